// Pictures of LinkedIn posts and messages, kept on disk. The LinkedIn web connector downloads them through
// the account's session and hands the bytes here; rows then carry `linkedin-media` addresses, which are
// answered from this cache only. Nothing here touches the network.
import { randomUUID } from "node:crypto";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { and, eq, inArray, sql } from "drizzle-orm";
import { asMessageId, asPostId, mediaCache, messages, posts, type VaxelDatabase } from "../../db/index.js";
import {
  bareMimeType, defaultMediaCacheRoots, resolveCachedMediaPath, toStoredMediaPath,
  unlinkCachedMedia, type MediaCacheRoots,
} from "../../web/media-cache.js";
import { decodeMediaPayload, encodeMediaPayload } from "./payload.js";

const TAG = "[linkedin-media-cache]";

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
};

export type MediaOwnerKind = "post" | "message";

/** The cache key of a media URL: everything before its first "?". */
export function strippedMediaKey(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

/** "<userData>/media-cache/linkedin/<accountId>". */
export { linkedinMediaCacheDir, purgeLinkedinMediaCache } from "../../web/linkedin/media-folder.js";

export function linkedinMediaProxyUrl(accountId: string, url: string): string {
  return `linkedin-media://fetch/${encodeMediaPayload({ accountId, url: strippedMediaKey(url) })}`;
}

/** {accountId, url} of a `linkedin-media` path (without its leading slashes), or null. */
export function parseLinkedinMediaUrl(encoded: string): { accountId: string; url: string } | null {
  try {
    const value = decodeMediaPayload(encoded) as { accountId?: unknown; url?: unknown } | null;
    if (typeof value?.accountId !== "string" || typeof value.url !== "string") return null;
    return { accountId: value.accountId, url: value.url };
  } catch {
    return null;
  }
}

interface OwnerRef {
  accountId: string;
  platformId: string;
  owner?: MediaOwnerKind;
}

function resolveOwner(db: VaxelDatabase, ref: OwnerRef): { kind: MediaOwnerKind; id: string } | null {
  const kind = ref.owner ?? "post";
  const table = kind === "post" ? posts : messages;
  const row = db
    .select({ id: table.id })
    .from(table)
    .where(and(eq(table.accountId, ref.accountId), eq(table.platformId, ref.platformId)))
    .get();
  return row ? { kind, id: row.id } : null;
}

function ownerColumn(kind: MediaOwnerKind) {
  return kind === "post" ? mediaCache.postId : mediaCache.messageId;
}

export interface StorePostMediaInput extends OwnerRef {
  url: string;
  cacheDir: string;
  bytes: Uint8Array;
  contentType?: string | null;
  roots?: MediaCacheRoots;
}

/** Stores a picture for its owner, replacing the owner's earlier copy of the same key; answers the file's path. */
export async function storePostMedia(db: VaxelDatabase, input: StorePostMediaInput): Promise<string> {
  const key = strippedMediaKey(input.url);
  const roots = input.roots ?? defaultMediaCacheRoots();
  const owner = resolveOwner(db, input);
  if (!owner) throw new Error(`${TAG} no ${input.owner ?? "post"} for (${input.accountId}, ${input.platformId}) — not caching`);

  const column = ownerColumn(owner.kind);
  const old = db
    .select({ id: mediaCache.id, localPath: mediaCache.localPath })
    .from(mediaCache)
    .where(and(eq(mediaCache.url, key), sql`${column} = ${owner.id}`))
    .all();
  for (const row of old) await unlinkCachedMedia(row.localPath, roots);
  if (old.length > 0) db.delete(mediaCache).where(inArray(mediaCache.id, old.map((row) => row.id))).run();

  const file = path.join(input.cacheDir, `li-${randomUUID()}${EXTENSIONS[bareMimeType(input.contentType)] ?? ""}`);
  const stored = toStoredMediaPath(file, roots);
  await mkdir(input.cacheDir, { recursive: true });
  await writeFile(file, input.bytes);
  try {
    db.insert(mediaCache)
      .values({
        id: randomUUID(),
        url: key,
        localPath: stored,
        mimeType: input.contentType ?? null,
        sizeBytes: input.bytes.byteLength,
        ...(owner.kind === "post" ? { postId: asPostId(owner.id) } : { messageId: asMessageId(owner.id) }),
      })
      .run();
  } catch (error) {
    await unlink(file).catch(() => {});
    throw error;
  }
  return file;
}

/** The first cached file of a key that resolves (of that account's owners when one is given); null when none. */
export async function lookupPostMedia(
  db: VaxelDatabase,
  key: string,
  accountId?: string,
  roots: MediaCacheRoots = defaultMediaCacheRoots(),
): Promise<{ localPath: string; mimeType: string | null } | null> {
  const rows = db
    .select({
      localPath: mediaCache.localPath,
      mimeType: mediaCache.mimeType,
      postId: mediaCache.postId,
      messageId: mediaCache.messageId,
      postAccount: posts.accountId,
      messageAccount: messages.accountId,
    })
    .from(mediaCache)
    .leftJoin(posts, eq(posts.id, mediaCache.postId))
    .leftJoin(messages, eq(messages.id, mediaCache.messageId))
    .where(eq(mediaCache.url, key))
    .orderBy(sql`${mediaCache}.rowid`)
    .all();
  for (const row of rows) {
    if (accountId !== undefined) {
      const owner = row.postId !== null ? row.postAccount : row.messageId !== null ? row.messageAccount : null;
      if (owner !== accountId) continue;
    }
    const localPath = resolveCachedMediaPath(row.localPath, roots);
    if (localPath === null) continue;
    db.update(mediaCache).set({ lastAccessedAt: new Date() }).where(eq(mediaCache.url, key)).run();
    return { localPath, mimeType: row.mimeType ?? null };
  }
  return null;
}

/** Whether the owner already has a cached copy of the URL's key. */
export function ownerHasMedia(db: VaxelDatabase, input: OwnerRef & { url: string }): boolean {
  const owner = resolveOwner(db, input);
  if (!owner) return false;
  const row = db
    .select({ id: mediaCache.id })
    .from(mediaCache)
    .where(and(eq(mediaCache.url, strippedMediaKey(input.url)), sql`${ownerColumn(owner.kind)} = ${owner.id}`))
    .limit(1)
    .get();
  return row !== undefined;
}


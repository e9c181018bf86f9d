// Local copies of X direct-message media. X's links to DM media expire and only open with the account's
// session, so the first time the page shows a file it is kept here, in a folder per account, with a
// `media_cache` row tied to its message (the row goes when the message goes).
import { randomUUID } from "node:crypto";
import { mkdir, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { and, eq, inArray } from "drizzle-orm";
import { mediaCache, messages, type VaxelDatabase } from "../db/index.js";
import {
  MEDIA_CACHE_DIR_NAME, bareMimeType, defaultMediaCacheRoots, isPathInsideDir, resolveCachedMediaPath, toStoredMediaPath,
  unlinkCachedMedia, type MediaCacheRoots,
} from "./media-cache.js";
import { X_DM_MEDIA_HOSTS, X_LEGACY_WEB_HOST, X_WEB_HOST, isHostOnDomain } from "./x/domains.js";

export const DM_MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "video/mp4": ".mp4",
};

/** "<userData>/media-cache/x-dm/<accountId>". */
export function dmMediaCacheDir(userDataDir: string, accountId: string): string {
  return path.join(userDataDir, MEDIA_CACHE_DIR_NAME, "x-dm", accountId);
}

export interface CacheDmMediaInput {
  cacheDir: string;
  accountId: string;
  platformId: string;
  url: string;
  bytes: Uint8Array;
  contentType?: string | null;
  roots?: MediaCacheRoots;
}

/** Writes the file and its row, replacing any earlier copy of the URL; answers the file's absolute path. */
export async function cacheDmMedia(db: VaxelDatabase, input: CacheDmMediaInput): Promise<string> {
  const { accountId, platformId, url, bytes } = input;
  const roots = input.roots ?? defaultMediaCacheRoots();
  const message = db
    .select({ id: messages.id })
    .from(messages)
    .where(and(eq(messages.accountId, accountId), eq(messages.platformId, platformId)))
    .get();
  if (!message) throw new Error(`[dm-media-cache] no message for (${accountId}, ${platformId}) — not caching`);

  const old = db.select({ id: mediaCache.id, localPath: mediaCache.localPath }).from(mediaCache).where(eq(mediaCache.url, url)).all();
  for (const row of old) await unlinkCachedMedia(row.localPath, roots);
  if (old.length > 0) db.delete(mediaCache).where(eq(mediaCache.url, url)).run();

  const file = path.join(input.cacheDir, `dm-${randomUUID()}${DM_MEDIA_EXTENSIONS[bareMimeType(input.contentType)] ?? ""}`);
  const stored = toStoredMediaPath(file, roots);
  await mkdir(input.cacheDir, { recursive: true });
  await writeFile(file, bytes);
  try {
    db.insert(mediaCache)
      .values({
        id: randomUUID(),
        url,
        localPath: stored,
        mimeType: input.contentType ?? null,
        sizeBytes: bytes.byteLength,
        messageId: message.id,
      })
      .run();
  } catch (error) {
    await unlink(file).catch(() => {});
    throw error;
  }
  return file;
}

export interface CachedMedia {
  localPath: string;
  mimeType: string | null;
}

/** The cached file of a media URL, touching its last access time; null when none resolves. */
export function lookupCachedMedia(db: VaxelDatabase, url: string, roots: MediaCacheRoots = defaultMediaCacheRoots()): CachedMedia | null {
  const row = db
    .select({ id: mediaCache.id, localPath: mediaCache.localPath, mimeType: mediaCache.mimeType })
    .from(mediaCache)
    .where(eq(mediaCache.url, url))
    .limit(1)
    .get();
  if (!row) return null;
  const localPath = resolveCachedMediaPath(row.localPath, roots);
  if (localPath === null) return null;
  db.update(mediaCache).set({ lastAccessedAt: new Date() }).where(eq(mediaCache.id, row.id)).run();
  return { localPath, mimeType: row.mimeType ?? null };
}

/** Deletes the cached files of those messages (in parallel); the rows go with the messages. */
export async function deleteCachedMediaForMessages(
  db: VaxelDatabase,
  messageIds: readonly string[],
  roots: MediaCacheRoots = defaultMediaCacheRoots(),
): Promise<void> {
  if (messageIds.length === 0) return;
  const rows = db
    .select({ localPath: mediaCache.localPath, thumbnailPath: mediaCache.thumbnailPath })
    .from(mediaCache)
    .where(inArray(mediaCache.messageId, messageIds as never[]))
    .all();
  const paths = rows.flatMap((row) => [row.localPath, row.thumbnailPath]).filter((p): p is string => typeof p === "string" && p !== "");
  await Promise.all(paths.map((stored) => unlinkCachedMedia(stored, roots)));
}

/** Removes an account's DM media folder; a folder that would lie outside the cache is left alone. */
export async function purgeDmMediaCache(userDataDir: string, accountId: string): Promise<void> {
  const dir = dmMediaCacheDir(userDataDir, accountId);
  if (!isPathInsideDir(dir, path.join(userDataDir, MEDIA_CACHE_DIR_NAME))) {
    console.warn("[dm-media-cache] refusing to purge a dir outside media-cache:", dir);
    return;
  }
  await rm(dir, { recursive: true, force: true });
}

/** The URL is on X's DM media hosts: the DM-media host of X's web hosts, or an "/i/ton/" path on them. */
export function isXDmMediaUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  if (!isHostOnDomain(host, X_WEB_HOST) && !isHostOnDomain(host, X_LEGACY_WEB_HOST)) return false;
  return (X_DM_MEDIA_HOSTS as readonly string[]).includes(host) || parsed.pathname.startsWith("/i/ton/");
}

/** The `x-dm-media` address of a DM media URL; any other URL comes back unchanged. */
export function xDmMediaProxyUrl(url: string, accountId: string, platformId?: string): string {
  if (!isXDmMediaUrl(url)) return url;
  const payload: { accountId: string; url: string; platformId?: string } = { accountId, url };
  if (platformId) payload.platformId = platformId;
  return `x-dm-media://fetch/${Buffer.from(JSON.stringify(payload), "utf8").toString("base64url")}`;
}

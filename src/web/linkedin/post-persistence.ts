// How the LinkedIn connector writes the posts it captured: one row per (account, platform id), the text
// under the storage merge rules, the user's own new posts handed to assisted compose (a waiting share window
// closes on them), saved posts, and LinkedIn's pictures copied into the local cache because their URLs need
// the signed-in session and expire. The rules themselves live with the sync's storage and come down through
// the capture services.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { and, eq, sql } from "drizzle-orm";
import type { LinkCardData, MediaItem, NormalizedMessage, NormalizedPost, PostSnapshot } from "../../connectors/types.js";
import { asPostId, messages, posts, type PostId, type VaxelDatabase } from "../../db/index.js";
import { getPlatform } from "../../platform/index.js";
import { withTimeout } from "../../bridge/timeout.js";
import { clearProvisionalOwnShare, isProvisionalOwnShare, matchPendingShare } from "../assisted/pending-shares.js";
import { webCaptureServices, type MediaOwnerKind, type StoredTextDecision } from "../capture-services.js";
import { takeSentCrosspostGroup } from "../crosspost-echo.js";
import { LINKEDIN_WEB_ORIGIN, isLinkedInMediaUrl } from "./domains.js";
import { linkedinMediaCacheDir } from "./media-folder.js";
import { linkedInPostUrl } from "./voyager.js";

const TAG = "[LinkedIn Web]";

export const UNSUPPORTED_ATTACHMENT_CARD_TITLE = "Read the full post on LinkedIn";
export const LINKEDIN_IMAGE_ACCEPT = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";

/** What persistence needs of the connector. */
export interface PostPersistenceHost {
  readonly accountId: string;
  readonly partition: string;
  /** Capture halted or a re-authentication probe running: no picture is fetched or stored. */
  readonly imageCacheHalted: boolean;
  isSelfAuthored(value: string | null | undefined): boolean;
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

function storedRowId(db: VaxelDatabase, accountId: string, platformId: string | undefined): PostId | undefined {
  if (!platformId) return undefined;
  return db.select({ id: posts.id }).from(posts).where(and(eq(posts.accountId, accountId), eq(posts.platformId, platformId))).get()?.id;
}

/** A post whose attachment Vaxel cannot show: no media, and a card to its page when it has none. */
function applyUnsupportedAttachment(record: NormalizedPost): void {
  record.media = [];
  if (record.linkCard) return;
  const uri = linkedInPostUrl(record.platformId);
  if (uri) record.linkCard = { uri, title: UNSUPPORTED_ATTACHMENT_CARD_TITLE, description: "" };
}

/**
 * Writes captured posts one after another. A database error ends the call at that record and reaches the
 * caller; the records before it stay written.
 */
export function persistLinkedInPosts(
  host: PostPersistenceHost,
  records: readonly NormalizedPost[],
  db: VaxelDatabase,
  publishMediaCount?: number,
  insertOnly = false,
): void {
  const rules = webCaptureServices().captureStore;
  const accountId = host.accountId;
  for (const record of records) {
    if (record.unsupportedAttachment) applyUnsupportedAttachment(record);
    const source = record.postSource ?? "timeline";
    const ownTopLevel = host.isSelfAuthored(record.authorHandle) && !record.replyToPost && source !== "thread_context";
    // Taken even for a row that exists, so a later capture cannot hand the same send to another row.
    const crosspostGroupId = ownTopLevel ? takeSentCrosspostGroup(accountId, record.content) : undefined;
    const key = and(eq(posts.accountId, accountId), eq(posts.platformId, record.platformId));
    const stored = db.select({ id: posts.id, content: posts.content, editedAt: posts.editedAt, postSource: posts.postSource }).from(posts).where(key).get();
    if (insertOnly && stored) continue;

    const now = Date.now();
    if (ownTopLevel && (!stored || stored.postSource === "thread_context")) {
      matchPendingShare(accountId, { platformId: record.platformId, content: record.content, mediaCount: publishMediaCount ?? record.media?.length ?? 0 }, now);
    }
    const provisional = stored !== undefined && isProvisionalOwnShare(accountId, record.platformId, now);
    const replyToId = storedRowId(db, accountId, record.replyToPost?.platformId) ?? storedRowId(db, accountId, record.rootPost?.platformId);
    const likes = record.engagement?.likes ?? 0;
    const reposts = record.engagement?.reposts ?? 0;
    const replies = record.engagement?.replies ?? 0;

    if (!stored) {
      db.insert(posts)
        .values({
          id: asPostId(randomUUID()),
          platformId: record.platformId,
          platform: "linkedin",
          accountId,
          replyToId: replyToId ?? null,
          replyToPostJson: json(record.replyToPost),
          rootPostJson: json(record.rootPost),
          authorHandle: record.authorHandle,
          authorDisplayName: record.authorDisplayName ?? null,
          authorAvatarUrl: record.authorAvatarUrl ?? null,
          authorProfileUrl: record.authorProfileUrl ?? null,
          content: record.content,
          mediaJson: json(record.media),
          linkCardJson: json(record.linkCard),
          facetsJson: json(record.facets),
          quotedPostJson: json(record.quotedPost),
          resharedByJson: json(record.resharedBy),
          postedInJson: json(record.postedIn),
          likes,
          reposts,
          replies,
          createdAt: record.createdAt,
          fetchedAt: record.fetchedAt,
          postSource: source,
          crosspostGroupId: crosspostGroupId ?? null,
        })
        .run();
      continue;
    }

    const decision: StoredTextDecision = rules.decideStoredTextUpdate(
      "linkedin",
      { content: stored.content, editedAt: stored.editedAt, provisional },
      { content: record.content, fetchedAt: record.fetchedAt, isDeleted: record.isDeleted },
    );
    const facets = decision.keepsStoredText
      ? {}
      : record.facets !== undefined
        ? { facetsJson: json(record.facets) }
        : stored.content === record.content
          ? {}
          : { facetsJson: null };
    db.update(posts)
      .set({
        authorHandle: record.authorHandle,
        ...(record.authorDisplayName !== undefined ? { authorDisplayName: record.authorDisplayName } : {}),
        ...(record.authorAvatarUrl !== undefined ? { authorAvatarUrl: record.authorAvatarUrl } : {}),
        authorProfileUrl: record.authorProfileUrl ?? null,
        ...(decision.set.content !== undefined ? { content: decision.set.content } : {}),
        ...(decision.set.editedAt !== undefined ? { editedAt: decision.set.editedAt } : {}),
        ...((record.media?.length ?? 0) > 0 || record.unsupportedAttachment ? { mediaJson: JSON.stringify(record.media ?? []) } : {}),
        ...facets,
        ...(record.quotedPost ? { quotedPostJson: json(record.quotedPost) } : {}),
        ...(record.resharedBy ? { resharedByJson: json(record.resharedBy) } : {}),
        ...(record.postedIn ? { postedInJson: json(record.postedIn) } : {}),
        ...(record.linkCard ? { linkCardJson: json(record.linkCard) } : {}),
        ...(record.replyToPost ? { replyToPostJson: json(record.replyToPost) } : {}),
        ...(record.rootPost ? { rootPostJson: json(record.rootPost) } : {}),
        ...(replyToId ? { replyToId } : {}),
        ...(record.engagementUnknown ? {} : { likes, reposts, replies }),
        // A timeline capture promotes thread context; any other stored source stays.
        ...(source === "timeline" ? { postSource: sql`CASE WHEN ${posts.postSource} = 'thread_context' THEN 'timeline' ELSE ${posts.postSource} END` } : {}),
        fetchedAt: record.fetchedAt,
      })
      .where(eq(posts.id, stored.id))
      .run();
    if (provisional && rules.captureSettlesProvisionalText({ content: stored.content }, { content: record.content }, decision)) {
      clearProvisionalOwnShare(accountId, record.platformId);
    }
  }
  console.log(`${TAG} Persisted ${records.length} post(s)`);
}

/** Saved posts: a new row from the record; an existing one takes only the saved-state columns. */
export function persistLinkedInSavedPosts(host: PostPersistenceHost, records: readonly NormalizedPost[], db: VaxelDatabase): void {
  if (records.length === 0) return;
  const rules = webCaptureServices().captureStore;
  for (const record of records) {
    const savedAt = record.viewerSavedAt ?? new Date();
    const forInsert = rules.savedStateForInsert(record.viewerSaved, savedAt);
    const onConflict = rules.savedStateConflictSet(record.viewerSaved, savedAt);
    const insert = db.insert(posts).values({
      id: asPostId(randomUUID()),
      platformId: record.platformId,
      platform: "linkedin",
      accountId: host.accountId,
      authorHandle: record.authorHandle,
      authorDisplayName: record.authorDisplayName ?? null,
      authorAvatarUrl: record.authorAvatarUrl ?? null,
      authorProfileUrl: record.authorProfileUrl ?? null,
      content: record.content,
      mediaJson: JSON.stringify(record.media ?? []),
      likes: 0,
      reposts: 0,
      replies: 0,
      createdAt: record.createdAt,
      fetchedAt: record.fetchedAt,
      postSource: record.postSource ?? "thread_context",
      platformSaved: forInsert.platformSaved,
      userSaved: forInsert.userSaved,
      savedAt: forInsert.savedAt,
    });
    if (Object.keys(onConflict).length === 0) insert.onConflictDoNothing().run();
    else insert.onConflictDoUpdate({ target: [posts.accountId, posts.platformId], set: onConflict }).run();
  }
  console.log(`${TAG} Persisted ${records.length} saved post(s)`);
}

// ---------------------------------------------------------------------------------------------------------
// Pictures

export interface ImageCacheOptions {
  /** Time limit of one download. */
  timeoutMs: number;
}

interface ImageDownload {
  status: number;
  ok: boolean;
  contentType: string | null;
  bytes: Uint8Array;
}

/** One download through the account's session (its cookies go along), aborted when the limit passes. */
async function downloadImage(host: PostPersistenceHost, url: string, timeoutMs: number): Promise<ImageDownload> {
  const controller = new AbortController();
  try {
    return await withTimeout(
      async () => {
        const response = await getPlatform()
          .session.fromPartition(host.partition)
          .fetch(url, { headers: { Accept: LINKEDIN_IMAGE_ACCEPT, Referer: `${LINKEDIN_WEB_ORIGIN}/` }, signal: controller.signal });
        const bytes = response.ok ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
        return { status: response.status, ok: response.ok, contentType: response.headers.get("content-type"), bytes };
      },
      timeoutMs,
      "linkedin image fetch",
    );
  } finally {
    // Ends a request still open after the limit; a finished one has nothing left to stop.
    controller.abort();
  }
}

/**
 * Copies one LinkedIn picture into the account's cache for its owner row and answers the address the page
 * loads it from; nothing for another host, while the cache is halted, or on any failure (logged).
 */
export async function cacheLinkedInImage(
  host: PostPersistenceHost,
  db: VaxelDatabase,
  owner: MediaOwnerKind,
  platformId: string,
  url: string,
  options: ImageCacheOptions,
): Promise<string | undefined> {
  if (!isLinkedInMediaUrl(url) || host.imageCacheHalted) return undefined;
  const cache = webCaptureServices().linkedinMediaCache;
  let key = url;
  try {
    key = cache.strippedMediaKey(url);
    const accountId = host.accountId;
    const cacheDir = linkedinMediaCacheDir(getPlatform().app.getPath("userData"), accountId);
    const found = await cache.lookupPostMedia(db, key, accountId);
    if (host.imageCacheHalted) return undefined;
    if (found) {
      if (!cache.ownerHasMedia(db, { accountId, platformId, owner, url })) {
        const bytes = await readFile(found.localPath);
        if (host.imageCacheHalted) return undefined;
        await cache.storePostMedia(db, { accountId, platformId, owner, url, cacheDir, bytes, contentType: found.mimeType });
      }
    } else {
      const download = await downloadImage(host, url, options.timeoutMs);
      if (!download.ok) {
        console.log(`${TAG} image fetch ${download.status} for ${key}`);
        return undefined;
      }
      if (host.imageCacheHalted) return undefined;
      await cache.storePostMedia(db, { accountId, platformId, owner, url, cacheDir, bytes: download.bytes, contentType: download.contentType });
    }
    if (host.imageCacheHalted) return undefined;
    return cache.linkedinMediaProxyUrl(accountId, url);
  } catch (error) {
    console.log(`${TAG} image cache skipped for ${key}: ${errorMessage(error)}`);
    return undefined;
  }
}

async function rewriteImages(
  host: PostPersistenceHost,
  db: VaxelDatabase,
  owner: MediaOwnerKind,
  platformId: string,
  media: MediaItem[] | undefined,
  options: ImageCacheOptions,
): Promise<boolean> {
  let changed = false;
  for (const item of media ?? []) {
    if (host.imageCacheHalted) break;
    if (item.type !== "image") continue;
    const local = await cacheLinkedInImage(host, db, owner, platformId, item.url, options);
    if (local && local !== item.url) {
      item.url = local;
      changed = true;
    }
  }
  return changed;
}

/** Caches the pictures of written posts and points their rows at the cached copies; records change in place. */
export async function cacheAndRewriteLinkedInPostMedia(host: PostPersistenceHost, records: NormalizedPost[], db: VaxelDatabase, options: ImageCacheOptions): Promise<void> {
  for (const record of records) {
    if (host.imageCacheHalted) return;
    const set: { mediaJson?: string; linkCardJson?: string; quotedPostJson?: string } = {};
    if (await rewriteImages(host, db, "post", record.platformId, record.media, options)) set.mediaJson = JSON.stringify(record.media);
    const thumb = record.linkCard?.thumbUrl;
    if (thumb && !host.imageCacheHalted) {
      const local = await cacheLinkedInImage(host, db, "post", record.platformId, thumb, options);
      if (local && local !== thumb) {
        record.linkCard = { ...(record.linkCard as LinkCardData), thumbUrl: local };
        set.linkCardJson = JSON.stringify(record.linkCard);
      }
    }
    const quoted: PostSnapshot | undefined = record.quotedPost;
    if (quoted && !host.imageCacheHalted && (await rewriteImages(host, db, "post", record.platformId, quoted.media, options))) {
      set.quotedPostJson = JSON.stringify(quoted);
    }
    if (Object.keys(set).length === 0) continue;
    db.update(posts)
      .set(set)
      .where(and(eq(posts.accountId, record.accountId), eq(posts.platformId, record.platformId)))
      .run();
  }
}

/** Caches the pictures of written messages and points their rows at the cached copies; records change in place. */
export async function cacheAndRewriteLinkedInMessageMedia(host: PostPersistenceHost, records: NormalizedMessage[], db: VaxelDatabase, options: ImageCacheOptions): Promise<void> {
  for (const record of records) {
    if (host.imageCacheHalted) return;
    if (!(await rewriteImages(host, db, "message", record.platformId, record.media, options))) continue;
    db.update(messages)
      .set({ mediaJson: JSON.stringify(record.media) })
      .where(and(eq(messages.accountId, record.accountId), eq(messages.platformId, record.platformId)))
      .run();
  }
}

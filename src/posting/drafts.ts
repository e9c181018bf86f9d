// Drafts: the user's own posts rows whose queue_status is "failed", either sends that failed for good or
// text saved without sending. Listing, restoring into the composer (with the attachments' bytes),
// discarding, sending again, and saving a new one.
import { randomUUID } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { and, asc, desc, eq, inArray } from "drizzle-orm";
import { fetchLinkCard } from "../connectors/link-card.js";
import type { MediaItem } from "../connectors/types.js";
import { accounts, getDatabase, getSqliteDatabase, mediaCache, messages, posts, stripPlatformPrefix, type PostRow, type VaxelDatabase } from "../db/index.js";
import {
  broadcastQueueUpdate,
  cancelActionWithLocalMessage,
  findActiveAccountForPlatform,
  localMessageQueueState,
  outboundQueue,
  retryUnsentPost,
  type PlatformResult,
} from "../queue/outbound-queue.js";
import { defaultMediaCacheRoots, isPathInsideDir, resolveCachedMediaPath } from "../web/media-cache.js";
import { postRowMedia } from "../web/row-decoders.js";
import { CONVERSATIONS_LIST_UPDATED_EVENT } from "../web/assisted/notifiers.js";
import { setLoginDraftStore } from "../web/assisted-login-watch.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { linkCardJson, requireContentOrMedia } from "./post-compose.js";
import { loadMediaForPost, mediaDirectory, mimeForExtension, saveOutboundMedia } from "../queue/outbound-media.js";
import { UNENGAGED_READ_POST, toLinkCardView, type LinkCardView } from "../feed/post-views.js";
import type { SaveDraftInput } from "../bridge/schemas.js";

/**
 * Stored as the draft's error when a reply target was named by its network id, no stored row was
 * found for it and the caller gave no error of its own.
 */
export const LOST_REPLY_TARGET_TEXT =
  "Saved as a new post. Vaxel doesn't have the post you were replying to, so this won't go out as a reply.";
export const DRAFT_CONTENT_REQUIRED = "Draft content is required";
export const INVALID_MEDIA_INPUT_TEXT = "Invalid input: expected array of URL strings";

/**
 * The answer to a save. It covers one row, so platforms holds a single network. Media and
 * replyToId are present only when the draft has them, while error is explicitly null when there is
 * none.
 */
export interface SavedDraftRecord {
  id: string;
  content: string;
  platform: string;
  platforms: string[];
  media?: MediaItem[];
  replyToId?: string;
  createdAt: Date;
  error: string | null;
}

/**
 * One entry of the drafts list, which can stand for a whole cross-post. Text, media and reply
 * fields come from the newest listed row, while platforms and accountIds are collected from all
 * listed rows of the group without duplicates. The two lists need not pair up: two accounts on one
 * network give one platform and two accounts.
 */
export interface FailedPostDraft {
  id: string;
  content: string;
  platform: string;
  platforms: string[];
  accountIds: string[];
  media?: unknown[];
  linkCard?: LinkCardView;
  /**
   * Can be set without the three fields below, when the row it names is no longer stored.
   */
  replyToId?: string;
  replyToPlatformId?: string;
  replyToContent?: string;
  replyToAuthorHandle?: string;
  createdAt: Date;
  error?: string;
}

/**
 * The post that one network's leg of a cross-post replies to. The platform is that of the draft
 * row, and id is the local row id as opposed to the network's platformId.
 */
export interface DraftReplyTarget {
  id: string;
  platform: string;
  platformId: string;
  authorHandle: string;
}

/**
 * A reply target list is given only when at least two networks have a stored target. A single
 * target ends up in the ordinary reply fields instead.
 */
export type RestoredDraft = Omit<FailedPostDraft, "accountIds"> & { replyTargets?: DraftReplyTarget[]; crosspostGroupId?: string };

/**
 * The id is made anew at each read, so it does not identify the stored media.
 */
export interface RestoredAttachment {
  id: string;
  name: string;
  type: string;
  data: Uint8Array;
}

/**
 * Success is false only for malformed input. Files that could not be read are left out, so the
 * items may be fewer than the URLs asked for and must not be matched to them by position.
 */
export interface MediaDataResult {
  success: boolean;
  mediaItems: RestoredAttachment[];
  error?: string;
}

type AccountRow = typeof accounts.$inferSelect;

function readPost(db: VaxelDatabase, id: string): PostRow | undefined {
  return db.select().from(posts).where(eq(posts.id, id as PostRow["id"])).get();
}

/** The row id of the account's stored post with that network id (bare or behind the account's prefix). */
export function findReplyTargetRowId(db: VaxelDatabase, account: { id: string; platform: string }, replyToPlatformId: string): string | null {
  // Reduced to the bare id first, so the caller may pass either form: for a Mastodon account, 109
  // and mastodon-109 both search for those two values. Only rows of this account count; the same
  // post stored for another account is not a match.
  const bare = stripPlatformPrefix(replyToPlatformId);
  const row = db
    .select({ id: posts.id })
    .from(posts)
    .where(and(eq(posts.accountId, account.id), inArray(posts.platformId, [bare, `${account.platform}-${bare}`])))
    .limit(1)
    .get();
  return row?.id ?? null;
}

/**
 * Finds the author of a new draft: the given account if it fits, otherwise the active account that
 * the queue's own lookup finds for the network. Throws when there is none.
 */
function draftAccount(db: VaxelDatabase, input: SaveDraftInput): AccountRow {
  // A given account counts only when it is on the requested network; otherwise the draft would be stored
  // under one network with another network's author.
  if (input.accountId) {
    const given = db.select().from(accounts).where(eq(accounts.id, input.accountId)).get();
    if (given && given.platform === input.platform) return given;
  }
  const first = findActiveAccountForPlatform(getSqliteDatabase(), input.platform);
  const row = first ? db.select().from(accounts).where(eq(accounts.id, first.id)).get() : undefined;
  if (!row) throw new Error(`No connected account for platform: ${input.platform}`);
  return row;
}

/** Stores a draft that has no queued action; the page reloads its drafts on the "queue:update" it sends. */
export async function saveDraftRecord(input: SaveDraftInput, db: VaxelDatabase = getDatabase()): Promise<SavedDraftRecord> {
  // Settled before saveOutboundMedia is called, so a draft that has no possible author fails
  // without storing attachments.
  const account = draftAccount(db, input);
  // Attachments that already have an id come first, followed by the newly saved ones; loading them
  // by id then treats both kinds alike.
  const mediaIds = [...(input.mediaIds ?? []), ...(await saveOutboundMedia(input.media, db))];
  const media = await loadMediaForPost(mediaIds, db);
  // Judged by the media that was loaded, not by the number of ids, so text may be empty only if
  // there is really something attached.
  requireContentOrMedia(input.content, media, DRAFT_CONTENT_REQUIRED);

  // A row id from the caller wins and is not looked up. The network id is searched only when no
  // row id was given.
  let replyToId: string | null = input.replyToId ?? null;
  if (!replyToId && input.replyToPlatformId) replyToId = findReplyTargetRowId(db, account, input.replyToPlatformId);
  // The caller's own error takes precedence. The lost-target text is used only if a network id was
  // given and no row was found; a draft that is no reply keeps null.
  const error = input.error ?? (input.replyToPlatformId && !replyToId ? LOST_REPLY_TARGET_TEXT : null);

  const id = randomUUID();
  const now = new Date();
  // The failed status is what makes this row a draft. No queueId is set, so getFailedPosts cannot
  // mistake it for a leg that waits for a retry, and the platformId is a random placeholder
  // because no network has assigned one.
  db.insert(posts)
    .values({
      id: id as PostRow["id"],
      platformId: `pending-${randomUUID()}`,
      platform: input.platform,
      accountId: account.id,
      authorHandle: account.handle,
      authorDisplayName: account.displayName,
      authorAvatarUrl: account.avatarUrl,
      content: input.content,
      mediaJson: media.length > 0 ? JSON.stringify(media) : null,
      linkCardJson: linkCardJson(input.linkCard),
      createdAt: now,
      fetchedAt: now,
      postSource: "user_created",
      queueStatus: "failed",
      queueError: error,
      crosspostGroupId: input.crosspostGroupId ?? null,
      replyToId: replyToId as PostRow["id"] | null,
      ...UNENGAGED_READ_POST,
    })
    .run();
  // There is no action to name, so the post's id is sent in its place.
  broadcastQueueUpdate({ queueId: id, status: "failed", ...(error ? { error } : {}) });
  const record: SavedDraftRecord = {
    id,
    content: input.content,
    platform: input.platform || "unknown",
    platforms: [input.platform || "unknown"],
    createdAt: now,
    error,
  };
  if (media.length > 0) record.media = media;
  if (replyToId) record.replyToId = replyToId;
  return record;
}

/** Removes a draft that the login watch of assisted compose had stored. */
export function discardLoginDraftRecord(id: string, db: VaxelDatabase = getDatabase()): void {
  // The status is part of the condition, so a row that has left the failed state in the meantime
  // is not deleted.
  db.delete(posts)
    .where(and(eq(posts.id, id as PostRow["id"]), eq(posts.queueStatus, "failed")))
    .run();
  broadcastQueueUpdate({ queueId: id, status: "failed" });
}

// An assisted composer that lands on a login page keeps its post here.
setLoginDraftStore({ save: (input) => saveDraftRecord(input), discard: (id) => discardLoginDraftRecord(id) });

// ---------------------------------------------------------------------------------------------------------
// Listing and restoring

function draftFields(db: VaxelDatabase, row: PostRow): Omit<FailedPostDraft, "platforms" | "accountIds"> {
  // Builds what listing and restoring have in common from one row. Optional fields are left off
  // when there is nothing to put in them. The platforms are left to the callers, since they depend
  // on the other rows of the group.
  const platform = row.platform || "unknown";
  const item: Omit<FailedPostDraft, "platforms" | "accountIds"> = { id: row.id, content: row.content, platform, createdAt: row.createdAt };
  const media = postRowMedia(row);
  if (media.length > 0) item.media = media;
  const card = toLinkCardView(row.linkCardJson);
  if (card) item.linkCard = card;
  if (row.replyToId) {
    item.replyToId = row.replyToId;
    // If the target is gone, only replyToId is set. The absent replyToPlatformId is what later
    // tells restoreDraft that the row's own target is unknown.
    const target = readPost(db, row.replyToId);
    if (target) {
      item.replyToPlatformId = target.platformId;
      item.replyToContent = target.content;
      item.replyToAuthorHandle = target.authorHandle;
    }
  }
  if (row.queueError) item.error = row.queueError;
  return item;
}

/**
 * The key that joins rows of one send: the cross-post group, or else the shared action. A lone
 * draft saved without sending has neither and gives null.
 */
const groupOf = (row: PostRow): string | null => row.crosspostGroupId || row.queueId || null;

/**
 * Works in passes over the failed rows: it finds the groups that hold at least one real draft,
 * keeps the rows of those groups, and folds each cross-post into one entry. With Bluesky failed
 * for good and Mastodon waiting, one entry names both networks; with both waiting, nothing is
 * listed.
 */
export function getFailedPosts(db: VaxelDatabase = getDatabase()): FailedPostDraft[] {
  const rows = db.select().from(posts).where(eq(posts.queueStatus, "failed")).orderBy(desc(posts.createdAt), desc(posts.id)).all();
  // The legs of actions the queue has not finished, by action id, read once so that checking a row
  // needs no query.
  const openLegs = new Map<string, Record<string, PlatformResult>>();
  for (const action of outboundQueue.getActions(["pending", "sending"])) openLegs.set(action.id, action.platformResults);
  // A failed row whose own leg still waits for a retry is being sent, not a draft.
  const stillSending = (row: PostRow): boolean => {
    const legs = row.queueId ? openLegs.get(row.queueId) : undefined;
    // No open action means the row was not queued or its action is over, so it is a draft.
    if (!legs) return false;
    const leg = row.platform ? legs[row.platform] : undefined;
    // A leg without a recorded result counts as waiting, because nothing says that it failed.
    return !leg || leg.status === "pending";
  };
  const groupsWithDraft = new Set<string>();
  for (const row of rows) {
    const group = groupOf(row);
    if (group && !stillSending(row)) groupsWithDraft.add(group);
  }
  const listed = rows.filter((row) => {
    if (!stillSending(row)) return true;
    const group = groupOf(row);
    // A row that gets here has a queueId, so its group is not null in practice; the check is there
    // for the type.
    return group !== null && groupsWithDraft.has(group);
  });

  const items: FailedPostDraft[] = [];
  const byGroup = new Map<string, FailedPostDraft>();
  for (const row of listed) {
    const platform = row.platform || "unknown";
    // Entries are merged by the cross-post group only. Rows that share just an action stay
    // separate. As the rows come newest first, the first one met becomes the entry.
    const existing = row.crosspostGroupId ? byGroup.get(row.crosspostGroupId) : undefined;
    if (existing) {
      if (!existing.platforms.includes(platform)) existing.platforms.push(platform);
      if (!existing.accountIds.includes(row.accountId)) existing.accountIds.push(row.accountId);
      continue;
    }
    const item: FailedPostDraft = { ...draftFields(db, row), platforms: [platform], accountIds: [row.accountId] };
    if (row.crosspostGroupId) byGroup.set(row.crosspostGroupId, item);
    items.push(item);
  }
  return items;
}

/**
 * Reads a draft for the composer and changes nothing, so the row remains listed until it is
 * discarded or sent. For a cross-post the networks and reply targets of its failed rows are
 * gathered as well.
 */
export function restoreDraft(id: string, db: VaxelDatabase = getDatabase()): RestoredDraft {
  const row = readPost(db, id);
  if (!row) throw new Error("Draft not found");
  const draft: RestoredDraft = draftFields(db, row) as RestoredDraft;
  const ownPlatform = row.platform || "unknown";
  if (!row.crosspostGroupId) {
    draft.platforms = [ownPlatform];
    return draft;
  }
  draft.crosspostGroupId = row.crosspostGroupId;
  // Oldest first, with the id breaking ties, so the networks come in the same order whichever row
  // of the group was opened.
  const group = db
    .select()
    .from(posts)
    .where(and(eq(posts.crosspostGroupId, row.crosspostGroupId), eq(posts.queueStatus, "failed")))
    .orderBy(asc(posts.createdAt), asc(posts.id))
    .all();
  const platforms: string[] = [];
  const targets = new Map<string, DraftReplyTarget>();
  for (const member of group) {
    const platform = member.platform || "unknown";
    if (!platforms.includes(platform)) platforms.push(platform);
    // The first stored target of each network wins; later rows of the same network do not replace
    // it.
    if (!member.replyToId || !member.platform || targets.has(member.platform)) continue;
    const target = readPost(db, member.replyToId);
    if (target) targets.set(member.platform, { id: target.id, platform: member.platform, platformId: target.platformId, authorHandle: target.authorHandle });
  }
  // The query returns failed rows only, so the opened row is not among them if its status differs.
  // Its network is then put in front.
  if (!platforms.includes(ownPlatform)) platforms.unshift(ownPlatform);
  draft.platforms = platforms;
  const found = [...targets.values()];
  if (found.length >= 2) {
    // The reply fields of the opened row, if it had any, stay in place beside this list.
    draft.replyTargets = found;
  } else if (found.length === 1 && draft.replyToPlatformId === undefined) {
    // One leg has a known target and the opened row does not. The draft adopts it together with
    // its platform, since a reply id has meaning only on its own network: a Bluesky row grouped
    // with a Mastodon reply to 109 becomes a Mastodon draft replying to 109.
    const only = found[0]!;
    // The same row was read in the loop above and nothing is awaited in between, so it is still
    // there.
    const target = readPost(db, only.id)!;
    draft.replyToId = only.id;
    draft.replyToPlatformId = only.platformId;
    draft.replyToAuthorHandle = only.authorHandle;
    draft.replyToContent = target.content;
    draft.platform = only.platform;
  }
  return draft;
}

// ---------------------------------------------------------------------------------------------------------
// Discarding and sending again

export async function discardDraft(id: string, db: VaxelDatabase = getDatabase()): Promise<void> {
  const row = readPost(db, id);
  if (!row) throw new Error("Draft not found");
  // Rows in other states may be on their way out or already sent, and discarding would lose track
  // of them.
  if (row.queueStatus !== "failed") throw new Error("Can only discard failed posts");
  const rows = row.crosspostGroupId
    ? db
        .select()
        .from(posts)
        .where(and(eq(posts.crosspostGroupId, row.crosspostGroupId), eq(posts.queueStatus, "failed")))
        .all()
    : [row];
  // Rows of one send share an action, so each id is kept once: qa, qa, qb becomes qa, qb. Drafts
  // without an action drop out here.
  const queueIds = [...new Set(rows.map((r) => r.queueId).filter((q): q is string => !!q))];
  // Cancelled first, so a run in progress finishes or gives up its action before the rows go.
  for (const queueId of queueIds) await cancelActionWithLocalMessage(queueId, (actionId) => outboundQueue.cancelAction(actionId));
  // One transaction, so a group is not left half deleted if a statement fails.
  db.transaction((tx) => {
    // The rows were read before the cancellations were awaited, so the status is tested again; a
    // row that has changed since then is kept.
    for (const r of rows) tx.delete(posts).where(and(eq(posts.id, r.id), eq(posts.queueStatus, "failed"))).run();
  });
}

export async function retryUnsent(id: string, db: VaxelDatabase = getDatabase()): Promise<{ success: true }> {
  // The id may belong to a post or to a message. Posts are tried first, and messages only when no
  // post has it.
  const row = readPost(db, id);
  if (row) {
    await retryUnsentPost(row);
  } else {
    const message = db.select().from(messages).where(eq(messages.id, id as never)).get();
    // A message without a queue state has nothing to send again, so it is reported like an unknown
    // id.
    const state = message ? localMessageQueueState(message) : undefined;
    if (!message || !state) throw new Error("Post not found");
    // Gives the message the few fields that retryUnsentPost needs, so both kinds take the same
    // path.
    await retryUnsentPost({ id: message.id, queueId: state.queueId, queueStatus: state.queueStatus, platform: message.platform });
  }
  // Reached only when the retry did not throw. Both events go out for either kind, so the caller
  // need not know which one it was.
  broadcastToWindows("posts:updated");
  broadcastToWindows(CONVERSATIONS_LIST_UPDATED_EVENT);
  return { success: true };
}

// ---------------------------------------------------------------------------------------------------------
// Attachments back into the composer

/** A vaxel-media URL as the file URL of its path under the media folder; unparsable URLs stay as they are. */
function mediaSchemeToFileUrl(url: string): string {
  if (!url.startsWith("vaxel-media://")) return url;
  try {
    const parsed = new URL(url);
    const segments = [parsed.hostname, ...parsed.pathname.split("/")].filter((s) => s !== "").map((s) => decodeURIComponent(s));
    return pathToFileURL(path.join(mediaDirectory(), ...segments)).href;
  } catch {
    return url;
  }
}

/**
 * Answers null for an address that is neither cached nor a file, and throws when a file is refused
 * or cannot be resolved. The caller skips both, but logs only the second.
 */
async function readMediaFile(url: string, db: VaxelDatabase): Promise<{ file: string; type: string } | null> {
  const fileUrl = mediaSchemeToFileUrl(url);
  // The cache is searched by file URL, so the conversion has to come first. A cached row also
  // supplies the stored type, which is preferred to a guess from the extension.
  const cached = db.select().from(mediaCache).where(eq(mediaCache.url, fileUrl)).get();
  if (cached) {
    const file = resolveCachedMediaPath(cached.localPath, defaultMediaCacheRoots());
    if (!file) throw new Error("Access denied: cached file is outside the media folders");
    return { file, type: cached.mimeType || "application/octet-stream" };
  }
  if (!fileUrl.startsWith("file://")) return null;
  let real: string;
  let realDir: string;
  try {
    // Both paths are resolved through symbolic links before they are compared. A link in the media
    // folder that points elsewhere is thereby refused, and a media folder that is itself reached
    // through a link still matches. A missing file fails here too.
    real = await realpath(fileURLToPath(fileUrl));
    realDir = await realpath(mediaDirectory());
  } catch {
    throw new Error("Access denied: could not resolve file path");
  }
  if (!isPathInsideDir(real, realDir)) throw new Error("Access denied: path is outside the app media directory");
  return { file: real, type: mimeForExtension(path.extname(real)) };
}

/**
 * Collects the bytes one URL after another, so the items keep the order of the request. An empty
 * list is valid and gives success with no items.
 */
export async function getMediaData(urls: unknown, db: VaxelDatabase = getDatabase()): Promise<MediaDataResult> {
  if (!Array.isArray(urls) || !urls.every((u) => typeof u === "string")) {
    return { success: false, mediaItems: [], error: INVALID_MEDIA_INPUT_TEXT };
  }
  const mediaItems: RestoredAttachment[] = [];
  for (const url of urls as string[]) {
    // The try is inside the loop, so one unreadable file costs only its own item.
    try {
      const found = await readMediaFile(url, db);
      if (!found) continue;
      const bytes = await readFile(found.file);
      // The array is a view of exactly this file's bytes. Offset and length are needed because a
      // Node Buffer may be part of a larger shared ArrayBuffer.
      mediaItems.push({
        id: `restored-${randomUUID()}`,
        name: path.basename(found.file),
        type: found.type,
        data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      });
    } catch (error) {
      console.warn(`Failed to read media from ${url}:`, error);
    }
  }
  return { success: true, mediaItems };
}

/**
 * Accepts an unknown value because it comes from the page. Empty or non-text input is answered
 * without a request, and the result of fetchLinkCard is passed on unchanged.
 */
export async function fetchComposerLinkCard(
  url: unknown,
): Promise<{ success: true; linkCard: { uri: string; title: string; description: string; thumbUrl?: string } } | { success: false; error: string }> {
  if (typeof url !== "string" || url === "") return { success: false, error: "Invalid URL" };
  return fetchLinkCard(url);
}

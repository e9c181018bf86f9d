// New posts and replies from the page's composers. Optimistic rows with a "pending-" platform id are
// written first, then one queued action; a failed enqueue takes every row and counter back. The queue is
// started without waiting, so the request returns as soon as the rows are stored.
import { randomUUID } from "node:crypto";
import { and, eq, inArray, sql } from "drizzle-orm";
import { accounts, getDatabase, messages, posts, type PlatformId, type PostRow, type VaxelDatabase } from "../db/index.js";
import type { MediaItem } from "../connectors/types.js";
import { outboundQueue, type EnqueueInput } from "../queue/outbound-queue.js";
import { PARENT_UNSENT_TEXT, disconnectedPlatformsText, platformDisplayName } from "../queue/send-errors.js";
import { postRowFacets } from "../web/row-decoders.js";
import { compareCreatedThenId, crosspostKey, groupCrossposts, type CrosspostView } from "../feed/crossposts.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { parseMentions, resolveMentions } from "./mentions.js";
import { previewSendTimeFacetsJson } from "../inbox/messages.js";
import { loadMediaForPost, saveOutboundMedia } from "../queue/outbound-media.js";
import { UNENGAGED_READ_POST, toPostDto, type PostView } from "../feed/post-views.js";
import { CreatePostSchema, ReplyPostSchema, type LinkCardInput } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";

export const POST_CONTENT_REQUIRED = "Post content is required";

export interface PostsCreateResult {
  queued: true;
  queueId: string;
  /**
   * Set when the caller passed a group id or more than one platform is posted to; a lone post
   * without one leaves it off.
   */
  crosspostGroupId?: string;
  /**
   * Can hold fewer entries than rows written, because copies that share a cross-post key are
   * folded into one card.
   */
  localPosts: CrosspostView[];
  mentionWarnings?: Partial<Record<PlatformId, string[]>>;
}

export interface PostsReplyResult {
  queued: true;
  queueId: string;
  localPost: PostView;
}

type AccountRow = typeof accounts.$inferSelect;
type MessageRow = typeof messages.$inferSelect;

/** The link card as stored on a row: exactly its four fields. */
export function linkCardJson(card: LinkCardInput | undefined): string | null {
  if (!card) return null;
  // Fields are picked by name so extra properties on the input never reach the row; JSON.stringify
  // drops any of the four that is undefined.
  return JSON.stringify({ uri: card.uri, title: card.title, description: card.description, thumbUrl: card.thumbUrl });
}

/**
 * Whitespace counts as no text: "  " with no media throws, while "  " with one image passes.
 */
export function requireContentOrMedia(content: string, media: readonly MediaItem[], message = POST_CONTENT_REQUIRED): void {
  if (content.trim() === "" && media.length === 0) throw new Error(message);
}

function startQueue(): void {
  // Callers don't await this, so the rejection has to be caught here or it would surface as an
  // unhandled rejection.
  outboundQueue.processQueue().catch((error: unknown) => console.error("Queue processing error:", error));
}

/**
 * Gives undefined when no row matches, which replyToPost relies on to go on and look in messages.
 */
function readPost(db: VaxelDatabase, id: string): PostRow | undefined {
  return db.select().from(posts).where(eq(posts.id, id as PostRow["id"])).get();
}

interface OwnRowFields {
  id: string;
  platformId: string;
  account: AccountRow;
  content: string;
  mediaJson: string | null;
  linkCardJson: string | null;
  facetsJson: string | null;
  queueId: string;
  crosspostGroupId: string | null;
  now: Date;
}

/**
 * Builds the insert for both createPost and replyToPost. Author fields are copied from the sending
 * account, and both dates take the same moment. The parent fields are not set here; replyToPost
 * adds them to the returned object before inserting it.
 */
function ownPostRow(f: OwnRowFields): typeof posts.$inferInsert {
  return {
    id: f.id as PostRow["id"],
    platformId: f.platformId,
    platform: f.account.platform,
    accountId: f.account.id,
    authorHandle: f.account.handle,
    authorDisplayName: f.account.displayName,
    authorAvatarUrl: f.account.avatarUrl,
    content: f.content,
    mediaJson: f.mediaJson,
    linkCardJson: f.linkCardJson,
    facetsJson: f.facetsJson,
    postSource: "user_created",
    queueStatus: "pending",
    queueId: f.queueId,
    crosspostGroupId: f.crosspostGroupId,
    ...UNENGAGED_READ_POST,
    createdAt: f.now,
    fetchedAt: f.now,
  };
}

/** The views of a request's new rows, one card per cross-post key, copies grouped into it. */
function localPostViews(db: VaxelDatabase, views: PostView[]): CrosspostView[] {
  const seen = new Set<string>();
  // Sorting a copy leaves the caller's array in its order. The sort has to come before the filter,
  // since the first view of each key in sorted order is the one kept.
  const kept = [...views].sort(compareCreatedThenId).filter((view) => {
    const key = crosspostKey({ ...view, versionRootId: view.versionRootId ?? null });
    // A null key means the view belongs to no group, so it is kept without being compared with the
    // others.
    if (key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return groupCrossposts(kept, db);
}

export async function createPost(input: unknown, db: VaxelDatabase = getDatabase()): Promise<PostsCreateResult> {
  const request = validateIpcInput(CreatePostSchema, input);
  // The Set removes repeats but keeps request order: ["x", "bluesky", "x"] becomes ["x",
  // "bluesky"], so no platform gets two rows.
  const requested = [...new Set(request.platforms)];
  const active = db
    .select()
    .from(accounts)
    .where(and(eq(accounts.state, "active"), inArray(accounts.platform, requested)))
    .orderBy(sql`rowid`)
    .all();
  const accountOf = new Map<string, AccountRow>();
  // Rows arrive in rowid order and the first per platform wins: with active accounts at rowids 3
  // and 7 on one network, the post goes out through 3.
  for (const row of active) if (!accountOf.has(row.platform)) accountOf.set(row.platform, row);
  // A requested platform without an active account is dropped and the others still go out; the
  // request fails only when none is left.
  const targets = requested.filter((platform) => accountOf.has(platform));
  if (targets.length === 0) throw new Error(disconnectedPlatformsText(requested));

  let platformContent: Record<string, string> | undefined;
  let mentionWarnings: Partial<Record<PlatformId, string[]>> | undefined;
  // An absent flag means mentions are resolved; only an explicit false turns it off.
  if (request.resolveMentions !== false && parseMentions(request.content).length > 0) {
    const resolution = resolveMentions(request.content, targets, db);
    for (const platform of targets) {
      const text = resolution.resolved[platform];
      // An override is stored only where the resolved text differs. The object is created on first
      // use, so it stays undefined, and off the queued action, when every platform sends the
      // original text.
      if (text !== undefined && text !== request.content) (platformContent ??= {})[platform] = text;
      const warnings = resolution.warnings[platform];
      if (warnings && warnings.length > 0) (mentionWarnings ??= {})[platform] = warnings;
    }
  }

  // Ids the caller already had come first, then the newly saved ones; the queued action carries
  // the list in this same order.
  const mediaIds = [...(request.mediaIds ?? []), ...(await saveOutboundMedia(request.media, db))];
  const media = await loadMediaForPost(mediaIds, db);
  // Checks the loaded items, not the ids, so it must follow the load. It also precedes the first
  // insert, so a refusal leaves no post rows to undo.
  requireContentOrMedia(request.content, media);

  const queueId = randomUUID();
  const now = new Date();
  // The caller's group id wins. Otherwise two or more targets share a new one, and a single target
  // gets null.
  const crosspostGroupId = request.crosspostGroupId ?? (targets.length > 1 ? randomUUID() : null);
  const mediaJson = media.length > 0 ? JSON.stringify(media) : null;
  const cardJson = linkCardJson(request.linkCard);

  const views: PostView[] = [];
  for (const platform of targets) {
    const account = accountOf.get(platform)!;
    const content = platformContent?.[platform] ?? request.content;
    // Computed inside the loop because both the account and the text can differ per platform.
    const facetsJson = await previewSendTimeFacetsJson(account.id, content);
    const id = randomUUID();
    // Every row of the request carries the same queueId but its own random "pending-" id. The
    // shared queueId is what lets a failed enqueue remove them all with one delete.
    db.insert(posts)
      .values(ownPostRow({ id, platformId: `pending-${randomUUID()}`, account, content, mediaJson, linkCardJson: cardJson, facetsJson, queueId, crosspostGroupId, now }))
      .run();
    views.push(toPostDto(readPost(db, id)!));
  }

  // The action reuses the queueId already written on the rows, which ties the two together. Its
  // content is the original text; resolved variants travel separately in platformContent.
  const action: EnqueueInput = {
    id: queueId,
    type: request.replyToId ? "reply" : "post",
    platforms: targets,
    content: request.content,
  };
  if (platformContent) action.platformContent = platformContent;
  if (mediaIds.length > 0) action.mediaIds = mediaIds;
  if (request.linkCard) action.linkCard = request.linkCard;
  if (request.replyToId) action.replyToId = request.replyToId;
  try {
    outboundQueue.enqueue(action);
  } catch (error) {
    // With three targets, this single condition removes all three rows before the error goes on to
    // the caller.
    db.delete(posts).where(eq(posts.queueId, queueId)).run();
    throw error;
  }
  startQueue();

  const result: PostsCreateResult = { queued: true, queueId, localPosts: localPostViews(db, views) };
  if (crosspostGroupId) result.crosspostGroupId = crosspostGroupId;
  if (mentionWarnings) result.mentionWarnings = mentionWarnings;
  return result;
}

/**
 * The kind tells which table the row came from, and so which rows the reply has to write and undo.
 */
type Parent = { kind: "post"; row: PostRow } | { kind: "message"; row: MessageRow };

/**
 * Freezes the parent as it was read at the start of the reply. Null counts become 0, and facets
 * are added only for a post parent.
 */
function parentSnapshot(parent: Parent): Record<string, unknown> {
  const row = parent.row;
  const snapshot: Record<string, unknown> = {
    platformId: row.platformId,
    authorHandle: row.authorHandle,
    authorDisplayName: row.authorDisplayName,
    authorAvatarUrl: row.authorAvatarUrl,
    content: row.content,
    createdAt: row.createdAt,
    engagement: { likes: row.likes ?? 0, reposts: row.reposts ?? 0, replies: row.replies ?? 0 },
  };
  if (parent.kind === "post") snapshot.facets = postRowFacets(parent.row);
  return snapshot;
}

export async function replyToPost(input: unknown, db: VaxelDatabase = getDatabase()): Promise<PostsReplyResult> {
  const request = validateIpcInput(ReplyPostSchema, input);
  const newMediaIds = await saveOutboundMedia(request.media, db);

  let content = request.content;
  // There is one target, so the resolved text simply replaces the content; the original stays when
  // the resolver gives nothing for this platform.
  if (parseMentions(content).length > 0) content = resolveMentions(content, [request.platform], db).resolved[request.platform] ?? content;

  const parentPost = readPost(db, request.replyToId);
  // Messages are searched only when no post has the id, so a post wins if both tables hold it.
  const parentMessage = parentPost ? undefined : db.select().from(messages).where(eq(messages.id, request.replyToId as MessageRow["id"])).get();
  const parent: Parent | undefined = parentPost ? { kind: "post", row: parentPost } : parentMessage ? { kind: "message", row: parentMessage } : undefined;
  if (!parent) throw new Error(`Parent post not found: ${request.replyToId}`);
  // Only the failed status stops the reply here; a parent that is still pending passes.
  if (parent.row.queueStatus === "failed") throw new Error(PARENT_UNSENT_TEXT);
  const account = db.select().from(accounts).where(eq(accounts.id, parent.row.accountId)).get();
  if (!account) throw new Error(`Account not found: ${parent.row.accountId}`);
  // The leg goes out through the parent's account: a reply on another network would pair one network's
  // account with another's post.
  if (account.platform !== request.platform) {
    throw new Error(
      `Can't reply on ${platformDisplayName(request.platform)}: the post being replied to belongs to a ${platformDisplayName(account.platform)} account.`,
    );
  }

  const id = randomUUID();
  const platformId = `pending-${randomUUID()}`;
  const queueId = randomUUID();
  const now = new Date();
  const media = await loadMediaForPost(newMediaIds, db);
  const mediaJson = media.length > 0 ? JSON.stringify(media) : null;
  const facetsJson = await previewSendTimeFacetsJson(account.id, content);

  const row = ownPostRow({
    id,
    platformId,
    account,
    content,
    mediaJson,
    linkCardJson: linkCardJson(request.linkCard),
    facetsJson,
    queueId,
    crosspostGroupId: request.crosspostGroupId ?? null,
    now,
  });
  row.replyToPostJson = JSON.stringify(parentSnapshot(parent));
  // The column refers to a post, so a message parent leaves it null and is recorded only through
  // the snapshot.
  row.replyToId = parent.kind === "post" ? parent.row.id : null;

  // Re-read: the awaits above may have let a sync pass change the parent's counts.
  const before = parent.kind === "post" ? readPost(db, parent.row.id) ?? parent.row : parent.row;
  // Kept as read, null included, so that the undo after a failed enqueue puts back the exact value
  // and not a 0.
  const priorReplies = before.replies;
  const priorReplied = before.userReplied;
  // The reply row and the parent's new state are written together or not at all.
  db.transaction((tx) => {
    tx.insert(posts).values(row).run();
    if (parent.kind === "post") {
      // A null count is taken as 0, so it becomes 1; a count of 4 becomes 5, and a failed enqueue
      // writes 4 back.
      tx.update(posts)
        .set({ replies: (priorReplies ?? 0) + 1, userReplied: true })
        .where(eq(posts.id, parent.row.id))
        .run();
    } else {
      tx.update(messages).set({ userReplied: true }).where(eq(messages.id, parent.row.id)).run();
      // A reply to a message is stored twice, in posts and in messages, under the same id and the
      // same pending platform id. Conversation and visibility come from the parent, which keeps
      // the reply in its thread.
      tx.insert(messages)
        .values({
          id: id as MessageRow["id"],
          platformId,
          platform: parent.row.platform,
          accountId: parent.row.accountId,
          conversationId: parent.row.conversationId,
          visibility: parent.row.visibility,
          authorHandle: account.handle,
          authorDisplayName: account.displayName,
          authorAvatarUrl: account.avatarUrl,
          content,
          mediaJson,
          facetsJson,
          isFromMe: true,
          isRead: true,
          userReplied: true,
          queueStatus: "pending",
          queueError: null,
          createdAt: now,
          fetchedAt: now,
        })
        .run();
    }
  });

  // The queue gets the parent's id on its network, not the local row id. Content is already
  // resolved here, so no per-platform override is needed.
  const action: EnqueueInput = { id: queueId, type: "reply", platforms: [request.platform], content, replyToId: parent.row.platformId };
  if (newMediaIds.length > 0) action.mediaIds = newMediaIds;
  if (request.linkCard) action.linkCard = request.linkCard;
  // Names the messages row of the reply; it equals the posts row's id because both were inserted
  // with the same one.
  if (parent.kind === "message") action.localMessageId = id;
  try {
    outboundQueue.enqueue(action);
  } catch (error) {
    // Mirrors the first transaction step by step: each inserted row is deleted by id, and the
    // parent gets its earlier values back.
    db.transaction((tx) => {
      tx.delete(posts).where(eq(posts.id, id as PostRow["id"])).run();
      if (parent.kind === "post") {
        tx.update(posts).set({ replies: priorReplies, userReplied: priorReplied }).where(eq(posts.id, parent.row.id)).run();
      } else {
        tx.delete(messages).where(eq(messages.id, id as MessageRow["id"])).run();
        tx.update(messages).set({ userReplied: parent.row.userReplied }).where(eq(messages.id, parent.row.id)).run();
      }
    });
    throw error;
  }

  // Reached only once the action is queued, so a failed enqueue leaves the account's interaction
  // time unchanged.
  db.update(accounts).set({ lastInteractedAt: now }).where(eq(accounts.id, account.id)).run();
  startQueue();
  // Sent only for a post parent, whose reply count and replied mark have just changed.
  if (parent.kind === "post") broadcastToWindows("posts:updated");
  return { queued: true, queueId, localPost: toPostDto(readPost(db, id)!) };
}

// Stored messages: a flat listing of message rows, a reply through the send queue, dismissing and marking
// read, and liking or reposting a message (or a post shown as one) on its network. Also the bounded
// look-up of the facets an outgoing text will get, used by posting too.
import { randomUUID } from "node:crypto";
import { and, desc, eq, sql, type SQL } from "drizzle-orm";
import { hasOperation, type Connector } from "../connectors/base-connector.js";
import { stripPlatformPrefix } from "../db/ids.js";
import { accounts, messages, posts } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { outboundQueue } from "../queue/outbound-queue.js";
import { messageRowFacets, messageRowMedia } from "../web/row-decoders.js";
import { MessageIdSchema, MessageReplySchema, MessagesListFilterSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";

/**
 * Milliseconds. replyToMessage waits for the preview before it stores anything, so this also
 * bounds how long the look-up can hold up a reply.
 */
export const FACET_PREVIEW_TIMEOUT_MS = 2500;
export const MESSAGES_LIST_DEFAULT = 50;
/**
 * A larger requested limit is cut to this without an error: asking for 500 gives at most 200 rows,
 * asking for none gives up to MESSAGES_LIST_DEFAULT.
 */
export const MESSAGES_LIST_MAX = 200;

type MessageRow = typeof messages.$inferSelect;

/**
 * The plain shape handed to callers. Flags and counters that are nullable in the row are filled in
 * here, while fields typed with null keep null to mean that nothing is stored.
 */
export interface MessageView {
  id: string;
  platformId: string;
  platform: string;
  accountId: string;
  threadId: string | null;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  media: unknown[];
  /**
   * Absent means the facets are unknown, an empty array means the text is known to have none.
   * Callers must not treat the two alike.
   */
  facets?: unknown[];
  isFromMe: boolean;
  queueStatus: string | null;
  queueError: string | null;
  isRead: boolean;
  isDismissed: boolean;
  createdAt: Date;
  fetchedAt: Date;
  userLiked: boolean;
  userReposted: boolean;
  userSaved: boolean;
  userReplied: boolean;
  userQuoted: boolean;
  likeUri: string | null;
  likes: number;
  reposts: number;
  replies: number;
}

/**
 * Null flags become false and null counters 0, the same reading of null that the COALESCE
 * conditions in listMessages use, so a row filtered as unread also shows isRead false. Keep both
 * in step when a default changes.
 */
export function toMessageView(row: MessageRow): MessageView {
  const facets = messageRowFacets(row);
  // An empty list is known ("no facets") only when it was stored as such; anything else unreadable is unknown.
  const facetsKnown = facets.length > 0 || row.facetsJson?.trim() === "[]";
  return {
    id: row.id,
    platformId: row.platformId,
    platform: row.platform ?? "unknown",
    accountId: row.accountId,
    threadId: row.threadId,
    authorHandle: row.authorHandle,
    authorDisplayName: row.authorDisplayName,
    authorAvatarUrl: row.authorAvatarUrl,
    content: row.content,
    media: messageRowMedia(row),
    ...(facetsKnown ? { facets } : {}),
    isFromMe: row.isFromMe ?? false,
    queueStatus: row.queueStatus,
    queueError: row.queueError,
    isRead: row.isRead ?? false,
    isDismissed: row.isDismissed ?? false,
    createdAt: row.createdAt,
    fetchedAt: row.fetchedAt,
    userLiked: row.userLiked ?? false,
    userReposted: row.userReposted ?? false,
    userSaved: row.userSaved ?? false,
    userReplied: row.userReplied ?? false,
    userQuoted: row.userQuoted ?? false,
    likeUri: row.likeUri,
    likes: row.likes ?? 0,
    reposts: row.reposts ?? 0,
    replies: row.replies ?? 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Facets of an outgoing text

const TIMED_OUT = Symbol("timed out");

/** The facets the network would give the text, as JSON; null (unknown) in test mode, after the time limit or on failure. */
export async function previewSendTimeFacetsJson(
  accountId: string,
  text: string,
  timeoutMs: number = FACET_PREVIEW_TIMEOUT_MS,
): Promise<string | null> {
  if (process.env.VAXEL_TEST_MODE === "true") return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Started at once as its own promise so that it can race the timer. It cannot be cancelled:
  // after a timeout it runs on in the background and its result is dropped.
  const lookup = (async () => {
    const connector = await getConnectorForAccount(accountId);
    if (!connector) return null;
    return connector.previewOutgoingFacets(text);
  })();
  // A failure after the timer won is nobody's business.
  lookup.catch(() => {});
  // The executor runs synchronously, so timer is already set when the finally block clears it. The
  // unique symbol lets the race tell a timeout from any value a connector could return.
  const expiry = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), timeoutMs);
  });
  try {
    const result = await Promise.race([lookup, expiry]);
    // No connector, no answer and a timeout all end as null. An empty array passes through and is
    // stored as "[]", which toMessageView reads as known to have no facets.
    if (result === TIMED_OUT || result === null || result === undefined) return null;
    return JSON.stringify(result);
  } catch (error) {
    // A failed look-up is logged and swallowed, because facets are optional and must not stop the
    // caller from storing its text.
    console.warn("previewSendTimeFacetsJson: leaving facets unknown:", error);
    return null;
  } finally {
    // Without this, a look-up that wins the race would leave the timer pending, which can keep the
    // process alive until it fires.
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Engagement

export interface EngagementTarget {
  source: "messages" | "posts";
  id: string;
  accountId: string;
  platform: string | null;
  platformId: string;
  /**
   * The platform id with its prefix stripped, which is the form passed to the connector and to the
   * boost queue entry.
   */
  rawPlatformId: string;
  likeUri: string | null;
  repostUri: string | null;
  likes: number;
  reposts: number;
}

/** The message with the id, else the post with it; flags and counters go back to the table it came from. */
export function findEngagementTarget(db: VaxelDatabase, id: string): EngagementTarget | null {
  // Both tables have these columns under the same names, so one mapper serves both. Null counters
  // start at 0, so a first like gives 1.
  const fields = (row: {
    id: string;
    accountId: string;
    platform: string | null;
    platformId: string;
    likeUri: string | null;
    repostUri: string | null;
    likes: number | null;
    reposts: number | null;
  }) => ({
    id: row.id,
    accountId: row.accountId,
    platform: row.platform,
    platformId: row.platformId,
    rawPlatformId: stripPlatformPrefix(row.platformId),
    likeUri: row.likeUri,
    repostUri: row.repostUri,
    likes: row.likes ?? 0,
    reposts: row.reposts ?? 0,
  });
  const message = db.select().from(messages).where(eq(messages.id, id as never)).get();
  if (message) return { source: "messages", ...fields(message) };
  const post = db.select().from(posts).where(eq(posts.id, id as never)).get();
  if (post) return { source: "posts", ...fields(post) };
  return null;
}

/**
 * A field left undefined keeps its column as it is, while null clears it. Undoing a like passes
 * likeUri null for that reason, and repostMessage leaves repostUri out because it has none yet.
 */
interface EngagementChange {
  liked?: boolean;
  likeUri?: string | null;
  likes?: number;
  reposted?: boolean;
  repostUri?: string | null;
  reposts?: number;
}

/**
 * Counts are written as absolute values, not as increments. Every caller passes at least a flag
 * and a count, so the set object is never empty.
 */
function writeEngagement(db: VaxelDatabase, target: EngagementTarget, change: EngagementChange): void {
  if (target.source === "messages") {
    const set: Partial<typeof messages.$inferInsert> = {};
    if (change.liked !== undefined) set.userLiked = change.liked;
    if (change.likeUri !== undefined) set.likeUri = change.likeUri;
    if (change.likes !== undefined) set.likes = change.likes;
    if (change.reposted !== undefined) set.userReposted = change.reposted;
    if (change.repostUri !== undefined) set.repostUri = change.repostUri;
    if (change.reposts !== undefined) set.reposts = change.reposts;
    db.update(messages).set(set).where(eq(messages.id, target.id as never)).run();
    return;
  }
  const set: Partial<typeof posts.$inferInsert> = {};
  if (change.liked !== undefined) set.userLiked = change.liked;
  if (change.likeUri !== undefined) set.likeUri = change.likeUri;
  if (change.likes !== undefined) set.likes = change.likes;
  // Posts keep the repost flag in userBoosted where messages use userReposted; this is the one
  // column name that differs between the two branches.
  if (change.reposted !== undefined) set.userBoosted = change.reposted;
  if (change.repostUri !== undefined) set.repostUri = change.repostUri;
  if (change.reposts !== undefined) set.reposts = change.reposts;
  db.update(posts).set(set).where(eq(posts.id, target.id as never)).run();
}

/**
 * "unresolved" means it could not be found out whether a record exists, and the undo fails.
 * "not-engaged" means the network answered and has no such record, so just the local state needs
 * resetting.
 */
export type EngagementRecord = { status: "record"; uri: string } | { status: "unresolved" } | { status: "not-engaged" };

/** The record to undo a like or repost with: stored, a placeholder where the network undoes by post id, or asked for. */
export async function resolveEngagementRecordUri(input: {
  kind: "like" | "repost";
  platform: string | null;
  rawPlatformId: string;
  storedUri: string | null | undefined;
  connector: Connector;
}): Promise<EngagementRecord> {
  // A null, undefined or empty stored URI falls through to the next steps.
  if (input.storedUri) return { status: "record", uri: input.storedUri };
  if (input.platform === "x" || input.platform === "mastodon") {
    // For a like on platform "x" with raw id 123 this gives "x-like-placeholder-123". It is not a
    // real record address; it keeps the result non-empty, and the undo call gets the raw id beside
    // it.
    return { status: "record", uri: `${input.platform}-${input.kind}-placeholder-${input.rawPlatformId}` };
  }
  if (!hasOperation(input.connector, "getViewerEngagement")) return { status: "unresolved" };
  // This asks the network, so a rejection here reaches the caller before any local flag has
  // changed.
  const engagement = await input.connector.getViewerEngagement(input.rawPlatformId);
  if (!engagement) return { status: "unresolved" };
  const uri = input.kind === "like" ? engagement.likeUri : engagement.repostUri;
  return uri ? { status: "record", uri } : { status: "not-engaged" };
}

/**
 * The row's own account picks the connector, so the like or undo is made as the account the
 * message or post is stored under.
 */
async function targetAndConnector(db: VaxelDatabase, id: string): Promise<{ target: EngagementTarget; connector: Connector }> {
  const target = findEngagementTarget(db, id);
  if (!target) throw new Error("Message not found");
  const connector = await getConnectorForAccount(target.accountId);
  if (!connector) throw new Error("No connector available for this platform");
  return { target, connector };
}

/**
 * Returns the same connector so that the check and the call fit in one expression. It throws
 * before the network call, and so before the local write that follows it.
 */
function requireOperation<K extends "like" | "unlike" | "unboost">(connector: Connector, name: K) {
  if (!hasOperation(connector, name)) throw new Error("No connector available for this platform");
  return connector;
}

// ---------------------------------------------------------------------------------------------
// Requests

export function listMessages(db: VaxelDatabase, filter: unknown): MessageView[] {
  // Validation comes first; a null or undefined filter counts as an empty one and lists the newest
  // messages that are not dismissed.
  const f = validateIpcInput(MessagesListFilterSchema, filter ?? {});
  const conditions: SQL[] = [];
  if (f.accountId !== undefined) conditions.push(eq(messages.accountId, f.accountId));
  if (f.isRead !== undefined) {
    // Null counts as unread: isRead false matches rows holding 0 or null. Leaving isRead out adds
    // no condition and returns both kinds.
    conditions.push(sql`COALESCE(${messages.isRead}, 0) = ${f.isRead ? 1 : 0}`);
    // A message the user replied to is not listed as unread.
    if (!f.isRead) conditions.push(sql`COALESCE(${messages.userReplied}, 0) = 0`);
  }
  // Unlike the other filters this one is always applied. Leaving isDismissed out means 0, so
  // dismissed messages appear just when asked for, and then without the others.
  conditions.push(sql`COALESCE(${messages.isDismissed}, 0) = ${f.isDismissed ? 1 : 0}`);
  // replyToMessage stores the replied message's own id as threadId, so filtering by a message id
  // finds the replies written to it here.
  if (f.threadId !== undefined) conditions.push(eq(messages.threadId, f.threadId));
  const limit = Math.min(f.limit ?? MESSAGES_LIST_DEFAULT, MESSAGES_LIST_MAX);
  return db
    .select()
    .from(messages)
    .where(and(...conditions))
    .orderBy(desc(messages.createdAt))
    .limit(limit)
    .offset(f.offset ?? 0)
    .all()
    .map(toMessageView);
}

export async function replyToMessage(db: VaxelDatabase, input: unknown): Promise<MessageView> {
  const { messageId, content } = validateIpcInput(MessageReplySchema, input);
  const replied = db.select().from(messages).where(eq(messages.id, messageId as never)).get();
  if (!replied) throw new Error(`Message not found: ${messageId}`);
  const account = db.select().from(accounts).where(eq(accounts.id, replied.accountId)).get();
  if (!account) throw new Error(`Cannot reply: account ${replied.accountId} not found`);
  // Awaited before the transaction, whose callback is synchronous and could not wait for it. Null
  // is stored as unknown and does not block the reply.
  const facetsJson = await previewSendTimeFacetsJson(account.id, content);

  // Chosen here because the local row and the queue entry must share it: localMessageId ties the
  // queued reply to this row.
  const id = randomUUID();
  const now = new Date();
  // The insert, the replied flag and the queue entry belong together. If enqueue throws, the two
  // database writes are rolled back, so no pending reply is left without a queue entry.
  db.transaction(() => {
    // A pending id of its own (the table is unique on account and platform id) and the replied message's
    // conversation, so the reply shows in its thread while it waits to be sent.
    db.insert(messages)
      .values({
        id: id as never,
        platformId: `pending-${randomUUID()}`,
        platform: account.platform,
        accountId: replied.accountId,
        threadId: replied.id,
        conversationId: replied.conversationId,
        visibility: replied.visibility,
        authorHandle: account.handle,
        authorDisplayName: account.displayName,
        authorAvatarUrl: account.avatarUrl,
        content,
        facetsJson,
        isFromMe: true,
        isRead: true,
        isDismissed: false,
        queueStatus: "pending",
        queueError: null,
        createdAt: now,
        fetchedAt: now,
      })
      .run();
    // This also takes the replied message out of the unread listing, whether or not it was ever
    // marked read.
    db.update(messages).set({ userReplied: true }).where(eq(messages.id, replied.id)).run();
    outboundQueue.enqueue({
      type: "reply",
      platforms: [account.platform],
      content,
      replyToId: replied.platformId,
      localMessageId: id,
    });
  });
  // Started after the transaction so that the pending row is already committed. It is not awaited:
  // the caller gets its answer without waiting for the send, and a failure is logged instead of
  // becoming an unhandled rejection.
  outboundQueue.processQueue().catch((error: unknown) => console.error("Failed to process queue after reply:", error));
  return toMessageView(db.select().from(messages).where(eq(messages.id, id as never)).get()!);
}

export function dismissMessage(db: VaxelDatabase, messageId: unknown): void {
  const id = validateIpcInput(MessageIdSchema, messageId);
  const changed = db.update(messages).set({ isDismissed: true, dismissedAt: new Date() }).where(eq(messages.id, id as never)).run();
  // SQLite counts matched rows even when the values stay the same, so dismissing twice succeeds
  // and renews dismissedAt. Zero means no row has the id.
  if (changed.changes === 0) throw new Error(`Message not found: ${id}`);
}

export function markMessageRead(db: VaxelDatabase, messageId: unknown): void {
  const id = validateIpcInput(MessageIdSchema, messageId);
  // An id that matches no row changes nothing and raises no error, unlike in dismissMessage.
  db.update(messages).set({ isRead: true }).where(eq(messages.id, id as never)).run();
}

export async function likeMessage(db: VaxelDatabase, messageId: string): Promise<{ success: true; likeUri: string }> {
  const { target, connector } = await targetAndConnector(db, messageId);
  const result = await requireOperation(connector, "like").like(target.rawPlatformId);
  // Written after the network accepted the like, so a rejected call leaves flag and count alone.
  // The returned URI is kept because unlikeMessage looks for it first.
  writeEngagement(db, target, { liked: true, likeUri: result.likeUri, likes: target.likes + 1 });
  return { success: true, likeUri: result.likeUri };
}

export async function unlikeMessage(db: VaxelDatabase, messageId: string): Promise<{ success: true }> {
  const { target, connector } = await targetAndConnector(db, messageId);
  const record = await resolveEngagementRecordUri({
    kind: "like",
    platform: target.platform,
    rawPlatformId: target.rawPlatformId,
    storedUri: target.likeUri,
    connector,
  });
  if (record.status === "unresolved") throw new Error("Message was not liked (no like URI)");
  // With "not-engaged" there is nothing to remove on the network, so the call is skipped and the
  // local state is still reset below.
  if (record.status === "record") await requireOperation(connector, "unlike").unlike(target.rawPlatformId, record.uri);
  // The count stops at 0: a stored 5 becomes 4, while 0 or null stays 0. The URI is cleared so
  // that a later undo does not reuse a removed record.
  writeEngagement(db, target, { liked: false, likeUri: null, likes: Math.max(0, target.likes - 1) });
  return { success: true };
}

export function repostMessage(db: VaxelDatabase, messageId: string): { success: true; queueId: string } {
  const target = findEngagementTarget(db, messageId);
  if (!target) throw new Error("Message not found");
  // A queue entry names its platforms, so a row without one cannot be boosted. Unlike likes,
  // reposts go through the queue and no connector is looked up here.
  if (!target.platform) throw new Error("Could not determine platform from message");
  const queueId = outboundQueue.enqueue({ type: "boost", platforms: [target.platform], content: "", replyToId: target.rawPlatformId });
  outboundQueue.processQueue().catch((error: unknown) => console.error("Queue processing error:", error));
  // The flag and count change while the boost may still be waiting in the queue; success means it
  // was queued. No repost URI is known at this point, so that column is left untouched.
  writeEngagement(db, target, { reposted: true, reposts: target.reposts + 1 });
  return { success: true, queueId };
}

/**
 * Calls the network directly, not through the queue. The steps mirror unlikeMessage: when no
 * repost URI is stored, the record comes from the placeholder or from asking the network.
 */
export async function unrepostMessage(db: VaxelDatabase, messageId: string): Promise<{ success: true }> {
  const { target, connector } = await targetAndConnector(db, messageId);
  const record = await resolveEngagementRecordUri({
    kind: "repost",
    platform: target.platform,
    rawPlatformId: target.rawPlatformId,
    storedUri: target.repostUri,
    connector,
  });
  if (record.status === "unresolved") throw new Error("Message was not reposted (no repost URI)");
  if (record.status === "record") await requireOperation(connector, "unboost").unboost(target.rawPlatformId, record.uri);
  writeEngagement(db, target, { reposted: false, repostUri: null, reposts: Math.max(0, target.reposts - 1) });
  return { success: true };
}

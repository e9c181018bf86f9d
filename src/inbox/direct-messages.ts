// Direct messages of Bluesky and Mastodon through their API connectors and of Substack through its live
// web connector, read live with the stored rows as fallback, sent and stored at
// once as the user's own read message, deleted, marked read and summarised.
import { randomUUID } from "node:crypto";
import { summarizeNewMessages, type ThreadSummaryResult } from "../ai/thread-summary.js";
import { recordMessageSent } from "../telemetry/activation-analytics.js";
import type { Connector } from "../connectors/base-connector.js";
import { BlueskyConnector } from "../connectors/bluesky/connector.js";
import { DmAcceptedUnreadableError } from "../connectors/errors.js";
import { MastodonConnector } from "../connectors/mastodon/connector.js";
import { dateOrFallback, type ConversationParticipant, type MediaItem, type NormalizedConversation, type NormalizedMessage } from "../connectors/types.js";
import { getDatabase, getSqliteDatabase, stripPlatformPrefix, type PlatformId, type SqliteDatabase } from "../db/index.js";
import { resolveMediaFromCache } from "../queue/connector-factory.js";
import { findActiveAccountForPlatform } from "../queue/outbound-queue.js";
import { withTransientRetry } from "../queue/send-errors.js";
import { markReadBeforeOwnMessage } from "./own-message-read.js";
import { deleteCachedMediaForMessages } from "../web/dm-media-cache.js";
import { getLiveWebConnector } from "../web/live-connectors.js";
import { parseJsonArrayColumn } from "../web/row-decoders.js";
import { broadcastConversationsListUpdated, broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { hasModerationFlag, isModeratedHandle, loadModeratedHandles, type ModeratedHandles } from "../feed/moderation.js";
import { saveOutboundMedia } from "../queue/outbound-media.js";
import { summaryMessage } from "../inbox/public-threads.js";
import { SendToConversationSchema, type MediaAttachment } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";

export const MAX_DM_ATTACHMENTS = 4;
/**
 * 100 × 1024 × 1024 bytes, applied to each attachment by itself and not to their sum. Exactly this
 * size is still accepted.
 */
export const MAX_DM_ATTACHMENT_BYTES = 104_857_600;
export const DM_SEND_TIMEOUT_MS = 300_000;

export interface DirectMessageView {
  id: string;
  platformId: string;
  accountId: string;
  threadId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  media: MediaItem[];
  /**
   * Filled from live messages only; the branch for stored rows does not set it.
   */
  facets?: unknown[];
  isFromMe: boolean;
  isRead: boolean;
  createdAt: Date;
  fetchedAt: Date;
}

export interface DmConversationView {
  id: string;
  platform: string;
  accountId: string;
  participants: ConversationParticipant[];
  /**
   * Missing when the live conversation carries no last message. Conversations built from stored
   * rows have one, since a group starts with a row.
   */
  lastMessage?: DirectMessageView;
  unreadCount: number;
  updatedAt: Date;
}

/** A stored `messages` row as these requests read it. */
export interface DmRow {
  id: string;
  platform_id: string;
  account_id: string;
  /**
   * The key by which the stored lookups, the read marking and the summary in this module find a
   * conversation.
   */
  thread_id: string | null;
  conversation_id: string | null;
  author_handle: string;
  author_display_name: string | null;
  author_avatar_url: string | null;
  content: string;
  media_json: string | null;
  /**
   * SQLite keeps this as a number. Only 1 counts as true, so null is treated like 0; the same
   * holds for is_read.
   */
  is_from_me: number | null;
  is_read: number | null;
  created_at: number;
  fetched_at: number | null;
}

interface AccountRow {
  id: string;
  platform: PlatformId;
  handle: string;
}

/**
 * Fetches the connection at each use instead of holding one from load time, so a database that is
 * opened later or replaced is picked up.
 */
const db = (): SqliteDatabase => getSqliteDatabase();

function readAccount(accountId: string): AccountRow | undefined {
  return db().prepare("SELECT id, platform, handle FROM accounts WHERE id = ?").get(accountId) as AccountRow | undefined;
}

/** "<platform>-<id>", or the id itself when it already has that prefix; nothing for an empty id. */
export function prefixConversationId(id: string | null | undefined, platform: string): string | undefined {
  if (!id) return undefined;
  // Applying it twice changes nothing: "abc" on mastodon becomes "mastodon-abc", and
  // "mastodon-abc" stays as it is.
  return id.startsWith(`${platform}-`) ? id : `${platform}-${id}`;
}

export function toDirectMessageDto(message: NormalizedMessage | DmRow, accountId: string): DirectMessageView {
  // The two input shapes are told apart by the snake_case key that only a stored row has. The
  // account id comes from the argument in both cases. A row without a fetch time uses its creation
  // time.
  if ("platform_id" in message) {
    return {
      id: message.id,
      platformId: message.platform_id,
      accountId,
      threadId: message.thread_id ?? "",
      authorHandle: message.author_handle,
      authorDisplayName: message.author_display_name ?? null,
      authorAvatarUrl: message.author_avatar_url ?? null,
      content: message.content,
      media: parseJsonArrayColumn(message.media_json) as MediaItem[],
      isFromMe: message.is_from_me === 1,
      isRead: message.is_read === 1,
      createdAt: new Date(message.created_at),
      fetchedAt: new Date(message.fetched_at ?? message.created_at),
    };
  }
  // A live message without an id of its own shows its network id. The stored copy gets a random
  // id, so the two can differ for one message; deleteDirect accepts either.
  const view: DirectMessageView = {
    id: message.id ?? message.platformId,
    platformId: message.platformId,
    accountId,
    threadId: message.threadId ?? "",
    authorHandle: message.authorHandle,
    authorDisplayName: message.authorDisplayName ?? null,
    authorAvatarUrl: message.authorAvatarUrl ?? null,
    content: message.content,
    media: message.media ?? [],
    isFromMe: message.isFromMe === true,
    isRead: message.isRead === true,
    createdAt: message.createdAt,
    fetchedAt: message.fetchedAt,
  };
  // Set only when present, so the key is absent rather than undefined in the view.
  if (message.facets !== undefined) view.facets = message.facets;
  return view;
}

export function toDmConversationView(conversation: NormalizedConversation, platform: string, accountId: string): DmConversationView {
  const view: DmConversationView = {
    id: conversation.id,
    platform,
    accountId,
    participants: conversation.participants,
    unreadCount: conversation.unreadCount,
    updatedAt: conversation.updatedAt,
  };
  if (conversation.lastMessage) view.lastMessage = toDirectMessageDto(conversation.lastMessage, accountId);
  return view;
}

/** The connector that reaches the account's direct messages, or nothing for a network without one here. */
export function dmConnectorForAccount(accountId: string): { connector: Connector; platform: PlatformId } | undefined {
  const row = readAccount(accountId);
  if (!row) return undefined;
  // Bluesky and Mastodon get a new connector on each call, while Substack depends on one that is
  // already live. Without it the result is the same as for a network that has no direct messages
  // here.
  if (row.platform === "bluesky") return { connector: new BlueskyConnector(accountId), platform: "bluesky" };
  if (row.platform === "mastodon") return { connector: new MastodonConnector(accountId), platform: "mastodon" };
  if (row.platform === "substack") {
    const live = getLiveWebConnector(accountId) as Connector | undefined;
    return live ? { connector: live, platform: "substack" } : undefined;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Moderation

const sameHandle = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && a.toLowerCase() === b.toLowerCase();

export function filterModeratedConversations<T extends { participants: ConversationParticipant[] }>(
  conversations: T[],
  accountId: string,
  ownHandle: string,
  moderated: ModeratedHandles,
): T[] {
  // With nothing moderated for the account, the caller's own array comes back, not a copy.
  if (!moderated.get(accountId)?.size) return conversations;
  // One moderated participant hides the whole conversation, groups included. The user's own handle
  // is left out of the test, otherwise a listing of it would hide everything they take part in.
  return conversations.filter(
    (conversation) => !conversation.participants.some((p) => !sameHandle(p.handle, ownHandle) && isModeratedHandle(moderated, accountId, p.handle)),
  );
}

export function filterModeratedMessages<T extends { isFromMe: boolean; authorHandle: string }>(
  messages: T[],
  accountId: string,
  ownHandle: string,
  moderated: ModeratedHandles,
): T[] {
  if (!moderated.get(accountId)?.size) return messages;
  // The user's messages are recognised by the flag or by the handle, because either alone is
  // enough to keep them.
  return messages.filter(
    (message) => message.isFromMe || sameHandle(message.authorHandle, ownHandle) || !isModeratedHandle(moderated, accountId, message.authorHandle),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Stored fallbacks

export function loadCachedConversations(accountId: string, platform: string): DmConversationView[] {
  // Newest first matters below: the first row of each group is its last message, and the first row
  // seen for an author supplies the name and avatar.
  const rows = db().prepare("SELECT * FROM messages WHERE account_id = ? ORDER BY created_at DESC").all(accountId) as DmRow[];
  const groups = new Map<string, DmRow[]>();
  for (const row of rows) {
    // A row without a thread id cannot be assigned to a conversation and is left out.
    if (!row.thread_id) continue;
    let group = groups.get(row.thread_id);
    if (!group) groups.set(row.thread_id, (group = []));
    group.push(row);
  }
  const conversations: DmConversationView[] = [];
  for (const [threadId, group] of groups) {
    const newest = group[0]!;
    const participants: ConversationParticipant[] = [];
    for (const row of group) {
      // Each handle is listed once, with the details of that author's newest message. Rows hold no
      // separate author id, so the handle serves as the id too.
      if (participants.some((p) => p.handle === row.author_handle)) continue;
      const participant: ConversationParticipant = { id: row.author_handle, handle: row.author_handle };
      if (row.author_display_name) participant.displayName = row.author_display_name;
      if (row.author_avatar_url) participant.avatarUrl = row.author_avatar_url;
      participants.push(participant);
    }
    // Unread counts messages from others whose flag is not 1, so a null flag counts as unread. The
    // user appears among the participants once they have written in the thread.
    conversations.push({
      id: threadId,
      platform,
      accountId,
      participants,
      lastMessage: toDirectMessageDto(newest, accountId),
      unreadCount: group.filter((row) => row.is_read !== 1 && row.is_from_me !== 1).length,
      updatedAt: new Date(newest.created_at),
    });
  }
  return conversations.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

export function loadCachedConversationMessages(conversationId: string, accountId: string): DirectMessageView[] {
  // The id must have the same form as when the rows were stored. storeFetchedMessages writes the
  // requested id to thread_id, so asking again with that id finds them.
  const rows = db().prepare("SELECT * FROM messages WHERE account_id = ? AND thread_id = ? ORDER BY created_at ASC").all(accountId, conversationId) as DmRow[];
  return rows.map((row) => toDirectMessageDto(row, accountId));
}

// ---------------------------------------------------------------------------------------------------------
// Storage

/** A short text for logs that never carries a statement's parameters (message text). */
export function describeStorageError(error: unknown): string {
  // Database wrappers often put the driver's error in cause, and that inner error has the useful
  // code.
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  if (!(cause instanceof Error)) return "unknown error";
  const record = cause as Error & { code?: unknown; params?: unknown; parameters?: unknown };
  // An error that carries statement parameters is reduced to its name, since its message could
  // repeat the values.
  if (record.params !== undefined || record.parameters !== undefined) return cause.name;
  // Gives texts such as "SQLITE_BUSY: database is locked"; without a usable code the error's name
  // stands in front.
  const code = typeof record.code === "string" && record.code !== "" ? record.code : cause.name;
  return `${code}: ${cause.message}`;
}

/**
 * OR IGNORE skips a row that conflicts with a stored one and leaves the stored values as they are.
 * In SQLite it also silently drops a row that breaks a NOT NULL or CHECK rule, so a run without an
 * error does not prove that a row was added.
 */
const INSERT_MESSAGE = `INSERT OR IGNORE INTO messages (id, platform_id, platform, account_id, thread_id, conversation_id, visibility, author_handle,
  author_display_name, author_avatar_url, content, media_json, facets_json, quoted_post_json, is_from_me, is_read, created_at, fetched_at)
  VALUES (@id, @platformId, @platform, @accountId, @threadId, @conversationId, @visibility, @authorHandle, @authorDisplayName, @authorAvatarUrl,
  @content, @mediaJson, @facetsJson, @quotedPostJson, @isFromMe, @isRead, @createdAt, @fetchedAt)`;

/**
 * Keeps an absent value as SQL NULL instead of the JSON text "null".
 */
const jsonOrNull = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** Stores a message the user just sent as an own, read row; an existing row of the same network id stays. */
export function storeSentDirectMessage(
  database: SqliteDatabase,
  input: { sentMessage: NormalizedMessage; accountId: string; platform: string; conversationId: string },
): void {
  const { sentMessage: m, accountId, platform, conversationId } = input;
  const now = new Date();
  // Thread id and conversation id get the same value, so lookups by either column find the
  // message. A creation time that cannot be used falls back to the time of storing.
  database.prepare(INSERT_MESSAGE).run({
    id: randomUUID(),
    platformId: m.platformId,
    platform,
    accountId,
    threadId: conversationId,
    conversationId,
    visibility: m.visibility ?? "private",
    authorHandle: m.authorHandle,
    authorDisplayName: m.authorDisplayName ?? null,
    authorAvatarUrl: m.authorAvatarUrl ?? null,
    content: m.content,
    mediaJson: JSON.stringify(m.media ?? []),
    facetsJson: jsonOrNull(m.facets),
    quotedPostJson: jsonOrNull(m.quotedPost),
    isFromMe: 1,
    isRead: 1,
    createdAt: dateOrFallback(m.createdAt, now).getTime(),
    fetchedAt: now.getTime(),
  });
}

/** Stores fetched messages (existing ones stay) and applies the own-message read rule; answers rows marked read. */
function storeFetchedMessages(messages: NormalizedMessage[], account: AccountRow, conversationId: string): number {
  const database = db();
  const now = new Date();
  const insert = database.prepare(INSERT_MESSAGE);
  // One transaction for the whole page: if an insert throws, none of the page's rows stay and the
  // read marking below is not reached.
  database.transaction(() => {
    for (const m of messages) {
      // The thread id is the requested id, which the stored fallback later searches for, while the
      // conversation id prefers the one the message brings.
      insert.run({
        id: randomUUID(),
        platformId: m.platformId,
        platform: account.platform,
        accountId: account.id,
        threadId: conversationId,
        conversationId: m.conversationId || conversationId,
        visibility: m.visibility ?? "private",
        authorHandle: m.authorHandle,
        authorDisplayName: m.authorDisplayName ?? null,
        authorAvatarUrl: m.authorAvatarUrl ?? null,
        content: m.content,
        mediaJson: JSON.stringify(m.media ?? []),
        facetsJson: null,
        quotedPostJson: null,
        isFromMe: m.isFromMe ? 1 : 0,
        isRead: m.isRead ? 1 : 0,
        createdAt: dateOrFallback(m.createdAt, now).getTime(),
        fetchedAt: now.getTime(),
      });
    }
  })();
  let marked = 0;
  // Runs after the inserts are committed, so the whole page is in the table when the read rule is
  // applied for each own message. The sum tells the caller whether unread counts changed.
  for (const m of messages) if (isOwn(m, account.handle)) marked += markReadBeforeOwnMessage(getDatabase(), account.id, m.platformId);
  return marked;
}

const isOwn = (m: { isFromMe: boolean; authorHandle: string }, ownHandle: string) => m.isFromMe || sameHandle(m.authorHandle, ownHandle);

// ---------------------------------------------------------------------------------------------------------
// Attachments

/** Refuses attachments the network or these limits do not take. */
export function validateDmAttachments(
  media: readonly MediaAttachment[],
  supported: boolean,
  platform: string,
  acceptedTypes?: readonly string[],
): void {
  if (!supported) throw new Error(`${platform} direct messages don't support attachments`);
  if (media.length > MAX_DM_ATTACHMENTS) throw new Error(`A message can carry at most ${MAX_DM_ATTACHMENTS} attachments`);
  for (const item of media) {
    // An attachment without data counts as 0 bytes and is refused below.
    const bytes = item.data?.byteLength ?? 0;
    const type = typeof item.type === "string" ? item.type.toLowerCase() : "";
    const mediaType = type.startsWith("image/") || type.startsWith("video/") || type.startsWith("audio/");
    // A missing or empty list accepts any image, video or audio type. Otherwise the lower-cased
    // type must be in the list exactly.
    const accepted = !acceptedTypes || acceptedTypes.length === 0 || acceptedTypes.includes(type);
    if (bytes < 1 || bytes > MAX_DM_ATTACHMENT_BYTES || !mediaType || !accepted) throw new Error("Unsupported or oversized attachment");
  }
}

// ---------------------------------------------------------------------------------------------------------
// Sending into a conversation

/**
 * The account that sends into a conversation: the active account of the platform whose stored rows hold
 * the conversation, else the platform's first active account.
 */
export function senderForConversation(platform: string, conversationId: string): { id: string } | undefined {
  const bare = stripPlatformPrefix(conversationId);
  // The same conversation may be stored under different forms of its id. For "abc" on bluesky the
  // forms are "abc", "abc" and "bluesky-abc", and the set leaves two.
  const ids = [...new Set([conversationId, bare, `${platform}-${bare}`])];
  const marks = ids.map(() => "?").join(", ");
  // The ids are bound twice, once for each IN list, after the platform. With several matching
  // accounts the one with the lowest rowid wins, so repeated sends use the same account.
  const holder = db()
    .prepare(
      `SELECT a.id FROM accounts a WHERE a.platform = ? AND a.state = 'active' AND EXISTS (
         SELECT 1 FROM messages m WHERE m.account_id = a.id AND (m.conversation_id IN (${marks}) OR m.thread_id IN (${marks})))
       ORDER BY a.rowid LIMIT 1`,
    )
    .get(platform, ...ids, ...ids) as { id: string } | undefined;
  return holder ?? findActiveAccountForPlatform(db(), platform);
}

function broadcastListQuietly(warning: string): void {
  // The message has already gone out when this runs, so a failed broadcast is logged instead of
  // making the send look failed.
  try {
    broadcastConversationsListUpdated();
  } catch (error) {
    console.warn(warning, error);
  }
}

/**
 * Input, sender, connector and attachments are settled before anything goes to the network. After
 * the network has accepted the message, a failed store or broadcast is only logged, because an
 * error would invite the user to send it a second time.
 */
export async function sendToConversation(input: unknown): Promise<DirectMessageView | { deliveryUnconfirmed: true }> {
  const { conversationId, platform, content, media } = validateIpcInput(SendToConversationSchema, input);
  const sender = senderForConversation(platform, conversationId);
  if (!sender) throw new Error(`No account found for platform: ${platform}`);
  const dm = dmConnectorForAccount(sender.id);
  if (!dm) throw new Error(`Could not create connector for account: ${sender.id}`);
  const { connector } = dm;

  let items: MediaItem[] | undefined;
  if (media && media.length > 0) {
    // Checked before saving, so refused attachments are not written to outbound storage.
    validateDmAttachments(media, connector.capabilities.supportsDMAttachments === true, platform, connector.capabilities.dmAttachmentTypes);
    items = await resolveMediaFromCache(await saveOutboundMedia(media));
  }

  if (typeof connector.sendMessageToConversation !== "function") throw new Error(`${platform} cannot send direct messages`);
  let sent: NormalizedMessage;
  try {
    sent = await connector.sendMessageToConversation(stripPlatformPrefix(conversationId), content, items);
  } catch (error) {
    // The network took the message but it could not be read back, so there is nothing to store or
    // show, and the caller is told that delivery is unconfirmed. The name is compared as well,
    // because instanceof fails for an error that lost its class on the way.
    if (error instanceof DmAcceptedUnreadableError || (error as { name?: unknown } | null)?.name === "DmAcceptedUnreadableError") {
      recordMessageSent(platform, "private");
      broadcastListQuietly("dms:sendToConversation: broadcast failed after unconfirmed send:");
      return { deliveryUnconfirmed: true };
    }
    // Every other error means no message is counted or stored.
    throw error;
  }
  recordMessageSent(platform, "private");

  // The caller's id is kept if it has the platform prefix or the sender already has rows under it,
  // so the new message joins the conversation that is on screen.
  const known =
    conversationId.startsWith(`${platform}-`) ||
    db().prepare("SELECT 1 FROM messages WHERE account_id = ? AND conversation_id = ? LIMIT 1").get(sender.id, conversationId) !== undefined;
  // Otherwise the network's conversation id is preferred, then the given one, both with the
  // prefix. For "abc" on mastodon, with no stored rows and no id from the network, the result is
  // "mastodon-abc".
  const storedId = known ? conversationId : (prefixConversationId(sent.conversationId, platform) ?? prefixConversationId(stripPlatformPrefix(conversationId), platform)!);
  try {
    storeSentDirectMessage(db(), { sentMessage: sent, accountId: sender.id, platform, conversationId: storedId });
  } catch (error) {
    console.warn(
      `dms:sendToConversation: the platform accepted the DM but persisting it locally failed; reconciling via an inbox read. ${describeStorageError(error)}`,
    );
    // Not awaited, so the answer does not wait for the inbox read. Starting inside a promise also
    // sends a synchronous throw to the catch.
    void Promise.resolve()
      .then(() => connector.refreshDmsNow())
      .catch((readError: unknown) => console.warn("dms:sendToConversation: inbox reconcile read failed:", readError));
  }
  broadcastListQuietly("dms:sendToConversation: failed to broadcast conversations update:");
  return toDirectMessageDto(sent, sender.id);
}

// ---------------------------------------------------------------------------------------------------------
// Requests

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

export async function listConversations(options: unknown): Promise<{ conversations: DmConversationView[]; isCached?: true }> {
  const { accountId, cursor } = (options && typeof options === "object" ? options : {}) as { accountId?: unknown; cursor?: unknown };
  // An unknown account id gives an empty list, not an error. Without an id, all accounts are asked
  // in rowid order.
  const rows: AccountRow[] = text(accountId)
    ? [readAccount(accountId)].filter((row): row is AccountRow => row !== undefined)
    : (db().prepare("SELECT id, platform, handle FROM accounts ORDER BY rowid").all() as AccountRow[]);
  if (rows.length === 0) return { conversations: [] };
  const moderated = loadModeratedHandles(rows.map((row) => row.id));
  const all: DmConversationView[] = [];
  let liveSucceeded = false;
  for (const account of rows) {
    const dm = dmConnectorForAccount(account.id);
    if (!dm) continue;
    // Each account has its own try, so one failing network does not hide the others'
    // conversations.
    try {
      // Thrown inside the try on purpose: a connector without this method takes the same path to
      // the stored rows as a failed request.
      if (typeof dm.connector.getConversations !== "function") throw new Error(`${dm.platform} conversations are not implemented`);
      const page = await dm.connector.getConversations(text(cursor) ? cursor : undefined);
      const views = page.conversations.map((c) => toDmConversationView(c, dm.platform, account.id));
      all.push(...filterModeratedConversations(views, account.id, account.handle, moderated));
      liveSucceeded = true;
    } catch (error) {
      console.error(`Failed to fetch conversations for account ${account.id}:`, error);
      // If the stored rows cannot be read either, the account is just missing from the list.
      try {
        all.push(...filterModeratedConversations(loadCachedConversations(account.id, dm.platform), account.id, account.handle, moderated));
      } catch (cacheError) {
        console.error(`Failed to load cached conversations for account ${account.id}:`, cacheError);
      }
    }
  }
  all.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  // The cached mark is set only when no account answered live and stored conversations were found.
  // A mix of live and stored results does not carry it.
  return !liveSucceeded && all.length > 0 ? { conversations: all, isCached: true } : { conversations: all };
}

export async function conversationMessages(
  conversationId: unknown,
  accountId: unknown,
  cursor: unknown,
): Promise<{ messages: DirectMessageView[]; cursor?: string } | { messages: DirectMessageView[]; isCached: true }> {
  if (!text(conversationId) || !text(accountId)) throw new Error("conversationId and accountId are required");
  const account = readAccount(accountId);
  const dm = account ? dmConnectorForAccount(accountId) : undefined;
  // An account whose network has no direct messages here gives the same error as an unknown one.
  if (!account || !dm) throw new Error(`Account not found: ${accountId}`);
  const moderated = loadModeratedHandles([accountId]);
  try {
    if (typeof dm.connector.getConversationMessages !== "function") throw new Error(`${dm.platform} conversation messages are not implemented`);
    const page = await dm.connector.getConversationMessages(stripPlatformPrefix(conversationId), text(cursor) ? cursor : undefined);
    // Messages from others are dropped for moderation flags or a moderated handle before
    // storeFetchedMessages runs, so they are not written to the database. The user's own messages
    // skip both tests.
    const kept = page.messages.filter(
      (m) => isOwn(m, account.handle) || (!hasModerationFlag(m.authorModeration) && !isModeratedHandle(moderated, accountId, m.authorHandle)),
    );
    const views = filterModeratedMessages(
      kept.map((m) => toDirectMessageDto(m, accountId)),
      accountId,
      account.handle,
      moderated,
    );
    if (kept.length > 0) {
      // A storage failure does not reach the outer catch, so the live messages are still returned
      // instead of the stored ones.
      try {
        // Lists and counters are refreshed only when stored messages turned read, so opening an
        // unchanged conversation sends no broadcast.
        if (storeFetchedMessages(kept, account, conversationId) > 0) {
          broadcastConversationsListUpdated();
          broadcastUnreadConversationsCount();
        }
      } catch (error) {
        console.warn(
          `[dms] Failed to cache ${kept.length} message(s) for conversation ${conversationId} (account ${accountId}); they stay live-only. ${describeStorageError(error)}`,
        );
      }
    }
    return { messages: views, cursor: page.cursor };
  } catch (error) {
    console.error(`Failed to fetch messages for conversation ${conversationId}:`, error);
    // Stored rows are filtered by handle alone, because the row shape read here has no moderation
    // flags.
    const stored = filterModeratedMessages(loadCachedConversationMessages(conversationId, accountId), accountId, account.handle, moderated);
    return { messages: stored, isCached: true };
  }
}

export async function sendDirect(input: unknown): Promise<DirectMessageView> {
  // Input that is not an object becomes an empty one, so it fails with the same message as missing
  // fields.
  const { accountId, recipientId, content } = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  if (!text(accountId) || !text(recipientId) || !text(content)) throw new Error("accountId, recipientId, and content are required");
  const dm = dmConnectorForAccount(accountId);
  if (!dm) throw new Error(`Account not found: ${accountId}`);
  if (typeof dm.connector.sendDirectMessage !== "function") throw new Error(`${dm.platform} cannot send direct messages`);
  const sent = await dm.connector.sendDirectMessage(recipientId, content);
  recordMessageSent(dm.platform, "private");
  // The network's conversation id comes first and its thread id second. If it gives neither, the
  // message is returned but not stored, as there is no conversation to put it in.
  const conversationId = prefixConversationId(sent.conversationId, dm.platform) ?? prefixConversationId(sent.threadId, dm.platform);
  if (conversationId) storeSentDirectMessage(db(), { sentMessage: sent, accountId, platform: dm.platform, conversationId });
  return toDirectMessageDto(sent, accountId);
}

/**
 * Turns "bluesky-dm-abc" into "abc"; an id without such a prefix is left as it is.
 */
const DM_ID_PREFIX = /^[a-z0-9]+-dm-/i;

export async function deleteDirect(input: unknown): Promise<{ success: true }> {
  const { messageId, conversationId, accountId } = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
  if (!text(messageId) || !text(conversationId) || !text(accountId)) throw new Error("messageId, conversationId, and accountId are required");
  const dm = dmConnectorForAccount(accountId);
  if (!dm) throw new Error(`Account not found: ${accountId}`);
  const bare = messageId.replace(DM_ID_PREFIX, "");
  // The id may be the row's own, the network's, or the network's behind a prefix, so all three are
  // tried, within this account only.
  const row = db()
    .prepare("SELECT id, platform_id FROM messages WHERE account_id = ? AND (id = ? OR platform_id = ? OR platform_id = ?) LIMIT 1")
    .get(accountId, messageId, messageId, bare) as { id: string; platform_id: string } | undefined;
  if (typeof dm.connector.deleteDirectMessage !== "function") throw new Error(`${dm.platform} cannot delete direct messages`);
  // The method was tested just above, but that narrowing does not reach into the callback below,
  // so the cast carries it there.
  const connector = dm.connector as Connector & Required<Pick<Connector, "deleteDirectMessage">>;
  // The network goes first: if its delete fails in the end, the error is thrown and the local row
  // stays. Without a stored row the bare id is sent.
  await withTransientRetry(() => connector.deleteDirectMessage(row?.platform_id ?? bare, conversationId), { label: "dms:delete" });
  if (row) {
    // Done while the message row still exists, because the cached media is looked up by that row's
    // id.
    await deleteCachedMediaForMessages(getDatabase(), [row.id]);
    db().prepare("DELETE FROM messages WHERE id = ?").run(row.id);
    // Both deletions are done by now, so a failed refresh is logged and the call still succeeds.
    try {
      broadcastConversationsListUpdated();
      broadcastUnreadConversationsCount();
    } catch (error) {
      console.warn("dms:delete: failed to broadcast conversations update:", error);
    }
  }
  return { success: true };
}

export async function markRead(conversationId: unknown, accountId: unknown): Promise<void> {
  if (!text(conversationId) || !text(accountId)) throw new Error("conversationId and accountId are required");
  const dm = dmConnectorForAccount(accountId);
  if (dm && typeof dm.connector.markConversationRead === "function") {
    // The network's answer does not decide the local state: a failure is logged and the rows are
    // marked read below anyway.
    try {
      await dm.connector.markConversationRead(stripPlatformPrefix(conversationId));
    } catch (error) {
      console.warn(`Failed to mark conversation as read on ${dm.platform}:`, error);
    }
  }
  // Matches the thread id in the form the caller gave, while the connector above gets it without
  // the platform prefix.
  db().prepare("UPDATE messages SET is_read = 1 WHERE account_id = ? AND thread_id = ?").run(accountId, conversationId);
}

function sinceTime(since: unknown): Date | undefined {
  // Only missing or empty values mean "no start time". A 0 is a real time, the start of 1970.
  if (since === undefined || since === null || since === "") return undefined;
  const date = since instanceof Date ? since : new Date(since as string | number);
  // A value that is not a date is treated like none, because an invalid date compares false with
  // every other date.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export async function conversationSummary(conversationId: unknown, accountId: unknown, since: unknown): Promise<ThreadSummaryResult> {
  if (!text(conversationId) || !text(accountId)) throw new Error("conversationId and accountId are required");
  const rows = db().prepare("SELECT * FROM messages WHERE account_id = ? AND thread_id = ? ORDER BY created_at ASC").all(accountId, conversationId) as DmRow[];
  // An empty conversation is answered directly, so the summariser is not called without messages.
  if (rows.length === 0) return { summary: "No messages in conversation", participants: [], isFallback: true };
  return summarizeNewMessages(rows.map(summaryMessage), sinceTime(since));
}

// Reads the direct messages out of a copy of X's chat store: the SQLite file X's page keeps in its own
// storage once the user has unlocked chat. Nothing is decrypted here; X has already stored the plain
// text. The file is written by a web page and read on the main thread, so only ordinary tables are
// queried: a view of the same name could run any query it likes.
import type { SqliteDatabase } from "../../db/types.js";
import {
  zeroEngagement, type ConversationParticipant, type MediaItem, type NormalizedMessage, type PostSnapshot,
} from "../../connectors/types.js";
import { xDmMediaProxyUrl } from "../dm-media-cache.js";
import { decodeCbor } from "./cbor.js";
import { X_DM_MEDIA_HOSTS, X_LEGACY_WEB_HOST, X_PROFILE_IMAGE_HOST, X_WEB_HOST } from "./domains.js";

export interface ReadXChatOptions {
  accountId: string;
  selfUserId?: string | null;
  now?: Date;
}

export interface XChatGroupParticipantRow {
  conversationId: string;
  userId: string;
}

interface XChatUser {
  handle: string | null;
  displayName: string | undefined;
  avatarUrl: string | undefined;
}

interface XChatConversation {
  visibility: "private" | "closed";
  lastReadSequence: SequenceNumber | undefined;
}

type SequenceNumber = bigint | number;

interface EntryRow {
  entry_id: string | null;
  conversation_id: string | null;
  sequence_number: string | null;
  timestamp: unknown;
  sender_id: string | null;
  plain_text: unknown;
  has_attachment: unknown;
  sender_is_owner: unknown;
  attachment_types: unknown;
  contents: unknown;
}

const EARLIEST_TIMESTAMP_MS = Date.UTC(2006, 0, 1);
const FUTURE_SLACK_MS = 300_000;
const TIMESTAMP_SCALES = [1, 1000, 1 / 1000, 1 / 1_000_000];
const RESERVED_STATUS_WORDS = new Set([
  "i", "home", "search", "explore", "notifications", "messages", "settings", "compose", "intent", "hashtag", "share",
]);

const escapeHost = (host: string): string => host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const WEB_HOSTS = `(?:${escapeHost(X_WEB_HOST)}|${escapeHost(X_LEGACY_WEB_HOST)})`;
const PROFILE_IMAGE_URL = new RegExp(
  `https://${escapeHost(X_PROFILE_IMAGE_HOST)}/profile_images/[0-9]+/[A-Za-z0-9_-]+\\.(?:jpg|jpeg|png|webp|gif)`, "i",
);
const TON_MEDIA_URL = new RegExp(
  `https://(?:${X_DM_MEDIA_HOSTS.map(escapeHost).join("|")})/i/ton/[A-Za-z0-9/_-]+\\.(?:jpg|jpeg|png|webp|gif|mp4)`, "gi",
);
const STATUS_LINK = new RegExp(`https://${WEB_HOSTS}/(?:(i/web)|([A-Za-z0-9_]{1,20}))/status/([0-9]{1,20})`, "i");

/** A column value that counts as set: present and not zero or empty. */
function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== 0 && value !== 0n && value !== "" && value !== "0" && value !== false;
}

const isOne = (value: unknown): boolean => value === 1 || value === 1n || value === "1";
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A blob as text, one character per byte; a text stays as it is. */
export function blobToLatin1(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("latin1");
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString("latin1");
  return "";
}

/** The text of a message's CBOR contents: a two-item list whose second item maps "text" to a non-empty text. */
export function xchatMessageText(contents: unknown): string | undefined {
  const value = decodeCbor(contents);
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const body = value[1];
  if (!(body instanceof Map)) return undefined;
  const messageText = body.get("text");
  return typeof messageText === "string" && messageText !== "" ? messageText : undefined;
}

/** Every DM media link in the contents, once each, in order, wrapped for the media scheme. */
export function xchatTonMedia(contents: string, accountId: string, messageId: string): MediaItem[] {
  const seen = new Set<string>();
  const media: MediaItem[] = [];
  for (const match of contents.matchAll(TON_MEDIA_URL)) {
    const url = match[0];
    if (seen.has(url)) continue;
    seen.add(url);
    media.push({ type: /\.mp4$/i.test(url) ? "video" : "image", url: xDmMediaProxyUrl(url, accountId, messageId) });
  }
  return media;
}

/** A stub of the first tweet linked in the contents, carrying the message's media; nothing without a link. */
export function xchatStatusLinkStub(contents: string, media: MediaItem[], time: Date): PostSnapshot | undefined {
  const match = STATUS_LINK.exec(contents);
  if (!match) return undefined;
  const name = match[1] ? "" : match[2]!;
  return {
    platformId: match[3]!,
    authorHandle: RESERVED_STATUS_WORDS.has(name.toLowerCase()) ? "" : name,
    content: "",
    media,
    engagement: zeroEngagement(),
    createdAt: time,
  };
}

/** X's chat times come in seconds, milliseconds, microseconds or nanoseconds: the first scale that lands in range wins. */
export function guessXChatTimestamp(value: unknown, fallback: Date): Date {
  const raw = typeof value === "number" ? value
    : typeof value === "bigint" ? Number(value)
    : typeof value === "string" && value.trim() !== "" ? Number(value)
    : Number.NaN;
  if (!Number.isFinite(raw)) return fallback;
  const latest = fallback.getTime() + FUTURE_SLACK_MS;
  for (const scale of TIMESTAMP_SCALES) {
    const ms = raw * scale;
    if (ms >= EARLIEST_TIMESTAMP_MS && ms <= latest) return new Date(ms);
  }
  return fallback;
}

/** The two user ids of a one-to-one conversation id ("<digits>-<digits>" or "<digits>:<digits>"). */
export function splitOneToOneConversationId(conversationId: string): [string, string] | undefined {
  const match = /^([0-9]+)[-:]([0-9]+)$/.exec(conversationId);
  return match ? [match[1]!, match[2]!] : undefined;
}

/** The schema lists the name as an ordinary table of the main database. */
export function isOrdinaryTable(database: SqliteDatabase, name: string): boolean {
  try {
    const row = database
      .prepare("SELECT type FROM pragma_table_list WHERE schema = 'main' AND name = ? COLLATE NOCASE")
      .get(name) as { type?: unknown } | undefined;
    return row?.type === "table";
  } catch {
    return false;
  }
}

function requireTable(database: SqliteDatabase, name: string): void {
  if (!isOrdinaryTable(database, name)) throw new Error(`[X Web] chat store has no table ${name}`);
}

/** Current group members in the order they were added; nothing when the table is missing or the read fails. */
export function selectCurrentGroupParticipants(database: SqliteDatabase): XChatGroupParticipantRow[] {
  if (!isOrdinaryTable(database, "dm_group_participant")) return [];
  try {
    const rows = database
      .prepare(
        `SELECT CAST(conversation_id AS TEXT) AS conversation_id, CAST(user_id AS TEXT) AS user_id
           FROM main.dm_group_participant WHERE is_current_member = 1 ORDER BY added_at_msec, rowid`,
      )
      .all() as { conversation_id: string | null; user_id: string | null }[];
    return rows.map((r) => ({ conversationId: r.conversation_id ?? "", userId: r.user_id ?? "" }));
  } catch {
    return [];
  }
}

function sequenceNumber(value: string | null): SequenceNumber | undefined {
  if (value === null) return undefined;
  // Read as text: sequence numbers can pass 2^53, and 17 against 18 must still compare right.
  if (/^-?[0-9]+$/.test(value)) return BigInt(value);
  const n = Number(value);
  return value.trim() !== "" && Number.isFinite(n) ? n : undefined;
}

function notGreater(a: SequenceNumber, b: SequenceNumber): boolean {
  return typeof a === typeof b ? a <= b : Number(a) <= Number(b);
}

function readUsers(database: SqliteDatabase): Map<string, XChatUser> {
  requireTable(database, "dm_user");
  const rows = database
    .prepare("SELECT CAST(id AS TEXT) AS id, screen_name, nickname, contents FROM main.dm_user")
    .all() as { id: string | null; screen_name: unknown; nickname: unknown; contents: unknown }[];
  const users = new Map<string, XChatUser>();
  for (const row of rows) {
    const handle = text(row.screen_name) || null;
    users.set(row.id ?? "", {
      handle,
      displayName: text(row.nickname) || handle || undefined,
      avatarUrl: PROFILE_IMAGE_URL.exec(blobToLatin1(row.contents))?.[0],
    });
  }
  return users;
}

function readConversations(database: SqliteDatabase): Map<string, XChatConversation> {
  requireTable(database, "dm_conversation");
  const rows = database
    .prepare(
      `SELECT CAST(conversation_id AS TEXT) AS conversation_id, deleted, group_type,
              CAST(last_read_sequence_number AS TEXT) AS last_read_sequence_number
         FROM main.dm_conversation`,
    )
    .all() as { conversation_id: string | null; deleted: unknown; group_type: unknown; last_read_sequence_number: string | null }[];
  const conversations = new Map<string, XChatConversation>();
  for (const row of rows) {
    if (isSet(row.deleted)) continue;
    conversations.set(row.conversation_id ?? "", {
      visibility: isSet(row.group_type) ? "closed" : "private",
      lastReadSequence: sequenceNumber(row.last_read_sequence_number),
    });
  }
  return conversations;
}

function readEntries(database: SqliteDatabase): EntryRow[] {
  requireTable(database, "dm_entry");
  return database
    .prepare(
      `SELECT CAST(entry_id AS TEXT) AS entry_id, CAST(conversation_id AS TEXT) AS conversation_id,
              CAST(sequence_number AS TEXT) AS sequence_number, timestamp, CAST(sender_id AS TEXT) AS sender_id,
              plain_text, has_attachment, sender_is_owner, attachment_types, contents
         FROM main.dm_entry WHERE entry_type = 'message' ORDER BY timestamp, sequence_number`,
    )
    .all() as EntryRow[];
}

/**
 * The messages of the store's kept conversations, in message order. A missing or unreadable user,
 * conversation or message table throws (the caller counts the read as not final); group members are optional.
 */
export function readXChatDatabase(database: SqliteDatabase, options: ReadXChatOptions): NormalizedMessage[] {
  const { accountId } = options;
  const selfUserId = options.selfUserId || undefined;
  const now = options.now ?? new Date();
  const users = readUsers(database);
  const conversations = readConversations(database);
  const entries = readEntries(database);

  const participants = new Map<string, Map<string, ConversationParticipant>>();
  const addParticipant = (conversationId: string, userId: string) => {
    const user = users.get(userId);
    if (!user) return;
    let set = participants.get(conversationId);
    if (!set) participants.set(conversationId, (set = new Map()));
    if (set.has(userId)) return;
    const entry: ConversationParticipant = { id: userId, handle: user.handle ?? userId };
    if (user.displayName) entry.displayName = user.displayName;
    if (user.avatarUrl) entry.avatarUrl = user.avatarUrl;
    set.set(userId, entry);
  };

  if (selfUserId) {
    for (const conversationId of conversations.keys()) {
      const pair = splitOneToOneConversationId(conversationId);
      if (!pair) continue;
      for (const id of pair) if (id !== selfUserId) addParticipant(conversationId, id);
    }
  }
  const ownIds = new Set<string>();
  if (selfUserId) ownIds.add(selfUserId);
  for (const entry of entries) if (isOne(entry.sender_is_owner)) ownIds.add(entry.sender_id ?? "");
  if (ownIds.size > 0) {
    for (const member of selectCurrentGroupParticipants(database)) {
      if (conversations.has(member.conversationId) && !ownIds.has(member.userId)) {
        addParticipant(member.conversationId, member.userId);
      }
    }
  }
  for (const entry of entries) {
    const conversationId = entry.conversation_id ?? "";
    const senderId = entry.sender_id ?? "";
    if (!conversations.has(conversationId) || isOne(entry.sender_is_owner) || senderId === selfUserId) continue;
    addParticipant(conversationId, senderId);
  }

  const records: NormalizedMessage[] = [];
  for (const entry of entries) {
    const conversationId = entry.conversation_id ?? "";
    const conversation = conversations.get(conversationId);
    if (!conversation) continue;
    const platformId = entry.entry_id ?? "";
    const senderId = entry.sender_id ?? "";
    const sender = users.get(senderId);
    const isFromMe = isOne(entry.sender_is_owner) || (selfUserId !== undefined && senderId === selfUserId);
    const sequence = sequenceNumber(entry.sequence_number);
    const lastRead = conversation.lastReadSequence;

    let media: MediaItem[] = [];
    let quotedPost: PostSnapshot | undefined;
    if (isSet(entry.has_attachment)) {
      const contents = blobToLatin1(entry.contents);
      media = xchatTonMedia(contents, accountId, platformId);
      if (text(entry.attachment_types).includes("link")) {
        quotedPost = xchatStatusLinkStub(contents, media, now);
        if (quotedPost) media = [];
      }
    }

    const record: NormalizedMessage = {
      platformId,
      accountId,
      conversationId,
      visibility: conversation.visibility,
      authorHandle: sender?.handle ?? "unknown",
      content: xchatMessageText(entry.contents) ?? text(entry.plain_text),
      media,
      isFromMe,
      isRead: isFromMe || (sequence !== undefined && lastRead !== undefined && notGreater(sequence, lastRead)),
      createdAt: guessXChatTimestamp(entry.timestamp, now),
      fetchedAt: now,
    };
    if (sender?.displayName) record.authorDisplayName = sender.displayName;
    if (sender?.avatarUrl) record.authorAvatarUrl = sender.avatarUrl;
    if (quotedPost) record.quotedPost = quotedPost;
    const members = participants.get(conversationId);
    if (members && members.size > 0) record.dmParticipants = [...members.values()];
    records.push(record);
  }
  return records;
}

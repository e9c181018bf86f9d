// The Conversations inbox: message rows grouped into conversations, each unread or answered, ordered
// in four tiers (pinned with a due reminder, pinned, due reminder, the rest) and newest first inside a
// tier, paged with an opaque keyset cursor; the unread badge count and the list's change events.
// Each call runs synchronously to the end and answers what working it all out from the rows would; the
// per-conversation facts behind it are kept per connection and patched from what the connection wrote.
import { sql, type SQL } from "drizzle-orm";
import { SQLiteSyncDialect } from "drizzle-orm/sqlite-core";
import type { ConversationParticipant } from "../connectors/types.js";
import { getDatabase } from "../db/database.js";
import { accounts, messages, type PlatformId } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";
import { hasOlderMentionHistory, type OlderMentionFilters } from "./older-mentions.js";
import { countUnreadSystemConversations, currentAnnouncementEnvironment } from "./announcements.js";
import { attachCachedListSummaries } from "./cached-summaries.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { changeMark, changesSince, type ChangeMark, type RowChanges } from "../db/row-changes.js";
import { prefixedForms } from "../db/ids.js";
import { readConversationRollups, readConversationRollupsAfter, type ConversationRollup } from "../db/conversation-rollups.js";
import {
  CONVERSATION_ANSWER_COLUMNS,
  CONVERSATION_ANSWER_FORMAT,
  hasConversationAnswers,
  type StoredConversationAnswer,
} from "../db/conversation-answers.js";
export { broadcastConversationsListUpdated } from "../bridge/broadcast.js";
import { mutedOrBlockedSql } from "../feed/moderation.js";
import {
  buildOwnReplyIndex,
  buildTrackedOwnReplyIndex,
  collectOwnThreadReplies,
  findOtherBranchMessageIds,
  newestOwnReplyTime,
  otherBranchIdsOfGroups,
  type BranchRow,
  type ConversationMessage,
  type ConversationVisibility,
  type OwnReplyIndex,
  type TrackedOwnReplyIndex,
} from "../feed/own-replies.js";

/** A row's conversation: its conversation id, or its own id when it has none. */
export const CONVERSATION_KEY_SQL = "COALESCE(NULLIF(conversation_id, ''), id)";
/** The largest page one request returns; the page asks for up to 1000 rows after loading older history. */
export const CONVERSATION_PAGE_MAX = 1000;
export const CONVERSATION_PAGE_DEFAULT = 50;
/** An unread-first first page grows to take in the unread conversations among this many rows. */
const UNREAD_FIRST_WINDOW = 200;
const BATCH = 200;

export type AccountRow = typeof accounts.$inferSelect;
export type MessageRow = typeof messages.$inferSelect;

export interface ConversationListFilters {
  platforms?: readonly string[];
  visibility?: readonly string[];
  readStatus?: string;
  accountId?: string;
  pinnedOnly?: boolean;
  sinceMs?: number;
  conversationKeys?: readonly string[];
}

export interface ConversationPageOptions {
  limit?: unknown;
  cursor?: unknown;
  unreadFirst?: unknown;
}

export interface ConversationCursor {
  t: number;
  a: number;
  k: string;
}

export interface ConversationSummaryRow {
  conv_key: string;
  account_id: string;
  visibility: ConversationVisibility;
  tier: number;
  last_at: number;
  unread: number;
  total: number;
}

export interface ConversationListParticipant extends ConversationParticipant {
  isCurrentUser: boolean;
}

export interface ConversationListItem {
  id: string;
  participants: ConversationListParticipant[];
  viewerIsAuthor: boolean;
  platform: PlatformId;
  visibility: ConversationVisibility;
  lastMessageAt: Date;
  lastMessagePreview: string;
  lastMessageIsFromMe: boolean;
  lastMessageAuthorName: string;
  unreadCount: number;
  isPinned: boolean;
  reminderAt?: Date;
  accountId: string;
  cachedListSummary: string | null;
  summaryValidUntilMessageId: string | null;
}

export interface ConversationListPage {
  conversations: ConversationListItem[];
  nextCursor: string | null;
  totalCount: number;
  historyAvailable: boolean;
}

/**
 * The moderation condition of the inbox: the user's own rows always pass; others pass unless a
 * mirrored mute or block of the row's account names the author. `alias` is a fixed table name or alias.
 */
export function messageNotModeratedSql(alias = "messages"): SQL {
  const column = (name: string) => sql.raw(`${alias}.${name}`);
  return sql`(COALESCE(${column("is_from_me")}, 0) = 1 OR NOT ${mutedOrBlockedSql(column("account_id"), column("author_handle"))})`;
}

const json = (value: unknown): string => JSON.stringify(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const conversationKeyOf = (row: { id: string; conversationId: string | null }): string =>
  row.conversationId ? row.conversationId : row.id;
const ms = (value: Date | number): number => (typeof value === "number" ? value : value.getTime());

// ---------------------------------------------------------------------------------------------
// Cursor

export function encodeConversationCursor(cursor: ConversationCursor): string {
  return Buffer.from(JSON.stringify({ t: cursor.t, a: cursor.a, k: cursor.k }), "utf8").toString("base64url");
}

export function decodeConversationCursor(text: string): ConversationCursor {
  const invalid = () => new Error("conversations:list: invalid cursor");
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    throw invalid();
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw invalid();
  const { t, a, k } = value as Record<string, unknown>;
  if (!Number.isInteger(t) || !isFiniteNumber(a) || typeof k !== "string") throw invalid();
  return { t: t as number, a, k };
}

// ---------------------------------------------------------------------------------------------
// Answered conversations and own-reply times

interface KeyRow {
  conv_key: string;
  id: string;
  platform_id: string;
  thread_id: string | null;
  visibility: string | null;
  is_from_me: number | null;
  created_at: number;
}

interface ConversationRefs {
  newest: KeyRow;
  references: Set<string>;
  rowIds: Set<string>;
}

function groupRefs(rows: readonly KeyRow[], excluded: ReadonlySet<string>): Map<string, ConversationRefs> {
  const out = new Map<string, ConversationRefs>();
  for (const row of rows) {
    if (excluded.has(row.id)) continue;
    let held = out.get(row.conv_key);
    if (!held) {
      held = { newest: row, references: new Set([row.conv_key]), rowIds: new Set() };
      out.set(row.conv_key, held);
    } else if (row.created_at > held.newest.created_at || (row.created_at === held.newest.created_at && row.id > held.newest.id)) {
      held.newest = row;
    }
    if (row.platform_id) held.references.add(row.platform_id);
    if (row.thread_id) held.references.add(row.thread_id);
    held.rowIds.add(row.id);
  }
  return out;
}

const isPublic = (visibility: string | null): boolean => !visibility || visibility === "public";

const KEY_ROW_COLUMNS = sql.raw(
  `${CONVERSATION_KEY_SQL} AS conv_key, id, platform_id, thread_id, visibility, is_from_me, created_at`,
);
const VISIBLE_WHERE = sql`COALESCE(messages.is_dismissed, 0) = 0 AND ${messageNotModeratedSql()}`;

/** Public conversations answered by a later own reply stored as a post: key → that reply's time. */
export function ownReplyTimesByConversation(
  db: VaxelDatabase,
  index: OwnReplyIndex,
  excluded: ReadonlySet<string> = new Set(),
): Map<string, number> {
  const times = new Map<string, number>();
  if (index.size === 0) return times;
  const refs = json([...index.keys()]);
  const keys = db
    .all<{ k: string }>(
      sql`SELECT DISTINCT ${sql.raw(CONVERSATION_KEY_SQL)} AS k FROM messages WHERE ${VISIBLE_WHERE}
        AND (platform_id IN (SELECT value FROM json_each(${refs})) OR thread_id IN (SELECT value FROM json_each(${refs}))
          OR conversation_id IN (SELECT value FROM json_each(${refs})) OR id IN (SELECT value FROM json_each(${refs})))`,
    )
    .map((r) => r.k);
  if (keys.length === 0) return times;
  const keyList = json(keys);
  const rows = db.all<KeyRow>(
    sql`SELECT ${KEY_ROW_COLUMNS} FROM messages WHERE ${VISIBLE_WHERE}
      AND (conversation_id IN (SELECT value FROM json_each(${keyList})) OR id IN (SELECT value FROM json_each(${keyList})))`,
  );
  const wanted = new Set(keys);
  for (const [key, group] of groupRefs(rows, excluded)) {
    if (!wanted.has(key)) continue;
    if (group.newest.is_from_me === 1 || !isPublic(group.newest.visibility)) continue;
    const t = newestOwnReplyTime(group.references, group.rowIds, index);
    if (t > group.newest.created_at) times.set(key, t);
  }
  return times;
}

export function collectAnsweredConversationKeys(
  db: VaxelDatabase,
  excluded: ReadonlySet<string> = new Set(),
  ownReplyIndex?: OwnReplyIndex,
): Set<string> {
  const rows = db.all<KeyRow>(sql`SELECT ${KEY_ROW_COLUMNS} FROM messages WHERE ${VISIBLE_WHERE}`);
  const groups = groupRefs(rows, excluded);
  const answered = new Set<string>();
  let index = ownReplyIndex;
  for (const [key, group] of groups) {
    if (group.newest.is_from_me === 1) {
      answered.add(key);
      continue;
    }
    if (!isPublic(group.newest.visibility)) continue;
    index ??= buildOwnReplyIndex(db);
    if (newestOwnReplyTime(group.references, group.rowIds, index) > group.newest.created_at) answered.add(key);
  }
  return answered;
}

// ---------------------------------------------------------------------------------------------
// Kept conversation state
//
// Each connection keeps what it worked out per conversation (newest visible row, pin, reminder, unread rows,
// the references an own reply can answer) with the own-reply index and the other-branch ids, and patches it
// from its change log: a message write recomputes the conversations of the rows written, a post write those
// whose rows name the post (found through the indexes of the rows, so nothing per row is kept for it), a
// changed account those holding its rows, a mute or block those holding the author's rows. Whatever the log
// can't tell (another connection's commit, a schema change, a trimmed log) or a post deleted outright rebuilds
// from every row. A written own post recomputes the conversations whose walk through the own-reply index, before
// or after, can reach it.
// A rebuild takes each conversation's answer as stored the last time it was worked out (src/db/conversation-answers.ts),
// then from the rollups (src/db/conversation-rollups.ts) those they tell exactly, and reads the rows of the others only.
// What a connection keeps it writes back to the stored answers a step at a time on later turns, where a write took
// them away.
// Every call runs synchronously to the end, so no caller ever sees a half-patched state; a patch that throws
// drops the state.

interface ConvState {
  key: string;
  accountId: string;
  newestAt: number;
  newestId: string;
  newestFromMe: boolean;
  visibility: string | null;
  pinned: boolean;
  reminderAt: number | null;
  unreadRaw: number;
  /** Time of the newest unread incoming row; minus infinity when there is none. */
  newestUnreadAt: number;
  /** The later own reply stored as a post that answers this public conversation, or null. */
  ownReplyAt: number | null;
}

interface CachedItem {
  item: ConversationListItem | null;
  validUntil: string | undefined;
}

interface KeptConversations {
  mark: ChangeMark;
  /** Account id → what the inbox shows or matches on of it. */
  accountsPrint: Map<string, string>;
  moderationPrint: string;
  /** Account id → the handles its mirrored mutes and blocks name, as stored. */
  moderated: Moderated;
  index: OwnReplyIndex;
  /** What each own post adds to the index, and the parents own posts name: a post write rereads only those it touches. */
  ownPrints: Map<string, string>;
  ownByParent: Map<string, string[]>;
  accounts: Map<string, AccountRow>;
  otherBranch: Set<string>;
  otherOf: Map<string, string[]>;
  convs: Map<string, ConvState>;
  items: Map<string, CachedItem>;
}

const keptByConnection = new WeakMap<VaxelDatabase["$client"], KeptConversations>();

/** Drops what a connection kept, so the next call works everything out again. */
export function forgetKeptConversations(db: VaxelDatabase): void {
  keptByConnection.delete(db.$client);
}

const unreadOf = (conv: ConvState): number => (conv.newestFromMe || conv.ownReplyAt !== null ? 0 : conv.unreadRaw);

/** SQLite's order of two texts (by their UTF-8 bytes), which differs from JavaScript's only past the ASCII range. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(a) && /^[\x00-\x7f]*$/.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/**
 * The state statement's rows are read one at a time, as arrays, by position: a row kept past its conversation's
 * facts (every one, when they come as one array) is copied by each young-generation collection, which over a
 * whole inbox costs more than the read. Only the rows the branch split looks at become objects and are kept.
 */
// Positions of the state statement's columns. Each column costs about as much as a small row's share of the scan, so
// the three flags come as bits of one number, and the read of every row leaves out the dismissed ones and their column.
const K = 0;
const ID = 1;
const ACCOUNT = 2;
const CREATED = 3;
const VISIBILITY = 4;
const FLAGS = 5;
const REMINDER = 6;
const PLATFORM_ID = 7;
const THREAD = 8;
const REPLY_TO = 9;
const HANDLE = 10;
const CONTENT = 11;
const FACETS = 12;
/** Only in the read of some conversations, which takes dismissed rows too. */
const DISMISSED = 13;
const FROM_ME_BIT = 1;
const READ_BIT = 2;
const PINNED_BIT = 4;

const PUBLIC_SQL = "(visibility IS NULL OR visibility = 'public')";
const BRANCH_ROW_SQL = `COALESCE(is_dismissed, 0) = 0 AND ${PUBLIC_SQL}`;
const STATE_COLUMNS = sql.raw(`${CONVERSATION_KEY_SQL} AS k, id, account_id, created_at, visibility,
  (is_from_me IS 1) | ((is_read IS 1) << 1) | ((is_pinned IS 1) << 2), reminder_at, platform_id, thread_id, reply_to_platform_id,
  CASE WHEN COALESCE(is_from_me, 0) = 1 THEN NULL ELSE author_handle END`);

const dialect = new SQLiteSyncDialect();
type Statement = { all(...params: unknown[]): unknown[]; iterate(...params: unknown[]): IterableIterator<unknown> };
const stateStatements = new WeakMap<VaxelDatabase["$client"], { all: Statement; some: Statement }>();

/** The statements of the state read, as arrays: a row object per message costs more than the read itself. */
function stateStatementsOf(db: VaxelDatabase): { all: Statement; some: Statement } {
  let held = stateStatements.get(db.$client);
  if (!held) {
    // The moderation test of the visible rows is made here rather than per row in SQL, which costs a lookup per row.
    const every = sql`SELECT ${STATE_COLUMNS}, CASE WHEN ${sql.raw(PUBLIC_SQL)} THEN content END, CASE WHEN ${sql.raw(PUBLIC_SQL)} THEN facets_json END
      FROM messages WHERE COALESCE(is_dismissed, 0) = 0`;
    const some = sql`SELECT ${STATE_COLUMNS}, CASE WHEN ${sql.raw(BRANCH_ROW_SQL)} THEN content END,
      CASE WHEN ${sql.raw(BRANCH_ROW_SQL)} THEN facets_json END, is_dismissed
      FROM messages WHERE conversation_id IN (SELECT value FROM json_each(@keys)) OR id IN (SELECT value FROM json_each(@keys))`;
    held = {
      all: db.$client.prepare(dialect.sqlToQuery(every).sql).raw() as Statement,
      some: db.$client.prepare(dialect.sqlToQuery(some).sql).raw() as Statement,
    };
    stateStatements.set(db.$client, held);
  }
  return held;
}

/** Whether a state row is shown: not dismissed, and not from an author a mute or block of its account names (own rows pass). */
function isShown(r: readonly unknown[], moderated: Moderated): boolean {
  // The read of every row has no dismissed column: it holds no dismissed row.
  if (((r[DISMISSED] as number | null | undefined) ?? 0) !== 0) return false;
  const handle = r[HANDLE] as string | null;
  const named = handle === null ? undefined : moderated.get(r[ACCOUNT] as string);
  return named === undefined || !named.has(sqliteLower(handle!));
}

function stateRowsOf(db: VaxelDatabase, keys: readonly string[] | null): IterableIterator<unknown[]> {
  const statements = stateStatementsOf(db);
  return (keys === null ? statements.all.iterate() : statements.some.iterate({ keys: json(keys) })) as IterableIterator<unknown[]>;
}

function accountsPrintOf(rows: readonly AccountRow[]): Map<string, string> {
  return new Map(rows.map((a) => [a.id, json([a.platform, a.handle, a.displayName, a.avatarUrl, a.platformUserId])]));
}

/** Ids of the accounts added, removed or changed between two prints. */
function changedAccounts(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string[] {
  const out = new Set<string>();
  for (const [id, print] of after) if (before.get(id) !== print) out.add(id);
  for (const id of before.keys()) if (!after.has(id)) out.add(id);
  return [...out];
}

/** The (account, handle) pairs one moderation set holds and the other does not, by account. */
function changedModeration(before: Moderated, after: Moderated): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const add = (from: Moderated, to: Moderated) => {
    for (const [accountId, handles] of from) {
      const other = to.get(accountId);
      for (const handle of handles) {
        if (other?.has(handle)) continue;
        const held = out.get(accountId);
        if (held) held.push(handle);
        else out.set(accountId, [handle]);
      }
    }
  };
  add(before, after);
  add(after, before);
  return out;
}

type Moderated = Map<string, Set<string>>;

function moderationRows(db: VaxelDatabase): Array<[string | null, string | null]> {
  return db.$client.prepare("SELECT account_id, target_handle FROM moderation_relations ORDER BY account_id, target_handle").raw().all() as Array<
    [string | null, string | null]
  >;
}

function moderatedOf(rows: ReadonlyArray<[string | null, string | null]>): Moderated {
  const out: Moderated = new Map();
  for (const [accountId, handle] of rows) {
    if (accountId === null || handle === null) continue;
    const held = out.get(accountId);
    if (held) held.add(handle);
    else out.set(accountId, new Set([handle]));
  }
  return out;
}

/** SQLite's lower(): only ASCII letters fold. */
const sqliteLower = (text: string): string => (/[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text);

/** A public, undismissed row as the branch split reads it, with what the conversation's facts take from it. */
interface ThreadRow extends BranchRow {
  k: string;
  createdAt: number;
  visibility: string | null;
  isPinned: boolean;
  reminderAt: unknown;
  shown: boolean;
}

const byTimeAndId = (a: ThreadRow, b: ThreadRow): number => a.createdAt - b.createdAt || compareText(a.id, b.id);

/**
 * The thread rows live until the branch split is done, so every young-generation collection of the read copies
 * them: they share the texts they can (the conversation key, the account id, the visibility) and keep the text
 * only when it could mention an account (`keepText`).
 */
function threadRowOf(r: readonly unknown[], shown: boolean, k: string, accountId: string, keepText: (text: string) => boolean): ThreadRow {
  const id = r[ID] as string;
  const content = (r[CONTENT] as string | null) ?? "";
  return {
    k,
    id,
    conversationId: k === id ? null : k,
    accountId,
    createdAt: Number(r[CREATED]),
    visibility: r[VISIBILITY] === null ? null : "public",
    isPinned: ((r[FLAGS] as number) & PINNED_BIT) !== 0,
    reminderAt: r[REMINDER],
    platformId: r[PLATFORM_ID] as string,
    threadId: r[THREAD] as string | null,
    replyToPlatformId: r[REPLY_TO] as string | null,
    isFromMe: ((r[FLAGS] as number) & FROM_ME_BIT) !== 0,
    isRead: ((r[FLAGS] as number) & READ_BIT) !== 0,
    // Text and facets are read only for the rows the branch split looks at (public and not dismissed).
    content: content === "" || keepText(content) ? content : "",
    facetsJson: r[FACETS] as string | null,
    shown,
  };
}

/** What a conversation's shown rows add up to, gathered row by row in any order. */
interface Gathered {
  accountId: string;
  newestAt: number;
  newestId: string;
  newestFromMe: boolean;
  visibility: string | null;
  reminderAt: unknown;
  reminderRowAt: number;
  reminderRowId: string | null;
  pinned: boolean;
  unreadRaw: number;
  newestUnreadAt: number;
  /** Whether a row's own or thread id is a reference the own-reply index holds. */
  indexed: boolean;
}

function gather(
  gathered: Map<string, Gathered>,
  index: OwnReplyIndex,
  k: string,
  row: {
    id: string;
    accountId: string;
    at: number;
    fromMe: boolean;
    read: boolean;
    visibility: string | null;
    pinned: boolean;
    reminderAt: unknown;
    platformId: string | null;
    threadId: string | null;
  },
): void {
  const { id, at } = row;
  const indexed = index.size > 0 && ((!!row.platformId && index.has(row.platformId)) || (!!row.threadId && index.has(row.threadId)));
  const unread = !row.read && !row.fromMe;
  const hasReminder = row.reminderAt !== null && row.reminderAt !== undefined;
  let g = gathered.get(k);
  if (!g) {
    g = {
      accountId: row.accountId,
      newestAt: at,
      newestId: id,
      newestFromMe: row.fromMe,
      visibility: row.visibility,
      reminderAt: null,
      reminderRowAt: 0,
      reminderRowId: null,
      pinned: false,
      unreadRaw: 0,
      newestUnreadAt: Number.NEGATIVE_INFINITY,
      indexed: false,
    };
    gathered.set(k, g);
  } else if (at > g.newestAt || (at === g.newestAt && compareText(id, g.newestId) > 0)) {
    g.accountId = row.accountId;
    g.newestAt = at;
    g.newestId = id;
    g.newestFromMe = row.fromMe;
    g.visibility = row.visibility;
  }
  if (row.pinned) g.pinned = true;
  if (hasReminder && (g.reminderRowId === null || at > g.reminderRowAt || (at === g.reminderRowAt && compareText(id, g.reminderRowId) > 0))) {
    g.reminderAt = row.reminderAt;
    g.reminderRowAt = at;
    g.reminderRowId = id;
  }
  if (unread) {
    g.unreadRaw += 1;
    if (at > g.newestUnreadAt) g.newestUnreadAt = at;
  }
  if (indexed) g.indexed = true;
}

/** Reads the rows of the given conversations (every one for null) and builds their state, replacing what was kept for them. */
function computeConversations(db: VaxelDatabase, kept: KeptConversations, keys: readonly string[] | null): void {
  for (const key of keys ?? []) {
    for (const id of kept.otherOf.get(key) ?? []) kept.otherBranch.delete(id);
    kept.otherOf.delete(key);
    kept.convs.delete(key);
    kept.items.delete(key);
  }
  const index = kept.index;
  const moderated = kept.moderated;
  const wanted = keys === null ? null : new Set(keys);
  const gathered = new Map<string, Gathered>();
  // Public undismissed rows wait for the branch split; any other row is never on another branch.
  const threads = new Map<string, ThreadRow[]>();
  const mixed = new Set<string>();
  const accountIds = new Map<string, string>();
  // A mention is an "@" or, for an account with a display name of four letters or more, that name in any case.
  const names: string[] = [];
  for (const account of kept.accounts.values()) {
    const name = account.displayName?.trim() ?? "";
    if (name.length >= 4) names.push(name.toLowerCase());
  }
  const keepText = (text: string): boolean => {
    if (text.includes("@")) return true;
    if (names.length === 0) return false;
    const lower = text.toLowerCase();
    return names.some((name) => lower.includes(name));
  };
  for (const r of stateRowsOf(db, keys)) {
    const k = r[K] as string;
    if (wanted !== null && !wanted.has(k)) continue;
    const id = r[ID] as string;
    const platformId = r[PLATFORM_ID] as string | null;
    const threadId = r[THREAD] as string | null;
    const dismissed = ((r[DISMISSED] as number | null | undefined) ?? 0) !== 0;
    const visibility = r[VISIBILITY] as string | null;
    if (!dismissed && (visibility === null || visibility === "public")) {
      const group = threads.get(k);
      const rawAccount = r[ACCOUNT] as string;
      let accountId = accountIds.get(rawAccount);
      if (accountId === undefined) accountIds.set(rawAccount, (accountId = rawAccount));
      const row = threadRowOf(r, isShown(r, moderated), group ? group[0]!.k : k, accountId, keepText);
      if (group) group.push(row);
      else threads.set(k, [row]);
      continue;
    }
    if (dismissed) continue;
    mixed.add(k);
    if (!isShown(r, moderated)) continue;
    gather(gathered, index, k, {
      id,
      accountId: r[ACCOUNT] as string,
      at: Number(r[CREATED]),
      fromMe: ((r[FLAGS] as number) & FROM_ME_BIT) !== 0,
      read: ((r[FLAGS] as number) & READ_BIT) !== 0,
      visibility,
      pinned: ((r[FLAGS] as number) & PINNED_BIT) !== 0,
      reminderAt: r[REMINDER],
      platformId,
      threadId,
    });
  }
  const groups = new Map<string, BranchRow[]>();
  for (const [key, group] of threads) {
    if (group.length < 2 || mixed.has(key)) continue;
    groups.set(key, group.sort(byTimeAndId));
  }
  const other = groups.size === 0 ? new Set<string>() : otherBranchIdsOfGroups(db, groups, mixed, () => index);
  for (const [k, group] of threads) {
    for (const row of group) {
      if (other.has(row.id)) {
        kept.otherBranch.add(row.id);
        const list = kept.otherOf.get(k);
        if (list) list.push(row.id);
        else kept.otherOf.set(k, [row.id]);
        continue;
      }
      if (!row.shown) continue;
      gather(gathered, index, k, {
        id: row.id,
        accountId: row.accountId,
        at: row.createdAt,
        fromMe: row.isFromMe,
        read: row.isRead,
        visibility: row.visibility,
        pinned: row.isPinned,
        reminderAt: row.reminderAt,
        platformId: row.platformId,
        threadId: row.threadId,
      });
    }
  }
  // Conversations an own reply may answer: their references come from a second read of their rows.
  const answerable = new Map<string, ConvState>();
  for (const [key, g] of gathered) {
    const conv: ConvState = {
      key,
      accountId: g.accountId,
      newestAt: g.newestAt,
      newestId: g.newestId,
      newestFromMe: g.newestFromMe,
      visibility: g.visibility,
      pinned: g.pinned,
      reminderAt: g.reminderRowId !== null ? Number(g.reminderAt) : null,
      unreadRaw: g.unreadRaw,
      newestUnreadAt: g.newestUnreadAt,
      ownReplyAt: null,
    };
    kept.convs.set(key, conv);
    if (conv.newestFromMe || !isPublic(conv.visibility) || index.size === 0) continue;
    // A walk that starts from no indexed reference finds nothing: most conversations end here.
    if (g.indexed || index.has(key)) answerable.set(key, conv);
  }
  if (answerable.size === 0) return;
  // The answering references are the key and the shown rows' own and thread ids, as stored.
  const refs = new Map<string, { references: Set<string>; rowIds: Set<string> }>();
  for (const r of stateRowsOf(db, [...answerable.keys()])) {
    const k = r[K] as string;
    const id = r[ID] as string;
    if (!answerable.has(k) || !isShown(r, moderated) || other.has(id)) continue;
    let held = refs.get(k);
    if (!held) refs.set(k, (held = { references: new Set([k]), rowIds: new Set() }));
    held.rowIds.add(id);
    if (r[PLATFORM_ID]) held.references.add(r[PLATFORM_ID] as string);
    if (r[THREAD]) held.references.add(r[THREAD] as string);
  }
  for (const [key, conv] of answerable) {
    const held = refs.get(key)!;
    const t = newestOwnReplyTime(held.references, held.rowIds, index);
    if (t > conv.newestAt) conv.ownReplyAt = t;
  }
}

function rebuildConversations(db: VaxelDatabase, mark: ChangeMark | null): KeptConversations {
  const kept = startConversations(db, mark);
  const unsure = seedFromRollups(db, kept);
  if (unsure === null) computeConversations(db, kept, null);
  else for (let i = 0; i < unsure.keys.length; i += STATE_BATCH) computeConversations(db, kept, unsure.keys.slice(i, i + STATE_BATCH));
  return kept;
}

/** The state before any conversation is in it: accounts, the own-reply index (built here unless given) and the mutes and blocks. */
function startConversations(db: VaxelDatabase, mark: ChangeMark | null, tracked?: TrackedOwnReplyIndex): KeptConversations {
  const accountRows = db.select().from(accounts).all();
  const { index, prints, byParent } = tracked ?? buildTrackedOwnReplyIndex(db);
  const moderation = moderationRows(db);
  const kept: KeptConversations = {
    mark: mark ?? { tracker: 0, seq: 0, dataVersion: 0 },
    accountsPrint: accountsPrintOf(accountRows),
    moderationPrint: json(moderation),
    moderated: moderatedOf(moderation),
    index,
    ownPrints: prints,
    ownByParent: byParent,
    accounts: new Map(accountRows.map((a) => [a.id, a])),
    otherBranch: new Set(),
    otherOf: new Map(),
    convs: new Map(),
    items: new Map(),
  };
  return kept;
}

const rowsOnly = new WeakSet<VaxelDatabase["$client"]>();

/** Makes the connection work its state out from the message rows alone, never the rollups: the reference the checks compare with. */
export function workOutFromRowsOnly(db: VaxelDatabase): void {
  rowsOnly.add(db.$client);
  keptByConnection.delete(db.$client);
}

/** Conversations whose rows are read at a time when worked out from them: bounds what one read holds. */
const STATE_BATCH = 500;

/**
 * Fills the state of every conversation with a stored answer or that its rollup tells exactly, and answers the keys of
 * the others, whose rows are read: those a mute or block may hide rows of, those the branch split may thin (two or
 * more rows, all public), and those an own reply stored as a post may answer. Null when the file has no rollups.
 */
function seedFromRollups(db: VaxelDatabase, kept: KeptConversations): Unsure | null {
  if (rowsOnly.has(db.$client)) return null;
  const page = seedPage(db, kept, null, -1);
  if (page === null) return null;
  const unsure = startSeeding(db, kept);
  seedRollups(kept, unsure, page.pending.rollups);
  return unsure;
}

/** The rollups whose conversation has no stored answer, and how many of them hold an unread incoming row. */
interface Pending {
  rollups: ConversationRollup[];
  unread: number;
}

const ANSWER_READ_COLUMNS = `r.conv_key, r.unread_rows, a.shown, a.account_id, a.newest_at, a.newest_id, a.newest_from_me, a.visibility,
  a.pinned, a.reminder_at, a.unread_raw, a.newest_unread_at, a.own_reply_at, a.other_ids`;
const ANSWERS_FROM = "FROM conversation_rollups r LEFT JOIN conversation_answers a ON a.conv_key = r.conv_key AND a.format = @format";

/**
 * Up to `limit` conversations (all for -1) past `after` in key order: fills the state of each that has a stored
 * answer, and answers the rollups of the others. The stored answers hold only while nothing they depend on was
 * written since (their triggers take them away in the same statement), so each stands for what working its
 * conversation out from the rows gives now. Null when the file has no rollups.
 */
function seedPage(
  db: VaxelDatabase,
  kept: KeptConversations,
  after: string | null,
  limit: number,
): { keys: string[]; pending: Pending } | null {
  const sqlite = db.$client;
  if (!hasConversationAnswers(sqlite)) {
    const page = after === null && limit < 0 ? readConversationRollups(sqlite) : readConversationRollupsAfter(sqlite, after, limit);
    if (page === null) return null;
    const unread = page.reduce((n, r) => n + (r.unread_rows > 0 ? 1 : 0), 0);
    return { keys: page.map((r) => r.conv_key), pending: { rollups: page, unread } };
  }
  const statement = sqlite.prepare(
    `SELECT ${ANSWER_READ_COLUMNS} ${ANSWERS_FROM} ${after === null ? "" : "WHERE r.conv_key > @after"} ORDER BY r.conv_key LIMIT @limit`,
  );
  const params = { format: CONVERSATION_ANSWER_FORMAT, limit, ...(after === null ? {} : { after }) };
  const rows = statement.raw().all(params) as unknown[][];
  const pendingKeys: string[] = [];
  let unread = 0;
  for (const r of rows) {
    if (r[2] === null) {
      pendingKeys.push(r[0] as string);
      if (Number(r[1]) > 0) unread += 1;
    } else {
      applyAnswer(kept, r);
    }
  }
  const rollups =
    pendingKeys.length === 0
      ? []
      : (sqlite.prepare("SELECT * FROM conversation_rollups WHERE conv_key IN (SELECT value FROM json_each(?)) ORDER BY conv_key").all(
          json(pendingKeys),
        ) as ConversationRollup[]);
  return { keys: rows.map((r) => r[0] as string), pending: { rollups, unread } };
}

/** A stored answer as `seedPage` reads it: the key, the rollup's unread rows, then the answer's columns from `shown`. */
function applyAnswer(kept: KeptConversations, r: readonly unknown[]): void {
  const key = r[0] as string;
  const otherIds = r[13] as string | null;
  if (otherIds !== null && otherIds !== "[]") {
    const ids = JSON.parse(otherIds) as string[];
    kept.otherOf.set(key, ids);
    for (const id of ids) kept.otherBranch.add(id);
  }
  if (r[2] !== 1) return;
  kept.convs.set(key, {
    key,
    accountId: r[3] as string,
    newestAt: Number(r[4]),
    newestId: r[5] as string,
    newestFromMe: r[6] === 1,
    visibility: r[7] as string | null,
    pinned: r[8] === 1,
    reminderAt: r[9] === null ? null : Number(r[9]),
    unreadRaw: Number(r[10]),
    newestUnreadAt: r[11] === null ? Number.NEGATIVE_INFINITY : Number(r[11]),
    ownReplyAt: r[12] === null ? null : Number(r[12]),
  });
}

/** The conversations whose rows are read, with their row counts; `answerable` is what an own reply may answer. */
interface Unsure {
  keys: string[];
  rows: number[];
  answerable: ReadonlySet<string>;
  /** How many of them hold an unread incoming row by their rollup. */
  unread: number;
}

function startSeeding(db: VaxelDatabase, kept: KeptConversations): Unsure {
  const answerable = kept.index.size === 0 ? new Set<string>() : keysNamingReferences(db, kept.index);
  return { keys: [], rows: [], answerable, unread: 0 };
}

function seedRollups(kept: KeptConversations, unsure: Unsure, rollups: readonly ConversationRollup[]): void {
  const moderated = kept.moderated;
  for (const r of rollups) {
    const key = r.conv_key;
    const split = r.public_rows >= 2 && r.public_rows === r.row_count;
    if (split || unsure.answerable.has(key) || kept.index.has(key) || (moderated.size > 0 && namesModerated(r.authors, moderated))) {
      unsure.keys.push(key);
      unsure.rows.push(Number(r.row_count));
      if (r.unread_rows > 0) unsure.unread += 1;
      continue;
    }
    kept.convs.set(key, {
      key,
      accountId: r.newest_account_id,
      newestAt: Number(r.newest_at),
      newestId: r.newest_id,
      newestFromMe: r.newest_from_me === 1,
      visibility: r.newest_visibility,
      pinned: r.pinned_rows > 0,
      reminderAt: r.reminder_id !== null ? Number(r.reminder_at) : null,
      unreadRaw: r.unread_rows,
      newestUnreadAt: r.newest_unread_at === null ? Number.NEGATIVE_INFINITY : Number(r.newest_unread_at),
      ownReplyAt: null,
    });
  }
}

/** Whether a rollup's authors (account id and folded handle, joined by a unit separator) name a muted or blocked author. */
function namesModerated(authors: string, moderated: Moderated): boolean {
  if (authors === "[]") return false;
  for (const entry of JSON.parse(authors) as string[]) {
    const at = entry.indexOf("\u001f");
    if (moderated.get(entry.slice(0, at))?.has(entry.slice(at + 1))) return true;
  }
  return false;
}

/** Keys of the conversations holding a row whose own or thread id is a reference the own-reply index holds. */
function keysNamingReferences(db: VaxelDatabase, index: OwnReplyIndex): Set<string> {
  const keys = db.$client
    .prepare(
      `WITH named(value) AS (SELECT value FROM json_each(?))
      SELECT ${CONVERSATION_KEY_SQL} FROM messages WHERE thread_id IN named
      UNION SELECT ${CONVERSATION_KEY_SQL} FROM messages WHERE account_id IN (SELECT DISTINCT account_id FROM messages) AND platform_id IN named`,
    )
    .pluck()
    .all(json([...index.keys()])) as string[];
  return new Set(keys);
}

/** The own posts a post write may have changed in the own-reply index: those among them, those that were, and those naming one of them as parent. */
function touchedOwnPosts(kept: KeptConversations, ids: readonly string[], found: ReadonlyArray<{ id: string; post_source: string | null }>): Set<string> {
  const touched = new Set<string>();
  for (const id of ids) {
    if (kept.ownPrints.has(id)) touched.add(id);
    for (const own of kept.ownByParent.get(id) ?? []) touched.add(own);
  }
  for (const post of found) if (post.post_source === "user_created") touched.add(post.id);
  return touched;
}

/** Reference → the references an own post filed under it is filed under (by the post's row id and platform id). */
function referencesAbove(index: OwnReplyIndex, into: Map<string, Set<string>>): void {
  for (const [reference, entries] of index) {
    for (const entry of entries) {
      for (const below of [entry.id, entry.platformId]) {
        if (!below) continue;
        const held = into.get(below);
        if (held) held.add(reference);
        else into.set(below, new Set([reference]));
      }
    }
  }
}

/**
 * Keys of the conversations whose walk through either index can reach one of the own posts: the references the
 * posts are filed under, and up through the own posts those name, matched against the rows' keys, own and thread
 * ids, a platform prefix on the row's side or none (the walks start from both).
 */
function keysReachingOwnPosts(db: VaxelDatabase, posts: ReadonlySet<string>, indexes: readonly OwnReplyIndex[]): string[] {
  const above = new Map<string, Set<string>>();
  for (const index of indexes) referencesAbove(index, above);
  const reached = new Set<string>();
  const stack: string[] = [];
  for (const id of posts) stack.push(...(above.get(id) ?? []));
  while (stack.length > 0) {
    const reference = stack.pop()!;
    if (reached.has(reference)) continue;
    reached.add(reference);
    stack.push(...(above.get(reference) ?? []));
  }
  const names = new Set<string>();
  for (const reference of reached) for (const form of prefixedForms(reference)) names.add(form);
  if (names.size === 0) return [];
  return db.$client
    .prepare(
      `WITH named(value) AS (SELECT value FROM json_each(?))
      SELECT ${CONVERSATION_KEY_SQL} FROM messages WHERE conversation_id IN named
      UNION SELECT id FROM messages WHERE id IN named AND COALESCE(conversation_id, '') = ''
      UNION SELECT ${CONVERSATION_KEY_SQL} FROM messages WHERE thread_id IN named
      UNION SELECT ${CONVERSATION_KEY_SQL} FROM messages WHERE account_id IN (SELECT DISTINCT account_id FROM messages) AND platform_id IN named`,
    )
    .pluck()
    .all(json([...names])) as string[];
}

/**
 * Keys of the conversations a written post can change without touching the own-reply index: those it is the
 * root post of (by key) and those holding a row it stores the same item as, whose parent it may tell (by
 * platform id), the row's id with a platform prefix or without. Own posts, and the posts they reply to, change the
 * index and are handled there.
 */
function keysNamingPosts(db: VaxelDatabase, found: ReadonlyArray<{ platform_id: string }>): string[] {
  const names = new Set<string>();
  for (const post of found) {
    if (post.platform_id) for (const form of prefixedForms(post.platform_id)) names.add(form);
  }
  if (names.size === 0) return [];
  // Each branch reads one index; the platform id is indexed after the account, so every account is named.
  return db.$client
    .prepare(
      `WITH named(value) AS (SELECT value FROM json_each(?))
      SELECT ${CONVERSATION_KEY_SQL} FROM messages WHERE conversation_id IN named
      UNION SELECT ${CONVERSATION_KEY_SQL} FROM messages WHERE account_id IN (SELECT DISTINCT account_id FROM messages) AND platform_id IN named`,
    )
    .pluck()
    .all(json([...names])) as string[];
}

/** Applies what this connection wrote since the mark; false when only a rebuild can tell. */
function patchConversations(db: VaxelDatabase, kept: KeptConversations, changes: RowChanges): boolean {
  const affected = new Set<string>();
  const keysOf = (statement: string, ...params: unknown[]) => {
    for (const key of db.$client.prepare(statement).pluck().all(...params) as string[]) affected.add(key);
  };
  if (changes.tables.has("accounts")) {
    const accountRows = db.select().from(accounts).all();
    const print = accountsPrintOf(accountRows);
    // A sync pass stamps its accounts on every run; only what the inbox shows or matches on matters, and only
    // to the conversations holding a row of the account (its mention test, own handle, and whether it exists).
    const changed = changedAccounts(kept.accountsPrint, print);
    if (changed.length > 0) {
      keysOf(`SELECT DISTINCT ${CONVERSATION_KEY_SQL} FROM messages WHERE account_id IN (SELECT value FROM json_each(?))`, json(changed));
    }
    kept.accountsPrint = print;
    kept.accounts = new Map(accountRows.map((a) => [a.id, a]));
  }
  if (changes.tables.has("moderation_relations")) {
    const rows = moderationRows(db);
    const print = json(rows);
    if (print !== kept.moderationPrint) {
      // A mute or block hides or shows the rows of one author in one account: only their conversations change.
      const next = moderatedOf(rows);
      for (const [accountId, handles] of changedModeration(kept.moderated, next)) {
        keysOf(
          `SELECT DISTINCT ${CONVERSATION_KEY_SQL} FROM messages WHERE account_id = ? AND lower(author_handle) IN (SELECT value FROM json_each(?))`,
          accountId,
          json(handles),
        );
      }
      kept.moderated = next;
      kept.moderationPrint = print;
    }
  }
  if (changes.tables.has("posts")) {
    const ids = [...changes.idsOf("posts")];
    const found = db.$client
      .prepare("SELECT id, platform_id, post_source FROM posts WHERE id IN (SELECT value FROM json_each(?))")
      .all(json(ids)) as Array<{ id: string; platform_id: string; post_source: string | null }>;
    // A removed post may have linked replies of any conversation: nothing tells which.
    if (found.length !== ids.length) return false;
    const touched = touchedOwnPosts(kept, ids, found);
    if (touched.size > 0) {
      // Own posts read again and compared one by one; the index is built again only when one files differently.
      const now = buildTrackedOwnReplyIndex(db, [...touched]).prints;
      const before = kept.index;
      if ([...touched].some((id) => now.get(id) !== kept.ownPrints.get(id))) {
        const tracked = buildTrackedOwnReplyIndex(db);
        kept.index = tracked.index;
        kept.ownPrints = tracked.prints;
        kept.ownByParent = tracked.byParent;
      }
      // Also when the index holds: an own reply's text is what a conversation it answers shows.
      for (const key of keysReachingOwnPosts(db, touched, [before, kept.index])) affected.add(key);
    }
    for (const key of keysNamingPosts(db, found)) affected.add(key);
  }
  if (changes.tables.has("messages")) {
    // The conversations rows left come from the log; those they are in now, from the rows.
    for (const key of changes.formerConversationsOf("messages")) affected.add(key);
    const ids = [...changes.idsOf("messages")];
    const now = db.all<{ k: string }>(
      sql`SELECT ${sql.raw(CONVERSATION_KEY_SQL)} AS k FROM messages WHERE id IN (SELECT value FROM json_each(${json(ids)}))`,
    );
    for (const row of now) affected.add(row.k);
  }
  if (affected.size === 0) return true;
  const keys = [...affected];
  computeConversations(db, kept, keys);
  return true;
}

/** The kept state of this connection, brought up to date with what it wrote since. */
function keptConversations(db: VaxelDatabase): KeptConversations {
  const sqlite = db.$client;
  const held = keptByConnection.get(sqlite);
  const mark = changeMark(db);
  if (held && mark !== null) {
    const changes = changesSince(db, held.mark);
    if (changes !== null) {
      try {
        if (changes.writes === 0 || patchConversations(db, held, changes)) {
          held.mark = mark;
          // The writes may have taken stored answers away.
          if (changes.writes > 0) scheduleAnswerStore(db);
          return held;
        }
      } catch (error) {
        keptByConnection.delete(sqlite);
        throw error;
      }
    }
  }
  keptByConnection.delete(sqlite);
  const kept = rebuildConversations(db, mark);
  // Inside a transaction nothing can be told about later writes: the answer is worked out but not kept.
  if (mark !== null) {
    keptByConnection.set(sqlite, kept);
    scheduleAnswerStore(db);
  }
  return kept;
}

/** Answers stored between two turns of the event loop. */
const ANSWER_STEP = 500;
let answerStep = ANSWER_STEP;
const answerStores = new WeakSet<VaxelDatabase["$client"]>();

/** Stores what the file lacks of the answers this connection keeps, in later turns, a step at a time. */
function scheduleAnswerStore(db: VaxelDatabase): void {
  const sqlite = db.$client;
  if (rowsOnly.has(sqlite) || answerStores.has(sqlite)) return;
  answerStores.add(sqlite);
  setImmediate(() => {
    answerStores.delete(sqlite);
    try {
      if (storeConversationAnswers(db, answerStep) === "more") scheduleAnswerStore(db);
    } catch (error) {
      console.error("[conversations] Storing the conversation answers failed:", error);
    }
  });
}

/** Whether the kept state is what the rows give now: nothing written since its mark, by this connection or another. */
function isCurrent(db: VaxelDatabase, kept: KeptConversations): boolean {
  const changes = changesSince(db, kept.mark);
  return changes !== null && changes.writes === 0;
}

const ANSWER_INSERT = `INSERT OR REPLACE INTO conversation_answers (${CONVERSATION_ANSWER_COLUMNS.join(", ")})
  VALUES (${CONVERSATION_ANSWER_COLUMNS.map((c) => `@${c}`).join(", ")})`;

function answerOf(kept: KeptConversations, key: string): StoredConversationAnswer {
  const conv = kept.convs.get(key);
  const other = kept.otherOf.get(key);
  return {
    conv_key: key,
    format: CONVERSATION_ANSWER_FORMAT,
    shown: conv ? 1 : 0,
    account_id: conv?.accountId ?? null,
    newest_at: conv?.newestAt ?? null,
    newest_id: conv?.newestId ?? null,
    newest_from_me: conv ? (conv.newestFromMe ? 1 : 0) : null,
    visibility: conv?.visibility ?? null,
    pinned: conv ? (conv.pinned ? 1 : 0) : null,
    reminder_at: conv && conv.reminderAt !== null && Number.isFinite(conv.reminderAt) ? conv.reminderAt : null,
    unread_raw: conv?.unreadRaw ?? null,
    newest_unread_at: conv && Number.isFinite(conv.newestUnreadAt) ? conv.newestUnreadAt : null,
    own_reply_at: conv?.ownReplyAt ?? null,
    other_ids: other && other.length > 0 ? json(other) : null,
  };
}

/**
 * Writes the answers the file lacks, at most `limit` of them (all when null), from this connection's kept state when
 * that is current: "more" when some may still be missing, "done" when none are, "skipped" when none could be written
 * now (nothing kept, a write since, a transaction open, the file busy or read-only).
 */
export function storeConversationAnswers(db: VaxelDatabase, limit: number | null = null): "done" | "more" | "skipped" {
  const sqlite = db.$client;
  if (!sqlite.open || sqlite.inTransaction || sqlite.readonly || rowsOnly.has(sqlite) || !hasConversationAnswers(sqlite)) return "skipped";
  const kept = keptByConnection.get(sqlite);
  if (!kept || !isCurrent(db, kept)) return "skipped";
  const missing = sqlite
    .prepare(
      `SELECT r.conv_key FROM conversation_rollups r
      WHERE NOT EXISTS (SELECT 1 FROM conversation_answers a WHERE a.conv_key = r.conv_key AND a.format = ?) LIMIT ?`,
    )
    .pluck()
    .all(CONVERSATION_ANSWER_FORMAT, limit ?? -1) as string[];
  if (missing.length === 0) return "done";
  const timeout = Number(sqlite.pragma("busy_timeout", { simple: true }));
  // Never waits for another writer: the answers can be stored on a later turn as well.
  sqlite.pragma("busy_timeout = 0");
  try {
    const insert = sqlite.prepare(ANSWER_INSERT);
    const wrote = sqlite.transaction(() => {
      // Another connection's commit since the mark may have taken away answers this would put back stale.
      if (Number(sqlite.pragma("data_version", { simple: true })) !== kept.mark.dataVersion) return false;
      for (const key of missing) insert.run(answerOf(kept, key));
      return true;
    }).immediate();
    if (!wrote) return "skipped";
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return "skipped";
    throw error;
  } finally {
    sqlite.pragma(`busy_timeout = ${timeout}`);
  }
  return limit !== null && missing.length >= limit ? "more" : "done";
}

/** Rows of the conversations worked out between two turns of the event loop in a build in steps. */
const STEP_ROWS = 1_000;
/** Rollups read between two turns. */
const ROLLUP_PAGE = 1_000;
/** Own posts that reply filed into the own-reply index between two turns. */
const OWN_POST_STEP = 200;
/** Page items built between two turns. */
const ITEM_STEP = 25;
let stepRows = STEP_ROWS;
let rollupPage = ROLLUP_PAGE;
let ownPostStep = OWN_POST_STEP;
let itemStep = ITEM_STEP;
let afterStep: ((keys: readonly string[]) => void) | null = null;
let afterRollupPage: ((keys: readonly string[]) => void) | null = null;
let afterOwnPostStep: ((ids: readonly string[]) => void) | null = null;
let afterItemStep: ((keys: readonly string[]) => void) | null = null;

export interface ConversationStepOptions {
  rows?: number;
  rollups?: number;
  ownPosts?: number;
  items?: number;
  /** Answers stored between two turns. */
  answers?: number;
  afterStep?: (keys: readonly string[]) => void;
  afterRollupPage?: (keys: readonly string[]) => void;
  afterOwnPostStep?: (ids: readonly string[]) => void;
  afterItemStep?: (keys: readonly string[]) => void;
}

/**
 * Sets the rows a step works out, the rollups a page holds, the own posts an index step files and the items a page
 * step builds, and what is called after each step or page with what it told, so that a small fixture takes several
 * of each and a check can write between them; no argument restores the defaults.
 */
export function setConversationSteps(options: ConversationStepOptions = {}): void {
  const size = (value: number | undefined, fallback: number) => (value === undefined ? fallback : Math.max(1, Math.floor(value)));
  stepRows = size(options.rows, STEP_ROWS);
  rollupPage = size(options.rollups, ROLLUP_PAGE);
  ownPostStep = size(options.ownPosts, OWN_POST_STEP);
  itemStep = size(options.items, ITEM_STEP);
  answerStep = size(options.answers, ANSWER_STEP);
  afterStep = options.afterStep ?? null;
  afterRollupPage = options.afterRollupPage ?? null;
  afterOwnPostStep = options.afterOwnPostStep ?? null;
  afterItemStep = options.afterItemStep ?? null;
}

/** The own posts the own-reply index files (those naming a parent), a range of them at a time in table order. */
const OWN_REPLY_POSTS_AFTER = `SELECT rowid, id FROM posts WHERE post_source = 'user_created'
  AND (reply_to_id IS NOT NULL OR reply_to_post_json IS NOT NULL) AND rowid > ? ORDER BY rowid LIMIT ?`;

/**
 * The own-reply index built a range of own posts at a time with a turn before each: a range filed after another, in
 * table order, adds what the whole build would. Writes landing between the ranges are the caller's to patch in. Null
 * when the connection closed meanwhile.
 */
async function ownReplyIndexInSteps(db: VaxelDatabase): Promise<TrackedOwnReplyIndex | null> {
  const sqlite = db.$client;
  const whole: TrackedOwnReplyIndex = { index: new Map(), prints: new Map(), byParent: new Map() };
  for (let after = 0; ; ) {
    await nextTurn();
    if (!sqlite.open) return null;
    const range = sqlite.prepare(OWN_REPLY_POSTS_AFTER).raw().all(after, ownPostStep) as Array<[number, string]>;
    if (range.length === 0) return whole;
    const ids = range.map((r) => r[1]);
    const part = buildTrackedOwnReplyIndex(db, ids);
    for (const [reference, entries] of part.index) {
      const held = whole.index.get(reference);
      if (held) held.push(...entries);
      else whole.index.set(reference, entries);
    }
    for (const [id, print] of part.prints) whole.prints.set(id, print);
    for (const [parent, own] of part.byParent) {
      const held = whole.byParent.get(parent);
      if (held) held.push(...own);
      else whole.byParent.set(parent, own);
    }
    afterOwnPostStep?.(ids);
    if (range.length < ownPostStep) return whole;
    after = Number(range[range.length - 1]![0]);
  }
}

/** Builds in steps that found another connection's commit at their end before giving the work to the next call. */
const STEP_ATTEMPTS = 3;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const warming = new WeakMap<VaxelDatabase["$client"], Promise<void>>();

/**
 * Makes sure this connection keeps its state, building it in steps with a turn of the event loop between them when
 * it has none: a cold build reads tens of thousands of rows. The mark is taken before the first step and what is
 * written while the steps run is patched in after the last, as any later write would be. The synchronous calls that
 * follow answer from the state; a connection this can't build so (no rollups, inside a transaction) is left to them.
 * Concurrent callers share one build.
 */
export function warmKeptConversations(db: VaxelDatabase = getDatabase()): Promise<void> {
  const sqlite = db.$client;
  const running = warming.get(sqlite);
  if (running) return running;
  if (!needsSteps(db)) {
    keptConversations(db);
    return Promise.resolve();
  }
  const build = buildInSteps(db)
    // The synchronous call that follows works it all out in one go.
    .catch((error: unknown) => console.error("[conversations] Building the inbox in steps failed:", error))
    .finally(() => {
      warming.delete(sqlite);
      const waiting = unreadWaiters.get(sqlite) ?? [];
      unreadWaiters.delete(sqlite);
      for (const tell of waiting) tell(null);
    });
  warming.set(sqlite, build);
  return build;
}

/** Callers of a count waiting on a build in steps: told the newest unread times early, or null once the build ends. */
const unreadWaiters = new WeakMap<VaxelDatabase["$client"], Array<(times: readonly number[] | null) => void>>();

/**
 * Tells the waiting counts the newest unread time of each unread conversation once every rollup is read, when the
 * conversations whose rows are still to be read hold no unread row (hiding or leaving out rows, or an own reply, only
 * takes unread rows away) and nothing was written since the mark, so the rollups read on earlier turns still hold.
 */
function tellUnreadEarly(db: VaxelDatabase, kept: KeptConversations, mark: ChangeMark): void {
  const waiting = unreadWaiters.get(db.$client);
  if (!waiting || waiting.length === 0) return;
  const changes = changesSince(db, mark);
  if (changes === null || changes.writes > 0) return;
  const times: number[] = [];
  for (const conv of kept.convs.values()) if (unreadOf(conv) > 0) times.push(conv.newestUnreadAt);
  unreadWaiters.delete(db.$client);
  for (const tell of waiting) tell(times);
}

/**
 * Waits for what the unread counts need: the newest unread times when a build in steps can tell them before reading
 * any conversation's rows, else null once the state is kept (or left to the synchronous call).
 */
async function unreadTimesInSteps(db: VaxelDatabase): Promise<readonly number[] | null> {
  const sqlite = db.$client;
  if (!warming.has(sqlite) && !needsSteps(db)) {
    await warmKeptConversations(db);
    return null;
  }
  const stored = unreadTimesFromAnswers(db);
  if (stored !== null) {
    void warmKeptConversations(db);
    return stored;
  }
  const told = new Promise<readonly number[] | null>((resolve) => {
    const held = unreadWaiters.get(sqlite);
    if (held) held.push(resolve);
    else unreadWaiters.set(sqlite, [resolve]);
  });
  void warmKeptConversations(db);
  return told;
}

/**
 * The newest unread time of each unread conversation as the stored answers tell it, when every conversation with an
 * unread incoming row has one (the others count for none, as in `tellUnreadEarly`); else null. One read of the file.
 */
function unreadTimesFromAnswers(db: VaxelDatabase): number[] | null {
  const sqlite = db.$client;
  if (rowsOnly.has(sqlite) || !sqlite.open || sqlite.inTransaction || !hasConversationAnswers(sqlite)) return null;
  return sqlite.transaction(() => {
    const missing = sqlite
      .prepare(
        `SELECT 1 FROM conversation_rollups r WHERE r.unread_rows > 0
        AND NOT EXISTS (SELECT 1 FROM conversation_answers a WHERE a.conv_key = r.conv_key AND a.format = ?) LIMIT 1`,
      )
      .get(CONVERSATION_ANSWER_FORMAT);
    if (missing) return null;
    return sqlite
      .prepare(
        `SELECT a.newest_unread_at FROM conversation_answers a JOIN conversation_rollups r ON r.conv_key = a.conv_key
        WHERE a.format = ? AND a.shown = 1 AND a.unread_raw > 0 AND a.newest_from_me = 0 AND a.own_reply_at IS NULL`,
      )
      .pluck()
      .all(CONVERSATION_ANSWER_FORMAT)
      .map((t) => (t === null ? Number.NEGATIVE_INFINITY : Number(t)));
  })();
}

/** Whether the next call would rebuild: nothing kept, or what was written since can't be told. */
function needsRebuild(db: VaxelDatabase): boolean {
  const held = keptByConnection.get(db.$client);
  if (!held) return true;
  const mark = changeMark(db);
  return mark === null || changesSince(db, held.mark) === null;
}

/** Whether building the state takes more than one step: a rebuild, of an inbox with more rows than a step works out. */
function needsSteps(db: VaxelDatabase): boolean {
  const sqlite = db.$client;
  if (rowsOnly.has(sqlite) || !sqlite.open || sqlite.inTransaction || !needsRebuild(db)) return false;
  const present = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conversation_rollups'").get();
  if (!present) return false;
  return Number(sqlite.prepare("SELECT COALESCE(SUM(row_count), 0) FROM conversation_rollups").pluck().get()) > stepRows;
}

async function buildInSteps(db: VaxelDatabase): Promise<void> {
  const sqlite = db.$client;
  for (let attempt = 0; attempt < STEP_ATTEMPTS; attempt++) {
    if (rowsOnly.has(sqlite) || !sqlite.open) return;
    const mark = changeMark(db);
    if (mark === null) return;
    // The own-reply index is filed in later steps: the stored answers and what the rollups tell alone need none.
    const kept = startConversations(db, mark, { index: new Map(), prints: new Map(), byParent: new Map() });
    const pending: Pending = { rollups: [], unread: 0 };
    // The rollups, with the stored answers of their conversations, are read a page at a time: a large inbox has thousands.
    for (let after: string | null = null; ; ) {
      await nextTurn();
      if (!sqlite.open) return;
      const page = seedPage(db, kept, after, rollupPage);
      if (page === null) return;
      for (const r of page.pending.rollups) pending.rollups.push(r);
      pending.unread += page.pending.unread;
      afterRollupPage?.(page.keys);
      if (page.keys.length < rollupPage) break;
      after = page.keys[page.keys.length - 1]!;
    }
    // Every conversation with an unread row has its answer: those still to be worked out count for none.
    if (pending.unread === 0) tellUnreadEarly(db, kept, mark);
    const tracked = await ownReplyIndexInSteps(db);
    if (tracked === null) return;
    kept.index = tracked.index;
    kept.ownPrints = tracked.prints;
    kept.ownByParent = tracked.byParent;
    await nextTurn();
    if (!sqlite.open) return;
    const unsure = startSeeding(db, kept);
    seedRollups(kept, unsure, pending.rollups);
    if (unsure.unread === 0) tellUnreadEarly(db, kept, mark);
    let from = 0;
    while (from < unsure.keys.length) {
      await nextTurn();
      if (!sqlite.open) return;
      let to = from;
      let rows = 0;
      while (to < unsure.keys.length && (to === from || rows + unsure.rows[to]! <= stepRows) && to - from < STATE_BATCH) rows += unsure.rows[to++]!;
      const keys = unsure.keys.slice(from, to);
      computeConversations(db, kept, keys);
      from = to;
      afterStep?.(keys);
    }
    // A caller answered in the meantime from a state of its own: it is as exact as this one.
    if (keptByConnection.has(sqlite) && !needsRebuild(db)) return;
    const now = changeMark(db);
    const changes = now === null ? null : changesSince(db, kept.mark);
    if (now !== null && changes !== null) {
      if (changes.writes > 0 && !patchConversations(db, kept, changes)) continue;
      kept.mark = now;
      keptByConnection.set(sqlite, kept);
      scheduleAnswerStore(db);
      return;
    }
    await nextTurn();
  }
}

// ---------------------------------------------------------------------------------------------
// Unread counts

function unreadKeys(db: VaxelDatabase, sinceMs?: number): Set<string> {
  const keys = new Set<string>();
  for (const conv of keptConversations(db).convs.values()) {
    if (unreadOf(conv) === 0) continue;
    if (sinceMs !== undefined && !(conv.newestUnreadAt > sinceMs)) continue;
    keys.add(conv.key);
  }
  return keys;
}

export function unreadConversationKeys(db: VaxelDatabase = getDatabase()): Set<string> {
  return unreadKeys(db);
}

function withSystemConversations(db: VaxelDatabase, social: number): number {
  try {
    return social + countUnreadSystemConversations(db, currentAnnouncementEnvironment());
  } catch (error) {
    console.error("[conversations] System conversation unread count failed:", error);
    return social;
  }
}

/** The header badge: unread social conversations plus unread system conversations. */
export function countUnreadConversations(db: VaxelDatabase = getDatabase()): number {
  return withSystemConversations(db, unreadKeys(db).size);
}

/** Social conversations with an unread row created strictly after the time. */
export function countUnreadConversationsSince(db: VaxelDatabase, sinceMs: number): number {
  return unreadKeys(db, sinceMs).size;
}

/**
 * `countUnreadConversations` for a request: a cold state is built in steps first, and the count answers as soon as
 * the build can tell it exactly, which, when no conversation with an unread row needs its rows read, is before any is.
 */
export async function countUnreadConversationsInSteps(db: VaxelDatabase = getDatabase()): Promise<number> {
  const times = await unreadTimesInSteps(db);
  return times === null ? countUnreadConversations(db) : withSystemConversations(db, times.length);
}

/** `countUnreadConversationsSince` for a request, as `countUnreadConversationsInSteps` answers. */
export async function countUnreadConversationsSinceInSteps(db: VaxelDatabase, sinceMs: number): Promise<number> {
  const times = await unreadTimesInSteps(db);
  return times === null ? countUnreadConversationsSince(db, sinceMs) : times.filter((t) => t > sinceMs).length;
}

// ---------------------------------------------------------------------------------------------
// The list statement

export function queryConversationSummaries(
  db: VaxelDatabase,
  filters: ConversationListFilters = {},
  cursor: ConversationCursor | null = null,
  limit: number | null = null,
): { rows: ConversationSummaryRow[]; ownReplyIndex: OwnReplyIndex; otherBranch: Set<string> } {
  const kept = keptConversations(db);
  const now = Date.now();
  const byId = kept.accounts;
  const platforms = filters.platforms && filters.platforms.length > 0 ? new Set(filters.platforms) : null;
  const visibilities = filters.visibility && filters.visibility.length > 0 ? new Set(filters.visibility) : null;
  const keys = Array.isArray(filters.conversationKeys) ? new Set(filters.conversationKeys) : null;
  const since = isFiniteNumber(filters.sinceMs) ? filters.sinceMs : null;
  const accountId = typeof filters.accountId === "string" ? filters.accountId : null;
  const filtered: ConversationSummaryRow[] = [];
  for (const conv of kept.convs.values()) {
    // A conversation whose account row is missing drops out of the list (it still counts as unread).
    const account = byId.get(conv.accountId);
    if (!account) continue;
    const visibility = (conv.visibility || "public") as ConversationVisibility;
    const unread = unreadOf(conv);
    const lastAt = Math.max(conv.newestAt, conv.ownReplyAt ?? 0);
    if (platforms && !platforms.has(account.platform)) continue;
    if (visibilities && !visibilities.has(visibility)) continue;
    if (filters.readStatus === "unread" && !(unread > 0)) continue;
    if (filters.readStatus === "read" && unread !== 0) continue;
    if (accountId !== null && conv.accountId !== accountId) continue;
    if (filters.pinnedOnly === true && !conv.pinned) continue;
    if (since !== null && !(lastAt >= since)) continue;
    if (keys && !keys.has(conv.key)) continue;
    const due = conv.reminderAt !== null && conv.reminderAt <= now;
    const tier = conv.pinned && due ? 0 : conv.pinned ? 1 : due ? 2 : 3;
    filtered.push({ conv_key: conv.key, account_id: conv.accountId, visibility, tier, last_at: lastAt, unread, total: 0 });
  }
  const total = filtered.length;
  filtered.sort((a, b) => a.tier - b.tier || b.last_at - a.last_at || compareText(b.conv_key, a.conv_key));
  let from = 0;
  if (cursor) {
    const after = (r: { tier: number; last_at: number; conv_key: string }) =>
      r.tier > cursor.t ||
      (r.tier === cursor.t && r.last_at < cursor.a) ||
      (r.tier === cursor.t && r.last_at === cursor.a && compareText(r.conv_key, cursor.k) < 0);
    // The list is in cursor order, so the rows after the cursor are one run at its end.
    let low = 0;
    let high = filtered.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (after(filtered[mid]!)) high = mid;
      else low = mid + 1;
    }
    from = low;
  }
  const upto = limit === null ? filtered.length : Math.min(filtered.length, from + Math.max(0, limit));
  // The rows are this call's own: the count is set on the ones answered rather than copying each.
  const rows = filtered.slice(from, upto);
  for (const row of rows) row.total = total;
  return { rows, ownReplyIndex: kept.index, otherBranch: kept.otherBranch };
}

export function listConversationUnreadRows(
  db: VaxelDatabase,
  filters: ConversationListFilters = {},
): Array<{ key: string; accountId: string; visibility: ConversationVisibility; unread: number }> {
  return queryConversationSummaries(db, filters).rows.map((r) => ({
    key: r.conv_key,
    accountId: r.account_id,
    visibility: r.visibility,
    unread: r.unread,
  }));
}

// ---------------------------------------------------------------------------------------------
// Pages and items

/** Whether some account can still page back through older mentions for these filters. */
function historyAvailableFor(db: VaxelDatabase, filters: ConversationListFilters): boolean {
  return hasOlderMentionHistory(db, filters as OlderMentionFilters);
}

function accountsById(db: VaxelDatabase): Map<string, AccountRow> {
  return new Map(db.select().from(accounts).all().map((a) => [a.id, a]));
}

/** The rows a page shows, with whether more follow, as the summaries and the page options tell them. */
function pageRows(
  db: VaxelDatabase,
  filters: ConversationListFilters,
  options: ConversationPageOptions,
): { page: ConversationSummaryRow[]; hasMore: boolean; ownReplyIndex: OwnReplyIndex; otherBranch: Set<string> } {
  const cursor = typeof options.cursor === "string" && options.cursor !== "" ? decodeConversationCursor(options.cursor) : null;
  const requested = isFiniteNumber(options.limit) ? Math.floor(options.limit) : CONVERSATION_PAGE_DEFAULT;
  const pageSize = Math.min(CONVERSATION_PAGE_MAX, Math.max(1, requested));
  const unreadFirst = options.unreadFirst !== false;
  const fetch = cursor || !unreadFirst ? pageSize : Math.max(pageSize, UNREAD_FIRST_WINDOW);
  const { rows, ownReplyIndex, otherBranch } = queryConversationSummaries(db, filters, cursor, fetch + 1);
  let cut = pageSize;
  if (!cursor && unreadFirst) {
    for (let i = Math.min(rows.length, UNREAD_FIRST_WINDOW) - 1; i >= pageSize; i--) {
      if (rows[i]!.unread > 0) {
        cut = i + 1;
        break;
      }
    }
  }
  return { page: rows.slice(0, cut), hasMore: rows.length > cut, ownReplyIndex, otherBranch };
}

export function listConversationPage(
  db: VaxelDatabase,
  filters: ConversationListFilters = {},
  options: ConversationPageOptions = {},
): ConversationListPage {
  const cursorText = typeof options.cursor === "string" && options.cursor !== "" ? options.cursor : null;
  const byId = accountsById(db);
  if (byId.size === 0) {
    // An invalid cursor is an error whatever the inbox holds.
    if (cursorText !== null) decodeConversationCursor(cursorText);
    return { conversations: [], nextCursor: null, totalCount: 0, historyAvailable: false };
  }
  const { page, hasMore, ownReplyIndex, otherBranch } = pageRows(db, filters, options);
  if (page.length === 0) {
    return { conversations: [], nextCursor: null, totalCount: 0, historyAvailable: historyAvailableFor(db, filters) };
  }
  const validity = new Map<string, string>();
  const items = keptItems(db, page.map((r) => r.conv_key), byId, ownReplyIndex, validity, otherBranch);
  attachCachedListSummaries(db, items, validity);
  const last = page[page.length - 1]!;
  return {
    conversations: items,
    nextCursor: hasMore ? encodeConversationCursor({ t: last.tier, a: last.last_at, k: last.conv_key }) : null,
    totalCount: page[0]!.total,
    historyAvailable: !hasMore && historyAvailableFor(db, filters),
  };
}

/**
 * The items of the keys, built once per conversation state and kept beside it; each call gets its own
 * copies, since the cached summaries are attached to them afterwards.
 */
function keptItems(
  db: VaxelDatabase,
  keys: readonly string[],
  byId: ReadonlyMap<string, AccountRow>,
  ownReplyIndex: OwnReplyIndex,
  validity: Map<string, string>,
  otherBranch: ReadonlySet<string>,
): ConversationListItem[] {
  const kept = keptByConnection.get(db.$client);
  // Unkept (inside a transaction): built as they are.
  if (!kept || kept.index !== ownReplyIndex) return buildConversations(db, keys, byId, ownReplyIndex, validity, otherBranch);
  keepItems(db, kept, keys.filter((key) => !kept.items.has(key)), byId);
  const out: ConversationListItem[] = [];
  for (const key of keys) {
    const cached = kept.items.get(key)!;
    if (!cached.item) continue;
    if (cached.validUntil !== undefined) validity.set(key, cached.validUntil);
    out.push(structuredClone(cached.item));
  }
  return out;
}

/** Builds and keeps the items of the keys, from the kept state as it stands. */
function keepItems(db: VaxelDatabase, kept: KeptConversations, missing: readonly string[], byId: ReadonlyMap<string, AccountRow>): void {
  if (missing.length === 0) return;
  const built = new Map<string, string>();
  const items = buildConversations(db, missing, byId, kept.index, built, kept.otherBranch);
  const byKey = new Map(items.map((item) => [item.id, item]));
  for (const key of missing) kept.items.set(key, { item: byKey.get(key) ?? null, validUntil: built.get(key) });
}

/**
 * Makes sure the state is kept and holds the items of the page the call asks for, building the missing ones a few at a
 * time with a turn between, so that the synchronous `listConversationPage` that follows only copies them. Each step
 * starts from the state patched with what was written before it, so an item a write made stale since is built again
 * (then or by the call). A call it can't tell (an invalid cursor, no kept state) is left to the synchronous call.
 */
export async function warmConversationPage(
  db: VaxelDatabase,
  filters: ConversationListFilters = {},
  options: ConversationPageOptions = {},
): Promise<void> {
  await warmKeptConversations(db);
  const sqlite = db.$client;
  if (!sqlite.open || sqlite.inTransaction || accountsById(db).size === 0) return;
  if (typeof options.cursor === "string" && options.cursor !== "") {
    try {
      decodeConversationCursor(options.cursor);
    } catch {
      return;
    }
  }
  // The same request again with nothing written since finds its items built: working the page out twice is left out.
  const request = json([filters, options]);
  const last = builtPages.get(sqlite);
  const mark = changeMark(db);
  if (last && mark && last.kept === keptByConnection.get(sqlite) && last.request === request && sameMark(last.mark, mark)) return;
  const keys = pageRows(db, filters, options).page.map((r) => r.conv_key);
  let kept: KeptConversations | undefined;
  for (let from = 0; from < keys.length; from += itemStep) {
    if (from > 0) await nextTurn();
    // Another connection's commit meanwhile: the state is built in steps again rather than in one go here.
    if (sqlite.open && needsSteps(db)) await warmKeptConversations(db);
    if (!sqlite.open || sqlite.inTransaction) return;
    kept = keptConversations(db);
    if (keptByConnection.get(sqlite) !== kept) return;
    const step = keys.slice(from, from + itemStep).filter((key) => !kept!.items.has(key));
    keepItems(db, kept, step, accountsById(db));
    afterItemStep?.(step);
  }
  const now = changeMark(db);
  if (kept && now && keys.every((key) => kept.items.has(key))) builtPages.set(sqlite, { kept, request, mark: now });
}

/** Per connection, the last request whose items a warm-up left all built, with the state and the mark it left them at. */
const builtPages = new WeakMap<VaxelDatabase["$client"], { kept: KeptConversations; request: string; mark: ChangeMark }>();
const sameMark = (a: ChangeMark, b: ChangeMark): boolean => a.tracker === b.tracker && a.seq === b.seq && a.dataVersion === b.dataVersion;

export function loadConversationItem(db: VaxelDatabase, key: string): ConversationListItem | null {
  const byId = accountsById(db);
  if (byId.size === 0) return null;
  const index = buildOwnReplyIndex(db);
  const other = findOtherBranchMessageIds(db, [key], index);
  const validity = new Map<string, string>();
  const item = buildConversations(db, [key], byId, index, validity, other)[0] ?? null;
  // One conversation carries its still-valid list summary too, as a page row does.
  if (item) attachCachedListSummaries(db, [item], validity);
  return item;
}

/** The columns a list item is built from: the rest of a message row is never shown in the list. */
export type ConversationItemRow = Pick<
  MessageRow,
  | "id"
  | "conversationId"
  | "accountId"
  | "platformId"
  | "threadId"
  | "visibility"
  | "authorHandle"
  | "authorDisplayName"
  | "authorAvatarUrl"
  | "content"
  | "isFromMe"
  | "isRead"
  | "isPinned"
  | "reminderAt"
  | "dmParticipantsJson"
  | "createdAt"
>;

const itemStatements = new WeakMap<VaxelDatabase["$client"], Statement>();

/**
 * The item rows of a batch of keys, newest first, as the query builder maps them (a flag true only for 1, a time
 * as a Date, null as null), read as arrays: the builder's mapping of a page's rows costs more than their read.
 */
function itemRowsOf(db: VaxelDatabase, batch: string): ConversationItemRow[] {
  let statement = itemStatements.get(db.$client);
  if (!statement) {
    const query = sql`SELECT id, conversation_id, account_id, platform_id, thread_id, visibility, author_handle, author_display_name,
        author_avatar_url, content, is_from_me, is_read, is_pinned, reminder_at, dm_participants_json, created_at
      FROM messages WHERE ${VISIBLE_WHERE}
        AND (conversation_id IN (SELECT value FROM json_each(@keys)) OR id IN (SELECT value FROM json_each(@keys)))
      ORDER BY created_at DESC, id DESC`;
    statement = db.$client.prepare(dialect.sqlToQuery(query).sql).raw() as Statement;
    itemStatements.set(db.$client, statement);
  }
  const flag = (value: unknown): boolean | null => (value === null ? null : Number(value) === 1);
  const time = (value: unknown): Date | null => (value === null ? null : new Date(value as number));
  return (statement.all({ keys: batch }) as unknown[][]).map((r) => ({
    id: r[0] as MessageRow["id"],
    conversationId: r[1] as string | null,
    accountId: r[2] as string,
    platformId: r[3] as string,
    threadId: r[4] as string | null,
    visibility: r[5] as MessageRow["visibility"],
    authorHandle: r[6] as string,
    authorDisplayName: r[7] as string | null,
    authorAvatarUrl: r[8] as string | null,
    content: r[9] as string,
    isFromMe: flag(r[10]) as boolean,
    isRead: flag(r[11]),
    isPinned: flag(r[12]),
    reminderAt: time(r[13]),
    dmParticipantsJson: r[14] as string | null,
    createdAt: time(r[15]) as Date,
  }));
}

const newestFirst = (a: ConversationItemRow, b: ConversationItemRow): number => {
  const d = ms(b.createdAt) - ms(a.createdAt);
  if (d !== 0) return d;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
};

export function buildConversations(
  db: VaxelDatabase,
  keys: readonly string[],
  byId: ReadonlyMap<string, AccountRow>,
  ownReplyIndex: OwnReplyIndex,
  validity: Map<string, string>,
  otherBranch: ReadonlySet<string>,
): ConversationListItem[] {
  if (keys.length === 0) return [];
  const wanted = new Set(keys);
  const groups = new Map<string, ConversationItemRow[]>();
  const seen = new Set<string>();
  for (let i = 0; i < keys.length; i += BATCH) {
    const rows = itemRowsOf(db, json(keys.slice(i, i + BATCH)));
    for (const row of rows) {
      if (seen.has(row.id) || otherBranch.has(row.id)) continue;
      seen.add(row.id);
      const key = conversationKeyOf(row);
      if (!wanted.has(key)) continue;
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }
  }
  if (keys.length > BATCH) for (const group of groups.values()) group.sort(newestFirst);
  const items: ConversationListItem[] = [];
  for (const key of keys) {
    const group = groups.get(key);
    if (!group || group.length === 0) continue;
    const item = buildConversationSummary(db, key, group, byId, ownReplyIndex, validity);
    if (item) items.push(item);
  }
  return items;
}

export function buildConversationSummary(
  db: VaxelDatabase,
  key: string,
  rows: readonly ConversationItemRow[],
  byId: ReadonlyMap<string, AccountRow>,
  ownReplyIndex: OwnReplyIndex,
  validity: Map<string, string>,
): ConversationListItem | null {
  const newest = rows[0]!;
  const account = byId.get(newest.accountId);
  if (!account) return null;
  const visibility: ConversationVisibility = (newest.visibility || "public") as ConversationVisibility;

  const references = new Set<string>();
  for (const row of rows) {
    if (row.platformId) references.add(row.platformId);
    if (row.threadId) references.add(row.threadId);
  }
  references.add(key);
  const refs = [...references];
  const ownReplies: ConversationMessage[] = refs.some((r) => ownReplyIndex.has(r))
    ? collectOwnThreadReplies(db, refs, key, visibility, new Set(visibility === "public" ? rows.map((r) => r.id) : []))
    : [];

  let last: ConversationItemRow | ConversationMessage = newest;
  for (const reply of ownReplies) {
    if (ms(reply.createdAt) > ms(last.createdAt)) last = reply;
  }
  const lastIsFromMe = last.isFromMe === true;
  const unreadRows = rows.filter((r) => !r.isRead && !r.isFromMe);
  if (!lastIsFromMe && unreadRows.length > 0) validity.set(key, unreadRows[0]!.id);

  const participants = buildConversationParticipants(rows, account);
  const root = rows.find((r) => r.platformId === key);
  if (root) {
    const at = participants.findIndex((p) => p.handle.toLowerCase() === root.authorHandle.toLowerCase());
    if (at > 0) participants.unshift(...participants.splice(at, 1));
  }
  const withReminder = rows.find((r) => r.reminderAt);

  const item: ConversationListItem = {
    id: key,
    participants,
    viewerIsAuthor: !!root && (root.isFromMe || root.authorHandle === account.handle),
    platform: account.platform,
    visibility,
    lastMessageAt: new Date(ms(last.createdAt)),
    lastMessagePreview: last.content,
    lastMessageIsFromMe: lastIsFromMe,
    lastMessageAuthorName: last.authorDisplayName || last.authorHandle,
    unreadCount: lastIsFromMe ? 0 : unreadRows.length,
    isPinned: rows.some((r) => r.isPinned === true),
    ...(withReminder?.reminderAt ? { reminderAt: withReminder.reminderAt } : {}),
    accountId: newest.accountId,
    cachedListSummary: null,
    summaryValidUntilMessageId: null,
  };
  return item;
}

interface ParticipantSlot {
  participant: ConversationListParticipant;
  provisional: boolean;
}

/** The participant list a row stores, or null when the column is missing or unreadable. */
function storedParticipants(text: string | null): unknown[] | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function participantOf(
  id: string,
  handle: string,
  displayName: string | null | undefined,
  avatarUrl: string | null | undefined,
  isCurrentUser: boolean,
): ConversationListParticipant {
  return { id, handle, ...(displayName ? { displayName } : {}), ...(avatarUrl ? { avatarUrl } : {}), isCurrentUser };
}

export function buildConversationParticipants(
  rows: readonly ConversationItemRow[],
  account: Pick<AccountRow, "handle" | "displayName" | "avatarUrl">,
): ConversationListParticipant[] {
  const mine = account.handle.toLowerCase();
  const slots = new Map<string, ParticipantSlot>();
  let privateListUsed = false;
  for (const row of rows) {
    const handle = row.authorHandle.toLowerCase();
    const held = slots.get(handle);
    if (!held || held.provisional) {
      slots.set(handle, {
        participant: participantOf(
          row.authorHandle,
          row.authorHandle,
          row.authorDisplayName,
          row.authorAvatarUrl,
          handle === mine || row.isFromMe === true,
        ),
        provisional: false,
      });
    }
    const isPublicRow = isPublic(row.visibility);
    if (!isPublicRow && privateListUsed) continue;
    const listed = storedParticipants(row.dmParticipantsJson);
    if (listed === null) continue;
    if (!isPublicRow) privateListUsed = true;
    for (const entry of listed) {
      if (entry === null || typeof entry !== "object") continue;
      const p = entry as Record<string, unknown>;
      if (typeof p.handle !== "string" || p.handle === "") continue;
      const lower = p.handle.toLowerCase();
      if (lower === mine || slots.has(lower)) continue;
      const id = typeof p.id === "string" && p.id ? p.id : p.handle;
      const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
      slots.set(lower, { participant: participantOf(id, p.handle, text(p.displayName), text(p.avatarUrl), false), provisional: true });
    }
  }
  const out = [...slots.values()].map((s) => s.participant);
  if (!out.some((p) => p.isCurrentUser) && rows.some((r) => r.isFromMe)) {
    out.push(participantOf(account.handle, account.handle, account.displayName, account.avatarUrl, true));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Change events

/** Sends the badge count: at once from kept state, or as soon as a build in steps can tell it when that takes several. */
export function broadcastUnreadConversationsCount(): void | Promise<void> {
  const db = getDatabase();
  const send = (count: number) => broadcastToWindows("conversations:unreadCountUpdated", count);
  if (!warming.has(db.$client) && !needsSteps(db)) return send(countUnreadConversations(db));
  return countUnreadConversationsInSteps(db)
    .then(send)
    .catch((error: unknown) => console.error("[conversations] Unread count broadcast failed:", error));
}

// The Conversations inbox: message rows grouped into conversations, each unread or answered, ordered
// in four tiers (pinned with a due reminder, pinned, due reminder, the rest) and newest first inside a
// tier, paged with an opaque keyset cursor; the unread badge count and the list's change events.
// Everything is recomputed from the database on each call and runs synchronously to the end.
import { and, desc, sql, type SQL } from "drizzle-orm";
import type { ConversationParticipant } from "../connectors/types.js";
import { getDatabase } from "../db/database.js";
import { accounts, messages, type PlatformId } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";
import { hasOlderMentionHistory, type OlderMentionFilters } from "./older-mentions.js";
import { countUnreadSystemConversations, currentAnnouncementEnvironment } from "./announcements.js";
import { attachCachedListSummaries } from "./cached-summaries.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
export { broadcastConversationsListUpdated } from "../bridge/broadcast.js";
import { mutedOrBlockedSql } from "../feed/moderation.js";
import {
  buildOwnReplyIndex,
  collectOwnThreadReplies,
  findOtherBranchMessageIds,
  newestOwnReplyTime,
  type ConversationMessage,
  type ConversationVisibility,
  type OwnReplyIndex,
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
// Unread counts

function unreadKeys(db: VaxelDatabase, sinceMs?: number): Set<string> {
  const index = buildOwnReplyIndex(db);
  const other = findOtherBranchMessageIds(db, undefined, index);
  const answered = collectAnsweredConversationKeys(db, other, index);
  const since = sinceMs === undefined ? sql`` : sql` AND created_at > ${sinceMs}`;
  const rows = db.all<{ conv_key: string; id: string }>(
    sql`SELECT ${sql.raw(CONVERSATION_KEY_SQL)} AS conv_key, id FROM messages
      WHERE COALESCE(is_read, 0) = 0 AND COALESCE(is_from_me, 0) = 0 AND ${VISIBLE_WHERE}${since}`,
  );
  const keys = new Set<string>();
  for (const row of rows) {
    if (other.has(row.id) || answered.has(row.conv_key)) continue;
    keys.add(row.conv_key);
  }
  return keys;
}

export function unreadConversationKeys(db: VaxelDatabase = getDatabase()): Set<string> {
  return unreadKeys(db);
}

/** The header badge: unread social conversations plus unread system conversations. */
export function countUnreadConversations(db: VaxelDatabase = getDatabase()): number {
  const social = unreadKeys(db).size;
  try {
    return social + countUnreadSystemConversations(db, currentAnnouncementEnvironment());
  } catch (error) {
    console.error("[conversations] System conversation unread count failed:", error);
    return social;
  }
}

/** Social conversations with an unread row created strictly after the time. */
export function countUnreadConversationsSince(db: VaxelDatabase, sinceMs: number): number {
  return unreadKeys(db, sinceMs).size;
}

// ---------------------------------------------------------------------------------------------
// The list statement

function filterConditions(filters: ConversationListFilters): SQL {
  const parts: SQL[] = [sql`1 = 1`];
  if (filters.platforms && filters.platforms.length > 0) {
    parts.push(sql`platform IN (SELECT value FROM json_each(${json(filters.platforms)}))`);
  }
  if (filters.visibility && filters.visibility.length > 0) {
    parts.push(sql`visibility IN (SELECT value FROM json_each(${json(filters.visibility)}))`);
  }
  if (filters.readStatus === "unread") parts.push(sql`unread > 0`);
  else if (filters.readStatus === "read") parts.push(sql`unread = 0`);
  if (typeof filters.accountId === "string") parts.push(sql`account_id = ${filters.accountId}`);
  if (filters.pinnedOnly === true) parts.push(sql`pinned = 1`);
  if (isFiniteNumber(filters.sinceMs)) parts.push(sql`last_at >= ${filters.sinceMs}`);
  if (Array.isArray(filters.conversationKeys)) {
    parts.push(sql`conv_key IN (SELECT value FROM json_each(${json(filters.conversationKeys)}))`);
  }
  return sql.join(parts, sql` AND `);
}

export function queryConversationSummaries(
  db: VaxelDatabase,
  filters: ConversationListFilters = {},
  cursor: ConversationCursor | null = null,
  limit: number | null = null,
): { rows: ConversationSummaryRow[]; ownReplyIndex: OwnReplyIndex; otherBranch: Set<string> } {
  const ownReplyIndex = buildOwnReplyIndex(db);
  const otherBranch = findOtherBranchMessageIds(db, undefined, ownReplyIndex);
  const times = ownReplyTimesByConversation(db, ownReplyIndex, otherBranch);
  const now = Date.now();
  const after = cursor
    ? sql`(tier > ${cursor.t} OR (tier = ${cursor.t} AND last_at < ${cursor.a})
        OR (tier = ${cursor.t} AND last_at = ${cursor.a} AND conv_key < ${cursor.k}))`
    : sql`1 = 1`;
  const limitSql = limit === null ? sql`` : sql` LIMIT ${limit}`;
  const rows = db.all<ConversationSummaryRow>(sql`
    WITH other AS (SELECT value AS id FROM json_each(${json([...otherBranch])})),
    times AS (SELECT key AS conv_key, value AS at FROM json_each(${json(Object.fromEntries(times))})),
    visible AS (
      SELECT ${sql.raw(CONVERSATION_KEY_SQL)} AS conv_key, id, account_id, created_at, visibility, is_from_me, is_read,
             is_pinned, reminder_at
        FROM messages
       WHERE ${VISIBLE_WHERE} AND id NOT IN (SELECT id FROM other)
    ),
    ranked AS (
      SELECT conv_key, account_id, created_at, visibility, is_from_me,
             ROW_NUMBER() OVER (PARTITION BY conv_key ORDER BY created_at DESC, id DESC) AS rn,
             SUM(CASE WHEN COALESCE(is_read, 0) = 0 AND COALESCE(is_from_me, 0) = 0 THEN 1 ELSE 0 END)
               OVER (PARTITION BY conv_key) AS unread_raw,
             MAX(COALESCE(is_pinned, 0)) OVER (PARTITION BY conv_key) AS pinned
        FROM visible
    ),
    -- The reminder of each conversation's newest row that has one; ranked apart so that only the
    -- few rows with a reminder are sorted a second time.
    reminders AS (
      SELECT conv_key, reminder_at FROM (
        SELECT conv_key, reminder_at,
               ROW_NUMBER() OVER (PARTITION BY conv_key ORDER BY created_at DESC, id DESC) AS rn
          FROM visible
         WHERE reminder_at IS NOT NULL)
       WHERE rn = 1
    ),
    summary AS (
      SELECT r.conv_key, r.account_id, r.pinned, a.platform,
             COALESCE(NULLIF(r.visibility, ''), 'public') AS visibility,
             MAX(r.created_at, COALESCE(t.at, 0)) AS last_at,
             CASE WHEN COALESCE(r.is_from_me, 0) = 1 OR t.at IS NOT NULL THEN 0 ELSE r.unread_raw END AS unread,
             CASE WHEN r.pinned = 1 AND m.reminder_at IS NOT NULL AND m.reminder_at <= ${now} THEN 0
                  WHEN r.pinned = 1 THEN 1
                  WHEN m.reminder_at IS NOT NULL AND m.reminder_at <= ${now} THEN 2
                  ELSE 3 END AS tier
        FROM ranked r
        -- CROSS JOIN keeps the ranked rows outermost: each looks its account up by key, rather
        -- than an automatic index being built over every ranked row.
        CROSS JOIN accounts a ON a.id = r.account_id
        LEFT JOIN times t ON t.conv_key = r.conv_key
        LEFT JOIN reminders m ON m.conv_key = r.conv_key
       WHERE r.rn = 1
    ),
    filtered AS (SELECT *, COUNT(*) OVER () AS total FROM summary WHERE ${filterConditions(filters)})
    SELECT conv_key, account_id, visibility, tier, last_at, unread, total
      FROM filtered
     WHERE ${after}
     ORDER BY tier ASC, last_at DESC, conv_key DESC${limitSql}`);
  return { rows, ownReplyIndex, otherBranch };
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

export function listConversationPage(
  db: VaxelDatabase,
  filters: ConversationListFilters = {},
  options: ConversationPageOptions = {},
): ConversationListPage {
  const cursor = typeof options.cursor === "string" && options.cursor !== "" ? decodeConversationCursor(options.cursor) : null;
  const requested = isFiniteNumber(options.limit) ? Math.floor(options.limit) : CONVERSATION_PAGE_DEFAULT;
  const pageSize = Math.min(CONVERSATION_PAGE_MAX, Math.max(1, requested));
  const unreadFirst = options.unreadFirst !== false;

  const byId = accountsById(db);
  if (byId.size === 0) return { conversations: [], nextCursor: null, totalCount: 0, historyAvailable: false };

  const fetch = cursor || !unreadFirst ? pageSize : Math.max(pageSize, UNREAD_FIRST_WINDOW);
  const { rows, ownReplyIndex, otherBranch } = queryConversationSummaries(db, filters, cursor, fetch + 1);
  if (rows.length === 0) {
    return { conversations: [], nextCursor: null, totalCount: 0, historyAvailable: historyAvailableFor(db, filters) };
  }

  let cut = pageSize;
  if (!cursor && unreadFirst) {
    for (let i = Math.min(rows.length, UNREAD_FIRST_WINDOW) - 1; i >= pageSize; i--) {
      if (rows[i]!.unread > 0) {
        cut = i + 1;
        break;
      }
    }
  }
  const page = rows.slice(0, cut);
  const hasMore = rows.length > cut;
  const validity = new Map<string, string>();
  const items = buildConversations(
    db,
    page.map((r) => r.conv_key),
    byId,
    ownReplyIndex,
    validity,
    otherBranch,
  );
  attachCachedListSummaries(db, items, validity);
  const last = page[page.length - 1]!;
  return {
    conversations: items,
    nextCursor: hasMore ? encodeConversationCursor({ t: last.tier, a: last.last_at, k: last.conv_key }) : null,
    totalCount: rows[0]!.total,
    historyAvailable: !hasMore && historyAvailableFor(db, filters),
  };
}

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

const newestFirst = (a: MessageRow, b: MessageRow): number => {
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
  const groups = new Map<string, MessageRow[]>();
  const seen = new Set<string>();
  for (let i = 0; i < keys.length; i += BATCH) {
    const batch = json(keys.slice(i, i + BATCH));
    const rows = db
      .select()
      .from(messages)
      .where(
        and(
          VISIBLE_WHERE,
          sql`(${messages.conversationId} IN (SELECT value FROM json_each(${batch})) OR ${messages.id} IN (SELECT value FROM json_each(${batch})))`,
        ),
      )
      .orderBy(desc(messages.createdAt), desc(messages.id))
      .all();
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
  rows: readonly MessageRow[],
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

  let last: MessageRow | ConversationMessage = newest;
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
  rows: readonly MessageRow[],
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

export function broadcastUnreadConversationsCount(): void {
  broadcastToWindows("conversations:unreadCountUpdated", countUnreadConversations(getDatabase()));
}

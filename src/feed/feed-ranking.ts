// The four orders of the feed and the board: newest first as the query gave it, by activity either way,
// and by recent interaction with the people behind each post. Runs on rows the caller already selected;
// reads the database only for the interaction index and missing parent authors, and writes nothing.
import { inArray, sql } from "drizzle-orm";
import { accounts, cachedWhileUnchanged, changeMark, changesSince, posts, socialAccounts, type ChangeMark, type RowChanges, type VaxelDatabase } from "../db/index.js";
import { normalizeHandle } from "../db/helpers.js";
import { isUnknownHandle } from "./feed-card-filter.js";

export const FEED_SORT_MODES = ["recency", "activity-high", "activity-low", "interaction"] as const;
export type FeedSortMode = (typeof FEED_SORT_MODES)[number];

export const FEED_SORT_MODE_LABELS: Readonly<Record<FeedSortMode, string>> = {
  recency: "Newest",
  "activity-high": "Most active",
  "activity-low": "Least active",
  interaction: "Recent interaction",
};

export const REPLY_WEIGHT = 3;
export const REPOST_WEIGHT = 2;
export const LIKE_WEIGHT = 1;
export const MIN_ACTIVITY_AGE_HOURS = 0.1;
export const BOTH_WAYS_INTERACTION_OFFSET = 1e14;
export const OWN_POST_PIN_WINDOW_MS = 300_000;
export const PARENT_LOOKUP_CHUNK_SIZE = 500;

/** A feed row as far as ranking reads it. */
export interface RankableRow {
  id: string;
  accountId: string;
  platform?: string | null;
  authorHandle: string | null;
  replies?: number | null;
  reposts?: number | null;
  likes?: number | null;
  createdAt: Date | number | string;
  replyToId?: string | null;
  replyToPostJson?: string | null;
  rootPostJson?: string | null;
  postSource?: string | null;
}

export interface InteractionStats {
  lastInAt: number;
  lastOutAt: number;
}

export interface InteractionIndex {
  byIdentity: Map<string, InteractionStats>;
  identityOf(platform: string, handle: string | null | undefined): string;
}

export interface RankContext {
  now: number;
  /** Account id → the account's normalized handle. */
  ownHandleByAccount: ReadonlyMap<string, string>;
  /** Account id → the account's platform. */
  platformByAccount: ReadonlyMap<string, string>;
}

export interface PinContext extends RankContext {
  isOwnPost(row: RankableRow): boolean;
}

export function isFeedSortMode(value: unknown): value is FeedSortMode {
  return typeof value === "string" && (FEED_SORT_MODES as readonly string[]).includes(value);
}

/** Epoch ms of a time given as a date, a number or a date string; NaN-free (an unreadable time is 0). */
export function toEpochMs(value: Date | number | string | null | undefined): number {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === "number") ms = value;
  else if (typeof value === "string") ms = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  else ms = 0;
  return Number.isFinite(ms) ? ms : 0;
}

export function activityScore(replies: number, reposts: number, likes: number, createdMs: number, nowMs: number): number {
  return weightedActivity(activityWeight(replies, reposts, likes), createdMs, nowMs);
}

/** The weighted count of replies, reposts and likes that the activity score divides by age. */
export function activityWeight(replies: number, reposts: number, likes: number): number {
  return REPLY_WEIGHT * replies + REPOST_WEIGHT * reposts + LIKE_WEIGHT * likes;
}

/** The activity score of a weighted count at a time. */
export function weightedActivity(weight: number, createdMs: number, nowMs: number): number {
  const ageHours = Math.max((nowMs - createdMs) / 3_600_000, MIN_ACTIVITY_AGE_HOURS);
  return weight / Math.sqrt(ageHours);
}

const count = (value: number | null | undefined): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function sortFeedRows<R extends RankableRow>(
  rows: readonly R[],
  mode: FeedSortMode,
  options: { now: number; interactionKey?: (row: R) => number | undefined },
): R[] {
  if (mode === "recency") return [...rows];
  const keyed = rows.map((row) => {
    const created = toEpochMs(row.createdAt);
    const key =
      mode === "interaction"
        ? (options.interactionKey?.(row) ?? 0)
        : activityScore(count(row.replies), count(row.reposts), count(row.likes), created, options.now);
    return { row, key, created };
  });
  const direction = mode === "activity-low" ? 1 : -1;
  keyed.sort((a, b) => {
    if (a.key !== b.key) return direction * (a.key - b.key);
    if (a.created !== b.created) return b.created - a.created;
    return a.row.id < b.row.id ? 1 : a.row.id > b.row.id ? -1 : 0;
  });
  return keyed.map((entry) => entry.row);
}

/** The forms of an own handle: the normalized handle, and on Mastodon also its local name without the instance. */
export function ownHandleVariants(platform: string, handle: string | null | undefined): string[] {
  const normalized = normalizeHandle(handle);
  if (normalized === "") return [];
  const variants = [normalized];
  const at = normalized.indexOf("@", 1);
  if (platform === "mastodon" && at > 0) variants.push(normalized.slice(0, at));
  return variants;
}

export function isOwnHandle(platform: string, ownHandle: string | null | undefined, handle: string | null | undefined): boolean {
  const normalized = normalizeHandle(handle);
  return normalized !== "" && ownHandleVariants(platform, ownHandle).includes(normalized);
}

/** Bluesky-style and X-style snapshot author fields, read from a JSON text. */
function snapshotAuthor(json: string | null | undefined): string | null {
  if (typeof json !== "string" || json === "") return null;
  try {
    const value: unknown = JSON.parse(json);
    if (value === null || typeof value !== "object") return null;
    const author = (value as { authorHandle?: unknown }).authorHandle;
    return typeof author === "string" ? author : null;
  } catch {
    return null;
  }
}

// The SQL normalized form of a handle, the same rule as normalizeHandle.
const NORM = (expr: string) => `lower(ltrim(trim(${expr}), '@'))`;
const SNAPSHOT_AUTHOR = (column: string) => `CASE WHEN json_valid(${column}) THEN ${NORM(`json_extract(${column}, '$.authorHandle')`)} END`;
const IS_PLACEHOLDER = (expr: string) => `(${expr} IS NULL OR ${expr} = '' OR ${expr} = 'unknown')`;
// A handle as a GLOB pattern that matches only itself.
const GLOB_LITERAL = (expr: string) => `replace(replace(replace(${expr}, '[', '[[]'), '*', '[*]'), '?', '[?]')`;

/**
 * Whether `content` (of a message of account `a`) mentions handle `h` (already lower-cased): "@" and the
 * handle, not preceded by a handle character, and not followed by one; on networks other than X a
 * trailing full stop or hyphen ends the mention only when no handle character follows it.
 */
function mentionSql(h: string): string {
  const padded = `(' ' || lower(m.content) || ' ')`;
  const lead = `'*[^a-z0-9_]@' || ${GLOB_LITERAL(h)}`;
  return `(${h} <> '' AND instr(lower(m.content), '@' || ${h}) > 0 AND (
    (a.platform = 'x' AND ${padded} GLOB ${lead} || '[^a-z0-9_]*')
    OR (a.platform <> 'x' AND (${padded} GLOB ${lead} || '[^a-z0-9_.@-]*' OR ${padded} GLOB ${lead} || '[.-][^a-z0-9_]*'))
  ))`;
}

const OWN_ACCOUNTS_CTE = `acc AS (
  SELECT id AS account_id, platform, ${NORM("handle")} AS full_h FROM accounts
),
a_own AS (
  SELECT account_id, platform, full_h,
    CASE WHEN platform = 'mastodon' AND instr(substr(full_h, 2), '@') > 0
      THEN substr(full_h, 1, instr(substr(full_h, 2), '@')) ELSE full_h END AS short_h
  FROM acc
)`;
const IS_OWN = (alias: string) => `(a.full_h <> '' AND ${NORM(`${alias}.author_handle`)} IN (a.full_h, a.short_h))`;

// Event arms the full build and the fold-in of new posts share, over their own `own_posts` and `their_posts`:
// own replies (to the parent the snapshot names, or else the stored parent), own mentions, and others' replies
// to own posts. The first names the columns.
const OWN_REPLY_EVENTS = `  SELECT acc_platform AS platform, parent_author AS counterpart, 'out' AS dir, created_at AS event_at
    FROM own_posts WHERE NOT ${IS_PLACEHOLDER("parent_author")}
  UNION ALL
  SELECT o.acc_platform, ${NORM("parent.author_handle")}, 'out', o.created_at
    FROM own_posts o JOIN posts parent ON parent.id = o.reply_to_id
    WHERE ${IS_PLACEHOLDER("o.parent_author")}`;
const MENTION_EVENTS = `  SELECT o.acc_platform,
    ${NORM("COALESCE(json_extract(f.value, '$.displayText'), json_extract(f.value, '$.value'))")}, 'out', o.created_at
    FROM own_posts o, json_each(CASE WHEN json_valid(o.facets_json) THEN o.facets_json ELSE '[]' END) f
    WHERE json_type(f.value) = 'object' AND json_extract(f.value, '$.type') = 'mention'`;
const REPLY_TO_OWN_EVENTS = `  SELECT t.platform, t.author, 'in', t.created_at
    FROM their_posts t
    WHERE NOT ${IS_PLACEHOLDER("t.parent_author")} AND t.full_h <> '' AND t.parent_author IN (t.full_h, t.short_h)
  UNION ALL
  SELECT t.platform, t.author, 'in', t.created_at
    FROM their_posts t JOIN posts parent ON parent.id = t.reply_to_id
    WHERE ${IS_PLACEHOLDER("t.parent_author")} AND t.full_h <> ''
      AND ${NORM("parent.author_handle")} IN (t.full_h, t.short_h)`;

const NEWEST_EVENT_PER_COUNTERPART = `SELECT platform, counterpart,
  MAX(CASE WHEN dir = 'in' THEN event_at END) AS last_in,
  MAX(CASE WHEN dir = 'out' THEN event_at END) AS last_out
FROM events
WHERE NOT ${IS_PLACEHOLDER("counterpart")}
GROUP BY platform, counterpart`;

/** The eight kinds of interaction event, newest time per platform, counterpart and direction. */
const INTERACTION_SQL = `
WITH ${OWN_ACCOUNTS_CTE},
own_authored AS (
  SELECT p.*, a.platform AS acc_platform FROM posts p JOIN a_own a ON a.account_id = p.account_id
  WHERE a.full_h <> '' AND ${NORM("p.author_handle")} IN (a.full_h, a.short_h)
),
own_posts AS (
  SELECT *, ${SNAPSHOT_AUTHOR("reply_to_post_json")} AS parent_author FROM own_authored WHERE deleted_at IS NULL
),
their_posts AS (
  SELECT p.account_id, p.created_at, p.reply_to_id, a.platform, a.full_h, a.short_h,
    ${NORM("p.author_handle")} AS author, ${SNAPSHOT_AUTHOR("p.reply_to_post_json")} AS parent_author
  FROM posts p JOIN a_own a ON a.account_id = p.account_id
  WHERE p.deleted_at IS NULL AND NOT (a.full_h <> '' AND ${NORM("p.author_handle")} IN (a.full_h, a.short_h))
),
events AS (
${OWN_REPLY_EVENTS}
  UNION ALL
${MENTION_EVENTS}
  UNION ALL
${REPLY_TO_OWN_EVENTS}
  UNION ALL
  SELECT a.platform, ${NORM("m.author_handle")}, 'in', m.created_at
    FROM messages m JOIN a_own a ON a.account_id = m.account_id
    WHERE m.is_from_me = 0 AND (
      m.visibility = 'private'
      OR EXISTS (SELECT 1 FROM messages mine WHERE mine.account_id = m.account_id AND mine.is_from_me = 1
                 AND mine.platform_id = m.reply_to_platform_id)
      OR EXISTS (SELECT 1 FROM own_authored op WHERE op.account_id = m.account_id AND op.platform_id = m.reply_to_platform_id)
      OR ${mentionSql("a.short_h")}
      OR (a.full_h <> a.short_h AND ${mentionSql("a.full_h")})
    )
  UNION ALL
  SELECT a.platform, ${NORM("theirs.author_handle")}, 'out', m.created_at
    FROM messages m JOIN a_own a ON a.account_id = m.account_id
    JOIN messages theirs ON theirs.account_id = m.account_id AND theirs.is_from_me = 0
      AND theirs.platform_id = m.reply_to_platform_id
    WHERE m.is_from_me = 1
  UNION ALL
  SELECT a.platform, ${NORM("theirs.author_handle")}, 'out', mine.last_at
    FROM own_in_conversation mine JOIN a_own a ON a.account_id = mine.account_id
    JOIN private_authors theirs ON theirs.account_id = mine.account_id AND theirs.conversation_id = mine.conversation_id
),
-- Only the newest own message of a conversation can give a counterpart's newest time, so the join of own
-- messages with the other members is made once per conversation rather than once per message.
own_in_conversation AS (
  SELECT account_id, conversation_id, MAX(created_at) AS last_at FROM messages
  WHERE is_from_me = 1 AND conversation_id IS NOT NULL GROUP BY account_id, conversation_id
),
private_authors AS (
  SELECT DISTINCT account_id, conversation_id, author_handle FROM messages
  WHERE is_from_me = 0 AND visibility = 'private' AND conversation_id IS NOT NULL
)
${NEWEST_EVENT_PER_COUNTERPART}`;

interface InteractionPair {
  platform: string | null;
  counterpart: string;
  last_in: number | null;
  last_out: number | null;
}

/** The interaction index of the whole database at this moment. */
export function buildInteractionIndex(database: VaxelDatabase): InteractionIndex {
  const index = emptyInteractionIndex(database);
  mergeInteractionPairs(index, database.all<InteractionPair>(sql.raw(INTERACTION_SQL)));
  return index;
}

const ownHandlesOfIndex = new WeakMap<InteractionIndex, Map<string, Set<string>>>();

function emptyInteractionIndex(database: VaxelDatabase): InteractionIndex {
  const ownByPlatform = new Map<string, Set<string>>();
  for (const account of database.select({ platform: accounts.platform, handle: accounts.handle }).from(accounts).all()) {
    let set = ownByPlatform.get(account.platform);
    if (!set) ownByPlatform.set(account.platform, (set = new Set()));
    for (const variant of ownHandleVariants(account.platform, account.handle)) set.add(variant);
  }

  const contactByHandle = new Map<string, string>();
  const linked = database
    .select({ platform: socialAccounts.platform, handle: socialAccounts.handle, contactId: socialAccounts.contactId })
    .from(socialAccounts)
    .where(sql`${socialAccounts.contactId} IS NOT NULL`)
    .all();
  for (const row of linked) {
    const key = `${row.platform}\u0000${normalizeHandle(row.handle)}`;
    if (row.contactId && !contactByHandle.has(key)) contactByHandle.set(key, row.contactId);
  }

  const identityOf = (platform: string, handle: string | null | undefined): string => {
    const normalized = normalizeHandle(handle);
    const contact = contactByHandle.get(`${platform}\u0000${normalized}`);
    return contact !== undefined ? `contact:${contact}` : `handle:${platform}:${normalized}`;
  };
  const index: InteractionIndex = { byIdentity: new Map(), identityOf };
  ownHandlesOfIndex.set(index, ownByPlatform);
  return index;
}

/** Folds newest times per counterpart into the index; returns the identities whose times moved. */
function mergeInteractionPairs(index: InteractionIndex, pairs: readonly InteractionPair[]): Set<string> {
  const ownByPlatform = ownHandlesOfIndex.get(index)!;
  const changed = new Set<string>();
  for (const pair of pairs) {
    const platform = pair.platform ?? "";
    // The user's other accounts on the same network are not counterparts.
    if (ownByPlatform.get(platform)?.has(pair.counterpart)) continue;
    const identity = index.identityOf(platform, pair.counterpart);
    const known = index.byIdentity.get(identity);
    const stats = known ?? { lastInAt: 0, lastOutAt: 0 };
    const lastInAt = Math.max(stats.lastInAt, pair.last_in ?? 0);
    const lastOutAt = Math.max(stats.lastOutAt, pair.last_out ?? 0);
    if (!known || lastInAt !== stats.lastInAt || lastOutAt !== stats.lastOutAt) changed.add(identity);
    stats.lastInAt = lastInAt;
    stats.lastOutAt = lastOutAt;
    index.byIdentity.set(identity, stats);
  }
  return changed;
}

// --- The index kept across writes ---------------------------------------------------------------------
//
// Building the index reads every post and message (about a second at 50,000 posts). Most writes (a sync
// pass storing strangers' posts, counts, tombstones of posts nobody answered) change nothing in it, and a
// new post can only add events, which only move newest times forward. So the index is kept with the
// columns each event-giving post was read with; after writes, posts that gave no event and still give
// none change nothing, new event-giving posts have their events folded in, and anything else (a post that
// gave events changed or went, a message, a linked contact, an account's handle) rebuilds it.

export const MAX_PATCHED_INTERACTION_POSTS = 2000;

/** Columns of a post that the events read. */
const EVENT_COLUMNS = (p: string) =>
  `json_array(${p}.account_id, ${p}.author_handle, ${p}.created_at, ${p}.deleted_at IS NULL, ${p}.reply_to_id, ${SNAPSHOT_AUTHOR(`${p}.reply_to_post_json`)}, ${p}.facets_json, ${p}.platform_id)`;

/**
 * The posts that can give an event: own posts, replies whose snapshot names an own handle or names nobody
 * (then the stored parent decides), and the stored parents of own replies whose snapshot names nobody.
 */
const EVENT_POSTS_SQL = (where: string) => `WITH ${OWN_ACCOUNTS_CTE}
SELECT p.id AS id, ${EVENT_COLUMNS("p")} AS columns FROM posts p JOIN a_own a ON a.account_id = p.account_id
WHERE (${where}) AND (${IS_OWN("p")}
  OR (a.full_h <> '' AND ${SNAPSHOT_AUTHOR("p.reply_to_post_json")} IN (a.full_h, a.short_h))
  OR (p.reply_to_id IS NOT NULL AND ${IS_PLACEHOLDER(SNAPSHOT_AUTHOR("p.reply_to_post_json"))})
  OR EXISTS (SELECT 1 FROM posts o JOIN a_own oa ON oa.account_id = o.account_id WHERE o.reply_to_id = p.id
    AND oa.full_h <> '' AND ${NORM("o.author_handle")} IN (oa.full_h, oa.short_h) AND ${IS_PLACEHOLDER(SNAPSHOT_AUTHOR("o.reply_to_post_json"))}))`;

/** The events the given posts add: as own posts, as others' replies, and as the stored parents of replies. */
const DELTA_SQL = `WITH ${OWN_ACCOUNTS_CTE},
delta AS (SELECT value AS id FROM json_each(?)),
dp AS (SELECT * FROM posts WHERE id IN (SELECT id FROM delta)),
own_posts AS (
  SELECT p.*, a.platform AS acc_platform, ${SNAPSHOT_AUTHOR("p.reply_to_post_json")} AS parent_author
  FROM dp p JOIN a_own a ON a.account_id = p.account_id WHERE p.deleted_at IS NULL AND ${IS_OWN("p")}
),
their_posts AS (
  SELECT p.created_at, p.reply_to_id, a.platform, a.full_h, a.short_h, ${NORM("p.author_handle")} AS author,
    ${SNAPSHOT_AUTHOR("p.reply_to_post_json")} AS parent_author
  FROM dp p JOIN a_own a ON a.account_id = p.account_id WHERE p.deleted_at IS NULL AND NOT ${IS_OWN("p")}
),
children AS (
  SELECT c.created_at, c.author_handle, parent.author_handle AS parent_handle, a.platform AS acc_platform, a.full_h, a.short_h,
    ${SNAPSHOT_AUTHOR("c.reply_to_post_json")} AS parent_author, ${IS_OWN("c")} AS is_own
  FROM posts c JOIN posts parent ON parent.id = c.reply_to_id JOIN a_own a ON a.account_id = c.account_id
  WHERE c.reply_to_id IN (SELECT id FROM delta) AND c.deleted_at IS NULL
),
events AS (
${OWN_REPLY_EVENTS}
  UNION ALL
  SELECT acc_platform, ${NORM("parent_handle")}, 'out', created_at FROM children WHERE is_own AND ${IS_PLACEHOLDER("parent_author")}
  UNION ALL
${MENTION_EVENTS}
  UNION ALL
${REPLY_TO_OWN_EVENTS}
  UNION ALL
  SELECT acc_platform, ${NORM("author_handle")}, 'in', created_at FROM children
    WHERE NOT is_own AND ${IS_PLACEHOLDER("parent_author")} AND full_h <> '' AND ${NORM("parent_handle")} IN (full_h, short_h)
)
${NEWEST_EVENT_PER_COUNTERPART}`;

/** Others' messages answering a post, by account and network id of the post: an own post gives their authors an event. */
const REPLY_MESSAGES_SQL = `WITH ${OWN_ACCOUNTS_CTE}
SELECT m.account_id AS account_id, m.reply_to_platform_id AS platform_id, a.platform AS platform, ${NORM("m.author_handle")} AS counterpart,
  m.created_at AS created_at
FROM messages m JOIN a_own a ON a.account_id = m.account_id WHERE m.is_from_me = 0 AND m.reply_to_platform_id IS NOT NULL`;

/** Own posts (deleted ones too) among the given ids, with their network ids. */
const OWN_AUTHORED_SQL = `WITH ${OWN_ACCOUNTS_CTE}
SELECT p.account_id AS account_id, p.platform_id AS platform_id FROM posts p JOIN a_own a ON a.account_id = p.account_id
WHERE p.id IN (SELECT value FROM json_each(?)) AND ${IS_OWN("p")}`;

interface KeptInteractionIndex {
  index: InteractionIndex;
  mark: ChangeMark;
  accountsKey: string;
  /** Event-giving posts: id → the columns their events were read with. */
  eventPosts: Map<string, string>;
  replyMessages: Map<string, Array<{ platform: string; counterpart: string; createdAt: number }>>;
  version: number;
  /** Identities whose times moved, per version. */
  changes: Array<{ version: number; identities: Set<string> }>;
}

const keptIndexes = new WeakMap<VaxelDatabase["$client"], KeptInteractionIndex>();

function accountsKeyOf(database: VaxelDatabase): string {
  return JSON.stringify(database.$client.prepare("SELECT id, platform, handle FROM accounts ORDER BY id").raw().all());
}

function eventColumnsOf(database: VaxelDatabase, where: string, ...params: unknown[]): Map<string, string> {
  const rows = database.$client.prepare(EVENT_POSTS_SQL(where)).all(...params) as Array<{ id: string; columns: string }>;
  return new Map(rows.map((row) => [row.id, row.columns]));
}

function buildKept(database: VaxelDatabase, mark: ChangeMark): KeptInteractionIndex {
  const replyMessages: KeptInteractionIndex["replyMessages"] = new Map();
  const rows = database.$client.prepare(REPLY_MESSAGES_SQL).all() as Array<{ account_id: string; platform_id: string; platform: string; counterpart: string; created_at: number }>;
  for (const row of rows) {
    const key = `${row.account_id}\u0000${row.platform_id}`;
    const list = replyMessages.get(key) ?? [];
    list.push({ platform: row.platform, counterpart: row.counterpart, createdAt: row.created_at });
    replyMessages.set(key, list);
  }
  return {
    index: buildInteractionIndex(database),
    mark,
    accountsKey: accountsKeyOf(database),
    eventPosts: eventColumnsOf(database, "1"),
    replyMessages,
    version: 0,
    changes: [],
  };
}

/** Brings the kept index up to date with the posts written since its mark; false when it must be rebuilt. */
function patchKept(database: VaxelDatabase, kept: KeptInteractionIndex, changes: RowChanges): boolean {
  for (const table of ["messages", "social_accounts", "contacts"]) if (changes.tables.has(table)) return false;
  if (changes.tables.has("accounts") && accountsKeyOf(database) !== kept.accountsKey) return false;
  const ids = changes.idsOf("posts");
  if (ids.size === 0) return true;
  if (ids.size > MAX_PATCHED_INTERACTION_POSTS) return false;
  const list = [...ids];
  // A changed post's stored parent may give an event now that a reply naming nobody answers it.
  const parents = database.$client
    .prepare("SELECT DISTINCT reply_to_id FROM posts WHERE id IN (SELECT value FROM json_each(?)) AND reply_to_id IS NOT NULL")
    .pluck()
    .all(JSON.stringify(list)) as string[];
  const looked = [...new Set([...list, ...parents])];
  const now = eventColumnsOf(database, "p.id IN (SELECT value FROM json_each(?))", JSON.stringify(looked));
  const added: string[] = [];
  for (const id of looked) {
    const before = kept.eventPosts.get(id);
    const after = now.get(id);
    if (before === after) continue;
    // A post that gave events changed or went: its events may have been the newest ones.
    if (before !== undefined) return false;
    added.push(id);
  }
  if (added.length === 0) return true;
  const pairs = database.$client.prepare(DELTA_SQL).all(JSON.stringify(added)) as InteractionPair[];
  for (const own of database.$client.prepare(OWN_AUTHORED_SQL).all(JSON.stringify(added)) as Array<{ account_id: string; platform_id: string }>) {
    for (const message of kept.replyMessages.get(`${own.account_id}\u0000${own.platform_id}`) ?? []) {
      if (isPlaceholderCounterpart(message.counterpart)) continue;
      pairs.push({ platform: message.platform, counterpart: message.counterpart, last_in: message.createdAt, last_out: null });
    }
  }
  const moved = mergeInteractionPairs(kept.index, pairs);
  for (const id of added) kept.eventPosts.set(id, now.get(id)!);
  if (moved.size > 0) {
    kept.version += 1;
    kept.changes.push({ version: kept.version, identities: moved });
    if (kept.changes.length > 64) kept.changes.shift();
  }
  return true;
}

/** The SQL placeholder rule (none, empty or "unknown") for a counterpart read from SQL. */
const isPlaceholderCounterpart = (value: string | null) => value === null || value === "" || value === "unknown";

/** The identities whose times moved since `version` of the kept index; null when that is not known (start over). */
export function interactionIndexChangesSince(database: VaxelDatabase, index: InteractionIndex, version: number): ReadonlySet<string> | null {
  const kept = keptIndexes.get(database.$client);
  if (!kept || kept.index !== index || version > kept.version) return null;
  if (version === kept.version) return new Set();
  const oldest = kept.changes[0];
  if (!oldest || oldest.version > version + 1) return null;
  const out = new Set<string>();
  for (const change of kept.changes) if (change.version > version) for (const identity of change.identities) out.add(identity);
  return out;
}

/** The version of the kept index: it moves with every patch that moved a time. */
export function interactionIndexVersion(database: VaxelDatabase, index: InteractionIndex): number {
  const kept = keptIndexes.get(database.$client);
  return kept && kept.index === index ? kept.version : -1;
}

/** The interaction index, kept across writes and patched with what they changed (or rebuilt when that can't be told). */
export function currentInteractionIndex(database: VaxelDatabase): InteractionIndex {
  const mark = changeMark(database);
  if (mark === null) return cachedWhileUnchanged(database, "ranking:interaction-index", () => buildInteractionIndex(database));
  let kept = keptIndexes.get(database.$client);
  if (kept) {
    const changes = changesSince(database, kept.mark);
    if (changes === null || !patchKept(database, kept, changes)) kept = undefined;
    else kept.mark = mark;
  }
  if (!kept) {
    kept = buildKept(database, mark);
    keptIndexes.set(database.$client, kept);
  }
  return kept.index;
}

/** Two-way counterparts sort above every one-way one; within each class the newest exchange wins. */
export function interactionKeyFor(index: InteractionIndex, platform: string, handle: string | null | undefined): number {
  if (isUnknownHandle(handle)) return 0;
  const stats = index.byIdentity.get(index.identityOf(platform, handle));
  if (!stats) return 0;
  const key = Math.max(stats.lastInAt, stats.lastOutAt);
  return stats.lastInAt > 0 && stats.lastOutAt > 0 ? key + BOTH_WAYS_INTERACTION_OFFSET : key;
}

const needsStoredParent = (row: RankableRow): boolean =>
  typeof row.replyToId === "string" && row.replyToId !== "" && isUnknownHandle(snapshotAuthor(row.replyToPostJson));

/** `posts.id` → author of the stored parents that the rows' parent snapshots fail to name. */
export function loadParentAuthors(database: VaxelDatabase, rows: readonly RankableRow[]): Map<string, string> {
  const ids = [...new Set(rows.filter(needsStoredParent).map((row) => row.replyToId as string))];
  const out = new Map<string, string>();
  for (let i = 0; i < ids.length; i += PARENT_LOOKUP_CHUNK_SIZE) {
    const chunk = ids.slice(i, i + PARENT_LOOKUP_CHUNK_SIZE);
    const found = database
      .select({ id: posts.id, authorHandle: posts.authorHandle })
      .from(posts)
      .where(inArray(posts.id, chunk as (typeof posts.$inferSelect)["id"][]))
      .all();
    for (const row of found) out.set(row.id, row.authorHandle);
  }
  return out;
}

/** Each row's interaction key: the best of its author's and the authors it answers, the user's own handles left out. */
export function interactionKeys<R extends RankableRow>(database: VaxelDatabase, rows: readonly R[], context: RankContext, index: InteractionIndex): (row: R) => number {
  const parts = interactionKeyParts(database, rows, context, index);
  return (row: R) => parts(row).key;
}

/** A row's interaction key with the identities it was read from (so a key can be worked out again when one of them moves). */
export function interactionKeyParts<R extends RankableRow>(
  database: VaxelDatabase,
  rows: readonly R[],
  context: RankContext,
  index: InteractionIndex,
): (row: R) => { key: number; identities: string[] } {
  const parents = loadParentAuthors(database, rows);
  return (row: R) => {
    const platform = context.platformByAccount.get(row.accountId) ?? row.platform ?? "";
    const own = context.ownHandleByAccount.get(row.accountId);
    const candidates = [row.authorHandle, snapshotAuthor(row.replyToPostJson), snapshotAuthor(row.rootPostJson)];
    if (needsStoredParent(row)) candidates.push(parents.get(row.replyToId as string) ?? null);
    let best = 0;
    const identities: string[] = [];
    for (const candidate of candidates) {
      if (candidate === null || candidate === undefined || isOwnHandle(platform, own, candidate)) continue;
      if (!isUnknownHandle(candidate)) identities.push(index.identityOf(platform, candidate));
      best = Math.max(best, interactionKeyFor(index, platform, candidate));
    }
    return { key: best, identities };
  };
}

export function rankFeedRows<R extends RankableRow>(database: VaxelDatabase, rows: readonly R[], mode: FeedSortMode, context: RankContext): R[] {
  if (mode !== "interaction") return sortFeedRows(rows, mode, { now: context.now });
  const interactionKey = interactionKeys(database, rows, context, buildInteractionIndex(database));
  return sortFeedRows(rows, mode, { now: context.now, interactionKey });
}

/** The user's posts of the last five minutes first, as given; the rest ranked. */
export function pinOwnRecentPosts<R extends RankableRow>(database: VaxelDatabase, rows: readonly R[], mode: FeedSortMode, context: PinContext): R[] {
  const since = context.now - OWN_POST_PIN_WINDOW_MS;
  const pinned: R[] = [];
  const rest: R[] = [];
  for (const row of rows) {
    const own = row.postSource === "user_created" || context.isOwnPost(row);
    (own && toEpochMs(row.createdAt) >= since ? pinned : rest).push(row);
  }
  if (pinned.length === 0) return rankFeedRows(database, rows, mode, context);
  return [...pinned, ...rankFeedRows(database, rest, mode, context)];
}

/**
 * The parts of ranking a list of rows that do not depend on the time, worked out once so the list can be
 * ranked again and again (a first page per sort mode while the rows stay the same) at the cost of a sort.
 */
export interface PreparedRanking<R extends RankableRow> {
  rows: readonly R[];
  ids: readonly string[];
  createdMs: Float64Array;
  weight: Float64Array;
  own: Uint8Array;
  /** Interaction keys, worked out on first use. */
  interaction?: Float64Array;
  /** The last order given per mode: a sort is quick on a nearly sorted list, and times close together order nearly alike. */
  lastOrder: Map<FeedSortMode, number[]>;
}

export function prepareRanking<R extends RankableRow>(rows: readonly R[], isOwnPost: (row: R) => boolean): PreparedRanking<R> {
  const n = rows.length;
  const createdMs = new Float64Array(n);
  const weight = new Float64Array(n);
  const own = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const row = rows[i]!;
    createdMs[i] = toEpochMs(row.createdAt);
    weight[i] = activityWeight(count(row.replies), count(row.reposts), count(row.likes));
    own[i] = row.postSource === "user_created" || isOwnPost(row) ? 1 : 0;
  }
  return { rows, ids: rows.map((row) => row.id), createdMs, weight, own, lastOrder: new Map() };
}

/** The order `pinOwnRecentPosts` gives the prepared rows, as positions in `prepared.rows`. */
export function pinAndRankPrepared<R extends RankableRow>(
  database: VaxelDatabase,
  prepared: PreparedRanking<R>,
  mode: FeedSortMode,
  context: RankContext,
): number[] {
  const { rows, ids, createdMs, weight, own } = prepared;
  const since = context.now - OWN_POST_PIN_WINDOW_MS;
  const pinned: number[] = [];
  const rest: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (own[i] === 1 && createdMs[i]! >= since) pinned.push(i);
    else rest.push(i);
  }
  if (mode === "recency") return [...pinned, ...rest];
  let key: Float64Array;
  if (mode === "interaction") {
    if (!prepared.interaction) {
      const keyOf = interactionKeys(database, rows, context, currentInteractionIndex(database));
      prepared.interaction = Float64Array.from(rows, keyOf);
    }
    key = prepared.interaction;
  } else {
    key = new Float64Array(rows.length);
    for (const i of rest) key[i] = weightedActivity(weight[i]!, createdMs[i]!, context.now);
  }
  const direction = mode === "activity-low" ? 1 : -1;
  // Ties are broken down to the id, so the result does not depend on the order the sort starts from.
  const order = startingOrder(rest, prepared.lastOrder.get(mode), rows.length);
  order.sort((a, b) => {
    if (key[a] !== key[b]) return direction * (key[a]! - key[b]!);
    if (createdMs[a] !== createdMs[b]) return createdMs[b]! - createdMs[a]!;
    return ids[a]! < ids[b]! ? 1 : ids[a]! > ids[b]! ? -1 : 0;
  });
  prepared.lastOrder.set(mode, order.slice());
  return [...pinned, ...order];
}

/** The positions of `wanted`, those of an earlier order first and in that order. */
export function startingOrder(wanted: readonly number[], earlier: readonly number[] | undefined, size: number): number[] {
  if (earlier === undefined) return [...wanted];
  const state = new Uint8Array(size);
  for (const i of wanted) state[i] = 1;
  const out: number[] = [];
  for (const i of earlier) {
    if (state[i] !== 1) continue;
    state[i] = 2;
    out.push(i);
  }
  for (const i of wanted) if (state[i] === 1) out.push(i);
  return out;
}

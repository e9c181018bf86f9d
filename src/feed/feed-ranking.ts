// The four orders of the feed and the board: newest first as the query gave it, by activity either way,
// and by recent interaction with the people behind each post. Runs on rows the caller already selected;
// reads the database only for the interaction index and missing parent authors, and writes nothing.
import { inArray, sql } from "drizzle-orm";
import {
  accounts,
  cachedWhileUnchanged,
  changeMark,
  changesSince,
  posts,
  preparedOnce,
  readInOneSnapshot,
  readInSnapshots,
  sameMark,
  snapshotValue,
  snapshotValueIs,
  socialAccounts,
  type ChangeMark,
  type RowChanges,
  type SnapshotColumn,
  type SnapshotRows,
  type SnapshotStatement,
  type VaxelDatabase,
} from "../db/index.js";
import { normalizeHandle } from "../db/helpers.js";
import { postRowSnapshotAuthors } from "../web/row-decoders.js";
import { isUnknownHandle } from "./feed-card-filter.js";
import { ChunkedColumn, type NumberColumn } from "./chunked-column.js";
import { addToSetMap, removeFromSetMap } from "./set-maps.js";
import { idleTurn, loopHeldMs, nextTurn } from "./loop-turns.js";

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
  /** `identityOf` of a handle already normalized. */
  identityOfNormalized(platform: string, normalized: string): string;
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

// The SQL normalized form of a handle, the same rule as normalizeHandle.
const NORM = (expr: string) => `lower(ltrim(trim(${expr}), '@'))`;
const SNAPSHOT_AUTHOR = (column: string) => `CASE WHEN json_valid(${column}) THEN ${NORM(`json_extract(${column}, '$.authorHandle')`)} END`;
// The expression once: a column of a view or CTE is its expression, worked out again at each mention.
const IS_PLACEHOLDER = (expr: string) => `(coalesce(${expr}, '') IN ('', 'unknown'))`;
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

// Worked out once per statement: inlined, the handles were normalised again for every post and message joined to them.
const OWN_ACCOUNTS_CTE = `acc AS (
  SELECT id AS account_id, platform, ${NORM("handle")} AS full_h FROM accounts
),
a_own AS MATERIALIZED (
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

  const identityOfNormalized = (platform: string, normalized: string): string => {
    // Most users link no contacts: no key is made to look in an empty map.
    const contact = contactByHandle.size === 0 ? undefined : contactByHandle.get(`${platform}\u0000${normalized}`);
    return contact !== undefined ? `contact:${contact}` : `handle:${platform}:${normalized}`;
  };
  const identityOf = (platform: string, handle: string | null | undefined): string => identityOfNormalized(platform, normalizeHandle(handle));
  const index: InteractionIndex = { byIdentity: new Map(), identityOf, identityOfNormalized };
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
// Building the index reads every post and message (about a second at 50,000 posts), and almost every write
// changes a little of it. So the kept index knows, for each event, the row that gives it (a post, a
// message, or for an own message's conversation the conversation), and each counterpart's times are the
// newest of its sources' times. After writes, the sources a written row can change are worked out again
// from the table: the written posts and messages, the posts that answer a written post (their event may
// name its author), the messages that answer a written post or message, and the conversations of the
// written messages; old facts of rows since deleted are remembered for this. A counterpart whose sources
// all went leaves the index. Only a change of the accounts' handles or of linked contacts rebuilds it.

export const MAX_PATCHED_INTERACTION_ROWS = 2000;

// The author a post answers: the one its snapshot names, or else its stored parent's (joined as `parent`).
// The snapshot is read once per row, where a test for a placeholder and a second arm for the parent read it up to four times.
const REPLY_TARGET = (alias: string) => `COALESCE(NULLIF(NULLIF(${alias}.parent_author, ''), 'unknown'), ${NORM("parent.author_handle")})`;

/**
 * The events of every post, of the messages up to a rowid `@split` or past it, or of every
 * conversation: the whole read split in parts.
 */
const EVENTS_PARTS = ["post-events", "messages-to-split", "messages-past-split", "conversation-events"] as const;
type EventsPart = (typeof EVENTS_PARTS)[number];

/**
 * Each event with its source, platform and counterpart: over every row, or with `restricted` over the posts
 * (`@posts`), messages (`@messages`) and [account, conversation] pairs (`@conversations`) given; a stepped read
 * asks for one kind at a time, over a rowid range (after, to] of posts or messages, or the pairs given.
 */
const SOURCE_EVENTS_SQL = (restricted: boolean | "post-range" | "message-range" | "conversations" | EventsPart) => {
  const part = typeof restricted === "string" && (EVENTS_PARTS as readonly string[]).includes(restricted) ? (restricted as EventsPart) : null;
  const stepped = typeof restricted === "string" && part === null;
  const onlyPosts = restricted === "post-range" ? "AND p.rowid > @after AND p.rowid <= @to" : restricted === true ? "AND p.id IN (SELECT value FROM json_each(@posts))" : "";
  // The halves keep the account's index (a bare rowid range would be walked once per account).
  const onlyMessages =
    restricted === "message-range"
      ? "AND m.rowid > @after AND m.rowid <= @to"
      : restricted === true
        ? "AND m.id IN (SELECT value FROM json_each(@messages))"
        : restricted === "messages-to-split"
          ? "AND +m.rowid <= @split"
          : restricted === "messages-past-split"
            ? "AND +m.rowid > @split"
            : "";
  const ownInConversation = restricted === true || restricted === "conversations"
    ? `SELECT m.account_id, m.conversation_id, MAX(m.created_at) AS last_at
      FROM json_each(@conversations) c JOIN messages m ON m.account_id = json_extract(c.value, '$[0]') AND m.conversation_id = json_extract(c.value, '$[1]')
      WHERE m.is_from_me = 1 GROUP BY m.account_id, m.conversation_id`
    : "SELECT account_id, conversation_id, MAX(created_at) AS last_at FROM messages WHERE is_from_me = 1 AND conversation_id IS NOT NULL GROUP BY account_id, conversation_id";
  const postArms = `  SELECT 'p:' || o.id AS source, o.acc_platform AS platform, ${REPLY_TARGET("o")} AS counterpart, 'out' AS dir, o.created_at AS event_at
    FROM own_posts o LEFT JOIN posts parent ON parent.id = o.reply_to_id
  UNION ALL
  SELECT 'p:' || o.id, o.acc_platform, ${NORM("COALESCE(json_extract(f.value, '$.displayText'), json_extract(f.value, '$.value'))")}, 'out', o.created_at
    FROM own_posts o, json_each(CASE WHEN json_valid(o.facets_json) THEN o.facets_json ELSE '[]' END) f
    WHERE json_type(f.value) = 'object' AND json_extract(f.value, '$.type') = 'mention'
  UNION ALL
  SELECT 'p:' || t.id, t.platform, t.author, 'in', t.created_at
    FROM their_posts t LEFT JOIN posts parent ON parent.id = t.reply_to_id
    WHERE t.full_h <> '' AND ${REPLY_TARGET("t")} IN (t.full_h, t.short_h)`;
  const messageArms = `  SELECT 'm:' || m.id AS source, a.platform AS platform, ${NORM("m.author_handle")} AS counterpart, 'in' AS dir, m.created_at AS event_at
    FROM messages m JOIN a_own a ON a.account_id = m.account_id
    WHERE m.is_from_me = 0 ${onlyMessages} AND (
      m.visibility = 'private'
      OR EXISTS (SELECT 1 FROM messages mine WHERE mine.account_id = m.account_id AND mine.is_from_me = 1 AND mine.platform_id = m.reply_to_platform_id)
      OR EXISTS (SELECT 1 FROM posts op WHERE op.account_id = m.account_id AND op.platform_id = m.reply_to_platform_id AND ${IS_OWN("op")})
      OR ${mentionSql("a.short_h")}
      OR (a.full_h <> a.short_h AND ${mentionSql("a.full_h")})
    )
  UNION ALL
  SELECT 'm:' || m.id, a.platform, ${NORM("theirs.author_handle")}, 'out', m.created_at
    FROM messages m JOIN a_own a ON a.account_id = m.account_id
    JOIN messages theirs ON theirs.account_id = m.account_id AND theirs.is_from_me = 0 AND theirs.platform_id = m.reply_to_platform_id
    WHERE m.is_from_me = 1 ${onlyMessages}`;
  const conversationArm = `  SELECT 'c:' || mine.account_id || char(0) || mine.conversation_id AS source, a.platform AS platform, ${NORM("theirs.author_handle")} AS counterpart, 'out' AS dir, mine.last_at AS event_at
    FROM own_in_conversation mine JOIN a_own a ON a.account_id = mine.account_id
    JOIN ${restricted && part === null ? "messages" : "(SELECT DISTINCT account_id, conversation_id, author_handle, is_from_me, visibility FROM messages)"} theirs
      ON theirs.account_id = mine.account_id AND theirs.conversation_id = mine.conversation_id AND theirs.is_from_me = 0 AND theirs.visibility = 'private'`;
  const arms =
    part !== null
      ? [part === "post-events" ? postArms : part === "conversation-events" ? conversationArm : messageArms]
      : !stepped
        ? [postArms, messageArms, conversationArm]
        : restricted === "post-range"
          ? [postArms]
          : restricted === "message-range"
            ? [messageArms]
            : [conversationArm];
  return `WITH ${OWN_ACCOUNTS_CTE},
own_posts AS (
  SELECT p.id, p.created_at, p.reply_to_id, p.facets_json, a.platform AS acc_platform, ${SNAPSHOT_AUTHOR("p.reply_to_post_json")} AS parent_author
  FROM posts p JOIN a_own a ON a.account_id = p.account_id WHERE p.deleted_at IS NULL AND ${IS_OWN("p")} ${onlyPosts}
),
their_posts AS (
  SELECT p.id, p.created_at, p.reply_to_id, a.platform, a.full_h, a.short_h, ${NORM("p.author_handle")} AS author, ${SNAPSHOT_AUTHOR("p.reply_to_post_json")} AS parent_author
  FROM posts p JOIN a_own a ON a.account_id = p.account_id WHERE p.deleted_at IS NULL AND NOT ${IS_OWN("p")} ${onlyPosts}
),
own_in_conversation AS (${ownInConversation}),
events AS (
${arms.join("\n  UNION ALL\n")}
)
-- One row per event: the newest per source and counterpart is taken as they are folded in, which is
-- cheaper than grouping as many sources as there are rows.
SELECT source, platform, counterpart,
  CASE WHEN dir = 'in' THEN event_at END AS last_in,
  CASE WHEN dir = 'out' THEN event_at END AS last_out
FROM events
WHERE NOT ${IS_PLACEHOLDER("counterpart")}${part !== null ? "\nORDER BY platform, counterpart" : ""}`;
};

/** Own posts (deleted ones too) among the given ids, with their network ids. */
/** The user's own posts among every post, the posts given (a JSON list of ids) or a rowid range (after, to]. */
const OWN_AUTHORED_SQL = (among: "all" | "ids" | "range") => `WITH ${OWN_ACCOUNTS_CTE}
SELECT p.id AS id, p.account_id AS account_id, p.platform_id AS platform_id FROM posts p JOIN a_own a ON a.account_id = p.account_id
WHERE ${among === "ids" ? "p.id IN (SELECT value FROM json_each(?)) AND " : among === "range" ? "p.rowid > ? AND p.rowid <= ? AND " : ""}${IS_OWN("p")}`;

const MESSAGE_FACTS_SQL = "SELECT id, account_id, platform_id, conversation_id, reply_to_platform_id FROM messages";

interface SourceRow {
  source: string;
  platform: string | null;
  counterpart: string;
  last_in: number | null;
  last_out: number | null;
}

interface Contribution {
  identity: string;
  lastInAt: number;
  lastOutAt: number;
}

/** What a deleted or changed message was: the rows that answer it and its conversation are found from this. */
interface MessageFacts {
  accountId: string;
  platformId: string | null;
  conversationId: string | null;
  replyTo: string | null;
}

interface KeptInteractionIndex {
  index: InteractionIndex;
  mark: ChangeMark;
  accountsKey: string;
  /** Each source's times per counterpart identity. */
  sources: Map<string, Contribution[]>;
  sourcesOfIdentity: Map<string, Set<string>>;
  messages: Map<string, MessageFacts>;
  /** `account\0platform id` of an answered post or message → the messages answering it. */
  answers: Map<string, Set<string>>;
  /** Own posts (deleted ones too) → `account\0platform id`. */
  ownPosts: Map<string, string>;
  version: number;
  /** Identities whose times moved, per version. */
  changes: Array<{ version: number; identities: Set<string> }>;
  /** Rows read off the main thread not yet taken into the maps above (the index itself is whole): a patch takes them in first. */
  rest?: RestOfBuild;
}

/**
 * What a build read and has yet to take in, where it stopped, and the stepped take-in once one runs. A part's rows
 * may still be on their way (the message facts and own posts come after the events the page waits for).
 */
interface RestOfBuild {
  parts: RestPart[];
  part: number;
  row: number;
  running?: Promise<void>;
  /** Set once a request waits for it: its steps no longer wait for page requests to end. */
  urgent?: boolean;
}

interface RestPart {
  /** Undefined until they come; null when their read failed. */
  rows: SnapshotRows | null | undefined;
  coming: Promise<unknown>;
  take: (rows: SnapshotRows, start: number, end: number) => void;
}

/** A part of the rest from rows read or still being read. */
function restPart(rows: SnapshotRows | Promise<SnapshotRows | null>, take: RestPart["take"]): RestPart {
  if (!(rows instanceof Promise)) return { rows, coming: Promise.resolve(), take };
  const part: RestPart = { rows: undefined, coming: rows, take };
  part.coming = rows.then(
    (read) => void (part.rows = read),
    () => void (part.rows = null),
  );
  return part;
}

/**
 * Takes in up to `rows` more rows of the rest: "in" once all are, "more" when rows are left, "waiting" when the
 * next part has not come and "lost" when its read failed (the kept index can then never be patched).
 */
function advanceRest(rest: RestOfBuild, rows: number): "in" | "more" | "waiting" | "lost" {
  while (rest.part < rest.parts.length) {
    const { rows: read, take } = rest.parts[rest.part]!;
    if (read === undefined) return "waiting";
    if (read === null) return "lost";
    if (rows <= 0) return "more";
    const end = Math.min(read.count, rest.row + rows);
    take(read, rest.row, end);
    rows -= end - rest.row;
    rest.row = end;
    if (rest.row >= read.count) {
      rest.part += 1;
      rest.row = 0;
    }
  }
  return "in";
}

/** All of the rest at once, where a patch can't wait; false when some of it has not come or never will. */
function finishRest(kept: KeptInteractionIndex): boolean {
  if (kept.rest && advanceRest(kept.rest, Number.POSITIVE_INFINITY) !== "in") return false;
  delete kept.rest;
  return true;
}

/**
 * The rest in steps with turns between them, waiting for the parts still to come (one run however many ask); it
 * stops once the kept index is gone or a part's read failed.
 */
function restInSteps(sqlite: VaxelDatabase["$client"], kept: KeptInteractionIndex, whileKept = true, urgent = true): Promise<void> {
  const rest = kept.rest;
  if (!rest) return Promise.resolve();
  if (urgent) rest.urgent = true;
  rest.running ??= (async () => {
    for (;;) {
      if (kept.rest !== rest || !sqlite.open || (whileKept && keptIndexes.get(sqlite) !== kept)) return;
      const state = advanceRest(rest, ROWS_PER_CLOCK_LOOK);
      if (state === "in") break;
      // The index stands until a write needs what never came: that patch builds it again.
      if (state === "lost") return;
      if (state === "waiting") await rest.parts[rest.part]!.coming;
      // Left for idle, it lets a page request's turns go to the request.
      else if (loopHeldMs() >= OFF_THREAD_STEP_MS) await idleTurn(() => rest.urgent === true);
    }
    delete kept.rest;
  })();
  return rest.running;
}

const keptIndexes = new WeakMap<VaxelDatabase["$client"], KeptInteractionIndex>();

function accountsKeyOf(database: VaxelDatabase): string {
  return JSON.stringify(preparedOnce(database, "ranking:accounts", () => database.$client.prepare("SELECT id, platform, handle FROM accounts ORDER BY id").raw()).all());
}

const rowKey = (accountId: string, platformId: string) => `${accountId}\u0000${platformId}`;

function rememberMessage(kept: KeptInteractionIndex, id: string, facts: MessageFacts): void {
  kept.messages.set(id, facts);
  if (facts.replyTo !== null) addToSetMap(kept.answers, rowKey(facts.accountId, facts.replyTo), id);
}

function forgetMessage(kept: KeptInteractionIndex, id: string): MessageFacts | undefined {
  const facts = kept.messages.get(id);
  if (!facts) return undefined;
  kept.messages.delete(id);
  if (facts.replyTo !== null) removeFromSetMap(kept.answers, rowKey(facts.accountId, facts.replyTo), id);
  return facts;
}

interface MessageFactsRow {
  id: string;
  account_id: string;
  platform_id: string | null;
  conversation_id: string | null;
  reply_to_platform_id: string | null;
}

const messageFactsOf = (row: MessageFactsRow): MessageFacts => ({ accountId: row.account_id, platformId: row.platform_id, conversationId: row.conversation_id, replyTo: row.reply_to_platform_id });

/** Takes the sources' times into the kept index; `touched` gets the identities they name. */
function addSources(kept: KeptInteractionIndex, rows: readonly SourceRow[], touched: Set<string>): void {
  const ownByPlatform = ownHandlesOfIndex.get(kept.index)!;
  // A counterpart is named by many rows: its identity is worked out once, and the one string then keys every map.
  const identities = new Map<string, Map<string, string | null>>();
  for (const row of rows) {
    const platform = row.platform ?? "";
    let ofPlatform = identities.get(platform);
    if (!ofPlatform) identities.set(platform, (ofPlatform = new Map()));
    let identity = ofPlatform.get(row.counterpart);
    if (identity === undefined) {
      // The user's other accounts on the same network are not counterparts.
      identity = ownByPlatform.get(platform)?.has(row.counterpart) ? null : kept.index.identityOf(platform, row.counterpart);
      ofPlatform.set(row.counterpart, identity);
    }
    if (identity === null) continue;
    let list = kept.sources.get(row.source);
    if (!list) kept.sources.set(row.source, (list = []));
    let entry: Contribution | undefined;
    for (const c of list) if (c.identity === identity) entry = c;
    if (!entry) {
      list.push((entry = { identity, lastInAt: 0, lastOutAt: 0 }));
      addToSetMap(kept.sourcesOfIdentity, identity, row.source);
    }
    entry.lastInAt = Math.max(entry.lastInAt, row.last_in ?? 0);
    entry.lastOutAt = Math.max(entry.lastOutAt, row.last_out ?? 0);
    touched.add(identity);
  }
}

function dropSource(kept: KeptInteractionIndex, source: string, touched: Set<string>): void {
  const list = kept.sources.get(source);
  if (!list) return;
  kept.sources.delete(source);
  for (const entry of list) {
    removeFromSetMap(kept.sourcesOfIdentity, entry.identity, source);
    touched.add(entry.identity);
  }
}

/** Each identity's times again from its sources; returns those whose times moved (or that came or went). */
function settleIdentities(kept: KeptInteractionIndex, identities: Iterable<string>): Set<string> {
  const moved = new Set<string>();
  for (const identity of identities) {
    let lastInAt = 0;
    let lastOutAt = 0;
    const sources = kept.sourcesOfIdentity.get(identity);
    for (const source of sources ?? []) {
      for (const entry of kept.sources.get(source) ?? []) {
        if (entry.identity !== identity) continue;
        lastInAt = Math.max(lastInAt, entry.lastInAt);
        lastOutAt = Math.max(lastOutAt, entry.lastOutAt);
      }
    }
    const known = kept.index.byIdentity.get(identity);
    if (!sources || sources.size === 0) {
      if (known) {
        kept.index.byIdentity.delete(identity);
        moved.add(identity);
      }
      continue;
    }
    if (known && known.lastInAt === lastInAt && known.lastOutAt === lastOutAt) continue;
    kept.index.byIdentity.set(identity, { lastInAt, lastOutAt });
    moved.add(identity);
  }
  return moved;
}

function emptyKept(database: VaxelDatabase, mark: ChangeMark): KeptInteractionIndex {
  return {
    index: emptyInteractionIndex(database),
    mark,
    accountsKey: accountsKeyOf(database),
    sources: new Map(),
    sourcesOfIdentity: new Map(),
    messages: new Map(),
    answers: new Map(),
    ownPosts: new Map(),
    version: 0,
    changes: [],
  };
}

function buildKept(database: VaxelDatabase, mark: ChangeMark): KeptInteractionIndex {
  const sqlite = database.$client;
  const kept = emptyKept(database, mark);
  const touched = new Set<string>();
  addSources(kept, sqlite.prepare(SOURCE_EVENTS_SQL(false)).all() as SourceRow[], touched);
  settleIdentities(kept, touched);
  for (const row of sqlite.prepare(MESSAGE_FACTS_SQL).all() as MessageFactsRow[]) rememberMessage(kept, row.id, messageFactsOf(row));
  const own = sqlite.prepare(OWN_AUTHORED_SQL("all")).all() as Array<{ id: string; account_id: string; platform_id: string }>;
  for (const row of own) kept.ownPosts.set(row.id, rowKey(row.account_id, row.platform_id));
  return kept;
}

/** Brings the kept index up to date with the rows written since its mark; false when it must be rebuilt. */
function patchKept(database: VaxelDatabase, kept: KeptInteractionIndex, changes: RowChanges): boolean {
  for (const table of ["social_accounts", "contacts"]) if (changes.tables.has(table)) return false;
  if (changes.tables.has("accounts") && accountsKeyOf(database) !== kept.accountsKey) return false;
  const postIds = [...changes.idsOf("posts")];
  const messageIds = [...changes.idsOf("messages")];
  if (postIds.length === 0 && messageIds.length === 0) return true;
  if (postIds.length + messageIds.length > MAX_PATCHED_INTERACTION_ROWS) return false;
  // A row's change is followed through everything the build read: a caller that can't wait for what is still
  // being read builds the index again.
  if (!finishRest(kept)) return false;
  const sqlite = database.$client;
  const posts = new Set(postIds);
  const messages = new Set(messageIds);
  const conversations = new Map<string, [string, string]>();
  const answersTo = (key: string) => {
    for (const id of kept.answers.get(key) ?? []) messages.add(id);
  };
  const inConversation = (facts: MessageFacts) => {
    if (facts.conversationId !== null) conversations.set(rowKey(facts.accountId, facts.conversationId), [facts.accountId, facts.conversationId]);
  };
  if (postIds.length > 0) {
    const list = JSON.stringify(postIds);
    // A reply's event may name its stored parent's author.
    const replies = preparedOnce(database, "ranking:replies-to", () => sqlite.prepare("SELECT id FROM posts WHERE reply_to_id IN (SELECT value FROM json_each(?))").pluck());
    for (const id of replies.all(list) as string[]) posts.add(id);
    // Others' messages answering an own post give an event: before and after the write.
    for (const id of postIds) {
      const before = kept.ownPosts.get(id);
      if (before !== undefined) answersTo(before);
      kept.ownPosts.delete(id);
    }
    for (const row of preparedOnce(database, "ranking:own-authored", () => sqlite.prepare(OWN_AUTHORED_SQL("ids"))).all(list) as Array<{ id: string; account_id: string; platform_id: string }>) {
      const key = rowKey(row.account_id, row.platform_id);
      kept.ownPosts.set(row.id, key);
      answersTo(key);
    }
  }
  if (messageIds.length > 0) {
    for (const id of messageIds) {
      const before = forgetMessage(kept, id);
      if (!before) continue;
      if (before.platformId !== null) answersTo(rowKey(before.accountId, before.platformId));
      inConversation(before);
    }
    const facts = preparedOnce(database, "ranking:message-facts", () => sqlite.prepare(`${MESSAGE_FACTS_SQL} WHERE id IN (SELECT value FROM json_each(?))`));
    const now = facts.all(JSON.stringify(messageIds)) as MessageFactsRow[];
    for (const row of now) {
      const facts = messageFactsOf(row);
      rememberMessage(kept, row.id, facts);
      if (facts.platformId !== null) answersTo(rowKey(facts.accountId, facts.platformId));
      inConversation(facts);
    }
  }
  const touched = new Set<string>();
  for (const id of posts) dropSource(kept, `p:${id}`, touched);
  for (const id of messages) dropSource(kept, `m:${id}`, touched);
  for (const key of conversations.keys()) dropSource(kept, `c:${key}`, touched);
  const rows = preparedOnce(database, "ranking:source-events", () => sqlite.prepare(SOURCE_EVENTS_SQL(true)))
    .all({ posts: JSON.stringify([...posts]), messages: JSON.stringify([...messages]), conversations: JSON.stringify([...conversations.values()]) }) as SourceRow[];
  addSources(kept, rows, touched);
  const moved = settleIdentities(kept, touched);
  if (moved.size > 0) {
    kept.version += 1;
    kept.changes.push({ version: kept.version, identities: moved });
    if (kept.changes.length > 64) kept.changes.shift();
  }
  return true;
}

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

/** How often the kept interaction index was built and how often patched, for tests and the benchmark. */
export const interactionIndexCounts = { builds: 0, patches: 0, unsplit: 0 };

/** The kept index brought up to `mark`, or undefined when there is none or it can't be patched. */
function patchedKept(database: VaxelDatabase, mark: ChangeMark): KeptInteractionIndex | undefined {
  const kept = keptIndexes.get(database.$client);
  if (!kept) return undefined;
  const changes = changesSince(database, kept.mark);
  if (changes === null || !patchKept(database, kept, changes)) {
    keptIndexes.delete(database.$client);
    return undefined;
  }
  kept.mark = mark;
  if (changes.writes > 0) interactionIndexCounts.patches += 1;
  return kept;
}

/** The interaction index, kept across writes and patched with what they changed (or rebuilt when that can't be told). */
export function currentInteractionIndex(database: VaxelDatabase): InteractionIndex {
  const mark = changeMark(database);
  if (mark === null) return cachedWhileUnchanged(database, "ranking:interaction-index", () => buildInteractionIndex(database));
  let kept = patchedKept(database, mark);
  if (!kept) {
    interactionIndexCounts.builds += 1;
    kept = buildKept(database, mark);
    keptIndexes.set(database.$client, kept);
  }
  return kept.index;
}

/** Settles once every row the kept index's build read has come (taken in or not), for tests and the benchmark. */
export async function interactionIndexReadsCame(database: VaxelDatabase): Promise<void> {
  await Promise.all(keptIndexes.get(database.$client)?.rest?.parts.map((part) => part.coming) ?? []);
}

/** Forgets the connection's kept interaction index: the next call builds it from scratch. */
export function forgetInteractionIndex(database: VaxelDatabase): void {
  keptIndexes.delete(database.$client);
}

/** How many rows (posts, messages), conversations or counterparts a step of the interaction index's stepped build reads or settles (tests make them small). */
export const interactionIndexSteps = { messageFacts: 1500, posts: 500, messages: 1000, conversations: 200, identities: 2000 };

/** The steps the stepped builds took, by what they read or settled, for tests and the benchmark. */
export const interactionIndexStepCounts = { messageFacts: 0, posts: 0, messages: 0, conversations: 0, identities: 0 };

const buildsInFlight = new WeakMap<VaxelDatabase["$client"], Promise<void>>();


/**
 * The interaction index as `currentInteractionIndex` gives it, but built from scratch in bounded steps with a
 * turn of the event loop between them: the one statement over every post and message holds the loop for
 * seconds. Each step first patches in what was written since the step before, so the part read so far is
 * exact as of that step; the messages' facts are all read before any event, as the patch finds what a
 * written row changes through them.
 */
export async function steppedInteractionIndex(database: VaxelDatabase): Promise<InteractionIndex> {
  const sqlite = database.$client;
  // What a build left to take in is taken in steps before a patch needs it.
  const kept = keptIndexes.get(sqlite);
  if (kept?.rest && (changesSince(database, kept.mark)?.writes ?? 0) > 0) await restInSteps(sqlite, kept);
  const mark = changeMark(database);
  if (mark === null || patchedKept(database, mark)) return currentInteractionIndex(database);
  let pending = buildsInFlight.get(sqlite);
  if (!pending) {
    pending = buildInSteps(database).finally(() => buildsInFlight.delete(sqlite));
    buildsInFlight.set(sqlite, pending);
  }
  await pending;
  // Patched up to now, or built at once if the stepped build could not follow the writes.
  return currentInteractionIndex(database);
}


/** The interaction index started for a ranking to come, while the caller reads its own rows. */
export interface PendingInteractionIndex {
  /** Waits for it; true when its build was still under way, so what was written meanwhile may need patching in. */
  ready(): Promise<boolean>;
}

/** Starts `steppedInteractionIndex`; a request that ends before it waits leaves the build to the next one. */
export function startInteractionIndex(database: VaxelDatabase): PendingInteractionIndex {
  const index = steppedInteractionIndex(database);
  index.catch(() => undefined);
  return {
    async ready() {
      const waited = buildsInFlight.has(database.$client);
      await index;
      return waited;
    },
  };
}

async function buildInSteps(database: VaxelDatabase): Promise<void> {
  const sqlite = database.$client;
  if (await builtOffThread(database)) return;
  for (let attempt = 0; attempt < 3; attempt++) {
    const mark = changeMark(database);
    if (mark === null) return;
    interactionIndexCounts.builds += 1;
    const kept = emptyKept(database, mark);
    let written = false;
    /** Brings what was read so far up to now; false when the writes can't be followed (start over). */
    const caughtUp = (): boolean => {
      const now = changeMark(database);
      const changes = now === null ? null : changesSince(database, kept.mark);
      if (now === null || changes === null || !patchKept(database, kept, changes)) return false;
      if (changes.writes > 0) written = true;
      kept.mark = now;
      return true;
    };
    const steps = readSteps(database, kept, () => written);
    let followed = true;
    for (let step = steps.next(); !step.done; step = steps.next()) {
      await nextTurn();
      if (!caughtUp()) {
        followed = false;
        break;
      }
    }
    if (!followed) continue;
    // A synchronous caller may have built one meanwhile: that one is kept.
    if (keptIndexes.get(sqlite)) return;
    kept.version = 0;
    kept.changes = [];
    keptIndexes.set(sqlite, kept);
    return;
  }
}

/**
 * Whether a build from scratch reads its rows off the main thread where the file allows it (the stepped build's
 * tests turn it off), whether over two threads at once, and (for tests) the rowid the messages are split at
 * there instead of where the threads' costs meet.
 */
export const interactionIndexOffThread: { enabled: boolean; split: boolean; messagesSplitAt: number | null } = { enabled: true, split: true, messagesSplitAt: null };

/**
 * The reads of a split build: the posts' events and the later messages' on one thread, the conversations' and the
 * earlier messages' on the other, the messages split where the two take about as long; the message facts and own
 * posts, which only a patch needs, come last, after every event the page waits for.
 */
function splitReads(database: VaxelDatabase): Array<Array<string | SnapshotStatement>> {
  const spans = preparedOnce(database, "ranking:row-spans", () =>
    database.$client.prepare("SELECT (SELECT max(rowid) - min(rowid) + 1 FROM posts), (SELECT min(rowid) FROM messages), (SELECT max(rowid) FROM messages)").raw(),
  );
  const [posts, first, last] = spans.get() as [number | null, number | null, number | null];
  const messages = first === null || last === null ? 0 : last - first + 1;
  // The earlier part's share, where the threads' costs meet (a message's events cost about 1.4 posts', the
  // conversations' about 0.3 posts' a message).
  const share = messages === 0 ? 1 : Math.min(1, ((posts ?? 0) + 1.1 * messages) / (2.8 * messages));
  const split = interactionIndexOffThread.messagesSplitAt ?? (first === null ? 0 : first - 1 + Math.round(share * messages));
  const half = (part: EventsPart) => ({ sql: SOURCE_EVENTS_SQL(part), params: [{ split }] });
  return [
    [SOURCE_EVENTS_SQL("post-events"), half("messages-past-split"), MESSAGE_FACTS_SQL],
    [SOURCE_EVENTS_SQL("conversation-events"), half("messages-to-split"), OWN_AUTHORED_SQL("all")],
  ];
}

/** How long the loop is held taking in the rows read off the main thread before it is let turn. */
const OFF_THREAD_STEP_MS = 8;
const ROWS_PER_CLOCK_LOOK = 256;
/** How long after a build its rest waits to be taken in, so that it does not share the turns of the page that asked for the build. */
const REST_DELAY_MS = 500;

/**
 * The build from scratch with the one statement over every row, run by another connection off the main thread
 * in one snapshot taken after this connection's mark: every write after the mark is then patched in, as a
 * stepped build patches its steps (a row already in the snapshot is only read again). The rows are taken in
 * steps with turns between them, each statement's while the next is read. With `split` the statements run
 * over two threads, kept only when nothing was committed while their snapshots were taken (else it starts
 * again on one). False when it could not be done: the caller builds in steps instead.
 */
async function builtOffThread(database: VaxelDatabase, split = interactionIndexOffThread.split): Promise<boolean> {
  const sqlite = database.$client;
  const mark = changeMark(database);
  if (mark === null || !interactionIndexOffThread.enabled) return false;
  const kept = emptyKept(database, mark);
  type Read = Promise<SnapshotRows | null>;
  let reading: { events: Read[]; facts: Read; own: Read } | null = null;
  if (split) {
    const started = readInSnapshots(sqlite, splitReads(database));
    if (started !== null) {
      const taken = await started.taken;
      const now = changeMark(database);
      // Nothing committed from before the first thread started to after the last took its snapshot: they all hold the rows as of `mark`.
      if (!taken || now === null || !sameMark(now, mark)) {
        started.stop();
        interactionIndexCounts.unsplit += 1;
        return builtOffThread(database, false);
      }
      const [[postEvents, laterMessages, facts], [conversationEvents, earlierMessages, own]] = started.groups as unknown as [[Read, Read, Read], [Read, Read, Read]];
      reading = { events: [postEvents, conversationEvents, earlierMessages, laterMessages], facts, own };
    }
  }
  if (reading === null) {
    const one = readInOneSnapshot(sqlite, [SOURCE_EVENTS_SQL(false), MESSAGE_FACTS_SQL, OWN_AUTHORED_SQL("all")]);
    if (one === null) return false;
    const [events, facts, own] = one as [Read, Read, Read];
    reading = { events: [events], facts, own };
  }
  interactionIndexCounts.builds += 1;
  const { events: readingEvents, facts: readingFacts, own: readingOwn } = reading;
  /** Runs `take` over the rows a chunk at a time, turning the loop once it has been held long enough; false when they did not come (null). */
  const inSteps = async (rows: SnapshotRows | null, take: (rows: SnapshotRows, start: number, end: number) => void): Promise<boolean> => {
    if (rows === null || !sqlite.open) return false;
    // The message came in a task of its own, spent on copying it: the rows are taken in later ones.
    await nextTurn();
    await nextTurn();
    for (let start = 0; start < rows.count; start += ROWS_PER_CLOCK_LOOK) {
      if (!sqlite.open) return false;
      take(rows, start, Math.min(rows.count, start + ROWS_PER_CLOCK_LOOK));
      if (loopHeldMs() >= OFF_THREAD_STEP_MS) await nextTurn();
    }
    return sqlite.open;
  };
  const text = (rows: SnapshotRows, column: number, row: number) => snapshotValue(rows.columns[column]!, row) as string | null;
  const time = (rows: SnapshotRows, column: number, row: number) => snapshotValue(rows.columns[column]!, row) as number | null;
  // The index's times straight from the events: the sources, message facts and own posts that only a patch
  // needs are taken in after the page (see RestOfBuild).
  const ownByPlatform = ownHandlesOfIndex.get(kept.index)!;
  const statsOf = new Map<string, Map<string, InteractionStats | null>>();
  const statsOfPair = (platform: string, counterpart: string): InteractionStats | null => {
    let ofPlatform = statsOf.get(platform);
    if (!ofPlatform) statsOf.set(platform, (ofPlatform = new Map()));
    let stats = ofPlatform.get(counterpart);
    if (stats === undefined) {
      // The user's other accounts on the same network are not counterparts.
      if (ownByPlatform.get(platform)?.has(counterpart)) stats = null;
      else {
        const identity = kept.index.identityOf(platform, counterpart);
        stats = kept.index.byIdentity.get(identity) ?? null;
        if (stats === null) kept.index.byIdentity.set(identity, (stats = { lastInAt: 0, lastOutAt: 0 }));
      }
      ofPlatform.set(counterpart, stats);
    }
    return stats;
  };
  const eventRows: SnapshotRows[] = [];
  let tookEvents = true;
  // Each read's events as it comes: the rows of one that came early are in before a later one has come.
  const arriving = readingEvents.map((read, at) => read.then((rows) => ({ rows, at })));
  for (const waiting = new Set(arriving.keys()); waiting.size > 0 && tookEvents; ) {
    const { rows, at } = await Promise.race([...waiting].map((at) => arriving[at]!));
    waiting.delete(at);
    // The rows come ordered by platform and counterpart: what a row's pair names is looked up only where the pair changes.
    let platform: string | null = null;
    let counterpart: string | null = null;
    let stats: InteractionStats | null = null;
    tookEvents = await inSteps(rows, (events, start, end) => {
      if (start === 0) eventRows.push(events);
      const [, platforms, counterparts] = events.columns as [SnapshotColumn, SnapshotColumn, SnapshotColumn];
      for (let i = start; i < end; i++) {
        if (counterpart === null || !snapshotValueIs(counterparts, i, counterpart) || !snapshotValueIs(platforms, i, platform)) {
          platform = text(events, 1, i);
          counterpart = text(events, 2, i)!;
          stats = statsOfPair(platform ?? "", counterpart);
        }
        if (stats === null) continue;
        stats.lastInAt = Math.max(stats.lastInAt, time(events, 3, i) ?? 0);
        stats.lastOutAt = Math.max(stats.lastOutAt, time(events, 4, i) ?? 0);
      }
    });
  }
  if (!tookEvents || !sqlite.open) return false;
  // The index's times are all in: the page need not wait for the facts and own posts still being read.
  const rest: RestOfBuild = {
    parts: [
      ...eventRows.map((rows) =>
        restPart(rows, (events, start, end) => {
          const sources: SourceRow[] = [];
          for (let i = start; i < end; i++) {
            sources.push({ source: text(events, 0, i)!, platform: text(events, 1, i), counterpart: text(events, 2, i)!, last_in: time(events, 3, i), last_out: time(events, 4, i) });
          }
          // the index's times are in already: only who gives them
          addSources(kept, sources, new Set());
        }),
      ),
      restPart(readingOwn, (own, start, end) => {
        for (let i = start; i < end; i++) kept.ownPosts.set(text(own, 0, i)!, rowKey(text(own, 1, i)!, text(own, 2, i)!));
      }),
      restPart(readingFacts, (facts, start, end) => {
        for (let i = start; i < end; i++) {
          rememberMessage(kept, text(facts, 0, i)!, { accountId: text(facts, 1, i)!, platformId: text(facts, 2, i), conversationId: text(facts, 3, i), replyTo: text(facts, 4, i) });
        }
      }),
    ],
    part: 0,
    row: 0,
  };
  kept.rest = rest;
  let now = changeMark(database);
  if (now === null) return false;
  if ((changesSince(database, kept.mark)?.writes ?? 1) > 0) {
    // A write to patch in: it needs every fact read.
    await restInSteps(sqlite, kept, false);
    now = changeMark(database);
    const changes = now === null ? null : changesSince(database, kept.mark);
    if (now === null || changes === null || kept.rest || !sqlite.open || !patchKept(database, kept, changes)) return false;
  }
  kept.mark = now;
  // A synchronous caller may have built one meanwhile: that one is kept.
  if (keptIndexes.get(sqlite)) return true;
  kept.version = 0;
  kept.changes = [];
  keptIndexes.set(sqlite, kept);
  if (kept.rest) setTimeout(() => void restInSteps(sqlite, kept, true, false).catch(() => undefined), REST_DELAY_MS).unref();
  return true;
}

/**
 * The reads of a stepped build, one step per `next()`; every step but the last ends where a turn is
 * taken. Each read replaces what it reads (a patch may have read it first); until a write was patched in,
 * only the reads themselves have filled the kept index, over other ranges, so there is nothing to replace.
 */
function* readSteps(database: VaxelDatabase, kept: KeptInteractionIndex, written: () => boolean): Generator<void, void, void> {
  const sqlite = database.$client;
  const facts = preparedOnce(database, "ranking:message-facts-range", () =>
    sqlite.prepare(`SELECT rowid, id, account_id, platform_id, conversation_id, reply_to_platform_id FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?`).raw(),
  );
  const postIds = preparedOnce(database, "ranking:post-ids-range", () => sqlite.prepare("SELECT rowid, id FROM posts WHERE rowid > ? ORDER BY rowid LIMIT ?").raw());
  const messageIds = preparedOnce(database, "ranking:message-ids-range", () => sqlite.prepare("SELECT rowid, id FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?").raw());
  const bound = (table: string) => sqlite.prepare(`SELECT count(*), max(rowid) FROM (SELECT rowid FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?)`).raw();
  const postBound = preparedOnce(database, "ranking:post-range-bound", () => bound("posts"));
  const messageBound = preparedOnce(database, "ranking:message-range-bound", () => bound("messages"));
  const ownAuthored = preparedOnce(database, "ranking:own-authored-range", () => sqlite.prepare(OWN_AUTHORED_SQL("range")));
  const kinds = ["post-range", "message-range", "conversations"] as const;
  const events = Object.fromEntries(kinds.map((kind) => [kind, preparedOnce(database, `ranking:source-events-${kind}`, () => sqlite.prepare(SOURCE_EVENTS_SQL(kind)))]));
  // A rowid range (after, to] of posts or messages, or the [account, conversation] pairs.
  const readEvents = (sources: readonly string[], kind: (typeof kinds)[number], params: { after: number; to: number } | { conversations: string }) => {
    const touched = new Set<string>();
    if (written()) for (const source of sources) dropSource(kept, source, touched);
    const rows = events[kind]!.all(params) as SourceRow[];
    addSources(kept, rows, touched);
    for (const identity of touched) unsettled.add(identity);
  };
  // A counterpart's times are worked out once its sources are all read: a frequent one is named in every step.
  const unsettled = new Set<string>();

  // Every conversation a message is in, for the last steps (one with no own message gives no event; one a
  // message moves into later is read by the patch that follows the move).
  // Read as arrays (this is every message); a conversation's pair is made once, not for each of its messages.
  const pairs = new Map<string, [string, string]>();
  for (let after = Number.MIN_SAFE_INTEGER; ; ) {
    const rows = facts.all(after, interactionIndexSteps.messageFacts) as Array<[number, string, string, string | null, string | null, string | null]>;
    interactionIndexStepCounts.messageFacts += 1;
    const replacing = written();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const id = row[1];
      const accountId = row[2];
      const conversationId = row[4];
      after = row[0];
      if (replacing) forgetMessage(kept, id);
      rememberMessage(kept, id, { accountId, platformId: row[3], conversationId, replyTo: row[5] });
      if (conversationId !== null) {
        const key = rowKey(accountId, conversationId);
        if (!pairs.has(key)) pairs.set(key, [accountId, conversationId]);
      }
    }
    if (rows.length < interactionIndexSteps.messageFacts) break;
    yield;
  }
  yield;
  // The ids of the next rowid range (only its end while there is nothing to replace); the last is shorter than asked for.
  type Statement = { all(...params: unknown[]): unknown[]; get(...params: unknown[]): unknown };
  const idRange = (statement: Statement, end: Statement, after: number, size: number) => {
    if (!written()) {
      const [count, last] = end.get(after, size) as [number, number | null];
      return { ids: [] as string[], after: last ?? after, last: count < size };
    }
    const rows = statement.all(after, size) as Array<[number, string]>;
    return { ids: rows.map(([, id]) => id), after: rows.length > 0 ? rows[rows.length - 1]![0] : after, last: rows.length < size };
  };
  const start = { after: Number.MIN_SAFE_INTEGER, last: false };
  for (let range = start; !range.last; yield) {
    const from = range.after;
    const { ids } = (range = idRange(postIds, postBound, from, interactionIndexSteps.posts));
    interactionIndexStepCounts.posts += 1;
    for (const id of ids) kept.ownPosts.delete(id);
    for (const row of ownAuthored.all(from, range.after) as Array<{ id: string; account_id: string; platform_id: string }>) kept.ownPosts.set(row.id, rowKey(row.account_id, row.platform_id));
    readEvents(ids.map((id) => `p:${id}`), "post-range", { after: from, to: range.after });
  }
  for (let range = start; !range.last; yield) {
    const from = range.after;
    const { ids } = (range = idRange(messageIds, messageBound, from, interactionIndexSteps.messages));
    interactionIndexStepCounts.messages += 1;
    readEvents(ids.map((id) => `m:${id}`), "message-range", { after: from, to: range.after });
  }
  const all = [...pairs];
  pairs.clear();
  for (let at = 0; at < all.length || at === 0; at += interactionIndexSteps.conversations) {
    const chunk = all.slice(at, at + interactionIndexSteps.conversations);
    interactionIndexStepCounts.conversations += 1;
    readEvents(
      chunk.map(([key]) => `c:${key}`),
      "conversations",
      { conversations: JSON.stringify(chunk.map(([, pair]) => pair)) },
    );
    yield;
  }
  const identities = [...unsettled];
  unsettled.clear();
  for (let at = 0; at < identities.length; at += interactionIndexSteps.identities) {
    settleIdentities(kept, identities.slice(at, at + interactionIndexSteps.identities));
    interactionIndexStepCounts.identities += 1;
    if (at + interactionIndexSteps.identities < identities.length) yield;
  }
}

/** Two-way counterparts sort above every one-way one; within each class the newest exchange wins. */
export function interactionKeyFor(index: InteractionIndex, platform: string, handle: string | null | undefined): number {
  if (isUnknownHandle(handle)) return 0;
  return keyOfIdentity(index, index.identityOf(platform, handle));
}

export function keyOfIdentity(index: InteractionIndex, identity: string): number {
  const stats = index.byIdentity.get(identity);
  if (!stats) return 0;
  const key = Math.max(stats.lastInAt, stats.lastOutAt);
  return stats.lastInAt > 0 && stats.lastOutAt > 0 ? key + BOTH_WAYS_INTERACTION_OFFSET : key;
}

/** `posts.id` → author, of the stored posts among `ids`. */
function storedAuthorsOf(database: VaxelDatabase, ids: readonly string[]): Map<string, string> {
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
  const keyOf = interactionKeyParts(database, rows, context, index);
  // One argument only: a map's index is no `read`.
  return (row: R) => keyOf(row);
}

/**
 * Per platform, what a handle as written names in an index: its normalized form, identity and key. A cold page
 * asks about every card and most share a few authors; good while the index stays at one version.
 */
export type HandleKeys = Map<string, Map<string, HandleFacts>>;

interface HandleFacts {
  normalized: string;
  identity: string | null;
  key: number;
}

// As `isUnknownHandle` tells it, of a handle already normalized.
const isUnknownNormalized = (normalized: string): boolean => normalized === "" || normalized === "unknown";

/**
 * A row's interaction key; `read` hears each identity it was read from (so a key can be worked out again when one
 * of them moves), which a cold page's thousands of rows pass on without an array each.
 */
export function interactionKeyParts<R extends RankableRow>(
  database: VaxelDatabase,
  rows: readonly R[],
  context: RankContext,
  index: InteractionIndex,
  handlesByPlatform: HandleKeys = new Map(),
): (row: R, read?: (identity: string) => void) => number {
  const knownOn = (platform: string) => {
    let known = handlesByPlatform.get(platform);
    if (!known) handlesByPlatform.set(platform, (known = new Map()));
    return known;
  };
  const handleFacts = (known: Map<string, HandleFacts>, platform: string, handle: string): HandleFacts => {
    let facts = known.get(handle);
    if (!facts) {
      // A cold page meets thousands of handles once each: each is normalized and named once here.
      const normalized = normalizeHandle(handle);
      const identity = isUnknownNormalized(normalized) ? null : index.identityOfNormalized(platform, normalized);
      facts = { normalized, identity, key: identity === null ? 0 : keyOfIdentity(index, identity) };
      known.set(handle, facts);
    }
    return facts;
  };
  // What a row's key reads of its account, once per account (a row of an account not given reads its own platform).
  type AccountFacts = { platform: string; variants: string[]; known: Map<string, HandleFacts> };
  const byAccount = new Map<string, AccountFacts>();
  // Rows come mostly in runs of one account: the last one is tried before the map.
  let lastAccountId: string | null = null;
  let lastAccount: AccountFacts | undefined;
  const accountOf = (row: R) => {
    if (row.accountId === lastAccountId && lastAccount) return lastAccount;
    let account = byAccount.get(row.accountId);
    if (account) {
      lastAccountId = row.accountId;
      lastAccount = account;
      return account;
    }
    const given = context.platformByAccount.get(row.accountId);
    const platform = given ?? row.platform ?? "";
    account = { platform, variants: ownHandleVariants(platform, context.ownHandleByAccount.get(row.accountId)), known: knownOn(platform) };
    if (given !== undefined) byAccount.set(row.accountId, account);
    return account;
  };
  // The stored parent's author is looked up for the rows whose parent snapshot names none.
  const parentIds = new Set<string>();
  for (const row of rows) {
    if (typeof row.replyToId !== "string" || row.replyToId === "") continue;
    const author = postRowSnapshotAuthors(row).replyAuthor;
    if (author === null) parentIds.add(row.replyToId);
    else {
      const { known, platform } = accountOf(row);
      if (isUnknownNormalized(handleFacts(known, platform, author).normalized)) parentIds.add(row.replyToId);
    }
  }
  const parents = storedAuthorsOf(database, [...parentIds]);
  // A handle's part in a key: none for the user's own handles.
  const weigh = (facts: HandleFacts, variants: readonly string[], read: ((identity: string) => void) | undefined): number => {
    if (facts.normalized !== "" && variants.includes(facts.normalized)) return 0;
    if (facts.identity !== null) read?.(facts.identity);
    return facts.key;
  };
  return (row: R, read?: (identity: string) => void) => {
    const { platform, variants, known } = accountOf(row);
    const { replyAuthor, rootAuthor } = postRowSnapshotAuthors(row);
    // The author, the parent's and the root's as their snapshots name them, and the stored parent's where the snapshot names none.
    let best = 0;
    if (row.authorHandle !== null && row.authorHandle !== undefined) best = weigh(handleFacts(known, platform, row.authorHandle), variants, read);
    const reply = replyAuthor === null ? null : handleFacts(known, platform, replyAuthor);
    if (reply !== null) best = Math.max(best, weigh(reply, variants, read));
    // Most replies answer the root itself: its author is weighed once.
    if (rootAuthor !== null && !(reply !== null && rootAuthor === replyAuthor)) best = Math.max(best, weigh(handleFacts(known, platform, rootAuthor), variants, read));
    if (typeof row.replyToId === "string" && row.replyToId !== "" && (reply === null || isUnknownNormalized(reply.normalized))) {
      const parent = parents.get(row.replyToId);
      if (parent !== undefined) best = Math.max(best, weigh(handleFacts(known, platform, parent), variants, read));
    }
    return best;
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
  /** The id at a position, where reading it needs no list of every id. */
  idAt?: (position: number) => string;
  // Columns in chunks: the kept cards' are shared between revisions, not copied for each.
  createdMs: NumberColumn;
  weight: NumberColumn;
  own: NumberColumn;
  /** Interaction keys, worked out on first use. */
  interaction?: NumberColumn;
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
  return { rows, ids: rows.map((row) => row.id), createdMs: ChunkedColumn.whole(createdMs), weight: ChunkedColumn.whole(weight), own: ChunkedColumn.whole(own), lastOrder: new Map() };
}

export interface RankingParts {
  pinned: number[];
  rest: number[];
  /** Orders two positions of `rest`: by key, then newest first, then by id from the greatest. */
  compare: (a: number, b: number) => number;
}

/** What a ranking sorts or picks from: the pinned positions, the others, and how two of those order. */
export function rankingParts<R extends RankableRow>(database: VaxelDatabase, prepared: PreparedRanking<R>, mode: FeedSortMode, context: RankContext): RankingParts {
  const { createdMs, weight, own } = prepared;
  const n = createdMs.length;
  const since = context.now - OWN_POST_PIN_WINDOW_MS;
  const pinned: number[] = [];
  // Made at its longest and cut to length: grown by pushes, it was copied again each time it outgrew its store.
  const rest = new Array<number>(n);
  let restCount = 0;
  own.forEachChunk((chunk, start) => {
    for (let k = 0; k < chunk.length; k++) {
      if (chunk[k] === 1 && createdMs.at(start + k) >= since) pinned.push(start + k);
      else rest[restCount++] = start + k;
    }
  });
  rest.length = restCount;
  // The compare reads the keys flat: a read through the chunks for each would cost several times more.
  let key: Float64Array;
  if (mode === "interaction") {
    if (!prepared.interaction) {
      const { rows } = prepared;
      const keyOf = interactionKeys(database, rows, context, currentInteractionIndex(database));
      prepared.interaction = ChunkedColumn.whole(Float64Array.from(rows, keyOf));
    }
    key = flatNumbers(prepared.interaction);
  } else {
    key = new Float64Array(n);
    if (mode !== "recency") {
      // The weights first, then each made the key with its time: the columns need not be cut alike.
      weight.forEachChunk((chunk, start) => key.set(chunk, start));
      createdMs.forEachChunk((chunk, start) => {
        for (let k = 0; k < chunk.length; k++) key[start + k] = weightedActivity(key[start + k]!, chunk[k]!, context.now);
      });
    }
  }
  const direction = mode === "activity-low" ? 1 : -1;
  const idAt = prepared.idAt ?? ((i: number) => prepared.ids[i]!);
  // Ties are broken down to the id, so the result does not depend on the order the sort starts from.
  const compare = (a: number, b: number) => {
    if (key[a] !== key[b]) return direction * (key[a]! - key[b]!);
    const createdA = createdMs.at(a);
    const createdB = createdMs.at(b);
    if (createdA !== createdB) return createdB - createdA;
    const idA = idAt(a);
    const idB = idAt(b);
    return idA < idB ? 1 : idA > idB ? -1 : 0;
  };
  return { pinned, rest, compare };
}

/** The column's numbers as one typed array: its only chunk as it is, else a copy. */
function flatNumbers(column: NumberColumn): Float64Array {
  const chunks: Array<Float64Array | Uint8Array> = [];
  column.forEachChunk((chunk) => void chunks.push(chunk));
  const [only] = chunks;
  if (chunks.length === 1 && only instanceof Float64Array) return only;
  const flat = new Float64Array(column.length);
  column.forEachChunk((chunk, start) => flat.set(chunk, start));
  return flat;
}

function sortedRest<R extends RankableRow>(prepared: PreparedRanking<R>, mode: FeedSortMode, parts: RankingParts): number[] {
  const order = startingOrder(parts.rest, prepared.lastOrder.get(mode), prepared.createdMs.length);
  order.sort(parts.compare);
  prepared.lastOrder.set(mode, order.slice());
  return order;
}

/** The order `pinOwnRecentPosts` gives the prepared rows, as positions in `prepared.rows`. */
export function pinAndRankPrepared<R extends RankableRow>(
  database: VaxelDatabase,
  prepared: PreparedRanking<R>,
  mode: FeedSortMode,
  context: RankContext,
): number[] {
  const parts = rankingParts(database, prepared, mode, context);
  if (mode === "recency") return [...parts.pinned, ...parts.rest];
  return [...parts.pinned, ...sortedRest(prepared, mode, parts)];
}

/**
 * The first `count` positions of the order `pinAndRankPrepared` gives, found without sorting every row, from parts
 * worked out before (a step of their own, for the same time), and that whole order (worked out on first use): a
 * first page needs only its own cards.
 */
export function pickFirst<R extends RankableRow>(
  prepared: PreparedRanking<R>,
  mode: FeedSortMode,
  parts: RankingParts,
  count: number,
  beforeSort?: () => void,
): { first: number[]; all: () => number[] } {
  let whole: number[] | null = null;
  const all = () => {
    if (whole) return whole;
    if (mode === "recency") return (whole = [...parts.pinned, ...parts.rest]);
    beforeSort?.();
    return (whole = [...parts.pinned, ...sortedRest(prepared, mode, parts)]);
  };
  const wanted = count - parts.pinned.length;
  if (mode === "recency" || wanted >= parts.rest.length / 4) return { first: all().slice(0, count), all };
  if (wanted <= 0) return { first: parts.pinned.slice(0, count), all };
  return { first: [...parts.pinned, ...smallest(parts.rest, wanted, parts.compare)], all };
}

/**
 * The `count` least of `items` by `compare` (a total order), in that order: a bounded heap turns most items away at
 * its top, but takes each one better than its worst in a sift of its own, so items in about the order wanted (the
 * board's slots come oldest first) would cost it a sift each; past about twice what items in no order take in, the rest
 * is selected around pivots instead.
 */
export function smallest(items: readonly number[], count: number, compare: (a: number, b: number) => number): number[] {
  if (count <= 0) return [];
  if (count >= items.length) return [...items].sort(compare);
  // A max-heap of the best so far: its top is the worst of them.
  const heap: number[] = [];
  const swap = (i: number, j: number) => {
    const held = heap[i]!;
    heap[i] = heap[j]!;
    heap[j] = held;
  };
  let room = Math.ceil(2 * count * (1 + Math.log(items.length / count)));
  for (let at = 0; at < items.length; at++) {
    const item = items[at]!;
    if (heap.length < count) {
      heap.push(item);
      for (let i = heap.length - 1; i > 0; ) {
        const parent = (i - 1) >> 1;
        if (compare(heap[i]!, heap[parent]!) <= 0) break;
        swap(i, parent);
        i = parent;
      }
    } else if (compare(item, heap[0]!) < 0) {
      if (--room < 0) return selectedLeast(heap.concat(items.slice(at)), count, compare);
      heap[0] = item;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let top = i;
        if (l < heap.length && compare(heap[l]!, heap[top]!) > 0) top = l;
        if (r < heap.length && compare(heap[r]!, heap[top]!) > 0) top = r;
        if (top === i) break;
        swap(i, top);
        i = top;
      }
    }
  }
  return heap.sort(compare);
}

/** The `count` least of `a` (changed in place), sorted: a selection around pivots, then a sort of those. */
function selectedLeast(a: number[], count: number, compare: (a: number, b: number) => number): number[] {
  const k = count - 1;
  let low = 0;
  let high = a.length - 1;
  while (low < high) {
    // The median of the first, middle and last: sorted or reversed runs split in half.
    const mid = low + ((high - low) >> 1);
    const [x, y, z] = [a[low]!, a[mid]!, a[high]!];
    const pivot = compare(x, y) < 0 ? (compare(y, z) < 0 ? y : compare(x, z) < 0 ? z : x) : compare(x, z) < 0 ? x : compare(y, z) < 0 ? z : y;
    // Three ways: the items before the pivot, the pivot (and only it, as the order is total), the items after.
    let lt = low;
    let gt = high;
    let i = low;
    while (i <= gt) {
      const c = compare(a[i]!, pivot);
      if (c < 0) {
        const held = a[lt]!;
        a[lt++] = a[i]!;
        a[i++] = held;
      } else if (c > 0) {
        const held = a[gt]!;
        a[gt--] = a[i]!;
        a[i] = held;
      } else i++;
    }
    if (k < lt) high = lt - 1;
    else if (k > gt) low = gt + 1;
    else break;
  }
  a.length = count;
  return a.sort(compare);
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

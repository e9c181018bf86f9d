// The board: other people's top-level posts up to a snapshot time, with the roots of older threads that
// have new replies brought back, ranked in one of the feed's sort modes and returned as tiles. A ranked
// list is kept per snapshot and filter set, so later pages of one snapshot continue the same order and
// only check that their rows are still there.
import { and, eq, inArray, isNull, lte, notInArray, sql, type SQL } from "drizzle-orm";
import { accounts, currentPostVersionSql, databaseStamp, getDatabase, posts, readCached, storeCached, type PostRow, type VaxelDatabase } from "../db/index.js";
import { getPlatform } from "../platform/index.js";
import { threadKey } from "../sync/helpers.js";
import { parseJsonArrayColumn, parseJsonObjectColumn, postRowPostedIn, type PostedInView } from "../web/row-decoders.js";
import { createFeedCardFilter, feedPostSourceCondition, type FeedCardRow } from "./feed-card-filter.js";
import { computeCanReplyViaApi, isHideResharesEnabled } from "./feed-query.js";
import { activityWeight, currentInteractionIndex, startingOrder, interactionKeyFor, isFeedSortMode, isOwnHandle, weightedActivity, type FeedSortMode } from "./feed-ranking.js";
import { mutedOrBlockedSql } from "./moderation.js";
import { toTime } from "./post-views.js";

export const HOT_DEFAULT_LIMIT = 30;
export const HOT_MAX_LIMIT = 100;
export const HOT_CACHE_SIZE = 4;
/**
 * Longest id list put into one `IN` condition. Pages and revalidation windows hold at most
 * `HOT_MAX_LIMIT` ids, so in practice just the read of stored roots in `boardFacts` can need
 * several chunks.
 */
export const HOT_CHUNK_SIZE = 500;

export type BoardTileSize = "1x1" | "2x1" | "3x1" | "1x2" | "2x2" | "1x3";

/**
 * What a page may ask for. `readRequest` clamps or replaces odd field values instead of refusing
 * them; to continue a ranking, a later page has to send the same `snapshotAt` and filters again.
 */
export interface BoardOptions {
  snapshotAt?: number;
  offset?: number;
  limit?: number;
  platforms?: string[];
  savedOnly?: boolean;
}

export interface BoardCard {
  id: string;
  platformId: string;
  accountId: string;
  platform: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  authorProfileUrl?: string;
  editedAt?: Date;
  content: string;
  media: unknown[];
  linkCard?: Record<string, unknown>;
  likes: number;
  reposts: number;
  replies: number;
  tags: unknown[];
  userReplied: boolean;
  userBoosted: boolean;
  userSaved: boolean;
  userLiked: boolean;
  createdAt: Date;
  fetchedAt: Date;
  facets?: unknown[];
  replyToId: string | null;
  postSource: string;
  /**
   * The weighted activity at the snapshot, filled in whatever the sort mode is. It comes from the
   * ranked list, while the counts beside it come from the row as it is when the page is read.
   */
  hotnessScore: number;
  tileSize: BoardTileSize;
  canReplyViaApi: boolean;
  quotedPost?: Record<string, unknown>;
  resharedBy?: Record<string, unknown>;
  postedIn?: PostedInView;
}

/** A row of a ranked list. */
interface RankedRow {
  id: string;
  accountId: string;
  hotnessScore: number;
  /**
   * Brought back by a reply, not selected in its own right; `revalidate` checks such rows by
   * different conditions.
   */
  revivedRoot: boolean;
}

/**
 * A ranked list: row positions, best first, with each row's id, account and score at the list's snapshot.
 * It holds no rows, so the rows it was ranked from can go once the database changes.
 */
interface RankedList {
  /**
   * Indexes into the four parallel arrays below. `revalidate` shortens this array in place,
   * whereas `ids` and `accountIds` are shared with the `BoardFacts` and must not be changed.
   */
  order: number[];
  ids: readonly string[];
  accountIds: readonly string[];
  score: Float64Array;
  revived: Uint8Array;
}

const rankedRowOf = (list: RankedList, index: number): RankedRow => ({
  id: list.ids[index]!,
  accountId: list.accountIds[index]!,
  hotnessScore: list.score[index]!,
  revivedRoot: list.revived[index] === 1,
});

/** Ranked lists by request key; storing puts a key last, reading changes nothing. */
export const hotRankingCache = new Map<string, RankedList>();

// --- Tiles ----------------------------------------------------------------------------------------------

export interface TileInputs {
  quotedPostPlatformId?: string | null;
  quotedPostJson?: string | null;
  mediaJson?: string | null;
  linkCardJson?: string | null;
  content: string;
}

function mediaShape(mediaJson: string | null | undefined): "none" | "square" | "landscape" | "portrait" {
  const media = parseJsonArrayColumn(mediaJson);
  if (media.length === 0) return "none";
  const ratio = (media[0] as { aspectRatio?: { width?: unknown; height?: unknown } } | null)?.aspectRatio;
  const width = typeof ratio?.width === "number" ? ratio.width : 0;
  const height = typeof ratio?.height === "number" ? ratio.height : 0;
  // A missing, zero or non-numeric dimension has become 0 or fails the comparison, so media of
  // unknown shape counts as square and the division below never sees a zero.
  if (!(width > 0) || !(height > 0)) return "square";
  const r = width / height;
  // Both bounds are exclusive: 1600×900 gives 1.78, landscape; 1200×1000 gives exactly 1.2, still
  // square; 4:5 gives 0.8, portrait. Only the first media item is measured.
  return r > 1.2 ? "landscape" : r < 0.83 ? "portrait" : "square";
}

/** The tile a card takes on the board grid (columns × rows). */
export function boardCardSize(inputs: TileInputs): BoardTileSize {
  // The checks run in order of precedence: a quote takes 2x2 whatever else is there, then portrait
  // media, then landscape media or a link thumbnail, then text length alone. A text of 200
  // characters is "medium": 2x2 with a portrait image, 2x1 with a landscape one, and 2x1 with no
  // media. Square media falls through to the thumbnail and text rules.
  const length = inputs.content.length;
  const size = length >= 400 ? "long" : length >= 150 ? "medium" : "short";
  const quotedId = inputs.quotedPostPlatformId ?? parseJsonObjectColumn(inputs.quotedPostJson)?.platformId;
  if (typeof quotedId === "string" && quotedId !== "") return "2x2";
  const shape = mediaShape(inputs.mediaJson);
  if (shape === "portrait") return size === "short" ? "1x2" : size === "medium" ? "2x2" : "1x3";
  const thumb = parseJsonObjectColumn(inputs.linkCardJson)?.thumbUrl;
  if (shape === "landscape" || (typeof thumb === "string" && thumb !== "")) return size === "long" ? "3x1" : "2x1";
  return size === "short" ? "1x1" : size === "medium" ? "2x1" : "3x1";
}

// --- Arguments ------------------------------------------------------------------------------------------

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  // Accepts object literals and prototype-less objects; instances of classes, such as a Date or a
  // Map, are refused.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

interface BoardRequest {
  mode: FeedSortMode;
  snapshotAt: number;
  offset: number;
  limit: number;
  platforms: string[];
  savedOnly: boolean;
  hideReshares: boolean;
}

/**
 * Turns the page's raw arguments into a complete request. An unknown mode or options that are not
 * a plain object (null included) throw; a bad field inside the options falls back to its default
 * or is clamped. `now` is passed in so that the default snapshot and its upper bound are the same
 * instant.
 */
async function readRequest(mode: unknown, options: unknown, now: number): Promise<BoardRequest> {
  if (!isFeedSortMode(mode)) throw new Error("Invalid Hot sort mode");
  if (options !== undefined && !isPlainObject(options)) throw new Error("Invalid Hot pagination options");
  const o = (options ?? {}) as Record<string, unknown>;
  // A snapshot in the future is pulled back to `now`; a missing, non-finite or non-positive one
  // becomes `now`.
  const snapshotAt = finite(o.snapshotAt) && o.snapshotAt > 0 ? Math.min(Math.floor(o.snapshotAt), now) : now;
  const offset = finite(o.offset) ? Math.max(0, Math.floor(o.offset)) : 0;
  // For example 250 becomes 100, 0 becomes 1, 12.7 becomes 12, and a missing limit becomes 30.
  const limit = finite(o.limit) ? Math.min(HOT_MAX_LIMIT, Math.max(1, Math.floor(o.limit))) : HOT_DEFAULT_LIMIT;
  // Entries that are not strings are dropped. An empty result means no platform filter at all, not
  // an empty board.
  const platforms = Array.isArray(o.platforms) ? o.platforms.filter((p): p is string => typeof p === "string") : [];
  const savedOnly = o.savedOnly === true;
  // The saved board shows reshares whatever the setting says, so the setting is not even read for
  // it.
  const hideReshares = !savedOnly && (await isHideResharesEnabled());
  return { mode, snapshotAt, offset, limit, platforms, savedOnly, hideReshares };
}

/**
 * Offset and limit are left out so that all pages of a snapshot find the same list, and platforms
 * are sorted so that their order in the request does not matter. `hideReshares` is included, so
 * changing the setting between two pages leads to a new ranking instead of a list built under the
 * old one.
 */
export function hotCacheKey(request: BoardRequest): string {
  return JSON.stringify({
    sortMode: request.mode,
    now: request.snapshotAt,
    hideReshares: request.hideReshares,
    savedOnly: request.savedOnly,
    platforms: [...request.platforms].sort(),
  });
}

// --- Selection ------------------------------------------------------------------------------------------

interface AccountInfo {
  platform: string;
  handle: string;
  connectorType: string | null;
}

/** The conditions of every board row at any time (the snapshot is added apart), or null when the platforms name no account. */
function selectionConditions(request: BoardRequest, accountRows: ReadonlyArray<{ id: string } & AccountInfo>): SQL | null {
  const conditions: SQL[] = [isNull(posts.deletedAt), currentPostVersionSql];
  if (request.hideReshares) conditions.push(isNull(posts.resharedByJson));
  // Leaves out posts by the handles of all connected accounts, whichever account fetched them. The
  // saved board skips this, so the user's own saved posts stay in it.
  if (!request.savedOnly && accountRows.length > 0) conditions.push(notInArray(posts.authorHandle, [...new Set(accountRows.map((a) => a.handle))]));
  if (request.platforms.length > 0) {
    const ids = accountRows.filter((a) => request.platforms.includes(a.platform)).map((a) => a.id);
    // Returning null lets the caller answer with an empty board before any post is read.
    if (ids.length === 0) return null;
    conditions.push(inArray(posts.accountId, ids));
  }
  conditions.push(sql`NOT ${mutedOrBlockedSql(posts.accountId, posts.authorHandle)}`);
  if (request.savedOnly) conditions.push(eq(posts.userSaved, true));
  return and(...conditions)!;
}

const RANKING_COLUMNS = {
  id: posts.id,
  accountId: posts.accountId,
  platformId: posts.platformId,
  authorHandle: posts.authorHandle,
  postSource: posts.postSource,
  resharedByJson: posts.resharedByJson,
  replyToPostJson: posts.replyToPostJson,
  rootPostJson: posts.rootPostJson,
  deletedAt: posts.deletedAt,
  createdAt: posts.createdAt,
  likes: posts.likes,
  reposts: posts.reposts,
  replies: posts.replies,
  savedAt: posts.savedAt,
  fetchedAt: posts.fetchedAt,
};

type CandidateRow = FeedCardRow & {
  id: string;
  createdAt: Date;
  likes: number | null;
  reposts: number | null;
  replies: number | null;
  savedAt: Date | null;
  fetchedAt: Date;
};

function selectRows(db: VaxelDatabase, where: SQL): CandidateRow[] {
  return db.select(RANKING_COLUMNS).from(posts).innerJoin(accounts, eq(accounts.id, posts.accountId)).where(where).all();
}

/**
 * An empty list gives no chunks, so callers run no query for it.
 */
function chunked<T>(items: readonly T[], size = HOT_CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const hasParentSnapshot = (row: Pick<FeedCardRow, "replyToPostJson">) => parseJsonObjectColumn(row.replyToPostJson) !== undefined;

// --- Ranking --------------------------------------------------------------------------------------------

/**
 * What ranking reads of every row that could be on the board at some snapshot, worked out once while the
 * database is unchanged: the candidates (board rows and replies that may revive a root) and the stored
 * roots they may revive, each with its time, its thread and the board filter's verdict. A snapshot then
 * takes the rows up to its time; only that, the activity times and the order are worked out per request.
 */
interface BoardFacts {
  /** The candidates, then the stored roots. */
  rows: CandidateRow[];
  /**
   * The boundary in `rows` and its parallel arrays: indexes below it are candidates, indexes from
   * it on are stored roots.
   */
  candidateCount: number;
  /**
   * Threads are numbered from 0 without gaps, so `rank` can keep its per-thread state in plain
   * arrays of this length.
   */
  threadCount: number;
  created: Float64Array;
  /** Candidates: on the board by themselves. */
  kept: Uint8Array;
  /** The row's own thread (-1: a root of no thread a candidate revives). */
  thread: Int32Array;
  /** Candidates: the thread of the root they revive (-1: none). */
  revivedThread: Int32Array;
  /**
   * The root's platform id, not its row id; it identifies a post only together with the
   * candidate's account.
   */
  revivedRootId: Array<string | null>;
  /** Roots: has a parent snapshot (a reply itself, never revived). */
  hasParent: Uint8Array;
  weight: Float64Array;
  savedAt: Float64Array;
  ids: string[];
  accountIds: string[];
  /**
   * Filled by the first ranking in "interaction" mode and reused by later ones for as long as
   * these facts are kept.
   */
  interaction?: Float64Array;
  /** The last order given per mode: snapshots close in time order nearly alike, and the sort is quick on a nearly sorted list. */
  lastOrder: Map<FeedSortMode, number[]>;
}

/**
 * Reads the candidates, lets the card filter judge them, then reads the roots their replies may
 * revive. The snapshot plays no part here: `selection` carries no time limit, so one result serves
 * all snapshots and sort modes of a filter set.
 */
async function boardFacts(db: VaxelDatabase, request: BoardRequest, selection: SQL): Promise<BoardFacts> {
  const candidates = selectRows(db, request.savedOnly ? selection : and(selection, feedPostSourceCondition())!);
  const filter = createFeedCardFilter(db, { hideReshares: request.hideReshares, surface: "board" });
  await filter.load(candidates);
  const threads = new Map<string, number>();
  // Gives each thread key a number on first sight. A reply and its root meet through this number:
  // if reply "9" revives "5" in the same account, "9" gets thread 0 and "5" thread 1, and a stored
  // row "5" of that account later resolves to 1 as well.
  const threadOf = (key: string) => {
    let index = threads.get(key);
    if (index === undefined) threads.set(key, (index = threads.size));
    return index;
  };
  const n = candidates.length;
  const kept = new Uint8Array(n);
  const revivedThread = new Int32Array(n).fill(-1);
  const revivedRootId: Array<string | null> = [];
  const keptPairs = new Set<string>();
  for (let i = 0; i < n; i++) {
    const row = candidates[i]!;
    kept[i] = request.savedOnly || filter.keep(row) ? 1 : 0;
    if (kept[i] === 1) keptPairs.add(`${row.accountId}\u0000${row.platformId}`);
    threadOf(threadKey(row.accountId, row.platformId));
    // Asked for dropped rows too: a reply that gets no tile of its own can still bring its root
    // back.
    const root = filter.revivedRootOf(row);
    revivedRootId.push(root);
    if (root !== null) revivedThread[i] = threadOf(threadKey(row.accountId, root));
  }
  // A root that is itself a board row is on the board whenever it exists at the snapshot, so it is never
  // brought back and need not be read.
  const rootIds = new Set<string>();
  for (let i = 0; i < n; i++) {
    const root = revivedRootId[i];
    if (root !== null && root !== undefined && !keptPairs.has(`${candidates[i]!.accountId}\u0000${root}`)) rootIds.add(root);
  }
  // Matches on platform id alone, so it can also return another account's post with the same id.
  // The source condition is not applied, so a root may come from a source that would not put it on
  // the board by itself.
  const roots = chunked([...rootIds]).flatMap((chunk) => selectRows(db, and(selection, inArray(posts.platformId, chunk))!));
  const rows = [...candidates, ...roots];
  const created = new Float64Array(rows.length);
  const thread = new Int32Array(rows.length);
  const hasParent = new Uint8Array(rows.length);
  const weight = new Float64Array(rows.length);
  const savedAt = new Float64Array(rows.length);
  rows.forEach((row, i) => {
    created[i] = row.createdAt.getTime();
    // A candidate's thread was numbered above, so it must be found. A root row may belong to an
    // account in which no candidate refers to it, and then gets -1, which makes `rank` pass over
    // it.
    thread[i] = i < n ? threads.get(threadKey(row.accountId, row.platformId))! : (threads.get(threadKey(row.accountId, row.platformId)) ?? -1);
    hasParent[i] = i >= n && hasParentSnapshot(row) ? 1 : 0;
    weight[i] = activityWeight(row.replies ?? 0, row.reposts ?? 0, row.likes ?? 0);
    savedAt[i] = (row.savedAt ?? row.fetchedAt).getTime();
  });
  return { rows, candidateCount: n, threadCount: threads.size, created, kept, thread, revivedThread, revivedRootId, hasParent, weight, savedAt, ids: rows.map((row) => row.id), accountIds: rows.map((row) => row.accountId), lastOrder: new Map() };
}

/**
 * Applies one snapshot to the facts in passes: collect kept rows and reply times, find the roots
 * still missing, add those roots, then score and sort. The facts are shared between requests, so
 * apart from `interaction` and `lastOrder` nothing in them is written here.
 */
function rank(db: VaxelDatabase, request: BoardRequest, facts: BoardFacts, accountsById: Map<string, AccountInfo>): RankedList {
  const { rows, candidateCount: n, created, kept, thread, revivedThread, revivedRootId, hasParent, ids } = facts;
  const at = request.snapshotAt;
  const newestReply = new Float64Array(facts.threadCount);
  const wanted = new Uint8Array(facts.threadCount);
  const onBoard = new Uint8Array(facts.threadCount);
  const board: number[] = [];
  for (let i = 0; i < n; i++) {
    if (created[i]! > at) continue;
    if (kept[i] === 1) {
      board.push(i);
      onBoard[thread[i]!] = 1;
    }
    const t = revivedThread[i]!;
    if (t < 0) continue;
    // Counts for kept and dropped replies alike, as long as they existed at the snapshot.
    newestReply[t] = Math.max(newestReply[t]!, created[i]!);
    wanted[t] = 1;
  }
  const missingRoots = new Set<string>();
  // Needs a pass of its own, because `onBoard` is complete only after the first one: a reply may
  // stand before its root among the candidates.
  for (let i = 0; i < n; i++) {
    const t = revivedThread[i]!;
    if (t >= 0 && created[i]! <= at && onBoard[t] === 0) missingRoots.add(revivedRootId[i]!);
  }
  const revived = new Uint8Array(rows.length);
  for (let i = n; i < rows.length; i++) {
    const t = thread[i]!;
    if (t < 0 || created[i]! > at || !missingRoots.has(rows[i]!.platformId)) continue;
    // `missingRoots` knows platform ids without accounts, so `wanted` confirms that a reply in
    // this very thread asked for the root. `onBoard` keeps a thread's root from being added twice.
    if (wanted[t] === 0 || onBoard[t] === 1 || hasParent[i] === 1) continue;
    onBoard[t] = 1;
    board.push(i);
    revived[i] = 1;
  }

  const activity = new Float64Array(rows.length);
  const score = new Float64Array(rows.length);
  for (const i of board) {
    // A post from time 1000 whose newest reply is from 5000 counts as active at 5000, whether it
    // was kept or revived.
    activity[i] = Math.max(created[i]!, thread[i]! >= 0 ? newestReply[thread[i]!]! : 0);
    score[i] = weightedActivity(facts.weight[i]!, activity[i]!, at);
  }
  let key: Float64Array<ArrayBufferLike> = score;
  if (request.mode === "interaction") {
    if (!facts.interaction) {
      const index = currentInteractionIndex(db);
      facts.interaction = Float64Array.from(rows, (row) => {
        const account = accountsById.get(row.accountId);
        const platform = account?.platform ?? "";
        // The user's own posts get 0 instead of an interaction key for their own handle.
        return isOwnHandle(platform, account?.handle, row.authorHandle) ? 0 : interactionKeyFor(index, platform, row.authorHandle);
      });
    }
    key = facts.interaction;
  } else if (request.mode === "recency") key = request.savedOnly ? facts.savedAt : new Float64Array(0);
  const keyed = request.mode !== "recency" || request.savedOnly;
  // Only the main key is reversed. Two posts with equal scores and activity times 2000 and 1500
  // come out with 2000 first in "activity-low" too. Plain recency has no main key and goes
  // straight to the activity time.
  const direction = request.mode === "activity-low" ? -1 : 1;
  // Every tie is broken down to the id, so the result does not depend on the order the sort starts from.
  const order = startingOrder(board, facts.lastOrder.get(request.mode), rows.length);
  order.sort((a, b) => {
    if (keyed && key[a] !== key[b]) return direction * (key[b]! - key[a]!);
    return activity[b]! - activity[a]! || (ids[a]! < ids[b]! ? -1 : ids[a]! > ids[b]! ? 1 : 0);
  });
  // A copy, because `revalidate` later removes entries from the returned `order`, and the
  // remembered one should keep every row.
  facts.lastOrder.set(request.mode, order.slice());
  return { order, ids, accountIds: facts.accountIds, score, revived };
}


/** Checks the cached rows of a later page, dropping the ones that no longer qualify; order and scores stay. */
async function revalidate(db: VaxelDatabase, request: BoardRequest, base: SQL, ranked: RankedList): Promise<void> {
  const order = ranked.order;
  let position = request.offset;
  let passed = 0;
  // Refills the page as rows drop out. With a limit of 30 and 4 rows gone, 26 survive and the next
  // window checks the 4 rows after them. Rows before the offset are not checked, so the offset
  // still points to where the previous page ended.
  while (passed < request.limit && position < order.length) {
    const window = order.slice(position, position + (request.limit - passed)).map((index) => ({ index, ...rankedRowOf(ranked, index) }));
    const plainIds = window.filter((r) => !r.revivedRoot).map((r) => r.id);
    const rootIds = window.filter((r) => r.revivedRoot).map((r) => r.id);
    const alive = new Set<string>();
    if (plainIds.length > 0) {
      // Repeats the selection `boardFacts` made, now with the snapshot's time limit in `base`.
      const where = request.savedOnly ? base : and(base, feedPostSourceCondition())!;
      const rows = chunked(plainIds).flatMap((chunk) => selectRows(db, and(where, inArray(posts.id, chunk as PostRow["id"][]))!));
      if (request.savedOnly) for (const row of rows) alive.add(row.id);
      else {
        const filter = createFeedCardFilter(db, { hideReshares: request.hideReshares, surface: "board" });
        await filter.load(rows);
        for (const row of rows) if (filter.keep(row)) alive.add(row.id);
      }
    }
    // Revived roots were chosen without the source condition or `keep`, so applying those here
    // could drop them wrongly; the base conditions and the lack of a parent are what they had to
    // meet.
    for (const chunk of chunked(rootIds)) {
      for (const row of selectRows(db, and(base, inArray(posts.id, chunk as PostRow["id"][]))!)) if (!hasParentSnapshot(row)) alive.add(row.id);
    }
    const survivors = window.filter((r) => alive.has(r.id)).map((r) => r.index);
    // Changes the cached list itself, so the page slice taken afterwards and later requests both
    // see the shortened order.
    order.splice(position, window.length, ...survivors);
    position += survivors.length;
    passed += survivors.length;
  }
}

function storeRanking(key: string, list: RankedList): void {
  // Setting an existing key in a Map keeps its old position, so without the delete a list just
  // rebuilt could be the next one evicted.
  hotRankingCache.delete(key);
  hotRankingCache.set(key, list);
  while (hotRankingCache.size > HOT_CACHE_SIZE) {
    const oldest = hotRankingCache.keys().next().value;
    if (oldest === undefined) break;
    hotRankingCache.delete(oldest);
  }
}

// --- Cards ----------------------------------------------------------------------------------------------

function toBoardCard(row: PostRow, ranked: RankedRow, account: AccountInfo | undefined): BoardCard {
  const facets = parseJsonArrayColumn(row.facetsJson);
  const platform = account?.platform ?? row.platform ?? "unknown";
  const card: Partial<BoardCard> = {};
  card.id = row.id;
  card.platformId = row.platformId;
  card.accountId = row.accountId;
  card.platform = platform;
  card.authorHandle = row.authorHandle;
  card.authorDisplayName = row.authorDisplayName;
  card.authorAvatarUrl = row.authorAvatarUrl;
  if (row.authorProfileUrl) card.authorProfileUrl = row.authorProfileUrl;
  if (row.editedAt) card.editedAt = row.editedAt;
  card.content = row.content;
  card.media = parseJsonArrayColumn(row.mediaJson);
  const linkCard = parseJsonObjectColumn(row.linkCardJson);
  if (linkCard) card.linkCard = linkCard;
  card.likes = row.likes ?? 0;
  card.reposts = row.reposts ?? 0;
  card.replies = row.replies ?? 0;
  card.tags = parseJsonArrayColumn(row.tagsJson);
  card.userReplied = row.userReplied ?? false;
  card.userBoosted = row.userBoosted ?? false;
  card.userSaved = row.userSaved ?? false;
  card.userLiked = row.userLiked ?? false;
  card.createdAt = row.createdAt;
  card.fetchedAt = row.fetchedAt;
  if (facets.length > 0) card.facets = facets;
  card.replyToId = row.replyToId ?? null;
  card.postSource = row.postSource ?? "timeline";
  card.hotnessScore = ranked.hotnessScore;
  card.tileSize = boardCardSize(row);
  // When the account is not found, the handle is empty and the connector is treated as not "web".
  card.canReplyViaApi = computeCanReplyViaApi(row.content, facets.length > 0 ? facets : undefined, platform, account?.handle ?? "", account ? account.connectorType !== "web" : true);
  const quoted = parseJsonObjectColumn(row.quotedPostJson);
  if (quoted) {
    // Copies named fields only, so anything else stored in the quoted post's JSON stays out of the
    // card.
    card.quotedPost = {
      platformId: quoted.platformId,
      authorHandle: quoted.authorHandle,
      authorDisplayName: quoted.authorDisplayName,
      authorAvatarUrl: quoted.authorAvatarUrl,
      content: quoted.content,
      media: quoted.media,
    };
  }
  const reshared = parseJsonObjectColumn(row.resharedByJson);
  if (reshared) {
    const view: Record<string, unknown> = { handle: reshared.handle, displayName: reshared.displayName, avatarUrl: reshared.avatarUrl };
    if (reshared.profileUrl) view.profileUrl = reshared.profileUrl;
    view.resharedAt = toTime(reshared.resharedAt);
    card.resharedBy = view;
  }
  const postedIn = postRowPostedIn(row);
  if (postedIn) card.postedIn = postedIn;
  return card as BoardCard;
}

// --- The request ----------------------------------------------------------------------------------------

export async function loadHotBoard(mode: unknown, options?: unknown, database: VaxelDatabase = getDatabase()): Promise<BoardCard[]> {
  const request = await readRequest(mode, options, Date.now());
  const accountRows = database.select({ id: accounts.id, platform: accounts.platform, handle: accounts.handle, connectorType: accounts.connectorType }).from(accounts).all();
  const accountsById = new Map(accountRows.map((a) => [a.id, { platform: a.platform, handle: a.handle, connectorType: a.connectorType }]));
  const selection = selectionConditions(request, accountRows);
  if (selection === null) return [];
  const base = and(selection, lte(posts.createdAt, new Date(request.snapshotAt)))!;
  const key = hotCacheKey(request);
  let list = request.offset > 0 ? hotRankingCache.get(key) : undefined;
  if (list) await revalidate(database, request, base, list);
  else {
    // Mode and snapshot are left out on purpose, since `boardFacts` depends on neither: switching
    // the sort mode or moving to a newer snapshot can reuse the same facts.
    const factsKey = `board:facts:${JSON.stringify({ hideReshares: request.hideReshares, savedOnly: request.savedOnly, platforms: [...request.platforms].sort() })}`;
    // Taken before `boardFacts`, which awaits, so the facts are stored with the stamp from before
    // they were read and not with one that may already cover a later write.
    const stamp = databaseStamp(database);
    let facts = readCached<BoardFacts>(database, factsKey);
    if (facts === undefined) {
      facts = await boardFacts(database, request, selection);
      storeCached(database, factsKey, stamp, facts);
    }
    list = rank(database, request, facts, accountsById);
    storeRanking(key, list);
  }
  const ranked = list;
  const page = ranked.order.slice(request.offset, request.offset + request.limit).map((index) => rankedRowOf(ranked, index));
  // An `IN` query promises no order, so rows are looked up by id and the page's own order is
  // followed below. An id whose row has vanished yields no card, which can leave the page shorter
  // than the limit.
  const rows = new Map<string, PostRow>();
  for (const chunk of chunked(page.map((r) => r.id))) {
    for (const row of database.select().from(posts).where(inArray(posts.id, chunk as PostRow["id"][])).all()) rows.set(row.id, row);
  }
  return page.flatMap((ranked) => {
    const row = rows.get(ranked.id);
    return row ? [toBoardCard(row, ranked, accountsById.get(row.accountId))] : [];
  });
}

/** `hot:getPosts`, registered without the request framework's time limit. */
export function registerHotHandlers(): void {
  getPlatform().ipcMain.handle("hot:getPosts", (_event, mode: unknown, options?: unknown) => loadHotBoard(mode, options));
}

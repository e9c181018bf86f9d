// The board: other people's top-level posts up to a snapshot time, with the roots of older threads that
// have new replies brought back, ranked in one of the feed's sort modes and returned as tiles. A ranked
// list is kept per snapshot and filter set, so later pages of one snapshot continue the same order and
// only check that their rows are still there. What ranking reads of every row is kept per filter set
// across writes and patched with the rows the connection's change log names, so a first page after a
// sync pass re-ranks without reading every candidate again.
import { and, eq, fillPlaceholders, inArray, isNull, lte, notInArray, sql, type SQL } from "drizzle-orm";
import {
  accounts,
  changeMark,
  changesSince,
  currentPostVersionSql,
  fieldDecoder,
  getDatabase,
  posts,
  partsTaker,
  preparedOnce,
  readInPartsInSnapshots,
  rowsWrittenExceed,
  sameMark,
  selectDecoded,
  snapshotValue,
  stripPlatformPrefix,
  type ChangeMark,
  type PostRow,
  type RowChanges,
  type SnapshotParts,
  type SqliteDatabase,
  type VaxelDatabase,
} from "../db/index.js";
import { normalizeHandle } from "../db/helpers.js";
import { parseJsonArrayColumn, parseJsonObjectColumn, postRowPostedIn, type PostedInView } from "../web/row-decoders.js";
import { FEED_CARD_COLUMNS, createFeedCardFilter, feedPostSourceCondition, type FeedCardRow, type FilterReads } from "./feed-card-filter.js";
import { computeCanReplyViaApi, feedSteps, isHideResharesEnabled, MAX_BATCH_SIZE, rowsForNextBatch, turnIsDue } from "./feed-query.js";
import { asPageRequest, loopHeldMs, nextTurn } from "./loop-turns.js";
import {
  activityWeight,
  currentInteractionIndex,
  startInteractionIndex,
  steppedInteractionIndex,
  interactionIndexChangesSince,
  interactionIndexVersion,
  isFeedSortMode,
  keyOfIdentity,
  ownHandleVariants,
  smallest,
  startingOrder,
  weightedActivity,
  type FeedSortMode,
  type InteractionIndex,
} from "./feed-ranking.js";
import { changedModeratedPairs, moderatedHandlesOfPairs, moderatedPairs, mutedOrBlockedSql } from "./moderation.js";
import { toTime } from "./post-views.js";
import { addToSetMap, removeFromSetMap } from "./set-maps.js";

export const HOT_DEFAULT_LIMIT = 30;
export const HOT_MAX_LIMIT = 100;
export const HOT_CACHE_SIZE = 4;
export const HOT_CHUNK_SIZE = 500;

export type BoardTileSize = "1x1" | "2x1" | "3x1" | "1x2" | "2x2" | "1x3";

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
  revivedRoot: boolean;
}

/**
 * A ranked list: row positions, best first, with each row's id, account and score at the list's snapshot.
 * It holds no rows, so the rows it was ranked from can go once the database changes.
 */
interface RankedList {
  /** The best rows, in order; `rest` gives the next ones after those it gave (none once it has given them all). */
  order: number[];
  rest?: (count: number) => number[];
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

/** The list's first `count` positions (or all it has), more of its rest put in order when they reach past what is ordered. */
function orderTo(list: RankedList, count: number): number[] {
  const order = list.order;
  while (order.length < count && list.rest) {
    const next = list.rest(Math.max(boardOrdering.firstRows, count - order.length));
    if (next.length === 0) delete list.rest;
    for (const index of next) order.push(index);
  }
  return order;
}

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
  if (!(width > 0) || !(height > 0)) return "square";
  const r = width / height;
  return r > 1.2 ? "landscape" : r < 0.83 ? "portrait" : "square";
}

/** The tile a card takes on the board grid (columns × rows). */
export function boardCardSize(inputs: TileInputs): BoardTileSize {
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

async function readRequest(mode: unknown, options: unknown, now: number): Promise<BoardRequest> {
  if (!isFeedSortMode(mode)) throw new Error("Invalid Hot sort mode");
  if (options !== undefined && !isPlainObject(options)) throw new Error("Invalid Hot pagination options");
  const o = (options ?? {}) as Record<string, unknown>;
  const snapshotAt = finite(o.snapshotAt) && o.snapshotAt > 0 ? Math.min(Math.floor(o.snapshotAt), now) : now;
  const offset = finite(o.offset) ? Math.max(0, Math.floor(o.offset)) : 0;
  const limit = finite(o.limit) ? Math.min(HOT_MAX_LIMIT, Math.max(1, Math.floor(o.limit))) : HOT_DEFAULT_LIMIT;
  const platforms = Array.isArray(o.platforms) ? o.platforms.filter((p): p is string => typeof p === "string") : [];
  const savedOnly = o.savedOnly === true;
  const hideReshares = !savedOnly && (await isHideResharesEnabled());
  return { mode, snapshotAt, offset, limit, platforms, savedOnly, hideReshares };
}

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
function selectionConditions(request: BoardRequest, accountRows: ReadonlyArray<{ id: string } & AccountInfo>, moderated = true): SQL | null {
  const conditions: SQL[] = [isNull(posts.deletedAt), currentPostVersionSql];
  if (request.hideReshares) conditions.push(isNull(posts.resharedByJson));
  if (!request.savedOnly && accountRows.length > 0) conditions.push(notInArray(posts.authorHandle, [...new Set(accountRows.map((a) => a.handle))]));
  if (request.platforms.length > 0) {
    const ids = accountRows.filter((a) => request.platforms.includes(a.platform)).map((a) => a.id);
    if (ids.length === 0) return null;
    conditions.push(inArray(posts.accountId, ids));
  }
  if (moderated) conditions.push(sql`NOT ${mutedOrBlockedSql(posts.accountId, posts.authorHandle)}`);
  if (request.savedOnly) conditions.push(eq(posts.userSaved, true));
  return and(...conditions)!;
}

const RANKING_COLUMNS = {
  ...FEED_CARD_COLUMNS,
  // Times as stored (ms since the epoch): ranking keeps them as numbers, and a Date made per row was only garbage.
  createdMs: sql<number>`${posts.createdAt}`,
  likes: posts.likes,
  reposts: posts.reposts,
  replies: posts.replies,
  savedMs: sql<number | null>`${posts.savedAt}`,
  fetchedMs: sql<number>`${posts.fetchedAt}`,
};

type CandidateRow = FeedCardRow & {
  id: string;
  createdMs: number;
  likes: number | null;
  reposts: number | null;
  replies: number | null;
  savedMs: number | null;
  fetchedMs: number;
};

const decodeCandidate = fieldDecoder<CandidateRow>(RANKING_COLUMNS);

/** Candidates read by the first step of a build; the next steps are sized by how fast it ran. */
const FIRST_BUILD_ROWS = 200;


/** Turns a build took between its steps, per kind of step, for tests. */
export const boardBuildTurns = { keys: 0, candidates: 0, interactionKeys: 0, ranking: 0, sort: 0 };

function selectRows(db: VaxelDatabase, where: SQL, limit?: number): CandidateRow[] {
  const query = db.select(RANKING_COLUMNS).from(posts).innerJoin(accounts, eq(accounts.id, posts.accountId)).where(where);
  return selectDecoded(db, limit === undefined ? query : query.orderBy(posts.id).limit(limit), decodeCandidate);
}

const RANKING_WIDTH = Object.keys(RANKING_COLUMNS).length;

/**
 * The candidates of `where` after a rowid, in rowid order (the table's own: the id order walked its index and looked
 * every row up), as raw rows with the rowid after the ranking columns; the statement is made once per build.
 */
function candidateRange(db: VaxelDatabase, where: SQL): (after: number, rows: number) => unknown[][] {
  const query = candidatesOf(db, and(where, sql`"posts".rowid > ${sql.placeholder("after")}`)!).limit(sql.placeholder("rows"));
  const { sql: text, params } = query.toSQL();
  const statement = db.$client.prepare(text).raw();
  return (after, rows) => statement.all(...fillPlaceholders(params, { after, rows })) as unknown[][];
}

const candidatesOf = (db: VaxelDatabase, where: SQL) =>
  db
    .select({ ...RANKING_COLUMNS, rowid: sql<number>`"posts".rowid` })
    .from(posts)
    .innerJoin(accounts, eq(accounts.id, posts.accountId))
    .where(where)
    .orderBy(sql`"posts".rowid`);

/** Whether a cold build reads its candidates off the main thread (tests switch it off), and how often it used them. */
export const boardColdReads = { offThread: true, used: 0 };

interface CandidatesRead {
  rows: SnapshotParts;
  taken: Promise<boolean>;
  stop(): void;
}

/** Rows a part of the candidates read off the main thread holds: about what a batch judges. */
const CANDIDATE_PART_ROWS = 2_000;

/** Every candidate of `where`, in rowid order, read in parts in a snapshot of a thread of its own; null where the file can't be read so. */
function startCandidatesRead(db: VaxelDatabase, where: SQL): CandidatesRead | null {
  if (!boardColdReads.offThread) return null;
  const { sql: text, params } = candidatesOf(db, where).toSQL();
  const read = readInPartsInSnapshots(db.$client, [[{ sql: text, params, rowsPerPart: CANDIDATE_PART_ROWS, firstPartRows: FIRST_BUILD_ROWS }]]);
  return read && { rows: read.groups[0]![0]!, taken: read.taken, stop: read.stop };
}

/**
 * Whether the candidates read off the main thread are the rows as they stood at `mark`: nothing was committed from
 * then until its snapshot was taken and the post keys were read here (those keys are then of the same rows, and what
 * is written after is patched in as after any build). Else the thread is stopped and they are read here.
 */
async function candidatesAtMark(db: VaxelDatabase, read: CandidatesRead, mark: ChangeMark): Promise<boolean> {
  const unchanged = () => {
    const now = changeMark(db);
    return now !== null && sameMark(now, mark);
  };
  // Written to already: not waited for.
  if (unchanged() && (await read.taken) && unchanged()) return true;
  read.stop();
  return false;
}

/**
 * `candidateRange` over the parts read off the main thread: the raw rows after the rowid `after` (the last column), in
 * rowid order, each call going on where the last one ended. Once the read fails the rest is read here, after `after`.
 */
function partsRange(db: VaxelDatabase, where: SQL, parts: SnapshotParts): (after: number, rows: number) => Promise<unknown[][]> {
  const take = partsTaker(parts, (part) => (at) => part.columns.map((column) => snapshotValue(column, at)));
  let here: ((after: number, rows: number) => unknown[][]) | null = null;
  return async (after, rows) => {
    if (here === null) {
      const taken = await take(rows);
      if (taken !== null) return taken;
      here = candidateRange(db, where);
    }
    return here(after, rows);
  };
}

function chunked<T>(items: readonly T[], size = HOT_CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const hasParentSnapshot = (row: Pick<FeedCardRow, "replyToPostJson">) => parseJsonObjectColumn(row.replyToPostJson) !== undefined;

// --- Ranking --------------------------------------------------------------------------------------------

const DEAD = 0;
const CANDIDATE = 1;
const ROOT = 2;

/** Changed rows (posts and messages) past which the kept board is read again instead of patched. */
export const BOARD_PATCH_LIMIT = 2_000;
/** Filter sets whose board is kept per connection. */
export const BOARD_STATES_KEPT = 4;

/**
 * What ranking reads of every row that could be on the board at some snapshot: the candidates (board
 * rows and replies that may revive a root) and the stored roots they may revive, each in a slot with
 * its time, its thread and the board filter's verdict. A snapshot takes the rows up to its time; only
 * that, the activity times and the order are worked out per request. Slots are kept across writes and
 * patched; a row that leaves gets a dead slot, so positions in earlier ranked lists stay valid.
 */
interface BoardFacts {
  size: number;
  /** Only what ranking and patching read of a row is kept: a verdict given again reads its row again. */
  platformIds: string[];
  authorHandles: Array<string | null>;
  role: Uint8Array;
  created: Float64Array;
  /** Candidates: on the board by themselves. */
  kept: Uint8Array;
  /** The row's own thread. */
  thread: Int32Array;
  /** Candidates: the thread of the root they revive (-1: none). */
  revivedThread: Int32Array;
  revivedRootId: Array<string | null>;
  /** Roots: has a parent snapshot (a reply itself, never revived). */
  hasParent: Uint8Array;
  weight: Float64Array;
  savedAt: Float64Array;
  ids: string[];
  accountIds: string[];
  /**
   * Thread indexes by account and the thread's id without its platform prefix (the parts of a thread key,
   * kept apart so that no joined string is kept per row); only ever grows (a thread no row names any more
   * is never wanted).
   */
  threads: Map<string, Map<string, number>>;
  threadCount: number;
  interaction?: InteractionKeys;
  /** The last order given per mode: snapshots close in time order nearly alike, and the sort is quick on a nearly sorted list. */
  lastOrder: Map<FeedSortMode, number[]>;
  /** Counts the changes to what `boardOf` reads of the slots. */
  version: number;
  /** The rows `boardOf` last found, kept while the version stays and for every snapshot that takes the same slots. */
  lastRows?: KeptRows;
}

/** The slots' interaction keys, with the index (and its version) they were worked out from and each slot's identity in it (null: never a counterpart). */
interface InteractionKeys {
  index: InteractionIndex;
  version: number;
  keys: Float64Array;
  identities: Array<string | null>;
  /** Slots from this one on have no key yet (a build works them out in steps). */
  filledTo?: number;
}

/** Where a stored post stands, for telling after a write which rows and groups it may have changed. */
interface PostKey {
  /** The same string as the map's key: slots take their strings from here rather than keep copies of their own. */
  id: string;
  accountId: string;
  platformId: string;
  versionRootId: string | null;
}

/** A filter set's board facts with what is needed to patch them after writes. */
interface BoardState {
  mark: ChangeMark;
  facts: BoardFacts;
  accountsById: Map<string, AccountInfo>;
  candidateSlot: Map<string, number>;
  rootSlot: Map<string, number>;
  rootSlotsByPlatformId: Map<string, Set<number>>;
  /** Candidate slots → the platform ids their verdict looked up. */
  reads: Map<number, string[]>;
  /** Platform id → candidate slots whose verdict looked it up. */
  readers: Map<string, Set<number>>;
  /** Candidate slots whose verdict used a stored message. */
  viaMessage: Set<number>;
  /** Candidates whose verdict asked whom their account follows. */
  viaFollows: Set<number>;
  /** The mute and block lists as the rows were selected under them. */
  moderationPairs: Set<string>;
  /** Root platform id → candidate slots reviving it. */
  revivers: Map<string, Set<number>>;
  /** Kept candidates by account, then platform id: a root that is a board row itself is never brought back. */
  keptPairs: Map<string, Map<string, number>>;
  /** Root platform ids whose stored rows are held. */
  rootPlatformIds: Set<string>;
  /** Every stored post. */
  postKeys: Map<string, PostKey>;
  dead: number;
}

const pairKey = (accountId: string, platformId: string) => `${accountId}\u0000${platformId}`;

function emptyFacts(): BoardFacts {
  return {
    size: 0,
    platformIds: [],
    authorHandles: [],
    role: new Uint8Array(0),
    created: new Float64Array(0),
    kept: new Uint8Array(0),
    thread: new Int32Array(0),
    revivedThread: new Int32Array(0),
    revivedRootId: [],
    hasParent: new Uint8Array(0),
    weight: new Float64Array(0),
    savedAt: new Float64Array(0),
    ids: [],
    accountIds: [],
    threads: new Map(),
    threadCount: 0,
    lastOrder: new Map(),
    version: 0,
  };
}

function grown<T extends Uint8Array | Int32Array | Float64Array>(array: T, capacity: number): T {
  if (array.length >= capacity) return array;
  const next = new (array.constructor as new (n: number) => T)(Math.max(capacity, array.length * 2, 1024));
  next.set(array);
  return next;
}

function threadOf(facts: BoardFacts, accountId: string, platformId: string): number {
  let byId = facts.threads.get(accountId);
  if (byId === undefined) facts.threads.set(accountId, (byId = new Map()));
  const id = stripPlatformPrefix(platformId);
  let index = byId.get(id);
  if (index === undefined) byId.set(id, (index = facts.threadCount++));
  return index;
}

/** A new slot at the end; every array grows to hold it. */
function newSlot(facts: BoardFacts): number {
  const slot = facts.size++;
  facts.role = grown(facts.role, facts.size);
  facts.created = grown(facts.created, facts.size);
  facts.kept = grown(facts.kept, facts.size);
  facts.thread = grown(facts.thread, facts.size);
  facts.revivedThread = grown(facts.revivedThread, facts.size);
  facts.hasParent = grown(facts.hasParent, facts.size);
  facts.weight = grown(facts.weight, facts.size);
  facts.savedAt = grown(facts.savedAt, facts.size);
  if (facts.interaction) facts.interaction.keys = grown(facts.interaction.keys, facts.size);
  return slot;
}

/** A row's interaction key (by its author alone) and the identity it was read from. */
function interactionOf(index: InteractionIndex, accountId: string, authorHandle: string | null, accountsById: Map<string, AccountInfo>): { key: number; identity: string | null } {
  const account = accountsById.get(accountId);
  const platform = account?.platform ?? "";
  return handleInteraction(index, platform, ownHandleVariants(platform, account?.handle), authorHandle);
}

const NO_INTERACTION = Object.freeze({ key: 0, identity: null });

/** An author's key and identity on an account of `platform` whose own handles are `variants`, normalized once. */
function handleInteraction(index: InteractionIndex, platform: string, variants: readonly string[], authorHandle: string | null): { key: number; identity: string | null } {
  const normalized = normalizeHandle(authorHandle);
  if (normalized === "" || normalized === "unknown" || variants.includes(normalized)) return NO_INTERACTION;
  const identity = index.identityOfNormalized(platform, normalized);
  return { key: keyOfIdentity(index, identity), identity };
}

function setInteraction(held: InteractionKeys, slot: number, facts: BoardFacts, accountsById: Map<string, AccountInfo>): void {
  const { key, identity } = interactionOf(held.index, facts.accountIds[slot]!, facts.authorHandles[slot] ?? null, accountsById);
  held.keys[slot] = key;
  held.identities[slot] = identity;
}

/**
 * The slots' interaction keys as the interaction index stands now. The index is kept across writes and
 * brought up to date in place, so keys are kept by its version: only slots whose identity moved are
 * worked out again, and all of them when the index is a new one or what moved can't be told.
 */
function interactionKeysOf(db: VaxelDatabase, facts: BoardFacts, accountsById: Map<string, AccountInfo>): Float64Array {
  const index = currentInteractionIndex(db);
  const version = interactionIndexVersion(db, index);
  let held = facts.interaction;
  // Keys still being worked out in steps are worked out whole here; the steps then stop.
  if (held?.filledTo !== undefined) held = undefined;
  if (held && held.index === index && held.version !== version) {
    const moved = version < 0 ? null : interactionIndexChangesSince(db, index, held.version);
    if (moved === null) held = undefined;
    else {
      if (moved.size > 0) {
        for (let i = 0; i < facts.size; i++) {
          const identity = held.identities[i];
          if (facts.role[i] !== DEAD && identity !== null && identity !== undefined && moved.has(identity)) setInteraction(held, i, facts, accountsById);
        }
      }
      held.version = version;
    }
  }
  if (!held || held.index !== index) {
    held = { index, version, keys: new Float64Array(facts.role.length), identities: [] };
    const fill = keyFiller(held, facts, accountsById);
    for (let i = 0; i < facts.size; i++) fill(i);
    facts.interaction = held;
  }
  return held.keys;
}

function keyFiller(held: InteractionKeys, facts: BoardFacts, accountsById: Map<string, AccountInfo>): (slot: number) => void {
  // A key depends on the account and the author alone, and most authors have many rows: looked up per account,
  // then per author, with no key made per slot.
  type OfAccount = { platform: string; variants: string[]; byAuthor: Map<string | null, { key: number; identity: string | null }> };
  const byAccount = new Map<string, OfAccount>();
  let lastId: string | undefined;
  let last: OfAccount | undefined;
  return (i) => {
    if (facts.role[i] === DEAD) return;
    const accountId = facts.accountIds[i]!;
    if (accountId !== lastId || last === undefined) {
      last = byAccount.get(accountId);
      if (last === undefined) {
        const account = accountsById.get(accountId);
        const platform = account?.platform ?? "";
        byAccount.set(accountId, (last = { platform, variants: ownHandleVariants(platform, account?.handle), byAuthor: new Map() }));
      }
      lastId = accountId;
    }
    const authorHandle = facts.authorHandles[i] ?? null;
    let value = last.byAuthor.get(authorHandle);
    if (value === undefined) last.byAuthor.set(authorHandle, (value = handleInteraction(held.index, last.platform, last.variants, authorHandle)));
    held.keys[i] = value.key;
    held.identities[i] = value.identity;
  };
}

/**
 * The interaction keys of freshly read facts, in steps with a turn of the event loop between them (every slot has
 * one to work out); true when a turn was taken. They are held on the facts from the start, so slots a patch
 * fills meanwhile get theirs as it fills them; the index's moves since the first step are caught by its version.
 */
async function steppedInteractionKeys(db: VaxelDatabase, facts: BoardFacts, accountsById: Map<string, AccountInfo>): Promise<boolean> {
  const index = currentInteractionIndex(db);
  if (facts.interaction?.index === index) return false;
  const held: InteractionKeys = { index, version: interactionIndexVersion(db, index), keys: new Float64Array(facts.role.length), identities: [], filledTo: 0 };
  facts.interaction = held;
  const fill = keyFiller(held, facts, accountsById);
  let began = performance.now();
  let turned = false;
  for (let i = 0; i < facts.size; i++) {
    fill(i);
    held.filledTo = i + 1;
    if (i % 256 !== 255 || performance.now() - began < feedSteps.turnAfterMs || i + 1 === facts.size) continue;
    boardBuildTurns.interactionKeys += 1;
    await nextTurn();
    turned = true;
    // Worked out whole meanwhile by a ranking that could not wait.
    if (facts.interaction !== held) return turned;
    began = performance.now();
  }
  delete held.filledTo;
  return turned;
}

/** What `boardOf` reads of a slot, to tell whether a patch changed it. */
function slotFacts(facts: BoardFacts, slot: number): unknown[] {
  const { role, created, kept, thread, revivedThread, revivedRootId, hasParent, weight, platformIds } = facts;
  return [role[slot], created[slot], kept[slot], thread[slot], revivedThread[slot], revivedRootId[slot], hasParent[slot], weight[slot], platformIds[slot]];
}

/** Counts a change of a slot filled again when what `boardOf` reads of it differs from `before` (null: a new slot). */
function noteRefill(facts: BoardFacts, slot: number, before: unknown[] | null): void {
  if (before === null || slotFacts(facts, slot).some((value, i) => value !== before[i])) facts.version += 1;
}

/** Writes a row's own facts into its slot. */
function fillSlot(state: BoardState, slot: number, row: CandidateRow, role: number): void {
  const facts = state.facts;
  facts.platformIds[slot] = row.platformId;
  facts.authorHandles[slot] = row.authorHandle;
  facts.ids[slot] = row.id;
  facts.accountIds[slot] = row.accountId;
  facts.role[slot] = role;
  facts.created[slot] = row.createdMs;
  facts.thread[slot] = threadOf(facts, row.accountId, row.platformId);
  facts.hasParent[slot] = role === ROOT && hasParentSnapshot(row) ? 1 : 0;
  facts.weight[slot] = activityWeight(row.replies ?? 0, row.reposts ?? 0, row.likes ?? 0);
  facts.savedAt[slot] = row.savedMs ?? row.fetchedMs;
  if (role === ROOT) {
    facts.kept[slot] = 0;
    facts.revivedThread[slot] = -1;
    facts.revivedRootId[slot] = null;
  }
  if (facts.interaction) setInteraction(facts.interaction, slot, facts, state.accountsById);
}

function killSlot(state: BoardState, slot: number): void {
  const facts = state.facts;
  if (facts.role[slot] !== DEAD) facts.version += 1;
  facts.role[slot] = DEAD;
  facts.kept[slot] = 0;
  facts.revivedThread[slot] = -1;
  facts.revivedRootId[slot] = null;
  state.dead += 1;
}

function countPair(state: BoardState, accountId: string, platformId: string, by: number): void {
  let byId = state.keptPairs.get(accountId);
  if (byId === undefined) state.keptPairs.set(accountId, (byId = new Map()));
  const count = (byId.get(platformId) ?? 0) + by;
  if (count > 0) byId.set(platformId, count);
  else byId.delete(platformId);
}

/** Takes a candidate slot's verdict out of the reverse indexes. */
function forgetVerdict(state: BoardState, slot: number, touched: Set<string>): void {
  const facts = state.facts;
  const platformId = facts.platformIds[slot]!;
  touched.add(platformId);
  if (facts.kept[slot] === 1) countPair(state, facts.accountIds[slot]!, platformId, -1);
  const root = facts.revivedRootId[slot];
  if (root !== null && root !== undefined) {
    removeFromSetMap(state.revivers, root, slot);
    touched.add(root);
  }
  for (const id of state.reads.get(slot) ?? []) removeFromSetMap(state.readers, id, slot);
  state.reads.delete(slot);
  state.viaMessage.delete(slot);
  state.viaFollows.delete(slot);
}

/** Puts a candidate with its board-filter verdict in its slot; `touched` gets the root platform ids whose need may have changed. */
function setCandidate(state: BoardState, row: CandidateRow, kept: boolean, root: string | null, reads: FilterReads, touched: Set<string>): void {
  const facts = state.facts;
  let slot = state.candidateSlot.get(row.id);
  let before: unknown[] | null = null;
  if (slot === undefined) {
    slot = newSlot(facts);
    state.candidateSlot.set(row.id, slot);
  } else {
    before = slotFacts(facts, slot);
    forgetVerdict(state, slot, touched);
  }
  fillSlot(state, slot, row, CANDIDATE);
  facts.kept[slot] = kept ? 1 : 0;
  facts.revivedRootId[slot] = root;
  facts.revivedThread[slot] = root === null ? -1 : threadOf(facts, row.accountId, root);
  touched.add(row.platformId);
  if (kept) countPair(state, row.accountId, row.platformId, 1);
  if (root !== null) {
    addToSetMap(state.revivers, root, slot);
    touched.add(root);
  }
  if (reads.platformIds.length > 0) {
    state.reads.set(slot, reads.platformIds);
    for (const id of reads.platformIds) addToSetMap(state.readers, id, slot);
  }
  if (reads.usedMessage) state.viaMessage.add(slot);
  if (reads.usedFollows) state.viaFollows.add(slot);
  noteRefill(facts, slot, before);
}

function dropCandidate(state: BoardState, id: string, touched: Set<string>): void {
  const slot = state.candidateSlot.get(id);
  if (slot === undefined) return;
  forgetVerdict(state, slot, touched);
  state.candidateSlot.delete(id);
  killSlot(state, slot);
}

/** Gives read rows the strings of their post keys, so a slot keeps no copies of its own. */
function shareStrings(state: BoardState, rows: readonly CandidateRow[]): void {
  for (const row of rows) {
    const key = state.postKeys.get(row.id);
    if (!key || key.accountId !== row.accountId || key.platformId !== row.platformId) continue;
    row.id = key.id as CandidateRow["id"];
    row.accountId = key.accountId as CandidateRow["accountId"];
    row.platformId = key.platformId as CandidateRow["platformId"];
  }
}

const boardFilter = (db: VaxelDatabase, request: BoardRequest) => createFeedCardFilter(db, { hideReshares: request.hideReshares, surface: "board" });

/**
 * Runs the board filter over candidate rows and stores the verdicts. A build's batches share one filter, so a post
 * that several batches' threads reach is read once; what a verdict looked up is noted all the same, so a write to
 * it between two batches is patched in like any other.
 */
async function judgeCandidates(db: VaxelDatabase, request: BoardRequest, state: BoardState, rows: CandidateRow[], touched: Set<string>, filter = boardFilter(db, request)): Promise<void> {
  if (rows.length === 0) return;
  shareStrings(state, rows);
  await filter.load(rows);
  for (const row of rows) {
    const stop = filter.recordReads();
    const kept = request.savedOnly || filter.keep(row);
    const root = filter.revivedRootOf(row);
    setCandidate(state, row, kept, root, stop(), touched);
  }
}

/** Whether the stored rows of a root platform id are needed: some candidate revives it and is not in a thread where it is on the board itself. */
function rootNeeded(state: BoardState, platformId: string): boolean {
  for (const slot of state.revivers.get(platformId) ?? []) {
    if (!state.keptPairs.get(state.facts.accountIds[slot]!)?.has(platformId)) return true;
  }
  return false;
}

/** Brings the held stored roots of these platform ids in line with the database and the candidates. */
function settleRoots(db: VaxelDatabase, state: BoardState, selection: SQL, platformIds: Iterable<string>): void {
  const read: string[] = [];
  for (const platformId of platformIds) {
    if (rootNeeded(state, platformId)) read.push(platformId);
    else if (state.rootPlatformIds.has(platformId)) {
      state.rootPlatformIds.delete(platformId);
      for (const slot of state.rootSlotsByPlatformId.get(platformId) ?? []) {
        state.rootSlot.delete(state.facts.ids[slot]!);
        killSlot(state, slot);
      }
      state.rootSlotsByPlatformId.delete(platformId);
    }
  }
  const found = new Set<string>();
  const rows = chunked(read).flatMap((chunk) => selectRows(db, and(selection, inArray(posts.platformId, chunk))!));
  shareStrings(state, rows);
  for (const row of rows) {
    found.add(row.id);
    let slot = state.rootSlot.get(row.id);
    let before: unknown[] | null = null;
    if (slot === undefined) {
      slot = newSlot(state.facts);
      state.rootSlot.set(row.id, slot);
    } else {
      before = slotFacts(state.facts, slot);
      removeFromSetMap(state.rootSlotsByPlatformId, state.facts.platformIds[slot]!, slot);
    }
    fillSlot(state, slot, row, ROOT);
    noteRefill(state.facts, slot, before);
    addToSetMap(state.rootSlotsByPlatformId, row.platformId, slot);
  }
  for (const platformId of read) {
    state.rootPlatformIds.add(platformId);
    for (const slot of [...(state.rootSlotsByPlatformId.get(platformId) ?? [])]) {
      const id = state.facts.ids[slot]!;
      if (found.has(id)) continue;
      removeFromSetMap(state.rootSlotsByPlatformId, platformId, slot);
      state.rootSlot.delete(id);
      killSlot(state, slot);
    }
  }
}

/** Adds read rows of post keys to `out`; every row of an account names it by one string. */
function postKeyAdder(out: Map<string, PostKey>): (rows: unknown[][]) => void {
  const accountIds = new Map<string, string>();
  return (rows) => {
    for (const [id, read, platformId, versionRootId] of rows as Array<[string, string, string, string | null]>) {
      let accountId = accountIds.get(read);
      if (accountId === undefined) accountIds.set(read, (accountId = read));
      out.set(id, { id, accountId, platformId, versionRootId });
    }
  };
}

function readPostKeys(db: VaxelDatabase, ids: readonly string[]): Map<string, PostKey> {
  const out = new Map<string, PostKey>();
  const add = postKeyAdder(out);
  for (const chunk of chunked(ids)) {
    add(db.$client.prepare(`SELECT id, account_id, platform_id, version_root_id FROM posts WHERE id IN (${chunk.map(() => "?").join(", ")})`).raw().all(...chunk) as unknown[][]);
  }
  return out;
}

/** Most post keys a step of a build reads (they are small). */
const MOST_KEY_ROWS = 20_000;

/**
 * Every stored post's keys, a range of ids at a time sized by time with a turn of the event loop between ranges
 * when `inTurns`. Nothing is judged before they are all read, so a row written meanwhile is read either before the
 * write (the patch then knows its old keys) or after it (and no verdict saw it before).
 */
async function readAllPostKeys(db: VaxelDatabase, inTurns: boolean): Promise<Map<string, PostKey>> {
  const out = new Map<string, PostKey>();
  const add = postKeyAdder(out);
  // In rowid order, the table's own: the id order walked its index and looked every row up. A row moved to a later
  // rowid meanwhile is read again, its later keys kept.
  const range = preparedOnce(db, "board:post-keys-range", () => db.$client.prepare<[number, number]>("SELECT id, account_id, platform_id, version_root_id, rowid FROM posts WHERE rowid > ? ORDER BY rowid LIMIT ?").raw());
  let after = Number.MIN_SAFE_INTEGER;
  let rows = inTurns ? 1000 : Number.MAX_SAFE_INTEGER;
  for (;;) {
    const began = performance.now();
    const read = range.all(after, rows) as unknown[][];
    add(read);
    if (read.length < rows) return out;
    after = read[read.length - 1]![4] as number;
    rows = rowsForNextBatch(read.length, performance.now() - began, MOST_KEY_ROWS);
    boardBuildTurns.keys += 1;
    await nextTurn();
  }
}

/**
 * Whether a mirrored mute or block of these pairs hides a row, as `mutedOrBlockedSql` tells it: its author's handle
 * folded as SQLite's lower() folds it (ASCII letters alone without ICU, so any other handle is folded by SQLite).
 */
function moderationCheck(db: VaxelDatabase, pairs: ReadonlySet<string>): (accountId: string, handle: string | null) => boolean {
  const byAccount = moderatedHandlesOfPairs(pairs);
  const lower = db.$client.prepare<[string], string>("SELECT lower(?)").pluck();
  return (accountId, handle) => {
    const handles = byAccount.get(accountId);
    if (handles === undefined || handle === null) return false;
    return handles.has(ASCII_ONLY.test(handle) ? handle.toLowerCase() : lower.get(handle)!);
  };
}

// eslint-disable-next-line no-control-regex
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** The board facts of a filter set read from scratch. */
async function buildState(db: VaxelDatabase, request: BoardRequest, selection: SQL, mark: ChangeMark, accountsById: Map<string, AccountInfo>, inTurns = true): Promise<BoardState> {
  // Every row is read and the mute and block lists told here from the pairs the state holds (a probe of them per
  // row cost more in the statement); a list written meanwhile is patched in like any other change to them.
  const unmoderated = selectionConditions(request, [...accountsById].map(([id, account]) => ({ id, ...account })), false)!;
  const where = request.savedOnly ? unmoderated : and(unmoderated, feedPostSourceCondition())!;
  // A build that takes turns has its candidates read on a thread of its own while the post keys are read here.
  const offThread = inTurns ? startCandidatesRead(db, where) : null;
  try {
    const state: BoardState = {
      mark,
      facts: emptyFacts(),
      accountsById,
      candidateSlot: new Map(),
      rootSlot: new Map(),
      rootSlotsByPlatformId: new Map(),
      reads: new Map(),
      readers: new Map(),
      viaMessage: new Set(),
      viaFollows: new Set(),
      moderationPairs: moderatedPairs(db),
      revivers: new Map(),
      keptPairs: new Map(),
      rootPlatformIds: new Set(),
      postKeys: await readAllPostKeys(db, inTurns),
      dead: 0,
    };
    // Read and judged a batch at a time, with a turn of the event loop between batches (every candidate is seconds of
    // work), unless a transaction is open. The mark was taken before, so a row written meanwhile is patched in by the
    // next request.
    const fromThread = offThread !== null && (await candidatesAtMark(db, offThread, mark));
    if (fromThread) boardColdReads.used += 1;
    const range = fromThread ? partsRange(db, where, offThread.rows) : candidateRange(db, where);
    const hidden = moderationCheck(db, state.moderationPairs);
    const filter = boardFilter(db, request);
    let after = Number.MIN_SAFE_INTEGER;
    // Sized by time: the first batch small, the next ones by how fast the last one ran.
    let rows = inTurns ? FIRST_BUILD_ROWS : MAX_BATCH_SIZE;
    for (;;) {
      const began = performance.now();
      const read = await range(after, rows);
      const batch: CandidateRow[] = [];
      for (const raw of read) {
        const row = decodeCandidate(raw);
        if (!hidden(row.accountId, row.authorHandle)) batch.push(row);
      }
      await judgeCandidates(db, request, state, batch, new Set(), filter);
      if (read.length < rows) break;
      after = read[read.length - 1]![RANKING_WIDTH] as number;
      if (inTurns) {
        rows = rowsForNextBatch(read.length, performance.now() - began);
        boardBuildTurns.candidates += 1;
        await nextTurn();
      }
    }
    settleRoots(db, state, selection, state.revivers.keys());
    return state;
  } finally {
    // Done with, or a build that failed: no thread goes on reading for it.
    offThread?.stop();
  }
}

/**
 * Brings kept facts up to date with what was written since they were read: the changed posts and the
 * versions they may hide or uncover are read again, the verdicts that looked up a changed post or a
 * changed message are given again, and the roots whose need changed are read or let go. False when
 * the changes are too many to patch or touch what the facts can't follow; then they are read again.
 */
async function patchState(db: VaxelDatabase, request: BoardRequest, selection: SQL, state: BoardState, changes: RowChanges): Promise<boolean> {
  const postIds = new Set(changes.idsOf("posts"));
  const messageIds = changes.idsOf("messages");
  if (changes.tables.has("moderation_relations")) {
    // A mute or block hides its author's rows from the selection, and taking it away brings them back:
    // they are read again like written posts.
    const now = moderatedPairs(db);
    const moved = changedModeratedPairs(state.moderationPairs, now);
    state.moderationPairs = now;
    const byAuthor = db.$client.prepare<[string, string, string]>("SELECT id FROM posts WHERE account_id = ? AND author_handle = ? COLLATE NOCASE AND lower(author_handle) = ?").pluck();
    for (const { accountId, handle } of moved) {
      for (const id of byAuthor.all(accountId, handle, handle) as string[]) postIds.add(id);
      if (postIds.size > BOARD_PATCH_LIMIT) return false;
    }
  }
  const followed = changes.tables.has("follows") ? [...state.viaFollows] : [];
  if (postIds.size + messageIds.size > BOARD_PATCH_LIMIT) return false;
  if (postIds.size === 0 && messageIds.size === 0 && followed.length === 0) return true;
  if (state.dead > BOARD_PATCH_LIMIT * 4 && state.dead > state.facts.size / 4) return false;

  const current = readPostKeys(db, [...postIds]);
  const changedPlatformIds = new Set<string>();
  const versionGroups = new Map<string, PostKey>();
  for (const id of postIds) {
    for (const key of [state.postKeys.get(id), current.get(id)]) {
      if (!key) continue;
      changedPlatformIds.add(key.platformId);
      if (key.versionRootId !== null) versionGroups.set(pairKey(key.accountId, key.versionRootId), key);
    }
    const now = current.get(id);
    if (now) state.postKeys.set(id, now);
    else state.postKeys.delete(id);
  }
  // A version hides the older ones of its group, so theirs may have changed with it.
  const reread = new Set<string>(postIds);
  const members = db.$client.prepare<[string, string, string]>("SELECT id FROM posts WHERE account_id = ? AND (version_root_id = ? OR (version_root_id IS NULL AND platform_id = ?))").pluck();
  for (const key of versionGroups.values()) for (const id of members.all(key.accountId, key.versionRootId!, key.versionRootId!) as string[]) reread.add(id);
  const touched = new Set<string>();
  for (const id of reread) {
    const key = state.postKeys.get(id);
    if (key) touched.add(key.platformId);
  }
  for (const id of changedPlatformIds) touched.add(id);

  const where = request.savedOnly ? selection : and(selection, feedPostSourceCondition())!;
  const fresh = new Map<string, CandidateRow>();
  for (const chunk of chunked([...reread])) for (const row of selectRows(db, and(where, inArray(posts.id, chunk as PostRow["id"][]))!)) fresh.set(row.id, row);
  const judge = new Map<string, CandidateRow>();
  for (const id of reread) {
    const row = fresh.get(id);
    if (row) judge.set(id, row);
    else dropCandidate(state, id, touched);
  }
  // Verdicts given again of rows that did not change: their rows are read again below, all at once.
  const again = new Set<string>();
  const rejudge = (slot: number) => {
    const id = state.facts.ids[slot]!;
    if (!judge.has(id)) again.add(id);
  };
  for (const id of changedPlatformIds) for (const slot of state.readers.get(id) ?? []) rejudge(slot);
  for (const slot of followed) rejudge(slot);
  if (messageIds.size > 0) {
    // A message can name a candidate's conversation: the candidates of the messages' platform ids, and
    // those whose verdict used a message (it may be the one that changed or went), are judged again.
    for (const slot of state.viaMessage) rejudge(slot);
    const platformIds = new Set<string>();
    const messageKeys = preparedOnce(db, "board:message-platform-id", () => db.$client.prepare("SELECT platform_id FROM messages WHERE id = ?").pluck());
    for (const id of messageIds) {
      const platformId = messageKeys.get(id) as string | null | undefined;
      if (typeof platformId === "string") platformIds.add(platformId);
    }
    const named = preparedOnce(db, "board:posts-by-platform-id", () => db.$client.prepare("SELECT id FROM posts WHERE platform_id = ?").pluck());
    for (const platformId of platformIds) {
      for (const id of named.all(platformId) as string[]) {
        const slot = state.candidateSlot.get(id);
        if (slot !== undefined) rejudge(slot);
      }
    }
  }
  if (judge.size + again.size > BOARD_PATCH_LIMIT) return false;
  if (again.size > 0) {
    const rows = new Map<string, CandidateRow>();
    for (const chunk of chunked([...again])) for (const row of selectRows(db, and(where, inArray(posts.id, chunk as PostRow["id"][]))!)) rows.set(row.id, row);
    for (const id of again) {
      const row = rows.get(id);
      if (row) judge.set(id, row);
      else dropCandidate(state, id, touched);
    }
  }
  await judgeCandidates(db, request, state, [...judge.values()], touched);
  settleRoots(db, state, selection, touched);
  return true;
}

function rank(db: VaxelDatabase, request: BoardRequest, facts: BoardFacts, accountsById: Map<string, AccountInfo>): RankedList {
  return rankBoard(db, request, facts, accountsById, boardOf(request, facts));
}

interface BoardRows {
  board: number[];
  activity: Float64Array;
  score: Float64Array;
  revived: Uint8Array;
}

/** The slots on the board at some snapshot, which every snapshot from `from` to before `until` takes alike. */
interface KeptRows {
  version: number;
  from: number;
  until: number;
  board: number[];
  activity: Float64Array;
  revived: Uint8Array;
}

/**
 * The rows on the board at the snapshot, with their activity and score: the first half of the ranking. Only the
 * scores depend on the snapshot's time itself: the rows are those found last while no slot changed and no slot's
 * time lies between the two snapshots.
 */
function boardOf(request: BoardRequest, facts: BoardFacts): BoardRows {
  const at = request.snapshotAt;
  let rows = facts.lastRows;
  if (rows === undefined || rows.version !== facts.version || at < rows.from || at >= rows.until) facts.lastRows = rows = boardRowsAt(facts, at);
  const { board, activity, revived } = rows;
  const score = new Float64Array(facts.size);
  for (const i of board) score[i] = weightedActivity(facts.weight[i]!, activity[i]!, at);
  return { board, activity, score, revived };
}

function boardRowsAt(facts: BoardFacts, at: number): KeptRows {
  const { size, platformIds, role, created, kept, thread, revivedThread, revivedRootId, hasParent, ids } = facts;
  const threadCount = facts.threadCount;
  const newestReply = new Float64Array(threadCount);
  const wanted = new Uint8Array(threadCount);
  const onBoard = new Uint8Array(threadCount);
  const board: number[] = [];
  // Candidates that may bring a root back: far fewer than the slots, so the roots' pass needs no second walk over all.
  const reviving: number[] = [];
  // The latest slot time up to the snapshot and the earliest after it.
  let from = Number.NEGATIVE_INFINITY;
  let until = Number.POSITIVE_INFINITY;
  for (let i = 0; i < size; i++) {
    const r = role[i];
    if (r === DEAD) continue;
    const time = created[i]!;
    if (time > at) {
      if (time < until) until = time;
      continue;
    }
    if (time > from) from = time;
    if (r !== CANDIDATE) continue;
    if (kept[i] === 1) {
      board.push(i);
      onBoard[thread[i]!] = 1;
    }
    const t = revivedThread[i]!;
    if (t < 0) continue;
    newestReply[t] = Math.max(newestReply[t]!, time);
    wanted[t] = 1;
    reviving.push(i);
  }
  const missingRoots = new Set<string>();
  for (const i of reviving) if (onBoard[revivedThread[i]!] === 0) missingRoots.add(revivedRootId[i]!);
  // One root per thread is brought back; when stored roots share a thread key (only through a platform
  // prefix), the lowest id.
  const chosen = new Map<number, number>();
  for (let i = 0; i < size; i++) {
    if (role[i] !== ROOT) continue;
    const t = thread[i]!;
    if (created[i]! > at || !missingRoots.has(platformIds[i]!)) continue;
    if (wanted[t] === 0 || onBoard[t] === 1 || hasParent[i] === 1) continue;
    const held = chosen.get(t);
    if (held === undefined || ids[i]! < ids[held]!) chosen.set(t, i);
  }
  const revived = new Uint8Array(size);
  for (const i of chosen.values()) {
    board.push(i);
    revived[i] = 1;
  }
  const activity = new Float64Array(size);
  for (const i of board) activity[i] = Math.max(created[i]!, newestReply[thread[i]!]!);
  return { version: facts.version, from, until, board, activity, revived };
}

/**
 * Rows a first page puts in order: a few pages' worth, picked without sorting the whole board, so that the pages
 * after it seldom need the rest (tests make it small).
 */
export const boardOrdering = { firstRows: 300 };

/** The board's rows in the mode's order: the second half of the ranking. */
function rankBoard(db: VaxelDatabase, request: BoardRequest, facts: BoardFacts, accountsById: Map<string, AccountInfo>, rows: BoardRows): RankedList {
  const { board, activity, score, revived } = rows;
  const { size, ids } = facts;
  let key: Float64Array<ArrayBufferLike> = score;
  // Patches change the kept keys in place: the rest of the order, worked out later, must read this snapshot's.
  if (request.mode === "interaction") key = interactionKeysOf(db, facts, accountsById).slice(0, size);
  else if (request.mode === "recency") key = request.savedOnly ? facts.savedAt.slice(0, size) : new Float64Array(0);
  const keyed = request.mode !== "recency" || request.savedOnly;
  const direction = request.mode === "activity-low" ? -1 : 1;
  // Every tie is broken down to the id, so the result does not depend on the order the sort starts from.
  const compare = (a: number, b: number) => {
    if (keyed && key[a] !== key[b]) return direction * (key[b]! - key[a]!);
    return activity[b]! - activity[a]! || (ids[a]! < ids[b]! ? -1 : ids[a]! > ids[b]! ? 1 : 0);
  };
  const list = { ids, accountIds: facts.accountIds, score, revived };
  const count = Math.max(boardOrdering.firstRows, request.offset + request.limit);
  if (count >= board.length / 4) {
    const order = startingOrder(board, facts.lastOrder.get(request.mode), size);
    order.sort(compare);
    facts.lastOrder.set(request.mode, order.slice());
    return { order, ...list };
  }
  facts.lastOrder.delete(request.mode);
  const first = smallest(board, count, compare);
  // The next rows are picked the same way from those after the last one given (a whole sort of the rest would
  // hold the loop for far longer than a page may take), and the last few sorted whole.
  let last = first[first.length - 1]!;
  let given = first.length;
  const rest = (wanted: number): number[] => {
    if (given >= board.length) return [];
    const after = last;
    const left = board.filter((index) => compare(index, after) > 0);
    const next = wanted * 4 >= left.length ? left.sort(compare) : smallest(left, wanted, compare);
    given += next.length;
    last = next[next.length - 1] ?? last;
    return next;
  };
  return { order: first.slice(), rest, ...list };
}

// --- Kept board facts -----------------------------------------------------------------------------------

const boardStates = new WeakMap<SqliteDatabase, Map<string, BoardState>>();

/** How often kept board facts were read from scratch and how often patched, for tests and the benchmark. */
export const boardStateCounts = { builds: 0, patches: 0 };

/** Forgets every board kept for this connection, so the next request reads from scratch. */
export function forgetBoardStates(database: VaxelDatabase): void {
  boardStates.delete(database.$client);
}

/**
 * Lets go of the kept boards that the writes since they were read put past patching (a clean-up that deleted
 * most rows, for one): the next request reads them again anyway. Nothing is let go inside a transaction.
 * Answers how many were let go.
 */
export function releaseUnpatchableBoardStates(database: VaxelDatabase): number {
  const states = boardStates.get(database.$client);
  if (!states || !database.$client.open || database.$client.inTransaction) return 0;
  let released = 0;
  for (const [key, state] of states) {
    if (rowsWrittenExceed(database, state.mark, ["posts", "messages"], BOARD_PATCH_LIMIT) === false) continue;
    states.delete(key);
    released += 1;
  }
  return released;
}

/**
 * The ranked list of a request, from the board facts of its filter set as the database is now: kept ones
 * patched with what was written since they were read, else read from scratch. A state is taken out while
 * it is patched, so a request that runs meanwhile reads its own; the list is ranked before anything else
 * can run, so no other request patches the facts under it.
 */
async function rankedBoard(db: VaxelDatabase, request: BoardRequest, selection: SQL, accountsById: Map<string, AccountInfo>): Promise<RankedList> {
  const accountsKey = [...accountsById].map(([id, a]) => [id, a.platform, a.handle]).sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
  const key = JSON.stringify({ hideReshares: request.hideReshares, savedOnly: request.savedOnly, platforms: [...request.platforms].sort(), accounts: accountsKey });
  if (changeMark(db) === null) {
    // Inside a transaction (or with no change log) nothing is kept: what is read may still be rolled back.
    const facts = (await buildState(db, request, selection, { tracker: -1, seq: 0, dataVersion: 0 }, accountsById, false)).facts;
    return rank(db, request, facts, accountsById);
  }
  // Built from scratch when there is none, off the main thread while the facts are read here (or else in steps of
  // its own): the ranking then only patches it.
  const index = request.mode === "interaction" ? startInteractionIndex(db) : null;
  // Patching the index, the facts and ranking each take a few milliseconds: after a request run just before, or
  // a long patch, the loop turns between them.
  if (turnIsDue()) await nextTurn();
  const first = await currentState(db, request, selection, accountsById, key);
  let state = first.state;
  // Freshly read facts have every interaction key to work out: in steps, and what was written meanwhile patched in.
  // A build is ranked after a turn of its own in the other modes.
  if (index !== null) {
    // What was written while the index was built is patched into the facts first.
    if (await index.ready()) ({ state } = await currentState(db, request, selection, accountsById, key));
    if (await steppedInteractionKeys(db, state.facts, accountsById)) ({ state } = await currentState(db, request, selection, accountsById, key));
  } else if (first.built) {
    boardBuildTurns.ranking += 1;
    await nextTurn();
    ({ state } = await currentState(db, request, selection, accountsById, key));
  }
  if (first.patched && turnIsDue()) {
    // The patch and the ranking are steps with a turn of the event loop between them; what is written meanwhile
    // is patched in before ranking. The interaction index is brought up to date in the first.
    if (request.mode === "interaction") await steppedInteractionIndex(db);
    await nextTurn();
    ({ state } = await currentState(db, request, selection, accountsById, key));
    if (request.mode === "interaction") {
      // The interaction keys of the moved authors in a step of their own, too (a second turn only when the first was taken).
      interactionKeysOf(db, state.facts, accountsById);
      await nextTurn();
      ({ state } = await currentState(db, request, selection, accountsById, key));
    }
  }
  let rows = boardOf(request, state.facts);
  if (turnIsDue()) {
    // The two halves of the ranking are steps with a turn between them; what is written then is patched in and
    // the first half worked out again (once: a stream of writes must not hold the page back).
    boardBuildTurns.sort += 1;
    await nextTurn();
    const again = await currentState(db, request, selection, accountsById, key);
    if (again.patched || again.state !== state) {
      state = again.state;
      rows = boardOf(request, state.facts);
    }
  }
  return rankBoard(db, request, state.facts, accountsById, rows);
}

/** The kept facts of a filter set patched with what was written since they were read, else read from scratch; `patched` when writes were patched in. */
async function currentState(db: VaxelDatabase, request: BoardRequest, selection: SQL, accountsById: Map<string, AccountInfo>, key: string): Promise<{ state: BoardState; patched: boolean; built: boolean }> {
  // The mark is taken before anything is read, so what is written while this request reads is patched next time.
  const mark = changeMark(db)!;
  let states = boardStates.get(db.$client);
  if (!states) boardStates.set(db.$client, (states = new Map()));
  let state = states.get(key);
  let patched = false;
  states.delete(key);
  if (state) {
    const changes = changesSince(db, state.mark);
    if (changes === null || !(await patchState(db, request, selection, state, changes))) state = undefined;
    else {
      state.mark = mark;
      if (changes.writes > 0) {
        boardStateCounts.patches += 1;
        patched = true;
      }
    }
  }
  const built = !state;
  if (!state) {
    state = await buildState(db, request, selection, mark, accountsById);
    boardStateCounts.builds += 1;
  }
  states.set(key, state);
  while (states.size > BOARD_STATES_KEPT) {
    const oldest = states.keys().next().value;
    if (oldest === undefined) break;
    states.delete(oldest);
  }
  return { state, patched, built };
}


/** Checks the cached rows of a later page, dropping the ones that no longer qualify; order and scores stay. */
async function revalidate(db: VaxelDatabase, request: BoardRequest, base: SQL, ranked: RankedList): Promise<void> {
  const order = ranked.order;
  let position = request.offset;
  let passed = 0;
  while (passed < request.limit && position < orderTo(ranked, position + request.limit - passed).length) {
    const window = order.slice(position, position + (request.limit - passed)).map((index) => ({ index, ...rankedRowOf(ranked, index) }));
    const plainIds = window.filter((r) => !r.revivedRoot).map((r) => r.id);
    const rootIds = window.filter((r) => r.revivedRoot).map((r) => r.id);
    const alive = new Set<string>();
    if (plainIds.length > 0) {
      const where = request.savedOnly ? base : and(base, feedPostSourceCondition())!;
      const rows = chunked(plainIds).flatMap((chunk) => selectRows(db, and(where, inArray(posts.id, chunk as PostRow["id"][]))!));
      if (request.savedOnly) for (const row of rows) alive.add(row.id);
      else {
        const filter = createFeedCardFilter(db, { hideReshares: request.hideReshares, surface: "board" });
        await filter.load(rows);
        for (const row of rows) if (filter.keep(row)) alive.add(row.id);
      }
    }
    for (const chunk of chunked(rootIds)) {
      for (const row of selectRows(db, and(base, inArray(posts.id, chunk as PostRow["id"][]))!)) if (!hasParentSnapshot(row)) alive.add(row.id);
    }
    const survivors = window.filter((r) => alive.has(r.id)).map((r) => r.index);
    order.splice(position, window.length, ...survivors);
    position += survivors.length;
    passed += survivors.length;
  }
}

function storeRanking(key: string, list: RankedList): void {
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
  card.canReplyViaApi = computeCanReplyViaApi(row.content, facets.length > 0 ? facets : undefined, platform, account?.handle ?? "", account ? account.connectorType !== "web" : true);
  const quoted = parseJsonObjectColumn(row.quotedPostJson);
  if (quoted) {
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

export function loadHotBoard(mode: unknown, options?: unknown, database: VaxelDatabase = getDatabase()): Promise<BoardCard[]> {
  return asPageRequest(() => boardPage(mode, options, database));
}

async function boardPage(mode: unknown, options: unknown, database: VaxelDatabase): Promise<BoardCard[]> {
  loopHeldMs();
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
    list = await rankedBoard(database, request, selection, accountsById);
    storeRanking(key, list);
  }
  const ranked = list;
  const page = orderTo(ranked, request.offset + request.limit).slice(request.offset, request.offset + request.limit).map((index) => rankedRowOf(ranked, index));
  const rows = new Map<string, PostRow>();
  for (const chunk of chunked(page.map((r) => r.id))) {
    for (const row of database.select().from(posts).where(inArray(posts.id, chunk as PostRow["id"][])).all()) rows.set(row.id, row);
  }
  return page.flatMap((ranked) => {
    const row = rows.get(ranked.id);
    return row ? [toBoardCard(row, ranked, accountsById.get(row.accountId))] : [];
  });
}

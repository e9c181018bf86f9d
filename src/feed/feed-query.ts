// The unified feed: one ordered page of feed cards drawn from every account's stored posts. Current
// versions only; tombstoned, unsent and muted rows out; the page's filters and the reshare setting
// applied; only rows the feed-card filter admits; one card per thread and per cross-post group; paged by
// recency or by a ranked mode, whose order is kept per filter set so later pages follow the first.
// Every handle, id and date reaches SQL as a bound value.
import { randomUUID } from "node:crypto";
import { and, desc, eq, fillPlaceholders, getTableColumns, gte, inArray, isNotNull, isNull, lte, ne, or, sql, type Placeholder, type SQL } from "drizzle-orm";
import { trackTiming } from "../telemetry/telemetry.js";
import { SQLiteSyncDialect } from "drizzle-orm/sqlite-core";
import {
  accounts,
  changeMark,
  changesSince,
  type ChangeMark,
  type RowChanges,
  currentPostVersionSql,
  databaseStamp,
  columnsDecoder,
  fieldDecoder,
  getDatabase,
  lists,
  originalContentByVersionRoot,
  posts,
  postRowsByIds,
  type PostRow,
  type RawVersionRow,
  preparedOnce,
  readCached,
  readInPartsInOneSnapshot,
  readInPartsInSnapshots,
  rowsWrittenExceed,
  sameMark,
  selectDecoded,
  partsTaker,
  snapshotValue,
  storeCached,
  type VaxelDatabase,
  type VersionReads,
  type SnapshotParts,
  type SnapshotRows,
} from "../db/index.js";
import { asPageRequest, loopHeldMs, nextTurn } from "./loop-turns.js";
import { listMembershipFilter, listPolicyFor, listReplyPolicyFilter } from "./lists.js";
import { normalizeHandle } from "../db/helpers.js";
import { postRowFacets, postRowReplyToPost, postRowRootPost, postRowSnapshotIds } from "../web/row-decoders.js";
import { compareEditedFirst, crosspostGroupOf, crosspostKey, groupCrossposts, groupMemberIds, type CrosspostView } from "./crossposts.js";
import {
  STORED_THREAD_ANSWER_READS,
  createFeedCardFilter,
  storedThreadAnswersTaker,
  isUnknownHandle,
  ownThreadContextFilter,
  storedSpellings,
  type FeedCardFilter,
  type FeedCardRow,
  type StoredThreadAnswers,
  type ThreadRootRef,
  type TracedFeedCardFilter,
} from "./feed-card-filter.js";
import {
  currentInteractionIndex,
  startInteractionIndex,
  steppedInteractionIndex,
  activityWeight,
  interactionIndexChangesSince,
  interactionIndexVersion,
  interactionKeyParts,
  type HandleKeys,
  toEpochMs,
  isFeedSortMode,
  pickFirst,
  rankingParts,
  pinAndRankPrepared,
  prepareRanking,
  type FeedSortMode,
  type InteractionIndex,
  type PreparedRanking,
  type RankContext,
} from "./feed-ranking.js";
import { changedModeratedPairs, loadModeratedHandles, moderatedHandlesOfPairs, moderatedPairs, type ModeratedHandles } from "./moderation.js";
import { UNENGAGED_READ_POST, refreshParentSnapshots, toPostDto, toPostDtosWithParents, type PostView } from "./post-views.js";
import { PostsListFilterSchema, type PostsListFilter } from "../bridge/schemas.js";
import { scheduleAncestorBackfill } from "./thread-ancestors.js";
import { validateIpcInput } from "../bridge/validation.js";
import { isHideResharesEnabled } from "./feed-settings.js";
import { addToGroupMap, addToSetMap, groupMembers, removeFromGroupMap, removeFromSetMap, type GroupMap } from "./set-maps.js";
import { copyPlainData } from "./plain-copy.js";
import { ChunkedColumn, COLUMN_CHUNK, type NumberColumn } from "./chunked-column.js";
import { encodeRankedCardsPiece, rankedCardsContextKey, readStoredRankedCards, storedRankedCardsState, writeRankedCardsPiece, type StoredRankedCards } from "./stored-ranked-cards.js";

export { HIDE_RESHARES_SETTING_KEY, isHideResharesEnabled } from "./feed-settings.js";
export const ID_CHUNK_SIZE = 500;
export const DELETED_IDS_CHUNK_SIZE = 900;
export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 500;
export const MAX_BATCH_SIZE = 2000;
export const RANKED_PAGE_CACHE_SIZE = 4;
export const EMPTY_ACCOUNT_SENTINEL = "__none__";
export const UNAVAILABLE_ROOT_PREFIX = "root-unavailable:";

export interface UnavailableThreadRoot {
  id: string;
  platformId: string;
  accountId: string;
  platform: string;
  authorHandle: string;
  authorDisplayName: null;
  authorAvatarUrl: null;
  content: "";
  media: [];
  tags: [];
  likes: 0;
  reposts: 0;
  replies: 0;
  userReplied: false;
  userBoosted: false;
  userSaved: false;
  userLiked: false;
  userQuoted: false;
  isRead: true;
  likeUri: null;
  replyToId: null;
  isUnavailable: true;
  createdAt: Date;
  fetchedAt: Date;
}

export type FeedPostView = CrosspostView & {
  threadRoot?: PostView | UnavailableThreadRoot;
  threadSiblings?: PostView[];
  canReplyViaApi: boolean;
};

export interface RankedPageSnapshot {
  ids: string[];
  siblingIdsByRepId: Map<string, string[]>;
  threadMemberIdsByRepId: Map<string, string[]>;
}

/** Ranked orders by filter set, newest stored last; reading does not refresh an entry. */
export const rankedPageSnapshots = new Map<string, RankedPageSnapshot>();

// --- Filters --------------------------------------------------------------------------------------------

/** The page size: a positive whole number up to 500; anything else 100. */
export function pageSizeOf(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit <= 0) return DEFAULT_PAGE_SIZE;
  return Math.min(limit, MAX_PAGE_SIZE);
}

/** The filters without paging, names sorted, with the mode actually used. */
export function rankedPageCacheKey(filters: PostsListFilter, mode: FeedSortMode): string {
  const rest: Record<string, unknown> = { ...filters, sort: mode };
  delete rest.offset;
  delete rest.limit;
  delete rest.heldIds;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(rest).sort()) sorted[key] = rest[key];
  return JSON.stringify(sorted);
}

interface AccountInfo {
  platform: string;
  handle: string;
  connectorType: string | null;
}

/** What ranking reads of the accounts, for a ranking at this moment. */
function rankContextNow(accountsById: ReadonlyMap<string, AccountInfo>): RankContext {
  return {
    now: Date.now(),
    ownHandleByAccount: new Map([...accountsById].map(([id, a]) => [id, normalizeHandle(a.handle)])),
    platformByAccount: new Map([...accountsById].map(([id, a]) => [id, a.platform])),
  };
}

interface QueryContext {
  db: VaxelDatabase;
  base: SQL;
  savedOnly: boolean;
  hideReshares: boolean;
  filter: FeedCardFilter;
  moderated: ModeratedHandles;
  moderatedLoaded: Set<string>;
  ownParentGroups: Map<string, string | null>;
  accountsById: Map<string, AccountInfo>;
  /** Where judging finds the newer versions of parent snapshots; the table when not given. */
  versionReads?: VersionReads;
}

/** The base condition, or null when the filters can match nothing (an unknown list, no account of the platforms). */
async function baseCondition(db: VaxelDatabase, filters: PostsListFilter, hideReshares: boolean): Promise<SQL | null> {
  const conditions: SQL[] = [isNull(posts.deletedAt), currentPostVersionSql];
  if (filters.accountId !== undefined) conditions.push(eq(posts.accountId, filters.accountId));
  if (filters.platforms !== undefined) {
    const ids =
      filters.platforms.length === 0
        ? []
        : db
            .select({ id: accounts.id })
            .from(accounts)
            .where(inArray(accounts.platform, filters.platforms as NonNullable<PostRow["platform"]>[]))
            .all()
            .map((a) => a.id);
    if (ids.length === 0) return null;
    conditions.push(inArray(posts.accountId, ids));
  }
  if (filters.authorHandle !== undefined) conditions.push(eq(posts.authorHandle, filters.authorHandle));
  if (filters.fromDate !== undefined) conditions.push(gte(posts.createdAt, new Date(filters.fromDate)));
  if (filters.toDate !== undefined) conditions.push(lte(posts.createdAt, new Date(filters.toDate)));

  let inList = false;
  if (filters.listId !== undefined) {
    const list = db
      .select({ id: lists.id, accountId: lists.accountId, platform: lists.platform, repliesPolicy: lists.repliesPolicy, handle: accounts.handle })
      .from(lists)
      .leftJoin(accounts, eq(accounts.id, lists.accountId))
      .where(eq(lists.id, filters.listId))
      .get();
    if (!list) return null;
    inList = true;
    conditions.push(eq(posts.accountId, list.accountId), listMembershipFilter(list.id));
    const policy = listPolicyFor(db, list);
    if (policy) conditions.push(listReplyPolicyFilter({ listId: list.id, accountId: list.accountId, ownHandle: list.handle ?? null }, policy));
  }
  if (filters.savedOnly === true) conditions.push(eq(posts.userSaved, true));
  else {
    const source = ownThreadContextFilter(db);
    conditions.push(inList ? sql`(${source} OR ${posts.postSource} = 'list')` : source);
  }
  conditions.push(or(ne(posts.queueStatus, "failed"), isNull(posts.queueStatus))!);
  if (hideReshares) conditions.push(isNull(posts.resharedByJson));
  return and(...conditions)!;
}

interface RequestContext {
  base: SQL;
  accountsById: Map<string, AccountInfo>;
}

/** What a request's filters resolve to in the database: the base condition (null: nothing can match) and the accounts. */
async function requestContext(db: VaxelDatabase, filters: PostsListFilter, hideReshares: boolean): Promise<RequestContext | null> {
  const base = await baseCondition(db, filters, hideReshares);
  if (base === null) return null;
  const accountRows = db.select({ id: accounts.id, platform: accounts.platform, handle: accounts.handle, connectorType: accounts.connectorType }).from(accounts).all();
  return { base, accountsById: new Map(accountRows.map((a) => [a.id, { platform: a.platform, handle: a.handle, connectorType: a.connectorType }])) };
}

/** The filters that shape the matching rows, as a key: paging and the sort mode left out. */
function cacheKeyOf(filters: PostsListFilter, derived: { savedOnly: boolean; hideReshares: boolean }): string {
  const rest: Record<string, unknown> = { ...filters, ...derived };
  for (const name of ["offset", "limit", "heldIds", "sort"]) delete rest[name];
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(rest).sort()) sorted[key] = rest[key];
  return JSON.stringify(sorted);
}

/** A gathering kept while the database is unchanged, with the card filter that loaded its rows. */
interface Gathered {
  state: GatherState;
  filter: FeedCardFilter;
  ranking?: PreparedRanking<PostRow>;
  /** Cards assembled so far, by row id; each request gets its own copy. */
  cards: Map<string, FeedPostView>;
}

// --- Per-row helpers ------------------------------------------------------------------------------------

const replyParentId = (row: PostRow): string | undefined => postRowSnapshotIds(row).replyId;

const groupKeyOf = (row: Pick<PostRow, "crosspostGroupId" | "queueId">): string | null => crosspostGroupOf(row);

function fallbackThreadKey(row: PostRow): string {
  const ids = postRowSnapshotIds(row);
  return ids.rootId ?? ids.replyId ?? row.replyToId ?? row.platformId;
}

function chunked<T>(items: readonly T[], size = ID_CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// --- Gathering ------------------------------------------------------------------------------------------

interface GatherState {
  cards: PostRow[];
  repByThread: Map<string, string>;
  memberIdsByRepId: Map<string, string[]>;
  suppressed: Set<string>;
  crosspostKeysSeen: Set<string>;
  ownReplyCardByKey: Map<string, string>;
  ownRepliesByCardId: Map<string, PostRow[]>;
  remembered: Map<string, string | null>;
}

function newGatherState(): GatherState {
  return {
    cards: [],
    repByThread: new Map(),
    memberIdsByRepId: new Map(),
    suppressed: new Set(),
    crosspostKeysSeen: new Set(),
    ownReplyCardByKey: new Map(),
    ownRepliesByCardId: new Map(),
    remembered: new Map(),
  };
}

/** Snapshots refreshed, muted and blocked authors dropped, and (outside the saved view) only rows with a card. */
async function admit(ctx: QueryContext, rows: PostRow[]): Promise<{ kept: PostRow[]; rejected: PostRow[] }> {
  const refreshed = refreshParentSnapshots(rows, ctx.db);
  const fresh = [...new Set(refreshed.map((r) => r.accountId))].filter((id) => !ctx.moderatedLoaded.has(id));
  if (fresh.length > 0) {
    for (const [accountId, handles] of loadModeratedHandles(fresh, ctx.db)) ctx.moderated.set(accountId, handles);
    for (const id of fresh) ctx.moderatedLoaded.add(id);
  }
  const visible = refreshed.filter((row) => !ctx.moderated.get(row.accountId)?.has(row.authorHandle.toLowerCase()));
  await ctx.filter.load(visible);
  if (ctx.savedOnly) return { kept: visible, rejected: [] };
  const kept: PostRow[] = [];
  const rejected: PostRow[] = [];
  for (const row of visible) (ctx.filter.keep(row) ? kept : rejected).push(row);
  return { kept, rejected };
}

/** Records, per parent platform id of the user's own replies, the newest stored row's group key. */
function lookUpOwnParents(ctx: QueryContext, rows: readonly PostRow[]): void {
  const wanted = new Set<string>();
  for (const row of rows) {
    const parent = replyParentId(row);
    if (parent !== undefined && ctx.filter.isOwnPost(row) && !ctx.ownParentGroups.has(parent)) wanted.add(parent);
  }
  if (wanted.size === 0) return;
  // One statement for every batch: building the query for each batch cost more than its read.
  const statement = preparedOnce(ctx.db, "feed:own-parent-groups", () =>
    ctx.db.$client.prepare("SELECT platform_id AS platformId, queue_id AS queueId, crosspost_group_id AS crosspostGroupId FROM posts WHERE platform_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC"),
  );
  for (const chunk of chunked([...wanted])) {
    for (const id of chunk) ctx.ownParentGroups.set(id, null);
    const found = statement.all(JSON.stringify(chunk)) as Array<Pick<PostRow, "platformId" | "queueId" | "crosspostGroupId">>;
    for (const row of found) {
      if (ctx.ownParentGroups.get(row.platformId) !== null) continue;
      const key = groupKeyOf(row);
      if (key !== null) ctx.ownParentGroups.set(row.platformId, key);
    }
  }
}

const ownKeyOf = (row: PostRow): string => (row.queueId ? `q:${row.queueId}` : `p:${row.platformId}`);

function parentKeyOf(ctx: QueryContext, parent: string): string {
  const group = ctx.ownParentGroups.get(parent);
  return group ? `q:${group}` : `p:${parent}`;
}

/** One card per thread; the user's own posts always stand, and hide the posts they answer. */
function collapseThreads(ctx: QueryContext, state: GatherState, rows: readonly PostRow[]): PostRow[] {
  const out: PostRow[] = [];
  for (const row of rows) {
    const own = ctx.filter.isOwnPost(row);
    const parent = replyParentId(row);
    if (state.suppressed.has(ownKeyOf(row))) {
      if (own && parent !== undefined) state.suppressed.add(parentKeyOf(ctx, parent));
      continue;
    }
    if (own) {
      out.push(row);
      if (parent !== undefined) state.suppressed.add(parentKeyOf(ctx, parent));
      continue;
    }
    const key = ctx.filter.rootIdOf(row) ?? fallbackThreadKey(row);
    const rep = state.repByThread.get(key);
    if (rep !== undefined) {
      const members = state.memberIdsByRepId.get(rep) ?? [];
      members.push(row.id);
      state.memberIdsByRepId.set(rep, members);
      continue;
    }
    state.repByThread.set(key, row.id);
    out.push(row);
  }
  return out;
}

function dedupeCrossposts(ctx: QueryContext, state: GatherState, rows: readonly PostRow[]): PostRow[] {
  const firstContents = originalContentByVersionRoot(ctx.db, rows.filter((r) => groupKeyOf(r) !== null));
  return rows.filter((row) => {
    const key = crosspostKey(row, firstContents);
    if (key === null) return true;
    if (state.crosspostKeysSeen.has(key)) return false;
    state.crosspostKeysSeen.add(key);
    return true;
  });
}

/** The user's several replies to one parent make one card; the others become its siblings. */
function groupOwnReplySiblings(ctx: QueryContext, state: GatherState, rows: readonly PostRow[]): PostRow[] {
  return rows.filter((row) => {
    const parent = replyParentId(row);
    if (parent === undefined || !ctx.filter.isOwnPost(row)) return true;
    const key = parentKeyOf(ctx, parent);
    const card = state.ownReplyCardByKey.get(key);
    if (card === undefined) {
      state.ownReplyCardByKey.set(key, row.id);
      return true;
    }
    const siblings = state.ownRepliesByCardId.get(card) ?? [];
    siblings.push(row);
    state.ownRepliesByCardId.set(card, siblings);
    return false;
  });
}

async function processBatch(ctx: QueryContext, state: GatherState, batch: PostRow[], rememberLimit: number): Promise<void> {
  const { kept, rejected } = await admit(ctx, batch);
  for (const row of rejected) {
    if (state.remembered.size >= rememberLimit) break;
    if (!state.remembered.has(row.id) && ctx.filter.needsAncestorFetch(row)) state.remembered.set(row.id, ctx.filter.rootIdOf(row));
  }
  lookUpOwnParents(ctx, kept);
  const collapsed = ctx.savedOnly ? kept : collapseThreads(ctx, state, kept);
  const survivors = groupOwnReplySiblings(ctx, state, dedupeCrossposts(ctx, state, collapsed));
  state.cards.push(...survivors);
}

/** Newest first; rows of one time by id, so that kept rows can be patched in the same order. */
function orderOf(savedOnly: boolean) {
  return savedOnly ? [sql`COALESCE(${posts.savedAt}, ${posts.fetchedAt}) DESC`, desc(posts.createdAt)] : [desc(posts.createdAt), desc(posts.id)];
}

/**
 * What judging, ranking and patching read of every matching row. The big JSON columns and those only a card
 * shows are left out of the row altogether (a selected NULL still costs its read, for every row), and the text
 * is read only for rows in a cross-post group (their key needs it). The page's rows are read in full afterwards.
 */
const CARD_ONLY_COLUMNS: ReadonlySet<string> = new Set([
  "mediaJson",
  "linkCardJson",
  "facetsJson",
  "embeddingJson",
  "tagsJson",
  "quotedPostJson",
  "postedInJson",
  "authorDisplayName",
  "authorAvatarUrl",
  "authorProfileUrl",
  "fetchedAt",
  "userReplied",
  "userBoosted",
  "userSaved",
  "userLiked",
  "userQuoted",
  "isRead",
  "likeUri",
  "repostUri",
  "replyRestriction",
  "queueError",
  "deletedAt",
  "platformSaved",
  "savedAt",
]);
const { content: _content, ...rankingColumns } = Object.fromEntries(
  Object.entries(getTableColumns(posts)).filter(([key]) => !CARD_ONLY_COLUMNS.has(key)),
) as ReturnType<typeof getTableColumns<typeof posts>>;
const RANKING_SELECTION = {
  ...rankingColumns,
  content: sql<string>`CASE WHEN ${posts.crosspostGroupId} IS NOT NULL OR ${posts.queueId} IS NOT NULL THEN ${posts.content} ELSE '' END`,
};

const decodeRankingRow = fieldDecoder<PostRow>(RANKING_SELECTION);
const rankingRowsOfPart = columnsDecoder<PostRow>(RANKING_SELECTION);

function selectRankingRows(ctx: QueryContext): PostRow[] {
  return selectDecoded(ctx.db, ctx.db.select(RANKING_SELECTION).from(posts).where(ctx.base).orderBy(...orderOf(ctx.savedOnly)), decodeRankingRow);
}

/** Full rows for the page and its siblings, in place of the ranking rows, with snapshots refreshed again. */
function hydrate(ctx: QueryContext, page: PostRow[], siblings: ReadonlyMap<string, PostRow[]>): { page: PostRow[]; siblings: Map<string, PostRow[]> } {
  const wanted = [...page.map((r) => r.id), ...page.flatMap((r) => siblings.get(r.id)?.map((s) => s.id) ?? [])];
  const full = new Map<string, PostRow>();
  for (const row of refreshParentSnapshots(postRowsByIds(ctx.db, wanted), ctx.db)) full.set(row.id, row);
  const pageSiblings = new Map<string, PostRow[]>();
  for (const row of page) {
    const list = siblings.get(row.id);
    if (list) pageSiblings.set(row.id, list.map((s) => full.get(s.id) ?? s));
  }
  return { page: page.map((row) => full.get(row.id) ?? row), siblings: pageSiblings };
}

async function gather(ctx: QueryContext, ranked: boolean, target: number, batchSize: number, limit: number): Promise<GatherState> {
  const state = newGatherState();
  const rememberLimit = ranked ? limit : Number.POSITIVE_INFINITY;
  if (ranked) {
    const all = selectRankingRows(ctx);
    for (let i = 0; i < all.length; i += batchSize) await processBatch(ctx, state, all.slice(i, i + batchSize), rememberLimit);
    return state;
  }
  let read = 0;
  while (state.cards.length < target) {
    const batch = ctx.db.select().from(posts).where(ctx.base).orderBy(...orderOf(ctx.savedOnly)).limit(batchSize).offset(read).all();
    if (batch.length === 0) break;
    read += batch.length;
    await processBatch(ctx, state, batch, rememberLimit);
    if (batch.length < batchSize) break;
  }
  return state;
}

function rowsOfGroups(ctx: QueryContext, groupIds: readonly string[]): PostRow[] {
  const rows: PostRow[] = [];
  for (const chunk of chunked([...new Set(groupIds)])) {
    const ids = groupMemberIds(ctx.db, chunk);
    for (const part of chunked(ids)) rows.push(...ctx.db.select().from(posts).where(and(inArray(posts.id, part as PostRow["id"][]), ctx.base)).all());
  }
  return rows;
}

/** Each cross-post card becomes its group's preferred copy: the latest edited one, else the oldest. */
async function promoteCrosspostRepresentatives(ctx: QueryContext, state: GatherState): Promise<void> {
  const groups = state.cards.map(groupKeyOf).filter((g): g is string => g !== null);
  if (groups.length === 0) return;
  const { kept } = await admit(ctx, rowsOfGroups(ctx, groups));
  const firstContents = originalContentByVersionRoot(ctx.db, [...kept, ...state.cards].filter((r) => groupKeyOf(r) !== null));
  applyPromotion(state, kept, (row) => crosspostKey(row, firstContents));
}

/** Replaces each card by the preferred admitted copy of its cross-post group, moving its siblings and thread members along. */
/** A promoted copy takes over its card: the own replies shown beside it, and the card's members with the card. */
function handOverCard(state: GatherState, card: PostRow, better: PostRow): void {
  const siblings = state.ownRepliesByCardId.get(card.id);
  if (siblings) {
    state.ownRepliesByCardId.delete(card.id);
    state.ownRepliesByCardId.set(better.id, siblings.filter((s) => s.id !== better.id));
  }
  const members = state.memberIdsByRepId.get(card.id) ?? [];
  state.memberIdsByRepId.delete(card.id);
  state.memberIdsByRepId.set(better.id, [card.id, ...members]);
}

function applyPromotion(state: GatherState, kept: readonly PostRow[], keyOf: (row: PostRow) => string | null): void {
  const preferred = new Map<string, PostRow>();
  for (const row of kept) {
    const key = keyOf(row);
    if (key === null) continue;
    const held = preferred.get(key);
    if (!held || compareEditedFirst(row, held) < 0) preferred.set(key, row);
  }
  let byRep: Map<string, string[]> | null = null;
  const threadsByRep = () => {
    if (byRep === null) {
      byRep = new Map();
      for (const [thread, rep] of state.repByThread) byRep.set(rep, [...(byRep.get(rep) ?? []), thread]);
    }
    return byRep;
  };
  if (preferred.size === 0) return;
  state.cards = state.cards.map((card) => {
    const key = keyOf(card);
    const better = key === null ? undefined : preferred.get(key);
    if (!better || better.id === card.id || compareEditedFirst(better, card) >= 0) return card;
    handOverCard(state, card, better);
    for (const thread of threadsByRep().get(card.id) ?? []) state.repByThread.set(thread, better.id);
    return better;
  });
}

// --- Ranked snapshots -----------------------------------------------------------------------------------

/**
 * The page's positions in a ranked order: with held ids (a later page while the first is on screen), the
 * first `limit` cards neither held nor holding a held sibling or thread member; otherwise the slice at `offset`.
 */
function rankedPagePositions(
  order: readonly number[],
  idAt: (position: number) => string,
  held: ReadonlySet<string> | null,
  state: Pick<GatherState, "ownRepliesByCardId" | "memberIdsByRepId">,
  offset: number,
  limit: number,
): number[] {
  if (held === null) return order.slice(offset, offset + limit);
  const siblingIds = (id: string) => state.ownRepliesByCardId.get(id)?.map((r) => r.id) ?? [];
  const members = (id: string) => state.memberIdsByRepId.get(id) ?? [];
  const isHeld = (id: string) => held.has(id) || siblingIds(id).some((s) => held.has(s)) || members(id).some((m) => held.has(m));
  const positions: number[] = [];
  for (const i of order) {
    if (positions.length >= limit) break;
    if (!isHeld(idAt(i))) positions.push(i);
  }
  return positions;
}

function storeSnapshot(key: string, snapshot: RankedPageSnapshot): void {
  rankedPageSnapshots.delete(key);
  rankedPageSnapshots.set(key, snapshot);
  while (rankedPageSnapshots.size > RANKED_PAGE_CACHE_SIZE) {
    const oldest = rankedPageSnapshots.keys().next().value;
    if (oldest === undefined) break;
    rankedPageSnapshots.delete(oldest);
  }
}

async function loadAdmittedByIds(ctx: QueryContext, ids: readonly string[]): Promise<Map<string, PostRow>> {
  const rows: PostRow[] = [];
  for (const chunk of chunked([...new Set(ids)])) {
    rows.push(...ctx.db.select().from(posts).where(and(ctx.base, inArray(posts.id, chunk as PostRow["id"][]))).all());
  }
  const { kept } = await admit(ctx, rows);
  return new Map(kept.map((row) => [row.id, row]));
}

/** A later page of a ranked view, walked from the stored order without ranking again. */
async function walkSnapshot(
  ctx: QueryContext,
  snapshot: RankedPageSnapshot,
  offset: number,
  limit: number,
  held: ReadonlySet<string> | null,
): Promise<{ page: PostRow[]; siblings: Map<string, PostRow[]> }> {
  const siblingsOf = (id: string) => snapshot.siblingIdsByRepId.get(id) ?? [];
  const membersOf = (id: string) => snapshot.threadMemberIdsByRepId.get(id) ?? [];
  // Held cards are judged by the siblings the stored order had when this page began.
  const siblingsBefore = new Map<string, string[] | undefined>();
  const heldSiblingsOf = (id: string) => (siblingsBefore.has(id) ? (siblingsBefore.get(id) ?? []) : siblingsOf(id));
  const isHeld = (id: string) => held !== null && (held.has(id) || heldSiblingsOf(id).some((s) => held.has(s)) || membersOf(id).some((m) => held.has(m)));
  // With held ids the page is the first cards of the order without them, taken as far as needed.
  let cursor = 0;
  const nextUnheld = (count: number): string[] => {
    const out: string[] = [];
    while (out.length < count && cursor < snapshot.ids.length) {
      const id = snapshot.ids[cursor++]!;
      if (!isHeld(id)) out.push(id);
    }
    return out;
  };
  const order = snapshot.ids;
  let position = offset;
  const page: PostRow[] = [];
  const siblings = new Map<string, PostRow[]>();
  while (page.length < limit && (held !== null ? cursor < order.length : position < order.length)) {
    const taken = held !== null ? nextUnheld(limit - page.length) : order.slice(position, position + (limit - page.length));
    if (taken.length === 0) break;
    const found = await loadAdmittedByIds(ctx, taken.flatMap((id) => [id, ...siblingsOf(id)]));
    const orphaned = taken.filter((id) => !found.has(id) && !siblingsOf(id).some((s) => found.has(s)));
    const members = orphaned.length > 0 ? await loadAdmittedByIds(ctx, orphaned.flatMap(membersOf)) : new Map<string, PostRow>();
    const shown: string[] = [];
    for (const id of taken) {
      const alive = [id, ...siblingsOf(id)].map((candidate) => found.get(candidate)).filter((r): r is PostRow => r !== undefined);
      let card: PostRow | undefined = alive[0];
      if (card) {
        const rest = alive.slice(1);
        if (rest.length > 0) siblings.set(card.id, rest);
        if (!siblingsBefore.has(card.id)) siblingsBefore.set(card.id, snapshot.siblingIdsByRepId.get(card.id));
        snapshot.siblingIdsByRepId.set(card.id, rest.map((r) => r.id));
      } else {
        card = membersOf(id).map((m) => members.get(m)).find((r): r is PostRow => r !== undefined);
      }
      if (!card) continue;
      page.push(card);
      shown.push(card.id);
    }
    if (held === null) {
      order.splice(position, taken.length, ...shown);
      position += shown.length;
    }
  }
  return { page, siblings };
}

// --- Kept rows, patched from the change log --------------------------------------------------------------
//
// Reading and judging every matching row costs far more than a page, and any write used to throw that work
// away. So the rows of a filter set are kept with what was worked out for each of them (snapshots refreshed,
// moderation, the card filter's answers, keys), and after writes only the rows the change log names, and
// the rows whose answers read them, are read and judged again. The steps that depend on the order (one card
// per thread, per cross-post group, per replied-to post) are cheap and are run again over the kept answers.
// A filter set keeps a store for its newest-first pages, a prefix of the rows, and one for its ranked pages, all of
// them; what cannot be told from the log means a rebuild.

/** More changed posts than this are read again faster by a rebuild. */
export const MAX_PATCHED_POSTS = 2000;
export const KEPT_STORES = 4;
/** Changed posts whose earlier facts are remembered before the post index is rebuilt. */
const MAX_REMEMBERED_POST_CHANGES = 20_000;


/** What the patch needs to know of any stored post, kept for every row of the table. */
interface PostFacts {
  accountId: string;
  platformId: string;
  versionGroup: string;
  /** Its version group is a stored version root, not its own network id standing in for none. */
  versionRooted: boolean;
  crosspostGroup: string | null;
  createdMs: number;
  /** For thread-context rows: the network ids of the root and parent snapshots that can admit them. */
  contextOf: string[];
}

interface PostIndex {
  mark: ChangeMark;
  generation: number;
  byId: Map<string, PostFacts>;
  /**
   * Account id → version group → the ids of its posts that have a version root: the version group's own string is
   * the key, not one made per post. A post without one heads its group alone and is found by its network id.
   */
  byVersionGroup: Map<string, GroupMap<string>>;
  /** Account id → network id → post id. */
  byPlatformId: Map<string, Map<string, string>>;
  byCrosspostGroup: Map<string, Set<string>>;
  contextRowsByPlatformId: Map<string, Set<string>>;
  /**
   * Network ids, of any account, that a post with a version root has as its own id or its root, with how many such
   * posts name each: a reference to any other id has no newer version.
   */
  versionedPlatformIds: Map<string, number>;
  /** Earlier facts of the posts changed since the index was built. */
  earlier: Map<string, PostFacts[]>;
  earlierCount: number;
  /**
   * Posts written between the mark of an index read behind a page and the end of that read: the index may know only
   * their newer facts, not those a store judged without it.
   */
  writtenWhileRead: ReadonlySet<string>;
}

interface DeferredIndex {
  /** Where the change log stood when the page that went without it began. */
  mark: ChangeMark;
  generation: number;
  read?: Promise<PostIndex | null>;
  /** Every stored post's facts as a cold ranked build's thread reads them (in a snapshot taken after `mark`), and the end of that read. */
  facts?: { parts: SnapshotParts; stop: () => void };
  /** What that build was judged from, standing for the index while nothing has been written since `mark`. */
  versioned?: PostIndex;
}

interface RowFacts {
  row: PostRow;
  id: string;
  /** Own for the ranking's pin: written here, or by one of the user's handles. */
  rankedOwn: boolean;
  createdMs: number;
  /** The activity weight of its counts, for ranking. */
  weight: number;
  /** Thread, own-post and cross-post keys as small numbers (see `KeptRows.keys`), so the order-dependent steps run on arrays. */
  threadNo: number;
  ownKeyNo: number;
  ownParentNo: number;
  crosspostNo: number;
  /** Set once the row is dropped from its store. */
  dropped: boolean;
  /** The interaction key, valid while `keyStamp` is the stamp of the store's interaction memo. */
  interactionKey: number;
  keyStamp: number;
  visible: boolean;
  kept: boolean;
  own: boolean;
  parent: string | undefined;
  rootId: string | null;
  needsFetch: boolean;
  threadRoot: ThreadRootRef | null;
  revivedRoot: string | null;
  crosspostKey: string | null;
  groupKey: string | null;
  /**
   * What its answers read, filed in `KeptRows.byDep`: posts by id, posts and messages by platform id, a message,
   * its account's follows, and (for a visible row) its cross-post group. Its own id is not filed: a patch reads
   * every row it looks up by id again anyway. A row that answers no post reads only its own platform id, held as
   * itself rather than in a list of one: most rows are such.
   */
  depIds: readonly string[];
  depPlatformIds: string | readonly string[];
  depMessage: string | undefined;
  depFollows: boolean;
}

/** Keys numbered in order of first use, one map per kind keyed by the raw key; the numbers are shared by all kinds. */
interface KeyNumbers {
  /**
   * A network id's two numbers, the even one as a thread's key and the one after it as an own post's: most rows
   * are their own thread, so one entry serves both.
   */
  platformIds: Map<string, number>;
  ownByQueueId: Map<string, number>;
  crossposts: Map<string, number>;
  count: number;
}

/** Rows by what their answers read (see `RowFacts`), a map per kind keyed by the raw id. */
interface RowsByDep {
  ids: GroupMap<string>;
  platformIds: GroupMap<string>;
  messages: GroupMap<string>;
  groups: GroupMap<string>;
  follows: Set<string>;
}

interface Pass {
  columns?: PassResult["columns"];
  /** Old card positions → new ones, per earlier ranking (to start this ranking's sorts from that one's orders). */
  remaps?: Map<PreparedRanking<PostRow>, Int32Array>;
  state: GatherState;
  /** The facts of each card, in the order of `state.cards` (both empty where `kept` holds them). */
  cardFacts: RowFacts[];
  /** `kept`'s shown facts as one list, made when first asked for. */
  keptFacts?: RowFacts[];
  collectedOwn: PostRow[];
  /** The card filter that judged rows not kept in the store (cross-post copies read for promotion). */
  extraFilter: FeedCardFilter | null;
  ranking?: PreparedRanking<PostRow>;
  kept?: RankedColumns;
}

interface CardEntry {
  row: PostRow;
  siblings: readonly PostRow[];
  card: FeedPostView;
  /** A copy of `card` made at idle for the next request that shows it (copying a page's cards after a write took about a seventh of the request). */
  spare?: FeedPostView;
}

/** The kept cards handed out since the last idle turn, to be given spare copies then. */
const cardsWithoutSpares = new Set<CardEntry>();
let sparesScheduled = false;

function makeSpares(): void {
  sparesScheduled = false;
  for (const entry of cardsWithoutSpares) entry.spare ??= copyPlainData(entry.card);
  cardsWithoutSpares.clear();
}

/**
 * A copy of the kept card for one request: its spare when it has one, else one made now. A card of a first page gets a
 * new spare at idle (a first page is what is asked for again after each write; later pages' cards would only double
 * what is kept).
 */
function handOutCard(entry: CardEntry, spareAfter: boolean): FeedPostView {
  const spare = entry.spare;
  entry.spare = undefined;
  if (spareAfter) {
    cardsWithoutSpares.add(entry);
    if (!sparesScheduled) {
      sparesScheduled = true;
      setImmediate(makeSpares);
    }
  }
  return spare ?? copyPlainData(entry.card);
}

interface InteractionMemo {
  index: InteractionIndex;
  version: number;
  stamp: number;
  /** Which rows' keys were read from which identity, as pairs side by side: a patch that moves identities walks them all. */
  reads: { rows: RowFacts[]; identities: string[] };
}

interface KeptRows {
  baseKey: string;
  accountsKey: string;
  postGeneration: number;
  mark: ChangeMark;
  /** Judged before its post index was read: the index may not know what its rows saw of a post written meanwhile. */
  unindexed?: boolean;
  complete: boolean;
  /** Sort key of the last row read; rows past it are not in the store. */
  boundary: { ms: number; id: string } | null;
  order: RowFacts[];
  keys: KeyNumbers;
  /** Every row's facts by id, but for those of `unmapped` past `mappedTo`. */
  facts: Map<string, RowFacts>;
  /**
   * Facts a build read and left out of `facts` until after its page (which maps its own rows first): mapped in
   * steps with their filing, and at once when anything else asks first.
   */
  unmapped: RowFacts[];
  mappedTo: number;
  byDep: RowsByDep;
  /** Rows by account, then lower-cased author, as mutes and blocks name them. */
  byAuthor: Map<string, GroupMap<string>>;
  /** Facts read by a build and not yet in `byDep` and `byAuthor` (only a patch reads those): filed after the page. */
  unfiled: RowFacts[];
  /** The filter that judged unfiled facts whose thread's dependencies wait for their filing. */
  depsFilter?: TracedFeedCardFilter;
  filing?: Promise<void>;
  /** Per cross-post group of a complete store, the copy each card of the group is promoted to, by cross-post key. */
  preferredByGroup: Map<string, Map<string, PostRow>>;
  version: number;
  passes: Map<string, { version: number; pass: Pass }>;
  cards: Map<string, CardEntry>;
  cardsByRootGroup: Map<string, Set<string>>;
  /** The last ranking and the facts of its cards: its orders are where the next ranking's sorts start. */
  lastRankings: Map<FeedSortMode, { ranking: PreparedRanking<PostRow>; cardFacts: readonly RowFacts[] }>;
  accountsById: Map<string, AccountInfo>;
  moderated: ModeratedHandles;
  moderatedLoaded: Set<string>;
  /** The mute and block lists as `moderated` was read from them, to tell whose rows a write to them moved. */
  moderationPairs: Set<string>;
  /** The matching rows of given ids, a statement prepared once for the store's base condition. */
  readByIds?: { all(values: { ids: string }): PostRow[] };
  interactionMemo?: InteractionMemo;
  /** The ranked pass's cards, and the rows patched since they were worked out (dropped facts and judged ones). */
  ranked?: RankedCards;
  patchedRows: Array<{ version: number; rows: RowFacts[] }>;
  patchedCount: number;
}

interface KeptConnection {
  /** The kept-rows request running now (they take turns). */
  turn: Promise<void>;
  index: PostIndex | null;
  /** The index a newest-first page went without, read after that page (a patch waits for it). */
  deferredIndex?: DeferredIndex;
  stores: Map<string, KeptRows>;
  contexts: Map<string, KeptContext>;
  /** The ranked first pages served, whose stored cards are saved again once writes stop. */
  idle?: IdleResaves;
}

/** A request's base condition and accounts, kept while nothing they read has changed. */
interface KeptContext {
  mark: ChangeMark;
  context: RequestContext | null;
  baseKey: string;
  accountsKey: string;
  /** The own-handle forms the base condition looks for among authors, and the spellings of them stored. */
  forms: string;
  spellings: Set<string>;
  /** The account columns read (id, platform, handle, connector type), as read. */
  accounts: string;
}

interface AnyStatement {
  all(...params: unknown[]): unknown[];
}
const contextStatements = new WeakMap<VaxelDatabase["$client"], { changedSpellings: AnyStatement; accounts: AnyStatement }>();

function contextStatementsOf(database: VaxelDatabase) {
  const sqlite = database.$client;
  let statements = contextStatements.get(sqlite);
  if (!statements) {
    statements = {
      accounts: sqlite.prepare("SELECT id, platform, handle, connector_type FROM accounts ORDER BY id").raw(),
      changedSpellings: sqlite
        .prepare("SELECT DISTINCT author_handle FROM posts WHERE id IN (SELECT value FROM json_each(?)) AND author_handle COLLATE NOCASE IN (SELECT value FROM json_each(?))")
        .pluck(),
    };
    contextStatements.set(sqlite, statements);
  }
  return statements;
}

/**
 * The request's context, worked out again only when the accounts or lists changed, or a written post's
 * author spells an own handle in a way no stored post did (the base condition lists those spellings).
 */
async function keptContext(
  database: VaxelDatabase,
  kept: KeptConnection,
  key: string,
  mark: ChangeMark,
  compute: () => Promise<RequestContext | null>,
): Promise<KeptContext> {
  const statements = contextStatementsOf(database);
  const known = kept.contexts.get(key);
  if (known) {
    const changes = changesSince(database, known.mark);
    // Sync passes write their account rows every time: only the columns read here count.
    let usable =
      changes !== null &&
      !["lists", "list_members"].some((table) => changes.tables.has(table)) &&
      (!changes.tables.has("accounts") || JSON.stringify(statements.accounts.all()) === known.accounts);
    // Only a post written new or with another author can bring a new spelling.
    if (usable && changes!.keyIdsOf("posts").size > 0) {
      const written = statements.changedSpellings.all(JSON.stringify([...changes!.keyIdsOf("posts")]), known.forms) as string[];
      usable = written.every((handle) => known.spellings.has(handle));
    }
    if (usable) {
      known.mark = mark;
      return known;
    }
  }
  const accountRows = statements.accounts.all() as Array<[string, string, string, string | null]>;
  const formList = accountRows.flatMap(([, , handle]) => {
    const norm = normalizeHandle(handle);
    return norm === "" ? [] : [norm, `@${norm}`];
  });
  const forms = JSON.stringify(formList);
  const spellings = new Set(storedSpellings(database, formList));
  const context = await compute();
  const entry: KeptContext = {
    mark,
    context,
    baseKey: context === null ? "" : JSON.stringify(sqlDialect.sqlToQuery(context.base)),
    accountsKey: context === null ? "" : JSON.stringify([...context.accountsById]),
    forms,
    spellings,
    accounts: JSON.stringify(accountRows),
  };
  kept.contexts.delete(key);
  kept.contexts.set(key, entry);
  while (kept.contexts.size > 16) kept.contexts.delete(kept.contexts.keys().next().value!);
  return entry;
}

/**
 * How often kept feed rows were started from scratch and how often patched, how often a ranked pass
 * visited every kept row, how many ranges the post index's builds read and how many batches of rows were
 * judged, for tests and the benchmark.
 */
export const keptFeedCounts = { builds: 0, patches: 0, wholeRankedPasses: 0, postIndexRanges: 0, postIndexParts: 0, rowParts: 0, judgedBatches: 0, answeredBatches: 0, rankedPassTurns: 0, interactionKeyTurns: 0, revisionTurns: 0, rankingTurns: 0 };

/**
 * How long a step of a feed or board request holds the event loop before the request lets it turn (tests set 0), how
 * many rows a range of the post index's build reads, how many rows sharing keys with a patch's rows the ranked
 * cards are revised around (more are visited again in a whole pass, faster than one by one), how many missing
 * interaction keys are worked out with the ranking rather than in steps of their own, how many cards a chunk of
 * the ranked cards' columns holds when they are worked out whole, and how many rows a part of a read off the main
 * thread holds (each part is copied to this thread in a task of its own).
 */
export const feedSteps = { turnAfterMs: 8, indexBatchRows: 2000, revisitedRows: 5000, keysWithRanking: 500, columnChunk: COLUMN_CHUNK, partRows: 2000 };


/** Whether the loop has been held long enough that the next step waits for a turn. */
export const turnIsDue = (): boolean => loopHeldMs() >= feedSteps.turnAfterMs;

/** The fewest rows a batch sized by time reads, so a slow batch still gets on. */
const FEWEST_BATCH_ROWS = 50;

/** A build's first batch: small, so that its first rows are judged soon. */
const FIRST_BATCH_ROWS = 4 * FEWEST_BATCH_ROWS;

/**
 * Rows for the next batch of a stepped read: as many as ran in about `feedSteps.turnAfterMs` at the rate of the
 * last batch, so a batch takes its turn after that long however busy the machine is; at most twice the last
 * one, since one quick batch tells little about the next.
 */
export function rowsForNextBatch(rows: number, ms: number, most = MAX_BATCH_SIZE): number {
  const rate = rows / Math.max(ms, 0.5);
  return Math.max(FEWEST_BATCH_ROWS, Math.min(most, 2 * rows, Math.floor(rate * feedSteps.turnAfterMs)));
}

const keptByConnection = new WeakMap<VaxelDatabase["$client"], KeptConnection>();
let postIndexGeneration = 0;

function keptOf(database: VaxelDatabase): KeptConnection {
  let kept = keptByConnection.get(database.$client);
  if (!kept) keptByConnection.set(database.$client, (kept = { turn: Promise.resolve(), index: null, stores: new Map(), contexts: new Map() }));
  return kept;
}

/** How many rows a build read are not yet filed for patches, over the connection's kept stores. */
export function unfiledFeedRows(database: VaxelDatabase): number {
  let count = 0;
  for (const store of keptByConnection.get(database.$client)?.stores.values() ?? []) count += store.unfiled.length;
  return count;
}

/** Forgets every kept store of the connection: the next request works from scratch. */
export function forgetKeptFeedRows(database: VaxelDatabase = getDatabase()): void {
  keptByConnection.delete(database.$client);
}

/** Whether the posts written since `mark` can't be patched in: too many, or not known. */
const postsPastPatching = (database: VaxelDatabase, mark: ChangeMark): boolean => rowsWrittenExceed(database, mark, ["posts"], MAX_PATCHED_POSTS) !== false;

/**
 * Lets go of the post index and the kept stores that the writes since they were read put past patching (a
 * clean-up that deleted most rows, for one): the next request reads them again anyway, and until then they
 * hold every row that is gone. Nothing is let go inside a transaction, where the change log can't be read.
 * Answers how many pieces (the index, stores) were let go.
 */
export function releaseUnpatchableFeedRows(database: VaxelDatabase = getDatabase()): number {
  const kept = keptByConnection.get(database.$client);
  if (!kept || !database.$client.open || database.$client.inTransaction) return 0;
  let released = 0;
  // A store is read again whenever the index it was built on is.
  if (kept.index && postsPastPatching(database, kept.index.mark)) {
    kept.index = null;
    released += 1;
  }
  for (const [key, store] of kept.stores) {
    if (kept.index !== null && store.postGeneration === kept.index.generation && !postsPastPatching(database, store.mark)) continue;
    kept.stores.delete(key);
    released += 1;
  }
  return released;
}

/**
 * Lets go of the kept state a request would read all again first (another connection committed since its mark, the
 * schema changed, or more posts were written than a patch takes): every post's facts on the main thread before
 * even a newest-first page. Let go, it is built as after opening: the index after that page, a ranked build's rows
 * and post facts on threads. Told from the request's own mark `now` unless the log since is long; only the store
 * this request reads is looked at (the others when they are asked for). A deferred index already being read is
 * left to its read.
 */
function letGoUnpatchable(database: VaxelDatabase, kept: KeptConnection, now: ChangeMark, storeKey: string): void {
  const past = (mark: ChangeMark) => mark.tracker !== now.tracker || mark.dataVersion !== now.dataVersion || (now.seq - mark.seq > MAX_PATCHED_POSTS && postsPastPatching(database, mark));
  if (kept.index && past(kept.index.mark)) kept.index = null;
  const deferred = kept.deferredIndex;
  if (deferred && deferred.read === undefined && past(deferred.mark)) {
    deferred.facts?.stop();
    kept.deferredIndex = undefined;
  }
  const store = kept.stores.get(storeKey);
  if (store && past(store.mark)) kept.stores.delete(storeKey);
}

const POST_FACTS_COLUMNS = `id, account_id, platform_id, version_root_id, crosspost_group_id, queue_id, created_at,
  CASE WHEN post_source = 'thread_context' THEN CASE WHEN json_valid(root_post_json) THEN json_extract(root_post_json, '$.platformId') END END AS root_ctx,
  CASE WHEN post_source = 'thread_context' AND root_post_json IS NULL THEN CASE WHEN json_valid(reply_to_post_json) THEN json_extract(reply_to_post_json, '$.platformId') END END AS parent_ctx`;

interface PostFactsRow {
  id: string;
  account_id: string;
  platform_id: string;
  version_root_id: string | null;
  crosspost_group_id: string | null;
  queue_id: string | null;
  created_at: number;
  root_ctx: unknown;
  parent_ctx: unknown;
}

const NO_CONTEXT: string[] = [];

function postFactsOf(row: PostFactsRow): PostFacts {
  const root = typeof row.root_ctx === "string" && row.root_ctx !== "";
  const parent = typeof row.parent_ctx === "string" && row.parent_ctx !== "";
  // Shared when empty (nearly every row): it is only read.
  const contextOf = root || parent ? [...(root ? [row.root_ctx as string] : []), ...(parent ? [row.parent_ctx as string] : [])] : NO_CONTEXT;
  return {
    accountId: row.account_id,
    platformId: row.platform_id,
    versionGroup: row.version_root_id ?? row.platform_id,
    versionRooted: row.version_root_id !== null,
    crosspostGroup: crosspostGroupOf({ crosspostGroupId: row.crosspost_group_id, queueId: row.queue_id }),
    createdMs: row.created_at,
    contextOf,
  };
}

/** The posts of a post's version group (its account's, by its version root). */
function versionGroupMembers(index: PostIndex, facts: Pick<PostFacts, "accountId" | "versionGroup">): Iterable<string> {
  const groups = index.byVersionGroup.get(facts.accountId);
  const rooted = groups === undefined ? [] : groupMembers(groups, facts.versionGroup);
  const headId = index.byPlatformId.get(facts.accountId)?.get(facts.versionGroup);
  if (headId === undefined || index.byId.get(headId)?.versionRooted !== false) return rooted;
  return groups?.has(facts.versionGroup) ? [headId, ...rooted] : [headId];
}

const versionRowOf = (id: string, facts: PostFacts): RawVersionRow => ({
  account_id: facts.accountId,
  id,
  platform_id: facts.platformId,
  version_root_id: facts.versionRooted ? facts.versionGroup : null,
  created_at: facts.createdMs,
});

/** The versions of posts as the index holds them: a batch's parent snapshots are brought up to date without a read per batch. */
function indexVersionReads(index: PostIndex): VersionReads {
  return {
    *byPlatformId(pairs) {
      for (const [accountId, platformId] of pairs) {
        const id = index.byPlatformId.get(accountId)?.get(platformId);
        const facts = id === undefined ? undefined : index.byId.get(id);
        if (facts) yield versionRowOf(id!, facts);
      }
    },
    *byVersionRoot(pairs) {
      for (const [accountId, versionGroup] of pairs) {
        for (const id of versionGroupMembers(index, { accountId, versionGroup })) {
          const facts = index.byId.get(id);
          if (facts?.versionRooted) yield versionRowOf(id, facts);
        }
      }
    },
    // A rooted post's group is its root; a stored post without one is its own group, named by its id.
    mayHaveVersions: (_accountId, platformId) => index.versionedPlatformIds.has(platformId),
  };
}

function indexPost(index: PostIndex, id: string, facts: PostFacts): void {
  index.byId.set(id, facts);
  // Nearly every post has no version root: its group is its network id, which `byPlatformId` holds already.
  if (facts.versionRooted) {
    let groups = index.byVersionGroup.get(facts.accountId);
    if (!groups) index.byVersionGroup.set(facts.accountId, (groups = new Map()));
    addToGroupMap(groups, facts.versionGroup, id);
  }
  let ids = index.byPlatformId.get(facts.accountId);
  if (!ids) index.byPlatformId.set(facts.accountId, (ids = new Map()));
  ids.set(facts.platformId, id);
  if (facts.crosspostGroup !== null) addToSetMap(index.byCrosspostGroup, facts.crosspostGroup, id);
  for (const pid of facts.contextOf) addToSetMap(index.contextRowsByPlatformId, pid, id);
  if (facts.versionRooted) {
    for (const pid of [facts.platformId, facts.versionGroup]) index.versionedPlatformIds.set(pid, (index.versionedPlatformIds.get(pid) ?? 0) + 1);
  }
}

function unindexPost(index: PostIndex, id: string): void {
  const facts = index.byId.get(id);
  if (!facts) return;
  index.byId.delete(id);
  const groups = facts.versionRooted ? index.byVersionGroup.get(facts.accountId) : undefined;
  if (groups) {
    removeFromGroupMap(groups, facts.versionGroup, id);
    if (groups.size === 0) index.byVersionGroup.delete(facts.accountId);
  }
  const ids = index.byPlatformId.get(facts.accountId);
  if (ids?.get(facts.platformId) === id) {
    ids.delete(facts.platformId);
    if (ids.size === 0) index.byPlatformId.delete(facts.accountId);
  }
  if (facts.crosspostGroup !== null) removeFromSetMap(index.byCrosspostGroup, facts.crosspostGroup, id);
  for (const pid of facts.contextOf) removeFromSetMap(index.contextRowsByPlatformId, pid, id);
  if (facts.versionRooted) {
    for (const pid of [facts.platformId, facts.versionGroup]) {
      const left = (index.versionedPlatformIds.get(pid) ?? 1) - 1;
      if (left > 0) index.versionedPlatformIds.set(pid, left);
      else index.versionedPlatformIds.delete(pid);
    }
  }
}

const postFactsStatements = new WeakMap<VaxelDatabase["$client"], ReturnType<VaxelDatabase["$client"]["prepare"]>>();

function readPostFacts(database: VaxelDatabase, ids: readonly string[]): PostFactsRow[] {
  const sqlite = database.$client;
  const out: PostFactsRow[] = [];
  for (const chunk of chunked(ids)) {
    let statement = postFactsStatements.get(sqlite);
    if (!statement) postFactsStatements.set(sqlite, (statement = sqlite.prepare(`SELECT ${POST_FACTS_COLUMNS} FROM posts WHERE id IN (SELECT value FROM json_each(?))`)));
    out.push(...(statement.all(JSON.stringify(chunk)) as PostFactsRow[]));
  }
  return out;
}

/**
 * Takes the posts written since the index's mark into it; false when the change log cannot tell them or they are
 * too many. A post whose key columns an update left alone (its counts, say) keeps its facts.
 */
function patchPostIndex(database: VaxelDatabase, index: PostIndex): boolean {
  const changes = changesSince(database, index.mark);
  const ids = changes?.keyIdsOf("posts");
  if (!changes || !ids || ids.size > MAX_PATCHED_POSTS || index.earlierCount + ids.size > MAX_REMEMBERED_POST_CHANGES) return false;
  const mark = changeMark(database);
  if (mark === null) return false;
  if (ids.size > 0) {
    for (const id of ids) {
      const before = index.byId.get(id);
      if (before) {
        const list = index.earlier.get(id) ?? [];
        list.push(before);
        index.earlier.set(id, list);
        index.earlierCount += 1;
      }
      unindexPost(index, id);
    }
    for (const row of readPostFacts(database, [...ids])) indexPost(index, row.id, postFactsOf(row));
  }
  index.mark = mark;
  return true;
}

/**
 * Every stored post's facts, read by rowid ranges with a turn of the event loop between them (a second at 200k);
 * `mark` is where the change log stood before the first range. The writes since are not yet patched in. Null
 * once no longer `wanted` (looked at after each turn).
 */
async function readPostIndex(database: VaxelDatabase, mark: ChangeMark, generation: number, wanted = () => true): Promise<PostIndex | null> {
  const index = newPostIndex(mark, generation);
  const take = postFactsTaker(index);
  const statement = preparedOnce(database, "feed:post-facts-range", () =>
    database.$client.prepare(`SELECT rowid, ${POST_FACTS_COLUMNS} FROM posts WHERE rowid > ? ORDER BY rowid LIMIT ?`).raw(),
  );
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const batch = statement.all(after, feedSteps.indexBatchRows) as unknown[][];
    keptFeedCounts.postIndexRanges += 1;
    for (const raw of batch) {
      after = raw[0] as number;
      take(raw);
    }
    if (batch.length < feedSteps.indexBatchRows) return index;
    await nextTurn();
    if (!wanted()) return null;
  }
}

function newPostIndex(mark: ChangeMark, generation: number): PostIndex {
  return {
    mark,
    generation,
    byId: new Map(),
    byVersionGroup: new Map(),
    byPlatformId: new Map(),
    byCrosspostGroup: new Map(),
    contextRowsByPlatformId: new Map(),
    versionedPlatformIds: new Map(),
    earlier: new Map(),
    earlierCount: 0,
    writtenWhileRead: EMPTY_IDS,
  };
}

/** Takes one row of `SELECT rowid, POST_FACTS_COLUMNS` into the index. */
function postFactsTaker(index: PostIndex): (raw: readonly unknown[]) => void {
  // Read as arrays: this is every stored row, and only the facts are kept, each account id as one shared string.
  const row = {} as PostFactsRow;
  const accountIds = new Map<string, string>();
  return (raw) => {
    [, row.id, row.account_id, row.platform_id, row.version_root_id, row.crosspost_group_id, row.queue_id, row.created_at, row.root_ctx, row.parent_ctx] = raw as [number, string, string, string, string | null, string | null, string | null, number, unknown, unknown];
    const accountId = accountIds.get(row.account_id);
    if (accountId === undefined) accountIds.set(row.account_id, row.account_id);
    else row.account_id = accountId;
    // A row moved to a later rowid between ranges is read twice: its first reading goes.
    if (index.byId.has(row.id)) unindexPost(index, row.id);
    indexPost(index, row.id, postFactsOf(row));
  };
}

/** Rows taken in from a part between looks at the clock. */
const ROWS_PER_TAKE = 250;

/**
 * The cold build's reads, started off the main thread in one snapshot taken after `mark` (or two holding the
 * same rows): every stored post's facts (when the connection has no post index yet) and the rows of the store's
 * base condition in its order.
 */
interface ColdReads {
  mark: ChangeMark;
  facts: SnapshotParts | null;
  /**
   * Whether the facts come on a thread of their own, beside the rows: the index is then taken in after the page,
   * which is judged from the versioned and cross-posted posts alone (see `versionedPostIndex`).
   */
  factsAfterPage: boolean;
  /** Ends the read of the facts (`stop` leaves it when they come on a thread of their own). */
  stopFacts: () => void;
  rows: SnapshotParts;
  /**
   * What judging the rows reads, read beside them on a thread of its own: null until its first statement came
   * (or when it failed), then taken in as each comes, a slice before each batch; `came` once none is to come.
   */
  answers: { taking: ReturnType<typeof storedThreadAnswersTaker> | null; came: Promise<void> };
  stop: () => void;
}

/**
 * Off-thread reads for a ranked build can be turned off (tests of the path without them), the post facts read on
 * one thread rather than split, and judging's reads left to the table.
 */
export const coldReadsOffThread = {
  enabled: true,
  split: true,
  /** Whether judging's reads are read beside the rows. */
  answers: true,
  /** For tests: the first rows wait for them (else they are used once they came, the rows before judged from the table). */
  awaitAnswers: false,
  /**
   * How many of the newest posts' walks are read before every post's: about what a build at 50,000 posts judges
   * while the whole read runs.
   */
  newestAnswered: 12_000,
};

/** Split reads kept, and those whose snapshots were not the same, read again on one thread. */
export const coldReadCounts = { split: 0, unsplit: 0 };

/**
 * How many parts the post facts must fill for a thread of their own beside the rows': fewer are read first on
 * the rows' thread, before the rows, and taken in before them.
 */
const FACTS_PARTS_ALONE = 8;

const POST_FACTS_SQL = `SELECT rowid, ${POST_FACTS_COLUMNS} FROM posts WHERE rowid > ? ORDER BY rowid`;

/** Whether the posts fill more than `FACTS_PARTS_ALONE` parts. */
function factsFillParts(database: VaxelDatabase): boolean {
  // In no order, so that SQLite walks a small index rather than the table's pages (2–3 ms on a fresh connection).
  const statement = preparedOnce(database, "feed:post-facts-parts", () => database.$client.prepare("SELECT 1 FROM posts LIMIT 1 OFFSET ?").raw());
  return statement.get(FACTS_PARTS_ALONE * feedSteps.partRows) !== undefined;
}

/** Parts from the read `chosen` settles on: null from a read that was not started. */
function laterParts(chosen: Promise<SnapshotParts | null>): SnapshotParts {
  return { next: () => chosen.then((parts) => (parts === null ? null : parts.next())) };
}

/**
 * Starts the cold build's reads. With many facts to read, two threads start at once: one with the rows, the
 * other with the facts, which are then taken in after the page (it is judged from a small index read here, see
 * `versionedPostIndex`). The threads are kept only when nothing was committed from `mark` until both held their
 * snapshots; otherwise both are read again on one thread, the facts before the rows, as they are when the
 * facts are few. A thread that fails leaves what it has not given to be read here.
 */
function startColdReads(database: VaxelDatabase, kept: KeptConnection, base: SQL): ColdReads | null {
  const mark = changeMark(database);
  if (mark === null || !coldReadsOffThread.enabled) return null;
  const sqlite = database.$client;
  const withFacts = kept.index === null && kept.deferredIndex === undefined;
  const { sql: rowsSql, params } = database.select(RANKING_SELECTION).from(posts).where(base).orderBy(...orderOf(false)).toSQL();
  // Accounts, platforms, sources and other texts that repeat come once per part rather than as a string per row;
  // the first part holds the first batch's rows and the next ones grow as the batches do: a full first part kept
  // judging waiting on its read.
  const rowsRead = { sql: rowsSql, params, rowsPerPart: feedSteps.partRows, repeats: true, firstPartRows: FIRST_BATCH_ROWS };
  const factsRead = { sql: POST_FACTS_SQL, params: [Number.MIN_SAFE_INTEGER], rowsPerPart: feedSteps.partRows };
  const split = withFacts && coldReadsOffThread.split && factsFillParts(database);
  // Its snapshot is taken after the mark, as the rows' is: what it misses was written after the mark and is patched in.
  const answering = coldReadsOffThread.answers ? readInPartsInOneSnapshot(
        sqlite,
        STORED_THREAD_ANSWER_READS.map((sql, at) => ({ sql, params: at === 1 ? [coldReadsOffThread.newestAnswered] : [], rowsPerPart: 0 })),
      ) : null;
  const answers: ColdReads["answers"] = { taking: null, came: Promise.resolve() };
  if (answering !== null) {
    const [messages, ...ancestors] = answering.parts as [SnapshotParts, ...SnapshotParts[]];
    answers.came = (async () => {
      // A statement that failed leaves what came before it: the ids it would have given are asked of the table.
      const messageRows = await messages.next();
      if (!messageRows) return;
      const taking = storedThreadAnswersTaker(messageRows);
      answers.taking = taking;
      for (const parts of ancestors) {
        const rows = await parts.next();
        if (!rows) return;
        taking.give(rows);
      }
    })().finally(() => answering.stop());
  }
  const stopAnswers = () => answering?.stop();
  const oneThread = (): ColdReads | null => {
    const reading = readInPartsInOneSnapshot(sqlite, withFacts ? [factsRead, rowsRead] : [rowsRead]);
    if (reading === null) {
      stopAnswers();
      return null;
    }
    return {
      mark,
      facts: withFacts ? reading.parts[0]! : null,
      // Read before the rows: the facts are all in once the rows are.
      factsAfterPage: split,
      stopFacts: reading.stop,
      rows: reading.parts[withFacts ? 1 : 0]!,
      answers,
      stop: () => {
        reading.stop();
        stopAnswers();
      },
    };
  };
  const threads = split ? readInPartsInSnapshots(sqlite, [[rowsRead], [factsRead]]) : null;
  if (threads === null) return oneThread();
  let stopped = false;
  let stop = () => threads.stopGroup(0);
  let stopFacts = () => threads.stopGroup(1);
  const chosen = threads.taken.then((taken): ColdReads | null => {
    const now = changeMark(database);
    if (taken && now !== null && sameMark(now, mark)) {
      coldReadCounts.split += 1;
      const [[rows], [facts]] = threads.groups as [[SnapshotParts], [SnapshotParts]];
      return { mark, facts, factsAfterPage: true, stopFacts, rows, answers, stop };
    }
    threads.stop();
    // A thread that ended before its snapshot would likely fail again: the rest is read here.
    if (stopped || !taken) {
      stopAnswers();
      return null;
    }
    coldReadCounts.unsplit += 1;
    // Its snapshot is taken later still: what was written after `mark` is patched in all the same.
    const again = oneThread();
    if (again !== null) ({ stop, stopFacts } = again);
    return again;
  });
  return {
    mark,
    facts: laterParts(chosen.then((reads) => reads?.facts ?? null)),
    factsAfterPage: true,
    stopFacts: () => stopFacts(),
    rows: laterParts(chosen.then((reads) => reads?.rows ?? null)),
    answers,
    stop: () => {
      stopped = true;
      stop();
      stopAnswers();
    },
  };
}

/** How long a batch spends taking in the answers read beside the rows before it is judged. */
const ANSWERS_STEP_MS = 4;

/**
 * The answers read beside the rows as far as they came and were taken in, a slice before each batch, once their
 * messages are in (the batches before are judged from the table); undefined before.
 */
function coldAnswers(cold: ColdReads): StoredThreadAnswers | undefined {
  const taking = cold.answers.taking;
  if (taking === null) return undefined;
  // Tests that wait for them take them in whole, so that every batch is judged from them.
  taking.step(coldReadsOffThread.awaitAnswers ? Number.POSITIVE_INFINITY : performance.now() + ANSWERS_STEP_MS);
  return taking.ready ? taking.answers : undefined;
}

/**
 * Every stored post's facts from a read off the main thread, taken in with turns of the event loop; null when the
 * read failed or the index is no longer `wanted`.
 */
async function postIndexFromParts(facts: SnapshotParts, mark: ChangeMark, generation: number, wanted: () => boolean): Promise<PostIndex | null> {
  const index = newPostIndex(mark, generation);
  const take = postFactsTaker(index);
  const raw: unknown[] = [];
  for (;;) {
    const part = await facts.next();
    if (part === null || !wanted()) return null;
    if (part === undefined) return index;
    keptFeedCounts.postIndexParts += 1;
    const width = part.columns.length;
    for (let start = 0; start < part.count; start += ROWS_PER_TAKE) {
      const end = Math.min(part.count, start + ROWS_PER_TAKE);
      for (let i = start; i < end; i++) {
        for (let c = 0; c < width; c++) raw[c] = snapshotValue(part.columns[c]!, i);
        take(raw);
      }
      if (turnIsDue()) await nextTurn();
    }
  }
}

/** Posts a range of `versionedPostIndex` reads: each costs about 1 ms. */
const VERSIONED_RANGE_ROWS = 500;

/**
 * The posts a cold ranked page is judged and promoted from before the whole index is taken in: those with a
 * version root, and those of a cross-post group. Every other post stands for itself alone: its version reads
 * answer as if it were not stored, and it is in no group.
 */
async function versionedPostIndex(database: VaxelDatabase, mark: ChangeMark, generation: number): Promise<PostIndex | null> {
  const listed = preparedOnce(database, "feed:versioned-post-rowids", () =>
    // One index search per condition (an OR of them walks the whole table); a post meeting two is listed twice,
    // told apart here: a UNION's temporary b-tree cost ten times the searches.
    database.$client
      .prepare(
        `SELECT rowid FROM posts WHERE version_root_id IS NOT NULL UNION ALL SELECT rowid FROM posts WHERE crosspost_group_id IS NOT NULL
          UNION ALL SELECT rowid FROM posts WHERE queue_id IS NOT NULL`,
      )
      .pluck(),
  ).all() as number[];
  // In rowid order, as the UNION gave them.
  const rowids = [...new Set(listed)].sort((a, b) => a - b);
  const statement = preparedOnce(database, "feed:post-facts-by-rowid", () => database.$client.prepare(`SELECT rowid, ${POST_FACTS_COLUMNS} FROM posts WHERE rowid IN (SELECT value FROM json_each(?))`).raw());
  const index = newPostIndex(mark, generation);
  const take = postFactsTaker(index);
  // The threads were started in this turn: the first range may well wait for the next.
  for (let at = 0; at < rowids.length; at += VERSIONED_RANGE_ROWS) {
    if (turnIsDue()) {
      await nextTurn();
      if (!database.$client.open) return null;
    }
    for (const raw of statement.iterate(JSON.stringify(rowids.slice(at, at + VERSIONED_RANGE_ROWS))) as Iterable<unknown[]>) take(raw);
  }
  // Writes between ranges, as when the whole index is read here.
  return patchPostIndex(database, index) ? index : null;
}

/**
 * The connection's post index brought up to date; null when the change log cannot be followed. Built from
 * scratch when there is none (the mark is taken before the first range, so the posts written between ranges
 * are patched in once the last is read).
 */
async function currentPostIndex(database: VaxelDatabase, kept: KeptConnection, cold?: ColdReads | null): Promise<PostIndex | null> {
  const existing = kept.index;
  if (existing && patchPostIndex(database, existing)) return existing;
  const fromParts = cold?.facts && existing === null ? await postIndexFromParts(cold.facts, cold.mark, ++postIndexGeneration, () => database.$client.open) : null;
  // An index another request kept meanwhile is the one patched.
  if (fromParts !== null && kept.index !== null) return currentPostIndex(database, kept);
  const mark = changeMark(database);
  if (mark === null) return null;
  const index = fromParts ?? (await readPostIndex(database, mark, ++postIndexGeneration))!;
  // Writes between ranges: a row read before its change, one moved past the last range read, one gone.
  if (!patchPostIndex(database, index)) return currentPostIndex(database, kept);
  kept.index = index;
  return index;
}

/**
 * The post index for a request: none when a newest-first page may go without it (the first page after opening:
 * only a patch needs it, and it is read after the page), or the one deferred so while nothing has been written
 * since. A cold ranked build whose thread reads every post's facts defers the index too, and is judged from the
 * versioned and cross-posted posts (which stand for it while nothing has been written since). Otherwise the
 * index brought up to date, waiting for a deferred one's read first. Null when the change log cannot be followed.
 */
async function requestPostIndex(database: VaxelDatabase, kept: KeptConnection, mark: ChangeMark, mayDefer: boolean, cold: ColdReads | null = null): Promise<{ index: PostIndex | null; generation: number } | null> {
  const deferred = kept.deferredIndex;
  if (deferred) {
    if ((changesSince(database, deferred.mark)?.writes ?? 1) === 0) {
      if (mayDefer) return { index: null, generation: deferred.generation };
      if (deferred.versioned) return { index: deferred.versioned, generation: deferred.generation };
    }
    await readDeferredIndex(database, kept, deferred);
  } else if (kept.index === null && mayDefer) {
    kept.deferredIndex = { mark, generation: ++postIndexGeneration };
    return { index: null, generation: kept.deferredIndex.generation };
  } else if (kept.index === null && cold?.facts && cold.factsAfterPage) {
    // The facts the thread reads are taken in after the page, as a deferred index is read.
    const generation = ++postIndexGeneration;
    const deferring: DeferredIndex = { mark: cold.mark, generation, facts: { parts: cold.facts, stop: cold.stopFacts } };
    kept.deferredIndex = deferring;
    deferring.versioned = (await versionedPostIndex(database, cold.mark, generation)) ?? undefined;
    if (deferring.versioned === undefined) return null;
    return { index: deferring.versioned, generation };
  }
  const index = await currentPostIndex(database, kept, cold);
  return index && { index, generation: index.generation };
}

/**
 * Reads the deferred index (once), from the mark of the page that went without it (from the thread's facts when
 * a cold build read them, else here in ranges), so that every write since is patched in; the posts written before
 * the read was done are named for the stores judged without it.
 */
function readDeferredIndex(database: VaxelDatabase, kept: KeptConnection, deferred: DeferredIndex): Promise<PostIndex | null> {
  const wanted = () => database.$client.open && keptByConnection.get(database.$client) === kept;
  deferred.read ??= (async () => {
    try {
      // A turn first: the page that went without it answers before the first range.
      await nextTurn();
      if (!wanted()) return null;
      const fromParts = deferred.facts ? await postIndexFromParts(deferred.facts.parts, deferred.mark, deferred.generation, wanted) : null;
      // Parts that failed leave the index to be read here.
      const index = fromParts ?? (wanted() ? await readPostIndex(database, deferred.mark, deferred.generation, wanted) : null);
      if (index === null) return null;
      const written = changesSince(database, deferred.mark)?.idsOf("posts");
      if (written === undefined || !patchPostIndex(database, index)) return null;
      index.writtenWhileRead = new Set(written);
      kept.index = index;
      return index;
    } catch (error) {
      // Nothing is kept on this index: the next request reads it again.
      console.error("[Feed] post index read failed:", error);
      return null;
    } finally {
      deferred.facts?.stop();
      if (kept.deferredIndex === deferred) kept.deferredIndex = undefined;
    }
  })();
  return deferred.read;
}

/** For tests: waits until the post index a page went without is read, when there is one. */
export async function postIndexRead(database: VaxelDatabase = getDatabase()): Promise<void> {
  const kept = keptByConnection.get(database.$client);
  if (kept?.deferredIndex) await readDeferredIndex(database, kept, kept.deferredIndex);
}

/** For tests: what the connection's post index holds of each post, in id order; null while it has none. */
export function keptPostFacts(database: VaxelDatabase = getDatabase()): Array<[string, Readonly<PostFacts>]> | null {
  const index = keptByConnection.get(database.$client)?.index;
  return index ? [...index.byId].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : null;
}

/** SQLite's order of two texts (by their UTF-8 bytes), which differs from JavaScript's only past the ASCII range. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(a) && /^[\x00-\x7f]*$/.test(b)) return a < b ? -1 : 1;
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

const finite = (value: number | null | undefined): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The first position in the newest-first `order` that does not come before `facts`. */
function lowerBound(order: readonly RowFacts[], facts: RowFacts): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareFacts(order[mid]!, facts) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

const compareFacts = (a: RowFacts, b: RowFacts): number => (a.createdMs !== b.createdMs ? b.createdMs - a.createdMs : compareText(b.id, a.id));

/** Newest first, ties by id from the greatest: the feed's order of rows. */
function compareNewestFirst(a: { createdMs: number; id: string }, b: { createdMs: number; id: string }): number {
  if (a.createdMs !== b.createdMs) return b.createdMs - a.createdMs;
  return compareText(b.id, a.id);
}

const isPastBoundary = (boundary: { ms: number; id: string } | null, createdMs: number, id: string): boolean =>
  boundary !== null && compareNewestFirst({ createdMs, id }, { createdMs: boundary.ms, id: boundary.id }) > 0;

const NO_DEPS: readonly string[] = [];

/** The number of `key` in `map`, given the next number of `keys` on first use. */
function numberOf(keys: KeyNumbers, map: Map<string, number>, key: string): number {
  let n = map.get(key);
  if (n === undefined) map.set(key, (n = keys.count++));
  return n;
}

/** The even number of network id `id` in `keys` (its thread's key; its own post's is the next), two given on first use. */
function pairOf(keys: KeyNumbers, id: string): number {
  let n = keys.platformIds.get(id);
  if (n === undefined) {
    n = keys.count;
    keys.count += 2;
    keys.platformIds.set(id, n);
  }
  return n;
}

/** A list holding `item`: `list` itself when it has it, else `list` (or a copy of it while it is still `shared`) with it added. */
function withItem(list: string[], shared: readonly string[], item: string): string[] {
  if (list.includes(item)) return list;
  const out = list === shared ? [...list] : list;
  out.push(item);
  return out;
}

/** Stands for the thread's dependencies of a row judged by a build until it is filed (see `fillThreadDeps`). */
const DEPS_WHEN_FILED: readonly string[] = Object.freeze([]);

/** What a row that answers a post read of its thread: the stored rows of its walk, its message, the follows. */
function threadDepsOf(filter: TracedFeedCardFilter, row: PostRow, original: PostRow, parent: string | undefined): Pick<RowFacts, "depPlatformIds" | "depMessage" | "depFollows"> {
  const threadIds = filter.threadPlatformIdsOf(row);
  let depPlatformIds: string[] = threadIds;
  const { replyId: replyTo, rootId: root } = postRowSnapshotIds(original);
  if (replyTo !== undefined) depPlatformIds = withItem(depPlatformIds, threadIds, replyTo);
  if (root !== undefined) depPlatformIds = withItem(depPlatformIds, threadIds, root);
  if (parent !== undefined) depPlatformIds = withItem(depPlatformIds, threadIds, parent);
  return { depPlatformIds, depMessage: filter.conversationMessageOf(row), depFollows: filter.readsFollows(row) };
}

/**
 * Works out the thread's dependencies of unfiled facts that wait for them, from the filter that judged them: its
 * loads only add to what it knows, so a walk now reads what the judging read, or more.
 */
function fillThreadDeps(store: KeptRows, facts: RowFacts): void {
  if (facts.depPlatformIds !== DEPS_WHEN_FILED) return;
  const filter = store.depsFilter!;
  ({ depPlatformIds: facts.depPlatformIds, depMessage: facts.depMessage, depFollows: facts.depFollows } = threadDepsOf(filter, facts.row, facts.row, facts.parent));
}

/** The answers worked out for each row, as a from-scratch gathering works them out batch by batch. */
async function judgeRows(ctx: QueryContext, keys: KeyNumbers, rows: readonly PostRow[], answers?: StoredThreadAnswers, depsLater = false): Promise<RowFacts[]> {
  const refreshed = refreshParentSnapshots(rows, ctx.db, ctx.versionReads);
  const fresh = [...new Set(refreshed.map((r) => r.accountId))].filter((id) => !ctx.moderatedLoaded.has(id));
  if (fresh.length > 0) {
    for (const [accountId, handles] of loadModeratedHandles(fresh, ctx.db)) ctx.moderated.set(accountId, handles);
    for (const id of fresh) ctx.moderatedLoaded.add(id);
  }
  const visibleAt = refreshed.map((row) => !ctx.moderated.get(row.accountId)?.has(row.authorHandle.toLowerCase()));
  const visible = refreshed.filter((_, i) => visibleAt[i]);
  await ctx.filter.load(visible, answers);
  const filter = ctx.filter as TracedFeedCardFilter;
  const keptAt = new Array<boolean>(refreshed.length).fill(false);
  const keptRows: PostRow[] = [];
  for (let i = 0; i < refreshed.length; i++) {
    const row = refreshed[i]!;
    if (visibleAt[i] && (ctx.savedOnly || filter.keep(row))) {
      keptAt[i] = true;
      keptRows.push(row);
    }
  }
  lookUpOwnParents(ctx, keptRows);
  const firstContents = originalContentByVersionRoot(ctx.db, refreshed.filter((r) => groupKeyOf(r) !== null));
  return refreshed.map((row, i) => {
    const original = rows[i]!;
    const createdMs = toEpochMs(row.createdAt);
    const isVisible = visibleAt[i]!;
    const parent = replyParentId(row);
    const own = filter.isOwnPost(row);
    const groupKey = groupKeyOf(row);
    // Short lists with the repeats left out (a row depends on a handful of keys, most of them its thread's ids).
    let depIds: string[] = NO_DEPS as string[];
    let depPlatformIds: string | readonly string[] = NO_DEPS;
    let depMessage: string | undefined;
    let depFollows = false;
    const alone = isVisible && filter.answersNoPost(row);
    if (alone) depPlatformIds = row.platformId;
    // Only a patch reads what a thread's row read: worked out when it is filed, from the same filter, unless its
    // snapshots were refreshed (then from the row as stored, which filing no longer has).
    else if (isVisible && depsLater && row === original) depPlatformIds = DEPS_WHEN_FILED;
    else if (isVisible) ({ depPlatformIds, depMessage, depFollows } = threadDepsOf(filter, row, original, parent));
    if (isVisible) {
      if (original.replyToId && original.replyToId !== row.id) depIds = [original.replyToId];
      if (row.replyToId && row.replyToId !== row.id) depIds = withItem(depIds, NO_DEPS, row.replyToId);
    }
    // A row that answers no post has no thread root, nothing to revive and nothing to fetch.
    const judged = isVisible && !alone;
    const threadRoot = judged ? filter.threadRootOf(row) : null;
    const rootId = judged ? filter.rootIdOf(row) : null;
    const key = crosspostKey(row, firstContents);
    const parentGroup = parent !== undefined ? ctx.ownParentGroups.get(parent) : undefined;
    const threadKey = rootId ?? fallbackThreadKey(row);
    const threadNo = pairOf(keys, threadKey);
    return {
      row,
      id: row.id,
      rankedOwn: row.postSource === "user_created" || own,
      createdMs,
      weight: activityWeight(finite(row.replies), finite(row.reposts), finite(row.likes)),
      threadNo,
      // As `ownKeyOf` and `parentKeyOf` tell them apart: a queue id, else a platform id.
      ownKeyNo: row.queueId ? numberOf(keys, keys.ownByQueueId, row.queueId) : (threadKey === row.platformId ? threadNo : pairOf(keys, row.platformId)) + 1,
      ownParentNo: parent === undefined ? -1 : parentGroup ? numberOf(keys, keys.ownByQueueId, parentGroup) : pairOf(keys, parent) + 1,
      crosspostNo: key === null ? -1 : numberOf(keys, keys.crossposts, key),
      dropped: false,
      // A double from the start: a whole number here, then a key's time written over it, would move every row's
      // facts to a new layout, each moved when next read (a cold page's keys read them all).
      interactionKey: Number.NaN,
      keyStamp: -1,
      visible: isVisible,
      kept: keptAt[i]!,
      own,
      parent,
      rootId,
      needsFetch: judged && filter.needsAncestorFetch(row),
      threadRoot,
      revivedRoot: judged ? filter.revivedRootOf(row) : null,
      crosspostKey: key,
      groupKey,
      depIds,
      depPlatformIds,
      depMessage,
      depFollows,
    };
  });
}

function addFacts(store: KeptRows, facts: RowFacts, fileLater = false): void {
  // A build's cross-post copies are mapped at once: promotion looks them up before the page.
  if (fileLater && facts.groupKey === null) store.unmapped.push(facts);
  else store.facts.set(facts.row.id, facts);
  if (facts.groupKey !== null) store.preferredByGroup.delete(facts.groupKey);
  if (fileLater) store.unfiled.push(facts);
  else fileFacts(store, facts);
}

/** Each map of `byDep` a row is filed in, with its key there: filing and dropping walk the same list. */
function eachFiling(byDep: RowsByDep, facts: RowFacts, each: (map: GroupMap<string>, key: string) => void): void {
  for (const dep of facts.depIds) each(byDep.ids, dep);
  const platformIds = facts.depPlatformIds;
  if (typeof platformIds === "string") each(byDep.platformIds, platformIds);
  else for (const dep of platformIds) each(byDep.platformIds, dep);
  if (facts.depMessage !== undefined) each(byDep.messages, facts.depMessage);
  if (facts.visible && facts.groupKey !== null) each(byDep.groups, facts.groupKey);
}

function fileFacts(store: KeptRows, facts: RowFacts): void {
  const { id } = facts;
  eachFiling(store.byDep, facts, (map, key) => addToGroupMap(map, key, id));
  if (facts.depFollows) store.byDep.follows.add(id);
  let authors = store.byAuthor.get(facts.row.accountId);
  if (authors === undefined) store.byAuthor.set(facts.row.accountId, (authors = new Map()));
  addToGroupMap(authors, facts.row.authorHandle.toLowerCase(), id);
}

/** Puts the facts of `unmapped` into `facts`, up to `until`. */
function mapUnmapped(store: KeptRows, until = store.unmapped.length): void {
  const list = store.unmapped;
  for (let i = store.mappedTo; i < until; i++) {
    const facts = list[i]!;
    store.facts.set(facts.id, facts);
  }
  store.mappedTo = until;
  if (until === list.length) {
    store.unmapped = [];
    store.mappedTo = 0;
  }
}

/** Maps the facts of `rows` (the store's own row objects) that are still unmapped, found by the row itself. */
function mapFactsOfRows(store: KeptRows, rows: () => Iterable<PostRow>): void {
  const list = store.unmapped;
  // Asked on every page: the rows are gathered only while a build's facts wait to be mapped.
  if (store.mappedTo === list.length) return;
  const wanted = new Set(rows());
  for (let i = store.mappedTo; i < list.length; i++) {
    const facts = list[i]!;
    if (wanted.has(facts.row)) store.facts.set(facts.id, facts);
  }
}

const FACTS_PER_CLOCK_LOOK = 256;

/**
 * Files the store's unfiled facts in steps with a turn of the event loop before each, so a page answers first; a
 * patch waits for it. A store no longer `kept` is never read again: its filing stops.
 */
function fileUnfiled(store: KeptRows, kept: () => boolean): Promise<void> {
  if (store.unfiled.length === 0) return store.filing ?? Promise.resolve();
  store.filing ??= (async () => {
    try {
      while (store.unfiled.length > 0) {
        await nextTurn();
        if (!kept()) return;
        loopHeldMs();
        while (store.mappedTo < store.unmapped.length) {
          mapUnmapped(store, Math.min(store.unmapped.length, store.mappedTo + FACTS_PER_CLOCK_LOOK));
          if (turnIsDue()) {
            await nextTurn();
            if (!kept()) return;
            loopHeldMs();
          }
        }
        const list = store.unfiled;
        store.unfiled = [];
        for (let i = 0; i < list.length; i++) {
          const facts = list[i]!;
          if (!facts.dropped) {
            fillThreadDeps(store, facts);
            fileFacts(store, facts);
          }
          if (i % FACTS_PER_CLOCK_LOOK === FACTS_PER_CLOCK_LOOK - 1 && i + 1 < list.length && turnIsDue()) {
            await nextTurn();
            if (!kept()) return;
            loopHeldMs();
          }
        }
      }
      store.depsFilter = undefined;
    } finally {
      store.filing = undefined;
    }
  })();
  return store.filing;
}

function dropFacts(store: KeptRows, id: string): void {
  const facts = store.facts.get(id);
  if (!facts) return;
  facts.dropped = true;
  store.facts.delete(id);
  if (facts.groupKey !== null) store.preferredByGroup.delete(facts.groupKey);
  eachFiling(store.byDep, facts, (map, key) => removeFromGroupMap(map, key, id));
  if (facts.depFollows) store.byDep.follows.delete(id);
  const authors = store.byAuthor.get(facts.row.accountId);
  if (authors !== undefined) {
    removeFromGroupMap(authors, facts.row.authorHandle.toLowerCase(), id);
    if (authors.size === 0) store.byAuthor.delete(facts.row.accountId);
  }
}

function dropCard(store: KeptRows, id: string): void {
  store.cards.delete(id);
}

// Written with a bound on the time alone first: as one OR, SQLite read every older row and sorted them for each batch.
const keysetAfter = (boundary: { ms: number | Placeholder; id: string | Placeholder } | null): SQL | undefined =>
  boundary === null ? undefined : sql`(${posts.createdAt} <= ${boundary.ms} AND (${posts.createdAt} < ${boundary.ms} OR ${posts.id} < ${boundary.id}))`;

/**
 * Reads and judges up to `count` more rows past the store's end (all of them for an infinite count), a batch at a
 * time with a turn of the event loop between batches: a first ranked page reads every row, seconds of work. The
 * store's mark stays where the request began, so what is written between batches is patched in by the next request
 * like any other write (a row read after it is judged again then, to the same answer).
 */
async function extendStore(ctx: QueryContext, store: KeptRows, count: number, cold: ColdReads | null = null): Promise<void> {
  if (store.complete) {
    cold?.stop();
    return;
  }
  forgetRankedCards(store);
  let left = count;
  let added = false;
  // A whole build's first batch is small, so its first rows are judged soon; the rows a page asks for are read in one
  // (each batch's lookups cost about as much as a hundred rows). The next ones are sized by how fast the last one ran.
  let batchRows = Number.isFinite(count) ? Math.min(count, MAX_BATCH_SIZE) : FIRST_BATCH_ROWS;
  // The statement's text is built once, its bounds bound for each batch: building it cost about as much as a small batch's read.
  const texts = new Map<boolean, { sql: string; params: unknown[] }>();
  const batchQuery = (boundary: { ms: number; id: string } | null, step: number) => {
    let text = texts.get(boundary !== null);
    if (text === undefined) {
      const after = boundary === null ? undefined : keysetAfter({ ms: sql.placeholder("ms"), id: sql.placeholder("id") });
      text = ctx.db.select(RANKING_SELECTION).from(posts).where(and(ctx.base, after)).orderBy(...orderOf(false)).limit(sql.placeholder("step")).toSQL();
      texts.set(boundary !== null, text);
    }
    const { sql: query, params } = text;
    return { toSQL: () => ({ sql: query, params: fillPlaceholders(params, { ms: boundary?.ms, id: boundary?.id, step }) }) };
  };
  // A build from the start takes its rows from the read off the main thread while they last (or until it fails).
  let parts = cold !== null && store.boundary === null && store.order.length === 0 && count === Number.POSITIVE_INFINITY ? cold.rows : null;
  if (parts === null) cold?.stop();
  else if (coldReadsOffThread.awaitAnswers) await cold!.answers.came;
  const waited = { ms: 0 };
  const rowsOfPart = (part: SnapshotRows) => {
    keptFeedCounts.rowParts += 1;
    return rankingRowsOfPart(part.columns);
  };
  const fromParts = parts === null ? null : partsTaker(parts, rowsOfPart, waited);
  while (left > 0) {
    waited.ms = 0;
    const began = performance.now();
    const step = Math.min(left, batchRows);
    let rows = parts === null || fromParts === null ? null : await fromParts(step);
    // A connection closed while a part was awaited reads nothing more.
    if (rows !== null && !ctx.db.$client.open) rows = null;
    if (rows === null && parts !== null) {
      // What was judged stands; the rest is read here from where it ended.
      parts = null;
      cold!.stop();
    }
    // Only rows of the thread's snapshot are judged from what was read beside them.
    const answers = rows !== null && cold !== null ? coldAnswers(cold) : undefined;
    rows ??= selectDecoded(ctx.db, batchQuery(store.boundary, step), decodeRankingRow);
    if (rows.length < step) store.complete = true;
    left -= rows.length;
    if (rows.length > 0) {
      const last = rows[rows.length - 1]!;
      store.boundary = { ms: last.createdAt.getTime(), id: last.id };
      keptFeedCounts.judgedBatches += 1;
      if (answers !== undefined) keptFeedCounts.answeredBatches += 1;
      // One filter's facts at a time wait for their filing to work out their thread's dependencies (set again after
      // the judging: a filing that ended meanwhile let it go).
      const filter = ctx.filter as TracedFeedCardFilter;
      const depsLater = store.depsFilter === undefined || store.depsFilter === filter;
      const judged = await judgeRows(ctx, store.keys, rows, answers, depsLater);
      if (depsLater) store.depsFilter = filter;
      for (const facts of judged) {
        addFacts(store, facts, true);
        store.order.push(facts);
      }
      added = true;
    }
    if (store.complete) break;
    batchRows = rowsForNextBatch(rows.length, performance.now() - began - waited.ms);
    if (left > 0) await nextTurn();
  }
  cold?.stop();
  if (added) store.version += 1;
}

/** Most moves of the order's tail a patch makes in place; past it the order is made again in one pass. */
const MAX_ORDER_SPLICES = 16;

/**
 * The order with the rows at `removed` taken out and `judged` (newest first) put in, changed in place: a row
 * judged again where it stood takes its slot, and each other change moves the tail once, so a patch costs
 * what it changed rather than a copy of every kept row. Null (the order untouched) when the changes are too
 * many for that.
 */
function reorderInPlace(order: RowFacts[], removed: readonly number[], judged: readonly RowFacts[], oldById: ReadonlyMap<string, { at: number; facts: RowFacts }>): RowFacts[] | null {
  const replaced = new Map<number, RowFacts>();
  const added: RowFacts[] = [];
  for (const facts of judged) {
    const old = oldById.get(facts.id);
    if (old && compareFacts(old.facts, facts) === 0) replaced.set(old.at, facts);
    else added.push(facts);
  }
  const gone = removed.filter((at) => !replaced.has(at)).sort((a, b) => b - a);
  if (added.length > MAX_PATCHED_POSTS) return null;
  // Where each added row goes, before the removals: rows going to one place are one move.
  const places = added.map((facts) => lowerBound(order, facts));
  let moves = gone.length;
  for (let i = 0; i < places.length; i++) if (i === 0 || places[i] !== places[i - 1]) moves += 1;
  if (moves > MAX_ORDER_SPLICES) return null;
  for (const [at, facts] of replaced) order[at] = facts;
  for (const at of gone) order.splice(at, 1);
  // The last place first, so the places before it stand.
  let end = added.length;
  while (end > 0) {
    const at = lowerBound(order, added[end - 1]!);
    let start = end - 1;
    while (start > 0 && lowerBound(order, added[start - 1]!) === at) start -= 1;
    order.splice(at, 0, ...added.slice(start, end));
    end = start;
  }
  return order;
}

/**
 * A walk over a list of `length` with the positions `removed` (ascending) taken out and new items put in
 * before the positions `inserts` (ascending): `copy` gets each run of the list that stays, `insert` each new
 * item's number, in the new list's order.
 */
function walkSplice(length: number, removed: readonly number[], inserts: readonly number[], copy: (from: number, to: number) => void, insert: (j: number) => void): void {
  let from = 0;
  let r = 0;
  let j = 0;
  while (r < removed.length || j < inserts.length) {
    const nextRemoval = r < removed.length ? removed[r]! : Number.POSITIVE_INFINITY;
    const nextInsert = j < inserts.length ? inserts[j]! : Number.POSITIVE_INFINITY;
    const at = Math.min(nextRemoval, nextInsert);
    copy(from, at);
    from = at;
    if (nextInsert <= nextRemoval) insert(j++);
    else {
      from = at + 1;
      r += 1;
    }
  }
  copy(from, length);
}

/** The order with the rows at `removed` taken out and `judged` (newest first) put in, as a new list. */
function mergedOrder(order: readonly RowFacts[], removed: number[], judged: readonly RowFacts[]): RowFacts[] {
  // Written into an array of its final length: grown by pushes, it was copied again each time it outgrew its store.
  const merged = new Array<RowFacts>(order.length - removed.length + judged.length);
  let w = 0;
  walkSplice(
    order.length,
    removed.sort((a, b) => a - b),
    judged.map((facts) => lowerBound(order, facts)),
    (from, to) => {
      for (let i = from; i < to; i++) merged[w++] = order[i]!;
    },
    (j) => {
      merged[w++] = judged[j]!;
    },
  );
  merged.length = w;
  return merged;
}

const EMPTY_IDS: ReadonlySet<string> = new Set();

/**
 * Brings the store up to date with the posts written since its mark, and judges the kept rows of `direct`
 * again (their own answers changed, nothing that read them): false when that cannot be told (then the
 * caller rebuilds).
 */
async function patchStore(ctx: QueryContext, store: KeptRows, index: PostIndex, ids: ReadonlySet<string>, direct: ReadonlySet<string> = EMPTY_IDS): Promise<boolean> {
  if (ids.size === 0 && direct.size === 0) return true;
  // What it drops and replaces is looked up by id (a patch waits for a build's filing, which maps them, anyway).
  mapUnmapped(store);
  // The dependencies to look up, each once, in the order first met.
  const seen = { ids: new Set<string>(), platformIds: new Set<string>(), groups: new Set<string>() };
  const keys: Array<{ kind: keyof typeof seen; key: string }> = [];
  const note = (kind: keyof typeof seen, key: string) => {
    if (seen[kind].has(key)) return;
    seen[kind].add(key);
    keys.push({ kind, key });
  };
  const candidates = new Set<string>();
  const noteVersionGroup = (facts: PostFacts) => {
    for (const member of versionGroupMembers(index, facts)) {
      candidates.add(member);
      note("ids", member);
      const memberFacts = index.byId.get(member);
      if (memberFacts) {
        note("platformIds", memberFacts.platformId);
        if (memberFacts.crosspostGroup !== null) note("groups", memberFacts.crosspostGroup);
      }
    }
  };
  for (const id of ids) {
    // What rows judged without the index saw of a post written before the index was read is not known.
    if (store.unindexed && index.writtenWhileRead.has(id)) return false;
    candidates.add(id);
    note("ids", id);
    const states = [...(index.earlier.get(id) ?? []), ...(index.byId.has(id) ? [index.byId.get(id)!] : [])];
    const keptFacts = store.facts.get(id);
    if (keptFacts) {
      const row = keptFacts.row;
      states.push(postFactsOf({ id, account_id: row.accountId, platform_id: row.platformId, version_root_id: row.versionRootId, crosspost_group_id: row.crosspostGroupId, queue_id: row.queueId, created_at: keptFacts.createdMs, root_ctx: null, parent_ctx: null }));
    }
    // A row written and gone again with nothing known of it: what read it cannot be told.
    if (states.length === 0) return false;
    for (const facts of states) {
      note("platformIds", facts.platformId);
      if (facts.crosspostGroup !== null) note("groups", facts.crosspostGroup);
      noteVersionGroup(facts);
      for (const row of index.contextRowsByPlatformId.get(facts.platformId) ?? []) candidates.add(row);
    }
  }
  // A row's own id is not filed: it is a candidate already.
  for (const { kind, key } of keys) for (const id of groupMembers(store.byDep[kind], key)) candidates.add(id);
  for (const id of direct) if (store.facts.has(id)) candidates.add(id);
  for (const group of seen.groups) for (const id of store.cardsByRootGroup.get(group) ?? []) dropCard(store, id);
  // A row past the end of a store that holds only the newest rows would be read only to be set aside:
  // the index knows when each stored row was made.
  const wanted = store.complete ? [...candidates] : [...candidates].filter((id) => {
    const post = index.byId.get(id);
    return post === undefined || !Number.isFinite(post.createdMs) || !isPastBoundary(store.boundary, post.createdMs, id);
  });
  const rows: PostRow[] = [];
  for (const chunk of chunked(wanted)) {
    store.readByIds ??= ctx.db
      .select(RANKING_SELECTION)
      .from(posts)
      .where(and(ctx.base, sql`${posts.id} IN (SELECT value FROM json_each(${sql.placeholder("ids")}))`))
      .prepare();
    rows.push(...store.readByIds.all({ ids: JSON.stringify(chunk) }));
  }
  const within = rows.filter((row) => !isPastBoundary(store.boundary, row.createdAt.getTime(), row.id));
  const { order } = store;
  // Where the rows read again stood, found by halving (the order is newest first).
  const removed: number[] = [];
  const dropped: RowFacts[] = [];
  const oldById = new Map<string, { at: number; facts: RowFacts }>();
  for (const id of candidates) {
    const old = store.facts.get(id);
    if (old) {
      const at = lowerBound(order, old);
      if (order[at] !== old) throw new Error("feed: kept order out of step");
      removed.push(at);
      dropped.push(old);
      oldById.set(id, { at, facts: old });
    }
    dropFacts(store, id);
    dropCard(store, id);
  }
  const judged = (await judgeRows(ctx, store.keys, within)).sort(compareFacts);
  store.order = reorderInPlace(order, removed, judged, oldById) ?? mergedOrder(order, removed, judged);
  for (const facts of judged) addFacts(store, facts);
  store.version += 1;
  logPatchedRows(store, dropped, judged);
  return true;
}

/**
 * The order-dependent steps of the gathering, run over the kept answers exactly as a from-scratch
 * gathering runs them batch by batch; how many more rows to read first when the store ends too soon.
 * Thread, own-post and cross-post keys are numbers here, so the steps are array lookups; the thread map
 * of the state is left empty (nothing after the promotion reads it).
 */
interface PassResult {
  state: GatherState;
  cardFacts: RowFacts[];
  /** Positions of the cards in a cross-post group. */
  crosspostCards: number[];
  /** The ranking's columns of a ranked pass. */
  columns?: { createdMs: NumberColumn; weight: NumberColumn; own: NumberColumn };
  /** Cross-post copies already promoted. */
  promoted?: boolean;
  /** The kept ranked cards the pass shows. */
  kept?: RankedColumns;
}

/** A number per key, 0 until set. */
interface KeySlots {
  get(key: number): number;
  set(key: number, value: number): void;
}

// Typed arrays stay fast at any size, but cost their whole length (every key of the store) to make: a visit of a
// few rows, as a revision's or a newest-first page's, keeps only the keys it meets.
function keySlots(keyCount: number, visits: number, positions: boolean): KeySlots {
  if (visits * 4 < keyCount) {
    const map = new Map<number, number>();
    return { get: (key) => map.get(key) ?? 0, set: (key, value) => void map.set(key, value) };
  }
  const slots = positions ? new Int32Array(keyCount) : new Uint8Array(keyCount);
  return { get: (key) => slots[key]!, set: (key, value) => void (slots[key] = value) };
}

/**
 * The order-dependent steps over `list` (newest first), positions local to it; one visit per position, about
 * `visits` of them.
 */
function passVisitor(list: readonly RowFacts[], keyCount: number, rememberLimit: number, visits = list.length) {
  const state = newGatherState();
  const cardFacts: RowFacts[] = [];
  const suppressed = keySlots(keyCount, visits, false);
  const crosspostSeen = keySlots(keyCount, visits, false);
  // Positions in `list` (plus one; 0 for none).
  const repOfThread = keySlots(keyCount, visits, true);
  const ownReplyCard = keySlots(keyCount, visits, true);
  // Thread members by their card's position, made into the state's map (in the same order) at the end.
  const membersAt = new Array<string[] | undefined>(list.length);
  const repsWithMembers: number[] = [];
  const finish = () => {
    for (const rep of repsWithMembers) state.memberIdsByRepId.set(list[rep]!.id, membersAt[rep]!);
  };
  const visit = (position: number) => {
    const f = list[position]!;
    if (!f.visible) return;
    const row = f.row;
    if (!f.kept) {
      if (f.needsFetch && state.remembered.size < rememberLimit && !state.remembered.has(f.id)) state.remembered.set(f.id, f.rootId);
      return;
    }
    const isOwnReply = f.own && f.parent !== undefined;
    // One card per thread; the user's own posts always stand and hide the posts they answer.
    if (suppressed.get(f.ownKeyNo) === 1) {
      if (isOwnReply) suppressed.set(f.ownParentNo, 1);
      return;
    }
    if (f.own) {
      if (isOwnReply) suppressed.set(f.ownParentNo, 1);
    } else {
      const rep = repOfThread.get(f.threadNo);
      if (rep !== 0) {
        const members = membersAt[rep - 1];
        if (members) members.push(f.id);
        else {
          membersAt[rep - 1] = [f.id];
          repsWithMembers.push(rep - 1);
        }
        return;
      }
      repOfThread.set(f.threadNo, position + 1);
    }
    if (f.crosspostNo >= 0) {
      if (crosspostSeen.get(f.crosspostNo) === 1) return;
      crosspostSeen.set(f.crosspostNo, 1);
    }
    if (isOwnReply) {
      const card = ownReplyCard.get(f.ownParentNo);
      if (card !== 0) {
        const cardId = list[card - 1]!.id;
        const siblings = state.ownRepliesByCardId.get(cardId);
        if (siblings) siblings.push(row);
        else state.ownRepliesByCardId.set(cardId, [row]);
        return;
      }
      ownReplyCard.set(f.ownParentNo, position + 1);
    }
    state.cards.push(row);
    cardFacts.push(f);
  };
  return { state, cardFacts, visit, finish };
}

function runPass(store: KeptRows, index: PostIndex | null, ranked: boolean, target: number, batchSize: number, rememberLimit: number): PassResult | { need: number } {
  if (ranked) {
    if (!store.complete) return { need: Number.POSITIVE_INFINITY };
    // A ranked request never goes without the index (see requestPostIndex).
    return passFromRanked(currentRankedCards(store, index!), rememberLimit);
  }
  const { order } = store;
  const { state, cardFacts, visit, finish } = passVisitor(order, store.keys.count, rememberLimit, Math.min(order.length, 2 * (target + batchSize)));
  let read = 0;
  while (state.cards.length < target) {
    const end = read + batchSize;
    if (end > order.length && !store.complete) return { need: end - order.length };
    const stop = Math.min(end, order.length);
    if (stop === read) break;
    for (let i = read; i < stop; i++) visit(i);
    const short = stop - read < batchSize;
    read = stop;
    if (short) break;
  }
  finish();
  const crosspostCards: number[] = [];
  cardFacts.forEach((f, slot) => {
    if (f.crosspostNo >= 0) crosspostCards.push(slot);
  });
  return { state, cardFacts, crosspostCards };
}

// A ranked pass visits every kept row, so its cards are kept with the rows and, after a patch, worked out
// again only for the rows that share a thread, own-post or cross-post key with a row the patch read
// (directly or through other rows): the steps read and write nothing else.

/** Rows patched since the ranked cards were worked out that are remembered before those are dropped. */
const MAX_LOGGED_ROWS = 20_000;

/**
 * The cards of a ranked pass, newest first, as parallel columns: `facts` before promotion (the order
 * patches search), the others as shown, each cross-post card by its group's preferred copy. Every column is
 * held in chunks a revision shares with the columns before it, the numbers in typed arrays the ranking reads.
 */
interface RankedColumns {
  facts: ChunkedColumn<RowFacts>;
  shown: ChunkedColumn<RowFacts>;
  createdMs: ChunkedColumn<number, Float64Array>;
  weight: ChunkedColumn<number, Float64Array>;
  own: ChunkedColumn<number, Uint8Array>;
  crosspost: ChunkedColumn<number, Uint8Array>;
  /** Interaction keys as shown, NaN where not known, for the interaction memo of `keyStamp`. */
  interaction: ChunkedColumn<number, Float64Array>;
  keyStamp: number;
}

interface RankedCards {
  version: number;
  columns: RankedColumns;
  members: WatchedMap<string[]>;
  siblings: WatchedMap<PostRow[]>;
  /** Kept, visible rows by each key the steps read (see `keysOf`). */
  rowsByKey: RowsByKey;
  /** Visible rows without a card of their own that ask for their thread's posts, newest first. */
  fetchable: RowFacts[];
  /** The pass with cross-post copies promoted, shared by the passes of this version (nothing changes it). */
  promoted?: PassResult;
  /** `members` and `siblings` with each promoted copy's hand-over made, as the passes read them. */
  shownMembers?: WatchedMap<string[]>;
  shownSiblings?: WatchedMap<PostRow[]>;
  /** Card id → the copy the card shows, for the cards promoted. */
  promotedTo: Map<string, PostRow>;
  /** Ids whose entries in `members` and `siblings` a revision changed since the copies were last promoted. */
  changedKeys: Set<string>;
}

// A card's values in the number columns, before promotion.
const rankedOwnOf = (f: RowFacts) => (f.rankedOwn ? 1 : 0);
const crosspostOf = (f: RowFacts) => (f.crosspostNo >= 0 ? 1 : 0);

/**
 * The columns of `facts`, pausing (a yield) whenever `timeUp` says a step has run long enough. The numbers are
 * written by a loop: a typed array made from the cards with a mapping function boxes every value on the way.
 */
function* rankedColumns(facts: RowFacts[], timeUp: () => boolean): Generator<void, RankedColumns, void> {
  const count = facts.length;
  const createdMs = new Float64Array(count);
  const weight = new Float64Array(count);
  const own = new Uint8Array(count);
  const crosspost = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const f = facts[i]!;
    createdMs[i] = f.createdMs;
    weight[i] = f.weight;
    own[i] = rankedOwnOf(f);
    crosspost[i] = crosspostOf(f);
    if (i % ROWS_PER_CLOCK_LOOK === 0 && timeUp()) yield;
  }
  if (timeUp()) yield;
  const size = feedSteps.columnChunk;
  return {
    facts: ChunkedColumn.of(facts, size),
    shown: ChunkedColumn.of(facts, size),
    createdMs: ChunkedColumn.numbers(createdMs, size),
    weight: ChunkedColumn.numbers(weight, size),
    own: ChunkedColumn.numbers(own, size),
    crosspost: ChunkedColumn.numbers(crosspost, size),
    interaction: ChunkedColumn.numbers(new Float64Array(count).fill(Number.NaN), size),
    keyStamp: -1,
  };
}

function setShown(columns: RankedColumns, i: number, f: RowFacts): void {
  if (columns.shown.at(i) !== f) columns.shown.set(i, f);
  if (columns.createdMs.at(i) !== f.createdMs) columns.createdMs.set(i, f.createdMs);
  if (columns.weight.at(i) !== f.weight) columns.weight.set(i, f.weight);
  if (columns.own.at(i) !== rankedOwnOf(f)) columns.own.set(i, rankedOwnOf(f));
}

/**
 * The columns with the cards at `removed` (sorted positions) taken out and `added` (newest first, none of
 * them there) put in their places: each column shares every chunk the changes miss, so a few changes cost
 * little over many cards.
 */
function spliceColumns(old: RankedColumns, removed: readonly number[], added: readonly RowFacts[]): RankedColumns {
  const at = added.map((f) => old.facts.lowerBound(f, compareFacts));
  return {
    facts: old.facts.spliced(removed, at, added),
    shown: old.shown.spliced(removed, at, added),
    createdMs: old.createdMs.spliced(removed, at, added.map((f) => f.createdMs)),
    weight: old.weight.spliced(removed, at, added.map((f) => f.weight)),
    own: old.own.spliced(removed, at, added.map(rankedOwnOf)),
    crosspost: old.crosspost.spliced(removed, at, added.map(crosspostOf)),
    interaction: old.interaction.spliced(removed, at, added.map(() => Number.NaN)),
    keyStamp: old.keyStamp,
  };
}

const takesPart = (f: RowFacts) => f.visible && f.kept && !f.dropped;
const isFetchable = (f: RowFacts) => f.visible && !f.kept && f.needsFetch && !f.dropped;

/** A row's key after its own: its thread's, or for an own post the parent it claims (-1 for none). */
const secondKeyOf = (f: RowFacts): number => (f.own ? f.ownParentNo : f.threadNo);

/** The keys the steps read and write for a row: own posts skip the thread, others never claim a parent. */
function keysOf(f: RowFacts): number[] {
  const keys = [f.ownKeyNo];
  const second = secondKeyOf(f);
  if (second >= 0) keys.push(second);
  if (f.crosspostNo >= 0) keys.push(f.crosspostNo);
  return keys;
}

/**
 * Rows by key number, which are dense from 0: a key's one row stands alone (nearly every key has one: a list for
 * each held every row twice over), a list only from the second. Slots rather than a map: a cold pass files
 * every kept row under two or three keys.
 */
type RowsByKey = (RowFacts | RowFacts[] | undefined)[];

function fileUnderKey(rowsByKey: RowsByKey, key: number, f: RowFacts): void {
  // Grown one slot at a time so the list never turns sparse.
  while (rowsByKey.length <= key) rowsByKey.push(undefined);
  const held = rowsByKey[key];
  if (held === undefined) rowsByKey[key] = f;
  else if (Array.isArray(held)) {
    if (!held.includes(f)) held.push(f);
  } else if (held !== f) rowsByKey[key] = [held, f];
}

function indexByKey(rowsByKey: RowsByKey, f: RowFacts): void {
  fileUnderKey(rowsByKey, f.ownKeyNo, f);
  const second = secondKeyOf(f);
  if (second >= 0) fileUnderKey(rowsByKey, second, f);
  if (f.crosspostNo >= 0) fileUnderKey(rowsByKey, f.crosspostNo, f);
}

function unindexByKey(rowsByKey: RowsByKey, f: RowFacts): void {
  for (const key of keysOf(f)) {
    const held = rowsByKey[key];
    if (held === f) rowsByKey[key] = undefined;
    else if (Array.isArray(held)) {
      const at = held.indexOf(f);
      if (at < 0) continue;
      held.splice(at, 1);
      if (held.length === 1) rowsByKey[key] = held[0]!;
    }
  }
}

const NO_ROWS: readonly RowFacts[] = [];

function rowsOfKey(rowsByKey: RowsByKey, key: number): readonly RowFacts[] {
  const held = rowsByKey[key];
  return held === undefined ? NO_ROWS : Array.isArray(held) ? held : [held];
}

/** Notes the rows a patch dropped and judged, for the ranked cards to be worked out again around them. */
function logPatchedRows(store: KeptRows, dropped: readonly RowFacts[], judged: readonly RowFacts[]): void {
  if (!store.ranked) return;
  store.patchedRows.push({ version: store.version, rows: [...dropped, ...judged] });
  store.patchedCount += dropped.length + judged.length;
  if (store.patchedCount > MAX_LOGGED_ROWS) forgetRankedCards(store);
}

function forgetRankedCards(store: KeptRows): void {
  store.ranked = undefined;
  store.patchedRows = [];
  store.patchedCount = 0;
}

/** The ranked pass's cards at the store's version: kept ones brought up to date, or every row visited. */
function currentRankedCards(store: KeptRows, index: PostIndex): RankedCards {
  const known = store.ranked;
  // A revision that took a turn before its promotion leaves that to whoever asks next.
  if (known && (known.version === store.version || reviseRankedCards(store, known))) {
    known.promoted ??= promotedPass(store, index, known);
    return known;
  }
  const steps = wholeRankedPass(store, index, () => false);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return keepRankedCards(store, step.value);
}

function keepRankedCards(store: KeptRows, cards: RankedCards): RankedCards {
  keptFeedCounts.wholeRankedPasses += 1;
  store.ranked = cards;
  store.patchedRows = [];
  store.patchedCount = 0;
  return cards;
}

/** Rows visited between two looks at the clock. */
const ROWS_PER_CLOCK_LOOK = 256;

/** The ranked pass over every kept row, pausing (a yield) whenever `timeUp` says a step has run long enough. */
function* wholeRankedPass(store: KeptRows, index: PostIndex, timeUp: () => boolean): Generator<void, RankedCards, void> {
  const { order } = store;
  const { state, cardFacts, visit, finish } = passVisitor(order, store.keys.count, 0);
  const rowsByKey: RowsByKey = [];
  const fetchable: RowFacts[] = [];
  // One walk over the rows for the visits, the keys and the fetchable rows: a walk of its own for each cost more.
  for (let i = 0; i < order.length; i++) {
    visit(i);
    const f = order[i]!;
    if (takesPart(f)) indexByKey(rowsByKey, f);
    else if (isFetchable(f)) fetchable.push(f);
    if (i % ROWS_PER_CLOCK_LOOK === 0 && timeUp()) yield;
  }
  finish();
  if (timeUp()) yield;
  const columns = yield* rankedColumns(cardFacts, timeUp);
  const cards: RankedCards = {
    version: store.version,
    columns,
    members: new WatchedMap(state.memberIdsByRepId),
    siblings: new WatchedMap(state.ownRepliesByCardId),
    rowsByKey,
    fetchable,
    promotedTo: new Map(),
    changedKeys: new Set(),
  };
  if (timeUp()) yield;
  cards.promoted = promotedPass(store, index, cards);
  return cards;
}

/**
 * The whole ranked pass of a complete store in steps with a turn of the event loop between them (it visits every
 * kept row). The store is not changed until the pass is done; when it was patched meanwhile (by another request)
 * the steps are dropped and the pass is worked out whole when asked.
 */
async function steppedRankedCards(store: KeptRows, index: PostIndex, turned = false): Promise<void> {
  if (!store.complete) return;
  const known = store.ranked;
  if (known) {
    if (known.version === store.version || reviseRankedCards(store, known)) {
      // The promotion is a step of its own; what another request patched meanwhile is revised first, with no second turn.
      if (known.promoted === undefined && !turned && turnIsDue()) {
        keptFeedCounts.revisionTurns += 1;
        await nextTurn();
        return steppedRankedCards(store, index, true);
      }
      known.promoted ??= promotedPass(store, index, known);
      return;
    }
    // Too many rows to revise: the whole pass, in steps like a cold one (a failed revision may have half-changed them).
    forgetRankedCards(store);
  }
  const { version, order } = store;
  const length = order.length;
  // Judged by the loop's held time: what ran before the pass in this task counts toward its first turn.
  const steps = wholeRankedPass(store, index, turnIsDue);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) {
      keepRankedCards(store, step.value);
      return;
    }
    keptFeedCounts.rankedPassTurns += 1;
    await nextTurn();
    if (store.version !== version || store.order !== order || order.length !== length || store.ranked) return;
  }
}

/** The rows patched since `known` visited again with every row they share a key with; false when too many do. */
function reviseRankedCards(store: KeptRows, known: RankedCards): boolean {
  const patched = store.patchedRows.filter((entry) => entry.version > known.version);
  if (patched.length === 0 || patched[0]!.version !== known.version + 1) return false;
  const { rowsByKey } = known;
  const seeds = new Set<RowFacts>();
  for (const { rows } of patched) {
    for (const f of rows) {
      seeds.add(f);
      if (takesPart(f)) indexByKey(rowsByKey, f);
      else unindexByKey(rowsByKey, f);
    }
  }
  // Every row reachable from the patched rows' keys, old and new.
  const touched = new Set<RowFacts>();
  const seenKeys = new Set<number>();
  const pending: number[] = [];
  const reach = (f: RowFacts) => {
    for (const key of keysOf(f)) {
      if (seenKeys.has(key)) continue;
      seenKeys.add(key);
      pending.push(key);
    }
  };
  if (seeds.size === 0) {
    // Patches that read no row of the store's: the cards and their promotion stand as they are.
    known.version = store.version;
    store.patchedRows = [];
    store.patchedCount = 0;
    return true;
  }
  for (const f of seeds) reach(f);
  while (pending.length > 0) {
    for (const f of rowsOfKey(rowsByKey, pending.pop()!)) {
      if (touched.has(f)) continue;
      touched.add(f);
      if (touched.size > feedSteps.revisitedRows) return false;
      reach(f);
    }
  }
  const list = [...touched].sort(compareFacts);
  const { cardFacts, visit, finish, state } = passVisitor(list, store.keys.count, 0);
  for (let i = 0; i < list.length; i++) visit(i);
  finish();
  // The cards the rows read again stood at, found by halving (the cards are newest first).
  const old = known.columns;
  const removed = new Set<number>();
  for (const f of [...seeds, ...touched]) {
    const at = old.facts.lowerBound(f, compareFacts);
    if (at < old.facts.length && old.facts.at(at) === f) removed.add(at);
  }
  known.columns = spliceColumns(old, [...removed].sort((a, b) => a - b), cardFacts);
  known.promoted = undefined;
  const { members, siblings } = known;
  for (const f of [...seeds, ...touched]) {
    members.delete(f.id);
    siblings.delete(f.id);
    known.changedKeys.add(f.id);
  }
  for (const [id, rows] of state.memberIdsByRepId) members.set(id, rows);
  for (const [id, rows] of state.ownRepliesByCardId) siblings.set(id, rows);
  const { fetchable } = known;
  for (const f of seeds) {
    const at = lowerBound(fetchable, f);
    if (fetchable[at] === f) fetchable.splice(at, 1);
  }
  for (const f of seeds) if (isFetchable(f)) fetchable.splice(lowerBound(fetchable, f), 0, f);
  known.version = store.version;
  store.patchedRows = [];
  store.patchedCount = 0;
  return true;
}

/**
 * The kept cards with cross-post copies promoted, in the columns of this version (the next one gets new
 * columns) and on views of the maps (the next patch changes the kept ones). The copies and their hand-overs
 * stay from version to version: only the cards a revision visited again are promoted again.
 */
function promotedPass(store: KeptRows, index: PostIndex, ranked: RankedCards): PassResult {
  const { columns, members, siblings, promotedTo, changedKeys } = ranked;
  const fresh = ranked.shownMembers === undefined || ranked.shownSiblings === undefined;
  if (fresh) promotedTo.clear();
  const shownMembers = (ranked.shownMembers ??= new WatchedMap(new Map(members.entries())));
  const shownSiblings = (ranked.shownSiblings ??= new WatchedMap(new Map(siblings.entries())));
  // A card's hand-over undone: its entries as the pass worked them out, its copy's gone.
  const unpromote = (cardId: string) => {
    const copy = promotedTo.get(cardId);
    if (copy) {
      promotedTo.delete(cardId);
      shownMembers.delete(copy.id);
      shownSiblings.delete(copy.id);
    }
    const ownMembers = members.get(cardId);
    if (ownMembers) shownMembers.set(cardId, ownMembers);
    else shownMembers.delete(cardId);
    const ownSiblings = siblings.get(cardId);
    if (ownSiblings) shownSiblings.set(cardId, ownSiblings);
    else shownSiblings.delete(cardId);
  };
  for (const id of changedKeys) unpromote(id);
  const crosspostCards: number[] = [];
  const again: number[] = [];
  columns.crosspost.forEach((crosspost, i) => {
    if (crosspost !== 1) return;
    crosspostCards.push(i);
    const f = columns.facts.at(i);
    // A card's copy changes only with a row of its cross-post key, which the revision visits again with the card.
    if (!fresh && !changedKeys.has(f.id)) return;
    if (promotedTo.has(f.id)) unpromote(f.id);
    // A copy of the columns holds the earlier promotion: this card's is worked out again.
    setShown(columns, i, f);
    columns.interaction.set(i, Number.NaN);
    again.push(i);
  });
  changedKeys.clear();
  const passColumns = { createdMs: columns.createdMs, weight: columns.weight, own: columns.own };
  // The cards worked out again, promoted in a list of their own and written back to their places.
  const againFacts = again.map((i) => columns.facts.at(i));
  const promoting: PassResult = { state: { ...newGatherState(), cards: againFacts.map((f) => f.row) }, cardFacts: [...againFacts], crosspostCards: again.map((_, k) => k) };
  // Every copy of a complete store's groups is among its rows, so this always finds them.
  promoteFromStore(store, index, promoting, (card, better) => {
    promotedTo.set(card.id, better);
    const cardSiblings = shownSiblings.get(card.id);
    if (cardSiblings) {
      shownSiblings.delete(card.id);
      shownSiblings.set(better.id, cardSiblings.filter((s) => s.id !== better.id));
    }
    const cardMembers = shownMembers.get(card.id) ?? [];
    shownMembers.delete(card.id);
    shownMembers.set(better.id, [card.id, ...cardMembers]);
  });
  again.forEach((i, k) => {
    if (promoting.cardFacts[k] !== againFacts[k]) setShown(columns, i, promoting.cardFacts[k]!);
  });
  // The cards are read from `kept` by position: a flat list of them would be a copy of every card per version.
  const state = newGatherState();
  state.memberIdsByRepId = shownMembers.view();
  state.ownRepliesByCardId = shownSiblings.view();
  return { state, cardFacts: [], crosspostCards, columns: passColumns, promoted: true, kept: columns };
}

const GONE = Symbol("gone");

/**
 * A map whose views keep reading it as it was when each was made: before a key changes, every live view
 * that hasn't yet saves the key's value. A patch changes a few keys, so this costs far less than a copy.
 */
class WatchedMap<V> {
  private readonly views = new Set<WeakRef<MapView<V>>>();

  constructor(private readonly map: Map<string, V>) {}

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  entries(): IterableIterator<[string, V]> {
    return this.map.entries();
  }

  set(key: string, value: V): void {
    this.beforeChange(key);
    this.map.set(key, value);
  }

  delete(key: string): void {
    if (!this.map.has(key)) return;
    this.beforeChange(key);
    this.map.delete(key);
  }

  /** A map reading this one as it is now, with changes of its own. */
  view(): MapView<V> {
    const view = new MapView(this);
    this.views.add(new WeakRef(view));
    return view;
  }

  private beforeChange(key: string): void {
    for (const ref of this.views) {
      const view = ref.deref();
      if (view === undefined) this.views.delete(ref);
      else view.keepBefore(key, this.map.has(key) ? this.map.get(key)! : GONE);
    }
  }
}

class MapView<V> implements Map<string, V> {
  /** Values of the source when the view was made, for the keys that changed since. */
  private readonly before = new Map<string, V | typeof GONE>();
  private readonly own = new Map<string, V | typeof GONE>();
  readonly [Symbol.toStringTag] = "MapView";

  constructor(private readonly source: WatchedMap<V>) {}

  keepBefore(key: string, value: V | typeof GONE): void {
    if (!this.before.has(key)) this.before.set(key, value);
  }

  private read(key: string): V | typeof GONE {
    if (this.own.has(key)) return this.own.get(key)!;
    if (this.before.has(key)) return this.before.get(key)!;
    return this.source.has(key) ? this.source.get(key)! : GONE;
  }

  get(key: string): V | undefined {
    const value = this.read(key);
    return value === GONE ? undefined : value;
  }

  has(key: string): boolean {
    return this.read(key) !== GONE;
  }

  set(key: string, value: V): this {
    this.own.set(key, value);
    return this;
  }

  delete(key: string): boolean {
    const had = this.has(key);
    this.own.set(key, GONE);
    return had;
  }

  clear(): void {
    for (const key of [...this.keys()]) this.delete(key);
  }

  get size(): number {
    let n = 0;
    for (const _ of this.entries()) n += 1;
    return n;
  }

  *entries(): MapIterator<[string, V]> {
    for (const [key, value] of this.source.entries()) if (!this.own.has(key) && !this.before.has(key)) yield [key, value];
    for (const [key, value] of this.before) if (!this.own.has(key) && value !== GONE) yield [key, value];
    for (const [key, value] of this.own) if (value !== GONE) yield [key, value];
  }

  *keys(): MapIterator<string> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}

/** A ranked pass's result: the promoted cards shared, and the rows to fetch threads for up to the limit. */
function passFromRanked(ranked: RankedCards, rememberLimit: number): PassResult {
  const promoted = ranked.promoted!;
  const remembered = new Map<string, string | null>();
  for (const f of ranked.fetchable.slice(0, rememberLimit)) remembered.set(f.id, f.rootId);
  return { ...promoted, state: { ...promoted.state, remembered } };
}


/**
 * Cross-post promotion from the kept answers, when every copy of the cards' groups that could match lies
 * within the store (always in a complete one); false when one lies past its end, or there is no index to tell.
 */
function promoteFromStore(store: KeptRows, index: PostIndex | null, result: PassResult, handOver = (card: PostRow, better: PostRow) => handOverCard(result.state, card, better)): boolean {
  const { state, cardFacts, crosspostCards } = result;
  if (crosspostCards.length === 0) return true;
  if (index === null) return false;
  // The preferred copy per cross-post key, per group (a key names its group).
  const preferred = new Map<string, ReadonlyMap<string, PostRow>>();
  for (const i of crosspostCards) {
    const group = cardFacts[i]!.groupKey!;
    if (preferred.has(group)) continue;
    const known = store.complete ? store.preferredByGroup.get(group) : undefined;
    if (known) {
      preferred.set(group, known);
      continue;
    }
    const mine = new Map<string, PostRow>();
    for (const id of index.byCrosspostGroup.get(group) ?? []) {
      const f = store.facts.get(id);
      if (!f) {
        // Not among the kept rows: it does not match, unless it lies past the store's end.
        const post = index.byId.get(id);
        if (!store.complete && post && isPastBoundary(store.boundary, post.createdMs, id)) return false;
        continue;
      }
      if (!f.visible || !f.kept || f.groupKey !== group || f.crosspostKey === null) continue;
      const held = mine.get(f.crosspostKey);
      if (!held || compareEditedFirst(f.row, held) < 0) mine.set(f.crosspostKey, f.row);
    }
    // Every copy that can be preferred is among the facts of a complete store: kept until one of the group's facts changes.
    if (store.complete) store.preferredByGroup.set(group, mine);
    preferred.set(group, mine);
  }
  // As applyPromotion does, visiting only the cards that have a group (the others keep their place).
  for (const i of crosspostCards) {
    const card = state.cards[i]!;
    const better = preferred.get(cardFacts[i]!.groupKey!)!.get(cardFacts[i]!.crosspostKey!);
    if (!better || better.id === card.id || compareEditedFirst(better, card) >= 0) continue;
    handOver(card, better);
    state.cards[i] = better;
    const promoted = store.facts.get(better.id)!;
    cardFacts[i] = promoted;
  }
  return true;
}

/** The card filter's answers as the store kept them; rows the store does not hold are asked of `extra`. */
function keptFilter(store: KeptRows, extra: FeedCardFilter | null, ownHandles: ReadonlyMap<string, string>): FeedCardFilter {
  const factsOf = (row: FeedCardRow) => {
    const facts = store.facts.get(row.id);
    if (facts !== undefined || store.mappedTo === store.unmapped.length) return facts;
    mapUnmapped(store);
    return store.facts.get(row.id);
  };
  const other = (): FeedCardFilter => {
    if (!extra) throw new Error("feed: a row outside the kept rows reached the page");
    return extra;
  };
  return {
    async load() {},
    keep: (row) => factsOf(row)?.kept ?? other().keep(row),
    threadRootOf: (row) => {
      const facts = factsOf(row);
      return facts ? facts.threadRoot : other().threadRootOf(row);
    },
    rootIdOf: (row) => {
      const facts = factsOf(row);
      return facts ? facts.rootId : other().rootIdOf(row);
    },
    revivedRootOf: (row) => {
      const facts = factsOf(row);
      return facts ? facts.revivedRoot : other().revivedRootOf(row);
    },
    needsAncestorFetch: (row) => factsOf(row)?.needsFetch ?? other().needsAncestorFetch(row),
    isOwnPost: (row) => {
      const own = ownHandles.get(row.accountId) ?? "";
      return own !== "" && own === normalizeHandle(row.authorHandle);
    },
  };
}

const sameRows = (a: readonly PostRow[], b: readonly PostRow[]) => a.length === b.length && a.every((row, i) => row === b[i]);
const sqlDialect = new SQLiteSyncDialect();

/**
 * The mute and block lists' handles by account from the pairs read of every account: judging then reads them no
 * more for any of `accountIds`.
 */
function moderatedOfPairs(pairs: ReadonlySet<string>, accountIds: Iterable<string>): { moderated: ModeratedHandles; moderatedLoaded: Set<string> } {
  return { moderated: moderatedHandlesOfPairs(pairs), moderatedLoaded: new Set(accountIds) };
}

function newStore(mark: ChangeMark, baseKey: string, accountsKey: string, generation: number, accountsById: Map<string, AccountInfo>, moderationPairs: Set<string>): KeptRows {
  return {
    baseKey,
    accountsKey,
    postGeneration: generation,
    mark,
    complete: false,
    boundary: null,
    order: [],
    keys: { platformIds: new Map(), ownByQueueId: new Map(), crossposts: new Map(), count: 0 },
    unmapped: [],
    mappedTo: 0,
    facts: new Map(),
    byDep: { ids: new Map(), platformIds: new Map(), messages: new Map(), groups: new Map(), follows: new Set() },
    byAuthor: new Map(),
    unfiled: [],
    preferredByGroup: new Map(),
    version: 0,
    passes: new Map(),
    cards: new Map(),
    cardsByRootGroup: new Map(),
    lastRankings: new Map(),
    ...moderatedOfPairs(moderationPairs, accountsById.keys()),
    moderationPairs,
    accountsById,
    patchedRows: [],
    patchedCount: 0,
  };
}

/**
 * Kept rows whose own answers a write to the follows, the mute and block lists or the messages may have
 * changed, to be read and judged again; null when that can't be told. A mute or block
 * moves the rows of its author, a follow only the rows that asked whom their account follows, a message
 * the rows of the post it names and those whose conversation an earlier state of it named.
 */
function rowsMovedBy(database: VaxelDatabase, store: KeptRows, changes: RowChanges): Set<string> | null {
  const out = new Set<string>();
  const addAll = (map: GroupMap<string>, key: string) => {
    for (const id of groupMembers(map, key)) out.add(id);
  };
  if (changes.tables.has("moderation_relations")) {
    const now = moderatedPairs(database);
    const moved = changedModeratedPairs(store.moderationPairs, now);
    store.moderationPairs = now;
    if (moved.length > 0) {
      // Read again as judging needs them; the rows of unchanged pairs keep their verdicts.
      store.moderated = new Map();
      store.moderatedLoaded = new Set();
      for (const { accountId, handle } of moved) {
        const authors = store.byAuthor.get(accountId);
        if (authors !== undefined) addAll(authors, handle);
      }
    }
  }
  if (changes.tables.has("follows")) for (const id of store.byDep.follows) out.add(id);
  if (changes.tables.has("messages")) {
    const ids = [...changes.idsOf("messages")];
    if (ids.length > MAX_PATCHED_POSTS) return null;
    for (const id of ids) addAll(store.byDep.messages, id);
    const named = preparedOnce(database, "feed:messages-named", () =>
      database.$client.prepare("SELECT DISTINCT platform_id FROM messages WHERE id IN (SELECT value FROM json_each(?)) AND platform_id IS NOT NULL").pluck(),
    );
    for (const platformId of named.all(JSON.stringify(ids)) as string[]) addAll(store.byDep.platformIds, platformId);
  }
  return out;
}

/**
 * The default feed (no list, not the saved view) from kept rows patched with the change log; null when
 * changes cannot be tracked on this connection (the caller then works from scratch).
 */
async function listFromKeptRows(
  database: VaxelDatabase,
  filters: PostsListFilter,
  mode: FeedSortMode,
  limit: number,
  offset: number,
  hideReshares: boolean,
  turnsTaken = 0,
  // True for the build behind a page from stored cards, "idle" for a save after writes: no page is asked for.
  warming: boolean | "idle" = false,
): Promise<FeedPostView[] | null> {
  loopHeldMs();
  // A turn of the event loop is taken only once the loop has been held this long: a short patch and page go on at once.
  const stepDone = turnIsDue;
  const ranked = mode !== "recency";
  const mark = changeMark(database);
  if (mark === null) return null;
  const kept = keptOf(database);
  const requestKey = cacheKeyOf(filters, { savedOnly: false, hideReshares });
  // Newest-first pages keep rows of their own: a ranked page's kept rows are every row, each post a sync pass
  // refreshes then read and judged again for a page that shows only the newest ones.
  const storeKey = ranked ? requestKey : `${requestKey}\u0000newest`;
  if (warming !== "idle") letGoUnpatchable(database, kept, mark, storeKey);
  // Started first, as it takes the longest; a save at idle starts none before it knows it can patch.
  let interactionIndex = mode === "interaction" && warming !== "idle" ? startInteractionIndex(database) : null;
  if (ranked && !warming && offset === 0 && turnsTaken === 0 && storedRankedCardsSteps.read && !kept.stores.has(storeKey)) {
    const cards = await pageFromStoredCards(database, kept, filters, mode, limit, hideReshares, requestKey, mark);
    if (cards !== null) return cards;
  }
  // A save at idle only patches: what must be built again waits for a request.
  if (warming === "idle" && (kept.index === null || !patchPostIndex(database, kept.index))) return null;
  // Only a newest-first page that asks for the start of its order goes without it (ranked passes and cross-post
  // promotion beyond the rows read need it).
  // A ranked build from scratch reads its rows (and the post index, when there is none) on a thread of its own,
  // taken in and judged here while the next part is read.
  let cold: ColdReads | null = null;
  if (ranked && !warming && !kept.stores.has(storeKey)) {
    const early = await keptContext(database, kept, requestKey, mark, () => requestContext(database, filters, hideReshares));
    if (early.context !== null) cold = startColdReads(database, kept, early.context.base);
  }
  const postIndex = await requestPostIndex(database, kept, mark, !ranked && !warming && offset === 0, cold);
  if (postIndex === null) {
    cold?.stop();
    return null;
  }
  const { index, generation } = postIndex;
  // Built from scratch when there is none, off the main thread while the rows are read and judged here (or else
  // in steps of its own): the ranking below waits for it and then only patches it.
  if (mode === "interaction") interactionIndex ??= startInteractionIndex(database);
  const kc = await keptContext(database, kept, requestKey, mark, () => requestContext(database, filters, hideReshares));
  if (kc.context === null) {
    cold?.stop();
    return [];
  }
  const { base, accountsById } = kc.context;
  const { baseKey, accountsKey } = kc;
  // Mutes and blocks are read once per store: a write to them rebuilds it.
  const freshContext = (kept?: KeptRows): QueryContext => ({
    db: database,
    base,
    savedOnly: false,
    hideReshares,
    filter: createFeedCardFilter(database, { hideReshares, surface: "timeline" }),
    moderated: kept?.moderated ?? new Map(),
    moderatedLoaded: kept?.moderatedLoaded ?? new Set(),
    ownParentGroups: new Map(),
    accountsById,
    versionReads: index === null ? undefined : indexVersionReads(index),
  });

  let store = kept.stores.get(storeKey);
  const stillKept = (of: KeptRows) => () => database.$client.open && keptByConnection.get(database.$client) === kept && kept.stores.get(storeKey) === of;
  // A patch reads the rows by what they depend on: what a build read is filed first (with nothing written since, the
  // page answers at once: a build's own later steps come back here).
  while (store && (store.unfiled.length > 0 || store.filing) && (changesSince(database, store.mark)?.writes ?? 0) > 0) {
    await fileUnfiled(store, stillKept(store));
    store = kept.stores.get(storeKey);
  }
  if (store) {
    const changes = changesSince(database, store.mark);
    let ids: ReadonlySet<string> | null = null;
    let moved: Set<string> | null = null;
    if (changes !== null && store.baseKey === baseKey && store.accountsKey === accountsKey && store.postGeneration === generation) {
      moved = rowsMovedBy(database, store, changes);
      if (moved !== null) ids = changes.idsOf("posts");
    }
    // Without the index nothing was written since the store's mark (see requestPostIndex): there is nothing to patch.
    if (ids === null || moved === null || ids.size + moved.size > MAX_PATCHED_POSTS || (index !== null && !(await patchStore(freshContext(store), store, index, ids, moved)))) store = undefined;
    else {
      store.mark = mark;
      if (index !== null) store.unindexed = false;
      if (changes!.writes > 0) {
        keptFeedCounts.patches += 1;
        // The patch, a ranked pass and the page are steps with a turn of the event loop between them; what is
        // written meanwhile is patched in before the next step (once: a stream of writes must not hold the page back).
        if (turnsTaken === 0 && stepDone()) {
          cold?.stop();
          if (mode === "interaction") await steppedInteractionIndex(database);
          await nextTurn();
          return listFromKeptRows(database, filters, mode, limit, offset, hideReshares, 1, warming);
        }
      }
    }
  }
  if (!store && warming === "idle") return null;
  if (!store) keptFeedCounts.builds += 1;
  if (!store) {
    store = newStore(mark, baseKey, accountsKey, generation, accountsById, moderatedPairs(database));
    store.unindexed = index === null;
  }
  // The stores kept are the ones most recently asked for: a save at idle is no asking.
  if (warming !== "idle") {
    kept.stores.delete(storeKey);
    kept.stores.set(storeKey, store);
    while (kept.stores.size > KEPT_STORES) kept.stores.delete(kept.stores.keys().next().value!);
  }

  const target = ranked ? Number.POSITIVE_INFINITY : offset + limit;
  const batchSize = ranked ? MAX_BATCH_SIZE : Math.min(Math.max(target, 3 * limit), MAX_BATCH_SIZE);
  const rememberLimit = ranked ? limit : Number.POSITIVE_INFINITY;
  const passKey = ranked ? `ranked:${limit}` : `${target}:${batchSize}`;
  const keptPass = store.passes.get(passKey);
  let pass = keptPass?.version === store.version ? keptPass.pass : undefined;
  if (!pass) {
    if (ranked) await steppedRankedCards(store, index!);
    let result = runPass(store, index, ranked, target, batchSize, rememberLimit);
    // Rows from the thread's snapshot know nothing written after the mark: it is patched in before the page answers.
    const fromSnapshot = cold !== null;
    while ("need" in result) {
      await extendStore(freshContext(store), store, result.need, cold);
      cold = null;
      if (ranked) await steppedRankedCards(store, index!);
      result = runPass(store, index, ranked, target, batchSize, rememberLimit);
    }
    const { state, cardFacts } = result;
    let extraFilter: FeedCardFilter | null = null;
    // A copy past the store's end: read a little further (copies are written close together in time),
    // which leaves this pass as it is, and ask again; only then read the groups from the table.
    let promoted = result.promoted === true || promoteFromStore(store, index, result);
    // Without the index the copies past the store's end are not known: they are read from the table.
    for (let tries = 0; !promoted && index !== null && tries < 3; tries++) {
      await extendStore(freshContext(store), store, 3 * batchSize);
      promoted = promoteFromStore(store, index, result);
    }
    if (!promoted) {
      // The store's mute and block lists serve: they were read with its rows.
      const promotion = freshContext(store);
      await promoteCrosspostRepresentatives(promotion, state);
      extraFilter = promotion.filter;
      cardFacts.length = 0;
    }
    const ownHandles = new Map([...accountsById].map(([id, a]) => [id, normalizeHandle(a.handle)]));
    const isOwn = (row: Pick<PostRow, "accountId" | "authorHandle">) => {
      const own = ownHandles.get(row.accountId) ?? "";
      return own !== "" && own === normalizeHandle(row.authorHandle);
    };
    // The cards' facts, where they are the cards', know which are own: a few hundred handles normalized cost 0.1 ms.
    const collectedOwn = ranked ? [] : cardFacts.length === state.cards.length ? state.cards.filter((_, i) => cardFacts[i]!.own) : state.cards.filter(isOwn);
    pass = { state, cardFacts, columns: result.columns, kept: result.kept, collectedOwn, extraFilter };
    cold?.stop();
    store.passes.delete(passKey);
    store.passes.set(passKey, { version: store.version, pass });
    while (store.passes.size > 8) store.passes.delete(store.passes.keys().next().value!);
    if (ranked && turnsTaken < 2 && (stepDone() || (fromSnapshot && (changesSince(database, store.mark)?.writes ?? 1) > 0))) {
      await nextTurn();
      return listFromKeptRows(database, filters, mode, limit, offset, hideReshares, 2, warming);
    }
  }
  const ownHandles = new Map([...accountsById].map(([id, a]) => [id, normalizeHandle(a.handle)]));
  const ctx: QueryContext = {
    db: database,
    base,
    savedOnly: false,
    hideReshares,
    filter: keptFilter(store, pass.extraFilter, ownHandles),
    moderated: new Map(),
    moderatedLoaded: new Set(),
    ownParentGroups: new Map(),
    accountsById,
  };
  const { state } = pass;
  const held = offset > 0 && filters.heldIds ? new Set(filters.heldIds.filter((id): id is string => typeof id === "string")) : null;
  let page: PostRow[];
  if (ranked) {
    const platformByAccount = new Map([...accountsById].map(([id, a]) => [id, a.platform]));
    const ranking = (pass.ranking ??= preparedFromPass(pass));
    const rankContext = { now: Date.now(), ownHandleByAccount: ownHandles, platformByAccount };
    if (interactionIndex !== null) {
      const waited = await interactionIndex.ready();
      // What was written while it was built is patched in first (the build has ended: this comes back here once).
      if (waited && (kept.stores.get(storeKey) !== store || (changesSince(database, store.mark)?.writes ?? 1) > 0)) {
        return listFromKeptRows(database, filters, mode, limit, offset, hideReshares, turnsTaken, warming);
      }
    }
    // The keys a cold page lacks in steps of their own; what is written meanwhile is patched in before the ranking.
    if (mode === "interaction" && turnsTaken < 3 && !ranking.interaction && !fewKeysMissing(database, store, pass) && (await steppedInteractionKeys(database, store, pass, rankContext))) {
      return listFromKeptRows(database, filters, mode, limit, offset, hideReshares, 3, warming);
    }
    if (mode === "interaction") fillInteractionKeys(database, store, pass, ranking, rankContext);
    // A first page ranks only its own cards; the whole order is sorted when a later page asks for it,
    // starting from the last whole order of the mode (a sort of a nearly sorted list is quick).
    const parts = rankingParts(database, ranking, mode, rankContext);
    // Picking the page is a step of its own; what is written meanwhile is patched in and the ranking worked out again (once).
    if (turnsTaken < 4 && turnIsDue()) {
      const { version } = store;
      keptFeedCounts.rankingTurns += 1;
      await nextTurn();
      if (kept.stores.get(storeKey) !== store || store.version !== version || (changesSince(database, store.mark)?.writes ?? 1) > 0) {
        return listFromKeptRows(database, filters, mode, limit, offset, hideReshares, 4, warming);
      }
    }
    const { first, all } = pickFirst(ranking, mode, parts, held === null ? offset + limit : Number.POSITIVE_INFINITY, () => startFromLastOrder(store, pass, ranking, mode));
    let order: number[] | null = null;
    const wholeOrder = () => {
      if (order === null) {
        order = all();
        store.lastRankings.set(mode, { ranking, cardFacts: passFacts(pass) });
      }
      return order;
    };
    let ids: string[] | null = null;
    let siblingIds: Map<string, string[]> | null = null;
    // The order later pages follow is the one the user was shown: a save at idle leaves it alone.
    if (warming !== "idle")
      storeSnapshot(rankedPageCacheKey(filters, mode), {
        // Only a later page reads the whole order as ids, and the siblings.
        get ids() {
          return (ids ??= wholeOrder().map((i) => ranking.ids[i]!));
        },
        get siblingIdsByRepId() {
          return (siblingIds ??= new Map([...state.ownRepliesByCardId].map(([id, rows]) => [id, rows.map((r) => r.id)])));
        },
        threadMemberIdsByRepId: state.memberIdsByRepId,
      });
    const rowAt = cardRowAt(pass);
    page = rankedPagePositions(held === null ? first : wholeOrder(), (i) => rowAt(i).id, held, state, offset, limit).map(rowAt);
    saveRankedCardsAtIdle(database, kept, store, pass, ranking, requestKey, rankedCardsContextKey(baseKey, accountsKey), mode);
    if (warming === "idle") {
      void fileUnfiled(store, stillKept(store));
      return [];
    }
    if (offset === 0) servedRankedPage(database, kept, { filters, mode, limit, hideReshares, requestKey, seq: mark.seq });
  } else {
    page = state.cards.slice(offset, offset + limit);
  }
  // The page's rows are looked up from here on: the rest of a build's rows are mapped after the page.
  mapFactsOfRows(store, () => [...page, ...page.flatMap((row) => state.ownRepliesByCardId.get(row.id) ?? []), ...pass.collectedOwn]);
  // A build behind a page from stored cards asks for nothing: that page did.
  if (!warming) scheduleBackfill(ctx, page, pass.collectedOwn, state.remembered);
  const noSiblings: PostRow[] = [];
  const fresh = page.filter((row) => {
    const entry = store.cards.get(row.id);
    return !entry || entry.row !== row || !sameRows(entry.siblings, state.ownRepliesByCardId.get(row.id) ?? noSiblings);
  });
  if (fresh.length > 0) {
    const full = hydrate(ctx, fresh, state.ownRepliesByCardId);
    assembleCards(ctx, full.page, full.siblings).forEach((card, i) => {
      const row = fresh[i]!;
      store.cards.set(row.id, { row, siblings: state.ownRepliesByCardId.get(row.id) ?? noSiblings, card });
      const rootGroup = card.threadRoot && "crosspostGroupId" in card.threadRoot ? crosspostGroupOf(card.threadRoot) : null;
      if (rootGroup !== null) addToSetMap(store.cardsByRootGroup, rootGroup, row.id);
    });
  }
  if (kept.deferredIndex !== undefined) void readDeferredIndex(database, kept, kept.deferredIndex);
  void fileUnfiled(store, stillKept(store));
  return page.map((row) => handOutCard(store.cards.get(row.id)!, offset === 0));
}

/** How many first ranked pages were answered from stored cards, and how many sets of cards were written, for tests and the benchmark. */
export const storedRankedCardCounts = { pages: 0, writes: 0 };

/**
 * A first ranked page from the cards stored for the filter set: ranked by their stored values, its cards read by
 * id (and their own replies, or a thread member in their place) and assembled as a later page's are. Null when
 * there are none for this context, or a card is not found as stored; the kept rows are then built as ever. After
 * the page the kept rows are built behind it, in their steps, so that a request after a write patches them.
 */
async function pageFromStoredCards(
  database: VaxelDatabase,
  kept: KeptConnection,
  filters: PostsListFilter,
  mode: FeedSortMode,
  limit: number,
  hideReshares: boolean,
  requestKey: string,
  mark: ChangeMark,
): Promise<FeedPostView[] | null> {
  const kc = await keptContext(database, kept, requestKey, mark, () => requestContext(database, filters, hideReshares));
  if (kc.context === null) return null;
  // Read piece by piece, ranked, and the page's cards read and assembled: steps with a turn between them once the
  // loop was held long enough; anything written meanwhile leaves the page to the kept rows, which follow every write.
  const unchanged = async () => {
    if (!turnIsDue()) return true;
    await nextTurn();
    loopHeldMs();
    return changesSince(database, mark)?.writes === 0;
  };
  const reading = readStoredRankedCards(database, requestKey, rankedCardsContextKey(kc.baseKey, kc.accountsKey), mode === "interaction");
  let stored: StoredRankedCards | null = null;
  for (let step = reading.next(); ; step = reading.next()) {
    if (step.done) {
      stored = step.value;
      break;
    }
    if (!(await unchanged())) return null;
  }
  if (stored === null || !(await unchanged())) return null;
  const { base, accountsById } = kc.context;
  const { ids } = stored;
  const ranking: PreparedRanking<PostRow> = {
    // Never read: every value the ranking needs is stored, the interaction keys included when asked for.
    rows: new Array<PostRow>(ids.length),
    ids,
    createdMs: ChunkedColumn.whole(stored.createdMs),
    weight: ChunkedColumn.whole(stored.weight),
    own: ChunkedColumn.whole(stored.own),
    ...(stored.interaction === null ? {} : { interaction: ChunkedColumn.whole(stored.interaction) }),
    lastOrder: new Map(),
  };
  const parts = rankingParts(database, ranking, mode, rankContextNow(accountsById));
  const { first, all } = pickFirst(ranking, mode, parts, limit);
  if (!(await unchanged())) return null;
  const siblingIds = new Map(stored.siblings);
  const memberIds = new Map(stored.members);
  const ctx: QueryContext = {
    db: database,
    base,
    savedOnly: false,
    hideReshares,
    filter: createFeedCardFilter(database, { hideReshares, surface: "timeline" }),
    moderated: new Map(),
    moderatedLoaded: new Set(),
    ownParentGroups: new Map(),
    accountsById,
  };
  const firstIds = first.map((i) => ids[i]!);
  const { page, siblings } = await walkSnapshot(ctx, { ids: [...firstIds], siblingIdsByRepId: new Map(siblingIds), threadMemberIdsByRepId: memberIds }, 0, limit, null);
  const asStored = page.length === firstIds.length && page.every((row, i) => row.id === firstIds[i] && (siblings.get(row.id)?.length ?? 0) === (siblingIds.get(row.id)?.length ?? 0));
  if (!asStored || !(await unchanged())) return null;
  let order: string[] | null = null;
  storeSnapshot(rankedPageCacheKey(filters, mode), {
    get ids() {
      return (order ??= all().map((i) => ids[i]!));
    },
    siblingIdsByRepId: siblingIds,
    threadMemberIdsByRepId: memberIds,
  });
  scheduleBackfill(ctx, page, [], new Map(stored.remembered.slice(0, limit)));
  const cards = assembleCards(ctx, page, siblings);
  storedRankedCardCounts.pages += 1;
  void inKeptTurn(kept, () => (database.$client.open ? listFromKeptRows(database, filters, mode, limit, 0, hideReshares, 0, true) : Promise.resolve(null))).catch(() => {});
  return cards;
}

/**
 * Cards per piece of a stored set: a piece is made and written in one turn, 2–5 ms at this size (up to about 30 ms
 * when its commit runs the log's checkpoint), so a set of any size is saved and read in steps. Whether stored sets
 * are read at all: tests that compare the kept rows with a connection working everything out turn it off. How long
 * this connection must write nothing before the sets of the pages it served are saved again (a timer looks that often).
 */
export const storedRankedCardsSteps = { pieceCards: 5_000, read: true, idleSaveMs: 5_000 };

const pendingSaves = new WeakMap<VaxelDatabase["$client"], Promise<void>>();
// The filter sets whose save is under way, per connection: a second save of one set would only undo the first, so
// it waits for it and runs after it from the latest state asked for (the first may give up on a write meanwhile).
const savesUnderWay = new WeakMap<VaxelDatabase["$client"], Map<string, (() => Promise<void> | undefined) | null>>();

/** Settles once the stored cards a request asked to write at idle are written (or found not to be needed). */
export function storedRankedCardsWritten(database: VaxelDatabase = getDatabase()): Promise<void> {
  return pendingSaves.get(database.$client) ?? Promise.resolve();
}

/**
 * Writes the ranked pass's cards for the filter set once the loop is idle, when none are stored for its context
 * (or only without the interaction keys an interaction request has) and nothing was written since the kept rows
 * were brought up to date: only a current state is written, a piece per turn, each piece only while nothing was
 * written since that state (so the last, which makes the set whole, too).
 */
function saveRankedCardsAtIdle(
  database: VaxelDatabase,
  kept: KeptConnection,
  store: KeptRows,
  pass: Pass,
  ranking: PreparedRanking<PostRow>,
  requestKey: string,
  contextKey: string,
  mode: FeedSortMode,
): Promise<void> | undefined {
  const ranked = store.ranked;
  // Copies promoted from rows outside the store: not the kept cards, so nothing to write.
  if (pass.extraFilter !== null || pass.kept === undefined || ranked?.columns !== pass.kept) return;
  const sqlite = database.$client;
  let underWay = savesUnderWay.get(sqlite);
  if (underWay?.has(requestKey)) {
    underWay.set(requestKey, () => saveRankedCardsAtIdle(database, kept, store, pass, ranking, requestKey, contextKey, mode));
    return;
  }
  const withKeys = mode === "interaction" && ranking.interaction !== undefined;
  const { mark, version } = store;
  const current = () =>
    sqlite.open &&
    !sqlite.inTransaction &&
    keptByConnection.get(sqlite) === kept &&
    kept.stores.get(requestKey) === store &&
    store.version === version &&
    changesSince(database, mark)?.writes === 0;
  const needed = () => {
    const state = storedRankedCardsState(database, requestKey, contextKey);
    return state === "none" || (state === "cards" && withKeys);
  };
  if (!underWay) savesUnderWay.set(sqlite, (underWay = new Map()));
  underWay.set(requestKey, null);
  const saving = underWay;
  const save = (async () => {
    await nextTurn();
    if (!current() || !needed()) return;
    const n = ranking.ids.length;
    const size = Math.max(1, Math.floor(storedRankedCardsSteps.pieceCards));
    const pieces = Math.max(1, Math.ceil(n / size));
    const generation = randomUUID();
    const siblings = [...pass.state.ownRepliesByCardId];
    const members = [...pass.state.memberIdsByRepId];
    // The siblings and members go with the pieces in even shares: the reader gathers them whole.
    const share = <T>(all: T[], piece: number) => all.slice(Math.floor((all.length * piece) / pieces), Math.floor((all.length * (piece + 1)) / pieces));
    for (let piece = 0; piece < pieces; piece++) {
      await nextTurn();
      if (!current()) return;
      const start = piece * size;
      const end = Math.min(n, start + size);
      const encoded = encodeRankedCardsPiece({
        generation,
        piece,
        pieces,
        total: n,
        start,
        ids: ranking.ids.slice(start, end),
        createdMs: Float64Array.from(ranking.createdMs.slice(start, end)),
        weight: Float64Array.from(ranking.weight.slice(start, end)),
        own: Uint8Array.from(ranking.own.slice(start, end)),
        siblings: share(siblings, piece).map(([id, rows]): [string, string[]] => [id, rows.map((r) => r.id)]),
        members: share(members, piece),
        remembered: piece === pieces - 1 ? ranked.fetchable.slice(0, MAX_PAGE_SIZE).map((f): [string, string | null] => [f.id, f.rootId]) : [],
        interaction: withKeys ? Float64Array.from(ranking.interaction!.slice(start, end)) : null,
      });
      if (encoded === null || !writeRankedCardsPiece(database, requestKey, contextKey, encoded, mark.dataVersion)) return;
    }
    storedRankedCardCounts.writes += 1;
  })().finally(() => {
    const again = saving.get(requestKey);
    saving.delete(requestKey);
    return again?.();
  });
  const all = Promise.all([pendingSaves.get(sqlite), save]).then(
    () => undefined,
    () => undefined,
  );
  pendingSaves.set(sqlite, all);
  return save;
}

/** Runs `work` after the connection's earlier requests, one at a time: a request patches the kept rows another one is reading from. */
function inKeptTurn<T>(kept: KeptConnection, work: () => Promise<T>): Promise<T> {
  const run = kept.turn.then(work);
  kept.turn = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** A ranked first page served on the connection, and where its change log stood when its cards were last saved. */
interface ServedRankedPage {
  filters: PostsListFilter;
  mode: FeedSortMode;
  limit: number;
  hideReshares: boolean;
  requestKey: string;
  seq: number;
}

interface IdleResaves {
  served: Map<string, ServedRankedPage>;
  timer: ReturnType<typeof setTimeout> | null;
  /** The change log's length at the last look: a look finding it longer waits another quiet spell. */
  seenSeq: number;
  waiters: Array<() => void>;
}

/** Filter set and mode pairs saved again after writes, the most recently served first kept. */
const IDLE_RESAVED_PAGES = 3;

/**
 * Settles after the next save at idle has run (the cards it could write written): for tests. A save at idle runs
 * only once writes came after a served ranked page and then stopped for `storedRankedCardsSteps.idleSaveMs`.
 */
export function storedRankedCardsResaved(database: VaxelDatabase = getDatabase()): Promise<void> {
  const idle = keptByConnection.get(database.$client)?.idle;
  if (!idle) return Promise.resolve();
  return new Promise((resolve) => idle.waiters.push(resolve));
}

function servedRankedPage(database: VaxelDatabase, kept: KeptConnection, page: ServedRankedPage): void {
  const idle = (kept.idle ??= { served: new Map(), timer: null, seenSeq: page.seq, waiters: [] });
  const key = `${page.requestKey}\u0000${page.mode}`;
  idle.served.delete(key);
  idle.served.set(key, { ...page, filters: { ...page.filters, offset: undefined, heldIds: undefined } });
  while (idle.served.size > IDLE_RESAVED_PAGES) idle.served.delete(idle.served.keys().next().value!);
  if (idle.timer === null) armIdleResave(database, kept, idle);
}

function armIdleResave(database: VaxelDatabase, kept: KeptConnection, idle: IdleResaves): void {
  // Never keeps the process (or a test) alive; a look costs one pragma.
  idle.timer = setTimeout(() => void idleResave(database, kept, idle), storedRankedCardsSteps.idleSaveMs);
  idle.timer.unref();
}

/**
 * A look at the change log once in a quiet spell: when this connection wrote since a served page's cards were
 * saved and nothing since the last look, its kept rows are patched and its cards saved as a request's would be
 * (in the same steps). Only a set whose kept rows the writes can patch: a rebuild waits for a request.
 */
async function idleResave(database: VaxelDatabase, kept: KeptConnection, idle: IdleResaves): Promise<void> {
  idle.timer = null;
  const sqlite = database.$client;
  if (!sqlite.open || keptByConnection.get(sqlite) !== kept) return;
  const mark = changeMark(database);
  if (mark !== null && mark.seq !== idle.seenSeq) idle.seenSeq = mark.seq;
  else if (mark !== null) {
    const due = [...idle.served.values()].filter((page) => {
      const store = kept.stores.get(page.requestKey);
      return page.seq !== mark.seq && store !== undefined && rowsWrittenExceed(database, store.mark, ["posts"], MAX_PATCHED_POSTS) === false;
    });
    if (due.length > 0) {
      for (const page of due.reverse()) {
        page.seq = mark.seq;
        await inKeptTurn(kept, () =>
          sqlite.open && keptByConnection.get(sqlite) === kept
            ? listFromKeptRows(database, page.filters, page.mode, page.limit, 0, page.hideReshares, 0, "idle")
            : Promise.resolve(null),
        ).catch(() => {});
      }
      await storedRankedCardsWritten(database);
      for (const resolve of idle.waiters.splice(0)) resolve();
    }
  }
  if (sqlite.open && keptByConnection.get(sqlite) === kept && idle.timer === null) armIdleResave(database, kept, idle);
}

/** The row of the card at each position of a pass, from the kept columns where it has them. */
function cardRowAt(pass: Pass): (position: number) => PostRow {
  const { kept } = pass;
  if (kept) return (i) => kept.shown.at(i).row;
  const cards = pass.state.cards;
  return (i) => cards[i]!;
}

/** The facts of each card of a pass as one list: a copy from the kept columns, made when first asked for. */
function passFacts(pass: Pass): readonly RowFacts[] {
  if (!pass.kept) return pass.cardFacts;
  return (pass.keptFacts ??= pass.kept.shown.toArray());
}

/** The ranking's per-row values, as the ranked pass filled them; its rows and ids made only when asked for. */
function preparedFromPass(pass: Pass): PreparedRanking<PostRow> {
  const columns = pass.columns!;
  const rowAt = cardRowAt(pass);
  let rows: PostRow[] | undefined;
  let ids: string[] | undefined;
  return {
    get rows() {
      return (rows ??= pass.kept ? passFacts(pass).map((f) => f.row) : pass.state.cards);
    },
    get ids() {
      // In one pass over the rows: a search of the kept chunks per card would cost far more.
      return (ids ??= this.rows.map((row) => row.id));
    },
    idAt: (i) => rowAt(i).id,
    createdMs: columns.createdMs,
    weight: columns.weight,
    own: columns.own,
    lastOrder: new Map(),
  };
}

/** The mode's sort starts from its last order of an earlier ranking: a sort of a nearly sorted list is quick. */
function startFromLastOrder(store: KeptRows, pass: Pass, ranking: PreparedRanking<PostRow>, mode: FeedSortMode): void {
  const last = store.lastRankings.get(mode);
  if (ranking.lastOrder.has(mode) || !last || last.ranking === ranking) return;
  const earlier = last.ranking.lastOrder.get(mode);
  if (!earlier) return;
  pass.remaps ??= new Map();
  let remap = pass.remaps.get(last.ranking);
  if (!remap) {
    const slots = new Map(passFacts(pass).map((f, i) => [f, i]));
    remap = new Int32Array(last.cardFacts.length);
    last.cardFacts.forEach((f, i) => (remap![i] = slots.get(f) ?? -1));
    pass.remaps.set(last.ranking, remap);
  }
  const order: number[] = [];
  for (const i of earlier) {
    const j = remap[i]!;
    if (j >= 0) order.push(j);
  }
  ranking.lastOrder.set(mode, order);
}

/**
 * Interaction keys of the ranked rows, kept on each row's facts: a row's key is worked out again only when
 * its row was read again or one of the identities it was read from moved in the interaction index.
 */
function fillInteractionKeys(database: VaxelDatabase, store: KeptRows, pass: Pass, ranking: PreparedRanking<PostRow>, context: RankContext): void {
  const index = currentInteractionIndex(database);
  const version = interactionIndexVersion(database, index);
  // A message or a post outside the store can move the index while the pass stays as it was.
  const filled = keysFilledAt.get(ranking);
  if (ranking.interaction && filled && filled.index === index && filled.version === version && version >= 0) return;
  keysFilledAt.set(ranking, { index, version });
  const facts = pass.cardFacts;
  const kept = pass.kept;
  if (!kept && facts.length !== ranking.rows.length) {
    // Cards promoted from rows outside the store have no kept facts: every key from scratch.
    const keyOf = interactionKeyParts(database, ranking.rows, context, index);
    ranking.interaction = ChunkedColumn.whole(Float64Array.from(ranking.rows, (row) => keyOf(row)));
    return;
  }
  const memo = interactionMemoOf(database, store, pass, index, version);
  const { stamp } = memo;
  const missing: RowFacts[] = [];
  const missingSlots: number[] = [];
  if (kept) {
    // The kept keys carry over from version to version: only the cards without one are visited.
    if (kept.keyStamp !== stamp) {
      kept.interaction.fill(Number.NaN);
      kept.keyStamp = stamp;
    }
    const keys = kept.interaction;
    keys.forEach((key, i) => {
      if (!Number.isNaN(key)) return;
      const f = kept.shown.at(i);
      if (f.keyStamp === stamp) keys.set(i, f.interactionKey);
      else {
        missing.push(f);
        missingSlots.push(i);
      }
    });
  } else for (const f of facts) if (f.keyStamp !== stamp) missing.push(f);
  if (missing.length > 0) fillKeysOf(database, memo, missing, context);
  if (kept) {
    missingSlots.forEach((slot, i) => kept.interaction.set(slot, missing[i]!.interactionKey));
    ranking.interaction = kept.interaction;
    return;
  }
  const keys = new Float64Array(facts.length);
  for (let i = 0; i < facts.length; i++) keys[i] = facts[i]!.interactionKey;
  ranking.interaction = ChunkedColumn.whole(keys);
}

/** The store's interaction memo for the index as it stands: the rows of identities that moved since are marked to be worked out again. */
function interactionMemoOf(database: VaxelDatabase, store: KeptRows, pass: Pass, index: InteractionIndex, version: number): InteractionMemo {
  let memo = store.interactionMemo;
  if (memo && memo.index === index && memo.version !== version) {
    const moved = version < 0 ? null : interactionIndexChangesSince(database, index, memo.version);
    if (moved === null) memo = undefined;
    else {
      const { rows, identities } = memo.reads;
      if (moved.size > 0) {
        for (let i = 0; i < identities.length; i++) {
          if (!moved.has(identities[i]!)) continue;
          const f = rows[i]!;
          f.keyStamp = -1;
          if (pass.kept) forgetShownKey(pass.kept, f);
        }
      }
      memo.version = version;
    }
  }
  if (!memo || memo.index !== index) memo = store.interactionMemo = { index, version, stamp: ++interactionStamps, reads: { rows: [], identities: [] } };
  return memo;
}

/** Works out the interaction keys of `missing` into their facts, remembering which identities each was read from. */
function fillKeysOf(database: VaxelDatabase, memo: InteractionMemo, missing: readonly RowFacts[], context: RankContext, handles?: HandlesSeen): void {
  const { stamp } = memo;
  const { rows, identities } = memo.reads;
  let keys: HandleKeys | undefined;
  if (handles) {
    const version = interactionIndexVersion(database, memo.index);
    if (version < 0 || handles.version !== version || handles.index !== memo.index) Object.assign(handles, { version, index: memo.index, keys: new Map() });
    keys = handles.keys;
  }
  const keyOf = interactionKeyParts(database, missing.map((f) => f.row), context, memo.index, keys);
  let reading: RowFacts;
  const read = (identity: string) => {
    rows.push(reading);
    identities.push(identity);
  };
  for (const f of missing) {
    reading = f;
    f.interactionKey = keyOf(f.row, read);
    f.keyStamp = stamp;
  }
}

/** Handles looked up over the slices of one cold page, good while the index stays at `version`; not kept after it. */
interface HandlesSeen {
  version: number;
  index: InteractionIndex | null;
  keys: HandleKeys;
}

/** Cards whose interaction keys are worked out between two looks at the clock. */
const KEYS_PER_SLICE = 500;

/**
 * Works out the interaction keys the pass's cards lack a slice at a time, with a turn of the event loop once a
 * step has run long enough (a cold page has a key to work out for every card); true when a turn was taken. A key
 * worked out stays good until its identities move in the index, which the memo tracks, so the slices done
 * before a write stand; when the store or its memo changed meanwhile the rest is left to the ranking.
 */
async function steppedInteractionKeys(database: VaxelDatabase, store: KeptRows, pass: Pass, context: RankContext): Promise<boolean> {
  const index = currentInteractionIndex(database);
  const memo = interactionMemoOf(database, store, pass, index, interactionIndexVersion(database, index));
  const { version } = store;
  const facts = pass.kept ? pass.kept.shown : pass.cardFacts;
  let turned = false;
  const handles: HandlesSeen = { version: -1, index: null, keys: new Map() };
  for (let from = 0; from < facts.length; from += KEYS_PER_SLICE) {
    const missing = facts.slice(from, from + KEYS_PER_SLICE).filter((f) => f.keyStamp !== memo.stamp);
    if (missing.length > 0) fillKeysOf(database, memo, missing, context, handles);
    // After the last slice too: the ranking that follows is a step of its own.
    if (turnIsDue()) {
      keptFeedCounts.interactionKeyTurns += 1;
      await nextTurn();
      turned = true;
      if (store.version !== version || store.interactionMemo !== memo) return turned;
    }
  }
  return turned;
}

/**
 * Whether the kept keys of the pass's cards lack at most `feedSteps.keysWithRanking` (a patch's few cards): those are
 * worked out with the ranking, where the steps would walk every card to find them.
 */
function fewKeysMissing(database: VaxelDatabase, store: KeptRows, pass: Pass): boolean {
  const kept = pass.kept;
  if (!kept) return false;
  const index = currentInteractionIndex(database);
  const memo = interactionMemoOf(database, store, pass, index, interactionIndexVersion(database, index));
  if (kept.keyStamp !== memo.stamp) return false;
  let missing = 0;
  kept.interaction.forEach((key) => void (Number.isNaN(key) && (missing += 1)));
  return missing <= feedSteps.keysWithRanking;
}

/** Drops the kept key of the card that shows `f`, if one does: its key is worked out again. */
function forgetShownKey(columns: RankedColumns, f: RowFacts): void {
  const at = columns.facts.lowerBound(f, compareFacts);
  if (at < columns.shown.length && columns.shown.at(at) === f) {
    columns.interaction.set(at, Number.NaN);
    return;
  }
  // A promoted copy is shown in its group's card, away from its own place in the order.
  if (f.crosspostNo < 0) return;
  columns.crosspost.forEach((crosspost, i) => {
    if (crosspost === 1 && columns.shown.at(i) === f) columns.interaction.set(i, Number.NaN);
  });
}

let interactionStamps = 0;
const keysFilledAt = new WeakMap<PreparedRanking<PostRow>, { index: InteractionIndex; version: number }>();

// --- Card assembly --------------------------------------------------------------------------------------

/** Whether the post mentions the handle: by its mention facets when it has any, else by "@word" in the text. */
export function mentionsHandle(content: string, facets: readonly unknown[] | null | undefined, handle: string): boolean {
  const wanted = handle.toLowerCase().replace(/^@/, "");
  if (wanted === "") return false;
  const norm = (value: unknown) => (typeof value === "string" ? value.toLowerCase().replace(/^@/, "") : "");
  if (facets && facets.length > 0) {
    return facets.some((facet) => {
      const f = facet as { type?: unknown; displayText?: unknown; value?: unknown };
      return f?.type === "mention" && norm(f.displayText ?? f.value) === wanted;
    });
  }
  for (const match of content.matchAll(/@([A-Za-z0-9_]+)/g)) if (match[1]!.toLowerCase() === wanted) return true;
  return false;
}

/** X answers API replies only to posts that mention the user; web-session X accounts reply elsewhere. */
export function computeCanReplyViaApi(
  content: string,
  facets: readonly unknown[] | null | undefined,
  platform: string,
  ownHandle: string | null | undefined,
  isApiAccount = true,
): boolean {
  if (platform !== "x") return true;
  if (!isApiAccount || !ownHandle) return false;
  return mentionsHandle(content, facets, ownHandle);
}

/** The root's author as the reply's snapshots name it; empty when they do not. */
export function unavailableRootAuthorHandle(row: PostRow, rootId: string | null): string {
  for (const snapshot of [postRowRootPost(row), postRowReplyToPost(row)]) {
    if (!snapshot || snapshot.platformId !== rootId) continue;
    const handle = typeof snapshot.authorHandle === "string" ? snapshot.authorHandle : "";
    if (handle !== "" && !isUnknownHandle(handle)) return handle;
  }
  return "";
}

function unavailableRoot(row: PostRow, rootId: string | null, platform: string): UnavailableThreadRoot {
  return {
    id: `${UNAVAILABLE_ROOT_PREFIX}${row.id}`,
    platformId: rootId ?? "",
    accountId: row.accountId,
    platform,
    authorHandle: unavailableRootAuthorHandle(row, rootId),
    authorDisplayName: null,
    authorAvatarUrl: null,
    content: "",
    media: [],
    tags: [],
    ...UNENGAGED_READ_POST,
    likeUri: null,
    replyToId: null,
    isUnavailable: true,
    createdAt: row.createdAt,
    fetchedAt: row.fetchedAt,
  };
}

function attachThreadRoots(ctx: QueryContext, rows: readonly PostRow[], cards: FeedPostView[]): void {
  const refs = rows.map((row) => ctx.filter.threadRootOf(row));
  const wanted = new Map<string, Set<string>>();
  refs.forEach((ref, i) => {
    if (!ref?.platformId) return;
    const accountId = rows[i]!.accountId;
    if (!wanted.has(accountId)) wanted.set(accountId, new Set());
    wanted.get(accountId)!.add(ref.platformId);
  });
  const stored = new Map<string, PostRow>();
  const pairs = [...wanted].flatMap(([accountId, ids]) => [...ids].map((id) => [accountId, id]));
  if (pairs.length > 0) {
    const statement = preparedOnce(ctx.db, "feed:thread-roots", () =>
      ctx.db
        .select()
        .from(posts)
        .where(sql`(${posts.accountId}, ${posts.platformId}) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(${sql.placeholder("pairs")}))`)
        .prepare(),
    );
    for (const root of statement.all({ pairs: JSON.stringify(pairs) })) stored.set(`${root.accountId}::${root.platformId}`, root);
  }
  const realRoots: Array<{ card: FeedPostView; view: PostView }> = [];
  refs.forEach((ref, i) => {
    if (!ref) return;
    const row = rows[i]!;
    const card = cards[i]!;
    const root = ref.kind === "stored" && ref.platformId ? stored.get(`${row.accountId}::${ref.platformId}`) : undefined;
    if (root) {
      const view = toPostDto(root);
      card.threadRoot = view;
      realRoots.push({ card, view });
    } else {
      card.threadRoot = unavailableRoot(row, ref.platformId, card.platform);
    }
  });
  if (realRoots.length === 0) return;
  const grouped = groupCrossposts(realRoots.map((r) => r.view), ctx.db, { showEditedCopy: true });
  realRoots.forEach(({ card, view }, i) => {
    if (grouped[i]!.id !== view.id) card.threadRoot = grouped[i]!;
  });
}

function assembleCards(ctx: QueryContext, rows: readonly PostRow[], siblingsByCardId: ReadonlyMap<string, PostRow[]>): FeedPostView[] {
  const views = groupCrossposts(toPostDtosWithParents(rows, ctx.db), ctx.db);
  const cards: FeedPostView[] = views.map((view) => ({ ...view, canReplyViaApi: true }));
  attachThreadRoots(ctx, rows, cards);
  rows.forEach((row, i) => {
    const siblings = siblingsByCardId.get(row.id);
    if (siblings && siblings.length > 0) cards[i]!.threadSiblings = groupCrossposts(toPostDtosWithParents(siblings, ctx.db), ctx.db);
    const account = ctx.accountsById.get(row.accountId);
    cards[i]!.canReplyViaApi = computeCanReplyViaApi(
      cards[i]!.content,
      postRowFacets(row),
      cards[i]!.platform,
      account?.handle ?? "",
      account ? account.connectorType !== "web" : true,
    );
  });
  return cards;
}

// --- The request ----------------------------------------------------------------------------------------

export function listFeedPosts(input: unknown, database: VaxelDatabase = getDatabase()): Promise<FeedPostView[]> {
  return asPageRequest(() => feedPage(input, database));
}

async function feedPage(input: unknown, database: VaxelDatabase): Promise<FeedPostView[]> {
  const filters = validateIpcInput(PostsListFilterSchema, input ?? undefined);
  const limit = pageSizeOf(filters.limit);
  const offset = filters.offset ?? 0;
  const mode: FeedSortMode = isFeedSortMode(filters.sort) ? filters.sort : "recency";
  const ranked = mode !== "recency";
  const savedOnly = filters.savedOnly === true;
  const hideReshares = !savedOnly && (await isHideResharesEnabled());
  if (!savedOnly && filters.listId === undefined && !(ranked && offset > 0 && rankedPageSnapshots.has(rankedPageCacheKey(filters, mode)))) {
    const cards = await inKeptTurn(keptOf(database), () => listFromKeptRows(database, filters, mode, limit, offset, hideReshares));
    if (cards !== null) return cards;
  }
  const stamp = databaseStamp(database);
  const requestKey = cacheKeyOf(filters, { savedOnly, hideReshares });
  let context = readCached<RequestContext | null>(database, `feed:context:${requestKey}`);
  if (context === undefined) {
    context = await requestContext(database, filters, hideReshares);
    storeCached(database, `feed:context:${requestKey}`, stamp, context);
  }
  if (context === null) return [];
  const { base, accountsById } = context;
  const contextWith = (filter: FeedCardFilter): QueryContext => ({
    db: database,
    base,
    savedOnly,
    hideReshares,
    filter,
    moderated: new Map(),
    moderatedLoaded: new Set(),
    ownParentGroups: new Map(),
    accountsById,
  });
  const freshFilter = () => createFeedCardFilter(database, { hideReshares, surface: "timeline" });
  let ctx: QueryContext;

  const held = offset > 0 && filters.heldIds ? new Set(filters.heldIds.filter((id): id is string => typeof id === "string")) : null;
  let page: PostRow[];
  let siblings: ReadonlyMap<string, PostRow[]>;
  let collectedOwn: PostRow[] = [];
  let remembered: ReadonlyMap<string, string | null> = new Map();
  const cacheKey = ranked ? rankedPageCacheKey(filters, mode) : "";
  const snapshot = ranked && offset > 0 ? rankedPageSnapshots.get(cacheKey) : undefined;

  if (snapshot) {
    ctx = contextWith(freshFilter());
    ({ page, siblings } = await walkSnapshot(ctx, snapshot, offset, limit, held));
  } else {
    const target = ranked ? Number.POSITIVE_INFINITY : offset + limit;
    const batchSize = ranked ? MAX_BATCH_SIZE : Math.min(Math.max(target, 3 * limit), MAX_BATCH_SIZE);
    // A ranked gathering does not depend on the mode or the page, so every ranked first page of one
    // filter set shares it while the database is unchanged; only the ordering is redone each time.
    const gatherKey = `feed:gather:${requestKey}:${ranked ? `ranked:${limit}` : `${target}:${batchSize}`}`;
    let gathered = readCached<Gathered>(database, gatherKey);
    if (gathered === undefined) {
      ctx = contextWith(freshFilter());
      const state = await gather(ctx, ranked, target, batchSize, limit);
      await promoteCrosspostRepresentatives(ctx, state);
      gathered = { state, filter: ctx.filter, cards: new Map() };
      storeCached(database, gatherKey, stamp, gathered);
    } else {
      ctx = contextWith(gathered.filter);
    }
    const { state } = gathered;
    remembered = state.remembered;
    siblings = state.ownRepliesByCardId;
    const cards = state.cards;
    if (ranked) {
      const ranking = (gathered.ranking ??= prepareRanking(cards, ctx.filter.isOwnPost));
      const order = pinAndRankPrepared(database, ranking, mode, rankContextNow(ctx.accountsById));
      const orderedIds = order.map((i) => ranking.ids[i]!);
      storeSnapshot(cacheKey, {
        ids: orderedIds,
        siblingIdsByRepId: new Map([...state.ownRepliesByCardId].map(([id, rows]) => [id, rows.map((r) => r.id)])),
        // Read only, so the kept gathering's own map serves.
        threadMemberIdsByRepId: state.memberIdsByRepId,
      });
      page = rankedPagePositions(order, (i) => ranking.ids[i]!, held, state, offset, limit).map((i) => cards[i]!);
    } else {
      page = cards.slice(offset, offset + limit);
      collectedOwn = cards.filter((c) => ctx.filter.isOwnPost(c));
    }
    scheduleBackfill(ctx, page, collectedOwn, remembered);
    // A card depends only on its own row, siblings and stored relatives, so it is kept with the gathering.
    const assembled = gathered.cards;
    const fresh = page.filter((row) => !assembled.has(row.id));
    if (fresh.length > 0) {
      const full = ranked ? hydrate(ctx, fresh, state.ownRepliesByCardId) : { page: fresh, siblings: state.ownRepliesByCardId };
      assembleCards(ctx, full.page, full.siblings).forEach((card, i) => assembled.set(fresh[i]!.id, card));
    }
    return page.map((row) => copyPlainData(assembled.get(row.id)!));
  }

  scheduleBackfill(ctx, page, collectedOwn, remembered);
  return assembleCards(ctx, page, siblings);
}

/** Missing ancestors are fetched in the background; the page does not wait. */
function scheduleBackfill(ctx: QueryContext, page: readonly PostRow[], collectedOwn: readonly PostRow[], remembered: ReadonlyMap<string, string | null>): void {
  const backfill = new Map<string, string | null>();
  for (const row of [...page, ...collectedOwn]) if (!backfill.has(row.id) && ctx.filter.needsAncestorFetch(row)) backfill.set(row.id, ctx.filter.rootIdOf(row));
  for (const [id, root] of remembered) if (!backfill.has(id)) backfill.set(id, root);
  if (backfill.size > 0) void scheduleAncestorBackfill([...backfill]).catch(() => {});
}

/** The given ids whose rows are tombstoned. */
export function deletedPostIds(input: unknown, database: VaxelDatabase = getDatabase()): string[] {
  if (!Array.isArray(input)) return [];
  const ids = input.filter((id): id is string => typeof id === "string");
  const out: string[] = [];
  for (const chunk of chunked(ids, DELETED_IDS_CHUNK_SIZE)) {
    const found = database
      .select({ id: posts.id })
      .from(posts)
      .where(and(inArray(posts.id, chunk as PostRow["id"][]), isNotNull(posts.deletedAt)))
      .all();
    out.push(...found.map((r) => r.id));
  }
  return out;
}

/** `posts:list` with its timing reported after the answer has gone. */
export async function handlePostsList(input: unknown): Promise<FeedPostView[]> {
  const started = performance.now();
  const cards = await listFeedPosts(input);
  setImmediate(() => {
    try {
      trackTiming("posts_list_query", Math.round(performance.now() - started), { count: cards.length });
    } catch {}
  });
  return cards;
}

// The unified feed: one ordered page of feed cards drawn from every account's stored posts. Current
// versions only; tombstoned, unsent and muted rows out; the page's filters and the reshare setting
// applied; only rows the feed-card filter admits; one card per thread and per cross-post group; paged by
// recency or by a ranked mode, whose order is kept per filter set so later pages follow the first.
// Every handle, id and date reaches SQL as a bound value.
import { and, desc, eq, getTableColumns, gte, inArray, isNotNull, isNull, lte, ne, or, sql, type SQL } from "drizzle-orm";
import { trackTiming } from "../app/telemetry.js";
import {
  accounts,
  currentPostVersionSql,
  databaseStamp,
  getDatabase,
  getSetting,
  lists,
  originalContentByVersionRoot,
  posts,
  type PostRow,
  readCached,
  storeCached,
  type VaxelDatabase,
} from "../db/index.js";
import { listMembershipFilter, listPolicyFor, listReplyPolicyFilter } from "../sync/lists.js";
import { normalizeHandle } from "../sync/helpers.js";
import { postRowFacets, postRowReplyToPost, postRowRootPost } from "../web/row-decoders.js";
import { compareEditedFirst, crosspostGroupOf, crosspostKey, groupCrossposts, groupMemberIds, type CrosspostView } from "./crossposts.js";
import { createFeedCardFilter, isUnknownHandle, ownThreadContextFilter, type FeedCardFilter } from "./feed-card-filter.js";
import { isFeedSortMode, pinAndRankPrepared, prepareRanking, type FeedSortMode, type PreparedRanking } from "./feed-ranking.js";
import { loadModeratedHandles, type ModeratedHandles } from "./moderation.js";
import { UNENGAGED_READ_POST, refreshParentSnapshots, toPostDto, toPostDtosWithParents, type PostView } from "./post-views.js";
import { PostsListFilterSchema, type PostsListFilter } from "./schemas.js";
import { scheduleAncestorBackfill } from "./thread-ancestors.js";
import { validateIpcInput } from "./validation.js";

export const HIDE_RESHARES_SETTING_KEY = "hideReshares";
/**
 * Long id lists are split into pieces of this size, because SQLite limits how many values one
 * statement may bind.
 */
export const ID_CHUNK_SIZE = 500;
/**
 * Can be larger than ID_CHUNK_SIZE since the query in deletedPostIds binds nothing but the ids
 * themselves.
 */
export const DELETED_IDS_CHUNK_SIZE = 900;
export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 500;
export const MAX_BATCH_SIZE = 2000;
/**
 * Number of filter sets whose ranked order is kept; storing a fifth drops the one stored longest
 * ago.
 */
export const RANKED_PAGE_CACHE_SIZE = 4;
export const EMPTY_ACCOUNT_SENTINEL = "__none__";
/**
 * Followed by the reply's row id, not the root's, so two replies to the same missing root get
 * different placeholder ids.
 */
export const UNAVAILABLE_ROOT_PREFIX = "root-unavailable:";

/** Reshares are hidden only when the setting holds exactly "true". */
export async function isHideResharesEnabled(): Promise<boolean> {
  return (await getSetting(HIDE_RESHARES_SETTING_KEY)) === "true";
}

/**
 * Placeholder used as a card's threadRoot when the root has no usable stored row. Its literal
 * types fix it as empty, read and without engagement, and isUnavailable: true tells it apart from
 * a real post.
 */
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

/**
 * What the page receives for each card: the cross-post view plus the thread root, the user's other
 * replies to the same parent, and whether the account can answer through the API.
 */
export type FeedPostView = CrosspostView & {
  threadRoot?: PostView | UnavailableThreadRoot;
  threadSiblings?: PostView[];
  canReplyViaApi: boolean;
};

/**
 * Holds ids only; walkSnapshot loads the rows anew for each page. It also edits ids and
 * siblingIdsByRepId in place as cards disappear, but must only read threadMemberIdsByRepId, which
 * is shared with the kept gathering.
 */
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
  // So 750 gives 500, while 0, 2.5, "50" and undefined all give 100.
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit <= 0) return DEFAULT_PAGE_SIZE;
  return Math.min(limit, MAX_PAGE_SIZE);
}

/** The filters without paging, names sorted, with the mode actually used. */
export function rankedPageCacheKey(filters: PostsListFilter, mode: FeedSortMode): string {
  // Offset, limit and heldIds are removed so that the first page and the later ones find the same
  // stored order.
  const rest: Record<string, unknown> = { ...filters, sort: mode };
  delete rest.offset;
  delete rest.limit;
  delete rest.heldIds;
  const sorted: Record<string, unknown> = {};
  // JSON.stringify follows insertion order, so names are inserted sorted; otherwise equal filters
  // given in another order would miss the stored entry.
  for (const key of Object.keys(rest).sort()) sorted[key] = rest[key];
  return JSON.stringify(sorted);
}

interface AccountInfo {
  platform: string;
  handle: string;
  connectorType: string | null;
}

/**
 * Working state of one request. The moderated and ownParentGroups maps are filled as rows turn up
 * and spare repeated queries; the filter may come from an earlier gathering and then already knows
 * its rows.
 */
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
    // Covers both an empty platforms list and platforms without an account: nothing can match, so
    // the caller returns an empty page without querying posts.
    if (ids.length === 0) return null;
    conditions.push(inArray(posts.accountId, ids));
  }
  if (filters.authorHandle !== undefined) conditions.push(eq(posts.authorHandle, filters.authorHandle));
  if (filters.fromDate !== undefined) conditions.push(gte(posts.createdAt, new Date(filters.fromDate)));
  if (filters.toDate !== undefined) conditions.push(lte(posts.createdAt, new Date(filters.toDate)));

  let inList = false;
  if (filters.listId !== undefined) {
    // The left join keeps a list whose account row is missing; its handle is then null and is
    // passed as such to the reply policy.
    const list = db
      .select({ id: lists.id, accountId: lists.accountId, platform: lists.platform, repliesPolicy: lists.repliesPolicy, handle: accounts.handle })
      .from(lists)
      .leftJoin(accounts, eq(accounts.id, lists.accountId))
      .where(eq(lists.id, filters.listId))
      .get();
    if (!list) return null;
    inList = true;
    // A list view is tied to the list's own account as well as to its members, in addition to any
    // accountId filter set above.
    conditions.push(eq(posts.accountId, list.accountId), listMembershipFilter(list.id));
    const policy = listPolicyFor(db, list);
    if (policy) conditions.push(listReplyPolicyFilter({ listId: list.id, accountId: list.accountId, ownHandle: list.handle ?? null }, policy));
  }
  // The saved view drops the source condition altogether, so a saved post shows wherever it came
  // from.
  if (filters.savedOnly === true) conditions.push(eq(posts.userSaved, true));
  else {
    const source = ownThreadContextFilter(db);
    // Posts stored from a list fetch have the source 'list'. They are accepted beside the usual
    // sources only when a list is being viewed.
    conditions.push(inList ? sql`(${source} OR ${posts.postSource} = 'list')` : source);
  }
  // The IS NULL half is needed: in SQL, comparing NULL with 'failed' gives NULL, not true, so
  // posts that were never queued would disappear without it.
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
  // Reads all accounts, not just those the filters name, because card assembly and ranking look up
  // handle and platform by each row's account.
  const accountRows = db.select({ id: accounts.id, platform: accounts.platform, handle: accounts.handle, connectorType: accounts.connectorType }).from(accounts).all();
  return { base, accountsById: new Map(accountRows.map((a) => [a.id, { platform: a.platform, handle: a.handle, connectorType: a.connectorType }])) };
}

/** The filters that shape the matching rows, as a key: paging and the sort mode left out. */
function cacheKeyOf(filters: PostsListFilter, derived: { savedOnly: boolean; hideReshares: boolean }): string {
  // The derived values overwrite the raw ones, so savedOnly left out and savedOnly: false share a
  // key. Having hideReshares in the key means that changing the setting does not reuse rows
  // gathered under the old one.
  const rest: Record<string, unknown> = { ...filters, ...derived };
  for (const name of ["offset", "limit", "heldIds", "sort"]) delete rest[name];
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(rest).sort()) sorted[key] = rest[key];
  return JSON.stringify(sorted);
}

/** A gathering kept while the database is unchanged, with the card filter that loaded its rows. */
interface Gathered {
  state: GatherState;
  /**
   * Kept with the state because ownership, thread roots and missing ancestors are later asked of
   * the filter that loaded these rows.
   */
  filter: FeedCardFilter;
  /**
   * Absent until the first ranked request on this gathering prepares it; later modes reuse it.
   */
  ranking?: PreparedRanking<PostRow>;
  /** Cards assembled so far, by row id; each request gets its own copy. */
  cards: Map<string, FeedPostView>;
}

// --- Per-row helpers ------------------------------------------------------------------------------------

const replyParentId = (row: PostRow): string | undefined => {
  const id = postRowReplyToPost(row)?.platformId;
  return typeof id === "string" && id !== "" ? id : undefined;
};

const groupKeyOf = (row: Pick<PostRow, "crosspostGroupId" | "queueId">): string | null => crosspostGroupOf(row);

/**
 * Tries the root snapshot, then the parent, then the stored replyToId, and last the row's own
 * platform id. A standalone post "p1" is thus keyed "p1", the same key as a reply whose root is
 * "p1", and they collapse into one thread.
 */
function fallbackThreadKey(row: PostRow): string {
  const root = postRowRootPost(row)?.platformId;
  if (typeof root === "string" && root !== "") return root;
  return replyParentId(row) ?? row.replyToId ?? row.platformId;
}

/**
 * With the default size, 1,200 ids become pieces of 500, 500 and 200; an empty list gives no
 * pieces, so callers run no query.
 */
function chunked<T>(items: readonly T[], size = ID_CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// --- Gathering ------------------------------------------------------------------------------------------

interface GatherState {
  /**
   * Surviving cards in reading order; promotion may later replace an entry but keeps its position.
   */
  cards: PostRow[];
  /**
   * Thread key to the row id of the card that stands for the thread.
   */
  repByThread: Map<string, string>;
  /**
   * Ids of the rows folded into a card, by the card's id. They serve to recognise held cards and
   * to find a replacement when the card is gone.
   */
  memberIdsByRepId: Map<string, string[]>;
  /**
   * Keys of posts hidden because the user answered them: "q:" with a group or queue id, or "p:"
   * with a platform id.
   */
  suppressed: Set<string>;
  crosspostKeysSeen: Set<string>;
  ownReplyCardByKey: Map<string, string>;
  /**
   * The user's further replies to the same parent, by the id of the card that stands for them;
   * they become threadSiblings.
   */
  ownRepliesByCardId: Map<string, PostRow[]>;
  /**
   * Rejected rows that lack ancestors, with their root id, kept so that the background fetch can
   * complete their threads.
   */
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
  // Muted and blocked handles are loaded once per account and request. The separate set of loaded
  // accounts matters when an account yields no entry, which the map alone could not tell from one
  // not asked about yet.
  const fresh = [...new Set(refreshed.map((r) => r.accountId))].filter((id) => !ctx.moderatedLoaded.has(id));
  if (fresh.length > 0) {
    for (const [accountId, handles] of loadModeratedHandles(fresh, ctx.db)) ctx.moderated.set(accountId, handles);
    for (const id of fresh) ctx.moderatedLoaded.add(id);
  }
  // The author's handle is lower-cased for the lookup, which relies on the loaded handles being
  // lower case too.
  const visible = refreshed.filter((row) => !ctx.moderated.get(row.accountId)?.has(row.authorHandle.toLowerCase()));
  // Must finish before keep, rootIdOf or isOwnPost is asked about these rows. It runs for the
  // saved view too, because card assembly uses the filter afterwards.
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
  for (const chunk of chunked([...wanted])) {
    // Null marks the id as looked up, so a parent that is not stored or has no group is not
    // queried again in later batches.
    for (const id of chunk) ctx.ownParentGroups.set(id, null);
    const found = ctx.db
      .select({ platformId: posts.platformId, queueId: posts.queueId, crosspostGroupId: posts.crosspostGroupId })
      .from(posts)
      .where(inArray(posts.platformId, chunk))
      .orderBy(desc(posts.createdAt), desc(posts.id))
      .all();
    for (const row of found) {
      // Rows come newest first, so the first one with a group key wins; rows without one are
      // passed over, not taken as the answer.
      if (ctx.ownParentGroups.get(row.platformId) !== null) continue;
      const key = groupKeyOf(row);
      if (key !== null) ctx.ownParentGroups.set(row.platformId, key);
    }
  }
}

const ownKeyOf = (row: PostRow): string => (row.queueId ? `q:${row.queueId}` : `p:${row.platformId}`);

/**
 * Uses the group key when the parent is a known cross-post. Parents "a1" and "b7" in group "g"
 * both give "q:g", so replies to either copy meet under one key; a parent without a group gives
 * "p:a1".
 */
function parentKeyOf(ctx: QueryContext, parent: string): string {
  const group = ctx.ownParentGroups.get(parent);
  return group ? `q:${group}` : `p:${parent}`;
}

/** One card per thread; the user's own posts always stand, and hide the posts they answer. */
function collapseThreads(ctx: QueryContext, state: GatherState, rows: readonly PostRow[]): PostRow[] {
  // Depends on rows arriving newest first, across batches too: a reply must be seen before the
  // post it answers in order to hide it.
  const out: PostRow[] = [];
  for (const row of rows) {
    const own = ctx.filter.isOwnPost(row);
    const parent = replyParentId(row);
    if (state.suppressed.has(ownKeyOf(row))) {
      // A hidden own post still hides its own parent. In the user's chain A, B, C, where C is
      // newest, C becomes the card and hides B, and B, though skipped, hides A.
      if (own && parent !== undefined) state.suppressed.add(parentKeyOf(ctx, parent));
      continue;
    }
    // Own posts stand without claiming the thread in repByThread, so another person's post from
    // the same thread can still become a card of its own.
    if (own) {
      out.push(row);
      if (parent !== undefined) state.suppressed.add(parentKeyOf(ctx, parent));
      continue;
    }
    const key = ctx.filter.rootIdOf(row) ?? fallbackThreadKey(row);
    const rep = state.repByThread.get(key);
    // The thread already has a card: the row is dropped from the feed, but its id is kept as a
    // member of that card.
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
  // The comparison key needs a post's first wording, so originals are looked up for grouped rows;
  // rows without a group have no such need.
  const firstContents = originalContentByVersionRoot(ctx.db, rows.filter((r) => groupKeyOf(r) !== null));
  return rows.filter((row) => {
    const key = crosspostKey(row, firstContents);
    if (key === null) return true;
    // The first copy seen wins, and the set lives in the state, so a copy in a later batch is
    // recognised too. Which copy is finally shown is settled by promoteCrosspostRepresentatives.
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
    // The first reply seen becomes the card: for r3, r2 and r1 answering one parent, read in that
    // order, r3 is the card and its siblings are r2 and r1.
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

/**
 * Batches must be processed one at a time and in query order, because each builds on the threads,
 * keys and suppressed posts that earlier ones left in the state.
 */
async function processBatch(ctx: QueryContext, state: GatherState, batch: PostRow[], rememberLimit: number): Promise<void> {
  const { kept, rejected } = await admit(ctx, batch);
  // Rows rejected while ancestors are missing may qualify once these arrive, so they are noted for
  // the backfill, up to the limit.
  for (const row of rejected) {
    if (state.remembered.size >= rememberLimit) break;
    if (!state.remembered.has(row.id) && ctx.filter.needsAncestorFetch(row)) state.remembered.set(row.id, ctx.filter.rootIdOf(row));
  }
  // Must come before the two grouping steps, since parentKeyOf reads the group keys recorded here.
  lookUpOwnParents(ctx, kept);
  const collapsed = ctx.savedOnly ? kept : collapseThreads(ctx, state, kept);
  // Cross-post copies go first; otherwise the same reply sent to two networks would be listed as
  // its own sibling.
  const survivors = groupOwnReplySiblings(ctx, state, dedupeCrossposts(ctx, state, collapsed));
  state.cards.push(...survivors);
}

function orderOf(savedOnly: boolean) {
  // The saved view is ordered by when a post was saved, falling back to the fetch time where no
  // save time is stored.
  return savedOnly ? [sql`COALESCE(${posts.savedAt}, ${posts.fetchedAt}) DESC`, desc(posts.createdAt)] : [desc(posts.createdAt)];
}

/**
 * What ranking needs of every matching row: the big JSON columns are left out and the text is read only
 * for rows in a cross-post group (their key needs it). The page's rows are read in full afterwards.
 */
const { mediaJson: _media, linkCardJson: _card, facetsJson: _facets, embeddingJson: _embedding, tagsJson: _tags, quotedPostJson: _quoted, postedInJson: _postedIn, content: _content, ...rankingColumns } = getTableColumns(posts);
/**
 * Keeps each omitted column present as null, so rows still have the shape that the code written
 * for PostRow expects.
 */
const NONE = sql<null>`NULL`;
const RANKING_SELECTION = {
  ...rankingColumns,
  content: sql<string>`CASE WHEN ${posts.crosspostGroupId} IS NOT NULL OR ${posts.queueId} IS NOT NULL THEN ${posts.content} ELSE '' END`,
  mediaJson: NONE,
  linkCardJson: NONE,
  facetsJson: NONE,
  embeddingJson: NONE,
  tagsJson: NONE,
  quotedPostJson: NONE,
  postedInJson: NONE,
};

function selectRankingRows(ctx: QueryContext): PostRow[] {
  // Has no limit on purpose of ranking: a top card may sit anywhere in the matching rows, so all
  // of them are read.
  return ctx.db.select(RANKING_SELECTION).from(posts).where(ctx.base).orderBy(...orderOf(ctx.savedOnly)).all();
}

/** Full rows for the page and its siblings, in place of the ranking rows, with snapshots refreshed again. */
function hydrate(ctx: QueryContext, page: PostRow[], siblings: ReadonlyMap<string, PostRow[]>): { page: PostRow[]; siblings: Map<string, PostRow[]> } {
  // Siblings are loaded along with the page rows because they are shown in full as well.
  const wanted = [...page.map((r) => r.id), ...page.flatMap((r) => siblings.get(r.id)?.map((s) => s.id) ?? [])];
  const full = new Map<string, PostRow>();
  for (const chunk of chunked(wanted)) {
    const rows = ctx.db.select().from(posts).where(inArray(posts.id, chunk as PostRow["id"][])).all();
    for (const row of refreshParentSnapshots(rows, ctx.db)) full.set(row.id, row);
  }
  const pageSiblings = new Map<string, PostRow[]>();
  for (const row of page) {
    const list = siblings.get(row.id);
    // Falls back to the ranking row if the full one is no longer found, so the lists keep their
    // length. The page below does the same and keeps its order, which the database does not
    // promise for an id list.
    if (list) pageSiblings.set(row.id, list.map((s) => full.get(s.id) ?? s));
  }
  return { page: page.map((row) => full.get(row.id) ?? row), siblings: pageSiblings };
}

/**
 * A ranked view processes every matching row; a recency view reads batches only until it has
 * enough cards. A batch may overshoot the target, so the caller cuts the page out of the result.
 */
async function gather(ctx: QueryContext, ranked: boolean, target: number, batchSize: number, limit: number): Promise<GatherState> {
  const state = newGatherState();
  // A ranked run goes through the whole feed, so the rows it remembers for backfill are capped at
  // one page size; a recency run stops by itself.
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
    // Counts rows read, not cards made. If 300 rows collapse into 60 cards and the target is 100,
    // the next batch starts at row 300.
    read += batch.length;
    await processBatch(ctx, state, batch, rememberLimit);
    // A batch that is not full is the last one, which saves a further query that would return
    // nothing.
    if (batch.length < batchSize) break;
  }
  return state;
}

function rowsOfGroups(ctx: QueryContext, groupIds: readonly string[]): PostRow[] {
  const rows: PostRow[] = [];
  for (const chunk of chunked([...new Set(groupIds)])) {
    const ids = groupMemberIds(ctx.db, chunk);
    // The base condition is applied to the group members again, so a copy that the page's filters
    // exclude cannot replace a card.
    for (const part of chunked(ids)) rows.push(...ctx.db.select().from(posts).where(and(inArray(posts.id, part as PostRow["id"][]), ctx.base)).all());
  }
  return rows;
}

/** Each cross-post card becomes its group's preferred copy: the latest edited one, else the oldest. */
async function promoteCrosspostRepresentatives(ctx: QueryContext, state: GatherState): Promise<void> {
  const groups = state.cards.map(groupKeyOf).filter((g): g is string => g !== null);
  if (groups.length === 0) return;
  const { kept } = await admit(ctx, rowsOfGroups(ctx, groups));
  // The current cards are included so that their keys are built from the same originals as those
  // of their rivals; keys built differently would not match.
  const firstContents = originalContentByVersionRoot(ctx.db, [...kept, ...state.cards].filter((r) => groupKeyOf(r) !== null));
  const preferred = new Map<string, PostRow>();
  for (const row of kept) {
    const key = crosspostKey(row, firstContents);
    if (key === null) continue;
    const held = preferred.get(key);
    // A negative comparison means that the row sorts ahead of the held one; on a tie the copy
    // found first stays.
    if (!held || compareEditedFirst(row, held) < 0) preferred.set(key, row);
  }
  let byRep: Map<string, string[]> | null = null;
  // Builds the reverse of repByThread on first use, so a page where no card changes does not pay
  // for it.
  const threadsByRep = () => {
    if (byRep === null) {
      byRep = new Map();
      for (const [thread, rep] of state.repByThread) byRep.set(rep, [...(byRep.get(rep) ?? []), thread]);
    }
    return byRep;
  };
  state.cards = state.cards.map((card) => {
    const key = crosspostKey(card, firstContents);
    const better = key === null ? undefined : preferred.get(key);
    // The card stays unless another copy sorts strictly ahead of it, which also covers cards
    // outside any group.
    if (!better || better.id === card.id || compareEditedFirst(better, card) >= 0) return card;
    const siblings = state.ownRepliesByCardId.get(card.id);
    if (siblings) {
      state.ownRepliesByCardId.delete(card.id);
      // The siblings move to the new card's id. The new card itself is removed from them, or it
      // would appear beside itself.
      state.ownRepliesByCardId.set(better.id, siblings.filter((s) => s.id !== better.id));
    }
    const members = state.memberIdsByRepId.get(card.id) ?? [];
    state.memberIdsByRepId.delete(card.id);
    // The replaced card's id becomes a member of the new one, so a page that still holds the old
    // copy is recognised as having this card.
    state.memberIdsByRepId.set(better.id, [card.id, ...members]);
    for (const thread of threadsByRep().get(card.id) ?? []) state.repByThread.set(thread, better.id);
    return better;
  });
}

// --- Ranked snapshots -----------------------------------------------------------------------------------

function storeSnapshot(key: string, snapshot: RankedPageSnapshot): void {
  // Setting an existing key in a Map keeps its old position; deleting it first moves it to the
  // end, which is what makes the first key the oldest below.
  rankedPageSnapshots.delete(key);
  rankedPageSnapshots.set(key, snapshot);
  while (rankedPageSnapshots.size > RANKED_PAGE_CACHE_SIZE) {
    const oldest = rankedPageSnapshots.keys().next().value;
    if (oldest === undefined) break;
    rankedPageSnapshots.delete(oldest);
  }
}

/**
 * Applies the base condition and the card filter again, so posts deleted or muted since the order
 * was stored drop out. It returns a map because the order comes from the stored ids, not the
 * query.
 */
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
  // A card counts as held if the page already has it, one of its siblings or one of its thread
  // members, since the copy shown earlier may have been any of these.
  const isHeld = (id: string) => held !== null && (held.has(id) || heldSiblingsOf(id).some((s) => held.has(s)) || membersOf(id).some((m) => held.has(m)));
  // With held ids the page is the first cards of the order without them, taken as far as needed.
  let cursor = 0;
  // The cursor only moves forward, so a card is offered at most once per request. The offset plays
  // no part when held ids are given.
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
  // Keeps taking ids until the page is full or the order ends, so cards that have vanished are
  // made up for by later ones.
  while (page.length < limit && (held !== null ? cursor < order.length : position < order.length)) {
    const taken = held !== null ? nextUnheld(limit - page.length) : order.slice(position, position + (limit - page.length));
    if (taken.length === 0) break;
    const found = await loadAdmittedByIds(ctx, taken.flatMap((id) => [id, ...siblingsOf(id)]));
    // These have lost both the card and all siblings; only for them are thread members loaded as
    // possible replacements.
    const orphaned = taken.filter((id) => !found.has(id) && !siblingsOf(id).some((s) => found.has(s)));
    const members = orphaned.length > 0 ? await loadAdmittedByIds(ctx, orphaned.flatMap(membersOf)) : new Map<string, PostRow>();
    const shown: string[] = [];
    for (const id of taken) {
      // The first survivor becomes the card. If c1 is gone and its siblings were s1 and s2, s1 is
      // shown with s2 as its sibling.
      const alive = [id, ...siblingsOf(id)].map((candidate) => found.get(candidate)).filter((r): r is PostRow => r !== undefined);
      let card: PostRow | undefined = alive[0];
      if (card) {
        const rest = alive.slice(1);
        if (rest.length > 0) siblings.set(card.id, rest);
        // Saves the earlier sibling list once before it is overwritten, so the held test in this
        // request is not changed by its own edits.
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
      // Replaces the ids taken by those shown, so that the next offset still lines up. If 50 are
      // taken at position 100 and 3 are gone, 47 remain, position becomes 147 and the loop takes 3
      // more.
      order.splice(position, taken.length, ...shown);
      position += shown.length;
    }
  }
  return { page, siblings };
}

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
  // An X account without a known handle gets false as well, since no mention could be matched to
  // it.
  if (!isApiAccount || !ownHandle) return false;
  return mentionsHandle(content, facets, ownHandle);
}

/** The root's author as the reply's snapshots name it; empty when they do not. */
export function unavailableRootAuthorHandle(row: PostRow, rootId: string | null): string {
  // The root snapshot is asked before the parent one, and each counts only if it names this very
  // root. Placeholder handles are skipped, so they do not reach the card.
  for (const snapshot of [postRowRootPost(row), postRowReplyToPost(row)]) {
    if (!snapshot || snapshot.platformId !== rootId) continue;
    const handle = typeof snapshot.authorHandle === "string" ? snapshot.authorHandle : "";
    if (handle !== "" && !isUnknownHandle(handle)) return handle;
  }
  return "";
}

/**
 * The dates are those of the reply, since none are known for the root.
 */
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

/**
 * Collects the roots wanted, loads them in chunks, and then attaches either the stored post or a
 * placeholder. Rows, refs and cards are matched by index, so all three must have the same order.
 */
function attachThreadRoots(ctx: QueryContext, rows: readonly PostRow[], cards: FeedPostView[]): void {
  const refs = rows.map((row) => ctx.filter.threadRootOf(row));
  // Grouped by account because the same platform id can be stored once for each account; a reply
  // gets the copy of its own account.
  const wanted = new Map<string, Set<string>>();
  refs.forEach((ref, i) => {
    if (!ref?.platformId) return;
    const accountId = rows[i]!.accountId;
    if (!wanted.has(accountId)) wanted.set(accountId, new Set());
    wanted.get(accountId)!.add(ref.platformId);
  });
  const stored = new Map<string, PostRow>();
  for (const [accountId, ids] of wanted) {
    for (const chunk of chunked([...ids])) {
      // The page's filters are not applied here, so a root older than fromDate, for example, is
      // still found for its reply.
      for (const root of ctx.db.select().from(posts).where(and(eq(posts.accountId, accountId), inArray(posts.platformId, chunk))).all()) {
        stored.set(`${accountId}::${root.platformId}`, root);
      }
    }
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
  // All real roots are grouped in one call, and a card's root is replaced only where the grouping
  // chose another copy than the stored one.
  const grouped = groupCrossposts(realRoots.map((r) => r.view), ctx.db, { showEditedCopy: true });
  realRoots.forEach(({ card, view }, i) => {
    if (grouped[i]!.id !== view.id) card.threadRoot = grouped[i]!;
  });
}

function assembleCards(ctx: QueryContext, rows: readonly PostRow[], siblingsByCardId: ReadonlyMap<string, PostRow[]>): FeedPostView[] {
  // Everything below pairs views with rows by index, so the grouping has to return one view per
  // row in the same order.
  const views = groupCrossposts(toPostDtosWithParents(rows, ctx.db), ctx.db);
  const cards: FeedPostView[] = views.map((view) => ({ ...view, canReplyViaApi: true }));
  attachThreadRoots(ctx, rows, cards);
  rows.forEach((row, i) => {
    const siblings = siblingsByCardId.get(row.id);
    if (siblings && siblings.length > 0) cards[i]!.threadSiblings = groupCrossposts(toPostDtosWithParents(siblings, ctx.db), ctx.db);
    const account = ctx.accountsById.get(row.accountId);
    // Overwrites the provisional true set above. An unknown account counts as an API account with
    // an empty handle, which gives false on X and true elsewhere.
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

export async function listFeedPosts(input: unknown, database: VaxelDatabase = getDatabase()): Promise<FeedPostView[]> {
  const filters = validateIpcInput(PostsListFilterSchema, input ?? undefined);
  const limit = pageSizeOf(filters.limit);
  const offset = filters.offset ?? 0;
  const mode: FeedSortMode = isFeedSortMode(filters.sort) ? filters.sort : "recency";
  const ranked = mode !== "recency";
  const savedOnly = filters.savedOnly === true;
  // The saved view ignores the setting and does not read it, so saved reshares stay visible.
  const hideReshares = !savedOnly && (await isHideResharesEnabled());
  // Taken before any query, so results are stored under the state they were started from and not
  // under a later one reached while awaiting.
  const stamp = databaseStamp(database);
  const requestKey = cacheKeyOf(filters, { savedOnly, hideReshares });
  let context = readCached<RequestContext | null>(database, `feed:context:${requestKey}`);
  // Undefined means not cached, whereas null is a cached answer saying that nothing can match;
  // testing for falsy here would work that out again each time.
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

  // Held ids matter only for later pages; with offset 0 they are ignored.
  const held = offset > 0 && filters.heldIds ? new Set(filters.heldIds.filter((id): id is string => typeof id === "string")) : null;
  let page: PostRow[];
  let siblings: ReadonlyMap<string, PostRow[]>;
  let collectedOwn: PostRow[] = [];
  let remembered: ReadonlyMap<string, string | null> = new Map();
  const cacheKey = ranked ? rankedPageCacheKey(filters, mode) : "";
  // A first page ranks anew and replaces the stored order; later pages follow it. If the entry was
  // evicted, the request falls through to gathering and ranking.
  const snapshot = ranked && offset > 0 ? rankedPageSnapshots.get(cacheKey) : undefined;

  if (snapshot) {
    ctx = contextWith(freshFilter());
    ({ page, siblings } = await walkSnapshot(ctx, snapshot, offset, limit, held));
  } else {
    const target = ranked ? Number.POSITIVE_INFINITY : offset + limit;
    // For a limit of 100, offset 0 gives a target of 100 and batches of 300, offset 400 gives 500
    // for both, and offset 3000 gives a target of 3100 in batches of 2000.
    const batchSize = ranked ? MAX_BATCH_SIZE : Math.min(Math.max(target, 3 * limit), MAX_BATCH_SIZE);
    // A ranked gathering does not depend on the mode or the page, so every ranked first page of one
    // filter set shares it while the database is unchanged; only the ordering is redone each time.
    const gatherKey = `feed:gather:${requestKey}:${ranked ? `ranked:${limit}` : `${target}:${batchSize}`}`;
    let gathered = readCached<Gathered>(database, gatherKey);
    if (gathered === undefined) {
      ctx = contextWith(freshFilter());
      const state = await gather(ctx, ranked, target, batchSize, limit);
      // Done before the gathering is stored, because it rewrites the cards and the maps that later
      // requests reuse.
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
      const ownHandleByAccount = new Map([...ctx.accountsById].map(([id, a]) => [id, normalizeHandle(a.handle)]));
      const platformByAccount = new Map([...ctx.accountsById].map(([id, a]) => [id, a.platform]));
      // Prepared once per gathering. The positions it yields index both ranking.ids and cards, so
      // cards must not be reordered after this.
      const ranking = (gathered.ranking ??= prepareRanking(cards, ctx.filter.isOwnPost));
      const order = pinAndRankPrepared(database, ranking, mode, { now: Date.now(), ownHandleByAccount, platformByAccount });
      const orderedIds = order.map((i) => ranking.ids[i]!);
      // Stores the order for walkSnapshot. The sibling lists are copied as ids because the walk
      // edits them, which must not reach the kept gathering.
      storeSnapshot(cacheKey, {
        ids: orderedIds,
        siblingIdsByRepId: new Map([...state.ownRepliesByCardId].map(([id, rows]) => [id, rows.map((r) => r.id)])),
        // Read only, so the kept gathering's own map serves.
        threadMemberIdsByRepId: state.memberIdsByRepId,
      });
      let positions: number[];
      // With held ids the page is the first cards of the new order that the client lacks, whatever
      // the offset; this avoids repeats when ranking again has moved cards.
      if (held !== null) {
        const siblingIds = (id: string) => state.ownRepliesByCardId.get(id)?.map((r) => r.id) ?? [];
        const members = (id: string) => state.memberIdsByRepId.get(id) ?? [];
        const isHeld = (id: string) => held.has(id) || siblingIds(id).some((s) => held.has(s)) || members(id).some((m) => held.has(m));
        positions = [];
        for (const i of order) {
          if (positions.length >= limit) break;
          if (!isHeld(ranking.ids[i]!)) positions.push(i);
        }
      } else {
        positions = order.slice(offset, offset + limit);
      }
      page = positions.map((i) => cards[i]!);
    } else {
      page = cards.slice(offset, offset + limit);
      // In a recency view all gathered own posts are checked for missing ancestors, not just those
      // on this page.
      collectedOwn = cards.filter((c) => ctx.filter.isOwnPost(c));
    }
    scheduleBackfill(ctx, page, collectedOwn, remembered);
    // A card depends only on its own row, siblings and stored relatives, so it is kept with the gathering.
    const assembled = gathered.cards;
    const fresh = page.filter((row) => !assembled.has(row.id));
    if (fresh.length > 0) {
      // Ranked rows were read without media and mostly without text, so the cards not assembled
      // yet are loaded in full first; recency rows are complete already.
      const full = ranked ? hydrate(ctx, fresh, state.ownRepliesByCardId) : { page: fresh, siblings: state.ownRepliesByCardId };
      // Stored under the id of the gathered row, which is what the lookup below uses, in case
      // grouping gave the card another id.
      assembleCards(ctx, full.page, full.siblings).forEach((card, i) => assembled.set(fresh[i]!.id, card));
    }
    // Cloned so that a caller changing its cards does not alter the kept ones.
    return page.map((row) => structuredClone(assembled.get(row.id)!));
  }

  scheduleBackfill(ctx, page, collectedOwn, remembered);
  return assembleCards(ctx, page, siblings);
}

/** Missing ancestors are fetched in the background; the page does not wait. */
function scheduleBackfill(ctx: QueryContext, page: readonly PostRow[], collectedOwn: readonly PostRow[], remembered: ReadonlyMap<string, string | null>): void {
  const backfill = new Map<string, string | null>();
  // The first entry for an id wins: page rows, then own posts, then the remembered ones, whose
  // root ids were worked out during gathering.
  for (const row of [...page, ...collectedOwn]) if (!backfill.has(row.id) && ctx.filter.needsAncestorFetch(row)) backfill.set(row.id, ctx.filter.rootIdOf(row));
  for (const [id, root] of remembered) if (!backfill.has(id)) backfill.set(id, root);
  // Neither awaited nor reported: a failed fetch is swallowed here, so it cannot surface as an
  // unhandled rejection.
  if (backfill.size > 0) void scheduleAncestorBackfill([...backfill]).catch(() => {});
}

/** The given ids whose rows are tombstoned. */
export function deletedPostIds(input: unknown, database: VaxelDatabase = getDatabase()): string[] {
  // Input that is not an array gives an empty answer, and entries that are not strings are
  // dropped. Ids without a stored row are left out, as they are not known to be deleted.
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
  // The duration is read when the callback runs, so it includes the short wait until then. The
  // empty catch keeps a telemetry error from surfacing after the page has its answer.
  setImmediate(() => {
    try {
      trackTiming("posts_list_query", Math.round(performance.now() - started), { count: cards.length });
    } catch {}
  });
  return cards;
}

// Which stored posts get a card of their own in the feed or on the board, where each reply's thread is
// rooted among the stored posts, and when the app should fetch missing ancestors. Everything is read
// from rows already stored; nothing is written. Every walk and every load is bounded, so loops and very
// long chains cost a fixed amount of work.
//
// The reply-admission rules at the end are what the sync engine asks of incoming timeline posts.
import { eq, sql, type AnyColumn, type SQL } from "drizzle-orm";
import { accounts, cachedWhileUnchanged, follows, posts, preparedOnce, snapshotValue, stripPlatformPrefix, type SnapshotRows, type VaxelDatabase } from "../db/index.js";
import { asciiHandleNormalizesTo, normalizeHandle } from "../db/helpers.js";
import { postRowSnapshotIds, type SnapshotIds } from "../web/row-decoders.js";

export const MAX_THREAD_WALK = 64;
export const FEED_CARD_CHUNK_SIZE = 500;
export const FOLLOW_GRAPH_PLATFORMS = ["bluesky", "x"] as const;

export type FeedSurface = "timeline" | "board";

/** A `posts` row as far as the filter reads it. */
export interface FeedCardRow {
  id: string;
  accountId: string;
  platformId: string;
  authorHandle: string | null;
  postSource?: string | null;
  resharedByJson?: string | null;
  replyToPostJson?: string | null;
  rootPostJson?: string | null;
  deletedAt?: Date | number | null;
}

/** The columns of a `FeedCardRow`, for the reads that judge stored rows. */
export const FEED_CARD_COLUMNS = {
  id: posts.id,
  accountId: posts.accountId,
  platformId: posts.platformId,
  authorHandle: posts.authorHandle,
  postSource: posts.postSource,
  resharedByJson: posts.resharedByJson,
  replyToPostJson: posts.replyToPostJson,
  rootPostJson: posts.rootPostJson,
  deletedAt: posts.deletedAt,
};

export interface StoredAncestor {
  parentPlatformId: string | null;
  hidden: boolean;
  deleted: boolean;
  own: boolean;
}

export interface ReplyRoot {
  isReply: boolean;
  rootId: string | null;
}

export interface ThreadRootRef {
  kind: "stored" | "unavailable";
  platformId: string | null;
}

export type RootState = "present" | "missing" | "broken";

export interface FeedCardFilterOptions {
  hideReshares: boolean;
  surface?: FeedSurface;
}

export interface FeedCardFilter {
  /** Reads what the rows' answers need; what `answers` covers is taken from it instead of asked for. */
  load(rows: readonly FeedCardRow[], answers?: StoredThreadAnswers): Promise<void>;
  keep(row: FeedCardRow): boolean;
  threadRootOf(row: FeedCardRow): ThreadRootRef | null;
  rootIdOf(row: FeedCardRow): string | null;
  revivedRootOf(row: FeedCardRow): string | null;
  needsAncestorFetch(row: FeedCardRow): boolean;
  isOwnPost(row: Pick<FeedCardRow, "accountId" | "authorHandle">): boolean;
}

/** A filter that also tells which stored rows a row's answers were read from, so kept answers can be redone when they change. */
export interface TracedFeedCardFilter extends FeedCardFilter {
  /** Network ids of the stored rows the row's answers read (its thread up to the root, the root, its own id), missing links included. */
  threadPlatformIdsOf(row: FeedCardRow): string[];
  /** The id of the stored message that named the row's conversation, if one did. */
  conversationMessageOf(row: FeedCardRow): string | undefined;
  /** Whether the row's answers depend on whom its account follows. */
  readsFollows(row: FeedCardRow): boolean;
  /**
   * Whether the row answers no post (no reply or root snapshot, no message naming its conversation): its thread is
   * then itself alone, and no answer about it reads another row, a message or the follows.
   */
  answersNoPost(row: FeedCardRow): boolean;
}

/** A filter that can also note what its answers read. */
export interface RecordingFeedCardFilter extends FeedCardFilter {
  /**
   * Starts noting what the answers given from now on read besides the row itself: the platform ids of the
   * stored posts looked up (found or not) and whether a stored message named the row's conversation. The
   * returned function stops and gives them. State kept from the answers can be refreshed when one of these
   * changes.
   */
  recordReads(): () => FilterReads;
}

export interface FilterReads {
  platformIds: string[];
  usedMessage: boolean;
  usedFollows: boolean;
}

interface ParentSnapshot {
  platformId?: string;
  replyToId?: string;
}

export function isUnknownHandle(handle: string | null | undefined): boolean {
  const normalized = normalizeHandle(handle);
  return normalized === "" || normalized === "unknown";
}

export function isHiddenReshare(row: Pick<FeedCardRow, "resharedByJson">, hideReshares: boolean): boolean {
  return hideReshares && row.resharedByJson !== null && row.resharedByJson !== undefined;
}

/** The post sources that make feed cards: "timeline", "user_created", or none. */
export function feedPostSourceCondition(column: AnyColumn | SQL = posts.postSource): SQL {
  return sql`(${column} IN ('timeline', 'user_created') OR ${column} IS NULL)`;
}

export function isFeedPostSource(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === "timeline" || value === "user_created";
}

export function shouldEnsureFollowGraph(account: { platform: string; connectorType?: string | null }): boolean {
  return (FOLLOW_GRAPH_PLATFORMS as readonly string[]).includes(account.platform) && account.connectorType !== "web";
}

// Shared by every row that answers no post (most rows): only read.
const NOT_A_REPLY: ReplyRoot = Object.freeze({ isReply: false, rootId: null });

const textField = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

function parentSnapshotOf(ids: SnapshotIds): ParentSnapshot | null {
  if (!ids.hasReply) return null;
  const snapshot: ParentSnapshot = {};
  if (ids.replyId !== undefined) snapshot.platformId = ids.replyId;
  if (ids.replyToId !== undefined) snapshot.replyToId = ids.replyToId;
  return snapshot;
}

/** SQL for a snapshot column's network id where `postRowSnapshotIds` reads a text there (an empty one left to the caller). */
const snapshotIdColumn = (column: string): string =>
  `CASE WHEN json_valid(${column}) THEN CASE WHEN json_type(${column}, '$.platformId') = 'text' THEN json_extract(${column}, '$.platformId') END END`;

/** A stored ancestor as its read gives it: the two flags are 0 or 1, the snapshot ids null when absent. */
type AncestorRow = [accountId: string, platformId: string, authorHandle: string | null, postSource: string | null, reshared: number, deleted: number, parentId: string | null, rootId: string | null];

/** The stored rows under the ids of `ids(pid)`; an id that finds no row comes back with nulls, as "looked up, absent". */
const ancestorsUnder = (ids: string): string => `WITH ${ids}
  SELECT ids.pid, p.account_id, p.platform_id, p.author_handle, p.post_source, p.reshared_by_json IS NOT NULL, p.deleted_at IS NOT NULL,
    ${snapshotIdColumn("p.reply_to_post_json")}, ${snapshotIdColumn("p.root_post_json")}
  FROM ids LEFT JOIN posts AS p ON p.platform_id = ids.pid WHERE ids.pid IS NOT NULL`;

/** The snapshots' ids of `source`'s rows, each once; the table is walked once for both columns. */
const snapshotIdsOf = (source: string): string => `named(reply, root) AS MATERIALIZED (
    SELECT ${snapshotIdColumn("reply_to_post_json")}, ${snapshotIdColumn("root_post_json")} FROM ${source}
    WHERE reply_to_post_json IS NOT NULL OR root_post_json IS NOT NULL
  ), ids(pid) AS (SELECT reply FROM named UNION SELECT root FROM named)`;

/**
 * What the loads would ask for every stored row, read ahead in one snapshot taken no earlier than the rows'
 * (so what was written after them is patched in like any other write): the messages that name a stored post,
 * and the stored rows under every network id a stored post's snapshots name, which is every id a thread walk
 * from a stored post goes to but a conversation's root or a newer version's. Those the newest posts name are
 * read first (the second statement's parameter: how many of them), as the batches judged first need them and
 * the whole read comes long after. Three statements, in order.
 */
export const STORED_THREAD_ANSWER_READS: readonly [messages: string, newestAncestors: string, ancestors: string] = [
  `SELECT m.account_id, m.id, m.platform_id, m.conversation_id FROM posts AS p
    CROSS JOIN messages AS m ON m.account_id = p.account_id AND m.platform_id = p.platform_id`,
  ancestorsUnder(snapshotIdsOf(`(SELECT reply_to_post_json, root_post_json FROM posts ORDER BY created_at DESC LIMIT ?)`)),
  ancestorsUnder(snapshotIdsOf("posts")),
];

/** A message that names a post, as the conversation probe gives it. */
type MessageRow = [id: string, platformId: string | null, conversationId: string | null];

/**
 * The answers of `STORED_THREAD_ANSWER_READS`, for the loads of rows read in a snapshot no later than theirs. The
 * messages are whole; an id not (yet) among the ancestors is asked of the table.
 */
export interface StoredThreadAnswers {
  /** The stored rows under each network id it looked up (none for an id with no row). */
  ancestors: Map<string, AncestorRow[]>;
  /** By account, then network id: the message that names the post. */
  messages: Map<string, Map<string, MessageRow>>;
}

/** Rows taken in between two looks at the clock. */
const ANSWER_ROWS_PER_LOOK = 256;

/**
 * Takes the reads in a slice at a time (about 20,000 rows at 50,000 posts: taken in at once they held the loop
 * 20-45 ms), the messages first, then each statement of ancestors as it is given: `step` goes on until the clock
 * passes `until` and tells whether every row given is in. The answers may be used once the messages are in
 * (`ready`): an id's rows are put among them only once all are in, and an id an earlier statement gave is kept
 * as it gave it.
 */
export function storedThreadAnswersTaker(messageRows: SnapshotRows): {
  answers: StoredThreadAnswers;
  readonly ready: boolean;
  give(ancestorRows: SnapshotRows): void;
  step(until: number): boolean;
} {
  const answers: StoredThreadAnswers = { ancestors: new Map(), messages: new Map() };
  const mc = messageRows.columns;
  let m = 0;
  const given: SnapshotRows[] = [];
  let a = 0;
  // The id whose rows are being taken (they come one after another), and whether an earlier statement gave it.
  let pid: string | null = null;
  let list: AncestorRow[] = [];
  let known = false;
  const endId = () => {
    if (pid !== null && !known) answers.ancestors.set(pid, list);
    pid = null;
  };
  const takeAncestor = (ac: SnapshotRows["columns"], i: number) => {
    const id = snapshotValue(ac[0]!, i) as string;
    if (id !== pid) {
      endId();
      pid = id;
      known = answers.ancestors.has(id);
      list = [];
    }
    const accountId = snapshotValue(ac[1]!, i) as string | null;
    if (known || accountId === null) return;
    list.push([
      accountId,
      snapshotValue(ac[2]!, i) as string,
      snapshotValue(ac[3]!, i) as string | null,
      snapshotValue(ac[4]!, i) as string | null,
      snapshotValue(ac[5]!, i) as number,
      snapshotValue(ac[6]!, i) as number,
      snapshotValue(ac[7]!, i) as string | null,
      snapshotValue(ac[8]!, i) as string | null,
    ]);
  };
  const takeMessage = (i: number) => {
    const accountId = snapshotValue(mc[0]!, i) as string;
    const platformId = snapshotValue(mc[2]!, i) as string | null;
    if (platformId === null) return;
    let byPlatformId = answers.messages.get(accountId);
    if (byPlatformId === undefined) answers.messages.set(accountId, (byPlatformId = new Map()));
    byPlatformId.set(platformId, [snapshotValue(mc[1]!, i) as string, platformId, snapshotValue(mc[3]!, i) as string | null]);
  };
  return {
    answers,
    get ready() {
      return m === messageRows.count;
    },
    give(ancestorRows) {
      given.push(ancestorRows);
    },
    step(until) {
      while (m < messageRows.count) {
        for (const end = Math.min(messageRows.count, m + ANSWER_ROWS_PER_LOOK); m < end; m++) takeMessage(m);
        if (performance.now() >= until) return m === messageRows.count && given.length === 0;
      }
      while (given.length > 0) {
        const rows = given[0]!;
        for (const end = Math.min(rows.count, a + ANSWER_ROWS_PER_LOOK); a < end; a++) takeAncestor(rows.columns, a);
        if (a === rows.count) {
          endId();
          given.shift();
          a = 0;
        }
        if (performance.now() >= until) return given.length === 0;
      }
      return true;
    },
  };
}

export function createFeedCardFilter(database: VaxelDatabase, options: FeedCardFilterOptions): RecordingFeedCardFilter & TracedFeedCardFilter {
  const hideReshares = options.hideReshares;
  const surface: FeedSurface = options.surface ?? "timeline";

  const ownHandles = new Map<string, string>();
  const accountRows = preparedOnce(database, "feed-card:accounts", () => database.select({ id: accounts.id, handle: accounts.handle }).from(accounts).prepare());
  for (const account of accountRows.all()) {
    ownHandles.set(account.id, normalizeHandle(account.handle));
  }

  // Keyed by account, then platform id: looked up several times per row, a joined key string cost more than the lookups.
  const ancestors = new Map<string, Map<string, StoredAncestor>>();
  const conversations = new Map<string, Map<string, { root: string; messageId: string }>>();
  const conversationOf = (row: Pick<FeedCardRow, "accountId" | "platformId">) => conversations.get(row.accountId)?.get(row.platformId);
  const fetchedAncestorIds = new Set<string>();
  const followsByAccount = new Map<string, Set<string>>();

  // Asked for every row: an ASCII handle is compared in place (a lookup of each fresh handle string cost more
  // than the comparison), any other normalized once.
  const normalizedHandles = new Map<string, string>();
  function isOwnPost(row: Pick<FeedCardRow, "accountId" | "authorHandle">): boolean {
    const own = ownHandles.get(row.accountId) ?? "";
    if (own === "") return false;
    const handle = row.authorHandle;
    if (typeof handle !== "string") return false;
    const ascii = asciiHandleNormalizesTo(handle, own);
    if (ascii !== undefined) return ascii;
    let normalized = normalizedHandles.get(handle);
    if (normalized === undefined) normalizedHandles.set(handle, (normalized = normalizeHandle(handle)));
    return own === normalized;
  }

  // A row is asked about many times over (its card, thread, root, fetches, what it read): its snapshots are
  // parsed once and its reply root worked out once until the next load, as the loads alone change what it reads.
  interface RowMemo {
    replyToPostJson: FeedCardRow["replyToPostJson"];
    rootPostJson: FeedCardRow["rootPostJson"];
    accountId: string;
    platformId: string;
    parent: ParentSnapshot | null;
    rootId: string | undefined;
    replyRoot: ReplyRoot | null;
  }
  const memos = new Map<FeedCardRow, RowMemo>();
  // Most rows carry no snapshot: they share one memo, their reply root never kept in it (it reads only the messages).
  const PLAIN: Readonly<RowMemo> = Object.freeze({ replyToPostJson: null, rootPostJson: null, accountId: "", platformId: "", parent: null, rootId: undefined, replyRoot: null });

  function memoOf(row: FeedCardRow): RowMemo {
    if ((row.replyToPostJson === null || row.replyToPostJson === undefined) && (row.rootPostJson === null || row.rootPostJson === undefined)) return PLAIN;
    let memo = memos.get(row);
    if (memo === undefined || memo.replyToPostJson !== row.replyToPostJson || memo.rootPostJson !== row.rootPostJson || memo.accountId !== row.accountId || memo.platformId !== row.platformId) {
      const ids = postRowSnapshotIds(row);
      memo = {
        replyToPostJson: row.replyToPostJson,
        rootPostJson: row.rootPostJson,
        accountId: row.accountId,
        platformId: row.platformId,
        parent: parentSnapshotOf(ids),
        rootId: ids.rootId,
        replyRoot: null,
      };
      memos.set(row, memo);
    }
    return memo;
  }

  /** Adds the ids a row's thread walk starts from (its parent, its root, its conversation's root) that are not read yet. */
  function addCandidates(into: Set<string>, row: Pick<FeedCardRow, "accountId" | "platformId">, parent: string | undefined, root: string | undefined): void {
    const conversation = conversationOf(row)?.root;
    if (parent !== undefined && !fetchedAncestorIds.has(parent)) into.add(parent);
    if (root !== undefined && !fetchedAncestorIds.has(root)) into.add(root);
    if (conversation !== undefined && !fetchedAncestorIds.has(conversation)) into.add(conversation);
  }

  function noteConversation(account: string, [id, platformId, conversationId]: MessageRow): void {
    if (!platformId || !conversationId) return;
    const root = stripPlatformPrefix(conversationId);
    if (root !== "" && root !== stripPlatformPrefix(platformId)) {
      let byPlatformId = conversations.get(account);
      if (byPlatformId === undefined) conversations.set(account, (byPlatformId = new Map()));
      byPlatformId.set(platformId, { root, messageId: id });
    }
  }

  function loadConversationRoots(rows: readonly FeedCardRow[], answers: StoredThreadAnswers | undefined): void {
    // Asked per account: naming every account for every id made the (account_id, platform_id) index probe each pair.
    const idsByAccount = new Map<string, string[]>();
    for (const row of rows) {
      // Every row is probed, a row loaded again too: no caller does that, and a set of the ids asked cost about as
      // much as the probes themselves.
      if (!row.platformId) continue;
      if (answers !== undefined) {
        const message = answers.messages.get(row.accountId)?.get(row.platformId);
        if (message !== undefined) noteConversation(row.accountId, message);
        continue;
      }
      let ids = idsByAccount.get(row.accountId);
      if (ids === undefined) idsByAccount.set(row.accountId, (ids = []));
      ids.push(row.platformId);
    }
    if (idsByAccount.size === 0) return;
    // Nearly every id finds no message: probed one by one in the order given, which cost less than the sorted
    // list an IN made of them first.
    const statement = preparedOnce(database, "feed-card:conversation-messages", () =>
      database.$client
        .prepare(
          `SELECT m.id, m.platform_id, m.conversation_id FROM json_each(?) AS ref
            CROSS JOIN messages AS m ON m.account_id = ? AND m.platform_id = ref.value`,
        )
        .raw(),
    );
    for (const [account, ids] of idsByAccount) {
      for (const message of statement.all(JSON.stringify(ids), account) as MessageRow[]) noteConversation(account, message);
    }
  }

  // Follows matter only for a stranger's reply under a deleted root, so an account's are read the first
  // time such a row asks, and only for accounts whose rows were loaded.
  const followsWanted = new Set<string>();

  function loadFollows(rows: readonly FeedCardRow[]): void {
    for (const row of rows) followsWanted.add(row.accountId);
  }

  function followsOf(accountId: string): Set<string> | undefined {
    if (!followsWanted.has(accountId)) return undefined;
    if (reading) reading.usedFollows = true;
    let followed = followsByAccount.get(accountId);
    if (followed) return followed;
    followed = new Set();
    followsByAccount.set(accountId, followed);
    const found = database.select({ handle: follows.followedHandle }).from(follows).where(eq(follows.accountId, accountId)).all();
    for (const follow of found) {
      const handle = normalizeHandle(follow.handle);
      if (handle !== "") followed.add(handle);
    }
    return followed;
  }

  function loadAncestors(rows: readonly FeedCardRow[], answers: StoredThreadAnswers | undefined): void {
    let candidates = new Set<string>();
    for (const row of rows) {
      const memo = memoOf(row);
      addCandidates(candidates, row, memo.parent?.platformId, memo.rootId);
    }
    // Any account, deleted rows and older versions included: a thread is rooted wherever its rows are. Only the
    // snapshots' network ids are read: the whole snapshots, parsed here, cost more than the rest of the read.
    const statement = preparedOnce(database, "feed-card:ancestors", () =>
      database.$client
        .prepare(
          `SELECT account_id, platform_id, author_handle, post_source, reshared_by_json IS NOT NULL, deleted_at IS NOT NULL,
            ${snapshotIdColumn("reply_to_post_json")}, ${snapshotIdColumn("root_post_json")}
          FROM posts WHERE platform_id IN (SELECT value FROM json_each(?))`,
        )
        .raw(),
    );
    const asked: string[] = [];
    for (let pass = 0; pass < MAX_THREAD_WALK && candidates.size > 0; pass++) {
      const next = new Set<string>();
      asked.length = 0;
      // The whole pass counts as read before any of its rows names the next one.
      for (const id of candidates) fetchedAncestorIds.add(id);
      for (const id of candidates) {
        const found = answers?.ancestors.get(id);
        if (found === undefined) asked.push(id);
        else for (const raw of found) takeAncestor(raw, next);
      }
      if (asked.length > 0) for (const raw of statement.all(JSON.stringify(asked)) as AncestorRow[]) takeAncestor(raw, next);
      candidates = next;
    }
  }

  function takeAncestor(raw: AncestorRow, next: Set<string>): void {
    const [accountId, platformId, authorHandle, postSource, reshared, deleted, parentId, rootId] = raw;
    const parent = textField(parentId);
    const root = textField(rootId);
    let byPlatformId = ancestors.get(accountId);
    if (byPlatformId === undefined) ancestors.set(accountId, (byPlatformId = new Map()));
    byPlatformId.set(platformId, {
      parentPlatformId: parent ?? root ?? null,
      hidden: hideReshares && reshared === 1,
      deleted: deleted === 1,
      own: postSource === "user_created" || isOwnPost({ accountId, authorHandle }),
    });
    addCandidates(next, { accountId, platformId }, parent, root);
  }

  let reading: { platformIds: Set<string>; usedMessage: boolean; usedFollows: boolean } | null = null;

  function ancestorOf(accountId: string, platformId: string): StoredAncestor | undefined {
    reading?.platformIds.add(platformId);
    return ancestors.get(accountId)?.get(platformId);
  }

  // What it reads is noted only when it is worked out: while reads are noted, it always is.
  function resolveReplyRoot(row: FeedCardRow): ReplyRoot {
    const memo = memoOf(row);
    if (memo === PLAIN) return replyRootOf(row, memo);
    if (reading === null && memo.replyRoot !== null) return memo.replyRoot;
    return (memo.replyRoot = replyRootOf(row, memo));
  }

  function replyRootOf(row: FeedCardRow, memo: RowMemo): ReplyRoot {
    const parent = memo.parent;
    const conversation = conversationOf(row)?.root;
    if (conversation !== undefined && reading) reading.usedMessage = true;
    if (!parent && conversation === undefined) return NOT_A_REPLY;
    const rootSnapshot = memo.rootId;
    if (rootSnapshot !== undefined) return { isReply: true, rootId: rootSnapshot };
    if (conversation !== undefined) return { isReply: true, rootId: conversation };
    let current = parent?.platformId;
    if (current === undefined) return { isReply: true, rootId: null };
    const seen = new Set<string>();
    for (let step = 0; step < MAX_THREAD_WALK; step++) {
      if (seen.has(current)) return { isReply: true, rootId: null };
      seen.add(current);
      const ancestor = ancestorOf(row.accountId, current);
      if (!ancestor) {
        // An unstored parent that answers nobody is itself the root.
        return step === 0 && parent?.replyToId === undefined ? { isReply: true, rootId: current } : { isReply: true, rootId: null };
      }
      if (ancestor.parentPlatformId === null) return { isReply: true, rootId: current };
      current = ancestor.parentPlatformId;
    }
    return { isReply: true, rootId: null };
  }

  function storedRootState(row: FeedCardRow, rootId: string | null): RootState {
    if (rootId === null) return "missing";
    const root = ancestorOf(row.accountId, rootId);
    if (!root) return "missing";
    return root.hidden ? "broken" : "present";
  }

  /** A stranger's reply under a deleted root, when the account follows someone and not this author. */
  function isStrangerReplyUnderDeletedRoot(row: FeedCardRow, rootId: string): boolean {
    const root = ancestorOf(row.accountId, rootId);
    if (!root || !root.deleted || root.own || isOwnPost(row)) return false;
    const followed = followsOf(row.accountId);
    if (!followed || followed.size === 0) return false;
    return !followed.has(normalizeHandle(row.authorHandle));
  }

  /** Thread-context rows stand in the feed only as replies in the user's own visible threads. */
  function keepThreadContextCard(row: FeedCardRow): boolean {
    const { isReply, rootId } = resolveReplyRoot(row);
    if (!isReply || rootId === null) return false;
    const root = ancestorOf(row.accountId, rootId);
    return root !== undefined && !root.hidden && root.own;
  }

  function keepTimelineCard(row: FeedCardRow): boolean {
    if (row.postSource === "thread_context") return keepThreadContextCard(row);
    const { isReply, rootId } = resolveReplyRoot(row);
    if (!isReply) return true;
    switch (storedRootState(row, rootId)) {
      case "present":
        return !isStrangerReplyUnderDeletedRoot(row, rootId!);
      case "missing":
        return isOwnPost(row);
      case "broken":
        return false;
    }
  }

  /** Whether a stored link is missing between the parent and the root (the root itself not counted). */
  function hasAncestorGap(row: FeedCardRow, rootId: string): boolean {
    let current = memoOf(row).parent?.platformId;
    const seen = new Set<string>();
    for (let step = 0; step < MAX_THREAD_WALK && current !== undefined; step++) {
      if (current === rootId || seen.has(current)) return false;
      seen.add(current);
      const ancestor = ancestorOf(row.accountId, current);
      if (!ancestor) return true;
      if (ancestor.parentPlatformId === null) return false;
      current = ancestor.parentPlatformId;
    }
    return false;
  }

  function rowNeedsAncestorFetch(row: FeedCardRow): boolean {
    const { isReply, rootId } = resolveReplyRoot(row);
    if (!isReply) return false;
    const state = storedRootState(row, rootId);
    if (state === "missing") return true;
    if (state === "broken" || isStrangerReplyUnderDeletedRoot(row, rootId!)) return false;
    return hasAncestorGap(row, rootId!);
  }

  return {
    async load(rows, answers) {
      memos.clear();
      loadConversationRoots(rows, answers);
      loadFollows(rows);
      loadAncestors(rows, answers);
    },
    keep(row) {
      if (surface === "board") return !resolveReplyRoot(row).isReply;
      return keepTimelineCard(row);
    },
    threadRootOf(row) {
      const { isReply, rootId } = resolveReplyRoot(row);
      if (!isReply) return null;
      if (storedRootState(row, rootId) === "present") return { kind: "stored", platformId: rootId };
      return { kind: "unavailable", platformId: rootId };
    },
    rootIdOf(row) {
      return resolveReplyRoot(row).rootId;
    },
    revivedRootOf(row) {
      const { isReply, rootId } = resolveReplyRoot(row);
      if (!isReply || rootId === null || storedRootState(row, rootId) !== "present") return null;
      return keepTimelineCard(row) ? rootId : null;
    },
    needsAncestorFetch(row) {
      if (surface === "board") return false;
      return rowNeedsAncestorFetch(row);
    },
    isOwnPost,
    threadPlatformIdsOf(row) {
      const memo = memoOf(row);
      const root = memo.rootId;
      const conversation = conversationOf(row)?.root;
      // Most rows answer nothing: their thread is themselves.
      if (memo.parent === null && root === undefined && conversation === undefined) return [row.platformId];
      const out = new Set<string>([row.platformId]);
      if (root !== undefined) out.add(root);
      if (conversation !== undefined) out.add(conversation);
      // Every walk above starts at the parent and follows stored parents: the whole chain covers them all.
      const walked = new Set<string>();
      let current = memo.parent?.platformId;
      for (let step = 0; step < MAX_THREAD_WALK && current !== undefined && !walked.has(current); step++) {
        walked.add(current);
        out.add(current);
        current = ancestorOf(row.accountId, current)?.parentPlatformId ?? undefined;
      }
      if (current !== undefined) out.add(current);
      const { rootId } = resolveReplyRoot(row);
      if (rootId !== null) out.add(rootId);
      return [...out];
    },
    conversationMessageOf(row) {
      return conversationOf(row)?.messageId;
    },
    answersNoPost(row) {
      const memo = memoOf(row);
      return memo.parent === null && memo.rootId === undefined && conversationOf(row) === undefined;
    },
    readsFollows(row) {
      // The same steps as the stranger-reply rule, up to where it reads the follows.
      const { isReply, rootId } = resolveReplyRoot(row);
      if (!isReply || rootId === null || !followsWanted.has(row.accountId)) return false;
      const root = ancestors.get(row.accountId)?.get(rootId);
      return root !== undefined && !root.hidden && root.deleted && !root.own && !isOwnPost(row);
    },
    recordReads() {
      const record = { platformIds: new Set<string>(), usedMessage: false, usedFollows: false };
      reading = record;
      return () => {
        if (reading === record) reading = null;
        return { platformIds: [...record.platformIds], usedMessage: record.usedMessage, usedFollows: record.usedFollows };
      };
    },
  };
}

/**
 * How stored posts spell the handles `forms` as their authors (compared without case). A request asks twice
 * (its kept context and its base condition): read once while nothing was written between.
 */
export function storedSpellings(database: VaxelDatabase, forms: readonly string[]): readonly string[] {
  // In one order: the two callers list the accounts differently.
  const key = JSON.stringify([...new Set(forms)].sort());
  return cachedWhileUnchanged(database, `feed:own-spellings:${key}`, () =>
    preparedOnce(database, "feed:own-spellings", () =>
      database.$client.prepare("SELECT DISTINCT author_handle FROM posts WHERE author_handle COLLATE NOCASE IN (SELECT value FROM json_each(?))").pluck(),
    ).all(key) as string[],
  );
}

/**
 * The feed query's admission of thread-context rows: besides the feed's own post sources, the replies
 * whose thread root (or, without a root snapshot, whose parent) is a top-level post of the user's own.
 * Every handle reaches SQL as a bound value.
 */
export function ownThreadContextFilter(database: VaxelDatabase): SQL {
  const written = new Set<string>();
  const normalized = new Set<string>();
  for (const { handle } of database.select({ handle: accounts.handle }).from(accounts).all()) {
    const trimmed = handle.trim();
    const norm = normalizeHandle(handle);
    if (trimmed !== "") written.add(trimmed);
    const bare = trimmed.replace(/^@+/, "");
    if (bare !== "") written.add(bare);
    if (norm !== "") {
      normalized.add(norm);
      written.add(norm);
      written.add(`@${norm}`);
    }
  }
  if (normalized.size > 0) for (const handle of storedSpellings(database, [...normalized].flatMap((h) => [h, `@${h}`]))) written.add(handle);
  // Not a lookup by the author index (the platform id's serves): bound values the planner could look up in its
  // statistics' samples make SQLite compile the whole feed query again at every run (0.06 ms at 50,000 posts).
  const ownAuthor =
    written.size > 0
      ? sql` OR +own.author_handle IN (${sql.join([...written].map((h) => sql`${h}`), sql`, `)})`
      : sql``;
  // Looked up per thread-context row through the platform id index: building the whole list of own
  // top-level posts instead cost more than the rest of a page's read. NULL for a missing id, as IN gave.
  const isOwnRoot = (id: SQL) => sql`CASE WHEN ${id} IS NULL THEN NULL ELSE EXISTS (SELECT 1 FROM posts AS own
    WHERE own.platform_id = ${id} AND own.reply_to_post_json IS NULL AND own.root_post_json IS NULL
      AND (own.post_source = 'user_created'${ownAuthor})) END`;
  const snapshotId = (column: AnyColumn) => sql`CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$.platformId') END`;
  return sql`(${feedPostSourceCondition()} OR (${posts.postSource} = 'thread_context' AND (
    ${isOwnRoot(snapshotId(posts.rootPostJson))}
    OR (${posts.rootPostJson} IS NULL AND ${isOwnRoot(snapshotId(posts.replyToPostJson))})
  )))`;
}

// --- Reply admission for incoming timeline posts -------------------------------------------------------

export interface IncomingSnapshot {
  platformId: string;
  authorHandle: string;
  replyToId?: string;
}

/** An incoming post as the admission rules read it. */
export interface IncomingReply {
  replyToPost?: IncomingSnapshot;
  rootPost?: IncomingSnapshot;
}

/** A stored row of the same account, as the caller's lookup gives it. */
export interface StoredThreadRow {
  authorHandle: string;
  parentPlatformId: string | null;
  boostedIntoFeed: boolean;
  userCreated: boolean;
}

export type StoredThreadLookup = (platformId: string) => StoredThreadRow | null | undefined;

export interface ThreadRootAuthor {
  authorHandle: string | null;
  row: StoredThreadRow | null;
}

function describeSnapshot(snapshot: { platformId: string; authorHandle: string }, lookup: StoredThreadLookup): ThreadRootAuthor {
  const row = lookup(snapshot.platformId) ?? null;
  const authorHandle = isUnknownHandle(snapshot.authorHandle) ? (row?.authorHandle ?? null) : snapshot.authorHandle;
  return { authorHandle, row };
}

/** The author of the thread's root (and its stored row), or null when the root cannot be told. */
export function resolveThreadRootAuthor(post: IncomingReply, lookup: StoredThreadLookup): ThreadRootAuthor | null {
  const parent = post.replyToPost;
  if (!parent) return null;
  if (post.rootPost) return describeSnapshot(post.rootPost, lookup);
  const grandparent = parent.replyToId ?? lookup(parent.platformId)?.parentPlatformId ?? undefined;
  if (grandparent === undefined || grandparent === null) return describeSnapshot(parent, lookup);
  const seen = new Set<string>([parent.platformId]);
  let current = grandparent;
  for (let step = 0; step < MAX_THREAD_WALK; step++) {
    if (seen.has(current)) return null;
    seen.add(current);
    const row = lookup(current);
    if (!row) return null;
    if (!row.parentPlatformId) return describeSnapshot({ platformId: current, authorHandle: row.authorHandle }, lookup);
    current = row.parentPlatformId;
  }
  return null;
}

export function isFollowedOrSelf(handle: string | null | undefined, followed: ReadonlySet<string>, ownHandle: string | null | undefined): boolean {
  if (isUnknownHandle(handle)) return false;
  const normalized = normalizeHandle(handle);
  return normalized === normalizeHandle(ownHandle) || followed.has(normalized);
}

export function threadRootIsFollowed(
  post: IncomingReply,
  lookup: StoredThreadLookup,
  followed: ReadonlySet<string>,
  ownHandle: string | null | undefined,
): boolean {
  if (!post.replyToPost) return true;
  const root = resolveThreadRootAuthor(post, lookup);
  if (!root) return false;
  return isFollowedOrSelf(root.authorHandle, followed, ownHandle) || root.row?.boostedIntoFeed === true;
}

export function replyInOwnThread(post: IncomingReply, lookup: StoredThreadLookup, ownHandle: string | null | undefined): boolean {
  if (!post.replyToPost) return false;
  const root = resolveThreadRootAuthor(post, lookup);
  if (!root) return false;
  if (root.row?.userCreated === true) return true;
  const own = normalizeHandle(ownHandle);
  return own !== "" && own === normalizeHandle(root.authorHandle);
}


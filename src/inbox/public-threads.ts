// Public threads: trees of public messages (a root and the replies below it through
// thread_id), with orphan roots whose missing upper part comes from stored posts as read-only context.
import { sql, type SQL } from "drizzle-orm";
import { summarizeNewMessages, type ThreadSummaryMessage, type ThreadSummaryResult } from "../ai/thread-summary.js";
import type { ConversationParticipant, MediaItem } from "../connectors/types.js";
import { getSqliteDatabase, type SqliteDatabase } from "../db/index.js";
import { parseJsonArrayColumn } from "../web/row-decoders.js";

/**
 * "closed" stands in this list and in the DM list below, so the two overlap: a closed message
 * passes both isDmVisibility and publicThreadCondition.
 */
export const PUBLIC_THREAD_VISIBILITIES = ["public", "closed"] as const;
export const DM_VISIBILITIES = ["private", "closed"] as const;

export function isDmVisibility(visibility: string | null | undefined): boolean {
  return visibility === "private" || visibility === "closed";
}

/**
 * Not the same test as publicThreadCondition: "closed" gives false here but is matched by the SQL,
 * and an empty text gives true here but is not matched by the SQL. Swapping one for the other
 * changes which rows count.
 */
export function isPublicVisibility(visibility: string | null | undefined): boolean {
  return visibility === null || visibility === undefined || visibility === "" || visibility === "public";
}

/** `visibility` is null or a public-thread visibility (an empty text is not). */
export function publicThreadCondition(column: SQL | string = "visibility"): SQL {
  // sql.raw puts the string into the statement as SQL text, not as a bound value, so a string
  // argument has to be a column name fixed in code.
  const target = typeof column === "string" ? sql.raw(column) : column;
  // The separate IS NULL is needed because NULL IN (...) is NULL in SQL, not true, and WHERE would
  // drop those rows.
  return sql`(${target} IS NULL OR ${target} IN ('public', 'closed'))`;
}

/**
 * The condition of publicThreadCondition as plain text, for statements prepared directly. Its bare
 * column name suits statements that read one table; the joined ones below repeat it with an alias,
 * so a new visibility has to be added in each of them.
 */
const PUBLIC_SQL = "(visibility IS NULL OR visibility IN ('public', 'closed'))";

export const PUBLIC_THREADS_DEFAULT_LIMIT = 20;
export const PUBLIC_THREADS_MAX_LIMIT = 100;
export const PUBLIC_THREAD_MESSAGES_DEFAULT_LIMIT = 100;
export const PUBLIC_THREAD_MESSAGES_MAX_LIMIT = 500;

/**
 * Rows come from SELECT * and are cast to this shape without a check, so the field names must
 * match the columns. Flags are integers, where only 1 counts as set, and times are milliseconds,
 * as they go straight into new Date.
 */
interface MessageRow {
  id: string;
  platform_id: string;
  account_id: string;
  thread_id: string | null;
  author_handle: string;
  author_display_name: string | null;
  author_avatar_url: string | null;
  content: string;
  media_json: string | null;
  facets_json: string | null;
  visibility: string | null;
  is_read: number | null;
  /**
   * markPublicThreadAsRead writes this on the root and on the rows below it, but the thread list
   * reads it from the root row only.
   */
  thread_last_read_at: number | null;
  user_liked: number | null;
  user_reposted: number | null;
  user_saved: number | null;
  is_from_me: number | null;
  created_at: number;
}

interface PostRow {
  id: string;
  platform_id: string;
  account_id: string;
  author_handle: string;
  author_display_name: string | null;
  author_avatar_url: string | null;
  content: string;
  media_json: string | null;
  facets_json: string | null;
  likes: number | null;
  reposts: number | null;
  replies: number | null;
  user_liked: number | null;
  user_boosted: number | null;
  user_saved: number | null;
  /**
   * May name the parent by its id or by its platform_id; both context walks try id first.
   */
  reply_to_id: string | null;
  /**
   * A set value keeps the post out of the context, while its reply_to_id is still followed, so a
   * deleted post does not cut off the posts above it.
   */
  deleted_at: number | null;
  created_at: number;
}

export interface PublicThreadMessageView {
  id: string;
  platformId: string;
  platform: string;
  accountId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  media: MediaItem[];
  createdAt: Date;
  /**
   * Absent, not an empty list, when the stored column is null or empty.
   */
  facets?: unknown[];
  userLiked: boolean;
  userReposted: boolean;
  userSaved: boolean;
}

export interface ThreadContextPostView extends PublicThreadMessageView {
  likes: number;
  reposts: number;
  replies: number;
}

export interface PublicThreadView {
  id: string;
  rootMessage: PublicThreadMessageView;
  participants: ConversationParticipant[];
  /**
   * Counts the whole tree below the root, not just the direct replies.
   */
  replyCount: number;
  /**
   * Includes the root itself, and treats a null is_read as unread.
   */
  unreadCount: number;
  /**
   * Absent when nothing public is below the root; updatedAt is then the root's own time.
   */
  lastMessage?: PublicThreadMessageView;
  updatedAt: Date;
  /**
   * Set only for an orphan root with at least one stored, undeleted post above it.
   */
  threadContext?: ThreadContextPostView[];
  lastReadAt?: Date;
}

/**
 * Asks for the database at each call, so no handle is kept in this module between calls.
 */
const db = (): SqliteDatabase => getSqliteDatabase();

function facetsOf(text: string | null): unknown[] | undefined {
  if (!text) return undefined;
  return parseJsonArrayColumn(text);
}

/**
 * The platform is passed in because it is read from the account, not from the message row; the
 * callers look it up once and reuse it.
 */
export function toPublicThreadMessage(row: MessageRow, platform: string): PublicThreadMessageView {
  const view: PublicThreadMessageView = {
    id: row.id,
    platformId: row.platform_id,
    platform,
    accountId: row.account_id,
    authorHandle: row.author_handle,
    authorDisplayName: row.author_display_name ?? null,
    authorAvatarUrl: row.author_avatar_url ?? null,
    content: row.content,
    media: parseJsonArrayColumn(row.media_json) as MediaItem[],
    createdAt: new Date(row.created_at),
    userLiked: row.user_liked === 1,
    userReposted: row.user_reposted === 1,
    userSaved: row.user_saved === 1,
  };
  const facets = facetsOf(row.facets_json);
  if (facets !== undefined) view.facets = facets;
  return view;
}

/**
 * Gives posts the shape of messages so that both fit in one list: user_boosted becomes
 * userReposted, and missing counts become 0.
 */
export function toThreadContextPost(row: PostRow, platform: string): ThreadContextPostView {
  const view: ThreadContextPostView = {
    id: row.id,
    platformId: row.platform_id,
    platform,
    accountId: row.account_id,
    authorHandle: row.author_handle,
    authorDisplayName: row.author_display_name ?? null,
    authorAvatarUrl: row.author_avatar_url ?? null,
    content: row.content,
    media: parseJsonArrayColumn(row.media_json) as MediaItem[],
    createdAt: new Date(row.created_at),
    likes: row.likes ?? 0,
    reposts: row.reposts ?? 0,
    replies: row.replies ?? 0,
    userLiked: row.user_liked === 1,
    userReposted: row.user_boosted === 1,
    userSaved: row.user_saved === 1,
  };
  const facets = facetsOf(row.facets_json);
  if (facets !== undefined) view.facets = facets;
  return view;
}

/** The distinct author handles of the rows, in their order. */
export function participantsFromRows(rows: ReadonlyArray<Pick<MessageRow, "author_handle" | "author_display_name" | "author_avatar_url">>): ConversationParticipant[] {
  const out: ConversationParticipant[] = [];
  for (const row of rows) {
    // The first row of a handle wins, so the order of the input decides which name and avatar are
    // shown. The thread list passes the root and then the replies newest first: the root's author
    // leads with the root's details, the others appear with those of their newest reply.
    if (out.some((p) => p.handle === row.author_handle)) continue;
    const participant: ConversationParticipant = { id: row.author_handle, handle: row.author_handle };
    if (row.author_display_name) participant.displayName = row.author_display_name;
    if (row.author_avatar_url) participant.avatarUrl = row.author_avatar_url;
    out.push(participant);
  }
  return out;
}

/**
 * Looks up one account, for the message view of a single thread; the thread list uses platformsOf
 * to resolve a page in one statement.
 */
function platformOrUnknown(accountId: string): string {
  const row = db().prepare("SELECT platform FROM accounts WHERE id = ?").get(accountId) as { platform: string } | undefined;
  return row?.platform ?? "unknown";
}

/**
 * The public replies below a root, level by level; `stop` is asked before each level. The seen set cuts
 * cycles.
 */
function collectReplies(rootId: string, options: { accountId?: string; stop?: (found: number) => boolean } = {}): MessageRow[] {
  const byAccount = options.accountId !== undefined ? " AND account_id = ?" : "";
  // Prepared once and run for each id of a level. As only public rows are returned and followed, a
  // public reply below a non-public one is not reached.
  const children = db().prepare(`SELECT * FROM messages WHERE thread_id = ? AND ${PUBLIC_SQL}${byAccount}`);
  // Starts with the root, so a reply chain that leads back to it cannot list the root among its
  // own replies.
  const seen = new Set([rootId]);
  const found: MessageRow[] = [];
  let level = [rootId];
  while (level.length > 0) {
    // Asked between levels only, so a level once begun is read to its end and the result may
    // exceed what the caller wanted; the caller has to cut it.
    if (options.stop?.(found.length)) break;
    const next: string[] = [];
    for (const id of level) {
      // The number of bound values must match the placeholders, and the second one exists only
      // when an account is given.
      const rows = (options.accountId !== undefined ? children.all(id, options.accountId) : children.all(id)) as MessageRow[];
      for (const row of rows) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        found.push(row);
        next.push(row.id);
      }
    }
    level = next;
  }
  return found;
}

/** The stored posts above a start id, oldest first; deleted ones are walked through but left out. */
export function loadThreadContextPosts(startId: string, platform: string): ThreadContextPostView[] {
  const byId = db().prepare("SELECT * FROM posts WHERE id = ?");
  // platform_id may match more than one row, hence the LIMIT; it is tried only when no post has
  // the reference as its id.
  const byPlatformId = db().prepare("SELECT * FROM posts WHERE platform_id = ? LIMIT 1");
  const visited = new Set<string>();
  const out: ThreadContextPostView[] = [];
  let current: string | null = startId;
  // Ends at a post without a parent, at a reference that is not stored, or at a reference already
  // followed, which is what stops a loop of replies.
  while (current && !visited.has(current)) {
    visited.add(current);
    const post = (byId.get(current) ?? byPlatformId.get(current)) as PostRow | undefined;
    if (!post) break;
    // The walk climbs from the nearest post upward, so adding at the front leaves the oldest
    // first.
    if (post.deleted_at === null || post.deleted_at === undefined) out.unshift(toThreadContextPost(post, platform));
    current = post.reply_to_id;
  }
  return out;
}

const newestFirst = (a: MessageRow, b: MessageRow) => b.created_at - a.created_at;
const oldestFirst = (a: MessageRow, b: MessageRow) => a.created_at - b.created_at;

/**
 * Null, missing or non-object options become an empty record, so the defaults apply and nothing
 * throws.
 */
function optionsRecord(options: unknown): Record<string, unknown> {
  return options && typeof options === "object" ? (options as Record<string, unknown>) : {};
}

/**
 * Rounds down and rejects what is not a finite number from 0 up: 2.9 gives 2, while -1, NaN and
 * the text "5" give the fallback. 0 is kept, which suits an offset; the limits handle it
 * themselves.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

/**
 * One page of threads: roots (no parent) and orphan roots (a parent that is no public message) together,
 * newest root first, read in a fixed number of statements whatever the number of threads stored.
 */
export function listPublicThreads(options: unknown): { threads: PublicThreadView[]; hasMore: boolean } {
  const o = optionsRecord(options);
  // The || turns 0 into the default, as does 0.5 after rounding down, so the limit is from 1 to
  // 100: 0 gives 20 and 250 gives 100.
  const limit = Math.min(wholeOr(o.limit, PUBLIC_THREADS_DEFAULT_LIMIT) || PUBLIC_THREADS_DEFAULT_LIMIT, PUBLIC_THREADS_MAX_LIMIT);
  const offset = wholeOr(o.offset, 0);
  const accountId = typeof o.accountId === "string" && o.accountId !== "" ? o.accountId : undefined;
  // The statement below uses this condition for m, p and x, which is why accountArgs is spread
  // three times ahead of limit and offset. With an account given, a parent held by another account
  // counts as missing, so its reply becomes an orphan root.
  const byAccount = (alias: string) => (accountId !== undefined ? ` AND ${alias}.account_id = ?` : "");
  const accountArgs = accountId !== undefined ? [accountId] : [];
  const publicOf = (alias: string) => `(${alias}.visibility IS NULL OR ${alias}.visibility IN ('public', 'closed'))`;

  // Orphan roots are paged with the roots: listing every one of them on every page made a page cost the
  // whole inbox. Of the rows naming the same missing parent only the newest is a root.
  // Walked newest first down the time index, so a page stops once it has its rows.
  const candidates = db()
    .prepare(
      `SELECT m.*, CASE WHEN m.thread_id IS NULL OR m.thread_id = '' THEN 0 ELSE 1 END AS orphan FROM messages m
        WHERE ${publicOf("m")}${byAccount("m")}
          AND (m.thread_id IS NULL OR m.thread_id = ''
            OR (NOT EXISTS (SELECT 1 FROM messages p WHERE p.id = m.thread_id AND ${publicOf("p")}${byAccount("p")})
              AND NOT EXISTS (SELECT 1 FROM messages x WHERE x.thread_id = m.thread_id AND ${publicOf("x")}${byAccount("x")}
                AND (x.created_at > m.created_at OR (x.created_at = m.created_at AND x.id > m.id)))))
        ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...accountArgs, ...accountArgs, ...accountArgs, limit + 1, offset) as Array<MessageRow & { orphan: number }>;
  // One row more than the limit was asked for. With a limit of 20, a 21st row proves there is a
  // next page, and the slice below drops it.
  const hasMore = candidates.length > limit;
  const orphanCount = candidates.filter((row) => row.orphan === 1).length;
  console.log(`PublicThreads: Found ${candidates.length - orphanCount} root messages, ${orphanCount} orphan thread roots`);
  const page = candidates.slice(0, limit);
  // Reached when nothing matches or the offset lies past the end; the remaining statements are
  // then skipped.
  if (page.length === 0) return { threads: [], hasMore };

  const platforms = platformsOf(page.map((row) => row.account_id));
  const replies = repliesBelow(page.map((row) => row.id), accountId);
  const orphans = page.filter((row) => row.orphan === 1 && row.thread_id);
  const contexts = new Map<string, ThreadContextPostView[]>();
  // An orphan's thread_id is the reference its context starts from, so that parent, if stored as a
  // post, is the last entry of the context.
  const walked = walkContextPosts(orphans.map((row) => row.thread_id!));
  for (const row of orphans) {
    const platform = platforms.get(row.account_id) ?? "unknown";
    contexts.set(row.id, (walked.get(row.thread_id!) ?? []).map((post) => toThreadContextPost(post, platform)));
  }

  const threads = page.map((row) => {
    const platform = platforms.get(row.account_id) ?? "unknown";
    // Sorted newest first so that the first entry is both the last message and the source of
    // updatedAt.
    const below = (replies.get(row.id) ?? []).sort(newestFirst);
    const newest = below[0];
    const view: PublicThreadView = {
      id: row.id,
      rootMessage: toPublicThreadMessage(row, platform),
      participants: participantsFromRows([row, ...below]),
      replyCount: below.length,
      unreadCount: [row, ...below].filter((r) => r.is_read !== 1).length,
      updatedAt: new Date((newest ?? row).created_at),
    };
    if (newest) view.lastMessage = toPublicThreadMessage(newest, platform);
    const context = contexts.get(row.id);
    if (context && context.length > 0) {
      view.threadContext = context;
      console.log(`PublicThreads: Found ${context.length} context posts for orphan thread ${row.id}`);
    }
    // The check matters because new Date(null) is the start of 1970, not a missing date.
    if (row.thread_last_read_at !== null && row.thread_last_read_at !== undefined) view.lastReadAt = new Date(row.thread_last_read_at);
    return view;
  });
  // The page was chosen by the time of the roots; this orders only the threads within it, by
  // latest activity. An old root with a fresh reply rises to the top of its page but does not move
  // to an earlier one.
  threads.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  return { threads, hasMore };
}

/** Account id → platform, "unknown" left to the caller for a missing account. */
function platformsOf(accountIds: readonly string[]): Map<string, string> {
  // The ids travel as one JSON text in a single placeholder, so the statement stays the same for
  // any number of accounts.
  const rows = db()
    .prepare("SELECT id, platform FROM accounts WHERE id IN (SELECT value FROM json_each(?))")
    .all(JSON.stringify([...new Set(accountIds)])) as Array<{ id: string; platform: string }>;
  return new Map(rows.map((row) => [row.id, row.platform]));
}

/** The public replies below each root (of the account when given), in one recursive statement; repeats cut cycles. */
function repliesBelow(rootIds: readonly string[], accountId: string | undefined): Map<string, MessageRow[]> {
  const byAccount = accountId !== undefined ? " AND m.account_id = ?" : "";
  // UNION, unlike UNION ALL, drops a pair of id and root it has already produced, and that ends a
  // cycle. The root seeds the tree as its own first row, and the last condition takes it out
  // again.
  const rows = db()
    .prepare(
      `WITH RECURSIVE tree(id, root) AS (
         SELECT value, value FROM json_each(?)
         UNION
         SELECT m.id, t.root FROM tree t JOIN messages m ON m.thread_id = t.id
          WHERE (m.visibility IS NULL OR m.visibility IN ('public', 'closed'))${byAccount})
       SELECT m.*, t.root AS tree_root FROM tree t JOIN messages m ON m.id = t.id WHERE t.id <> t.root`,
    )
    .all(JSON.stringify(rootIds), ...(accountId !== undefined ? [accountId] : [])) as Array<MessageRow & { tree_root: string }>;
  const out = new Map<string, MessageRow[]>();
  // Takes the helper column off, so what is grouped are plain message rows.
  for (const { tree_root: root, ...row } of rows) {
    const list = out.get(root);
    if (list) list.push(row);
    else out.set(root, [row]);
  }
  return out;
}

/** Context walk depth past which a chain of posts is taken as a loop. */
const CONTEXT_WALK_MAX = 1000;

/**
 * The stored posts above each start id, oldest first, for many start ids in one statement; deleted ones
 * are walked through but left out.
 */
function walkContextPosts(startIds: readonly string[]): Map<string, PostRow[]> {
  const out = new Map<string, PostRow[]>();
  if (startIds.length === 0) return out;
  // Builds the same lookup order as loadThreadContextPosts, id before platform_id. The reference
  // is pasted into the SQL, so it must be a column name and not a value.
  const find = (ref: string) =>
    `COALESCE((SELECT id FROM posts WHERE id = ${ref}), (SELECT id FROM posts WHERE platform_id = ${ref} LIMIT 1))`;
  // depth differs on every step, so SQL cannot recognise a loop as a repeated row: the depth limit
  // ends the recursion and the code below cuts the repeats. A reference with no stored post has a
  // null post_id, and the join drops it.
  const rows = db()
    .prepare(
      `WITH RECURSIVE walk(start, depth, current, post_id) AS (
         SELECT value, 0, value, ${find("value")} FROM (SELECT DISTINCT value FROM json_each(?))
         UNION ALL
         SELECT w.start, w.depth + 1, p.reply_to_id, ${find("p.reply_to_id")}
           FROM walk w JOIN posts p ON p.id = w.post_id
          WHERE p.reply_to_id IS NOT NULL AND p.reply_to_id <> '' AND w.depth < ${CONTEXT_WALK_MAX})
       SELECT w.start AS walk_start, w.current AS walk_current, p.* FROM walk w JOIN posts p ON p.id = w.post_id
        ORDER BY w.start, w.depth`,
    )
    .all(JSON.stringify(startIds)) as Array<PostRow & { walk_start: string; walk_current: string }>;
  const visited = new Map<string, Set<string>>();
  const stopped = new Set<string>();
  for (const { walk_start: start, walk_current: current, ...post } of rows) {
    if (stopped.has(start)) continue;
    let seen = visited.get(start);
    if (!seen) visited.set(start, (seen = new Set()));
    // The first repeated reference closes this start id. For A replying to B and B to A, the rows
    // are A, B, A and so on; the third is refused and the result is B, A.
    if (seen.has(current)) {
      stopped.add(start);
      continue;
    }
    seen.add(current);
    let list = out.get(start);
    if (!list) out.set(start, (list = []));
    // Rows arrive by rising depth, nearest post first, so the front insert gives oldest first. A
    // start with only deleted posts keeps an empty list.
    if (post.deleted_at === null || post.deleted_at === undefined) list.unshift(post as PostRow);
  }
  return out;
}

/**
 * Does not check that the message has no parent: any public message id is accepted, and the thread
 * is then the tree below that message.
 */
function readRoot(rootId: unknown): MessageRow | undefined {
  if (typeof rootId !== "string" || rootId === "") return undefined;
  return db().prepare(`SELECT * FROM messages WHERE id = ? AND ${PUBLIC_SQL}`).get(rootId) as MessageRow | undefined;
}

export function publicThreadMessages(rootId: unknown, options: unknown): { messages: Array<ThreadContextPostView | PublicThreadMessageView> } {
  const o = optionsRecord(options);
  const limit = Math.min(wholeOr(o.limit, PUBLIC_THREAD_MESSAGES_DEFAULT_LIMIT) || PUBLIC_THREAD_MESSAGES_DEFAULT_LIMIT, PUBLIC_THREAD_MESSAGES_MAX_LIMIT);
  const root = readRoot(rootId);
  if (!root) return { messages: [] };
  const platform = platformOrUnknown(root.account_id);
  // The limit counts the root, so one less is left for replies. With 100, a first level of 60 and
  // a second of 80 are both read, then the 140 are sorted and the oldest 99 kept; deeper levels
  // are not read. A limit of 1 reads no replies.
  const replies = collectReplies(root.id, { stop: (found) => found >= limit - 1 })
    .sort(oldestFirst)
    .slice(0, Math.max(0, limit - 1));
  let context: ThreadContextPostView[] = [];
  // The parent is looked up in any visibility, so context is loaded only when no message at all
  // has that id.
  if (root.thread_id && !db().prepare("SELECT 1 FROM messages WHERE id = ?").get(root.thread_id)) {
    context = loadThreadContextPosts(root.thread_id, platform);
    console.log(`PublicThreads:messages: Found ${context.length} ancestor posts for orphan thread ${root.id}`);
  }
  // Context posts come on top of the limit, and reading order is kept: posts above, the root, then
  // replies from old to new.
  return { messages: [...context, toPublicThreadMessage(root, platform), ...replies.map((row) => toPublicThreadMessage(row, platform))] };
}

/** Marks the root and every row below it read (any visibility), with one time for all. */
export function markPublicThreadAsRead(rootId: unknown): void {
  if (typeof rootId !== "string" || rootId === "") return;
  const now = Date.now();
  const database = db();
  const mark = database.prepare("UPDATE messages SET is_read = 1, thread_last_read_at = ? WHERE id = ?");
  const children = database.prepare("SELECT id FROM messages WHERE thread_id = ?");
  // One transaction, so a failure part of the way leaves no thread half read.
  database.transaction(() => {
    mark.run(now, rootId);
    const seen = new Set([rootId]);
    let level = [rootId];
    while (level.length > 0) {
      const next: string[] = [];
      for (const id of level) {
        // all() has fetched the children before the first update runs, so no read of the table is
        // open while its rows are written.
        for (const { id: child } of children.all(id) as Array<{ id: string }>) {
          // Without this check a reply cycle would keep the loop, and the transaction, from
          // ending.
          if (seen.has(child)) continue;
          seen.add(child);
          mark.run(now, child);
          next.push(child);
        }
      }
      level = next;
    }
  })();
}

/** A stored message row as the summariser reads it. */
export function summaryMessage(row: { id: string; author_handle: string; author_display_name: string | null; content: string; created_at: number; is_from_me: number | null; media_json: string | null }): ThreadSummaryMessage {
  const media = parseJsonArrayColumn(row.media_json);
  return {
    id: row.id,
    authorHandle: row.author_handle,
    authorDisplayName: row.author_display_name ?? null,
    content: row.content,
    createdAt: new Date(row.created_at),
    isFromMe: row.is_from_me === 1,
    hasMedia: media.length > 0,
    mediaCount: media.length,
  };
}

/**
 * The parent is passed separately because the root gets null even if its thread_id names a missing
 * parent, which is not among the summarised messages.
 */
function summaryOf(row: MessageRow, replyToId: string | null): ThreadSummaryMessage {
  return { ...summaryMessage(row), replyToId };
}

export async function publicThreadSummary(rootId: unknown, since: unknown): Promise<ThreadSummaryResult> {
  const root = readRoot(rootId);
  if (!root) return { summary: "Thread not found", participants: [], isFallback: true };
  // No stop function here: the whole tree is read, whatever its size.
  const replies = collectReplies(root.id).sort(oldestFirst);
  // Takes milliseconds or a date text. One that cannot be parsed gives an invalid Date, which the
  // call below turns into undefined, as if no time had been given.
  const sinceDate = since === undefined || since === null || since === "" ? undefined : new Date(since as string | number);
  return summarizeNewMessages(
    [summaryOf(root, null), ...replies.map((row) => summaryOf(row, row.thread_id ?? null))],
    sinceDate && !Number.isNaN(sinceDate.getTime()) ? sinceDate : undefined,
  );
}

/** Hides the catch-up summary of a thread; an empty or missing id changes nothing. */
export function dismissPublicThreadSummary(rootId: unknown): void {
  if (typeof rootId === "string" && rootId !== "") db().prepare("UPDATE messages SET summary_dismissed_at = ? WHERE id = ?").run(Date.now(), rootId);
}

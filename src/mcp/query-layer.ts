// What the MCP post tools read: posts as the feed shows them (one copy per network post, the current
// version, neither deleted nor unsent, muted and blocked authors left out unless the post is the user's
// own) and threads put together from the stored conversation, the ancestor chain and the stored replies.
import { eq } from "drizzle-orm";
import { SQLiteSyncDialect } from "drizzle-orm/sqlite-core";
import { stripPlatformPrefix } from "../db/ids.js";
import { normalizeHandle } from "../db/helpers.js";
import { currentPostVersionWhere, resolveLatestVersions, versionGroupIdOf, type PostRow } from "../db/post-versions.js";
import { posts } from "../db/schema.js";
import { isModeratedHandle, loadModeratedHandles, normalizeModerationHandle } from "../feed/moderation.js";
import { collectThreadReplies } from "../feed/thread-ancestors.js";
import type { ConversationMessage } from "../feed/own-replies.js";
import { loadAncestorChain, loadConversationThread, toConversationMessageDtos } from "../inbox/conversation-thread.js";
import { isDmVisibility, isPublicVisibility } from "../inbox/public-threads.js";
import {
  VaxelDbError,
  buildSnippet,
  clampLimit,
  decodeOffsetCursor,
  encodeOffsetCursor,
  jsonHasItems,
  likeContainsPattern,
  mergeThreadNodes,
  parseSearchTerms,
  parseSince,
  textOrEmpty,
  textOrNull,
  toCount,
  toIsoTimestamp,
  type McpThreadEntry,
} from "./query-base.js";
import { McpInboxQueries, type McpMessage, type McpPage } from "./query-inbox.js";

export * from "./query-inbox.js";

/**
 * The text of a deleted post is blanked while its ids, author and counts stay, so is_deleted has
 * to be read before an empty content is taken at face value. The nullable fields are also null
 * when the database lacks their column.
 */
export interface McpPost {
  id: string;
  platform_id: string;
  platform: string | null;
  author_handle: string;
  author_display_name: string | null;
  content: string;
  created_at: string | null;
  likes: number;
  reposts: number;
  replies: number;
  reply_to_id: string | null;
  is_deleted: boolean;
  has_media: boolean;
  source: string | null;
}

/**
 * Listings carry a snippet cut around the search terms in place of the full text, which getPost
 * returns.
 */
export type McpPostHit = Omit<McpPost, "content"> & { snippet: string };

/**
 * A thread is a flat list whose shape lies in parent_id and depth. Ancestors have negative depths,
 * the focus 0 and replies 1 upwards, so two ancestors above the focus stand at -2 and -1.
 */
export interface McpThreadNode {
  kind: "post" | "message";
  id: string;
  platform_id: string;
  platform: string | null;
  author_handle: string;
  author_display_name: string | null;
  content: string;
  created_at: string | null;
  is_deleted: boolean;
  /**
   * The key is present only on a node whose author is muted or blocked. Such a node keeps its
   * place so that the thread stays connected, but its text is blank.
   */
  is_hidden?: true;
  /**
   * On the topmost node this may name an entry that is not in the list, for example when older
   * ancestors were cut off.
   */
  parent_id: string | null;
  depth: number;
  role: "ancestor" | "focus" | "reply";
}

/**
 * root_id is the first node returned, which is the real start of the thread only if no ancestor
 * was cut. truncated covers three cuts: ancestors, replies past the depth or node limit, and a
 * reply fetch that reached its own limit.
 */
export interface McpThread {
  focus_id: string;
  root_id: string;
  nodes: McpThreadNode[];
  truncated: boolean;
}

export interface SearchPostsArgs {
  /**
   * Optional in the type, but searchPosts throws when it yields no word.
   */
  query?: string;
  platform?: string;
  account_id?: string;
  /**
   * Matched as a part of the handle or display name, unlike the handle of GetAuthorPostsArgs,
   * which must match in full.
   */
  author?: string;
  since?: string;
  limit?: number;
  cursor?: string;
}

export interface GetAuthorPostsArgs {
  handle?: string;
  platform?: string;
  account_id?: string;
  since?: string;
  limit?: number;
  cursor?: string;
}

/**
 * max_depth limits replies alone. Ancestors are limited by max_nodes, which also counts the focus.
 */
export interface GetThreadArgs {
  post_id: string;
  max_depth?: number;
  max_nodes?: number;
}

/** A post row as `postSelect` reads it. */
export interface PostSelectRow {
  id: string;
  platform_id: string;
  account_id: string;
  /**
   * Null means the row's own platform_id identifies its version group. The lookups for newer
   * versions and shadowing copies use the same substitution.
   */
  version_root_id: string | null;
  platform: string | null;
  author_handle: string;
  author_display_name: string | null;
  content: string;
  created_at: number;
  /**
   * The counts are typed unknown because an absent column arrives as NULL; toPost turns them into
   * numbers.
   */
  likes: unknown;
  reposts: unknown;
  replies: unknown;
  reply_to_id: string | null;
  deleted_at: unknown;
  media_json: unknown;
  post_source: string | null;
}

/**
 * The three fields left out depend on the focus and the limits, so buildThreadTree fills them in
 * once the entries have been merged.
 */
type ThreadNodeFields = Omit<McpThreadNode, "parent_id" | "depth" | "role">;
/**
 * An entry pairs the links used for building the tree (id, parent, time, hidden) with the node to
 * be returned. The parent may name an id that is not among the entries.
 */
type ThreadEntry = McpThreadEntry & { node: ThreadNodeFields };

interface PostPageArgs {
  platform?: string;
  account_id?: string;
  since?: string;
  limit?: number;
  cursor?: string;
  /**
   * The flag exact selects between equality on the handle and a substring match on handle or
   * display name.
   */
  author?: { text: string; exact: boolean };
}

/**
 * Out-of-range values are pulled in rather than refused: a max_depth of 40 becomes 25, 0 becomes
 * 1, and a missing one becomes 10.
 */
export const THREAD_DEPTH = { fallback: 10, min: 1, max: 25 } as const;
/**
 * The minimum of 5 guarantees room for the focus and up to four ancestors, so the slice of
 * ancestors in buildThreadTree never gets a count below that.
 */
export const THREAD_NODES = { fallback: 100, min: 5, max: 300 } as const;
/** Stored replies are read up to this many times the node limit before the tree is cut. */
const REPLY_FETCH_FACTOR = 3;
// The feed's own current-version condition, as SQL text: it binds no values, so it renders once per alias.
const currentVersionSql = new Map<string, string>();
function currentVersionSqlOf(alias: string): string {
  let text = currentVersionSql.get(alias);
  if (text === undefined) {
    // Only the text is kept and its parameter list is dropped. If the condition ever bound a
    // value, the statement would hold a placeholder that nothing fills and shift the values after
    // it.
    text = new SQLiteSyncDialect().sqlToQuery(currentPostVersionWhere(alias)).sql;
    currentVersionSql.set(alias, text);
  }
  return text;
}

const isoOf = (value: Date | number): string | null => toIsoTimestamp(value instanceof Date ? value.getTime() : value);
/**
 * A number is returned as it is, so entries compare correctly by time only when plain numbers are
 * already in milliseconds.
 */
const msOf = (value: Date | number): number => (value instanceof Date ? value.getTime() : value);

function clampWhole(value: unknown, range: { fallback: number; min: number; max: number }): number {
  // NaN, the infinities and non-numbers take the fallback, because Math.min and Math.max would
  // pass NaN through into the limits. A fraction is rounded down before clamping, so 3.9 gives 3.
  if (typeof value !== "number" || !Number.isFinite(value)) return range.fallback;
  return Math.min(range.max, Math.max(range.min, Math.floor(value)));
}

/**
 * One message serves two cases, a focus that is missing from the merged entries and one whose
 * author is hidden.
 */
const noThreadFocus = (id: string) =>
  new VaxelDbError(`"${id}" is not in a thread Vaxel shows (its author may be muted). Try get_conversation.`);

/** Every read the MCP tools make: the inbox's (accounts, messages, conversations) and the posts'. */
export class McpQueryLayer extends McpInboxQueries {
  // --- post columns and fragments (a post `p` joined to its account `a`) -------------------------------------

  postSelect(): string {
    // The aliases must match the fields of PostSelectRow, and the statement around it has to name
    // its tables p and a. Columns that a database may lack go through col, which selects NULL
    // under the same name, so the row shape stays the same.
    return [
      "p.id AS id",
      "p.platform_id AS platform_id",
      "p.account_id AS account_id",
      this.col("posts", "p", "version_root_id"),
      `${this.platformExpr("posts", "p", "a")} AS platform`,
      "p.author_handle AS author_handle",
      this.col("posts", "p", "author_display_name"),
      "p.content AS content",
      "p.created_at AS created_at",
      this.col("posts", "p", "likes"),
      this.col("posts", "p", "reposts"),
      this.col("posts", "p", "replies"),
      this.col("posts", "p", "reply_to_id"),
      this.col("posts", "p", "deleted_at"),
      this.col("posts", "p", "media_json"),
      this.col("posts", "p", "post_source"),
    ].join(", ");
  }

  toPost(row: PostSelectRow): McpPost {
    // Any value in deleted_at marks the post as deleted. Without that column the value is NULL and
    // the post counts as present.
    const deleted = row.deleted_at !== null && row.deleted_at !== undefined;
    return {
      id: textOrEmpty(row.id),
      platform_id: textOrEmpty(row.platform_id),
      platform: textOrNull(row.platform),
      author_handle: textOrEmpty(row.author_handle),
      author_display_name: textOrNull(row.author_display_name),
      content: deleted ? "" : textOrEmpty(row.content),
      created_at: toIsoTimestamp(row.created_at),
      likes: toCount(row.likes),
      reposts: toCount(row.reposts),
      replies: toCount(row.replies),
      reply_to_id: textOrNull(row.reply_to_id),
      is_deleted: deleted,
      has_media: jsonHasItems(row.media_json),
      source: textOrNull(row.post_source),
    };
  }

  livePost(alias: string): string {
    const parts: string[] = [];
    if (this.has("posts", "deleted_at")) parts.push(`${alias}.deleted_at IS NULL`);
    // A NULL status is read as sent. Without COALESCE the comparison would be NULL for such rows
    // and the WHERE clause would drop them.
    if (this.has("posts", "queue_status")) parts.push(`COALESCE(${alias}.queue_status, 'sent') NOT IN ('failed', 'pending')`);
    // The constant keeps the result usable after AND when neither column exists, and the
    // parentheses keep it one unit inside a larger condition.
    return parts.length > 0 ? `(${parts.join(" AND ")})` : "1 = 1";
  }

  ownPost(alias: string): string {
    // COALESCE turns the NULL of an unset source into 0. The result is handed to notModerated as
    // an exception, where a NULL could make the whole condition undecided and lose the row.
    return this.has("posts", "post_source") ? `COALESCE(${alias}.post_source = 'user_created', 0)` : "0 = 1";
  }

  currentVersion(alias: string): string {
    // Without the version column, the rows cannot be told apart as versions, so each one counts as
    // current.
    if (!this.has("posts", "version_root_id")) return "1 = 1";
    return `(${currentVersionSqlOf(alias)})`;
  }

  notShadowedContext(alias: string): string {
    // The rule needs both columns; lacking either, it lets the row pass.
    if (!this.has("posts", "post_source") || !this.has("posts", "version_root_id")) return "1 = 1";
    // Two lookups, one by each index, rather than one comparison of COALESCE(...) that no index serves.
    const group = `COALESCE(${alias}.version_root_id, ${alias}.platform_id)`;
    // The first part keeps a row from shadowing itself, and the second keeps context rows from
    // shadowing one another, which could make both vanish.
    const other = `shadow.id <> ${alias}.id AND COALESCE(shadow.post_source, '') <> 'thread_context'`;
    // A row stored as thread context is dropped when the same account holds another row of its
    // version group from a different source. For a context row with platform_id 5 and no version
    // root the group is 5, so it yields to a row whose version root is 5, or to one with
    // platform_id 5 and no root of its own.
    return `NOT (COALESCE(${alias}.post_source, '') = 'thread_context' AND (
      EXISTS (SELECT 1 FROM posts shadow WHERE shadow.account_id = ${alias}.account_id AND shadow.version_root_id = ${group} AND ${other})
      OR EXISTS (SELECT 1 FROM posts shadow WHERE shadow.account_id = ${alias}.account_id AND shadow.platform_id = ${group}
        AND shadow.version_root_id IS NULL AND ${other})))`;
  }

  /**
   * The same test as ownPost, made on a row already read instead of in SQL; the two must agree on
   * what counts as the user's own.
   */
  private isOwnRow(row: { post_source: string | null }): boolean {
    return row.post_source === "user_created";
  }

  // --- post searches ----------------------------------------------------------------------------------------

  /**
   * The conditions a post `alias` joined to its account `accountAlias` must meet to be listed, with their
   * values in order. The plain column filters come first: SQLite tests the terms in this order, and a row
   * they turn away then costs none of the view rules' lookups after them.
   */
  private postConditions(args: PostPageArgs, terms: readonly string[], alias: string, accountAlias: string, timeMs: string): { where: string[]; params: unknown[] } {
    // Placeholders are filled by position, so each condition that holds a question mark must push
    // its values at the same point in the sequence.
    const where = [this.livePost(alias)];
    const params: unknown[] = [];
    // A term gets its own condition, so a post must contain them all, in any order. The pattern
    // escapes wildcards with a backslash, which the ESCAPE clause has to name for them to be taken
    // literally.
    for (const term of terms) {
      where.push(`${alias}.content LIKE ? ESCAPE '\\'`);
      params.push(likeContainsPattern(term));
    }
    if (args.author !== undefined) {
      const author = normalizeHandle(args.author.text);
      if (args.author.exact) {
        // The handle is lower case already, so comparing without ASCII case is SQLite's lower() on the column,
        // in the form the case-blind author index serves.
        where.push(`${alias}.author_handle COLLATE NOCASE IN (?, ?)`);
        // Handles may be stored with or without the leading @, so both spellings are bound.
        params.push(author, `@${author}`);
      } else {
        // The list of fields drives both the SQL and the values: one pattern is pushed per field,
        // so the counts match whether or not the display name column exists.
        const fields = [`${alias}.author_handle`, ...(this.has("posts", "author_display_name") ? [`${alias}.author_display_name`] : [])];
        where.push(`(${fields.map((f) => `${f} LIKE ? ESCAPE '\\'`).join(" OR ")})`);
        params.push(...fields.map(() => likeContainsPattern(author)));
      }
    }
    // An empty platform counts as no filter, whereas account_id below is compared with undefined,
    // so an empty string there does filter.
    if (args.platform) {
      where.push(`${this.platformExpr("posts", alias, accountAlias)} = ?`);
      params.push(args.platform.toLowerCase());
    }
    if (args.account_id !== undefined) {
      where.push(`${alias}.account_id = ?`);
      params.push(args.account_id);
    }
    const since = parseSince(args.since);
    if (since !== null) {
      where.push(`${timeMs} >= ?`);
      params.push(since);
    }
    // These rules add no values, which is why they can follow the others without touching params.
    where.push(this.notModerated(alias, this.ownPost(alias)), this.currentVersion(alias), this.notShadowedContext(alias));
    return { where, params };
  }

  /**
   * Serves both searchPosts and getAuthorPosts; terms is empty for the latter, and then no text
   * condition is added.
   */
  postPage(args: PostPageArgs, terms: readonly string[]): McpPage<McpPostHit> {
    const pageSize = clampLimit(args.limit);
    const offset = decodeOffsetCursor(args.cursor);
    // Whether times are stored in seconds matters only to the since comparison, so the check on
    // the table is skipped when no window was asked for.
    const inSeconds = args.since !== undefined && this.holdsSecondTimes("posts");
    // The same conditions are built twice, for the listed row p and for a rival copy q. A copy
    // therefore displaces a row only if it passes the same filters: with copies in accounts A and
    // B and a search limited to B, the copy in A fails the account filter and B's row is still
    // listed.
    const outer = this.postConditions(args, terms, "p", "a", this.timeMs("p", inSeconds));
    // One copy per network post: the passing row with the smallest id. Asked per row as "no passing copy
    // with a smaller id", so the walk down the time index stops once the page is full instead of ranking
    // every matching row first.
    const copy = this.postConditions(args, terms, "q", "qa", this.timeMs("q", inSeconds));
    // In SQLite, CROSS JOIN fixes the join order, so posts stays the outer table and can be walked
    // by time. The values follow the order of the placeholders in the text: outer conditions, copy
    // conditions, limit, offset. One row beyond the page is requested to learn whether more
    // follow.
    const rows = this.all<PostSelectRow>(
      `SELECT ${this.postSelect()}
         FROM posts p CROSS JOIN accounts a ON a.id = p.account_id
        WHERE ${outer.where.join(" AND ")}
          AND NOT EXISTS (SELECT 1 FROM posts q JOIN accounts qa ON qa.id = q.account_id
                WHERE q.platform_id = p.platform_id AND q.id < p.id
                  AND ${this.platformExpr("posts", "q", "qa")} = ${this.platformExpr("posts", "p", "a")}
                  AND ${copy.where.join(" AND ")})
        ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      [...outer.params, ...copy.params, pageSize + 1, offset],
    );
    const items = rows.slice(0, pageSize).map((row): McpPostHit => {
      // The full text is taken out here so that it feeds the snippet and does not appear in the
      // hit itself.
      const { content, ...post } = this.toPost(row);
      return { ...post, snippet: buildSnippet(content, terms) };
    });
    // With offset 20 and a page size of 20, a 21st row gives the cursor 40, while exactly 20 rows
    // give null.
    return { items, next_cursor: rows.length > pageSize ? encodeOffsetCursor(offset + pageSize) : null };
  }

  searchPosts(args: SearchPostsArgs): McpPage<McpPostHit> {
    const terms = parseSearchTerms(args.query);
    if (terms.length === 0) throw new VaxelDbError("query must contain at least one word.");
    // The query is separated out because postPage takes the parsed terms instead, and the plain
    // author text is wrapped as a substring match.
    const { author, query: _query, ...rest } = args;
    return this.postPage({ ...rest, ...(author !== undefined ? { author: { text: author, exact: false } } : {}) }, terms);
  }

  getAuthorPosts(args: GetAuthorPostsArgs): McpPage<McpPostHit> {
    // A missing handle, or one that normalizes to nothing, stops here. That also justifies the
    // non-null assertion below.
    if (normalizeHandle(args.handle) === "") throw new VaxelDbError("handle is required.");
    const { handle, ...rest } = args;
    return this.postPage({ ...rest, author: { text: handle!, exact: true } }, []);
  }

  // --- single posts -----------------------------------------------------------------------------------------

  findPostRow(id: string): PostSelectRow | undefined {
    const from = `SELECT ${this.postSelect()} FROM posts p JOIN accounts a ON a.id = p.account_id`;
    // An exact row id wins before the argument is tried as a platform id, so a stored id cannot be
    // overridden by another post's network id.
    const byId = this.get<PostSelectRow>(`${from} WHERE p.id = ?`, [id]);
    if (byId) return byId;
    const bare = stripPlatformPrefix(id);
    // The prefix is what precedes the bare id, less one separator: "bluesky-123" has 11 characters
    // and its bare form 3, so the first 7, "bluesky", are the platform.
    const prefixPlatform = bare !== id ? id.slice(0, id.length - bare.length - 1).toLowerCase() : null;
    const params: unknown[] = [id, bare];
    let scope = "";
    if (prefixPlatform !== null) {
      // A bare network id may exist on several platforms, so a prefix that was given also
      // restricts the match to its own platform.
      scope = ` AND ${this.platformExpr("posts", "p", "a")} = ?`;
      params.push(prefixPlatform);
    }
    // When several rows share the network id, one that knows its reply parent sorts first, because
    // its CASE value is 0. That link is what places a post in a thread.
    const order = this.has("posts", "reply_to_id") ? " ORDER BY (CASE WHEN p.reply_to_id IS NULL THEN 1 ELSE 0 END)" : "";
    return this.get<PostSelectRow>(`${from} WHERE p.platform_id IN (?, ?)${scope}${order} LIMIT 1`, params);
  }

  getPost(postId: string): McpPost {
    const row = this.findPostRow(postId);
    if (!row) throw new VaxelDbError(`No post with id "${postId}". Use search_posts or get_author_posts to find one.`);
    // Moderation is tested on the row that was found, before a newer version is looked up, and
    // with that row's account, as mutes and blocks are kept per account. The user's own posts are
    // exempt.
    if (!this.isOwnRow(row) && this.authorModerated(row.account_id, row.author_handle)) {
      throw new VaxelDbError(`Post "${postId}" is hidden: its author is muted or blocked in Vaxel.`);
    }
    if (this.has("posts", "version_root_id")) {
      // An id of an older version leads to the current one. The group is the version root or,
      // lacking one, the platform id, and it is bound twice because the two halves of the OR each
      // need it.
      const newest = this.get<PostSelectRow>(
        `SELECT ${this.postSelect()} FROM posts p JOIN accounts a ON a.id = p.account_id
          WHERE p.account_id = ? AND (p.version_root_id = ? OR (p.version_root_id IS NULL AND p.platform_id = ?))
            AND ${this.currentVersion("p")}
          ORDER BY p.created_at DESC, p.id DESC LIMIT 1`,
        // The version group spelt as two conditions, each served by an index, rather than one COALESCE none serves.
        [row.account_id, row.version_root_id ?? row.platform_id, row.version_root_id ?? row.platform_id],
      );
      // If no row of the group passes as current, the row that was found is returned below.
      // Deleted posts are not filtered out here; toPost returns them with blank text.
      if (newest) return this.toPost(newest);
    }
    return this.toPost(row);
  }

  /** Whether the account muted or blocked the author: one lookup by the moderation index, not the account's whole list. */
  private authorModerated(accountId: string, handle: string | null): boolean {
    // An empty column set means the table does not exist, and querying it would throw. With no
    // table or no handle, nobody counts as moderated.
    if (typeof handle !== "string" || this.columnsOf("moderation_relations").size === 0) return false;
    return (
      this.get("SELECT 1 AS found FROM moderation_relations WHERE account_id = ? AND target_handle = ? LIMIT 1", [
        accountId,
        normalizeModerationHandle(handle),
      ]) !== undefined
    );
  }

  messageByPlatformId(id: string, platform?: string | null, accountId?: string): McpMessage & { account_id: string; platform_id: string } | undefined {
    // The id may be a message's own id or a platform id in one of three spellings: as given,
    // without its prefix, or with the platform's prefix put on. For "123" and "bluesky" the list
    // is "123", "123" and "bluesky-123"; repeats do no harm in an IN list.
    const bare = stripPlatformPrefix(id);
    const ids = [id, bare, ...(platform ? [`${platform}-${bare}`] : [])];
    const params: unknown[] = [id, JSON.stringify(ids)];
    let scope = "";
    if (accountId !== undefined) {
      scope = " AND m.account_id = ?";
      params.push(accountId);
    }
    // The spellings travel as one JSON value that json_each unpacks, so the number of placeholders
    // stays the same with or without a platform.
    const row = this.get(
      `SELECT ${this.messageSelect()} FROM messages m JOIN accounts a ON a.id = m.account_id
        WHERE (m.id = ? OR m.platform_id IN (SELECT value FROM json_each(?)))${scope} LIMIT 1`,
      params,
    );
    if (!row) return undefined;
    // The account and platform id are added to the public message shape because getThread needs
    // them to limit rows to one account and to match copies.
    return { ...this.toMessage(row), account_id: textOrEmpty(row.account_id), platform_id: textOrEmpty(row.platform_id) };
  }

  postIdForMessage(message: { account_id: string; platform_id: string }): string | null {
    // Finds the stored post behind a message in the same account, by full or bare platform id.
    // Ordering by id makes the choice repeatable when both forms are stored; null tells getThread
    // to skip the stored replies.
    const row = this.get<{ id: string }>("SELECT id FROM posts WHERE account_id = ? AND platform_id IN (?, ?) ORDER BY id LIMIT 1", [
      message.account_id,
      message.platform_id,
      stripPlatformPrefix(message.platform_id),
    ]);
    return row?.id ?? null;
  }

  conversationKeyForPost(postId: string): string | null {
    const row = this.get<{ account_id: string; platform_id: string; platform: string | null }>(
      `SELECT p.account_id AS account_id, p.platform_id AS platform_id, ${this.platformExpr("posts", "p", "a")} AS platform
         FROM posts p JOIN accounts a ON a.id = p.account_id WHERE p.id = ?`,
      [postId],
    );
    if (!row) return null;
    const bare = stripPlatformPrefix(row.platform_id);
    // The conversation key can be the platform id as stored, with its prefix, or bare, and they
    // are tried in that order. For platform_id "123" on bluesky the tries are "123", "bluesky-123"
    // and "123" again.
    const candidates = [row.platform_id, ...(row.platform ? [`${row.platform}-${bare}`] : []), bare];
    const conversation = this.has("messages", "conversation_id") ? "m.conversation_id" : "m.id";
    for (const key of candidates) {
      // A key counts only if the post's own account has a public message under it, so a
      // direct-message conversation is not picked up as a post's thread.
      const found = this.get(
        `SELECT 1 AS found FROM messages m WHERE m.account_id = ? AND ${conversation} = ?
           AND ${this.visibilityExpr("messages", "m")} = 'public' LIMIT 1`,
        [row.account_id, key],
      );
      if (found) return key;
    }
    return null;
  }

  newestVersionId(postId: string): string {
    const row = this.get<{ account_id: string; platform_id: string }>("SELECT account_id, platform_id FROM posts WHERE id = ?", [postId]);
    // An unknown id is handed back unchanged, as is one without a newer version, so the caller
    // gets an id to search for in either case.
    if (!row) return postId;
    const newer = resolveLatestVersions(this.options.db, [{ accountId: row.account_id, platformId: row.platform_id }]);
    return newer.get(`${row.account_id}::${row.platform_id}`)?.id ?? postId;
  }

  // --- threads ----------------------------------------------------------------------------------------------

  async getThread(args: GetThreadArgs): Promise<McpThread> {
    // The thread is put together in a fixed order: find the focus, climb to its root, load the
    // conversation, add the stored replies, join loose entries to an anchor, and locate the focus
    // again. buildThreadTree then applies both limits.
    const maxDepth = clampWhole(args.max_depth, THREAD_DEPTH);
    const maxNodes = clampWhole(args.max_nodes, THREAD_NODES);
    const postId = args.post_id;
    const db = this.options.db;

    const focusPost = this.findPostRow(postId);
    // Messages are searched only when no post matched, so exactly one of the two is set after the
    // check below.
    const focusMessage = focusPost ? undefined : this.messageByPlatformId(postId);
    if (!focusPost && !focusMessage) {
      throw new VaxelDbError(`No post or message with id "${postId}". Use search_posts or search_messages to find one.`);
    }
    if (focusMessage && isDmVisibility(focusMessage.visibility)) {
      throw new VaxelDbError("A DM is a chat, not a thread. Use get_conversation with its conversation_id.");
    }
    const focus = (focusPost ?? focusMessage)!;
    const focusAccount = focus.account_id;
    // Thread rows carry an account id but no platform; this map supplies it for conversation,
    // ancestor and reply nodes alike.
    const platforms = new Map(this.listAccounts().map((a) => [a.id, a.platform]));

    // The chain runs from the root downwards, so its first element is the topmost post known. A
    // message as focus has no chain here and relies on its conversation instead.
    const chain = focusPost ? loadAncestorChain(db, focusPost.id, focusPost.platform_id, "public", new Set()) : [];
    const rootPostId = chain[0]?.id ?? focusPost?.id ?? null;

    let conversationKey: string | null = null;
    if (focusMessage) conversationKey = focusMessage.conversation_id;
    else if (focusPost) {
      // The conversation is looked up by the root post. If that finds none, a message that mirrors
      // the focus post in the same account may supply the key, provided that it is public.
      conversationKey = rootPostId !== null ? this.conversationKeyForPost(rootPostId) : null;
      if (conversationKey === null) {
        const mirror = this.messageByPlatformId(focusPost.platform_id, focusPost.platform, focusPost.account_id);
        if (mirror && isPublicVisibility(mirror.visibility)) conversationKey = mirror.conversation_id;
      }
    }

    let conversationEntries: ThreadEntry[] = [];
    const dismissedKeys = new Set<string>();
    if (conversationKey !== null) {
      // The conversation may hold rows of other accounts or of other visibility. The test goes to
      // the loader and is applied again to its result, so what follows deals with public rows of
      // the focus account.
      const keep = (row: { visibility: string | null; accountId: string }) => isPublicVisibility(row.visibility) && row.accountId === focusAccount;
      const rows = loadConversationThread(db, conversationKey, keep).filter(keep);
      // Dismissed ids are gathered over the whole list before filtering, because an undismissed
      // copy may come first. With "bluesky-9" dismissed, a copy stored as "9" disappears too, as
      // both reduce to "9".
      for (const row of rows) if (row.isDismissed === true) dismissedKeys.add(stripPlatformPrefix(row.platformId));
      const shown = rows.filter((row) => row.isDismissed !== true && !dismissedKeys.has(stripPlatformPrefix(row.platformId)));
      const items = await toConversationMessageDtos(db, conversationKey, shown);
      const postIds = this.existingPostIds(items.map((item) => item.id));
      // A missing parent stays null at this stage; the anchor step below attaches such entries.
      conversationEntries = items.map((item) => ({
        id: item.id,
        parent: item.parentMessageId ?? null,
        at: msOf(item.createdAt),
        node: {
          kind: postIds.has(item.id) ? "post" : "message",
          id: item.id,
          platform_id: item.platformId,
          platform: platforms.get(item.accountId) ?? null,
          author_handle: textOrEmpty(item.authorHandle),
          author_display_name: item.authorDisplayName ? item.authorDisplayName : null,
          content: item.content ?? "",
          created_at: isoOf(item.createdAt),
          is_deleted: item.isDeleted === true,
        },
      }));
    }

    let chainEntries = this.chainNodes(chain, platforms);
    let repliesTruncated = false;
    // Reading replies starts from the lowest post of the chain, from the focus post if there is no
    // chain, or from the post behind a focus message.
    const startPostId = focusPost ? (chain.at(-1)?.id ?? focusPost.id) : this.postIdForMessage(focusMessage!);
    if (startPostId !== null) {
      // More replies are read than can be returned, 300 for the default limit of 100, because
      // hidden ones and repeated versions fall away before the tree is cut.
      const stored = this.storedPostNodes(startPostId, platforms, REPLY_FETCH_FACTOR * maxNodes);
      chainEntries = mergeThreadNodes(chainEntries, stored.entries) as ThreadEntry[];
      repliesTruncated = stored.truncated;
    }
    const entries = mergeThreadNodes(
      conversationEntries,
      chainEntries.filter((entry) => !dismissedKeys.has(stripPlatformPrefix(entry.node.platform_id))),
    ) as ThreadEntry[];

    const bareOf = (entry: ThreadEntry) => stripPlatformPrefix(entry.node.platform_id);
    let anchor: ThreadEntry | undefined;
    // The anchor is the entry that loose ones are hung under: the one the conversation is keyed by
    // or, failing that, the first post of the chain.
    if (conversationKey !== null) {
      const bareKey = stripPlatformPrefix(conversationKey);
      anchor = entries.find((entry) => bareOf(entry) === bareKey);
    }
    if (!anchor && focusPost && chain.length > 0) {
      const first = chain[0]!;
      anchor = entries.find((entry) => entry.id === first.id) ?? entries.find((entry) => bareOf(entry) === stripPlatformPrefix(first.platformId));
    }
    if (anchor) {
      const ids = new Set(entries.map((entry) => entry.id));
      // Entries without a parent, or with one that is not present, would be unreachable in the
      // tree, so they become replies to the anchor. The anchor itself is exempt, as it would
      // otherwise be its own parent. A changed entry is replaced by a copy, which is why the focus
      // is looked up afterwards.
      for (let i = 0; i < entries.length; i++) {
        const entry = entries[i]!;
        if (entry !== anchor && (entry.parent === null || !ids.has(entry.parent))) entries[i] = { ...entry, parent: anchor.id };
      }
    }

    const focusBare = stripPlatformPrefix(focus.platform_id);
    // The focus may have gone into the merge under another id, since copies are merged and replies
    // carry the id of their newest version. It is tried by id, then by bare platform id, then by
    // the newest version's id.
    let focusEntry =
      entries.find((entry) => entry.id === focus.id) ?? entries.find((entry) => bareOf(entry) === focusBare);
    if (!focusEntry && focusPost) {
      const newest = this.newestVersionId(focusPost.id);
      focusEntry = entries.find((entry) => entry.id === newest);
    }
    if (!focusEntry || focusEntry.hidden === true) throw noThreadFocus(postId);

    const tree = buildThreadTree(entries, focusEntry.id, maxDepth, maxNodes);
    // A fetch that stopped at its limit marks the result as truncated even if the tree itself
    // fitted.
    return repliesTruncated ? { ...tree, truncated: true } : tree;
  }

  /** The ancestor chain as entries, root first; moderated handles read once for the chain's accounts. */
  chainNodes(chain: readonly ConversationMessage[], platforms: ReadonlyMap<string, string>): ThreadEntry[] {
    if (chain.length === 0) return [];
    // The chain is matched to the posts table again for source and deletion state, in one
    // statement for all its ids.
    const stored = new Map(
      this.all<{ id: string; post_source: string | null; deleted_at: unknown }>(
        `SELECT id, ${this.has("posts", "post_source") ? "post_source" : "NULL AS post_source"},
                ${this.has("posts", "deleted_at") ? "deleted_at" : "NULL AS deleted_at"}
           FROM posts WHERE id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(chain.map((post) => post.id))],
      ).map((row) => [row.id, row]),
    );
    const moderated = loadModeratedHandles([...new Set(chain.map((post) => post.accountId))], this.options.db);
    return chain.map((post, i): ThreadEntry => {
      const row = stored.get(post.id);
      // A post missing from the lookup has no known source, so it is not treated as the user's own
      // and moderation still applies.
      const hidden = row?.post_source !== "user_created" && isModeratedHandle(moderated, post.accountId, post.authorHandle);
      const content = hidden ? "" : post.content;
      // An ancestor is reported as deleted only if its text is empty as well. A hidden one is
      // excluded from that test, because its text was blanked here and says nothing about
      // deletion.
      const deletedAt = row?.deleted_at;
      return {
        id: post.id,
        parent: i === 0 ? null : chain[i - 1]!.id,
        at: msOf(post.createdAt),
        hidden,
        node: {
          kind: "post",
          id: post.id,
          platform_id: post.platformId,
          platform: platforms.get(post.accountId) ?? null,
          author_handle: post.authorHandle,
          author_display_name: post.authorDisplayName,
          content,
          created_at: isoOf(post.createdAt),
          is_deleted: content === "" && !hidden && deletedAt !== null && deletedAt !== undefined,
          ...(hidden ? { is_hidden: true as const } : {}),
        },
      };
    });
  }

  /** The stored replies below a post, each at its newest version; hidden replies left out, the start post kept. */
  storedPostNodes(startId: string, platforms: ReadonlyMap<string, string>, fetchLimit: number): { entries: ThreadEntry[]; truncated: boolean } {
    const db = this.options.db;
    const start = db.select().from(posts).where(eq(posts.id, startId as PostRow["id"])).get();
    // Without a stored start post there is nothing to read below it, and the thread consists of
    // the other sources.
    if (!start) return { entries: [], truncated: false };
    const replies = collectThreadReplies(db, start, fetchLimit);
    const rows = [start, ...replies];
    const latest = resolveLatestVersions(db, rows.map((row) => ({ accountId: row.accountId, platformId: row.platformId })));
    // The map is keyed by account and platform id; a row with no entry in it is its own newest
    // version.
    const newestOf = (row: PostRow): PostRow => latest.get(`${row.accountId}::${row.platformId}`) ?? row;
    const moderated = loadModeratedHandles([...new Set(rows.map((row) => row.accountId))], db);

    const startNewest = newestOf(start);
    // Maps stored ids to the id of the newest version. A reply may point at an older version of
    // its parent, and without this translation the link would lead to an id that is not among the
    // entries.
    const mapped = new Map<string, string>();
    const group = versionGroupIdOf(start);
    const versions = this.all<{ id: string }>(
      `SELECT id FROM posts WHERE account_id = ? AND (${this.has("posts", "version_root_id") ? "version_root_id = ? OR " : ""}platform_id = ?)`,
      this.has("posts", "version_root_id") ? [start.accountId, group, group] : [start.accountId, group],
    );
    for (const row of rows) mapped.set(row.id, newestOf(row).id);
    // Runs after the loop above so that every stored version of the start post, including those
    // that the reply search did not return, leads to the one id used for it.
    for (const { id } of versions) mapped.set(id, startNewest.id);

    const entries: ThreadEntry[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      const newest = row === start ? startNewest : newestOf(row);
      // Two versions of one reply resolve to the same newest row, which is added once, in the
      // position of the first.
      if (seen.has(newest.id)) continue;
      seen.add(newest.id);
      const hidden = newest.postSource !== "user_created" && isModeratedHandle(moderated, newest.accountId, newest.authorHandle);
      // A hidden reply is dropped, and its own replies then name an absent parent, which getThread
      // repairs with the anchor. The start post stays, with blank text, because the replies hang
      // from it.
      if (hidden && row !== start) continue;
      // The link comes from the row as found, not from its newest version, and is then translated.
      // If reply r2 answers v1 of a post whose newest version is v3, its parent becomes v3; an id
      // unknown to the map is kept as it is.
      const parent = row === start ? null : row.replyToId ? (mapped.get(row.replyToId) ?? row.replyToId) : null;
      const deleted = newest.deletedAt !== null && newest.deletedAt !== undefined;
      entries.push({
        id: newest.id,
        parent,
        at: msOf(newest.createdAt),
        hidden,
        node: {
          kind: "post",
          id: newest.id,
          platform_id: newest.platformId,
          platform: platforms.get(newest.accountId) ?? null,
          author_handle: newest.authorHandle,
          author_display_name: newest.authorDisplayName,
          content: deleted || hidden ? "" : newest.content,
          created_at: isoOf(newest.createdAt),
          is_deleted: deleted,
          ...(hidden ? { is_hidden: true as const } : {}),
        },
      });
    }
    // Reaching the limit exactly counts as truncated, since the fetch cannot tell whether more
    // replies existed.
    return { entries, truncated: replies.length >= fetchLimit };
  }
}

/**
 * The entries as a tree around the focus: its ancestors (the nearest `maxNodes` − 1 of them), the focus,
 * and its replies depth first, cut at the depth and node limits.
 */
export function buildThreadTree(entries: readonly ThreadEntry[], focusId: string, maxDepth: number, maxNodes: number): McpThread {
  const byId = new Map<string, ThreadEntry>();
  // With duplicate ids the first entry wins, so the order of the input matters.
  for (const entry of entries) if (!byId.has(entry.id)) byId.set(entry.id, entry);
  const children = new Map<string, ThreadEntry[]>();
  for (const entry of byId.values()) {
    // An entry that names itself or an absent parent is nobody's child and can appear only as the
    // focus or one of its ancestors.
    if (entry.parent === null || entry.parent === entry.id || !byId.has(entry.parent)) continue;
    const list = children.get(entry.parent) ?? [];
    list.push(entry);
    children.set(entry.parent, list);
  }
  // Siblings run from oldest to newest, with the id as tie-breaker, so equal times still give a
  // stable order.
  for (const list of children.values()) list.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  // The focus id must be among the entries; getThread has checked this before the call.
  const focus = byId.get(focusId)!;
  const visited = new Set<string>([focus.id]);
  const ancestors: ThreadEntry[] = [];
  // Climbs until a parent is missing or was already visited. The second test ends the walk if
  // stored links form a loop, and the visited set later keeps ancestors from being listed again as
  // replies.
  for (let parent = focus.parent; parent !== null && byId.has(parent) && !visited.has(parent); ) {
    visited.add(parent);
    const entry = byId.get(parent)!;
    ancestors.unshift(entry);
    parent = entry.parent;
  }
  let truncated = false;
  let kept = ancestors;
  // One place is reserved for the focus. With seven ancestors and a limit of 5, the nearest four
  // are kept, at depths -4 to -1, and no room is left for replies.
  if (ancestors.length > maxNodes - 1) {
    kept = ancestors.slice(ancestors.length - (maxNodes - 1));
    truncated = true;
  }

  const nodes: McpThreadNode[] = kept.map((entry, i) => ({
    ...entry.node,
    parent_id: i === 0 ? (entry.parent ?? null) : kept[i - 1]!.id,
    depth: i - kept.length,
    role: "ancestor",
  }));
  // If no ancestor was kept, the parent is null, even when the entry names one that is not stored.
  nodes.push({ ...focus.node, parent_id: kept.at(-1)?.id ?? null, depth: 0, role: "focus" });

  // Guards the descent against loops and repeats, as visited does for the climb.
  const output = new Set<string>();
  const addReplies = (parent: ThreadEntry, depth: number): void => {
    for (const child of children.get(parent.id) ?? []) {
      if (visited.has(child.id) || output.has(child.id)) continue;
      // Checked when a further reply is actually waiting, so a thread that fits exactly is not
      // marked as truncated. The walk is depth first, so an early branch may use up the remaining
      // places before later siblings get a turn.
      if (depth > maxDepth || nodes.length >= maxNodes) {
        truncated = true;
        return;
      }
      output.add(child.id);
      nodes.push({ ...child.node, parent_id: parent.id, depth, role: "reply" });
      addReplies(child, depth + 1);
    }
  };
  addReplies(focus, 1);
  // The list holds at least the focus, so a first node exists; it is the topmost ancestor kept, or
  // the focus itself.
  return { focus_id: focus.id, root_id: nodes[0]!.id, nodes, truncated };
}

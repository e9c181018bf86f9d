// What the MCP tools read of the inbox: accounts, unread counts, message search, the conversation list and
// conversation pages, shown as the inbox shows them. Statements composed here go through the read-only guard and bind
// every value; where the inbox already works something out, its own services are called instead.
import type BetterSqlite3 from "better-sqlite3";
import { inArray } from "drizzle-orm";
import { BLUESKY_DEFAULT_HANDLE_DOMAIN } from "../connectors/bluesky/config.js";
import type { SqliteDatabase, VaxelDatabase } from "../db/index.js";
import { stripPlatformPrefix } from "../db/ids.js";
import { messages } from "../db/schema.js";
import {
  listConversationPage,
  listConversationUnreadRows,
  type ConversationListFilters,
  type ConversationListItem,
} from "../inbox/conversation-list.js";
import { loadConversationThread, toConversationMessageDtos, type ConversationMessageView, type MessageRow } from "../inbox/conversation-thread.js";
import { isDmVisibility, isPublicVisibility } from "../inbox/public-threads.js";
import { normalizeHandle } from "../db/helpers.js";
import {
  KIND_VISIBILITIES,
  SECONDS_BOUNDARY,
  VaxelDbError,
  buildSnippet,
  clampLimit,
  compareByTimeThenId,
  decodeIdCursor,
  decodeOffsetCursor,
  encodeIdCursor,
  encodeOffsetCursor,
  jsonHasItems,
  likeContainsPattern,
  parseSearchTerms,
  parseSince,
  participantHandlePattern,
  prepareReadOnly,
  textOrEmpty,
  textOrNull,
  toFlag,
  toIsoTimestamp,
  type McpKind,
} from "./query-base.js";

/**
 * Filled from one accounts row by listAccounts. The nullable fields are also null when the
 * accounts table lacks that column, and a missing or empty state reads as "active".
 */
export interface McpAccount {
  id: string;
  platform: string;
  handle: string;
  display_name: string | null;
  state: string;
  connector_type: string | null;
  needs_reauth: boolean;
  last_sync_at: string | null;
}

/**
 * A stored message in the shape answers use. is_read is true for the user's own messages whatever
 * the row stores, and visibility falls back to "public" when empty.
 */
export interface McpMessage {
  id: string;
  conversation_id: string;
  platform: string | null;
  visibility: string;
  is_dm: boolean;
  author_handle: string;
  author_display_name: string | null;
  is_from_me: boolean;
  is_read: boolean;
  created_at: string | null;
  content: string;
  has_media: boolean;
}

/**
 * A search hit carries a snippet built around the search terms in place of the full content, so a
 * page of hits stays small.
 */
export type McpMessageHit = Omit<McpMessage, "content"> & { snippet: string };

/**
 * One entry of the conversation list. participants leaves out the current user and stops at
 * MAX_PARTICIPANTS; group_name is null for every conversation.
 */
export interface McpConversationInfo {
  conversation_id: string;
  account_id: string | null;
  platform: string | null;
  visibility: string;
  is_dm: boolean;
  group_name: null;
  participants: string[];
  unread_count: number;
  last_message_at: string | null;
  last_message_preview: string;
  last_message_author: string | null;
  last_message_is_from_me: boolean;
  is_pinned: boolean;
  reminder_at: string | null;
}

/**
 * Unread counts of one account. total counts every unread row, so it can exceed dm + public when a
 * row's visibility belongs to neither group.
 */
export interface McpUnreadTally {
  account_id: string;
  platform: string;
  handle: string;
  total: number;
  dm: number;
  public: number;
}

export interface McpUnreadCounts {
  total: number;
  dm: number;
  public: number;
  accounts: McpUnreadTally[];
}

/**
 * One entry of a conversation page, either a stored post or a message. At most one of
 * reply_to_message_id and reply_to_post_id is set, and both are null when the parent isn't known
 * to be in the conversation.
 */
export interface McpConversationItem {
  kind: "post" | "message";
  id: string;
  platform: string | null;
  author_handle: string;
  author_display_name: string | null;
  is_from_me: boolean;
  is_read: boolean;
  created_at: string | null;
  content: string;
  has_media: boolean;
  link_card: { url: string; title: string | null } | null;
  quoted_post: { author_handle: string | null; text: string } | null;
  reply_to_message_id: string | null;
  reply_to_post_id: string | null;
  is_deleted: boolean;
  other_branch: boolean;
  send_status: "pending" | "failed" | null;
}

/**
 * A page holds the newest entries before the cursor, ordered by compareByTimeThenId.
 * earlier_cursor encodes the id of the page's first entry and is null when nothing earlier is
 * left.
 */
export interface McpConversationPage {
  conversation_id: string;
  account_id: string | null;
  platform: string | null;
  visibility: string;
  is_dm: boolean;
  participants: string[];
  root_post_id: string | null;
  messages: McpConversationItem[];
  has_earlier: boolean;
  earlier_cursor: string | null;
}

/**
 * next_cursor is null on the last page; otherwise the caller passes it back unchanged as cursor.
 */
export interface McpPage<T> {
  items: T[];
  next_cursor: string | null;
}

export interface SearchMessagesArgs {
  query?: string;
  kind?: McpKind;
  platform?: string;
  account_id?: string;
  since?: string;
  limit?: number;
  cursor?: string;
}

export interface ListConversationsArgs {
  kind?: McpKind;
  platform?: string;
  account_id?: string;
  unread_only?: boolean;
  pinned_only?: boolean;
  participant?: string;
  since?: string;
  limit?: number;
  cursor?: string;
}

/**
 * before takes the earlier_cursor of a previous page; without it the page ends at the newest
 * entry.
 */
export interface GetConversationArgs {
  conversation_id: string;
  limit?: number;
  before?: string;
}

type Row = Record<string, unknown>;

const MAX_PARTICIPANTS = 20;
/**
 * Upper bound on the compiled statements one instance holds. Reaching it empties the whole cache
 * rather than dropping single entries.
 */
const MAX_KEPT_STATEMENTS = 256;
/**
 * How many distinct participant lists participantsOf reads from a conversation, which bounds the
 * JSON parsing for long threads.
 */
const PARTICIPANT_JSON_VALUES = 50;
const INVALID_CURSOR = "Invalid cursor. Pass back the next_cursor value exactly as returned, or omit it.";
const INVALID_BEFORE = 'Invalid "before" cursor. Pass back earlier_cursor exactly as returned.';
/**
 * Builds the error without throwing it, so callers write throw themselves and TypeScript sees that
 * the path ends there.
 */
const noConversation = (id: string) =>
  new VaxelDbError(`No conversation with id "${id}". Use list_conversations or search_messages to find one.`);

/**
 * Dates become epoch milliseconds before formatting, while plain numbers go to toIsoTimestamp as
 * they are. Null and undefined both give null.
 */
const isoOf = (value: Date | number | null | undefined): string | null =>
  value === null || value === undefined ? null : toIsoTimestamp(value instanceof Date ? value.getTime() : value);

/**
 * Answers the inbox questions of the MCP tools. The fragment methods return SQL text adapted to
 * the columns the database has, the query methods join these into statements, and the mapping
 * methods turn rows into the answer shapes. An absent column thus yields a neutral condition or a
 * null instead of a failing statement.
 */
export class McpInboxQueries {
  /**
   * Column names by table. Entries are never dropped, so a column added after the first lookup
   * stays unseen for the life of the instance.
   */
  private readonly columns = new Map<string, Set<string>>();
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[], unknown>>();

  /**
   * Two handles are needed: db runs the SQL composed here, and options.db is passed to the inbox
   * services and used for the one Drizzle select in dmPage.
   */
  constructor(
    readonly db: SqliteDatabase,
    readonly options: { db: VaxelDatabase },
  ) {}

  // --- statements and columns ------------------------------------------------------------------------------

  all<T = Row>(statement: string, params: readonly unknown[] = []): T[] {
    // The row type is a cast and nothing checks it at run time, so the names in the SELECT must
    // match T.
    return this.prepared(statement).all(...params) as T[];
  }

  get<T = Row>(statement: string, params: readonly unknown[] = []): T | undefined {
    return this.prepared(statement).get(...params) as T | undefined;
  }

  /**
   * The statement through the read-only guard, compiled once per instance: the layer's texts come from a
   * small fixed set (values are always bound), and compiling one costs more than most of its runs.
   */
  private prepared(statement: string): BetterSqlite3.Statement<unknown[], unknown> {
    let prepared = this.statements.get(statement);
    if (!prepared) {
      prepared = prepareReadOnly(this.db, statement);
      // Clearing comes before the insert, so the statement just compiled is kept and the map never
      // exceeds MAX_KEPT_STATEMENTS. Cleared texts are simply compiled again on their next use.
      if (this.statements.size >= MAX_KEPT_STATEMENTS) this.statements.clear();
      this.statements.set(statement, prepared);
    }
    return prepared;
  }

  /** The table's column names, read once per instance; empty for a table that isn't there. */
  columnsOf(table: string): Set<string> {
    let names = this.columns.get(table);
    if (!names) {
      names = new Set(this.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [table]).map((r) => r.name));
      this.columns.set(table, names);
    }
    return names;
  }

  has(table: string, column: string): boolean {
    return this.columnsOf(table).has(column);
  }

  /** The aliased row's column under a result name, or a null under that name when the column is missing. */
  col(table: string, alias: string, column: string, as: string = column): string {
    // With is_read present, col("messages", "m", "is_read") gives "m.is_read AS is_read"; without
    // it, "NULL AS is_read". The result has the same keys either way, so the row mappers need no
    // case for it.
    return this.has(table, column) ? `${alias}.${column} AS ${as}` : `NULL AS ${as}`;
  }

  // --- fragments (alias of a message or post row, and of its account row) -----------------------------------

  platformExpr(table: string, alias: string, accountAlias: string): string {
    // An empty platform on the row counts as missing and falls back to the account's. The
    // statement using this must therefore join the account under accountAlias.
    return this.has(table, "platform") ? `COALESCE(NULLIF(${alias}.platform, ''), ${accountAlias}.platform)` : `${accountAlias}.platform`;
  }

  convKey(alias: string): string {
    // A message without a conversation id forms a conversation of its own, keyed by its own id.
    // inConversation accepts both forms, so a key produced here can be passed back as a
    // conversation id.
    return this.has("messages", "conversation_id") ? `COALESCE(NULLIF(${alias}.conversation_id, ''), ${alias}.id)` : `${alias}.id`;
  }

  visibilityExpr(table: string, alias: string): string {
    return this.has(table, "visibility") ? `COALESCE(NULLIF(${alias}.visibility, ''), 'public')` : "'public'";
  }

  notDismissed(table: string, alias: string): string {
    // NULL counts as not dismissed. Without the column the result is "1 = 1", so callers can join
    // it with AND unconditionally.
    return this.has(table, "is_dismissed") ? `COALESCE(${alias}.is_dismissed, 0) = 0` : "1 = 1";
  }

  pendingExpr(table: string, alias: string): string {
    // Yields 1 for a pending row and 0 otherwise, NULL included, so ascending order puts pending
    // rows last.
    return this.has(table, "queue_status") ? `(CASE WHEN ${alias}.queue_status = 'pending' THEN 1 ELSE 0 END)` : "0";
  }

  fromMe(table: string, alias: string): string {
    // The COALESCE matters because callers negate this: NOT (NULL = 1) would be NULL and drop the
    // row. Without the column the condition is false, so no message counts as the user's own.
    return this.has(table, "is_from_me") ? `COALESCE(${alias}.is_from_me, 0) = 1` : "0 = 1";
  }

  /**
   * Hides rows whose author has a moderation relation on the same account. exempt is an SQL
   * condition for rows to keep regardless; the callers here pass fromMe, so the user's own
   * messages survive.
   */
  notModerated(alias: string, exempt: string): string {
    // An empty column set means the table doesn't exist, and naming it in the subquery would make
    // the whole statement fail.
    if (this.columnsOf("moderation_relations").size === 0) return "1 = 1";
    return `(${exempt} OR NOT EXISTS (SELECT 1 FROM moderation_relations mr
      WHERE mr.account_id = ${alias}.account_id AND mr.target_handle = lower(${alias}.author_handle)))`;
  }

  /**
   * Drops a row when the same account holds a post with the same platform id marked as deleted.
   * platformExpr is repeated inside the text, so it must be valid for the aliases of the outer
   * statement.
   */
  notTombstoned(alias: string, platformExpr: string): string {
    if (!this.has("posts", "deleted_at")) return "1 = 1";
    // Removes a leading "platform-" from the id. For platform "bluesky" and id "bluesky-abc", the
    // first 7 + 1 characters equal "bluesky-", so the text from position 9, "abc", remains. An id
    // without the prefix passes unchanged.
    const stripped = `(CASE WHEN substr(${alias}.platform_id, 1, length(${platformExpr}) + 1) = ${platformExpr} || '-'
      THEN substr(${alias}.platform_id, length(${platformExpr}) + 2) ELSE ${alias}.platform_id END)`;
    return `NOT EXISTS (SELECT 1 FROM posts tomb WHERE tomb.account_id = ${alias}.account_id AND tomb.deleted_at IS NOT NULL
      AND (tomb.platform_id = ${alias}.platform_id OR tomb.platform_id = ${stripped}))`;
  }

  /**
   * The visibilities are written into the text because they come from KIND_VISIBILITIES and not
   * from the caller's input. The fragment has no placeholder, so it can stand anywhere without
   * shifting the bound values.
   */
  kindWhere(kind: McpKind | undefined, visibilityExpr: string): string {
    const visibilities = kind ? KIND_VISIBILITIES[kind] : null;
    if (!visibilities) return "1 = 1";
    return visibilities.length === 1 ? `${visibilityExpr} = '${visibilities[0]}'` : `${visibilityExpr} IN (${visibilities.map((v) => `'${v}'`).join(", ")})`;
  }

  /** Rows of a conversation: its id is their conversation id, or their own id (takes the id twice). */
  private inConversation(alias: string): string {
    // Both forms contain two placeholders, so callers bind the id twice without knowing which form
    // they got.
    return this.has("messages", "conversation_id") ? `(${alias}.conversation_id = ? OR ${alias}.id = ?)` : `(${alias}.id = ? OR ${alias}.id = ?)`;
  }

  /** Whether some row of the table holds its time in seconds: one probe of its time index, asked afresh each call. */
  protected holdsSecondTimes(table: "posts" | "messages"): boolean {
    // Asking afresh matters because a row stored in seconds can arrive at any time; a remembered
    // "no" would then sort and filter that row wrongly.
    return this.get(`SELECT 1 AS found FROM ${table} WHERE created_at < ? LIMIT 1`, [SECONDS_BOUNDARY]) !== undefined;
  }

  /**
   * A stored time in milliseconds, whether it was stored in seconds or in milliseconds. While no row holds
   * seconds it is the column itself, which the time index can serve for a range or an order.
   */
  protected timeMs(alias: string, inSeconds: boolean): string {
    // Use one answer of holdsSecondTimes for a whole statement, so its range and its order work on
    // the same expression. In the CASE form, a value below the boundary is multiplied by 1000, as
    // in 1700000 becoming 1700000000 if it lies below it.
    if (!inSeconds) return `${alias}.created_at`;
    return `(CASE WHEN ${alias}.created_at < ${SECONDS_BOUNDARY} THEN ${alias}.created_at * 1000 ELSE ${alias}.created_at END)`;
  }

  // --- messages ---------------------------------------------------------------------------------------------

  /** The columns of a message `m` joined to its account `a`. */
  messageSelect(): string {
    // The result names are the keys toMessage reads, so a rename must be made in both places. The
    // FROM clause must supply both m and a, since the platform falls back to the account.
    return [
      "m.id AS id",
      "m.account_id AS account_id",
      `${this.convKey("m")} AS conv_key`,
      `${this.platformExpr("messages", "m", "a")} AS platform`,
      `${this.visibilityExpr("messages", "m")} AS visibility`,
      "m.platform_id AS platform_id",
      "m.author_handle AS author_handle",
      this.col("messages", "m", "author_display_name"),
      this.col("messages", "m", "is_from_me"),
      this.col("messages", "m", "is_read"),
      this.col("messages", "m", "media_json"),
      this.col("messages", "m", "thread_id"),
      this.col("messages", "m", "reply_to_platform_id"),
      "m.created_at AS created_at",
      "m.content AS content",
    ].join(", ");
  }

  /**
   * Expects a row selected through messageSelect. Flags, times and media come in as raw column
   * values, including the NULLs that stand for absent columns, and the helpers bring them to one
   * form.
   */
  toMessage(row: Row): McpMessage {
    const visibility = textOrEmpty(row.visibility) || "public";
    const isFromMe = toFlag(row.is_from_me);
    return {
      id: textOrEmpty(row.id),
      conversation_id: textOrEmpty(row.conv_key),
      platform: textOrNull(row.platform),
      visibility,
      is_dm: isDmVisibility(visibility),
      author_handle: textOrEmpty(row.author_handle),
      author_display_name: textOrNull(row.author_display_name),
      is_from_me: isFromMe,
      is_read: isFromMe || toFlag(row.is_read),
      created_at: toIsoTimestamp(row.created_at),
      content: textOrEmpty(row.content),
      has_media: jsonHasItems(row.media_json),
    };
  }

  /** Which of these ids are `posts` rows, in one statement however many there are. */
  existingPostIds(ids: readonly string[]): Set<string> {
    if (ids.length === 0) return new Set();
    // The ids travel as one JSON array in a single bound value. The text stays the same for any
    // number of ids, so it takes one cache entry and can't run into SQLite's limit on bound
    // variables.
    const rows = this.all<{ id: string }>("SELECT id FROM posts WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(ids)]);
    return new Set(rows.map((r) => r.id));
  }

  // --- accounts and unread counts ---------------------------------------------------------------------------

  listAccounts(): McpAccount[] {
    // Named columns only: no credential column can reach an answer.
    const rows = this.all(
      `SELECT a.id AS id, a.platform AS platform, a.handle AS handle, ${[
        this.col("accounts", "a", "display_name"),
        this.col("accounts", "a", "state"),
        this.col("accounts", "a", "connector_type"),
        this.col("accounts", "a", "needs_reauth"),
        this.col("accounts", "a", "last_sync_at"),
      ].join(", ")} FROM accounts a ORDER BY a.platform, a.handle`,
    );
    return rows.map((r) => ({
      id: textOrEmpty(r.id),
      platform: textOrEmpty(r.platform),
      handle: textOrEmpty(r.handle),
      display_name: textOrNull(r.display_name),
      state: textOrEmpty(r.state) || "active",
      connector_type: textOrNull(r.connector_type),
      needs_reauth: toFlag(r.needs_reauth),
      last_sync_at: toIsoTimestamp(r.last_sync_at),
    }));
  }

  /**
   * Starts a zero tally for each selected account, then adds the inbox's own unread rows to them,
   * so accounts with nothing unread still appear.
   */
  getUnreadCounts(args: { account_id?: string } = {}): McpUnreadCounts {
    const accountId = args.account_id;
    const accounts = this.listAccounts().filter((a) => accountId === undefined || a.id === accountId);
    // An unknown id is reported as an error, because an answer of zero would look like an account
    // with nothing unread.
    if (accountId !== undefined && accounts.length === 0) {
      throw new VaxelDbError(`No account with id "${accountId}". Use list_accounts to see the ids.`);
    }
    const tallies = accounts.map((a) => ({ account_id: a.id, platform: a.platform, handle: a.handle, total: 0, dm: 0, public: 0 }));
    // The map holds the same objects as tallies, so counting through it updates the array that is
    // returned.
    const byAccount = new Map(tallies.map((t) => [t.account_id, t]));
    const filters: ConversationListFilters = { readStatus: "unread", ...(accountId !== undefined ? { accountId } : {}) };
    for (const row of listConversationUnreadRows(this.options.db, filters)) {
      const tally = byAccount.get(row.accountId);
      // Rows of an account that isn't in the tallies are skipped, which keeps the overall sums
      // equal to the sums of the listed accounts.
      if (!tally) continue;
      if (isDmVisibility(row.visibility)) tally.dm++;
      else if (isPublicVisibility(row.visibility)) tally.public++;
      // Stands outside the visibility test, so a row that is neither direct nor public still
      // counts in the total.
      tally.total++;
    }
    const sum = (field: "total" | "dm" | "public") => tallies.reduce((n, t) => n + t[field], 0);
    return { total: sum("total"), dm: sum("dm"), public: sum("public"), accounts: tallies };
  }

  // --- search -----------------------------------------------------------------------------------------------

  searchMessages(args: SearchMessagesArgs): McpPage<McpMessageHit> {
    const terms = parseSearchTerms(args.query);
    if (terms.length === 0) throw new VaxelDbError("query must contain at least one word.");
    const pageSize = clampLimit(args.limit);
    const offset = decodeOffsetCursor(args.cursor);
    const platform = this.platformExpr("messages", "m", "a");
    // The plain column filters first, the lookups of the view rules last (SQLite tests the terms in order).
    const where = [this.notDismissed("messages", "m")];
    const params: unknown[] = [];
    const hasDisplayName = this.has("messages", "author_display_name");
    for (const term of terms) {
      // The same pattern is tested against each field. The ESCAPE clause in the condition lets the
      // pattern carry a literal % or _ from the search term.
      const pattern = likeContainsPattern(term);
      const fields = ["m.content", "m.author_handle", ...(hasDisplayName ? ["m.author_display_name"] : [])];
      where.push(`(${fields.map((f) => `${f} LIKE ? ESCAPE '\\'`).join(" OR ")})`);
      // One value per placeholder: two terms over three fields add six values. Placeholders are
      // matched by position, so each clause added to where must push its values at the same
      // moment.
      params.push(...fields.map(() => pattern));
    }
    if (args.platform) {
      where.push(`${platform} = ?`);
      // The given platform is lowercased but the stored one isn't, so the match relies on
      // platforms being stored in lower case.
      params.push(args.platform.toLowerCase());
    }
    // Decided once and used for both the since filter and the ORDER BY, so a database mixing
    // seconds and milliseconds still filters and sorts on one scale.
    const timeMs = this.timeMs("m", this.holdsSecondTimes("messages"));
    const since = parseSince(args.since);
    if (since !== null) {
      where.push(`${timeMs} >= ?`);
      params.push(since);
    }
    where.push(this.kindWhere(args.kind, this.visibilityExpr("messages", "m")));
    if (args.account_id !== undefined) {
      where.push("m.account_id = ?");
      params.push(args.account_id);
    }
    // These bind nothing, so the values pushed so far still line up with their placeholders.
    where.push(this.notModerated("m", this.fromMe("messages", "m")), this.notTombstoned("m", platform));
    // In SQLite, CROSS JOIN fixes the loop order with messages outside, so the planner can't start
    // from accounts and lose the time order of the messages index. The id breaks ties between
    // equal times. One row beyond the page is fetched to learn whether another page exists.
    const rows = this.all(
      `SELECT ${this.messageSelect()} FROM messages m CROSS JOIN accounts a ON a.id = m.account_id
        WHERE ${where.join(" AND ")} ORDER BY ${timeMs} DESC, m.id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize + 1, offset],
    );
    const items = rows.slice(0, pageSize).map((row): McpMessageHit => {
      // Content is taken out of the spread so the full text doesn't travel along with the snippet.
      const { content, ...message } = this.toMessage(row);
      return { ...message, snippet: buildSnippet(content, terms) };
    });
    // With offset 20 and page size 20, a 21st row gives a cursor for offset 40; 20 rows or fewer
    // end the search. Since the cursor is a position, messages stored between two calls shift what
    // the next page shows.
    return { items, next_cursor: rows.length > pageSize ? encodeOffsetCursor(offset + pageSize) : null };
  }

  // --- the conversation list --------------------------------------------------------------------------------

  /** The conversations a handle took part in: as the author of others' messages, or named among the participants. */
  participantKeys(participant: string): string[] {
    // The check follows normalisation, because input that isn't empty can still normalise to
    // nothing.
    const handle = normalizeHandle(participant);
    if (handle === "") {
      throw new VaxelDbError(`participant must be a handle, e.g. alice or @alice.${BLUESKY_DEFAULT_HANDLE_DOMAIN}.`);
    }
    // Handles may be stored with or without a leading @, so both forms are matched. They are the
    // first two placeholders, and the participant patterns must follow them.
    const params: unknown[] = [handle, `@${handle}`];
    let byParticipants = "";
    // This part isn't restricted to other people's messages, so a conversation where the handle is
    // only listed and has never written is found too.
    if (this.has("messages", "dm_participants_json")) {
      byParticipants = " OR lower(m.dm_participants_json) LIKE ? ESCAPE '\\' OR lower(m.dm_participants_json) LIKE ? ESCAPE '\\'";
      params.push(participantHandlePattern(handle), participantHandlePattern(`@${handle}`));
    }
    const rows = this.all<{ conv_key: string }>(
      `SELECT DISTINCT ${this.convKey("m")} AS conv_key FROM messages m
        WHERE (NOT (${this.fromMe("messages", "m")}) AND lower(m.author_handle) IN (?, ?))${byParticipants}`,
      params,
    );
    return rows.map((r) => r.conv_key);
  }

  conversationFilters(args: ListConversationsArgs): ConversationListFilters {
    // Fields are set only where an argument asks for them, so an absent argument leaves that
    // filter out entirely.
    const filters: ConversationListFilters = { readStatus: args.unread_only === true ? "unread" : "all" };
    if (args.platform) filters.platforms = [args.platform.toLowerCase()];
    const visibilities = args.kind ? KIND_VISIBILITIES[args.kind] : null;
    if (visibilities) filters.visibility = visibilities;
    if (args.account_id !== undefined) filters.accountId = args.account_id;
    if (args.pinned_only !== undefined) filters.pinnedOnly = args.pinned_only;
    const since = parseSince(args.since);
    if (since !== null) filters.sinceMs = since;
    // Set even when no conversation matched: an empty list means the participant was found
    // nowhere, which differs from leaving the filter out.
    if (args.participant !== undefined) filters.conversationKeys = this.participantKeys(args.participant);
    return filters;
  }

  listConversations(args: ListConversationsArgs): McpPage<McpConversationInfo> {
    const filters = this.conversationFilters(args);
    let page;
    try {
      // Filtering, ordering and paging are left to the inbox service, so the cursor here is the
      // service's own and not an offset. Filters are built before the try, so their errors pass
      // through untouched.
      page = listConversationPage(this.options.db, filters, { limit: clampLimit(args.limit), cursor: args.cursor, unreadFirst: false });
    } catch (error) {
      // The service's cursor error is recognised by its message text, so changing that wording
      // would let the raw error through to the caller. Other errors are rethrown unchanged.
      if (error instanceof Error && error.message.includes("invalid cursor")) throw new VaxelDbError(INVALID_CURSOR);
      throw error;
    }
    return { items: page.conversations.map((item) => this.toConversationInfo(item)), next_cursor: page.nextCursor };
  }

  /**
   * The current user is removed before the cut to MAX_PARTICIPANTS, so they don't take up a place.
   * An unread count that isn't a number becomes 0, and a fraction is cut off.
   */
  toConversationInfo(item: ConversationListItem): McpConversationInfo {
    const visibility = textOrEmpty(item.visibility) || "public";
    return {
      conversation_id: item.id,
      account_id: textOrNull(item.accountId),
      platform: textOrNull(item.platform),
      visibility,
      is_dm: isDmVisibility(visibility),
      group_name: null,
      participants: item.participants.filter((p) => !p.isCurrentUser).map((p) => p.handle).slice(0, MAX_PARTICIPANTS),
      unread_count: Math.trunc(Number(item.unreadCount) || 0),
      last_message_at: isoOf(item.lastMessageAt),
      last_message_preview: buildSnippet(item.lastMessagePreview ?? "", []),
      last_message_author: item.lastMessageAuthorName ? item.lastMessageAuthorName : null,
      last_message_is_from_me: item.lastMessageIsFromMe === true,
      is_pinned: item.isPinned === true,
      reminder_at: isoOf(item.reminderAt),
    };
  }

  // --- one conversation -------------------------------------------------------------------------------------

  async getConversation(args: GetConversationArgs): Promise<McpConversationPage> {
    const conversationId = args.conversation_id;
    const pageSize = clampLimit(args.limit, 30);
    const fromMe = this.fromMe("messages", "m");
    // Decides which path serves the conversation by the visibility of one row. Rows that are
    // neither dismissed nor moderated sort first, so a newer dismissed row can't decide while an
    // older shown one exists; a hidden row decides only when nothing else is left.
    const probe = this.get<{ visibility: string }>(
      `SELECT ${this.visibilityExpr("messages", "m")} AS visibility FROM messages m
        WHERE ${this.inConversation("m")}
        ORDER BY (CASE WHEN ${this.notDismissed("messages", "m")} AND ${this.notModerated("m", fromMe)} THEN 0 ELSE 1 END),
                 m.created_at DESC, m.id DESC
        LIMIT 1`,
      [conversationId, conversationId],
    );
    if (!probe) throw noConversation(conversationId);
    if (isDmVisibility(probe.visibility)) return this.dmPage(conversationId, pageSize, args.before, probe.visibility);

    const db = this.options.db;
    // The public test is given to the loader and applied again to its result, so a row of another
    // visibility can't enter the page whichever way the loader picked it up.
    const rows = loadConversationThread(db, conversationId, (row: MessageRow) => isPublicVisibility(row.visibility)).filter((row) =>
      isPublicVisibility(row.visibility),
    );
    // The same post can be stored more than once, with and without the platform prefix. Dismissing
    // one copy hides all copies sharing the bare id, so the keys are collected over all rows
    // before any is filtered.
    const dismissedKeys = new Set(rows.filter((r) => r.isDismissed === true).map((r) => stripPlatformPrefix(r.platformId)));
    const shown = rows.filter((r) => r.isDismissed !== true && !dismissedKeys.has(stripPlatformPrefix(r.platformId)));
    if (shown.length === 0) throw noConversation(conversationId);

    // Sorting must come before the paging below, which cuts by index and takes the last entries as
    // the newest.
    const items = (await toConversationMessageDtos(db, conversationId, shown)).sort(compareByTimeThenId);
    let end = items.length;
    if (args.before !== undefined) {
      const beforeId = decodeIdCursor(args.before);
      end = items.findIndex((item) => item.id === beforeId);
      // The anchor must be among the items now shown. If it has since been dismissed or removed,
      // the cursor is refused instead of falling back to the newest page.
      if (end < 0) throw new VaxelDbError(INVALID_BEFORE);
    }
    // With 100 items and a page size of 30, the first page covers indexes 70 to 99 and its cursor
    // names item 70. The next call then has end = 70 and returns 40 to 69, so the anchor itself
    // isn't repeated.
    const start = Math.max(0, end - pageSize);
    // Looked up for all items, not just the page, because the root post and the parents of replies
    // may lie on an earlier page.
    const postIds = this.existingPostIds(items.map((item) => item.id));
    const first = rows.find((r) => r.isDismissed !== true) ?? shown[0]!;
    const accountPlatforms = this.accountPlatforms();
    // Also built from all items, so a reply keeps its link when its parent falls outside the
    // returned page.
    const inConversation = new Set(items.map((item) => item.id));
    const participants: string[] = [];
    // Participants come from the whole conversation in time order, so every page reports the same
    // list.
    for (const item of items) {
      if (!item.isFromMe && item.authorHandle && !participants.includes(item.authorHandle)) participants.push(item.authorHandle);
    }
    const page = items.slice(start, end);
    return {
      conversation_id: conversationId,
      account_id: first.accountId ?? null,
      platform: textOrNull(first.platform) ?? accountPlatforms.get(first.accountId) ?? null,
      visibility: textOrEmpty(first.visibility) || "public",
      is_dm: false,
      participants: participants.slice(0, MAX_PARTICIPANTS),
      root_post_id: this.rootPostId(conversationId, first.accountId, items, postIds),
      messages: page.map((item) => this.toConversationItem(item, { postIds, accountPlatforms, inConversation })),
      has_earlier: start > 0,
      earlier_cursor: start > 0 && page.length > 0 ? encodeIdCursor(page[0]!.id) : null,
    };
  }

  /** The post a public conversation hangs off: among its items, else the account's stored post of that id. */
  private rootPostId(conversationId: string, accountId: string, items: readonly ConversationMessageView[], postIds: ReadonlySet<string>): string | null {
    const bare = stripPlatformPrefix(conversationId);
    // The bare ids are compared, so a prefixed conversation id matches a post stored without the
    // prefix and the reverse. Only items that exist as posts qualify.
    const inItems = items.find((item) => postIds.has(item.id) && stripPlatformPrefix(item.platformId) === bare);
    if (inItems) return inItems.id;
    // The stored platform id may have either form, hence both are tried. Should both exist, the
    // lower rowid wins, which keeps the answer stable; null means the account has no such post.
    const stored = this.get<{ id: string }>(
      "SELECT id FROM posts WHERE account_id = ? AND platform_id IN (?, ?) ORDER BY rowid LIMIT 1",
      [accountId, conversationId, bare],
    );
    return stored?.id ?? null;
  }

  /**
   * Pages are cut by time and id rather than by position, so new messages don't shift the earlier
   * pages. The ids are chosen in SQL first, and only those rows are loaded and converted.
   */
  async dmPage(conversationId: string, pageSize: number, before: string | undefined, visibility: string): Promise<McpConversationPage> {
    const params: unknown[] = [conversationId, conversationId];
    let older = "1 = 1";
    if (before !== undefined) {
      const beforeId = decodeIdCursor(before);
      // The anchor's time is read as stored and compared with stored times, with no unit
      // conversion on either side.
      const anchor = this.get<{ created_at: number }>("SELECT created_at FROM messages WHERE id = ?", [beforeId]);
      if (!anchor) throw new VaxelDbError(INVALID_BEFORE);
      // The id settles equal times: for an anchor at time 500 with id "m5", a row at 500 with id
      // "m4" is older and "m6" is not. This must agree with the ORDER BY, or rows would repeat or
      // go missing between pages.
      older = "(created_at < ? OR (created_at = ? AND id < ?))";
      params.push(anchor.created_at, anchor.created_at, beforeId);
    }
    const platform = this.platformExpr("messages", "m", "a");
    const vis = this.visibilityExpr("messages", "m");
    // Reduces prefixed and bare platform ids to one form, so two stored copies of a message land
    // in the same partition below.
    const stripped = `(CASE WHEN substr(m.platform_id, 1, length(${platform}) + 1) = ${platform} || '-'
      THEN substr(m.platform_id, length(${platform}) + 2) ELSE m.platform_id END)`;
    // One row per stored message: a row already sent wins over one still pending, then the newer one.
    const ids = this.all<{ id: string }>(
      `WITH candidates AS (
         SELECT m.id AS id, m.created_at AS created_at,
                ROW_NUMBER() OVER (PARTITION BY ${stripped}
                  ORDER BY ${this.pendingExpr("messages", "m")} ASC, m.created_at DESC, m.id DESC) AS rn
           FROM messages m JOIN accounts a ON a.id = m.account_id
          WHERE ${this.inConversation("m")}
            AND ${vis} IN ('private', 'closed')
            AND ${this.notDismissed("messages", "m")}
            AND ${this.notModerated("m", this.fromMe("messages", "m"))}
       )
       SELECT id FROM candidates WHERE rn = 1 AND ${older} ORDER BY created_at DESC, id DESC LIMIT ?`,
      [...params, pageSize + 1],
    ).map((r) => r.id);
    // With a cursor, no rows just means nothing older is left, and an empty page is returned.
    // Without one, no message may be shown and the conversation counts as not found.
    if (ids.length === 0 && before === undefined) throw noConversation(conversationId);

    // The extra row, if there is one, is the oldest, since the ids come newest first; the slice
    // below removes it.
    const hasEarlier = ids.length > pageSize;
    const pageIds = ids.slice(0, pageSize);
    const db = this.options.db;
    const rows = pageIds.length > 0 ? db.select().from(messages).where(inArray(messages.id, pageIds as never[])).all() : [];
    // The select by ids promises no order, so the sort restores it, oldest first. The first item
    // then serves as the anchor for the earlier cursor.
    const items = (await toConversationMessageDtos(db, conversationId, rows)).sort(compareByTimeThenId);
    const accountPlatforms = this.accountPlatforms();
    const first = rows[0];
    // Items get empty sets for posts and known ids, so every entry is of kind "message" and its
    // reply links are null.
    return {
      conversation_id: conversationId,
      account_id: first?.accountId ?? null,
      platform: first ? (textOrNull(first.platform) ?? accountPlatforms.get(first.accountId) ?? null) : null,
      visibility,
      is_dm: true,
      participants: this.participantsOf(conversationId, true),
      root_post_id: null,
      messages: items.map((item) => this.toConversationItem(item, { postIds: new Set(), accountPlatforms, inConversation: new Set() })),
      has_earlier: hasEarlier,
      earlier_cursor: hasEarlier && items.length > 0 ? encodeIdCursor(items[0]!.id) : null,
    };
  }

  /** Who else takes part: authors of the conversation's messages, then the handles its messages list. */
  participantsOf(conversationId: string, dmOnly: boolean): string[] {
    const visibility = dmOnly ? ` AND ${this.visibilityExpr("messages", "m")} IN ('private', 'closed')` : "";
    // Contains the two placeholders of inConversation and nothing else to bind, so both statements
    // below pass the id twice.
    const scope = `${this.inConversation("m")}${visibility}`;
    const handles: string[] = [];
    const add = (handle: unknown) => {
      // Accepts unknown because the parsed lists can hold anything; values that aren't strings,
      // empty ones and repeats are ignored.
      if (typeof handle === "string" && handle !== "" && !handles.includes(handle)) handles.push(handle);
    };
    const authors = this.all<{ author_handle: string }>(
      `SELECT DISTINCT m.author_handle AS author_handle FROM messages m
        WHERE ${scope} AND NOT (${this.fromMe("messages", "m")}) AND ${this.notDismissed("messages", "m")} LIMIT ${MAX_PARTICIPANTS}`,
      [conversationId, conversationId],
    );
    for (const row of authors) add(row.author_handle);
    if (this.has("messages", "dm_participants_json")) {
      // The user's own messages are read here too, so someone who hasn't answered yet still
      // appears among the participants.
      const lists = this.all<{ list: string }>(
        `SELECT DISTINCT m.dm_participants_json AS list FROM messages m
          WHERE ${scope} AND m.dm_participants_json IS NOT NULL LIMIT ${PARTICIPANT_JSON_VALUES}`,
        [conversationId, conversationId],
      );
      for (const { list } of lists) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(list);
        } catch {
          // A list that isn't valid JSON is skipped, so one bad row doesn't fail the whole page.
          continue;
        }
        if (!Array.isArray(parsed)) continue;
        // The optional access lets null entries through as undefined, which add then ignores.
        for (const entry of parsed) add((entry as { handle?: unknown } | null)?.handle);
      }
    }
    return handles.slice(0, MAX_PARTICIPANTS);
  }

  private accountPlatforms(): Map<string, string> {
    // Read once per page and passed on, so mapping the items needs no query for each one.
    return new Map(this.all<{ id: string; platform: string }>("SELECT id, platform FROM accounts").map((r) => [r.id, r.platform]));
  }

  toConversationItem(
    item: ConversationMessageView,
    context: { postIds: ReadonlySet<string>; accountPlatforms: ReadonlyMap<string, string>; inConversation: ReadonlySet<string> },
  ): McpConversationItem {
    // A parent outside the known set is reported as null, so a caller never gets an id it can't
    // find in the conversation.
    const parent = item.parentMessageId && context.inConversation.has(item.parentMessageId) ? item.parentMessageId : null;
    const parentIsPost = parent !== null && context.postIds.has(parent);
    const card = item.linkCard;
    // The card's address may be under uri or url, with uri taking precedence. Without either as a
    // string there is no link card, even if a title exists.
    const cardUrl = typeof card?.uri === "string" ? card.uri : typeof card?.url === "string" ? card.url : null;
    const quoted = item.quotedPost;
    // content is preferred over text, and an empty content string is kept since only the type is
    // tested.
    const quotedText = typeof quoted?.content === "string" ? quoted.content : typeof quoted?.text === "string" ? quoted.text : "";
    // The platform is the account's, not the item's. send_status is set just for the user's own
    // entries that are pending or failed, so null covers both sent entries and other people's.
    return {
      kind: context.postIds.has(item.id) ? "post" : "message",
      id: item.id,
      platform: context.accountPlatforms.get(item.accountId) ?? null,
      author_handle: textOrEmpty(item.authorHandle),
      author_display_name: item.authorDisplayName ? item.authorDisplayName : null,
      is_from_me: item.isFromMe === true,
      is_read: item.isFromMe === true || item.isRead === true,
      created_at: isoOf(item.createdAt),
      content: textOrEmpty(item.content),
      has_media: Array.isArray(item.media) && item.media.length > 0,
      link_card: cardUrl !== null ? { url: cardUrl, title: typeof card?.title === "string" ? card.title : null } : null,
      quoted_post: quoted ? { author_handle: typeof quoted.authorHandle === "string" ? quoted.authorHandle : null, text: quotedText } : null,
      reply_to_message_id: parent !== null && !parentIsPost ? parent : null,
      reply_to_post_id: parent !== null && parentIsPost ? parent : null,
      is_deleted: item.isDeleted === true,
      other_branch: item.otherBranch === true,
      send_status: item.isFromMe && (item.queueStatus === "pending" || item.queueStatus === "failed") ? item.queueStatus : null,
    };
  }
}


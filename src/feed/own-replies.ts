// The user's own replies and the reply graph of public conversations. Own replies often exist only
// as `posts` rows ("user_created"), while the conversation itself is stored as `messages` rows; the
// inbox joins the two to tell whether a conversation was answered and which replies of a busy thread
// sit on branches that have nothing to do with the user. Synchronous reads, no state between calls.
import { inArray, sql } from "drizzle-orm";
import { accountMentionTest, splitThreadBranches, type ThreadItemRef } from "../connectors/relevance.js";
import { stripPlatformPrefix } from "../db/ids.js";
import { resolveLatestVersions, type PostRow } from "../db/post-versions.js";
import { posts, type PlatformId, type QueueStatus } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";

/** Ids per `IN (…)` list. */
const BATCH = 200;

export interface OwnReplyEntry {
  /** Row id of the own post. */
  id: string;
  platformId: string;
  /** `created_at` in ms. */
  at: number;
  deleted: boolean;
}

/** Parent reference → the user's own posts that reply to it. */
export type OwnReplyIndex = Map<string, OwnReplyEntry[]>;

export type ConversationVisibility = "public" | "private" | "closed";

/** A `posts` row carried in the shape of a `messages` row, so thread views can treat both alike. */
export interface ConversationMessage {
  id: string;
  platformId: string;
  platform: PlatformId | null;
  accountId: string;
  linkCardJson: string | null;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  mediaJson: string | null;
  facetsJson: string | null;
  quotedPostJson: string | null;
  createdAt: Date;
  fetchedAt: Date;
  queueStatus: QueueStatus | null;
  queueError: string | null;
  likeUri: string | null;
  repostUri: string | null;
  userLiked: boolean;
  userSaved: boolean;
  userReplied: boolean;
  userQuoted: boolean;
  userReposted: boolean;
  likes: number;
  reposts: number;
  replies: number;
  isRead: boolean;
  threadId: string | null;
  conversationId: string | null;
  visibility: ConversationVisibility | null;
  isFromMe: boolean;
  replyToPlatformId: string | null;
  dismissedAt: Date | null;
  reminderAt: Date | null;
  threadLastReadAt: Date | null;
  summaryDismissedAt: Date | null;
  dmParticipantsJson: string | null;
  isDismissed: boolean;
  isPinned: boolean;
}

/** The columns of a `posts` row that reply links need. */
export interface ReplyLinkPost {
  id: string;
  platformId: string;
  accountId: string;
  replyToId: string | null;
  replyToPostJson: string | null;
}

export interface ReplyLinks {
  /** "<accountId>\0<stripped platform id>" → the post storing the same item for that account. */
  postByAccountKey: Map<string, ReplyLinkPost>;
  /** Parent row id (a `reply_to_id`) → that row's `platform_id`. */
  platformIdByPostId: Map<string, string>;
}

/** The columns of a `messages` row the parent resolution reads. */
export interface ReplyGraphMessage {
  id: string;
  accountId: string;
  platformId: string;
  threadId: string | null;
  replyToPlatformId: string | null;
}

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

const placeholders = (n: number): string => new Array<string>(n).fill("?").join(", ");

const accountKey = (accountId: string, platformId: string): string => `${accountId}\0${stripPlatformPrefix(platformId)}`;

const conversationKeyOf = (row: { id: string; conversationId: string | null }): string =>
  row.conversationId ? row.conversationId : row.id;

/** The `platformId` member of a stored reply snapshot; none for malformed JSON or another shape. */
export function replyParentPlatformId(json: string | null | undefined): string | null {
  if (!json) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const id = (value as Record<string, unknown>).platformId;
  return typeof id === "string" && id !== "" ? id : null;
}

/** `platform_id` of each given row id that exists. */
function platformIdsOfPostIds(db: VaxelDatabase, ids: Iterable<string>): Map<string, string> {
  const out = new Map<string, string>();
  const distinct = [...new Set(ids)].filter((id) => id !== "");
  for (const part of batches(distinct)) {
    const rows = db.$client
      .prepare(`SELECT id, platform_id FROM posts WHERE id IN (${placeholders(part.length)})`)
      .all(...part) as Array<{ id: string; platform_id: string }>;
    for (const row of rows) out.set(row.id, row.platform_id);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Own-reply index and the newest own reply

interface OwnPostRow {
  id: string;
  platform_id: string;
  reply_to_id: string | null;
  reply_to_post_json: string | null;
  created_at: number;
  deleted_at: number | null;
}

const OWN_POST_COLUMNS = "id, platform_id, reply_to_id, reply_to_post_json, created_at, deleted_at";

/**
 * Files each own post under every reference to its parent: the parent's row id, platform id and snapshot id.
 * `filed` is told each post with the references it went under.
 */
function addOwnPosts(
  db: VaxelDatabase,
  own: readonly OwnPostRow[],
  index: OwnReplyIndex,
  filed?: (post: OwnPostRow, references: ReadonlySet<string>) => void,
): void {
  const parentPlatformIds = platformIdsOfPostIds(
    db,
    own.flatMap((p) => (p.reply_to_id ? [p.reply_to_id] : [])),
  );
  for (const post of own) {
    const entry: OwnReplyEntry = {
      id: post.id,
      platformId: post.platform_id,
      at: Number(post.created_at),
      deleted: post.deleted_at !== null,
    };
    const references = new Set<string>();
    if (post.reply_to_id) {
      references.add(post.reply_to_id);
      const parent = parentPlatformIds.get(post.reply_to_id);
      if (parent) references.add(parent);
    }
    const snapshot = replyParentPlatformId(post.reply_to_post_json);
    if (snapshot) references.add(snapshot);
    for (const reference of references) {
      const list = index.get(reference);
      if (list) list.push(entry);
      else index.set(reference, [entry]);
    }
    filed?.(post, references);
  }
}

export function buildOwnReplyIndex(db: VaxelDatabase): OwnReplyIndex {
  const own = db.$client.prepare(`SELECT ${OWN_POST_COLUMNS} FROM posts WHERE post_source = 'user_created'`).all() as OwnPostRow[];
  const index: OwnReplyIndex = new Map();
  addOwnPosts(db, own, index);
  return index;
}

/** The own-reply index with, per own post, what it adds to it and the parent row it names. */
export interface TrackedOwnReplyIndex {
  index: OwnReplyIndex;
  /**
   * Own post id → the text of its entry, its references and its place in the table: when every own post's text
   * is unchanged and no post became or stopped being one, the index is unchanged.
   */
  prints: Map<string, string>;
  /** Parent row id (a `reply_to_id`) → the own posts that name it, whose references take its platform id. */
  byParent: Map<string, string[]>;
}

/**
 * The own-reply index over every own post, or, given ids, over those of them that are own posts (their prints
 * compare with the whole index's). A post filed under no reference adds nothing and has no print.
 */
export function buildTrackedOwnReplyIndex(db: VaxelDatabase, ids?: readonly string[]): TrackedOwnReplyIndex {
  // An own post that names no parent files under nothing, and most own posts are not replies.
  const where = "post_source = 'user_created' AND (reply_to_id IS NOT NULL OR reply_to_post_json IS NOT NULL)";
  const columns = `${OWN_POST_COLUMNS}, rowid AS row_order`;
  const own = (
    ids === undefined
      ? db.$client.prepare(`SELECT ${columns} FROM posts WHERE ${where} ORDER BY rowid`).all()
      : db.$client.prepare(`SELECT ${columns} FROM posts WHERE ${where} AND id IN (SELECT value FROM json_each(?)) ORDER BY rowid`).all(JSON.stringify(ids))
  ) as Array<OwnPostRow & { row_order: number }>;
  const index: OwnReplyIndex = new Map();
  const prints = new Map<string, string>();
  const byParent = new Map<string, string[]>();
  addOwnPosts(db, own, index, (post, references) => {
    if (references.size === 0) return;
    const { row_order: order } = post as OwnPostRow & { row_order: number };
    prints.set(
      post.id,
      JSON.stringify([order, post.platform_id, Number(post.created_at), post.deleted_at !== null, [...references].sort()]),
    );
    if (post.reply_to_id) {
      const held = byParent.get(post.reply_to_id);
      if (held) held.push(post.id);
      else byParent.set(post.reply_to_id, [post.id]);
    }
  });
  return { index, prints, byParent };
}

/**
 * The own-reply index as far as it reaches from the references: own replies to them, own replies to
 * those, and so on. For every reference it reaches it holds what the whole index holds, at the cost of
 * the posts found rather than of every own post.
 */
export function buildOwnReplyIndexFrom(db: VaxelDatabase, references: Iterable<string>): OwnReplyIndex {
  const index: OwnReplyIndex = new Map();
  const asked = new Set<string>();
  const found = new Map<string, OwnPostRow & { row_order: number }>();
  let frontier = [...new Set(references)].filter((r) => r !== "");
  while (frontier.length > 0) {
    for (const reference of frontier) asked.add(reference);
    const rows: OwnPostRow[] = [];
    for (const part of batches(frontier)) {
      const list = placeholders(part.length);
      const matched = db.$client
        .prepare(
          `SELECT ${OWN_POST_COLUMNS}, rowid AS row_order FROM posts WHERE post_source = 'user_created' AND (
             reply_to_id IN (${list})
             OR reply_to_id IN (SELECT id FROM posts WHERE platform_id IN (${list}))
             OR (CASE WHEN json_valid(reply_to_post_json) THEN json_extract(reply_to_post_json, '$.platformId') END) IN (${list}))
           ORDER BY rowid`,
        )
        .all(...part, ...part, ...part) as Array<OwnPostRow & { row_order: number }>;
      for (const row of matched) {
        if (found.has(row.id)) continue;
        found.set(row.id, row);
        rows.push(row);
      }
    }
    frontier = [...new Set(rows.flatMap((row) => [row.id, row.platform_id]))].filter((r) => r !== "" && !asked.has(r));
  }
  // In table order, as the whole index lists them.
  addOwnPosts(db, [...found.values()].sort((a, b) => a.row_order - b.row_order), index);
  return index;
}

/**
 * Time of the newest live own reply anywhere below the references (replies to own replies count,
 * also below a deleted one); own replies that are rows of the conversation do not. Minus infinity
 * when there is none.
 */
export function newestOwnReplyTime(
  references: Iterable<string | null | undefined>,
  rowIds: ReadonlySet<string>,
  index: OwnReplyIndex,
): number {
  const stack: string[] = [];
  for (const reference of references) if (reference) stack.push(reference);
  const expanded = new Set<string>();
  let newest = Number.NEGATIVE_INFINITY;
  while (stack.length > 0) {
    const reference = stack.pop()!;
    if (expanded.has(reference)) continue;
    expanded.add(reference);
    for (const entry of index.get(reference) ?? []) {
      if (rowIds.has(entry.id) || rowIds.has(entry.platformId)) continue;
      if (!entry.deleted && entry.at > newest) newest = entry.at;
      stack.push(entry.id);
      if (entry.platformId) stack.push(entry.platformId);
    }
  }
  return newest;
}

// ---------------------------------------------------------------------------------------------
// Own replies inside a thread

/** The parent's `platform_id` through `reply_to_id`, else the reply snapshot's, else null. */
export function parentPlatformIdOfPost(
  db: VaxelDatabase,
  post: { replyToId: string | null; replyToPostJson: string | null },
): string | null {
  if (post.replyToId) {
    const row = db.$client.prepare("SELECT platform_id FROM posts WHERE id = ?").get(post.replyToId) as
      | { platform_id: string }
      | undefined;
    if (row) return row.platform_id;
  }
  return replyParentPlatformId(post.replyToPostJson);
}

export function postToConversationMessage(
  post: PostRow,
  conversationId: string | null,
  visibility: ConversationVisibility | null,
  threadId: string | null = null,
): ConversationMessage {
  return {
    id: post.id,
    platformId: post.platformId,
    platform: post.platform ?? null,
    accountId: post.accountId,
    linkCardJson: post.linkCardJson ?? null,
    authorHandle: post.authorHandle,
    authorDisplayName: post.authorDisplayName,
    authorAvatarUrl: post.authorAvatarUrl,
    content: post.content,
    mediaJson: post.mediaJson,
    facetsJson: post.facetsJson,
    quotedPostJson: post.quotedPostJson ? post.quotedPostJson : null,
    createdAt: post.createdAt,
    fetchedAt: post.fetchedAt,
    queueStatus: post.queueStatus,
    queueError: post.queueError,
    likeUri: post.likeUri,
    repostUri: post.repostUri,
    userLiked: post.userLiked ?? false,
    userSaved: post.userSaved ?? false,
    userReplied: post.userReplied ?? false,
    userQuoted: post.userQuoted ?? false,
    userReposted: post.userBoosted ?? false,
    likes: post.likes ?? 0,
    reposts: post.reposts ?? 0,
    replies: post.replies ?? 0,
    isRead: post.isRead ?? true,
    threadId,
    conversationId,
    visibility,
    isFromMe: post.postSource === "user_created",
    replyToPlatformId: null,
    dismissedAt: null,
    reminderAt: null,
    threadLastReadAt: null,
    summaryDismissedAt: null,
    dmParticipantsJson: null,
    isDismissed: false,
    isPinned: false,
  };
}

/**
 * The user's own replies below the references, each as a message, newest version only; the walk
 * goes on below deleted and superseded posts. The id of every post returned joins `skip`. In visiting
 * order: callers sort.
 */
export function collectOwnThreadReplies(
  db: VaxelDatabase,
  references: readonly string[],
  conversationId: string | null,
  visibility: ConversationVisibility | null,
  skip: Set<string>,
): ConversationMessage[] {
  const refs = references.filter((r) => !!r);
  if (refs.length === 0 || visibility !== "public") return [];

  const postIdStack: string[] = [...refs];
  const rowIdByPlatformId = db.$client.prepare("SELECT id FROM posts WHERE platform_id = ?").pluck();
  for (const reference of refs) postIdStack.push(...(rowIdByPlatformId.all(reference) as string[]));
  const platformIdStack: string[] = [...refs];

  const expandedPostIds = new Set<string>();
  const expandedPlatformIds = new Set<string>();
  const visited = new Set<string>();
  const result: ConversationMessage[] = [];
  const ownRepliesNaming = ownRepliesByParentPlatformId(db);
  const ownRepliesTo = ownRepliesToStatement(db);

  const visit = (post: PostRow): void => {
    if (skip.has(post.id) || (post.platformId && skip.has(post.platformId)) || visited.has(post.id)) return;
    visited.add(post.id);
    if (post.deletedAt === null) {
      const newer = resolveLatestVersions(db, [{ accountId: post.accountId, platformId: post.platformId }]).get(
        `${post.accountId}::${post.platformId}`,
      );
      if (!newer || newer.postSource !== "user_created") {
        result.push(postToConversationMessage(post, conversationId, visibility, parentPlatformIdOfPost(db, post)));
        skip.add(post.id);
      }
    }
    postIdStack.push(post.id);
    if (post.platformId) platformIdStack.push(post.platformId);
  };

  while (postIdStack.length > 0 || platformIdStack.length > 0) {
    const postId = postIdStack.pop();
    if (postId !== undefined) {
      if (expandedPostIds.has(postId)) continue;
      expandedPostIds.add(postId);
      for (const reply of ownRepliesTo.all({ postId })) visit(reply);
      continue;
    }
    const platformId = platformIdStack.pop()!;
    if (expandedPlatformIds.has(platformId)) continue;
    expandedPlatformIds.add(platformId);
    for (const reply of ownRepliesNaming(platformId)) visit(reply);
  }
  return result;
}

function prepareOwnRepliesTo(db: VaxelDatabase) {
  return db
    .select()
    .from(posts)
    .where(sql`${posts.replyToId} = ${sql.placeholder("postId")} AND ${posts.postSource} = 'user_created'`)
    .prepare();
}

// One statement per connection, run for every post of the walk: built and compiled each time it cost
// more than the reading.
const ownRepliesToStatements = new WeakMap<VaxelDatabase, ReturnType<typeof prepareOwnRepliesTo>>();

function ownRepliesToStatement(db: VaxelDatabase): ReturnType<typeof prepareOwnRepliesTo> {
  let statement = ownRepliesToStatements.get(db);
  if (!statement) {
    statement = prepareOwnRepliesTo(db);
    ownRepliesToStatements.set(db, statement);
  }
  return statement;
}

const PARENT_PLATFORM_ID_SQL = "(CASE WHEN json_valid(reply_to_post_json) THEN json_extract(reply_to_post_json, '$.platformId') END)";

/**
 * The user's own posts whose stored parent names the platform id, in the order one statement per id
 * reads them. Each such statement reads every own post's parent, so from the second id on one pass
 * over them all is kept for the rest of the walk (which writes nothing).
 */
function ownRepliesByParentPlatformId(db: VaxelDatabase): (platformId: string) => PostRow[] {
  let asked = 0;
  let byParent: Map<string, string[]> | null = null;
  return (platformId) => {
    asked += 1;
    if (asked === 1) {
      // Matched as a value, so an id holding LIKE wildcards ("%", "_") matches only itself.
      return db
        .select()
        .from(posts)
        .where(sql`${posts.postSource} = 'user_created' AND ${sql.raw(PARENT_PLATFORM_ID_SQL)} = ${platformId}`)
        .all();
    }
    if (!byParent) {
      byParent = new Map();
      const rows = db.$client
        .prepare(`SELECT id, ${PARENT_PLATFORM_ID_SQL} AS parent FROM posts
          WHERE post_source = 'user_created' AND reply_to_post_json IS NOT NULL ORDER BY rowid`)
        .all() as Array<{ id: string; parent: unknown }>;
      for (const row of rows) {
        // A number or null never equals a text id.
        if (typeof row.parent !== "string") continue;
        const ids = byParent.get(row.parent);
        if (ids) ids.push(row.id);
        else byParent.set(row.parent, [row.id]);
      }
    }
    const ids = byParent.get(platformId);
    if (!ids) return [];
    const found = new Map(db.select().from(posts).where(inArray(posts.id, ids as PostRow["id"][])).all().map((row) => [row.id, row]));
    return ids.flatMap((id) => found.get(id as PostRow["id"]) ?? []);
  };
}

// ---------------------------------------------------------------------------------------------
// Parents of messages inside a conversation

export function loadReplyLinks(
  db: VaxelDatabase,
  rows: ReadonlyArray<{ accountId: string; platformId: string }>,
): ReplyLinks {
  const postByAccountKey = new Map<string, ReplyLinkPost>();
  const accountIds = [...new Set(rows.map((r) => r.accountId))];
  const ids = [...new Set(rows.flatMap((r) => [r.platformId, stripPlatformPrefix(r.platformId)]))];
  if (accountIds.length > 0) {
    // One statement for every id: the ids are handed over as one JSON list rather than in batches.
    const found = db.$client
      .prepare(
        `SELECT id, platform_id, account_id, reply_to_id, reply_to_post_json FROM posts
          WHERE account_id IN (SELECT value FROM json_each(?)) AND platform_id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(accountIds), JSON.stringify(ids)) as Array<{
      id: string;
      platform_id: string;
      account_id: string;
      reply_to_id: string | null;
      reply_to_post_json: string | null;
    }>;
    for (const row of found) {
      const key = accountKey(row.account_id, row.platform_id);
      const held = postByAccountKey.get(key);
      // A row that knows its parent is kept over one that does not.
      if (held && (held.replyToId || held.replyToPostJson)) continue;
      postByAccountKey.set(key, {
        id: row.id,
        platformId: row.platform_id,
        accountId: row.account_id,
        replyToId: row.reply_to_id,
        replyToPostJson: row.reply_to_post_json,
      });
    }
  }
  const platformIdByPostId = platformIdsOfPostIds(
    db,
    [...postByAccountKey.values()].flatMap((p) => (p.replyToId ? [p.replyToId] : [])),
  );
  return { postByAccountKey, platformIdByPostId };
}

/** Stripped platform id → the first row that has it. */
function firstRowByPlatformId<T extends ReplyGraphMessage>(rows: readonly T[]): Map<string, T> {
  const byPlatformId = new Map<string, T>();
  for (const row of rows) {
    const key = stripPlatformPrefix(row.platformId);
    if (!byPlatformId.has(key)) byPlatformId.set(key, row);
  }
  return byPlatformId;
}

/** `byPlatformId` is `firstRowByPlatformId(rows)`, when the caller has it already. */
export function resolveParentMessageIds(
  rows: readonly ReplyGraphMessage[],
  links: ReplyLinks,
  byPlatformId: ReadonlyMap<string, ReplyGraphMessage> = firstRowByPlatformId(rows),
): Map<string, string> {
  const parents = new Map<string, string>();
  if (rows.length < 2) return parents;
  for (const row of rows) {
    // The row's own parent reference comes first: when it names another row, the stored posts aren't looked at.
    const direct = row.replyToPlatformId ? byPlatformId.get(stripPlatformPrefix(row.replyToPlatformId)) : undefined;
    if (direct && direct.id !== row.id) {
      parents.set(row.id, direct.id);
      continue;
    }
    const post = links.postByAccountKey.size === 0 ? undefined : links.postByAccountKey.get(accountKey(row.accountId, row.platformId));
    const candidates = [
      post?.replyToId ? links.platformIdByPostId.get(post.replyToId) : undefined,
      post ? replyParentPlatformId(post.replyToPostJson) : undefined,
      row.threadId,
    ];
    for (const candidate of candidates) {
      if (!candidate) continue;
      const parent = byPlatformId.get(stripPlatformPrefix(candidate));
      if (parent && parent.id !== row.id) {
        parents.set(row.id, parent.id);
        break;
      }
    }
  }
  return parents;
}

export function parentMessageIdsForThread(db: VaxelDatabase, rows: readonly ReplyGraphMessage[]): Map<string, string> {
  if (rows.length < 2) return new Map();
  return resolveParentMessageIds(rows, loadReplyLinks(db, rows));
}

// ---------------------------------------------------------------------------------------------
// Other branches of public threads

/** A public, undismissed row of a thread as the branch split reads it. */
export interface BranchRow extends ReplyGraphMessage {
  conversationId: string | null;
  isFromMe: boolean;
  isRead: boolean;
  content: string;
  facetsJson: string | null;
}

interface RawBranchRow {
  id: string;
  conversation_id: string | null;
  platform_id: string;
  account_id: string;
  thread_id: string | null;
  reply_to_platform_id: string | null;
  is_from_me: number;
  is_read: number | null;
  content: string;
  facets_json: string | null;
}

const NOT_DISMISSED = "coalesce(is_dismissed, 0) = 0";
const CONVERSATION_KEY = "coalesce(nullif(conversation_id, ''), id)";

function toBranchRow(raw: RawBranchRow): BranchRow {
  return {
    id: raw.id,
    conversationId: raw.conversation_id,
    platformId: raw.platform_id,
    accountId: raw.account_id,
    threadId: raw.thread_id,
    replyToPlatformId: raw.reply_to_platform_id,
    isFromMe: raw.is_from_me === 1,
    isRead: raw.is_read === 1,
    content: raw.content,
    facetsJson: raw.facets_json,
  };
}

/** The reference a row names as its parent, stripped; null when it names none. */
function parentReferenceOf(row: BranchRow): string | null {
  const reference = row.replyToPlatformId || row.threadId;
  return reference ? stripPlatformPrefix(reference) : null;
}

function readBranchRows(db: VaxelDatabase, keys: readonly string[] | undefined): BranchRow[] {
  const columns = `id, conversation_id, platform_id, account_id, thread_id, reply_to_platform_id, is_from_me, is_read,
    content, facets_json`;
  const base = `SELECT ${columns} FROM messages WHERE ${NOT_DISMISSED} AND (visibility IS NULL OR visibility = 'public')`;
  if (keys === undefined) {
    // Read as arrays: over a whole inbox, a row object per message costs about as much as the read.
    const rows = db.$client.prepare(`${base} ORDER BY created_at, id`).raw().all() as unknown[][];
    return rows.map((r) =>
      toBranchRow({
        id: r[0] as string,
        conversation_id: r[1] as string | null,
        platform_id: r[2] as string,
        account_id: r[3] as string,
        thread_id: r[4] as string | null,
        reply_to_platform_id: r[5] as string | null,
        is_from_me: r[6] as number,
        is_read: r[7] as number | null,
        content: r[8] as string,
        facets_json: r[9] as string | null,
      }),
    );
  }
  const seen = new Set<string>();
  const out: BranchRow[] = [];
  for (const part of batches(keys)) {
    const list = placeholders(part.length);
    const rows = db.$client
      .prepare(`${base} AND (conversation_id IN (${list}) OR id IN (${list})) ORDER BY created_at, id`)
      .all(...part, ...part) as RawBranchRow[];
    for (const raw of rows) {
      if (seen.has(raw.id)) continue;
      seen.add(raw.id);
      out.push(toBranchRow(raw));
    }
  }
  return out;
}

/** Keys among the given ones of conversations that hold a row that is neither dismissed nor public. */
function keysWithNonPublicRows(db: VaxelDatabase, keys: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const part of batches(keys)) {
    const list = placeholders(part.length);
    const found = db.$client
      .prepare(
        `SELECT DISTINCT ${CONVERSATION_KEY} AS k FROM messages
          WHERE ${NOT_DISMISSED} AND visibility IS NOT NULL AND visibility <> 'public'
            AND (conversation_id IN (${list}) OR id IN (${list}))`,
      )
      .pluck()
      .all(...part, ...part) as string[];
    for (const key of found) out.add(key);
  }
  return out;
}

interface BranchAccount {
  id: string;
  handle: string;
  displayName: string | null;
  platformUserId: string | null;
}

function loadAccounts(db: VaxelDatabase, ids: readonly string[]): Map<string, BranchAccount> {
  const out = new Map<string, BranchAccount>();
  for (const part of batches([...new Set(ids)])) {
    const rows = db.$client
      .prepare(
        `SELECT id, handle, display_name AS displayName, platform_user_id AS platformUserId FROM accounts
          WHERE id IN (${placeholders(part.length)})`,
      )
      .all(...part) as BranchAccount[];
    for (const row of rows) out.set(row.id, row);
  }
  return out;
}

interface RootPost {
  id: string;
  isMine: boolean;
}

/** "<accountId>\0<stripped id>" → the stored root post; an own post wins over any other. */
function loadRootPosts(db: VaxelDatabase, keys: readonly string[]): Map<string, RootPost> {
  const out = new Map<string, RootPost>();
  const ids = [...new Set(keys.flatMap((k) => [k, stripPlatformPrefix(k)]))];
  for (const part of batches(ids)) {
    const rows = db.$client
      .prepare(`SELECT id, platform_id, account_id, post_source FROM posts WHERE platform_id IN (${placeholders(part.length)})`)
      .all(...part) as Array<{ id: string; platform_id: string; account_id: string; post_source: string | null }>;
    for (const row of rows) {
      const key = accountKey(row.account_id, row.platform_id);
      const held = out.get(key);
      const isMine = row.post_source === "user_created";
      if (!held || (isMine && !held.isMine)) out.set(key, { id: row.id, isMine });
    }
  }
  return out;
}

/**
 * Ids of the replies of public threads that sit on branches where the user neither posted nor was
 * mentioned. Unread rows that name no parent stay visible. Limited to the given conversation keys
 * when there are any; the caller passes the own-reply index when it already built one.
 */
export function findOtherBranchMessageIds(
  db: VaxelDatabase,
  conversationKeys?: readonly string[],
  ownReplyIndex?: OwnReplyIndex,
): Set<string> {
  const marked = new Set<string>();
  if (conversationKeys !== undefined && conversationKeys.length === 0) return marked;
  const rows = readBranchRows(db, conversationKeys);
  if (rows.length < 2) return marked;

  const wanted = conversationKeys ? new Set(conversationKeys) : null;
  const groups = new Map<string, BranchRow[]>();
  for (const row of rows) {
    const key = conversationKeyOf(row);
    if (wanted && !wanted.has(key)) continue;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  for (const [key, group] of groups) if (group.length < 2) groups.delete(key);
  if (groups.size === 0) return marked;
  const mixed = keysWithNonPublicRows(db, [...groups.keys()]);
  // Asked about a few conversations, only the own replies reachable from their rows are read.
  const index = (): OwnReplyIndex =>
    ownReplyIndex ??
    (conversationKeys
      ? buildOwnReplyIndexFrom(
          db,
          [...groups].flatMap(([key, group]) => [
            key,
            stripPlatformPrefix(key),
            ...group.flatMap((row) => [row.platformId, stripPlatformPrefix(row.platformId)]),
          ]),
        )
      : buildOwnReplyIndex(db));
  return otherBranchIdsOfGroups(db, groups, mixed, index);
}

/** Whether exactly one row has no parent, every other row's parents lead to it, and one of the rows is the user's. */
function isOneTreeWithOwnRow(group: readonly BranchRow[], parents: ReadonlyMap<string, string>): boolean {
  if (!group.some((row) => row.isFromMe)) return false;
  // A second row without a parent is found below: its walk ends without reaching the first.
  const top = group.find((row) => !parents.has(row.id));
  if (!top) return false;
  const reaching = new Set<string>([top.id]);
  const path: string[] = [];
  for (const row of group) {
    path.length = 0;
    let at: string | undefined = row.id;
    while (at !== undefined && !reaching.has(at)) {
      // Parents that go round in a loop never reach the top.
      if (path.length === group.length) return false;
      path.push(at);
      at = parents.get(at);
    }
    if (at === undefined) return false;
    for (const id of path) reaching.add(id);
  }
  return true;
}

/**
 * The other-branch split over threads already read: each group holds a conversation's public undismissed
 * rows (two or more) in the order of their time and id; `mixed` names the conversations that also hold an
 * undismissed row that is not public, which are never split. The index is asked for only when needed.
 */
export function otherBranchIdsOfGroups(
  db: VaxelDatabase,
  groups: Map<string, BranchRow[]>,
  mixed: ReadonlySet<string>,
  ownReplyIndex: () => OwnReplyIndex,
): Set<string> {
  const marked = new Set<string>();
  const accounts = loadAccounts(
    db,
    [...groups.values()].map((g) => g[0]!.accountId),
  );
  for (const [key, group] of groups) {
    if (!accounts.has(group[0]!.accountId) || mixed.has(key)) groups.delete(key);
  }
  if (groups.size === 0) return marked;

  // Only a row whose own parent reference names no other row of its thread looks further, at stored posts.
  const unlinked: BranchRow[] = [];
  const firstRows = new Map<string, Map<string, BranchRow>>();
  for (const [key, group] of groups) {
    const byPlatformId = firstRowByPlatformId(group);
    firstRows.set(key, byPlatformId);
    for (const row of group) {
      const parent = row.replyToPlatformId ? byPlatformId.get(stripPlatformPrefix(row.replyToPlatformId)) : undefined;
      if (!parent || parent.id === row.id) unlinked.push(row);
    }
  }
  const links = loadReplyLinks(db, unlinked);
  const index = ownReplyIndex();

  const rootPosts = loadRootPosts(
    db,
    [...groups.keys()].filter((key) => !firstRows.get(key)!.has(stripPlatformPrefix(key))),
  );

  const mentionTests = new Map([...accounts].map(([id, account]) => [id, accountMentionTest(account)]));
  for (const [key, group] of groups) {
    const account = accounts.get(group[0]!.accountId)!;
    const mentionsMe = mentionTests.get(account.id)!;
    const strippedKey = stripPlatformPrefix(key);
    // Stripped platform id → the first row that has it; the own replies that join are kept beside it.
    const rowByPlatformId = firstRows.get(key)!;
    const rootRow = rowByPlatformId.get(strippedKey);
    const rootPost = rootRow ? undefined : rootPosts.get(accountKey(account.id, key));
    const rootKey = rootRow?.id ?? rootPost?.id ?? null;

    const ownNodes: ThreadItemRef[] = [];
    const ownNodeByPlatformId = new Map<string, string>();
    // A reference no own post answers expands to nothing, so it is never stacked: most rows have none.
    const stack: Array<readonly [string, string]> = [];
    const start = (reference: string, target: string): void => {
      if (index.has(reference)) stack.push([reference, target]);
    };
    if (index.size > 0) {
      for (const row of group) {
        start(row.platformId, row.id);
        start(stripPlatformPrefix(row.platformId), row.id);
      }
    }
    if (rootKey !== null) {
      start(key, rootKey);
      start(strippedKey, rootKey);
    }
    const expanded = new Set<string>();
    const taken = new Set<string>();
    while (stack.length > 0) {
      const [reference, target] = stack.pop()!;
      if (!reference || expanded.has(reference)) continue;
      expanded.add(reference);
      for (const entry of index.get(reference) ?? []) {
        const stripped = stripPlatformPrefix(entry.platformId);
        if (rowByPlatformId.has(stripped) || ownNodeByPlatformId.has(stripped) || taken.has(entry.id)) continue;
        taken.add(entry.id);
        if (entry.deleted) {
          // Transparent: what replies to a deleted own reply attaches where it would have.
          stack.push([entry.id, target], [entry.platformId, target]);
          continue;
        }
        ownNodes.push({ key: entry.id, parentKey: target, isMine: true, mentionsMe: false });
        ownNodeByPlatformId.set(stripped, entry.id);
        stack.push([entry.id, entry.id], [entry.platformId, entry.id]);
      }
    }

    const parents = resolveParentMessageIds(group, links, rowByPlatformId);
    // Without a root, a thread that is one tree holding a row of the user's is all on the user's branch.
    if (rootKey === null && ownNodes.length === 0 && isOneTreeWithOwnRow(group, parents)) continue;
    const rowNodes: ThreadItemRef[] = group.map((row) => {
      let parentKey = parents.get(row.id) ?? null;
      if (parentKey === null) {
        const reference = parentReferenceOf(row);
        parentKey = (reference !== null ? ownNodeByPlatformId.get(reference) : undefined) ?? null;
        if (parentKey === null && rootKey !== null && row.id !== rootKey && (reference === null || reference === strippedKey)) {
          parentKey = rootKey;
        }
      }
      return {
        key: row.id,
        parentKey,
        isMine: row.isFromMe,
        mentionsMe: mentionsMe(row),
      };
    });

    const nodes: ThreadItemRef[] = [
      ...(rootPost ? [{ key: rootPost.id, parentKey: null, isMine: rootPost.isMine, mentionsMe: false }] : []),
      ...rowNodes,
      ...ownNodes,
    ];
    const split = splitThreadBranches(nodes, rootKey);
    if (!split) continue;
    for (const row of group) {
      if (!split.otherBranches.has(row.id)) continue;
      // A row that names a parent (any reference at all), or one already read.
      if (row.isRead || row.replyToPlatformId || row.threadId) marked.add(row.id);
    }
  }
  return marked;
}

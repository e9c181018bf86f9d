// One conversation as a thread. A direct-message conversation is its stored rows; a public one is
// completed from `posts`: the ancestors up to the root, the user's own replies (often stored only as
// posts) and the LinkedIn root under the urn the other rows use. Also the read state pushed back to the
// networks that keep one for direct messages.
import { and, asc, eq, inArray, isNotNull, or, sql } from "drizzle-orm";
import { dedupePendingByPlatformId, stripPlatformPrefix } from "../db/ids.js";
import { resolveLatestVersions, type PostRow } from "../db/post-versions.js";
import { accounts, messages, posts } from "../db/schema.js";
import type { VaxelDatabase } from "../db/types.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { upsertNotificationThreadContext, type ThreadContextSource } from "./thread-context.js";
import { getLiveWebConnector } from "../web/live-connectors.js";
import { messageRowMedia, parseJsonObjectColumn } from "../web/row-decoders.js";
import { isModeratedHandle, loadModeratedHandles } from "../feed/moderation.js";
import {
  collectOwnThreadReplies,
  findOtherBranchMessageIds,
  parentMessageIdsForThread,
  postToConversationMessage,
  type ConversationMessage,
  type ConversationVisibility,
} from "../feed/own-replies.js";

export type MessageRow = typeof messages.$inferSelect;
/** A stored message row, or a post carried as one. */
export type ThreadRow = MessageRow | ConversationMessage;

export interface ConversationMessageView {
  id: string;
  platformId: string;
  accountId: string;
  threadId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  media: unknown[];
  facets?: unknown[];
  quotedPost?: Record<string, unknown>;
  linkCard?: Record<string, unknown>;
  isFromMe: boolean;
  isRead: boolean;
  createdAt: Date;
  fetchedAt: Date;
  userLiked: boolean;
  userBoosted: boolean;
  userSaved: boolean;
  likes: number;
  reposts: number;
  replies: number;
  queueStatus: string | null;
  queueError: string | null;
  parentMessageId: string | null;
  isDeleted: boolean;
  /**
   * Set to true or left out, so a reader tests for its presence; false is not a possible value.
   */
  otherBranch?: true;
}

/**
 * A null or empty visibility counts as public here, whereas loadConversationThread adds the user's
 * own replies only for the exact value "public".
 */
const isPublic = (visibility: string | null | undefined): boolean => !visibility || visibility === "public";
/**
 * Brings dates and millisecond numbers to one scale, so stored rows and posts carried as rows can
 * be sorted by subtraction.
 */
const time = (value: Date | number): number => (typeof value === "number" ? value : value.getTime());

// ---------------------------------------------------------------------------------------------
// Ancestors

/**
 * Walks up from the post through `reply_to_id`, newest versions only, root first. A deleted ancestor
 * stays as an empty placeholder with its id; superseded and deleted posts' ids join `setAside`.
 */
// One statement per connection for the walk up, which reads one row per level.
const postByIdStatements = new WeakMap<VaxelDatabase, ReturnType<typeof preparePostById>>();

function preparePostById(db: VaxelDatabase) {
  return db.select().from(posts).where(eq(posts.id, sql.placeholder("id"))).prepare();
}

function postById(db: VaxelDatabase, id: string): PostRow | undefined {
  // A prepared statement belongs to the connection it was made on, so each database gets its own.
  // The weak map lets the statement go together with its connection.
  let statement = postByIdStatements.get(db);
  if (!statement) {
    statement = preparePostById(db);
    postByIdStatements.set(db, statement);
  }
  return statement.get({ id });
}

/**
 * Works in two passes: first it follows reply_to_id through the stored rows, then it swaps each
 * row for its newest version. The start post is part of the result. Where C answers B and B
 * answers A, starting at C collects [C, B, A] and returns [A, B, C]. A start id that is not stored
 * gives an empty list.
 */
export function loadAncestorChain(
  db: VaxelDatabase,
  startId: string,
  conversationId: string,
  visibility: ConversationVisibility | null,
  setAside: Set<string>,
): ConversationMessage[] {
  // The walk follows each stored row's parent; the newest versions of all of them are read at once after it.
  const found: PostRow[] = [];
  // Holds the keys already followed, so replies that form a loop, such as A to B to A, end the
  // walk instead of repeating it forever.
  const seen = new Set<string>();
  let current: string | null = startId;
  while (current && !seen.has(current)) {
    seen.add(current);
    // The key may be a row id or a network id, with or without the platform prefix, so the primary
    // key is tried first and the platform id after it. Several rows can share a platform id; the
    // rowid order makes the pick repeatable.
    const row: PostRow | undefined =
      postById(db, current) ??
      db
        .select()
        .from(posts)
        .where(or(eq(posts.platformId, current), eq(posts.platformId, stripPlatformPrefix(current))))
        .orderBy(sql`rowid`)
        .get();
    // A parent that is not stored ends the walk, and the chain then starts at the highest ancestor
    // that was found.
    if (!row) break;
    found.push(row);
    current = row.replyToId;
  }
  const newest = resolveLatestVersions(db, found.map((row) => ({ accountId: row.accountId, platformId: row.platformId })));
  const chain: ConversationMessage[] = [];
  for (const row of found) {
    const latest = newest.get(`${row.accountId}::${row.platformId}`) ?? row;
    // Replies may still name the older version as their parent. Both of its ids are kept so that
    // loadConversationThread can look for such replies too.
    if (latest.id !== row.id) setAside.add(row.id).add(row.platformId);
    const asMessage = postToConversationMessage(latest, conversationId, visibility);
    // The deleted post keeps its place so that the posts above and below it stay connected. Its
    // text, media, facets, quote and link card are emptied.
    if (latest.deletedAt) {
      setAside.add(latest.id).add(latest.platformId);
      chain.unshift({ ...asMessage, content: "", mediaJson: "[]", facetsJson: null, quotedPostJson: null, linkCardJson: null });
    } else {
      chain.unshift(asMessage);
    }
  }
  return chain;
}

// ---------------------------------------------------------------------------------------------
// The thread

export function loadConversationThread(
  db: VaxelDatabase,
  conversationId: string,
  rowFilter?: (row: MessageRow) => boolean,
): ThreadRow[] {
  // The filter applies to stored message rows alone; ancestors and own replies taken from posts do
  // not pass through it.
  const keep = (rows: MessageRow[]) => (rowFilter ? rows.filter(rowFilter) : rows);
  let rows = keep(
    db.select().from(messages).where(eq(messages.conversationId, conversationId)).orderBy(asc(messages.createdAt)).all(),
  );
  // A message without a conversation key is opened by its own id. This second lookup also runs
  // when the filter removed every row of the first.
  if (rows.length === 0) rows = keep(db.select().from(messages).where(eq(messages.id, conversationId as never)).all());
  if (rows.length === 0) return [];

  // Rows are sorted by creation time, so the oldest stored row decides the visibility used for the
  // whole thread.
  const visibility = rows[0]!.visibility;
  // Collects every id under which a reply could name a post of this thread;
  // collectOwnThreadReplies searches with it at the end.
  const references = new Set<string>();
  if (rows[0]!.threadId) references.add(rows[0]!.threadId);
  references.add(conversationId);
  const knownIds = new Set<string>(rows.map((r) => r.id));
  // Platform ids are compared without their prefix, so the prefixed and the bare form of one post
  // count as the same post.
  const knownPlatformIds = new Set(rows.map((r) => stripPlatformPrefix(r.platformId)));
  const setAside = new Set<string>();
  let list: ThreadRow[] = [...rows];

  const strippedKey = stripPlatformPrefix(conversationId);
  // Looks for a row whose thread id is not the id of another row, which means that something above
  // it is missing. With m1 pointing to p9 and m2 pointing to m1, the walk starts at p9.
  let threadStart = rows.find((r) => r.threadId && !knownIds.has(r.threadId))?.threadId ?? null;
  // When no row points outside the list, a conversation id that is itself a URI can still name a
  // post missing from the rows.
  if (!threadStart && conversationId.includes("://") && !knownPlatformIds.has(strippedKey)) threadStart = conversationId;

  // Puts the new ancestors before the current list in their root-first order and records their
  // ids, which keeps a second walk from adding the same posts again.
  const prepend = (ancestors: ConversationMessage[], isNew: (a: ConversationMessage) => boolean): void => {
    const fresh = ancestors.filter(isNew);
    for (const a of fresh) {
      knownIds.add(a.id);
      references.add(a.id).add(a.platformId);
    }
    list = [...fresh, ...list];
  };
  if (threadStart) {
    const ancestors = loadAncestorChain(db, threadStart, conversationId, visibility, setAside);
    prepend(ancestors, (a) => !knownIds.has(a.id) && !knownPlatformIds.has(stripPlatformPrefix(a.platformId)));
  }
  // A function and not a fixed set, because prepend replaces the list and the ids must be read
  // again afterwards.
  const listed = () => new Set(list.map((r) => stripPlatformPrefix(r.platformId)));
  // The first walk may have started at another thread id and not reached the post the conversation
  // is named after. A second walk then starts from the conversation id, and its posts go in front
  // of those already added.
  if (!listed().has(strippedKey)) {
    const inList = listed();
    const ancestors = loadAncestorChain(db, conversationId, conversationId, visibility, setAside);
    prepend(ancestors, (a) => !knownIds.has(a.id) && !inList.has(stripPlatformPrefix(a.platformId)));
  }

  for (const row of list) if (row.platformId) references.add(row.platformId);
  // Superseded and deleted ids are added as search keys only, so own replies to an older version
  // of a post are still found.
  for (const id of setAside) references.add(id);

  if (visibility === "public") {
    // The callee gets a copy of the known ids, so the set here cannot be changed by it.
    const own = collectOwnThreadReplies(db, [...references], conversationId, visibility, new Set(knownIds));
    // Sorting happens only when own replies were added. Otherwise the list keeps its order of
    // ancestors first, then stored rows by time. Equal times keep their relative order, since the
    // sort is stable.
    if (own.length > 0) list = [...list, ...own].sort((a, b) => time(a.createdAt) - time(b.createdAt));
  }
  // Comes last because the steps above compare rows with the conversation id, and this step may
  // give the root another platform id.
  return canonicalizeLinkedInRootId(db, list, conversationId);
}

/**
 * Not anchored, so it also finds the urn inside a prefixed conversation id. Group 2 is the number
 * that the different urn kinds share.
 */
const LINKEDIN_ROOT = /urn:li:(activity|ugcPost|share):(\d+)/;
/**
 * Accepts the parent in its short and its full form: "urn:li:comment:(ugcPost:7,9)" and
 * "urn:li:comment:(urn:li:ugcPost:7,9)" both give ugcPost and 7. A comment that names an activity
 * does not match.
 */
const LINKEDIN_COMMENT_PARENT = /^urn:li:comment:\((?:urn:li:)?(ugcPost|share):(\d+),/;

/** LinkedIn keeps a thread's root under its activity urn while comments name the ugcPost or share urn of the same number. */
export function canonicalizeLinkedInRootId<T extends { platformId: string; accountId: string }>(
  db: VaxelDatabase,
  rows: readonly T[],
  conversationId: string,
): T[] {
  const match = LINKEDIN_ROOT.exec(conversationId);
  if (!match) return rows as T[];
  // Only a root listed under exactly the conversation id is renamed; without one the rows go back
  // unchanged.
  const index = rows.findIndex((r) => r.platformId === conversationId);
  if (index < 0) return rows as T[];
  const root = rows[index]!;
  const number = match[2]!;
  const forms = ["ugcPost", "share", "activity"].map((kind) => `urn:li:${kind}:${number}`);
  const stored = db
    .select({ platformId: posts.platformId })
    .from(posts)
    .where(and(eq(posts.platform, "linkedin"), eq(posts.accountId, root.accountId), inArray(posts.platformId, forms)))
    .orderBy(sql`rowid`)
    .all()
    .map((r) => r.platformId);
  const fromComments: string[] = [];
  for (const row of rows) {
    const parent = LINKEDIN_COMMENT_PARENT.exec(row.platformId);
    if (parent && parent[2] === number) fromComments.push(`urn:li:${parent[1]}:${number}`);
  }
  // A stored ugcPost or share urn wins, then the form named by the first matching comment, then
  // whatever is stored. For root urn:li:activity:7, stored only as that, with a comment on
  // ugcPost:7, the stored search finds no other kind and the result is urn:li:ugcPost:7.
  const chosen = stored.find((id) => !id.startsWith("urn:li:activity:")) ?? fromComments[0] ?? stored[0];
  if (!chosen || chosen === root.platformId) return rows as T[];
  // The array and the root are copied so the caller's rows stay untouched. When nothing changes,
  // the same array is returned, not a copy.
  const copy = [...rows];
  copy[index] = { ...root, platformId: chosen };
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Thread roots never stored

/** Conversations whose root was fetched (or tried) in this run; never retried before the next launch. */
export const threadRootBackfillAttempted = new Set<string>();

/** A connector that can fetch one post for thread context: Bluesky, or X through its API; none otherwise. */
export async function createThreadContextConnector(db: VaxelDatabase, accountId: string): Promise<ThreadContextSource | null> {
  const account = db.select().from(accounts).where(eq(accounts.id, accountId)).get();
  if (!account) return null;
  const eligible = account.platform === "bluesky" || (account.platform === "x" && account.connectorType !== "web");
  // The cast does not prove that the connector can fetch a post, so backfillThreadRoot tests for
  // fetchPostByUri before using it.
  return eligible ? ((await getConnectorForAccount(accountId)) as ThreadContextSource | null) : null;
}

/** Fetches and stores the root of a thread the app never stored, once per conversation and run; true when it did. */
export async function backfillThreadRoot(db: VaxelDatabase, rows: readonly ThreadRow[], conversationId: string): Promise<boolean> {
  // An empty row list is not recorded as an attempt, so the conversation can be tried again once
  // it has rows.
  if (threadRootBackfillAttempted.has(conversationId) || rows.length === 0) return false;
  const rowIds = new Set(rows.map((r) => r.id));
  const rowPlatformIds = new Set(rows.map((r) => r.platformId));
  // The row that points to a missing root also supplies the account for the fetch. When the
  // conversation id itself is the target, the first row's account is used.
  const holder = rows.find((r) => r.threadId && !rowIds.has(r.threadId) && !rowPlatformIds.has(r.threadId));
  let target = holder?.threadId ?? null;
  if (!target && conversationId.includes("://") && !rowIds.has(conversationId) && !rowPlatformIds.has(conversationId)) {
    target = conversationId;
  }
  if (!target) return false;
  const stripped = stripPlatformPrefix(target);
  const accountId = (holder ?? rows[0]!).accountId;
  // A post stored under any account is enough to skip the fetch. This check comes before the
  // attempt is recorded.
  if (db.select({ id: posts.id }).from(posts).where(eq(posts.platformId, stripped)).get()) return false;
  // Recorded before the first wait, so two requests at once make one fetch at most.
  threadRootBackfillAttempted.add(conversationId);
  // An account without a suitable connector also counts as tried, as does a fetch that throws;
  // that error reaches the caller.
  const connector = await createThreadContextConnector(db, accountId);
  if (!connector || typeof connector.fetchPostByUri !== "function") return false;
  await upsertNotificationThreadContext(db, connector, { threadId: stripped }, accountId);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Views

function parsedList(text: string | null | undefined): unknown[] | undefined {
  // Missing text, broken JSON and JSON that is not an array all give undefined, which leaves the
  // key out of the view. A stored "[]" stays an empty list.
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function toConversationMessageDtos(
  db: VaxelDatabase,
  conversationId: string,
  rows: readonly ThreadRow[],
): Promise<ConversationMessageView[]> {
  // Duplicates go first, then moderated authors; parents and deletions are looked up for the rows
  // that remain. A hidden row is therefore not passed to the parent lookup.
  const unique = dedupePendingByPlatformId(rows);
  const isPublicThread = unique.length > 0 && isPublic(unique[0]!.visibility);
  const other = isPublicThread ? findOtherBranchMessageIds(db, [conversationId]) : new Set<string>();
  const accountIds = [...new Set(unique.map((r) => r.accountId))];
  const moderated = loadModeratedHandles(accountIds, db);
  // The user's own messages stay even if their handle is on the moderated list.
  const visible = unique.filter((r) => r.isFromMe || !isModeratedHandle(moderated, r.accountId, r.authorHandle));
  const parents = isPublicThread
    ? parentMessageIdsForThread(
        db,
        visible.map((r) => ({ id: r.id, accountId: r.accountId, platformId: r.platformId, threadId: r.threadId, replyToPlatformId: r.replyToPlatformId })),
      )
    : new Map<string, string>();

  // Keyed by account and bare platform id together, because one post can be stored for several
  // accounts and be deleted for just one of them.
  const deletedKeys = new Set<string>();
  if (isPublicThread && visible.length > 0) {
    const stripped = [...new Set(visible.map((r) => stripPlatformPrefix(r.platformId)))];
    // Works in slices of 200 to keep the number of bound values per statement small. For 450 ids
    // the slices start at 0, 200 and 400, and the last one holds 50.
    for (let i = 0; i < stripped.length; i += 200) {
      const found = db
        .select({ accountId: posts.accountId, platformId: posts.platformId })
        .from(posts)
        .where(and(inArray(posts.accountId, accountIds), inArray(posts.platformId, stripped.slice(i, i + 200)), isNotNull(posts.deletedAt)))
        .all();
      for (const f of found) deletedKeys.add(`${f.accountId}\0${f.platformId}`);
    }
  }

  return visible.map((row): ConversationMessageView => {
    // A deleted message keeps its author, dates and counters, while everything it said or showed
    // is blanked. Outside public threads the key set is empty, so nothing counts as deleted.
    const deleted = deletedKeys.has(`${row.accountId}\0${stripPlatformPrefix(row.platformId)}`);
    const facets = deleted ? undefined : parsedList(row.facetsJson);
    const quotedPost = deleted ? undefined : parseJsonObjectColumn(row.quotedPostJson);
    const linkCard = deleted ? undefined : parseJsonObjectColumn(row.linkCardJson);
    return {
      id: row.id,
      platformId: row.platformId,
      accountId: row.accountId,
      threadId: row.threadId ?? "",
      authorHandle: row.authorHandle,
      authorDisplayName: row.authorDisplayName || null,
      authorAvatarUrl: row.authorAvatarUrl || null,
      content: deleted ? "" : row.content,
      media: deleted ? [] : messageRowMedia(row),
      ...(facets ? { facets } : {}),
      ...(quotedPost ? { quotedPost } : {}),
      ...(linkCard ? { linkCard } : {}),
      isFromMe: row.isFromMe === true,
      isRead: row.isRead ?? false,
      createdAt: row.createdAt,
      fetchedAt: row.fetchedAt,
      userLiked: row.userLiked ?? false,
      userBoosted: row.userReposted ?? false,
      userSaved: row.userSaved ?? false,
      likes: row.likes ?? 0,
      reposts: row.reposts ?? 0,
      replies: row.replies ?? 0,
      queueStatus: row.queueStatus ?? null,
      queueError: row.queueError ?? null,
      parentMessageId: parents.get(row.id) ?? null,
      isDeleted: isPublicThread && deleted,
      ...(other.has(row.id) ? { otherBranch: true as const } : {}),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Read state

export function markConversationReadLocally(db: VaxelDatabase, conversationId: string): void {
  // COALESCE makes a null read flag count as unread, and the condition leaves rows that are
  // already read unwritten.
  db.update(messages)
    .set({ isRead: true })
    .where(and(eq(messages.conversationId, conversationId), sql`COALESCE(${messages.isRead}, 0) = 0`))
    .run();
  // Covers a message that is opened by its own id, matching the second lookup in
  // loadConversationThread.
  db.update(messages)
    .set({ isRead: true })
    .where(and(eq(messages.id, conversationId as never), sql`COALESCE(${messages.isRead}, 0) = 0`))
    .run();
}

/** Tells the network that a direct-message conversation was read; public threads keep no read state there. Never fails. */
export async function syncReadStatusToPlatform(
  conversationId: string,
  accountId: string,
  platform: string,
  visibility: string | null,
): Promise<void> {
  // Only the exact value "public" stops here; a null visibility goes on to the network.
  if (visibility === "public") return;
  const id = stripPlatformPrefix(conversationId);
  try {
    if (platform === "bluesky" || platform === "mastodon") {
      const connector = await getConnectorForAccount(accountId);
      await connector?.markConversationRead?.(id);
    } else if (platform === "substack") {
      await getLiveWebConnector(accountId)?.markConversationRead?.(id);
    }
  } catch (error) {
    console.error(`[Conversations] Failed to sync read status with ${platform}:`, error instanceof Error ? error.message : String(error));
  }
}


// Thread context of a post: its chain of ancestors up to the root (fetching missing ones through the
// account's connector and storing them as "thread_context" rows), the replies below it, and the
// background backfill of ancestors that the feed asks for. Fetch misses and backfill attempts are
// remembered for 10 minutes, so however often the page refreshes, the networks are asked a bounded amount.
import { randomUUID } from "node:crypto";
import { and, asc, eq, or, sql } from "drizzle-orm";
import type { Connector } from "../connectors/base-connector.js";
import type { NormalizedPost } from "../connectors/types.js";
import { accounts, follows, getDatabase, messages, posts, versionGroupIdOf, type PostRow, type VaxelDatabase } from "../db/index.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { createTtlMemo, normalizeHandle, threadKey } from "../db/helpers.js";
import { messageRowFacets, messageRowMedia, postRowReplyToPost, postRowRootPost } from "../web/row-decoders.js";
import { isHiddenReshare } from "./feed-card-filter.js";
import { isHideResharesEnabled } from "./feed-settings.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { toLatestVersions, toPostDto, toTime, type PostView } from "./post-views.js";

export const ANCESTOR_RETRY_MS = 600_000;
export const ANCESTOR_MISS_MEMO_KEYS = 2_000;
export const ANCESTOR_BATCH_LIMIT = 20;
/** A walk longer than this is a broken chain, not a thread. */
const MAX_CHAIN_STEPS = 1_000;

export type ConnectorLookup = (accountId: string) => Promise<Connector | null>;

export interface AncestorChainOptions {
  database?: VaxelDatabase;
  connectorFor?: ConnectorLookup;
  rootPlatformId?: string | null;
}

export type AncestorLoader = (rowId: string, rootId: string | null) => Promise<void>;

/** Ancestors an account's connector did not return, by `threadKey`. */
export const ancestorFetchMisses = createTtlMemo(ANCESTOR_RETRY_MS, ANCESTOR_MISS_MEMO_KEYS);

/** Removes one leading "<lower-case letters>-" (a network prefix such as "bluesky-"). */
export function stripIdPrefix(id: string): string {
  return id.replace(/^[a-z]+-/, "");
}

const rowById = (db: VaxelDatabase, id: string): PostRow | undefined =>
  db.select().from(posts).where(eq(posts.id, id as PostRow["id"])).get();

const rowOfAccount = (db: VaxelDatabase, accountId: string, platformId: string): PostRow | undefined =>
  db.select().from(posts).where(and(eq(posts.accountId, accountId), eq(posts.platformId, platformId))).get();

/** The account's row with that platform id, else the first row of any account with it. */
export function findPostByPlatformId(database: VaxelDatabase, platformId: string, accountId: string): PostRow | undefined {
  return rowOfAccount(database, accountId, platformId) ?? database.select().from(posts).where(eq(posts.platformId, platformId)).limit(1).get();
}

const jsonOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));
const blankToNull = (value: string | null | undefined): string | null => (value === undefined || value === null || value === "" ? null : value);

/** The columns of a post stored as thread context that come from its fetched copy, as the feed and the inbox store it. */
export function threadContextColumns(post: NormalizedPost) {
  return {
    authorDisplayName: blankToNull(post.authorDisplayName),
    authorAvatarUrl: blankToNull(post.authorAvatarUrl),
    authorProfileUrl: blankToNull(post.authorProfileUrl),
    editedAt: post.editedAt ?? null,
    mediaJson: JSON.stringify(post.media ?? []),
    facetsJson: jsonOrNull(post.facets),
    linkCardJson: jsonOrNull(post.linkCard),
    quotedPostJson: jsonOrNull(post.quotedPost),
    resharedByJson: jsonOrNull(post.resharedBy),
    replyToPostJson: jsonOrNull(post.replyToPost),
    rootPostJson: jsonOrNull(post.rootPost),
    likes: post.engagement?.likes ?? 0,
    reposts: post.engagement?.reposts ?? 0,
    replies: post.engagement?.replies ?? 0,
    postSource: "thread_context" as const,
    deletedAt: post.isDeleted ? new Date() : null,
    createdAt: post.createdAt,
  };
}

/** A missing ancestor through the account's connector, stored as a "thread_context" row; nothing when it cannot be had. */
export async function fetchMissingAncestor(
  platformId: string,
  accountId: string,
  options: { database?: VaxelDatabase; connectorFor?: ConnectorLookup; visited?: ReadonlySet<string> } = {},
): Promise<PostRow | undefined> {
  const db = options.database ?? getDatabase();
  if (options.visited?.has(platformId)) return undefined;
  const stored = findPostByPlatformId(db, platformId, accountId);
  if (stored) return stored;
  const key = threadKey(accountId, platformId);
  if (ancestorFetchMisses.isFresh(key, Date.now())) return undefined;
  try {
    const account = db.select({ platform: accounts.platform }).from(accounts).where(eq(accounts.id, accountId)).get();
    if (!account) return undefined;
    const connector = await (options.connectorFor ?? getConnectorForAccount)(accountId);
    if (!connector || typeof connector.fetchPostByUri !== "function") return undefined;
    const post: NormalizedPost | null = await connector.fetchPostByUri(stripIdPrefix(platformId));
    if (!post) {
      ancestorFetchMisses.remember(key, Date.now());
      return undefined;
    }
    db.insert(posts)
      .values({
        id: randomUUID() as PostRow["id"],
        platformId: post.platformId,
        platform: account.platform,
        accountId,
        authorHandle: post.authorHandle,
        content: post.content,
        ...threadContextColumns(post),
        fetchedAt: post.fetchedAt ?? new Date(),
      })
      .onConflictDoNothing()
      .run();
    return rowOfAccount(db, accountId, post.platformId);
  } catch (error) {
    console.error(`[posts] Failed to fetch post ${platformId}:`, error);
    return undefined;
  }
}

function contextView(base: Omit<PostView, "likes" | "reposts" | "replies" | "tags" | "userReplied" | "userBoosted" | "userSaved" | "userLiked" | "userQuoted" | "isRead" | "likeUri" | "replyToId" | "replyToPlatformId" | "queueStatus" | "queueId" | "crosspostGroupId" | "queueError" | "replyRestriction" | "isDeleted" | "postSource"> & { likes?: number; replies?: number }): PostView {
  return {
    ...base,
    likes: base.likes ?? 0,
    reposts: 0,
    replies: base.replies ?? 0,
    tags: [],
    userReplied: false,
    userBoosted: false,
    userSaved: false,
    userLiked: false,
    userQuoted: false,
    isRead: false,
    likeUri: null,
    replyToId: null,
    replyToPlatformId: null,
    postSource: "thread_context",
    queueStatus: null,
    queueId: null,
    crosspostGroupId: null,
    queueError: null,
    replyRestriction: null,
    isDeleted: false,
  };
}

/** A stand-in for an ancestor that is no stored post: the same post stored as a message, or the child's reply snapshot. */
export function messageAsContextPost(database: VaxelDatabase, child: PostRow, platformId: string): PostView | undefined {
  const platform = child.platform ?? "unknown";
  const message = database
    .select()
    .from(messages)
    .where(and(eq(messages.accountId, child.accountId), eq(messages.platformId, platformId)))
    .get();
  if (message) {
    const view = contextView({
      id: message.id,
      platformId: message.platformId,
      accountId: child.accountId,
      platform,
      authorHandle: message.authorHandle,
      authorDisplayName: message.authorDisplayName,
      authorAvatarUrl: message.authorAvatarUrl,
      content: message.content,
      media: messageRowMedia(message) as PostView["media"],
      likes: message.likes ?? 0,
      replies: message.replies ?? 0,
      createdAt: message.createdAt,
      fetchedAt: message.fetchedAt,
    });
    const facets = messageRowFacets(message);
    if (facets.length > 0) view.facets = facets as PostView["facets"];
    return view;
  }
  const snapshot = postRowReplyToPost(child);
  const snapshotId = typeof snapshot?.platformId === "string" ? snapshot.platformId : undefined;
  if (!snapshot || snapshotId === undefined || stripIdPrefix(snapshotId) !== stripIdPrefix(platformId)) return undefined;
  const handle = typeof snapshot.authorHandle === "string" ? snapshot.authorHandle : "";
  const content = typeof snapshot.content === "string" ? snapshot.content : "";
  if (handle.trim() === "" && content.trim() === "") return undefined;
  return contextView({
    id: platformId,
    platformId,
    accountId: child.accountId,
    platform,
    authorHandle: handle,
    authorDisplayName: typeof snapshot.authorDisplayName === "string" ? snapshot.authorDisplayName : null,
    authorAvatarUrl: typeof snapshot.authorAvatarUrl === "string" ? snapshot.authorAvatarUrl : null,
    content,
    media: [],
    createdAt: toTime(snapshot.createdAt) ?? child.createdAt,
    fetchedAt: child.fetchedAt,
  });
}

const latestView = (db: VaxelDatabase, row: PostRow): PostView => toPostDto(toLatestVersions([row], db)[0]!);

/** The post's ancestors, root first, fetching what is missing. */
export async function buildAncestorChain(idOrPlatformId: string, options: AncestorChainOptions = {}): Promise<{ ancestors: PostView[] }> {
  const db = options.database ?? getDatabase();
  const start = rowById(db, idOrPlatformId) ?? db.select().from(posts).where(eq(posts.platformId, idOrPlatformId)).limit(1).get();
  if (!start) return { ancestors: [] };
  const hideReshares = await isHideResharesEnabled();
  const hidden = (row: PostRow) => isHiddenReshare(row, hideReshares);
  const fetchOptions = { database: db, connectorFor: options.connectorFor };
  const visited = new Set<string>([start.platformId]);
  const chain: PostView[] = [];

  let current = start;
  for (let step = 0; step < MAX_CHAIN_STEPS; step++) {
    const rowLink = current.replyToId;
    const snapshot = postRowReplyToPost(current);
    const snapshotId = typeof snapshot?.platformId === "string" && snapshot.platformId !== "" ? snapshot.platformId : undefined;
    if (!rowLink && snapshotId === undefined) break;
    if (!rowLink && visited.has(snapshotId!)) break;

    let parent: PostRow | undefined;
    let viaRow = false;
    if (rowLink) {
      parent = rowById(db, rowLink) ?? findPostByPlatformId(db, rowLink, start.accountId);
      viaRow = parent !== undefined;
    }
    if (!parent && snapshotId !== undefined) parent = findPostByPlatformId(db, snapshotId, start.accountId);
    if (parent && parent.accountId !== start.accountId) parent = rowOfAccount(db, start.accountId, parent.platformId) ?? parent;
    if (!parent && snapshotId !== undefined) parent = await fetchMissingAncestor(snapshotId, start.accountId, { ...fetchOptions, visited });
    if (!parent) break;

    // The stored link and the snapshot disagree: the snapshot's post sits between the two.
    if (viaRow && snapshotId !== undefined && stripIdPrefix(parent.platformId) !== stripIdPrefix(snapshotId) && !visited.has(snapshotId)) {
      const between = findPostByPlatformId(db, snapshotId, start.accountId);
      if (between) {
        if (!hidden(between)) chain.push(latestView(db, between));
        visited.add(between.platformId);
        visited.add(snapshotId);
      } else {
        const context = messageAsContextPost(db, current, snapshotId);
        if (context) chain.push(context);
        visited.add(snapshotId);
      }
    }
    if (visited.has(parent.platformId)) break;
    visited.add(parent.platformId);
    if (!hidden(parent)) chain.push(latestView(db, parent));
    current = parent;
  }
  chain.reverse();

  const rootSnapshot = postRowRootPost(start);
  const rootId = options.rootPlatformId ?? (typeof rootSnapshot?.platformId === "string" ? rootSnapshot.platformId : undefined);
  if (rootId && rootId !== start.platformId && !visited.has(rootId)) {
    const root = await fetchMissingAncestor(rootId, start.accountId, { ...fetchOptions, visited });
    if (root && !hidden(root)) chain.unshift(latestView(db, root));
  }

  return { ancestors: dropStrangerTombstones(db, start, chain) };
}

/**
 * Tombstoned ancestors stay in the user's own threads and where the account follows nobody or follows
 * the post's author; otherwise only the first view of the chain may be one.
 */
function dropStrangerTombstones(db: VaxelDatabase, start: PostRow, chain: PostView[]): PostView[] {
  if (!chain.some((view) => view.isDeleted)) return chain;
  const account = db.select({ handle: accounts.handle }).from(accounts).where(eq(accounts.id, start.accountId)).get();
  const own = normalizeHandle(account?.handle);
  const isOwn = (handle: string) => own !== "" && normalizeHandle(handle) === own;
  const first = chain[0]!;
  if (first.postSource === "user_created" || isOwn(first.authorHandle) || isOwn(start.authorHandle)) return chain;
  const followed = db.select({ handle: follows.followedHandle }).from(follows).where(eq(follows.accountId, start.accountId)).all();
  if (followed.length === 0) return chain;
  const author = normalizeHandle(start.authorHandle);
  if (followed.some((f) => normalizeHandle(f.handle) === author)) return chain;
  return chain.filter((view, index) => index === 0 || !view.isDeleted);
}

// The replies to one level of the walk (a JSON array of parent ids): each parent's in the level's order, each
// parent's oldest first.
function prepareReplies(database: VaxelDatabase) {
  const parents = sql.placeholder("parents");
  return database
    .select()
    .from(posts)
    .where(sql`${posts.replyToId} IN (SELECT value FROM json_each(${parents}))`)
    .orderBy(sql`(SELECT key FROM json_each(${parents}) WHERE value = ${posts.replyToId})`, asc(posts.createdAt))
    .limit(sql.placeholder("limit"))
    .prepare();
}

// One statement per connection, run once per level of the walk: one per post cost a statement for each of
// hundreds of posts, and building and compiling it each time cost more still.
const repliesStatements = new WeakMap<VaxelDatabase, ReturnType<typeof prepareReplies>>();

function repliesStatement(database: VaxelDatabase): ReturnType<typeof prepareReplies> {
  let statement = repliesStatements.get(database);
  if (!statement) {
    statement = prepareReplies(database);
    repliesStatements.set(database, statement);
  }
  return statement;
}

/** Replies below the parent (any of its versions), breadth first, each level oldest first; at most `max` rows. */
export function collectThreadReplies(database: VaxelDatabase, parent: PostRow, max = Number.POSITIVE_INFINITY): PostRow[] {
  const group = versionGroupIdOf(parent);
  const versions = database
    .select({ id: posts.id })
    .from(posts)
    .where(and(eq(posts.accountId, parent.accountId), or(eq(posts.versionRootId, group), eq(posts.platformId, group))))
    .all();
  const work: string[] = [parent.id];
  const seen = new Set<string>(work);
  for (const { id } of versions) {
    if (seen.has(id)) continue;
    seen.add(id);
    work.push(id);
  }
  const result: PostRow[] = [];
  const repliesTo = repliesStatement(database);
  for (let level = work; level.length > 0 && result.length < max; ) {
    // Rows already seen are skipped below, so the limit leaves room for them; SQLite reads a negative limit as none.
    const limit = Number.isFinite(max) ? max - result.length + seen.size : -1;
    const next: string[] = [];
    for (const row of repliesTo.all({ parents: JSON.stringify(level), limit })) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      result.push(row);
      next.push(row.id);
      if (result.length >= max) break;
    }
    level = next;
  }
  return result.slice(0, max);
}

// --- Background backfill -------------------------------------------------------------------------------

let installedLoader: AncestorLoader | null = null;
const attempts = new Map<string, number>();
let backfillChain: Promise<void> = Promise.resolve();

/** Builds the chain (with the root the feed named), and lets a web connector without single-post fetch load the thread. */
export async function loadThreadAncestorsForBackfill(rowId: string, rootId: string | null): Promise<void> {
  await buildAncestorChain(rowId, { rootPlatformId: rootId });
  const row = rowById(getDatabase(), rowId);
  if (!row?.platformId) return;
  const connector = (await getConnectorForAccount(row.accountId)) as (Connector & { loadReplyThread?: (id: string) => Promise<unknown> }) | null;
  if (connector && typeof connector.fetchPostByUri !== "function" && typeof connector.loadReplyThread === "function") {
    await connector.loadReplyThread(row.platformId);
  }
}

export function installThreadAncestorLoader(loader: AncestorLoader = loadThreadAncestorsForBackfill): void {
  installedLoader = loader;
}

/** Forgets the loader and the attempt records (tests). */
export function resetAncestorBackfill(): void {
  installedLoader = null;
  attempts.clear();
  backfillChain = Promise.resolve();
  ancestorFetchMisses.clear();
}

/** Queues one batch of at most 20 rows not tried in the last 10 minutes; one "posts:updated" after it. */
export function scheduleAncestorBackfill(entries: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
  const loader = installedLoader;
  if (!loader || entries.length === 0) return backfillChain;
  const now = Date.now();
  for (const [id, at] of attempts) if (now - at >= ANCESTOR_RETRY_MS) attempts.delete(id);
  const unique = new Map<string, string | null>();
  for (const [id, root] of entries) if (!unique.has(id)) unique.set(id, root);
  const batch = [...unique].filter(([id]) => !attempts.has(id)).slice(0, ANCESTOR_BATCH_LIMIT);
  if (batch.length === 0) return backfillChain;
  for (const [id] of batch) attempts.set(id, now);
  backfillChain = backfillChain.then(async () => {
    for (const [id, root] of batch) {
      try {
        await loader(id, root);
      } catch (error) {
        console.error(`[posts] ancestor backfill failed for ${id}:`, error);
      }
    }
    try {
      broadcastToWindows("posts:updated");
    } catch {}
  });
  return backfillChain;
}


// The user's Bluesky and Mastodon lists, mirrored into `lists` and `list_members`, and the SQL conditions
// that decide which stored posts a list view shows. Handles come from the networks, so every handle and
// id reaches SQL as a bound value.
import { randomUUID } from "node:crypto";
import { and, asc, eq, inArray, sql, type SQL } from "drizzle-orm";
import { DEFAULT_FEED_VIEW_PREF, type FeedViewPref, type ListRepliesPolicy, type PlatformList } from "../connectors/types.js";
import {
  accounts,
  currentPostVersionSql,
  getDatabase,
  listMembers,
  lists,
  settings,
  setJsonSetting,
  type VaxelDatabase,
} from "../db/index.js";
import { isHideResharesEnabled } from "./feed-settings.js";
import { mutedOrBlockedSql } from "./moderation.js";

/**
 * Upper bound on the ids in one IN list and on the rows in one insert, because SQLite limits the
 * bound values a statement may carry. A full chunk of member rows, at seven values a row, binds
 * 700.
 */
export const LIST_WRITE_CHUNK = 100;
/**
 * Bluesky reports this placeholder for an account whose handle does not resolve. Unrelated
 * accounts can share it and membership is matched by handle, so storing it would pull strangers'
 * posts into a list.
 */
const INVALID_HANDLE = "handle.invalid";

export interface ListImportResult {
  lists: number;
  members: number;
}

/** What an import needs of a connector. */
export interface ListSource {
  /**
   * Optional: without it the import returns null before it touches the database.
   */
  getLists?: () => Promise<PlatformList[]>;
  getFeedViewPref?: () => Promise<FeedViewPref | null>;
}

export interface ListView {
  id: string;
  accountId: string;
  platform: string;
  name: string;
  description: string | null;
  avatarUrl: string | null;
  /**
   * Members kept after the import's filtering, which can be fewer than the network returned.
   */
  memberCount: number;
  position: number;
  lastOpenedAt: number | null;
  syncedAt: number;
  /**
   * Worked out by a query on each read, not stored.
   */
  hasNew: boolean;
}

export interface ListPolicyContext {
  listId: string;
  accountId: string;
  ownHandle: string | null;
}

export type ListPolicy =
  | { platform: "mastodon"; policy: ListRepliesPolicy }
  | { platform: "bluesky"; pref: FeedViewPref };

/** The list row as `listHasNewPosts` reads it. */
export interface ListRowForNews {
  id: string;
  accountId: string;
  platform: string;
  repliesPolicy: ListRepliesPolicy | null;
  /**
   * Null means never opened, and then no time limit applies to what counts as new.
   */
  lastOpenedAt: Date | number | null;
}

/**
 * Held in memory and starting at 0 in each process, so a value means something only when compared
 * with another from the same run.
 */
let membershipGeneration = 0;

export function getListMembershipGeneration(): number {
  return membershipGeneration;
}

/** List feeds must be read again from scratch: a pass that began before this records no progress. */
export function bumpListMembershipGeneration(): void {
  membershipGeneration += 1;
}

/**
 * The refresh writes under this key and `readFeedViewPref` reads it, so changing the format
 * orphans the preferences already stored.
 */
export function feedViewPrefKey(accountId: string): string {
  return `lists:feedViewPref:${accountId}`;
}

/**
 * 250 items give chunks of 100, 100 and 50. An empty input gives no chunks, so the loops over the
 * result never build a statement with an empty IN list or no rows.
 */
function chunked<T>(items: readonly T[], size = LIST_WRITE_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Mirrors the account's lists; null when the source has no lists or the account is gone. */
export async function importLists(accountId: string, platform: string, source: ListSource): Promise<ListImportResult | null> {
  if (typeof source.getLists !== "function") return null;
  // The fetch ends before the transaction opens, since the transaction callback is synchronous and
  // cannot await. A rejected fetch therefore leaves the stored lists as they were.
  const fetched = await source.getLists();
  const importedAt = new Date();
  const db = getDatabase();

  return db.transaction((tx) => {
    // The account can disappear while the fetch is awaited, so it is looked up again here, before
    // anything is written.
    if (!tx.select({ id: accounts.id }).from(accounts).where(eq(accounts.id, accountId)).get()) return null;

    // Maps the network's list id to our own, so that a list already known keeps its row id.
    const existing = new Map<string, string>();
    for (const row of tx.select({ id: lists.id, sourceId: lists.sourceId }).from(lists).where(eq(lists.accountId, accountId)).all()) {
      existing.set(row.sourceId, row.id);
    }
    // Has to be read before the member rows are replaced below; it is what tells a gained member
    // from an old one.
    const previousMembers = new Map<string, Set<string>>();
    for (const chunk of chunked([...existing.values()])) {
      const rows = tx
        .select({ listId: listMembers.listId, userId: listMembers.platformUserId })
        .from(listMembers)
        .where(inArray(listMembers.listId, chunk))
        .all();
      for (const row of rows) {
        let set = previousMembers.get(row.listId);
        if (!set) previousMembers.set(row.listId, (set = new Set()));
        set.add(row.userId);
      }
    }

    const seenSources = new Set<string>();
    const listRows: Array<typeof lists.$inferInsert> = [];
    const memberRows: Array<typeof listMembers.$inferInsert> = [];
    const gained: string[] = [];
    fetched.forEach((list, index) => {
      // The first copy of a repeated list wins. Its index is still used up, so A, B, A, C get
      // positions 0, 1 and 3: ordered, but with gaps.
      if (seenSources.has(list.sourceId)) return;
      seenSources.add(list.sourceId);
      const previousId = existing.get(list.sourceId);
      const id = previousId ?? randomUUID();
      const seenMembers = new Set<string>();
      const before = previousMembers.get(id) ?? new Set<string>();
      let gainedMember = false;
      for (const member of list.members) {
        // Stored in lower case because the view conditions lower the post's handle and compare it
        // with this column as it stands.
        const handle = typeof member.handle === "string" ? member.handle.toLowerCase() : "";
        if (!member.platformUserId || handle === "" || handle === INVALID_HANDLE) continue;
        if (seenMembers.has(member.platformUserId)) continue;
        seenMembers.add(member.platformUserId);
        // Compared by user id, so a member who only changed handle is not a gain.
        if (!before.has(member.platformUserId)) gainedMember = true;
        memberRows.push({
          listId: id,
          platformUserId: member.platformUserId,
          handle,
          displayName: member.displayName ?? null,
          avatarUrl: member.avatarUrl ?? null,
          sourceItemId: member.sourceItemId ?? null,
          syncedAt: importedAt,
        });
      }
      // Only a list stored before can gain. With {a, b} before, {b, c} counts because of c, while
      // {a} does not: losing a member calls for no fresh read.
      if (previousId !== undefined && gainedMember) gained.push(id);
      listRows.push({
        id,
        accountId,
        platform,
        sourceId: list.sourceId,
        name: list.name,
        description: list.description ?? null,
        avatarUrl: list.avatarUrl ?? null,
        memberCount: seenMembers.size,
        position: index,
        repliesPolicy: list.repliesPolicy ?? null,
        syncedAt: importedAt,
        createdAt: importedAt,
        updatedAt: importedAt,
      });
    });

    const keptIds = new Set(listRows.map((row) => row.id!));
    // Whatever the fetch did not return is deleted, so an empty but successful answer removes all
    // the account's lists.
    const vanished = [...existing.values()].filter((id) => !keptIds.has(id));
    for (const chunk of chunked(vanished)) tx.delete(lists).where(inArray(lists.id, chunk)).run();

    // On conflict only the fields that come from the network and the sync times are set. The row
    // keeps its id, `createdAt` and `lastOpenedAt`, so a refresh does not make a list look
    // unopened.
    for (const row of listRows) {
      tx.insert(lists)
        .values(row)
        .onConflictDoUpdate({
          target: [lists.accountId, lists.sourceId],
          set: {
            name: row.name,
            description: row.description,
            avatarUrl: row.avatarUrl,
            memberCount: row.memberCount,
            position: row.position,
            repliesPolicy: row.repliesPolicy,
            syncedAt: row.syncedAt,
            updatedAt: row.updatedAt,
          },
        })
        .run();
    }

    // Members are replaced whole, after the upserts, so that each new member row points at a list
    // row that exists.
    for (const chunk of chunked([...keptIds])) tx.delete(listMembers).where(inArray(listMembers.listId, chunk)).run();
    for (const chunk of chunked(memberRows)) tx.insert(listMembers).values(chunk).run();

    if (gained.length > 0) {
      bumpListMembershipGeneration();
      // Clearing the sync time goes with the new generation: posts of a member who has just joined
      // may be older than the last read of the list's feed.
      for (const chunk of chunked(gained)) tx.update(lists).set({ feedSyncedAt: null }).where(inArray(lists.id, chunk)).run();
    }
    // A user who is in two lists counts twice in `members`.
    return { lists: listRows.length, members: memberRows.length };
  });
}

/** Imports the lists, then stores the account's home-feed preference where the network has one. */
export async function refreshAccountLists(accountId: string, platform: string, source: ListSource): Promise<ListImportResult | null> {
  const result = await importLists(accountId, platform, source);
  if (result && typeof source.getFeedViewPref === "function") {
    try {
      const pref = await source.getFeedViewPref();
      // A null answer stores the default over any earlier preference, whereas a failed read keeps
      // the earlier one and the import result is still returned.
      await setJsonSetting(feedViewPrefKey(accountId), pref ?? DEFAULT_FEED_VIEW_PREF);
    } catch (error) {
      console.warn(`[Lists] Feed-view preference read failed for ${platform} account ${accountId}:`, error);
    }
  }
  return result;
}

// --- List-view conditions ------------------------------------------------------------------------------

const lowerJsonField = (column: SQL, field: string): SQL =>
  sql`lower(CASE WHEN json_valid(${column}) THEN json_extract(${column}, ${field}) END)`;

/**
 * NULL when the column is NULL, is not valid JSON or lacks the field. The conditions below rely on
 * that instead of an SQL error.
 */
const resharerHandle = lowerJsonField(sql`${sql.identifier("posts")}.reshared_by_json`, "$.handle");
const parentAuthor = lowerJsonField(sql`${sql.identifier("posts")}.reply_to_post_json`, "$.authorHandle");
const rootAuthor = lowerJsonField(sql`${sql.identifier("posts")}.root_post_json`, "$.authorHandle");
const postAuthor = sql`lower(${sql.identifier("posts")}.author_handle)`;
const noReply = sql`${sql.identifier("posts")}.reply_to_post_json IS NULL`;

/**
 * Without a list id the subquery refers to the outer `posts` row, so it works only inside a query
 * over `posts`; each post is then matched against its own account's lists.
 */
function memberSet(listId?: string): SQL {
  return listId === undefined
    ? sql`SELECT lm.handle FROM list_members lm JOIN lists l ON l.id = lm.list_id WHERE l.account_id = ${sql.identifier("posts")}.account_id`
    : sql`SELECT lm.handle FROM list_members lm WHERE lm.list_id = ${listId}`;
}

/** The post's author, or the resharer of a reshare, is a member of the list (or of any list of the post's account). */
export function listMembershipFilter(listId?: string): SQL {
  // A post by a that b reshared passes when either of them is a member.
  return sql`(${postAuthor} IN (${memberSet(listId)})
    OR (${sql.identifier("posts")}.reshared_by_json IS NOT NULL AND ${resharerHandle} IN (${memberSet(listId)})))`;
}

/** The network's reply and repost rules of a list view, as one condition over `posts`. */
export function listReplyPolicyFilter(context: ListPolicyContext, policy: ListPolicy): SQL {
  const own = (context.ownHandle ?? "").toLowerCase();
  const conditions: SQL[] = [];
  if (policy.platform === "mastodon") {
    // "none" drops every reply. "followed" adds no condition, and any other value takes the branch
    // that looks at the parent's author.
    if (policy.policy === "none") conditions.push(noReply);
    else if (policy.policy !== "followed") {
      // Fallback for a reply whose JSON names no parent author: the parent is looked up by
      // platform id among the same account's stored posts.
      const storedParent = sql`(SELECT lower(parent.author_handle) FROM posts AS parent
        WHERE parent.account_id = ${sql.identifier("posts")}.account_id
          AND parent.platform_id = CASE WHEN json_valid(${sql.identifier("posts")}.reply_to_post_json)
            THEN json_extract(${sql.identifier("posts")}.reply_to_post_json, '$.platformId') END
        LIMIT 1)`;
      // NULLIF turns an empty handle into NULL so that COALESCE moves on to the stored parent. If
      // that is missing too, the test yields NULL and the reply is hidden.
      const parent = sql`COALESCE(NULLIF(${parentAuthor}, ''), ${storedParent})`;
      const ownForms = [...new Set([own, own.split("@")[0] ?? ""].filter((form) => form !== ""))];
      const ownTest = ownForms.length > 0 ? sql` OR ${parent} IN (${sql.join(ownForms.map((f) => sql`${f}`), sql`, `)})` : sql``;
      conditions.push(sql`${noReply} OR ${parent} IN (${memberSet(context.listId)})${ownTest}`);
    }
  } else if (policy.platform === "bluesky") {
    const pref = policy.pref;
    if (pref.hideReplies) conditions.push(noReply);
    else {
      if (pref.hideRepliesByUnfollowed) {
        const followed = sql`SELECT lower(f.followed_handle) FROM follows f WHERE f.account_id = ${context.accountId}`;
        // COALESCE turns an unknown handle's NULL into 0, so unknown counts as not followed.
        const followedOrOwn = (expr: SQL) => sql`COALESCE(${expr} IN (${followed}) OR ${expr} = ${own}, 0)`;
        // A reply stays when its author is followed or own, its parent is by that same author or
        // someone followed or own, and so is its root. Alice, followed, answering unfollowed Bob
        // is hidden; Alice continuing her own thread stays. An unknown parent author hides the
        // reply, but an unknown root author does not.
        conditions.push(sql`${noReply} OR (${followedOrOwn(postAuthor)}
          AND (COALESCE(${parentAuthor} = ${postAuthor}, 0) OR ${followedOrOwn(parentAuthor)})
          AND (${sql.identifier("posts")}.root_post_json IS NULL OR ${rootAuthor} IS NULL OR ${rootAuthor} = ''
               OR ${rootAuthor} = ${postAuthor} OR ${followedOrOwn(rootAuthor)}))`);
      }
      const minLikes = pref.hideRepliesByLikeCount;
      // Zero or a missing number turns the rule off. With 2, a reply with one like is hidden, and
      // NULL likes count as 0.
      if (typeof minLikes === "number" && minLikes > 0) {
        conditions.push(sql`${noReply} OR COALESCE(${sql.identifier("posts")}.likes, 0) >= ${minLikes}`);
      }
    }
    if (pref.hideReposts) conditions.push(sql`${sql.identifier("posts")}.reshared_by_json IS NULL`);
    if (pref.hideQuotePosts) conditions.push(sql`${sql.identifier("posts")}.quoted_post_json IS NULL`);
  }
  // Keeps the result a valid condition, so callers can join it with AND unconditionally.
  if (conditions.length === 0) return sql`1 = 1`;
  // The parentheses matter: several conditions contain a bare OR, which binds weaker than the
  // joining AND.
  return sql.join(
    conditions.map((condition) => sql`(${condition})`),
    sql` AND `,
  );
}

/** The account's stored home-feed preference; the default when absent or unreadable. */
export function readFeedViewPref(db: VaxelDatabase, accountId: string): FeedViewPref {
  const row = db.select({ value: settings.value }).from(settings).where(eq(settings.key, feedViewPrefKey(accountId))).get();
  if (!row) return { ...DEFAULT_FEED_VIEW_PREF };
  try {
    const parsed: unknown = JSON.parse(row.value);
    // Valid JSON can still be null, a number or an array, none of which can be spread as a
    // preference.
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { ...DEFAULT_FEED_VIEW_PREF };
    // Stored {"hideReposts":true} changes that one field and the rest come from the default. Field
    // types are not checked here, hence the `typeof` test on the like count.
    return { ...DEFAULT_FEED_VIEW_PREF, ...(parsed as Partial<FeedViewPref>) };
  } catch {
    return { ...DEFAULT_FEED_VIEW_PREF };
  }
}

/** The reply policy a list view applies: Mastodon by the list's own policy ("list" when none), Bluesky by the account's preference. */
export function listPolicyFor(db: VaxelDatabase, list: Pick<ListRowForNews, "accountId" | "platform" | "repliesPolicy">): ListPolicy | null {
  if (list.platform === "mastodon") return { platform: "mastodon", policy: list.repliesPolicy ?? "list" };
  if (list.platform === "bluesky") return { platform: "bluesky", pref: readFeedViewPref(db, list.accountId) };
  // Other platforms have no reply rules, and the caller then adds no condition.
  return null;
}

const epochMs = (value: Date | number | null): number | null => (value === null ? null : value instanceof Date ? value.getTime() : value);

/** Whether any post the list view would show arrived after the list was last opened. */
export function listHasNewPosts(db: VaxelDatabase, list: ListRowForNews, ownHandle: string | null, hideReshares: boolean): boolean {
  const p = sql.identifier("posts");
  const conditions: SQL[] = [
    sql`${p}.account_id = ${list.accountId}`,
    sql`${p}.deleted_at IS NULL`,
    currentPostVersionSql,
    sql`(${p}.queue_status IS NULL OR ${p}.queue_status <> 'failed')`,
    sql`NOT ${mutedOrBlockedSql(sql`${p}.account_id`, sql`${p}.author_handle`)}`,
    sql`(${p}.post_source IN ('timeline', 'user_created', 'list') OR ${p}.post_source IS NULL)`,
    listMembershipFilter(list.id),
  ];
  // The user's own setting, applied on top of whatever the network's policy hides.
  if (hideReshares) conditions.push(sql`${p}.reshared_by_json IS NULL`);
  const policy = listPolicyFor(db, list);
  if (policy) conditions.push(listReplyPolicyFilter({ listId: list.id, accountId: list.accountId, ownHandle }, policy));
  const openedAt = epochMs(list.lastOpenedAt);
  // Strictly later: opened at 1000, a post at 1000 is not new and one at 1001 is.
  if (openedAt !== null) conditions.push(sql`${p}.created_at > ${openedAt}`);
  const found = db.get<{ one: number } | undefined>(sql`SELECT 1 AS one FROM posts WHERE ${sql.join(conditions, sql` AND `)} LIMIT 1`);
  return found !== undefined;
}

/**
 * Lists come grouped by account, oldest account first, in the network's order within each. The
 * reshare setting is read once for all rows, but `hasNew` runs a query per list.
 */
export async function listListsForUi(db: VaxelDatabase = getDatabase()): Promise<ListView[]> {
  const rows = db
    .select({
      id: lists.id,
      accountId: lists.accountId,
      platform: lists.platform,
      name: lists.name,
      description: lists.description,
      avatarUrl: lists.avatarUrl,
      memberCount: lists.memberCount,
      position: lists.position,
      lastOpenedAt: lists.lastOpenedAt,
      syncedAt: lists.syncedAt,
      repliesPolicy: lists.repliesPolicy,
      ownHandle: accounts.handle,
    })
    .from(lists)
    .innerJoin(accounts, eq(accounts.id, lists.accountId))
    .orderBy(asc(accounts.createdAt), asc(lists.position))
    .all();
  const hideReshares = await isHideResharesEnabled();
  return rows.map((row) => ({
    id: row.id,
    accountId: row.accountId,
    platform: row.platform,
    name: row.name,
    description: row.description,
    avatarUrl: row.avatarUrl,
    memberCount: row.memberCount ?? 0,
    position: row.position,
    lastOpenedAt: epochMs(row.lastOpenedAt),
    syncedAt: epochMs(row.syncedAt) ?? 0,
    hasNew: listHasNewPosts(db, row, row.ownHandle, hideReshares),
  }));
}

/** Marks the list opened now; true when a row changed. */
export function stampListOpened(listId: string, db: VaxelDatabase = getDatabase()): boolean {
  const result = db.update(lists).set({ lastOpenedAt: new Date() }).where(and(eq(lists.id, listId))).run();
  // An unknown list id changes nothing and gives false.
  return result.changes > 0;
}

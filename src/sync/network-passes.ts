// The database side of the network passes: the engagement-backfill flag, the engagement flags of a
// fetched item, the Mastodon thread-root walk and the Bluesky source-deletion check.
import { and, desc, eq, inArray, isNull } from "drizzle-orm";
import type { BlueskyUserEngagement, NormalizedMessage, NormalizedPost, ThreadRootInfo, XUserEngagement } from "../connectors/types.js";
import { isEngagementBackfillComplete, markEngagementBackfillComplete } from "../db/engagement-backfill.js";
import { messages, posts, stripPlatformPrefix, type VaxelDatabase } from "../db/index.js";

export const ENGAGEMENT_BACKFILL_DAYS = 7;
export const DELETED_POST_CHECK_LIMIT = 200;
export const PRE_DEMOTE_FOLLOWS_REFRESH_MS = 600_000;
export const MASTODON_ROOT_WALK_LIMIT = 200;
export const MASTODON_ROOT_LOOKUP_MISSES = 2;
export const DM_SYNC_LIMIT = 50;

export { isEngagementBackfillComplete, markEngagementBackfillComplete };

/** Seven calendar days back while the first backfill runs; none afterwards (the connector's own window applies). */
export function engagementSince(db: VaxelDatabase, accountId: string, now: Date = new Date()): Date | undefined {
  if (isEngagementBackfillComplete(db, accountId)) return undefined;
  const since = new Date(now);
  since.setDate(since.getDate() - ENGAGEMENT_BACKFILL_DAYS);
  return since;
}

/** Membership tests against the engagement sets of one pass; empty sets when the fetch failed. */
export interface EngagementSets {
  liked: ReadonlySet<string>;
  boosted: ReadonlySet<string>;
  replied: ReadonlySet<string>;
}

export const EMPTY_ENGAGEMENT: EngagementSets = Object.freeze({ liked: new Set<string>(), boosted: new Set<string>(), replied: new Set<string>() });

export function blueskyEngagementSets(engagement: BlueskyUserEngagement): EngagementSets {
  return { liked: new Set(engagement.likes.keys()), boosted: new Set(engagement.reposts.keys()), replied: new Set(engagement.replies.keys()) };
}

export function xEngagementSets(engagement: XUserEngagement): EngagementSets {
  return { liked: new Set(engagement.likes), boosted: new Set(), replied: new Set(engagement.replies.keys()) };
}

export function postFlags(sets: EngagementSets, platformId: string, withBoosts: boolean): { userLiked: boolean; userBoosted?: boolean; userReplied: boolean } {
  const flags: { userLiked: boolean; userBoosted?: boolean; userReplied: boolean } = {
    userLiked: sets.liked.has(platformId),
    userReplied: sets.replied.has(platformId),
  };
  if (withBoosts) flags.userBoosted = sets.boosted.has(platformId);
  return flags;
}

export function messageFlags(sets: EngagementSets, platformId: string): { userLiked: boolean; userReplied: boolean } {
  return { userLiked: sets.liked.has(platformId), userReplied: sets.replied.has(platformId) };
}

function jsonPlatformId(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { platformId?: unknown } | null;
    return value && typeof value.platformId === "string" && value.platformId !== "" ? value.platformId : null;
  } catch {
    return null;
  }
}

/** Walks up a Mastodon thread through stored rows to its root id; none when the walk cannot tell. */
export function resolveMastodonThreadRoot(db: VaxelDatabase, accountId: string, platformId: string): string | null {
  const visited = new Set<string>();
  let current = platformId;
  for (let step = 0; step < MASTODON_ROOT_WALK_LIMIT; step++) {
    if (visited.has(current)) return null;
    visited.add(current);
    const message = db
      .select({ conversationId: messages.conversationId, threadId: messages.threadId, visibility: messages.visibility })
      .from(messages)
      .where(and(eq(messages.accountId, accountId), eq(messages.platformId, current)))
      .get();
    if (message?.conversationId && (message.visibility ?? "public") === "public") {
      const conversation = stripPlatformPrefix(message.conversationId);
      const thread = message.threadId ? stripPlatformPrefix(message.threadId) : null;
      if (!thread || thread !== conversation) return conversation;
      current = thread;
      continue;
    }
    const post = db
      .select({ platformId: posts.platformId, replyToId: posts.replyToId, replyToPostJson: posts.replyToPostJson, deletedAt: posts.deletedAt })
      .from(posts)
      .where(and(eq(posts.accountId, accountId), eq(posts.platformId, current)))
      .get();
    if (!post) return null;
    if (post.replyToId) {
      const parent = db.select({ platformId: posts.platformId }).from(posts).where(eq(posts.id, post.replyToId)).get();
      if (parent) {
        current = parent.platformId;
        continue;
      }
    }
    const parentId = jsonPlatformId(post.replyToPostJson);
    if (parentId) {
      current = parentId;
      continue;
    }
    return post.deletedAt ? null : post.platformId;
  }
  return null;
}

/** What the root assignment needs of a Mastodon connector. */
export interface ThreadRootSource {
  fetchThreadRoot?(statusId: string): Promise<ThreadRootInfo | null>;
}

/** Gives new public mentions of a known thread the thread's root as conversation id (raw, unprefixed). */
export async function assignMastodonConversationRoots(
  db: VaxelDatabase,
  accountId: string,
  mentions: NormalizedMessage[],
  connector: ThreadRootSource,
): Promise<NormalizedMessage[]> {
  const roots = new Map<string, string>();
  const assigned = new Map<NormalizedMessage, string>();
  let misses = 0;
  const oldestFirst = [...mentions].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  for (const mention of oldestFirst) {
    const threadId = mention.threadId;
    if (!threadId || (mention.visibility ?? "public") !== "public") continue;
    const stored = db
      .select({ id: messages.id })
      .from(messages)
      .where(and(eq(messages.accountId, accountId), eq(messages.platformId, mention.platformId)))
      .get();
    if (stored) continue;
    let root = roots.get(threadId) ?? roots.get(mention.platformId) ?? resolveMastodonThreadRoot(db, accountId, threadId);
    if (!root && typeof connector.fetchThreadRoot === "function" && misses < MASTODON_ROOT_LOOKUP_MISSES) {
      try {
        const answer = await connector.fetchThreadRoot(mention.platformId);
        if (answer?.rootId) {
          root = answer.rootId;
          for (const member of answer.memberIds) roots.set(member, answer.rootId);
        } else {
          misses++;
        }
      } catch {
        misses++;
      }
    }
    if (!root) continue;
    roots.set(threadId, root);
    roots.set(mention.platformId, root);
    assigned.set(mention, root);
  }
  if (assigned.size === 0) return mentions;
  return mentions.map((mention) => {
    const root = assigned.get(mention);
    return root === undefined ? mention : { ...mention, conversationId: root };
  });
}

/** What the deletion check needs of a Bluesky connector. */
export interface DeletionSource {
  findDeletedPostUris?(uris: string[]): Promise<string[]>;
}

/** Tombstones the account's newest live posts that the network no longer has; answers how many. */
export async function detectDeletedBlueskyPosts(db: VaxelDatabase, accountId: string, connector: DeletionSource): Promise<number> {
  if (typeof connector.findDeletedPostUris !== "function") return 0;
  const ids = db
    .select({ platformId: posts.platformId })
    .from(posts)
    .where(and(eq(posts.accountId, accountId), isNull(posts.deletedAt)))
    .orderBy(desc(posts.createdAt))
    .limit(DELETED_POST_CHECK_LIMIT)
    .all()
    .map((row) => row.platformId);
  if (ids.length === 0) return 0;
  const gone = await connector.findDeletedPostUris(ids);
  const known = new Set(ids);
  const deleted = [...new Set(gone)].filter((id) => known.has(id));
  if (deleted.length === 0) return 0;
  db.update(posts)
    .set({ deletedAt: new Date() })
    .where(and(eq(posts.accountId, accountId), inArray(posts.platformId, deleted), isNull(posts.deletedAt)))
    .run();
  console.log(`SyncEngine: tombstoned ${deleted.length} source-deleted Bluesky post(s) for ${accountId}`);
  return deleted.length;
}

/** Whether any account has a post row with this platform id. */
export function anyAccountHasPost(db: VaxelDatabase, platformId: string): boolean {
  return db.select({ id: posts.id }).from(posts).where(eq(posts.platformId, platformId)).limit(1).get() !== undefined;
}

/** A thread-context record of an X root built from the snapshot a reply carries. */
export function rootRecordFromSnapshot(snapshot: NonNullable<NormalizedPost["rootPost"]>, accountId: string, now: Date = new Date()): NormalizedPost {
  const record: NormalizedPost = {
    platformId: snapshot.platformId,
    accountId,
    authorHandle: snapshot.authorHandle,
    content: snapshot.content,
    media: snapshot.media ?? [],
    engagement: snapshot.engagement ?? { likes: 0, reposts: 0, replies: 0 },
    postSource: "thread_context",
    createdAt: snapshot.createdAt,
    fetchedAt: now,
  };
  if (snapshot.authorDisplayName) record.authorDisplayName = snapshot.authorDisplayName;
  if (snapshot.authorAvatarUrl) record.authorAvatarUrl = snapshot.authorAvatarUrl;
  return record;
}

// A reply target the network has deleted: kept as a tombstone so its thread keeps its place, and the page told.
import { randomUUID } from "node:crypto";
import { and, eq, isNull } from "drizzle-orm";
import { broadcastToWindows } from "../../bridge/broadcast.js";
import type { ReplyTargetDeletedEvent } from "../../bridge/types.js";
import { getDatabase, messages, posts, type PostId, type VaxelDatabase } from "../../db/index.js";
import { notifyConversationsListUpdated } from "./notifiers.js";

export type ReplyTargetPlatform = "x" | "linkedin";

/** What LinkedIn's page says in place of a post that is gone. */
export const DELETED_POST_PAGE_TEXTS = [
  "this post cannot be displayed",
  "this post isn't available",
  "this post is no longer available",
] as const;

/**
 * Missing or empty text counts as not deleted. The text is lowercased before the substring match,
 * so a phrase added to the list must be lower case or it can never match.
 */
export function isDeletedPostPageText(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return DELETED_POST_PAGE_TEXTS.some((phrase) => lower.includes(phrase));
}

/** True when a row was tombstoned or created; a database failure rejects. */
export async function tombstoneReplyTarget(
  accountId: string,
  platformId: string,
  platform: ReplyTargetPlatform,
  db: VaxelDatabase = getDatabase(),
): Promise<boolean> {
  const target = and(eq(posts.accountId, accountId), eq(posts.platform, platform), eq(posts.platformId, platformId));
  const now = new Date();
  // The read decides the return value and the update repeats the same not-yet-deleted condition,
  // so a row that already has a deletion time keeps its first one.
  const live = db.select({ id: posts.id }).from(posts).where(and(target, isNull(posts.deletedAt))).all();
  if (live.length > 0) {
    db.update(posts).set({ deletedAt: now }).where(and(target, isNull(posts.deletedAt))).run();
    console.log(`[Assisted Reply] Tombstoned ${platform} reply-target post ${platformId} for ${accountId} (source-deleted)`);
    return true;
  }
  // A row found here was tombstoned earlier. Returning false tells a repeated call that nothing
  // changed, and stops it before the insert below, which would add a second row for the same post.
  if (db.select({ id: posts.id }).from(posts).where(target).limit(1).all().length > 0) return false;

  // No post row exists, so the target may be known only as a message of a conversation. That
  // message supplies the author and the content for the tombstone.
  const [message] = db
    .select()
    .from(messages)
    .where(and(eq(messages.accountId, accountId), eq(messages.platform, platform), eq(messages.platformId, platformId)))
    .limit(1)
    .all();
  // Neither table knows the target, so there is nothing to build a tombstone from.
  if (!message) return false;
  // The row is born deleted: fetchedAt and deletedAt share one moment, while createdAt is the
  // message's own, which keeps its place in time.
  db.insert(posts)
    .values({
      id: randomUUID() as PostId,
      platformId,
      platform,
      accountId,
      authorHandle: message.authorHandle,
      authorDisplayName: message.authorDisplayName,
      authorAvatarUrl: message.authorAvatarUrl,
      content: message.content,
      createdAt: message.createdAt,
      fetchedAt: now,
      deletedAt: now,
      postSource: "thread_context",
    })
    .run();
  console.log(`[Assisted Reply] Tombstoned ${platform} reply-target ${platformId} for ${accountId} (source-deleted, conversation only)`);
  return true;
}

/** The list first, so the page's notice finds the conversation already refreshed. */
export function broadcastReplyTargetDeleted(
  accountId: string,
  platformId: string,
  platform: ReplyTargetPlatform,
  options: { announce?: boolean } = {},
): void {
  notifyConversationsListUpdated();
  const event: ReplyTargetDeletedEvent = { accountId, platformId, platform };
  // The field is set only for an explicit false; otherwise the event goes out without it.
  if (options.announce === false) event.announce = false;
  broadcastToWindows(`${platform}-web:reply-target-deleted`, event);
}

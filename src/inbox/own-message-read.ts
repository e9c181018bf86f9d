// What a message or reply written by the user does to the unread state of its conversation: the incoming
// messages before it count as read. Shared with the web-session connectors and the direct-message services,
// which call it on their own rows. These rules never throw.
import { and, eq, lte, or, sql } from "drizzle-orm";
import { messages, posts, type VaxelDatabase } from "../db/index.js";

/** How many parent steps an own reply is followed up to find the inbox item it answers. */
export const OWN_REPLY_WALK_LIMIT = 25;

let scheduleUnreadBroadcast: () => void = () => {};

/** The coalesced unread-count broadcast that a read change asks for (the sync engine installs its own). */
export function setOwnMessageReadBroadcast(schedule: () => void): void {
  scheduleUnreadBroadcast = schedule;
}

const unsent = (status: string | null | undefined) => status === "pending" || status === "failed";

/** Marks read the account's unread incoming messages of the target created at or before the time. */
export function markConversationReadUpTo(
  db: VaxelDatabase,
  accountId: string,
  target: { conversationId?: string | null; id?: string | null },
  time: Date,
): number {
  const scope = target.conversationId
    ? eq(messages.conversationId, target.conversationId)
    : target.id
      ? eq(messages.id, target.id as never)
      : undefined;
  if (!scope) return 0;
  return db
    .update(messages)
    .set({ isRead: true })
    .where(
      and(
        eq(messages.accountId, accountId),
        scope,
        eq(messages.isFromMe, false),
        or(eq(messages.isRead, false), sql`${messages.isRead} IS NULL`),
        lte(messages.createdAt, time),
      ),
    )
    .run().changes;
}

/** An own message that was sent marks the earlier incoming messages of its conversation read. */
export function markReadBeforeOwnMessage(db: VaxelDatabase, accountId: string, platformId: string): number {
  try {
    const row = db
      .select({ conversationId: messages.conversationId, createdAt: messages.createdAt, isFromMe: messages.isFromMe, queueStatus: messages.queueStatus })
      .from(messages)
      .where(and(eq(messages.accountId, accountId), eq(messages.platformId, platformId)))
      .get();
    if (!row || !row.isFromMe || !row.conversationId || !row.createdAt || unsent(row.queueStatus)) return 0;
    return markConversationReadUpTo(db, accountId, { conversationId: row.conversationId }, row.createdAt);
  } catch (error) {
    console.warn("[own-message-read] Could not mark earlier incoming messages read:", error);
    return 0;
  }
}

function snapshotId(json: string | null): string | null {
  if (!json) return null;
  try {
    const parsed: unknown = JSON.parse(json);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const id = (parsed as { platformId?: unknown }).platformId;
    return typeof id === "string" && id !== "" ? id : null;
  } catch {
    return null;
  }
}

/** An own reply post marks the conversation of the inbox item it answers (found up its parents) read. */
export function markReadForOwnReply(db: VaxelDatabase, accountId: string, platformId: string): number {
  try {
    const own = db
      .select({ createdAt: posts.createdAt, postSource: posts.postSource, queueStatus: posts.queueStatus, replyToId: posts.replyToId, replyToPostJson: posts.replyToPostJson })
      .from(posts)
      .where(and(eq(posts.accountId, accountId), eq(posts.platformId, platformId)))
      .get();
    if (!own || own.postSource !== "user_created" || !own.createdAt || unsent(own.queueStatus)) return 0;
    const seen = new Set<string>([platformId]);
    let parentRowId = own.replyToId;
    let parentSnapshot = own.replyToPostJson;
    for (let step = 0; step < OWN_REPLY_WALK_LIMIT; step++) {
      const parent = parentRowId
        ? db
            .select({ platformId: posts.platformId, replyToId: posts.replyToId, replyToPostJson: posts.replyToPostJson })
            .from(posts)
            .where(eq(posts.id, parentRowId))
            .get()
        : undefined;
      const candidates = [parent?.platformId ?? null, snapshotId(parentSnapshot)].filter(
        (id): id is string => typeof id === "string" && id !== "" && !seen.has(id),
      );
      const unique = [...new Set(candidates)];
      if (unique.length === 0) return 0;
      for (const id of unique) seen.add(id);
      let item: { id: string; conversationId: string | null } | undefined;
      for (const id of unique) {
        item = db
          .select({ id: messages.id, conversationId: messages.conversationId })
          .from(messages)
          .where(and(eq(messages.accountId, accountId), eq(messages.platformId, id)))
          .get();
        if (item) break;
      }
      if (item) {
        const target = item.conversationId ? { conversationId: item.conversationId } : { id: item.id };
        return markConversationReadUpTo(db, accountId, target, own.createdAt);
      }
      if (!parent) return 0;
      parentRowId = parent.replyToId;
      parentSnapshot = parent.replyToPostJson;
    }
    return 0;
  } catch (error) {
    console.warn("[own-message-read] Could not mark incoming messages read for an own reply:", error);
    return 0;
  }
}

/** The read rule of an own post ("post") or message; a change schedules the unread-count broadcast. */
export function applyOwnMessageReadRule(db: VaxelDatabase, accountId: string, platformId: string, kind: "message" | "post" = "message"): number {
  const marked = kind === "post" ? markReadForOwnReply(db, accountId, platformId) : markReadBeforeOwnMessage(db, accountId, platformId);
  if (marked > 0) {
    try {
      scheduleUnreadBroadcast();
    } catch (error) {
      console.warn("[own-message-read] Could not schedule the unread count broadcast:", error);
    }
  }
  return marked;
}

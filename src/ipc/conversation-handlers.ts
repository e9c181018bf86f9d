// The "conversations:" requests of the Conversations page: the list and its counts, one conversation,
// its thread, marking it read, deleting an own public message, and the per-conversation pin and reminder.
import { and, desc, eq, inArray, isNull } from "drizzle-orm";
import { invalidateConversationSummaries } from "../ai/summary-cache.js";
import { hasOperation } from "../connectors/base-connector.js";
import { getDatabase } from "../db/database.js";
import { stripPlatformPrefix } from "../db/ids.js";
import { messages, PLATFORMS, posts, settings } from "../db/schema.js";
import { softDeletePosts } from "../db/tombstones.js";
import type { VaxelDatabase } from "../db/types.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { discardUnsentMessage, discardUnsentPost, isUnsentQueueStatus, localMessageQueueState } from "../queue/outbound-queue.js";
import { withTransientRetry } from "../queue/send-errors.js";
import { syncEngine } from "../sync/engine.js";
import { persistThreadMessages } from "../sync/message-storage.js";
import { olderMentionAccounts, type OlderMentionFilters } from "../inbox/older-mentions.js";
import {
  broadcastConversationsListUpdated,
  broadcastUnreadConversationsCount,
  countUnreadConversationsInSteps,
  countUnreadConversationsSinceInSteps,
  listConversationPage,
  loadConversationItem,
  type ConversationListFilters,
  warmConversationPage,
  type ConversationPageOptions,
} from "../inbox/conversation-list.js";
import {
  backfillThreadRoot,
  loadConversationThread,
  markConversationReadLocally,
  syncReadStatusToPlatform,
  toConversationMessageDtos,
  type ConversationMessageView,
} from "../inbox/conversation-thread.js";
import { handleIpc } from "./framework.js";
import { IPC_TIMEOUT_5_MIN_MS } from "../bridge/timeout.js";

/**
 * Settings key shared by readLastVisited and writeLastVisited; the value under it is the visit
 * time as decimal text.
 */
export const LAST_VISITED_KEY = "conversations:lastVisited";

/**
 * Null, undefined and empty visibility all count as public, so a row stored without one can still
 * be refreshed and deleted through these requests.
 */
const isPublic = (visibility: string | null | undefined): boolean => !visibility || visibility === "public";

function readLastVisited(db: VaxelDatabase): number {
  const text = db.select({ value: settings.value }).from(settings).where(eq(settings.key, LAST_VISITED_KEY)).get()?.value;
  // A missing row becomes NaN and then 0, as does text that does not start with a number: "1700"
  // gives 1700, "abc" gives 0. Callers therefore get a finite number in every case.
  const value = text === undefined ? Number.NaN : Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Stores whatever arrives as text, without checking it; the checking happens on reading, where
 * unparsable text turns into 0. The upsert on the key replaces the earlier value instead of adding
 * a second row.
 */
function writeLastVisited(db: VaxelDatabase, time: unknown): void {
  const value = String(time);
  db.insert(settings).values({ key: LAST_VISITED_KEY, value }).onConflictDoUpdate({ target: settings.key, set: { value } }).run();
}

/** Writes the columns on every row of the conversation (also dismissed, muted or other-branch ones), then on the row keyed by it. */
function writeConversationRows(db: VaxelDatabase, key: string, set: Partial<typeof messages.$inferInsert>): void {
  // Both updates are needed because a conversation's key can also be the id of a message row. A
  // row matched by both simply gets the same values twice.
  db.update(messages).set(set).where(eq(messages.conversationId, key)).run();
  db.update(messages).set(set).where(eq(messages.id, key as never)).run();
}

/**
 * Throws before any write, so a bad value leaves the rows unchanged and sends no broadcast.
 */
export function setConversationPinned(db: VaxelDatabase, key: string, pinned: unknown): void {
  // A text or number here would make the list's tiers wrong: only a real boolean is stored.
  if (typeof pinned !== "boolean") throw new Error("conversations:togglePin: pinned must be a boolean");
  writeConversationRows(db, key, { isPinned: pinned });
  broadcastConversationsListUpdated();
}

export function setConversationReminder(db: VaxelDatabase, key: string, time: unknown): void {
  // A reminder that is not a finite time above 0 could never fire.
  if (typeof time !== "number" || !Number.isFinite(time) || time <= 0) {
    throw new Error("conversations:setReminder: time must be a finite time in ms above 0");
  }
  // Fractions of a millisecond are cut off before the date is built: 1500.9 is stored as 1500.
  writeConversationRows(db, key, { reminderAt: new Date(Math.trunc(time)) });
  broadcastConversationsListUpdated();
}

/**
 * Null in reminderAt means that no reminder is set; clearing a conversation that has none changes
 * nothing but still broadcasts.
 */
export function clearConversationReminder(db: VaxelDatabase, key: string): void {
  writeConversationRows(db, key, { reminderAt: null });
  broadcastConversationsListUpdated();
}

/**
 * Answers from the stored rows first and treats the root backfill as an extra. The rows are loaded
 * a second time only when the backfill reports a change, because the first result would lack the
 * new root.
 */
export async function getConversationMessages(db: VaxelDatabase, key: string): Promise<{ messages: ConversationMessageView[] }> {
  let rows = loadConversationThread(db, key);
  try {
    if (await backfillThreadRoot(db, rows, key)) rows = loadConversationThread(db, key);
  } catch (error) {
    // A failed backfill is logged and not rethrown, so the thread still opens with the rows that
    // were already loaded.
    console.error("conversations:getMessages: thread-root backfill failed:", error);
  }
  return { messages: await toConversationMessageDtos(db, key, rows) };
}

/**
 * Minimum gap between two fetches of one conversation: a request 59,999 ms after the last is
 * refused, one at 60,000 ms goes through.
 */
export const THREAD_REFRESH_INTERVAL_MS = 60_000;

/** Fetches a public thread's replies, at most once a minute per conversation; the time is recorded before the call. */
export function createThreadRefresher(now: () => number = Date.now) {
  // Held in the closure, so the limit applies per refresher and starts empty with each new one.
  // The handlers must share a single refresher for it to hold.
  const lastAttempt = new Map<string, number>();
  return async (db: VaxelDatabase, id: unknown): Promise<{ refreshed: boolean }> => {
    if (typeof id !== "string" || id.length < 1 || id.length > 1000) {
      throw new Error("conversations:refreshThread: invalid conversation id");
    }
    const last = lastAttempt.get(id);
    if (last !== undefined && now() - last < THREAD_REFRESH_INTERVAL_MS) return { refreshed: false };
    // The newest stored message decides both which account does the fetching and whether the
    // conversation counts as public.
    const newest = db
      .select({ accountId: messages.accountId, visibility: messages.visibility })
      .from(messages)
      .where(eq(messages.conversationId, id))
      .orderBy(desc(messages.createdAt))
      .get();
    // This refusal and the one for a missing connector return before a time is recorded, so they
    // do not use up the conversation's minute.
    if (!newest || !isPublic(newest.visibility)) return { refreshed: false };
    const connector = await getConnectorForAccount(newest.accountId);
    if (!connector || !hasOperation(connector, "refreshThread")) return { refreshed: false };
    // Set before the fetch is awaited, so a request arriving while the fetch is still running is
    // refused instead of starting a second one.
    lastAttempt.set(id, now());
    let fetched: Awaited<ReturnType<typeof connector.refreshThread>>;
    try {
      fetched = await connector.refreshThread(stripPlatformPrefix(id));
    } catch (error) {
      // A failed fetch gives the minute back: the user can retry at once, and the error still
      // reaches the caller.
      lastAttempt.delete(id);
      throw error;
    }
    // An empty answer stores nothing and sends no broadcast, yet the result is still refreshed:
    // true, because the network was asked.
    if (Array.isArray(fetched) && fetched.length > 0) {
      await persistThreadMessages(newest.accountId, fetched, { markReadOnInsert: true });
      broadcastConversationsListUpdated();
    }
    return { refreshed: true };
  };
}

/** Marks the conversation read here, updates the badge and list, then tells the network without waiting. */
export function markConversationRead(db: VaxelDatabase, key: string): void {
  // Loaded before the local marking, since the account, platform and visibility for the network
  // call at the end come from this item.
  const item = loadConversationItem(db, key);
  markConversationReadLocally(db, key);
  invalidateConversationSummaries(key, db);
  broadcastUnreadConversationsCount();
  broadcastConversationsListUpdated();
  // Not awaited, so a slow network does not delay the answer. Without an item or account the
  // conversation is marked read here only.
  if (item?.accountId) void syncReadStatusToPlatform(key, item.accountId, item.platform, item.visibility);
}

/** Deletes one of the user's own public messages (or own posts shown as messages): on the network, then every stored form. */
export async function deleteConversationMessage(db: VaxelDatabase, messageId: unknown): Promise<{ success: true }> {
  if (typeof messageId !== "string" || messageId === "") throw new Error("messageId is required");
  // The id is looked up among messages first and among posts only when no message has it, so
  // exactly one of message and post is set past the check below.
  const message = db.select().from(messages).where(eq(messages.id, messageId as never)).get();
  const post = message ? undefined : db.select().from(posts).where(eq(posts.id, messageId as never)).get();
  const row = message ?? post;
  if (!row) throw new Error("Message not found");
  if (message && !isPublic(message.visibility)) throw new Error("Cannot delete a non-public message here");
  // Ownership is recorded differently in the two tables: a flag on messages, the source
  // "user_created" on posts.
  const mine = message ? message.isFromMe : post!.postSource === "user_created";
  if (!mine) throw new Error("Cannot delete a message you did not send");

  // Only messages have their queue state derived here; a post row is passed to isUnsentQueueStatus
  // directly. Unsent items are discarded locally and skip the connector.
  const queueState = message ? localMessageQueueState(message) : undefined;
  if (post && isUnsentQueueStatus(post)) {
    // Never sent: nothing to delete on the network.
    await discardUnsentPost(post);
  } else if (message && queueState && isUnsentQueueStatus({ queueStatus: queueState.queueStatus })) {
    await discardUnsentMessage(message.id, queueState);
  } else {
    const stripped = stripPlatformPrefix(row.platformId);
    const connector = await getConnectorForAccount(row.accountId);
    if (!connector || !hasOperation(connector, "deletePost")) throw new Error("No connector available to delete this message");
    // The network deletion comes first. If it still fails after the retries, the error leaves here
    // and the stored rows stay as they were.
    await withTransientRetry(() => connector.deletePost(stripped), { label: "conversations:deleteMessage" });
    if (stripped !== "") {
      // Rows may hold the id with or without a platform prefix, so every form is matched: for "42"
      // that is "42" plus one "<platform>-42" for each entry of PLATFORMS. Both queries below also
      // require the same account.
      const forms = [stripped, ...PLATFORMS.map((p) => `${p}-${stripped}`)];
      // One transaction keeps the two tables in step: matching messages are removed outright,
      // while matching posts are only tombstoned. Posts that already have a deletion time are left
      // out.
      db.transaction(() => {
        db.delete(messages)
          .where(and(eq(messages.accountId, row.accountId), inArray(messages.platformId, forms)))
          .run();
        const tombstoned = db
          .select({ id: posts.id })
          .from(posts)
          .where(and(eq(posts.accountId, row.accountId), inArray(posts.platformId, forms), isNull(posts.deletedAt)))
          .all();
        softDeletePosts(
          db,
          tombstoned.map((p) => p.id),
        );
      });
    }
  }
  // The deletion is done by now, so a failing broadcast is logged and the caller still gets
  // success.
  try {
    broadcastConversationsListUpdated();
    broadcastUnreadConversationsCount();
  } catch (error) {
    console.error("conversations:deleteMessage: failed to broadcast update:", error);
  }
  return { success: true };
}

/** Pages back through older mentions of every account that still has some for these filters; the added count. */
export async function loadOlderConversations(db: VaxelDatabase, filters: unknown): Promise<{ added: number }> {
  // Null and undefined mean no filters. Arrays need their own test because typeof reports them as
  // "object".
  if (filters !== undefined && filters !== null && (typeof filters !== "object" || Array.isArray(filters))) {
    throw new Error("conversations:loadOlder: invalid filters");
  }
  let added = 0;
  // Accounts are fetched one after another, and a failure costs only that account's share: 12
  // added, one failure and 3 added give 15.
  for (const account of olderMentionAccounts(db, (filters ?? {}) as OlderMentionFilters)) {
    try {
      added += (await syncEngine.loadOlderMentions(account.id)).added;
    } catch (error) {
      console.error(`conversations:loadOlder: ${account.platform} history fetch failed:`, error);
    }
  }
  return { added };
}

export function registerConversationHandlers(): void {
  // Created once per registration, so all refreshThread requests share one record of attempt
  // times.
  const refreshThread = createThreadRefresher();
  // A cold inbox is built in steps first, so that no request waits behind it in one block.
  handleIpc("conversations:getUnreadCount", () => countUnreadConversationsInSteps(getDatabase()));
  handleIpc("conversations:getUnreadCountSince", (_event, since: unknown) => countUnreadConversationsSinceInSteps(getDatabase(), Number(since)));
  handleIpc("conversations:getLastVisited", () => readLastVisited(getDatabase()));
  handleIpc("conversations:setLastVisited", (_event, time: unknown) => writeLastVisited(getDatabase(), time));
  handleIpc("conversations:list", async (_event, filters?: unknown, options?: unknown) => {
    // Both calls get the same filters and options, and the listing waits for the warming; null or
    // missing arguments become empty objects.
    await warmConversationPage(getDatabase(), (filters ?? {}) as ConversationListFilters, (options ?? {}) as ConversationPageOptions);
    return listConversationPage(getDatabase(), (filters ?? {}) as ConversationListFilters, (options ?? {}) as ConversationPageOptions);
  });
  // Gets the five-minute limit because the accounts' histories are fetched in turn within one
  // request.
  handleIpc("conversations:loadOlder", (_event, filters?: unknown) => loadOlderConversations(getDatabase(), filters), IPC_TIMEOUT_5_MIN_MS);
  handleIpc("conversations:refreshThread", (_event, id: unknown) => refreshThread(getDatabase(), id));
  // A key that is not a string answers null instead of an error; getMessages and markRead are
  // equally lenient, giving an empty thread and doing nothing.
  handleIpc("conversations:get", (_event, key: unknown) => (typeof key === "string" ? loadConversationItem(getDatabase(), key) : null));
  handleIpc("conversations:getMessages", (_event, key: unknown) =>
    typeof key === "string" ? getConversationMessages(getDatabase(), key) : { messages: [] },
  );
  handleIpc("conversations:markRead", (_event, key: unknown) => {
    if (typeof key === "string") markConversationRead(getDatabase(), key);
  });
  handleIpc("conversations:deleteMessage", (_event, messageId: unknown) => deleteConversationMessage(getDatabase(), messageId));
  // This handler and the two reminder ones turn the key into text instead of rejecting it, so
  // undefined becomes the key "undefined".
  handleIpc("conversations:togglePin", (_event, key: unknown, pinned: unknown) => setConversationPinned(getDatabase(), String(key), pinned));
  handleIpc("conversations:setReminder", (_event, key: unknown, time: unknown) => setConversationReminder(getDatabase(), String(key), time));
  handleIpc("conversations:clearReminder", (_event, key: unknown) => clearConversationReminder(getDatabase(), String(key)));
}

// The rules of retry and cancel, one table each: which failed legs a retry reopens, when the reopened
// action is next due, what a cancel does to the parent's reply mark, and what a failing write does.
// Also the duplicate guard's window and the copies it looks at.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so modules that load the analytics module get the
// stub, and a reply sent in a test records nothing there.
vi.mock("../telemetry/activation-analytics.js", () => ({ recordQueuedReplySent: vi.fn() }));

import { getSqliteDatabase } from "../db/index.js";
import { retryUnsentPost, type QueuedActionStatus, type QueuedActionType, type UnsentPostRow } from "./outbound-queue.js";
import { addAccount, addMessage, addPost, messageRow, postRow, startQueueRig, type QueueRig } from "./test-support.js";

/**
 * All ages and waits below are counted from this fixed instant, so the exact millisecond bounds
 * can be tested.
 */
const T0 = Date.parse("2026-03-01T10:00:00.000Z");
let rig: QueueRig;

beforeEach(() => {
  // Only these three are faked. The tests move the clock with setSystemTime, which changes Date
  // but fires no timers, so a run that waits on setTimeout does not start by itself and each test
  // decides when the queue runs.
  vi.useFakeTimers({ now: T0, toFake: ["Date", "setTimeout", "clearTimeout"] });
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // The rig starts after the clock is fixed, so a time read during its set-up is already T0. The
  // second account is there for the duplicate guard, which must not mix accounts or networks.
  rig = startQueueRig();
  addAccount("masto", "mastodon");
  addAccount("bsky", "bluesky");
});

afterEach(() => {
  // The rig is closed while the clock is still fake, before real timers and the console come back.
  rig.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An action to Mastodon whose leg failed after `attempts` tries, the last run at `lastAttemptAt`. */
function failedAction(type: QueuedActionType, attempts: number, lastAttemptAt = T0, extra: { authFailed?: boolean; localMessageId?: string } = {}) {
  // The action is enqueued the normal way and then overwritten with SQL. That allows attempt
  // counts a normal run would not reach, such as 9 for a post, without sending anything.
  const id = rig.queue.enqueue({
    type,
    platforms: ["mastodon"],
    content: type === "boost" ? "" : "hello",
    ...(type === "post" ? {} : { replyToId: "parent-1" }),
    ...(extra.localMessageId ? { localMessageId: extra.localMessageId } : {}),
  });
  // The authFailed key is left out unless asked for, so an ordinary failure has no such field at
  // all.
  const leg = { status: "failed", attempts, error: "Failed to send.", ...(extra.authFailed ? { authFailed: true } : {}) };
  // The status, the last run and the leg are written together: a retry looks at the leg to see
  // whether it may reopen, and the due time counts from last_attempt_at.
  getSqliteDatabase()
    .prepare("UPDATE queued_actions SET status = 'failed', last_attempt_at = ?, platform_results_json = ? WHERE id = ?")
    .run(lastAttemptAt, JSON.stringify({ mastodon: leg }), id);
  // The post row is tied to the action by queueId, so the tests can check that a retry changes
  // both or neither.
  const row = addPost({ accountId: "masto", platform: "mastodon", queueId: id, queueStatus: "failed" });
  return { id, row };
}

/**
 * Turns a resolved promise into "reopened" and a rejected one into its message, so one table
 * column can hold either result.
 */
const outcome = (promise: Promise<unknown>) => promise.then(() => "reopened", (error: Error) => error.message);

describe("retryAction: which failed legs it reopens", () => {
  // Posts and replies get 4 attempts, boosts 5; a forced retry ignores the count and starts it again.
  it.each([
    ["post", false, 3, "reopened", 3],
    ["post", false, 4, "No failed platforms eligible for retry", 4],
    ["post", false, 5, "No failed platforms eligible for retry", 5],
    ["reply", false, 3, "reopened", 3],
    ["reply", false, 4, "No failed platforms eligible for retry", 4],
    ["boost", false, 4, "reopened", 4],
    ["boost", false, 5, "No failed platforms eligible for retry", 5],
    ["boost", false, 6, "No failed platforms eligible for retry", 6],
    ["post", true, 4, "reopened", 0],
    ["post", true, 9, "reopened", 0],
    ["boost", true, 5, "reopened", 0],
  ] as const)("%s, forced %s, after %i attempts: %s", async (type, force, attempts, expected, attemptsAfter) => {
    // The factory gives no connector, so a run has nothing to send through and the leg can be read
    // as the retry left it.
    rig.queue.setConnectorFactory(async () => null);
    const { id, row } = failedAction(type, attempts);
    // A refusal is a rejected promise, not a silent return. A post with 3 attempts is below its
    // limit of 4 and reopens; with 4 it is refused unless forced.
    expect(await outcome(rig.queue.retryAction(id, force))).toBe(expected);
    const leg = rig.queue.getAction(id)!.platformResults.mastodon!;
    // An unforced retry keeps the count, so 3 stays 3 and one attempt remains. A forced one writes
    // 0, even from 9. A refused retry leaves the count alone.
    expect(leg.attempts).toBe(attemptsAfter);
    if (expected === "reopened") {
      // The leg keeps its last error until the next attempt; its row shows none.
      expect(leg).toMatchObject({ status: "pending", error: "Failed to send." });
      expect(rig.queue.getAction(id)!.status).toBe("pending");
      expect(postRow(row)).toMatchObject({ queue_status: "pending", queue_error: null });
    } else {
      // After a refusal the leg, the action and the post row must all still be failed; a row
      // turned pending here would wait for a send that never comes.
      expect(leg.status).toBe("failed");
      expect(rig.queue.getAction(id)!.status).toBe("failed");
      expect(postRow(row)).toMatchObject({ queue_status: "failed" });
    }
  });

  // One attempt is far below the limit of 4, so the count cannot be the reason for the refusal.
  // Force does not help either, because a new attempt would use the same sign-in.
  it.each([false, true])("never a leg that failed on its sign-in (forced %s)", async (force) => {
    const { id } = failedAction("post", 1, T0, { authFailed: true });
    expect(await outcome(rig.queue.retryAction(id, force))).toBe("No failed platforms eligible for retry");
  });
});

describe("when a retried action is next due", () => {
  // Due counts from the action's last run: a forced retry starts the count at 0 (10 s for a post, 60 s
  // for a boost); an unforced one keeps its count and its wait.
  it.each([
    ["post", true, 3, 10_000],
    ["reply", true, 3, 10_000],
    ["post", false, 1, 10_000],
    ["post", false, 2, 30_000],
    ["post", false, 3, 90_000],
    ["boost", true, 5, 60_000],
    ["boost", false, 1, 300_000],
    ["boost", false, 4, 14_400_000],
  ] as const)("%s, forced %s, after %i attempts: %i ms after the last run", async (type, force, attempts, wait) => {
    // The last run lies one second before T0, so a wait counted from the retry instead of from the
    // last run would give different results here.
    const last = T0 - 1_000;
    const { id } = failedAction(type, attempts, last);
    // One millisecond before the action is due. For a forced post that is 9,999 ms after the last
    // run.
    vi.setSystemTime(last + wait - 1);
    await rig.queue.retryAction(id, force);
    // Lets a run started by the retry finish, so that zero calls means "not due" and not merely
    // "not run yet".
    await rig.queue.waitForIdle();
    expect(rig.calls).toHaveLength(0);

    // The bound is inclusive: at exactly 10,000 ms after the last run the forced post is sent. The
    // run is started by hand because moving the clock fires no timer.
    vi.setSystemTime(last + wait);
    await rig.queue.processQueue();
    expect(rig.calls).toHaveLength(1);
    expect(rig.queue.getAction(id)!.status).toBe("completed");
  });

  it("a forced retry long after the last run is sent at once", async () => {
    // The last run is an hour old, well past the 10 s wait. The test never calls processQueue, so
    // the one send shows that the retry itself starts a run.
    const { id } = failedAction("post", 4, T0 - 3_600_000);
    await rig.queue.retryAction(id, true);
    await rig.queue.waitForIdle();
    expect(rig.calls).toHaveLength(1);
  });

  it.each(["post row", "own message"] as const)("a retried unsent %s is due at once, even right after its last run", async (kind) => {
    const message = addMessage({ accountId: "masto", queueStatus: "failed" });
    // All 4 attempts are used and the last run is this very instant. An unforced retry would be
    // refused and a plain forced one would wait 10 s, so an immediate send shows that
    // retryUnsentPost sets aside both the limit and the wait.
    const { id, row } = failedAction("reply", 4, T0, { localMessageId: message });
    // retryUnsentPost accepts two shapes: the database row of a post with its column names, or an
    // object for the user's own message with camel-case keys. Both lead to the same action through
    // the queue id.
    const unsent =
      kind === "post row"
        ? (postRow(row) as UnsentPostRow)
        : { id: message, queueId: id, queueStatus: "failed", platform: "mastodon" };
    await retryUnsentPost(unsent, rig.queue);
    await rig.queue.waitForIdle();
    expect(rig.calls).toHaveLength(1);
    expect(rig.queue.getAction(id)!.status).toBe("completed");
  });
});

describe("cancelAction and the parent's reply mark", () => {
  // Only a reply still waiting to be sent holds the mark the cancel must undo: once sent the reply is real,
  // and a failed reply's mark was undone when it failed.
  it.each([
    ["reply", "pending", 0, 2],
    ["reply", "sending", 1, 3],
    ["reply", "partial", 1, 3],
    ["reply", "completed", 1, 3],
    ["reply", "failed", 1, 3],
    ["boost", "pending", 1, 3],
  ] as Array<[QueuedActionType, QueuedActionStatus, number, number]>)("%s %s: user_replied %i, replies %i", async (type, status, replied, replies) => {
    // The parent starts with the reply mark set and 3 replies, so an undone mark reads 0 and 2,
    // and an untouched one 1 and 3. The boost mark must stay 1 in each case, even when a boost is
    // cancelled.
    const parent = addPost({ accountId: "masto", platform: "mastodon", platformId: "parent-1", queueStatus: null, userReplied: true, userBoosted: true, replies: 3 });
    const id = rig.queue.enqueue({ type, platforms: ["mastodon"], content: "re", replyToId: "parent-1" });
    // The status is forced by SQL, which puts the action in states such as "partial" without a
    // real send.
    getSqliteDatabase().prepare("UPDATE queued_actions SET status = ? WHERE id = ?").run(status, id);
    await rig.queue.cancelAction(id);
    // The action is deleted whatever its status; only the effect on the parent differs.
    expect(rig.queue.getAction(id)).toBeNull();
    expect(postRow(parent)).toMatchObject({ user_replied: replied, replies, user_boosted: 1 });
  });

  it("the replies count never goes below zero", async () => {
    // The count is already 0, so taking one away would give -1. It stays at 0 while the mark is
    // still cleared.
    const parent = addPost({ accountId: "masto", platform: "mastodon", platformId: "parent-1", queueStatus: null, userReplied: true, replies: 0 });
    const id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "parent-1" });
    await rig.queue.cancelAction(id);
    expect(postRow(parent)).toMatchObject({ user_replied: 0, replies: 0 });
  });

  it.each([
    ["pending", "failed", "Cancelled"],
    ["failed", "failed", "Older error"],
    ["sent", "sent", null],
  ])("the local message %s becomes %s with %s", async (before, after, error) => {
    const message = addMessage({ accountId: "masto", queueStatus: before });
    // Only the failed message starts with an error. A cancel that wrote "Cancelled" on each
    // message would destroy that older reason, or turn a sent message into a failed one.
    getSqliteDatabase().prepare("UPDATE messages SET queue_error = ? WHERE id = ?").run(before === "failed" ? "Older error" : null, message);
    const id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "parent-1", localMessageId: message });
    await rig.queue.cancelAction(id);
    expect(messageRow(message)).toMatchObject({ queue_status: after, queue_error: error });
  });
});

describe("a database error while writing the local message", () => {
  function breakMessageWrites(): void {
    // The trigger aborts updates of messages only. Other tables stay writable, so an operation
    // that saved its other changes before the error would show up in the action or the post row.
    getSqliteDatabase().exec("CREATE TRIGGER no_message_writes BEFORE UPDATE ON messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
  }

  // Each operation passes the error to its caller and leaves the action and its rows as they were.
  it("retryAction", async () => {
    const message = addMessage({ accountId: "masto", queueStatus: "failed" });
    const { id, row } = failedAction("reply", 1, T0 - 60_000, { localMessageId: message });
    breakMessageWrites();
    await expect(rig.queue.retryAction(id, true)).rejects.toThrow("disk I/O error");
    // A forced retry would have set attempts to 0, so the 1 shows that the reopening was not kept
    // when the message write failed.
    expect(rig.queue.getAction(id)).toMatchObject({ status: "failed", platformResults: { mastodon: { status: "failed", attempts: 1 } } });
    expect(postRow(row)).toMatchObject({ queue_status: "failed" });
    // Gives a wrongly started run time to finish before the calls are counted.
    await rig.queue.waitForIdle();
    expect(rig.calls).toHaveLength(0);
  });

  it("retryUnsentPost", async () => {
    const message = addMessage({ accountId: "masto", queueStatus: "failed" });
    const { id, row } = failedAction("reply", 4, T0 - 60_000, { localMessageId: message });
    breakMessageWrites();
    await expect(retryUnsentPost(postRow(row) as UnsentPostRow, rig.queue)).rejects.toThrow("disk I/O error");
    // The last run is compared as well as the status, since this kind of retry is due at once and
    // must not leave that change behind.
    expect(rig.queue.getAction(id)).toMatchObject({ status: "failed", lastAttemptAt: new Date(T0 - 60_000) });
    expect(postRow(row)).toMatchObject({ queue_status: "failed" });
    expect(rig.calls).toHaveLength(0);
  });

  it("cancelAction", async () => {
    const message = addMessage({ accountId: "masto", queueStatus: "pending" });
    const id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "parent-1", localMessageId: message });
    const row = addPost({ accountId: "masto", platform: "mastodon", queueId: id });
    breakMessageWrites();
    await expect(rig.queue.cancelAction(id)).rejects.toThrow("disk I/O error");
    expect(rig.queue.getAction(id)).not.toBeNull();
    expect(postRow(row)).toMatchObject({ queue_status: "pending" });
    // The id must leave the cancelling set on failure too, or the action would stay marked as
    // being cancelled although it still exists.
    expect(rig.queue.cancelling.has(id)).toBe(false);
  });

  it("cancelActionsForAccount", async () => {
    const message = addMessage({ accountId: "masto", queueStatus: "pending" });
    const id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "parent-1", localMessageId: message });
    const row = addPost({ accountId: "masto", platform: "mastodon", queueId: id });
    breakMessageWrites();
    // Cancelling for a whole account follows the same rule as a single cancel: the error reaches
    // the caller, and the action and its row survive.
    await expect(rig.queue.cancelActionsForAccount("masto")).rejects.toThrow("disk I/O error");
    expect(rig.queue.getAction(id)).not.toBeNull();
    expect(postRow(row)).toMatchObject({ queue_status: "pending" });
  });

  it("a run still only logs it: the send is recorded", async () => {
    const message = addMessage({ accountId: "masto", queueStatus: "pending" });
    const id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "parent-1", localMessageId: message });
    addPost({ accountId: "masto", platform: "mastodon", platformId: "parent-1", queueStatus: null });
    // The scripted error carries status 500, which counts as a transient failure, so the leg
    // should go back to pending instead of failing for good.
    rig.scripts.set("masto", () => Object.assign(new Error("Failed to post to Mastodon: 500"), { status: 500 }));
    breakMessageWrites();
    await rig.queue.processQueue();
    // Unlike the operations above, processQueue resolves here. The attempt is counted as 1
    // although the message could not be updated, so a broken message write cannot lead to endless
    // uncounted attempts.
    expect(rig.queue.getAction(id)!.platformResults.mastodon).toMatchObject({ status: "pending", attempts: 1 });
  });
});

describe("the duplicate guard", () => {
  // An earlier sent copy with the same text stands in for a new send only within 10 minutes, and only
  // while it is this account's, on this network, sent and not deleted.
  it.each([
    ["sent 600 000 ms ago", {}, 600_000, true],
    ["sent 600 001 ms ago", {}, 600_001, false],
    ["sent 599 999 ms ago", {}, 599_999, true],
    ["deleted", { deletedAt: T0 - 1_000 }, 60_000, false],
    ["still pending", { queueStatus: "pending" }, 60_000, false],
    ["of another account", { accountId: "bsky", platform: "bluesky" }, 60_000, false],
  ] as const)("an earlier copy %s: guarded %s", async (_name, fields, age, guarded) => {
    // The case's fields are spread last and replace the defaults, so "of another account" changes
    // both account and network. Age is inclusive: 600,000 ms is still guarded, 600,001 ms is not.
    addPost({ accountId: "masto", platform: "mastodon", platformId: "status-old", content: "same text", queueStatus: "sent", createdAt: T0 - age, ...fields });
    const id = rig.queue.enqueue({ type: "post", platforms: ["mastodon"], content: "same text" });
    // The new post's own row has the same text but is still pending, so it cannot pass as its own
    // earlier copy.
    addPost({ accountId: "masto", platform: "mastodon", queueId: id, content: "same text" });
    await rig.queue.processQueue();
    expect(rig.calls).toHaveLength(guarded ? 0 : 1);
    // A guarded send makes no call and takes over the id of the earlier copy, "status-old".
    // Otherwise the id comes from the rig's first send.
    expect(rig.queue.getAction(id)!.platformResults.mastodon!.platformPostId).toBe(guarded ? "status-old" : "masto-id-0");
  });
});

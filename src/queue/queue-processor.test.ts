// The queue processor: its timer, the start-up repairs and the publish identities across retries and
// restarts, on a real database with a scripted adapter.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The processor runs the real queue, so the telemetry that the queue records is replaced here too.
vi.mock("../telemetry/activation-analytics.js", () => ({ recordQueuedReplySent: vi.fn() }));

import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import { getSqliteDatabase } from "../db/index.js";
import { OutboundQueue } from "./outbound-queue.js";
import { QueueProcessor, STUCK_ACTION_TIMEOUT_MS } from "./queue-processor.js";
import { addAccount, addPost, networkError, postRow, startQueueRig, type QueueRig } from "./test-support.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
let rig: QueueRig;
let processor: QueueProcessor;

beforeEach(() => {
  // The interval functions are faked as well, since the processor's regular runs are tested by
  // advancing the clock.
  vi.useFakeTimers({ now: T0, toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  rig = startQueueRig();
  processor = new QueueProcessor(rig.queue);
  addAccount("bsky", "bluesky");
  addAccount("masto", "mastodon");
});

// The processor stops before the rig closes, so no timed run can reach a closed database. Stopping
// one that was not started does no harm.
afterEach(() => {
  processor.stop();
  rig.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Writes the action straight into the table, past enqueue, to create states a crash would leave
 * behind, such as "sending" with an old time. The type defaults to post, and a missing last
 * attempt is stored as NULL.
 */
function writeAction(fields: { id: string; type?: string; platforms: string[]; status: string; results: unknown; lastAttemptAt?: number | null }): void {
  getSqliteDatabase()
    .prepare("INSERT INTO queued_actions (id, type, platforms_json, content, status, platform_results_json, last_attempt_at) VALUES (?, ?, ?, 'text', ?, ?, ?)")
    .run(fields.id, fields.type ?? "post", JSON.stringify(fields.platforms), fields.status, JSON.stringify(fields.results), fields.lastAttemptAt ?? null);
}

describe("the timer", () => {
  // The interval asked for is held between 30 s and 10 minutes: 5_000 becomes 30_000 and 3_600_000
  // becomes 600_000. Without a value it is 120_000.
  it.each([
    [5_000, 30_000],
    [3_600_000, 600_000],
    [undefined, 120_000],
  ])("start(%s) runs every %s ms, and stop ends it", async (asked, every) => {
    const runs = vi.spyOn(processor, "processNow");
    await processor.start(asked);
    // The first run belongs to start itself; the interval adds the later ones.
    expect(runs).toHaveBeenCalledTimes(1);
    expect(processor.getStatus()).toMatchObject({ isRunning: true, intervalMs: every });
    // Stops 1 ms short of the interval and then takes the last step, which pins the length
    // exactly: a shorter timer would already have run, and a longer one would still be silent.
    await vi.advanceTimersByTimeAsync(every - 1);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(2);
    processor.stop();
    await vi.advanceTimersByTimeAsync(every * 3);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(processor.isProcessorRunning()).toBe(false);
  });

  it("starts once, resets every breaker and switches the retry wake on; trigger keeps its cooldown", async () => {
    const breaker = circuitBreakerRegistry.get("bluesky");
    // Opened by hand to stand for a breaker left over from earlier failures; start must close it,
    // or the first run could not reach Bluesky.
    breaker.open();
    await processor.start();
    await processor.start();
    expect(console.log).toHaveBeenCalledWith("QueueProcessor: Already running");
    expect(breaker.getStats().state).toBe("closed");
    expect(rig.queue.retryWakeEnabled).toBe(true);
    // The spy is set after both starts, so their runs are not counted. The first trigger comes at
    // the same instant as the run in start and is dropped; 10 s later one is let through.
    const runs = vi.spyOn(processor, "processNow");
    await processor.trigger();
    expect(runs).not.toHaveBeenCalled();
    vi.setSystemTime(T0 + 10_000);
    await processor.trigger();
    expect(runs).toHaveBeenCalledTimes(1);
  });

  // A failed run is logged and swallowed, so the caller of processNow, including the timer, needs
  // no error handling of its own.
  it("processNow never throws", async () => {
    vi.spyOn(rig.queue, "processQueue").mockRejectedValue(new Error("disk full"));
    rig.queue.enqueue({ type: "post", platforms: ["bluesky"], content: "x" });
    await expect(processor.processNow()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith("QueueProcessor: Processing error:", expect.any(Error));
  });
});

describe("start-up repairs", () => {
  // One millisecond past the limit, so the action counts as stuck by the smallest margin.
  const old = T0 - STUCK_ACTION_TIMEOUT_MS - 1;

  // Columns: label, stored fields, expected status, expected legs. A leg is closed when its
  // attempts reach the limit, 4 for a post and 5 for a boost; below that it stays open. The action
  // then follows from its legs: a success beside an open leg gives partial, nothing but failures
  // gives failed, and untouched legs give pending.
  it.each([
    [
      "one leg sent, one at 2 attempts → partial, and the open leg is sent again",
      { platforms: ["bluesky", "mastodon"], results: { bluesky: { status: "success", attempts: 0, platformPostId: "b1" }, mastodon: { status: "pending", attempts: 2 } } },
      "partial",
      { mastodon: { status: "pending", attempts: 2 } },
    ],
    [
      "a post leg at 4 attempts → failed",
      { platforms: ["mastodon"], results: { mastodon: { status: "pending", attempts: 4, error: "Failed to send. Will retry automatically." } } },
      "failed",
      { mastodon: { status: "failed", attempts: 4 } },
    ],
    [
      "a boost leg at 5 attempts → failed",
      { type: "boost", platforms: ["mastodon"], results: { mastodon: { status: "pending", attempts: 5 } } },
      "failed",
      { mastodon: { status: "failed" } },
    ],
    [
      "a leg already failed below the limit counts as failed, not open",
      { platforms: ["bluesky", "mastodon"], results: { bluesky: { status: "failed", attempts: 1, error: "x" }, mastodon: { status: "failed", attempts: 0, error: "Discarded" } } },
      "failed",
      { bluesky: { status: "failed" } },
    ],
    [
      "nothing left but no time recorded → pending",
      { platforms: ["bluesky"], results: { bluesky: { status: "pending", attempts: 0 } }, lastAttemptAt: null },
      "pending",
      { bluesky: { status: "pending" } },
    ],
  ])("a stuck action with %s", async (_label, fields, status, legs) => {
    // The fields are spread after the defaults, so the last case replaces the old time with null,
    // while the others keep it. The repair is called directly, without start, so nothing is sent
    // and the repaired state can be read as it is.
    writeAction({ id: "a1", status: "sending", lastAttemptAt: old, ...fields, results: fields.results } as never);
    await processor.recoverStuckActions();
    expect(rig.queue.getAction("a1")).toMatchObject({ status, platformResults: legs });
  });

  // The leg is at its limit of 4, so the repair would close it; it stays "sending" because its
  // last attempt was 1 s ago and a run may still be busy with it.
  it("an action sending for less than the stuck time is left alone", async () => {
    writeAction({ id: "a1", status: "sending", platforms: ["bluesky"], results: { bluesky: { status: "pending", attempts: 4 } }, lastAttemptAt: T0 - 1000 });
    await processor.recoverStuckActions();
    expect(rig.queue.getAction("a1")!.status).toBe("sending");
  });

  it("sends the open leg of a repaired partial action in the first run", async () => {
    writeAction({
      id: "a1",
      status: "sending",
      lastAttemptAt: old,
      platforms: ["bluesky", "mastodon"],
      results: { bluesky: { status: "success", attempts: 0, platformPostId: "b1" }, mastodon: { status: "pending", attempts: 2 } },
    });
    // The repair has to come before the first run within start, since that run then finds the
    // action as partial and sends its open leg. Bluesky, which already succeeded, is not called.
    await processor.start();
    expect(rig.calls.map((c) => c.accountId)).toEqual(["masto"]);
    expect(rig.queue.getAction("a1")).toMatchObject({ status: "completed" });
  });

  // Five pending rows: two without an action, two whose action has failed, and one whose action is
  // still pending. The last is left alone, because the queue will still send it.
  it("pending rows nothing will send become drafts with their texts", async () => {
    const noAction = addPost({ accountId: "bsky", platform: "bluesky", queueId: "gone" });
    const noQueueId = addPost({ accountId: "bsky", platform: "bluesky" });
    writeAction({ id: "f1", status: "failed", platforms: ["mastodon"], results: { mastodon: { status: "failed", attempts: 4, error: "Rate limited. Will retry automatically." } } });
    const failedAction = addPost({ accountId: "masto", platform: "mastodon", queueId: "f1" });
    writeAction({ id: "f2", status: "failed", platforms: ["mastodon"], results: { mastodon: { status: "failed", attempts: 4 } } });
    const failedNoText = addPost({ accountId: "masto", platform: "mastodon", queueId: "f2" });
    writeAction({ id: "p1", status: "pending", platforms: ["mastodon"], results: { mastodon: { status: "pending", attempts: 1 } } });
    const stillQueued = addPost({ accountId: "masto", platform: "mastodon", queueId: "p1" });

    await processor.recoverOrphanedPosts();

    const draft = "Failed to send. Saved to Drafts. Restore it to try again.";
    expect(postRow(noAction)).toMatchObject({ queue_status: "failed", queue_error: draft });
    expect(postRow(noQueueId)).toMatchObject({ queue_status: "failed", queue_error: draft });
    // The reason is kept and the promise after it replaced: "Rate limited. Will retry
    // automatically." becomes "Rate limited. Saved to Drafts. Restore it to try again." With no
    // stored text the general one is used.
    expect(postRow(failedAction)).toMatchObject({ queue_status: "failed", queue_error: "Rate limited. Saved to Drafts. Restore it to try again." });
    expect(postRow(failedNoText)).toMatchObject({ queue_status: "failed", queue_error: draft });
    expect(postRow(stillQueued)).toMatchObject({ queue_status: "pending" });
  });

  // The action holds the success and the platform id, but the row was not updated yet. The repair
  // copies both to the row; turning it into a draft would invite sending the same post twice.
  it("finishes the write-back of a leg that succeeded just before a crash", async () => {
    writeAction({ id: "c1", status: "completed", platforms: ["bluesky"], results: { bluesky: { status: "success", attempts: 0, platformPostId: "at://done" } } });
    const row = addPost({ accountId: "bsky", platform: "bluesky", queueId: "c1" });
    await processor.recoverOrphanedPosts();
    expect(postRow(row)).toMatchObject({ queue_status: "sent", platform_id: "at://done" });
  });

  it("a retry that was due 90 s after quit is sent in the first run after the next start", async () => {
    rig.scripts.set("masto", (_call, n) => (n === 0 ? networkError("Failed to post to Mastodon: 500") : "status-1"));
    const id = rig.queue.enqueue({ type: "post", platforms: ["mastodon"], content: "x" });
    addPost({ accountId: "masto", platform: "mastodon", queueId: id });
    // Three failures at 0, 10 and 40 s. The next wait is 90 s, so the fourth attempt would be due
    // at 130 s.
    for (const t of [0, 10_000, 40_000]) {
      vi.setSystemTime(T0 + t);
      await rig.queue.processQueue();
      // From here on the script fails whatever the call number; the first script would have let
      // the second attempt succeed.
      rig.scripts.set("masto", () => networkError("Failed to post to Mastodon: 500"));
    }
    expect(rig.queue.getAction(id)!.platformResults.mastodon!.attempts).toBe(3);
    // Quit now; the next start comes 5 s later, long before the 90 s wait is over.
    rig.scripts.set("masto", () => "status-1");
    vi.setSystemTime(T0 + 45_000);
    // At 45 s the leg is 85 s early, yet the first run after a start sends it without sitting out
    // the rest of the wait.
    await processor.start();
    expect(rig.queue.getAction(id)).toMatchObject({ status: "completed", platformResults: { mastodon: { platformPostId: "status-1" } } });
  });
});

describe("publish identities", () => {
  it("are stored before the first call and handed back, as a repeat, on a retry and after a restart", async () => {
    // The connection breaks without an answer, so the post may or may not have been published.
    // That is the case in which the same identity must come back.
    rig.scripts.set("masto", () => networkError("socket hang up"));
    const id = rig.queue.enqueue({ type: "post", platforms: ["mastodon"], content: "x" });
    addPost({ accountId: "masto", platform: "mastodon", queueId: id });
    await rig.queue.processQueue();
    const stored = rig.queue.getAction(id)!.platformResults.mastodon!.publishIdentity!;
    expect(stored.key).toMatch(/^identity-/);
    // The identity the adapter got equals the one stored with the leg. repeat is false as this is
    // the first attempt; from the second on it is true.
    expect(rig.calls[0]!.options).toEqual({ identity: stored, repeat: false });

    vi.setSystemTime(T0 + 10_000);
    await rig.queue.processQueue();
    expect(rig.calls[1]!.options).toEqual({ identity: stored, repeat: true });

    // A new process: a new queue and processor over the same database.
    const restarted = new OutboundQueue();
    // A new queue has no factory yet. Sharing the rig's keeps the calls recorded in the same list,
    // so the third call is rig.calls[2].
    restarted.setConnectorFactory(rig.queue.connectorFactory!);
    const second = new QueueProcessor(restarted);
    rig.scripts.set("masto", () => "status-1");
    await second.start();
    // afterEach stops just the shared processor, so this one has to be stopped here or its
    // interval would stay on.
    second.stop();
    // The new queue has made no call of its own, so both the identity and the knowledge that this
    // is a repeat come from the database.
    expect(rig.calls[2]!.options).toEqual({ identity: stored, repeat: true });
    expect(restarted.getAction(id)).toMatchObject({ status: "completed" });
  });

  it("are not made for boosts", async () => {
    rig.queue.enqueue({ type: "boost", platforms: ["bluesky"], content: "", replyToId: "at://t" });
    await rig.queue.processQueue();
    // A boost gets no options object at all, not one with an empty identity.
    expect(rig.calls[0]!.options).toBeUndefined();
  });
});

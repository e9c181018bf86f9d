// Retry, cancel, disconnect and the unsent rows, on a real database with a scripted adapter; and the
// queue requests of the page.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so outbound-queue.js and the modules it loads get the
// stub instead of the real telemetry module.
vi.mock("../telemetry/activation-analytics.js", () => ({ recordQueuedReplySent: vi.fn() }));

import { getSqliteDatabase } from "../db/index.js";
import { registerQueueHandlers } from "../ipc/queue-handlers.js";
import type { BrowserWindow } from "../platform/index.js";
import {
  cancelActionWithLocalMessage,
  discardUnsentMessage,
  discardUnsentPost,
  isUnsentQueueStatus,
  localMessageQueueState,
  retryUnsentPost,
  unsentCrosspostSiblingIds,
  type UnsentPostRow,
} from "./outbound-queue.js";
import { addAccount, addMessage, addPost, gate, messageRow, networkError, postRow, startQueueRig, type QueueRig } from "./test-support.js";

/**
 * A fixed UTC instant, so the times asserted below are plain sums such as T0 + 130_000 and do not
 * depend on the machine's clock or time zone.
 */
const T0 = Date.parse("2026-03-01T10:00:00.000Z");
let rig: QueueRig;

/**
 * Builds a new rig with one account for each of three networks. Just Date, setTimeout and
 * clearTimeout are faked: promises still settle by themselves, while waits such as the 20 s cancel
 * limit pass when a test advances the clock. The clock is faked before the rig starts, so the
 * queue's times count from T0.
 */
function setUp(shared = false): void {
  vi.useFakeTimers({ now: T0, toFake: ["Date", "setTimeout", "clearTimeout"] });
  // Besides keeping the output quiet, these spies let a test assert on a logged line, as the
  // clear-all test does.
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  rig = startQueueRig({ shared });
  addAccount("bsky", "bluesky");
  addAccount("masto", "mastodon");
  addAccount("xacc", "x");
}

// The rig closes while the clock is still faked. Restoring the mocks then gives console back its
// real methods, so the next setUp spies on them afresh.
afterEach(() => {
  rig.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Queues one action and adds one post row for each network, tied to the action by both queueId and
 * crosspostGroupId. Nothing is sent until a test runs the queue. The row ids come back keyed by
 * network, so [["bluesky", "bsky"], ["mastodon", "masto"]] gives { bluesky: id1, mastodon: id2 };
 * naming a network twice would lose the first row's id.
 */
function crossPost(platforms: Array<[string, string]>, content = "hello"): { id: string; rows: Record<string, string> } {
  const id = rig.queue.enqueue({ type: "post", platforms: platforms.map(([p]) => p), content });
  const rows: Record<string, string> = {};
  for (const [platform, accountId] of platforms) rows[platform] = addPost({ accountId, platform, queueId: id, content, crosspostGroupId: id });
  return { id, rows };
}

/**
 * Reads the row from the database on every call, so call it again after the queue has changed
 * something. The cast hides that a deleted row comes back undefined.
 */
const row = (id: string) => postRow(id) as UnsentPostRow & Record<string, unknown>;

describe("operations", () => {
  beforeEach(() => setUp());

  describe("cancel", () => {
    // The Mastodon row already carries the text of its failed attempt, and cancel keeps that text
    // instead of writing "Cancelled". The next test shows the other case, rows that were not tried
    // yet.
    it("after one leg was sent and one failed once: sent stays sent, the failed row keeps its text, the action is gone", async () => {
      rig.scripts.set("masto", () => networkError("Failed to post to Mastodon: 500"));
      const { id, rows } = crossPost([["bluesky", "bsky"], ["mastodon", "masto"]]);
      await rig.queue.processQueue();

      await rig.queue.cancelAction(id);

      expect(rig.queue.getAction(id)).toBeNull();
      expect(postRow(rows.bluesky!)).toMatchObject({ queue_status: "sent" });
      expect(postRow(rows.mastodon!)).toMatchObject({ queue_status: "failed", queue_error: "Failed to send. Will retry automatically." });
    });

    // Covers both kinds of local record: post rows for the cross-post, and a message plus its
    // parent post for the reply. The parent starts at replies 1 with user_replied set, and
    // cancelling takes both back to 0.
    it("before any run marks every row Cancelled and undoes a pending reply's parent mark", async () => {
      const { id, rows } = crossPost([["bluesky", "bsky"], ["mastodon", "masto"]]);
      const parent = addPost({ accountId: "masto", platform: "mastodon", platformId: "p-1", queueStatus: null, userReplied: true, replies: 1 });
      const message = addMessage({ accountId: "masto", queueStatus: "pending" });
      const reply = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "p-1", localMessageId: message });

      await rig.queue.cancelAction(id);
      await rig.queue.cancelAction(reply);

      for (const r of Object.values(rows)) expect(postRow(r)).toMatchObject({ queue_status: "failed", queue_error: "Cancelled" });
      expect(postRow(parent)).toMatchObject({ user_replied: 0, replies: 0 });
      expect(messageRow(message)).toMatchObject({ queue_status: "failed", queue_error: "Cancelled" });
      expect(rig.queue.getActions()).toEqual([]);
      // Two actions were cancelled but one event went out: the cross-post has no local message, so
      // its cancel does not refresh the conversation list.
      expect(rig.events("conversations:listUpdated")).toHaveLength(1);
    });

    // Mastodon is listed first, so its held call blocks the run while the Bluesky leg is still
    // waiting. That makes it visible whether the failed cancel touched either leg.
    it("of an action whose call takes 25 s fails after 20 s, changing nothing, and the action goes on", async () => {
      const held = gate<string>();
      rig.scripts.set("masto", () => held.promise);
      const { id, rows } = crossPost([["mastodon", "masto"], ["bluesky", "bsky"]]);
      // The run is not awaited here, because it cannot end before the gate opens.
      const run = rig.queue.processQueue();
      // Advancing by 0 ms lets pending promises settle, so the run has reached the held Mastodon
      // call before cancel is asked for.
      await vi.advanceTimersByTimeAsync(0);

      // Both outcomes are handled at once. The rejection arrives while the clock is being
      // advanced, before the await below, and would otherwise count as unhandled.
      const cancel = rig.queue.cancelAction(id).then(() => "cancelled", (e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await cancel).toBe("This post is still sending. Try again in a moment.");
      expect(postRow(rows.mastodon!)).toMatchObject({ queue_status: "pending" });

      // 20 s have passed already, so this brings the held call to 25 s. It then answers, and the
      // same run goes on to Bluesky as if no cancel had been asked for.
      await vi.advanceTimersByTimeAsync(5_000);
      held.open("status-1");
      await run;
      expect(rig.queue.getAction(id)).toMatchObject({ status: "completed" });
      expect(postRow(rows.bluesky!)).toMatchObject({ queue_status: "sent" });
    });

    it("waits for a call that ends within 20 s, then cancels what is left", async () => {
      const held = gate<string>();
      rig.scripts.set("masto", () => held.promise);
      const { id, rows } = crossPost([["mastodon", "masto"], ["bluesky", "bsky"]]);
      const run = rig.queue.processQueue();
      await vi.advanceTimersByTimeAsync(0);
      const cancel = rig.queue.cancelAction(id);
      await vi.advanceTimersByTimeAsync(3_000);
      // The gate has to open before cancel is awaited: with a faked clock and a held call, nothing
      // else would let the cancel finish.
      held.open("status-1");
      await cancel;
      await run;
      // Bluesky was next in the same run, yet its adapter was not called: the waiting cancel took
      // effect between the two legs. The Mastodon row still gets its real platform id, because
      // that call had succeeded.
      expect(rig.calls.map((c) => c.accountId)).toEqual(["masto"]);
      expect(postRow(rows.mastodon!)).toMatchObject({ queue_status: "sent", platform_id: "status-1" });
      expect(postRow(rows.bluesky!)).toMatchObject({ queue_status: "failed", queue_error: "Cancelled" });
      expect(rig.queue.getAction(id)).toBeNull();
    });
  });

  describe("retry", () => {
    it("forced, of a partial action, sends only the failed legs again, from attempt 1", async () => {
      // The second argument counts the account's earlier calls from 0, so calls 0 to 3 fail and
      // the fifth succeeds.
      rig.scripts.set("masto", (_c, n) => (n < 4 ? networkError("Failed to post to Mastodon: 500") : "status-ok"));
      const { id, rows } = crossPost([["bluesky", "bsky"], ["mastodon", "masto"]]);
      // The gaps of 10 s, 30 s and 90 s are the waits between attempts, so each run finds the
      // Mastodon leg due: 0, 10, 40 and 130 s. The fourth failure is the last one allowed for a
      // post, which leaves the action partial. setSystemTime moves the date without firing timers,
      // so the runs are the ones called here.
      for (const t of [0, 10_000, 40_000, 130_000]) {
        vi.setSystemTime(T0 + t);
        await rig.queue.processQueue();
      }
      expect(rig.queue.getAction(id)!.status).toBe("partial");

      await rig.queue.retryAction(id, true);
      const reopened = rig.queue.getAction(id)!;
      expect(reopened.status).toBe("pending");
      // The leg's count starts again at 0, giving it a full set of attempts, while the action
      // keeps the time of its last real attempt, T0 + 130 s.
      expect(reopened.platformResults.mastodon).toMatchObject({ status: "pending", attempts: 0 });
      expect(reopened.lastAttemptAt?.getTime()).toBe(T0 + 130_000);
      expect(postRow(rows.mastodon!)).toMatchObject({ queue_status: "pending", queue_error: null });
      expect(postRow(rows.bluesky!)).toMatchObject({ queue_status: "sent" });

      // Past the reopening of Mastodon's breaker, which the four failures opened.
      vi.setSystemTime(T0 + 200_000);
      await rig.queue.processQueue();
      // Five runs have passed over this action by now, and Bluesky was still called just once: a
      // leg that succeeded is not sent again.
      expect(rig.calls.filter((c) => c.accountId === "bsky")).toHaveLength(1);
      expect(rig.queue.getAction(id)).toMatchObject({ status: "completed", platformResults: { mastodon: { platformPostId: "status-ok" } } });
    });

    // A revoked token ends the leg on its first attempt, and even the force flag does not open it
    // again. An unknown action id is refused with an error of its own.
    it("never reopens a leg that failed on its sign-in", async () => {
      rig.scripts.set("masto", () => networkError("Token has been revoked"));
      const { id } = crossPost([["mastodon", "masto"]]);
      await rig.queue.processQueue();
      await expect(rig.queue.retryAction(id, true)).rejects.toThrow("No failed platforms eligible for retry");
      await expect(rig.queue.retryAction("nope")).rejects.toThrow("Action not found: nope");
    });

    it("of one unsent row sends it at once from attempt 0, and refuses gone actions and sign-in failures", async () => {
      rig.scripts.set("masto", (_c, n) => (n < 4 ? networkError("Failed to post to Mastodon: 500") : "status-ok"));
      const { id, rows } = crossPost([["mastodon", "masto"]]);
      for (const t of [0, 10_000, 40_000, 130_000]) {
        vi.setSystemTime(T0 + t);
        await rig.queue.processQueue();
      }
      expect(row(rows.mastodon!).queue_status).toBe("failed");
      vi.setSystemTime(T0 + 200_000);
      // The retry starts a run but does not wait for it to end, which is why the leg can still be
      // seen as pending with 0 attempts on the next line.
      await retryUnsentPost(row(rows.mastodon!), rig.queue);
      expect(rig.queue.getAction(id)!.platformResults.mastodon).toMatchObject({ status: "pending", attempts: 0 });
      // Waits for the run that the retry started in the background; without it the status would be
      // read before the fifth call had answered.
      await rig.queue.waitForIdle();
      expect(rig.queue.getAction(id)!.status).toBe("completed");
      // The row is read again and is now sent, so the same call that worked above is refused.
      await expect(retryUnsentPost(row(rows.mastodon!), rig.queue)).rejects.toThrow("Only an unsent post can be retried");

      const gone = crossPost([["bluesky", "bsky"]], "gone");
      // Marks the row failed by hand, without any attempt. Cancelling then deletes the action
      // while the row stays, still holding the id of an action that no longer exists.
      getSqliteDatabase().prepare("UPDATE posts SET queue_status = 'failed' WHERE id = ?").run(gone.rows.bluesky);
      await rig.queue.cancelAction(gone.id);
      await expect(retryUnsentPost(row(gone.rows.bluesky!), rig.queue)).rejects.toThrow(
        "This post can no longer be retried. Use Edit to send it again.",
      );

      rig.scripts.set("xacc", () => networkError("X authentication failed - please reconnect your account"));
      const auth = crossPost([["x", "xacc"]], "auth");
      await rig.queue.processQueue();
      // Here the action still exists, but its leg ended on a sign-in error, so the message asks
      // for a reconnect instead of pointing to Edit.
      await expect(retryUnsentPost(row(auth.rows.x!), rig.queue)).rejects.toThrow("Reconnect this account, then try again.");
    });
  });

  describe("discard", () => {
    it("one of three unsent rows ends only its leg; the last one cancels the action", async () => {
      const { id, rows } = crossPost([["bluesky", "bsky"], ["mastodon", "masto"], ["x", "xacc"]]);
      // The siblings are the other unsent rows of the group, without the row asked about. Both
      // sides are sorted, so the test does not depend on the order they are returned in.
      expect(unsentCrosspostSiblingIds(row(rows.bluesky!)).sort()).toEqual([rows.mastodon, rows.x].sort());

      // Two legs are still open after this, so the action stays. The row is deleted and its leg
      // ends as failed with "Discarded", which keeps a later run from sending it.
      await discardUnsentPost(row(rows.bluesky!), rig.queue);
      expect(postRow(rows.bluesky!)).toBeUndefined();
      expect(rig.queue.getAction(id)!.platformResults).toMatchObject({
        bluesky: { status: "failed", error: "Discarded" },
        mastodon: { status: "pending" },
      });

      await discardUnsentPost(row(rows.mastodon!), rig.queue);
      expect(rig.queue.getAction(id)!.status).toBe("pending");
      // With no open leg left there is nothing to send, so the action itself goes along with the
      // last row.
      await discardUnsentPost(row(rows.x!), rig.queue);
      expect(rig.queue.getAction(id)).toBeNull();
      expect(postRow(rows.x!)).toBeUndefined();
    });

    it("refuses a row that is not unsent, and a cancel that fails deletes nothing", async () => {
      const sent = addPost({ accountId: "bsky", platform: "bluesky", queueStatus: "sent" });
      await expect(discardUnsentPost(row(sent), rig.queue)).rejects.toThrow("Only an unsent post can be discarded locally");

      const held = gate<string>();
      rig.scripts.set("bsky", () => held.promise);
      // A post with a single leg, so discarding its row means cancelling the whole action, and
      // that has to wait for the held call.
      const { rows } = crossPost([["bluesky", "bsky"]]);
      const run = rig.queue.processQueue();
      await vi.advanceTimersByTimeAsync(0);
      const discard = discardUnsentPost(row(rows.bluesky!), rig.queue).catch((e: Error) => e.message);
      // After 20 s the cancel gives up and its error passes through the discard. The row must
      // still be there, since the post may yet go out.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await discard).toBe("This post is still sending. Try again in a moment.");
      expect(postRow(rows.bluesky!)).toBeDefined();
      // Lets the held call finish and the run end, so that no run is still using the database when
      // afterEach closes the rig.
      held.open("at://x");
      await run;
    });

    it("an unsent own message goes with its action and the action's unsent rows", async () => {
      const message = addMessage({ accountId: "masto", queueStatus: "failed" });
      const id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "p", localMessageId: message });
      const post = addPost({ accountId: "masto", platform: "mastodon", queueId: id });
      // The state joins what the message row says with the id of the action that carries the
      // message. The action has not been run and the row was added as failed, so the status comes
      // from the row, not from the action.
      const state = localMessageQueueState(messageRow(message) as never);
      expect(state).toEqual({ queueStatus: "failed", queueError: null, queueId: id });
      // A message that is not the user's own has no queue state, even when its row has a queue
      // status.
      expect(localMessageQueueState({ id: "x", is_from_me: 0, queue_status: "failed" })).toBeUndefined();
      // The state handed in decides: "sent" is refused although the row says failed. The refusal
      // comes before any deletion, as the discard below still finds the message and its action.
      await expect(discardUnsentMessage(message, { queueStatus: "sent", queueError: null, queueId: id }, rig.queue)).rejects.toThrow(
        "Only an unsent message can be discarded locally",
      );

      // Removes three things together: the message, the action that would send it, and the unsent
      // post row tied to that action.
      await discardUnsentMessage(message, state, rig.queue);
      expect(messageRow(message)).toBeUndefined();
      expect(postRow(post)).toBeUndefined();
      expect(rig.queue.getAction(id)).toBeNull();
    });

    it("cancelActionWithLocalMessage removes the unsent message after the cancel", async () => {
      const message = addMessage({ accountId: "masto", queueStatus: "pending" });
      const id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "p", localMessageId: message });
      // The cancel is passed in as a function, so the caller chooses how the action is cancelled.
      // Cancelling by itself would leave the message as failed with "Cancelled", as the cancel
      // tests show; here it is deleted.
      await cancelActionWithLocalMessage(id, (actionId) => rig.queue.cancelAction(actionId));
      expect(messageRow(message)).toBeUndefined();
      expect(rig.queue.getAction(id)).toBeNull();
    });
  });

  describe("a disconnected account", () => {
    it("during a Bluesky + Mastodon post: its leg and row end as disconnected, the Mastodon leg is still sent", async () => {
      const held = gate<string>();
      rig.scripts.set("masto", () => held.promise);
      const { id, rows } = crossPost([["mastodon", "masto"], ["bluesky", "bsky"]]);
      const run = rig.queue.processQueue();
      await vi.advanceTimersByTimeAsync(0);

      // This resolves while the Mastodon call is still held: unlike cancelAction, it does not wait
      // for another account's call in progress. The answer, 1, is the number of actions affected.
      expect(await rig.queue.cancelActionsForAccount("bsky")).toBe(1);
      expect(postRow(rows.bluesky!)).toMatchObject({ queue_status: "failed", queue_error: "Account was disconnected" });
      held.open("status-1");
      await run;

      // The run goes on with the leg's new state: Mastodon's success is stored, Bluesky is not
      // called, and one success beside one failure makes the action partial.
      expect(rig.queue.getAction(id)).toMatchObject({
        status: "partial",
        platformResults: { bluesky: { status: "failed", error: "Account was disconnected" }, mastodon: { status: "success" } },
      });
      expect(postRow(rows.mastodon!)).toMatchObject({ queue_status: "sent", platform_id: "status-1" });
      expect(rig.calls.map((c) => c.accountId)).toEqual(["masto"]);
    });

    // Asking for an account that has no leg in the action answers 0 and changes nothing. For the
    // right account the action is deleted, but its row stays as failed, so the text is not lost.
    it("deletes an action whose only open leg was the account's, and counts nothing for other accounts", async () => {
      const { id, rows } = crossPost([["bluesky", "bsky"]]);
      expect(await rig.queue.cancelActionsForAccount("masto")).toBe(0);
      expect(await rig.queue.cancelActionsForAccount("bsky")).toBe(1);
      expect(rig.queue.getAction(id)).toBeNull();
      expect(postRow(rows.bluesky!)).toMatchObject({ queue_status: "failed", queue_error: "Account was disconnected" });
    });
  });

  it("cleanupOldActions deletes finished actions older than the days given", async () => {
    const done = crossPost([["bluesky", "bsky"]]);
    await rig.queue.processQueue();
    const pending = rig.queue.enqueue({ type: "post", platforms: ["mastodon"], content: "later" });
    // Both actions get the same creation time, so at 8 days old they differ just in status. The
    // pending one must survive whatever its age.
    getSqliteDatabase().prepare("UPDATE queued_actions SET created_at = ?").run(T0);
    vi.setSystemTime(T0 + 8 * 86_400_000);
    // No number of days is passed, so the queue's default age applies. The answer is the number of
    // actions deleted.
    expect(await rig.queue.cleanupOldActions()).toBe(1);
    expect(rig.queue.getAction(done.id)).toBeNull();
    expect(rig.queue.getAction(pending)).not.toBeNull();
  });

  // Accepts the database spelling queue_status as well as queueStatus, and takes a missing row as
  // not unsent.
  it("isUnsentQueueStatus", () => {
    expect(isUnsentQueueStatus({ queue_status: "pending" })).toBe(true);
    expect(isUnsentQueueStatus({ queueStatus: "failed" })).toBe(true);
    expect(isUnsentQueueStatus({ queue_status: "sent" })).toBe(false);
    expect(isUnsentQueueStatus(undefined)).toBe(false);
  });
});

describe("the queue requests", () => {
  let page: BrowserWindow;
  // Sends the request as the page would, through the platform's bridge, so the handlers' argument
  // checks and their errors are tested too. It reads page when called, after beforeEach has set
  // it.
  const invoke = (channel: string, ...args: unknown[]) => rig.platform.control.invokeFromPage(page.webContents, channel, ...args);

  beforeEach(() => {
    // registerQueueHandlers takes no queue, yet its requests must act on rig.queue, hence the
    // shared rig. The setup comes first because the window is created on the rig's platform.
    setUp(true);
    page = rig.platform.windows.create({ webPreferences: { bridge: true } });
    registerQueueHandlers();
  });

  it("get: the DTO without per-network texts, card, message id or identities; null for an unknown id", async () => {
    const id = rig.queue.enqueue({
      type: "post",
      platforms: ["bluesky", "mastodon"],
      content: "hi",
      platformContent: { bluesky: "hi @a" },
      linkCard: { uri: "https://a", title: "A", description: "" },
      localMessageId: "m",
    });
    // A 422 is a refusal of the content, so the leg ends on attempt 1 and the action is partial
    // after a single run. The 500 used in other tests is tried again.
    rig.scripts.set("masto", () => networkError("Request failed (422)"));
    await rig.queue.processQueue();
    const dto = (await invoke("queue:get", id)) as Record<string, unknown>;
    // The results become a list in the order of platforms, times become numbers and missing values
    // become null. Bluesky shows 0 attempts although it was sent, because the count covers failed
    // attempts.
    expect(dto).toEqual({
      id,
      type: "post",
      platforms: ["bluesky", "mastodon"],
      content: "hi",
      mediaIds: [],
      replyToId: null,
      status: "partial",
      platformResults: [
        { platform: "bluesky", status: "success", attempts: 0, lastAttemptAt: null, platformPostId: "bsky-id-0", error: null },
        {
          platform: "mastodon",
          status: "failed",
          attempts: 1,
          lastAttemptAt: T0,
          platformPostId: null,
          error: "Mastodon rejected this, so it was saved to Drafts: Request failed (422)",
        },
      ],
      createdAt: expect.any(Number),
      lastAttemptAt: T0,
    });
    // Searching the whole text also catches these names inside the nested results, such as a
    // stored publish identity.
    expect(JSON.stringify(dto)).not.toMatch(/identity|linkCard|localMessageId|platformContent/);
    expect(await invoke("queue:get", "unknown")).toBeNull();
  });

  // The second column is the argument list, so [] is a request with no argument at all and [42]
  // one with a number. The id is checked before the queue is asked, so these fail differently from
  // an unknown id.
  it.each([
    ["queue:get", [""]],
    ["queue:get", [42]],
    ["queue:get", []],
    ["queue:retry", [undefined]],
    ["queue:cancel", [""]],
  ])("%s refuses the id %j", async (channel, args) => {
    await expect(invoke(channel, ...args)).rejects.toThrow("Invalid action ID");
  });

  it("refuses an unknown status in a list and a force flag that is not a boolean", async () => {
    // One unknown status refuses the whole list, even beside a valid one. A bare string is refused
    // as well, although "pending" is a valid status.
    await expect(invoke("queue:list", ["pending", "bogus"])).rejects.toThrow("Invalid status list");
    await expect(invoke("queue:list", "pending")).rejects.toThrow("Invalid status list");
    const id = rig.queue.enqueue({ type: "post", platforms: ["bluesky"], content: "x" });
    await expect(invoke("queue:retry", id, "yes")).rejects.toThrow("Invalid force flag");
  });

  it("list, pending-count (counting partial) and clear-all (keeping completed, cancelling the rest)", async () => {
    rig.scripts.set("masto", () => networkError("Request failed (422)"));
    const completed = rig.queue.enqueue({ type: "post", platforms: ["bluesky"], content: "a" });
    const partial = rig.queue.enqueue({ type: "post", platforms: ["bluesky", "mastodon"], content: "b" });
    // Runs the first two actions: one completes, and the other ends partial because Mastodon
    // refuses it. The failed and the pending action are queued later, so the four end in four
    // different states.
    await invoke("queue:process");
    const failed = rig.queue.enqueue({ type: "post", platforms: ["mastodon"], content: "c" });
    await rig.queue.processQueue();
    const pending = rig.queue.enqueue({ type: "post", platforms: ["bluesky"], content: "d" });
    const failedRow = addPost({ accountId: "masto", platform: "mastodon", queueId: failed, queueStatus: "failed" });

    expect(((await invoke("queue:list", ["partial", "completed"])) as Array<{ id: string }>).map((a) => a.id).sort()).toEqual([completed, partial].sort());
    // Counts the partial and the pending action; the completed and the failed one are left out.
    expect(await invoke("queue:pending-count")).toBe(2);

    // Three are cleared: partial, failed and pending. The row that had already failed keeps its
    // empty error and is not rewritten as "Cancelled".
    expect(await invoke("queue:clear-all")).toBe(3);
    expect(rig.queue.getActions().map((a) => a.id)).toEqual([completed]);
    expect(rig.queue.getAction(pending)).toBeNull();
    expect(postRow(failedRow)).toMatchObject({ queue_status: "failed", queue_error: null });
    expect(console.log).toHaveBeenCalledWith("Queue: Cleared 3 action(s)");
  });

  it("retry and cancel reach the queue; its errors reach the page", async () => {
    await expect(invoke("queue:retry", "missing", true)).rejects.toThrow("Action not found: missing");
    const id = rig.queue.enqueue({ type: "post", platforms: ["bluesky"], content: "x" });
    await invoke("queue:cancel", id);
    expect(rig.queue.getAction(id)).toBeNull();
  });
});

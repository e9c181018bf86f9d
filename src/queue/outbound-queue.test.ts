// The outbound queue on a real database with a scripted adapter and a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the queue is loaded with the stub in place and the
// tests can check whether a sent reply was reported.
vi.mock("../telemetry/activation-analytics.js", () => ({ recordQueuedReplySent: vi.fn() }));

import { recordQueuedReplySent } from "../telemetry/activation-analytics.js";
import { ConnectorAuthError, ConnectorUnavailableError, PostMediaRefusedError } from "../connectors/errors.js";
import { getSqliteDatabase } from "../db/index.js";
import { NetworkStatus } from "../web/network-status.js";
import { ReplyParentBlockedError } from "../connectors/bluesky/connector.js";
import { NoActiveAccountError, ReadOnlyAccountError } from "./send-errors.js";
import {
  accountRow,
  addAccount,
  addMessage,
  addPost,
  gate,
  messageRow,
  networkError,
  postRow,
  startQueueRig,
  type QueueRig,
} from "./test-support.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
let rig: QueueRig;

beforeEach(() => {
  // Only the listed clock functions are replaced. Promise callbacks keep running normally, so a
  // run can be awaited without moving the clock, while retry delays pass only when a test moves
  // it.
  vi.useFakeTimers({ now: T0, toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Started after the fake clock is installed, so times the queue takes from the clock count from
  // T0.
  rig = startQueueRig();
  addAccount("bsky", "bluesky");
  addAccount("masto", "mastodon");
});

afterEach(() => {
  rig.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The stub is created once for the module and shared by the tests. Clearing its calls keeps a
  // reply reported in one test from breaking the "not called" check in another.
  vi.mocked(recordQueuedReplySent).mockClear();
});

/** A post to the networks with one optimistic row per leg, as the post handler writes them. */
function enqueuePost(platforms: Array<[string, string]>, content = "hello world"): { id: string; rows: Record<string, string> } {
  const id = rig.queue.enqueue({ type: "post", platforms: platforms.map(([p]) => p), content });
  const rows: Record<string, string> = {};
  // The row needs the queue id, so it can be added only after `enqueue` has returned. Row ids are
  // kept by platform, so naming the same platform twice would keep only the last one.
  for (const [platform, accountId] of platforms) rows[platform] = addPost({ accountId, platform, queueId: id, content, crosspostGroupId: "group-1" });
  return { id, rows };
}

/**
 * Sets the clock to an offset from T0, not from the previous call, and fires no timers. A test
 * must call `processQueue` itself afterwards for a due leg to be tried.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms);

describe("enqueue", () => {
  it("stores every leg pending and sends nothing", () => {
    const id = rig.queue.enqueue({ type: "post", platforms: ["bluesky", "mastodon"], content: "hi", mediaIds: ["m1"] });
    expect(rig.queue.getAction(id)).toMatchObject({
      type: "post",
      platforms: ["bluesky", "mastodon"],
      status: "pending",
      mediaIds: ["m1"],
      platformResults: { bluesky: { status: "pending", attempts: 0 }, mastodon: { status: "pending", attempts: 0 } },
    });
    // Storing an action does not send it; the adapter is reached only once a run is started.
    expect(rig.calls).toHaveLength(0);
  });

  it.each([
    ["no platform", { type: "post", platforms: [], content: "x" }],
    ["an unknown type", { type: "quote", platforms: ["bluesky"], content: "x" }],
  ])("with %s stores nothing", (_label, input) => {
    // The cast gets the invalid input past the type checker, so that the check made at run time is
    // the one exercised.
    expect(() => rig.queue.enqueue(input as never)).toThrow();
    expect(rig.queue.getActions()).toEqual([]);
  });

  it("reads damaged columns without failing", () => {
    // Written with plain SQL because `enqueue` would not store such values. One column is not JSON
    // at all, and the others are valid JSON of the wrong shape, such as an object where a list of
    // media ids belongs. Required fields must come back empty and optional ones undefined.
    getSqliteDatabase()
      .prepare("INSERT INTO queued_actions (id, type, platforms_json, content, media_ids_json, link_card_json, status, platform_results_json) VALUES ('bad', 'post', 'nope', '', '{}', '[1]', 'pending', '[]')")
      .run();
    const action = rig.queue.getAction("bad")!;
    expect(action.platforms).toEqual([]);
    expect(action.platformResults).toEqual({});
    expect(action.mediaIds).toBeUndefined();
    expect(action.linkCard).toBeUndefined();
  });
});

describe("a post to Bluesky and Mastodon where Mastodon always answers 500", () => {
  // Both cases get the same 500 on each attempt. Only the network flag differs, and it decides the
  // final text and the draft reason, not the number of attempts.
  it.each([
    ["online", true, "Failed to send. Saved to Drafts. Restore it to try again.", "retries-exhausted"],
    ["offline", false, "Saved as draft. You're offline.", "offline"],
  ])("ends partial %s, with the draft text and reason", async (_label, online, finalText, reason) => {
    // Scripts are set by account id, not by platform, so the Bluesky account keeps the rig's
    // default answer and succeeds.
    rig.scripts.set("masto", () => networkError("Failed to post to Mastodon: 500"));
    const { id, rows } = enqueuePost([["bluesky", "bsky"], ["mastodon", "masto"]]);
    NetworkStatus.setOnline(online);

    await rig.queue.processQueue();
    expect(postRow(rows.bluesky!)).toMatchObject({ platform_id: "bsky-id-0", queue_status: "sent", queue_error: null });
    expect(rig.queue.getAction(id)).toMatchObject({ status: "pending", platformResults: { bluesky: { status: "success", platformPostId: "bsky-id-0" } } });
    // The row already reads "failed" while the leg in the action is still "pending". The row shows
    // how the last attempt went; the leg's status tells whether another attempt will follow.
    expect(postRow(rows.mastodon!)).toMatchObject({ queue_status: "failed", queue_error: "Failed to send. Will retry automatically." });
    // A success tells the flag the network is there.
    NetworkStatus.setOnline(online);

    // These are offsets from T0, each the sum of the delays so far: 10 s, then 30 s more gives 40
    // s, then 90 s more gives 130 s. With the run at 0 that makes four attempts.
    for (const wait of [10_000, 40_000, 130_000]) {
      at(wait);
      await rig.queue.processQueue();
      NetworkStatus.setOnline(online);
    }

    const action = rig.queue.getAction(id)!;
    // One leg succeeded and one failed for good, which gives "partial"; an action whose only leg
    // fails ends as "failed".
    expect(action.status).toBe("partial");
    expect(action.platformResults.mastodon).toMatchObject({ status: "failed", attempts: 4, error: finalText, draftReason: reason });
    expect(postRow(rows.mastodon!)).toMatchObject({ queue_status: "failed", queue_error: finalText });
    // Four runs passed over this action, yet Bluesky was called once: a leg that has succeeded
    // must not be sent again, or the post would appear twice.
    expect(rig.calls.filter((c) => c.accountId === "bsky")).toHaveLength(1);
    expect(rig.calls.filter((c) => c.accountId === "masto")).toHaveLength(4);
    // Only the update that closes the leg is expected to carry `final` and the draft reason, which
    // lets a listener tell it from a failure that will be retried.
    expect(rig.updates().at(-1)).toEqual({ queueId: id, status: "failed", error: finalText, platform: "mastodon", final: true, draftReason: reason });
    expect(rig.updates()).toContainEqual({ queueId: id, status: "sent", platformPostId: "bsky-id-0", platform: "bluesky" });
  });
});

describe("due times", () => {
  it("retries a post leg 10 s, 30 s and 90 s after each run's start", async () => {
    rig.scripts.set("masto", () => networkError("Failed to post to Mastodon: 503"));
    const { id } = enqueuePost([["mastodon", "masto"]]);
    // Moves the clock, runs the queue once and returns the attempt count. An unchanged count means
    // that the run found the leg not yet due.
    const attemptsAt = async (ms: number) => {
      at(ms);
      await rig.queue.processQueue();
      return rig.queue.getAction(id)!.platformResults.mastodon!.attempts;
    };
    expect(await attemptsAt(0)).toBe(1);
    // One millisecond before the delay ends the run must leave the leg alone; at exactly 10,000 ms
    // it is due. The later pairs test the same edge at 40 s and 130 s.
    expect(await attemptsAt(9_999)).toBe(1);
    expect(await attemptsAt(10_000)).toBe(2);
    expect(await attemptsAt(39_999)).toBe(2);
    expect(await attemptsAt(40_000)).toBe(3);
    expect(await attemptsAt(129_999)).toBe(3);
    expect(await attemptsAt(130_000)).toBe(4);
    expect(rig.queue.getAction(id)!.status).toBe("failed");
  });

  it("retries a boost after 5 min, 15 min, 1 h and 4 h, failing for good at the fifth attempt", async () => {
    rig.scripts.set("bsky", () => networkError("Service unavailable", { status: 503 }));
    const id = rig.queue.enqueue({ type: "boost", platforms: ["bluesky"], content: "", replyToId: "at://target" });
    await rig.queue.processQueue();
    expect(rig.queue.getAction(id)!.platformResults.bluesky!.attempts).toBe(1);
    let t = 0;
    // The waits are relative here and are summed in `t`, giving runs at 300,000, 1,200,000,
    // 4,800,000 and 19,200,000 ms. Each round first runs one millisecond early and expects the
    // count to be unchanged, then runs on time and expects one more.
    for (const [wait, attempts] of [[300_000, 2], [900_000, 3], [3_600_000, 4], [14_400_000, 5]] as const) {
      t += wait;
      at(t - 1);
      await rig.queue.processQueue();
      expect(rig.queue.getAction(id)!.platformResults.bluesky!.attempts).toBe(attempts - 1);
      at(t);
      await rig.queue.processQueue();
      expect(rig.queue.getAction(id)!.platformResults.bluesky!.attempts).toBe(attempts);
    }
    expect(rig.queue.getAction(id)).toMatchObject({ status: "failed", platformResults: { bluesky: { status: "failed" } } });
  });

  it("keeps one retry wake timer, at the earliest due retry plus 250 ms", async () => {
    rig.scripts.set("masto", () => networkError("Failed to post to Mastodon: 500"));
    rig.scripts.set("bsky", () => networkError("Failed to post: 500"));
    // With the wake enabled the queue schedules its own next run, so the retries below happen by
    // moving the timers, without another call to `processQueue`.
    rig.queue.setRetryWakeEnabled(true);
    enqueuePost([["mastodon", "masto"]]);
    enqueuePost([["bluesky", "bsky"]], "another");
    await rig.queue.processQueue();
    // The second run finds both legs waiting for their retry, so it sends nothing. It must also
    // replace or keep the existing timer rather than add another.
    await rig.queue.processQueue();
    expect(vi.getTimerCount()).toBe(1);
    expect(rig.calls).toHaveLength(2);

    // Both legs are due at 10,000 ms and the wake comes 250 ms later, at 10,250. Nothing may
    // happen at 10,249; the next millisecond sends both legs in a single wake, taking the calls
    // from two to four.
    await vi.advanceTimersByTimeAsync(10_249);
    expect(rig.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.calls).toHaveLength(4);
    // Both retries failed again, so a timer for the next due time has taken the place of the one
    // that fired.
    expect(vi.getTimerCount()).toBe(1);

    rig.queue.setRetryWakeEnabled(false);
    // Turning the wake off must cancel the timer already set, not merely stop new ones.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("failure kinds", () => {
  // Each case makes one attempt. "failed" means that the first error already ends the leg, as with
  // a 422; "pending" means that it will be tried again, as with a 429 or a 500. A missing `reason`
  // or `authFailed` means that the leg must not carry one. The typed outage mentions
  // authentication in its text, yet must be retried and must not flag the account.
  const cases: Array<{
    label: string;
    error: () => unknown;
    type?: "post" | "reply";
    online?: boolean;
    status: string;
    text: string;
    reason?: string;
    authFailed?: boolean;
  }> = [
    { label: "a parent the network blocks", type: "reply", error: () => new ReplyParentBlockedError(), status: "failed", text: "Can't reply. This post was deleted." },
    { label: "a read-only account", error: () => new ReadOnlyAccountError("x"), status: "failed", text: "This account is read-only and cannot post." },
    { label: "no active account", error: () => new NoActiveAccountError("mastodon"), status: "failed", text: "Mastodon is disconnected. Reconnect it to post there." },
    { label: "a refused sign-in", error: () => new ConnectorAuthError("mastodon", "No active Mastodon session"), status: "failed", text: "Your Mastodon session has expired. Please re-authenticate to continue syncing.", authFailed: true },
    { label: "a sign-in text", error: () => new Error("Token has been revoked"), status: "failed", text: "Your Mastodon session has expired. Please re-authenticate to continue syncing.", authFailed: true },
    { label: "a refusal", error: () => networkError("Request failed (422)"), status: "failed", text: "Mastodon rejected this, so it was saved to Drafts: Request failed (422)", reason: "rejected" },
    { label: "refused media", error: () => new PostMediaRefusedError("Videos are not supported on Mastodon."), status: "failed", text: "Mastodon rejected this, so it was saved to Drafts: Videos are not supported on Mastodon.", reason: "rejected" },
    { label: "no network path", error: () => Object.assign(new Error("fetch failed"), { cause: { code: "ECONNREFUSED" } }), status: "failed", text: "Saved as draft. You're offline.", reason: "offline" },
    { label: "a typed outage that reads like a sign-in", error: () => new ConnectorUnavailableError("mastodon", "Failed to get authenticated Bluesky agent: the server answered 503", { status: 503 }), status: "pending", text: "Failed to send. Will retry automatically." },
    { label: "a rate limit", error: () => networkError("Rate limit exceeded", { status: 429 }), status: "pending", text: "Rate limited. Will retry automatically." },
    { label: "a time-out", error: () => networkError("Request to mastodon.test timed out after 20000 ms"), status: "pending", text: "Request timed out. Will retry automatically." },
    { label: "a server failure", error: () => networkError("Failed to post to Mastodon: 500"), status: "pending", text: "Failed to send. Will retry automatically." },
  ];

  it.each(cases)("$label → $status, $text", async ({ error, type = "post", status, text, reason, authFailed }) => {
    rig.scripts.set("masto", () => error() as Error);
    let id: string;
    let row: string;
    if (type === "reply") {
      // The reply and its row are built by hand because `enqueuePost` makes only actions of type
      // "post".
      id = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "parent-1" });
      row = addPost({ accountId: "masto", platform: "mastodon", queueId: id, content: "re" });
    } else {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as an assignment to the variables declared above.
      ({ id, rows: { mastodon: row } } = enqueuePost([["mastodon", "masto"]]) as { id: string; rows: { mastodon: string } });
    }
    await rig.queue.processQueue();
    const leg = rig.queue.getAction(id)!.platformResults.mastodon!;
    expect(leg).toMatchObject({ status, attempts: 1, error: text });
    // Compared with `toBe` so that an unexpected reason fails the test; a case without one expects
    // undefined.
    expect(leg.draftReason).toBe(reason);
    expect(leg.authFailed).toBe(authFailed);
    expect(postRow(row)).toMatchObject({ queue_status: "failed", queue_error: text });
    // The account is flagged for a new sign-in only in the cases that expect `authFailed`.
    // Refusals, rate limits and outages must leave it usable.
    expect(accountRow("masto")!.needs_reauth).toBe(authFailed ? 1 : 0);
  });

  it("a not-found parent is gone only when the local parent row is tombstoned", async () => {
    rig.scripts.set("masto", () => networkError("Record not found", { status: 404 }));
    // The deletion time is what makes this parent a tombstone. The other parent has a row without
    // one, so the same 404 says nothing certain about it.
    addPost({ accountId: "masto", platform: "mastodon", platformId: "gone", queueStatus: null, deletedAt: T0 });
    addPost({ accountId: "masto", platform: "mastodon", platformId: "there", queueStatus: null });
    const gone = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "a", replyToId: "gone" });
    const there = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "b", replyToId: "there" });
    rig.scripts.set("masto", () => networkError("Record not found", { status: 404 }));
    await rig.queue.processQueue();
    // The tombstoned parent is caught before any call.
    expect(rig.calls.map((c) => c.target)).toEqual(["there"]);
    expect(rig.queue.getAction(gone)!.platformResults.mastodon).toMatchObject({ status: "failed", error: "Can't reply. This post was deleted." });
    // A 404 alone does not end the reply: with the parent still present locally, it counts as an
    // ordinary failed attempt and is retried.
    expect(rig.queue.getAction(there)!.platformResults.mastodon).toMatchObject({ status: "pending", attempts: 1 });
  });

  it("without a factory or an adapter the attempt fails and is retried", async () => {
    // Having no factory does not stop the run with an error. It costs the leg one attempt, as a
    // failed call would.
    rig.queue.connectorFactory = undefined;
    const { id } = enqueuePost([["mastodon", "masto"]]);
    await rig.queue.processQueue();
    expect(rig.queue.getAction(id)!.platformResults.mastodon).toMatchObject({ status: "pending", attempts: 1 });
    rig.queue.setConnectorFactory(async () => null);
    // The first failure put the retry 10 s ahead, so without moving the clock the run would skip
    // the leg and the factory returning null would not be asked.
    at(10_000);
    await rig.queue.processQueue();
    expect(rig.queue.getAction(id)!.platformResults.mastodon).toMatchObject({ status: "pending", attempts: 2 });
  });
});

describe("the duplicate guard", () => {
  it("takes the id of the same text, white space aside, sent within 10 minutes, without publishing or an activation event", async () => {
    // With runs of white space reduced to one space and the ends trimmed, this text and " Hello
    // world " below are both "Hello world". It was created one minute before T0, well inside the
    // ten-minute window.
    const sent = addPost({ accountId: "masto", platform: "mastodon", platformId: "status-1", content: "Hello   world\n", queueStatus: "sent", createdAt: T0 - 60_000 });
    addPost({ accountId: "masto", platform: "mastodon", platformId: "parent", queueStatus: null });
    // A post row refers to its parent by local row id, while a queued reply names the parent by
    // platform id. The local id is looked up here so that the earlier reply counts as an answer to
    // the same parent.
    const parentRow = getSqliteDatabase().prepare("SELECT id FROM posts WHERE platform_id = 'parent'").get() as { id: string };
    addPost({ accountId: "masto", platform: "mastodon", platformId: "reply-1", content: "same", queueStatus: "sent", replyToId: parentRow.id, createdAt: T0 - 60_000 });

    const { id, rows } = enqueuePost([["mastodon", "masto"]], " Hello world ");
    const reply = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "same", replyToId: "parent" });
    const replyRow = addPost({ accountId: "masto", platform: "mastodon", queueId: reply, content: "same" });

    await rig.queue.processQueue();

    expect(rig.calls).toHaveLength(0);
    expect(rig.queue.getAction(id)).toMatchObject({ status: "completed", platformResults: { mastodon: { platformPostId: "status-1" } } });
    // The optimistic row merged into the row that was sent before.
    expect(postRow(rows.mastodon!)).toBeUndefined();
    // The row sent earlier survives and takes over the queue id, so the action still leads to a
    // row after the optimistic one is gone.
    expect(postRow(sent)).toMatchObject({ queue_status: "sent", queue_id: id });
    expect(rig.queue.getAction(reply)!.platformResults.mastodon!.platformPostId).toBe("reply-1");
    expect(postRow(replyRow)).toBeUndefined();
    // Both legs completed without a call to the network, so no reply was sent by this run and none
    // may be reported.
    expect(recordQueuedReplySent).not.toHaveBeenCalled();
  });

  it("publishes again after 10 minutes, and a reply is recorded as sent", async () => {
    // The window is 600,000 ms and this row is one millisecond older, so the same text counts as a
    // new post.
    addPost({ accountId: "masto", platform: "mastodon", platformId: "status-1", content: "hello world", queueStatus: "sent", createdAt: T0 - 600_001 });
    enqueuePost([["mastodon", "masto"]]);
    const reply = rig.queue.enqueue({ type: "reply", platforms: ["mastodon"], content: "re", replyToId: "status-1", localMessageId: "m1" });
    addPost({ accountId: "masto", platform: "mastodon", queueId: reply, content: "re" });
    await rig.queue.processQueue();
    // One call is the post and the other the reply, whose text matches nothing sent before.
    expect(rig.calls).toHaveLength(2);
    expect(recordQueuedReplySent).toHaveBeenCalledWith("mastodon", "m1");
  });
});

describe("writing the id back", () => {
  it("merges into a row that sync stored first, re-pointing its children and keeping the group", async () => {
    const { id, rows } = enqueuePost([["bluesky", "bsky"]]);
    // Read before the run, because the merge deletes this row and its temporary platform id is
    // needed for the waiting reply below.
    const optimistic = postRow(rows.bluesky!)!;
    const child = addPost({ accountId: "bsky", platform: "bluesky", replyToId: rows.bluesky!, queueStatus: null, platformId: "child" });
    // Plays the part of a sync that saw the post first: it already holds "bsky-id-0", the id that
    // the adapter will return for the first Bluesky call. Two rows then stand for one post, and
    // the stored one must be kept.
    const stored = addPost({ accountId: "bsky", platform: "bluesky", platformId: "bsky-id-0", queueStatus: null });
    // This reply names its parent by the temporary platform id, which stops existing once the post
    // is sent. The run must therefore rewrite it to the real id in the queued action too.
    const waiting = rig.queue.enqueue({ type: "reply", platforms: ["bluesky"], content: "x", replyToId: optimistic.platform_id as string });

    await rig.queue.processQueue();

    expect(postRow(rows.bluesky!)).toBeUndefined();
    expect(postRow(stored)).toMatchObject({ queue_status: "sent", queue_id: id, crosspost_group_id: "group-1", queue_error: null });
    // The child pointed to the optimistic row's local id. If it were not moved to the surviving
    // row, it would lose its place in the thread when that row is deleted.
    expect(postRow(child)!.reply_to_id).toBe(stored);
    expect(rig.queue.getAction(waiting)!.replyToId).toBe("bsky-id-0");
  });

  it("a reply waits for its pending parent, then goes out with the parent's real id", async () => {
    const { rows } = enqueuePost([["bluesky", "bsky"]]);
    const parentPending = postRow(rows.bluesky!)!.platform_id as string;
    let parentSent = false;
    // The answer depends on the kind of call: posts fail until `parentSent` is set, while replies
    // would succeed at once. The first run therefore shows that the reply is held back by its
    // parent and not by an error of its own.
    rig.scripts.set("bsky", (call) => {
      if (call.op === "post") {
        if (!parentSent) return networkError("socket hang up");
        return "at://parent";
      }
      return "at://reply";
    });
    const message = addMessage({ accountId: "bsky", queueStatus: "pending" });
    const reply = rig.queue.enqueue({ type: "reply", platforms: ["bluesky"], content: "answer", replyToId: parentPending, localMessageId: message });

    await rig.queue.processQueue();
    expect(rig.queue.getAction(reply)!.platformResults.bluesky).toMatchObject({
      status: "pending",
      error: "The post this replies to hasn't been sent yet. Send or discard it first.",
    });
    expect(messageRow(message)).toMatchObject({ queue_status: "failed", queue_error: "The post this replies to hasn't been sent yet. Send or discard it first." });

    parentSent = true;
    // Ten seconds is the first retry delay, so parent and reply are both due in this run. The
    // parent goes first and its real id is put into the reply, which is then sent within the same
    // run.
    at(10_000);
    await rig.queue.processQueue();
    expect(rig.queue.getAction(reply)).toMatchObject({ status: "completed", replyToId: "at://parent" });
    // Exactly one reply call, with the real parent id, shows that the first run did not send the
    // reply under the temporary id.
    expect(rig.calls.filter((c) => c.op === "reply").map((c) => c.target)).toEqual(["at://parent"]);
    expect(messageRow(message)).toMatchObject({ platform_id: "at://reply", queue_status: "sent", queue_error: null });
    expect(rig.events("conversations:listUpdated").length).toBeGreaterThan(0);
  });
});

describe("authentication failures", () => {
  it("mark the account that sent the leg and undo the reply mark", async () => {
    addAccount("bsky-2", "bluesky");
    rig.scripts.set("bsky-2", () => new ConnectorAuthError("bluesky", "Failed to get authenticated Bluesky agent"));
    // The action names only the network, and two Bluesky accounts exist. The parent and the
    // optimistic row both belong to "bsky-2", so that account must send the reply and take the
    // blame for the failure.
    const parent = addPost({ accountId: "bsky-2", platform: "bluesky", platformId: "at://parent", queueStatus: null, userReplied: true, replies: 3 });
    const reply = rig.queue.enqueue({ type: "reply", platforms: ["bluesky"], content: "re", replyToId: "at://parent" });
    addPost({ accountId: "bsky-2", platform: "bluesky", queueId: reply, content: "re" });

    await rig.queue.processQueue();

    expect(rig.calls.map((c) => c.accountId)).toEqual(["bsky-2"]);
    expect(accountRow("bsky-2")!.needs_reauth).toBe(1);
    expect(accountRow("bsky")!.needs_reauth).toBe(0);
    // The mark and the count were raised when the reply was made. Since it did not go out, the
    // mark is cleared and the count goes back from 3 to 2.
    expect(postRow(parent)).toMatchObject({ user_replied: 0, replies: 2 });
    expect(rig.queue.getAction(reply)!.platformResults.bluesky).toMatchObject({ status: "failed", authFailed: true });
  });

  it("a boost goes through the account holding its target, and its mark is undone on that account's rows", async () => {
    addAccount("bsky-2", "bluesky");
    const first = addPost({ accountId: "bsky", platform: "bluesky", platformId: "at://other", queueStatus: null });
    const mine = addPost({ accountId: "bsky-2", platform: "bluesky", platformId: "at://target", queueStatus: null, userBoosted: true, reposts: 1 });
    // An untyped error whose text speaks of a revoked token is treated as a failed sign-in, so the
    // boost ends at the first attempt instead of using its five.
    rig.scripts.set("bsky-2", () => networkError("Token has been revoked"));
    const boost = rig.queue.enqueue({ type: "boost", platforms: ["bluesky"], content: "", replyToId: "at://target" });

    await rig.queue.processQueue();

    expect(rig.calls.map((c) => c.accountId)).toEqual(["bsky-2"]);
    // Undoing the boost clears the mark and takes the repost count from 1 back to 0, on the row of
    // the account that tried to repost.
    expect(postRow(mine)).toMatchObject({ user_boosted: 0, reposts: 0 });
    expect(postRow(first)).toMatchObject({ user_boosted: 0 });
    expect(accountRow("bsky-2")!.needs_reauth).toBe(1);
    expect(accountRow("bsky")!.needs_reauth).toBe(0);
    expect(rig.queue.getAction(boost)!.status).toBe("failed");
  });

  it("a successful boost writes the repost id on the rows of the account that reposted", async () => {
    addAccount("bsky-2", "bluesky");
    const theirs = addPost({ accountId: "bsky", platform: "bluesky", platformId: "at://target-elsewhere", queueStatus: null });
    const mine = addPost({ accountId: "bsky-2", platform: "bluesky", platformId: "at://target", queueStatus: null });
    rig.queue.enqueue({ type: "boost", platforms: ["bluesky"], content: "", replyToId: "at://target" });
    await rig.queue.processQueue();
    expect(rig.calls.map((c) => c.accountId)).toEqual(["bsky-2"]);
    // The id shows which account made the call: the default answer is the account id followed by
    // "-id-" and a counter.
    expect(postRow(mine)!.repost_uri).toBe("bsky-2-id-0");
    expect(postRow(theirs)!.repost_uri).toBeNull();
  });
});

describe("writes made while a run waits", () => {
  it("a success is kept when a later leg throws", async () => {
    // The adapter throws here instead of handing back an error. The run must count that as a
    // failed attempt of this leg and keep the Bluesky result obtained just before.
    rig.scripts.set("masto", () => {
      throw new Error("boom in the adapter");
    });
    const { id } = enqueuePost([["bluesky", "bsky"], ["mastodon", "masto"]]);
    await rig.queue.processQueue();
    expect(rig.queue.getAction(id)!.platformResults).toMatchObject({
      bluesky: { status: "success", platformPostId: "bsky-id-0" },
      mastodon: { status: "pending", attempts: 1 },
    });
  });

  it("a leg reopened while another leg is being sent is kept, and sent in the same run", async () => {
    // The gate keeps the adapter's call unanswered until `open` is called, which gives the test a
    // moment to change the database in the middle of a run.
    const held = gate<string>();
    rig.scripts.set("bsky", () => held.promise);
    const { id } = enqueuePost([["bluesky", "bsky"], ["mastodon", "masto"]]);
    // Mastodon's leg had failed for good before this run.
    const db = getSqliteDatabase();
    const write = (results: unknown) => db.prepare("UPDATE queued_actions SET platform_results_json = ? WHERE id = ?").run(JSON.stringify(results), id);
    // Mastodon starts as failed for good, so this run has only the Bluesky leg to send unless
    // something reopens the other.
    write({ bluesky: { status: "pending", attempts: 0 }, mastodon: { status: "failed", attempts: 4, error: "x" } });

    const run = rig.queue.processQueue();
    // Moving the clock by zero lets the pending promise steps run, so that the run gets as far as
    // the held call before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.calls.map((c) => c.accountId)).toEqual(["bsky"]);
    // A retry reopens the Mastodon leg while Bluesky's call is out.
    const current = rig.queue.getAction(id)!.platformResults;
    // The current results are spread in first, so that only the Mastodon leg changes and Bluesky's
    // entry stays as the run left it.
    write({ ...current, mastodon: { status: "pending", attempts: 0 } });
    held.open("at://bsky-post");
    await run;

    // This holds only if the run reads the stored results again after each call. Writing back what
    // it read at the start would turn Mastodon to failed again, and the reopened leg would be
    // lost.
    expect(rig.queue.getAction(id)).toMatchObject({
      status: "completed",
      platformResults: { bluesky: { status: "success" }, mastodon: { status: "success", platformPostId: "masto-id-0" } },
    });
  });

  it("a failure is never written over a leg another operation made final meanwhile", async () => {
    const held = gate<string | Error>();
    rig.scripts.set("masto", () => held.promise);
    const { id } = enqueuePost([["mastodon", "masto"]]);
    const run = rig.queue.processQueue();
    await vi.advanceTimersByTimeAsync(0);
    const db = getSqliteDatabase();
    // Closes the leg while its call is still out, with zero attempts, so a later write by the run
    // would show up as a changed count or text.
    db.prepare("UPDATE queued_actions SET platform_results_json = ? WHERE id = ?").run(
      JSON.stringify({ mastodon: { status: "failed", attempts: 0, error: "Cancelled" } }),
      id,
    );
    held.open(networkError("Failed to post to Mastodon: 500"));
    await run;
    // The late 500 would normally make the leg pending with one attempt. A leg that is already
    // final must keep its result, otherwise a cancelled post would be sent after all.
    expect(rig.queue.getAction(id)).toMatchObject({ status: "failed", platformResults: { mastodon: { status: "failed", attempts: 0, error: "Cancelled" } } });
  });

  it("one run at a time: a call during a run joins it", async () => {
    const held = gate<string>();
    rig.scripts.set("masto", () => held.promise);
    enqueuePost([["mastodon", "masto"]]);
    const first = rig.queue.processQueue();
    const second = rig.queue.processQueue();
    // Compares the promise itself, not just the outcome, so `processQueue` must hand back the
    // stored promise of the current run. An async function would wrap it in a new one and fail
    // here.
    expect(second).toBe(first);
    held.open("done");
    await first;
    expect(rig.calls).toHaveLength(1);
  });
});

describe("shutdown", () => {
  it("lets the leg being sent finish, then runs nothing more", async () => {
    const held = gate<string>();
    rig.scripts.set("masto", () => held.promise);
    const { id } = enqueuePost([["mastodon", "masto"]]);
    enqueuePost([["mastodon", "masto"]], "second");
    // The run is not awaited because its first call is held open; `shutdown` has to wait for it
    // instead.
    void rig.queue.processQueue();
    await vi.advanceTimersByTimeAsync(0);
    // Awaiting this at once would hang, as the shutdown waits for the held call. The gate is
    // opened first, and then the shutdown can finish.
    const down = rig.queue.shutdown();
    held.open("status-9");
    await down;
    expect(rig.queue.getAction(id)!.status).toBe("completed");
    // The second action was ready to send, but the run stops after the leg in progress. The call
    // count also stays at one when `processQueue` is called again after the shutdown.
    expect(rig.calls).toHaveLength(1);
    await rig.queue.processQueue();
    expect(rig.calls).toHaveLength(1);
  });
});

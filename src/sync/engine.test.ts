/*
 * Drives a real SyncEngine through whole passes on a fake clock, with an in-memory database, a
 * fake platform and stubbed network fetches, and checks when passes run, how failures are classed
 * and what gets announced. The setup hook rebuilds the engine and the shared collectors for each
 * test. A test then inserts its account rows, scripts the fetch it cares about and only afterwards
 * calls startSync or syncAccount. Advancing the fake clock lets passes, ticks and delayed
 * broadcasts happen. Results are read from the collected statuses and logs, the account row and
 * the events sent to the windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { circuitBreakerRegistry, CircuitOpenError } from "../connectors/circuit-breaker.js";
import { ConnectorAuthError, ConnectorUnavailableError } from "../connectors/errors.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import {
  isTransientSyncError, requestLimitMs, SYNC_INTERVALS_MS, SYNC_PASS_REQUEST_STEPS, SyncEngine, type AccountRow, type SyncEngineStatusEntry,
} from "./engine.js";
import { deferred } from "../../test/support/deferred.js";

/**
 * The fake clock starts here in each test, so expected timestamps can be written as exact offsets,
 * such as T0 + 45_000.
 */
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

/**
 * Replaced in beforeEach, so nothing that a test stores in these carries over to the next one. The
 * helpers below read them at call time and therefore work only inside a running test.
 */
let platform: FakePlatform;
let engine: SyncEngine;
let statuses: SyncEngineStatusEntry[];
let logs: string[];

interface AccountFields {
  platform?: string;
  handle?: string;
  state?: string | null;
  connectorType?: "api" | "web";
  needsReauth?: boolean;
  lastSyncAt?: number | null;
}

/**
 * Writes the row straight into the table without telling the engine, so it has to run before
 * startSync for the same id. An omitted state becomes "active", while an explicit null is stored
 * as NULL; that is why state is compared with undefined instead of using ?? like the other fields.
 */
function addAccount(id: string, fields: AccountFields = {}): void {
  getSqliteDatabase()
    .prepare(
      "INSERT INTO accounts (id, platform, handle, state, connector_type, needs_reauth, last_sync_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    )
    .run(
      id,
      fields.platform ?? "bluesky",
      fields.handle ?? `${id}.test`,
      fields.state === undefined ? "active" : fields.state,
      fields.connectorType ?? "api",
      fields.needsReauth ? 1 : 0,
      fields.lastSyncAt ?? null,
    );
}

/**
 * Reads through the engine's own private reader, so syncAccount gets a row in the shape the engine
 * itself works with. The bracket access gets past the private modifier. An unknown id throws here,
 * which keeps a typo from showing up later as a puzzling status.
 */
function row(id: string): AccountRow {
  const found = engine["readAccount"](id) as AccountRow | undefined;
  if (!found) throw new Error(`no account ${id}`);
  return found;
}

/**
 * Bypasses the engine and reads the stored columns, so an assertion on it proves what was
 * persisted rather than what the engine holds in memory. needs_reauth is the raw 0 or 1, and the
 * result is undefined once the row is deleted.
 */
const dbRow = (id: string) =>
  getSqliteDatabase().prepare("SELECT needs_reauth, last_sync_at FROM accounts WHERE id = ?").get(id) as
    | { needs_reauth: number; last_sync_at: number | null }
    | undefined;

/**
 * Counts begun passes by their "syncing" announcement. It sees only what was collected since the
 * statuses array was last emptied.
 */
const syncingCount = (accountId: string) => statuses.filter((s) => s.accountId === accountId && s.status === "syncing").length;
const sent = (channel: string) => platform.control.sentEvents().filter((event) => event.channel === channel);

const timeoutError = () => Object.assign(new Error("The operation timed out"), { name: "TimeoutError" });

beforeEach(() => {
  // Has to come before the engine is built, so that every timer and clock reading of the engine
  // uses the fake time.
  vi.useFakeTimers({ now: T0 });
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  platform.windows.create();
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    // Joins the arguments of one console call into one line and reduces an Error to its message,
    // so that tests can compare text: the arguments "failed:" and new Error("x") become "failed:
    // x". All three levels land in the same array in call order.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    });
  }
  initializeDatabase(":memory:");
  // The breaker registry is shared by the whole module, not owned by an engine. Without clearing
  // it, failures counted in one test could open a platform's breaker in the next.
  circuitBreakerRegistry.clear();
  engine = new SyncEngine();
  // The upkeep steps reach the networks; these tests are about the pass around them.
  vi.spyOn(engine, "moderationListSourceFor").mockReturnValue(null);
  vi.spyOn(engine, "savedListSourceFor").mockReturnValue(null);
  vi.spyOn(engine, "listSourceFor").mockResolvedValue(null);
  vi.spyOn(engine, "pushConnectorFor").mockReturnValue({});
  // The network fetches have their own tests; here a pass fetches nothing unless a test scripts it.
  for (const fetch of ["syncBluesky", "syncX", "syncMastodon"] as const) vi.spyOn(engine, fetch).mockResolvedValue();
  // A plain assignment, which restoreAllMocks does not undo. That does no harm because the next
  // test builds a new engine.
  engine.followsSync = async () => {};
  statuses = [];
  engine.onStatusChange((entry) => statuses.push(entry));
});

afterEach(() => {
  // The engine stops first, while its database is still open and the fake clock that made its
  // timers is still installed. Closing the database or restoring real timers earlier could leave a
  // tick running against a closed database or a timer that can no longer be cleared.
  engine.shutdown();
  closeDatabase();
  setPlatform(null);
  circuitBreakerRegistry.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("intervals", () => {
  // Every platform in the interval table becomes a case, so a newly added platform is covered
  // without a change here. An interval of 0 means the account is tracked and idle but gets no
  // timer and no first pass, which an hour of fake time confirms.
  it.each(Object.entries(SYNC_INTERVALS_MS))("%s polls every %i ms", async (name, interval) => {
    addAccount("a1", { platform: name });
    engine.startSync("a1");
    expect(engine.getAccountStatus("a1")).toMatchObject({ platform: name, accountId: "a1" });
    if (interval === 0) {
      expect(engine.getAccountStatus("a1")?.status).toBe("idle");
      expect(engine.getPollingAccountIds()).toEqual([]);
      expect(engine.isTracked("a1")).toBe(true);
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(statuses).toEqual([]);
      return;
    }
    expect(engine.getPollingAccountIds()).toEqual(["a1"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(syncingCount("a1")).toBe(1); // the first pass at once
    // Checks the tick on both sides of its due time. With an interval of 120000 ms, the count is
    // still 1 at 119999 ms and becomes 2 at 120000 ms.
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(syncingCount("a1")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncingCount("a1")).toBe(2);
  });

  it("a second startSync makes no second timer and no second first pass", async () => {
    addAccount("a1");
    engine.startSync("a1");
    const timers = vi.getTimerCount();
    engine.startSync("a1");
    expect(vi.getTimerCount()).toBe(timers);
    // One interval later exactly two passes have begun, the first one and one tick. A second timer
    // or a repeated first pass would raise the count above 2.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(syncingCount("a1")).toBe(2);
  });

  it("the idle entry of startSync is not announced; an unknown account is logged", () => {
    addAccount("a1", { lastSyncAt: T0 - 5000 });
    // A fetch that never settles holds the pass in "syncing", so the entry can be examined before
    // any success or failure changes it. The assertions follow without advancing the clock, which
    // shows that startSync announces "syncing" before it returns.
    vi.spyOn(engine, "syncBluesky").mockReturnValue(new Promise(() => {}));
    engine.startSync("a1");
    expect(statuses.map((s) => s.status)).toEqual(["syncing"]);
    expect(engine.getAccountStatus("a1")).toEqual({ platform: "bluesky", accountId: "a1", status: "syncing", lastSyncAt: T0 - 5000 });
    engine.startSync("missing");
    expect(logs).toContain("SyncEngine: Account missing not found");
    expect(engine.isTracked("missing")).toBe(false);
  });
});

describe("gates", () => {
  it("the first pass is ungated, ticks are gated, triggered passes are not", async () => {
    addAccount("a1");
    const fetch = vi.spyOn(engine, "syncBluesky");
    // Presence is switched off before startSync, so the single fetch that follows proves the first
    // pass ignores the gate. The next three ticks are then held back, while refreshHomeNow and
    // triggerSync still get through and bring the count to 3.
    engine.setPresenceActive(false);
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000 * 3);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(engine.refreshHomeNow("a1")).toBe("started");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
    await engine.triggerSync();
    expect(fetch).toHaveBeenCalledTimes(3);

    // The network goes down before the user returns, so the fourth fetch comes from the catch-up
    // pass although the engine is offline. Afterwards ticks are held back and refreshHomeNow
    // answers "skipped", but an explicit triggerSync still fetches and makes it 5. Swapping these
    // two calls would no longer test that combination.
    engine.setNetworkOnline(false);
    engine.setPresenceActive(true); // returning runs a catch-up pass of every account
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(120_000 * 3);
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(engine.refreshHomeNow("a1")).toBe("skipped");
    await engine.triggerSync();
    expect(fetch).toHaveBeenCalledTimes(5);
    expect(logs).toEqual(expect.arrayContaining([
      "[Sync] User away — pausing background sync until you return",
      "[Sync] User returned — running catch-up sync",
      "[Sync] Network offline — pausing background sync until reconnect",
    ]));
  });

  it("each gate acts only on a change; coming online runs a catch-up pass", async () => {
    addAccount("a1");
    const trigger = vi.spyOn(engine, "triggerSync");
    // A new engine counts as present and online, so setting either flag to true changes nothing
    // and triggers nothing. Below, offline is set twice and online once, which gives a single
    // catch-up pass.
    engine.setPresenceActive(true);
    engine.setNetworkOnline(true);
    expect(trigger).not.toHaveBeenCalled();
    engine.setNetworkOnline(false);
    engine.setNetworkOnline(false);
    engine.setNetworkOnline(true);
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(logs.filter((line) => line === "[Sync] Network back online — running catch-up sync")).toHaveLength(1);
    // Lets the catch-up pass settle before afterEach closes the database.
    await vi.advanceTimersByTimeAsync(0);
  });

  it("refreshHomeNow: no timer, a web account or a pass in flight", async () => {
    addAccount("a1");
    addAccount("web", { platform: "x", connectorType: "web" });
    addAccount("telegram", { platform: "telegram" });
    // The account exists but startSync has not run, so there is no timer and the request is
    // skipped instead of starting a pass for an account that is not polled.
    expect(engine.refreshHomeNow("a1")).toBe("skipped");
    const pass = deferred();
    vi.spyOn(engine, "syncBluesky").mockReturnValue(pass.promise);
    engine.startSync("a1");
    engine.startSync("web");
    engine.startSync("telegram");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.refreshHomeNow("a1")).toBe("in-flight");
    expect(engine.refreshHomeNow("web")).toBe("skipped");
    expect(engine.refreshHomeNow("telegram")).toBe("skipped");
    pass.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Only the stored row changes here; the timer from startSync is still there. The answer
    // "skipped" shows that refreshHomeNow looks at the current row on each call rather than at
    // what startSync once read.
    getSqliteDatabase().prepare("UPDATE accounts SET state = 'archived' WHERE id = 'a1'").run();
    expect(engine.refreshHomeNow("a1")).toBe("skipped");
  });

  it("a tick while the previous pass runs starts nothing", async () => {
    addAccount("a1");
    const pass = deferred();
    // Only the first call hangs; later calls fall back to the stub that resolves at once. The
    // ticks at 120 s and 240 s find the pass still running and are dropped, not queued, so after
    // the release only the tick at 360 s adds a fetch.
    const fetch = vi.spyOn(engine, "syncBluesky").mockReturnValueOnce(pass.promise);
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(120_000 * 2);
    expect(fetch).toHaveBeenCalledTimes(1);
    pass.resolve();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe("a pass", () => {
  it("runs the upkeep steps in order, records its success and broadcasts the posts once", async () => {
    addAccount("a1", { platform: "mastodon" });
    const order: string[] = [];
    for (const step of [
      "syncModerationListsBestEffort", "syncMastodon", "syncSavedPostsBestEffort", "syncFollowsThrottled",
      "syncListsThrottled", "syncListFeedsThrottled", "reviveThreads",
    ] as const) {
      // One implementation serves steps with different result types, hence the cast to never. The
      // 0 matters for reviveThreads: it reports no revived threads, so no second broadcast
      // follows.
      vi.spyOn(engine, step).mockImplementation(async () => {
        order.push(step);
        return 0 as never;
      });
    }
    // Moves the clock's time without firing timers, so the stored sync time can be told apart from
    // T0.
    vi.setSystemTime(T0 + 1000);
    await engine["syncAccount"](row("a1"));
    expect(order).toEqual([
      "syncModerationListsBestEffort", "syncMastodon", "syncSavedPostsBestEffort", "syncFollowsThrottled",
      "syncListsThrottled", "syncListFeedsThrottled", "reviveThreads",
    ]);
    // Not tracked: the status is left alone, the row is still written.
    expect(statuses).toEqual([]);
    expect(dbRow("a1")?.last_sync_at).toBe(T0 + 1000);

    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.getAccountStatus("a1")).toEqual({
      platform: "mastodon", accountId: "a1", status: "idle", lastSyncAt: T0 + 1000, nextSyncAt: T0 + 1000 + 120_000,
    });
    // The broadcast is delayed and merged. Two passes have finished by now, the direct one and the
    // one from startSync, yet nothing is sent at first and only one message has gone out 250 ms
    // later.
    expect(sent("posts:updated")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(sent("posts:updated")).toHaveLength(1);
  });

  it("revived threads broadcast the posts again", async () => {
    addAccount("a1");
    // Holds the revival open so that the two broadcasts can be told apart. The first goes out
    // while the sweep is still waiting, so fresh posts do not wait for it; the second follows only
    // once the sweep reports 2 revived threads.
    const sweep = deferred();
    vi.spyOn(engine, "reviveThreads").mockImplementation(async () => {
      await sweep.promise;
      return 2;
    });
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(300);
    expect(sent("posts:updated")).toHaveLength(1);
    sweep.resolve();
    await vi.advanceTimersByTimeAsync(300);
    expect(sent("posts:updated")).toHaveLength(2);
  });

  it("skips archived rows, reports a stored re-authentication and ends when the row went away", async () => {
    addAccount("a1");
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    statuses.length = 0;
    // The override lives in a copy and the table keeps its active row, so the skip is decided from
    // the row passed in. The re-authentication case below works the same way.
    await engine.syncAccount({ ...row("a1"), state: "archived" });
    expect(statuses).toEqual([]);
    await engine.syncAccount({ ...row("a1"), needsReauth: true });
    expect(statuses.at(-1)).toMatchObject({ status: "auth_required", error: "Re-authentication required" });

    const follows = vi.spyOn(engine, "syncFollowsThrottled");
    // Deletes the row while the fetch runs, as an account removal during a pass would. The pass
    // has to notice this after the fetch: it ends with no status after "syncing" and does not go
    // on to the follows step.
    vi.spyOn(engine, "syncBluesky").mockImplementation(async () => {
      getSqliteDatabase().prepare("DELETE FROM accounts WHERE id = 'a1'").run();
    });
    statuses.length = 0;
    await engine.syncAccount({ ...row("a1") });
    expect(logs).toContain("[Sync] Account a1 was removed mid-sync; stopping this run");
    expect(statuses.map((s) => s.status)).toEqual(["syncing"]);
    expect(follows).not.toHaveBeenCalled();
  });

  it("a platform without a fetch logs it and still succeeds", async () => {
    addAccount("t1", { platform: "linkedin" });
    engine.startSync("t1");
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain("SyncEngine: Platform linkedin not yet supported");
    expect(engine.getAccountStatus("t1")?.status).toBe("idle");
  });

  // Only an Error passes its message on to the status. Any other thrown value, undefined included,
  // becomes "Unknown error".
  it.each<[string, unknown, string]>([
    ["an error", new Error("Invalid cursor"), "Invalid cursor"],
    ["a text", "something", "Unknown error"],
    ["nothing", undefined, "Unknown error"],
  ])("%s thrown by the fetch ends as an error status and never leaves syncAccount", async (_name, thrown, text) => {
    addAccount("a1");
    vi.spyOn(engine, "syncBluesky").mockRejectedValue(thrown);
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.getAccountStatus("a1")).toMatchObject({ status: "error", error: text });
    // The fetch rejects here too, yet the promise resolves: syncAccount turns failures into a
    // status, so its callers need no catch. The timer also stays, so the next tick tries again.
    await expect(engine.syncAccount(row("a1"))).resolves.toBeUndefined();
    expect(engine.getPollingAccountIds()).toEqual(["a1"]);
  });

  it("a connector's own open breaker pauses the account with the breaker's retry time", async () => {
    addAccount("a1");
    // The retry time inside the error, T0 + 45 s, becomes nextSyncAt, in place of the T0 + 120 s
    // that a successful first pass of this platform would give.
    vi.spyOn(engine, "syncBluesky").mockRejectedValue(new CircuitOpenError("bluesky-a1", T0 + 45_000, true));
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.getAccountStatus("a1")).toMatchObject({
      status: "rate_limited", pausedBy: "rate_limit", error: "Rate limited by the platform, temporarily paused", nextSyncAt: T0 + 45_000,
    });
  });
});

describe("a pass that never ends", () => {
  // The literal bounds pin the result of the formula checked below, so a change to one of its
  // constants is noticed. The formula allows for the request steps twice, for the first try and
  // its retry, plus the 3000 ms wait between them: for bluesky 2 × 300000 + 3000 = 603000.
  it.each([
    ["bluesky", "syncBluesky", 603_000],
    ["mastodon", "syncMastodon", 403_000],
    ["x", "syncX", 403_000],
  ] as const)("%s: is ended at its bound, and the next tick runs a pass", async (name, fetchName, expectedBound) => {
    addAccount("a1", { platform: name });
    const hung = deferred();
    const fetch = vi.spyOn(engine, fetchName).mockReturnValueOnce(hung.promise);
    const bound = engine.passBoundMs(name);
    expect(bound).toBe(2 * SYNC_PASS_REQUEST_STEPS * requestLimitMs(name) + engine.transientRetryDelayMs);
    expect(bound).toBe(expectedBound);
    engine.startSync("a1");
    // One millisecond before the bound the pass still holds its place in syncInProgress. For
    // bluesky five ticks have gone by since the start, at 120 s to 600 s, and none of them began a
    // second fetch.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(engine.getAccountStatus("a1")?.status).toBe("syncing");
    expect(engine.syncInProgress.has("a1")).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1);
    expect(engine.getAccountStatus("a1")).toMatchObject({ status: "error", error: `Sync timed out after ${Math.ceil(bound / 1000)} s` });
    expect(engine.syncInProgress.has("a1")).toBe(false);
    expect(dbRow("a1")?.needs_reauth).toBe(0);
    expect(engine.getPollingAccountIds()).toEqual(["a1"]);

    // A full interval reaches the next tick wherever the bound fell between two ticks. For bluesky
    // the clock moves from 603 s to 723 s and passes the tick at 720 s. The second fetch proves
    // the ended pass no longer blocks the account.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVALS_MS[name]);
    expect(fetch).toHaveBeenCalledTimes(2);
    const after = engine.getAccountStatus("a1");
    expect(after?.status).toBe("idle");
    expect(after?.error).toBeUndefined();

    // The ended pass settling late changes nothing.
    const count = statuses.length;
    hung.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.getAccountStatus("a1")).toEqual(after);
    expect(statuses).toHaveLength(count);
  });

  it("a pass ended at its bound does not retry its fetch's late time-out", async () => {
    addAccount("a1");
    // The fetch fails at 6000 ms, one second after the shortened bound of 5000 ms, with an error
    // that would normally earn a retry.
    const fetch = vi.spyOn(engine, "syncBluesky").mockImplementationOnce(
      () => new Promise((_, reject) => setTimeout(() => reject(timeoutError()), 6000)),
    );
    vi.spyOn(engine, "passBoundMs").mockReturnValue(5000);
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.syncInProgress.has("a1")).toBe(false);
    // Runs the clock past the late failure, the whole retry delay and one second more, to 10 s in
    // all. The first tick is due at 120 s, so a second fetch in this span could only be an
    // unwanted retry.
    await vi.advanceTimersByTimeAsync(1000 + engine.transientRetryDelayMs + 1000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(engine.getAccountStatus("a1")).toMatchObject({ status: "error", error: "Sync timed out after 5 s" });
  });

  it("a pass ended at its bound whose fetch then fails records nothing more", async () => {
    addAccount("a1");
    const hung = deferred();
    vi.spyOn(engine, "syncBluesky").mockReturnValueOnce(hung.promise);
    vi.spyOn(engine, "passBoundMs").mockReturnValue(5000);
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.getAccountStatus("a1")).toMatchObject({ status: "error", error: "Sync timed out after 5 s" });
    const count = statuses.length;
    // A refused sign-in would normally mark the account for re-authentication and drop its timer.
    // Arriving after the pass was ended, it must not touch the row or announce anything.
    hung.reject(new ConnectorAuthError("bluesky", "Token has been revoked"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(count);
    expect(dbRow("a1")?.needs_reauth).toBe(0);
  });
});

describe("transient failures", () => {
  it("a time-out is retried once after 3000 ms", async () => {
    addAccount("a1");
    const fetch = vi.spyOn(engine, "syncBluesky").mockRejectedValueOnce(timeoutError()).mockResolvedValueOnce(undefined);
    engine.startSync("a1");
    // The fetch fails at once, so the retry is due at 3000 ms and has not run at 2999 ms. When it
    // succeeds the breaker has counted no failure, so a short hiccup does not bring the platform
    // closer to a pause.
    await vi.advanceTimersByTimeAsync(2999);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(logs.some((line) => line.startsWith("[Sync] bluesky sync for a1 hit a transient error; retrying once in 3000ms:"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(engine.getAccountStatus("a1")?.status).toBe("idle");
    expect(circuitBreakerRegistry.get("bluesky").getStats().totalFailures).toBe(0);
  });

  it("a retry that fails too counts once against the breaker", async () => {
    addAccount("a1");
    // Both tries fail, but the breaker sees the pass as one unit and counts 1. Counting each try
    // would open it after half as many bad passes.
    const fetch = vi.spyOn(engine, "syncBluesky").mockRejectedValue(Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }));
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(engine.getAccountStatus("a1")).toMatchObject({ status: "error", error: "socket hang up" });
    expect(circuitBreakerRegistry.get("bluesky").getStats().totalFailures).toBe(1);
  });

  it("no retry when the online flag fell meanwhile", async () => {
    addAccount("a1");
    const fetch = vi.spyOn(engine, "syncBluesky").mockRejectedValueOnce(timeoutError());
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(1000);
    // The flag falls during the 3000 ms wait, after the first failure. It is checked again when
    // the wait ends, so the pass gives up and reports the original time-out.
    engine.setNetworkOnline(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(engine.getAccountStatus("a1")).toMatchObject({ status: "error", error: "The operation timed out" });
  });

  it("no retry and no status when the account was stopped meanwhile", async () => {
    addAccount("a1");
    const fetch = vi.spyOn(engine, "syncBluesky").mockRejectedValueOnce(timeoutError());
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(1000);
    engine.stopSync("a1");
    // Emptied after stopSync, so whatever is collected from here on comes from the waiting pass.
    // It must end silently, since a status now would be for an account that is no longer tracked.
    statuses.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(statuses).toEqual([]);
    expect(engine.isTracked("a1")).toBe(false);
  });

  // The check follows the cause chain to a limited depth: a TimeoutError three causes below the
  // outer object is found, one four below is not. null is a valid input and answers false.
  it.each<[string, unknown, boolean]>([
    ["a time-out", timeoutError(), true],
    ["a time-out three causes down", { cause: { cause: { cause: { name: "TimeoutError" } } } }, true],
    ["a time-out four causes down", { cause: { cause: { cause: { cause: { name: "TimeoutError" } } } } }, false],
    ["a dropped connection", Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }), true],
    ["an open breaker", new CircuitOpenError("bluesky", T0), false],
    ["a refusal", new Error("Request failed (400)"), false],
    ["nothing", null, false],
  ])("isTransientSyncError: %s", (_name, error, expected) => {
    expect(isTransientSyncError(error)).toBe(expected);
  });
});

describe("the platform breaker", () => {
  // The failures are factories, so each throw gets a new error object. The kind of failure decides
  // pausedBy and the text shown, while the count and the pause length are the same for both.
  it.each([
    ["server errors", () => new Error("Internal Server Error"), "errors", "Paused after repeated errors"],
    ["rate limits", () => Object.assign(new Error("Too Many Requests"), { status: 429 }), "rate_limit", "Rate limited by the platform, temporarily paused"],
  ] as const)("five %s in ten minutes pause every account of the platform until the trial", async (_name, failure, pausedBy, text) => {
    addAccount("a1");
    addAccount("a2");
    addAccount("m1", { platform: "mastodon" });
    engine.startSync("a1");
    engine.startSync("a2");
    engine.startSync("m1");
    // Lets the first passes of all three accounts succeed before the fetch is made to fail, so the
    // breaker starts counting from zero.
    await vi.advanceTimersByTimeAsync(0);
    const fetch = vi.spyOn(engine, "syncBluesky").mockImplementation(async () => {
      throw failure();
    });
    fetch.mockClear(); // the first passes of startSync
    for (let i = 1; i <= 5; i++) {
      // Sets the time without firing timers, so no tick adds a failure of its own. The five
      // failures fall at T0 + 1 to T0 + 5 minutes, inside the ten-minute window, and each still
      // shows its own message.
      vi.setSystemTime(T0 + i * 60_000);
      await engine.syncAccount(row("a1"));
      expect(engine.getAccountStatus("a1")).toMatchObject({ status: "error", error: failure().message });
    }
    const lastFailure = T0 + 5 * 60_000;
    const moderation = vi.spyOn(engine, "syncModerationListsBestEffort");
    // a2 has not failed once, yet it is paused as well, because the breaker belongs to the
    // platform and not to the account. Both get the same retry time, T0 + 5 min + 60 s. The fetch
    // count stays at 5 and the moderation step is not called, so the breaker is consulted before
    // any of that work.
    for (const id of ["a1", "a2"]) {
      await engine.syncAccount(row(id));
      expect(engine.getAccountStatus(id)).toMatchObject({ status: "rate_limited", pausedBy, error: text, nextSyncAt: lastFailure + 60_000 });
    }
    expect(fetch).toHaveBeenCalledTimes(5);
    expect(moderation).not.toHaveBeenCalled();
    await engine.syncAccount(row("m1"));
    expect(engine.getAccountStatus("m1")?.status).toBe("idle");

    // Tests the edge of the pause: refused at 59999 ms after the last failure, let through at
    // 60000 ms. The trial runs on a2, so it is not tied to the account that failed, and its
    // success also clears pausedBy and error.
    vi.setSystemTime(lastFailure + 59_999);
    await engine.syncAccount(row("a2"));
    expect(engine.getAccountStatus("a2")?.status).toBe("rate_limited");
    fetch.mockResolvedValue(undefined);
    vi.setSystemTime(lastFailure + 60_000);
    await engine.syncAccount(row("a2"));
    expect(engine.getAccountStatus("a2")).toMatchObject({ status: "idle", lastSyncAt: lastFailure + 60_000 });
    expect(engine.getAccountStatus("a2")?.pausedBy).toBeUndefined();
    expect(engine.getAccountStatus("a2")?.error).toBeUndefined();
  });
});

describe("authentication failures", () => {
  it("mark the account, drop its timer, keep auth_required and tell the windows once", async () => {
    addAccount("a1", { handle: "alice.test", lastSyncAt: T0 - 60_000 });
    const fetch = vi.spyOn(engine, "syncBluesky").mockRejectedValue(new Error("Token has been revoked"));
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(dbRow("a1")?.needs_reauth).toBe(1);
    expect(engine.getPollingAccountIds()).toEqual([]);
    // The comparison covers the whole entry: there is no nextSyncAt, as no tick will come, and
    // lastSyncAt keeps its old value because the failed pass does not count as a sync.
    expect(engine.getAccountStatus("a1")).toEqual({
      platform: "bluesky", accountId: "a1", status: "auth_required", error: "Re-authentication required", lastSyncAt: T0 - 60_000,
    });
    expect(statuses.at(-1)?.status).toBe("auth_required");
    await vi.advanceTimersByTimeAsync(120_000 * 3);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The outer list holds the events and the inner one the arguments of one event, so this
    // expects one message with one payload.
    expect(sent("account:auth-required").map((event) => event.args)).toEqual([[{ accountId: "a1", platform: "bluesky", handle: "alice.test" }]]);
  });

  it("an account that needs re-authentication starts with no timer and no pass", async () => {
    addAccount("a1", { needsReauth: true });
    const fetch = vi.spyOn(engine, "syncBluesky");
    engine.startSync("a1");
    // Unlike the idle entry of a normal start, this one is announced, and before startSync
    // returns.
    expect(statuses).toEqual([{ platform: "bluesky", accountId: "a1", status: "auth_required", error: "Re-authentication required" }]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fetch).not.toHaveBeenCalled();
    expect(engine.getPollingAccountIds()).toEqual([]);
  });

  it("a typed outage is never a sign-in failure, whatever its text", async () => {
    addAccount("a1");
    // The text speaks of authentication and a token, which a check on words alone could take for a
    // refused sign-in. The error's type decides instead, so the account keeps its timer and can
    // recover by itself.
    vi.spyOn(engine, "syncBluesky").mockRejectedValue(
      new ConnectorUnavailableError("bluesky", "Failed to get authenticated Bluesky agent: token refresh answered 503", { status: 503 }),
    );
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(dbRow("a1")?.needs_reauth).toBe(0);
    expect(engine.getPollingAccountIds()).toEqual(["a1"]);
    expect(engine.getAccountStatus("a1")?.status).toBe("error");
    expect(sent("account:auth-required")).toEqual([]);
  });

  it("a typed refusal of the credentials is one", async () => {
    addAccount("a1", { platform: "mastodon" });
    vi.spyOn(engine, "syncMastodon").mockRejectedValue(new ConnectorAuthError("mastodon", "The instance refused the access token"));
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(dbRow("a1")?.needs_reauth).toBe(1);
    expect(engine.getAccountStatus("a1")?.status).toBe("auth_required");
  });

  it("a rate-limit text is never a sign-in failure", async () => {
    addAccount("a1");
    // The message matches both kinds, a rate limit and an expired session. The rate limit wins, so
    // the user is not asked to sign in again over a temporary limit.
    vi.spyOn(engine, "syncBluesky").mockRejectedValue(new Error("Rate limit exceeded: session expired"));
    engine.startSync("a1");
    await vi.advanceTimersByTimeAsync(0);
    expect(dbRow("a1")?.needs_reauth).toBe(0);
    expect(engine.getAccountStatus("a1")?.status).toBe("error");
  });
});

describe("web-session accounts", () => {
  it("log the skip line on every tick and never change status", async () => {
    addAccount("w1", { platform: "linkedin", connectorType: "web" });
    engine.startSync("w1");
    await vi.advanceTimersByTimeAsync(600_000 * 3);
    // Four lines are the first pass and the three ticks at 600 s, 1200 s and 1800 s.
    expect(logs.filter((line) => line === "[Sync] Skipping sync for linkedin Web connector (passive CDP capture only)")).toHaveLength(4);
    expect(statuses).toEqual([]);
    expect(engine.getAccountStatus("w1")?.status).toBe("idle");
  });
});

describe("status", () => {
  it("updateStatus leaves untracked accounts alone, clears absent keys and survives a throwing callback", async () => {
    engine.updateStatus("ghost", "bluesky", { status: "error", error: "x" });
    expect(engine.getAccountStatus("ghost")).toBeUndefined();
    expect(statuses).toEqual([]);

    addAccount("t1", { platform: "telegram" });
    engine.startSync("t1");
    // Registered after the collecting callback from beforeEach, which still has to receive both
    // updates although this one throws each time.
    const remove = engine.onStatusChange(() => {
      throw new Error("callback boom");
    });
    engine.updateStatus("t1", "telegram", { status: "error", error: "bad", nextSyncAt: 5 });
    // An update is merged into the entry. The key given as undefined clears the old error, while
    // nextSyncAt, which is not mentioned, keeps its 5.
    engine.updateStatus("t1", "telegram", { status: "idle", error: undefined });
    expect(engine.getAccountStatus("t1")).toEqual({ platform: "telegram", accountId: "t1", status: "idle", nextSyncAt: 5 });
    expect(statuses.map((s) => s.status)).toEqual(["error", "idle"]);
    expect(logs.filter((line) => line.startsWith("SyncEngine: Error in status callback"))).toHaveLength(2);
    remove();
    engine.updateStatus("t1", "telegram", { status: "syncing" });
    expect(logs.filter((line) => line.startsWith("SyncEngine: Error in status callback"))).toHaveLength(2);
    expect(engine.getStatus()).toEqual([{ platform: "telegram", accountId: "t1", status: "syncing", nextSyncAt: 5 }]);
  });

  it("stopSync drops the account's followed-handles cache", async () => {
    const { getDatabase } = await import("../db/index.js");
    const { followedHandlesOf } = await import("./post-storage.js");
    addAccount("a1");
    getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform, synced_at) VALUES ('f', 'a1', 'alice.test', 'bluesky', 0)").run();
    expect(followedHandlesOf(getDatabase(), "a1").size).toBe(1);
    // The row is gone, but the next read still answers 1, which proves the handles come from a
    // cache. stopSync drops it, even for an account that was not started, and the read after that
    // finds 0.
    getSqliteDatabase().prepare("DELETE FROM follows").run();
    expect(followedHandlesOf(getDatabase(), "a1").size).toBe(1);
    engine.stopSync("a1");
    expect(followedHandlesOf(getDatabase(), "a1").size).toBe(0);
  });

  it("resolvePlatform answers the row's platform or null", async () => {
    addAccount("m1", { platform: "mastodon" });
    const { getDatabase } = await import("../db/index.js");
    expect(engine.resolvePlatform(getDatabase(), "m1")).toBe("mastodon");
    expect(engine.resolvePlatform(getDatabase(), "gone")).toBeNull();
  });

  it("stopSync forgets the account and its push stream; shutdown clears every timer", async () => {
    addAccount("a1");
    addAccount("a2");
    const unsubscribe = vi.fn();
    // Registers the unsubscribe function where the engine keeps its push streams, so that stopSync
    // has something to close.
    vi.spyOn(engine, "startPushSubscription").mockImplementation((account) => {
      engine.subscriptions.set(account.id, unsubscribe);
    });
    engine.startSync("a1");
    engine.startSync("a2");
    engine.lastFollowsSyncAt.set("a1", 1);
    const forget = vi.spyOn(engine, "forgetFollowedHandles");
    engine.stopSync("a1");
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(forget).toHaveBeenCalledWith("a1");
    expect(engine.isTracked("a1")).toBe(false);
    expect(engine.lastFollowsSyncAt.has("a1")).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Leaves a delayed broadcast pending, so shutdown has to cancel that timer as well as the
    // polling timer of a2. The extra second then confirms that no message slips out.
    engine.schedulePostsUpdatedBroadcast();
    engine.shutdown();
    expect(engine.getPollingAccountIds()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent("posts:updated")).toHaveLength(0);
  });
});

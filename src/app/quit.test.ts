/*
 * Runs the quit sequence against a fake platform and checks which steps run, in what order and
 * after how much time. The first group starts a whole app through the harness, asks it to quit and
 * compares the shared call list with the expected steps. The second group drives a single quit
 * hold with hand-made events. Holds wait on timers and ask for the next quit through setImmediate,
 * so tests that depend on the time limits fake the timers and move on with a helper that also lets
 * real loop turns pass.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createQuitHold, QUIT_QUEUE_DRAIN_HOLD_MS, QUIT_TELEMETRY_HOLD_MS } from "./quit.js";
import { createHarness, forever, type Harness, type HarnessOptions } from "./test-support.js";

let harness: Harness | undefined;
// The harness is cleared after disposal because the quit hold tests create none and would
// otherwise dispose the previous one again.
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A started app whose quit passes are counted. */
async function started(options: HarnessOptions = {}) {
  // The harness is stored before start-up runs, so it is disposed even when the start or a later
  // assertion fails. A caller's own nested options come last and win over the default callback.
  const h = (harness = createHarness({
    ...options,
    options: { afterDatabaseClosed: () => h.calls.push("afterDatabaseClosed"), ...options.options },
  }));
  await h.start();
  const passes = { beforeQuit: 0, willQuit: 0 };
  // These counters see cancelled passes too, which is how a test can tell that a hold stopped a
  // quit and that it was asked for again.
  h.platform.app.on("before-quit", () => void passes.beforeQuit++);
  h.platform.app.on("will-quit", () => void passes.willQuit++);
  // Drops what start-up recorded, so the lists compared later hold quit steps only.
  h.calls.length = 0;
  return { h, passes };
}

// The clock and the hold timers are fake; the next turn of the loop, where a hold asks to quit again, is real.
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] };

/**
 * Advancing the fake clock can settle a hold, but its new quit request waits for a real
 * setImmediate turn. Two holds that settle at once need one such turn each, so a single turn would
 * not be enough to reach the end of the quit.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * This full list belongs to the first pass only. The announcement and cache-prune handles are
 * cleared before they are called, so later passes repeat just the CPU watchdog stop and the
 * heartbeat write.
 */
const BEFORE_QUIT_TIMERS = ["stopAnnouncements", "cpu.stop", "stopWebCachePrune", "heartbeat.quit"];
const ASSISTED = ["assisted.closeAllComposers", "assisted.closeAllAssistedWindows", "assisted.removeAllStagedMedia"];
/**
 * These come after the telemetry hold in before-quit, so they are absent from the first pass and
 * run in both later ones.
 */
const STOPS = ["queue.stop", "presence.stop", "sync.shutdown", "reminder.stop"];

describe("the quit sequence", () => {
  it("passes before-quit three times and will-quit twice, holding 2000 ms and 5000 ms, and closes the database last", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { h, passes } = await started({
      services: {
        // The call is recorded first, then a promise is returned that does not finish in time, so
        // only the time limit can end this hold. The queue shutdown below does the same.
        loadTelemetry: async () => ({ initTelemetry() {}, shutdownTelemetry: () => (h.calls.push("telemetry.shutdownTelemetry"), forever()) }),
      },
      modules: {
        queueProcessor: {
          queueProcessor: { start: async () => {}, stop: () => h.calls.push("queue.stop"), shutdown: () => (h.calls.push("queue.shutdown"), forever()) },
        },
      },
    });
    // The connector and assisted steps run only once start-up has filled in their handles, so its
    // background work has to finish before the quit.
    await Promise.all(h.main.background);
    const began = Date.now();
    h.platform.app.quit();

    // No waiting is needed here: everything up to the telemetry hold runs synchronously inside the
    // quit call, and the cancelled event keeps will-quit from firing.
    expect(passes).toEqual({ beforeQuit: 1, willQuit: 0 });
    expect(h.calls).toEqual([...BEFORE_QUIT_TIMERS, "connector-a.shutdownForQuit", "connector-b.shutdownForQuit", ...ASSISTED, "telemetry.shutdownTelemetry"]);

    // At 1999 ms the hold must still stand; the one extra millisecond below reaches the limit of
    // 2000.
    await tick(QUIT_TELEMETRY_HOLD_MS - 1);
    expect(passes.beforeQuit).toBe(1);
    h.calls.length = 0;
    await tick(1);
    expect(passes).toEqual({ beforeQuit: 2, willQuit: 1 });
    // The timers are cleared again and the time written again; the connectors are not asked twice.
    expect(h.calls).toEqual(["cpu.stop", "heartbeat.quit", ...ASSISTED, ...STOPS, "ipc.stopMcpServer", "queue.shutdown"]);
    // The windows are already gone while the queue drain still keeps the process alive.
    expect(h.platform.windows.getAllWindows()).toHaveLength(0);

    h.calls.length = 0;
    await tick(QUIT_QUEUE_DRAIN_HOLD_MS - 1);
    expect(passes.willQuit).toBe(1);
    await tick(1);
    expect(passes).toEqual({ beforeQuit: 3, willQuit: 2 });
    // The third pass repeats the stops and the MCP server stop, but not the queue shutdown,
    // because a settled hold lets the event through without running its task again. Only then is
    // the database closed, after the drain can no longer hold the quit.
    expect(h.calls).toEqual(["cpu.stop", "heartbeat.quit", ...ASSISTED, ...STOPS, "ipc.stopMcpServer", "db.closeDatabase", "afterDatabaseClosed"]);
    expect(h.platform.control.exitCode()).toBe(0);
    // Date is faked as well, so the total is exactly 2000 + 5000 = 7000 ms.
    expect(Date.now() - began).toBe(QUIT_TELEMETRY_HOLD_MS + QUIT_QUEUE_DRAIN_HOLD_MS);
  });

  it("holds only as long as the tasks take", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { h, passes } = await started();
    const began = Date.now();
    h.platform.app.quit();
    // No fake time passes: both tasks finish at once, and the real turns inside the helper carry
    // the second and third quit requests.
    await tick(0);
    expect(passes).toEqual({ beforeQuit: 3, willQuit: 2 });
    expect(h.calls.filter((c) => c === "telemetry.shutdownTelemetry" || c === "queue.shutdown")).toEqual(["telemetry.shutdownTelemetry", "queue.shutdown"]);
    expect(h.calls.at(-2)).toBe("db.closeDatabase");
    expect(h.platform.control.exitCode()).toBe(0);
    expect(Date.now() - began).toBe(0);
  });

  it("with only the database loaded holds nothing and closes the database at the first will-quit", async () => {
    const { h, passes } = await started({
      missing: ["ipc", "garbageCollector", "connectorFactory", "queueProcessor", "syncEngine", "reminderManager"],
      services: { loadTelemetry: async () => { throw new Error("no telemetry"); } },
    });
    // Without a telemetry module or a queue processor no hold is created, so the whole quit
    // completes within this call and real timers are enough.
    h.platform.app.quit();
    expect(passes).toEqual({ beforeQuit: 1, willQuit: 1 });
    expect(h.calls.slice(-2)).toEqual(["db.closeDatabase", "afterDatabaseClosed"]);
    expect(h.platform.control.exitCode()).toBe(0);
  });

  it("in test mode runs no heartbeat, so quitting writes no last-alive time", async () => {
    const { h } = await started({ env: { VAXEL_TEST_MODE: "true" } });
    h.platform.app.quit();
    await h.settle();
    expect(h.calls).not.toContain("heartbeat.quit");
    expect(h.calls).toContain("db.closeDatabase");
  });

  it("logs each failing step and goes on; a failure never stops the quit", async () => {
    const boom = () => {
      throw new Error("boom");
    };
    const { h } = await started({
      services: {
        // This failure is a rejected promise, so it is logged by the quit hold, while the
        // synchronous throws in this test are caught by the guard around their step.
        loadTelemetry: async () => ({ initTelemetry() {}, shutdownTelemetry: async () => Promise.reject(new Error("flush")) }),
        loadWebCapture: async () => ({
          runPendingPartitionWipes: async () => {},
          runPendingPartitionCacheClears: async () => {},
          startWebCaptureWatchdog() {},
          resumeActiveWebConnectors: async () => {},
          getAllLiveWebConnectors: () => [{ shutdownForQuit: boom }, { shutdownForQuit: () => h.calls.push("connector-b.shutdownForQuit") }],
        }),
        loadAssistedCompose: async () => ({ closeAllComposers: boom, closeAllAssistedWindows: () => h.calls.push("assisted.closeAllAssistedWindows"), removeAllStagedMedia() {} }),
      },
      modules: {
        queueProcessor: { queueProcessor: { start: async () => {}, stop: boom, shutdown: async () => {} } },
        syncEngine: { syncEngine: { startSync() {}, setPresenceActive() {}, shutdown: boom } },
        db: { closeDatabase: boom },
      },
    });
    await Promise.all(h.main.background);
    h.platform.app.quit();
    await h.settle();
    // Order and repeats are left open, since a step that fails in before-quit fails and logs again
    // on each later pass that reaches it.
    expect(h.logs.error).toEqual(expect.arrayContaining([
      "[Main] Error shutting down web connectors on quit: Error: boom",
      "[Main] Error closing assisted-compose windows on quit: Error: boom",
      "[Main] Error shutting down telemetry: Error: flush",
      "[Main] Error stopping queue processor: Error: boom",
      "[Main] Error shutting down sync engine: Error: boom",
      "[Main] Error closing database: Error: boom",
    ]));
    // One guard wraps the whole connector loop and another the three assisted steps, so the first
    // throw skips the rest of its own group. Later groups still run.
    expect(h.calls).not.toContain("connector-b.shutdownForQuit");
    expect(h.calls).not.toContain("assisted.closeAllAssistedWindows");
    expect(h.calls).toContain("presence.stop");
    expect(h.calls).toContain("reminder.stop");
    // The final release runs even though closing the database threw.
    expect(h.calls.at(-1)).toBe("afterDatabaseClosed");
    expect(h.platform.control.exitCode()).toBe(0);
  });

  it("a closed main window on Linux quits through the same sequence", async () => {
    const { h } = await started();
    const [window] = h.platform.windows.getAllWindows();
    // Nothing here calls quit directly; the closed window has to lead to it.
    h.platform.control.userCloseWindow(window!);
    await h.settle();
    expect(h.main.isQuitting).toBe(true);
    expect(h.calls).toContain("db.closeDatabase");
    expect(h.platform.control.exitCode()).toBe(0);
  });
});

describe("createQuitHold", () => {
  // Counts the cancellations, so both a missing one and a doubled one would show.
  const event = () => {
    const e = { prevented: 0, preventDefault() { e.prevented++; } };
    return e;
  };

  it("goes idle, holding, settled: cancels while holding, lets quits through once settled", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    let finish!: () => void;
    const requit = vi.fn();
    // The resolver is assigned only when the task runs, which is during the first call of the
    // hold, so it must not be used before that.
    const hold = createQuitHold(() => new Promise<void>((resolve) => (finish = resolve)), { timeoutMs: 1000, errorMessage: "x", requit });
    expect(hold.state).toBe("idle");
    const first = event();
    expect(hold(first)).toBe(true);
    expect(first.prevented).toBe(1);
    const second = event();
    // A quit request during the hold is cancelled too but does not start the task again; the
    // single requit below depends on that.
    expect(hold(second)).toBe(true);
    expect(second.prevented).toBe(1);
    expect(hold.state).toBe("holding");
    finish();
    await tick(0);
    expect(hold.state).toBe("settled");
    expect(requit).toHaveBeenCalledTimes(1);
    const third = event();
    expect(hold(third)).toBe(false);
    expect(third.prevented).toBe(0);
  });

  // A synchronous throw is turned into a rejected promise inside the hold, so both cases take the
  // same path: cancel, log, ask to quit again.
  it.each([
    ["throws at once", () => { throw new Error("sync"); }, "sync"],
    ["rejects", () => Promise.reject(new Error("async")), "async"],
  ])("a task that %s is logged as failed and the quit goes on", async (_name, task, message) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const requit = vi.fn();
    const hold = createQuitHold(task, { timeoutMs: 1000, errorMessage: "[Main] Error shutting down telemetry:", requit });
    expect(hold(event())).toBe(true);
    await tick(0);
    expect(errors).toHaveBeenCalledWith("[Main] Error shutting down telemetry:", expect.objectContaining({ message }));
    expect(requit).toHaveBeenCalledTimes(1);
  });

  it("a task past its limit is no error: the quit goes on at the limit", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const requit = vi.fn();
    const hold = createQuitHold(() => forever(), { timeoutMs: 1000, errorMessage: "x", requit });
    hold(event());
    // At 999 ms the race is still open; at 1000 ms the timer wins it, and since the task never
    // failed, nothing is logged.
    await tick(999);
    expect(requit).not.toHaveBeenCalled();
    await tick(1);
    expect(requit).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

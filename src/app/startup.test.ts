/*
 * Drives the main process through start-up, running and quit on a harness that records every step
 * in one list, h.calls, and the console output in h.logs. Most tests replace one service or module
 * with one that hangs, fails or is missing, start the process, and then compare the recorded steps
 * with the expected order. A test that needs to look at a halfway state calls begin and settle,
 * holds a step with a deferred promise, and releases it before awaiting whenStarted. Tests that
 * wait for start-up to finish use start. The current harness is kept in a module variable and
 * disposed of after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyDiskCacheSizeSwitch } from "../web/session-folders.js";
import { loadSequenceSwitches } from "./browser-switches.js";
import { getMainWindow } from "./main-window.js";
import { BROWSER_SWITCHES, FIRST_GARBAGE_COLLECTION_DELAY_MS, type CoreModuleKey } from "./startup.js";
import { createHarness, deferred, forever, type Harness } from "./test-support.js";

let harness: Harness | undefined;
// Runs after failing tests too, so neither a live harness nor fake timers leak into the next test.
afterEach(() => {
  harness?.dispose();
  harness = undefined;
  vi.useRealTimers();
});

/**
 * Keeps the harness where afterEach can dispose of it. A second call within one test replaces the
 * first, which that test must then dispose of itself.
 */
function setup(...args: Parameters<typeof createHarness>): Harness {
  harness = createHarness(...args);
  return harness;
}

/**
 * The steps taken while the process loads, before the platform is ready. They are in this order in
 * the full list, and bridge mode runs them too except for the logging.
 */
const LOAD_SEQUENCE = [
  "initMainProcessLogging",
  "registerMediaSchemesAsPrivileged",
  "applyDiskCacheSizeSwitch",
  "installPermissionPolicyOnNewSessions",
  "recordSessionStoragePaths",
  "configureMainWindow",
];

// The handlers' modules start loading with the browser's launch, before the database's.
const CORE_LOADS = [
  "load:ipc", "load:db", "load:garbageCollector", "load:connectorFactory", "load:queueProcessor", "load:syncEngine", "load:reminderManager",
];

/**
 * From ready up to the point where the window exists and its handlers can be registered. The first
 * two core loads, ipc and db, are part of this stretch, which is why later lists take CORE_LOADS
 * from index 2.
 */
const READY_UP_TO_HANDLERS = [
  "installDefaultSessionPolicy",
  "load:ipc",
  // the steps' own modules, after the browser's launch
  "loadRemaining",
  "installMediaSchemeHandlers:/tmp/vaxel-startup-test/media",
  "load:db",
  "db.initializeDatabase",
  "onDatabaseOpened",
  "buildApplicationMenu",
  "installContextMenuOnNewWebContents",
  "awaitDesktopTheme",
  "createMainWindow",
  // While the page loads, and before its requests, the first that can reach the network, are answered.
  "installCertificateDistrust",
];

describe("start-up order", () => {
  it("runs every step in order; the background steps are started and not waited for", async () => {
    const h = setup({
      services: {
        // Each background step hangs: start-up must go on regardless.
        loadWebCapture: () => (h.calls.push("loadWebCapture"), forever()),
        loadCpuWatchdog: () => (h.calls.push("loadCpuWatchdog"), forever()),
      },
      modules: { ipc: { restoreMcpServer: () => (h.calls.push("ipc.restoreMcpServer"), forever()) } },
    });
    // Returns although the web capture, the CPU watchdog and the endpoint's restore never finish.
    // Were one of them awaited in the main sequence, the test would time out here.
    await h.start();
    // Compares the whole list, so an added, dropped or moved step fails the test. A deliberate
    // change to the order of start-up has to be made here as well.
    expect(h.calls).toEqual([
      ...LOAD_SEQUENCE,
      ...READY_UP_TO_HANDLERS,
      "ipc.registerAllHandlers",
      // after the first paint
      ...CORE_LOADS.slice(2),
      "initStrategyChain",
      "loadAssistedCompose",
      "connectorFactory.initializeConnectorFactory",
      "queue.start",
      "listActiveAccountIds",
      "sync.startSync:acc-1",
      "sync.startSync:acc-2",
      "createPresenceMonitor",
      "presence.start",
      "startLastAliveHeartbeat",
      "loadWebCapture",
      "scheduleWebCachePrune",
      "installHomeRefreshFocusTrigger",
      "loadTelemetry",
      "initActivation",
      "telemetry.initTelemetry",
      "installConnectionReporters",
      "loadCpuWatchdog",
      "reminder.start",
      "ipc.restoreLLMConfig",
      "ipc.restoreMcpServer",
      "startAutoUpdater",
      "startAnnouncementsScheduler:false",
    ]);
    expect(h.main.mainWindowCreated).toBe(true);
    expect(h.logs.log).toContain("[Main] Sync started for 2 active accounts");
    expect(h.logs.log).toContain("[Main] Reminder manager started");
    expect(h.platform.windows.getAllWindows()).toHaveLength(1);
  });

  it("gives the engine its switches before it is ready", async () => {
    const h = setup();
    await h.start();
    const launched = h.platform.control.launchSwitches();
    // A switch without a value is expected as an empty string, which is how the launched set holds
    // a bare switch.
    for (const [name, value] of BROWSER_SWITCHES) expect(launched?.get(name)).toBe(value ?? "");
    // Switches given after the engine is ready come too late to affect it, so this list has to
    // stay empty.
    expect(h.platform.control.lateSwitches()).toEqual([]);
  });

  it("gives the engine exactly the switches the entry starts the browser ahead with, so the platform takes that browser", async () => {
    // Puts the real cache-size step in place of the recorder, so its switch takes part in the
    // comparison.
    const h = setup({ services: { applyDiskCacheSizeSwitch: () => applyDiskCacheSizeSwitch() } });
    await h.start();
    // Both sides are spread into lists of pairs, so the names, the values and their order must all
    // agree.
    expect([...(h.platform.control.launchSwitches() ?? new Map())]).toEqual([...loadSequenceSwitches()]);
  });

  it("starts the browser at ready, before any module loads, and creates the window before the services start", async () => {
    const queueStart = deferred();
    // Holds the queue's start open. Everything recorded by then ran before the services, and
    // listActiveAccountIds, which comes after the queue, cannot have run yet.
    const h = setup({ modules: { queueProcessor: { queueProcessor: { start: () => queueStart.promise, stop: () => {}, shutdown: async () => {} } } } });
    h.begin();
    await h.settle();
    expect(h.platform.control.prelaunchCalls()).toBe(1);
    expect(h.calls).toContain("createMainWindow");
    expect(h.calls).not.toContain("listActiveAccountIds");
    queueStart.resolve();
    await h.main.whenStarted();
    expect(h.calls).toContain("listActiveAccountIds");
  });

  // A theme that is still being read holds the window back, but a rejected read must not. The same
  // promise shows both: first pending, then failing.
  it("creates the window once the desktop's theme is read, and opens it without it when the read fails", async () => {
    const theme = deferred();
    const h = setup({ services: { awaitDesktopTheme: () => (h.calls.push("awaitDesktopTheme"), theme.promise) } });
    h.begin();
    await h.settle();
    expect(h.calls).toContain("awaitDesktopTheme");
    expect(h.calls).not.toContain("createMainWindow");
    theme.reject(new Error("no desktop"));
    await h.settle();
    expect(h.calls).toContain("createMainWindow");
  });

  // Each row turns the pending promise into harness options, delaying either the handlers' module
  // itself or one of the pieces loaded before it. The page must not notice a difference between
  // the two.
  it.each([
    ["the handlers' module", (loading: Promise<unknown>): Parameters<typeof createHarness>[0] => ({ slowLoads: { ipc: loading } })],
    ["a piece of it", (loading: Promise<unknown>): Parameters<typeof createHarness>[0] => ({ options: { handlerPieces: [() => loading] } })],
  ])("holds the page's requests while %s still loads, and answers them once every handler is registered", async (_what, slow) => {
    const modulesLoaded = deferred();
    const h = setup({
      ...slow(modulesLoaded.promise),
      modules: { ipc: { registerAllHandlers: () => {
        // Recorded here because replacing registerAllHandlers also replaces the harness's own
        // recording of the call.
        h.calls.push("ipc.registerAllHandlers");
        h.platform.ipcMain.handle("app:getVersion", () => "1.2.3");
      } } },
    });
    h.begin();
    await h.settle();
    const window = getMainWindow()!;
    expect(window).not.toBeNull();
    // The page asks while the handlers are still loading: its request waits instead of finding no handler.
    const answer = h.platform.control.invokeFromPage(window.webContents, "app:getVersion");
    // The flag shows that the request is still waiting without awaiting it, which would block the
    // test. The catch belongs to the promise that finally returns: it keeps a failure there from
    // being reported as an unhandled rejection, while the test still awaits the answer itself.
    let settled = false;
    void answer.finally(() => (settled = true)).catch(() => {});
    await h.settle();
    expect(settled).toBe(false);
    expect(h.calls).not.toContain("ipc.registerAllHandlers");
    modulesLoaded.resolve(undefined);
    await expect(answer).resolves.toBe("1.2.3");
    expect(h.calls).toContain("ipc.registerAllHandlers");
  });

  it("loads the handlers' pieces in order, each when the browser's set-up lets it, before the handlers' module", async () => {
    const setUpOver = deferred();
    // Makes a loader that records its name before it may fail, so a failed piece still shows its
    // place in the order.
    const piece = (name: string, fails = false) => async () => {
      h.calls.push(`piece:${name}`);
      if (fails) throw new Error("piece failed");
    };
    const h = setup({ options: { handlerPieces: [piece("a"), piece("b", true), piece("c")] } });
    const app = h.platform.app as { whenBrowserIdle?: (maxWaitMs: number) => Promise<void> };
    // Every call gets the same promise. While it is pending nothing after the first wait can load;
    // once it is resolved, the later waits pass at once.
    app.whenBrowserIdle = () => (h.calls.push("whenBrowserIdle"), setUpOver.promise);
    h.begin();
    await h.settle();
    expect(h.calls).toContain("createMainWindow");
    // The window is already there at this point, so waiting for the browser delays the handlers
    // and not the window.
    expect(h.calls.filter((call) => call.startsWith("piece:") || call === "load:ipc")).toEqual([]);
    setUpOver.resolve(undefined);
    // The pieces are loaded one after another, each behind a wait, so a single settle may not
    // reach the end. The loop stops as soon as the handlers are registered and gives up after 20
    // rounds, leaving the checks below to fail.
    for (let i = 0; i < 20 && !h.calls.includes("ipc.registerAllHandlers"); i++) await h.settle();
    // A failed piece stops nothing: the handlers' module loads it again and reports what fails.
    expect(h.calls.filter((call) => call.startsWith("piece:") || call === "load:ipc" || call === "whenBrowserIdle")).toEqual([
      "whenBrowserIdle", "piece:a", "whenBrowserIdle", "piece:b", "whenBrowserIdle", "piece:c", "whenBrowserIdle", "load:ipc",
    ]);
    expect(h.calls).toContain("ipc.registerAllHandlers");
  });

  // Holding requests would be worse than a missing handler if a failed registration never let them
  // go: the page would wait forever. The request must end with the usual error instead.
  it("after a failed handler registration the held requests are let go and fail as before", async () => {
    const h = setup({ modules: { ipc: { registerAllHandlers: () => { throw new Error("boom"); } } } });
    await h.start();
    const window = getMainWindow()!;
    await expect(h.platform.control.invokeFromPage(window.webContents, "app:getVersion")).rejects.toThrow("No handler registered for 'app:getVersion'");
  });

  // With a wait of 60,000 ms, the page's load event is what ends it within the test's time. Before
  // that event the handlers must already answer, and the recorded list must end with their
  // registration.
  it("answers the page's requests while the services it does not need wait for its first paint", async () => {
    const h = setup({
      options: { firstPaintWaitMs: 60_000 },
      modules: { ipc: { registerAllHandlers: () => {
        h.calls.push("ipc.registerAllHandlers");
        h.platform.ipcMain.handle("app:getVersion", () => "1.2.3");
      } } },
    });
    h.begin();
    for (let i = 0; i < 20 && !h.calls.includes("ipc.registerAllHandlers"); i++) await h.settle();
    await expect(h.platform.control.invokeFromPage(getMainWindow()!.webContents, "app:getVersion")).resolves.toBe("1.2.3");
    await h.settle();
    const beforePaint = [...h.calls];
    expect(beforePaint.at(-1)).toBe("ipc.registerAllHandlers");
    const window = getMainWindow()!;
    // The event is emitted by hand to play the end of the page's load. The cast is needed because
    // the window's type does not offer emit.
    (window.webContents as unknown as { emit(event: string): void }).emit("did-finish-load");
    await h.main.whenStarted();
    // Looks only at the five calls that follow the length noted before the paint: the loads at
    // indexes 2 to 6 of CORE_LOADS, from the garbage collector to the reminder manager.
    expect(h.calls.slice(beforePaint.length, beforePaint.length + 5)).toEqual(CORE_LOADS.slice(2, 7));
  });

  it("waits for the app page's load before the work no first screen needs", async () => {
    const h = setup({ options: { firstPaintWaitMs: 60_000 } });
    h.begin();
    for (let i = 0; i < 20 && !h.calls.includes("ipc.registerAllHandlers"); i++) await h.settle();
    expect(h.calls).toContain("ipc.registerAllHandlers");
    // These are steps that must wait for the first paint. A new step that the first screen does
    // not need belongs in this list too.
    for (const later of [...CORE_LOADS.slice(2), "initStrategyChain", "queue.start", "listActiveAccountIds", "loadWebCapture", "loadTelemetry", "reminder.start", "startAutoUpdater", "startAnnouncementsScheduler:false", "loadCpuWatchdog"]) {
      expect(h.calls).not.toContain(later);
    }
    const window = getMainWindow()!;
    // Another page's load is not the app page's.
    vi.spyOn(window.webContents, "getURL").mockReturnValue("about:blank");
    (window.webContents as unknown as { emit(event: string): void }).emit("did-finish-load");
    // Uses real time, because the check is that nothing happens: 50 ms gives a wrongly released
    // start-up the chance to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.calls).not.toContain("loadTelemetry");
    // The same event with the app page's address now counts, so it is the address that decides and
    // the earlier event must not have used up the listener.
    vi.mocked(window.webContents.getURL).mockReturnValue("file:///app/index.html");
    (window.webContents as unknown as { emit(event: string): void }).emit("did-finish-load");
    await h.main.whenStarted();
    expect(h.calls).toContain("startAnnouncementsScheduler:false");
  });

  it("goes on without the first paint after the longest wait", async () => {
    // Only the two timeout functions are faked. Promises and the other ways of scheduling keep
    // running for real, so start-up can move on while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = setup({ options: { firstPaintWaitMs: 10_000 } });
    h.begin();
    // Stops one millisecond short of the limit: 9,999 of 10,000. The single millisecond that
    // follows must be what releases the later steps.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.calls).not.toContain("loadTelemetry");
    await vi.advanceTimersByTimeAsync(1);
    await h.main.whenStarted();
    expect(h.calls).toContain("startAnnouncementsScheduler:false");
  });

  it("runs the web-capture chain in its order, with the cache clears not waited for", async () => {
    const h = setup({
      services: {
        loadWebCapture: async () => ({
          runPendingPartitionWipes: async () => void h.calls.push("wipes"),
          // Never finishes, so the watchdog, the sweep and the resume can only be recorded if the
          // chain does not wait for it.
          runPendingPartitionCacheClears: () => (h.calls.push("cache clears"), forever()),
          startWebCaptureWatchdog: () => h.calls.push("watchdog"),
          resumeActiveWebConnectors: async () => void h.calls.push("resume"),
          getAllLiveWebConnectors: () => [],
        }),
        runPartitionSweep: async () => h.calls.push("sweep"),
      },
    });
    await h.start();
    // The chain itself is a background step and has to be awaited before its order is read. The
    // hanging cache clears must not be among these promises, or this line would never return.
    await Promise.all(h.main.background);
    const chain = h.calls.filter((c) => ["wipes", "cache clears", "watchdog", "sweep", "resume"].includes(c));
    expect(chain).toEqual(["wipes", "cache clears", "watchdog", "sweep", "resume"]);
  });

  // The sweep does not depend on the web-capture module, so it still runs when that module is
  // absent. The missing lister is what tells quit that there are no connectors to ask.
  it("without the web-capture subsystem still sweeps the partitions, and quit asks no connector", async () => {
    const h = setup({ services: { loadWebCapture: async () => undefined } });
    await h.start();
    await Promise.all(h.main.background);
    expect(h.calls).toContain("runPartitionSweep");
    expect(h.logs.error.some((l) => l.startsWith("[Main] Failed to resume web connectors:"))).toBe(false);
    expect(h.main.listLiveWebConnectors).toBeUndefined();
  });

  // The last column says whether the resume is expected to have been called. It is true even in
  // the row where the resume itself fails, since that call is recorded before it rejects. Only a
  // failing watchdog ends the chain before that point.
  it.each([
    ["the wipes fail: the chain goes on", "runPendingPartitionWipes", "[Main] Pending web partition wipe failed; continuing startup:", true],
    ["the cache clears fail: the chain goes on", "runPendingPartitionCacheClears", "[Main] Pending partition cache clear failed; continuing startup:", true],
    ["the resume fails", "resumeActiveWebConnectors", "[Main] Failed to resume web connectors:", true],
    ["the watchdog fails: no resume", "startWebCaptureWatchdog", "[Main] Failed to resume web connectors:", false],
  ] as const)("web-capture chain: %s", async (_name, failing, message, resumed) => {
    const web: Record<string, (...args: never[]) => unknown> = {
      runPendingPartitionWipes: async () => {},
      runPendingPartitionCacheClears: async () => {},
      startWebCaptureWatchdog: () => {},
      resumeActiveWebConnectors: async () => void h.calls.push("resume"),
      getAllLiveWebConnectors: () => [],
    };
    const original = web[failing]!;
    // Runs the original first, so its recording is kept, and then fails. The watchdog's start is a
    // plain function and throws; the others return promises and reject.
    web[failing] = (...args: never[]) => {
      void original(...args);
      if (failing === "startWebCaptureWatchdog") throw new Error("boom");
      return Promise.reject(new Error("boom"));
    };
    const h = setup({ services: { loadWebCapture: async () => web as never } });
    await h.start();
    await Promise.all(h.main.background);
    // The cache clears are not awaited by the chain, so their failure may be logged after the
    // background promises have ended. One more round lets it arrive.
    await h.settle();
    expect(h.logs.error).toContain(`${message} Error: boom`);
    expect(h.calls.includes("resume")).toBe(resumed);
    expect(h.calls).toContain("createMainWindow");
  });
});

describe("test mode", () => {
  // The demo data needs an open database and must be there before a handler can answer the page,
  // hence the two index checks. Reminders, announcements and the window still start, with the
  // announcements told that this is test mode.
  it("seeds the demo data and starts no sync, heartbeat, web capture, pruning, CPU watchdog or focus trigger", async () => {
    const h = setup({ env: { VAXEL_TEST_MODE: "true" } });
    await h.start();
    expect(h.calls).toContain("seedTestModeData");
    expect(h.calls.indexOf("seedTestModeData")).toBeLessThan(h.calls.indexOf("ipc.registerAllHandlers"));
    expect(h.calls.indexOf("seedTestModeData")).toBeGreaterThan(h.calls.indexOf("db.initializeDatabase"));
    for (const skipped of [
      "listActiveAccountIds", "createPresenceMonitor", "startLastAliveHeartbeat", "loadWebCapture", "scheduleWebCachePrune",
      "loadCpuWatchdog", "installHomeRefreshFocusTrigger",
    ]) {
      expect(h.calls).not.toContain(skipped);
    }
    expect(h.calls.some((c) => c.startsWith("sync.startSync"))).toBe(false);
    expect(h.calls).toContain("reminder.start");
    expect(h.calls).toContain("startAnnouncementsScheduler:true");
    expect(h.calls).toContain("createMainWindow");
  });

  // The variable has to be exactly "true". The value "1" leaves the app in its normal mode, so a
  // loosely set variable cannot fill a real database with demo data.
  it("seeds nothing outside test mode", async () => {
    const h = setup({ env: { VAXEL_TEST_MODE: "1" } });
    await h.start();
    expect(h.calls).not.toContain("seedTestModeData");
    expect(h.main.isTestMode).toBe(false);
  });

  it("shows a hidden window only in test mode with the hide switch", () => {
    expect(setup({ env: { VAXEL_TEST_MODE: "true", VAXEL_E2E_HIDE_WINDOW: "true" } }).main.hideMainWindow).toBe(true);
    // The next setup overwrites the shared variable, and afterEach would then dispose of the
    // second harness only.
    harness?.dispose();
    expect(setup({ env: { VAXEL_E2E_HIDE_WINDOW: "true" } }).main.hideMainWindow).toBe(false);
  });
});

describe("bridge mode", () => {
  it("opens no window and no database; sets up the network hooks, schemes and switches only", async () => {
    const h = setup({ argv: ["node", "main.js", "--mcp-stdio"] });
    await h.start();
    // An exact list: the bridge and the certificate check start first, then the load steps and the
    // default session's policy follow. No core module is loaded, and the entries for logging,
    // database and window are missing.
    expect(h.calls).toEqual([
      "runMcpBridgeMode",
      "installCertificateDistrust",
      "registerMediaSchemesAsPrivileged",
      "applyDiskCacheSizeSwitch",
      "installPermissionPolicyOnNewSessions",
      "recordSessionStoragePaths",
      "configureMainWindow",
      "installDefaultSessionPolicy",
    ]);
    expect(h.platform.windows.getAllWindows()).toHaveLength(0);
    expect(h.platform.control.launchSwitches()?.has("disable-renderer-backgrounding")).toBe(true);

    // Activating and quitting are normally answered by the window and the shutdown steps. In
    // bridge mode neither may add a call, so the last entry stays the same and the process still
    // exits with 0.
    h.platform.control.activate();
    h.platform.app.quit();
    expect(h.calls.at(-1)).toBe("installDefaultSessionPolicy");
    expect(h.platform.control.exitCode()).toBe(0);
  });

  it("a failing bridge writes its line to standard error and exits with code 1", async () => {
    const h = setup({ argv: ["node", "main.js", "--mcp-stdio"], services: { runMcpBridgeMode: async () => Promise.reject(new Error("no app running")) } });
    await h.start();
    // The bridge runs beside start-up and is not awaited by it, so its failure may need another
    // round to reach standard error and the exit.
    await h.settle();
    expect(h.calls).toContain("stderr:[vaxel-mcp-bridge] Error: no app running\n");
    expect(h.calls).toContain("exit:1");
  });
});

describe("module failures", () => {
  // Of all the core modules this is the one the app cannot do without. The handlers' module has
  // been asked for by then because it loads first, but the other five loads never begin.
  it("a database module that fails to load ends start-up with its dialog and exit code 1", async () => {
    const h = setup({ missing: ["db"] });
    await h.start();
    // The handlers' modules were already loading; none of them runs.
    expect(h.calls.filter((c) => c.startsWith("load:"))).toEqual(["load:ipc", "load:db"]);
    expect(h.calls).not.toContain("ipc.registerAllHandlers");
    expect(h.logs.error).toContain(`[Main] Failed to load module "db": Cannot find module 'db.js'`);
    expect(h.logs.error).toContain("[Main] Critical modules failed to load, exiting");
    expect(h.platform.control.shownDialogs().map((d) => d.kind)).toEqual(["errorBox"]);
    expect(h.platform.control.exitCode()).toBe(1);
    expect(h.calls).not.toContain("db.initializeDatabase");
    expect(h.calls).not.toContain("createMainWindow");
  });

  it("the steps' own modules load after the browser's launch; while they load no step after it runs", async () => {
    // Keeps the loading of the steps' modules pending, so the end of the call list shows exactly
    // how far start-up goes without them. The browser has been launched by then, which means the
    // wait costs it no time.
    const remaining = deferred();
    const h = setup({ slowRemaining: remaining.promise });
    h.begin();
    await h.settle();
    expect(h.platform.control.prelaunchCalls()).toBe(1);
    expect(h.calls.slice(-3)).toEqual(["installDefaultSessionPolicy", "load:ipc", "loadRemaining"]);
    remaining.resolve();
    await h.main.whenStarted();
    expect(h.calls).toContain("createMainWindow");
  });

  // The failure takes the same exit as a missing database module: log, dialog, code 1. The opening
  // of the database is among the steps that must not have run.
  it("steps' modules that fail to load end start-up like a database module that cannot load: dialog, exit code 1, no window", async () => {
    const failure = Object.assign(new Error("Cannot find module 'startup-deferred.js'"), { code: "ERR_MODULE_NOT_FOUND" });
    const h = setup({ slowRemaining: Promise.reject(failure) });
    await h.start();
    expect(h.logs.error).toContain("[Main] Failed to load the start-up steps: Cannot find module 'startup-deferred.js'");
    expect(h.logs.error).toContain("[Main] Critical modules failed to load, exiting");
    expect(h.platform.control.shownDialogs().map((d) => d.kind)).toEqual(["errorBox"]);
    expect(h.platform.control.exitCode()).toBe(1);
    for (const step of ["installMediaSchemeHandlers:/tmp/vaxel-startup-test/media", "load:db", "db.initializeDatabase", "createMainWindow", "ipc.registerAllHandlers"]) {
      expect(h.calls).not.toContain(step);
    }
  });

  // Pairs each module that start-up can do without with the recorded steps that depend on it. The
  // garbage collector has none, because its first check is made by a timer long after start-up.
  const needs: Array<[CoreModuleKey, string[]]> = [
    ["ipc", ["ipc.registerAllHandlers", "ipc.restoreLLMConfig", "ipc.restoreMcpServer"]],
    ["garbageCollector", []],
    ["connectorFactory", ["connectorFactory.initializeConnectorFactory"]],
    ["queueProcessor", ["queue.start"]],
    ["syncEngine", ["listActiveAccountIds", "createPresenceMonitor", "installHomeRefreshFocusTrigger"]],
    ["reminderManager", ["reminder.start"]],
  ];
  it.each(needs)("a missing %s module only logs, and the steps that need it are skipped", async (key, skipped) => {
    const h = setup({ missing: [key] });
    await h.start();
    // Start-up logs a module by its label, which for most of them is a path and not the key used
    // in the loaders. Key "syncEngine", for example, appears as "sync/engine".
    const label = { ipc: "ipc", garbageCollector: "storage/garbage-collector", connectorFactory: "queue/connector-factory",
      queueProcessor: "queue/queue-processor", syncEngine: "sync/engine", reminderManager: "sync/reminder-manager", db: "db" }[key];
    expect(h.logs.error).toContain(`[Main] Failed to load module "${label}": Cannot find module '${key}.js'`);
    for (const step of skipped) expect(h.calls).not.toContain(step);
    // A missing module is still asked for, and its absence does not stop the loads after it, so
    // the full list is expected in every row.
    expect(h.calls.filter((c) => c.startsWith("load:"))).toEqual(CORE_LOADS);
    expect(h.calls).toContain("createMainWindow");
    expect(h.platform.control.exitCode()).toBeNull();
    if (key === "ipc") expect(h.logs.error).toContain("[Main] WARNING: IPC module failed to load - handlers will not work!");
    else expect(h.logs.error.some((l) => l.includes("WARNING"))).toBe(false);
  });

  it("names a native module built for another runtime", async () => {
    const h = setup({ missing: [] });
    const error = new Error("The module was compiled against a different Node.js version using NODE_MODULE_VERSION 115");
    // Calls the loader directly, since a whole start-up would add nothing. The failure is logged
    // first in the usual form, and a second line then explains the mismatch, hence exactly two
    // entries.
    await h.main.loadCoreModule("queue/queue-processor", async () => Promise.reject(error));
    expect(h.logs.error).toHaveLength(2);
    expect(h.logs.error[1]).toMatch(/interface-version mismatch/);
  });

  // Unlike a module that cannot load, this failure is handed to its own service, which must
  // receive the very error that was thrown.
  it("a database that cannot open takes its failure route and nothing after it runs", async () => {
    const failure = new Error("disk I/O error");
    const seen: unknown[] = [];
    const h = setup({
      modules: { db: { initializeDatabase: () => { throw failure; } } },
      services: { handleDatabaseInitializationFailure: async (error) => void (seen.push(error), h.calls.push("failure route")) },
    });
    await h.start();
    expect(seen).toEqual([failure]);
    // The failure's dialog may look for an update: the distrust is in place first.
    expect(h.calls.slice(-3)).toEqual(["load:db", "installCertificateDistrust", "failure route"]);
    expect(h.calls).not.toContain("createMainWindow");
    expect(h.calls).not.toContain("ipc.registerAllHandlers");
    expect(h.platform.windows.getAllWindows()).toHaveLength(0);
  });

  // Each row breaks one step and gives the exact line it must log. The steps fail in the way they
  // are called, some by throwing at once and some by rejecting, and both have to be caught where
  // the step runs.
  const guarded: Array<[string, Parameters<typeof createHarness>[0], string]> = [
    ["activation", { services: { initActivation: () => { throw new Error("boom"); } } }, "[Main] Activation initialization failed: Error: boom"],
    ["telemetry", { services: { loadTelemetry: async () => { throw new Error("boom"); } } }, "[Main] Telemetry initialization failed: Error: boom"],
    ["reporters", { services: { installConnectionReporters: async () => { throw new Error("boom"); } } }, "[Main] Failed to install the account-connected reporters: Error: boom"],
    ["strategy chain", { services: { initStrategyChain: async () => { throw new Error("boom"); } } }, "[Main] Parser strategy chain initialization failed: Error: boom"],
    ["handlers", { modules: { ipc: { registerAllHandlers: () => { throw new Error("boom"); } } } }, "[Main] IPC handler registration failed: Error: boom"],
    ["queue", { modules: { queueProcessor: { queueProcessor: { start: async () => { throw new Error("boom"); }, stop() {}, shutdown: async () => {} } } } }, "[Main] Failed to start queue processor: Error: boom"],
    ["sync", { services: { listActiveAccountIds: () => { throw new Error("boom"); } } }, "[Main] Failed to start sync: Error: boom"],
    ["presence", { services: { createPresenceMonitor: async () => { throw new Error("boom"); } } }, "[Main] Failed to start sync presence monitor: Error: boom"],
    ["heartbeat", { services: { startLastAliveHeartbeat: () => { throw new Error("boom"); } } }, "[Main] Failed to start the last-alive heartbeat: Error: boom"],
    ["CPU watchdog", { services: { loadCpuWatchdog: async () => { throw new Error("boom"); } } }, "[Main] Failed to start the CPU watchdog: Error: boom"],
    ["focus trigger", { services: { installHomeRefreshFocusTrigger: async () => { throw new Error("boom"); } } }, "[Main] Failed to install the home-refresh focus trigger: Error: boom"],
    ["reminders", { modules: { reminderManager: { reminderManager: { start: () => { throw new Error("boom"); }, stop() {} } } } }, "[Main] Failed to start reminder manager: Error: boom"],
    ["language model", { modules: { ipc: { restoreLLMConfig: async () => { throw new Error("boom"); } } } }, "[Main] Failed to restore LLM config: Error: boom"],
    ["MCP server", { modules: { ipc: { restoreMcpServer: async () => { throw new Error("boom"); } } } }, "[Main] Failed to restore MCP server: Error: boom"],
  ];
  it.each(guarded)("a failing %s step logs and start-up goes on", async (_name, options, line) => {
    const h = setup(options);
    await h.start();
    // Some of the steps in the table run in the background, so their log lines are certain only
    // after these promises have ended.
    await Promise.all(h.main.background);
    expect(h.logs.error).toContain(line);
    expect(h.calls).toContain("createMainWindow");
    // The announcements come last in the sequence. Seeing them proves that start-up ran through to
    // its end and did not merely get past the failing step.
    expect(h.calls).toContain("startAnnouncementsScheduler:false");
  });

  // Telemetry can fail in two places, while its module loads and when it is started. Both give the
  // same log line, and in neither case may the reporters be skipped.
  it.each([
    ["fails to load", { loadTelemetry: async () => { throw new Error("boom"); } }],
    ["fails to start", { loadTelemetry: async () => ({ initTelemetry: () => { throw new Error("boom"); }, shutdownTelemetry: async () => {} }) }],
  ] as const)("telemetry that %s leaves the account-connected reporters wired", async (_what, services) => {
    const h = setup({ services });
    await h.start();
    expect(h.logs.error).toContain("[Main] Telemetry initialization failed: Error: boom");
    expect(h.calls).toContain("installConnectionReporters");
    expect(h.calls.indexOf("installConnectionReporters")).toBeGreaterThan(h.calls.indexOf("createMainWindow"));
  });

  it("a failing activation start still initialises telemetry", async () => {
    const h = setup({ services: { initActivation: () => { throw new Error("boom"); } } });
    await h.start();
    expect(h.calls).toContain("telemetry.initTelemetry");
  });

  // The monitor starts after the accounts' sync and has its own error handling. Its failure must
  // not be reported as a failed sync, nor undo the accounts already started.
  it("a failing presence monitor leaves sync started", async () => {
    const h = setup({ services: { createPresenceMonitor: async () => { throw new Error("boom"); } } });
    await h.start();
    expect(h.calls).toContain("sync.startSync:acc-2");
    expect(h.logs.log).toContain("[Main] Sync started for 2 active accounts");
    expect(h.logs.error.some((l) => l.startsWith("[Main] Failed to start sync:"))).toBe(false);
  });
});

describe("sync and presence", () => {
  // An empty account list is a normal state, not an error: the count is logged as 0 and presence
  // is still watched.
  it("with no active account logs a count of 0 and still starts the presence monitor", async () => {
    const h = setup({ accounts: [] });
    await h.start();
    expect(h.logs.log).toContain("[Main] Sync started for 0 active accounts");
    expect(h.calls).toContain("presence.start");
  });

  it("hands presence changes to the sync engine", async () => {
    const h = setup();
    await h.start();
    // The harness keeps the callback that start-up gave the monitor, so calling it here plays a
    // user who leaves and comes back.
    h.presenceCallback?.(false);
    h.presenceCallback?.(true);
    expect(h.calls.slice(-2)).toEqual(["sync.setPresenceActive:false", "sync.setPresenceActive:true"]);
  });
});

describe("a quit during start-up", () => {
  it("starts neither the heartbeat nor the pruning once the quit has begun; later steps still run", async () => {
    // Holds start-up at the queue, so the quit arrives after the window exists but before the
    // heartbeat and the pruning have had their turn. After the release, each of these must notice
    // the quit for itself, because the sequence does not stop as a whole.
    const queueStart = deferred();
    const h = setup({ modules: { queueProcessor: { queueProcessor: { start: () => queueStart.promise, stop() {}, shutdown: async () => {} } } } });
    h.begin();
    await h.settle();
    h.platform.app.quit();
    expect(h.main.isQuitting).toBe(true);
    queueStart.resolve();
    await h.settle();
    await h.main.whenStarted();
    expect(h.calls).not.toContain("startLastAliveHeartbeat");
    expect(h.calls).not.toContain("scheduleWebCachePrune");
    expect(h.calls).toContain("reminder.start");
  });
});

describe("the first storage clean-up check", () => {
  it("asks the collector 60 s after start and runs it when due; quit cancels it", async () => {
    // The timers have to be faked before start-up, because the check's timer is set during it. A
    // timer set on the real clock would not answer to the advances below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = setup();
    await h.start();
    // One millisecond before the delay ends nothing may have been asked. The next one fires the
    // timer, and the collector is asked first and run only after that.
    await vi.advanceTimersByTimeAsync(FIRST_GARBAGE_COLLECTION_DELAY_MS - 1);
    expect(h.calls).not.toContain("gc.shouldRunCleanup");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.slice(-2)).toEqual(["gc.shouldRunCleanup", "gc.runCleanup"]);
  });

  it("logs a failing clean-up", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Replaces the collector with one that says it is due and then fails, so the rejection comes
    // from the clean-up and not from the question before it.
    const h = setup({
      modules: { garbageCollector: { garbageCollector: { shouldRunCleanup: async () => true, runCleanup: async () => { throw new Error("full"); } } } },
    });
    await h.start();
    await vi.advanceTimersByTimeAsync(FIRST_GARBAGE_COLLECTION_DELAY_MS);
    expect(h.logs.error).toContain("[Main] Garbage collection failed: Error: full");
  });

  it("never fires after the quit began", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = setup();
    await h.start();
    h.platform.app.quit();
    // Twice the delay, so a timer that was merely put off would still show up, not only one left
    // at its old time.
    await vi.advanceTimersByTimeAsync(FIRST_GARBAGE_COLLECTION_DELAY_MS * 2);
    expect(h.calls).not.toContain("gc.shouldRunCleanup");
  });
});

describe("shell events", () => {
  it("activate shows the window only once start-up created it", async () => {
    // The context menu's step comes just before the desktop's theme and the window. Holding it
    // gives a moment when start-up is well under way but there is no window yet.
    const contextMenu = deferred();
    const h = setup({ services: { installContextMenuOnNewWebContents: () => contextMenu.promise } });
    h.begin();
    await h.settle();
    h.platform.control.activate();
    expect(h.calls).not.toContain("createMainWindow");
    contextMenu.resolve();
    await h.main.whenStarted();
    const first = getMainWindow();
    // Minimised first, so that the second activation has something to change. The count at the end
    // shows that it restored the existing window and did not create another.
    first?.minimize();
    h.platform.control.activate();
    expect(first?.isMinimized()).toBe(false);
    expect(h.calls.filter((c) => c === "createMainWindow")).toHaveLength(1);
  });

  it("a second launch brings the window to the front once it exists", async () => {
    const contextMenu = deferred();
    const h = setup({ services: { installContextMenuOnNewWebContents: () => contextMenu.promise } });
    h.begin();
    await h.settle();
    // Too early, there is nothing to bring forward, and the app must not take the focus from
    // whatever the user is doing.
    h.main.onSecondInstance();
    expect(h.platform.control.appFocusCalls()).toEqual([]);
    contextMenu.resolve();
    await h.main.whenStarted();
    const window = getMainWindow()!;
    window.hide();
    h.main.onSecondInstance();
    expect(window.isVisible()).toBe(true);
    expect(h.platform.control.appFocusCalls()).toEqual([{ steal: true }]);
  });

  // On macOS an app usually stays open without windows, so the event quits there only in test
  // mode. On the other two platforms it quits in every case listed.
  it.each([
    ["linux", {}, true],
    ["win32", {}, true],
    ["darwin", {}, false],
    ["darwin", { VAXEL_TEST_MODE: "true" }, true],
  ] as const)("window-all-closed on %s %j quits: %s", async (platformName, env, quits) => {
    const h = setup({ platformName, env });
    await h.start();
    // Compares with the number before the event, so a quit asked for during start-up could not be
    // mistaken for an answer to it.
    const before = h.platform.control.quitRequests();
    (h.platform.app as unknown as { emit(event: string): void }).emit("window-all-closed");
    expect(h.platform.control.quitRequests() > before).toBe(quits);
  });

  // The launch is recognised early enough that no core module is asked for, so no database is
  // opened. The default session's policy is still set, and exactly one quit is requested.
  it("on Windows, an installer launch quits and starts nothing of the app", async () => {
    const h = setup({ platformName: "win32", platform: { installerLaunch: true } });
    await h.start();
    expect(h.main.installerLaunch).toBe(true);
    expect(h.platform.control.quitRequests()).toBe(1);
    expect(h.calls).toContain("installDefaultSessionPolicy");
    expect(h.calls.some((c) => c.startsWith("load:"))).toBe(false);
  });
});

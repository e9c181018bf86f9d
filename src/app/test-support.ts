// A start-up under test: the fake platform, recording stand-ins for every core module and every step's
// service, and the console captured. Every call lands in one ordered list.
import { vi } from "vitest";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake/index.js";
import { configureMainWindow, createMainWindow, resetMainWindowSettings, setMainWindow } from "./main-window.js";
import { handleCriticalModuleFailure } from "./startup-dialogs.js";
import {
  MainProcess, type CoreModuleKey, type CoreModuleLoaders, type CoreModules, type MainProcessOptions, type StartupServices,
} from "./startup.js";

export { deferred, type Deferred } from "../../test/support/deferred.js";

/** A promise that never settles: a background step that is still running. */
export const forever = <T = void>(): Promise<T> => new Promise<T>(() => {});

/**
 * Every field is optional: an empty object gives a Linux start-up with each core module present,
 * two accounts and no slow steps. Replacements are spread over the defaults, so a test names just
 * the parts it changes.
 */
export interface HarnessOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  platformName?: string;
  /** Core modules whose loader throws as a missing file does. */
  missing?: CoreModuleKey[];
  /** Core modules whose load finishes only when the promise settles. */
  slowLoads?: { [K in CoreModuleKey]?: Promise<unknown> };
  /** Holds the steps' own modules (loadRemaining) until it settles; a rejection is a failed load. */
  slowRemaining?: Promise<unknown>;
  services?: Partial<StartupServices>;
  /** Replaces parts of the stand-in core modules. */
  modules?: { [K in CoreModuleKey]?: Partial<NonNullable<CoreModules[K]>> };
  options?: Partial<MainProcessOptions>;
  accounts?: string[];
  platform?: FakePlatformOptions;
}

export interface Harness {
  platform: FakePlatform;
  main: MainProcess;
  calls: string[];
  logs: { log: string[]; warn: string[]; error: string[] };
  /** The presence callback start-up handed over. */
  presenceCallback: ((active: boolean) => void) | undefined;
  /** Loads, makes the shell ready and waits for the ready handler. */
  start(): Promise<void>;
  /** Loads and makes the shell ready without waiting. */
  begin(): void;
  settle(): Promise<void>;
  dispose(): void;
}

function moduleNotFound(label: string): Error {
  // Carries the code Node puts on a failed ES module import, so callers that recognise a missing
  // file by its code take that path.
  return Object.assign(new Error(`Cannot find module '${label}.js'`), { code: "ERR_MODULE_NOT_FOUND" });
}

function text(args: unknown[]): string {
  // Errors are cut to name and message, without the stack, so captured lines can be compared: the
  // text "failed:" followed by an Error with message x gives "failed: Error: x". Plain objects
  // become [object Object].
  return args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === "string" ? a : String(a))).join(" ");
}

/**
 * Sets state shared by the whole process (the current platform and the console spies), so one
 * harness has to be disposed before the next is created. Loading does not begin until start or
 * begin is called.
 */
export function createHarness(opts: HarnessOptions = {}): Harness {
  const platform = createFakePlatform({ userDataDir: "/tmp/vaxel-startup-test", ...opts.platform });
  setPlatform(platform);
  const calls: string[] = [];
  const rec = (name: string) => calls.push(name);
  const logs = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  // Just log, warn and error are caught; console.info still prints. The spies are kept so dispose
  // can restore these three without touching a test's own mocks.
  const spies = (["log", "warn", "error"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs[level].push(text(args))),
  );

  // Each default comes before the test's override, and the spread is shallow: replacing the inner
  // queueProcessor object swaps it whole, so the replacement must bring its own start, stop and
  // shutdown.
  const modules: Required<CoreModules> = {
    db: {
      initializeDatabase: () => rec("db.initializeDatabase"),
      getDatabase: () => ({}) as never,
      getSqliteDatabase: () => ({}) as never,
      getDatabasePath: () => "/tmp/vaxel-startup-test/vaxel.db",
      // The two ways of closing get different names: closeDatabase({ final: true }) records
      // db.closeDatabase, while a call without options records db.closeDatabase(not final).
      closeDatabase: (options?: { final?: boolean }) => rec(options?.final ? "db.closeDatabase" : "db.closeDatabase(not final)"),
      ...opts.modules?.db,
    },
    ipc: {
      registerAllHandlers: () => rec("ipc.registerAllHandlers"),
      restoreLLMConfig: async () => void rec("ipc.restoreLLMConfig"),
      restoreMcpServer: async () => void rec("ipc.restoreMcpServer"),
      stopMcpServer: async () => void rec("ipc.stopMcpServer"),
      ...opts.modules?.ipc,
    },
    garbageCollector: {
      garbageCollector: {
        shouldRunCleanup: async () => (rec("gc.shouldRunCleanup"), true),
        runCleanup: async () => rec("gc.runCleanup"),
      },
      ...opts.modules?.garbageCollector,
    },
    connectorFactory: { initializeConnectorFactory: () => rec("connectorFactory.initializeConnectorFactory"), ...opts.modules?.connectorFactory },
    queueProcessor: {
      queueProcessor: {
        start: async () => void rec("queue.start"),
        stop: () => rec("queue.stop"),
        shutdown: async () => void rec("queue.shutdown"),
      },
      ...opts.modules?.queueProcessor,
    },
    syncEngine: {
      syncEngine: {
        startSync: (id: string) => rec(`sync.startSync:${id}`),
        setPresenceActive: (active: boolean) => rec(`sync.setPresenceActive:${active}`),
        shutdown: () => rec("sync.shutdown"),
      },
      ...opts.modules?.syncEngine,
    },
    reminderManager: {
      reminderManager: { start: () => rec("reminder.start"), stop: () => rec("reminder.stop") },
      ...opts.modules?.reminderManager,
    },
  };

  const loaders: CoreModuleLoaders = {};
  for (const key of Object.keys(modules) as CoreModuleKey[]) {
    loaders[key] = async () => {
      // Recorded before the wait and before the missing check, so a load that hangs or fails still
      // shows in the list. For a module in both slowLoads and missing, the failure comes late,
      // after its promise resolves.
      rec(`load:${key}`);
      await opts.slowLoads?.[key];
      if (opts.missing?.includes(key)) throw moduleNotFound(key);
      return modules[key];
    };
  }

  let presenceCallback: ((active: boolean) => void) | undefined;
  const services: StartupServices = {
    // The promise stays pending, so code that awaits bridge mode goes no further, as with a bridge
    // that keeps running.
    runMcpBridgeMode: () => (rec("runMcpBridgeMode"), forever()),
    initMainProcessLogging: () => rec("initMainProcessLogging"),
    installCertificateDistrust: () => rec("installCertificateDistrust"),
    registerMediaSchemesAsPrivileged: () => rec("registerMediaSchemesAsPrivileged"),
    applyDiskCacheSizeSwitch: () => rec("applyDiskCacheSizeSwitch"),
    installPermissionPolicyOnNewSessions: () => rec("installPermissionPolicyOnNewSessions"),
    recordSessionStoragePaths: () => rec("recordSessionStoragePaths"),
    configureMainWindow: (settings) => {
      rec("configureMainWindow");
      // The real settings are applied, with isDev forced to false whatever start-up passes;
      // dispose resets them.
      configureMainWindow({ ...settings, isDev: false });
    },
    installDefaultSessionPolicy: () => rec("installDefaultSessionPolicy"),
    loadRemaining: async () => {
      rec("loadRemaining");
      await opts.slowRemaining;
    },
    installMediaSchemeHandlers: (folder) => rec(`installMediaSchemeHandlers:${folder}`),
    handleCriticalModuleFailure: () => {
      rec("handleCriticalModuleFailure");
      // The real handler runs with its dialog and exit pointed at the fake platform, so the test
      // process survives. This exit goes to the platform and adds no "exit:" entry to calls.
      handleCriticalModuleFailure({
        showErrorBox: (title, content) => platform.dialog.showErrorBox(title, content),
        exit: (code) => platform.app.exit(code),
      });
    },
    handleDatabaseInitializationFailure: async () => (rec("handleDatabaseInitializationFailure"), "exit"),
    onDatabaseOpened: () => rec("onDatabaseOpened"),
    loadTelemetry: async () => {
      rec("loadTelemetry");
      return { initTelemetry: () => rec("telemetry.initTelemetry"), shutdownTelemetry: async () => void rec("telemetry.shutdownTelemetry") };
    },
    initActivation: () => rec("initActivation"),
    installConnectionReporters: async () => rec("installConnectionReporters"),
    initStrategyChain: async () => rec("initStrategyChain"),
    seedTestModeData: () => rec("seedTestModeData"),
    loadAssistedCompose: async () => {
      rec("loadAssistedCompose");
      return {
        closeAllComposers: () => rec("assisted.closeAllComposers"),
        closeAllAssistedWindows: () => rec("assisted.closeAllAssistedWindows"),
        removeAllStagedMedia: () => rec("assisted.removeAllStagedMedia"),
      };
    },
    // An empty accounts list is kept as given, since ?? falls back just on null or undefined.
    listActiveAccountIds: () => (rec("listActiveAccountIds"), opts.accounts ?? ["acc-1", "acc-2"]),
    createPresenceMonitor: async (onActiveChange) => {
      rec("createPresenceMonitor");
      // Kept so a test can play the monitor and report a presence change by calling it.
      presenceCallback = onActiveChange;
      return { start: () => rec("presence.start"), stop: () => rec("presence.stop") };
    },
    startLastAliveHeartbeat: () => {
      rec("startLastAliveHeartbeat");
      return { stop: () => rec("heartbeat.stop"), quit: () => rec("heartbeat.quit") };
    },
    loadWebCapture: async () => {
      rec("loadWebCapture");
      return {
        runPendingPartitionWipes: async () => void rec("web.runPendingPartitionWipes"),
        runPendingPartitionCacheClears: async () => void rec("web.runPendingPartitionCacheClears"),
        startWebCaptureWatchdog: () => rec("web.startWebCaptureWatchdog"),
        resumeActiveWebConnectors: async () => void rec("web.resumeActiveWebConnectors"),
        getAllLiveWebConnectors: () => [
          { shutdownForQuit: () => rec("connector-a.shutdownForQuit") },
          { shutdownForQuit: () => rec("connector-b.shutdownForQuit") },
        ],
      };
    },
    runPartitionSweep: async () => rec("runPartitionSweep"),
    // Resolves to the stop function; stopWebCachePrune is recorded when that function is called,
    // not when the prune is scheduled.
    scheduleWebCachePrune: async () => (rec("scheduleWebCachePrune"), () => rec("stopWebCachePrune")),
    loadCpuWatchdog: async () => {
      rec("loadCpuWatchdog");
      return { startCpuWatchdog: async () => void rec("cpu.start"), stopCpuWatchdog: () => rec("cpu.stop") };
    },
    installHomeRefreshFocusTrigger: async () => rec("installHomeRefreshFocusTrigger"),
    buildApplicationMenu: () => rec("buildApplicationMenu"),
    installContextMenuOnNewWebContents: async () => rec("installContextMenuOnNewWebContents"),
    awaitDesktopTheme: async () => rec("awaitDesktopTheme"),
    createMainWindow: () => (rec("createMainWindow"), createMainWindow()),
    startAutoUpdater: () => rec("startAutoUpdater"),
    startAnnouncementsScheduler: async (testMode) => (rec(`startAnnouncementsScheduler:${testMode}`), () => rec("stopAnnouncements")),
    ...opts.services,
  };

  // env defaults to an empty object and platformName to linux rather than to the machine's own
  // values, so results don't depend on where the tests run. opts.options is spread last and can
  // replace any field, services and loaders included.
  const main = new MainProcess({
    services,
    loaders,
    argv: opts.argv ?? ["node", "main.js"],
    env: opts.env ?? {},
    platformName: opts.platformName ?? "linux",
    // An exit is recorded, not carried out, so code after the call keeps running in a test.
    exit: (code) => rec(`exit:${code}`),
    writeStderr: (line) => rec(`stderr:${line}`),
    // Start-up goes on at once; the tests of the wait for the first paint set their own.
    firstPaintWaitMs: 0,
    // The app's own pieces are real modules; tests that need pieces pass their own.
    handlerPieces: [],
    ...opts.options,
  });

  const harness: Harness = {
    platform,
    main,
    calls,
    logs,
    // A getter, because start-up hands the callback over after this object is built; a plain
    // property would stay undefined.
    get presenceCallback() {
      return presenceCallback;
    },
    // Settles when whenStarted does, so a test that holds an awaited step open would hang here;
    // such a test can use begin and then settle.
    async start() {
      main.load();
      platform.control.ready();
      await main.whenStarted();
    },
    begin() {
      main.load();
      platform.control.ready();
    },
    settle: async () => {
      // Each setImmediate round lets queued promise callbacks run, and five rounds carry a chain
      // of short asynchronous steps forward. Timers with a real delay are not waited for.
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
    // Undoes the shared state, but does not shut main down; steps it still has running are left
    // alone.
    dispose() {
      for (const spy of spies) spy.mockRestore();
      resetMainWindowSettings();
      setMainWindow(null);
      setPlatform(null);
    },
  };
  return harness;
}

// The spine of the main process: what runs when the entry loads, and the ordered start-up once the shell is
// ready. Only two failures stop start-up (a database module that cannot load, a database that cannot
// open); every other step logs its failure and start-up goes on. The handles kept here are what the quit
// sequence stops.
import path from "node:path";
import type { BrowserWindow, PlatformEvent } from "../platform/index.js";
import { getPlatform } from "../platform/index.js";
import type { SqliteDatabase, VaxelDatabase } from "../db/index.js";
import type { LastAliveHeartbeat } from "./last-alive.js";
import type { MainWindowSettings } from "./main-window.js";
import { createMainWindowClosePolicy, focusOrCreateMainWindow, getMainWindow, shouldQuitOnMainWindowClose } from "./main-window.js";
import { createAppPageTest } from "./permission-policy.js";
import { MCP_STDIO_ARGUMENT } from "../mcp/stdio-command.js";
import { BROWSER_SWITCHES } from "./browser-switches.js";
import { onBeforeQuit, onWillQuit, type AssistedComposeAtQuit, type LiveWebConnectorAtQuit, type QuitHold, type QuitState } from "./quit.js";

export { MCP_STDIO_ARGUMENT, BROWSER_SWITCHES };
export const FIRST_GARBAGE_COLLECTION_DELAY_MS = 60_000;
/** The longest the work that no first screen needs waits for the page's first paint. */
export const FIRST_PAINT_WAIT_MS = 10_000;
/** After the page's load event: time for its first requests to be answered and their cards painted. */
export const FIRST_PAINT_SETTLE_MS = 500;
export const MEDIA_FOLDER_NAME = "media";

// --- the core modules -----------------------------------------------------------------------------------------

export interface DbModule {
  initializeDatabase(): unknown;
  getDatabase(): VaxelDatabase;
  getSqliteDatabase(): SqliteDatabase;
  getDatabasePath(): string;
  closeDatabase(options?: { final?: boolean }): void;
}

export interface IpcModule {
  registerAllHandlers(): void;
  restoreLLMConfig?: () => Promise<unknown>;
  restoreMcpServer?: () => Promise<unknown>;
  stopMcpServer?: () => Promise<unknown>;
}

export interface GarbageCollectorModule {
  garbageCollector: { shouldRunCleanup(): Promise<boolean>; runCleanup(): Promise<unknown> };
}

export interface ConnectorFactoryModule {
  initializeConnectorFactory(): void;
}

export interface QueueProcessorModule {
  queueProcessor: { start(): Promise<unknown>; stop(): void; shutdown(): Promise<unknown> };
}

export interface SyncEngineModule {
  syncEngine: { startSync(accountId: string): void; setPresenceActive(active: boolean): void; shutdown(): void };
}

export interface ReminderManagerModule {
  reminderManager: { start(): unknown; stop(): void };
}

export interface CoreModules {
  db?: DbModule;
  ipc?: IpcModule;
  garbageCollector?: GarbageCollectorModule;
  connectorFactory?: ConnectorFactoryModule;
  queueProcessor?: QueueProcessorModule;
  syncEngine?: SyncEngineModule;
  reminderManager?: ReminderManagerModule;
}

export type CoreModuleKey = keyof CoreModules;

/** Load order, log label, where each lives and what start-up needs from it. */
export const CORE_MODULES: ReadonlyArray<{ key: CoreModuleKey; label: string; specifier: string; exports: readonly string[] }> = [
  { key: "db", label: "db", specifier: "../db/index.js", exports: ["initializeDatabase", "getDatabase", "getSqliteDatabase", "getDatabasePath", "closeDatabase"] },
  { key: "ipc", label: "ipc", specifier: "./handlers.js", exports: ["registerAllHandlers"] },
  { key: "garbageCollector", label: "storage/garbage-collector", specifier: "../storage/garbage-collector.js", exports: ["garbageCollector"] },
  { key: "connectorFactory", label: "queue/connector-factory", specifier: "../queue/connector-factory.js", exports: ["initializeConnectorFactory"] },
  { key: "queueProcessor", label: "queue/queue-processor", specifier: "../queue/queue-processor.js", exports: ["queueProcessor"] },
  { key: "syncEngine", label: "sync/engine", specifier: "../sync/engine.js", exports: ["syncEngine"] },
  { key: "reminderManager", label: "sync/reminder-manager", specifier: "../inbox/reminder-manager.js", exports: ["reminderManager"] },
];

/**
 * Loaded one at a time ahead of the request handlers' module while the browser starts, so that its launch
 * answer can be read between them: the sync engine's module is most of the handlers' shared code.
 */
export const HANDLER_PIECES: ReadonlyArray<{ specifier: string }> = [{ specifier: "../sync/engine.js" }];

/** The longest a piece waits for the window's set-up to be over. */
export const HANDLER_PIECE_WAIT_MS = 1000;

export type CoreModuleLoaders = Partial<Record<CoreModuleKey, () => Promise<unknown>>>;

/** A dynamic import of a module beside this one (`specifier` is relative to src/app), checked for the exports used. */
export async function importWithExports(entry: { label: string; specifier: string; exports: readonly string[] }): Promise<Record<string, any>> {
  const loaded = (await import(entry.specifier)) as Record<string, unknown>;
  const missing = entry.exports.filter((name) => loaded[name] === undefined);
  if (missing.length > 0) throw new Error(`Module "${entry.label}" does not export ${missing.join(", ")}`);
  return loaded;
}

/** The running app's loaders: a dynamic import of each module, checked for what start-up uses. */
export function defaultCoreModuleLoaders(): CoreModuleLoaders {
  const loaders: CoreModuleLoaders = {};
  for (const entry of CORE_MODULES) loaders[entry.key] = () => importWithExports(entry);
  return loaders;
}

// --- what start-up calls in other subsystems ----------------------------------------------------------------

export interface TelemetryModule {
  initTelemetry(): void;
  shutdownTelemetry(): Promise<unknown>;
}

export interface PresenceMonitor {
  start(): void;
  stop(): void;
}

export interface WebCaptureModule {
  runPendingPartitionWipes(): Promise<unknown>;
  runPendingPartitionCacheClears(): Promise<unknown>;
  startWebCaptureWatchdog(): void;
  resumeActiveWebConnectors(): Promise<unknown>;
  getAllLiveWebConnectors(): Iterable<LiveWebConnectorAtQuit>;
}

export interface CpuWatchdogModule {
  startCpuWatchdog(): Promise<unknown>;
  stopCpuWatchdog(): void;
}

/**
 * Every call start-up makes outside this module, one per step. The app passes the real ones
 * (startup-services.ts); tests pass recorders.
 */
export interface StartupServices {
  // when the entry loads
  runMcpBridgeMode(): Promise<unknown>;
  initMainProcessLogging(getMainWindow: () => BrowserWindow | null): void;
  installCertificateDistrust(): void;
  registerMediaSchemesAsPrivileged(): void;
  applyDiskCacheSizeSwitch(): void;
  installPermissionPolicyOnNewSessions(): void;
  recordSessionStoragePaths(): void;
  configureMainWindow(settings: Partial<MainWindowSettings>): void;
  // once the shell is ready
  installDefaultSessionPolicy(isAppPage: (url: string) => boolean): void;
  /** Loads what the steps after the browser's launch need, so that the launch waits for none of it. */
  loadRemaining?(): Promise<unknown>;
  installMediaSchemeHandlers(mediaFolder: string): void;
  handleCriticalModuleFailure(): void;
  handleDatabaseInitializationFailure(error: unknown): Promise<unknown>;
  onDatabaseOpened(db: DbModule): void;
  loadTelemetry(): Promise<TelemetryModule>;
  initActivation(): void;
  installConnectionReporters(): Promise<unknown>;
  initStrategyChain(): Promise<unknown>;
  seedTestModeData(db: DbModule): void;
  loadAssistedCompose(): Promise<AssistedComposeAtQuit | undefined>;
  listActiveAccountIds(db: DbModule): string[];
  createPresenceMonitor(onActiveChange: (active: boolean) => void): Promise<PresenceMonitor | undefined>;
  startLastAliveHeartbeat(getDatabase: () => VaxelDatabase): LastAliveHeartbeat;
  /** Nothing while the web-capture subsystem is not there. */
  loadWebCapture(): Promise<WebCaptureModule | undefined>;
  runPartitionSweep(): Promise<unknown>;
  scheduleWebCachePrune(): Promise<(() => void) | undefined>;
  loadCpuWatchdog(): Promise<CpuWatchdogModule>;
  installHomeRefreshFocusTrigger(): Promise<unknown>;
  buildApplicationMenu(createWindow: () => unknown): void;
  installContextMenuOnNewWebContents(): Promise<unknown>;
  /** The desktop's colour preference, which the window's first look needs: waited for, not read blocking. */
  awaitDesktopTheme(): Promise<unknown>;
  createMainWindow(): BrowserWindow;
  startAutoUpdater(): void;
  startAnnouncementsScheduler(testMode: boolean): Promise<(() => void) | undefined>;
}

export interface MainProcessOptions {
  services: StartupServices;
  loaders?: CoreModuleLoaders;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The operating system as Node names it ("linux", "darwin", "win32"). */
  platformName?: NodeJS.Platform | string;
  /** The app's own page (default: the address the platform serves it at): the default session's clipboard policy and the main window's navigation guard. */
  isAppPage?: (url: string) => boolean;
  /** What the main window is built with besides what start-up decides (bridge script, page file). */
  mainWindow?: Partial<Pick<MainWindowSettings, "preload" | "appPagePath">>;
  /** Loads of the pieces the request handlers' module is made of, in order (default: HANDLER_PIECES). */
  handlerPieces?: ReadonlyArray<() => Promise<unknown>>;
  /** After the database is closed at quit. */
  afterDatabaseClosed?: () => void;
  /** The longest the work that no first screen needs waits for the page's first paint; 0 waits not at all. */
  firstPaintWaitMs?: number;
  /** Ends the process (bridge mode failures). */
  exit?: (code: number) => void;
  writeStderr?: (text: string) => void;
}

/** A module that is not there at all is named by its message alone; any other failure keeps its stack. */
export function describeLoadFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ERR_MODULE_NOT_FOUND" && error instanceof Error ? error.message : error;
}

const NATIVE_MODULE_MISMATCH = /NODE_MODULE_VERSION|compiled against a different Node\.js version/i;

/** Answers a second launch: shows the main window, but only once start-up has created it. */
export function installLifecycleHook(
  app: { focus(options?: { steal?: boolean }): void },
  showMainWindow: () => void,
  _platformName: string,
  isMainWindowCreated: () => boolean,
): () => void {
  return () => {
    if (!isMainWindowCreated()) {
      console.log("[Main] A second launch asked for the window; it opens when start-up has finished");
      return;
    }
    showMainWindow();
    app.focus({ steal: true });
  };
}

export class MainProcess implements QuitState {
  readonly bridgeMode: boolean;
  readonly isTestMode: boolean;
  readonly hideMainWindow: boolean;
  readonly isAppPage: (url: string) => boolean;
  readonly platformName: string;
  /** This launch only handles an installer event: the ready handler starts nothing. */
  installerLaunch = false;
  isQuitting = false;
  webConnectorsShutDown = false;
  mainWindowCreated = false;
  modules: CoreModules = {};
  telemetryModule?: TelemetryModule;
  presenceMonitor?: PresenceMonitor;
  lastAliveHeartbeat?: LastAliveHeartbeat;
  stopWebCachePrune?: () => void;
  stopCpuWatchdog?: () => void;
  stopAnnouncements?: () => void;
  cancelFirstGarbageCollection?: () => void;
  listLiveWebConnectors?: () => Iterable<LiveWebConnectorAtQuit>;
  assistedCompose?: AssistedComposeAtQuit;
  telemetryQuitHold?: QuitHold;
  queueDrainQuitHold?: QuitHold;
  /** The background steps started by the ready handler (tests wait on them). */
  readonly background: Promise<unknown>[] = [];

  private readonly services: StartupServices;
  private readonly loaders: CoreModuleLoaders;
  private readonly options: MainProcessOptions;
  private answerSecondLaunch: () => void = () => {};
  private ready: Promise<void> | null = null;

  constructor(options: MainProcessOptions) {
    const env = options.env ?? process.env;
    this.options = options;
    this.services = options.services;
    this.loaders = options.loaders ?? defaultCoreModuleLoaders();
    this.bridgeMode = (options.argv ?? process.argv).includes(MCP_STDIO_ARGUMENT);
    this.isTestMode = env.VAXEL_TEST_MODE === "true";
    this.hideMainWindow = this.isTestMode && env.VAXEL_E2E_HIDE_WINDOW === "true";
    this.platformName = options.platformName ?? process.platform;
    this.isAppPage = options.isAppPage ?? createAppPageTest();
  }

  /** The one create-window action of the app. */
  readonly createMainWindow = (): BrowserWindow => this.services.createMainWindow();

  readonly showMainWindow = (): void => focusOrCreateMainWindow(this.createMainWindow);

  /** What runs when the entry loads, before the shell is ready. */
  load(): void {
    const { app } = getPlatform();
    const services = this.services;

    if (this.platformName === "win32" && app.isInstallerLaunch()) {
      this.installerLaunch = true;
      app.quit();
    }

    if (this.bridgeMode) {
      const exit = this.options.exit ?? ((code: number) => process.exit(code));
      const writeStderr = this.options.writeStderr ?? ((text: string) => void process.stderr.write(text));
      let bridge: Promise<unknown>;
      try {
        bridge = Promise.resolve(services.runMcpBridgeMode());
      } catch (error) {
        bridge = Promise.reject(error);
      }
      bridge.catch((error: unknown) => {
        writeStderr(`[vaxel-mcp-bridge] ${String(error)}\n`);
        exit(1);
      });
    } else {
      services.initMainProcessLogging(getMainWindow);
    }

    // The app installs it at ready, beside the browser's launch; the bridge starts no browser.
    if (this.bridgeMode) services.installCertificateDistrust();
    services.registerMediaSchemesAsPrivileged();
    for (const [name, value] of BROWSER_SWITCHES) app.commandLine.appendSwitch(name, value);
    services.applyDiskCacheSizeSwitch();
    services.installPermissionPolicyOnNewSessions();
    services.recordSessionStoragePaths();

    services.configureMainWindow({
      hideMainWindow: this.hideMainWindow,
      isAppPage: this.isAppPage,
      closePolicy: createMainWindowClosePolicy({
        quitOnClose: shouldQuitOnMainWindowClose(this.platformName, this.isTestMode),
        isQuitting: () => this.isQuitting,
        quit: () => app.quit(),
      }),
      ...(this.options.mainWindow ?? {}),
    });

    app.once("ready", () => {
      this.ready = this.onAppReady().catch((error: unknown) => {
        console.error("[Main] Start-up failed:", error);
      });
    });

    app.on("window-all-closed", () => {
      if (shouldQuitOnMainWindowClose(this.platformName, this.isTestMode)) app.quit();
    });
    const quitOptions = { quit: () => app.quit(), afterDatabaseClosed: this.options.afterDatabaseClosed };
    app.on("before-quit", (event: PlatformEvent) => onBeforeQuit(this, event, quitOptions));
    app.on("will-quit", (event: PlatformEvent) => onWillQuit(this, event, quitOptions));
    this.answerSecondLaunch = installLifecycleHook(app, this.showMainWindow, this.platformName, () => this.mainWindowCreated);
    app.on("activate", () => {
      if (this.bridgeMode || !this.mainWindowCreated) return;
      this.showMainWindow();
    });
  }

  /** A second launch of the app asked this one to show its window. */
  onSecondInstance(): void {
    if (this.bridgeMode) return;
    this.answerSecondLaunch();
  }

  /** Resolves when the ready handler has finished (or ended early). */
  whenStarted(): Promise<void> {
    return this.ready ?? Promise.resolve();
  }

  async loadCoreModule(label: string, load: (() => Promise<unknown>) | undefined): Promise<unknown> {
    try {
      if (!load) throw new Error(`No loader for module "${label}"`);
      return await load();
    } catch (error) {
      console.error(`[Main] Failed to load module "${label}":`, describeLoadFailure(error));
      const text = error instanceof Error ? error.message : String(error);
      if (NATIVE_MODULE_MISMATCH.test(text)) {
        console.error(
          `[Main] Module "${label}" needs a native module built for another runtime version (interface-version mismatch); ` +
            "rebuild the native modules for this shell (npm rebuild)",
        );
      }
      return undefined;
    }
  }

  /** Loads the core modules (all, or those of `keys`) in their order; false when the database module failed. */
  async loadCoreModules(keys?: readonly CoreModuleKey[]): Promise<boolean> {
    for (const entry of CORE_MODULES) {
      if (keys && !keys.includes(entry.key)) continue;
      const loaded = await this.loadCoreModule(entry.label, this.loaders[entry.key]);
      if (loaded === undefined) {
        if (entry.key === "db") return false;
        if (entry.key === "ipc") console.error("[Main] WARNING: IPC module failed to load - handlers will not work!");
        continue;
      }
      (this.modules as Record<string, unknown>)[entry.key] = loaded;
    }
    return true;
  }

  /**
   * The request handlers' module in pieces, none while the window is being set up: a piece runs in long blocks
   * that would hold up the round trips to the browser; between pieces its launch answer can be read.
   */
  private async loadHandlersInPieces(): Promise<boolean> {
    const { app } = getPlatform();
    const pieces = this.options.handlerPieces ?? HANDLER_PIECES.map((piece) => () => import(piece.specifier));
    for (const load of pieces) {
      await app.whenBrowserIdle?.(HANDLER_PIECE_WAIT_MS);
      // A piece that fails fails again with the handlers' module, which reports it.
      await load().catch(() => {});
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const idle = app.whenBrowserIdle?.(HANDLER_PIECE_WAIT_MS);
    if (idle) await idle;
    return this.loadCoreModules(["ipc"]);
  }

  async onAppReady(): Promise<void> {
    const platform = getPlatform();
    const services = this.services;

    services.installDefaultSessionPolicy(this.isAppPage);
    // A bridge or an installer launch starts nothing of the app.
    if (this.bridgeMode || this.installerLaunch) return;

    // The browser starts now and comes up while the modules load and the database opens; it shows nothing
    // until the main window takes its first page, so a start-up that stops before the window shows none.
    platform.app.prelaunch();

    // The request handlers' modules load while the browser comes up, so the main process is free to serve the
    // page once its window opens; nothing of them runs before the database is open.
    const handlersLoaded = this.loadHandlersInPieces();

    try {
      await services.loadRemaining?.();
    } catch (error) {
      // Start-up cannot go on without its own steps: as with a database module that cannot load.
      console.error("[Main] Failed to load the start-up steps:", describeLoadFailure(error));
      services.handleCriticalModuleFailure();
      return;
    }

    services.installMediaSchemeHandlers(path.join(platform.app.getPath("userData"), MEDIA_FOLDER_NAME));

    // The window waits only for the database to open, not for the services.
    if (!(await this.loadCoreModules(["db"]))) {
      services.handleCriticalModuleFailure();
      return;
    }
    const { db } = this.modules;
    if (!db) return;

    try {
      db.initializeDatabase();
    } catch (error) {
      // Its dialog may look for an update.
      services.installCertificateDistrust();
      await services.handleDatabaseInitializationFailure(error);
      return;
    }
    const getDatabase = () => db.getDatabase();
    services.onDatabaseOpened(db);

    // The page loads while the request handlers load; its requests wait until every handler is registered,
    // so none can miss its handler.
    const openRequests = platform.ipcMain.holdRequests();
    let window: BrowserWindow;
    let firstPaint: Promise<void>;
    try {
      services.buildApplicationMenu(this.createMainWindow);
      await services.installContextMenuOnNewWebContents();
      try {
        await services.awaitDesktopTheme();
      } catch {
        // Unread, the window's first look reads it itself.
      }
      window = this.createMainWindow();
      firstPaint = this.whenFirstPainted(window);
      window.webContents.on("did-finish-load", () => {
        const url = window.webContents.getURL();
        if (this.isAppPage(url)) console.log(`[Main] Main window loaded ${url}`);
      });
      this.mainWindowCreated = true;

      // Only the request handlers before the page's first requests: the services the first screen does not
      // need (and the connector libraries they bring) load after its first paint.
      await handlersLoaded;
      // After the window, so that its page loads meanwhile; before the page's requests, the first that can
      // reach the network.
      services.installCertificateDistrust();

      if (this.isTestMode) services.seedTestModeData(db);

      const { ipc } = this.modules;
      if (ipc) {
        try {
          ipc.registerAllHandlers();
        } catch (error) {
          console.error("[Main] IPC handler registration failed:", error);
        }
      }
    } finally {
      openRequests();
    }

    // What no first screen needs waits until the page has painted.
    await firstPaint;

    await this.loadCoreModules(CORE_MODULES.map((entry) => entry.key).filter((key) => key !== "db" && key !== "ipc"));
    const { ipc, garbageCollector, connectorFactory, queueProcessor, syncEngine, reminderManager } = this.modules;

    // What keeps the data fresh.
    try {
      await services.initStrategyChain();
    } catch (error) {
      console.error("[Main] Parser strategy chain initialization failed:", error);
    }

    try {
      this.assistedCompose = await services.loadAssistedCompose();
    } catch (error) {
      console.error("[Main] Failed to load assisted compose:", error);
    }

    connectorFactory?.initializeConnectorFactory();

    if (queueProcessor) {
      try {
        await queueProcessor.queueProcessor.start();
      } catch (error) {
        console.error("[Main] Failed to start queue processor:", error);
      }
    }

    if (syncEngine && !this.isTestMode) {
      try {
        const ids = services.listActiveAccountIds(db);
        for (const id of ids) syncEngine.syncEngine.startSync(id);
        console.log(`[Main] Sync started for ${ids.length} active accounts`);
        try {
          const monitor = await services.createPresenceMonitor((active) => syncEngine.syncEngine.setPresenceActive(active));
          if (monitor) {
            this.presenceMonitor = monitor;
            monitor.start();
          }
        } catch (error) {
          console.error("[Main] Failed to start sync presence monitor:", error);
        }
      } catch (error) {
        console.error("[Main] Failed to start sync:", error);
      }
    }

    if (!this.isTestMode && !this.isQuitting) {
      try {
        this.lastAliveHeartbeat = services.startLastAliveHeartbeat(getDatabase);
      } catch (error) {
        console.error("[Main] Failed to start the last-alive heartbeat:", error);
      }
    }

    if (!this.isTestMode) this.inBackground(this.runWebCaptureChain());

    if (!this.isTestMode && !this.isQuitting) {
      const stop = await services.scheduleWebCachePrune();
      if (stop && this.isQuitting) stop();
      else this.stopWebCachePrune = stop;
    }

    if (syncEngine && !this.isTestMode) {
      try {
        await services.installHomeRefreshFocusTrigger();
      } catch (error) {
        console.error("[Main] Failed to install the home-refresh focus trigger:", error);
      }
    }

    try {
      this.telemetryModule = await services.loadTelemetry();
      try {
        services.initActivation();
      } catch (error) {
        console.error("[Main] Activation initialization failed:", error);
      }
      this.telemetryModule.initTelemetry();
    } catch (error) {
      console.error("[Main] Telemetry initialization failed:", error);
    }
    // New sign-ins reach activation analytics whether or not telemetry started.
    try {
      await services.installConnectionReporters();
    } catch (error) {
      console.error("[Main] Failed to install the account-connected reporters:", error);
    }

    if (!this.isTestMode) this.inBackground(this.startCpuWatchdog());

    if (reminderManager) {
      try {
        await reminderManager.reminderManager.start();
        console.log("[Main] Reminder manager started");
      } catch (error) {
        console.error("[Main] Failed to start reminder manager:", error);
      }
    }

    if (ipc?.restoreLLMConfig) {
      try {
        await ipc.restoreLLMConfig();
      } catch (error) {
        console.error("[Main] Failed to restore LLM config:", error);
      }
    }

    if (ipc?.restoreMcpServer) {
      const restore = ipc.restoreMcpServer;
      this.inBackground(
        (async () => {
          try {
            await restore();
          } catch (error) {
            console.error("[Main] Failed to restore MCP server:", error);
          }
        })(),
      );
    }

    if (garbageCollector) this.cancelFirstGarbageCollection = this.scheduleFirstGarbageCollection(garbageCollector);

    services.startAutoUpdater();
    const stopAnnouncements = await services.startAnnouncementsScheduler(this.isTestMode);
    if (stopAnnouncements && this.isQuitting) stopAnnouncements();
    else this.stopAnnouncements = stopAnnouncements;
  }

  /**
   * Resolves once the app page has loaded in the window and a moment has passed for its first requests and
   * paint, when the window is gone, or after FIRST_PAINT_WAIT_MS at the latest: the work held for it must
   * start even when the page never loads.
   */
  private whenFirstPainted(window: BrowserWindow): Promise<void> {
    const waitMs = this.options.firstPaintWaitMs ?? FIRST_PAINT_WAIT_MS;
    if (waitMs <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let settleTimer: ReturnType<typeof setTimeout> | undefined;
      const timer = setTimeout(done, waitMs);
      timer.unref?.();
      const onLoad = () => {
        if (!this.isAppPage(window.webContents.getURL()) || settleTimer) return;
        settleTimer = setTimeout(done, FIRST_PAINT_SETTLE_MS);
        settleTimer.unref?.();
      };
      function done(): void {
        clearTimeout(timer);
        if (settleTimer) clearTimeout(settleTimer);
        window.webContents.off("did-finish-load", onLoad);
        resolve();
      }
      window.webContents.on("did-finish-load", onLoad);
      window.once("closed", done);
    });
  }

  private inBackground(task: Promise<unknown>): void {
    this.background.push(task);
  }

  private async runWebCaptureChain(): Promise<void> {
    try {
      const web = await this.services.loadWebCapture();
      if (web) {
        this.listLiveWebConnectors = () => web.getAllLiveWebConnectors();
        try {
          await web.runPendingPartitionWipes();
        } catch (error) {
          console.error("[Main] Pending web partition wipe failed; continuing startup:", error);
        }
        try {
          web.runPendingPartitionCacheClears().catch((error: unknown) => {
            console.error("[Main] Pending partition cache clear failed; continuing startup:", error);
          });
        } catch (error) {
          console.error("[Main] Pending partition cache clear failed; continuing startup:", error);
        }
        web.startWebCaptureWatchdog();
      }
      await this.services.runPartitionSweep();
      if (web) await web.resumeActiveWebConnectors();
    } catch (error) {
      console.error("[Main] Failed to resume web connectors:", error);
    }
  }

  private async startCpuWatchdog(): Promise<void> {
    try {
      const watchdog = await this.services.loadCpuWatchdog();
      this.stopCpuWatchdog = () => watchdog.stopCpuWatchdog();
      await watchdog.startCpuWatchdog();
      if (this.isQuitting) watchdog.stopCpuWatchdog();
    } catch (error) {
      console.error("[Main] Failed to start the CPU watchdog:", error);
    }
  }

  private scheduleFirstGarbageCollection(module: GarbageCollectorModule): () => void {
    const timer = setTimeout(() => {
      void (async () => {
        try {
          if (await module.garbageCollector.shouldRunCleanup()) await module.garbageCollector.runCleanup();
        } catch (error) {
          console.error("[Main] Garbage collection failed:", error);
        }
      })();
    }, FIRST_GARBAGE_COLLECTION_DELAY_MS);
    timer.unref?.();
    return () => clearTimeout(timer);
  }
}

// What each start-up step calls in the running app. Subsystems that are still being built are looked for
// where they will live; one that is not there is logged once and its steps are skipped.
import { eq, isNull, or } from "drizzle-orm";
import { setOutboundCaCertificates } from "../connectors/guarded-fetch.js";
import { setMediaDirectory } from "../connectors/media-fetch.js";
import { accounts } from "../db/index.js";
import { getPlatform } from "../platform/index.js";
import { installCertificateDistrust, installCertificateVerifier } from "./cert-distrust.js";
import { initActivation } from "./activation-analytics.js";
import { initMainProcessLogging } from "./logging.js";
import { getProcessEventDiagnostics } from "./process-events.js";
import { seedTestModeData } from "./test-mode-seed.js";
import { setWatchdogSources } from "./watchdog-sources.js";
import { buildApplicationMenu } from "./app-menu.js";
import { configureMainWindow, createMainWindow } from "./main-window.js";
import { installMediaSchemeHandlers, registerMediaSchemesAsPrivileged, setMediaSchemeDatabase } from "./media/index.js";
import { installPermissionPolicy, installPermissionPolicyOnNewSessions } from "./permission-policy.js";
import { handleCriticalModuleFailure, handleDatabaseInitializationFailure, platformStartupActions } from "./startup-dialogs.js";
import { startLastAliveHeartbeat } from "./last-alive.js";
import { getTrustedCaList } from "./trusted-ca.js";
import { isAutoUpdateSupported, requestUpdateCheck, startAutoUpdater } from "./updater.js";
import { describeLoadFailure, type CpuWatchdogModule, type PresenceMonitor, type StartupServices, type TelemetryModule, type WebCaptureModule } from "./startup.js";
import type { AssistedComposeAtQuit } from "./quit.js";

export const DISK_CACHE_SIZE_SWITCH = "disk-cache-size";
export const DISK_CACHE_SIZE_BYTES = 104_857_600;

/** Modules of subsystems start-up calls into that may not exist yet: label, place, what is used. */
export const OPTIONAL_MODULES = {
  mcpBridge: { label: "mcp/stdio-bridge", specifier: "../mcp/stdio-bridge.js", exports: ["runMcpBridgeMode"] },
  parserChain: { label: "app/parser-drift", specifier: "./parser-drift.js", exports: ["initStrategyChain"] },
  partitionUpkeep: {
    label: "app/partition-upkeep",
    specifier: "./partition-upkeep.js",
    exports: ["runPartitionSweep", "scheduleWebCachePrune", "runWebCacheBackupPass"],
  },
  contextMenu: { label: "app/context-menu", specifier: "./context-menu.js", exports: ["installContextMenuOnNewWebContents"] },
  webCapture: {
    label: "web/capture",
    specifier: "../web/index.js",
    exports: ["runPendingPartitionWipes", "runPendingPartitionCacheClears", "startWebCaptureWatchdog", "resumeActiveWebConnectors", "getAllLiveWebConnectors"],
  },
  presence: { label: "sync/presence", specifier: "../sync/presence.js", exports: ["SyncPresenceMonitor"] },
  homeRefresh: { label: "web/home-refresh", specifier: "../web/home-refresh.js", exports: ["installHomeRefreshFocusTrigger"] },
  assistedCompose: {
    label: "web/assisted",
    specifier: "../web/assisted/index.js",
    exports: ["closeAllComposers", "closeAllAssistedWindows", "removeAllStagedMedia"],
  },
  announcements: { label: "announcements", specifier: "../ipc/announcements.js", exports: ["startAnnouncementsScheduler"] },
} as const;

type OptionalModuleName = keyof typeof OPTIONAL_MODULES;

async function importChecked(name: OptionalModuleName): Promise<Record<string, any>> {
  const entry = OPTIONAL_MODULES[name];
  const loaded = (await import(entry.specifier)) as Record<string, unknown>;
  const missing = entry.exports.filter((key) => loaded[key] === undefined);
  if (missing.length > 0) throw new Error(`Module "${entry.label}" does not export ${missing.join(", ")}`);
  return loaded;
}

const optionalCache = new Map<OptionalModuleName, Promise<Record<string, any> | undefined>>();

/** The module, or nothing when it cannot be loaded (logged once, like a missing core module). */
function optionalModule(name: OptionalModuleName): Promise<Record<string, any> | undefined> {
  let pending = optionalCache.get(name);
  if (!pending) {
    pending = importChecked(name).catch((error: unknown) => {
      console.error(`[Main] Failed to load module "${OPTIONAL_MODULES[name].label}":`, describeLoadFailure(error));
      return undefined;
    });
    optionalCache.set(name, pending);
  }
  return pending;
}

/** Adds the disk-cache bound unless the command line already sets one. */
export function applyDiskCacheSizeSwitch(argv: readonly string[] = process.argv): void {
  const { commandLine } = getPlatform().app;
  const given = argv.some((arg) => arg === `--${DISK_CACHE_SIZE_SWITCH}` || arg.startsWith(`--${DISK_CACHE_SIZE_SWITCH}=`));
  if (given || commandLine.hasSwitch(DISK_CACHE_SIZE_SWITCH)) return;
  commandLine.appendSwitch(DISK_CACHE_SIZE_SWITCH, String(DISK_CACHE_SIZE_BYTES));
}

export function createAppStartupServices(): StartupServices {
  return {
    async runMcpBridgeMode() {
      const bridge = await importChecked("mcpBridge");
      await bridge.runMcpBridgeMode();
    },
    initMainProcessLogging(getMainWindow) {
      initMainProcessLogging({ getMainWindow });
      setWatchdogSources({ getMainWindow, getProcessEventDiagnostics });
    },
    installCertificateDistrust() {
      installCertificateDistrust();
      // The guarded fetch builds its own TLS settings: hand it the list without the distrusted roots.
      setOutboundCaCertificates(getTrustedCaList());
    },
    registerMediaSchemesAsPrivileged,
    applyDiskCacheSizeSwitch: () => applyDiskCacheSizeSwitch(),
    installPermissionPolicyOnNewSessions: () => installPermissionPolicyOnNewSessions(),
    recordSessionStoragePaths() {},
    configureMainWindow,

    installDefaultSessionPolicy(isAppPage) {
      const session = getPlatform().session.defaultSession;
      installPermissionPolicy(session, isAppPage);
      installCertificateVerifier(session);
    },
    installMediaSchemeHandlers(mediaFolder) {
      setMediaDirectory(mediaFolder);
      installMediaSchemeHandlers();
    },
    handleCriticalModuleFailure() {
      const { app, dialog } = getPlatform();
      handleCriticalModuleFailure({ showErrorBox: (title, content) => dialog.showErrorBox(title, content), exit: (code) => app.exit(code) });
    },
    handleDatabaseInitializationFailure: (error) =>
      handleDatabaseInitializationFailure(error, platformStartupActions({ isUpdateSupported: isAutoUpdateSupported, checkForUpdates: requestUpdateCheck })),
    onDatabaseOpened(db) {
      setMediaSchemeDatabase(() => db.getDatabase());
    },
    loadTelemetry: async () => (await import("./telemetry.js")) as TelemetryModule,
    initActivation: () => initActivation(),
    async installConnectionReporters() {
      const [telemetry, activation, bluesky, mastodon] = await Promise.all([
        import("./telemetry.js"),
        import("./activation-analytics.js"),
        import("../connectors/bluesky/oauth.js"),
        import("../connectors/mastodon/auth.js"),
      ]);
      bluesky.setBlueskyConnectionReporters({
        trackNetworkConnected: (network) => telemetry.trackNetworkConnected(network),
        recordAccountConnected: async (network) => activation.recordAccountConnected(network),
      });
      mastodon.setMastodonConnectionReporters({
        trackNetworkConnected: (network) => telemetry.trackNetworkConnected(network),
        recordAccountConnected: async (network) => activation.recordAccountConnected(network),
      });
    },
    async initStrategyChain() {
      const chain = await optionalModule("parserChain");
      await chain?.initStrategyChain();
    },
    seedTestModeData: (db) => seedTestModeData(db.getSqliteDatabase()),
    async loadAssistedCompose() {
      return (await optionalModule("assistedCompose")) as AssistedComposeAtQuit | undefined;
    },
    listActiveAccountIds(db) {
      return db
        .getDatabase()
        .select({ id: accounts.id })
        .from(accounts)
        .where(or(eq(accounts.state, "active"), isNull(accounts.state)))
        .all()
        .map((row) => row.id);
    },
    async createPresenceMonitor(onActiveChange) {
      const presence = await optionalModule("presence");
      return presence ? (new presence.SyncPresenceMonitor(onActiveChange) as PresenceMonitor) : undefined;
    },
    startLastAliveHeartbeat,
    loadWebCapture: async () => (await importChecked("webCapture")) as WebCaptureModule,
    async runPartitionSweep() {
      const upkeep = await optionalModule("partitionUpkeep");
      await upkeep?.runPartitionSweep();
    },
    async scheduleWebCachePrune() {
      const upkeep = await optionalModule("partitionUpkeep");
      return upkeep ? (upkeep.scheduleWebCachePrune(upkeep.runWebCacheBackupPass) as () => void) : undefined;
    },
    loadCpuWatchdog: async () => (await import("./cpu-watchdog.js")) as CpuWatchdogModule,
    async installHomeRefreshFocusTrigger() {
      const trigger = await optionalModule("homeRefresh");
      await trigger?.installHomeRefreshFocusTrigger();
    },
    buildApplicationMenu: (createWindow) => buildApplicationMenu(createWindow),
    async installContextMenuOnNewWebContents() {
      const menus = await optionalModule("contextMenu");
      menus?.installContextMenuOnNewWebContents();
    },
    createMainWindow,
    startAutoUpdater,
    async startAnnouncementsScheduler(testMode) {
      const announcements = await optionalModule("announcements");
      return announcements ? (announcements.startAnnouncementsScheduler(testMode) as (() => void) | undefined) : undefined;
    },
  };
}

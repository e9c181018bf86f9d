// What each start-up step calls in the running app. Subsystems that are still being built are looked for
// where they will live; one that is not there is logged once and its steps are skipped. What the entry needs
// before the browser's launch is imported here; the steps after it are in startup-deferred.ts, loaded once
// the browser is on its way.
import { setOutboundCaCertificates } from "../connectors/guarded-fetch.js";
import { getPlatform } from "../platform/index.js";
import { installCertificateDistrust, installCertificateVerifier } from "./cert-distrust.js";
import { initMainProcessLogging } from "./logging.js";
import { getProcessEventDiagnostics } from "./process-events.js";
import { setWatchdogSources } from "./watchdog-sources.js";
import { configureMainWindow, createMainWindow } from "./main-window.js";
import { registerMediaSchemesAsPrivileged } from "./media/scheme-privileges.js";
import { applyDiskCacheSizeSwitch, recordSessionStoragePaths } from "../web/session-folders.js";
import { installPermissionPolicy, installPermissionPolicyOnNewSessions } from "./permission-policy.js";
import { handleCriticalModuleFailure } from "./startup-dialogs.js";
import { getTrustedCaList } from "../connectors/trusted-ca.js";
import { describeLoadFailure, importWithExports, type CpuWatchdogModule, type PresenceMonitor, type StartupServices, type TelemetryModule, type WebCaptureModule } from "./startup.js";
import type { DeferredServices } from "./startup-deferred.js";
import type { AssistedComposeAtQuit } from "./quit.js";

/** Modules of subsystems start-up calls into that may not exist yet: label, place, what is used. */
export const OPTIONAL_MODULES = {
  mcpBridge: { label: "mcp/stdio-bridge", specifier: "../mcp/stdio-bridge.js", exports: ["runMcpBridgeMode"] },
  webCapture: {
    label: "web/capture",
    specifier: "../web/index.js",
    exports: ["runPendingPartitionWipes", "runPendingPartitionCacheClears", "startWebCaptureWatchdog", "resumeActiveWebConnectors", "getAllLiveWebConnectors"],
  },
  presence: { label: "sync/presence", specifier: "../sync/presence.js", exports: ["SyncPresenceMonitor"] },
  homeRefresh: { label: "web/home-refresh", specifier: "../sync/home-refresh.js", exports: ["installHomeRefreshFocusTrigger"] },
  assistedCompose: {
    label: "web/assisted",
    specifier: "../web/assisted/index.js",
    exports: ["closeAllComposers", "closeAllAssistedWindows", "removeAllStagedMedia"],
  },
  announcements: { label: "announcements", specifier: "../inbox/system-conversations.js", exports: ["startAnnouncementsScheduler"] },
} as const;

type OptionalModuleName = keyof typeof OPTIONAL_MODULES;
export type OptionalModuleEntry = (typeof OPTIONAL_MODULES)[OptionalModuleName];
/** Loads one optional module; rejects as Node does when it is not there. */
export type OptionalModuleImporter = (entry: OptionalModuleEntry) => Promise<Record<string, any>>;

/** Node's answer for exactly this module being absent (not for a module it imports). */
export function isModuleMissing(error: unknown, specifier: string, base: string = import.meta.url): boolean {
  const { code, url } = (error ?? {}) as { code?: unknown; url?: unknown };
  return code === "ERR_MODULE_NOT_FOUND" && url === new URL(specifier, base).href;
}

/**
 * The module, or nothing when it is not there (logged, like a missing core module: the steps that need it
 * are skipped). A module that is there but fails to load rejects, and its step logs the failure.
 */
async function optionalModule(name: OptionalModuleName, load: OptionalModuleImporter): Promise<Record<string, any> | undefined> {
  try {
    return await load(OPTIONAL_MODULES[name]);
  } catch (error) {
    if (!isModuleMissing(error, OPTIONAL_MODULES[name].specifier)) throw error;
    console.error(`[Main] Failed to load module "${OPTIONAL_MODULES[name].label}":`, describeLoadFailure(error));
    return undefined;
  }
}

export interface AppStartupServiceOptions {
  /** How optional modules are loaded (default: a dynamic import beside start-up, checked for the exports used). */
  importOptional?: OptionalModuleImporter;
}

export function createAppStartupServices(options: AppStartupServiceOptions = {}): StartupServices {
  const load = options.importOptional ?? importWithExports;
  let deferred: DeferredServices | undefined;
  let loading: Promise<DeferredServices> | undefined;
  const loadDeferred = () =>
    (loading ??= import("./startup-deferred.js").then((module) => {
      module.wireWebCaptureServices();
      deferred = module.deferredServices;
      return deferred;
    }));
  const loaded = (): DeferredServices => {
    if (!deferred) throw new Error("A start-up step ran before its module was loaded");
    return deferred;
  };
  return {
    async runMcpBridgeMode() {
      const bridge = await load(OPTIONAL_MODULES.mcpBridge);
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
    recordSessionStoragePaths: () => void recordSessionStoragePaths(),
    configureMainWindow,

    installDefaultSessionPolicy(isAppPage) {
      const session = getPlatform().session.defaultSession;
      installPermissionPolicy(session, isAppPage);
      installCertificateVerifier(session);
    },
    loadRemaining: loadDeferred,
    installMediaSchemeHandlers: (mediaFolder) => loaded().installMediaSchemeHandlers(mediaFolder),
    handleCriticalModuleFailure() {
      const { app, dialog } = getPlatform();
      handleCriticalModuleFailure({ showErrorBox: (title, content) => dialog.showErrorBox(title, content), exit: (code) => app.exit(code) });
    },
    handleDatabaseInitializationFailure: async (error) => (await loadDeferred()).handleDatabaseInitializationFailure(error),
    onDatabaseOpened: (db) => loaded().onDatabaseOpened(db),
    loadTelemetry: async () => (await import("../telemetry/telemetry.js")) as TelemetryModule,
    initActivation: () => loaded().initActivation(),
    async installConnectionReporters() {
      const [activation, bluesky, mastodon] = await Promise.all([
        import("../telemetry/activation-analytics.js"),
        import("../connectors/bluesky/oauth.js"),
        import("../connectors/mastodon/auth.js"),
      ]);
      // Telemetry is reached per report: when it failed to load, activation analytics still hears of the account.
      const trackNetworkConnected = (network: string) => {
        import("../telemetry/telemetry.js").then((telemetry) => telemetry.trackNetworkConnected(network)).catch(() => {});
      };
      bluesky.setBlueskyConnectionReporters({
        trackNetworkConnected,
        recordAccountConnected: async (network) => activation.recordAccountConnected(network),
      });
      mastodon.setMastodonConnectionReporters({
        trackNetworkConnected,
        recordAccountConnected: async (network) => activation.recordAccountConnected(network),
      });
    },
    initStrategyChain: async () => (await loadDeferred()).initStrategyChain(),
    seedTestModeData: (db) => loaded().seedTestModeData(db),
    async loadAssistedCompose() {
      return (await optionalModule("assistedCompose", load)) as AssistedComposeAtQuit | undefined;
    },
    listActiveAccountIds: (db) => loaded().listActiveAccountIds(db),
    async createPresenceMonitor(onActiveChange) {
      const presence = await optionalModule("presence", load);
      return presence ? (new presence.SyncPresenceMonitor({ onActiveChange }) as PresenceMonitor) : undefined;
    },
    startLastAliveHeartbeat: (getDatabase) => loaded().startLastAliveHeartbeat(getDatabase),
    loadWebCapture: async () => (await optionalModule("webCapture", load)) as WebCaptureModule | undefined,
    runPartitionSweep: async () => (await loadDeferred()).runPartitionSweep(),
    scheduleWebCachePrune: async () => (await loadDeferred()).scheduleWebCachePrune(),
    loadCpuWatchdog: async () => (await import("./cpu-watchdog.js")) as CpuWatchdogModule,
    async installHomeRefreshFocusTrigger() {
      const trigger = await optionalModule("homeRefresh", load);
      await trigger?.installHomeRefreshFocusTrigger();
    },
    buildApplicationMenu: (createWindow) => loaded().buildApplicationMenu(createWindow),
    installContextMenuOnNewWebContents: async () => (await loadDeferred()).installContextMenuOnNewWebContents(),
    // The entry started reading it with the platform; a desktop without the reader has nothing to wait for.
    awaitDesktopTheme: async () => (getPlatform().nativeTheme as { whenRead?: () => Promise<void> }).whenRead?.(),
    createMainWindow,
    startAutoUpdater: () => loaded().startAutoUpdater(),
    async startAnnouncementsScheduler(testMode) {
      const announcements = await optionalModule("announcements", load);
      return announcements ? (announcements.startAnnouncementsScheduler({ isTestMode: testMode }) as (() => void) | undefined) : undefined;
    },
  };
}

// The start-up steps whose modules reach the database, the connectors and the capture subsystem. The entry
// loads this module only once the browser is on its way (the services' loadRemaining), so that the browser's
// launch waits for none of it.
import { eq, isNull, or } from "drizzle-orm";
import { setMediaDirectory } from "../connectors/media-fetch.js";
import { accounts, getDatabase } from "../db/index.js";
import { initActivation } from "../telemetry/activation-analytics.js";
import { installContextMenuOnNewWebContents } from "./context-menu.js";
import { seedTestModeData } from "./test-mode-seed.js";
import { buildApplicationMenu } from "./app-menu.js";
import { installMediaSchemeHandlers, setMediaSchemeDatabase } from "./media/index.js";
import { initStrategyChain } from "./parser-drift.js";
import { registerMemoryWatchdog } from "./memory-watchdog.js";
import { setWebCaptureServices } from "../web/capture-services.js";
import { webCaptureStore } from "../sync/web-capture-store.js";
import { repliesNeedingAncestorFetch } from "../feed/own-reply-roots.js";
import { linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia, strippedMediaKey } from "./media/linkedin-media-cache.js";
import { broadcastConversationsListUpdated, broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { setCaptureMemoryRegistrar } from "../web/capture-memory.js";
import { setConversationChangeBroadcast } from "../web/renderer-notify.js";
import { runPartitionSweep, runWebCacheBackupPass, scheduleWebCachePrune } from "../web/partition-upkeep.js";
import { handleDatabaseInitializationFailure, platformStartupActions } from "./startup-dialogs.js";
import { previousSessionLastAliveAt, startLastAliveHeartbeat } from "./last-alive.js";
import { isAutoUpdateSupported, requestUpdateCheck, startAutoUpdater } from "./updater.js";
import type { StartupServices } from "./startup.js";

/** What the capture subsystem is handed; once, when this module loads. */
export function wireWebCaptureServices(): void {
  setWebCaptureServices({
    captureStore: webCaptureStore,
    linkedinMediaCache: { strippedMediaKey, linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia },
    feedCards: { repliesNeedingAncestorFetch },
    // Telemetry loads beside start-up; a capture's feature event waits for it.
    telemetry: {
      trackFeatureUsage: (event, properties) => {
        import("../telemetry/telemetry.js").then((telemetry) => telemetry.trackFeatureUsage(event, properties)).catch(() => {});
      },
    },
    lastAlive: { previousSessionLastAliveAt: () => previousSessionLastAliveAt(getDatabase) },
  });
}

export const deferredServices = {
  installMediaSchemeHandlers(mediaFolder) {
    setMediaDirectory(mediaFolder);
    installMediaSchemeHandlers();
  },
  handleDatabaseInitializationFailure: (error) =>
    handleDatabaseInitializationFailure(error, platformStartupActions({ isUpdateSupported: isAutoUpdateSupported, checkForUpdates: requestUpdateCheck })),
  onDatabaseOpened(db) {
    setMediaSchemeDatabase(() => db.getDatabase());
    // Capture connectors tell the page of changed conversations through the inbox's two broadcasts, and
    // hand their long-lived windows to the memory watchdog.
    setConversationChangeBroadcast(() => {
      broadcastConversationsListUpdated();
      broadcastUnreadConversationsCount();
    });
    setCaptureMemoryRegistrar(registerMemoryWatchdog);
  },
  initActivation: () => initActivation(),
  initStrategyChain,
  seedTestModeData: (db) => seedTestModeData(db.getSqliteDatabase()),
  listActiveAccountIds(db) {
    return db
      .getDatabase()
      .select({ id: accounts.id })
      .from(accounts)
      .where(or(eq(accounts.state, "active"), isNull(accounts.state)))
      .all()
      .map((row) => row.id);
  },
  startLastAliveHeartbeat,
  runPartitionSweep: () => runPartitionSweep(),
  scheduleWebCachePrune: async () => scheduleWebCachePrune(runWebCacheBackupPass),
  buildApplicationMenu: (createWindow) => buildApplicationMenu(createWindow),
  installContextMenuOnNewWebContents: async () => void installContextMenuOnNewWebContents(),
  startAutoUpdater,
} satisfies Partial<StartupServices>;

export type DeferredServices = typeof deferredServices;

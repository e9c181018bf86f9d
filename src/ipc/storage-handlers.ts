// The storage:* requests: statistics, retention settings, clean-up runs and clearing the cache.
import { garbageCollector, validateRetentionUpdate } from "../storage/garbage-collector.js";
import { syncEngine } from "../sync/engine.js";
import { handleIpc } from "./framework.js";

export function registerStorageHandlers(): void {
  handleIpc("storage:get-stats", async () => garbageCollector.getStorageStats());
  handleIpc("storage:get-retention-settings", async () => garbageCollector.getSettings());
  // The update reaches updateSettings only after validation has returned, so a refused one changes
  // nothing. The handler answers with no value.
  handleIpc("storage:update-retention-settings", async (_event, partial: unknown) => {
    garbageCollector.updateSettings(validateRetentionUpdate(partial));
  });
  handleIpc("storage:run-cleanup", async () => garbageCollector.runCleanup());
  handleIpc("storage:clear-cache", async () => garbageCollector.clearAllCache());
  handleIpc("storage:should-run-cleanup", async () => garbageCollector.shouldRunCleanup());
  handleIpc("storage:clear-and-resync", async () => {
    // Awaited first: if clearing fails, the request rejects and no sync is started. The throttle
    // is then reset before the new pass is triggered.
    const result = await garbageCollector.clearAllCache();
    syncEngine.resetListFeedThrottle();
    // Not awaited, so the answer does not wait for the sync. A failed pass is only logged, and
    // success here refers to the clearing alone.
    syncEngine.triggerSync().catch((error: unknown) => console.error("[storage] resync after clear failed:", error));
    return { success: true, postsCleared: result.postsDeleted };
  });
}

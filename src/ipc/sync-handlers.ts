// The sync:* requests: a pass on demand, the status, the online switch and the News page opening.
import { IPC_TIMEOUT_5_MIN_MS } from "../bridge/timeout.js";
import { newsOpened, readSyncStatus, setOnlineFromPage, startSyncStatusUpdates, triggerSyncFromPage } from "../sync/sync-status.js";
import { handleIpc } from "./framework.js";

export function registerSyncHandlers(): void {
  startSyncStatusUpdates();
  handleIpc("sync:trigger", () => triggerSyncFromPage(), IPC_TIMEOUT_5_MIN_MS);
  handleIpc("sync:getStatus", () => readSyncStatus());
  handleIpc("sync:setOnline", (_event, online: unknown) => setOnlineFromPage(online));
  handleIpc("sync:newsOpened", () => newsOpened());
}

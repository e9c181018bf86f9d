// A web account's failed sync shown on its row, and cleared again by the first successful capture after it.
import { broadcastToWindows } from "../bridge/broadcast.js";
import { getSqliteDatabase } from "../db/index.js";

// Accounts whose error was already cleared (or tried) this run: later captures need not touch the row again.
const clearedSyncErrors = new Set<string>();

/** Records a failed web sync on the row; the next successful capture clears it (`clearWebSyncError`). */
export function setWebSyncError(accountId: string, message: string): void {
  getSqliteDatabase()
    .prepare("UPDATE accounts SET sync_status = 'error', last_sync_error = ?, last_sync_error_at = ? WHERE id = ?")
    .run(message, Date.now(), accountId);
  clearedSyncErrors.delete(accountId);
  broadcastToWindows("accounts:changed");
}

/** After a successful capture: sets an "error" sync status back to "active"; true when there was one. */
export function clearWebSyncError(accountId: string): boolean {
  if (clearedSyncErrors.has(accountId)) return false;
  clearedSyncErrors.add(accountId);
  try {
    const changed = getSqliteDatabase()
      .prepare("UPDATE accounts SET sync_status = 'active', last_sync_error = NULL, last_sync_error_at = NULL WHERE id = ? AND sync_status = 'error'")
      .run(accountId).changes;
    if (changed === 0) return false;
  } catch (error) {
    clearedSyncErrors.delete(accountId);
    console.warn(`[web-sync-error] Failed to clear the sync error on ${accountId}:`, error);
    return false;
  }
  broadcastToWindows("accounts:changed");
  console.log(`[web-sync-error] Cleared the sync error on ${accountId} after a successful capture`);
  return true;
}

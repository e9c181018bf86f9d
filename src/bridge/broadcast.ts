// Events pushed from the main process to every open window, below the services so that any of them can
// tell the page that something changed without reaching into the request channel.
import { getPlatform } from "../platform/index.js";

/** Sends an event to every window that is not destroyed; waits for nothing. */
export function broadcastToWindows(channel: string, payload?: unknown): void {
  const args = payload === undefined ? [] : [payload];
  for (const window of getPlatform().windows.getAllWindows()) {
    try {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      window.webContents.send(channel, ...args);
    } catch (error) {
      // A window closing under us is not the broadcaster's failure; the other windows still get the event.
      console.warn(`[IPC] Could not send ${channel} to window ${window.id}:`, error);
    }
  }
}

/** Accounts change: the page reloads its list. */
export function broadcastAccountsChanged(): void {
  broadcastToWindows("accounts:changed");
}

export function broadcastConversationsListUpdated(): void {
  broadcastToWindows("conversations:listUpdated");
}

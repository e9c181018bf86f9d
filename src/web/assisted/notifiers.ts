// Small notifiers of assisted compose that the queue and the post requests use too.
import { getPlatform, hasPlatform } from "../../platform/index.js";

export const CONVERSATIONS_LIST_UPDATED_EVENT = "conversations:listUpdated";

/** Tells every open window that the conversation list changed; never throws. */
export function notifyConversationsListUpdated(): void {
  try {
    if (!hasPlatform()) return;
    for (const window of getPlatform().windows.getAllWindows()) {
      try {
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        window.webContents.send(CONVERSATIONS_LIST_UPDATED_EVENT);
      } catch {
        // A window closing under us is of no concern.
      }
    }
  } catch {
    // Nothing to tell.
  }
}

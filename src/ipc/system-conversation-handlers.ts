// The systemConversations:* requests: the built-in conversations and their read, pin and reminder state.
import { getDatabase } from "../db/database.js";
import { currentAnnouncementEnvironment, listSystemConversations } from "../inbox/announcements.js";
import {
  clearSystemConversationReminder,
  markSystemConversationRead,
  setSystemConversationPinned,
  setSystemConversationReminder,
} from "../inbox/system-conversations.js";
import { handleIpc } from "./framework.js";

/**
 * The list request looks up the database and the announcement environment each time it is called,
 * not once at registration, so it works with their current values. The other requests pass the
 * page's id, pinned and time values on as unknown, leaving it to the inbox functions to narrow
 * them.
 */
export function registerSystemConversationHandlers(): void {
  handleIpc("systemConversations:list", () => listSystemConversations(getDatabase(), currentAnnouncementEnvironment()));
  handleIpc("systemConversations:markRead", (_event, id: unknown) => markSystemConversationRead(id));
  handleIpc("systemConversations:setPinned", (_event, id: unknown, pinned: unknown) => setSystemConversationPinned(id, pinned));
  handleIpc("systemConversations:setReminder", (_event, id: unknown, time: unknown) => setSystemConversationReminder(id, time));
  handleIpc("systemConversations:clearReminder", (_event, id: unknown) => clearSystemConversationReminder(id));
}

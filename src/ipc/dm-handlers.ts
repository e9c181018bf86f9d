// The dms:* requests: each passes the page's arguments to the inbox's direct messages, which check them.
import {
  conversationMessages,
  conversationSummary,
  deleteDirect,
  DM_SEND_TIMEOUT_MS,
  listConversations,
  markRead,
  sendDirect,
  sendToConversation,
} from "../inbox/direct-messages.js";
import { handleIpc } from "./framework.js";

/**
 * Nothing is converted or defaulted here: arguments arrive as unknown and are passed on by
 * position, so their order must match what the page sends.
 */
export function registerDMHandlers(): void {
  handleIpc("dms:conversations", (_event, options: unknown) => listConversations(options));
  handleIpc("dms:messages", (_event, conversationId: unknown, accountId: unknown, cursor: unknown) => conversationMessages(conversationId, accountId, cursor));
  handleIpc("dms:send", (_event, input: unknown) => sendDirect(input));
  // The one request here with its own time limit, taken from the module that does the sending; the
  // others, dms:send included, use the default of handleIpc.
  handleIpc("dms:sendToConversation", (_event, input: unknown) => sendToConversation(input), DM_SEND_TIMEOUT_MS);
  handleIpc("dms:delete", (_event, input: unknown) => deleteDirect(input));
  handleIpc("dms:markConversationRead", (_event, conversationId: unknown, accountId: unknown) => markRead(conversationId, accountId));
  handleIpc("dms:getSummary", (_event, conversationId: unknown, accountId: unknown, since: unknown) => conversationSummary(conversationId, accountId, since));
}

// How a capture connector tells the page that conversations changed. The list and unread-count broadcasts
// belong to the inbox, which sits above the connectors: start-up installs them here.
import { broadcastConversationsListUpdated } from "../bridge/broadcast.js";

export type ConversationChangeBroadcast = () => void;

let conversationBroadcast: ConversationChangeBroadcast = broadcastConversationsListUpdated;

/** Installs the conversation broadcasts; null puts back the list broadcast alone. */
export function setConversationChangeBroadcast(broadcast: ConversationChangeBroadcast | null): void {
  conversationBroadcast = broadcast ?? broadcastConversationsListUpdated;
}

/** Sends the conversation broadcasts; a failure reaches the caller. */
export function broadcastConversationChanges(): void {
  conversationBroadcast();
}

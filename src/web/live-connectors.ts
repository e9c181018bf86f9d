// The running web-session connectors, one per account. Connectors register themselves when they start
// and unregister when they stop; everything else finds them here.
import type { WebConnector } from "./web-connector.js";

/**
 * What callers outside the connectors may ask of a running one. Every `WebConnector` is one; the optional
 * members let a caller's test register only what that caller uses.
 */
export type LiveWebConnector = Pick<WebConnector, "accountId"> &
  Partial<
    Pick<
      WebConnector,
      | "platform" | "getProxyAuthHeaders" | "refreshHomeNow" | "markConversationRead" | "shutdownForQuit" | "isSessionExpired"
      | "flagSessionExpired" | "resume" | "getCaptureHealth" | "verifySession"
      | "captureOwnReplies" | "captureOwnPosts" | "probeReplyTargetExists" | "refreshEditedReplyTarget"
      | "recordOwnPublishedPost" | "recordOwnPublishedComment"
    >
  >;

const live = new Map<string, LiveWebConnector>();

/** Makes the connector the live one of the account, replacing any earlier one. */
export function registerLiveWebConnector(accountId: string, connector: LiveWebConnector): void {
  live.set(accountId, connector);
}

export function getLiveWebConnector(accountId: string): LiveWebConnector | undefined {
  return live.get(accountId);
}

/** Removes the account's live connector; answers the one that was live. */
export function unregisterLiveWebConnector(accountId: string): LiveWebConnector | undefined {
  const connector = live.get(accountId);
  live.delete(accountId);
  return connector;
}

/** Every live connector with its account id, in the order they were registered. */
export function liveWebConnectorEntries(): Array<[string, LiveWebConnector]> {
  return [...live];
}

/** Every live connector that can be shut down, for the quit pass. */
export function getAllLiveWebConnectors(): Array<LiveWebConnector & Pick<WebConnector, "shutdownForQuit">> {
  return [...live.values()].filter((connector): connector is LiveWebConnector & Pick<WebConnector, "shutdownForQuit"> => typeof connector.shutdownForQuit === "function");
}

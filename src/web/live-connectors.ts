// The running web-session connectors, one per account. Connectors register themselves when they start
// and unregister when they stop; everything else finds them here.

/** What callers outside the connectors may ask of a running one (optional operations are tested for). */
export interface LiveWebConnector {
  readonly accountId: string;
  /** The request headers to replay when fetching the account's media; nothing when none were seen. */
  getProxyAuthHeaders?(): Record<string, string> | undefined;
  /** Looks for new home-feed items now; "started" when it did. */
  refreshHomeNow?(): "skipped" | "in-flight" | "started" | Promise<"skipped" | "in-flight" | "started">;
  /** Tells the network that a direct-message conversation was read. */
  markConversationRead?(conversationId: string, messageId?: string): Promise<void>;
}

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

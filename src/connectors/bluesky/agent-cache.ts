// Process-wide cache of authenticated Bluesky agents, one per account. Kept in its own
// module so that disconnecting an account can drop its agent without loading sign-in code.

import type { Agent } from "@atproto/api";

export const blueskyAgentCache = new Map<string, Agent>();

/** Drops one account's cached agent, or every one when no account is given. */
export function clearBlueskyAgentCache(accountId?: string): void {
  if (accountId !== undefined) {
    blueskyAgentCache.delete(accountId);
    console.log(`Bluesky Auth: Cleared agent cache for ${accountId}`);
  } else {
    blueskyAgentCache.clear();
    console.log("Bluesky Auth: Cleared all agent caches");
  }
}

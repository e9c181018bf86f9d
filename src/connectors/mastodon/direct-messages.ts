// Process-wide memory of the direct-message sync, and the mention rules of outgoing direct statuses.

export const CONVERSATION_SEARCH_MAX_PAGES = 10;
export const LAST_DM_STATUS_CACHE_MAX = 2000;

/** "<account id>:<conversation id>" → id of the conversation's last status seen by the previous sync. */
export const lastDmStatusIds = new Map<string, string>();

export function dmCacheKey(accountId: string, conversationId: string): string {
  return `${accountId}:${conversationId}`;
}

/** Records the key as the newest entry; the oldest goes once the map holds too many. */
export function rememberLastDmStatus(key: string, statusId: string): void {
  lastDmStatusIds.delete(key);
  lastDmStatusIds.set(key, statusId);
  while (lastDmStatusIds.size > LAST_DM_STATUS_CACHE_MAX) {
    const oldest = lastDmStatusIds.keys().next();
    if (oldest.done) break;
    lastDmStatusIds.delete(oldest.value);
  }
}

// "@" at the start or after anything that cannot be part of an address or a URL, then a user name and an
// optional domain ending in a letter, digit or "_".
const MENTION = /(?<![A-Za-z0-9_@/.])@([A-Za-z0-9_]+(?:@[A-Za-z0-9_.-]*[A-Za-z0-9_])?)/g;

/** The names the text already mentions, each with its domain when written, in lower case. */
export function mentionedHandles(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(MENTION)) out.add((m[1] ?? "").toLowerCase());
  return out;
}

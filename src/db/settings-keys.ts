// Which settings keys the page may read and write. Free of the database and of Node, so the page's
// test bridge applies the same rule.

/**
 * Keys the page may neither read nor write through its settings channels: secrets and the main
 * process's own state (queues, cursors, caches, one-time markers, counters). An entry ending in "*"
 * stands for every key that begins with the text before it.
 */
export const RESERVED_SETTINGS_KEYS = [
  // Secrets and the switches around them
  "llm:config",
  "mcp:token",
  "mcp:enabled",
  "mcp:port",
  // Pending clean-up and resume state
  "pendingWebPartitionCacheClears",
  "pendingWebPartitionWipes",
  "pendingBlueskyGapBackfills",
  "parserStrategyChain",
  "unresolvedAuthors",
  "substackCountRefresh",
  "app.lastAliveAt",
  // Feature flags have their own checked channels; a raw write would also bypass the store's cache
  "featureFlags",
  // One-time data repairs: a forged marker would skip them for good
  "thread_context_backfill_done",
  "conversation_fields_backfill_done",
  "avatar_backfill_done",
  "user_reply_parent_backfill_done",
  "opaque_id_migration_done",
  // Storage upkeep and the announcements fetcher
  "last_vacuum_at",
  "announcements:feedCache",
  "announcements:welcomeAt",
  // Per-account sync cursors and activation analytics
  "engagement_backfill_completed_*",
  "mention_history_cursor_*",
  "activation.*",
] as const;

const RESERVED_EXACT = new Set<string>(RESERVED_SETTINGS_KEYS.filter((key) => !key.endsWith("*")));
const RESERVED_PREFIXES = RESERVED_SETTINGS_KEYS.filter((key) => key.endsWith("*")).map((key) => key.slice(0, -1));

export function isReservedSettingsKey(key: string): boolean {
  return RESERVED_EXACT.has(key) || RESERVED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Throws "Invalid settings key" for a missing, non-text, empty or reserved key. */
export function assertSettingsKeyAllowed(key: unknown): asserts key is string {
  if (typeof key !== "string" || key.length === 0 || isReservedSettingsKey(key)) {
    throw new Error("Invalid settings key");
  }
}

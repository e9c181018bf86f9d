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

/** The longest key the page may write, in characters. */
export const SETTINGS_KEY_MAX_CHARS = 256;
/** The largest value the page may write, in bytes of UTF-8. */
export const SETTINGS_VALUE_MAX_BYTES = 1024 * 1024;

function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text's size in UTF-8 (a lone surrogate is written as the 3-byte replacement character). */
function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** What the page may write: an allowed key of at most 256 characters and a text of at most 1 MiB. */
export function assertSettingsWriteAllowed(key: unknown, value: unknown): asserts key is string {
  assertSettingsKeyAllowed(key);
  // Surrogate pairs make a text's length up to twice its characters.
  if (key.length > SETTINGS_KEY_MAX_CHARS && characterCount(key) > SETTINGS_KEY_MAX_CHARS) {
    throw new Error(`Settings key is longer than ${SETTINGS_KEY_MAX_CHARS} characters`);
  }
  // The page serialises structured values itself.
  if (typeof value !== "string") throw new Error("Settings value must be a string");
  // UTF-8 takes at least a byte per UTF-16 unit, so the length alone refuses the largest texts cheaply.
  if (value.length > SETTINGS_VALUE_MAX_BYTES || utf8ByteLength(value) > SETTINGS_VALUE_MAX_BYTES) {
    throw new Error("Settings value is larger than 1 MiB");
  }
}

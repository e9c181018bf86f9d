// Durable clean-up of removed web accounts' partitions: a cache clear at disconnect that is retried at
// every launch until it succeeds, and a whole-partition wipe for a forgotten account whose connector could
// not wipe it, done at the next launch before any window opens the partition.
import { withTimeout } from "../bridge/timeout.js";
import { getSqliteDatabase } from "../db/index.js";
import { getPlatform } from "../platform/index.js";
import { purgeDmMediaCache } from "./dm-media-cache.js";
import { purgeLinkedinMediaCache } from "./linkedin/media-folder.js";
import { PENDING_PARTITION_CACHE_CLEARS_KEY, PENDING_PARTITION_WIPES_KEY, clearPartitionCaches } from "./partition-upkeep.js";
import type { WebPlatform } from "./partitions.js";

export const PARTITION_WIPE_TIMEOUT_MS = 10_000;

export interface PartitionEntry {
  accountId: string;
  platform: string;
}

export interface PartitionCacheClearer {
  clearCaches(partition: string): Promise<void>;
  timeoutMs?: number;
}

export interface PartitionWipeOps {
  clearPartition(partition: string): Promise<void>;
  purgeMediaCache(entry: PartitionEntry): Promise<void>;
}

const WIPE_PLATFORMS: ReadonlySet<string> = new Set<WebPlatform>(["x", "linkedin", "substack"]);
const CACHE_CLEAR_PLATFORM = /^[a-z0-9]+$/;

const partitionOf = (entry: PartitionEntry) => `persist:${entry.platform}-web-${entry.accountId}`;
const sameEntry = (a: PartitionEntry, b: PartitionEntry) => a.accountId === b.accountId && a.platform === b.platform;

function isEntry(value: unknown): value is PartitionEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { accountId, platform } = value as Record<string, unknown>;
  return typeof accountId === "string" && accountId !== "" && typeof platform === "string";
}

const isCacheClearEntry = (value: unknown): value is PartitionEntry => isEntry(value) && CACHE_CLEAR_PLATFORM.test(value.platform);
const isWipeEntry = (value: unknown): value is PartitionEntry => isEntry(value) && WIPE_PLATFORMS.has(value.platform);

/** The valid entries of a stored list (each as {accountId, platform}); a missing row is an empty list. */
function readList(key: string, valid: (value: unknown) => value is PartitionEntry, unreadableLine: string): PartitionEntry[] {
  const row = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  if (!row) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    console.warn(unreadableLine);
    return [];
  }
  if (!Array.isArray(parsed)) {
    console.warn(unreadableLine);
    return [];
  }
  return parsed.filter(valid).map(({ accountId, platform }) => ({ accountId, platform }));
}

/** Writes the list; an empty one deletes its row. */
function writeList(key: string, entries: readonly PartitionEntry[]): void {
  const db = getSqliteDatabase();
  if (entries.length === 0) {
    db.prepare("DELETE FROM settings WHERE key = ?").run(key);
    return;
  }
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
    key,
    JSON.stringify(entries.map(({ accountId, platform }) => ({ accountId, platform }))),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Cache clears

const CACHE_CLEAR_UNREADABLE = "[PartitionCacheClear] Unreadable pending cache-clear list; ignoring it";

export function loadPendingPartitionCacheClears(): PartitionEntry[] {
  return readList(PENDING_PARTITION_CACHE_CLEARS_KEY, isCacheClearEntry, CACHE_CLEAR_UNREADABLE);
}

// Every update of the cache-clear list runs after the one before, so overlapping ones never lose an entry.
let cacheClearUpdates: Promise<unknown> = Promise.resolve();

function updateCacheClears(change: (entries: PartitionEntry[]) => PartitionEntry[] | null): Promise<void> {
  const next = cacheClearUpdates.then(() => {
    const changed = change(loadPendingPartitionCacheClears());
    if (changed) writeList(PENDING_PARTITION_CACHE_CLEARS_KEY, changed);
  });
  cacheClearUpdates = next.catch(() => undefined);
  return next;
}

export function addPendingCacheClear(entry: PartitionEntry): Promise<void> {
  return updateCacheClears((entries) => (entries.some((other) => sameEntry(other, entry)) ? null : [...entries, entry]));
}

export function removePendingCacheClear(entry: PartitionEntry): Promise<void> {
  return updateCacheClears((entries) => {
    const kept = entries.filter((other) => !sameEntry(other, entry));
    return kept.length === entries.length ? null : kept;
  });
}

/** Clears the partition's HTTP cache, code caches and cache storage; cookies and site storage stay. */
export const defaultPartitionCacheClearer: PartitionCacheClearer = {
  clearCaches: (partition) => clearPartitionCaches(getPlatform().session.fromPartition(partition)),
};

/** Clears one queued entry's caches; the entry leaves the list only when that succeeded. */
export async function clearPendingPartitionCaches(entry: PartitionEntry, clearer: PartitionCacheClearer = defaultPartitionCacheClearer): Promise<boolean> {
  const partition = partitionOf(entry);
  try {
    await withTimeout(() => clearer.clearCaches(partition), clearer.timeoutMs ?? PARTITION_WIPE_TIMEOUT_MS, `clear caches ${partition}`);
    await removePendingCacheClear(entry);
    return true;
  } catch (error) {
    console.warn(`[PartitionCacheClear] Clearing ${partition} failed; will retry next launch:`, error);
    return false;
  }
}

/** At disconnect: queues the web account's cache clear, then clears at once. Never rejects. */
export async function queuePartitionCacheClear(
  account: { id: string; platform: string; connectorType?: string | null },
  clearer?: PartitionCacheClearer,
): Promise<void> {
  if (account.connectorType !== "web" || !isCacheClearEntry({ accountId: account.id, platform: account.platform })) return;
  const entry = { accountId: account.id, platform: account.platform };
  try {
    await addPendingCacheClear(entry);
    await clearPendingPartitionCaches(entry, clearer);
  } catch (error) {
    console.warn(`[PartitionCacheClear] Could not clear caches for ${partitionOf(entry)}:`, error);
  }
}

/** The launch pass over leftover cache clears, in order. Never rejects. */
export async function runPendingPartitionCacheClears(clearer?: PartitionCacheClearer): Promise<void> {
  try {
    for (const entry of loadPendingPartitionCacheClears()) {
      if (await clearPendingPartitionCaches(entry, clearer)) console.log(`[PartitionCacheClear] Finished leftover cache clear for ${partitionOf(entry)}`);
    }
  } catch (error) {
    console.error("[PartitionCacheClear] Pending cache-clear pass failed:", error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Wipes

export function loadPendingPartitionWipes(): PartitionEntry[] {
  return readList(PENDING_PARTITION_WIPES_KEY, isWipeEntry, "[PartitionWipe] Unreadable pending-wipe list; ignoring it");
}

export async function savePendingPartitionWipes(entries: readonly PartitionEntry[]): Promise<void> {
  writeList(PENDING_PARTITION_WIPES_KEY, entries);
}

/** Queues a wipe of a forgotten web account's whole partition for the next launch. */
export async function queuePartitionWipe(accountId: string, platform: string): Promise<void> {
  const entry = { accountId, platform };
  if (!isWipeEntry(entry)) return;
  const entries = loadPendingPartitionWipes();
  if (entries.some((other) => sameEntry(other, entry))) return;
  await savePendingPartitionWipes([...entries, entry]);
  console.log(`[PartitionWipe] Queued a leftover ${platform} session wipe for ${accountId} on next launch`);
}

/** The real wipe: all of the partition's storage data, then its cache; and the account's media folders. */
export function createPartitionWipeOps(): PartitionWipeOps {
  return {
    async clearPartition(partition) {
      const session = getPlatform().session.fromPartition(partition);
      await session.clearStorageData();
      await session.clearCache();
    },
    async purgeMediaCache(entry) {
      const userData = getPlatform().app.getPath("userData");
      if (entry.platform === "x") await purgeDmMediaCache(userData, entry.accountId);
      else if (entry.platform === "linkedin") await purgeLinkedinMediaCache(userData, entry.accountId);
    },
  };
}

/** The launch pass over queued wipes, before any web connector resumes. Never rejects. */
export async function runPendingPartitionWipes(ops: PartitionWipeOps = createPartitionWipeOps()): Promise<void> {
  try {
    const entries = loadPendingPartitionWipes();
    if (entries.length === 0) return;
    const done: PartitionEntry[] = [];
    const exists = getSqliteDatabase().prepare("SELECT 1 FROM accounts WHERE id = ?");
    for (const entry of entries) {
      const partition = partitionOf(entry);
      if (exists.get(entry.accountId)) {
        console.log(`[PartitionWipe] Skipping ${partition}: account ${entry.accountId} exists again; dropping it from the list`);
        done.push(entry);
        continue;
      }
      try {
        await withTimeout(
          async () => {
            await ops.clearPartition(partition);
            await ops.purgeMediaCache(entry);
          },
          PARTITION_WIPE_TIMEOUT_MS,
          `wipe ${partition}`,
        );
        console.log(`[PartitionWipe] Wiped leftover session ${partition}`);
        done.push(entry);
      } catch (error) {
        console.warn(`[PartitionWipe] Wipe of ${partition} failed; will retry next launch:`, error);
      }
    }
    // Read again: a wipe queued while the pass ran stays.
    const now = loadPendingPartitionWipes();
    await savePendingPartitionWipes(now.filter((entry) => !done.some((finished) => sameEntry(finished, entry))));
  } catch (error) {
    console.error("[PartitionWipe] Pending-wipe pass failed:", error);
  }
}

// Keeps the browser partitions of web-session accounts in bounds: a disk-cache limit for every session,
// a daily pass that clears any cache of a web partition grown past its cap, and a start-up sweep that
// deletes partition folders no account and no pending wipe or cache clear still needs.
import type { Dirent } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { getSqliteDatabase } from "../db/index.js";
import { getPlatform, type Session } from "../platform/index.js";
import { webPartitionFor, type WebPlatform } from "./partitions.js";
import { isSessionStoragePathInUse } from "./session-folders.js";

export { applyDiskCacheSizeSwitch, DISK_CACHE_SIZE_BYTES, isSessionStoragePathInUse, recordSessionStoragePaths } from "./session-folders.js";

export const PARTITION_CACHE_CAP_BYTES = 157_286_400;
export const WEB_CACHE_FIRST_PASS_DELAY_MS = 300_000;
export const WEB_CACHE_PASS_INTERVAL_MS = 86_400_000;

export const PENDING_PARTITION_CACHE_CLEARS_KEY = "pendingWebPartitionCacheClears";
export const PENDING_PARTITION_WIPES_KEY = "pendingWebPartitionWipes";

const MIB = 1_048_576;
const megabytes = (bytes: number) => Math.round(bytes / MIB);

// ---------------------------------------------------------------------------------------------------------
// Disk-cache limit and cache clearing

export type CacheSession = Pick<Session, "getCacheSize" | "clearCache" | "clearCodeCaches" | "clearStorageData" | "getStoragePath">;

/** Clears the three caches of a session; cookies and site storage stay. */
export async function clearPartitionCaches(session: Pick<CacheSession, "clearCache" | "clearCodeCaches" | "clearStorageData">): Promise<void> {
  await session.clearCache();
  await session.clearCodeCaches({});
  await session.clearStorageData({ storages: ["cachestorage"] });
}

/** Total size of the regular files beneath a folder, following no symbolic link; 0 when it cannot be read. */
export async function directorySizeBytes(folder: string): Promise<number> {
  try {
    if (!(await lstat(folder)).isDirectory()) return 0;
  } catch {
    return 0;
  }
  let total = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          total += (await lstat(full)).size;
        } catch {
          // gone or unreadable meanwhile: not counted
        }
      }
    }
  }
  return total;
}

export type CacheLabel = "http" | "code" | "cachestorage";

export interface PruneResult {
  partition: string;
  /** In the order http, code, cachestorage. */
  cleared: CacheLabel[];
  freedBytes: number;
}

// A Chromium profile folder keeps its caches in its "Default" profile; a session folder of the shell's
// own layout keeps them at its top. Both are measured, whichever exists.
const cacheFolders = (storage: string, ...parts: string[]) => [path.join(storage, ...parts), path.join(storage, "Default", ...parts)];

async function measureCache(storage: string, folderSize: (folder: string) => Promise<number>, ...parts: string[]): Promise<number> {
  let total = 0;
  for (const folder of cacheFolders(storage, ...parts)) total += await folderSize(folder);
  return total;
}

/** Clears each cache of each partition that is strictly larger than the cap; one partition at a time. */
export async function pruneWebPartitionCaches(
  partitions: readonly string[],
  sessionFor: (partition: string) => CacheSession,
  folderSize: (folder: string) => Promise<number> = directorySizeBytes,
): Promise<PruneResult[]> {
  const results: PruneResult[] = [];
  for (const partition of partitions) {
    try {
      const session = sessionFor(partition);
      const cleared: CacheLabel[] = [];
      let freedBytes = 0;
      const httpBytes = await session.getCacheSize();
      if (httpBytes > PARTITION_CACHE_CAP_BYTES) {
        await session.clearCache();
        cleared.push("http");
        freedBytes += httpBytes;
      }
      const storage = session.getStoragePath();
      if (storage) {
        const codeBytes = await measureCache(storage, folderSize, "Code Cache");
        if (codeBytes > PARTITION_CACHE_CAP_BYTES) {
          await session.clearCodeCaches({});
          cleared.push("code");
          freedBytes += codeBytes;
        }
        const cacheStorageBytes = await measureCache(storage, folderSize, "Service Worker", "CacheStorage");
        if (cacheStorageBytes > PARTITION_CACHE_CAP_BYTES) {
          await session.clearStorageData({ storages: ["cachestorage"] });
          cleared.push("cachestorage");
          freedBytes += cacheStorageBytes;
        }
      }
      if (cleared.length > 0) results.push({ partition, cleared, freedBytes });
    } catch (error) {
      console.warn(`[Web cache] Could not prune caches for ${partition}:`, error);
    }
  }
  return results;
}

/** One pruning pass over the partitions of every web-session account, archived ones included. */
export async function runWebCacheBackupPass(): Promise<PruneResult[]> {
  const rows = getSqliteDatabase().prepare("SELECT id, platform, connector_type AS connectorType FROM accounts").all() as Array<{
    id: string;
    platform: string;
    connectorType: string | null;
  }>;
  const partitions = rows.filter((row) => row.connectorType === "web").map((row) => webPartitionFor(row.platform as WebPlatform, row.id));
  const sessions = getPlatform().session;
  const results = await pruneWebPartitionCaches(partitions, (partition) => sessions.fromPartition(partition));
  if (results.length === 0) {
    console.log(`[Web cache] Backup pass: ${partitions.length} partition(s) checked, all under the cap`);
  } else {
    const freed = results.reduce((sum, result) => sum + result.freedBytes, 0);
    const details = results.map((result) => `${result.partition} [${result.cleared.join(", ")}]`).join("; ");
    console.log(`[Web cache] Backup pass: cleared ${results.length}/${partitions.length} partition(s), ~${megabytes(freed)} MB: ${details}`);
  }
  return results;
}

/** Runs the pass after the first delay, then every 24 h; the timers never keep the process alive. Returns the stop. */
export function scheduleWebCachePrune(pass: () => Promise<unknown>, firstDelayMs = WEB_CACHE_FIRST_PASS_DELAY_MS): () => void {
  let interval: ReturnType<typeof setInterval> | undefined;
  const run = () => {
    void Promise.resolve()
      .then(pass)
      .catch((error: unknown) => console.error("[Web cache] Partition cache prune failed:", error));
  };
  const first = setTimeout(() => {
    run();
    interval = setInterval(run, WEB_CACHE_PASS_INTERVAL_MS);
    interval.unref?.();
  }, firstDelayMs);
  first.unref?.();
  return () => {
    clearTimeout(first);
    if (interval !== undefined) clearInterval(interval);
  };
}

// ---------------------------------------------------------------------------------------------------------
// Orphan sweep

export interface PendingPartitionEntry {
  accountId: string;
  platform: string;
}

/** The entries of one pending list; throws on anything but a list of {accountId, platform} texts. */
export function parsePendingPartitionList(text: string): PendingPartitionEntry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error("queue row is not a list");
  return value.map((entry: unknown) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new Error("queue row has a malformed entry");
    const { accountId, platform } = entry as Record<string, unknown>;
    if (typeof accountId !== "string" || typeof platform !== "string") throw new Error("queue row has a malformed entry");
    return { accountId, platform };
  });
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
// "<platform>-web-<uuid>" or the older "<platform>-web-<platform>-web-<ms>-<suffix>" with one platform word.
const ORPHAN_CANDIDATE = new RegExp(`^([a-z0-9]+)-web-(${UUID}|\\1-web-\\d+-[a-z0-9]+)$`);

/** Platform and account id of a folder the sweep may delete, or null for anything it must leave alone. */
export function parsePartitionFolderName(name: string): { platform: string; accountId: string } | null {
  const match = ORPHAN_CANDIDATE.exec(name);
  return match?.[1] && match[2] ? { platform: match[1], accountId: match[2] } : null;
}

const keepKey = (platform: string, accountId: string) => `${platform}\u0000${accountId.toLowerCase()}`;

export interface PartitionFolderEntry {
  name: string;
  isSymbolicLink: boolean;
}

export interface PartitionSweepHooks {
  partitionsDir: string;
  launchedWithOwnUserDataDir(): boolean;
  isSymbolicLink(folder: string): Promise<boolean>;
  /** Entries that are folders or symbolic links. */
  listEntries(folder: string): Promise<PartitionFolderEntry[]>;
  readAccounts(): Promise<Array<{ id: string; platform: string }>>;
  readPending(): Promise<PendingPartitionEntry[]>;
  isPathInUse(folder: string): boolean;
  measure(folder: string): Promise<number>;
  remove(folder: string): Promise<void>;
}

/** Deletes the partition folders of no account and no pending entry; returns the names deleted. */
export async function sweepOrphanPartitions(hooks: PartitionSweepHooks): Promise<string[]> {
  if (hooks.launchedWithOwnUserDataDir()) {
    console.log("[Partition sweep] Skipped: launched with --user-data-dir (QA/e2e profile)");
    return [];
  }
  let entries: PartitionFolderEntry[];
  const keep = new Set<string>();
  try {
    if (await hooks.isSymbolicLink(hooks.partitionsDir)) {
      console.warn(`[Partition sweep] Skipped: ${hooks.partitionsDir} is a symlink (shared with another profile?)`);
      return [];
    }
    entries = await hooks.listEntries(hooks.partitionsDir);
    const linked = entries.filter((entry) => entry.isSymbolicLink && parsePartitionFolderName(entry.name)).map((entry) => entry.name);
    if (linked.length > 0) {
      console.warn(`[Partition sweep] Skipped: candidate folder(s) are symlinks: ${linked.join(", ")}`);
      return [];
    }
    const [accountRows, pending] = await Promise.all([hooks.readAccounts(), hooks.readPending()]);
    for (const row of accountRows) keep.add(keepKey(row.platform, row.id));
    for (const entry of pending) keep.add(keepKey(entry.platform, entry.accountId));
  } catch (error) {
    console.error("[Partition sweep] Could not read accounts/queues; deleting nothing:", error);
    return [];
  }

  const deleted: string[] = [];
  for (const entry of entries) {
    if (entry.isSymbolicLink) continue;
    const parsed = parsePartitionFolderName(entry.name);
    if (!parsed || keep.has(keepKey(parsed.platform, parsed.accountId))) continue;
    const folder = path.join(hooks.partitionsDir, entry.name);
    if (hooks.isPathInUse(folder)) {
      console.warn(`[Partition sweep] Keeping ${entry.name}: a session for it is open this run`);
      continue;
    }
    try {
      const bytes = await hooks.measure(folder);
      await hooks.remove(folder);
      deleted.push(entry.name);
      console.log(`[Partition sweep] Deleted orphan web partition ${entry.name} (~${megabytes(bytes)} MB)`);
    } catch (error) {
      console.warn(`[Partition sweep] Could not delete ${entry.name}:`, error);
    }
  }
  return deleted;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

function launchedWithUserDataDirSwitch(): boolean {
  if (getPlatform().app.commandLine.hasSwitch("user-data-dir")) return true;
  return process.argv.some((arg) => arg === "--user-data-dir" || arg.startsWith("--user-data-dir="));
}

export interface PartitionSweepOverrides {
  partitionsDir?: string;
  launchedWithOwnUserDataDir?: () => boolean;
  isPathInUse?: (folder: string) => boolean;
}

/** The start-up sweep over "<sessionData>/Partitions"; never rejects. Returns the names deleted. */
export async function runPartitionSweep(overrides: PartitionSweepOverrides = {}): Promise<string[]> {
  try {
    return await sweepOrphanPartitions({
      partitionsDir: overrides.partitionsDir ?? path.join(getPlatform().app.getPath("sessionData"), "Partitions"),
      launchedWithOwnUserDataDir: overrides.launchedWithOwnUserDataDir ?? launchedWithUserDataDirSwitch,
      isSymbolicLink: async (folder) => {
        try {
          return (await lstat(folder)).isSymbolicLink();
        } catch (error) {
          if (isMissing(error)) return false;
          throw error;
        }
      },
      listEntries: async (folder) => {
        let entries: Dirent[];
        try {
          entries = await readdir(folder, { withFileTypes: true });
        } catch (error) {
          if (isMissing(error)) return [];
          throw error;
        }
        return entries
          .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
          .map((entry) => ({ name: entry.name, isSymbolicLink: entry.isSymbolicLink() }));
      },
      readAccounts: async () => getSqliteDatabase().prepare("SELECT id, platform FROM accounts").all() as Array<{ id: string; platform: string }>,
      readPending: async () => {
        const rows = getSqliteDatabase()
          .prepare("SELECT value FROM settings WHERE key IN (?, ?)")
          .all(PENDING_PARTITION_CACHE_CLEARS_KEY, PENDING_PARTITION_WIPES_KEY) as Array<{ value: string }>;
        return rows.flatMap((row) => parsePendingPartitionList(row.value));
      },
      isPathInUse: overrides.isPathInUse ?? isSessionStoragePathInUse,
      measure: directorySizeBytes,
      // rm takes links inside the folder away as links; it never follows them.
      remove: (folder) => rm(folder, { recursive: true }),
    });
  } catch (error) {
    console.error("[Partition sweep] Sweep failed; nothing more deleted:", error);
    return [];
  }
}

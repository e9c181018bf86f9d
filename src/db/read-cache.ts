// Values computed from the database and kept while it is unchanged, so a burst of reads (a page and its
// neighbours, a switch of sort mode) does the expensive work once. The database counts as unchanged while
// this connection has completed no insert, update or delete and no other connection has committed: SQLite's
// own `total_changes()` and `PRAGMA data_version` say so. Inside an open transaction nothing is kept or
// served, since what it reads may still be rolled back.
import type BetterSqlite3 from "better-sqlite3";
import type { SqliteDatabase, VaxelDatabase } from "./types.js";

export const READ_CACHE_ENTRIES = 8;

type Statement = BetterSqlite3.Statement<[]>;

interface Probe {
  version: Statement;
  changes: Statement;
}

interface Entry {
  stamp: string;
  value: unknown;
}

const probes = new WeakMap<SqliteDatabase, Probe>();
const caches = new WeakMap<SqliteDatabase, Map<string, Entry>>();

function probeOf(sqlite: SqliteDatabase): Probe {
  let probe = probes.get(sqlite);
  if (!probe) {
    probe = { version: sqlite.prepare<[]>("PRAGMA data_version").pluck(), changes: sqlite.prepare<[]>("SELECT total_changes()").pluck() };
    probes.set(sqlite, probe);
  }
  return probe;
}

/** The state the connection sees, as a string that changes with every write; null inside a transaction. */
export function databaseStamp(database: VaxelDatabase): string | null {
  const sqlite = database.$client;
  if (!sqlite.open || sqlite.inTransaction) return null;
  const probe = probeOf(sqlite);
  return `${String(probe.version.get())}:${String(probe.changes.get())}`;
}

/** The connection's entries, all of one stamp; emptied once the database has moved past it. */
function entriesOf(sqlite: SqliteDatabase, stamp: string): Map<string, Entry> {
  let entries = caches.get(sqlite);
  if (!entries) caches.set(sqlite, (entries = new Map()));
  const first = entries.values().next().value;
  // An older stamp never comes back (both counters only grow), so what was kept under it can go now.
  if (first !== undefined && first.stamp !== stamp) entries.clear();
  return entries;
}

/** The value kept under `key` for the database as it is now, if any. */
export function readCached<T>(database: VaxelDatabase, key: string): T | undefined {
  const stamp = databaseStamp(database);
  if (stamp === null) return undefined;
  return entriesOf(database.$client, stamp).get(key)?.value as T | undefined;
}

/** Keeps `value`, computed while the database stood at `stamp`, unless it has changed since. */
export function storeCached(database: VaxelDatabase, key: string, stamp: string | null, value: unknown): void {
  if (stamp === null || databaseStamp(database) !== stamp) return;
  const entries = entriesOf(database.$client, stamp);
  entries.delete(key);
  entries.set(key, { stamp, value });
  while (entries.size > READ_CACHE_ENTRIES) {
    const oldest = entries.keys().next().value;
    if (oldest === undefined) break;
    entries.delete(oldest);
  }
}

/** `compute()`'s value for the database as it is now: kept from an earlier call when nothing was written since. */
export function cachedWhileUnchanged<T>(database: VaxelDatabase, key: string, compute: () => T): T {
  const stamp = databaseStamp(database);
  if (stamp !== null) {
    const entry = entriesOf(database.$client, stamp).get(key);
    if (entry) return entry.value as T;
  }
  const value = compute();
  storeCached(database, key, stamp, value);
  return value;
}

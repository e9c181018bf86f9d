// Opening the one database of the app: settings, migration with backup, verification and restore.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { INDEXES_SQL } from "./baseline.js";
import { MigrationRecoveryError, SchemaTooNewError, isRecoverableMigrationError } from "./errors.js";
import { isMemoryPath, removeDatabaseFiles, restorePreMigrationBackup } from "./files.js";
import { MIGRATIONS, baselineMigration, runMigrations, type MigrationStep } from "./migrations.js";
import { getDatabasePath } from "./paths.js";
import { changeMark } from "./row-changes.js";
import { schema } from "./schema.js";
import type { SqliteDatabase, VaxelDatabase } from "./types.js";
import { readUserVersion } from "./verify.js";

export interface OpenedDatabase {
  sqlite: SqliteDatabase;
  db: VaxelDatabase;
  /** The file is at the supported version and still in its own journal mode until it has been verified. */
  journalModePending?: boolean;
}

let sqliteHandle: SqliteDatabase | undefined;
let closedForGood = false;
let database: VaxelDatabase | undefined;

type Statement = ReturnType<SqliteDatabase["prepare"]>;
const PROBED_OPERATIONS = ["all", "get", "run", "iterate"] as const;

// The place where per-statement measurement attaches; it changes nothing by itself.
function installQueryProbe(sqlite: SqliteDatabase): void {
  const prepare = sqlite.prepare.bind(sqlite);
  (sqlite as { prepare: (source: string) => Statement }).prepare = (source: string) => {
    const statement = prepare(source);
    const target = statement as unknown as Record<string, unknown>;
    for (const operation of PROBED_OPERATIONS) {
      const original = target[operation];
      if (typeof original !== "function") continue;
      target[operation] = function probed(this: unknown, ...args: unknown[]) {
        return (original as (...a: unknown[]) => unknown).apply(statement, args);
      };
    }
    return statement;
  };
}

/**
 * The page cache of a connection, in KiB (SQLite's negative form). The driver's default of 16 MiB fills up
 * with the pages of whole-table reads and stays held; pages not cached come from the system's file cache.
 */
export const PAGE_CACHE_KIB = 8_000;

/** The size the write-ahead log file is cut back to when it starts again from its beginning. */
export const LOG_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

/** Switches the file to write-ahead logging; this rewrites the header of a rollback-journal file. */
export function useWriteAheadLog(sqlite: SqliteDatabase): void {
  sqlite.pragma("journal_mode = WAL");
}

/**
 * Opens (creating when missing) the file with the fixed settings, and builds the query layer on it. With
 * `supportedVersion`, a file of a newer schema is refused before anything is written to it, and a file
 * at that version keeps its journal mode (`journalModePending`) until it has passed verification:
 * switching the journal mode rewrites the header of a rollback-journal file.
 */
export function openDatabase(dbPath: string, supportedVersion?: number): OpenedDatabase {
  const sqlite = new Database(dbPath);
  let journalModePending = false;
  try {
    sqlite.pragma("busy_timeout = 5000");
    if (supportedVersion !== undefined) {
      const version = readUserVersion(sqlite);
      if (version > supportedVersion) throw new SchemaTooNewError(version, supportedVersion);
      journalModePending = version === supportedVersion;
    }
    if (!journalModePending) useWriteAheadLog(sqlite);
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    // A long run grows the log far past the usual checkpoint's 4 MiB; when it starts again it gives the rest back.
    sqlite.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
  } catch (error) {
    closeQuietly(sqlite);
    throw error;
  }
  if (process.env.VAXEL_QUERY_PROBE === "1") installQueryProbe(sqlite);
  return { sqlite, db: drizzle(sqlite, { schema }), ...(journalModePending ? { journalModePending } : {}) };
}

function closeQuietly(sqlite: SqliteDatabase): void {
  try {
    sqlite.close();
  } catch {}
}

export interface MigrationOverrides {
  baseline?: MigrationStep;
  migrations?: readonly MigrationStep[];
}

/** Opens and migrates; when a migration fails after a backup was taken, puts it back and tries once more. */
export function openDatabaseWithRecovery(dbPath: string, overrides: MigrationOverrides = {}): OpenedDatabase {
  const baseline = overrides.baseline ?? baselineMigration;
  const migrations = overrides.migrations;
  const supported = 1 + (migrations ?? MIGRATIONS).length;
  let opened = openDatabase(dbPath, supported);
  let backupPath: string | undefined;
  try {
    runMigrations(opened.sqlite, opened.db, {
      baseline,
      path: dbPath,
      migrations,
      onBackup: (p) => {
        backupPath = p;
      },
    });
    if (opened.journalModePending) useWriteAheadLog(opened.sqlite);
    return opened;
  } catch (firstError) {
    if (!isRecoverableMigrationError(firstError)) {
      closeQuietly(opened.sqlite);
      throw firstError;
    }
    console.error("[db] Migration failed — attempting forward recovery from pre-migration backup:", firstError);
    closeQuietly(opened.sqlite);
    if (backupPath === undefined) {
      console.error("[db] No pre-migration backup was taken this run — leaving the database untouched.");
      throw firstError;
    }
    restorePreMigrationBackup(dbPath, backupPath);
    console.warn(`[db] Restored ${backupPath}; re-running migrations forward once.`);
  }

  opened = openDatabase(dbPath, supported);
  try {
    runMigrations(opened.sqlite, opened.db, { baseline, path: dbPath, migrations });
    if (opened.journalModePending) useWriteAheadLog(opened.sqlite);
    return opened;
  } catch (secondError) {
    closeQuietly(opened.sqlite);
    if (!isRecoverableMigrationError(secondError)) throw secondError;
    throw new MigrationRecoveryError(secondError);
  }
}

/**
 * Brings the query planner's statistics (SQLite's own `sqlite_stat1` and `sqlite_stat4`) up to date where a table
 * was never measured or has grown or shrunk 25-fold since; elsewhere it only looks (0.2 ms). The feed's, the
 * board's and the inbox's reads are written for the indexes the planner picks with them: without them it guesses,
 * and a cold newest-first feed page at 50,000 posts took 110 ms instead of 14. Every row is read: statistics from
 * a sample (`analysis_limit`) took a tenth of the time (36 ms at 200,000 posts, against 240) but made the index on
 * `deleted_at` look selective, and that page took 94 ms.
 */
export function refreshPlannerStatistics(sqlite: SqliteDatabase): void {
  try {
    // Every table, not only those this connection's reads have looked up by an index.
    sqlite.pragma("optimize = 0x10002");
  } catch (error) {
    // A busy or read-only file keeps the statistics it has: they are looked at again at the next chance.
    console.warn("[db] Could not refresh the query planner's statistics:", error instanceof Error ? error.message : error);
  }
}

/** Opens, migrates, verifies and indexes the database once; later calls return the same database. */
export function initializeDatabase(dbPath?: string, overrides?: MigrationOverrides): VaxelDatabase {
  if (database) return database;
  if (closedForGood) throw new Error("The database is closed: Vaxel is quitting");
  const target = dbPath ?? getDatabasePath();
  if (!isMemoryPath(target)) {
    const dir = path.dirname(target);
    if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
  }
  const opened = openDatabaseWithRecovery(target, overrides);
  sqliteHandle = opened.sqlite;
  database = opened.db;
  opened.sqlite.transaction(() => opened.sqlite.exec(INDEXES_SQL))();
  refreshPlannerStatistics(opened.sqlite);
  // The change log the feed, the board and the inbox patch their state from starts with the connection, at idle:
  // else the first page after opening sets it up (1-2 ms) in its own time. Busy then (a transaction), the first
  // reader sets it up as before.
  const started = opened.db;
  setImmediate(() => {
    if (database === started && opened.sqlite.open) changeMark(started);
  });
  return database;
}

/** The query-layer database, opened on first use. */
export function getDatabase(): VaxelDatabase {
  return database ?? initializeDatabase();
}

/** The raw SQLite handle, for raw SQL and transactions; opened on first use. */
export function getSqliteDatabase(): SqliteDatabase {
  if (!sqliteHandle) initializeDatabase();
  if (!sqliteHandle) throw new Error("Database failed to initialize");
  return sqliteHandle;
}

/** The open file's path, while open. */
export function getOpenDatabasePath(): string | undefined {
  return sqliteHandle?.name;
}

/**
 * Closes the database. `final` is the quit's close: the file stays closed for the rest of the process, so work
 * still finishing after the quit fails instead of opening a connection that nothing would close again.
 */
export function closeDatabase(options: { final?: boolean } = {}): void {
  if (options.final) closedForGood = true;
  if (!sqliteHandle) return;
  const handle = sqliteHandle;
  sqliteHandle = undefined;
  database = undefined;
  if (handle.open) refreshPlannerStatistics(handle);
  handle.close();
}

/** Closes the database and deletes the file, its sidecars and its backups. Damaged copies stay. */
export function resetDatabase(dbPath?: string): void {
  closeDatabase();
  removeDatabaseFiles(dbPath ?? getDatabasePath());
}

// File handling around the database: backups before a migration, and putting one back.
import fs from "node:fs";
import path from "node:path";
import type { SqliteDatabase } from "./types.js";

export const BACKUPS_TO_KEEP = 2;

/** ISO time with every colon and full stop replaced by a hyphen, safe in file names. */
export function fileTimestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

export function isMemoryPath(dbPath: string): boolean {
  return dbPath === ":memory:" || dbPath.startsWith("file::memory:");
}

// Crash-injection points for the kill tests; nothing is installed in the app.
let faultHook: ((point: string) => void) | undefined;
export function setFaultHookForTests(hook: ((point: string) => void) | undefined): void {
  faultHook = hook;
}
function faultPoint(point: string): void {
  faultHook?.(point);
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function fsyncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Not every file system lets a folder be synced; the rename itself is still atomic.
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/**
 * Writes a copy of the database before a migration and keeps the newest BACKUPS_TO_KEEP.
 * Returns the backup's path, or undefined when there is nothing worth keeping or the copy failed.
 */
export function backupBeforeMigration(sqlite: SqliteDatabase, dbPath: string, fromVersion: number): string | undefined {
  if (isMemoryPath(dbPath) || !fs.existsSync(dbPath)) return undefined;
  const tables = sqlite
    .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .get() as { n: number };
  if (tables.n === 0) return undefined;

  const dir = path.dirname(dbPath);
  const base = path.basename(dbPath);
  const stamp = fileTimestamp();
  const backupPath = `${dbPath}.bak-v${fromVersion}-${stamp}`;
  // Written under another name and renamed once complete, so a half-written copy is never taken
  // for a backup (and never pushes a good one out).
  const partialPath = path.join(dir, `${base}.tmp-bak-v${fromVersion}-${stamp}`);
  try {
    sqlite.prepare("VACUUM INTO ?").run(partialPath);
    fsyncFile(partialPath);
    faultPoint("backup:written");
    fs.renameSync(partialPath, backupPath);
    fsyncDir(dir);
  } catch (error) {
    removeQuietly(partialPath);
    console.error(`[db] Could not write pre-migration backup to ${backupPath} — continuing without it:`, error);
    return undefined;
  }
  console.log(`[db] Backed up database before migration -> ${backupPath}`);
  pruneBackups(dir, base);
  return backupPath;
}

function pruneBackups(dir: string, base: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  // Leftovers of copies cut short by a crash.
  for (const name of names) {
    if (name.startsWith(`${base}.tmp-`)) removeQuietly(path.join(dir, name));
  }
  const backups = names
    .filter((name) => name.startsWith(`${base}.bak-`))
    .map((name) => {
      let mtime = 0;
      try {
        mtime = fs.statSync(path.join(dir, name)).mtimeMs;
      } catch {}
      return { name, mtime };
    })
    // Newest first; the time stamp in the name settles equal modification times.
    .sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  for (const { name } of backups.slice(BACKUPS_TO_KEEP)) removeQuietly(path.join(dir, name));
}

/** Sets the database aside as a damaged copy and puts the backup in its place. */
export function restorePreMigrationBackup(dbPath: string, backupPath: string): void {
  const dir = path.dirname(dbPath);
  const stamp = fileTimestamp();
  // Copy first under another name: until the final rename the database path keeps a whole file.
  const incomingPath = path.join(dir, `${path.basename(dbPath)}.tmp-restore-${stamp}`);
  fs.copyFileSync(backupPath, incomingPath);
  try {
    fsyncFile(incomingPath);
    faultPoint("restore:copied");

    for (const sidecar of [`${dbPath}-wal`, `${dbPath}-shm`]) {
      try {
        if (fs.existsSync(sidecar)) fs.rmSync(sidecar);
      } catch (error) {
        console.error(`[db] Could not remove WAL sidecar ${sidecar} during restore:`, error);
      }
    }

    if (fs.existsSync(dbPath)) {
      const damagedPath = `${dbPath}.damaged-${stamp}`;
      try {
        // A second name for the same file; the database path itself never goes missing.
        fs.linkSync(dbPath, damagedPath);
      } catch {
        try {
          fs.copyFileSync(dbPath, damagedPath);
        } catch (error) {
          console.error(`[db] Could not set aside the damaged database ${dbPath}:`, error);
        }
      }
    }
    faultPoint("restore:set-aside");

    fs.renameSync(incomingPath, dbPath);
    fsyncDir(dir);
  } catch (error) {
    removeQuietly(incomingPath);
    throw error;
  }
  console.warn(`[db] Restored pre-migration backup ${backupPath} -> ${dbPath}`);
}

/** Removes the database file, its sidecars and its backups; damaged copies stay. */
export function removeDatabaseFiles(dbPath: string): void {
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (fs.existsSync(file)) fs.rmSync(file);
  }
  const dir = path.dirname(dbPath);
  const base = path.basename(dbPath);
  try {
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(`${base}.bak-`)) fs.rmSync(path.join(dir, name));
    }
  } catch {}
}

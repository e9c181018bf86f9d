/*
 * Runs the database module against real files in a temporary folder made anew for each test.
 * Fixtures write a file of a chosen version or kind of damage, the module opens it, and the
 * assertions read the result through the module's own handle, a second raw connection or the
 * folder listing. The module keeps one open database for the whole process, so each test ends by
 * closing it before the folder is removed. Failures are provoked by replaced migration steps, by a
 * folder standing where a backup would be written, and by a hook called at named points of the
 * restore.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EXPECTED_TABLES } from "./baseline.js";
import { changeMark, changesSince } from "./row-changes.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, openDatabase, openDatabaseWithRecovery, refreshPlannerStatistics, resetDatabase } from "./database.js";
import { DatabaseVerificationError, isRecoverableMigrationError, MigrationRecoveryError, SchemaTooNewError } from "./errors.js";
import { setFaultHookForTests } from "./files.js";
import { MIGRATIONS, SCHEMA_VERSION, type MigrationStep } from "./migrations.js";
import { buildDatabase, listDir, makeCurrentFixture, makeLegacyFixture, sha256, tempDir } from "./test-support.js";
import { CONVERSATION_ANSWERS_TABLE } from "./conversation-answers.js";
import { FEED_RANKED_CARDS_TABLE } from "./feed-ranked-cards.js";
import { CONVERSATION_ROLLUPS_TABLE } from "./conversation-rollups.js";

/**
 * Reassigned before each test; the helpers below read them when called, so they follow the current
 * test's folder.
 */
let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = tempDir();
  dbPath = path.join(dir, "vaxel.db");
  // The console is silenced but still recorded: several tests assert on the exact messages that
  // were logged.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Closing comes first, while the file still exists, because it also refreshes the statistics and
  // may write. It is not the `final` close, which would make the next test's opening throw.
  closeDatabase();
  setFaultHookForTests(undefined);
  // Puts the real Date back after tests that froze it; otherwise later backup names would carry
  // the frozen time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The prefix leaves out names such as vaxel.db.tmp-bak-v11-…, so the folder some tests put in a
 * backup's way does not count as a backup.
 */
const backups = () => listDir(dir).filter((n) => n.startsWith("vaxel.db.bak-"));
const damaged = () => listDir(dir).filter((n) => n.startsWith("vaxel.db.damaged-"));
/**
 * A UTC time with dashes for the colons and the dot, as in 2025-03-04T05-06-07-089Z. It is
 * anchored only at the end, so its source can be appended to a prefix and still forbids trailing
 * text.
 */
const STAMP = /\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

/**
 * Looks at a file through a read-only connection of its own, so inspecting neither migrates nor
 * changes it. Version, check and table names are read at once; `columns` and `get` query later and
 * need the connection open, so the caller has to call `close`.
 */
function readFile(file: string) {
  const sqlite = new Database(file, { readonly: true });
  try {
    return {
      version: sqlite.pragma("user_version", { simple: true }) as number,
      quickCheck: sqlite.pragma("quick_check", { simple: true }) as string,
      tables: (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name),
      columns: (table: string) => (sqlite.prepare("SELECT name FROM pragma_table_info(?)").all(table) as Array<{ name: string }>).map((c) => c.name),
      get: (sql: string) => sqlite.prepare(sql).get(),
      close: () => sqlite.close(),
    };
  } catch (error) {
    // On a failure here the caller gets no object to close, so the connection is closed before the
    // error goes on.
    sqlite.close();
    throw error;
  }
}

describe("opening", () => {
  it("creates a new file (and its folder) at the current version with every table and no backup", () => {
    // Two folder levels are missing on purpose: SQLite creates a missing file but not its folder,
    // so the recursive mkdir has to come first.
    const nested = path.join(dir, "a", "b", "vaxel.db");
    initializeDatabase(nested);
    const sqlite = getSqliteDatabase();
    expect(sqlite.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // Written as a literal, so a new migration step needs this number changed too; the assertion
    // above would simply follow the constant.
    expect(SCHEMA_VERSION).toBe(16);
    expect(sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(sqlite.pragma("synchronous", { simple: true })).toBe(1); // NORMAL
    expect(sqlite.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(sqlite.pragma("cache_size", { simple: true })).toBe(-8000); // KiB, half the driver's default
    // Three tables are named by their own constants beside EXPECTED_TABLES. The comparison is
    // exact in both directions, so an extra table fails it as much as a missing one.
    const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name);
    // The query planner's statistics of the tables written at creation are SQLite's own.
    expect(tables.filter((name) => !name.startsWith("sqlite_stat")).sort()).toEqual([...EXPECTED_TABLES, CONVERSATION_ROLLUPS_TABLE, CONVERSATION_ANSWERS_TABLE, FEED_RANKED_CARDS_TABLE].sort());
    expect(listDir(path.dirname(nested)).filter((n) => n.includes(".bak-"))).toEqual([]);
  });

  it("opens once: a second call with another path returns the first database, and close opens afresh", () => {
    const first = initializeDatabase(dbPath);
    // While a database is open the path argument is ignored. The check on other.db proves the
    // second file was not even created, which merely opening it would have done.
    expect(initializeDatabase(path.join(dir, "other.db"))).toBe(first);
    expect(getDatabase()).toBe(first);
    expect(fs.existsSync(path.join(dir, "other.db"))).toBe(false);
    closeDatabase();
    closeDatabase(); // closed twice: nothing happens
    expect(initializeDatabase(dbPath)).not.toBe(first);
    expect(backups()).toEqual([]); // a file already current is only verified
  });

  it("starts the connection's change log at idle after opening, or leaves it to the first reader when busy then", async () => {
    // The triggers live in the temp schema, which belongs to one connection: another connection to
    // the same file would not see them, and they vanish on closing.
    const triggers = () => getSqliteDatabase().prepare("SELECT count(*) FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE 'vaxel_rw_%'").pluck().get();
    initializeDatabase(dbPath);
    // Still none, because initializeDatabase returns synchronously and only queued the setup with
    // setImmediate.
    expect(triggers()).toBe(0);
    // Immediates run in the order they were queued, so the one from initializeDatabase has run by
    // the time this one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(triggers()).toBeGreaterThan(0);
    const mark = changeMark(getDatabase())!;
    getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    expect([...changesSince(getDatabase(), mark)!.tables]).toEqual(["settings"]);

    closeDatabase();
    initializeDatabase(dbPath);
    // The open transaction is what the idle callback meets. It tries just once, so the COMMIT does
    // not bring the triggers back and the count stays 0 until changeMark is called by a reader.
    getSqliteDatabase().exec("BEGIN");
    await new Promise((resolve) => setImmediate(resolve));
    getSqliteDatabase().exec("COMMIT");
    expect(triggers()).toBe(0);
    expect(changeMark(getDatabase())).not.toBeNull();
    expect(triggers()).toBeGreaterThan(0);
  });

  it("opens :memory: without a backup and verifies it", () => {
    const db = initializeDatabase(":memory:");
    expect(db).toBeDefined();
    expect(getSqliteDatabase().memory).toBe(true);
    expect(getSqliteDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
  });

  it("treats an empty file as a new database", () => {
    // SQLite takes a zero-length file as a valid empty database with user_version 0. That is also
    // the version of the legacy fixture, which does get a backup, so the version alone cannot
    // decide this.
    fs.writeFileSync(dbPath, "");
    initializeDatabase(dbPath);
    expect(getSqliteDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(backups()).toEqual([]);
  });

  it("passes statements through the query probe unchanged", () => {
    // openDatabase reads the variable at each opening, so it has to be set before a connection is
    // made.
    vi.stubEnv("VAXEL_QUERY_PROBE", "1");
    const { sqlite } = buildDatabase();
    try {
      sqlite.exec("DELETE FROM settings"); // the data repairs leave their done-flags here
      // Between them, the statements below use the four wrapped operations: run, get, iterate and
      // all.
      sqlite.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run("k", "v");
      expect(sqlite.prepare("SELECT value FROM settings WHERE key = ?").get("k")).toEqual({ value: "v" });
      expect([...sqlite.prepare("SELECT key FROM settings").iterate()]).toEqual([{ key: "k" }]);
      expect(sqlite.prepare("SELECT key FROM settings").all()).toEqual([{ key: "k" }]);
    } finally {
      sqlite.close();
      // Restoring mocks in afterEach does not undo stubbed environment variables, so it is done
      // here, even when an assertion fails.
      vi.unstubAllEnvs();
    }
  });

  it("resetDatabase removes the file, sidecars and backups but keeps damaged copies", () => {
    // Starting at version 11 makes the opening take a backup, which gives the reset one to delete.
    makeCurrentFixture(dbPath, 11);
    initializeDatabase(dbPath);
    fs.writeFileSync(`${dbPath}.damaged-2020-01-01T00-00-00-000Z`, "x");
    expect(backups()).toHaveLength(1);
    resetDatabase(dbPath);
    // The whole listing is compared, so a leftover -wal or -shm file would fail as well.
    expect(listDir(dir)).toEqual(["vaxel.db.damaged-2020-01-01T00-00-00-000Z"]);
  });
});

describe("the query planner's statistics", () => {
  // How many rows of the table the statistics were taken over, one figure per index; none when never measured.
  const measured = (table: string): number[] => {
    const raw = new Database(dbPath, { readonly: true });
    try {
      // sqlite_stat1 does not exist until a table has first been analysed, and preparing a SELECT
      // on a missing table throws.
      const known = raw.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'sqlite_stat1'").pluck().get() === 1;
      // The first number of a stat text is the row count of the table: "1010 1" gives 1010.
      return known ? (raw.prepare("SELECT stat FROM sqlite_stat1 WHERE tbl = ?").pluck().all(table) as string[]).map((stat) => Number(stat.split(" ")[0])) : [];
    } finally {
      raw.close();
    }
  };
  // Writes keys k<from> up to k<from + count - 1>. Calls must use ranges that do not overlap: 0
  // and 10 give k0 to k9, so the next call starts at 10. One transaction saves a commit per row.
  const addSettings = (from: number, count: number) => {
    const insert = getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES (?, 'v')");
    getSqliteDatabase().transaction(() => {
      for (let i = from; i < from + count; i++) insert.run(`k${i}`);
    })();
  };

  // A file with settings written and no statistics, as one written before the app took them.
  const fileWithoutStatistics = () => {
    initializeDatabase(dbPath);
    addSettings(0, 10);
    closeDatabase();
    // The statistics are deleted after closing and through a raw connection, since closeDatabase
    // takes them itself and would put them back.
    const raw = new Database(dbPath);
    raw.exec("DELETE FROM sqlite_stat1");
    raw.close();
    expect(measured("settings")).toEqual([]);
  };

  it("are taken at open for a table never measured, and at close for a table that grew many times over", () => {
    fileWithoutStatistics();
    initializeDatabase(dbPath);
    // Counted rather than taken as 10, because settings also holds rows the app wrote itself.
    const atOpen = getSqliteDatabase().prepare("SELECT count(*) FROM settings").pluck().get() as number;
    expect(measured("settings")).toEqual([atOpen]);
    expect(measured("posts")).toEqual([]); // empty: nothing to measure

    // Grown a hundredfold while open: measured again at close.
    addSettings(10, 100 * atOpen);
    // From n rows the table has grown to 101n, far beyond the 25-fold change that calls for
    // measuring again. Had closing skipped the refresh, the figure read below would still be n.
    const grown = getSqliteDatabase().prepare("SELECT count(*) FROM settings").pluck().get() as number;
    closeDatabase();
    expect(measured("settings")).toEqual([grown]);
  });

  it("are left for a later chance when the file can't be written, with no error for the caller", () => {
    fileWithoutStatistics();
    // A read-only connection makes the write of the statistics fail. The file has to lack them
    // first: with nothing to refresh there would be no write, and so no warning.
    const readOnly = new Database(dbPath, { readonly: true });
    try {
      expect(() => refreshPlannerStatistics(readOnly)).not.toThrow();
    } finally {
      readOnly.close();
    }
    // The second argument is the error's message as a string, not the Error itself.
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[db\] Could not refresh the query planner's statistics/), expect.stringMatching(/readonly/i));
    expect(measured("settings")).toEqual([]);
  });
});

describe("upgrading", () => {
  it("backs up a version-0 file as .bak-v0-<time> and gives it every column and table", () => {
    makeLegacyFixture(dbPath);
    initializeDatabase(dbPath);
    closeDatabase();

    expect(backups()).toHaveLength(1);
    expect(backups()[0]).toMatch(new RegExp(`^vaxel\\.db\\.bak-v0-${STAMP.source}`));
    // The copy shows the state before any step ran: still version 0, and without a column that an
    // upgrade adds.
    const backup = readFile(path.join(dir, backups()[0]!));
    expect(backup.version).toBe(0);
    expect(backup.columns("posts")).not.toContain("post_source");
    backup.close();

    const upgraded = readFile(dbPath);
    // A newly built database serves as the expected result, so the test follows the schema without
    // a column list of its own.
    const reference = buildDatabase();
    try {
      expect(upgraded.version).toBe(SCHEMA_VERSION);
      for (const table of EXPECTED_TABLES) {
        const want = (reference.sqlite.prepare("SELECT name FROM pragma_table_info(?)").all(table) as Array<{ name: string }>).map((c) => c.name);
        // Columns added by ALTER TABLE land at the end, so the order may differ from a new table's
        // and both sides are sorted. The table name is in the pair to show which table failed.
        expect([table, upgraded.columns(table).sort()]).toEqual([table, want.sort()]);
      }
      expect(upgraded.get("SELECT content, post_source, saved_at FROM posts")).toEqual({
        content: "kept through every upgrade",
        post_source: "timeline",
        saved_at: 5000, // version 10 dates the saved post from its fetch time
      });
      expect(upgraded.get("SELECT crashes FROM telemetry_consent")).toEqual({ crashes: 1 });
      expect(upgraded.get("SELECT count(*) AS n FROM bubble_settings")).toEqual({ n: 1 });

      // The rows that were there take each added column's default, as the same rows written today would
      // (columns that a step fills on purpose, and those defaulting to the clock, aside).
      reference.sqlite.exec(`
        INSERT INTO accounts (id, platform, handle) VALUES ('acc-1', 'bluesky', 'old.bsky.social');
        INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, user_saved, fetched_at)
          VALUES ('bluesky-1', 'at://1', 'acc-1', 'friend', 'kept through every upgrade', 1000, 1, 5000);
        INSERT INTO messages (id, platform_id, account_id, thread_id, author_handle, content, created_at)
          VALUES ('bluesky-m1', 'm1', 'acc-1', 'bluesky-convo:1', 'friend', 'hello', 1000);`);
      const filledBySteps = new Set(["id", "post_source", "saved_at", "platform", "conversation_id", "visibility"]);
      for (const table of ["accounts", "posts", "messages"]) {
        // A column without a default has a null dflt_value, which String turns into "null", so it
        // stays in the comparison. Defaults built on unixepoch are dropped because the two
        // databases were written at different moments.
        const columns = (reference.sqlite.prepare("SELECT name, dflt_value FROM pragma_table_info(?)").all(table) as Array<{ name: string; dflt_value: string | null }>)
          .filter((c) => !filledBySteps.has(c.name) && !String(c.dflt_value).includes("unixepoch"))
          .map((c) => c.name);
        const read = (db: { prepare(sql: string): { get(): unknown } }) => db.prepare(`SELECT ${columns.join(", ")} FROM ${table}`).get();
        expect([table, upgraded.get(`SELECT ${columns.join(", ")} FROM ${table}`)]).toEqual([table, read(reference.sqlite)]);
      }
    } finally {
      upgraded.close();
      reference.sqlite.close();
    }
  });

  it("keeps only the two newest backups over three upgrades", () => {
    makeCurrentFixture(dbPath);
    const written: string[] = [];
    for (let i = 0; i < 3; i++) {
      const sqlite = new Database(dbPath);
      // Only the version number goes back to 11, the tables stay as they are. Each pass therefore
      // runs steps 12 to 16 over a schema that already has their changes, which the steps have to
      // tolerate.
      sqlite.pragma("user_version = 11");
      sqlite.close();
      initializeDatabase(dbPath);
      closeDatabase();
      // The backup not seen in an earlier pass is the new one; its name is kept so the expected
      // survivors can be told by order of writing.
      const newest = backups().find((n) => !written.includes(n))!;
      written.push(newest);
      // Distinct modification times even on coarse clocks.
      fs.utimesSync(path.join(dir, newest), 1_000_000 + i * 10, 1_000_000 + i * 10);
    }
    expect(backups().sort()).toEqual(written.slice(1).sort());
  });

  it("goes on without a backup when VACUUM INTO fails", () => {
    makeCurrentFixture(dbPath, 11);
    const now = new Date("2025-03-04T05:06:07.089Z");
    // Only Date is faked, so the time in the backup's name is known beforehand (05:06:07.089
    // becomes T05-06-07-089Z) while timers and immediates keep working.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    // A folder where the copy would be written makes VACUUM INTO fail, as a full disk would.
    fs.mkdirSync(path.join(dir, "vaxel.db.tmp-bak-v11-2025-03-04T05-06-07-089Z"));
    initializeDatabase(dbPath);
    expect(getSqliteDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(backups()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringContaining("Could not write pre-migration backup to " + path.join(dir, "vaxel.db.bak-v11-2025-03-04T05-06-07-089Z")),
      expect.anything(),
    );
  });

  it("stops where a numbered step fails: a file at 5 whose step 8 fails stays at 7", async () => {
    const { runMigrations, baselineMigration } = await import("./migrations.js");
    makeCurrentFixture(dbPath, 5);
    // Opened without a supported version and migrated directly, so no recovery steps in and the
    // state right after the failure can be seen.
    const { sqlite, db } = openDatabase(dbPath);
    // The step at index i leads to version i + 2, since the baseline is version 1: index 6 is step
    // 8.
    const migrations = MIGRATIONS.map((step, i): MigrationStep => (i === 6 ? () => { throw new Error("step 8 broke"); } : step));
    const ran: number[] = [];
    // The number is noted before the step runs, so the step that throws is listed too. A file at 5
    // starts with step 6, which gives 6, 7, 8.
    const traced = migrations.map((step, i): MigrationStep => (s, d) => { ran.push(i + 2); step(s, d); });
    expect(() => runMigrations(sqlite, db, { baseline: baselineMigration, path: dbPath, migrations: traced })).toThrow("step 8 broke");
    expect(ran).toEqual([6, 7, 8]);
    // The version moves on with each finished step, so the work of 6 and 7 is kept and a later run
    // would start again at 8.
    expect(sqlite.pragma("user_version", { simple: true })).toBe(7);
    sqlite.close();
  });
});

describe("recovery", () => {
  it("restores the backup after a failed step, sets the failed file aside and migrates again", () => {
    makeCurrentFixture(dbPath, 11);
    let attempts = 0;
    // Takes the place of the step to version 12, the first one a file at 11 needs. The first call
    // changes a row and throws; the second does the real work.
    const flaky: MigrationStep = (sqlite, db) => {
      attempts++;
      if (attempts === 1) {
        sqlite.exec("UPDATE accounts SET handle = 'half-done'");
        throw new Error("step 12 broke");
      }
      MIGRATIONS[10]!(sqlite, db);
    };
    // Keeps the folder listing at each point the restore passes, as the files have moved on by the
    // time initializeDatabase returns.
    const seen: Record<string, string[]> = {};
    setFaultHookForTests((point) => {
      if (point === "restore:copied") {
        // Sidecars a crashed process left behind must not be paired with the restored file.
        fs.writeFileSync(`${dbPath}-wal`, "stale");
        fs.writeFileSync(`${dbPath}-shm`, "stale");
      }
      seen[point] = listDir(dir);
    });

    // Ten steps, the replacement and the last four make fifteen again. The length matters: the
    // supported version is one more than it, here 16.
    initializeDatabase(dbPath, { migrations: [...MIGRATIONS.slice(0, 10), flaky, ...MIGRATIONS.slice(11)] });

    expect(attempts).toBe(2);
    const atSetAside = seen["restore:set-aside"]!;
    expect(atSetAside).not.toContain("vaxel.db-wal");
    expect(atSetAside).not.toContain("vaxel.db-shm");
    expect(damaged()).toHaveLength(1);
    expect(damaged()[0]).toMatch(new RegExp(`^vaxel\\.db\\.damaged-${STAMP.source}`));
    const sqlite = getSqliteDatabase();
    expect(sqlite.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // Finding "half-done" here would mean that the failed attempt's write had survived.
    expect(sqlite.prepare("SELECT handle FROM accounts").get()).toEqual({ handle: "me" });
    // One backup of the first attempt, one of the restored file.
    expect(backups()).toHaveLength(2);
  });

  it("gives MigrationRecoveryError with the second failure as cause when the retry fails too", () => {
    makeCurrentFixture(dbPath, 11);
    // A lists table of another shape: the lists step cannot build its index on it, every time.
    const sqlite = new Database(dbPath);
    // The wrong shape is in the file before it is opened, so the backup carries it too and
    // restoring cannot help: the retry meets the same missing account_id.
    sqlite.exec("DROP TABLE list_members; DROP TABLE lists; CREATE TABLE lists (id TEXT PRIMARY KEY, title TEXT)");
    sqlite.close();

    let caught: unknown;
    try {
      initializeDatabase(dbPath);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MigrationRecoveryError);
    const error = caught as MigrationRecoveryError;
    expect(error.name).toBe("MigrationRecoveryError");
    expect(error.message).toBe(
      "Migration failed again after restoring the pre-migration backup. Please update to the latest version of Vaxel, or contact support. Your most recent backup has been kept.",
    );
    expect((error.cause as Error).message).toMatch(/no such column: account_id/);
    expect(damaged()).toHaveLength(1);
    // The exact number is left open, since the retry may back up the restored file as well.
    expect(backups().length).toBeGreaterThanOrEqual(1);
    const left = readFile(dbPath);
    // After the second failure the restored file is left at the version it came with, not at one
    // partly reached.
    expect(left.version).toBe(11);
    left.close();
  });

  it("leaves a file untouched when a migration fails and no backup was taken", () => {
    makeCurrentFixture(dbPath, 11);
    const now = new Date("2025-03-04T05:06:07.089Z");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    fs.mkdirSync(path.join(dir, "vaxel.db.tmp-bak-v11-2025-03-04T05-06-07-089Z"));
    const failing: MigrationStep = () => {
      throw new Error("no luck");
    };
    // The list is cut after eleven steps, so the supported version is 12 and the file at 11 runs
    // only the failing one. With no backup to put back, the first error itself comes out, not a
    // MigrationRecoveryError.
    expect(() => openDatabaseWithRecovery(dbPath, { migrations: [...MIGRATIONS.slice(0, 10), failing] })).toThrow("no luck");
    expect(console.error).toHaveBeenCalledWith("[db] No pre-migration backup was taken this run — leaving the database untouched.");
    expect(damaged()).toEqual([]);
  });
});

describe("files that cannot be opened stay byte-identical", () => {
  // The journal mode is stored in the file, so it outlasts this connection. Leaving write-ahead
  // logging needs the file to itself: other connections must be closed first.
  function toRollbackJournal(file: string): void {
    const sqlite = new Database(file);
    sqlite.pragma("journal_mode = DELETE");
    sqlite.close();
  }

  it("a sound current-version file in rollback-journal mode is switched to write-ahead logging once verified", () => {
    makeCurrentFixture(dbPath, SCHEMA_VERSION);
    toRollbackJournal(dbPath);
    initializeDatabase(dbPath);
    expect(getSqliteDatabase().pragma("journal_mode", { simple: true })).toBe("wal");
  });

  // Without `version` the file stays at the current one, which is how the table below uses it when
  // passing the function directly.
  function corruptTablePages(file: string, version?: number): void {
    const { sqlite } = buildDatabase(file);
    const insert = sqlite.prepare("INSERT INTO settings (key, value) VALUES (?, ?)");
    sqlite.transaction(() => {
      // Over 200,000 bytes of values fill about fifty pages of 4096 bytes, enough to have a middle
      // to damage.
      for (let i = 0; i < 2000; i++) insert.run(`key-${i}`, "v".repeat(100));
    })();
    if (version !== undefined) sqlite.pragma(`user_version = ${version}`);
    // Leaf pages of the settings table from the middle of its run, never the header or the schema's pages.
    const leaves = sqlite.prepare("SELECT pageno FROM dbstat WHERE name = 'settings' AND pagetype = 'leaf' ORDER BY pageno").pluck().all() as number[];
    const pageSize = sqlite.pragma("page_size", { simple: true }) as number;
    // Closing moves the write-ahead log into the main file; the damage must come after that, or
    // the log could still hold good copies of the pages.
    sqlite.close();
    const fd = fs.openSync(file, "r+");
    const middle = Math.floor(leaves.length / 2);
    // Page numbers start at 1, so page 3 with 4096-byte pages begins at byte 8192. With 60 leaves,
    // the four from index 30 are overwritten.
    for (const page of leaves.slice(middle, middle + 4)) fs.writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (page - 1) * pageSize);
    fs.closeSync(fd);
  }

  it.each([
    ["a file that is not a database", (f: string) => fs.writeFileSync(f, Buffer.alloc(8192, 0x41)), { code: "SQLITE_NOTADB" }],
    ["a truncated file", (f: string) => {
      makeLegacyFixture(f, 3000);
      // The half that remains still has the header, so SQLite recognises a database and reports it
      // as malformed, unlike the file of plain bytes above.
      fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2));
    }, { name: "SqliteError", code: "SQLITE_CORRUPT" }],
    ["a file with damaged pages at the current version", corruptTablePages, { name: "DatabaseVerificationError", check: "integrity" }],
    ["a file with damaged pages at the current version in rollback-journal mode", (f: string) => {
      // If opening switched to write-ahead logging before verification, the header would be
      // rewritten and the hash compared below would differ, even though the file is refused.
      corruptTablePages(f);
      toRollbackJournal(f);
    }, { name: "DatabaseVerificationError", check: "integrity" }],
    ["a current-version file in rollback-journal mode that lacks a table", (f: string) => {
      makeCurrentFixture(f, SCHEMA_VERSION);
      const sqlite = new Database(f);
      sqlite.exec("DROP TABLE settings");
      sqlite.close();
      toRollbackJournal(f);
    }, { name: "DatabaseVerificationError", check: "schema-shape" }],
    // Refused before the backup and the migration, which would copy or spread the damage.
    ["a file with damaged pages due for an upgrade", (f: string) => corruptTablePages(f, 11), { name: "DatabaseVerificationError", check: "integrity" }],
    ["a schema newer than the code", (f: string) => makeCurrentFixture(f, SCHEMA_VERSION + 1), { name: "SchemaTooNewError", dbVersion: SCHEMA_VERSION + 1, codeVersion: SCHEMA_VERSION }],
    ["a newer schema in rollback-journal mode", (f: string) => {
      makeCurrentFixture(f, SCHEMA_VERSION + 1);
      const sqlite = new Database(f);
      sqlite.pragma("journal_mode = DELETE");
      sqlite.close();
    }, { name: "SchemaTooNewError", dbVersion: SCHEMA_VERSION + 1, codeVersion: SCHEMA_VERSION }],
  ])("%s", (_what, make, expected) => {
    make(dbPath);
    // Taken once the maker has closed its connections. Only the main file is hashed; -wal and -shm
    // files may appear from the opening itself and are left out of the listing below as well.
    const before = sha256(dbPath);
    let caught: unknown;
    try {
      initializeDatabase(dbPath);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject(expected);
    expect(sha256(dbPath)).toBe(before);
    // A newer schema is not recoverable and is rethrown before this message is reached, so it is
    // expected for verification failures.
    if ("name" in expected && expected.name === "DatabaseVerificationError") {
      expect(console.error).toHaveBeenCalledWith("[db] No pre-migration backup was taken this run — leaving the database untouched.");
    }
    // Nothing else may be left in the folder: no backup, no damaged copy and no temporary file.
    expect(listDir(dir).filter((n) => n !== "vaxel.db" && !n.endsWith("-wal") && !n.endsWith("-shm"))).toEqual([]);
  });

  it("reports the schema-too-new versions in its message", () => {
    const error = new SchemaTooNewError(13, 12);
    expect(error.message).toBe(
      "Database schema version 13 is newer than this app supports (12). It was likely created by a newer version of Vaxel.",
    );
    const verification = new DatabaseVerificationError("schema-shape", "user_version is 3, expected 12", "12", "3");
    expect(verification.message).toBe("Database verification failed (schema-shape): user_version is 3, expected 12");
    expect(isRecoverableMigrationError(error)).toBe(false);
    // A plain Error that merely carries the name is recognised too, so the decision does not
    // depend on the class.
    expect(isRecoverableMigrationError(Object.assign(new Error("x"), { name: "SchemaTooNewError" }))).toBe(false);
    expect(isRecoverableMigrationError(verification)).toBe(true);
    // Even a value that is not an Error counts as recoverable. That alone does not touch the file:
    // a restore also needs a backup taken in the same run.
    expect(isRecoverableMigrationError("a thrown string")).toBe(true);
  });
});

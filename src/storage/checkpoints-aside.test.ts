/*
 * Checks, on real database files in a temporary folder, that long write runs leave checkpointing
 * to the helper thread and that the connection's own settings come back afterwards. Most tests
 * work on `sqlite`, a WAL connection opened before each of them (two swap in the app's own), write
 * 4 KiB rows around or inside withCheckpointsAside and compare the sizes of the database file and
 * its `-wal` file. The log's length during a run must be read inside the callback, because the
 * thread cuts the log at the end. Row counts show that nothing was lost on the way.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_SIZE_LIMIT_BYTES, openDatabase } from "../db/database.js";
import { letLogRestart, withCheckpointsAside } from "./checkpoints-aside.js";

let dir: string;
let file: string;
let sqlite: Database.Database;

const limit = () => Number(sqlite.pragma("wal_autocheckpoint", { simple: true }));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The database file alone, without its `-wal`: in WAL mode it grows only when a checkpoint copies
 * pages into it.
 */
const fileBytes = () => fs.statSync(file).size;
/** Frames in the log, from the shared log index's header (little-endian machines). */
const logFrames = () => fs.readFileSync(`${file}-shm`).readUInt32LE(16);

/** 2,000 commits of 4 KiB each: about 8 MiB through the log, twice the connection's own checkpoint limit. */
function writeMuch(from = 0): void {
  // Each insert is a commit of its own, as no transaction is open. `id` is the primary key, so a
  // second call on the same table needs a `from` at least 2,000 away.
  const insert = sqlite.prepare("INSERT INTO t (id, b) VALUES (?, randomblob(4096))");
  for (let i = from; i < from + 2_000; i++) insert.run(i);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-checkpoints-"));
  file = path.join(dir, "a.db");
  sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)");
  // Puts the new table into the file and empties the log, so sizes are measured from a settled
  // start.
  sqlite.pragma("wal_checkpoint(TRUNCATE)");
});

afterEach(() => {
  if (sqlite.open) sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("checkpoints aside", () => {
  it("the connection makes no checkpoint of its own during the run, the thread copies the log into the file, and the limit comes back", async () => {
    const before = fileBytes();
    const seen = await withCheckpointsAside(sqlite, async () => {
      const during = limit();
      writeMuch();
      // the thread checkpoints every 100 ms
      for (let i = 0; i < 50 && fileBytes() < before + 8 * 1024 * 1024; i++) await sleep(50);
      return { during, grown: fileBytes() - before };
    });
    expect(seen.during).toBe(0);
    expect(seen.grown).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    expect(limit()).toBe(1000);
    expect(sqlite.pragma("quick_check", { simple: true })).toBe("ok");
    expect(sqlite.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 2_000 });
  });

  it("overlapping runs share the thread: the limit stays off until the last ends, also when a run fails", async () => {
    // A limit other than the default of 1,000, so the last check can tell "put back what was
    // there" from "set to the default".
    sqlite.pragma("wal_autocheckpoint = 500");
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const first = withCheckpointsAside(sqlite, async () => {
      await firstHeld;
      writeMuch();
    });
    await sleep(0);
    const second = withCheckpointsAside(sqlite, async () => {
      writeMuch(10_000);
      throw new Error("step failed");
    });
    await expect(second).rejects.toThrow("step failed");
    // The first run is still held by its promise, so the failed one was not the last and must not
    // turn the limit back on.
    expect(limit()).toBe(0);
    const nested = await withCheckpointsAside(sqlite, async () => limit());
    expect(nested).toBe(0);
    releaseFirst();
    await first;
    expect(limit()).toBe(500);
    // The failed run's 2,000 rows count as well: each was committed before the throw, and
    // withCheckpointsAside rolls nothing back.
    expect(sqlite.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 4_000 });
    expect(sqlite.pragma("quick_check", { simple: true })).toBe("ok");
  });

  // 40 MiB in 50 steps of 200 commits (some 600 frames each), against a limit of 1,024 frames (4 MiB)
  it.each([
    { name: "letting the log restart between its steps keeps the log file near its limit", restart: true },
    { name: "without, the log file takes all of it", restart: false },
  ])("a run that writes without pause: $name", async ({ restart }) => {
    const insert = sqlite.prepare("INSERT INTO t (id, b) VALUES (?, randomblob(4096))");
    // read before the run ends: the thread cuts the log file back at the end
    const logBytes = await withCheckpointsAside(sqlite, async () => {
      for (let step = 0; step < 50; step++) {
        for (let i = 0; i < 200; i++) insert.run(step * 200 + i);
        // Both variants yield here, so the difference in log size comes from letLogRestart alone.
        await new Promise((resolve) => setImmediate(resolve));
        if (restart) await letLogRestart(sqlite, 1_024);
      }
      return fs.statSync(`${file}-wal`).size;
    });
    // the limit and one step past it
    if (restart) expect(logBytes).toBeLessThan(8 * 1024 * 1024);
    else expect(logBytes).toBeGreaterThan(40 * 1024 * 1024);
    expect(sqlite.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 10_000 });
    expect(sqlite.pragma("quick_check", { simple: true })).toBe("ok");
  });

  it("on the app's connection the log file keeps its length while the log starts again during a run, and the thread cuts it at the end", async () => {
    sqlite.close();
    // The helpers and afterEach go through `sqlite`, so they follow to the app's connection.
    sqlite = openDatabase(file).sqlite;
    const insert = sqlite.prepare("INSERT INTO t (id, b) VALUES (?, randomblob(4096))");
    const sizeLimit = () => Number(sqlite.pragma("journal_size_limit", { simple: true }));
    const seen = await withCheckpointsAside(sqlite, async () => {
      for (let i = 0; i < 5_000; i++) insert.run(i);
      const grown = fs.statSync(`${file}-wal`).size;
      await letLogRestart(sqlite, 1_024);
      // this commit starts the log again: on the main thread, with no cut of the file to wait for
      insert.run(5_000);
      // The log file's length and the frames it holds come apart here: the file stays some 20 MiB
      // long while the restarted log has only the frames of one insert.
      return { limit: sizeLimit(), grown, restarted: fs.statSync(`${file}-wal`).size, frames: logFrames() };
    });
    expect(seen.limit).toBe(-1);
    expect(seen.grown).toBeGreaterThan(16 * 1024 * 1024);
    expect(seen.frames).toBeLessThan(10);
    expect(seen.restarted).toBe(seen.grown);
    expect(sizeLimit()).toBe(LOG_SIZE_LIMIT_BYTES);
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
    expect(sqlite.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 5_001 });
    expect(sqlite.pragma("quick_check", { simple: true })).toBe("ok");
  });

  it("when a reader holds the log at the end of a run, the file stays long and the app's connection cuts it back to its limit when the log starts again", async () => {
    sqlite.close();
    sqlite = openDatabase(file).sqlite;
    const reader = new Database(file);
    const insert = sqlite.prepare("INSERT INTO t (id, b) VALUES (?, randomblob(4096))");
    try {
      await withCheckpointsAside(sqlite, async () => {
        for (let i = 0; i < 5_000; i++) insert.run(i);
        reader.exec("BEGIN");
        // BEGIN alone takes no snapshot; this first read does. The open snapshot then keeps the
        // thread's TRUNCATE checkpoint at the end from cutting the log.
        reader.prepare("SELECT count(*) FROM t").get();
      });
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(16 * 1024 * 1024);
      reader.exec("COMMIT");
      // With the reader gone this copies what is left. Only with every frame copied can the next
      // insert start the log from its beginning, which is when the size limit is applied.
      sqlite.pragma("wal_checkpoint(PASSIVE)");
      insert.run(5_000);
      expect(fs.statSync(`${file}-wal`).size).toBeLessThanOrEqual(LOG_SIZE_LIMIT_BYTES);
      expect(sqlite.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 5_001 });
    } finally {
      reader.close();
    }
  });

  it("a VACUUM inside a run rewrites the file and the thread copies it back: smaller, sound, every row there", async () => {
    writeMuch();
    sqlite.exec("DELETE FROM t WHERE id % 2 = 0");
    // Deleted rows leave free pages and do not shorten the file, so `before` is still the length
    // for 2,000 rows; VACUUM should bring it to about half.
    sqlite.pragma("wal_checkpoint(TRUNCATE)");
    const before = fileBytes();
    await withCheckpointsAside(sqlite, async () => void sqlite.exec("VACUUM"));
    // the thread's last checkpoint ran before the run ended
    expect(fileBytes()).toBeLessThan(before * 0.7);
    expect(sqlite.pragma("quick_check", { simple: true })).toBe("ok");
    expect(sqlite.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 1_000 });
  });

  it("a connection without a log of its own runs the work as it is", async () => {
    const memory = new Database(":memory:");
    try {
      const during = await withCheckpointsAside(memory, async () => Number(memory.pragma("wal_autocheckpoint", { simple: true })));
      // An in-memory database has no log file to copy from, so no thread is started and the limit
      // stays at its default.
      expect(during).toBe(1000);
    } finally {
      memory.close();
    }
  });
});

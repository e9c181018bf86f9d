/*
 * Checks when a value computed from the database is served again and when it is computed anew, by
 * counting runs of the compute callback. The callback returns its own call number, so a repeated
 * number is a hit and the next number is a recomputation. Databases opened through the helper are
 * recorded and closed after each test, before the directories that hold their files are deleted.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { READ_CACHE_ENTRIES, cachedWhileUnchanged, databaseStamp, readCached, storeCached } from "./read-cache.js";
import type { OpenedDatabase } from "./database.js";
import { buildDatabase, tempDir } from "./test-support.js";

let opened: OpenedDatabase[] = [];
let dirs: string[] = [];

afterEach(() => {
  for (const o of opened) if (o.sqlite.open) o.sqlite.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  opened = [];
  dirs = [];
});

function open(file = ":memory:"): OpenedDatabase {
  const o = buildDatabase(file);
  opened.push(o);
  return o;
}

function counter() {
  let calls = 0;
  // `calls` is a getter so that `c.calls` reads the live count; a plain property would stay at the
  // 0 it was built with.
  return { next: () => ++calls, get calls() { return calls; } };
}

describe("values kept while the database is unchanged", () => {
  it.each<[string, (o: OpenedDatabase) => void]>([
    ["an insert", (o) => o.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run()],
    ["an update of one row", (o) => o.sqlite.prepare("UPDATE settings SET value = 'w' WHERE key = 'seed'").run()],
    ["a delete", (o) => o.sqlite.prepare("DELETE FROM settings WHERE key = 'seed'").run()],
    ["an upsert", (o) => o.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('seed', 'x') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run()],
    ["a write rolled back", (o) => {
      // The throw makes the transaction roll back, and the empty catch keeps it from failing the
      // test. The data ends as it was, yet `total_changes()` has counted the insert, so a new
      // computation is still expected.
      try {
        o.sqlite.transaction(() => {
          o.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('k2', 'v')").run();
          throw new Error("undo");
        })();
      } catch {}
    }],
  ])("computes again after %s through the same connection", (_name, write) => {
    const o = open();
    // The update, delete and upsert cases need this row: a statement that touches no row would
    // leave the change count, and so the stamp, as it was.
    o.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('seed', 'v')").run();
    const c = counter();
    expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(1);
    expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(1);
    write(o);
    expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(2);
    expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(2);
  });

  it("computes again after another connection commits to the same file", () => {
    const dir = tempDir("vaxel-cache-");
    dirs.push(dir);
    const file = path.join(dir, "vaxel.db");
    const o = open(file);
    // Opened outside the helper, so the `finally` below has to close it before the directory is
    // removed.
    const other = new Database(file);
    try {
      const c = counter();
      expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(1);
      other.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
      expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(2);
      expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(2);
    } finally {
      other.close();
    }
  });

  it("neither keeps nor serves anything inside an open transaction", () => {
    const o = open();
    const c = counter();
    expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(1);
    o.sqlite.transaction(() => {
      expect(databaseStamp(o.db)).toBeNull();
      // The 1 kept before the transaction is not served here, and the 2 computed here is not kept,
      // so the next call gives 3.
      expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(2);
      expect(cachedWhileUnchanged(o.db, "k", c.next)).toBe(3);
    })();
    expect(c.calls).toBe(3);
  });

  it("keeps nothing computed across a write, and nothing per other connection", () => {
    const a = open();
    const b = open();
    // Taken before the insert, so `storeCached` finds a different current stamp and drops the
    // value.
    const stamp = databaseStamp(a.db);
    a.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    storeCached(a.db, "k", stamp, "stale");
    expect(readCached(a.db, "k")).toBeUndefined();
    storeCached(a.db, "k", databaseStamp(a.db), "fresh");
    expect(readCached(a.db, "k")).toBe("fresh");
    expect(readCached(b.db, "k")).toBeUndefined();
  });

  it("keeps at most a fixed number of entries, the oldest going first", () => {
    const o = open();
    // The `<=` stores one entry too many: with a limit of 8, keys k0 to k8 are nine, and only k0
    // has to go.
    for (let i = 0; i <= READ_CACHE_ENTRIES; i++) cachedWhileUnchanged(o.db, `k${i}`, () => i);
    expect(readCached(o.db, "k0")).toBeUndefined();
    expect(readCached(o.db, "k1")).toBe(1);
    expect(readCached(o.db, `k${READ_CACHE_ENTRIES}`)).toBe(READ_CACHE_ENTRIES);
  });
});

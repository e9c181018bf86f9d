import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { failingSnapshotDriver } from "./test-support.js";
import { readInPartsInOneSnapshot, snapshotReadHooks, snapshotValue, snapshotValueIs, type SnapshotColumn, type SnapshotParts } from "./snapshot-reads.js";

describe("a packed column's value told without making it", () => {
  // "ab", "abc", NULL, "" packed as one text: each row is a prefix or an extension of its neighbour.
  const texts: SnapshotColumn = { kind: "texts", text: "ababc", ends: Int32Array.from([2, 5, 5, 5]), nulls: Uint8Array.from([0, 0, 1, 0]) };
  const numbers: SnapshotColumn = { kind: "numbers", values: Float64Array.from([1, Number.NaN]) };
  const values: SnapshotColumn = { kind: "values", values: [1, "x"] };
  it.each([
    [0, "texts", "ab", true],
    [0, "texts", "a", false],
    [0, "texts", "abc", false],
    [1, "texts", "abc", true],
    [1, "texts", "ab", false],
    [1, "texts", "bab", false],
    [2, "texts", null, true],
    [2, "texts", "", false],
    [3, "texts", "", true],
    [3, "texts", null, false],
    [0, "numbers", 1, true],
    [0, "numbers", "1", false],
    [1, "numbers", null, true],
    [0, "values", 1, true],
    [1, "values", "x", true],
    [1, "values", "y", false],
  ] as const)("row %i of the %s column is %j: %s", (row, kind, value, expected) => {
    const column = { texts, numbers, values }[kind];
    expect(snapshotValueIs(column, row, value)).toBe(expected);
    // the same answer as comparing the value made
    expect(snapshotValue(column, row) === value).toBe(expected);
  });
});

describe("a read in parts whose first part is smaller", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-parts-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  const fileWith = (rows: number) => {
    const sqlite = new Database(path.join(dir, `rows-${++files}.db`));
    sqlite.pragma("journal_mode = WAL");
    sqlite.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, label TEXT)");
    const insert = sqlite.prepare("INSERT INTO t (n, label) VALUES (?, ?)");
    for (let n = 1; n <= rows; n++) insert.run(n, `row ${n}`);
    return sqlite;
  };
  const allParts = async (parts: SnapshotParts) => {
    const got: number[][] = [];
    for (let part = await parts.next(); part !== undefined; part = await parts.next()) {
      if (part === null) throw new Error("the read failed");
      got.push(Array.from({ length: part.count }, (_, i) => snapshotValue(part.columns[0]!, i) as number));
    }
    return got;
  };
  // rows, rows per part, the first part's rows, and the parts' sizes (a read that fills its last part ends with an empty one)
  it.each([
    [10, 4, 1, [1, 2, 4, 3]],
    [15, 4, 1, [1, 2, 4, 4, 4, 0]],
    [10, 4, undefined, [4, 4, 2]],
    [10, 4, 4, [4, 4, 2]],
    [10, 4, 9, [4, 4, 2]],
    [7, 8, 3, [3, 4]],
    [6, 8, 3, [3, 3]],
    [9, 8, 3, [3, 6, 0]],
    [5, 4, 0, [1, 2, 2]],
    [0, 4, 1, [0]],
    [5, 0, 1, [5]],
  ] as const)("%i rows in parts of %i, the first of %s: parts of %j, every row once and in order", async (rows, rowsPerPart, firstPartRows, sizes) => {
    const sqlite = fileWith(rows);
    try {
      const reading = readInPartsInOneSnapshot(sqlite, [{ sql: "SELECT n, label FROM t ORDER BY n", rowsPerPart, firstPartRows }]);
      const got = await allParts(reading!.parts[0]!);
      expect(got.map((part) => part.length)).toEqual(sizes);
      expect(got.flat()).toEqual(Array.from({ length: rows }, (_, i) => i + 1));
    } finally {
      sqlite.close();
    }
  });
});

describe("a read in parts whose thread fails", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-parts-fail-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(() => void delete snapshotReadHooks.driver);
  // A driver that reads like the real one, then fails once a statement has given six rows.
  const failingDriver = () => failingSnapshotDriver(path.join(dir, "fails-after-six.cjs"), `source.startsWith("SELECT n")`, 6);

  it("gives every part it read before the failure, then null", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const sqlite = new Database(path.join(dir, "rows.db"));
    try {
      sqlite.pragma("journal_mode = WAL");
      sqlite.exec("CREATE TABLE t (n INTEGER PRIMARY KEY)");
      const insert = sqlite.prepare("INSERT INTO t (n) VALUES (?)");
      for (let n = 1; n <= 10; n++) insert.run(n);
      snapshotReadHooks.driver = failingDriver();
      // Many at once, the main thread busy meanwhile as a judging batch keeps it: the failure reached this thread
      // before the parts posted ahead of it now and then, and those parts were lost.
      const reads = Array.from({ length: 24 }, () => readInPartsInOneSnapshot(sqlite, [{ sql: "SELECT n FROM t ORDER BY n", rowsPerPart: 2 }])!);
      const until = performance.now() + 150;
      while (performance.now() < until);
      const outcomes = await Promise.all(
        reads.map(async ({ parts: [parts] }) => {
          const counts: Array<number | null> = [];
          for (let part = await parts!.next(); part !== undefined; part = await parts!.next()) {
            counts.push(part === null ? null : part.count);
            if (part === null) break;
          }
          return counts;
        }),
      );
      expect(outcomes).toEqual(outcomes.map(() => [2, 2, 2, null]));
    } finally {
      sqlite.close();
    }
  });
});

/*
 * Checks the column-packed reads that a worker thread makes from its own connection to a SQLite
 * file, from the decoding of single values up to a thread that fails midway. The first group works
 * on columns built by hand. The others write real database files, start reads through
 * readInPartsInOneSnapshot, pull the parts with next() until undefined or null ends them, and turn
 * the rows back into plain values with snapshotValue for comparison. Each group's files lie in
 * temporary directories that are removed afterwards, and databases are closed before that.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { buildDatabase, failingSnapshotDriver, tempDir } from "./test-support.js";
import { readInPartsInOneSnapshot, snapshotReadHooks, snapshotValue, snapshotValueIs, type SnapshotColumn, type SnapshotParts, type SnapshotRows } from "./snapshot-reads.js";

describe("a packed column's value told without making it", () => {
  // "ab", "abc", NULL, "" packed as one text: each row is a prefix or an extension of its neighbour.
  const texts: SnapshotColumn = { kind: "texts", text: "ababc", ends: Int32Array.from([2, 5, 5, 5]), nulls: Uint8Array.from([0, 0, 1, 0]) };
  // NaN stands for SQL NULL in a numbers column, so row 1 must read as null.
  const numbers: SnapshotColumn = { kind: "numbers", values: Float64Array.from([1, Number.NaN]) };
  const values: SnapshotColumn = { kind: "values", values: [1, "x"] };
  // Each code is an index into values: row 3 has code 0 again and so reads "ab", like row 0.
  const repeats: SnapshotColumn = { kind: "repeats", values: ["ab", null, ""], codes: Uint8Array.from([0, 1, 2, 0]) };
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
    [0, "repeats", "ab", true],
    [0, "repeats", "a", false],
    [1, "repeats", null, true],
    [1, "repeats", "", false],
    [2, "repeats", "", true],
    [2, "repeats", null, false],
    [3, "repeats", "ab", true],
  ] as const)("row %i of the %s column is %j: %s", (row, kind, value, expected) => {
    const column = { texts, numbers, values, repeats }[kind];
    // The near misses each need a different check. For row 0, "a" matches at the start and only
    // the length tells it from "ab"; for row 1, "bab" has the right length and does occur in the
    // text, but at offset 1 instead of 2. Rows 2 and 3 both span no characters, so only the null
    // flag separates null from "".
    expect(snapshotValueIs(column, row, value)).toBe(expected);
    // the same answer as comparing the value made
    expect(snapshotValue(column, row) === value).toBe(expected);
  });
});

describe("a read whose texts that repeat come once", () => {
  /** Each row's values as the main thread reads them, and each column's kind, of a read with and without repeats. */
  async function readBoth(rows: ReadonlyArray<readonly unknown[]>, rowsPerPart = 0): Promise<Array<{ kinds: string[]; values: unknown[][] }>> {
    const dir = tempDir();
    const file = buildDatabase(path.join(dir, "vaxel.db"));
    try {
      // Column c has no declared type, so the numbers put in it stay numbers, while the TEXT
      // columns would turn them into text.
      file.sqlite.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, a TEXT, b TEXT, c, d TEXT)");
      const insert = file.sqlite.prepare("INSERT INTO t (n, a, b, c, d) VALUES (?, ?, ?, ?, ?)");
      rows.forEach((row, n) => insert.run(n, ...row));
      const sql = "SELECT a, b, c, d FROM t ORDER BY n";
      // Both statements run in the same worker and transaction, one after the other, so the two
      // results differ only in how they are packed.
      const read = readInPartsInOneSnapshot(file.sqlite, [
        { sql, rowsPerPart, repeats: true },
        { sql, rowsPerPart },
      ]);
      const out: Array<{ kinds: string[]; values: unknown[][] }> = [];
      for (const parts of read!.parts) {
        const taken: SnapshotRows[] = [];
        // Empty parts are dropped because a read that exactly fills its last part ends with one of
        // zero rows, whose columns would each add a "texts" to the kinds. A null from a failed
        // read also ends the loop, and then shows up as missing rows.
        for (let part = await parts.next(); part; part = await parts.next()) if (part.count > 0) taken.push(part);
        out.push({
          kinds: taken.flatMap((part) => part.columns.map((column) => column.kind)),
          values: taken.flatMap((part) => Array.from({ length: part.count }, (_, i) => part.columns.map((column) => snapshotValue(column, i)))),
        });
      }
      read!.stop();
      return out;
    } finally {
      file.sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it("sends a column of a few texts as each text once, with the same values as the texts", async () => {
    // a: three texts over six rows, null and "" among them; b: every row its own; c: numbers; d: all null.
    const rows = [
      ["bluesky", "p0", 1, null],
      ["", "p1", 2, null],
      [null, "p2", 3, null],
      ["bluesky", "p3", 4, null],
      ["", "p4", 5, null],
      ["bluesky", "p5", null, null],
    ];
    const [withRepeats, plain] = await readBoth(rows);
    // Column a just passes, since three values times two is not more than six rows; b is given up
    // at its fourth value, as eight is. Column d holds no string at all, so repeats are never
    // tried and it stays "texts" with every null flag set.
    expect(withRepeats!.kinds).toEqual(["repeats", "texts", "numbers", "texts"]);
    expect(plain!.kinds).toEqual(["texts", "texts", "numbers", "texts"]);
    expect(withRepeats!.values).toEqual(rows);
    expect(plain!.values).toEqual(rows);
  });

  it.each([
    ["as many texts as half the rows", 6, 3, "repeats"],
    ["one more than half", 6, 4, "texts"],
    ["256 texts, as many as a byte tells apart", 600, 256, "repeats"],
    ["257 texts", 600, 257, "texts"],
  ] as const)("%s", async (_, count, distinct, kind) => {
    // With 257 texts in 600 rows the half rule still holds (514 is at most 600), so only the limit
    // of 256 codes refuses that case.
    const rows = Array.from({ length: count }, (__, i) => [`v${i % distinct}`, null, null, null]);
    const [withRepeats] = await readBoth(rows);
    expect(withRepeats!.kinds[0]).toBe(kind);
    expect(withRepeats!.values).toEqual(rows);
  });

  it("judges each part on its own", async () => {
    // The first part holds one text four times, the second four texts.
    const rows = ["x", "x", "x", "x", "a", "b", "c", "d"].map((a) => [a, null, null, null]);
    const [withRepeats] = await readBoth(rows, 4);
    // Four columns per part means every fourth kind belongs to column a. In the second part the
    // third text already fails, because 3 * 2 is more than 4.
    expect(withRepeats!.kinds.filter((_, i) => i % 4 === 0)).toEqual(["repeats", "texts"]);
    expect(withRepeats!.values).toEqual(rows);
  });
});

describe("a read in parts whose first part is smaller", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-parts-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  const fileWith = (rows: number) => {
    // A new name for each case, since CREATE TABLE would fail on a file that already holds the
    // table.
    const sqlite = new Database(path.join(dir, `rows-${++files}.db`));
    // The read is refused with null unless the file is in write-ahead logging.
    sqlite.pragma("journal_mode = WAL");
    sqlite.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, label TEXT)");
    const insert = sqlite.prepare("INSERT INTO t (n, label) VALUES (?, ?)");
    for (let n = 1; n <= rows; n++) insert.run(n, `row ${n}`);
    return sqlite;
  };
  const allParts = async (parts: SnapshotParts) => {
    const got: number[][] = [];
    for (let part = await parts.next(); part !== undefined; part = await parts.next()) {
      // Null means failure and undefined the normal end, so a failed read can't pass as a short
      // one.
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
      // For 15 rows in parts of 4 starting at 1, the sizes double as 1, 2, 4 and stay at 4 until
      // 15 rows are out, then an empty part closes the read. A first size of 0 is raised to 1, one
      // of 9 is cut to 4, and 0 rows per part gives a single part.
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
  // The hook object is shared by the whole module, so a driver left in it would be loaded by later
  // reads too.
  afterEach(() => void delete snapshotReadHooks.driver);
  // A driver that reads like the real one, then fails once a statement has given six rows.
  const failingDriver = () => failingSnapshotDriver(path.join(dir, "fails-after-six.cjs"), `source.startsWith("SELECT n")`, 6);

  it("gives every part it read before the failure, then null", async () => {
    // Each failed read logs a warning, which would otherwise fill the output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const sqlite = new Database(path.join(dir, "rows.db"));
    try {
      sqlite.pragma("journal_mode = WAL");
      sqlite.exec("CREATE TABLE t (n INTEGER PRIMARY KEY)");
      const insert = sqlite.prepare("INSERT INTO t (n) VALUES (?)");
      for (let n = 1; n <= 10; n++) insert.run(n);
      // Must be set before the reads start, because the driver path is handed to each worker when
      // it is created.
      snapshotReadHooks.driver = failingDriver();
      // Many at once, the main thread busy meanwhile as a judging batch keeps it: the failure reached this thread
      // before the parts posted ahead of it now and then, and those parts were lost.
      const reads = Array.from({ length: 24 }, () => readInPartsInOneSnapshot(sqlite, [{ sql: "SELECT n FROM t ORDER BY n", rowsPerPart: 2 }])!);
      const until = performance.now() + 150;
      // Spins without yielding, so the threads' messages, errors and exits pile up and are handled
      // only once the loop is over.
      while (performance.now() < until);
      const outcomes = await Promise.all(
        reads.map(async ({ parts: [parts] }) => {
          const counts: Array<number | null> = [];
          for (let part = await parts!.next(); part !== undefined; part = await parts!.next()) {
            counts.push(part === null ? null : part.count);
            // Nothing follows the null, so another next() would wait forever.
            if (part === null) break;
          }
          return counts;
        }),
      );
      // Six rows in parts of two make three full parts before the failure, and each of the reads
      // must give all three.
      expect(outcomes).toEqual(outcomes.map(() => [2, 2, 2, null]));
    } finally {
      sqlite.close();
    }
  });
});

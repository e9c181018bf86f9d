import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readInPartsInOneSnapshot, snapshotValue, snapshotValueIs, type SnapshotColumn, type SnapshotRows } from "./snapshot-reads.js";
import { buildDatabase, tempDir } from "./test-support.js";

describe("a packed column's value told without making it", () => {
  // "ab", "abc", NULL, "" packed as one text: each row is a prefix or an extension of its neighbour.
  const texts: SnapshotColumn = { kind: "texts", text: "ababc", ends: Int32Array.from([2, 5, 5, 5]), nulls: Uint8Array.from([0, 0, 1, 0]) };
  const numbers: SnapshotColumn = { kind: "numbers", values: Float64Array.from([1, Number.NaN]) };
  const values: SnapshotColumn = { kind: "values", values: [1, "x"] };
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
      file.sqlite.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, a TEXT, b TEXT, c, d TEXT)");
      const insert = file.sqlite.prepare("INSERT INTO t (n, a, b, c, d) VALUES (?, ?, ?, ?, ?)");
      rows.forEach((row, n) => insert.run(n, ...row));
      const sql = "SELECT a, b, c, d FROM t ORDER BY n";
      const read = readInPartsInOneSnapshot(file.sqlite, [
        { sql, rowsPerPart, repeats: true },
        { sql, rowsPerPart },
      ]);
      const out: Array<{ kinds: string[]; values: unknown[][] }> = [];
      for (const parts of read!.parts) {
        const taken: SnapshotRows[] = [];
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
    const rows = Array.from({ length: count }, (__, i) => [`v${i % distinct}`, null, null, null]);
    const [withRepeats] = await readBoth(rows);
    expect(withRepeats!.kinds[0]).toBe(kind);
    expect(withRepeats!.values).toEqual(rows);
  });

  it("judges each part on its own", async () => {
    // The first part holds one text four times, the second four texts.
    const rows = ["x", "x", "x", "x", "a", "b", "c", "d"].map((a) => [a, null, null, null]);
    const [withRepeats] = await readBoth(rows, 4);
    expect(withRepeats!.kinds.filter((_, i) => i % 4 === 0)).toEqual(["repeats", "texts"]);
    expect(withRepeats!.values).toEqual(rows);
  });
});

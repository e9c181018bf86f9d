import { describe, expect, it } from "vitest";
import { snapshotValue, snapshotValueIs, type SnapshotColumn } from "./snapshot-reads.js";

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

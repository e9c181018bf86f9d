/*
 * Exercises a list held in chunks by comparing it with ordinary arrays, for plain lists and typed
 * arrays alike. The table of splices is checked against a simple model that rebuilds the whole
 * list value by value. Much of the rest concerns sharing: after a splice, lists hold some of the
 * same chunks, so the tests write to one list and read the others to see that nothing leaked
 * through. Small chunk sizes such as 4 and 8 put chunk boundaries within reach of short inputs.
 */
import { describe, expect, it } from "vitest";
import { ChunkedColumn } from "./chunked-column.js";

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i * 10);

/** The list `spliced` must give, worked out on a plain array. */
function splicedPlain(values: readonly number[], removed: readonly number[], at: readonly number[], added: readonly number[]): number[] {
  const out: number[] = [];
  let j = 0;
  values.forEach((value, i) => {
    // `<=` places an insert before the value at its position, and before the removal test, so a
    // removed position still takes its insert: removing 4 and putting -1 at 4 gives 0, 10, 20, 30,
    // -1, 50.
    while (j < at.length && at[j]! <= i) out.push(added[j++]!);
    if (!removed.includes(i)) out.push(value);
  });
  // Inserts at the list's length match no index in the loop and are appended here.
  while (j < at.length) out.push(added[j++]!);
  return out;
}

type NumberList = ChunkedColumn<number, number[]> | ChunkedColumn<number, Float64Array>;

/**
 * Reads position by position through `at`, so `toArray`, which goes through `slice`, can be
 * compared with a separate route.
 */
const read = (column: NumberList) => Array.from({ length: column.length }, (_, i) => column.at(i));

// Ten values in chunks of four: [0 1 2 3] [4 5 6 7] [8 9].
const splices: Array<[string, number[], number[], number[]]> = [
  ["nothing changed", [], [], []],
  ["the first position of a chunk taken out", [4], [], []],
  ["the last position of a chunk taken out", [3], [], []],
  ["a whole chunk taken out", [4, 5, 6, 7], [], []],
  ["every value taken out", numbers(10).map((_, i) => i), [], []],
  ["put in before a chunk's first position", [], [4], [-1]],
  ["put in after the last value", [], [10], [-1]],
  ["put in before the very first value", [], [0], [-1]],
  ["one taken out and one put in at one position", [4], [4], [-1]],
  ["many put in one chunk, split", [], [5, 5, 5, 5, 5, 5, 5, 5, 5], [-1, -2, -3, -4, -5, -6, -7, -8, -9]],
  ["changes in the first and last chunks only", [0, 9], [1, 10], [-1, -2]],
];

/**
 * Both makers cut copies of `values`, so writes to a column don't reach the array the test
 * compares with.
 */
const kinds: Array<[string, (values: number[], size: number) => NumberList]> = [
  ["a plain list", (values, size) => ChunkedColumn.of(values, size)],
  ["typed numbers", (values, size) => ChunkedColumn.numbers(Float64Array.from(values), size)],
];

describe.each(kinds)("a column held in chunks, as %s", (_, columnOf) => {
  it.each(splices)("spliced, %s: the values as a plain list's, the earlier column unchanged", (_, removed, at, added) => {
    const values = numbers(10);
    const column = columnOf(values, 4);
    // With nine values put in at 5, the middle chunk grows to 13, more than twice the size of 4,
    // and is cut into 4, 4, 4 and 1.
    const next = column.spliced(removed, at, added);
    expect(read(next)).toEqual(splicedPlain(values, removed, at, added));
    expect(next.toArray()).toEqual(read(next));
    expect(read(column)).toEqual(values);
    // A write to every position of the new column leaves the earlier one as it was, and the other way round.
    for (let i = 0; i < next.length; i++) next.set(i, 1000 + i);
    expect(read(column)).toEqual(values);
    for (let i = 0; i < column.length; i++) column.set(i, 2000 + i);
    expect(read(next)).toEqual(Array.from({ length: next.length }, (_, i) => 1000 + i));
  });

  it("written after a splice, the earlier column copies the chunks it shares first: the new one unchanged", () => {
    const column = columnOf(numbers(10), 4);
    // Taking out position 0 remakes the first chunk with three values; the chunks from 40 and from
    // 80 are shared by both lists.
    const next = column.spliced([0], [], []);
    for (let i = 0; i < column.length; i++) column.set(i, -1 - i);
    expect(read(next)).toEqual(numbers(10).slice(1));
  });

  it("filled after a splice: the chunks it shares are copied first, the earlier column unchanged", () => {
    const column = columnOf(numbers(10), 4);
    const next = column.spliced([0], [], []);
    // The first chunk belongs to `next` and is written in place; the two shared ones must be
    // copied before they are filled.
    next.fill(-1);
    expect(read(next)).toEqual(Array.from({ length: 9 }, () => -1));
    expect(read(column)).toEqual(numbers(10));
  });

  it.each([
    ["the first position of a chunk", 4],
    ["the last position of a chunk", 7],
    ["the last position of the column", 9],
  ])("a write at %s after a splice elsewhere: the chunk it shares with the earlier column copied first", (_, position) => {
    const column = columnOf(numbers(10), 4);
    const next = column.spliced([0], [], []);
    // An empty splice shares every chunk, so the chunk written below is held by three lists at
    // once.
    const earlier = column.spliced([], [], []);
    // One value was taken out in front, so position 4 of the earlier column is position 3 here.
    next.set(position - 1, -1);
    earlier.set(position, -2);
    expect(read(column)).toEqual(numbers(10));
    expect(read(next)).toEqual(numbers(10).slice(1).map((v, i) => (i === position - 1 ? -1 : v)));
    expect(read(earlier)).toEqual(numbers(10).map((v, i) => (i === position ? -2 : v)));
  });

  it("revised many times, its chunks stay few and its values right", () => {
    let values = numbers(200);
    let column = columnOf(values, 8);
    const columns: Array<[NumberList, number[]]> = [];
    let seed = 7;
    // A fixed seed makes each run draw the same numbers. The products stay below 2^53, so they are
    // exact, and the result is below 1, which keeps the positions drawn from it in range.
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    for (let round = 0; round < 60; round++) {
      // `spliced` needs ascending positions, and a position can be taken out once, so duplicates
      // are dropped. At most six go and five come in per round, so 200 values can't fall below 140
      // in 60 rounds.
      const removed = [...new Set(Array.from({ length: 6 }, () => Math.floor(random() * values.length)))].sort((a, b) => a - b);
      // The `+ 1` lets an insert fall at the very end; repeated positions are allowed here.
      const at = Array.from({ length: 5 }, () => Math.floor(random() * (values.length + 1))).sort((a, b) => a - b);
      const added = at.map((_, k) => -(round * 10 + k));
      const next = column.spliced(removed, at, added);
      const expected = splicedPlain(values, removed, at, added);
      columns.push([column, values]);
      column = next;
      values = expected;
      column.set(Math.floor(random() * values.length), -7);
      values = read(column);
    }
    expect(read(column)).toEqual(values);
    // Checked after all rounds, so a later splice or write that reached a shared chunk would show
    // in an earlier column.
    for (const [earlier, was] of columns) expect(read(earlier)).toEqual(was);
    // Chunks of at most 8, and small ones joined, so about a chunk per 8 values or a few more.
    expect((column as unknown as { chunks: unknown[] }).chunks.length).toBeLessThanOrEqual(Math.ceil(values.length / 4) + 2);
  });

  it.each([
    ["before the first", -5, 0],
    ["the first", 0, 0],
    ["between two chunks", 35, 4],
    ["the last position of a chunk", 30, 3],
    ["the first position of a chunk", 40, 4],
    ["after the last", 95, 10],
  ])("lowerBound of a value %s", (_, value, position) => {
    const column = ChunkedColumn.of(numbers(10), 4);
    // For 35, the first chunk ends at 30 and is passed over; the second starts at 40, so the
    // answer is its start, 4. For 95 no chunk qualifies and the length, 10, comes back.
    expect(column.lowerBound(value, (a, b) => a - b)).toBe(position);
  });

  it("slices across chunk boundaries and reads no position outside it", () => {
    const column = ChunkedColumn.of(numbers(10), 4);
    // Takes one value from the first chunk, four from the second and one from the third.
    expect(column.slice(3, 9)).toEqual([30, 40, 50, 60, 70, 80]);
    expect(column.slice(8, 20)).toEqual([80, 90]);
    expect(column.slice(5, 5)).toEqual([]);
    expect(() => column.at(10)).toThrow(RangeError);
    expect(() => column.set(-1, 0)).toThrow(RangeError);
    // An empty column has no chunks to walk, so the added values make the first one directly.
    expect(ChunkedColumn.of<number>([], 4).spliced([], [0, 0], [1, 2]).toArray()).toEqual([1, 2]);
  });
});

describe("a column of typed numbers", () => {
  // `private` binds only the type checker, so the cast reaches the real chunks.
  const chunksOf = (column: unknown) => (column as { chunks: unknown[] }).chunks;

  it("makes the chunks a splice gathers of its own typed array", () => {
    const column = ChunkedColumn.numbers(Uint8Array.from([1, 0, 1, 1, 0, 0, 1, 0, 1, 1]), 4);
    // The changes touch all three chunks, which become new ones of 3, 5 and 2 values, so none is
    // merely shared.
    const next = column.spliced([1, 9], [5, 10], [1, 0]);
    expect(read(next as unknown as NumberList)).toEqual(splicedPlain([1, 0, 1, 1, 0, 0, 1, 0, 1, 1], [1, 9], [5, 10], [1, 0]));
    for (const chunk of chunksOf(next)) expect(chunk).toBeInstanceOf(Uint8Array);
  });

  it("read as a whole, is not copied, and a write to it leaves the array it reads as it was", () => {
    const values = Float64Array.from(numbers(10));
    const column = ChunkedColumn.whole(values);
    // `toBe` compares identity: the chunk is the very array passed in. The column doesn't count it
    // as its own, so the write below copies it first.
    expect(chunksOf(column)[0]).toBe(values);
    column.set(3, -1);
    expect(column.at(3)).toBe(-1);
    expect(Array.from(values)).toEqual(numbers(10));
    expect(ChunkedColumn.whole(new Float64Array(0)).length).toBe(0);
  });

  it("finds every position of a long column of many uneven chunks", () => {
    // 5000 positions span ten entries of the 512-position lookup table, and with chunks of about
    // 100 a lookup often has to step on over several chunks.
    let values = numbers(5000);
    let column = ChunkedColumn.numbers(Float64Array.from(values), 100);
    // Splices near the front, in the middle and at the end leave chunks of many sizes.
    for (const [removed, at] of [
      [[0, 1, 2], [0, 0, 150]],
      [[2500, 2501], [2600, 2600, 2600]],
      [[4990], [4997]],
    ] as const) {
      const added = at.map((_, k) => -1 - k);
      // Positions refer to the list the previous splice left. The first splice turns the first two
      // chunks into 99 and 101 values, shifting the later boundaries off multiples of 100.
      column = column.spliced(removed, at, added);
      values = splicedPlain(values, removed, at, added);
    }
    expect(read(column)).toEqual(values);
    expect(column.slice(95, 3010)).toEqual(values.slice(95, 3010));
  });
});

/** Values per chunk a column is cut into when made whole. */
export const COLUMN_CHUNK = 4096;

/**
 * A list held in chunks. A splice makes new chunks only where it takes out or puts in values and shares the
 * others with the list it came from; a write copies its chunk first unless this list made it. So revisions of a
 * long list that change a few places cost about those places, and every earlier list stays as it was.
 */
export class ChunkedColumn<T> {
  private readonly starts: Int32Array;
  readonly length: number;

  private constructor(
    private readonly chunks: T[][],
    private readonly own: Set<T[]>,
    private readonly chunkSize: number,
  ) {
    this.starts = new Int32Array(chunks.length);
    let at = 0;
    chunks.forEach((chunk, c) => {
      this.starts[c] = at;
      at += chunk.length;
    });
    this.length = at;
  }

  static of<T>(values: readonly T[], chunkSize = COLUMN_CHUNK): ChunkedColumn<T> {
    const chunks: T[][] = [];
    for (let at = 0; at < values.length; at += chunkSize) chunks.push(values.slice(at, at + chunkSize));
    return new ChunkedColumn(chunks, new Set(chunks), chunkSize);
  }

  /** The chunk holding position `i` (0 ≤ i < length). */
  private chunkOf(i: number): number {
    const { starts } = this;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (starts[mid]! <= i) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  at(i: number): T {
    if (i < 0 || i >= this.length) throw new RangeError(`column: no position ${i} of ${this.length}`);
    const c = this.chunkOf(i);
    return this.chunks[c]![i - this.starts[c]!]!;
  }

  set(i: number, value: T): void {
    if (i < 0 || i >= this.length) throw new RangeError(`column: no position ${i} of ${this.length}`);
    const c = this.chunkOf(i);
    let chunk = this.chunks[c]!;
    // A chunk shared with another list is copied before it changes.
    if (!this.own.has(chunk)) {
      chunk = chunk.slice();
      this.chunks[c] = chunk;
      this.own.add(chunk);
    }
    chunk[i - this.starts[c]!] = value;
  }

  /** The first position whose value is not before `value` by `compare` (the list is in that order), or `length`. */
  lowerBound<V>(value: V, compare: (a: T, b: V) => number): number {
    const { chunks } = this;
    let low = 0;
    let high = chunks.length;
    // The first chunk whose last value is not before `value`.
    while (low < high) {
      const mid = (low + high) >>> 1;
      const chunk = chunks[mid]!;
      if (compare(chunk[chunk.length - 1]!, value) < 0) low = mid + 1;
      else high = mid;
    }
    if (low === chunks.length) return this.length;
    const chunk = chunks[low]!;
    let from = 0;
    let to = chunk.length;
    while (from < to) {
      const mid = (from + to) >>> 1;
      if (compare(chunk[mid]!, value) < 0) from = mid + 1;
      else to = mid;
    }
    return this.starts[low]! + from;
  }

  forEach(visit: (value: T, i: number) => void): void {
    this.chunks.forEach((chunk, c) => {
      const start = this.starts[c]!;
      for (let k = 0; k < chunk.length; k++) visit(chunk[k]!, start + k);
    });
  }

  slice(from: number, to: number): T[] {
    const out: T[] = [];
    const end = Math.min(to, this.length);
    if (from >= end) return out;
    for (let c = this.chunkOf(Math.max(0, from)); c < this.chunks.length && this.starts[c]! < end; c++) {
      const start = this.starts[c]!;
      const chunk = this.chunks[c]!;
      for (let k = Math.max(0, from - start); k < chunk.length && start + k < end; k++) out.push(chunk[k]!);
    }
    return out;
  }

  toArray(): T[] {
    return this.slice(0, this.length);
  }

  /**
   * This list with the values at `removed` (ascending positions) taken out and `added` put in, each before the
   * position of `at` (ascending; `length` for the end); a value put in and one taken out at one position go in
   * that order. The chunks neither touches are shared.
   */
  spliced(removed: readonly number[], at: readonly number[], added: readonly T[]): ChunkedColumn<T> {
    const chunks: T[][] = [];
    const own = new Set<T[]>();
    const size = this.chunkSize;
    const put = (chunk: T[]) => {
      if (chunk.length === 0) return;
      const last = chunks[chunks.length - 1];
      // Small new chunks join a new one before them, so chunks don't wear down to a value or two.
      if (last && own.has(last) && last.length + chunk.length <= size) {
        for (const value of chunk) last.push(value);
        return;
      }
      const pieces = chunk.length <= 2 * size ? [chunk] : Array.from({ length: Math.ceil(chunk.length / size) }, (_, p) => chunk.slice(p * size, (p + 1) * size));
      for (const piece of pieces) {
        chunks.push(piece);
        own.add(piece);
      }
    };
    let r = 0;
    let j = 0;
    const n = this.chunks.length;
    // A chunk worn below half its size is joined with the next one, which is copied for it.
    let carry: T[] = [];
    for (let c = 0; c < n; c++) {
      const chunk = this.chunks[c]!;
      const start = this.starts[c]!;
      const end = start + chunk.length;
      // Values put in at the very end go with the last chunk.
      const endOfInserts = c === n - 1 ? Number.POSITIVE_INFINITY : end;
      if (carry.length === 0 && (r >= removed.length || removed[r]! >= end) && (j >= at.length || at[j]! >= endOfInserts)) {
        // Shared from now on: whichever list writes to it first copies it.
        this.own.delete(chunk);
        chunks.push(chunk);
        continue;
      }
      const out = carry;
      carry = [];
      for (let k = 0; k < chunk.length; k++) {
        const i = start + k;
        while (j < at.length && at[j]! <= i) out.push(added[j++]!);
        if (r < removed.length && removed[r] === i) r += 1;
        else out.push(chunk[k]!);
      }
      while (j < at.length && at[j]! < endOfInserts) out.push(added[j++]!);
      if (out.length < size / 2 && c < n - 1) carry = out;
      else put(out);
    }
    // An empty list: everything put in makes the chunks.
    if (n === 0) put(added.slice(j));
    return new ChunkedColumn(chunks, own, size);
  }
}

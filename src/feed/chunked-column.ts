/** Values per chunk a column is cut into when made whole. */
export const COLUMN_CHUNK = 4096;

/** What a column's values are held in: plain lists, or typed arrays for numbers. */
export interface Chunk<T> {
  readonly length: number;
  [i: number]: T;
  slice(): Chunk<T>;
}

/** A column of numbers, in typed-array chunks. */
export type NumberColumn = ChunkedColumn<number, Float64Array | Uint8Array>;

/** How a column's chunks are cut and made. */
interface ChunkKind<T, C> {
  /** Positions `from` to `to` of a chunk, read before anything writes to it. */
  view(chunk: C, from: number, to: number): C;
  /** A new chunk of the parts in order, `length` values in all. */
  join(parts: readonly C[], length: number): C;
  /** A new chunk of the values. */
  of(values: T[]): C;
}

function plainKind<T>(): ChunkKind<T, T[]> {
  return {
    view: (chunk, from, to) => chunk.slice(from, to),
    join: (parts) => (parts.length === 1 ? parts[0]! : ([] as T[]).concat(...parts)),
    of: (values) => values,
  };
}

// Runs are copied whole: a loop over the values, which reads chunks of every kind, costs several times more.
function typedKind<C extends Float64Array | Uint8Array>(values: C): ChunkKind<number, C> {
  const Typed = values.constructor as new (length: number) => C;
  return {
    view: (chunk, from, to) => chunk.subarray(from, to) as C,
    join: (parts, length) => {
      const chunk = new Typed(length);
      let at = 0;
      for (const part of parts) {
        chunk.set(part, at);
        at += part.length;
      }
      return chunk;
    },
    of: (values) => {
      const chunk = new Typed(values.length);
      chunk.set(values);
      return chunk;
    },
  };
}

/** Positions per entry of the table that finds a position's chunk without a search. */
const BLOCK = 512;

/**
 * A list held in chunks. A splice makes new chunks only where it takes out or puts in values and shares the
 * others with the list it came from; a write copies its chunk first unless this list made it. So revisions of a
 * long list that change a few places cost about those places, and every earlier list stays as it was.
 */
export class ChunkedColumn<T, C extends Chunk<T> = T[]> {
  /** Each chunk's first position, and `length` after the last. */
  private readonly starts: Int32Array;
  /** The chunk holding each BLOCK-th position: a read steps on from there, mostly not at all. */
  private readonly blocks: Int32Array;
  readonly length: number;

  private constructor(
    private readonly chunks: C[],
    private readonly own: Set<C>,
    private readonly chunkSize: number,
    private readonly kind: ChunkKind<T, C>,
  ) {
    this.starts = new Int32Array(chunks.length + 1);
    let at = 0;
    chunks.forEach((chunk, c) => {
      this.starts[c] = at;
      at += chunk.length;
    });
    this.starts[chunks.length] = at;
    this.length = at;
    this.blocks = new Int32Array(Math.ceil(at / BLOCK));
    for (let b = 0, c = 0; b < this.blocks.length; b++) {
      while (this.starts[c + 1]! <= b * BLOCK) c++;
      this.blocks[b] = c;
    }
  }

  static of<T>(values: readonly T[], chunkSize = COLUMN_CHUNK): ChunkedColumn<T> {
    const chunks: T[][] = [];
    for (let at = 0; at < values.length; at += chunkSize) chunks.push(values.slice(at, at + chunkSize));
    return new ChunkedColumn(chunks, new Set(chunks), chunkSize, plainKind<T>());
  }

  /** Numbers cut into chunks copied from `values`. */
  static numbers<C extends Float64Array | Uint8Array>(values: C, chunkSize = COLUMN_CHUNK): ChunkedColumn<number, C> {
    const chunks: C[] = [];
    for (let at = 0; at < values.length; at += chunkSize) chunks.push(values.slice(at, at + chunkSize) as C);
    return new ChunkedColumn(chunks, new Set(chunks), chunkSize, typedKind(values));
  }

  /** `values` read as a column of one chunk, not copied: a write to the column copies it first. */
  static whole<C extends Float64Array | Uint8Array>(values: C): ChunkedColumn<number, C> {
    return new ChunkedColumn(values.length === 0 ? [] : [values], new Set(), Math.max(values.length, COLUMN_CHUNK), typedKind(values));
  }

  /** The chunk holding position `i` (0 ≤ i < length). */
  private chunkOf(i: number): number {
    const { starts } = this;
    let c = this.blocks[(i / BLOCK) | 0]!;
    while (starts[c + 1]! <= i) c++;
    return c;
  }

  at(i: number): T {
    if (!(i >= 0 && i < this.length)) throw new RangeError(`column: no position ${i} of ${this.length}`);
    const c = this.chunkOf(i);
    return this.chunks[c]![i - this.starts[c]!]!;
  }

  set(i: number, value: T): void {
    if (!(i >= 0 && i < this.length)) throw new RangeError(`column: no position ${i} of ${this.length}`);
    const c = this.chunkOf(i);
    this.ownChunk(c)[i - this.starts[c]!] = value;
  }

  /** Every position set to `value`. */
  fill(value: T): void {
    for (let c = 0; c < this.chunks.length; c++) {
      const chunk = this.ownChunk(c);
      for (let k = 0; k < chunk.length; k++) chunk[k] = value;
    }
  }

  /** Chunk `c`, made this list's own first: a chunk shared with another list is copied before it changes. */
  private ownChunk(c: number): C {
    let chunk = this.chunks[c]!;
    if (!this.own.has(chunk)) {
      chunk = chunk.slice() as C;
      this.chunks[c] = chunk;
      this.own.add(chunk);
    }
    return chunk;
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
    this.forEachChunk((chunk, start) => {
      for (let k = 0; k < chunk.length; k++) visit(chunk[k]!, start + k);
    });
  }

  /** Each chunk, in order, with its first position: a loop over a chunk reads it as fast as a flat list. Not to be written. */
  forEachChunk(visit: (chunk: C, start: number) => void): void {
    for (let c = 0; c < this.chunks.length; c++) visit(this.chunks[c]!, this.starts[c]!);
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
  spliced(removed: readonly number[], at: readonly number[], added: readonly T[]): ChunkedColumn<T, C> {
    const { kind } = this;
    const chunks: C[] = [];
    const own = new Set<C>();
    const size = this.chunkSize;
    const keep = (chunk: C) => {
      chunks.push(chunk);
      own.add(chunk);
    };
    const put = (chunk: C) => {
      const last = chunks[chunks.length - 1];
      // Small new chunks join a new one before them, so chunks don't wear down to a value or two.
      if (last && own.has(last) && last.length + chunk.length <= size) {
        chunks.pop();
        keep(kind.join([last, chunk], last.length + chunk.length));
      } else if (chunk.length <= 2 * size) keep(chunk);
      else for (let p = 0; p < chunk.length; p += size) keep(kind.join([kind.view(chunk, p, Math.min(chunk.length, p + size))], Math.min(size, chunk.length - p)));
    };
    let r = 0;
    let j = 0;
    // The values put in at one place, made a part.
    const insertsUpTo = (limit: number, parts: C[]) => {
      const values: T[] = [];
      while (j < at.length && at[j]! < limit) values.push(added[j++]!);
      if (values.length > 0) parts.push(kind.of(values));
      return values.length;
    };
    const n = this.chunks.length;
    // A chunk worn below half its size is joined with the next one, which is copied for it.
    let carry: C[] = [];
    let carried = 0;
    for (let c = 0; c < n; c++) {
      const chunk = this.chunks[c]!;
      const start = this.starts[c]!;
      const end = start + chunk.length;
      // Values put in at the very end go with the last chunk.
      const endOfInserts = c === n - 1 ? Number.POSITIVE_INFINITY : end;
      if (carried === 0 && (r >= removed.length || removed[r]! >= end) && (j >= at.length || at[j]! >= endOfInserts)) {
        // Shared from now on: whichever list writes to it first copies it.
        this.own.delete(chunk);
        chunks.push(chunk);
        continue;
      }
      const parts = carry;
      let length = carried;
      carry = [];
      carried = 0;
      // The runs between the changes copied whole; what is put in at a position goes before what is taken out there.
      let k = 0;
      while (k < chunk.length) {
        const nextInsert = j < at.length && at[j]! < end ? Math.max(k, at[j]! - start) : chunk.length;
        const nextRemoval = r < removed.length && removed[r]! < end ? removed[r]! - start : chunk.length;
        const stop = Math.min(nextInsert, nextRemoval);
        if (stop > k) {
          parts.push(kind.view(chunk, k, stop));
          length += stop - k;
          k = stop;
        }
        if (k >= chunk.length) break;
        if (nextInsert <= k) length += insertsUpTo(start + k + 1, parts);
        else {
          r += 1;
          k += 1;
        }
      }
      length += insertsUpTo(endOfInserts, parts);
      if (length < size / 2 && c < n - 1) {
        carry = parts;
        carried = length;
      } else if (length > 0) put(kind.join(parts, length));
    }
    // An empty list: everything put in makes the chunks.
    if (n === 0 && j < at.length) put(kind.of(added.slice(j)));
    return new ChunkedColumn(chunks, own, size, kind);
  }
}

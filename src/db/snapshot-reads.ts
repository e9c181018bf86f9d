// Reads over every row (a whole index built from scratch) run off the main thread: a worker opens its own
// read-only connection to the same file and runs the statements in one read transaction, so they all see one
// snapshot, committed no earlier than the moment they were asked for. The rows come back as columns (one text
// and its offsets, or numbers in a typed array) rather than as row objects, which the main thread would
// otherwise decode all at once when the message arrives. Only a file in write-ahead logging lets a second
// connection read beside the main one's writes; anything else, and any failure, answers null.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqliteDatabase } from "./types.js";

/**
 * One column of a read: texts (null where SQL NULL), numbers (NaN for NULL) or, for mixed types, the values. In a
 * read that asks for it, texts that repeat come as each one once (null among them) and its place for each row.
 */
export type SnapshotColumn =
  | { kind: "texts"; text: string; ends: Int32Array; nulls: Uint8Array }
  | { kind: "repeats"; values: Array<string | null>; codes: Uint8Array }
  | { kind: "numbers"; values: Float64Array }
  | { kind: "values"; values: unknown[] };

/** The rows of one statement, column by column in the order of its result. */
export interface SnapshotRows {
  count: number;
  columns: SnapshotColumn[];
}

/** The value of a packed column at a row. */
export function snapshotValue(column: SnapshotColumn, row: number): string | number | null | unknown {
  if (column.kind === "numbers") {
    const value = column.values[row]!;
    return Number.isNaN(value) ? null : value;
  }
  if (column.kind === "values") return column.values[row];
  if (column.kind === "repeats") return column.values[column.codes[row]!];
  if (column.nulls[row] === 1) return null;
  return column.text.slice(row === 0 ? 0 : column.ends[row - 1]!, column.ends[row]!);
}

/** Whether a packed column holds `value` at a row, told without making the row's string. */
export function snapshotValueIs(column: SnapshotColumn, row: number, value: string | number | null): boolean {
  if (column.kind !== "texts" || typeof value !== "string") return snapshotValue(column, row) === value;
  if (column.nulls[row] === 1) return false;
  const start = row === 0 ? 0 : column.ends[row - 1]!;
  return column.ends[row]! - start === value.length && column.text.startsWith(value, start);
}

/**
 * For tests: hold the worker once its snapshot is taken (`began`) or before it takes it (`taking`) until `release`
 * is called (with true, the thread then fails), or give it a driver that fails to load. `group` is the thread's
 * place in a split read (0 for a read on one thread).
 */
export const snapshotReadHooks: {
  began?: (release: (fail?: boolean) => void, group: number) => void;
  taking?: (release: (fail?: boolean) => void, group: number) => void;
  driver?: string;
} = {};

/** Reads started and reads that failed after starting, for tests and the benchmark. */
export const snapshotReadCounts = { started: 0, failed: 0 };

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
// as many values as a byte tells apart
const REPEATS_MOST = 256;
// a text column of a few values (each held by two rows or more on average), each value held once: the reader
// then makes no string per row
const repeatsOf = (column, count) => {
  const places = new Map();
  const codes = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const v = column[i];
    let code = places.get(v);
    if (code === undefined) {
      if (places.size === REPEATS_MOST || (places.size + 1) * 2 > count) return null;
      places.set(v, (code = places.size));
    }
    codes[i] = code;
  }
  return { kind: "repeats", values: [...places.keys()], codes };
};
// rows are gathered column by column, each then packed on its own: no array per row is ever made
const pack = (values, count, repeats) => {
  const width = values.length;
  const columns = [];
  for (let c = 0; c < width; c++) {
    const column = values[c];
    values[c] = null;
    let texts = 0, numbers = 0;
    for (const v of column) {
      if (typeof v === "string") texts++;
      else if (typeof v === "number") numbers++;
      else if (v !== null) { texts = -1; break; }
    }
    const shared = repeats && texts > 0 && numbers === 0 ? repeatsOf(column, count) : null;
    if (shared !== null) {
      columns.push(shared);
    } else if (texts >= 0 && numbers === 0) {
      const ends = new Int32Array(count);
      const nulls = new Uint8Array(count);
      const parts = [];
      let end = 0;
      column.forEach((v, i) => {
        if (v === null) nulls[i] = 1;
        else { parts.push(v); end += v.length; }
        ends[i] = end;
      });
      columns.push({ kind: "texts", text: parts.join(""), ends, nulls });
    } else if (texts === 0) {
      columns.push({ kind: "numbers", values: Float64Array.from(column, (v) => (v === null ? NaN : v)) });
    } else {
      columns.push({ kind: "values", values: column });
    }
  }
  return { count, columns };
};
const held = (buffer) => {
  const flag = new Int32Array(buffer);
  Atomics.wait(flag, 0, 0);
  if (Atomics.load(flag, 0) === 2) throw new Error("failed as a test asked");
};
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
try {
  // the reads go over every page once: a cache would only hold them for nothing
  db.pragma("cache_size = -2000");
  if (workerData.holdFirst) {
    parentPort.postMessage({ taking: true });
    held(workerData.holdFirst);
  }
  db.exec("BEGIN");
  // the first read of the transaction fixes its snapshot
  db.prepare("SELECT count(*) FROM sqlite_schema").get();
  if (workerData.hold || workerData.announce) parentPort.postMessage({ began: true });
  if (workerData.hold) held(workerData.hold);
  // each statement's rows as soon as they are read: the main thread takes them in while the next is read
  workerData.statements.forEach((source, at) => {
    const { sql, params = [], rowsPerPart, repeats = false, firstPartRows = rowsPerPart } = source;
    const post = (rows, more) => {
      const buffers = [];
      for (const column of rows.columns) {
        if (column.kind === "texts") buffers.push(column.ends.buffer, column.nulls.buffer);
        else if (column.kind === "repeats") buffers.push(column.codes.buffer);
        else if (column.kind === "numbers") buffers.push(column.values.buffer);
      }
      parentPort.postMessage({ at, rows, more }, buffers);
    };
    const statement = db.prepare(sql).raw();
    const width = statement.columns().length;
    let values = Array.from({ length: width }, () => []);
    let count = 0;
    // a small first part comes soon; each next one doubles until the parts are full size
    let partRows = rowsPerPart > 0 ? Math.max(1, Math.min(firstPartRows, rowsPerPart)) : 0;
    for (const row of statement.iterate(...params)) {
      for (let c = 0; c < width; c++) values[c].push(row[c]);
      // a read in parts hands each part over as soon as it is full
      if (++count === partRows) {
        partRows = Math.min(2 * partRows, rowsPerPart);
        post(pack(values, count, repeats), true);
        values = Array.from({ length: width }, () => []);
        count = 0;
      }
    }
    post(pack(values, count, repeats), false);
  });
  db.exec("COMMIT");
} finally {
  db.close();
}
`;

/**
 * Runs `statements` (no parameters) in one read transaction of a connection of its own off the main thread, and
 * gives each statement's rows as they come. Null at once when the connection's file can't be read that way; a
 * statement's promise gives null when the read failed before its rows came. The snapshot is taken after this
 * call, so what the caller's connection committed before it is in the rows.
 */
export function readInOneSnapshot(sqlite: SqliteDatabase, statements: readonly string[]): Array<Promise<SnapshotRows | null>> | null {
  return startPartsRead(sqlite, statements.map((sql) => ({ sql, rowsPerPart: 0 })))?.parts.map(wholeRows) ?? null;
}

/** A statement read as one part: its rows, null when the read failed. */
const wholeRows = (parts: SnapshotParts): Promise<SnapshotRows | null> => parts.next().then((rows) => rows ?? null);

/**
 * The worker for a read, started once the file can be read beside this connection; null when it can't. `began`
 * hears when its snapshot is taken; `group` is its place in a split read, for the test hooks.
 */
function startSnapshotWorker(sqlite: SqliteDatabase, statements: readonly SnapshotPartsRead[], began?: () => void, group = 0): Worker | null {
  if (!sqlite.open || sqlite.memory || sqlite.name === "" || sqlite.inTransaction || statements.length === 0) return null;
  let mode: unknown;
  try {
    mode = sqlite.pragma("journal_mode", { simple: true });
  } catch {
    return null;
  }
  if (typeof mode !== "string" || mode.toLowerCase() !== "wal") return null;
  let worker: Worker;
  const hold = snapshotReadHooks.began ? new SharedArrayBuffer(4) : undefined;
  const holdFirst = snapshotReadHooks.taking ? new SharedArrayBuffer(4) : undefined;
  try {
    const driver = snapshotReadHooks.driver ?? createRequire(import.meta.url).resolve("better-sqlite3");
    worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file: sqlite.name, statements, hold, holdFirst, announce: began !== undefined } });
  } catch (error) {
    console.warn("[db] Snapshot read thread did not start:", error instanceof Error ? error.message : String(error));
    return null;
  }
  snapshotReadCounts.started += 1;
  const releaser = (buffer: SharedArrayBuffer) => (fail?: boolean) => {
    const flag = new Int32Array(buffer);
    Atomics.store(flag, 0, fail === true ? 2 : 1);
    Atomics.notify(flag, 0);
  };
  worker.on("message", (message: { began?: boolean; taking?: boolean }) => {
    if (message.taking && holdFirst) {
      const release = releaser(holdFirst);
      if (snapshotReadHooks.taking) snapshotReadHooks.taking(release, group);
      else release();
      return;
    }
    if (!message.began) return;
    began?.();
    if (hold) {
      const release = releaser(hold);
      if (snapshotReadHooks.began) snapshotReadHooks.began(release, group);
      else release();
    }
  });
  return worker;
}

/** A statement and the parameters it is run with. */
export interface SnapshotStatement {
  sql: string;
  params: readonly unknown[];
}

/** The reads of `readInSnapshots`: each group's rows, and whether every thread has taken its snapshot. */
export interface SplitSnapshotRead {
  /** Each group's statements' rows, as `readInOneSnapshot` gives them. */
  groups: Array<Array<Promise<SnapshotRows | null>>>;
  /** True once every thread has taken its snapshot; false when one failed before it did. */
  taken: Promise<boolean>;
  /** Ends every thread; what has not come answers null. */
  stop(): void;
}

/**
 * Runs each group of statements as `readInOneSnapshot` does, one thread and read transaction per group, all at
 * once. The threads' snapshots are taken one by one, not together: they hold the same rows only if nothing was
 * committed between the first and the last, which the caller tells by its change mark from before this call and
 * after `taken`. Null when the file can't be read this way.
 */
export function readInSnapshots(sqlite: SqliteDatabase, groups: ReadonlyArray<ReadonlyArray<string | SnapshotStatement>>): SplitSnapshotRead | null {
  const read = readInPartsInSnapshots(
    sqlite,
    groups.map((statements) => statements.map((statement) => (typeof statement === "string" ? { sql: statement, rowsPerPart: 0 } : { ...statement, rowsPerPart: 0 }))),
  );
  if (read === null) return null;
  return { groups: read.groups.map((parts) => parts.map(wholeRows)), taken: read.taken, stop: read.stop };
}

/** The reads of `readInPartsInSnapshots`: each group's statements' parts, and whether every thread has taken its snapshot. */
export interface SplitPartsRead {
  groups: SnapshotParts[][];
  /** True once every thread has taken its snapshot; false when one ended before it did. */
  taken: Promise<boolean>;
  /** Ends every thread; a part not yet come is null. */
  stop(): void;
  /** Ends the thread of one group only. */
  stopGroup(group: number): void;
}

/**
 * `readInSnapshots` with each statement's rows in parts, as `readInPartsInOneSnapshot` gives them; the same
 * holds of the snapshots: the caller compares its change mark from before this call with one after `taken`.
 */
export function readInPartsInSnapshots(sqlite: SqliteDatabase, groups: ReadonlyArray<readonly SnapshotPartsRead[]>): SplitPartsRead | null {
  let waiting = groups.length;
  let settle!: (taken: boolean) => void;
  const taken = new Promise<boolean>((resolve) => (settle = resolve));
  const reads: Array<{ parts: SnapshotParts[]; stop: () => void }> = [];
  for (const [group, statements] of groups.entries()) {
    let seen = false;
    const read = startPartsRead(sqlite, statements, {
      group,
      began: () => {
        if (seen) return;
        seen = true;
        if (--waiting === 0) settle(true);
      },
      // a thread that ends before its snapshot was taken: the snapshots can't be compared
      ended: () => {
        if (!seen) settle(false);
      },
    });
    if (read === null) {
      for (const started of reads) started.stop();
      return null;
    }
    reads.push(read);
  }
  return { groups: reads.map((read) => read.parts), taken, stop: () => reads.forEach((read) => read.stop()), stopGroup: (group) => reads[group]?.stop() };
}

/** A statement read in parts: its parameters and how many rows each part holds (the last may hold fewer, or none; 0 for one part of every row). */
export interface SnapshotPartsRead {
  sql: string;
  params?: readonly unknown[];
  rowsPerPart: number;
  /** Text columns of a few values come as `repeats` (each value held once, shared by its rows). */
  repeats?: boolean;
  /**
   * Rows of the first part when fewer than `rowsPerPart` (at least 1): it comes sooner, for a caller that has
   * its first rows' work to do; each next part holds twice the one before until they hold `rowsPerPart`.
   */
  firstPartRows?: number;
}

/** One statement's parts in order: null once the read failed, undefined after the last part. */
export interface SnapshotParts {
  next(): Promise<SnapshotRows | null | undefined>;
}

/**
 * The rows of `parts` taken in steps: each call gives the next `step` rows (as `rowsOf` reads them from their part),
 * fewer only after the last part, and null once the read failed. The time spent waiting for parts is added to `waited`.
 */
export function partsTaker<R>(parts: SnapshotParts, rowsOf: (part: SnapshotRows) => (at: number) => R, waited?: { ms: number }): (step: number) => Promise<R[] | null> {
  let part: SnapshotRows | undefined;
  let rowAt: (at: number) => R = () => {
    throw new Error("snapshot reads: no part");
  };
  let at = 0;
  let ended = false;
  return async (step) => {
    const out: R[] = [];
    while (out.length < step) {
      if (part === undefined || at >= part.count) {
        if (ended) break;
        const began = performance.now();
        const next = await parts.next();
        if (waited) waited.ms += performance.now() - began;
        if (next === null) return null;
        if (next === undefined) {
          ended = true;
          break;
        }
        [part, rowAt, at] = [next, rowsOf(next), 0];
        continue;
      }
      const end = Math.min(part.count, at + step - out.length);
      for (; at < end; at++) out.push(rowAt(at));
    }
    return out;
  };
}

/**
 * Like `readInOneSnapshot`, but each statement's rows come in parts as they are read, so the caller takes in one
 * part while the next is read. `stop` ends the thread (a caller that gives up on the rows); null at once when
 * the file can't be read that way.
 */
export function readInPartsInOneSnapshot(sqlite: SqliteDatabase, reads: readonly SnapshotPartsRead[]): { parts: SnapshotParts[]; stop: () => void } | null {
  return startPartsRead(sqlite, reads);
}

/** What a split read hears of one of its threads: its place, when its snapshot is taken and when it ends. */
interface PartsReadHooks {
  group?: number;
  began?: () => void;
  ended?: () => void;
}

function startPartsRead(sqlite: SqliteDatabase, reads: readonly SnapshotPartsRead[], hooks: PartsReadHooks = {}): { parts: SnapshotParts[]; stop: () => void } | null {
  const worker = startSnapshotWorker(sqlite, reads, hooks.began, hooks.group);
  if (worker === null) return null;
  const queues = reads.map(() => ({ parts: [] as Array<SnapshotRows | null | undefined>, waiting: null as ((part: SnapshotRows | null | undefined) => void) | null }));
  const give = (at: number, part: SnapshotRows | null | undefined) => {
    const queue = queues[at]!;
    if (queue.waiting) {
      const waiting = queue.waiting;
      queue.waiting = null;
      waiting(part);
    } else queue.parts.push(part);
  };
  // The statement being read; past the last once every part came.
  let reading = 0;
  let ended = false;
  const end = (failure: string | null) => {
    if (ended) return;
    ended = true;
    if (failure !== null && reading < reads.length) {
      snapshotReadCounts.failed += 1;
      console.warn("[db] Snapshot read failed:", failure);
    }
    // a part still waited for after a stop is no part either
    while (reading < reads.length) give(reading++, null);
    hooks.ended?.();
    void worker.terminate();
  };
  worker.on("message", (message: { at?: number; rows?: SnapshotRows; more?: boolean }) => {
    if (message.rows === undefined || message.at !== reading || ended) return;
    give(reading, message.rows);
    if (message.more) return;
    give(reading++, undefined);
  });
  // The failure can come ahead of the parts the thread posted before it; they have all come by its exit.
  let failure: string | null = null;
  worker.once("error", (error) => (failure = error instanceof Error ? error.message : String(error)));
  worker.once("exit", (code) => end(failure ?? `thread exited (${code})`));
  const parts = queues.map((queue) => ({
    next: () => (queue.parts.length > 0 ? Promise.resolve(queue.parts.shift()) : new Promise<SnapshotRows | null | undefined>((resolve) => (queue.waiting = resolve))),
  }));
  return { parts, stop: () => end(null) };
}

// Statements a hot write path runs for every row, prepared once per connection. The query builder builds
// and compiles each query afresh, which cost a sync pass several times its writes; these keep the builder's
// encoding of values (null stays null, times become milliseconds, flags 1 and 0) and its insert defaults.
import { Column, getTableColumns, getTableName, is, SQL, sql } from "drizzle-orm";
import { SQLiteSyncDialect, type SQLiteTable } from "drizzle-orm/sqlite-core";
import type { RunResult, Statement } from "better-sqlite3";
import type { SnapshotColumn } from "./snapshot-reads.js";
import type { SqliteDatabase, VaxelDatabase } from "./types.js";

/** What `build` makes for a connection, made once per connection and kept while the connection lives. */
export function perConnection<T>(build: (db: VaxelDatabase) => T): (db: VaxelDatabase) => T {
  const kept = new WeakMap<SqliteDatabase, T>();
  return (db) => {
    let value = kept.get(db.$client);
    if (value === undefined) kept.set(db.$client, (value = build(db)));
    return value;
  };
}

const named = perConnection(() => new Map<string, unknown>());

/** The inline form of `perConnection`: what `build` makes for this connection under `name`, made on first use. */
export function preparedOnce<T>(db: VaxelDatabase, name: string, build: () => T): T {
  const statements = named(db);
  let statement = statements.get(name) as T | undefined;
  if (statement === undefined) statements.set(name, (statement = build()));
  return statement;
}

const transactions = perConnection((db) => db.$client.transaction((work: () => unknown) => work()));

/**
 * Runs `work` in one write transaction (a savepoint inside an open one): its writes commit together, once.
 * `work` must not wait on anything; a throw rolls all of them back.
 */
export function inWriteTransaction<T>(db: VaxelDatabase, work: () => T): T {
  // IMMEDIATE: the write lock is taken before the first read, so no other connection can commit between them.
  return transactions(db).immediate(work) as T;
}

/** A value as the query builder hands it to SQLite for this column. */
export function driverValue(column: Column, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  return column.mapToDriverValue(value);
}

export type BoundValues = Record<string, unknown>;

/** Named parameters for `values`: table columns encoded as the builder would, other keys (flags) passed as they are. */
export function bindValues(table: SQLiteTable, values: BoundValues): BoundValues {
  const columns = getTableColumns(table) as Record<string, Column>;
  const bound: BoundValues = {};
  for (const [key, value] of Object.entries(values)) {
    const column = columns[key];
    bound[key] = column ? driverValue(column, value) : typeof value === "boolean" ? (value ? 1 : 0) : value;
  }
  return bound;
}

export interface RowInsert {
  /** Inserts `row` (keys of the table object); `extra` binds the named parameters of the statement's tail. */
  run(row: BoundValues, extra?: BoundValues): RunResult;
}

/**
 * An INSERT of every column of `table`, as the builder writes one: a key missing from the row gets the
 * column's default of the table object, or NULL. `tail` follows the VALUES list (an ON CONFLICT clause);
 * it names the row's values `@<key>` and may use parameters of its own.
 */
export function prepareRowInsert(sqlite: SqliteDatabase, table: SQLiteTable, tail = ""): RowInsert {
  const tableName = getTableName(table);
  const dialect = new SQLiteSyncDialect();
  const columns = Object.entries(getTableColumns(table) as Record<string, Column>).filter(([, column]) => column.generated === undefined);
  // A default written in SQL is used when the row has no value: `@default_<key>` says so.
  const sqlDefaultOf = (key: string, column: Column): string | null => {
    if (!is(column.default, SQL)) return null;
    const query = dialect.sqlToQuery(column.default);
    if (query.params.length > 0) throw new Error(`prepareRowInsert: ${tableName}.${key} has a default with parameters`);
    return query.sql;
  };
  const values = columns.map(([key, column]) => {
    const fallback = sqlDefaultOf(key, column);
    return fallback === null ? `@${key}` : `CASE WHEN @default_${key} THEN (${fallback}) ELSE @${key} END`;
  });
  const names = columns.map(([, column]) => `"${column.name}"`).join(", ");
  const statement: Statement = sqlite.prepare(`INSERT INTO "${tableName}" (${names}) VALUES (${values.join(", ")}) ${tail}`);
  const plan = columns.map(([key, column]) => {
    const sqlDefault = sqlDefaultOf(key, column) !== null;
    const fallback = (): unknown => {
      if (column.default !== undefined && column.default !== null) return column.default;
      if (column.defaultFn !== undefined) return column.defaultFn();
      return column.onUpdateFn !== undefined ? column.onUpdateFn() : null;
    };
    return { key, column, sqlDefault, fallback };
  });
  return {
    run(row, extra = {}) {
      const bound: BoundValues = { ...extra };
      for (const { key, column, sqlDefault, fallback } of plan) {
        const given = row[key];
        if (sqlDefault) {
          bound[`default_${key}`] = given === undefined ? 1 : 0;
          bound[key] = driverValue(column, given);
          continue;
        }
        const value = given === undefined ? fallback() : given;
        if (is(value, SQL)) throw new Error(`prepareRowInsert: ${tableName}.${key} must be given`);
        bound[key] = driverValue(column, value);
      }
      return statement.run(bound);
    },
  };
}

interface Decoder {
  mapFromDriverValue(value: unknown): unknown;
}
type SelectedField = Column | SQL | SQL.Aliased;
// The builder's decoder of an SQL field, internal to its typings.
const decoderOf = (query: SQL): Decoder => (query as unknown as { decoder: Decoder }).decoder;
const keepsValue = (decoder: Decoder) => decoder.mapFromDriverValue === Column.prototype.mapFromDriverValue || decoder.mapFromDriverValue === decoderOf(sql``).mapFromDriverValue;

/**
 * Decodes a raw row of `fields` (in their order, as the builder selects them) into the object the builder would
 * make: each field's decoder is looked up once here, not for every value, and columns stored as they are read
 * are copied over.
 */
export function fieldDecoder<T>(fields: Record<string, SelectedField>): (row: readonly unknown[]) => T {
  const { keys, decoders } = decodersOf(fields);
  return (row) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const value = row[i];
      const decoder = decoders[i]!;
      out[keys[i]!] = value === null || decoder === null ? value : decoder.mapFromDriverValue(value);
    }
    return out as T;
  };
}

function decodersOf(fields: Record<string, SelectedField>): { keys: string[]; decoders: Array<Decoder | null> } {
  const keys = Object.keys(fields);
  const decoders = keys.map((key) => {
    const field = fields[key]!;
    const decoder: Decoder = is(field, Column) ? field : decoderOf(is(field, SQL) ? field : (field as SQL.Aliased).sql);
    return keepsValue(decoder) ? null : decoder;
  });
  return { keys, decoders };
}

/**
 * `fieldDecoder` for rows handed over as columns (a read off the main thread): given a part's columns, the
 * decoder of its row at an index. Each column's reader is chosen once per part rather than per value, and every
 * row is made in one step with its final shape (see `rowBuilder`).
 */
export function columnsDecoder<T>(fields: Record<string, SelectedField>): (columns: readonly SnapshotColumn[]) => (at: number) => T {
  const { keys, decoders } = decodersOf(fields);
  const build = rowBuilder(keys);
  return (columns) => {
    if (columns.length !== keys.length) throw new Error(`columnsDecoder: ${columns.length} columns for ${keys.length} fields`);
    const readers = columns.map((column, c) => columnReader(column, decoders[c]!));
    return build(readers) as (at: number) => T;
  };
}

/**
 * Given a reader per key, the maker of the row at an index as one object literal of `keys`: a copy of a template
 * with each key set from a list of names looked every name up again, a fifth of a cold feed build's taking in.
 */
function rowBuilder(keys: readonly string[]): (readers: ReadonlyArray<(at: number) => unknown>) => (at: number) => Record<string, unknown> {
  const fields = keys.map((key, c) => `${JSON.stringify(key)}: r${c}(at)`).join(", ");
  const names = keys.map((_, c) => `r${c}`).join(", ");
  // Made from the selection's own field names, each written as a JSON string.
  return new Function("readers", `const [${names}] = readers;\nreturn (at) => ({ ${fields} });`) as (readers: ReadonlyArray<(at: number) => unknown>) => (at: number) => Record<string, unknown>;
}

function columnReader(column: SnapshotColumn, decoder: Decoder | null): (at: number) => unknown {
  if (column.kind === "numbers") {
    const values = column.values;
    if (decoder === null) return (at) => (Number.isNaN(values[at]!) ? null : values[at]!);
    return (at) => (Number.isNaN(values[at]!) ? null : decoder.mapFromDriverValue(values[at]!));
  }
  if (column.kind === "repeats") {
    const { values, codes } = column;
    if (decoder === null) return (at) => values[codes[at]!];
    // Decoded per row all the same: a decoded value may be an object, and no two rows share one.
    return (at) => {
      const value = values[codes[at]!];
      return value === null ? null : decoder.mapFromDriverValue(value);
    };
  }
  if (column.kind === "values") {
    const values = column.values;
    if (decoder === null) return (at) => values[at];
    return (at) => (values[at] === null ? null : decoder.mapFromDriverValue(values[at]));
  }
  const { text, ends, nulls } = column;
  if (decoder === null) return (at) => (nulls[at] === 1 ? null : text.slice(at === 0 ? 0 : ends[at - 1]!, ends[at]!));
  return (at) => (nulls[at] === 1 ? null : decoder.mapFromDriverValue(text.slice(at === 0 ? 0 : ends[at - 1]!, ends[at]!)));
}

const RAW_STATEMENTS_KEPT = 32;
const rawStatements = perConnection(() => new Map<string, Statement>());

/**
 * The rows of a built select, read as arrays from a statement kept per connection for its text and decoded with
 * `decode` (made by `fieldDecoder` from the same fields): the builder prepares its statement afresh and decodes
 * every value through a lookup of its kind, which took most of a read of every post.
 */
export function selectDecoded<T>(db: VaxelDatabase, query: { toSQL(): { sql: string; params: unknown[] } }, decode: (row: readonly unknown[]) => T): T[] {
  const { sql: text, params } = query.toSQL();
  const statements = rawStatements(db);
  let statement = statements.get(text);
  if (statement) statements.delete(text);
  else statement = db.$client.prepare(text).raw();
  statements.set(text, statement);
  while (statements.size > RAW_STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
  const rows = statement.all(...params) as unknown[][];
  const out = new Array<T>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = decode(rows[i]!);
  return out;
}

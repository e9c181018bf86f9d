// Statements a hot write path runs for every row, prepared once per connection. The query builder builds
// and compiles each query afresh, which cost a sync pass several times its writes; these keep the builder's
// encoding of values (null stays null, times become milliseconds, flags 1 and 0) and its insert defaults.
import { getTableColumns, getTableName, is, SQL, type Column } from "drizzle-orm";
import { SQLiteSyncDialect, type SQLiteTable } from "drizzle-orm/sqlite-core";
import type { RunResult, Statement } from "better-sqlite3";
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

import type BetterSqlite3 from "better-sqlite3";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import type { schema } from "./schema.js";

/** The raw SQLite handle. */
export type SqliteDatabase = BetterSqlite3.Database;
/** The query-layer database over it, typed by every table object; `$client` is the raw handle beneath. */
export type VaxelDatabase = BetterSQLite3Database<typeof schema> & { $client: SqliteDatabase };

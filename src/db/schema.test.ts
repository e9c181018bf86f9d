/*
 * Compares what SQLite reports about a built database with the drizzle table objects and with the
 * lists from baseline.js. One half goes table by table and turns columns, foreign keys, indexes
 * and unique constraints of both sides into the same text form, so that a plain equality check
 * shows any drift. Accepted differences stand in the SQL_ONLY lists and are taken off the SQL side
 * first. The other half looks at a new database alone: its tables, named indexes, seeded rows and
 * column defaults. Tests that need a database get their own from fresh(), which records it for
 * afterEach to close.
 */
import { getTableName, is, SQL } from "drizzle-orm";
import { getTableConfig, SQLiteSyncDialect, type SQLiteTable } from "drizzle-orm/sqlite-core";
import { afterEach, describe, expect, it } from "vitest";
import { ALL_INDEXES, EXPECTED_TABLES, INDEXES_SQL } from "./baseline.js";
import { schema } from "./schema.js";
import { buildDatabase, schemaDump } from "./test-support.js";
import type { SqliteDatabase } from "./types.js";
import { CONVERSATION_ANSWERS_TABLE } from "./conversation-answers.js";
import { CONVERSATION_ROLLUPS_TABLE } from "./conversation-rollups.js";
import { FEED_RANKED_CARDS_TABLE } from "./feed-ranked-cards.js";

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  /**
   * The default as SQL text, so a text default arrives with its quotes, as in 'medium'.
   */
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the 1-based place in it; a composite key counts 1, 2 and
   * so on.
   */
  pk: number;
}
interface ForeignKeyInfo {
  table: string;
  from: string;
  to: string;
  /**
   * Upper-case action, "NO ACTION" when the SQL declares none.
   */
  on_delete: string;
}
interface IndexListInfo {
  name: string;
  unique: number;
  /**
   * "c" for CREATE INDEX, "u" for a UNIQUE constraint, "pk" for a primary key.
   */
  origin: string;
}

// What the SQL has and the query layer deliberately leaves out.
const SQL_ONLY_COLUMNS: Record<string, string[]> = { telemetry_consent: ["installation_id"] };
/**
 * Matched as a prefix followed by a blank, so an entry leaves out the ON DELETE action and cannot
 * match a longer column name by accident.
 */
const SQL_ONLY_FOREIGN_KEYS = ["posts.reply_to_id->posts.id"];
/**
 * Matched as whole strings: columns in index order, with no blank after the comma.
 */
const SQL_ONLY_UNIQUE = ["mutes(account_id,muted_handle,muted_platform)", "lists(account_id,source_id)"];

const dialect = new SQLiteSyncDialect();
/**
 * Strips one outer pair of brackets, "(unixepoch() * 1000)" to "unixepoch() * 1000". Both sides go
 * through it, so it does not matter which of them keeps the brackets.
 */
const unwrap = (text: string | null) => (text !== null && /^\(.*\)$/.test(text) ? text.slice(1, -1) : text);
/**
 * Renders a drizzle default as SQLite would report it: false gives 0, 7 gives 7, "api" gives 'api'
 * with quotes, and no default gives null.
 */
function defaultText(value: unknown): string | null {
  if (value === undefined) return null;
  // Has to come before the string fallback, which would turn an SQL object into '[object Object]'.
  if (is(value, SQL)) return unwrap(dialect.sqlToQuery(value).sql);
  if (typeof value === "boolean") return value ? "1" : "0";
  if (typeof value === "number") return String(value);
  return `'${String(value)}'`;
}

let open: SqliteDatabase[] = [];
function fresh(): SqliteDatabase {
  const { sqlite } = buildDatabase();
  open.push(sqlite);
  return sqlite;
}
// Runs after a failed test too, so its handles are still closed. Emptying the list keeps the next
// round to its own databases.
afterEach(() => {
  for (const sqlite of open) sqlite.close();
  open = [];
});

const tableObjects = Object.entries(schema) as Array<[string, SQLiteTable]>;

describe("query layer and SQL agree", () => {
  it("declares one table object per expected table", () => {
    // The spread copies the imported list, because sort() works in place and would reorder it for
    // other users.
    expect(tableObjects.map(([, table]) => getTableName(table)).sort()).toEqual([...EXPECTED_TABLES].sort());
  });

  it.each(tableObjects)("%s matches PRAGMA table_info, foreign_key_list and index_list", (_key, table) => {
    const sqlite = fresh();
    const config = getTableConfig(table);
    const name = config.name;

    const info = sqlite.prepare("SELECT * FROM pragma_table_info(?)").all(name) as ColumnInfo[];
    const sqlOnly = SQL_ONLY_COLUMNS[name] ?? [];
    const sqlColumns = info.filter((c) => !sqlOnly.includes(c.name));
    // Order counts here, and the loop below pairs the two sides by position.
    expect(config.columns.map((c) => c.name)).toEqual(sqlColumns.map((c) => c.name));

    // Columns of a composite key do not carry column.primary, so their names are collected from
    // the table's primaryKey() entries.
    const compositePk = new Set(config.primaryKeys.flatMap((pk) => pk.columns.map((c) => c.name)));
    for (const [i, column] of config.columns.entries()) {
      const sqlColumn = sqlColumns[i]!;
      const isPk = column.primary || compositePk.has(column.name);
      // Nullability is blanked for key columns: drizzle marks a primary key as not null, while
      // SQLite reports notnull 0 for a TEXT PRIMARY KEY written without NOT NULL.
      expect({ column: column.name, type: column.getSQLType(), pk: isPk, notNull: isPk ? null : column.notNull }).toEqual({
        column: sqlColumn.name,
        type: sqlColumn.type.toLowerCase(),
        pk: sqlColumn.pk > 0,
        notNull: isPk ? null : sqlColumn.notnull === 1,
      });
      expect([column.name, defaultText(column.default)]).toEqual([sqlColumn.name, unwrap(sqlColumn.dflt_value)]);
    }

    // Each foreign key in the schema has one column, so element 0 is the whole key. A result reads
    // "media_cache.post_id->posts.id CASCADE".
    const drizzleFks = config.foreignKeys.map((fk) => {
      const ref = fk.reference();
      return `${name}.${ref.columns[0]!.name}->${getTableName(ref.foreignTable)}.${ref.foreignColumns[0]!.name} ${(fk.onDelete ?? "no action").toUpperCase()}`;
    });
    const sqlFks = (sqlite.prepare("SELECT * FROM pragma_foreign_key_list(?)").all(name) as ForeignKeyInfo[])
      .map((fk) => `${name}.${fk.from}->${fk.table}.${fk.to} ${fk.on_delete}`)
      .filter((fk) => !SQL_ONLY_FOREIGN_KEYS.some((only) => fk.startsWith(`${only} `)));
    expect(drizzleFks.sort()).toEqual(sqlFks.sort());

    // Sorted by seqno because (a,b) and (b,a) are different indexes.
    const indexColumns = (index: string) =>
      (sqlite.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").all(index) as Array<{ name: string }>).map(
        (c) => c.name,
      );
    // Key columns with their collation when it is not the default.
    const indexKeys = (index: string) =>
      (
        sqlite.prepare("SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno").all(index) as Array<{
          name: string;
          coll: string;
        }>
      ).map((c) => (c.coll === "BINARY" ? c.name : `${c.name} COLLATE ${c.coll}`));
    const indexList = sqlite.prepare("SELECT * FROM pragma_index_list(?)").all(name) as IndexListInfo[];

    // A column given as SQL (a collation) renders as `"table"."column" COLLATE X`.
    const drizzleColumn = (c: unknown) =>
      is(c, SQL) ? dialect.sqlToQuery(c).sql.replace(/"[^"]+"\."([^"]+)"/g, "$1").replace(/"([^"]+)"/g, "$1") : (c as { name: string }).name;
    // The NOCASE index becomes "idx_posts_author_handle_nocase(author_handle COLLATE NOCASE)", the
    // same text that indexKeys yields.
    const drizzleIndexes = config.indexes.map((ix) => {
      const columns = ix.config.columns.map(drizzleColumn);
      return `${ix.config.name}(${columns.join(",")})${ix.config.unique ? " unique" : ""}`;
    });
    const sqlIndexes = indexList
      .filter((ix) => ix.origin === "c")
      .map((ix) => `${ix.name}(${indexKeys(ix.name).join(",")})${ix.unique ? " unique" : ""}`);
    expect(drizzleIndexes.sort()).toEqual(sqlIndexes.sort());

    // Drizzle keeps a column's .unique() apart from table-level constraints, so both are gathered.
    const drizzleUnique = [
      ...config.columns.filter((c) => c.isUnique).map((c) => `${name}(${c.name})`),
      ...config.uniqueConstraints.map((u) => `${name}(${u.columns.map((c) => c.name).join(",")})`),
    ];
    const sqlUnique = indexList
      .filter((ix) => ix.origin === "u")
      .map((ix) => `${name}(${indexColumns(ix.name).join(",")})`)
      .filter((u) => !SQL_ONLY_UNIQUE.includes(u));
    expect(drizzleUnique.sort()).toEqual(sqlUnique.sort());
  });
});

describe("a new database", () => {
  it("has the 21 tables, the inbox rollups and stored answers and the feed's stored cards kept by triggers, and exactly the 45 named indexes, each as listed", () => {
    const sqlite = fresh();
    const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>)
      .map((t) => t.name)
      .sort();
    // The three extra tables have no drizzle object, hence they are added by name. An
    // AUTOINCREMENT column would make sqlite_sequence appear here and fail the check.
    expect(tables).toEqual([...EXPECTED_TABLES, CONVERSATION_ROLLUPS_TABLE, CONVERSATION_ANSWERS_TABLE, FEED_RANKED_CARDS_TABLE].sort());

    const indexes = sqlite
      .prepare("SELECT name, tbl_name AS tableName FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'")
      .all() as Array<{ name: string; tableName: string }>;
    expect(indexes.map((i) => i.name).sort()).toEqual(ALL_INDEXES.map((i) => i.name).sort());
    for (const def of ALL_INDEXES) {
      const unique = (sqlite.prepare("SELECT \"unique\" AS u FROM pragma_index_list(?) WHERE name = ?").get(def.table, def.name) as {
        u: number;
      }).u;
      const columns = (sqlite.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").all(def.name) as Array<{ name: string }>).map(
        (c) => c.name,
      );
      // Holds just the collations other than BINARY, and {} when there are none. The key = 1
      // condition drops the rowid entry that index_xinfo adds.
      const collations = Object.fromEntries(
        (sqlite.prepare("SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1 AND coll <> 'BINARY'").all(def.name) as Array<{
          name: string;
          coll: string;
        }>).map((c) => [c.name, c.coll]),
      );
      expect({ name: def.name, unique: unique === 1, columns, collations }).toEqual({
        name: def.name,
        unique: def.unique,
        columns: def.columns,
        collations: def.collations ?? {},
      });
    }
    // No partial or expression index hides among them.
    const odd = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%WHERE%'").all();
    expect(odd).toEqual([]);
  });

  // ALTER TABLE ADD COLUMN appends, so a new database must end with the same column to share one
  // order with upgraded files.
  it("puts notification_cursor last in accounts, as older files have it", () => {
    const sqlite = fresh();
    const columns = sqlite.prepare("SELECT name FROM pragma_table_info('accounts')").all() as Array<{ name: string }>;
    expect(columns.at(-1)?.name).toBe("notification_cursor");
    expect(columns.at(-2)?.name).toBe("created_at");
  });

  it("holds the three default rows", () => {
    const sqlite = fresh();
    expect(sqlite.prepare("SELECT * FROM retention_settings").all()).toEqual([
      {
        id: "default",
        posts_max_age_days: 7,
        messages_max_age_days: 30,
        dismissed_max_age_days: 3,
        media_max_age_days: 3,
        thumbnail_max_age_days: 30,
        digest_max_age_days: 14,
        max_storage_mb: null,
        last_cleanup_at: null,
      },
    ]);
    // Plain SQL bypasses drizzle's mapping, so flags show as 0 and 1.
    expect(sqlite.prepare("SELECT * FROM bubble_settings").all()).toEqual([{ id: "default", enabled: 1, sensitivity: "medium" }]);
    expect(sqlite.prepare("SELECT * FROM telemetry_consent").all()).toEqual([
      {
        id: 1,
        crashes: 0,
        network_usage: 0,
        feature_usage: 0,
        heartbeat: 0,
        consent_given_at: null,
        consent_last_updated_at: null,
        installation_id: null,
      },
    ]);
  });

  it("fills the column defaults", () => {
    const sqlite = fresh();
    const before = Date.now();
    sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('a', 'bluesky', 'me')").run();
    sqlite
      .prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p', '1', 'a', 'h', '', 0)")
      .run();
    const account = sqlite.prepare("SELECT state, connector_type, sync_status, needs_reauth, created_at FROM accounts").get() as Record<
      string,
      unknown
    >;
    expect(account).toMatchObject({ state: "active", connector_type: "api", sync_status: "active", needs_reauth: 0 });
    // The default counts whole seconds: with before = 1700000000750 the row may hold
    // 1700000000000, so the bound is rounded down.
    expect(account.created_at as number).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(sqlite.prepare("SELECT post_source, likes, is_read FROM posts").get()).toEqual({ post_source: "timeline", likes: 0, is_read: 0 });
  });

  it("is left unchanged by a second run of the index script", () => {
    const sqlite = fresh();
    const before = schemaDump(sqlite);
    // A plain CREATE INDEX would throw on a name that exists, so each statement must tolerate a
    // repeat.
    sqlite.exec(INDEXES_SQL);
    expect(schemaDump(sqlite)).toBe(before);
  });
});

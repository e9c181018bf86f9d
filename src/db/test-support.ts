// Helpers shared by the database tests.
import { INDEXES_SQL } from "./baseline.js";
import { openDatabaseWithRecovery, type MigrationOverrides, type OpenedDatabase } from "./database.js";

/** A database built exactly as start-up builds one (migrations, then the index script), outside the singletons. */
export function buildDatabase(dbPath = ":memory:", overrides?: MigrationOverrides): OpenedDatabase {
  const opened = openDatabaseWithRecovery(dbPath, overrides);
  opened.sqlite.transaction(() => opened.sqlite.exec(INDEXES_SQL))();
  return opened;
}

/** Every object of the schema as SQLite stores it, for comparing two states of a file. */
export function schemaDump(sqlite: OpenedDatabase["sqlite"]): string {
  const rows = sqlite.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
  return JSON.stringify(rows);
}

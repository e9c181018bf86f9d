// Brings a file of any earlier version to the current schema. Steps only add: no table or column is
// ever dropped, renamed or retyped.
import {
  BASELINE_SCHEMA_SQL,
  LEGACY_COLUMNS,
  LEGACY_TABLES_SQL,
  LISTS_SCHEMA_SQL,
  MODERATION_RELATIONS_SQL,
  POST_AUTHOR_NOCASE_INDEX_SQL,
} from "./baseline.js";
import { createConversationAnswers } from "./conversation-answers.js";
import { createFeedRankedCards } from "./feed-ranked-cards.js";
import { rebuildConversationRollups } from "./conversation-rollups.js";
import { SchemaTooNewError } from "./errors.js";
import { backupBeforeMigration, isMemoryPath } from "./files.js";
import { getDataRepairs } from "./repairs.js";
import type { SqliteDatabase, VaxelDatabase } from "./types.js";
import { checkIntegrity, readUserVersion, verifyDatabase } from "./verify.js";

export type MigrationStep = (sqlite: SqliteDatabase, db: VaxelDatabase) => void;

function columnNames(sqlite: SqliteDatabase, table: string): Set<string> {
  const rows = sqlite.prepare("SELECT name FROM pragma_table_info(?)").all(table) as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

// Table, column and definition names come from this module only, never from data.
function addColumnIfMissing(sqlite: SqliteDatabase, table: string, column: string, definition: string): void {
  if (!columnNames(sqlite, table).has(column)) sqlite.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** Adds the columns and tables that files from before the versioned schema may lack. */
export function addLegacyColumns(sqlite: SqliteDatabase): void {
  for (const { table, columns } of LEGACY_COLUMNS) {
    const present = columnNames(sqlite, table);
    if (present.size === 0) continue; // no such table: nothing to extend
    for (const { name, definition, index } of columns) {
      if (present.has(name)) continue;
      sqlite.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
      if (index) sqlite.exec(index);
    }
  }
  sqlite.exec(LEGACY_TABLES_SQL);
}

/** Version 0 to 1: every table and column, then the one-time data repairs. */
export const baselineMigration: MigrationStep = (sqlite, db) => {
  sqlite.transaction(() => {
    sqlite.exec(BASELINE_SCHEMA_SQL);
    addLegacyColumns(sqlite);
  })();
  const repairs = getDataRepairs();
  repairs.backfillThreadContext(db);
  repairs.backfillConversationFields(db);
  repairs.backfillMessageAvatars(db);
  repairs.backfillUserReplyParents(db);
  repairs.backfillPlatformColumn(db);
  repairs.migrateToOpaqueIds(sqlite);
};

/** Steps 1 → 2 … 15 → 16. Each runs in a transaction with its version bump. */
export const MIGRATIONS: readonly MigrationStep[] = [
  // 2
  (sqlite) => {
    addColumnIfMissing(sqlite, "accounts", "suspected_break_at", "INTEGER");
    addColumnIfMissing(sqlite, "accounts", "last_break_signal", "TEXT");
  },
  // 3
  (sqlite) => addColumnIfMissing(sqlite, "messages", "link_card_json", "TEXT"),
  // 4
  (sqlite) => {
    addColumnIfMissing(sqlite, "messages", "queue_status", "TEXT");
    addColumnIfMissing(sqlite, "messages", "queue_error", "TEXT");
  },
  // 5
  (sqlite) => addColumnIfMissing(sqlite, "messages", "reply_to_platform_id", "TEXT"),
  // 6
  (sqlite) => addColumnIfMissing(sqlite, "posts", "author_profile_url", "TEXT"),
  // 7
  (sqlite) => sqlite.exec(MODERATION_RELATIONS_SQL),
  // 8
  (sqlite) => addColumnIfMissing(sqlite, "posts", "edited_at", "INTEGER"),
  // 9
  (sqlite) => {
    addColumnIfMissing(sqlite, "posts", "version_root_id", "TEXT");
    sqlite.exec("CREATE INDEX IF NOT EXISTS idx_posts_account_version_root ON posts (account_id, version_root_id)");
    try {
      // Nested inside the step's transaction, so this is a savepoint of its own.
      sqlite.transaction(() => getDataRepairs().healEditVersionsFromRawPayloads(sqlite))();
    } catch (error) {
      if (!sqlite.inTransaction) throw error;
      console.warn("[migrate] v9 edit-version heal skipped:", error);
    }
  },
  // 10
  (sqlite) => {
    addColumnIfMissing(sqlite, "posts", "platform_saved", "INTEGER");
    addColumnIfMissing(sqlite, "posts", "saved_at", "INTEGER");
    sqlite.exec("UPDATE posts SET saved_at = fetched_at WHERE user_saved = 1 AND saved_at IS NULL");
  },
  // 11
  (sqlite) => addColumnIfMissing(sqlite, "posts", "posted_in_json", "TEXT"),
  // 12
  (sqlite) => {
    sqlite.exec(LISTS_SCHEMA_SQL);
    addColumnIfMissing(sqlite, "lists", "replies_policy", "TEXT");
  },
  // 13
  (sqlite) => sqlite.exec(POST_AUTHOR_NOCASE_INDEX_SQL),
  // 14: the inbox's per-conversation rollups, with the triggers that keep them, filled from the rows.
  (sqlite) => rebuildConversationRollups(sqlite),
  // 15: the inbox's stored answers per conversation, empty until its next build, with the triggers that take them away.
  (sqlite) => createConversationAnswers(sqlite),
  // 16: the ranked feed's stored cards, empty until its next ranked build, with the triggers that take them away.
  (sqlite) => createFeedRankedCards(sqlite),
];

export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

export interface RunMigrationsOptions {
  baseline: MigrationStep;
  path: string;
  /** Told the path of the backup taken before migrating, when one was written. */
  onBackup?: (backupPath: string) => void;
  /** The numbered steps; the shipped list unless a test swaps some. */
  migrations?: readonly MigrationStep[];
}

function setUserVersion(sqlite: SqliteDatabase, version: number): void {
  if (!Number.isInteger(version) || version < 0) throw new Error(`bad schema version ${version}`);
  sqlite.pragma(`user_version = ${version}`);
}

export function runMigrations(sqlite: SqliteDatabase, db: VaxelDatabase, options: RunMigrationsOptions): void {
  const steps = [options.baseline, ...(options.migrations ?? MIGRATIONS)];
  const target = steps.length;
  const version = readUserVersion(sqlite);

  if (version > target) throw new SchemaTooNewError(version, target);
  if (version === target) {
    verifyDatabase(sqlite, target);
    return;
  }

  // A damaged file is neither copied nor migrated: both could only spread the damage.
  const hasTables =
    (sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").get() as {
      n: number;
    }).n > 0;
  if (hasTables && !sqlite.memory && !isMemoryPath(options.path)) checkIntegrity(sqlite);

  const backupPath = backupBeforeMigration(sqlite, options.path, version);
  if (backupPath !== undefined) options.onBackup?.(backupPath);

  for (let i = version; i < target; i++) {
    const step = steps[i]!;
    if (i === 0) {
      step(sqlite, db);
      setUserVersion(sqlite, 1);
    } else {
      sqlite.transaction(() => {
        step(sqlite, db);
        setUserVersion(sqlite, i + 1);
      })();
    }
  }

  verifyDatabase(sqlite, target);
}

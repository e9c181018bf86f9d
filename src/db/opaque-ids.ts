// The identifier migration: older files named rows after the network ("bluesky-…", "backfill-…")
// and could hold one network id twice for an account. Every post and message gets a random UUID,
// duplicates are merged, and every column that names a post or message follows. One transaction:
// it lands whole or not at all.
import { randomUUID } from "node:crypto";
import { NETWORK_ID_UNIQUE_INDEXES_SQL, SCRIPT_INDEXES, createIndexSql } from "./baseline.js";
import type { SqliteDatabase } from "./types.js";

export const OPAQUE_ID_MIGRATION_FLAG = "opaque_id_migration_done";

export type RowTable = "posts" | "messages";
/** Old id → new id; a `Map` serves, and so does a lookup that reads the pairs from the database. */
export interface IdMap {
  get(oldId: string): string | undefined;
}

/** Plain columns that hold the id of a post or of a message. */
const PLAIN_REFERENCES: Record<RowTable, ReadonlyArray<readonly [table: string, column: string]>> = {
  posts: [
    ["posts", "reply_to_id"],
    ["media_cache", "post_id"],
    ["queued_actions", "reply_to_id"],
  ],
  messages: [
    ["media_cache", "message_id"],
    ["conversation_summaries", "valid_until_message_id"],
    ["queued_actions", "local_message_id"],
  ],
};

/** JSON arrays of post ids. */
const POST_ID_ARRAYS: ReadonlyArray<readonly [table: string, column: string]> = [
  ["digest_topics", "post_ids_json"],
  ["digest_topics", "representative_post_ids_json"],
];

// Without these, every id change would scan the referencing table for foreign-key children. The
// index script creates them too, with the same definitions.
const REFERENCE_INDEXES = ["idx_posts_reply_to_id", "idx_media_cache_post_id", "idx_media_cache_message_id"];

export interface OpaqueIdMigrationResult {
  postsRewritten: number;
  messagesRewritten: number;
  postDupesRemoved: number;
  messageDupesRemoved: number;
}

function assertRowTable(table: string): asserts table is RowTable {
  if (table !== "posts" && table !== "messages") throw new Error(`opaque ids: not a row table: ${table}`);
}

function hasColumn(sqlite: SqliteDatabase, table: string, column: string): boolean {
  return sqlite.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
}

function createIdPairs(sqlite: SqliteDatabase): void {
  sqlite.exec(
    "DROP TABLE IF EXISTS temp.vaxel_id_pairs; CREATE TEMP TABLE vaxel_id_pairs (old_id TEXT PRIMARY KEY, new_id TEXT NOT NULL)",
  );
}

/** Runs `work` with the map loaded into temp.vaxel_id_pairs (old_id → new_id), for set-based updates. */
function withIdPairs<T>(sqlite: SqliteDatabase, map: ReadonlyMap<string, string>, work: () => T): T {
  createIdPairs(sqlite);
  const insert = sqlite.prepare("INSERT INTO temp.vaxel_id_pairs (old_id, new_id) VALUES (?, ?)");
  for (const [oldId, newId] of map) insert.run(oldId, newId);
  const result = work();
  sqlite.exec("DROP TABLE temp.vaxel_id_pairs");
  return result;
}

// Table and column names below come from the constant maps of this module only, never from data.
function remapPlainColumns(sqlite: SqliteDatabase, table: RowTable): void {
  for (const [t, c] of PLAIN_REFERENCES[table]) {
    if (!hasColumn(sqlite, t, c)) continue;
    sqlite.exec(`UPDATE ${t} SET ${c} = (SELECT p.new_id FROM temp.vaxel_id_pairs p WHERE p.old_id = ${t}.${c})
      WHERE ${c} IN (SELECT old_id FROM temp.vaxel_id_pairs)`);
  }
}

function remapJsonColumns(sqlite: SqliteDatabase, table: RowTable, map: IdMap): void {
  if (table === "posts") {
    for (const [t, c] of POST_ID_ARRAYS) if (hasColumn(sqlite, t, c)) remapJsonIdArray(sqlite, t, c, map);
  } else if (hasColumn(sqlite, "conversation_summaries", "references_json")) {
    remapSummaryReferences(sqlite, map);
  }
}

/** Replaces old ids by new ones in every column that names a row of `table`. */
export function applyIdMap(sqlite: SqliteDatabase, table: RowTable, map: ReadonlyMap<string, string>): void {
  assertRowTable(table);
  if (map.size === 0) return;
  withIdPairs(sqlite, map, () => remapPlainColumns(sqlite, table));
  remapJsonColumns(sqlite, table, map);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Rewrites a JSON array of post ids; values that are not arrays are left alone. Returns the rows changed. */
export function remapJsonIdArray(sqlite: SqliteDatabase, table: string, column: string, map: IdMap): number {
  if (!POST_ID_ARRAYS.some(([t, c]) => t === table && c === column)) {
    throw new Error(`opaque ids: not a JSON id column: ${table}.${column}`);
  }
  const rows = sqlite.prepare(`SELECT rowid AS rid, ${column} AS value FROM ${table} WHERE ${column} IS NOT NULL`).all() as Array<{
    rid: number;
    value: string;
  }>;
  const write = sqlite.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
  let changed = 0;
  for (const { rid, value } of rows) {
    const ids = parseJson(value);
    if (!Array.isArray(ids)) continue;
    let touched = false;
    const next = ids.map((id: unknown) => {
      const mapped = typeof id === "string" ? map.get(id) : undefined;
      if (mapped === undefined) return id;
      touched = true;
      return mapped;
    });
    if (!touched) continue;
    write.run(JSON.stringify(next), rid);
    changed++;
  }
  return changed;
}

/** Rewrites the `messageId` of each reference object of the conversation summaries. Returns the rows changed. */
export function remapSummaryReferences(sqlite: SqliteDatabase, map: IdMap): number {
  const rows = sqlite
    .prepare("SELECT rowid AS rid, references_json AS value FROM conversation_summaries WHERE references_json IS NOT NULL")
    .all() as Array<{ rid: number; value: string }>;
  const write = sqlite.prepare("UPDATE conversation_summaries SET references_json = ? WHERE rowid = ?");
  let changed = 0;
  for (const { rid, value } of rows) {
    const refs = parseJson(value);
    if (!Array.isArray(refs)) continue;
    let touched = false;
    const next = refs.map((ref: unknown) => {
      if (ref === null || typeof ref !== "object" || Array.isArray(ref)) return ref;
      const messageId = (ref as { messageId?: unknown }).messageId;
      const mapped = typeof messageId === "string" ? map.get(messageId) : undefined;
      if (mapped === undefined) return ref;
      touched = true;
      return { ...ref, messageId: mapped };
    });
    if (!touched) continue;
    write.run(JSON.stringify(next), rid);
    changed++;
  }
  return changed;
}

/**
 * Merges the rows of `table` that share an account and a network id: the first row in stored order
 * whose id is not a local placeholder ("-local-") stays, references to the others move to it, and the
 * others are deleted. Returns the number of rows removed.
 */
export function dedupeByPlatformId(sqlite: SqliteDatabase, table: RowTable): number {
  assertRowTable(table);
  const rows = sqlite
    .prepare(
      `SELECT rid, id, account_id, platform_id FROM (
         SELECT rowid AS rid, id, account_id, platform_id, count(*) OVER (PARTITION BY account_id, platform_id) AS n FROM ${table}
       ) WHERE n > 1 ORDER BY account_id, platform_id, rid`,
    )
    .all() as Array<{ rid: number; id: string | null; account_id: string; platform_id: string }>;
  if (rows.length === 0) return 0;

  const map = new Map<string, string>();
  const dropped: Array<{ rid: number; id: string | null; kept: string | null }> = [];
  for (let start = 0; start < rows.length; ) {
    const first = rows[start]!;
    let end = start;
    while (end < rows.length && rows[end]!.account_id === first.account_id && rows[end]!.platform_id === first.platform_id) end++;
    const group = rows.slice(start, end);
    const kept = group.find((row) => !(row.id ?? "").includes("-local-")) ?? first;
    for (const row of group) {
      if (row === kept) continue;
      if (row.id !== null && kept.id !== null) map.set(row.id, kept.id);
      dropped.push({ rid: row.rid, id: row.id, kept: kept.id });
    }
    start = end;
  }

  applyIdMap(sqlite, table, map);
  const remove = sqlite.prepare(`DELETE FROM ${table} WHERE rowid = ?`);
  for (const row of dropped) {
    remove.run(row.rid);
    console.log(`[migration] opaque ids: ${table} dedupe kept ${row.kept}, dropped ${row.id}`);
  }
  return dropped.length;
}

const RANDOM_UUID = "vaxel_random_uuid";

/**
 * Gives every row of `table` a new random UUID and moves every reference along. The pairs stay in
 * SQLite rather than in a JS map: a large file would otherwise hold every id twice in memory.
 * Returns the rows rewritten.
 */
function rewriteIds(sqlite: SqliteDatabase, table: RowTable): number {
  createIdPairs(sqlite);
  const paired = sqlite
    .prepare(`INSERT INTO temp.vaxel_id_pairs (old_id, new_id) SELECT id, ${RANDOM_UUID}() FROM ${table} WHERE id IS NOT NULL`)
    .run().changes;
  // Nothing can refer to a row without an id.
  const unnamed = sqlite.prepare(`UPDATE ${table} SET id = ${RANDOM_UUID}() WHERE id IS NULL`).run().changes;
  sqlite.exec(`UPDATE ${table} SET id = (SELECT p.new_id FROM temp.vaxel_id_pairs p WHERE p.old_id = ${table}.id)
    WHERE id IN (SELECT old_id FROM temp.vaxel_id_pairs)`);
  remapPlainColumns(sqlite, table);
  const lookup = sqlite.prepare("SELECT new_id FROM temp.vaxel_id_pairs WHERE old_id = ?").pluck();
  remapJsonColumns(sqlite, table, { get: (oldId) => lookup.get(oldId) as string | undefined });
  sqlite.exec("DROP TABLE temp.vaxel_id_pairs");
  return paired + unnamed;
}

function migrationDone(sqlite: SqliteDatabase): boolean {
  const row = sqlite.prepare("SELECT value FROM settings WHERE key = ?").get(OPAQUE_ID_MIGRATION_FLAG) as { value: string } | undefined;
  return row?.value === "true";
}

/** The identifier migration; does nothing once its flag is set. */
export function migrateToOpaqueIds(sqlite: SqliteDatabase): OpaqueIdMigrationResult {
  if (migrationDone(sqlite)) return { postsRewritten: 0, messagesRewritten: 0, postDupesRemoved: 0, messageDupesRemoved: 0 };

  sqlite.function(RANDOM_UUID, { deterministic: false }, () => randomUUID());
  const result = sqlite.transaction((): OpaqueIdMigrationResult => {
    // Ids and the columns naming them change in separate statements; the keys are checked at commit.
    sqlite.pragma("defer_foreign_keys = ON");
    for (const def of SCRIPT_INDEXES) {
      if (REFERENCE_INDEXES.includes(def.name) && hasColumn(sqlite, def.table, def.columns[0]!)) sqlite.exec(createIndexSql(def));
    }
    const postDupesRemoved = dedupeByPlatformId(sqlite, "posts");
    const messageDupesRemoved = dedupeByPlatformId(sqlite, "messages");
    const postsRewritten = rewriteIds(sqlite, "posts");
    const messagesRewritten = rewriteIds(sqlite, "messages");
    sqlite.exec(`UPDATE posts SET reply_to_id = NULL
      WHERE reply_to_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM posts parent WHERE parent.id = posts.reply_to_id)`);
    sqlite.exec(NETWORK_ID_UNIQUE_INDEXES_SQL);
    sqlite.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(OPAQUE_ID_MIGRATION_FLAG, "true");
    return { postsRewritten, messagesRewritten, postDupesRemoved, messageDupesRemoved };
  })();

  console.log(
    `[migration] opaque ids: rewrote ${result.postsRewritten} posts / ${result.messagesRewritten} messages ` +
      `(deduped ${result.postDupesRemoved} posts / ${result.messageDupesRemoved} messages)`,
  );
  return result;
}

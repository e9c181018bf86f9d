// A log of the rows this connection writes, so state read earlier (a ranked feed, the board) can be patched
// with what changed instead of being rebuilt from every row. TEMP triggers on every table of the main schema
// call a function of ours with the table and the row's id: nothing is written to the file and no migration
// is involved. What can't be seen this way makes `changesSince` answer null, which means "rebuild": a commit
// by another connection, a schema change (a new table has no trigger yet), a log trimmed past the mark.
// Writes later rolled back stay in the log; they only make a reader look again at rows that didn't change.
// For a table with a `conversation_id` column, an update or delete also logs the conversation the row was in
// before, so a reader needn't keep every row's conversation to find the one a row left.
import { CONVERSATION_ANSWERS_TABLE } from "./conversation-answers.js";
import { CONVERSATION_ROLLUPS_TABLE } from "./conversation-rollups.js";
import { FEED_RANKED_CARDS_TABLE } from "./feed-ranked-cards.js";
import type { SqliteDatabase, VaxelDatabase } from "./types.js";

/** Entries kept per connection; a mark older than what was trimmed gets null. */
export const ROW_CHANGE_LOG_LIMIT = 50_000;
const FUNCTION_NAME = "vaxel_row_written";

export interface ChangeMark {
  readonly tracker: number;
  readonly seq: number;
  readonly dataVersion: number;
}

export interface RowChanges {
  /** Tables written since the mark. */
  readonly tables: ReadonlySet<string>;
  /** The `id` values (before and after) of rows written in `table` since the mark. */
  idsOf(table: string): ReadonlySet<string>;
  /**
   * The conversations (`conversation_id`, or the row's own `id` when that is empty) that rows of `table` were in
   * before each update or delete since the mark; empty for a table without that column.
   */
  formerConversationsOf(table: string): ReadonlySet<string>;
  /**
   * The ids of rows of `table` inserted, deleted, or updated in one of its key columns since the mark (see
   * `KEY_COLUMNS`); for a table with none listed, every id `idsOf` gives.
   */
  keyIdsOf(table: string): ReadonlySet<string>;
  /** Row writes recorded since the mark. */
  readonly writes: number;
}

/** A key column, or a JSON column of which only whether it is NULL and the value at `path` count (bad JSON reads as none). */
type KeyColumn = string | { readonly column: string; readonly path: string };

/**
 * Per table, what an update must change for `keyIdsOf` to name its row. For posts: what places a post among the
 * others and ties it to them (its ids, account, author, versions, cross-post group, time, source and the network
 * ids of the posts it answers), not its counts, text or fetch time, which a sync pass rewrites on every pass.
 */
const KEY_COLUMNS: Readonly<Record<string, readonly KeyColumn[]>> = {
  posts: [
    "id",
    "account_id",
    "platform_id",
    "author_handle",
    "version_root_id",
    "crosspost_group_id",
    "queue_id",
    "created_at",
    "post_source",
    // Snapshots are rewritten with their counts: only whether there is one and the network id it names count.
    { column: "root_post_json", path: "$.platformId" },
    { column: "reply_to_post_json", path: "$.platformId" },
  ],
};

interface Tracker {
  id: number;
  schemaVersion: number;
  /** Sequence number of the entry at index 0 of the arrays. */
  firstSeq: number;
  tables: string[];
  ids: (string | null)[];
  /** The row's former conversation, for updates and deletes of tables that have one. */
  formers: (string | null)[];
  /** False for an update that left the table's key columns as they were. */
  keyed: boolean[];
  probe: { dataVersion: () => number; schemaVersion: () => number };
}

const trackers = new WeakMap<SqliteDatabase, Tracker | false>();
let nextTrackerId = 1;
const EMPTY: ReadonlySet<string> = new Set();

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The conditions, in an update trigger, that the key changed. Names and paths come from this file alone. */
function keyChanged(key: KeyColumn): string[] {
  if (typeof key === "string") return [`OLD.${quoteIdentifier(key)} IS NOT NEW.${quoteIdentifier(key)}`];
  const [before, after] = [`OLD.${quoteIdentifier(key.column)}`, `NEW.${quoteIdentifier(key.column)}`];
  const value = (column: string) => `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${key.path.replaceAll("'", "''")}') END)`;
  return [`(${before} IS NULL) IS NOT (${after} IS NULL)`, `${value(before)} IS NOT ${value(after)}`];
}

function installTriggers(sqlite: SqliteDatabase, tracker: Tracker): void {
  const tables = sqlite
    // Ordinary tables only: virtual tables take no triggers and their shadow tables are written by SQLite itself.
    .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all()
    // Written only by triggers of rows that are logged themselves, and the answers by the inbox and the feed of what they already hold.
    .filter((name) => name !== CONVERSATION_ROLLUPS_TABLE && name !== CONVERSATION_ANSWERS_TABLE && name !== FEED_RANKED_CARDS_TABLE) as string[];
  const existing = sqlite.prepare("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE 'vaxel\\_rw\\_%' ESCAPE '\\'").pluck().all() as string[];
  const script: string[] = existing.map((name) => `DROP TRIGGER IF EXISTS temp.${quoteIdentifier(name)};`);
  tables.forEach((table, index) => {
    const columns = sqlite.prepare(`SELECT name FROM pragma_table_info(?, 'main')`).pluck().all(table) as string[];
    const hasId = columns.includes("id");
    const hasConversation = hasId && columns.includes("conversation_id");
    const target = `main.${quoteIdentifier(table)}`;
    // The table name reaches the trigger body as a literal: names come from the schema, quotes doubled.
    const literal = `'${table.replaceAll("'", "''")}'`;
    const row = (alias: "NEW" | "OLD") => (hasId ? `${alias}.id` : "NULL");
    const former = hasConversation ? "COALESCE(NULLIF(OLD.conversation_id, ''), OLD.id)" : "NULL";
    // A key column the table doesn't have yet (an older schema) is left out.
    const keys = (KEY_COLUMNS[table] ?? []).filter((key) => columns.includes(typeof key === "string" ? key : key.column));
    const keyed = keys.length === 0 ? "1" : `(${keys.flatMap(keyChanged).join(" OR ")})`;
    const triggers: Array<[string, string]> = [
      ["i", `AFTER INSERT ON ${target} BEGIN SELECT ${FUNCTION_NAME}(${literal}, ${row("NEW")}, NULL, 1); END`],
      ["d", `AFTER DELETE ON ${target} BEGIN SELECT ${FUNCTION_NAME}(${literal}, ${row("OLD")}, ${former}, 1); END`],
      [
        "u",
        `AFTER UPDATE ON ${target} BEGIN SELECT ${FUNCTION_NAME}(${literal}, ${row("OLD")}, ${former}, ${keyed});` +
          (hasId ? ` SELECT ${FUNCTION_NAME}(${literal}, NEW.id, NULL, 1) WHERE NEW.id IS NOT OLD.id;` : "") +
          " END",
      ],
    ];
    for (const [kind, body] of triggers) script.push(`CREATE TEMP TRIGGER ${quoteIdentifier(`vaxel_rw_${index}_${kind}`)} ${body};`);
  });
  // One script in one transaction: about half the time of a statement each.
  sqlite.transaction(() => sqlite.exec(script.join(" ")))();
  tracker.schemaVersion = tracker.probe.schemaVersion();
}

function trackerOf(sqlite: SqliteDatabase): Tracker | null {
  const known = trackers.get(sqlite);
  if (known === false) return null;
  if (known) {
    if (known.probe.schemaVersion() === known.schemaVersion) return known;
    if (sqlite.inTransaction) return null;
    // New tables have no trigger yet: install again and start a new log, so older marks read as unknown.
    try {
      installTriggers(sqlite, known);
    } catch {
      trackers.set(sqlite, false);
      return null;
    }
    known.id = nextTrackerId++;
    known.firstSeq += known.tables.length;
    known.tables = [];
    known.ids = [];
    known.formers = [];
    known.keyed = [];
    return known;
  }
  if (!sqlite.open || sqlite.inTransaction) return null;
  const dataVersion = sqlite.prepare<[]>("PRAGMA data_version").pluck();
  const schemaVersion = sqlite.prepare<[]>("PRAGMA main.schema_version").pluck();
  const tracker: Tracker = {
    id: nextTrackerId++,
    schemaVersion: 0,
    firstSeq: 0,
    tables: [],
    ids: [],
    formers: [],
    keyed: [],
    probe: { dataVersion: () => Number(dataVersion.get()), schemaVersion: () => Number(schemaVersion.get()) },
  };
  try {
    sqlite.function(FUNCTION_NAME, { deterministic: false, varargs: false }, (table: unknown, id: unknown, former: unknown, keyed: unknown) => {
      tracker.tables.push(String(table));
      tracker.ids.push(id === null || id === undefined ? null : String(id));
      tracker.formers.push(former === null || former === undefined ? null : String(former));
      tracker.keyed.push(keyed !== 0);
      if (tracker.tables.length > ROW_CHANGE_LOG_LIMIT) {
        const drop = tracker.tables.length - ROW_CHANGE_LOG_LIMIT / 2;
        tracker.tables.splice(0, drop);
        tracker.ids.splice(0, drop);
        tracker.formers.splice(0, drop);
        tracker.keyed.splice(0, drop);
        tracker.firstSeq += drop;
      }
      return null;
    });
    installTriggers(sqlite, tracker);
  } catch {
    // A read-only connection, for one, can't hold triggers: nothing is tracked and every answer is "rebuild".
    trackers.set(sqlite, false);
    return null;
  }
  trackers.set(sqlite, tracker);
  return tracker;
}

/** The log and the index of `mark` in it; null when what was written since can't be told (see `changesSince`). */
function logSince(database: VaxelDatabase, mark: ChangeMark): { tracker: Tracker; from: number } | null {
  const sqlite = database.$client;
  if (!sqlite.open || sqlite.inTransaction) return null;
  const tracker = trackerOf(sqlite);
  if (!tracker || tracker.id !== mark.tracker || tracker.probe.dataVersion() !== mark.dataVersion) return null;
  const from = mark.seq - tracker.firstSeq;
  if (from < 0 || from > tracker.tables.length) return null;
  return { tracker, from };
}

/**
 * Whether more than `limit` rows of `tables` (distinct ids, summed over the tables) were written since
 * `mark`; null when that can't be told, as with `changesSince`. It stops counting past the limit, so a long
 * log costs a walk over it and no more.
 */
export function rowsWrittenExceed(database: VaxelDatabase, mark: ChangeMark, tables: readonly string[], limit: number): boolean | null {
  const log = logSince(database, mark);
  if (log === null) return null;
  const { tracker, from } = log;
  const seen = new Map<string, Set<string>>(tables.map((table) => [table, new Set()]));
  let count = 0;
  for (let i = from; i < tracker.tables.length; i++) {
    const ids = seen.get(tracker.tables[i]!);
    const id = tracker.ids[i];
    if (!ids || id === null || id === undefined || ids.has(id)) continue;
    ids.add(id);
    if (++count > limit) return true;
  }
  return false;
}

/** Where this connection's change log stands now; null inside a transaction or when changes can't be tracked. */
export function changeMark(database: VaxelDatabase): ChangeMark | null {
  const sqlite = database.$client;
  if (!sqlite.open || sqlite.inTransaction) return null;
  const tracker = trackerOf(sqlite);
  if (!tracker) return null;
  return { tracker: tracker.id, seq: tracker.firstSeq + tracker.tables.length, dataVersion: tracker.probe.dataVersion() };
}

/** Whether two marks stand at the same place: nothing was committed between them, by any connection. */
export const sameMark = (a: ChangeMark, b: ChangeMark): boolean => a.tracker === b.tracker && a.seq === b.seq && a.dataVersion === b.dataVersion;

/**
 * What this connection wrote since `mark`; null when that can't be told — another connection committed,
 * the schema changed, the log was trimmed past the mark, or a transaction is open — and the reader must
 * rebuild from scratch.
 */
export function changesSince(database: VaxelDatabase, mark: ChangeMark): RowChanges | null {
  const log = logSince(database, mark);
  if (log === null) return null;
  const { tracker, from } = log;
  const tables = new Set<string>();
  const ids = new Map<string, Set<string>>();
  const keyIds = new Map<string, Set<string>>();
  const formers = new Map<string, Set<string>>();
  const add = (into: Map<string, Set<string>>, table: string, value: string) => {
    const set = into.get(table);
    if (set) set.add(value);
    else into.set(table, new Set([value]));
  };
  for (let i = from; i < tracker.tables.length; i++) {
    const table = tracker.tables[i]!;
    tables.add(table);
    const id = tracker.ids[i];
    if (id !== null && id !== undefined) {
      add(ids, table, id);
      if (tracker.keyed[i]) add(keyIds, table, id);
    }
    const former = tracker.formers[i];
    if (former !== null && former !== undefined) add(formers, table, former);
  }
  return {
    tables,
    idsOf: (table) => ids.get(table) ?? EMPTY,
    formerConversationsOf: (table) => formers.get(table) ?? EMPTY,
    keyIdsOf: (table) => (KEY_COLUMNS[table] === undefined ? ids.get(table) : keyIds.get(table)) ?? EMPTY,
    writes: tracker.tables.length - from,
  };
}

// One row per conversation of message rows, summing up its undismissed rows: how many (public, pinned, unread
// incoming), the newest row, the newest unread time and the newest row holding a reminder, and the incoming authors
// (each with its account). Triggers on `messages` keep it in the same statement as the rows it sums, whichever
// connection writes them, so the inbox's first read after opening reads one row per conversation rather than every
// message. It holds only what follows from the rows alone; the inbox works out from the rows themselves whatever
// also depends on posts, accounts or mutes. Rebuilt from the rows by the migration that adds it and on repair.
import type { SqliteDatabase } from "./types.js";

export const CONVERSATION_ROLLUPS_TABLE = "conversation_rollups";

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS conversation_rollups (
  conv_key TEXT PRIMARY KEY NOT NULL,
  row_count INTEGER NOT NULL,
  public_rows INTEGER NOT NULL,
  pinned_rows INTEGER NOT NULL,
  unread_rows INTEGER NOT NULL,
  newest_at INTEGER,
  newest_id TEXT,
  newest_account_id TEXT,
  newest_from_me INTEGER,
  newest_visibility TEXT,
  newest_unread_at INTEGER,
  reminder_id TEXT,
  reminder_row_at INTEGER,
  reminder_at INTEGER,
  authors TEXT NOT NULL DEFAULT '[]'
);`;

const keyOf = (row: string) => `COALESCE(NULLIF(${row}.conversation_id, ''), ${row}.id)`;
const shown = (row: string) => `COALESCE(${row}.is_dismissed, 0) = 0`;
const isPublic = (row: string) => `(${row}.visibility IS NULL OR ${row}.visibility = 'public')`;
const unread = (row: string) => `(NOT (${row}.is_read IS 1) AND NOT (${row}.is_from_me IS 1))`;
// Mutes and blocks compare with the handle folded as SQLite's lower() folds it; own rows are never hidden.
const author = (row: string) => `CASE WHEN ${row}.is_from_me IS 1 THEN NULL ELSE ${row}.account_id || char(31) || lower(${row}.author_handle) END`;
/** The undismissed rows of the conversation `key` (an SQL expression), by the conversation index or the row id. */
const rowsOf = (key: string) =>
  `FROM messages m WHERE (m.conversation_id = ${key} OR (m.id = ${key} AND COALESCE(m.conversation_id, '') = '')) AND ${shown("m")}`;

const NEWEST = ["newest_at", "newest_id", "newest_account_id", "newest_from_me", "newest_visibility"];
const REMINDER = ["reminder_id", "reminder_row_at", "reminder_at"];
// Every assignment of an upsert reads the row as it was, so each column asks the same question.
const NEWER = "(newest_id IS NULL OR excluded.newest_at > newest_at OR (excluded.newest_at = newest_at AND excluded.newest_id > newest_id))";
const NEWER_REMINDER = `(excluded.reminder_id IS NOT NULL AND (reminder_id IS NULL OR excluded.reminder_row_at > reminder_row_at
  OR (excluded.reminder_row_at = reminder_row_at AND excluded.reminder_id > reminder_id)))`;

/** Adds one row's share; the row must be undismissed. */
function addRow(row: "NEW"): string {
  return `INSERT INTO conversation_rollups (conv_key, row_count, public_rows, pinned_rows, unread_rows, newest_at, newest_id,
      newest_account_id, newest_from_me, newest_visibility, newest_unread_at, reminder_id, reminder_row_at, reminder_at, authors)
    SELECT ${keyOf(row)}, 1, ${isPublic(row)}, ${row}.is_pinned IS 1, ${unread(row)}, ${row}.created_at, ${row}.id, ${row}.account_id,
      ${row}.is_from_me IS 1, ${row}.visibility, CASE WHEN ${unread(row)} THEN ${row}.created_at END,
      CASE WHEN ${row}.reminder_at IS NOT NULL THEN ${row}.id END, CASE WHEN ${row}.reminder_at IS NOT NULL THEN ${row}.created_at END,
      ${row}.reminder_at, CASE WHEN ${author(row)} IS NULL THEN '[]' ELSE json_array(${author(row)}) END
    WHERE ${shown(row)}
    ON CONFLICT (conv_key) DO UPDATE SET
      row_count = row_count + 1,
      public_rows = public_rows + excluded.public_rows,
      pinned_rows = pinned_rows + excluded.pinned_rows,
      unread_rows = unread_rows + excluded.unread_rows,
      ${NEWEST.map((c) => `${c} = CASE WHEN ${NEWER} THEN excluded.${c} ELSE ${c} END`).join(",\n      ")},
      newest_unread_at = CASE WHEN excluded.newest_unread_at IS NULL THEN newest_unread_at
        WHEN newest_unread_at IS NULL THEN excluded.newest_unread_at ELSE max(newest_unread_at, excluded.newest_unread_at) END,
      ${REMINDER.map((c) => `${c} = CASE WHEN ${NEWER_REMINDER} THEN excluded.${c} ELSE ${c} END`).join(",\n      ")},
      authors = CASE WHEN excluded.authors = '[]' OR EXISTS (SELECT 1 FROM json_each(authors) WHERE value = json_extract(excluded.authors, '$[0]'))
        THEN authors ELSE json_insert(authors, '$[#]', json_extract(excluded.authors, '$[0]')) END;`;
}

/**
 * Takes one row's share out; the newest row, the newest unread time and the reminder row are looked up again
 * among the conversation's rows when the row was the one they named. The authors are left as they are: a list
 * that still names an author who left only makes the inbox read that conversation's rows.
 */
function removeRow(row: "OLD"): string {
  const key = keyOf(row);
  const mine = `conv_key = ${key} AND ${shown(row)}`;
  return `UPDATE conversation_rollups SET row_count = row_count - 1, public_rows = public_rows - ${isPublic(row)},
      pinned_rows = pinned_rows - (${row}.is_pinned IS 1), unread_rows = unread_rows - ${unread(row)} WHERE ${mine};
    DELETE FROM conversation_rollups WHERE ${mine} AND row_count <= 0;
    UPDATE conversation_rollups SET (newest_at, newest_id, newest_account_id, newest_from_me, newest_visibility) =
      (SELECT m.created_at, m.id, m.account_id, m.is_from_me IS 1, m.visibility ${rowsOf(key)} ORDER BY m.created_at DESC, m.id DESC LIMIT 1)
      WHERE ${mine} AND newest_id = ${row}.id;
    UPDATE conversation_rollups SET newest_unread_at = (SELECT max(m.created_at) ${rowsOf(key)} AND ${unread("m")})
      WHERE ${mine} AND ${unread(row)} AND newest_unread_at <= ${row}.created_at;
    UPDATE conversation_rollups SET (reminder_id, reminder_row_at, reminder_at) =
      (SELECT m.id, m.created_at, m.reminder_at ${rowsOf(key)} AND +m.reminder_at IS NOT NULL ORDER BY m.created_at DESC, m.id DESC LIMIT 1)
      WHERE ${mine} AND reminder_id = ${row}.id;`;
}

/** The columns whose change can change a conversation's rollup. */
const SUMMED_COLUMNS =
  "id, conversation_id, account_id, author_handle, created_at, is_from_me, is_read, is_dismissed, is_pinned, reminder_at, visibility";

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS conversation_rollups_insert AFTER INSERT ON messages BEGIN
  ${addRow("NEW")}
END;
CREATE TRIGGER IF NOT EXISTS conversation_rollups_delete AFTER DELETE ON messages BEGIN
  ${removeRow("OLD")}
END;
CREATE TRIGGER IF NOT EXISTS conversation_rollups_update AFTER UPDATE OF ${SUMMED_COLUMNS} ON messages BEGIN
  ${removeRow("OLD")}
  ${addRow("NEW")}
END;`;

/** Creates the table and its triggers when missing. */
export function createConversationRollups(sqlite: SqliteDatabase): void {
  sqlite.exec(CREATE_TABLE + TRIGGERS);
}

/** Every conversation's rollup worked out again from the message rows, replacing what the table held. */
export function rebuildConversationRollups(sqlite: SqliteDatabase): void {
  sqlite.transaction(() => {
    createConversationRollups(sqlite);
    sqlite.exec(`DELETE FROM conversation_rollups;
      INSERT INTO conversation_rollups (conv_key, row_count, public_rows, pinned_rows, unread_rows, newest_at, newest_id,
        newest_account_id, newest_from_me, newest_visibility, newest_unread_at, reminder_id, reminder_row_at, reminder_at, authors)
      WITH ranked AS (
        SELECT ${keyOf("m")} AS k, m.*, row_number() OVER (PARTITION BY ${keyOf("m")} ORDER BY m.created_at DESC, m.id DESC) AS place,
          CASE WHEN m.reminder_at IS NOT NULL THEN row_number() OVER (PARTITION BY ${keyOf("m")}, m.reminder_at IS NOT NULL
            ORDER BY m.created_at DESC, m.id DESC) END AS reminder_place
        FROM messages m WHERE ${shown("m")})
      SELECT k, count(*), sum(${isPublic("ranked")}), sum(ranked.is_pinned IS 1), sum(${unread("ranked")}),
        max(CASE WHEN place = 1 THEN created_at END), max(CASE WHEN place = 1 THEN id END),
        max(CASE WHEN place = 1 THEN account_id END), max(CASE WHEN place = 1 THEN is_from_me IS 1 END),
        max(CASE WHEN place = 1 THEN visibility END), max(CASE WHEN ${unread("ranked")} THEN created_at END),
        max(CASE WHEN reminder_place = 1 THEN id END), max(CASE WHEN reminder_place = 1 THEN created_at END),
        max(CASE WHEN reminder_place = 1 THEN reminder_at END),
        COALESCE(json_group_array(DISTINCT ${author("ranked")}) FILTER (WHERE ${author("ranked")} IS NOT NULL), '[]')
      FROM ranked GROUP BY k;`);
  })();
}

/** A rollup row as stored. */
export interface ConversationRollup {
  conv_key: string;
  row_count: number;
  public_rows: number;
  pinned_rows: number;
  unread_rows: number;
  newest_at: number;
  newest_id: string;
  newest_account_id: string;
  newest_from_me: number;
  newest_visibility: string | null;
  newest_unread_at: number | null;
  reminder_id: string | null;
  reminder_row_at: number | null;
  reminder_at: number | null;
  authors: string;
}

/** Every rollup row; null when the file has no such table (a connection opened without migrating). */
/** Up to `limit` rollups past `afterKey` (from the first when null), in key order; null when the file has none. */
export function readConversationRollupsAfter(sqlite: SqliteDatabase, afterKey: string | null, limit: number): ConversationRollup[] | null {
  const present = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conversation_rollups'").get();
  if (!present) return null;
  if (afterKey === null) return sqlite.prepare("SELECT * FROM conversation_rollups ORDER BY conv_key LIMIT ?").all(limit) as ConversationRollup[];
  return sqlite.prepare("SELECT * FROM conversation_rollups WHERE conv_key > ? ORDER BY conv_key LIMIT ?").all(afterKey, limit) as ConversationRollup[];
}

export function readConversationRollups(sqlite: SqliteDatabase): ConversationRollup[] | null {
  const present = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conversation_rollups'").get();
  if (!present) return null;
  return sqlite.prepare("SELECT * FROM conversation_rollups").all() as ConversationRollup[];
}

// The inbox's answer per conversation as it last worked it out (newest shown row, pin, reminder, unread rows, the
// own reply that answers it, the rows on other branches), so that the first read after opening takes one row per
// conversation instead of reading the rows of every public thread again. The inbox writes it; triggers take it
// away in the same statement as any write it could depend on: a message row takes out its conversation's answer
// (before and after); a post an own reply, a message row or a conversation's key can lead to, an account's names or a
// mute or block, every answer. A missing answer only means
// the inbox works that conversation out from its rows again, so the table can be emptied at any time.
import { PLATFORMS } from "./schema.js";
import type { SqliteDatabase } from "./types.js";

export const CONVERSATION_ANSWERS_TABLE = "conversation_answers";

/** Rows written under another format are read as missing. */
export const CONVERSATION_ANSWER_FORMAT = 1;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS conversation_answers (
  conv_key TEXT PRIMARY KEY NOT NULL,
  format INTEGER NOT NULL,
  shown INTEGER NOT NULL,
  account_id TEXT,
  newest_at INTEGER,
  newest_id TEXT,
  newest_from_me INTEGER,
  visibility TEXT,
  pinned INTEGER,
  reminder_at INTEGER,
  unread_raw INTEGER,
  newest_unread_at INTEGER,
  own_reply_at INTEGER,
  other_ids TEXT
);`;

const keyOf = (row: "NEW" | "OLD") => `COALESCE(NULLIF(${row}.conversation_id, ''), ${row}.id)`;
const dropOne = (row: "NEW" | "OLD") => `DELETE FROM conversation_answers WHERE conv_key = ${keyOf(row)};`;
const DROP_ALL = "DELETE FROM conversation_answers;";
/** Once every answer is gone, a post write looks no further (a clean-up deletes posts by the thousand). */
const ANY = "EXISTS (SELECT 1 FROM conversation_answers)";
const changed = (columns: readonly string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(" OR ");

/** What the inbox reads of a message row. */
const MESSAGE_COLUMNS = [
  "id", "conversation_id", "account_id", "author_handle", "created_at", "is_from_me", "is_read", "is_dismissed", "is_pinned", "reminder_at",
  "visibility", "platform_id", "thread_id", "reply_to_platform_id", "content", "facets_json",
];
/** What the own-reply index, the reply links and the thread roots read of a post. */
const POST_COLUMNS = ["id", "platform_id", "account_id", "reply_to_id", "reply_to_post_json", "post_source", "created_at", "deleted_at"];
/** A platform id as stored, and with each platform's prefix: the ids that, stripped of a prefix or not, are it. */
const forms = (row: "NEW" | "OLD") => [`${row}.platform_id`, ...PLATFORMS.map((name) => `'${name}-' || ${row}.platform_id`)].join(", ");
/**
 * Whether the inbox can reach the post: an own post, or one a post names as its parent (the own-reply index files own
 * posts under their parent's platform id, and the reply links look up the parent of a post); one storing the same
 * item as a message row of its account (its reply link); one whose platform id is a conversation's key (the
 * thread's root post).
 */
const postReached = (row: "NEW" | "OLD") => `(${row}.post_source = 'user_created'
  OR EXISTS (SELECT 1 FROM posts AS q WHERE q.reply_to_id = ${row}.id)
  OR EXISTS (SELECT 1 FROM messages AS m WHERE m.account_id = ${row}.account_id AND m.platform_id IN (${forms(row)}))
  OR EXISTS (SELECT 1 FROM messages AS m WHERE m.conversation_id IN (${forms(row)}))
  OR EXISTS (SELECT 1 FROM messages AS m WHERE m.id IN (${forms(row)}) AND COALESCE(m.conversation_id, '') = ''))`;
/** What the branch split's mention test and account check read of an account. */
const ACCOUNT_COLUMNS = ["id", "platform", "handle", "display_name", "platform_user_id"];

export const CONVERSATION_ANSWER_TRIGGERS = [
  "conversation_answers_message_insert",
  "conversation_answers_message_delete",
  "conversation_answers_message_update",
  "conversation_answers_post_insert",
  "conversation_answers_post_delete",
  "conversation_answers_post_update",
  "conversation_answers_account_insert",
  "conversation_answers_account_delete",
  "conversation_answers_account_update",
  "conversation_answers_moderation_insert",
  "conversation_answers_moderation_delete",
  "conversation_answers_moderation_update",
] as const;

const [messageInsert, messageDelete, messageUpdate, postInsert, postDelete, postUpdate, accountInsert, accountDelete, accountUpdate, modInsert, modDelete, modUpdate] =
  CONVERSATION_ANSWER_TRIGGERS;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS ${messageInsert} AFTER INSERT ON messages BEGIN ${dropOne("NEW")} END;
CREATE TRIGGER IF NOT EXISTS ${messageDelete} AFTER DELETE ON messages BEGIN ${dropOne("OLD")} END;
CREATE TRIGGER IF NOT EXISTS ${messageUpdate} AFTER UPDATE OF ${MESSAGE_COLUMNS.join(", ")} ON messages BEGIN
  ${dropOne("OLD")} ${dropOne("NEW")}
END;
CREATE TRIGGER IF NOT EXISTS ${postInsert} AFTER INSERT ON posts WHEN ${ANY} AND ${postReached("NEW")} BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${postDelete} AFTER DELETE ON posts WHEN ${ANY} AND ${postReached("OLD")} BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${postUpdate} AFTER UPDATE OF ${POST_COLUMNS.join(", ")} ON posts
  WHEN ${ANY} AND (${changed(POST_COLUMNS)}) AND (${postReached("OLD")} OR ${postReached("NEW")}) BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${accountInsert} AFTER INSERT ON accounts BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${accountDelete} AFTER DELETE ON accounts BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${accountUpdate} AFTER UPDATE OF ${ACCOUNT_COLUMNS.join(", ")} ON accounts WHEN ${changed(ACCOUNT_COLUMNS)} BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${modInsert} AFTER INSERT ON moderation_relations BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${modDelete} AFTER DELETE ON moderation_relations BEGIN ${DROP_ALL} END;
CREATE TRIGGER IF NOT EXISTS ${modUpdate} AFTER UPDATE ON moderation_relations BEGIN ${DROP_ALL} END;`;

/** Creates the table (empty: the inbox fills it on its next build) and the triggers that keep it honest. */
export function createConversationAnswers(sqlite: SqliteDatabase): void {
  sqlite.exec(CREATE_TABLE + TRIGGERS);
}

/** An answer as stored; `shown` 0 is a conversation none of whose rows the inbox shows. */
export interface StoredConversationAnswer {
  conv_key: string;
  format: number;
  shown: number;
  account_id: string | null;
  newest_at: number | null;
  newest_id: string | null;
  newest_from_me: number | null;
  visibility: string | null;
  pinned: number | null;
  reminder_at: number | null;
  unread_raw: number | null;
  newest_unread_at: number | null;
  own_reply_at: number | null;
  other_ids: string | null;
}

export const CONVERSATION_ANSWER_COLUMNS = [
  "conv_key", "format", "shown", "account_id", "newest_at", "newest_id", "newest_from_me", "visibility", "pinned", "reminder_at",
  "unread_raw", "newest_unread_at", "own_reply_at", "other_ids",
] as const;

/** Whether the file has the table (a connection opened without migrating has none). */
export function hasConversationAnswers(sqlite: SqliteDatabase): boolean {
  return !!sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'conversation_answers'").get();
}

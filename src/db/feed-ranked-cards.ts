// The ranked feed's cards as it last worked them out for a filter set (each card's id and the values it is ranked
// by, its own replies and thread members, the rows waiting for ancestors), so that the first ranked page after
// opening ranks stored cards instead of reading and judging every row. The feed writes a set only while what it
// keeps is current; triggers take every set away in the same statement as any write a card can depend on (a post,
// a follow, a mute or block, a message). What the sets also read of the accounts and the lists is part of the key
// the feed compares. A missing set only means the feed works its cards out again, so the table can be emptied at
// any time.
import type { SqliteDatabase } from "./types.js";

export const FEED_RANKED_CARDS_TABLE = "feed_ranked_cards";

// A row per piece of a filter set's cards (its last piece under the filter set's own key, see the feed): its format,
// what else it read, its cards, and their interaction keys if known.
const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS feed_ranked_cards (
  request_key TEXT PRIMARY KEY NOT NULL, format INTEGER NOT NULL, context_key TEXT NOT NULL, cards BLOB NOT NULL, interaction BLOB
);`;

export const FEED_RANKED_CARDS_TRIGGERS = [
  "feed_ranked_cards_post_insert",
  "feed_ranked_cards_post_delete",
  "feed_ranked_cards_post_update",
  "feed_ranked_cards_follow_insert",
  "feed_ranked_cards_follow_delete",
  "feed_ranked_cards_follow_update",
  "feed_ranked_cards_moderation_insert",
  "feed_ranked_cards_moderation_delete",
  "feed_ranked_cards_moderation_update",
  "feed_ranked_cards_message_insert",
  "feed_ranked_cards_message_delete",
  "feed_ranked_cards_message_update",
] as const;

const TABLES_READ = ["posts", "follows", "moderation_relations", "messages"] as const;

// Once every set is gone, a write looks no further (a sync pass writes posts by the hundred).
const TRIGGERS = TABLES_READ.map((table, t) =>
  (["INSERT", "DELETE", "UPDATE"] as const)
    .map(
      (event, e) =>
        `CREATE TRIGGER IF NOT EXISTS ${FEED_RANKED_CARDS_TRIGGERS[3 * t + e]} AFTER ${event} ON ${table} WHEN EXISTS (SELECT 1 FROM feed_ranked_cards) BEGIN DELETE FROM feed_ranked_cards; END;`,
    )
    .join("\n"),
).join("\n");

/** Creates the table (empty: the feed fills it after its next ranked build) and the triggers that keep it honest. */
export function createFeedRankedCards(sqlite: SqliteDatabase): void {
  sqlite.exec(CREATE_TABLE + TRIGGERS);
}

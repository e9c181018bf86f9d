// The stored ranked cards stand for what the feed works out from the rows only while nothing they read changed:
// each write to a table the cards read must take every set away in the same statement, and without its trigger the
// sets outlive the write (every piece of them); writes to what the cards don't read leave them.
import { describe, expect, it } from "vitest";
import { FEED_RANKED_CARDS_TRIGGERS } from "./feed-ranked-cards.js";
import { buildDatabase } from "./test-support.js";

type Sqlite = ReturnType<typeof buildDatabase>["sqlite"];

// Two sets, the first stored in pieces: a piece's key is its set's with a mark and its number after it.
const ALL = ["one", "one\u00010", "one\u00011", "two"];

function fixture(): Sqlite {
  const { sqlite } = buildDatabase();
  sqlite.exec(`
    INSERT INTO accounts (id, platform, handle) VALUES ('a', 'bluesky', 'me.bsky.social');
    INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source) VALUES ('p1', 'at://p1', 'a', 'pal', 'a post', 10, 'timeline');
    INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f1', 'a', 'pal', 'bluesky');
    INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m1', 'a', 'bluesky', 'mute', 'someone', 0);
    INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, created_at) VALUES ('d1', 'pd1', 'a', 'c', 'pal', 'hi', 20);`);
  const insert = sqlite.prepare("INSERT INTO feed_ranked_cards (request_key, format, context_key, cards) VALUES (?, 1, 'k', x'00')");
  for (const key of ALL) insert.run(key);
  return sqlite;
}

const left = (sqlite: Sqlite) => sqlite.prepare("SELECT request_key FROM feed_ranked_cards ORDER BY request_key").pluck().all();


type Trigger = (typeof FEED_RANKED_CARDS_TRIGGERS)[number];

const CASES: Array<[string, Trigger | null, string, string[]]> = [
  ["a post stored", "feed_ranked_cards_post_insert", "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p2', 'at://p2', 'a', 'pal', 'x', 30)", []],
  ["a post's counts changed", "feed_ranked_cards_post_update", "UPDATE posts SET likes = 3 WHERE id = 'p1'", []],
  ["a post tombstoned", "feed_ranked_cards_post_update", "UPDATE posts SET deleted_at = 40 WHERE id = 'p1'", []],
  ["a post deleted outright", "feed_ranked_cards_post_delete", "DELETE FROM posts WHERE id = 'p1'", []],
  ["a follow added", "feed_ranked_cards_follow_insert", "INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f2', 'a', 'x', 'bluesky')", []],
  ["a follow removed", "feed_ranked_cards_follow_delete", "DELETE FROM follows WHERE id = 'f1'", []],
  ["a follow's handle changed", "feed_ranked_cards_follow_update", "UPDATE follows SET followed_handle = 'other' WHERE id = 'f1'", []],
  ["a block added", "feed_ranked_cards_moderation_insert",
    "INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m2', 'a', 'bluesky', 'block', 'pal', 0)", []],
  ["a mute removed", "feed_ranked_cards_moderation_delete", "DELETE FROM moderation_relations WHERE id = 'm1'", []],
  ["a mute's handle changed", "feed_ranked_cards_moderation_update", "UPDATE moderation_relations SET target_handle = 'pal' WHERE id = 'm1'", []],
  ["a message stored", "feed_ranked_cards_message_insert",
    "INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, created_at) VALUES ('d2', 'pd2', 'a', 'c', 'pal', 'yo', 30)", []],
  ["a message deleted", "feed_ranked_cards_message_delete", "DELETE FROM messages WHERE id = 'd1'", []],
  ["a message moved to another post", "feed_ranked_cards_message_update", "UPDATE messages SET platform_id = 'at://p1' WHERE id = 'd1'", []],
  // The accounts and settings the cards read are in the key the feed compares: a sync pass's stamps leave the sets.
  ["an account stamped by a sync pass", null, "UPDATE accounts SET last_sync_at = 5 WHERE id = 'a'", ALL],
  ["a setting written", null, "INSERT INTO settings (key, value) VALUES ('benchTouch', '1')", ALL],
];

describe("the stored ranked cards", () => {
  it.each(CASES)("after %s, the sets it can change are gone", (_name, _trigger, write, expected) => {
    const sqlite = fixture();
    sqlite.exec(write);
    expect(left(sqlite)).toEqual(expected);
    sqlite.close();
  });

  it.each(CASES.filter(([, trigger]) => trigger !== null))("after %s with its trigger dropped, the sets outlive it", (_name, trigger, write) => {
    const sqlite = fixture();
    sqlite.exec(`DROP TRIGGER ${trigger}`);
    sqlite.exec(write);
    expect(left(sqlite)).toEqual(ALL);
    sqlite.close();
  });

  it("a write rolled back leaves the sets it took away", () => {
    const sqlite = fixture();
    expect(() =>
      sqlite.transaction(() => {
        sqlite.exec("UPDATE posts SET likes = 9 WHERE id = 'p1'");
        expect(left(sqlite)).toEqual([]);
        throw new Error("undo");
      })(),
    ).toThrow("undo");
    expect(left(sqlite)).toEqual(ALL);
    sqlite.close();
  });
});

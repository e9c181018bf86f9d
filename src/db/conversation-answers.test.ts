// The stored answers stand for what the inbox works out from the rows only while nothing they depend on changed:
// each write below must take away exactly the answers it can change, in the same statement, and without its
// trigger the answer outlives the write.
import { describe, expect, it } from "vitest";
import { CONVERSATION_ANSWER_FORMAT, CONVERSATION_ANSWER_TRIGGERS } from "./conversation-answers.js";
import { buildDatabase } from "./test-support.js";

/**
 * Taken from what buildDatabase returns, so the helpers here follow any change to its connection
 * type.
 */
type Sqlite = ReturnType<typeof buildDatabase>["sqlite"];

/**
 * Builds a database holding three stored answers and the rows that the cases write to. The caller
 * owns the connection and closes it.
 */
function fixture(): Sqlite {
  const { sqlite } = buildDatabase();
  // The rows are wired so that a single write can reach an answer by one route. Message solo has
  // an empty conversation id, so its key is its own id. Message a4 stores its platform id with a
  // prefix, so a post with the bare id pz still matches it. Post own names its parent through
  // JSON, and own2 names par through reply_to_id. Post far is not an own post, no post names it as
  // parent, and its platform id matches no message or conversation, so deleting it must leave the
  // answers alone.
  sqlite.exec(`
    INSERT INTO accounts (id, platform, handle, display_name) VALUES ('a', 'bluesky', 'me.bsky.social', 'Me Myself'), ('idle', 'mastodon', 'me@x', NULL);
    INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, is_from_me, is_read, visibility, created_at) VALUES
      ('a1', 'pa1', 'a', 'ca', 'pal', 'hi', 0, 0, 'public', 10),
      ('a2', 'pa2', 'a', 'ca', 'pal', 'hi again', 0, 0, 'public', 20),
      ('a4', 'bluesky-pz', 'a', 'ca', 'pal', 'and again', 0, 0, 'public', 25),
      ('b1', 'pb1', 'a', 'cb', 'friend', 'yo', 0, 0, 'private', 30),
      ('solo', 'psolo', 'a', '', 'stranger', 'hello', 0, 1, 'public', 40);
    INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source, reply_to_post_json, reply_to_id) VALUES
      ('own', 'at://me/own', 'a', 'me.bsky.social', 'my reply', 50, 'user_created', '{"platformId":"pa2"}', NULL),
      ('par', 'parent', 'a', 'someone', 'a post', 4, 'timeline', NULL, NULL),
      ('own2', 'at://me/own2', 'a', 'me.bsky.social', 'my reply', 55, 'user_created', NULL, 'par'),
      ('far', 'elsewhere', 'a', 'someone', 'a post', 5, 'timeline', NULL, NULL);
    INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m1', 'a', 'bluesky', 'mute', 'someone', 0);`);
  // The answers go in last: the triggers already exist, and seeding messages, accounts or the mute
  // afterwards would delete them again.
  const insert = sqlite.prepare("INSERT INTO conversation_answers (conv_key, format, shown) VALUES (?, ?, 1)");
  for (const key of ["ca", "cb", "solo"]) insert.run(key, CONVERSATION_ANSWER_FORMAT);
  return sqlite;
}

/**
 * With pluck each row comes back as the bare key, so the result compares directly with an array of
 * strings. The ordering makes that comparison stable, and expected lists must therefore be written
 * in key order.
 */
const left = (sqlite: Sqlite) => sqlite.prepare("SELECT conv_key FROM conversation_answers ORDER BY conv_key").pluck().all();

/**
 * A union of the real trigger names, so a misspelt name in a case fails type checking.
 */
type Trigger = (typeof CONVERSATION_ANSWER_TRIGGERS)[number];
/**
 * The keys fixture stores, in the order left returns them. A case expecting this list says the
 * write took nothing away.
 */
const ALL = ["ca", "cb", "solo"];

/** A write, the trigger that keeps the answers through it (none when it changes nothing they depend on), what is left. */
const CASES: Array<[string, Trigger | null, string, string[]]> = [
  ["a message added to a conversation", "conversation_answers_message_insert",
    "INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, created_at) VALUES ('a3', 'pa3', 'a', 'ca', 'pal', 'x', 60)",
    ["cb", "solo"]],
  ["a message with no conversation id added", "conversation_answers_message_insert",
    "INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES ('solo-2', 'p', 'a', 'x', 'x', 60)", ALL],
  ["a message deleted", "conversation_answers_message_delete", "DELETE FROM messages WHERE id = 'b1'", ["ca", "solo"]],
  ["a message read", "conversation_answers_message_update", "UPDATE messages SET is_read = 1 WHERE id = 'a1'", ["cb", "solo"]],
  ["a message dismissed", "conversation_answers_message_update", "UPDATE messages SET is_dismissed = 1 WHERE id = 'solo'", ["ca", "cb"]],
  ["a message's text edited (a mention may come or go)", "conversation_answers_message_update", "UPDATE messages SET content = '@me' WHERE id = 'b1'", ["ca", "solo"]],
  ["a message's parent named", "conversation_answers_message_update", "UPDATE messages SET reply_to_platform_id = 'pa1' WHERE id = 'a2'", ["cb", "solo"]],
  ["a message moved from one conversation to another: both go", "conversation_answers_message_update",
    "UPDATE messages SET conversation_id = 'cb' WHERE id = 'a1'", ["solo"]],
  ["a message's conversation id cleared: its own id is its key now", "conversation_answers_message_update",
    "UPDATE messages SET conversation_id = NULL WHERE id = 'b1'", ["ca", "solo"]],
  ["a column the inbox never reads of a message", null, "UPDATE messages SET fetched_at = 99 WHERE id = 'a1'", ALL],
  ["a post storing a message row's item", "conversation_answers_post_insert",
    "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p2', 'pb1', 'a', 'friend', 'x', 5)", []],
  ["a post storing a row's item, the row's id carrying a platform prefix", "conversation_answers_post_insert",
    "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p2', 'pz', 'a', 'pal', 'x', 5)", []],
  ["a thread's root post stored", "conversation_answers_post_insert",
    "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p2', 'ca', 'a', 'x', 'x', 5)", []],
  ["the post a message without a conversation id is about stored", "conversation_answers_post_insert",
    "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p2', 'solo', 'a', 'x', 'x', 5)", []],
  ["the platform id of the post an own post names as its parent changed", "conversation_answers_post_update",
    "UPDATE posts SET platform_id = 'parent-2' WHERE id = 'par'", []],
  ["an own post stored", "conversation_answers_post_insert",
    "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source) VALUES ('p2', 'mine', 'a', 'me', 'x', 5, 'user_created')", []],
  ["a post nothing leads to stored, deleted or changed", null,
    `INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p2', 'far-away', 'a', 'x', 'x', 5);
    DELETE FROM posts WHERE id = 'far'; UPDATE posts SET reply_to_post_json = '{"platformId":"pa1"}', platform_id = 'farther' WHERE id = 'p2'`, ALL],
  ["a post's platform id changed to a message row's", "conversation_answers_post_update", "UPDATE posts SET platform_id = 'pa1' WHERE id = 'far'", []],
  ["an own post deleted outright", "conversation_answers_post_delete", "DELETE FROM posts WHERE id = 'own'", []],
  ["an own post deleted by the user", "conversation_answers_post_update", "UPDATE posts SET deleted_at = 70 WHERE id = 'own'", []],
  ["a post's parent changed", "conversation_answers_post_update", "UPDATE posts SET reply_to_post_json = '{\"platformId\":\"pa1\"}' WHERE id = 'own'", []],
  ["a post's source changed", "conversation_answers_post_update", "UPDATE posts SET post_source = 'timeline' WHERE id = 'own'", []],
  ["a post's counts or text changed, or its parent written again as it was", null,
    "UPDATE posts SET likes = 7, content = 'edited', reply_to_post_json = reply_to_post_json WHERE id = 'own'", ALL],
  ["an account added", "conversation_answers_account_insert", "INSERT INTO accounts (id, platform, handle) VALUES ('n', 'bluesky', 'n')", []],
  ["an account removed", "conversation_answers_account_delete", "DELETE FROM accounts WHERE id = 'idle'", []],
  ["an own handle changed", "conversation_answers_account_update", "UPDATE accounts SET handle = 'new.bsky.social' WHERE id = 'a'", []],
  ["an own display name changed (mentions by name)", "conversation_answers_account_update", "UPDATE accounts SET display_name = 'Someone' WHERE id = 'a'", []],
  ["an account stamped by a sync pass", null, "UPDATE accounts SET last_sync_at = 5, handle = handle WHERE id = 'a'", ALL],
  ["a mute added", "conversation_answers_moderation_insert",
    "INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m2', 'a', 'bluesky', 'block', 'pal', 0)", []],
  ["a mute removed", "conversation_answers_moderation_delete", "DELETE FROM moderation_relations WHERE id = 'm1'", []],
  ["a mute's handle changed", "conversation_answers_moderation_update", "UPDATE moderation_relations SET target_handle = 'pal' WHERE id = 'm1'", []],
];

describe("the stored conversation answers", () => {
  // Checks both directions, since an answer removed without need fails the comparison just as a
  // stale one does. Moving a1 from ca to cb, for example, drops the key before the change and the
  // key after it, leaving only solo. A post write that reaches the inbox clears the whole table,
  // hence the empty lists.
  it.each(CASES)("after %s, the answers it can change are gone", (_name, _trigger, write, expected) => {
    const sqlite = fixture();
    // A case may hold several statements, which exec runs in turn. In the case of the post nothing
    // leads to, p2 even gets a parent that matches a message, yet the answers stay because p2 is
    // not an own post.
    sqlite.exec(write);
    expect(left(sqlite)).toEqual(expected);
    sqlite.close();
  });

  // Shows that the named trigger alone is responsible: if another one also covered the write, some
  // answer would still disappear. Cases with a null trigger are left out, as they have nothing to
  // drop.
  it.each(CASES.filter(([, trigger]) => trigger !== null))("after %s with its trigger dropped, every answer outlives it", (_name, trigger, write) => {
    const sqlite = fixture();
    // The name is pasted in because SQL identifiers cannot be bound as parameters. Without IF
    // EXISTS the statement throws on an unknown name, so a case cannot pass by dropping nothing.
    // It has to run before the write, as the triggers act within the writing statement.
    sqlite.exec(`DROP TRIGGER ${trigger}`);
    sqlite.exec(write);
    expect(left(sqlite)).toEqual(ALL);
    sqlite.close();
  });

  // The triggers' deletes belong to the transaction of the write that fired them, so undoing the
  // write brings the answers back along with the rows.
  it("a write rolled back leaves the answers it took away", () => {
    const sqlite = fixture();
    expect(() =>
      sqlite.transaction(() => {
        // The first statement takes away only ca; deleting the one seeded mute then clears cb and
        // solo too.
        sqlite.exec("UPDATE messages SET is_read = 1 WHERE id = 'a1'; DELETE FROM moderation_relations");
        // Read on the same connection, so the uncommitted deletes are visible. Without this check
        // the test would also pass if the triggers had never fired. Should it fail, its error
        // lacks the text "undo" and the outer expectation fails as well.
        expect(left(sqlite)).toEqual([]);
        // Throwing makes the transaction wrapper roll back and pass the error on, which is what
        // the outer expectation catches.
        throw new Error("undo");
      })(),
    ).toThrow("undo");
    expect(left(sqlite)).toEqual(ALL);
    sqlite.close();
  });
});

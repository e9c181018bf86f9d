/*
 * Runs raw SQL against a seeded database to show which rows the schema turns down, how far a
 * delete reaches, and how Drizzle turns stored values into JavaScript ones. A hook opens the
 * database and inserts a small linked set of rows before each test, and another closes it
 * afterwards. The tests name the seeded ids directly, so a change to the seed can change what they
 * prove. Constraint and delete tests go through the raw connection, while the last test writes or
 * reads through one layer and checks through the other.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accounts, asMessageId, asPostId, retentionSettings, posts } from "./schema.js";
import { buildDatabase } from "./test-support.js";
import type { OpenedDatabase } from "./database.js";

/**
 * Assigned again before each test; the helpers and tests read it when they run, so they see the
 * current test's connection.
 */
let opened: OpenedDatabase;
beforeEach(() => {
  opened = buildDatabase();
  const run = (sql: string) => opened.sqlite.exec(sql);
  // Parents come before the rows that name them, because foreign keys are enforced here. Account
  // a2 owns nothing, so a test can give it a row without disturbing those of a1. Each media_cache
  // row hangs on one owner, mc-post on the post and mc-msg on the message, which lets a delete of
  // one be told from a delete of the other.
  run(`INSERT INTO accounts (id, platform, handle) VALUES ('a1', 'bluesky', 'one'), ('a2', 'x', 'two');
    INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES
      ('p1', 'net-1', 'a1', 'h', 'parent', 1), ('p2', 'net-2', 'a1', 'h', 'reply', 2);
    UPDATE posts SET reply_to_id = 'p1' WHERE id = 'p2';
    INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES ('m1', 'dm-1', 'a1', 'h', 'hi', 1);
    INSERT INTO media_cache (id, url, local_path, size_bytes, post_id) VALUES ('mc-post', 'u1', 'x/1', 1, 'p1');
    INSERT INTO media_cache (id, url, local_path, size_bytes, message_id) VALUES ('mc-msg', 'u2', 'x/2', 1, 'm1');
    INSERT INTO raw_payloads (id, account_id, network, source, captured_at, payload) VALUES ('r1', 'a1', 'x', 'xhr', 1, '{}');
    INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f1', 'a1', 'friend', 'bluesky');
    INSERT INTO mutes (id, account_id, muted_handle, muted_platform) VALUES ('mu1', 'a1', 'troll', 'bluesky');
    INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('mr1', 'a1', 'bluesky', 'block', 't', 1);
    INSERT INTO lists (id, account_id, platform, source_id, name, synced_at, created_at, updated_at) VALUES ('l1', 'a1', 'bluesky', 'src-1', 'L', 1, 1, 1);
    INSERT INTO list_members (list_id, platform_user_id, handle, synced_at) VALUES ('l1', 'did:1', 'member', 1);
    INSERT INTO topic_preferences (id, keyword) VALUES ('t1', 'cats');
    INSERT INTO url_metadata (id, url, domain, fetch_status) VALUES ('u1', 'https://e.test/', 'e.test', 'pending');
    INSERT INTO contacts (id, display_name) VALUES ('c1', 'Friend');
    INSERT INTO social_accounts (id, contact_id, platform, handle, verified) VALUES ('s1', 'c1', 'bluesky', 'friend', 1);`);
});
afterEach(() => opened.sqlite.close());

/**
 * Both arguments are pasted into the SQL as they stand, so they must be valid fragments. The
 * default condition "1" is true for each row and counts the whole table. An aggregate without
 * GROUP BY returns one row even for an empty table, so reading n needs no check.
 */
const count = (table: string, where = "1") =>
  (opened.sqlite.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;

describe("rows the schema refuses", () => {
  // Each statement should break just the rule it is named for. The UNIQUE patterns name only the
  // table, so a clash on the primary key would match as well; that is why rows with an id of their
  // own bring a new one, as p9 does while repeating net-1 under a1.
  it.each([
    ["a second telemetry_consent row", "INSERT INTO telemetry_consent (id) VALUES (2)", /CHECK constraint failed/],
    ["a moderation relation of kind hide", "INSERT INTO moderation_relations (id, account_id, platform, kind, synced_at) VALUES ('mr2', 'a1', 'bluesky', 'hide', 1)", /CHECK constraint failed/],
    ["the same mute twice", "INSERT INTO mutes (id, account_id, muted_handle, muted_platform) VALUES ('mu2', 'a1', 'troll', 'bluesky')", /UNIQUE constraint failed: mutes/],
    ["the same list source twice", "INSERT INTO lists (id, account_id, platform, source_id, name, synced_at, created_at, updated_at) VALUES ('l2', 'a1', 'bluesky', 'src-1', 'M', 1, 1, 1)", /UNIQUE constraint failed: lists/],
    ["a second post of one account with the same network id", "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p9', 'net-1', 'a1', 'h', '', 1)", /UNIQUE constraint failed: posts/],
    ["a second message of one account with the same network id", "INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES ('m9', 'dm-1', 'a1', 'h', '', 1)", /UNIQUE constraint failed: messages/],
    ["a member listed twice", "INSERT INTO list_members (list_id, platform_user_id, handle, synced_at) VALUES ('l1', 'did:1', 'again', 1)", /UNIQUE constraint failed: list_members/],
    ["a keyword twice", "INSERT INTO topic_preferences (id, keyword) VALUES ('t2', 'cats')", /UNIQUE constraint failed: topic_preferences/],
    ["a preview URL twice", "INSERT INTO url_metadata (id, url, domain, fetch_status) VALUES ('u2', 'https://e.test/', 'e.test', 'pending')", /UNIQUE constraint failed: url_metadata/],
    ["a post of an unknown account", "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p8', 'n', 'nobody', 'h', '', 1)", /FOREIGN KEY constraint failed/],
    ["a post without content", "INSERT INTO posts (id, platform_id, account_id, author_handle, created_at) VALUES ('p7', 'n', 'a1', 'h', 1)", /NOT NULL constraint failed: posts.content/],
  ])("refuses %s", (_what, statement, error) => {
    expect(() => opened.sqlite.exec(statement)).toThrow(error);
  });

  // The network id is unique within an account, not across the table: p1 holds net-1 under a1 and
  // p3 takes it under a2, which makes two.
  it("lets two accounts share a network post id", () => {
    opened.sqlite.exec("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p3', 'net-1', 'a2', 'h', '', 1)");
    expect(count("posts", "platform_id = 'net-1'")).toBe(2);
  });
});

describe("deletes that reach other rows", () => {
  // Each key of the expected object is a table name, optionally followed by " WHERE " and a
  // condition, and its value is the row count after the delete. Zero for a whole table works in
  // the account case because the seeded rows there all lead back to a1, list_members by way of
  // list l1. Counts above zero show where a delete stops: p2 survives its parent with a null
  // reply_to_id, and both accounts survive the list.
  it.each([
    [
      "an account takes every row that references it",
      "DELETE FROM accounts WHERE id = 'a1'",
      { posts: 0, messages: 0, media_cache: 0, raw_payloads: 0, follows: 0, mutes: 0, moderation_relations: 0, lists: 0, list_members: 0 },
    ],
    ["a post takes its cached media and frees its replies", "DELETE FROM posts WHERE id = 'p1'", { "media_cache WHERE id = 'mc-post'": 0, "posts WHERE reply_to_id IS NULL AND id = 'p2'": 1 }],
    ["a message takes its cached media", "DELETE FROM messages WHERE id = 'm1'", { "media_cache WHERE id = 'mc-msg'": 0, "media_cache WHERE id = 'mc-post'": 1 }],
    ["a contact leaves its identities unlinked", "DELETE FROM contacts WHERE id = 'c1'", { "social_accounts WHERE contact_id IS NULL AND id = 's1'": 1 }],
    ["a list takes its members", "DELETE FROM lists WHERE id = 'l1'", { list_members: 0, accounts: 2 }],
  ])("deleting %s", (_what, statement, expected: Record<string, number>) => {
    opened.sqlite.exec(statement);
    for (const [target, n] of Object.entries(expected)) {
      // A key without a condition, such as "lists", splits into one element, so where is undefined
      // and count falls back to its default.
      const [table, where] = target.split(" WHERE ");
      // The target is put on both sides so that a failing comparison shows which count was wrong.
      expect([target, count(table!, where)]).toEqual([target, n]);
    }
  });
});

describe("the query layer over the SQL", () => {
  it("reads flags as booleans, times as dates and the storage budget as maxStorageMB", () => {
    const { db } = opened;
    // The seed sets neither the read flag nor the fetch time of p2, so these two come from
    // defaults, and only the type of the fetch time can be checked. Its created_at of 2 must come
    // back as new Date(2), that is, as milliseconds.
    const [row] = db.select().from(posts).where(eq(posts.id, asPostId("p2"))).all();
    expect(row?.isRead).toBe(false);
    expect(row?.replyToId).toBe("p1");
    expect(row?.createdAt).toEqual(new Date(2));
    expect(row?.fetchedAt).toBeInstanceOf(Date);

    // The update has no condition and the seed adds no settings row, so this relies on
    // buildDatabase having left one in place. Reading it back with plain SQL proves the real
    // column name behind maxStorageMB.
    db.update(retentionSettings).set({ maxStorageMB: 500 }).run();
    expect(opened.sqlite.prepare("SELECT max_storage_mb FROM retention_settings").get()).toEqual({ max_storage_mb: 500 });

    db.update(accounts).set({ needsReauth: true, accessToken: Buffer.from([1, 2]) }).where(eq(accounts.id, "a1")).run();
    const account = db.select().from(accounts).where(eq(accounts.id, "a1")).get();
    expect(account?.needsReauth).toBe(true);
    expect(Buffer.isBuffer(account?.accessToken)).toBe(true);
    expect(asMessageId("m1")).toBe("m1");
  });
});

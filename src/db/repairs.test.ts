// The one-time data repairs, run the way start-up runs them: on an older release's file, through
// the whole migration and the index script.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { baselineMigration } from "./migrations.js";
import { getDataRepairs, resetDataRepairs, setDataRepairs, type DataRepairs } from "./repairs.js";
import { buildDatabase, fullDump, LEGACY_RELEASE_SCHEMA_SQL, tempDir } from "./test-support.js";
import type { OpenedDatabase } from "./database.js";

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. Old ids such
 * as "bluesky-p1" cannot match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const snapshot = (value: object) => JSON.stringify(value);

/** One row for every path of every repair. */
function makeFixture(file: string, extraSql = ""): void {
  const sqlite = new Database(file);
  sqlite.pragma("foreign_keys = OFF"); // the orphan rows below were written by releases without the keys
  sqlite.exec(LEGACY_RELEASE_SCHEMA_SQL);
  // The arrays in `rows` below follow this column order, so a column added here needs a value in
  // each of them.
  const post = sqlite.prepare(
    `INSERT INTO posts (id, platform_id, account_id, author_handle, author_avatar_url, content, created_at, reply_to_id, reply_to_post_json, post_source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const message = sqlite.prepare(
    "INSERT INTO messages (id, platform_id, account_id, thread_id, author_handle, author_avatar_url, content, created_at) VALUES (?, ?, ?, ?, ?, ?, '', 1)",
  );
  sqlite.exec(`INSERT INTO accounts (id, platform, handle, avatar_url) VALUES
    ('acc-b', 'bluesky', 'me.bsky', 'https://img/me.png'), ('acc-x', 'x', 'mex', NULL)`);
  // Alice's two posts carry different avatars, so the tests can tell a lookup of her newest avatar
  // from one that reads a particular post. The four skipped parents differ in cause: r2's is
  // already stored for its account, r3's is stored only under the other account, r4's snapshot is
  // not JSON, and r5's names no network id.
  const rows: Array<Parameters<typeof post.run>> = [
    ["bluesky-p1", "at://p1", "acc-b", "alice", "https://img/alice-old.png", "first", 1000, null, null, "timeline"],
    ["bluesky-p2", "at://p2", "acc-b", "alice", "https://img/alice-new.png", "second", 2000, null, null, "timeline"],
    // Thread context: one parent to store, four to skip.
    ["bluesky-r1", "at://r1", "acc-b", "bob", null, "", 3000, null,
      snapshot({ platformId: "at://parent", authorHandle: "carol", content: "parent text", media: [{ url: "m" }],
        engagement: { likes: 3, reposts: 2, replies: 1 }, createdAt: "2024-01-02T00:00:00.000Z" }), "timeline"],
    ["bluesky-r2", "at://r2", "acc-b", "bob", null, "", 3001, null, snapshot({ platformId: "at://p1", authorHandle: "alice", content: "" }), "timeline"],
    ["x-r3", "r3", "acc-x", "bob", null, "", 3002, null, snapshot({ platformId: "at://p1", authorHandle: "alice", content: "" }), "timeline"],
    ["bluesky-r4", "at://r4", "acc-b", "bob", null, "", 3003, null, "{oops", "timeline"],
    ["bluesky-r5", "at://r5", "acc-b", "bob", null, "", 3004, null, snapshot({ authorHandle: "nobody" }), "timeline"],
    // The user's replies: one parent stored, one not.
    ["bluesky-u1", "at://u1", "acc-b", "me.bsky", null, "my reply", 4000, "bluesky-p1", null, "user_created"],
    ["bluesky-u2", "at://u2", "acc-b", "me.bsky", null, "my reply", 4001, "bluesky-gone", null, "user_created"],
    // One network id stored twice: the local placeholder came first.
    ["x-local-123", "999", "acc-x", "mex", null, "queued", 5000, null, null, "user_created"],
    ["x-999", "999", "acc-x", "mex", null, "sent", 5001, null, null, "user_created"],
    ["x-r6", "r6", "acc-x", "bob", null, "answer", 5002, "x-local-123", null, "timeline"],
  ];
  for (const row of rows) post.run(...row);
  // The authors cover the avatar sources: m1 is written by an account's own handle, m2 by a handle
  // known only from posts, m3 by one with no avatar anywhere, and m4 already has its own. The last
  // two rows share account and network id, so one of them must go.
  const messages: Array<Parameters<typeof message.run>> = [
    ["bluesky-m1", "m1", "acc-b", "bluesky-convo:1", "me.bsky", null],
    ["x-m2", "m2", "acc-x", "x:group:5", "alice", null],
    ["x-m3", "m3", "acc-x", "x:dm:7", "zed", null],
    ["mastodon-m4", "m4", "gone", "mastodon-thread-9", "zed", "https://img/kept.png"],
    ["bluesky-m5", "m5", "acc-b", null, "zed", null],
    ["mA", "dup", "acc-b", "t", "zed", null],
    ["mB", "dup", "acc-b", "t", "zed", null],
  ];
  for (const row of messages) message.run(...row);
  // These rows refer to posts and messages by their old ids, in plain columns and inside JSON,
  // including ids of rows that are removed as duplicates. Some JSON is deliberately broken, to
  // show that it passes through unchanged. `extraSql` runs last, so a test can preset a flag or
  // alter the rows inserted above.
  sqlite.exec(`
    INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('odd-1', 'o1', 'gone', 'h', '', 1);
    INSERT INTO media_cache (id, url, local_path, size_bytes, post_id, message_id) VALUES
      ('mc1', 'u1', 'a', 1, 'x-local-123', NULL), ('mc2', 'u2', 'b', 1, 'bluesky-p1', NULL), ('mc3', 'u3', 'c', 1, NULL, 'mB');
    INSERT INTO queued_actions (id, type, platforms_json, content, reply_to_id, local_message_id, platform_results_json) VALUES
      ('q1', 'reply', '[]', '', 'bluesky-p1', 'mB', '{}');
    INSERT INTO digest_topics (id, title, summary, post_ids_json, representative_post_ids_json) VALUES
      ('d1', '', '', '["bluesky-p1","not-a-post",5]', '["x-local-123"]'), ('d2', '', '', 'nope', NULL);
    INSERT INTO conversation_summaries (id, conversation_id, context, summary, references_json, valid_until_message_id) VALUES
      ('s1', 'c', 'list', '', '[{"messageId":"mB","quote":"q"},{"messageId":"other"},"text"]', 'mA'),
      ('s2', 'c', 'list', '', '{broken', 'x-m2');
    ${extraSql}
  `);
  sqlite.close();
}

let dir: string;
let file: string;
/**
 * Partial because a repair that was not run, or that threw, leaves no entry.
 */
let results: Partial<Record<keyof DataRepairs, unknown>>;

/** Runs start-up's migration on the fixture, recording what each repair returned. */
function migrate(): OpenedDatabase {
  // Taken before the wrappers are installed, so that each wrapper calls on to the function it
  // replaces.
  const real = getDataRepairs();
  const wrapped: Partial<DataRepairs> = {};
  for (const name of Object.keys(real) as Array<keyof DataRepairs>) {
    // The `never` parameter lets one wrapper stand in for repairs whatever type of handle each
    // takes; the handle is passed on untouched.
    (wrapped as Record<string, unknown>)[name] = (handle: never) => {
      const result = (real[name] as (h: never) => unknown)(handle);
      results[name] = result;
      return result;
    };
  }
  setDataRepairs(wrapped);
  return buildDatabase(file);
}

/**
 * Gives undefined when the settings row does not exist, which the tests tell apart from a flag
 * with another value.
 */
const flag = (sqlite: OpenedDatabase["sqlite"], key: string) =>
  (sqlite.prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined)?.value;

beforeEach(() => {
  dir = tempDir("vaxel-repairs-");
  file = path.join(dir, "vaxel.db");
  results = {};
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Without this the next test's `migrate` would wrap this test's wrappers instead of the real
  // repairs.
  resetDataRepairs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the data repairs on an older release's file", () => {
  // Each case gives the repair, its counts, its flag's key and the flag's expected value; a case
  // without a key checks the counts alone. The two 13s cover different rows. The fixture's 13
  // posts and the stored parent make 14: the platform backfill leaves out "odd-1", while the id
  // migration rewrites "odd-1" too but removes one duplicate. Likewise 7 messages less one
  // duplicate give 6.
  it.each<[keyof DataRepairs, object, string | undefined, string | RegExp | undefined]>([
    ["backfillThreadContext", { created: 1, skipped: 4 }, "thread_context_backfill_done", "true"],
    ["backfillConversationFields", { conversationIdBackfilled: 7, visibilityBackfilled: 7 }, "conversation_fields_backfill_done", "true"],
    ["backfillMessageAvatars", { messagesUpdated: 2, fromAccounts: 1, fromPosts: 1 }, "avatar_backfill_done", ISO],
    ["backfillUserReplyParents", { updated: 1 }, "user_reply_parent_backfill_done", "true"],
    // 13 posts and the stored parent take their account's platform; "odd-1" has neither account nor prefix.
    ["backfillPlatformColumn", { postsBackfilled: 13, messagesBackfilled: 7 }, undefined, undefined],
    ["migrateToOpaqueIds", { postsRewritten: 13, messagesRewritten: 6, postDupesRemoved: 1, messageDupesRemoved: 1 }, "opaque_id_migration_done", "true"],
  ])("%s returns %o and sets its flag", (name, counts, key, value) => {
    makeFixture(file);
    const { sqlite } = migrate();
    expect(results[name]).toEqual(counts);
    if (key !== undefined) expect(flag(sqlite, key)).toMatch(value!);
    sqlite.close();
  });

  it("leaves every row repaired and every reference on the new ids", () => {
    makeFixture(file);
    const { sqlite } = migrate();
    // Rows are looked up by network id because the migration replaces their `id`.
    const post = (platformId: string) => sqlite.prepare("SELECT * FROM posts WHERE platform_id = ?").get(platformId) as Record<string, unknown>;
    const message = (platformId: string) =>
      sqlite.prepare("SELECT * FROM messages WHERE platform_id = ?").get(platformId) as Record<string, unknown>;

    // Built from r1's snapshot alone: the row takes the replying post's account, the engagement
    // counts become columns, and the ISO time becomes milliseconds.
    expect(post("at://parent")).toMatchObject({
      account_id: "acc-b", platform: "bluesky", author_handle: "carol", content: "parent text", media_json: '[{"url":"m"}]',
      likes: 3, reposts: 2, replies: 1, created_at: Date.parse("2024-01-02T00:00:00.000Z"), post_source: "thread_context", reply_to_id: null,
    });
    // The snapshots of r2 and r3 both name this post, and neither may add a second row, not even
    // r3's under the other account.
    expect(sqlite.prepare("SELECT count(*) AS n FROM posts WHERE platform_id = 'at://p1'").get()).toEqual({ n: 1 });
    // The snapshot is copied from the stored parent row, so it holds the avatar of that post and
    // not Alice's newer one.
    expect(JSON.parse(post("at://u1").reply_to_post_json as string)).toEqual({
      platformId: "at://p1", authorHandle: "alice", authorDisplayName: null, authorAvatarUrl: "https://img/alice-old.png", content: "first",
    });
    // The parent "bluesky-gone" was never stored, so there is nothing to copy and the dangling
    // reference is cleared.
    expect(post("at://u2")).toMatchObject({ reply_to_post_json: null, reply_to_id: null });
    expect(post("o1").platform).toBeNull();

    // Alice's message in the X account gets its avatar from her newest post, though that post
    // belongs to the Bluesky account. m5 has no thread, so its conversation id falls back to its
    // old message id, and that text stays when the message's own id becomes a UUID.
    expect(
      ["m1", "m2", "m3", "m4", "m5"].map((id) => {
        const m = message(id);
        return [m.conversation_id, m.visibility, m.platform, m.author_avatar_url];
      }),
    ).toEqual([
      ["bluesky-convo:1", "private", "bluesky", "https://img/me.png"],
      ["x:group:5", "closed", "x", "https://img/alice-new.png"],
      ["x:dm:7", "private", "x", null],
      ["mastodon-thread-9", "public", "mastodon", "https://img/kept.png"],
      ["bluesky-m5", "public", "bluesky", null],
    ]);

    // Every id is a fresh UUID, the stored parent's "backfill-" id included.
    const ids = sqlite.prepare("SELECT id FROM posts UNION ALL SELECT id FROM messages").pluck().all() as string[];
    expect(ids.filter((id) => !UUID.test(id))).toEqual([]);
    // The sent row outlived its local placeholder, and the reply that named the placeholder follows it.
    const sent = post("999");
    expect(sent.content).toBe("sent");
    expect(post("r6").reply_to_id).toBe(sent.id);
    const p1 = post("at://p1").id;
    expect(post("at://u1").reply_to_id).toBe(p1);
    // Which of mA and mB survives is left open. What matters is that references to either one,
    // such as mB in the media cache and mA in the first summary, end on the same remaining row.
    const kept = message("dup").id;
    expect(sqlite.prepare("SELECT id, post_id, message_id FROM media_cache ORDER BY id").all()).toEqual([
      { id: "mc1", post_id: sent.id, message_id: null },
      { id: "mc2", post_id: p1, message_id: null },
      { id: "mc3", post_id: null, message_id: kept },
    ]);
    expect(sqlite.prepare("SELECT reply_to_id, local_message_id FROM queued_actions").get()).toEqual({ reply_to_id: p1, local_message_id: kept });
    // Known ids are replaced in place, while an unknown string and a number keep their positions.
    // Text that is not JSON stays exactly as it was.
    expect(sqlite.prepare("SELECT post_ids_json, representative_post_ids_json FROM digest_topics ORDER BY id").all()).toEqual([
      { post_ids_json: JSON.stringify([p1, "not-a-post", 5]), representative_post_ids_json: JSON.stringify([sent.id]) },
      { post_ids_json: "nope", representative_post_ids_json: null },
    ]);
    // In the second summary the broken JSON is kept, yet the plain id column of the same row is
    // still moved to the new id.
    expect(sqlite.prepare("SELECT references_json, valid_until_message_id FROM conversation_summaries ORDER BY id").all()).toEqual([
      { references_json: JSON.stringify([{ messageId: kept, quote: "q" }, { messageId: "other" }, "text"]), valid_until_message_id: kept },
      { references_json: "{broken", valid_until_message_id: message("m2").id },
    ]);
    sqlite.close();
  });

  it("a second run of the baseline changes nothing but the avatar run's time", () => {
    makeFixture(file);
    const { sqlite, db } = migrate();
    // Picks out the one settings row that holds a time of running, which may differ between two
    // runs.
    const avatarRun = (table: string, row: Record<string, unknown>) => table === "settings" && row.key === "avatar_backfill_done";
    const before = fullDump(sqlite, avatarRun);
    // The recording wrappers are still installed, so this run overwrites `results`. The zero
    // counts expected below therefore belong to the second run, since the first updated 2
    // messages.
    baselineMigration(sqlite, db);
    expect(fullDump(sqlite, avatarRun)).toBe(before);
    expect(results.backfillMessageAvatars).toEqual({ messagesUpdated: 0, fromAccounts: 0, fromPosts: 0 });
    expect(flag(sqlite, "avatar_backfill_done")).toMatch(ISO);
    sqlite.close();
  });

  // Each probe counts rows that tell whether the repair ran. With its flag preset, the first
  // stores no parent, and the second writes no snapshot holding p1's text "first". The third uses
  // the value "no", so a flag overwritten with "true" would show.
  it.each<[string, string, (s: OpenedDatabase["sqlite"]) => unknown, unknown]>([
    ["thread_context_backfill_done", "true", (s) => s.prepare("SELECT count(*) AS n FROM posts WHERE post_source = 'thread_context'").get(), { n: 0 }],
    ["user_reply_parent_backfill_done", "true", (s) => s.prepare("SELECT count(*) AS n FROM posts WHERE reply_to_post_json LIKE '%first%'").get(), { n: 0 }],
    // The conversation fields are filled whatever the flag says, and the flag is not overwritten.
    ["conversation_fields_backfill_done", "no", (s) => s.prepare("SELECT count(*) AS n FROM messages WHERE visibility IS NULL").get(), { n: 0 }],
  ])("a preset %s = %s is honoured", (key, value, probe, expected) => {
    makeFixture(file, `INSERT INTO settings (key, value) VALUES ('${key}', '${value}');`);
    const { sqlite } = migrate();
    expect(probe(sqlite)).toEqual(expected);
    expect(flag(sqlite, key)).toBe(value);
    sqlite.close();
  });

  it("a preset identifier-migration flag keeps the old ids, and duplicates then fail the unique key", () => {
    // The skipped id migration is also the step that removes duplicates, so the two posts with
    // network id 999 in acc-x are both still there when the unique key is applied.
    makeFixture(file, "INSERT INTO settings (key, value) VALUES ('opaque_id_migration_done', 'true');");
    expect(() => migrate()).toThrow(/UNIQUE constraint failed: posts.account_id, posts.platform_id/);
  });

  it("with no avatar anywhere the avatar backfill changes nothing and writes no flag", () => {
    // Empties both places an avatar can be taken from. The single message that still has one at
    // the end is m4, which came with its own.
    makeFixture(file, "UPDATE accounts SET avatar_url = NULL; UPDATE posts SET author_avatar_url = NULL;");
    const { sqlite } = migrate();
    expect(results.backfillMessageAvatars).toEqual({ messagesUpdated: 0, fromAccounts: 0, fromPosts: 0 });
    expect(flag(sqlite, "avatar_backfill_done")).toBeUndefined();
    expect(sqlite.prepare("SELECT count(*) AS n FROM messages WHERE author_avatar_url IS NOT NULL").get()).toEqual({ n: 1 });
    sqlite.close();
  });
});

/*
 * Checks the one-time migration that replaces stored post and message ids with UUIDs, merges
 * duplicate rows and moves the references along. Each test fills a fresh in-memory database
 * through open(), runs the migration and finds the rows again by their content, which holds the
 * old id. Later tests cover a second run, a failure part of the way through and the helpers'
 * refusal of names they do not handle.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BASELINE_SCHEMA_SQL } from "./baseline.js";
import { dedupeByPlatformId, migrateToOpaqueIds, remapJsonIdArray } from "./opaque-ids.js";
import { fullDump } from "./test-support.js";
import type { SqliteDatabase } from "./types.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Shared with idOf and the cleanup hook, so a test must assign it before it calls idOf.
 */
let sqlite: SqliteDatabase;

/** The current tables with their keys (no unique keys on network ids yet), as the baseline leaves them. */
function open(rows: string): SqliteDatabase {
  const db = new Database(":memory:");
  // SQLite sets this per connection. With enforcement on, an id cannot change without regard to
  // the rows that point at it.
  db.pragma("foreign_keys = ON");
  db.exec(BASELINE_SCHEMA_SQL);
  // The second account allows a post with the same network id that is still not a duplicate.
  db.exec(`INSERT INTO accounts (id, platform, handle) VALUES ('a', 'x', 'me'), ('b', 'x', 'other');`);
  db.exec(rows);
  return db;
}

/**
 * Builds the SQL for one post and stores the old id as its content as well, since the id column
 * will be rewritten. A parent named in replyTo must be inserted earlier while foreign keys are
 * enforced.
 */
const post = (id: string, platformId: string, account = "a", replyTo: string | null = null) =>
  `INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, reply_to_id)
   VALUES ('${id}', '${platformId}', '${account}', 'h', '${id}', 1, ${replyTo === null ? "NULL" : `'${replyTo}'`});`;
const message = (id: string, platformId: string, account = "a") =>
  `INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES ('${id}', '${platformId}', '${account}', 'h', '${id}', 1);`;

/**
 * Gives the present id of the row that began with this old id, or undefined when that row has been
 * removed.
 */
const idOf = (table: "posts" | "messages", content: string) =>
  (sqlite.prepare(`SELECT id FROM ${table} WHERE content = ?`).get(content) as { id: string } | undefined)?.id;

beforeEach(() => {
  // Keeps the output quiet and records the log lines that some tests compare.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // The optional call covers a first test that fails before open() has returned.
  sqlite?.close();
  vi.restoreAllMocks();
});

describe("migrateToOpaqueIds", () => {
  it("gives every row a UUID under the foreign keys, and moves plain and JSON references along", () => {
    sqlite = open(`
      ${post("x-1", "1")} ${post("backfill-2", "2")} ${post("x-3", "3", "a", "x-1")}
      ${message("x-m1", "m1")} ${message("x-m2", "m2")}
      INSERT INTO media_cache (id, url, local_path, size_bytes, post_id, message_id) VALUES ('c1', 'u', 'p', 1, 'x-1', 'x-m2');
      INSERT INTO queued_actions (id, type, platforms_json, content, reply_to_id, local_message_id, platform_results_json)
        VALUES ('q', 'reply', '[]', '', 'backfill-2', 'x-m1', '{}');
      INSERT INTO digest_topics (id, title, summary, post_ids_json, representative_post_ids_json) VALUES ('d', '', '', '["x-3","x-1"]', '[]');
      INSERT INTO conversation_summaries (id, conversation_id, context, summary, references_json, valid_until_message_id)
        VALUES ('s', 'c', 'list', '', '[{"messageId":"x-m1","n":1},{"messageId":7},null]', 'x-m2');
    `);
    expect(migrateToOpaqueIds(sqlite)).toEqual({ postsRewritten: 3, messagesRewritten: 2, postDupesRemoved: 0, messageDupesRemoved: 0 });
    // Maps each old id to its new one, which the reference checks below compare against.
    const [p1, p2, p3, m1, m2] = [idOf("posts", "x-1"), idOf("posts", "backfill-2"), idOf("posts", "x-3"), idOf("messages", "x-m1"), idOf("messages", "x-m2")];
    for (const id of [p1, p2, p3, m1, m2]) expect(id).toMatch(UUID);
    expect(sqlite.prepare("SELECT reply_to_id FROM posts WHERE id = ?").pluck().get(p3)).toBe(p1);
    expect(sqlite.prepare("SELECT post_id, message_id FROM media_cache").get()).toEqual({ post_id: p1, message_id: m2 });
    expect(sqlite.prepare("SELECT reply_to_id, local_message_id FROM queued_actions").get()).toEqual({ reply_to_id: p2, local_message_id: m1 });
    // The list held x-3 before x-1, and that order must survive the rewrite.
    expect(sqlite.prepare("SELECT post_ids_json FROM digest_topics").pluck().get()).toBe(JSON.stringify([p3, p1]));
    // Only a messageId that names a known message changes. The number 7, the null entry and the
    // extra field n come through as they were.
    expect(sqlite.prepare("SELECT references_json, valid_until_message_id FROM conversation_summaries").get()).toEqual({
      references_json: JSON.stringify([{ messageId: m1, n: 1 }, { messageId: 7 }, null]),
      valid_until_message_id: m2,
    });
    expect(sqlite.pragma("foreign_key_check")).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("[migration] opaque ids: rewrote 3 posts / 2 messages (deduped 0 posts / 0 messages)");
  });

  it.each([
    ["the first row not named -local-", ["x-local-1", "x-9", "x-local-2"], "x-9"],
    ["the first row when all are local", ["x-local-1", "x-local-2"], "x-local-1"],
    ["the first row when none is local", ["x-8", "x-9"], "x-8"],
  ])("keeps %s of a duplicated network id and points references at it", (_what, ids, kept) => {
    // The reply points at the last id of the list, which is a dropped row in all three cases, so
    // its reference has to move to the kept one.
    sqlite = open(`${ids.map((id) => post(id, "9")).join("\n")} ${post("x-other", "9", "b")}
      ${post("x-reply", "r", "a", ids[ids.length - 1]!)}`);
    const removed = ids.length - 1;
    // Three posts remain each time: the kept one, x-other and x-reply. In the first case that is
    // five rows less two duplicates, in the others four less one.
    expect(migrateToOpaqueIds(sqlite)).toMatchObject({ postDupesRemoved: removed, postsRewritten: 3 });
    // The other account's row with the same network id is not a duplicate.
    expect(sqlite.prepare("SELECT content FROM posts WHERE platform_id = '9' ORDER BY content").pluck().all()).toEqual([kept, "x-other"].sort());
    expect(sqlite.prepare("SELECT reply_to_id FROM posts WHERE content = 'x-reply'").pluck().get()).toBe(idOf("posts", kept));
    for (const id of ids.filter((id) => id !== kept)) {
      expect(console.log).toHaveBeenCalledWith(`[migration] opaque ids: posts dedupe kept ${kept}, dropped ${id}`);
    }
  });

  it("merges duplicate messages and the summaries that named them", () => {
    sqlite = open(`${message("x-local-m", "m")} ${message("x-m", "m")}
      INSERT INTO conversation_summaries (id, conversation_id, context, summary, references_json, valid_until_message_id)
        VALUES ('s', 'c', 'list', '', '[{"messageId":"x-local-m"}]', 'x-local-m');`);
    // The local row was stored first but still loses to x-m, and only the surviving row is counted
    // as rewritten.
    expect(migrateToOpaqueIds(sqlite)).toMatchObject({ messageDupesRemoved: 1, messagesRewritten: 1 });
    const kept = idOf("messages", "x-m");
    // The summary named the dropped x-local-m, so its references must end at the new id of x-m,
    // both in the JSON and in the plain column.
    expect(sqlite.prepare("SELECT references_json, valid_until_message_id FROM conversation_summaries").get()).toEqual({
      references_json: JSON.stringify([{ messageId: kept }]),
      valid_until_message_id: kept,
    });
  });

  it("clears a reply's parent that names no stored post, creates the unique keys and sets its flag", () => {
    sqlite = open("");
    // With enforcement on, SQLite would refuse a post whose parent x-gone does not exist. It is
    // switched back on before the migration runs.
    sqlite.pragma("foreign_keys = OFF");
    sqlite.exec(post("x-1", "1", "a", "x-gone"));
    sqlite.pragma("foreign_keys = ON");
    migrateToOpaqueIds(sqlite);
    expect(sqlite.prepare("SELECT reply_to_id FROM posts").pluck().get()).toBeNull();
    expect(sqlite.prepare("SELECT value FROM settings WHERE key = 'opaque_id_migration_done'").pluck().get()).toBe("true");
    // The same network id in the same account is now refused, which the baseline tables still
    // allowed.
    expect(() => sqlite.exec(post("x-2", "1"))).toThrow(/UNIQUE constraint failed/);
    // The first message is accepted, as posts and messages have separate keys, and the second one
    // breaks the rule.
    expect(() => sqlite.exec(message("x-m2", "1") + message("x-m3", "1"))).toThrow(/UNIQUE constraint failed/);
  });

  it("a second run with its flag set changes nothing", () => {
    sqlite = open(`${post("x-1", "1")} ${message("x-m1", "m1")}`);
    migrateToOpaqueIds(sqlite);
    const before = fullDump(sqlite);
    // The flag in settings ends the second run early. Without it, the UUIDs would be replaced by
    // new ones and the dumps would differ.
    expect(migrateToOpaqueIds(sqlite)).toEqual({ postsRewritten: 0, messagesRewritten: 0, postDupesRemoved: 0, messageDupesRemoved: 0 });
    expect(fullDump(sqlite)).toBe(before);
  });

  it("a failure half-way leaves the database exactly as before, and a later run completes", () => {
    sqlite = open(`${post("x-local-1", "1")} ${post("x-1", "1")} ${post("x-2", "2", "a", "x-1")} ${message("x-m1", "m1")}
      INSERT INTO media_cache (id, url, local_path, size_bytes, post_id) VALUES ('c1', 'u', 'p', 1, 'x-1');
      INSERT INTO digest_topics (id, title, summary, post_ids_json) VALUES ('d', '', '', '["x-1"]');
      INSERT INTO conversation_summaries (id, conversation_id, context, summary, valid_until_message_id) VALUES ('s', 'c', 'list', '', 'x-m1');
      -- Posts are deduped and rewritten by the time the messages' references are reached.
      CREATE TRIGGER fail_half_way BEFORE UPDATE ON conversation_summaries BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`);
    const before = fullDump(sqlite);
    expect(() => migrateToOpaqueIds(sqlite)).toThrow("injected failure");
    // The failed run must also have closed its transaction, or later statements on this connection
    // would join it.
    expect(sqlite.inTransaction).toBe(false);
    expect(fullDump(sqlite)).toBe(before);
    // Temporary tables are listed apart from the main schema, so this makes sure that none is left
    // on the connection.
    expect(sqlite.prepare("SELECT name FROM sqlite_temp_master").all()).toEqual([]);

    sqlite.exec("DROP TRIGGER fail_half_way");
    // The failed run left no flag behind, so this one does the whole job: x-local-1 is dropped,
    // and x-1 and x-2 get new ids.
    expect(migrateToOpaqueIds(sqlite)).toMatchObject({ postDupesRemoved: 1, postsRewritten: 2 });
  });
});

describe("the identifier migration's helpers", () => {
  it("refuse tables and columns outside the reference map", () => {
    sqlite = open("");
    // The map is empty, so the refusal depends on the table and column names and not on any id to
    // replace.
    expect(() => remapJsonIdArray(sqlite, "posts", "content", new Map())).toThrow("not a JSON id column: posts.content");
    // The cast gets a wrong name past the type checker, so that the check at run time is reached.
    expect(() => dedupeByPlatformId(sqlite, "accounts" as "posts")).toThrow("not a row table: accounts");
  });

  it("dedupeByPlatformId returns 0 and changes nothing without duplicates", () => {
    sqlite = open(`${post("x-1", "1")} ${post("x-2", "2")}`);
    const before = fullDump(sqlite);
    // The two posts have different network ids, so there is nothing to merge and the old ids stay
    // too, as this helper does not rewrite them.
    expect(dedupeByPlatformId(sqlite, "posts")).toBe(0);
    expect(fullDump(sqlite)).toBe(before);
  });
});

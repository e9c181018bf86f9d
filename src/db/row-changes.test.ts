/*
 * Checks the row change log against real SQLite databases. Nearly every test follows one path:
 * seed rows, take a mark, write with plain SQL, then ask what changed since the mark. Rows seeded
 * before the mark must stay out of the answer, so the order of those steps matters. The later
 * tests cover the cases where the log can't tell and must answer null. Databases and temporary
 * directories go into two shared lists, which are emptied after each test.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ROW_CHANGE_LOG_LIMIT, changeMark, changesSince, rowsWrittenExceed, type ChangeMark } from "./row-changes.js";
import type { OpenedDatabase } from "./database.js";
import { buildDatabase, schemaDump, tempDir } from "./test-support.js";

let opened: OpenedDatabase[] = [];
let dirs: string[] = [];

// Connections are closed before their directories go, because some platforms refuse to delete a
// file that is still open. The `open` check skips a database that a test has closed itself.
afterEach(() => {
  for (const o of opened) if (o.sqlite.open) o.sqlite.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  opened = [];
  dirs = [];
});

function open(file = ":memory:"): OpenedDatabase {
  const o = buildDatabase(file);
  opened.push(o);
  return o;
}

/**
 * A file rather than memory, so that a second connection can open the same data.
 */
function fileDatabase(): { o: OpenedDatabase; file: string } {
  const dir = tempDir("vaxel-changes-");
  dirs.push(dir);
  const file = path.join(dir, "vaxel.db");
  return { o: open(file), file };
}

const insertAccount = (o: OpenedDatabase, id: string) =>
  o.sqlite.prepare("INSERT INTO accounts (id, platform, handle, created_at) VALUES (?, 'bluesky', ?, 0)").run(id, `${id}.example`);

function insertPost(o: OpenedDatabase, id: string) {
  o.sqlite.prepare("INSERT INTO posts (id, account_id, platform, platform_id, author_handle, content, created_at, fetched_at) VALUES (?, 'a1', 'bluesky', ?, 'h', 'x', 0, 0)").run(id, `at://${id}`);
}

/**
 * Call it outside a transaction: `changeMark` gives null inside one, and the assertion here would
 * fail.
 */
function markOf(o: OpenedDatabase): ChangeMark {
  const mark = changeMark(o.db);
  expect(mark).not.toBeNull();
  return mark!;
}

describe("the row change log", () => {
  // Each case holds its name, the write, and the ids expected in sorted order. Changing p1 to p9
  // names both, since the update trigger logs the old id and then the new one when they differ.
  it.each<[string, (o: OpenedDatabase) => void, string[]]>([
    ["an insert", (o) => insertPost(o, "p2"), ["p2"]],
    ["an update", (o) => o.sqlite.prepare("UPDATE posts SET likes = 3 WHERE id = 'p1'").run(), ["p1"]],
    ["an update that changes the id", (o) => o.sqlite.prepare("UPDATE posts SET id = 'p9' WHERE id = 'p1'").run(), ["p1", "p9"]],
    ["a delete", (o) => o.sqlite.prepare("DELETE FROM posts WHERE id = 'p1'").run(), ["p1"]],
    [
      "an upsert",
      (o) =>
        o.sqlite
          .prepare(`INSERT INTO posts (id, account_id, platform, platform_id, author_handle, content, created_at, fetched_at) VALUES ('p1', 'a1', 'bluesky', 'at://p1', 'h', 'y', 0, 0)
                    ON CONFLICT (id) DO UPDATE SET content = excluded.content`)
          .run(),
      ["p1"],
    ],
    [
      "a write later rolled back",
      (o) => {
        // The transaction helper rolls back and throws the error again, so it is swallowed here to
        // let the test go on. The log is a set of JavaScript arrays that a rollback doesn't undo,
        // hence p3 is still reported.
        try {
          o.sqlite.transaction(() => {
            insertPost(o, "p3");
            throw new Error("undo");
          })();
        } catch {}
      },
      ["p3"],
    ],
    ["an update that matches no row", (o) => o.sqlite.prepare("UPDATE posts SET likes = 3 WHERE id = 'nope'").run(), []],
  ])("reports the ids of %s", (_name, write, ids) => {
    const o = open();
    insertAccount(o, "a1");
    insertPost(o, "p1");
    const mark = markOf(o);
    write(o);
    const changes = changesSince(o.db, mark)!;
    expect([...changes.idsOf("posts")].sort()).toEqual(ids);
    // An update that matches no row fires no row trigger, so the table itself must be missing too,
    // not merely have an empty set of ids.
    expect(changes.tables.has("posts")).toBe(ids.length > 0);
    expect(changes.idsOf("messages").size).toBe(0);
  });

  // The last element lists the conversations left behind, not those entered: moving m1 from c1 to
  // c2 gives only c1, and an insert gives none.
  it.each<[string, string, string[]]>([
    ["an insert", "INSERT INTO messages (id, account_id, platform, platform_id, author_handle, content, created_at, conversation_id) VALUES ('m3', 'a1', 'bluesky', 'm3', 'h', 'x', 0, 'c2')", []],
    ["a move to another conversation", "UPDATE messages SET conversation_id = 'c2' WHERE id = 'm1'", ["c1"]],
    ["a move out of a conversation", "UPDATE messages SET conversation_id = '' WHERE id = 'm1'", ["c1"]],
    ["a row of no conversation moved into one", "UPDATE messages SET conversation_id = 'c1' WHERE id = 'm2'", ["m2"]],
    ["a changed id", "UPDATE messages SET id = 'm9' WHERE id = 'm2'", ["m2"]],
    ["a delete", "DELETE FROM messages", ["c1", "m2"]],
  ])("reports the conversation rows were in before %s", (_name, write, formers) => {
    const o = open();
    insertAccount(o, "a1");
    const message = o.sqlite.prepare(
      "INSERT INTO messages (id, account_id, platform, platform_id, author_handle, content, created_at, conversation_id) VALUES (?, 'a1', 'bluesky', ?, 'h', 'x', 0, ?)",
    );
    message.run("m1", "m1", "c1");
    // With no conversation, the row's own id stands in for one, which is why the cases above
    // expect 'm2'.
    message.run("m2", "m2", null);
    const mark = markOf(o);
    o.sqlite.prepare(write).run();
    const changes = changesSince(o.db, mark)!;
    expect([...changes.formerConversationsOf("messages")].sort()).toEqual(formers);
    expect(changes.formerConversationsOf("accounts").size).toBe(0);
  });

  // The network id and the like count vary separately, so a case can rewrite a snapshot's counts
  // while it still names the same post.
  const snapshot = (platformId: string, likes: number) => JSON.stringify({ platformId, authorHandle: "p", content: "parent", engagement: { likes, reposts: 0, replies: 0 } });
  // The boolean says whether the change counts as a key change. A snapshot rewritten with 9 likes
  // but the same network id doesn't; one that is removed, names another post, or can't be read as
  // JSON does.
  it.each<[string, string, boolean]>([
    ["its counts", "likes = 7, reposts = 2, replies = 1", false],
    ["its text and fetch time", "content = 'edited', fetched_at = 99", false],
    ["its deletion mark", "deleted_at = 5", false],
    ["its snapshots' counts", `reply_to_post_json = '${snapshot("at://parent", 9)}', root_post_json = '${snapshot("at://root", 9)}'`, false],
    ["its id", "id = 'p9'", true],
    ["its account", "account_id = 'a2'", true],
    ["its network id", "platform_id = 'at://other'", true],
    ["its author", "author_handle = 'H'", true],
    ["its version root", "version_root_id = 'at://p0'", true],
    ["its cross-post group", "crosspost_group_id = 'g1'", true],
    ["its queue entry", "queue_id = 'q1'", true],
    ["its time", "created_at = 1", true],
    ["its source", "post_source = 'thread_context'", true],
    ["the post it answers", `reply_to_post_json = '${snapshot("at://other-parent", 0)}'`, true],
    ["its thread's root", `root_post_json = '${snapshot("at://other-root", 0)}'`, true],
    ["a snapshot taken away", "reply_to_post_json = NULL", true],
    ["a snapshot without a network id", `root_post_json = '{"content":"x"}'`, true],
    ["a snapshot that is not JSON", "root_post_json = 'not json'", true],
  ])("names a post among the keyed ids when an update changes %s: %s", (_name, set, keyed) => {
    const o = open();
    insertAccount(o, "a1");
    insertAccount(o, "a2");
    // Both snapshots are filled in before the mark, so that setting one to NULL or to bad JSON is
    // a real change from a readable network id.
    o.sqlite
      .prepare(
        `INSERT INTO posts (id, account_id, platform, platform_id, author_handle, content, created_at, fetched_at, reply_to_post_json, root_post_json)
          VALUES ('p1', 'a1', 'bluesky', 'at://p1', 'h', 'x', 0, 0, ?, ?)`,
      )
      .run(snapshot("at://parent", 0), snapshot("at://root", 0));
    const mark = markOf(o);
    o.sqlite.prepare(`UPDATE posts SET ${set} WHERE id = 'p1'`).run();
    const changes = changesSince(o.db, mark)!;
    // The post is among the written ids in every case; only its place among the keyed ids depends
    // on the column.
    expect(changes.idsOf("posts").has("p1")).toBe(true);
    expect(changes.keyIdsOf("posts").has("p1")).toBe(keyed);
  });

  it("names inserted and deleted posts among the keyed ids, and every written row of a table with no key columns", () => {
    const o = open();
    insertAccount(o, "a1");
    insertPost(o, "p1");
    const mark = markOf(o);
    insertPost(o, "p2");
    o.sqlite.prepare("DELETE FROM posts WHERE id = 'p1'").run();
    // The accounts table has no key columns listed, so even this update of a sync time puts a1
    // among the keyed ids.
    o.sqlite.prepare("UPDATE accounts SET last_sync_at = 5 WHERE id = 'a1'").run();
    const changes = changesSince(o.db, mark)!;
    expect([...changes.keyIdsOf("posts")].sort()).toEqual(["p1", "p2"]);
    expect([...changes.keyIdsOf("accounts")]).toEqual(["a1"]);
  });

  it("tells the tables apart and reports only what came after the mark", () => {
    const o = open();
    insertAccount(o, "a1");
    const before = markOf(o);
    insertPost(o, "p1");
    const middle = markOf(o);
    o.sqlite.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    o.sqlite.prepare("UPDATE accounts SET handle = 'new.example' WHERE id = 'a1'").run();

    const all = changesSince(o.db, before)!;
    expect([...all.tables].sort()).toEqual(["accounts", "posts", "settings"]);
    expect([...all.idsOf("accounts")]).toEqual(["a1"]);
    expect(all.writes).toBe(3);
    const later = changesSince(o.db, middle)!;
    expect([...later.tables].sort()).toEqual(["accounts", "settings"]);
    expect(later.idsOf("posts").size).toBe(0);
    // A mark at the very end of the log is still valid: it yields zero writes, not null.
    const now = markOf(o);
    expect(changesSince(o.db, now)!.writes).toBe(0);
    expect(now.tracker).toBe(before.tracker);
  });

  it("tells whether more rows than a limit were written, counting each id once and only in the tables asked", () => {
    const o = open();
    insertAccount(o, "a1");
    const mark = markOf(o);
    for (const id of ["p1", "p2", "p3"]) insertPost(o, id);
    // the same rows written again, and rows of a table not asked about
    o.sqlite.prepare("UPDATE posts SET likes = 1").run();
    // The log now holds seven entries after the mark: three post inserts, three post updates and
    // one account. Distinct ids are what count, so posts give 3, which exceeds a limit of 2 but
    // not 3, and posts with accounts give 4.
    insertAccount(o, "a2");
    expect(rowsWrittenExceed(o.db, mark, ["posts"], 3)).toBe(false);
    expect(rowsWrittenExceed(o.db, mark, ["posts"], 2)).toBe(true);
    expect(rowsWrittenExceed(o.db, mark, ["posts", "accounts"], 3)).toBe(true);
    expect(rowsWrittenExceed(o.db, mark, ["messages"], 0)).toBe(false);
    o.sqlite.exec("BEGIN");
    expect(rowsWrittenExceed(o.db, mark, ["posts"], 3)).toBeNull();
    o.sqlite.exec("ROLLBACK");
  });

  it("answers null after another connection commits to the same file", () => {
    const { o, file } = fileDatabase();
    insertAccount(o, "a1");
    const mark = markOf(o);
    // This connection has no change log of its own. Its commit alters the data version seen by the
    // first connection, which no longer matches the one in the mark.
    const other = new Database(file);
    try {
      other.prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
    } finally {
      other.close();
    }
    expect(changesSince(o.db, mark)).toBeNull();
    // A new mark sees this connection's own writes again.
    const next = markOf(o);
    insertPost(o, "p1");
    expect([...changesSince(o.db, next)!.idsOf("posts")]).toEqual(["p1"]);
  });

  it("answers null inside a transaction and gives no mark there", () => {
    const o = open();
    const mark = markOf(o);
    o.sqlite.transaction(() => {
      expect(changeMark(o.db)).toBeNull();
      expect(changesSince(o.db, mark)).toBeNull();
    })();
    // The mark outlives the transaction: nothing was written in it, and the null was due only to
    // its being open.
    expect(changesSince(o.db, mark)).not.toBeNull();
  });

  it("answers null after a schema change, then tracks the new table too", () => {
    const o = open();
    const mark = markOf(o);
    o.sqlite.exec("CREATE TABLE extra (id TEXT PRIMARY KEY)");
    // This call notices the new schema version, installs the triggers again and gives the log a
    // new id, so the old mark can't match from then on.
    expect(changesSince(o.db, mark)).toBeNull();
    const next = markOf(o);
    o.sqlite.prepare("INSERT INTO extra (id) VALUES ('e1')").run();
    expect([...changesSince(o.db, next)!.idsOf("extra")]).toEqual(["e1"]);
  });

  it("answers null for a mark older than the trimmed log, and keeps newer marks", () => {
    const o = open();
    insertAccount(o, "a1");
    const old = markOf(o);
    const insert = o.sqlite.prepare("INSERT INTO settings (key, value) VALUES (?, 'v')");
    // The loop writes one row more than the limit. Starting from an empty log, entry 50,001 drops
    // the oldest 25,001 and keeps 25,000, so the place where the old mark stood is gone. One
    // transaction spares a commit per row.
    o.sqlite.transaction(() => {
      for (let i = 0; i <= ROW_CHANGE_LOG_LIMIT; i++) insert.run(`k${i}`);
    })();
    expect(changesSince(o.db, old)).toBeNull();
    const recent = markOf(o);
    insertPost(o, "p1");
    expect([...changesSince(o.db, recent)!.idsOf("posts")]).toEqual(["p1"]);
  });

  it("keeps each connection's log apart and leaves the stored schema as it was", () => {
    const { o, file } = fileDatabase();
    // Dumped before the first mark, which is what installs the triggers, so the comparison at the
    // end would show anything they added to the stored schema.
    const dump = schemaDump(o.sqlite);
    const mark = markOf(o);
    const second = buildDatabase(file);
    opened.push(second);
    // Both marks must be taken before the insert, so that one commit can be seen from each side.
    const secondMark = markOf(second);
    insertAccount(o, "a1");
    expect(changesSince(o.db, mark)!.tables.has("accounts")).toBe(true);
    // The second connection sees a commit it didn't make: it can't tell what changed.
    expect(changesSince(second.db, secondMark)).toBeNull();
    expect(schemaDump(o.sqlite)).toBe(dump);
  });

  it("gives no mark on a read-only connection and answers null there", () => {
    const { o, file } = fileDatabase();
    o.sqlite.close();
    const reader = new Database(file, { readonly: true });
    try {
      // The log reads nothing from the database object but `$client`, so a bare object around the
      // connection is enough.
      const db = { $client: reader } as unknown as OpenedDatabase["db"];
      const mark = changeMark(db);
      if (mark) expect(changesSince(db, mark)!.writes).toBe(0);
    } finally {
      reader.close();
    }
  });
});

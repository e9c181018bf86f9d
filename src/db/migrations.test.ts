/*
 * Runs the schema migrations against SQLite databases and then checks how the path of the database
 * file is chosen. Tests of a single step start from a finished database, take away or add what the
 * step should handle, call it through MIGRATIONS and read the outcome back. The step that leads to
 * version n sits at index n - 2, since the baseline makes version 1 and the list begins with
 * version 2. Data repairs and the user-data folder are module-wide settings, which the hooks put
 * back after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./database.js";
import { addLegacyColumns, baselineMigration, MIGRATIONS, runMigrations, SCHEMA_VERSION } from "./migrations.js";
import { CONVERSATION_ANSWER_TRIGGERS } from "./conversation-answers.js";
import { FEED_RANKED_CARDS_TRIGGERS } from "./feed-ranked-cards.js";
import { defaultUserDataDir, getDatabasePath, setUserDataDir } from "./paths.js";
import { resetDataRepairs, setDataRepairs, type DataRepairs } from "./repairs.js";
import { buildDatabase, makeLegacyFixture, schemaDump, tempDir } from "./test-support.js";
import { DatabaseVerificationError } from "./errors.js";
import { verifyDatabase } from "./verify.js";

beforeEach(() => {
  // The spies keep migration output quiet, and the one on warn also records the calls that the
  // failing-heal test reads.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Replaced repairs would otherwise stay in force for the next test's migrations.
  resetDataRepairs();
  setUserDataDir(undefined);
  vi.restoreAllMocks();
});

describe("the data repairs", () => {
  it("run in order after the baseline's own transaction, and the edit-version heal inside step 9's", () => {
    const calls: string[] = [];
    // Makes a fake repair that notes its name and returns 0. The suffix appears only when the
    // handle passed in has an inTransaction property that is true. The baseline passes db to the
    // five backfills and the sqlite handle to migrateToOpaqueIds, and step 9 passes the sqlite
    // handle to the heal.
    const record = (name: keyof DataRepairs) => (handle: unknown) => {
      const sqlite = "inTransaction" in (handle as object) ? (handle as { inTransaction: boolean }) : undefined;
      calls.push(`${name}${sqlite?.inTransaction ? " (in transaction)" : ""}`);
      return 0;
    };
    setDataRepairs({
      backfillThreadContext: record("backfillThreadContext"),
      backfillConversationFields: record("backfillConversationFields"),
      backfillMessageAvatars: record("backfillMessageAvatars"),
      backfillUserReplyParents: record("backfillUserReplyParents"),
      backfillPlatformColumn: record("backfillPlatformColumn"),
      migrateToOpaqueIds: record("migrateToOpaqueIds"),
      healEditVersionsFromRawPayloads: record("healEditVersionsFromRawPayloads") as () => number,
    });
    buildDatabase().sqlite.close();
    // The baseline closes its schema transaction before it calls the first six, and runMigrations
    // does not wrap step 0 in one of its own. The heal comes last because it belongs to step 9,
    // which runs inside a transaction together with its version bump.
    expect(calls).toEqual([
      "backfillThreadContext",
      "backfillConversationFields",
      "backfillMessageAvatars",
      "backfillUserReplyParents",
      "backfillPlatformColumn",
      "migrateToOpaqueIds",
      "healEditVersionsFromRawPayloads (in transaction)",
    ]);
  });

  it("a failing heal is undone and skipped; step 9 still completes", () => {
    setDataRepairs({
      healEditVersionsFromRawPayloads: (sqlite) => {
        // Written before the throw, so that there is a change to undo.
        sqlite.exec("INSERT INTO settings (key, value) VALUES ('heal', 'half')");
        throw new Error("heal broke");
      },
    });
    const { sqlite } = buildDatabase();
    expect(sqlite.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // The heal runs as a nested transaction, which is a savepoint. Its failure rolls back this row
    // alone, while the column and index that step 9 added stay and the version still rises.
    expect(sqlite.prepare("SELECT * FROM settings WHERE key = 'heal'").all()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("[migrate] v9 edit-version heal skipped:", expect.objectContaining({ message: "heal broke" }));
    sqlite.close();
  });

  it("a failing backfill leaves the file at version 0 with its tables, and a rerun completes", () => {
    const dir = tempDir();
    const file = path.join(dir, "vaxel.db");
    makeLegacyFixture(file);
    setDataRepairs({
      backfillUserReplyParents: () => {
        throw new Error("backfill broke");
      },
    });
    const first = openDatabase(file);
    // The error passes through runMigrations, since nothing around the baseline's repairs catches
    // it.
    expect(() => runMigrations(first.sqlite, first.db, { baseline: baselineMigration, path: file })).toThrow("backfill broke");
    // The version is set only after the whole baseline step returns, so the next run starts again
    // from step 0.
    expect(first.sqlite.pragma("user_version", { simple: true })).toBe(0);
    // The schema transaction had already committed when the backfill threw, so the added columns
    // remain.
    expect(first.sqlite.prepare("SELECT name FROM pragma_table_info('accounts') WHERE name = 'notification_cursor'").get()).toBeDefined();
    first.sqlite.close();

    resetDataRepairs();
    const second = openDatabase(file);
    // Starts over at version 0 on a file that already has the new columns. This works because
    // addLegacyColumns skips each column it finds present.
    runMigrations(second.sqlite, second.db, { baseline: baselineMigration, path: file });
    expect(second.sqlite.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    second.sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("steps", () => {
  it("running the baseline and the legacy step again changes nothing", () => {
    const { sqlite, db } = buildDatabase();
    // The rows of bubble_settings are compared along with the schema, so a rerun that added or
    // altered one of them would show as well.
    const before = schemaDump(sqlite) + JSON.stringify(sqlite.prepare("SELECT * FROM bubble_settings").all());
    baselineMigration(sqlite, db);
    addLegacyColumns(sqlite);
    // Called directly, the steps run without the transaction and version bump that runMigrations
    // gives them. In step 9 the heal is then a transaction of its own, and an error from it would
    // be thrown on instead of being logged.
    for (const step of MIGRATIONS) step(sqlite, db);
    expect(schemaDump(sqlite) + JSON.stringify(sqlite.prepare("SELECT * FROM bubble_settings").all())).toBe(before);
    sqlite.close();
  });

  it("version 10 dates saved posts from their fetch time and leaves the others null", () => {
    const { sqlite, db } = buildDatabase();
    // Both rows go in without a saved_at, as they would stand in a file from before version 10.
    sqlite.exec(`INSERT INTO accounts (id, platform, handle) VALUES ('a', 'x', 'me');
      INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, fetched_at, user_saved) VALUES
        ('s', '1', 'a', 'h', '', 1, 777, 1), ('n', '2', 'a', 'h', '', 1, 888, 0);`);
    // The columns exist already, so only the UPDATE has work to do. Post s has user_saved 1 and
    // takes its fetched_at of 777, while n has user_saved 0 and is passed over.
    MIGRATIONS[8]!(sqlite, db);
    expect(sqlite.prepare("SELECT id, saved_at FROM posts ORDER BY id").all()).toEqual([
      { id: "n", saved_at: null },
      { id: "s", saved_at: 777 },
    ]);
    sqlite.close();
  });

  it("version 13 indexes authors without case, and case-blind handle lookups search it", () => {
    const { sqlite, db } = buildDatabase();
    // The finished database has this index already, so it must go first for the step to have
    // something to create.
    sqlite.exec("DROP INDEX idx_posts_author_handle_nocase");
    MIGRATIONS[11]!(sqlite, db);
    const plan = sqlite
      .prepare("EXPLAIN QUERY PLAN SELECT DISTINCT author_handle FROM posts WHERE author_handle COLLATE NOCASE IN (?, ?)")
      .all("me.example", "@me.example") as Array<{ detail: string }>;
    // "COVERING" means the query is answered from the index without reading the posts table.
    // SQLite can search the index here only because its collation matches the NOCASE of the
    // comparison.
    expect(plan.map((p) => p.detail).join("; ")).toContain("USING COVERING INDEX idx_posts_author_handle_nocase");
    sqlite.close();
  });

  it("version 14 sums up the message rows already stored per conversation, and its triggers keep the sums from then on", () => {
    const { sqlite, db } = buildDatabase();
    // A file of version 13: no rollups, no triggers.
    sqlite.exec(`DROP TRIGGER conversation_rollups_insert; DROP TRIGGER conversation_rollups_delete; DROP TRIGGER conversation_rollups_update;
      DROP TABLE conversation_rollups;
      INSERT INTO accounts (id, platform, handle) VALUES ('a', 'bluesky', 'me'), ('b', 'mastodon', 'me@x');
      INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, is_from_me, is_read, is_dismissed, is_pinned,
          reminder_at, visibility, created_at) VALUES
        ('d1', 'p1', 'a', 'dm', 'Pal', '', 0, 0, 0, 0, 500, 'private', 10),
        ('d2', 'p2', 'a', 'dm', 'me', '', 1, 1, 0, 1, NULL, 'private', 30),
        ('d3', 'p3', 'a', 'dm', 'Pal', '', 0, 0, 1, 0, NULL, 'private', 40),
        ('d4', 'p4', 'a', 'dm', 'PAL', '', 0, NULL, 0, 0, 900, 'public', 20),
        ('t1', 'p5', 'b', 'tie', 'x', '', 0, 0, 0, 0, NULL, NULL, 50),
        ('t2', 'p6', 'b', 'tie', 'y', '', 0, 1, 0, 0, NULL, 'public', 50),
        ('solo', 'p7', 'b', '', 'z', '', 0, 1, 0, 0, NULL, 'public', 60),
        ('gone', 'p8', 'b', 'all-dismissed', 'z', '', 0, 0, 1, 0, NULL, 'public', 70);`);
    MIGRATIONS[12]!(sqlite, db);
    // Reads the rollups in a form that can be compared. Each author entry joins an account id and
    // a handle with the character U+001F, shown here as a space, and the list is sorted so that
    // its stored order does not matter.
    const rollups = () =>
      (sqlite.prepare("SELECT * FROM conversation_rollups ORDER BY conv_key").all() as Array<Record<string, unknown>>).map((row): Record<string, unknown> => ({
        ...row,
        authors: (JSON.parse(row.authors as string) as string[]).map((a) => a.replace("\u001f", " ")).sort(),
      }));
    const columns = "key rows public pinned unread newest newestAccount newestFromMe newestVisibility unreadAt reminderId reminderRowAt reminderAt authors";
    // In dm, the rows d1, d2 and d4 count. Unread is 2 because the NULL is_read of d4 counts like
    // the 0 of d1. The newest row is d2 at 30, but it is the user's own, so the newest unread is
    // d4 at 20 and "me" is not among the authors. The key of solo is its own message id. In tie,
    // the NULL visibility of t1 counts as public, which makes 2. The conversation all-dismissed
    // gets no rollup at all.
    const expected = [
      // The dismissed row counts for nothing; the newest reminder row is the later one; handles fold as lower() folds them.
      ["dm", 3, 1, 1, 2, [30, "d2"], "a", 1, "private", 20, "d4", 20, 900, ["a pal"]],
      ["solo", 1, 1, 0, 0, [60, "solo"], "b", 0, "public", null, null, null, null, ["b z"]],
      // Rows at one time: the newest is the one later by id.
      ["tie", 2, 2, 0, 1, [50, "t2"], "b", 0, "public", 50, null, null, null, ["b x", "b y"]],
    ].map((values) => Object.fromEntries(columns.split(" ").map((name, i) => [name, values[i]])));
    // Renames the stored columns to the short names above and pairs newest_at with newest_id,
    // because the id decides between rows of the same time.
    const shaped = () =>
      rollups().map((r) => ({
        key: r.conv_key,
        rows: r.row_count,
        public: r.public_rows,
        pinned: r.pinned_rows,
        unread: r.unread_rows,
        newest: [r.newest_at, r.newest_id],
        newestAccount: r.newest_account_id,
        newestFromMe: r.newest_from_me,
        newestVisibility: r.newest_visibility,
        unreadAt: r.newest_unread_at,
        reminderId: r.reminder_id,
        reminderRowAt: r.reminder_row_at,
        reminderAt: r.reminder_at,
        authors: r.authors,
      }));
    expect(shaped()).toEqual(expected);

    // Written row by row through the triggers, the same rows give the same sums.
    const rows = sqlite.prepare("SELECT * FROM messages ORDER BY id DESC").all() as Array<Record<string, unknown>>;
    // Emptying the table must take the rollups with it, which the delete trigger has to do row by
    // row.
    sqlite.exec("DELETE FROM messages");
    expect(rollups()).toEqual([]);
    // The rows return in descending id order, so the last to arrive is not the newest. Row t1
    // comes after t2 with the same time and must not replace it, and d1 comes last with a reminder
    // that must not displace the one of d4.
    for (const row of rows) {
      const names = Object.keys(row);
      sqlite.prepare(`INSERT INTO messages (${names.join(", ")}) VALUES (${names.map((n) => `@${n}`).join(", ")})`).run(row);
    }
    expect(shaped()).toEqual(expected);
    sqlite.close();
  });

  it("version 15 adds the inbox's stored answers empty, with the triggers that take them away", () => {
    const { sqlite, db } = buildDatabase();
    // A file of version 14: no stored answers, no triggers.
    sqlite.exec(`${CONVERSATION_ANSWER_TRIGGERS.map((name) => `DROP TRIGGER ${name};`).join(" ")} DROP TABLE conversation_answers;
      INSERT INTO accounts (id, platform, handle) VALUES ('a', 'bluesky', 'me');
      INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, content, created_at) VALUES ('m1', 'p1', 'a', 'c', 'x', '', 1);`);
    // Wrapped in a transaction because runMigrations runs each numbered step that way.
    sqlite.transaction(() => MIGRATIONS[13]!(sqlite, db))();
    // Message m1 was stored before the step ran, yet no answer is made for it.
    expect(sqlite.prepare("SELECT count(*) FROM conversation_answers").pluck().get()).toBe(0);
    const triggers = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'conversation_answers_%'").pluck().all();
    // Both lists are sorted, so only the set of triggers counts and not the order in which they
    // were created.
    expect([...triggers].sort()).toEqual([...CONVERSATION_ANSWER_TRIGGERS].sort());
    sqlite.prepare("INSERT INTO conversation_answers (conv_key, format, shown) VALUES ('c', 1, 1)").run();
    // Message m1 belongs to conversation c, so changing it must delete the answer stored under
    // that key.
    sqlite.prepare("UPDATE messages SET is_read = 1 WHERE id = 'm1'").run();
    expect(sqlite.prepare("SELECT count(*) FROM conversation_answers").pluck().get()).toBe(0);
    sqlite.close();
  });

  it("version 16 adds the feed's stored cards empty, with the triggers that take them away", () => {
    const { sqlite, db } = buildDatabase();
    // A file of version 15: no stored cards, no triggers.
    sqlite.exec(`${FEED_RANKED_CARDS_TRIGGERS.map((name) => `DROP TRIGGER ${name};`).join(" ")} DROP TABLE feed_ranked_cards;
      INSERT INTO accounts (id, platform, handle) VALUES ('a', 'bluesky', 'me');
      INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES ('p1', 'at://p1', 'a', 'x', '', 1);`);
    // As with the step before, the surrounding transaction is the one runMigrations would supply.
    sqlite.transaction(() => MIGRATIONS[14]!(sqlite, db))();
    expect(sqlite.prepare("SELECT count(*) FROM feed_ranked_cards").pluck().get()).toBe(0);
    const triggers = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'feed_ranked_cards_%'").pluck().all();
    expect([...triggers].sort()).toEqual([...FEED_RANKED_CARDS_TRIGGERS].sort());
    sqlite.prepare("INSERT INTO feed_ranked_cards (request_key, format, context_key, cards) VALUES ('k', 1, 'c', x'00')").run();
    // The stored row names no post, yet a change to the likes of p1 must still remove it.
    sqlite.prepare("UPDATE posts SET likes = 1 WHERE id = 'p1'").run();
    expect(sqlite.prepare("SELECT count(*) FROM feed_ranked_cards").pluck().get()).toBe(0);
    sqlite.close();
  });

  it("verification names the missing tables and a wrong version", () => {
    const { sqlite } = buildDatabase();
    // The version number stays current after the drops, so only a look at the tables themselves
    // can find the loss.
    sqlite.exec("DROP TABLE conversation_summaries; DROP TABLE list_members");
    // The message lists list_members first although it was dropped second, so its order does not
    // follow the drops.
    expect(() => verifyDatabase(sqlite, SCHEMA_VERSION)).toThrow(
      expect.objectContaining({
        check: "schema-shape",
        detail: "expected table(s) missing after migration: list_members, conversation_summaries",
      }),
    );
    const now = String(SCHEMA_VERSION);
    const next = String(SCHEMA_VERSION + 1);
    // Nothing in the file has changed here except what is expected of it. With 16 as the current
    // version, the text reads "user_version is 16, expected 17".
    expect(() => verifyDatabase(sqlite, SCHEMA_VERSION + 1)).toThrow(
      new DatabaseVerificationError("schema-shape", `user_version is ${now}, expected ${next}`, next, now),
    );
    sqlite.close();
  });
});

describe("where the file lives", () => {
  it("gives each test worker its own file under VAXEL_TEST_DB_DIR, else the working folder", () => {
    // Both ids go into the name, so workers that differ in either one never share a file.
    expect(getDatabasePath({ VITEST_POOL_ID: "3", VITEST_WORKER_ID: "7", VAXEL_TEST_DB_DIR: "/data/t" })).toBe("/data/t/vaxel-test-3-7.db");
    // With no pool id given, the name has "p" in its place.
    expect(getDatabasePath({ VITEST_WORKER_ID: "7", VAXEL_TEST_DB_DIR: "" })).toBe(path.join(process.cwd(), "vaxel-test-p-7.db"));
  });

  it("uses the user-data folder otherwise: XDG on Linux, or what the shell sets", () => {
    // Environment and platform are passed in, so the result does not depend on the machine that
    // runs the test.
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: "/cfg" }, "linux")).toBe("/cfg/Vaxel");
    expect(defaultUserDataDir({}, "linux")).toMatch(/\.config\/Vaxel$/);
    // The empty environment hides the Vitest ids of the running process, which would otherwise
    // lead to a test file name.
    expect(getDatabasePath({})).toBe(path.join(defaultUserDataDir(), "vaxel.db"));
    setUserDataDir("/shell/data");
    expect(getDatabasePath({})).toBe("/shell/data/vaxel.db");
    // The folder may also be given as a function, which is called when the path is needed. If it
    // throws, the error is not passed on and the working folder is used instead.
    setUserDataDir(() => {
      throw new Error("shell not ready");
    });
    expect(getDatabasePath({})).toBe(path.join(process.cwd(), "vaxel.db"));
  });
});

/*
 * Checks the moderation filters against a fresh in-memory SQLite database for each test. The
 * helpers insert raw account, relation and post rows through the SQLite handle, and the functions
 * under test read them back, in JavaScript through a map or a prepared lookup and in SQL through a
 * predicate inside a Drizzle query. Two accounts exist in every test, because a mute or block
 * counts only for the account that holds it. Relations are seeded with lower-case handles, the
 * stored form the filters compare against, while some posts and records carry mixed case.
 */
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, posts } from "../db/index.js";
import {
  hasModerationFlag,
  isHiddenByModeration,
  isModeratedHandle,
  loadModeratedHandles,
  mutedOrBlockedSql,
  normalizeModerationHandle,
} from "./moderation.js";

/**
 * Numbers the relation ids and is not reset between tests, so no two rows in one database share an
 * id.
 */
let relation = 0;

function account(id: string, platform = "bluesky"): void {
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, ?, ?)").run(id, platform, `${id}.test`);
}

/**
 * A null handle without a user id gets a fixed DID, so the row still names a target although no
 * handle is known.
 */
function moderate(accountId: string, handle: string | null, kind: "mute" | "block" = "mute", userId: string | null = null): void {
  getSqliteDatabase()
    .prepare(
      `INSERT INTO moderation_relations (id, account_id, platform, kind, target_platform_user_id, target_handle, synced_at)
       VALUES (?, ?, 'bluesky', ?, ?, ?, 1)`,
    )
    .run(`r${++relation}`, accountId, kind, userId ?? (handle === null ? "did:plc:nohandle" : null), handle);
}

/**
 * The author handle goes in with the letter case given, so the lower-casing has to happen in the
 * query under test.
 */
function post(id: string, accountId: string, author: string): void {
  getSqliteDatabase()
    .prepare(
      `INSERT INTO posts (id, platform_id, account_id, platform, author_handle, content, created_at)
       VALUES (?, ?, ?, 'bluesky', ?, 'text', 1)`,
    )
    .run(id, `at://${id}`, accountId, author);
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  account("a1");
  account("a2");
});

// An in-memory database ends with its connection, so closing it here keeps rows of one test out of
// the next.
afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

describe("loadModeratedHandles", () => {
  it("loads every account for a missing or empty list, skipping relations without a handle", () => {
    moderate("a1", "troll.test");
    moderate("a1", null, "block");
    moderate("a2", "spam.test", "block");
    const expected = new Map([
      ["a1", new Set(["troll.test"])],
      ["a2", new Set(["spam.test"])],
    ]);
    // An empty list must give the same map as no list: it means every account, not none.
    expect(loadModeratedHandles([])).toEqual(expected);
    expect(loadModeratedHandles()).toEqual(expected);
    expect(loadModeratedHandles(["a2"], getDatabase())).toEqual(new Map([["a2", new Set(["spam.test"])]]));
  });

  it("isModeratedHandle compares the lower-cased handle within the account's set", () => {
    moderate("a1", "troll.test");
    const map = loadModeratedHandles();
    expect(isModeratedHandle(map, "a1", "Troll.TEST")).toBe(true);
    expect(isModeratedHandle(map, "a2", "troll.test")).toBe(false);
    expect(isModeratedHandle(map, "a1", null)).toBe(false);
    expect(normalizeModerationHandle(" @Ann ")).toBe(" @ann ");
  });
});

describe("mutedOrBlockedSql", () => {
  it("hides a moderated author inside a real query, a handle with a quote included", () => {
    const quoted = "o'brien.test";
    moderate("a1", quoted, "block");
    moderate("a2", "ann.test");
    post("p1", "a1", "O'Brien.test");
    post("p2", "a1", "ann.test"); // muted by the other account only
    post("p3", "a2", "Ann.Test");
    post("p4", "a2", "o'brien.test");
    // p1 goes because a1 blocks o'brien.test, and p3 because a2 mutes ann.test; p2 and p4 carry
    // the same handles under the account that does not moderate them.
    const visible = getDatabase()
      .select({ id: posts.id })
      .from(posts)
      .where(sql`NOT ${mutedOrBlockedSql(posts.accountId, posts.authorHandle)}`)
      .orderBy(posts.id)
      .all();
    expect(visible.map((row) => row.id)).toEqual(["p2", "p4"]);
  });

  it("a row in the app's own mute list alone hides nothing", () => {
    getSqliteDatabase()
      .prepare("INSERT INTO mutes (id, account_id, muted_handle, muted_platform) VALUES ('m1', 'a1', 'ann.test', 'bluesky')")
      .run();
    post("p1", "a1", "ann.test");
    const hidden = getDatabase()
      .select({ id: posts.id })
      .from(posts)
      .where(mutedOrBlockedSql(posts.accountId, posts.authorHandle))
      .all();
    expect(hidden).toEqual([]);
    expect(loadModeratedHandles()).toEqual(new Map());
    expect(isHiddenByModeration(getDatabase(), "a1", { authorHandle: "ann.test" })).toBe(false);
  });
});

describe("isHiddenByModeration", () => {
  // The expected values depend on the order of the checks: an own record passes even when flagged,
  // a flag hides without any stored relation, and only a record with a handle gets as far as the
  // lookup.
  it.each<[string, Parameters<typeof isHiddenByModeration>[2], boolean]>([
    ["an own message by a moderated author", { isFromMe: true, authorHandle: "troll.test" }, false],
    ["an own post by a moderated author", { postSource: "user_created", authorHandle: "troll.test" }, false],
    ["an own message flagged blocking", { isFromMe: true, authorModeration: { muted: false, blocking: true, blockedBy: false } }, false],
    ["a record flagged blockedBy with no relation row", { authorHandle: "new.test", authorModeration: { muted: false, blocking: false, blockedBy: true } }, true],
    ["a moderated author in other letter case", { authorHandle: "Troll.Test", isFromMe: false }, true],
    ["an author moderated only by the other account", { authorHandle: "other.test" }, false],
    ["a record without an author handle", { authorHandle: "" }, false],
    ["flags all false", { authorHandle: "fine.test", authorModeration: { muted: false, blocking: false, blockedBy: false } }, false],
  ])("%s → %s", (_name, record, expected) => {
    moderate("a1", "troll.test");
    moderate("a2", "other.test");
    expect(isHiddenByModeration(getDatabase(), "a1", record)).toBe(expected);
  });

  it("hasModerationFlag is true for any one flag", () => {
    expect(hasModerationFlag(undefined)).toBe(false);
    expect(hasModerationFlag({ muted: true })).toBe(true);
    expect(hasModerationFlag({ blocking: true })).toBe(true);
    expect(hasModerationFlag({ blockedBy: false })).toBe(false);
  });
});

/*
 * Exercises the follow, moderation and saved-post syncs against an in-memory SQLite database that
 * is opened afresh for every test. Hand-made sources take the place of the network connectors, so
 * a test decides what the network answers and what else happens while the answer is pending. The
 * follow and moderation tests then read the tables with raw SQL, while the saved-post tests look
 * at what reaches the upsert callback and at the captured console lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FollowEntry, ModerationEntry, NormalizedPost } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { clearRecentSaveToggles, markRecentSaveToggles, refreshSavedPosts, syncFollows, syncModerationLists, wasSaveToggledSince } from "./account-upkeep.js";
import { followedHandlesOf } from "./post-storage.js";

/**
 * A fixed instant, so toggle ages can be written as plain offsets from it.
 */
const T0 = Date.parse("2026-03-01T10:00:00.000Z");
let logs: string[];

function addAccount(id: string, platform: string): void {
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, ?, 'me.test')").run(id, platform);
}

type Row = Record<string, unknown>;
/**
 * Sorted by handle, so expected rows are listed alphabetically and not in the order the source
 * gave them.
 */
const followRows = (accountId: string) =>
  getSqliteDatabase().prepare("SELECT id, followed_handle, followed_did, platform FROM follows WHERE account_id = ? ORDER BY followed_handle").all(accountId) as Row[];
/**
 * Rowid order follows insertion here, so this also shows which of several duplicates kept its
 * place. It reads the whole table, with no account filter.
 */
const moderationRows = () =>
  getSqliteDatabase().prepare("SELECT kind, target_platform_user_id AS userId, target_handle AS handle FROM moderation_relations ORDER BY rowid").all() as Row[];

/**
 * Builds a sourceFor option that ignores the account it is given and always answers with the same
 * entries.
 */
const source = (entries: FollowEntry[]) => () => ({ getFollows: vi.fn(async () => entries) });

beforeEach(() => {
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    // Joins the arguments of one call into one string and reduces an Error to its message, so a
    // warning text followed by an Error("401") is logged as "... failed: 401" and can be matched
    // exactly.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
  }
  initializeDatabase(":memory:");
});

afterEach(() => {
  closeDatabase();
  // The toggles live in a module-level map that closing the database does not touch; left in
  // place, a mark for b1 could change the next test's result.
  clearRecentSaveToggles();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("syncFollows", () => {
  // Both refusals come before any fetch. The platform is checked before a source is asked for, so
  // no connector is built for m1.
  it("refuses a network without a follow graph and an unknown account", async () => {
    addAccount("m1", "mastodon");
    await expect(syncFollows("m1")).rejects.toThrow("syncFollows: Platform mastodon not supported for follows sync");
    await expect(syncFollows("nobody")).rejects.toThrow("syncFollows: Account nobody not found");
  });

  // The row id is the account id plus the did, else the id, else the handle. Both alice entries
  // therefore share b1-did:plc:alice and the second replaces the first, while bob, with only a
  // handle, gets a null followed_did.
  it("stores one row per followed account, the later entry winning; X user ids go to followed_did", async () => {
    addAccount("b1", "bluesky");
    addAccount("x1", "x");
    await syncFollows("b1", { sourceFor: source([
      { handle: "alice.old", did: "did:plc:alice" },
      { handle: "bob.test" },
      { handle: "alice.test", did: "did:plc:alice" },
    ]) });
    await syncFollows("x1", { sourceFor: source([{ handle: "carol", id: "12345" }]) });
    expect(followRows("b1")).toEqual([
      { id: "b1-did:plc:alice", followed_handle: "alice.test", followed_did: "did:plc:alice", platform: "bluesky" },
      { id: "b1-bob.test", followed_handle: "bob.test", followed_did: null, platform: "bluesky" },
    ]);
    expect(followRows("x1")).toEqual([{ id: "x1-12345", followed_handle: "carol", followed_did: "12345", platform: "x" }]);
  });

  // With a chunk size of 500, the 1203 rows go in as inserts of 500, 500 and 203, all inside one
  // transaction.
  it("replaces every row in chunks, and clears the cached handle set", async () => {
    addAccount("b1", "bluesky");
    await syncFollows("b1", { sourceFor: source([{ handle: "old.test", did: "did:plc:old" }]) });
    // This read fills the cache before the second sync; without it, the last check would pass even
    // if nothing were ever cleared.
    expect([...followedHandlesOf(getDatabase(), "b1")]).toEqual(["old.test"]);
    const many = Array.from({ length: 1203 }, (_, i) => ({ handle: `u${i}.test`, did: `did:plc:u${i}` }));
    await syncFollows("b1", { sourceFor: source(many) });
    expect(followRows("b1")).toHaveLength(1203);
    expect(followedHandlesOf(getDatabase(), "b1").has("old.test")).toBe(false);
  });

  // The transaction looks the account up again and returns before its own delete, so the old.test
  // row has to disappear together with the account. The cache is dropped in a finally block, which
  // also runs on this early return.
  it("an account deleted during the fetch gets nothing written, and its cache is still cleared", async () => {
    addAccount("b1", "bluesky");
    await syncFollows("b1", { sourceFor: source([{ handle: "old.test" }]) });
    expect(followedHandlesOf(getDatabase(), "b1").size).toBe(1);
    await syncFollows("b1", {
      sourceFor: () => ({
        getFollows: async () => {
          getSqliteDatabase().prepare("DELETE FROM accounts WHERE id = 'b1'").run();
          return [{ handle: "new.test" }];
        },
      }),
    });
    expect(getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM follows").get()).toEqual({ n: 0 });
    expect(followedHandlesOf(getDatabase(), "b1").size).toBe(0);
  });

  // The fetch rejects before the transaction opens, so the delete that starts a replacement never
  // runs.
  it("a network failure keeps the old rows", async () => {
    addAccount("b1", "bluesky");
    await syncFollows("b1", { sourceFor: source([{ handle: "old.test" }]) });
    await expect(syncFollows("b1", { sourceFor: () => ({ getFollows: async () => { throw new Error("503"); } }) })).rejects.toThrow("503");
    expect(followRows("b1").map((row) => row.followed_handle)).toEqual(["old.test"]);
  });
});

describe("syncModerationLists", () => {
  // Seven entries become five rows: the one with neither id nor handle is skipped, and "Both.test"
  // equals the earlier block once lower-cased. The mute and block of did:plc:both both stay
  // because the kind is part of the duplicate key.
  it("lower-cases handles, drops the invalid marker, skips empty entries and de-duplicates", async () => {
    addAccount("b1", "bluesky");
    const entries: ModerationEntry[] = [
      { kind: "mute", platformUserId: "", handle: "Loud.Test" },
      { kind: "block", platformUserId: "did:plc:x", handle: "" },
      { kind: "mute", platformUserId: "", handle: "" },
      { kind: "mute", platformUserId: "did:plc:gone", handle: "handle.invalid" },
      { kind: "mute", platformUserId: "did:plc:both", handle: "both.test" },
      { kind: "block", platformUserId: "did:plc:both", handle: "both.test" },
      { kind: "block", platformUserId: "did:plc:both", handle: "Both.test" },
    ];
    expect(await syncModerationLists("b1", "bluesky", { getModerationLists: async () => entries })).toBe(5);
    expect(moderationRows()).toEqual([
      { kind: "mute", userId: null, handle: "loud.test" },
      { kind: "block", userId: "did:plc:x", handle: null },
      { kind: "mute", userId: "did:plc:gone", handle: null },
      { kind: "mute", userId: "did:plc:both", handle: "both.test" },
      { kind: "block", userId: "did:plc:both", handle: "both.test" },
    ]);
    // An empty list is a real answer and clears the rows, whereas a source without the method
    // returns null before the database is touched.
    expect(await syncModerationLists("b1", "bluesky", { getModerationLists: async () => [] })).toBe(0);
    expect(moderationRows()).toEqual([]);
    expect(await syncModerationLists("b1", "bluesky", {})).toBeNull();
  });

  // Unlike the follow sync, this one does not look the account up again, so the insert itself hits
  // the foreign key and the whole replacement rolls back. The returned list must not be empty,
  // since without an insert nothing would fail.
  it("an account deleted during the fetch rolls back", async () => {
    addAccount("b1", "bluesky");
    await syncModerationLists("b1", "bluesky", { getModerationLists: async () => [{ kind: "mute", platformUserId: "u", handle: "h" }] });
    await expect(syncModerationLists("b1", "bluesky", {
      getModerationLists: async () => {
        getSqliteDatabase().prepare("DELETE FROM accounts WHERE id = 'b1'").run();
        return [{ kind: "mute", platformUserId: "u2", handle: "h2" }];
      },
    })).rejects.toThrow(/FOREIGN KEY/);
  });
});

describe("refreshSavedPosts and the save toggles", () => {
  const saved = (platformId: string): NormalizedPost => ({
    platformId, accountId: "b1", authorHandle: "bob.test", content: platformId, media: [], engagement: { likes: 0, reposts: 0, replies: 0 },
    createdAt: new Date(T0), fetchedAt: new Date(T0), viewerSaved: true, viewerSavedAt: new Date(T0),
  });

  // Either gap is enough to stop early: a false capability despite a getSaved method, or a true
  // one without the method.
  it("a source without canSave answers 0 without a request", async () => {
    const getSaved = vi.fn();
    expect(await refreshSavedPosts({ capabilities: { canSave: false }, getSaved }, vi.fn())).toBe(0);
    expect(await refreshSavedPosts({ capabilities: { canSave: true } }, vi.fn())).toBe(0);
    expect(getSaved).not.toHaveBeenCalled();
  });

  // The frozen clock makes the start of the refresh and the "during" mark the same millisecond,
  // T0, which still counts because the comparison is at-or-after. "early" is 300,000 ms old,
  // within the 600,000 ms lifetime, so it is still in the map and only the start time rules it
  // out.
  it("a save during the fetch keeps the local state; one 5 minutes before the start does not", async () => {
    vi.useFakeTimers({ now: T0 });
    markRecentSaveToggles("b1", ["early"], T0 - 5 * 60_000);
    const stored: NormalizedPost[] = [];
    const count = await refreshSavedPosts(
      {
        capabilities: { canSave: true },
        getSaved: async () => {
          markRecentSaveToggles("b1", ["during"]);
          return { posts: [saved("during"), saved("early"), saved("plain")] };
        },
      },
      (post) => void stored.push(post),
    );
    expect(count).toBe(3);
    // For "during" both saved fields are removed, not set to false, so the upsert receives no
    // saved state at all for that post.
    expect(stored.map((post) => [post.platformId, post.viewerSaved, post.viewerSavedAt !== undefined])).toEqual([
      ["during", undefined, false],
      ["early", true, true],
      ["plain", true, true],
    ]);
  });

  // Old marks are removed only while a new one is recorded. Recording "nine" finds "old" just 2
  // minutes older and keeps it; recording "new" at T0 finds it 660,000 ms old, over the 600,000
  // limit, and drops it, while "nine" at 540,000 stays.
  it("a toggle 11 minutes old is forgotten when the next one is recorded", () => {
    markRecentSaveToggles("b1", ["old"], T0 - 11 * 60_000);
    markRecentSaveToggles("b1", ["nine"], T0 - 9 * 60_000);
    expect(wasSaveToggledSince("b1", "old", 0)).toBe(true);
    markRecentSaveToggles("b1", ["new"], T0);
    expect(wasSaveToggledSince("b1", "old", 0)).toBe(false);
    expect(wasSaveToggledSince("b1", "nine", 0)).toBe(true);
    // The account is part of the key, so the same post id under b2 is a separate entry.
    expect(wasSaveToggledSince("b2", "new", 0)).toBe(false);
    expect(wasSaveToggledSince("b1", "new", T0 + 1)).toBe(false);
  });

  // Each upsert has its own catch, so "c" is still stored after "bad" fails and the count is 2 of
  // 3. A failed list read is caught earlier, before any upsert.
  it("a failing post is skipped and logged; a failing list read answers 0", async () => {
    const count = await refreshSavedPosts(
      { capabilities: { canSave: true }, getSaved: async () => ({ posts: [saved("a"), saved("bad"), saved("c")] }) },
      async (post) => {
        if (post.platformId === "bad") throw new Error("constraint");
      },
    );
    expect(count).toBe(2);
    expect(logs).toContain("[Sync] Saved post bad skipped: constraint");
    expect(await refreshSavedPosts({ capabilities: { canSave: true }, getSaved: async () => { throw new Error("401"); } }, vi.fn())).toBe(0);
    expect(logs).toContain("[Sync] Saved-list refresh failed: 401");
  });
});

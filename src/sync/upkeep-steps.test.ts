/*
 * Runs single steps of a sync pass against a fake platform, an in-memory database and a frozen
 * clock: follows, imported lists, list feeds, moderation lists and saved posts. Tests inject the
 * network side as a function or a source with scripted methods, call the step with an account row,
 * and then check stored rows, recorded times, sent events or log lines. Time moves only when a
 * test sets or advances it, which is how the throttle limits are hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import type { NormalizedPost, PlatformList } from "../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import {
  FOLLOWS_SYNC_INTERVAL_MS, LIST_FEED_FIRST_WINDOW_MS, LIST_FEED_OVERLAP_MS, LISTS_SYNC_INTERVAL_MS, SyncEngine, type AccountRow,
} from "./engine.js";
import { bumpListMembershipGeneration } from "../feed/lists.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
let platform: FakePlatform;
let engine: SyncEngine;
let logs: string[];

function addAccount(id: string, platformId = "bluesky", connectorType: "api" | "web" = "api"): void {
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type) VALUES (?, ?, 'me.test', ?)").run(id, platformId, connectorType);
}

/**
 * Reads the row at the time of the call, so an `AccountRow` held by a test outlives the deletion
 * of its row.
 */
const row = (id: string): AccountRow => engine["readAccount"](id) as AccountRow;
/**
 * Events pile up over a whole test, so counts are totals or are compared with an earlier count.
 */
const sent = (channel: string) => platform.control.sentEvents().filter((event) => event.channel === channel);

const list = (sourceId: string): PlatformList => ({ sourceId, name: `List ${sourceId}`, members: [{ handle: "alice.test" } as never] });
const feedPost = (platformId: string): NormalizedPost => ({
  platformId, accountId: "b1", authorHandle: "alice.test", content: platformId, media: [], engagement: { likes: 0, reposts: 0, replies: 0 },
  createdAt: new Date(T0), fetchedAt: new Date(T0),
});

beforeEach(() => {
  // Comes before the engine is built, so the timers it starts and the times it reads are under the
  // test's control.
  vi.useFakeTimers({ now: T0 });
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
  }
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  platform.windows.create();
  initializeDatabase(":memory:");
  circuitBreakerRegistry.clear();
  engine = new SyncEngine();
  vi.spyOn(engine, "pushConnectorFor").mockReturnValue({});
  addAccount("b1");
});

afterEach(() => {
  // Goes first, while the database is still open and the fake timers can still be cleared.
  engine.shutdown();
  closeDatabase();
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("follows", () => {
  // A failure records no time, so the second call goes through at the same instant. The success
  // counts from `T0`: one millisecond before the interval ends the step is held back, at the
  // interval it runs. The `mastodon` account never reaches the refresh.
  it("a failed refresh is tried again on the next pass; a good one not for 6 hours", async () => {
    const follows = vi.fn().mockRejectedValueOnce(new Error("502")).mockResolvedValue(undefined);
    engine.followsSync = follows;
    await engine.syncFollowsThrottled(row("b1"));
    expect(logs).toContain("[Sync] Follows refresh failed for bluesky account b1: 502");
    await engine.syncFollowsThrottled(row("b1"));
    expect(follows).toHaveBeenCalledTimes(2);
    vi.setSystemTime(T0 + FOLLOWS_SYNC_INTERVAL_MS - 1);
    await engine.syncFollowsThrottled(row("b1"));
    expect(follows).toHaveBeenCalledTimes(2);
    vi.setSystemTime(T0 + FOLLOWS_SYNC_INTERVAL_MS);
    await engine.syncFollowsThrottled(row("b1"));
    expect(follows).toHaveBeenCalledTimes(3);
    addAccount("m1", "mastodon");
    await engine.syncFollowsThrottled(row("m1"));
    expect(follows).toHaveBeenCalledTimes(3);
  });

  // The first caller waits from 0 to 60 s and gives up, while the load itself goes on. The second
  // joined at 30 s, so its own limit lies at 90 s, and it returns at 60 s because the shared load
  // ends then.
  it("an X account with no follows waits at most 60 s for the graph; a second pass waits for the same load", async () => {
    addAccount("x1", "x");
    let finish!: () => void;
    const follows = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    engine.followsSync = follows;
    let first = false;
    let second = false;
    // Not awaited, since the promise can't settle until the test moves the clock.
    void engine.ensureFollowGraphBeforeCapture(row("x1")).then(() => (first = true));
    await vi.advanceTimersByTimeAsync(30_000);
    void engine.ensureFollowGraphBeforeCapture(row("x1")).then(() => (second = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect([first, second]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toBe(true);
    expect(logs).toContain("[Sync] follow graph before capture timed out after 60000ms for x1");
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe(true);
    expect(follows).toHaveBeenCalledTimes(1);
    // The load that outlived its first waiter still records its time and clears its in-flight
    // entry.
    expect(engine.lastFollowsSyncAt.get("x1")).toBeDefined();
    expect(engine.followGraphBeforeCaptureInFlight.has("x1")).toBe(false);
  });

  // `w1` is a web account and `b2` already has a stored follow, so neither loads. `b1` fails, is
  // held back at the same instant, and tries again at exactly 60 s.
  it("no follow-graph load for a web account, an account with follows, or within 60 s of a failed attempt", async () => {
    const follows = vi.fn().mockRejectedValue(new Error("down"));
    engine.followsSync = follows;
    addAccount("w1", "x", "web");
    addAccount("b2");
    getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform, synced_at) VALUES ('f', 'b2', 'a', 'bluesky', 0)").run();
    await engine.ensureFollowGraphBeforeCapture(row("w1"));
    await engine.ensureFollowGraphBeforeCapture(row("b2"));
    expect(follows).not.toHaveBeenCalled();
    await engine.ensureFollowGraphBeforeCapture(row("b1"));
    expect(logs).toContain("[Sync] Follow graph before first capture failed for b1: down");
    await engine.ensureFollowGraphBeforeCapture(row("b1"));
    expect(follows).toHaveBeenCalledTimes(1);
    vi.setSystemTime(T0 + 60_000);
    await engine.ensureFollowGraphBeforeCapture(row("b1"));
    expect(follows).toHaveBeenCalledTimes(2);
  });
});

describe("lists", () => {
  // The second call comes at the same instant and is throttled, the third comes exactly one
  // interval later: two imports, two events.
  it("imports at most every 15 minutes and tells the windows", async () => {
    const getLists = vi.fn(async () => [list("L1")]);
    vi.spyOn(engine, "listSourceFor").mockResolvedValue({ getLists });
    await engine.syncListsThrottled(row("b1"));
    expect(sent("lists:updated")).toHaveLength(1);
    await engine.syncListsThrottled(row("b1"));
    vi.setSystemTime(T0 + LISTS_SYNC_INTERVAL_MS);
    await engine.syncListsThrottled(row("b1"));
    expect(getLists).toHaveBeenCalledTimes(2);
    expect(sent("lists:updated")).toHaveLength(2);
  });

  it("no source records no time; a stopped account's import sends nothing and records nothing", async () => {
    // With no source nothing was read, so the next pass may try at once.
    const source = vi.spyOn(engine, "listSourceFor").mockResolvedValue(null);
    await engine.syncListsThrottled(row("b1"));
    expect(engine.lastListsSyncAt.has("b1")).toBe(false);
    getSqliteDatabase().prepare("UPDATE accounts SET connector_type = 'api'").run();
    engine.startSync("b1");
    source.mockResolvedValue({
      getLists: async () => {
        // Stops the account between the request and the storing of its answer, the moment at which
        // a result has to be thrown away.
        engine.stopSync("b1");
        return [list("L1")];
      },
    });
    engine.lastListsSyncAt.clear();
    const before = sent("lists:updated").length;
    await engine.syncListsThrottled(row("b1"));
    expect(sent("lists:updated")).toHaveLength(before);
    expect(engine.lastListsSyncAt.has("b1")).toBe(false);
  });
});

describe("list feeds", () => {
  /** Imports the scripted lists so that the account has `lists` rows. */
  async function withLists() {
    // Uses whatever `listSourceFor` returns, so a test must mock it first.
    await engine.syncListsThrottled(row("b1"));
  }

  // The first read begins at `T0`, and the second, 15 minutes later, reaches back from that start
  // and not from its own time. Posts that arrived while the first read ran are thus covered again.
  it("reads a new list 30 days back, the next time from an hour before the previous read began", async () => {
    const getListFeed = vi.fn(async (_id: string, _since: Date) => [feedPost("lp1")]);
    vi.spyOn(engine, "listSourceFor").mockResolvedValue({ getLists: async () => [list("L1")], getListFeed });
    await withLists();
    await engine.syncListFeedsThrottled(row("b1"));
    expect(getListFeed).toHaveBeenLastCalledWith("L1", new Date(T0 - LIST_FEED_FIRST_WINDOW_MS));
    expect(getSqliteDatabase().prepare("SELECT post_source FROM posts WHERE platform_id = 'lp1'").get()).toEqual({ post_source: "list" });
    // The update event is held back for a moment, so the clock must move before it can be counted.
    await vi.advanceTimersByTimeAsync(250);
    expect(sent("posts:updated")).toHaveLength(1);

    vi.setSystemTime(T0 + 10 * 60_000);
    await engine.syncListFeedsThrottled(row("b1"));
    expect(getListFeed).toHaveBeenCalledTimes(1); // 15-minute throttle
    vi.setSystemTime(T0 + 15 * 60_000);
    await engine.syncListFeedsThrottled(row("b1"));
    expect(getListFeed).toHaveBeenLastCalledWith("L1", new Date(T0 - LIST_FEED_OVERLAP_MS));
  });

  // A change during the read of `L1` can mean that posts of new members were missed, so its bound
  // stays null and the next read starts from the full first window. `L2` throws and keeps its null
  // too, and `L3` gets the start time.
  it("a membership change during the read keeps feed_synced_at; a failing list keeps its bound and the next goes on", async () => {
    const getListFeed = vi.fn(async (id: string) => {
      if (id === "L1") bumpListMembershipGeneration();
      if (id === "L2") throw new Error("list gone");
      return [];
    });
    vi.spyOn(engine, "listSourceFor").mockResolvedValue({ getLists: async () => [list("L1"), list("L2"), list("L3")], getListFeed });
    await withLists();
    await engine.syncListFeedsThrottled(row("b1"));
    const bounds = getSqliteDatabase().prepare("SELECT source_id, feed_synced_at FROM lists ORDER BY source_id").all();
    expect(bounds).toEqual([
      { source_id: "L1", feed_synced_at: null },
      { source_id: "L2", feed_synced_at: null },
      { source_id: "L3", feed_synced_at: T0 },
    ]);
    // The text between the two parts isn't fixed by the test, so just the start and the end are
    // compared.
    expect(logs.some((line) => line.startsWith("[Sync] List feed read failed for bluesky list ") && line.endsWith("list gone"))).toBe(true);
  });

  // The value 42 is written while the feed is being read. The step leaves it instead of storing
  // `T0`, so a bound reset elsewhere isn't lost.
  it("a bound moved by someone else meanwhile is not overwritten", async () => {
    const getListFeed = vi.fn(async () => {
      getSqliteDatabase().prepare("UPDATE lists SET feed_synced_at = 42").run();
      return [];
    });
    vi.spyOn(engine, "listSourceFor").mockResolvedValue({ getLists: async () => [list("L1")], getListFeed });
    await withLists();
    await engine.syncListFeedsThrottled(row("b1"));
    expect(getSqliteDatabase().prepare("SELECT feed_synced_at FROM lists").get()).toEqual({ feed_synced_at: 42 });
  });

  it("no lists, or no feed reader, records no time; a removed account stops the step at once", async () => {
    const source = vi.spyOn(engine, "listSourceFor").mockResolvedValue({ getLists: async () => [], getListFeed: vi.fn() });
    await engine.syncListFeedsThrottled(row("b1"));
    expect(engine.lastListFeedSyncAt.has("b1")).toBe(false);

    // Deleting the account inside the first read shows that the answer is dropped and `L2` isn't
    // asked.
    const getListFeed = vi.fn(async () => {
      getSqliteDatabase().prepare("DELETE FROM accounts WHERE id = 'b1'").run();
      return [feedPost("x1"), feedPost("x2")];
    });
    source.mockResolvedValue({ getLists: async () => [list("L1"), list("L2")], getListFeed });
    await withLists();
    const account = row("b1");
    await engine.syncListFeedsThrottled(account);
    expect(getListFeed).toHaveBeenCalledTimes(1);
    expect(getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM posts").get()).toEqual({ n: 0 });
    // Longer than the 250 ms after which a waiting event was seen above, so zero means none was
    // sent.
    await vi.advanceTimersByTimeAsync(300);
    expect(sent("posts:updated")).toHaveLength(0);
  });

  // The second call is throttled and the third isn't, which gives two reads for three passes.
  it("resetListFeedThrottle lets the next pass read again at once", async () => {
    const getListFeed = vi.fn(async () => []);
    vi.spyOn(engine, "listSourceFor").mockResolvedValue({ getLists: async () => [list("L1")], getListFeed });
    await withLists();
    await engine.syncListFeedsThrottled(row("b1"));
    await engine.syncListFeedsThrottled(row("b1"));
    engine.resetListFeedThrottle();
    await engine.syncListFeedsThrottled(row("b1"));
    expect(getListFeed).toHaveBeenCalledTimes(2);
  });
});

describe("moderation and saved lists", () => {
  it("refresh through the account's sources and never fail the pass", async () => {
    vi.spyOn(engine, "moderationListSourceFor").mockReturnValue({ getModerationLists: async () => { throw new Error("expired"); } });
    vi.spyOn(engine, "savedListSourceFor").mockReturnValue({
      capabilities: { canSave: true },
      // A post from the network's saved list ends up with both the user's flag and the platform's
      // flag set.
      getSaved: async () => ({ posts: [{ ...feedPost("s1"), viewerSaved: true }] }),
    });
    await expect(engine.syncModerationListsBestEffort(row("b1"))).resolves.toBeUndefined();
    expect(logs).toContain("[Sync] Mute/block list refresh failed for bluesky account b1: expired");
    await engine.syncSavedPostsBestEffort(row("b1"));
    expect(logs).toContain("[Sync] Saved list: 1 post(s) for bluesky account b1");
    expect(getSqliteDatabase().prepare("SELECT user_saved, platform_saved FROM posts WHERE platform_id = 's1'").get()).toEqual({ user_saved: 1, platform_saved: 1 });
    // Puts the real source lookups back, since the last two checks are about what they return for
    // an X account.
    vi.restoreAllMocks();
    addAccount("x1", "x");
    expect(engine.moderationListSourceFor(row("x1"))).toBeNull();
    expect(engine.savedListSourceFor(row("x1"))).toBeNull();
  });
});

/*
 * Tests the status snapshot and the sync requests from the page's side, with the real engine, an
 * in-memory database and a fake platform. Updates go in through the status functions, the engine,
 * the backfill tracker or a request invoked from the page; results are read from the events sent
 * to the window. Engine, network flag, backfill tracker and snapshot are module state shared by
 * the tests, so setup and teardown put much of it back, and tests that start a backfill clear its
 * tracking themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncStatusSnapshot } from "../bridge/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { beginFeedBackfill, resetBackfillTracking } from "../web/feed-backfill-tracker.js";
import { homeRefresh } from "./home-refresh.js";
import { NetworkStatus } from "../web/network-status.js";
import { syncEngine, type SyncEngineStatusEntry } from "./engine.js";
import {
  applySyncStatusUpdate, getSyncStatusSnapshot, removePlatformFromStatus, resetSyncStatusForTests,
} from "./sync-status.js";
import { registerSyncHandlers } from "../ipc/sync-handlers.js";

/**
 * The clock starts here, so expected dates and retry times can be written as offsets from T0.
 */
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

let platform: FakePlatform;
/**
 * Sender of the invoked requests and the one window opened here, so one broadcast shows up as one
 * sent event.
 */
let page: BrowserWindow;

const invoke = (channel: string, ...args: unknown[]) => platform.control.invokeFromPage(page.webContents, channel, ...args);
const events = (channel: string) => platform.control.sentEvents().filter((event) => event.channel === channel);
/**
 * Holds the snapshots since the test began, oldest first: at(-1) is the current one and the length
 * tells whether anything was broadcast at all.
 */
const snapshots = () => events("sync:status").map((event) => event.args[0] as SyncStatusSnapshot);

/**
 * Optional fields stay absent unless given, which matters because an update replaces the account's
 * earlier element and does not merge with it.
 */
const entry = (accountId: string, fields: Partial<SyncEngineStatusEntry> = {}): SyncEngineStatusEntry => ({
  platform: "bluesky",
  accountId,
  status: "idle",
  ...fields,
});

/**
 * Writes the row directly, without connecting anything, so the engine finds an account of the
 * given connector type in the database.
 */
function addAccount(id: string, platformId: string, connectorType: "api" | "web"): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type) VALUES (?, ?, ?, ?)")
    .run(id, platformId, `${id}.test`, connectorType);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // Keeps the output quiet and turns console.error into a mock whose calls a test can inspect.
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  page = platform.windows.create({ webPreferences: { bridge: true } });
  initializeDatabase(":memory:");
  // Runs before the handlers are registered, because the reset drops the subscriptions to the
  // engine, the online flag and the backfills.
  resetSyncStatusForTests();
  registerSyncHandlers();
});

afterEach(() => {
  // Comes before the reset, while a status subscription can still pass the change on to the
  // engine.
  NetworkStatus.setOnline(true);
  resetSyncStatusForTests();
  syncEngine.shutdown();
  // Set directly, because the engine object outlives the test and a gate left closed would carry
  // over to the next one.
  syncEngine.networkOnline = true;
  syncEngine.presenceActive = true;
  closeDatabase();
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("coalesced broadcasts", () => {
  // The wait runs from the first call and is not restarted by later ones. Twenty calls 10 ms apart
  // end at 200 ms with nothing sent, and 50 ms later the single event goes out. A restarted wait
  // would have lasted until 440 ms, 250 ms after the last call at 190 ms.
  it("twenty stores within 250 ms give one posts:updated, a later burst another", async () => {
    for (let i = 0; i < 20; i++) {
      syncEngine.schedulePostsUpdatedBroadcast();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(events("posts:updated")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(events("posts:updated")).toEqual([expect.objectContaining({ args: [] })]);
    await vi.advanceTimersByTimeAsync(1000);
    syncEngine.schedulePostsUpdatedBroadcast();
    syncEngine.schedulePostsUpdatedBroadcast();
    await vi.advanceTimersByTimeAsync(250);
    expect(events("posts:updated")).toHaveLength(2);
  });

  it("a burst of message stores refreshes the conversation list, then the unread count, once", async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => ({
      broadcastConversationsListUpdated: () => calls.push("list"),
      broadcastUnreadConversationsCount: () => calls.push("count"),
    }));
    // The loader is a replaceable field of the shared engine, so the finally block must put the
    // default back even when an expectation fails.
    syncEngine.loadConversationList = load;
    try {
      for (let i = 0; i < 5; i++) syncEngine.scheduleUnreadCountBroadcast();
      await vi.advanceTimersByTimeAsync(249);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(["list", "count"]);

      const error = vi.mocked(console.error);
      // Fails one load only. The error has to end in the log, since the broadcast runs from a
      // timer and has no caller to receive it.
      load.mockRejectedValueOnce(new Error("no inbox module"));
      syncEngine.scheduleUnreadCountBroadcast();
      await vi.advanceTimersByTimeAsync(250);
      expect(error).toHaveBeenCalledWith("SyncEngine: unread count broadcast failed:", expect.objectContaining({ message: "no inbox module" }));
    } finally {
      syncEngine.loadConversationList = SyncEngineDefaults.loadConversationList;
    }
  });

  it("an own message that marks its conversation read schedules the unread broadcast", async () => {
    const { upsertMessage } = await import("./message-storage.js");
    const { getDatabase } = await import("../db/index.js");
    addAccount("a1", "bluesky", "api");
    const base = { accountId: "a1", conversationId: "c1", visibility: "public" as const, authorHandle: "bob.test", content: "hi", media: [], isRead: false, fetchedAt: new Date(T0) };
    // The incoming message is stored first and dated a minute before the own one, so there is
    // something unread for the own message to mark as read.
    await upsertMessage(getDatabase(), { ...base, platformId: "in", isFromMe: false, createdAt: new Date(T0 - 60_000) }, "a1");
    await upsertMessage(getDatabase(), { ...base, platformId: "own", isFromMe: true, createdAt: new Date(T0) }, "a1");
    await vi.advanceTimersByTimeAsync(250);
    // The timer only begins an asynchronous load of the conversation list, so the event may arrive
    // a little after the 250 ms.
    await vi.waitFor(() => expect(events("conversations:unreadCountUpdated")).toHaveLength(1));
  });

  it("a synced incoming message sends the new unread count once the burst is over", async () => {
    const { getDatabase } = await import("../db/index.js");
    addAccount("a1", "bluesky", "api");
    const base = { accountId: "a1", visibility: "public" as const, authorHandle: "bob.test", content: "hi", media: [], isRead: false, isFromMe: false, fetchedAt: new Date(T0) };
    await syncEngine.upsertMessage(getDatabase(), { ...base, conversationId: "c1", platformId: "m1", createdAt: new Date(T0 - 60_000) }, "a1");
    await syncEngine.upsertMessage(getDatabase(), { ...base, conversationId: "c2", platformId: "m2", createdAt: new Date(T0 - 30_000) }, "a1");
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(events("conversations:unreadCountUpdated")).toHaveLength(1));
    // One unread message in each of two conversations gives 2, sent once for both stores because
    // they fall into the same burst.
    expect(events("conversations:unreadCountUpdated")[0]!.args).toEqual([2]);
    expect(events("conversations:listUpdated")).toHaveLength(1);
  });

  it("by default loads the conversation list and sends its two events", async () => {
    syncEngine.scheduleUnreadCountBroadcast();
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(events("conversations:unreadCountUpdated")).toHaveLength(1));
    expect(events("conversations:listUpdated")).toHaveLength(1);
    // With an empty database the count is still sent, as 0.
    expect(events("conversations:unreadCountUpdated")[0]!.args).toEqual([0]);
  });
});

describe("the snapshot", () => {
  // The third update replaces the first account's element at index 0, so the order stays a1, a2.
  // It carries no lastSyncAt, so the earlier time is gone and null is shown. The engine's
  // nextSyncAt becomes the Date nextRetryAt.
  it("converts engine entries, replaces an account's element in place and computes isSyncing", () => {
    applySyncStatusUpdate(entry("a1", { status: "syncing", lastSyncAt: T0 - 1000 }));
    applySyncStatusUpdate(entry("a2", { platform: "mastodon" }));
    applySyncStatusUpdate(entry("a1", { status: "rate_limited", pausedBy: "errors", error: "Paused after repeated errors", nextSyncAt: T0 + 60_000 }));
    const last = snapshots().at(-1)!;
    expect(last.isSyncing).toBe(false);
    expect(last.platforms).toEqual([
      { accountId: "a1", platform: "bluesky", status: "rate_limited", lastSyncAt: null, error: "Paused after repeated errors", nextRetryAt: new Date(T0 + 60_000), pausedBy: "errors" },
      { accountId: "a2", platform: "mastodon", status: "idle", lastSyncAt: null },
    ]);
    // The first snapshot still says syncing after two more updates, because each broadcast sends a
    // copy and changes the platforms through a new array.
    expect(snapshots()[0]!.isSyncing).toBe(true);
    expect(snapshots()[0]!.platforms[0]!.lastSyncAt).toEqual(new Date(T0 - 1000));
  });

  it("ignores a removed account's updates for 30 s, then takes them again", async () => {
    applySyncStatusUpdate(entry("a1"));
    applySyncStatusUpdate(entry("a2"));
    beginFeedBackfill("a1", "x");
    expect(getSyncStatusSnapshot().backfillingAccounts.map((run) => run.accountId)).toContain("a1");
    // Clears the account's backfill tracking before the backfills are read again, so the one
    // broadcast shows both the element and the run gone.
    removePlatformFromStatus("a1");
    const removed = snapshots().at(-1)!;
    expect(removed.platforms.map((p) => p.accountId)).toEqual(["a2"]);
    expect(removed.backfillingAccounts.map((run) => run.accountId)).not.toContain("a1");
    await vi.advanceTimersByTimeAsync(10_000);
    const count = snapshots().length;
    applySyncStatusUpdate(entry("a1", { status: "syncing" }));
    // A suppressed update returns before the broadcast, so the page hears nothing, not even an
    // unchanged snapshot.
    expect(snapshots()).toHaveLength(count);
    expect(getSyncStatusSnapshot().platforms.map((p) => p.accountId)).toEqual(["a2"]);
    await vi.advanceTimersByTimeAsync(21_000);
    applySyncStatusUpdate(entry("a1", { status: "syncing" }));
    // By now 31 seconds have passed since the removal. The account comes back as a new element at
    // the end, behind a2, as its old place was given up.
    expect(getSyncStatusSnapshot().platforms.map((p) => p.accountId)).toEqual(["a2", "a1"]);
    resetBackfillTracking("a1");
  });

  // The suppression ends when its timer fires, so an update at exactly 30,000 ms is already
  // applied and one a millisecond earlier is dropped.
  it.each([
    [29_999, ["a2"]],
    [30_000, ["a2", "a1"]],
    [30_001, ["a2", "a1"]],
  ])("an update %i ms after the removal is applied: accounts %j", async (after, expected) => {
    applySyncStatusUpdate(entry("a1"));
    applySyncStatusUpdate(entry("a2"));
    removePlatformFromStatus("a1");
    await vi.advanceTimersByTimeAsync(after);
    applySyncStatusUpdate(entry("a1", { status: "syncing" }));
    expect(getSyncStatusSnapshot().platforms.map((p) => p.accountId)).toEqual(expected);
  });

  it("a second removal starts the window again", async () => {
    applySyncStatusUpdate(entry("a1"));
    removePlatformFromStatus("a1");
    await vi.advanceTimersByTimeAsync(20_000);
    // The first timer must be cleared here. Left running, it would lift the suppression 30 s after
    // the first removal, although the second one asks for 50 s in total.
    removePlatformFromStatus("a1");
    await vi.advanceTimersByTimeAsync(29_999);
    applySyncStatusUpdate(entry("a1"));
    expect(getSyncStatusSnapshot().platforms).toEqual([]);
    // This millisecond completes the 30 s of the second removal.
    await vi.advanceTimersByTimeAsync(1);
    applySyncStatusUpdate(entry("a1"));
    expect(getSyncStatusSnapshot().platforms.map((p) => p.accountId)).toEqual(["a1"]);
  });

  // The flag is computed from all elements after each update. When a1 goes idle a2 is still
  // syncing, so it stays true; a2 turning rate_limited leaves none, so it drops until a3 starts.
  it("isSyncing stays true until the last of several syncing accounts finishes", () => {
    const steps: Array<[string, SyncEngineStatusEntry["status"], boolean]> = [
      ["a1", "syncing", true],
      ["a2", "syncing", true],
      ["a3", "error", true],
      ["a1", "idle", true],
      ["a2", "rate_limited", false],
      ["a3", "syncing", true],
      ["a3", "auth_required", false],
    ];
    for (const [accountId, status, syncing] of steps) {
      applySyncStatusUpdate(entry(accountId, { status }));
      // Comparing account and status along with the flag makes a failure show which step broke.
      expect([accountId, status, snapshots().at(-1)!.isSyncing]).toEqual([accountId, status, syncing]);
    }
  });

  // The flag is computed from the accounts that remain, so it neither sticks after the syncing one
  // goes nor falls when an idle one does.
  it("removing the only syncing account clears isSyncing; removing another keeps it", () => {
    applySyncStatusUpdate(entry("a1", { status: "syncing" }));
    applySyncStatusUpdate(entry("a2"));
    removePlatformFromStatus("a2");
    expect(snapshots().at(-1)!.isSyncing).toBe(true);
    removePlatformFromStatus("a1");
    expect(snapshots().at(-1)!.isSyncing).toBe(false);
  });

  it("follows the engine's status changes and the backfill tracker", () => {
    addAccount("t1", "telegram", "api");
    syncEngine.startSync("t1");
    // The change is made in the engine and not through applySyncStatusUpdate, so it reaches the
    // page only if the engine's status callback is attached.
    syncEngine.updateStatus("t1", "telegram", { status: "error", error: "boom" });
    expect(snapshots().at(-1)!.platforms).toEqual([{ accountId: "t1", platform: "telegram", status: "error", lastSyncAt: null, error: "boom" }]);
    // The backfill lists come from the tracker alone: this account has neither a database row nor
    // an element in platforms.
    const finish = beginFeedBackfill("x-web-9-abc", "x");
    expect(snapshots().at(-1)!.backfillingAccounts).toContainEqual({ accountId: "x-web-9-abc", platform: "x" });
    finish({ error: "no feed" });
    expect(snapshots().at(-1)!.failedBackfills).toContainEqual({ accountId: "x-web-9-abc", platform: "x", error: "no feed" });
    // The snapshot reset leaves the tracker's own records alone, so the failed run is cleared
    // here.
    resetBackfillTracking("x-web-9-abc");
  });
});

describe("sync requests", () => {
  it("sync:setOnline: the current value broadcasts nothing, a new one moves the engine's gate, a text is refused", async () => {
    await invoke("sync:setOnline", true);
    expect(snapshots()).toEqual([]);
    // A real change goes to the engine first and is then broadcast, so the page learns of it once
    // the gate has moved.
    await invoke("sync:setOnline", false);
    expect(syncEngine.networkOnline).toBe(false);
    expect(NetworkStatus.isOnline()).toBe(false);
    expect(snapshots().map((s) => s.isOnline)).toEqual([false]);
    // Validation does not convert: the text "true" is refused just like a missing argument. Both
    // fail before the flag is touched, so it stays false and no snapshot is added.
    await expect(invoke("sync:setOnline", "true")).rejects.toThrow(/online must be true or false/);
    await expect(invoke("sync:setOnline")).rejects.toThrow(/Validation failed/);
    expect(NetworkStatus.isOnline()).toBe(false);
    expect(snapshots()).toHaveLength(1);
    // Stubbed so that going back online cannot start a real sync pass through it.
    vi.spyOn(syncEngine, "triggerSync").mockResolvedValue();
    await invoke("sync:setOnline", true);
    expect(syncEngine.networkOnline).toBe(true);
    expect(snapshots().map((s) => s.isOnline)).toEqual([false, true]);
  });

  it("sync:getStatus answers the engine's entries and drops accounts it no longer tracks", async () => {
    addAccount("t1", "telegram", "api");
    syncEngine.startSync("t1");
    // Known to the snapshot but not to the engine. The request rebuilds the list from the engine's
    // entries, so this one disappears.
    applySyncStatusUpdate(entry("ghost", { status: "error", error: "old" }));
    const before = snapshots().length;
    const answer = (await invoke("sync:getStatus")) as SyncStatusSnapshot;
    expect(answer.platforms).toEqual([{ accountId: "t1", platform: "telegram", status: "idle", lastSyncAt: null }]);
    expect(answer).toMatchObject({ isOnline: true, isSyncing: false });
    expect(getSyncStatusSnapshot().platforms.map((p) => p.accountId)).toEqual(["t1"]);
    // The fresh status is stored and returned as the reply, but not broadcast.
    expect(snapshots()).toHaveLength(before);
  });

  it("a trigger with only web accounts broadcasts isSyncing true, then false", async () => {
    addAccount("x-web-1-abc", "x", "web");
    addAccount("linkedin-web-2-abc", "linkedin", "web");
    await invoke("sync:trigger");
    // The request announces syncing before the engine runs, then computes the flag from the
    // elements. No account reports syncing in between, so the page sees exactly these two
    // snapshots.
    expect(snapshots().map((s) => s.isSyncing)).toEqual([true, false]);
  });

  it("a rejecting trigger marks every entry as failed with its message", async () => {
    applySyncStatusUpdate(entry("a1"));
    applySyncStatusUpdate(entry("a2", { status: "syncing" }));
    vi.spyOn(syncEngine, "triggerSync").mockRejectedValue(new Error("database is locked"));
    // The request itself resolves: the failure reaches the page through the statuses. Both entries
    // turn to error, including the idle a1, and the flag is computed from the rewritten list.
    await invoke("sync:trigger");
    const last = snapshots().at(-1)!;
    expect(last.isSyncing).toBe(false);
    expect(last.platforms.map((p) => [p.accountId, p.status, p.error])).toEqual([
      ["a1", "error", "database is locked"],
      ["a2", "error", "database is locked"],
    ]);
  });

  // A message is shown only when the reason is an Error with a non-empty message. A thrown text or
  // a look-alike object falls back to the fixed wording, even if it carries a usable message.
  it.each([
    ["an Error", new Error("database is locked"), "database is locked"],
    ["an Error without a message", new Error(""), "Unknown error"],
    ["a text", "database is locked", "Unknown error"],
    ["an object with a message", { message: "database is locked" }, "Unknown error"],
    ["undefined", undefined, "Unknown error"],
  ])("a trigger rejected with %s records %j", async (_name, reason, text) => {
    applySyncStatusUpdate(entry("a1", { status: "syncing" }));
    vi.spyOn(syncEngine, "triggerSync").mockImplementation(() => Promise.reject(reason));
    await invoke("sync:trigger");
    expect(snapshots().at(-1)!.platforms).toEqual([expect.objectContaining({ accountId: "a1", status: "error", error: text })]);
    expect(snapshots().at(-1)!.isSyncing).toBe(false);
  });

  it("sync:newsOpened asks the home refresh for news-open", async () => {
    // Stubbed so no home refresh runs; what counts here is the reason passed on.
    const request = vi.spyOn(homeRefresh, "request").mockResolvedValue();
    await invoke("sync:newsOpened");
    expect(request).toHaveBeenCalledWith("news-open");
  });
});

/**
 * Captured while the module loads, before a test body can replace the loader. Tests read it later,
 * when they run, so its place at the end does no harm.
 */
const SyncEngineDefaults = { loadConversationList: syncEngine.loadConversationList };

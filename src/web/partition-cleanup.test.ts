/*
 * Exercises the two persisted clean-up queues, cache clears and whole-partition wipes, against an
 * in-memory settings table and a fake platform. Each test starts with a new database, fake
 * platform and log arrays, then either seeds a settings row directly or goes through the queue
 * functions. It then checks what was cleared, what remains queued and which lines were logged.
 * Failures and hangs come from clear functions passed in by the test, while two tests run the real
 * operations against the fake sessions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import {
  PARTITION_WIPE_TIMEOUT_MS, addPendingCacheClear, loadPendingPartitionCacheClears, loadPendingPartitionWipes, queuePartitionCacheClear,
  queuePartitionWipe, removePendingCacheClear, runPendingPartitionCacheClears, runPendingPartitionWipes, type PartitionWipeOps,
} from "./partition-cleanup.js";
import { PENDING_PARTITION_CACHE_CLEARS_KEY, PENDING_PARTITION_WIPES_KEY } from "./partition-upkeep.js";

/**
 * The same instance is handed to setPlatform, so sessions opened by the code under test can be
 * inspected through p.control.
 */
let p: FakePlatform;
const logs: Record<"log" | "warn" | "error", string[]> = { log: [], warn: [], error: [] };

/**
 * Reads the raw row because the loaders return an empty list both for a missing row and for
 * unreadable text; undefined here proves the row itself was deleted.
 */
const row = (key: string) => getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
/**
 * A string is stored verbatim so a test can plant broken JSON; other values are serialized.
 * Writing directly skips the validation that the queue functions apply.
 */
const store = (key: string, value: unknown) =>
  getSqliteDatabase().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, typeof value === "string" ? value : JSON.stringify(value));
const addAccount = (id: string, platform: string) =>
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, ?, 'h', 'web', 'active', 1)").run(id, platform);

beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  for (const level of ["log", "warn", "error"] as const) {
    logs[level] = [];
    // Joins the arguments with spaces and reduces an Error to its message, so console.warn("...
    // failed:", error) is compared as one line such as "... failed: busy".
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs[level].push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
  }
});
afterEach(() => {
  // Some tests install fake timers; left in place, they would stall timeouts in whichever test
  // runs next.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("cache clears", () => {
  it("a web account's disconnect clears its partition's caches and leaves no settings row", async () => {
    await queuePartitionCacheClear({ id: "linkedin-web-1-a", platform: "linkedin", connectorType: "web" });
    // The partition name is persist:, the platform, -web- and the account id, so an id that itself
    // starts with linkedin-web repeats that part. Storage is cleared for cachestorage only, which
    // leaves cookies and site storage alone.
    expect(p.control.sessionOperations(p.session.fromPartition("persist:linkedin-web-linkedin-web-1-a"))).toEqual(["clearCache", "clearCodeCaches", "clearStorageData:cachestorage"]);
    // The entry is queued before the clear and removed after it succeeds; removing the last entry
    // deletes the row instead of storing an empty array.
    expect(row(PENDING_PARTITION_CACHE_CLEARS_KEY)).toBeUndefined();
  });

  // All three are turned away before anything is queued: the first by its connector type, the
  // second by its empty id, the third because the platform must consist of lowercase letters and
  // digits.
  it.each([
    ["an API account", { id: "b1", platform: "bluesky", connectorType: "api" }],
    ["an empty id", { id: "", platform: "x", connectorType: "web" }],
    ["a platform with capitals", { id: "a1", platform: "X", connectorType: "web" }],
  ])("ignores %s", async (_name, account) => {
    const clearCaches = vi.fn(async () => {});
    await queuePartitionCacheClear(account, { clearCaches });
    expect(clearCaches).not.toHaveBeenCalled();
    expect(row(PENDING_PARTITION_CACHE_CLEARS_KEY)).toBeUndefined();
  });

  it("a clear over 10 s stays queued and succeeds at the next launch pass", async () => {
    // Must come before the clear starts, otherwise its timeout would run on the real clock.
    vi.useFakeTimers();
    // The promise never settles, so the call is not awaited here; it can finish only once the
    // timeout fires.
    const hung = queuePartitionCacheClear({ id: "x2", platform: "x2", connectorType: "web" }, { clearCaches: () => new Promise(() => {}) });
    // Stops at 9999 ms, where no warning may exist yet; one more millisecond reaches the limit.
    // The async form also lets promise steps run, which the queuing needs before the clear can
    // begin.
    await vi.advanceTimersByTimeAsync(PARTITION_WIPE_TIMEOUT_MS - 1);
    expect(logs.warn).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await hung;
    expect(logs.warn).toEqual(["[PartitionCacheClear] Clearing persist:x2-web-x2 failed; will retry next launch: clear caches persist:x2-web-x2 timed out after 10000ms"]);
    expect(loadPendingPartitionCacheClears()).toEqual([{ accountId: "x2", platform: "x2" }]);

    const cleared: string[] = [];
    // The entry is read back from the settings row, as it would be after a restart.
    await runPendingPartitionCacheClears({ clearCaches: async (partition) => void cleared.push(partition), timeoutMs: 50 });
    expect(cleared).toEqual(["persist:x2-web-x2"]);
    expect(logs.log).toContain("[PartitionCacheClear] Finished leftover cache clear for persist:x2-web-x2");
    expect(row(PENDING_PARTITION_CACHE_CLEARS_KEY)).toBeUndefined();
  });

  it("invalid entries are dropped on read, one by one; an unreadable list logs and counts as empty", async () => {
    // "Li" fails on its capital, while "mastodon4" passes because cache clears accept any
    // lowercase alphanumeric platform, unlike wipes with their fixed set.
    store(PENDING_PARTITION_CACHE_CLEARS_KEY, [
      { accountId: "a", platform: "x" }, { accountId: "", platform: "x" }, { accountId: "b", platform: "Li" }, "junk", null,
      { accountId: "c", platform: "mastodon4" }, { accountId: 5, platform: "x" }, { platform: "x" },
    ]);
    expect(loadPendingPartitionCacheClears()).toEqual([{ accountId: "a", platform: "x" }, { accountId: "c", platform: "mastodon4" }]);
    store(PENDING_PARTITION_CACHE_CLEARS_KEY, "{not json");
    expect(loadPendingPartitionCacheClears()).toEqual([]);
    expect(logs.warn).toEqual(["[PartitionCacheClear] Unreadable pending cache-clear list; ignoring it"]);
    // Adding reads the unreadable list as empty, so the write replaces the broken text with the
    // new entry. That read warns again, which is why the warnings are checked first.
    await addPendingCacheClear({ accountId: "d", platform: "x" });
    expect(JSON.parse(row(PENDING_PARTITION_CACHE_CLEARS_KEY)!.value)).toEqual([{ accountId: "d", platform: "x" }]);
  });

  it("twenty interleaved adds and removes lose nothing", async () => {
    const updates: Array<Promise<void>> = [];
    // Nothing is awaited inside the loop, so 20 adds and 10 removes are pending together. Each
    // update reads and writes the list only after the previous one has finished; without that, two
    // could start from the same list and one change would be lost.
    for (let i = 0; i < 20; i++) {
      updates.push(addPendingCacheClear({ accountId: `a${i}`, platform: "x" }));
      if (i % 2 === 1) updates.push(removePendingCacheClear({ accountId: `a${i - 1}`, platform: "x" }));
    }
    await Promise.all(updates);
    // Each odd step removes the even account before it, leaving a1, a3 and so on up to a19 in the
    // order they were added.
    expect(loadPendingPartitionCacheClears().map((entry) => entry.accountId)).toEqual(Array.from({ length: 10 }, (_, i) => `a${2 * i + 1}`));
  });

  it("the pass goes on past a failing entry and keeps it", async () => {
    store(PENDING_PARTITION_CACHE_CLEARS_KEY, [{ accountId: "a", platform: "x" }, { accountId: "b", platform: "x" }]);
    // The failure of a is caught per entry, so b is still cleared and only b leaves the list.
    await runPendingPartitionCacheClears({
      clearCaches: async (partition) => {
        if (partition.endsWith("-a")) throw new Error("busy");
      },
    });
    expect(loadPendingPartitionCacheClears()).toEqual([{ accountId: "a", platform: "x" }]);
    expect(logs.warn).toEqual(["[PartitionCacheClear] Clearing persist:x-web-a failed; will retry next launch: busy"]);
    expect(logs.log).toEqual(["[PartitionCacheClear] Finished leftover cache clear for persist:x-web-b"]);
  });
});

describe("wipes", () => {
  // Records the call before throwing, so a failed attempt still shows in seen. Without fail, every
  // clear succeeds.
  const recordingOps = (seen: string[], fail?: (partition: string) => boolean): PartitionWipeOps => ({
    async clearPartition(partition) {
      seen.push(`clear ${partition}`);
      if (fail?.(partition)) throw new Error("locked");
    },
    async purgeMediaCache(entry) {
      seen.push(`purge ${entry.platform}/${entry.accountId}`);
    },
  });

  it("queued once, only for the three web networks and a non-empty id", async () => {
    await queuePartitionWipe("x-web-1-a", "x");
    // Same id and platform as the entry already queued, so it returns before writing or logging;
    // five calls therefore give two entries and two log lines.
    await queuePartitionWipe("x-web-1-a", "x");
    await queuePartitionWipe("b1", "bluesky");
    await queuePartitionWipe("", "linkedin");
    await queuePartitionWipe("s-web-1-a", "substack");
    expect(JSON.parse(row(PENDING_PARTITION_WIPES_KEY)!.value)).toEqual([
      { accountId: "x-web-1-a", platform: "x" },
      { accountId: "s-web-1-a", platform: "substack" },
    ]);
    expect(logs.log).toEqual([
      "[PartitionWipe] Queued a leftover x session wipe for x-web-1-a on next launch",
      "[PartitionWipe] Queued a leftover substack session wipe for s-web-1-a on next launch",
    ]);
  });

  it("a \"mastodon\" entry and malformed ones are dropped on read, valid ones beside them kept; unreadable logs", () => {
    // The extra field disappears because entries are rebuilt from accountId and platform alone.
    store(PENDING_PARTITION_WIPES_KEY, [{ accountId: "m", platform: "mastodon" }, { accountId: "l", platform: "linkedin", extra: 1 }, [], { accountId: "", platform: "x" }]);
    expect(loadPendingPartitionWipes()).toEqual([{ accountId: "l", platform: "linkedin" }]);
    // Valid JSON but not an array, which counts as unreadable just like a parse error.
    store(PENDING_PARTITION_WIPES_KEY, '{"accountId":"l"}');
    expect(loadPendingPartitionWipes()).toEqual([]);
    expect(logs.warn).toEqual(["[PartitionWipe] Unreadable pending-wipe list; ignoring it"]);
  });

  it("an account that exists again is dropped unwiped; the others are wiped and their media purged", async () => {
    store(PENDING_PARTITION_WIPES_KEY, [{ accountId: "back", platform: "x" }, { accountId: "gone", platform: "linkedin" }]);
    // The pass looks the account up by id; wiping here would destroy the session of an account
    // that is in use again.
    addAccount("back", "x");
    const seen: string[] = [];
    await runPendingPartitionWipes(recordingOps(seen));
    expect(seen).toEqual(["clear persist:linkedin-web-gone", "purge linkedin/gone"]);
    expect(logs.log).toEqual([
      "[PartitionWipe] Skipping persist:x-web-back: account back exists again; dropping it from the list",
      "[PartitionWipe] Wiped leftover session persist:linkedin-web-gone",
    ]);
    expect(row(PENDING_PARTITION_WIPES_KEY)).toBeUndefined();
  });

  it("a failed or hung wipe stays for the next launch; one queued while the pass runs survives it", async () => {
    vi.useFakeTimers();
    store(PENDING_PARTITION_WIPES_KEY, [{ accountId: "a", platform: "x" }, { accountId: "b", platform: "substack" }, { accountId: "c", platform: "x" }]);
    const seen: string[] = [];
    const ops = recordingOps(seen, (partition) => partition.endsWith("-a"));
    // Keeps the recording version so that partitions other than b still go through it.
    const clear = ops.clearPartition;
    ops.clearPartition = async (partition) => {
      if (partition.endsWith("-b")) {
        // The pass is already working from the list it loaded at the start, so this entry is not
        // wiped now; it survives because the list is read again before saving.
        await queuePartitionWipe("late", "linkedin");
        return new Promise(() => {});
      }
      return clear(partition);
    };
    const pass = runPendingPartitionWipes(ops);
    // One timeout is enough: a rejects at once, b alone waits for the timer, and c runs after b
    // has been given up.
    await vi.advanceTimersByTimeAsync(PARTITION_WIPE_TIMEOUT_MS);
    await pass;
    expect(logs.warn).toEqual([
      "[PartitionWipe] Wipe of persist:x-web-a failed; will retry next launch: locked",
      "[PartitionWipe] Wipe of persist:substack-web-b failed; will retry next launch: wipe persist:substack-web-b timed out after 10000ms",
    ]);
    // The list read at the end is a, b, c, late, and only c was finished, so the other three
    // remain.
    expect(loadPendingPartitionWipes()).toEqual([{ accountId: "a", platform: "x" }, { accountId: "b", platform: "substack" }, { accountId: "late", platform: "linkedin" }]);
  });

  it("the real operations clear all storage, then the cache, and purge the account's media folder", async () => {
    const { createPartitionWipeOps } = await import("./partition-cleanup.js");
    const fs = await import("node:fs");
    const path = await import("node:path");
    const userData = p.app.getPath("userData");
    const dm = path.join(userData, "media-cache", "x-dm", "x-web-9-z");
    const li = path.join(userData, "media-cache", "linkedin", "linkedin-web-9-z");
    for (const dir of [dm, li]) {
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "f.jpg"), "x");
    }
    const ops = createPartitionWipeOps();
    await ops.clearPartition("persist:x-web-x-web-9-z");
    // Unlike a cache clear, the storage call is unrestricted, so it covers everything the
    // partition holds.
    expect(p.control.sessionOperations(p.session.fromPartition("persist:x-web-x-web-9-z"))).toEqual(["clearStorageData:all", "clearCache"]);
    await ops.purgeMediaCache({ accountId: "x-web-9-z", platform: "x" });
    // The folder is chosen by the entry's platform, not by the look of its id: substack matches
    // neither purge branch, so the linkedin folder must survive until the matching call below.
    await ops.purgeMediaCache({ accountId: "linkedin-web-9-z", platform: "substack" });
    expect(fs.existsSync(dm)).toBe(false);
    expect(fs.existsSync(li)).toBe(true);
    await ops.purgeMediaCache({ accountId: "linkedin-web-9-z", platform: "linkedin" });
    expect(fs.existsSync(li)).toBe(false);
  });
});

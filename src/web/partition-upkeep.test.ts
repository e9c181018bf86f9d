/*
 * Exercises the cache clearing, cache pruning, scheduling and orphan sweep of web partitions, and
 * checks both the returned values and the exact log lines. The outer hooks give each test a new
 * temporary folder and empty log lists, with the console replaced so that the module's lines land
 * in those lists. Tests of the complete passes also install a fake platform and an in-memory
 * database first, because those passes fetch both through global getters instead of taking them as
 * arguments. The remaining tests hand in stub sessions, size functions or hooks, so sizes,
 * failures and call order can be set without large files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import {
  DISK_CACHE_SIZE_BYTES,
  PARTITION_CACHE_CAP_BYTES,
  PENDING_PARTITION_CACHE_CLEARS_KEY,
  PENDING_PARTITION_WIPES_KEY,
  WEB_CACHE_FIRST_PASS_DELAY_MS,
  WEB_CACHE_PASS_INTERVAL_MS,
  applyDiskCacheSizeSwitch,
  clearPartitionCaches,
  directorySizeBytes,
  isSessionStoragePathInUse,
  parsePartitionFolderName,
  parsePendingPartitionList,
  pruneWebPartitionCaches,
  recordSessionStoragePaths,
  runPartitionSweep,
  runWebCacheBackupPass,
  scheduleWebCachePrune,
  sweepOrphanPartitions,
  type CacheSession,
  type PartitionSweepHooks,
} from "./partition-upkeep.js";

/**
 * Kept in lower-case hex because the folder-name pattern accepts no capitals; tests derive
 * rejected names from it by changing a letter or the length.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * 157,286,400 bytes is 150 × 1,048,576, so a cache at the cap shows as 150 MB in a log line.
 */
const CAP = PARTITION_CACHE_CAP_BYTES;

let root: string;
let logs: { log: string[]; warn: string[]; error: string[] };

// Runs before the nested setup hooks, which build their user-data paths from root and therefore
// need it set.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-partitions-"));
  logs = { log: [], warn: [], error: [] };
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // The module passes the error as a second console argument. Keeping just its message and
      // joining with a space gives one comparable line, such as "...for persist:broken: session
      // gone", free of any stack trace.
      const line = args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ");
      // only this module's lines; opening the database logs its own
      if (/^\[(Partition sweep|Web cache)\]/.test(line)) logs[level].push(line);
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  // Some tests switch to fake timers and never switch back themselves; without this, later tests
  // that wait on real timers would hang.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders too, so a test can name a deep path straight away. The content is
 * zero bytes, as only the size counts.
 */
function writeFile(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
}

describe("disk-cache switch", () => {
  it("sets 100 MiB unless the launch already set a size", () => {
    const fake = createFakePlatform();
    applyDiskCacheSizeSwitch(fake.app.commandLine);
    expect(fake.app.commandLine.getSwitchValue("disk-cache-size")).toBe(String(DISK_CACHE_SIZE_BYTES));
    const own = createFakePlatform();
    own.app.commandLine.appendSwitch("disk-cache-size", "5000");
    // The switch is already present here, so the call must leave 5000 in place and not put the
    // default over it.
    applyDiskCacheSizeSwitch(own.app.commandLine);
    expect(own.app.commandLine.getSwitchValue("disk-cache-size")).toBe("5000");
  });
});

describe("directorySizeBytes", () => {
  it("adds the regular files beneath, following no link", async () => {
    const dir = path.join(root, "cache");
    writeFile(path.join(dir, "a"), 100);
    writeFile(path.join(dir, "sub", "deeper", "b"), 250);
    writeFile(path.join(root, "outside", "big"), 10_000);
    fs.symlinkSync(path.join(root, "outside", "big"), path.join(dir, "file-link"));
    fs.symlinkSync(path.join(root, "outside"), path.join(dir, "dir-link"));
    // 100 + 250 = 350. Directory entries report a link as a link, neither file nor folder, so the
    // 10,000 bytes outside are added neither through file-link nor through dir-link.
    expect(await directorySizeBytes(dir)).toBe(350);
    expect(await directorySizeBytes(path.join(root, "missing"))).toBe(0);
    // The starting folder is checked with lstat, which looks at the link itself. A linked cache
    // folder therefore counts as 0, although its target holds 350 bytes.
    fs.symlinkSync(dir, path.join(root, "linked-cache"));
    expect(await directorySizeBytes(path.join(root, "linked-cache"))).toBe(0);
  });
});

describe("clearPartitionCaches", () => {
  it("clears the HTTP cache, the code caches, then the cache storage only", async () => {
    const fake = createFakePlatform({ ready: true });
    const session = fake.session.fromPartition("persist:x-web-1");
    await clearPartitionCaches(session);
    // The whole operation list is compared, so an additional clear, a different order or a storage
    // clear not limited to cachestorage would fail here.
    expect(fake.control.sessionOperations(session)).toEqual(["clearCache", "clearCodeCaches", "clearStorageData:cachestorage"]);
  });
});

describe("pruneWebPartitionCaches", () => {
  // Builds a stub session whose ops list records the clears in call order. A null storage path
  // stands for a session without a folder. With fail set, reading the HTTP size rejects; that is
  // the first thing the pruning asks of a session, so nothing has been cleared by then.
  function session(storage: string | null, httpBytes: number, fail?: Error) {
    const ops: string[] = [];
    const s: CacheSession = {
      getStoragePath: () => storage,
      getCacheSize: async () => {
        if (fail) throw fail;
        return httpBytes;
      },
      clearCache: async () => void ops.push("http"),
      clearCodeCaches: async () => void ops.push("code"),
      clearStorageData: async (o) => void ops.push(`storage:${o?.storages?.join(",")}`),
    };
    return { s, ops };
  }

  // The columns are HTTP, code and cache storage bytes, then the labels expected to be cleared.
  // The comparison with the cap is strict: exactly CAP stays, CAP + 1 is cleared. Each cache is
  // judged alone, so three caches at the cap stay although together they hold three times as much.
  it.each<[string, number, number, number, string[]]>([
    ["all at the cap", CAP, CAP, CAP, []],
    ["http one byte over", CAP + 1, 0, CAP, ["http"]],
    ["code over", 0, CAP + 1, 0, ["code"]],
    ["cache storage over", 10, 10, CAP + 5, ["cachestorage"]],
    ["all over", CAP + 1, CAP + 2, CAP + 3, ["http", "code", "cachestorage"]],
  ])("%s", async (_what, http, code, cacheStorage, cleared) => {
    const storage = path.join(root, "p");
    // Only the top-level layout is listed. The pruning also asks for the same folders under
    // "Default", and those fall back to 0 below, so no size is counted twice.
    const sizes: Record<string, number> = {
      [path.join(storage, "Code Cache")]: code,
      [path.join(storage, "Service Worker", "CacheStorage")]: cacheStorage,
    };
    const { s, ops } = session(storage, http);
    const results = await pruneWebPartitionCaches(["persist:x-web-a"], () => s, async (folder) => sizes[folder] ?? 0);
    // Results use the label "cachestorage", while the stub records the call as "storage:" plus the
    // requested storages, hence the translation.
    const expectedOps = cleared.map((label) => (label === "cachestorage" ? "storage:cachestorage" : label));
    expect(ops).toEqual(expectedOps);
    if (cleared.length === 0) expect(results).toEqual([]);
    else {
      // Freed bytes are the full measured size of each cleared cache, not the excess over the cap.
      // In the "http one byte over" case that is CAP + 1; the cache storage, exactly at the cap,
      // is kept and adds nothing.
      const freed = (cleared.includes("http") ? http : 0) + (cleared.includes("code") ? code : 0) + (cleared.includes("cachestorage") ? cacheStorage : 0);
      expect(results).toEqual([{ partition: "persist:x-web-a", cleared, freedBytes: freed }]);
    }
  });

  it("measures the caches on disk, in the shell's layout and in a Chromium profile's", async () => {
    const flat = path.join(root, "flat");
    writeFile(path.join(flat, "Code Cache", "js", "index"), 600);
    const profile = path.join(root, "profile");
    writeFile(path.join(profile, "Default", "Service Worker", "CacheStorage", "abc", "0"), 700);
    writeFile(path.join(profile, "Default", "Code Cache", "wasm", "x"), 100);
    const a = session(flat, 0);
    const b = session(profile, 0);
    const sessions: Record<string, CacheSession> = { "persist:a": a.s, "persist:b": b.s };
    // With a cap of 500, the 600 bytes of code cache in the flat layout and the 700 bytes of cache
    // storage under "Default" are over, while the 100 bytes of code cache in the second partition
    // are not. That partition therefore reports 700 freed, not 800.
    const results = await pruneWebPartitionCachesWithCap(500, ["persist:a", "persist:b"], (name) => sessions[name]!);
    expect(results).toEqual([
      { partition: "persist:a", cleared: ["code"], freedBytes: 600 },
      { partition: "persist:b", cleared: ["cachestorage"], freedBytes: 700 },
    ]);
  });

  it("a failing partition is logged and the pass goes on; a session without a folder has only its HTTP cache", async () => {
    const broken = session(path.join(root, "x"), 0, new Error("session gone"));
    const memory = session(null, CAP + 1);
    const measured: string[] = [];
    const results = await pruneWebPartitionCaches(
      ["persist:broken", "persist:memory"],
      (name) => (name === "persist:broken" ? broken.s : memory.s),
      async (folder) => {
        measured.push(folder);
        // Twice the cap, so any folder measured by mistake would also show up as an additional
        // cleared cache.
        return CAP * 2;
      },
    );
    expect(results).toEqual([{ partition: "persist:memory", cleared: ["http"], freedBytes: CAP + 1 }]);
    // No folder is measured for either partition: the broken one fails earlier, at its HTTP size,
    // and the other has no storage path.
    expect(measured).toEqual([]);
    expect(logs.warn).toEqual(["[Web cache] Could not prune caches for persist:broken: session gone"]);
  });
});

/** The pruning pass against real folders with a smaller cap, by scaling the measured sizes. */
async function pruneWebPartitionCachesWithCap(cap: number, names: string[], sessionFor: (name: string) => CacheSession) {
  // The real cap cannot be changed, so sizes are stretched instead: for a cap of 500 the factor is
  // 157,286,400 / 500 = 314,572.8. A folder of 600 bytes then measures about 188.7 million, over
  // the cap, and one of 100 bytes about 31.5 million, under it. HTTP sizes come from the session
  // and are not stretched, so callers must let them be 0 for freedBytes to scale back correctly.
  const scale = CAP / cap;
  return (await pruneWebPartitionCaches(names, sessionFor, async (folder) => (await directorySizeBytes(folder)) * scale)).map((r) => ({
    ...r,
    freedBytes: r.freedBytes / scale,
  }));
}

describe("runWebCacheBackupPass", () => {
  let fake: FakePlatform;

  beforeEach(() => {
    initializeDatabase(":memory:");
    fake = createFakePlatform({ ready: true, userDataDir: path.join(root, "userData") });
    setPlatform(fake);
    // The two web accounts have ids that already begin with "<platform>-web-". The partition name
    // puts that prefix in front again, which is why the expected names below repeat it.
    const insert = getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, state, connector_type) VALUES (?, ?, ?, ?, ?)");
    insert.run("x-web-1700000000000-abc1234", "x", "me", "active", "web");
    insert.run("linkedin-web-1700000000001-def5678", "linkedin", "me", "archived", "web");
    // An account with another connector type; it must get no session and must not count in the "2
    // partition(s) checked" line.
    insert.run(UUID, "bluesky", "me.bsky.social", "active", "api");
  });

  afterEach(() => {
    // Platform and database are held globally by their modules, so both are taken down to keep
    // them from reaching the next test.
    setPlatform(null);
    closeDatabase();
  });

  it("checks every web account's partition, archived ones too, and says all are under the cap", async () => {
    await expect(runWebCacheBackupPass()).resolves.toEqual([]);
    // Asking for a session creates it, so the fake's session list shows which partitions the pass
    // visited. Entries without a partition name are filtered out.
    expect(fake.control.sessions().map((s) => s.partition).filter(Boolean)).toEqual([
      "persist:x-web-x-web-1700000000000-abc1234",
      "persist:linkedin-web-linkedin-web-1700000000001-def5678",
    ]);
    expect(logs.log).toEqual(["[Web cache] Backup pass: 2 partition(s) checked, all under the cap"]);
  });

  it("lists what it cleared, with the freed megabytes", async () => {
    const archived = fake.session.fromPartition("persist:linkedin-web-linkedin-web-1700000000001-def5678");
    // 150 MiB + 10 MiB gives the "~160 MB" in the log line. The other account's partition stays
    // under the cap, hence "1/2".
    fake.control.setCacheSize(archived, CAP + 1_048_576 * 10);
    await runWebCacheBackupPass();
    expect(fake.control.sessionOperations(archived)).toEqual(["clearCache"]);
    expect(logs.log).toEqual([
      "[Web cache] Backup pass: cleared 1/2 partition(s), ~160 MB: persist:linkedin-web-linkedin-web-1700000000001-def5678 [http]",
    ]);
  });
});

describe("scheduleWebCachePrune", () => {
  it("runs after the first delay, then every 24 h, until stopped", async () => {
    vi.useFakeTimers();
    const pass = vi.fn(async () => {});
    const stop = scheduleWebCachePrune(pass);
    // One millisecond short of the delay, to pin down its exact edge. The async form of advancing
    // matters: the schedule starts the pass from a promise callback, which runs only once pending
    // promises get their turn.
    await vi.advanceTimersByTimeAsync(WEB_CACHE_FIRST_PASS_DELAY_MS - 1);
    expect(pass).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pass).toHaveBeenCalledTimes(1);
    // The repeating timer is created when the first one fires, so the second pass falls a full
    // interval after the first pass, not after the scheduling.
    await vi.advanceTimersByTimeAsync(WEB_CACHE_PASS_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(2);
    stop();
    await vi.advanceTimersByTimeAsync(WEB_CACHE_PASS_INTERVAL_MS * 3);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it("a failing pass is logged and the schedule goes on; a stop before the first pass runs nothing", async () => {
    vi.useFakeTimers();
    const pass = vi.fn(async () => {
      throw new Error("disk gone");
    });
    const stop = scheduleWebCachePrune(pass, 10);
    // Covers the first pass at 10 ms and the second one interval later. The second call shows that
    // a rejected pass does not end the repetition.
    await vi.advanceTimersByTimeAsync(10 + WEB_CACHE_PASS_INTERVAL_MS);
    expect(pass).toHaveBeenCalledTimes(2);
    expect(logs.error).toEqual(["[Web cache] Partition cache prune failed: disk gone", "[Web cache] Partition cache prune failed: disk gone"]);
    stop();
    const never = vi.fn(async () => {});
    // The returned stop is called at once, while the first timer is still waiting, so no repeating
    // timer ever comes into being.
    scheduleWebCachePrune(never, 10)();
    await vi.advanceTimersByTimeAsync(WEB_CACHE_PASS_INTERVAL_MS);
    expect(never).not.toHaveBeenCalled();
    // Checks that both stops removed their timers: the repeating one of the first schedule and the
    // waiting one of the second.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("parsePendingPartitionList", () => {
  it("reads account id and platform pairs, ignoring other fields", () => {
    // An empty account id is accepted, because entries are checked for being text and not for
    // having content. Extra fields such as queuedAt are dropped and the order is kept.
    expect(parsePendingPartitionList('[{"accountId":"A","platform":"x","queuedAt":1},{"platform":"linkedin","accountId":""}]')).toEqual([
      { accountId: "A", platform: "x" },
      { accountId: "", platform: "linkedin" },
    ]);
    expect(parsePendingPartitionList("[]")).toEqual([]);
  });

  // Valid JSON of the wrong shape. The first three rows fail as a whole; the others fail on one
  // entry, and a single bad entry rejects the entire list even after a good one. Arrays need their
  // own check since typeof calls them objects too.
  it.each([
    ['{"accountId":"a","platform":"x"}', "queue row is not a list"],
    ["null", "queue row is not a list"],
    ['"text"', "queue row is not a list"],
    ['[{"accountId":7,"platform":"x"}]', "queue row has a malformed entry"],
    ['[{"accountId":"a"}]', "queue row has a malformed entry"],
    ['[{"accountId":"a","platform":"x"},null]', "queue row has a malformed entry"],
    ['[["a","x"]]', "queue row has a malformed entry"],
    ['["x-web-1"]', "queue row has a malformed entry"],
  ])("%s throws %j", (text, message) => {
    expect(() => parsePendingPartitionList(text)).toThrow(message);
  });

  it("invalid JSON throws the JSON reader's error", () => {
    // The parse error passes through unchanged; the sweep relies on a throw here to stop before it
    // deletes anything.
    expect(() => parsePendingPartitionList("[{")).toThrow(SyntaxError);
  });
});

describe("orphan folder pattern", () => {
  // A name counts only if it matches from start to end: one lower-case platform word, "-web-",
  // then either a lower-case UUID or the same platform word again with digits and a suffix. So
  // "x-web-x-web-..." parses, while "x-web-linkedin-web-..." gives null because the second word
  // differs from the first. Null means the sweep must not touch the folder, so every doubtful name
  // has to end there.
  it.each<[string, { platform: string; accountId: string } | null]>([
    [`x-web-${UUID}`, { platform: "x", accountId: UUID }],
    [`linkedin-web-${UUID}`, { platform: "linkedin", accountId: UUID }],
    [`p2p-web-${UUID}`, { platform: "p2p", accountId: UUID }],
    ["x-web-x-web-1700000000000-abc1234", { platform: "x", accountId: "x-web-1700000000000-abc1234" }],
    ["substack-web-substack-web-17-z", { platform: "substack", accountId: "substack-web-17-z" }],
    [`x-web-${UUID.replace("a", "A")}`, null],
    [`X-web-${UUID}`, null],
    [`x-web-${UUID}x`, null],
    [`x-web-${UUID.slice(0, -1)}`, null],
    ["x-web-linkedin-web-1700000000000-abc1234", null],
    ["x-web-x-web-1700000000000-ABC", null],
    ["x-web-x-web-17000a-abc", null],
    ["x-web-x-web-1700000000000-", null],
    ["x-web-", null],
    ["x-web-1700000000000-abc1234", null],
    ["persist:x-web-1", null],
    ["Default", null],
    ["", null],
    [`../x-web-${UUID}`, null],
    [`-web-${UUID}`, null],
  ])("%j → %j", (name, parsed) => {
    expect(parsePartitionFolderName(name)).toEqual(parsed);
  });
});

describe("recording session folders", () => {
  it("knows the folders of the sessions created since, whatever the letter case", () => {
    const fake = createFakePlatform({ userDataDir: path.join(root, "Profile") });
    // Recording has to start before the sessions are made, because it learns of folders from
    // sessions created afterwards.
    recordSessionStoragePaths(fake.app);
    fake.control.ready();
    fake.session.fromPartition("persist:x-web-AbC");
    fake.session.fromPartition("in-memory");
    expect(isSessionStoragePathInUse(path.join(root, "Profile", "Partitions", "x-web-abc"))).toBe(true);
    // The session was opened as "AbC", yet other spellings of the path match as well. Without
    // that, a folder reached under a different letter case could be deleted while its session is
    // open.
    expect(isSessionStoragePathInUse(path.join(root, "profile", "partitions", "X-WEB-ABC", "."))).toBe(true);
    expect(isSessionStoragePathInUse(path.join(root, "Profile"))).toBe(true);
    expect(isSessionStoragePathInUse(path.join(root, "Profile", "Partitions", "x-web-other"))).toBe(false);
  });
});

describe("runPartitionSweep", () => {
  let fake: FakePlatform;
  let partitions: string;

  beforeEach(() => {
    initializeDatabase(":memory:");
    fake = createFakePlatform({ ready: true, userDataDir: path.join(root, "sessionData") });
    setPlatform(fake);
    // The sweep looks in "Partitions" beneath the platform's session-data path, so the test
    // folders must be created exactly there.
    partitions = path.join(root, "sessionData", "Partitions");
    fs.mkdirSync(partitions, { recursive: true });
  });

  afterEach(() => {
    setPlatform(null);
    closeDatabase();
  });

  // The byte count becomes the folder's measured size, which shows up in the "Deleted" log line.
  const folder = (name: string, bytes = 10) => writeFile(path.join(partitions, name, "Cache", "data_0"), bytes);
  const remaining = () => fs.readdirSync(partitions).sort();
  const account = (id: string, platform: string, state = "active", connector = "web") =>
    getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, state, connector_type) VALUES (?, ?, 'h', ?, ?)").run(id, platform, state, connector);
  const pending = (key: string, value: string) => getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run(key, value);
  // Answers the open-session question with no, so the outcome depends only on folder names, links,
  // accounts and pending lists.
  const notInUse = { isPathInUse: () => false };

  it("deletes only the candidates that no account and no pending entry names", async () => {
    const other = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
    const wiped = "6fa459ea-ee8a-4ca4-894e-db77e160355e";
    const cleared = "7d444840-9dc0-41d2-8b1e-5f9a3c0a3b11";
    // The last orphan shares its UUID with the linkedin account below, but the sweep compares
    // platform and id together, so that account does not keep a substack folder.
    const orphans = [`x-web-${other}`, "x-web-x-web-1700000000000-abc1234", `substack-web-${UUID}`];
    const kept = [
      `linkedin-web-${UUID}`, // an account of that id and platform
      "x-web-x-web-1700000000009-mixed12", // an account whose id differs only in letter case
      "linkedin-web-linkedin-web-1700000000005-arch", // an archived account
      `x-web-${wiped}`, // a pending wipe
      `linkedin-web-${cleared}`, // a pending cache clear
      `x-web-${other.replace("b", "B")}`, // not a candidate: upper-case hex
      "x-web-linkedin-web-1700000000000-abc1234", // not a candidate: two platform words
      "Default",
      "persist-notes",
    ];
    // Three MiB in each folder gives the "(~3 MB)" expected in the log.
    for (const name of [...orphans, ...kept]) folder(name, 1_048_576 * 3);
    writeFile(path.join(partitions, `x-web-${UUID}.txt`), 5); // a file, not a folder
    account(UUID, "linkedin");
    // Ids are lower-cased on both sides before comparing, so this account keeps the lower-case
    // folder "x-web-x-web-1700000000009-mixed12".
    account("X-WEB-1700000000009-MIXED12", "x");
    account("linkedin-web-1700000000005-arch", "linkedin", "archived");
    pending(PENDING_PARTITION_WIPES_KEY, JSON.stringify([{ accountId: wiped, platform: "x" }]));
    // The upper-cased id shows that pending entries are matched without regard to letter case too,
    // and the extra field does not spoil the entry.
    pending(PENDING_PARTITION_CACHE_CLEARS_KEY, JSON.stringify([{ accountId: cleared.toUpperCase(), platform: "linkedin", extra: true }]));

    const deleted = await runPartitionSweep(notInUse);
    expect(deleted.sort()).toEqual([...orphans].sort());
    expect(remaining()).toEqual([...kept, `x-web-${UUID}.txt`].sort());
    expect(logs.log.sort()).toEqual(orphans.map((name) => `[Partition sweep] Deleted orphan web partition ${name} (~3 MB)`).sort());
  });

  it("keeps a partition whose session was opened this run, even without an account", async () => {
    const name = `x-web-${UUID}`;
    folder(name);
    // No override is passed to the sweep in this test, so the recorded session folders decide.
    // Neither an account nor a pending entry names the folder; the open session alone keeps it.
    recordSessionStoragePaths(fake.app);
    fake.session.fromPartition(`persist:${name}`);
    await expect(runPartitionSweep()).resolves.toEqual([]);
    expect(remaining()).toEqual([name]);
    expect(logs.warn).toEqual([`[Partition sweep] Keeping ${name}: a session for it is open this run`]);
  });

  it("never follows a link inside a deleted folder", async () => {
    const name = `x-web-${UUID}`;
    folder(name);
    writeFile(path.join(root, "precious", "photo.jpg"), 50);
    fs.symlinkSync(path.join(root, "precious"), path.join(partitions, name, "linked-dir"));
    fs.symlinkSync(path.join(root, "precious", "photo.jpg"), path.join(partitions, name, "linked-file"));
    await expect(runPartitionSweep(notInUse)).resolves.toEqual([name]);
    expect(remaining()).toEqual([]);
    // Both links led here, and removing the partition must take away the links only; the 50 bytes
    // outside remain.
    expect(fs.readFileSync(path.join(root, "precious", "photo.jpg")).length).toBe(50);
  });

  it("deletes nothing when a candidate folder is a link", async () => {
    folder(`x-web-${UUID}`);
    fs.mkdirSync(path.join(root, "elsewhere", "x-web-x-web-1-a"), { recursive: true });
    fs.symlinkSync(path.join(root, "elsewhere", "x-web-x-web-1-a"), path.join(partitions, "x-web-x-web-1-a"));
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(partitions, "not-a-candidate"));
    // One linked candidate ends the sweep before any deletion, so even the ordinary orphan next to
    // it stays. The other link matches no candidate name and is therefore missing from the
    // warning.
    await expect(runPartitionSweep(notInUse)).resolves.toEqual([]);
    expect(remaining()).toEqual(["not-a-candidate", `x-web-${UUID}`, "x-web-x-web-1-a"]);
    expect(fs.existsSync(path.join(root, "elsewhere", "x-web-x-web-1-a"))).toBe(true);
    expect(logs.warn).toEqual(["[Partition sweep] Skipped: candidate folder(s) are symlinks: x-web-x-web-1-a"]);
  });

  it("a link that is no candidate does not stop the sweep and is left alone", async () => {
    folder(`x-web-${UUID}`);
    fs.mkdirSync(path.join(root, "elsewhere"));
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(partitions, "shared"));
    // The counterpart to the test above: a link whose name does not match is merely passed over,
    // and the real orphan is deleted.
    await expect(runPartitionSweep(notInUse)).resolves.toEqual([`x-web-${UUID}`]);
    expect(remaining()).toEqual(["shared"]);
  });

  it("deletes nothing when the partitions folder itself is a link", async () => {
    const real = path.join(root, "real-partitions");
    fs.mkdirSync(path.join(real, `x-web-${UUID}`), { recursive: true });
    const linked = path.join(root, "linked-partitions");
    fs.symlinkSync(real, linked);
    // The check looks at the path itself and not at its target, so the sweep ends before it lists
    // the folders behind the link.
    await expect(runPartitionSweep({ ...notInUse, partitionsDir: linked })).resolves.toEqual([]);
    expect(fs.readdirSync(real)).toEqual([`x-web-${UUID}`]);
    expect(logs.warn).toEqual([`[Partition sweep] Skipped: ${linked} is a symlink (shared with another profile?)`]);
  });

  it.each([
    ["an account id that is a number", PENDING_PARTITION_WIPES_KEY, '[{"accountId":12,"platform":"x"}]'],
    ["a list that is an object", PENDING_PARTITION_CACHE_CLEARS_KEY, '{"accountId":"a","platform":"x"}'],
    ["text that is no JSON", PENDING_PARTITION_WIPES_KEY, "[{"],
  ])("a pending list with %s stops the whole sweep", async (_what, key, value) => {
    // Without the broken list this folder would be deleted as an orphan. An unreadable list may
    // name any folder, so nothing can be judged to be unneeded.
    folder(`x-web-${UUID}`);
    pending(key, value);
    await expect(runPartitionSweep(notInUse)).resolves.toEqual([]);
    expect(remaining()).toEqual([`x-web-${UUID}`]);
    expect(logs.error).toHaveLength(1);
    expect(logs.error[0]).toMatch(/^\[Partition sweep\] Could not read accounts\/queues; deleting nothing:/);
  });

  it("accounts that cannot be read stop the whole sweep", async () => {
    folder(`x-web-${UUID}`);
    // With the table renamed the account query throws. Treating that as "no accounts" would make
    // every matching folder look like an orphan.
    getSqliteDatabase().exec("ALTER TABLE accounts RENAME TO accounts_gone");
    await expect(runPartitionSweep(notInUse)).resolves.toEqual([]);
    expect(remaining()).toEqual([`x-web-${UUID}`]);
    expect(logs.error[0]).toMatch(/^\[Partition sweep\] Could not read accounts\/queues; deleting nothing:/);
  });

  // The arrange functions read the fake only when called inside the test, as the setup hook
  // assigns it after this table has been built.
  it.each([
    ["the shell's switch", () => fake.app.commandLine.appendSwitch("user-data-dir", "/tmp/qa"), undefined],
    ["a process argument", () => process.argv.push("--user-data-dir=/tmp/qa"), () => process.argv.pop()],
    ["a bare process argument", () => process.argv.push("--user-data-dir"), () => process.argv.pop()],
  ])("skips when launched with its own user-data folder (%s)", async (_what, arrange, undo) => {
    folder(`x-web-${UUID}`);
    arrange();
    try {
      await expect(runPartitionSweep({ isPathInUse: () => false })).resolves.toEqual([]);
    } finally {
      // The process arguments are shared by all tests in this process, so the added one must go
      // even when an assertion fails. The switch case needs no undo because each test gets a new
      // fake.
      undo?.();
    }
    expect(remaining()).toEqual([`x-web-${UUID}`]);
    expect(logs.log).toEqual(["[Partition sweep] Skipped: launched with --user-data-dir (QA/e2e profile)"]);
  });

  it("a missing partitions folder: nothing found, nothing said", async () => {
    // A missing folder is treated as not linked and as having no entries, so the sweep ends
    // without a log line, unlike other read errors.
    fs.rmSync(partitions, { recursive: true });
    await expect(runPartitionSweep(notInUse)).resolves.toEqual([]);
    expect(logs).toEqual({ log: [], warn: [], error: [] });
  });

  it("never rejects: a failure of the sweep as a whole is logged", async () => {
    // This throws while the sweep's hooks are still being put together, outside the sweep's own
    // error handling, so the outer catch has to log it and return an empty list.
    fake.app.getPath = () => {
      throw new Error("no session folder");
    };
    await expect(runPartitionSweep(notInUse)).resolves.toEqual([]);
    expect(logs.error).toEqual(["[Partition sweep] Sweep failed; nothing more deleted: no session folder"]);
  });
});

describe("sweepOrphanPartitions", () => {
  it("a folder that cannot be deleted is logged and the sweep goes on, one folder at a time", async () => {
    const order: string[] = [];
    const hooks: PartitionSweepHooks = {
      partitionsDir: "/profile/Partitions",
      launchedWithOwnUserDataDir: () => false,
      isSymbolicLink: async () => false,
      // Both names are valid candidates and nothing keeps them, so both reach deletion; the first
      // one fails.
      listEntries: async () => [
        { name: `x-web-${UUID}`, isSymbolicLink: false },
        { name: "x-web-x-web-1-a", isSymbolicLink: false },
      ],
      readAccounts: async () => [],
      readPending: async () => [],
      isPathInUse: () => false,
      measure: async (dir) => {
        order.push(`measure ${path.basename(dir)}`);
        return 5 * 1_048_576;
      },
      remove: async (dir) => {
        // Recorded before the throw, so the failed attempt appears in the order as well.
        order.push(`remove ${path.basename(dir)}`);
        if (dir.endsWith(UUID)) throw new Error("EBUSY");
      },
    };
    await expect(sweepOrphanPartitions(hooks)).resolves.toEqual(["x-web-x-web-1-a"]);
    // The second folder is measured only after the first removal has ended, which shows that
    // deletions do not overlap. Measuring comes first because the size cannot be read once the
    // folder is gone.
    expect(order).toEqual([`measure x-web-${UUID}`, `remove x-web-${UUID}`, "measure x-web-x-web-1-a", "remove x-web-x-web-1-a"]);
    expect(logs.warn).toEqual([`[Partition sweep] Could not delete x-web-${UUID}: EBUSY`]);
    // The size is logged after a successful removal only, so the folder that failed has a warning
    // but no "Deleted" line.
    expect(logs.log).toEqual(["[Partition sweep] Deleted orphan web partition x-web-x-web-1-a (~5 MB)"]);
  });
});

// The X connector's reading of X's chat store: fixture stores written into a temporary partition folder, the
// real database and capture store, the fake platform's windows and fake timers.
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync, type Dirent, type Stats } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedMessage } from "../../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { hasOpenDmWindowFor } from "../assisted/dm-windows.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import type { InterceptedPayload } from "../cdp-interceptor.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { WebviewAuth } from "../webview-auth.js";
import { XWebConnector } from "./connector.js";
import { fingerprintMessages, openXChatStoreCopy, xchatCacheStatSignature, xchatUnlockDone, type XChatFileSystem } from "./xchat-capture.js";
import { xchatStoreBytes, type XChatEntryRow, type XChatStoreFixture } from "../../../test/support/xchat-store-fixtures.js";

vi.mock("../assisted/dm-windows.js", () => ({ hasOpenDmWindowFor: vi.fn(() => false) }));

const ID = "x-web-1700000000000-chat123";
const PARTITION = `persist:x-web-${ID}`;
const T = Date.UTC(2026, 11, 1, 12, 0, 0);

let p: FakePlatform;
let userData: string;
let storeRoot: string;
let logs: string[];
const made: XWebConnector[] = [];

beforeEach(() => {
  // The store is read from disk: the event loop's own turns stay real so file reads can finish.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 31, 8, 0, 0), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  userData = mkdtempSync(path.join(os.tmpdir(), "vaxel-xchat-"));
  p = createFakePlatform({ ready: true, userDataDir: userData });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  storeRoot = path.join(userData, "Partitions", `x-web-${ID}`, "File System");
  initializeDatabase(":memory:");
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)")
    .run(ID);
  setWebCaptureServices({ captureStore: webCaptureStore });
  logs = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
  vi.mocked(hasOpenDmWindowFor).mockReturnValue(false);
});

afterEach(() => {
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  resetWebCaptureServices();
  closeDatabase();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(null);
  rmSync(userData, { recursive: true, force: true });
});

function connector(): XWebConnector {
  const c = new XWebConnector(ID);
  made.push(c);
  c.userInfo = { handle: "alice", displayName: "Alice", avatarUrl: null };
  return c;
}

/** Runs the clock in steps, letting each step's store read finish on disk before the next. */
async function run(c: XWebConnector, ms: number, step = 1000): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await c.settleXChatCapture();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function twid(id = "1500"): Promise<void> {
  await p.session.fromPartition(PARTITION).cookies.set({ url: "https://x.com/", name: "twid", value: `u%3D${id}`, domain: ".x.com" });
}

/** A store file at the given place under the partition's "File System" folder. */
function writeStore(relative: string, fixture: XChatStoreFixture): string {
  const file = path.join(storeRoot, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, xchatStoreBytes(fixture));
  return file;
}

const users = [{ id: "1500", screen_name: "alice", nickname: "Alice" }, { id: "2000", screen_name: "bob", nickname: "Bob" }];
function entries(count: number, conversation = "1500-2000", from = 0): XChatEntryRow[] {
  return Array.from({ length: count }, (_, i) => ({
    entry_id: `e${from + i}`, conversation_id: conversation, sequence_number: from + i, timestamp: T + (from + i) * 1000, sender_id: "2000", plain_text: `hello ${from + i}`,
  }));
}
const chat = (count: number): XChatStoreFixture => ({ users, conversations: [{ conversation_id: "1500-2000" }], entries: entries(count) });

const messageRows = () =>
  getSqliteDatabase().prepare("SELECT platform_id, conversation_id, content FROM messages WHERE account_id = ? ORDER BY created_at").all(ID) as
    { platform_id: string; conversation_id: string; content: string }[];

/** Every store copy opened during the test, to see that each one was closed. */
function watchCopies(): Database.Database[] {
  const copies: Database.Database[] = [];
  const original = Database.prototype.pragma;
  vi.spyOn(Database.prototype, "pragma").mockImplementation(function (this: Database.Database, source: string, options?: Database.PragmaOptions) {
    if (source === "trusted_schema = OFF") copies.push(this);
    return original.call(this, source, options);
  });
  return copies;
}

describe("xchatCacheStatSignature", () => {
  it("lists each file as path:size:mtime, names sorted, folders down to depth 6", async () => {
    mkdirSync(path.join(storeRoot, "b", "1", "2", "3", "4", "5", "6"), { recursive: true });
    writeFileSync(path.join(storeRoot, "b", "z.db"), "12345");
    writeFileSync(path.join(storeRoot, "a.db"), "1");
    writeFileSync(path.join(storeRoot, "b", "1", "2", "3", "4", "5", "deep6.db"), "22");
    writeFileSync(path.join(storeRoot, "b", "1", "2", "3", "4", "5", "6", "deep7.db"), "333");
    utimesSync(path.join(storeRoot, "a.db"), 1000, 1000);
    const mtime = (file: string) => Math.trunc(statSync(path.join(storeRoot, file)).mtimeMs);
    const deep6 = path.join("b", "1", "2", "3", "4", "5", "deep6.db");
    expect(await xchatCacheStatSignature(storeRoot)).toBe(
      `a.db:1:1000000|${deep6}:2:${mtime(deep6)}|${path.join("b", "z.db")}:5:${mtime(path.join("b", "z.db"))}`,
    );
  });

  const file = (name: string): Dirent => ({ name, isDirectory: () => false, isFile: () => true }) as Dirent;
  const folder = (name: string): Dirent => ({ name, isDirectory: () => true, isFile: () => false }) as Dirent;
  const stats = { size: 4, mtimeMs: 7.9 } as Stats;
  const fakeFs = (tree: Record<string, Dirent[]>, failStat = new Set<string>()): XChatFileSystem => ({
    readdir: async (dir) => {
      const listed = tree[dir];
      if (!listed) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      return listed;
    },
    stat: async (name) => {
      if (failStat.has(name)) throw new Error("EIO");
      return stats;
    },
  });
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(`f${String(i).padStart(4, "0")}`));

  it.each([
    ["the top folder cannot be read", fakeFs({}), undefined],
    ["a subfolder cannot be read", fakeFs({ "/s": [file("a"), folder("locked")] }), undefined],
    ["a file's status cannot be read", fakeFs({ "/s": [file("a"), file("b")] }, new Set([path.join("/s", "b")])), undefined],
    ["2000 files are reached", fakeFs({ "/s": many(2000) }), undefined],
    ["1999 files", fakeFs({ "/s": many(1999) }), "defined"],
    ["an empty folder", fakeFs({ "/s": [] }), ""],
  ])("when %s: %s", async (_case, fileSystem, expected) => {
    const signature = await xchatCacheStatSignature("/s", fileSystem);
    if (expected === "defined") expect(signature?.split("|")).toHaveLength(1999);
    else expect(signature).toBe(expected);
  });

  it("writes whole milliseconds and the sizes as given", async () => {
    expect(await xchatCacheStatSignature("/s", fakeFs({ "/s": [file("b"), file("a")] }))).toBe("a:4:7|b:4:7");
  });
});

describe("the store copy", () => {
  it("is opened read-only, with the schema untrusted and cell sizes checked", () => {
    const copy = openXChatStoreCopy(xchatStoreBytes(chat(1)));
    try {
      expect(copy.readonly).toBe(true);
      expect(copy.pragma("trusted_schema", { simple: true })).toBe(0);
      expect(copy.pragma("cell_size_check", { simple: true })).toBe(1);
      expect(() => copy.exec("DELETE FROM dm_entry")).toThrow(/readonly/i);
    } finally {
      copy.close();
    }
  });
});

describe("readXChatDbBytes", () => {
  it("takes the store with messages over one without dm_entry, and ignores other files", async () => {
    writeStore("a/no-entries.sqlite", { users, conversations: [{ conversation_id: "1500-2000" }], tweak: (db) => db.exec("DROP TABLE dm_entry") });
    writeStore("b/chat.sqlite", chat(40));
    writeFileSync(path.join(storeRoot, "notes.txt"), "not a database at all");
    const bytes = await connector().readXChatDbBytes();
    expect(bytes?.equals(xchatStoreBytes(chat(40)))).toBe(true);
  });

  it("takes the store with the most messages", async () => {
    writeStore("one.sqlite", chat(3));
    writeStore("two.sqlite", chat(7));
    const bytes = await connector().readXChatDbBytes();
    expect(bytes?.equals(xchatStoreBytes(chat(7)))).toBe(true);
  });

  it("finds a store six folders down but not seven", async () => {
    writeStore("1/2/3/4/5/6/chat.sqlite", chat(2));
    expect(await connector().readXChatDbBytes()).toBeDefined();
    rmSync(storeRoot, { recursive: true });
    writeStore("1/2/3/4/5/6/7/chat.sqlite", chat(2));
    expect(await connector().readXChatDbBytes()).toBeUndefined();
  });

  it("a file with the header but broken pages is skipped and makes the read not final", async () => {
    mkdirSync(storeRoot, { recursive: true });
    writeFileSync(path.join(storeRoot, "broken.sqlite"), Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(2000, 0xab)]));
    const c = connector();
    expect(await c.readXChatDbBytes()).toBeUndefined();
    expect(c.xchatReadNotFinal).toBe(true);
  });

  it("without the folder: nothing, and nothing unfinished", async () => {
    const c = connector();
    expect(await c.readXChatDbBytes()).toBeUndefined();
    expect(c.xchatReadNotFinal).toBe(false);
  });
});

describe("captureXChatDms", () => {
  it("without a \"File System\" folder the chat is locked", async () => {
    const c = connector();
    expect(await c.captureXChatDms()).toBe(false);
    expect(c.isXChatLocked()).toBe(true);
    expect(c.shouldSurfaceXChatUnlock()).toBe(true);
  });

  it("an empty conversation table is locked; once conversations come the chat is unlocked and its messages stored", async () => {
    await twid();
    const c = connector();
    writeStore("000/chat.sqlite", { users, conversations: [] });
    expect(await c.captureXChatDms()).toBe(false);
    expect(c.isXChatLocked()).toBe(true);
    expect(messageRows()).toEqual([]);

    writeStore("000/chat.sqlite", chat(2));
    expect(await c.captureXChatDms()).toBe(true);
    expect(c.isXChatLocked()).toBe(false);
    expect(messageRows()).toEqual([
      { platform_id: "e0", conversation_id: "1500-2000", content: "hello 0" },
      { platform_id: "e1", conversation_id: "1500-2000", content: "hello 1" },
    ]);
    expect(logs).toContain("[X Web] XChat: parsed 2, persisted 2 DM message(s) from OPFS cache (newest 2026-12-01T12:00:01.000Z)");
  });

  it("an unchanged folder is read once within 10 minutes; a changed size or time, or 10 minutes, reads again", async () => {
    await twid();
    const c = connector();
    const file = writeStore("chat.sqlite", chat(2));
    const reads = vi.spyOn(c, "readXChatDbBytes");
    expect(await c.captureXChatDms()).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(await c.captureXChatDms()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);

    writeStore("chat.sqlite", chat(3));
    expect(await c.captureXChatDms()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(messageRows()).toHaveLength(3);

    utimesSync(file, new Date(T), new Date(T));
    await c.captureXChatDms();
    expect(reads).toHaveBeenCalledTimes(3);

    vi.advanceTimersByTime(599_999);
    await c.captureXChatDms();
    expect(reads).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1);
    await c.captureXChatDms();
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it("a read without the twid cookie stores the messages and reads again next time", async () => {
    const c = connector();
    writeStore("chat.sqlite", chat(2));
    const reads = vi.spyOn(c, "readXChatDbBytes");
    expect(await c.captureXChatDms()).toBe(true);
    expect(messageRows()).toHaveLength(2);
    expect(c.xchatReadNotFinal).toBe(true);
    await c.captureXChatDms();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("an unchanged batch read again is not stored again", async () => {
    await twid();
    const c = connector();
    const file = writeStore("chat.sqlite", chat(2));
    const persist = vi.spyOn(c, "persistEvent");
    await c.captureXChatDms();
    expect(persist).toHaveBeenCalledTimes(2);
    utimesSync(file, new Date(T), new Date(T));
    expect(await c.captureXChatDms()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it("a message that fails to store is logged, the rest stored, and the next trigger reads again", async () => {
    await twid();
    const c = connector();
    writeStore("chat.sqlite", chat(3));
    const original = c.persistEvent.bind(c);
    let failures = 1;
    vi.spyOn(c, "persistEvent").mockImplementation((event) => {
      if (event.kind === "message" && event.record.platformId === "e1" && failures-- > 0) throw new Error("disk full");
      original(event);
    });
    const reads = vi.spyOn(c, "readXChatDbBytes");
    expect(await c.captureXChatDms()).toBe(true);
    expect(messageRows().map((row) => row.platform_id)).toEqual(["e0", "e2"]);
    expect(logs.some((line) => line.startsWith("[X Web] Failed to persist XChat message:"))).toBe(true);
    expect(logs).toContain("[X Web] XChat: parsed 3, persisted 2 DM message(s) from OPFS cache (newest 2026-12-01T12:00:02.000Z)");
    await c.captureXChatDms();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(messageRows()).toHaveLength(3);
  });

  it("a store X changed under the reader answers false, logs, and leaves no copy open over many loop ticks", async () => {
    await twid();
    const copies = watchCopies();
    const c = connector();
    writeStore("chat.sqlite", { ...chat(2), tweak: (db) => db.exec("DROP TABLE dm_user") });
    const reads = vi.spyOn(c, "readXChatDbBytes");
    expect(await c.captureXChatDms()).toBe(false);
    expect(logs.some((line) => line.startsWith("[X Web] Failed to read XChat messages from the OPFS cache:"))).toBe(true);
    c.startXChatCaptureLoop();
    await run(c, 5 * XWebConnector.XCHAT_CAPTURE_INTERVAL_MS, XWebConnector.XCHAT_CAPTURE_INTERVAL_MS);
    expect(reads).toHaveBeenCalledTimes(6);
    expect(copies.length).toBeGreaterThanOrEqual(12);
    expect(copies.filter((copy) => copy.open)).toEqual([]);
    expect(messageRows()).toEqual([]);
  });

  it("copies of a good read are closed too", async () => {
    await twid();
    const copies = watchCopies();
    writeStore("a.sqlite", chat(1));
    writeStore("b.sqlite", chat(2));
    expect(await connector().captureXChatDms()).toBe(true);
    expect(copies).toHaveLength(3);
    expect(copies.filter((copy) => copy.open)).toEqual([]);
  });

  it.each([
    ["the session expired", (c: XWebConnector) => void (c.sessionExpired = true)],
    ["the identity was refused", (c: XWebConnector) => void (c.identityRefusal = "identity-mismatch" as XWebConnector["identityRefusal"])],
    ["capture is closed", (c: XWebConnector) => void (c.xchatCaptureClosed = true)],
  ])("reads nothing when %s", async (_case, arrange) => {
    writeStore("chat.sqlite", chat(2));
    const c = connector();
    arrange(c);
    const reads = vi.spyOn(c, "readXChatDbBytes");
    expect(await c.captureXChatDms()).toBe(false);
    expect(reads).not.toHaveBeenCalled();
  });

  it("runs one capture at a time: a trigger while one runs answers false at once", async () => {
    const c = connector();
    let release!: (value: boolean) => void;
    vi.spyOn(c, "captureXChatDmsInner").mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    const first = c.captureXChatDms();
    expect(await c.captureXChatDms()).toBe(false);
    release(true);
    expect(await first).toBe(true);
    expect(c.xchatCapture).toBeUndefined();
  });
});

describe("fingerprintMessages", () => {
  const record: NormalizedMessage = {
    platformId: "e1", accountId: ID, conversationId: "1500-2000", visibility: "private", authorHandle: "bob", content: "hi", media: [], isFromMe: false, isRead: false,
    createdAt: new Date(T), fetchedAt: new Date(T),
  };
  it("counts the records and hashes their fields in order", () => {
    expect(fingerprintMessages([record, record])).toMatch(/^2:[0-9a-f]{64}$/);
    expect(fingerprintMessages([])).toMatch(/^0:[0-9a-f]{64}$/);
  });

  it.each<[string, Partial<NormalizedMessage>]>([
    ["content", { content: "hi!" }],
    ["read state", { isRead: true }],
    ["time", { createdAt: new Date(T + 1) }],
    ["participants", { dmParticipants: [{ id: "2000", handle: "bob" }] }],
    ["display name", { authorDisplayName: "Bob" }],
  ])("changes with the %s", (_field, change) => {
    expect(fingerprintMessages([{ ...record, ...change }])).not.toBe(fingerprintMessages([record]));
  });

  it("does not change with the fetch time", () => {
    expect(fingerprintMessages([{ ...record, fetchedAt: new Date(T + 5000) }])).toBe(fingerprintMessages([record]));
  });
});

describe("the PIN window", () => {
  async function windows(c: XWebConnector, withListener = true): Promise<void> {
    c.auth = new WebviewAuth();
    await c.auth.openBackground({ partition: PARTITION, url: "https://x.com/home" });
    if (withListener) {
      c.listenerAuth = new WebviewAuth();
      await c.listenerAuth.openBackground({ partition: PARTITION, url: "https://x.com/i/chat" });
    }
  }

  it("after the first backfill capture finds no store: the listener is shown at 120, 120, 1100 × 840 on the chat page", async () => {
    const c = connector();
    await windows(c);
    c.startListenerWatchdog();
    const done = c.backfill();
    await vi.advanceTimersByTimeAsync(1000 + 4 * 3000 + 100);
    await done;
    expect(c.isXChatLocked()).toBe(true);
    expect(c.xchatUnlockWindowUp).toBe(true);
    expect(c.xchatUnlockAuth).toBe(c.listenerAuth);
    const window = c.listenerAuth!.modalWindow!;
    expect(window.getBounds()).toEqual({ x: 120, y: 120, width: 1100, height: 840 });
    expect(window.webContents.getURL()).toBe(XWebConnector.LISTENER_URL);
    expect(c.wsWatchdogTimer).toBeUndefined();
    expect(logs).toContain("[X Web] Surfaced XChat unlock window for PIN entry");
  });

  it("an unlocked store shows no window", async () => {
    await twid();
    writeStore("chat.sqlite", chat(1));
    const c = connector();
    await windows(c);
    const done = c.backfill();
    await vi.advanceTimersByTimeAsync(1000 + 4 * 3000 + 100);
    await done;
    expect(c.xchatUnlockWindowUp).toBe(false);
    expect(messageRows()).toHaveLength(1);
  });

  it("without a listener the tabber is shown, and the tabber's visits pause while it is up", async () => {
    const c = connector();
    await windows(c, false);
    c.setXChatLocked(true);
    c.surfaceXChatUnlock();
    expect(c.xchatUnlockAuth).toBe(c.auth);
    expect(c.pinWindowOwnsTabber()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.auth!.getWebContents().getURL()).toBe(XWebConnector.LISTENER_URL);
  });

  it("a PIN prompt seen, then gone for 3 ticks, parks the window before the tenth-tick capture", async () => {
    const c = connector();
    await windows(c);
    const answers = [true, true, false, undefined, false, false];
    const probe = vi.spyOn(c, "probeXChatLockVisible").mockImplementation(async () => (answers.length > 0 ? answers.shift() : false));
    const capture = vi.spyOn(c, "captureXChatDms");
    c.surfaceXChatUnlock();
    await run(c, 5000);
    expect(c.xchatUnlockWindowUp).toBe(true);
    await run(c, 1000);
    expect(probe).toHaveBeenCalledTimes(6);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(c.xchatUnlockWindowUp).toBe(false);
    expect(c.xchatUnlockPollTimer).toBeUndefined();
    expect(logs).toContain("[X Web] XChat unlock window re-parking (PIN accepted) after 6s");
    expect(c.listenerAuth!.isOnScreen()).toBe(false);
    expect(c.wsWatchdogTimer).toBeDefined();
    await run(c, 10_000);
    expect(probe).toHaveBeenCalledTimes(6);
  });

  it("captures on ticks 0, 10 and 20 and parks once a capture reads the store", async () => {
    await twid();
    const c = connector();
    await windows(c);
    vi.spyOn(c, "probeXChatLockVisible").mockResolvedValue(true);
    const capture = vi.spyOn(c, "captureXChatDms");
    c.surfaceXChatUnlock();
    await run(c, 11_000);
    expect(capture).toHaveBeenCalledTimes(2);
    writeStore("chat.sqlite", chat(1));
    await run(c, 10_000);
    expect(capture).toHaveBeenCalledTimes(3);
    expect(c.xchatUnlockWindowUp).toBe(false);
    expect(logs).toContain("[X Web] XChat unlock window re-parking (DMs decrypted) after 21s");
    expect(messageRows()).toHaveLength(1);
  });

  it("skips a tick while the last probe still runs", async () => {
    const c = connector();
    await windows(c);
    vi.spyOn(c, "captureXChatDms").mockResolvedValue(false);
    const probe = vi.spyOn(c, "probeXChatLockVisible").mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(true), 2500)));
    c.surfaceXChatUnlock();
    await run(c, 3400);
    expect(probe).toHaveBeenCalledTimes(1);
    await run(c, 1000);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it("a second surfacing while it is up does nothing; the user closing the window stops the poll", async () => {
    const c = connector();
    await windows(c);
    vi.spyOn(c, "probeXChatLockVisible").mockResolvedValue(true);
    c.surfaceXChatUnlock();
    c.surfaceXChatUnlock();
    expect(logs.filter((line) => line === "[X Web] Surfaced XChat unlock window for PIN entry")).toHaveLength(1);
    c.listenerAuth!.modalWindow!.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain("[X Web] XChat unlock window closed by user — stopping unlock poll");
    expect(c.xchatUnlockPollTimer).toBeUndefined();
  });

  it.each([
    [{ captured: true, sawLock: false, notVisibleStreak: 0, requiredStreak: 3 }, true],
    [{ captured: false, sawLock: true, notVisibleStreak: 3, requiredStreak: 3 }, true],
    [{ captured: false, sawLock: true, notVisibleStreak: 2, requiredStreak: 3 }, false],
    [{ captured: false, sawLock: false, notVisibleStreak: 5, requiredStreak: 3 }, false],
  ])("xchatUnlockDone(%o) is %s", (state, done) => {
    expect(xchatUnlockDone(state)).toBe(done);
  });
});

describe("the DM fetch", () => {
  async function fetching(): Promise<{ c: XWebConnector; visits: number[] }> {
    const c = connector();
    c.auth = new WebviewAuth();
    await c.auth.openBackground({ partition: PARTITION, url: "https://x.com/home" });
    c.random = () => 0.5;
    const visits: number[] = [];
    vi.spyOn(c, "visitPage").mockImplementation(async (url) => {
      expect(url).toBe(XWebConnector.DM_FETCH_URL);
      visits.push(Date.now());
    });
    return { c, visits };
  }
  const FUZZ = 3000 + Math.floor(0.5 * 22_001);

  it("waits the random delay, visits the inbox with the normal dwell, then reads the store", async () => {
    const { c, visits } = await fetching();
    const visit = vi.mocked(c.visitPage);
    const capture = vi.spyOn(c, "captureXChatDms");
    const start = Date.now();
    c.scheduleDmFetch();
    expect(logs).toContain(`[X Web] DM activity; fetching inbox in ${Math.round(FUZZ / 1000)}s`);
    await vi.advanceTimersByTimeAsync(FUZZ - 1);
    expect(visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([start + FUZZ]);
    expect(visit).toHaveBeenCalledWith(XWebConnector.DM_FETCH_URL, XWebConnector.POLL_DWELL_MS);
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it("a second signal while a fetch waits adds none; one 10 s after a fetch waits the remaining 20 s plus the delay", async () => {
    const { c, visits } = await fetching();
    c.scheduleDmFetch();
    c.onListenerWsFrame("x".repeat(200));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(visits).toHaveLength(1);
    const fetchedAt = visits[0]!;
    vi.setSystemTime(fetchedAt + 10_000);
    c.scheduleDmFetch();
    await vi.advanceTimersByTimeAsync(20_000 + FUZZ - 1);
    expect(visits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([fetchedAt, fetchedAt + 10_000 + 20_000 + FUZZ]);
  });

  it("the random delay spans 3000 to 25000 ms", async () => {
    for (const [random, delay] of [[0, 3000], [0.999_999_9, 25_000]] as const) {
      const { c, visits } = await fetching();
      c.random = () => random;
      const start = Date.now();
      c.scheduleDmFetch();
      await vi.advanceTimersByTimeAsync(25_000);
      expect(visits).toEqual([start + delay]);
    }
  });

  it("a new sign-in meanwhile drops the fetch", async () => {
    const { c, visits } = await fetching();
    c.scheduleDmFetch();
    c.signInGeneration += 1;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(visits).toEqual([]);
  });

  it.each([
    ["the session expired", (c: XWebConnector) => void (c.sessionExpired = true)],
    ["there is no tabber", (c: XWebConnector) => void (c.auth = undefined)],
    ["capture is not allowed", (c: XWebConnector) => void vi.spyOn(c, "isCaptureAllowed").mockReturnValue(false)],
  ])("nothing is scheduled when %s", async (_case, arrange) => {
    const { c } = await fetching();
    arrange(c);
    c.scheduleDmFetch();
    expect(c.dmFetchTimer).toBeUndefined();
  });

  it("a failing visit is logged", async () => {
    const { c } = await fetching();
    vi.mocked(c.visitPage).mockRejectedValue(new Error("window gone"));
    c.scheduleDmFetch();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logs.some((line) => line.startsWith("[X Web] XChat DM fetch failed:"))).toBe(true);
  });
});

describe("fast reads while a DM composer is open", () => {
  it("read every 2 s and stop 60 s after the last tick that saw the composer open", async () => {
    const c = connector();
    const capture = vi.spyOn(c, "captureXChatDms").mockResolvedValue(true);
    vi.mocked(hasOpenDmWindowFor).mockReturnValue(true);
    c.onListenerWsFrame("x".repeat(200));
    await vi.advanceTimersByTimeAsync(0);
    expect(capture).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(capture).toHaveBeenCalledTimes(6);
    vi.mocked(hasOpenDmWindowFor).mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(c.dmFastCaptureTimer).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.dmFastCaptureTimer).toBeUndefined();
    const total = capture.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(capture).toHaveBeenCalledTimes(total);
  });

  it("no composer open: a frame starts no fast reads", async () => {
    const c = connector();
    c.onListenerWsFrame("x".repeat(200));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.dmFastCaptureTimer).toBeUndefined();
  });

  it("stopping the loop stops the fast reads and the PIN poll", async () => {
    const c = connector();
    vi.spyOn(c, "captureXChatDms").mockResolvedValue(true);
    c.startXChatCaptureLoop();
    c.ensureDmFastCapture();
    c.stopXChatCaptureLoop();
    expect(c.xchatCaptureTimer).toBeUndefined();
    expect(c.dmFastCaptureTimer).toBeUndefined();
  });
});

describe("the inbox's source-deletion check", () => {
  const DM_INBOX = "https://x.com/i/api/1.1/dm/inbox_initial_state.json";
  const xhr = (data: string): InterceptedPayload => ({ source: "xhr", url: DM_INBOX, status: 200, data, capturedAt: new Date() });
  const entry = (id: string, time: number) => ({ message: { id, conversation_id: "1500-2000", message_data: { id, sender_id: "2000", text: `inbox ${id}`, time: String(time) } } });
  const inbox = (list: object[]) =>
    JSON.stringify({
      inbox_initial_state: {
        users: { 1500: { id_str: "1500", screen_name: "alice" }, 2000: { id_str: "2000", screen_name: "bob" } },
        conversations: { "1500-2000": { type: "ONE_TO_ONE", participants: [{ user_id: "1500" }, { user_id: "2000" }] } },
        entries: list,
      },
    });

  it("leaves the chat-store messages of a conversation alone and still deletes an inbox message the inbox dropped", async () => {
    await twid();
    // The chat store and the inbox share one conversation id: its encrypted messages sit between the inbox's.
    writeStore("chat.sqlite", { users, conversations: [{ conversation_id: "1500-2000" }], entries: entries(2) });
    const c = connector();
    await c.onPayload(xhr(inbox([entry("d1", T - 60_000), entry("d2", T + 500), entry("d3", T + 60_000)])));
    expect(messageRows().map((row) => row.platform_id)).toEqual(["d1", "e0", "d2", "e1", "d3"]);

    await c.onPayload(xhr(inbox([entry("d1", T - 60_000), entry("d3", T + 60_000)])));
    expect(messageRows().map((row) => row.platform_id)).toEqual(["d1", "e0", "e1", "d3"]);
    expect(logs).toContain("[X Web] Reconciled 1 source-deleted DM message(s)");
  });

  it("in a later run whose chat store stays unread, deletes nothing while rows read from the store were kept before", async () => {
    await twid();
    writeStore("chat.sqlite", { users, conversations: [{ conversation_id: "1500-2000" }], entries: entries(2) });
    await connector().onPayload(xhr(inbox([entry("d1", T - 60_000), entry("d2", T + 500), entry("d3", T + 60_000)])));
    expect(messageRows().map((row) => row.platform_id)).toEqual(["d1", "e0", "d2", "e1", "d3"]);

    // The next run finds the chat locked: no store to read.
    rmSync(storeRoot, { recursive: true, force: true });
    await connector().onPayload(xhr(inbox([entry("d1", T - 60_000), entry("d3", T + 60_000)])));
    expect(messageRows().map((row) => row.platform_id)).toEqual(["d1", "e0", "d2", "e1", "d3"]);
    expect(logs).toContain("[X Web] DM source-deletion check skipped: the chat store is unread in this run");
  });

  it("an account that never kept rows from its chat store still has its inbox checked while the store is unread", async () => {
    await twid();
    await connector().onPayload(xhr(inbox([entry("d1", T - 60_000), entry("d2", T + 500), entry("d3", T + 60_000)])));
    await connector().onPayload(xhr(inbox([entry("d1", T - 60_000), entry("d3", T + 60_000)])));
    expect(messageRows().map((row) => row.platform_id)).toEqual(["d1", "d3"]);
  });
});

/*
 * Exercises announcements from feed to inbox: validating items, fetching and caching the feed,
 * choosing what an installation shows, and the requests and timer that drive it. Every test gets
 * its own in-memory database, whose settings rows hold the cache, the welcome time, the read ids,
 * the pin and the reminder. Tests seed those rows directly or fill the cache from a local HTTP
 * server, then read the outcome back through the exported functions or the raw rows. The request
 * tests also need a fake platform set before the handlers are registered, because calls reach the
 * handlers through that platform.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type LocalServer } from "../../test/support/local-http.js";
import { ANNOUNCEMENTS_FEED_URL } from "../connectors/build-settings.js";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import {
  ANNOUNCEMENT_KEYS,
  buildAnnouncementsConversation,
  countUnreadSystemConversations,
  fetchAnnouncementsFeed,
  readFeedCache,
  resolveAnnouncementsFeedUrl,
  validateAnnouncementItem,
  validateAnnouncementsFeed,
  visibleAnnouncements,
  type AnnouncementEnvironment,
  type SystemConversation,
} from "./announcements.js";
import { registerSystemConversationHandlers } from "../ipc/system-conversation-handlers.js";
import { startAnnouncementsScheduler } from "./system-conversations.js";
import { countUnreadConversations } from "./conversation-list.js";

let db: VaxelDatabase;
/**
 * Months count from zero here, so this is 2 November 2026, 12:00 UTC. The default item is dated 1
 * November 17:00 UTC, which puts it 19 hours in the past.
 */
const NOW = Date.UTC(2026, 10, 2, 12);
const env = (over: Partial<AnnouncementEnvironment> = {}): AnnouncementEnvironment => ({ appVersion: "0.7.0", os: "linux", now: NOW, ...over });
const item = (id: string, over: Record<string, unknown> = {}) => ({ id, publishedAt: "2026-11-01T17:00:00Z", title: `T ${id}`, body: "b", ...over });
/**
 * pluck() yields the bare column value instead of a row object. A missing row comes back as
 * undefined and is turned into null, so tests can assert absence with toBeNull.
 */
const setting = (key: string): string | null =>
  (db.$client.prepare("SELECT value FROM settings WHERE key = ?").pluck().get(key) as string | undefined) ?? null;
const store = (key: string, value: string) => db.$client.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)").run(key, value);
/**
 * Writes the cache row without passing the validator, so a test can plant items that a fetch would
 * have refused. The null etag and fetchedAt of 1 stand for an earlier fetch that carried no tag.
 */
const cacheItems = (items: unknown[]) => store(ANNOUNCEMENT_KEYS.feedCache, JSON.stringify({ etag: null, fetchedAt: 1, announcements: items }));

// Runs before the beforeEach hooks of the nested groups, so the database is already open when they
// register handlers or start a server.
beforeEach(() => {
  db = initializeDatabase(":memory:");
});

// Undoes the process-wide state that tests touch: fake timers, spies, the current platform and the
// open database. Without it, a faked clock or a mocked fetch would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("feed validation", () => {
  // Null means the item must be accepted; a pattern must match the reported error. The date rows
  // check the real calendar: 29 February fails in 2026 but passes in the leap year 2028, and 31
  // April fails. Seconds may be missing, a fraction of three digits passes while four fail, and an
  // offset may replace Z. An explicit null counts as absent for the optional fields. Errors quote
  // the id when it is usable and otherwise say just "item".
  it.each([
    [item("a", { publishedAt: "2026-02-29T10:00Z" }), /publishedAt must be/],
    [item("a", { publishedAt: "2028-02-29T10:00Z" }), null],
    [item("a", { publishedAt: "2026-11-01T17:00:00.1234Z" }), /publishedAt must be/],
    [item("a", { publishedAt: "2026-11-01T17:00:00.123+02:00" }), null],
    [item("a", { publishedAt: "2026-04-31T10:00Z" }), /publishedAt must be/],
    [item("-a"), /^item|"-a": id must be 1-100 chars/],
    [item("a".repeat(101)), /id must be/],
    [{ ...item("a"), id: 5 }, /^item: id must be/],
    [item("a", { title: "   " }), /"a": title must be 1-140 chars/],
    [item("a", { title: "x".repeat(141) }), /title must be/],
    [item("a", { body: "x".repeat(8001) }), /"a": body must be text up to 8000 chars/],
    [item("a", { details: 3 }), /details must be text up to 16000 chars/],
    [item("a", { minAppVersion: "1.2.3.4" }), /"a": minAppVersion must be a version like 0.3.0/],
    [item("a", { maxAppVersion: "x" }), /"a": maxAppVersion must be a version/],
    [item("a", { os: [] }), /os must be a list of mac, windows, linux/],
    [item("a", { os: ["mac", "beos"] }), /os must be a list/],
    [item("a", { details: null, minAppVersion: null, os: null }), null],
    [null, /^item is not an object$/],
    [["a"], /^item is not an object$/],
  ])("%j", (value, error) => {
    const result = validateAnnouncementItem(value);
    // If a value that should fail is accepted, the expression below becomes false, and toMatch
    // rejects a non-string, so the test still fails.
    if (error === null) expect(result).toHaveProperty("item");
    else expect("error" in result && result.error).toMatch(error);
  });

  // The result is rebuilt from known fields rather than passed through: the unknown "extra"
  // disappears, blank details are dropped, and the repeated "mac" collapses to one entry.
  it("keeps the checked fields: trimmed title, non-blank details, os once each", () => {
    expect(validateAnnouncementItem(item("a", { title: "  Hi  ", details: " ", os: ["mac", "mac"], extra: 1 }))).toEqual({
      item: { id: "a", publishedAt: "2026-11-01T17:00:00Z", title: "Hi", body: "b", os: ["mac"] },
    });
  });

  // The version must be the number 1, so the string "1" is refused as well. These faults reject
  // the feed as a whole, unlike a bad item, which costs only itself.
  it.each([
    [{ version: "1", announcements: [] }, ["unsupported feed version 1"]],
    [{ version: 2, announcements: [] }, ["unsupported feed version 2"]],
    [[], ["feed is not a JSON object"]],
    [{ version: 1, announcements: {} }, ["announcements must be a list"]],
  ])("refuses the feed %j", (value, errors) => {
    expect(validateAnnouncementsFeed(value)).toEqual({ feed: null, errors });
  });

  it("keeps the first of a duplicate id and the first 100 items", () => {
    // With the extra "i0" in front, 151 items go in. The second "i0" is reported as a duplicate
    // and takes no place, so the hundred kept are "dup" and i1 to i99. That leaves i100 to i149,
    // which give the 50 limit errors after the duplicate one.
    const many = Array.from({ length: 150 }, (_, i) => item(`i${i}`));
    const result = validateAnnouncementsFeed({ version: 1, announcements: [item("i0", { title: "dup" }), ...many] });
    expect(result.feed!.announcements).toHaveLength(100);
    expect(result.feed!.announcements[0]!.title).toBe("dup");
    expect(result.errors[0]).toBe('"i0": duplicate id (kept the first)');
    expect(result.errors.slice(1)).toHaveLength(50);
    expect(result.errors[1]).toBe('"i100": over the 100-item limit');
  });
});

describe("fetching the feed", () => {
  let server: LocalServer;
  // Looked up when each request arrives, not when the server starts, so a test can swap the reply
  // between two fetches.
  let answer: (res: ServerResponse, ifNoneMatch: string | undefined) => void;
  const body = (items: unknown[]) => JSON.stringify({ version: 1, announcements: items });

  beforeEach(async () => {
    server = await startServer((req, res) => answer(res, req.headers["if-none-match"] as string | undefined));
  });
  afterEach(() => server.close());

  // The overrides are spread last, so a test can replace the environment or add a timeout while
  // keeping the local server's address.
  const run = (over: Partial<Parameters<typeof fetchAnnouncementsFeed>[1]> = {}) =>
    fetchAnnouncementsFeed(db, { url: `${server.origin()}/announcements.json`, env: env(), ...over });

  it("200 stores the cache with its tag; 304 to the tag keeps fetchedAt; the same items again is unchanged", async () => {
    // The first fetch has no cached tag and gets the 200. The second sends the stored tag back and
    // gets a 304 with no body, so the items must come from the cache.
    answer = (res, tag) => {
      if (tag === '"v1"') return void res.writeHead(304).end();
      res.writeHead(200, { "content-type": "application/json", etag: '"v1"' }).end(body([item("a")]));
    };
    await expect(run()).resolves.toBe("updated");
    expect(readFeedCache(db)).toEqual({ etag: '"v1"', fetchedAt: NOW, announcements: [validItem("a")] });
    await expect(run({ env: env({ now: NOW + 1000 }) })).resolves.toBe("unchanged");
    // A 304 writes nothing new: the second run happened a second later, yet the time of the first
    // is still stored.
    expect(readFeedCache(db).fetchedAt).toBe(NOW);
    expect(server.requests.at(-1)!.headers).toMatchObject({ accept: "application/json", "if-none-match": '"v1"' });
    expect(server.requests.at(-1)!.headers.cookie).toBeUndefined();
    expect(server.requests.at(-1)!.headers.referer).toBeUndefined();

    // This reply ignores the tag and sends a full 200 with a new one. The items are equal, so the
    // result is "unchanged", but the new tag and time are still saved for the next request.
    answer = (res) => res.writeHead(200, { "content-type": "application/json", etag: '"v2"' }).end(body([item("a")]));
    await expect(run({ env: env({ now: NOW + 2000 }) })).resolves.toBe("unchanged");
    expect(readFeedCache(db)).toMatchObject({ etag: '"v2"', fetchedAt: NOW + 2000 });
  });

  // The limit is 524288 bytes. The first row exceeds it by one in the header alone, with no body
  // sent. The second declares no length and sends two chunks of 300,000, each below the limit but
  // 600,000 together, so the bytes have to be counted as they arrive.
  it.each([
    ["a declared size over the limit", (res: ServerResponse) => res.writeHead(200, { "content-length": String(524289) }).end()],
    [
      "a streamed body over the limit",
      (res: ServerResponse) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.write("x".repeat(300_000));
        res.end("x".repeat(300_000));
      },
    ],
    ["a redirect", (res: ServerResponse) => res.writeHead(302, { location: "/elsewhere" }).end()],
    ["HTTP 500", (res: ServerResponse) => res.writeHead(500).end()],
    ["a malformed feed", (res: ServerResponse) => res.writeHead(200).end('{"version":1}')],
    ["text that is not JSON", (res: ServerResponse) => res.writeHead(200).end("<html>")],
  ])("%s fails and keeps the cache", async (_name, handler) => {
    // A seeded item makes a lost cache visible: a failure that cleared or overwrote the row would
    // change the ids read back below.
    cacheItems([item("kept")]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    answer = (res) => handler(res);
    await expect(run()).resolves.toBe("failed");
    expect(readFeedCache(db).announcements.map((i) => i.id)).toEqual(["kept"]);
    expect(warn).toHaveBeenCalledTimes(1);
    // One request each: a redirect is never followed.
    expect(server.requests).toHaveLength(1);
  });

  it("an unreachable feed (offline) fails with one line naming the cause, and no stack", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Starting and then closing a server yields a local port on which nothing listens any more, so
    // the connection is refused at once without depending on the outside network.
    const closed = await startServer((_req, res) => res.end());
    const url = `${closed.origin()}/announcements.json`;
    await closed.close();
    await expect(fetchAnnouncementsFeed(db, { url, env: env() })).resolves.toBe("failed");
    expect(warn).toHaveBeenCalledTimes(1);
    // One argument means the error was flattened into the text. Passing the error object itself
    // would make the console print its stack.
    expect(warn.mock.calls[0]).toHaveLength(1);
    const line = String(warn.mock.calls[0]![0]);
    expect(line).toMatch(/^\[announcements\] Feed fetch failed; keeping the cache\. TypeError: fetch failed \(ECONNREFUSED: /);
    expect(line).not.toContain("\n");
  });

  it("a feed that does not answer in time fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The request is accepted but never answered, so only the timeout can end the fetch. It is cut
    // to 200 ms to keep the test short.
    answer = () => {};
    await expect(run({ timeoutMs: 200 })).resolves.toBe("failed");
  });

  it("skips invalid items with one warning and keeps the rest", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // One bad item does not fail the fetch: "ok" is stored and the outcome is still "updated".
    answer = (res) => res.writeHead(200).end(body([item("ok"), item("bad", { title: "" })]));
    await expect(run()).resolves.toBe("updated");
    expect(warn).toHaveBeenCalledWith('[announcements] Skipped 1 invalid item(s): "bad": title must be 1-140 chars');
  });

  // HTTPS alone is not enough, since a URL carrying a user name and password is refused too. Text
  // that cannot be parsed as a URL resolves to "failed" instead of throwing.
  it.each(["http://example.com/feed.json", "https://user:pw@example.com/feed.json", "ftp://localhost/feed", "not a url"])(
    "refuses %s without a request",
    async (url) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const fetchSpy = vi.fn();
      await expect(fetchAnnouncementsFeed(db, { url, env: env(), fetch: fetchSpy })).resolves.toBe("failed");
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith("[announcements] Refusing a non-HTTPS feed URL.");
    },
  );

  // Plain HTTP is accepted for localhost but not for example.com. An override that doesn't count
  // falls back to the built-in URL without an error, and a packaged build ignores even an HTTPS
  // one.
  it("an override counts only in a development build and only when allowed", () => {
    expect(resolveAnnouncementsFeedUrl({ isPackaged: false, override: "http://localhost:9/a.json" })).toBe("http://localhost:9/a.json");
    expect(resolveAnnouncementsFeedUrl({ isPackaged: true, override: "https://example.com/a.json" })).toBe(ANNOUNCEMENTS_FEED_URL);
    expect(resolveAnnouncementsFeedUrl({ isPackaged: false, override: "http://example.com/a.json" })).toBe(ANNOUNCEMENTS_FEED_URL);
    expect(ANNOUNCEMENTS_FEED_URL).toMatch(/^https:\/\/.*\/announcements\.json$/);
  });
});

/**
 * Returns the item as the validator cleans it, for comparison with what the cache holds. A fixture
 * that is itself invalid throws with the validator's message rather than causing a confusing
 * mismatch later.
 */
function validItem(id: string, over: Record<string, unknown> = {}) {
  const result = validateAnnouncementItem(item(id, over));
  if (!("item" in result)) throw new Error(result.error);
  return result.item;
}

describe("what this installation shows", () => {
  // Both version bounds are inclusive, and missing parts count as zero: a maximum of "0.6" admits
  // 0.6.0 but not 0.6.1. A pre-release sorts before its release, so 0.7.0-beta.1 does not reach a
  // minimum of 0.7.0.
  it.each([
    [{ minAppVersion: "0.7.0" }, "0.7.0", "linux", true],
    [{ minAppVersion: "0.7.0" }, "0.7.0-beta.1", "linux", false],
    [{ maxAppVersion: "0.6" }, "0.6.1", "linux", false],
    [{ maxAppVersion: "0.6" }, "0.6.0", "linux", true],
    [{ os: ["mac", "mac"] }, "0.7.0", "windows", false],
    [{ os: ["mac", "mac"] }, "0.7.0", "mac", true],
  ] as const)("%j in %s on %s shown: %s", (over, appVersion, os, shown) => {
    cacheItems([item("a", over)]);
    expect(visibleAnnouncements(db, env({ appVersion, os })).map((i) => i.id)).toEqual(shown ? ["a"] : []);
  });

  it("first launch: only the unread welcome item, counted in the badge; older items are cut", () => {
    // The stored first-launch time does two jobs: it dates the built-in welcome item and is the
    // cut-off for older feed items. The January item falls before it and is left out.
    store(ANNOUNCEMENT_KEYS.welcomeAt, String(NOW));
    cacheItems([item("before", { publishedAt: "2026-01-01T00:00:00Z" })]);
    const conversation = buildAnnouncementsConversation(db, env());
    expect(conversation).toEqual({
      id: "vaxel",
      source: "vaxel",
      title: "Vaxel",
      lastMessageAt: NOW,
      lastMessagePreview: "Hello from Vaxel!",
      unreadCount: 1,
      messages: [
        {
          id: "welcome",
          publishedAt: NOW,
          title: "Hello from Vaxel!",
          body: expect.stringContaining("This is where we share what's new in each version") as string,
          isRead: false,
        },
      ],
      isPinned: false,
    } satisfies SystemConversation);
    expect(countUnreadSystemConversations(db, env())).toBe(1);
    expect(countUnreadConversations(db)).toBe(1);
  });

  it("a feed welcome item takes the built-in one's place and stays first", () => {
    store(ANNOUNCEMENT_KEYS.welcomeAt, String(NOW));
    // The feed's welcome item is dated 2020, well before the cut-off, and still shows, so the
    // cut-off does not apply to that id. The cache lists it second to prove that its first place
    // does not come from feed order.
    cacheItems([item("later", { publishedAt: "2026-12-01T00:00:00Z" }), item("welcome", { publishedAt: "2020-01-01T00:00:00Z", title: "Hi!" })]);
    const shown = visibleAnnouncements(db, env());
    expect(shown.map((i) => [i.id, i.title])).toEqual([
      ["welcome", "Hi!"],
      ["later", "T later"],
    ]);
  });

  // A bad stored item is dropped on its own, while a row that cannot be parsed reads as an empty
  // cache instead of throwing.
  it("the stored cache is checked again on reading", () => {
    cacheItems([item("good"), item("bad", { os: ["amiga"] })]);
    expect(readFeedCache(db).announcements.map((i) => i.id)).toEqual(["good"]);
    store(ANNOUNCEMENT_KEYS.feedCache, "{not json");
    expect(readFeedCache(db)).toEqual({ etag: null, fetchedAt: 0, announcements: [] });
  });
});

describe("system conversation requests", () => {
  let p: FakePlatform;
  let page: BrowserWindow;
  let sent: unknown[][];
  const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);

  beforeEach(() => {
    p = createFakePlatform({ ready: true, version: "0.7.0" });
    setPlatform(p);
    page = p.windows.create({ webPreferences: { bridge: true } });
    sent = [];
    // Replaces the window's send with a recorder, so each push to the page is kept as its channel
    // followed by its arguments, in order.
    page.webContents.send = (...args: unknown[]) => void sent.push(args);
    registerSystemConversationHandlers();
  });

  it("marking read leaves a hidden item unread for when it shows; the read list keeps 1000 ids", async () => {
    // The platform reports version 0.7.0, so only "now" is visible when the conversation is marked
    // read. Had "later" been marked too, it would already look read after the upgrade to 0.8.0.
    cacheItems([item("now"), item("later", { minAppVersion: "0.8.0" })]);
    await expect(invoke("systemConversations:markRead", "vaxel")).resolves.toBe(true);
    expect(sent).toEqual([["systemConversations:updated"], ["conversations:unreadCountUpdated", 0]]);
    const upgraded = buildAnnouncementsConversation(db, env({ appVersion: "0.8.0" }));
    expect(upgraded.messages.map((m) => [m.id, m.isRead])).toEqual([
      ["now", true],
      ["later", false],
    ]);
    // Overwriting the list makes "now" unread again with the list already full. Marking it read
    // appends it and pushes out the oldest entry, old0, so the list runs from old1 to "now".
    store(ANNOUNCEMENT_KEYS.readIds, JSON.stringify(Array.from({ length: 1000 }, (_, i) => `old${i}`)));
    await invoke("systemConversations:markRead", "vaxel");
    const ids = JSON.parse(setting(ANNOUNCEMENT_KEYS.readIds)!) as string[];
    expect(ids).toHaveLength(1000);
    expect(ids.slice(-1)).toEqual(["now"]);
    expect(ids[0]).toBe("old1");
  });

  // Arguments from the page are checked by type as well as value: the string "true" is no boolean
  // and a numeric string is no time. Bad input answers false rather than rejecting, and sends no
  // update to the page.
  it.each([
    ["systemConversations:markRead", ["other"]],
    ["systemConversations:markRead", ["x".repeat(101)]],
    ["systemConversations:setPinned", ["vaxel", "true"]],
    ["systemConversations:setReminder", ["vaxel", Number.NaN]],
    ["systemConversations:setReminder", ["vaxel", 0]],
    ["systemConversations:setReminder", ["vaxel", "1700000000000"]],
    ["systemConversations:clearReminder", [42]],
  ])("%s %j answers false and changes nothing", async (channel, args) => {
    await expect(invoke(channel, ...args)).resolves.toBe(false);
    expect(sent).toEqual([]);
    expect(setting(ANNOUNCEMENT_KEYS.pinned)).toBeNull();
    expect(setting(ANNOUNCEMENT_KEYS.reminderAt)).toBeNull();
  });

  it("pins, sets a whole-millisecond reminder, clears it, and lists the conversation", async () => {
    await expect(invoke("systemConversations:setPinned", "vaxel", true)).resolves.toBe(true);
    // The .9 shows that the fraction is cut off, not rounded: rounding would have stored
    // 1700000000001.
    await expect(invoke("systemConversations:setReminder", "vaxel", 1700000000000.9)).resolves.toBe(true);
    expect(setting(ANNOUNCEMENT_KEYS.reminderAt)).toBe("1700000000000");
    const [listed] = (await invoke("systemConversations:list")) as SystemConversation[];
    expect(listed).toMatchObject({ id: "vaxel", isPinned: true, reminderAt: 1700000000000 });
    await invoke("systemConversations:setPinned", "vaxel", false);
    await invoke("systemConversations:clearReminder", "vaxel");
    expect([setting(ANNOUNCEMENT_KEYS.pinned), setting(ANNOUNCEMENT_KEYS.reminderAt)]).toEqual([null, null]);
  });

  it("the scheduler records the first launch once, checks after 20 s and every 6 h, one at a time, and stops", async () => {
    // Date is faked along with the timers so that the recorded launch time is exactly NOW.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
    vi.setSystemTime(NOW);
    // This promise never settles, which keeps the first check in progress for the rest of the
    // test.
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise(() => {}));
    const stop = startAnnouncementsScheduler({ isTestMode: false });
    expect(setting(ANNOUNCEMENT_KEYS.welcomeAt)).toBe(String(NOW));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fetchSpy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(String(fetchSpy.mock.calls[0]![0])).toBe(ANNOUNCEMENTS_FEED_URL);
    // The first check still hangs: the 6-hour tick does nothing.
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    // The clock now stands more than six hours past NOW, so a second start that rewrote the launch
    // time would store a different value.
    startAnnouncementsScheduler({ isTestMode: false })();
    expect(setting(ANNOUNCEMENT_KEYS.welcomeAt)).toBe(String(NOW));
  });

  it("does nothing in test mode", () => {
    vi.useFakeTimers();
    // The returned stop function is called straight away, so it must work even when nothing was
    // scheduled. The launch time stays unwritten as well, which means no welcome item appears in
    // test mode.
    startAnnouncementsScheduler({ isTestMode: true })();
    expect(vi.getTimerCount()).toBe(0);
    expect(setting(ANNOUNCEMENT_KEYS.welcomeAt)).toBeNull();
  });
});

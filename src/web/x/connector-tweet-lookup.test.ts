// The X web connector's tweet lookups on the platform fake: which of its windows a lookup runs in, the
// query id its own traffic shows, the captured authorization it sends and the edit refresh it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../platform/index.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import type { WebviewAuth } from "../webview-auth.js";
import { XWebConnector } from "./connector.js";
import { xTweet, xTweetLookupBody, xUser } from "../../../test/support/x-web-fixtures.js";

/**
 * The connector is built with this id and the accounts row is inserted under it, so posts stored
 * with it as account_id belong to this connector.
 */
const ID = "x-web-1700000000000-lkp1234";
const ALICE = xUser({ id: "1500", handle: "alice", name: "Alice" });

let p: FakePlatform;
/**
 * Scripts run in the fake's pages are recorded here with the page URL, so a test can tell which
 * window was used or that none was.
 */
let scripts: Array<{ url: string; code: string; userGesture: boolean }>;
/** The endpoint's answer for a tweet id, as the page script's JSON result. */
let answerFor: (tweetId: string) => { status: number; body: string };
const made: XWebConnector[] = [];

beforeEach(() => {
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  // Electron quits the app when its last window closes unless this event has a listener, and these
  // tests close their windows.
  p.app.on("window-all-closed", () => {});
  initializeDatabase(":memory:");
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)").run(ID);
  scripts = [];
  answerFor = () => ({ status: 200, body: "{}" });
  for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // This handler stands in for the page. It answers with a JSON string, and answerFor is read at
  // call time, so a test may replace it after the connector is built.
  p.control.setScriptHandler((contents, code, userGesture) => {
    scripts.push({ url: contents.getURL(), code, userGesture });
    // A script that scans the page's script tags is told that it found nothing, so no query id
    // comes from there.
    if (code.includes('querySelectorAll("script")')) return JSON.stringify({ scanned: 0, hits: {} });
    // The id is read from the URL-encoded variables: %22 is a quote and %3A a colon, so
    // %22tweetId%22%3A%2242%22 gives "42". A script without one gives "".
    const tweetId = /%22tweetId%22%3A%22(\d+)%22/.exec(code)?.[1] ?? "";
    return JSON.stringify(answerFor(tweetId));
  });
});

afterEach(() => {
  // splice(0) empties the list while handing over its connectors, so the next test starts with
  // none. They shut down while the database and platform still exist.
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  closeDatabase();
  vi.restoreAllMocks();
  setPlatform(null);
});

async function windowAt(url: string): Promise<BrowserWindow> {
  const window = p.windows.create({ show: false });
  await window.webContents.loadURL(url);
  return window;
}

/** A connector whose tabber and listener are fake windows at the given pages (null: no window). */
async function connector(pages: { tabber: string | null; listener: string | null }): Promise<XWebConnector> {
  const c = new XWebConnector(ID);
  made.push(c);
  // The cast lets a bare object with just modalWindow pass as the auth. A null page leaves the
  // field as the constructor set it.
  if (pages.tabber) c.auth = { modalWindow: await windowAt(pages.tabber) } as unknown as WebviewAuth;
  if (pages.listener) c.listenerAuth = { modalWindow: await windowAt(pages.listener) } as unknown as WebviewAuth;
  return c;
}

/**
 * Lookup scripts are recognized by the CSRF header name in their code, which leaves out the
 * script-tag scan.
 */
const lookups = () => scripts.filter((s) => s.code.includes("x-csrf-token"));

describe("the X web connector's tweet lookups", () => {
  it("the web app's own TweetResultByRestId requests give the observed query id", async () => {
    const c = await connector({ tabber: null, listener: null });
    c.captureAuthHeaders({ authorization: "Bearer a", "x-csrf-token": "c" }, "https://x.com/i/api/graphql/Own_Id-1/TweetResultByRestId?variables=%7B%7D");
    expect(c.observedTweetLookupQueryId).toBe("Own_Id-1");
    // Neither another operation's request nor headers without a URL may overwrite the id already
    // observed.
    c.captureAuthHeaders({ authorization: "Bearer a", "x-csrf-token": "c" }, "https://x.com/i/api/graphql/Other/HomeLatestTimeline");
    c.captureAuthHeaders({ authorization: "Bearer a", "x-csrf-token": "c" });
    expect(c.observedTweetLookupQueryId).toBe("Own_Id-1");
  });

  it("a probe runs in the listener's page with a user gesture, the observed id and the captured authorization", async () => {
    const c = await connector({ tabber: "https://x.com/home", listener: "https://x.com/i/chat" });
    // The quote in the token shows that it goes into the script as a JSON string literal. Pasted
    // in raw, it would end the literal early.
    c.captureAuthHeaders({ authorization: 'Bearer quote"d', "x-csrf-token": "c" }, "https://x.com/i/api/graphql/Own_Id/TweetResultByRestId");
    answerFor = (id) => ({ status: 200, body: xTweetLookupBody(xTweet({ id, author: ALICE })) });
    expect(await c.probeReplyTargetExists("x-42")).toBe("exists");
    expect(lookups()).toHaveLength(1);
    expect(lookups()[0]).toMatchObject({ url: "https://x.com/i/chat", userGesture: true });
    expect(lookups()[0]!.code).toContain("/i/api/graphql/Own_Id/TweetResultByRestId");
    expect(lookups()[0]!.code).toContain(JSON.stringify('Bearer quote"d'));
  });

  it("the tabber serves when the listener is parked; with both parked the answer is unknown", async () => {
    const c = await connector({ tabber: "https://x.com/notifications", listener: "about:blank" });
    answerFor = () => ({ status: 200, body: xTweetLookupBody(undefined) });
    expect(await c.probeReplyTargetExists("42")).toBe("deleted");
    expect(lookups()[0]!.url).toBe("https://x.com/notifications");

    const parked = await connector({ tabber: "about:blank", listener: "about:blank" });
    // Clears the first connector's scripts, so the empty list expected below speaks for the parked
    // connector alone.
    scripts = [];
    expect(await parked.probeReplyTargetExists("42")).toBe("unknown");
    expect(await parked.fetchTweetResultBody("42")).toEqual({ ok: false, cause: "no-x-window" });
    expect(await parked.refreshEditedReplyTarget("x-42")).toBeNull();
    expect(scripts).toEqual([]);
  });

  it("an edited reply target is refreshed to its newest version through the connector's lookups", async () => {
    const c = await connector({ tabber: "https://x.com/home", listener: null });
    // Both answers carry this chain. Looking up 100 shows that 101 is newer, and the expected text
    // "v101" can come only from a second lookup, for 101.
    const chain = ["100", "101"];
    answerFor = (id) => ({ status: 200, body: xTweetLookupBody(xTweet({ id, author: ALICE, text: `v${id}`, editIds: chain, createdAt: "2026-12-30T12:00:00.000Z" })) });
    expect(await c.refreshEditedReplyTarget("x-100")).toEqual({ platformId: "101", content: "v101", editedAt: Date.parse("2026-12-30T12:00:00.000Z") });
  });

  it("the stored edit chain names the newest stored version", async () => {
    const c = await connector({ tabber: null, listener: null });
    const insert = getSqliteDatabase().prepare(
      "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source, version_root_id) VALUES (?, ?, ?, 'alice', 'x', ?, 'timeline', '100')",
    );
    // Both rows share version_root_id 100, which makes them one chain. From 100 the newest is 101;
    // from 101 nothing newer is stored, hence undefined.
    insert.run("a", "100", ID, 1);
    insert.run("b", "101", ID, 2);
    expect(c.storedLatestVersionId("100")).toBe("101");
    expect(c.storedLatestVersionId("101")).toBeUndefined();
  });
});

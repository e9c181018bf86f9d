// The X connector confirming a reply the user sent through X's composer, in Chromium on X's own origin (the
// fake X web app): the target's status page answers a conversation holding the user's reply, which the real
// routing stores into the real database. Skipped, with its reason, on a machine without the browser.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../../src/web/capture-services.js";
import { watchedRevivalPartitions } from "../../src/web/session-checks.js";
import { XWebConnector } from "../../src/web/x/connector.js";
import type { OwnReplyConfirmation } from "../../src/web/x/own-replies.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { FAKE_X_TWEET_DETAIL_PATH, fakeXStatusPath, fakeXWeb, type FakeXWeb } from "../support/fake-x-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { xAddEntries, xTweet, xTweetDetailBody, xTweetEntry, xUser } from "../support/x-web-fixtures.js";

const noBrowser = skipWithout("browser", browserMissing());
const ID = "x-web-1700000000000-rep0001";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeXWeb;
const made: XWebConnector[] = [];

beforeAll(async () => {
  if (noBrowser) return;
  web = fakeXWeb();
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-x-own-reply-", hosts: web.hosts, routes: web.routes });
  ({ platform } = browser);
  setPlatform(platform);
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  setPlatform(null);
  await browser?.close();
});

beforeEach(() => {
  if (noBrowser) return;
  initializeDatabase(":memory:");
  setWebCaptureServices({ captureStore: webCaptureStore });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  if (noBrowser) return;
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  resetWebCaptureServices();
  closeDatabase();
  vi.restoreAllMocks();
});

describe.skipIf(noBrowser)("own-reply confirmation in Chromium", () => {
  it("the target's status page shows the user's reply: it is stored, the confirmation captured and no time-out sent", async () => {
    getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)").run(ID);
    await platform.session
      .fromPartition(`persist:x-web-${ID}`)
      .cookies.set({ url: "https://x.com/", name: "auth_token", value: "live-reply", domain: ".x.com", secure: true, httpOnly: true });
    const bob = xUser({ id: "2000", handle: "bob", name: "Bob" });
    const alice = xUser({ id: "1500", handle: "alice", name: "Alice" });
    web.tweetDetailBodies.set(
      "111",
      xTweetDetailBody([
        xAddEntries([
          xTweetEntry("tweet-111", xTweet({ id: "111", author: bob, text: "what do you all think?" })),
          xTweetEntry(
            "tweet-222",
            xTweet({ id: "222", author: alice, text: "@bob I think it works", conversationId: "111", replyTo: { id: "111", handle: "bob" }, createdAt: new Date().toISOString() }),
          ),
        ]),
      ]),
    );
    web.addStatusPage(browser.web, "111");

    const connector = new XWebConnector(ID);
    made.push(connector);
    vi.spyOn(connector, "backfill").mockResolvedValue({});
    await connector.resume(new AbortController().signal);
    connector.userInfo = { handle: "alice", displayName: "Alice", avatarUrl: null };
    const schedule = vi.spyOn(connector, "runOwnReplyConfirmation");
    const unconfirmed = vi.spyOn(connector, "broadcastOwnReplyUnconfirmed");
    const sent: string[] = [];
    for (const window of platform.windows.getAllWindows()) {
      const send = window.webContents.send.bind(window.webContents);
      window.webContents.send = (channel: string, ...args: unknown[]) => {
        sent.push(channel);
        send(channel, ...args);
      };
    }
    const before = browser.web.requests.length;

    await connector.captureOwnReplies({ text: "I think it works", inReplyToId: "111" });

    const paths = browser.web.requests.slice(before).filter((r) => r.host === "x.com").map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining([fakeXStatusPath("111"), FAKE_X_TWEET_DETAIL_PATH]));
    expect(paths).not.toContain("/alice/with_replies");
    const stored = getSqliteDatabase().prepare("SELECT content, author_handle FROM posts WHERE account_id = ? AND platform_id = '222'").get(ID);
    expect(stored).toEqual({ content: "@bob I think it works", author_handle: "alice" });
    const confirmation = schedule.mock.calls[0]?.[0] as OwnReplyConfirmation;
    expect(confirmation).toMatchObject({ inReplyToId: "111", text: "I think it works", captured: true, superseded: false });
    expect(unconfirmed).not.toHaveBeenCalled();
    expect(sent).not.toContain("x-web:reply-timed-out");
    expect(connector.ownReplyConfirmations.size).toBe(0);
  }, 60_000);
});

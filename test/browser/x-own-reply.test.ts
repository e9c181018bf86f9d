// The X connector confirming a reply the user sent through X's composer, in Chromium on X's own origin (the
// fake X web app): the target's status page answers a conversation holding the user's reply, which the real
// routing stores into the real database. Skipped, with its reason, on a machine without the browser.
import { describe, expect, it, vi } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { XWebConnector } from "../../src/web/x/connector.js";
import type { OwnReplyConfirmation } from "../../src/web/x/own-replies.js";
import { FAKE_X_TWEET_DETAIL_PATH, fakeXStatusPath, fakeXWeb } from "../support/fake-x-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { xAddEntries, xTweet, xTweetDetailBody, xTweetEntry, xUser } from "../support/x-web-fixtures.js";
import { connectorBrowserSuite, storeWebAccount } from "../support/connector-browser-suite.js";

/**
 * One value decides both the suite's setup and the tests, so the browser is not started for tests
 * that are skipped.
 */
const noBrowser = skipWithout("browser", browserMissing());
/**
 * The stored account, the session partition and the connector must all use this same id, or the
 * connector would not find the cookie and the row looked up at the end would not match.
 */
const ID = "x-web-1700000000000-rep0001";

const suite = connectorBrowserSuite({ skip: noBrowser, profilePrefix: "vaxel-x-own-reply-", site: () => fakeXWeb() });

describe.skipIf(noBrowser)("own-reply confirmation in Chromium", () => {
  it("the target's status page shows the user's reply: it is stored, the confirmation captured and no time-out sent", async () => {
    storeWebAccount(ID, "x", "alice");
    // The cookie is in the account's partition before the connector resumes.
    await suite.platform.session
      .fromPartition(`persist:x-web-${ID}`)
      .cookies.set({ url: "https://x.com/", name: "auth_token", value: "live-reply", domain: ".x.com", secure: true, httpOnly: true });
    const bob = xUser({ id: "2000", handle: "bob", name: "Bob" });
    const alice = xUser({ id: "1500", handle: "alice", name: "Alice" });
    // The conversation holds the target, 111 by bob, and alice's answer, 222, which names 111 as
    // its parent and is dated now.
    suite.site.tweetDetailBodies.set(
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
    suite.site.addStatusPage(suite.browser.web, "111");

    const connector = new XWebConnector(ID);
    suite.track(connector);
    // Backfill is replaced with an empty result, so the row found at the end cannot have come from
    // it.
    vi.spyOn(connector, "backfill").mockResolvedValue({});
    await connector.resume(new AbortController().signal);
    connector.userInfo = { handle: "alice", displayName: "Alice", avatarUrl: null };
    // These two spies only record; the real methods still run. The first also keeps the
    // confirmation object, which is examined once the capture is over.
    const schedule = vi.spyOn(connector, "runOwnReplyConfirmation");
    const unconfirmed = vi.spyOn(connector, "broadcastOwnReplyUnconfirmed");
    const sent: string[] = [];
    for (const window of suite.platform.windows.getAllWindows()) {
      // Each window's send is wrapped to note the channel and then pass the message on unchanged.
      // Only windows that exist now are covered, so this must come before the capture.
      const send = window.webContents.send.bind(window.webContents);
      window.webContents.send = (channel: string, ...args: unknown[]) => {
        sent.push(channel);
        send(channel, ...args);
      };
    }
    // Marks where the request list stands, so that pages fetched while resuming are not counted as
    // part of the confirmation.
    const before = suite.browser.web.requests.length;

    await connector.captureOwnReplies({ text: "I think it works", inReplyToId: "111" });

    const paths = suite.browser.web.requests.slice(before).filter((r) => r.host === "x.com").map((r) => r.path);
    expect(paths).toEqual(expect.arrayContaining([fakeXStatusPath("111"), FAKE_X_TWEET_DETAIL_PATH]));
    // The target's status page was enough; the user's own replies page was not requested.
    expect(paths).not.toContain("/alice/with_replies");
    const stored = getSqliteDatabase().prepare("SELECT content, author_handle FROM posts WHERE account_id = ? AND platform_id = '222'").get(ID);
    expect(stored).toEqual({ content: "@bob I think it works", author_handle: "alice" });
    const confirmation = schedule.mock.calls[0]?.[0] as OwnReplyConfirmation;
    expect(confirmation).toMatchObject({ inReplyToId: "111", text: "I think it works", captured: true, superseded: false });
    expect(unconfirmed).not.toHaveBeenCalled();
    expect(sent).not.toContain("x-web:reply-timed-out");
    // No confirmation may stay registered once the reply has been found.
    expect(connector.ownReplyConfirmations.size).toBe(0);
  }, 60_000);
});

// The LinkedIn connector's off-screen home feed render in Chromium against a fake feed page on LinkedIn's
// origin: the sort switch through the "Sort by:" menu, "Load more" paging through server-component
// actions whose bodies the render collects, automatic paging without the control, a late post image, and
// the render window gone after every run. Skipped, with its reason, without a browser.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { page } from "../support/fake-web.js";
import { FEED_PAGE_ACTION_PATH, fakeFeedPage, fakeLinkedInOrigin } from "../support/fake-linkedin-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { connectorBrowserSuite } from "../support/connector-browser-suite.js";

/**
 * The same value skips the suite and keeps the hook below from using a site that was never
 * started.
 */
const noBrowser = skipWithout("browser", browserMissing());

let counter = 0;
const suite = connectorBrowserSuite({
  skip: noBrowser,
  profilePrefix: "vaxel-li-home-feed-",
  site: fakeLinkedInOrigin,
  // the page's waits shortened, though long enough for a loaded machine to draw the next cards within a wait
  timings: { target: LinkedInWebConnector, values: { FEED_PROBE_WAIT_MS: 100, FEED_WAIT_ROUND_MS: 250, FEED_SORT_MENU_WAIT_MS: 300, FEED_SETTLE_POLL_MS: 100 } },
});
const { logs } = suite;

beforeEach(() => {
  if (noBrowser) return;
  // Answers each paging action with its own number, found from the request's place in the site's
  // list: the first gets 1, the second 2. That lets a test prove that the bodies were collected in
  // order and none twice.
  suite.site.route(FEED_PAGE_ACTION_PATH, (request) => ({
    status: 200, headers: { "content-type": "text/x-component" }, body: `0:["$","div",null,{"page":${suite.site.requests(FEED_PAGE_ACTION_PATH).indexOf(request) + 1}}]`,
  }));
});

/**
 * Unlike a test that stubs the render, this connector keeps `renderHomeFeedOffscreen` real, since
 * that method is the subject here. The counter keeps ids apart within one millisecond.
 */
function newConnector(): LinkedInWebConnector {
  const accountId = `linkedin-web-${Date.now()}-f${++counter}`;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'member', 'web', 'active', 1)")
    .run(accountId);
  const connector = new LinkedInWebConnector(accountId);
  suite.track(connector);
  return connector;
}

/**
 * Keeps the lines about sorting and paging and leaves out those that report parsing, so the tests
 * can compare the full sequence of steps.
 */
const feedLines = () => logs.filter((line) => line.startsWith("[LinkedIn Web] Home feed: ") && !line.includes("parsed"));

describe.skipIf(noBrowser)("the off-screen home feed render in Chromium", () => {
  it("switches to Recent through the menu, loads more three times collecting each page body, waits for the late image, and closes its window", async () => {
    suite.site.route("/feed/", page(fakeFeedPage()));
    const connector = newConnector();
    // Taken before the render, so that equality at the end shows its window was closed.
    const windows = suite.platform.windows.getAllWindows().length;

    const result = await connector.renderHomeFeedOffscreen("Recent");

    // The fake feed starts with 6 cards and each press adds 3: 6, 9, 12, 15. After the third press
    // the render stops.
    expect(feedLines()).toEqual([
      "[LinkedIn Web] Home feed: switched to Recent (6 card(s))",
      "[LinkedIn Web] Home feed: load more 1 → 9 card(s)",
      "[LinkedIn Web] Home feed: load more 2 → 12 card(s)",
      "[LinkedIn Web] Home feed: load more 3 → 15 card(s)",
    ]);
    expect(result!.pages).toEqual([1, 2, 3].map((n) => `0:["$","div",null,{"page":${n}}]`));
    // `early` is the page as it stood before the sort switch, still in relevance order. `late` is
    // read at the end, so it holds the recent feed and the image that arrived late.
    expect(result!.early).toContain("FeedType_MAIN_FEED_RELEVANCE");
    expect(result!.late).toContain("FeedType_MAIN_FEED_RECENT");
    expect(result!.late).toContain("feedshare-shrink_800");
    expect(suite.platform.windows.getAllWindows().length).toBe(windows);
  }, 40_000);

  it("with an unreadable sort label and Top wanted clicks nothing; without a load-more control pages automatically once, then stops", async () => {
    // The label says neither Top nor Recent, and the page has no control for loading more.
    suite.site.route("/feed/", page(fakeFeedPage({ sortLabel: "·", loadMore: false })));
    const connector = newConnector();
    const windows = suite.platform.windows.getAllWindows().length;

    const result = await connector.renderHomeFeedOffscreen("Top");

    // An unreadable label counts as Top, so nothing is clicked. The one automatic round leaves the
    // count at 6 cards, and no second round follows.
    expect(feedLines()).toEqual(["[LinkedIn Web] Home feed: already on Top", "[LinkedIn Web] Home feed: auto-paged 1 → 6 card(s)"]);
    // No paging action was requested, so there is no body to collect.
    expect(result!.pages).toEqual([]);
    expect(result!.late).toContain("FeedType_MAIN_FEED_RELEVANCE");
    expect(suite.platform.windows.getAllWindows().length).toBe(windows);
  }, 40_000);

  it("two captures render Recent, then Top, each in a window of its own that is gone afterwards", async () => {
    suite.site.route("/feed/", page(fakeFeedPage()));
    const connector = newConnector();
    // Watches the calls without replacing them, so both renders really run.
    const render = vi.spyOn(connector, "renderHomeFeedOffscreen");
    const windows = suite.platform.windows.getAllWindows().length;

    await connector.captureHomeFeed();
    expect(suite.platform.windows.getAllWindows().length).toBe(windows);
    // The connector remembers the last order between captures: the first asks for Recent, this one
    // for Top. A new connector here would start again.
    await connector.captureHomeFeed();

    expect(render.mock.calls.map((call) => call[0])).toEqual(["Recent", "Top"]);
    // Each capture loads the page afresh, in relevance order. Recent therefore needs a switch,
    // while Top is already there.
    expect(feedLines().filter((line) => /switched|already/.test(line))).toEqual([
      "[LinkedIn Web] Home feed: switched to Recent (6 card(s))",
      "[LinkedIn Web] Home feed: already on Top",
    ]);
    expect(suite.platform.windows.getAllWindows().length).toBe(windows);
  }, 60_000);
});

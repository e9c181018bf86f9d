// The LinkedIn connector's own-activity window in Chromium against LinkedIn's origin on the fake-web kit,
// with a real database: the comments catch-up pages the member's comments tab back through its "Load more"
// control and server-component answers, stops at the cut-off or when the control is gone, keeps the
// checkpoint when a page names comments it cannot read, pages nothing on another member's tab, marks the
// session expired on a login redirect, and closes the window after every visit. Skipped without a browser.
import { describe, expect, it, vi } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { page, redirect } from "../support/fake-web.js";
import { fakeLinkedInOrigin } from "../support/fake-linkedin-web.js";
import { activityUrn, commentBlock, feedActor, feedCard, feedCommentary, feedDocument, flightText, linkedInIdAt, profileUrl } from "../support/linkedin-web-fixtures.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { connectorBrowserSuite } from "../support/connector-browser-suite.js";

/**
 * The same result goes to the suite's setup and to describe.skipIf, so both are left out together
 * when no browser is present.
 */
const noBrowser = skipWithout("browser", browserMissing());
const DAY = 86_400_000;
const ACTION_PATH = "/flagship-web/rsc-action/actions/pagination";

/**
 * Goes into the account id so that two connectors made in the same millisecond still get different
 * rows and different cookie partitions.
 */
let counter = 0;
const suite = connectorBrowserSuite({
  skip: noBrowser,
  profilePrefix: "vaxel-li-activity-",
  site: fakeLinkedInOrigin,
  // Reports the last sign of life two days ago, which leaves a gap for the launch catch-up to
  // cover. The first test's comment is five days old and so lies well before that gap.
  services: () => ({ captureStore: webCaptureStore, lastAlive: { previousSessionLastAliveAt: () => Date.now() - 2 * DAY } }),
  timings: { target: LinkedInWebConnector, values: { ACTIVITY_DWELL_MS: 300, COMMENTS_PAGE_WAIT_MS: 1500, ACTIVITY_SETTLE_MAX_MS: 2000 } },
});
const { logs } = suite;

/**
 * Builds an account that looks signed in: a database row, a session cookie in the account's own
 * partition, then a connector under the same id. Row and cookie come first so that both are in
 * place before the connector exists. Navigation is left to the tests.
 */
async function signedInConnector(): Promise<LinkedInWebConnector> {
  const accountId = `linkedin-web-${Date.now()}-a${++counter}`;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', ?, 'web', 'active', 1)")
    .run(accountId, suite.site.member.publicIdentifier);
  // Cookie expiry is counted in seconds, not milliseconds: a clock of 1,700,000,000,000 ms becomes
  // 1,700,000,000, and a year of 31,536,000 s gives 1,731,536,000.
  const expirationDate = Math.floor(Date.now() / 1000) + 365 * 86_400;
  // The account id already begins with linkedin-web-, so the prefix appears twice in the partition
  // name. The name has to match the connector's partition, or its windows would load pages without
  // this cookie.
  const cookies = suite.platform.session.fromPartition(`persist:linkedin-web-${accountId}`).cookies;
  // Chromium accepts a cookie with unrestricted SameSite when it is also secure, so the two
  // attributes belong together. The leading dot in the domain covers the www host.
  await cookies.set({ url: "https://www.linkedin.com/", name: "li_at", value: "AQEDAfakeLiAt", domain: ".linkedin.com", secure: true, httpOnly: true, sameSite: "no_restriction", expirationDate });
  const connector = new LinkedInWebConnector(accountId);
  // No profile answer is served in these tests, so the member's identity is set by hand. The
  // handle equals the one in commentsPath and in the fixtures, which is what lets a tab or a
  // comment count as the member's own.
  connector.userInfo = { handle: suite.site.member.publicIdentifier, displayName: "Ada Lovelace", avatarUrl: null };
  suite.track(connector);
  return connector;
}

/** The comments tab as LinkedIn draws it: its first screen, and a "Load more" control that fetches one page. */
const commentsTab = (loadMore: boolean) =>
  page(`<!doctype html><html lang="en"><title>Activity | LinkedIn</title><body><main id="list"><p>first screen</p></main>
${loadMore ? `<button id="more">Load more</button>` : ""}
<script>
  document.getElementById("more")?.addEventListener("click", async () => {
    const answer = await fetch("${ACTION_PATH}?sduiid=com.linkedin.sdui.comments.page", { method: "POST", credentials: "include" });
    const text = await answer.text();
    const item = document.createElement("p");
    item.textContent = text.length + " bytes";
    document.getElementById("list").appendChild(item);
  });
</script></body></html>`);

/**
 * Wraps a body as a React server-component answer. The content type matters as much as the body,
 * since it marks the answer as a component stream and not as JSON or HTML.
 */
const flight = (body: string) => ({ status: 200, headers: { "content-type": "text/x-component" }, body });

/**
 * A function, so that suite.site is read while a test runs and not while the module loads.
 */
const commentsPath = () => `/in/${suite.site.member.publicIdentifier}/recent-activity/comments/`;
/**
 * Tests compare this count before and after a visit, so windows that were open beforehand do not
 * disturb the check for a leaked one.
 */
const windowsNow = () => suite.platform.windows.getAllWindows().length;

describe.skipIf(noBrowser)("the own-activity window in Chromium", () => {
  it("a launch catch-up pages back until an own comment older than the cut-off, then sets the checkpoint", async () => {
    const member = suite.site.member.publicIdentifier;
    // The fixture ids are built from a time. The post is dated six days back and the comment on it
    // five, so the comment follows its post and both precede the two-day gap.
    const postId = linkedInIdAt(Date.now() - 6 * DAY, 1);
    suite.site.route(commentsPath(), commentsTab(true));
    // The route gives this same page to each request. If the old comment did not stop the paging,
    // more clicks would follow and the request count below would pass one.
    suite.site.route(ACTION_PATH, flight(flightText([["0", [commentBlock({ postId, id: linkedInIdAt(Date.now() - 5 * DAY, 2), vanityName: member, name: "Ada Lovelace", text: "An old note" })]]])));
    const connector = await signedInConnector();
    const windows = windowsNow();
    // Taken as a baseline, so that requests recorded before this visit do not enter the
    // difference.
    const asked = suite.site.requests(ACTION_PATH).length;
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(suite.site.requests(ACTION_PATH).length - asked).toBe(1);
    // Matching the start and the end of the line leaves the middle free to vary. The parts that
    // matter are the counts and the stop reason.
    expect(logs.some((line) => line.startsWith("[LinkedIn Web] Comments catch-up (launch): 1 page(s), 1 paged response(s), 0 with comments that parsed to none, 1 comment(s) from pages") && line.endsWith("stopped: cut-off"))).toBe(true);
    expect(logs.some((line) => line.includes("incomplete"))).toBe(false);
    expect(connector.lastCommentsVisitAt).toBeGreaterThan(0);
    expect(connector.commentsCatchUpFailures).toBe(0);
    // A finished catch-up leaves no plan behind. A plan still present here would make a later
    // comments visit page back again.
    expect(connector.commentsCatchUp).toBeUndefined();
    expect(logs.some((line) => line.startsWith("[LinkedIn Web] Activity window closed after ") && line.includes("/in/<me>/recent-activity/comments/"))).toBe(true);
    expect(windowsNow()).toBe(windows);
  }, 60_000);

  it("without the control stops with no-new and is complete", async () => {
    // With no control there is nothing to click. Zero pages then means the end of the list was
    // reached, so the checkpoint moves just as it does after a cut-off.
    suite.site.route(commentsPath(), commentsTab(false));
    const connector = await signedInConnector();
    const windows = windowsNow();
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(logs.some((line) => line.startsWith("[LinkedIn Web] Comments catch-up (launch): 0 page(s)") && line.endsWith("stopped: no-new"))).toBe(true);
    expect(connector.lastCommentsVisitAt).toBeGreaterThan(0);
    expect(windowsNow()).toBe(windows);
  }, 60_000);

  it("without a plan the first screen moves the checkpoint; while deferred it keeps it and notes no failure", async () => {
    suite.site.route(commentsPath(), commentsTab(true));
    const connector = await signedInConnector();
    const asked = suite.site.requests(ACTION_PATH).length;
    // A checkpoint 90 minutes old needs no paging. Adding 89 minutes gives a time one minute
    // before this line ran, so the assertion after the visit fails unless the checkpoint was moved
    // to about now.
    const recent = Date.now() - 90 * 60_000;
    connector.lastCommentsVisitAt = recent;
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(connector.lastCommentsVisitAt).toBeGreaterThan(recent + 89 * 60_000);

    // Puts the same connector into the deferred state: no checkpoint, three failures noted, and a
    // retry time 45 minutes ahead. The next visit must leave the checkpoint and the failure count
    // exactly as set here.
    connector.lastCommentsVisitAt = 0;
    connector.commentsCatchUpFailures = 3;
    connector.commentsCatchUpDeferredUntil = Date.now() + 45 * 60_000;
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(logs.some((line) => line.startsWith("[LinkedIn Web] Comments catch-up (launch) deferred until "))).toBe(true);
    expect(connector.lastCommentsVisitAt).toBe(0);
    expect(connector.commentsCatchUpFailures).toBe(3);
    // The baseline was taken before the first visit, so this covers both. The page did offer the
    // control, which means the missing requests come from the connector's decision and not from
    // the page.
    expect(suite.site.requests(ACTION_PATH).length).toBe(asked);
    expect(logs.some((line) => line.includes("paging back to"))).toBe(false);
  }, 60_000);

  it("a page that names comments but parses to none leaves it incomplete, keeps the checkpoint and one failing body", async () => {
    suite.site.route(commentsPath(), commentsTab(true));
    // The component key names a comment, but the element carries no text, author or id to read.
    // That separates it from an answer without comments, which could pass for the end of the list.
    suite.site.route(ACTION_PATH, flight(`0:["$","div",null,{"componentKey":"replaceableComment_garbled"}]`));
    const connector = await signedInConnector();
    // The spy has no replacement implementation, so the real method still runs and the calls are
    // just counted.
    const kept = vi.spyOn(connector, "keepFailingBodies");
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(logs).toContain(
      "[LinkedIn Web] Comments catch-up (launch) incomplete (1 paged response(s) parsed to no comments): the checkpoint stays where it was, and the next comments visit retries the catch-up",
    );
    // A moved checkpoint would drop the unread comments from the next catch-up. It stays at zero
    // and the failure is counted instead.
    expect(connector.lastCommentsVisitAt).toBe(0);
    expect(connector.commentsCatchUpFailures).toBe(1);
    expect(kept).toHaveBeenCalledTimes(1);
  }, 60_000);

  it("a comments visit sent to another member's tab pages nothing and keeps the checkpoint", async () => {
    suite.site.route(commentsPath(), redirect(suite.site.url("/in/someone-else/recent-activity/comments/")));
    // The other member's tab does have the control, so paging would be possible there. That no
    // request follows shows that the landed address is checked before anything is clicked.
    suite.site.route("/in/someone-else/recent-activity/comments/", commentsTab(true));
    const connector = await signedInConnector();
    const windows = windowsNow();
    const asked = suite.site.requests(ACTION_PATH).length;
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(logs).toContain(
      "[LinkedIn Web] Activity window: the comments visit landed on /in/<member>/recent-activity/comments/, not your comments tab: nothing is paged and the checkpoint stays where it was",
    );
    expect(suite.site.requests(ACTION_PATH).length).toBe(asked);
    expect(connector.lastCommentsVisitAt).toBe(0);
    expect(windowsNow()).toBe(windows);
  }, 60_000);

  it("a login redirect marks the session expired", async () => {
    suite.site.route(commentsPath(), redirect(suite.site.url("/login")));
    const connector = await signedInConnector();
    const windows = windowsNow();
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(connector.sessionExpired).toBe(true);
    expect(windowsNow()).toBe(windows);
  }, 60_000);

  it("an /all/ visit stores the own activity posts of its document, logs its summary with the landed path, and its window goes", async () => {
    const member = suite.site.member.publicIdentifier;
    const allPath = `/in/${member}/recent-activity/all/`;
    const ownUrn = activityUrn(linkedInIdAt(Date.now() - 7_200_000, 3));
    // The actor links to the member's own profile address. That link is what ties the card to the
    // account, and the summary below counts it as own=1.
    const me = feedActor({ text: ["Ada Lovelace"], url: profileUrl(member) });
    suite.site.route(allPath, page(feedDocument(flightText([["1", feedCard("a", [me, feedCommentary(["Notes on the engine"])], { urn: ownUrn }, "PROFILE_ACTIVITY")]]))));
    const connector = await signedInConnector();
    const windows = windowsNow();
    await connector.visitPage(suite.site.url(allPath));
    const stored = getSqliteDatabase().prepare("SELECT platform_id FROM posts WHERE account_id = ?").all(connector.accountId) as Array<{ platform_id: string }>;
    expect(stored.map((row) => row.platform_id)).toEqual([ownUrn]);
    // If no such line was logged, find returns undefined and the next assertion fails, so a
    // missing summary cannot pass unnoticed.
    const summary = logs.find((line) => line.startsWith("[LinkedIn Web] own-activity /all/: "));
    expect(summary).toContain("landed=/in/<me>/recent-activity/all/;");
    // The byte count varies and is matched loosely, while the end is anchored. The post arrived
    // inside the document, so no component operations are listed, and the single card is also the
    // single own one.
    expect(summary).toMatch(/sdui: document=1 \(\d+ bytes, stream=1\), rsc ops=\(none\), cards=1, own=1$/);
    expect(logs.some((line) => line.includes("Comments catch-up"))).toBe(false);
    expect(windowsNow()).toBe(windows);
  }, 60_000);

  it("a failed attach skips the visit, counts a failed catch-up and still destroys its window", async () => {
    const connector = await signedInConnector();
    // Throwing while the interceptor's options are built makes the attach fail without disturbing
    // the real browser. The visit must then clean up by its error path.
    vi.spyOn(connector, "buildInterceptorOptions").mockImplementation(() => {
      throw new Error("no debugger");
    });
    const windows = windowsNow();
    await connector.visitPage(suite.site.url(commentsPath()));
    expect(logs.some((line) => line.startsWith(`[LinkedIn Web] Activity window: could not open or attach for ${suite.site.url(commentsPath())}; skipping this visit:`))).toBe(true);
    // The failed visit was meant for the comments tab, so it counts as a failed catch-up although
    // no page was read.
    expect(connector.commentsCatchUpFailures).toBe(1);
    expect(connector.activityWindowAuth).toBeUndefined();
    expect(windowsNow()).toBe(windows);
  }, 60_000);
});

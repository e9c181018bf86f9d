// The LinkedIn web connector in Chromium against LinkedIn's origin on the fake-web kit, with a real
// database: resume with its page order and its two expiry outcomes, the backfill's failures, own-page
// captures, the messaging listener and the thread reconciler, and disconnect with and without forgetting.
// Skipped, with its reason, without a browser.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { setMainWindow } from "../../src/bridge/main-window-ref.js";
import type { BrowserWindow } from "../../src/platform/index.js";
import { listFailedBackfills, resetBackfillTracking } from "../../src/web/feed-backfill-tracker.js";
import { CdpNetworkInterceptor } from "../../src/web/cdp-interceptor.js";
import { linkedinMediaCacheDir } from "../../src/web/linkedin/media-folder.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "../../src/web/webview-auth.js";
import { LinkedInWebConnector, SAVED_POSTS_URL } from "../../src/web/linkedin/connector.js";
import { reauthWebAccount } from "../../src/accounts/web-accounts.js";
import { getLiveWebConnector, liveWebConnectorEntries, registerLiveWebConnector, unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import { redirect, stall } from "../support/fake-web.js";
import { until } from "../support/until.js";
import { fakeLinkedInOrigin } from "../support/fake-linkedin-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { connectorBrowserSuite } from "../support/connector-browser-suite.js";

/**
 * Truthy when no browser can be used. The suite, the hook below and `describe.skipIf` all read
 * this one value, so on such a machine nothing here touches the fake site.
 */
const noBrowser = skipWithout("browser", browserMissing());

// The rotation's pace, shortened where a test watches its moves.
const pace = vi.hoisted(() => ({ cadence: { minMs: 30_000, maxMs: 420_000, everyTicks: 3 } }));
// Vitest hoists this mock above the imports, so `pace` has to come from `vi.hoisted` to exist by
// then. The replacement reads `pace.cadence` at the moment of the call, so a test can assign a new
// object and the next read sees it. The spread leaves the module's other exports real.
vi.mock(import("../../src/web/page-rotator.js"), async (original) => ({ ...(await original()), captureRotationCadence: () => pace.cadence }));

/**
 * Joined to the time in each id, so two accounts made in the same millisecond still differ, as in
 * `...-c1` and `...-c2`.
 */
let counter = 0;
/**
 * The shortened timings are set on the connector class, not on one object. With a navigation limit
 * of 1500 ms, a stalled page fails well inside a test's 30 s limit.
 */
const suite = connectorBrowserSuite({
  skip: noBrowser,
  profilePrefix: "vaxel-li-connector-",
  site: fakeLinkedInOrigin,
  services: null,
  timings: { target: LinkedInWebConnector, values: { POLL_DWELL_MS: 150, BACKFILL_START_PAUSE_MS: 0, NAVIGATION_TIMEOUT_MS: 1500 } },
});

beforeEach(() => {
  // Puts the site back to answering a visitor without a session with the login wall, since one
  // test below switches it to `page`. Skipped without a browser, like the tests.
  if (!noBrowser) suite.site.withoutSession = "authwall";
});

afterEach(() => {
  // `pace` is shared by the whole module. Without this reset, the 100 ms cadence set by the
  // rotation test would carry over into whichever test ran next.
  pace.cadence = { minMs: 30_000, maxMs: 420_000, everyTicks: 3 };
});

/**
 * Inserts the account row first, because the tests read its state, handle and existence back from
 * the real database. The id's `linkedin-web-` prefix is also what the re-authentication clean-up
 * matches on.
 */
function newAccount(): string {
  const id = `linkedin-web-${Date.now()}-c${++counter}`;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'member', 'web', 'active', 1)")
    .run(id);
  return id;
}

/**
 * The render is stubbed on this one object only. A connector built elsewhere, as re-authentication
 * does, needs the stub on the prototype instead.
 */
function connectorFor(accountId: string): LinkedInWebConnector {
  const connector = new LinkedInWebConnector(accountId);
  suite.track(connector);
  // A feed visit's off-screen render has tests of its own; here it renders nothing.
  vi.spyOn(connector, "renderHomeFeedOffscreen").mockResolvedValue(undefined);
  return connector;
}

/** As LinkedIn sets them: lasting cookies, which outlive the partition's browser between windows. */
async function signInCookies(accountId: string): Promise<void> {
  // Cookie expiry is given in whole seconds since the epoch, not milliseconds: now plus 365 ×
  // 86,400 = 31,536,000 seconds.
  const expirationDate = Math.floor(Date.now() / 1000) + 365 * 86_400;
  // The account id already starts with `linkedin-web-`, so the partition name carries that prefix
  // twice. Any other spelling would open a different, empty cookie store.
  const cookies = suite.platform.session.fromPartition(`persist:linkedin-web-${accountId}`).cookies;
  await cookies.set({ url: "https://www.linkedin.com/", name: "li_at", value: "AQEDAfakeLiAt", domain: ".linkedin.com", secure: true, httpOnly: true, sameSite: "no_restriction", expirationDate });
  // The double quotes belong to the cookie's value. The identity probe test expects the csrf
  // header without them, as `ajax:1234567890`.
  await cookies.set({ url: "https://www.linkedin.com/", name: "JSESSIONID", value: '"ajax:1234567890"', domain: ".www.linkedin.com", secure: true, sameSite: "no_restriction", expirationDate });
}

/**
 * The site's list of page loads keeps growing, so a test notes its length first and looks only at
 * what came after.
 */
const loadsSince = (start: number) => suite.site.pageLoads().slice(start);

describe.skipIf(noBrowser)("LinkedInWebConnector in Chromium", () => {
  it("resumes on the feed, then backfills the three capture pages in order with the interceptor attached, then the listener and the rotation", async () => {
    const accountId = newAccount();
    await signInCookies(accountId);
    const connector = connectorFor(accountId);
    const order: string[] = [];
    // These three stubs record their turn and do nothing else, so no listener window or rotation
    // move adds page loads to the list checked below. `void` drops the number that `push` returns.
    vi.spyOn(connector, "setupMessagingListener").mockImplementation(async () => void order.push("listener"));
    vi.spyOn(connector, "parkCaptureWindow").mockImplementation(async () => void order.push("park"));
    vi.spyOn(connector, "startPolling").mockImplementation(() => void order.push("polling"));
    const start = suite.site.pageLoads().length;

    await connector.resume(new AbortController().signal);

    // The feed appears twice: the first load is the resume's own, the second is the backfill's
    // first page. The two notification filters follow in that fixed order.
    expect(loadsSince(start)).toEqual(["/feed/", "/feed/", "/notifications/?filter=my_posts_comments", "/notifications/?filter=mentions_all"]);
    expect(order).toEqual(["listener", "park", "polling"]);
    expect(connector.interceptor).toBeDefined();
    // The feed page's own answer came through the interceptor and proved the session.
    expect(connector.getCaptureHealth().lastAuthedCaptureAt).toBeGreaterThan(0);
    expect(connector.isSessionExpired()).toBe(false);
  }, 30_000);

  it("a resume sent to the login wall marks the session expired with its reason and attaches no interceptor", async () => {
    // No cookies are set for this account, so the site answers the feed with its login wall.
    const connector = connectorFor(newAccount());
    const expired = vi.spyOn(connector, "markSessionExpired");
    const backfill = vi.spyOn(connector, "backfill");

    await connector.resume(new AbortController().signal);

    expect(expired).toHaveBeenCalledTimes(1);
    // The pattern is anchored at the start but left open after the question mark, so the wall's
    // query string may vary.
    expect(expired.mock.calls[0]![0]).toMatch(/^login redirect on resume \(https:\/\/www\.linkedin\.com\/authwall\?/);
    expect(connector.interceptor).toBeUndefined();
    expect(backfill).not.toHaveBeenCalled();
    expect(connector.isSessionExpired()).toBe(true);
  }, 30_000);

  it("a resume whose page opened without an li_at cookie marks the session expired and attaches no interceptor", async () => {
    // Now the site serves the page even without a session. The address gives no hint of a login
    // redirect, which leaves the missing cookie as the only sign and gives the other reason text.
    suite.site.withoutSession = "page";
    const connector = connectorFor(newAccount());
    const expired = vi.spyOn(connector, "markSessionExpired");

    await connector.resume(new AbortController().signal);

    // Comparing the whole list of reasons also proves that the session was marked just once.
    expect(expired.mock.calls.map((call) => call[0])).toEqual(["no li_at session cookie on resume"]);
    expect(connector.interceptor).toBeUndefined();
  }, 30_000);

  it("a backfill whose feed load fails still visits both notification pages and reports exactly that failure", async () => {
    const accountId = newAccount();
    await signInCookies(accountId);
    // Failed backfills are tracked outside the connector, so this account's entry is cleared first
    // and the list is filtered by account id at the end.
    resetBackfillTracking(accountId);
    const connector = connectorFor(accountId);
    vi.spyOn(connector, "startPolling").mockImplementation(() => {});
    // Only the first call, the one inside `resume`, is answered with an empty result. After that
    // the spy falls through to the real method, so the direct call to `backfill` below does the
    // visits.
    vi.spyOn(connector, "backfill").mockResolvedValueOnce({});
    await connector.resume(new AbortController().signal);
    // Set after the resume on purpose: the resume loads the feed itself and would otherwise be the
    // one to hang.
    suite.site.route("/feed/", stall());
    const start = suite.site.requests().length;

    const result = await connector.backfill();

    // Requests with the destination `document` are the top-level navigations, so scripts, images
    // and fetches drop out. Cutting off the origin leaves the path with its query, which tells the
    // two notification pages apart.
    const paths = suite.site.requests().slice(start).filter((r) => r.headers["sec-fetch-dest"] === "document").map((r) => r.url.slice("https://www.linkedin.com".length));
    // After the visits the messaging listener opens on its page.
    expect(paths).toEqual(["/feed/", "/notifications/?filter=my_posts_comments", "/notifications/?filter=mentions_all", "/messaging/"]);
    // The call resolves rather than rejects: the feed's failure is handed back under `reported`,
    // and the later pages are still visited.
    expect(String((result.reported?.error as Error | undefined)?.message)).toBe("Navigation timeout");
    expect(listFailedBackfills().filter((f) => f.accountId === accountId)).toEqual([{ accountId, platform: "linkedin", error: "Navigation timeout" }]);
  }, 30_000);

  it("captureOwnReplies without a known handle visits only the feed; with one, the own posts page first", async () => {
    const accountId = newAccount();
    await signInCookies(accountId);
    const connector = connectorFor(accountId);
    vi.spyOn(connector, "startPolling").mockImplementation(() => {});
    vi.spyOn(connector, "backfill").mockResolvedValueOnce({});
    await connector.resume(new AbortController().signal);
    // The spy only watches; the real visit still runs, so its page load shows up in the site's
    // list.
    const activity = vi.spyOn(connector, "runActivityWindowVisit");

    // Measured again before the second capture, so that the feed visit of the first one is not
    // counted twice.
    let start = suite.site.pageLoads().length;
    await connector.captureOwnReplies();
    expect(loadsSince(start)).toEqual(["/feed/"]);
    expect(activity).not.toHaveBeenCalled();

    // Set by hand in place of an identity learned from LinkedIn. The handle is what goes into the
    // address of the own posts page.
    connector.userInfo = { handle: "ada-lovelace-1815", displayName: "Ada Lovelace", avatarUrl: null, userId: "urn:li:fsd_profile:ACoAAAda0001" };
    start = suite.site.pageLoads().length;
    await connector.captureOwnReplies();
    expect(activity.mock.calls.map((call) => call[0])).toEqual(["https://www.linkedin.com/in/ada-lovelace-1815/recent-activity/all/"]);
    // The own posts page loads in the activity window, which is done before the rotator moves to the feed.
    expect(loadsSince(start)).toEqual(["/in/ada-lovelace-1815/recent-activity/all/", "/feed/"]);
  }, 30_000);

  it("disconnect without forget keeps the partition's cookies and the media cache; with forget both go with the rows, and it leaves the registry", async () => {
    const kept = newAccount();
    const forgotten = newAccount();
    // Both accounts get the same cookies, cached picture and post, so any difference afterwards
    // comes from the `forget` flag alone.
    for (const accountId of [kept, forgotten]) {
      await signInCookies(accountId);
      const dir = linkedinMediaCacheDir(suite.browser.userDataDir, accountId);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, "pic.jpg"), "jpeg");
      getSqliteDatabase()
        .prepare("INSERT INTO posts (id, account_id, platform, platform_id, author_handle, content, created_at) VALUES (?, ?, 'linkedin', ?, 'someone', 'hello', 1)")
        .run(`p-${accountId}`, accountId, `urn:li:activity:${counter}`);
    }
    // The names are sorted to make the comparison independent of the store's order. Upper case
    // sorts before lower case, so `JSESSIONID` comes ahead of `li_at`.
    const cookieNames = async (accountId: string) =>
      (await suite.platform.session.fromPartition(`persist:linkedin-web-${accountId}`).cookies.get({})).map((c) => c.name).sort();

    const keep = connectorFor(kept);
    // The connector was built directly, so the test registers it itself. Otherwise the later check
    // that it left the registry would pass without proving anything.
    registerLiveWebConnector(kept, keep);
    await keep.disconnect({ accountId: kept }, { forget: false });
    expect(await cookieNames(kept)).toEqual(["JSESSIONID", "li_at"]);
    expect(existsSync(linkedinMediaCacheDir(suite.browser.userDataDir, kept))).toBe(true);
    // Without forgetting, the account row stays and only its state moves from `active` to
    // `archived`.
    expect(getSqliteDatabase().prepare("SELECT state FROM accounts WHERE id = ?").get(kept)).toEqual({ state: "archived" });
    expect(getLiveWebConnector(kept)).toBeUndefined();

    const forget = connectorFor(forgotten);
    registerLiveWebConnector(forgotten, forget);
    await forget.disconnect({ accountId: forgotten }, { forget: true });
    // Forgetting reaches all four places: the partition's cookies, the cache folder, the posts and
    // the account row itself.
    expect(await cookieNames(forgotten)).toEqual([]);
    expect(existsSync(linkedinMediaCacheDir(suite.browser.userDataDir, forgotten))).toBe(false);
    expect(getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM posts WHERE account_id = ?").get(forgotten)).toEqual({ n: 0 });
    expect(getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM accounts WHERE id = ?").get(forgotten)).toEqual({ n: 0 });
    expect(getLiveWebConnector(forgotten)).toBeUndefined();
  }, 30_000);

  // Gives a test a signed-in connector with a live rotator and interceptor but nothing moving by
  // itself: `startPolling` stays stubbed until a test restores it, and the backfill inside
  // `resume` is skipped. A later call to `backfill` would be real.
  async function resumed(): Promise<LinkedInWebConnector> {
    const accountId = newAccount();
    await signInCookies(accountId);
    const connector = connectorFor(accountId);
    vi.spyOn(connector, "startPolling").mockImplementation(() => {});
    vi.spyOn(connector, "backfill").mockResolvedValueOnce({});
    await connector.resume(new AbortController().signal);
    return connector;
  }

  it("the rotation's periodic and own pages answer a signed-in session on the fake origin", async () => {
    const connector = await resumed();
    await connector.visitPage(SAVED_POSTS_URL);
    // The same rotator window that `visitPage` just navigated, so its title belongs to the saved
    // posts page.
    const page = connector.rotatorPage()!;
    expect(await page.executeJavaScript("document.title")).toBe("Saved posts | LinkedIn");
    for (const tab of ["all", "comments"]) {
      // Loads the address straight in the window, because only the fake origin's answer matters
      // here and not the connector's handling of a visit.
      await page.loadURL(`https://www.linkedin.com/in/ada-lovelace-1815/recent-activity/${tab}/`);
      expect(await page.executeJavaScript("document.title")).toBe("Activity | LinkedIn");
    }
  }, 30_000);

  it("a recycle replaces the rotator by a window on the placeholder, destroys the old one, and the next visit navigates the new one", async () => {
    const connector = await resumed();
    // Held before the recycle, since afterwards `connector.auth` leads to the new window and the
    // old one could no longer be checked.
    const old = connector.auth!.modalWindow!;
    await connector.recycleRotatorWindow();
    expect(old.isDestroyed()).toBe(true);
    const page = connector.rotatorPage()!;
    expect(page.getURL()).toBe(CAPTURE_PLACEHOLDER_URL);
    // Counted after the recycle, so the single load that follows belongs to the visit.
    const start = suite.site.pageLoads().length;
    await connector.visitPage("https://www.linkedin.com/notifications/?filter=mentions_all");
    expect(page.getURL()).toBe("https://www.linkedin.com/notifications/?filter=mentions_all");
    expect(loadsSince(start)).toEqual(["/notifications/?filter=mentions_all"]);
    // The new rotator's interceptor carries on: the page's own answer arrived through it.
    const before = connector.getCaptureHealth().lastAuthedCaptureAt;
    await connector.visitPage("https://www.linkedin.com/feed/");
    // The comparison is strict, so the time from the earlier visit does not count. It polls
    // because a captured answer can arrive after the navigation has finished.
    await until(() => connector.getCaptureHealth().lastAuthedCaptureAt > before);
  }, 30_000);

  it("a recycle whose attach fails closes its new window and keeps the old rotator capturing", async () => {
    const connector = await resumed();
    const rotator = connector.auth;
    // The number to come back to: a recycle opens a second window for a while, and after the
    // failure that extra one has to be gone.
    const windows = suite.platform.windows.getAllWindows().length;
    // Patched on the prototype because the recycle attaches an interceptor the test has no hold
    // of. Only the next attach fails; the one made during `resume` is already done.
    vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockRejectedValueOnce(new Error("debugger refused"));
    await expect(connector.recycleRotatorWindow()).rejects.toThrow("debugger refused");
    // Compares identity: the connector must still hold the very same rotator, not an equal new
    // one.
    expect(connector.auth).toBe(rotator);
    expect(rotator!.modalWindow!.isDestroyed()).toBe(false);
    await until(() => suite.platform.windows.getAllWindows().length === windows);
  }, 30_000);

  it("a recycle that finishes after a new sign-in replaced the rotator discards its own window", async () => {
    const connector = await resumed();
    // Taken before the spy replaces it, so the wrapper below can open real windows without calling
    // itself.
    const original = WebviewAuth.prototype.openBackground;
    let replacement: WebviewAuth | undefined;
    let recycled: { isDestroyed(): boolean } | undefined;
    // A `function` and not an arrow, because the method runs on whichever `WebviewAuth` calls it
    // and needs that object as `this`.
    vi.spyOn(WebviewAuth.prototype, "openBackground").mockImplementation(async function (this: WebviewAuth, options) {
      const window = await original.call(this, options);
      // Runs for the first window only. While the recycle is still waiting for that window, a
      // second rotator is opened and put in `connector.auth`, just as a new sign-in finishing in
      // between would do.
      if (!replacement) {
        recycled = window;
        replacement = new WebviewAuth();
        await original.call(replacement, { partition: connector.partition, url: "https://www.linkedin.com/feed/" });
        connector.auth = replacement;
      }
      return window;
    });
    await connector.recycleRotatorWindow();
    // The newer rotator wins. The recycle must notice that the one it set out to replace is no
    // longer current, and drop its own window instead of overwriting.
    expect(connector.auth).toBe(replacement);
    expect(recycled!.isDestroyed()).toBe(true);
    expect(replacement!.modalWindow!.isDestroyed()).toBe(false);
    // The test made this one itself, so it also closes it.
    replacement!.destroy();
  }, 30_000);

  it("a visit that lands on the login wall marks the session expired with the page it reached", async () => {
    const connector = await resumed();
    // Routed only after the resume, so the session is good until this visit. The route goes by
    // path, so it also answers the address with a filter query.
    suite.site.route("/notifications/", redirect("https://www.linkedin.com/authwall?trk=bf"));
    const expired = vi.spyOn(connector, "markSessionExpired");
    await connector.visitPage("https://www.linkedin.com/notifications/?filter=my_posts_comments");
    expect(expired.mock.calls.map((call) => call[0])).toEqual(["login redirect after navigation (https://www.linkedin.com/authwall?trk=bf)"]);
  }, 30_000);

  it("the identity probe's profile fetch sends the session's csrf token with LinkedIn's two headers and resolves the member", async () => {
    const connector = await resumed();
    // Switches the probe on before the fetch. Once the member is known, the probe's signal is
    // aborted, as the last check of this test shows.
    connector.setReauthIdentityProbe(true);
    const start = suite.site.requests("/voyager/api/me").length;
    await connector.fetchOwnIdentityForProbe();
    const [request] = suite.site.requests("/voyager/api/me").slice(start);
    // The csrf token is the `JSESSIONID` cookie's value with its surrounding quotes removed.
    expect(request?.headers).toMatchObject({ "csrf-token": "ajax:1234567890", "x-restli-protocol-version": "2.0.0", accept: "application/vnd.linkedin.normalized+json+2.1" });
    expect(connector.getAccountInfo()).toMatchObject({ handle: suite.site.member.publicIdentifier, userId: suite.site.member.profileUrn });
    expect(connector.reauthProbe.signal?.aborted).toBe(true);
  }, 30_000);

  it("without a JSESSIONID cookie the probe's fetch makes no request", async () => {
    const connector = await resumed();
    // Removed after the resume, which needs only `li_at` to go through. Without this cookie there
    // is no csrf token to send, so no request goes out and no member is learned.
    await suite.platform.session.fromPartition(connector.partition).cookies.remove("https://www.linkedin.com/", "JSESSIONID");
    connector.setReauthIdentityProbe(true);
    const start = suite.site.requests("/voyager/api/me").length;
    await connector.fetchOwnIdentityForProbe();
    expect(suite.site.requests("/voyager/api/me").slice(start)).toEqual([]);
    expect(connector.userInfo).toBeUndefined();
  }, 30_000);

  it("the messaging listener opens LinkedIn's messaging page on the account's partition and parks its window 5 s later", async () => {
    const accountId = newAccount();
    await signInCookies(accountId);
    const connector = connectorFor(accountId);
    const start = suite.site.requests().length;
    const began = Date.now();
    // Starts at -1, so a listener that never parks its window fails the 5000 ms check instead of
    // passing by accident.
    let parkedAfter = -1;
    const original = WebviewAuth.prototype.parkOffscreen;
    // Notes the time, then still parks for real, because the window's position is checked below.
    // The wait runs on the real clock, so this test takes at least 5 seconds.
    vi.spyOn(WebviewAuth.prototype, "parkOffscreen").mockImplementation(function (this: WebviewAuth) {
      parkedAfter = Date.now() - began;
      original.call(this);
    });

    await connector.setupMessagingListener();

    const page = suite.site.requests().slice(start).find((r) => r.path === "/messaging/" && r.headers["sec-fetch-dest"] === "document");
    expect(page?.headers.cookie).toContain("li_at=AQEDAfakeLiAt");
    const window = connector.messagingListenerAuth!.modalWindow!;
    expect(await window.webContents.executeJavaScript("document.title")).toBe("Messaging | LinkedIn");
    expect(parkedAfter).toBeGreaterThanOrEqual(5000);
    // Parked means moved far off every screen, not closed; the listener's page has to go on
    // running there.
    expect(window.getPosition()).toEqual([-32000, -32000]);
    connector.discardMessagingListener();
    expect(window.isDestroyed()).toBe(true);
  }, 30_000);

  it("the thread reconciler loads the changed threads' pages in order on the partition, then its window is destroyed", async () => {
    // These limits are static and so shared by every connector. They are saved here and put back
    // in `finally`, even when an expectation fails.
    const saved = {
      grace: LinkedInWebConnector.DM_RECONCILE_GRACE_MS,
      timeout: LinkedInWebConnector.DM_THREAD_TIMEOUT_MS,
      min: LinkedInWebConnector.DM_THREAD_DELAY_MIN_MS,
      max: LinkedInWebConnector.DM_THREAD_DELAY_MAX_MS,
    };
    // Equal lower and upper delays make the pause between threads a fixed 50 ms. Two of the three
    // threads run into the 1500 ms timeout, so the whole run takes a little over 3 seconds.
    Object.assign(LinkedInWebConnector, { DM_RECONCILE_GRACE_MS: 0, DM_THREAD_TIMEOUT_MS: 1500, DM_THREAD_DELAY_MIN_MS: 50, DM_THREAD_DELAY_MAX_MS: 50 });
    try {
      const accountId = newAccount();
      await signInCookies(accountId);
      const connector = connectorFor(accountId);
      const conversation = (id: string) => `urn:li:msg_conversation:(urn:li:fsd_profile:ACoAAAda0001,${id})`;
      // The second thread's messages arrive as the routing would store them; the others time out.
      suite.site.route("/messaging/thread/2-second==/", () => {
        connector.capturedThreadWindows.add(conversation("2-second=="));
        connector.threadCaptureWaiter?.resolve("captured");
        return { status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><title>Messaging | LinkedIn</title>" };
      });
      const windows = suite.platform.windows.getAllWindows().length;
      const start = suite.site.pageLoads().length;
      const at = new Date();

      // The part after the comma in each conversation id becomes the thread's path, so
      // `2-second==` loads `/messaging/thread/2-second==/`.
      await connector.reconcileChangedThreads(["2-first", "2-second==", "2-third_x"].map((id) => ({ conversationId: conversation(id), platformId: id, createdAt: at })));

      expect(loadsSince(start)).toEqual(["/messaging/thread/2-first/", "/messaging/thread/2-second==/", "/messaging/thread/2-third_x/"]);
      // `vi.mocked` only changes the type, so this relies on `console.log` already being a mock.
      // The filter keeps just the one outcome line for each thread.
      const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith("[LinkedIn Web] Thread reconciliation"));
      expect(lines).toEqual([
        `[LinkedIn Web] Thread reconciliation timeout: ${conversation("2-first")}`,
        `[LinkedIn Web] Thread reconciliation captured: ${conversation("2-second==")}`,
        `[LinkedIn Web] Thread reconciliation timeout: ${conversation("2-third_x")}`,
      ]);
      expect(connector.messagingReconcilerAuth).toBeUndefined();
      // The connector lets go of the reconciler at once, while the window itself may take a moment
      // longer to disappear, so the count is polled.
      await until(() => suite.platform.windows.getAllWindows().length === windows);
    } finally {
      Object.assign(LinkedInWebConnector, {
        DM_RECONCILE_GRACE_MS: saved.grace, DM_THREAD_TIMEOUT_MS: saved.timeout, DM_THREAD_DELAY_MIN_MS: saved.min, DM_THREAD_DELAY_MAX_MS: saved.max,
      });
    }
  }, 30_000);

  describe("re-authentication with this connector", () => {
    // The profile urn is stored as `platform_user_id` and decides who the member is; the handle
    // may change.
    const ADA = { publicIdentifier: "ada", firstName: "Ada", lastName: "Lovelace", profileUrn: "urn:li:fsd_profile:ACoAAAda0001" };

    /** An account that knows its member, and a sign-in that lands on the partition with the given cookies. */
    async function storedAda(cookies: { jsession: boolean }): Promise<string> {
      const accountId = newAccount();
      getSqliteDatabase().prepare("UPDATE accounts SET handle = 'ada', platform_user_id = ? WHERE id = ?").run(ADA.profileUrn, accountId);
      // The live connector the re-authentication makes renders no home feed either (it waits out its limits on this page).
      vi.spyOn(LinkedInWebConnector.prototype, "renderHomeFeedOffscreen").mockResolvedValue(undefined);
      vi.spyOn(WebviewAuth.prototype, "authenticate").mockImplementation(async function (this: WebviewAuth, options) {
        await signInCookies(accountId);
        if (!cookies.jsession) await suite.platform.session.fromPartition(options.partition).cookies.remove("https://www.linkedin.com/", "JSESSIONID");
        await this.openBackground({ partition: options.partition, url: options.url });
        await options.onAuthDetected?.();
      });
      return accountId;
    }

    const names = async (accountId: string) => (await suite.platform.session.fromPartition(`persist:linkedin-web-${accountId}`).cookies.get({})).map((c) => c.name).sort();

    // A successful re-authentication leaves a live connector in the registry. Each one is shut
    // down before it is unregistered, and the site's member goes back to the usual one for the
    // next test.
    afterEach(() => {
      suite.site.member = { ...ADA, publicIdentifier: "ada-lovelace-1815" };
      for (const [accountId, live] of liveWebConnectorEntries()) {
        if (accountId.startsWith("linkedin-web-")) {
          live.shutdownForQuit?.();
          unregisterLiveWebConnector(accountId);
        }
      }
    });

    it("a session that proves no member is released unverified, its cookies kept", async () => {
      const accountId = await storedAda({ jsession: false });
      // Without `JSESSIONID` the probe cannot ask who is signed in. Not knowing is treated more
      // mildly than a wrong member: the sign-in is refused, but `li_at` stays.
      await expect(reauthWebAccount(accountId)).rejects.toMatchObject({ code: "REAUTH_IDENTITY_UNVERIFIED" });
      expect(await names(accountId)).toEqual(["li_at"]);
      expect(getLiveWebConnector(accountId)).toBeUndefined();
    }, 30_000);

    it("another member's session is logged out: the partition's storage is cleared", async () => {
      const accountId = await storedAda({ jsession: true });
      suite.site.member = { publicIdentifier: "grace", firstName: "Grace", lastName: "Hopper", profileUrn: "urn:li:fsd_profile:ACoAAGrace02" };
      await expect(reauthWebAccount(accountId)).rejects.toMatchObject({ code: "REAUTH_IDENTITY_MISMATCH" });
      // Here the member is known to be someone else, so the cookies must go, or the account would
      // continue on another person's session. The stored handle and urn stay as they were.
      expect(await names(accountId)).toEqual([]);
      expect(getSqliteDatabase().prepare("SELECT handle, platform_user_id FROM accounts WHERE id = ?").get(accountId)).toEqual({ handle: "ada", platform_user_id: ADA.profileUrn });
    }, 30_000);

    it("the same member under a new handle is accepted and the row takes the handle", async () => {
      const accountId = await storedAda({ jsession: true });
      // Same urn, different handle: the urn decides, so this counts as a rename and the row
      // changes from `ada` to `ada-lovelace`.
      suite.site.member = { ...ADA, publicIdentifier: "ada-lovelace" };
      await reauthWebAccount(accountId);
      expect(getSqliteDatabase().prepare("SELECT handle, platform_user_id, needs_reauth FROM accounts WHERE id = ?").get(accountId)).toEqual({
        handle: "ada-lovelace",
        platform_user_id: ADA.profileUrn,
        needs_reauth: 0,
      });
      expect(getLiveWebConnector(accountId)).toBeInstanceOf(LinkedInWebConnector);
    }, 60_000);
  });

  it("after a recycle the rotation's next move navigates the new rotator; a move that lands on the login wall expires the session and stops it", async () => {
    const connector = await resumed();
    await connector.recycleRotatorWindow();
    const page = connector.rotatorPage()!;
    // Set after the resume and the recycle, so the wall is first met by a move of the rotation
    // itself.
    suite.site.route("/notifications/", redirect("https://www.linkedin.com/authwall?trk=rot"));
    const expired = vi.spyOn(connector, "markSessionExpired");
    // Has to be in place before polling starts, because the cadence is read through the mock at
    // the top. The usual minimum of 30 s would outlast the wait below.
    pace.cadence = { minMs: 100, maxMs: 101, everyTicks: 3 };
    // Undoes the stub from `resumed`, so the next line starts the real rotation.
    vi.mocked(connector.startPolling).mockRestore();
    connector.startPolling();
    await until(() => expired.mock.calls.length > 0, 15_000);
    expect(expired.mock.calls.map((call) => call[0])).toEqual(["login redirect after navigation (https://www.linkedin.com/authwall?trk=rot)"]);
    expect(page.getURL()).toBe("https://www.linkedin.com/authwall?trk=rot");
    // An expired session must also end the rotation: no navigator remains, and health no longer
    // expects captures.
    expect(connector.navigator).toBeUndefined();
    expect(connector.getCaptureHealth().captureExpected).toBe(false);
  }, 30_000);

  describe("sign-in on LinkedIn's page", () => {
    let main: BrowserWindow | undefined;
    beforeEach(() => {
      main = suite.platform.windows.create({ show: false, width: 400, height: 300 });
      setMainWindow(main);
    });
    afterEach(() => {
      // Clears the shared reference before closing, so nothing can pick up a main window that is
      // going away.
      setMainWindow(null);
      if (main && !main.isDestroyed()) main.close();
    });

    /** Starts the sign-in, waits for LinkedIn's login wall in its window, and submits the sign-in form there. */
    async function signIn(connector: LinkedInWebConnector): Promise<{ done: Promise<void> }> {
      const signingIn = connector.authenticate();
      // The sign-in may fail before the test awaits it, and Node would report that as an unhandled
      // rejection. This branch only silences the report; `done` still rejects for the caller.
      signingIn.catch(() => undefined);
      // Neither the sign-in object nor its window exists right after the call, so a missing one
      // counts as an empty address and the wait goes on.
      await until(() => (connector.auth?.modalWindow?.webContents.getURL() ?? "").includes("/authwall"), 15_000);
      const window = connector.auth!.modalWindow!;
      await window.loadURL("https://www.linkedin.com/login");
      // `submit()` returns nothing; the trailing `true` gives the script a plain value to send
      // back.
      await window.webContents.executeJavaScript(`document.querySelector("form").submit(); true`);
      return { done: signingIn };
    }

    it("once li_at is set, parks the sign-in window and attaches its interceptor", async () => {
      const connector = connectorFor(newAccount());
      // The inner await ends once the form is submitted, the outer one once the sign-in itself has
      // finished.
      await (await signIn(connector)).done;
      const window = connector.auth!.modalWindow!;
      expect(window.isDestroyed()).toBe(false);
      expect(window.getPosition()).toEqual([-32000, -32000]);
      expect(window.getOpacity()).toBe(0);
      expect(connector.interceptor).toBeDefined();
      // An attached interceptor alone proves little, so a real visit has to bring in a captured
      // answer through the parked window.
      await connector.visitPage("https://www.linkedin.com/feed/");
      await until(() => connector.getCaptureHealth().lastAuthedCaptureAt > 0);
    }, 40_000);

    it("a failing interception set-up fails the sign-in", async () => {
      const connector = connectorFor(newAccount());
      // The session cookie is accepted in this run; what fails is attaching the interceptor, and
      // that error must reach the caller of `authenticate`.
      vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockRejectedValueOnce(new Error("debugger refused"));
      await expect((await signIn(connector)).done).rejects.toThrow("debugger refused");
    }, 40_000);
  });
});

// Connecting a Substack account in Chromium on the fake Substack web app: the sign-in page sets the session
// cookie, the window is parked as the capture window, its feed answer is dispatched, and the first backfill
// stores the feed, the activity and the direct messages as rows without the chat page's seen beacons ever
// reaching Substack.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../../src/bridge/main-window-ref.js";
import { setWebConnectorMaker } from "../../src/accounts/web-accounts.js";
import { connectSubstackWeb } from "../../src/accounts/web-accounts.js";
import { closeDatabase, getDatabase, initializeDatabase } from "../../src/db/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { SUBSTACK_STORAGE_RULES } from "../../src/sync/substack-storage-rules.js";
import { listBackfillingAccounts } from "../../src/web/feed-backfill-tracker.js";
import { getLiveWebConnector, unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import { SubstackWebConnector } from "../../src/web/substack/connector.js";
import { setSubstackStorageRules } from "../../src/web/substack/storage-rules.js";
import { SUBSTACK_HOSTS, type FakeWeb } from "../support/fake-web.js";
import { fakeSubstackRoutes, fakeSubstackState } from "../support/fake-substack-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { dmHead, dmThread, noteItem, substackComment } from "../support/substack-web-fixtures.js";
import { until } from "../support/until.js";

// Vitest lifts this call above the imports, so the account code is loaded with the replaced
// module. The other exports stay real; just `recordAccountConnected` becomes a no-op, so
// connecting the test account records nothing.
vi.mock("../../src/telemetry/activation-analytics.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  recordAccountConnected: () => {},
}));

const noBrowser = skipWithout("browser", browserMissing());
const THREAD = "5f0c2a7e-1b2c-4d3e-8f90-a1b2c3d4e5f6";
/**
 * No cookie is set by hand in this file, so the session has to come from the fake's sign-in page.
 * The reply 12 hangs beneath the account's own comment 11, and the thread holds one message, 501,
 * from the friend; the test expects them as c-11, c-12 and dm-501.
 */
const state = fakeSubstackState({ id: 7, handle: "me", name: "Me" }, {
  feed: { items: [noteItem(1)] },
  activity: { activityItems: [{ type: "note_reply", comment_id: 12, isNew: true }], comments: [substackComment(11, { user_id: 7, handle: "me" }), substackComment(12, { ancestor_path: "11" })] },
  dmInbox: { threads: [dmHead(THREAD, { id: 501 }, 1)] },
  dmThreads: { [THREAD]: dmThread(THREAD, { id: 7, handle: "me" }, { id: 8, handle: "friend" }, [{ id: 501, from: { id: 8, handle: "friend" }, body: "hey" }]) },
});

let browser: BrowserOnFakeWeb;
let web: FakeWeb;
/**
 * Holds the connectors that the maker below builds, so the test can reach the instance and
 * `afterAll` can shut it down even if connecting failed midway.
 */
const made: SubstackWebConnector[] = [];
const dispatched: string[] = [];
const dwell = SubstackWebConnector.DWELL_MS;

beforeAll(async () => {
  if (noBrowser) return;
  initializeDatabase(":memory:");
  setSubstackStorageRules(SUBSTACK_STORAGE_RULES);
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-substack-sign-in-", headless: true, hosts: SUBSTACK_HOSTS, routes: fakeSubstackRoutes(state) });
  web = browser.web;
  setPlatform(browser.platform);
  setMainWindow(browser.platform.windows.create({ show: true, width: 1000, height: 800 }));
  (SubstackWebConnector as { DWELL_MS: number }).DWELL_MS = 1000;
  // Each connector gets an own `handlePayload` that hides the class's method. The original is
  // bound first, since looking it up later would find the wrapper and recurse without end. The
  // wrapper notes the payload's URL, then passes all arguments on and returns the original's
  // result, so capture behaves as before. It is in place before the connector is handed out, so
  // the first payload is noted too.
  setWebConnectorMaker((_platform, accountId) => {
    const connector = new SubstackWebConnector(accountId);
    const handle = connector.handlePayload.bind(connector);
    connector.handlePayload = (payload, ...rest) => {
      dispatched.push(payload.url ?? "");
      return handle(payload, ...rest);
    };
    made.push(connector);
    return connector;
  });
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  (SubstackWebConnector as { DWELL_MS: number }).DWELL_MS = dwell;
  // The list is empty when no connector was made, and then this loop does nothing. Connectors are
  // stopped before the platform is cleared and before browser and database are closed.
  for (const connector of made) {
    connector.shutdownForQuit();
    unregisterLiveWebConnector(connector.accountId);
  }
  setWebConnectorMaker();
  setSubstackStorageRules(null);
  setMainWindow(null);
  setPlatform(null);
  await browser?.close();
  closeDatabase();
});

/**
 * Returns the network's ids alone, in insertion order. The table name is spliced in because SQL
 * can't bind it, and callers pass literals.
 */
const rows = (table: string, accountId: string) =>
  getDatabase().$client.prepare(`SELECT platform_id FROM ${table} WHERE account_id = ? ORDER BY rowid`).all(accountId).map((row) => (row as { platform_id: string }).platform_id);

describe.skipIf(noBrowser)("connecting a Substack account in Chromium", () => {
  it("signs in on Substack's page, parks the window, captures its feed and stores the first backfill as rows", async () => {
    const view = await connectSubstackWeb();
    const connector = made[0]!;
    // The connector registered as live must be the very instance the maker built, not a second one
    // for the same account.
    expect(getLiveWebConnector(view.id)).toBe(connector);
    expect(view.handle).toBe("me");
    // The window still belongs to the connector but is no longer shown to the user.
    expect(connector.auth?.isOnScreen()).toBe(false);
    // The feed's answer may reach the connector just after the connect settles.
    await until(() => dispatched.includes("https://substack.com/api/v1/reader/feed?tab=subscribed"), 30_000);

    // The rows are read once below, so the test first waits until this account has left the list
    // of running backfills.
    await until(() => !listBackfillingAccounts().some((run) => run.accountId === view.id), 60_000);
    const account = getDatabase().$client.prepare("SELECT handle, platform_user_id FROM accounts WHERE id = ?").get(view.id);
    // The user id is kept as text, so the fake's numeric 7 comes back as "7".
    expect(account).toEqual({ handle: "me", platform_user_id: "7" });
    expect(rows("posts", view.id)).toContain("c-1");
    expect(rows("messages", view.id)).toEqual(expect.arrayContaining(["c-11", "c-12", "dm-501"]));
    // Matching by the end of the path covers the beacon for a single thread as well as the one for
    // the inbox.
    expect(web.requests.filter((r) => r.path.endsWith("/seen"))).toEqual([]);
  }, 90_000);
});

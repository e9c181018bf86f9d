// The LinkedIn connector's capture routing in Chromium against LinkedIn's origin on the fake-web kit, with
// a real database: what the rotator's feed page fetches reaches the routing through the interceptor, and
// the member's own profile answer lets the feed answer's own posts be stored. Skipped, with its reason,
// without a browser.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../../src/web/capture-services.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { json, page } from "../support/fake-web.js";
import { fakeLinkedInOrigin, type FakeLinkedInWeb } from "../support/fake-linkedin-web.js";
import { actorViewModel, activityUrn, feedUpdate, linkedInIdAt } from "../support/linkedin-web-fixtures.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { until } from "../support/until.js";

const noBrowser = skipWithout("browser", browserMissing());
const NORMALIZED = { "content-type": "application/vnd.linkedin.normalized+json+2.1" };

let browser: BrowserOnFakeWeb;
let platform: ChromiumPlatform;
let linkedin: FakeLinkedInWeb;
let counter = 0;
const connectors: LinkedInWebConnector[] = [];
const saved = { dwell: LinkedInWebConnector.POLL_DWELL_MS, start: LinkedInWebConnector.BACKFILL_START_PAUSE_MS };

beforeAll(async () => {
  if (noBrowser) return;
  linkedin = fakeLinkedInOrigin();
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-li-routing-", hosts: linkedin.hosts, routes: linkedin.routes });
  linkedin.attach(browser.web);
  platform = browser.platform;
  setPlatform(platform);
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  setPlatform(null);
  await browser?.close();
});

beforeEach(() => {
  initializeDatabase(":memory:");
  setWebCaptureServices({ captureStore: webCaptureStore });
  LinkedInWebConnector.POLL_DWELL_MS = 150;
  LinkedInWebConnector.BACKFILL_START_PAUSE_MS = 0;
  linkedin?.resetRoutes();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  for (const connector of connectors.splice(0)) connector.shutdownForQuit();
  LinkedInWebConnector.POLL_DWELL_MS = saved.dwell;
  LinkedInWebConnector.BACKFILL_START_PAUSE_MS = saved.start;
  resetWebCaptureServices();
  vi.restoreAllMocks();
  closeDatabase();
});

async function resumedConnector(): Promise<LinkedInWebConnector> {
  const accountId = `linkedin-web-${Date.now()}-r${++counter}`;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'member', 'web', 'active', 1)")
    .run(accountId);
  const expirationDate = Math.floor(Date.now() / 1000) + 365 * 86_400;
  const cookies = platform.session.fromPartition(`persist:linkedin-web-${accountId}`).cookies;
  await cookies.set({ url: "https://www.linkedin.com/", name: "li_at", value: "AQEDAfakeLiAt", domain: ".linkedin.com", secure: true, httpOnly: true, sameSite: "no_restriction", expirationDate });
  await cookies.set({ url: "https://www.linkedin.com/", name: "JSESSIONID", value: '"ajax:1234567890"', domain: ".www.linkedin.com", secure: true, sameSite: "no_restriction", expirationDate });
  const connector = new LinkedInWebConnector(accountId);
  connectors.push(connector);
  vi.spyOn(connector, "startPolling").mockImplementation(() => {});
  vi.spyOn(connector, "backfill").mockResolvedValueOnce({});
  await connector.resume(new AbortController().signal);
  return connector;
}

/** A feed page that, as LinkedIn's app does, asks for the member's profile and then for its feed. */
const FEED_PAGE = `<!doctype html><title>Feed | LinkedIn</title><body><script>
(async () => {
  const token = document.cookie.split(";").map((p) => p.trim()).find((p) => p.startsWith("JSESSIONID="))?.slice(11).replace(/^"|"$/g, "");
  await fetch("/voyager/api/me", { credentials: "include", headers: { "csrf-token": token, "x-restli-protocol-version": "2.0.0" } }).then((r) => r.text());
  await new Promise((resolve) => setTimeout(resolve, 300));
  await fetch("/voyager/api/feed/updates?count=10", { credentials: "include" });
})();
</script></body>`;

describe.skipIf(noBrowser)("LinkedIn capture routing in Chromium", () => {
  it("the rotator's feed page with the profile and feed answers stores the member's own post and keeps the raw bodies", async () => {
    const member = linkedin.member;
    const own = activityUrn(linkedInIdAt(Date.now() - 3_600_000, 1));
    const other = activityUrn(linkedInIdAt(Date.now() - 3_600_000, 2));
    const ownUpdate = feedUpdate({ postUrn: own, text: "Notes on the engine", actor: actorViewModel({ name: "Ada Lovelace", target: `https://www.linkedin.com/in/${member.publicIdentifier}/` }) });
    const stranger = feedUpdate({ postUrn: other, text: "Suggested for you", actor: actorViewModel({ name: "Some One", target: "https://www.linkedin.com/in/some-one/" }) });
    linkedin.route("/feed/", page(FEED_PAGE));
    linkedin.route("/voyager/api/feed/updates", json({ data: { "*elements": [ownUpdate.entityUrn, stranger.entityUrn] }, included: [ownUpdate, stranger] }, { headers: NORMALIZED }));
    const connector = await resumedConnector();

    await connector.visitPage(linkedin.url("/feed/"));

    const posts = () => getSqliteDatabase().prepare("SELECT platform_id, author_handle, content FROM posts WHERE account_id = ?").all(connector.accountId);
    await until(() => posts().length > 0);
    expect(posts()).toEqual([{ platform_id: own, author_handle: member.publicIdentifier, content: "Notes on the engine" }]);
    const raw = getSqliteDatabase().prepare("SELECT url FROM raw_payloads WHERE account_id = ?").all(connector.accountId) as Array<{ url: string }>;
    expect(raw.map((row) => new URL(row.url).pathname)).toEqual(expect.arrayContaining(["/voyager/api/me", "/voyager/api/feed/updates"]));
    expect(connector.getAccountInfo().handle).toBe(member.publicIdentifier);
  }, 30_000);
});

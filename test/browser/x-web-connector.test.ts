// The X web connector in Chromium on X's own origin (the fake X web app on the fake-web kit) with the real
// database: a resume that captures, opens the chat listener and backfills, a resume sent to the login flow,
// and a visit whose session X no longer takes. Skipped, with its reason, on a machine without the browser.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { InterceptedPayload } from "../../src/web/cdp-interceptor.js";
import { watchedRevivalPartitions } from "../../src/web/session-checks.js";
import { XWebConnector } from "../../src/web/x/connector.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { FAKE_X_DM_INBOX_PATH, FAKE_X_HOME_TIMELINE_PATH, FAKE_X_NOTIFICATIONS_PATH, fakeXWeb, type FakeXWeb } from "../support/fake-x-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";

const noBrowser = skipWithout("browser", browserMissing());

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeXWeb;
const made: XWebConnector[] = [];
let accountSeq = 0;

beforeAll(async () => {
  if (noBrowser) return;
  web = fakeXWeb();
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-x-connector-", hosts: web.hosts, routes: web.routes });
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
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  if (noBrowser) return;
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  closeDatabase();
  vi.restoreAllMocks();
});

/** A stored X web account with its own partition, and its connector recording what its windows capture. */
function account(): { connector: XWebConnector; captured: InterceptedPayload[]; id: string } {
  accountSeq += 1;
  const id = `x-web-1700000000000-brw${accountSeq}`;
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)").run(id);
  const connector = new XWebConnector(id);
  made.push(connector);
  const captured: InterceptedPayload[] = [];
  const build = connector.buildInterceptorOptions.bind(connector);
  vi.spyOn(connector, "buildInterceptorOptions").mockImplementation((page) => ({ ...build(page), onPayload: (payload) => void captured.push(payload) }));
  return { connector, captured, id };
}

async function signedIn(id: string, token: string): Promise<void> {
  await platform.session.fromPartition(`persist:x-web-${id}`).cookies.set({ url: "https://x.com/", name: "auth_token", value: token, domain: ".x.com", secure: true, httpOnly: true });
}

const needsReauth = (id: string) => (getSqliteDatabase().prepare("SELECT needs_reauth FROM accounts WHERE id = ?").get(id) as { needs_reauth: number }).needs_reauth;
const capturedPaths = (captured: InterceptedPayload[]) => captured.map((payload) => new URL(payload.url ?? "about:blank").pathname);

describe.skipIf(noBrowser)("the X web connector in Chromium", () => {
  it("a resume with a session captures on the tabber, opens the chat listener with its socket, backfills in order and parks", async () => {
    const { connector, captured, id } = account();
    await signedIn(id, "live-1");
    const before = web.pageVisits(browser.web).length;
    const socketsBefore = web.chatSockets.length;

    await connector.resume(new AbortController().signal);

    expect(web.pageVisits(browser.web).slice(before)).toEqual(["/home", "/i/chat", "/messages", "/messages", "/home", "/notifications"]);
    expect(connector.auth?.getWebContents().getURL()).toBe("https://x.com/notifications");
    expect(connector.listenerAuth?.getWebContents().getURL()).toBe("https://x.com/i/chat");
    expect(web.chatSockets.length).toBe(socketsBefore + 1);
    expect(capturedPaths(captured)).toEqual(expect.arrayContaining([FAKE_X_HOME_TIMELINE_PATH, FAKE_X_DM_INBOX_PATH, FAKE_X_NOTIFICATIONS_PATH]));
    expect(connector.auth?.modalWindow?.getPosition()).toEqual([-32000, -32000]);
    expect(connector.isSessionExpired()).toBe(false);
  }, 90_000);

  it("a resume sent to the login flow marks the session expired and opens no listener", async () => {
    const { connector, id } = account();
    await signedIn(id, "revoked-1");
    web.revokedTokens.add("revoked-1");
    await connector.resume(new AbortController().signal);
    expect(connector.isSessionExpired()).toBe(true);
    expect(needsReauth(id)).toBe(1);
    expect(connector.listenerAuth).toBeUndefined();
  }, 60_000);

  it("a visit whose session X stopped taking lands on the login flow and expires the session", async () => {
    const { connector, id } = account();
    await signedIn(id, "live-2");
    vi.spyOn(connector, "backfill").mockResolvedValue({});
    await connector.resume(new AbortController().signal);
    expect(connector.isSessionExpired()).toBe(false);

    web.revokedTokens.add("live-2");
    await connector.visitPage("https://x.com/notifications", 0);
    expect(connector.isSessionExpired()).toBe(true);
    expect(needsReauth(id)).toBe(1);

    // The park page is never a login page.
    await connector.visitPage("about:blank", 0);
    expect(connector.auth?.getWebContents().getURL()).toBe("about:blank");
  }, 60_000);
});

// The X web connector in Chromium on X's own origin (the fake X web app on the fake-web kit) with the real
// database: a resume that captures, opens the chat listener and backfills, a resume sent to the login flow,
// and a visit whose session X no longer takes. Skipped, with its reason, on a machine without the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectXWeb } from "../../src/accounts/web-accounts.js";
import { getMainWindow, setMainWindow } from "../../src/bridge/main-window-ref.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { type BrowserWindow } from "../../src/platform/index.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../../src/web/capture-services.js";
import { getLiveWebConnector, liveWebConnectorEntries, unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import type { InterceptedPayload } from "../../src/web/cdp-interceptor.js";
import { WebviewAuth } from "../../src/web/webview-auth.js";
import { XWebConnector } from "../../src/web/x/connector.js";
import { FAKE_X_DM_INBOX_PATH, FAKE_X_HOME_TIMELINE_PATH, FAKE_X_NOTIFICATIONS_PATH, fakeXWeb } from "../support/fake-x-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { until } from "../support/until.js";
import { xAddEntries, xHomeTimelineBody, xTweet, xTweetEntry, xUser } from "../support/x-web-fixtures.js";
import { connectorBrowserSuite, storeWebAccount } from "../support/connector-browser-suite.js";

const noBrowser = skipWithout("browser", browserMissing());

let accountSeq = 0;
const suite = connectorBrowserSuite({ skip: noBrowser, profilePrefix: "vaxel-x-connector-", site: () => fakeXWeb(), services: null });

/** A stored X web account with its own partition, and its connector recording what its windows capture. */
function account(): { connector: XWebConnector; captured: InterceptedPayload[]; id: string } {
  accountSeq += 1;
  const id = `x-web-1700000000000-brw${accountSeq}`;
  storeWebAccount(id, "x", "alice");
  const connector = new XWebConnector(id);
  suite.track(connector);
  const captured: InterceptedPayload[] = [];
  const build = connector.buildInterceptorOptions.bind(connector);
  vi.spyOn(connector, "buildInterceptorOptions").mockImplementation((page) => ({ ...build(page), onPayload: (payload) => void captured.push(payload) }));
  return { connector, captured, id };
}

async function signedIn(id: string, token: string): Promise<void> {
  await suite.platform.session.fromPartition(`persist:x-web-${id}`).cookies.set({ url: "https://x.com/", name: "auth_token", value: token, domain: ".x.com", secure: true, httpOnly: true });
}

const needsReauth = (id: string) => (getSqliteDatabase().prepare("SELECT needs_reauth FROM accounts WHERE id = ?").get(id) as { needs_reauth: number }).needs_reauth;
const capturedPaths = (captured: InterceptedPayload[]) => captured.map((payload) => new URL(payload.url ?? "about:blank").pathname);

describe.skipIf(noBrowser)("the X web connector in Chromium", () => {
  it("a resume with a session captures on the tabber, opens the chat listener with its socket, backfills in order and parks", async () => {
    const { connector, captured, id } = account();
    await signedIn(id, "live-1");
    const before = suite.site.pageVisits(suite.browser.web).length;
    const socketsBefore = suite.site.chatSockets.length;

    await connector.resume(new AbortController().signal);

    // The listener's page loads beside the tabber's visits, so it is looked for on its own; a slow machine may
    // already see the direct-message fetch a chat signal schedules after them.
    const visits = suite.site.pageVisits(suite.browser.web).slice(before);
    expect(visits.filter((p) => p !== "/i/chat").slice(0, 5)).toEqual(["/home", "/messages", "/messages", "/home", "/notifications"]);
    await until(() => suite.site.pageVisits(suite.browser.web).slice(before).includes("/i/chat"), 10_000);
    expect(connector.auth?.getWebContents().getURL()).toBe("https://x.com/notifications");
    expect(connector.listenerAuth?.getWebContents().getURL()).toBe("https://x.com/i/chat");
    expect(suite.site.chatSockets.length).toBe(socketsBefore + 1);
    expect(capturedPaths(captured)).toEqual(expect.arrayContaining([FAKE_X_HOME_TIMELINE_PATH, FAKE_X_DM_INBOX_PATH, FAKE_X_NOTIFICATIONS_PATH]));
    expect(connector.auth?.modalWindow?.getPosition()).toEqual([-32000, -32000]);
    expect(connector.isSessionExpired()).toBe(false);
  }, 90_000);

  it("a resume sent to the login flow marks the session expired and opens no listener", async () => {
    const { connector, id } = account();
    await signedIn(id, "revoked-1");
    suite.site.revokedTokens.add("revoked-1");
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

    suite.site.revokedTokens.add("live-2");
    await connector.visitPage("https://x.com/notifications", 0);
    expect(connector.isSessionExpired()).toBe(true);
    expect(needsReauth(id)).toBe(1);

    // The park page is never a login page.
    await connector.visitPage("about:blank", 0);
    expect(connector.auth?.getWebContents().getURL()).toBe("about:blank");
  }, 60_000);
});

describe.skipIf(noBrowser)("the home timeline preference in X's page storage", () => {
  const seedStore = (entries: Array<[string, unknown]> | null) => `(async () => {
    const entries = ${JSON.stringify(entries)};
    if (entries === null) return true;
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open("localforage", 2);
      request.onupgradeneeded = () => { request.result.createObjectStore("local-forage-detect-blob-support"); request.result.createObjectStore("keyvalue"); };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise((resolve) => {
      const transaction = db.transaction("keyvalue", "readwrite");
      for (const [key, value] of entries) transaction.objectStore("keyvalue").put(value, key);
      transaction.oncomplete = resolve;
    });
    db.close();
    return true;
  })()`;
  const readStore = `(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === "localforage")) return null;
    const db = await new Promise((resolve) => { const r = indexedDB.open("localforage"); r.onsuccess = () => resolve(r.result); });
    const all = await new Promise((resolve) => {
      const found = {};
      const request = db.transaction("keyvalue").objectStore("keyvalue").openCursor();
      request.onsuccess = () => { const c = request.result; if (!c) return resolve(found); found[String(c.key)] = c.value; c.continue(); };
    });
    db.close();
    return all;
  })()`;

  /** A connector whose tabber shows X's home page, with the page's storage seeded (null: no "localforage" at all). */
  async function onHome(entries: Array<[string, unknown]> | null, twid?: string) {
    const { connector, id } = account();
    await signedIn(id, `pref-${id}`);
    if (twid) await suite.platform.session.fromPartition(`persist:x-web-${id}`).cookies.set({ url: "https://x.com/", name: "twid", value: twid, domain: ".x.com", secure: true });
    const auth = new WebviewAuth();
    connector.auth = auth;
    await auth.openBackground({ partition: `persist:x-web-${id}`, url: "https://x.com/home" });
    await auth.getWebContents().executeJavaScript(seedStore(entries));
    const stored = async () => (await auth.getWebContents().executeJavaScript(readStore)) as Record<string, Record<string, unknown>> | null;
    return { connector, stored };
  }

  const KEY = "user:1500:rweb.pinnedTimelines";
  const inForm = { selected: { type: "home_latest" }, sort: { home_latest: "Recent" }, _lastPersisted: 5, pinned: ["a"] };

  it("leaves a setting already in form alone", async () => {
    const { connector, stored } = await onHome([[KEY, inForm]]);
    await expect(connector.ensureFollowingRecentPreference()).resolves.toBe(false);
    expect((await stored())![KEY]).toEqual(inForm);
  }, 30_000);

  it("with no entry and no twid cookie writes nothing", async () => {
    const { connector, stored } = await onHome([["other", 1]]);
    await expect(connector.ensureFollowingRecentPreference()).resolves.toBe(false);
    expect(await stored()).toEqual({ other: 1 });
  }, 30_000);

  it("with no entry and a twid cookie creates the user's entry and answers true", async () => {
    const { connector, stored } = await onHome([["other", 1]], "u%3D1500");
    const before = Date.now();
    await expect(connector.ensureFollowingRecentPreference()).resolves.toBe(true);
    const entry = (await stored())![KEY]!;
    expect(entry).toMatchObject({ selected: { type: "home_latest" }, sort: { home_latest: "Recent" } });
    expect(entry._lastPersisted).toBeGreaterThanOrEqual(before);
  }, 30_000);

  it("rewrites two users' entries in one go, keeping other sort members and moving a future time on by one", async () => {
    const future = Date.now() + 86_400_000;
    const { connector, stored } = await onHome([
      [KEY, { selected: { type: "home" }, sort: { home_latest: "Top", list_1: "Latest" }, _lastPersisted: future, pinned: ["x"] }],
      ["user:1600:rweb.pinnedTimelines", { selected: { type: "home" } }],
    ]);
    await expect(connector.ensureFollowingRecentPreference()).resolves.toBe(true);
    const all = (await stored())!;
    expect(all[KEY]).toEqual({ selected: { type: "home_latest" }, sort: { home_latest: "Recent", list_1: "Latest" }, _lastPersisted: future + 1, pinned: ["x"] });
    expect(all["user:1600:rweb.pinnedTimelines"]).toMatchObject({ selected: { type: "home_latest" }, sort: { home_latest: "Recent" } });
  }, 30_000);

  it("a page without the localforage database answers false and writes nothing", async () => {
    const { connector, stored } = await onHome(null, "u%3D1500");
    await expect(connector.ensureFollowingRecentPreference()).resolves.toBe(false);
    expect(await stored()).toBeNull();
  }, 30_000);
});

describe.skipIf(noBrowser)("signing in to X in Chromium", () => {
  beforeEach(() => {
    setWebCaptureServices({ captureStore: webCaptureStore });
    setMainWindow(suite.platform.windows.create({ show: true, width: 1000, height: 800 }));
  });
  afterEach(() => {
    for (const [id] of liveWebConnectorEntries()) {
      getLiveWebConnector(id)?.shutdownForQuit?.();
      unregisterLiveWebConnector(id);
    }
    getMainWindow()?.destroy();
    setMainWindow(null);
    resetWebCaptureServices();
  });

  /** Acts as the user in the sign-in window: from X's landing page to its login form, then submits it. */
  async function signInAsUser(): Promise<void> {
    let window: BrowserWindow | undefined;
    await until(() => {
      window = suite.platform.windows.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().startsWith("https://x.com/") && !w.webContents.isLoading());
      return window !== undefined;
    }, 20_000);
    await window!.webContents.executeJavaScript(`location.href = "/i/flow/login"; true`, true);
    await until(() => window!.webContents.getURL().startsWith("https://x.com/i/flow/login") && !window!.webContents.isLoading(), 15_000);
    await window!.webContents.executeJavaScript(`document.getElementById("login").requestSubmit(); true`, true);
  }

  it("once auth_token is set the sign-in window itself becomes the parked tabber with its interceptor, beside a listener on /i/chat", async () => {
    const { connector } = account();
    const signingIn = connector.authenticate();
    await signInAsUser();
    await signingIn;
    const tabber = connector.auth!.modalWindow!;
    expect(connector.signInOwnsWindow).toBe(false);
    expect(tabber.getPosition()).toEqual([-32000, -32000]);
    expect(tabber.webContents.debugger.isAttached()).toBe(true);
    expect(tabber.webContents.getURL()).toBe("https://x.com/home");
    expect(connector.listenerAuth?.getWebContents().getURL()).toBe("https://x.com/i/chat");
  }, 90_000);

  it("connecting stores the account with current_user's identity; home lands as posts and raw payloads; chat frames are kept and a closed socket reloads /i/chat after 5 s", async () => {
    suite.site.dmInboxBody = JSON.stringify({ inbox_initial_state: { current_user: { id_str: "1500", screen_name: "alice", name: "Alice" }, conversations: {}, entries: [], users: {} } });
    suite.site.homeTimelineBody = xHomeTimelineBody([
      xAddEntries([xTweetEntry("tweet-1", xTweet({ id: "9001", author: xUser({ id: "2000", handle: "bob", name: "Bob" }), text: "from the fake home timeline" }))]),
    ]);
    const connecting = connectXWeb();
    await signInAsUser();
    const view = await connecting;
    const id = view.id;
    const row = () => getSqliteDatabase().prepare("SELECT handle, platform_user_id FROM accounts WHERE id = ?").get(id) as { handle: string; platform_user_id: string | null };
    await until(() => row().platform_user_id === "1500", 30_000);
    expect(row()).toEqual({ handle: "alice", platform_user_id: "1500" });
    await until(() => getSqliteDatabase().prepare("SELECT 1 FROM posts WHERE account_id = ? AND platform_id = '9001'").get(id) !== undefined, 30_000);
    const raw = () => getSqliteDatabase().prepare("SELECT url FROM raw_payloads WHERE account_id = ?").all(id) as Array<{ url: string | null }>;
    expect(raw().some((r) => (r.url ?? "").includes("HomeLatestTimeline"))).toBe(true);

    const connector = getLiveWebConnector(id) as XWebConnector;
    await until(() => suite.site.chatSockets.length > 0, 15_000);
    const socket = suite.site.chatSockets[suite.site.chatSockets.length - 1]!;
    const rawBefore = raw().length;
    socket.send(JSON.stringify({ event: "dm_activity", conversation_id: "1500-2000", padding: "x".repeat(40) }));
    await until(() => raw().length > rawBefore, 10_000);

    const visitsBefore = suite.site.pageVisits(suite.browser.web).filter((p) => p === "/i/chat").length;
    socket.close();
    await until(() => connector.wsReconnectTimer !== undefined, 10_000);
    const closedAt = Date.now();
    await until(() => suite.site.pageVisits(suite.browser.web).filter((p) => p === "/i/chat").length > visitsBefore, 15_000);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(4000);
  }, 120_000);
});

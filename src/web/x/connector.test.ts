// The X web connector's life cycle on the platform fake with fake timers and the real database: sign-in
// (with a scripted sign-in window), resume, the backfill's visits and bounds, the capture windows'
// guards and recycles, and disconnect.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { isEngagementBackfillComplete } from "../../db/engagement-backfill.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import type { FakeSession } from "../../platform/fake/session.js";
import { FakeWebContents } from "../../platform/fake/web-contents.js";
import { setPlatform, type WebContents } from "../../platform/index.js";
import { setCaptureMemoryRegistrar, type RecycleContext } from "../capture-memory.js";
import { resetWebCaptureServices } from "../capture-services.js";
import { CdpNetworkInterceptor } from "../cdp-interceptor.js";
import { dmMediaCacheDir } from "../dm-media-cache.js";
import { getLiveWebConnector, registerLiveWebConnector } from "../live-connectors.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth, type SignInOptions } from "../webview-auth.js";
import { XWebConnector } from "./connector.js";

const ID = "x-web-1700000000000-abc1234";
/**
 * The session cookie is put into this partition, the same one the sign-in test expects the
 * connector to ask for. Under another name the connector would not find the cookie.
 */
const PARTITION = `persist:x-web-${ID}`;

let p: FakePlatform;
let userData: string;
let logs: string[];
const made: XWebConnector[] = [];

/** Rewrites or holds the fake's page loads: answer a URL to load instead, or a promise to wait for first. */
type LoadHook = (page: FakeWebContents, url: string) => string | Promise<unknown> | void;
/**
 * Taken when the module loads, before beforeEach puts its spy on the prototype, so the wrapper can
 * call the real fake load without calling itself.
 */
const originalLoad = FakeWebContents.prototype.loadURL;
let loadHook: LoadHook | null = null;
/**
 * Holds the requested URLs in order, as they were before a hook rewrote them. Reloads appear as
 * "reload " and the page's URL.
 */
let loads: string[];

beforeEach(() => {
  // The fake clock is installed before the platform and the connectors exist, so the timers they
  // start later obey advanceTimersByTimeAsync.
  vi.useFakeTimers();
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  // A real directory is needed because the disconnect test writes media files to disk and checks
  // whether they survive. afterEach removes it.
  userData = mkdtempSync(path.join(os.tmpdir(), "vaxel-x-connector-"));
  p.app.setPath("userData", userData);
  initializeDatabase(":memory:");
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)")
    .run(ID);
  logs = [];
  loads = [];
  for (const method of ["log", "warn", "error"] as const) {
    // Joins the arguments with spaces into one line, so a test can look for a whole message or its
    // beginning.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
  // A plain function rather than an arrow, because the hook and the original load need the page as
  // this. The URL is recorded before the hook runs, so a load that is held or redirected still
  // counts as requested.
  vi.spyOn(FakeWebContents.prototype, "loadURL").mockImplementation(async function (this: FakeWebContents, url: string, options?: object) {
    loads.push(url);
    const hooked = loadHook?.(this, url);
    // A hook's promise delays the load, which then goes to the URL first asked for. A promise that
    // never settles keeps the page from arriving, which is how the timeout tests work.
    if (hooked instanceof Promise) await hooked;
    return originalLoad.call(this, typeof hooked === "string" ? hooked : url, options);
  });
  // Read anew in each test. By then restoreAllMocks in the previous afterEach has put the real
  // method back, so the wrappers do not stack up.
  const originalReload = FakeWebContents.prototype.reload;
  vi.spyOn(FakeWebContents.prototype, "reload").mockImplementation(function (this: FakeWebContents) {
    loads.push(`reload ${this.getURL()}`);
    originalReload.call(this);
  });
});

afterEach(() => {
  // Connectors shut down first, while the platform, the database and the fake clock they were
  // built on are still in place.
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  loadHook = null;
  resetWebCaptureServices();
  setCaptureMemoryRegistrar(null);
  watchedRevivalPartitions.clear();
  closeDatabase();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(null);
  rmSync(userData, { recursive: true, force: true });
});

function connector(): XWebConnector {
  const made1 = new XWebConnector(ID);
  made.push(made1);
  return made1;
}

async function signInCookie(name = "auth_token"): Promise<void> {
  // The default name auth_token is the cookie that resume and the scripted sign-in look for.
  // Another name can be passed to set a cookie that does not count as a session.
  await p.session.fromPartition(PARTITION).cookies.set({ url: "https://x.com/", name, value: "v", domain: ".x.com" });
}

/**
 * Looks the page up through the auth's current window at each call, so after a recycle or a new
 * sign-in it gives the new page. A missing auth or window gives undefined.
 */
const pageOf = (auth: WebviewAuth | undefined): WebContents | undefined => auth?.modalWindow?.webContents;
const liveWindows = () => p.windows.getAllWindows().filter((w) => !w.isDestroyed());
/**
 * Reads the flag from the account row. The tests check it beside isSessionExpired(), since expiry
 * has to show both in memory and in the database.
 */
const needsReauth = () => (getSqliteDatabase().prepare("SELECT needs_reauth FROM accounts WHERE id = ?").get(ID) as { needs_reauth: number }).needs_reauth;
/** One visit with no dwell, its timers run. */
async function visit(c: XWebConnector, url: string): Promise<void> {
  // The visit is started without awaiting it, because its timers fire only when the fake clock is
  // advanced. Awaiting it first could hang the test.
  const done = c.visitPage(url, 0);
  await vi.advanceTimersByTimeAsync(0);
  await done;
}
const xPaths = () => loads.map((url) => url.replace("https://x.com", ""));

/** Stubs the backfill's later pieces so a resume can be followed step by step. */
function quietBackfill(c: XWebConnector) {
  // backfill is replaced by one that resolves at once, while startPolling is merely watched and
  // still runs its real code.
  return {
    backfill: vi.spyOn(c, "backfill").mockResolvedValue({}),
    startPolling: vi.spyOn(c, "startPolling"),
  };
}

describe("fixed values", () => {
  it("answers the placeholder identity until one is learned", () => {
    expect(connector().getAccountInfo()).toEqual({ handle: "user", displayName: "X User (Beta)", avatarUrl: null });
  });

  it.each([
    "getMe", "getTimeline", "getNotifications", "getPost", "post", "reply", "boost", "unboost", "like", "unlike", "deletePost",
    "sendDirectMessage", "sendMessageToConversation", "getConversationMessages", "getConversations", "markConversationRead",
    "deleteDirectMessage", "extractParentPost",
  ])("%s fails as not offered", async (operation) => {
    // connector() also pushes its instance to made, which afterEach empties. So made[0] on the
    // next line is the very connector this method was read from, and the call gets the right this.
    const call = (connector() as unknown as Record<string, () => Promise<unknown>>)[operation]!;
    await expect(call.call(made[0])).rejects.toThrow(`[X Web] ${operation} not implemented for WebConnector spike`);
  });

  it("reads the frame threshold once, taking only a positive integer", () => {
    // The variable is stubbed before each connector is built, since an existing connector keeps
    // what it read. "12" is taken as 12, while "0", "-3", "1.5" and "many" all fall back to 64.
    vi.stubEnv("VAXEL_X_WS_PING_MIN_BYTES", "12");
    expect(connector().wsPingMinBytes).toBe(12);
    for (const value of ["0", "-3", "1.5", "many"]) {
      vi.stubEnv("VAXEL_X_WS_PING_MIN_BYTES", value);
      expect(connector().wsPingMinBytes).toBe(64);
    }
    // restoreAllMocks in afterEach does not undo environment stubs, so they are removed here.
    vi.unstubAllEnvs();
  });
});

describe("sign-in", () => {
  /** The sign-in window, scripted: it opens, the user signs in, and the hand-over runs as the real one runs it. */
  function scriptSignIn(then: (options: SignInOptions) => void = () => {}) {
    // Collects the options of each sign-in, so a test can count the sign-ins and call their
    // callbacks itself.
    const seen: SignInOptions[] = [];
    vi.spyOn(WebviewAuth.prototype, "authenticate").mockImplementation(async function (this: WebviewAuth, options: SignInOptions) {
      seen.push(options);
      // Partition and window are set on the auth before the hand-over, because onAuthDetected
      // takes the window over from there.
      this.partition = options.partition;
      this.modalWindow = p.windows.create({ show: true, webPreferences: { partition: options.partition } });
      await this.modalWindow.loadURL(options.url);
      await signInCookie();
      const cookies = await p.session.fromPartition(options.partition).cookies.get({});
      // The connector's own check decides whether the cookies amount to a session. If it refused
      // them, the sign-in would fail here and the hand-over would not run.
      if (!options.detectAuth(cookies)) throw new Error("no session");
      // Runs after the session is detected and before the hand-over, the moment at which a test
      // can see who owns the window.
      then(options);
      await options.onAuthDetected?.();
    });
    return seen;
  }

  it("hands the sign-in window over as the parked tabber with its interceptor, beside a listener on /i/chat", async () => {
    const c = connector();
    const ownedDuringSignIn: boolean[] = [];
    let signInWindow: unknown;
    const seen = scriptSignIn(() => {
      ownedDuringSignIn.push(c.signInOwnsWindow);
      signInWindow = c.auth?.modalWindow;
    });
    await c.authenticate();

    expect(seen).toHaveLength(1);
    // The same window object must survive the hand-over: the tabber is the window the user signed
    // in with, not a new one.
    expect(c.auth?.modalWindow).toBe(signInWindow);
    expect(seen[0]).toMatchObject({ partition: PARTITION, url: "https://x.com/" });
    // A ct0 cookie alone is no session. Taking it for one would end the sign-in before the user
    // has signed in.
    expect(seen[0]!.detectAuth([{ name: "ct0", value: "1" } as never])).toBe(false);
    // The flag is true while the sign-in runs and false once it has ended. Visits do nothing while
    // it is true, so a flag left set would stop them for good.
    expect(ownedDuringSignIn).toEqual([true]);
    expect(c.signInOwnsWindow).toBe(false);
    const tabber = c.auth!.modalWindow!;
    // Parked means moved far off screen.
    expect(tabber.getPosition()).toEqual([-32000, -32000]);
    expect(tabber.webContents.debugger.isAttached()).toBe(true);
    expect(pageOf(c.listenerAuth)?.getURL()).toBe("https://x.com/i/chat");
    expect(pageOf(c.listenerAuth)?.debugger.isAttached()).toBe(true);
    expect(logs).toEqual(expect.arrayContaining(["[X Web] Auth detected, setting up interception...", "[X Web] CDP interception ready"]));
  });

  it("fails when the hand-over fails, and leaves the window to the sign-in no longer", async () => {
    const c = connector();
    scriptSignIn();
    // Just the first attach fails, which is the one for the signed-in window. The error has to
    // reach the caller of authenticate(), and the ownership flag must be cleared on this path too.
    vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockRejectedValueOnce(new Error("Another debugger is already attached to this page"));
    await expect(c.authenticate()).rejects.toThrow("Another debugger is already attached");
    expect(c.signInOwnsWindow).toBe(false);
    expect(logs.some((line) => line.startsWith("[X Web] Failed to setup interception:"))).toBe(true);
  });

  it("a new sign-in ends what the old session ran and forgets its identity", async () => {
    const c = connector();
    scriptSignIn();
    await c.authenticate();
    const firstTabber = c.auth!.modalWindow!;
    const firstListener = c.listenerAuth!.modalWindow!;
    // This identity differs from what the account row can give: the name is "Alice" and there is a
    // user id. After the second sign-in the name is "alice", taken from the handle, which shows
    // that the old values were dropped.
    c.userInfo = { handle: "alice", displayName: "Alice", avatarUrl: null, userId: "1" };
    c.sessionExpired = true;
    await c.authenticate();
    expect(firstTabber.isDestroyed()).toBe(true);
    expect(firstListener.isDestroyed()).toBe(true);
    // Only the account row's handle is seeded again; the old session's user id is gone.
    expect(c.userInfo).toEqual({ handle: "alice", displayName: "alice", avatarUrl: null });
    expect(c.sessionExpired).toBe(false);
    // Two sign-ins count to 2. A visit compares this number to notice that a sign-in took place
    // while it waited.
    expect(c.signInGeneration).toBe(2);
  });
});

describe("resume", () => {
  it("without a session cookie: expired, with neither listener nor polling", async () => {
    const c = connector();
    const { startPolling } = quietBackfill(c);
    // No cookie was set in this test, so the session is already missing when resume checks for it.
    await c.resume(new AbortController().signal);
    expect(c.isSessionExpired()).toBe(true);
    expect(needsReauth()).toBe(1);
    expect(logs).toContain("[X Web] Session expired (no auth_token session cookie on resume) - re-authentication required");
    expect(c.listenerAuth).toBeUndefined();
    expect(startPolling).not.toHaveBeenCalled();
  });

  it("landing on the login page: expired with the page in the reason", async () => {
    await signInCookie();
    // The cookie is present here, so the landing page alone must expire the session. Just the
    // /home load is redirected; others go where they were asked to.
    loadHook = (_page, url) => (url.endsWith("/home") ? "https://x.com/i/flow/login?redirect_after_login=%2Fhome" : undefined);
    const c = connector();
    quietBackfill(c);
    await c.resume(new AbortController().signal);
    expect(c.isSessionExpired()).toBe(true);
    expect(logs).toContain("[X Web] Session expired (login redirect on resume (https://x.com/i/flow/login?redirect_after_login=%2Fhome)) - re-authentication required");
    expect(c.listenerAuth).toBeUndefined();
  });

  it("aborted while the tabber loads: stops after the load, not expired", async () => {
    const controller = new AbortController();
    // The abort comes as the load of /home begins, and void makes the hook answer undefined, so
    // the load itself still completes. No cookie is set, yet the session must not expire: the
    // abort has to be checked before the cookie.
    loadHook = (_page, url) => void (url.endsWith("/home") && controller.abort());
    const c = connector();
    const { backfill } = quietBackfill(c);
    await c.resume(controller.signal);
    expect(logs).toContain(`[X Web] Resume for ${ID} stopped: re-authentication started`);
    expect(c.isSessionExpired()).toBe(false);
    expect(needsReauth()).toBe(0);
    expect(backfill).not.toHaveBeenCalled();
  });

  it("torn down while the tabber loads: stops without touching the connector", async () => {
    await signInCookie();
    const c = connector();
    const { backfill } = quietBackfill(c);
    // Shuts the connector down in the middle of its own resume. Going on after the load would open
    // a listener that nobody closes.
    loadHook = (_page, url) => void (url.endsWith("/home") && c.shutdownForQuit());
    await c.resume(new AbortController().signal);
    expect(logs).toContain(`[X Web] Resume for ${ID} stopped: the connector was torn down meanwhile`);
    expect(c.listenerAuth).toBeUndefined();
    expect(backfill).not.toHaveBeenCalled();
  });

  it("fails at once on a signal already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(connector().resume(controller.signal)).rejects.toThrow();
    // The signal is checked before a window is opened, so there is nothing to clean up.
    expect(liveWindows()).toHaveLength(0);
  });

  it("with a session: captures, opens the listener, backfills, parks and polls; a refused identity does not poll", async () => {
    await signInCookie();
    // The two rounds differ in the identity check's answer alone. A refused identity still gets
    // its listener and its backfill, and just the polling is left out.
    for (const refused of [false, true]) {
      const c = connector();
      const { backfill, startPolling } = quietBackfill(c);
      vi.spyOn(c, "verifyStoredIdentityAgainstTwid").mockResolvedValue(refused);
      const notify = vi.spyOn(c, "scheduleRendererNotify");
      await c.resume(new AbortController().signal);
      expect(pageOf(c.auth)?.getURL()).toBe("https://x.com/home");
      expect(pageOf(c.auth)?.debugger.isAttached()).toBe(true);
      expect(pageOf(c.listenerAuth)?.getURL()).toBe("https://x.com/i/chat");
      expect(backfill).toHaveBeenCalledTimes(1);
      expect(startPolling).toHaveBeenCalledTimes(refused ? 0 : 1);
      expect(notify).toHaveBeenCalledWith({ posts: true, conversations: true });
      // Closes this round's windows before the next connector resumes on the same account and
      // partition.
      c.shutdownForQuit();
    }
  });

  it("keeps the listener of an earlier resume", async () => {
    await signInCookie();
    const c = connector();
    quietBackfill(c);
    await c.resume(new AbortController().signal);
    const listener = c.listenerAuth;
    const firstTabber = c.auth!.modalWindow!;
    await c.resume(new AbortController().signal);
    // A second resume replaces the tabber and closes the old one, but keeps the very same listener
    // object, so its /i/chat page need not be opened again.
    expect(c.listenerAuth).toBe(listener);
    expect(firstTabber.isDestroyed()).toBe(true);
  });
});

describe("backfill", () => {
  async function capturing(): Promise<XWebConnector> {
    const c = connector();
    const auth = new WebviewAuth();
    // Gives the connector a tabber and nothing else: no resume runs, and there is no listener.
    // Loads are cleared afterwards, so the opening of /home is not counted as a visit of the
    // backfill.
    c.auth = auth;
    await auth.openBackground({ partition: PARTITION, url: "https://x.com/home" });
    loads = [];
    return c;
  }

  it("fails before a tabber exists", async () => {
    await expect(connector().backfill()).rejects.toThrow("[X Web] Cannot backfill before auth");
  });

  it("visits the inbox twice, home and the notifications, then marks the engagement backfill and starts the chat capture", async () => {
    const c = await capturing();
    // The chat capture is stubbed to finish at once, so the time advanced below is that of the
    // page visits alone.
    const capture = vi.spyOn(c, "startXChatCapture").mockResolvedValue(undefined);
    const loop = vi.spyOn(c, "startXChatCaptureLoop");
    const done = c.backfill();
    // One second before the first visit, then four loads with 3 s after each: 1000 + 4 * 3000 =
    // 13,000 ms. The reload of the inbox counts as a load of its own.
    await vi.advanceTimersByTimeAsync(1000 + 4 * 3000);
    await expect(done).resolves.toEqual({});
    expect(xPaths()).toEqual(["/messages", "reload /messages", "/home", "/notifications"]);
    expect(isEngagementBackfillComplete(getDatabase(), ID)).toBe(true);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(loop).toHaveBeenCalledTimes(1);
    expect(c.lastHomeVisitAt).toBeGreaterThan(0);
  });

  it("waits 1 s before the first visit and 3 s after each", async () => {
    const c = await capturing();
    vi.spyOn(c, "startXChatCapture").mockResolvedValue(undefined);
    void c.backfill();
    // The steps of 999 ms and 1 ms, and of 2999 ms and 1 ms, pin both waits to the millisecond:
    // nothing may load early, and nothing may load late.
    await vi.advanceTimersByTimeAsync(999);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(xPaths()).toEqual(["/messages"]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(xPaths()).toEqual(["/messages"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(xPaths()).toEqual(["/messages", "reload /messages"]);
  });

  it("reloads home once more when the Following setting had slipped", async () => {
    const c = await capturing();
    vi.spyOn(c, "startXChatCapture").mockResolvedValue(undefined);
    // True stands for a setting that had to be put right. Home was loaded under the old setting,
    // so it is loaded again, which makes five loads and 1000 + 5 * 3000 = 16,000 ms.
    vi.spyOn(c, "ensureFollowingRecentPreference").mockResolvedValue(true);
    const done = c.backfill();
    await vi.advanceTimersByTimeAsync(1000 + 5 * 3000);
    await done;
    expect(xPaths()).toEqual(["/messages", "reload /messages", "/home", "/home", "/notifications"]);
  });

  it("during a re-authentication probe ends as soon as the identity is learned: no engagement mark, no chat capture", async () => {
    const c = await capturing();
    const capture = vi.spyOn(c, "startXChatCapture");
    c.setReauthIdentityProbe(true);
    // The identity is learned when /home is requested, at 1000 + 2 * 3000 = 7000 ms. The clock is
    // advanced no further, so the backfill has to end without the 3 s wait after home, and
    // /notifications is not visited.
    loadHook = (_page, url) => void (url.endsWith("/home") && c.reauthProbe.noteIdentityLearned());
    const done = c.backfill();
    await vi.advanceTimersByTimeAsync(1000 + 2 * 3000);
    await done;
    expect(xPaths()).toEqual(["/messages", "reload /messages", "/home"]);
    expect(logs).toContain("[X Web] Identity probe: identity proven, ending the probe backfill early");
    // The mark must stay unset, because the notifications were not visited. With it set, the
    // engagement backfill would count as complete.
    expect(isEngagementBackfillComplete(getDatabase(), ID)).toBe(false);
    expect(capture).not.toHaveBeenCalled();
  });

  it("ends 30 s after the chat capture began when it keeps running; the capture goes on", async () => {
    const c = await capturing();
    let finished = false;
    // A capture that never settles. The backfill must stop waiting for it by itself, and it
    // resolves rather than fails.
    vi.spyOn(c, "startXChatCapture").mockReturnValue(new Promise(() => {}));
    const done = c.backfill().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(1000 + 4 * 3000);
    // The 30 s start when the visits are over, not when the backfill begins. One millisecond short
    // of them the backfill is still pending.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(logs).toContain("[X Web] XChat startup capture still running; ending the backfill without it");
  });

  it("fails with the navigation error when a page does not come", async () => {
    const c = await capturing();
    // The load of the inbox never settles, so just the connector's own time limit can end the
    // visit.
    loadHook = (_page, url) => (url.endsWith("/messages") ? new Promise(() => {}) : undefined);
    const done = c.backfill();
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(done).rejects.toThrow("Navigation timeout");
    // The first second is the wait before the first visit, and the other 10,000 ms are the
    // navigation's time limit.
    await vi.advanceTimersByTimeAsync(1000 + 10_000);
    await failed;
  });
});

describe("capture windows", () => {
  // A connector with tabber and listener both open and its backfill stubbed. Loads are cleared, so
  // a test sees just what it triggers itself.
  async function resumed(): Promise<XWebConnector> {
    await signInCookie();
    const c = connector();
    quietBackfill(c);
    await c.resume(new AbortController().signal);
    loads = [];
    return c;
  }

  it("a visit asked for while the sign-in owns the window does nothing", async () => {
    const c = await resumed();
    c.signInOwnsWindow = true;
    await c.visitPage("https://x.com/notifications");
    expect(loads).toEqual([]);
  });

  it("a visit begun before a sign-in does nothing after it", async () => {
    const c = await resumed();
    let release!: () => void;
    // The visit waits for this promise as it would for a running recycle, which holds it between
    // its start and its load.
    c.tabberRecycle = new Promise<void>((resolve) => (release = resolve));
    const visit = c.visitPage("https://x.com/notifications", 0);
    // Does what a new sign-in does to the counter while the visit waits. Once released, the visit
    // has to notice the change; otherwise it would navigate the new session's window.
    c.signInGeneration += 1;
    release();
    await visit;
    expect(loads).toEqual([]);
  });

  it.each([
    ["https://x.com/", true],
    ["https://x.com/i/flow/login", true],
    ["https://x.com/notifications", false],
  ])("a visit landing on %s expires the session: %s", async (landing, expires) => {
    const c = await resumed();
    loadHook = (_page, url) => (url.endsWith("/notifications") ? landing : undefined);
    await visit(c, "https://x.com/notifications");
    expect(c.isSessionExpired()).toBe(expires);
    if (expires) expect(logs).toContain(`[X Web] Session expired (login redirect after navigation (${landing})) - re-authentication required`);
  });

  it("a visit of the park page never expires the session", async () => {
    const c = await resumed();
    // The park page is no page of the site, so where it lands says nothing about the session.
    await visit(c, "about:blank");
    expect(pageOf(c.auth)?.getURL()).toBe("about:blank");
    expect(c.isSessionExpired()).toBe(false);
  });

  it("remembers the bookmarks visit's requested and landed pages", async () => {
    const c = await resumed();
    // The redirect makes the two URLs differ, so the test can tell that both are kept and not one
    // of them twice.
    loadHook = (_page, url) => (url.endsWith("/i/bookmarks") ? "https://x.com/i/history" : undefined);
    await visit(c, "https://x.com/i/bookmarks");
    expect(c.lastBookmarksVisit).toEqual({ requested: "https://x.com/i/bookmarks", landed: "https://x.com/i/history" });
  });

  it("a failed listener set-up leaves none and closes its window", async () => {
    const c = connector();
    // The window is already open when the attach fails. The set-up resolves instead of throwing,
    // and it must close that window and clear both fields, so the connector looks as if no
    // listener had been tried.
    const attach = vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockRejectedValueOnce(new Error("Target closed"));
    await c.setupListenerWindow(PARTITION);
    expect(attach).toHaveBeenCalledTimes(1);
    expect(c.listenerAuth).toBeUndefined();
    expect(c.listenerInterceptor).toBeUndefined();
    expect(liveWindows()).toHaveLength(0);
    expect(logs.some((line) => line.startsWith("[X Web] Failed to start /i/chat listener (DMs fall back to backfill + rotation):"))).toBe(true);
  });

  it("parking blank sends both windows to about:blank; restoring brings the listener back", async () => {
    const c = await resumed();
    // Nothing is awaited here: without a hook, the wrapped load calls the original before its
    // first await, so the new URLs can be read at once.
    c.parkWindowsBlank();
    expect(pageOf(c.auth)?.getURL()).toBe("about:blank");
    expect(pageOf(c.listenerAuth)?.getURL()).toBe("about:blank");
    expect(c.parkGeneration).toBe(1);
    c.restoreListener();
    expect(pageOf(c.listenerAuth)?.getURL()).toBe("https://x.com/i/chat");
  });

  it("a navigation of a window that is gone is skipped with a warning", async () => {
    const c = await resumed();
    // Destroys the window but leaves listenerAuth pointing to it, so a field that is set does not
    // prove that the window can still be used.
    c.listenerAuth!.modalWindow!.destroy();
    c.restoreListener();
    expect(logs).toContain("[X Web] Skipping listener restore (/i/chat): the window is destroyed");
  });

  describe("recycle", () => {
    // Puts in a registrar whose recycle depends on isQuiet() alone, with no measuring of memory.
    // The tests call it before resumed(), after which they find the registration in tabberMemory.
    function watchdog(): { contexts: RecycleContext[]; unregistered: number } {
      const state = { contexts: [] as RecycleContext[], unregistered: 0 };
      setCaptureMemoryRegistrar((window) => {
        expect(window).toMatchObject({ label: `x-web-${ID} rotator`, platform: "x" });
        return {
          due: () => null,
          recycleIfDue: async (context) => {
            state.contexts.push(context);
            // The connector decides whether it may be disturbed. If it is not quiet the answer is
            // false and recycle() is not called; otherwise true is returned when the swap has
            // finished.
            if (!context.isQuiet()) return false;
            await context.recycle();
            return true;
          },
          unregister: () => void (state.unregistered += 1),
        };
      });
      return state;
    }

    it("swaps in a fresh tabber on the placeholder page, keeping the registration", async () => {
      const state = watchdog();
      const c = await resumed();
      const oldAuth = c.auth;
      const oldWindow = c.auth!.modalWindow!;
      // Held for comparison: the registration outlives the window, so it has to stay the same
      // object after the swap.
      const registration = c.tabberMemory;
      await expect(c.recycleTabberIfDue()).resolves.toBe(true);
      expect(oldWindow.isDestroyed()).toBe(true);
      expect(pageOf(c.auth)?.getURL()).toBe(CAPTURE_PLACEHOLDER_URL);
      // The new tabber must have its interceptor attached, or its later visits would capture
      // nothing.
      expect(pageOf(c.auth)?.debugger.isAttached()).toBe(true);
      expect(c.tabberMemory).toBe(registration);
      // The watchdog defers by the window it was handed: the tabber of the moment.
      expect(state.contexts[0]!.window).toBe(oldAuth);
    });

    it("is not quiet while a visit runs, the session is expired or an identity is refused", async () => {
      const state = watchdog();
      const c = await resumed();
      const oldWindow = c.auth!.modalWindow!;
      for (const unquiet of [() => (c.activeTabberVisits = 1), () => (c.sessionExpired = true), () => (c.identityRefusal = "another user")]) {
        // The three fields are reset before one of them is set, so each round shows that this one
        // condition is enough to hold off the recycle.
        c.activeTabberVisits = 0;
        c.sessionExpired = false;
        c.identityRefusal = null;
        unquiet();
        await expect(c.recycleTabberIfDue()).resolves.toBe(false);
      }
      expect(state.contexts).toHaveLength(3);
      expect(oldWindow.isDestroyed()).toBe(false);
    });

    it("timing out at 15 s keeps the old tabber and closes the half-opened window", async () => {
      watchdog();
      const c = await resumed();
      const oldWindow = c.auth!.modalWindow!;
      loadHook = (_page, url) => (url === CAPTURE_PLACEHOLDER_URL ? new Promise(() => {}) : undefined);
      // Counted before the recycle opens its own window. The count is one higher while the attempt
      // is pending and must return to this value after the time limit.
      const windowsBefore = liveWindows().length;
      const recycling = c.recycleTabberIfDue();
      // Attached before the clock moves, so the rejection at 15,000 ms already has a handler.
      const failed = expect(recycling).rejects.toThrow("tabber recycle open + CDP attach timed out after 15000ms");
      await vi.advanceTimersByTimeAsync(14_999);
      expect(liveWindows()).toHaveLength(windowsBefore + 1);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      // The old tabber is replaced only after the new one is ready. A failed attempt therefore
      // leaves a working window behind.
      expect(c.auth!.modalWindow).toBe(oldWindow);
      expect(oldWindow.isDestroyed()).toBe(false);
      expect(liveWindows()).toHaveLength(windowsBefore);
    });

    it("ending after a re-authentication replaced the tabber keeps the new one and drops its own", async () => {
      watchdog();
      const c = await resumed();
      let release!: () => void;
      // The hook holds back the placeholder page alone, so the replacement below can load /home.
      // release gets its value when the hook runs.
      loadHook = (_page, url) => (url === CAPTURE_PLACEHOLDER_URL ? new Promise<void>((resolve) => (release = resolve)) : undefined);
      const recycling = c.recycleTabberIfDue();
      // Lets the recycle get as far as its held load. Without this, release would not be assigned
      // yet.
      await vi.advanceTimersByTimeAsync(0);
      const replacement = new WebviewAuth();
      await replacement.openBackground({ partition: PARTITION, url: "https://x.com/home" });
      c.auth = replacement;
      // Four windows are open here: the old tabber, the listener, the replacement and the one the
      // recycle is opening. Just the last may go, which leaves three.
      const windowsBefore = liveWindows().length;
      release();
      await recycling;
      // After its wait the recycle has to check that the tabber is still the one it set out to
      // replace. Otherwise it would overwrite the window of the new sign-in.
      expect(c.auth).toBe(replacement);
      expect(replacement.modalWindow!.isDestroyed()).toBe(false);
      expect(liveWindows().filter((w) => w.webContents.getURL() === CAPTURE_PLACEHOLDER_URL)).toHaveLength(0);
      expect(liveWindows()).toHaveLength(windowsBefore - 1);
    });

    it("a visit waits for a running recycle and then uses the new tabber", async () => {
      watchdog();
      const c = await resumed();
      let release!: () => void;
      loadHook = (_page, url) => (url === CAPTURE_PLACEHOLDER_URL ? new Promise<void>((resolve) => (release = resolve)) : undefined);
      const recycling = c.recycleTabberIfDue();
      // The recycle must already be under way when the visit is asked for, so that the visit finds
      // it and waits.
      await vi.advanceTimersByTimeAsync(0);
      const visit = c.visitPage("https://x.com/notifications", 0);
      await vi.advanceTimersByTimeAsync(0);
      // A visit that went ahead would load its page in the old tabber, which is about to be
      // closed.
      expect(loads).not.toContain("https://x.com/notifications");
      release();
      await recycling;
      // Fires the timers of the visit, which could not start before the recycle ended.
      await vi.advanceTimersByTimeAsync(0);
      await visit;
      expect(pageOf(c.auth)?.getURL()).toBe("https://x.com/notifications");
    });
  });
});

describe("quit and disconnect", () => {
  it("quit closes both windows and releases the watchdog registration, never throwing", async () => {
    let unregistered = 0;
    // This registrar just counts releases; its recycle does nothing, so the tabber stays the one
    // that resume opened.
    setCaptureMemoryRegistrar(() => ({ due: () => null, recycleIfDue: async () => false, unregister: () => void (unregistered += 1) }));
    await signInCookie();
    const c = connector();
    quietBackfill(c);
    await c.resume(new AbortController().signal);
    // One window is already gone when the shutdown begins. Closing it again must not throw, nor
    // keep the tabber from being closed and the registration from being released.
    c.listenerAuth!.modalWindow!.destroy();
    expect(() => c.shutdownForQuit()).not.toThrow();
    expect(liveWindows()).toHaveLength(0);
    expect(unregistered).toBe(1);
    expect(c.xchatCaptureClosed).toBe(true);
  });

  // Both runs start from the same state: a live connector, one stored post, one media file and a
  // session cookie. The checks at the end tell what forget adds to closing the connector.
  it.each([true, false])("disconnect (forget %s)", async (forget) => {
    await signInCookie();
    const c = connector();
    quietBackfill(c);
    await c.resume(new AbortController().signal);
    // Entered by hand so that its removal from the registry can be seen below.
    registerLiveWebConnector(ID, c);
    const db = getSqliteDatabase();
    db.prepare("INSERT INTO posts (id, account_id, platform, platform_id, author_handle, content, created_at, fetched_at) VALUES ('p1', ?, 'x', '1', 'bob', 'hi', 1, 1)").run(ID);
    const mediaDir = dmMediaCacheDir(userData, ID);
    mkdirSync(mediaDir, { recursive: true });
    writeFileSync(path.join(mediaDir, "a.jpg"), "x");
    const session = p.session.fromPartition(PARTITION) as FakeSession;
    // The session's log already holds what the set-up did. Slicing from this length leaves just
    // the operations of the disconnect.
    const operationsBefore = session.operations.length;

    await c.disconnect({ accountId: ID }, { forget });

    expect(liveWindows()).toHaveLength(0);
    expect(getLiveWebConnector(ID)).toBeUndefined();
    const after = session.operations.slice(operationsBefore);
    const row = db.prepare("SELECT state FROM accounts WHERE id = ?").get(ID) as { state: string } | undefined;
    const posts = (db.prepare("SELECT COUNT(*) AS n FROM posts WHERE account_id = ?").get(ID) as { n: number }).n;
    if (forget) {
      // Forgetting clears the partition's storage and cache, and removes the media directory, the
      // account row and its posts.
      expect(after).toEqual(expect.arrayContaining(["clearStorageData:all", "clearCache"]));
      expect(existsSync(mediaDir)).toBe(false);
      expect(row).toBeUndefined();
      expect(posts).toBe(0);
    } else {
      // Without forget the account becomes "archived", and its post, its media and its session
      // cookie stay.
      expect(after).not.toContain("clearStorageData:all");
      expect(existsSync(mediaDir)).toBe(true);
      expect(row?.state).toBe("archived");
      expect(posts).toBe(1);
      expect(await session.cookies.get({ name: "auth_token" })).toHaveLength(1);
    }
  });
});

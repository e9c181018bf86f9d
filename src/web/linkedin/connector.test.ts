/*
 * Runs the real connector against a fake platform and an in-memory database, so windows, timers
 * and broadcasts can be inspected without a browser. Each test gets its connector from one
 * factory, which records it so that the shared clean-up can shut it down. Sign-in and window
 * opening are steered by spies on the WebviewAuth prototype, since the connector makes its own
 * instances and a test cannot hand one in. The cases follow a session's life: construction,
 * sign-in, resume, backfill, refresh, renderer notices and teardown. Pauses are class-wide
 * statics, so they are set to zero before a test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type Cookie } from "../../platform/index.js";
import { CdpNetworkInterceptor } from "../cdp-interceptor.js";
import { setConversationChangeBroadcast } from "../renderer-notify.js";
import { WebviewAuth } from "../webview-auth.js";
import { LINKEDIN_WEB_UNSUPPORTED_OPERATIONS, LinkedInWebConnector } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-unit1";
const FEED = "https://www.linkedin.com/feed/";
const NOTIFICATION_PAGES = ["https://www.linkedin.com/notifications/?filter=my_posts_comments", "https://www.linkedin.com/notifications/?filter=mentions_all"];

let p: FakePlatform;
/**
 * Connectors made by the factory below, kept until afterEach shuts them down. One built outside
 * the factory would leave its timers and windows behind for the next test.
 */
const made: LinkedInWebConnector[] = [];
/**
 * Joins the arguments of each console.log call into one string, so a test can look for a whole
 * line. It works only while the console spy from beforeEach is in place.
 */
const logs = () => vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(" "));

beforeEach(() => {
  // A new in-memory database per test, so no account or post row carries over.
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  // Closing the last capture window must not quit the fake app.
  p.app.on("window-all-closed", () => {});
  // The backfill awaits these pauses on the real clock. With the normal values it would wait 1000
  // ms before its first page and 4000 ms on every page it really visits.
  LinkedInWebConnector.BACKFILL_START_PAUSE_MS = 0;
  LinkedInWebConnector.POLL_DWELL_MS = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Shut down first, while the test's fake timers, console spies and fake platform are still
  // installed: the shutdown clears timers, may log and closes windows of that platform. splice(0)
  // empties the list while handing over its content, so no connector is shut down again after a
  // later test.
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  LinkedInWebConnector.BACKFILL_START_PAUSE_MS = 1000;
  LinkedInWebConnector.POLL_DWELL_MS = 4000;
  setConversationChangeBroadcast(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

function connector(): LinkedInWebConnector {
  const c = new LinkedInWebConnector(ACCOUNT);
  made.push(c);
  return c;
}

/** Stands in for the sign-in window: opens it, then reports the cookies the test gives. */
function scriptSignIn(cookies: Array<Pick<Cookie, "name" | "value">>) {
  // The spy sits on the prototype, so it also covers the WebviewAuth that authenticate() creates.
  // It runs the connector's real detectAuth and onAuthDetected callbacks; only the waiting for a
  // user is replaced.
  return vi.spyOn(WebviewAuth.prototype, "authenticate").mockImplementation(async function (this: WebviewAuth, options) {
    await this.openBackground({ partition: options.partition, url: options.url });
    // Cookies that detectAuth does not accept end as a timeout, so onAuthDetected and the
    // interception set-up are not reached.
    if (!options.detectAuth(cookies as Cookie[])) throw new Error("sign-in timed out");
    await options.onAuthDetected?.();
  });
}

describe("the connector object", () => {
  it("is a read-only beta web connector on its own partition, starting nothing, with the placeholder identity", () => {
    const windows = p.windows.getAllWindows().length;
    const c = connector();
    expect([c.platform, c.type, c.beta, c.partition]).toEqual(["linkedin", "web", true, `persist:linkedin-web-${ACCOUNT}`]);
    expect(p.windows.getAllWindows()).toHaveLength(windows);
    expect(c.getAccountInfo()).toEqual({ handle: "member", displayName: "LinkedIn Member (Beta)", avatarUrl: null });
    expect(c.ownRepliesSource()).toBeNull();
    // No handle is known yet, so the list holds the fixed pages alone, without the own
    // recent-activity pages.
    expect(c.capturePages).toEqual([FEED, ...NOTIFICATION_PAGES]);
    expect(c.getCaptureHealth()).toMatchObject({ lastAuthedCaptureAt: 0, captureExpected: false });
  });

  it("derives the own pages and the own-replies source from a known handle, URI-encoded", async () => {
    const c = connector();
    c.userInfo = { handle: "zoë-ä", displayName: "Zoë", avatarUrl: null, userId: null };
    // The first three entries are the fixed pages, so slice(3) leaves those derived from the
    // handle. The ë becomes %C3%AB and the ä becomes %C3%A4, its UTF-8 bytes.
    expect(c.capturePages.slice(3)).toEqual([
      "https://www.linkedin.com/in/zo%C3%AB-%C3%A4/recent-activity/all/",
      "https://www.linkedin.com/in/zo%C3%AB-%C3%A4/recent-activity/comments/",
    ]);
    expect(c.ownRepliesSource()).toEqual({ kind: "capture-page", url: "https://www.linkedin.com/in/zo%C3%AB-%C3%A4/recent-activity/comments/" });
    await expect(c.probeReplyTargetExists("urn:li:activity:1")).resolves.toBe("unknown");
    expect(c.getProxyAuthHeaders()).toBeUndefined();
  });

  it("fails every operation a web session cannot serve, naming it", async () => {
    // The cast allows a call by name. An operation that is in the list but has no method fails
    // here too, because calling undefined throws a different error.
    const c = connector() as unknown as Record<string, () => Promise<unknown>>;
    expect(LINKEDIN_WEB_UNSUPPORTED_OPERATIONS).toHaveLength(17);
    for (const name of LINKEDIN_WEB_UNSUPPORTED_OPERATIONS) {
      await expect(c[name]!(), name).rejects.toThrow(`[LinkedIn Web] ${name} not implemented for WebConnector`);
    }
  });
});

describe("authenticate", () => {
  // The cookie's name alone is not enough: an li_at with an empty value counts as signed out, and
  // so does a session that has only JSESSIONID.
  it.each([
    ["li_at with a value", [{ name: "li_at", value: "AQED" }], true],
    ["an empty li_at", [{ name: "li_at", value: "" }], false],
    ["JSESSIONID alone", [{ name: "JSESSIONID", value: '"ajax:1"' }], false],
  ])("counts the sign-in done or not on %s", async (_label, cookies, done) => {
    scriptSignIn(cookies);
    const c = connector();
    if (!done) {
      await expect(c.authenticate()).rejects.toThrow("sign-in timed out");
      return;
    }
    await c.authenticate();
    const window = c.auth!.modalWindow!;
    expect(window.webContents.session.partition).toBe(c.partition);
    // Both checks show that the window was parked by onAuthDetected: it still exists for
    // capturing, but far outside the screen and fully transparent.
    expect(window.getPosition()).toEqual([-32000, -32000]);
    expect(window.getOpacity()).toBe(0);
    expect(c.interceptor).toBeDefined();
    expect(p.control.debuggerCommands(window.webContents).map((command) => command.method)).toContain("Network.enable");
    expect(logs()).toEqual(expect.arrayContaining(["[LinkedIn Web] Auth detected, setting up interception...", "[LinkedIn Web] CDP interception ready"]));
  });

  it("fails the sign-in when the interception cannot be set up", async () => {
    scriptSignIn([{ name: "li_at", value: "AQED" }]);
    vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockRejectedValue(new Error("debugger busy"));
    const c = connector();
    // The set-up error must come out of authenticate() itself. If onAuthDetected swallowed it, the
    // sign-in would look successful while nothing is captured.
    await expect(c.authenticate()).rejects.toThrow("debugger busy");
    expect(vi.mocked(console.error).mock.calls.some((call) => call[0] === "[LinkedIn Web] Failed to setup interception:")).toBe(true);
  });

  it("starts over: the previous rotator window goes, the expiry and the identity are cleared", async () => {
    scriptSignIn([{ name: "li_at", value: "AQED" }]);
    const c = connector();
    await c.authenticate();
    const first = c.auth!.modalWindow!;
    // Leftovers of the earlier session, set by hand. Either of the first two would halt capture if
    // it outlived the new sign-in.
    c.sessionExpired = true;
    c.identityRefusal = "another member";
    c.userInfo = { handle: "someone", displayName: null, avatarUrl: null };
    await c.authenticate();
    expect(first.isDestroyed()).toBe(true);
    expect([c.sessionExpired, c.identityRefusal, c.userInfo]).toEqual([false, null, undefined]);
  });
});

describe("resume", () => {
  it("with an already aborted signal fails before touching any window", async () => {
    const c = connector();
    const controller = new AbortController();
    controller.abort(new Error("re-auth took over"));
    const opened = vi.spyOn(WebviewAuth.prototype, "openBackground");
    await expect(c.resume(controller.signal)).rejects.toThrow("re-auth took over");
    expect(opened).not.toHaveBeenCalled();
    expect(p.windows.getAllWindows()).toHaveLength(0);
  });

  it("aborted while its window opens, stops silently: no expiry, no interceptor, no backfill", async () => {
    const c = connector();
    const controller = new AbortController();
    // Taken before the spy replaces it, so the mock can still open a real fake window. Reading it
    // afterwards would make the mock call itself.
    const original = WebviewAuth.prototype.openBackground;
    vi.spyOn(WebviewAuth.prototype, "openBackground").mockImplementation(async function (this: WebviewAuth, options) {
      // By now resume() has passed its checks at the start, so only the check after the opening
      // can notice this abort.
      controller.abort();
      return original.call(this, options);
    });
    const expired = vi.spyOn(c, "markSessionExpired");
    const backfill = vi.spyOn(c, "backfill");
    await expect(c.resume(controller.signal)).resolves.toBeUndefined();
    expect(expired).not.toHaveBeenCalled();
    expect(backfill).not.toHaveBeenCalled();
    expect(c.interceptor).toBeUndefined();
    expect(logs()).toContain(`[LinkedIn Web] Resume for ${ACCOUNT} stopped: re-authentication started`);
  });

  it("replaced by a newer resume while it waits stops without going on", async () => {
    const c = connector();
    const original = WebviewAuth.prototype.openBackground;
    let calls = 0;
    vi.spyOn(WebviewAuth.prototype, "openBackground").mockImplementation(async function (this: WebviewAuth, options) {
      calls += 1;
      // A second WebviewAuth in the field is what a newer resume leaves behind. The signal stays
      // unaborted, so the comparison of the field with the local window is what must stop the run.
      if (calls === 1) c.auth = new WebviewAuth();
      return original.call(this, options);
    });
    const setup = vi.spyOn(c, "setupInterception");
    await c.resume(new AbortController().signal);
    expect(setup).not.toHaveBeenCalled();
  });
});

describe("backfill", () => {
  // Gives the connector an open rotator window without a sign-in, which is all that backfill()
  // asks for before it starts.
  async function signedIn(): Promise<LinkedInWebConnector> {
    const c = connector();
    c.auth = new WebviewAuth();
    await c.auth.openBackground({ partition: c.partition, url: FEED });
    return c;
  }

  it("without a rotator fails at once", async () => {
    await expect(connector().backfill()).rejects.toThrow("[LinkedIn Web] Cannot backfill before auth");
  });

  it("without a signal is never stale: a new rotator mid-run still gets every page, then the listener", async () => {
    const c = await signedIn();
    const visited: string[] = [];
    vi.spyOn(c, "visitRotatorPage").mockImplementation(async (url) => {
      visited.push(url);
      // Replaced once, during the first page. As no signal is passed, the later pages must still
      // be visited.
      if (visited.length === 1) c.auth = new WebviewAuth();
    });
    const listener = vi.spyOn(c, "setupMessagingListener");
    await expect(c.backfill()).resolves.toEqual({});
    expect(visited).toEqual([FEED, ...NOTIFICATION_PAGES]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logs()).toContain("[LinkedIn Web] Backfill complete (rotator handles ongoing refresh)");
  });

  it("with a signal stops at the next page once the rotator was replaced", async () => {
    const c = await signedIn();
    const visited: string[] = [];
    vi.spyOn(c, "visitRotatorPage").mockImplementation(async (url) => {
      visited.push(url);
      c.auth = new WebviewAuth();
    });
    const listener = vi.spyOn(c, "setupMessagingListener");
    await c.backfill(new AbortController().signal);
    expect(visited).toEqual([FEED]);
    expect(listener).not.toHaveBeenCalled();
  });

  it("reports only the feed's failure; a failing notification page is logged and the run goes on", async () => {
    const c = await signedIn();
    vi.spyOn(c, "visitRotatorPage").mockImplementation(async (url) => {
      // The feed and the first notification page fail, the second one succeeds. Two warnings are
      // expected, but only the feed's error in the result.
      if (url !== NOTIFICATION_PAGES[1]) throw new Error(`failed ${url}`);
    });
    const result = await c.backfill();
    expect((result.reported?.error as Error).message).toBe(`failed ${FEED}`);
    const failures = vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).startsWith("[LinkedIn Web] Backfill navigation failed for "));
    expect(failures.map((call) => call[0])).toEqual([`[LinkedIn Web] Backfill navigation failed for ${FEED}:`, `[LinkedIn Web] Backfill navigation failed for ${NOTIFICATION_PAGES[0]}:`]);
  });
});

describe("refreshHomeNow", () => {
  it("skips without a running rotation or while capture is halted, answers in-flight during a render, else starts one", () => {
    const c = connector();
    const render = vi.spyOn(c, "captureHomeFeed");
    expect(c.refreshHomeNow()).toBe("skipped");
    // A plain object is enough, since the field asks for no more than these four members of the
    // rotator.
    c.navigator = { isRunning: true, isVisiting: false, start() {}, stop() {} };
    c.sessionExpired = true;
    expect(c.refreshHomeNow()).toBe("skipped");
    c.sessionExpired = false;
    c.homeFeedCaptureInFlight = true;
    expect(c.refreshHomeNow()).toBe("in-flight");
    expect(render).not.toHaveBeenCalled();
    c.homeFeedCaptureInFlight = false;
    // The real captureHomeFeed runs behind the spy, and its promise is not awaited here: the
    // answer says only that a render was launched.
    expect(c.refreshHomeNow()).toBe("started");
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe("scheduleRendererNotify", () => {
  it("sends one posts notice and one conversation broadcast 500 ms after the first request", () => {
    vi.useFakeTimers();
    // A broadcast needs an open window to reach; without one no sent event would be recorded.
    p.windows.create({});
    const conversations = vi.fn();
    setConversationChangeBroadcast(conversations);
    const c = connector();
    c.scheduleRendererNotify({ posts: true });
    // The timer starts at 0 ms and later requests do not move it. 300 + 199 = 499 ms must show
    // nothing, and one more millisecond reaches the 500 ms limit.
    vi.advanceTimersByTime(300);
    c.scheduleRendererNotify({ conversations: true });
    c.scheduleRendererNotify({ posts: true });
    vi.advanceTimersByTime(199);
    expect(p.control.sentEvents().filter((e) => e.channel === "posts:updated")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.control.sentEvents().filter((e) => e.channel === "posts:updated")).toHaveLength(1);
    expect(conversations).toHaveBeenCalledTimes(1);
    // Shows that the two later requests joined the first flush instead of arming a second one.
    vi.advanceTimersByTime(5000);
    expect(p.control.sentEvents().filter((e) => e.channel === "posts:updated")).toHaveLength(1);
  });

  it("logs a failing flush, and a request without flags starts nothing", () => {
    vi.useFakeTimers();
    setConversationChangeBroadcast(() => {
      throw new Error("no database");
    });
    const c = connector();
    c.scheduleRendererNotify({});
    expect(c.notifyTimer).toBeUndefined();
    c.scheduleRendererNotify({ conversations: true });
    vi.advanceTimersByTime(500);
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === "[LinkedIn Web] Renderer notify flush failed:")).toBe(true);
  });
});

describe("teardown", () => {
  it("at quit closes every window, drops pending notices unsent and clears the thread renders", async () => {
    vi.useFakeTimers();
    p.windows.create({});
    const c = connector();
    const windows: WebviewAuth[] = [];
    // The four windows a connector can hold at the same time. Each is opened for real, so the test
    // can see it destroyed.
    for (const field of ["auth", "messagingListenerAuth", "messagingReconcilerAuth", "activityWindowAuth"] as const) {
      const auth = new WebviewAuth();
      await auth.openBackground({ partition: c.partition });
      c[field] = auth;
      windows.push(auth);
    }
    // The pages are collected before the shutdown, because the connector clears several of these
    // fields while it closes the windows.
    const pages = windows.map((auth) => auth.modalWindow!);
    const waiter = vi.fn();
    c.threadCaptureWaiter = { conversationId: "c1", resolve: waiter };
    c.pendingThreadRenders.add("urn:li:activity:1");
    c.scheduleRendererNotify({ posts: true });
    c.shutdownForQuit();
    // Twice the notice delay, so a timer that had survived the shutdown would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(pages.map((w) => w.isDestroyed())).toEqual([true, true, true, true]);
    expect(waiter).toHaveBeenCalledTimes(1);
    expect(c.pendingThreadRenders.size).toBe(0);
    expect(p.control.sentEvents().filter((e) => e.channel === "posts:updated")).toHaveLength(0);
    expect(c.getCaptureHealth().captureExpected).toBe(false);
  });

  it("shutdownForQuit logs a failing step and returns normally", () => {
    const c = connector();
    // Closing the activity window is the last teardown step, so this failure comes after the other
    // steps have run.
    vi.spyOn(c, "destroyActivityWindow").mockImplementation(() => {
      throw new Error("window stuck");
    });
    expect(() => c.shutdownForQuit()).not.toThrow();
    expect(c.tornDown).toBe(true);
    expect(vi.mocked(console.error).mock.calls.some((call) => call[0] === "[LinkedIn Web] Error during quit shutdown:")).toBe(true);
  });
});

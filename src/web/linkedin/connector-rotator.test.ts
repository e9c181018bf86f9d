/*
 * Exercises the connector's background page, the rotator, through visits, resting, memory
 * recycling, parking and the polling schedule. visitPage waits for a running recycle, navigates,
 * dwells, and then leaves a timer that moves a quiet page to the rest page. startPolling repeats
 * such visits on a randomised schedule and offers a recycle before each move. These paths share
 * the connector's visit count, recycle promise and rest timer, which the tests set or watch
 * directly. Tests that count seconds open the rotator first and fake the timers afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { setCaptureMemoryRegistrar, type RecycleContext } from "../capture-memory.js";
import { CdpNetworkInterceptor } from "../cdp-interceptor.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "../webview-auth.js";
import { LinkedInWebConnector, type CaptureMemSampler } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-rot1";
const FEED = "https://www.linkedin.com/feed/";
const NOTIFICATIONS = "https://www.linkedin.com/notifications/?filter=mentions_all";
const REST = LinkedInWebConnector.ROTATOR_REST_URL;

let p: FakePlatform;
const made: LinkedInWebConnector[] = [];

beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  // Electron quits an app that has no listener for this event when its last window closes, so an
  // empty one is registered.
  p.app.on("window-all-closed", () => {});
  // A static field outlives the test, so afterEach puts back 4000; the timelines below count on
  // this dwell of 1 s.
  LinkedInWebConnector.POLL_DWELL_MS = 1000;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  LinkedInWebConnector.POLL_DWELL_MS = 4000;
  setCaptureMemoryRegistrar(null);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

/** A connector whose rotator is open on the given page, with its interceptor attached. */
async function withRotator(url = FEED): Promise<LinkedInWebConnector> {
  const c = new LinkedInWebConnector(ACCOUNT);
  made.push(c);
  // The feed visit's off-screen render has tests of its own; here it renders nothing.
  vi.spyOn(c, "renderHomeFeedOffscreen").mockResolvedValue(undefined);
  c.auth = new WebviewAuth();
  await c.auth.openBackground({ partition: c.partition, url });
  await c.setupInterception();
  return c;
}

/** Only the timers: the fake platform's own turns of the event loop stay real. */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

const urlOf = (c: LinkedInWebConnector) => c.rotatorPage()?.getURL();

describe("the rotator's rest page", () => {
  // Counted from the fake clock's start, the first visit ends at 1 s, and the second, begun at 0.5
  // s with its own dwell of 20 s, ends at 20.5 s. The timer due at 16 s finds the second visit
  // active and must leave the feed loaded, or that visit would lose its page. The rest then comes
  // at 35.5 s, 15 s after the second visit's end.
  it("rests 15 s after the last of two overlapping visits; a rest timer firing during a visit does nothing", async () => {
    const c = await withRotator();
    fakeClock();
    const first = c.visitPage(NOTIFICATIONS);
    await vi.advanceTimersByTimeAsync(500);
    const second = c.visitPage(FEED, 20_000);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    // The first visit's rest falls due at 16 s, inside the second visit.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(urlOf(c)).toBe(FEED);
    await vi.advanceTimersByTimeAsync(4500);
    await second;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(urlOf(c)).toBe(FEED);
    await vi.advanceTimersByTimeAsync(1);
    expect(urlOf(c)).toBe(REST);
  });

  // The visit ends at 1 s, so the check at 16 s meets an unfinished response, which leaving the
  // page could lose. The count drops to zero right after, but that triggers nothing: the next
  // check comes a full 15 s later, at 31 s.
  it("with a response still in flight, waits another 15 s", async () => {
    const c = await withRotator();
    fakeClock();
    const inFlight = vi.spyOn(CdpNetworkInterceptor.prototype, "inFlightCount").mockReturnValue(1);
    const visit = c.visitPage(FEED);
    await vi.advanceTimersByTimeAsync(1000);
    await visit;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(urlOf(c)).toBe(FEED);
    inFlight.mockReturnValue(0);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(urlOf(c)).toBe(FEED);
    await vi.advanceTimersByTimeAsync(1);
    expect(urlOf(c)).toBe(REST);
  });

  // The first two pages have nothing left to unload. The login wall and the checkpoint must stay,
  // since loading the rest page would replace the sign-in step shown there.
  it.each([
    ["the rest page", REST],
    ["the placeholder", CAPTURE_PLACEHOLDER_URL],
    ["the login wall", "https://www.linkedin.com/authwall?trk=gf"],
    ["a checkpoint", "https://www.linkedin.com/checkpoint/challenge/abc"],
  ])("leaves a rotator on %s as it is", async (_label, url) => {
    const c = await withRotator(url);
    const load = vi.spyOn(c.rotatorPage()!, "loadURL");
    await c.restRotatorIfQuiet();
    expect(load).not.toHaveBeenCalled();
    expect(urlOf(c)).toBe(url);
  });

  it("is not scheduled while capture is halted or a re-authentication probe runs", () => {
    const c = new LinkedInWebConnector(ACCOUNT);
    made.push(c);
    c.setReauthIdentityProbe(true);
    c.scheduleRotatorRest();
    expect(c.rotatorRestTimer).toBeUndefined();
    // The probe ends before the session is marked expired, so each condition is shown to block the
    // timer alone.
    c.setReauthIdentityProbe(false);
    c.sessionExpired = true;
    c.scheduleRotatorRest();
    expect(c.rotatorRestTimer).toBeUndefined();
  });

  it("gives up when a visit overtook it while its memory sample was taken", async () => {
    const c = await withRotator();
    let release!: () => void;
    const sampler: CaptureMemSampler = {
      sample: vi.fn(() => new Promise<void>((resolve) => (release = resolve))),
      noteCapture: vi.fn(),
      forget: vi.fn(),
    };
    vi.spyOn(c, "memProfiler").mockReturnValue(sampler);
    // restRotatorIfQuiet has to reach the sampler without yielding, because release is set there
    // and called in this same turn. Cancelling while the sample is pending plays the part of a new
    // visit, so the rest must check again after the wait and not load over that visit's page.
    const resting = c.restRotatorIfQuiet();
    c.cancelRotatorRest();
    release();
    await resting;
    expect(urlOf(c)).toBe(FEED);
    expect(sampler.forget).not.toHaveBeenCalled();
  });

  it("with the profiler on, samples before resting and lets it forget the page", async () => {
    const c = await withRotator();
    const sampler: CaptureMemSampler = { sample: vi.fn(async () => {}), noteCapture: vi.fn(), forget: vi.fn() };
    vi.spyOn(c, "memProfiler").mockReturnValue(sampler);
    await c.restRotatorIfQuiet();
    expect(sampler.sample).toHaveBeenCalledWith(expect.anything(), `linkedin-web-${ACCOUNT} rotator`, "pre-nav", {}, { countsCaptures: true });
    expect(sampler.forget).toHaveBeenCalledWith(c.rotatorPage()!.id);
    expect(urlOf(c)).toBe(REST);
  });
});

describe("rotator visits", () => {
  // The feed counts with or without its trailing slash, but a query string makes it an ordinary
  // page. The second visit to the same address runs during a re-authentication probe and must add
  // no render, so the count stays as it was.
  it.each([
    [FEED, 1],
    ["https://www.linkedin.com/feed", 1],
    ["https://www.linkedin.com/feed/?x=1", 0],
    [NOTIFICATIONS, 0],
  ])("a visit of %s renders the home feed %i time(s)", async (url, renders) => {
    LinkedInWebConnector.POLL_DWELL_MS = 0;
    const c = await withRotator();
    const render = vi.spyOn(c, "captureHomeFeed");
    await c.visitPage(url);
    expect(render).toHaveBeenCalledTimes(renders);
    c.setReauthIdentityProbe(true);
    await c.visitPage(url);
    expect(render).toHaveBeenCalledTimes(renders);
  });

  it("takes memory samples before the navigation and once settled when the profiler is on", async () => {
    LinkedInWebConnector.POLL_DWELL_MS = 0;
    const c = await withRotator();
    const phases: string[] = [];
    // Each phase is stored with the address at that moment, which proves the order: pre-nav still
    // sees the feed, settled already sees the notifications page.
    vi.spyOn(c, "memProfiler").mockReturnValue({ sample: vi.fn(async (_page, _label, phase) => void phases.push(`${phase}@${urlOf(c)}`)), noteCapture: vi.fn(), forget: vi.fn() });
    await c.visitPage(NOTIFICATIONS);
    expect(phases).toEqual([`pre-nav@${FEED}`, `settled@${NOTIFICATIONS}`]);
  });

  it("a login page reached by a visit marks the session expired with its reason", async () => {
    LinkedInWebConnector.POLL_DWELL_MS = 0;
    const c = await withRotator();
    const expired = vi.spyOn(c, "markSessionExpired");
    await c.visitPage("https://www.linkedin.com/uas/login?session_redirect=x");
    expect(expired.mock.calls.map((call) => call[0])).toEqual(["login redirect after navigation (https://www.linkedin.com/uas/login?session_redirect=x)"]);
  });

  it("a visit waits for a running recycle before it navigates", async () => {
    LinkedInWebConnector.POLL_DWELL_MS = 0;
    const c = await withRotator();
    let finish!: () => void;
    // Plants an unfinished recycle by hand. visitPage must await this promise, or it would
    // navigate a window that is about to be replaced.
    c.rotatorRecycle = new Promise<void>((resolve) => (finish = resolve));
    const navigate = vi.spyOn(c, "visitRotatorPage");
    const visit = c.visitPage(NOTIFICATIONS);
    // One real turn of the event loop gives a visit that did not wait the chance to navigate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(navigate).not.toHaveBeenCalled();
    finish();
    await visit;
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it("sends own-activity pages to the activity window one at a time in call order; a failure does not block the next", async () => {
    const c = await withRotator();
    const events: string[] = [];
    const releases: Array<() => void> = [];
    // Splitting the address on slashes puts the handle at index 4 and the page name at index 6, so
    // the first entry reads "start ada/all". Each visit hangs until its release is called, which
    // would make an overlap visible in the event order.
    vi.spyOn(c, "runActivityWindowVisit").mockImplementation(async (url) => {
      events.push(`start ${url.split("/")[4]}/${url.split("/")[6]}`);
      await new Promise<void>((resolve) => releases.push(resolve));
      events.push(`end ${url.split("/")[6]}`);
      if (url.includes("/all/")) throw new Error("activity window failed");
    });
    const rotator = vi.spyOn(c, "visitRotatorPage");
    const all = c.visitPage("https://www.linkedin.com/in/ada/recent-activity/all/");
    const comments = c.visitPage("https://www.linkedin.com/in/ada/recent-activity/comments/");
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["start ada/all"]);
    releases[0]!();
    await expect(all).rejects.toThrow("activity window failed");
    // The second visit begins only after the first has failed, and releases[1] does not exist
    // until then, hence the extra turn.
    await new Promise((resolve) => setImmediate(resolve));
    releases[1]!();
    await comments;
    expect(events).toEqual(["start ada/all", "end all", "start ada/comments", "end comments"]);
    expect(rotator).not.toHaveBeenCalled();
  });

  it("joins the own pages to a running rotation once, and only when the handle is known", () => {
    const c = new LinkedInWebConnector(ACCOUNT);
    made.push(c);
    // A copy, so that pages joined to this rotation cannot end up in the shared CAPTURE_PAGES.
    c.rotatorPages = [...LinkedInWebConnector.CAPTURE_PAGES];
    c.addOwnActivityToRotation();
    expect(c.rotatorPages).toHaveLength(3);
    c.userInfo = { handle: "ada", displayName: "Ada", avatarUrl: null };
    c.addOwnActivityToRotation();
    c.addOwnActivityToRotation();
    expect(c.rotatorPages.slice(3)).toEqual(["https://www.linkedin.com/in/ada/recent-activity/all/", "https://www.linkedin.com/in/ada/recent-activity/comments/"]);
    expect(vi.mocked(console.log).mock.calls.filter((call) => call[0] === `[LinkedIn Web] Rotator now covers own recent-activity feed for ${ACCOUNT}`)).toHaveLength(1);
  });
});

describe("memory recycling", () => {
  // Installs a fake memory watchdog and returns what it recorded. Call it before withRotator, so
  // that the rotator finds it when it registers. With recycles set it still asks isQuiet first,
  // and it answers true only after a recycle has finished.
  function scriptedWatchdog(recycles: boolean) {
    const contexts: RecycleContext[] = [];
    const registration = {
      due: () => null,
      recycleIfDue: vi.fn(async (context: RecycleContext) => {
        contexts.push(context);
        if (!recycles || !context.isQuiet()) return false;
        await context.recycle();
        return true;
      }),
      unregister: vi.fn(),
    };
    const windows: Array<{ label: string; platform: string; getWebContents: () => unknown }> = [];
    setCaptureMemoryRegistrar((window) => {
      windows.push(window);
      return registration;
    });
    return { registration, windows, contexts };
  }

  it("registers the rotator once for the connector's life, following the live rotator, and releases it at teardown", async () => {
    const { windows, registration } = scriptedWatchdog(false);
    const c = await withRotator();
    // A resume opens a new rotator and sets up its interception again.
    c.auth = new WebviewAuth();
    await c.auth.openBackground({ partition: c.partition, url: FEED });
    await c.setupInterception();
    expect(windows).toHaveLength(1);
    expect(windows[0]).toMatchObject({ label: `linkedin-web-${ACCOUNT} rotator`, platform: "linkedin" });
    // getWebContents is asked anew each time, so one registration follows the page through the
    // resume above and the recycle below. A page captured once at registration would leave the
    // watchdog looking at a closed window.
    expect(windows[0]!.getWebContents()).toBe(c.rotatorPage());
    await c.recycleRotatorWindow();
    expect(windows[0]!.getWebContents()).toBe(c.rotatorPage());
    c.shutdownForQuit();
    expect(registration.unregister).toHaveBeenCalledTimes(1);
    expect(windows[0]!.getWebContents()).toBeNull();
  });

  it("answers false without a registration, and offers the watchdog a quiet test that a visit, a render or a probe fails", async () => {
    const c = new LinkedInWebConnector(ACCOUNT);
    made.push(c);
    expect(await c.recycleRotatorIfDue()).toBe(false);
    const { contexts } = scriptedWatchdog(false);
    const d = await withRotator();
    await d.recycleRotatorIfDue();
    // The same function is kept and asked repeatedly, so it must read the connector's state live.
    // Each condition is undone before the next is set, which shows that one alone is enough to
    // block a recycle.
    const quiet = contexts[0]!.isQuiet;
    expect(quiet()).toBe(true);
    d.activeRotatorVisits = 1;
    expect(quiet()).toBe(false);
    d.activeRotatorVisits = 0;
    d.homeFeedCaptureInFlight = true;
    expect(quiet()).toBe(false);
    d.homeFeedCaptureInFlight = false;
    d.setReauthIdentityProbe(true);
    expect(quiet()).toBe(false);
  });

  it("keeps the running recycle where visits see it, until it ends", async () => {
    scriptedWatchdog(true);
    const c = await withRotator();
    let finish!: () => void;
    // Holding the recycle open lets the test see rotatorRecycle while it is set; this is the
    // promise that visitPage waits on. After the end it is cleared, checked one turn later.
    vi.spyOn(c, "recycleRotatorWindow").mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const running = c.recycleRotatorIfDue();
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.rotatorRecycle).toBeDefined();
    finish();
    expect(await running).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.rotatorRecycle).toBeUndefined();
  });
});

describe("parking", () => {
  it("parks the rotator and the messaging listener off-screen", async () => {
    const c = await withRotator();
    c.messagingListenerAuth = new WebviewAuth();
    await c.messagingListenerAuth.openBackground({ partition: c.partition });
    // Both windows are first brought on-screen at 0,0, so the position -32000 can only come from
    // parking.
    for (const auth of [c.auth!, c.messagingListenerAuth]) auth.surfaceForUser({ x: 0, y: 0, width: 800, height: 600 });
    await c.parkCaptureWindow();
    for (const auth of [c.auth!, c.messagingListenerAuth]) expect(auth.modalWindow!.getPosition()).toEqual([-32000, -32000]);
    expect(vi.mocked(console.log).mock.calls.map((call) => call[0])).toContain("[LinkedIn Web] Capture windows parked off-screen (rotator + messaging listener)");
  });
});

describe("startPolling", () => {
  const SAVED = "https://www.linkedin.com/my-items/saved-posts/";
  const CAPTURE = [...LinkedInWebConnector.CAPTURE_PAGES];

  async function polling(): Promise<{ c: LinkedInWebConnector; moves: string[] }> {
    const c = await withRotator();
    const moves: string[] = [];
    // Visits are only recorded, with no navigation or dwell. The random value of 0 below picks the
    // shortest delay, 30 s normally and 20 s in QA mode, which makes the move times exact.
    vi.spyOn(c, "visitPage").mockImplementation(async (url) => void moves.push(url));
    vi.spyOn(Math, "random").mockReturnValue(0);
    fakeClock();
    return { c, moves };
  }

  it("moves over the capture pages at the cadence's pace, with saved posts every 3rd move, recycling first when due", async () => {
    const { c, moves } = await polling();
    const recycle = vi.spyOn(c, "recycleRotatorIfDue");
    c.startPolling();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(moves).toEqual([]);
    // Reaches 180 s, six moves at 30 s. Moves 3 and 6 go to saved posts without using up a capture
    // page, so move 4 continues with CAPTURE[2] and move 5 wraps round to CAPTURE[0].
    await vi.advanceTimersByTimeAsync(1 + 5 * 30_000);
    expect(moves).toEqual([CAPTURE[0], CAPTURE[1], SAVED, CAPTURE[2], CAPTURE[0], SAVED]);
    expect(recycle).toHaveBeenCalledTimes(6);
    const lines = vi.mocked(console.log).mock.calls.map((call) => call[0]);
    expect(lines).toContain("[LinkedIn Web] Background page cycling started");
    expect(lines).toContain(`[LinkedIn Web] Navigating capture window to ${SAVED}`);
  });

  it("in QA mode moves every 20 s with saved posts every 2nd move", async () => {
    // Set before startPolling, which picks the cadence; afterEach removes it again.
    vi.stubEnv("VAXEL_QA_FAST_BOOKMARKS", "1");
    const { c, moves } = await polling();
    c.startPolling();
    await vi.advanceTimersByTimeAsync(4 * 20_000);
    expect(moves).toEqual([CAPTURE[0], SAVED, CAPTURE[1], SAVED]);
    expect(vi.mocked(console.log).mock.calls.map((call) => call[0])).toContain("[LinkedIn Web] VAXEL_QA_FAST_BOOKMARKS=1: QA fast rotation (20-40 s, saved posts every 2nd move)");
  });

  it("starts on the three capture pages while the identity is unknown; the own pages join once it resolves, without a restart", async () => {
    const { c, moves } = await polling();
    c.startPolling();
    const navigator = c.navigator;
    await vi.advanceTimersByTimeAsync(2 * 30_000);
    c.userInfo = { handle: "ada", displayName: "Ada", avatarUrl: null };
    // Two moves are done when the list grows. Move 3 is saved posts, 4 is CAPTURE[2], 5 the first
    // own page, 6 saved posts and 7 the second own page, so the rotation keeps its position and
    // repeats no capture page.
    c.addOwnActivityToRotation();
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    expect(c.navigator).toBe(navigator);
    expect(moves).toEqual([
      CAPTURE[0], CAPTURE[1], SAVED, CAPTURE[2],
      "https://www.linkedin.com/in/ada/recent-activity/all/", SAVED, "https://www.linkedin.com/in/ada/recent-activity/comments/",
    ]);
  });

  it("skips moves while the session is expired, refused or torn down, keeping its schedule", async () => {
    const { c, moves } = await polling();
    c.startPolling();
    c.identityRefusal = "another member";
    await vi.advanceTimersByTimeAsync(2 * 30_000);
    expect(moves).toEqual([]);
    c.identityRefusal = null;
    // The slots at 30 s and 60 s passed without a move. This one, at 90 s, yields CAPTURE[0] and
    // not saved posts, so skipped slots advance neither the page position nor the count towards
    // every 3rd move.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(moves).toEqual([CAPTURE[0]]);
  });

  it("on a running rotation repeats only the backlog clean-up", async () => {
    const { c } = await polling();
    const cleanup = vi.spyOn(c, "cleanupBacklogRows");
    const seed = vi.spyOn(c, "seedStoredIdentity");
    const scan = vi.spyOn(c, "scanMissingReplies");
    c.startPolling();
    const navigator = c.navigator;
    // The second call must not replace the navigator, which would restart the schedule, nor repeat
    // the identity seeding and the reply scan. captureExpected follows the rotation: true while it
    // runs, false after stopPolling.
    c.startPolling();
    expect(cleanup).toHaveBeenCalledTimes(2);
    expect([seed.mock.calls.length, scan.mock.calls.length]).toEqual([1, 1]);
    expect(c.navigator).toBe(navigator);
    expect(c.getCaptureHealth().captureExpected).toBe(true);
    c.stopPolling();
    expect(c.getCaptureHealth().captureExpected).toBe(false);
  });

  it("logs a failing start-up scan without stopping the rotation", async () => {
    const { c } = await polling();
    vi.spyOn(c, "scanMissingReplies").mockRejectedValue(new Error("scan broke"));
    vi.spyOn(c, "syncOwnCommentTimelineRows").mockRejectedValue(new Error("sync broke"));
    c.startPolling();
    // Advancing by 0 ms reaches no move but lets the rejected promises settle, so their warnings
    // are recorded. Both scans fail together, which shows that each failure is caught separately
    // and neither ends the rotation.
    await vi.advanceTimersByTimeAsync(0);
    const warnings = vi.mocked(console.warn).mock.calls.map((call) => call[0]);
    expect(warnings).toEqual(expect.arrayContaining(["[LinkedIn Web] missing-replies scan failed:", "[LinkedIn Web] own-comment timeline sync failed:"]));
    expect(c.navigator?.isRunning).toBe(true);
  });
});

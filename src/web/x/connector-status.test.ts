// The X web connector's sync status with its outage back-off, the chat socket's liveness, presence with the
// catch-up on return, and the DM backstop: platform fake, fake timers, the real database, injected random.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../../bridge/main-window-ref.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { FakeWebContents } from "../../platform/fake/web-contents.js";
import { setPlatform, type BrowserWindow } from "../../platform/index.js";
import { NetworkStatus } from "../network-status.js";
import { WebviewAuth } from "../webview-auth.js";
import { XWebConnector } from "./connector.js";

/**
 * The same id keys the accounts row inserted in beforeEach and every connector built by
 * connector(), so what a connector writes is what row() reads back.
 */
const ID = "x-web-1700000000000-sta1234";
const PARTITION = `persist:x-web-${ID}`;

let p: FakePlatform;
let logs: string[];
/**
 * Holds the channel names of broadcasts to the main window, and stays empty in tests that never
 * call mainWindow().
 */
let sent: string[];
/**
 * Every connector built by connector() is kept here so that afterEach can stop it, even when its
 * test failed halfway.
 */
const made: XWebConnector[] = [];

beforeEach(() => {
  // The fake clock is installed before anything else is set up, so Date.now() and each timer armed
  // later share it and can be advanced to an exact millisecond.
  vi.useFakeTimers();
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  initializeDatabase(":memory:");
  // The insert leaves sync_status to the column's default. Tests that need another status reach it
  // through the connector or with their own UPDATE.
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)")
    .run(ID);
  logs = [];
  sent = [];
  // All three console levels go into one list, each call joined with spaces to a single string, so
  // a test can match a whole log line without caring about its level.
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
});

afterEach(() => {
  // Connectors shut down while the database is still open and the clock is still fake. splice(0)
  // empties the list as it hands the connectors over, so none is shut down again after the next
  // test.
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  setMainWindow(null);
  // The online flag is static and outlives a test. One test turns it off, so it is put back here
  // for the tests that follow.
  NetworkStatus.setOnline(true);
  closeDatabase();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(null);
});

function connector(): XWebConnector {
  const c = new XWebConnector(ID);
  made.push(c);
  return c;
}

/** The app's main window, listening for the broadcasts. */
function mainWindow(): BrowserWindow {
  const window = p.windows.create({ show: true, webPreferences: { bridge: true } });
  // Only the channel is recorded and the payload is dropped, so assertions on sent check which
  // broadcasts went out and how often, not what they carried.
  window.webContents.send = (channel: string) => void sent.push(channel);
  setMainWindow(window);
  return window;
}

/** A connector with both windows up, as after a resume. */
async function capturing(): Promise<XWebConnector> {
  const c = connector();
  // The windows are assigned straight to the connector's fields without starting it, so no
  // polling, watchdog or presence monitor runs unless a test starts it. Both windows use the same
  // partition, and therefore the same session.
  c.auth = new WebviewAuth();
  await c.auth.openBackground({ partition: PARTITION, url: "https://x.com/home" });
  c.listenerAuth = new WebviewAuth();
  await c.listenerAuth.openBackground({ partition: PARTITION, url: "https://x.com/i/chat" });
  return c;
}

const row = () =>
  getSqliteDatabase().prepare("SELECT sync_status, last_sync_error, last_sync_error_at FROM accounts WHERE id = ?").get(ID) as {
    sync_status: string;
    last_sync_error: string | null;
    last_sync_error_at: number | null;
  };

/**
 * Patches the prototype, so reloads of every fake window are counted together, and still calls the
 * original. It needs a plain function rather than an arrow, because the window being reloaded
 * arrives as this. restoreAllMocks undoes the patch.
 */
function countReloads(): () => number {
  let reloads = 0;
  const original = FakeWebContents.prototype.reload;
  vi.spyOn(FakeWebContents.prototype, "reload").mockImplementation(function (this: FakeWebContents) {
    reloads += 1;
    original.call(this);
  });
  return () => reloads;
}

describe("service outage back-off", () => {
  it("five answers back off 60, 120, 240, 480 and 960 s; the sixth pauses with no timer armed", () => {
    const c = connector();
    // The clock stands still in this loop, so each answer arrives inside the previous back-off and
    // still raises the count. The delay starts at 60 s and doubles: the fifth is 60 × 16 = 960 s.
    for (const seconds of [60, 120, 240, 480, 960]) {
      const now = Date.now();
      c.handleServiceUnavailable();
      expect(c.serviceRetryAfterMs - now).toBe(seconds * 1000);
      expect(row()).toMatchObject({ sync_status: "service_unavailable", last_sync_error: "X API temporarily unavailable", last_sync_error_at: now });
    }
    expect(logs).toContain("[X Web] Service temporarily unavailable; retrying automatically in 960s (attempt 5/5)");
    // Counted just before the sixth answer, because timers from earlier calls may still be
    // pending. An unchanged count shows the pause adds none, and a retry time of infinity means
    // the clock alone can never end it.
    const timers = vi.getTimerCount();
    c.handleServiceUnavailable();
    expect(vi.getTimerCount()).toBe(timers);
    expect(c.serviceRetryAfterMs).toBe(Number.POSITIVE_INFINITY);
    expect(row()).toMatchObject({ sync_status: "paused", last_sync_error: "X service unavailable after 5 retries. Use Retry Sync in Settings." });
    expect(logs).toContain("[X Web] Max service retries exceeded (5), pausing sync");
  });

  it("a new connector on a paused row stays paused until Retry Sync resets it", () => {
    const first = connector();
    // Five answers use up the retries and the sixth writes "paused" to the row. The second
    // connector shares nothing with the first but that row, so hydratePauseGate() has to restore
    // the pause from it.
    for (let i = 0; i < 6; i += 1) first.handleServiceUnavailable();
    const restarted = connector();
    restarted.hydratePauseGate();
    // A full day passes, far beyond the longest back-off of 960 s, to show that a pause does not
    // run out.
    vi.advanceTimersByTime(86_400_000);
    expect(restarted.inServiceBackoff()).toBe(true);
    restarted.resetServiceOutageBackoff();
    expect(restarted.inServiceBackoff()).toBe(false);
    // Reading the row again after the reset would bring the pause back if the reset had cleared
    // only the connector's memory, so this shows that the stored status changed too.
    restarted.hydratePauseGate();
    expect(restarted.inServiceBackoff()).toBe(false);
  });

  it("a success after a back-off writes active once; one while active with no count writes nothing", () => {
    mainWindow();
    const c = connector();
    c.markSyncActiveIfNeeded();
    expect(sent).toEqual([]);
    c.handleServiceUnavailable();
    // Drops whatever the back-off itself broadcast, so the next assertion counts only the
    // recovery. Of the two calls below, the first writes and broadcasts; the second finds the row
    // active with no count left and does nothing.
    sent = [];
    c.markSyncActiveIfNeeded();
    c.markSyncActiveIfNeeded();
    expect(sent).toEqual(["accounts:changed"]);
    expect(row()).toEqual({ sync_status: "active", last_sync_error: null, last_sync_error_at: null });
    expect(logs.filter((line) => line === "[X Web] Service recovered, sync resumed")).toHaveLength(1);
    expect(c.inServiceBackoff()).toBe(false);
  });

  it("a success also clears a stored error", () => {
    // This connector has had no outage, so its retry count is zero and the stored status alone
    // must trigger the write.
    getSqliteDatabase().prepare("UPDATE accounts SET sync_status = 'error', last_sync_error = 'bad', last_sync_error_at = 5 WHERE id = ?").run(ID);
    connector().markSyncActiveIfNeeded();
    expect(row()).toEqual({ sync_status: "active", last_sync_error: null, last_sync_error_at: null });
  });

  it("status reads and writes fail soft", () => {
    const c = connector();
    // Renaming the table makes both the read and the update fail in SQLite. The read then falls
    // back to "active" and the write is dropped, each leaving a log line instead of throwing.
    getSqliteDatabase().exec("ALTER TABLE accounts RENAME TO accounts_gone");
    expect(c.getCurrentSyncStatus()).toBe("active");
    expect(() => c.updateSyncStatus("error", "x")).not.toThrow();
    expect(logs.some((line) => line.startsWith("[X Web] Failed to read sync status:"))).toBe(true);
    expect(logs.some((line) => line.startsWith("[X Web] Failed to update sync status:"))).toBe(true);
  });

  it("capture is not expected during a back-off, and is again after it", async () => {
    const c = await capturing();
    expect(c.getCaptureHealth().captureExpected).toBe(true);
    c.handleServiceUnavailable();
    expect(c.getCaptureHealth().captureExpected).toBe(false);
    // The first back-off lasts 60,000 ms and its end is inclusive: at 59,999 capture is still not
    // expected, and one millisecond later it is. Time alone lifts it, with no success reported in
    // between.
    vi.advanceTimersByTime(59_999);
    expect(c.getCaptureHealth().captureExpected).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.getCaptureHealth().captureExpected).toBe(true);
    NetworkStatus.setOnline(false);
    expect(c.getCaptureHealth().captureExpected).toBe(false);
  });
});

describe("chat socket liveness", () => {
  it("six closes without a frame reload at 5, 10, 20, 40 and 80 s, then say the attempts are exhausted", async () => {
    const c = await capturing();
    const reloads = countReloads();
    // No frame arrives between the closes, so the attempt count keeps growing and the delay
    // doubles from 5 s. Checking 1 ms before and exactly at each delay pins it down.
    for (const seconds of [5, 10, 20, 40, 80]) {
      c.handleWebSocketDisconnect();
      const before = reloads();
      vi.advanceTimersByTime(seconds * 1000 - 1);
      expect(reloads()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(reloads()).toBe(before + 1);
    }
    expect(logs).toContain("[X Web] Attempting WebSocket reconnect (attempt 5/5)...");
    c.handleWebSocketDisconnect();
    // Another doubling would give 160 s, so 200 s is long enough to reveal a sixth reload if one
    // had been armed.
    vi.advanceTimersByTime(200_000);
    expect(reloads()).toBe(5);
    expect(logs).toContain("[X Web] WebSocket reconnect attempts exhausted, manual restart required");
  });

  it("a close while the user is away only marks the socket down; the first frame after the return fetches DMs", async () => {
    const main = mainWindow();
    const c = await capturing();
    const fetches = vi.spyOn(c, "scheduleDmFetch");
    p.control.desktopBlur(main);
    // One millisecond more than the ten-minute grace time, since at exactly 600,000 ms the user
    // would still count as present.
    vi.advanceTimersByTime(600_001);
    expect(c.isCaptureAllowed()).toBe(false);
    c.handleWebSocketDisconnect();
    expect(c.wsWasDown).toBe(true);
    expect(c.wsReconnectTimer).toBeUndefined();
    p.control.desktopFocus(main);
    // The first frame finds the socket marked as down, clears the mark and fetches the DMs that
    // may have been missed. The second finds nothing to catch up on, hence a single fetch.
    c.handleWebSocketAlive();
    c.handleWebSocketAlive();
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it("a close of an expired session schedules nothing", async () => {
    const c = await capturing();
    // An expired session is checked before the socket is marked as down, so the close leaves
    // neither a flag nor a timer behind.
    c.sessionExpired = true;
    c.handleWebSocketDisconnect();
    expect(c.wsWasDown).toBe(false);
    expect(c.wsReconnectTimer).toBeUndefined();
  });

  it("a listener silent past 45 s reloads at the next tick, five times, gives up once, and one frame re-enables it", async () => {
    const c = await capturing();
    const reloads = countReloads();
    c.lastWsFrameAt = Date.now();
    c.startListenerWatchdog();
    // 30 s of silence is under the 45 s limit, so the watchdog leaves the listener alone.
    vi.advanceTimersByTime(30_000);
    expect(reloads()).toBe(0);
    for (let n = 1; n <= 5; n += 1) {
      vi.advanceTimersByTime(60_000);
      expect(reloads()).toBe(n);
    }
    // The fifth message still reports 60 s of silence, not some 300 s, so silence is measured anew
    // from each reload. That gives a reloaded page time to connect before it is judged again.
    expect(logs).toContain("[X Web] Listener WebSocket silent for 60s — reloading /i/chat (attempt 5/5)");
    // At one reload a minute, five more would fit into this time. The count stays at five and the
    // give-up line appears once, not at every later tick.
    vi.advanceTimersByTime(300_000);
    expect(reloads()).toBe(5);
    expect(logs.filter((line) => line.startsWith("[X Web] DM /i/chat socket not re-establishing after max attempts"))).toHaveLength(1);
    // A single frame clears the used-up attempts, so the next minute of silence leads to a sixth
    // reload.
    c.handleWebSocketAlive();
    vi.advanceTimersByTime(60_000);
    expect(reloads()).toBe(6);
  });

  // Only the length decides. The 64-character threshold is inclusive, so a 63-character frame is
  // dropped as a heartbeat and one of 64 asks for a fetch.
  it.each([
    [63, 0],
    [64, 1],
  ])("a %i-character frame asks for %i DM fetches", (length, fetches) => {
    const c = connector();
    const fetch = vi.spyOn(c, "scheduleDmFetch");
    c.onListenerWsFrame("x".repeat(length));
    expect(fetch).toHaveBeenCalledTimes(fetches);
  });

  it("logs each frame with its verdict when the frame log is on", () => {
    // WS_FRAME_LOG is a static getter, so it is mocked with "get" rather than assigned.
    vi.spyOn(XWebConnector, "WS_FRAME_LOG", "get").mockReturnValue(true);
    const c = connector();
    c.onListenerWsFrame("x".repeat(10));
    expect(logs).toContain("[X Web] WS frame 10B (threshold 64B) -> heartbeat-dropped");
  });

  it("a reload of a listener that is gone is skipped with a warning", async () => {
    const c = await capturing();
    // Destroys the window but leaves listenerAuth in place, so checking that the field is set
    // would not be enough for reloadListener().
    c.listenerAuth!.modalWindow!.destroy();
    c.reloadListener();
    expect(logs).toContain("[X Web] Skipping listener reload: the window is destroyed");
  });
});

describe("presence", () => {
  it("ten minutes after focus is lost both windows go to about:blank; a focus re-arms the listener and runs one catch-up", async () => {
    const main = mainWindow();
    p.control.desktopFocus(main);
    const c = await capturing();
    const backfill = vi.spyOn(c, "backfill").mockResolvedValue({});
    c.startPresenceMonitor();
    p.control.desktopBlur(main);
    // At exactly ten minutes both pages are still loaded, because the grace time has to be
    // exceeded. A check within the following minute parks them.
    vi.advanceTimersByTime(60_000 * 10);
    expect(c.auth!.getWebContents().getURL()).toBe("https://x.com/home");
    vi.advanceTimersByTime(60_000);
    expect(c.auth!.getWebContents().getURL()).toBe("about:blank");
    expect(c.listenerAuth!.getWebContents().getURL()).toBe("about:blank");
    expect(logs).toContain("[X Web] User away — parking capture windows on about:blank to stop X page polling until you return");

    // Puts the listener at its reconnect limit, so the zero expected below proves that the return
    // grants fresh attempts.
    c.wsReconnectAttempts = 5;
    p.control.desktopFocus(main);
    // Advancing by 0 ms leaves the clock where it is but lets the pending promises of the page
    // load and the catch-up settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.listenerAuth!.getWebContents().getURL()).toBe("https://x.com/i/chat");
    expect(c.wsReconnectAttempts).toBe(0);
    expect(backfill).toHaveBeenCalledTimes(1);
    // Another minute with the user still present must not start a second catch-up, since one
    // belongs to each return.
    vi.advanceTimersByTime(60_000);
    expect(backfill).toHaveBeenCalledTimes(1);
    c.stopPresenceMonitor();
  });

  it("without a main window the user counts as present", () => {
    expect(connector().isAppActive()).toBe(true);
  });

  it("counts as away on a locked system even with focus, after the grace time", () => {
    const main = mainWindow();
    p.control.desktopFocus(main);
    const c = connector();
    // A locked system overrides focus, so from here the grace time runs out: 600,000 ms still
    // counts as present and 600,001 does not.
    p.control.setIdle({ state: "locked" });
    vi.advanceTimersByTime(600_000);
    expect(c.isAppActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.isAppActive()).toBe(false);
  });
});

describe("DM backstop", () => {
  // The delay is 180,000 ms plus the random share of 120,000, rounded down. With 0.9999999 that is
  // 180,000 + 119,999.988, so 299,999 ms, and 300,000 is never reached.
  it.each([
    [0, 180_000],
    [0.9999999, 299_999],
  ])("with random %f fires after %i ms and re-arms", (random, delay) => {
    const c = connector();
    c.random = () => random;
    const fetches = vi.spyOn(c, "scheduleDmFetch");
    c.startDmBackstop();
    // The second start must not arm a second timer, or the first firing would count two fetches.
    c.startDmBackstop();
    vi.advanceTimersByTime(delay - 1);
    expect(fetches).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fetches).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(delay);
    expect(fetches).toHaveBeenCalledTimes(2);
    c.stopDmBackstop();
    vi.advanceTimersByTime(delay);
    expect(fetches).toHaveBeenCalledTimes(2);
  });
});

describe("own pages and the saved-items page", () => {
  it("knows the own pages only once the handle is learned", () => {
    const c = connector();
    expect([c.ownRepliesUrl(), c.ownPostsUrl(), c.ownRepliesSource()]).toEqual([null, null, null]);
    // The handle "user" is treated like no handle at all, so no page address is built from it.
    c.userInfo = { handle: "user", displayName: null, avatarUrl: null };
    expect(c.ownRepliesUrl()).toBeNull();
    c.userInfo = { handle: "alice", displayName: null, avatarUrl: null };
    expect(c.ownRepliesUrl()).toBe("https://x.com/alice/with_replies");
    expect(c.ownPostsUrl()).toBe("https://x.com/alice/all");
    expect(c.ownRepliesSource()).toEqual({ kind: "capture-page", url: "https://x.com/alice/with_replies" });
  });

  // Each row gives the last visit and the next address. A page that landed where it was requested
  // is kept, and a trailing slash makes no difference; a page that landed elsewhere makes the next
  // visit try the other one. With no earlier visit, bookmarks come first.
  it.each([
    [undefined, "https://x.com/i/bookmarks"],
    [{ requested: "https://x.com/i/bookmarks", landed: "https://x.com/i/bookmarks/" }, "https://x.com/i/bookmarks"],
    [{ requested: "https://x.com/i/bookmarks", landed: "https://x.com/home" }, "https://x.com/i/history"],
    [{ requested: "https://x.com/i/history", landed: "https://x.com/i/history" }, "https://x.com/i/history"],
    [{ requested: "https://x.com/i/history", landed: "https://x.com/home" }, "https://x.com/i/bookmarks"],
  ])("after %o the periodic visit goes to %s", (last, next) => {
    expect(connector().nextBookmarksOrHistoryUrl(last)).toBe(next);
  });
});

describe("rotation", () => {
  /** Polling with every delay at its minimum (30 s) and visits recorded instead of made. */
  async function polling(land: (url: string) => string = (url) => url, before: (c: XWebConnector) => void = () => {}) {
    const c = await capturing();
    // Runs ahead of startPolling(), so spies and fields set by a test are in place before the
    // first tick.
    before(c);
    c.random = () => 0;
    const visits: string[] = [];
    vi.spyOn(c, "visitPage").mockImplementation(async (url: string) => {
      // The DM backstop's inbox fetches go through the same tabber; only the rotation is counted here.
      if (url === XWebConnector.DM_FETCH_URL) return;
      visits.push(url.replace("https://x.com", ""));
      // The real visitPage() is replaced, so the mock has to keep the two records that later
      // decisions depend on: where the saved-items visit landed, and when home was last visited.
      if (url.endsWith("/i/bookmarks") || url.endsWith("/i/history")) c.lastBookmarksVisit = { requested: url, landed: land(url) };
      if (url === XWebConnector.HOME_URL) c.lastHomeVisitAt = Date.now();
    });
    c.startPolling();
    const tick = async () => {
      // The async form also lets the promises started by the timers settle, so a tick's visit is
      // recorded before the test looks at it.
      await vi.advanceTimersByTimeAsync(30_000);
    };
    return { c, visits, tick };
  }

  it("holds home and notifications until the handle is known, adds the own replies at the next tick and follows a rename", async () => {
    const { c, visits, tick } = await polling();
    await tick();
    expect(visits).toEqual(["/home"]);
    expect(c.capturePages).toEqual(["https://x.com/home", "https://x.com/notifications"]);
    c.userInfo = { handle: "alice", displayName: null, avatarUrl: null };
    await tick();
    expect(c.capturePages).toEqual(["https://x.com/home", "https://x.com/notifications", "https://x.com/alice/with_replies"]);
    await tick();
    await tick();
    // The third tick goes to the saved-items page without using up a place in the rotation, so the
    // own replies follow notifications at the fourth tick.
    expect(visits).toEqual(["/home", "/notifications", "/i/bookmarks", "/alice/with_replies"]);
    c.userInfo = { handle: "alice2", displayName: null, avatarUrl: null };
    await tick();
    expect(c.capturePages).toEqual(["https://x.com/home", "https://x.com/notifications", "https://x.com/alice2/with_replies"]);
  });

  it("visits the saved-items page every 3rd counted tick: bookmarks, history after a redirect, and history again", async () => {
    const { visits, tick } = await polling((url) => (url.endsWith("/i/bookmarks") ? "https://x.com/home" : url));
    for (let i = 0; i < 9; i += 1) await tick();
    // Indexes 2, 5 and 8 are ticks 3, 6 and 9. Bookmarks landed on home, so tick 6 tries history;
    // history landed on itself, so tick 9 stays with it.
    expect(visits.filter((_, i) => i % 3 === 2)).toEqual(["/i/bookmarks", "/i/history", "/i/history"]);
    expect(logs).toContain("[X Web] Background page cycling started");
  });

  it("a tick while away visits nothing and counts nothing", async () => {
    const main = mainWindow();
    p.control.desktopBlur(main);
    vi.advanceTimersByTime(600_001);
    const { visits, tick } = await polling(undefined, (c) => {
      // Last seen engaged long ago.
      c.lastEngagedAt = Date.now() - 600_001;
      vi.spyOn(c, "backfill").mockResolvedValue({});
    });
    await tick();
    await tick();
    expect(visits).toEqual([]);
    p.control.desktopFocus(main);
    await tick();
    // The first visit after the return is home, not notifications, so the two ticks spent away did
    // not move the rotation.
    expect(visits).toEqual(["/home"]);
  });

  it("refreshHomeNow: skipped within 60 s of a home visit, in-flight during a visit, else started", async () => {
    const { c, visits, tick } = await polling();
    await tick();
    expect(visits).toEqual(["/home"]);
    expect(c.refreshHomeNow()).toBe("skipped");
    // Two more ticks fall into this minute, to notifications and the saved-items page, so the home
    // visit is now exactly 60 s old and no longer blocks a refresh.
    await vi.advanceTimersByTimeAsync(60_000);
    c.resumeBackfillInFlight = true;
    expect(c.refreshHomeNow()).toBe("in-flight");
    c.resumeBackfillInFlight = false;
    expect(c.refreshHomeNow()).toBe("started");
    // Nothing is awaited between the two calls, so the visit begun by the first is still running
    // when the second asks.
    expect(c.refreshHomeNow()).toBe("in-flight");
    c.stopPolling();
    expect(c.refreshHomeNow()).toBe("skipped");
  });

  it("with the wake probe switch on, only the probe runs", async () => {
    // Set before startPolling(), which checks the switch and then creates no navigator, presence
    // timer or DM backstop.
    vi.stubEnv("VAXEL_X_WAKE_PROBE", "1");
    const c = await capturing();
    const probe = vi.spyOn(c, "runWakeProbe").mockResolvedValue();
    c.startPolling();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(c.navigator).toBeUndefined();
    expect(c.presenceTimer).toBeUndefined();
    expect(c.dmBackstopTimer).toBeUndefined();
    vi.unstubAllEnvs();
  });

  it("the wake probe hides and shows the tabber each cycle until it is stopped", async () => {
    const c = await capturing();
    const sleep = vi.spyOn(c.auth!, "sleep");
    const wake = vi.spyOn(c.auth!, "wake");
    const probe = c.runWakeProbe();
    // These 71 s cover one hide and one show but end before the next hide.
    await vi.advanceTimersByTimeAsync(4000 + 60_000 + 3000 + 4000);
    expect([sleep.mock.calls.length, wake.mock.calls.length]).toEqual([1, 1]);
    // Stopping is only a flag that the probe reads between its waits. The clock has to run on so
    // the current wait can end; awaiting the probe first would hang, because fake timers do not
    // move by themselves.
    c.wakeProbeStopped = true;
    await vi.advanceTimersByTimeAsync(60_000);
    await probe;
    expect(sleep).toHaveBeenCalledTimes(1);
    expect(logs).toContain("[X Wake Probe] finished");
  });
});

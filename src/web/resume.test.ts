// Resume at launch, the retry loop, the first-capture check, revival and the capture watchdog, on fake timers
// with scripted connectors and a real database.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { createScriptedWebConnector, type ScriptedWebConnector, type WebScript } from "../../test/support/fake-web-connector.js";
import { getLiveWebConnector, liveWebConnectorEntries, registerLiveWebConnector, unregisterLiveWebConnector } from "./live-connectors.js";
import { NetworkStatus } from "./network-status.js";
import {
  CAPTURE_SILENCE_LIMIT_MS, WATCHDOG_TICK_MS, WebCaptureWatchdog, beginReauth, endReauth, markWebSessionExpired, resetResumeState,
  resumeActiveWebConnectors, resumeRetryDelayMs, resumeWebConnectorWithRetry, reviveWebConnector, setResumeConnectorMaker,
  startWebCaptureWatchdog, type WatchedConnector,
} from "./resume.js";
import { requestWebConnectorRevival } from "./session-checks.js";
import type { WebSessionConnector } from "./session-connectors.js";
import type { CaptureHealth } from "./web-connector.js";

/**
 * The account most tests share. Tests that need several accounts, or another platform, pass ids of
 * their own.
 */
const ID = "x-web-1700000000000-abc1234";
const PREFIX = "[X Web]";
/**
 * What the running test logged, oldest first. The three console levels share the list, so
 * lines.at(-1) is the latest line whatever its level.
 */
let lines: string[];

// Each test starts at the same fixed clock time, with an empty in-memory database and an empty
// log. The clock stands still unless a test advances it, so a capture time set right after a
// resume equals the start of that resume.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  initializeDatabase(":memory:");
  setPlatform(createFakePlatform({ ready: true }));
  lines = [];
  for (const level of ["log", "warn", "error"] as const) {
    // The arguments are joined with a space and an Error shrinks to its message, so a warning
    // logged as a text ending in "for x:" plus an Error "db locked" is stored as "... for x: db
    // locked". The expected lines below rely on that form.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
  }
});
// The reset comes first because a loop left waiting for connectivity would start an attempt as
// soon as setOnline(true) runs. It also has to clear its timers while the fake clock that made
// them is still installed.
afterEach(() => {
  resetResumeState();
  for (const [id] of liveWebConnectorEntries()) unregisterLiveWebConnector(id);
  NetworkStatus.setOnline(true);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

/**
 * Registers the connector as well as making it, because an attempt gives up at once when its
 * connector is not the live one of the account. Calling it again with the same id replaces the
 * live connector.
 */
function live(script: WebScript = {}, id = ID, platform: "x" | "linkedin" | "substack" = "x"): ScriptedWebConnector {
  const connector = createScriptedWebConnector(platform, id, script);
  registerLiveWebConnector(id, connector);
  return connector;
}

/**
 * Counts attempts that reached the connector, failed ones included. Attempts turned away
 * beforehand, such as those made offline, do not show here.
 */
const resumes = (connector: ScriptedWebConnector) => connector.calls.filter((call) => call === "resume").length;
/**
 * Rejects on each call, so the connector goes on failing in the same way until a test replaces
 * script.resume.
 */
const failWith = (message: string) => async () => { throw new Error(message); };
/**
 * A state of null has to be passed explicitly, since the default "active" steps in only for
 * undefined.
 */
const addAccount = (id: string, platform: string, state: string | null = "active", connectorType = "web") =>
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, ?, 'h', ?, ?, 1)").run(id, platform, connectorType, state);

describe("the retry loop", () => {
  // Offline attempts still use up retries although the connector is not called: within these 30 s
  // the loop tries at 0, 5 and 15 s, and its next timer would fire at 35 s. Going online must cut
  // that wait short, so advancing by 0 ms is enough to see the resume.
  it("offline at launch attempts nothing until the app is online, then at once", async () => {
    NetworkStatus.setOnline(false);
    const connector = live();
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(resumes(connector)).toBe(0);
    expect(lines).toContain(`${PREFIX} Transient network failure resuming ${ID} (offline); retrying in 5s (attempt 1/12)`);
    NetworkStatus.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(resumes(connector)).toBe(1);
    expect(lines).toContain(`${PREFIX} Capture resumed for ${ID}`);
  });

  // Walks the whole back-off: one first attempt and 12 retries make 13 calls, spread over 5 + 10 +
  // 20 + 40 + 8 × 60 = 555 s.
  it("backs off 5, 10, 20, 40 then 60 s on network failures, gives up after the 12th retry and waits for connectivity", async () => {
    const connector = live({ resume: failWith("net::ERR_CONNECTION_RESET loading 'https://x.com/home'") });
    // Checks the formula by itself. Retry 4 would be 80 s without the cap, and the last permitted
    // retry, number 11, still waits 60 s.
    expect([0, 1, 2, 3, 4, 5, 11].map(resumeRetryDelayMs)).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    const delays = [5, 10, 20, 40, 60, 60, 60, 60, 60, 60, 60, 60];
    for (const [i, s] of delays.entries()) {
      expect(resumes(connector)).toBe(i + 1);
      expect(lines.at(-1)).toBe(
        `${PREFIX} Transient network failure resuming ${ID} (net::ERR_CONNECTION_RESET loading 'https://x.com/home'); retrying in ${s}s (attempt ${i + 1}/12)`,
      );
      // Stops one millisecond short of the delay and then takes the last step, which pins each
      // wait exactly: neither an early nor a late retry would pass.
      await vi.advanceTimersByTimeAsync(s * 1000 - 1);
      expect(resumes(connector)).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(resumes(connector)).toBe(13);
    expect(lines.at(-1)).toBe(
      `${PREFIX} Giving up the resume retry loop for ${ID} after 12 network-retry attempts (last: net::ERR_CONNECTION_RESET loading 'https://x.com/home'); will retry once connectivity returns`,
    );
    // After giving up no timer is left, so a whole hour passes without another attempt.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(resumes(connector)).toBe(13);
    // Connectivity coming back starts over with a fresh count.
    connector.script.resume = undefined;
    // The status was online throughout this test, so it has to go offline first to make a return
    // of connectivity that the waiting loop can notice.
    NetworkStatus.setOnline(false);
    NetworkStatus.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(resumes(connector)).toBe(14);
    expect(lines.at(-1)).toBe(`${PREFIX} Capture resumed for ${ID}`);
  });

  // Aborted loads have a count and delays of their own: the first attempt and three retries make
  // four calls within 65 s. The fourth abort finds no delay left and turns into an expired
  // session.
  it("retries an aborted resume after 5, 15 and 45 s, then marks the session expired", async () => {
    const connector = live({ resume: failWith("ERR_ABORTED (-3) loading 'https://x.com/home'") });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    for (const [i, s] of [5, 15, 45].entries()) {
      expect(lines.at(-1)).toBe(`${PREFIX} Resume for ${ID} was aborted (ERR_ABORTED (-3) loading 'https://x.com/home'); retrying in ${s}s (attempt ${i + 1}/3)`);
      await vi.advanceTimersByTimeAsync(s * 1000);
    }
    expect(resumes(connector)).toBe(4);
    expect(lines).toContain(`${PREFIX} Resume for ${ID} kept aborting after 3 retries (ERR_ABORTED (-3) loading 'https://x.com/home'); marking the session expired`);
    // The connector receives the last error text as part of the reason, while the log line above
    // words the same event for the reader of the log.
    expect(connector.calls).toContain("flagSessionExpired:resume kept aborting (ERR_ABORTED (-3) loading 'https://x.com/home')");
    // Ten more minutes prove that the loop ended with the expiry instead of waiting for a timer or
    // for connectivity.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(resumes(connector)).toBe(4);
  });

  // An error that is neither a network failure nor an aborted load gets a single log line and no
  // retry from the loop. The watchdog, which is not started here, is what would try such a
  // connector again.
  it("logs any other failure and ends", async () => {
    const connector = live({ resume: failWith("TypeError: cannot read the capture rules") });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    expect(lines).toEqual([`${PREFIX} Failed to resume capture for ${ID}: TypeError: cannot read the capture rules`]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(resumes(connector)).toBe(1);
  });

  it("a re-auth begun while the resume loads aborts it: no retry, no expiry, and the loop is gone", async () => {
    const connector = live({
      // Stays pending until the signal aborts and then rejects as an aborted load would. The error
      // alone could be taken for a failed load, so the test shows that the loop goes by its own
      // signal.
      resume: (signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(Object.assign(new Error("aborted"), { name: "AbortError" })))),
    });
    const first = resumeWebConnectorWithRetry(connector, ID, PREFIX);
    await vi.advanceTimersByTimeAsync(100);
    // Sets the mark and aborts the running resume in one call. The ten minutes that follow would
    // bring out a retry that had been armed by mistake.
    beginReauth(ID);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(resumes(connector)).toBe(1);
    expect(lines).toEqual([]);
    expect(connector.calls.some((call) => call.startsWith("flagSessionExpired"))).toBe(false);
    // While the mark stands a revive is refused and reports false. After endReauth the same call
    // starts a new loop, and the log says "Reviving" instead of "kicking the pending resume",
    // which shows that the aborted loop left nothing behind.
    expect(await reviveWebConnector(ID, "test")).toBe(false);
    endReauth(ID);
    connector.script.resume = undefined;
    expect(await reviveWebConnector(ID, "test")).toBe(true);
    expect(lines.at(-2)).toBe(`${PREFIX} Reviving capture for ${ID} (test)`);
    expect(resumes(connector)).toBe(2);
  });

  // Three aborted attempts bring the loop to its last abort retry, due in 45 s. The revive must
  // not wait for it: the fourth call follows at once.
  it("a revive while the loop waits resets both counts and attempts at once", async () => {
    let failure = "ERR_ABORTED (-3)";
    const connector = live({ resume: async () => { if (failure) throw new Error(failure); } });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lines.at(-1)).toContain("retrying in 45s (attempt 3/3)");
    // Switching to a network failure makes the network count visible after the kick. Switching
    // back to an abort below does the same for the abort count, which would otherwise be used up
    // and expire the session.
    failure = "net::ERR_INTERNET_DISCONNECTED";
    expect(await reviveWebConnector(ID, "session cookie written on the partition")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.at(-2)).toBe(`${PREFIX} Revive (session cookie written on the partition) for ${ID}: kicking the pending resume`);
    expect(resumes(connector)).toBe(4);
    // Attempt 1/12 after a 5 s wait shows that the kick dropped the 45 s timer and began the
    // network back-off from its start.
    expect(lines.at(-1)).toContain("retrying in 5s (attempt 1/12)");
    failure = "ERR_ABORTED (-3)";
    await vi.advanceTimersByTimeAsync(5000);
    // The abort count started again too.
    expect(lines.at(-1)).toContain("retrying in 5s (attempt 1/3)");
  });

  it("a revive during an attempt queues exactly one more", async () => {
    // Each call of resume stores a new resolver here, so the first release() ends the first
    // attempt and the second one ends the queued attempt.
    let release!: () => void;
    const connector = live({ resume: () => new Promise<void>((resolve) => (release = resolve)) });
    void resumeWebConnectorWithRetry(connector, ID, PREFIX);
    await vi.advanceTimersByTimeAsync(0);
    // Both revives arrive while the first attempt is still loading. They return true without
    // waiting and set the same flag, so two requests lead to one further attempt: two calls in
    // total, not three.
    expect(await reviveWebConnector(ID, "a")).toBe(true);
    expect(await reviveWebConnector(ID, "b")).toBe(true);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(resumes(connector)).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(resumes(connector)).toBe(2);
  });

  it("yields to another live connector of the account", async () => {
    const old = live({ resume: failWith("net::ERR_NAME_NOT_RESOLVED") });
    await resumeWebConnectorWithRetry(old, ID, PREFIX);
    // Registers under the same id while the old loop waits out its 5 s. The old loop finds out at
    // its next attempt, ends without calling its connector again, and does not resume the
    // replacement in its place.
    const replacement = live();
    await vi.advanceTimersByTimeAsync(5000);
    expect(resumes(old)).toBe(1);
    expect(lines.at(-1)).toBe(`${PREFIX} Abandoning pending resume for ${ID} — no longer the live connector`);
    expect(resumes(replacement)).toBe(0);
  });

  it("revives through the hook other modules call, and skips an account without a live connector", async () => {
    const connector = live();
    // The call goes through session-checks, which holds the reviver that resume.ts installs when
    // it is loaded. Nothing in this test has to connect the two.
    requestWebConnectorRevival(ID, "login in an assisted composer");
    await vi.advanceTimersByTimeAsync(0);
    expect(resumes(connector)).toBe(1);
    expect(await reviveWebConnector("linkedin-web-1-zzzzzzz", "test")).toBe(false);
    // Without a live connector there is no platform to name, so the prefix is the plain "[Web]"
    // although the id begins with linkedin.
    expect(lines.at(-1)).toBe("[Web] Revive (test) skipped for linkedin-web-1-zzzzzzz: no live connector");
  });
});

describe("the first-capture check", () => {
  // By default nothing has been captured but capture is expected, the one combination in which a
  // check goes on to question the session.
  const health = (h: Partial<CaptureHealth>): CaptureHealth => ({ lastCaptureAt: 0, lastAuthedCaptureAt: 0, captureExpected: true, ...h });

  it("re-runs the resume once when nothing authenticated arrived in 60 s, then marks the session expired", async () => {
    // The capture time lies after the start of the resume but is not an authenticated one. The
    // reported authenticated time of 0 wins, so this still counts as a miss.
    const connector = live({ captureHealth: health({ lastCaptureAt: Date.now() + 10 }) });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(connector.calls).not.toContain("verifySession");
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain(`${PREFIX} No authenticated capture for ${ID} within 60s of resume; re-running resume once`);
    // The first miss brings the second resume at once, and its success starts another 60 s check.
    // That check raises the count to 2 and expires the session without a third resume.
    expect(resumes(connector)).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toContain(`${PREFIX} Still no authenticated capture for ${ID} after a second resume; marking the session expired`);
    expect(connector.calls).toContain("flagSessionExpired:no authenticated capture after two resumes");
    expect(resumes(connector)).toBe(2);
  });

  it("is content with an authenticated capture since the resume began", async () => {
    const connector = live({ captureHealth: health({}) });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    // The clock has not moved since the resume began, so this time equals its start exactly. The
    // check accepts equality, and the calls show that it did not even ask verifySession.
    connector.script.captureHealth = health({ lastAuthedCaptureAt: Date.now() });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.calls).toEqual(["resume"]);
  });

  it("expires the session with the reason verifySession gives", async () => {
    // A session that verifySession reports as dead is expired at the first miss. The exact list of
    // calls rules out a second resume before the flag.
    const connector = live({ captureHealth: health({}), session: { ok: false, reason: "the home page redirected to the login flow" } });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toContain(
      `${PREFIX} No authenticated capture for ${ID} within 60s of resume and the home page redirected to the login flow; marking the session expired`,
    );
    expect(connector.calls).toEqual(["resume", "verifySession", "flagSessionExpired:the home page redirected to the login flow"]);
  });

  it.each<[string, () => void]>([
    ["capture is not expected", () => undefined],
    ["the app is offline", () => NetworkStatus.setOnline(false)],
  ])("leaves it to the watchdog when %s", async (name, arrange) => {
    const connector = live({ captureHealth: health({ captureExpected: name !== "capture is not expected" }) });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    // The network goes away only after the resume has succeeded; offline from the start, the loop
    // would not have reached the connector and no check would be scheduled.
    arrange();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.at(-1)).toBe(`${PREFIX} No capture yet for ${ID}, but capture isn't expected right now; the watchdog will follow up`);
    // No verifySession and no flag: a missing capture says nothing about the session while none
    // can be expected.
    expect(connector.calls).toEqual(["resume"]);
  });

  it("is cancelled by a re-auth", async () => {
    const connector = live({ captureHealth: health({}) });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    beginReauth(ID);
    // The mark is taken off again at once, so it cannot be what holds the check back later. Only
    // the timer cleared by beginReauth explains the silence.
    endReauth(ID);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.calls).toEqual(["resume"]);
  });
});

describe("markWebSessionExpired", () => {
  it("without the connector's own flag records the expiry on the account row", async () => {
    addAccount("linkedin-web-1-aaaaaaa", "linkedin");
    // A plain object without flagSessionExpired forces the fallback. The account row must exist
    // beforehand, as the test reads the expiry back from it.
    await markWebSessionExpired({ accountId: "linkedin-web-1-aaaaaaa", platform: "linkedin", resume: async () => {} }, "linkedin-web-1-aaaaaaa", "[LinkedIn Web]", "gone");
    expect(getSqliteDatabase().prepare("SELECT needs_reauth FROM accounts WHERE id = ?").get("linkedin-web-1-aaaaaaa")).toEqual({ needs_reauth: 1 });
  });

  it("logs a flag that fails", async () => {
    const connector = live();
    // The promise still resolves when the flag rejects; the failure is visible in the log alone.
    vi.spyOn(connector, "flagSessionExpired").mockRejectedValue(new Error("db locked"));
    await markWebSessionExpired(connector, ID, PREFIX, "gone");
    expect(lines).toEqual([`${PREFIX} Failed to surface the dead session for ${ID}: db locked`]);
  });
});

describe("resumeActiveWebConnectors", () => {
  // Of the six rows the query leaves out the archived one and the one whose connector type is api.
  // The other four are counted in the first log line, although the one already live and the one
  // with an unknown platform are not resumed.
  it("resumes every active web account at once, skipping live ones and unknown platforms", async () => {
    addAccount("x-web-1-aaaaaaa", "x");
    // A missing state counts as active.
    addAccount("linkedin-web-1-bbbbbbb", "linkedin", null);
    addAccount("substack-web-1-ccccccc", "substack", "archived");
    addAccount("myspace-web-1-ddddddd", "myspace");
    addAccount("bsky-1", "bluesky", "active", "api");
    addAccount("x-web-2-eeeeeee", "x");
    const already = live({}, "x-web-2-eeeeeee");
    const made: ScriptedWebConnector[] = [];
    const releases: Array<() => void> = [];
    setResumeConnectorMaker((platform, accountId) => {
      // Each resume hangs until its resolver is called, so a launch that went through the accounts
      // one by one would be stuck at the first and the second would show no call.
      const connector = createScriptedWebConnector(platform, accountId, { resume: () => new Promise<void>((resolve) => void releases.push(resolve)) });
      made.push(connector);
      return connector;
    });
    const done = resumeActiveWebConnectors();
    await vi.advanceTimersByTimeAsync(0);
    // Both resumes run together.
    expect(made.map((c) => [c.accountId, resumes(c)])).toEqual([["x-web-1-aaaaaaa", 1], ["linkedin-web-1-bbbbbbb", 1]]);
    // The launch promise waits for the first attempt of each account, so both have to be released
    // before it can settle.
    for (const release of releases) release();
    await done;
    expect(lines[0]).toBe("[Web] Resuming capture for 4 web account(s)...");
    expect(lines).toContain("[myspace Web] Unsupported web platform for myspace-web-1-ddddddd; skipping resume");
    expect(getLiveWebConnector("x-web-1-aaaaaaa")).toBe(made[0]);
    expect(getLiveWebConnector("linkedin-web-1-bbbbbbb")).toBe(made[1]);
    // The account that was live beforehand keeps its connector, and the launch does not call
    // resume on it.
    expect(resumes(already)).toBe(0);
  });

  // The connector is refused before it is registered. Left in the live list, it would be offered
  // to revivals and to the watchdog without being able to resume.
  it("logs a connector this build cannot run and does not make it live", async () => {
    addAccount("x-web-1-aaaaaaa", "x");
    // A connector class without the web operations, as a network this build has no capture for yet.
    setResumeConnectorMaker((platform, accountId) => ({ platform, accountId }) as unknown as WebSessionConnector);
    await resumeActiveWebConnectors();
    expect(lines).toContain("[X Web] Failed to resume capture for x-web-1-aaaaaaa: Signing in to x through its web session is not available in this build");
    expect(getLiveWebConnector("x-web-1-aaaaaaa")).toBeUndefined();
  });

  it("says nothing without web accounts", async () => {
    await resumeActiveWebConnectors();
    expect(lines).toEqual([]);
  });
});

describe("the capture watchdog", () => {
  // getCaptureHealth reads connector.health at the time of the call, so a test can replace that
  // object between ticks and the watchdog sees the new times.
  function watched(health: CaptureHealth, extra: Partial<WatchedConnector> = {}): WatchedConnector & { health: CaptureHealth } {
    const connector: WatchedConnector & { health: CaptureHealth } = { accountId: ID, platform: "x", health, getCaptureHealth: (): CaptureHealth => connector.health, ...extra };
    return connector;
  }

  // Builds a watchdog that is not tied to the module's shared state or to a timer. The conditions
  // default to online, no re-auth and no failed resume, and a test overrides just the one it is
  // about.
  function dog(entries: () => Array<[string, WatchedConnector]>, options: { online?: () => boolean; reauth?: () => boolean; failed?: () => boolean } = {}) {
    const revive = vi.fn();
    const instance = new WebCaptureWatchdog({
      entries,
      revive,
      isOnline: options.online ?? (() => true),
      isReauthInProgress: options.reauth ?? (() => false),
      resumeFailed: options.failed ?? (() => false),
    });
    return { instance, revive };
  }

  it("revives on the 15th silent tick while expected and online, and starts counting again", () => {
    const connector = watched({ lastCaptureAt: 5, lastAuthedCaptureAt: 5, captureExpected: true });
    const { instance, revive } = dog(() => [[ID, connector]]);
    // The first tick only remembers the capture time and counts no silence. The 14 ticks of the
    // loop then add up to 14 minutes, and the tick after them reaches 15.
    instance.tick(WATCHDOG_TICK_MS);
    for (let i = 1; i < 15; i++) instance.tick(WATCHDOG_TICK_MS);
    expect(revive).not.toHaveBeenCalled();
    instance.tick(WATCHDOG_TICK_MS);
    // The watchdog calls revive from a promise callback, not within tick, so the test lets pending
    // callbacks run before it looks.
    return Promise.resolve().then(() => {
      expect(revive).toHaveBeenCalledWith(ID, "capture watchdog: no capture while active");
      expect(lines).toEqual([`[X Web] Capture watchdog: no capture for ${ID} in 15 min while active; re-running resume`]);
      // The count went back to 0 but the capture time is still remembered, so 15 ticks are enough
      // this time rather than 16.
      for (let i = 0; i < 15; i++) instance.tick(WATCHDOG_TICK_MS);
      return Promise.resolve().then(() => expect(revive).toHaveBeenCalledTimes(2));
    });
  });

  it.each<[string, Partial<CaptureHealth>, { online?: boolean; reauth?: boolean }]>([
    ["offline", {}, { online: false }],
    ["capture not expected", { captureExpected: false }, {}],
    ["a re-auth running", {}, { reauth: true }],
  ])("counts no silence while %s", async (_name, healthOverrides, state) => {
    const connector = watched({ lastCaptureAt: 5, lastAuthedCaptureAt: 5, captureExpected: true, ...healthOverrides });
    const { instance, revive } = dog(() => [[ID, connector]], { online: () => state.online ?? true, reauth: () => state.reauth ?? false });
    // Forty ticks are well past the limit, so any silence counted under these conditions would
    // have led to a revive.
    for (let i = 0; i < 40; i++) instance.tick(WATCHDOG_TICK_MS);
    await Promise.resolve();
    expect(revive).not.toHaveBeenCalled();
  });

  it("keeps the silence it had while offline, resets it on a new capture and forgets unregistered accounts", async () => {
    const connector = watched({ lastCaptureAt: 5, lastAuthedCaptureAt: 5, captureExpected: true });
    let online = true;
    let entries: Array<[string, WatchedConnector]> = [[ID, connector]];
    const { instance, revive } = dog(() => entries, { online: () => online });
    instance.tick(WATCHDOG_TICK_MS);
    // Ten silent minutes before going offline and five after make the 15. The 30 offline ticks
    // between them add nothing and take nothing away.
    for (let i = 0; i < 10; i++) instance.tick(WATCHDOG_TICK_MS);
    online = false;
    for (let i = 0; i < 30; i++) instance.tick(WATCHDOG_TICK_MS);
    online = true;
    for (let i = 0; i < 5; i++) instance.tick(WATCHDOG_TICK_MS);
    await Promise.resolve();
    expect(revive).toHaveBeenCalledTimes(1);

    // A changed time restarts the count. The next tick remembers it and 14 more bring 14 minutes;
    // the second change uses up one of the following 14 ticks, which leaves 13. Neither stretch
    // reaches the limit.
    connector.health = { ...connector.health, lastAuthedCaptureAt: 10 };
    instance.tick(WATCHDOG_TICK_MS);
    for (let i = 0; i < 14; i++) instance.tick(WATCHDOG_TICK_MS);
    connector.health = { ...connector.health, lastAuthedCaptureAt: 20 };
    for (let i = 0; i < 14; i++) instance.tick(WATCHDOG_TICK_MS);
    await Promise.resolve();
    expect(revive).toHaveBeenCalledTimes(1);

    // A tick without the account drops what was remembered, so the 13 silent minutes are gone when
    // it comes back.
    entries = [];
    instance.tick(WATCHDOG_TICK_MS);
    entries = [[ID, connector]];
    // Known again from scratch: the first tick only remembers.
    for (let i = 0; i < 15; i++) instance.tick(WATCHDOG_TICK_MS);
    await Promise.resolve();
    expect(revive).toHaveBeenCalledTimes(1);
  });

  it("uses the last capture of any kind only when no authenticated time is reported at all", async () => {
    // The cast leaves out lastAuthedCaptureAt, which the type requires, to imitate a connector
    // that does not report it. Its lastCaptureAt then changes with each tick and the silence
    // starts over.
    const connector = watched({ lastCaptureAt: 5, captureExpected: true } as CaptureHealth);
    const { instance, revive } = dog(() => [[ID, connector]]);
    instance.tick(WATCHDOG_TICK_MS);
    for (let i = 0; i < 14; i++) {
      connector.health = { ...connector.health, lastCaptureAt: 6 + i };
      instance.tick(WATCHDOG_TICK_MS);
    }
    // Here the authenticated time is reported as 0, meaning none yet. The changing lastCaptureAt
    // is ignored, so 15 ticks after the first one bring a revive.
    const withZero = watched({ lastCaptureAt: 5, lastAuthedCaptureAt: 0, captureExpected: true });
    const second = dog(() => [[ID, withZero]]);
    second.instance.tick(WATCHDOG_TICK_MS);
    for (let i = 0; i < 15; i++) {
      withZero.health = { ...withZero.health, lastCaptureAt: 6 + i };
      second.instance.tick(WATCHDOG_TICK_MS);
    }
    await Promise.resolve();
    expect(revive).not.toHaveBeenCalled();
    expect(second.revive).toHaveBeenCalledTimes(1);
  });

  it("counts the silence of a connector whose resume failed for good, unless its session is known expired", async () => {
    // Without the failed resume this health would count no silence at all, since no capture is
    // expected.
    const notExpected: CaptureHealth = { lastCaptureAt: 0, lastAuthedCaptureAt: 0, captureExpected: false };
    const failed = watched(notExpected);
    const expired = watched(notExpected, { isSessionExpired: () => true });
    const a = dog(() => [[ID, failed]], { failed: () => true });
    const b = dog(() => [[ID, expired]], { failed: () => true });
    // Sixteen ticks are one to remember and 15 silent ones. The two watchdogs differ only in the
    // connector's isSessionExpired, which cancels the exception made for failed resumes.
    for (let i = 0; i < 16; i++) {
      a.instance.tick(WATCHDOG_TICK_MS);
      b.instance.tick(WATCHDOG_TICK_MS);
    }
    await Promise.resolve();
    expect(a.revive).toHaveBeenCalledTimes(1);
    expect(b.revive).not.toHaveBeenCalled();
  });

  it("revives a connector whose resume failed for good after 15 minutes online, and only once it is live and failed", async () => {
    const connector = live({ resume: failWith("TypeError: capture rules missing"), captureHealth: { lastCaptureAt: 0, lastAuthedCaptureAt: 0, captureExpected: false } });
    await resumeWebConnectorWithRetry(connector, ID, PREFIX);
    startWebCaptureWatchdog();
    // The second call must not add another interval, since a second watchdog would count the same
    // silence and revive as well.
    startWebCaptureWatchdog();
    await vi.advanceTimersByTimeAsync(WATCHDOG_TICK_MS * 15);
    // Runs the real interval: the first of these 15 ticks remembers and 14 count, so the next
    // minute is the one that revives.
    expect(resumes(connector)).toBe(1);
    await vi.advanceTimersByTimeAsync(WATCHDOG_TICK_MS);
    expect(resumes(connector)).toBe(2);
    expect(lines).toContain(`[X Web] Capture watchdog: no capture for ${ID} in 15 min while active; re-running resume`);
    // Once a resume succeeds, a connector that expects no capture is left alone again.
    connector.script.resume = undefined;
    await vi.advanceTimersByTimeAsync(WATCHDOG_TICK_MS * 16);
    // The count restarted at the revive, so the 15th of these 16 ticks brings the third resume. It
    // succeeds and clears the failed mark, and the 40 ticks that follow count nothing.
    expect(resumes(connector)).toBe(3);
    await vi.advanceTimersByTimeAsync(WATCHDOG_TICK_MS * 40);
    expect(resumes(connector)).toBe(3);
    expect(CAPTURE_SILENCE_LIMIT_MS).toBe(15 * WATCHDOG_TICK_MS);
  });
});

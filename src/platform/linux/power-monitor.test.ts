/*
 * Exercises LinuxPowerMonitor with hand-moved clocks and hand-fed session and desktop sources, and
 * runs the logind reader against a shell script standing in for gdbus. The monitor starts its
 * watchers on the first listener or idle query, so a test must subscribe or query before it can
 * feed the session sink or move the clocks for a drift check. Events collected by the recorder
 * show which notices survive the monitor's filtering. The logind tests look at the raw notices,
 * before that filtering.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LinuxPowerMonitor, logindSessionEvents, parseLogindLine, type PowerEvent, type SessionSink } from "./power-monitor.js";

/**
 * Wall and monotonic time are separate counters. `pass` moves both, as waking time does; a test
 * that adds to `c.wall` alone imitates a sleep.
 */
function clocks() {
  const c = { wall: 1_700_000_000_000, mono: 0 };
  return { c, now: () => c.wall, monotonic: () => c.mono, pass: (ms: number) => ((c.wall += ms), (c.mono += ms)) };
}

/**
 * Hands the test the sink that the monitor passes to `start`. Until the monitor has started,
 * `sink()` yields null, so subscribe first.
 */
function manualSession() {
  let sink: SessionSink | null = null;
  const stop = vi.fn();
  return {
    source: { start: (s: SessionSink) => ((sink = s), stop) },
    sink: () => sink!,
    stop,
  };
}

/**
 * Subscribing also starts the monitor, which takes its clock baselines at that moment.
 */
function record(m: LinuxPowerMonitor) {
  const seen: PowerEvent[] = [];
  for (const e of ["suspend", "resume", "lock-screen", "unlock-screen"] as const) m.on(e, () => seen.push(e));
  return seen;
}

describe("idle time", () => {
  it("counts from the page's last input activity", () => {
    const t = clocks();
    // Null switches a source off; leaving it undefined would start the real logind or desktop
    // reader.
    const m = new LinuxPowerMonitor({ ...t, sessionEvents: null, desktopIdle: null });
    t.pass(30_500);
    expect(m.getSystemIdleTime()).toBe(30);
    m.noteUserActivity();
    t.pass(5_000);
    expect(m.getSystemIdleTime()).toBe(5);
    expect(m.getSystemIdleState(600)).toBe("active");
    // 5,000 + 595,000 ms is exactly 600 s, and reaching the threshold already counts as idle.
    t.pass(595_000);
    expect(m.getSystemIdleState(600)).toBe("idle");
    m.stop();
  });

  it("takes the desktop's idle time when it is fresher, and drops an old reading", async () => {
    const t = clocks();
    let desktopMs: number | null = 2_000;
    const m = new LinuxPowerMonitor({ ...t, sessionEvents: null, desktopIdle: { readIdleMs: async () => desktopMs }, desktopIdleMaxAgeMs: 30_000 });
    t.pass(1_000_000); // no input in the page for a long time, but the user types elsewhere
    // This first query starts the monitor and with it the desktop read; `settle` then waits for
    // that read to land.
    m.getSystemIdleTime();
    await m.settle();
    t.pass(3_000);
    // The reading said 2 s and is 3 s old, giving 5 s, which beats the page's own 1,003 s.
    expect(m.getSystemIdleTime()).toBe(5);
    expect(m.getSystemIdleState(600)).toBe("active");
    // The desktop stops answering: once the reading is too old the page's own count rules again.
    desktopMs = null;
    // Nothing is in flight here, because a reading 3 s old is under half of the 30 s limit and was
    // not renewed, so this resolves at once.
    await m.settle();
    t.pass(40_000);
    // The reading is now 43 s old and ignored, leaving 1,000 + 3 + 40 s from the page.
    expect(m.getSystemIdleTime()).toBe(1_043);
    m.stop();
  });

  it("reports locked while the session is locked, whatever the idle time", () => {
    const t = clocks();
    const s = manualSession();
    const m = new LinuxPowerMonitor({ ...t, sessionEvents: s.source, desktopIdle: null });
    const seen = record(m);
    // Lock state arrives by two routes, and whichever comes second must not produce another event.
    s.sink().locked(true);
    s.sink().event("lock-screen");
    expect(m.getSystemIdleState(600)).toBe("locked");
    s.sink().event("unlock-screen");
    s.sink().locked(false);
    expect(m.getSystemIdleState(600)).toBe("active");
    expect(seen).toEqual(["lock-screen", "unlock-screen"]);
    m.stop();
    expect(s.stop).toHaveBeenCalledTimes(1);
  });
});

describe("suspend and resume", () => {
  // Only the interval functions are faked; time itself comes from the injected clocks.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a sleep of an hour (wall clock jumps, monotonic clock does not)", 3_600_000, 0, ["resume"]],
    ["an ordinary tick", 5_000, 5_000, []],
    ["a stalled event loop (both clocks move)", 120_000, 120_000, []],
    ["a small drift under the threshold", 9_000, 0, []],
  ])("timer drift: %s", (_label, wallStep, monoStep, expected) => {
    const t = clocks();
    const m = new LinuxPowerMonitor({ ...t, sessionEvents: null, desktopIdle: null, driftCheckMs: 5_000, driftThresholdMs: 10_000 });
    const seen = record(m);
    // The clocks move after `record`, so the whole step falls between the start baseline and the
    // first check.
    t.c.wall += wallStep;
    t.c.mono += monoStep;
    vi.advanceTimersByTime(5_000);
    expect(seen).toEqual(expected);
    m.stop();
  });

  it("gives one resume per sleep when logind and the drift check both see it", () => {
    const t = clocks();
    const s = manualSession();
    const m = new LinuxPowerMonitor({ ...t, sessionEvents: s.source, desktopIdle: null, driftCheckMs: 5_000 });
    const seen = record(m);
    s.sink().event("suspend");
    s.sink().event("suspend");
    // Monotonic time stays put. The resume notice resets both baselines, so the check that follows
    // measures a drift of 0.
    t.c.wall += 600_000;
    s.sink().event("resume");
    vi.advanceTimersByTime(5_000); // the drift check runs after logind's notice
    expect(seen).toEqual(["suspend", "resume"]);
    // The next sleep is reported again, even soon after.
    s.sink().event("suspend");
    // Here the drift check sees the 20 s gap first and reports the resume, and logind's later
    // notice is the one dropped.
    t.c.wall += 20_000;
    vi.advanceTimersByTime(5_000);
    s.sink().event("resume");
    expect(seen).toEqual(["suspend", "resume", "suspend", "resume"]);
    m.stop();
  });
});

describe("logind", () => {
  // Lock signals count for this session path alone, while PrepareForSleep comes from the manager
  // object and applies to any session.
  const own = "/org/freedesktop/login1/session/_31";
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", { event: "suspend" }],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", { event: "resume" }],
    [`${own}: org.freedesktop.login1.Session.Lock ()`, { event: "lock-screen" }],
    [`${own}: org.freedesktop.login1.Session.Unlock ()`, { event: "unlock-screen" }],
    ["/org/freedesktop/login1/session/_99: org.freedesktop.login1.Session.Lock ()", null],
    [`${own}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'IdleHint': <false>, 'LockedHint': <true>}, @as [])`, { locked: true }],
    [`${own}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'Active': <true>}, @as [])`, null],
    ["Monitoring signals from all objects owned by org.freedesktop.login1", null],
  ])("parses %s", (line, expected) => {
    expect(parseLogindLine(line, own)).toEqual(expected);
  });

  const dir = mkdtempSync(path.join(os.tmpdir(), "vaxel-logind-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads its own session's lock state and follows gdbus monitor", async () => {
    const gdbus = path.join(dir, "gdbus");
    // The script answers the session lookup by process id, then the LockedHint read, then the
    // monitor call. `exec` replaces the shell with `sleep`, so killing the child leaves no process
    // behind.
    writeFileSync(
      gdbus,
      `#!/bin/sh
case "$*" in
  *GetSessionByPID*4242*) echo "(objectpath '${own}',)";;
  *LockedHint*) echo "(<true>,)";;
  monitor*)
    echo "Monitoring signals from all objects owned by org.freedesktop.login1"
    echo "/org/freedesktop/login1/session/_99: org.freedesktop.login1.Session.Unlock ()"
    echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)"
    echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)"
    echo "${own}: org.freedesktop.DBus.Properties.PropertiesChanged ('org.freedesktop.login1.Session', {'LockedHint': <false>}, @as [])"
    exec sleep 30;;
  *) exit 1;;
esac
`,
    );
    chmodSync(gdbus, 0o755);
    const got: string[] = [];
    // The environment holds just PATH, so without XDG_SESSION_ID the session is looked up by the
    // pid 4242.
    const stop = logindSessionEvents({ gdbusPath: gdbus, env: { PATH: process.env.PATH }, pid: 4242 }).start({
      event: (e) => got.push(e),
      locked: (l) => got.push(l ? "locked" : "unlocked"),
    });
    // "locked" comes from the initial property read, before monitoring begins. The heading line
    // and the other session's Unlock leave no trace.
    await vi.waitFor(() => expect(got).toEqual(["locked", "suspend", "resume", "unlocked"]));
    stop();
  });

  it("stays quiet where there is no gdbus", () => {
    const stop = logindSessionEvents({ gdbusPath: null }).start({ event: () => {}, locked: () => {} });
    expect(() => stop()).not.toThrow();
  });
});

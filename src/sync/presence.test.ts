/*
 * Runs the presence monitor on a fake clock and a fake platform and records the verdicts it
 * reports. A test sets the focus and idle readings, starts the monitor, then moves the clock or
 * emits a window or power event, either of which leads to a check. The list of changes shows what
 * was reported, while the read counters show that a check ran even when the verdict stayed the
 * same. Clock, platform and main window are set per test and cleared afterwards, so no listener or
 * time carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../bridge/main-window-ref.js";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type IdleState } from "../platform/index.js";
import { SyncPresenceMonitor, type SyncPresenceMonitorOptions } from "./presence.js";

/**
 * Equals the default check interval, so advancing the clock by one MIN runs one periodic check.
 */
const MIN = 60_000;

interface Rig {
  monitor: SyncPresenceMonitor;
  changes: boolean[];
  /**
   * Read afresh on each query, so a test can change it after start and the next check sees the new
   * value.
   */
  state: { focused: boolean; idle: IdleState };
  reads: { focused: number; idle: number };
}

/**
 * The options are spread last and replace the defaults even when undefined: readFocused: undefined
 * makes the monitor ask the main window instead, and reads.focused then stays at 0.
 */
function rig(initial: { focused: boolean; idle: IdleState }, options: Partial<SyncPresenceMonitorOptions> = {}): Rig {
  const changes: boolean[] = [];
  const state = { ...initial };
  const reads = { focused: 0, idle: 0 };
  const monitor = new SyncPresenceMonitor({
    onActiveChange: (active) => changes.push(active),
    now: () => Date.now(),
    readFocused: () => {
      reads.focused++;
      return state.focused;
    },
    readIdleState: () => {
      reads.idle++;
      return state.idle;
    },
    ...options,
  });
  return { monitor, changes, state, reads };
}

let platform: FakePlatform;

beforeEach(() => {
  // Fakes Date and the timers together, so advancing the clock both ages the last engagement and
  // fires the checks.
  vi.useFakeTimers({ now: 1_000_000 });
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
});

afterEach(() => {
  setMainWindow(null);
  setPlatform(null);
  vi.useRealTimers();
});

describe("SyncPresenceMonitor", () => {
  // Start counts as engagement, so the checks up to minute 10 see at most 600,000 ms, which is
  // still within the grace. The check at minute 11 sees 660,000 ms and reports away. The thirty
  // checks after it find the same verdict and report nothing.
  it("starts present even when unfocused and idle, and turns away at the first check past the grace", () => {
    const { monitor, changes } = rig({ focused: false, idle: "idle" });
    monitor.start();
    expect(monitor.isActive()).toBe(true);
    vi.advanceTimersByTime(10 * MIN);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(MIN);
    expect(changes).toEqual([false]);
    expect(monitor.isActive()).toBe(false);
    vi.advanceTimersByTime(30 * MIN);
    expect(changes).toEqual([false]);
    monitor.stop();
  });

  it("a lock checks at once and keeps the user present within the grace", () => {
    const { monitor, changes, state, reads } = rig({ focused: true, idle: "active" });
    monitor.start();
    vi.advanceTimersByTime(3 * MIN); // engaged at 3 min
    state.idle = "locked";
    // Taken after three timed checks, so the difference of one below belongs to the lock event
    // alone.
    const before = reads.idle;
    platform.control.emitPowerEvent("lock-screen");
    expect(reads.idle).toBe(before + 1);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(10 * MIN); // 13 min: exactly a grace since the last engagement
    expect(changes).toEqual([]);
    // Minute 14 is 11 minutes after the engagement at minute 3, the first check beyond the grace.
    vi.advanceTimersByTime(MIN);
    expect(changes).toEqual([false]);
    monitor.stop();
  });

  it("focusing the window after a pause reports present exactly once", () => {
    const window = platform.windows.create();
    setMainWindow(window);
    // The idle state stays active throughout, so the missing focus is what lets the grace run out.
    window.blur();
    const { monitor, changes } = rig({ focused: false, idle: "active" }, { readFocused: undefined });
    monitor.start();
    vi.advanceTimersByTime(11 * MIN);
    expect(changes).toEqual([false]);
    window.focus(); // the "focus" event checks at once
    expect(changes).toEqual([false, true]);
    vi.advanceTimersByTime(5 * MIN);
    expect(changes).toEqual([false, true]);
    monitor.stop();
  });

  it("a restored window checks at once", () => {
    const window = platform.windows.create();
    setMainWindow(window);
    const { monitor, reads } = rig({ focused: true, idle: "active" });
    monitor.start();
    window.minimize();
    // Counted after minimize, so that whatever minimizing does is left out and restore must
    // account for exactly one focus query.
    const before = reads.focused;
    window.restore();
    expect(reads.focused).toBe(before + 1);
    monitor.stop();
  });

  // An hour is six times the grace, so the verdict can hold only if the checks keep renewing the
  // engagement. A throwing focus query is taken as focused and a throwing idle query as "unknown",
  // so a broken query never pauses sync.
  it.each([
    ["no window and an active system", { readFocused: undefined }, "active"],
    ["a focused window and an unknown idle state", {}, "unknown"],
    ["an idle query that throws", { readIdleState: () => { throw new Error("no idle query"); } }, "active"],
    ["a focus query that throws", { readFocused: () => { throw new Error("no focus query"); } }, "active"],
  ] as const)("%s counts as engaged", (_name, options, idle) => {
    const { monitor, changes } = rig({ focused: true, idle }, options as Partial<SyncPresenceMonitorOptions>);
    monitor.start();
    vi.advanceTimersByTime(60 * MIN);
    expect(changes).toEqual([]);
    expect(monitor.isActive()).toBe(true);
    monitor.stop();
  });

  it("calls nothing while the verdict stays the same", () => {
    const { monitor, changes } = rig({ focused: true, idle: "active" });
    monitor.start();
    // Checks by hand take the same path as the timer: an unchanged verdict returns before the
    // callback.
    for (let i = 0; i < 5; i++) monitor.check();
    vi.advanceTimersByTime(20 * MIN);
    expect(changes).toEqual([]);
    monitor.stop();
  });

  it("uses the platform's power monitor with the idle threshold and the main window's focus by default", () => {
    const window = platform.windows.create();
    setMainWindow(window);
    const changes: boolean[] = [];
    const monitor = new SyncPresenceMonitor({ onActiveChange: (active) => changes.push(active) });
    expect(monitor.idleThresholdS).toBe(600);
    window.focus();
    // One second below the threshold of 600 still counts as active, so engagement is renewed up to
    // minute 30.
    platform.control.setIdle?.({ idleSeconds: 599 });
    monitor.start();
    vi.advanceTimersByTime(30 * MIN);
    expect(changes).toEqual([]);
    platform.control.setIdle?.({ idleSeconds: 600 });
    // At 600 seconds the system is idle. The last engagement was at minute 30, so the check at
    // minute 41 is the first past the grace.
    vi.advanceTimersByTime(11 * MIN);
    expect(changes).toEqual([false]);
    platform.control.setIdle?.({ idleSeconds: 0 });
    platform.control.emitPowerEvent?.("resume");
    expect(changes).toEqual([false, true]);
    monitor.stop();
  });

  it("start twice attaches once; stop detaches everything and is harmless twice or before start", () => {
    const window = platform.windows.create() as FakeBrowserWindow;
    setMainWindow(window);
    const { monitor, reads } = rig({ focused: true, idle: "active" });
    // Without a start there is no signal handler, so stop returns before it touches a window or
    // the power monitor.
    monitor.stop();
    monitor.start();
    monitor.start();
    const power = platform.powerMonitor as unknown as { listenerCount(event: string): number };
    const counted = () => ({
      focus: window.listenerCount("focus"),
      restore: window.listenerCount("restore"),
      power: ["resume", "unlock-screen", "lock-screen", "suspend"].map((event) => power.listenerCount(event)),
    });
    expect(counted()).toEqual({ focus: 1, restore: 1, power: [1, 1, 1, 1] });
    const before = reads.idle;
    vi.advanceTimersByTime(MIN);
    expect(reads.idle).toBe(before + 1); // one timer
    monitor.stop();
    monitor.stop();
    expect(counted()).toEqual({ focus: 0, restore: 0, power: [0, 0, 0, 0] });
    const stopped = reads.idle;
    vi.advanceTimersByTime(10 * MIN);
    platform.control.emitPowerEvent?.("resume");
    expect(reads.idle).toBe(stopped);
  });

  it("the check timer keeps no process alive", () => {
    const unref = vi.fn();
    // The stub returns a bare handle with just unref, so no check ever fires in this test.
    const spy = vi.spyOn(globalThis, "setInterval").mockReturnValue({ unref } as unknown as ReturnType<typeof setInterval>);
    const { monitor } = rig({ focused: true, idle: "active" });
    monitor.start();
    expect(spy).toHaveBeenCalledWith(expect.any(Function), 60_000);
    expect(unref).toHaveBeenCalled();
    spy.mockRestore();
    // The handle is a plain object and no real timer, so clearInterval is stubbed before stop
    // passes it on.
    vi.spyOn(globalThis, "clearInterval").mockImplementation(() => {});
    monitor.stop();
  });

  it("errors of onActiveChange reach the caller of check", () => {
    const { monitor } = rig({ focused: false, idle: "idle" }, {
      onActiveChange: () => {
        throw new Error("receiver failed");
      },
    });
    monitor.start();
    // Moves the clock without firing timers, so the throwing callback runs inside the direct call
    // to check and not inside the interval.
    vi.setSystemTime(Date.now() + 11 * MIN);
    expect(() => monitor.check()).toThrow("receiver failed");
    monitor.stop();
  });
});

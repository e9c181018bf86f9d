/*
 * Checks the online flag's change notifications, then the presence rule that depends on focus,
 * idle state and a grace period. Tests that change the flag create their own, which leaves the
 * process-wide one in its starting state. The presence cases are plain inputs and outputs with the
 * clock passed in as `now`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNetworkStatus, NetworkStatus } from "./network-status.js";
import { computePresence } from "./presence.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("NetworkStatus", () => {
  it("the process-wide flag starts online", () => {
    expect(NetworkStatus.isOnline()).toBe(true);
  });

  it("calls listeners in order and only on a change", () => {
    const status = createNetworkStatus();
    const calls: string[] = [];
    status.subscribe((online) => calls.push(`a:${online}`));
    status.subscribe((online) => calls.push(`b:${online}`));
    // The flag already starts as true, so this is no change and returns before the listeners.
    status.setOnline(true);
    expect(calls).toEqual([]);
    status.setOnline(false);
    status.setOnline(false);
    status.setOnline(true);
    // Four calls to `setOnline` hold two real changes, and two listeners each hear both, which
    // makes four entries.
    expect(calls).toEqual(["a:false", "b:false", "a:true", "b:true"]);
    expect(status.isOnline()).toBe(true);
  });

  it("a throwing listener is logged and stops no other", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const status = createNetworkStatus();
    const seen: boolean[] = [];
    status.subscribe(() => {
      throw new Error("listener boom");
    });
    status.subscribe((online) => seen.push(online));
    status.setOnline(false);
    expect(seen).toEqual([false]);
    // The value is stored before the listeners run, so a throwing one cannot undo the change.
    expect(status.isOnline()).toBe(false);
    expect(error).toHaveBeenCalledWith("[NetworkStatus] listener threw:", expect.objectContaining({ message: "listener boom" }));
  });

  it("unsubscribe removes only that subscription", () => {
    const status = createNetworkStatus();
    const seen: string[] = [];
    const listener = (online: boolean) => seen.push(String(online));
    const off = status.subscribe(listener);
    status.subscribe(listener);
    off();
    // A second call finds its wrapper already gone. It must not remove the other subscription of
    // the same function, which still reports once.
    off();
    status.setOnline(false);
    expect(seen).toEqual(["false"]);
  });
});

describe("computePresence", () => {
  // With `now` at 20 min and a grace of 10 min, engagement counts from minute 10 on: exactly 10
  // min still does, one millisecond earlier does not. The default of 0 lies 20 min back, so rows
  // that don't set it have no grace left.
  const base = { lastEngagedAt: 0, now: 20 * 60_000, graceMs: 10 * 60_000 };
  it.each([
    ["focused and active", { focused: true, idleState: "active" }, true, true],
    ["focused and unknown", { focused: true, idleState: "unknown" }, true, true],
    ["focused and idle, grace over", { focused: true, idleState: "idle" }, false, false],
    ["focused while locked, engaged 9 min ago", { focused: true, idleState: "locked", lastEngagedAt: 11 * 60_000 }, false, true],
    ["unfocused, engaged exactly a grace ago", { focused: false, idleState: "active", lastEngagedAt: 10 * 60_000 }, false, true],
    ["unfocused, engaged just over a grace ago", { focused: false, idleState: "active", lastEngagedAt: 10 * 60_000 - 1 }, false, false],
  ] as const)("%s", (_name, input, engagedNow, active) => {
    expect(computePresence({ ...base, ...input })).toEqual({ engagedNow, active });
  });
});

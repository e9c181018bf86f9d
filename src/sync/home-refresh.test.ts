/*
 * Exercises the throttle on home-feed refreshes, the merging of its targets and the window-focus
 * hook, without real time or real windows. The clock is a plain variable read through the `now`
 * option, so a test moves time by adding to it, and console output lands in `logs` for the
 * assertions. Stub targets give scripted answers, which decide whether the throttle starts to
 * count. The later tests go through module-level state (connector registry, sync engine, main
 * window reference), so they have to undo what they register.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../bridge/main-window-ref.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { syncEngine } from "./engine.js";
import { HomeRefresh, homeRefresh, homeRefreshTargets, installHomeRefreshFocusTrigger, type HomeRefreshResult } from "./home-refresh.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../web/live-connectors.js";

let clock = 0;
let logs: string[];

/**
 * A function answers each call afresh; an array is used up from the front and then falls back to
 * "started", so its contents shrink as the test runs.
 */
function target(accountId: string, answers: HomeRefreshResult[] | (() => HomeRefreshResult)) {
  const refreshHomeNow = vi.fn(() => (typeof answers === "function" ? answers() : (answers.shift() ?? "started")));
  return { accountId, refreshHomeNow };
}

beforeEach(() => {
  clock = 1_000_000;
  logs = [];
  for (const level of ["log", "error"] as const) {
    // Arguments are joined through `String`, so a logged error reads "Error: window gone", the
    // form the failure test expects.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("HomeRefresh", () => {
  it("starts one refresh per account per minute; a refresh in flight is asked again at once", async () => {
    const a = target("a", () => "started");
    const b = target("b", ["in-flight", "started", "started"]);
    // Both targets share the clock. `a` starts at 1,000,000 and is held until 1,060,000, so the
    // request at 1,030,000 skips it and the one at 1,061,000 asks again. `b` first starts at
    // 1,030,000, which holds it until 1,090,000.
    const refresh = new HomeRefresh({ targets: () => [a, b], now: () => clock });
    await refresh.request("focus");
    clock += 30_000;
    await refresh.request("focus");
    expect(a.refreshHomeNow).toHaveBeenCalledTimes(1);
    expect(b.refreshHomeNow).toHaveBeenCalledTimes(2); // "in-flight" left it free
    clock += 31_000; // 61 s after the first
    await refresh.request("focus");
    expect(a.refreshHomeNow).toHaveBeenCalledTimes(2);
    expect(b.refreshHomeNow).toHaveBeenCalledTimes(2); // started 31 s ago
    expect(logs.filter((line) => line === "[HomeRefresh] Refreshing home for a (focus)")).toHaveLength(2);
    expect(logs.filter((line) => line.startsWith("[HomeRefresh] Refreshing home for b"))).toHaveLength(1);
  });

  it("a failing target is logged and skipped; a failing target list ends the request", async () => {
    // An async function turns the throw into a rejected promise, so this passes only because
    // `request` awaits the answer inside its `try`.
    const broken = { accountId: "broken", refreshHomeNow: vi.fn(async (): Promise<HomeRefreshResult> => { throw new Error("window gone"); }) };
    const fine = target("fine", () => "started");
    await new HomeRefresh({ targets: () => [broken, fine], now: () => clock }).request("news-open");
    expect(fine.refreshHomeNow).toHaveBeenCalledTimes(1);
    expect(logs).toContain("[HomeRefresh] refreshHomeNow failed for broken: Error: window gone");
    // The list fails before the clock is read, so `now` can be left out. The promise still
    // resolves; a rejection would fail the test here.
    await new HomeRefresh({ targets: () => { throw new Error("no list"); } }).request("focus");
    expect(logs).toContain("[HomeRefresh] Failed to list refresh targets: Error: no list");
  });

  it("lists live web connectors first, then the polled accounts not already listed", async () => {
    const web = { accountId: "x-web-1-abc", refreshHomeNow: vi.fn((): HomeRefreshResult => "started") };
    registerLiveWebConnector("x-web-1-abc", web);
    // This connector has no `refreshHomeNow`. It still claims its id, so the polled entry with the
    // same id is not handed to the engine instead.
    registerLiveWebConnector("linkedin-web-2-abc", { accountId: "linkedin-web-2-abc" });
    vi.spyOn(syncEngine, "getPollingAccountIds").mockReturnValue(["linkedin-web-2-abc", "x-web-1-abc", "api-1"]);
    const engineRefresh = vi.spyOn(syncEngine, "refreshHomeNow").mockReturnValue("skipped");
    try {
      const targets = homeRefreshTargets();
      expect(targets.map((t) => t.accountId)).toEqual(["x-web-1-abc", "api-1"]);
      // Calling both targets shows the routing: the first goes to the connector's own method, the
      // second to the engine with its account id.
      await targets[0]!.refreshHomeNow();
      await targets[1]!.refreshHomeNow();
      expect(web.refreshHomeNow).toHaveBeenCalledTimes(1);
      expect(engineRefresh).toHaveBeenCalledWith("api-1");
    } finally {
      // The registry is not a mock, so `restoreAllMocks` leaves it alone; entries left here would
      // show up in later target lists.
      unregisterLiveWebConnector("x-web-1-abc");
      unregisterLiveWebConnector("linkedin-web-2-abc");
    }
  });
});

describe("installHomeRefreshFocusTrigger", () => {
  let platform: FakePlatform;

  beforeEach(() => {
    // The platform has to be in place before the trigger is installed, because installing reads
    // `getPlatform().app` and subscribes there.
    platform = createFakePlatform({ ready: true });
    setPlatform(platform);
  });

  afterEach(() => {
    setMainWindow(null);
    setPlatform(null);
  });

  it("asks for a refresh when the main window takes the focus, once however often installed", async () => {
    // Stubbed so that a focus only counts calls and reaches no real target.
    const request = vi.spyOn(homeRefresh, "request").mockResolvedValue();
    const main = platform.windows.create();
    const other = platform.windows.create();
    setMainWindow(main);
    const uninstall = installHomeRefreshFocusTrigger();
    // The second install hands back the first uninstall function and adds no listener; with two
    // listeners one focus would count twice below.
    expect(installHomeRefreshFocusTrigger()).toBe(uninstall);
    other.focus();
    expect(request).not.toHaveBeenCalled();
    main.focus();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith("focus");
    // Uninstalling also clears the module-level handle, so a later install subscribes afresh and
    // does not return this one.
    uninstall();
    other.focus();
    main.focus();
    expect(request).toHaveBeenCalledTimes(1);
  });
});

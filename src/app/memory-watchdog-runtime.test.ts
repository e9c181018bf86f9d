import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { ProcessMetric } from "../platform/index.js";

const metric = (pid: number, kib: number): ProcessMetric => ({ pid, type: "Tab", cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: kib } });

// The process-wide watchdog reads its config once per process, so every test loads fresh modules.
async function load() {
  vi.resetModules();
  const platform = await import("../platform/index.js");
  const memory = await import("./memory-watchdog.js");
  const captures = await import("../web/capture-windows.js");
  const { createFakePlatform } = await import("../platform/fake/index.js");
  const fake = createFakePlatform({ ready: true });
  platform.setPlatform(fake);
  /** A capture window of its own in renderer process `pid`. */
  const window = (n: number, pid: number) => {
    const wc = fake.windows.create({ show: false }).webContents;
    fake.control.setOSProcessId(wc, pid);
    return { label: `x-web-acc${n} rotator`, platform: "x", getWebContents: () => wc, wc };
  };
  return { ...memory, ...captures, fake, window };
}

let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("registerMemoryWatchdog", () => {
  it.each([
    ["VAXEL_TEST_MODE", "true"],
    ["VAXEL_MEMORY_WATCHDOG", "off"],
  ])("hands out inert handles with %s=%s, logging the disabled line once and starting no timer", async (name, value) => {
    vi.stubEnv(name, value);
    const m = await load();
    const a = m.registerMemoryWatchdog(m.window(1, 100));
    const b = m.registerMemoryWatchdog(m.window(2, 200));
    expect(log.mock.calls).toEqual([["[Memory watchdog] disabled (VAXEL_MEMORY_WATCHDOG=off)"]]);
    expect(vi.getTimerCount()).toBe(0);
    expect(a.due()).toBeNull();
    expect(await b.recycleIfDue({ isQuiet: () => true, recycle: async () => {} })).toBe(false);
    a.unregister();
  });

  it("starts its timer with the first window, stops it with the last, and logs the started line each time", async () => {
    vi.stubEnv("VAXEL_TEST_MODE", "");
    vi.stubEnv("VAXEL_MEMORY_WATCHDOG", "");
    const m = await load();
    m.fake.control.setAppMetrics([metric(100, 2_200_000), metric(200, 300_000)]);
    const started =
      "[Memory watchdog] started: every 60s, budget 1024MB/window for 3 samples, lifetime cap 4h00m, at most one recycle per window every 30m (linkedin: 1536MB, no minimum gap), backoff if over budget again within 15m of a recycle";
    const a = m.registerMemoryWatchdog(m.window(1, 100));
    const b = m.registerMemoryWatchdog(m.window(2, 200));
    expect(log.mock.calls).toEqual([[started]]);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(warn.mock.calls).toEqual([
      ["[Memory watchdog] over budget: x-web-acc1 rotator pid=100 2148MB for 3m (budget 1024MB); recycling at the next quiet moment"],
    ]);
    expect(a.due()).toEqual({ reason: "memory", memMB: 2_200_000 / 1024, forMs: 180_000 });
    expect(b.due()).toBeNull();

    a.unregister();
    expect(vi.getTimerCount()).toBe(1);
    b.unregister();
    expect(vi.getTimerCount()).toBe(0);
    m.registerMemoryWatchdog(m.window(3, 300));
    expect(log.mock.calls).toEqual([[started], [started]]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("adds each window's blocked requests to the status line while parked windows run load-less", async () => {
    vi.stubEnv("VAXEL_TEST_MODE", "");
    vi.stubEnv("VAXEL_PARKED_LOAD_LESS", "");
    const m = await load();
    m.fake.control.setAppMetrics([metric(100, 512_000)]);
    const { wc, ...w } = m.window(1, 100);
    m.registerMemoryWatchdog(w);
    for (const type of ["image", "image", "font"]) m.recordBlockedRequest(wc.id, type);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    m.recordBlockedRequest(wc.id, "media");
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const status = log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(" | "));
    expect(status.map((l) => l.split(" | ")[1])).toEqual([
      "x-web-acc1 rotator pid=100 500MB/1024MB age=5m recycles=0 blocked/5m=3 (image 2, font 1)",
      "x-web-acc1 rotator pid=100 500MB/1024MB age=10m recycles=0 blocked/5m=1 (media 1)",
    ]);
  });

  it("leaves the blocked counts out when load-less is off", async () => {
    vi.stubEnv("VAXEL_TEST_MODE", "");
    vi.stubEnv("VAXEL_PARKED_LOAD_LESS", "0");
    const m = await load();
    m.fake.control.setAppMetrics([metric(100, 512_000)]);
    m.registerMemoryWatchdog(m.window(1, 100));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(log.mock.calls.at(-1)?.[0]).toMatch(/ recycles=0$/);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { metric, stubPlatform, stubWebContents, type StubContents, type StubPlatformState } from "../../test/helpers/watchdog-platform.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { setWebContentsParked, unregisterCaptureWindow } from "../web/capture-windows.js";
import {
  getRunningCpuWatchdog,
  processOwners,
  startCpuWatchdog,
  stopCpuWatchdog,
  toProcessSamples,
} from "./cpu-watchdog.js";
import { getPerformanceDiagnostics } from "./perf-diagnostics.js";
import { setWatchdogSources } from "./watchdog-sources.js";

let state: StubPlatformState;
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
const registered: StubContents[] = [];

function contents(c: StubContents): StubContents {
  state.contents.push(stubWebContents(c));
  return c;
}

function park(c: StubContents, label: string, parked = true): void {
  registered.push(c);
  setWebContentsParked(state.contents.find((wc) => wc.id === c.id)!, label, parked);
}

beforeEach(() => {
  state = { metrics: [], contents: [] };
  setPlatform(stubPlatform(state));
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  stopCpuWatchdog();
  for (const wc of state.contents) unregisterCaptureWindow(wc);
  setWatchdogSources({ getMainWindow: () => null, getProcessEventDiagnostics: undefined });
  setPlatform(null);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("processOwners", () => {
  it("offers a reload only for processes made of parked capture windows alone", async () => {
    const a1 = contents({ id: 1, pid: 100, url: "https://x.com/home?x=1" });
    const a2 = contents({ id: 2, pid: 100, url: "https://x.com/notifications", loading: true });
    const b = contents({ id: 3, pid: 200, url: "https://www.linkedin.com/feed/" });
    const main = contents({ id: 4, pid: 200, url: "https://vaxel.invalid/index.html" });
    const c = contents({ id: 5, pid: 300, url: "https://x.com/messages" });
    contents({ id: 6, pid: 400, type: "webview", url: "https://example.org/a?b" });
    contents({ id: 7, pid: 0, url: "https://x.com/" });
    contents({ id: 8, pid: 500, pidThrows: true });
    contents({ id: 9, pid: 600, destroyed: true });
    park(a1, "x-web-a");
    park(a2, "x-web-a");
    park(b, "linkedin-web-b");
    park(c, "x-web-c", false);
    setWatchdogSources({ getMainWindow: () => ({ isDestroyed: () => false, webContents: { id: main.id } }) as BrowserWindow });

    const owners = (await processOwners())();
    expect([...owners.keys()]).toEqual([100, 200, 300, 400]);
    const p100 = owners.get(100)!;
    expect(p100.label).toBe("x-web-a https://x.com/home [parked] + x-web-a https://x.com/notifications [parked]");
    expect(p100.key).toBe("x-web-a#1+x-web-a#2");
    expect(p100.recover?.()).toBe(true);
    expect([a1.reloads, a2.reloads]).toEqual([1, undefined]);
    a1.loading = true;
    expect(p100.recover?.()).toBe(false);

    expect(owners.get(200)).toEqual({ label: "linkedin-web-b https://www.linkedin.com/feed/ [parked] + main-window" });
    expect(owners.get(300)).toEqual({ label: "x-web-c https://x.com/messages [surfaced]" });
    expect(owners.get(400)).toEqual({ label: "webview https://example.org/a" });
  });

  it("treats a main window that cannot be read as absent", async () => {
    contents({ id: 4, pid: 200, type: "window", url: "https://vaxel.invalid/" });
    setWatchdogSources({ getMainWindow: () => { throw new Error("not yet"); } });
    expect((await processOwners())().get(200)).toEqual({ label: "window https://vaxel.invalid/" });
  });
});

describe("toProcessSamples", () => {
  it("scales CPU to logical processors, memory to MB, and names by name or service name", () => {
    const utility = metric(3, "Utility", 1, 1024);
    utility.serviceName = "network.mojom.NetworkService";
    expect(toProcessSamples([metric(1, "Browser", 12.5, 204800), metric(2, "GPU", 3, 512, ""), utility], 4)).toEqual([
      { pid: 1, type: "Browser", cpuPct: 50, memMB: 200 },
      { pid: 2, type: "GPU", cpuPct: 12, memMB: 0.5 },
      { pid: 3, type: "Utility", cpuPct: 4, memMB: 1, name: "network.mojom.NetworkService" },
    ]);
  });
});

describe("startCpuWatchdog", () => {
  it("logs the disabled line and never samples when switched off", async () => {
    vi.stubEnv("VAXEL_CPU_WATCHDOG", "off");
    const metrics = vi.fn(() => []);
    state.metrics = [];
    setPlatform({ ...stubPlatform(state), app: { ...stubPlatform(state).app, getAppMetrics: metrics } });
    await startCpuWatchdog();
    expect(log.mock.calls).toEqual([["[CPU watchdog] disabled (VAXEL_CPU_WATCHDOG=off)"]]);
    expect(metrics).not.toHaveBeenCalled();
    expect(getRunningCpuWatchdog()).toBeNull();
  });

  it.each([
    [{}, "[CPU watchdog] started: every 60s, budget 80%/process, reload a parked capture window after 10 over-budget samples"],
    [
      { VAXEL_CPU_WATCHDOG: "Log", VAXEL_CPU_WATCHDOG_INTERVAL_S: "5" },
      "[CPU watchdog] started: every 10s, budget 80%/process, reload a parked capture window after 60 over-budget samples (log-only: VAXEL_CPU_WATCHDOG=log)",
    ],
  ])("starts once with %j and ticks on its interval", async (env, line) => {
    vi.useFakeTimers();
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    state.metrics = [metric(1, "Browser", 1, 102400)];
    await Promise.all([startCpuWatchdog(), startCpuWatchdog()]);
    expect(log.mock.calls).toEqual([[line]]);
    const watchdog = getRunningCpuWatchdog()!;
    expect(watchdog.lastReport()).toBe("");
    await vi.advanceTimersByTimeAsync(watchdog.config.intervalMs);
    expect(watchdog.lastReport()).toMatch(/^\[CPU watchdog\] up=\d+m total=\d+\.\d% mem=100MB procs=1 \| Main pid=1 /);
    stopCpuWatchdog();
    expect(getRunningCpuWatchdog()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reloads a runaway parked window through the platform", async () => {
    vi.useFakeTimers();
    vi.stubEnv("VAXEL_CPU_WATCHDOG_SUSTAIN_MIN", "2");
    const wc = contents({ id: 1, pid: 100, url: "https://x.com/home" });
    park(wc, "x-web-a");
    state.metrics = [metric(1, "Browser", 0.1, 1024), metric(100, "Tab", 95, 2048)];
    await startCpuWatchdog();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(wc.reloads).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[CPU watchdog\] reloading parked capture window x-web-a https:\/\/x\.com\/home \[parked\] pid=100: \d+\.\d% for 2m \(budget 80%\); reload #1, next allowed in 30m$/));
  });
});

describe("getPerformanceDiagnostics", () => {
  it("measures on the spot when no watchdog runs, and redacts the whole text", async () => {
    const wc = contents({ id: 1, pid: 100, url: "https://x.com/jane/status/123" });
    park(wc, "x-web-1234abcd");
    state.metrics = [metric(1, "Browser", 1, 1024), metric(100, "Tab", 2, 2048)];
    setWatchdogSources({ getProcessEventDiagnostics: () => "Process events this session: none" });
    const text = await getPerformanceDiagnostics();
    const lines = text.split("\n");
    expect(lines[0]).toMatch(new RegExp(`^Vaxel 1\\.2\\.3 \\(${process.platform} ${process.arch}, \\d+ cores, Chromium \\?\\)$`));
    expect(lines.slice(1, 5)).toEqual([
      expect.stringMatching(/^Uptime: \d+m$/),
      "Watchdog: on, budget 80%, interval 60s, sustain 10 samples",
      "Parked-window economy: on",
      "Capture-window reloads: {}",
    ]);
    expect(lines[5]).toMatch(/^\[CPU watchdog\] up=\d+m total=.* \| Tab x account 1 x: post \[parked\] pid=100 /);
    expect(lines.slice(6)).toEqual([
      "Process events this session: none",
      "Memory/CPU history (last 60 min, every 5 min, oldest first): (none yet)",
    ]);
    expect(text).not.toContain("1234abcd");
    expect(text).not.toContain("jane");
  });

  it("reports the running watchdog's state, reloads, last line and history", async () => {
    vi.useFakeTimers();
    vi.stubEnv("VAXEL_CPU_WATCHDOG", "log");
    vi.stubEnv("VAXEL_PARKED_ECONOMY", "0");
    state.metrics = [metric(1, "Browser", 1, 1024)];
    await startCpuWatchdog();
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    const lines = (await getPerformanceDiagnostics()).split("\n");
    expect(lines).toContain("Watchdog: log-only, budget 80%, interval 60s, sustain 10 samples");
    expect(lines).toContain("Parked-window economy: off");
    expect(lines).toContain(getRunningCpuWatchdog()!.lastReport());
    expect(lines).toContain("Process events this session: not recorded");
    const at = lines.indexOf("Memory/CPU history (last 60 min, every 5 min, oldest first):");
    expect(lines.slice(at + 1)).toEqual([
      expect.stringMatching(/^ {2}-5m up=\d+m total=\d+\.\d% mem=1MB procs=1 top=Main \d+\.\d% 1MB$/),
      expect.stringMatching(/^ {2}-0m up=/),
    ]);
  });

  it("leaves the line empty when the on-the-spot sampling fails", async () => {
    setPlatform({ ...stubPlatform(state), windows: undefined } as never);
    state.metrics = [metric(1, "Browser", 1, 1024)];
    const text = await getPerformanceDiagnostics();
    expect(text.split("\n")[5]).toBe("");
  });
});

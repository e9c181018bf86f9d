/*
 * Checks the CPU watchdog and its diagnostics text against a fake platform. Tests create windows
 * with chosen addresses and process ids, feed in process metrics, and then read the owner map, the
 * console lines or the report. The running watchdog, its sources, the registered capture windows
 * and the stubbed environment outlive a single test, so they are reset after each one. Timer tests
 * switch to fake timers before starting the watchdog, as its interval would otherwise run on the
 * real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type ProcessMetric, type WebContents } from "../platform/index.js";
import { listCaptureWindows, setWebContentsParked, unregisterCaptureWindow } from "../web/capture-windows.js";
import {
  getRunningCpuWatchdog,
  processOwners,
  startCpuWatchdog,
  stopCpuWatchdog,
  toProcessSamples,
} from "./cpu-watchdog.js";
import { getPerformanceDiagnostics } from "./perf-diagnostics.js";
import { setWatchdogSources } from "./watchdog-sources.js";

let p: FakePlatform;
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;
/**
 * Collects what page() creates so that afterEach can unregister it. Main windows and views made
 * directly in a test are not in it.
 */
const pages: WebContents[] = [];

/**
 * Memory is given in kilobytes, so 1024 means 1 MB. The name is set only when passed: leaving it
 * out gives a metric without the property, while an empty string is kept, and the two are
 * different cases for the sampler.
 */
function metric(pid: number, type: string, cpu: number, kib: number, name?: string): ProcessMetric {
  const m: ProcessMetric = { pid, type, cpu: { percentCPUUsage: cpu }, memory: { workingSetSize: kib } };
  if (name !== undefined) m.name = name;
  return m;
}

/** A hidden window showing `url` in the renderer process `pid`. */
async function page(url: string, pid: number): Promise<WebContents> {
  // The window starts out neither parked nor labelled; a test does both with setWebContentsParked.
  // Several pages may be given the same pid, which is how shared renderer processes are set up.
  const wc = p.windows.create({ show: false }).webContents;
  await wc.loadURL(url);
  p.control.setOSProcessId(wc, pid);
  pages.push(wc);
  return wc;
}

beforeEach(() => {
  // Version and shell are fixed because the first line of the diagnostics prints them; the null
  // shell version appears there as a question mark.
  p = createFakePlatform({ ready: true, version: "1.2.3", shellInfo: { name: "Chromium", version: null } });
  setPlatform(p);
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Runs while the fake clock is still installed, since a timer created on it has to be cleared on
  // it too.
  stopCpuWatchdog();
  // splice(0) empties the shared array and hands back its contents, so no page is carried over
  // into the next test.
  for (const wc of pages.splice(0)) unregisterCaptureWindow(wc);
  setWatchdogSources({ getMainWindow: () => null, getProcessEventDiagnostics: undefined });
  setPlatform(null);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("processOwners", () => {
  it("offers a reload only for processes made of parked capture windows alone", async () => {
    // The processes cover the possible mixes: 100 holds two parked pages, 200 a parked page and
    // the main window, 300 a surfaced capture page, 400 a plain view. Pid 0 and the destroyed
    // page's 600 must not appear in the result.
    const a1 = await page("https://x.com/home?x=1", 100);
    const a2 = await page("https://x.com/notifications", 100);
    const b = await page("https://www.linkedin.com/feed/", 200);
    const main = p.windows.create({ show: false });
    p.control.setOSProcessId(main.webContents, 200);
    const c = await page("https://x.com/messages", 300);
    const view = p.windows.createView().webContents;
    await view.loadURL("https://example.org/a?b");
    p.control.setOSProcessId(view, 400);
    await page("https://x.com/", 0);
    const gone = await page("https://x.com/", 600);
    // Parked first, so that it is registered under its label before its window is destroyed; the
    // check below confirms that destruction took it off the list.
    setWebContentsParked(gone, "x-web-gone", true);
    p.windows.fromWebContents(gone)?.destroy();
    expect(listCaptureWindows().map((w) => w.label)).not.toContain("x-web-gone");
    setWebContentsParked(a1, "x-web-a", true);
    setWebContentsParked(a2, "x-web-a", true);
    setWebContentsParked(b, "linkedin-web-b", true);
    setWebContentsParked(c, "x-web-c", false);
    setWatchdogSources({ getMainWindow: () => main });
    const reload1 = vi.spyOn(a1, "reload");
    const reload2 = vi.spyOn(a2, "reload");
    // A page that is already loading must be skipped by the recovery, so only its neighbour in
    // process 100 is reloaded.
    vi.spyOn(a2, "isLoading").mockReturnValue(true);

    // The promise resolves to a function, and calling that gives the map from pid to owner.
    const owners = (await processOwners())();
    expect([...owners.keys()].sort()).toEqual([100, 200, 300, 400]);
    const p100 = owners.get(100)!;
    // Both pages are named because they share the process, and the query of the first address is
    // cut off.
    expect(p100.label).toBe("x-web-a https://x.com/home [parked] + x-web-a https://x.com/notifications [parked]");
    // The key joins label and web contents id, which keeps two pages of the same label apart.
    expect(p100.key).toBe(`x-web-a#${a1.id}+x-web-a#${a2.id}`);
    expect(p100.recover?.()).toBe(true);
    expect([reload1.mock.calls.length, reload2.mock.calls.length]).toEqual([1, 0]);
    // With both pages loading nothing is left to reload, and recover reports that with false; one
    // reload was enough for true above.
    vi.spyOn(a1, "isLoading").mockReturnValue(true);
    expect(p100.recover?.()).toBe(false);

    // toEqual would fail on a recover function here. Reloading process 200 would hit the main
    // window as well, so it must not be offered.
    expect(owners.get(200)).toEqual({ label: "linkedin-web-b https://www.linkedin.com/feed/ [parked] + main-window" });
    expect(owners.get(300)).toEqual({ label: "x-web-c https://x.com/messages [surfaced]" });
    expect(owners.get(400)).toEqual({ label: "browserView https://example.org/a" });
  });

  it("treats a main window that cannot be read as absent", async () => {
    await page("https://vaxel.invalid/", 200);
    // The getter throws, yet the owner map must still be built; the unparked page then gets the
    // general label "window".
    setWatchdogSources({ getMainWindow: () => { throw new Error("not yet"); } });
    expect((await processOwners())().get(200)).toEqual({ label: "window https://vaxel.invalid/" });
  });
});

describe("toProcessSamples", () => {
  it("scales CPU to logical processors, memory to MB, and names by name or service name", () => {
    const utility = metric(3, "Utility", 1, 1024);
    utility.serviceName = "network.mojom.NetworkService";
    // With 4 logical processors 12.5% becomes 50%, and 204800 KB divided by 1024 gives 200 MB. The
    // GPU's empty name is dropped, and the utility process falls back to its service name.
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
    // Spied on before the start, so that even a single sample taken during it would be noticed.
    const metrics = vi.spyOn(p.app, "getAppMetrics");
    await startCpuWatchdog();
    expect(log.mock.calls).toEqual([["[CPU watchdog] disabled (VAXEL_CPU_WATCHDOG=off)"]]);
    expect(metrics).not.toHaveBeenCalled();
    expect(getRunningCpuWatchdog()).toBeNull();
  });

  // Both rows need ten minutes over budget: 10 samples at 60 s, or 60 samples at 10 s. The
  // requested 5 s is raised to 10 s, and the mode is accepted in any case but printed in lower
  // case.
  it.each([
    [{}, "[CPU watchdog] started: every 60s, budget 80%/process, reload a parked capture window after 10 over-budget samples"],
    [
      { VAXEL_CPU_WATCHDOG: "Log", VAXEL_CPU_WATCHDOG_INTERVAL_S: "5" },
      "[CPU watchdog] started: every 10s, budget 80%/process, reload a parked capture window after 60 over-budget samples (log-only: VAXEL_CPU_WATCHDOG=log)",
    ],
  ])("starts once with %j and ticks on its interval", async (env, line) => {
    vi.useFakeTimers();
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    p.control.setAppMetrics([metric(1, "Browser", 1, 102400)]);
    // Two starts at once must give one watchdog: one start line here, and no timer left after a
    // single stop at the end.
    await Promise.all([startCpuWatchdog(), startCpuWatchdog()]);
    expect(log.mock.calls).toEqual([[line]]);
    const watchdog = getRunningCpuWatchdog()!;
    expect(watchdog.lastReport()).toBe("");
    // The async variant also lets promises settle between timers, so the report of the tick is
    // ready when it is read.
    await vi.advanceTimersByTimeAsync(watchdog.config.intervalMs);
    expect(watchdog.lastReport()).toMatch(/^\[CPU watchdog\] up=\d+m total=\d+\.\d% mem=100MB procs=1 \| Main pid=1 /);
    stopCpuWatchdog();
    expect(getRunningCpuWatchdog()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reloads a runaway parked window through the platform", async () => {
    vi.useFakeTimers();
    vi.stubEnv("VAXEL_CPU_WATCHDOG_SUSTAIN_MIN", "2");
    const wc = await page("https://x.com/home", 100);
    setWebContentsParked(wc, "x-web-a", true);
    const reload = vi.spyOn(wc, "reload");
    // CPU is multiplied by the processor count, so 95 is above the budget of 80 on any machine,
    // while 0.1 stays far below it on ordinary ones.
    p.control.setAppMetrics([metric(1, "Browser", 0.1, 1024), metric(100, "Tab", 95, 2048)]);
    await startCpuWatchdog();
    // Two ticks at the default 60 s fill the two-minute limit set above, so the reload comes with
    // the second sample.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[CPU watchdog\] reloading parked capture window x-web-a https:\/\/x\.com\/home \[parked\] pid=100: \d+\.\d% for 2m \(budget 80%\); reload #1, next allowed in 30m$/));
  });
});

describe("getPerformanceDiagnostics", () => {
  it("measures on the spot when no watchdog runs, and redacts the whole text", async () => {
    const wc = await page("https://x.com/jane/status/123", 100);
    setWebContentsParked(wc, "x-web-1234abcd", true);
    p.control.setAppMetrics([metric(1, "Browser", 1, 1024), metric(100, "Tab", 2, 2048)]);
    setWatchdogSources({ getProcessEventDiagnostics: () => "Process events this session: none" });
    const text = await getPerformanceDiagnostics();
    const lines = text.split("\n");
    // Platform, architecture and core count depend on the machine running the test, so they are
    // filled in or matched by pattern.
    expect(lines[0]).toMatch(new RegExp(`^Vaxel 1\\.2\\.3 \\(${process.platform} ${process.arch}, \\d+ cores, Chromium \\?\\)$`));
    expect(lines.slice(1, 5)).toEqual([
      expect.stringMatching(/^Uptime: \d+m$/),
      "Watchdog: on, budget 80%, interval 60s, sustain 10 samples",
      "Parked-window economy: on",
      "Capture-window reloads: {}",
    ]);
    // The label x-web-1234abcd and the post's address come out as a numbered account and a kind of
    // page.
    expect(lines[5]).toMatch(/^\[CPU watchdog\] up=\d+m total=.* \| Tab x account 1 x: post \[parked\] pid=100 /);
    expect(lines.slice(6)).toEqual([
      "Process events this session: none",
      "Memory/CPU history (last 60 min, every 5 min, oldest first): (none yet)",
    ]);
    // The whole text is searched, since an account id or user name could also slip through outside
    // the process line.
    expect(text).not.toContain("1234abcd");
    expect(text).not.toContain("jane");
  });

  it("reports the running watchdog's state, reloads, last line and history", async () => {
    vi.useFakeTimers();
    vi.stubEnv("VAXEL_CPU_WATCHDOG", "log");
    vi.stubEnv("VAXEL_PARKED_ECONOMY", "0");
    p.control.setAppMetrics([metric(1, "Browser", 1, 1024)]);
    await startCpuWatchdog();
    // Ticks fall on minutes 1 to 6. History keeps one entry per five minutes, so minutes 1 and 6
    // remain, shown as -5m and -0m.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    const lines = (await getPerformanceDiagnostics()).split("\n");
    expect(lines).toContain("Watchdog: log-only, budget 80%, interval 60s, sustain 10 samples");
    expect(lines).toContain("Parked-window economy: off");
    // The last line of the running watchdog is reused here instead of a new measurement.
    expect(lines).toContain(getRunningCpuWatchdog()!.lastReport());
    expect(lines).toContain("Process events this session: not recorded");
    // The history is the last section, so everything after its heading must be exactly the two
    // entries.
    const at = lines.indexOf("Memory/CPU history (last 60 min, every 5 min, oldest first):");
    expect(lines.slice(at + 1)).toEqual([
      expect.stringMatching(/^ {2}-5m up=\d+m total=\d+\.\d% mem=1MB procs=1 top=Main \d+\.\d% 1MB$/),
      expect.stringMatching(/^ {2}-0m up=/),
    ]);
  });

  it("leaves the line empty when the on-the-spot sampling fails", async () => {
    vi.spyOn(p.app, "getAppMetrics").mockImplementation(() => {
      throw new Error("metrics unavailable");
    });
    const text = await getPerformanceDiagnostics();
    // A failed measurement leaves an empty line in its place, so the report still resolves and the
    // lines after it keep their positions.
    expect(text.split("\n")[5]).toBe("");
  });
});

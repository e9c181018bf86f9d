/*
 * These tests drive the watchdog tick by tick on a fake clock and compare the exact log and
 * warning texts, so a change of wording in the watchdog breaks them as surely as a change of
 * timing. Most watchdog cases build a rig, feed it process samples and owners, step it, and then
 * read the collected messages or the times at which a fake reload was called. The rest call the
 * config reader, the history ring and the retry delay function directly, mainly at the edges of
 * their ranges.
 */
import { describe, expect, it } from "vitest";
import {
  CPU_WATCHDOG_DEFAULTS,
  CpuWatchdog,
  PerfHistory,
  readCpuWatchdogConfig,
  skippedReloadRetryDelayMs,
  type CpuWatchdogConfig,
  type ProcessOwner,
  type ProcessSample,
} from "./cpu-watchdog.js";

const MIN = 60_000;

/**
 * Test harness around one watchdog. The two arrays are the live ones the watchdog pushes into, so
 * a test may empty them between phases by setting length to 0.
 */
interface Rig {
  watchdog: CpuWatchdog;
  logs: string[];
  warns: string[];
  /** Advance the clock by one interval and tick. */
  step(): void;
  /**
   * Milliseconds since the rig's start, so the nth step runs at (n - 1) intervals.
   */
  at(): number;
  /**
   * Takes effect at the next step. Leaving out the owners keeps the earlier map, which lets a test
   * change only the CPU load of a process.
   */
  set(samples: ProcessSample[], owners?: Map<number, ProcessOwner>): void;
}

function rig(config: Partial<CpuWatchdogConfig> = {}): Rig {
  const full = { ...CPU_WATCHDOG_DEFAULTS, ...config };
  let now = 1_700_000_000_000;
  const start = now;
  let samples: ProcessSample[] = [];
  let owners = new Map<number, ProcessOwner>();
  const logs: string[] = [];
  const warns: string[] = [];
  const watchdog = new CpuWatchdog(
    {
      // The closures read the variables at call time, which is what lets set() replace them after
      // the watchdog is built.
      sample: () => samples,
      owners: () => owners,
      log: (t) => logs.push(t),
      warn: (t) => warns.push(t),
      now: () => now,
      // Uptime begins at 5 minutes, so it differs from the time since start and a mix-up of the
      // two would show in the summaries.
      uptimeMs: () => now - start + 5 * MIN,
    },
    full,
  );
  // The first step ticks without moving the clock. With a one-minute interval the 10th sample
  // therefore falls at minute 9, not minute 10.
  let first = true;
  return {
    watchdog,
    logs,
    warns,
    step() {
      if (!first) now += full.intervalMs;
      first = false;
      watchdog.tick();
    },
    at: () => now - start,
    set(s, o) {
      samples = s;
      if (o) owners = o;
    },
  };
}

const renderer = (pid: number, cpuPct: number, memMB = 300): ProcessSample => ({ pid, type: "Tab", cpuPct, memMB });

/**
 * An owner that may be reloaded. The label goes into messages while the key, such as "x-web-a#7",
 * identifies the cooldown record, so the two are kept different here.
 */
function parked(label: string, reload: () => boolean): ProcessOwner {
  return { label: `${label} https://x.com/home [parked]`, key: `${label}#7`, recover: reload };
}

describe("readCpuWatchdogConfig", () => {
  const base = { ...CPU_WATCHDOG_DEFAULTS };
  // Each row lists only the fields that differ from the defaults. Out-of-range numbers are clamped
  // and unreadable ones ignored. Changing the interval also changes the sample counts, because the
  // durations are fixed in minutes: at 120 s, 10 minutes become 5 samples and 5 minutes become
  // 2.5, rounded to 3. A count never drops below 1.
  it.each<[Record<string, string>, Partial<CpuWatchdogConfig>]>([
    [{}, {}],
    [{ VAXEL_CPU_WATCHDOG: "off" }, { enabled: false }],
    [{ VAXEL_CPU_WATCHDOG: " False " }, { enabled: false }],
    [{ VAXEL_CPU_WATCHDOG: "0" }, { enabled: false }],
    [{ VAXEL_CPU_WATCHDOG: "LOG" }, { recover: false }],
    [{ VAXEL_CPU_WATCHDOG: "yes" }, {}],
    [{ VAXEL_CPU_WATCHDOG_INTERVAL_S: "5" }, { intervalMs: 10_000, sustainSamples: 60, logEverySamples: 30 }],
    [{ VAXEL_CPU_WATCHDOG_INTERVAL_S: "120" }, { intervalMs: 120_000, sustainSamples: 5, logEverySamples: 3 }],
    [{ VAXEL_CPU_WATCHDOG_INTERVAL_S: "3600" }, { intervalMs: 3_600_000, sustainSamples: 1, logEverySamples: 1 }],
    [{ VAXEL_CPU_WATCHDOG_INTERVAL_S: "9000" }, { intervalMs: 3_600_000, sustainSamples: 1, logEverySamples: 1 }],
    [{ VAXEL_CPU_WATCHDOG_INTERVAL_S: "  " }, {}],
    [{ VAXEL_CPU_WATCHDOG_INTERVAL_S: "fast" }, {}],
    [{ VAXEL_CPU_WATCHDOG_BUDGET_PCT: "1" }, { budgetPct: 5 }],
    [{ VAXEL_CPU_WATCHDOG_BUDGET_PCT: "150.5" }, { budgetPct: 150.5 }],
    [{ VAXEL_CPU_WATCHDOG_BUDGET_PCT: "5000" }, { budgetPct: 1600 }],
    [{ VAXEL_CPU_WATCHDOG_SUSTAIN_MIN: "3" }, { sustainSamples: 3 }],
    [{ VAXEL_CPU_WATCHDOG_SUSTAIN_MIN: "0" }, { sustainSamples: 1 }],
    [{ VAXEL_CPU_WATCHDOG_SUSTAIN_MIN: "2", VAXEL_CPU_WATCHDOG_INTERVAL_S: "45" }, { intervalMs: 45_000, sustainSamples: 3, logEverySamples: 7 }],
    [{ VAXEL_CPU_WATCHDOG_LOG_EVERY_MIN: "2000" }, { logEverySamples: 1440 }],
    [{ VAXEL_CPU_WATCHDOG_LOG_EVERY_MIN: "1", VAXEL_CPU_WATCHDOG_INTERVAL_S: "600" }, { intervalMs: 600_000, logEverySamples: 1, sustainSamples: 1 }],
  ])("%j", (env, expected) => {
    // The whole config is compared, so a switch that disturbs an unrelated field fails too.
    expect(readCpuWatchdogConfig(env)).toEqual({ ...base, ...expected });
  });
});

describe("CpuWatchdog recovery", () => {
  it("reloads on the 10th over-budget sample and the cooldown doubles to 4 h, warning 'still at' once per wait", () => {
    const r = rig();
    const reloads: number[] = [];
    r.set([renderer(1, 12), renderer(42, 85)], new Map([[42, parked("x-web-a", () => (reloads.push(r.at()), true))]]));
    // Nine samples make a streak of 9, one short of the 10 needed.
    for (let i = 0; i < 9; i++) r.step();
    expect(reloads).toEqual([]);
    r.step();
    expect(reloads).toEqual([9 * MIN]);
    expect(r.warns).toEqual([
      "[CPU watchdog] reloading parked capture window x-web-a https://x.com/home [parked] pid=42: 85.0% for 10m (budget 80%); reload #1, next allowed in 30m",
    ]);

    r.warns.length = 0;
    // The reload cleared the streak, so ten more samples are needed before the process counts as
    // sustained again. That is minute 19: 10 minutes after the reload, with 20 of the 30 minutes
    // left.
    for (let i = 0; i < 10; i++) r.step();
    expect(r.warns).toEqual([
      "[CPU watchdog] x-web-a https://x.com/home [parked] pid=42 still at 85.0% for 10m; reload #1 was 10m ago, next allowed in 20m",
    ]);

    while (reloads.length < 6) r.step();
    // The first gap is the base cooldown of 30 minutes; each later one doubles until the
    // 240-minute cap. The streak is long complete when a cooldown ends, so the cooldown alone sets
    // the gap.
    const gaps = reloads.slice(1).map((t, i) => (t - reloads[i]!) / MIN);
    expect(gaps).toEqual([30, 60, 120, 240, 240]);
    const stillAt = r.warns.filter((w) => w.includes("still at"));
    // Six reloads have five waits between them, and each wait warns once although many ticks pass
    // in it.
    expect(stillAt).toHaveLength(5);
    expect(r.warns.filter((w) => w.includes("reloading")).map((w) => w.split("next allowed in ")[1])).toEqual([
      "1h00m", "2h00m", "4h00m", "4h00m", "4h00m",
    ]);
    expect(r.watchdog.recoveryCounts()).toEqual({ "x-web-a#7": 6 });
  });

  it.each([
    [7.9, "1h00m"],
    [8.1, "30m"],
  ])("a reload %s h after the previous one sets a cooldown of %s", (hours, cooldown) => {
    const r = rig({ sustainSamples: 1, intervalMs: 6 * MIN });
    const owners = new Map([[42, parked("x-web-a", () => true)]]);
    r.set([renderer(42, 90)], owners);
    r.step();
    r.set([renderer(42, 1)]);
    // One step fewer than the wanted gap, since the over-budget step below adds the last 6
    // minutes. For 7.9 h that is 79 - 1 = 78 calm steps. The limit under test is twice the maximum
    // cooldown, 8 h: below it the cooldown doubles, beyond it the base of 30 minutes applies
    // again.
    const calm = Math.round((hours * 60) / 6) - 1;
    for (let i = 0; i < calm; i++) r.step();
    r.set([renderer(42, 90)]);
    r.step();
    expect(r.warns.at(-1)).toMatch(new RegExp(`reload #2, next allowed in ${cooldown}$`));
  });

  it.each<[ProcessOwner, Partial<CpuWatchdogConfig>, string]>([
    [{ label: "x-web-a https://x.com/home [parked] + main-window" }, {}, "not a parked capture window, logging only"],
    [parked("x-web-a", () => true), { recover: false }, "recovery disabled (VAXEL_CPU_WATCHDOG=log)"],
  ])("logs once per episode and reloads nothing: %s", (owner, config, ending) => {
    const r = rig(config);
    const recover = owner.recover;
    let calls = 0;
    // Wraps the callback to prove that log-only mode leaves it uncalled even though the owner
    // offers it.
    if (recover) owner.recover = () => (calls++, recover());
    r.set([renderer(42, 95)], new Map([[42, owner]]));
    for (let i = 0; i < 30; i++) r.step();
    expect(calls).toBe(0);
    expect(r.warns).toEqual([
      `[CPU watchdog] sustained high CPU: ${owner.label} pid=42 at 95.0% for 10m (budget 80%); ${ending}`,
    ]);
    // One sample under budget ends the episode, so the next ten over budget warn a second time.
    r.set([renderer(42, 10)]);
    r.step();
    r.set([renderer(42, 95)]);
    for (let i = 0; i < 10; i++) r.step();
    expect(r.warns).toHaveLength(2);
  });

  it("labels a process without owner by its description", () => {
    const r = rig({ sustainSamples: 1 });
    r.set([{ pid: 3, type: "GPU", cpuPct: 99, memMB: 10 }, { pid: 4, type: "Browser", cpuPct: 99, memMB: 10 }]);
    r.step();
    expect(r.warns).toEqual([
      "[CPU watchdog] sustained high CPU: GPU pid=3 at 99.0% for 1m (budget 80%); not a parked capture window, logging only",
      "[CPU watchdog] sustained high CPU: Main pid=4 at 99.0% for 1m (budget 80%); not a parked capture window, logging only",
    ]);
  });

  it("backs off a refused reload: every minute for 10 min, then 5, 10, 20 and 30 min, warning once", () => {
    const r = rig();
    const calls: number[] = [];
    r.set([renderer(42, 90)], new Map([[42, parked("x-web-a", () => (calls.push(r.at()), false))]]));
    // Ten steps reach the first attempt and 180 more cover three hours of refusals. Each delay
    // depends on the time since the first refusal: the attempt at minute 10 waits 5 minutes, the
    // one at 30 waits 10, at 60 it is 20 and at 120 it is 30.
    for (let i = 0; i < 10 + 180; i++) r.step();
    const first = calls[0]!;
    expect(calls.map((t) => (t - first) / MIN)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 15, 20, 25, 30, 40, 50, 60, 80, 100, 120, 150, 180]);
    expect(r.warns).toEqual([
      "[CPU watchdog] skipped reload of x-web-a https://x.com/home [parked] pid=42 at 90.0% for 10m: page still loading (or window gone); retrying in 1m, backing off",
    ]);
    expect(r.watchdog.recoveryCounts()).toEqual({});
  });

  it("forgets the back-off once the process drops below budget", () => {
    const r = rig({ sustainSamples: 1 });
    let answer = false;
    const calls: number[] = [];
    r.set([renderer(42, 90)], new Map([[42, parked("x-web-a", () => (calls.push(r.at()), answer))]]));
    for (let i = 0; i < 12; i++) r.step(); // back-off now at 5 min
    r.set([renderer(42, 10)]);
    r.step();
    r.set([renderer(42, 90)]);
    // The step below comes 13 minutes after the first refusal, before the retry that was due at
    // minute 15. The call can happen there only because the calm sample erased the back-off.
    answer = true;
    r.step();
    expect(calls.at(-1)).toBe(r.at());
    expect(r.warns.at(-1)).toContain("reload #1, next allowed in 30m");
  });

  // A throwing reload still starts the cooldown; otherwise a broken window would be tried again on
  // the next sustained sample.
  it("counts a reload that throws and reports its failure", () => {
    const r = rig({ sustainSamples: 1 });
    r.set([renderer(42, 90)], new Map([[42, parked("x-web-a", () => {
      throw new Error("target closed");
    })]]));
    r.step();
    expect(r.warns).toEqual([
      "[CPU watchdog] reloading parked capture window x-web-a https://x.com/home [parked] pid=42: 90.0% for 1m (budget 80%); reload #1, next allowed in 30m",
      "[CPU watchdog] reload of x-web-a https://x.com/home [parked] failed: target closed",
    ]);
    expect(r.watchdog.recoveryCounts()).toEqual({ "x-web-a#7": 1 });
  });

  it("forgets the streak of a process that left the sample", () => {
    const r = rig({ sustainSamples: 3 });
    r.set([renderer(42, 90)]);
    r.step();
    r.step();
    // An empty sample stands for the process having exited. The same pid then needs three fresh
    // samples, so two old ones plus one new one must not warn.
    r.set([]);
    r.step();
    r.set([renderer(42, 90)]);
    r.step();
    r.step();
    expect(r.warns).toEqual([]);
    r.step();
    expect(r.warns).toHaveLength(1);
  });
});

describe("CpuWatchdog summary", () => {
  it("skips a tick whose sampling fails without counting it", () => {
    const r = rig({ logEverySamples: 2 });
    let fail = false;
    // Built apart from the rig's own watchdog, which is never ticked here, because the rig's
    // sampler cannot throw. Only the rig's message arrays are reused.
    const watchdog = new CpuWatchdog(
      {
        sample: () => {
          if (fail) throw new Error("metrics unavailable");
          return [renderer(1, 1)];
        },
        owners: () => new Map(),
        log: (t) => r.logs.push(t),
        warn: (t) => r.warns.push(t),
        now: () => 0,
        uptimeMs: () => 0,
      },
      { ...CPU_WATCHDOG_DEFAULTS, logEverySamples: 2 },
    );
    watchdog.tick();
    fail = true;
    watchdog.tick();
    expect(r.warns).toEqual(["[CPU watchdog] sampling failed: metrics unavailable"]);
    expect(r.logs).toEqual([]);
    fail = false;
    // This is the second successful sample, so the summary due every 2 samples appears now. Had
    // the failed tick counted, this would be the third and nothing would be logged.
    watchdog.tick();
    expect(r.logs).toHaveLength(1);
  });

  it("lists at most 8 processes busiest first, equal CPU in sample order, and marks those over budget", () => {
    const r = rig();
    const samples: ProcessSample[] = [
      { pid: 1, type: "Browser", cpuPct: 3, memMB: 200.4 },
      { pid: 2, type: "GPU", name: "GPU Process", cpuPct: 20, memMB: 100 },
      { pid: 3, type: "Utility", name: "Network Service", cpuPct: 20, memMB: 50 },
      renderer(4, 80, 512.6),
      ...[5, 6, 7, 8, 9, 10].map((pid) => renderer(pid, 1, 10)),
    ];
    // Pid 4 sits exactly at the budget of 80, which counts as over. That also forces the summary
    // out on the first sample. Totals include all ten processes, though pids 9 and 10 are not
    // listed.
    r.set(samples, new Map([[4, { label: "x-web-a https://x.com/home [parked]" }]]));
    r.step();
    expect(r.logs).toEqual([
      "[CPU watchdog] up=5m total=129.0% mem=923MB procs=10 | Tab x-web-a https://x.com/home [parked] pid=4 80.0% 513MB OVER | " +
        "GPU GPU Process pid=2 20.0% 100MB | Utility Network Service pid=3 20.0% 50MB | Main pid=1 3.0% 200MB | " +
        "Tab pid=5 1.0% 10MB | Tab pid=6 1.0% 10MB | Tab pid=7 1.0% 10MB | Tab pid=8 1.0% 10MB",
    ]);
    expect(r.watchdog.lastReport()).toBe(r.logs[0]);
    // The history's top entry carries neither the pid nor the OVER mark.
    expect(r.watchdog.history().entries()[0]?.top).toBe("Tab x-web-a https://x.com/home [parked] 80.0% 513MB");
  });

  it("logs the summary every logEverySamples samples when nothing is over budget", () => {
    const r = rig();
    r.set([renderer(1, 5)]);
    for (let i = 0; i < 12; i++) r.step();
    expect(r.logs).toHaveLength(2);
    // Summaries were logged at samples 5 and 10, but the report is renewed on each successful
    // tick: the 12th is 11 minutes after the start, at an uptime of 5 + 11 = 16 minutes.
    expect(r.watchdog.lastReport()).toMatch(/^\[CPU watchdog\] up=16m total=5\.0%/);
  });
});

describe("PerfHistory", () => {
  it("keeps one entry per 5 minutes for the last hour when ticks come every minute", () => {
    const r = rig();
    r.set([renderer(1, 12.34, 100)]);
    // Two hours of ticks yield 24 accepted entries, of which the ring keeps the newest 12.
    for (let i = 0; i < 120; i++) r.step();
    const entries = r.watchdog.history().entries();
    expect(entries).toHaveLength(12);
    expect(entries.slice(1).map((e, i) => e.at - entries[i]!.at)).toEqual(Array(11).fill(5 * MIN));
  });

  // The five-minute step less the 30 s of slack gives 270,000 ms, and that exact gap is accepted.
  it.each([
    [270_000, true],
    [269_999, false],
  ])("takes an entry %d ms after the newest: %s", (gap, taken) => {
    const h = new PerfHistory();
    const entry = { at: 0, uptimeMs: 0, totalCpuPct: 0, memMB: 0, procs: 0 };
    expect(h.record(entry)).toBe(true);
    expect(h.record({ ...entry, at: gap })).toBe(taken);
  });

  it("formats the heading alone when empty, else one line per entry with its age", () => {
    const h = new PerfHistory();
    expect(h.format(0)).toEqual(["Memory/CPU history (last 60 min, every 5 min, oldest first): (none yet)"]);
    h.record({ at: 0, uptimeMs: 61 * MIN, totalCpuPct: 33.35, memMB: 1023.5, procs: 7, top: "Main 20.0% 300MB" });
    h.record({ at: 5 * MIN, uptimeMs: 66 * MIN, totalCpuPct: 2, memMB: 1000.2, procs: 6 });
    // The extra 59 seconds show that ages are cut down to whole minutes, not rounded up.
    expect(h.format(12 * MIN + 59_000)).toEqual([
      "Memory/CPU history (last 60 min, every 5 min, oldest first):",
      "  -12m up=1h01m total=33.4% mem=1024MB procs=7 top=Main 20.0% 300MB",
      "  -7m up=1h06m total=2.0% mem=1000MB procs=6",
    ]);
  });
});

describe("skippedReloadRetryDelayMs", () => {
  // Rows come in pairs around each threshold; the threshold itself already belongs to the longer
  // delay.
  it.each([
    [0, 1],
    [9.99, 1],
    [10, 5],
    [29.9, 5],
    [30, 10],
    [59, 10],
    [60, 20],
    [119, 20],
    [120, 30],
    [10_000, 30],
  ])("%s min since the first refusal -> %s min", (since, delay) => {
    expect(skippedReloadRetryDelayMs(since * MIN)).toBe(delay * MIN);
  });
});

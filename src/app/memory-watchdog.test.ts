import { describe, expect, it } from "vitest";
import {
  MEMORY_WATCHDOG_DEFAULTS,
  MemoryWatchdog,
  describeMemoryWatchdogStart,
  readMemoryWatchdogConfig,
  type MemoryWatchdogConfig,
  type RecycleContext,
  type WatchedWebContents,
} from "./memory-watchdog.js";

const MIN = 60_000;
const HOUR = 60 * MIN;

class FakeContents implements WatchedWebContents {
  destroyed = false;
  constructor(readonly id: number, public pid: number) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getOSProcessId(): number {
    return this.pid;
  }
}

function rig(platform: "x" | "linkedin", config: Partial<MemoryWatchdogConfig> = {}, blocked?: (id: number) => string) {
  let now = 0;
  let nextId = 1;
  const memory = new Map<number, number>();
  const logs: string[] = [];
  const warns: string[] = [];
  const watchdog = new MemoryWatchdog(
    {
      sample: () => memory,
      now: () => now,
      uptimeMs: () => now + HOUR,
      log: (t) => logs.push(t),
      warn: (t) => warns.push(t),
      ...(blocked ? { blockedSince: blocked } : {}),
    },
    { ...MEMORY_WATCHDOG_DEFAULTS, ...config },
  );
  const state = {
    wc: new FakeContents(nextId++, 1000) as FakeContents | undefined,
    /** MB reported for whichever window is current. */
    mb: 500,
    quiet: true,
    fail: undefined as string | undefined,
    getterThrows: false,
  };
  const label = `${platform}-web-acc1 rotator`;
  const reg = watchdog.register({ label, platform, getWebContents: () => {
    if (state.getterThrows) throw new Error("window closed");
    return state.wc;
  } });
  const recycles: number[] = [];
  const context: RecycleContext = {
    isQuiet: () => state.quiet,
    recycle: async () => {
      if (state.fail !== undefined) throw new Error(state.fail);
      const old = state.wc;
      state.wc = new FakeContents(nextId++, 1000 + nextId);
      if (old) old.destroyed = true;
      recycles.push(now);
    },
  };
  return {
    watchdog,
    reg,
    state,
    logs,
    warns,
    recycles,
    label,
    at: () => now,
    /** One minute passes: a sample, then the connector's rotator asks at its quiet moment. */
    async minute(ctx: RecycleContext = context): Promise<boolean> {
      now += MIN;
      if (state.wc) memory.set(state.wc.pid, state.mb);
      watchdog.tick();
      return reg.recycleIfDue(ctx);
    },
    context,
  };
}

describe("readMemoryWatchdogConfig", () => {
  const base = { ...MEMORY_WATCHDOG_DEFAULTS };
  it.each<[Record<string, string>, Partial<MemoryWatchdogConfig>]>([
    [{}, {}],
    [{ VAXEL_MEMORY_WATCHDOG: "Off" }, { enabled: false }],
    [{ VAXEL_MEMORY_WATCHDOG: "false" }, { enabled: false }],
    [{ VAXEL_MEMORY_WATCHDOG: " log " }, { recover: false }],
    [{ VAXEL_TEST_MODE: "true" }, { enabled: false }],
    [{ VAXEL_TEST_MODE: "false" }, {}],
    [{ VAXEL_MEMORY_WATCHDOG_INTERVAL_S: "1" }, { intervalMs: 10_000, sustainSamples: 18, logEverySamples: 30 }],
    [{ VAXEL_MEMORY_WATCHDOG_INTERVAL_S: "120" }, { intervalMs: 120_000, sustainSamples: 2, logEverySamples: 3 }],
    [{ VAXEL_MEMORY_WATCHDOG_BUDGET_MB: "64" }, { budgetMB: 128 }],
    [{ VAXEL_MEMORY_WATCHDOG_BUDGET_MB: "2048.5" }, { budgetMB: 2048.5 }],
    [{ VAXEL_MEMORY_WATCHDOG_BUDGET_MB: "n/a" }, {}],
    [{ VAXEL_MEMORY_WATCHDOG_SUSTAIN_MIN: "10" }, { sustainSamples: 10 }],
    [{ VAXEL_MEMORY_WATCHDOG_LOG_EVERY_MIN: "0" }, { logEverySamples: 1 }],
    [{ VAXEL_MEMORY_WATCHDOG_MAX_AGE_H: "0" }, { maxAgeMs: 0 }],
    [{ VAXEL_MEMORY_WATCHDOG_MAX_AGE_H: "1.5" }, { maxAgeMs: 5_400_000 }],
    [{ VAXEL_MEMORY_WATCHDOG_MAX_AGE_H: "500" }, { maxAgeMs: 168 * HOUR }],
    [{ VAXEL_MEMORY_WATCHDOG_MIN_GAP_MIN: "1" }, { minGapMs: 5 * MIN }],
    [{ VAXEL_MEMORY_WATCHDOG_MIN_GAP_MIN: "600" }, { minGapMs: 600 * MIN, maxGapMs: 600 * MIN }],
    [{ VAXEL_MEMORY_WATCHDOG_FRESH_MIN: "0.5" }, { freshWindowMs: MIN }],
    [{ VAXEL_MEMORY_WATCHDOG_LINKEDIN_BUDGET_MB: "3000" }, { platforms: { linkedin: { budgetMB: 3000, minGapMs: 0 } } }],
    [{ VAXEL_MEMORY_WATCHDOG_LINKEDIN_MIN_GAP_MIN: "45" }, { platforms: { linkedin: { budgetMB: 1536, minGapMs: 45 * MIN } } }],
    [{ VAXEL_MEMORY_WATCHDOG_X_BUDGET_MB: "100" }, { platforms: { linkedin: { budgetMB: 1536, minGapMs: 0 }, x: { budgetMB: 128 } } }],
    [{ VAXEL_MEMORY_WATCHDOG_X_MIN_GAP_MIN: "0" }, { platforms: { linkedin: { budgetMB: 1536, minGapMs: 0 }, x: { minGapMs: 0 } } }],
    [{ VAXEL_MEMORY_WATCHDOG_X_MIN_GAP_MIN: "" }, {}],
  ])("%j", (env, expected) => {
    expect(readMemoryWatchdogConfig(env)).toEqual({ ...base, ...expected });
  });
});

describe("describeMemoryWatchdogStart", () => {
  it.each<[Record<string, string>, string]>([
    [
      {},
      "[Memory watchdog] started: every 60s, budget 1024MB/window for 3 samples, lifetime cap 4h00m, at most one recycle per window every 30m (linkedin: 1536MB, no minimum gap), backoff if over budget again within 15m of a recycle",
    ],
    [
      { VAXEL_MEMORY_WATCHDOG: "log", VAXEL_MEMORY_WATCHDOG_MAX_AGE_H: "0", VAXEL_MEMORY_WATCHDOG_X_MIN_GAP_MIN: "90", VAXEL_MEMORY_WATCHDOG_INTERVAL_S: "30" },
      "[Memory watchdog] started: every 30s, budget 1024MB/window for 6 samples, lifetime cap off, at most one recycle per window every 30m (linkedin: 1536MB, no minimum gap; x: 1024MB, gap 1h30m), backoff if over budget again within 15m of a recycle (log-only: VAXEL_MEMORY_WATCHDOG=log)",
    ],
  ])("%j", (env, line) => {
    expect(describeMemoryWatchdogStart(readMemoryWatchdogConfig(env))).toBe(line);
  });
});

describe("MemoryWatchdog recycling", () => {
  it("recycles a LinkedIn rotator over budget at a quiet moment and backs off while fresh windows go over again", async () => {
    const r = rig("linkedin");
    r.state.mb = 1600;
    await r.minute();
    await r.minute();
    expect(r.reg.due()).toBeNull();
    expect(await r.minute()).toBe(true);
    expect(r.recycles).toEqual([3 * MIN]);
    expect(r.warns).toEqual([
      "[Memory watchdog] over budget: linkedin-web-acc1 rotator pid=1000 1600MB for 3m (budget 1536MB); recycling at the next quiet moment",
      "[Memory watchdog] recycling parked capture window linkedin-web-acc1 rotator pid=1000: 1600MB over the 1536MB budget for 3m; recycle #1, no minimum gap",
    ]);
    expect(r.logs).toEqual([
      `[Memory watchdog] recycled linkedin-web-acc1 rotator in 0ms: old pid=1000 (1600MB) → new pid=${r.state.wc!.pid}`,
    ]);

    while (r.recycles.length < 6) await r.minute();
    const gaps = r.recycles.slice(1).map((t, i) => (t - r.recycles[i]!) / MIN);
    expect(gaps).toEqual([30, 60, 120, 240, 240]);
    const backOffs = r.warns.filter((w) => w.includes("went over its"));
    expect(backOffs).toEqual([
      "[Memory watchdog] linkedin-web-acc1 rotator went over its 1536MB budget again 3m after a fresh load (1600MB); recycling cannot hold it under budget, so recycles back off to every 30m (doubling up to 4h00m while it keeps happening). Cutting what the parked page loads is the real fix.",
    ]);
    expect(r.logs.filter((l) => l.includes("after recycle #2"))).toEqual([
      `[Memory watchdog] linkedin-web-acc1 rotator after recycle #2: 1600MB (was 1600MB) pid=${1000 + 4}`,
    ]);

    // A fresh window that stays under budget for 15 min returns the gap to none.
    const last = r.recycles.at(-1)!;
    r.state.mb = 800;
    while (r.at() < last + 20 * MIN) await r.minute();
    r.state.mb = 1600;
    await r.minute();
    await r.minute();
    expect(await r.minute()).toBe(true);
    expect(r.recycles.at(-1)).toBe(last + 23 * MIN);
  });

  it("recycles an X tabber for age at its first quiet moment after 4 h, then not again within 30 min", async () => {
    const r = rig("x");
    r.state.quiet = false;
    while (r.at() < 4 * HOUR + 10 * MIN) await r.minute();
    expect(r.recycles).toEqual([]);
    expect(r.logs.filter((l) => l.includes("deferred"))).toEqual([
      "[Memory watchdog] recycle of x-web-acc1 rotator is due (age) but deferred: capture in progress",
    ]);
    r.state.quiet = true;
    await r.minute();
    expect(r.recycles).toEqual([4 * HOUR + 11 * MIN]);
    expect(r.warns.at(-1)).toBe(
      "[Memory watchdog] recycling parked capture window x-web-acc1 rotator pid=1000: up 4h11m (lifetime cap 4h00m), 500MB; recycle #1, next allowed in 30m",
    );

    const recycledAt = r.recycles[0]!;
    while (r.at() < recycledAt + 16 * MIN) await r.minute();
    r.state.mb = 2000;
    while (r.recycles.length < 2) await r.minute();
    expect(r.recycles[1]! - recycledAt).toBe(30 * MIN);
    expect(r.warns.some((w) => w.includes("went over its"))).toBe(false);
    expect(r.logs).toContainEqual(expect.stringMatching(/^\[Memory watchdog\] up=\d+h\d\dm \| x-web-acc1 rotator pid=\d+ 500MB\/1024MB age=\d+m recycles=1$/));
  });

  it("never recycles for age when the lifetime cap is 0", async () => {
    const r = rig("x", readMemoryWatchdogConfig({ VAXEL_MEMORY_WATCHDOG_MAX_AGE_H: "0" }));
    for (let i = 0; i < 10 * 60; i++) await r.minute();
    expect(r.recycles).toEqual([]);
  });

  it("logs over budget but recycles nothing in log-only mode", async () => {
    const r = rig("x", { recover: false });
    r.state.mb = 2000;
    for (let i = 0; i < 5 * 60; i++) await r.minute();
    expect(r.recycles).toEqual([]);
    expect(r.warns).toEqual([
      "[Memory watchdog] over budget: x-web-acc1 rotator pid=1000 2000MB for 3m (budget 1024MB); recovery disabled (VAXEL_MEMORY_WATCHDOG=log)",
    ]);
  });

  it.each<[string, Partial<RecycleContext> & { window?: RecycleContext["window"] }]>([
    ["sign-in in progress", { window: { isSignInActive: () => true, isOnScreen: () => true } }],
    ["window is on screen", { window: { isSignInActive: () => false, isOnScreen: () => true } }],
    ["capture in progress", { isQuiet: () => false }],
    ["window state unreadable", { window: { isSignInActive: () => { throw new Error("gone"); }, isOnScreen: () => false } }],
  ])("defers a due recycle (%s), logged once until a recycle is attempted", async (why, override) => {
    const r = rig("x");
    r.state.mb = 2000;
    const ctx = { ...r.context, ...override };
    for (let i = 0; i < 10; i++) expect(await r.minute(ctx)).toBe(false);
    const deferred = r.logs.filter((l) => l.includes("deferred"));
    expect(deferred).toEqual([`[Memory watchdog] recycle of x-web-acc1 rotator is due (memory) but deferred: ${why}`]);
    r.state.fail = "open failed";
    expect(await r.minute()).toBe(true);
    await r.minute(ctx);
    expect(r.logs.filter((l) => l.includes("deferred"))).toHaveLength(2);
  });

  it.each([
    ["x", 2000, 60],
    ["linkedin", 2000, 30],
  ] as const)("retries two failed recycles of %s at the next quiet moments; the third sets a %s… gap", async (platform, mb, gapMin) => {
    const r = rig(platform);
    r.state.mb = mb;
    r.state.fail = "attach timed out";
    const attempts: number[] = [];
    for (let i = 0; i < 3 + 2 * gapMin; i++) if (await r.minute()) attempts.push(r.at());
    expect(attempts.slice(0, 4).map((t) => (t - attempts[0]!) / MIN)).toEqual([0, 1, 2, 2 + gapMin]);
    const failures = r.warns.filter((w) => w.includes("failed"));
    expect(failures.slice(0, 3)).toEqual([
      `[Memory watchdog] recycle of ${r.label} failed (the old window keeps capturing): attach timed out; retrying at the next quiet moment`,
      `[Memory watchdog] recycle of ${r.label} failed (the old window keeps capturing): attach timed out; retrying at the next quiet moment`,
      `[Memory watchdog] recycle of ${r.label} failed 3 times in a row (the old window keeps capturing): attach timed out; next attempt in ${gapMin === 60 ? "1h00m" : "30m"}`,
    ]);
    expect(r.warns.filter((w) => w.includes("recycling parked")).every((w) => w.includes("recycle #1,"))).toBe(true);

    r.state.fail = undefined;
    while (r.recycles.length === 0) await r.minute();
    expect(r.logs).toContainEqual(expect.stringMatching(/recycled .* old pid=1000 \(2000MB\)/));
  });

  it("dates a window the connector replaced itself from the first sample that sees it, with a fresh streak", async () => {
    const r = rig("x");
    r.state.mb = 2000;
    r.state.quiet = false;
    await r.minute();
    await r.minute();
    r.state.wc = new FakeContents(99, 4242);
    await r.minute();
    expect(r.reg.due()).toBeNull();
    const seenAt = r.at();
    await r.minute();
    await r.minute();
    expect(r.reg.due()).toEqual({ reason: "memory", memMB: 2000, forMs: 3 * MIN });
    r.state.mb = 500;
    while (r.at() < seenAt + 4 * HOUR - MIN) await r.minute();
    expect(r.reg.due()).toBeNull();
    await r.minute();
    expect(r.reg.due()).toEqual({ reason: "age", memMB: 500, forMs: 4 * HOUR });
  });

  it("treats a missing, destroyed or throwing window as absent and keeps the entry", async () => {
    const r = rig("x");
    r.state.mb = 2000;
    r.state.quiet = false;
    await r.minute();
    await r.minute();
    const wc = r.state.wc!;
    wc.destroyed = true;
    await r.minute();
    wc.destroyed = false;
    await r.minute();
    await r.minute();
    r.state.getterThrows = true;
    await r.minute();
    r.state.getterThrows = false;
    r.state.wc = undefined;
    await r.minute();
    r.state.wc = wc;
    await r.minute();
    await r.minute();
    expect(r.reg.due()).toBeNull();
    await r.minute();
    expect(r.reg.due()?.reason).toBe("memory");
    expect(r.watchdog.size()).toBe(1);
    r.reg.unregister();
    expect(r.watchdog.size()).toBe(0);
  });

  it("adds the requests blocked since the previous status line on every fifth sample", async () => {
    let n = 0;
    const r = rig("x", {}, () => `${++n} (image ${n})`);
    for (let i = 0; i < 10; i++) await r.minute();
    expect(r.logs).toEqual([
      "[Memory watchdog] up=1h05m | x-web-acc1 rotator pid=1000 500MB/1024MB age=5m recycles=0 blocked/5m=1 (image 1)",
      "[Memory watchdog] up=1h10m | x-web-acc1 rotator pid=1000 500MB/1024MB age=10m recycles=0 blocked/5m=2 (image 2)",
    ]);
  });

  it("skips a tick whose sampling fails", () => {
    const warns: string[] = [];
    const watchdog = new MemoryWatchdog({
      sample: () => {
        throw new Error("no metrics");
      },
      now: () => 0,
      uptimeMs: () => 0,
      log: () => {},
      warn: (t) => warns.push(t),
    });
    watchdog.tick();
    expect(warns).toEqual(["[Memory watchdog] sampling failed: no metrics"]);
  });

  it("starts a second recycle of the same window only after the first has settled", async () => {
    const r = rig("x");
    r.state.mb = 2000;
    r.state.quiet = false;
    for (let i = 0; i < 3; i++) await r.minute();
    let release!: () => void;
    const slow: RecycleContext = { isQuiet: () => true, recycle: () => new Promise<void>((resolve) => (release = resolve)) };
    const first = r.reg.recycleIfDue(slow);
    expect(r.reg.due()).toBeNull();
    expect(await r.reg.recycleIfDue(slow)).toBe(false);
    release();
    expect(await first).toBe(true);
  });
});

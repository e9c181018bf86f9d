// Memory watchdog: watches the long-lived capture windows the web connectors register and, when one stays over its
// memory budget or outlives its lifetime cap, runs the connector's own recycle at a quiet moment the connector offers.
import { getPlatform } from "../platform/index.js";
import { formatBlockedRequestCounts, isParkedLoadLessEnabled, takeBlockedRequestCounts } from "../web/capture-windows.js";
import type { MemoryWatchdogRegistration, MemoryWatchdogWindow, RecycleContext, RecycleDue, WatchedWebContents } from "../web/capture-memory.js";
import { errorMessage, formatMinutes, readNumberSwitch, readWatchdogMode, samplesForMinutes, type Env } from "./watchdog-common.js";

export type { MemoryWatchdogRegistration, MemoryWatchdogWindow, RecycleContext, RecycleDue, WatchedWebContents };

/**
 * A field left undefined falls back to the general setting in `register`, which uses `??`, so a
 * `minGapMs` of 0 is a real value meaning no gap and not a missing one.
 */
export interface PlatformOverride {
  budgetMB?: number;
  minGapMs?: number;
}

export interface MemoryWatchdogConfig {
  /**
   * Checked in `due`, so a disabled config never recycles, while `tick` would still sample if
   * something called it.
   */
  enabled: boolean;
  /**
   * When false, sampling, status lines and over-budget warnings go on, but `due` returns null and
   * no recycle starts.
   */
  recover: boolean;
  intervalMs: number;
  budgetMB: number;
  /**
   * Number of samples in a row above the budget before a window counts as over it; a single spike
   * does not qualify.
   */
  sustainSamples: number;
  /**
   * Zero switches the lifetime cap off, leaving memory as the sole reason to recycle.
   */
  maxAgeMs: number;
  minGapMs: number;
  maxGapMs: number;
  /**
   * How long after a finished recycle a return over budget still counts against that recycle and
   * lengthens the gap.
   */
  freshWindowMs: number;
  logEverySamples: number;
  /** Per-platform overrides, in a fixed order; platforms without any override are absent. */
  platforms: Record<string, PlatformOverride>;
}

const PLATFORMS = ["linkedin", "x"] as const;
const DEFAULT_OVERRIDES: Record<string, PlatformOverride> = { linkedin: { budgetMB: 1536, minGapMs: 0 } };
const LONGEST_GAP_MS = 14_400_000;

/**
 * The freeze is shallow: the top-level fields are fixed, but the nested `platforms` object can
 * still be changed, so treat it as read-only.
 */
export const MEMORY_WATCHDOG_DEFAULTS: Readonly<MemoryWatchdogConfig> = Object.freeze({
  enabled: true,
  recover: true,
  intervalMs: 60_000,
  budgetMB: 1024,
  sustainSamples: 3,
  maxAgeMs: 14_400_000,
  minGapMs: 1_800_000,
  maxGapMs: LONGEST_GAP_MS,
  freshWindowMs: 900_000,
  logEverySamples: 5,
  platforms: { linkedin: { budgetMB: 1536, minGapMs: 0 } },
});

export function readMemoryWatchdogConfig(env: Env = process.env): MemoryWatchdogConfig {
  const mode = readWatchdogMode(env, "VAXEL_MEMORY_WATCHDOG");
  // Test mode switches the watchdog off whatever the mode says, and only the exact text "true"
  // counts.
  const enabled = mode.enabled && env.VAXEL_TEST_MODE !== "true";
  const num = (suffix: string, min: number, max: number): number | undefined =>
    readNumberSwitch(env, `VAXEL_MEMORY_WATCHDOG_${suffix}`, min, max);
  const d = MEMORY_WATCHDOG_DEFAULTS;
  const intervalS = num("INTERVAL_S", 10, 3600);
  const intervalMs = intervalS === undefined ? d.intervalMs : intervalS * 1000;
  const maxAgeH = num("MAX_AGE_H", 0, 168);
  const minGapMin = num("MIN_GAP_MIN", 5, 1440);
  const freshMin = num("FRESH_MIN", 1, 1440);
  const minGapMs = minGapMin === undefined ? d.minGapMs : minGapMin * 60_000;

  const platforms: Record<string, PlatformOverride> = {};
  for (const platform of PLATFORMS) {
    // Spreading makes a new object, so the assignments below do not alter `DEFAULT_OVERRIDES`. For
    // "x", which has no default, the spread of undefined yields an empty object.
    const override: PlatformOverride = { ...DEFAULT_OVERRIDES[platform] };
    const upper = platform.toUpperCase();
    const budget = num(`${upper}_BUDGET_MB`, 128, 65536);
    const gapMin = num(`${upper}_MIN_GAP_MIN`, 0, 1440);
    if (budget !== undefined) override.budgetMB = budget;
    if (gapMin !== undefined) override.minGapMs = gapMin * 60_000;
    // With no variables set, "x" stays empty and is left out, while "linkedin" is kept because its
    // defaults are already filled in. Its default gap of 0 also means the general MIN_GAP_MIN does
    // not apply to it.
    if (override.budgetMB !== undefined || override.minGapMs !== undefined) platforms[platform] = override;
  }

  // Durations given in minutes become sample counts using the interval chosen above, so
  // `intervalMs` must be settled first. The upper gap is raised when the minimum exceeds it:
  // MIN_GAP_MIN=360 gives 21,600,000 ms, above the usual 14,400,000, and the maximum follows it.
  return {
    enabled,
    recover: mode.recover,
    intervalMs,
    budgetMB: num("BUDGET_MB", 128, 65536) ?? d.budgetMB,
    sustainSamples: samplesForMinutes(num("SUSTAIN_MIN", 1, 1440) ?? 3, intervalMs),
    maxAgeMs: maxAgeH === undefined ? d.maxAgeMs : maxAgeH * 3_600_000,
    minGapMs,
    maxGapMs: Math.max(minGapMs, LONGEST_GAP_MS),
    freshWindowMs: freshMin === undefined ? d.freshWindowMs : freshMin * 60_000,
    logEverySamples: samplesForMinutes(num("LOG_EVERY_MIN", 1, 1440) ?? 5, intervalMs),
    platforms,
  };
}

/**
 * Clock, memory reading and output are passed in, so the class itself touches neither the platform
 * nor the console.
 */
export interface MemoryWatchdogDeps {
  /** Working set in MB per OS process id. */
  sample: () => Map<number, number>;
  now: () => number;
  uptimeMs: () => number;
  log: (text: string) => void;
  warn: (text: string) => void;
  /** Requests cancelled for a parked window since the previous status line. */
  blockedSince?: (webContentsId: number) => string;
}

/**
 * Exists from a successful recycle until `judgeFreshWindow` reaches a verdict on it. `at` is the
 * time the recycle finished, not when it began.
 */
interface AfterRecycle {
  recycle: number;
  memBeforeMB: number;
  at: number;
  reported: boolean;
}

/**
 * State of one registered window, shared by the timer side (`tick`), which measures, and the
 * connector side (`due` and `recycleIfDue`), which acts on those measurements.
 */
interface Entry {
  label: string;
  budgetMB: number;
  baseGapMs: number;
  /**
   * The gap in force now. It starts at `baseGapMs`, grows when recycling does not help or keeps
   * failing, and returns to the base after a recycle that holds.
   */
  gapMs: number;
  getWebContents: () => WatchedWebContents | null | undefined;
  createdAt: number;
  /**
   * The web contents the last sample saw, undefined before the first one. `due` compares it with
   * the live window so that a streak is not charged to a different window.
   */
  webContentsId?: number;
  pid?: number;
  lastMB?: number;
  streak: number;
  overBudgetNoted: boolean;
  deferralNoted: boolean;
  backOffNoted: boolean;
  failureStreak: number;
  recycling: boolean;
  recycles: number;
  nextAllowedAt: number;
  afterRecycle?: AfterRecycle;
}

const mb = (value: number): string => `${Math.round(value)}MB`;

export class MemoryWatchdog {
  readonly config: MemoryWatchdogConfig;
  /**
   * Entries are compared by identity, so registering the same window twice gives two independent
   * entries, each removed by its own handle.
   */
  private readonly entries = new Set<Entry>();
  private samples = 0;

  constructor(private readonly deps: MemoryWatchdogDeps, config: MemoryWatchdogConfig = MEMORY_WATCHDOG_DEFAULTS) {
    this.config = config;
  }

  size(): number {
    return this.entries.size;
  }

  register(window: MemoryWatchdogWindow): MemoryWatchdogRegistration {
    const override = this.config.platforms[window.platform];
    const baseGapMs = override?.minGapMs ?? this.config.minGapMs;
    const entry: Entry = {
      label: window.label,
      budgetMB: override?.budgetMB ?? this.config.budgetMB,
      baseGapMs,
      gapMs: baseGapMs,
      getWebContents: window.getWebContents,
      createdAt: this.deps.now(),
      streak: 0,
      overBudgetNoted: false,
      deferralNoted: false,
      backOffNoted: false,
      failureStreak: 0,
      recycling: false,
      recycles: 0,
      nextAllowedAt: 0,
    };
    this.entries.add(entry);
    return {
      due: () => this.due(entry),
      recycleIfDue: (context) => this.recycleIfDue(entry, context),
      unregister: () => {
        this.entries.delete(entry);
      },
    };
  }

  /**
   * Takes one memory reading for all windows, then updates each entry's streak and notes. It never
   * recycles by itself; it leaves the evidence that `due` reads later.
   */
  tick(): void {
    let memory: Map<number, number>;
    try {
      memory = this.deps.sample();
    } catch (error) {
      this.deps.warn(`[Memory watchdog] sampling failed: ${errorMessage(error)}`);
      // A failed reading leaves streaks and the sample count as they were, so it neither clears
      // nor lengthens an over-budget stretch.
      return;
    }
    this.samples += 1;
    const now = this.deps.now();
    const { intervalMs, sustainSamples, logEverySamples } = this.config;
    // Failed readings are not counted. With `logEverySamples` at 5, status lines appear on the
    // 5th, 10th and 15th successful samples.
    const loggingTick = this.samples % logEverySamples === 0;
    const status: string[] = [];

    for (const entry of this.entries) {
      // During a recycle the connector may be swapping windows, so the entry is left alone until
      // `recycleIfDue` has settled its state.
      if (entry.recycling) continue;
      const wc = liveWebContents(entry);
      if (!wc) {
        entry.streak = 0;
        continue;
      }
      let pid: number;
      try {
        pid = wc.getOSProcessId();
      } catch {
        // An unreadable process id skips this sample but keeps the streak, unlike a missing
        // window, which resets it.
        continue;
      }
      if (wc.id !== entry.webContentsId) {
        // A window swapped in by the connector itself starts its life now; one from our recycle already did.
        if (entry.webContentsId !== undefined && !entry.afterRecycle) entry.createdAt = now;
        entry.webContentsId = wc.id;
        // The earlier streak was measured on another window, so the new one has to earn its own
        // before it can be recycled.
        entry.streak = 0;
        entry.overBudgetNoted = false;
      }
      entry.pid = pid;
      const memMB = memory.get(pid);
      // No figure for this process means no evidence either way, so the streak is neither raised
      // nor reset.
      if (memMB === undefined) continue;
      entry.lastMB = memMB;

      let blocked: string | undefined;
      // The count covers the time since the previous status line, so it is asked for only when a
      // line is about to be printed. A failure drops this part and keeps the rest of the line.
      if (loggingTick && this.deps.blockedSince) {
        try {
          blocked = this.deps.blockedSince(wc.id);
        } catch {
          blocked = undefined;
        }
      }
      let part = `${entry.label} pid=${pid} ${mb(memMB)}/${entry.budgetMB}MB age=${formatMinutes(now - entry.createdAt)} recycles=${entry.recycles}`;
      if (blocked !== undefined) part += ` blocked/${formatMinutes(logEverySamples * intervalMs)}=${blocked}`;
      status.push(part);

      // Must run before `judgeFreshWindow` below, which may clear `afterRecycle` and with it the
      // figures this report needs.
      this.reportFreshWindow(entry, memMB, pid);

      // Memory exactly at the budget counts as within it and ends the streak.
      if (memMB > entry.budgetMB) {
        entry.streak += 1;
      } else {
        entry.streak = 0;
        entry.overBudgetNoted = false;
      }
      // Warns once per over-budget stretch; dropping back under the budget re-arms it. With a 60 s
      // interval and 3 samples, the warning comes on the third high sample and reads as three
      // minutes.
      if (entry.streak >= sustainSamples && !entry.overBudgetNoted) {
        entry.overBudgetNoted = true;
        const next = this.config.recover ? "recycling at the next quiet moment" : "recovery disabled (VAXEL_MEMORY_WATCHDOG=log)";
        this.deps.warn(
          `[Memory watchdog] over budget: ${entry.label} pid=${pid} ${mb(memMB)} for ${formatMinutes(entry.streak * intervalMs)} (budget ${entry.budgetMB}MB); ${next}`,
        );
      }
      // Judged after the streak has been updated, because the verdict depends on this sample being
      // counted.
      if (entry.afterRecycle) this.judgeFreshWindow(entry, memMB, now);
    }

    if (loggingTick && status.length > 0) {
      this.deps.log(`[Memory watchdog] up=${formatMinutes(this.deps.uptimeMs())} | ${status.join(" | ")}`);
    }
  }

  private reportFreshWindow(entry: Entry, memMB: number, pid: number): void {
    const after = entry.afterRecycle;
    if (!after || after.reported) return;
    after.reported = true;
    this.deps.log(
      `[Memory watchdog] ${entry.label} after recycle #${after.recycle}: ${mb(memMB)} (was ${mb(after.memBeforeMB)}) pid=${pid}`,
    );
  }

  /**
   * Decides whether the last recycle helped. Sustained excess inside the fresh window lengthens
   * the gap, reaching the end of that window restores it, and anything else waits for the next
   * tick.
   */
  private judgeFreshWindow(entry: Entry, memMB: number, now: number): void {
    const after = entry.afterRecycle;
    if (!after) return;
    const { sustainSamples, freshWindowMs, minGapMs, maxGapMs } = this.config;
    const elapsed = now - after.at;
    if (entry.streak >= sustainSamples && elapsed < freshWindowMs) {
      // Clearing the record makes one recycle count once; otherwise each further high sample would
      // double the gap again.
      entry.afterRecycle = undefined;
      // From a base of 30 minutes the gap grows to 60, 120 and then 240, where the default maximum
      // holds it. A platform with gap 0 cannot grow by doubling, so `minGapMs` lifts it to 30
      // minutes first.
      entry.gapMs = Math.min(maxGapMs, Math.max(minGapMs, entry.gapMs * 2));
      // The wait is counted from the end of the recycle, and a later limit that is already set is
      // not shortened.
      entry.nextAllowedAt = Math.max(entry.nextAllowedAt, after.at + entry.gapMs);
      if (!entry.backOffNoted) {
        entry.backOffNoted = true;
        this.deps.warn(
          `[Memory watchdog] ${entry.label} went over its ${entry.budgetMB}MB budget again ${formatMinutes(elapsed)} after a fresh load (${mb(memMB)}); ` +
            `recycling cannot hold it under budget, so recycles back off to every ${formatMinutes(entry.gapMs)} ` +
            `(doubling up to ${formatMinutes(maxGapMs)} while it keeps happening). Cutting what the parked page loads is the real fix.`,
        );
      }
    } else if (elapsed >= freshWindowMs) {
      entry.afterRecycle = undefined;
      entry.backOffNoted = false;
      entry.gapMs = entry.baseGapMs;
      // Pulls in a limit set under a longer gap. If a 60-minute gap was in force and the base is
      // 30, the next recycle becomes possible about 30 minutes after the last one finished.
      entry.nextAllowedAt = Math.min(entry.nextAllowedAt, after.at + entry.baseGapMs);
    }
  }

  /**
   * Changes nothing, so a connector may ask as often as it likes. Returns null unless recovery is
   * on, the sampled window is still the live one and the minimum gap has passed.
   */
  private due(entry: Entry): RecycleDue | null {
    const { enabled, recover, sustainSamples, intervalMs, maxAgeMs } = this.config;
    if (!enabled || !recover || entry.recycling) return null;
    const wc = liveWebContents(entry);
    // After a swap, `lastMB` and `streak` still describe the previous window until the next tick,
    // so nothing is due in between.
    if (!wc || wc.id !== entry.webContentsId) return null;
    const now = this.deps.now();
    if (now < entry.nextAllowedAt) return null;
    // Memory is tested before age, so a window that qualifies for both is reported as a memory
    // recycle.
    if (entry.streak >= sustainSamples) {
      return { reason: "memory", memMB: entry.lastMB ?? 0, forMs: entry.streak * intervalMs };
    }
    const age = now - entry.createdAt;
    if (maxAgeMs > 0 && age >= maxAgeMs) return { reason: "age", memMB: entry.lastMB ?? 0, forMs: age };
    return null;
  }

  /**
   * Resolves to true when a recycle was attempted, even if it failed, and to false when none was
   * due or it was deferred. Errors from the connector's recycle are caught here and do not reach
   * the caller.
   */
  private async recycleIfDue(entry: Entry, context: RecycleContext): Promise<boolean> {
    const due = this.due(entry);
    if (!due) return false;

    let deferral: string | undefined;
    try {
      // The first matching condition names the deferral. Without a `window` in the context, the
      // connector's own quiet check is the only one that applies.
      if (context.window?.isSignInActive()) deferral = "sign-in in progress";
      else if (context.window?.isOnScreen()) deferral = "window is on screen";
      else if (!context.isQuiet()) deferral = "capture in progress";
    } catch {
      // If the state cannot be read, the recycle waits instead of risking a window the user may be
      // using.
      deferral = "window state unreadable";
    }
    if (deferral !== undefined) {
      // Quiet moments may be offered often, so the deferral is logged once and re-armed only after
      // a recycle attempt.
      if (!entry.deferralNoted) {
        entry.deferralNoted = true;
        this.deps.log(`[Memory watchdog] recycle of ${entry.label} is due (${due.reason}) but deferred: ${deferral}`);
      }
      return false;
    }

    const start = this.deps.now();
    const oldPid = entry.pid;
    // Set before the first await, so a second call arriving while the recycle runs gets null from
    // `due` and cannot start another.
    entry.recycling = true;
    entry.recycles += 1;
    entry.nextAllowedAt = start + entry.gapMs;
    const what =
      due.reason === "memory"
        ? `${mb(due.memMB)} over the ${entry.budgetMB}MB budget for ${formatMinutes(due.forMs)}`
        : `up ${formatMinutes(due.forMs)} (lifetime cap ${formatMinutes(this.config.maxAgeMs)}), ${mb(due.memMB)}`;
    const next = entry.gapMs > 0 ? `next allowed in ${formatMinutes(entry.gapMs)}` : "no minimum gap";
    this.deps.warn(
      `[Memory watchdog] recycling parked capture window ${entry.label} pid=${oldPid ?? "?"}: ${what}; recycle #${entry.recycles}, ${next}`,
    );

    try {
      await context.recycle();
      // Success resets age and streak together; leaving either would make the fresh window due
      // again on its predecessor's record.
      const done = this.deps.now();
      entry.createdAt = done;
      entry.failureStreak = 0;
      entry.streak = 0;
      entry.overBudgetNoted = false;
      entry.afterRecycle = { recycle: entry.recycles, memBeforeMB: due.memMB, at: done, reported: false };
      this.deps.log(
        `[Memory watchdog] recycled ${entry.label} in ${done - start}ms: old pid=${oldPid ?? "?"} (${mb(due.memMB)}) → new pid=${newPid(entry) ?? "?"}`,
      );
    } catch (error) {
      entry.failureStreak += 1;
      // Undoes the increment made before the attempt, so the count and the # in the log refer to
      // completed recycles.
      entry.recycles -= 1;
      const message = errorMessage(error);
      if (entry.failureStreak < 3) {
        // The first two failures drop the gap set above: `start` is already past, so the next
        // quiet moment may try again.
        entry.nextAllowedAt = start;
        this.deps.warn(
          `[Memory watchdog] recycle of ${entry.label} failed (the old window keeps capturing): ${message}; retrying at the next quiet moment`,
        );
      } else {
        const { minGapMs, maxGapMs, intervalMs } = this.config;
        // From the third failure in a row the gap doubles each time. A platform with gap 0 waits
        // 30 minutes by default, then 60, up to the maximum; a success resets the failure count.
        entry.gapMs = Math.min(maxGapMs, Math.max(minGapMs, entry.gapMs * 2, intervalMs));
        entry.nextAllowedAt = start + entry.gapMs;
        this.deps.warn(
          `[Memory watchdog] recycle of ${entry.label} failed ${entry.failureStreak} times in a row (the old window keeps capturing): ${message}; next attempt in ${formatMinutes(entry.gapMs)}`,
        );
      }
    } finally {
      // Runs on both outcomes; an entry left marked as recycling would be skipped by `tick` and
      // `due` from then on.
      entry.recycling = false;
      entry.deferralNoted = false;
    }
    return true;
  }
}

/**
 * A getter that throws is treated like a destroyed or absent window, so one broken connector
 * cannot stop the loop over the others.
 */
function liveWebContents(entry: Entry): WatchedWebContents | undefined {
  try {
    const wc = entry.getWebContents();
    if (!wc || wc.isDestroyed()) return undefined;
    return wc;
  } catch {
    return undefined;
  }
}

function newPid(entry: Entry): number | undefined {
  const wc = liveWebContents(entry);
  if (!wc) return undefined;
  try {
    return wc.getOSProcessId();
  } catch {
    return undefined;
  }
}

/** The started line, which states every figure the watchdog acts on. */
export function describeMemoryWatchdogStart(config: MemoryWatchdogConfig): string {
  let line =
    `[Memory watchdog] started: every ${config.intervalMs / 1000}s, budget ${config.budgetMB}MB/window for ${config.sustainSamples} samples, ` +
    `lifetime cap ${config.maxAgeMs > 0 ? formatMinutes(config.maxAgeMs) : "off"}, at most one recycle per window every ${formatMinutes(config.minGapMs)}`;
  const platforms = Object.entries(config.platforms).map(([platform, o]) => {
    const budget = o.budgetMB ?? config.budgetMB;
    const gap = o.minGapMs ?? config.minGapMs;
    return `${platform}: ${budget}MB, ${gap > 0 ? `gap ${formatMinutes(gap)}` : "no minimum gap"}`;
  });
  if (platforms.length > 0) line += ` (${platforms.join("; ")})`;
  line += `, backoff if over budget again within ${formatMinutes(config.freshWindowMs)} of a recycle`;
  if (!config.recover) line += " (log-only: VAXEL_MEMORY_WATCHDOG=log)";
  return line;
}

/** Working set in MB of every process whose memory the shell reports. */
function sampleAppMemory(): Map<number, number> {
  const memory = new Map<number, number>();
  for (const m of getPlatform().app.getAppMetrics() ?? []) {
    const kib = m.memory?.workingSetSize;
    // Converts KiB to MB: 1,572,864 becomes 1536. A process without a usable figure is left out of
    // the map, which `tick` takes as no evidence.
    if (typeof kib === "number" && Number.isFinite(kib)) memory.set(m.pid, kib / 1024);
  }
  return memory;
}

/**
 * Handed out when the watchdog is disabled, so connectors can call the same three methods without
 * checking.
 */
const INERT_REGISTRATION: MemoryWatchdogRegistration = Object.freeze({
  due: () => null,
  recycleIfDue: async () => false,
  unregister: () => {},
});

/**
 * Undefined until the first registration; after that a null `watchdog` means disabled. The
 * environment is therefore read once per process, and later changes to it have no effect.
 */
let processWide: { watchdog: MemoryWatchdog | null; timer: ReturnType<typeof setInterval> | null } | undefined;

/** The process-wide entry point of the web connectors: watch this capture window until unregistered. */
export function registerMemoryWatchdog(window: MemoryWatchdogWindow): MemoryWatchdogRegistration {
  if (!processWide) {
    const config = readMemoryWatchdogConfig();
    if (config.enabled) {
      const deps: MemoryWatchdogDeps = {
        sample: sampleAppMemory,
        now: Date.now,
        uptimeMs: () => process.uptime() * 1000,
        log: (t) => console.log(t),
        warn: (t) => console.warn(t),
      };
      if (isParkedLoadLessEnabled()) deps.blockedSince = (id) => formatBlockedRequestCounts(takeBlockedRequestCounts(id));
      processWide = { watchdog: new MemoryWatchdog(deps, config), timer: null };
    } else {
      console.log("[Memory watchdog] disabled (VAXEL_MEMORY_WATCHDOG=off)");
      processWide = { watchdog: null, timer: null };
    }
  }
  const state = processWide;
  const watchdog = state.watchdog;
  if (!watchdog) return INERT_REGISTRATION;

  const registration = watchdog.register(window);
  if (!state.timer) {
    // The timer starts with the first window, so the first sample comes one full interval later.
    state.timer = setInterval(() => watchdog.tick(), watchdog.config.intervalMs);
    // Keeps this timer from holding the process open on its own.
    state.timer.unref?.();
    console.log(describeMemoryWatchdogStart(watchdog.config));
  }
  return {
    due: registration.due,
    recycleIfDue: registration.recycleIfDue,
    unregister: () => {
      registration.unregister();
      // The last window to leave stops the timer. The watchdog itself is kept, and a later
      // registration starts a new timer on it.
      if (watchdog.size() === 0 && state.timer) {
        clearInterval(state.timer);
        state.timer = null;
      }
    },
  };
}

// CPU watchdog: samples every process of the app, logs a summary, warns about a process that stays over budget and
// reloads the parked capture windows of such a process when nothing else lives in it, with a growing cooldown.
import os from "node:os";
import { getPlatform, type ProcessMetric, type WebContents } from "../platform/index.js";
import { describePage, listCaptureWindows, type CaptureWindowInfo } from "../web/capture-windows.js";
import { errorMessage, formatMinutes, readNumberSwitch, readWatchdogMode, samplesForMinutes, type Env } from "./watchdog-common.js";
import { mainWindowContentsId } from "./watchdog-sources.js";

/**
 * Settings counted in samples only mean a duration together with intervalMs: 10 samples are 10
 * minutes at 60 s but 20 minutes at 120 s. With recover off, the watchdog still measures and warns
 * but does not call a reload.
 */
export interface CpuWatchdogConfig {
  enabled: boolean;
  recover: boolean;
  intervalMs: number;
  budgetPct: number;
  sustainSamples: number;
  logEverySamples: number;
  cooldownBaseMs: number;
  cooldownMaxMs: number;
}

/**
 * Frozen because the object is shared as a default argument and as the base that
 * readCpuWatchdogConfig spreads.
 */
export const CPU_WATCHDOG_DEFAULTS: Readonly<CpuWatchdogConfig> = Object.freeze({
  enabled: true,
  recover: true,
  intervalMs: 60_000,
  budgetPct: 80,
  sustainSamples: 10,
  logEverySamples: 5,
  cooldownBaseMs: 1_800_000,
  cooldownMaxMs: 14_400_000,
});

/**
 * The default durations in minutes, kept beside the default sample counts so they can be converted
 * again when the interval changes. They must agree with sustainSamples and logEverySamples above
 * at the default interval.
 */
const DEFAULT_SUSTAIN_MIN = 10;
const DEFAULT_LOG_EVERY_MIN = 5;

/**
 * Reads the interval first, since the minute settings can be turned into sample counts only once
 * it is known. With 45 s and a sustain time of 2 minutes, 120 / 45 gives 2.67, which becomes 3
 * samples. The cooldowns have no switch and keep their defaults.
 */
export function readCpuWatchdogConfig(env: Env = process.env): CpuWatchdogConfig {
  const { enabled, recover } = readWatchdogMode(env, "VAXEL_CPU_WATCHDOG");
  const intervalS = readNumberSwitch(env, "VAXEL_CPU_WATCHDOG_INTERVAL_S", 10, 3600);
  const intervalMs = intervalS === undefined ? CPU_WATCHDOG_DEFAULTS.intervalMs : intervalS * 1000;
  const budgetPct = readNumberSwitch(env, "VAXEL_CPU_WATCHDOG_BUDGET_PCT", 5, 1600) ?? CPU_WATCHDOG_DEFAULTS.budgetPct;
  const sustainMin = readNumberSwitch(env, "VAXEL_CPU_WATCHDOG_SUSTAIN_MIN", 1, 1440) ?? DEFAULT_SUSTAIN_MIN;
  const logEveryMin = readNumberSwitch(env, "VAXEL_CPU_WATCHDOG_LOG_EVERY_MIN", 1, 1440) ?? DEFAULT_LOG_EVERY_MIN;
  return {
    ...CPU_WATCHDOG_DEFAULTS,
    enabled,
    recover,
    intervalMs,
    budgetPct,
    sustainSamples: samplesForMinutes(sustainMin, intervalMs),
    logEverySamples: samplesForMinutes(logEveryMin, intervalMs),
  };
}

export interface ProcessSample {
  pid: number;
  type: string;
  /** Percent of one logical processor, so a process can exceed 100. */
  cpuPct: number;
  memMB: number;
  name?: string;
}

/**
 * What is known about the contents of one OS process. The recover callback returns false when no
 * reload was started; the watchdog then retries with a back-off in place of a cooldown.
 */
export interface ProcessOwner {
  label: string;
  /** Present only when the process hosts nothing but parked capture windows. */
  key?: string;
  recover?: () => boolean;
}

export type ProcessOwners = Map<number, ProcessOwner>;

/**
 * Everything the watchdog needs from outside, so tests can supply a fake clock and fake processes.
 * Both sample and owners are called on each tick and may throw, which costs that tick only.
 */
export interface CpuWatchdogDeps {
  sample: () => ProcessSample[];
  owners: () => ProcessOwners;
  log: (text: string) => void;
  warn: (text: string) => void;
  now: () => number;
  uptimeMs: () => number;
}

export interface PerfHistoryEntry {
  at: number;
  uptimeMs: number;
  totalCpuPct: number;
  memMB: number;
  procs: number;
  /**
   * Absent when the sample held no process.
   */
  top?: string;
}

const HISTORY_CAPACITY = 12;
const HISTORY_STEP_MS = 300_000;
/**
 * Ticks do not arrive at exact times. Without slack, an entry arriving 299.9 s after the last
 * would be refused and the next chance would be a whole interval later. Here both arguments of min
 * come to 30,000 ms.
 */
const HISTORY_SLACK_MS = Math.min(30_000, HISTORY_STEP_MS / 10);

/** One entry per five minutes over the last hour. */
export class PerfHistory {
  private readonly ring: PerfHistoryEntry[] = [];

  /**
   * Keeps the entry only if it is at least 270 s newer than the latest one, and returns whether it
   * did. It can therefore be called on each tick; entries must come in time order because only the
   * newest is compared.
   */
  record(entry: PerfHistoryEntry): boolean {
    const newest = this.ring[this.ring.length - 1];
    if (newest && entry.at - newest.at < HISTORY_STEP_MS - HISTORY_SLACK_MS) return false;
    this.ring.push(entry);
    // One push can exceed the capacity by one at most, so a single shift restores it and drops the
    // oldest.
    if (this.ring.length > HISTORY_CAPACITY) this.ring.shift();
    return true;
  }

  entries(): PerfHistoryEntry[] {
    // A copy of the list, so callers cannot disturb the ring; the entry objects themselves are
    // shared.
    return [...this.ring];
  }

  /**
   * The argument must come from the same clock as the entries' at, since ages are their
   * difference.
   */
  format(now: number): string[] {
    const span = Math.round((HISTORY_CAPACITY * HISTORY_STEP_MS) / 60_000);
    const step = Math.round(HISTORY_STEP_MS / 60_000);
    const heading = `Memory/CPU history (last ${span} min, every ${step} min, oldest first):`;
    if (this.ring.length === 0) return [`${heading} (none yet)`];
    return [
      heading,
      ...this.ring.map((e) => {
        const line = `  -${formatMinutes(now - e.at)} up=${formatMinutes(e.uptimeMs)} total=${e.totalCpuPct.toFixed(1)}% mem=${Math.round(e.memMB)}MB procs=${e.procs}`;
        return e.top === undefined ? line : `${line} top=${e.top}`;
      }),
    ];
  }
}

/** Delay before retrying a reload the page refused, growing with the time since the first refusal. */
export function skippedReloadRetryDelayMs(sinceFirstRefusalMs: number): number {
  // A limit belongs to the tier after it: 9.99 minutes gives 1 minute of delay, 10 gives 5. The
  // last tier has no end, so retries never stop but come no closer than 30 minutes.
  const minutes = sinceFirstRefusalMs / 60_000;
  if (minutes < 10) return 60_000;
  if (minutes < 30) return 300_000;
  if (minutes < 60) return 600_000;
  if (minutes < 120) return 1_200_000;
  return 1_800_000;
}

/**
 * Reload history of one owner key. It lives as long as the watchdog and is not cleared when the
 * process calms down or exits, so a window that moves to a new pid keeps its cooldown if its key
 * is unchanged.
 */
interface RecoveryRecord {
  count: number;
  cooldownMs: number;
  nextAllowedAt: number;
  lastReloadAt?: number;
}

/**
 * Back-off after refused reloads, kept per pid and dropped by forget, unlike the recovery record.
 */
interface SkipRecord {
  firstRefusedAt: number;
  nextTryAt: number;
}

const MAX_LISTED_PROCESSES = 8;

/**
 * Turns periodic samples into at most one warning or reload decision per process and tick. State
 * falls into two lifetimes: streaks, warnings and back-offs are kept by pid and last for one
 * over-budget episode, while reload cooldowns are kept by owner key and outlive it.
 */
export class CpuWatchdog {
  readonly config: CpuWatchdogConfig;
  /**
   * Counts successful samples only; the summary rhythm is derived from it.
   */
  private samples = 0;
  /**
   * Consecutive over-budget samples per pid. A pid without an entry has a streak of 0.
   */
  private readonly streaks = new Map<number, number>();
  /**
   * Pids already warned about in the current episode.
   */
  private readonly warned = new Set<number>();
  private readonly recoveries = new Map<string, RecoveryRecord>();
  private readonly skips = new Map<number, SkipRecord>();
  private report = "";
  private readonly perfHistory = new PerfHistory();

  constructor(private readonly deps: CpuWatchdogDeps, config: CpuWatchdogConfig = CPU_WATCHDOG_DEFAULTS) {
    // Copied so that later changes to the caller's object cannot alter a running watchdog.
    this.config = { ...config };
  }

  /**
   * Order matters here: streaks and reloads are settled first, then vanished processes are
   * dropped, and the summary is built last. It is built even when it is not logged, because
   * lastReport and the history rely on it being current.
   */
  tick(): void {
    let samples: ProcessSample[];
    let owners: ProcessOwners;
    try {
      // A failure of either call abandons the tick before any state changes, so streaks neither
      // grow nor reset.
      samples = this.deps.sample();
      owners = this.deps.owners();
    } catch (error) {
      this.deps.warn(`[CPU watchdog] sampling failed: ${errorMessage(error)}`);
      return;
    }
    this.samples += 1;
    const now = this.deps.now();
    const { budgetPct, sustainSamples } = this.config;
    let anyOver = false;

    for (const s of samples) {
      // Strictly below, so a process exactly at the budget counts as over, the same test that
      // format uses for its OVER mark.
      if (s.cpuPct < budgetPct) {
        this.forget(s.pid);
        continue;
      }
      anyOver = true;
      const streak = (this.streaks.get(s.pid) ?? 0) + 1;
      this.streaks.set(s.pid, streak);
      // Once the streak is long enough, the handler runs on each further over-budget tick, which
      // is why it limits its own warnings.
      if (streak < sustainSamples) continue;
      this.handleSustained(s, owners.get(s.pid), streak, now);
    }

    const seen = new Set(samples.map((s) => s.pid));
    // The loop above sees only pids still in the sample. Dropping the others keeps the maps from
    // growing and stops a new process with a reused pid from inheriting an old streak. The keys
    // are spread into an array first, so forgetting during the loop is harmless.
    for (const pid of [...this.streaks.keys(), ...this.warned, ...this.skips.keys()]) {
      if (!seen.has(pid)) this.forget(pid);
    }

    const line = this.format(samples, owners);
    this.report = line;
    this.recordHistory(now, samples, owners);
    // While something is over budget the summary is logged on each tick; otherwise on every
    // logEverySamples-th one.
    if (anyOver || this.samples % this.config.logEverySamples === 0) this.deps.log(line);
  }

  /**
   * Passes a process through four gates in order: may it be reloaded at all, is its cooldown over,
   * is its back-off over, and does the page accept the reload. The first gate that fails ends the
   * tick for this process.
   */
  private handleSustained(s: ProcessSample, owner: ProcessOwner | undefined, streak: number, now: number): void {
    const label = owner?.label ?? this.describeProcess(s);
    const cpu = `${s.cpuPct.toFixed(1)}%`;
    const forText = formatMinutes(streak * this.config.intervalMs);
    // The three kinds of message share one flag per pid. After a cooldown warning, for instance, a
    // refused reload in the same episode stays silent.
    const warnOnce = (text: string): void => {
      if (this.warned.has(s.pid)) return;
      this.warned.add(s.pid);
      this.deps.warn(text);
    };

    if (!owner?.recover || !this.config.recover) {
      const why = owner?.recover ? "recovery disabled (VAXEL_CPU_WATCHDOG=log)" : "not a parked capture window, logging only";
      warnOnce(
        `[CPU watchdog] sustained high CPU: ${label} pid=${s.pid} at ${cpu} for ${forText} (budget ${this.config.budgetPct}%); ${why}`,
      );
      return;
    }

    const key = owner.key ?? owner.label;
    // A new record is not stored until a reload has started, so refusals leave recoveryCounts
    // unchanged. Its nextAllowedAt of 0 lets the first reload through.
    const record = this.recoveries.get(key) ?? { count: 0, cooldownMs: 0, nextAllowedAt: 0 };
    if (now < record.nextAllowedAt) {
      const since = record.lastReloadAt === undefined ? 0 : now - record.lastReloadAt;
      warnOnce(
        `[CPU watchdog] ${label} pid=${s.pid} still at ${cpu} for ${forText}; reload #${record.count} was ${formatMinutes(since)} ago, next allowed in ${formatMinutes(record.nextAllowedAt - now)}`,
      );
      return;
    }

    const skip = this.skips.get(s.pid);
    if (skip && now < skip.nextTryAt) return;

    let started: boolean;
    let failure: string | undefined;
    try {
      started = owner.recover() !== false;
    } catch (error) {
      // An exception counts as a started reload, so the cooldown applies and a failing window is
      // not tried again at once.
      started = true;
      failure = errorMessage(error);
    }

    if (started) {
      const { cooldownBaseMs, cooldownMaxMs } = this.config;
      // With the defaults, a second reload within 8 hours of the last doubles the cooldown: 30,
      // 60, 120, then 240 minutes, where it stays. After a longer quiet time it falls back to 30,
      // while count keeps rising.
      const recent = record.lastReloadAt !== undefined && now - record.lastReloadAt < 2 * cooldownMaxMs;
      record.cooldownMs = recent ? Math.min(cooldownMaxMs, Math.max(cooldownBaseMs, record.cooldownMs * 2)) : cooldownBaseMs;
      record.count += 1;
      record.lastReloadAt = now;
      record.nextAllowedAt = now + record.cooldownMs;
      this.recoveries.set(key, record);
      this.deps.warn(
        `[CPU watchdog] reloading parked capture window ${label} pid=${s.pid}: ${cpu} for ${forText} (budget ${this.config.budgetPct}%); reload #${record.count}, next allowed in ${formatMinutes(record.cooldownMs)}`,
      );
      if (failure !== undefined) this.deps.warn(`[CPU watchdog] reload of ${label} failed: ${failure}`);
      // Clears the streak and the warning flag, so a process that stays busy must fill a new
      // streak and can then be reported once during the cooldown.
      this.forget(s.pid);
      return;
    }

    // The time of the first refusal is carried along because the delay grows with it. If that was
    // 10 minutes ago, the next try comes in 5 minutes. The streak is left alone, so the retry
    // needs no new run of samples.
    const firstRefusedAt = skip?.firstRefusedAt ?? now;
    const delay = skippedReloadRetryDelayMs(now - firstRefusedAt);
    this.skips.set(s.pid, { firstRefusedAt, nextTryAt: now + delay });
    warnOnce(
      `[CPU watchdog] skipped reload of ${label} pid=${s.pid} at ${cpu} for ${forText}: page still loading (or window gone); retrying in ${formatMinutes(delay)}, backing off`,
    );
  }

  /**
   * Ends an episode. The recoveries map is deliberately not touched: a short dip below budget must
   * not cancel a cooldown.
   */
  private forget(pid: number): void {
    this.streaks.delete(pid);
    this.warned.delete(pid);
    this.skips.delete(pid);
  }

  describeProcess(s: ProcessSample): string {
    if (s.type === "Browser") return "Main";
    return s.name ? `${s.type} ${s.name}` : s.type;
  }

  private displayName(s: ProcessSample, owners: ProcessOwners): string {
    const owner = owners.get(s.pid);
    return owner ? `${s.type} ${owner.label}` : this.describeProcess(s);
  }

  format(samples: ProcessSample[], owners: ProcessOwners): string {
    const total = samples.reduce((sum, s) => sum + s.cpuPct, 0);
    const mem = samples.reduce((sum, s) => sum + s.memMB, 0);
    // Array.prototype.sort is stable, so equal CPU keeps the sample's order.
    const busiest = [...samples].sort((a, b) => b.cpuPct - a.cpuPct).slice(0, MAX_LISTED_PROCESSES);
    const parts = busiest.map((s) => {
      const over = s.cpuPct >= this.config.budgetPct ? " OVER" : "";
      return `${this.displayName(s, owners)} pid=${s.pid} ${s.cpuPct.toFixed(1)}% ${Math.round(s.memMB)}MB${over}`;
    });
    return (
      `[CPU watchdog] up=${formatMinutes(this.deps.uptimeMs())} total=${total.toFixed(1)}% mem=${Math.round(mem)}MB ` +
      `procs=${samples.length} | ${parts.join(" | ")}`
    );
  }

  recordHistory(at: number, samples: ProcessSample[], owners: ProcessOwners): void {
    let top: ProcessSample | undefined;
    // The strict comparison keeps the first of equally busy processes, the same one format lists
    // first.
    for (const s of samples) if (!top || s.cpuPct > top.cpuPct) top = s;
    const entry: PerfHistoryEntry = {
      at,
      uptimeMs: this.deps.uptimeMs(),
      totalCpuPct: samples.reduce((sum, s) => sum + s.cpuPct, 0),
      memMB: samples.reduce((sum, s) => sum + s.memMB, 0),
      procs: samples.length,
    };
    if (top) entry.top = `${this.displayName(top, owners)} ${top.cpuPct.toFixed(1)}% ${Math.round(top.memMB)}MB`;
    this.perfHistory.record(entry);
  }

  /**
   * Empty until the first successful tick.
   */
  lastReport(): string {
    return this.report;
  }

  history(): PerfHistory {
    return this.perfHistory;
  }

  recoveryCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [key, record] of this.recoveries) counts[key] = record.count;
    return counts;
  }
}

/** The logical processors the shell's CPU percentages are shared over. */
export function logicalProcessors(): number {
  // The function is missing in older Node releases, hence the check and the fallback to counting
  // CPUs. The lower bound of 1 matters because the result is a factor: 0 would turn each process's
  // CPU figure into 0.
  const n = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Number.isFinite(n) ? n : 1);
}

export function toProcessSamples(metrics: ProcessMetric[], cores: number): ProcessSample[] {
  // Scales a share of the whole machine to percent of one processor: 10% on 8 cores becomes 80,
  // which just reaches the default budget. Dividing the working set by 1024 gives megabytes, so
  // 307,200 becomes 300.
  return metrics.map((m) => {
    const sample: ProcessSample = {
      pid: m.pid,
      type: m.type,
      cpuPct: m.cpu.percentCPUUsage * cores,
      memMB: m.memory.workingSetSize / 1024,
    };
    // An empty name also falls through to the service name; if both are empty the field stays
    // unset.
    const name = m.name || m.serviceName;
    if (name) sample.name = name;
    return sample;
  });
}

/** Samples every process of the app through the shell's metrics. */
export function createCpuSampler(): () => ProcessSample[] {
  const cores = logicalProcessors();
  return () => toProcessSamples(getPlatform().app.getAppMetrics(), cores);
}

/**
 * Collects what shares one OS process. Anything counted in others would be affected by trouble it
 * did not cause, so a single one rules out a reload.
 */
interface ProcessGroup {
  labels: string[];
  parked: { key: string; reload: () => boolean }[];
  others: number;
}

/**
 * Sorts live web contents by OS process in one pass, then turns each group into an owner. Contents
 * that are destroyed, throw when asked or report no pid are left out.
 */
function groupOwners(captures: CaptureWindowInfo[], mainId: number | undefined, contents: WebContents[]): ProcessOwners {
  const byId = new Map(captures.map((c) => [c.webContentsId, c]));
  const groups = new Map<number, ProcessGroup>();
  for (const wc of contents) {
    let pid: number;
    try {
      if (wc.isDestroyed()) continue;
      pid = wc.getOSProcessId();
    } catch {
      continue;
    }
    if (!pid) continue;
    let group = groups.get(pid);
    if (!group) {
      group = { labels: [], parked: [], others: 0 };
      groups.set(pid, group);
    }
    const capture = byId.get(wc.id);
    if (capture) {
      group.labels.push(`${capture.label} ${capture.page} [${capture.parked ? "parked" : "surfaced"}]`);
      // The contents id keeps two windows with the same label apart in the cooldown records.
      if (capture.parked) group.parked.push({ key: `${capture.label}#${wc.id}`, reload: capture.reload });
      else group.others += 1;
    } else if (wc.id === mainId) {
      group.labels.push("main-window");
      group.others += 1;
    } else {
      let type = "(unknown)";
      let page = "(unknown)";
      // Type and address are read in separate try blocks, so failing to read one still leaves the
      // other in the label.
      try {
        type = wc.getType();
      } catch {}
      try {
        page = describePage(wc.getURL());
      } catch {}
      group.labels.push(`${type} ${page}`);
      group.others += 1;
    }
  }

  const owners: ProcessOwners = new Map();
  for (const [pid, group] of groups) {
    const owner: ProcessOwner = { label: group.labels.join(" + ") };
    if (group.others === 0 && group.parked.length > 0) {
      const parked = group.parked;
      // With two parked windows the key reads like "a#7+b#9", so they share one cooldown, as they
      // are reloaded together.
      owner.key = parked.map((p) => p.key).join("+");
      owner.recover = () => {
        let started = false;
        let failure: unknown;
        // One window's exception must not keep the rest from reloading. The first failure is
        // rethrown after the loop and takes precedence over any success; without one, a single
        // started reload is enough for true.
        for (const p of parked) {
          try {
            if (p.reload()) started = true;
          } catch (error) {
            failure ??= error;
          }
        }
        if (failure !== undefined) throw failure;
        return started;
      };
    }
    owners.set(pid, owner);
  }
  return owners;
}

/** Prepares the owner map builder: who lives in each OS process, and whether its parked windows may be reloaded. */
export async function processOwners(): Promise<() => ProcessOwners> {
  // Windows are listed afresh on each call, so the map follows windows that open, close or change
  // between parked and surfaced.
  return () => groupOwners(listCaptureWindows(), mainWindowContentsId(), getPlatform().windows.getAllWebContents());
}

const processUptimeMs = (): number => process.uptime() * 1000;

/**
 * The one active watchdog and its timer, set and cleared together; null means stopped or never
 * started.
 */
let running: { watchdog: CpuWatchdog; timer: ReturnType<typeof setInterval> } | null = null;

export function getRunningCpuWatchdog(): CpuWatchdog | null {
  return running?.watchdog ?? null;
}

export async function startCpuWatchdog(): Promise<void> {
  if (running) return;
  const config = readCpuWatchdogConfig();
  if (!config.enabled) {
    console.log("[CPU watchdog] disabled (VAXEL_CPU_WATCHDOG=off)");
    return;
  }
  const sample = createCpuSampler();
  const owners = await processOwners();
  // Checked again because another call may have finished starting during the await; without it,
  // two timers could run and only the later one could be stopped.
  if (running) return;
  const watchdog = new CpuWatchdog(
    { sample, owners, log: (t) => console.log(t), warn: (t) => console.warn(t), now: Date.now, uptimeMs: processUptimeMs },
    config,
  );
  // The shell measures CPU since its previous reading, so the first one says nothing.
  try {
    sample();
  } catch {}
  const timer = setInterval(() => watchdog.tick(), config.intervalMs);
  // Keeps the timer from holding the process open. The optional call covers timers that have no
  // unref.
  timer.unref?.();
  running = { watchdog, timer };
  console.log(
    `[CPU watchdog] started: every ${Math.round(config.intervalMs / 1000)}s, budget ${config.budgetPct}%/process, ` +
      `reload a parked capture window after ${config.sustainSamples} over-budget samples` +
      (config.recover ? "" : " (log-only: VAXEL_CPU_WATCHDOG=log)"),
  );
}

/**
 * Does nothing when already stopped. A later start builds a new watchdog, so streaks, cooldowns
 * and history begin empty.
 */
export function stopCpuWatchdog(): void {
  if (!running) return;
  clearInterval(running.timer);
  running = null;
}

// Per-process figures of the browsers from procfs: each browser's process tree with the kind of every
// process (from its command line), CPU use since the previous reading and resident memory. Read
// synchronously, since the metrics call is synchronous; a reading walks /proc once.
import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import type { ProcessMetric } from "../types.js";

const CLOCK_TICKS = 100; // USER_HZ on Linux
const PAGE_KIB = 4;

export interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime in clock ticks. */
  cpuTicks: number;
  rssKib: number;
  /** One letter: "R" running, "S" sleeping, "Z" exited but not yet reaped by its parent, … */
  state: string;
}

/** Parses /proc/<pid>/stat (the command name may hold spaces and parentheses). */
export function parseStat(text: string): ProcStat | null {
  const close = text.lastIndexOf(")");
  if (close < 0) return null;
  const pid = Number.parseInt(text.slice(0, text.indexOf(" ")), 10);
  const fields = text.slice(close + 2).split(" ");
  // fields[0] is field 3 (state): ppid is field 4, utime 14, stime 15, rss 24.
  const ppid = Number(fields[1]);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  const rssPages = Number(fields[21]);
  if (![pid, ppid, utime, stime, rssPages].every(Number.isFinite)) return null;
  return { pid, ppid, cpuTicks: utime + stime, rssKib: rssPages * PAGE_KIB, state: fields[0] ?? "" };
}

/** The process kind and service of a Chromium child, from its command line. */
export function describeCommandLine(args: string[]): { type: string; serviceName?: string; name?: string } {
  const value = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value("type");
  switch (type) {
    // "Browser" is the app's own main process; the engine's browser process is named apart from it.
    case undefined: return { type: "Chromium" };
    case "renderer": return { type: "Tab" };
    case "gpu-process": return { type: "GPU" };
    case "zygote": return { type: "Zygote" };
    case "utility": {
      const service = value("utility-sub-type");
      const known: Record<string, string> = {
        "network.mojom.NetworkService": "Network Service",
        "storage.mojom.StorageService": "Storage Service",
        "audio.mojom.AudioService": "Audio Service",
        "video_capture.mojom.VideoCaptureService": "Video Capture",
      };
      return service ? { type: "Utility", serviceName: service, name: known[service] ?? service } : { type: "Utility" };
    }
    default: return { type: "Unknown", name: type };
  }
}

function readStat(pid: number): ProcStat | null {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/** The command line's words; Chromium's children rewrite theirs as one text with spaces. */
function readArgs(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/** Every live process with its parent, read once. */
function allStats(): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return stats;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    // An exited process waiting for its parent to reap it (or being torn down) is gone: no memory, no children.
    if (stat && stat.state !== "Z" && stat.state !== "X") stats.set(stat.pid, stat);
  }
  return stats;
}

/** Keeps the previous CPU reading of each process, so each call reports the use since the last one. */
export class ProcessSampler {
  private readonly last = new Map<number, { ticks: number; at: number }>();

  constructor(private readonly cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length)) {}

  /**
   * Metrics of the process trees under the given roots; `label` names the instance a root belongs to
   * and becomes part of each process's name. Processes that are gone are left out.
   */
  sample(roots: Array<{ pid: number; label: string; type?: string; descend?: boolean }>): ProcessMetric[] {
    if (roots.length === 0) return [];
    const stats = allStats();
    const children = new Map<number, number[]>();
    for (const stat of stats.values()) {
      const list = children.get(stat.ppid) ?? [];
      list.push(stat.pid);
      children.set(stat.ppid, list);
    }
    const now = Date.now();
    const seen = new Set<number>();
    const out: ProcessMetric[] = [];
    for (const root of roots) {
      const queue = [root.pid];
      while (queue.length > 0) {
        const pid = queue.shift()!;
        const stat = stats.get(pid);
        if (!stat || seen.has(pid)) continue;
        seen.add(pid);
        if (root.descend !== false) queue.push(...(children.get(pid) ?? []));
        const kind = pid === root.pid && root.type ? { type: root.type } as ReturnType<typeof describeCommandLine> : describeCommandLine(readArgs(pid));
        const metric: ProcessMetric = {
          pid,
          type: kind.type,
          cpu: { percentCPUUsage: this.cpuPercent(pid, stat.cpuTicks, now) },
          memory: { workingSetSize: stat.rssKib },
        };
        const name = [root.label, kind.name].filter(Boolean).join(" ");
        if (name) metric.name = name;
        if (kind.serviceName) metric.serviceName = kind.serviceName;
        out.push(metric);
      }
    }
    for (const pid of [...this.last.keys()]) if (!seen.has(pid)) this.last.delete(pid);
    return out;
  }

  /** Percentage of one processor's share, as the rest of the app reads it (use across all processors / cores). */
  private cpuPercent(pid: number, ticks: number, now: number): number {
    const previous = this.last.get(pid);
    this.last.set(pid, { ticks, at: now });
    if (!previous || now <= previous.at) return 0;
    const usedMs = ((ticks - previous.ticks) / CLOCK_TICKS) * 1000;
    const percent = (usedMs / (now - previous.at)) * 100 / this.cores;
    return Number.isFinite(percent) && percent > 0 ? percent : 0;
  }
}

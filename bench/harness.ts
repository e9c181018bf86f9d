// Shared pieces of the read-path benchmarks: a seeded database per size in its own child process, timing
// with p50/p95, the longest event-loop block, peak memory, and the statements each call ran.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { closeDatabase, getSqliteDatabase, initializeDatabase, type SqliteDatabase } from "../src/db/index.js";
import { seedBenchDatabase, type BenchSeed, type BenchSeedOptions } from "./seed.js";

export interface Timing {
  p50: number;
  p95: number;
  maxBlockMs: number;
  statements: number;
  peakRssMb: number;
}

let statementCount = 0;

/** Counts every statement the connection runs (prepared once and kept, or prepared for one query). */
export function countStatements(sqlite: SqliteDatabase): void {
  const prepare = sqlite.prepare.bind(sqlite);
  (sqlite as { prepare: unknown }).prepare = (source: string) => {
    const statement = prepare(source);
    const target = statement as unknown as Record<string, unknown>;
    for (const operation of ["all", "get", "run", "iterate"]) {
      const original = target[operation] as (...args: unknown[]) => unknown;
      target[operation] = (...args: unknown[]) => {
        statementCount += 1;
        return original.apply(statement, args);
      };
    }
    return statement;
  };
}

/**
 * A write that changes no result (a bench-only setting), so that the next call finds nothing kept from
 * the calls before it and does all its work again: the figure after any sync or user action.
 */
export function touchDatabase(sqlite: SqliteDatabase): () => void {
  const write = sqlite.prepare("INSERT INTO settings (key, value) VALUES ('benchTouch', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  let n = 0;
  return () => void write.run(String(++n));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `fn` `iterations` times after `warmup` runs; each run is one event-loop task or more. */
export async function measure(fn: () => unknown, iterations = 30, warmup = 3): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const times: number[] = [];
  const before = statementCount;
  histogram.enable();
  for (let i = 0; i < iterations; i++) {
    await tick();
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  await tick();
  histogram.disable();
  times.sort((a, b) => a - b);
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    // The delay the loop saw, or the longest run if that was longer (a run without awaits is one block).
    maxBlockMs: Math.max(histogram.max / 1e6, times.at(-1) ?? 0),
    statements: (statementCount - before) / iterations,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

export function formatTiming(label: string, timing: Timing, baseline?: Timing, targetMs?: number): string {
  const ratio = baseline ? ` | ×${(timing.p95 / Math.max(baseline.p95, 1e-6)).toFixed(1)} of raw p95` : "";
  const target = targetMs === undefined ? "" : ` | target p95 ≤ ${targetMs} ms: ${timing.p95 <= targetMs ? "met" : "NOT met"}`;
  return (
    `  ${label.padEnd(44)} p50 ${timing.p50.toFixed(2).padStart(8)} ms  p95 ${timing.p95.toFixed(2).padStart(8)} ms  ` +
    `block ${timing.maxBlockMs.toFixed(1).padStart(6)} ms  stmts ${timing.statements.toFixed(1).padStart(5)}  rss ${timing.peakRssMb.toFixed(0)} MiB` +
    ratio +
    target
  );
}

/** A seeded database file in a fresh folder, opened as the app's database. */
export function openSeededDatabase(options: BenchSeedOptions): { seed: BenchSeed; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-bench-"));
  const log = console.log;
  console.log = () => {};
  try {
    initializeDatabase(path.join(dir, "vaxel.db"));
  } finally {
    console.log = log;
  }
  const sqlite = getSqliteDatabase();
  const seed = seedBenchDatabase(sqlite, options);
  countStatements(sqlite);
  return { seed, dir };
}

export function closeSeededDatabase(dir: string): void {
  closeDatabase();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * With `--size N` runs `child(N)` here; otherwise starts one child process per size (so each size's
 * peak memory is its own) and passes their output through.
 */
export async function runPerSize(script: string, sizes: readonly number[], child: (size: number) => Promise<void>): Promise<void> {
  const at = process.argv.indexOf("--size");
  if (at >= 0) {
    await child(Number(process.argv[at + 1]));
    return;
  }
  const only = process.argv.indexOf("--sizes");
  const chosen = only >= 0 ? process.argv[only + 1]!.split(",").map(Number) : sizes;
  for (const size of chosen) {
    const result = spawnSync(process.execPath, [...process.execArgv, script, "--size", String(size)], { stdio: "inherit" });
    if (result.status !== 0) process.exitCode = 1;
  }
}

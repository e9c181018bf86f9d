// Helpers shared by the CPU and memory watchdogs: environment switches and the duration text of their log lines.

export type Env = Record<string, string | undefined>;

export { formatDuration as formatMinutes } from "./duration.js";

/** A numeric switch clamped to its range; empty, blank or non-numeric values count as unset. */
export function readNumberSwitch(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return undefined;
  const value = Number(raw.trim());
  if (!Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, value));
}

/** The mode switch: "off", "0" or "false" disable; "log" keeps logging but forbids recovery. */
export function readWatchdogMode(env: Env, name: string): { enabled: boolean; recover: boolean } {
  const mode = (env[name] ?? "").trim().toLowerCase();
  if (mode === "off" || mode === "0" || mode === "false") return { enabled: false, recover: true };
  if (mode === "log") return { enabled: true, recover: false };
  return { enabled: true, recover: true };
}

/** How many samples of `intervalMs` span `minutes`, at least one. */
export function samplesForMinutes(minutes: number, intervalMs: number): number {
  return Math.max(1, Math.round((minutes * 60_000) / intervalMs));
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

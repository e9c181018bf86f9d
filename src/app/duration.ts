// The one duration text of diagnostic and watchdog log lines.

/** Whole minutes rounded down, never negative: "42m" below an hour, else "2h05m". */
export function formatDuration(ms: number): string {
  const minutes = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 60_000) : 0;
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, "0")}m`;
}

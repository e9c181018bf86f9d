// When this process was last alive: a settings row written every five minutes and at quit, so the next
// run can tell how long the app was closed.
import { eq } from "drizzle-orm";
import { settings, type VaxelDatabase } from "../db/index.js";

export const LAST_ALIVE_SETTINGS_KEY = "app.lastAliveAt";
export const LAST_ALIVE_REFRESH_MS = 300_000;

export type DatabaseAccessor = () => VaxelDatabase;

export interface LastAliveHeartbeat {
  /** Clears the interval. */
  stop(): void;
  /** Clears the interval and writes the current time once more. */
  quit(): void;
}

// The previous run's value, read once per process: `undefined` not read yet, `null` read and absent.
let previousRun: number | null | undefined;

function parseLastAlive(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value.trim() === "") return null;
  const time = Number(value);
  return Number.isFinite(time) && time > 0 ? time : null;
}

/** The last-alive time the previous run left; read on the first call, remembered afterwards. */
export function previousSessionLastAliveAt(getDatabase: DatabaseAccessor): number | undefined {
  if (previousRun === undefined) {
    try {
      const row = getDatabase().select({ value: settings.value }).from(settings).where(eq(settings.key, LAST_ALIVE_SETTINGS_KEY)).get();
      previousRun = parseLastAlive(row?.value);
    } catch {
      previousRun = null;
    }
  }
  return previousRun ?? undefined;
}

/** Writes the time (default now) as decimal milliseconds; never throws. */
export function writeLastAlive(getDatabase: DatabaseAccessor, time: number = Date.now()): void {
  try {
    const value = String(Math.trunc(time));
    getDatabase()
      .insert(settings)
      .values({ key: LAST_ALIVE_SETTINGS_KEY, value })
      .onConflictDoUpdate({ target: settings.key, set: { value } })
      .run();
  } catch (error) {
    console.warn("[LastAlive] could not write the last-alive time:", error);
  }
}

/** Reads the previous run's time first, then writes now and again every five minutes. */
export function startLastAliveHeartbeat(getDatabase: DatabaseAccessor): LastAliveHeartbeat {
  previousSessionLastAliveAt(getDatabase);
  writeLastAlive(getDatabase);
  const timer = setInterval(() => writeLastAlive(getDatabase), LAST_ALIVE_REFRESH_MS);
  timer.unref?.();
  return {
    stop: () => clearInterval(timer),
    quit: () => {
      clearInterval(timer);
      writeLastAlive(getDatabase);
    },
  };
}

/** Forgets the remembered previous-run value (tests). */
export function resetLastAliveMemo(): void {
  previousRun = undefined;
}

// The key/value settings store: string keys to string values, JSON where structured. The helpers run
// synchronously on the one connection but are offered as async operations.
import { eq } from "drizzle-orm";
import { getDatabase } from "./database.js";
import { preparedOnce } from "./statements.js";
import { settings } from "./schema.js";

export { RESERVED_SETTINGS_KEYS, assertSettingsKeyAllowed, assertSettingsWriteAllowed, isReservedSettingsKey } from "./settings-keys.js";

function readSetting(key: string): string | null {
  const database = getDatabase();
  // Read on every feed request: the driver's own statement, without the query builder's mapping.
  const statement = preparedOnce(database, "settings:read", () => database.$client.prepare<[string], string>("SELECT value FROM settings WHERE key = ?").pluck());
  const value = statement.get(key);
  return value === undefined ? null : value;
}

function writeSetting(key: string, value: string): void {
  getDatabase().insert(settings).values({ key, value }).onConflictDoUpdate({ target: settings.key, set: { value } }).run();
}

function toJsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("Setting value cannot be stored as JSON");
  return text;
}

/** The stored text, or null when the key was never set. */
export async function getSetting(key: string): Promise<string | null> {
  return readSetting(key);
}

/** Inserts the key or replaces its value. */
export async function setSetting(key: string, value: string): Promise<void> {
  writeSetting(key, value);
}

export async function deleteSetting(key: string): Promise<void> {
  getDatabase().delete(settings).where(eq(settings.key, key)).run();
}

/** The stored text as it is (never parsed), or `defaultValue` when the row is missing. */
export async function getSettingWithDefault<D>(key: string, defaultValue: D): Promise<string | D> {
  const value = readSetting(key);
  return value === null ? defaultValue : value;
}

/** The value parsed as JSON; `defaultValue` when missing or unparsable. */
export async function getJsonSetting<T>(key: string, defaultValue: T): Promise<T> {
  const value = readSetting(key);
  if (value === null) return defaultValue;
  try {
    return JSON.parse(value) as T;
  } catch {
    return defaultValue;
  }
}

/** Stores the value as compact JSON, replacing any previous value. */
export async function setJsonSetting(key: string, value: unknown): Promise<void> {
  writeSetting(key, toJsonText(value));
}

/** The value parsed as JSON, null when missing; an unparsable value throws, so the caller decides. */
export async function readJsonSettingStrict<T = unknown>(key: string): Promise<T | null> {
  const value = readSetting(key);
  return value === null ? null : (JSON.parse(value) as T);
}

/**
 * A save function for a JSON state under `key` that callers may call as often as they like: at most one
 * write is in flight, states given meanwhile collapse to the newest, and the last state given is the last
 * one written. Null (no state) is never written. A failed write is logged and not retried by itself.
 */
export function createSettingsPersister<T>(key: string, label: string): (state: T | null | undefined) => void {
  let latest: T | null = null;
  let running = false;

  async function loop(): Promise<void> {
    try {
      while (latest !== null) {
        const state = latest;
        latest = null;
        try {
          await setJsonSetting(key, state);
        } catch (error) {
          console.warn(`[${label}] Could not save state:`, error);
        }
      }
    } finally {
      running = false;
    }
  }

  return (state) => {
    if (state === null || state === undefined) return;
    latest = state;
    if (running) return;
    running = true;
    void loop();
  };
}

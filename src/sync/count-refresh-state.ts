// The Substack count refresher's saved budget: one JSON object under one settings key, one member per
// account. Every save reads the whole object and writes it back, so saves go through one queue and two
// accounts saving at once keep both members.
import { getJsonSetting, setJsonSetting } from "../db/settings.js";
import type { SubstackCountRefreshState } from "../web/substack/count-refresher.js";

const KEY = "substackCountRefresh";
const FIELDS = ["dayStart", "usedToday", "pausedUntil", "backoffLevel"] as const;

type Saved = Record<string, unknown>;

async function readAll(): Promise<Saved> {
  const value = await getJsonSetting<unknown>(KEY, {});
  return value !== null && typeof value === "object" && !Array.isArray(value) ? Object.assign(Object.create(null) as Saved, value) : (Object.create(null) as Saved);
}

/** The account's saved budget; null when there is none or one of its fields is no number. */
export async function loadCountRefreshState(accountId: string): Promise<SubstackCountRefreshState | null> {
  const all = await readAll();
  if (!Object.hasOwn(all, accountId)) return null;
  const member = all[accountId];
  if (member === null || typeof member !== "object") return null;
  const record = member as Record<string, unknown>;
  if (!FIELDS.every((field) => typeof record[field] === "number")) return null;
  return {
    dayStart: record.dayStart as number,
    usedToday: record.usedToday as number,
    pausedUntil: record.pausedUntil as number,
    backoffLevel: record.backoffLevel as number,
  };
}

let queue: Promise<unknown> = Promise.resolve();

/** Stores the account's budget; a failed save rejects its own caller only. */
export function saveCountRefreshState(accountId: string, state: SubstackCountRefreshState): Promise<void> {
  const save = queue.then(async () => {
    const all = await readAll();
    all[accountId] = { dayStart: state.dayStart, usedToday: state.usedToday, pausedUntil: state.pausedUntil, backoffLevel: state.backoffLevel };
    await setJsonSetting(KEY, all);
  });
  queue = save.catch(() => undefined);
  return save;
}

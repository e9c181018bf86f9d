// Small id helpers shared by the tables' readers and writers.
import { randomInt, randomUUID } from "node:crypto";
import { PLATFORMS, type PlatformId } from "./schema.js";

// The inbox strips every id it reads, several times per row. No platform name holds a "-", so an id starts
// with "<platform>-" exactly when the text before its first "-" is a platform name; that is tested in place,
// since cutting the text out first costs a new string per call.
const PLATFORM_NAMES: readonly string[] = PLATFORMS;

/** Removes one leading "<platform>-" from a stored conversation, thread or message id; other text comes back as is. */
export function stripPlatformPrefix(id: string): string {
  const dash = id.indexOf("-");
  if (dash <= 0) return id;
  for (const name of PLATFORM_NAMES) if (name.length === dash && id.startsWith(name)) return id.slice(dash + 1);
  return id;
}

/** The id itself, then every id `stripPlatformPrefix` turns into it. */
export function prefixedForms(id: string): string[] {
  const out = [id];
  for (const name of PLATFORM_NAMES) {
    const form = `${name}-${id}`;
    if (stripPlatformPrefix(form) === id) out.push(form);
  }
  return out;
}

const isPending = (platformId: string): boolean => platformId.startsWith("pending-");

/**
 * One row per stripped platform id, in the order each key first occurs. A pending row gives way
 * to a later row of the same key that is not pending.
 */
export function dedupePendingByPlatformId<T extends { platformId: string }>(rows: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const row of rows) {
    const key = stripPlatformPrefix(row.platformId);
    const kept = byKey.get(key);
    if (kept === undefined) byKey.set(key, row);
    else if (isPending(kept.platformId) && !isPending(row.platformId)) byKey.set(key, row);
  }
  // Map keeps the insertion order of each key even when its value is replaced.
  return [...byKey.values()];
}

/** Id of an account reached through the network's API: a random UUID. */
export function newApiAccountId(): string {
  return randomUUID();
}

/** Id of a web-session account: "<platform>-web-<ms>-<seven base-36 characters>". */
export function newWebAccountId(platform: PlatformId, nowMs: number = Date.now()): string {
  let suffix = "";
  for (let i = 0; i < 7; i++) suffix += randomInt(36).toString(36);
  return `${platform}-web-${nowMs}-${suffix}`;
}

// Small helpers shared by sync, storage, the inbox and the post views.
import { stripPlatformPrefix } from "./ids.js";
import type { PlatformId } from "./schema.js";
import { perConnection } from "./statements.js";
import type { VaxelDatabase } from "./types.js";

export interface TtlMemo {
  /** True when the key was remembered less than the time to live ago; a stale entry is dropped here. */
  isFresh(key: string, now: number): boolean;
  /** Remembers the key at `now` as the newest entry; above the limit the oldest entry goes. */
  remember(key: string, now: number): void;
  clear(): void;
  readonly size: number;
}

/** A bounded memo of keys and the time each was remembered. */
export function createTtlMemo(ttlMs: number, maxKeys: number): TtlMemo {
  // A Map iterates in insertion order, so deleting before setting keeps the newest key last.
  const entries = new Map<string, number>();
  return {
    isFresh(key, now) {
      const at = entries.get(key);
      if (at === undefined) return false;
      if (now - at < ttlMs) return true;
      entries.delete(key);
      return false;
    },
    remember(key, now) {
      entries.delete(key);
      entries.set(key, now);
      while (entries.size > maxKeys) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}

/** The identity of a public thread: the account id, a NUL character and the id without its "<platform>-" prefix. */
export function threadKey(accountId: string, platformId: string): string {
  return `${accountId}\u0000${stripPlatformPrefix(platformId)}`;
}

/**
 * The form in which handles are compared: surrounding blanks and a leading run of "@" removed, lower-cased.
 * Nothing gives "". An empty or "unknown" result names nobody.
 */
export function normalizeHandle(handle: string | null | undefined): string {
  if (typeof handle !== "string") return "";
  return handle.trim().replace(/^@+/, "").toLowerCase();
}

/**
 * Whether `normalizeHandle(handle)` is `normalized`, worked out without making a string, for a handle of ASCII
 * characters alone; undefined for any other handle, whose trimming and lower case only `normalizeHandle` knows.
 */
export function asciiHandleNormalizesTo(handle: string, normalized: string): boolean | undefined {
  const length = handle.length;
  for (let i = 0; i < length; i++) if (handle.charCodeAt(i) > 0x7f) return undefined;
  let start = 0;
  let end = length;
  while (end > start && isAsciiSpace(handle.charCodeAt(end - 1))) end--;
  while (start < end && isAsciiSpace(handle.charCodeAt(start))) start++;
  while (start < end && handle.charCodeAt(start) === 0x40) start++;
  if (end - start !== normalized.length) return false;
  for (let k = 0; k < normalized.length; k++) {
    let code = handle.charCodeAt(start + k);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code !== normalized.charCodeAt(k)) return false;
  }
  return true;
}

// The ASCII characters `trim` takes off: tab, line feed, vertical tab, form feed, carriage return and space.
const isAsciiSpace = (code: number): boolean => code === 0x20 || (code >= 0x09 && code <= 0x0d);

/** The account's platform, or null when its row is gone. */
export function resolveAccountPlatform(db: VaxelDatabase, accountId: string): PlatformId | null {
  return accountPlatformQuery(db).get(accountId) ?? null;
}

// Asked for every stored post and message: prepared once per connection.
const accountPlatformQuery = perConnection((db) => db.$client.prepare<[string], PlatformId>("SELECT platform FROM accounts WHERE id = ?").pluck());

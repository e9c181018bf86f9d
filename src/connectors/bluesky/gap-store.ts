// Unfinished gap backfills of the push subscriptions, one entry per account, kept in one internal
// setting so that a backfill cut short by a quit resumes from its saved page after the next start.
import { deleteSetting, readJsonSettingStrict, setJsonSetting } from "../../db/index.js";

export const PENDING_GAP_BACKFILLS_KEY = "pendingBlueskyGapBackfills";

/** How far back a gap is filled at most; also the store's own test of a gap that no longer needs filling. */
export const GAP_BACKFILL_WINDOW_MS = 86_400_000;

/** A gap of one subscription: where the stream stopped, how far back it is covered, and the next timeline page. */
export interface PendingGap {
  /** Where the stream was when it stopped, µs since the epoch. */
  cursorUs: number;
  /** How far back in time the backfill has covered, ms since the epoch. */
  reachedMs: number;
  /** Home-timeline cursor of the next page; absent to start from the newest page. */
  pageCursor?: string;
}

export interface PendingGapBackfill extends PendingGap {
  accountId: string;
}

export interface PendingGapStore {
  load(): Promise<PendingGap | null>;
  save(gap: PendingGap): Promise<void>;
  clear(): Promise<void>;
}

export type Clock = () => number;

/** The lower end a gap still has to reach: the window's start, or where the stream stopped when that is later. */
export function gapFloorMs(cursorUs: number, now: number, windowMs: number = GAP_BACKFILL_WINDOW_MS): number {
  return Math.max(now - windowMs, cursorUs / 1000);
}

function isEntry(value: unknown): value is PendingGapBackfill {
  if (!value || typeof value !== "object") return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.accountId === "string" &&
    e.accountId !== "" &&
    typeof e.cursorUs === "number" &&
    Number.isFinite(e.cursorUs) &&
    typeof e.reachedMs === "number" &&
    Number.isFinite(e.reachedMs) &&
    (e.pageCursor === undefined || typeof e.pageCursor === "string")
  );
}

/** The stored list with malformed entries dropped; an unreadable value reads as empty. */
export async function readPendingGapBackfills(): Promise<PendingGapBackfill[]> {
  let value: unknown;
  try {
    value = await readJsonSettingStrict(PENDING_GAP_BACKFILLS_KEY);
  } catch {
    value = undefined; // not JSON
  }
  if (value === null) return [];
  if (!Array.isArray(value)) {
    console.warn("[Bluesky] Unreadable pending gap-backfill list; ignoring it");
    return [];
  }
  return value.filter(isEntry).map((e) => {
    const entry: PendingGapBackfill = { accountId: e.accountId, cursorUs: e.cursorUs, reachedMs: e.reachedMs };
    if (e.pageCursor !== undefined) entry.pageCursor = e.pageCursor;
    return entry;
  });
}

// Every read-modify-write of the list runs after the one before it, whichever account asks: the
// settings helpers are asynchronous, and two interleaved updates would each write back a list
// without the other's entry.
let writeChain: Promise<unknown> = Promise.resolve();

function serialised<T>(task: () => Promise<T>): Promise<T> {
  const run = writeChain.then(task, task);
  writeChain = run.catch(() => {});
  return run;
}

async function rewrite(accountId: string, now: number, entry: PendingGapBackfill | null): Promise<void> {
  const kept = (await readPendingGapBackfills()).filter(
    (e) => e.accountId !== accountId && gapFloorMs(e.cursorUs, now) < e.reachedMs,
  );
  if (entry) kept.push(entry);
  if (kept.length === 0) await deleteSetting(PENDING_GAP_BACKFILLS_KEY);
  else await setJsonSetting(PENDING_GAP_BACKFILLS_KEY, kept);
}

/** The store of one account's pending gap. */
export function pendingGapStoreFor(accountId: string, clock: Clock = Date.now): PendingGapStore {
  return {
    async load() {
      const entry = (await readPendingGapBackfills()).find((e) => e.accountId === accountId);
      if (!entry) return null;
      const gap: PendingGap = { cursorUs: entry.cursorUs, reachedMs: entry.reachedMs };
      if (entry.pageCursor !== undefined) gap.pageCursor = entry.pageCursor;
      return gap;
    },
    save(gap) {
      const entry: PendingGapBackfill = { accountId, cursorUs: gap.cursorUs, reachedMs: gap.reachedMs };
      if (gap.pageCursor !== undefined) entry.pageCursor = gap.pageCursor;
      return serialised(() => rewrite(accountId, clock(), entry));
    },
    clear() {
      return serialised(() => rewrite(accountId, clock(), null));
    },
  };
}

// Which web-session accounts are still loading their first feed, and which first loads failed. Several
// runs of one account may overlap; the account counts as running while any run is open, and a run that
// never finishes stops counting after three minutes. Process memory only.
import { randomUUID } from "node:crypto";

export interface BackfillRun {
  accountId: string;
  platform: string;
}

export interface FailedBackfill {
  accountId: string;
  platform: string;
  error: string;
}

export type FinishBackfill = (report?: { error?: unknown }) => void;

export const BACKFILL_RUN_EXPIRY_MS = 180_000;

const running = new Map<string, { platform: string; runs: Set<string> }>();
const failed = new Map<string, FailedBackfill>();
const listeners = new Set<() => void>();
const resetAt = new Map<string, number>();
let generation = 0;

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("[feed-backfill-tracker] listener failed", error);
    }
  }
}

/** Removes the run; true when that was the account's last open run. */
function closeRun(accountId: string, token: string): boolean {
  const entry = running.get(accountId);
  if (!entry || !entry.runs.delete(token)) return false;
  if (entry.runs.size > 0) return false;
  running.delete(accountId);
  return true;
}

/** An error's message when it has one, a non-empty text as it is, else "The backfill failed". */
export function backfillErrorMessage(error: unknown): string {
  if (typeof error === "string") return error.trim() ? error : "The backfill failed";
  const message = error !== null && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message.trim() ? message : "The backfill failed";
}

/** Opens a run of the account; the answer closes it (only its first call counts). */
export function beginFeedBackfill(accountId: string, platform: string): FinishBackfill {
  const token = randomUUID();
  const startedAt = generation;
  let entry = running.get(accountId);
  const wasRunning = entry !== undefined;
  if (!entry) {
    entry = { platform, runs: new Set() };
    running.set(accountId, entry);
  }
  entry.runs.add(token);
  // A new run clears the failed state.
  const droppedFailure = failed.delete(accountId);
  if (!wasRunning || droppedFailure) notify();

  const expiry = setTimeout(() => {
    if (closeRun(accountId, token)) notify();
  }, BACKFILL_RUN_EXPIRY_MS);
  expiry.unref?.();

  let finished = false;
  return (report) => {
    if (finished) return;
    finished = true;
    clearTimeout(expiry);
    const stopped = closeRun(accountId, token);
    let recorded = false;
    if (report && report.error !== undefined && report.error !== null && !wasBackfillResetSince(accountId, startedAt)) {
      failed.set(accountId, { accountId, platform, error: backfillErrorMessage(report.error) });
      recorded = true;
    }
    if (stopped || recorded) notify();
  };
}

/** The current reset generation, to be taken before a run starts. */
export function backfillGeneration(): number {
  return generation;
}

/** Whether the account was reset at or after that generation. */
export function wasBackfillResetSince(accountId: string, since: number): boolean {
  const at = resetAt.get(accountId);
  return at !== undefined && at >= since;
}

/** The account was removed or reset: its running and failed entries go, and later finishes record nothing. */
export function resetBackfillTracking(accountId: string): void {
  resetAt.set(accountId, generation);
  generation++;
  const dropped = running.delete(accountId);
  const droppedFailure = failed.delete(accountId);
  if (dropped || droppedFailure) notify();
}

/** Running accounts in the order they started. */
export function listBackfillingAccounts(): BackfillRun[] {
  return [...running].map(([accountId, entry]) => ({ accountId, platform: entry.platform }));
}

export function listFailedBackfills(): FailedBackfill[] {
  return [...failed.values()].map((entry) => ({ ...entry }));
}

export function onFeedBackfillChange(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export interface BackfillRunControls {
  /** Reports a failure of the run; the first one counts. */
  fail(error: unknown): void;
}

async function runBetween<T>(accountId: string, platform: string, fn: (controls: BackfillRunControls) => Promise<T> | T): Promise<{ result: T; reported?: { error: unknown } }> {
  const finish = beginFeedBackfill(accountId, platform);
  let reported: { error: unknown } | undefined;
  const controls: BackfillRunControls = {
    fail(error) {
      if (reported === undefined) reported = { error };
    },
  };
  let result: T;
  try {
    result = await fn(controls);
  } catch (error) {
    finish({ error: reported?.error ?? error ?? "The backfill failed" });
    throw error;
  }
  finish(reported ? { error: reported.error ?? "The backfill failed" } : undefined);
  return reported ? { result, reported } : { result };
}

/** Runs fn as one run of the account; finishes with the first reported failure, or the thrown one (re-thrown). */
export async function runFeedBackfill<T>(accountId: string, platform: string, fn: (controls: BackfillRunControls) => Promise<T> | T): Promise<T> {
  return (await runBetween(accountId, platform, fn)).result;
}

/** A connector's backfill: like `runFeedBackfill`, answering the first failure the run reported. */
export async function runTrackedBackfill(accountId: string, platform: string, fn: (controls: BackfillRunControls) => Promise<unknown> | unknown): Promise<{ reported?: { error: unknown } }> {
  const { reported } = await runBetween(accountId, platform, fn);
  return reported ? { reported } : {};
}

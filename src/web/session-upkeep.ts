// The re-authentication marks the capture watchdog honours, and the check that a freshly signed-in
// session captured something within its first minute.

// ---------------------------------------------------------------------------------------------------------
// Re-authentication marks and the first-capture check

export const FIRST_CAPTURE_CHECK_DELAY_MS = 60_000;

const reauthMarks = new Set<string>();
const firstCaptureChecks = new Map<string, ReturnType<typeof setTimeout>>();
const resumeCancellers = new Map<string, () => void>();

/** Whether a re-authentication of the account runs (the capture watchdog leaves it alone meanwhile). */
export function isReauthInProgress(accountId: string): boolean {
  return reauthMarks.has(accountId);
}

/** A pending resume of the account's capture, cancelled when a re-authentication begins. */
export function registerPendingResume(accountId: string, cancel: () => void): void {
  resumeCancellers.set(accountId, cancel);
}

export function beginReauth(accountId: string): void {
  reauthMarks.add(accountId);
  const timer = firstCaptureChecks.get(accountId);
  if (timer !== undefined) clearTimeout(timer);
  firstCaptureChecks.delete(accountId);
  const cancel = resumeCancellers.get(accountId);
  resumeCancellers.delete(accountId);
  try {
    cancel?.();
  } catch (error) {
    console.warn(`[Web reauth] Cancelling the pending resume of ${accountId} failed:`, error);
  }
}

export function endReauth(accountId: string): void {
  reauthMarks.delete(accountId);
}

/** A connector that tells when it last captured anything (ms), or null when never. */
export interface CaptureHealthReporter {
  getLastCaptureAt(): number | null;
}

function reportsCaptureHealth(connector: unknown): connector is CaptureHealthReporter {
  return typeof (connector as { getLastCaptureAt?: unknown } | null)?.getLastCaptureAt === "function";
}

/** 60 s from now, checks that the connector captured something since `since`; replaces an earlier check. */
export function scheduleFirstCaptureCheck(connector: unknown, accountId: string, logPrefix: string, since: number): void {
  if (!reportsCaptureHealth(connector)) return;
  const earlier = firstCaptureChecks.get(accountId);
  if (earlier !== undefined) clearTimeout(earlier);
  const timer = setTimeout(() => {
    firstCaptureChecks.delete(accountId);
    try {
      const last = connector.getLastCaptureAt();
      if (last === null || last < since) console.warn(`${logPrefix} No capture for ${accountId} in the first minute after sign-in`);
    } catch (error) {
      console.warn(`${logPrefix} First-capture check failed for ${accountId}:`, error);
    }
  }, FIRST_CAPTURE_CHECK_DELAY_MS);
  timer.unref?.();
  firstCaptureChecks.set(accountId, timer);
}

/** Whether a first-capture check of the account is pending. */
export function hasPendingFirstCaptureCheck(accountId: string): boolean {
  return firstCaptureChecks.has(accountId);
}

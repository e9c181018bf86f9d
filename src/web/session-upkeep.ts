// What the account module asks of a web-session account's session: recording a dead session or a failed
// sync, removing a dead session's cookies before a new sign-in, deciding whether a new session belongs to
// the stored network user, and the re-authentication marks the capture watchdog honours.
import { getSqliteDatabase } from "../db/index.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { getPlatform, type Cookie } from "../platform/index.js";
import { webPartitionFor, type WebPlatform } from "./partitions.js";
import { SUBSTACK_WEB_HOST } from "./substack/domains.js";
import { X_LEGACY_WEB_HOST, X_WEB_HOST, isHostOnDomain } from "./x/domains.js";

export const WEB_CONNECTOR_LABELS: Readonly<Record<WebPlatform, string>> = Object.freeze({ x: "X", linkedin: "LinkedIn", substack: "Substack" });

/** The cookie that proves a signed-in session. */
export const SESSION_COOKIE_NAMES: Readonly<Record<WebPlatform, readonly string[]>> = Object.freeze({
  x: ["auth_token"],
  linkedin: ["li_at"],
  substack: ["substack.lli"],
});

/** The cookies removed before a re-authentication. */
export const DEAD_SESSION_COOKIE_NAMES: Readonly<Record<WebPlatform, readonly string[]>> = Object.freeze({
  x: ["auth_token", "ct0", "twid"],
  linkedin: ["li_at", "JSESSIONID", "liap"],
  substack: [],
});

const LINKEDIN_WEB_HOST = "linkedin.com";

/** Whether a cookie domain belongs to the network's own web hosts. */
export function isPlatformCookieDomain(platform: WebPlatform, domain: string | undefined): boolean {
  const host = (domain ?? "").replace(/^\./, "").toLowerCase();
  if (host === "") return false;
  if (platform === "x") return isHostOnDomain(host, X_WEB_HOST) || isHostOnDomain(host, X_LEGACY_WEB_HOST);
  return isHostOnDomain(host, platform === "linkedin" ? LINKEDIN_WEB_HOST : SUBSTACK_WEB_HOST);
}

// ---------------------------------------------------------------------------------------------------------
// Dead sessions and sync errors

// Accounts whose error was already cleared after a capture: later captures need not touch the row again.
const clearedSyncErrors = new Set<string>();

/** The session died: the account needs a new sign-in, and the page is told so. */
export function persistSessionExpired(input: { accountId: string; platform: string; handle: string; logPrefix: string }): void {
  const { accountId, platform, handle, logPrefix } = input;
  const changed = getSqliteDatabase().prepare("UPDATE accounts SET needs_reauth = 1 WHERE id = ?").run(accountId).changes;
  if (changed === 0) {
    console.warn(`${logPrefix} Session expired for ${accountId}, but the account is gone; no prompt`);
    return;
  }
  console.warn(`${logPrefix} Session expired for ${accountId}; re-authentication required`);
  broadcastToWindows("account:auth-required", { accountId, platform, handle });
  broadcastToWindows("accounts:changed");
}

/** Records a failed web sync on the row; the next successful capture clears it (`clearWebSyncError`). */
export function setWebSyncError(accountId: string, message: string): void {
  getSqliteDatabase()
    .prepare("UPDATE accounts SET sync_status = 'error', last_sync_error = ?, last_sync_error_at = ? WHERE id = ?")
    .run(message, Date.now(), accountId);
  clearedSyncErrors.delete(accountId);
  broadcastToWindows("accounts:changed");
}

/** After a successful capture: clears the account's "error" sync status; true when there was one. */
export function clearWebSyncError(accountId: string): boolean {
  if (clearedSyncErrors.has(accountId)) return false;
  clearedSyncErrors.add(accountId);
  try {
    const changed = getSqliteDatabase()
      .prepare("UPDATE accounts SET sync_status = 'active', last_sync_error = NULL, last_sync_error_at = NULL WHERE id = ? AND sync_status = 'error'")
      .run(accountId).changes;
    if (changed === 0) return false;
  } catch (error) {
    clearedSyncErrors.delete(accountId);
    console.warn(`[web-sync-error] Could not clear the sync error on ${accountId}:`, error);
    return false;
  }
  broadcastToWindows("accounts:changed");
  console.log(`[web-sync-error] Cleared the sync error on ${accountId} after a successful capture`);
  return true;
}

/**
 * Removes a dead session's cookies from the account's partition before a new sign-in and answers the
 * names removed. Fails when a session cookie could not be removed, so that a stale session cannot pass
 * as a fresh sign-in; an unreadable cookie store is logged and not raised.
 */
export async function clearDeadSessionCookies(platform: WebPlatform, accountId: string, logPrefix = `[${WEB_CONNECTOR_LABELS[platform]} Web]`): Promise<string[]> {
  const removed: string[] = [];
  let sessionCookieStuck = false;
  try {
    const cookies = getPlatform().session.fromPartition(webPartitionFor(platform, accountId)).cookies;
    for (const name of DEAD_SESSION_COOKIE_NAMES[platform]) {
      const found: Cookie[] = await cookies.get({ name });
      for (const cookie of found) {
        if (!cookie.name || !isPlatformCookieDomain(platform, cookie.domain)) continue;
        const scheme = cookie.secure === false ? "http" : "https";
        const url = `${scheme}://${(cookie.domain ?? "").replace(/^\./, "")}${cookie.path || "/"}`;
        try {
          await cookies.remove(url, cookie.name);
          removed.push(cookie.name);
        } catch (error) {
          console.warn(`${logPrefix} Failed to remove ${cookie.name} before re-auth:`, error);
          if (SESSION_COOKIE_NAMES[platform].includes(cookie.name)) sessionCookieStuck = true;
        }
      }
    }
  } catch (error) {
    console.warn(`${logPrefix} Could not clear the dead session's cookies before re-auth (continuing):`, error);
    return removed;
  }
  if (removed.length > 0) console.log(`${logPrefix} Cleared the dead session's cookies before re-auth (${removed.join(", ")})`);
  if (sessionCookieStuck) {
    throw new Error(
      `${logPrefix} Could not remove the dead session's ${SESSION_COOKIE_NAMES[platform].join(" / ")} cookie before re-auth; aborting so a stale session cannot pass as signed in`,
    );
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------------------
// Identity decisions

export interface IdentityDecision {
  kind: "accept" | "accept-rename" | "refuse" | "refuse-unverified";
  reason: "ids-match" | "ids-match-handle-changed" | "id-mismatch" | "id-unproven" | "id-unknown" | "no-stored-identity";
  storedUserId?: string;
  capturedUserId?: string;
  from?: string;
  to?: string;
}

export interface SessionIdentity {
  userId?: string | null;
  handle?: string | null;
}

export interface StoredIdentity {
  platformUserId?: string | null;
  handle?: string | null;
}

/** Leading at-signs removed, trimmed, lower-cased. */
export function normalizeIdentityHandle(handle: string | null | undefined): string {
  return (handle ?? "").trim().replace(/^@+/, "").trim().toLowerCase();
}

const trimmedId = (id: string | null | undefined) => (id ?? "").trim();

/** The decision for a session whose identity capture learned, against the stored one. */
export function checkCapturedIdentity(session: SessionIdentity, stored: StoredIdentity): IdentityDecision {
  const storedUserId = trimmedId(stored.platformUserId);
  const capturedUserId = trimmedId(session.userId);
  const storedHandle = normalizeIdentityHandle(stored.handle);
  if (storedUserId === "") return { kind: "accept", reason: storedHandle !== "" ? "id-unknown" : "no-stored-identity" };
  if (capturedUserId === "") return { kind: "accept", reason: "id-unknown" };
  if (capturedUserId !== storedUserId) return { kind: "refuse", reason: "id-mismatch", storedUserId, capturedUserId };
  const sessionHandle = normalizeIdentityHandle(session.handle);
  if (storedHandle !== "" && sessionHandle !== "" && sessionHandle !== storedHandle) {
    return { kind: "accept-rename", reason: "ids-match-handle-changed", from: stored.handle ?? "", to: session.handle ?? "" };
  }
  return { kind: "accept", reason: "ids-match" };
}

/** A re-authentication must prove the stored user: a session that proves no id is refused as unverified. */
export function checkReauthIdentity(session: SessionIdentity, stored: StoredIdentity): IdentityDecision {
  if (trimmedId(stored.platformUserId) !== "" && trimmedId(session.userId) === "") return { kind: "refuse-unverified", reason: "id-unproven" };
  return checkCapturedIdentity(session, stored);
}

export function describeIdentityMismatch(decision: Pick<IdentityDecision, "capturedUserId" | "storedUserId">): string {
  return `captured session belongs to platform user ${decision.capturedUserId}, but this account is platform user ${decision.storedUserId}`;
}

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

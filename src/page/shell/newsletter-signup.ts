// The onboarding newsletter sign-up: the page posts the newsletter service's public form itself. A sign-up
// that fails or is throttled waits in local storage and is tried again once at each of the next starts, up
// to MAX_SIGNUP_ATTEMPTS times. Uses no browser-only types, so it also runs under Node.
import { NEWSLETTER_FORM_ENDPOINT, newsletterFormId, newsletterMailingListId } from "../build-settings.js";

export type SignupResult = "subscribed" | "rate_limited" | "failed" | "not_configured";

export interface PendingSignup {
  email: string;
  /** Retries made at app starts. */
  attempts: number;
}

export const PENDING_SIGNUP_KEY = "vaxel.loops.pendingSignup";
export const MAX_SIGNUP_ATTEMPTS = 3;
/** A request that has not answered by then counts as failed, so the step never waits for good. */
export const SIGNUP_TIMEOUT_MS = 15_000;

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Local storage, or null where there is none; reading the property itself may throw. */
function storage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function readPendingSignup(): PendingSignup | null {
  try {
    const text = storage()?.getItem(PENDING_SIGNUP_KEY);
    if (text === null || text === undefined) return null;
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object") return null;
    const { email, attempts } = value as { email?: unknown; attempts?: unknown };
    if (typeof email !== "string") return null;
    return { email, attempts: typeof attempts === "number" && Number.isFinite(attempts) ? attempts : 0 };
  } catch {
    return null;
  }
}

export function writePendingSignup(pending: PendingSignup): void {
  try {
    storage()?.setItem(PENDING_SIGNUP_KEY, JSON.stringify({ email: pending.email, attempts: pending.attempts }));
  } catch {
    // Without storage the sign-up is simply not kept for later.
  }
}

export function clearPendingSignup(): void {
  try {
    storage()?.removeItem(PENDING_SIGNUP_KEY);
  } catch {
    // Nothing to clear where nothing can be kept.
  }
}

export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

export async function subscribeToNewsletter(address: string): Promise<SignupResult> {
  if (newsletterFormId === "") return "not_configured";
  const body = new URLSearchParams();
  body.append("email", address);
  body.append("source", "onboarding");
  if (newsletterMailingListId !== "") body.append("mailingLists", newsletterMailingListId);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SIGNUP_TIMEOUT_MS);
  try {
    const response = await fetch(`${NEWSLETTER_FORM_ENDPOINT}/${encodeURIComponent(newsletterFormId)}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: body.toString(),
      signal: abort.signal,
    });
    if (response.status === 429) return "rate_limited";
    return response.status >= 200 && response.status <= 299 ? "subscribed" : "failed";
  } catch {
    return "failed";
  } finally {
    clearTimeout(timer);
  }
}

/** The step's sign-up: a failed or throttled one is queued, a new address starting its count afresh. */
export async function signUpForNewsletter(address: string): Promise<SignupResult> {
  const email = address.trim();
  const result = await subscribeToNewsletter(email);
  if (result === "failed" || result === "rate_limited") {
    const queued = readPendingSignup();
    writePendingSignup({ email, attempts: queued !== null && queued.email === email ? queued.attempts : 0 });
    if (result === "failed") console.warn("[loops] signup failed; queued for retry on next launch");
  } else if (result === "subscribed") {
    clearPendingSignup();
  }
  return result;
}

/** Started once per page load: one more try of the queued sign-up. */
export async function retryPendingSignup(): Promise<void> {
  const queued = readPendingSignup();
  if (queued === null) return;
  const result = await subscribeToNewsletter(queued.email);
  if (result === "subscribed") {
    clearPendingSignup();
    return;
  }
  if (result === "not_configured") return;
  const attempts = queued.attempts + 1;
  if (attempts >= MAX_SIGNUP_ATTEMPTS) {
    clearPendingSignup();
    console.warn("[loops] dropping queued signup after max retries");
  } else {
    writePendingSignup({ email: queued.email, attempts });
  }
}

// Whether a session's identity, learned from captured traffic or from a re-authentication, is the network
// user stored on the account: two people's data must never be mixed into one account.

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

const trimmedId = (id: string | null | undefined) => (typeof id === "string" ? id.trim() : "");

/** The decision for a session whose identity capture learned, against the stored one. */
export function checkCapturedIdentity(captured: SessionIdentity, stored: StoredIdentity): IdentityDecision {
  const storedUserId = trimmedId(stored.platformUserId);
  const capturedUserId = trimmedId(captured.userId);
  const storedHandle = normalizeIdentityHandle(stored.handle);
  if (storedUserId === "" || capturedUserId === "") return { kind: "accept", reason: storedHandle !== "" ? "id-unknown" : "no-stored-identity" };
  if (capturedUserId !== storedUserId) return { kind: "refuse", reason: "id-mismatch", storedUserId, capturedUserId };
  // A session that named no handle has not shown a different one.
  const capturedHandle = normalizeIdentityHandle(captured.handle);
  if (storedHandle !== "" && capturedHandle !== "" && capturedHandle !== storedHandle) {
    return { kind: "accept-rename", reason: "ids-match-handle-changed", from: stored.handle ?? "", to: captured.handle ?? "" };
  }
  return { kind: "accept", reason: "ids-match" };
}

/** A re-authentication must prove the stored user: a session that proves no id is refused as unverified. */
export function checkReauthIdentity(captured: SessionIdentity, stored: StoredIdentity): IdentityDecision {
  const storedUserId = trimmedId(stored.platformUserId);
  if (storedUserId !== "" && trimmedId(captured.userId) === "") return { kind: "refuse-unverified", reason: "id-unproven", storedUserId };
  return checkCapturedIdentity(captured, stored);
}

/** Whether the decision shows the session is the stored user's own (the id itself matched). */
export function provesStoredIdentity(decision: IdentityDecision): boolean {
  return (decision.kind === "accept" && decision.reason === "ids-match") || decision.kind === "accept-rename";
}

export function describeIdentityMismatch(decision: Pick<IdentityDecision, "capturedUserId" | "storedUserId">): string {
  return `captured session belongs to platform user ${decision.capturedUserId}, but this account is platform user ${decision.storedUserId}`;
}

/** Lets a re-authentication's backfill end as soon as the session's identity is learned. */
export class ReauthIdentityProbe {
  controller: AbortController | null = null;

  /** On: a fresh, unaborted signal; off: none. */
  set(on: boolean): void {
    this.controller = on ? new AbortController() : null;
  }

  /** Ends a probe backfill; nothing while the probe is off. */
  noteIdentityLearned(): void {
    this.controller?.abort();
  }

  get active(): boolean {
    return this.controller !== null;
  }

  get signal(): AbortSignal | undefined {
    return this.controller?.signal;
  }
}

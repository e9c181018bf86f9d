/*
 * Checks the identity decisions from a table: each row pairs a captured with a stored identity and
 * gives the answers expected from the capture check, the re-authentication check and the proof
 * test. In these rows the two checks differ only where an id is stored and the session brought
 * none, which capture accepts and re-authentication refuses as unverified. Separate cases cover
 * the texts and the probe, whose abort signal exists only while it is on.
 */
import { describe, expect, it } from "vitest";
import {
  ReauthIdentityProbe, checkCapturedIdentity, checkReauthIdentity, describeIdentityMismatch, normalizeIdentityHandle, provesStoredIdentity,
  type IdentityDecision, type SessionIdentity, type StoredIdentity,
} from "./identity.js";

type Row = [string, SessionIdentity, StoredIdentity, IdentityDecision, IdentityDecision, boolean];

// name, captured, stored, capture decision, re-auth decision, proves the stored identity (capture decision)
const rows: Row[] = [
  ["ids differ", { userId: " 99 ", handle: "a" }, { platformUserId: "42", handle: "a" },
    { kind: "refuse", reason: "id-mismatch", storedUserId: "42", capturedUserId: "99" },
    { kind: "refuse", reason: "id-mismatch", storedUserId: "42", capturedUserId: "99" }, false],
  ["equal ids, same handle apart from at sign, case and spaces", { userId: "42", handle: "alice" }, { platformUserId: "42", handle: " @Alice" },
    { kind: "accept", reason: "ids-match" }, { kind: "accept", reason: "ids-match" }, true],
  ["equal ids, another handle", { userId: "42", handle: "@New" }, { platformUserId: "42 ", handle: "old" },
    { kind: "accept-rename", reason: "ids-match-handle-changed", from: "old", to: "@New" },
    { kind: "accept-rename", reason: "ids-match-handle-changed", from: "old", to: "@New" }, true],
  ["equal ids, no stored handle", { userId: "42", handle: "x" }, { platformUserId: "42", handle: "" },
    { kind: "accept", reason: "ids-match" }, { kind: "accept", reason: "ids-match" }, true],
  ["stored id and handle, none captured", { userId: null, handle: "a" }, { platformUserId: "42", handle: "a" },
    { kind: "accept", reason: "id-unknown" }, { kind: "refuse-unverified", reason: "id-unproven", storedUserId: "42" }, false],
  ["stored id without a handle, none captured", { userId: "  ", handle: "a" }, { platformUserId: "42", handle: null },
    { kind: "accept", reason: "no-stored-identity" }, { kind: "refuse-unverified", reason: "id-unproven", storedUserId: "42" }, false],
  ["no stored id, a stored handle", { userId: "7", handle: "x" }, { platformUserId: null, handle: "alice" },
    { kind: "accept", reason: "id-unknown" }, { kind: "accept", reason: "id-unknown" }, false],
  ["nothing stored", { userId: "7", handle: "x" }, { platformUserId: "", handle: "" },
    { kind: "accept", reason: "no-stored-identity" }, { kind: "accept", reason: "no-stored-identity" }, false],
  ["ids with spaces around them", { userId: "  42\t", handle: "alice" }, { platformUserId: " 42 ", handle: "alice" },
    { kind: "accept", reason: "ids-match" }, { kind: "accept", reason: "ids-match" }, true],
];

describe("identity decisions", () => {
  it.each(rows)("%s", (_name, captured, stored, forCapture, forReauth, proves) => {
    expect(checkCapturedIdentity(captured, stored)).toEqual(forCapture);
    expect(checkReauthIdentity(captured, stored)).toEqual(forReauth);
    // Being accepted is not proof: the id-unknown and no-stored-identity rows are accepted too,
    // yet expect false.
    expect(provesStoredIdentity(forCapture)).toBe(proves);
  });

  it("only an id match or a rename proves the stored identity", () => {
    // The capture check cannot return refuse-unverified, so the table above never feeds it to the
    // proof test and it is built by hand here.
    expect(provesStoredIdentity({ kind: "refuse-unverified", reason: "id-unproven", storedUserId: "1" })).toBe(false);
    expect(provesStoredIdentity({ kind: "refuse", reason: "id-mismatch" })).toBe(false);
  });

  it("texts", () => {
    expect(describeIdentityMismatch({ capturedUserId: "9", storedUserId: "4" })).toBe("captured session belongs to platform user 9, but this account is platform user 4");
    expect(normalizeIdentityHandle("  @@Bob ")).toBe("bob");
  });
});

describe("ReauthIdentityProbe", () => {
  it("aborts only while on, and starts each time with an unaborted signal", () => {
    const probe = new ReauthIdentityProbe();
    // While off there is no controller to abort, and the call is not remembered: the probe turned
    // on below still starts unaborted.
    probe.noteIdentityLearned();
    expect(probe.active).toBe(false);
    expect(probe.signal).toBeUndefined();

    probe.set(true);
    const first = probe.signal!;
    expect(probe.active).toBe(true);
    expect(first.aborted).toBe(false);
    probe.noteIdentityLearned();
    expect(first.aborted).toBe(true);

    probe.set(false);
    probe.noteIdentityLearned();
    expect(probe.active).toBe(false);
    probe.set(true);
    // An aborted signal cannot be revived, so turning the probe on again has to build a new
    // controller; whoever holds the first signal keeps seeing it aborted.
    expect(probe.signal).not.toBe(first);
    expect(probe.signal!.aborted).toBe(false);
  });
});

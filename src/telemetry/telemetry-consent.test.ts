/*
 * Checks the consent store against a database built anew for each test, with the clock held at a
 * fixed time so that stored timestamps can be compared exactly. The first group covers defaults,
 * partial updates, the time of the first decision and the installation id. The second covers the
 * hook that runs when crash reports are switched on; it is module-wide state, so it is cleared
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildDatabase } from "../db/test-support.js";
import type { SqliteDatabase } from "../db/index.js";
import {
  getInstallationId,
  getTelemetryConsent,
  hasConsentDecision,
  recordConsentGivenAt,
  setReportsEnabledHook,
  updateTelemetryConsent,
} from "./telemetry-consent.js";

let db: SqliteDatabase;

beforeEach(() => {
  db = buildDatabase().sqlite;
  // Only Date is faked; real timers keep running for the wait on the asynchronous hook failure
  // below.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.parse("2025-03-01T10:00:00.000Z"));
});

afterEach(() => {
  // Without this, a hook left by one test would also run on updates made in the next.
  setReportsEnabledHook(undefined);
  vi.useRealTimers();
  db.close();
});

describe("consent store", () => {
  it("starts with every switch off and no decision", () => {
    expect(getTelemetryConsent(db)).toEqual({
      crashes: false,
      networkUsage: false,
      featureUsage: false,
      heartbeat: false,
      consentGivenAt: null,
      consentLastUpdatedAt: null,
    });
    expect(hasConsentDecision(db)).toBe(false);
  });

  it("reads a missing row as everything off and undecided", () => {
    db.exec("DELETE FROM telemetry_consent");
    expect(getTelemetryConsent(db)).toMatchObject({ crashes: false, heartbeat: false, consentGivenAt: null });
    expect(hasConsentDecision(db)).toBe(false);
  });

  it("sets only the switches given, stamps the change, and never makes the decision", () => {
    updateTelemetryConsent(db, { crashes: true, featureUsage: true, heartbeat: true, networkUsage: true });
    // Five minutes later, so the expected stamp can only come from the second update.
    vi.setSystemTime(Date.parse("2025-03-01T10:05:00.123Z"));
    updateTelemetryConsent(db, { networkUsage: false });
    expect(getTelemetryConsent(db)).toEqual({
      crashes: true,
      networkUsage: false,
      featureUsage: true,
      heartbeat: true,
      consentGivenAt: null,
      consentLastUpdatedAt: "2025-03-01T10:05:00.123Z",
    });
    // The columns hold 0 and 1, which the reader turns into booleans.
    const raw = db.prepare("SELECT network_usage, feature_usage FROM telemetry_consent").get();
    expect(raw).toEqual({ network_usage: 0, feature_usage: 1 });
  });

  it("keeps the time of the first decision", () => {
    recordConsentGivenAt(db);
    vi.setSystemTime(Date.parse("2025-04-01T00:00:00.000Z"));
    recordConsentGivenAt(db);
    expect(getTelemetryConsent(db).consentGivenAt).toBe("2025-03-01T10:00:00.000Z");
    expect(hasConsentDecision(db)).toBe(true);
  });

  it("creates the installation id once, as a lower-case version-4 UUID", () => {
    const id = getInstallationId(db);
    // The fixed 4 is the UUID version, and the 8, 9, a or b opening the fourth group is the
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(getInstallationId(db)).toBe(id);
    // Reads the row itself, which shows that the id is stored and not just remembered by the
    // module.
    expect(db.prepare("SELECT installation_id FROM telemetry_consent WHERE id = 1").pluck().get()).toBe(id);
  });
});

describe("reports-enabled hook", () => {
  it("runs once when crash reports go from off to on, not when they stay on", () => {
    const hook = vi.fn();
    setReportsEnabledHook(hook);
    // Neither of these updates is a change from off to on: the first touches another switch, the
    // second sets crashes to the value it already has.
    updateTelemetryConsent(db, { featureUsage: true });
    updateTelemetryConsent(db, { crashes: false });
    expect(hook).not.toHaveBeenCalled();
    updateTelemetryConsent(db, { crashes: true });
    updateTelemetryConsent(db, { crashes: true });
    expect(hook).toHaveBeenCalledTimes(1);
    // Switching off arms the hook again, so the next switch-on brings the count to 2.
    updateTelemetryConsent(db, { crashes: false });
    updateTelemetryConsent(db, { crashes: true });
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it("runs after the update, and a failing hook neither undoes it nor fails it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: boolean[] = [];
    setReportsEnabledHook(() => {
      // Reading the store inside the hook shows that the new value is already written when the
      // hook runs.
      seen.push(getTelemetryConsent(db).crashes);
      throw new Error("hook broke");
    });
    expect(() => updateTelemetryConsent(db, { crashes: true })).not.toThrow();
    expect(seen).toEqual([true]);
    setReportsEnabledHook(() => Promise.reject(new Error("async hook broke")));
    // Crash reports are still on from the first half, so they go off first; otherwise the
    // rejecting hook would not run.
    updateTelemetryConsent(db, { crashes: false });
    updateTelemetryConsent(db, { crashes: true });
    // The rejection is logged only after the update has returned, hence the wait. The two calls
    // are one from the throwing hook and one from the rejecting hook.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(error.mock.calls.map((c) => c[0])).toEqual(["[Consent] reports-enabled hook failed:", "[Consent] reports-enabled hook failed:"]);
    expect(getTelemetryConsent(db).crashes).toBe(true);
    error.mockRestore();
  });

  it("uses the last hook installed", () => {
    const first = vi.fn();
    const second = vi.fn();
    setReportsEnabledHook(first);
    // Installing a hook replaces the earlier one and does not add to it.
    setReportsEnabledHook(second);
    updateTelemetryConsent(db, { crashes: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

// The user's telemetry consent: the single telemetry_consent row, read fresh at every use so a change in
// the settings applies to the very next event.
import { randomUUID } from "node:crypto";
import type { SqliteDatabase } from "../db/index.js";

export const CONSENT_SWITCHES = ["crashes", "networkUsage", "featureUsage", "heartbeat"] as const;
export type ConsentSwitch = (typeof CONSENT_SWITCHES)[number];

export interface TelemetryConsentState {
  crashes: boolean;
  networkUsage: boolean;
  featureUsage: boolean;
  heartbeat: boolean;
  /** Time of the first decision (ISO 8601); null while the user has not decided. */
  consentGivenAt: string | null;
  consentLastUpdatedAt: string | null;
}

export type TelemetryConsentChanges = Partial<Record<ConsentSwitch, boolean>>;

const COLUMNS: Record<ConsentSwitch, string> = {
  crashes: "crashes",
  networkUsage: "network_usage",
  featureUsage: "feature_usage",
  heartbeat: "heartbeat",
};

interface ConsentRow {
  crashes: number;
  network_usage: number;
  feature_usage: number;
  heartbeat: number;
  consent_given_at: string | null;
  consent_last_updated_at: string | null;
}

const NO_CONSENT: TelemetryConsentState = {
  crashes: false,
  networkUsage: false,
  featureUsage: false,
  heartbeat: false,
  consentGivenAt: null,
  consentLastUpdatedAt: null,
};

export function getTelemetryConsent(db: SqliteDatabase): TelemetryConsentState {
  const row = db
    .prepare(
      "SELECT crashes, network_usage, feature_usage, heartbeat, consent_given_at, consent_last_updated_at FROM telemetry_consent WHERE id = 1",
    )
    .get() as ConsentRow | undefined;
  if (!row) return { ...NO_CONSENT };
  return {
    crashes: row.crashes === 1,
    networkUsage: row.network_usage === 1,
    featureUsage: row.feature_usage === 1,
    heartbeat: row.heartbeat === 1,
    consentGivenAt: row.consent_given_at ?? null,
    consentLastUpdatedAt: row.consent_last_updated_at ?? null,
  };
}

export function hasConsentDecision(db: SqliteDatabase): boolean {
  return getTelemetryConsent(db).consentGivenAt !== null;
}

type ReportsEnabledHook = () => unknown;
let reportsEnabledHook: ReportsEnabledHook | undefined;

/** The one function run when crash reports are switched on; a later call replaces it, undefined removes it. */
export function setReportsEnabledHook(hook: ReportsEnabledHook | undefined): void {
  reportsEnabledHook = hook;
}

function runReportsEnabledHook(): void {
  const hook = reportsEnabledHook;
  if (!hook) return;
  const failed = (error: unknown) => console.error("[Consent] reports-enabled hook failed:", error);
  try {
    const result = hook();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** Sets the given switches and the last-update time; never makes or changes the decision itself. */
export function updateTelemetryConsent(db: SqliteDatabase, changes: TelemetryConsentChanges): void {
  const crashesWereOn = getTelemetryConsent(db).crashes;
  const assignments: string[] = [];
  const values: number[] = [];
  for (const name of CONSENT_SWITCHES) {
    const value = changes[name];
    if (value === undefined) continue;
    assignments.push(`${COLUMNS[name]} = ?`);
    values.push(value ? 1 : 0);
  }
  assignments.push("consent_last_updated_at = ?");
  db.prepare(`UPDATE telemetry_consent SET ${assignments.join(", ")} WHERE id = 1`).run(...values, new Date().toISOString());
  if (changes.crashes === true && !crashesWereOn) runReportsEnabledHook();
}

/** Marks the decision as made; later calls keep the first time. */
export function recordConsentGivenAt(db: SqliteDatabase): void {
  db.prepare("UPDATE telemetry_consent SET consent_given_at = ? WHERE id = 1 AND consent_given_at IS NULL").run(
    new Date().toISOString(),
  );
}

/** The id every event of this installation is sent under, created on first use and never changed. */
export function getInstallationId(db: SqliteDatabase): string {
  const read = () =>
    (db.prepare("SELECT installation_id FROM telemetry_consent WHERE id = 1").get() as { installation_id: string | null } | undefined)
      ?.installation_id;
  const existing = read();
  if (existing) return existing;
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO telemetry_consent (id) VALUES (1)").run();
    db.prepare("UPDATE telemetry_consent SET installation_id = ? WHERE id = 1 AND installation_id IS NULL").run(randomUUID());
  })();
  const created = read();
  if (!created) throw new Error("The installation id could not be stored");
  return created;
}

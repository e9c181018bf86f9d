// The page's nine telemetry channels. They are answered directly, with neither time limit nor rate
// limit: each is quick and local, and the consent screens must never see a time-out.
import * as z from "zod";
import type { MainChannel } from "../bridge/manifest.js";
import { getSqliteDatabase } from "../db/index.js";
import { getPlatform } from "../platform/index.js";
import { discardActivationAfterDecline, handleActivationSignal } from "../telemetry/activation-analytics.js";
import {
  CONSENT_SWITCHES,
  getTelemetryConsent,
  recordConsentGivenAt,
  updateTelemetryConsent,
  type TelemetryConsentChanges,
  type TelemetryConsentState,
} from "../telemetry/telemetry-consent.js";
import {
  captureException,
  onConsentGiven,
  trackFeatureUsage,
  trackNetworkConnected,
  trackNetworkDisconnected,
  trackTiming,
} from "../telemetry/telemetry.js";
import { plainObject, validateIpcInput } from "../bridge/validation.js";

type Handler = (...args: unknown[]) => unknown;

/**
 * Removes the event before calling the handler, so handlers see just the page's arguments; those
 * the page leaves out are undefined. A throw in the handler rejects the page's request.
 */
function register(channel: MainChannel, handler: Handler): void {
  getPlatform().ipcMain.handle(channel, (_event, ...args: unknown[]) => handler(...args));
}

/**
 * Arrays pass this test as well; isPlainObject is the one that excludes them.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

const consentSwitch = (name: string) => z.boolean(`Invalid ${name} value: must be a boolean`).optional();
/**
 * The fields are built from CONSENT_SWITCHES, so a switch added there is accepted here without an
 * edit. Unknown keys are refused, and so is a change that sets nothing, such as {} or an object
 * whose switches are all undefined.
 */
const consentChanges = plainObject(
  z.strictObject(Object.fromEntries(CONSENT_SWITCHES.map((name) => [name, consentSwitch(name)])) as Record<
    (typeof CONSENT_SWITCHES)[number],
    ReturnType<typeof consentSwitch>
  >).refine((changes) => Object.values(changes).some((value) => value !== undefined), "No consent switch to change"),
  "Invalid consent object",
);

/**
 * Applies a partial change and answers with the full consent state, read back from the database
 * after the write. Invalid input throws before the database is touched.
 */
export function setConsent(changes: unknown): TelemetryConsentState {
  const checked = validateIpcInput(consentChanges, changes);
  const update: TelemetryConsentChanges = {};
  for (const name of CONSENT_SWITCHES) {
    const value = checked[name];
    // Leaves out undefined switches, so the update names just those the page set. False is a real
    // choice and is kept.
    if (value !== undefined) update[name] = value;
  }
  const db = getSqliteDatabase();
  updateTelemetryConsent(db, update);
  // Must follow the update, so that it runs once the new choice is stored.
  discardActivationAfterDecline();
  return getTelemetryConsent(db);
}

/**
 * The time is recorded before onConsentGiven runs, so a failed write skips that call. The discard
 * step runs in either case, and the error still reaches the page.
 */
export function recordConsentGiven(): void {
  try {
    recordConsentGivenAt(getSqliteDatabase());
    onConsentGiven();
  } finally {
    discardActivationAfterDecline();
  }
}

/**
 * Rebuilds an Error from the page's plain data. Only the message is required; a stack that is not
 * a string is ignored rather than refused.
 */
export function captureExceptionFromPage(payload: unknown): void {
  if (!isObject(payload) || typeof payload.message !== "string") {
    throw new Error("Invalid exception payload: expected { message: string }");
  }
  // The page's own name is not carried: its errors are reported under the generic type.
  const error = new Error(payload.message);
  // Without this, the stack would be that of this function, where the Error is created, instead of
  // the place in the page that failed.
  if (typeof payload.stack === "string") error.stack = payload.stack;
  captureException(error, "page");
}

/**
 * Checks the type alone; an empty string or an unknown network name passes through.
 */
function checkNetwork(network: unknown): string {
  if (typeof network !== "string") throw new Error("Invalid network value: must be a string");
  return network;
}

/**
 * Omitted properties are fine, but null and arrays throw.
 */
function checkProperties(properties: unknown): Record<string, unknown> | undefined {
  if (properties === undefined) return undefined;
  if (!isPlainObject(properties)) throw new Error("Invalid properties value: must be an object");
  return properties;
}

export function trackFeatureUsageFromPage(event: unknown, properties?: unknown): void {
  if (typeof event !== "string") throw new Error("Invalid event value: must be a string");
  trackFeatureUsage(event, checkProperties(properties));
}

export function trackTimingFromPage(name: unknown, ms: unknown, properties?: unknown): void {
  if (typeof name !== "string") throw new Error("Invalid timing name: must be a string");
  // NaN and the infinities are numbers to typeof, hence the second test. Zero and negative values
  // pass.
  if (typeof ms !== "number" || !Number.isFinite(ms)) throw new Error("Invalid timing value: must be a finite number");
  trackTiming(name, ms, checkProperties(properties));
}

/** "telemetry:getConsent", "telemetry:setConsent", "telemetry:recordConsentGiven". */
export function registerTelemetryConsentHandlers(): void {
  register("telemetry:getConsent", () => getTelemetryConsent(getSqliteDatabase()));
  register("telemetry:setConsent", (changes) => setConsent(changes));
  register("telemetry:recordConsentGiven", () => recordConsentGiven());
}

/** The other telemetry channels: exceptions, usage tracking and activation signals. */
export function registerTelemetryTrackingHandlers(): void {
  register("telemetry:captureException", (payload) => captureExceptionFromPage(payload));
  register("telemetry:trackNetworkConnected", (network) => trackNetworkConnected(checkNetwork(network)));
  register("telemetry:trackNetworkDisconnected", (network) => trackNetworkDisconnected(checkNetwork(network)));
  register("telemetry:trackFeatureUsage", (event, properties) => trackFeatureUsageFromPage(event, properties));
  register("telemetry:trackTiming", (name, ms, properties) => trackTimingFromPage(name, ms, properties));
  // The signal is handed on unchecked by this module, unlike the channels above.
  register("telemetry:trackActivation", (signal) => handleActivationSignal(signal));
}

// Telemetry to the PostHog service under the user's consent. Nothing leaves the machine without a project
// key; before the user decides, usage events wait in memory and go out later only for the categories the
// decision grants, stamped with the times they happened. Feedback and platform requests go out because
// the user asked for them.
import { randomUUID } from "node:crypto";
import os from "node:os";
import { createRequire } from "node:module";
import type { PostHog } from "posthog-node";
import { getSqliteDatabase } from "../db/index.js";
import { getPlatform, hasPlatform } from "../platform/index.js";
import type { ParserShapeReport } from "../web/parser-chain.js";
import { TELEMETRY_KEY_VARIABLE, telemetryHost, telemetryProjectKey } from "../connectors/build-settings.js";
import { getInstallationId, getTelemetryConsent, hasConsentDecision } from "./telemetry-consent.js";
import { redactStackTrace, redactTelemetryProperties, redactTelemetryText } from "./telemetry-redaction.js";

/**
 * Limits the one-off events held before the decision, counted together whatever their names. Each
 * periodic name has its own limit of 20, so with two such names at most 100 + 2 × 20 = 140 events
 * wait in memory.
 */
export const PRE_CONSENT_BUFFER_MAX = 100;
export const PRE_CONSENT_PERIODIC_MAX = 20;
/**
 * Events that repeat while the app runs. They are counted apart so that a long undecided session
 * full of timings cannot use up the room for one-off events.
 */
export const PERIODIC_TELEMETRY_EVENTS: readonly string[] = ["perf_timing", "engaged_minute"];
/**
 * Counted in UTF-16 units before the cut marker is added, so a cut shape is 32012 long and no
 * longer parses as JSON.
 */
export const PARSER_SHAPE_MAX_CHARS = 32000;
export const FEEDBACK_FLUSH_TIMEOUT_MS = 5000;
export const FEEDBACK_CONTACT_DELAY_MS = 20000;
export const FEEDBACK_SENT_TIMES_MAX = 50;

export type TelemetryCategory = "networkUsage" | "featureUsage";
/**
 * "off" means there is no client at all; "undecided" means events are being held or the consent
 * carries no date yet.
 */
export type FeatureUsageGate = "off" | "undecided" | "granted" | "declined";
/**
 * What may happen to a parser report: "auto" sends it under the crash consent, "ask" needs the
 * user's approval for that report, "wait" means no decision could be read.
 */
export type ParserReportRoute = "none" | "wait" | "auto" | "ask";

export interface HeldTelemetryEvent {
  category: TelemetryCategory;
  event: string;
  properties: Record<string, unknown>;
  timestamp: number;
}

type AnalyticsClient = Pick<PostHog, "capture" | "identify" | "flush" | "shutdown">;

/**
 * Doubles as the on/off switch: it is undefined before start-up, without a project key and after
 * shut-down, and the public functions test it first or reach a helper that does.
 */
let telemetryClient: AnalyticsClient | undefined;
/**
 * Says that a decision exists, not that anything was granted; usage events, heartbeat and
 * exceptions each still check their own consent field before sending.
 */
let captureEnabled = false;
let heldEvents: HeldTelemetryEvent[] = [];
/**
 * Kept apart from the held events because the launch falls under the heartbeat consent and goes
 * out together with an identify call.
 */
let heldLaunchTime: number | undefined;
/**
 * Keyed by event name and feedback id. The send function is stored beside its timer so that
 * shut-down can run it early instead of losing it.
 */
const delayedSends = new Map<string, { timer: NodeJS.Timeout; send: () => void }>();
/**
 * Feedback id to the time its flush ended. The map's insertion order serves as the age order when
 * old entries are dropped.
 */
const feedbackSentTimes = new Map<string, number>();

function isPackagedBuild(): boolean {
  return hasPlatform() && getPlatform().app.isPackaged;
}

export function telemetryEnvironment(): "production" | "development" {
  return isPackagedBuild() ? "production" : "development";
}

function appVersion(): string {
  try {
    if (hasPlatform()) return getPlatform().app.getVersion();
  } catch {}
  return "unknown";
}

function osProperties() {
  return {
    app_version: appVersion(),
    os_platform: process.platform,
    os_version_major: os.release().split(".")[0] ?? "",
  };
}

function database() {
  return getSqliteDatabase();
}

interface SendOptions {
  timestamp?: number;
  distinctId?: string;
}

/** Hands one event to the client with the environment added; throws when the hand-over fails. */
function sendTelemetryEvent(event: string, properties: Record<string, unknown>, options: SendOptions = {}): void {
  const client = telemetryClient;
  if (!client) return;
  // The environment is spread in last, so a caller's property of that name cannot replace it. The
  // timestamp key is left out entirely when no time is given.
  client.capture({
    distinctId: options.distinctId ?? getInstallationId(database()),
    event,
    properties: { ...properties, environment: telemetryEnvironment() },
    ...(options.timestamp !== undefined ? { timestamp: new Date(options.timestamp) } : {}),
  });
}

// ---- start-up, consent, shut-down ----

/** Called once at start-up, after the database is open and activation analytics are initialised. */
export function initTelemetry(): void {
  // A second call must not create a second client, which would leave the first one unflushed at
  // quit.
  if (telemetryClient) return;
  const key = telemetryProjectKey();
  if (key === "") {
    if (isPackagedBuild()) {
      console.error(
        "[Telemetry] PostHog key is EMPTY in a PACKAGED build — telemetry disabled, DAU will NOT count. " +
          `The build did not set ${TELEMETRY_KEY_VARIABLE}.`,
      );
    } else {
      console.log("[Telemetry] Disabled: No PostHog key configured (dev)");
    }
    return;
  }
  const host = telemetryHost();
  console.log(`[Telemetry] Initializing PostHog with host: ${host}`);
  // Loaded here rather than with the app's modules: telemetry starts after the first paint, or never.
  const { PostHog: Client } = createRequire(import.meta.url)("posthog-node") as typeof import("posthog-node");
  // A batch size of one makes the client send each event as it is captured instead of collecting a
  // batch.
  telemetryClient = new Client(key, { host, flushAt: 1, flushInterval: 0 });

  if (hasConsentDecision(database())) {
    console.log("[Telemetry] Consent previously given, opting in to capturing");
    // Has to come before the heartbeat, which returns without sending while capturing is off.
    captureEnabled = true;
    if (getTelemetryConsent(database()).heartbeat) {
      console.log("[Telemetry] Heartbeat enabled, firing app_launched event");
      sendHeartbeat();
    }
  } else {
    console.log("[Telemetry] No consent yet, waiting for user to complete onboarding");
    // Only the time is noted here. If the heartbeat is granted later, app_launched carries this
    // moment and not the moment of the decision.
    heldLaunchTime = Date.now();
  }
}

function sendHeartbeat(timestamp?: number): void {
  const client = telemetryClient;
  if (!client || !captureEnabled || !getTelemetryConsent(database()).heartbeat) return;
  console.log("[Telemetry] Firing heartbeat event");
  const properties = osProperties();
  client.identify({
    distinctId: getInstallationId(database()),
    properties: { ...properties, environment: telemetryEnvironment() },
  });
  sendTelemetryEvent("app_launched", properties, timestamp !== undefined ? { timestamp } : {});
  console.log("[Telemetry] Event sent to PostHog");
}

/** After the decision has been recorded: switches capturing on and sends what the decision allows. */
export function onConsentGiven(): void {
  if (!telemetryClient) return;
  captureEnabled = true;
  const consent = getTelemetryConsent(database());
  // Taken and cleared before anything is sent, so the stored launch time is used for one heartbeat
  // at most.
  const launchTime = heldLaunchTime;
  heldLaunchTime = undefined;
  if (consent.heartbeat) {
    // A failing heartbeat is logged and goes no further, because the held events below still have
    // to be replayed.
    try {
      sendHeartbeat(launchTime);
    } catch (error) {
      console.error("[Telemetry] Heartbeat failed:", error);
    }
  }
  replayHeldEvents();
}

function replayHeldEvents(): void {
  // The list is swapped out before the loop, so no event can be replayed twice. Entries of a
  // refused category are skipped and gone for good, since nothing puts them back.
  const held = heldEvents;
  heldEvents = [];
  if (held.length === 0) return;
  const consent = getTelemetryConsent(database());
  const distinctId = getInstallationId(database());
  let failed = 0;
  for (const entry of held) {
    if (!consent[entry.category]) continue;
    // Caught per event, so one failed hand-over costs only that event and the rest still go out in
    // their original order.
    try {
      sendTelemetryEvent(entry.event, entry.properties, { timestamp: entry.timestamp, distinctId });
    } catch {
      failed++;
    }
  }
  if (failed > 0) console.warn(`[Telemetry] ${failed} held event(s) failed to send`);
}

/** At quit: sends what is pending and closes the client. Undecided held events are lost. */
export async function shutdownTelemetry(): Promise<void> {
  heldEvents = [];
  heldLaunchTime = undefined;
  const client = telemetryClient;
  if (!client) return;
  console.log("[Telemetry] Shutting down and flushing pending events");
  // Must run while the client is still set: the delayed sends look it up themselves and would
  // quietly do nothing afterwards. It also has to precede the client's shutdown, which delivers
  // what they queue.
  flushDelayedSends();
  try {
    await client.shutdown();
  } finally {
    // Cleared even when the shutdown rejects, so later tracking calls become no-ops and do not
    // reach a closed client.
    telemetryClient = undefined;
    captureEnabled = false;
  }
}

// ---- usage events ----

function holdPreConsentEvent(category: TelemetryCategory, event: string, properties: Record<string, unknown>): void {
  // A full quota drops the newcomer and keeps the oldest events. With 100 one-off events held, the
  // next one-off is lost, while a perf_timing still gets in as long as fewer than 20 of that name
  // wait.
  const periodic = PERIODIC_TELEMETRY_EVENTS.includes(event);
  const alike = periodic
    ? heldEvents.filter((h) => h.event === event).length
    : heldEvents.filter((h) => !PERIODIC_TELEMETRY_EVENTS.includes(h.event)).length;
  if (alike >= (periodic ? PRE_CONSENT_PERIODIC_MAX : PRE_CONSENT_BUFFER_MAX)) return;
  heldEvents.push({ category, event, properties, timestamp: Date.now() });
}

/**
 * Without a client the event is dropped, before the decision it is held whatever its category, and
 * after the decision the category's consent is read afresh on every call, so a changed setting
 * applies at once.
 */
function trackEvent(category: TelemetryCategory, event: string, properties: Record<string, unknown>): void {
  if (!telemetryClient) return;
  if (!captureEnabled) {
    holdPreConsentEvent(category, event, properties);
    return;
  }
  if (!getTelemetryConsent(database())[category]) return;
  sendTelemetryEvent(event, properties);
}

export function trackNetworkConnected(network: string): void {
  trackEvent("networkUsage", "network_connected", { network });
}

export function trackNetworkDisconnected(network: string): void {
  trackEvent("networkUsage", "network_disconnected", { network });
}

export function trackFeatureUsage(event: string, properties: Record<string, unknown> = {}): void {
  if (!telemetryClient) return;
  // Redacted before the event reaches the buffer, so what waits in memory for the decision is
  // already the redacted form.
  trackEvent("featureUsage", event, redactTelemetryProperties(properties));
}

export function trackTiming(name: string, ms: number, properties: Record<string, unknown> = {}): void {
  if (!telemetryClient) return;
  // The fixed fields follow the spread, so a property called timing_ms or app_version cannot
  // overwrite the measured values.
  trackEvent("featureUsage", "perf_timing", {
    ...redactTelemetryProperties(properties),
    timing_name: name,
    timing_ms: ms,
    app_version: appVersion(),
  });
}

export function getFeatureUsageGate(): FeatureUsageGate {
  if (!telemetryClient) return "off";
  if (!captureEnabled) return "undecided";
  const consent = getTelemetryConsent(database());
  // Capturing can be on while the consent record has no date; that still counts as undecided and
  // not as a refusal.
  if (consent.consentGivenAt === null) return "undecided";
  return consent.featureUsage ? "granted" : "declined";
}

// ---- exceptions and parser-shape reports ----

/**
 * Reports an error caught in the main process or a page. Sent only from packaged builds, with crash
 * reports allowed. `context` says where it was caught; it is not sent (the event carries only the type,
 * message and stack, redacted).
 */
export function captureException(error: unknown, _context?: string): void {
  // Unlike usage events, exceptions are never held: one caught before the decision is dropped.
  if (!isPackagedBuild() || !telemetryClient || !captureEnabled) return;
  if (!getTelemetryConsent(database()).crashes) return;
  const { name, message, stack } = describeError(error);
  sendTelemetryEvent("$exception", {
    $exception_type: name,
    $exception_message: redactTelemetryText(message),
    $exception_stack_trace_raw: redactStackTrace(stack),
  });
}

/**
 * Anything can be thrown, so each field is checked for its type. The string "boom" gives name
 * "Error", message "boom" and an empty stack; a plain object without a message gives "[object
 * Object]".
 */
function describeError(error: unknown): { name: string; message: string; stack: string } {
  if (error !== null && typeof error === "object") {
    const e = error as { name?: unknown; message?: unknown; stack?: unknown };
    return {
      name: typeof e.name === "string" && e.name !== "" ? e.name : "Error",
      message: typeof e.message === "string" ? e.message : String(error),
      stack: typeof e.stack === "string" ? e.stack : "",
    };
  }
  return { name: "Error", message: String(error), stack: "" };
}

function decidedWithCrashes(): { decided: boolean; crashes: boolean } {
  const consent = getTelemetryConsent(database());
  return { decided: consent.consentGivenAt !== null, crashes: consent.crashes };
}

/**
 * A plain false means the report was refused before any send was tried; a promise means it was
 * handed on, and its value tells whether the flush succeeded. The user's approval skips the
 * consent check but not the need for a client.
 */
export function captureParserShapeReport(report: ParserShapeReport, options: { userApproved?: boolean } = {}): false | Promise<boolean> {
  if (!telemetryClient) return false;
  const approved = options.userApproved === true;
  let distinctId: string;
  try {
    if (!approved) {
      const { decided, crashes } = decidedWithCrashes();
      if (!captureEnabled || !decided || !crashes) return false;
    }
    // Read inside the try, so a database failure turns into a refusal here and does not throw into
    // the caller.
    distinctId = getInstallationId(database());
  } catch {
    return false;
  }
  return sendParserShapeReport(distinctId, report, approved);
}

/** Sends a report the user approved, whatever the consent; true when it was delivered. */
export function captureApprovedParserShapeReport(report: ParserShapeReport): Promise<boolean> {
  const sent = captureParserShapeReport(report, { userApproved: true });
  return sent === false ? Promise.resolve(false) : sent;
}

function shapeText(shape: unknown): string {
  let text: string;
  try {
    // stringify returns undefined for undefined or a function, and throws on a cycle or a BigInt;
    // each of these ends as the text "null".
    text = JSON.stringify(shape) ?? "null";
  } catch {
    text = "null";
  }
  return text.length > PARSER_SHAPE_MAX_CHARS ? `${text.slice(0, PARSER_SHAPE_MAX_CHARS)}…(truncated)` : text;
}

async function sendParserShapeReport(distinctId: string, report: ParserShapeReport, approved: boolean): Promise<boolean> {
  const client = telemetryClient;
  if (!client) return false;
  const partial = report.partial !== undefined;
  sendTelemetryEvent(
    "parser_shape_report",
    {
      surface_id: report.surfaceId,
      shape_hash: report.shapeHash,
      shape: shapeText(report.shape),
      strategies_tried: report.strategiesTried.join(","),
      report_title: `Parser drift${partial ? " (partial)" : ""}: ${report.surfaceId} (shape ${report.shapeHash})`,
      app_version: appVersion(),
      partial,
      user_approved: approved,
      ...(report.partial ? { pages_failed: report.partial.pagesFailed, pages_total: report.partial.pagesTotal } : {}),
    },
    { distinctId },
  );
  try {
    // Awaited because the answer must reflect delivery and not just queueing; a rejected flush
    // becomes false.
    await client.flush();
    return true;
  } catch (error) {
    console.warn("[Telemetry] parser_shape_report not delivered:", error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * With a client and a dated decision, crash consent on gives "auto" and off gives "ask". A consent
 * record that cannot be read gives "wait", so a read error never leads to a send or a question.
 */
export function parserReportRoute(): ParserReportRoute {
  if (!telemetryClient) return "none";
  try {
    const { decided, crashes } = decidedWithCrashes();
    if (!captureEnabled || !decided) return "wait";
    return crashes ? "auto" : "ask";
  } catch {
    return "wait";
  }
}

/**
 * True in just the case where the route above is "ask"; every doubt, a failed read included,
 * answers false.
 */
export function canAskForParserShapeReport(): boolean {
  if (!telemetryClient || !captureEnabled) return false;
  try {
    const { decided, crashes } = decidedWithCrashes();
    return decided && !crashes;
  } catch {
    return false;
  }
}

// ---- flushes and delayed sends ----

async function flushTelemetryWithTimeout(label: string): Promise<void> {
  const client = telemetryClient;
  if (!client) return;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<"timed out">((resolve) => {
    timer = setTimeout(() => resolve("timed out"), FEEDBACK_FLUSH_TIMEOUT_MS);
  });
  try {
    // The flush's rejection is mapped to a value, so the race cannot throw and a flush that fails
    // after the timeout leaves no unhandled rejection. The flush itself is not cancelled by the
    // timeout.
    const outcome = await Promise.race([client.flush().then(() => "ok" as const, () => "failed" as const), timedOut]);
    if (outcome !== "ok") console.warn(`[Telemetry] ${label} flush ${outcome}; PostHog will retry in the background`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For feedback sent at 0 ms, a contact given at 5000 ms is due at 20000 and waits 15000. Given at
 * 25000 it is sent at once, inside this call, and an error then reaches the caller instead of the
 * log.
 */
function scheduleDelayedSend(key: string, dueAt: number, send: () => void): void {
  const remaining = dueAt - Date.now();
  if (remaining <= 0) {
    send();
    return;
  }
  // A repeat under the same key replaces the waiting send, so only the latest address or
  // diagnostics for that feedback goes out.
  const pending = delayedSends.get(key);
  if (pending) clearTimeout(pending.timer);
  const timer = setTimeout(() => {
    delayedSends.delete(key);
    runDelayedSend(key, send);
  }, remaining);
  // The timer must not keep the process alive; shut-down runs whatever still waits.
  timer.unref?.();
  delayedSends.set(key, { timer, send });
}

function runDelayedSend(key: string, send: () => void): void {
  try {
    send();
  } catch (error) {
    // Only the part before the colon is logged, which is the event name without the feedback id.
    console.warn(`[Telemetry] ${key.split(":")[0]} failed to send:`, error);
  }
}

function flushDelayedSends(): void {
  // Copied and cleared first, and each timer stopped, so no send can run both here and from its
  // timer.
  const pending = [...delayedSends.entries()];
  delayedSends.clear();
  for (const [key, { timer, send }] of pending) {
    clearTimeout(timer);
    runDelayedSend(key, send);
  }
}

// ---- feedback and platform requests ----

function rememberFeedbackSent(id: string, at: number): void {
  // Setting an existing key keeps its old place in a Map, so it is deleted first to move it to the
  // end. After a, b, a the oldest is b, which is what the loop below would drop first.
  feedbackSentTimes.delete(id);
  feedbackSentTimes.set(id, at);
  while (feedbackSentTimes.size > FEEDBACK_SENT_TIMES_MAX) {
    const oldest = feedbackSentTimes.keys().next().value;
    if (oldest === undefined) break;
    feedbackSentTimes.delete(oldest);
  }
}

export const FEEDBACK_UNAVAILABLE_MESSAGE = "Feedback cannot be sent from this build";

export async function captureFeedback(body: string, title: string, feedbackId: string): Promise<void> {
  // Without a client the text would go nowhere; saying so keeps the form from claiming it was sent.
  if (!telemetryClient) throw new Error(FEEDBACK_UNAVAILABLE_MESSAGE);
  sendTelemetryEvent("user_feedback", {
    feedback_id: feedbackId,
    feedback_title: title,
    feedback_body: body,
    app_version: appVersion(),
  });
  // Returns normally on a timeout or a failed flush, so the caller learns of a missing client or a
  // failed hand-over but not of slow delivery. The 20 s for the follow-ups count from the end of
  // this wait.
  await flushTelemetryWithTimeout("user_feedback");
  rememberFeedbackSent(feedbackId, Date.now());
}

function dueAfterFeedback(feedbackId: string): number {
  // An id that is not remembered, because its feedback is still flushing or was pushed out by
  // newer ones, counts from now and waits the full 20 s.
  return (feedbackSentTimes.get(feedbackId) ?? Date.now()) + FEEDBACK_CONTACT_DELAY_MS;
}

/** The contact address goes out 20 s behind its feedback, so the two arrive in order. */
export function captureFeedbackContact(feedbackId: string, email: string): void {
  if (!telemetryClient) return;
  scheduleDelayedSend(`user_feedback_contact:${feedbackId}`, dueAfterFeedback(feedbackId), () => {
    feedbackSentTimes.delete(feedbackId);
    // Checked again because up to 20 s may have passed and the client can be gone by then.
    if (!telemetryClient) return;
    sendTelemetryEvent("user_feedback_contact", { feedback_id: feedbackId, feedback_email: email, app_version: appVersion() });
  });
}

export function captureFeedbackDiagnostics(feedbackId: string, diagnostics: string): void {
  if (!telemetryClient) return;
  // The key differs from the contact's, so the two follow-ups of one feedback wait side by side
  // and neither replaces the other.
  scheduleDelayedSend(`user_feedback_diagnostics:${feedbackId}`, dueAfterFeedback(feedbackId), () => {
    if (!telemetryClient) return;
    sendTelemetryEvent("user_feedback_diagnostics", { feedback_id: feedbackId, diagnostics, app_version: appVersion() });
  });
}

/** From the terms gate the user has agreed to nothing yet: a one-time id and no person profile. */
export async function capturePlatformRequest(platform: string, source: string): Promise<void> {
  if (!telemetryClient) return;
  // Only this exact source gets the random id, which is made anew for each request and so cannot
  // be tied to the installation or to another request.
  const termsGate = source === "terms-gate";
  sendTelemetryEvent(
    "platform_request",
    {
      requested_platform: platform,
      request_source: source,
      app_version: appVersion(),
      ...(termsGate ? { $process_person_profile: false } : {}),
    },
    termsGate ? { distinctId: randomUUID() } : {},
  );
  await flushTelemetryWithTimeout("platform_request");
}

// Feedback from the page's form and requests for networks we do not support yet. Both go out because the
// user asked, whatever the consent switches; only diagnostics go along unasked, and only when crash
// reports are allowed.
import { randomUUID } from "node:crypto";
import { FeedbackOptionsSchema, type FeedbackOptions } from "../bridge/schemas.js";
import { getSqliteDatabase } from "../db/index.js";
import { redactDiagnostics } from "../telemetry/diagnostics-redaction.js";
import { getPerformanceDiagnostics } from "./perf-diagnostics.js";
import { getTelemetryConsent, hasConsentDecision } from "../telemetry/telemetry-consent.js";
import { captureFeedback, captureFeedbackContact, captureFeedbackDiagnostics, capturePlatformRequest } from "../telemetry/telemetry.js";

export const FEEDBACK_DEFAULT_TITLE = "User feedback";
export const FEEDBACK_TITLE_MAX_CHARS = 60;
export const FEEDBACK_EMAIL_MAX_CHARS = 254;
export const FEEDBACK_DIAGNOSTICS_MAX_CHARS = 16000;
export const FEEDBACK_ID_REGISTRY_MAX = 20;
export const TRUNCATION_MARKER = "…(truncated)";
export const PLATFORM_REQUEST_SOURCES = ["terms-gate", "settings", "onboarding"] as const;
export const PLATFORM_NAME_MAX_CHARS = 40;

export type PlatformRequestSource = (typeof PLATFORM_REQUEST_SOURCES)[number];


export { FeedbackOptionsSchema, type FeedbackOptions };

export interface FeedbackSubmitted {
  ok: true;
  title: string;
  feedbackId: string;
}


/** An insertion-ordered set that forgets its oldest ids beyond the limit. */
export class FeedbackIdRegistry {
  private readonly ids = new Set<string>();

  constructor(private readonly max: number = FEEDBACK_ID_REGISTRY_MAX) {}

  issue(id: string): void {
    this.ids.add(id);
    while (this.ids.size > this.max) {
      const oldest = this.ids.values().next().value;
      if (oldest === undefined) break;
      this.ids.delete(oldest);
    }
  }

  has(id: unknown): boolean {
    return typeof id === "string" && this.ids.has(id);
  }

  consume(id: unknown): boolean {
    return typeof id === "string" && this.ids.delete(id);
  }
}

/** Ids for which an e-mail address may still be added, and those for which diagnostics may still go. */
const emailShareIds = new FeedbackIdRegistry();
const diagnosticsIds = new FeedbackIdRegistry();

const WHITE_SPACE_RUN = /\s+/gu;
// Characters are counted as code points, so a cut never splits an emoji into half a surrogate pair.
const chars = (text: string): string[] => Array.from(text);

export function buildFeedbackTitle(body: string): string {
  const line = body
    .split(/\r?\n/)
    .map((l) => l.replace(WHITE_SPACE_RUN, " ").trim())
    .find((l) => l !== "");
  if (line === undefined) return FEEDBACK_DEFAULT_TITLE;
  const all = chars(line);
  if (all.length <= FEEDBACK_TITLE_MAX_CHARS) return `${FEEDBACK_DEFAULT_TITLE}: ${line}`;
  let head = all.slice(0, FEEDBACK_TITLE_MAX_CHARS).join("");
  if (all[FEEDBACK_TITLE_MAX_CHARS] !== " ") {
    const lastSpace = head.lastIndexOf(" ");
    if (lastSpace > 0) head = head.slice(0, lastSpace);
  }
  return `${FEEDBACK_DEFAULT_TITLE}: ${head.trimEnd()}…`;
}

/** Cuts at the last line feed that fits, marking the cut; never longer than `max`. */
export function truncateDiagnostics(text: string, max: number): string {
  if (text.length <= max) return text;
  let head = text.slice(0, max - TRUNCATION_MARKER.length);
  const lastLineFeed = head.lastIndexOf("\n");
  if (lastLineFeed > 0) return `${head.slice(0, lastLineFeed)}\n${TRUNCATION_MARKER}`;
  // Do not leave the first half of a surrogate pair at the end.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return head + TRUNCATION_MARKER;
}

/** Whether diagnostics go along without the box ticked: a decision exists and crash reports are on. */
export function feedbackDiagnosticsDefault(): boolean {
  try {
    const db = getSqliteDatabase();
    return hasConsentDecision(db) && getTelemetryConsent(db).crashes;
  } catch {
    return false;
  }
}

/** Sends the redacted performance diagnostics behind a feedback, once per id; false when none went. */
export async function attachFeedbackDiagnostics(feedbackId: string): Promise<boolean> {
  if (!diagnosticsIds.consume(feedbackId)) return false;
  try {
    const diagnostics = truncateDiagnostics(redactDiagnostics(await getPerformanceDiagnostics()), FEEDBACK_DIAGNOSTICS_MAX_CHARS);
    captureFeedbackDiagnostics(feedbackId, diagnostics);
    return true;
  } catch (error) {
    console.warn("[Feedback] Could not attach performance diagnostics:", error instanceof Error ? error.message : "unknown");
    return false;
  }
}

export async function submitFeedback(body: string, options: FeedbackOptions = { includeDiagnostics: false }): Promise<FeedbackSubmitted> {
  if (typeof body !== "string" || body.trim() === "") throw new Error("Feedback body must be a non-empty string");
  const trimmed = body.trim();
  const title = buildFeedbackTitle(trimmed);
  const feedbackId = randomUUID();
  await captureFeedback(trimmed, title, feedbackId);
  emailShareIds.issue(feedbackId);
  diagnosticsIds.issue(feedbackId);
  if (feedbackDiagnosticsDefault() || options.includeDiagnostics === true) {
    await attachFeedbackDiagnostics(feedbackId);
  } else {
    diagnosticsIds.consume(feedbackId);
  }
  return { ok: true, title, feedbackId };
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

export function attachFeedbackEmail(feedbackId: unknown, email: unknown): { ok: true } {
  if (!emailShareIds.has(feedbackId)) throw new Error("Unknown feedback id");
  if (typeof email !== "string") throw new Error("Invalid feedback email: expected a string");
  const address = email.trim();
  if (address === "" || address.length > FEEDBACK_EMAIL_MAX_CHARS || !EMAIL_FORM.test(address)) {
    throw new Error("Invalid feedback email");
  }
  if (!emailShareIds.consume(feedbackId)) throw new Error("Unknown feedback id");
  captureFeedbackContact(feedbackId as string, address);
  return { ok: true };
}

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/u;

export function normalizePlatformName(name: unknown): string {
  if (typeof name !== "string") throw new Error("Platform name must be a string");
  const normalized = name.replace(WHITE_SPACE_RUN, " ").trim();
  if (normalized === "") throw new Error("Platform name is empty");
  if (chars(normalized).length > PLATFORM_NAME_MAX_CHARS) throw new Error("Platform name is too long");
  if (CONTROL_CHARACTER.test(normalized)) throw new Error("Platform name has control characters");
  return normalized;
}

function isPlatformRequestSource(source: unknown): source is PlatformRequestSource {
  return typeof source === "string" && (PLATFORM_REQUEST_SOURCES as readonly string[]).includes(source);
}

export async function submitPlatformRequest(name: unknown, source: unknown): Promise<{ ok: true }> {
  const platform = normalizePlatformName(name);
  if (!isPlatformRequestSource(source)) throw new Error("Invalid platform request source");
  await capturePlatformRequest(platform, source);
  return { ok: true };
}

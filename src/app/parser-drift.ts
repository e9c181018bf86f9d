// Start-up wiring of the parser strategy chain and the unresolved-authors reporter: their saved state,
// their persisters, and where their reports go under the telemetry consent (sent at once with crash
// reports on, offered to the user when a decision exists but crash reports are off, dropped otherwise).
// Also the drift reports held for the page's answer.
import { createSettingsPersister, readJsonSettingStrict } from "../db/index.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import {
  configureParserChain,
  markParserShapeReported,
  sanitizeParserChainState,
  type ParserChainState,
  type ParserShapeReport,
} from "../web/parser-chain.js";
import {
  configureUnresolvedAuthors,
  forgetDeclinedUnresolvedAuthors,
  type ParserReportRequest,
  type UnresolvedAuthorsState,
} from "../web/linkedin/unresolved-authors.js";
import {
  canAskForParserShapeReport,
  captureApprovedParserShapeReport,
  captureParserShapeReport,
  parserReportRoute,
} from "../telemetry/telemetry.js";
import { setReportsEnabledHook } from "../telemetry/telemetry-consent.js";
import { PARSER_REPORT_REQUEST_EVENT } from "../bridge/manifest.js";

export const PARSER_CHAIN_SETTINGS_KEY = "parserStrategyChain";
export const UNRESOLVED_AUTHORS_SETTINGS_KEY = "unresolvedAuthors";
export const PARSER_DRIFT_OFFER_EVENT = "parser-drift:offer";
export { PARSER_REPORT_REQUEST_EVENT };

/** "<platform>:<shape hash>", the platform being the surface id up to its first dot. */
export const REPORT_ID_PATTERN = /^[a-z0-9-]+:[0-9a-f]{16}$/;

export type Broadcast = (channel: string, payload?: unknown) => void;

export interface DriftOffer {
  reportId: string;
  platform: string;
}

/** Reports offered to the page and not yet answered, by report id; lost at quit. */
const heldReports = new Map<string, ParserShapeReport>();
/** Platforms offered during this run, whatever the user answered. */
const offeredPlatforms = new Set<string>();

export function platformOfSurface(surfaceId: string): string {
  const dot = surfaceId.indexOf(".");
  return dot === -1 ? surfaceId : surfaceId.slice(0, dot);
}

export function driftReportId(report: ParserShapeReport): string {
  return `${platformOfSurface(report.surfaceId)}:${report.shapeHash}`;
}

export function isDriftReportId(value: unknown): value is string {
  return typeof value === "string" && REPORT_ID_PATTERN.test(value);
}

function checkReportId(reportId: unknown): string {
  if (!isDriftReportId(reportId)) throw new Error("Invalid report id");
  return reportId;
}

/** Holds the report and offers it to the page, once per platform and run. */
export function offerDriftReport(report: ParserShapeReport, options: { broadcast: Broadcast }): void {
  const platform = platformOfSurface(report.surfaceId);
  if (offeredPlatforms.has(platform)) return;
  offeredPlatforms.add(platform);
  const reportId = driftReportId(report);
  heldReports.set(reportId, report);
  const offer: DriftOffer = { reportId, platform };
  options.broadcast(PARSER_DRIFT_OFFER_EVENT, offer);
}

/** Sends a held report the user approved; true only when it was delivered. */
export async function sendDriftReport(
  reportId: unknown,
  deps: {
    send: (report: ParserShapeReport) => unknown;
    markReported: (surfaceId: string, shapeHash: string) => void;
  } = { send: captureApprovedParserShapeReport, markReported: markParserShapeReported },
): Promise<boolean> {
  const id = checkReportId(reportId);
  const report = heldReports.get(id);
  if (!report) return false;
  heldReports.delete(id);
  let delivered = false;
  try {
    delivered = (await deps.send(report)) === true;
  } catch (error) {
    console.warn("[ParserChain] approved drift report not delivered:", error);
  }
  if (delivered) deps.markReported(report.surfaceId, report.shapeHash);
  return delivered;
}

/** Forgets a held report; nothing is stored, so a later run may offer the shape again. */
export function dismissDriftReport(reportId: unknown): void {
  heldReports.delete(checkReportId(reportId));
}

/** The chain's sink: a promise when the report is being sent, otherwise false (offered when we may ask). */
export function driftSink(report: ParserShapeReport, broadcast: Broadcast = broadcastToWindows): false | Promise<boolean> {
  const sent = captureParserShapeReport(report);
  if (sent !== false) return sent;
  if (canAskForParserShapeReport()) offerDriftReport(report, { broadcast });
  return false;
}

/** At start-up, after telemetry; never throws. */
export async function initStrategyChain(): Promise<void> {
  try {
    let state: ParserChainState;
    try {
      state = sanitizeParserChainState(await readJsonSettingStrict(PARSER_CHAIN_SETTINGS_KEY));
    } catch {
      console.warn("[ParserChain] Unreadable strategy state; starting fresh");
      state = sanitizeParserChainState(null);
    }
    configureParserChain({
      state,
      persist: createSettingsPersister<ParserChainState>(PARSER_CHAIN_SETTINGS_KEY, "ParserChain"),
      sink: (report) => driftSink(report),
    });
  } catch (error) {
    console.warn("[ParserChain] Strategy state not loaded; using in-memory defaults:", error);
  }
  await initUnresolvedAuthorsReporter();
}

/** Wires the reporter; with an unreadable saved state it stays unwired for this run. Never throws. */
export async function initUnresolvedAuthorsReporter(): Promise<void> {
  let state: unknown;
  try {
    state = await readJsonSettingStrict(UNRESOLVED_AUTHORS_SETTINGS_KEY);
  } catch (error) {
    console.warn("[UnresolvedAuthors] Saved state unreadable; not asking or reporting this launch:", error);
    return;
  }
  try {
    setReportsEnabledHook(forgetDeclinedUnresolvedAuthors);
    configureUnresolvedAuthors({
      state,
      persist: createSettingsPersister<UnresolvedAuthorsState>(UNRESOLVED_AUTHORS_SETTINGS_KEY, "UnresolvedAuthors"),
      route: parserReportRoute,
      sendIfConsented: (report) => captureParserShapeReport(report),
      sendApproved: (report) => captureParserShapeReport(report, { userApproved: true }),
      ask: (request: ParserReportRequest) => broadcastToWindows(PARSER_REPORT_REQUEST_EVENT, request),
    });
  } catch (error) {
    console.warn("[UnresolvedAuthors] not wired; misses are counted in memory only:", error);
  }
}

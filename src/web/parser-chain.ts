// The parser strategy chain's memory and its report-once rule. Per parsing surface the chain remembers
// which strategy last worked and which payload shapes have been reported; start-up installs the saved
// state, a persister and the sink through which a miss becomes a parser-shape report.
import { createHash } from "node:crypto";

/** A miss of every strategy of a surface, summarised without user content. */
export interface ParserShapeReport {
  /** Dotted id whose first segment is the network: "x.…", "linkedin.…". */
  surfaceId: string;
  /** 16 lower-case hex digits. */
  shapeHash: string;
  /** A redacted type skeleton of the payload, or "unshapeable". */
  shape: unknown;
  strategiesTried: readonly string[];
  /** Only some pages of one capture failed. */
  partial?: { pagesFailed: number; pagesTotal: number };
}

export interface ParserChainState {
  /** Surface id → the strategy that last worked. */
  winners: Record<string, string>;
  /** "<surfaceId>:<shapeHash>" → ISO time it was reported. */
  reportedShapes: Record<string, string>;
}

/**
 * What the sink answers: true when the report went out, a promise when a send was queued (its value
 * says whether it was delivered), anything else when it was not sent.
 */
export type ParserReportSink = (report: ParserShapeReport) => unknown;
export type ParserChainPersist = (state: ParserChainState) => void;

export interface ParserChainConfig {
  state?: unknown;
  persist?: ParserChainPersist;
  sink?: ParserReportSink;
}

export const REPORTED_SHAPES_MAX = 200;
export const WINNER_ID_MAX_CHARS = 100;

const REPORTED_SHAPE_KEY = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,99})?:[0-9a-f]{16}$/;
const NOT_REPORTED = "not reported (no crash-report consent, or telemetry off)";

// Null-prototype records, so a stored key such as "__proto__" stays a plain entry.
function emptyRecord(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function emptyState(): ParserChainState {
  return { winners: emptyRecord(), reportedShapes: emptyRecord() };
}

let state: ParserChainState = emptyState();
let persist: ParserChainPersist | undefined;
let sink: ParserReportSink = () => false;
/** Surfaces that reported, or queued a report, during this run. */
const surfacesReportedThisRun = new Set<string>();
/** "<surfaceId>:<shapeHash>" keys already logged during this run. */
const loggedMisses = new Set<string>();

/** A plain object (no array, no null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Any stored value → a state holding only well-formed entries; never throws. */
export function sanitizeParserChainState(value: unknown): ParserChainState {
  const clean = emptyState();
  try {
    if (!isRecord(value)) return clean;
    const { winners, reportedShapes } = value;
    if (isRecord(winners)) {
      for (const [surface, strategy] of Object.entries(winners)) {
        if (typeof strategy === "string" && strategy.length >= 1 && strategy.length <= WINNER_ID_MAX_CHARS) {
          clean.winners[surface] = strategy;
        }
      }
    }
    if (isRecord(reportedShapes)) {
      for (const [key, at] of Object.entries(reportedShapes)) {
        if (REPORTED_SHAPE_KEY.test(key) && typeof at === "string") clean.reportedShapes[key] = at;
      }
    }
  } catch {
    return emptyState();
  }
  return clean;
}

/** The newest `REPORTED_SHAPES_MAX` entries by time. */
function keepNewest(shapes: Record<string, string>): Record<string, string> {
  const entries = Object.entries(shapes);
  if (entries.length <= REPORTED_SHAPES_MAX) return shapes;
  entries.sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0));
  const kept = emptyRecord();
  for (const [key, at] of entries.slice(0, REPORTED_SHAPES_MAX)) kept[key] = at;
  return kept;
}

/** Installs a saved state (merged under the one in memory), a persister and a sink; absent parts stay. */
export function configureParserChain(config: ParserChainConfig = {}): void {
  if (config.state !== undefined) {
    const stored = sanitizeParserChainState(config.state);
    const winners = emptyRecord();
    Object.assign(winners, stored.winners, state.winners);
    const reportedShapes = emptyRecord();
    Object.assign(reportedShapes, stored.reportedShapes, state.reportedShapes);
    state = { winners, reportedShapes: keepNewest(reportedShapes) };
  }
  if (config.persist) persist = config.persist;
  if (config.sink) sink = config.sink;
}

/** A copy of the chain's state as it would be saved. */
export function getParserChainState(): ParserChainState {
  return { winners: { ...state.winners }, reportedShapes: { ...state.reportedShapes } };
}

function persistState(): void {
  if (!persist) return;
  try {
    persist(getParserChainState());
  } catch (error) {
    console.warn("[ParserChain] could not persist strategy state:", error);
  }
}

/** Records a shape as reported, so no later run reports it again, and holds its surface for this run. */
export function markParserShapeReported(surfaceId: string, shapeHash: string): void {
  surfacesReportedThisRun.add(surfaceId);
  const reportedShapes = emptyRecord();
  Object.assign(reportedShapes, state.reportedShapes);
  const key = `${surfaceId}:${shapeHash}`;
  delete reportedShapes[key];
  reportedShapes[key] = new Date().toISOString();
  state = { winners: state.winners, reportedShapes: keepNewest(reportedShapes) };
  persistState();
}

function wasReported(report: ParserShapeReport): boolean {
  const shapes = state.reportedShapes;
  // Older states keyed a shape by its hash alone.
  return `${report.surfaceId}:${report.shapeHash}` in shapes || `:${report.shapeHash}` in shapes;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function offerToSink(report: ParserShapeReport): string {
  let answer: unknown;
  try {
    answer = sink(report);
  } catch (error) {
    console.warn("[ParserChain] report sink failed:", error);
    return NOT_REPORTED;
  }
  if (answer === true) {
    markParserShapeReported(report.surfaceId, report.shapeHash);
    return "shape reported";
  }
  if (isThenable(answer)) {
    surfacesReportedThisRun.add(report.surfaceId);
    const notDelivered = () =>
      console.warn(
        `[ParserChain] ${report.surfaceId}: shape ${report.shapeHash} not delivered; it can go on a later launch`,
      );
    Promise.resolve(answer).then(
      (delivered) => {
        if (delivered === true) markParserShapeReported(report.surfaceId, report.shapeHash);
        else notDelivered();
      },
      notDelivered,
    );
    return "shape report queued";
  }
  return NOT_REPORTED;
}

/** A miss of every strategy: reported through the sink at most once per shape and once per surface and run. */
export function reportParserMiss(report: ParserShapeReport): void {
  let outcome: string;
  if (wasReported(report)) outcome = "shape already reported";
  else if (surfacesReportedThisRun.has(report.surfaceId)) outcome = "held (this surface already reported this launch)";
  else outcome = offerToSink(report);

  const key = `${report.surfaceId}:${report.shapeHash}`;
  if (loggedMisses.has(key)) return;
  loggedMisses.add(key);
  const partial = report.partial ? ` on ${report.partial.pagesFailed} of ${report.partial.pagesTotal} page(s)` : "";
  console.warn(
    `[ParserChain] ${report.surfaceId}: no strategy matched${partial} (tried ${report.strategiesTried.join(", ")}); ` +
      `shape ${report.shapeHash}; ${outcome}`,
  );
}

/** First 16 hex digits of SHA-256 over the shape's JSON text. */
export function shapeHash(shape: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(shape) ?? "undefined";
  } catch {
    text = '"unshapeable"';
  }
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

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

// ---------------------------------------------------------------------------------------------------------
// Surfaces, strategies and running them

export interface ParserStrategy<I = unknown, R = unknown> {
  id: string;
  /** May throw: the next strategy is tried. */
  parse(input: I): R;
  /** Whether the result is a real parse of this input; a throw counts as false. */
  assert(result: R, input: I): boolean;
  /** Ids of older strategies this one retires: a remembered winner among them is no longer preferred. */
  supersedes?: readonly string[];
}

export interface ParserSurface<I = unknown, R = unknown> {
  /** Dotted id whose first segment is the network: "x.…", "linkedin.…", "substack.…". */
  id: string;
  strategies: ReadonlyArray<ParserStrategy<I, R>>;
  /** An input no strategy can be judged on (an empty page, for instance). */
  isInconclusive?(input: I): boolean;
  /** The part of the input whose shape a miss reports. */
  shapeSource?(input: I): unknown;
}

export type ParserChainResult<R = unknown> =
  | { status: "ok"; strategyId: string; result: R; switched: boolean }
  | { status: "inconclusive"; strategyId: string | null; result: R | undefined }
  | { status: "failed"; tried: string[]; result: R | undefined; shapeHash: string };

const surfaces = new Map<string, ParserSurface<any, any>>();

/** Registers a surface when its module loads. */
export function defineParserSurface<I, R>(surface: ParserSurface<I, R>): ParserSurface<I, R> {
  const existing = surfaces.get(surface.id);
  if (existing !== undefined && existing !== surface) throw new Error(`[ParserChain] duplicate surface id ${surface.id}`);
  const ids = surface.strategies.map((strategy) => strategy.id);
  if (ids.length === 0 || new Set(ids).size !== ids.length) throw new Error(`[ParserChain] ${surface.id} needs at least one strategy and unique strategy ids`);
  surfaces.set(surface.id, surface);
  return surface;
}

interface CaptureJudge {
  surfaces: Map<string, { ok: number; failures: ParserShapeReport[] }>;
}

let activeJudge: CaptureJudge | null = null;
const collectors: ParserShapeReport[][] = [];

function judgeEntry(judge: CaptureJudge, surfaceId: string): { ok: number; failures: ParserShapeReport[] } {
  let entry = judge.surfaces.get(surfaceId);
  if (!entry) {
    entry = { ok: 0, failures: [] };
    judge.surfaces.set(surfaceId, entry);
  }
  return entry;
}

/** The remembered winner first, then the others as declared, unless a strategy retires the winner. */
function strategyOrder<I, R>(surface: ParserSurface<I, R>): Array<ParserStrategy<I, R>> {
  const declared = [...surface.strategies];
  const winnerId = state.winners[surface.id];
  if (winnerId === undefined) return declared;
  const winner = declared.find((strategy) => strategy.id === winnerId);
  if (!winner || declared.some((strategy) => strategy.supersedes?.includes(winnerId))) return declared;
  return [winner, ...declared.filter((strategy) => strategy !== winner)];
}

function safely<T>(run: () => T): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: run() };
  } catch {
    return { ok: false };
  }
}

/** Parses the input with the surface's strategies; a miss of all of them is reported without user content. */
export function runParserChain<I, R>(surface: ParserSurface<I, R>, input: I): ParserChainResult<R> {
  const order = strategyOrder(surface);
  const inconclusive = surface.isInconclusive ? safely(() => surface.isInconclusive!(input)) : { ok: true as const, value: false };
  if (inconclusive.ok && inconclusive.value === true) {
    for (const strategy of order) {
      const parsed = safely(() => strategy.parse(input));
      if (parsed.ok) return { status: "inconclusive", strategyId: strategy.id, result: parsed.value };
    }
    return { status: "inconclusive", strategyId: null, result: undefined };
  }

  const tried: string[] = [];
  const results = new Map<string, R>();
  for (const strategy of order) {
    tried.push(strategy.id);
    const parsed = safely(() => strategy.parse(input));
    if (!parsed.ok) continue;
    results.set(strategy.id, parsed.value);
    const asserted = safely(() => strategy.assert(parsed.value, input));
    if (!asserted.ok || asserted.value !== true) continue;

    const old = state.winners[surface.id];
    const switched = old !== strategy.id;
    if (switched) {
      const winners = emptyRecord();
      Object.assign(winners, state.winners);
      winners[surface.id] = strategy.id;
      state = { winners, reportedShapes: state.reportedShapes };
      console.log(`[ParserChain] ${surface.id}: now using ${strategy.id}${old !== undefined ? ` (was ${old})` : ""}`);
      persistState();
    }
    if (activeJudge) judgeEntry(activeJudge, surface.id).ok++;
    return { status: "ok", strategyId: strategy.id, result: parsed.value, switched };
  }

  // The first declared strategy's parse when it had one, else the first parse in declared order.
  let fallback: R | undefined;
  const firstDeclared = surface.strategies[0]!.id;
  if (results.has(firstDeclared)) fallback = results.get(firstDeclared);
  else {
    const first = surface.strategies.find((strategy) => results.has(strategy.id));
    if (first) fallback = results.get(first.id);
  }

  let shape: unknown;
  try {
    shape = shapeOfPayload(surface.shapeSource ? surface.shapeSource(input) : input);
  } catch {
    shape = "unshapeable";
  }
  const hash = shapeHash(shape);
  const report: ParserShapeReport = { surfaceId: surface.id, shapeHash: hash, shape, strategiesTried: [...tried] };
  for (const collected of collectors) collected.push(report);
  if (activeJudge) judgeEntry(activeJudge, surface.id).failures.push(report);
  else {
    try {
      reportParserMiss(report);
    } catch (error) {
      console.warn("[ParserChain] could not report a miss:", error);
    }
  }
  return { status: "failed", tried, result: fallback, shapeHash: hash };
}

/** Runs fn and gathers the reports of every surface that failed inside it; collectors nest. */
export function collectParserFailures<T>(fn: () => T): { result: T; failures: ParserShapeReport[] } {
  const failures: ParserShapeReport[] = [];
  collectors.push(failures);
  try {
    return { result: fn(), failures };
  } finally {
    const at = collectors.lastIndexOf(failures);
    if (at !== -1) collectors.splice(at, 1);
  }
}

/**
 * Runs one capture's parsing as a unit: each failing surface reports once when it ends, marked partial
 * when other pages of that surface parsed. A judge inside another folds into the outer one.
 */
export function judgeCapture<T>(fn: () => T): T {
  if (activeJudge) return fn();
  const judge: CaptureJudge = { surfaces: new Map() };
  activeJudge = judge;
  try {
    return fn();
  } finally {
    activeJudge = null;
    try {
      for (const { ok, failures } of judge.surfaces.values()) {
        const first = failures[0];
        if (!first) continue;
        reportParserMiss(ok > 0 ? { ...first, partial: { pagesFailed: failures.length, pagesTotal: ok + failures.length } } : first);
      }
    } catch (error) {
      console.warn("[ParserChain] could not judge the capture:", error);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Shape summaries

export const SHAPE_MAX_DEPTH = 24;
export const SHAPE_MAX_ARRAY_KINDS = 6;
export const SHAPE_MAX_KEYS = 64;

/**
 * Field names of the networks' own response schemas, kept in shape summaries; every other key (a user's
 * id, a name used as a map key) is masked as "<key>".
 */
export const KNOWN_SHAPE_KEYS: ReadonlySet<string> = new Set([
  // generic
  "accessibilityText", "action", "actionLabel", "actionTarget", "actions", "actor", "attributes", "author", "avatar", "body", "children",
  "code", "components", "content", "context", "count", "created", "createdAt", "cursor", "data", "description", "entities", "error",
  "errors", "extensions", "height", "href", "id", "image", "images", "included", "items", "kind", "label", "link", "links", "media",
  "message", "messages", "meta", "metadata", "name", "next", "node", "nodes", "paging", "payload", "previous", "recipe", "recipes",
  "result", "results", "start", "status", "subtitle", "text", "thumbnail", "timestamp", "title", "total", "type", "typename", "updatedAt",
  "url", "urn", "user", "users", "value", "values", "width",
  // X
  "bookmarked", "card", "clientEventInfo", "content", "conversation_id_str", "core", "created_at", "cursorType", "display_url",
  "edit_control", "entries", "entry", "entryId", "entryType", "expanded_url", "extended_entities", "favorite_count", "favorited",
  "full_text", "hashtags", "home", "id_str", "in_reply_to_screen_name", "in_reply_to_status_id_str", "in_reply_to_user_id_str",
  "instruction", "instructions", "is_blue_verified", "is_quote_status", "itemContent", "itemType", "legacy", "media_url_https",
  "moduleItems", "note_tweet", "profile_image_url_https", "quote_count", "quoted_status_result", "reply_count", "rest_id",
  "retweet_count", "retweeted", "retweeted_status_result", "screen_name", "sortIndex", "timeline", "timeline_response", "tweet",
  "tweetDisplayType", "tweet_results", "tweetResult", "user_mentions", "user_results", "video_info", "variants", "views",
  "conversations", "conversation_id", "entries", "inbox_initial_state", "last_seen_event_id", "participants", "sender_id", "message_data",
  "notifications", "globalObjects", "tweets",
  // LinkedIn
  "activity", "actorNavigationContext", "annotation", "articleComponent", "attributesV2", "commentary", "comments", "commentsCount",
  "commenter", "conversation", "conversationUrn", "created", "dashEntityUrn", "deliveredAt", "elements", "entityUrn", "eventContent",
  "firstName", "headline", "imageComponent", "lastName", "metadata", "miniProfile", "numComments", "numLikes", "object", "objectUrn",
  "participant", "permalink", "picture", "profile", "publicIdentifier", "reactionTypeCounts", "recipeType", "resharedUpdate", "rootUrl",
  "sender", "shareUrn", "socialDetail", "socialActivityCounts", "threadUrn", "totalSocialActivityCounts", "trackingId", "updateMetadata",
  "vectorImage", "artifacts", "fileIdentifyingUrlPathSegment",
  // Substack
  "audience", "body_html", "canonical_url", "comment_count", "cover_image", "handle", "photo_url", "post", "post_date", "posts",
  "publication", "publishedBylines", "reaction_count", "reactions", "slug", "subdomain", "truncated_body_text", "user_id", "username",
]);

const KEY_PREFIX = /^[$*@_]{1,2}/;

function isKnownKey(key: string): boolean {
  return KNOWN_SHAPE_KEYS.has(key) || KNOWN_SHAPE_KEYS.has(key.replace(KEY_PREFIX, ""));
}

function stringKind(value: string): string {
  const text = value.trim();
  if (text === "") return "string:empty";
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || text.startsWith("//") || /^www\./i.test(text)) return "string:url";
  if (/^urn:/i.test(text)) return "string:urn";
  if (/^\/\S*$/.test(text)) return "string:path";
  if (/^-?\d+$/.test(text)) return "string:id";
  return "string:text";
}

const json = (value: unknown) => JSON.stringify(value) ?? "undefined";

/** De-duplicated by JSON, sorted by it, the first six, then "…" when there were more. */
function listShape(summaries: unknown[]): unknown[] {
  const byText = new Map<string, unknown>();
  for (const summary of summaries) byText.set(json(summary), summary);
  const sorted = [...byText.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([, summary]) => summary);
  return sorted.length <= SHAPE_MAX_ARRAY_KINDS ? sorted : [...sorted.slice(0, SHAPE_MAX_ARRAY_KINDS), "…"];
}

function kindNames(summary: unknown): string[] {
  if (Array.isArray(summary)) return ["array"];
  if (isRecord(summary)) return ["object"];
  return String(summary).split("|");
}

function sortedObject(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of [...entries].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) out[key] = value;
  return out;
}

/** One summary standing for both. */
export function mergeShapes(a: unknown, b: unknown): unknown {
  if (json(a) === json(b)) return a;
  if (Array.isArray(a) && Array.isArray(b)) return listShape([...a, ...b]);
  if (isRecord(a) && isRecord(b)) {
    const merged = new Map<string, unknown>(Object.entries(a));
    for (const [key, value] of Object.entries(b)) merged.set(key, merged.has(key) ? mergeShapes(merged.get(key), value) : value);
    return sortedObject(merged);
  }
  return [...new Set([...kindNames(a), ...kindNames(b)])].sort().join("|");
}

/** The structure and kinds of a value with its content dropped. */
export function summarizeShape(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (typeof value === "number" || typeof value === "bigint") return "number";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "string") return stringKind(value);
  if (typeof value !== "object") return typeof value;
  if (depth >= SHAPE_MAX_DEPTH) return "…";
  if (seen.has(value)) return "cycle";
  seen.add(value);
  try {
    if (Array.isArray(value)) return listShape(value.map((element) => summarizeShape(element, depth + 1, seen)));

    const entries = Object.entries(value as Record<string, unknown>).map(([key, child]) => ({ key, known: isKnownKey(key), summary: summarizeShape(child, depth + 1, seen) }));
    const unknown = entries.filter((entry) => !entry.known);
    let recurring = new Set<string>();
    if (unknown.length >= 2 && unknown.length * 2 >= entries.length) {
      const counts = new Map<string, number>();
      for (const entry of unknown) counts.set(json(entry.summary), (counts.get(json(entry.summary)) ?? 0) + 1);
      recurring = new Set([...counts].filter(([, count]) => count >= 2).map(([text]) => text));
    }
    const written = new Map<string, unknown>();
    let dropped = false;
    for (const entry of entries) {
      const key = !entry.known || recurring.has(json(entry.summary)) ? "<key>" : entry.key;
      if (written.has(key)) written.set(key, mergeShapes(written.get(key), entry.summary));
      else if (written.size < SHAPE_MAX_KEYS) written.set(key, entry.summary);
      else dropped = true;
    }
    if (dropped) written.set("…", "truncated");
    return sortedObject(written);
  } finally {
    seen.delete(value);
  }
}

/** The shape of a captured body: a JSON-looking text is read first. */
export function shapeOfPayload(value: unknown): unknown {
  let subject = value;
  if (typeof value === "string") {
    const text = value.trim();
    if (text.startsWith("{") || text.startsWith("[")) {
      try {
        subject = JSON.parse(text);
      } catch {
        subject = value;
      }
    }
  }
  return summarizeShape(subject, 0, new Set());
}

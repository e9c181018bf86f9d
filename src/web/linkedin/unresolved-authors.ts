// Watches feed surfaces whose card authors stay unresolved: a surface that keeps failing for 3 captures or
// a day raises one shape report per run, sent, offered to the user or only logged as the routing decides.
// Reports sent or declined are remembered across runs. Telemetry and windows are reached only through the
// hooks that start-up installs.
import { randomUUID } from "node:crypto";
import { isRecord, shapeHash, type ParserShapeReport } from "../parser-chain.js";

export const UNRESOLVED_AUTHORS_KEEP = 200;
export const UNRESOLVED_AUTHORS_MIN_CAPTURES = 3;
export const UNRESOLVED_AUTHORS_MAX_AGE_MS = 86_400_000;
export const UNRESOLVED_AUTHOR_STRATEGY = "author-unresolved";

export type UnresolvedAuthorsRoute = "none" | "wait" | "auto" | "ask";

export interface UnresolvedSurface {
  /** ISO time the failing run began. */
  firstSeen: string;
  captures: number;
}

export interface UnresolvedAuthorsState {
  surfaces: Record<string, UnresolvedSurface>;
  /** "<surfaceId>:<shapeHash>" → ISO time. */
  reported: Record<string, string>;
  declined: Record<string, string>;
}

export interface ParserReportRequest {
  requestId: string;
  surfaceId: string;
  platformLabel: string;
}

export interface UnresolvedAuthorsHooks {
  now: () => number;
  persist: (state: UnresolvedAuthorsState) => void;
  route: () => UnresolvedAuthorsRoute;
  sendIfConsented: (report: ParserShapeReport) => unknown;
  sendApproved: (report: ParserShapeReport) => unknown;
  ask: (request: ParserReportRequest) => void;
}

export type UnresolvedAuthorsConfig = Partial<UnresolvedAuthorsHooks> & { state?: unknown };

const KEY_SUFFIX = /:[0-9a-f]{16}$/;

const DEFAULT_HOOKS: UnresolvedAuthorsHooks = {
  now: () => Date.now(),
  persist: () => {},
  route: () => "none",
  sendIfConsented: () => false,
  sendApproved: () => false,
  ask: () => {},
};

function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function emptyState(): UnresolvedAuthorsState {
  return { surfaces: emptyRecord(), reported: emptyRecord(), declined: emptyRecord() };
}

let hooks: UnresolvedAuthorsHooks = { ...DEFAULT_HOOKS };
let state: UnresolvedAuthorsState = emptyState();
/** Surfaces routed during this run. */
const handledSurfaces = new Set<string>();
/** Requests waiting for the user's answer, in the order they were made. */
const waiting = new Map<string, { report: ParserShapeReport; request: ParserReportRequest }>();

function copyKeys(from: unknown): Record<string, string> {
  const kept = emptyRecord<string>();
  if (!isRecord(from)) return kept;
  for (const [key, at] of Object.entries(from)) {
    if (typeof at === "string" && KEY_SUFFIX.test(key)) kept[key] = at;
  }
  return kept;
}

/** A stored value → a state holding only well-formed entries. */
export function loadUnresolvedAuthorsState(raw: unknown): UnresolvedAuthorsState {
  const loaded = emptyState();
  if (!isRecord(raw)) return loaded;
  if (isRecord(raw.surfaces)) {
    for (const [surfaceId, entry] of Object.entries(raw.surfaces)) {
      if (!isRecord(entry)) continue;
      const { firstSeen, captures } = entry;
      if (typeof firstSeen !== "string" || Number.isNaN(Date.parse(firstSeen))) continue;
      if (typeof captures !== "number" || !Number.isInteger(captures)) continue;
      loaded.surfaces[surfaceId] = { firstSeen, captures };
    }
  }
  loaded.reported = copyKeys(raw.reported);
  loaded.declined = copyKeys(raw.declined);
  return loaded;
}

/** Installs the given hooks over the current ones; a given state replaces the one in memory. */
export function configureUnresolvedAuthors(config: UnresolvedAuthorsConfig = {}): void {
  const { state: given, ...givenHooks } = config;
  const next = { ...hooks };
  for (const [name, hook] of Object.entries(givenHooks)) {
    if (typeof hook === "function") (next as Record<string, unknown>)[name] = hook;
  }
  hooks = next;
  if (given !== undefined) state = loadUnresolvedAuthorsState(given);
}

export function getUnresolvedAuthorsState(): UnresolvedAuthorsState {
  return structuredClone({ surfaces: { ...state.surfaces }, reported: { ...state.reported }, declined: { ...state.declined } });
}

function persistState(): void {
  try {
    hooks.persist(getUnresolvedAuthorsState());
  } catch (error) {
    console.warn("[UnresolvedAuthors] could not save state:", error);
  }
}

function withSurfaces(surfaces: Record<string, UnresolvedSurface>): void {
  state = { ...state, surfaces };
  persistState();
}

/** Adds the key with the current time and keeps the newest entries. */
function remember(map: "reported" | "declined", key: string): void {
  const entries = Object.entries(state[map]).filter(([k]) => k !== key);
  entries.push([key, new Date(hooks.now()).toISOString()]);
  entries.sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : 0));
  const kept = emptyRecord<string>();
  for (const [k, at] of entries.slice(0, UNRESOLVED_AUTHORS_KEEP)) kept[k] = at;
  state = { ...state, [map]: kept };
  persistState();
}

function reportKey(report: ParserShapeReport): string {
  return `${report.surfaceId}:${report.shapeHash}`;
}

function isInformativeShape(shape: unknown): boolean {
  if (shape === "unshapeable" || shape === "null" || shape === null) return false;
  return !(Array.isArray(shape) && shape.length === 0);
}

function pickReportShape(surfaceId: string, shapes: readonly unknown[]): ParserShapeReport | undefined {
  const candidates = shapes
    .map((shape) => ({ surfaceId, shapeHash: shapeHash(shape), shape, strategiesTried: [UNRESOLVED_AUTHOR_STRATEGY] }))
    .filter((report) => !Object.hasOwn(state.reported, reportKey(report)) && !Object.hasOwn(state.declined, reportKey(report)));
  return candidates.find((report) => isInformativeShape(report.shape)) ?? candidates[0];
}

/** Runs a send hook; only a final `true` counts as sent. */
async function runSend(send: (report: ParserShapeReport) => unknown, report: ParserShapeReport): Promise<boolean> {
  try {
    return (await send(report)) === true;
  } catch (error) {
    console.warn("[UnresolvedAuthors] report send failed:", error);
    return false;
  }
}

/**
 * One capture's result: the author shapes of its unresolved cards ("unshapeable" for a card without one);
 * an empty list means every author resolved. Never throws.
 */
export function recordUnresolvedAuthors(surfaceId: string, platformLabel: string, shapes: readonly unknown[]): void {
  try {
    if (shapes.length === 0) {
      if (Object.hasOwn(state.surfaces, surfaceId)) {
        const surfaces = { ...state.surfaces };
        delete surfaces[surfaceId];
        withSurfaces(surfaces);
      }
      return;
    }
    const t = hooks.now();
    const previous = Object.hasOwn(state.surfaces, surfaceId) ? state.surfaces[surfaceId] : undefined;
    const entry = previous
      ? { firstSeen: previous.firstSeen, captures: previous.captures + 1 }
      : { firstSeen: new Date(t).toISOString(), captures: 1 };
    withSurfaces({ ...state.surfaces, [surfaceId]: entry });

    const age = t - Date.parse(entry.firstSeen);
    const qualifies = entry.captures >= UNRESOLVED_AUTHORS_MIN_CAPTURES || age >= UNRESOLVED_AUTHORS_MAX_AGE_MS;
    if (!qualifies || handledSurfaces.has(surfaceId)) return;

    const report = pickReportShape(surfaceId, shapes);
    if (!report) return;
    const route = hooks.route();
    if (route === "wait") return;
    handledSurfaces.add(surfaceId);
    if (route === "ask" && [...waiting.values()].some((w) => w.request.surfaceId === surfaceId)) return;

    console.warn(
      `[UnresolvedAuthors] ${surfaceId}: authors unresolved for ${entry.captures} capture(s) since ${entry.firstSeen}; ` +
        `shape ${report.shapeHash} (${route})`,
    );
    if (route === "auto") {
      void runSend(hooks.sendIfConsented, report).then((sent) => {
        if (sent) remember("reported", reportKey(report));
        else console.warn(`[UnresolvedAuthors] ${surfaceId}: report not delivered; a later launch retries`);
      });
    } else if (route === "ask") {
      const request: ParserReportRequest = { requestId: randomUUID(), surfaceId, platformLabel };
      waiting.set(request.requestId, { report, request });
      try {
        hooks.ask(request);
      } catch (error) {
        console.warn("[UnresolvedAuthors] could not ask:", error);
      }
    }
  } catch (error) {
    console.warn("[UnresolvedAuthors] capture not recorded:", error);
  }
}

/** The user's answer to a request: whether the report went out. */
export async function answerUnresolvedAuthorsRequest(requestId: string, approve: boolean): Promise<boolean> {
  const entry = waiting.get(requestId);
  if (!entry) return false;
  waiting.delete(requestId);
  const key = reportKey(entry.report);
  if (Object.hasOwn(state.reported, key)) return approve;
  if (!approve) {
    remember("declined", key);
    return false;
  }
  const sent = await runSend(hooks.sendApproved, entry.report);
  if (sent) remember("reported", key);
  return sent;
}

export function pendingUnresolvedAuthorsRequests(): ParserReportRequest[] {
  return [...waiting.values()].map(({ request }) => ({ ...request }));
}

/** Crash reports were switched on: declined surfaces and those still waiting may be routed again. */
export function forgetDeclinedUnresolvedAuthors(): void {
  const declined = Object.keys(state.declined);
  for (const key of declined) handledSurfaces.delete(key.slice(0, key.lastIndexOf(":")));
  for (const { request } of waiting.values()) handledSurfaces.delete(request.surfaceId);
  if (declined.length > 0) {
    state = { ...state, declined: emptyRecord() };
    persistState();
  }
}

// An opt-in diagnostic (VAXEL_CAPTURE_MEM_PROFILE=1) of how capture windows grow while they sit parked for
// hours: one log line per visit, combining the OS process figures with the page's own heap and DOM counters
// read over its debugger channel. The line never holds personal parts of the page address.
import { getPlatform, type WebContents } from "../platform/index.js";
import { LINKEDIN_DOMAIN } from "./linkedin/domains.js";
import { X_LEGACY_WEB_HOST, X_WEB_HOST, isHostOnDomain } from "./x/domains.js";

const TAG = "[CaptureMem]";
/** Each debugger call gets this long; a call that fails or takes longer leaves its figures out. */
export const CAPTURE_MEM_CALL_TIMEOUT_MS = 3000;
const MB = 1_048_576;

/**
 * Sets both the choice and the order of the printed metrics; others in the answer are ignored. The
 * first two are printed together as jsHeap, the rest one by one.
 */
export const CAPTURE_MEM_METRICS = [
  "JSHeapUsedSize",
  "JSHeapTotalSize",
  "Nodes",
  "LayoutObjects",
  "Documents",
  "Frames",
  "JSEventListeners",
  "LayoutCount",
  "RecalcStyleCount",
  "TaskDuration",
] as const;

/**
 * "settled" starts the parked time and sets the capture count to 0, "pre-nav" reports them and
 * needs an earlier "settled", and "feed-render" only writes a line.
 */
export type CaptureMemPhase = "settled" | "pre-nav" | "feed-render";

/** What a sample needs of a capture window's page. */
export type CaptureMemPage = Pick<WebContents, "id" | "isDestroyed" | "getURL" | "getOSProcessId" | "debugger">;

/**
 * A figure that is undefined is left out of the line, not printed as zero.
 */
export interface CaptureProcessFigures {
  workingSetMB?: number;
  peakWorkingSetMB?: number;
  cpuPercent?: number;
}

export interface CaptureWindowGeometry {
  width: number;
  height: number;
  scale: number;
}

export interface CaptureMemProfilerDeps {
  processMetrics: (pid: number) => CaptureProcessFigures | undefined;
  windowGeometry: (page: CaptureMemPage) => CaptureWindowGeometry | undefined;
  now: () => number;
  log: (line: string) => void;
}

interface PageState {
  captures: number;
  /**
   * Becomes true only once the enabling call has answered; after a failure the next sample tries
   * again.
   */
  perfEnabled: boolean;
  /**
   * Undefined until the first completed "settled" sample. Until then captures are not counted and
   * pre-nav samples stay silent.
   */
  settledAt?: number;
  settledUrl?: string;
}

/** The app's figures of one process, in MB (the platform gives KiB). */
export function captureProcessMetrics(pid: number): CaptureProcessFigures | undefined {
  const metric = getPlatform().app.getAppMetrics().find((m) => m.pid === pid);
  if (!metric) return undefined;
  return {
    workingSetMB: metric.memory.workingSetSize / 1024,
    peakWorkingSetMB: metric.memory.peakWorkingSetSize === undefined ? undefined : metric.memory.peakWorkingSetSize / 1024,
    cpuPercent: metric.cpu.percentCPUUsage,
  };
}

/** The content size of the page's window; the platform has no display API, so the scale is 1. */
export function captureWindowGeometry(page: CaptureMemPage): CaptureWindowGeometry | undefined {
  const window = getPlatform().windows.fromWebContents(page as WebContents);
  if (!window || window.isDestroyed()) return undefined;
  const bounds = window.getContentBounds();
  return { width: bounds.width, height: bounds.height, scale: 1 };
}

function formatParked(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)}s`;
  // From one minute on the time is rounded to whole seconds before it is split: 119,600 ms gives
  // 120 s and so 2m00s.
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, "0")}s`;
}

const mb = (bytes: number) => `${Math.round(bytes / MB)}MB`;
/**
 * NaN and Infinity are refused as well, so they never reach a sum or the log line.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A debugger call that answers undefined when it fails or does not answer in time. */
async function boundedCall(page: CaptureMemPage, method: string): Promise<any> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Resolves instead of rejecting, so a slow call looks the same to the caller as a failed one.
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), CAPTURE_MEM_CALL_TIMEOUT_MS);
  });
  try {
    // The await is needed: without it the finally block would clear the timer at once, and a
    // hanging call would never end. The catch sits on the command itself, so a rejection that
    // arrives after the time limit is still handled.
    return await Promise.race([page.debugger.sendCommand(method).catch(() => undefined), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export class CaptureMemProfiler {
  /**
   * Keyed by page id. Entries go away only through forget(), so whoever owns a page has to call it
   * when the page is done.
   */
  private readonly pages = new Map<number, PageState>();

  constructor(private readonly deps: CaptureMemProfilerDeps) {
    deps.log(`${TAG} enabled (VAXEL_CAPTURE_MEM_PROFILE=1): one line per capture-window visit (settled / pre-nav) and per offscreen feed render`);
  }

  private state(pageId: number): PageState {
    let state = this.pages.get(pageId);
    if (!state) {
      state = { captures: 0, perfEnabled: false };
      this.pages.set(pageId, state);
    }
    return state;
  }

  /** Counts a capture of a page that has settled. */
  noteCapture(pageId: number): void {
    // Looks the page up without creating an entry, so captures of unknown pages leave no trace.
    const state = this.pages.get(pageId);
    if (state?.settledAt !== undefined) state.captures += 1;
  }

  forget(pageId: number): void {
    this.pages.delete(pageId);
  }

  /**
   * Collects the parts in print order and writes them as one line at the end. An error on the way
   * is logged in place of that line and not passed on.
   */
  async sample(
    page: CaptureMemPage | null | undefined,
    label: string,
    phase: CaptureMemPhase,
    extra: Record<string, string | number | boolean> = {},
    options: { countsCaptures?: boolean } = {},
  ): Promise<void> {
    try {
      if (!page || page.isDestroyed()) return;
      const state = this.state(page.id);
      const url = page.getURL();
      const parts = [`${TAG} ${label} phase=${phase} url=${redactCaptureUrl(url)}`];
      if (phase === "pre-nav") {
        // Without a settled time there is nothing to measure from, so nothing is logged.
        if (state.settledAt === undefined) return;
        parts.push(`parked=${formatParked(this.deps.now() - state.settledAt)}`);
        if (options.countsCaptures) parts.push(`captures=${state.captures}`);
      }
      for (const [key, value] of Object.entries(extra)) parts.push(`${key}=${value}`);

      const pid = page.getOSProcessId();
      parts.push(`pid=${pid > 0 ? pid : "?"}`);
      // A pid of 0 stands for no process here: it is printed as "?" and no figures are looked up.
      const figures = pid > 0 ? this.deps.processMetrics(pid) : undefined;
      if (isNumber(figures?.workingSetMB)) parts.push(`ws=${Math.round(figures.workingSetMB)}MB`);
      if (isNumber(figures?.peakWorkingSetMB)) parts.push(`peak=${Math.round(figures.peakWorkingSetMB)}MB`);
      if (isNumber(figures?.cpuPercent)) parts.push(`cpu=${figures.cpuPercent.toFixed(1)}%`);
      const geometry = this.deps.windowGeometry(page);
      if (geometry) parts.push(`win=${geometry.width}x${geometry.height}@${geometry.scale}x`);

      // The profiler uses a debugger that is already attached and does not attach one itself.
      if (page.debugger.isAttached()) {
        parts.push(...(await this.debuggerParts(page, state, figures?.workingSetMB)));
      } else {
        parts.push("cdp=detached");
      }

      // Done after the debugger calls, so their waiting time is not part of the parked time. If
      // the sample fails before this point, the earlier settled time and count stay.
      if (phase === "settled") {
        state.settledAt = this.deps.now();
        state.settledUrl = url;
        state.captures = 0;
      }
      this.deps.log(parts.join(" "));
    } catch (error) {
      this.deps.log(`${TAG} ${label} phase=${phase} sample failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async debuggerParts(page: CaptureMemPage, state: PageState, workingSetMB: number | undefined): Promise<string[]> {
    if (!state.perfEnabled) {
      // Awaited before the reads below, because the metrics are only delivered once the
      // performance domain is enabled.
      state.perfEnabled = (await boundedCall(page, "Performance.enable")) !== undefined;
    }
    // Run side by side, so three hanging calls cost 3 s together, or 6 s with a hanging enable
    // call before them.
    const [performance, heapUsage, domCounters] = await Promise.all([
      boundedCall(page, "Performance.getMetrics"),
      boundedCall(page, "Runtime.getHeapUsage"),
      boundedCall(page, "Memory.getDOMCounters"),
    ]);
    const parts: string[] = [];

    const metrics = new Map<string, number>();
    if (Array.isArray(performance?.metrics)) {
      for (const metric of performance.metrics) {
        if (typeof metric?.name === "string" && isNumber(metric.value)) metrics.set(metric.name, metric.value);
      }
    }
    const heapUsed = metrics.get("JSHeapUsedSize");
    const heapTotal = metrics.get("JSHeapTotalSize");
    if (heapUsed !== undefined && heapTotal !== undefined) parts.push(`jsHeap=${mb(heapUsed)}/${mb(heapTotal)}`);
    for (const name of CAPTURE_MEM_METRICS) {
      if (name === "JSHeapUsedSize" || name === "JSHeapTotalSize") continue;
      const value = metrics.get(name);
      if (value === undefined) continue;
      // Lowers only the first letter, so "JSEventListeners" is printed as jSEventListeners.
      const key = name.charAt(0).toLowerCase() + name.slice(1);
      parts.push(name === "TaskDuration" ? `${key}=${value.toFixed(1)}s` : `${key}=${Math.round(value)}`);
    }

    const embedder = isNumber(heapUsage?.embedderHeapUsedSize) ? heapUsage.embedderHeapUsedSize : undefined;
    if (embedder !== undefined) parts.push(`blinkHeap=${mb(embedder)}`);
    if (isNumber(heapUsage?.backingStorageSize)) parts.push(`backingStore=${mb(heapUsage.backingStorageSize)}`);

    // The node count decides whether this part appears; the other two counters fall back to "?".
    if (isNumber(domCounters?.nodes)) {
      const docs = isNumber(domCounters.documents) ? domCounters.documents : "?";
      const listeners = isNumber(domCounters.jsEventListeners) ? domCounters.jsEventListeners : "?";
      parts.push(`domCounters=${docs}docs/${domCounters.nodes}nodes/${listeners}listeners`);
    }

    if (isNumber(workingSetMB) && heapTotal !== undefined) {
      // An estimate of process memory outside the two heaps: 300 MB less 60 MB and 20.4 MB leaves
      // 219.6 MB, printed as 220MB. An unknown Blink heap counts as 0, and since the sources are
      // measured separately the result can be negative, so it is held at 0.
      const outsideBytes = workingSetMB * MB - heapTotal - (embedder ?? 0);
      parts.push(`outsideHeaps=${mb(Math.max(0, outsideBytes))}`);
    }
    return parts;
  }
}

/**
 * The wrapping object tells "not asked yet" from "asked, and the switch is off", where the
 * profiler inside is null.
 */
let remembered: { profiler: CaptureMemProfiler | null } | undefined;

/** The profiler when VAXEL_CAPTURE_MEM_PROFILE is "1", made on first use; the answer holds for the process. */
export function getCaptureMemProfiler(): CaptureMemProfiler | null {
  if (!remembered) {
    const profiler =
      process.env.VAXEL_CAPTURE_MEM_PROFILE === "1"
        ? new CaptureMemProfiler({
            processMetrics: captureProcessMetrics,
            windowGeometry: captureWindowGeometry,
            now: () => Date.now(),
            log: (line) => console.log(line),
          })
        : null;
    remembered = { profiler };
  }
  return remembered.profiler;
}

/**
 * First path segments that are X's own pages. Any other first segment is taken for a handle and
 * hidden.
 */
const X_RESERVED_FIRST_SEGMENTS = new Set(["home", "notifications", "messages", "i", "explore", "search", "settings", "compose"]);
/**
 * Compared as whole pairs, so a filter with any other value is hidden like the rest of the query.
 */
const LINKEDIN_KEPT_QUERY_PAIRS = new Set(["filter=my_posts_comments", "filter=mentions_all", "filter=my_posts_all"]);

/**
 * Keeps the listed pairs and marks the rest with an ellipsis: "?filter=my_posts_all&trk=nav"
 * becomes "?filter=my_posts_all&…", "?trk=nav" becomes "?…", and no query stays empty.
 */
function redactLinkedInQuery(search: string): string {
  const pairs = search.replace(/^\?/, "").split("&").filter(Boolean);
  if (pairs.length === 0) return "";
  const kept = pairs.filter((pair) => LINKEDIN_KEPT_QUERY_PAIRS.has(pair));
  if (kept.length === 0) return "?…";
  return `?${kept.join("&")}${kept.length < pairs.length ? "&…" : ""}`;
}

/**
 * A page address for a log line: the host without "www.", the path and the query, with profile names,
 * thread ids, handles and query values left out.
 */
export function redactCaptureUrl(url: string): string {
  // Comes first because a data: address carries the page's content in its own text.
  if (url.startsWith("data:")) return "data:(bootstrap)";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // A text that is no address may hold anything; none of it goes to the log.
    return "(unparseable url)";
  }
  if (parsed.protocol === "about:") return `about:${parsed.pathname}`;
  const host = parsed.host.replace(/^www\./i, "");
  let path = parsed.pathname;
  // The default for all sites shows only that a query was there; LinkedIn replaces it below. The
  // fragment is not read at all, so it never appears.
  let query = parsed.search ? "?…" : "";
  if (isHostOnDomain(parsed.hostname, LINKEDIN_DOMAIN)) {
    path = path.replace(/^\/in\/[^/]+/, "/in/<me>").replace(/^\/messaging\/thread\/[^/]+/, "/messaging/thread/<id>");
    query = redactLinkedInQuery(parsed.search);
  } else if (isHostOnDomain(parsed.hostname, X_WEB_HOST) || isHostOnDomain(parsed.hostname, X_LEGACY_WEB_HOST)) {
    const first = path.split("/")[1] ?? "";
    // Cuts off the slash and the handle and keeps the rest: for "/someone/status/5" the slice
    // starts at 7 + 1 = 8 and gives "/<handle>/status/5".
    if (first !== "" && !X_RESERVED_FIRST_SEGMENTS.has(first.toLowerCase())) path = `/<handle>${path.slice(first.length + 1)}`;
  }
  return `${host}${path}${query}`;
}

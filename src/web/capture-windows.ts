// The table of capture windows (parked off screen or surfaced for the user), which the CPU and memory watchdogs read
// to label processes and to reload a runaway parked page. Parked pages stay "visible" to the networks' web apps,
// so parking also mutes them, stops their animations and videos, and cancels their image, media and font loads.

import type { BeforeSendHeadersListener, Session, WebContents } from "../platform/index.js";

/** What the table needs of a capture window's web contents; the economy uses the rest when the page has it. */
export type CapturePage = Pick<WebContents, "id" | "isDestroyed" | "getURL" | "isLoading" | "reload" | "getOSProcessId"> &
  Partial<Pick<WebContents, "once" | "on" | "insertCSS" | "removeInsertedCSS" | "setAudioMuted" | "session">>;

/** User-origin rules, so a page's own important rules cannot win over them. */
export const PARKED_ECONOMY_CSS = [
  "*, *::before, *::after { animation-play-state: paused !important; transition: none !important; caret-color: transparent !important; }",
  "video { display: none !important; visibility: hidden !important; }",
].join("\n");

/** "object" is listed for plug-in loads; Chromium reports none of that type today. */
export const LOAD_LESS_RESOURCE_TYPES: ReadonlySet<string> = new Set(["image", "media", "font", "object"]);

export function isParkedEconomyEnabled(env: Record<string, string | undefined> = process.env): boolean {
  return env.VAXEL_PARKED_ECONOMY !== "0";
}

export interface CaptureWindowInfo {
  webContentsId: number;
  label: string;
  parked: boolean;
  page: string;
  pid?: number;
  reload: () => boolean;
}

export interface CaptureWindowEntry {
  page: CapturePage;
  label: string;
  parked: boolean;
  /** Counts documents and park changes; a stylesheet insertion that finishes under an older one is undone. */
  generation: number;
  cssKey?: string;
  insertingGeneration?: number;
}

export interface BlockedRequestCounts {
  total: number;
  byType: Record<string, number>;
}

const entries = new Map<number, CaptureWindowEntry>();
const blocked = new Map<number, BlockedRequestCounts>();
const parkedPageIds = new Set<number>();
const blockerSessions = new WeakSet<Session>();

/** A page address without its query or fragment, short enough for a log line. */
export function describePage(url: string | null | undefined): string {
  if (!url) return "(none)";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "(unparseable)";
  }
  if (parsed.protocol === "about:") return `about:${parsed.pathname}`;
  if (parsed.protocol === "data:") return "data:…";
  const origin = parsed.origin !== "null" ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
  return `${origin}${parsed.pathname}`;
}

export function isParkedLoadLessEnabled(env: Record<string, string | undefined> = process.env): boolean {
  return env.VAXEL_PARKED_LOAD_LESS !== "0";
}

export function registerCaptureWindow(page: CapturePage, label: string): CaptureWindowEntry {
  const existing = entries.get(page.id);
  if (existing && existing.page === page) {
    existing.label = label;
    return existing;
  }
  const entry: CaptureWindowEntry = { page, label, parked: false, generation: 0 };
  entries.set(page.id, entry);
  // A new document has none of the old one's stylesheets.
  page.on?.("dom-ready", () => {
    entry.cssKey = undefined;
    entry.generation += 1;
    if (entry.parked) void insertParkedEconomyCss(entry);
  });
  page.once?.("destroyed", () => unregisterCaptureWindow(page));
  return entry;
}

function muted(page: CapturePage, on: boolean): void {
  if (page.isDestroyed()) return;
  try {
    page.setAudioMuted?.(on);
  } catch {
    // A page on its way out has no audio to mute.
  }
}

/** Parks a capture window (hidden, off screen, in economy) or surfaces it for the user. */
export function setWebContentsParked(page: CapturePage | null | undefined, label: string, parked: boolean): void {
  if (!page || page.isDestroyed()) return;
  const entry = registerCaptureWindow(page, label);
  if (parked) {
    if (isParkedLoadLessEnabled() && page.session) installRequestBlocker(page.session);
    parkedPageIds.add(page.id);
  } else {
    parkedPageIds.delete(page.id);
  }
  if (entry.parked === parked) {
    if (parked) {
      muted(page, true);
      void insertParkedEconomyCss(entry);
    }
    return;
  }
  entry.parked = parked;
  entry.generation += 1;
  if (parked) {
    muted(page, true);
    void insertParkedEconomyCss(entry);
  } else {
    muted(page, false);
    void removeParkedEconomyCss(entry);
  }
}

export async function insertParkedEconomyCss(entry: CaptureWindowEntry): Promise<void> {
  const { page } = entry;
  if (!isParkedEconomyEnabled() || entry.cssKey !== undefined || !page.insertCSS) return;
  if (entry.insertingGeneration === entry.generation) return;
  const generation = entry.generation;
  entry.insertingGeneration = generation;
  try {
    const key = await page.insertCSS(PARKED_ECONOMY_CSS, { cssOrigin: "user" });
    if (entry.generation !== generation || !entry.parked) {
      // The page moved on (a new document, or surfaced) while this was under way.
      if (!page.isDestroyed()) await page.removeInsertedCSS?.(key).catch(() => undefined);
    } else {
      entry.cssKey = key;
    }
  } catch {
    // A page that is navigating or gone takes no stylesheet; the next document gets one at dom-ready.
  } finally {
    if (entry.insertingGeneration === generation) entry.insertingGeneration = undefined;
  }
}

export async function removeParkedEconomyCss(entry: CaptureWindowEntry): Promise<void> {
  const key = entry.cssKey;
  entry.cssKey = undefined;
  if (key === undefined || entry.page.isDestroyed()) return;
  try {
    await entry.page.removeInsertedCSS?.(key);
  } catch {
    // The document holding it may be gone already.
  }
}

/** Whether the page is parked with load-less on, i.e. its image, media, font and object loads are cancelled. */
export function isLoadLessParked(webContentsId: number): boolean {
  return parkedPageIds.has(webContentsId);
}

function installRequestBlocker(session: Session): void {
  if (blockerSessions.has(session)) return;
  try {
    const onBeforeSendHeaders = session.webRequest?.onBeforeSendHeaders;
    if (typeof onBeforeSendHeaders !== "function") return;
    const listener: BeforeSendHeadersListener = (details, callback) => {
      const id = details.webContentsId;
      if (
        id !== undefined &&
        LOAD_LESS_RESOURCE_TYPES.has(details.resourceType) &&
        isParkedLoadLessEnabled() &&
        parkedPageIds.has(id)
      ) {
        recordBlockedRequest(id, details.resourceType);
        callback({ cancel: true });
        return;
      }
      callback({ requestHeaders: details.requestHeaders });
    };
    session.webRequest.onBeforeSendHeaders(listener);
    blockerSessions.add(session);
  } catch (error) {
    console.warn(`[Parked load-less] could not install the request blocker: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Drops a window from the table, e.g. when its page is destroyed. */
export function unregisterCaptureWindow(page: CapturePage): void {
  if (entries.get(page.id)?.page === page) entries.delete(page.id);
  blocked.delete(page.id);
  parkedPageIds.delete(page.id);
}

function reloadOf(entry: CaptureWindowEntry): () => boolean {
  return () => {
    const { page, label } = entry;
    if (page.isDestroyed()) return false;
    if (page.isLoading()) {
      console.log(`[CPU watchdog] skipped reload of ${label}: page still loading`);
      return false;
    }
    page.reload();
    return true;
  };
}

export function listCaptureWindows(): CaptureWindowInfo[] {
  const list: CaptureWindowInfo[] = [];
  for (const entry of [...entries.values()]) {
    const { page } = entry;
    if (page.isDestroyed()) {
      unregisterCaptureWindow(page);
      continue;
    }
    let description = "(unknown)";
    try {
      description = describePage(page.getURL());
    } catch {}
    const info: CaptureWindowInfo = {
      webContentsId: page.id,
      label: entry.label,
      parked: entry.parked,
      page: description,
      reload: reloadOf(entry),
    };
    try {
      const pid = page.getOSProcessId();
      if (pid > 0) info.pid = pid;
    } catch {}
    list.push(info);
  }
  return list;
}

/** Counts a request the parked-window request blocker cancelled. */
export function recordBlockedRequest(webContentsId: number, resourceType: string): void {
  const counts = blocked.get(webContentsId) ?? { total: 0, byType: {} };
  counts.total += 1;
  counts.byType[resourceType] = (counts.byType[resourceType] ?? 0) + 1;
  blocked.set(webContentsId, counts);
}

/** The requests cancelled for a window since the last call; the counts start again from zero. */
export function takeBlockedRequestCounts(webContentsId: number): BlockedRequestCounts {
  const counts = blocked.get(webContentsId) ?? { total: 0, byType: {} };
  blocked.delete(webContentsId);
  return counts;
}

export function formatBlockedRequestCounts(counts: BlockedRequestCounts): string {
  const types = Object.entries(counts.byType)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1]);
  if (types.length === 0) return String(counts.total);
  return `${counts.total} (${types.map(([type, n]) => `${type} ${n}`).join(", ")})`;
}

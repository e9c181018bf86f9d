// The table of capture windows (parked off screen or surfaced for the user), which the CPU and memory watchdogs read
// to label processes and to reload a runaway parked page.

import type { WebContents } from "../platform/index.js";

/** What the table needs of a capture window's web contents. */
export type CapturePage = Pick<WebContents, "id" | "isDestroyed" | "getURL" | "isLoading" | "reload" | "getOSProcessId"> &
  Partial<Pick<WebContents, "once">>;

export interface CaptureWindowInfo {
  webContentsId: number;
  label: string;
  parked: boolean;
  page: string;
  pid?: number;
  reload: () => boolean;
}

interface CaptureWindowEntry {
  page: CapturePage;
  label: string;
  parked: boolean;
}

export interface BlockedRequestCounts {
  total: number;
  byType: Record<string, number>;
}

const entries = new Map<number, CaptureWindowEntry>();
const blocked = new Map<number, BlockedRequestCounts>();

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
  const entry: CaptureWindowEntry = { page, label, parked: false };
  entries.set(page.id, entry);
  page.once?.("destroyed", () => unregisterCaptureWindow(page));
  return entry;
}

/** Marks a capture window parked (hidden, off screen) or surfaced for the user. */
export function setWebContentsParked(page: CapturePage | null | undefined, label: string, parked: boolean): void {
  if (!page || page.isDestroyed()) return;
  const entry = registerCaptureWindow(page, label);
  entry.parked = parked;
}

/** Drops a window from the table, e.g. when its page is destroyed. */
export function unregisterCaptureWindow(page: CapturePage): void {
  if (entries.get(page.id)?.page === page) entries.delete(page.id);
  blocked.delete(page.id);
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

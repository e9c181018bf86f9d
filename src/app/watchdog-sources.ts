// Services the watchdogs and the performance diagnostics read from modules that start-up owns. Start-up hands them
// over once, so these modules need not import the window and logging code.
import type { BrowserWindow } from "../platform/index.js";

export interface WatchdogSources {
  /** The main window while it exists. */
  getMainWindow?: () => BrowserWindow | null | undefined;
  /** The "Process events this session" block. */
  getProcessEventDiagnostics?: () => string;
}

let sources: WatchdogSources = {};

export function setWatchdogSources(next: WatchdogSources): void {
  sources = { ...sources, ...next };
}

export function watchdogSources(): WatchdogSources {
  return sources;
}

/** The main window's web-contents id while a live main window exists; a failure to read it counts as none. */
export function mainWindowContentsId(): number | undefined {
  try {
    const window = sources.getMainWindow?.();
    if (!window || window.isDestroyed()) return undefined;
    return window.webContents.id;
  } catch {
    return undefined;
  }
}

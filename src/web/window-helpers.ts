// What every capture, sign-in and composer window of a web-session account shares: a user agent the
// networks see as a plain browser's, cookies written to disk soon after they change, off-screen window
// options, audio mute, and the full-screen main window on macOS.
import { getMainWindow } from "../bridge/main-window-ref.js";
import { getPlatform, type BrowserWindow, type BrowserWindowOptions, type Session, type WebContents } from "../platform/index.js";

export const COOKIE_FLUSH_MIN_DELAY_MS = 500;
export const COOKIE_FLUSH_INTERVAL_MS = 30_000;
export const OFFSCREEN_FRAME_RATE = 15;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The user agent without the app's own product token and the shell's, with a headless browser's token
 * written as the plain browser's; spaces collapsed.
 */
export function cleanUserAgent(userAgent: string, appName: string): string {
  let cleaned = userAgent;
  const tokens = [appName];
  try {
    const shell = getPlatform().app.getShellInfo();
    // The browser's own "Chrome/<v>" token stays: it is what the networks expect to see.
    if (shell.name && !["chrome", "headlesschrome"].includes(shell.name.toLowerCase())) tokens.push(shell.name);
  } catch {
    // No shell to ask: only the app's own token goes.
  }
  for (const token of tokens) {
    if (!token) continue;
    cleaned = cleaned.replace(new RegExp(`\\s*(?<![\\w-])${escapeRegExp(token)}/\\S*`, "gi"), "");
  }
  cleaned = cleaned.replace(/HeadlessChrome\//g, "Chrome/");
  return cleaned.replace(/\s+/g, " ").trim();
}

interface FlushState {
  timer?: ReturnType<typeof setTimeout>;
  lastFlushAt: number;
}

const flushStates = new WeakMap<Session, FlushState>();

async function flushSession(session: Session, state: FlushState): Promise<void> {
  if (state.timer !== undefined) clearTimeout(state.timer);
  state.timer = undefined;
  state.lastFlushAt = Date.now();
  try {
    session.flushStorageData();
    await session.cookies.flushStore();
  } catch (error) {
    console.warn("[Web session] Failed to flush persistent cookie choices:", error);
  }
}

/**
 * Writes the window's session cookies to disk: once per session, after a cookie change, no sooner than
 * 500 ms and no sooner than 30 s after the previous flush; per window at once on blur and on close.
 */
export function installCookieFlush(window: BrowserWindow): void {
  const session = window.webContents.session;
  let state = flushStates.get(session);
  if (!state) {
    const created: FlushState = { lastFlushAt: Number.NEGATIVE_INFINITY };
    state = created;
    flushStates.set(session, created);
    session.cookies.on("changed", () => {
      if (created.timer !== undefined) return;
      const delay = Math.max(COOKIE_FLUSH_MIN_DELAY_MS, created.lastFlushAt + COOKIE_FLUSH_INTERVAL_MS - Date.now());
      created.timer = setTimeout(() => void flushSession(session, created), delay);
      created.timer.unref?.();
    });
  }
  const flushNow = () => void flushSession(session, state);
  window.on("blur", flushNow);
  window.on("close", flushNow);
}

/** On macOS the main window while it is full-screen; nothing elsewhere. */
export function fullscreenMainWindow(): BrowserWindow | null {
  if (process.platform !== "darwin") return null;
  const main = getMainWindow();
  return main && !main.isDestroyed() && main.isFullScreen() ? main : null;
}

/** Shows and focuses the full-screen main window; false when there is none. */
export function focusFullscreenMainWindow(): boolean {
  const main = fullscreenMainWindow();
  if (!main) return false;
  main.show();
  main.focus();
  try {
    getPlatform().app.focus?.({ steal: true });
  } catch {
    // Focusing the window is what matters.
  }
  return true;
}

/** When a focused or full-screen window closes, the full-screen main window gets the focus back. */
export function refocusFullscreenParentOnClose(window: BrowserWindow): void {
  window.on("close", () => {
    let wasForeground = false;
    try {
      wasForeground = window.isFocused() || window.isFullScreen();
    } catch {
      wasForeground = false;
    }
    if (wasForeground) focusFullscreenMainWindow();
  });
}

/** On macOS with a full-screen main window: the window becomes its child and cannot go full-screen itself. */
export function attachToFullscreenMainWindow(window: BrowserWindow): boolean {
  const main = fullscreenMainWindow();
  if (!main || main === window) return false;
  window.setFullScreenable(false);
  window.setParentWindow(main);
  return true;
}

/** macOS only: hides the window from Mission Control and the Window menu. */
export function setHiddenFromWindowLists(window: BrowserWindow, hidden: boolean): void {
  if (process.platform !== "darwin") return;
  try {
    window.setHiddenInMissionControl(hidden);
  } catch {
    // Cosmetic only.
  }
}

/** Options of a windowless (off-screen) renderer on the partition. */
export function offscreenWindowOptions(input: { partition: string; width: number; height: number }): BrowserWindowOptions {
  return {
    width: input.width,
    height: input.height,
    show: false,
    skipTaskbar: true,
    focusable: false,
    webPreferences: {
      partition: input.partition,
      offscreen: true,
      backgroundThrottling: false,
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
    },
  };
}

export function throttleOffscreenFrameRate(window: BrowserWindow): void {
  try {
    window.webContents.setFrameRate(OFFSCREEN_FRAME_RATE);
  } catch {
    // A renderer that is gone has no frame rate.
  }
}

export function isOffscreenWindow(window: BrowserWindow): boolean {
  try {
    return window.webContents.isOffscreen();
  } catch {
    return false;
  }
}

export function muteWebContents(page: WebContents | null | undefined): void {
  if (page && !page.isDestroyed()) page.setAudioMuted(true);
}

export function unmuteWebContents(page: WebContents | null | undefined): void {
  if (page && !page.isDestroyed()) page.setAudioMuted(false);
}

/** Closes the window once its renderer process is gone. */
export function closeOnRendererGone(window: BrowserWindow, close: (reason: string) => void, label: string): void {
  window.webContents.on("render-process-gone", (_event, details) => {
    const reason = details?.reason || "unknown";
    console.warn(`${label} window renderer gone (${reason}) wc=${window.webContents.id}: closing the dead window`);
    close(`its renderer is gone (${reason})`);
  });
}

// Keeps a freshly opened composer out of the user's way while work runs inside it (media being attached,
// a reply context being checked), then reveals it; a hard cap makes sure it never stays covered for long.
import { getMainWindow } from "../../bridge/main-window-ref.js";
import type { BrowserWindow } from "../../platform/index.js";
import { attachToFullscreenMainWindow, muteWebContents, unmuteWebContents } from "../window-helpers.js";

export const ASSISTED_COVER_CAP_MS = 45_000;
export const COVER_KEEP_ON_TOP_MS = 1_000;

/** The promise of each covered composer's reveal. */
export const composerCoverPromises = new WeakMap<BrowserWindow, Promise<void>>();
/** Covered windows the user could see before their work ended: clicking inside them must stop. */
export const revealedEarlyWindows = new WeakSet<BrowserWindow>();

export function isWindowAlive(window: BrowserWindow | null | undefined): window is BrowserWindow {
  try {
    return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
  } catch {
    return false;
  }
}

export function wasRevealedEarly(window: BrowserWindow): boolean {
  return revealedEarlyWindows.has(window);
}

export function waitForComposerReveal(window: BrowserWindow): Promise<void> {
  return composerCoverPromises.get(window) ?? Promise.resolve();
}

/** Shown without taking focus, underneath the main window; never left transparent. */
export function showBehindMainWindow(window: BrowserWindow, main: BrowserWindow): void {
  window.setOpacity(0);
  try {
    window.showInactive();
    main.moveTop();
  } finally {
    try {
      window.setOpacity(1);
    } catch {
      // The window went away meanwhile.
    }
  }
}

/** Only a main window the user is looking at can hide a composer behind it. */
function activeMainWindow(): BrowserWindow | null {
  const main = getMainWindow();
  if (!main || main.isDestroyed() || !main.isVisible() || main.isMinimized() || !main.isFocused()) return null;
  return main;
}

interface CoverState {
  covered: boolean;
  muted: boolean;
  transparent: boolean;
  interval?: ReturnType<typeof setInterval>;
}

function centreOver(window: BrowserWindow, main: BrowserWindow): void {
  const outer = main.getBounds();
  const inner = window.getBounds();
  window.setPosition(
    Math.round(outer.x + (outer.width - inner.width) / 2),
    Math.round(outer.y + Math.max(0, (outer.height - inner.height) / 2)),
  );
}

function cover(window: BrowserWindow, main: BrowserWindow, state: CoverState): void {
  if (attachToFullscreenMainWindow(window)) {
    // A full-screen main window has its own space: a transparent child is the only way to stay unseen there.
    window.setIgnoreMouseEvents(true);
    window.setOpacity(0);
    state.transparent = true;
    window.showInactive();
  } else {
    showBehindMainWindow(window, main);
    state.interval = setInterval(() => {
      try {
        if (!main.isDestroyed() && main.isFocused()) main.moveTop();
      } catch {
        // The main window is going; the cover ends soon.
      }
    }, COVER_KEEP_ON_TOP_MS);
  }
  state.covered = true;
}

function stopKeepingOnTop(state: CoverState): void {
  if (state.interval !== undefined) clearInterval(state.interval);
  state.interval = undefined;
}

function reveal(window: BrowserWindow, state: CoverState): void {
  if (!isWindowAlive(window)) return;
  if (state.transparent) {
    window.setIgnoreMouseEvents(false);
    window.setOpacity(1);
  }
  if (state.muted) unmuteWebContents(window.webContents);
  window.show();
  window.focus();
}

/** Settles one turn after the promise does, whichever way it settles. */
function afterSettled<T>(promise: Promise<T>, onValue: (value: T) => void, onError: () => void): void {
  promise.then(
    (value) => void setTimeout(() => onValue(value), 0),
    () => void setTimeout(onError, 0),
  );
}

/** Covers the hidden composer until the work settles or the cap passes, then shows and focuses it. */
export function coverComposerWhileAttaching(window: BrowserWindow, work: Promise<unknown>, cap: number = ASSISTED_COVER_CAP_MS): Promise<void> {
  let resolve!: () => void;
  const revealed = new Promise<void>((r) => (resolve = r));
  composerCoverPromises.set(window, revealed);
  const state: CoverState = { covered: false, muted: false, transparent: false };
  let done = false;
  let capTimer: ReturnType<typeof setTimeout> | undefined;
  let stopClosed: (() => void) | undefined;

  const finish = (byWork: boolean) => {
    if (done) return;
    done = true;
    if (state.covered && !byWork) revealedEarlyWindows.add(window);
    if (capTimer !== undefined) clearTimeout(capTimer);
    stopKeepingOnTop(state);
    stopClosed?.();
    try {
      reveal(window, state);
    } catch (error) {
      console.warn("[Assisted compose] could not reveal the window:", error);
    }
    resolve();
  };

  // Listening from the start also keeps a rejected work from going unhandled when no cover happens.
  afterSettled(work, () => finish(true), () => finish(true));

  try {
    const main = activeMainWindow();
    if (!main || !isWindowAlive(window)) {
      finish(false);
      return revealed;
    }
    centreOver(window, main);
    muteWebContents(window.webContents);
    state.muted = true;
    cover(window, main, state);
    capTimer = setTimeout(() => finish(false), cap);
    stopClosed = window.once("closed", () => finish(false));
  } catch (error) {
    console.warn("[Assisted compose] could not cover the window:", error);
    finish(false);
  }
  return revealed;
}

/**
 * Covers, or keeps hidden, a reply window until the verdict says whether to show it. Resolves true when it
 * was shown; otherwise it stays unrevealed for the caller to close.
 */
export function coverReplyWindowUntilVerified(window: BrowserWindow, verdict: Promise<boolean>, cap: number = ASSISTED_COVER_CAP_MS): Promise<boolean> {
  let resolve!: (shown: boolean) => void;
  const finished = new Promise<boolean>((r) => (resolve = r));
  composerCoverPromises.set(window, finished.then(() => undefined));
  const state: CoverState = { covered: false, muted: false, transparent: false };
  let done = false;

  const finish = (show: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(capTimer);
    stopKeepingOnTop(state);
    stopClosed();
    let shown = false;
    if (show && isWindowAlive(window)) {
      try {
        reveal(window, state);
        shown = true;
      } catch (error) {
        console.warn("[Assisted compose] could not reveal the reply window:", error);
      }
    }
    resolve(shown);
  };

  const capTimer = setTimeout(() => finish(false), cap);
  const stopClosed = window.once("closed", () => finish(false));
  afterSettled(verdict, (value) => finish(value === true), () => finish(false));

  try {
    if (isWindowAlive(window)) {
      muteWebContents(window.webContents);
      state.muted = true;
    }
    const main = activeMainWindow();
    if (main && isWindowAlive(window)) {
      centreOver(window, main);
      cover(window, main, state);
    }
  } catch (error) {
    console.warn("[Assisted compose] could not cover the reply window; keeping it hidden:", error);
    stopKeepingOnTop(state);
    try {
      if (isWindowAlive(window)) window.hide();
    } catch {
      // Nothing more to undo.
    }
  }
  return finished;
}

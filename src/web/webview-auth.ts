// One window on a web account's session partition, used as a capture window: hidden and transparent off screen
// (or a windowless renderer) while a connector drives it, surfaced only when the user must act in it.
import { getMainWindow } from "../bridge/main-window-ref.js";
import { getPlatform, type BrowserWindow, type Cookie, type Rectangle, type WebContents } from "../platform/index.js";
import { setWebContentsParked } from "./capture-windows.js";
import {
  attachToFullscreenMainWindow,
  cleanUserAgent,
  focusFullscreenMainWindow,
  fullscreenMainWindow,
  installCookieFlush,
  isOffscreenWindow,
  muteWebContents,
  offscreenWindowOptions,
  refocusFullscreenParentOnClose,
  setHiddenFromWindowLists,
  throttleOffscreenFrameRate,
} from "./window-helpers.js";

/** An empty page a fresh capture window is opened on, so the interceptor is attached before the network loads. */
export const CAPTURE_PLACEHOLDER_URL = "data:text/html,<title>Vaxel%20Capture</title>";

export class BackgroundLoadTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    // Starts with the network error name, so network-error classifiers count it as transient.
    super(`ERR_TIMED_OUT: loading '${url}' did not settle within ${Math.round(timeoutMs / 1000)}s; stopped it`);
    this.name = "BackgroundLoadTimeoutError";
  }
}

/** What the sign-in window tells a user whose network keeps showing a challenge page. */
export interface ChallengeGuidance {
  message: string;
  detail: string;
  openLabel: string;
  openUrl: string;
}

export interface SignInOptions {
  partition: string;
  /** The first page of the sign-in. */
  url: string;
  /** Whether the partition's cookies show a signed-in session. */
  detectAuth: (cookies: Cookie[]) => boolean;
  /** Run once the cookie appears, before the sign-in resolves; its failure fails the sign-in. */
  onAuthDetected?: () => Promise<void>;
  challengeGuidance?: ChallengeGuidance;
}

export interface BackgroundOpenOptions {
  partition: string;
  url?: string;
  offscreen?: boolean;
  size?: { width: number; height: number };
}

const BACKGROUND_WIDTH = 900;
const BACKGROUND_HEIGHT = 700;

function appName(): string {
  try {
    return getPlatform().app.getName() || "Vaxel";
  } catch {
    return "Vaxel";
  }
}

export class WebviewAuth {
  static readonly SIGN_IN_TIMEOUT_MS = 540_000;
  static readonly BACKGROUND_LOAD_TIMEOUT_MS = 60_000;
  static readonly RETRY_ANCHOR = "#vaxel-retry";
  static readonly CANCEL_ANCHOR = "#vaxel-cancel";
  static readonly ERR_ABORTED = -3;
  static readonly OFFSCREEN_X = -32000;
  static readonly OFFSCREEN_Y = -32000;

  modalWindow?: BrowserWindow;
  partition?: string;
  pollInterval?: ReturnType<typeof setInterval>;
  signInTimer?: ReturnType<typeof setTimeout>;
  rejectSignIn?: (error: Error) => void;
  passkeyFastFailTargets: WebContents[] = [];
  detachSignInNote?: () => void;
  detachChallengeWatch?: () => void;

  /** The origin of a URL with the secure web scheme, else nothing. */
  static httpsOriginOf(url: string | null | undefined): string | undefined {
    if (!url) return undefined;
    try {
      const parsed = new URL(url);
      return parsed.protocol === "https:" ? parsed.origin : undefined;
    } catch {
      return undefined;
    }
  }

  /** Loads the URL, giving up (and stopping the page) after the background load limit. */
  static async loadBounded(window: BrowserWindow, url: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        try {
          if (!window.isDestroyed()) window.webContents.stop();
        } catch {
          // A window that is gone loads nothing.
        }
        reject(new BackgroundLoadTimeoutError(url, WebviewAuth.BACKGROUND_LOAD_TIMEOUT_MS));
      }, WebviewAuth.BACKGROUND_LOAD_TIMEOUT_MS);
    });
    const load = window.loadURL(url);
    // The load may still fail after the timer won; nobody waits for it then.
    load.catch(() => undefined);
    try {
      await Promise.race([load, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Parks a window: shown but transparent, off screen, ignoring the mouse, muted and in economy. */
  static applyParkedState(window: BrowserWindow, label: string): void {
    if (window.isDestroyed()) return;
    if (isOffscreenWindow(window)) {
      setWebContentsParked(window.webContents, label, true);
      return;
    }
    // On Linux an unfocusable window cannot be made focusable again for the user later.
    if (process.platform !== "linux") window.setFocusable(false);
    if (window.isFocused()) {
      if (!focusFullscreenMainWindow()) {
        const main = getMainWindow();
        if (main && main !== window && !main.isDestroyed()) main.focus();
        else window.blur();
      }
    }
    setHiddenFromWindowLists(window, true);
    window.setSkipTaskbar(true);
    window.setOpacity(0);
    window.setIgnoreMouseEvents(true);
    window.setPosition(WebviewAuth.OFFSCREEN_X, WebviewAuth.OFFSCREEN_Y);
    if (!window.isVisible()) window.showInactive();
    setWebContentsParked(window.webContents, label, true);
  }

  /** The partition without "persist:", the label the window is listed under. */
  economyLabel(): string {
    const partition = this.partition ?? "";
    const name = partition.startsWith("persist:") ? partition.slice("persist:".length) : partition;
    return name || "web-capture";
  }

  parkOffscreen(): void {
    const window = this.modalWindow;
    if (!window || window.isDestroyed()) return;
    if (window.getParentWindow()) window.setParentWindow(null);
    WebviewAuth.applyParkedState(window, this.economyLabel());
  }

  /** Brings a parked window on screen for the user (a PIN prompt and the like). */
  surfaceForUser(bounds: Partial<Rectangle>): void {
    const window = this.modalWindow;
    if (!window || window.isDestroyed()) return;
    if (isOffscreenWindow(window)) {
      console.warn("[WebviewAuth] surfaceForUser called on an offscreen capture window; ignored");
      return;
    }
    if (process.platform !== "linux") window.setFocusable(true);
    setHiddenFromWindowLists(window, false);
    window.setIgnoreMouseEvents(false);
    window.setSkipTaskbar(false);
    setWebContentsParked(window.webContents, this.economyLabel(), false);
    window.setOpacity(1);
    window.setBounds(bounds);
    if (fullscreenMainWindow()) attachToFullscreenMainWindow(window);
    window.show();
    window.focus();
    window.moveTop();
  }

  /** Opens a capture window without sign-in, parked, and loads the URL when one is given. */
  async openBackground(options: BackgroundOpenOptions): Promise<BrowserWindow> {
    this.partition = options.partition;
    const platform = getPlatform();
    const offscreen = options.offscreen === true;
    const window = offscreen
      ? platform.windows.create(
          offscreenWindowOptions({
            partition: options.partition,
            width: options.size?.width ?? BACKGROUND_WIDTH,
            height: options.size?.height ?? BACKGROUND_HEIGHT,
          }),
        )
      : platform.windows.create({
          width: BACKGROUND_WIDTH,
          height: BACKGROUND_HEIGHT,
          show: false,
          skipTaskbar: true,
          fullscreenable: false,
          webPreferences: {
            partition: options.partition,
            nodeIntegration: false,
            contextIsolation: true,
            sandbox: true,
            backgroundThrottling: false,
          },
        });
    this.modalWindow = window;
    const page = window.webContents;
    muteWebContents(page);
    if (offscreen) throttleOffscreenFrameRate(window);
    else refocusFullscreenParentOnClose(window);
    page.setUserAgent(cleanUserAgent(page.getUserAgent(), appName()));
    installCookieFlush(window);
    page.setWindowOpenHandler(() => ({ action: "deny" }));

    // Only navigations the page starts are guarded; the connector's own loads go where it sends them.
    const openedOrigin = WebviewAuth.httpsOriginOf(options.url);
    page.on("will-navigate", (event, url) => {
      const current = WebviewAuth.httpsOriginOf(page.getURL()) ?? openedOrigin;
      const target = WebviewAuth.httpsOriginOf(url);
      if (!target || target !== current) event.preventDefault();
    });

    WebviewAuth.applyParkedState(window, this.economyLabel());
    if (options.url) await WebviewAuth.loadBounded(window, options.url);
    return window;
  }

  /** Opens the sign-in window and resolves once the partition is signed in. */
  async authenticate(options: SignInOptions): Promise<void> {
    void options;
    throw new Error("WebviewAuth: sign-in is not available yet");
  }

  sleep(): void {
    const window = this.modalWindow;
    if (window && !window.isDestroyed()) window.hide();
  }

  wake(): void {
    const window = this.modalWindow;
    if (window && !window.isDestroyed()) WebviewAuth.applyParkedState(window, this.economyLabel());
  }

  isSignInActive(): boolean {
    return this.rejectSignIn !== undefined;
  }

  isOnScreen(): boolean {
    const window = this.modalWindow;
    if (!window || window.isDestroyed() || isOffscreenWindow(window)) return false;
    return window.getOpacity() > 0;
  }

  getWebContents(): WebContents {
    if (!this.modalWindow) throw new Error("WebviewAuth: modal window not initialized - call authenticate() first");
    return this.modalWindow.webContents;
  }

  destroy(): void {
    if (this.pollInterval !== undefined) clearInterval(this.pollInterval);
    if (this.signInTimer !== undefined) clearTimeout(this.signInTimer);
    this.pollInterval = undefined;
    this.signInTimer = undefined;
    this.detachSignInNote?.();
    this.detachChallengeWatch?.();
    this.detachSignInNote = undefined;
    this.detachChallengeWatch = undefined;
    this.passkeyFastFailTargets = [];
    const window = this.modalWindow;
    this.modalWindow = undefined;
    if (window && !window.isDestroyed()) window.close();
  }
}

// One window on a web account's session partition, used as a capture window: hidden and transparent off screen
// (or a windowless renderer) while a connector drives it, surfaced only when the user must act in it.
import os from "node:os";
import { getMainWindow } from "../bridge/main-window-ref.js";
import { getPlatform, type BrowserWindow, type Cookie, type Rectangle, type WebContents, type WindowOpenAnswer } from "../platform/index.js";
import { setWebContentsParked } from "./capture-windows.js";
import { watchSignInChallenges, type ChallengeGuidance } from "./sign-in-challenges.js";
import { attachSignInNote } from "./sign-in-note.js";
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

export type { ChallengeGuidance };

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
const SIGN_IN_WIDTH = 900;
const SIGN_IN_HEIGHT = 764;
const SIGN_IN_MIN_WIDTH = 600;
const SIGN_IN_MIN_HEIGHT = 564;
const SIGN_IN_POLL_MS = 300;
export const PASSKEY_SETUP_TIMEOUT_MS = 2000;

/** The promise, or a failure with the message once `ms` passed first. */
export async function raceWithTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Pages whose debugger passkey fast-fail attached (and has not detached since). */
const passkeyArmedPages = new WeakSet<WebContents>();

/** Authenticators without credentials: a passkey or security-key prompt then fails at once instead of hanging. */
export async function addVirtualAuthenticators(page: WebContents): Promise<void> {
  await page.debugger.sendCommand("WebAuthn.enable");
  for (const transport of ["internal", "usb", "nfc"]) {
    await page.debugger.sendCommand("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport,
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: false,
        automaticPresenceSimulation: true,
      },
    });
  }
}

/** Takes the page's debugger for virtual authenticators; false (logged) when it cannot. */
export async function installPasskeyFastFail(page: WebContents, label: string): Promise<boolean> {
  if (page.isDestroyed()) return false;
  if (page.debugger.isAttached()) {
    console.log(`[WebviewAuth] passkey fast-fail skipped for ${label}: debugger already attached`);
    return false;
  }
  let attachedHere = false;
  try {
    page.debugger.attach("1.3");
    attachedHere = true;
    passkeyArmedPages.add(page);
    page.debugger.once("detach", () => passkeyArmedPages.delete(page));
    await raceWithTimeout(
      addVirtualAuthenticators(page),
      PASSKEY_SETUP_TIMEOUT_MS,
      `WebAuthn setup did not settle within ${PASSKEY_SETUP_TIMEOUT_MS}ms`,
    );
    console.log(`[WebviewAuth] passkey fast-fail armed for ${label} (webContents ${page.id})`);
    return true;
  } catch (error) {
    console.warn(
      `[WebviewAuth] passkey fast-fail unavailable for ${label}; passkey prompts may hang there:`,
      error instanceof Error ? error.message : String(error),
    );
    if (attachedHere) detachPasskeyFastFail(page);
    return false;
  }
}

/** Gives the page's debugger back, only where passkey fast-fail took it. */
export function detachPasskeyFastFail(page: WebContents): void {
  if (!passkeyArmedPages.has(page)) return;
  passkeyArmedPages.delete(page);
  try {
    if (!page.isDestroyed() && page.debugger.isAttached()) page.debugger.detach();
  } catch {
    // A page that is gone has no debugger to give back.
  }
}

function loadErrorNumber(error: unknown): number | undefined {
  const errno = (error as { errno?: unknown } | null)?.errno;
  return typeof errno === "number" ? errno : undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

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

  /** The page shown when the sign-in page cannot be loaded, as a data URL. */
  static loadErrorPage(): string {
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark">
<title>${escapeHtml("Couldn’t load the sign-in page")}</title>
<style>
  :root { color-scheme: light dark; --bg: #ffffff; --fg: #1c2430; --muted: #55606f; --link: #1f5fbf; --edge: #d5dbe3; }
  @media (prefers-color-scheme: dark) { :root { --bg: #141a22; --fg: #e7ecf3; --muted: #a9b4c2; --link: #8fb8ff; --edge: #2d3846; } }
  html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; }
  main { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; padding: 24px; box-sizing: border-box; text-align: center; }
  h1 { font-size: 20px; margin: 0; }
  p { margin: 0; color: var(--muted); }
  nav { display: flex; gap: 12px; margin-top: 12px; }
  a { color: var(--link); font-weight: 600; text-decoration: none; padding: 6px 14px; border: 1px solid var(--edge); border-radius: 6px; }
  a:hover, a:focus-visible { text-decoration: underline; }
</style></head>
<body><main>
<h1>Couldn’t load the sign-in page</h1>
<p>Check your internet connection, then try again.</p>
<nav><a href="${WebviewAuth.RETRY_ANCHOR}">Try again</a><a href="${WebviewAuth.CANCEL_ANCHOR}">Cancel</a></nav>
</main>
<script>
  // The browser refuses a data page's own fragment links in the top frame; the history entry still reaches the app.
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href^="#"]') : null;
    if (!link) return;
    event.preventDefault();
    history.pushState(null, "", link.getAttribute("href"));
  });
</script>
</body></html>
`;
    return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
  }

  /** Ends a pending sign-in with the error, closes the window and forgets it. */
  cancel(error: Error = new Error("Authentication cancelled")): void {
    const reject = this.rejectSignIn;
    this.clearSignInState();
    reject?.(error);
    const window = this.modalWindow;
    this.modalWindow = undefined;
    if (window && !window.isDestroyed()) window.close();
  }

  /** Stops the cookie poll and the time limit, forgets the pending sign-in and gives the debuggers back. */
  clearSignInState(): void {
    if (this.pollInterval !== undefined) clearInterval(this.pollInterval);
    if (this.signInTimer !== undefined) clearTimeout(this.signInTimer);
    this.pollInterval = undefined;
    this.signInTimer = undefined;
    this.rejectSignIn = undefined;
    this.disarmPasskeyFastFail();
  }

  armPasskeyFastFail(page: WebContents, label: string): Promise<boolean> {
    if (!this.passkeyFastFailTargets.includes(page)) this.passkeyFastFailTargets.push(page);
    return installPasskeyFastFail(page, label);
  }

  /** Removes the tips strip and the challenge watch, and detaches the passkey debugger everywhere it was armed. */
  disarmPasskeyFastFail(): void {
    const detachNote = this.detachSignInNote;
    const detachWatch = this.detachChallengeWatch;
    this.detachSignInNote = undefined;
    this.detachChallengeWatch = undefined;
    detachNote?.();
    detachWatch?.();
    for (const page of this.passkeyFastFailTargets.splice(0)) detachPasskeyFastFail(page);
  }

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

  /** Opens the sign-in window and resolves once the partition is signed in; the window is kept for capture. */
  authenticate(options: SignInOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (this.rejectSignIn === fail) this.clearSignInState();
        if (error) reject(error);
        else resolve();
      };
      const fail = (error: Error) => {
        if (settled) return;
        finish(error);
        // A failed sign-in leaves no window behind.
        const signInWindow = opened.window;
        if (signInWindow && this.modalWindow === signInWindow) this.modalWindow = undefined;
        if (signInWindow && !signInWindow.isDestroyed()) signInWindow.close();
      };
      const opened: { window?: BrowserWindow } = {};
      this.rejectSignIn = fail;
      this.partition = options.partition;
      const pending = () => !settled && this.rejectSignIn === fail;

      const main = getMainWindow();
      if (!main || main.isDestroyed()) {
        fail(new Error("Main window not available"));
        return;
      }

      try {
        const platform = getPlatform();
        const webPreferences = {
          partition: options.partition,
          nodeIntegration: false,
          contextIsolation: true,
          sandbox: true,
          backgroundThrottling: false,
        };
        const window = platform.windows.create({
          parent: main,
          modal: false,
          fullscreenable: false,
          width: SIGN_IN_WIDTH,
          height: SIGN_IN_HEIGHT,
          minWidth: SIGN_IN_MIN_WIDTH,
          minHeight: SIGN_IN_MIN_HEIGHT,
          title: "Sign in to continue",
          titleBarStyle: "default",
          webPreferences,
        });
        opened.window = window;
        this.modalWindow = window;
        const page = window.webContents;
        page.setUserAgent(cleanUserAgent(page.getUserAgent(), appName()));
        installCookieFlush(window);
        refocusFullscreenParentOnClose(window);
        this.detachSignInNote = attachSignInNote(window, os.tmpdir());

        page.setWindowOpenHandler((details): WindowOpenAnswer => {
          if (WebviewAuth.httpsOriginOf(details.url) === undefined) return { action: "deny" };
          return { action: "allow", overrideBrowserWindowOptions: { webPreferences: { ...webPreferences } } };
        });
        page.on("did-create-window", (popup) => {
          if (pending()) void this.armPasskeyFastFail(popup.webContents, "SSO popup");
        });

        page.on("before-input-event", (_event, input) => {
          if (input.type === "keyDown" && input.key === "Escape" && !window.isDestroyed()) window.close();
        });
        window.on("closed", () => {
          if (this.modalWindow === window) this.modalWindow = undefined;
          if (pending() && this.pollInterval !== undefined) fail(new Error("Authentication cancelled by user"));
        });

        let errorPageShown = false;
        const showErrorPage = () => {
          if (!pending() || errorPageShown || window.isDestroyed()) return;
          errorPageShown = true;
          window.loadURL(WebviewAuth.loadErrorPage()).catch(() => undefined);
        };
        const loadSignIn = () => {
          if (!pending() || window.isDestroyed()) return;
          window.loadURL(options.url).catch((error: unknown) => {
            const errno = loadErrorNumber(error);
            if (errno !== WebviewAuth.ERR_ABORTED) showErrorPage();
          });
        };
        page.on("did-fail-load", (_event, errorCode, _description, _url, isMainFrame) => {
          if (!isMainFrame || errorCode === WebviewAuth.ERR_ABORTED) return;
          // The error page is loaded after the failed load has finished reporting.
          queueMicrotask(showErrorPage);
        });
        page.on("did-navigate-in-page", (_event, url, isMainFrame) => {
          if (!isMainFrame || !pending() || !url.startsWith("data:")) return;
          if (url.endsWith(WebviewAuth.RETRY_ANCHOR)) {
            errorPageShown = false;
            loadSignIn();
          } else if (url.endsWith(WebviewAuth.CANCEL_ANCHOR)) {
            window.close();
          }
        });

        if (options.challengeGuidance) {
          this.detachChallengeWatch = watchSignInChallenges(window, {
            guidance: options.challengeGuidance,
            isPending: pending,
            onTryAgain: () => {
              errorPageShown = false;
              loadSignIn();
            },
          });
        }

        this.signInTimer = setTimeout(() => {
          if (pending()) this.cancel(new Error("Sign-in timed out. Please try again."));
        }, WebviewAuth.SIGN_IN_TIMEOUT_MS);

        void this.armPasskeyFastFail(page, "login window").finally(loadSignIn);

        let polling = false;
        this.pollInterval = setInterval(() => {
          if (polling || !pending()) return;
          polling = true;
          void (async () => {
            try {
              if (window.isDestroyed()) throw new Error("Modal window closed");
              const cookies = await window.webContents.session.cookies.get({});
              if (!pending() || !options.detectAuth(cookies)) return;
              // Signed in: the connector takes the page's debugger next, so passkey fast-fail lets go first.
              if (this.pollInterval !== undefined) clearInterval(this.pollInterval);
              if (this.signInTimer !== undefined) clearTimeout(this.signInTimer);
              this.pollInterval = undefined;
              this.signInTimer = undefined;
              this.disarmPasskeyFastFail();
              await options.onAuthDetected?.();
              if (!settled && this.rejectSignIn === fail) finish();
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
            } finally {
              polling = false;
            }
          })();
        }, SIGN_IN_POLL_MS);
      } catch (error) {
        // Whatever was set up goes with the failed sign-in.
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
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

  /** The window's page while window and page are both alive; nothing otherwise. */
  livePage(): WebContents | undefined {
    try {
      const window = this.modalWindow;
      if (!window || window.isDestroyed()) return undefined;
      const page = window.webContents;
      return page.isDestroyed() ? undefined : page;
    } catch {
      return undefined;
    }
  }

  destroy(): void {
    // A sign-in still awaited ends here, or its caller would wait for ever.
    const reject = this.rejectSignIn;
    this.clearSignInState();
    reject?.(new Error("Authentication cancelled"));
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

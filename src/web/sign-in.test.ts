// The sign-in flow of WebviewAuth on the fake platform, on fake timers: its time limit, its failures, pop-ups,
// the error page, passkey fast-fail and a destroy while the sign-in is still awaited.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../bridge/main-window-ref.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow, type Cookie } from "../platform/index.js";
import { X_CHALLENGE_GUIDANCE } from "./sign-in-challenges.js";
import { WebviewAuth, installPasskeyFastFail, type SignInOptions } from "./webview-auth.js";

/**
 * Plays whole sign-ins, from the opening of the window to success, cancelling, time-out or
 * failure, with cookies, page loads, debugger commands and pop-ups supplied by the fake platform.
 * One helper starts a sign-in and turns its result into a string; another lets the window appear
 * and hands it over. Time moves only when a test advances it, and a step of 300 ms is enough for
 * the cookie poll to run. The last tests take the passkey set-up and the error page on their own.
 */
let p: FakePlatform;
let main: BrowserWindow;
/**
 * Every WebviewAuth made by a test goes in here, so that one left pending is still shut down
 * afterwards.
 */
const auths: WebviewAuth[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform({ ready: true } as never);
  setPlatform(p);
  main = p.windows.create({ show: true });
  // The sign-in window opens as a child of this one; without it a sign-in fails before any window
  // is made.
  setMainWindow(main);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) hands over the items and empties the shared list in one step, so the next test does
  // not destroy them again. This runs first, while the fake timers and the platform are still in
  // place for whatever the shutdown stops.
  for (const auth of auths.splice(0)) {
    auth.clearSignInState();
    auth.destroy();
  }
  setMainWindow(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

/**
 * The sign-in, the cookie and the pop-up check must all name the same partition: a cookie set in
 * another one would not be found by the sign-in.
 */
const PARTITION = "persist:x-web-x-web-1700000000000-abc1234";
/**
 * Only the cookie's name decides, so the value set in the tests does not matter.
 */
const hasAuthToken = (cookies: Cookie[]) => cookies.some((c) => c.name === "auth_token");

function start(options: Partial<SignInOptions> = {}): { auth: WebviewAuth; outcome: Promise<unknown>; signIn: Promise<void> } {
  const auth = new WebviewAuth();
  auths.push(auth);
  // The given options are spread last, so a test can replace the detector or add a callback.
  const signIn = auth.authenticate({ partition: PARTITION, url: "https://x.com/i/flow/login", detectAuth: hasAuthToken, ...options });
  // Both endings become a string, so this promise never rejects. A sign-in that fails before the
  // test awaits it causes no unhandled rejection, and its message can be compared directly.
  const outcome = signIn.then(() => "signed in", (error: Error) => error.message);
  return { auth, outcome, signIn };
}

/** The sign-in window once its first page is on the way. */
async function signInWindow(auth: WebviewAuth): Promise<BrowserWindow> {
  // Advancing by 0 ms runs the promise steps up to the first page load without using up any of the
  // sign-in's time limit.
  await vi.advanceTimersByTimeAsync(0);
  return auth.modalWindow!;
}

/**
 * Plays the moment the site logs the user in; the sign-in notices it at its next poll.
 */
const setAuthCookie = () =>
  p.session.fromPartition(PARTITION).cookies.set({ url: "https://x.com/", name: "auth_token", value: "t0ken", secure: true });

describe("authenticate", () => {
  it("opens the child sign-in window, loads the page after passkey set-up and resolves once the cookie appears", async () => {
    const order: string[] = [];
    const { auth, outcome } = start({
      // Records the state of the debugger at the moment the callback runs. The passkey set-up must
      // have let go by then, because the callback attaches a debugger of its own to the same page.
      onAuthDetected: async () => {
        const page = auth.getWebContents();
        order.push(`detected, debugger ${page.debugger.isAttached() ? "attached" : "free"}`);
        page.debugger.attach("1.3");
      },
    });
    const window = await signInWindow(auth);
    const page = window.webContents;
    expect(window.getParentWindow()).toBe(main);
    expect(window.getTitle()).toBe("Sign in to continue");
    expect(window.getSize()).toEqual([900, 764]);
    // The window is a child but not modal, and its page runs sandboxed without Node.
    expect((window as unknown as { options: object }).options).toMatchObject({
      modal: false, fullscreenable: false, minWidth: 600, minHeight: 564,
      webPreferences: { partition: PARTITION, nodeIntegration: false, contextIsolation: true, sandbox: true, backgroundThrottling: false },
    });
    expect(page.getURL()).toBe("https://x.com/i/flow/login");
    expect(page.getUserAgent()).not.toMatch(/Vaxel\//);
    // WebAuthn.enable has no options, hence its undefined transport. It has to come first, since
    // virtual authenticators can be added only once the domain is enabled.
    expect(p.control.debuggerCommands(page).map((c) => [c.method, (c.params?.options as { transport?: string } | undefined)?.transport])).toEqual([
      ["WebAuthn.enable", undefined],
      ["WebAuthn.addVirtualAuthenticator", "internal"],
      ["WebAuthn.addVirtualAuthenticator", "usb"],
      ["WebAuthn.addVirtualAuthenticator", "nfc"],
    ]);
    // The virtual device simulates presence but fails user verification, so a passkey request gets
    // its answer from the device without waiting for a person.
    expect(p.control.debuggerCommands(page)[1]?.params).toEqual({
      options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    expect(auth.isSignInActive()).toBe(true);

    // Polls that find no cookie leave the sign-in pending; they are neither an end nor an error.
    await vi.advanceTimersByTimeAsync(900);
    expect(auth.isSignInActive()).toBe(true);
    await setAuthCookie();
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toBe("signed in");
    expect(order).toEqual(["detected, debugger free"]);
    // Success leaves the window open, because its page is still in use by whoever attached to it
    // in the callback.
    expect(window.isDestroyed()).toBe(false);
    expect(auth.isSignInActive()).toBe(false);
    // The connector's debugger stays its own after the sign-in.
    expect(page.debugger.isAttached()).toBe(true);
  });

  // The message tells who ended the sign-in: closing the window or pressing Escape counts as the
  // user, while cancel() and destroy() come from the program. In the last row no close event is
  // sent and only isDestroyed changes, so the sign-in has to find out by looking.
  it.each<[string, (auth: WebviewAuth, window: BrowserWindow) => void | Promise<void>, string]>([
    ["the user closes the window", (_auth, window) => p.control.userCloseWindow(window), "Authentication cancelled by user"],
    ["Escape", (_auth, window) => void p.control.pressKey(window.webContents, { key: "Escape", type: "keyDown" }), "Authentication cancelled by user"],
    ["cancel()", (auth) => auth.cancel(), "Authentication cancelled"],
    ["destroy()", (auth) => auth.destroy(), "Authentication cancelled"],
    ["the window is gone unnoticed", (_auth, window) => void vi.spyOn(window, "isDestroyed").mockReturnValue(true), "Modal window closed"],
  ])("%s ends it: %s", async (_name, act, message) => {
    const { auth, outcome } = start();
    const window = await signInWindow(auth);
    await act(auth, window);
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toBe(message);
    expect(auth.isSignInActive()).toBe(false);
    // The reference to the window is dropped as well, so a later caller cannot pick up a closed
    // one.
    expect(auth.modalWindow).toBeUndefined();
  });

  it("times out after exactly 540 s, closing the window", async () => {
    const { auth, outcome } = start();
    const window = await signInWindow(auth);
    // A flag shows whether the promise has settled; awaiting it here would hang, as the clock
    // stands still.
    let settled = false;
    void outcome.then(() => (settled = true));
    // The helper moved the clock by 0 ms, so this stops at 539,999 ms, one short of the limit; the
    // next step of 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(540_000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Sign-in timed out. Please try again.");
    expect(window.isDestroyed()).toBe(true);
    // No timer may outlive the sign-in: a poll or time limit left running would show up in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails without a main window, opening nothing", async () => {
    setMainWindow(null);
    // The main window made during set-up is still counted, so the number is compared with its
    // earlier value and not with 0.
    const before = p.windows.getAllWindows().length;
    const { auth, outcome } = start();
    expect(await outcome).toBe("Main window not available");
    expect(p.windows.getAllWindows()).toHaveLength(before);
    expect(auth.isSignInActive()).toBe(false);
  });

  it("fails plainly when the window cannot be opened, leaving no sign-in pending", async () => {
    // The main window already exists by now, so only the creation of the sign-in window throws.
    // The failure must come out as the sign-in's own error and leave no timer behind.
    vi.spyOn(p.windows, "create").mockImplementation(() => { throw new Error("Cannot create a window after the app has quit"); });
    const { auth, outcome } = start();
    expect(await outcome).toBe("Cannot create a window after the app has quit");
    expect(auth.isSignInActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with the error of onAuthDetected", async () => {
    // The cookie was found, but the sign-in is complete only when this callback succeeds; its
    // error becomes the result.
    const { auth, outcome } = start({ onAuthDetected: async () => { throw new Error("identity refused"); } });
    await signInWindow(auth);
    await setAuthCookie();
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toBe("identity refused");
    expect(auth.isSignInActive()).toBe(false);
  });

  it("fails when a poll round fails", async () => {
    // An error from the detector ends the sign-in at once; it is not taken for a missing cookie
    // and tried again until the time limit.
    const { auth, outcome } = start({ detectAuth: () => { throw new Error("cookie store unreadable"); } });
    await signInWindow(auth);
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toBe("cookie store unreadable");
  });

  it("loads the sign-in page even when passkey set-up fails, and logs why", async () => {
    p.control.setDebuggerResponder((_contents, method) => {
      // Only the first command fails. The debugger is released again and the sign-in page still
      // loads, since the passkey help is optional.
      if (method === "WebAuthn.enable") throw new Error("WebAuthn domain missing");
    });
    const { auth } = start();
    const window = await signInWindow(auth);
    expect(window.webContents.getURL()).toBe("https://x.com/i/flow/login");
    expect(window.webContents.debugger.isAttached()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "[WebviewAuth] passkey fast-fail unavailable for login window; passkey prompts may hang there:",
      "WebAuthn domain missing",
    );
  });

  it("allows secure pop-ups on the partition and arms them; refuses any other", async () => {
    const { auth } = start();
    const window = await signInWindow(auth);
    // A pop-up needs an https address; plain http and javascript: addresses give no window at all.
    expect(p.control.openWindowFromPage(window.webContents, "http://sso.example/login")).toBeNull();
    expect(p.control.openWindowFromPage(window.webContents, "javascript:alert(1)")).toBeNull();
    const popup = p.control.openWindowFromPage(window.webContents, "https://appleid.example/auth")!;
    expect(popup).not.toBeNull();
    // Sharing the partition matters: cookies set in the pop-up land where the sign-in looks for
    // them.
    expect(popup.webContents.session.partition).toBe(PARTITION);
    expect((popup as unknown as { options: object }).options).toMatchObject({ webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    // The pop-up is armed asynchronously after it opens, so its debugger is attached only once
    // these steps have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(popup.webContents.debugger.isAttached()).toBe(true);
    expect(console.log).toHaveBeenCalledWith(`[WebviewAuth] passkey fast-fail armed for SSO popup (webContents ${popup.webContents.id})`);
    // Signed in: every armed page lets go of its debugger.
    await setAuthCookie();
    // Success disarms the pop-up along with the main page, though the pop-up never took part in
    // finding the cookie.
    await vi.advanceTimersByTimeAsync(300);
    expect(popup.webContents.debugger.isAttached()).toBe(false);
  });

  it("shows the error page once per failure; Try again reloads, a second failure shows it again, Cancel cancels", async () => {
    p.control.failLoads("https://x.com/i/flow/login", -105, "ERR_NAME_NOT_RESOLVED");
    const { auth, outcome } = start();
    const window = await signInWindow(auth);
    const page = window.webContents;
    // Set after the first failure has already brought up the error page, so the list holds only
    // what the retry causes: one reload, then one error page.
    const loads = vi.spyOn(page, "loadURL");
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getURL()).toBe(WebviewAuth.loadErrorPage());

    // The links on the error page change only the fragment, so a click arrives as an in-page
    // navigation, and the anchor in the address tells which link it was.
    p.control.navigateInPage(page, `${WebviewAuth.loadErrorPage()}${WebviewAuth.RETRY_ANCHOR}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(loads.mock.calls.map((call) => call[0])).toEqual(["https://x.com/i/flow/login", WebviewAuth.loadErrorPage()]);
    expect(page.getURL()).toBe(WebviewAuth.loadErrorPage());

    p.control.navigateInPage(page, `${WebviewAuth.loadErrorPage()}${WebviewAuth.CANCEL_ANCHOR}`);
    // Cancelling here gives the same message as closing the window, and needs no further time to
    // pass.
    expect(await outcome).toBe("Authentication cancelled by user");
    expect(window.isDestroyed()).toBe(true);
  });

  it("takes an aborted load for no failure", async () => {
    // Chromium reports -3 when a navigation is stopped or replaced by another, which happens in
    // ordinary sign-ins. Showing the error page for it would push out the page that is on its way.
    p.control.failLoads("https://x.com/i/flow/login", -3, "ERR_ABORTED");
    const { auth } = start();
    const window = await signInWindow(auth);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.webContents.getURL()).toBe("https://x.com/i/flow/login");
  });

  it("reloads the sign-in page on the challenge guidance's Try again", async () => {
    // Answers the next message box with button 1, "Try again".
    p.control.answerMessageBox(1);
    const { auth } = start({ challengeGuidance: X_CHALLENGE_GUIDANCE });
    const window = await signInWindow(auth);
    const loads = vi.spyOn(window.webContents, "loadURL");
    for (let i = 0; i < 3; i++) {
      p.control.navigateFrame(window.webContents, "https://challenges.cloudflare.com/cdn-cgi/challenge-platform/h/b", false, 403);
      // Each step of 2000 ms makes the next frame a challenge of its own. The third one opens the
      // guidance, and the step after it lets the answer take effect.
      await vi.advanceTimersByTimeAsync(2000);
    }
    // The first load came before the spy was set, so the single entry is the reload.
    expect(loads.mock.calls.map((call) => call[0])).toEqual(["https://x.com/i/flow/login"]);
  });

  it("puts the tips strip up and takes it down once signed in", async () => {
    const { auth, outcome } = start();
    const window = await signInWindow(auth);
    // Kept as a reference to the window's own array, so the last check sees the strip's removal
    // while the window stays open.
    const views = (window as unknown as { views: unknown[] }).views;
    expect(views).toHaveLength(1);
    await setAuthCookie();
    await vi.advanceTimersByTimeAsync(300);
    await outcome;
    expect(views).toHaveLength(0);
  });
});

describe("installPasskeyFastFail", () => {
  it("skips a page whose debugger is taken and a destroyed one", async () => {
    const window = p.windows.create({ show: false });
    window.webContents.debugger.attach("1.3");
    expect(await installPasskeyFastFail(window.webContents, "login window")).toBe(false);
    expect(console.log).toHaveBeenCalledWith("[WebviewAuth] passkey fast-fail skipped for login window: debugger already attached");
    // The skipped page keeps its foreign debugger: the set-up neither shares it nor takes it over.
    expect(window.webContents.debugger.isAttached()).toBe(true);
    window.destroy();
    // A destroyed page gives false and not an exception, so a page that closes in the meantime
    // does no harm to the caller.
    expect(await installPasskeyFastFail(window.webContents, "login window")).toBe(false);
  });

  it("gives up after 2000 ms of WebAuthn set-up and lets go of the debugger", async () => {
    // No debugger command ever gets an answer, so only the 2000 ms limit can end the set-up.
    p.control.setDebuggerResponder(() => new Promise(() => undefined));
    const window = p.windows.create({ show: false });
    // Not awaited yet, because the promise settles only after the clock has been moved.
    const armed = installPasskeyFastFail(window.webContents, "login window");
    await vi.advanceTimersByTimeAsync(1999);
    expect(window.webContents.debugger.isAttached()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await armed).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "[WebviewAuth] passkey fast-fail unavailable for login window; passkey prompts may hang there:",
      "WebAuthn setup did not settle within 2000ms",
    );
    // Letting go matters after a time-out as well, or a later attach to this page would find the
    // debugger taken.
    expect(window.webContents.debugger.isAttached()).toBe(false);
    expect((window.webContents.debugger as unknown as { protocolVersion?: string }).protocolVersion).toBe("1.3");
  });

  it("disarming leaves a debugger someone else attached alone", async () => {
    const auth = new WebviewAuth();
    auths.push(auth);
    const window = p.windows.create({ show: false });
    window.webContents.debugger.attach();
    // The false result means this page was not armed here, so the disarming that follows has
    // nothing of its own to detach from it.
    expect(await auth.armPasskeyFastFail(window.webContents, "login window")).toBe(false);
    auth.disarmPasskeyFastFail();
    expect(window.webContents.debugger.isAttached()).toBe(true);
  });
});

describe("loadErrorPage", () => {
  it("is a data page with the heading, the text and the two links, in light and dark", () => {
    const url = WebviewAuth.loadErrorPage();
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    // Cuts off the data prefix and undoes the percent-encoding to get back the HTML as written.
    const html = decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
    expect(html).toContain("<h1>Couldn’t load the sign-in page</h1>");
    expect(html).toContain("Check your internet connection, then try again.");
    expect(html).toContain(`<a href="#vaxel-retry">Try again</a>`);
    expect(html).toContain(`<a href="#vaxel-cancel">Cancel</a>`);
    expect(html).toContain("prefers-color-scheme: dark");
    // A bare "#" would end the data address and start its fragment, cutting the page short at its
    // first link or colour. Keeping it encoded also leaves the fragment free for the retry and
    // cancel anchors.
    expect(url).not.toContain("#");
  });
});

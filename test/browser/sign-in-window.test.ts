// The sign-in window in Chromium against the networks' own origins (the fake-web kit): a login form that sets
// X's session cookie, passkey prompts failing at once, the error page of an unreachable sign-in host with its
// two links, Escape, and pop-ups. Skipped, with its reason, on a machine without the browser.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setMainWindow } from "../../src/bridge/main-window-ref.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform, type BrowserWindow, type Cookie } from "../../src/platform/index.js";
import { WebviewAuth } from "../../src/web/webview-auth.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { X_HOSTS, page, type FakeWeb } from "../support/fake-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { until } from "../support/until.js";

/**
 * Truthy when the browser is missing. The hooks below sit outside the describe that it skips, so
 * each tests it again and returns before it touches `browser` or `platform`, which then stay
 * unset.
 */
const noBrowser = skipWithout("browser", browserMissing());

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeWeb;
/**
 * Each WebviewAuth that `signIn` makes goes in here before its sign-in starts, so a test that
 * throws halfway still has its window destroyed by `afterEach`.
 */
const auths: WebviewAuth[] = [];
/**
 * Goes up by one per `signIn`, so the partitions end in sign1, sign2 and so on. With a shared
 * partition the `auth_token` cookie of the first test would still be there, and `hasAuthToken`
 * would accept a later attempt before its login form was used.
 */
let partitionCount = 0;

/**
 * The script defines `tryPasskey` as a global that a test calls by name. It returns a result on
 * both paths instead of throwing: the error's name or "resolved", with the milliseconds taken. Its
 * prompt allows 60000 ms, far more than the 10 seconds the test accepts, so a prompt that merely
 * ran out of time can't pass as one refused at once.
 */
const LOGIN_PAGE = `<title>Log in to X</title>
<form method="post" action="/i/api/login"><input name="user" value="someone"><input name="password" type="password" value="pw"><button>Log in</button></form>
<script>
  async function tryPasskey() {
    const started = performance.now();
    try {
      await navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), timeout: 60000, userVerification: "preferred" } });
      return { outcome: "resolved", ms: performance.now() - started };
    } catch (error) {
      return { outcome: error.name, ms: performance.now() - started };
    }
  }
</script>`;

beforeAll(async () => {
  if (noBrowser) return;
  // The login route answers the form's POST with a 302 that carries the cookie itself, so
  // `auth_token` is set by the redirect and not by the page at /home. SameSite=None is accepted by
  // the browser only together with Secure, which the https origin permits.
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-sign-in-",
    headless: true,
    hosts: [...X_HOSTS],
    routes: {
      "x.com": {
        "/i/flow/login": page(LOGIN_PAGE),
        "/i/api/login": {
          status: 302,
          headers: { location: "https://x.com/home", "set-cookie": "auth_token=0123abcd; Path=/; Domain=.x.com; Secure; HttpOnly; SameSite=None" },
        },
        "/home": page("<title>Home / X</title>"),
        "/popup": page("<title>Sign in with a provider</title>"),
      },
    },
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ platform, web } = browser);
  // Platform and main window are module-wide values, so they're put in place before the first
  // `signIn`, and `afterAll` sets both back to null.
  setPlatform(platform);
  setMainWindow(platform.windows.create({ show: true, width: 1000, height: 800 }));
}, 60_000);

// A try that failed leaves no window behind for its retry to find.
afterEach(async () => {
  if (noBrowser) return;
  // `splice(0)` empties the list while handing over its elements, so an auth destroyed here isn't
  // destroyed a second time by the loop in `afterAll`.
  for (const auth of auths.splice(0)) auth.destroy();
  // The first test looks for the tips page by URL among all web contents of the platform, so one
  // left over from an earlier try would be mistaken for its own. The optional fragment in the
  // pattern also matches a collapsed strip, whose URL ends in #c.
  await until(() => !platform.windows.getAllWebContents().some((c) => /\/vaxel-sign-in-note\.html(#.*)?$/.test(c.getURL())), 10_000);
});

afterAll(async () => {
  if (noBrowser) return;
  for (const auth of auths) auth.destroy();
  setMainWindow(null);
  setPlatform(null);
  // `browser` is still undefined when `beforeAll` failed before the kit had started, hence the
  // optional call.
  await browser?.close();
});

/**
 * A cookie with an empty value doesn't count, so one that has been blanked isn't taken for a
 * session.
 */
const hasAuthToken = (cookies: Cookie[]) => cookies.some((c) => c.name === "auth_token" && c.value !== "");

/**
 * Starts a sign-in and returns without waiting, so the test can drive the window meanwhile.
 * `outcome` turns a rejection into its message, so a test compares plain strings such as "signed
 * in" or "Authentication cancelled by user". Because that handler is attached at once, a cancel
 * that nobody awaits, as in the pop-up test, causes no unhandled rejection.
 */
function signIn(url: string, onAuthDetected?: (auth: WebviewAuth) => Promise<void>) {
  const auth = new WebviewAuth();
  auths.push(auth);
  partitionCount += 1;
  // `onAuthDetected` is spread in only when the test gave one, so otherwise the options lack the
  // key altogether. The wrapper hands the callback its own `auth`, which the caller doesn't hold
  // yet when it writes the callback.
  const signInPromise = auth.authenticate({
    partition: `persist:x-web-x-web-1700000000000-sign${partitionCount}`,
    url,
    detectAuth: hasAuthToken,
    ...(onAuthDetected ? { onAuthDetected: () => onAuthDetected(auth) } : {}),
  });
  const outcome = signInPromise.then(() => "signed in", (error: Error) => error.message);
  return { auth, outcome };
}

async function windowOn(auth: WebviewAuth, urlStart: string): Promise<BrowserWindow> {
  // Until the modal window exists the optional chain yields undefined, and `=== true` makes that a
  // plain false. The prefix match lets "data:text/html" stand for the whole error page, whose URL
  // carries its content. The loading check keeps a test from running script in a document that is
  // still arriving.
  await until(() => auth.modalWindow?.webContents.getURL().startsWith(urlStart) === true && !auth.modalWindow.webContents.isLoading(), 15_000);
  return auth.modalWindow!;
}

describe.skipIf(noBrowser)("the sign-in window in Chromium", () => {
  it("signs in through X's login form, keeps the window, and lets go of the passkey debugger before onAuthDetected", async () => {
    // Starts undefined, so the later `toBe(true)` fails both when the debugger was still attached
    // and when the callback never ran.
    let debuggerFreeAtDetection: boolean | undefined;
    const { auth, outcome } = signIn("https://x.com/i/flow/login", async (current) => {
      const contents = current.getWebContents();
      debuggerFreeAtDetection = !contents.debugger.isAttached();
      // The callback attaches a debugger of its own and sends a command through it, which shows
      // that the channel can really be used at this moment, beyond what `isAttached` reports. It
      // doesn't detach again.
      contents.debugger.attach("1.3");
      await contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" });
    });
    // The request log runs through the whole file, and a retry of this test would find the logins
    // of its earlier try, so the check at the end is against this count plus one.
    const loginsBefore = web.requestsTo("x.com", "/i/api/login").length;
    const window = await windowOn(auth, "https://x.com/i/flow/login");
    expect(window.getTitle()).toBe("Sign in to continue");
    expect(window.webContents.debugger.isAttached()).toBe(true);
    // The tips strip is up, its page loaded from its file.
    const notePage = () => platform.windows.getAllWebContents().find((c) => /\/vaxel-sign-in-note\.html(#.*)?$/.test(c.getURL()));
    await until(() => notePage() !== undefined && !notePage()!.isLoading(), 15_000);
    // "Hide" collapses it by its fragment alone.
    const note = notePage()!;
    await note.executeJavaScript(`document.querySelector('a[href="#c"]').click(); true`, true);
    await until(() => note.getURL().endsWith("/vaxel-sign-in-note.html#c"));

    // A passkey prompt fails at once rather than waiting out its minute.
    const passkey = (await window.webContents.executeJavaScript("tryPasskey()", true)) as { outcome: string; ms: number };
    // The error name alone proves little, because WebAuthn also uses NotAllowedError for a prompt
    // that timed out. The elapsed time tells the two apart: under 10 seconds against a timeout of
    // 60.
    expect(passkey.outcome).toBe("NotAllowedError");
    expect(passkey.ms).toBeLessThan(10_000);

    // `requestSubmit` goes through the form's submit event and validation as a click on its button
    // would, which `submit()` skips.
    await window.webContents.executeJavaScript(`document.forms[0].requestSubmit(); true`, true);
    expect(await outcome).toBe("signed in");
    expect(debuggerFreeAtDetection).toBe(true);
    expect(notePage()).toBeUndefined();
    expect(window.isDestroyed()).toBe(false);
    expect(auth.getWebContents()).toBe(window.webContents);
    // This attachment is the one the callback made at detection. Finding it here shows that
    // finishing the sign-in didn't detach a debugger belonging to someone else.
    expect(window.webContents.debugger.isAttached()).toBe(true);
    expect(web.requestsTo("x.com", "/i/api/login")).toHaveLength(loginsBefore + 1);
  }, 60_000);

  it("shows the error page for a host that does not resolve; Try again reloads and fails again; Cancel cancels", async () => {
    // The .invalid top-level domain is reserved and never resolves, so this failure doesn't depend
    // on the network.
    const { auth, outcome } = signIn("https://sign-in.nowhere.invalid/login");
    const window = await windowOn(auth, "data:text/html");
    const heading = () => window.webContents.executeJavaScript(`document.querySelector("h1")?.textContent ?? ""`);
    expect(await heading()).toBe("Couldn’t load the sign-in page");

    // Try again: the sign-in page is asked for again, fails again, and the error page comes back.
    const failures: number[] = [];
    // Registered once the first error page is already up, so the list holds failures from the
    // retry alone. The URL check leaves out failures of other addresses.
    window.webContents.on("did-fail-load", (_event, code, _text, url) => {
      if (url.startsWith("https://sign-in.nowhere.invalid")) failures.push(code);
    });
    await window.webContents.executeJavaScript(`document.querySelector('a[href="#vaxel-retry"]').click(); true`, true);
    // The old error page is still showing just after the click, and `windowOn` would accept it at
    // once. Waiting for the new failure first makes the next wait concern the page that follows
    // it. The heading is then polled, since the URL can match before the new document has its h1.
    await until(() => failures.length > 0);
    await windowOn(auth, "data:text/html");
    await until(async () => (await heading()) === "Couldn’t load the sign-in page");
    // The click put the retry fragment on the old page's URL. A URL without it shows that the
    // error page was loaded afresh.
    expect(window.webContents.getURL().endsWith(WebviewAuth.RETRY_ANCHOR)).toBe(false);

    await window.webContents.executeJavaScript(`document.querySelector('a[href="#vaxel-cancel"]').click(); true`, true);
    expect(await outcome).toBe("Authentication cancelled by user");
    await until(() => window.isDestroyed());
  }, 60_000);

  it("closes on Escape, cancelled by the user", async () => {
    const { auth, outcome } = signIn("https://x.com/i/flow/login");
    const window = await windowOn(auth, "https://x.com/i/flow/login");
    await platform.control.sendInput(window.webContents, { type: "keyDown", key: "Escape" });
    expect(await outcome).toBe("Authentication cancelled by user");
    expect(window.isDestroyed()).toBe(true);
  }, 60_000);

  it("opens a secure pop-up on the partition with passkey fast-fail armed, and refuses a plain-http one", async () => {
    const { auth } = signIn("https://x.com/i/flow/login");
    const window = await windowOn(auth, "https://x.com/i/flow/login");
    const popups: BrowserWindow[] = [];
    // Listening starts before the first `window.open`, so a plain-http pop-up that did open would
    // be recorded.
    window.webContents.on("did-create-window", (popup) => popups.push(popup));

    await window.webContents.executeJavaScript(`window.open("http://x.com/popup"); true`, true);
    // A refusal gives no event to wait for, so half a second is allowed for an unwanted pop-up to
    // show itself before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(popups).toHaveLength(0);

    await window.webContents.executeJavaScript(`window.open("https://x.com/popup"); true`, true);
    await until(() => popups.length === 1);
    const popup = popups[0]!;
    expect(popup.webContents.session.partition).toBe(window.webContents.session.partition);
    await until(() => popup.webContents.debugger.isAttached());
    // Script run too early would land in the pop-up's initial blank document, so the prompt waits
    // for the real URL, and also for the debugger that the line above waits for.
    await until(() => popup.webContents.getURL() === "https://x.com/popup");
    const passkey = (await popup.webContents.executeJavaScript(
      `navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), timeout: 60000 } }).then(() => "resolved", (e) => e.name)`,
      true,
    )) as string;
    expect(passkey).toBe("NotAllowedError");
    // Ends the sign-in that is still pending. Its rejection has already been turned into a string
    // by `signIn`.
    auth.cancel();
  }, 60_000);
});

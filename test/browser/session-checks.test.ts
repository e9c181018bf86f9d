// Session checks against the networks' own origins in Chromium (the fake-web kit): a resume window sent to
// X's login page, a page-started navigation to a host that does not resolve, and page scripts run with a
// user gesture. Skipped, with its reason, on a machine without the browser (never on CI).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { executePageScript, openCaptureWindowForResume, waitForNavigation } from "../../src/web/session-checks.js";
import { X_HOSTS, page, redirect } from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";

/**
 * The hooks below look at this as well, since they stand at file level, outside the describe block
 * that it skips.
 */
const noBrowser = skipWithout("browser", browserMissing());
const PARTITION = "persist:x-web-x-web-1700000000000-check1";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;

/**
 * Each window made by captureWindow, kept so that afterAll can destroy those still open, even when
 * a test failed halfway.
 */
const windows: BrowserWindow[] = [];

beforeAll(async () => {
  if (noBrowser) return;
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-session-checks-",
    headless: true,
    hosts: [...X_HOSTS],
    routes: {
      "x.com": {
        "/home": redirect("https://x.com/i/flow/login?redirect_after_login=%2Fhome"),
        "/i/flow/login": page("<title>Log in to X</title>"),
        "/timeline": page(`<title>Home / X</title><a id="out" href="https://nowhere.invalid/">out</a>`),
      },
    },
  });
  ({ platform } = browser);
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  // Runs before the browser is closed, and passes over windows that are already gone.
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await browser?.close();
});

/**
 * Opens a hidden window on the shared partition and records it for cleanup. Tests call this
 * instead of creating windows themselves, or afterAll would not know of them.
 */
function captureWindow(): BrowserWindow {
  const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
  windows.push(window);
  return window;
}

describe.skipIf(noBrowser)("session checks in Chromium", () => {
  it("a resume window redirected to X's login page answers its URL", async () => {
    const window = captureWindow();
    // Loading /home is redirected to /i/flow/login, so the answer has to carry the address the
    // window ended on, with its query still encoded, and not the one it was asked to open.
    const answer = await openCaptureWindowForResume({ platform: "x", open: () => window.loadURL("https://x.com/home"), getWebContents: () => window.webContents });
    expect(answer).toEqual({ loginUrl: "https://x.com/i/flow/login?redirect_after_login=%2Fhome" });
  }, 30_000);

  it("a page-started navigation to a host that does not resolve fails the wait with the browser's code", async () => {
    const window = captureWindow();
    await window.loadURL("https://x.com/timeline");
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // failure that had already happened.
    const waiting = waitForNavigation(window.webContents, 10_000);
    await window.webContents.executeJavaScript(`document.getElementById("out").click(); true`, true);
    // The .invalid top-level domain is reserved and never resolves, so the failure does not depend
    // on the network the test runs in.
    await expect(waiting).rejects.toThrow("Navigation failed: -105 net::ERR_NAME_NOT_RESOLVED");
  }, 30_000);

  it("a page script runs with a user gesture unless told otherwise", async () => {
    const window = captureWindow();
    await window.loadURL("https://x.com/timeline");
    expect(await executePageScript(window.webContents, "navigator.userActivation.isActive", { label: "gesture" })).toBe(true);
    // A fresh window is needed because user activation lingers in a page for a while after a
    // gesture. In the first window isActive could still be true from the script before.
    const other = captureWindow();
    await other.loadURL("https://x.com/timeline");
    expect(await executePageScript(other.webContents, "navigator.userActivation.isActive", { label: "no gesture", userGesture: false })).toBe(false);
  }, 30_000);
});

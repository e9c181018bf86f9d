// Background capture windows in Chromium against the networks' own origins (the fake-web kit): the navigation
// guard, refused pop-ups, and the parked economy (cancelled media loads, the economy sheet, mute). Skipped, with
// its reason, on a machine without the browser.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { formatBlockedRequestCounts, recordBlockedRequest as recordBlocked, takeBlockedRequestCounts } from "../../src/web/capture-windows.js";
import { WebviewAuth } from "../../src/web/webview-auth.js";
import { LINKEDIN_HOSTS, X_HOSTS, page, type FakeWeb } from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";

const noBrowser = skipWithout("browser", browserMissing());
const PARTITION = "persist:x-web-parked1";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeWeb;
/**
 * Each WebviewAuth that open creates is kept here, so afterAll can destroy it even when its test
 * failed halfway.
 */
const auths: WebviewAuth[] = [];

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

beforeAll(async () => {
  // The hooks stand outside the skipped describe block, so they check for the browser themselves.
  if (noBrowser) return;
  // The routes double as probes. Only a /popup page that really ran would ask for popup-ran.png,
  // and /media asks for exactly one font and two images, which is where the counts in the tests
  // come from.
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-parked-",
    headless: true,
    hosts: [...X_HOSTS, ...LINKEDIN_HOSTS],
    routes: {
      "x.com": {
        "/home": page(`<title>Home / X</title><a id="away" href="https://www.linkedin.com/feed/">away</a><a id="near" href="https://x.com/notifications">near</a>`),
        "/notifications": page("<title>Notifications / X</title>"),
        "/popup": page(`<title>Popup</title><img src="https://x.com/popup-ran.png">`),
        "/media": page(
          `<title>Media / X</title><style>@font-face{font-family:XF;src:url(https://x.com/f.woff2)}body{font-family:XF}</style>` +
            `<p>text</p><img src="https://pbs.twimg.com/a.png"><img src="https://pbs.twimg.com/b.png">`,
        ),
        "/f.woff2": { status: 200, headers: { "content-type": "font/woff2" }, body: Buffer.alloc(16) },
      },
      "pbs.twimg.com": {
        "/a.png": { status: 200, headers: { "content-type": "image/png" }, body: PNG },
        "/b.png": { status: 200, headers: { "content-type": "image/png" }, body: PNG },
      },
      "www.linkedin.com": { "/feed/": page("<title>Feed | LinkedIn</title>") },
    },
  });
  ({ platform, web } = browser);
  setPlatform(platform);
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  // The windows go first, while the browser that owns them is still running; the browser is closed
  // last.
  for (const auth of auths) auth.destroy();
  setPlatform(null);
  await browser?.close();
});

/**
 * All windows opened here use the same partition and so share its cookies and storage. The extra
 * options reach openBackground unchanged.
 */
async function open(url: string, extra: { offscreen?: boolean; size?: { width: number; height: number } } = {}) {
  const auth = new WebviewAuth();
  auths.push(auth);
  const window = await auth.openBackground({ partition: PARTITION, url, ...extra });
  return { auth, window, page: window.webContents };
}

/**
 * Checks at once and then every 50 ms. The time limit is looked at only between checks, so a slow
 * check can run past it, and a condition that already holds passes without waiting.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe.skipIf(noBrowser)("background capture windows in Chromium", () => {
  it("holds a page heading for another site, lets same-origin moves and the connector's loads pass, refuses window.open", async () => {
    const { window, page: contents } = await open("https://x.com/home");
    await contents.executeJavaScript(`document.getElementById("away").click(); true`, true);
    // That something does not happen cannot be polled for, so the test gives the navigation a
    // fixed half second before it looks at the address and the requests.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(contents.getURL()).toBe("https://x.com/home");
    expect(web.requestsTo("www.linkedin.com", "/feed/")).toHaveLength(0);

    // Windows from other tests may still be open, so the count is compared with the one before the
    // call and not with a fixed number.
    const windowsBefore = platform.windows.getAllWindows().length;
    await contents.executeJavaScript(`window.open("https://x.com/popup"); true`, true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(platform.windows.getAllWindows()).toHaveLength(windowsBefore);
    // The refused window never runs its page. Its first request can go out before the refusal reaches the
    // browser on a loaded machine (the browser starts that navigation itself), so only what a page that ran
    // would ask for is counted.
    expect(web.requestsTo("x.com", "/popup-ran.png")).toHaveLength(0);

    // A link within x.com goes through in the same window, which shows that the refusals above did
    // not simply stop all navigation.
    await contents.executeJavaScript(`document.getElementById("near").click(); true`, true);
    await until(() => contents.getURL() === "https://x.com/notifications");

    // This is the address that was refused when the page's own link led there; loaded through
    // loadBounded, it passes.
    await WebviewAuth.loadBounded(window, "https://www.linkedin.com/feed/");
    expect(contents.getURL()).toBe("https://www.linkedin.com/feed/");
  }, 30_000);

  it("cancels a parked page's images and fonts and counts them; loads them once surfaced", async () => {
    const { auth, window, page: contents } = await open("https://x.com/home");
    // Taking the counts also clears them, so anything blocked while /home loaded does not mix with
    // the numbers for /media.
    takeBlockedRequestCounts(contents.id);
    await WebviewAuth.loadBounded(window, "https://x.com/media");
    // Blocked requests are recorded one by one as the page loads. The peek leaves the counts in
    // place, so the next line can still take all three: two images and one font.
    await until(() => takeCountsPeek(contents.id) >= 3);
    expect(formatBlockedRequestCounts(takeBlockedRequestCounts(contents.id))).toBe("3 (image 2, font 1)");
    expect(web.requestsTo("pbs.twimg.com")).toHaveLength(0);

    auth.surfaceForUser({ x: 0, y: 0, width: 800, height: 600 });
    // Requests cancelled earlier are not repeated by themselves, so the page is loaded again after
    // surfacing.
    await WebviewAuth.loadBounded(window, "https://x.com/media");
    await until(() => web.requestsTo("pbs.twimg.com").length >= 2);
    // The counts were emptied by the take above, so a total of 0 means this second load had
    // nothing blocked.
    expect(takeBlockedRequestCounts(contents.id).total).toBe(0);
  }, 30_000);

  it("keeps the economy sheet in a new document while parked, drops it after surfacing, and mutes a video made after parking", async () => {
    const { auth, window, page: contents } = await open("https://x.com/home");
    // A style sheet put into one document is gone after a navigation, so this second load shows
    // whether the new document gets it as well.
    await WebviewAuth.loadBounded(window, "https://x.com/notifications");
    // Each call adds a new video element and reads its computed display, so every poll tests an
    // element made after the window was parked.
    const videoDisplay = `(() => { const v = document.createElement("video"); document.body.append(v); return getComputedStyle(v).display; })()`;
    await until(async () => (await contents.executeJavaScript(videoDisplay)) === "none");
    expect(contents.isAudioMuted()).toBe(true);

    auth.surfaceForUser({ x: 0, y: 0, width: 800, height: 600 });
    // There is no navigation in between: the same document has to lose the sheet for a new video
    // to be displayed again.
    await until(async () => (await contents.executeJavaScript(videoDisplay)) !== "none");
    expect(contents.isAudioMuted()).toBe(false);
  }, 30_000);

  it("refuses to surface a 1280×3200 off-screen window", async () => {
    const { auth, window } = await open("https://x.com/home", { offscreen: true, size: { width: 1280, height: 3200 } });
    expect(window.webContents.isOffscreen()).toBe(true);
    // Surfacing is expected to leave this window alone, so its bounds from before the call are the
    // reference.
    const before = window.getBounds();
    auth.surfaceForUser({ x: 0, y: 0, width: 800, height: 600 });
    expect(window.getBounds()).toEqual(before);
    expect(auth.isOnScreen()).toBe(false);
  }, 30_000);
});

// Reads the counts without clearing them: take, then put back what was taken.
function takeCountsPeek(id: number): number {
  // Taking, putting back and returning happen without an await, so no other recording can come in
  // between and get lost.
  const counts = takeBlockedRequestCounts(id);
  restore(id, counts);
  return counts.total;
}

function restore(id: number, counts: { byType: Record<string, number> }): void {
  // The recorder adds one request per call, so each type is recorded as often as it was counted:
  // image 2 and font 1 make three calls.
  for (const [type, n] of Object.entries(counts.byType)) for (let i = 0; i < n; i += 1) recordBlocked(id, type);
}

// LinkedIn's "View post" toast read from a real page: the script finds the toast's link among decoys, and
// the poll waits for a toast that shows late.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { VIEW_POST_TOAST_SCRIPT, pollViewPostToast } from "../../src/web/assisted/linkedin-publish-records.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { LINKEDIN_HOSTS, page } from "../support/fake-web.js";
import { linkedInIdAt } from "../support/linkedin-web-fixtures.js";

/**
 * The moment of publishing, handed to the poll further down. The wanted activity's id is dated one
 * second after it.
 */
const published = Date.now();
const fresh = linkedInIdAt(published + 1_000, 7);
/**
 * The colons of the URN are percent-encoded. The script is expected to return the link just so,
 * while the poll must decode it to give a plain URN and permalink.
 */
const encoded = `/feed/update/urn%3Ali%3Aactivity%3A${fresh}/`;

/**
 * The first link has the right text but sits outside a toast, and the second sits in a toast but
 * says "Undo". Only the third counts, and its " View Post " needs a match that ignores case and
 * outer spaces. The ids differ, so a wrong pick shows in the result.
 */
const TOAST = `
  <a href="/feed/update/urn:li:activity:${linkedInIdAt(published, 1)}/">View post</a>
  <div class="artdeco-toast-item"><a href="/feed/update/urn:li:activity:${linkedInIdAt(published, 2)}/">Undo</a></div>
  <div role="alert"><p>Post successful.</p><a href="${encoded}"> View Post </a></div>`;

let browser: BrowserOnFakeWeb;

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-li-toast-",
    headless: true,
    hosts: [...LINKEDIN_HOSTS],
    routes: {
      "www.linkedin.com": {
        "/feed/": page(`<main>${TOAST}</main>`),
        "/late": page(`<main id="main"></main><script>setTimeout(() => { main.innerHTML = ${JSON.stringify(TOAST)}; }, 700);</script>`),
      },
    },
  });
});

afterAll(async () => {
  // The browser is unset if its start failed, and closing must not hide that error behind another.
  await browser?.close();
});

async function open(url: string) {
  const window = browser.platform.windows.create({ show: false, webPreferences: { partition: "persist:linkedin-web-toast" } });
  await window.loadURL(url);
  return window;
}

describe("the View post toast", () => {
  it("gives the toast's own link, absolute, passing over links outside a toast and with other texts", async () => {
    const window = await open("https://www.linkedin.com/feed/");
    expect(await window.webContents.executeJavaScript(VIEW_POST_TOAST_SCRIPT)).toBe(`https://www.linkedin.com${encoded}`);
    window.destroy();
  });

  it("polls until a late toast shows and reads its activity", async () => {
    const window = await open("https://www.linkedin.com/late");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const result = await pollViewPostToast(window, published);
    expect(result).toEqual({ activityUrn: `urn:li:activity:${fresh}`, permalink: `https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/` });
    // The toast comes 700 ms after the page's script runs, so the first polls must find nothing.
    // The pattern accepts 3 to 99 polls, which leaves room for slow machines but rejects an
    // immediate hit.
    expect(log.mock.calls.at(-1)?.[0]).toMatch(/^\[LinkedIn Assisted Share\] View post toast: activity after \d+ms \(polls=([3-9]|\d\d)\)$/);
    log.mockRestore();
    window.destroy();
  });
});

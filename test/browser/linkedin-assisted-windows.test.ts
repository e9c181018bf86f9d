// LinkedIn assisted windows on real pages: the share composer and a post page served as www.linkedin.com by
// the fake-web kit. The user's publish (a click in the page) is seen on the partition's traffic, its answer
// read on the window's debugger channel, the own post or comment recorded, and the window closed.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type BrowserWindow } from "../../src/platform/index.js";
import { closeAllAssistedWindows, openLinkedInReplyWindow, openLinkedInShareWindow, windowCloseReasons } from "../../src/web/assisted/linkedin-windows.js";
import { linkedInShareUrl } from "../../src/web/assisted/probe-helpers.js";
import { linkedInPostUrl } from "../../src/web/linkedin/voyager.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { LINKEDIN_HOSTS, page } from "../support/fake-web.js";
import { commentaryView, flightText, linkedInIdAt, unqualifiedCommentUrn } from "../support/linkedin-web-fixtures.js";
import { until } from "../support/until.js";

const ACCOUNT = "linkedin-web-windows";
/**
 * Dated one day back. The comment test uses this id in the page's address and in the answer, and
 * expects it again inside the recorded comment urn.
 */
const POST_ID = linkedInIdAt(Date.now() - 86_400_000, 4);
const POST_URN = `urn:li:activity:${POST_ID}`;
const CREATE_POST_PATH = "/flagship-web/rsc-action/actions/server-request";

// Both pages publish the way LinkedIn's do: a POST from the page, answered with the new item's urn.
const SHARE_PAGE = page(`<div role="dialog"><div role="textbox" contenteditable="true"></div>
  <button id="post" onclick="fetch('${CREATE_POST_PATH}?sduiid=com.linkedin.sdui.requests.sharing.CreatePost', { method: 'POST', body: 'share' })">Post</button></div>`);
// The share composer as it takes media: a text box only, an add-media control that opens a chooser, a
// media editor whose Next puts the files in the post.
const MEDIA_SHARE_PAGE = page(`<style>[contenteditable] { display: block; width: 300px; height: 60px }</style>
  <input type="file" accept="image/*" multiple id="files" style="display: none">
  <div role="dialog" aria-label="Create a post"><div role="textbox" contenteditable="true"></div><div id="slot"></div>
    <button aria-label="Add media" onclick="files.click()"></button></div>
  <script>
    files.addEventListener("change", () => {
      const chosen = [...files.files];
      const editor = document.createElement("div");
      editor.setAttribute("role", "dialog");
      for (const f of chosen) editor.append(Object.assign(document.createElement("img"), { src: URL.createObjectURL(f) }));
      const next = Object.assign(document.createElement("button"), { textContent: "Next" });
      next.onclick = () => { editor.remove(); for (const f of chosen) slot.append(Object.assign(document.createElement("img"), { src: URL.createObjectURL(f) })); };
      editor.append(next);
      document.body.append(editor);
    });
  </script>`);
const POST_PAGE = page(`<article>A post</article><div role="textbox" contenteditable="true"></div>
  <button id="comment" onclick="fetch('/voyager/api/voyagerSocialDashNormComments?decorationId=x', { method: 'POST', body: 'comment' })">Comment</button>`);

let browser: BrowserOnFakeWeb;
/**
 * The /feed/ route reads this variable on each request through a function, so a test can swap the
 * composer without restarting the browser. Whoever changes it has to put SHARE_PAGE back for later
 * tests.
 */
let sharePage = SHARE_PAGE;
/**
 * The fake listener looks this variable up at the moment of each send, so replacing the array in
 * beforeEach is enough to give a test an empty record.
 */
let events: Array<[string, unknown]>;

// The order matters: the browser has to run before its platform can be installed, and the platform
// has to be installed before a test opens an assisted window.
beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-li-windows-",
    headless: true,
    hosts: [...LINKEDIN_HOSTS],
    routes: {
      "www.linkedin.com": {
        "/feed/": () => sharePage,
        // The urn is made anew for each request from the current time, so no test can know it
        // beforehand. The leading 0: and the closing newline form one row of a component stream.
        [CREATE_POST_PATH]: () => ({ headers: { "content-type": "text/x-component" }, body: `0:{"urn":"urn:li:activity:${linkedInIdAt(Date.now(), 5)}"}\n` }),
        "/voyager/api/voyagerSocialDashNormComments": () => ({
          headers: { "content-type": "text/x-component" },
          body: flightText([["0", { comment: unqualifiedCommentUrn(POST_ID, linkedInIdAt(Date.now(), 6)) }], ["1", commentaryView(" Nice point ")]]),
        }),
        "*": POST_PAGE,
      },
    },
  });
  setPlatform(browser.platform);
  // A hidden window takes the place of the app's own window. Replacing its send method records
  // what is announced to app windows, with channel and payload kept as a pair.
  const listener = browser.platform.windows.create({ show: false });
  listener.webContents.send = ((channel: string, payload: unknown) => void events.push([channel, payload])) as typeof listener.webContents.send;
});

afterAll(async () => {
  // Assisted windows are closed while the browser and the platform still exist. Taking either away
  // first would leave this call nothing to work with.
  closeAllAssistedWindows();
  unregisterLiveWebConnector(ACCOUNT);
  setPlatform(null);
  // The optional call covers a failed start: if beforeAll threw before the assignment, browser is
  // still undefined here.
  await browser?.close();
});

beforeEach(() => {
  events = [];
});

/** Loaded, with its answer reader on the debugger channel. */
async function ready(window: BrowserWindow): Promise<void> {
  // A window that has not begun to navigate is not loading either, so the address must be
  // non-empty as well. The debugger check matters because the publish answer is read over that
  // channel.
  await until(() => !window.webContents.isLoading() && window.webContents.getURL() !== "" && window.webContents.debugger.isAttached(), 15_000);
  // An answer that came before the reader was listening would be lost, so a short pause follows
  // the attach before the test clicks.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

describe("LinkedIn assisted windows in the browser", () => {
  it("a share published in the page is recorded from LinkedIn's answer, announced with its permalink, and closed", async () => {
    const record = vi.fn(async () => true);
    // The registered object holds just the account id and the one method this flow calls, so no
    // full connector or database is needed.
    registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, recordOwnPublishedPost: record });
    const log = vi.spyOn(console, "log");
    const window = openLinkedInShareWindow({ accountId: ACCOUNT, url: linkedInShareUrl("Hello LinkedIn"), text: "Hello LinkedIn" });
    await ready(window);
    // The space in the text is form-encoded as a plus sign in the query.
    expect(window.webContents.getURL()).toBe("https://www.linkedin.com/feed/?shareActive=true&text=Hello+LinkedIn");
    // The second argument runs the script as a user gesture, so the page treats the click like one
    // made by a person.
    await window.webContents.executeJavaScript(`document.getElementById("post").click()`, true);
    // The window's end is the signal that the publish was handled. The assertions after it rely on
    // that and need no waits of their own.
    await until(() => window.isDestroyed(), 20_000);
    expect(windowCloseReasons.get(window)).toBe("published");
    expect(record).toHaveBeenCalledWith(expect.objectContaining({ platformId: expect.stringMatching(/^urn:li:activity:\d+$/), text: "Hello LinkedIn" }));
    // The urn was made by the route during the click, so it is taken from the recorded call and
    // then used to build the expected permalink.
    const urn = (record.mock.calls[0] as unknown as [{ platformId: string }])[0].platformId;
    // Comparing the whole filtered list also proves that the announcement was sent once and not
    // repeated.
    expect(events.filter(([c]) => c === "linkedin-web:share-pending").map(([, p]) => p))
      .toEqual([{ accountId: ACCOUNT, text: "Hello LinkedIn", permalink: `https://www.linkedin.com/feed/update/${urn}/` }]);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain("[LinkedIn Assisted Share] own post row recorded from the CreatePost response");
    log.mockRestore();
  });

  it("a comment published on the post's page is recorded from the answer and its window closed", async () => {
    const record = vi.fn(async () => true);
    registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, recordOwnPublishedComment: record });
    // The builder's type allows for an address it cannot make. POST_URN is a well-formed activity
    // urn, hence the non-null assertion.
    const window = openLinkedInReplyWindow({ accountId: ACCOUNT, platformId: POST_URN, url: linkedInPostUrl(POST_URN)! });
    await ready(window);
    await window.webContents.executeJavaScript(`document.getElementById("comment").click()`, true);
    await until(() => window.isDestroyed(), 20_000);
    // The comment urn must name the parent post and a numeric comment id. The answer's text is "
    // Nice point " with outer spaces, and the recorded text has them trimmed.
    expect(record).toHaveBeenCalledWith(expect.objectContaining({
      commentUrn: expect.stringMatching(new RegExp(`^urn:li:comment:\\(urn:li:activity:${POST_ID},\\d+\\)$`)), parentActivityUrn: POST_URN, text: "Nice point",
    }));
  });

  it("a share with an image attaches it through LinkedIn's add-media control and tells the page", async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), "vaxel-li-share-media-"));
    // On POSIX systems os.tmpdir() now returns this folder, so files put in the temp directory
    // during the test are removed with it. The folder is created first, while os.tmpdir() still
    // gives the usual place.
    vi.stubEnv("TMPDIR", tmp);
    // Has to happen before the window opens, because the route picks the page when the request
    // arrives.
    sharePage = MEDIA_SHARE_PAGE;
    try {
      const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=", "base64");
      const window = openLinkedInShareWindow({
        accountId: ACCOUNT, url: linkedInShareUrl(""), text: "", media: [{ name: "dot.gif", type: "image/gif", data: gif }], previewId: "pv-1",
      });
      // Nothing is published in this test, so the window does not close by itself. The media
      // result is the event to wait for.
      await until(() => events.some(([c]) => c === "assisted-compose:media-result"), 30_000);
      // The staging id is generated, so its type is enough. The preview id must come back
      // unchanged, since it ties the result to the preview that asked for it.
      expect(events.filter(([c]) => c === "assisted-compose:media-result").map(([, p]) => p)).toEqual([{
        accountId: ACCOUNT, platform: "linkedin", label: "LinkedIn", requested: 1, mediaKind: "image", stagingId: expect.any(String),
        status: "attached", method: "file-input", viaAddMedia: true, inPost: true, previewId: "pv-1",
      }]);
      // Choosing the file puts its image in the editor, and the slot is filled only by the
      // editor's Next button. One image in the slot therefore shows that the editor was confirmed,
      // not merely opened.
      expect(await window.webContents.executeJavaScript("document.querySelectorAll('#slot img').length")).toBe(1);
      window.destroy();
    } finally {
      // Runs on failure too, so the plain composer, the environment and the disk are restored for
      // whatever runs next.
      sharePage = SHARE_PAGE;
      vi.unstubAllEnvs();
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);
});

// X's assisted composer end to end on Debian's Chromium: the page's request opens X's composer (the fake
// composer pages served as x.com), the user's click on Post is seen and answered, and the page hears how the
// compose ended.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase } from "../../src/db/index.js";
import { registerXAssistedComposeHandlers } from "../../src/ipc/x-assisted-compose-handlers.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { openComposerWindows } from "../../src/web/assisted/x-composer-registry.js";
import { closeAllComposers } from "../../src/web/assisted/x-composer.js";
import { setMainWindow } from "../../src/bridge/main-window-ref.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { X_WEB_HOST } from "../../src/web/x/domains.js";
import { StalledAnswer, X_HOSTS, json, page as htmlPage } from "../support/fake-web.js";
import { createdTweetBody, installFakeXComposer, refusedTweetBody, xIntentPage, type FakeXComposer } from "../support/fake-x-composer.js";
import { until } from "../support/until.js";

const ACCOUNT = "x-web-e2e";
/**
 * The tuple also gives heardOn() its parameter type, so a test can only wait on a channel that the
 * setup listens to.
 */
const CHANNELS = ["x-web:reply-pending", "x-web:reply-failed", "assisted-compose:settled", "x-web:composer-closed", "assisted-compose:media-result"] as const;

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let composer: FakeXComposer;
let page: BrowserWindow;
/**
 * Holds, per channel, the argument list of each message heard. It is not cleared between tests, so
 * a later test has to count from what was there before its own action.
 */
const heard: Record<string, unknown[][]> = {};

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-x-composer-", hosts: [...X_HOSTS], exposeChannelForTests: "__vaxelTestChannel" });
  ({ platform } = browser);
  composer = installFakeXComposer(browser.web, [{ postId: "100" }]);
  // The platform and the database are in place before the handlers are registered, and the
  // database lives in memory, so nothing of it stays on disk.
  setPlatform(platform);
  initializeDatabase(":memory:");
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  registerXAssistedComposeHandlers();
  page = platform.windows.create({ show: true, width: 400, height: 300, webPreferences: { bridge: true } });
  await page.loadURL(platform.control.appPageUrl);
  page.focus();
  // The app's window in front: a composer with media stays covered behind it until its files are in.
  setMainWindow(page);
  // Listening starts before the first composer opens, so no early message is missed.
  for (const channel of CHANNELS) heard[channel] = await platform.control.listenInPage(page.webContents, channel);
});

afterAll(async () => {
  // Composers are closed while the platform and the database are still set; the browser that hosts
  // them goes last.
  closeAllComposers();
  setMainWindow(null);
  closeDatabase();
  vi.restoreAllMocks();
  setPlatform(null);
  await browser?.close();
});

const PNG = { name: "dot.png", type: "image/png", base64: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" };

/** The request as the page makes it: its files' bytes travel as bytes over the page's channel. */
async function openFromPage(request: Record<string, unknown>, media: Array<{ name: string; type: string; base64: string }> = []): Promise<unknown> {
  // Arguments are written into the script as JSON, and the page turns the base64 back into bytes.
  // A rejected request comes back as a plain object with its message and is thrown again here, so
  // the test fails with the page's own error. Without files the media key is left out altogether.
  const outcome = (await page.webContents.executeJavaScript(`(async () => {
    const media = ${JSON.stringify(media)}.map((f) => ({ name: f.name, type: f.type, data: Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) }));
    const request = { ...${JSON.stringify(request)}, ...(media.length > 0 ? { media } : {}) };
    try { return { ok: true, value: await globalThis.__vaxelTestChannel.invoke("x-web:open-composer", request) }; }
    catch (e) { return { ok: false, message: String(e && e.message) }; }
  })()`)) as { ok: boolean; value?: unknown; message?: string };
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

/**
 * Relies on keys coming in insertion order, so the last one is the composer opened most recently.
 * Call it right after openFromPage(); with no composer open the result is undefined despite the
 * assertion.
 */
const newest = () => [...openComposerWindows.keys()].at(-1)!;
// Asked while the window still navigates from its blank page, the evaluation can fail: not there yet.
const boxText = (window: BrowserWindow, selector = '[data-testid="tweetTextarea_0"]') =>
  window.webContents.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`).catch(() => null);

/**
 * The count is the channel's total since setup, not the number of new messages. The result holds
 * the first argument of each message so far, so tests with earlier traffic read the last one.
 */
async function heardOn(channel: (typeof CHANNELS)[number], count: number, timeoutMs = 8000): Promise<unknown[]> {
  await until(async () => {
    await platform.control.settle();
    return heard[channel]!.length >= count;
  }, timeoutMs);
  return heard[channel]!.map((args) => args[0]);
}

/**
 * The user clicks X's Post button (fixed at 20,300, 120 × 40 on the intent page). A window just shown can drop
 * input while its first frames come in, so the click is made again until the page's own listener counts one.
 */
async function clickPost(window: BrowserWindow): Promise<void> {
  await until(async () => (await window.webContents.executeJavaScript(`!!document.querySelector('[data-testid="tweetButton"]')`)) === true);
  const clicks = () => window.webContents.executeJavaScript("window.postClicks") as Promise<number>;
  for (let attempt = 1; ; attempt += 1) {
    // The middle of the button: 20 + 120 / 2 = 80 across and 300 + 40 / 2 = 320 down.
    await platform.control.sendInput(window.webContents, { type: "click", x: 80, y: 320 });
    try {
      // Each attempt has one second to be counted. Another click goes out only if the page still
      // reports none, and the fifth failure is passed on to the test.
      await until(async () => (await clicks()) > 0, 1000);
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

describe("x-web:open-composer in Chromium", () => {
  it("opens X's intent page prefilled with the image in; a created answer settles published, closes 3 s later and reports posted", async () => {
    // The answer is set before the window opens, so it is ready whenever the click sends the post.
    composer.answerCreateTweet(json(createdTweetBody("1900000000000000042", "hello from vaxel")));
    const composeId = "44444444-4444-4444-8444-444444444444";
    await openFromPage({ accountId: ACCOUNT, kind: "post", text: "hello from vaxel", sendId: "send-e2e-1", composeId }, [PNG]);
    const window = newest();
    // Checked without polling: the window must already be visible when the page's request
    // resolves.
    expect(window.isVisible()).toBe(true);
    expect(window.getTitle()).toBe("Post on X");
    // The image went in by the page's file input and shows as its blob preview.
    expect((await heardOn("assisted-compose:media-result", 1, 30_000)).at(-1)).toMatchObject({ platform: "x", requested: 1, status: "attached" });
    await until(async () => (await boxText(window)) === "hello from vaxel");
    // The file was sent as dot.png but appears as 1-dot.png, so the composer numbers the names.
    // The blob: address shows that the page made the preview from the file it was given.
    expect(await window.webContents.executeJavaScript(`Array.from(document.querySelectorAll('[data-testid="attachments"] img')).map((img) => [img.alt, img.src.startsWith("blob:")])`))
      .toEqual([["1-dot.png", true]]);

    await clickPost(window);
    // Comparing the whole list works because this test runs first and nothing has been heard on
    // the channel yet.
    expect(await heardOn("x-web:reply-pending", 1)).toEqual([{ accountId: ACCOUNT, text: "hello from vaxel", mediaCount: 1, sendId: "send-e2e-1" }]);
    const acceptedAt = Date.now();
    expect(await heardOn("assisted-compose:settled", 1, 10_000)).toEqual([{ composeId, outcome: "published" }]);
    await until(() => window.isDestroyed(), 10_000);
    // The clock starts when the pending message is seen here, which can be a little after the
    // close delay began. The limit is therefore 2.5 seconds and not the full 3.
    expect(Date.now() - acceptedAt).toBeGreaterThanOrEqual(2500);
    expect(await heardOn("x-web:composer-closed", 1)).toEqual([{ sendId: "send-e2e-1", posted: true }]);
  });

  it("a duplicate answer reports the refusal and leaves the window open for the user", async () => {
    composer.answerCreateTweet(json(refusedTweetBody([{ code: 187, message: "Status is a duplicate." }])));
    await openFromPage({ accountId: ACCOUNT, kind: "post", text: "same again" });
    const window = newest();
    await until(async () => (await boxText(window)) === "same again");
    // Taken before the click, so that waiting for one more message cannot be met by a refusal left
    // from another test.
    const failedBefore = heard["x-web:reply-failed"]!.length;
    await clickPost(window);
    const failed = await heardOn("x-web:reply-failed", failedBefore + 1, 20_000);
    expect(failed.at(-1)).toEqual({ accountId: ACCOUNT, text: "same again", mediaCount: 0, reason: "duplicate" });
    // The user types on: the window stays past the duplicate's close.
    await platform.control.sendInput(window.webContents, { type: "keyPress", key: "a" });
    // Longer than the 3 seconds after which a published compose closes, so a close on that delay
    // would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(window.isDestroyed()).toBe(false);
  });

  it("a duplicate answer to a Post clicked while the page still loads is reported as the refusal, not as a post", async () => {
    // An image that never arrives holds the page's load: the click comes before it finishes loading.
    const held = new StalledAnswer();
    browser.web.route(X_WEB_HOST, "/held.png", held);
    // Replaces the intent page with the same page plus the stalled image; the composer's box and
    // button are there while the load event is still held back.
    browser.web.route(X_WEB_HOST, "/intent/tweet", htmlPage(xIntentPage() + '<img src="/held.png">'));
    composer.answerCreateTweet(json(refusedTweetBody([{ code: 187, message: "Status is a duplicate." }])));
    try {
      await openFromPage({ accountId: ACCOUNT, kind: "post", text: "still loading" });
      const window = newest();
      await until(async () => (await boxText(window)) === "still loading");
      // Waits until the image request has reached the fake server, so the load is known to be
      // pending when Post is clicked.
      await held.arrived;
      const failedBefore = heard["x-web:reply-failed"]!.length;
      await clickPost(window);
      expect((await heardOn("x-web:reply-failed", failedBefore + 1, 20_000)).at(-1))
        .toEqual({ accountId: ACCOUNT, text: "still loading", mediaCount: 0, reason: "duplicate" });
    } finally {
      // Letting the image go ends the held load, and the plain intent page is put back even after
      // a failure, because later tests open it too.
      held.release({ status: 404 });
      browser.web.route(X_WEB_HOST, "/intent/tweet", htmlPage(xIntentPage()));
    }
  });

  it("a reply window shows only once its box under the post is found and prefilled", async () => {
    await openFromPage({ accountId: ACCOUNT, kind: "reply", tweetId: "x-100", text: "my reply" });
    const window = newest();
    expect(window.isVisible()).toBe(true);
    expect(window.getTitle()).toBe("Reply on X");
    // Read once, without polling: if the request resolved before the box was filled, this would
    // see null or other text. The selector differs because a reply is written in a box on the
    // post's page.
    expect(await boxText(window, '[role="textbox"][contenteditable="true"]')).toBe("my reply");
  });
});

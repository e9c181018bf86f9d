// The CreateTweet observer and result reader on Debian's Chromium, on X's intent and status pages of the fake
// composer served as x.com: a send is seen before it leaves, and a 200 answer that refuses it is read.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import {
  clearComposerReplyTarget, clearComposerState, getComposerSendId, noteCreateTweetAccepted, openComposerWindows, setComposerReplyTarget,
} from "../../src/web/assisted/x-composer-registry.js";
import { attachCreateTweetObserver, attachCreateTweetResultReader, handleComposerRefusal, handleCreateTweetAccepted } from "../../src/web/assisted/x-publish-observer.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { X_HOSTS, json } from "../support/fake-web.js";
import { installFakeXComposer, refusedTweetBody, type FakeXComposer } from "../support/fake-x-composer.js";
import { until } from "../support/until.js";

const ACCOUNT = "x-web-observer";
const PARTITION = `persist:x-web-${ACCOUNT}`;

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let composer: FakeXComposer;
let page: BrowserWindow;
let heard: { pending: unknown[][]; failed: unknown[][] };

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-x-observer-", hosts: [...X_HOSTS], exposeChannelForTests: "__vaxelTestChannel" });
  ({ platform } = browser);
  composer = installFakeXComposer(browser.web, [{ postId: "321" }]);
  setPlatform(platform);
  page = platform.windows.create({ show: false, width: 400, height: 300, webPreferences: { bridge: true } });
  await page.loadURL(platform.control.appPageUrl);
  heard = {
    pending: await platform.control.listenInPage(page.webContents, "x-web:reply-pending"),
    failed: await platform.control.listenInPage(page.webContents, "x-web:reply-failed"),
  };
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  setPlatform(null);
  await browser?.close();
});

afterEach(() => {
  for (const window of openComposerWindows.keys()) {
    if (!window.isDestroyed()) {
      clearComposerState(window.webContents.id, ACCOUNT);
      clearComposerReplyTarget(window.webContents.id);
      window.destroy();
    }
  }
  openComposerWindows.clear();
});

/** A composer window wired as the composer opens one, its reader attached at the first finished load. */
async function openComposer(url: string, replyTo?: string): Promise<BrowserWindow> {
  attachCreateTweetObserver(PARTITION, ACCOUNT, handleCreateTweetAccepted);
  const window = platform.windows.create({ show: false, width: 560, height: 720, webPreferences: { partition: PARTITION } });
  const id = window.webContents.id;
  openComposerWindows.set(window, ACCOUNT);
  if (replyTo) setComposerReplyTarget(id, replyTo);
  window.webContents.once("did-finish-load", () => attachCreateTweetResultReader(window.webContents, (refusal) => handleComposerRefusal(ACCOUNT, id, getComposerSendId(id), refusal), {
    onMediaUpload: () => {},
    onAccepted: () => noteCreateTweetAccepted(id),
  }));
  await window.loadURL(url);
  // Commands on the channel run in order: once this answers, the reader's Network.enable has taken effect.
  await window.webContents.debugger.sendCommand("Runtime.evaluate", { expression: "0" });
  return window;
}

describe("the X publish observer in Chromium", () => {
  it("reads a 200 answer refusing the post as a duplicate", async () => {
    composer.answerCreateTweet(json(refusedTweetBody([{ code: 187, message: "Status is a duplicate." }])));
    const before = composer.createTweetRequests().length;
    const window = await openComposer("https://x.com/intent/tweet?text=hello%20again");
    await window.webContents.executeJavaScript(`document.querySelector('[data-testid="tweetButton"]').click()`);
    await until(async () => {
      await platform.control.settle();
      return heard.failed.length > 0;
    });
    expect(composer.createTweetRequests()).toHaveLength(before + 1);
    expect(heard.pending.at(-1)).toEqual([{ accountId: ACCOUNT, text: "hello again", mediaCount: 0 }]);
    expect(heard.failed.at(-1)).toEqual([{ accountId: ACCOUNT, text: "hello again", mediaCount: 0, reason: "duplicate" }]);
  });

  it("sees a reply window's send before it leaves, and blocks one without its target", async () => {
    const before = composer.createTweetRequests().length;
    const pendingBefore = heard.pending.length;
    const window = await openComposer("https://x.com/intent/tweet?text=orphan", "321");
    await window.webContents.executeJavaScript(`document.querySelector('[data-testid="tweetButton"]').click()`);
    await until(() => window.webContents.executeJavaScript(`window.lastCreateTweetAnswer !== undefined`) as Promise<boolean>);
    expect(await window.webContents.executeJavaScript(`window.lastCreateTweetAnswer`)).toMatch(/^failed: /);
    await platform.control.settle();
    expect(composer.createTweetRequests()).toHaveLength(before);
    expect(heard.pending).toHaveLength(pendingBefore);
  });
});

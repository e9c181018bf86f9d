// The reply-page probe and the reply-context verification on Debian's Chromium, against X status pages of the
// fake composer served as x.com by the fake web origins kit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { buildReplyPageProbe, createComposerPageDriver, parseReplyPageProbeResult, verifyReplyContext } from "../../src/web/assisted/x-reply-context.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { X_HOSTS } from "../support/fake-web.js";
import { installFakeXComposer } from "../support/fake-x-composer.js";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-x-reply-context-", hosts: [...X_HOSTS] });
  ({ platform } = browser);
  installFakeXComposer(browser.web, [
    { postId: "100" },
    { postId: "101", postBetween: true },
    { postId: "102", inlineBox: false, strayDialog: true },
    { postId: "103", gone: true },
    { postId: "104", postBetween: true },
    { postId: "105", boxText: "hello \n   there  world" },
  ]);
});

afterAll(async () => {
  await browser?.close();
});

async function statusWindow(postId: string): Promise<BrowserWindow> {
  const window = platform.windows.create({ show: false, width: 560, height: 720, webPreferences: { partition: "persist:x-web-reply-context" } });
  await window.loadURL(`https://x.com/i/status/${postId}`);
  return window;
}

async function probe(window: BrowserWindow, postId: string) {
  return parseReplyPageProbeResult(await window.webContents.executeJavaScript(buildReplyPageProbe(postId, "probe")));
}

const boxText = (window: BrowserWindow) =>
  window.webContents.executeJavaScript(`Array.from(document.querySelectorAll('[role="textbox"]')).map((b) => b.textContent)`) as Promise<string[]>;

describe("the reply-page probe in Chromium", () => {
  it("finds the first text box after the post as the inline box", async () => {
    const window = await statusWindow("100");
    expect(await probe(window, "100")).toEqual({ state: "inline", hits: ["focal", "path", "editor:1"], editorText: "" });
    window.destroy();
  });

  it("a quoted post between the post and the box leaves no inline box", async () => {
    const window = await statusWindow("101");
    expect(await probe(window, "101")).toEqual({ state: "no-inline", hits: ["focal", "path", "editor:1"] });
    window.destroy();
  });

  it("a dialog with a box but neither a link to the post nor \"Replying to\" is no modal box", async () => {
    const window = await statusWindow("102");
    // The dialog's search and the page's each find boxes; neither sign of a reply dialog is there.
    expect(await probe(window, "102")).toEqual({ state: "no-inline", hits: ["focal", "path", "editor:1", "editor:1"] });
    window.destroy();
  });

  it("X's gone page gives both hits", async () => {
    const window = await statusWindow("103");
    expect(await probe(window, "103")).toEqual({ state: "gone", hits: ["path", "error-detail", "gone-text"] });
    window.destroy();
  });

  it("the post of another id is no focal post, and a bad id never reaches the page", async () => {
    const window = await statusWindow("100");
    expect(await probe(window, "999")).toEqual({ state: "loading", hits: [] });
    expect(() => buildReplyPageProbe("12a", "probe")).toThrow("Invalid tweet id for reply page probe: 12a");
    window.destroy();
  });
});

describe("verifyReplyContext in Chromium", () => {
  const timing = { maxMs: 8000, inlineGraceMs: 300, pollMs: 50 };

  it("past the grace clicks the post's Reply button once; the dialog saying \"Replying to\" is focused and prefilled", async () => {
    const window = await statusWindow("104");
    const lines: string[] = [];
    const driver = createComposerPageDriver(window, () => true);
    const verdict = await verifyReplyContext(driver, { tweetId: "104", text: "my reply", isLoginUrl: () => false, log: (l) => lines.push(l), timing });
    expect(verdict).toBe("ready");
    expect(lines.filter((line) => line.includes("using the post's own Reply button"))).toHaveLength(1);
    expect(lines.at(-1)).toBe("[X Assisted Reply] reply page for 104: reply context verified (modal: focal,path,editor:0,modal:replying-to,editor:0); prefilled");
    expect(await window.webContents.executeJavaScript(`document.querySelectorAll('[role="dialog"]').length`)).toBe(1);
    expect(await window.webContents.executeJavaScript(`document.querySelector('[role="dialog"] [data-testid="tweetTextarea_0"]').textContent`)).toBe("my reply");
    window.destroy();
  });

  it("a box that already holds the text in other white space is not written twice", async () => {
    const window = await statusWindow("105");
    const driver = createComposerPageDriver(window, () => true);
    const verdict = await verifyReplyContext(driver, { tweetId: "105", text: "hello there world", isLoginUrl: () => false, log: () => {}, timing });
    expect(verdict).toBe("ready");
    expect(await boxText(window)).toEqual(["hello \n   there  world"]);
    window.destroy();
  });
});

// The layer's own protocol sessions of a page (its request hooks and observers, the frames of other
// processes it follows, its input and typing) beside an app client on the page's debugger channel: the
// client keeps every event it enabled, the page's and its frames' alike.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { X_HOSTS, json, page, type FakeWeb } from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";

const PARTITION = "persist:x-web-coexistence";

// A frame of another site (twimg.com, so another process) that posts when its parent asks.
const FRAME = `<script>addEventListener("message", (e) => fetch("/api/frame", { method: "POST", body: "frame" })
  .then((r) => parent.postMessage(r.status, "*")));</script>`;

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeWeb;

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-coexistence-",
    headless: true,
    hosts: X_HOSTS,
    routes: {
      "x.com": {
        "/compose": page(`<title>compose</title><style>body { margin: 0 }</style>
          <div id="editor" contenteditable="true" style="white-space: pre-wrap; width: 300px; height: 100px"></div>
          <iframe src="https://twimg.com/frame"></iframe>
          <script>editor.addEventListener("input", () => fetch("/api/typed", { method: "POST", body: editor.textContent }));</script>`),
        "/eager-frame": page(`<iframe src="https://twimg.com/eager"></iframe>`),
        "*": json({ ok: true }, { status: 201 }),
      },
      "twimg.com": {
        "/frame": page(FRAME),
        // Posts as its document starts: its process must not run before its requests are intercepted.
        "/eager": page(`<script>fetch("/api/eager", { method: "POST", body: "at once" });</script>`),
        "*": json({ ok: true }, { status: 201 }),
      },
    },
  });
  ({ platform, web } = browser);
});

afterAll(async () => {
  await browser?.close();
});

/** A composer-like window whose debugger channel an app client holds with Network on, as the publish readers do. */
async function watchedWindow(): Promise<{ window: BrowserWindow; requests: Array<{ url: string; sessionId?: string }>; finished: string[] }> {
  const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
  const dbg = window.webContents.debugger;
  dbg.attach("1.3");
  const requests: Array<{ url: string; sessionId?: string }> = [];
  const finished: string[] = [];
  const ids = new Map<string, string>();
  dbg.on("message", (_event, method, params, sessionId) => {
    if (method === "Network.requestWillBeSent") {
      ids.set(params.requestId, params.request.url);
      requests.push({ url: params.request.url, ...(sessionId ? { sessionId } : {}) });
    }
    if (method === "Network.loadingFinished" && ids.has(params.requestId)) finished.push(ids.get(params.requestId)!);
  });
  await dbg.sendCommand("Network.enable");
  await window.loadURL("https://x.com/compose");
  return { window, requests, finished };
}

describe("an app client on the debugger channel beside the layer's own sessions", () => {
  it("keeps the Network events of the page and of its frame in another process while the session's hooks and observers run", async () => {
    const session = platform.session.fromPartition(PARTITION);
    const hooked: string[] = [];
    session.webRequest.onBeforeRequest({ urls: ["*://*/api/*"] }, (details, callback) => {
      hooked.push(`before ${details.url}`);
      callback({});
    });
    session.webRequest.onBeforeSendHeaders((details, callback) => callback({}));
    session.webRequest.onCompleted({ urls: ["*://*/api/*"] }, (details) => hooked.push(`completed ${details.statusCode} ${details.url}`));
    try {
      const { window, requests, finished } = await watchedWindow();
      expect(await window.webContents.executeJavaScript(`fetch("/api/page", { method: "POST", body: "page" }).then((r) => r.status)`)).toBe(201);
      expect(await window.webContents.executeJavaScript(`new Promise((resolve) => {
        addEventListener("message", (e) => resolve(e.data), { once: true });
        document.querySelector("iframe").contentWindow.postMessage("go", "*");
      })`)).toBe(201);
      await expect.poll(() => finished).toEqual(expect.arrayContaining(["https://x.com/api/page", "https://twimg.com/api/frame"]));
      expect(requests.find((r) => r.url === "https://x.com/api/page")?.sessionId).toBeUndefined();
      // The frame's request reaches the client through the frame's own session on its channel.
      expect(requests.find((r) => r.url === "https://twimg.com/api/frame")?.sessionId).toEqual(expect.any(String));
      await expect.poll(() => hooked).toEqual(expect.arrayContaining([
        "before https://x.com/api/page", "completed 201 https://x.com/api/page",
        "before https://twimg.com/api/frame", "completed 201 https://twimg.com/api/frame",
      ]));
      window.destroy();
    } finally {
      session.webRequest.onBeforeRequest(null);
      session.webRequest.onBeforeSendHeaders(null);
      session.webRequest.onCompleted(null);
    }
  });

  it("keeps its Network events while the layer clicks, types, inserts text and the page closes itself", async () => {
    const { window, requests, finished } = await watchedWindow();
    const types: string[] = [];
    window.webContents.on("input-event", (_event, input) => types.push(input.type));
    await platform.control.sendInput(window.webContents, { type: "click", x: 50, y: 50 });
    await platform.control.sendInput(window.webContents, { type: "keyPress", key: "h" });
    await window.webContents.insertText("i there");
    await expect.poll(() => finished.filter((url) => url === "https://x.com/api/typed").length).toBe(2);
    expect(types).toEqual(expect.arrayContaining(["pointerDown", "mouseDown", "rawKeyDown", "keyDown", "char"]));
    expect(await window.webContents.executeJavaScript("editor.textContent")).toBe("hi there");

    const events: string[] = [];
    window.webContents.on("closed-by-page", () => events.push("closed-by-page"));
    window.on("closed", () => events.push("closed"));
    await window.webContents.executeJavaScript(`fetch("/api/last", { method: "POST" }).then(() => setTimeout(() => window.close(), 0))`);
    await expect.poll(() => events).toEqual(["closed-by-page", "closed"]);
    expect(requests.map((r) => r.url)).toContain("https://x.com/api/last");
  });

  it("sees the first request of a frame in another process, made as its document starts", async () => {
    const session = platform.session.fromPartition(PARTITION);
    const seen: string[] = [];
    session.webRequest.onBeforeRequest({ urls: ["https://twimg.com/api/*"] }, (details, callback) => {
      seen.push(`${details.method} ${details.url} ${details.webContentsId}`);
      callback({ cancel: true });
    });
    try {
      const { window } = await watchedWindow();
      await window.loadURL("https://x.com/eager-frame");
      await expect.poll(() => seen).toEqual([`POST https://twimg.com/api/eager ${window.webContents.id}`]);
      expect(web.requestsTo("twimg.com", "/api/eager")).toEqual([]);
      window.destroy();
    } finally {
      session.webRequest.onBeforeRequest(null);
    }
  });
});

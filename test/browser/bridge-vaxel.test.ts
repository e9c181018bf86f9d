// The built bridge script in the real main window on Debian's Chromium: `vaxel` is there and frozen in the
// main window only, and its methods reach the handlers registered under the manifest's channel names.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript } from "../../scripts/build-bridge.js";
import { configureMainWindow, createMainWindow, resetMainWindowSettings, setMainWindow } from "../../src/app/main-window.js";
import { EVENTS, REQUESTS } from "../../src/bridge/manifest.js";
import { APP_PAGE_URL } from "../../src/platform/chromium/app-page.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { handleIpc } from "../../src/ipc/framework.js";
import { setPlatform, type BrowserWindow, type WebContents } from "../../src/platform/index.js";
import { startServer, type LocalServer } from "../support/local-http.js";

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Vaxel</title></head><body><div id="root"></div></body></html>`;

let dir: string;
let platform: ChromiumPlatform;
let site: LocalServer;
let main: BrowserWindow;

const js = (contents: WebContents, code: string) => contents.executeJavaScript(code, true);

/** Until the window shows the app page, loaded (the window's first page is a blank one). */
async function showsAppPage(window: BrowserWindow): Promise<void> {
  const until = Date.now() + 20_000;
  while (window.webContents.getURL() !== APP_PAGE_URL || window.webContents.isLoading()) {
    if (Date.now() > until) throw new Error(`The main window never showed the app page (at ${window.webContents.getURL()})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-bridge-"));
  const pageFolder = path.join(dir, "page");
  fs.mkdirSync(pageFolder);
  fs.writeFileSync(path.join(pageFolder, "index.html"), PAGE);
  const preload = await buildBridgeScript(path.join(dir, "vaxel-bridge.js"));
  site = await startServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<title>elsewhere</title><p>a network's own page</p>");
  });

  platform = createChromiumPlatform({
    autoReady: false, pageFolder, userDataDir: path.join(dir, "userData"), headless: !process.env.DISPLAY, onExit: () => {},
  });
  setPlatform(platform);
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {});

  configureMainWindow({ preload, appPagePath: path.join(pageFolder, "index.html"), isDev: false, closePolicy: { onMainWindowClosed: () => {} } });
  main = createMainWindow();
  await showsAppPage(main);
}, 60_000);

afterAll(async () => {
  setMainWindow(null);
  resetMainWindowSettings();
  await platform?.dispose();
  setPlatform(null);
  await site?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("vaxel in the main window", () => {
  it("is published, frozen and fixed, with all 226 methods, and the raw channel is gone", async () => {
    const shape = await js(main.webContents, `(() => {
      const d = Object.getOwnPropertyDescriptor(globalThis, "vaxel");
      let replaced = false;
      try { globalThis.vaxel = {}; replaced = globalThis.vaxel !== d.value; } catch {}
      const before = vaxel.getAccounts;
      try { vaxel.getAccounts = () => 1; delete vaxel.mcp.getStatus; } catch {}
      const changed = vaxel.getAccounts !== before || typeof vaxel.mcp.getStatus !== "function";
      const fns = (o) => Object.values(o).filter((v) => typeof v === "function").length;
      return {
        frozen: Object.isFrozen(vaxel) && Object.isFrozen(vaxel.mcp),
        writable: d.writable, configurable: d.configurable, replaced, changed,
        methods: fns(vaxel) + fns(vaxel.mcp),
        channel: typeof globalThis.__vaxelPageChannel,
      };
    })()`);
    expect(shape).toEqual({ frozen: true, writable: false, configurable: false, replaced: false, changed: false, methods: 226, channel: "undefined" });
  });

  it("a method call reaches the handler registered under the manifest's channel, and an event reaches a subscriber", async () => {
    const seen: unknown[][] = [];
    handleIpc(REQUESTS.accounts.getAccountById.channel, (_event, ...args: unknown[]) => {
      seen.push(args);
      return { id: args[0], handle: "@ann.example" };
    });
    handleIpc(REQUESTS.posts.getHotPosts.channel, (_event, ...args: unknown[]) => args.length);
    handleIpc(REQUESTS.messages.sendDM.channel, () => ({ deliveryUnconfirmed: false }));

    expect(await js(main.webContents, `vaxel.getAccountById("acc-1")`)).toEqual({ id: "acc-1", handle: "@ann.example" });
    expect(seen).toEqual([["acc-1"]]);
    expect(await js(main.webContents, `vaxel.getHotPosts("hot")`)).toBe(1);
    expect(await js(main.webContents, `vaxel.sendDM({ conversationId: "c1", platform: "x", content: "hi" })`))
      .toEqual({ success: true, deliveryUnconfirmed: true });

    await js(main.webContents, `window.ready = []; window.off = vaxel.onLLMReadyChanged((r) => window.ready.push(r)); 0`);
    main.webContents.send(EVENTS.onLLMReadyChanged.event, true);
    expect(await js(main.webContents, `new Promise((r) => { const t = () => window.ready.length ? r(window.ready) : setTimeout(t, 5); t(); })`))
      .toEqual([true]);
  });

  it("is absent from a capture window and from a bridged window showing any other page", async () => {
    const capture = platform.windows.create({ show: false, webPreferences: { partition: "persist:x-web-bridge-test" } });
    await capture.loadURL(`${site.origin()}/home`);
    expect(await js(capture.webContents, `typeof vaxel`)).toBe("undefined");
    capture.destroy();

    const other = platform.windows.create({ show: false, webPreferences: { bridge: true, preload: path.join(dir, "vaxel-bridge.js") } });
    await other.loadURL(`${site.origin()}/elsewhere`);
    expect(await js(other.webContents, `typeof vaxel`)).toBe("undefined");
    other.destroy();
  });
});

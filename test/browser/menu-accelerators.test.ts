// The menu's accelerators pressed in a real Chromium window reach the page as the menu's events, and the
// browser's own meaning of those keys (Ctrl+R reloading, Ctrl+F finding) does not take over.
// Skipped, with its reason, on a machine without the browser (never on CI).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_CHANNEL_GLOBAL, setPlatform, type BrowserWindow, type Platform } from "../../src/platform/index.js";
import { buildApplicationMenu } from "../../src/app/app-menu.js";
import { configureMainWindow, createMainWindow, resetMainWindowSettings, setMainWindow } from "../../src/app/main-window.js";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { browserMissing, skipWithout } from "../support/machine.js";

const noBrowser = skipWithout("browser", browserMissing());

const MENU_EVENTS = ["menu:find", "menu:refresh-feed", "menu:open-settings"];

const PRELOAD = `
const channel = globalThis[${JSON.stringify(PAGE_CHANNEL_GLOBAL)}];
delete globalThis[${JSON.stringify(PAGE_CHANNEL_GLOBAL)}];
window.__menuEvents = [];
for (const name of ${JSON.stringify(MENU_EVENTS)}) channel.on(name, () => window.__menuEvents.push(name));
`;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Vaxel</title></head>
<body><input id="field" autofocus></body></html>`;

// Ctrl is modifier bit 2 of the protocol's key events.
const KEYS = [
  { key: "f", code: "KeyF", windowsVirtualKeyCode: 70 },
  { key: "r", code: "KeyR", windowsVirtualKeyCode: 82 },
  { key: ",", code: "Comma", windowsVirtualKeyCode: 188 },
];

describe.skipIf(noBrowser)("menu accelerators reaching the page", () => {
  let platform: Platform & { dispose(): Promise<void> };
  let window: BrowserWindow;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-menu-accelerators-"));
    fs.writeFileSync(path.join(dir, "preload.js"), PRELOAD);
    fs.writeFileSync(path.join(dir, "index.html"), PAGE);
    // The page folder makes the page the app page, which alone gets the bridge and so the preload.
    platform = createChromiumPlatform({ userDataDir: path.join(dir, "userData"), pageFolder: dir, onExit: () => {} });
    setPlatform(platform);
    await platform.app.whenReady();
    configureMainWindow({
      preload: path.join(dir, "preload.js"),
      appPagePath: path.join(dir, "index.html"),
      isDev: false,
      closePolicy: { onMainWindowClosed: () => {} },
    });
    buildApplicationMenu(createMainWindow, "linux");
    window = createMainWindow();
    await new Promise<void>((resolve) => {
      if (!window.webContents.isLoading() && window.webContents.getURL()) resolve();
      else window.webContents.once("did-finish-load", () => resolve());
    });
  }, 60_000);

  afterAll(async () => {
    setMainWindow(null);
    resetMainWindowSettings();
    await platform?.dispose();
    setPlatform(null);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("Ctrl+F, Ctrl+R and Ctrl+, send Find, Refresh and Settings to the page without reloading it", async () => {
    // Keys go to the focused page; a window just shown on a busy display may not have the focus yet.
    window.focus();
    await expect.poll(() => window.webContents.executeJavaScript("document.hasFocus()"), { timeout: 10_000 }).toBe(true);
    const input = window.webContents.debugger;
    input.attach("1.3");
    try {
      // The first keys of a fresh window can go nowhere: press Shift until the page reports one, then the keys.
      const seen: string[] = [];
      const onInput = (_event: unknown, pressed: { key: string }) => void seen.push(pressed.key);
      window.webContents.on("before-input-event", onInput);
      await expect.poll(async () => {
        await input.sendCommand("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Shift", code: "ShiftLeft", windowsVirtualKeyCode: 16 });
        await input.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "Shift", code: "ShiftLeft", windowsVirtualKeyCode: 16 });
        return seen.includes("Shift");
      }, { timeout: 10_000 }).toBe(true);
      window.webContents.off("before-input-event", onInput);
      for (const key of KEYS) {
        await input.sendCommand("Input.dispatchKeyEvent", { type: "rawKeyDown", modifiers: 2, ...key });
        await input.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", modifiers: 2, ...key });
      }
    } finally {
      input.detach();
    }
    // A reload would have emptied the list, so seeing all three also shows Ctrl+R did not reload the page.
    await expect.poll(() => window.webContents.executeJavaScript("window.__menuEvents"), { timeout: 10_000 }).toEqual(MENU_EVENTS);
  });
});

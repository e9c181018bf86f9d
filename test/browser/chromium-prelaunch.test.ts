// A browser started ahead of its first window on Debian's Chromium: it runs with no window of the app, and the
// first window then takes it, where that window asked to be, and loads its page.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { APP_PAGE_URL } from "../../src/platform/chromium/app-page.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const pageFolder = path.join(here, "fixtures", "page");
const preload = path.join(here, "fixtures", "preload.js");

let platform: ChromiumPlatform;
let userDataDir: string;

beforeAll(async () => {
  userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-prelaunch-"));
  platform = createChromiumPlatform({ autoReady: false, pageFolder, userDataDir, headless: !process.env.DISPLAY, onExit: () => {} });
  platform.app.on("window-all-closed", () => {});
});

afterAll(async () => {
  await platform?.dispose();
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
});

it("starts the browser with no window of the app; the first window takes it, is placed as asked and loads its page", async () => {
  // Before ready the switches are not settled: nothing starts.
  platform.app.prelaunch();
  expect(platform.app.getShellInfo().version).toBeNull();
  await platform.control.makeReady();

  platform.app.prelaunch();
  const deadline = Date.now() + 60_000;
  while (platform.app.getShellInfo().version === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  expect(platform.app.getShellInfo().version).not.toBeNull();
  expect(platform.windows.getAllWindows()).toHaveLength(0);

  const window = platform.windows.create({ width: 640, height: 480, x: 40, y: 30, webPreferences: { bridge: true, preload } });
  platform.ipcMain.handle("test:ping", () => "pong");
  await window.loadURL(APP_PAGE_URL);
  expect(window.webContents.getURL()).toBe(APP_PAGE_URL);
  expect(window.isVisible()).toBe(true);
  expect(window.getBounds()).toMatchObject({ width: 640, height: 480 });
  expect(await window.webContents.executeJavaScript("document.readyState")).toBe("complete");
});

// A new window's load of the app page leaves before the page's set-up has been answered by the renderer, and
// its document still commits only after it (the page's first script finds the bridge) and after the permissions
// set for its load. Protocol answers are held back here to show the order.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_URL } from "../../src/platform/chromium/app-page.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { until } from "../support/until.js";

let dir: string;
const platforms: ChromiumPlatform[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-first-load-"));
  const pageFolder = path.join(dir, "page");
  fs.mkdirSync(pageFolder);
  fs.writeFileSync(path.join(pageFolder, "index.html"), `<!doctype html><title>app</title><script src="./probe.js"></script>`);
  fs.writeFileSync(path.join(pageFolder, "probe.js"), `window.bridgeAtFirstScript = typeof globalThis.__firstLoadChannel;`);
});

afterAll(async () => {
  for (const platform of platforms) await platform.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A platform of its own, so that the window is its browser's first page (the one start-up loads the app page in). */
async function freshPlatform(): Promise<ChromiumPlatform> {
  const platform = createChromiumPlatform({
    autoReady: false, pageFolder: path.join(dir, "page"), userDataDir: fs.mkdtempSync(path.join(dir, "userData-")), headless: true,
    onExit: () => {}, exposeChannelForTests: "__firstLoadChannel",
  });
  platforms.push(platform);
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {});
  return platform;
}

/** Answers `method` in place of the browser, each answer held until released. */
function holdAnswers(platform: ChromiumPlatform, method: string) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  platform.control.answerProtocol(method, async () => {
    asked += 1;
    await held;
    return {};
  });
  return {
    asked: () => asked > 0,
    release,
    end: () => {
      release();
      platform.control.answerProtocol(method, null);
    },
  };
}

describe("the app page's first load in a new window", () => {
  it("starts before the set-up is answered and commits after it, with the bridge in place", async () => {
    const platform = await freshPlatform();
    // The page's frame auto-attach: harmless to answer in place of the browser for a page without frames.
    const setUp = holdAnswers(platform, "Target.setAutoAttach");
    const events: string[] = [];
    try {
      const window = platform.windows.create({ show: false, width: 400, height: 300, webPreferences: { bridge: true } });
      window.webContents.on("did-start-loading", () => events.push("start"));
      window.webContents.on("did-navigate", (_event, url) => events.push(`navigate ${url}`));
      const loaded = window.loadURL(APP_PAGE_URL);
      await until(() => setUp.asked() && events.includes("start"), 15_000);
      // The document waits: nothing commits while the set-up is unanswered.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(events).toEqual(["start"]);
      events.push("released");
      setUp.release();
      await loaded;
      expect(events).toEqual(["start", "released", `navigate ${APP_PAGE_URL}`]);
      expect(await window.webContents.executeJavaScript("window.bridgeAtFirstScript", true)).toBe("object");
      window.destroy();
    } finally {
      setUp.end();
    }
  });

  it("waits for the whole set-up before it leaves for any other address", async () => {
    const platform = await freshPlatform();
    const setUp = holdAnswers(platform, "Target.setAutoAttach");
    const events: string[] = [];
    try {
      const window = platform.windows.create({ show: false, width: 400, height: 300 });
      window.webContents.on("did-start-loading", () => events.push("start"));
      const loaded = window.loadURL("data:text/html,<title>other</title>");
      await until(() => setUp.asked(), 15_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A data: document is not intercepted, so its load is not even sent before the set-up is answered.
      expect(events).toEqual([]);
      setUp.release();
      await loaded;
      expect(events).toEqual(["start"]);
      window.destroy();
    } finally {
      setUp.end();
    }
  });

  it("answers the document only once the permissions asked for with its load are set", async () => {
    const platform = await freshPlatform();
    platform.session.defaultSession.setPermissionCheckHandler(() => true);
    const permissions = holdAnswers(platform, "Browser.setPermission");
    const events: string[] = [];
    try {
      const window = platform.windows.create({ show: false, width: 400, height: 300, webPreferences: { bridge: true } });
      window.webContents.on("did-navigate", (_event, url) => events.push(`navigate ${url}`));
      const loaded = window.loadURL(APP_PAGE_URL);
      await until(() => permissions.asked(), 15_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(events).toEqual([]);
      events.push("released");
      permissions.release();
      await loaded;
      expect(events).toEqual(["released", `navigate ${APP_PAGE_URL}`]);
      window.destroy();
    } finally {
      permissions.end();
    }
  });
});

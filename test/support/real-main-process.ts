// The built page on the real main process, inside a test process: start-up as the app's entry runs it (the
// Chromium platform with the desktop's services, `MainProcess` with the app's start-up services, a fresh
// user-data folder), and a driver that works the page by input events through the debugger.
import fs from "node:fs";
import path from "node:path";
import { build } from "vite";
import { buildBridgeScript } from "../../scripts/build-bridge.js";
import { MainProcess } from "../../src/app/startup.js";
import { createAppStartupServices } from "../../src/app/startup-services.js";
import { setUserDataDir } from "../../src/db/index.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform, type BrowserWindow } from "../../src/platform/index.js";
import { PAGE_ROOT, pageViteConfig } from "../../vite.config.js";
import { SCREENSHOT_DIR } from "./page-browser.js";

export const APP_ORIGIN = "https://vaxel.invalid/index.html";

export interface Point {
  x: number;
  y: number;
}

/** Sets environment variables until the undo list is run. */
export function setEnv(vars: Record<string, string>, restore: Array<() => void>): void {
  for (const [key, value] of Object.entries(vars)) {
    const previous = process.env[key];
    process.env[key] = value;
    restore.push(() => (previous === undefined ? delete process.env[key] : (process.env[key] = previous)));
  }
}

export interface RealMainProcess {
  platform: ChromiumPlatform;
  mainProcess: MainProcess;
  window: BrowserWindow;
  /** Quits the app and waits (at most 30 s) for it to end; the platform is unset. */
  quit(): Promise<void>;
}

export interface RealMainProcessOptions {
  /** This run's folder: the page build, the bridge script and the user data go below it. */
  root: string;
  env: NodeJS.ProcessEnv;
  /** Stands in for the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** Undo steps the test runs at its end. */
  restore: Array<() => void>;
}

/** Builds the page and the bridge into the run's folder, then starts the app on them until its window opens. */
export async function startRealMainProcess(options: RealMainProcessOptions): Promise<RealMainProcess> {
  const pageFolder = path.join(options.root, "page");
  // A build of its own: another test may be building dist/ at the same time.
  await build({ ...pageViteConfig(PAGE_ROOT, pageFolder), configFile: false, logLevel: "warn" });
  const preload = await buildBridgeScript(path.join(options.root, "bridge", "vaxel-bridge.js"));

  let exited!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (exited = resolve));
  const platform = createChromiumPlatform({
    userDataDir: path.join(options.root, "user-data"), pageFolder, autoReady: false, name: "Vaxel", headless: !process.env.DISPLAY,
    onExit: (code) => exited(code),
  });
  setPlatform(platform);
  options.restore.push(() => setPlatform(null));
  setUserDataDir(() => platform.app.getPath("userData"));
  options.restore.push(() => setUserDataDir(undefined));
  platform.shell.openExternal = options.openExternal;

  const mainProcess = new MainProcess({
    services: createAppStartupServices(),
    env: options.env,
    argv: [],
    mainWindow: { preload, appPagePath: path.join(pageFolder, "index.html") },
  });
  mainProcess.load();
  await platform.control.makeReady();
  const until = Date.now() + 60_000;
  while (platform.windows.getAllWindows().length === 0) {
    if (Date.now() > until) throw new Error("start-up never opened the main window");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const quit = async (): Promise<void> => {
    platform.app.quit();
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 30_000))]);
  };
  return { platform, mainProcess, window: platform.windows.getAllWindows()[0]!, quit };
}

/** No finite animation is running: what moves in has arrived where a click would aim. */
export const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;

/** Text to find: the element's whole text, or `{ containing }` a part of it. */
export type TextMatch = string | { containing: string };

function matches(text: TextMatch | undefined): string {
  if (text === undefined) return "!e.disabled";
  if (typeof text === "string") return `e.textContent.trim() === ${JSON.stringify(text)} && !e.disabled`;
  return `e.textContent.includes(${JSON.stringify(text.containing)}) && !e.disabled`;
}

export interface PageDriver {
  run<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  /** Waits (45 s) until the expression is true in the page. */
  waitFor(expression: string, what?: string): Promise<void>;
  /**
   * The centre of the first enabled element that matches and holds the text (if given), once it is at rest: the
   * same place two frames apart, no finite animation running, and the element itself what a click there hits.
   */
  centre(selector: string, text?: TextMatch): Promise<Point>;
  click(selector: string, text?: TextMatch): Promise<void>;
  /** A screenshot of the page at rest, as `<prefix><name>.png` in the screenshot folder. */
  screenshot(name: string): Promise<void>;
  /** Waits (60 s) until the window shows the app page, loaded. */
  pageLoaded(): Promise<void>;
}

export function pageDriver(window: () => BrowserWindow, screenshotPrefix: string): PageDriver {
  const run = <T>(expression: string) => window().webContents.executeJavaScript(expression) as Promise<T>;
  const send = (method: string, params: Record<string, unknown> = {}) => window().webContents.debugger.sendCommand(method, params) as Promise<any>;
  const shows = () => run<string>("document.body.innerText").catch(() => "?");

  async function waitFor(expression: string, what = expression): Promise<void> {
    const until = Date.now() + 45_000;
    while (!(await run<boolean>(`Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > until) throw new Error(`The page never showed ${what}; it shows: ${await shows()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function centre(selector: string, text?: TextMatch): Promise<Point> {
    const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${matches(text)})`;
    const place = `(async () => {
      const e = ${find};
      if (!e) return null;
      e.scrollIntoView({ block: "nearest" });
      const at = () => { const b = e.getBoundingClientRect(); return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) }; };
      const first = at();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const second = at();
      const hit = document.elementFromPoint(second.x, second.y);
      const still = first.x === second.x && first.y === second.y && ${SETTLED};
      return still && hit && (hit === e || e.contains(hit)) ? second : null;
    })()`;
    const until = Date.now() + 45_000;
    for (;;) {
      const point = await run<Point | null>(place).catch(() => null);
      if (point) return point;
      if (Date.now() > until) throw new Error(`The page never showed ${selector} ${JSON.stringify(text ?? "")} at rest; it shows: ${await shows()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function click(selector: string, text?: TextMatch): Promise<void> {
    const { x, y } = await centre(selector, text);
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
    await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
  }

  async function screenshot(name: string): Promise<void> {
    await waitFor(SETTLED, "the page at rest");
    const { data } = (await send("Page.captureScreenshot", { format: "png" })) as { data: string };
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOT_DIR, `${screenshotPrefix}${name}.png`), Buffer.from(data, "base64"));
  }

  async function pageLoaded(): Promise<void> {
    const until = Date.now() + 60_000;
    while (window().webContents.getURL() !== APP_ORIGIN || window().webContents.isLoading()) {
      if (Date.now() > until) throw new Error(`The main window never showed the app page (at ${window().webContents.getURL()})`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  return { run, send, waitFor, centre, click, screenshot, pageLoaded };
}

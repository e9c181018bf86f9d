// Figures of the Chromium platform, each beside a baseline measured in the same run:
// - median round trip of 1,000 bridge requests from the app page, beside a raw protocol Runtime.evaluate;
// - launch to the first painted app page, beside a bare browser launch to about:blank.
// Run under a display (xvfb-run -a npm run bench:platform) or headless without one.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../src/platform/chromium/index.js";
import { APP_PAGE_URL } from "../src/platform/chromium/app-page.js";
import { findChromium } from "../src/platform/chromium/find-chromium.js";
import { launchBrowser } from "../src/platform/chromium/launch.js";

/**
 * Each of the three measuring functions starts a browser on its own temporary profile, takes its
 * timings, shuts the browser down and deletes the profile. The top-level code awaits them one
 * after another, launch pairs first and round trips last, so two measured browsers never run at
 * once. Only the medians are printed.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const pageFolder = path.join(here, "..", "test", "browser", "fixtures", "page");
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const ROUNDS = 1000;
const LAUNCHES = 5;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [3, 10, 4, 8] sorts to 3, 4, 8, 10, mid is 2, and (4 + 8) / 2 gives 6. An empty array
 * gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;
const tempDir = () => mkdtempSync(path.join(os.tmpdir(), "vaxel-bench-"));

async function appLaunchToPaint(): Promise<number> {
  const dir = tempDir();
  const started = performance.now();
  const platform = createChromiumPlatform({ autoReady: false, headless, pageFolder, userDataDir: dir, onExit: () => {} });
  await platform.control.makeReady();
  const window = platform.windows.create({ width: 800, height: 600 });
  await window.loadURL(APP_PAGE_URL);
  // `buffered` also delivers paints recorded before the observer existed; without it, a page that
  // had painted by the time this script ran would leave the promise pending.
  await window.webContents.executeJavaScript(`new Promise((resolve) => new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName("first-contentful-paint").length) { observer.disconnect(); resolve(0); }
  }).observe({ type: "paint", buffered: true }))`);
  // Read before dispose, so shutdown and profile removal stay out of the figure.
  const elapsed = performance.now() - started;
  await platform.dispose();
  rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

async function bareLaunchToBlank(): Promise<number> {
  const dir = tempDir();
  const started = performance.now();
  const browser = await launchBrowser({
    executable: findChromium(), userDataDir: dir, headless, switches: new Map(), firstWindow: { width: 800, height: 600 },
  });
  const { targetInfos } = await browser.cdp.send("Target.getTargets");
  const page = (targetInfos as Array<{ type: string; targetId: string }>).find((t) => t.type === "page")!;
  // `flatten` carries the page's messages over the same connection, tagged with the session id
  // that the later sends and the event filter use.
  const { sessionId } = await browser.cdp.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  await browser.cdp.send("Page.enable", {}, sessionId);
  // Subscribed before navigating, since the load event could otherwise fire before anyone listens.
  const loaded = new Promise<void>((resolve) => {
    const off = browser.cdp.onEvent((event) => {
      if (event.sessionId === sessionId && event.method === "Page.loadEventFired") {
        off();
        resolve();
      }
    });
  });
  await browser.cdp.send("Page.navigate", { url: "about:blank" }, sessionId);
  await loaded;
  const elapsed = performance.now() - started;
  const ended = browser.exited;
  // The connection may drop before the reply arrives, so a rejection is ignored; the exit awaited
  // next is what shows the browser is gone and its profile can be deleted.
  await browser.cdp.send("Browser.close").catch(() => {});
  await ended;
  rmSync(dir, { recursive: true, force: true });
  return elapsed;
}

async function roundTrips(): Promise<{ bridge: number; raw: number }> {
  const dir = tempDir();
  const platform = createChromiumPlatform({ autoReady: false, headless, pageFolder, userDataDir: dir, onExit: () => {}, exposeChannelForTests: "__benchChannel" });
  await platform.control.makeReady();
  platform.ipcMain.handle("bench:echo", (_event, value: number) => value);
  const window = platform.windows.create({ width: 800, height: 600, webPreferences: { bridge: true } });
  await window.loadURL(APP_PAGE_URL);
  // Timed inside the page, so the cost of executeJavaScript itself is in no sample. The first 50
  // calls are an untimed warm-up, and each request is awaited before the next, so none queues
  // behind another.
  const samples = (await window.webContents.executeJavaScript(`(async () => {
    const channel = globalThis.__benchChannel;
    for (let i = 0; i < 50; i++) await channel.invoke("bench:echo", i);
    const out = [];
    for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); await channel.invoke("bench:echo", i); out.push(performance.now() - t); }
    return out;
  })()`)) as number[];
  const dbg = window.webContents.debugger;
  dbg.attach("1.3");
  // The same warm-up as the bridge gets, but these trips start from this process and are timed by
  // its clock.
  for (let i = 0; i < 50; i++) await dbg.sendCommand("Runtime.evaluate", { expression: "1 + 1" });
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await dbg.sendCommand("Runtime.evaluate", { expression: "1 + 1", returnByValue: true });
    raw.push(performance.now() - t);
  }
  dbg.detach();
  await platform.dispose();
  rmSync(dir, { recursive: true, force: true });
  return { bridge: median(samples), raw: median(raw) };
}

const app: number[] = [];
const bare: number[] = [];
// Alternating the two kinds spreads any drift in machine load over both.
for (let i = 0; i < LAUNCHES; i++) {
  bare.push(await bareLaunchToBlank());
  app.push(await appLaunchToPaint());
}
const trips = await roundTrips();
console.log(`Chromium platform (${headless ? "headless" : "on a display"}, ${os.cpus().length} CPUs)`);
console.log(`bridge request round trip, median of ${ROUNDS}: ${ms(trips.bridge)}   baseline raw protocol Runtime.evaluate: ${ms(trips.raw)}`);
console.log(`launch to first painted app page, median of ${LAUNCHES}: ${ms(median(app))}   baseline bare launch to about:blank: ${ms(median(bare))}`);

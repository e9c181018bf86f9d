// The page in a real Chromium on the fake bridge: builds an entry (the app page, or a gallery of the kit)
// with the fake installed before it runs, serves the build as the app page through the Chromium platform,
// and drives it through the window's debugger channel: scripts, keys, the mouse, the viewport, emulated
// media features, screenshots (written to .vaxel-test/screenshots/) and an accessibility check (axe-core,
// run inside the page).
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow, Debugger } from "../../src/platform/types.js";
import { PAGE_ROOT, pageViteConfig } from "../../vite.config.js";
import type { FakeBridgeOptions } from "./fake-bridge.js";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const BUILDS = path.join(REPO, ".vaxel-test", "page-builds");
export const SCREENSHOT_DIR = path.join(REPO, ".vaxel-test", "screenshots");
const FAKE_BRIDGE = fileURLToPath(new URL("./fake-bridge.ts", import.meta.url));

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The accessibility rules every page is held to: what a user sees (contrast) and what a screen reader
 * announces (names of controls, labels of fields, text of images), plus ARIA that is used wrongly.
 */
export const ACCESSIBILITY_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * Rules of those tags left out, each with its reason.
 * - label-content-name-mismatch (visible text must be part of the name): an experimental rule of axe-core,
 *   and the page's names are fixed on purpose where they say more than the compact visible text, such as
 *   "Unlike, 1250 likes" on a button showing "1.3K" and "Copy full error message to clipboard" on "Copy Error".
 */
export const ACCESSIBILITY_RULES_LEFT_OUT = ["label-content-name-mismatch"];

export interface AccessibilityViolation {
  rule: string;
  impact: string | null;
  /** One line per element: its selector and what is wrong with it. */
  nodes: string[];
}

/**
 * axe-core checks the contrast of text only. Drawn in the text colour (`currentColor`), an icon is held to
 * the 3:1 of graphics against the first opaque background behind it; colours are read through a canvas,
 * which takes every CSS colour form.
 */
const ICON_CONTRAST_CHECK = `
const iconContrastFaults = (root) => {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const ink = canvas.getContext("2d", { willReadFrequently: true });
  const rgba = (colour) => {
    ink.clearRect(0, 0, 1, 1);
    ink.fillStyle = "#000";
    ink.fillStyle = colour;
    ink.fillRect(0, 0, 1, 1);
    return [...ink.getImageData(0, 0, 1, 1).data];
  };
  const luminance = ([r, g, b]) => {
    const channel = (v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const faults = [];
  for (const svg of (root.querySelectorAll ? root : document).querySelectorAll("svg")) {
    const box = svg.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(svg).visibility === "hidden") continue;
    const drawn = [svg, ...svg.querySelectorAll("*")].some((e) => e.getAttribute("fill") === "currentColor" || e.getAttribute("stroke") === "currentColor");
    if (!drawn) continue;
    let opacity = 1;
    for (let e = svg; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    if (opacity < 0.1) continue;
    // What lies under the icon's centre (an icon may sit over a sibling, as a check mark over its box),
    // else, out of the viewport, its ancestors.
    const x = box.left + box.width / 2, y = box.top + box.height / 2;
    const inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    const under = inView ? document.elementsFromPoint(x, y).filter((e) => e !== svg && !svg.contains(e)) : [];
    const ancestors = [];
    for (let e = svg.parentElement; e; e = e.parentElement) ancestors.push(e);
    let behind = null;
    for (const e of under.length > 0 ? under : ancestors) {
      const colour = rgba(getComputedStyle(e).backgroundColor);
      if (colour[3] === 255) { behind = colour; break; }
    }
    const back = behind ?? [255, 255, 255, 255];
    const front = rgba(getComputedStyle(svg).color);
    const a = front[3] / 255;
    const seen = front.slice(0, 3).map((v, i) => v * a + back[i] * (1 - a));
    const [hi, lo] = [luminance(seen), luminance(back)].sort((x, y) => y - x);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 3) {
      const where = svg.closest("[data-icon],[aria-label],[data-platform],button,[data-account-card],[data-case]");
      const label = where ? where.tagName.toLowerCase() + (where.getAttribute("role") ? "[role=" + where.getAttribute("role") + "]" : "") + [...where.attributes].filter((x) => x.name.startsWith("data-") || x.name.startsWith("aria-")).map((x) => "[" + x.name + "=" + JSON.stringify(x.value) + "]").join("") : "svg";
      faults.push(label + ": icon contrast " + ratio.toFixed(2) + " (rgb(" + seen.map(Math.round).join(", ") + ") on rgb(" + back.slice(0, 3).join(", ") + ")), expected 3:1");
    }
  }
  return faults;
};`;

/** Where the fake is reachable from scripts run in the page, to emit events or change handlers. */
export const FAKE_GLOBAL = "__vaxelFake";

export const CHROMIUM_PATH = process.env.VAXEL_CHROMIUM_PATH ?? "/usr/bin/chromium";
export const haveChromium = fs.existsSync(CHROMIUM_PATH);

export interface PageBuildOptions {
  /** The module that renders the page; the app's own entry when left out. */
  entry?: string;
  /** The fake bridge's seed and omitted methods; plain JSON (dates as texts). */
  fake?: FakeBridgeOptions;
  /** No bridge at all, as outside the app's window. */
  noBridge?: boolean;
  /** Values put on the page's window before the entry runs (plain JSON), for test pages to read. */
  globals?: Record<string, unknown>;
  /** False keeps names readable, as a CPU profile wants them. */
  minify?: boolean;
}



export interface OpenPageOptions extends PageBuildOptions {
  width?: number;
  height?: number;
  /** Runs once the browser is ready and before the page loads, e.g. to serve a media scheme. */
  beforeLoad?: (platform: ChromiumPlatform) => void | Promise<void>;
}

export interface Point {
  x: number;
  y: number;
}

export interface KeyPress {
  key: string;
  code?: string;
  /** Bit mask: 1 Alt, 2 Control, 4 Meta, 8 Shift. */
  modifiers?: number;
  /** What the key types, when it isn't the key itself ("\r" for Enter). */
  text?: string;
  windowsVirtualKeyCode?: number;
}

export interface PageBrowser {
  platform: ChromiumPlatform;
  window: BrowserWindow;
  debugger: Debugger;
  /** Runs an expression in the page (awaiting a promise) and answers its value. */
  run<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is truthy in the page. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** The centre of the first element the selector matches. */
  centre(selector: string): Promise<Point>;
  /**
   * Waits until no finite animation runs and the element (if given) stays put over two frames: a click
   * aimed at a button that is still sliding into place misses it.
   */
  waitForRest(selector?: string): Promise<void>;
  click(target: string | Point): Promise<void>;
  /** Moves the mouse over the target without pressing. */
  hover(target: string | Point): Promise<void>;
  press(key: KeyPress): Promise<void>;
  type(text: string): Promise<void>;
  setViewport(width: number, height: number): Promise<void>;
  /** Media features to emulate, e.g. {"prefers-reduced-motion": "reduce"}; an empty record clears them. */
  emulateMedia(features: Record<string, string>): Promise<void>;
  /** Writes a PNG of the viewport to .vaxel-test/screenshots/<name>.png and answers its path. */
  screenshot(name: string): Promise<string>;
  /**
   * Runs axe-core in the page over the element (the whole document when left out) with the rules of
   * `ACCESSIBILITY_TAGS`, and answers what it found; an empty list when the page passes.
   */
  checkAccessibility(selector?: string): Promise<AccessibilityViolation[]>;
  /** Sets the page's theme (the root class `dark`) and waits until its colours have settled. */
  setTheme(theme: "light" | "dark"): Promise<void>;
  close(): Promise<void>;
}

const CONTENT_SECURITY_POLICY = (() => {
  const html = fs.readFileSync(path.join(PAGE_ROOT, "index.html"), "utf8");
  const meta = /<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/.exec(html);
  if (!meta) throw new Error("The app page has no Content-Security-Policy");
  return meta[0];
})();

/** Builds the entry on the fake bridge into a folder of its own; answers the folder. */
export async function buildTestPage(options: PageBuildOptions = {}): Promise<string> {
  fs.mkdirSync(BUILDS, { recursive: true });
  const dir = fs.mkdtempSync(path.join(BUILDS, "build-"));
  const root = path.join(dir, "src");
  const out = path.join(dir, "page");
  fs.mkdirSync(root);
  const entry = path.resolve(options.entry ?? path.join(PAGE_ROOT, "main.tsx"));
  // Module order is evaluation order: the fake is on the window before the entry's first line runs.
  const install = options.noBridge
    ? ""
    : `import { createFakeBridge } from ${JSON.stringify(FAKE_BRIDGE)};
const fake = createFakeBridge(${JSON.stringify(options.fake ?? {})});
fake.install(window);
Object.defineProperty(window, ${JSON.stringify(FAKE_GLOBAL)}, { value: fake });
`;
  const globals = Object.entries(options.globals ?? {})
    .map(([name, value]) => `Object.defineProperty(window, ${JSON.stringify(name)}, { value: ${JSON.stringify(value)} });\n`)
    .join("");
  fs.writeFileSync(path.join(root, "install-fake.ts"), `${globals}${install}export {};\n`);
  fs.writeFileSync(path.join(root, "entry.ts"), `import "./install-fake.ts";\nimport ${JSON.stringify(entry)};\n`);
  fs.writeFileSync(
    path.join(root, "index.html"),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    ${CONTENT_SECURITY_POLICY}
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Vaxel test page</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./entry.ts"></script>
  </body>
</html>
`,
  );
  const config = pageViteConfig(root, out);
  await build({ ...config, ...(options.minify === false ? { build: { ...config.build, minify: false } } : {}), configFile: false });
  return out;
}

/** Builds the entry and opens it as the app page in a Chromium window of its own. */
export async function openTestPage(options: OpenPageOptions = {}): Promise<PageBrowser> {
  const pageFolder = await buildTestPage(options);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-page-browser-"));
  // Headless even where there is a display: every input then comes from this channel. A window on the run's
  // shared display would lose the desktop's focus to the windows of test files running alongside, and on
  // getting it back receive the display's own pointer, parked wherever it is, in the middle of a click.
  const platform = createChromiumPlatform({
    autoReady: false, pageFolder, userDataDir: profile, headless: true, onExit: () => {},
  });
  await platform.control.makeReady();
  await options.beforeLoad?.(platform);
  const width = options.width ?? 1024;
  const height = options.height ?? 768;
  const window = platform.windows.create({ width, height });
  const channel = window.webContents.debugger;
  channel.attach("1.3");
  const send = (method: string, params: Record<string, unknown> = {}) => channel.sendCommand(method, params) as Promise<any>;

  const run = async <T>(expression: string): Promise<T> => (await window.webContents.executeJavaScript(expression)) as T;
  const centre = async (selector: string): Promise<Point> => {
    const point = await run<Point | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const b = el.getBoundingClientRect();
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    })()`);
    if (!point) throw new Error(`Nothing on the page matches ${selector}`);
    return point;
  };
  // For a wait's error: what the page was showing and doing when the wait gave up.
  const pageState = () =>
    run<string>(`(() => {
      const active = document.activeElement;
      const running = document.getAnimations().filter((a) => a.playState === "running").map((a) => a.animationName ?? a.transitionProperty ?? "animation");
      const text = document.body.innerText.replace(/\\s+/g, " ").trim();
      return "the page was " + document.visibilityState + (document.hasFocus() ? ", focused" : ", not focused")
        + "; focus on " + (active ? active.tagName.toLowerCase() + (active.getAttribute("aria-label") ? " " + JSON.stringify(active.getAttribute("aria-label")) : "") : "nothing")
        + "; running animations: " + (running.length ? running.join(", ") : "none")
        + "; it showed: " + JSON.stringify(text.length > 400 ? text.slice(0, 400) + "…" : text);
    })()`).catch((error: unknown) => `its state could not be read: ${String(error)}`);
  let pointer: Point = { x: 0, y: 0 };
  const mouse = async ({ x, y }: Point) => {
    pointer = { x, y };
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
    await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
  };

  const browser: PageBrowser = {
    platform,
    window,
    debugger: channel,
    run,
    // Ample by default: a busy machine can take many seconds over a first render; a passing wait ends at once.
    async waitFor(expression, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      while (!(await run<boolean>(`Boolean(${expression})`))) {
        if (Date.now() > until) {
          const failure = await run<string | null>(`document.querySelector("[data-gallery-error]")?.textContent ?? null`);
          throw new Error(`The page never satisfied ${expression}${failure ? `; it failed to render: ${failure}` : ""}; ${await pageState()}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    centre,
    async waitForRest(selector) {
      const atRest = `(async () => {
        const still = () => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity);
        const element = ${selector === undefined ? "null" : `document.querySelector(${JSON.stringify(selector)})`};
        const box = () => { const b = element?.getBoundingClientRect(); return b ? [b.x, b.y, b.width, b.height].join() : ""; };
        const before = box();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return still() && box() === before;
      })()`;
      const until = Date.now() + 30_000;
      while (!(await run<boolean>(atRest))) {
        if (Date.now() > until) throw new Error(`The page never came to rest${selector ? ` around ${selector}` : ""}; ${await pageState()}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    async click(target) {
      await mouse(typeof target === "string" ? await centre(target) : target);
    },
    async hover(target) {
      const to = typeof target === "string" ? await centre(target) : target;
      // Along a path, a few frames apart (moves within one frame are coalesced), as a hand would: pages
      // that follow where the pointer goes after leaving an element see it travel and arrive.
      const from = pointer;
      for (let step = 1; step <= 6; step++) {
        const x = Math.round(from.x + ((to.x - from.x) * step) / 6);
        const y = Math.round(from.y + ((to.y - from.y) * step) / 6);
        await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      pointer = to;
    },
    async press({ key, code, modifiers = 0, text: typed, windowsVirtualKeyCode }) {
      const text = typed ?? (key.length === 1 && (modifiers & ~8) === 0 ? key : undefined);
      const keyCode = windowsVirtualKeyCode !== undefined ? { windowsVirtualKeyCode } : {};
      await send("Input.dispatchKeyEvent", { type: text ? "keyDown" : "rawKeyDown", key, code: code ?? key, modifiers, ...keyCode, ...(text ? { text } : {}) });
      await send("Input.dispatchKeyEvent", { type: "keyUp", key, code: code ?? key, modifiers, ...keyCode });
    },
    async type(text) {
      await send("Input.insertText", { text });
    },
    async setViewport(w, h) {
      await send("Emulation.setDeviceMetricsOverride", { width: w, height: h, deviceScaleFactor: 1, mobile: false });
    },
    async emulateMedia(features) {
      await send("Emulation.setEmulatedMedia", { features: Object.entries(features).map(([name, value]) => ({ name, value })) });
    },
    async screenshot(name) {
      const { data } = (await send("Page.captureScreenshot", { format: "png" })) as { data: string };
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, "-")}.png`);
      fs.writeFileSync(file, Buffer.from(data, "base64"));
      return file;
    },
    async checkAccessibility(selector) {
      if (!(await run<boolean>(`typeof window.axe === "object"`))) await run(`${AXE_SOURCE};0`);
      const context = selector === undefined ? "document" : `document.querySelector(${JSON.stringify(selector)})`;
      return run<AccessibilityViolation[]>(`(async () => {
        ${ICON_CONTRAST_CHECK}
        const result = await window.axe.run(${context}, {
          runOnly: { type: "tag", values: ${JSON.stringify(ACCESSIBILITY_TAGS)} },
          rules: ${JSON.stringify(Object.fromEntries(ACCESSIBILITY_RULES_LEFT_OUT.map((rule) => [rule, { enabled: false }])))},
        });
        const found = result.violations.map((v) => ({
          rule: v.id,
          impact: v.impact ?? null,
          nodes: v.nodes.map((n) => n.target.join(" ") + ": " + (n.failureSummary ?? "").replace(/\\s+/g, " ").trim()),
        }));
        // axe leaves text it cannot be sure of (one letter such as a network's "X" badge, which might be an
        // icon) to review, with the contrast it measured: a measured contrast below the limit is a fault too.
        // A glyph hidden from screen readers is an icon, held to the 3:1 of graphics.
        const limit = (n, data) => document.querySelector(n.target.join(" "))?.closest("[aria-hidden=true]") ? 3 : parseFloat(data.expectedContrastRatio);
        const low = result.incomplete
          .filter((v) => v.id === "color-contrast")
          .flatMap((v) => v.nodes)
          .flatMap((n) => n.any.map((check) => [n, check.data]))
          .filter(([n, data]) => data && data.contrastRatio > 0 && data.contrastRatio < limit(n, data))
          .map(([n, data]) => n.target.join(" ") + ": contrast " + data.contrastRatio + " (" + data.fgColor + " on " + data.bgColor + "), expected " + limit(n, data) + ":1");
        if (low.length > 0) found.push({ rule: "color-contrast (measured, left to review by axe)", impact: "serious", nodes: low });
        const icons = iconContrastFaults(${context});
        if (icons.length > 0) found.push({ rule: "icon-contrast", impact: "serious", nodes: icons });
        return found;
      })()`);
    },
    async setTheme(theme) {
      await run(`document.documentElement.classList.toggle("dark", ${theme === "dark"}); 0`);
      // Past the colour transitions, which would otherwise be measured half way.
      await browser.waitForRest();
      await new Promise((resolve) => setTimeout(resolve, 400));
    },
    async close() {
      try {
        channel.detach();
      } catch {}
      await platform.dispose();
      fs.rmSync(profile, { recursive: true, force: true });
      fs.rmSync(path.dirname(pageFolder), { recursive: true, force: true });
    },
  };

  try {
    await window.loadFile(path.join(pageFolder, "index.html"));
  } catch (error) {
    await browser.close();
    throw error;
  }
  return browser;
}

/**
 * A media-scheme handler that answers with what a local server gives for the same path: the page may not
 * reach the loopback address itself, but images and media of the app's schemes load through the main process.
 */
export function relayToServer(origin: string): (request: Request) => Promise<Response> {
  return async (request) => {
    const { pathname, search } = new URL(request.url);
    const answer = await fetch(`${origin}${pathname}${search}`);
    return new Response(await answer.arrayBuffer(), { status: answer.status, headers: { "content-type": answer.headers.get("content-type") ?? "" } });
  };
}

// The demo on the real main process, as a new user meets it: start-up in test mode (the Chromium platform,
// `MainProcess` with the app's start-up services, a fresh user-data folder and database) opens the News wall
// on the seeded accounts and posts. The walk likes, saves, unsaves and deletes cards, looks at the seeded
// image and the emoji picker, and lists the conversations; the page is driven by input events through the
// debugger, every step is checked in the database, and through the whole walk the page logs no error, the
// main process logs no error, and no request leaves the machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeScript } from "../../scripts/build-bridge.js";
import { MainProcess } from "../../src/app/startup.js";
import { createAppStartupServices } from "../../src/app/startup-services.js";
import { getSqliteDatabase, setUserDataDir } from "../../src/db/index.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform, type BrowserWindow } from "../../src/platform/index.js";
import { PAGE_ROOT, pageViteConfig } from "../../vite.config.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { SCREENSHOT_DIR } from "../support/page-browser.js";

const unavailable = skipWithout("browser", browserMissing());
const APP_ORIGIN = "https://vaxel.invalid/index.html";

interface Point {
  x: number;
  y: number;
}

let root: string;
let platform: ChromiumPlatform;
let window: BrowserWindow;
let ended: Promise<number>;
const restore: Array<() => void> = [];
/** What the walk must never see: page errors, main-process errors, and requests that leave the machine. */
const pageErrors: string[] = [];
const mainErrors: string[] = [];
const outsideRequests: string[] = [];
const failedLoads: string[] = [];

const run = <T>(expression: string) => window.webContents.executeJavaScript(expression) as Promise<T>;
const send = (method: string, params: Record<string, unknown> = {}) => window.webContents.debugger.sendCommand(method, params) as Promise<any>;
const row = (id: string) =>
  getSqliteDatabase().prepare("SELECT user_liked, likes, user_saved, deleted_at FROM posts WHERE id = ?").get(id) as Record<string, unknown>;

async function waitFor(expression: string, what = expression): Promise<void> {
  const until = Date.now() + 45_000;
  while (!(await run<boolean>(`Boolean(${expression})`).catch(() => false))) {
    if (Date.now() > until) throw new Error(`The page never showed ${what}; it shows: ${await run<string>("document.body.innerText").catch(() => "?")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** No finite animation is running: what moves in has arrived where a click would aim. */
const SETTLED = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;

/** The centre of the first enabled element that matches, once it is at rest and what a click there hits. */
async function centre(selector: string): Promise<Point> {
  const place = `(async () => {
    const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => !e.disabled);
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
    if (Date.now() > until) throw new Error(`The page never showed ${selector} at rest; it shows: ${await run<string>("document.body.innerText").catch(() => "?")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function click(selector: string): Promise<void> {
  const { x, y } = await centre(selector);
  await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
  await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
}

async function screenshot(name: string): Promise<void> {
  await waitFor(SETTLED, "the page at rest");
  const { data } = (await send("Page.captureScreenshot", { format: "png" })) as { data: string };
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  fs.writeFileSync(path.join(SCREENSHOT_DIR, `e2e-demo-${name}.png`), Buffer.from(data, "base64"));
}

/** Addresses that stay on this machine: the app's own origin, inline data, the media schemes and loopback. */
function staysLocal(url: string): boolean {
  if (/^(data|blob|vaxel-media|x-dm-media|substack-media|linkedin-media|about|chrome|devtools):/.test(url)) return true;
  try {
    const { hostname } = new URL(url);
    return hostname === "vaxel.invalid" || hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]";
  } catch {
    return false;
  }
}

const card = (id: string) => `[data-post-id="${id}"]`;

describe.skipIf(unavailable)("the demo on the real main process", () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-demo-e2e-"));
    const pageFolder = path.join(root, "page");
    // A build of its own: another test may be building dist/ at the same time.
    await build({ ...pageViteConfig(PAGE_ROOT, pageFolder), configFile: false, logLevel: "warn" });
    const preload = await buildBridgeScript(path.join(root, "bridge", "vaxel-bridge.js"));

    for (const [key, value] of Object.entries({ VAXEL_TEST_MODE: "true", VAXEL_TEST_DB_DIR: root })) {
      const previous = process.env[key];
      process.env[key] = value;
      restore.push(() => (previous === undefined ? delete process.env[key] : (process.env[key] = previous)));
    }
    // Whatever the main process asks for through fetch is seen here; in the demo nothing may leave the machine.
    const realFetch = globalThis.fetch;
    globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!staysLocal(url)) outsideRequests.push(`main: ${url}`);
      return realFetch(input, init);
    }) as typeof fetch;
    restore.push(() => (globalThis.fetch = realFetch));
    const realError = console.error;
    console.error = (...args: unknown[]) => {
      mainErrors.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
      realError(...args);
    };
    restore.push(() => (console.error = realError));

    let exited!: (code: number) => void;
    ended = new Promise<number>((resolve) => (exited = resolve));
    platform = createChromiumPlatform({
      userDataDir: path.join(root, "user-data"), pageFolder, autoReady: false, name: "Vaxel", headless: !process.env.DISPLAY,
      onExit: (code) => exited(code),
    });
    setPlatform(platform);
    setUserDataDir(() => platform.app.getPath("userData"));
    restore.push(() => setUserDataDir(undefined));
    platform.shell.openExternal = async (url: string) => {
      outsideRequests.push(`system browser: ${url}`);
    };

    const mainProcess = new MainProcess({
      services: createAppStartupServices(),
      env: { ...process.env },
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
    window = platform.windows.getAllWindows()[0]!;
    window.webContents.debugger.attach("1.3");
    window.webContents.debugger.on("message", (_event, method, params) => {
      if (method === "Runtime.consoleAPICalled" && (params.type === "error" || params.type === "assert")) {
        pageErrors.push(`console.${params.type}: ${params.args.map((a: { value?: unknown; description?: string }) => a.value ?? a.description).join(" ")}`);
      } else if (method === "Runtime.exceptionThrown") {
        pageErrors.push(`uncaught: ${params.exceptionDetails.exception?.description ?? params.exceptionDetails.text}`);
      } else if (method === "Log.entryAdded" && params.entry.level === "error") {
        pageErrors.push(`log: ${params.entry.text} ${params.entry.url ?? ""}`);
      } else if (method === "Network.requestWillBeSent" && !staysLocal(params.request.url)) {
        outsideRequests.push(`page: ${params.request.url}`);
      } else if (method === "Network.responseReceived" && params.response.status >= 400) {
        failedLoads.push(`${params.response.status} ${params.response.url}`);
      }
    });
    await send("Runtime.enable");
    await send("Log.enable");
    await send("Network.enable");
    // The walk starts with the page loaded afresh under watch; start-up's own lines before it are not the walk's
    // (the window opens while start-up still runs).
    await mainProcess.whenStarted();
    mainErrors.length = 0;
    await send("Page.reload");
    const loaded = Date.now() + 60_000;
    while (window.webContents.getURL() !== APP_ORIGIN || window.webContents.isLoading()) {
      if (Date.now() > loaded) throw new Error(`The main window never showed the app page (at ${window.webContents.getURL()})`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, 240_000);

  afterAll(async () => {
    try {
      if (platform) {
        platform.app.quit();
        await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 30_000))]);
      }
    } finally {
      setPlatform(null);
      for (const undo of restore.reverse()) undo();
      if (root) fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it("opens on the seeded News wall with the seeded image decoded", async () => {
    await waitFor(`document.querySelector(${JSON.stringify(card("test-post-bluesky-1"))})`, "the seeded posts");
    const image = `${card("test-post-bluesky-2-media")} img`;
    await waitFor(`document.querySelector(${JSON.stringify(image)})?.complete`, "the seeded image loaded");
    expect(await run<number>(`document.querySelector(${JSON.stringify(image)}).naturalWidth`)).toBeGreaterThan(0);
    expect(await run<string>(`document.querySelector(${JSON.stringify(card("test-post-bluesky-2-media"))}).innerText`)).not.toContain("Image unavailable");
    await screenshot("news");
  });

  it("likes a card and takes the like back at once", async () => {
    const likes = row("test-post-bluesky-1").likes as number;
    await click(`${card("test-post-bluesky-1")} [aria-label^="Like,"]`);
    await waitFor(`document.querySelector(${JSON.stringify(`${card("test-post-bluesky-1")} [aria-label="Unlike, ${likes + 1} likes"]`)})`, "the liked card");
    await expect.poll(() => row("test-post-bluesky-1")).toMatchObject({ user_liked: 1, likes: likes + 1 });
    await click(`${card("test-post-bluesky-1")} [aria-label^="Unlike,"]`);
    await waitFor(`document.querySelector(${JSON.stringify(`${card("test-post-bluesky-1")} [aria-label="Like, ${likes} likes"]`)})`, "the unliked card");
    await expect.poll(() => row("test-post-bluesky-1")).toMatchObject({ user_liked: 0, likes });
  });

  it("saves a card and unsaves it", async () => {
    await click(`${card("test-post-x-1")} [aria-label="Save"]`);
    await waitFor(`document.querySelector(${JSON.stringify(`${card("test-post-x-1")} [aria-label="Unsave"]`)})`, "the saved card");
    await expect.poll(() => row("test-post-x-1").user_saved).toBe(1);
    await click(`${card("test-post-x-1")} [aria-label="Unsave"]`);
    await waitFor(`document.querySelector(${JSON.stringify(`${card("test-post-x-1")} [aria-label="Save"]`)})`, "the unsaved card");
    await expect.poll(() => row("test-post-x-1").user_saved).toBe(0);
  });

  it("deletes an own card after the confirmation", async () => {
    await click(`${card("test-post-x-2")} [aria-label="Delete"]`);
    await waitFor(`[...document.querySelectorAll("[role=alertdialog] button")].some((b) => b.textContent.trim() === "Delete")`, "the confirmation");
    await run(`[...document.querySelectorAll("[role=alertdialog] button")].find((b) => b.textContent.trim() === "Delete").setAttribute("data-confirm", ""); 0`);
    await click("[role=alertdialog] button[data-confirm]");
    await waitFor(`!document.querySelector(${JSON.stringify(card("test-post-x-2"))})`, "the card gone");
    await waitFor(`document.body.innerText.includes("Post deleted")`, 'the toast "Post deleted"');
    await expect.poll(() => row("test-post-x-2").deleted_at).not.toBeNull();
    await screenshot("deleted");
  });

  it("opens the emoji picker, whose glyphs are drawn in colour", async () => {
    await click('button[aria-label="Insert emoji"]');
    await waitFor(`document.querySelector("[aria-label='Emoji picker'] [role=group] button")`, "the emoji picker");
    // The font the picker asks for is there and draws a coloured glyph, not an empty box in the text colour.
    const drawn = await run<{ loaded: boolean; coloured: number; family: string }>(`(async () => {
      const cell = document.querySelector("[aria-label='Emoji picker'] [role=group] button");
      const family = getComputedStyle(cell).fontFamily;
      await document.fonts.load("32px " + family, cell.textContent);
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 48;
      const g = canvas.getContext("2d");
      g.fillStyle = "#000";
      g.font = "32px " + family;
      g.textBaseline = "top";
      g.fillText(cell.textContent, 4, 4);
      const pixels = g.getImageData(0, 0, 48, 48).data;
      let coloured = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, gr, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
        if (a > 0 && Math.max(r, gr, b) - Math.min(r, gr, b) > 40) coloured++;
      }
      return { loaded: document.fonts.check("32px " + family, cell.textContent), coloured, family };
    })()`);
    expect(drawn.family).toContain("Twemoji");
    expect(drawn.loaded).toBe(true);
    expect(drawn.coloured).toBeGreaterThan(50);
    await screenshot("emoji-picker");
    await send("Input.dispatchKeyEvent", { type: "keyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await waitFor(`!document.querySelector("[aria-label='Emoji picker']")`, "the picker closed");
  });

  it('lists the built-in "Vaxel" conversation under All, with nothing older to load', async () => {
    await click('nav[aria-label="Main navigation"] button[aria-label^="Conversations"]');
    await waitFor(`document.querySelector("[role=listbox][aria-label=Conversations]")?.innerText.includes("Vaxel")`, 'the "Vaxel" conversation');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await run<boolean>(`document.body.innerText.includes("Load more conversations")`)).toBe(false);
    await screenshot("conversations");
  });

  it("through the whole walk: no page error, no main-process error, no request off the machine, no failed load", () => {
    expect(pageErrors).toEqual([]);
    expect(mainErrors).toEqual([]);
    expect(outsideRequests).toEqual([]);
    expect(failedLoads).toEqual([]);
  });
});

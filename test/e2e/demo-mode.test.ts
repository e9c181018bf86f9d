// The demo on the real main process, as a new user meets it: start-up in test mode (the Chromium platform,
// `MainProcess` with the app's start-up services, a fresh user-data folder and database) opens the News wall
// on the seeded accounts and posts. The walk likes, saves, unsaves and deletes cards, looks at the seeded
// image and the emoji picker, and lists the conversations; the page is driven by input events through the
// debugger, every step is checked in the database, and through the whole walk the page logs no error, the
// main process logs no error, and no request leaves the machine.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { pageDriver, setEnv, startRealMainProcess, type RealMainProcess } from "../support/real-main-process.js";

const unavailable = skipWithout("browser", browserMissing());

let root: string;
let app: RealMainProcess;
const { run, send, waitFor, click, screenshot, pageLoaded } = pageDriver(() => app.window, "e2e-demo-");
const restore: Array<() => void> = [];
/** What the walk must never see: page errors, main-process errors, and requests that leave the machine. */
const pageErrors: string[] = [];
const mainErrors: string[] = [];
const outsideRequests: string[] = [];
const failedLoads: string[] = [];

const row = (id: string) =>
  getSqliteDatabase().prepare("SELECT user_liked, likes, user_saved, deleted_at FROM posts WHERE id = ?").get(id) as Record<string, unknown>;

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
    setEnv({ VAXEL_TEST_MODE: "true", VAXEL_TEST_DB_DIR: root }, restore);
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

    app = await startRealMainProcess({
      root,
      env: { ...process.env },
      openExternal: async (url: string) => void outsideRequests.push(`system browser: ${url}`),
      restore,
    });
    const { window } = app;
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
    await app.mainProcess.whenStarted();
    mainErrors.length = 0;
    await send("Page.reload");
    await pageLoaded();
  }, 240_000);

  afterAll(async () => {
    try {
      await app?.quit();
    } finally {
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

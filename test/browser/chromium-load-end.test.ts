// A load that ends before its caller waits: on a busy machine the browser's answer to a navigation and the
// load's own events arrive in one read of the debugging pipe, and are handled in one go. Here the pipe's
// reads are held back and handed over together, so every load is such a load. And a load whose commit and
// load the browser leaves unreported, or reports late.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { browserMissing, skipWithout } from "../support/machine.js";

const noBrowser = skipWithout("browser", browserMissing());
const here = path.dirname(fileURLToPath(import.meta.url));

let root: string;
let platform: ChromiumPlatform;
let window: BrowserWindow;

/** Holds every read of the browser's pipe for `ms` and hands what came meanwhile over as one read. */
function batchPipeReads(made: ChromiumPlatform, ms: number): () => void {
  // Reaching into the platform for its own connection to the browser.
  const instances = [...(made.control as any).world.instances.values()];
  const cdp = instances.map((instance) => instance.browser?.cdp).find(Boolean);
  const original = cdp.onData;
  let held: Buffer[] = [];
  let timer: NodeJS.Timeout | null = null;
  cdp.onData = (chunk: Buffer) => {
    held.push(chunk);
    timer ??= setTimeout(() => {
      timer = null;
      const all = Buffer.concat(held);
      held = [];
      original.call(cdp, all);
    }, ms);
  };
  return () => {
    cdp.onData = original;
  };
}

const COMMIT_AND_LOAD = new Set(["init", "commit", "DOMContentLoaded", "load"]);

/** Keeps the top frame's commit and load events from the platform: dropped, or handed over `lateMs` later. */
function withholdCommitAndLoad(made: ChromiumPlatform, lateMs: number | null): () => void {
  const instances = [...(made.control as any).world.instances.values()];
  const cdp = instances.map((instance) => instance.browser?.cdp).find(Boolean);
  const original = cdp.dispatch;
  cdp.dispatch = (text: string) => {
    const { method, params } = JSON.parse(text);
    const withheld = (method === "Page.frameNavigated" && !params.frame.parentId)
      || (method === "Page.lifecycleEvent" && COMMIT_AND_LOAD.has(params.name))
      || method === "Page.domContentEventFired" || method === "Page.loadEventFired";
    if (!withheld) original.call(cdp, text);
    else if (lateMs !== null) setTimeout(() => original.call(cdp, text), lateMs);
  };
  return () => {
    cdp.dispatch = original;
  };
}

const within = <T,>(work: Promise<T>, ms: number): Promise<T | "still waiting"> =>
  Promise.race([work, new Promise<"still waiting">((resolve) => setTimeout(() => resolve("still waiting"), ms))]);

beforeAll(async () => {
  if (noBrowser) return;
  root = mkdtempSync(path.join(os.tmpdir(), "vaxel-load-end-"));
  platform = createChromiumPlatform({
    autoReady: false, pageFolder: path.join(here, "fixtures", "page"), userDataDir: path.join(root, "data"), headless: !process.env.DISPLAY, onExit: () => {},
  });
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {});
  window = platform.windows.create({ show: false, width: 400, height: 300 });
  await window.loadURL("about:blank");
}, 60_000);

afterAll(async () => {
  await platform?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe.skipIf(noBrowser)("a load that ends in the same read as the answer to its navigation", () => {
  it.each([
    ["a data: document", "data:text/html,<title>one</title>", "one"],
    ["about:blank", "about:blank", ""],
  ])("%s: the load resolves", async (_label, url, title) => {
    const restore = batchPipeReads(platform, 150);
    try {
      expect(await within(window.loadURL(url), 10_000)).toBeUndefined();
    } finally {
      restore();
    }
    expect(window.webContents.getURL()).toBe(url);
    expect(await window.webContents.executeJavaScript("document.title")).toBe(title);
  });

  it("a load that fails in the same read rejects with its failure", async () => {
    const restore = batchPipeReads(platform, 150);
    try {
      const outcome = await within(window.loadURL("http://127.0.0.1:9/").then(() => "loaded", (error: Error) => error.message), 10_000);
      expect(outcome).toMatch(/ERR_/);
    } finally {
      restore();
    }
  });
});

describe.skipIf(noBrowser)("a load whose commit and load the browser leaves unreported", () => {
  it.each([
    ["never reported", null],
    ["reported a second late", 1000],
  ])("%s: the load resolves once the page stops loading, and is reported once", async (_label, lateMs) => {
    const url = `data:text/html,<title>${lateMs ?? "never"}</title>`;
    const navigations: string[] = [];
    let finishes = 0;
    const onNavigate = (_event: unknown, address: string) => navigations.push(address);
    const onFinish = () => finishes++;
    window.webContents.on("did-navigate", onNavigate);
    window.webContents.on("did-finish-load", onFinish);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const restore = withholdCommitAndLoad(platform, lateMs);
    try {
      expect(await within(window.loadURL(url), 10_000)).toBeUndefined();
      expect(window.webContents.getURL()).toBe(url);
      expect(await window.webContents.executeJavaScript("document.title")).toBe(String(lateMs ?? "never"));
      if (lateMs !== null) await new Promise((resolve) => setTimeout(resolve, lateMs + 500));
      expect(navigations).toEqual([url]);
      expect(finishes).toBe(1);
      expect(warn.mock.calls.map(([line]) => line)).toEqual([expect.stringMatching(/^\[platform\] Page \d+: the browser left a load's end unreported/)]);
    } finally {
      restore();
      warn.mockRestore();
      window.webContents.off("did-navigate", onNavigate);
      window.webContents.off("did-finish-load", onFinish);
    }
  });

  it("a load reported as usual is read off the page no second time", async () => {
    let finishes = 0;
    const onFinish = () => finishes++;
    window.webContents.on("did-finish-load", onFinish);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await window.loadURL("data:text/html,<title>usual</title>");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(finishes).toBe(1);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      window.webContents.off("did-finish-load", onFinish);
    }
  });
});

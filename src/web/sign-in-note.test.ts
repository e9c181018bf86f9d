// The sign-in tips strip on the fake platform: its page, where it lies, its tab, and what detaching leaves.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow, type WebContentsView } from "../platform/index.js";
import { attachSignInNote, buildSignInNoteHtml, writeSignInNoteFile } from "./sign-in-note.js";

/**
 * Checks the strip's page as text, then attaches the strip to fake windows and reads back its
 * view, bounds and files. The files are real: each test has its own temporary folder, and the
 * number of entries in it tells whether a strip is still up or has cleaned up after itself. Clicks
 * on the strip's links are played as in-page navigations to a fragment. Loading is asynchronous,
 * so the tests let it settle before they look at the outcome.
 */
let p: FakePlatform;
let tempDir: string;

beforeEach(() => {
  p = createFakePlatform({ ready: true } as never);
  setPlatform(p);
  // Handed to the code in place of the system's temporary folder, so the entries found here are
  // the strip's own.
  tempDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-note-test-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  // Also takes away the page folder of the test that only writes the file and never attaches a
  // strip to delete it.
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Reads the fake window's own list of child views, hence the cast.
 */
const viewsOf = (window: BrowserWindow) => (window as unknown as { views: WebContentsView[] }).views;
/**
 * Promise callbacks already queued run before a setImmediate callback, so the load's success or
 * failure handler has run by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("buildSignInNoteHtml", () => {
  it("holds the tips, the Hide link and its tab, allows only inline styles and follows dark mode", () => {
    const html = buildSignInNoteHtml();
    expect(html).toContain("<title>Vaxel sign-in note</title>");
    expect(html).toContain("<strong>Passkeys and security keys don’t work in this window.</strong>");
    expect(html).toContain("Sign in with your password. If you’re asked how to verify, choose your authenticator app or a text message code.");
    expect(html).toContain(`<a href="#c" aria-label="Hide these sign-in tips">Hide</a>`);
    expect(html).toContain(">Sign-in tips</a>");
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(html).toContain("prefers-color-scheme: dark");
    // The page can do without script because the stylesheet's :target rules swap strip and tab:
    // "#c" names the wrapping element, while "#e" names none and so brings the strip back.
    expect(html).not.toMatch(/<script|<img|<link|src=/i);
  });

  it("is written into its own vaxel-sign-in- folder", () => {
    const { dir, file } = writeSignInNoteFile(tempDir);
    expect(path.dirname(dir)).toBe(tempDir);
    expect(path.basename(dir)).toMatch(/^vaxel-sign-in-.+/);
    expect(path.basename(file)).toBe("vaxel-sign-in-note.html");
    expect(readFileSync(file, "utf8")).toBe(buildSignInNoteHtml());
  });
});

describe("attachSignInNote", () => {
  it("lies over the top 64 px, collapses to a centred 132 × 26 tab on #c, follows resizes, and detaches once", async () => {
    const window = p.windows.create({ width: 900, height: 764 });
    const detach = attachSignInNote(window, tempDir);
    await settle();
    const [view] = viewsOf(window);
    expect(view).toBeDefined();
    const page = view!.webContents;
    // Script is off even in the view itself; collapsing needs only the address, which the strip's
    // code reads from outside the page.
    expect((page as unknown as { webPreferences: object }).webPreferences).toMatchObject({ javascript: false, contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(page.getURL()).toMatch(/\/vaxel-sign-in-[^/]+\/vaxel-sign-in-note\.html$/);
    expect(view!.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 64 });

    window.setSize(700, 600);
    expect(view!.getBounds()).toEqual({ x: 0, y: 0, width: 700, height: 64 });
    // Plays a click on "Hide". The layout sees the address end in "#c" and centres the tab: (700 −
    // 132) / 2 = 284.
    p.control.navigateInPage(page, `${page.getURL()}#c`);
    expect(view!.getBounds()).toEqual({ x: 284, y: 0, width: 132, height: 26 });
    // The collapsed state is not stored but read from the address at each layout, so the tab stays
    // a tab after a resize: (1000 − 132) / 2 = 434.
    window.setSize(1000, 600);
    expect(view!.getBounds()).toEqual({ x: 434, y: 0, width: 132, height: 26 });
    p.control.navigateInPage(page, page.getURL().replace(/#c$/, "#e"));
    expect(view!.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 64 });

    // It opens nothing and goes nowhere.
    expect(p.control.openWindowFromPage(page, "https://example.com/")).toBeNull();
    // The address differs from the note's own before the "#", so the navigation is prevented; a
    // change of fragment alone would pass.
    expect(await p.control.navigateFromPage(page, "https://example.com/")).toBe(false);

    expect(readdirSync(tempDir)).toHaveLength(1);
    detach();
    // The second call returns at once, so the view is not removed from the window twice.
    detach();
    expect(viewsOf(window)).toHaveLength(0);
    expect(page.isDestroyed()).toBe(true);
    expect(readdirSync(tempDir)).toHaveLength(0);
    // A resize after detaching must not reach the layout, which would otherwise set bounds on a
    // view whose page is closed.
    window.setSize(800, 600);
  });

  it("detaches itself when its page fails to load, and when the window closes", async () => {
    const undo = p.control.failLoads(/vaxel-sign-in-note\.html$/, -6, "ERR_FILE_NOT_FOUND");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const window = p.windows.create({});
    // The returned function is left unused on purpose: the rejected load has to warn and detach by
    // itself.
    attachSignInNote(window, tempDir);
    await settle();
    expect(viewsOf(window)).toHaveLength(0);
    expect(readdirSync(tempDir)).toHaveLength(0);
    expect(warn.mock.calls[0]?.[0]).toBe("[WebviewAuth] sign-in note unavailable:");

    undo();
    const other = p.windows.create({});
    attachSignInNote(other, tempDir);
    await settle();
    expect(readdirSync(tempDir)).toHaveLength(1);
    // The closed event runs the same detach, and the folder is deleted synchronously, so no
    // settling is needed before the next check.
    other.close();
    expect(readdirSync(tempDir)).toHaveLength(0);
  });

  it("logs when the view cannot be made and leaves nothing behind", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The view is made before the page file is written, so a throw here leaves no folder to
    // delete. The strip has then already detached itself, and the returned function does nothing.
    vi.spyOn(p.windows, "createView").mockImplementation(() => { throw new Error("no views"); });
    const window = p.windows.create({});
    const detach = attachSignInNote(window, tempDir);
    expect(warn).toHaveBeenCalledWith("[WebviewAuth] sign-in note unavailable:", expect.any(Error));
    expect(() => detach()).not.toThrow();
    expect(readdirSync(tempDir)).toHaveLength(0);
  });

  it("logs a failed removal and still deletes its folder", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const window = p.windows.create({});
    const detach = attachSignInNote(window, tempDir);
    await settle();
    // The view and the folder are cleaned up in separate try blocks, so a throw while removing the
    // view cannot keep the files on disk.
    vi.spyOn(window, "removeChildView").mockImplementation(() => { throw new Error("view stuck"); });
    detach();
    expect(warn).toHaveBeenCalledWith("[WebviewAuth] sign-in note detach failed:", expect.objectContaining({ message: "view stuck" }));
    expect(readdirSync(tempDir)).toHaveLength(0);
  });
});

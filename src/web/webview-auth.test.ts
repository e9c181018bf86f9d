import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../bridge/main-window-ref.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import {
  PARKED_ECONOMY_CSS,
  formatBlockedRequestCounts,
  listCaptureWindows,
  setWebContentsParked,
  takeBlockedRequestCounts,
} from "./capture-windows.js";
import { BackgroundLoadTimeoutError, CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "./webview-auth.js";

let p: FakePlatform;
const opened: WebviewAuth[] = [];

beforeEach(() => {
  p = createFakePlatform({ ready: true, shellInfo: { name: "FakeShell", version: "3.1" } } as never);
  setPlatform(p);
});
afterEach(() => {
  for (const auth of opened.splice(0)) auth.destroy();
  setMainWindow(null);
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setPlatform(null);
});

async function background(options: Partial<Parameters<WebviewAuth["openBackground"]>[0]> = {}): Promise<{ auth: WebviewAuth; window: BrowserWindow }> {
  const auth = new WebviewAuth();
  opened.push(auth);
  const window = await auth.openBackground({ partition: "persist:x-web-A1", ...options });
  return { auth, window };
}

const styles = (window: BrowserWindow) => p.control.insertedStyles(window.webContents);
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("openBackground", () => {
  it("opens a hidden, sandboxed, parked window on the partition with a cleaned user agent", async () => {
    const { auth, window } = await background({ url: "https://x.com/home" });
    const page = window.webContents;
    expect(page.session.partition).toBe("persist:x-web-A1");
    expect(window.getSize()).toEqual([900, 700]);
    expect(page.isAudioMuted()).toBe(true);
    expect(window.getOpacity()).toBe(0);
    expect(window.getPosition()).toEqual([-32000, -32000]);
    expect(window.isVisible()).toBe(true);
    expect(page.getUserAgent()).not.toMatch(/Vaxel\/|FakeShell\//);
    expect(auth.isOnScreen()).toBe(false);
    expect(auth.isSignInActive()).toBe(false);
    expect(listCaptureWindows().find((w) => w.webContentsId === page.id)).toMatchObject({ label: "x-web-A1", parked: true, page: "https://x.com/home" });
  });

  it("holds the page on its site: only same-origin moves it starts itself go ahead; the connector's own loads pass", async () => {
    const { window } = await background({ url: "https://x.com/home" });
    const page = window.webContents;
    const cases: Array<[string, boolean]> = [
      ["https://evil.example/phish", false],
      ["http://x.com/home", false],
      ["https://x.com.evil.example/", false],
      ["https://x.com/notifications", true],
    ];
    for (const [url, allowed] of cases) {
      expect(await p.control.navigateFromPage(page, url), url).toBe(allowed);
    }
    expect(page.getURL()).toBe("https://x.com/notifications");
    await WebviewAuth.loadBounded(window, "https://www.linkedin.com/feed/");
    expect(page.getURL()).toBe("https://www.linkedin.com/feed/");
  });

  it("on a placeholder page allows only the origin the window was opened with", async () => {
    const { window } = await background({ url: "https://x.com/home" });
    await WebviewAuth.loadBounded(window, CAPTURE_PLACEHOLDER_URL);
    expect(await p.control.navigateFromPage(window.webContents, "https://other.example/")).toBe(false);
    expect(await p.control.navigateFromPage(window.webContents, "https://x.com/i/chat")).toBe(true);
  });

  it("refuses every window.open", async () => {
    const { window } = await background({ url: "https://x.com/home" });
    expect(p.control.openWindowFromPage(window.webContents, "https://x.com/popup")).toBeNull();
    expect(p.control.openWindowFromPage(window.webContents, "https://evil.example/")).toBeNull();
  });

  it("opens an off-screen renderer at its size, at 15 frames a second, and only marks it parked", async () => {
    const { auth, window } = await background({ offscreen: true, size: { width: 1280, height: 3200 } });
    expect(window.getSize()).toEqual([1280, 3200]);
    expect(window.webContents.isOffscreen()).toBe(true);
    expect((window.webContents as unknown as { getFrameRate(): number }).getFrameRate()).toBe(15);
    expect(window.getOpacity()).toBe(1);
    expect(window.webContents.isAudioMuted()).toBe(true);
    expect(auth.isOnScreen()).toBe(false);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    auth.surfaceForUser({ x: 10, y: 10, width: 400, height: 300 });
    expect(warn).toHaveBeenCalledWith("[WebviewAuth] surfaceForUser called on an offscreen capture window; ignored");
    expect(listCaptureWindows().find((w) => w.webContentsId === window.webContents.id)?.parked).toBe(true);
  });
});

describe("loadBounded", () => {
  it("fails after exactly 60 s with the timeout text and stops the page", async () => {
    vi.useFakeTimers();
    const { window } = await background();
    const stop = vi.spyOn(window.webContents, "stop");
    vi.spyOn(window, "loadURL").mockReturnValue(new Promise<void>(() => undefined));
    const load = WebviewAuth.loadBounded(window, "https://unreachable.example/");
    const outcome = load.then(() => "settled", (error: unknown) => error);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(BackgroundLoadTimeoutError);
    expect(error).toMatchObject({
      name: "BackgroundLoadTimeoutError",
      message: "ERR_TIMED_OUT: loading 'https://unreachable.example/' did not settle within 60s; stopped it",
    });
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("clears its timer when the load settles, either way", async () => {
    vi.useFakeTimers();
    const { window } = await background();
    await WebviewAuth.loadBounded(window, "https://x.com/home");
    p.control.failLoads(/gone/);
    await expect(WebviewAuth.loadBounded(window, "https://gone.example/")).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("parking and surfacing", () => {
  it("hands the focus of a parked window to the main window", async () => {
    const main = p.windows.create({ show: true });
    setMainWindow(main);
    const { auth, window } = await background({ url: "https://x.com/home" });
    auth.surfaceForUser({ x: 100, y: 100, width: 600, height: 500 });
    expect(window.isFocused()).toBe(true);
    expect(auth.isOnScreen()).toBe(true);
    expect(window.getBounds()).toMatchObject({ x: 100, y: 100, width: 600, height: 500 });
    expect(window.webContents.isAudioMuted()).toBe(false);
    auth.parkOffscreen();
    expect(window.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(auth.isOnScreen()).toBe(false);
  });

  it("sleeps hidden and wakes parked; fails plainly without a window", async () => {
    const { auth, window } = await background({ url: "https://x.com/home" });
    auth.sleep();
    expect(window.isVisible()).toBe(false);
    auth.wake();
    expect(window.isVisible()).toBe(true);
    expect(window.getPosition()).toEqual([-32000, -32000]);
    auth.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(() => auth.getWebContents()).toThrow("WebviewAuth: modal window not initialized - call authenticate() first");
  });

  it.each<[string | undefined, string]>([
    ["persist:linkedin-web-B2", "linkedin-web-B2"],
    ["temp-capture", "temp-capture"],
    [undefined, "web-capture"],
  ])("labels partition %s as %s", (partition, label) => {
    const auth = new WebviewAuth();
    auth.partition = partition;
    expect(auth.economyLabel()).toBe(label);
  });

  it.each<[string, string | undefined]>([
    ["https://x.com/home?a=1", "https://x.com"],
    ["http://x.com/", undefined],
    ["data:text/html,x", undefined],
    ["not a url", undefined],
  ])("httpsOriginOf(%s)", (url, origin) => {
    expect(WebviewAuth.httpsOriginOf(url)).toBe(origin);
  });
});

describe("parked economy", () => {
  it("keeps the sheet in every new document while parked, and cancels image and font loads until surfaced", async () => {
    const { auth, window } = await background({ url: "https://x.com/home" });
    const page = window.webContents;
    await settle();
    expect(await styles(window)).toEqual([PARKED_ECONOMY_CSS]);
    await WebviewAuth.loadBounded(window, "https://x.com/notifications");
    await settle();
    expect(await styles(window)).toEqual([PARKED_ECONOMY_CSS]);

    expect(await p.control.loadImageInPage(page, "https://pbs.example/a.jpg")).toBe(false);
    expect(await p.control.loadImageInPage(page, "https://pbs.example/b.jpg")).toBe(false);
    await expect(p.control.requestFromPage(page, "https://x.com/font.woff2", { resourceType: "font" })).rejects.toThrow();
    const api = await p.control.requestFromPage(page, "https://x.com/api", { resourceType: "xhr" }).then(() => "sent", () => "sent");
    expect(api).toBe("sent");
    expect(formatBlockedRequestCounts(takeBlockedRequestCounts(page.id))).toBe("3 (image 2, font 1)");
    expect(takeBlockedRequestCounts(page.id)).toEqual({ total: 0, byType: {} });

    auth.surfaceForUser({ x: 0, y: 0, width: 600, height: 500 });
    await settle();
    expect(await styles(window)).toEqual([]);
    expect(page.isAudioMuted()).toBe(false);
    expect(await p.control.loadImageInPage(page, "https://pbs.example/a.jpg")).toBe(true);
    expect(takeBlockedRequestCounts(page.id).total).toBe(0);
  });

  it.each<[Record<string, string>, { muted: boolean; sheet: boolean; cancelled: boolean }]>([
    [{}, { muted: true, sheet: true, cancelled: true }],
    [{ VAXEL_PARKED_ECONOMY: "0" }, { muted: true, sheet: false, cancelled: true }],
    [{ VAXEL_PARKED_LOAD_LESS: "0" }, { muted: true, sheet: true, cancelled: false }],
    [{ VAXEL_PARKED_ECONOMY: "false", VAXEL_PARKED_LOAD_LESS: "no" }, { muted: true, sheet: true, cancelled: true }],
  ])("switches %o", async (env, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { window } = await background({ url: "https://x.com/home" });
    await settle();
    expect(window.webContents.isAudioMuted()).toBe(expected.muted);
    expect((await styles(window)).length > 0).toBe(expected.sheet);
    expect(await p.control.loadImageInPage(window.webContents, "https://pbs.example/a.jpg")).toBe(!expected.cancelled);
    expect(takeBlockedRequestCounts(window.webContents.id).total).toBe(expected.cancelled ? 1 : 0);
  });

  it("leaves no sheet when surfaced while the insertion is still under way", async () => {
    const window = p.windows.create({ show: false, webPreferences: { partition: "persist:x-web-A1" } });
    await window.loadURL("https://x.com/home");
    const page = window.webContents;
    const insert = page.insertCSS.bind(page);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(page, "insertCSS").mockImplementation(async (css, options) => {
      const key = await insert(css, options);
      await gate;
      return key;
    });
    setWebContentsParked(page, "x-web-A1", true);
    setWebContentsParked(page, "x-web-A1", false);
    release();
    await settle();
    await settle();
    expect(await styles(window)).toEqual([]);
    // Parking again inserts a fresh one.
    setWebContentsParked(page, "x-web-A1", true);
    await settle();
    await settle();
    expect(await styles(window)).toEqual([PARKED_ECONOMY_CSS]);
  });

  it("logs and parks on when the request blocker cannot be installed", async () => {
    const window = p.windows.create({ show: false, webPreferences: { partition: "persist:x-web-Z9" } });
    vi.spyOn(window.webContents.session.webRequest, "onBeforeSendHeaders").mockImplementation(() => {
      throw new Error("hooks unavailable");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    setWebContentsParked(window.webContents, "x-web-Z9", true);
    expect(warn).toHaveBeenCalledWith("[Parked load-less] could not install the request blocker: hooks unavailable");
    expect(window.webContents.isAudioMuted()).toBe(true);
  });
});

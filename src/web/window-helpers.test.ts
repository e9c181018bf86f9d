import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { cleanUserAgent, installCookieFlush, offscreenWindowOptions } from "./window-helpers.js";

let p: FakePlatform;
// The fake's windows are emitters; the test plays the desktop's blur and close.
const emitOn = (window: unknown, event: string, ...args: unknown[]) => (window as { emit(event: string, ...args: unknown[]): void }).emit(event, ...args);
beforeEach(() => {
  p = createFakePlatform({ ready: true, shellInfo: { name: "FakeShell", version: "3.1" } } as never);
  setPlatform(p);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

describe("cleanUserAgent", () => {
  const CHROME = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)";
  it.each<[string, string]>([
    [`${CHROME} Chrome/131.0.0.0 Safari/537.36`, `${CHROME} Chrome/131.0.0.0 Safari/537.36`],
    [`${CHROME} HeadlessChrome/131.0.0.0 Safari/537.36`, `${CHROME} Chrome/131.0.0.0 Safari/537.36`],
    [`${CHROME} Vaxel/0.1.0 Chrome/131.0.0.0 Safari/537.36`, `${CHROME} Chrome/131.0.0.0 Safari/537.36`],
    [`${CHROME} VAXEL/0.1.0-beta.2 Chrome/131 Safari/537.36`, `${CHROME} Chrome/131 Safari/537.36`],
    [`${CHROME}   Chrome/131   FakeShell/3.1  Safari/537.36 `, `${CHROME} Chrome/131 Safari/537.36`],
    [`${CHROME} NotVaxel/2 Chrome/131`, `${CHROME} NotVaxel/2 Chrome/131`],
  ])("%s", (agent, cleaned) => {
    expect(cleanUserAgent(agent, "Vaxel")).toBe(cleaned);
  });
});

describe("installCookieFlush", () => {
  it("flushes a session 500 ms after a change, then no sooner than 30 s after the last flush; at once on blur and close", async () => {
    vi.useFakeTimers();
    const window = p.windows.create({ show: false, webPreferences: { partition: "persist:x-web-F1" } });
    const other = p.windows.create({ show: false, webPreferences: { partition: "persist:x-web-F1" } });
    installCookieFlush(window);
    installCookieFlush(other); // one session watch for both
    const session = window.webContents.session;
    const flushes = () => p.control.sessionOperations(session).filter((op) => op === "flushStorageData").length;
    const jar = session.cookies;

    await jar.set({ url: "https://x.com/", name: "a", value: "1" });
    await vi.advanceTimersByTimeAsync(499);
    expect(flushes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushes()).toBe(1);

    await vi.advanceTimersByTimeAsync(10_000);
    await jar.set({ url: "https://x.com/", name: "b", value: "2" });
    await jar.set({ url: "https://x.com/", name: "c", value: "3" });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(flushes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(flushes()).toBe(2);

    await jar.set({ url: "https://x.com/", name: "d", value: "4" });
    emitOn(window, "blur");
    await vi.advanceTimersByTimeAsync(0);
    expect(flushes()).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000); // the delayed flush was cancelled by the one on blur
    expect(flushes()).toBe(3);
    emitOn(other, "close", { preventDefault() {}, defaultPrevented: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(flushes()).toBe(4);
  });

  it("a failed flush is logged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const window = p.windows.create({ show: false, webPreferences: { partition: "persist:x-web-F2" } });
    vi.spyOn(window.webContents.session.cookies, "flushStore").mockRejectedValue(new Error("disk full"));
    installCookieFlush(window);
    emitOn(window, "blur");
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[Web session] Failed to flush persistent cookie choices:", expect.any(Error)));
  });
});

describe("offscreenWindowOptions", () => {
  it("a hidden, unfocusable, unthrottled, isolated and sandboxed off-screen renderer on the partition", () => {
    expect(offscreenWindowOptions({ partition: "persist:x-web-O1", width: 1280, height: 3200 })).toEqual({
      width: 1280, height: 3200, show: false, skipTaskbar: true, focusable: false,
      webPreferences: { partition: "persist:x-web-O1", offscreen: true, backgroundThrottling: false, nodeIntegration: false, contextIsolation: true, sandbox: true },
    });
  });
});

/*
 * Runs the main-window module against a fake platform and checks how it creates windows, filters
 * links and navigation, recovers from renderer crashes, and acts on close and on menu commands.
 * Before each test the console is silenced with spies and a fresh fake platform is installed; the
 * test then drives the window through `fake.control` and reads the outcome from the fake, the
 * spies and `captured`. The window reference, settings and platform are module-level state in the
 * code under test, so they are cleared after each test. The process-event log is not reset here,
 * so tests that read it compare only entries added after a starting length.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type MessageBoxResult } from "../platform/index.js";
import {
  DEFAULT_APP_PAGE_PATH,
  configureMainWindow,
  createMainWindow,
  createMainWindowClosePolicy,
  focusOrCreateMainWindow,
  getMainWindow,
  openSettingsFromMenu,
  resetMainWindowSettings,
  setMainWindow,
  shouldQuitOnMainWindowClose,
} from "./main-window.js";
import { getProcessEventLog } from "./process-events.js";

let fake: FakePlatform;
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;
/**
 * Shared by every telemetry stub that `setup` hands out. It is emptied by setting its length to 0,
 * because the stubs hold a reference to this one array.
 */
const captured: unknown[] = [];

/**
 * Can be called again inside a test: the new fake replaces the one in `fake`, so anything reached
 * through `fake` afterwards belongs to the new platform. Settings a test needs on top are
 * configured after this call.
 */
function setup(options: { darkMode?: boolean; isPackaged?: boolean } = {}) {
  fake = createFakePlatform({ ready: true, ...options });
  setPlatform(fake);
  configureMainWindow({ loadTelemetry: async () => ({ captureException: (e: unknown) => captured.push(e) }) });
}

/**
 * Throws instead of returning null, so a missing window fails at once with its own message. The
 * cast holds because `setup` has installed the fake platform that makes the windows.
 */
function mainWindow(): FakeBrowserWindow {
  const window = getMainWindow();
  if (!window) throw new Error("no main window");
  return window as FakeBrowserWindow;
}

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  captured.length = 0;
  setup();
});

// Real timers come back here for the tests that fake the clock, even when one fails halfway.
// Restoring the mocks also gives back the real console, and the next `beforeEach` spies on it
// anew, so log counts start from zero in each test.
afterEach(() => {
  setMainWindow(null);
  resetMainWindowSettings();
  setPlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("createMainWindow", () => {
  it.each([
    [false, "#F8F8F8"],
    [true, "#111111"],
  ])("creates the sandboxed bridge window (dark colours %s: %s), registers it and loads the page", async (darkMode, colour) => {
    setup({ darkMode });
    configureMainWindow({ preload: "/opt/vaxel/bridge/preload.js" });
    const window = createMainWindow() as FakeBrowserWindow;
    expect(getMainWindow()).toBe(window);
    expect(window.options).toMatchObject({
      width: 1200, height: 800, minWidth: 800, minHeight: 600, backgroundColor: colour, titleBarStyle: "hiddenInset",
      webPreferences: { preload: "/opt/vaxel/bridge/preload.js", bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // Checked before anything is awaited: the normal window is visible straight away, unlike the
    // `hideMainWindow` case, while its page address is only checked after settling.
    expect(window.isVisible()).toBe(true);
    await fake.control.settle();
    // Going through `URL` gives the expected address the same normalised form as a loaded one, for
    // example with a space in the path written as %20.
    expect(window.webContents.getURL()).toBe(new URL(`file://${DEFAULT_APP_PAGE_PATH}`).href);
    expect(DEFAULT_APP_PAGE_PATH.replaceAll("\\", "/")).toMatch(/\/renderer\/main_window\/index\.html$/);
  });

  it("opens the developer tools only in development mode", () => {
    setup({ isPackaged: false });
    expect((createMainWindow() as FakeBrowserWindow).webContents.devToolsOpened).toBe(true);
    setup({ isPackaged: true });
    expect((createMainWindow() as FakeBrowserWindow).webContents.devToolsOpened).toBe(false);
  });

  it("with hideMainWindow creates the window hidden and shows it off-screen without focus once ready", async () => {
    configureMainWindow({ hideMainWindow: true });
    const window = createMainWindow() as FakeBrowserWindow;
    // Two stages are checked: the window is created with `show` false, and only after settling is
    // it visible, at -2000, -2000 and without focus.
    expect(window.options.show).toBe(false);
    await fake.control.settle();
    expect(window.isVisible()).toBe(true);
    expect(window.getPosition()).toEqual([-2000, -2000]);
    expect(window.isFocused()).toBe(false);
  });

  it("refuses every new window and sends only web addresses to the system browser", async () => {
    const window = createMainWindow();
    // The first two addresses are http or https and reach the system browser. The other four
    // (mail, file, script and unparsable text) must be dropped without an error, and all six get
    // null instead of a window.
    for (const url of ["https://bsky.app/profile/a", "http://example.org/", "mailto:a@b.c", "file:///etc/passwd", "javascript:alert(1)", "not a url"]) {
      expect(fake.control.openWindowFromPage(window.webContents, url)).toBeNull();
    }
    await fake.control.settle();
    expect(fake.control.openedExternal()).toEqual(["https://bsky.app/profile/a", "http://example.org/"]);
    expect(fake.windows.getAllWindows()).toEqual([window]);
  });

  it("cancels every navigation away from the app's own page", async () => {
    const window = createMainWindow();
    // False means the navigation was cancelled. A loopback web address is refused like any other
    // site, while the app page with a different fragment goes through.
    expect(await fake.control.navigateFromPage(window.webContents, "https://evil.example/")).toBe(false);
    expect(await fake.control.navigateFromPage(window.webContents, "http://127.0.0.1:5173/")).toBe(false);
    expect(await fake.control.navigateFromPage(window.webContents, "file:///opt/vaxel/renderer/main_window/index.html#/news")).toBe(true);
  });

  it("clears the main-window reference when the window closes", () => {
    const policy = { onMainWindowClosed: vi.fn() };
    configureMainWindow({ closePolicy: policy });
    const window = createMainWindow();
    fake.control.userCloseWindow(window);
    expect(getMainWindow()).toBeNull();
    expect(policy.onMainWindowClosed).toHaveBeenCalledTimes(1);
  });
});

describe("renderer recovery of the main window", () => {
  const reloadedLine = (window: FakeBrowserWindow) =>
    `[Main] Main window reloaded after its renderer process died (${window.webContents.getURL()})`;
  // Counts by the start of the line, so the page address at its end does not matter. The count
  // covers the whole test, which is why later expectations are running totals.
  const reloadLines = () => log.mock.calls.filter(([line]) => String(line).startsWith("[Main] Main window reloaded")).length;

  it("reloads three times within 60 s, asks on the fourth crash, and quits on Quit", async () => {
    vi.useFakeTimers();
    const window = createMainWindow() as FakeBrowserWindow;
    // Lets pending promise work, such as the page load, finish without moving the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    const before = getProcessEventLog().recent().length;
    // The answer is a button index, set before the prompt opens: 1 is Quit in the buttons
    // `["Reload", "Quit"]`.
    fake.control.answerMessageBox(1);
    // Crashes fall at 0, 19 and 38 s, and the clock then stands at 57 s. The fourth crash is
    // therefore still within 60 s of the first and brings up the prompt instead of a reload.
    for (let i = 0; i < 3; i++) {
      fake.control.crashRenderer(window, "crashed");
      vi.advanceTimersByTime(19_000);
    }
    expect(reloadLines()).toBe(3);
    expect(log).toHaveBeenCalledWith(reloadedLine(window));
    fake.control.crashRenderer(window, "oom");
    await vi.advanceTimersByTimeAsync(0);
    const [box] = fake.control.shownDialogs();
    expect(box).toMatchObject({
      kind: "messageBox",
      windowId: window.id,
      options: {
        type: "error",
        message: "Vaxel’s window keeps crashing",
        detail: "It stopped working several times in the last minute, even after reloading. You can try again, or quit Vaxel.",
        buttons: ["Reload", "Quit"],
        defaultId: 0,
        cancelId: 1,
      },
    });
    expect(reloadLines()).toBe(3);
    expect(fake.control.quitRequests()).toBe(1);
    expect(getProcessEventLog().recent().slice(before).map(({ kind, owner, reason }) => ({ kind, owner, reason }))).toEqual([
      { kind: "renderer-reload", owner: "main-window", reason: "crashed" },
      { kind: "renderer-reload", owner: "main-window", reason: "crashed" },
      { kind: "renderer-reload", owner: "main-window", reason: "crashed" },
      { kind: "renderer-reload-prompt", owner: "main-window", reason: "oom" },
    ]);
    // Telemetry gets all four crashes, including the one that led to the prompt, each with its own
    // reason in the message.
    expect(captured.map((e) => (e as Error).message)).toEqual([
      "Renderer process crashed: crashed", "Renderer process crashed: crashed", "Renderer process crashed: crashed", "Renderer process crashed: oom",
    ]);
  });

  it("ignores crashes while the prompt is open; Reload reloads and a crash a minute later reloads without asking", async () => {
    vi.useFakeTimers();
    const window = createMainWindow() as FakeBrowserWindow;
    // Assigned when the mocked dialog is called, so it can be used only after the fourth crash has
    // opened the prompt. Until then the promise stays pending, which keeps the prompt open.
    let answer!: (result: MessageBoxResult) => void;
    const shown = vi.spyOn(fake.dialog, "showMessageBox").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // With the clock standing still, the first three crashes reload and the fourth opens the
    // prompt. The two after it must add neither a reload nor a second prompt.
    for (let i = 0; i < 4; i++) fake.control.crashRenderer(window, "crashed");
    fake.control.crashRenderer(window, "crashed");
    fake.control.crashRenderer(window, "killed");
    expect(shown).toHaveBeenCalledTimes(1);
    expect(reloadLines()).toBe(3);

    // Response 0 is Reload. The reload happens in the promise's continuation, hence the wait
    // before the total goes from 3 to 4.
    answer({ response: 0, checkboxChecked: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(reloadLines()).toBe(4);
    // After exactly 60 s none of the earlier crashes count any more: three new ones all reload, 4
    // + 3 = 7, and the prompt count stays at 1.
    vi.advanceTimersByTime(60_000);
    for (let i = 0; i < 3; i++) fake.control.crashRenderer(window, "crashed");
    expect(shown).toHaveBeenCalledTimes(1);
    expect(reloadLines()).toBe(7);
    expect(fake.control.quitRequests()).toBe(0);
  });

  it("neither reloads nor reports a renderer that exits cleanly", async () => {
    const window = createMainWindow() as FakeBrowserWindow;
    // Five exits are more than the three reloads allowed, so a clean exit counted by mistake would
    // show up as a reload or a prompt.
    for (let i = 0; i < 5; i++) fake.control.crashRenderer(window, "clean-exit");
    await fake.control.settle();
    expect(reloadLines()).toBe(0);
    expect(fake.control.shownDialogs()).toEqual([]);
    expect(captured).toEqual([]);
  });

  it("logs when the crash report cannot reach telemetry", async () => {
    configureMainWindow({ loadTelemetry: () => Promise.reject(new Error("Cannot find module")) });
    fake.control.crashRenderer(createMainWindow(), "crashed");
    await fake.control.settle();
    expect(error).toHaveBeenCalledWith("[Main] Failed to report renderer crash to telemetry:", expect.objectContaining({ message: "Cannot find module" }));
  });

  it("records the window's hangs in the process-event log", () => {
    const window = createMainWindow();
    const before = getProcessEventLog().recent().length;
    fake.control.setResponsive(window, false);
    fake.control.setResponsive(window, true);
    expect(getProcessEventLog().recent().slice(before).map((e) => e.kind)).toEqual(["unresponsive", "responsive"]);
  });
});

describe("close policy", () => {
  // Test mode changes the answer only on darwin; the other platforms quit on close either way.
  it.each([
    ["darwin", false, false],
    ["darwin", true, true],
    ["linux", false, true],
    ["win32", false, true],
    ["linux", true, true],
  ])("shouldQuitOnMainWindowClose(%s, test mode %s) is %s", (platform, testMode, expected) => {
    expect(shouldQuitOnMainWindowClose(platform, testMode)).toBe(expected);
  });

  // A quit already under way overrides `quitOnClose`: the last two rows neither quit again nor log
  // that the app stays.
  it.each([
    // quitOnClose, quitting, quits, logs the Dock line
    [true, false, true, false],
    [false, false, false, true],
    [true, true, false, false],
    [false, true, false, false],
  ])("quitOnClose %s while quitting %s: quits %s, logs %s", (quitOnClose, quitting, quits, logs) => {
    const quit = vi.fn();
    const lines: string[] = [];
    createMainWindowClosePolicy({ quitOnClose, isQuitting: () => quitting, quit }, (line) => lines.push(line)).onMainWindowClosed();
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    expect(lines).toEqual(logs ? ["[Main] Main window closed; Vaxel stays in the Dock and keeps collecting"] : []);
  });

  it("on macOS closing the window keeps the app running; on Linux it quits", () => {
    // An exit code of null means the fake app is still running, and 0 that it quit. Each round
    // needs its own `setup`, since the exit code is read from the current fake.
    for (const [platform, exitCode] of [["darwin", null], ["linux", 0]] as const) {
      setup();
      const quit = () => fake.app.quit();
      configureMainWindow({ closePolicy: createMainWindowClosePolicy({ quitOnClose: shouldQuitOnMainWindowClose(platform, false), isQuitting: () => false, quit }) });
      fake.app.on("window-all-closed", () => {}); // start-up answers it; the policy decides
      fake.control.userCloseWindow(createMainWindow());
      expect(fake.control.exitCode()).toBe(exitCode);
    }
    expect(log).toHaveBeenCalledWith("[Main] Main window closed; Vaxel stays in the Dock and keeps collecting");
  });
});

describe("focusOrCreateMainWindow and openSettingsFromMenu", () => {
  it("creates a window when there is none and restores, shows and focuses an existing one", () => {
    configureMainWindow({ closePolicy: { onMainWindowClosed: () => {} } }); // as on macOS: the app stays
    const create = vi.fn(() => createMainWindow());
    focusOrCreateMainWindow(create);
    expect(create).toHaveBeenCalledTimes(1);
    const window = mainWindow();
    // Minimised and hidden together, so the window must be both restored and shown before it can
    // pass the checks below.
    window.minimize();
    window.hide();
    focusOrCreateMainWindow(create);
    expect(create).toHaveBeenCalledTimes(1);
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    fake.app.on("window-all-closed", () => {});
    window.close();
    focusOrCreateMainWindow(create);
    expect(create).toHaveBeenCalledTimes(2);
    expect(mainWindow()).not.toBe(window);
  });

  it("sends menu:open-settings to a window that was there, never to one it creates", () => {
    openSettingsFromMenu(createMainWindow);
    const created = mainWindow();
    // The new window gets no message. The second call finds that same window, sends the message
    // once and shows it again although it was hidden.
    expect(created.webContents.sent).toEqual([]);
    created.hide();
    openSettingsFromMenu(createMainWindow);
    expect(created.webContents.sent).toEqual([{ channel: "menu:open-settings", args: [] }]);
    expect(created.isVisible()).toBe(true);
  });
});

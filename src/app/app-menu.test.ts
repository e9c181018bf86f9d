/*
 * Installs the application menu on a fake platform, then either compares its layout as short
 * strings or calls an item's click handler as the shell would and checks the events, windows,
 * clipboard and opened addresses that follow. The platform name is passed in, so each layout can
 * be checked on any machine. The main window is state shared through its module, so the hooks
 * configure it before each test and clear it afterwards. The last group covers the diagnostics
 * copy, including its failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type Menu, type MenuItem } from "../platform/index.js";
import { buildApplicationMenu, copyPerformanceDiagnostics } from "./app-menu.js";
import { PRODUCT_SITE_URL } from "../connectors/build-settings.js";
import { configureMainWindow, createMainWindow, getMainWindow, resetMainWindowSettings, setMainWindow } from "./main-window.js";

let fake: FakePlatform;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = createFakePlatform({ ready: true, name: "Vaxel" });
  setPlatform(fake);
  // The close policy does nothing, so closing the main window in a test has no further effect
  // through it.
  configureMainWindow({ closePolicy: { onMainWindowClosed: () => {} } });
});

afterEach(() => {
  // A main window left in place would be found by the next test, and those that start without one,
  // such as the first Settings… click, would take the wrong path.
  setMainWindow(null);
  resetMainWindowSettings();
  setPlatform(null);
  vi.restoreAllMocks();
});

/** Each item as "-" (separator), its role in brackets, or its label; an accelerator after " @ ". */
function describeItem(item: MenuItem): string {
  if (item.type === "separator") return "-";
  const name = item.role && !["window", "help"].includes(item.role) ? `[${item.role}]` : item.label;
  // Undo becomes "[undo]", and the search item becomes "Find @ CmdOrCtrl+F".
  return item.accelerator ? `${name} @ ${item.accelerator}` : name;
}

function outline(menu: Menu): Record<string, string[]> {
  // Keyed by the top entries' labels; an entry without a submenu gives an empty list.
  return Object.fromEntries(menu.items.map((top) => [top.label, top.submenu?.items.map(describeItem) ?? []]));
}

function applicationMenu(): Menu {
  const menu = fake.menu.getApplicationMenu();
  // Throwing here makes a test that forgot to build the menu fail with the cause instead of a null
  // access.
  if (!menu) throw new Error("no application menu");
  return menu;
}

/**
 * Looks an item up by its exact labels, in which the dots of "Settings…" are a single character. A
 * label that does not match throws, so a renamed item is reported by name.
 */
function item(top: string, label: string): MenuItem {
  const found = applicationMenu().items.find((i) => i.label === top)?.submenu?.items.find((i) => i.label === label);
  if (!found) throw new Error(`no ${top} > ${label}`);
  return found;
}

/**
 * The Edit entries that all platforms share; the layouts differ only after Find.
 */
const EDIT_START = ["[undo]", "[redo]", "-", "[cut]", "[copy]", "[paste]", "-", "Find @ CmdOrCtrl+F"];
const VIEW = [
  "Refresh @ CmdOrCtrl+R", "[forceReload]", "[toggleDevTools]", "-", "[resetZoom]", "[zoomIn]", "[zoomOut]", "-", "[togglefullscreen]",
];
const HELP = ["Learn More", "-", "Copy Performance Diagnostics"];

describe("buildApplicationMenu", () => {
  it.each(["linux", "win32"])("installs the menu of %s", (platform) => {
    buildApplicationMenu(createMainWindow, platform);
    // The template gives the last menu a role but no label, so the "Help" key comes from the role
    // when the menu is built.
    expect(outline(applicationMenu())).toEqual({
      File: ["Settings… @ CmdOrCtrl+,", "-", "Main Window", "-", "[quit]"],
      Edit: [...EDIT_START, "[delete]", "-", "[selectAll]"],
      View: VIEW,
      Window: ["Main Window", "-", "[minimize]", "[zoom]"],
      Help: HELP,
    });
    // The outline leaves out the roles of the top entries, so they are checked separately: File,
    // Edit and View have none.
    expect(applicationMenu().items.map((i) => i.role)).toEqual([undefined, undefined, undefined, "window", "help"]);
  });

  it("installs the menu of macOS, with the application menu first", () => {
    buildApplicationMenu(createMainWindow, "darwin");
    // The first label is the app name set on the fake platform. Compared with the other systems,
    // Settings… and quit move from File to this menu, and File ends in close.
    expect(outline(applicationMenu())).toEqual({
      Vaxel: ["[about]", "-", "Settings… @ CmdOrCtrl+,", "-", "[hide]", "[hideOthers]", "[unhide]", "-", "[quit]"],
      File: ["Main Window", "-", "[close]"],
      Edit: [...EDIT_START, "[pasteAndMatchStyle]", "[delete]", "[selectAll]"],
      View: VIEW,
      Window: ["Main Window", "-", "[minimize]", "[zoom]", "-", "[front]"],
      Help: HELP,
    });
  });

  it("sends Find and Refresh to the main window only", () => {
    buildApplicationMenu(createMainWindow, "linux");
    const window = createMainWindow() as FakeBrowserWindow;
    const other = fake.windows.create();
    // The click gets the other window as its argument; the handlers ignore it and send to the main
    // window, so the other one must receive nothing.
    item("Edit", "Find").click(other);
    item("View", "Refresh").click(other);
    expect(window.webContents.sent).toEqual([
      { channel: "menu:find", args: [] },
      { channel: "menu:refresh-feed", args: [] },
    ]);
    expect(fake.control.sentEvents().filter((e) => e.webContentsId === other.webContents.id)).toEqual([]);
  });

  it("Settings… without a window creates and shows one but sends no event; with one it sends menu:open-settings", () => {
    buildApplicationMenu(createMainWindow, "linux");
    // There is no main window yet, so this click creates one and sends nothing; the second click
    // finds that window and sends the event.
    item("File", "Settings…").click(null);
    const window = getMainWindow() as FakeBrowserWindow;
    expect(window.isVisible()).toBe(true);
    expect(fake.control.sentEvents()).toEqual([]);
    item("File", "Settings…").click(null);
    expect(fake.control.sentEvents()).toEqual([{ webContentsId: window.webContents.id, channel: "menu:open-settings", args: [] }]);
    // Still one window: the second click used the existing one again.
    expect(fake.windows.getAllWindows()).toHaveLength(1);
  });

  it("Main Window brings a closed window back", () => {
    buildApplicationMenu(createMainWindow, "darwin");
    fake.app.on("window-all-closed", () => {}); // macOS: the app outlives its window
    const first = createMainWindow();
    first.close();
    item("Window", "Main Window").click(null);
    expect(getMainWindow()).not.toBe(first);
    expect(getMainWindow()?.isDestroyed()).toBe(false);
  });

  it("Learn More opens the product web site in the system browser", async () => {
    buildApplicationMenu(createMainWindow, "linux");
    // Found by role, with Learn More as the first entry of its submenu.
    applicationMenu().items.find((i) => i.role === "help")!.submenu!.items[0]!.click(null);
    // The click handler does not wait for the address to open, so pending work is given time to
    // finish before the check.
    await fake.control.settle();
    expect(fake.control.openedExternal()).toEqual([PRODUCT_SITE_URL]);
  });
});

describe("copyPerformanceDiagnostics", () => {
  it("puts the diagnostics on the clipboard, logs them and tells the page", async () => {
    const window = createMainWindow() as FakeBrowserWindow;
    await copyPerformanceDiagnostics();
    const text = fake.clipboard.readText();
    expect(text).toMatch(/^Vaxel 0\.0\.0-test /);
    expect(text).toContain("Process events this session");
    // The log line must hold the very text that went to the clipboard.
    expect(console.log).toHaveBeenCalledWith(`[Main] Copied performance diagnostics to the clipboard:\n${text}`);
    expect(window.webContents.sent).toEqual([{ channel: "menu:performance-diagnostics-copied", args: [{ ok: true }] }]);
  });

  // The first case fails before there is any text, the second once the text exists; both must end
  // in the same log line and the same event. The shared message lets one expectation serve both.
  it.each([
    ["the diagnostics cannot be built", (f: FakePlatform) => vi.spyOn(f.app, "getShellInfo").mockImplementation(() => { throw new Error("no shell"); })],
    ["the clipboard refuses", (f: FakePlatform) => vi.spyOn(f.clipboard, "writeText").mockImplementation(() => { throw new Error("no shell"); })],
  ])("still tells the page, with ok false, when %s", async (_case, breakIt) => {
    const window = createMainWindow() as FakeBrowserWindow;
    breakIt(fake);
    await copyPerformanceDiagnostics();
    expect(console.error).toHaveBeenCalledWith("[Main] Failed to copy performance diagnostics:", expect.objectContaining({ message: "no shell" }));
    expect(window.webContents.sent).toEqual([{ channel: "menu:performance-diagnostics-copied", args: [{ ok: false }] }]);
  });

  it("runs from the Help menu and does not fail without a window", async () => {
    buildApplicationMenu(createMainWindow, "linux");
    item("Help", "Copy Performance Diagnostics").click(null);
    // The click starts the copy without waiting for it, so the test polls until the clipboard has
    // text. With no main window, no event is sent and nothing throws.
    await vi.waitFor(() => expect(fake.clipboard.readText()).not.toBe(""));
    expect(fake.control.sentEvents()).toEqual([]);
  });
});

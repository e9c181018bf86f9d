// The application menu. Its own commands reach the page as events on the main window; the rest are the
// shell's standard items. Accelerators are applied by the platform layer's menu.
import { getPlatform, type MenuItemOptions } from "../platform/index.js";
import { PRODUCT_SITE_URL } from "../connectors/build-settings.js";
import { focusOrCreateMainWindow, openSettingsFromMenu, sendToMainWindow, type CreateWindowAction } from "./main-window.js";
import { getPerformanceDiagnostics } from "./perf-diagnostics.js";

/**
 * One object serves as every divider in the template, so changing it for one place would change
 * them all.
 */
const separator: MenuItemOptions = { type: "separator" };

/** The menu template for a platform ("darwin", "linux", "win32", …). */
export function applicationMenuTemplate(createWindow: CreateWindowAction, platform: string, appName: string): MenuItemOptions[] {
  // Only "darwin" gets the macOS layout; every other name, known or not, gets the layout with
  // Settings… and quit under File.
  const mac = platform === "darwin";
  // Placed once per layout: in the application menu on macOS, under File elsewhere. The click
  // carries createWindow so that it also works when no window is open.
  const settings: MenuItemOptions = { label: "Settings…", accelerator: "CmdOrCtrl+,", click: () => openSettingsFromMenu(createWindow) };
  // The same item object stands in both the File and the Window menu, so the two entries behave
  // alike.
  const mainWindow: MenuItemOptions = { label: "Main Window", click: () => focusOrCreateMainWindow(createWindow) };

  const template: MenuItemOptions[] = [];
  // The template's order is the order of the menu bar, so this push has to come before the common
  // menus.
  if (mac) {
    template.push({
      label: appName,
      submenu: [
        { role: "about" }, separator, settings, separator,
        { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, separator, { role: "quit" },
      ],
    });
  }
  template.push(
    {
      label: "File",
      submenu: [...(mac ? [] : [settings, separator]), mainWindow, separator, mac ? { role: "close" } : { role: "quit" }],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, separator,
        { label: "Find", accelerator: "CmdOrCtrl+F", click: () => sendToMainWindow("menu:find") },
        ...(mac
          ? [{ role: "pasteAndMatchStyle" }, { role: "delete" }, { role: "selectAll" }] satisfies MenuItemOptions[]
          : [{ role: "delete" }, separator, { role: "selectAll" }] satisfies MenuItemOptions[]),
      ],
    },
    {
      label: "View",
      submenu: [
        { label: "Refresh", accelerator: "CmdOrCtrl+R", click: () => sendToMainWindow("menu:refresh-feed") },
        { role: "forceReload" }, { role: "toggleDevTools" }, separator,
        { role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, separator, { role: "togglefullscreen" },
      ],
    },
    {
      label: "Window",
      role: "window",
      submenu: [mainWindow, separator, { role: "minimize" }, { role: "zoom" }, ...(mac ? [separator, { role: "front" } as const] : [])],
    },
    {
      role: "help",
      submenu: [
        {
          label: "Learn More",
          // The platform is looked up at the click, not when the template is built. Nobody waits
          // for the returned promise, so a failure is caught and logged here instead of becoming
          // an unhandled rejection.
          click: () => {
            getPlatform().shell.openExternal(PRODUCT_SITE_URL).catch((error: unknown) => console.error("[Main] Failed to open the web site:", error));
          },
        },
        separator,
        { label: "Copy Performance Diagnostics", click: () => void copyPerformanceDiagnostics() },
      ],
    },
  );
  return template;
}

/** Builds the menu and installs it as the application menu. */
export function buildApplicationMenu(createWindow: CreateWindowAction, platform: string = process.platform): void {
  // The app name taken from the platform titles the first menu on macOS and is not used in the
  // other layouts.
  const { app, menu } = getPlatform();
  menu.setApplicationMenu(menu.buildFromTemplate(applicationMenuTemplate(createWindow, platform, app.getName())));
}

/** Copies the diagnostics text to the clipboard and tells the page whether that worked. */
export async function copyPerformanceDiagnostics(): Promise<void> {
  // Set to true only as the last step of the copy, so an exception while building, writing or
  // logging the text leaves it false and the page hears of the failure.
  let ok = false;
  try {
    const text = await getPerformanceDiagnostics();
    getPlatform().clipboard.writeText(text);
    console.log(`[Main] Copied performance diagnostics to the clipboard:\n${text}`);
    ok = true;
  } catch (error) {
    console.error("[Main] Failed to copy performance diagnostics:", error);
  }
  // Kept apart from the copy so that a failed send is neither logged as a failed copy nor rejects;
  // the Help menu item calls this function without handling a rejection.
  try {
    sendToMainWindow("menu:performance-diagnostics-copied", { ok });
  } catch {
    // The page may be gone; nothing to tell then.
  }
}

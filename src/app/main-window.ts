// The main window: the page with the bridge, locked to the app's own page, with outside links sent to the
// system browser, renderer recovery, and what closing it means on each platform.
import { fileURLToPath } from "node:url";
import { getPlatform, type BrowserWindow } from "../platform/index.js";
import type { TelemetryLoader } from "./logging.js";
import { getMainWindow, setMainWindow } from "../bridge/main-window-ref.js";
import { createAppPageTest } from "./permission-policy.js";
import { getProcessEventLog } from "./process-events.js";
import { createRendererRecovery, watchMainWindowHealth } from "./renderer-recovery.js";

export { getMainWindow, setMainWindow };

export const MAIN_WINDOW_SIZE = { width: 1200, height: 800, minWidth: 800, minHeight: 600 } as const;
export const MAIN_WINDOW_BACKGROUND = { dark: "#111111", light: "#F8F8F8" } as const;
/** Where a hidden test window is shown, out of sight. */
export const HIDDEN_WINDOW_POSITION = { x: -2000, y: -2000 } as const;

/** The page build, beside the folder of the main program. */
export const DEFAULT_APP_PAGE_PATH = fileURLToPath(new URL("../renderer/main_window/index.html", import.meta.url));

export type CreateWindowAction = () => unknown;

// --- close policy ------------------------------------------------------------------------------------------

/** Closing the main window quits, except on macOS outside test mode, where the app keeps collecting. */
export function shouldQuitOnMainWindowClose(platform: string, testMode: boolean): boolean {
  return platform !== "darwin" || testMode;
}

export interface MainWindowClosePolicyInputs {
  quitOnClose: boolean;
  isQuitting: () => boolean;
  quit: () => void;
}

export interface MainWindowClosePolicy {
  onMainWindowClosed(): void;
}

export function createMainWindowClosePolicy(
  inputs: MainWindowClosePolicyInputs,
  log: (line: string) => void = (line) => console.log(line),
): MainWindowClosePolicy {
  return {
    onMainWindowClosed() {
      if (inputs.isQuitting()) return;
      if (inputs.quitOnClose) inputs.quit();
      else log("[Main] Main window closed; Vaxel stays in the Dock and keeps collecting");
    },
  };
}

// --- settings from start-up --------------------------------------------------------------------------------

export interface MainWindowSettings {
  /** Test runs: create the window hidden and show it off-screen without focus. */
  hideMainWindow: boolean;
  /** The page may only ever be the app's own page. */
  isAppPage: (url: string) => boolean;
  closePolicy: MainWindowClosePolicy;
  /** Open the developer tools with the window. */
  isDev: boolean;
  /** The bridge script the page runs with. */
  preload: string | undefined;
  appPagePath: string;
  loadTelemetry: TelemetryLoader;
}

// Loaded only when a crash is reported, so the window does not wait for the telemetry client.
const TELEMETRY_MODULE = "../telemetry/telemetry.js";

function defaultSettings(): MainWindowSettings {
  return {
    hideMainWindow: false,
    isAppPage: createAppPageTest(),
    closePolicy: createMainWindowClosePolicy({
      quitOnClose: shouldQuitOnMainWindowClose(process.platform, false),
      isQuitting: () => false,
      quit: () => getPlatform().app.quit(),
    }),
    isDev: !getPlatform().app.isPackaged,
    preload: undefined,
    appPagePath: DEFAULT_APP_PAGE_PATH,
    loadTelemetry: () => import(TELEMETRY_MODULE) as ReturnType<TelemetryLoader>,
  };
}

let overrides: Partial<MainWindowSettings> = {};

/** Start-up hands over what it decided at load; unset values keep their defaults. */
export function configureMainWindow(settings: Partial<MainWindowSettings>): void {
  overrides = { ...overrides, ...settings };
}

/** Back to the defaults (tests). */
export function resetMainWindowSettings(): void {
  overrides = {};
}

function currentSettings(): MainWindowSettings {
  return { ...defaultSettings(), ...overrides };
}

// --- the window ---------------------------------------------------------------------------------------------

/** Sends an event to the main window alone, when it exists. */
export function sendToMainWindow(channel: string, ...args: unknown[]): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return;
  window.webContents.send(channel, ...args);
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function reportCrash(loadTelemetry: TelemetryLoader, reason: string): void {
  const failed = (error: unknown) => console.error("[Main] Failed to report renderer crash to telemetry:", error);
  try {
    loadTelemetry()
      .then((telemetry) => telemetry.captureException(new Error(`Renderer process crashed: ${reason}`)))
      .catch(failed);
  } catch (error) {
    failed(error);
  }
}

async function askToReload(window: BrowserWindow): Promise<boolean> {
  if (window.isDestroyed()) return false;
  const { response } = await getPlatform().dialog.showMessageBox(window, {
    type: "error",
    message: "Vaxel’s window keeps crashing",
    detail: "It stopped working several times in the last minute, even after reloading. You can try again, or quit Vaxel.",
    buttons: ["Reload", "Quit"],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0;
}

function reloadAfterCrash(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  const contents = window.webContents;
  contents.once("did-finish-load", () => {
    console.log(`[Main] Main window reloaded after its renderer process died (${contents.getURL()})`);
  });
  contents.reload();
}

/** Creates the main window, makes it the main window and starts loading the page. */
export function createMainWindow(): BrowserWindow {
  const platform = getPlatform();
  const settings = currentSettings();
  const window = platform.windows.create({
    ...MAIN_WINDOW_SIZE,
    backgroundColor: platform.nativeTheme.shouldUseDarkColors ? MAIN_WINDOW_BACKGROUND.dark : MAIN_WINDOW_BACKGROUND.light,
    titleBarStyle: "hiddenInset",
    ...(settings.hideMainWindow ? { show: false } : {}),
    webPreferences: {
      ...(settings.preload !== undefined ? { preload: settings.preload } : {}),
      bridge: true,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  setMainWindow(window);

  if (settings.hideMainWindow) {
    window.once("ready-to-show", () => {
      window.setPosition(HIDDEN_WINDOW_POSITION.x, HIDDEN_WINDOW_POSITION.y);
      window.showInactive();
    });
  }

  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) {
      platform.shell.openExternal(url).catch((error: unknown) => console.error("[Main] Failed to open link in the browser:", error));
    }
    return { action: "deny" };
  });
  contents.on("will-navigate", (event, url) => {
    if (!settings.isAppPage(url)) event.preventDefault();
  });

  const log = getProcessEventLog();
  const recover = createRendererRecovery({
    reload: () => reloadAfterCrash(window),
    askToReload: () => askToReload(window),
    quit: () => platform.app.quit(),
    onAction: (action, reason) =>
      log.record({ kind: action === "prompt" ? "renderer-reload-prompt" : "renderer-reload", owner: "main-window", reason }),
  });
  watchMainWindowHealth(window, {
    recover,
    record: (entry) => log.record(entry),
    reportCrash: (reason) => reportCrash(settings.loadTelemetry, reason),
  });

  window.loadFile(settings.appPagePath).catch((error: unknown) => console.error("[Main] Failed to load the main window page:", error));
  if (settings.isDev) contents.openDevTools();

  window.on("closed", () => {
    if (getMainWindow() === window) setMainWindow(null);
    settings.closePolicy.onMainWindowClosed();
  });
  return window;
}

/** Brings the main window to the front, or creates it again when it was closed. */
export function focusOrCreateMainWindow(createWindow: CreateWindowAction): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) {
    createWindow();
    return;
  }
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}

/** Settings… from the menu: the page opens its settings only in a window that was already there. */
export function openSettingsFromMenu(createWindow: CreateWindowAction): void {
  const existing = getMainWindow();
  focusOrCreateMainWindow(createWindow);
  if (existing && !existing.isDestroyed()) existing.webContents.send("menu:open-settings");
}

// The page's requests about the application itself: version and mode, the system browser, PDF export and
// printing of documents (the legal texts), the update check and install, and quitting.
import { writeFile } from "node:fs/promises";
import * as z from "zod";
import { getPlatform, type BrowserWindow } from "../platform/index.js";
import { getUpdater, type Updater } from "./updater.js";
import { ipcErrorHandler, IpcValidationError } from "../bridge/errors.js";
import { handleIpc } from "../ipc/framework.js";
import { validateIpcInput } from "../bridge/validation.js";

export const DEFAULT_PDF_FILE_NAME = "document.pdf";
export const DOCUMENT_URL_PREFIX = "data:text/html;charset=utf-8,";
const ALLOWED_EXTERNAL_PROTOCOLS = new Set(["http:", "https:"]);

const exportPdfInput = z.object({ html: z.string(), defaultFileName: z.string().optional() });
const printDocInput = z.object({ html: z.string() });

export interface AppHandlerOptions {
  /** The updater behind "update:check" and "update:install" (default: the process-wide one). */
  updater?: Updater;
}

/** Opens an http or https address in the system browser; anything else is refused. */
const externalUrl = z.string("The address must be a string");

export async function openExternalUrl(url: unknown): Promise<void> {
  try {
    const parsed = new URL(validateIpcInput(externalUrl, url));
    if (!ALLOWED_EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error(`Invalid URL protocol: ${parsed.protocol}`);
    // Hand over the address as parsed, so what was checked is what opens.
    await getPlatform().shell.openExternal(parsed.href);
  } catch (error) {
    console.error("Failed to open external URL:", error);
    throw error;
  }
}

/**
 * Loads the HTML into its own hidden window with scripts off and the sandbox on, runs `work` on it, and
 * destroys the window afterwards whatever happened (a failed load included).
 */
async function withDocumentWindow<T>(html: string, work: (window: BrowserWindow) => Promise<T>): Promise<T> {
  const window = getPlatform().windows.create({
    show: false,
    webPreferences: { javascript: false, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  try {
    await window.loadURL(DOCUMENT_URL_PREFIX + encodeURIComponent(html));
    return await work(window);
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}

export async function exportPdf(input: unknown): Promise<{ saved: boolean }> {
  const { html, defaultFileName } = validateIpcInput(exportPdfInput, input);
  const { windows, dialog } = getPlatform();
  const parent = windows.getFocusedWindow() ?? windows.getAllWindows()[0] ?? null;
  return withDocumentWindow(html, async (document) => {
    const pdf = await document.webContents.printToPDF({ printBackground: true });
    const choice = await dialog.showSaveDialog(parent ?? document, {
      defaultPath: defaultFileName || DEFAULT_PDF_FILE_NAME,
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    if (choice.canceled || !choice.filePath) return { saved: false };
    await writeFile(choice.filePath, pdf);
    return { saved: true };
  });
}

export async function printDocument(input: unknown): Promise<{ printed: boolean }> {
  const { html } = validateIpcInput(printDocInput, input);
  return withDocumentWindow(html, async (document) => {
    const outcome = await document.webContents.print();
    return { printed: outcome.printed };
  });
}

/** Argument errors reach the page as they are; every other failure under a logged error id. */
function reportFailure(channel: string, error: unknown): never {
  if (error instanceof IpcValidationError) throw error;
  return ipcErrorHandler.handleAndThrow(channel, error);
}

export function registerAppHandlers(options: AppHandlerOptions = {}): void {
  const updater = () => options.updater ?? getUpdater();
  const { app, ipcMain } = getPlatform();

  handleIpc("app:version", () => app.getVersion());
  handleIpc("app:platform", () => process.platform);
  handleIpc("app:userData", () => app.getPath("userData"));

  // The document requests wait for the user's save or print dialog, however long that stays open.
  ipcMain.handle("app:export-pdf", (_event, input: unknown) =>
    exportPdf(input).catch((error: unknown) => reportFailure("app:export-pdf", error)),
  );
  ipcMain.handle("app:print-doc", (_event, input: unknown) =>
    printDocument(input).catch((error: unknown) => reportFailure("app:print-doc", error)),
  );

  handleIpc("app:name", () => app.getName());
  handleIpc("app:isDev", () => !app.isPackaged);
  handleIpc("app:isTestMode", () => process.env.VAXEL_TEST_MODE === "true");
  handleIpc("app:openExternal", (_event, url: unknown) => openExternalUrl(url));
  handleIpc("update:check", () => updater().requestUpdateCheck());
  handleIpc("update:install", () => {
    if (!updater().quitAndInstall()) {
      console.warn("[ipc] Ignoring update:install — auto-update is unsupported on this build.");
    }
  });
  handleIpc("app:quit", () => {
    app.quit();
  });
}

// The dialogs that end start-up: a core module that cannot load, a database that cannot be opened, and a
// database written by a newer Vaxel, which never touches the data and offers an update or the download page.
import path from "node:path";
import { getDatabasePath as dbPath } from "../db/paths.js";
import { getPlatform, type MessageBoxOptions, type Unsubscribe } from "../platform/index.js";
import { DOWNLOAD_PAGE_URL } from "../connectors/build-settings.js";

export interface ErrorBox {
  title: string;
  content: string;
}

export type DatabaseFailureClass = "install" | "access" | "damaged" | "other";

export const SCHEMA_UPDATE_WAIT_MS = 60_000;
export const MAX_PROBLEM_LENGTH = 300;

/** What the error boxes need of the shell. */
export interface ErrorBoxActions {
  showErrorBox: (title: string, content: string) => void;
  exit: (code: number) => void;
}

export interface SchemaTooNewActions {
  /** A modal box without a parent window; resolves to the index of the chosen button. */
  showMessageBox: (options: MessageBoxOptions) => Promise<number>;
  openExternal: (url: string) => Promise<unknown> | unknown;
  quit: () => void;
  isUpdateSupported: () => boolean | Promise<boolean>;
  /** The manual update check; resolves to "unsupported" when this build cannot update itself. */
  checkForUpdates: () => Promise<unknown>;
  onUpdateDownloaded: (listener: () => void) => Unsubscribe;
  onUpdateNotAvailable: (listener: () => void) => Unsubscribe;
  quitAndInstall: () => void;
}

export interface DatabaseFailureActions extends ErrorBoxActions, SchemaTooNewActions {
  /** The database file's path (may give none). */
  getDatabasePath?: () => string | undefined | null;
  /** The user-data folder, for when the database path is unknown. */
  getUserDataPath: () => string;
}

// --- texts ------------------------------------------------------------------------------------------------

/** The value as text; "unknown error" when even that fails. */
export function safeErrorString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "unknown error";
  }
}

/** The first line of a text, trimmed and cut to 300 characters. */
export function firstLineOfError(text: string): string {
  const line = (text.trim().split(/\r\n|\r|\n/)[0] ?? "").trim();
  const chars = [...line];
  return chars.length > MAX_PROBLEM_LENGTH ? `${chars.slice(0, MAX_PROBLEM_LENGTH).join("")}…` : line;
}

export function startupFailureDialog(): ErrorBox {
  return {
    title: "Vaxel couldn’t start",
    content: [
      "A part of Vaxel that stores your data couldn’t load, so Vaxel can’t start. Reinstall Vaxel, then open it again.",
      "",
      "Nothing has been deleted.",
    ].join("\n"),
  };
}

export function migrationRecoveryDialog(): ErrorBox {
  return {
    title: "Vaxel could not update its data",
    content: [
      "Vaxel tried to upgrade your data and ran into a problem. It safely restored your previous data, but the upgrade failed again.",
      "",
      "Please update to the latest version of Vaxel, or contact support. Your most recent backup has been kept and your data has not been lost.",
    ].join("\n"),
  };
}

const ADVICE: Record<DatabaseFailureClass, string> = {
  install: "A part of Vaxel that stores your data couldn’t load. Reinstall Vaxel, then open it again. Your data folder is not touched by reinstalling.",
  access: "Vaxel couldn’t open or create the file. Check that the disk isn’t full and that you have permission to write to the folder, then open Vaxel again.",
  damaged: "The file looks damaged. Keep it, and any vaxel.db files next to it, and contact support so we can help recover your data.",
  other: "Try opening Vaxel again. If this keeps happening, contact support.",
};

// --- classification ---------------------------------------------------------------------------------------

// The token the runtime prints for a native module built for another runtime version, and the binding's file.
const INSTALL_MARKERS = ["node_module_version", "better_sqlite3.node"];
const ACCESS_CODE_PREFIXES = [
  "SQLITE_CANTOPEN", "SQLITE_READONLY", "SQLITE_PERM", "SQLITE_FULL", "SQLITE_IOERR", "EACCES", "EPERM", "EROFS", "ENOSPC",
];
const DAMAGED_CODE_PREFIXES = ["SQLITE_NOTADB", "SQLITE_CORRUPT"];
const ACCESS_PHRASES = [
  "unable to open database file", "cantopen", "read-only", "readonly", "permission denied", "eacces", "eperm", "erofs", "enospc", "disk is full",
];
const DAMAGED_PHRASES = ["not a database", "malformed", "corrupt"];

function field(error: unknown, name: "code" | "name"): unknown {
  if (error === null || (typeof error !== "object" && typeof error !== "function")) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

export function classifyDatabaseOpenFailure(error: unknown, message: string): DatabaseFailureClass {
  const code = field(error, "code");
  const text = message.toLowerCase();
  if (code === "ERR_DLOPEN_FAILED" || INSTALL_MARKERS.some((marker) => text.includes(marker))) return "install";
  if (field(error, "name") === "DatabaseVerificationError") return "damaged";
  if (typeof code === "string") {
    if (ACCESS_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return "access";
    if (DAMAGED_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return "damaged";
  }
  if (ACCESS_PHRASES.some((phrase) => text.includes(phrase))) return "access";
  if (DAMAGED_PHRASES.some((phrase) => text.includes(phrase))) return "damaged";
  return "other";
}

export function describeDatabaseOpenFailure(error: unknown, databasePath: string): ErrorBox {
  const message = error instanceof Error ? error.message : safeErrorString(error);
  const failureClass = classifyDatabaseOpenFailure(error, message);
  return {
    title: "Vaxel couldn’t open its data",
    content: [
      "Vaxel couldn’t open its database, so it can’t start.",
      "",
      `File: ${databasePath}`,
      `Problem: ${firstLineOfError(message)}`,
      "",
      ADVICE[failureClass],
    ].join("\n"),
  };
}

// --- the routes of start-up ---------------------------------------------------------------------------------

/** The shell's side of the dialogs; the update actions come from the updater. */
export function platformStartupActions(
  updater: Pick<SchemaTooNewActions, "isUpdateSupported" | "checkForUpdates">,
): DatabaseFailureActions {
  const { app, autoUpdater, dialog, shell } = getPlatform();
  return {
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    exit: (code) => app.exit(code),
    showMessageBox: async (options) => (await dialog.showMessageBox(null, options)).response,
    openExternal: (url) => shell.openExternal(url),
    quit: () => app.quit(),
    isUpdateSupported: updater.isUpdateSupported,
    checkForUpdates: updater.checkForUpdates,
    onUpdateDownloaded: (listener) => autoUpdater.on("update-downloaded", () => listener()),
    onUpdateNotAvailable: (listener) => autoUpdater.on("update-not-available", () => listener()),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    getDatabasePath: () => dbPath(),
    getUserDataPath: () => app.getPath("userData"),
  };
}

/** A core module failed to load: say so and end with code 1. */
export function handleCriticalModuleFailure(actions: ErrorBoxActions): void {
  console.error("[Main] Critical modules failed to load, exiting");
  try {
    const box = startupFailureDialog();
    actions.showErrorBox(box.title, box.content);
  } catch (error) {
    console.error("[Main] Could not show the start-up failure dialog:", error);
  }
  actions.exit(1);
}

function databasePathForDialog(actions: DatabaseFailureActions): string {
  try {
    return actions.getDatabasePath?.() || path.join(actions.getUserDataPath(), "vaxel.db");
  } catch {
    return "vaxel.db (in Vaxel’s data folder)";
  }
}

/**
 * The database could not be initialised. A newer schema runs the update loop (resolving to what it did);
 * every other failure shows its box and exits with code 1 ("exit").
 */
export async function handleDatabaseInitializationFailure(
  error: unknown,
  actions: DatabaseFailureActions,
): Promise<"quit" | "update" | "exit"> {
  console.error("[Main] Database initialization failed:", error);
  const name = field(error, "name");
  if (name === "SchemaTooNewError") return handleSchemaTooNew(error, actions);
  try {
    const box = name === "MigrationRecoveryError" ? migrationRecoveryDialog() : describeDatabaseOpenFailure(error, databasePathForDialog(actions));
    actions.showErrorBox(box.title, box.content);
  } catch (failure) {
    console.error("[Main] Could not show the database failure dialog:", failure);
  }
  actions.exit(1);
  return "exit";
}

// --- a database from a newer version ---------------------------------------------------------------------------

const SCHEMA_TOO_NEW_BOX: MessageBoxOptions = {
  type: "info",
  title: "Vaxel needs an update",
  message: "This data was written by a newer version of Vaxel.",
  detail: "To open it, update Vaxel to the latest version. Your data has not been changed.",
  buttons: ["Check for Updates", "Quit"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

/** Shows the box until the user quits or an update is being installed. */
export async function handleSchemaTooNew(_error: unknown, actions: SchemaTooNewActions): Promise<"quit" | "update"> {
  for (;;) {
    let response: number;
    try {
      response = await actions.showMessageBox({ ...SCHEMA_TOO_NEW_BOX, buttons: [...(SCHEMA_TOO_NEW_BOX.buttons ?? [])] });
    } catch (failure) {
      // Without the box the user could never leave the loop.
      console.error("[schema-too-new] Could not show the update dialog:", failure);
      response = 1;
    }
    if (response !== 0) {
      actions.quit();
      return "quit";
    }
    if (await tryUpdateForSchema(actions)) return "update";
  }
}

async function openDownloadPage(actions: SchemaTooNewActions): Promise<void> {
  try {
    await actions.openExternal(DOWNLOAD_PAGE_URL);
  } catch (failure) {
    console.error("[schema-too-new] Could not open the download page:", failure);
  }
}

/** True when an update is being installed; otherwise the download page has been opened. */
export async function tryUpdateForSchema(actions: SchemaTooNewActions): Promise<boolean> {
  try {
    if (!(await actions.isUpdateSupported())) {
      await openDownloadPage(actions);
      return false;
    }
  } catch (failure) {
    console.error("[schema-too-new] Update check failed to start:", failure);
    await openDownloadPage(actions);
    return false;
  }
  // Listen before asking, so that an answer that comes at once is not missed.
  const waiting = new AbortController();
  const outcome = waitForUpdateOutcome(actions, waiting.signal);
  let checked: unknown;
  try {
    checked = await actions.checkForUpdates();
  } catch (failure) {
    waiting.abort();
    console.error("[schema-too-new] Update check failed to start:", failure);
    await openDownloadPage(actions);
    return false;
  }
  if (checked === "unsupported") {
    waiting.abort();
    await openDownloadPage(actions);
    return false;
  }
  if (await outcome) {
    try {
      actions.quitAndInstall();
      return true;
    } catch (failure) {
      console.error("[schema-too-new] Could not install the update:", failure);
    }
  }
  await openDownloadPage(actions);
  return false;
}

/**
 * True when an update was downloaded; false when there is none or after 60 s. The first outcome wins and
 * every subscription and the timer go with it; aborting counts as false.
 */
export function waitForUpdateOutcome(actions: SchemaTooNewActions, signal?: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const unsubscribes: Unsubscribe[] = [];
    let done = false;
    const dropSubscriptions = () => {
      for (const unsubscribe of unsubscribes.splice(0)) {
        try {
          unsubscribe();
        } catch {}
      }
    };
    const finish = (outcome: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      dropSubscriptions();
      resolve(outcome);
    };
    const onAbort = () => finish(false);
    const timer = setTimeout(() => finish(false), SCHEMA_UPDATE_WAIT_MS);
    signal?.addEventListener("abort", onAbort);
    try {
      unsubscribes.push(actions.onUpdateDownloaded(() => finish(true)));
      unsubscribes.push(actions.onUpdateNotAvailable(() => finish(false)));
    } catch (failure) {
      console.error("[schema-too-new] Could not watch the update:", failure);
      finish(false);
    }
    // An outcome that came during subscribing ran before its own unsubscribe was kept.
    if (done) dropSubscriptions();
    if (signal?.aborted) finish(false);
  });
}

// The main process's logging bootstrap: every console line also goes to a log file (with secrets
// masked), uncaught errors are caught and reported, crash dumps are enabled when their folder is
// writable, and exits of page and child processes are recorded in the process-event log.
import fs from "node:fs";
import path from "node:path";
import { formatWithOptions, inspect, type InspectOptions } from "node:util";
import {
  describeChildOwner,
  describeRenderOwner,
  getProcessEventLog,
  type ChildProcessDetails,
  type MainWindowLike,
  type ProcessEventLog,
  type WebContentsLike,
} from "./process-events.js";
import { getPlatform, hasPlatform } from "../platform/index.js";

export type LogLevel = "log" | "info" | "warn" | "error" | "debug";
const LEVELS: readonly LogLevel[] = ["log", "info", "warn", "error", "debug"];

export const LOGS_FOLDER = "logs";
export const LOG_FILE_NAME = "main.log";
export const ROTATED_LOG_FILE_NAME = "main.old.log";
/** Past this size the file is moved aside to main.old.log (replacing the older one) and started anew. */
export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024;

const MASK = "[REDACTED]";
const SECRET_KEY =
  String.raw`[\w.-]*(?:password|passwd|passphrase|secret|token|jwt|api[_-]?key|apikey|authorization|credential|private[_-]?key|verifier|csrf|xsrf|ct0|li_at|jsessionid)[\w.-]*`;

// A quoted value, escaped quotes included.
const QUOTED = String.raw`"(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'`;
// Between a secret-looking key and its value; a file name with a line and column (a stack frame of
// credentials.ts) is no key.
const SEPARATOR = String.raw`(?!:\d+:\d+)(["']?\s*(?:=>|[:=])\s*)`;

const REDACTIONS: ReadonlyArray<[RegExp, string]> = [
  // Cookie headers and cookie lists: everything to the end of the value.
  [new RegExp(String.raw`\b((?:set-)?cookies?)(["']?\s*[:=]\s*)(?:${QUOTED}|[^\r\n]*)`, "gi"), `$1$2${MASK}`],
  // A password may hold spaces: unquoted, it runs to the end of the line or the next separator.
  [new RegExp(String.raw`([\w.-]*(?:password|passwd|passphrase)[\w.-]*)${SEPARATOR}(?!["'])[^\s,;&}\]][^\r\n,;&}\]]*`, "gi"), `$1$2${MASK}`],
  // key: value, key=value, "key":"value", 'key' => 'value' for secret-looking keys (an auth scheme word goes
  // with the value).
  [
    new RegExp(
      String.raw`(${SECRET_KEY})${SEPARATOR}(?!\[REDACTED\])(?:(?:Bearer|Basic|DPoP|Token)\s+)?(?:${QUOTED}|[^\s,;&"'}\]]+)`,
      "gi",
    ),
    `$1$2${MASK}`,
  ],
  [/\b(Bearer|Basic|DPoP)\s+[A-Za-z0-9._~+/=-]{8,}/g, `$1 ${MASK}`],
  // A token after its name and a space ("token Zx9P..."): a long word with a digit in it.
  [
    new RegExp(String.raw`\b((?:access|refresh|auth|bearer|api|session|id)?[_ -]?(?:token|jwt|api[_-]?key|secret|password))(\s+)(?=[A-Za-z._~+/=-]*\d)[A-Za-z0-9._~+/=-]{8,}`, "gi"),
    `$1$2${MASK}`,
  ],
  // OAuth authorization codes in callback addresses.
  [/([?&#]code=)[^&\s#"']+/g, `$1${MASK}`],
  // Password in a URL's user info.
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s/:@]+:)[^\s/@]+@/gi, `$1${MASK}@`],
  // Key shapes that give themselves away, a Bluesky app password among them.
  [/(?<![\w-])[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}(?![\w-])/g, MASK],
  [/\bsk-(?:ant-)?[A-Za-z0-9_-]{16,}/g, MASK],
  [/\bAIza[0-9A-Za-z_-]{30,}/g, MASK],
  [/\bphc_[A-Za-z0-9]{20,}/g, MASK],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, MASK],
];

/** Masks tokens, keys, passwords and cookies in a log text. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

/** One console line's text, as the console itself would render its arguments. */
export function formatLogArgs(args: readonly unknown[]): string {
  return formatWithOptions({ colors: false, depth: 6 }, ...args);
}

export interface FileLogger {
  /** The log file, or undefined when it could not be opened. */
  readonly path: string | undefined;
  write(level: LogLevel, text: string): void;
  close(): void;
}

export interface FileLoggerOptions {
  /** The folder of the log file (the user-data folder's "logs"). */
  logsDir: string;
  fileName?: string;
  maxBytes?: number;
}

/** A synchronous file logger: lines reach the disk before a crash can lose them. */
export function createFileLogger(options: FileLoggerOptions): FileLogger {
  const maxBytes = options.maxBytes ?? MAX_LOG_FILE_BYTES;
  const file = path.join(options.logsDir, options.fileName ?? LOG_FILE_NAME);
  const rotated = path.join(options.logsDir, options.fileName ? `${options.fileName}.old` : ROTATED_LOG_FILE_NAME);
  let fd: number | undefined;
  let size = 0;

  const open = () => {
    fd = fs.openSync(file, "a", 0o600);
    size = fs.fstatSync(fd).size;
  };
  const rotate = () => {
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(file, rotated);
    open();
  };

  try {
    fs.mkdirSync(options.logsDir, { recursive: true });
    open();
    if (size > maxBytes) rotate();
  } catch (error) {
    fd = undefined;
    process.stderr.write(`[Main] Log file unavailable, logging to the console only: ${String(error)}\n`);
  }

  return {
    get path() {
      return fd === undefined ? undefined : file;
    },
    write(level, text) {
      if (fd === undefined) return;
      const line = `[${new Date().toISOString()}] [${level}] ${text}\n`;
      try {
        if (size > 0 && size + Buffer.byteLength(line) > maxBytes) rotate();
        if (fd === undefined) return;
        size += fs.writeSync(fd, line);
      } catch {
        // Logging never breaks the caller; a full disk only loses log lines.
      }
    },
    close() {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {}
      }
      fd = undefined;
    },
  };
}

/** Replaces the console's output functions so each line is masked and also written to the file. */
export function attachConsoleToLogger(logger: FileLogger, target: Console = console): () => void {
  const originals = new Map<LogLevel, (...args: unknown[]) => void>();
  for (const level of LEVELS) {
    const original = target[level].bind(target) as (...args: unknown[]) => void;
    originals.set(level, target[level] as (...args: unknown[]) => void);
    target[level] = (...args: unknown[]) => {
      let text: string;
      try {
        text = redactSecrets(formatLogArgs(args));
      } catch {
        text = "[unprintable log line]";
      }
      original(text);
      logger.write(level, text);
    };
  }
  // console.dir prints its object itself, past the functions above.
  const originalDir = target.dir;
  const print = originals.get("log")!;
  target.dir = (item?: unknown, options?: InspectOptions) => {
    let text: string;
    try {
      text = redactSecrets(inspect(item, { ...options, colors: false }));
    } catch {
      text = "[unprintable log line]";
    }
    print.call(target, text);
    logger.write("log", text);
  };
  return () => {
    for (const [level, fn] of originals) target[level] = fn;
    target.dir = originalDir;
  };
}

/** The error an unhandled rejection is reported as: errors unchanged, objects by their JSON text. */
export function rejectionToError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(describeValue(reason));
}

function describeValue(value: unknown): string {
  if (value !== null && typeof value === "object") {
    try {
      const json = JSON.stringify(value);
      if (typeof json === "string") return json;
    } catch {}
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export interface TelemetryClient {
  captureException(error: unknown): unknown;
}
export type TelemetryLoader = () => Promise<TelemetryClient>;

// Loaded only when an error happens, so logging starts without the telemetry client.
const TELEMETRY_MODULE = "../telemetry/telemetry.js";
let telemetryLoader: TelemetryLoader = () => import(TELEMETRY_MODULE) as Promise<TelemetryClient>;

/** Hands an uncaught error to the telemetry client, which sends it only with the user's crash consent. */
export function reportUncaughtError(error: unknown): void {
  const failed = (failure: unknown) => console.error("[Telemetry] Failed to capture exception:", failure);
  try {
    telemetryLoader()
      .then((telemetry) => telemetry.captureException(error))
      .catch(failed);
  } catch (failure) {
    failed(failure);
  }
}

export interface CrashReporterLike {
  start(options: { uploadToServer: boolean; productName: string; companyName: string }): void;
}

/** Where the shell reports that page and child processes went away. */
export interface ProcessGoneSource {
  on(event: "render-process-gone", listener: (event: unknown, webContents: WebContentsLike | null | undefined, details: { reason: string; exitCode?: number }) => void): unknown;
  on(event: "child-process-gone", listener: (event: unknown, details: ChildProcessDetails & { reason: string; exitCode?: number }) => void): unknown;
}

/** Everything defaults to the installed platform's. */
export interface MainProcessLoggingOptions {
  /** The user-data folder; the log file goes into its "logs" folder. */
  userDataDir?: string;
  /** The shell's crash-dump folder. */
  crashDumpsDir?: string;
  crashReporter?: CrashReporterLike;
  /** App-wide process-gone events of the shell. */
  app?: ProcessGoneSource;
  /** The main window while it exists, so its page process is named "main-window". */
  getMainWindow?: () => MainWindowLike | null | undefined;
  processEvents?: ProcessEventLog;
  loadTelemetry?: TelemetryLoader;
}

export interface MainProcessLogging {
  logFile: string | undefined;
  crashReporterStarted: boolean;
  /** Restores the console and removes the process handlers (tests). */
  dispose(): void;
}

let active: MainProcessLogging | undefined;

/** Tests the folder by creating it and writing a file into it. */
export function ensureWritableFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const probe = path.join(dir, `.write-test-${process.pid}`);
  fs.writeFileSync(probe, "");
  fs.rmSync(probe, { force: true });
}

/** The bootstrap, called once at entry (not in bridge mode). A second call returns the first setup. */
export function initMainProcessLogging(options: MainProcessLoggingOptions = {}): MainProcessLogging {
  if (active) return active;
  if (options.loadTelemetry) telemetryLoader = options.loadTelemetry;
  const platform = hasPlatform() ? getPlatform() : undefined;
  const userDataDir = options.userDataDir ?? platform?.app.getPath("userData");
  if (!userDataDir) throw new Error("initMainProcessLogging needs the user-data folder");
  const crashReporter = options.crashReporter ?? platform?.crashReporter;
  const app = options.app ?? platform?.app;

  const logger = createFileLogger({ logsDir: path.join(userDataDir, LOGS_FOLDER) });
  const restoreConsole = attachConsoleToLogger(logger);

  let crashReporterStarted = false;
  const crashDumpsDir = options.crashDumpsDir ?? platform?.app.getPath("crashDumps") ?? path.join(userDataDir, "Crashpad");
  try {
    ensureWritableFolder(crashDumpsDir);
    if (crashReporter) {
      crashReporter.start({ uploadToServer: false, productName: "Vaxel", companyName: "Vaxel" });
      crashReporterStarted = true;
    }
  } catch (error) {
    console.warn("[Main] crash reporter not started: crash dump directory is not writable", error);
  }

  // The logger's own catch writes the error to the log; the second pair reports it. Having listeners
  // at all keeps the process alive and shows no dialog.
  const logUncaught = (error: unknown) => console.error("[Main] Uncaught exception:", error);
  const logRejection = (reason: unknown) => console.error("[Main] Unhandled rejection:", rejectionToError(reason));
  const reportUncaught = (error: unknown) => reportUncaughtError(error);
  const reportRejection = (reason: unknown) => reportUncaughtError(rejectionToError(reason));
  process.on("uncaughtException", logUncaught);
  process.on("unhandledRejection", logRejection);
  process.on("uncaughtException", reportUncaught);
  process.on("unhandledRejection", reportRejection);

  const events = options.processEvents ?? getProcessEventLog();
  const offRenderGone = app?.on("render-process-gone", (_event, webContents, details) => {
    if (details.reason === "clean-exit") return;
    events.record({
      kind: "render-process-gone",
      owner: describeRenderOwner(webContents, options.getMainWindow),
      reason: details.reason,
      exitCode: details.exitCode,
    });
  });
  const offChildGone = app?.on("child-process-gone", (_event, details) => {
    if (details.reason === "clean-exit") return;
    events.record({ kind: "child-process-gone", owner: describeChildOwner(details), reason: details.reason, exitCode: details.exitCode });
  });

  active = {
    logFile: logger.path,
    crashReporterStarted,
    dispose() {
      process.off("uncaughtException", logUncaught);
      process.off("unhandledRejection", logRejection);
      process.off("uncaughtException", reportUncaught);
      process.off("unhandledRejection", reportRejection);
      for (const off of [offRenderGone, offChildGone]) if (typeof off === "function") off();
      restoreConsole();
      logger.close();
      active = undefined;
    },
  };
  return active;
}


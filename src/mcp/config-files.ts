// Changing other programs' configuration files: follow a link to its target, copy the file aside first, and
// replace it whole by a rename so that no reader ever sees half a file. Synchronous on purpose: two changes
// made by the app cannot interleave on the event loop.
import fs from "node:fs";
import path from "node:path";
import type { StdioCommand } from "./stdio-command.js";

/** The name of the app's own entry among an assistant's MCP servers. */
export const MCP_ENTRY_NAME = "vaxel";

/** A refusal whose message is shown to the user as it is. */
export class ClaudeDesktopConfigError extends Error {
  override name = "ClaudeDesktopConfigError";
}

/** What the writers answer: a refusal never throws, it comes back as `error`. */
export interface ConfigWriteResult {
  ok: boolean;
  error: string | null;
  backupPath: string | null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An entry runs the current command when its command and every argument match; other keys don't matter. */
export function isEntryUpToDate(entry: unknown, command: StdioCommand): boolean {
  if (!isPlainObject(entry) || entry.command !== command.command) return false;
  const args = entry.args;
  return Array.isArray(args) && args.length === command.args.length && args.every((arg, i) => arg === command.args[i]);
}

/** The file a link points at, so that the link itself survives the write; anything else as given. */
export function resolveConfigLink(filePath: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(filePath);
  } catch {
    return filePath;
  }
  if (!stat.isSymbolicLink()) return filePath;
  try {
    return fs.realpathSync(filePath);
  } catch {
    throw new ClaudeDesktopConfigError(`The config file is a link to a file that doesn't exist, so Vaxel left it unchanged: ${filePath}`);
  }
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

function backupStamp(now: Date): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `${date}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

/** Copies the file to the first free "<file>.vaxel-backup-<local stamp>[-N]" and answers that path. */
export function backupConfigFile(filePath: string, now: Date = new Date()): string {
  const base = `${filePath}.vaxel-backup-${backupStamp(now)}`;
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    try {
      // Exclusive: a name taken meanwhile (or by a dangling link) is never overwritten.
      fs.copyFileSync(filePath, candidate, fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

function existingPermissions(filePath: string): number | null {
  try {
    return fs.statSync(filePath).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Replaces the file by a rename, keeping its permission bits (0600 for a new file). */
export function writeFileAtomic(filePath: string, text: string): void {
  const folder = path.dirname(filePath);
  fs.mkdirSync(folder, { recursive: true });
  const mode = existingPermissions(filePath) ?? 0o600;
  const temporary = path.join(folder, `.${path.basename(filePath)}.vaxel-${process.pid}-${Date.now()}.tmp`);
  let created = false;
  try {
    const fd = fs.openSync(temporary, "wx", mode);
    created = true;
    try {
      fs.writeFileSync(fd, text, "utf8");
      // The creation mask may have narrowed the bits the file was created with.
      fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } finally {
    if (created) fs.rmSync(temporary, { force: true });
  }
}

export function writeJsonConfig(filePath: string, value: unknown): void {
  writeFileAtomic(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

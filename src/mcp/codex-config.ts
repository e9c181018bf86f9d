// The Codex CLI's config.toml: the app adds, checks and removes its own `[mcp_servers.vaxel]` table. The file
// is the user's own text, so only the table's lines change, and every edit is parsed before it is written.
import fs from "node:fs";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import {
  MCP_ENTRY_NAME,
  backupConfigFile,
  errorMessage,
  isEntryUpToDate,
  isPlainObject,
  resolveConfigLink,
  writeFileAtomic,
  type ConfigWriteResult,
} from "./config-files.js";
import { CodexConfigError, findVaxelTomlSections, spliceTomlSections, type CodexAdvice } from "./codex-toml.js";
import type { StdioCommand } from "./stdio-command.js";

export { CodexConfigError, type CodexAdvice } from "./codex-toml.js";

/**
 * The file name stays fixed; only the folder in front of it varies, in codexConfigPath.
 */
export const CODEX_CONFIG_FILE = "config.toml";
export const VAXEL_TOML_COMMENT = "# Added by Vaxel (Settings > Connectors). Vaxel can update or remove this table.";

const INVALID_EDIT = "Vaxel's change would have left the Codex config invalid";
const UNEXPECTED_EDIT = "Vaxel's change didn't come out as expected in the Codex config";
const CANNOT_REMOVE = "Vaxel's entry is in a form Vaxel can't remove";
const CANNOT_CHANGE = "Vaxel's entry in the Codex config is in a form Vaxel can't change";

/**
 * In the results codexStatus builds, a non-null error comes with connected false, and disabled
 * true comes only with connected true and upToDate false.
 */
export interface CodexStatus {
  supported: boolean;
  configPath: string | null;
  connected: boolean;
  upToDate: boolean;
  disabled: boolean;
  error: string | null;
}

export type CodexDocument = Record<string, unknown>;

/**
 * A missing or empty codexHome falls back to the home folder: with homeDir "/home/u" and no
 * codexHome the result is "/home/u/.codex/config.toml" on a POSIX system.
 */
export function codexConfigPath(options: { homeDir: string; codexHome?: string | undefined }): string {
  const folder = options.codexHome ? options.codexHome : path.join(options.homeDir, ".codex");
  return path.join(folder, CODEX_CONFIG_FILE);
}

/** The app's table, one line each; command and arguments as JSON strings, which TOML reads as basic strings. */
export function vaxelTomlBlock(command: StdioCommand): string[] {
  // The comment line sits below the header, so it falls inside the section findVaxelTomlSections
  // reports and is replaced or removed with the table. Above the header it would be left behind.
  return [
    `[mcp_servers.${MCP_ENTRY_NAME}]`,
    VAXEL_TOML_COMMENT,
    `command = ${JSON.stringify(command.command)}`,
    `args = [${command.args.map((arg) => JSON.stringify(arg)).join(", ")}]`,
  ];
}

/**
 * The default case serves "remove-vaxel", which is also the advice a CodexConfigError carries when
 * none is given.
 */
function adviceSentence(advice: CodexAdvice, filePath: string): string {
  switch (advice) {
    case "fix-file":
      return `Fix ${filePath} (or restore one of its .vaxel-backup copies), then try again.`;
    case "tables":
      return `Write each server as an [mcp_servers.<name>] table in ${filePath} instead, then try again.`;
    default:
      return `Remove Vaxel's entry from ${filePath} and try again.`;
  }
}

/**
 * The error's message is continued with a comma, so messages of CodexConfigError must not end in a
 * full stop.
 */
export function codexConfigErrorMessage(filePath: string, error: CodexConfigError): string {
  return `${error.message}, so Vaxel left it unchanged. ${adviceSentence(error.advice, filePath)}`;
}

export function readCodexConfig(filePath: string): { lines: string[]; existed: boolean; text: string } {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    // A missing file reads as empty text, so connecting can create it; other read failures are
    // thrown, or an unreadable config would be taken for an empty one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { lines: [], existed: false, text: "" };
    throw new CodexConfigError(`Could not read ${filePath}: ${errorMessage(error)}`);
  }
  // Splitting on "\n" alone keeps each "\r" at the end of its line, so joining with "\n" gives
  // back the same text. A final newline yields a last empty element.
  return { lines: text.split("\n"), existed: true, text };
}

export function parseCodexToml(text: string): CodexDocument {
  try {
    return parseToml(text) as CodexDocument;
  } catch (error) {
    // Only the first line of the parser's message fits into the one-sentence error shown to the
    // user.
    const firstLine = errorMessage(error).split("\n")[0];
    throw new CodexConfigError(`The Codex config isn't valid TOML (${firstLine})`, "fix-file");
  }
}

export function codexEntryOf(document: CodexDocument): unknown {
  const servers = document.mcp_servers;
  if (!isPlainObject(servers) || !Object.hasOwn(servers, MCP_ENTRY_NAME)) return undefined;
  return servers[MCP_ENTRY_NAME];
}

/** The edited text must parse, and hold exactly the app's entry (with a command) or no entry (without). */
export function verifyCodexEdit(text: string, command?: StdioCommand): void {
  let document: CodexDocument;
  try {
    document = parseCodexToml(text);
  } catch {
    // The original text was parsed before the edit, so a failure here comes from the edit. Passing
    // on the parser's own error would tell the user to fix a file that is valid.
    throw new CodexConfigError(INVALID_EDIT);
  }
  const entry = codexEntryOf(document);
  if (command) {
    // Sorting makes the key order irrelevant, and an entry that isn't a table gives no keys and
    // fails. A leftover env key would give "args,command,env" and be refused.
    const keys = isPlainObject(entry) ? Object.keys(entry).sort() : [];
    if (!isEntryUpToDate(entry, command) || keys.join(",") !== "args,command") throw new CodexConfigError(UNEXPECTED_EDIT);
  } else if (entry !== undefined) {
    throw new CodexConfigError(UNEXPECTED_EDIT);
  }
}

function carriageReturnOf(text: string): "" | "\r" {
  // One CRLF anywhere in the text makes the added lines end in CRLF.
  return text.includes("\r\n") ? "\r" : "";
}

/**
 * Both lines and text must come from the same read: the replacing branch works on lines, the
 * appending branch on text.
 */
export function buildCodexConnectText(lines: readonly string[], text: string, command: StdioCommand): string {
  const cr = carriageReturnOf(text);
  const block = vaxelTomlBlock(command).map((line) => line + cr);
  const found = findVaxelTomlSections(lines);
  let next: string;
  if (found) {
    next = spliceTomlSections(lines, found.sections, block, cr);
  } else {
    // Exactly one blank line between what was there and the app's table.
    const eol = `${cr}\n`;
    // Without a final newline, "a = 1" needs two line ends: one closes that line, one makes the
    // blank line. "a = 1\n" needs one, and "a = 1\n\n" or an empty text needs none.
    let gap = eol + eol;
    if (text === "" || /(?:^|\n)[ \t]*\r?\n$/.test(text)) gap = "";
    else if (text.endsWith("\n")) gap = eol;
    next = `${text}${gap}${block.join("\n")}\n`;
  }
  verifyCodexEdit(next, command);
  return next;
}

/**
 * Returns null when there is nothing to remove. The line search and the parsed document are both
 * asked, because a form such as [[mcp_servers.vaxel]] gives a parsed entry but no section to cut;
 * that case is refused.
 */
export function buildCodexDisconnectText(lines: readonly string[], text: string, document: CodexDocument): string | null {
  const found = findVaxelTomlSections(lines);
  if (!found) {
    if (codexEntryOf(document) !== undefined) throw new CodexConfigError(CANNOT_REMOVE);
    return null;
  }
  const next = spliceTomlSections(lines, found.sections, null, carriageReturnOf(text));
  verifyCodexEdit(next);
  return next;
}

function failure(filePath: string, error: unknown): ConfigWriteResult {
  const message = error instanceof CodexConfigError ? codexConfigErrorMessage(filePath, error) : errorMessage(error);
  return { ok: false, error: message, backupPath: null };
}

export function writeCodexEntry(filePath: string, command: StdioCommand, now: Date = new Date()): ConfigWriteResult {
  try {
    // The resolved target is read, backed up and written, while error messages name the path the
    // caller passed.
    const target = resolveConfigLink(filePath);
    const { lines, existed, text } = readCodexConfig(target);
    // The result is dropped; this call makes an already broken file fail with the "fix-file"
    // advice before any edit is tried.
    parseCodexToml(text);
    const next = buildCodexConnectText(lines, text, command);
    // The backup comes after the edit has been verified and before the write, so a refused edit
    // leaves no backup and a failed backup stops the write.
    const backupPath = existed ? backupConfigFile(target, now) : null;
    writeFileAtomic(target, next);
    return { ok: true, error: null, backupPath };
  } catch (error) {
    return failure(filePath, error);
  }
}

export function disconnectCodex(filePath: string, now: Date = new Date()): ConfigWriteResult {
  try {
    const target = resolveConfigLink(filePath);
    const { lines, existed, text } = readCodexConfig(target);
    if (!existed) return { ok: true, error: null, backupPath: null };
    const next = buildCodexDisconnectText(lines, text, parseCodexToml(text));
    // With no entry to remove, the call succeeds without a backup or a write.
    if (next === null) return { ok: true, error: null, backupPath: null };
    const backupPath = backupConfigFile(target, now);
    writeFileAtomic(target, next);
    return { ok: true, error: null, backupPath };
  } catch (error) {
    return failure(filePath, error);
  }
}

export function codexStatus(filePath: string, command: StdioCommand): CodexStatus {
  const base = { supported: true, configPath: filePath };
  try {
    const target = resolveConfigLink(filePath);
    const { lines, text } = readCodexConfig(target);
    const document = parseCodexToml(text);
    const entry = codexEntryOf(document);
    // A dotted or inline form makes the line search throw, so it is reported by the outer catch
    // with its own message and advice.
    if (!findVaxelTomlSections(lines) && entry === undefined) {
      return { ...base, connected: false, upToDate: false, disabled: false, error: null };
    }
    // An entry the app could neither replace nor remove is reported now, not at the user's next click.
    try {
      // Both edits are built as a trial and their texts discarded; nothing is written.
      buildCodexConnectText(lines, text, command);
      buildCodexDisconnectText(lines, text, document);
    } catch {
      throw new CodexConfigError(CANNOT_CHANGE);
    }
    // Only an explicit enabled = false disables the entry; a missing key counts as enabled.
    const disabled = isPlainObject(entry) && entry.enabled === false;
    return { ...base, connected: true, upToDate: !disabled && isEntryUpToDate(entry, command), disabled, error: null };
  } catch (error) {
    const message = error instanceof CodexConfigError ? codexConfigErrorMessage(filePath, error) : errorMessage(error);
    return { ...base, connected: false, upToDate: false, disabled: false, error: message };
  }
}

// Claude Desktop's JSON config file: the app adds, checks and removes its own entry under `mcpServers`, and
// carries every other key over unchanged and in its order.
import fs from "node:fs";
import path from "node:path";
import {
  ClaudeDesktopConfigError,
  MCP_ENTRY_NAME,
  backupConfigFile,
  errorMessage,
  isEntryUpToDate,
  isPlainObject,
  resolveConfigLink,
  writeJsonConfig,
  type ConfigWriteResult,
} from "./config-files.js";
import type { StdioCommand } from "./stdio-command.js";

export const CLAUDE_DESKTOP_CONFIG_FILE = "claude_desktop_config.json";
export const CLAUDE_DESKTOP_UNSUPPORTED = "Claude Desktop is not available on this platform.";

/**
 * supported is false exactly when configPath is null. upToDate implies connected, and a status
 * with an error has both false, as the entry could not be looked at.
 */
export interface ClaudeDesktopStatus {
  supported: boolean;
  configPath: string | null;
  connected: boolean;
  upToDate: boolean;
  error: string | null;
}

/** Where Claude Desktop keeps its config; null where it does not run (Linux included). */
export function claudeDesktopConfigPath(options: { platform: string; homeDir: string; appData?: string | undefined }): string | null {
  if (options.platform === "darwin") {
    return path.join(options.homeDir, "Library", "Application Support", "Claude", CLAUDE_DESKTOP_CONFIG_FILE);
  }
  if (options.platform === "win32") {
    // Tested for truth and not for undefined, so an empty APPDATA also falls back; joined as it
    // is, it would give a path relative to the working directory.
    const appData = options.appData ? options.appData : path.join(options.homeDir, "AppData", "Roaming");
    return path.join(appData, "Claude", CLAUDE_DESKTOP_CONFIG_FILE);
  }
  return null;
}

/**
 * Throws for whatever a writer could not carry over faithfully, so callers that get a config back
 * can change it and write it out. existed tells an absent file from a blank one.
 */
export function readClaudeDesktopConfig(filePath: string): { config: Record<string, unknown>; existed: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    // A missing file is the normal state before the first connect; other read failures, such as a
    // folder or a denied read, must not pass for an empty config.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { config: {}, existed: false };
    throw new ClaudeDesktopConfigError(`Could not read ${filePath}: ${errorMessage(error)}`);
  }
  // JSON.parse would reject blank text. existed stays true, so the file is still backed up before
  // it is replaced.
  if (text.trim() === "") return { config: {}, existed: true };
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new ClaudeDesktopConfigError(
      `Claude Desktop's config file is not valid JSON, so Vaxel left it unchanged. Fix or remove ${filePath}, then try again.`,
    );
  }
  if (!isPlainObject(config)) {
    throw new ClaudeDesktopConfigError(`Claude Desktop's config file is not a JSON object, so Vaxel left it unchanged: ${filePath}`);
  }
  // An absent key is fine, but null or a list is refused; otherwise the writer, which takes a
  // non-object as no servers, would overwrite it.
  if (Object.hasOwn(config, "mcpServers") && !isPlainObject(config.mcpServers)) {
    throw new ClaudeDesktopConfigError(`"mcpServers" in ${filePath} is not an object, so Vaxel left the file unchanged.`);
  }
  return { config, existed: true };
}

export function claudeDesktopStatus(filePath: string | null, command: StdioCommand): ClaudeDesktopStatus {
  if (filePath === null) return { supported: false, configPath: null, connected: false, upToDate: false, error: null };
  try {
    // Read as given: a link is followed by the read, and one to a missing file reads as a missing file.
    const { config } = readClaudeDesktopConfig(filePath);
    const servers = config.mcpServers;
    // Object.hasOwn leaves inherited names out, and an entry of the wrong type still counts as
    // connected.
    const hasEntry = isPlainObject(servers) && Object.hasOwn(servers, MCP_ENTRY_NAME);
    const entry = hasEntry ? servers[MCP_ENTRY_NAME] : undefined;
    return { supported: true, configPath: filePath, connected: hasEntry, upToDate: hasEntry && isEntryUpToDate(entry, command), error: null };
  } catch (error) {
    return { supported: true, configPath: filePath, connected: false, upToDate: false, error: errorMessage(error) };
  }
}

export function writeClaudeDesktopEntry(filePath: string, command: StdioCommand, now: Date = new Date()): ConfigWriteResult {
  try {
    // Resolved first, so that reading, backup and writing act on the file behind a link and the
    // link itself stays.
    const target = resolveConfigLink(filePath);
    const { config, existed } = readClaudeDesktopConfig(target);
    const servers = isPlainObject(config.mcpServers) ? config.mcpServers : {};
    // Made after the read has accepted the file and before it is changed: a refused file gets no
    // backup, and a backup that throws stops the write.
    const backupPath = existed ? backupConfigFile(target, now) : null;
    // Spreading keeps every key's place: a present entry is replaced where it stands, a new one comes last.
    const entry = { command: command.command, args: [...command.args] };
    writeJsonConfig(target, { ...config, mcpServers: { ...servers, [MCP_ENTRY_NAME]: entry } });
    return { ok: true, error: null, backupPath };
  } catch (error) {
    return { ok: false, error: errorMessage(error), backupPath: null };
  }
}

export function disconnectClaudeDesktop(filePath: string, now: Date = new Date()): ConfigWriteResult {
  try {
    const target = resolveConfigLink(filePath);
    const { config, existed } = readClaudeDesktopConfig(target);
    const servers = config.mcpServers;
    // Nothing to remove is success without a backup or a write, so disconnecting twice leaves the
    // file as the first call left it.
    if (!existed || !isPlainObject(servers) || !Object.hasOwn(servers, MCP_ENTRY_NAME)) {
      return { ok: true, error: null, backupPath: null };
    }
    const backupPath = backupConfigFile(target, now);
    // Rebuilt from the other entries in their order. An empty result is still written as
    // mcpServers: {} and the key isn't dropped.
    const rest = Object.fromEntries(Object.entries(servers).filter(([name]) => name !== MCP_ENTRY_NAME));
    writeJsonConfig(target, { ...config, mcpServers: rest });
    return { ok: true, error: null, backupPath };
  } catch (error) {
    return { ok: false, error: errorMessage(error), backupPath: null };
  }
}

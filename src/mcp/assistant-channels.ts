// What the Connectors panel's requests do: the server's status and switch, the bridge command, and
// connecting and disconnecting Claude Desktop and the Codex CLI (the "ChatGPT" card).
import os from "node:os";
import { getPlatform } from "../platform/index.js";
import { connectAssistantApp, type McpConnectResult } from "./assistant-connect.js";
import {
  CLAUDE_DESKTOP_UNSUPPORTED,
  claudeDesktopConfigPath,
  claudeDesktopStatus,
  disconnectClaudeDesktop,
  writeClaudeDesktopEntry,
  type ClaudeDesktopStatus,
} from "./claude-desktop.js";
import { codexConfigPath, codexStatus, disconnectCodex, writeCodexEntry, type CodexStatus } from "./codex-config.js";
import type { ConfigWriteResult } from "./config-files.js";
import { getMcpStatus, setMcpEnabled, type McpServerStatus } from "./mcp-service.js";
import { BUILT_APP_ENTRY, stdioLaunchCommand, type StdioCommand } from "./stdio-command.js";

/** Where the assistants' files are and how this executable is started; read at each request. */
export interface AssistantEnvironment {
  platform: string;
  homeDir: string;
  /**
   * Used on win32 alone; when it is unset or empty, the folder falls back to AppData/Roaming under
   * homeDir.
   */
  appData?: string | undefined;
  codexHome?: string | undefined;
  command: StdioCommand;
}

/**
 * The functions below take this snapshot as a parameter, so the file path and the launch command
 * of one request come from the same reading.
 */
export function currentAssistantEnvironment(): AssistantEnvironment {
  return {
    platform: process.platform,
    homeDir: os.homedir(),
    appData: process.env.APPDATA,
    codexHome: process.env.CODEX_HOME,
    command: stdioLaunchCommand({ isPackaged: getPlatform().app.isPackaged, execPath: process.execPath, appPath: BUILT_APP_ENTRY }),
  };
}

/**
 * Null outside darwin and win32, so callers have to deal with a missing path before they write;
 * the Codex path below has no such case.
 */
const claudePath = (env: AssistantEnvironment) => claudeDesktopConfigPath({ platform: env.platform, homeDir: env.homeDir, appData: env.appData });
const codexPath = (env: AssistantEnvironment) => codexConfigPath({ homeDir: env.homeDir, codexHome: env.codexHome });

export function getClaudeDesktopStatus(env: AssistantEnvironment): ClaudeDesktopStatus {
  return claudeDesktopStatus(claudePath(env), env.command);
}

export function getCodexStatus(env: AssistantEnvironment): CodexStatus {
  return codexStatus(codexPath(env), env.command);
}

/**
 * The server's switch as the connect flow uses it. A switch-on that throws (the token could not be stored) is
 * undone when the server was off before, and the request fails with that error.
 */
async function connectThroughServer<Desktop>(
  write: () => ConfigWriteResult,
  desktop: () => Desktop,
): Promise<McpConnectResult<Desktop, McpServerStatus>> {
  // Taken before the switch is touched, because after a failed switch-on the status may no longer
  // tell whether the server was on earlier.
  const wasEnabled = (await getMcpStatus()).enabled;
  // connectAssistantApp rolls back when the returned status carries an error, but a throw leaves
  // it before that step, so the throw is handled here.
  const setEnabled = async (enabled: boolean) => {
    try {
      return await setMcpEnabled(enabled);
    } catch (error) {
      // A failure of the undo is swallowed so that the caller still gets the first error. A
      // failing switch-off is passed on without a second attempt, as enabled is false then.
      if (enabled && !wasEnabled) await setMcpEnabled(false).catch(() => {});
      throw error;
    }
  };
  return connectAssistantApp({ getStatus: getMcpStatus, setEnabled, connect: write, desktop });
}

export async function connectClaudeDesktop(env: AssistantEnvironment): Promise<McpConnectResult<ClaudeDesktopStatus, McpServerStatus>> {
  const file = claudePath(env);
  // Kept as a function so that the connect flow reads the status after the write and not here.
  const desktop = () => claudeDesktopStatus(file, env.command);
  // Answered before connectThroughServer, so a platform without a config path doesn't get its
  // server switched on for nothing.
  if (file === null) {
    return { ok: false, error: CLAUDE_DESKTOP_UNSUPPORTED, backupPath: null, desktop: desktop(), server: await getMcpStatus() };
  }
  return connectThroughServer(() => writeClaudeDesktopEntry(file, env.command), desktop);
}

export async function disconnectClaudeDesktopApp(env: AssistantEnvironment): Promise<McpConnectResult<ClaudeDesktopStatus, McpServerStatus>> {
  const file = claudePath(env);
  // With no path there is nothing to remove, which counts as success, unlike in connecting. The
  // server's switch is left as it stands.
  const result: ConfigWriteResult = file === null ? { ok: true, error: null, backupPath: null } : disconnectClaudeDesktop(file);
  return { ...result, desktop: claudeDesktopStatus(file, env.command), server: await getMcpStatus() };
}

export async function connectCodex(env: AssistantEnvironment): Promise<McpConnectResult<CodexStatus, McpServerStatus>> {
  const file = codexPath(env);
  return connectThroughServer(() => writeCodexEntry(file, env.command), () => codexStatus(file, env.command));
}

export async function disconnectCodexApp(env: AssistantEnvironment): Promise<McpConnectResult<CodexStatus, McpServerStatus>> {
  const file = codexPath(env);
  // Properties are evaluated in the order written, so the entry is removed before the status is
  // read; with the spread placed last, desktop would show the state before the removal.
  return { ...disconnectCodex(file), desktop: codexStatus(file, env.command), server: await getMcpStatus() };
}

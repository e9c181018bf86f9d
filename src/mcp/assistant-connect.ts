// Connecting an assistant: the MCP server is switched on first, since an entry pointing at a server that is off
// is of no use; when that or the write fails, a server that was off is switched off again.
import type { ConfigWriteResult } from "./config-files.js";

/** What the connect flow needs of the server's status. */
export interface ServerSwitchStatus {
  enabled: boolean;
  error?: string | null;
}

/** A writer's answer with the assistant's status and the server's, both read after the change. */
export interface McpConnectResult<Desktop = unknown, Server = unknown> extends ConfigWriteResult {
  desktop: Desktop;
  server: Server;
}

export interface ConnectAssistantOptions<Server extends ServerSwitchStatus, Desktop> {
  getStatus: () => Server | Promise<Server>;
  setEnabled: (enabled: boolean) => Server | Promise<Server>;
  connect: () => ConfigWriteResult | Promise<ConfigWriteResult>;
  desktop: () => Desktop | Promise<Desktop>;
}

export async function connectAssistantApp<Server extends ServerSwitchStatus, Desktop>(
  options: ConnectAssistantOptions<Server, Desktop>,
): Promise<McpConnectResult<Desktop, Server>> {
  const wasEnabled = (await options.getStatus()).enabled;
  const switched = await options.setEnabled(true);
  if (switched.error) {
    if (!wasEnabled) await options.setEnabled(false);
    return { ok: false, error: switched.error, backupPath: null, desktop: await options.desktop(), server: await options.getStatus() };
  }
  const result = await options.connect();
  if (!result.ok && !wasEnabled) await options.setEnabled(false);
  return { ok: result.ok, error: result.error, backupPath: result.backupPath, desktop: await options.desktop(), server: await options.getStatus() };
}

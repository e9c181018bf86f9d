// The command an assistant runs to reach the app: this executable in its standard-input bridge mode.
import { fileURLToPath } from "node:url";

export const MCP_STDIO_ARGUMENT = "--mcp-stdio";

/**
 * The built entry of the main process. Unpackaged, Node runs this file; it stands for the application folder
 * and is reached the same way from src/mcp (tests run from source) and from dist/mcp (the built app).
 */
export const BUILT_APP_ENTRY = fileURLToPath(new URL("../../dist/app/main.js", import.meta.url));

export interface StdioCommand {
  command: string;
  args: string[];
}

export function stdioLaunchCommand(options: { isPackaged: boolean; execPath: string; appPath: string }): StdioCommand {
  if (options.isPackaged) return { command: options.execPath, args: [MCP_STDIO_ARGUMENT] };
  return { command: options.execPath, args: [options.appPath, MCP_STDIO_ARGUMENT] };
}

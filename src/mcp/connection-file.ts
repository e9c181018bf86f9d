// The file through which the running app tells standard-input bridges where its MCP endpoint is and which
// token it takes. Kept apart from the endpoint so a bridge reads it without loading the app's services.
import { readFileSync } from "node:fs";
import path from "node:path";

export const MCP_CONNECTION_FILE = "mcp-connection.json";

export interface McpConnectionFile {
  url: string;
  token: string;
  pid: number;
}

/** The running endpoint's {url, token} from the user-data folder, or null when there is no usable file. */
export function readMcpConnection(userDataDir: string): { url: string; token: string } | null {
  try {
    const value = JSON.parse(readFileSync(path.join(userDataDir, MCP_CONNECTION_FILE), "utf8")) as Partial<McpConnectionFile> | null;
    if (typeof value?.url !== "string" || typeof value.token !== "string" || value.url === "" || value.token === "") return null;
    return { url: value.url, token: value.token };
  } catch {
    return null;
  }
}

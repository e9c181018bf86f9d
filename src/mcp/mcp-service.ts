// The MCP endpoint's life: its token (kept encrypted in the settings), the connection file the bridge reads,
// and starting, stopping and restoring the endpoint, each change one after another.
import { randomBytes } from "node:crypto";
import { existsSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { decryptText, encryptText, isEncryptionAvailable } from "../connectors/credentials.js";
import { getDatabase, getSqliteDatabase } from "../db/index.js";
import { deleteSetting, getSetting, setSetting } from "../db/settings.js";
import { getPlatform } from "../platform/index.js";
import { MCP_CONNECTION_FILE, type McpConnectionFile } from "./connection-file.js";
import { DEFAULT_MCP_PORT, mcpUrlFor, startMcpHttpServer, type RunningMcpEndpoint } from "./http-server.js";
import { McpQueryLayer } from "./query-layer.js";

export { MCP_CONNECTION_FILE, type McpConnectionFile } from "./connection-file.js";

export const CONNECTION_FILE_ERROR =
  "Vaxel couldn't save the connection details Claude Desktop needs. Check that Vaxel's profile folder is writable, then turn the server off and on again.";

const ENABLED_KEY = "mcp:enabled";
const PORT_KEY = "mcp:port";
const TOKEN_KEY = "mcp:token";

export interface McpServerStatus {
  enabled: boolean;
  running: boolean;
  port: number;
  url: string;
  token: string | null;
  error: string | null;
}

let runningServer: RunningMcpEndpoint | null = null;
let cachedToken: string | null = null;
let lastServerError: string | null = null;
/**
 * The tail of the queue that runMcpChange appends to. It never rejects, because failures are
 * swallowed before being stored here.
 */
let changes: Promise<unknown> = Promise.resolve();

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function connectionFilePath(): string {
  return path.join(getPlatform().app.getPath("userData"), MCP_CONNECTION_FILE);
}

export function generateMcpToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Without encryption nothing is written in plain text: the stored value is deleted and the token
 * lives in memory only, so the next process makes another. cachedToken is set last, so a failed
 * write leaves the former token in force.
 */
export async function storeMcpToken(token: string): Promise<void> {
  if (isEncryptionAvailable()) await setSetting(TOKEN_KEY, encryptText(token).toString("base64"));
  else await deleteSetting(TOKEN_KEY);
  cachedToken = token;
}

/**
 * The endpoint calls this for each request that passes its header checks, so a replaced
 * cachedToken counts from the next request without a restart. A stored value that cannot be read
 * because encryption is unavailable is not kept either: storeMcpToken deletes it.
 */
export async function getMcpToken(): Promise<string> {
  if (cachedToken !== null) return cachedToken;
  const stored = await getSetting(TOKEN_KEY);
  if (stored && isEncryptionAvailable()) {
    try {
      cachedToken = decryptText(Buffer.from(stored, "base64"));
      return cachedToken;
    } catch {
      // A token that no longer decrypts is replaced below.
    }
  }
  const token = generateMcpToken();
  await storeMcpToken(token);
  return token;
}

export async function rotateMcpToken(): Promise<void> {
  const token = generateMcpToken();
  try {
    await storeMcpToken(token);
  } catch (error) {
    console.error("[MCP] Could not store the replacement token; using it for this session only:", messageOf(error));
    // The old token must stop working even when the write fails. Deleting the stored value keeps
    // the next process from loading it again; a failed delete is ignored.
    cachedToken = token;
    await deleteSetting(TOKEN_KEY).catch(() => {});
  }
}

export async function isMcpEnabled(): Promise<boolean> {
  return (await getSetting(ENABLED_KEY)) === "true";
}

export async function getMcpPort(): Promise<number> {
  const text = (await getSetting(PORT_KEY))?.trim() ?? "";
  // Only digits within 1 to 65535 count: " 8080 " gives 8080, while "0", "70000", "80a" and a
  // missing setting give DEFAULT_MCP_PORT.
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_MCP_PORT;
}

/** Written through a temporary file and a rename, readable by the user only: it holds the token. */
export async function writeConnectionFile(): Promise<boolean> {
  if (!runningServer) return true;
  const file = connectionFilePath();
  // In the same folder as the target, so the rename replaces the file in one step and a reader
  // does not meet half a record.
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const record: McpConnectionFile = { url: runningServer.url, token: await getMcpToken(), pid: process.pid };
    writeFileSync(temporary, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
    return true;
  } catch (error) {
    rmSync(temporary, { force: true });
    console.error("[MCP] Could not write the connection file:", messageOf(error));
    return false;
  }
}

export function removeConnectionFile(): void {
  try {
    rmSync(connectionFilePath(), { force: true });
  } catch {
    // Nothing to do: a file that cannot be removed is replaced at the next start.
  }
}

export function runMcpChange<T>(change: () => Promise<T>): Promise<T> {
  // Each change starts once the one before has settled, failed or not; the caller still gets its
  // own failure through next. A change must not await another runMcpChange: the inner one would
  // wait for the outer, which waits for it.
  const next = changes.then(change);
  changes = next.catch(() => undefined);
  return next;
}

/**
 * Not a pure read: with the server enabled and no token yet, this creates and stores one.
 */
export async function getMcpStatus(): Promise<McpServerStatus> {
  const enabled = await isMcpEnabled();
  const port = runningServer ? runningServer.port : await getMcpPort();
  return {
    enabled,
    running: runningServer !== null,
    port,
    url: mcpUrlFor(port),
    token: enabled ? await getMcpToken() : null,
    error: lastServerError,
  };
}

export async function startMcpServer(): Promise<void> {
  if (runningServer) return;
  await getMcpToken();
  const queryLayer = new McpQueryLayer(getSqliteDatabase(), { db: getDatabase() });
  const port = await getMcpPort();
  try {
    // The server's tools come with the assistant kit, which only a switched-on server needs.
    const { createMcpServer } = await import("./server.js");
    runningServer = await startMcpHttpServer({
      port,
      getToken: () => getMcpToken(),
      createServer: () => createMcpServer(queryLayer),
      onError: (error) => console.error("[MCP] Request error:", messageOf(error)),
    });
    lastServerError = null;
  } catch (error) {
    removeConnectionFile();
    lastServerError =
      (error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE"
        ? `Port ${port} is already in use. Quit the other program using it, then turn the server off and on again.`
        : `Could not start the MCP server: ${messageOf(error)}`;
    console.error("[MCP]", lastServerError);
    return;
  }
  // An endpoint whose connection details cannot be saved is shut down again.
  if (!(await writeConnectionFile())) {
    await stopRunningServer();
    lastServerError = CONNECTION_FILE_ERROR;
    console.error("[MCP]", CONNECTION_FILE_ERROR);
    return;
  }
  console.log(`[MCP] Read-only MCP server listening on ${runningServer.url}`);
}

export async function stopRunningServer(): Promise<void> {
  const endpoint = runningServer;
  // Cleared before the close is awaited, so status calls made meanwhile already report the server
  // as stopped.
  runningServer = null;
  removeConnectionFile();
  if (endpoint) await endpoint.close();
}

export function setMcpEnabled(enabled: boolean): Promise<McpServerStatus> {
  return runMcpChange(async () => {
    // Saved before the start, so a start that fails on a busy port leaves enabled true and running
    // false, with the reason in error, and restoreMcpServer tries again at the next start-up.
    await setSetting(ENABLED_KEY, enabled ? "true" : "false");
    if (enabled) await startMcpServer();
    else {
      await stopRunningServer();
      lastServerError = null;
    }
    return getMcpStatus();
  });
}

export function regenerateMcpToken(): Promise<McpServerStatus> {
  return runMcpChange(async () => {
    await storeMcpToken(generateMcpToken());
    const written = await writeConnectionFile();
    if (runningServer) {
      // A failed write leaves the endpoint running with the new token and reports the error; a
      // later success clears that error and no other.
      if (!written) lastServerError = CONNECTION_FILE_ERROR;
      else if (lastServerError === CONNECTION_FILE_ERROR) lastServerError = null;
    }
    return getMcpStatus();
  });
}

/** At start-up: a connection file left by a run that never stopped the server means its token may be out; replace it. */
export function restoreMcpServer(): Promise<void> {
  return runMcpChange(async () => {
    // Looked up before the removal, which would hide it. The token is rotated before the start so
    // the new endpoint and its file carry the replacement.
    const leftOver = existsSync(connectionFilePath());
    removeConnectionFile();
    if (leftOver) await rotateMcpToken();
    if (await isMcpEnabled()) await startMcpServer();
  });
}

export function stopMcpServer(): Promise<void> {
  // Removed at once, without waiting for queued changes; stopRunningServer removes it again
  // because a start already in the queue may write it in between.
  removeConnectionFile();
  return runMcpChange(() => stopRunningServer());
}

/** Forgets the token in memory and the last error, as a new process would (tests). */
export async function resetMcpServiceState(): Promise<void> {
  await runMcpChange(() => stopRunningServer());
  cachedToken = null;
  lastServerError = null;
}

// The standard-input bridge: an assistant starts this executable with --mcp-stdio and speaks JSON-RPC on its
// standard input and output; each line goes to the running app's MCP endpoint over HTTP with its token, and
// the answers come back one JSON message per line. Standard output carries JSON-RPC only.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { createParser } from "eventsource-parser";
import { getPlatform } from "../platform/index.js";
import { readMcpConnection } from "./connection-file.js";
import { BUILT_APP_ENTRY } from "./stdio-command.js";

export const BRIDGE_REQUEST_TIMEOUT_MS = 120_000;
/** The code of the errors the bridge writes itself, in the range JSON-RPC leaves to implementations. */
export const BRIDGE_ERROR_CODE = -32000;
export const BRIDGE_UNREACHABLE_TEXT = "Vaxel is not running, or its MCP server is off. Open Vaxel and turn the server on in Settings > Connectors.";
export const BRIDGE_TOKEN_REFUSED_TEXT = "Vaxel refused the bridge's access token. Turn the MCP server off and on again in Vaxel's settings.";
const UNFINISHED_TEXT = "Vaxel did not finish answering. Try again.";
const NO_ANSWER_TEXT = "Vaxel sent no answer. Try again.";
/** Private folders of bridge runs: this prefix and the process id. */
export const BRIDGE_FOLDER_PREFIX = "vaxel-mcp-bridge-";
const TAG = "[vaxel-mcp-bridge]";

type Id = string | number;
type Json = Record<string, unknown>;

export interface BridgeConnection {
  url: string;
  token: string;
}

export interface RelayOptions {
  input: Readable;
  output: Writable;
  getConnection: () => BridgeConnection | null | undefined;
  log?: (line: string) => void;
  fetchImpl?: typeof fetch;
  requestTimeoutMs?: number;
}

const isObject = (value: unknown): value is Json => value !== null && typeof value === "object" && !Array.isArray(value);
const isId = (value: unknown): value is Id => typeof value === "string" || typeof value === "number";
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The data of every event in a whole event-stream body, by the Server-Sent Events rules. */
export function eventStreamData(body: string): string[] {
  const data: string[] = [];
  const parser = createParser({ onEvent: (event) => data.push(event.data) });
  parser.feed(body);
  // An event the body ends on without a blank line still counts.
  parser.feed("\n\n");
  return data;
}

export async function relayStdioToMcpServer(options: RelayOptions): Promise<void> {
  const log = options.log ?? (() => {});
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.requestTimeoutMs ?? BRIDGE_REQUEST_TIMEOUT_MS;
  let negotiatedVersion: string | null = null;
  const write = (message: unknown) => void options.output.write(`${JSON.stringify(message)}\n`);

  const handleLine = async (line: string): Promise<void> => {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      write({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
      return;
    }
    if (value === null || typeof value !== "object" || (Array.isArray(value) && value.length === 0)) {
      write({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } });
      return;
    }
    const batch = Array.isArray(value);
    const messages: unknown[] = Array.isArray(value) ? (value as unknown[]) : [value];
    const first = messages[0];
    const pending = new Set<Id>();
    for (const message of messages) {
      if (isObject(message) && isId(message.id) && typeof message.method === "string") pending.add(message.id);
    }
    const failAll = (text: string) => {
      for (const id of pending) write({ jsonrpc: "2.0", id, error: { code: BRIDGE_ERROR_CODE, message: text } });
      pending.clear();
    };

    const connection = options.getConnection();
    if (!connection) return failAll(BRIDGE_UNREACHABLE_TEXT);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json, text/event-stream",
      Authorization: `Bearer ${connection.token}`,
    };
    // The kit's 1.x transport carries no protocol version in a message's _meta, so only the negotiated one is sent.
    if (negotiatedVersion !== null && !(isObject(first) && first.method === "initialize")) {
      headers["MCP-Protocol-Version"] = negotiatedVersion;
    }

    // A timer rather than a combined signal: the body is read under the same limit.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchImpl(connection.url, { method: "POST", headers, body: line, signal: controller.signal });
      } catch (error) {
        log(`${TAG} ${messageOf(error)}`);
        return failAll(BRIDGE_UNREACHABLE_TEXT);
      }
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => {});
        return failAll(BRIDGE_TOKEN_REFUSED_TEXT);
      }
      let body: string;
      try {
        body = await response.text();
      } catch (error) {
        log(`${TAG} ${messageOf(error)}`);
        return failAll(UNFINISHED_TEXT);
      }
      const streamed = (response.headers.get("content-type") ?? "").includes("text/event-stream");
      const frames = streamed ? eventStreamData(body) : body.trim() !== "" ? [body] : [];

      const accept = (message: unknown): boolean => {
        if (isObject(message) && message.jsonrpc === "2.0") {
          if (isId(message.id) && ("result" in message || "error" in message) && pending.has(message.id)) {
            pending.delete(message.id);
            const version = isObject(message.result) ? message.result.protocolVersion : undefined;
            if (typeof version === "string") negotiatedVersion = version;
            return true;
          }
          if (typeof message.method === "string" && !("result" in message) && !("error" in message)) return true;
        }
        log(`${TAG} dropped a frame that is neither an answer nor a message`);
        return false;
      };
      for (const frame of frames) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(frame);
        } catch {
          log(`${TAG} dropped a non-JSON frame from Vaxel`);
          continue;
        }
        if (Array.isArray(parsed)) {
          const accepted = parsed.filter(accept);
          if (accepted.length === 0) continue;
          if (batch) write(accepted);
          else for (const message of accepted) write(message);
        } else if (accept(parsed)) {
          write(parsed);
        }
      }
      failAll(response.status >= 200 && response.status <= 299 ? NO_ANSWER_TEXT : `Vaxel answered HTTP ${response.status}.`);
    } finally {
      clearTimeout(timer);
    }
  };

  const tasks: Promise<void>[] = [];
  const lines = createInterface({ input: options.input, crlfDelay: Number.POSITIVE_INFINITY });
  for await (const raw of lines) {
    const line = raw.trim();
    if (line === "") continue;
    tasks.push(handleLine(line).catch((error: unknown) => log(`${TAG} ${String(error)}`)));
  }
  await Promise.allSettled(tasks);
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the private folders of earlier bridge runs. Several bridges run at once (one per assistant), so a
 * folder is removed only when the process named in it is gone; this process's own name is reused.
 */
export function removeBridgeLeftovers(tmpDir: string, ownPid: number = process.pid, alive: (pid: number) => boolean = isProcessAlive): void {
  let names: string[];
  try {
    names = readdirSync(tmpDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(BRIDGE_FOLDER_PREFIX)) continue;
    const pidText = name.slice(BRIDGE_FOLDER_PREFIX.length);
    if (!/^\d+$/.test(pidText)) continue;
    const pid = Number(pidText);
    if (pid !== ownPid && alive(pid)) continue;
    rmSync(path.join(tmpDir, name), { recursive: true, force: true });
  }
}

export interface AppLauncherEnvironment {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  execPath: string;
  appPath: string;
}

/**
 * Called once as the bridge starts. It starts nothing: the bridge answers that the app is not running until the
 * user opens it, which keeps a second copy from racing the one the user starts.
 */
export async function launchAppForBridge(
  _environment: AppLauncherEnvironment,
  _openApp: (args: string[]) => void,
  _log: (line: string) => void,
): Promise<void> {}

export interface BridgeModeOptions {
  input?: Readable;
  output?: Writable;
  tmpDir?: string;
  exit?: (code: number) => void;
}

export async function runMcpBridgeMode(options: BridgeModeOptions = {}): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const logLine = (line: string) => void process.stderr.write(`${line}\n`);
  const { app } = getPlatform();

  const userDataDir = app.getPath("userData");
  removeBridgeLeftovers(tmpDir);
  const ownFolder = path.join(tmpDir, `${BRIDGE_FOLDER_PREFIX}${process.pid}`);
  mkdirSync(ownFolder, { recursive: true, mode: 0o700 });
  // The bridge's own engine must never open the profile the running app holds.
  app.setPath("userData", ownFolder);
  app.setPath("sessionData", ownFolder);

  const openApp = (args: string[]) => {
    const child = spawn("/usr/bin/open", args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => logLine(`${TAG} open failed: ${String(error)}`));
    child.unref();
  };
  void launchAppForBridge(
    { platform: process.platform, isPackaged: app.isPackaged, execPath: process.execPath, appPath: BUILT_APP_ENTRY },
    openApp,
    logLine,
  ).catch((error: unknown) => logLine(`${TAG} ${String(error)}`));

  input.on("error", () => {});
  // The assistant went away: nobody is left to answer.
  output.on("error", () => exit(0));

  await relayStdioToMcpServer({ input, output, getConnection: () => readMcpConnection(userDataDir), log: logLine });

  await new Promise<void>((resolve) => output.write("", () => resolve()));
  rmSync(ownFolder, { recursive: true, force: true });
  exit(0);
}

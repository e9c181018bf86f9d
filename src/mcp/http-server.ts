// The MCP endpoint on the loopback interface: per request a peer check, the exact path, the kit's Host and
// Origin checks, the bearer token, two per-second limits and a body limit, then the kit's streamable HTTP
// handler on a fresh server. Every refusal is answered without touching the database.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";

type TransportKit = typeof import("@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js");
let transportKit: TransportKit | undefined;
// The kit is loaded with the first request, not with the app: most runs never switch the server on.
async function loadTransportKit(): Promise<TransportKit> {
  return (transportKit ??= await import("@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js"));
}

export const MCP_HOST = "127.0.0.1";
export const MCP_PATH = "/mcp";
export const DEFAULT_MCP_PORT = 47821;
export const LOOPBACK_ADDRESSES: readonly string[] = ["127.0.0.1", "::1", "::ffff:127.0.0.1"];
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
export const OVERSIZE_DRAIN_MS = 1000;
export const PRE_AUTH_LIMIT_PER_SECOND = 50;
export const AUTHENTICATED_LIMIT_PER_SECOND = 10;

const UNAUTHORIZED = "Unauthorized. Copy the access token from Vaxel Settings.";
const BEARER = /^bearer\s+(\S+)\s*$/i;

export interface RunningMcpEndpoint {
  port: number;
  address: string;
  url: string;
  close(): Promise<void>;
}

export interface McpHttpServerOptions {
  port: number;
  getToken: () => string | null | Promise<string | null>;
  createServer: () => McpServer;
  onError: (error: unknown) => void;
}

export function mcpUrlFor(port: number): string {
  return `http://${MCP_HOST}:${port}${MCP_PATH}`;
}

export function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_ADDRESSES.includes(address);
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** The whole header must be "Bearer <token>"; the digests are compared so the time says nothing of the token. */
export function hasValidBearer(header: string | undefined, token: string | null): boolean {
  if (typeof header !== "string" || !token) return false;
  const match = BEARER.exec(header);
  if (!match) return false;
  return timingSafeEqual(digest(match[1]!), digest(token));
}

/** A fixed one-second window; refused requests count too, so a flood stays refused until the window ends. */
export function createPerSecondLimiter(limit: number, now: () => number = Date.now): { overLimit(): boolean } {
  let windowStart = Number.NEGATIVE_INFINITY;
  let count = 0;
  return {
    overLimit(): boolean {
      const at = now();
      if (at - windowStart >= 1000) {
        windowStart = at;
        count = 0;
      }
      count++;
      return count > limit;
    },
  };
}

export function sendPlainText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(text);
}

export function toWebRequest(req: IncomingMessage, port: number, body?: Buffer): Request {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  const init: RequestInit = { method: req.method ?? "GET", headers };
  if (body && body.length > 0) init.body = new Uint8Array(body);
  return new Request(`http://${MCP_HOST}:${port}${req.url ?? "/"}`, init);
}

/** The body up to the limit; past it, collecting stops and the answer is that it was too large. */
export function readBodyWithLimit(req: IncomingMessage, limit: number): Promise<{ body: Buffer } | { tooLarge: true }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        resolve({ tooLarge: true });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve({ body: Buffer.concat(chunks) });
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/** Copies the kit's answer to the connection, chunk by chunk, waiting whenever the connection's buffer is full. */
export async function pipeFetchResponse(response: Response, res: ServerResponse): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    const held = headers[name];
    headers[name] = held === undefined ? value : Array.isArray(held) ? [...held, value] : [held, value];
  });
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  const onClose = () => void reader.cancel().catch(() => {});
  res.on("close", onClose);
  try {
    while (!res.destroyed) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) {
        await new Promise<void>((resolve) => {
          const settle = () => {
            res.off("drain", settle);
            res.off("close", settle);
            resolve();
          };
          res.on("drain", settle);
          res.on("close", settle);
        });
      }
    }
  } finally {
    res.off("close", onClose);
    res.end();
  }
}

/** The kit's Host and Origin checks for a loopback server, run on a throw-away transport: a 403 is its refusal. */
async function kitHeaderRefusal(request: Request, port: number): Promise<Response | null> {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  const { WebStandardStreamableHTTPServerTransport } = await loadTransportKit();
  const checker = new WebStandardStreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableDnsRebindingProtection: true,
    allowedHosts: hosts,
    allowedOrigins: hosts.map((host) => `http://${host}`),
  });
  // A method the transport does not serve: it answers only with its checks' refusal or "method not allowed".
  const answer = await checker.handleRequest(new Request(request.url, { method: "OPTIONS", headers: request.headers }));
  await checker.close().catch(() => {});
  return answer.status === 403 ? answer : null;
}

export function startMcpHttpServer(options: McpHttpServerOptions): Promise<RunningMcpEndpoint> {
  const preAuth = createPerSecondLimiter(PRE_AUTH_LIMIT_PER_SECOND);
  const authenticated = createPerSecondLimiter(AUTHENTICATED_LIMIT_PER_SECOND);
  const sockets = new Set<Socket>();
  const open = new Set<{ close(): Promise<void> }>();
  let port = options.port;
  const tooMany = (res: ServerResponse) => sendPlainText(res, 429, "Too many requests", { "Retry-After": "1" });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isLoopbackPeer(req.socket.remoteAddress)) return sendPlainText(res, 403, "Forbidden");
    const target = req.url ?? "";
    const query = target.indexOf("?");
    if ((query < 0 ? target : target.slice(0, query)) !== MCP_PATH) return sendPlainText(res, 404, "Not found");

    const headersOnly = toWebRequest(req, port);
    const refusal = await kitHeaderRefusal(headersOnly, port);
    if (refusal) {
      if (preAuth.overLimit()) return tooMany(res);
      return pipeFetchResponse(refusal, res);
    }
    if (!hasValidBearer(req.headers.authorization, await options.getToken())) {
      if (preAuth.overLimit()) return tooMany(res);
      return sendPlainText(res, 401, UNAUTHORIZED, { "WWW-Authenticate": 'Bearer realm="vaxel"' });
    }
    if (authenticated.overLimit()) return tooMany(res);

    let body: Buffer | undefined;
    if (req.method === "POST") {
      const read = await readBodyWithLimit(req, MAX_BODY_BYTES);
      if ("tooLarge" in read) {
        res.on("finish", () => {
          if (req.complete) return;
          const timer = setTimeout(() => req.socket.destroy(), OVERSIZE_DRAIN_MS);
          req.once("end", () => clearTimeout(timer));
          req.socket.once("close", () => clearTimeout(timer));
          req.resume();
        });
        return sendPlainText(res, 413, "Request too large");
      }
      body = read.body;
    }

    // The kit serves a stateless transport once, and a server connects to one transport: both are fresh per request.
    const { WebStandardStreamableHTTPServerTransport } = await loadTransportKit();
    const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    const server = options.createServer();
    const session = {
      close: async () => {
        open.delete(session);
        await transport.close().catch(() => {});
        await server.close().catch(() => {});
      },
    };
    open.add(session);
    res.on("close", () => void session.close());
    await server.connect(transport);
    const response = await transport.handleRequest(toWebRequest(req, port, body));
    await pipeFetchResponse(response, res);
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      options.onError(error);
      if (res.headersSent) res.end();
      else sendPlainText(res, 500, "Internal error");
    });
  });
  http.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    const onListenError = (error: Error) => reject(error);
    http.once("error", onListenError);
    http.listen(options.port, MCP_HOST, () => {
      http.off("error", onListenError);
      http.on("error", (error) => options.onError(error));
      const address = http.address();
      port = typeof address === "object" && address ? address.port : options.port;
      resolve({
        port,
        address: MCP_HOST,
        url: mcpUrlFor(port),
        close: async () => {
          await Promise.all([...open].map((session) => session.close().catch(() => {})));
          for (const socket of sockets) socket.destroy();
          await new Promise<void>((done) => http.close(() => done()));
        },
      });
    });
  });
}

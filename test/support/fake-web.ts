// The networks' web origins for browser tests: one HTTPS server on 127.0.0.1 that answers for real host
// names (x.com, www.linkedin.com, …) through the browser's host-resolver rules, with a certificate made at
// run time and accepted by its key hash. Pages run on the networks' own origins without a port, so host
// constants, cookie domains and capture rules work unchanged. Switches freeze when the app becomes ready:
// start one kit per test file, with every host it needs named up front.
import { X509Certificate, createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { CommandLine } from "../../src/platform/types.js";
import { makeSelfSignedCert, startServer, type LocalServer } from "./local-http.js";

/** X's web app, its legacy host and its media hosts, each with its subdomains. */
export const X_HOSTS = ["x.com", "*.x.com", "twitter.com", "*.twitter.com", "twimg.com", "*.twimg.com"] as const;
export const LINKEDIN_HOSTS = ["linkedin.com", "*.linkedin.com", "licdn.com", "*.licdn.com"] as const;
export const SUBSTACK_HOSTS = ["substack.com", "*.substack.com", "substackcdn.com", "*.substackcdn.com"] as const;

export interface FakeWebRequest {
  method: string;
  /** The Host header without a port, lower-cased. */
  host: string;
  /** Path without the query. */
  path: string;
  /** "https://<host><path and query>" */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** True for a WebSocket upgrade. */
  upgrade: boolean;
}

type Headers = Record<string, string | string[]>;

export interface PlainAnswer {
  kind?: "plain";
  status?: number;
  headers?: Headers;
  body?: string | Buffer;
}

/** An answer that never comes (until released, or the kit closes). */
export class StalledAnswer {
  readonly kind = "stall";
  private readonly waiting: ServerResponse[] = [];
  private arrivedResolve!: () => void;
  /** Resolves once a request is being held. */
  readonly arrived = new Promise<void>((resolve) => (this.arrivedResolve = resolve));

  hold(res: ServerResponse): void {
    this.waiting.push(res);
    this.arrivedResolve();
  }

  /** Answers every held request. */
  release(answer: PlainAnswer = {}): void {
    for (const res of this.waiting.splice(0)) writePlain(res, answer);
  }
}

/** A text/event-stream answer whose chunks the test writes when it chooses. */
export class EventStreamAnswer {
  readonly kind = "event-stream";
  private readonly open: ServerResponse[] = [];
  private readonly early: string[] = [];
  private connectedResolve!: () => void;
  /** Resolves once a client has the stream open. */
  readonly connected = new Promise<void>((resolve) => (this.connectedResolve = resolve));

  constructor(readonly headers: Headers = {}) {}

  attach(res: ServerResponse): void {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", ...this.headers });
    res.flushHeaders();
    for (const chunk of this.early.splice(0)) res.write(chunk);
    this.open.push(res);
    res.on("close", () => this.open.splice(this.open.indexOf(res) >>> 0, 1));
    this.connectedResolve();
  }

  /** Writes one chunk to every open stream (queued until the first client connects). */
  write(chunk: string): void {
    if (this.open.length === 0) this.early.push(chunk);
    for (const res of this.open) res.write(chunk);
  }

  end(): void {
    for (const res of this.open.splice(0)) res.end();
  }
}

/** A WebSocket endpoint; the handler gets each accepted socket. */
export class SocketAnswer {
  readonly kind = "socket";
  constructor(readonly onSocket: (socket: WebSocket, request: FakeWebRequest) => void) {}
}

export type FakeAnswer = PlainAnswer | StalledAnswer | EventStreamAnswer | SocketAnswer;
export type FakeRoute = FakeAnswer | ((request: FakeWebRequest) => FakeAnswer | Promise<FakeAnswer>);
/** host (exact, or "*" for any) → path (exact, or "*" for any) → route. */
export type FakeRoutes = Record<string, Record<string, FakeRoute>>;

export function page(html: string, init: Omit<PlainAnswer, "body" | "kind"> = {}): PlainAnswer {
  return { ...init, headers: { "content-type": "text/html; charset=utf-8", ...init.headers }, body: html };
}

export function json(value: unknown, init: Omit<PlainAnswer, "body" | "kind"> = {}): PlainAnswer {
  return { ...init, headers: { "content-type": "application/json", ...init.headers }, body: JSON.stringify(value) };
}

export function redirect(location: string, status = 302): PlainAnswer {
  return { status, headers: { location } };
}

export function stall(): StalledAnswer {
  return new StalledAnswer();
}

export function eventStream(headers?: Headers): EventStreamAnswer {
  return new EventStreamAnswer(headers);
}

export function socket(onSocket: (socket: WebSocket, request: FakeWebRequest) => void): SocketAnswer {
  return new SocketAnswer(onSocket);
}

function writePlain(res: ServerResponse, answer: PlainAnswer): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(answer.status ?? 200, answer.headers ?? {});
  res.end(answer.body ?? "");
}

/** Browser switches as [name, value] pairs. */
export type SwitchList = Array<[string, string]>;

const CATCH_ALL = ["MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1", "EXCLUDE localhost"];
const COMMA_LISTS = new Set(["ignore-certificate-errors-spki-list", "disable-features", "enable-features"]);

/**
 * Merges switch lists: host-resolver rules keep every mapping before one catch-all (mappings match in
 * order), comma lists join, any other switch takes the last value.
 */
export function combineSwitches(...lists: SwitchList[]): SwitchList {
  const merged = new Map<string, string[]>();
  for (const list of lists) {
    for (const [name, value] of list) {
      const parts = name === "host-resolver-rules" || COMMA_LISTS.has(name) ? value.split(",").map((p) => p.trim()).filter(Boolean) : [value];
      const current = merged.get(name);
      if (current && (name === "host-resolver-rules" || COMMA_LISTS.has(name))) {
        for (const part of parts) if (!current.includes(part)) current.push(part);
      } else merged.set(name, parts);
    }
  }
  return [...merged].map(([name, parts]) => {
    if (name === "host-resolver-rules") {
      const catchAll = parts.filter((p) => CATCH_ALL.includes(p));
      return [name, [...parts.filter((p) => !CATCH_ALL.includes(p)), ...catchAll].join(", ")];
    }
    return [name, parts.join(",")];
  });
}

/** Appends the switches, merging with what the command line already holds (call before the app is ready). */
export function applySwitches(commandLine: CommandLine, list: SwitchList): void {
  const existing: SwitchList = [];
  for (const [name] of list) if (commandLine.hasSwitch(name)) existing.push([name, commandLine.getSwitchValue(name)]);
  for (const [name, value] of combineSwitches(existing, list)) commandLine.appendSwitch(name, value);
}

export interface FakeWebOptions {
  /** Host names to serve; "*.<domain>" maps every subdomain of it. */
  hosts: readonly string[];
  routes?: FakeRoutes;
}

export interface FakeWeb {
  readonly port: number;
  readonly hosts: readonly string[];
  /** Base64 SHA-256 of the certificate's public key. */
  readonly spki: string;
  readonly cert: string;
  /** Every request in arrival order, upgrades included. */
  readonly requests: FakeWebRequest[];
  url(host: string, path?: string): string;
  /** Adds or replaces one route. */
  route(host: string, path: string, route: FakeRoute): void;
  requestsTo(host: string, path?: string): FakeWebRequest[];
  /** host-resolver-rules for the hosts (any other name fails), the certificate's key hash; merged with the given lists. */
  chromiumSwitches(...others: SwitchList[]): SwitchList;
  close(): Promise<void>;
}

function certificateNames(hosts: readonly string[]): string[] {
  const names: string[] = [];
  for (const host of hosts) {
    for (const name of host.startsWith("*.") ? [host] : [host, `*.${host}`]) if (!names.includes(name)) names.push(name);
  }
  return names;
}

export async function startFakeWeb(options: FakeWebOptions): Promise<FakeWeb> {
  const hosts = options.hosts.map((h) => h.toLowerCase());
  if (hosts.length === 0) throw new Error("startFakeWeb needs at least one host");
  const tls = makeSelfSignedCert(certificateNames(hosts));
  const spki = createHash("sha256").update(new X509Certificate(tls.cert).publicKey.export({ type: "spki", format: "der" })).digest("base64");
  const routes = new Map<string, Map<string, FakeRoute>>();
  const setRoute = (host: string, path: string, route: FakeRoute) => {
    const key = host.toLowerCase();
    if (!routes.has(key)) routes.set(key, new Map());
    routes.get(key)!.set(path, route);
  };
  for (const [host, byPath] of Object.entries(options.routes ?? {})) {
    for (const [path, route] of Object.entries(byPath)) setRoute(host, path, route);
  }
  const find = (host: string, path: string): FakeRoute | undefined =>
    routes.get(host)?.get(path) ?? routes.get(host)?.get("*") ?? routes.get("*")?.get(path) ?? routes.get("*")?.get("*");

  const requests: FakeWebRequest[] = [];
  const describe = (req: IncomingMessage, body: string, upgrade: boolean): FakeWebRequest => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const target = req.url ?? "/";
    return { method: req.method ?? "GET", host, path: target.split("?")[0] ?? "/", url: `https://${host}${target}`, headers: req.headers, body, upgrade };
  };
  const answerOf = async (request: FakeWebRequest): Promise<FakeAnswer | undefined> => {
    const route = find(request.host, request.path);
    return typeof route === "function" ? route(request) : route;
  };

  const server: LocalServer = await startServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = describe(req, Buffer.concat(chunks).toString("utf8"), false);
      requests.push(request);
      void answerOf(request).then((answer) => {
        if (!answer || answer instanceof SocketAnswer) writePlain(res, { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" });
        else if (answer instanceof StalledAnswer) {
          answer.hold(res);
        } else if (answer instanceof EventStreamAnswer) answer.attach(res);
        else writePlain(res, answer);
      }, (error: unknown) => writePlain(res, { status: 500, body: String(error) }));
    });
  }, tls);

  const sockets = new WebSocketServer({ noServer: true });
  server.server.on("upgrade", (req: IncomingMessage, stream: Duplex, head: Buffer) => {
    const request = describe(req, "", true);
    requests.push(request);
    void answerOf(request).then((answer) => {
      if (!(answer instanceof SocketAnswer)) {
        stream.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(req, stream, head, (ws) => answer.onSocket(ws, request));
    }, () => stream.destroy());
  });

  const port = server.port;
  return {
    port,
    hosts,
    spki,
    cert: tls.cert,
    requests,
    url: (host, path = "/") => `https://${host}${path}`,
    route: setRoute,
    requestsTo: (host, path) => requests.filter((r) => r.host === host.toLowerCase() && (path === undefined || r.path === path)),
    chromiumSwitches: (...others) => combineSwitches([
      ["host-resolver-rules", [...hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`), ...CATCH_ALL].join(", ")],
      ["ignore-certificate-errors-spki-list", spki],
    ], ...others),
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await server.close();
    },
  };
}

// Local HTTP(S) servers and name resolution for tests of outbound fetches; nothing leaves 127.0.0.1.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LookupAddress } from "node:dns";
import { isPrivateAddress } from "../../src/connectors/guarded-fetch.js";
import type { AddressPolicy, HostResolver } from "../../src/connectors/guarded-fetch.js";

/** How a server that is "down" behaves: it holds every request unanswered, or answers every one with a status. */
export type Outage = { hold: true } | { status: number };

export interface LocalServer {
  port: number;
  /** "http(s)://<host>:<port>" */
  origin(host?: string): string;
  requests: IncomingMessage[];
  /** While set, requests get the outage instead of the handler. */
  outage: Outage | null;
  /** Stops listening (connections are refused) until `resume`; the port stays this server's. */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  /** The listening server itself (for upgrades). */
  server: Server;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, server: LocalServer) => void;

export async function startServer(handler: Handler, tls?: { key: string; cert: string }): Promise<LocalServer> {
  const requests: IncomingMessage[] = [];
  const ref: { self?: LocalServer } = {};
  const held: ServerResponse[] = [];
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req);
    const outage = ref.self!.outage;
    if (outage && "hold" in outage) {
      held.push(res);
      return;
    }
    if (outage) {
      req.resume();
      res.writeHead(outage.status, { "Content-Type": "application/json" }).end(JSON.stringify({ error: "ServiceUnavailable", message: "Service unavailable" }));
      return;
    }
    handler(req, res, ref.self!);
  };
  const server: Server = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const scheme = tls ? "https" : "http";
  let listening = true;
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      if (!listening) return resolve();
      listening = false;
      server.close(() => resolve());
    });
  const self: LocalServer = {
    port,
    origin: (host = "127.0.0.1") => `${scheme}://${host}:${port}`,
    requests,
    server,
    outage: null,
    suspend: stop,
    resume: () =>
      new Promise<void>((resolve, reject) => {
        if (listening) return resolve();
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          listening = true;
          resolve();
        });
      }),
    close: stop,
  };
  ref.self = self;
  return self;
}

/** Lets tests reach their own servers on 127.0.0.1 and nothing else private. */
export const loopbackOnly: AddressPolicy = (address) => address !== "127.0.0.1" && isPrivateAddress(address);

/** Resolves names from a table; an entry may be a function to answer differently on each call. */
export function fakeResolver(
  table: Record<string, string[] | (() => string[])>,
): HostResolver & { calls: string[] } {
  const calls: string[] = [];
  const resolver = async (hostname: string): Promise<LookupAddress[]> => {
    calls.push(hostname);
    const entry = table[hostname];
    if (!entry) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    const list = typeof entry === "function" ? entry() : entry;
    return list.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
  return Object.assign(resolver, { calls });
}

/** A throwaway self-signed certificate for the given names (and 127.0.0.1). */
export function makeSelfSignedCert(names: string[]): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "vaxel-cert-"));
  try {
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    const san = [...names.map((n) => `DNS:${n}`), "IP:127.0.0.1"].join(",");
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", certFile,
      "-days", "1", "-subj", `/CN=${names[0] ?? "localhost"}`, "-addext", `subjectAltName=${san}`,
    ], { stdio: "ignore" });
    return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The ports the system hands out for port 0 and for outgoing connections (Linux's defaults where unreadable). */
function systemPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (low && high) return [low, high];
  } catch {}
  return [32768, 60999];
}

/**
 * A port free now, from below the ports the system hands out: a server on port 0 or a connection another test makes
 * meanwhile never takes it before the caller binds it.
 */
export async function freePort(): Promise<number> {
  const from = 10_000;
  const [low] = systemPortRange();
  for (let tries = 0; low - from >= 1_000 && tries < 100; tries++) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (await canListen(port)) return port;
  }
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether something can bind the port right now. */
export async function canListen(port: number): Promise<boolean> {
  const server = createNetServer();
  return new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

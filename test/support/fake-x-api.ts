// A scriptable stand-in for the X API v2 on 127.0.0.1, plus the platform and account row the
// X connector needs. Routes answer JSON; unrouted requests get 404.
import type { IncomingHttpHeaders } from "node:http";
import { setPlatform } from "../../src/platform/index.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { encryptToken } from "../../src/connectors/credentials.js";
import { startServer, type LocalServer } from "./local-http.js";

export interface FakeXRequest {
  method: string;
  /** Path below the "/2" prefix, e.g. "/tweets/1". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): unknown;
  /** Multipart and URL-encoded bodies. */
  form(): Promise<FormData>;
}

export interface FakeXReply {
  status?: number;
  json?: unknown;
  /** A raw body, sent instead of `json`. */
  body?: string;
  headers?: Record<string, string>;
  /** Never answer (for time-limit tests). */
  hang?: boolean;
  /** Run the route (what it stores is kept) but drop the connection instead of answering. */
  drop?: boolean;
}

export type FakeXRoute = FakeXReply | ((req: FakeXRequest) => FakeXReply | Promise<FakeXReply>);

export interface FakeXApi {
  /** What the connector's base address is set to: "http://127.0.0.1:<port>/2". */
  baseUrl: string;
  requests: FakeXRequest[];
  /** Later routes win over earlier ones for the same request. */
  route(method: string, path: string | RegExp, reply: FakeXRoute): void;
  /** Requests to one path (and method). */
  calls(method: string, path: string | RegExp): FakeXRequest[];
  /** The HTTP server itself: its outage switch and suspend/resume. */
  server: LocalServer;
  close(): Promise<void>;
}

export async function startFakeXApi(): Promise<FakeXApi> {
  const routes: { method: string; path: string | RegExp; reply: FakeXRoute }[] = [];
  const requests: FakeXRequest[] = [];
  const matches = (p: string | RegExp, path: string) => (typeof p === "string" ? p === path : p.test(path));

  const server: LocalServer = await startServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const body = Buffer.concat(chunks);
      const path = url.pathname.replace(/^\/2(?=\/)/, "");
      const record: FakeXRequest = {
        method: req.method ?? "GET",
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString("utf8")),
        form: () =>
          new Request("http://127.0.0.1/", {
            method: "POST",
            headers: { "content-type": String(req.headers["content-type"] ?? "") },
            body,
          }).formData(),
      };
      requests.push(record);
      const route = [...routes].reverse().find((r) => r.method === record.method && matches(r.path, path));
      void (async () => {
        const reply: FakeXReply = route
          ? typeof route.reply === "function"
            ? await route.reply(record)
            : route.reply
          : { status: 404, json: { title: "Not Found Error", detail: `no route for ${record.method} ${path}` } };
        if (reply.hang) return;
        if (reply.drop) {
          res.destroy();
          return;
        }
        const text = reply.body ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
        res.writeHead(reply.status ?? 200, {
          ...(reply.body === undefined && reply.json !== undefined ? { "content-type": "application/json" } : {}),
          ...reply.headers,
        });
        res.end(text);
      })().catch((error: unknown) => {
        res.writeHead(500);
        res.end(String(error));
      });
    });
  });

  return {
    baseUrl: `${server.origin()}/2`,
    requests,
    route(method, path, reply) {
      routes.push({ method, path, reply });
    },
    calls(method, path) {
      return requests.filter((r) => r.method === method && matches(path, r.path));
    },
    server,
    close: () => server.close(),
  };
}

/** Installs the in-process fake platform, whose string encryption the account tokens go through. */
export function installFakePlatform(): FakePlatform {
  const platform = createFakePlatform();
  setPlatform(platform);
  return platform;
}

export interface XAccountSeed {
  id?: string;
  accessToken?: string | null;
  refreshToken?: string | null;
  expiresAt?: number | null;
  needsReauth?: boolean;
}

/** An X API account row with encrypted tokens in the application database. */
export function seedXAccount(seed: XAccountSeed = {}): string {
  const id = seed.id ?? "x-account-1";
  const access = seed.accessToken === undefined ? "access-1" : seed.accessToken;
  const refresh = seed.refreshToken === undefined ? "refresh-1" : seed.refreshToken;
  getSqliteDatabase()
    .prepare(
      `INSERT INTO accounts (id, platform, handle, connector_type, access_token, refresh_token, token_expires_at, needs_reauth)
       VALUES (?, 'x', 'me', 'api', ?, ?, ?, ?)`,
    )
    .run(
      id,
      access === null ? null : encryptToken(access),
      refresh === null ? null : encryptToken(refresh),
      seed.expiresAt ?? null,
      seed.needsReauth ? 1 : 0,
    );
  return id;
}

// A scriptable stand-in for the X API v2 on 127.0.0.1, plus the keychain and account row the
// X connector needs. Routes answer JSON; unrouted requests get 404.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { setPlatform, type Platform, type SafeStorage } from "../../src/platform/index.js";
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
    close: () => server.close(),
  };
}

/** A keychain stand-in installed as the platform's string encryption, with switches to break it. */
export function installTestKeychain(): { failEncrypt: boolean; failDecrypt: boolean; restore(): void } {
  const key = randomBytes(32);
  const state = { failEncrypt: false, failDecrypt: false, restore: () => {} };
  const safeStorage: SafeStorage = {
    isEncryptionAvailable: () => true,
    encryptString(plain) {
      if (state.failEncrypt) throw new Error("keychain locked");
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      if (state.failDecrypt) throw new Error("Error while decrypting the ciphertext");
      const d = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString("utf8");
    },
  };
  const previous = setPlatform({ safeStorage } as unknown as Platform);
  state.restore = () => void setPlatform(previous);
  return state;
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

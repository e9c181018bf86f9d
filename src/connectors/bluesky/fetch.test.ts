/*
 * Checks the size rule for Bluesky traffic as a plain function, then runs the size-limited fetch
 * and the ready-made Bluesky fetch against a real local HTTP server. In the size-limit suite a
 * test must install its response script in the shared `handler` variable before it sends a
 * request. Each server lives for its whole suite, while the settings are reset after every test
 * there, so a shortened timeout cannot leak into the next one.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer, type LocalServer } from "../../../test/support/local-http.js";
import { ResponseTooLargeError } from "../errors.js";
import { resetBlueskySettings, setBlueskySettings } from "./config.js";
import { blueskyFetch, blueskyResponseLimit, createSizeLimitedFetch } from "./fetch.js";

describe("blueskyResponseLimit", () => {
  const json = new Headers({ "content-type": "application/json" });
  // The rows cover three ways to the small limit: a path outside /xrpc/, a listed session or
  // identity method, and a form-encoded content type. The timeline URL appears with both content
  // types, so there the header alone decides between 65536 and undefined. The resolve rows carry a
  // query string, which must not stop the method name from matching.
  it.each([
    ["https://pds.test/oauth/token", json, 65536],
    ["https://pds.test/.well-known/oauth-authorization-server", json, 65536],
    ["https://plc.test/did:plc:abc", json, 65536],
    ["https://pds.test/xrpc/com.atproto.server.createSession", json, 65536],
    ["https://pds.test/xrpc/com.atproto.server.refreshSession", json, 65536],
    ["https://pds.test/xrpc/com.atproto.server.getSession", json, 65536],
    ["https://pds.test/xrpc/com.atproto.server.createAccount", json, 65536],
    ["https://pds.test/xrpc/com.atproto.identity.resolveIdentity?identifier=a", json, 65536],
    ["https://pds.test/xrpc/com.atproto.identity.resolveDid?did=x", json, 65536],
    ["https://pds.test/xrpc/app.bsky.feed.getTimeline?limit=50", new Headers({ "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" }), 65536],
    ["https://pds.test/xrpc/app.bsky.feed.getTimeline?limit=50", json, undefined],
    ["https://pds.test/xrpc/com.atproto.repo.uploadBlob", new Headers({ "content-type": "image/jpeg" }), undefined],
  ])("%s", (url, headers, limit) => {
    expect(blueskyResponseLimit(new URL(url), headers)).toBe(limit);
  });
});

describe("createSizeLimitedFetch", () => {
  let server: LocalServer;
  let handler: (res: ServerResponse) => void;
  // A function, because `server` is still unassigned while the suite body runs; the origin exists
  // only after beforeAll.
  const sessionUrl = () => `${server.origin()}/xrpc/com.atproto.server.getSession`;
  const limited = createSizeLimitedFetch(blueskyResponseLimit);

  beforeAll(async () => {
    // The closure looks up `handler` at request time, so a test can swap the script without
    // restarting the server.
    server = await startServer((_req, res) => handler(res));
  });
  afterAll(() => server.close());
  afterEach(() => resetBlueskySettings());

  it("refuses an announced oversize answer before reading its body", async () => {
    handler = (res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": 70000 });
      res.write("{"); // the rest never comes: only the announcement can end this quickly
    };
    // Turning the rejection into a value lets one request serve both the class and the message
    // check.
    const error = await limited(sessionUrl()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseTooLargeError);
    expect((error as Error).message).toBe(`Response from ${sessionUrl()} is larger than 65536 bytes`);
  });

  // The sizes sit on either side of the boundary: the limit itself passes, one byte more does not.
  it.each([
    [65536, true],
    [65537, false],
  ])("counts an unannounced answer of %i bytes while reading (passes: %s)", async (size, passes) => {
    handler = (res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // Several chunks, no Content-Length.
      const body = Buffer.alloc(size, 0x20);
      // The pieces add up to 30000, 60000 and then 65536 or 65537, so none is too large alone and
      // only the running total can fail.
      res.write(body.subarray(0, 30000));
      res.write(body.subarray(30000, 60000));
      res.end(body.subarray(60000));
    };
    // The fetch resolves in both cases, since nothing was announced; an oversize answer shows up
    // only when the body is read.
    const response = await limited(sessionUrl());
    expect(response.status).toBe(200);
    expect(response.url).toBe(sessionUrl());
    const read = response.arrayBuffer();
    if (passes) expect((await read).byteLength).toBe(size);
    else await expect(read).rejects.toBeInstanceOf(ResponseTooLargeError);
  });

  it("lets a timeline of several megabytes through untouched", async () => {
    const body = JSON.stringify({ feed: [], padding: "x".repeat(4 * 1024 * 1024) });
    handler = (res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    };
    const response = await limited(`${server.origin()}/xrpc/app.bsky.feed.getTimeline?limit=50`);
    expect((await response.text()).length).toBe(body.length);
  });

  it("keeps status, headers and the request given as a Request object", async () => {
    handler = (res) => {
      res.writeHead(401, "Unauthorized", { "Content-Type": "application/json", "X-Test": "1" });
      res.end('{"error":"AuthMissing"}');
    };
    // With no init argument, both the URL and the headers have to be taken from the Request
    // itself.
    const response = await limited(new Request(sessionUrl(), { headers: { accept: "application/json" } }));
    expect([response.status, response.statusText, response.headers.get("x-test")]).toEqual([401, "Unauthorized", "1"]);
    expect(await response.json()).toEqual({ error: "AuthMissing" });
  });
});

describe("blueskyFetch", () => {
  let server: LocalServer;
  beforeAll(async () => {
    // Answers the headers, then never finishes the body.
    server = await startServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write("[");
    });
  });
  afterAll(() => server.close());
  afterEach(() => resetBlueskySettings());

  it("puts a time limit on every request, body included", async () => {
    setBlueskySettings({ requestTimeoutMs: 200 });
    const started = Date.now();
    // This resolves once the headers arrive, so the time limit must stay armed while the body is
    // read.
    const response = await blueskyFetch(`${server.origin()}/xrpc/app.bsky.feed.getTimeline`);
    await expect(response.text()).rejects.toThrow();
    // The body never ends: only the limit ends the read.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it("still honours the caller's own abort", async () => {
    const controller = new AbortController();
    // Reading the body is part of the chain, so the test holds whether the abort strikes before
    // the headers or during the read.
    const pending = blueskyFetch(`${server.origin()}/oauth/token`, { signal: controller.signal }).then((r) => r.text());
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});

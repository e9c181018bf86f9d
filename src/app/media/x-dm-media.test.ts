import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeMediaProfile, type MediaProfile } from "../../../test/support/media-fixtures.js";
import { startServer, type LocalServer } from "../../../test/support/local-http.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type Cookie } from "../../platform/index.js";
import { cacheDmMedia, dmMediaCacheDir, xDmMediaProxyUrl } from "../../web/dm-media-cache.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../../web/live-connectors.js";
import { registrableDomain } from "../../web/x/domains.js";
import { ProxyAuthHeaderRecorder } from "../../web/x/proxy-auth-headers.js";
import { encodeMediaPayload } from "./payload.js";
import { createMediaSchemeHandlers, type MediaSchemeHandler } from "./schemes.js";
import { X_AUTH_COOKIE_NAMES, isXMediaUrl, mirrorXAuthCookies } from "./x-dm-media.js";

const ACCOUNT = "x-web-1700000000000-abc1234";
const PARTITION = `persist:x-web-${ACCOUNT}`;
const MEDIA = "https://ton.x.com/i/ton/data/dm/1/2/photo.jpg";
const LEGACY_MEDIA = "https://ton.twitter.com/i/ton/data/dm/1/2/photo.jpg";

describe("registrableDomain and isXMediaUrl", () => {
  it.each([
    ["x.com", "x.com"],
    [".x.com", "x.com"],
    ["ton.x.com", "x.com"],
    ["a.b.pbs.twimg.com", "twimg.com"],
    ["localhost", "localhost"],
  ])("%s belongs to %s", (host, domain) => {
    expect(registrableDomain(host)).toBe(domain);
  });

  it.each([
    [MEDIA, true],
    [LEGACY_MEDIA, true],
    ["https://pbs.twimg.com/dm_gif/1/a.mp4", true],
    ["https://video.twimg.com/dm_video/1/a.mp4", true],
    ["http://ton.x.com/i/ton/a.jpg", false],
    ["https://x.com.evil.example/a.jpg", false],
    ["https://evilx.com/a.jpg", false],
    ["https://127.0.0.1/a.jpg", false],
    ["file:///etc/passwd", false],
    ["nonsense", false],
  ])("%s may be fetched: %s", (url, ok) => {
    expect(isXMediaUrl(url)).toBe(ok);
  });
});

describe("mirrorXAuthCookies", () => {
  const cookie = (name: string, domain: string, extra: Partial<Cookie> = {}): Cookie => ({ name, value: `${name}-v`, domain, ...extra });

  it("copies only the listed session cookies of the other domain, first of each name, with their attributes", () => {
    const cookies = [
      cookie("auth_token", ".x.com", { path: "/", secure: true, httpOnly: true, expirationDate: 2e9, sameSite: "no_restriction" }),
      cookie("ct0", ".x.com", { session: true }),
      cookie("ct0", ".x.com", { value: "second" }),
      cookie("twid", "x.com"),
      cookie("guest_id", ".x.com"),
      cookie("personalization_id", ".x.com"),
      cookie("kdt", ".twitter.com"),
      cookie("att", ".x.com", { value: "" }),
    ];
    expect(mirrorXAuthCookies(cookies, "ton.twitter.com")).toEqual([
      { url: "https://twitter.com/", name: "auth_token", value: "auth_token-v", domain: ".twitter.com", path: "/", secure: true, httpOnly: true, sameSite: "no_restriction", expirationDate: 2e9 },
      { url: "https://twitter.com/", name: "ct0", value: "ct0-v", domain: ".twitter.com", path: "/", secure: true, httpOnly: false },
      { url: "https://twitter.com/", name: "twid", value: "twid-v", domain: ".twitter.com", path: "/", secure: true, httpOnly: false },
    ]);
  });

  it("copies nothing from the target's own domain", () => {
    expect(mirrorXAuthCookies(X_AUTH_COOKIE_NAMES.map((n) => cookie(n, ".x.com")), "ton.x.com")).toEqual([]);
  });
});

describe("the x-dm-media handler", () => {
  let p: MediaProfile;
  let platform: FakePlatform;
  let upstream: LocalServer;
  let reply: (req: IncomingMessage, res: ServerResponse) => void;
  let handler: MediaSchemeHandler;
  let database: MediaProfile["db"] | undefined;
  let log: { warn: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };

  const proxyUrl = (overrides: Record<string, unknown> = {}) =>
    `x-dm-media://fetch/${encodeMediaPayload({ accountId: ACCOUNT, url: MEDIA, platformId: "111", ...overrides })}`;
  const request = (url: string) => handler(new Request(url));
  const partitionsTouched = () => platform.control.sessions().map((s) => s.partition).filter((name) => name.startsWith("persist:"));

  beforeEach(async () => {
    p = makeMediaProfile();
    p.addAccount(ACCOUNT, "x");
    p.addMessage("m-1", ACCOUNT, "111");
    database = p.db;
    platform = createFakePlatform({ ready: true, paths: { userData: p.userData } });
    setPlatform(platform);
    reply = (_req, res) => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.end("JPEGDATA");
    };
    upstream = await startServer((req, res) => reply(req, res));
    // X's hosts are played by the local server; the session's cookies go along as a browser would send them.
    platform.control.setFetchHandler(async (req, session) => {
      const target = new URL(req.url);
      const headers = new Headers(req.headers);
      const jar = await session.cookies.get({ url: req.url });
      if (jar.length) headers.set("cookie", jar.map((c) => `${c.name}=${c.value}`).join("; "));
      headers.set("x-original-host", target.hostname);
      return fetch(`${upstream.origin()}${target.pathname}`, { headers, signal: req.signal });
    });
    handler = createMediaSchemeHandlers({ userDataDir: p.userData, database: () => database, xDmMedia: { timeoutMs: 2_000 } })["x-dm-media"];
    log = { warn: vi.spyOn(console, "warn").mockImplementation(() => {}), error: vi.spyOn(console, "error").mockImplementation(() => {}) };
  });

  afterEach(async () => {
    log.warn.mockRestore();
    log.error.mockRestore();
    unregisterLiveWebConnector(ACCOUNT);
    setPlatform(null);
    await upstream.close();
    p.close();
  });

  it("fetches uncached media through the account's partition, caches it, then serves it from disk", async () => {
    const first = await request(proxyUrl());
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("image/jpeg");
    expect(await first.text()).toBe("JPEGDATA");
    expect(platform.control.fetches()).toEqual([{ partition: PARTITION, url: MEDIA, method: "GET" }]);
    const sent = upstream.requests[0]!;
    expect(sent.headers.accept).toBe("image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8");
    expect(sent.headers.referer).toBe("https://x.com/");
    expect(p.mediaRows()).toEqual([expect.objectContaining({ url: MEDIA, message_id: "m-1", mime_type: "image/jpeg", size_bytes: 8 })]);

    p.sqlite.exec("UPDATE media_cache SET last_accessed_at = 5");
    const second = await request(proxyUrl());
    expect(await second.text()).toBe("JPEGDATA");
    expect(upstream.requests).toHaveLength(1);
    expect(p.mediaRows()[0]!.last_accessed_at).toBeGreaterThan(5);
  });

  it("serves a file already in the cache without any network request", async () => {
    await cacheDmMedia(p.db, {
      cacheDir: dmMediaCacheDir(p.userData, ACCOUNT), accountId: ACCOUNT, platformId: "111", url: MEDIA,
      bytes: Buffer.from("KEPT"), contentType: "image/png", roots: p.roots,
    });
    const response = await request(xDmMediaProxyUrl(MEDIA, ACCOUNT, "111"));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(await response.text()).toBe("KEPT");
    expect(platform.control.fetches()).toEqual([]);
    expect(partitionsTouched()).toEqual([]);
  });

  it("shares one upstream request between two concurrent requests for the same media", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    reply = (_req, res) => void gate.then(() => res.writeHead(200, { "content-type": "image/jpeg" }).end("ONCE"));
    const both = Promise.all([request(proxyUrl()), request(proxyUrl({ platformId: undefined }))]);
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    release();
    const answers = await both;
    expect(await Promise.all(answers.map((r) => r.text()))).toEqual(["ONCE", "ONCE"]);
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    ["a malformed account id", "../../../etc"],
    ["an account id of another form", "x-web-1700000000000-ABC1234"],
    ["a LinkedIn web account id", "linkedin-web-1700000000000-abc1234"],
    ["an unknown X web account", "x-web-1700000000000-zzz9999"],
    ["an X account connected through the API", "x-web-1700000000000-api0000"],
  ])("answers 404 for %s without creating a partition", async (_name, accountId) => {
    p.addAccount("x-web-1700000000000-api0000", "x", "api");
    const response = await request(proxyUrl({ accountId }));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not Found");
    expect(partitionsTouched()).toEqual([]);
    expect(platform.control.fetches()).toEqual([]);
  });

  it("answers 404 while the database is not loaded, without fetching", async () => {
    database = undefined;
    expect((await request(proxyUrl())).status).toBe(404);
    expect(partitionsTouched()).toEqual([]);
  });

  it.each([
    ["another host", "https://evil.example/i/ton/a.jpg"],
    ["plain http", "http://ton.x.com/i/ton/a.jpg"],
    ["a local address", "https://127.0.0.1/i/ton/a.jpg"],
  ])("answers 403 for media on %s before any lookup or fetch", async (_name, url) => {
    database = undefined;
    const response = await request(proxyUrl({ url }));
    expect(response.status).toBe(403);
    expect(await response.text()).toBe("Forbidden");
    expect(platform.control.fetches()).toEqual([]);
  });

  it.each([
    ["bad base64url", "x-dm-media://fetch/not*base64"],
    ["a bad escape", "x-dm-media://fetch/%E0%A4%A"],
    ["bad JSON", `x-dm-media://fetch/${Buffer.from("{nope").toString("base64url")}`],
    ["no url", `x-dm-media://fetch/${encodeMediaPayload({ accountId: ACCOUNT })}`],
  ])("answers 404 for a payload with %s", async (_name, url) => {
    const response = await request(url);
    expect(response.status).toBe(404);
    expect(log.error).toHaveBeenCalledWith("[x-dm-media] Failed to proxy DM media:", expect.any(Error));
  });

  it("reads the platform id from the older messageId form", async () => {
    const response = await request(proxyUrl({ platformId: undefined, messageId: `${ACCOUNT}-msg-111` }));
    expect(response.status).toBe(200);
    expect(p.mediaRows()).toHaveLength(1);
  });

  it("serves but never caches media without a platform id", async () => {
    const response = await request(proxyUrl({ platformId: undefined }));
    expect(await response.text()).toBe("JPEGDATA");
    expect(p.mediaRows()).toEqual([]);
    expect(p.cacheFiles()).toEqual([]);
  });

  it("still answers when the cache write fails", async () => {
    const response = await request(proxyUrl({ platformId: "no-such-message" }));
    expect(await response.text()).toBe("JPEGDATA");
    expect(log.warn).toHaveBeenCalledWith("[x-dm-media] cache write skipped:", `[dm-media-cache] no message for (${ACCOUNT}, no-such-message) — not caching`);
  });

  it("answers 502 when X answers with a failure, logs why, and tries again next time", async () => {
    reply = (_req, res) => res.writeHead(403, { "content-type": "text/html" }).end(`<html>\n\n  denied   ${"z".repeat(400)}</html>`);
    const response = await request(proxyUrl());
    expect(response.status).toBe(502);
    expect(await response.text()).toBe("DM media fetch failed");
    const line = log.warn.mock.calls.map((c: unknown[]) => String(c[0])).find((l: string) => l.startsWith("[x-dm-media] 403"))!;
    expect(line).toContain(`403 fetching ${MEDIA} (auth headers unavailable; auth_token mirrored; content-type=text/html; body=<html> denied zzz`);
    expect(line.slice(line.indexOf("body=") + 5, -1)).toHaveLength(300 - 5);
    reply = (_req, res) => res.writeHead(200).end("LATER");
    expect(await (await request(proxyUrl())).text()).toBe("LATER");
  });

  it("answers 404 on a network failure and drops the in-flight entry", async () => {
    platform.control.setFetchHandler(async () => {
      throw new Error("net::ERR_CONNECTION_RESET");
    });
    expect((await request(proxyUrl())).status).toBe(404);
    platform.control.setFetchHandler(async () => new Response("RETRIED"));
    expect(await (await request(proxyUrl())).text()).toBe("RETRIED");
  });

  it("refuses a body over the size limit", async () => {
    handler = createMediaSchemeHandlers({ userDataDir: p.userData, database: () => database, xDmMedia: { maxBytes: 4 } })["x-dm-media"];
    expect((await request(proxyUrl())).status).toBe(404);
    expect(log.error.mock.calls.some((c: unknown[]) => String((c[1] as Error)?.message).includes("larger than 4 bytes"))).toBe(true);
    expect(p.mediaRows()).toEqual([]);
  });

  it("refuses a fetch that outlasts the time limit, then tries again", async () => {
    handler = createMediaSchemeHandlers({ userDataDir: p.userData, database: () => database, xDmMedia: { timeoutMs: 100 } })["x-dm-media"];
    reply = (_req, res) => {
      res.writeHead(200, { "content-type": "image/jpeg" });
      res.write("JP");
    };
    const started = Date.now();
    expect((await request(proxyUrl())).status).toBe(404);
    // The answer never ends: only the 100 ms limit ends the fetch (well before a busy machine's 30 s).
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(log.error.mock.calls.some((c: unknown[]) => String((c[1] as Error)?.message).includes("timed out"))).toBe(true);
    reply = (_req, res) => res.writeHead(200).end("FAST");
    expect(await (await request(proxyUrl())).text()).toBe("FAST");
  });

  it("copies the listed X session cookies to the media's domain once, and sends them", async () => {
    const jar = platform.session.fromPartition(PARTITION).cookies;
    for (const name of ["auth_token", "ct0", "twid", "guest_id"]) {
      await jar.set({ url: "https://x.com/", name, value: `${name}-v`, domain: ".x.com", secure: true, httpOnly: name === "auth_token" });
    }
    const setCalls = vi.spyOn(jar, "set");
    const response = await request(proxyUrl({ url: LEGACY_MEDIA }));
    expect(response.status).toBe(200);
    expect(setCalls.mock.calls.map(([d]) => [d.name, d.domain])).toEqual([["auth_token", ".twitter.com"], ["ct0", ".twitter.com"], ["twid", ".twitter.com"]]);
    expect(upstream.requests[0]!.headers.cookie).toBe("auth_token=auth_token-v; ct0=ct0-v; twid=twid-v");

    setCalls.mockClear();
    await request(proxyUrl({ url: LEGACY_MEDIA.replace("photo", "other"), platformId: undefined }));
    expect(setCalls).not.toHaveBeenCalled();
  });

  it("logs a cookie that cannot be set and fetches all the same", async () => {
    const jar = platform.session.fromPartition(PARTITION).cookies;
    await jar.set({ url: "https://x.com/", name: "auth_token", value: "t", domain: ".x.com" });
    await jar.set({ url: "https://x.com/", name: "ct0", value: "c", domain: ".x.com" });
    const realSet = jar.set.bind(jar);
    vi.spyOn(jar, "set").mockImplementation(async (d) => {
      if (d.name === "ct0") throw new Error("refused");
      return realSet(d);
    });
    expect((await request(proxyUrl({ url: LEGACY_MEDIA }))).status).toBe(200);
    expect(log.warn).toHaveBeenCalledWith("[x-dm-media] cookie mirror failed for ct0:", expect.any(Error));
    expect(upstream.requests[0]!.headers.cookie).toBe("auth_token=t");
  });

  it("replays the headers the X web app last sent from the account's capture windows", async () => {
    const recorder = new ProxyAuthHeaderRecorder();
    recorder.observe({ Authorization: "Bearer app", "X-Csrf-Token": "csrf", "User-Agent": "UA", "X-Twitter-Active-User": "yes", Cookie: "never" });
    recorder.observe({ authorization: "Bearer no-csrf" });
    registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, getProxyAuthHeaders: () => recorder.getProxyAuthHeaders() });
    await request(proxyUrl());
    const headers = upstream.requests[0]!.headers;
    expect(headers).toMatchObject({ authorization: "Bearer app", "x-csrf-token": "csrf", "user-agent": "UA", "x-twitter-active-user": "yes" });
    expect(headers.cookie).toBeUndefined();
  });

  it("names the account's cache folder after the account", async () => {
    await request(proxyUrl());
    const [row] = p.mediaRows();
    expect(fs.existsSync(path.join(p.userData, "media-cache", row!.local_path))).toBe(true);
    expect(row!.local_path.startsWith(`x-dm/${ACCOUNT}/dm-`)).toBe(true);
  });
});

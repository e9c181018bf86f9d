import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeMediaProfile, type MediaProfile } from "../../../test/support/media-fixtures.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { linkedinMediaCacheDir, linkedinMediaProxyUrl, storePostMedia } from "./linkedin-media-cache.js";
import { encodeMediaPayload } from "./payload.js";
import {
  MEDIA_SCHEMES, createMediaSchemeHandlers, installMediaSchemeHandlers, registerMediaSchemesAsPrivileged, serveLocalMedia, setMediaSchemeDatabase,
} from "./schemes.js";

const SUBSTACK = "substack-web-1700000000000-abc1234";
const LINKEDIN = "linkedin-web-1700000000000-abc1234";
const UPLOAD = "0a1b2c3d-4e5f-6789-abcd-ef0123456789";
const PLAYLIST = "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhttps://stream.mux.com/v/low.m3u8\n";
const IMAGE = "https://media.licdn.com/dms/image/v2/abc/0";

let p: MediaProfile;
let platform: FakePlatform;
let log: { warn: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };

beforeEach(() => {
  p = makeMediaProfile();
  platform = createFakePlatform({ paths: { userData: p.userData } });
  setPlatform(platform);
  log = { warn: vi.spyOn(console, "warn").mockImplementation(() => {}), error: vi.spyOn(console, "error").mockImplementation(() => {}) };
});

afterEach(() => {
  log.warn.mockRestore();
  log.error.mockRestore();
  setMediaSchemeDatabase(null);
  setPlatform(null);
  p.close();
});

describe("registration and installation", () => {
  it("registers the four schemes with the same privileges before ready, and serves them on the default session", async () => {
    registerMediaSchemesAsPrivileged();
    expect(Object.fromEntries(platform.control.privilegedSchemes())).toEqual(
      Object.fromEntries(MEDIA_SCHEMES.map((s) => [s, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, bypassCSP: false }])),
    );
    platform.control.ready();
    installMediaSchemeHandlers();
    for (const scheme of MEDIA_SCHEMES) expect(platform.protocol.isProtocolHandled(scheme)).toBe(true);

    fs.mkdirSync(path.join(p.userData, "media"));
    fs.writeFileSync(path.join(p.userData, "media", "a.png"), "PNG");
    const local = await platform.session.defaultSession.fetch("vaxel-media:///a.png");
    expect(await local.text()).toBe("PNG");
    expect(await (await serveLocalMedia(new Request("vaxel-media:///a.png"))).text()).toBe("PNG");
    await expect(platform.session.fromPartition("persist:x-web-x").fetch("vaxel-media:///a.png")).rejects.toThrow(/UNKNOWN_URL_SCHEME/);
  });

  it("runs without the database until start-up hands it over", async () => {
    platform.control.ready();
    installMediaSchemeHandlers();
    const url = `substack-media://video/${SUBSTACK}/${UPLOAD}.m3u8`;
    expect((await platform.control.requestScheme(url)).status).toBe(503);
    setMediaSchemeDatabase(() => p.db);
    expect((await platform.control.requestScheme(url)).status).toBe(404);
  });
});

describe("the substack-media handler", () => {
  let database: MediaProfile["db"] | undefined;
  const serve = (url: string) => createMediaSchemeHandlers({ userDataDir: p.userData, database: () => database })["substack-media"](new Request(url));
  const video = (accountId = SUBSTACK) => `substack-media://video/${accountId}/${UPLOAD}.m3u8`;

  beforeEach(() => {
    database = p.db;
    platform.control.ready();
    p.addAccount(SUBSTACK, "substack", "web");
    p.addAccount("substack-web-1700000000000-api0000", "substack", "api");
    p.addAccount("substack-web-1700000000000-lnk0000", "linkedin", "web");
    platform.control.setFetchHandler((req) =>
      req.url.includes(`/upload/${UPLOAD}/`) ? new Response(PLAYLIST, { headers: { "content-type": "application/x-mpegurl" } }) : undefined,
    );
  });

  it("resolves the playlist through the account's own partition", async () => {
    const response = await serve(video());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.text()).toBe(PLAYLIST);
    expect(platform.control.fetches()).toEqual([
      { partition: `persist:substack-web-${SUBSTACK}`, url: `https://substack.com/api/v1/video/upload/${UPLOAD}/src?type=hls`, method: "GET" },
    ]);
  });

  it.each([
    ["an address of another form", () => `substack-media://video/${SUBSTACK}/${UPLOAD}`, 400, "Bad Request"],
    ["an unknown account", () => video("substack-web-1700000000000-zzz0000"), 404, "Not Found"],
    ["a Substack account connected through the API", () => video("substack-web-1700000000000-api0000"), 404, "Not Found"],
    ["an account of another network", () => video("substack-web-1700000000000-lnk0000"), 404, "Not Found"],
  ])("answers %s with %i", async (_name, url, status, body) => {
    const response = await serve(url());
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(platform.control.fetches()).toEqual([]);
  });

  it("answers 503 while the database module is not loaded", async () => {
    database = undefined;
    expect((await serve(video())).status).toBe(503);
  });

  it("answers 502 when the playlist fails its checks", async () => {
    platform.control.setFetchHandler(() => new Response("#EXTM3U\nhttps://evil.example/x.m3u8"));
    const response = await serve(video());
    expect(response.status).toBe(502);
    expect(await response.text()).toBe("Bad gateway");
  });

  it("answers 404 and logs when the database fails", async () => {
    const handler = createMediaSchemeHandlers({ database: () => { throw new Error("closed"); } })["substack-media"];
    expect((await handler(new Request(video()))).status).toBe(404);
    expect(log.error).toHaveBeenCalledWith("[substack-media] Failed to resolve a video playlist:", expect.any(Error));
  });
});

describe("the linkedin-media handler", () => {
  let database: () => MediaProfile["db"] | undefined;
  const serve = (url: string) => createMediaSchemeHandlers({ userDataDir: p.userData, database: () => database() })["linkedin-media"](new Request(url));

  beforeEach(async () => {
    database = () => p.db;
    platform.control.ready();
    p.addAccount(LINKEDIN, "linkedin");
    p.addAccount("linkedin-web-1700000000000-oth0000", "linkedin");
    p.addPost("post-1", LINKEDIN, "urn:li:activity:1");
    await storePostMedia(p.db, {
      url: `${IMAGE}?e=1`, accountId: LINKEDIN, platformId: "urn:li:activity:1", cacheDir: linkedinMediaCacheDir(p.userData, LINKEDIN),
      bytes: Buffer.from("LIPIC"), contentType: "image/webp", roots: p.roots,
    });
  });

  it("serves the cached picture of the account with its content type", async () => {
    const response = await serve(linkedinMediaProxyUrl(LINKEDIN, `${IMAGE}?e=2`));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/webp");
    expect(await response.text()).toBe("LIPIC");
    expect(platform.control.fetches()).toEqual([]);
  });

  it.each([
    ["a payload that does not decode", () => "linkedin-media://fetch/@@@", 400, "Bad Request"],
    ["a payload without url", () => `linkedin-media://fetch/${encodeMediaPayload({ accountId: LINKEDIN })}`, 400, "Bad Request"],
    ["media never cached", () => linkedinMediaProxyUrl(LINKEDIN, "https://media.licdn.com/other"), 404, "Not Found"],
    ["another account's id", () => linkedinMediaProxyUrl("linkedin-web-1700000000000-oth0000", IMAGE), 404, "Not Found"],
  ])("answers %s with %i and no network request", async (_name, url, status, body) => {
    const response = await serve(url());
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(platform.control.fetches()).toEqual([]);
  });

  it.each([
    ["absent", () => undefined],
    ["failing", () => { throw new Error("closed"); }],
  ])("answers 404 when the database is %s", async (_name, source) => {
    database = source;
    expect((await serve(linkedinMediaProxyUrl(LINKEDIN, IMAGE))).status).toBe(404);
  });
});

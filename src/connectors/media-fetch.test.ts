/*
 * Exercises the media fetcher against real files and a real local HTTP server, not mocks. The file
 * tests build a temporary tree with a media folder, files outside it and symbolic links, then
 * register the folder through module-wide state that has to be restored afterwards. The network
 * tests send a made-up host name through a guard that resolves it to loopback, and each path of
 * the server plays one case: success, redirect, oversized body or silence. Failures are matched by
 * message, so these texts are part of what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createOutboundGuard } from "./guarded-fetch.js";
import type { OutboundGuard } from "./guarded-fetch.js";
import { fetchMediaData, fetchMediaDataAsBuffer, setMediaDirectory } from "./media-fetch.js";
import { fakeResolver, loopbackOnly, startServer } from "../../test/support/local-http.js";
import type { LocalServer } from "../../test/support/local-http.js";

describe("fetchMediaData from files", () => {
  let root: string;
  let mediaDir: string;
  const fileUrl = (...parts: string[]) => pathToFileURL(path.join(root, ...parts)).href;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), "vaxel-media-"));
    mediaDir = path.join(root, "userData", "media");
    mkdirSync(path.join(mediaDir, "drafts"), { recursive: true });
    // This name begins with "media" too, so a plain prefix test without a trailing separator would
    // let its files through.
    mkdirSync(path.join(root, "userData", "media-evil"), { recursive: true });
    writeFileSync(path.join(mediaDir, "drafts", "a.png"), Buffer.from([1, 2, 3]));
    writeFileSync(path.join(root, "secret.txt"), "secret");
    writeFileSync(path.join(root, "userData", "media-evil", "b.png"), "evil");
    // The link itself lies in the media folder but its target doesn't, so the fetcher must resolve
    // links before comparing paths. The second link points back inside and must keep working.
    symlinkSync(path.join(root, "secret.txt"), path.join(mediaDir, "link.png"));
    symlinkSync(path.join(mediaDir, "drafts", "a.png"), path.join(mediaDir, "inner-link.png"));
    setMediaDirectory(mediaDir);
  });
  afterAll(() => {
    // The folder is held in a module variable, so it is cleared before the tree is deleted.
    setMediaDirectory(undefined);
    rmSync(root, { recursive: true, force: true });
  });

  it("reads a file inside the media folder, also through a link that stays inside", async () => {
    // Array.from reduces the result to plain numbers, so the comparison doesn't depend on which
    // byte array class came back.
    expect(Array.from(await fetchMediaData(fileUrl("userData", "media", "drafts", "a.png")))).toEqual([1, 2, 3]);
    expect(Array.from(await fetchMediaData(fileUrl("userData", "media", "inner-link.png")))).toEqual([1, 2, 3]);
    const buffer = await fetchMediaDataAsBuffer(fileUrl("userData", "media", "drafts", "a.png"));
    expect(Buffer.isBuffer(buffer)).toBe(true);
    expect([...buffer]).toEqual([1, 2, 3]);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set root and mediaDir.
  it.each([
    ["a file outside the folder", () => fileUrl("secret.txt")],
    ["a symbolic link inside the folder that points outside", () => fileUrl("userData", "media", "link.png")],
    ["a sibling folder sharing the prefix", () => fileUrl("userData", "media-evil", "b.png")],
    ["a path climbing out with ..", () => pathToFileURL(path.join(mediaDir, "..", "..", "secret.txt")).href],
  ])("refuses %s", async (_label, url) => {
    await expect(fetchMediaData(url())).rejects.toThrow("Access denied: path is outside the app media directory");
  });

  // The path is resolved before the folder is checked, so a missing file gives the "could not
  // resolve" text, while an existing file with no folder set gives the "outside" text.
  it("refuses a file that does not exist, and any file while no media folder is set", async () => {
    await expect(fetchMediaData(fileUrl("userData", "media", "gone.png"))).rejects.toThrow(
      "Access denied: could not resolve file path",
    );
    setMediaDirectory(undefined);
    try {
      await expect(fetchMediaData(fileUrl("userData", "media", "drafts", "a.png"))).rejects.toThrow(
        "Access denied: path is outside the app media directory",
      );
    } finally {
      // Restored even when the expectation fails, so that failure doesn't spread to later tests.
      setMediaDirectory(mediaDir);
    }
  });
});

describe("fetchMediaData over the network", () => {
  let server: LocalServer;
  let guard: OutboundGuard;
  const image = Buffer.alloc(300 * 1024, 7);

  beforeAll(async () => {
    server = await startServer((req, res) => {
      // The request carries just a path; the base address is there so that URL can parse it.
      const url = new URL(req.url ?? "/", "http://x");
      switch (url.pathname) {
        case "/image.png":
          return void res.writeHead(200, { "Content-Type": "image/png" }).end(image);
        case "/moved":
          return void res.writeHead(302, { Location: "/image.png" }).end();
        case "/to-private":
          return void res.writeHead(302, { Location: `http://192.168.0.20/x.png` }).end();
        case "/loop":
          return void res.writeHead(302, { Location: "/loop" }).end();
        case "/no-location":
          return void res.writeHead(307).end();
        case "/streamed": {
          // No Content-Length: the limit must hold while reading.
          res.writeHead(200, { "Content-Type": "video/mp4", "Transfer-Encoding": "chunked" });
          // Ten chunks of 64 KiB make 655360 bytes, well over the 102400 allowed in the size test.
          for (let i = 0; i < 10; i++) res.write(Buffer.alloc(64 * 1024));
          return void res.end();
        }
        // Leaves the response open without sending anything, so the client's deadline has to end
        // the request.
        case "/silent":
          return;
        default:
          return void res.writeHead(404).end();
      }
    });
    // The test host resolves to this machine, which the default guard refuses, so the tests need
    // an address policy of their own.
    guard = createOutboundGuard({ resolver: fakeResolver({ "cdn.test": ["127.0.0.1"] }), addressPolicy: loopbackOnly });
  });
  afterAll(async () => {
    await guard.close();
    await server.close();
  });

  // The port is known once the server has started, so call this inside a test or a deferred table
  // entry.
  const cdn = (p: string) => `http://cdn.test:${server.port}${p}`;

  it("returns the whole body, following redirects", async () => {
    expect(Buffer.from(await fetchMediaData(cdn("/image.png"), { guard })).equals(image)).toBe(true);
    expect((await fetchMediaDataAsBuffer(cdn("/moved"), { guard })).equals(image)).toBe(true);
  });

  it.each([
    ["a private address", () => "http://10.0.0.1/a.png", () => "Access denied: URL points to a private or local address"],
    ["a redirect to a private address", () => cdn("/to-private"), () => "Access denied: URL points to a private or local address"],
    ["too many redirects", () => cdn("/loop"), () => `Failed to fetch media from ${cdn("/loop")}: too many redirects`],
    ["a redirect without Location", () => cdn("/no-location"), () => `Failed to fetch media from ${cdn("/no-location")}: redirect without Location`],
    ["a missing file", () => cdn("/nope.png"), () => `Failed to fetch media from ${cdn("/nope.png")}: 404`],
  ])("fails on %s", async (_label, url, message) => {
    // Turns the rejection into a value so that the whole message can be compared; toThrow with a
    // string would accept a partial match. Had the fetch succeeded, the bytes would have no
    // message and the test would fail.
    const error = await fetchMediaData(url(), { guard }).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message());
  });

  // No guard is passed here, so the request goes through the default one.
  it("refuses loopback through the default guard", async () => {
    await expect(fetchMediaData(`http://127.0.0.1:${server.port}/image.png`)).rejects.toThrow(
      "Access denied: URL points to a private or local address",
    );
  });

  // Both bodies exceed the limit of 102400 bytes, one with 307200 and the other with 655360, and
  // must end in the same message.
  it.each([
    ["a declared length", "/image.png"],
    ["a streamed body", "/streamed"],
  ])("stops at the size limit with %s", async (_label, p) => {
    await expect(fetchMediaData(cdn(p), { guard, maxBytes: 100 * 1024 })).rejects.toThrow(
      `Failed to fetch media from ${cdn(p)}: larger than ${100 * 1024} bytes`,
    );
  });

  it("gives up on a server that never answers", async () => {
    // A deadline of 200 ms replaces the default of five minutes.
    await expect(fetchMediaData(cdn("/silent"), { guard, timeoutMs: 200 })).rejects.toThrow(
      `Failed to fetch media from ${cdn("/silent")}: timed out`,
    );
  });
});

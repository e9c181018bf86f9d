import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { createLocalMediaHandler, resolveLocalMediaPath } from "./local-media.js";

let base: string;
let mediaDir: string;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-local-media-")));
  mediaDir = path.join(base, "profile", "media");
  fs.mkdirSync(path.join(mediaDir, "attachments"), { recursive: true });
  fs.writeFileSync(path.join(mediaDir, "attachments", "my photo.png"), "PNGDATA");
  fs.writeFileSync(path.join(mediaDir, "top.jpg"), "JPG");
  fs.writeFileSync(path.join(base, "profile", "vaxel.db"), "SECRET DB");
  fs.writeFileSync(path.join(base, "outside.png"), "OUTSIDE");
  fs.symlinkSync(path.join(base, "outside.png"), path.join(mediaDir, "link.png"));
  fs.symlinkSync(path.join(mediaDir, "top.jpg"), path.join(mediaDir, "inner-link.jpg"));
  setPlatform(createFakePlatform({ ready: true }));
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  error.mockRestore();
  setPlatform(null);
  fs.rmSync(base, { recursive: true, force: true });
});

describe("resolveLocalMediaPath", () => {
  it.each([
    ["three slashes", "vaxel-media:///attachments/my%20photo.png"],
    ["two slashes (first segment as host)", "vaxel-media://attachments/my%20photo.png"],
    ["doubled slashes", "vaxel-media:///attachments//my%20photo.png"],
  ])("serves the same file for %s", async (_name, url) => {
    await expect(resolveLocalMediaPath(url, mediaDir)).resolves.toEqual({ ok: true, path: path.join(mediaDir, "attachments", "my photo.png") });
  });

  it("follows a link that stays inside the media folder", async () => {
    await expect(resolveLocalMediaPath("vaxel-media:///inner-link.jpg", mediaDir)).resolves.toEqual({ ok: true, path: path.join(mediaDir, "top.jpg") });
  });

  it.each([
    ["climbs in the host position", "vaxel-media://../vaxel.db", `..${path.sep}vaxel.db`],
    ["hides a parent step behind an encoded separator", "vaxel-media:///attachments/..%2F..%2Fvaxel.db", `attachments${path.sep}../../vaxel.db`],
    ["encodes the dots and the separator", "vaxel-media:///%2E%2E%2Fvaxel.db", "../vaxel.db"],
    ["uses an encoded backslash", "vaxel-media:///..%5Cvaxel.db", "..\\vaxel.db"],
    ["climbs to a file that does not exist", "vaxel-media://../nothing-here", `..${path.sep}nothing-here`],
    ["names a link that leads outside", "vaxel-media:///link.png", "link.png"],
  ])("refuses a path that %s with 403", async (_name, url, relative) => {
    await expect(resolveLocalMediaPath(url, mediaDir)).resolves.toEqual({ ok: false, status: 403, reason: `path traversal blocked: ${relative}` });
  });

  it.each([
    ["another scheme", "https://example.com/top.jpg", 403, "not a vaxel-media URL"],
    ["an empty path", "vaxel-media:///", 403, "empty path"],
    ["an unparseable URL", "vaxel-media://[", 404, "unparseable URL"],
    ["a bad escape", "vaxel-media:///%E0%A4%A.png", 404, "unparseable URL"],
    ["a missing file", "vaxel-media:///attachments/gone.png", 404, `path does not exist: attachments${path.sep}gone.png`],
  ])("answers %s", async (_name, url, status, reason) => {
    await expect(resolveLocalMediaPath(url, mediaDir)).resolves.toEqual({ ok: false, status, reason });
  });

  it("answers 404 when the media folder does not exist yet", async () => {
    const result = await resolveLocalMediaPath("vaxel-media:///top.jpg", path.join(base, "no-profile", "media"));
    expect(result).toMatchObject({ ok: false, status: 404 });
  });
});

describe("the vaxel-media handler", () => {
  const serve = (url: string) => createLocalMediaHandler(() => mediaDir)(new Request(url));

  it("answers the file's bytes with the content type of file loading", async () => {
    const response = await serve("vaxel-media:///attachments/my%20photo.png");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(await response.text()).toBe("PNGDATA");
  });

  it.each([
    ["vaxel-media://../vaxel.db", 403, "Forbidden", `path traversal blocked: ..${path.sep}vaxel.db`],
    ["vaxel-media:///link.png", 403, "Forbidden", "path traversal blocked: link.png"],
    ["vaxel-media:///", 403, "Forbidden", "empty path"],
    ["vaxel-media:///gone.png", 404, "Not Found", "path does not exist: gone.png"],
  ])("answers %s with %i and logs the reason", async (url, status, body, reason) => {
    const response = await serve(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(error).toHaveBeenCalledWith(`[vaxel-media] ${reason}`);
  });

  it("types a file by its name's media extension, whatever its bytes, and a page saved there as bytes", async () => {
    fs.writeFileSync(path.join(mediaDir, "photo.png"), "<script>parent.vaxel.getAccountById('a')</script>");
    fs.writeFileSync(path.join(mediaDir, "page.html"), "<script>1</script>");
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    platform.protocol.handle("vaxel-media", createLocalMediaHandler(() => mediaDir));
    const typed = async (url: string) => {
      const answer = await platform.control.requestScheme(url);
      return [answer.status, answer.headers.get("content-type"), answer.headers.get("x-content-type-options")];
    };
    expect(await typed("vaxel-media:///photo.png")).toEqual([200, "image/png", "nosniff"]);
    expect(await typed("vaxel-media:///page.html")).toEqual([200, "application/octet-stream", "nosniff"]);
  });

  it("answers 404 for a folder inside the media folder", async () => {
    const response = await serve("vaxel-media:///attachments");
    expect(response.status).toBe(404);
    expect(error).toHaveBeenCalledWith("[vaxel-media] Error serving file:", expect.any(Error));
  });
});

/*
 * Builds a small profile on disk for each test and sends stored paths through the resolve, store
 * and delete functions. The functions take their folders from `roots`, so no running app is
 * needed. Folder and `console.warn` spy are new for each test, but the module's memory of refused
 * paths lasts for the whole run. A path whose warning is asserted must therefore not have been
 * refused by an earlier test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isPathInsideDir, mediaCacheRootsFor, resolveCachedMediaPath, toStoredMediaPath, unlinkCachedMedia, type MediaCacheRoots } from "./media-cache.js";

let base: string;
let userData: string;
let roots: MediaCacheRoots;
let warn: ReturnType<typeof vi.spyOn>;

function write(file: string, text = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

beforeEach(() => {
  // The resolver answers real paths, and the system's temp folder may itself be reached through a
  // link. Without `realpathSync` the expected paths could then differ from the answers.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-media-cache-")));
  userData = path.join(base, "profile");
  roots = mediaCacheRootsFor(userData);
  write(path.join(userData, "media-cache", "x-dm", "acct", "dm-1.jpg"));
  write(path.join(userData, "media", "photo.png"));
  // This file has to exist: a missing one would give null before the profile check and without a
  // warning.
  write(path.join(base, "other-profile", "media-cache", "x-dm", "acct", "dm-2.jpg"));
  write(path.join(base, "secret.txt"));
  // The link's own name lies inside the cache while its target does not, so only a check on the
  // real path can refuse it.
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(userData, "media-cache", "link.txt"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("resolveCachedMediaPath", () => {
  it.each([
    ["a relative path below the account folder", () => "x-dm/acct/dm-1.jpg", () => path.join(userData, "media-cache", "x-dm", "acct", "dm-1.jpg")],
    ["an absolute path inside the media folder", () => path.join(userData, "media", "photo.png"), () => path.join(userData, "media", "photo.png")],
    ["an absolute path inside the cache", () => path.join(userData, "media-cache", "x-dm", "acct", "dm-1.jpg"), () => path.join(userData, "media-cache", "x-dm", "acct", "dm-1.jpg")],
  ])("resolves %s", (_name, stored, expected) => {
    expect(resolveCachedMediaPath(stored(), roots)).toBe(expected());
  });

  it.each([
    ["a relative path climbing into the media folder", () => "../media/photo.png", '".." traversal'],
    ["a relative path climbing with backslashes", () => "x-dm\\..\\..\\media\\photo.png", '".." traversal'],
    ["another profile's absolute path", () => path.join(base, "other-profile", "media-cache", "x-dm", "acct", "dm-2.jpg"), "outside the current profile"],
    ["a symbolic link leading outside", () => "link.txt", "outside the current profile"],
  ])("refuses %s with a warning", (_name, stored, why) => {
    // The climbing rows fail on their ".." segment before the disk is read. Backslashes count as
    // separators on each platform, so the second row is caught even where they are legal in file
    // names. `photo.png` is reachable by its absolute path, but a relative one may resolve only
    // into the cache folder.
    expect(resolveCachedMediaPath(stored(), roots)).toBeNull();
    expect(warn).toHaveBeenCalledWith(`[media-cache] refused cached media path (${why}); treating it as missing:`, stored());
  });

  it("answers null without a warning for an empty or missing path", () => {
    expect(resolveCachedMediaPath("", roots)).toBeNull();
    expect(resolveCachedMediaPath(null, roots)).toBeNull();
    // A file that is gone is an ordinary case: `realpathSync` throws, the answer is null and
    // nothing is logged.
    expect(resolveCachedMediaPath("x-dm/acct/gone.jpg", roots)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it("warns about a refused path once", () => {
    // Lies outside the roots and contains this test's random folder name, so the module cannot
    // have warned about it before.
    const stored = path.join(base, "secret.txt") + ".once";
    write(stored);
    resolveCachedMediaPath(stored, roots);
    resolveCachedMediaPath(stored, roots);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("toStoredMediaPath", () => {
  it("gives the path relative to the cache with forward slashes", () => {
    // No such file was created: the stored form is computed from the path text alone.
    expect(toStoredMediaPath(path.join(userData, "media-cache", "linkedin", "acct", "li-1.jpg"), roots)).toBe("linkedin/acct/li-1.jpg");
  });

  it.each([
    ["the folder itself", () => path.join(userData, "media-cache")],
    ["a file outside", () => path.join(userData, "media", "photo.png")],
    ["a path that climbs out", () => path.join(userData, "media-cache", "..", "elsewhere.jpg")],
  ])("refuses %s", (_name, file) => {
    // Relative to the cache the rows become "", "../media/photo.png" and "../elsewhere.jpg".
    // `path.join` has already collapsed the last one, so the refusal rests on the computed
    // relative path and not on dots in the input.
    expect(() => toStoredMediaPath(file(), roots)).toThrow(`[media-cache] refusing to store a path outside the media-cache dir: ${file()}`);
  });
});

describe("unlinkCachedMedia", () => {
  it("deletes a file inside the cache, and answers missing the second time", async () => {
    await expect(unlinkCachedMedia("x-dm/acct/dm-1.jpg", roots)).resolves.toEqual({ status: "unlinked" });
    expect(fs.existsSync(path.join(userData, "media-cache", "x-dm", "acct", "dm-1.jpg"))).toBe(false);
    await expect(unlinkCachedMedia("x-dm/acct/dm-1.jpg", roots)).resolves.toEqual({ status: "missing" });
  });

  it("never deletes what a link outside points at", async () => {
    // A refused path reads as missing. "link.txt" was already warned about in the resolve tests;
    // if this ran before them, their warning check would fail.
    await expect(unlinkCachedMedia("link.txt", roots)).resolves.toEqual({ status: "missing" });
    expect(fs.existsSync(path.join(base, "secret.txt"))).toBe(true);
  });

  it("reports other file-system errors as failed", async () => {
    // A folder resolves inside the cache like a file, but `unlink` rejects it with an error other
    // than ENOENT, which is what leads to "failed".
    const dir = path.join(userData, "media-cache", "a-folder");
    fs.mkdirSync(dir);
    const result = await unlinkCachedMedia("a-folder", roots);
    expect(result.status).toBe("failed");
  });
});

describe("isPathInsideDir", () => {
  it.each([
    ["/a/b/c", "/a/b", true],
    ["/a/b", "/a/b", false],
    ["/a/bc", "/a/b", false],
    ["/a/b/../c", "/a/b", false],
    ["/a/b/./c", "/a/b/", true],
  ])("%s inside %s: %s", (target, dir, inside) => {
    // The prefix compared is "/a/b/" with its separator, which keeps out both "/a/bc" and the
    // folder itself. "/a/b/../c" resolves to "/a/c" first and so falls outside.
    expect(isPathInsideDir(target, dir)).toBe(inside);
  });
});

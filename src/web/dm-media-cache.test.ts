/*
 * Runs the direct-message media cache against a throwaway profile, checking both the files on disk
 * and the media_cache rows. Each test starts with one account and one message, because storing a
 * file needs a message row to attach to. Most cases store through one helper, then look the file
 * up, replace it or purge the folder. The last group needs no cache; it checks which URLs are
 * wrapped into x-dm-media addresses and what the address carries.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeMediaProfile, type MediaProfile } from "../../test/support/media-fixtures.js";
import { cacheDmMedia, dmMediaCacheDir, lookupCachedMedia, purgeDmMediaCache, xDmMediaProxyUrl } from "./dm-media-cache.js";

const ACCOUNT = "x-web-1700000000000-abc1234";
const URL_A = "https://ton.x.com/i/ton/data/dm/1/2/a.jpg";

let p: MediaProfile;

beforeEach(() => {
  p = makeMediaProfile();
  p.addAccount(ACCOUNT, "x");
  // "111" is the platform id the store helper passes; the cache row ends up pointing at the
  // internal id "m-1".
  p.addMessage("m-1", ACCOUNT, "111");
});

afterEach(() => p.close());

/**
 * Overrides are spread last, so an explicit null content type wins over the default as well. The
 * default bytes are 10 long, the size expected in the row.
 */
const store = (overrides: Partial<Parameters<typeof cacheDmMedia>[1]> = {}) =>
  cacheDmMedia(p.db, {
    cacheDir: dmMediaCacheDir(p.userData, ACCOUNT),
    accountId: ACCOUNT,
    platformId: "111",
    url: URL_A,
    bytes: Buffer.from("jpeg bytes"),
    contentType: "image/jpeg",
    roots: p.roots,
    ...overrides,
  });

describe("cacheDmMedia", () => {
  it("writes the file under the account folder with its row tied to the message", async () => {
    const file = await store();
    expect(fs.readFileSync(file, "utf8")).toBe("jpeg bytes");
    expect(path.dirname(file)).toBe(path.join(p.userData, "media-cache", "x-dm", ACCOUNT));
    const [row] = p.mediaRows();
    expect(row).toMatchObject({ url: URL_A, mime_type: "image/jpeg", size_bytes: 10, message_id: "m-1", post_id: null });
    // The row keeps a path relative to the media-cache folder, while the call answers the absolute
    // one.
    expect(row!.local_path).toBe(`x-dm/${ACCOUNT}/${path.basename(file)}`);
    expect(path.basename(file)).toMatch(/^dm-[0-9a-f-]{36}\.jpg$/);
  });

  it("replaces the earlier copy of the same URL: one row, one file", async () => {
    const first = await store();
    const second = await store({ bytes: Buffer.from("newer") });
    // Every store picks a new random file name, so the old file is not overwritten: it is unlinked
    // and its row deleted before the new one is written.
    expect(second).not.toBe(first);
    expect(fs.existsSync(first)).toBe(false);
    expect(p.mediaRows()).toHaveLength(1);
    expect(p.cacheFiles()).toEqual([`x-dm/${ACCOUNT}/${path.basename(second)}`]);
  });

  // Parameters and letter case are ignored when the extension is chosen. A type outside the table,
  // or none, gives a name without extension.
  it.each([
    ["image/jpeg; charset=binary", ".jpg"],
    ["IMAGE/PNG", ".png"],
    ["image/webp", ".webp"],
    ["image/gif", ".gif"],
    ["video/mp4", ".mp4"],
    ["application/octet-stream", ""],
    [null, ""],
  ])("names a %s file with %j", async (contentType, extension) => {
    const file = await store({ contentType });
    expect(path.extname(file)).toBe(extension);
  });

  it("refuses without a message row and writes nothing", async () => {
    // The message is looked up before any old copy is removed or any file written.
    await expect(store({ platformId: "999" })).rejects.toThrow(`[dm-media-cache] no message for (${ACCOUNT}, 999) — not caching`);
    expect(p.cacheFiles()).toEqual([]);
  });

  it("leaves no file behind when the row cannot be inserted", async () => {
    // The file is written before its row, so a failing insert would leave an orphan. The trigger
    // forces that failure; the code then unlinks the file and rethrows the error.
    p.sqlite.exec("CREATE TRIGGER refuse BEFORE INSERT ON media_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(store()).rejects.toThrow("disk full");
    expect(p.cacheFiles()).toEqual([]);
  });

  it("refuses a folder outside the cache before writing", async () => {
    // The path check comes before the folder is created, so not even an empty "elsewhere" appears.
    await expect(store({ cacheDir: path.join(p.userData, "elsewhere") })).rejects.toThrow("[media-cache] refusing to store a path outside the media-cache dir");
    expect(fs.existsSync(path.join(p.userData, "elsewhere"))).toBe(false);
  });
});

describe("lookupCachedMedia", () => {
  it("answers the real file and moves the last access time to now", async () => {
    const file = await store();
    // An old value makes the update visible; otherwise the time set at insert could pass for it.
    p.sqlite.prepare("UPDATE media_cache SET last_accessed_at = 5").run();
    const before = Date.now();
    expect(lookupCachedMedia(p.db, URL_A, p.roots)).toEqual({ localPath: file, mimeType: "image/jpeg" });
    expect(p.mediaRows()[0]!.last_accessed_at).toBeGreaterThanOrEqual(before);
  });

  it("answers null for an unknown URL, and for a row whose file is gone", async () => {
    expect(lookupCachedMedia(p.db, URL_A, p.roots)).toBeNull();
    // Deletes the file directly and leaves the row, so the second null comes from path resolution
    // and not from a missing row.
    fs.rmSync(await store());
    expect(lookupCachedMedia(p.db, URL_A, p.roots)).toBeNull();
  });
});

describe("purgeDmMediaCache", () => {
  it("removes the account folder, and succeeds for an account that never cached", async () => {
    await store();
    await purgeDmMediaCache(p.userData, ACCOUNT);
    expect(p.cacheFiles()).toEqual([]);
    // The removal is forced, so a folder that does not exist is no error.
    await expect(purgeDmMediaCache(p.userData, "x-web-1-never")).resolves.toBeUndefined();
  });

  it("refuses an account id that would climb out of the cache", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store();
    // Joined to media-cache/x-dm, "../.." resolves to the profile folder itself, which a recursive
    // delete would wipe out.
    await purgeDmMediaCache(p.userData, "../..");
    expect(warn).toHaveBeenCalledWith("[dm-media-cache] refusing to purge a dir outside media-cache:", path.join(p.userData, "media-cache", "x-dm", "../.."));
    expect(fs.existsSync(p.userData)).toBe(true);
    expect(p.cacheFiles()).toHaveLength(1);
    warn.mockRestore();
  });
});

describe("xDmMediaProxyUrl", () => {
  // Reverses the wrapping: cuts the fixed prefix, then decodes base64url to JSON.
  const decode = (url: string) => JSON.parse(Buffer.from(url.slice("x-dm-media://fetch/".length), "base64url").toString("utf8"));

  // The host must first belong to X's web domains; then either a DM media host or a path starting
  // with "/i/ton/" is enough. The twitter.com row passes by host alone, the x.com one by path. A
  // host that merely begins with "ton.x.com" fails.
  it.each([
    ["https://ton.x.com/i/ton/data/dm/1/a.jpg", true],
    ["https://ton.twitter.com/1.1/ton/data/dm/1/a.jpg", true],
    ["https://x.com/i/ton/data/dm/1/a.jpg", true],
    ["https://pbs.twimg.com/media/a.jpg", false],
    ["https://x.com/home", false],
    ["https://ton.x.com.evil.example/i/ton/a.jpg", false],
    ["not a url", false],
  ])("wraps %s: %s", (url, wrapped) => {
    const out = xDmMediaProxyUrl(url, ACCOUNT, "111");
    if (!wrapped) return expect(out).toBe(url);
    expect(out).toMatch(/^x-dm-media:\/\/fetch\/[A-Za-z0-9_-]+$/);
    expect(decode(out)).toEqual({ accountId: ACCOUNT, url, platformId: "111" });
  });

  it("leaves platformId out when none is given", () => {
    // Checks the keys themselves: the field is absent, not present with an empty value.
    expect(Object.keys(decode(xDmMediaProxyUrl(URL_A, ACCOUNT)))).toEqual(["accountId", "url"]);
  });
});

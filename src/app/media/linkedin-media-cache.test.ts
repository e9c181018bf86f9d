/*
 * Exercises the LinkedIn picture cache end to end on a media profile that is built anew for each
 * test and closed afterwards. Most cases put a picture in through the `store` helper, then compare
 * the function's answer with the files on disk and the rows in `media_cache`. Lookup, ownership
 * and purge are tested on what storing left behind, so those cases store first. A few change the
 * database or the folder directly, to reach states that `storePostMedia` does not produce itself.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeMediaProfile, type MediaProfile } from "../../../test/support/media-fixtures.js";
import {
  linkedinMediaCacheDir, linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, parseLinkedinMediaUrl, purgeLinkedinMediaCache,
  storePostMedia, strippedMediaKey, type StorePostMediaInput,
} from "./linkedin-media-cache.js";

const ME = "linkedin-web-1700000000000-abc1234";
const OTHER = "linkedin-web-1700000000001-def5678";
/**
 * Has no query, so it is its own cache key. Tests can hand it straight to `lookupPostMedia`, which
 * compares the key as given and strips nothing.
 */
const IMAGE = "https://media.licdn.com/dms/image/v2/abc/feedshare-shrink_800/0";

/**
 * Reassigned before each test, so read it inside a test or helper body; `it.each` tables are built
 * earlier, when it is still unset.
 */
let p: MediaProfile;

beforeEach(() => {
  // Owners have to exist before a picture is stored, because `storePostMedia` finds them by
  // account id and platform id together and throws when there is no match.
  p = makeMediaProfile();
  p.addAccount(ME, "linkedin");
  p.addAccount(OTHER, "linkedin");
  p.addPost("post-1", ME, "urn:li:activity:1");
  p.addPost("post-2", ME, "urn:li:activity:2");
  p.addMessage("msg-1", ME, "urn:li:msg:1");
  p.addPost("post-other", OTHER, "urn:li:activity:9");
});

afterEach(() => p.close());

/**
 * Without overrides this stores seven bytes for post-1, as the owner kind falls back to "post".
 * The folder does not follow an overridden `accountId`; a test storing for OTHER passes its own
 * `cacheDir`.
 */
const store = (overrides: Partial<StorePostMediaInput> = {}) =>
  storePostMedia(p.db, {
    url: `${IMAGE}?e=1&t=abc`,
    accountId: ME,
    platformId: "urn:li:activity:1",
    cacheDir: linkedinMediaCacheDir(p.userData, ME),
    bytes: Buffer.from("picture"),
    contentType: "image/jpeg",
    roots: p.roots,
    ...overrides,
  });

describe("keys and addresses", () => {
  // The cut is at the first "?", so `p?x?y` becomes `p`, and an address without one stays whole.
  it.each([
    [`${IMAGE}?e=1&t=abc`, IMAGE],
    [IMAGE, IMAGE],
    ["vaxel-share://acct/urn/0", "vaxel-share://acct/urn/0"],
    ["https://a.example/p?x?y", "https://a.example/p"],
  ])("keys %s as %s", (url, key) => {
    expect(strippedMediaKey(url)).toBe(key);
  });

  it("builds a linkedin-media address of the stripped key that parses back", () => {
    const url = linkedinMediaProxyUrl(ME, `${IMAGE}?e=1`);
    expect(url).toMatch(/^linkedin-media:\/\/fetch\/[A-Za-z0-9_-]+$/);
    const payload = url.slice("linkedin-media://fetch/".length);
    // Compared as text, so the property order counts: `accountId` comes before `url`.
    expect(Buffer.from(payload, "base64url").toString("utf8")).toBe(JSON.stringify({ accountId: ME, url: IMAGE }));
    expect(parseLinkedinMediaUrl(payload)).toEqual({ accountId: ME, url: IMAGE });
  });

  const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
  // Two ways lead to null: a decoded value whose fields are not both strings, and a decoding
  // error, which the parser catches.
  it.each([
    ["JSON without url", b64(JSON.stringify({ accountId: ME }))],
    ["url as a number", b64(JSON.stringify({ accountId: ME, url: 5 }))],
    ["JSON null", b64("null")],
    ["not JSON", b64("hello")],
    ["characters outside base64url", "ab+/cd=="],
    ["a bad percent escape", "%E0%A4%A"],
  ])("parses %s as null", (_name, payload) => {
    expect(parseLinkedinMediaUrl(payload)).toBeNull();
  });
});

describe("storePostMedia", () => {
  it("writes the file and a row tied to the post, with the content type as given", async () => {
    // The parameter is dropped only for choosing the extension; the row keeps the full content
    // type.
    const file = await store({ contentType: "image/jpeg; q=0.9" });
    expect(path.basename(file)).toMatch(/^li-[0-9a-f-]{36}\.jpg$/);
    expect(fs.readFileSync(file, "utf8")).toBe("picture");
    expect(p.mediaRows()).toEqual([
      expect.objectContaining({
        url: IMAGE, local_path: `linkedin/${ME}/${path.basename(file)}`, mime_type: "image/jpeg; q=0.9",
        size_bytes: 7, post_id: "post-1", message_id: null,
      }),
    ]);
  });

  // A type without a known extension, or no type, still gets stored, just under a bare name.
  it.each([
    ["image/png", ".png"],
    ["image/webp", ".webp"],
    ["image/gif", ".gif"],
    ["image/heic", ""],
    [null, ""],
  ])("names a %s file with %j", async (contentType, extension) => {
    expect(path.extname(await store({ contentType }))).toBe(extension);
  });

  // Both addresses strip to the same key, so the second call deletes the first file and row before
  // writing. Names are random, hence the different path.
  it("replaces the same picture of the same post, also when only the query differs", async () => {
    const first = await store();
    const second = await store({ url: `${IMAGE}?e=2&t=other` });
    expect(second).not.toBe(first);
    expect(fs.existsSync(first)).toBe(false);
    expect(p.mediaRows()).toHaveLength(1);
    expect(p.cacheFiles()).toEqual([`linkedin/${ME}/${path.basename(second)}`]);
  });

  // Earlier copies are searched by key and owner, so storing for one owner leaves the others'
  // copies alone.
  it("keeps one copy per owner of the same key", async () => {
    await store();
    await store({ platformId: "urn:li:activity:2" });
    await store({ platformId: "urn:li:msg:1", owner: "message" });
    expect(p.mediaRows().map((r) => [r.post_id, r.message_id])).toEqual([["post-1", null], ["post-2", null], [null, "msg-1"]]);
    expect(p.cacheFiles()).toHaveLength(3);
    for (const [platformId, owner] of [["urn:li:activity:1", "post"], ["urn:li:activity:2", "post"], ["urn:li:msg:1", "message"]] as const) {
      expect(ownerHasMedia(p.db, { accountId: ME, platformId, url: `${IMAGE}?x=1`, owner })).toBe(true);
    }
  });

  it("refuses an owner that does not exist, and writes nothing", async () => {
    // The id belongs to a post, but `owner: "message"` searches the messages table and finds
    // nothing.
    await expect(store({ platformId: "urn:li:activity:1", owner: "message" })).rejects.toThrow(
      `[linkedin-media-cache] no message for (${ME}, urn:li:activity:1) — not caching`,
    );
    await expect(store({ accountId: OTHER })).rejects.toThrow("no post for");
    expect(p.cacheFiles()).toEqual([]);
    expect(p.mediaRows()).toEqual([]);
  });

  it("refuses a folder outside the media cache before writing", async () => {
    const outside = path.join(p.userData, "not-the-cache");
    await expect(store({ cacheDir: outside })).rejects.toThrow("[media-cache] refusing to store a path outside the media-cache dir");
    // The path is checked before `mkdir`, so not even an empty folder is left behind.
    expect(fs.existsSync(outside)).toBe(false);
  });

  it("removes the new file when the row insert fails", async () => {
    // The trigger fails the insert once the file is already written, which forces the cleanup; the
    // database's own error must still reach the caller.
    p.sqlite.exec("CREATE TRIGGER refuse BEFORE INSERT ON media_cache BEGIN SELECT RAISE(ABORT, 'no room'); END");
    await expect(store()).rejects.toThrow("no room");
    expect(p.cacheFiles()).toEqual([]);
  });
});

describe("lookupPostMedia", () => {
  it("answers the file of the key and refreshes the access time of every row of it", async () => {
    const file = await store();
    await store({ platformId: "urn:li:activity:2" });
    // An old time of 5 makes the refresh visible. The update filters on the key alone, so post-2's
    // row is touched too, although post-1's file is the answer.
    p.sqlite.exec("UPDATE media_cache SET last_accessed_at = 5");
    const before = Date.now();
    await expect(lookupPostMedia(p.db, IMAGE, ME, p.roots)).resolves.toEqual({ localPath: file, mimeType: "image/jpeg" });
    expect(p.mediaRows().every((r) => r.last_accessed_at >= before)).toBe(true);
  });

  it("falls through to the next row when the first file was deleted by hand", async () => {
    fs.rmSync(await store());
    const second = await store({ platformId: "urn:li:activity:2" });
    p.sqlite.exec("UPDATE media_cache SET last_accessed_at = 5");
    await expect(lookupPostMedia(p.db, IMAGE, ME, p.roots)).resolves.toMatchObject({ localPath: second });
    // The row whose file is gone is refreshed as well, since it shares the key.
    expect(p.mediaRows().map((r) => r.last_accessed_at > 5)).toEqual([true, true]);
  });

  it("answers null for another account's id even though the file exists", async () => {
    await store();
    await expect(lookupPostMedia(p.db, IMAGE, OTHER, p.roots)).resolves.toBeNull();
    // Without an account id the owner check is skipped.
    await expect(lookupPostMedia(p.db, IMAGE, undefined, p.roots)).resolves.not.toBeNull();
  });

  it("answers null for a key never cached and for a row that points outside the cache", async () => {
    await expect(lookupPostMedia(p.db, IMAGE, ME, p.roots)).resolves.toBeNull();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const outside = path.join(p.base, "outside.jpg");
    fs.writeFileSync(outside, "x");
    // Inserted by hand because `storePostMedia` refuses such a path. The file does exist, so null
    // comes from its location.
    p.sqlite.prepare("INSERT INTO media_cache (id, url, local_path, size_bytes, post_id) VALUES ('r', ?, ?, 1, 'post-1')").run(IMAGE, outside);
    await expect(lookupPostMedia(p.db, IMAGE, ME, p.roots)).resolves.toBeNull();
    warn.mockRestore();
  });
});

describe("ownerHasMedia", () => {
  it("is false without an owner row or without a cached key", async () => {
    expect(ownerHasMedia(p.db, { accountId: ME, platformId: "urn:li:none", url: IMAGE })).toBe(false);
    expect(ownerHasMedia(p.db, { accountId: ME, platformId: "urn:li:activity:1", url: IMAGE })).toBe(false);
    await store();
    // The key is cached by now, but for post-1 only.
    expect(ownerHasMedia(p.db, { accountId: ME, platformId: "urn:li:activity:2", url: IMAGE })).toBe(false);
  });
});

describe("purgeLinkedinMediaCache", () => {
  it("removes the account's folder only; its rows then answer as not cached", async () => {
    await store();
    await store({ accountId: OTHER, platformId: "urn:li:activity:9", cacheDir: linkedinMediaCacheDir(p.userData, OTHER) });
    await purgeLinkedinMediaCache(p.userData, ME);
    expect(p.cacheFiles().every((f) => f.startsWith(`linkedin/${OTHER}/`))).toBe(true);
    // Purging deletes files, not rows: both rows remain, and the lookup skips the one whose file
    // is gone.
    expect(p.mediaRows()).toHaveLength(2);
    await expect(lookupPostMedia(p.db, IMAGE, ME, p.roots)).resolves.toBeNull();
  });

  it("completes for an account that never cached anything", async () => {
    await expect(purgeLinkedinMediaCache(p.userData, "linkedin-web-1-never")).resolves.toBeUndefined();
  });

  // From `media-cache/linkedin`, these ids climb to `media-cache`, the user-data folder and its
  // parent. The purge warns and resolves instead of rejecting, and the stored file survives.
  it.each(["..", "../..", "../../.."])("refuses the account id %j that leaves its folder", async (accountId) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await store();
    await purgeLinkedinMediaCache(p.userData, accountId);
    expect(warn).toHaveBeenCalledWith("[linkedin-media-cache] refusing to purge a dir outside media-cache:", linkedinMediaCacheDir(p.userData, accountId));
    expect(p.cacheFiles()).toHaveLength(1);
    warn.mockRestore();
  });
});

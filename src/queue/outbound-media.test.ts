/*
 * Runs the attachment functions against a real temporary folder and an in-memory SQLite database,
 * so both the files on disk and the `media_cache` rows can be checked. Each test gets its own
 * folder through the fake platform, whose user-data path decides where `saveOutboundMedia` writes.
 * The ids it returns are what `loadMediaForPost` takes, and that function builds its URLs through
 * `toMediaProtocolUrl`.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { extensionForMime, loadMediaForPost, mimeForExtension, saveOutboundMedia, toMediaProtocolUrl } from "./outbound-media.js";

let userData: string;
const outbound = () => path.join(userData, "media", "outbound");
/**
 * Passing a size of 0 gives an attachment that fails the one-byte minimum.
 */
const file = (name: string, type: string, size = 4) => ({ name, type, data: new Uint8Array(size).fill(7) });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  userData = mkdtempSync(path.join(tmpdir(), "vaxel-outbound-"));
  setPlatform(createFakePlatform({ ready: true, userDataDir: userData }));
  initializeDatabase(":memory:");
});

afterEach(() => {
  closeDatabase();
  setPlatform(null);
  rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("saveOutboundMedia", () => {
  // The stored extension is the name's own if it is a known media extension, with its case kept,
  // so "clip.MOV" gives ".MOV". Otherwise the type decides, so "a.html" sent as image/png gives
  // ".png". For "voice.ogg" neither table has an entry, and the file is stored without one.
  it.each<[string, string, string]>([
    ["photo", "image/png", ".png"],
    ["clip.MOV", "video/quicktime", ".MOV"],
    ["a.html", "image/png", ".png"],
    ["voice.ogg", "audio/ogg", ""],
    ["x.jpeg", "image/jpeg", ".jpeg"],
  ])("%s (%s) is stored with the extension %j", async (name, type, extension) => {
    const [id] = await saveOutboundMedia([file(name, type)]);
    expect(readdirSync(outbound())).toEqual([`${id}${extension}`]);
    expect(getSqliteDatabase().prepare("SELECT mime_type, size_bytes, post_id, message_id, url FROM media_cache WHERE id = ?").get(id)).toEqual({
      mime_type: type,
      size_bytes: 4,
      post_id: null,
      message_id: null,
      url: expect.stringMatching(/^file:\/\/.*\/media\/outbound\//),
    });
  });

  it.each<[string, ReturnType<typeof file>]>([
    ["a page", file("index.html", "text/html")],
    ["an empty file", file("a.png", "image/png", 0)],
  ])("refuses %s and writes nothing of the request", async (_name, bad) => {
    // The valid file comes first on purpose of the check: the whole list is examined before the
    // first write, so even "ok.png" leaves no trace.
    await expect(saveOutboundMedia([file("ok.png", "image/png"), bad])).rejects.toThrow("Unsupported or oversized attachment");
    expect(getSqliteDatabase().prepare("SELECT count(*) AS n FROM media_cache").get()).toEqual({ n: 0 });
    // Reading the folder throws because the refusal comes before `mkdir`, so the folder does not
    // exist yet.
    expect(() => readdirSync(outbound())).toThrow();
  });

  it("answers nothing for no attachments", async () => {
    expect(await saveOutboundMedia([])).toEqual([]);
    expect(await saveOutboundMedia(undefined)).toEqual([]);
  });
});

describe("media URLs", () => {
  it("loads stored attachments as vaxel-media URLs under outbound, skipping unknown ids", async () => {
    const ids = await saveOutboundMedia([file("a b.png", "image/png"), file("v.mp4", "video/mp4")]);
    // The ids are passed in reverse order of saving, since the result must follow the argument and
    // not the order in which the rows come back.
    const items = await loadMediaForPost([ids[1]!, "unknown", ids[0]!]);
    expect(items.map((i) => [i.type, i.mimeType])).toEqual([["video", "video/mp4"], ["image", "image/png"]]);
    for (const item of items) expect(item.url).toMatch(/^vaxel-media:\/\/\/outbound\/[0-9a-f-]{36}\.(mp4|png)$/);
  });

  it("gives no URL for a path outside the media folder", async () => {
    // Saving one file creates the media folder. Without it, resolving the folder itself would fail
    // and the check for paths outside it would not be reached.
    await saveOutboundMedia([file("a.png", "image/png")]);
    const outside = path.join(userData, "secret.txt");
    writeFileSync(outside, "x");
    expect(await toMediaProtocolUrl(outside)).toBeUndefined();
    expect(await toMediaProtocolUrl(path.join(userData, "media", "..", "secret.txt"))).toBeUndefined();
    expect(await toMediaProtocolUrl(path.join(userData, "media", "missing.png"))).toBeUndefined();
  });

  it("maps types and extensions both ways", () => {
    expect([extensionForMime("image/jpeg"), extensionForMime("audio/mpeg"), extensionForMime(null)]).toEqual([".jpg", "", ""]);
    expect([mimeForExtension(".JPEG"), mimeForExtension(".mov"), mimeForExtension(".html")]).toEqual(["image/jpeg", "video/quicktime", "application/octet-stream"]);
  });
});

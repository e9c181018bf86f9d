/*
 * Tests the staging of media files on the real file system: naming, permissions, removal, reveal
 * and the pruning of leftovers. Each test points TMPDIR at a fresh folder, so the fixed-name
 * staging root is created, or planted by the test, inside it. Age is simulated by setting folder
 * times back, and whether a folder counts as live depends on the module's registry, which is
 * emptied after each test.
 */
import { chmodSync, chownSync, existsSync, lstatSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import {
  assistedMediaRoot, pruneStaleStagingDirs, removeAllStagedMedia, removeStagedMedia, revealStagedMedia, stageAssistedMedia, stagedFileName,
  stagedMediaRegistry,
} from "./media-staging.js";

let tmp: string;
const bytes = (text: string) => Buffer.from(text);
const item = (name: string, type = "image/png") => ({ name, type, data: bytes(name) });
const HOUR = 3_600_000;
/**
 * Has the version 4 UUID shape that pruning requires of a name ("4" opens the third group, "8" the
 * fourth) but is not in the registry, so it stands for a leftover of an earlier process.
 */
const oldId = "0b1d2c3e-4f50-4a61-8b72-93a4b5c6d7e8";

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "vaxel-staging-test-"));
  vi.stubEnv("TMPDIR", tmp);
});

afterEach(() => {
  removeAllStagedMedia();
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Call this after filling the folder: adding an entry updates the folder's modification time and
 * would make it young again.
 */
function aged(dir: string, hours: number): void {
  mkdirSync(dir, { recursive: true });
  const when = new Date(Date.now() - hours * HOUR);
  utimesSync(dir, when, when);
}

describe("staged file names", () => {
  // An extension is added unless the name already ends in the one for its type, ignoring case:
  // "photo.JPG" stays, while "a.jpeg" gains ".jpg". HEIC has no listed extension and gets none.
  // Long names keep their last 80 characters before the extension is added, so the twenty b's are
  // dropped and the result still ends in ".png".
  it.each([
    [0, "holiday photo.JPG", "image/jpeg", "1-holiday_photo.JPG"],
    [1, "clip", "video/quicktime", "2-clip.mov"],
    [0, "a.jpeg", "image/jpeg", "1-a.jpeg.jpg"],
    [2, "/home/me/Pictures/ünïcode.png", "image/png", "3-_n_code.png"],
    [0, "", "image/png", "1-image.png"],
    [0, "notes", "image/heic", "1-notes"],
    [0, `${"b".repeat(20)}${"a".repeat(80)}`, "image/png", `1-${"a".repeat(80)}.png`],
  ])("%i %o (%s) → %s", (index, name, type, expected) => {
    expect(stagedFileName(index, name, type)).toBe(expected);
  });
});

describe("staging", () => {
  it("writes each file in order into a private folder of its own", async () => {
    const staged = await stageAssistedMedia([item("one.png"), item("two.png")]);
    expect(staged.dir).toBe(path.join(tmp, "vaxel-assisted-media", staged.stagingId));
    expect(staged.stagingId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(staged.paths.map((p) => path.basename(p))).toEqual(["1-one.png", "2-two.png"]);
    expect(lstatSync(assistedMediaRoot()).mode & 0o777).toBe(0o700);
    expect(lstatSync(staged.dir).mode & 0o777).toBe(0o700);
    for (const file of staged.paths) expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(stagedMediaRegistry.get(staged.stagingId)).toEqual({ dir: staged.dir, paths: staged.paths });
  });

  it("removes the folder and rejects when a write fails", async () => {
    // A number is not valid file data, so the second write rejects after "ok.png" is already on
    // disk; the cleanup therefore has a file to remove.
    const bad = { name: "x.png", type: "image/png", data: 42 as unknown as Buffer };
    await expect(stageAssistedMedia([item("ok.png"), bad])).rejects.toThrow();
    expect(readdirSync(assistedMediaRoot())).toEqual([]);
    expect(stagedMediaRegistry.size).toBe(0);
  });

  it("removes one staging, and all of them at quit", async () => {
    const a = await stageAssistedMedia([item("a.png")]);
    const b = await stageAssistedMedia([item("b.png")]);
    removeStagedMedia(a.stagingId);
    expect(existsSync(a.dir)).toBe(false);
    expect(existsSync(b.dir)).toBe(true);
    // An unknown id must be a no-op, since a window's close and quit can both ask for the same
    // removal.
    removeStagedMedia("not-there");
    removeAllStagedMedia();
    expect(existsSync(b.dir)).toBe(false);
    expect(stagedMediaRegistry.size).toBe(0);
  });

  it("reveals the first staged file; an unknown id reveals nothing", async () => {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    const staged = await stageAssistedMedia([item("a.png"), item("b.png")]);
    expect(revealStagedMedia(staged.stagingId)).toBe(true);
    expect(platform.control.revealedInFolder()).toEqual([staged.paths[0]]);
    removeStagedMedia(staged.stagingId);
    expect(revealStagedMedia(staged.stagingId)).toBe(false);
    expect(revealStagedMedia(oldId)).toBe(false);
  });
});

describe("pruning", () => {
  it("removes a leftover older than a day; keeps a younger one, a live one and what it did not make", async () => {
    const root = assistedMediaRoot();
    mkdirSync(root, { mode: 0o700 });
    const live = await stageAssistedMedia([item("live.png")]);
    // Past the limit at 30 hours, yet kept: being in the registry outweighs age.
    aged(live.dir, 30);
    const stale = path.join(root, oldId);
    mkdirSync(stale);
    writeFileSync(path.join(stale, "1-old.png"), "x");
    aged(stale, 25);
    const young = path.join(root, "1c2d3e4f-5a6b-4c7d-9e8f-0a1b2c3d4e5f");
    aged(young, 23);
    // Old enough to go at 48 hours, but its name does not match the id pattern.
    const foreign = path.join(root, "keep-me");
    aged(foreign, 48);
    // Staging prunes before it makes its own folder, so this call is what removes the 25-hour
    // leftover and spares the 23-hour one; the limit is 24 hours.
    const next = await stageAssistedMedia([item("next.png")]);
    expect(readdirSync(root).sort()).toEqual([path.basename(young), live.stagingId, next.stagingId, "keep-me"].sort());
  });

  it("removes a stale link itself, never what it points to", () => {
    const root = assistedMediaRoot();
    mkdirSync(root, { mode: 0o700 });
    const elsewhere = mkdtempSync(path.join(tmp, "elsewhere-"));
    writeFileSync(path.join(elsewhere, "precious.txt"), "keep");
    const link = path.join(root, oldId);
    symlinkSync(elsewhere, link);
    const when = new Date(Date.now() - 30 * HOUR);
    utimesSync(elsewhere, when, when);
    // Pruning reads the age with lstat, which sees the link's own time, so ageing only the target
    // would leave the link looking new.
    lutimesSync(link, when, when);
    pruneStaleStagingDirs(root);
    // `existsSync` follows links, so false proves the link is gone only together with the next
    // check, which shows that its target still exists.
    expect(existsSync(link)).toBe(false);
    expect(existsSync(path.join(elsewhere, "precious.txt"))).toBe(true);
  });

  // The last value says whether to skip the case: giving a folder to another user needs root. That
  // folder has mode 0o700, so ownership alone is what gets it refused.
  const unsafeRoots: Array<[string, (root: string, decoy: string) => void, boolean]> = [
    ["a link to another folder", (root, decoy) => symlinkSync(decoy, root), false],
    ["writable by everyone", (root) => { mkdirSync(root); chmodSync(root, 0o777); }, false],
    ["owned by another user", (root) => { mkdirSync(root, { mode: 0o700 }); chownSync(root, 4321, 4321); }, process.getuid?.() !== 0],
  ];
  it.each(unsafeRoots)("a root that is %s refuses staging and deletes nothing behind it", async (_label, plant, skip) => {
    if (skip) return void console.log("skipped: changing a folder's owner needs root");
    const root = assistedMediaRoot();
    const decoy = mkdtempSync(path.join(tmp, "decoy-"));
    plant(root, decoy);
    // The old folder goes where pruning would reach it: inside the root when that is a real
    // folder, or inside the decoy when the root is a link.
    const victim = path.join(existsSync(root) && !lstatSync(root).isSymbolicLink() ? root : decoy, oldId);
    aged(victim, 48);
    await expect(stageAssistedMedia([item("a.png")])).rejects.toThrow(/staging folder/);
    // Called directly because the rejected staging threw at the root check, before reaching its
    // own prune.
    pruneStaleStagingDirs(root);
    expect(existsSync(victim)).toBe(true);
    // The victim is the sole entry, so the refused staging created no folder there either.
    expect(readdirSync(lstatSync(root).isSymbolicLink() ? decoy : root)).toEqual([oldId]);
  });
});

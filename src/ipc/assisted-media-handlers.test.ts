/*
 * Drives the reveal request through a fake platform, from a page's call to the record of what was
 * shown in the file manager. Each test gets its own temporary directory, platform and page, and
 * the handlers are registered after that platform is set. Staging goes through the real staging
 * functions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { removeAllStagedMedia, removeStagedMedia, stageAssistedMedia } from "../web/assisted/media-staging.js";
import { registerAssistedMediaHandlers } from "./assisted-media-handlers.js";

let tmp: string;
let platform: FakePlatform;
let page: BrowserWindow;
const invoke = (...args: unknown[]) => platform.control.invokeFromPage(page.webContents, "assisted-compose:reveal-media", ...args);

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "vaxel-reveal-"));
  // Set after mkdtempSync, so the directory is made in the real temporary folder and later lookups
  // of TMPDIR find it.
  vi.stubEnv("TMPDIR", tmp);
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  page = platform.windows.create({ webPreferences: { bridge: true } });
  registerAssistedMediaHandlers();
});

afterEach(() => {
  // Staged files go first, while TMPDIR still points at the test's directory.
  removeAllStagedMedia();
  vi.unstubAllEnvs();
  rmSync(tmp, { recursive: true, force: true });
});

describe("assisted-compose:reveal-media", () => {
  it("shows the first staged file, and answers false once the staging is gone or was never there", async () => {
    const staged = await stageAssistedMedia([{ name: "a.png", type: "image/png", data: Buffer.from("a") }, { name: "b.png", type: "image/png", data: Buffer.from("b") }]);
    await expect(invoke(staged.stagingId)).resolves.toBe(true);
    expect(platform.control.revealedInFolder()).toEqual([staged.paths[0]]);
    removeStagedMedia(staged.stagingId);
    await expect(invoke(staged.stagingId)).resolves.toBe(false);
    // A well-formed UUID that was not staged passes validation and gives false; "abc" in the next
    // test is rejected instead.
    await expect(invoke("0b1d2c3e-4f50-4a61-8b72-93a4b5c6d7e8")).resolves.toBe(false);
  });

  it.each([["abc"], [42], [undefined]])("refuses %o with the validation error", async (input) => {
    await expect(invoke(input)).rejects.toMatchObject({ name: "IpcValidationError", message: expect.stringMatching(/^Validation failed: /) });
    expect(platform.control.revealedInFolder()).toEqual([]);
  });
});

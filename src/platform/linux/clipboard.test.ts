import { describe, expect, it } from "vitest";
import { LinuxClipboard } from "./clipboard.js";

// 1x1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
const hasDisplay = Boolean(process.env.DISPLAY);

describe("LinuxClipboard", () => {
  // CI runs the tests under a virtual display, so there the real clipboard is always exercised.
  it.skipIf(!hasDisplay && process.env.CI !== "true")("round-trips text and a PNG image through the X clipboard", async () => {
    const clip = new LinuxClipboard();
    const text = `Process events this session: none ✓ ${Date.now()}`;
    await clip.writeText(text);
    expect(await clip.readText()).toBe(text);
    await clip.writeImage(PNG);
    const back = await clip.readImage();
    expect(back?.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
  });

  it("fails plainly without a display and never loads the binding", async () => {
    let loaded = false;
    const clip = new LinuxClipboard({ env: {}, load: () => ((loaded = true), {} as never) });
    await expect(clip.writeText("x")).rejects.toThrow("No clipboard: there is no display");
    await expect(clip.readImage()).rejects.toThrow("No clipboard");
    expect(loaded).toBe(false);
  });

  it("turns a binding that cannot load into a clipboard error", async () => {
    const clip = new LinuxClipboard({ env: { DISPLAY: ":1" }, load: () => { throw new Error("Cannot find module"); } });
    await expect(clip.readText()).rejects.toThrow(/binding could not be loaded \(Cannot find module\)/);
  });

  it("refuses bytes that are not a PNG", async () => {
    const clip = new LinuxClipboard({ env: { DISPLAY: ":1" }, load: () => ({}) as never });
    await expect(clip.writeImage(Buffer.from("GIF89a..."))).rejects.toThrow("writeImage expects PNG bytes");
  });
});

import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayMissing, skipWithout } from "../../../test/support/machine.js";
import { LinuxClipboard } from "./clipboard.js";

// 1x1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
const noDisplay = skipWithout("display", displayMissing());

/**
 * A virtual display of this file's own, where Xvfb is installed: on the shared one, a browser test copying text at
 * the same moment would take the selection between this file's write and its read. Its number, or null.
 */
function privateDisplay(): Promise<{ display: string; server: ChildProcess } | null> {
  return new Promise((resolve) => {
    const server = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "64x64x24"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    let out = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ display: `:${out.trim()}`, server });
    });
    server.on("error", () => resolve(null));
    server.on("exit", () => resolve(null));
  });
}

describe("LinuxClipboard", () => {
  let own: { display: string; server: ChildProcess } | null = null;
  beforeAll(async () => {
    if (noDisplay) return;
    own = await privateDisplay();
    // The binding opens the display named in this process's environment when first loaded.
    if (own) process.env.DISPLAY = own.display;
  });
  afterAll(() => {
    own?.server.kill();
  });

  // CI runs the tests under a virtual display, so there the real clipboard is always exercised.
  it.skipIf(noDisplay)("round-trips text and a PNG image through the X clipboard", () => {
    const clip = new LinuxClipboard();
    const text = `Process events this session: none ✓ ${Date.now()}`;
    clip.writeText(text);
    expect(clip.readText()).toBe(text);
    clip.writeImage(PNG);
    expect(clip.readImage()?.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    clip.writeText("after the image");
    expect(clip.readImage()).toBeNull();
    expect(clip.readText()).toBe("after the image");
  });

  it("without a display refuses writes and reads nothing, never loading the binding", () => {
    let loaded = false;
    let read = false;
    const clip = new LinuxClipboard({ env: {}, load: () => ((loaded = true), {} as never), readSync: () => ((read = true), "x") });
    expect(() => clip.writeText("x")).toThrow("No clipboard: there is no display");
    expect(clip.readText()).toBe("");
    expect(clip.readImage()).toBeNull();
    expect(loaded || read).toBe(false);
  });

  it("turns a binding that cannot load into a clipboard error", () => {
    const clip = new LinuxClipboard({ env: { DISPLAY: ":1" }, load: () => { throw new Error("Cannot find module"); } });
    expect(() => clip.writeText("x")).toThrow(/binding could not be loaded \(Cannot find module\)/);
  });

  it("refuses bytes that are not a PNG, and reports a write that fails later", async () => {
    const lines: string[] = [];
    const native = { setText: () => Promise.reject(new Error("X server went away")) };
    const clip = new LinuxClipboard({ env: { DISPLAY: ":1" }, load: () => native as never, warn: (l) => lines.push(l) });
    expect(() => clip.writeImage(Buffer.from("GIF89a..."))).toThrow("writeImage expects PNG bytes");
    clip.writeText("x");
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(["[Platform] Clipboard text write failed: X server went away"]);
  });
});

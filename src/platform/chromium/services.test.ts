// The Chromium platform on Linux comes with the desktop's services unless it is given its own, and stops
// their watchers when it ends. No browser starts here: no window is opened.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LinuxClipboard, LinuxDialog, LinuxNativeTheme, LinuxPowerMonitor, LinuxSafeStorage, LinuxShell } from "../linux/index.js";
import type { Clipboard } from "../types.js";
import { createChromiumPlatform } from "./index.js";

const onLinux = process.platform === "linux";
/**
 * Filled by tempDir() and emptied after each test, so every platform gets a fresh profile folder.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-chromium-services-"));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  // The spies sit on shared prototypes; left in place, their call counts would carry over into the
  // next test.
  vi.restoreAllMocks();
  // splice(0) hands over the folders and empties the list in one step, so no later run tries to
  // remove them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!onLinux)("desktop services of the Chromium platform", () => {
  it("are the Linux desktop's by default, and stop with dispose()", async () => {
    // Spying on the prototype reaches the instance that createChromiumPlatform makes itself. The
    // real method still runs, so the watcher does stop.
    const stop = vi.spyOn(LinuxPowerMonitor.prototype, "stop");
    const themeDispose = vi.spyOn(LinuxNativeTheme.prototype, "dispose");
    const platform = createChromiumPlatform({ autoReady: false, userDataDir: tempDir(), onExit: () => {} });
    expect(platform.dialog).toBeInstanceOf(LinuxDialog);
    expect(platform.shell).toBeInstanceOf(LinuxShell);
    expect(platform.clipboard).toBeInstanceOf(LinuxClipboard);
    expect(platform.safeStorage).toBeInstanceOf(LinuxSafeStorage);
    expect(platform.powerMonitor).toBeInstanceOf(LinuxPowerMonitor);
    expect(platform).not.toHaveProperty("services");
    await platform.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(themeDispose).toHaveBeenCalledTimes(1);
  });

  it("stop when the app quits, once", async () => {
    const stop = vi.spyOn(LinuxPowerMonitor.prototype, "stop");
    let exited!: () => void;
    // The promise executor runs at once, so exited is assigned before the platform is created and
    // could call onExit.
    const ended = new Promise<void>((resolve) => { exited = resolve; });
    const platform = createChromiumPlatform({ autoReady: false, userDataDir: tempDir(), onExit: () => exited() });
    await platform.control.makeReady();
    platform.app.quit();
    await ended;
    // Quitting has already ended the services; this second ending must not stop the power monitor
    // again, hence the count of one below.
    await platform.dispose();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("are replaced by the ones given; the others then refuse", async () => {
    // Only the clipboard is given. Passing a services object at all turns the desktop defaults
    // off, so the shell below rejects instead of opening the address.
    const clipboard: Clipboard = { readText: () => "given", writeText() {}, readImage: () => null, writeImage() {}, clear() {} };
    const platform = createChromiumPlatform({ autoReady: false, userDataDir: tempDir(), services: { clipboard } });
    expect(platform.clipboard.readText()).toBe("given");
    await expect(platform.shell.openExternal("https://example.invalid/")).rejects.toThrow(/operating-system services/);
    await platform.dispose();
  });
});

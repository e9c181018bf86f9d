/*
 * Checks how long whenBrowserIdle waits, depending on the browser's launch state and on whether a
 * first page has been sent. Each test builds a platform with a stubbed browser instance, so no
 * launch timing enters the measurements. Platforms and temporary folders are collected in shared
 * lists and cleared after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createChromiumPlatform } from "./index.js";

const dirs: string[] = [];
const platforms: Array<ReturnType<typeof createChromiumPlatform>> = [];
afterEach(async () => {
  // Platforms are disposed before the stubs are restored and before their data folders are
  // deleted. splice(0) empties the list, so the next test starts with none.
  for (const platform of platforms.splice(0)) await platform.dispose();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A ready platform whose default browser is in `state`; the launch itself is not run. */
function platformWithBrowser(state: "none" | "starting" | "answered") {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-browser-idle-"));
  dirs.push(dir);
  // With autoReady off, the stub below is in place before becomeReady runs.
  const platform = createChromiumPlatform({ autoReady: false, userDataDir: dir, onExit: () => {}, executablePath: process.execPath });
  platforms.push(platform);
  const world = (platform.app as unknown as { world: { instanceFor(): unknown; firstPageSent: boolean } }).world;
  vi.spyOn(world, "instanceFor").mockReturnValue({ launchState: () => state });
  (platform.app as unknown as { becomeReady(): void }).becomeReady();
  return { app: platform.app, world };
}

describe("waiting until the browser waits on nothing of the main process", () => {
  it.each(["none", "starting"] as const)("does not wait when the launch is %s", async (state) => {
    const { app } = platformWithBrowser(state);
    const started = performance.now();
    await app.whenBrowserIdle!(5_000);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it("waits through the window's set-up until a page was sent its address", async () => {
    const { app, world } = platformWithBrowser("answered");
    let done = false;
    const waited = app.whenBrowserIdle!(5_000).then(() => (done = true));
    // The 30 ms pause gives a wait that ends too early time to show itself before the flag is set.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(done).toBe(false);
    world.firstPageSent = true;
    await waited;
    expect(done).toBe(true);
  });

  it("waits no longer than it was given when no page is ever sent", async () => {
    const { app } = platformWithBrowser("answered");
    const started = performance.now();
    await app.whenBrowserIdle!(60);
    const elapsed = performance.now() - started;
    // The lower bound is 59 rather than 60 because a timer can appear to fire slightly early
    // against performance.now().
    expect(elapsed).toBeGreaterThanOrEqual(59);
    expect(elapsed).toBeLessThan(1_000);
  });
});

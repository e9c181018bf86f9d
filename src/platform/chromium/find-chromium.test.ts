/*
 * Checks how the browser's executable is chosen and which switches it is started with, without
 * starting a browser. The search runs against a temporary folder of stub files, with the
 * environment passed in as an object so the machine's own PATH plays no part. The switch tests
 * only inspect the list of arguments that buildArgs returns.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ChromiumNotFoundError, findChromium } from "./find-chromium.js";
import { buildArgs } from "./launch.js";

describe("finding the browser", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vaxel-bin-"));
  // The mode is set by chmod after writing, so the process's umask cannot change it.
  const fake = (name: string, mode = 0o755) => {
    const file = path.join(dir, name);
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, mode);
    return file;
  };
  const browser = fake("chromium-browser");
  const notExecutable = fake("google-chrome", 0o644);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("takes the first executable of the known names on PATH, skipping files that cannot run", () => {
    // The first folder does not exist, which must count as no match and not end the search.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(browser);
    expect(notExecutable).not.toBe(browser);
  });

  it("prefers VAXEL_CHROMIUM_PATH and refuses one that names no executable", () => {
    expect(findChromium({ PATH: "", VAXEL_CHROMIUM_PATH: browser })).toBe(browser);
    // PATH holds a usable browser here, yet the call throws: a wrong explicit path is not replaced
    // by a search.
    expect(() => findChromium({ PATH: dir, VAXEL_CHROMIUM_PATH: notExecutable })).toThrow(ChromiumNotFoundError);
  });

  it("says how to install the browser when none is found", () => {
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(/sudo apt install chromium.*VAXEL_CHROMIUM_PATH/);
  });
});

describe("the browser's start switches", () => {
  const base = { executable: "/usr/bin/chromium", userDataDir: "/tmp/p", headless: false, firstWindow: { width: 800, height: 600 } };

  it("keeps the closed-network and no-throttling switches, adds the app's, and merges feature lists", () => {
    // The app's user-data-dir clashes with the one in base, which must win.
    const args = buildArgs({ ...base, switches: new Map([["disk-cache-size", "104857600"], ["disable-features", "CalculateNativeWinOcclusion"], ["user-data-dir", "/elsewhere"]]) });
    for (const flag of ["--remote-debugging-pipe", "--user-data-dir=/tmp/p", "--disable-background-networking", "--disable-component-update",
      "--no-first-run", "--disable-renderer-backgrounding", "--disable-background-timer-throttling", "--disk-cache-size=104857600",
      "--disable-features=CalculateNativeWinOcclusion", "--window-size=800,600"]) {
      // Whole entries are compared, so the feature list must hold exactly the one name.
      expect(args).toContain(flag);
    }
    expect(args).not.toContain("--user-data-dir=/elsewhere");
    // The expectation follows the user running the tests: the switch is wanted for root alone, and
    // where getuid does not exist it must be absent.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(args).not.toContain("--headless");
    expect(buildArgs({ ...base, headless: true, switches: new Map() })).toContain("--headless");
  });
});

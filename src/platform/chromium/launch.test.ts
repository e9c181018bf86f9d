// A browser started ahead of the platform is the one its first launch with the same options gets; a launch with
// other options starts its own and stops the one started ahead. A stand-in browser answers on the debugging pipe.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, launchBrowserAhead, OFF_SCREEN_FIRST_WINDOW, type LaunchedBrowser, type LaunchOptions } from "./launch.js";

let dir: string;
let executable: string;
const startsLog = () => path.join(dir, "starts.log");
const launched: LaunchedBrowser[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-launch-"));
  // Notes each start with its switches, then answers every command on fd 4 until fd 3 closes.
  const browser = path.join(dir, "browser.cjs");
  fs.writeFileSync(browser, `
    const fs = require("fs");
    fs.appendFileSync(${JSON.stringify(path.join(dir, "starts.log"))}, process.pid + " " + process.argv.slice(2).join(" ") + "\\n");
    const input = fs.createReadStream(null, { fd: 3 });
    let text = "";
    input.on("data", (chunk) => {
      text += chunk;
      let end;
      while ((end = text.indexOf("\\0")) >= 0) {
        const { id } = JSON.parse(text.slice(0, end));
        text = text.slice(end + 1);
        fs.writeSync(4, JSON.stringify({ id, result: { product: "Stand-in/1.0", userAgent: "stand-in" } }) + "\\0");
      }
    });
  `);
  executable = path.join(dir, "browser");
  fs.writeFileSync(executable, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(browser)} "$@"\n`, { mode: 0o755 });
});

afterAll(() => {
  for (const browser of launched) browser.child.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

function options(switches: Record<string, string>): LaunchOptions {
  return { executable, userDataDir: path.join(dir, "profile"), headless: true, switches: new Map(Object.entries(switches)), firstWindow: OFF_SCREEN_FIRST_WINDOW };
}

function starts(): string[] {
  return fs.existsSync(startsLog()) ? fs.readFileSync(startsLog(), "utf8").trim().split("\n") : [];
}

describe("launchBrowserAhead", () => {
  it("hands the browser started ahead to the first launch with the same options, and starts no other", async () => {
    fs.rmSync(startsLog(), { force: true });
    launchBrowserAhead(options({ "disk-cache-size": "1" }));
    const browser = await launchBrowser(options({ "disk-cache-size": "1" }));
    launched.push(browser);
    expect(browser.version).toMatchObject({ product: "Stand-in/1.0" });
    expect(starts()).toHaveLength(1);
    expect(starts()[0]).toMatch(new RegExp(`^${browser.child.pid} `));
    // Taken once: the next launch starts a browser of its own.
    const second = await launchBrowser(options({ "disk-cache-size": "1" }));
    launched.push(second);
    expect(second.child.pid).not.toBe(browser.child.pid);
    expect(starts()).toHaveLength(2);
  });

  it("stops the browser started ahead when the first launch has other options, and starts one with those", async () => {
    fs.rmSync(startsLog(), { force: true });
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args.join(" "));
    try {
      launchBrowserAhead(options({ "disk-cache-size": "1" }));
      const browser = await launchBrowser(options({ "disk-cache-size": "2" }));
      launched.push(browser);
      // The one started ahead may note its start after the other answered.
      const deadline = Date.now() + 5000;
      while (starts().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const lines = starts();
      expect(lines).toHaveLength(2);
      const own = lines.find((line) => line.startsWith(`${browser.child.pid} `));
      expect(own).toMatch(/--disk-cache-size=2/);
      const [aheadPid] = lines.find((line) => line !== own)!.split(" ");
      expect(lines.find((line) => line !== own)).toMatch(/--disk-cache-size=1/);
      // The browser started ahead ends.
      const alive = () => { try { process.kill(Number(aheadPid), 0); return true; } catch { return false; } };
      while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(alive()).toBe(false);
      expect(warnings.join("\n")).toContain("started ahead has other options");
    } finally {
      console.warn = warn;
    }
  });
});

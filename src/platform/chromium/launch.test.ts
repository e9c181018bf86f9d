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
    const commands = ${JSON.stringify(path.join(dir, "commands.log"))};
    const write = (message) => fs.writeSync(4, JSON.stringify(message) + "\\0");
    let versionAnswered = false;
    let text = "";
    input.on("data", (chunk) => {
      text += chunk;
      let end;
      while ((end = text.indexOf("\\0")) >= 0) {
        const { id, method } = JSON.parse(text.slice(0, end));
        text = text.slice(end + 1);
        fs.appendFileSync(commands, process.pid + " " + method + (versionAnswered ? " after" : " before") + "\\n");
        const answer = { id, result: { product: "Stand-in/1.0", userAgent: "stand-in" } };
        // The first answer takes a while, as a browser's start does.
        if (method === "Browser.getVersion") setTimeout(() => { versionAnswered = true; write(answer); }, 100);
        else write(answer);
        if (method === "Target.setAutoAttach") write({ method: "Target.attachedToTarget", params: { sessionId: "S1", targetInfo: { targetId: "T1", type: "page" } } });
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

function commandsOf(pid: number | undefined): string[] {
  const file = path.join(dir, "commands.log");
  const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
  return lines.filter((line) => line.startsWith(`${pid} `)).map((line) => line.slice(line.indexOf(" ") + 1));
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

describe("a launch that watches targets", () => {
  it("asks for them behind the first command, before the browser has answered it, and keeps their first events for the first listener", async () => {
    const browser = await launchBrowser({ ...options({ "disk-cache-size": "3" }), attachTargets: true });
    launched.push(browser);
    await browser.targetsAttached;
    expect(commandsOf(browser.child.pid)).toEqual(["Browser.getVersion before", "Target.setDiscoverTargets before", "Target.setAutoAttach before"]);
    // The page's attach came before anyone listened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const events: string[] = [];
    browser.cdp.onEvent((event) => events.push(`${event.method} ${event.params.sessionId}`));
    expect(events).toEqual(["Target.attachedToTarget S1"]);
    // Kept only for the first listener: a later one sees only what comes after it.
    const later: string[] = [];
    browser.cdp.onEvent((event) => later.push(event.method));
    expect(later).toEqual([]);
  });

  it("asks for nothing more without it", async () => {
    const browser = await launchBrowser(options({ "disk-cache-size": "4" }));
    launched.push(browser);
    await browser.targetsAttached;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(commandsOf(browser.child.pid)).toEqual(["Browser.getVersion before"]);
  });
});

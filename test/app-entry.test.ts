// The process entry starts the browser before the rest of the app loads, but only once it holds the single-instance
// lock: a second launch starts none. A stand-in browser notes whether the lock was held when it was started.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { acquireSingleInstanceLock, INSTANCE_SOCKET_NAME, type SingleInstanceLock } from "../src/app/single-instance.js";

const repo = path.resolve(import.meta.dirname, "..");
let dir: string;
let heldLock: SingleInstanceLock | undefined;
const userData = () => path.join(dir, "config", "Vaxel");
const startsLog = () => path.join(dir, "starts.log");

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-entry-"));
  fs.mkdirSync(userData(), { recursive: true });
  // A shell looks at once, before the lock could be taken behind its back; then it waits on its pipe.
  const socket = JSON.stringify(path.join(userData(), INSTANCE_SOCKET_NAME));
  fs.writeFileSync(
    path.join(dir, "browser"),
    `#!/bin/sh\nif [ -S ${socket} ]; then held=true; else held=false; fi\necho "lock held: $held" >> ${JSON.stringify(startsLog())}\nexec cat <&3 >/dev/null\n`,
    { mode: 0o755 },
  );
});

afterEach(() => {
  if (heldLock?.primary) heldLock.release();
  heldLock = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

function launchEntry() {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(dir, "config"), VAXEL_CHROMIUM_PATH: path.join(dir, "browser"), VAXEL_TEST_MODE: "true" };
  for (const key of Object.keys(env)) if (key.startsWith("VITEST")) delete env[key];
  const child = spawn(process.execPath, ["--import", "tsx", "src/app/main.ts"], { cwd: repo, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

it("starts the browser only once it holds the single-instance lock", async () => {
  const app = launchEntry();
  try {
    const deadline = Date.now() + 60_000;
    while (!fs.existsSync(startsLog()) && Date.now() < deadline && app.child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(startsLog(), "utf8")).toBe("lock held: true\n");
  } finally {
    try {
      process.kill(-app.child.pid!, "SIGKILL");
    } catch {}
    await app.exited;
  }
}, 90_000);

it("starts no browser for a second launch while another holds the lock", async () => {
  heldLock = await acquireSingleInstanceLock(userData(), { onSecondInstance: () => {} });
  expect(heldLock.primary).toBe(true);
  const app = launchEntry();
  expect(await app.exited).toBe(0);
  expect(app.output()).toContain("[Main] Vaxel is already running; its window was brought to the front");
  expect(fs.existsSync(startsLog())).toBe(false);
}, 90_000);

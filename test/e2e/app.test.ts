// The built app end to end: started in test mode on a fresh data folder, it opens its window on the demo
// data, refuses a second copy, and on a termination request quits through its quit sequence with the
// database closed cleanly, also when the request comes while start-up is still under way.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..", "..");
const entry = path.join(root, "dist", "app", "main.js");
const WINDOW_LOADED = "[Main] Main window loaded https://vaxel.invalid/index.html";

let configHome: string;
let app: ChildProcess | undefined;

function appEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The test runner's own switches would send the database to a per-worker test file.
    if (key.startsWith("VITEST") || key === "VAXEL_TEST_DB_DIR" || key === "NODE_OPTIONS") continue;
    env[key] = value;
  }
  return { ...env, XDG_CONFIG_HOME: configHome, VAXEL_TEST_MODE: "true" };
}

function waitForLine(child: ChildProcess, output: string[], line: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${line}" within ${timeoutMs} ms:\n${output.join("")}`)), timeoutMs);
    const check = () => {
      if (output.join("").includes(line)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", check);
    check();
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code} before "${line}":\n${output.join("")}`));
    });
    check();
  });
}

beforeAll(async () => {
  await run("npm", ["run", "build"], { cwd: root, timeout: 120_000 });
}, 150_000);

afterAll(() => {
  if (app && app.exitCode === null) app.kill("SIGKILL");
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

/** Starts the built app on a data folder of its own (a retry too: the demo data is seeded only into an empty one). */
async function startOnFreshData(): Promise<{ child: ChildProcess; output: string[] }> {
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-e2e-"));
  const output: string[] = [];
  const child = spawn(process.execPath, [entry], { cwd: root, env: appEnv(), stdio: ["ignore", "pipe", "pipe"] });
  app = child;
  child.stdout!.setEncoding("utf8");
  child.stderr!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => output.push(chunk));
  child.stderr!.on("data", (chunk: string) => output.push(chunk));
  await waitForLine(child, output, WINDOW_LOADED, 60_000);
  return { child, output };
}

it("starts the built app on the demo data, shows its window, refuses a second copy and quits with the database closed", async () => {
  const { child, output } = await startOnFreshData();
  // The page may load while start-up still seeds: its requests wait for the handlers, which come after the seed.
  await waitForLine(child, output, "[Main] Test mode: seeded 2 mock accounts", 60_000);

  const second = await run(process.execPath, [entry], { cwd: root, env: appEnv(), timeout: 20_000 });
  expect(second.stdout).toContain("[Main] Vaxel is already running; its window was brought to the front");

  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);

  const userData = path.join(configHome, "Vaxel");
  const dbFile = path.join(userData, "vaxel.db");
  expect(fs.existsSync(dbFile)).toBe(true);
  const wal = `${dbFile}-wal`;
  expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
  expect(fs.existsSync(path.join(userData, "vaxel-instance.sock"))).toBe(false);

  const db = new Database(dbFile, { readonly: true });
  try {
    expect(db.pragma("quick_check", { simple: true })).toBe("ok");
    expect(db.prepare("SELECT count(*) FROM accounts").pluck().get()).toBe(2);
    expect(db.prepare("SELECT count(*) FROM posts").pluck().get()).toBeGreaterThan(0);
    // Test mode runs no heartbeat.
    expect(db.prepare("SELECT count(*) FROM settings WHERE key = 'app.lastAliveAt'").pluck().get()).toBe(0);
  } finally {
    db.close();
  }
  const log = fs.readFileSync(path.join(userData, "logs", "main.log"), "utf8");
  expect(log).toContain(WINDOW_LOADED);
}, 120_000);

it("a termination request as soon as the window has loaded leaves the database closed, though start-up is still under way", async () => {
  const { child } = await startOnFreshData();
  // The services that wait for the first paint start after this quit: none may open the database again.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);

  const dbFile = path.join(configHome, "Vaxel", "vaxel.db");
  expect(fs.existsSync(`${dbFile}-wal`)).toBe(false);
  const db = new Database(dbFile, { readonly: true });
  try {
    expect(db.pragma("quick_check", { simple: true })).toBe("ok");
  } finally {
    db.close();
  }
}, 120_000);

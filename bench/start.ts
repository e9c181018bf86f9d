// Start-up figures, each beside a baseline measured in the same run (interleaved, RUNS each):
// - spawn of the built app (test mode, warm profile) to its first painted post card, beside a bare browser
//   launch with the same switches to its first paint; target: at most twice the bare launch;
// - `npm start` on an unchanged tree to the first painted card, beside `node dist/app/main.js`; target: at most
//   1.2 times the direct start.
// The app's browser is started through a small wrapper that also opens a debugging port, which this script
// watches the page through. Run under a display (xvfb-run -a npm run bench:start) or headless without one.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { findChromium } from "../src/platform/chromium/find-chromium.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CARD_TARGET = 2;
const NPM_TARGET = 1.2;

const work = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-bench-start-"));
const configHome = path.join(work, "config");
const argsFile = path.join(work, "browser-args");
const wrapper = path.join(work, "chromium");
fs.writeFileSync(
  wrapper,
  `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`,
  { mode: 0o755 },
);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Set by the shell the benchmark runs in, not by a user's start of the app. A CA file named in
 * NODE_EXTRA_CA_CERTS is read and parsed by Node before any script runs, in every Node process of a
 * start (npm's own too), and its certificates are checked by the certificate distrust: with the system's
 * bundle, about 80 ms per process and 15-25 ms of the distrust on this machine. Test mode reaches no network.
 */
const SHELL_ONLY_VARIABLES = ["NODE_OPTIONS", "NODE_EXTRA_CA_CERTS"];

function appEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("VITEST") && !SHELL_ONLY_VARIABLES.includes(key)) env[key] = value;
  return { ...env, XDG_CONFIG_HOME: configHome, VAXEL_TEST_MODE: "true", VAXEL_CHROMIUM_PATH: wrapper };
}

/** The debugging port a browser started with --remote-debugging-port=0 wrote into its profile. */
async function debuggingPort(profile: string, deadline: number): Promise<number> {
  const file = path.join(profile, "DevToolsActivePort");
  while (performance.now() < deadline) {
    try {
      const port = Number(fs.readFileSync(file, "utf8").split("\n")[0]);
      if (port > 0) return port;
    } catch {}
    await sleep(5);
  }
  throw new Error(`no debugging port in ${profile}`);
}

/**
 * Waits until a page of the browser shows what `ready` (an expression) finds, then until the frame after it painted;
 * gives that page's time origin (the start of its navigation, in milliseconds since the epoch).
 */
async function waitForPaint(port: number, ready: string, deadline: number): Promise<number> {
  while (performance.now() < deadline) {
    let targets: Array<{ type: string; url: string; webSocketDebuggerUrl?: string }> = [];
    try {
      targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as typeof targets;
    } catch {}
    for (const target of targets.filter((t) => t.type === "page" && t.webSocketDebuggerUrl)) {
      const found = await evaluate(target.webSocketDebuggerUrl!, `(async () => {
        const start = performance.now();
        while (performance.now() - start < 20000) {
          if (${ready}) {
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            return performance.timeOrigin;
          }
          await new Promise((resolve) => setTimeout(resolve, 4));
        }
        return false;
      })()`).catch(() => false);
      if (typeof found === "number") return found;
    }
    await sleep(10);
  }
  throw new Error("nothing was painted in time");
}

function evaluate(url: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } })));
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
      if (message.id !== 1) return;
      socket.close();
      resolve(message.result?.result?.value);
    });
    socket.once("close", () => resolve(false));
  });
}

const CARD = `document.querySelector("main article, article") !== null && !location.href.startsWith("data:")`;

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  // The whole group: `npm start` runs the app under a shell, which passes no signal on.
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {}
  };
  group("SIGTERM");
  const timer = setTimeout(() => group("SIGKILL"), 30_000);
  await ended;
  // The app itself may still be quitting under an ended npm: wait for the group to be gone.
  for (;;) {
    try {
      process.kill(-child.pid!, 0);
    } catch {
      break;
    }
    await sleep(20);
  }
  clearTimeout(timer);
}

/** Spawn of the app (by `command`) to its first painted post card, and the part of it from the page's navigation on. */
async function appToFirstCard(command: string, args: string[]): Promise<{ total: number; fromNavigation: number }> {
  fs.rmSync(argsFile, { force: true });
  const profile = path.join(configHome, "Vaxel", "Browser");
  fs.rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
  const started = performance.now();
  const startedAt = performance.timeOrigin + started;
  const child = spawn(command, args, { cwd: root, env: appEnv(), stdio: ["ignore", "ignore", "pipe"], detached: true });
  let stderr = "";
  child.stderr?.on("data", (chunk) => (stderr = (stderr + String(chunk)).slice(-2000)));
  try {
    const deadline = started + 60_000;
    const port = await debuggingPort(profile, deadline);
    const navigated = await waitForPaint(port, CARD, deadline);
    const total = performance.now() - started;
    return { total, fromNavigation: total - (navigated - startedAt) };
  } catch (error) {
    throw new Error(`${String(error)}\n${stderr}`);
  } finally {
    await stop(child);
  }
}

/** The same browser with the switches the app gave it, on a page of one line, to its first paint. */
async function bareToFirstPaint(switches: string[]): Promise<number> {
  const profile = path.join(work, "bare");
  fs.mkdirSync(profile, { recursive: true });
  fs.rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
  const args = switches
    .filter((arg) => !/^--(user-data-dir|app|remote-debugging-pipe)(=|$)/.test(arg))
    .concat([`--user-data-dir=${profile}`, "--remote-debugging-port=0", "--app=data:text/html,<p>Vaxel</p>"]);
  const started = performance.now();
  const child = spawn(findChromium(), args, { stdio: "ignore", detached: true });
  try {
    const deadline = started + 60_000;
    const port = await debuggingPort(profile, deadline);
    await waitForPaint(port, `document.querySelector("p") !== null`, deadline);
    return performance.now() - started;
  } finally {
    await stop(child);
  }
}

const build = spawnSync("npm", ["run", "-s", "build"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) throw new Error("the build failed");

// Warm-up: seeds the demo data and fills the browser profile, as a user's second start finds them.
await appToFirstCard(process.execPath, ["dist/app/main.js"]);
const switches = fs.readFileSync(argsFile, "utf8").split("\n").filter(Boolean);
await bareToFirstPaint(switches);

const card: number[] = [];
const cardFromNavigation: number[] = [];
const bare: number[] = [];
const npmStart: number[] = [];
const direct: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await bareToFirstPaint(switches));
  const app = await appToFirstCard(process.execPath, ["dist/app/main.js"]);
  card.push(app.total);
  cardFromNavigation.push(app.fromNavigation);
  npmStart.push((await appToFirstCard("npm", ["start", "-s"])).total);
  direct.push((await appToFirstCard(process.execPath, ["dist/app/main.js"])).total);
}
fs.rmSync(work, { recursive: true, force: true });

const verdict = (ratio: number, target: number) => (ratio <= target ? "met" : "NOT met");
const cardRatio = median(card) / median(bare);
const npmRatio = median(npmStart) / median(direct);
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
console.log(`Start-up (${headless ? "headless" : "on a display"}, ${os.cpus().length} CPUs, median of ${RUNS}, load ${os.loadavg()[0]!.toFixed(1)})`);
console.log(`spawn to first painted post card: ${ms(median(card))}   baseline bare browser launch to first paint: ${ms(median(bare))}   ratio ${cardRatio.toFixed(2)}× (target ≤ ${CARD_TARGET}×: ${verdict(cardRatio, CARD_TARGET)})`);
// What the page itself takes (its files, script, first reads and render) apart from what comes before its navigation.
console.log(`  of it from the page's navigation to the card: ${ms(median(cardFromNavigation))} (runs ${cardFromNavigation.map(ms).join(", ")})`);
console.log(`npm start, unchanged tree, to first card: ${ms(median(npmStart))}   baseline node dist/app/main.js: ${ms(median(direct))}   ratio ${npmRatio.toFixed(2)}× (target ≤ ${NPM_TARGET}×: ${verdict(npmRatio, NPM_TARGET)})`);
const leftOut = SHELL_ONLY_VARIABLES.filter((name) => process.env[name] !== undefined);
if (leftOut.length > 0) console.log(`  left out of the app's environment: ${leftOut.join(", ")}`);
console.log(`  runs: card ${card.map(ms).join(", ")}; bare ${bare.map(ms).join(", ")}; npm start ${npmStart.map(ms).join(", ")}; direct ${direct.map(ms).join(", ")}`);

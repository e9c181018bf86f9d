// Starting one browser process for one profile folder, driven over its debugging pipe.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";

/** Switches every instance gets: a closed network, no first-run UI, no throttling of hidden windows. */
export const BASE_SWITCHES: ReadonlyArray<[string, string?]> = [
  ["no-first-run"],
  ["no-default-browser-check"],
  ["disable-background-networking"],
  ["disable-component-update"],
  ["disable-sync"],
  ["hide-crash-restore-bubble"],
  ["disable-renderer-backgrounding"],
  ["disable-backgrounding-occluded-windows"],
  ["disable-background-timer-throttling"],
  // A browser error document must not retry its load by itself: every failed load is reported once, to the app.
  ["disable-auto-reload"],
];

/** The empty document the first window of a browser starts on. */
export const LAUNCH_PAGE_URL = "data:text/html,";

/** Switches the layer owns itself; the app cannot override them through the command line. */
const RESERVED = new Set([
  "remote-debugging-pipe", "remote-debugging-port", "user-data-dir", "profile-directory", "app", "headless", "window-size", "window-position",
]);
/** List-valued switches: values from the layer and the app are merged, not replaced. */
const LIST_SWITCHES = new Set(["disable-features", "enable-features"]);

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** The app's switches as they stood at ready. */
  switches: ReadonlyMap<string, string>;
  firstWindow: { width: number; height: number; x?: number; y?: number };
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** The browser's answer to Browser.getVersion, its first command. */
  version: { product?: unknown; userAgent?: unknown };
  /** Resolves with the exit code (or the signal name) once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function buildArgs(opts: LaunchOptions): string[] {
  const merged = new Map<string, string>();
  for (const [name, value] of BASE_SWITCHES) merged.set(name, value ?? "");
  for (const [name, value] of opts.switches) {
    if (RESERVED.has(name)) continue;
    const current = merged.get(name);
    merged.set(name, LIST_SWITCHES.has(name) && current ? `${current},${value}` : value);
  }
  if (process.getuid?.() === 0) merged.set("no-sandbox", "");
  // The profile lives in the partition's folder itself (not in a "Default" folder below it), so the
  // session's storage path is where its caches, cookies and site data are.
  const args = ["--remote-debugging-pipe", `--user-data-dir=${opts.userDataDir}`, "--profile-directory=."];
  if (opts.headless) args.push("--headless");
  for (const [name, value] of merged) args.push(value === "" ? `--${name}` : `--${name}=${value}`);
  const { width, height, x, y } = opts.firstWindow;
  args.push(`--window-size=${width},${height}`);
  if (x !== undefined && y !== undefined) args.push(`--window-position=${x},${y}`);
  // An --app window has no tab strip or address bar; the first window of the instance is this page.
  args.push(`--app=${LAUNCH_PAGE_URL}`);
  return args;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A browser must never outlive the app.
  process.on("exit", () => {
    for (const child of running) child.kill("SIGKILL");
  });
}

/** Where a browser started before its first window puts that window: off-screen, like a parked one. */
export const OFF_SCREEN_FIRST_WINDOW = { width: 800, height: 600, x: -32000, y: -32000 } as const;

/** A browser started before the platform was built, for the first launch with the same options to take. */
let ahead: { key: string; launched: Promise<LaunchedBrowser> } | null = null;

function launchKey(opts: LaunchOptions): string {
  return JSON.stringify([opts.executable, buildArgs(opts), opts.env ?? null]);
}

/**
 * Starts a browser now, before the rest of the app has loaded; the first launchBrowser with the same options
 * takes it instead of starting another. One with other options finds it stopped and starts its own.
 */
export function launchBrowserAhead(opts: LaunchOptions): void {
  if (ahead) return;
  const launched = spawnBrowser(opts);
  launched.catch(() => {});
  ahead = { key: launchKey(opts), launched };
}

export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  const early = ahead;
  ahead = null;
  if (early) {
    if (early.key === launchKey(opts)) return early.launched;
    console.warn("[platform] The browser started ahead has other options than its first launch; starting another");
    void early.launched.then((browser) => browser.child.kill("SIGKILL"), () => {});
  }
  return spawnBrowser(opts);
}

async function spawnBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  installExitHook();
  const child = spawn(opts.executable, buildArgs(opts), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: opts.env ?? process.env,
  });
  running.add(child);
  let stderrTail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-4000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });
  const spawnError = new Promise<never>((_, reject) => {
    child.once("error", (error) => {
      running.delete(child);
      reject(new Error(`Chromium could not be started (${opts.executable}): ${error.message}`));
    });
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  exited.then(() => cdp.markClosed("the browser process ended"));
  let version: LaunchedBrowser["version"];
  try {
    version = await Promise.race([cdp.send("Browser.getVersion"), spawnError]);
  } catch (error) {
    child.kill("SIGKILL");
    const detail = stderrTail.split("\n").filter((line) => line.trim()).slice(-3).join(" | ");
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Chromium did not start for the profile ${opts.userDataDir}: ${message}${detail ? ` (${detail})` : ""}`);
  }
  return { child, cdp, exited, version };
}

// The app behind the entry (main.ts): builds the platform on Debian's Chromium, runs the load sequence and
// makes the shell ready. The entry has taken the single-instance lock and may have started the browser.
import { Console } from "node:console";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { BRIDGE_PRELOAD_PATH } from "../bridge/preload-path.js";
import { setUserDataDir } from "../db/paths.js";
import { setPlatform } from "../platform/index.js";
import { createChromiumPlatform } from "../platform/chromium/index.js";
import type { SingleInstanceLock } from "./single-instance.js";
import { MainProcess } from "./startup.js";
import { createAppStartupServices } from "./startup-services.js";

const APP_NAME = "Vaxel";

/** The built page, beside the folder of this program. */
const PAGE_FOLDER = fileURLToPath(new URL("../page/", import.meta.url));

export interface AppLaunch {
  userDataDir: string;
  /** The lock the entry holds (none in bridge mode). */
  lock?: SingleInstanceLock & { primary: true };
  /** Where the entry sends a second launch's request for the window from now on. */
  answerSecondLaunch(answer: () => void): void;
}

export async function runApp({ userDataDir, lock, answerSecondLaunch }: AppLaunch): Promise<void> {
  const mainProcess = new MainProcess({
    services: createAppStartupServices(),
    mainWindow: { preload: BRIDGE_PRELOAD_PATH, appPagePath: path.join(PAGE_FOLDER, "index.html") },
    afterDatabaseClosed: () => lock?.release(),
  });
  answerSecondLaunch(() => mainProcess.onSecondInstance());

  if (mainProcess.bridgeMode) {
    // The assistant reads JSON-RPC on standard output: every console line goes to standard error instead.
    const toStderr = new Console({ stdout: process.stderr, stderr: process.stderr });
    for (const method of ["log", "info", "debug", "warn", "error", "trace", "dir", "table"] as const) {
      (console as unknown as Record<string, unknown>)[method] = toStderr[method].bind(toStderr);
    }
  }

  // The desktop's own services come with the platform, which also stops their watchers when it ends.
  const platform = createChromiumPlatform({ userDataDir, pageFolder: PAGE_FOLDER, autoReady: false, name: APP_NAME });
  setPlatform(platform);
  // Read the desktop's theme now, so the window's first look at it does not wait.
  void (platform.nativeTheme as { refresh?: () => Promise<void> }).refresh?.().catch(() => {});
  setUserDataDir(() => platform.app.getPath("userData"));

  mainProcess.load();

  if (!mainProcess.bridgeMode) {
    // A termination request from the system is a quit like any other: the data is closed cleanly.
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => platform.app.quit());
  }

  try {
    await platform.control.makeReady();
  } catch (error) {
    console.error("[Main] The shell could not start:", error);
    process.exit(1);
  }
}

// Process entry: takes the user-data folder's single-instance lock, builds the platform on Debian's
// Chromium, runs the load sequence and makes the shell ready.
import { Console } from "node:console";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { BRIDGE_PRELOAD_PATH } from "../bridge/preload-path.js";
import { defaultUserDataDir, setUserDataDir } from "../db/paths.js";
import { setPlatform } from "../platform/index.js";
import { createChromiumPlatform } from "../platform/chromium/index.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { MainProcess } from "./startup.js";
import { createAppStartupServices } from "./startup-services.js";

const APP_NAME = "Vaxel";

/** The built page, beside the folder of this program. */
const PAGE_FOLDER = fileURLToPath(new URL("../page/", import.meta.url));

async function main(): Promise<void> {
  const userDataDir = defaultUserDataDir();
  let heldLock: (SingleInstanceLock & { primary: true }) | undefined;
  const mainProcess = new MainProcess({
    services: createAppStartupServices(),
    mainWindow: { preload: BRIDGE_PRELOAD_PATH, appPagePath: path.join(PAGE_FOLDER, "index.html") },
    afterDatabaseClosed: () => heldLock?.release(),
  });

  if (mainProcess.bridgeMode) {
    // The assistant reads JSON-RPC on standard output: every console line goes to standard error instead.
    const toStderr = new Console({ stdout: process.stderr, stderr: process.stderr });
    for (const method of ["log", "info", "debug", "warn", "error", "trace", "dir", "table"] as const) {
      (console as unknown as Record<string, unknown>)[method] = toStderr[method].bind(toStderr);
    }
  } else {
    let lock: SingleInstanceLock;
    try {
      lock = await acquireSingleInstanceLock(userDataDir, { onSecondInstance: () => mainProcess.onSecondInstance() });
    } catch (error) {
      console.error("[Main] Could not take the single-instance lock:", error);
      process.exit(1);
    }
    if (!lock.primary) {
      console.log(
        lock.focused
          ? "[Main] Vaxel is already running; its window was brought to the front"
          : "[Main] Vaxel is already running with this data folder; not starting a second copy",
      );
      process.exit(0);
    }
    heldLock = lock;
    process.on("exit", () => heldLock?.release());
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

await main();

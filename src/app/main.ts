// Process entry: takes the user-data folder's single-instance lock, builds the platform on Debian's
// Chromium with the desktop's own services, runs the load sequence and makes the shell ready.
import { fileURLToPath } from "node:url";
import path from "node:path";
import { BRIDGE_PRELOAD_PATH } from "../bridge/preload-path.js";
import { defaultUserDataDir, setUserDataDir } from "../db/index.js";
import { setPlatform } from "../platform/index.js";
import { createChromiumPlatform, isAppPage as isChromiumAppPage } from "../platform/chromium/index.js";
import { createLinuxServices } from "../platform/linux/index.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";
import { MainProcess } from "./startup.js";
import { createAppStartupServices } from "./startup-services.js";

const APP_NAME = "Vaxel";

/** The built page, beside the folder of this program. */
const PAGE_FOLDER = fileURLToPath(new URL("../page/", import.meta.url));


/** The app's own page: a local file, or the page the Chromium platform serves at its app origin. */
function isAppPage(url: string): boolean {
  try {
    if (new URL(url).protocol === "file:") return true;
  } catch {
    return false;
  }
  return isChromiumAppPage(url);
}

async function main(): Promise<void> {
  const userDataDir = defaultUserDataDir();
  const osServices = createLinuxServices({ crashDumpsDir: () => platform.app.getPath("crashDumps"), appName: APP_NAME });
  let heldLock: (SingleInstanceLock & { primary: true }) | undefined;
  const mainProcess = new MainProcess({
    services: createAppStartupServices(),
    isAppPage,
    mainWindow: { preload: BRIDGE_PRELOAD_PATH, appPagePath: path.join(PAGE_FOLDER, "index.html") },
    afterDatabaseClosed: () => {
      osServices.dispose();
      heldLock?.release();
    },
  });

  if (!mainProcess.bridgeMode) {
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

  const platform = createChromiumPlatform({ userDataDir, pageFolder: PAGE_FOLDER, autoReady: false, services: osServices });
  setPlatform(platform);
  void osServices.nativeTheme.refresh().catch(() => {});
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

// Process entry: takes the user-data folder's single-instance lock, starts the browser, and only then loads
// the app (app-main.ts). The browser's launch is the longest step of start-up and needs none of the app's
// modules, so it runs while they load; the platform takes this browser at its first launch.
import { startDefaultBrowserAhead } from "../platform/chromium/ahead.js";
import { defaultUserDataDir } from "../db/paths.js";
import { MCP_STDIO_ARGUMENT } from "../mcp/stdio-command.js";
import { loadSequenceSwitches } from "./browser-switches.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";

async function main(): Promise<void> {
  const userDataDir = defaultUserDataDir();
  let heldLock: (SingleInstanceLock & { primary: true }) | undefined;
  let answerSecondLaunch: () => void = () => {};

  // The bridge takes no lock and starts no browser.
  if (!process.argv.includes(MCP_STDIO_ARGUMENT)) {
    let lock: SingleInstanceLock;
    try {
      lock = await acquireSingleInstanceLock(userDataDir, { onSecondInstance: () => answerSecondLaunch() });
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
    try {
      startDefaultBrowserAhead({ userDataDir, switches: loadSequenceSwitches() });
    } catch {
      // No browser to start: the platform reports it when it becomes ready.
    }
  }

  const { runApp } = await import("./app-main.js");
  await runApp({ userDataDir, lock: heldLock, answerSecondLaunch: (answer) => (answerSecondLaunch = answer) });
}

await main();

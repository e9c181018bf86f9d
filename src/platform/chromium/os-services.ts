// Stand-ins for the operating-system services when the platform is built without them (the app passes
// the desktop's own; tests pass recorders). Each refuses loudly rather than pretending to work.
import type { Platform } from "../types.js";
import { TypedEmitter } from "../emitter.js";

export type OsServiceNames = "dialog" | "shell" | "clipboard" | "nativeTheme" | "safeStorage" | "powerMonitor" | "autoUpdater" | "crashReporter";
export type OsServices = Pick<Platform, OsServiceNames>;

/**
 * Returns the error instead of throwing it, so the throw stands in each method and the stack is
 * still made at the call.
 */
function missing(name: string): Error {
  return new Error(`${name} needs the operating-system services, which this platform was built without`);
}

/**
 * Every call builds new objects and emitters, so listeners added to one result are not shared with
 * another.
 */
export function missingOsServices(): OsServices {
  return {
    dialog: {
      // Being async, this rejects its promise; the methods without async, such as
      // showItemInFolder, throw straight at the caller, where a .catch() would not help.
      async showMessageBox() { throw missing("dialog.showMessageBox"); },
      // Logs and returns, so reporting an error does not raise a second one.
      showErrorBox(title: string, content: string) { console.error(`[platform] ${title}: ${content}`); },
      async showSaveDialog() { throw missing("dialog.showSaveDialog"); },
    },
    shell: {
      async openExternal() { throw missing("shell.openExternal"); },
      showItemInFolder() { throw missing("shell.showItemInFolder"); },
    },
    clipboard: {
      readText() { throw missing("clipboard.readText"); },
      writeText() { throw missing("clipboard.writeText"); },
      readImage() { throw missing("clipboard.readImage"); },
      writeImage() { throw missing("clipboard.writeImage"); },
      clear() { throw missing("clipboard.clear"); },
    },
    nativeTheme: Object.assign(new TypedEmitter<{ updated: () => void }>(), { shouldUseDarkColors: false }),
    safeStorage: {
      // A caller that checks this first never reaches the two throwing methods below.
      isEncryptionAvailable: () => false,
      encryptString() { throw missing("safeStorage.encryptString"); },
      decryptString() { throw missing("safeStorage.decryptString"); },
    },
    powerMonitor: Object.assign(new TypedEmitter<{ "lock-screen": () => void; "unlock-screen": () => void; suspend: () => void; resume: () => void }>(), {
      getSystemIdleState: () => "unknown" as const,
      // With a constant 0, a check such as "idle for 60 seconds or more" never passes.
      getSystemIdleTime: () => 0,
    }),
    autoUpdater: Object.assign(new TypedEmitter<any>(), {
      // Accepts and drops its argument, so configuring a feed succeeds and checkForUpdates is the
      // call that throws.
      setFeedURL() {},
      getFeedURL: () => "",
      checkForUpdates() { throw missing("autoUpdater.checkForUpdates"); },
      quitAndInstall() { throw missing("autoUpdater.quitAndInstall"); },
    }),
    crashReporter: {
      start() { throw missing("crashReporter.start"); },
      isStarted: () => false,
    },
  };
}

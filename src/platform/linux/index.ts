// The operating-system services of the real platform on a Linux desktop. The browser half of the platform
// builds its Platform from these plus its own windows, sessions, schemes and menus.
import type { Platform } from "../types.js";
import { LinuxAutoUpdater } from "./auto-updater.js";
import { LinuxClipboard } from "./clipboard.js";
import { LinuxCrashReporter } from "./crash-reporter.js";
import { LinuxDialog } from "./dialog.js";
import { LinuxNativeTheme } from "./native-theme.js";
import { desktopIdleTime, LinuxPowerMonitor, logindSessionEvents } from "./power-monitor.js";
import { LinuxSafeStorage, secretServiceKeyStore } from "./safe-storage.js";
import { LinuxShell } from "./shell.js";

export { LinuxAutoUpdater, UPDATES_UNSUPPORTED_MESSAGE } from "./auto-updater.js";
export { LinuxClipboard } from "./clipboard.js";
export { LinuxCrashReporter } from "./crash-reporter.js";
export { LinuxDialog, type DialogTool } from "./dialog.js";
export { LinuxNativeTheme } from "./native-theme.js";
export { LinuxPowerMonitor, logindSessionEvents, desktopIdleTime } from "./power-monitor.js";
export { LinuxSafeStorage, secretServiceKeyStore, DEFAULT_KEY_SERVICE, DEFAULT_KEY_ACCOUNT } from "./safe-storage.js";
export { LinuxShell } from "./shell.js";

export type LinuxServiceNames = "dialog" | "shell" | "clipboard" | "nativeTheme" | "safeStorage" | "powerMonitor" | "autoUpdater" | "crashReporter";

export interface LinuxServices extends Pick<Platform, LinuxServiceNames> {
  readonly dialog: LinuxDialog;
  readonly shell: LinuxShell;
  readonly clipboard: LinuxClipboard;
  readonly nativeTheme: LinuxNativeTheme;
  readonly safeStorage: LinuxSafeStorage;
  /** Also takes the page's input activity: call noteUserActivity() on keyboard, pointer or touch input. */
  readonly powerMonitor: LinuxPowerMonitor;
  readonly autoUpdater: LinuxAutoUpdater;
  readonly crashReporter: LinuxCrashReporter;
  /** Stops the watchers (power, theme); for the quit sequence. */
  dispose(): void;
}

export interface LinuxServicesOptions {
  /** The app's crash-dumps folder (its "crashDumps" path). */
  crashDumpsDir: () => string;
  env?: NodeJS.ProcessEnv;
  appName?: string;
  /** The Secret Service entry that holds the encryption key. */
  keyService?: string;
  keyAccount?: string;
}

/** Builds the services; none of them touches the desktop until first used. */
export function createLinuxServices(opts: LinuxServicesOptions): LinuxServices {
  const env = opts.env ?? process.env;
  const nativeTheme = new LinuxNativeTheme({ env });
  const powerMonitor = new LinuxPowerMonitor({ sessionEvents: logindSessionEvents({ env }), desktopIdle: desktopIdleTime(env) });
  return {
    dialog: new LinuxDialog({ env, appName: opts.appName }),
    shell: new LinuxShell({ env }),
    clipboard: new LinuxClipboard({ env }),
    nativeTheme,
    safeStorage: new LinuxSafeStorage({ keyStore: secretServiceKeyStore(opts.keyService, opts.keyAccount) }),
    powerMonitor,
    autoUpdater: new LinuxAutoUpdater(),
    crashReporter: new LinuxCrashReporter({ crashDumpsDir: opts.crashDumpsDir }),
    dispose() {
      powerMonitor.stop();
      nativeTheme.dispose();
    },
  };
}

// The default session's browser started before the app has loaded: its launch is the longest step of start-up
// and needs nothing of the app's modules. The platform built later takes it at its first launch when the
// options are the same (launch.ts), so starting ahead changes nothing of what runs.
import path from "node:path";
import { findChromium } from "./find-chromium.js";
import { launchBrowserAhead, OFF_SCREEN_FIRST_WINDOW } from "./launch.js";

/** The default session's profile folder, below the app's data folder. */
export const DEFAULT_PROFILE_FOLDER = "Browser";

function isTrue(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes)$/i.test(value.trim());
}

/** Browsers run without windows when asked to, or when there is no display. */
export function headlessByDefault(env: NodeJS.ProcessEnv): boolean {
  return isTrue(env.VAXEL_E2E_HIDE_WINDOW) || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

export interface DefaultBrowserAheadOptions {
  /** The app's data folder, as the platform will be given it. */
  userDataDir: string;
  /** The switches the app's load sequence will have set when the platform becomes ready. */
  switches: ReadonlyMap<string, string>;
}

/** Starts the browser the platform's first launch of the default session would start. */
export function startDefaultBrowserAhead(options: DefaultBrowserAheadOptions): void {
  launchBrowserAhead({
    executable: findChromium(process.env),
    userDataDir: path.join(options.userDataDir, DEFAULT_PROFILE_FOLDER),
    headless: headlessByDefault(process.env),
    switches: options.switches,
    firstWindow: OFF_SCREEN_FIRST_WINDOW,
  });
}

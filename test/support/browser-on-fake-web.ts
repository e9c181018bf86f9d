// Debian's Chromium on a fresh profile whose network names resolve to a fake-web server: the set-up every browser
// test of web capture shares.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { applySwitches, startFakeWeb, type FakeWeb, type FakeWebOptions, type SwitchList } from "./fake-web.js";

export interface BrowserOnFakeWeb {
  platform: ChromiumPlatform;
  web: FakeWeb;
  userDataDir: string;
  /** Closes the browser, then the server, then removes the profile. */
  close(): Promise<void>;
}

export interface BrowserOnFakeWebOptions extends FakeWebOptions {
  /** Prefix of the temporary profile folder. */
  profilePrefix: string;
  /** Default: headless only when there is no display. */
  headless?: boolean;
  /** More switches, merged with the server's. */
  switches?: SwitchList;
  /** Lets the tests act as the app's page (listen to its events) under this global name. */
  exposeChannelForTests?: string;
  /** The browser's environment, e.g. a private display (virtual-display.ts) for tests that need the focus. */
  env?: NodeJS.ProcessEnv;
}

export async function startBrowserOnFakeWeb(options: BrowserOnFakeWebOptions): Promise<BrowserOnFakeWeb> {
  const web = await startFakeWeb({ hosts: options.hosts, routes: options.routes });
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), options.profilePrefix));
  let platform: ChromiumPlatform | undefined;
  const close = async (): Promise<void> => {
    await platform?.dispose();
    await web.close();
    rmSync(userDataDir, { recursive: true, force: true });
  };
  try {
    platform = createChromiumPlatform({
      autoReady: false, userDataDir, headless: options.headless ?? !(options.env ?? process.env).DISPLAY, onExit: () => {},
      ...(options.env ? { env: options.env } : {}),
      ...(options.exposeChannelForTests ? { exposeChannelForTests: options.exposeChannelForTests } : {}),
    });
    applySwitches(platform.app.commandLine, web.chromiumSwitches(...(options.switches ? [options.switches] : [])));
    await platform.control.makeReady();
    // The tests open and close windows freely; the last one closing must not end the browser.
    platform.app.on("window-all-closed", () => {});
  } catch (error) {
    await close();
    throw error;
  }
  return { platform, web, userDataDir, close };
}

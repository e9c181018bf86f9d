// Linux builds never update themselves: every check answers "unsupported", so the app takes its
// "download page" path instead.
import type { AutoUpdater, AutoUpdaterEvents } from "../types.js";
import { TypedEmitter } from "../emitter.js";

export const UPDATES_UNSUPPORTED_MESSAGE = "Auto-update is unsupported on Linux";

export class LinuxAutoUpdater extends TypedEmitter<AutoUpdaterEvents> implements AutoUpdater {
  readonly supported = false;
  private feedURL = "";

  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    this.feedURL = options.url;
  }

  getFeedURL(): string {
    return this.feedURL;
  }

  /** Ends every check with an "error" event saying that updates are unsupported here. */
  checkForUpdates(): void {
    queueMicrotask(() => this.emitSafely("error", new Error(UPDATES_UNSUPPORTED_MESSAGE)));
  }

  quitAndInstall(): void {
    console.warn(`[Platform] quitAndInstall ignored: ${UPDATES_UNSUPPORTED_MESSAGE}`);
  }
}

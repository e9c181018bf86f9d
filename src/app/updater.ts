// Self-update of packaged macOS builds. The release channel is one static JSON document naming the newest
// version; only when it names a newer one than ours is the platform updater asked to fetch it (it downloads,
// then installs at quit or on request). Every other build never updates itself.
import { getPlatform, type Unsubscribe } from "../platform/index.js";
import { withDeadline } from "../connectors/deadline.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { UPDATE_FEED_URL } from "../connectors/build-settings.js";
import { isNewerVersion } from "../connectors/versions.js";

export { isNewerVersion, parseVersion, type ParsedVersion } from "../connectors/versions.js";

export const UPDATE_FIRST_CHECK_DELAY_MS = 10_000;
export const UPDATE_FEED_INTERVAL_MS = 3_600_000;
/** The release document is small: its whole answer must arrive within this. */
export const UPDATE_FEED_TIMEOUT_MS = 30_000;

/** Events to every window. */
export const UPDATE_EVENTS = {
  available: "update:available",
  downloaded: "update:downloaded",
  notAvailable: "update:not-available",
} as const;

/** What the manual check answers on builds that cannot update themselves (the page tests for this text). */
export const UPDATE_UNSUPPORTED = "unsupported";

/** The fields of the release document this app relies on; others are ignored. */
export interface ReleaseDocument {
  name: string;
  url: string;
}

export interface UpdaterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export interface UpdaterOptions {
  /** The release document, also handed to the platform updater as its feed. Default: the build's. */
  feedUrl?: string;
  /** The operating system ("darwin", "win32", "linux"). Default: this process's. */
  platformName?: string;
  timers?: UpdaterTimers;
  /** Time limit of the release document's request. Default: `UPDATE_FEED_TIMEOUT_MS`. */
  feedTimeoutMs?: number;
}

export interface UpdaterState {
  updaterStarted: boolean;
  /** The release name the last handed-over check asked for. */
  pendingVersion: string | null;
  /** Downloaded and waiting for a restart. */
  downloadedVersion: string | null;
  /** A check handed to the platform updater has not ended. */
  checkInProgress: boolean;
}

// Timers that never keep the process alive on their own.
const defaultTimers: UpdaterTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class Updater {
  readonly feedUrl: string;
  readonly feedTimeoutMs: number;
  readonly platformName: string;
  private readonly timers: UpdaterTimers;
  private readonly state: UpdaterState = {
    updaterStarted: false,
    pendingVersion: null,
    downloadedVersion: null,
    checkInProgress: false,
  };
  private subscriptions: Unsubscribe[] = [];
  private firstCheck: unknown = null;
  private hourlyCheck: unknown = null;

  constructor(options: UpdaterOptions = {}) {
    this.feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
    this.feedTimeoutMs = options.feedTimeoutMs ?? UPDATE_FEED_TIMEOUT_MS;
    this.platformName = options.platformName ?? process.platform;
    this.timers = options.timers ?? defaultTimers;
  }

  getState(): UpdaterState {
    return { ...this.state };
  }

  /** Packaged builds on macOS only. */
  isAutoUpdateSupported(): boolean {
    return getPlatform().app.isPackaged && this.platformName === "darwin";
  }

  /** The release document, or null when it cannot be read or lacks `name` or `url`. */
  async fetchUpdateFeed(): Promise<ReleaseDocument | null> {
    try {
      // Node's fetch honours the cache mode; its type declarations lack the field.
      const document = await withDeadline(this.feedTimeoutMs, "Update feed request", undefined, async (signal) => {
        const response = await fetch(this.feedUrl, { cache: "no-store", signal } as RequestInit);
        if (!response.ok) {
          // Drop the body so the connection is not held.
          await response.body?.cancel().catch(() => undefined);
          console.warn(`[updater] Feed fetch returned HTTP ${response.status}.`);
          return undefined;
        }
        return (await response.json()) as unknown;
      });
      if (document === undefined) return null;
      const fields = document !== null && typeof document === "object" ? (document as Record<string, unknown>) : {};
      const { name, url } = fields;
      if (typeof name !== "string" || !name || typeof url !== "string" || !url) {
        console.warn("[updater] Feed missing required url/name fields.");
        return null;
      }
      return { name, url };
    } catch (error) {
      console.warn("[updater] Feed fetch failed:", error);
      return null;
    }
  }

  /** One check against the feed; `reannounce` re-sends "update:downloaded" when an update already waits. */
  async checkForUpdate(reannounce = false): Promise<void> {
    const feed = await this.fetchUpdateFeed();
    if (!feed) {
      broadcastToWindows(UPDATE_EVENTS.notAvailable, {});
      return;
    }
    const appVersion = getPlatform().app.getVersion();
    if (!isNewerVersion(feed.name, appVersion)) {
      console.info(`[updater] Feed version ${feed.name} is not newer than ${appVersion}; nothing to do.`);
      broadcastToWindows(UPDATE_EVENTS.notAvailable, {});
      return;
    }
    const downloaded = this.state.downloadedVersion;
    if (downloaded && !isNewerVersion(feed.name, downloaded)) {
      console.info(`[updater] ${downloaded} already downloaded; waiting for restart.`);
      if (reannounce) broadcastToWindows(UPDATE_EVENTS.downloaded, { version: downloaded });
      return;
    }
    if (this.state.checkInProgress) {
      console.info("[updater] A check is already in progress; not starting another.");
      return;
    }
    console.info(`[updater] Version ${feed.name} is newer than ${appVersion}; asking the platform updater to fetch it.`);
    // A manual check can come before start-up started the updater (the schema-too-new dialog); the
    // platform's answer must still end the check, or no later check would ever be handed over.
    this.subscribe();
    this.state.checkInProgress = true;
    this.state.pendingVersion = feed.name;
    try {
      const { autoUpdater } = getPlatform();
      autoUpdater.setFeedURL({ url: this.feedUrl });
      autoUpdater.checkForUpdates();
    } catch (error) {
      this.state.checkInProgress = false;
      console.error("[updater] Auto-update error:", error);
    }
  }

  /** The check behind "update:check": "unsupported", or "checking" with the outcome arriving as events. */
  requestUpdateCheck(): Promise<string> {
    if (!this.isAutoUpdateSupported()) return Promise.resolve(UPDATE_UNSUPPORTED);
    this.checkForUpdate(true).catch((error: unknown) => console.error("[updater] Update check failed:", error));
    return Promise.resolve("checking");
  }

  /** Quits and installs the downloaded update; false (and nothing done) on builds that cannot update. */
  quitAndInstall(): boolean {
    if (!this.isAutoUpdateSupported()) return false;
    getPlatform().autoUpdater.quitAndInstall();
    return true;
  }

  /** Start-up: on supported builds, follows the platform updater and checks after 10 s, then hourly. */
  startAutoUpdater(): void {
    if (this.state.updaterStarted) return;
    if (!getPlatform().app.isPackaged) {
      console.info("[updater] Skipping auto-update: not a packaged build (dev).");
      return;
    }
    if (this.platformName !== "darwin") {
      console.info(`[updater] Skipping auto-update: unsupported platform ${this.platformName}.`);
      return;
    }
    this.state.updaterStarted = true;
    this.subscribe();
    const check = () => {
      this.checkForUpdate(false).catch((error: unknown) => console.error("[updater] Update check failed:", error));
    };
    this.firstCheck = this.timers.setTimeout(check, UPDATE_FIRST_CHECK_DELAY_MS);
    this.hourlyCheck = this.timers.setInterval(check, UPDATE_FEED_INTERVAL_MS);
    console.info(`[updater] Auto-update enabled (feed=${this.feedUrl}, interval=${UPDATE_FEED_INTERVAL_MS}ms).`);
  }

  /** Stops the timers and the subscriptions (tests, tools); the state stays. */
  stop(): void {
    if (this.firstCheck !== null) this.timers.clearTimeout(this.firstCheck);
    if (this.hourlyCheck !== null) this.timers.clearInterval(this.hourlyCheck);
    this.firstCheck = this.hourlyCheck = null;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private subscribe(): void {
    if (this.subscriptions.length > 0) return;
    const { autoUpdater } = getPlatform();
    this.subscriptions.push(
      autoUpdater.on("update-downloaded", (_event, _notes, releaseName) => {
        this.state.checkInProgress = false;
        this.state.downloadedVersion = this.state.pendingVersion || releaseName || null;
        console.info(`[updater] Update downloaded: ${releaseName}. Prompting for restart.`);
        broadcastToWindows(UPDATE_EVENTS.downloaded, { version: releaseName });
      }),
      autoUpdater.on("update-available", () => {
        console.info("[updater] Update available; downloading.");
        broadcastToWindows(UPDATE_EVENTS.available, {});
      }),
      autoUpdater.on("update-not-available", () => {
        this.state.checkInProgress = false;
        console.info("[updater] No update available; already on the latest version.");
        broadcastToWindows(UPDATE_EVENTS.notAvailable, {});
      }),
      autoUpdater.on("error", (error) => {
        this.state.checkInProgress = false;
        console.error("[updater] Auto-update error:", error);
      }),
    );
  }
}

// --- the process-wide updater ----------------------------------------------------------------------------

let processUpdater: Updater | null = null;

export function getUpdater(): Updater {
  processUpdater ??= new Updater();
  return processUpdater;
}

export function isAutoUpdateSupported(): boolean {
  return getUpdater().isAutoUpdateSupported();
}

export function fetchUpdateFeed(): Promise<ReleaseDocument | null> {
  return getUpdater().fetchUpdateFeed();
}

export function checkForUpdate(reannounce = false): Promise<void> {
  return getUpdater().checkForUpdate(reannounce);
}

export function requestUpdateCheck(): Promise<string> {
  return getUpdater().requestUpdateCheck();
}

export function startAutoUpdater(): void {
  getUpdater().startAutoUpdater();
}

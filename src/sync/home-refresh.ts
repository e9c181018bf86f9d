// Looks for new home-feed items the moment the user comes back to the main window, at most once a minute
// per account, across web-session connectors and API accounts alike.
import { getMainWindow } from "../bridge/main-window-ref.js";
import { getPlatform, type BrowserWindow, type PlatformEvent } from "../platform/index.js";
import { syncEngine, type HomeRefreshResult } from "./engine.js";
import { liveWebConnectorEntries } from "../web/live-connectors.js";

export type { HomeRefreshResult };

export interface HomeRefreshTarget {
  accountId: string;
  refreshHomeNow(): HomeRefreshResult | Promise<HomeRefreshResult>;
}

export interface HomeRefreshOptions {
  targets: () => HomeRefreshTarget[];
  throttleMs?: number;
  now?: () => number;
}

export const HOME_REFRESH_THROTTLE_MS = 60_000;

export class HomeRefresh {
  private readonly nextAllowedAt = new Map<string, number>();
  private readonly throttleMs: number;
  private readonly now: () => number;

  constructor(private readonly options: HomeRefreshOptions) {
    this.throttleMs = options.throttleMs ?? HOME_REFRESH_THROTTLE_MS;
    this.now = options.now ?? Date.now;
  }

  /** Asks each target whose minute has passed; only a started refresh holds the target back. */
  async request(reason: string): Promise<void> {
    let targets: HomeRefreshTarget[];
    try {
      targets = this.options.targets();
    } catch (error) {
      console.error("[HomeRefresh] Failed to list refresh targets:", error);
      return;
    }
    for (const target of targets) {
      if (this.now() < (this.nextAllowedAt.get(target.accountId) ?? 0)) continue;
      let result: HomeRefreshResult;
      try {
        result = await target.refreshHomeNow();
      } catch (error) {
        console.error(`[HomeRefresh] refreshHomeNow failed for ${target.accountId}:`, error);
        continue;
      }
      if (result !== "started") continue;
      this.nextAllowedAt.set(target.accountId, this.now() + this.throttleMs);
      console.log(`[HomeRefresh] Refreshing home for ${target.accountId} (${reason})`);
    }
  }
}

/** Live web connectors first, then every account the sync engine polls that is not one of them. */
export function homeRefreshTargets(): HomeRefreshTarget[] {
  const targets: HomeRefreshTarget[] = [];
  const listed = new Set<string>();
  for (const [accountId, connector] of liveWebConnectorEntries()) {
    listed.add(accountId);
    const refresh = connector.refreshHomeNow;
    if (typeof refresh !== "function") continue;
    targets.push({ accountId, refreshHomeNow: () => refresh.call(connector) });
  }
  for (const accountId of syncEngine.getPollingAccountIds()) {
    if (listed.has(accountId)) continue;
    listed.add(accountId);
    targets.push({ accountId, refreshHomeNow: () => syncEngine.refreshHomeNow(accountId) });
  }
  return targets;
}

/** The app's one throttle. */
export const homeRefresh = new HomeRefresh({ targets: homeRefreshTargets });

let uninstallFocusTrigger: (() => void) | null = null;

/** Focusing the main window asks for a refresh ("focus"). Installed once; answers its uninstall. */
export function installHomeRefreshFocusTrigger(): () => void {
  if (uninstallFocusTrigger) return uninstallFocusTrigger;
  const app = getPlatform().app;
  const onFocus = (_event: PlatformEvent, window: BrowserWindow) => {
    if (window !== getMainWindow()) return;
    homeRefresh.request("focus").catch((error) => console.error("[HomeRefresh] Refresh request failed:", error));
  };
  const off = app.on("browser-window-focus", onFocus);
  const uninstall = () => {
    off();
    if (uninstallFocusTrigger === uninstall) uninstallFocusTrigger = null;
  };
  uninstallFocusTrigger = uninstall;
  return uninstall;
}

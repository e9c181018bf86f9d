// What happens when the page's renderer process dies: a few automatic reloads, then the user decides, and the
// health watch that feeds those deaths and the window's hangs to the process-event log.
import type { BrowserWindow, RenderProcessGoneDetails } from "../platform/index.js";
import { formatResponsiveDetail, type ProcessEventInput } from "./process-events.js";

export type RecoveryAction = "reload" | "prompt";

export interface RendererRecoveryOptions {
  /** Automatic reloads allowed within `windowMs` before the user is asked. */
  maxReloads?: number;
  windowMs?: number;
  reload: () => void;
  /** Resolves to true when the user wants another reload. */
  askToReload: () => Promise<boolean>;
  quit: () => void;
  onAction?: (action: RecoveryAction, reason: string) => void;
  now?: () => number;
}

export const RENDERER_RECOVERY_DEFAULTS = { maxReloads: 3, windowMs: 60_000 } as const;

/** The handler of one renderer-gone event; resolves once the event is dealt with (after the prompt, if any). */
export type RendererRecovery = (details: Pick<RenderProcessGoneDetails, "reason">) => Promise<void>;

export function createRendererRecovery(options: RendererRecoveryOptions): RendererRecovery {
  const maxReloads = options.maxReloads ?? RENDERER_RECOVERY_DEFAULTS.maxReloads;
  const windowMs = options.windowMs ?? RENDERER_RECOVERY_DEFAULTS.windowMs;
  const now = options.now ?? Date.now;
  const onAction = options.onAction ?? (() => {});
  let reloads: number[] = [];
  let promptOpen = false;

  return async ({ reason }) => {
    if (reason === "clean-exit" || promptOpen) return;
    const at = now();
    reloads = reloads.filter((time) => at - time < windowMs);
    if (reloads.length < maxReloads) {
      reloads.push(at);
      onAction("reload", reason);
      options.reload();
      return;
    }
    promptOpen = true;
    try {
      onAction("prompt", reason);
      if (await options.askToReload()) {
        reloads = [];
        onAction("reload", reason);
        options.reload();
      } else {
        options.quit();
      }
    } catch (error) {
      console.error("[Main] Renderer recovery prompt failed:", error);
    } finally {
      promptOpen = false;
    }
  };
}

export interface MainWindowHealthActions {
  recover: RendererRecovery;
  record: (entry: ProcessEventInput) => void;
  reportCrash: (reason: string) => void;
  now?: () => number;
}

/** Watches the window's renderer and responsiveness until it is gone. */
export function watchMainWindowHealth(window: BrowserWindow, actions: MainWindowHealthActions): void {
  const now = actions.now ?? Date.now;
  let unresponsiveSince: number | null = null;

  window.webContents.on("render-process-gone", (_event, details) => {
    unresponsiveSince = null;
    actions.recover(details).catch((error: unknown) => console.error("[Main] Renderer recovery failed:", error));
    if (details.reason !== "clean-exit") actions.reportCrash(details.reason);
  });
  window.on("unresponsive", () => {
    if (unresponsiveSince !== null) return;
    unresponsiveSince = now();
    actions.record({ kind: "unresponsive", owner: "main-window" });
  });
  window.on("responsive", () => {
    if (unresponsiveSince === null) return;
    const detail = formatResponsiveDetail(now() - unresponsiveSince);
    unresponsiveSince = null;
    actions.record({ kind: "responsive", owner: "main-window", detail });
  });
}

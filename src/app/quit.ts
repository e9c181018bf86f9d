// The quit sequence: stop in a fixed order what start-up started. Two steps may take time (the telemetry
// flush and the drain of the send in flight); each runs under a quit hold that cancels the quit, runs its
// task against a time limit and asks for the quit again. The shell runs before-quit on every quit request,
// so every step here must be safe to repeat.
import type { PlatformEvent } from "../platform/index.js";
import type { LastAliveHeartbeat } from "./last-alive.js";

export const QUIT_TELEMETRY_HOLD_MS = 2000;
export const QUIT_QUEUE_DRAIN_HOLD_MS = 5000;

export type QuitHoldState = "idle" | "holding" | "settled";

/** Takes a quit event; true when it cancelled that quit (the caller then stops its own remaining steps). */
export interface QuitHold {
  (event: Pick<PlatformEvent, "preventDefault">): boolean;
  readonly state: QuitHoldState;
}

export interface QuitHoldOptions {
  timeoutMs: number;
  /** Logged with the error when the task fails (running past the time limit is no error). */
  errorMessage: string;
  /** Asks the shell to quit again. */
  requit: () => void;
}

export function createQuitHold(task: () => unknown, options: QuitHoldOptions): QuitHold {
  let state: QuitHoldState = "idle";
  const hold = ((event: Pick<PlatformEvent, "preventDefault">): boolean => {
    if (state === "settled") return false;
    event.preventDefault();
    if (state === "holding") return true;
    state = "holding";
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(task());
    } catch (error) {
      running = Promise.reject(error);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.timeoutMs);
    });
    const finished = running.then(
      () => undefined,
      (error: unknown) => console.error(options.errorMessage, error),
    );
    void Promise.race([finished, timeUp]).then(() => {
      clearTimeout(timer);
      state = "settled";
      setImmediate(options.requit);
    });
    return true;
  }) as QuitHold;
  Object.defineProperty(hold, "state", { get: () => state });
  return hold;
}

// --- what the quit sequence stops ---------------------------------------------------------------------------

export interface LiveWebConnectorAtQuit {
  shutdownForQuit(): void;
}

export interface AssistedComposeAtQuit {
  closeAllComposers(): void;
  closeAllAssistedWindows(): void;
  removeAllStagedMedia(): void;
}

export interface QuitModules {
  db?: { closeDatabase(options?: { final?: boolean }): void };
  ipc?: { stopMcpServer?: () => Promise<unknown> | unknown };
  queueProcessor?: { queueProcessor: { stop(): void; shutdown(): Promise<unknown> | unknown } };
  syncEngine?: { syncEngine: { shutdown(): void } };
  reminderManager?: { reminderManager: { stop(): void } };
}

/** The process-wide handles start-up fills in and the quit sequence reads. */
export interface QuitState {
  readonly bridgeMode: boolean;
  isQuitting: boolean;
  webConnectorsShutDown: boolean;
  modules: QuitModules;
  cancelFirstGarbageCollection?: () => void;
  stopAnnouncements?: () => void;
  stopCpuWatchdog?: () => void;
  stopWebCachePrune?: () => void;
  lastAliveHeartbeat?: LastAliveHeartbeat;
  listLiveWebConnectors?: () => Iterable<LiveWebConnectorAtQuit>;
  assistedCompose?: AssistedComposeAtQuit;
  telemetryModule?: { shutdownTelemetry(): Promise<unknown> | unknown };
  presenceMonitor?: { stop(): void };
  telemetryQuitHold?: QuitHold;
  queueDrainQuitHold?: QuitHold;
}

export interface QuitSequenceOptions {
  /** Asks the shell to quit. */
  quit: () => void;
  /** After the database is closed: the last things the process releases (OS watchers, the instance lock). */
  afterDatabaseClosed?: () => void;
}

function guarded(message: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(message, error);
  }
}

export function onBeforeQuit(state: QuitState, event: Pick<PlatformEvent, "preventDefault">, options: QuitSequenceOptions): void {
  if (state.bridgeMode) return;
  state.isQuitting = true;
  state.cancelFirstGarbageCollection?.();
  const stopAnnouncements = state.stopAnnouncements;
  state.stopAnnouncements = undefined;
  stopAnnouncements?.();
  state.stopCpuWatchdog?.();
  const stopWebCachePrune = state.stopWebCachePrune;
  state.stopWebCachePrune = undefined;
  stopWebCachePrune?.();
  state.lastAliveHeartbeat?.quit();

  if (!state.webConnectorsShutDown && state.listLiveWebConnectors) {
    state.webConnectorsShutDown = true;
    guarded("[Main] Error shutting down web connectors on quit:", () => {
      for (const connector of state.listLiveWebConnectors?.() ?? []) connector.shutdownForQuit();
    });
  }

  const assisted = state.assistedCompose;
  if (assisted) {
    guarded("[Main] Error closing assisted-compose windows on quit:", () => {
      assisted.closeAllComposers();
      assisted.closeAllAssistedWindows();
      assisted.removeAllStagedMedia();
    });
  }

  const telemetry = state.telemetryModule;
  if (telemetry) {
    state.telemetryQuitHold ??= createQuitHold(() => telemetry.shutdownTelemetry(), {
      timeoutMs: QUIT_TELEMETRY_HOLD_MS,
      errorMessage: "[Main] Error shutting down telemetry:",
      requit: options.quit,
    });
    if (state.telemetryQuitHold(event)) return;
  }

  const { queueProcessor, syncEngine, reminderManager } = state.modules;
  if (queueProcessor) guarded("[Main] Error stopping queue processor:", () => queueProcessor.queueProcessor.stop());
  const presence = state.presenceMonitor;
  if (presence) guarded("[Main] Error stopping sync presence monitor:", () => presence.stop());
  if (syncEngine) guarded("[Main] Error shutting down sync engine:", () => syncEngine.syncEngine.shutdown());
  if (reminderManager) guarded("[Main] Error stopping reminder manager:", () => reminderManager.reminderManager.stop());
}

export function onWillQuit(state: QuitState, event: Pick<PlatformEvent, "preventDefault">, options: QuitSequenceOptions): void {
  if (state.bridgeMode) return;
  const { ipc, queueProcessor, db } = state.modules;
  if (ipc?.stopMcpServer) {
    try {
      void Promise.resolve(ipc.stopMcpServer()).catch(() => {});
    } catch {}
  }
  if (queueProcessor) {
    state.queueDrainQuitHold ??= createQuitHold(() => queueProcessor.queueProcessor.shutdown(), {
      timeoutMs: QUIT_QUEUE_DRAIN_HOLD_MS,
      errorMessage: "[Main] Error draining outbound queue on quit:",
      requit: options.quit,
    });
    if (state.queueDrainQuitHold(event)) return;
  }
  if (db) guarded("[Main] Error closing database:", () => db.closeDatabase({ final: true }));
  options.afterDatabaseClosed?.();
}

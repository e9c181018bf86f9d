// Registering request handlers under a time limit (and, for costly or outside actions, a per-channel rate
// limit). Events to the windows go out through the bridge's broadcasts, re-exported here for the handlers.
import type { MainChannel } from "../bridge/manifest.js";
import { getPlatform, type IpcInvokeEvent } from "../platform/index.js";
import { ipcRateLimiters, type RateLimitOptions } from "./rate-limiter.js";
import { IPC_TIMEOUT_DEFAULT_MS, withTimeout } from "../bridge/timeout.js";

export { getMainWindow, setMainWindow } from "../bridge/main-window-ref.js";
export { broadcastToWindows } from "../bridge/broadcast.js";

/** A request handler: the sender first, then the page's arguments in order. */
export type IpcRequestHandler<Args extends unknown[] = any[], Result = unknown> = (
  event: IpcInvokeEvent,
  ...args: Args
) => Result | Promise<Result>;

export interface RateLimitedOptions {
  rateLimit: Omit<RateLimitOptions, "name">;
  timeoutMs?: number;
}

/**
 * Registers the one handler of `channel` (a name from the channel manifest). Each request runs under
 * `withTimeout`; the page gets the handler's result, its error unchanged, or the TimeoutError.
 */
export function handleIpc<Args extends unknown[], Result>(
  channel: MainChannel,
  handler: IpcRequestHandler<Args, Result>,
  timeoutMs: number = IPC_TIMEOUT_DEFAULT_MS,
): void {
  getPlatform().ipcMain.handle(channel, (event: IpcInvokeEvent, ...args: unknown[]) =>
    withTimeout(() => handler(event, ...(args as Args)), timeoutMs, channel),
  );
}

/**
 * As `handleIpc`, with the channel's own limiter checked first: a refused request rejects with
 * RateLimitError and never reaches the handler.
 */
export function handleIpcRateLimited<Args extends unknown[], Result>(
  channel: MainChannel,
  handler: IpcRequestHandler<Args, Result>,
  options: RateLimitedOptions,
): void {
  const limiter = ipcRateLimiters.get(channel, options.rateLimit);
  const timeoutMs = options.timeoutMs ?? IPC_TIMEOUT_DEFAULT_MS;
  getPlatform().ipcMain.handle(channel, (event: IpcInvokeEvent, ...args: unknown[]) => {
    try {
      limiter.checkLimit();
    } catch (error) {
      return Promise.reject(error);
    }
    return withTimeout(() => handler(event, ...(args as Args)), timeoutMs, channel);
  });
}

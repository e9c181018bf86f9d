// The handler registry of the request channel, shared by the platform implementations; each decides
// which pages may send and how a request reaches it.
import type { IpcHandler, IpcMain } from "./types.js";

export { toPageError } from "./page-channel.js";

export class IpcRegistry implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  protected handlerFor(channel: string): IpcHandler {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler;
  }
}

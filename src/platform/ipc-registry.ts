// The handler registry of the request channel, shared by the platform implementations; each decides
// which pages may send and how a request reaches it.
import type { IpcHandler, IpcMain } from "./types.js";

export { toPageError } from "./page-channel.js";

export class IpcRegistry implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly holds = new Set<Promise<void>>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  holdRequests(): () => void {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    this.holds.add(hold);
    return () => {
      this.holds.delete(hold);
      release();
    };
  }

  /** The channel's handler, once no hold keeps requests waiting. */
  protected async handlerWhenOpen(channel: string): Promise<IpcHandler> {
    while (this.holds.size > 0) await Promise.all([...this.holds]);
    return this.handlerFor(channel);
  }

  protected handlerFor(channel: string): IpcHandler {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler;
  }
}

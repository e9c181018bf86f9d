// The handler registry of the request channel, shared by the platform implementations; each decides
// which pages may send and how a request reaches it.
import type { IpcHandler, IpcMain } from "./types.js";

/** What a page gets when its request fails: the text, the code and the name only. */
export function toPageError(error: unknown): { message: string; code?: string; name?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const out: { message: string; code?: string; name?: string } = { message };
  if (error && typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") out.code = code;
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name && name !== "Error") out.name = name;
  }
  return out;
}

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

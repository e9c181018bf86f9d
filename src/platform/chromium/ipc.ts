// The main-process end of the request channel. A request is accepted only from the top frame of the app
// page of a window that was created with the bridge; everything else is refused before any handler runs.
import type { IpcHandler, IpcMain, WebContents } from "../types.js";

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

export class ChromiumIpcMain implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the channel's handler for a request that the page's window has already vetted. */
  async dispatch(sender: WebContents, senderFrameUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, senderFrameUrl }, ...args);
  }
}

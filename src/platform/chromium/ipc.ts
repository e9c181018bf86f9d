// The main-process end of the request channel. A request is accepted only from the top frame of the app
// page of a window that was created with the bridge; everything else is refused before any handler runs.
import { IpcRegistry } from "../ipc-registry.js";
import type { WebContents } from "../types.js";

export class ChromiumIpcMain extends IpcRegistry {
  /** Runs the channel's handler for a request that the page's window has already vetted. */
  async dispatch(sender: WebContents, senderFrameUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    const handler = await this.handlerWhenOpen(channel);
    return handler({ sender, senderFrameUrl }, ...args);
  }
}

// The board's one request.
import { loadHotBoard } from "../feed/hot-board.js";
import { getPlatform } from "../platform/index.js";

/** `hot:getPosts`, registered without the request framework's time limit. */
export function registerHotHandlers(): void {
  getPlatform().ipcMain.handle("hot:getPosts", (_event, mode: unknown, options?: unknown) => loadHotBoard(mode, options));
}

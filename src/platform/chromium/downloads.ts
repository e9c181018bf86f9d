// Downloads of one browser instance. The browser saves every download under a private folder by its id;
// the session's "will-download" listeners and then the platform's save dialog decide where it goes, and
// the finished file is moved there. A download nobody chose a place for is cancelled.
import { mkdtempSync } from "node:fs";
import { copyFile, mkdir, rename, rm, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DownloadItem, DownloadItemEvents, DownloadState, SaveDialogOptions } from "../types.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import type { BrowserInstance } from "./instance.js";
import type { LaunchedBrowser } from "./launch.js";
import type { ChromiumWebContents } from "./web-contents.js";
import type { ChromiumWorld } from "./world.js";

/**
 * Keys are lower case without the dot, the form guessMimeType looks them up in. An extension that
 * is not listed gives an empty type, not a generic one.
 */
const MIME_BY_EXTENSION: Record<string, string> = {
  png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp", avif: "image/avif",
  svg: "image/svg+xml", bmp: "image/bmp", ico: "image/x-icon", mp4: "video/mp4", webm: "video/webm", mp3: "audio/mpeg",
  pdf: "application/pdf", json: "application/json", txt: "text/plain", html: "text/html", csv: "text/csv", zip: "application/zip",
};

/** The MIME type of a download: what the server said, a data URL's own type, else the file name's extension. */
export function guessMimeType(url: string, filename: string, announced?: string): string {
  // Parameters are cut off and case is levelled: "Text/HTML; charset=utf-8" becomes "text/html".
  if (announced) return announced.split(";")[0]!.trim().toLowerCase();
  // The type must be present to match: "data:image/png;base64,..." gives "image/png", while
  // "data:,hello" names none and falls through to the extension.
  const data = /^data:([^;,]+)[;,]/i.exec(url);
  if (data) return data[1]!.toLowerCase();
  const extension = path.extname(filename).slice(1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? "";
}

/**
 * One download as listeners see it. The state leaves "progressing" once, through end(), and stays
 * final; the manager does the work on files and the browser.
 */
class ChromiumDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  state: DownloadState = "progressing";
  savePath = "";
  dialogOptions: SaveDialogOptions = {};
  /** Set once the browser has the whole file. */
  finished = false;
  cancelledByUs = false;
  /**
   * The state stays "progressing" while the file is being moved, so this flag is what keeps a
   * second deliver() from moving it again.
   */
  delivering = false;

  constructor(
    private readonly manager: DownloadManager,
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly mimeType: string,
  ) {
    super();
  }

  getURL(): string { return this.url; }
  getURLChain(): string[] { return [this.url]; }
  getMimeType(): string { return this.mimeType; }
  getFilename(): string { return this.filename; }
  getState(): DownloadState { return this.state; }
  setSaveDialogOptions(options: SaveDialogOptions): void { this.dialogOptions = { ...options }; }
  getSaveDialogOptions(): SaveDialogOptions { return { ...this.dialogOptions }; }
  /**
   * May be called before or after the browser has the whole file: the manager moves the file at
   * once if it is finished, else on completion. A relative path is resolved against the working
   * directory, and a call after the download ended does nothing.
   */
  setSavePath(filePath: string): void {
    if (this.state !== "progressing") return;
    this.savePath = path.resolve(filePath);
    this.manager.placeDecided(this);
  }
  getSavePath(): string { return this.savePath; }
  cancel(): void { this.manager.cancel(this); }

  /**
   * The first ending wins: later calls return early, so "done" is emitted once per item.
   */
  end(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.emitSafely("done", new PreventableEvent(), state);
  }
}

export class DownloadManager {
  private folder: string | null = null;
  /**
   * Grows with each ended browser, so a caller waiting on it also waits for folders of earlier
   * runs. Failed removals are swallowed, so it does not reject.
   */
  private removals: Promise<void> = Promise.resolve();
  /**
   * Downloads by guid that are neither ended nor being moved; deliver() and cancel() take theirs
   * out.
   */
  private readonly items = new Map<string, ChromiumDownloadItem>();

  constructor(private readonly world: ChromiumWorld, private readonly instance: BrowserInstance) {}

  /** Sends the browser's downloads to a private folder, with their events. */
  async start(browser: LaunchedBrowser): Promise<void> {
    this.folder = mkdtempSync(path.join(os.tmpdir(), "vaxel-downloads-"));
    // "allowAndName" makes the browser name each file by its guid, which is the name deliver() and
    // cancel() look for in the folder.
    await browser.cdp.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.folder, eventsEnabled: true });
  }

  /**
   * The browser ended: what was still loading is interrupted and the private folder goes. Resolves once
   * every folder of this manager is deleted (closing waits for it, so none is left when the process ends).
   */
  browserEnded(): Promise<void> {
    for (const item of this.items.values()) item.end("interrupted");
    this.items.clear();
    const folder = this.folder;
    // From here deliver() returns early, since it needs a folder to take the file from.
    this.folder = null;
    if (folder) {
      const removal = rm(folder, { recursive: true, force: true }).catch(() => {});
      this.removals = Promise.all([this.removals, removal]).then(() => {});
    }
    return this.removals;
  }

  /**
   * Listeners must decide during the event, as its outcome is read straight afterwards: a
   * prevented event cancels, a path set by a listener skips the dialog, and otherwise the user is
   * asked.
   */
  onWillBegin(params: { frameId?: string; guid: string; url: string; suggestedFilename?: string }): void {
    const contents = params.frameId ? this.instance.contentsOfFrame(params.frameId) : null;
    const filename = params.suggestedFilename || "download";
    const announced = contents?.takeDownloadMimeType(params.url);
    const item = new ChromiumDownloadItem(this, params.guid, params.url, filename, guessMimeType(params.url, filename, announced));
    item.dialogOptions = { defaultPath: path.join(this.world.paths.downloads, filename) };
    // Registered before listeners run, because one may cancel the item at once, and cancel() has
    // to find the entry to remove it.
    this.items.set(params.guid, item);
    // A download without a known page is announced on the session of the instance's partition.
    const session = contents?.session ?? this.world.sessions.fromPartition(this.instance.partition);
    const event = new PreventableEvent();
    session?.emitSafely("will-download", event, item, contents);
    if (event.defaultPrevented) {
      this.cancel(item);
      return;
    }
    if (!item.savePath) void this.askWhere(item, contents);
  }

  private async askWhere(item: ChromiumDownloadItem, contents: ChromiumWebContents | null): Promise<void> {
    const window = contents?.window && !contents.window.isDestroyed() ? contents.window : null;
    try {
      const answer = await this.world.dialog().showSaveDialog(window, item.getSaveDialogOptions());
      // The browser keeps loading while the dialog is open, so the item may have ended or been
      // given a path meanwhile; the answer is then dropped.
      if (item.state !== "progressing" || item.savePath) return;
      if (answer.canceled || !answer.filePath) this.cancel(item);
      else item.setSavePath(answer.filePath);
    } catch (error) {
      console.error("[platform] The save dialog of a download failed:", error instanceof Error ? error.message : error);
      // Without an answer there would never be a place for the file, so a failing dialog ends the
      // download as a dismissed one does.
      this.cancel(item);
    }
  }

  onProgress(params: { guid: string; state: "inProgress" | "completed" | "canceled" }): void {
    const item = this.items.get(params.guid);
    // Events still arrive for items already cancelled; they are no longer in the map and are
    // ignored.
    if (!item) return;
    if (params.state === "inProgress") {
      item.emitSafely("updated", new PreventableEvent(), "progressing");
    } else if (params.state === "completed") {
      // The browser being done is not yet "completed" for listeners: that state comes after the
      // move, which may still wait for a path.
      item.finished = true;
      void this.deliver(item);
    } else {
      this.items.delete(item.guid);
      item.end(item.cancelledByUs ? "cancelled" : "interrupted");
    }
  }

  placeDecided(item: ChromiumDownloadItem): void {
    void this.deliver(item);
  }

  cancel(item: ChromiumDownloadItem): void {
    if (item.state !== "progressing") return;
    item.cancelledByUs = true;
    this.items.delete(item.guid);
    // An unfinished download is stopped in the browser; a finished one has nothing left to stop,
    // so its file is deleted from the private folder instead.
    if (!item.finished) this.instance.send("Browser.cancelDownload", { guid: item.guid }).catch(() => {});
    else if (this.folder) void unlink(path.join(this.folder, item.guid)).catch(() => {});
    item.end("cancelled");
  }

  /** Moves a finished download to its chosen place, once both have happened. */
  private async deliver(item: ChromiumDownloadItem): Promise<void> {
    // Called from both sides, completion and choice of place, and the later one gets through. With
    // a path chosen halfway, the first call stops at finished being false; the call from
    // onProgress then moves the file.
    if (!item.finished || !item.savePath || item.state !== "progressing" || item.delivering || !this.folder) return;
    item.delivering = true;
    // Out of the map before the first await, so browserEnded() does not report a file being moved
    // as interrupted.
    this.items.delete(item.guid);
    const from = path.join(this.folder, item.guid);
    try {
      await mkdir(path.dirname(item.savePath), { recursive: true });
      try {
        await rename(from, item.savePath);
      } catch {
        // Another file system: copy, then drop the private copy.
        await copyFile(from, item.savePath);
        // The file is already in its place, so a leftover private copy does not fail the download.
        await unlink(from).catch(() => {});
      }
      item.end("completed");
    } catch (error) {
      console.error("[platform] A finished download could not be moved to its place:", error instanceof Error ? error.message : error);
      item.end("interrupted");
    }
  }
}

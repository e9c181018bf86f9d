// The main half of the shell's script in a page: key presses become before-input-event and run the
// application menu's accelerators, input activity reaches the power monitor, right-clicks become
// context-menu events, popups are drawn in the page, and the image under a point is copied.
//
// On this platform a key reaches the page as it is reported here: cancelling before-input-event stops the
// accelerator (or role) the key would run, but cannot take the key back from the page.
import { randomBytes } from "node:crypto";
import { PAGE_INPUT_TYPES, type BrowserWindow, type ContextMenuParams, type InputEvent, type Menu, type PageInputType } from "../types.js";
import { acceleratedItems, findAcceleratedItem } from "./accelerator.js";
import { OverlayPopups } from "./context-menu-overlay.js";
import { PreventableEvent } from "../emitter.js";
import { closeWatchSource, shellScriptSource, type OverlayEntry, type ShellMessage, type ShellNames } from "./shell-script.js";
import type { ChromiumWebContents } from "./web-contents.js";

const MEDIA_TYPES = new Set<ContextMenuParams["mediaType"]>(["none", "image", "audio", "video", "canvas", "file", "plugin"]);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let shellNames: ShellNames | null = null;

/** One set of names per process: secret, so that no page can guess where the shell's script lives. */
export function pageShellNames(): ShellNames {
  if (!shellNames) {
    const secret = randomBytes(9).toString("hex");
    shellNames = {
      binding: `__vaxelShell_${secret}`, world: `vaxel-shell-${secret}`, api: `__vaxelShellApi_${secret}`, close: `__vaxelClose_${secret}`,
    };
  }
  return shellNames;
}

function text(value: unknown, max = 1_000_000): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

function coordinate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

/** The page's report, checked field by field, as the event's parameters. */
export function contextMenuParams(raw: Record<string, unknown>): ContextMenuParams {
  const flags = (raw.editFlags && typeof raw.editFlags === "object" ? raw.editFlags : {}) as Record<string, unknown>;
  const mediaType = raw.mediaType as ContextMenuParams["mediaType"];
  return {
    x: coordinate(raw.x),
    y: coordinate(raw.y),
    isEditable: raw.isEditable === true,
    selectionText: text(raw.selectionText),
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
    mediaType: MEDIA_TYPES.has(mediaType) ? mediaType : "none",
    srcURL: text(raw.srcURL),
    hasImageContents: raw.hasImageContents === true,
    pageURL: text(raw.pageURL),
    linkURL: text(raw.linkURL),
  };
}

/** The bytes of a data: URL, or null when it is not one. */
export function dataUrlBytes(url: string): Buffer | null {
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!match) return null;
  const meta = match[1] ?? "";
  const body = match[2] ?? "";
  return /;base64$/i.test(meta) ? Buffer.from(body, "base64") : Buffer.from(decodeURIComponent(body), "utf8");
}

/** Any picture format the image library reads, as PNG. */
export async function toPng(bytes: Buffer): Promise<Buffer> {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return bytes;
  const { default: sharp } = await import("sharp");
  return sharp(bytes, { animated: false }).png().toBuffer();
}

export class PageShell {
  private contextId: number | null = null;
  private readonly names = pageShellNames();
  readonly popups: OverlayPopups;

  constructor(private readonly contents: ChromiumWebContents) {
    this.popups = new OverlayPopups(
      async (id, entries, x, y) => (await this.call("showMenu", id, entries, x, y)) === true,
      async (id) => { await this.call("closeMenu", id); },
    );
  }

  /** Protocol commands that install the script; part of the page's set-up before it runs. */
  setup(send: (method: string, params?: Record<string, unknown>) => Promise<unknown>): Array<Promise<unknown>> {
    return [
      send("Runtime.addBinding", { name: this.names.binding, executionContextName: this.names.world }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: shellScriptSource(this.names), worldName: this.names.world, runImmediately: true }),
      send("Runtime.addBinding", { name: this.names.close }),
      send("Page.addScriptToEvaluateOnNewDocument", { source: closeWatchSource(this.names), runImmediately: true }),
    ];
  }


  /** Sees every protocol event of the page; answers true for the ones that were the shell's alone. */
  onProtocolEvent(method: string, params: any): boolean {
    switch (method) {
      case "Runtime.bindingCalled":
        if (params?.name === this.names.close) {
          if (this.contents.isMainContext(params.executionContextId)) this.contents.closeFromPage();
          return true;
        }
        if (params?.name !== this.names.binding) return false;
        if (params.executionContextId === this.contextId) this.onMessage(params.payload);
        return true;
      case "Runtime.executionContextCreated": {
        const context = params?.context;
        if (context?.name === this.names.world && context.auxData?.frameId === this.contents.targetId()) {
          this.contextId = context.id;
          this.popups.pageGone();
          void this.pushAccelerators();
        }
        return false;
      }
      case "Runtime.executionContextDestroyed":
        if (params?.executionContextId === this.contextId) this.forgetContext();
        return false;
      case "Runtime.executionContextsCleared":
        this.forgetContext();
        return false;
    }
    return false;
  }

  private forgetContext(): void {
    this.contextId = null;
    this.popups.pageGone();
  }

  /** Tells the page which keys are the application menu's, so the browser does not act on them too. */
  async pushAccelerators(): Promise<void> {
    const list = acceleratedItems(this.contents.world.applicationMenu).map(({ accelerator }) => accelerator);
    await this.call("setAccelerators", list).catch(() => {});
  }

  /** Calls the script's interface in the page; rejects when the page has no shell context (yet). */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const contextId = this.contextId;
    if (contextId === null || this.contents.isDestroyed()) throw new Error("The page has no shell script running");
    const expression = `globalThis[${JSON.stringify(this.names.api)}][${JSON.stringify(name)}](...${JSON.stringify(args)})`;
    const result = await this.contents.protocol("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? "Shell script failed");
    return result.result?.value;
  }

  private onMessage(payload: unknown): void {
    let message: ShellMessage;
    try {
      message = JSON.parse(String(payload)) as ShellMessage;
    } catch {
      return;
    }
    switch (message?.t) {
      case "key":
        this.noteActivity();
        this.onKey(message);
        break;
      case "activity":
        this.noteActivity();
        break;
      case "input":
        if (!Array.isArray(message.types)) break;
        for (const type of message.types) {
          if (PAGE_INPUT_TYPES.includes(type as PageInputType)) {
            this.contents.emitSafely("input-event", new PreventableEvent(), { type: type as PageInputType });
          }
        }
        break;
      case "context-menu":
        if (message.params && typeof message.params === "object") {
          this.contents.emitSafely("context-menu", new PreventableEvent(), contextMenuParams(message.params));
        }
        break;
      case "menu-closed":
        if (typeof message.id === "number") this.popups.finish(message.id, typeof message.chosen === "number" ? message.chosen : null);
        break;
      case "focus":
        if (typeof message.focused === "boolean") this.contents.window?.pageFocusChanged(message.focused);
        break;
      case "visibility":
        void this.contents.window?.pageVisibilityChanged();
        break;
    }
  }

  private noteActivity(): void {
    const monitor = this.contents.world.osServices?.powerMonitor as { noteUserActivity?: () => void } | undefined;
    try {
      monitor?.noteUserActivity?.();
    } catch {}
  }

  private onKey(message: Extract<ShellMessage, { t: "key" }>): void {
    const input: InputEvent = {
      type: message.type === "keyUp" ? "keyUp" : "keyDown",
      key: text(message.key, 64),
      code: text(message.code, 64),
      shift: message.shift === true,
      control: message.control === true,
      alt: message.alt === true,
      meta: message.meta === true,
    };
    const event = new PreventableEvent();
    this.contents.emitSafely("before-input-event", event, input);
    if (event.defaultPrevented || input.type !== "keyDown") return;
    const item = findAcceleratedItem(this.contents.world.applicationMenu, input);
    if (!item) return;
    try {
      item.click(this.menuWindow());
    } catch (error) {
      console.error(`[platform] The menu entry "${item.label}" failed:`, error);
    }
  }

  /** The window a menu acts on from this page: its own, or the focused one for a page without a window. */
  menuWindow(): BrowserWindow | null {
    const own = this.contents.window;
    if (own && !own.isDestroyed() && this.contents.getType() === "window") return own;
    return this.contents.world.windowsApi().getFocusedWindow();
  }

  showPopup(menu: Menu, window: BrowserWindow | null, x: number, y: number, callback?: () => void): void {
    this.popups.show(menu, window, x, y, callback);
  }

  /** The entries of the open popup with their places in the page (test controls). */
  async popupRows(): Promise<Array<{ label: string; enabled: boolean; x: number; y: number; width: number; height: number }> | null> {
    return (await this.call("menuRows")) as Array<{ label: string; enabled: boolean; x: number; y: number; width: number; height: number }> | null;
  }

  /** Copies the picture under the point to the clipboard, as PNG. */
  async copyImageAt(x: number, y: number): Promise<void> {
    const clipboard = this.contents.world.osServices?.clipboard;
    if (!clipboard) throw new Error("Copying an image needs the clipboard, which this platform was built without");
    const url = await this.call("imageUrlAt", x, y);
    if (typeof url !== "string" || url === "") throw new Error("There is no picture at that point");
    const bytes = dataUrlBytes(url) ?? (await this.loadedResource(url)) ?? (await this.readInPage(x, y));
    if (!bytes || bytes.length === 0) throw new Error("The picture could not be read");
    clipboard.writeImage(await toPng(bytes));
  }

  /** The bytes the page itself loaded for that address, without fetching it again. */
  private async loadedResource(url: string): Promise<Buffer | null> {
    const frameId = this.contents.targetId();
    if (!frameId) return null;
    try {
      const { content, base64Encoded } = await this.contents.protocol("Page.getResourceContent", { frameId, url });
      if (typeof content !== "string") return null;
      return Buffer.from(content, base64Encoded ? "base64" : "utf8");
    } catch {
      return null;
    }
  }

  private async readInPage(x: number, y: number): Promise<Buffer | null> {
    const data = await this.call("readImageAt", x, y).catch(() => null);
    return typeof data === "string" && data ? Buffer.from(data, "base64") : null;
  }
}

export type { OverlayEntry };

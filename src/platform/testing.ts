// What a test may do to a platform beyond its public interface: act as the page, answer dialogs, inject
// metrics and power state. The fake offers all of it; a real shell offers what it can, and the shared
// contract suite skips the cases whose controls are missing.
import type {
  MessageBoxOptions, MessageBoxResult, PowerMonitorEvents, ProcessMetric, SaveDialogOptions, SaveDialogResult,
  WebContents,
} from "./types.js";

/** A scripted message-box answer: the button index, a full result, or a function of the box. */
export type MessageBoxAnswer = number | MessageBoxResult | ((options: MessageBoxOptions) => number | MessageBoxResult);

/** A scripted save-dialog answer: a chosen path, null for cancel, a full result, or a function of the dialog. */
export type SaveDialogAnswer = string | null | SaveDialogResult | ((options: SaveDialogOptions) => string | null | SaveDialogResult);

export type ShownDialog =
  | { kind: "messageBox"; windowId: number | null; options: MessageBoxOptions; response: number }
  | { kind: "errorBox"; title: string; content: string }
  | { kind: "saveDialog"; windowId: number | null; options: SaveDialogOptions; result: SaveDialogResult };

/**
 * Trusted input for a page, as the user's: a click or press of the mouse at the point (page pixels), a
 * move to it, or a key (a press is down, its character, up).
 */
export interface TestInput {
  type: "click" | "mouseDown" | "mouseUp" | "mouseMove" | "keyDown" | "keyUp" | "keyPress";
  x?: number;
  y?: number;
  key?: string;
}

export interface PlatformTestControls {
  /** A page address that keeps the request channel in a window with the bridge (default "about:blank"). */
  readonly appPageUrl?: string;
  /** Makes the app ready ("ready" fires); resolves once it is. */
  makeReady(): Promise<void>;
  /** Sends a request as the page in these contents would. Rejects with an Error carrying the page's view: message and code. */
  invokeFromPage(webContents: WebContents, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes the page to an event channel; the returned list fills with the argument lists the page receives. */
  listenInPage(webContents: WebContents, channel: string): Promise<unknown[][]>;
  /** Waits until events and requests already sent have arrived. */
  settle(): Promise<void>;
  /** The exit code once the app has ended, else null. */
  exitCode(): number | null;

  /** A navigation started by the page itself; resolves to whether it went ahead. */
  navigateFromPage?(webContents: WebContents, url: string): Promise<boolean>;
  answerMessageBox?(...answers: MessageBoxAnswer[]): void;
  answerSaveDialog?(...answers: SaveDialogAnswer[]): void;
  shownDialogs?(): ShownDialog[];
  setEncryptionAvailable?(available: boolean): void;
  setAppMetrics?(metrics: ProcessMetric[] | (() => ProcessMetric[])): void;
  /** Idle seconds and lock state seen by the power monitor; `state` forces the idle state outright. */
  setIdle?(idle: { idleSeconds?: number; locked?: boolean; state?: "active" | "idle" | "locked" | "unknown" | null }): void;
  emitPowerEvent?(event: keyof PowerMonitorEvents): void;
  /** The stylesheets insertCSS put into the page's current document, as text. */
  insertedStyles?(webContents: WebContents): Promise<string[]>;
  /** The page loads an image; resolves to whether it loaded (a request listener may cancel it). */
  loadImageInPage?(webContents: WebContents, url: string): Promise<boolean>;
  /** Trusted input through the layer's own session of the page, so it works while a client holds the debugger channel. */
  sendInput?(webContents: WebContents, input: TestInput): Promise<void>;
}

// The state of one fake platform and the small services that need no file of their own.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type {
  App, AppEvents, AppPathName, AutoUpdater, AutoUpdaterEvents, BrowserWindow, BrowserWindowOptions, ChildProcessGoneDetails,
  Clipboard, CommandLine, CrashReporter, CrashReporterStartOptions, CustomScheme, Dialog, IdleState,
  Menu, MenuApi, MenuItemOptions, MenuItemRole, MessageBoxOptions, MessageBoxResult, NativeTheme,
  NativeThemeEvents, PopupOptions, PowerMonitor, PowerMonitorEvents, ProcessMetric, Protocol, ProtocolHandler,
  SafeStorage, SaveDialogOptions, SaveDialogResult, SchemePrivileges, Session, SessionApi, Shell, WebContents,
  WebPreferences, WindowsApi,
} from "../types.js";
import type { MessageBoxAnswer, SaveDialogAnswer, ShownDialog } from "../testing.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import { IpcRegistry, toPageError } from "../ipc-registry.js";
import { TemplateMenu } from "../menu-model.js";
import { appUrlToSchemeUrl } from "../chromium/app-page.js";
import { asSchemeAnswer } from "../scheme-answers.js";
import { FakeSession } from "./session.js";
import { FakeBrowserWindow, FakeDownloadItem, FakeView, FakeWebContents } from "./web-contents.js";

/**
 * Options of one fake platform. A field left out gets its default where it is read: partly in the
 * FakeWorld constructor, partly in the FakeApp getters.
 */
export interface FakePlatformOptions {
  /** Start with the app ready (default false: tests call control.ready()). */
  ready?: boolean;
  /** Base of the default paths (default: a folder under the system temp folder). Nothing is created on disk. */
  userDataDir?: string;
  /**
   * These entries are spread last over the derived paths, so each one replaces just its own key.
   * With userDataDir "/t/userData" the derived values are "/t/userData/Crashpad" and
   * "/t/Downloads"; adding paths.userData "/x" changes userData alone and leaves sessionData at
   * "/t/userData".
   */
  paths?: Partial<Record<AppPathName, string>>;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  shellInfo?: { name: string; version: string | null };
  installerLaunch?: boolean;
  /**
   * Defaults to true and is only the starting value: safeStorageAvailable can switch it later.
   */
  encryptionAvailable?: boolean;
  /** 32-byte key of the fake string encryption (default: random per platform). */
  encryptionKey?: Buffer;
  darkMode?: boolean;
  /**
   * A function is called afresh on each metrics() call, so its numbers can change over time. Left
   * out, the list is computed from the live page contents.
   */
  metrics?: ProcessMetric[] | (() => ProcessMetric[]);
  idle?: { idleSeconds?: number; locked?: boolean };
  /** PNG bytes that copyImageAt puts on the clipboard. */
  imageAtPoint?: Buffer;
}

/**
 * The scripted result of an update check; checkForUpdates translates each kind into its sequence
 * of updater events.
 */
export type UpdateOutcome =
  | { kind: "not-available" }
  | { kind: "downloaded"; releaseName: string; releaseNotes?: string }
  | { kind: "error"; message: string }
  /** The check starts and nothing ever comes back. */
  | { kind: "silent" };

export interface LoadFailureRule {
  matches(url: string): boolean;
  errorCode: number;
  errorDescription: string;
}

export interface LoadStatusRule {
  matches(url: string): boolean;
  status: number;
  statusText?: string;
}

const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

// ------------------------------------------------------------------------------------------------------------

class FakeCommandLine implements CommandLine {
  /**
   * Holds every switch ever appended, early or late. The set that counted at launch is the
   * separate copy becomeReady puts in world.launchSwitches.
   */
  readonly switches = new Map<string, string>();
  constructor(private readonly world: FakeWorld) {}

  appendSwitch(name: string, value?: string): void {
    // A switch added after ready is still stored below, but its name is also noted here so that a
    // test can detect the late call.
    if (this.world.ready) this.world.lateSwitches.push(name);
    this.switches.set(name, value ?? "");
  }
  hasSwitch(name: string): boolean { return this.switches.has(name); }
  /**
   * Returns "" both for a switch without a value and for one that was never set; hasSwitch tells
   * the two apart.
   */
  getSwitchValue(name: string): string { return this.switches.get(name) ?? ""; }
}

class FakeApp extends TypedEmitter<AppEvents> implements App {
  readonly commandLine: FakeCommandLine;
  readonly isPackaged: boolean;
  /**
   * Resolve functions of the whenReady promises handed out before ready; becomeReady empties the
   * list.
   */
  private readyWaiters: Array<() => void> = [];
  focusCalls: Array<{ steal?: boolean }> = [];

  constructor(private readonly world: FakeWorld, private readonly opts: FakePlatformOptions) {
    super();
    this.commandLine = new FakeCommandLine(world);
    this.isPackaged = opts.isPackaged ?? false;
  }

  isReady(): boolean { return this.world.ready; }

  whenReady(): Promise<void> {
    if (this.world.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * Moves the world from starting to ready, once; later calls return at the guard. The ready flag
   * has to be set before the default session is requested, because fromPartition throws while it
   * is false.
   */
  becomeReady(): void {
    if (this.world.ready) return;
    this.world.ready = true;
    // A copy, not the live map, so switches appended from here on do not show up among the launch
    // switches.
    this.world.launchSwitches = new Map(this.commandLine.switches);
    this.world.sessions.fromPartition(""); // the default session exists from now on, announced through session-created
    this.emit("ready");
    // splice(0) empties the list while handing over its content, so no waiter is kept. Code
    // awaiting whenReady continues in a microtask, after this whole method has finished.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * One quit pass: before-quit, then closing the windows one by one, then will-quit, then quit
   * with code 0. A listener can stop it at either of the first two events, and a window can stop
   * it by staying open. Nothing happens when the app has already exited or a pass is under way, so
   * a quit() called from one of these listeners does not start a nested pass.
   */
  quit(): void {
    const world = this.world;
    if (world.exitCode !== null || world.quitPassRunning) return;
    world.quitPassRunning = true;
    try {
      // Counts passes that got started, including those that are then prevented.
      world.quitRequests += 1;
      const beforeQuit = new PreventableEvent();
      this.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      for (const window of world.liveWindows()) {
        window.close();
        // Windows closed earlier in the loop stay closed, and will-quit is not emitted. With
        // windows A, B and C where B refuses, A is gone while B and C remain.
        if (!window.isDestroyed()) return; // a window kept itself open: the quit stops here
      }
      const willQuit = new PreventableEvent();
      this.emit("will-quit", willQuit);
      // At this point the windows are already closed; preventing will-quit leaves exitCode null,
      // so the app lives on without them.
      if (willQuit.defaultPrevented) return;
      world.exitCode = 0;
      this.emit("quit", new PreventableEvent(), 0);
    } finally {
      // Runs on every way out, including the early returns and a throwing listener; otherwise one
      // prevented quit would block all later ones.
      world.quitPassRunning = false;
    }
  }

  /**
   * Ends the app without asking: windows are destroyed rather than closed, and this method emits
   * no before-quit, will-quit or quit. The first exit code stands, since a second call returns at
   * the guard.
   */
  exit(code = 0): void {
    const world = this.world;
    if (world.exitCode !== null) return;
    // Must be set before the loop, so that windowGone does not take the last destroyed window for
    // a normal close and start a quit or emit window-all-closed.
    world.exiting = true;
    for (const window of world.liveWindows()) window.destroy();
    world.exitCode = code;
  }

  focus(options?: { steal?: boolean }): void { this.focusCalls.push({ ...options }); }

  /**
   * Throws for a path that is missing or empty, so callers never receive an unusable value.
   */
  getPath(name: AppPathName): string {
    const value = this.world.paths[name];
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: AppPathName, value: string): void {
    this.world.paths[name] = value;
  }


  getVersion(): string { return this.opts.version ?? "0.0.0-test"; }
  getName(): string { return this.opts.name ?? "Vaxel"; }
  getAppMetrics(): ProcessMetric[] { return this.world.metrics(); }
  /**
   * Returns a new object on each call, so a caller that changes it does not alter the options.
   */
  getShellInfo(): { name: string; version: string | null } { return { ...(this.opts.shellInfo ?? { name: "FakeShell", version: null }) }; }
  isInstallerLaunch(): boolean { return this.opts.installerLaunch ?? false; }
  /** How many times the browser was asked to start ahead of a window (the fake has none to start). */
  prelaunchCalls = 0;
  /**
   * A call made before ready is ignored and not counted.
   */
  prelaunch(): void { if (this.world.ready) this.prelaunchCalls += 1; }
  // The fake loads its app page from a file.
  isAppPageUrl(url: string): boolean {
    // The URL constructor throws on text it cannot parse; such text counts as not being the app
    // page.
    try {
      return new URL(url).protocol === "file:";
    } catch {
      return false;
    }
  }
}

/**
 * Creates sessions on first request and keeps one per partition name, with "" as the key of the
 * default session.
 */
class FakeSessions implements SessionApi {
  private readonly byPartition = new Map<string, FakeSession>();
  constructor(private readonly world: FakeWorld) {}

  /**
   * Goes through fromPartition, so reading this property before ready throws as well.
   */
  get defaultSession(): FakeSession { return this.fromPartition(""); }

  fromPartition(partition: string): FakeSession {
    let session = this.byPartition.get(partition);
    if (session) return session;
    // Checked only after the lookup has missed: an existing session is returned without looking at
    // the ready flag.
    if (!this.world.ready) throw new Error("Session can only be received when app is ready");
    session = new FakeSession(this.world, partition);
    // Stored before the event goes out, so a session-created listener that asks for the same
    // partition gets this session instead of creating another and emitting again.
    this.byPartition.set(partition, session);
    this.world.app.emit("session-created", session);
    return session;
  }

  all(): FakeSession[] { return [...this.byPartition.values()]; }
}

/**
 * Keeps the custom schemes and their handlers. The two kinds of registration fall on opposite
 * sides of ready: privileges must be declared before it, handlers attached after it.
 */
export class FakeProtocol implements Protocol {
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, ProtocolHandler>();
  readonly served: string[] = [];
  constructor(private readonly world: FakeWorld) {}

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.world.ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    for (const { scheme, privileges } of schemes) {
      // Only lower-case names that start with a letter pass: "my-app" is accepted, "MyApp" and
      // "1app" throw.
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Invalid scheme name "${scheme}"`);
      this.privileged.set(scheme, { ...privileges });
    }
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.world.ready) throw new Error("protocol.handle can only be used after app is ready");
    // A scheme has at most one handler; replacing it takes an unhandle call first.
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void { this.handlers.delete(scheme); }
  isProtocolHandled(scheme: string): boolean { return this.handlers.has(scheme); }

  /** As in the browser: a scheme's answer (either address form) is never loaded as a page or a frame. */
  refusesDocument(url: string): boolean {
    if (appUrlToSchemeUrl(url) !== null) return true;
    // The scheme is cut out by hand, so no URL parsing can fail here. "Foo:bar" has its colon at
    // 3, giving "Foo", which is looked up as "foo". Text without a colon, or starting with one,
    // gives false.
    const colon = url.indexOf(":");
    return colon > 0 && this.handlers.has(url.slice(0, colon).toLowerCase());
  }

  /** Answers a request of a page (or the default session's fetch) with the scheme's handler. */
  async serve(request: Request): Promise<Response> {
    // URL.protocol ends with a colon, which slice removes, because the handlers are keyed by the
    // bare scheme name.
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${request.url})`);
    // Recorded before the handler runs, so a request whose handler fails is listed too; a request
    // for an unhandled scheme is not.
    this.served.push(request.url);
    const response = await handler(request);
    // A runtime check on top of the types: a handler that returns something else fails here with
    // its scheme named.
    if (!(response instanceof Response)) throw new TypeError(`The handler of "${scheme}" did not answer with a Response`);
    return asSchemeAnswer(response);
  }
}

/** What a page gets when its request fails: a fresh error with the text, the code and the name only. */
function pageError(error: unknown): Error {
  const { message, ...rest } = toPageError(error);
  return Object.assign(new Error(message), rest);
}

/**
 * Adds the page's side to the registry: invoke plays a request coming from a page, finds the
 * handler through the registry and keeps a log of the requests that reached one.
 */
class FakeIpcMain extends IpcRegistry {
  readonly requests: Array<{ webContentsId: number; channel: string; args: unknown[] }> = [];

  async invoke(contents: FakeWebContents, channel: string, args: unknown[]): Promise<unknown> {
    // These two guards stand outside the try block and so wrap their errors themselves; every
    // rejection of invoke passes through pageError exactly once.
    if (contents.isDestroyed()) throw pageError(new Error("The page is gone"));
    if (!contents.webPreferences.bridge) throw pageError(new Error("This page has no request channel"));
    let result: unknown;
    try {
      const handler = await this.handlerWhenOpen(channel);
      // Arguments are cloned, so the handler never holds the caller's own objects. A value that
      // structuredClone cannot copy, such as a function, throws here, and the request is neither
      // logged nor handled.
      const copied = args.map((arg) => structuredClone(arg));
      // The log holds the same copies the handler receives, so changes the handler makes to them
      // are visible in the log.
      this.requests.push({ webContentsId: contents.id, channel, args: copied });
      result = await handler({ sender: contents, senderFrameUrl: contents.getURL() }, ...copied);
      // The result is cloned for the same separation in the other direction. This happens inside
      // the try block so that a result that cannot be cloned also reaches the page as a page
      // error.
      return structuredClone(result);
    } catch (error) {
      throw pageError(error);
    }
  }
}

/**
 * Shows nothing: it answers from scripts and logs what would have been shown. A queued answer is
 * used first, one per dialog; the responder serves once the queue is empty.
 */
class FakeDialog implements Dialog {
  readonly shown: ShownDialog[] = [];
  readonly messageBoxAnswers: MessageBoxAnswer[] = [];
  readonly saveAnswers: SaveDialogAnswer[] = [];
  messageBoxResponder: MessageBoxAnswer | null = null;
  saveResponder: SaveDialogAnswer | null = null;

  async showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // The answer is worked out before logging, so an invalid scripted answer rejects the call and
    // leaves no entry in shown.
    const result = this.answerMessageBox(options);
    this.shown.push({ kind: "messageBox", windowId: window?.id ?? null, options: { ...options }, response: result.response });
    return result;
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: "errorBox", title, content });
  }

  async showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.save(window?.id ?? null, options);
  }

  /**
   * Synchronous and keyed by window id, because startDownload uses it directly and needs the
   * result at once. Having no answer counts as cancel, a string as the chosen path, and an object
   * as the complete result.
   */
  save(windowId: number | null, options: SaveDialogOptions): SaveDialogResult {
    // The queue length decides, not the value: a queued null means "cancelled" and does not fall
    // through to the responder.
    const answer = this.saveAnswers.length > 0 ? this.saveAnswers.shift() : (this.saveResponder ?? null);
    const raw = typeof answer === "function" ? answer(options) : answer;
    let result: SaveDialogResult;
    if (raw === null || raw === undefined) result = { canceled: true };
    else if (typeof raw === "string") result = { canceled: false, filePath: raw };
    else result = { ...raw };
    this.shown.push({ kind: "saveDialog", windowId, options: { ...options }, result });
    return result;
  }

  private answerMessageBox(options: MessageBoxOptions): MessageBoxResult {
    // A box without buttons counts as having one, so that response 0 is valid for it.
    const buttonCount = Math.max(1, options.buttons?.length ?? 0);
    const checkboxChecked = options.checkboxChecked ?? false;
    // A box whose signal is already aborted is answered with its cancel button and uses up no
    // scripted answer.
    if (options.signal?.aborted) return { response: options.cancelId ?? 0, checkboxChecked };
    const answer = this.messageBoxAnswers.length > 0 ? this.messageBoxAnswers.shift() : this.messageBoxResponder;
    // A function answer is called with the options, so it can choose by message or buttons.
    // Returning null or undefined from it picks the default button, as having no answer does.
    const raw = typeof answer === "function" ? answer(options) : answer;
    const result: MessageBoxResult =
      raw === null || raw === undefined ? { response: options.defaultId ?? 0, checkboxChecked }
        : typeof raw === "number" ? { response: raw, checkboxChecked } : { ...raw };
    // Valid responses run from 0 to buttonCount - 1: with three buttons 2 passes, while 3, -1 and
    // 1.5 throw. A script that no longer fits the dialog thus fails at once instead of steering
    // the code down an unintended branch.
    if (!Number.isInteger(result.response) || result.response < 0 || result.response >= buttonCount) {
      throw new Error(`Scripted answer ${result.response} does not name one of the ${buttonCount} button(s) of "${options.message}"`);
    }
    return result;
  }
}

class FakeShell implements Shell {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];

  /**
   * Only text that parses as a URL is recorded; anything else rejects and leaves opened unchanged.
   */
  async openExternal(url: string): Promise<void> {
    try {
      new URL(url);
    } catch {
      throw new Error(`Invalid URL: ${url}`);
    }
    this.opened.push(url);
  }

  showItemInFolder(fullPath: string): void { this.revealed.push(fullPath); }
}

/**
 * Holds either text or an image, not both: writing one clears the other. Images are copied on the
 * way in and out, so later changes to a caller's buffer do not reach the clipboard.
 */
class FakeClipboard implements Clipboard {
  private text = "";
  private image: Buffer | null = null;
  readText(): string { return this.text; }
  writeText(text: string): void { this.text = text; this.image = null; }
  readImage(): Buffer | null { return this.image ? Buffer.from(this.image) : null; }
  writeImage(png: Buffer): void { this.image = Buffer.from(png); this.text = ""; }
  clear(): void { this.text = ""; this.image = null; }
}

class FakeNativeTheme extends TypedEmitter<NativeThemeEvents> implements NativeTheme {
  constructor(private dark: boolean) { super(); }
  get shouldUseDarkColors(): boolean { return this.dark; }
  setDark(dark: boolean): void {
    // Setting the current value again emits nothing; updated stands for a real change.
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit("updated");
  }
}

const CIPHER_PREFIX = Buffer.from("vx1");

/**
 * Encrypts with AES-256-GCM, which needs a 32-byte key. The output is a 3-byte prefix, a 12-byte
 * IV, the 16-byte authentication tag and then the body, so the body starts at byte 31. A text of 5
 * ASCII characters gives 36 bytes.
 */
class FakeSafeStorage implements SafeStorage {
  constructor(public available: boolean, private readonly key: Buffer) {}

  isEncryptionAvailable(): boolean { return this.available; }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available.");
    // A fresh IV per call, since GCM must not reuse one under the same key. It also means that
    // encrypting the same text twice gives different buffers.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // getAuthTag may only be called after final(), which ran while body was built.
    return Buffer.concat([CIPHER_PREFIX, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("Decryption is not available.");
    // Rejects input too short to hold prefix, IV and tag, or without the prefix. Exactly 31 bytes
    // is allowed and means an empty body.
    if (!Buffer.isBuffer(encrypted) || encrypted.length < 31 || !encrypted.subarray(0, 3).equals(CIPHER_PREFIX)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, encrypted.subarray(3, 15));
      // The tag has to be set before final(), which throws when the key differs or any byte was
      // altered. The catch turns that into the same error as malformed input gets.
      decipher.setAuthTag(encrypted.subarray(15, 31));
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }
}

class FakePowerMonitor extends TypedEmitter<PowerMonitorEvents> implements PowerMonitor {
  idleSeconds: number;
  locked: boolean;
  /**
   * While set, this overrides both the lock flag and the idle time.
   */
  forcedState: IdleState | null = null;

  constructor(idle: FakePlatformOptions["idle"]) {
    super();
    this.idleSeconds = idle?.idleSeconds ?? 0;
    this.locked = idle?.locked ?? false;
  }

  getSystemIdleState(idleThreshold: number): IdleState {
    if (this.forcedState) return this.forcedState;
    if (this.locked) return "locked";
    // The threshold itself counts as idle: with a threshold of 60, 60 idle seconds give "idle" and
    // 59 give "active".
    return this.idleSeconds >= idleThreshold ? "idle" : "active";
  }

  getSystemIdleTime(): number { return this.idleSeconds; }

  /**
   * The lock flag is updated before the event is emitted, so a listener that asks for the idle
   * state already sees the new one, unless forcedState is set.
   */
  fire(event: keyof PowerMonitorEvents): void {
    if (event === "lock-screen") this.locked = true;
    if (event === "unlock-screen") this.locked = false;
    this.emit(event);
  }
}

class FakeAutoUpdater extends TypedEmitter<AutoUpdaterEvents> implements AutoUpdater {
  private feedUrl = "";
  checks = 0;
  installs = 0;
  outcome: UpdateOutcome = { kind: "not-available" };
  constructor(private readonly world: FakeWorld) { super(); }

  setFeedURL(options: { url: string; headers?: Record<string, string> }): void { this.feedUrl = options.url; }
  getFeedURL(): string { return this.feedUrl; }

  checkForUpdates(): void {
    // Counted even when the check fails for want of a feed URL.
    this.checks += 1;
    if (!this.feedUrl) {
      this.emit("error", new Error("Update check failed: the feed URL is not set"));
      return;
    }
    this.emit("checking-for-update");
    // Read after checking-for-update went out, so a listener of that event can still choose the
    // outcome. The "silent" kind matches no branch below and the check ends without a further
    // event.
    const outcome = this.outcome;
    if (outcome.kind === "not-available") this.emit("update-not-available");
    else if (outcome.kind === "error") this.emit("error", new Error(outcome.message));
    else if (outcome.kind === "downloaded") {
      this.emit("update-available");
      // The release date is always the epoch, which keeps the event's arguments the same from run
      // to run.
      this.emit("update-downloaded", new PreventableEvent(), outcome.releaseNotes ?? "", outcome.releaseName, new Date(0), this.feedUrl);
    }
  }

  quitAndInstall(): void {
    // Counts the request, not its success: the quit that follows can still be prevented by a
    // listener or a window.
    this.installs += 1;
    this.world.app.quit();
  }
}

class FakeMenu extends TemplateMenu {
  constructor(private readonly world: FakeWorld, template: MenuItemOptions[]) {
    // The factory makes submenus of this class too, so they can be opened and closed like the top
    // menu.
    super(world, template, (submenu) => new FakeMenu(world, submenu));
  }

  /**
   * Opens nothing on screen; it adds an open entry to world.popups. Without an explicit window the
   * focused one is taken, and null is stored if there is none either.
   */
  popup(options: PopupOptions = {}): void {
    this.world.popups.push({
      menu: this,
      windowId: options.window?.id ?? this.world.focusedWindow?.id ?? null,
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
      ...(options.callback ? { callback: options.callback } : {}),
      open: true,
    });
  }

  /**
   * Closes the open popups of this menu, limited to one window when it is given. Closed entries
   * stay in world.popups as a history.
   */
  closePopup(window?: BrowserWindow): void {
    for (const popup of this.world.popups) {
      if (popup.menu !== this || !popup.open) continue;
      if (window && popup.windowId !== window.id) continue;
      // Cleared before the callback runs, so a callback that calls closePopup again does not
      // trigger itself a second time.
      popup.open = false;
      popup.callback?.();
    }
  }
}

class FakeMenuApi implements MenuApi {
  private applicationMenu: Menu | null = null;
  constructor(private readonly world: FakeWorld) {}
  buildFromTemplate(template: MenuItemOptions[]): Menu { return new FakeMenu(this.world, template); }
  setApplicationMenu(menu: Menu | null): void { this.applicationMenu = menu; }
  getApplicationMenu(): Menu | null { return this.applicationMenu; }
}

class FakeCrashReporter implements CrashReporter {
  options: CrashReporterStartOptions | null = null;
  start(options: CrashReporterStartOptions): void { this.options = { ...options }; }
  isStarted(): boolean { return this.options !== null; }
}

class FakeWindows implements WindowsApi {
  constructor(private readonly world: FakeWorld) {}
  create(options: BrowserWindowOptions = {}): FakeBrowserWindow { return this.world.createWindow(options); }
  getAllWindows(): FakeBrowserWindow[] { return this.world.liveWindows(); }
  getFocusedWindow(): FakeBrowserWindow | null { return this.world.focusedWindow; }
  /**
   * Searches live windows only, so the id of a destroyed window gives null.
   */
  fromId(id: number): FakeBrowserWindow | null { return this.world.liveWindows().find((w) => w.id === id) ?? null; }
  /**
   * Compares with each window's own contents. The contents of a view belong to no window here and
   * give null.
   */
  fromWebContents(webContents: WebContents): FakeBrowserWindow | null {
    return this.world.liveWindows().find((w) => w.webContents === webContents) ?? null;
  }
  createView(options: { webPreferences?: WebPreferences } = {}): FakeView { return this.world.createView(options.webPreferences ?? {}); }
  /**
   * windowGone does not touch world.contents, so destroyed entries are filtered out here.
   */
  getAllWebContents(): FakeWebContents[] { return this.world.contents.filter((c) => !c.isDestroyed()); }
}

// ------------------------------------------------------------------------------------------------------------

export class FakeWorld {
  ready = false;
  /**
   * Null as long as the app runs. Once a code is set, quit and exit do nothing and createWindow
   * throws.
   */
  exitCode: number | null = null;
  exiting = false;
  quitPassRunning = false;
  quitRequests = 0;
  /**
   * Null until becomeReady takes the copy.
   */
  launchSwitches: Map<string, string> | null = null;
  readonly lateSwitches: string[] = [];
  nextWindowId = 1;
  nextWebContentsId = 1;
  focusedWindow: FakeBrowserWindow | null = null;
  /**
   * Also the stacking order: raise moves a window to the end of the list.
   */
  readonly windows: FakeBrowserWindow[] = [];
  readonly contents: FakeWebContents[] = [];
  readonly paths: Record<AppPathName, string>;
  readonly defaultUserAgent: string;
  readonly sentEvents: Array<{ webContentsId: number; channel: string; args: unknown[] }> = [];
  readonly pageErrors: Array<{ webContentsId: number; error: unknown }> = [];
  readonly fetches: Array<{ partition: string; url: string; method: string }> = [];
  readonly printedToPdf: Array<{ webContentsId: number; url: string; options: object }> = [];
  readonly printed: Array<{ webContentsId: number; url: string; options: object }> = [];
  readonly printAnswers: boolean[] = [];
  readonly popups: Array<{ menu: Menu; windowId: number | null; x?: number; y?: number; callback?: () => void; open: boolean }> = [];
  /**
   * Receives the menu roles that runRole does not carry out itself.
   */
  readonly editCommands: Array<{ role: MenuItemRole; windowId: number | null }> = [];
  readonly downloads: Array<{ item: FakeDownloadItem; webContentsId: number }> = [];
  readonly loadFailures: LoadFailureRule[] = [];
  readonly loadStatuses: LoadStatusRule[] = [];
  childProcessesGone: ChildProcessGoneDetails[] = [];
  scriptedMetrics: ProcessMetric[] | (() => ProcessMetric[]) | null;
  imageAtPoint: Buffer;
  fetchHandler: ((request: Request, session: Session) => Response | undefined | Promise<Response | undefined>) | null = null;
  scriptHandler: ((contents: WebContents, code: string, userGesture: boolean) => unknown) | null = null;
  debuggerResponder: ((contents: WebContents, method: string, params: Record<string, unknown>, sessionId?: string) => unknown) | null = null;

  readonly app: FakeApp;
  readonly sessions: FakeSessions;
  readonly protocol: FakeProtocol;
  readonly ipcMain = new FakeIpcMain();
  readonly dialog = new FakeDialog();
  readonly shell = new FakeShell();
  readonly clipboard = new FakeClipboard();
  readonly nativeTheme: FakeNativeTheme;
  readonly safeStorage: FakeSafeStorage;
  readonly powerMonitor: FakePowerMonitor;
  readonly autoUpdater: FakeAutoUpdater;
  readonly menu: FakeMenuApi;
  readonly crashReporter = new FakeCrashReporter();
  readonly windowsApi: FakeWindows;

  constructor(opts: FakePlatformOptions) {
    const userData = opts.userDataDir ?? path.join(os.tmpdir(), "vaxel-fake-platform", "userData");
    this.paths = {
      userData,
      sessionData: userData,
      crashDumps: path.join(userData, "Crashpad"),
      downloads: path.join(path.dirname(userData), "Downloads"),
      ...opts.paths,
    };
    // The user agent is fixed here for the life of the world. A null shell version appears in it
    // as "1.0.0", although getShellInfo still reports null; with all defaults the product part
    // reads "Vaxel/0.0.0-test" and the shell part "FakeShell/1.0.0".
    const shell = opts.shellInfo ?? { name: "FakeShell", version: null };
    this.defaultUserAgent =
      `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${opts.name ?? "Vaxel"}/${opts.version ?? "0.0.0-test"} ` +
      `Chrome/120.0.0.0 ${shell.name}/${shell.version ?? "1.0.0"} Safari/537.36`;
    this.scriptedMetrics = opts.metrics ?? null;
    this.imageAtPoint = opts.imageAtPoint ?? ONE_PIXEL_PNG;
    // The services receive this world while it is still being built, so their constructors may
    // only store the reference. Reading another service from there could find it undefined.
    this.app = new FakeApp(this, opts);
    this.sessions = new FakeSessions(this);
    this.protocol = new FakeProtocol(this);
    this.nativeTheme = new FakeNativeTheme(opts.darkMode ?? false);
    // With the random default key, text encrypted by one platform cannot be decrypted by another;
    // pass the same encryptionKey to both to imitate a restart.
    this.safeStorage = new FakeSafeStorage(opts.encryptionAvailable ?? true, opts.encryptionKey ?? randomBytes(32));
    this.powerMonitor = new FakePowerMonitor(opts.idle);
    this.autoUpdater = new FakeAutoUpdater(this);
    this.menu = new FakeMenuApi(this);
    this.windowsApi = new FakeWindows(this);
  }

  liveWindows(): FakeBrowserWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /**
   * A missing or empty partition means the default session. Asking for a new partition creates its
   * session, which emits session-created before the window or view exists.
   */
  private sessionFor(webPreferences: WebPreferences): FakeSession {
    return webPreferences.partition ? this.sessions.fromPartition(webPreferences.partition) : this.sessions.defaultSession;
  }

  createWindow(options: BrowserWindowOptions): FakeBrowserWindow {
    if (!this.ready) throw new Error("Cannot create a window before the app is ready");
    if (this.exitCode !== null) throw new Error("Cannot create a window after the app has quit");
    const window = new FakeBrowserWindow(this, options, this.sessionFor(options.webPreferences ?? {}));
    // The window enters both lists before web-contents-created is emitted, so a listener can
    // already find it through fromWebContents.
    this.windows.push(window);
    this.contents.push(window.webContents);
    this.app.emit("web-contents-created", new PreventableEvent(), window.webContents);
    // Focus comes last, after listeners had the chance to attach themselves to the new contents.
    if (window.isVisible()) window.focus();
    return window;
  }

  createView(webPreferences: WebPreferences): FakeView {
    if (!this.ready) throw new Error("Cannot create a view before the app is ready");
    const contents = new FakeWebContents(this, this.sessionFor(webPreferences), webPreferences, "browserView");
    const view = new FakeView(contents);
    this.contents.push(contents);
    this.app.emit("web-contents-created", new PreventableEvent(), contents);
    return view;
  }

  /**
   * Moves the focus and reports it. Going from A to B, A gets its blur first and B its focus
   * second; null means no window has the focus. Setting the same window again reports nothing.
   */
  setFocused(window: FakeBrowserWindow | null): void {
    if (this.focusedWindow === window) return;
    const previous = this.focusedWindow;
    // Changed before any notification, so blur listeners already read the new focused window.
    this.focusedWindow = window;
    // A window that is already destroyed gets no blur notice.
    if (previous && !previous.isDestroyed()) {
      previous.focusChanged(false);
      this.app.emit("browser-window-blur", new PreventableEvent(), previous);
    }
    if (window) {
      window.focusChanged(true);
      this.app.emit("browser-window-focus", new PreventableEvent(), window);
    }
  }

  raise(window: FakeBrowserWindow): void {
    const index = this.windows.indexOf(window);
    // Takes the window out and appends it: raising A in [A, B, C] gives [B, C, A]. The index check
    // matters because splice(-1, 1) would pick the last window instead of an unknown one.
    if (index >= 0) this.windows.push(...this.windows.splice(index, 1));
  }

  windowGoing(window: FakeBrowserWindow): void {
    if (this.focusedWindow === window) this.setFocused(null);
  }

  /**
   * Removes the window and decides what losing the last one means. During a quit pass, an exit, or
   * after the app has ended, nothing further happens, since the end of the app is already being
   * handled there.
   */
  windowGone(window: FakeBrowserWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.liveWindows().length > 0 || this.quitPassRunning || this.exiting || this.exitCode !== null) return;
    // As in the shell: without an answer to window-all-closed, closing the last window quits.
    if (this.app.listenerCount("window-all-closed") === 0) this.app.quit();
    else this.app.emit("window-all-closed");
  }

  metrics(): ProcessMetric[] {
    // A scripted empty array also counts as scripted and yields an empty list.
    if (this.scriptedMetrics) {
      const list = typeof this.scriptedMetrics === "function" ? this.scriptedMetrics() : this.scriptedMetrics;
      // The nested cpu and memory objects are copied too, so a caller cannot change the scripted
      // values.
      return list.map((m) => ({ ...m, cpu: { ...m.cpu }, memory: { ...m.memory } }));
    }
    const list: ProcessMetric[] = [{ pid: process.pid, type: "Browser", cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 102400 } }];
    // Several contents can share one process; each pid gets one entry, and contents without a pid
    // are skipped.
    const seen = new Set<number>();
    for (const contents of this.contents) {
      const pid = contents.getOSProcessId();
      if (!pid || seen.has(pid)) continue;
      seen.add(pid);
      list.push({ pid, type: "Tab", cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 153600 } });
    }
    return list;
  }

  /**
   * Runs a download up to the choice of its path. The will-download listeners come first: they may
   * prevent it, which cancels the item, or set a save path, which skips the dialog. Otherwise the
   * scripted save dialog decides.
   */
  startDownload(contents: FakeWebContents, url: string): void {
    const item = new FakeDownloadItem(url, [url], guessMime(url));
    this.downloads.push({ item, webContentsId: contents.id });
    const event = new PreventableEvent();
    contents.session.emit("will-download", event, item, contents);
    if (event.defaultPrevented) {
      item.cancel();
      return;
    }
    if (item.getSavePath()) return;
    const owner = this.windowsApi.fromWebContents(contents);
    // For contents that are not a window's own, such as a view's, the dialog is logged with a null
    // window id.
    const result = this.dialog.save(owner?.id ?? null, item.getSaveDialogOptions());
    // An empty path ends the download as cancelled, just like a dismissed dialog.
    if (result.canceled || !result.filePath) item.finish("cancelled");
    else item.setSavePath(result.filePath);
  }

  runRole(role: MenuItemRole, window: BrowserWindow | null): void {
    // A destroyed window is treated like none: window roles then do nothing, while "quit" and
    // "front" still work.
    const target = window && !window.isDestroyed() ? window : null;
    switch (role) {
      case "quit": this.app.quit(); return;
      case "close": target?.close(); return;
      case "minimize": target?.minimize(); return;
      case "reload": case "forceReload": target?.webContents.reload(); return;
      case "toggleDevTools": target?.webContents.openDevTools(); return;
      // liveWindows returns a new array, so reordering world.windows during the loop does not
      // disturb the iteration.
      case "front": for (const w of this.liveWindows()) w.moveTop(); return;
      // Logged even without a usable window, then with windowId null.
      default: this.editCommands.push({ role, windowId: target?.id ?? null });
    }
  }

  safeStorageAvailable(available: boolean): void { this.safeStorage.available = available; }
  setDarkMode(dark: boolean): void { this.nativeTheme.setDark(dark); }
}

function guessMime(url: string): string {
  // A data URL names its own type, which is taken in lower case: "data:image/PNG;base64,..." gives
  // "image/png". One that starts "data:," has no type, does not match and goes on to the extension
  // check.
  const match = /^data:([^;,]+)/i.exec(url);
  if (match?.[1]) return match[1].toLowerCase();
  const ext = (() => {
    try {
      // Only the path is examined, so a query does not get in the way: "/pic.JPG?s=2" gives ".jpg"
      // and thus "image/jpeg". Text that is no URL yields no extension and ends at the generic
      // type.
      return path.extname(new URL(url).pathname).toLowerCase();
    } catch {
      return "";
    }
  })();
  const table: Record<string, string> = { ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".gif": "image/gif", ".webp": "image/webp" };
  return table[ext] ?? "application/octet-stream";
}

// Windows, pages, views, downloads and the debugger channel of the fake. Nothing renders: loads succeed
// at once unless a test scripts a failure, and the page side is whatever the test makes it.
import { STATUS_CODES } from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type {
  AttachedDebuggerTarget, BrowserWindow, BrowserWindowEvents, BrowserWindowOptions, Debugger, DebuggerEvents, DownloadItem,
  DownloadItemEvents, DownloadState, LoadURLOptions, PrintToPDFOptions, Rectangle, SaveDialogOptions, WebContents,
  WebContentsEvents, WebContentsType, WebContentsView, WebPreferences, WindowOpenAnswer, WindowOpenDetails,
} from "../types.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import type { FakeSession } from "./session.js";
import type { FakeWorld } from "./world.js";

/** What a page or frame load of a custom-scheme answer fails with. */
const SCHEME_DOCUMENT_REFUSAL = { errorCode: -20, errorDescription: "net::ERR_BLOCKED_BY_CLIENT" };

/**
 * Stands in for a page's debugger channel with a single client. The attached flag gates both
 * directions: commands are rejected and page events dropped without a client. Answers come from
 * the world's debuggerResponder, and events from tests through deliver().
 */
export class FakeDebugger extends TypedEmitter<DebuggerEvents> implements Debugger {
  private attached = false;
  /** Every command sent, in order. */
  readonly commands: Array<{ method: string; params: Record<string, unknown> | undefined; sessionId?: string }> = [];
  protocolVersion: string | undefined;

  constructor(private readonly world: FakeWorld, private readonly contents: FakeWebContents) {
    super();
  }

  attach(protocolVersion?: string): void {
    if (this.contents.isDestroyed()) throw new Error("Target closed");
    if (this.attached) throw new Error("Another debugger is already attached to this page");
    this.attached = true;
    this.protocolVersion = protocolVersion;
  }

  isAttached(): boolean {
    return this.attached;
  }

  /**
   * Ending the channel from the client's side emits no "detach" event; end() does, for an ending
   * the client didn't ask for.
   */
  detach(): void {
    this.attached = false;
    this.children.clear();
  }

  async sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any> {
    // The method is async, so this reaches the caller as a rejection. The refused command isn't
    // recorded.
    if (!this.attached) throw new Error("Debugger is not attached");
    this.commands.push({ method, params, ...(sessionId !== undefined ? { sessionId } : {}) });
    // Looked up for each command, so a test can change the responder at any time. With no
    // responder, or one that answers null or undefined, the result is an empty object.
    const responder = this.world.debuggerResponder;
    if (!responder) return {};
    return (await responder(this.contents, method, params ?? {}, sessionId)) ?? {};
  }

  /** Child targets the page reported attached (Target.attachedToTarget) and not yet detached. */
  private readonly children = new Map<string, AttachedDebuggerTarget>();

  async attachedTargets(): Promise<AttachedDebuggerTarget[]> {
    // The list is empty while detached. The entries are copies, so callers can't alter the
    // recorded targets.
    return this.attached ? [...this.children.values()].map((target) => ({ ...target })) : [];
  }

  /** A protocol event from the page; only an attached client hears it. */
  deliver(method: string, params: unknown, sessionId?: string): boolean {
    if (!this.attached) return false;
    // Tests may pass params of any shape: null is tolerated, and a target is recorded or removed
    // only if sessionId is a string.
    const event = params as { sessionId?: unknown; targetInfo?: { type?: unknown; url?: unknown } } | null;
    if (method === "Target.attachedToTarget" && typeof event?.sessionId === "string") {
      this.children.set(event.sessionId, { sessionId: event.sessionId, type: String(event.targetInfo?.type ?? ""), url: String(event.targetInfo?.url ?? "") });
    } else if (method === "Target.detachedFromTarget" && typeof event?.sessionId === "string") {
      this.children.delete(event.sessionId);
    }
    // Emitted after the map is updated, so a "message" listener that asks for attachedTargets()
    // already sees the change it is being told about.
    this.emit("message", new PreventableEvent(), method, params, sessionId);
    return true;
  }

  /** The channel ends from the page's side (page closed, another tool took it). */
  end(reason: string): void {
    if (!this.attached) return;
    // Cleared before the event, so a "detach" listener finds isAttached() false.
    this.attached = false;
    this.children.clear();
    this.emit("detach", new PreventableEvent(), reason);
  }
}

/**
 * A download that moves no data. It starts as "progressing" and leaves that state once, through
 * finish() or cancel(); the save path and dialog options are just kept for tests to read back.
 */
export class FakeDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private state: DownloadState = "progressing";
  private saveDialogOptions: SaveDialogOptions = {};
  private savePath = "";

  constructor(private readonly url: string, private readonly chain: string[], private readonly mimeType: string) {
    super();
  }

  getURL(): string { return this.url; }
  getURLChain(): string[] { return [...this.chain]; }
  getMimeType(): string { return this.mimeType; }
  getFilename(): string {
    try {
      // The base name of the path, without the query: "/files/report.pdf" gives "report.pdf". The
      // path "/" has an empty base name and gives "download". Percent escapes stay encoded.
      return path.basename(new URL(this.url).pathname) || "download";
    } catch {
      return "download";
    }
  }
  getState(): DownloadState { return this.state; }
  setSaveDialogOptions(options: SaveDialogOptions): void { this.saveDialogOptions = { ...options }; }
  getSaveDialogOptions(): SaveDialogOptions { return { ...this.saveDialogOptions }; }
  setSavePath(filePath: string): void { this.savePath = filePath; }
  getSavePath(): string { return this.savePath; }
  cancel(): void { this.finish("cancelled"); }

  /** Ends the download with that state (once). */
  finish(state: "completed" | "cancelled" | "interrupted"): void {
    // The first ending wins: cancelling a completed download changes nothing and emits no second
    // "done".
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", new PreventableEvent(), state);
  }
}

/**
 * Shared by all worlds that use this module, whereas page ids are counted by each world.
 */
let nextPid = 4100;

/** A document's HTTP status as the browser reports it: data: and about: documents have none. */
function documentStatus(url: string, status?: number, statusText?: string): { status: number; text: string } {
  // A scripted status takes precedence, even for these schemes; blob: documents are treated the
  // same way.
  if (status === undefined && /^(data|about|blob):/i.test(url)) return { status: 0, text: "" };
  const code = status ?? 200;
  // The text falls back to Node's table, so 404 gives "Not Found"; a code missing from the table
  // gives an empty text.
  return { status: code, text: statusText ?? STATUS_CODES[code] ?? "" };
}

/**
 * Models a page as state plus events. App loads, reloads and page navigations meet in runLoad(),
 * which emits the load events; the world supplies the scripted failures, statuses and handlers and
 * collects what the page was sent. Destruction is final, while a crash lasts until reload(). After
 * destruction some methods throw through assertAlive() and others return quietly.
 */
export class FakeWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly debugger: FakeDebugger;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private url = "";
  private title = "";
  private muted = false;
  private userAgent: string;
  private frameRate = 60;
  private cssCounter = 0;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  pid = nextPid++;
  /** Stylesheets inserted and not removed, by key. */
  readonly insertedCss = new Map<string, string>();
  /** Scripts run through executeJavaScript, in order. */
  readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
  /** Events sent to this page, in order (also those no page listener took). */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Page-side listeners of the event channel. */
  readonly pageListeners = new Map<string, Array<(event: { sender: null }, ...args: unknown[]) => void>>();
  readonly copiedImagesAt: Array<{ x: number; y: number }> = [];
  devToolsOpened = false;
  firstLoadDone = false;
  /**
   * Set by the window or view that takes the page. It decides whether focus, closing and the first
   * finished load are passed to a window.
   */
  owner: FakeBrowserWindow | FakeView | null = null;

  constructor(
    private readonly world: FakeWorld,
    readonly session: FakeSession,
    readonly webPreferences: WebPreferences,
    private readonly type: WebContentsType,
  ) {
    super();
    this.id = world.nextWebContentsId++;
    this.debugger = new FakeDebugger(world, this);
    // Copied at creation; a later setUserAgent() on the session doesn't change this page.
    this.userAgent = session.getUserAgent();
  }

  getType(): WebContentsType { return this.type; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }
  isCrashed(): boolean { return this.crashed; }
  getURL(): string { return this.url; }
  getTitle(): string { return this.title || this.url; }
  /**
   * A destroyed or crashed page has no process, which is expressed as 0.
   */
  getOSProcessId(): number { return this.destroyed || this.crashed ? 0 : this.pid; }

  async loadURL(url: string, _options?: LoadURLOptions): Promise<void> {
    this.assertAlive();
    // Answered after the check for a live page and before any load event. Page navigations and
    // reloads go straight to runLoad() and don't count as answered prompts.
    this.leaveAnyway();
    await this.runLoad(url);
  }

  /** Text typed at the page's focus by insertText, in order. */
  readonly typedText: string[] = [];
  /** The page holds a leave prompt (a beforeunload handler that asks to stay); the app's loads and closes pass it. */
  leavePrompt = false;
  /** Leave prompts the app's loads and closes answered, and whether one was logged. */
  leavePromptsAnswered = 0;
  private leavePromptLogged = false;

  async insertText(text: string): Promise<void> {
    this.assertAlive();
    this.typedText.push(text);
  }

  /** A leave prompt never holds up what the app does: answered at once, logged once per page. */
  leaveAnyway(): void {
    if (!this.leavePrompt) return;
    this.leavePromptsAnswered += 1;
    if (!this.leavePromptLogged) {
      this.leavePromptLogged = true;
      console.warn(`[platform] Page ${this.id} asked to stay when the app left it; left anyway`);
    }
  }

  /** The page's window.close() in its top frame: the window's "close" may keep it; else reported, then the window goes. */
  closeFromPage(): void {
    if (this.destroyed) return;
    const window = this.owner instanceof FakeBrowserWindow ? this.owner : null;
    if (window) {
      const event = new PreventableEvent();
      window.emit("close", event);
      // A listener may also have destroyed the window itself; then there is nothing left to report
      // or close.
      if (event.defaultPrevented || window.isDestroyed()) return;
    }
    // Reported before the destruction, so listeners can still use the page.
    this.emit("closed-by-page");
    if (window) window.destroy();
    else this.destroy();
  }

  async loadFile(filePath: string): Promise<void> {
    await this.loadURL(pathToFileURL(path.resolve(filePath)).href);
  }

  reload(): void {
    if (this.destroyed) return;
    this.crashed = false;
    // Nobody awaits this load, so its rejection is swallowed here; listeners still learn of the
    // failure from "did-fail-load".
    this.runLoad(this.url).catch(() => undefined);
  }

  stop(): void {
    // Loads run without pausing, so loading is true only while listeners of a load's early events
    // run. Outside them this does nothing.
    if (!this.loading) return;
    this.loading = false;
    this.emit("did-stop-loading");
  }

  focus(): void {
    const window = this.owner instanceof FakeBrowserWindow ? this.owner : null;
    window?.focus();
  }

  close(): void {
    // Through the window, a "close" listener can prevent it. A page in a view, or without an
    // owner, is destroyed directly.
    if (this.owner instanceof FakeBrowserWindow) this.owner.close();
    else this.destroy();
  }

  send(channel: string, ...args: unknown[]): void {
    // Events to a dead page are lost, and they aren't recorded either.
    if (this.destroyed || this.crashed) return;
    // Cloned at the time of sending, so later changes by the sender don't alter the record. A
    // value that can't be cloned, such as a function, throws here before anything is recorded.
    const copied = args.map((arg) => structuredClone(arg));
    this.sent.push({ channel, args: copied });
    this.world.sentEvents.push({ webContentsId: this.id, channel, args: copied });
    // A page without the bridge can't hear events, but the event is already in both records.
    if (!this.webPreferences.bridge) return;
    // Iterates over a copy, so a listener may add or remove listeners without disturbing this
    // delivery.
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) {
      try {
        // Each listener gets its own clones; one that changes its arguments affects neither the
        // records nor the next listener. What it throws is collected in world.pageErrors, and the
        // remaining listeners still run.
        listener({ sender: null }, ...copied.map((arg) => structuredClone(arg)));
      } catch (error) {
        this.world.pageErrors.push({ webContentsId: this.id, error });
      }
    }
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    // Recorded even when the page has JavaScript turned off and the code isn't passed to the
    // handler.
    this.scripts.push({ code, userGesture });
    if (this.webPreferences.javascript === false) return undefined;
    const handler = this.world.scriptHandler;
    return handler ? handler(this, code, userGesture) : undefined;
  }

  async printToPDF(options?: PrintToPDFOptions): Promise<Buffer> {
    this.assertAlive();
    this.world.printedToPdf.push({ webContentsId: this.id, url: this.url, options: options ?? {} });
    return Buffer.from(`%PDF-1.4\n% fake PDF of ${this.url}\n%%EOF\n`);
  }

  async print(options?: { silent?: boolean; printBackground?: boolean }): Promise<{ printed: boolean; failureReason?: string }> {
    this.assertAlive();
    this.world.printed.push({ webContentsId: this.id, url: this.url, options: options ?? {} });
    // Each call uses up one scripted answer, and once they run out printing succeeds. An answer of
    // false is a result with a reason, not a rejection.
    const answer = this.world.printAnswers.shift() ?? true;
    return answer ? { printed: true } : { printed: false, failureReason: "cancelled" };
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.openHandler = handler;
  }

  setAudioMuted(muted: boolean): void { this.muted = muted; }
  isAudioMuted(): boolean { return this.muted; }

  async insertCSS(css: string, _options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    this.assertAlive();
    // The first sheet of page 3 gets "css-3-1". The counter isn't reset by a new document, so a
    // key kept from an old document can't hit a newer sheet.
    const key = `css-${this.id}-${++this.cssCounter}`;
    this.insertedCss.set(key, css);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    this.assertAlive();
    this.insertedCss.delete(key);
  }

  getUserAgent(): string { return this.userAgent; }
  setUserAgent(userAgent: string): void { this.userAgent = userAgent; }
  setFrameRate(fps: number): void { this.frameRate = fps; }
  getFrameRate(): number { return this.frameRate; }
  isOffscreen(): boolean { return this.webPreferences.offscreen === true; }

  copyImageAt(x: number, y: number): void {
    if (this.destroyed) return;
    this.copiedImagesAt.push({ x, y });
    // The coordinates are recorded only; the image is the one the test put in the world, wherever
    // the point lies.
    this.world.clipboard.writeImage(this.world.imageAtPoint);
  }

  downloadURL(url: string): void {
    if (this.destroyed) return;
    this.world.startDownload(this, url);
  }

  openDevTools(): void { this.devToolsOpened = true; }

  // --- driven by tests through the fake's controls ---

  /** The page asks to navigate; will-navigate may cancel it. Resolves to whether it went ahead. */
  async navigateFromPage(url: string): Promise<boolean> {
    if (this.destroyed) return false;
    const event = new PreventableEvent();
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    // A failed load still counts as gone ahead: the result tells whether will-navigate allowed it,
    // and the failure shows in "did-fail-load".
    await this.runLoad(url).catch(() => undefined);
    return true;
  }

  /** A navigation inside the current document (history API, fragment). */
  navigateInPage(url: string): void {
    if (this.destroyed) return;
    // The document stays, so inserted stylesheets are kept and no loading events are emitted.
    this.url = url;
    this.emit("did-navigate-in-page", new PreventableEvent(), url, true);
  }

  /** A sub-frame of the page navigates; its document came with that status. */
  navigateFrame(url: string, isMainFrame = false, status?: number, statusText?: string): void {
    if (this.destroyed) return;
    // The same test as for whole pages in runLoad(). A refused frame reports a failure instead of
    // a navigation; in both cases the page's own URL stays as it was.
    if (this.world.protocol.refusesDocument(url)) {
      this.emit("did-fail-load", new PreventableEvent(), SCHEME_DOCUMENT_REFUSAL.errorCode, SCHEME_DOCUMENT_REFUSAL.errorDescription, url, isMainFrame);
      return;
    }
    const answer = documentStatus(url, status, statusText);
    this.emit("did-frame-navigate", new PreventableEvent(), url, answer.status, answer.text, isMainFrame);
  }

  /** The page asks to open a window; the window-open handler decides. Returns the new window or null. */
  openWindowFromPage(url: string, details: Partial<Omit<WindowOpenDetails, "url">> = {}): FakeBrowserWindow | null {
    if (this.destroyed) return null;
    const full: WindowOpenDetails = { url, frameName: "", features: "", disposition: "new-window", ...details };
    // Without a handler the window is allowed.
    const answer: WindowOpenAnswer = this.openHandler ? this.openHandler(full) : { action: "allow" };
    if (answer.action !== "allow") return null;
    const overrides = answer.overrideBrowserWindowOptions ?? {};
    // The new window shares the opener's partition unless the handler's webPreferences name
    // another, as those are spread last.
    const window = this.world.createWindow({
      ...overrides,
      webPreferences: { partition: this.session.partition, ...overrides.webPreferences },
    });
    // Emitted before the load starts, so listeners can subscribe to the new page in time for its
    // first event.
    this.emit("did-create-window", window, { url });
    window.webContents.loadURL(url).catch(() => undefined);
    return window;
  }

  crash(reason: "crashed" | "killed" | "oom" | "clean-exit" | "abnormal-exit" = "crashed", exitCode?: number): void {
    if (this.destroyed) return;
    // Set before the events, so listeners already see isCrashed() true and process id 0. The page
    // hears of it first, then the app, and an attached debugger is cut off last.
    this.crashed = true;
    const details = { reason, ...(exitCode !== undefined ? { exitCode } : {}) };
    this.emit("render-process-gone", new PreventableEvent(), details);
    this.world.app.emit("render-process-gone", new PreventableEvent(), this, details);
    if (this.debugger.isAttached()) this.debugger.end("target closed");
  }

  setTitle(title: string): void { this.title = title; }

  destroy(): void {
    if (this.destroyed) return;
    // The debugger ends while the page still counts as alive; its "detach" listeners run before
    // isDestroyed() turns true.
    if (this.debugger.isAttached()) this.debugger.end("target closed");
    this.destroyed = true;
    this.loading = false;
    this.pageListeners.clear();
    // Emitted last, when the state is final, so a listener that calls destroy() again returns at
    // once.
    this.emit("destroyed");
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  /**
   * Contains no await, so all events of a load have fired by the time the call returns its
   * promise. A test that wants to hear them must subscribe before it starts the load.
   */
  private async runLoad(url: string): Promise<void> {
    // A refused scheme goes before the scripted failures, and among those the first matching rule
    // applies.
    const failure = this.world.protocol.refusesDocument(url)
      ? SCHEME_DOCUMENT_REFUSAL
      : this.world.loadFailures.find((rule) => rule.matches(url));
    this.loading = true;
    this.emit("did-start-loading");
    if (failure) {
      // As in the browser: the page shows the failed address, and no document of it loads.
      this.url = url;
      this.loading = false;
      this.emit("did-fail-load", new PreventableEvent(), failure.errorCode, failure.errorDescription, url, true);
      this.emit("did-stop-loading");
      // The rejection carries the same details as the event: the name in code and the number in
      // errno.
      const error = Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), {
        code: failure.errorDescription,
        errno: failure.errorCode,
        url,
      });
      throw error;
    }
    this.url = url;
    // A new document: what was inserted into the old one is gone with it.
    this.insertedCss.clear();
    // Without a matching rule the status is 200, or 0 for schemes that have none.
    const scripted = this.world.loadStatuses.find((rule) => rule.matches(url));
    const { status, text } = documentStatus(url, scripted?.status, scripted?.statusText);
    this.emit("did-navigate", new PreventableEvent(), url, status, text);
    // A listener may destroy the page during any of these events; the checks keep the later ones
    // from coming out of a destroyed page.
    if (this.destroyed) return;
    this.emit("did-frame-navigate", new PreventableEvent(), url, status, text, true);
    if (this.destroyed) return;
    this.emit("dom-ready");
    if (this.destroyed) return;
    // Cleared first, so isLoading() is false for listeners of "did-finish-load".
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
    // Reached by successful loads only: if the first load fails, the window's "ready-to-show"
    // waits for a later one that succeeds.
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      if (this.owner instanceof FakeBrowserWindow) this.owner.firstLoadFinished();
    }
  }
}

/**
 * A page that is placed in a window without being its main page. Closing the page destroys it
 * directly, since its owner is not a window.
 */
export class FakeView implements WebContentsView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  parent: FakeBrowserWindow | null = null;

  constructor(readonly webContents: FakeWebContents) {
    webContents.owner = this;
  }

  setBounds(bounds: Rectangle): void { this.bounds = { ...bounds }; }
  getBounds(): Rectangle { return { ...this.bounds }; }
}

/**
 * Holds a window's visible state and its views, while focus, stacking and the list of live windows
 * belong to the world. The main page is created along with the window and destroyed with it. State
 * is changed before the matching event goes out, so listeners read the new values.
 */
export class FakeBrowserWindow extends TypedEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private bounds: Rectangle;
  private opacity = 1;
  private title: string;
  private parent: FakeBrowserWindow | null = null;
  private readyShown = false;
  readonly views: FakeView[] = [];
  focusable: boolean;
  fullScreenable: boolean;
  skipTaskbar: boolean;
  ignoreMouseEvents = false;
  hiddenInMissionControl = false;

  constructor(private readonly world: FakeWorld, readonly options: BrowserWindowOptions, session: FakeSession) {
    super();
    this.id = world.nextWindowId++;
    // A window is visible from the start unless show is exactly false, and no "show" event is
    // emitted for that.
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.title = options.title ?? "";
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.webContents = new FakeWebContents(world, session, options.webPreferences ?? {}, "window");
    // Set right after creation, so the page's first finished load can reach firstLoadFinished().
    this.webContents.owner = this;
    if (options.parent) this.setParentWindow(options.parent);
  }

  isDestroyed(): boolean { return this.destroyed; }

  destroy(): void {
    if (this.destroyed) return;
    // The world is told first, while the window is intact. Children and views go next, before this
    // window is marked destroyed; "closed" follows its page's destruction, and windowGone() comes
    // last.
    this.world.windowGoing(this);
    for (const child of this.getChildWindows()) child.destroy();
    for (const view of this.views) view.webContents.destroy();
    // Set before the page is destroyed, so a "destroyed" listener that calls destroy() on the
    // window doesn't start over.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit("closed");
    this.world.windowGone(this);
  }

  close(): void {
    if (this.destroyed) return;
    const event = new PreventableEvent();
    this.emit("close", event);
    // A prevented close leaves the window as it was, and the page's leave prompt isn't answered.
    // Calling destroy() directly skips this question.
    if (event.defaultPrevented) return;
    this.webContents.leaveAnyway();
    this.destroy();
  }

  show(): void {
    if (this.destroyed) return;
    // Made visible first, then focused. The focus step does nothing for unfocusable or offscreen
    // windows, which are still shown.
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    // Remembered before the flag is cleared. A window both hidden and minimized emits "show" and
    // then "restore"; one that is already visible and not minimized emits nothing.
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    if (wasMinimized) this.emit("restore");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Focus is given up before "hide" is emitted, so its listeners don't find a hidden window
    // focused.
    if (this.isFocused()) this.world.setFocused(null);
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed || !this.focusable || this.webContents.isOffscreen()) return;
    this.world.setFocused(this);
  }

  blur(): void {
    if (this.isFocused()) this.world.setFocused(null);
  }

  moveTop(): void { this.world.raise(this); }
  /**
   * A minimized window still counts as visible; only hiding or destroying changes this.
   */
  isVisible(): boolean { return this.visible && !this.destroyed; }
  /**
   * Derived from the world's single focusedWindow, so two windows can't both claim focus.
   */
  isFocused(): boolean { return this.world.focusedWindow === this; }
  isMinimized(): boolean { return this.minimized; }
  minimize(): void {
    if (this.minimized || this.destroyed || this.webContents.isOffscreen()) return;
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }
  restore(): void {
    if (!this.minimized || this.destroyed) return;
    this.minimized = false;
    this.emit("restore");
  }
  isFullScreen(): boolean { return false; }
  setFullScreenable(value: boolean): void { this.fullScreenable = value; }
  /**
   * Moving emits no event, unlike a change of size through setBounds().
   */
  setPosition(x: number, y: number): void { this.bounds = { ...this.bounds, x, y }; }
  getPosition(): [number, number] { return [this.bounds.x, this.bounds.y]; }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }

  setBounds(bounds: Partial<Rectangle>): void {
    // The bounds object is replaced and not modified, so this keeps the old values for comparison.
    // Going from width 800 to 900 emits "resize"; passing just a new x, or the same size again,
    // doesn't.
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit("resize");
  }

  getBounds(): Rectangle { return { ...this.bounds }; }
  /**
   * The fake window has no frame, so content and window bounds are equal.
   */
  getContentBounds(): Rectangle { return { ...this.bounds }; }
  /**
   * Clamped to the range 0 to 1: 1.5 becomes 1 and -0.2 becomes 0.
   */
  setOpacity(opacity: number): void { this.opacity = Math.min(1, Math.max(0, opacity)); }
  getOpacity(): number { return this.opacity; }
  setIgnoreMouseEvents(ignore: boolean): void { this.ignoreMouseEvents = ignore; }
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = skip; }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.blur();
  }

  isFocusable(): boolean { return this.focusable; }
  setHiddenInMissionControl(hidden: boolean): void { this.hiddenInMissionControl = hidden; }

  setParentWindow(parent: BrowserWindow | null): void {
    // A destroyed parent, or one that isn't a window of this fake, is treated as no parent without
    // an error.
    this.parent = parent instanceof FakeBrowserWindow && !parent.isDestroyed() ? parent : null;
  }

  getParentWindow(): BrowserWindow | null { return this.parent && !this.parent.isDestroyed() ? this.parent : null; }
  /**
   * Computed from the world's live windows and their parent links, so there is no separate list of
   * children to keep in step.
   */
  getChildWindows(): FakeBrowserWindow[] { return this.world.liveWindows().filter((w) => w.parent === this); }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }

  addChildView(view: WebContentsView): void {
    if (!(view instanceof FakeView)) throw new Error("Not a view of this platform");
    // A view has one parent at a time, so it leaves the old one first. Adding it again to the same
    // window moves it to the end of views.
    view.parent?.removeChildView(view);
    view.parent = this;
    this.views.push(view);
  }

  removeChildView(view: WebContentsView): void {
    const index = this.views.indexOf(view as FakeView);
    if (index < 0) return;
    // The page of a removed view lives on. When the window is destroyed, it takes down only the
    // views still in its list.
    this.views.splice(index, 1);
    (view as FakeView).parent = null;
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> { return this.webContents.loadURL(url, options); }
  loadFile(filePath: string): Promise<void> { return this.webContents.loadFile(filePath); }

  /** The page stops or starts answering. */
  setResponsive(responsive: boolean): void {
    if (this.destroyed) return;
    this.emit(responsive ? "responsive" : "unresponsive");
    // The page emits the same event as its window, so code may listen on either.
    this.webContents.emit(responsive ? "responsive" : "unresponsive");
  }

  firstLoadFinished(): void {
    // Makes "ready-to-show" happen at most once per window, and not after a listener of the load
    // has destroyed it.
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.emit("ready-to-show");
  }

  /** Called by the world when focus moves. */
  focusChanged(focused: boolean): void {
    // Just announces the move; the world's focusedWindow is what isFocused() reads.
    this.emit(focused ? "focus" : "blur");
  }
}

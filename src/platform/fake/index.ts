// The in-process platform for unit tests: synchronous, scriptable, no clock and no browser. Tests get
// the Platform itself plus `control`, which plays the page, the user and the operating system.
import type {
  BeforeSendHeadersDetails, BeforeSendHeadersResponse, BrowserWindow, CertificateVerifyRequest, CertificateVerifyResult,
  ChildProcessGoneDetails, ContextMenuParams, InputEvent, PageChannel, Platform, PowerMonitorEvents, ProcessMetric,
  PageInputType, ResourceType, Session, WebContents, WindowOpenDetails,
} from "../types.js";
import type { MessageBoxAnswer, PlatformTestControls, SaveDialogAnswer, ShownDialog, TestInput } from "../testing.js";
import { PreventableEvent } from "../emitter.js";
import { FakeSession } from "./session.js";
import { FakeBrowserWindow, FakeDownloadItem, FakeWebContents } from "./web-contents.js";
import { FakeWorld, type FakePlatformOptions, type UpdateOutcome } from "./world.js";

export type { FakePlatformOptions, UpdateOutcome } from "./world.js";
export { FakeBrowserWindow, FakeDownloadItem, FakeWebContents } from "./web-contents.js";
export { FakeSession } from "./session.js";

function contentsOf(target: WebContents | BrowserWindow): FakeWebContents {
  const contents = "webContents" in target ? target.webContents : target;
  if (!(contents instanceof FakeWebContents)) throw new Error("Not a page of the fake platform");
  return contents;
}

function windowOf(target: BrowserWindow): FakeBrowserWindow {
  if (!(target instanceof FakeBrowserWindow)) throw new Error("Not a window of the fake platform");
  return target;
}

function sessionOf(target: Session | WebContents): FakeSession {
  const session = target instanceof FakeSession ? target : (target as WebContents).session;
  if (!(session instanceof FakeSession)) throw new Error("Not a session of the fake platform");
  return session;
}

const DEFAULT_CONTEXT_MENU: ContextMenuParams = {
  x: 0, y: 0, isEditable: false, selectionText: "", mediaType: "none", srcURL: "", hasImageContents: false, pageURL: "", linkURL: "",
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
};

export class FakeControls implements PlatformTestControls {
  constructor(private readonly world: FakeWorld) {}

  // --- life cycle ---

  /** Makes the app ready now (synchronously): the default session is created, then "ready" fires. */
  ready(): void { this.world.app.becomeReady(); }
  async makeReady(): Promise<void> { this.ready(); }
  exitCode(): number | null { return this.world.exitCode; }
  /** Quit requests seen so far (each app.quit() that started a pass). */
  quitRequests(): number { return this.world.quitRequests; }
  activate(): void {
    this.world.app.emit("activate", new PreventableEvent(), this.world.liveWindows().some((w) => w.isVisible()));
  }
  childProcessGone(details: ChildProcessGoneDetails): void {
    this.world.childProcessesGone.push(details);
    this.world.app.emit("child-process-gone", new PreventableEvent(), details);
  }
  /** Switches as they stood when the app became ready (what the engine was launched with). */
  launchSwitches(): Map<string, string> | null { return this.world.launchSwitches && new Map(this.world.launchSwitches); }
  /** Switches appended after ready, which the engine never saw. */
  lateSwitches(): string[] { return [...this.world.lateSwitches]; }
  appFocusCalls(): Array<{ steal?: boolean }> { return [...this.world.app.focusCalls]; }
  /** How many times the app asked for its browser to start ahead of a window. */
  prelaunchCalls(): number { return this.world.app.prelaunchCalls; }

  // --- the page ---

  async invokeFromPage(webContents: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.world.ipcMain.invoke(contentsOf(webContents), channel, args);
  }

  /** The page side of the request/event channel, as a preload script would get it. */
  pageChannel(webContents: WebContents): PageChannel {
    const contents = contentsOf(webContents);
    return {
      invoke: (channel, ...args) => this.world.ipcMain.invoke(contents, channel, args),
      on: (channel, listener) => {
        if (contents.isDestroyed()) return;
        const list = contents.pageListeners.get(channel) ?? [];
        list.push(listener);
        contents.pageListeners.set(channel, list);
      },
      removeListener: (channel, listener) => {
        const list = contents.pageListeners.get(channel);
        const index = list?.indexOf(listener) ?? -1;
        if (list && index >= 0) list.splice(index, 1);
      },
    };
  }

  async listenInPage(webContents: WebContents, channel: string): Promise<unknown[][]> {
    const received: unknown[][] = [];
    this.pageChannel(webContents).on(channel, (_event, ...args) => received.push(args));
    return received;
  }

  async settle(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  async navigateFromPage(webContents: WebContents, url: string): Promise<boolean> {
    return contentsOf(webContents).navigateFromPage(url);
  }
  navigateInPage(webContents: WebContents, url: string): void { contentsOf(webContents).navigateInPage(url); }
  /** A frame of the page navigates; its document came with that status (default 200, or 0 for data: and about:). */
  navigateFrame(webContents: WebContents, url: string, isMainFrame = false, status?: number, statusText?: string): void {
    contentsOf(webContents).navigateFrame(url, isMainFrame, status, statusText);
  }
  openWindowFromPage(webContents: WebContents, url: string, details?: Partial<Omit<WindowOpenDetails, "url">>): BrowserWindow | null {
    return contentsOf(webContents).openWindowFromPage(url, details);
  }
  /** Loads of matching URLs fail with that code and text (default -105 "ERR_NAME_NOT_RESOLVED"). Returns the undo. */
  failLoads(match: string | RegExp | ((url: string) => boolean), errorCode = -105, errorDescription = "ERR_NAME_NOT_RESOLVED"): () => void {
    const matches = typeof match === "function" ? match : typeof match === "string" ? (url: string) => url === match : (url: string) => match.test(url);
    const rule = { matches, errorCode, errorDescription };
    this.world.loadFailures.push(rule);
    return () => {
      const index = this.world.loadFailures.indexOf(rule);
      if (index >= 0) this.world.loadFailures.splice(index, 1);
    };
  }
  /** Documents of matching URLs come with that HTTP status (text: the standard one). Returns the undo. */
  answerLoads(match: string | RegExp | ((url: string) => boolean), status: number, statusText?: string): () => void {
    const matches = typeof match === "function" ? match : typeof match === "string" ? (url: string) => url === match : (url: string) => match.test(url);
    const rule = { matches, status, ...(statusText !== undefined ? { statusText } : {}) };
    this.world.loadStatuses.unshift(rule);
    return () => {
      const index = this.world.loadStatuses.indexOf(rule);
      if (index >= 0) this.world.loadStatuses.splice(index, 1);
    };
  }
  setScriptHandler(handler: ((contents: WebContents, code: string, userGesture: boolean) => unknown) | null): void { this.world.scriptHandler = handler; }
  crashRenderer(webContents: WebContents | BrowserWindow, reason: "crashed" | "killed" | "oom" | "clean-exit" | "abnormal-exit" = "crashed", exitCode?: number): void {
    contentsOf(webContents).crash(reason, exitCode);
  }
  setResponsive(window: BrowserWindow, responsive: boolean): void { windowOf(window).setResponsive(responsive); }
  contextMenu(webContents: WebContents, params: Partial<ContextMenuParams> = {}): void {
    const contents = contentsOf(webContents);
    contents.emit("context-menu", new PreventableEvent(), { ...DEFAULT_CONTEXT_MENU, pageURL: contents.getURL(), ...params });
  }
  /** A key reaches the page as before-input-event; answers whether a listener kept it from the page. */
  pressKey(webContents: WebContents, input: Partial<InputEvent> & { key: string }): boolean {
    const event = new PreventableEvent();
    contentsOf(webContents).emit("before-input-event", event, {
      type: "keyDown", code: input.key, shift: false, control: false, alt: false, meta: false, ...input,
    });
    return event.defaultPrevented;
  }
  /** The user's input, reported as a real page reports it: the input kinds in their order, and keys as before-input-event too. */
  async sendInput(webContents: WebContents, input: TestInput): Promise<void> {
    const contents = contentsOf(webContents);
    if (contents.isDestroyed()) throw new Error("The page is gone");
    const kinds = (...types: PageInputType[]) => {
      for (const type of types) contents.emit("input-event", new PreventableEvent(), { type });
    };
    switch (input.type) {
      case "mouseDown": kinds("pointerDown", "mouseDown"); break;
      case "mouseUp": break;
      case "click": kinds("pointerDown", "mouseDown"); break;
      case "mouseMove": kinds("pointerMove", "mouseMove"); break;
      case "keyUp": this.pressKey(contents, { key: input.key ?? "", type: "keyUp" }); break;
      case "keyDown":
      case "keyPress": {
        const key = input.key ?? "";
        this.pressKey(contents, { key });
        kinds("rawKeyDown", "keyDown");
        if (input.type === "keyPress" && [...key].length === 1) kinds("char");
        if (input.type === "keyPress") this.pressKey(contents, { key, type: "keyUp" });
        break;
      }
    }
  }
  /** The page calls window.close() in its top frame. */
  closeFromPage(webContents: WebContents): void { contentsOf(webContents).closeFromPage(); }
  /** The page holds (or drops) a leave prompt. */
  setLeavePrompt(webContents: WebContents, holds: boolean): void { contentsOf(webContents).leavePrompt = holds; }
  /** How many leave prompts the app's loads and closes of the page passed. */
  leavePromptsAnswered(webContents: WebContents): number { return contentsOf(webContents).leavePromptsAnswered; }
  /** What insertText typed into the page, in order. */
  typedText(webContents: WebContents): string[] { return [...contentsOf(webContents).typedText]; }
  /** The desktop moves its focus to the window (a click, another app giving way); a window that takes no focus stays out. */
  desktopFocus(window: BrowserWindow): void {
    const target = windowOf(window);
    if (target.isDestroyed() || !target.focusable || target.webContents.isOffscreen()) return;
    this.world.setFocused(target);
  }
  /** The desktop takes the focus away from the window (to another app). */
  desktopBlur(window: BrowserWindow): void { windowOf(window).blur(); }
  desktopMinimize(window: BrowserWindow): void { windowOf(window).minimize(); }
  desktopRestore(window: BrowserWindow): void { windowOf(window).restore(); }
  async insertedStyles(webContents: WebContents): Promise<string[]> { return [...contentsOf(webContents).insertedCss.values()]; }
  /** A page's image request through the session's request listener; answers whether it went ahead. */
  async loadImageInPage(webContents: WebContents, url: string): Promise<boolean> {
    const contents = contentsOf(webContents);
    const answer = await this.sendRequest(contents.session, { url, resourceType: "image", webContentsId: contents.id });
    return answer.cancel !== true;
  }
  /**
   * A request the page makes (a fetch of its top frame, of a frame of another site, or of a worker it
   * started: all count as the window's): through the session's hooks, then the scripted answer or the
   * network, reported to the observers. Rejects as the page's fetch would.
   */
  async requestFromPage(webContents: WebContents, url: string, init: { method?: string; body?: string | Buffer; resourceType?: ResourceType } = {}): Promise<Response> {
    const contents = contentsOf(webContents);
    if (contents.isDestroyed()) throw new Error("The page is gone");
    const method = (init.method ?? "GET").toUpperCase();
    const body = init.body === undefined || method === "GET" || method === "HEAD" ? undefined : init.body;
    const request = new Request(url, { method, ...(body !== undefined ? { body: typeof body === "string" ? body : new Uint8Array(body) } : {}) });
    return sessionOf(contents).send(request, init.resourceType ?? "xhr", contents.id);
  }
  /** The user closes the window (its "close" may keep it open). */
  userCloseWindow(window: BrowserWindow): void { windowOf(window).close(); }
  setOSProcessId(webContents: WebContents, pid: number): void { contentsOf(webContents).pid = pid; }
  /** Events sent to pages, in order; only live pages receive them. */
  sentEvents(): Array<{ webContentsId: number; channel: string; args: unknown[] }> { return [...this.world.sentEvents]; }
  pageErrors(): Array<{ webContentsId: number; error: unknown }> { return [...this.world.pageErrors]; }
  requests(): Array<{ webContentsId: number; channel: string; args: unknown[] }> { return [...this.world.ipcMain.requests]; }

  // --- debugger channel ---

  setDebuggerResponder(responder: ((contents: WebContents, method: string, params: Record<string, unknown>, sessionId?: string) => unknown) | null): void {
    this.world.debuggerResponder = responder;
  }
  /** A protocol event from the page; answers whether an attached client got it. */
  emitDebuggerEvent(webContents: WebContents, method: string, params: unknown = {}, sessionId?: string): boolean {
    return contentsOf(webContents).debugger.deliver(method, params, sessionId);
  }
  endDebugger(webContents: WebContents, reason = "canceled_by_user"): void { contentsOf(webContents).debugger.end(reason); }
  debuggerCommands(webContents: WebContents): Array<{ method: string; params: Record<string, unknown> | undefined; sessionId?: string }> {
    return [...contentsOf(webContents).debugger.commands];
  }

  // --- sessions and schemes ---

  setFetchHandler(handler: ((request: Request, session: Session) => Response | undefined | Promise<Response | undefined>) | null): void {
    this.world.fetchHandler = handler;
  }
  fetches(): Array<{ partition: string; url: string; method: string }> { return [...this.world.fetches]; }
  setCacheSize(session: Session, bytes: number): void { sessionOf(session).cacheSize = bytes; }
  sessionOperations(session: Session): string[] { return [...sessionOf(session).operations]; }
  sessions(): Session[] { return this.world.sessions.all(); }
  /** A page's request to a custom scheme. Rejects when the handler throws. */
  requestScheme(url: string, init?: RequestInit): Promise<Response> { return this.world.protocol.serve(new Request(url, init)); }
  privilegedSchemes(): Map<string, object> { return new Map(this.world.protocol.privileged); }
  /** A page asks for a permission; without a handler the shell grants it. */
  requestPermission(target: WebContents, permission: string, requestingUrl?: string): Promise<boolean> {
    const session = sessionOf(target);
    const handler = session.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(target, permission, resolve, { requestingUrl: requestingUrl ?? target.getURL(), isMainFrame: true }));
  }
  checkPermission(target: WebContents, permission: string, requestingOrigin: string, requestingUrl?: string): boolean {
    const handler = sessionOf(target).permissionCheckHandler;
    if (!handler) return true;
    return handler(target, permission, requestingOrigin, requestingUrl !== undefined ? { requestingUrl, isMainFrame: true } : {});
  }
  /** A TLS verification on the session; -3 (the engine decides) without a verifier. */
  verifyCertificate(session: Session, request: CertificateVerifyRequest): Promise<CertificateVerifyResult> {
    const proc = sessionOf(session).certificateVerifyProc;
    if (!proc) return Promise.resolve(-3);
    return new Promise((resolve) => proc(request, resolve));
  }
  /** A request of a page about to send its headers, through the session's blocker. */
  sendRequest(session: Session, details: Partial<BeforeSendHeadersDetails> & { url: string }): Promise<BeforeSendHeadersResponse> {
    const listener = sessionOf(session).webRequest.listener;
    const full: BeforeSendHeadersDetails = { id: 0, method: "GET", resourceType: "other", requestHeaders: {}, ...details };
    if (!listener) return Promise.resolve({});
    return new Promise((resolve) => listener(full, resolve));
  }
  downloads(): Array<{ item: FakeDownloadItem; webContentsId: number }> { return [...this.world.downloads]; }
  finishDownload(item: FakeDownloadItem, state: "completed" | "cancelled" | "interrupted"): void { item.finish(state); }

  // --- dialogs, shell, menus ---

  answerMessageBox(...answers: MessageBoxAnswer[]): void { this.world.dialog.messageBoxAnswers.push(...answers); }
  /** Answer for every later message box once the queued answers are used up (null: the default button). */
  setMessageBoxResponder(answer: MessageBoxAnswer | null): void { this.world.dialog.messageBoxResponder = answer; }
  answerSaveDialog(...answers: SaveDialogAnswer[]): void { this.world.dialog.saveAnswers.push(...answers); }
  setSaveDialogResponder(answer: SaveDialogAnswer | null): void { this.world.dialog.saveResponder = answer; }
  shownDialogs(): ShownDialog[] { return [...this.world.dialog.shown]; }
  /** Answers of later print dialogs (true: printed). Without one, printing succeeds. */
  answerPrint(...printed: boolean[]): void { this.world.printAnswers.push(...printed); }
  printed(): Array<{ webContentsId: number; url: string; options: object }> { return [...this.world.printed]; }
  printedToPdf(): Array<{ webContentsId: number; url: string; options: object }> { return [...this.world.printedToPdf]; }
  openedExternal(): string[] { return [...this.world.shell.opened]; }
  revealedInFolder(): string[] { return [...this.world.shell.revealed]; }
  popups(): Array<{ menu: import("../types.js").Menu; windowId: number | null; x?: number; y?: number; open: boolean }> {
    return this.world.popups.map(({ callback: _callback, ...rest }) => ({ ...rest }));
  }
  editCommands(): Array<{ role: string; windowId: number | null }> { return [...this.world.editCommands]; }
  crashReporterOptions(): object | null { return this.world.crashReporter.options; }

  // --- operating system ---

  setEncryptionAvailable(available: boolean): void { this.world.safeStorageAvailable(available); }
  setDarkMode(dark: boolean): void { this.world.setDarkMode(dark); }
  setAppMetrics(metrics: ProcessMetric[] | (() => ProcessMetric[]) | null): void { this.world.scriptedMetrics = metrics; }
  setIdle(idle: { idleSeconds?: number; locked?: boolean; state?: "active" | "idle" | "locked" | "unknown" | null }): void {
    const power = this.world.powerMonitor;
    if (idle.idleSeconds !== undefined) power.idleSeconds = idle.idleSeconds;
    if (idle.locked !== undefined) power.locked = idle.locked;
    if (idle.state !== undefined) power.forcedState = idle.state;
  }
  emitPowerEvent(event: keyof PowerMonitorEvents): void { this.world.powerMonitor.fire(event); }
  setUpdateOutcome(outcome: UpdateOutcome): void { this.world.autoUpdater.outcome = outcome; }
  updateChecks(): number { return this.world.autoUpdater.checks; }
  updateInstalls(): number { return this.world.autoUpdater.installs; }
}

export interface FakePlatform extends Platform {
  readonly control: FakeControls;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const world = new FakeWorld(opts);
  const platform: FakePlatform = {
    kind: "fake",
    app: world.app,
    windows: world.windowsApi,
    session: world.sessions,
    protocol: world.protocol,
    ipcMain: world.ipcMain,
    dialog: world.dialog,
    shell: world.shell,
    clipboard: world.clipboard,
    nativeTheme: world.nativeTheme,
    safeStorage: world.safeStorage,
    powerMonitor: world.powerMonitor,
    autoUpdater: world.autoUpdater,
    menu: world.menu,
    crashReporter: world.crashReporter,
    control: new FakeControls(world),
  };
  if (opts.ready) world.app.becomeReady();
  return platform;
}

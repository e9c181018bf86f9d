// The desktop shell as the rest of Vaxel sees it. Two implementations sit behind it (Chromium over CDP
// and an in-process fake); callers reach one through getPlatform() and never import either directly.
//
// Conventions: event subscriptions (`on`, `once`) return their own unsubscribe function; `off` removes a
// listener too. Events that can be cancelled hand the listener a PlatformEvent whose preventDefault() cancels.

export type Unsubscribe = () => void;

/** An event object handed to listeners of cancellable (and most other) events. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type Listener = (...args: any[]) => void;

/** A typed event source: `E` maps event names to listener signatures. */
export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  once<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  off<K extends keyof E>(event: K, listener: E[K]): void;
}

export interface Point { x: number; y: number }
export interface Size { width: number; height: number }
export interface Rectangle { x: number; y: number; width: number; height: number }

// ---------------------------------------------------------------------------------------------------------
// App life cycle

/** Folders the shell knows. "sessionData" holds the "Partitions" folder of persistent sessions. */
export type AppPathName = "userData" | "sessionData" | "crashDumps" | "downloads";

export interface CommandLine {
  /** Adds a browser-engine switch; only switches appended before the app is ready reach the engine. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when it is absent or has none. */
  getSwitchValue(name: string): string;
}

export type ProcessType = "Browser" | "Tab" | "GPU" | "Utility" | "Zygote" | "Sandbox helper" | "Pepper Plugin" | "Unknown";

/** One process of the app at the moment of asking. */
export interface ProcessMetric {
  pid: number;
  type: ProcessType | string;
  name?: string;
  serviceName?: string;
  /** CPU usage since the previous call, as a percentage of one logical processor's share. */
  cpu: { percentCPUUsage: number };
  /** Sizes in KiB. */
  memory: { workingSetSize: number; peakWorkingSetSize?: number };
}

export type ProcessGoneReason =
  | "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  exitCode?: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: ProcessGoneReason;
  exitCode?: number;
  name?: string;
  serviceName?: string;
}

export interface AppEvents {
  "ready": () => void;
  /** Fired first on every quit request; preventDefault() cancels that quit. */
  "before-quit": (event: PlatformEvent) => void;
  /** Fired after the windows have closed; preventDefault() cancels the quit. */
  "will-quit": (event: PlatformEvent) => void;
  /** The process is ending with this exit code. */
  "quit": (event: PlatformEvent, exitCode: number) => void;
  "window-all-closed": () => void;
  "activate": (event: PlatformEvent, hasVisibleWindows: boolean) => void;
  "browser-window-focus": (event: PlatformEvent, window: BrowserWindow) => void;
  "browser-window-blur": (event: PlatformEvent, window: BrowserWindow) => void;
  "session-created": (session: Session) => void;
  "web-contents-created": (event: PlatformEvent, webContents: WebContents) => void;
  "render-process-gone": (event: PlatformEvent, webContents: WebContents, details: RenderProcessGoneDetails) => void;
  "child-process-gone": (event: PlatformEvent, details: ChildProcessGoneDetails) => void;
}

export interface App extends Emitter<AppEvents> {
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit, then the windows close, then will-quit; each step may be cancelled. */
  quit(): void;
  /** Ends at once with the code; no before-quit or will-quit. */
  exit(code?: number): void;
  /** Brings the app to the front (steal: even when another app is active). */
  focus(options?: { steal?: boolean }): void;
  getPath(name: AppPathName): string;
  /** Moves one of the app's folders; works before the shell is ready, and browsers started later use it. */
  setPath(name: AppPathName, value: string): void;
  getVersion(): string;
  getName(): string;
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  /** Per-process metrics of every process of this browser instance, the main process included. */
  getAppMetrics(): ProcessMetric[];
  /** Name and version of the shell itself (version null when unknown). */
  getShellInfo(): { name: string; version: string | null };
  /** True when this launch only handles an installer event (install, update, removal) and should quit. */
  isInstallerLaunch(): boolean;
  /**
   * Once ready: starts the default session's browser now, ahead of its first window, so that its launch overlaps
   * the app's own start-up. Nothing is shown until a window is created; without one the browser stops after a while.
   */
  prelaunch(): void;
  /**
   * Resolves when a long step of this process would hold up none of the start of the browser started by
   * prelaunch: at once while its launch is not answered yet (or none was started) and once a window's page has
   * been sent its address; between the two, while the window is being set up, after at most `maxWaitMs`.
   */
  whenBrowserIdle?(maxWaitMs: number): Promise<void>;
  /** True only for the address of the app's own page, the one page that gets the bridge and the clipboard. */
  isAppPageUrl(url: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and their web contents

export interface WebPreferences {
  /** Session partition; "persist:" prefix makes it persistent. Default: the default session. */
  partition?: string;
  /** Path of a script file run in the page before its own scripts, with the page channel (see PAGE_CHANNEL_GLOBAL). */
  preload?: string;
  /** Offer the request/event channel to the page (requires preload to publish anything). Default false. */
  bridge?: boolean;
  /** Page scripts on or off. Default true. */
  javascript?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  /** Throttle timers and rendering when hidden. Default true. */
  backgroundThrottling?: boolean;
  /** Render without an on-screen window. */
  offscreen?: boolean;
  devTools?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown at creation. Default true. */
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  parent?: BrowserWindow;
  modal?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  "ready-to-show": () => void;
  "show": () => void;
  "hide": () => void;
  "focus": () => void;
  "blur": () => void;
  /** The window was minimized (by the app or by the desktop). */
  "minimize": () => void;
  /** A minimized window came back. */
  "restore": () => void;
  "resize": () => void;
  /** The window is about to close; preventDefault() keeps it open. */
  "close": (event: PlatformEvent) => void;
  "closed": () => void;
  "unresponsive": () => void;
  "responsive": () => void;
}

/** A page that can be placed inside a window (used for small strips over a window's content). */
export interface WebContentsView {
  readonly webContents: WebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  /** Closes without a "close" event that could keep it open. */
  destroy(): void;
  close(): void;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  moveTop(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreenable(value: boolean): void;
  setPosition(x: number, y: number): void;
  getPosition(): [number, number];
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setBounds(bounds: Partial<Rectangle>): void;
  getBounds(): Rectangle;
  getContentBounds(): Rectangle;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setIgnoreMouseEvents(ignore: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  /** Hides the window from window lists (Mission Control, the Window menu); no effect where there are none. */
  setHiddenInMissionControl(hidden: boolean): void;
  setParentWindow(parent: BrowserWindow | null): void;
  getParentWindow(): BrowserWindow | null;
  getChildWindows(): BrowserWindow[];
  setTitle(title: string): void;
  getTitle(): string;
  addChildView(view: WebContentsView): void;
  removeChildView(view: WebContentsView): void;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string): Promise<void>;
}

export interface LoadURLOptions {
  userAgent?: string;
  httpReferrer?: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenAnswer =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: BrowserWindowOptions };

/** The parameters of a context-menu request of a page. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  srcURL: string;
  hasImageContents: boolean;
  pageURL: string;
  linkURL: string;
}

export interface InputEvent {
  type: "keyDown" | "keyUp" | "char";
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** The kinds of real user input a page reports as input-event. */
export type PageInputType =
  | "rawKeyDown" | "keyDown" | "char" | "mouseDown" | "mouseMove" | "mouseEnter" | "mouseLeave" | "contextMenu"
  | "pointerDown" | "pointerMove" | "pointerRawUpdate" | "touchStart" | "gestureTapDown" | "gestureTap";

export const PAGE_INPUT_TYPES: readonly PageInputType[] = Object.freeze([
  "rawKeyDown", "keyDown", "char", "mouseDown", "mouseMove", "mouseEnter", "mouseLeave", "contextMenu",
  "pointerDown", "pointerMove", "pointerRawUpdate", "touchStart", "gestureTapDown", "gestureTap",
]);

export interface WebContentsEvents {
  "dom-ready": () => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (event: PlatformEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  /** A navigation the page started; preventDefault() cancels it. */
  "will-navigate": (event: PlatformEvent, url: string) => void;
  "did-navigate": (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  "did-navigate-in-page": (event: PlatformEvent, url: string, isMainFrame: boolean) => void;
  "did-frame-navigate": (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string, isMainFrame: boolean) => void;
  /** A window opened by the page after the window-open handler allowed it. */
  "did-create-window": (window: BrowserWindow, details: { url: string }) => void;
  "render-process-gone": (event: PlatformEvent, details: RenderProcessGoneDetails) => void;
  "unresponsive": () => void;
  "responsive": () => void;
  "context-menu": (event: PlatformEvent, params: ContextMenuParams) => void;
  /** Keyboard input before the page sees it; preventDefault() keeps it from the page. */
  "before-input-event": (event: PlatformEvent, input: InputEvent) => void;
  /**
   * Real user input in the page's top frame, by kind; a page script's own synthetic events give none.
   * Pointer moves may come coalesced, one per frame.
   */
  "input-event": (event: PlatformEvent, input: { type: PageInputType }) => void;
  /** The page closed itself (window.close() in its top frame); comes before the window's "closed". */
  "closed-by-page": () => void;
  "destroyed": () => void;
}

export type WebContentsType = "window" | "browserView" | "webview" | "backgroundPage" | "offscreen" | "remote";

export interface PrintToPDFOptions {
  printBackground?: boolean;
  landscape?: boolean;
  pageSize?: "A4" | "Letter" | "Legal";
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly debugger: Debugger;
  getType(): WebContentsType;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  getTitle(): string;
  /** The operating-system process id of the page's renderer; 0 when it has none. */
  getOSProcessId(): number;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  reload(): void;
  stop(): void;
  focus(): void;
  /** Closes a page that has no window of its own (a view's page). */
  close(): void;
  /** Sends an event to the page's channel listeners; ignored for a destroyed page. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Types the text at the page's focused element, as typed input (its editor's own input events fire); rejects for a closed page. */
  insertText(text: string): Promise<void>;
  printToPDF(options?: PrintToPDFOptions): Promise<Buffer>;
  /** Opens the system print dialog; resolves with what it reported. */
  print(options?: { silent?: boolean; printBackground?: boolean }): Promise<{ printed: boolean; failureReason?: string }>;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  /** Inserts a stylesheet; resolves to the key that removes it again. */
  insertCSS(css: string, options?: { cssOrigin?: "user" | "author" }): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Frame rate of an off-screen page. */
  setFrameRate(fps: number): void;
  isOffscreen(): boolean;
  /** Copies the image at that point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Starts a download; it is announced by the session's "will-download". */
  downloadURL(url: string): void;
  openDevTools(): void;
}

// ---------------------------------------------------------------------------------------------------------
// Debugger channel (Chrome DevTools Protocol) of one page

export interface DebuggerEvents {
  "message": (event: PlatformEvent, method: string, params: any, sessionId?: string) => void;
  "detach": (event: PlatformEvent, reason: string) => void;
}

/** A frame in another process or a worker the channel attached on its own, in flat mode. */
export interface AttachedDebuggerTarget {
  sessionId: string;
  /** The protocol's target type ("iframe", "worker", "service_worker", …). */
  type: string;
  /** Its address now; "" while it has none yet. */
  url: string;
}

export interface Debugger extends Emitter<DebuggerEvents> {
  /** Attaches; throws when a client is attached already. */
  attach(protocolVersion?: string): void;
  /**
   * The child targets attached to the channel now (each was also reported as Target.attachedToTarget).
   * Empty when the channel is not attached.
   */
  attachedTargets(): Promise<AttachedDebuggerTarget[]>;
  isAttached(): boolean;
  detach(): void;
  /** Sends a protocol command; rejects with the protocol's error message. */
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
}

// ---------------------------------------------------------------------------------------------------------
// Sessions and persistent partitions

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch. */
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookiesEvents {
  "changed": (event: PlatformEvent, cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface Cookies extends Emitter<CookiesEvents> {
  get(filter: CookiesFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes pending cookie changes to disk. */
  flushStore(): Promise<void>;
}

export type StorageType =
  | "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "websql" | "serviceworkers" | "cachestorage";

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
}

export type PermissionRequestHandler = (
  webContents: WebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

/** A certificate as presented, with its issuer chain. */
export interface Certificate {
  /** PEM text. */
  data: string;
  subjectName: string;
  issuerName: string;
  fingerprint: string;
  issuerCert?: Certificate;
}

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: Certificate;
  /** The chain the engine itself validated, when it differs from the presented one. */
  validatedCertificate?: Certificate;
  /** The engine's own verdict text ("net::OK" when it trusts the chain). */
  verificationResult: string;
  errorCode: number;
}

/** 0 accepts, -2 rejects, -3 leaves the decision to the engine's own verification. */
export type CertificateVerifyResult = 0 | -2 | -3;

export type CertificateVerifyProc = (
  request: CertificateVerifyRequest,
  callback: (result: CertificateVerifyResult) => void,
) => void;

export type ResourceType =
  | "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping"
  | "cspReport" | "media" | "webSocket" | "other";

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  webContentsId?: number;
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void;

/**
 * URL patterns "<scheme or *>://<host>/<path>": host "*" for any, "*.example.com" for the domain and its
 * subdomains; "*" in the path stands for any run of characters and the path is matched with its query.
 * No patterns: every request.
 */
export interface WebRequestFilter {
  urls: string[];
}

/** One piece of a request body. */
export interface UploadData {
  bytes?: Buffer;
}

/** A request as the observers see it; `id` is the same in every event of one request. */
export interface WebRequestDetails {
  /** Unique within the session. */
  id: number;
  url: string;
  /** Upper case. */
  method: string;
  resourceType: ResourceType;
  /** The window's page the request came from; absent for the main process's own requests (session.fetch). */
  webContentsId?: number;
}

export interface BeforeRequestDetails extends WebRequestDetails {
  /** Absent for a request without a body. */
  uploadData?: UploadData[];
}

export interface BeforeRequestResponse {
  cancel?: boolean;
}

export interface ResponseStartedDetails extends WebRequestDetails {
  statusCode: number;
}

export interface CompletedDetails extends WebRequestDetails {
  statusCode: number;
}

export interface ErrorOccurredDetails extends WebRequestDetails {
  /** The network error's text ("net::ERR_CONNECTION_REFUSED", "net::ERR_BLOCKED_BY_CLIENT" for a cancelled one). */
  error: string;
}

export type BeforeRequestListener = (details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void;
export type ObserverListener<D> = (details: D) => void;

/**
 * A session's request hooks and observers. Each event has one listener per session: setting one replaces
 * the one before, null removes it (the app's observers live on different partitions, so one suffices).
 * The two before-hooks hold the request until their callback; before-request runs first, and a request it
 * cancels reaches neither before-send-headers nor the network. The other three only observe.
 */
export interface WebRequest {
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(filter: WebRequestFilter | null, listener: BeforeRequestListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onResponseStarted(listener: ObserverListener<ResponseStartedDetails> | null): void;
  onResponseStarted(filter: WebRequestFilter | null, listener: ObserverListener<ResponseStartedDetails> | null): void;
  onCompleted(listener: ObserverListener<CompletedDetails> | null): void;
  onCompleted(filter: WebRequestFilter | null, listener: ObserverListener<CompletedDetails> | null): void;
  onErrorOccurred(listener: ObserverListener<ErrorOccurredDetails> | null): void;
  onErrorOccurred(filter: WebRequestFilter | null, listener: ObserverListener<ErrorOccurredDetails> | null): void;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadItemEvents {
  "updated": (event: PlatformEvent, state: "progressing" | "interrupted") => void;
  "done": (event: PlatformEvent, state: "completed" | "cancelled" | "interrupted") => void;
}

export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  getURLChain(): string[];
  getMimeType(): string;
  getFilename(): string;
  getState(): DownloadState;
  /** Options of the save prompt shown for this download. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getSaveDialogOptions(): SaveDialogOptions;
  /** Saves there without a prompt. */
  setSavePath(filePath: string): void;
  getSavePath(): string;
  cancel(): void;
}

export interface SessionEvents {
  "will-download": (event: PlatformEvent, item: DownloadItem, webContents: WebContents | null) => void;
}

export interface Session extends Emitter<SessionEvents> {
  /** The partition name ("" for the default session). */
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  /** Folder of the session's stored data; null for an in-memory session. */
  getStoragePath(): string | null;
  /**
   * A request through this session, with its cookies; file: URLs read the file. It passes the before-request
   * hook with no webContentsId (a cancel rejects it) and is reported to the observers. Under the browser's
   * host-resolver rules and certificate key allow-list it connects as the session's pages do.
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** Size of the HTTP cache in bytes. */
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  clearCodeCaches(options?: { urls?: string[] }): Promise<void>;
  /** Clears stored data of the given kinds (all kinds when none are given), cookies included. */
  clearStorageData(options?: { storages?: StorageType[]; origin?: string }): Promise<void>;
  /** Writes pending DOM storage to disk. */
  flushStorageData(): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

export interface SessionApi {
  readonly defaultSession: Session;
  /** The session of a partition, created on first use; the same object on every later call. */
  fromPartition(partition: string): Session;
}

// ---------------------------------------------------------------------------------------------------------
// Custom schemes

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface Protocol {
  /** Only before the app is ready; throws afterwards. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  /** Serves a scheme on the default session; throws when it is handled already. */
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------
// The request/event channel between the main process and pages

export interface IpcInvokeEvent {
  /** The page that sent the request. */
  readonly sender: WebContents;
  readonly senderFrameUrl: string;
}

export type IpcHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;

export interface IpcMain {
  /** One handler per channel; throws when the channel has one already. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /**
   * Makes the pages' requests wait, rather than fail for want of a handler, until the returned release is
   * called (start-up holds them while it registers its handlers behind a page that is already loading).
   */
  holdRequests(): () => void;
}

/**
 * What a page sees when a request fails: the error's text and its `code` (and `name`); structured values
 * of the error beyond those do not cross.
 */
export interface PageRequestError {
  message: string;
  code?: string;
  name?: string;
}

export type { PageChannel } from "./page-channel.js";
export { PAGE_CHANNEL_GLOBAL } from "./page-channel.js";

// ---------------------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Aborting closes the box; it then answers cancelId. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialog {
  /** Modal on the window when one is given. */
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A modal error box with only its own close button; returns when it is closed. */
  showErrorBox(title: string, content: string): void;
  showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---------------------------------------------------------------------------------------------------------
// Menus

export type MenuItemRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen"
  | "window" | "minimize" | "close" | "zoom" | "front" | "help" | "about" | "hide" | "hideOthers" | "unhide"
  | "quit" | "appMenu" | "fileMenu" | "editMenu" | "viewMenu" | "windowMenu";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: MenuItemRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: (item: MenuItem, window: BrowserWindow | null) => void;
}

export interface MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly role?: MenuItemRole;
  readonly type: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu?: Menu;
  /** Runs the item's action (its click, or its role's standard action). */
  click(window?: BrowserWindow | null): void;
}

export interface PopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface Menu {
  readonly items: MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
  popup(options?: PopupOptions): void;
  closePopup(window?: BrowserWindow): void;
}

export interface MenuApi {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

// ---------------------------------------------------------------------------------------------------------
// System browser, clipboard, theme, encryption, power, updater, crash reports

export interface Shell {
  /** Opens an address in the system's default handler (browser, mail). */
  openExternal(url: string): Promise<void>;
  /** Reveals a file in the file manager. */
  showItemInFolder(fullPath: string): void;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  /** PNG bytes of the clipboard's image, or null. */
  readImage(): Buffer | null;
  /** Writes PNG bytes as an image. */
  writeImage(png: Buffer): void;
  clear(): void;
}

export interface NativeThemeEvents {
  "updated": () => void;
}

export interface NativeTheme extends Emitter<NativeThemeEvents> {
  readonly shouldUseDarkColors: boolean;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Throws when the bytes cannot be decrypted. */
  decryptString(encrypted: Buffer): string;
}

export type IdleState = "active" | "idle" | "locked" | "unknown";

export interface PowerMonitorEvents {
  "lock-screen": () => void;
  "unlock-screen": () => void;
  "suspend": () => void;
  "resume": () => void;
}

export interface PowerMonitor extends Emitter<PowerMonitorEvents> {
  /** "idle" after idleThreshold seconds without input. */
  getSystemIdleState(idleThreshold: number): IdleState;
  /** Seconds since the last input. */
  getSystemIdleTime(): number;
}

export interface AutoUpdaterEvents {
  "error": (error: Error) => void;
  "checking-for-update": () => void;
  "update-available": () => void;
  "update-not-available": () => void;
  "update-downloaded": (event: PlatformEvent, releaseNotes: string, releaseName: string, releaseDate: Date, updateURL: string) => void;
}

export interface AutoUpdater extends Emitter<AutoUpdaterEvents> {
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void;
  getFeedURL(): string;
  /** Checks the feed and downloads a found update; the outcome arrives as events. */
  checkForUpdates(): void;
  /** Quits and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface CrashReporterStartOptions {
  productName?: string;
  companyName?: string;
  submitURL?: string;
  uploadToServer?: boolean;
  extra?: Record<string, string>;
}

export interface CrashReporter {
  /** Starts writing crash dumps to app.getPath("crashDumps"). */
  start(options: CrashReporterStartOptions): void;
  isStarted(): boolean;
}

// ---------------------------------------------------------------------------------------------------------
// The whole platform

export interface WindowsApi {
  create(options?: BrowserWindowOptions): BrowserWindow;
  /** Every window that is not destroyed. */
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  /** A page to place inside a window with addChildView. */
  createView(options?: { webPreferences?: WebPreferences }): WebContentsView;
  /** Every live web contents of the app (windows and views). */
  getAllWebContents(): WebContents[];
}

export interface Platform {
  /** Which implementation this is ("fake", "chromium"). */
  readonly kind: string;
  readonly app: App;
  readonly windows: WindowsApi;
  readonly session: SessionApi;
  readonly protocol: Protocol;
  readonly ipcMain: IpcMain;
  readonly dialog: Dialog;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly nativeTheme: NativeTheme;
  readonly safeStorage: SafeStorage;
  readonly powerMonitor: PowerMonitor;
  readonly autoUpdater: AutoUpdater;
  readonly menu: MenuApi;
  readonly crashReporter: CrashReporter;
}

// Windows and their pages on Chromium. A window object exists at once; its page target is opened in the
// partition's browser instance in the background, and every call waits for it. One flat protocol session
// per page carries navigation, the request interception (app page, custom schemes, navigation guard),
// the bridge and the health watch.
import { readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type {
  BeforeRequestDetails, BeforeSendHeadersDetails, BeforeSendHeadersResponse, LoadURLOptions, UploadData, WebRequestDetails, ResourceType, PrintToPDFOptions, ProcessGoneReason, RenderProcessGoneDetails, WebContents,
  WebContentsEvents, WebContentsType, WebPreferences, WindowOpenAnswer, WindowOpenDetails,
} from "../types.js";
import { APP_ORIGIN, appUrlToSchemeUrl, isAppOriginUrl, isAppPage, servePageFile } from "./app-page.js";
import { bridgeScriptSource, type WireToPage } from "./bridge-script.js";
import { chainFromDer, checkedOrigin, verifyChain } from "./certificates.js";
import { asSchemeAnswer } from "../scheme-answers.js";
import { ChromiumDebugger } from "./debugger.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import type { AttachedTarget, BrowserInstance } from "./instance.js";
import { LAUNCH_PAGE_URL } from "./launch.js";
import { PageShell } from "./input.js";
import { toPageError } from "../ipc-registry.js";
import { MUTE_WORLD, muteScriptSource } from "./media-mute.js";
import { applyPermissions, decidePermissions, decisionKey } from "./permissions.js";
import type { ChromiumSession } from "./session.js";
import type { ChromiumBrowserWindow } from "./window.js";
import { encodeValue, readWireRequest } from "./wire.js";
import type { ChromiumWorld } from "./world.js";

const NET_ERRORS: Record<string, number> = {
  "net::ERR_FAILED": -2, "net::ERR_ABORTED": -3, "net::ERR_FILE_NOT_FOUND": -6, "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20, "net::ERR_BLOCKED_BY_RESPONSE": -27, "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101, "net::ERR_CONNECTION_REFUSED": -102, "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106, "net::ERR_ADDRESS_UNREACHABLE": -109, "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_UNKNOWN_URL_SCHEME": -302, "net::ERR_TOO_MANY_REDIRECTS": -310, "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

const CRASH_REASONS: Record<string, ProcessGoneReason> = {
  normal: "clean-exit", "clean-exit": "clean-exit", abnormal: "abnormal-exit", "abnormal-exit": "abnormal-exit",
  killed: "killed", crashed: "crashed", oom: "oom", "launch failed": "launch-failed", "launch-failed": "launch-failed",
  "integrity failure": "integrity-failure", "integrity-failure": "integrity-failure",
};

/** The protocol's resource types as the request listener names them. */
const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: "stylesheet", Script: "script", Image: "image", Font: "font", Media: "media", XHR: "xhr", Fetch: "xhr",
  Ping: "ping", CSPViolationReport: "cspReport", WebSocket: "webSocket",
};

const PAPER: Record<string, [number, number]> = { A4: [8.27, 11.69], Letter: [8.5, 11], Legal: [8.5, 14] };

/** The main side's own check of a request: only the current top-frame context of the app page may call. */
export function acceptsBridgeCall(
  frame: { bridge: boolean; mainContextId: number | null; mainContextOrigin: string; url: string },
  executionContextId: number,
): boolean {
  return frame.bridge && frame.mainContextId !== null && executionContextId === frame.mainContextId &&
    frame.mainContextOrigin === APP_ORIGIN && isAppPage(frame.url);
}

/** Keeps a bounded record: a page lives for hours and loads many documents. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > 64) map.delete(map.keys().next().value!);
}

/** The HTTP status a document came with; data: and about: documents have none. */
function documentStatusOf(url: string, seen: { status: number; text: string } | undefined): { status: number; text: string } {
  if (/^(data|about|blob):/i.test(url)) return { status: 0, text: "" };
  return seen ?? { status: 200, text: "" };
}

export class NavigationError extends Error {
  constructor(readonly errorCode: number, readonly errorDescription: string, readonly url: string) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = "NavigationError";
    (this as { code?: string }).code = errorDescription.replace(/^net::/, "");
  }
}

function normalizeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** A request of the page followed for the session's observers, by its network id. */
interface TrackedRequest {
  details: WebRequestDetails;
  statusCode: number;
}

/**
 * The layer follows frames of other processes itself. No target filter: one that leaves workers out still
 * holds them paused, unreported; so every child is attached, and all but frames are let go at once.
 */
const FRAME_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

interface LoadWaiter {
  loaderId: string;
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly debugger: ChromiumDebugger;
  readonly webPreferences: WebPreferences;
  /** The shell's script in the page: keys, context menus, popups. */
  readonly pageShell: PageShell;
  /** The window that shows this page (null for a view's page until it is placed). */
  window: ChromiumBrowserWindow | null = null;

  private instance: BrowserInstance | null = null;
  private target: AttachedTarget | null = null;
  private readonly attached: Promise<{ instance: BrowserInstance; target: AttachedTarget }>;
  private resolveAttached!: (value: { instance: BrowserInstance; target: AttachedTarget }) => void;
  private rejectAttached!: (error: Error) => void;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private url = "";
  private title = "";
  private mainContextId: number | null = null;
  private mainContextOrigin = "";
  /** The bridge's delivery function in the current top-frame context, by remote handle. */
  private delivery: { contextId: number; objectId: Promise<string | null> } | null = null;
  /** The last command of messages for the page, until the page has run it. */
  private lastDelivery: Promise<void> | null = null;
  /** Answers waiting behind it that more answers may still join. */
  private openAnswers: { objectId: string; texts: string[]; sent: Promise<void> } | null = null;
  private loadWaiters: LoadWaiter[] = [];
  private expectedNavigation: string | null = null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  private userAgent: string | null = null;
  private audioMuted = false;
  /** The new-document script that keeps the page muted, while it is. */
  private muteScriptId: string | null = null;
  private muteWork: Promise<void> = Promise.resolve();
  private readonly cssKeys = new Set<string>();
  private nextCssKey = 1;
  private readonly preloadSource: string | null;
  private heartbeat: NodeJS.Timeout | null = null;
  private beatStartedAt: number | null = null;
  private hung = false;
  private dialogOpen = false;
  private readonly unlistenProtocol: Array<() => void> = [];
  private navigationProbe: ((allowed: boolean) => void) | null = null;
  /** Frames of this page known to its own session (the top frame's id is the target id). */
  private readonly frames = new Set<string>();
  /** Addresses downloadURL asked for, answered as downloads; and the MIME types their answers gave. */
  private readonly pendingDownloads = new Set<string>();
  private readonly downloadMimeTypes = new Map<string, string>();
  private osProcessId = 0;
  /** The certificate check of the origin of the top frame's document being loaded. */
  private mainOriginCheck: Promise<boolean> | null = null;
  private pidTimer: NodeJS.Timeout | null = null;
  /** Top-frame document requests in flight (request id = loader id) with their current address. */
  private readonly documentRequests = new Map<string, string>();
  /** HTTP status of documents of this page's frames, by loader id, until their frame commits them. */
  private readonly documentStatus = new Map<string, { status: number; text: string }>();
  /** Failed top-frame loads already reported (loader id → the failure), and requests the layer itself stopped. */
  private readonly failedLoads = new Map<string, NavigationError>();
  private readonly ownStops = new Map<string, true>();
  /**
   * Top-frame loads already ended (loader id → null when loaded, else the failure). The navigate answer and the
   * load's own events can come in one read of the pipe, so a load can end before its caller starts waiting.
   */
  private readonly endedLoads = new Map<string, NavigationError | null>();
  /** The top frame shows the browser's own error document for a failed load. */
  private errorDocument = false;
  /** The top frame's last committed document, by loader id. */
  private committedLoader = "";
  /** A commit read off the page because the browser left it unreported: its event, if it still comes, is dropped. */
  private readCommit: string | null = null;
  /** A top-frame load the browser reported, held until its origin's certificate check answers. */
  private loadAwaitingCheck: string | null = null;
  /** App loads under way: a leave prompt the page raises meanwhile is answered at once. */
  private appLeaving = 0;
  private leavePromptLogged = false;
  /** The address of the app's latest loadURL. */
  private lastRequestedLoad: string | null = null;
  /** Sessions of the page's frames in other processes, with the function that stops listening to each. */
  private readonly frameSessions = new Map<string, () => void>();
  /** Requests followed for the observers, and those already reported as ended (late events are dropped). */
  private readonly trackedRequests = new Map<string, TrackedRequest>();
  private readonly endedRequests = new Map<string, true>();

  constructor(
    readonly world: ChromiumWorld,
    readonly session: ChromiumSession,
    webPreferences: WebPreferences,
    private readonly type: WebContentsType,
  ) {
    super();
    this.id = world.nextId();
    this.webPreferences = { ...webPreferences };
    this.debugger = new ChromiumDebugger(this);
    this.pageShell = new PageShell(this);
    this.preloadSource = webPreferences.preload ? readFileSync(webPreferences.preload, "utf8") : null;
    this.attached = new Promise((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.attached.catch(() => {});
  }

  // --- attachment to a page target --------------------------------------------------------------------

  whenAttached(): Promise<{ instance: BrowserInstance; target: AttachedTarget }> {
    return this.attached;
  }

  instanceIfAny(): BrowserInstance | null {
    return this.instance;
  }

  targetId(): string | null {
    return this.target?.targetId ?? null;
  }

  /** Sets up the page's protocol session, then lets a paused page run. */
  async attach(instance: BrowserInstance, target: AttachedTarget, firstUrl: string | null): Promise<void> {
    if (this.destroyed) {
      instance.releaseTarget(target.targetId);
      return;
    }
    this.instance = instance;
    this.target = target;
    this.unlistenProtocol.push(instance.listenSession(target.sessionId, (method, params) => this.onProtocolEvent(method, params)));
    const send = (method: string, params: Record<string, unknown> = {}) => instance.send(method, params, target.sessionId);
    if (firstUrl) this.expectedNavigation = normalizeUrl(firstUrl);
    const setup: Array<Promise<unknown>> = [
      send("Page.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.enable"),
      // Responses are watched for the certificate check only; no bodies are kept for this session.
      send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }).catch(() => send("Network.enable")),
      this.updateInterception(),
      send("Target.setAutoAttach", FRAME_AUTO_ATTACH),
      ...this.pageShell.setup(send),
    ];
    if (this.webPreferences.javascript === false) setup.push(send("Emulation.setScriptExecutionDisabled", { value: true }));
    if (this.webPreferences.bridge) {
      const names = this.world.bridgeNames;
      setup.push(send("Runtime.addBinding", { name: names.binding }));
      setup.push(send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeScriptSource(names, this.preloadSource, this.world.options.exposeChannelForTests ?? null),
      }));
    }
    const userAgent = this.userAgent ?? this.session.userAgentOverride();
    if (userAgent) setup.push(send("Emulation.setUserAgentOverride", { userAgent }));
    // Muted before it was opened: muted from its first document on.
    if (this.audioMuted) setup.push(this.installMute(send));
    await Promise.all(setup);
    if (target.waitingForDebugger) await send("Runtime.runIfWaitingForDebugger");
    this.startHeartbeat();
    this.frames.add(target.targetId);
    this.resolveAttached({ instance, target });
    this.schedulePidRead();
  }

  /** The page could not be opened at all. */
  failAttach(error: Error): void {
    this.rejectAttached(error);
    if (!this.destroyed) {
      console.error(`[platform] A page could not be opened (${this.session.partition || "default session"}):`, error.message);
      if (this.window) this.window.destroy();
      else this.destroy();
    }
  }

  /** Which requests this page's interception pauses; the default session also serves the app page and the schemes. */
  updateInterception(): Promise<unknown> {
    if (!this.instance || !this.target) return Promise.resolve();
    const patterns = this.interceptionPatterns();
    const instance = this.instance;
    for (const sessionId of this.frameSessions.keys()) instance.send("Fetch.enable", { patterns }, sessionId).catch(() => {});
    return instance.send("Fetch.enable", { patterns }, this.target.sessionId).catch(() => {});
  }

  private interceptionPatterns(): Array<Record<string, unknown>> {
    if (!this.instance) return [];
    const patterns: Array<Record<string, unknown>> = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
    ];
    // A download asked for by address waits at its answer, to be turned into a download.
    for (const url of this.pendingDownloads) patterns.push({ urlPattern: url, resourceType: "Document", requestStage: "Response" });
    for (const origin of this.instance.blockedOrigins) patterns.push({ urlPattern: `${origin}/*`, requestStage: "Request" });
    // The session's before-request and before-send-headers hooks see every request of the page.
    if (this.session.webRequest.pauses) patterns.push({ urlPattern: "*", requestStage: "Request" });
    if (this.session.servesAppPage) {
      patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" });
      for (const scheme of this.world.protocol.handledSchemes()) patterns.push({ urlPattern: `${scheme}:*`, requestStage: "Request" });
    }
    return patterns;
  }

  // --- frames in other processes ------------------------------------------------------------------------

  /**
   * A frame of the page in another process: its own flat session, kept paused until its requests are
   * intercepted and reported like the page's own. Anything else attached here runs on and is let go.
   */
  private async onTargetAttached(params: any): Promise<void> {
    const instance = this.instance;
    const sessionId: string | undefined = params?.sessionId;
    if (!instance || typeof sessionId !== "string" || this.frameSessions.has(sessionId)) return;
    const send = (method: string, extra: Record<string, unknown> = {}) => instance.send(method, extra, sessionId).catch(() => {});
    if (params.targetInfo?.type !== "iframe" || this.destroyed) {
      if (params.waitingForDebugger) await send("Runtime.runIfWaitingForDebugger");
      if (params.targetInfo?.type !== "iframe") await send("Target.detachFromTarget", { sessionId });
      return;
    }
    this.frameSessions.set(sessionId, instance.listenSession(sessionId, (method, event) => this.onFrameSessionEvent(sessionId, method, event)));
    await Promise.all([
      send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      send("Fetch.enable", { patterns: this.interceptionPatterns() }),
      send("Target.setAutoAttach", FRAME_AUTO_ATTACH),
    ]);
    if (params.waitingForDebugger) await send("Runtime.runIfWaitingForDebugger");
  }

  private onTargetDetached(params: any): void {
    const sessionId = params?.sessionId;
    if (typeof sessionId !== "string") return;
    this.frameSessions.get(sessionId)?.();
    this.frameSessions.delete(sessionId);
  }

  private onFrameSessionEvent(sessionId: string, method: string, params: any): void {
    switch (method) {
      case "Fetch.requestPaused":
        void this.onRequestPaused(params, sessionId);
        break;
      case "Target.attachedToTarget":
        void this.onTargetAttached(params);
        break;
      case "Target.detachedFromTarget":
        this.onTargetDetached(params);
        break;
      default:
        this.observeNetwork(method, params);
    }
  }

  // --- the session's request observers -------------------------------------------------------------------

  private resourceTypeOf(type: string | undefined, frameId: string | undefined): ResourceType {
    if (type === "Document") return frameId === this.target?.targetId ? "mainFrame" : "subFrame";
    return RESOURCE_TYPES[type ?? ""] ?? "other";
  }

  /** The record of a request, made on whichever of its first events arrives first. */
  private trackRequest(networkId: string, request: { url?: string; method?: string }, type: string | undefined, frameId: string | undefined): TrackedRequest {
    let tracked = this.trackedRequests.get(networkId);
    if (!tracked) {
      tracked = {
        details: {
          id: this.session.webRequest.newRequestId(),
          url: String(request.url ?? ""),
          method: String(request.method ?? "GET").toUpperCase(),
          resourceType: this.resourceTypeOf(type, frameId),
          webContentsId: this.id,
        },
        statusCode: 0,
      };
      this.trackedRequests.set(networkId, tracked);
      // A page lives for hours; requests that never end (streams, sockets) must not pile up.
      if (this.trackedRequests.size > 2000) this.trackedRequests.delete(this.trackedRequests.keys().next().value!);
    } else if (request.url) tracked.details.url = String(request.url);
    return tracked;
  }

  private endRequest(networkId: string): TrackedRequest | undefined {
    const tracked = this.trackedRequests.get(networkId);
    this.trackedRequests.delete(networkId);
    remember(this.endedRequests, networkId, true);
    return tracked;
  }

  /** Response start, completion and failure, from the layer's own sessions of the page. */
  private observeNetwork(method: string, params: any): void {
    const hooks = this.session.webRequest;
    const networkId: unknown = params?.requestId;
    if (typeof networkId !== "string" || (!hooks.observes && !this.trackedRequests.has(networkId))) return;
    switch (method) {
      case "Network.requestWillBeSent":
        if (this.endedRequests.has(networkId) || !params.request) return;
        this.trackRequest(networkId, params.request, params.type, params.frameId);
        break;
      case "Network.responseReceived": {
        const tracked = this.trackedRequests.get(networkId);
        if (!tracked) return;
        tracked.statusCode = Number(params.response?.status) || 0;
        hooks.responseStarted({ ...tracked.details, statusCode: tracked.statusCode });
        break;
      }
      case "Network.loadingFinished": {
        const tracked = this.endRequest(networkId);
        if (tracked) hooks.requestCompleted({ ...tracked.details, statusCode: tracked.statusCode });
        break;
      }
      case "Network.loadingFailed": {
        const tracked = this.endRequest(networkId);
        if (tracked) hooks.requestFailed({ ...tracked.details, error: String(params.errorText || "net::ERR_FAILED") });
        break;
      }
    }
  }

  /** The request body as the paused request holds it, read from the network layer when it is only flagged. */
  private async uploadDataOf(request: any, networkId: unknown, sessionId: string): Promise<UploadData[] | undefined> {
    const entries: unknown = request?.postDataEntries;
    if (Array.isArray(entries) && entries.length > 0) {
      return entries.map((entry: { bytes?: unknown }) => (typeof entry?.bytes === "string" ? { bytes: Buffer.from(entry.bytes, "base64") } : {}));
    }
    if (typeof request?.postData === "string") return [{ bytes: Buffer.from(request.postData, "utf8") }];
    if (request?.hasPostData && typeof networkId === "string" && this.instance) {
      try {
        const { postData, base64Encoded } = await this.instance.send("Network.getRequestPostData", { requestId: networkId }, sessionId);
        if (typeof postData === "string") return [{ bytes: Buffer.from(postData, base64Encoded ? "base64" : "utf8") }];
      } catch {}
    }
    return undefined;
  }

  // --- protocol events ----------------------------------------------------------------------------------

  private onProtocolEvent(method: string, params: any): void {
    if (this.pageShell.onProtocolEvent(method, params)) return;
    if (method.startsWith("Network.")) this.observeNetwork(method, params);
    switch (method) {
      case "Target.attachedToTarget":
        void this.onTargetAttached(params);
        break;
      case "Target.detachedFromTarget":
        this.onTargetDetached(params);
        break;
      case "Fetch.requestPaused":
        void this.onRequestPaused(params);
        break;
      case "Runtime.bindingCalled":
        if (params.name === this.world.bridgeNames.binding) void this.onBindingCalled(params);
        break;
      case "Runtime.executionContextCreated": {
        const context = params.context;
        if (context?.auxData?.isDefault && context.auxData.frameId === this.target?.targetId) {
          this.mainContextId = context.id;
          this.mainContextOrigin = context.origin;
          // Read while the page's files load, so that its first answer (which the page waits on) takes one round
          // trip instead of three.
          if (this.webPreferences.bridge === true && context.origin === APP_ORIGIN) void this.deliveryHandle(context.id);
        }
        break;
      }
      case "Runtime.executionContextDestroyed":
        if (params.executionContextId === this.mainContextId) this.mainContextId = null;
        break;
      case "Runtime.executionContextsCleared":
        this.mainContextId = null;
        break;
      case "Page.frameStartedLoading":
        if (params.frameId === this.target?.targetId && !this.loading) {
          this.loading = true;
          this.emitSafely("did-start-loading");
        }
        break;
      case "Page.frameStoppedLoading":
        if (params.frameId === this.target?.targetId && this.loading) {
          this.loading = false;
          this.emitSafely("did-stop-loading");
        }
        if (params.frameId === this.target?.targetId && this.loadWaiters.length > 0) void this.readUnreportedLoad();
        break;
      case "Page.frameAttached":
        if (typeof params.frameId === "string") this.frames.add(params.frameId);
        break;
      case "Page.frameDetached":
        if (params.frameId !== this.target?.targetId) this.frames.delete(params.frameId);
        break;
      case "Network.requestWillBeSent":
        if (params.type === "Document" && params.frameId === this.target?.targetId && typeof params.requestId === "string") {
          remember(this.documentRequests, params.requestId, String(params.request?.url ?? ""));
        }
        break;
      case "Network.loadingFailed":
        this.onDocumentRequestFailed(params);
        break;
      case "Network.responseReceived": {
        const check = this.checkResponseOrigin(params.response?.url);
        if (params.type === "Document" && params.frameId === this.target?.targetId) this.mainOriginCheck = check;
        if (params.type === "Document" && typeof params.loaderId === "string") {
          remember(this.documentStatus, params.loaderId, { status: Number(params.response?.status) || 0, text: String(params.response?.statusText ?? "") });
        }
        if (params.type === "Document") this.documentRequests.delete(params.requestId);
        break;
      }
      case "Page.frameNavigated":
        this.onFrameNavigated(params.frame);
        break;
      case "Page.navigatedWithinDocument":
        if (params.frameId === this.target?.targetId) this.url = params.url;
        this.emitSafely("did-navigate-in-page", new PreventableEvent(), params.url, params.frameId === this.target?.targetId);
        break;
      case "Page.domContentEventFired":
        if (!this.errorDocument && this.url !== "") this.emitSafely("dom-ready");
        break;
      case "Page.lifecycleEvent":
        if (params.name === "load" && params.frameId === this.target?.targetId) this.onMainFrameLoaded(params.loaderId);
        break;
      case "Page.windowOpen":
        if (this.instance && this.target) this.instance.noteWindowOpen(this.target.targetId, params);
        break;
      case "Page.javascriptDialogOpening":
        this.dialogOpen = true;
        if (params?.type === "beforeunload" && this.appLeaving > 0) this.leaveAnyway();
        break;
      case "Page.javascriptDialogClosed":
        this.dialogOpen = false;
        break;
    }
  }

  /** A page's leave prompt never holds up a load (or close) the app makes: the page is left at once. */
  private leaveAnyway(): void {
    if (!this.leavePromptLogged) {
      this.leavePromptLogged = true;
      console.warn(`[platform] Page ${this.id} asked to stay when the app left it; left anyway`);
    }
    this.protocol("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
  }

  /** A frame committed a document: the browser's error document of a failed load is no navigation. */
  private onFrameNavigated(frame: { id?: string; parentId?: string; url: string; urlFragment?: string; loaderId?: string; unreachableUrl?: string }): void {
    if (typeof frame.id === "string") this.frames.add(frame.id);
    const loaderId = frame.loaderId ?? "";
    const seen = this.documentStatus.get(loaderId);
    this.documentStatus.delete(loaderId);
    const url = `${frame.url}${frame.urlFragment ?? ""}`;
    if (frame.parentId) {
      const { status, text } = documentStatusOf(url, seen);
      this.emitSafely("did-frame-navigate", new PreventableEvent(), url, status, text, false);
      return;
    }
    if (loaderId && loaderId === this.readCommit && !frame.unreachableUrl) {
      this.readCommit = null;
      return;
    }
    this.committedLoader = loaderId;
    this.schedulePidRead();
    if (frame.unreachableUrl) {
      this.errorDocument = true;
      this.url = frame.unreachableUrl;
      const failure = this.failedLoads.get(loaderId) ?? this.reportLoadFailure(loaderId, -2, "net::ERR_FAILED", frame.unreachableUrl);
      if (loaderId) remember(this.endedLoads, loaderId, failure);
      const waiters = this.loadWaiters.filter((w) => w.loaderId === loaderId);
      this.loadWaiters = this.loadWaiters.filter((w) => w.loaderId !== loaderId);
      for (const waiter of waiters) waiter.reject(failure);
      return;
    }
    this.errorDocument = false;
    // The empty document a browser's first window starts on, still arriving after the page was attached.
    if (this.isStartDocument(url)) return;
    this.url = url;
    const { status, text } = documentStatusOf(url, seen);
    this.emitSafely("did-navigate", new PreventableEvent(), url, status, text);
    this.emitSafely("did-frame-navigate", new PreventableEvent(), url, status, text, true);
  }

  /** A top-frame document request failed, whoever started the navigation; the layer's own stops are no failures. */
  private onDocumentRequestFailed(params: { requestId?: string; errorText?: string }): void {
    const requestId = params.requestId ?? "";
    const url = this.documentRequests.get(requestId);
    if (url === undefined) return;
    this.documentRequests.delete(requestId);
    if (this.ownStops.has(requestId) || this.failedLoads.has(requestId) || this.isStartDocument(url)) return;
    const errorText = params.errorText || "net::ERR_FAILED";
    this.reportLoadFailure(requestId, NET_ERRORS[errorText] ?? -2, errorText, url);
  }

  /** The browser's own start document of a page that has shown nothing yet (no load anyone asked for). */
  private isStartDocument(url: string): boolean {
    return this.url === "" && url === LAUNCH_PAGE_URL && this.lastRequestedLoad !== LAUNCH_PAGE_URL;
  }

  /** Emits did-fail-load once per load. */
  private reportLoadFailure(loaderId: string, code: number, errorText: string, url: string): NavigationError {
    const known = this.failedLoads.get(loaderId);
    if (known) return known;
    const failure = new NavigationError(code, errorText, url);
    remember(this.failedLoads, loaderId, failure);
    // The browser's error document for it is on its way; an aborted load leaves the page where it was.
    if (code !== -3) this.url = url;
    this.emitSafely("did-fail-load", new PreventableEvent(), code, errorText, url, true);
    return failure;
  }

  private onMainFrameLoaded(loaderId: string): void {
    // The browser's error document is no load of the page (its failure was reported as such).
    if (this.errorDocument) {
      this.window?.pageLoaded();
      return;
    }
    // Ended already: read off the page before the browser's late event.
    if (this.endedLoads.get(loaderId) === null) return;
    // A load counts once its origin has passed the certificate check; a blocked one was failed already.
    const check = this.mainOriginCheck;
    if (check) {
      this.loadAwaitingCheck = loaderId;
      void check.then((allowed) => {
        if (this.loadAwaitingCheck === loaderId) this.loadAwaitingCheck = null;
        if (allowed && !this.destroyed) this.onMainFrameLoaded(loaderId);
      });
      this.mainOriginCheck = null;
      return;
    }
    remember(this.endedLoads, loaderId, null);
    const waiters = this.loadWaiters.filter((w) => w.loaderId === loaderId);
    this.loadWaiters = this.loadWaiters.filter((w) => w.loaderId !== loaderId);
    // The blank document a new page starts with is no load of anything.
    if (this.url !== "") this.emitSafely("did-finish-load");
    for (const waiter of waiters) waiter.resolve();
    this.window?.pageLoaded();
  }

  /**
   * The top frame stopped loading while a load is still waited for. Now and then the browser leaves the commit
   * and load of a document unreported (seen on a new window's first page, resized while it loads), and the
   * load would never end: the page itself is read, and a waited-for document it shows complete has loaded.
   */
  private async readUnreportedLoad(): Promise<void> {
    const waited = (loaderId: string) =>
      this.loadWaiters.some((w) => w.loaderId === loaderId) && !this.endedLoads.has(loaderId) && this.loadAwaitingCheck !== loaderId;
    let frame: { id: string; url: string; urlFragment?: string; loaderId: string; unreachableUrl?: string };
    let readyState: unknown;
    try {
      ({ frameTree: { frame } } = await this.protocol("Page.getFrameTree"));
      if (!waited(frame.loaderId)) return;
      ({ result: { value: readyState } } = await this.protocol("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }));
    } catch {
      return;
    }
    if (readyState !== "complete" || this.destroyed || !waited(frame.loaderId)) return;
    console.warn(`[platform] Page ${this.id}: the browser left a load's end unreported; read off the page instead`);
    if (this.committedLoader !== frame.loaderId) {
      this.onFrameNavigated(frame);
      this.readCommit = frame.loaderId;
    }
    this.onMainFrameLoaded(frame.loaderId);
  }

  private async onRequestPaused(params: any, frameSession?: string): Promise<void> {
    const instance = this.instance;
    const target = this.target;
    if (!instance || !target) return;
    const sessionId = frameSession ?? target.sessionId;
    const send = (method: string, extra: Record<string, unknown>) =>
      instance.send(method, { requestId: params.requestId, ...extra }, sessionId).catch(() => {});
    const url: string = params.request.url;
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      await this.onResponsePaused(params, send);
      return;
    }
    try {
      const requestOrigin = checkedOrigin(url)?.origin;
      if (requestOrigin && instance.blockedOrigins.has(requestOrigin)) {
        await send("Fetch.failRequest", { errorReason: "BlockedByClient" });
        return;
      }
      if (params.resourceType === "Document") await this.setPermissionsFor(url, params.frameId === target.targetId);
      if (params.resourceType === "Document" && params.frameId === target.targetId && !params.redirectedRequestId) {
        if (!this.navigationAllowed(url)) {
          if (typeof params.networkId === "string") remember(this.ownStops, params.networkId, true);
          await send("Fetch.failRequest", { errorReason: "Aborted" });
          return;
        }
      }
      if (this.session.servesAppPage && isAppOriginUrl(url)) {
        const schemeUrl = appUrlToSchemeUrl(url);
        if (schemeUrl) await this.serveScheme(send, params, schemeUrl);
        else {
          const file = await servePageFile(this.world.options.pageFolder ?? null, url);
          await send("Fetch.fulfillRequest", {
            responseCode: file.status,
            responseHeaders: Object.entries(file.headers).map(([name, value]) => ({ name, value })),
            body: file.body.toString("base64"),
          });
        }
        return;
      }
      const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
      if (this.session.servesAppPage && this.world.protocol.isProtocolHandled(scheme)) {
        await this.serveScheme(send, params, url);
        return;
      }
      const hooks = this.session.webRequest;
      let tracked: TrackedRequest | null = null;
      if (hooks.pauses) {
        const networkId = typeof params.networkId === "string" ? params.networkId : `paused-${params.requestId}`;
        tracked = this.trackRequest(networkId, params.request, params.resourceType, params.frameId);
        if (hooks.wantsBeforeRequest(url)) {
          const details: BeforeRequestDetails = { ...tracked.details, url };
          const uploadData = await this.uploadDataOf(params.request, params.networkId, sessionId);
          if (uploadData) details.uploadData = uploadData;
          if ((await hooks.askBeforeRequest(details)).cancel) {
            this.endRequest(networkId);
            hooks.requestFailed({ ...tracked.details, error: "net::ERR_BLOCKED_BY_CLIENT" });
            await send("Fetch.failRequest", { errorReason: "BlockedByClient" });
            return;
          }
        }
      }
      const answer = await this.askBeforeSendHeaders(params, tracked?.details.id);
      if (answer?.cancel) {
        await send("Fetch.failRequest", { errorReason: "BlockedByClient" });
        return;
      }
      const headers = answer?.requestHeaders;
      await send("Fetch.continueRequest", headers ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) } : {});
    } catch (error) {
      console.error(`[platform] Serving ${url.slice(0, 200)} failed:`, error);
      await send("Fetch.failRequest", { errorReason: "Failed" });
    }
  }

  /**
   * A scheme's answer goes to images, media and fetches only: a page or frame load of it is refused, so
   * no file of the media folder can ever run as a page of the app origin. A download asked for by
   * address is the one document load served, as an attachment.
   */
  private async serveScheme(send: (method: string, extra: Record<string, unknown>) => Promise<unknown>, params: any, schemeUrl: string): Promise<void> {
    if (params.resourceType !== "Document") {
      await this.fulfillFromScheme(send, schemeUrl, params.request);
      return;
    }
    const url: string = params.request.url;
    const key = normalizeUrl(url);
    if (params.frameId === this.target?.targetId && this.pendingDownloads.has(key)) {
      this.pendingDownloads.delete(key);
      void this.updateInterception();
      if (typeof params.networkId === "string") remember(this.ownStops, params.networkId, true);
      await this.fulfillFromScheme(send, schemeUrl, params.request, url);
      return;
    }
    console.warn(`[platform] Refused to load a media answer as a page or frame (page ${this.id}): ${schemeUrl.slice(0, 200)}`);
    await send("Fetch.failRequest", { errorReason: "BlockedByClient" });
  }

  private async fulfillFromScheme(
    send: (method: string, extra: Record<string, unknown>) => Promise<unknown>,
    schemeUrl: string,
    request: { method: string; headers: Record<string, string>; postData?: string },
    downloadOf?: string,
  ): Promise<void> {
    const scheme = schemeUrl.slice(0, schemeUrl.indexOf(":"));
    if (!this.world.protocol.isProtocolHandled(scheme)) {
      const notFound = asSchemeAnswer(new Response("Not Found", { status: 404, headers: { "content-type": "text/plain" } }));
      const responseHeaders: Array<{ name: string; value: string }> = [];
      notFound.headers.forEach((value, name) => responseHeaders.push({ name, value }));
      await send("Fetch.fulfillRequest", { responseCode: 404, responseHeaders, body: Buffer.from("Not Found").toString("base64") });
      return;
    }
    const method = request.method || "GET";
    const init: RequestInit = { method, headers: request.headers };
    if (request.postData !== undefined && method !== "GET" && method !== "HEAD") init.body = request.postData;
    let response: Response;
    try {
      response = await this.world.protocol.serve(new Request(schemeUrl, init));
    } catch (error) {
      console.error(`[platform] The handler of "${scheme}" failed:`, error);
      await send("Fetch.failRequest", { errorReason: "Failed" });
      return;
    }
    const body = Buffer.from(await response.arrayBuffer());
    const responseHeaders: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => {
      if (downloadOf === undefined || name !== "content-disposition") responseHeaders.push({ name, value });
    });
    if (downloadOf !== undefined) {
      responseHeaders.push({ name: "content-disposition", value: "attachment" });
      this.downloadMimeTypes.set(downloadOf, response.headers.get("content-type") ?? "");
    }
    await send("Fetch.fulfillRequest", { responseCode: response.status, responseHeaders, body: body.toString("base64") });
  }

  /** The session's before-send-headers listener, when it has one; its answer (or none: unchanged). */
  private askBeforeSendHeaders(params: any, id: number | undefined): Promise<BeforeSendHeadersResponse | null> {
    const listener = this.session.webRequest.beforeSendHeaders;
    if (!listener) return Promise.resolve(null);
    const details: BeforeSendHeadersDetails = {
      id: id ?? this.session.webRequest.newRequestId(),
      url: params.request.url,
      method: String(params.request.method ?? "GET").toUpperCase(),
      resourceType: this.resourceTypeOf(params.resourceType, params.frameId),
      webContentsId: this.id,
      requestHeaders: { ...(params.request.headers ?? {}) },
    };
    return new Promise((resolve) => {
      try {
        listener(details, (response) => resolve(response ?? {}));
      } catch (error) {
        console.error("[platform] A before-send-headers listener failed:", error instanceof Error ? error.message : error);
        resolve(null);
      }
    });
  }

  /** A document's answer: a download asked for by address. */
  private async onResponsePaused(params: any, send: (method: string, extra: Record<string, unknown>) => Promise<unknown>): Promise<void> {
    const url: string = params.request.url;
    try {
      const key = normalizeUrl(url);
      if (this.pendingDownloads.has(key) && params.frameId === this.target?.targetId) {
        this.pendingDownloads.delete(key);
        void this.updateInterception();
        // Turned into a download, or not worth saving: either way no failed load of the page.
        if (typeof params.networkId === "string") remember(this.ownStops, params.networkId, true);
        const status: number = params.responseStatusCode ?? 0;
        if (params.responseErrorReason || status >= 400) {
          // Not something to save: the page stays where it is.
          await send("Fetch.failRequest", { errorReason: "Aborted" });
          return;
        }
        const headers: Array<{ name: string; value: string }> = (params.responseHeaders ?? []).filter(
          (h: { name: string }) => h.name.toLowerCase() !== "content-disposition",
        );
        const type = headers.find((h) => h.name.toLowerCase() === "content-type")?.value;
        if (type) this.downloadMimeTypes.set(url, type);
        headers.push({ name: "Content-Disposition", value: "attachment" });
        await send("Fetch.continueResponse", { responseCode: status, responseHeaders: headers });
        return;
      }
      await send("Fetch.continueRequest", {});
    } catch (error) {
      console.error(`[platform] Answering ${url.slice(0, 200)} failed:`, error);
      await send("Fetch.continueRequest", {});
    }
  }

  /** Asks the session's handlers about the document's origin and sets their answers, when they changed. */
  private async setPermissionsFor(url: string, isMainFrame: boolean): Promise<void> {
    const instance = this.instance;
    const { permissionRequestHandler: request, permissionCheckHandler: check } = this.session;
    if (!instance || (!request && !check)) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null") return;
    const decisions = await decidePermissions({ request, check }, this, url, origin, isMainFrame);
    const key = decisionKey(decisions);
    const set = instance.permissionOrigins.get(origin);
    // The same answers already on their way for another document of the origin: this one waits for them too.
    if (set?.key === key) return set.applied;
    const applied = applyPermissions((method, params) => instance.send(method, params), origin, decisions);
    instance.permissionOrigins.set(origin, { key, applied });
    await applied;
  }

  /** The certificate check of an origin, once per browser run; true when no check applies. */
  private originAllowed(url: string): Promise<boolean> {
    const instance = this.instance;
    const proc = this.session.certificateVerifyProc;
    const checked = checkedOrigin(url);
    if (!instance || !proc || !checked) return Promise.resolve(true);
    if (instance.blockedOrigins.has(checked.origin)) return Promise.resolve(false);
    let verdict = instance.originVerdicts.get(checked.origin);
    if (!verdict) {
      verdict = (async () => {
        let list: string[] = [];
        try {
          ({ tableNames: list } = await this.protocol("Network.getCertificate", { origin: checked.origin }));
        } catch {}
        const chain = chainFromDer(list ?? []);
        // No chain to judge (the browser no longer has it at hand): the browser's own verdict stands.
        if (!chain) return true;
        const allowed = await verifyChain(proc, checked.hostname, chain);
        if (!allowed) this.world.blockOrigin(instance, checked.origin);
        return allowed;
      })();
      instance.originVerdicts.set(checked.origin, verdict);
    }
    return verdict;
  }

  /** A response arrived: check its origin (its later requests are blocked when it fails). */
  private checkResponseOrigin(url: unknown): Promise<boolean> {
    if (typeof url !== "string") return Promise.resolve(true);
    return this.originAllowed(url).catch(() => false);
  }

  /** The origin's chain was rejected: its requests fail from now on, and a page showing it stops. */
  onOriginBlocked(origin: string): void {
    if (this.destroyed) return;
    void this.updateInterception();
    const loading = this.loadWaiters.some((w) => checkedOrigin(w.url)?.origin === origin);
    if (checkedOrigin(this.url)?.origin !== origin && !loading) return;
    console.error(`[platform] Stopped page ${this.id}: ${origin} presented a distrusted certificate chain`);
    this.protocol("Page.stopLoading").catch(() => {});
    const shown = checkedOrigin(this.url)?.origin === origin ? this.url : (this.loadWaiters.find((w) => checkedOrigin(w.url)?.origin === origin)?.url ?? this.url);
    const error = new NavigationError(-20, "net::ERR_BLOCKED_BY_CLIENT", shown);
    for (const requestId of this.documentRequests.keys()) remember(this.ownStops, requestId, true);
    for (const waiter of this.loadWaiters.splice(0)) {
      remember(this.failedLoads, waiter.loaderId, error);
      waiter.reject(error);
    }
    this.emitSafely("did-fail-load", new PreventableEvent(), error.errorCode, error.errorDescription, shown, true);
    this.expectedNavigation = normalizeUrl("about:blank");
    this.protocol("Page.navigate", { url: "about:blank" }).catch(() => {});
  }

  /** Whether a frame belongs to this page. */
  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** The MIME type the answer to a download asked for by address gave, once. */
  takeDownloadMimeType(url: string): string | undefined {
    const type = this.downloadMimeTypes.get(url);
    this.downloadMimeTypes.delete(url);
    return type;
  }

  /** Reads which renderer process shows the page, a moment after it (re)loads; the browser tells it in a trace. */
  private schedulePidRead(): void {
    if (this.pidTimer) clearTimeout(this.pidTimer);
    this.pidTimer = setTimeout(() => {
      this.pidTimer = null;
      const instance = this.instance;
      if (instance && !this.destroyed) void instance.serially(() => this.readOsProcessId(instance)).catch(() => {});
    }, 300);
    this.pidTimer.unref();
  }

  private async readOsProcessId(instance: BrowserInstance): Promise<void> {
    const target = this.target;
    if (!target || this.destroyed) return;
    const events: any[] = [];
    let off: () => void = () => {};
    const complete = new Promise<void>((resolve) => {
      off = instance.listenSession(target.sessionId, (method, params) => {
        if (method === "Tracing.dataCollected" && Array.isArray(params.value)) events.push(...params.value);
        if (method === "Tracing.tracingComplete") resolve();
      });
    });
    try {
      await instance.send("Tracing.start", {
        traceConfig: { includedCategories: ["-*", "disabled-by-default-devtools.timeline"] }, transferMode: "ReportEvents",
      }, target.sessionId);
      await instance.send("Tracing.end", {}, target.sessionId);
      await Promise.race([complete, new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
    } finally {
      off();
    }
    for (const event of events) {
      if (event?.name !== "TracingStartedInBrowser") continue;
      const frame = (event.args?.data?.frames ?? []).find((f: { frame?: string }) => f.frame === target.targetId);
      if (typeof frame?.processId === "number" && frame.processId > 0) this.osProcessId = frame.processId;
    }
  }

  /** The navigation guard: loads the main process asked for pass; the page's own are offered to will-navigate. */
  private navigationAllowed(url: string): boolean {
    if (this.expectedNavigation !== null && normalizeUrl(url) === this.expectedNavigation) {
      this.expectedNavigation = null;
      return true;
    }
    const event = new PreventableEvent();
    this.emitSafely("will-navigate", event, url);
    const probe = this.navigationProbe;
    this.navigationProbe = null;
    probe?.(!event.defaultPrevented);
    return !event.defaultPrevented;
  }

  /** For test controls: resolves with the guard's decision on the next navigation the page starts. */
  probeNextNavigation(): Promise<boolean> {
    return new Promise((resolve) => {
      this.navigationProbe = resolve;
    });
  }

  private async onBindingCalled(params: { payload: string; executionContextId: number }): Promise<void> {
    const frame = { bridge: this.webPreferences.bridge === true, mainContextId: this.mainContextId, mainContextOrigin: this.mainContextOrigin, url: this.url };
    if (!acceptsBridgeCall(frame, params.executionContextId)) {
      console.warn(`[platform] Refused a request from a frame that is not the app page (page ${this.id})`);
      return;
    }
    const contextId = params.executionContextId;
    const request = readWireRequest(params.payload);
    if (request === null) {
      console.warn(`[platform] Dropped a request without an id from the app page (page ${this.id})`);
      return;
    }
    if (!request.ok) {
      console.warn(`[platform] ${request.error.message} (page ${this.id})`);
      await this.deliver(contextId, { t: "result", id: request.id, ok: false, error: toPageError(request.error) });
      return;
    }
    let answer: WireToPage;
    try {
      const value = await this.world.ipcMain.dispatch(this, this.url, request.channel, request.args);
      answer = { t: "result", id: request.id, ok: true, value: encodeValue(value) };
    } catch (error) {
      answer = { t: "result", id: request.id, ok: false, error: toPageError(error) };
    }
    await this.deliver(contextId, answer);
  }

  private async deliver(contextId: number, message: WireToPage): Promise<void> {
    if (this.destroyed || contextId !== this.mainContextId) return;
    // An early read that found no function yet is not the last word.
    const objectId = (await this.deliveryHandle(contextId)) ?? (await this.deliveryHandle(contextId));
    if (!objectId || this.destroyed || contextId !== this.mainContextId) return;
    const text = JSON.stringify(message);
    // A busy page runs one command at a time and renders between them, so the answers that come while it is
    // busy go in one command: it settles them in one task and renders once. An event goes alone, as before,
    // so the continuations of the answers before it have run when its listeners do.
    const joinable = this.openAnswers;
    if (message.t === "result" && joinable?.objectId === objectId) {
      joinable.texts.push(text);
      return joinable.sent;
    }
    const before = this.lastDelivery;
    const batch = { objectId, texts: [text], sent: Promise.resolve() };
    batch.sent = before
      ? before.then(() => {
          if (this.openAnswers === batch) this.openAnswers = null;
          return this.callDelivery(batch.objectId, batch.texts);
        })
      : this.callDelivery(objectId, batch.texts);
    this.openAnswers = before && message.t === "result" ? batch : null;
    this.lastDelivery = batch.sent;
    void batch.sent.then(() => {
      if (this.lastDelivery === batch.sent) this.lastDelivery = null;
    });
    return batch.sent;
  }

  /** Hands messages to the page's delivery function in one protocol command, in order. */
  private callDelivery(objectId: string, texts: readonly string[]): Promise<void> {
    return this.protocol("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function (texts) { for (const text of texts) { try { this(text); } catch {} } }",
      arguments: [{ value: texts }],
    }).then(
      () => {},
      () => {},
    );
  }

  /** The remote handle of the bridge's delivery function in a context, read once from the document's private field. */
  private deliveryHandle(contextId: number): Promise<string | null> {
    if (this.delivery?.contextId === contextId) return this.delivery.objectId;
    const objectId = (async () => {
      const { result } = await this.protocol("Runtime.evaluate", { expression: "document", contextId, objectGroup: "vaxel-bridge" });
      if (typeof result?.objectId !== "string") return null;
      try {
        const { privateProperties } = await this.protocol("Runtime.getProperties", { objectId: result.objectId, ownProperties: true });
        const field = (privateProperties ?? []).find((p: { name?: string }) => p.name === `#${this.world.bridgeNames.deliver}`);
        return typeof field?.value?.objectId === "string" && field.value.type === "function" ? (field.value.objectId as string) : null;
      } finally {
        this.protocol("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
      }
    })().catch(() => null);
    const entry = { contextId, objectId };
    this.delivery = entry;
    // Not found yet (the bridge script has not run in it): the next delivery asks again.
    void objectId.then((id) => {
      if (id === null && this.delivery === entry) this.delivery = null;
    });
    return objectId;
  }

  // --- health -------------------------------------------------------------------------------------------

  private startHeartbeat(): void {
    const every = this.world.options.heartbeatMs;
    if (every <= 0) return;
    this.heartbeat = setInterval(() => this.beat(), every);
    this.heartbeat.unref();
  }

  private beat(): void {
    if (this.destroyed || this.crashed || this.dialogOpen) return;
    const now = Date.now();
    if (this.beatStartedAt !== null) {
      if (!this.hung && now - this.beatStartedAt >= this.world.options.unresponsiveAfterMs) {
        this.hung = true;
        this.emitSafely("unresponsive");
        this.window?.emitSafely("unresponsive");
      }
      return;
    }
    this.beatStartedAt = now;
    this.protocol("Runtime.evaluate", { expression: "0" }).catch(() => {}).finally(() => {
      this.beatStartedAt = null;
      if (this.hung && !this.destroyed) {
        this.hung = false;
        this.emitSafely("responsive");
        this.window?.emitSafely("responsive");
      }
    });
  }

  onCrashed(status: string, errorCode: number | undefined): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.mainContextId = null;
    this.beatStartedAt = null;
    this.hung = false;
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error("The page's renderer process ended"));
    const details: RenderProcessGoneDetails = { reason: CRASH_REASONS[status] ?? "crashed" };
    if (typeof errorCode === "number") details.exitCode = errorCode;
    this.emitSafely("render-process-gone", new PreventableEvent(), details);
    this.world.app.emitSafely("render-process-gone", new PreventableEvent(), this, details);
  }

  onTargetInfo(info: { url?: string; title?: string }): void {
    if (typeof info.title === "string") this.title = info.title;
  }

  /** Whether the execution context is the page's own world of its top frame now. */
  isMainContext(executionContextId: unknown): boolean {
    return typeof executionContextId === "number" && executionContextId === this.mainContextId;
  }

  /**
   * The page's window.close() in its top frame: the window's "close" may keep it; otherwise the close is
   * reported as the page's before the window goes.
   */
  closeFromPage(): void {
    if (this.destroyed) return;
    const window = this.window && this.window.webContents === this ? this.window : null;
    if (window) {
      const event = new PreventableEvent();
      window.emitSafely("close", event);
      if (event.defaultPrevented || window.isDestroyed()) return;
    }
    this.emitSafely("closed-by-page");
    if (window) window.destroy();
    else this.destroy();
  }

  /** The page target went away without us (closed by the user, or its browser ended). */
  onTargetGone(): void {
    if (this.destroyed) return;
    if (this.window) this.window.destroy();
    else this.destroy();
  }

  // --- the public page API ----------------------------------------------------------------------------

  getType(): WebContentsType { return this.type; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }
  isCrashed(): boolean { return this.crashed; }
  getURL(): string { return this.url; }
  getTitle(): string { return this.title || this.url; }
  /** The renderer process that showed the page when last read (0 before the first reading). */
  getOSProcessId(): number { return this.crashed ? 0 : this.osProcessId; }

  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    if (this.destroyed) throw new Error("The page is gone");
    await this.attached;
    if (options.userAgent) this.setUserAgent(options.userAgent);
    this.expectedNavigation = normalizeUrl(url);
    this.lastRequestedLoad = normalizeUrl(url);
    const params: Record<string, unknown> = { url };
    if (options.httpReferrer) params.referrer = options.httpReferrer;
    let result: { loaderId?: string; errorText?: string };
    this.appLeaving += 1;
    try {
      const navigated = this.protocol("Page.navigate", params);
      this.world.firstPageSent = true;
      result = await navigated;
    } catch (error) {
      this.expectedNavigation = null;
      throw error;
    } finally {
      this.appLeaving -= 1;
    }
    if (result.errorText) {
      this.expectedNavigation = null;
      const loaderId = result.loaderId ?? "";
      if (loaderId) this.documentRequests.delete(loaderId);
      throw loaderId && this.ownStops.has(loaderId)
        ? new NavigationError(NET_ERRORS[result.errorText] ?? -2, result.errorText, url)
        : this.reportLoadFailure(loaderId || `navigate-${this.world.nextId()}`, NET_ERRORS[result.errorText] ?? -2, result.errorText, url);
    }
    const loaderId = result.loaderId;
    if (!loaderId) return; // a same-document navigation: nothing more loads
    const ended = this.endedLoads.get(loaderId);
    if (ended !== undefined) {
      if (ended) throw ended;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.push({ loaderId, url, resolve, reject });
      // The frame stopped loading before the answer came: its stop was seen with nothing waiting.
      if (!this.loading) void this.readUnreportedLoad();
    });
  }

  async loadFile(filePath: string): Promise<void> {
    const absolute = path.resolve(filePath);
    const folder = this.world.options.pageFolder;
    if (folder && this.session.servesAppPage) {
      const relative = path.relative(path.resolve(folder), absolute);
      if (relative && !relative.startsWith("..") && !path.isAbsolute(relative)) {
        return this.loadURL(`${APP_ORIGIN}/${relative.split(path.sep).map(encodeURIComponent).join("/")}`);
      }
    }
    return this.loadURL(pathToFileURL(absolute).href);
  }

  reload(): void {
    if (this.destroyed) return;
    this.expectedNavigation = normalizeUrl(this.url);
    this.crashed = false;
    this.appLeaving += 1;
    this.protocol("Page.reload", {}).catch(() => {}).finally(() => {
      this.appLeaving -= 1;
    });
  }

  stop(): void { this.protocol("Page.stopLoading").catch(() => {}); }

  focus(): void {
    this.protocol("Page.bringToFront").catch(() => {});
  }

  close(): void {
    if (this.window && this.window.webContents === this) this.window.close();
    else this.destroy();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.webPreferences.bridge || this.mainContextId === null || !isAppPage(this.url)) return;
    let encoded: string;
    try {
      encoded = encodeValue(args);
    } catch (error) {
      console.error(`[platform] The event "${channel}" could not be sent:`, error);
      return;
    }
    void this.deliver(this.mainContextId, { t: "event", channel, args: encoded });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const result = await this.protocol("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? "Script failed");
    }
    return result.result?.value;
  }

  /** Typed at the focus through the layer's own session of the page, never the app's debugger channel. */
  async insertText(text: string): Promise<void> {
    await this.protocol("Input.insertText", { text });
  }

  async printToPDF(options: PrintToPDFOptions = {}): Promise<Buffer> {
    const [paperWidth, paperHeight] = PAPER[options.pageSize ?? "Letter"] ?? PAPER.Letter!;
    const result = await this.protocol("Page.printToPDF", {
      printBackground: options.printBackground ?? false,
      landscape: options.landscape ?? false,
      paperWidth,
      paperHeight,
    });
    return Buffer.from(result.data as string, "base64");
  }

  /** The browser reports no outcome of its print dialog, so this never claims that something was printed. */
  async print(_options: { silent?: boolean; printBackground?: boolean } = {}): Promise<{ printed: boolean; failureReason?: string }> {
    if (this.world.headless) return { printed: false, failureReason: "No print dialog without a display" };
    await this.protocol("Runtime.evaluate", { expression: "window.print()", userGesture: true });
    return { printed: false, failureReason: "The print dialog's outcome is not known" };
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  /** A window the page opened: the handler decides (no handler: allowed). */
  answerWindowOpen(details: WindowOpenDetails): WindowOpenAnswer {
    if (!this.windowOpenHandler) return { action: "allow" };
    try {
      return this.windowOpenHandler(details);
    } catch (error) {
      console.error("[platform] The window-open handler failed:", error);
      return { action: "deny" };
    }
  }

  /** Mutes the page's audio and video elements, also later ones and those of later documents, until unmuted. */
  setAudioMuted(muted: boolean): void {
    if (this.destroyed || muted === this.audioMuted) return;
    this.audioMuted = muted;
    this.muteWork = this.muteWork.then(() => this.applyMute()).catch(() => {});
  }
  isAudioMuted(): boolean { return this.audioMuted; }

  private async applyMute(): Promise<void> {
    await this.attached;
    const send = (method: string, params: Record<string, unknown> = {}) => this.protocol(method, params);
    if (this.audioMuted) {
      await this.installMute(send);
      return;
    }
    const id = this.muteScriptId;
    if (id === null) return;
    this.muteScriptId = null;
    await send("Page.removeScriptToEvaluateOnNewDocument", { identifier: id });
    // Lifted in the documents showing now: the same world runs the script's stop once.
    const { identifier } = await send("Page.addScriptToEvaluateOnNewDocument", { source: muteScriptSource(false), worldName: MUTE_WORLD, runImmediately: true });
    await send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
  }

  private async installMute(send: (method: string, params?: Record<string, unknown>) => Promise<any>): Promise<void> {
    if (this.muteScriptId !== null) return;
    const { identifier } = await send("Page.addScriptToEvaluateOnNewDocument", { source: muteScriptSource(true), worldName: MUTE_WORLD, runImmediately: true });
    this.muteScriptId = identifier;
  }

  async insertCSS(css: string, _options?: { cssOrigin?: "user" | "author" }): Promise<string> {
    const key = `vaxel-css-${this.id}-${this.nextCssKey++}`;
    const expression = `(() => { const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(css)}); s.vaxelKey = ${JSON.stringify(key)};
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; })()`;
    await this.executeJavaScript(expression);
    this.cssKeys.add(key);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    if (!this.cssKeys.delete(key)) return;
    await this.executeJavaScript(`document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s.vaxelKey !== ${JSON.stringify(key)})`);
  }

  getUserAgent(): string { return this.userAgent ?? this.session.getUserAgent(); }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    if (this.target) this.protocol("Emulation.setUserAgentOverride", { userAgent }).catch(() => {});
  }

  setFrameRate(_fps: number): void {}
  isOffscreen(): boolean { return this.webPreferences.offscreen === true; }

  copyImageAt(x: number, y: number): void {
    if (this.destroyed) return;
    this.pageShell.copyImageAt(x, y).catch((error: unknown) => {
      console.warn("[platform] Copy Image failed:", error instanceof Error ? error.message : error);
    });
  }

  /**
   * Downloads an address from this page. data: and blob: addresses are saved through a link with the
   * download attribute; others are loaded in the top frame with their answer turned into a download, so
   * the page stays where it is.
   */
  downloadURL(url: string): void {
    if (this.destroyed) return;
    void (async () => {
      const { target } = await this.attached;
      if (/^(data|blob):/i.test(url)) {
        const { executionContextId } = await this.protocol("Page.createIsolatedWorld", { frameId: target.targetId, worldName: "vaxel-download" });
        const expression = `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.download = "";
          (document.body || document.documentElement).append(a); a.click(); a.remove(); })()`;
        await this.protocol("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true });
        return;
      }
      this.pendingDownloads.add(normalizeUrl(url));
      await this.updateInterception();
      this.expectedNavigation = normalizeUrl(url);
      await this.protocol("Page.navigate", { url });
    })().catch((error: unknown) => {
      console.error(`[platform] The download of ${url.slice(0, 200)} could not start:`, error instanceof Error ? error.message : error);
    });
  }

  openDevTools(): void {
    console.warn("[platform] Developer tools open only from the browser window itself on this platform");
  }

  /** A protocol command on the page's own session. */
  async protocol(method: string, params: Record<string, unknown> = {}): Promise<any> {
    if (this.destroyed) throw new Error("The page is gone");
    const { instance, target } = await this.attached;
    return instance.send(method, params, target.sessionId);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.pidTimer) clearTimeout(this.pidTimer);
    for (const off of this.unlistenProtocol.splice(0)) off();
    for (const off of this.frameSessions.values()) off();
    this.frameSessions.clear();
    this.trackedRequests.clear();
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error("The page was closed"));
    this.debugger.end("target closed");
    this.pageShell.popups.pageGone();
    this.rejectAttached(new Error("The page was closed"));
    this.world.forgetContents(this);
    const instance = this.instance;
    const target = this.target;
    if (instance && target) instance.releaseTarget(target.targetId);
    this.emitSafely("destroyed");
  }
}

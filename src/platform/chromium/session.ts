// Sessions: one per partition, each backed by its own browser instance and profile folder. The default
// session is the main window's; it alone serves the app page and the custom schemes.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type {
  BeforeRequestDetails, CertificateVerifyProc, PermissionCheckHandler, PermissionRequestHandler, Session, SessionEvents, StorageType,
} from "../types.js";
import type { Agent } from "undici";
import { SessionWebRequest } from "../web-request.js";
import { HostResolverRules, browserLikeDispatcher } from "./host-rules.js";
import { ChromiumCookies } from "./cookies.js";
import { TypedEmitter } from "../emitter.js";
import type { BrowserInstance } from "./instance.js";
import { fetchWithJar } from "./session-fetch.js";
import { clearCodeCaches, clearHttpCache, clearStoredData, folderSize, HTTP_CACHE_FOLDER } from "./storage.js";
import type { ChromiumWorld } from "./world.js";

/** The browser's name for why a request failed, as near as a Node error tells it. */
function networkErrorText(error: unknown): string {
  // Node's fetch tends to reject with a bare "fetch failed" and put the real code in cause, so the
  // message, the cause's code and the cause's message are searched as one text.
  const text = error instanceof Error ? `${error.message} ${String((error as { cause?: { code?: string; message?: string } }).cause?.code ?? "")} ${String((error as { cause?: { message?: string } }).cause?.message ?? "")}` : String(error);
  // The first match wins, so the order matters: a timed-out signal's message, "The operation was
  // aborted due to timeout", becomes ERR_TIMED_OUT because that test comes before the one for
  // abort.
  if (/ECONNREFUSED/.test(text)) return "net::ERR_CONNECTION_REFUSED";
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return "net::ERR_NAME_NOT_RESOLVED";
  if (/ECONNRESET/.test(text)) return "net::ERR_CONNECTION_RESET";
  if (/ETIMEDOUT|timeout/i.test(text)) return "net::ERR_TIMED_OUT";
  if (/certificate|CERT_|self.signed/i.test(text)) return "net::ERR_CERT_AUTHORITY_INVALID";
  if (/abort/i.test(text)) return "net::ERR_ABORTED";
  return "net::ERR_FAILED";
}

/**
 * Holds the hooks, handlers and cookie jar of one partition, but no browser: the instance is
 * looked up through the world whenever a method needs it. Requests made with fetch() run in this
 * process and share the jar with the session's pages.
 */
export class ChromiumSession extends TypedEmitter<SessionEvents> implements Session {
  readonly cookies: ChromiumCookies;
  readonly webRequest: SessionWebRequest;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Counts handler changes, so permissions set for an older pair of handlers are set again. */
  permissionGeneration = 0;
  /**
   * Replacing this does not raise permissionGeneration, which counts the two permission handlers
   * only.
   */
  certificateVerifyProc: CertificateVerifyProc | null = null;
  private userAgent: string | null = null;

  constructor(
    private readonly world: ChromiumWorld,
    readonly partition: string,
    readonly isPersistent: boolean,
    private readonly storagePath: string | null,
  ) {
    super();
    // The jar gets a function rather than an instance, so constructing a session does not look one
    // up.
    this.cookies = new ChromiumCookies(() => this.instance());
    // The last pausing state passed on to the pages. The callback may run for listener changes
    // that leave pauses as it was, and those return early without touching any page.
    let paused = false;
    this.webRequest = new SessionWebRequest(() => {
      if (paused === this.webRequest.pauses) return;
      paused = this.webRequest.pauses;
      // The updates are started and not awaited, so changing a listener returns before the pages
      // have switched.
      for (const contents of this.world.liveContents()) if (contents.session === this) void contents.updateInterception();
    });
  }

  /**
   * Decides whether fetch() may hand a request to a custom scheme's handler; other sessions get an
   * unknown-scheme error even when the scheme is handled.
   */
  get servesAppPage(): boolean {
    return this.partition === "";
  }

  private instance(): BrowserInstance {
    return this.world.instanceFor(this);
  }

  getStoragePath(): string | null {
    return this.storagePath;
  }

  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    // A Request passed without init is used as it is; with init a new one is built, so the
    // overrides apply and the caller's object keeps its settings.
    const request = input instanceof Request ? (init ? new Request(input, init) : input) : new Request(String(input), init);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    if (scheme === "file") {
      // The whole file is read into memory before answering, and a missing file rejects with the
      // file system's error, not with a 404. The request hooks are not told of file or
      // custom-scheme requests.
      const body = await readFile(fileURLToPath(request.url));
      return new Response(body, { status: 200 });
    }
    // Comes before the http check, since a custom scheme would be refused there. It cannot take
    // over http or https, because the protocol refuses handlers for those names.
    if (this.world.protocol.isProtocolHandled(scheme)) {
      if (!this.servesAppPage) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${scheme} is served on the default session only`);
      return this.world.protocol.serve(request);
    }
    if (scheme !== "http" && scheme !== "https") throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${scheme}`);
    return this.fetchObserved(request);
  }

  /** A main-process request as the session's hooks see it: no page behind it. */
  private async fetchObserved(request: Request): Promise<Response> {
    const hooks = this.webRequest;
    // Every event of this request spreads the same base, so listeners can match them by id. The
    // URL stays the one asked for, even when redirects lead elsewhere.
    const base = { id: hooks.newRequestId(), url: request.url, method: request.method.toUpperCase(), resourceType: "other" as const };
    if (hooks.wantsBeforeRequest(request.url)) {
      const details: BeforeRequestDetails = { ...base };
      // A body can be read only once, so the listener gets the bytes of a clone and the original
      // remains for fetchWithJar to send.
      if (request.body) details.uploadData = [{ bytes: Buffer.from(await request.clone().arrayBuffer()) }];
      const answer = await hooks.askBeforeRequest(details);
      if (answer.cancel) {
        // Thrown outside the try below, so a cancelled request is reported as failed once and not
        // a second time by the catch.
        hooks.requestFailed({ ...base, error: "net::ERR_BLOCKED_BY_CLIENT" });
        throw new Error(`net::ERR_BLOCKED_BY_CLIENT: a request listener cancelled ${base.method} ${request.url}`);
      }
    }
    let response: Response;
    try {
      // Redirects are followed inside this call, so the hooks see one request and not its hops: a
      // 302 leading to a 200 is reported with status 200. With redirect mode "manual" the 302
      // itself is reported.
      response = await fetchWithJar(this.cookies, this.getUserAgent(), request, this.dispatcher() ?? undefined);
    } catch (error) {
      // Listeners get the browser-style text, while the caller gets the original error with its
      // cause intact.
      hooks.requestFailed({ ...base, error: networkErrorText(error) });
      throw error;
    }
    hooks.responseStarted({ ...base, statusCode: response.status });
    hooks.requestCompleted({ ...base, statusCode: response.status });
    return response;
  }

  /**
   * The agent in use and the switch values it was made from. A null agent is a result worth
   * keeping too: neither switch was set, and fetchWithJar then uses the plain global fetch.
   */
  private browserLike: { key: string; agent: Agent | null } | null = null;

  /** Under the browser's host-resolver rules or key allow-list, requests connect as its pages do. */
  private dispatcher(): Agent | null {
    // The switches the browsers were launched with.
    const switches = this.world.frozenSwitches ?? new Map<string, string>();
    const rules = switches.get("host-resolver-rules") ?? "";
    const keys = switches.get("ignore-certificate-errors-spki-list") ?? "";
    // The line break keeps the two values apart, so moving text from one to the other still gives
    // a different key.
    const key = `${rules}\n${keys}`;
    // Reusing the agent while the key is unchanged keeps its open connections. Before the switches
    // are frozen both values count as empty; once they are known, a differing key builds the agent
    // anew.
    if (this.browserLike?.key !== key) {
      const agent = rules || keys
        ? browserLikeDispatcher(new HostResolverRules(rules), new Set(keys.split(",").map((k) => k.trim()).filter(Boolean)))
        : null;
      // Closing lets requests already running on the old agent finish. It is not awaited, and a
      // failure to close does not affect the new request.
      void this.browserLike?.agent?.close().catch(() => {});
      this.browserLike = { key, agent };
    }
    return this.browserLike.agent;
  }

  async getCacheSize(): Promise<number> {
    // Measures the cache folder on disk inside this session's own profile, so other partitions are
    // not counted.
    return folderSize(path.join(this.instance().userDataDir, HTTP_CACHE_FOLDER));
  }

  async clearCache(): Promise<void> {
    await clearHttpCache(this.instance());
  }

  async clearCodeCaches(_options?: { urls?: string[] }): Promise<void> {
    await clearCodeCaches(this.instance());
  }

  async clearStorageData(options?: { storages?: StorageType[]; origin?: string }): Promise<void> {
    // The jar goes along with the instance, as cookies are reached through it and not through the
    // profile folder.
    await clearStoredData(this.instance(), this.cookies, options);
  }

  /** The browser writes site data to disk by itself, and in full when it closes. */
  flushStorageData(): void {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
    // Raised on each call, also when the handler is set to null or to the same function again, so
    // pages treat their earlier permissions as outdated.
    this.permissionGeneration += 1;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    this.permissionGeneration += 1;
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void { this.certificateVerifyProc = proc; }

  getUserAgent(): string {
    // Read anew for each fetch(), so an override counts from the next request on, unless the
    // request brings its own user-agent header.
    return this.userAgent ?? this.world.defaultUserAgent();
  }

  /** Applies to pages of this session opened from now on. */
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /**
   * Null means that no override was set, which getUserAgent() cannot tell, as it fills in the
   * world's default.
   */
  userAgentOverride(): string | null {
    return this.userAgent;
  }
}

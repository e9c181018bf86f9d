// The request listeners of one session, shared by both implementations: the URL patterns they watch, and
// the calls that hand a request to them. A listener that throws never holds a request up.
import type {
  BeforeRequestDetails, BeforeRequestListener, BeforeRequestResponse, BeforeSendHeadersListener, CompletedDetails,
  ErrorOccurredDetails, ObserverListener, ResponseStartedDetails, WebRequest, WebRequestFilter,
} from "./types.js";

interface Pattern {
  scheme: string;
  host: string;
  path: RegExp;
}

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`, "s");
}

/**
 * "<scheme or *>://<host>/<path>": a host "*" is any host, "*.example.com" the domain and its subdomains;
 * the path, with "*" for any run of characters, is matched against the path and its query. A pattern that
 * does not parse matches nothing.
 */
export function parseUrlPattern(pattern: string): Pattern | null {
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern.trim());
  if (!match) return null;
  const [, scheme = "", host = "", path = "/"] = match;
  if (host === "" || (host.includes("*") && host !== "*" && !/^\*\.[^*]+$/.test(host))) return null;
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase(), path: globToRegExp(path) };
}

function matchesPattern(pattern: Pattern, url: URL): boolean {
  const scheme = url.protocol.slice(0, -1);
  if (pattern.scheme === "*" ? !["http", "https", "ws", "wss"].includes(scheme) : pattern.scheme !== scheme) return false;
  const host = url.hostname.toLowerCase();
  if (pattern.host !== "*") {
    if (pattern.host.startsWith("*.")) {
      const domain = pattern.host.slice(2);
      if (host !== domain && !host.endsWith(`.${domain}`)) return false;
    } else if (pattern.host !== host) return false;
  }
  return pattern.path.test(`${url.pathname}${url.search}`);
}

/** Whether a request to this address passes the filter; no filter, or one without patterns, passes everything. */
export function urlPassesFilter(filter: WebRequestFilter | null | undefined, url: string): boolean {
  if (!filter || filter.urls.length === 0) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return filter.urls.some((text) => {
    const pattern = parseUrlPattern(text);
    return pattern !== null && matchesPattern(pattern, parsed);
  });
}

interface Registered<L> {
  filter: WebRequestFilter | null;
  listener: L;
}

/** Reads the (filter, listener) or (listener) form of a registration. */
function registration<L>(first: WebRequestFilter | L | null, second: L | null | undefined): Registered<L> | null {
  if (typeof first === "function") return { filter: null, listener: first as L };
  if (second === undefined || second === null) return null;
  return { filter: (first as WebRequestFilter | null) ?? null, listener: second };
}

function warn(event: string, error: unknown): void {
  console.error(`[platform] A ${event} request listener failed:`, error instanceof Error ? error.message : error);
}

export class SessionWebRequest implements WebRequest {
  beforeSendHeaders: BeforeSendHeadersListener | null = null;
  private before: Registered<BeforeRequestListener> | null = null;
  private started: Registered<ObserverListener<ResponseStartedDetails>> | null = null;
  private completed: Registered<ObserverListener<CompletedDetails>> | null = null;
  private failed: Registered<ObserverListener<ErrorOccurredDetails>> | null = null;
  private nextId = 1;

  /** `changed` runs when a hook that pauses requests comes or goes, or the observers do. */
  constructor(private readonly changed: () => void = () => {}) {}

  /** The listener of the older single-hook form; kept under this name for the fake's controls. */
  get listener(): BeforeSendHeadersListener | null {
    return this.beforeSendHeaders;
  }

  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
    this.beforeSendHeaders = listener;
    this.changed();
  }

  onBeforeRequest(first: WebRequestFilter | BeforeRequestListener | null, second?: BeforeRequestListener | null): void {
    this.before = registration(first, second);
    this.changed();
  }

  onResponseStarted(first: WebRequestFilter | ObserverListener<ResponseStartedDetails> | null, second?: ObserverListener<ResponseStartedDetails> | null): void {
    this.started = registration(first, second);
    this.changed();
  }

  onCompleted(first: WebRequestFilter | ObserverListener<CompletedDetails> | null, second?: ObserverListener<CompletedDetails> | null): void {
    this.completed = registration(first, second);
    this.changed();
  }

  onErrorOccurred(first: WebRequestFilter | ObserverListener<ErrorOccurredDetails> | null, second?: ObserverListener<ErrorOccurredDetails> | null): void {
    this.failed = registration(first, second);
    this.changed();
  }

  /** An id for a new request of this session. */
  newRequestId(): number {
    return this.nextId++;
  }

  /** Some hook holds requests before they leave. */
  get pauses(): boolean {
    return this.before !== null || this.beforeSendHeaders !== null;
  }

  /** Some listener wants to hear how requests end. */
  get observes(): boolean {
    return this.started !== null || this.completed !== null || this.failed !== null;
  }

  /** Whether the before-request hook would look at this address. */
  wantsBeforeRequest(url: string): boolean {
    return this.before !== null && urlPassesFilter(this.before.filter, url);
  }

  /** The before-request hook's answer; without a hook for this address, or when it throws, the request goes on. */
  askBeforeRequest(details: BeforeRequestDetails): Promise<BeforeRequestResponse> {
    const before = this.before;
    if (!before || !urlPassesFilter(before.filter, details.url)) return Promise.resolve({});
    return new Promise((resolve) => {
      try {
        before.listener(details, (response) => resolve(response ?? {}));
      } catch (error) {
        warn("before-request", error);
        resolve({});
      }
    });
  }

  responseStarted(details: ResponseStartedDetails): void {
    this.notify(this.started, details, "response-started");
  }

  requestCompleted(details: CompletedDetails): void {
    this.notify(this.completed, details, "completed");
  }

  requestFailed(details: ErrorOccurredDetails): void {
    this.notify(this.failed, details, "error-occurred");
  }

  private notify<D extends { url: string }>(registered: Registered<ObserverListener<D>> | null, details: D, event: string): void {
    if (!registered || !urlPassesFilter(registered.filter, details.url)) return;
    try {
      registered.listener(details);
    } catch (error) {
      warn(event, error);
    }
  }
}

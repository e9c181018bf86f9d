// Sessions of the fake: an in-memory cookie jar per partition, scripted cache sizes and a fetch that
// sends the jar's cookies along.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type {
  Cookie, CookieChangeCause, Cookies, CookiesEvents, CookiesFilter, CookiesSetDetails, CertificateVerifyProc,
  PermissionCheckHandler, PermissionRequestHandler, ResourceType, Session, SessionEvents, StorageType,
} from "../types.js";
import { SessionWebRequest } from "../web-request.js";
import { cookieGoesTo, domainMatches } from "../cookie-match.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import type { FakeWorld } from "./world.js";

/**
 * Removes one leading dot and lowers the case, so ".Example.com" and "example.com" compare equal.
 */
const stripDot = (domain: string) => domain.replace(/^\./, "").toLowerCase();

/** Does the cookie go with a request to this URL? */
export function cookieAppliesTo(cookie: Cookie, url: URL): boolean {
  // Missing fields get defaults before matching: no path counts as "/", and hostOnly and secure
  // hold only when they are exactly true.
  return cookieGoesTo(url, cookie.domain ?? "", cookie.hostOnly === true, cookie.path ?? "/", cookie.secure === true);
}

/**
 * The jar keeps insertion order and hands out copies, so a caller can't change a stored cookie
 * through a result. Changes made by store() and remove() are announced through "changed". Expiry
 * dates are stored as data; no method here drops a cookie because its date has passed.
 */
export class FakeCookies extends TypedEmitter<CookiesEvents> implements Cookies {
  private jar: Cookie[] = [];
  flushes = 0;

  async get(filter: CookiesFilter): Promise<Cookie[]> {
    let url: URL | null = null;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        // A URL that doesn't parse matches no cookie, whereas a filter without a URL leaves
        // cookies of every site in.
        return [];
      }
    }
    // The conditions combine with "and", and an undefined one lets everything through. For secure
    // and session a missing field counts as false, so a filter of secure: false also finds cookies
    // that never had the field set.
    return this.jar
      .filter((c) => (url ? cookieAppliesTo(c, url) : true))
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || domainMatches(c.domain ?? "", filter.domain, false))
      .filter((c) => filter.path === undefined || c.path === filter.path)
      .filter((c) => filter.secure === undefined || Boolean(c.secure) === filter.secure)
      .filter((c) => filter.session === undefined || Boolean(c.session) === filter.session)
      .map((c) => ({ ...c }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL "${details.url}"`);
    }
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (details.domain) {
      const wanted = stripDot(details.domain);
      // The domain must be the host itself or a parent of it, at a label boundary. Host
      // "a.example.com" may set "example.com", which is stored as ".example.com"; host
      // "badexample.com" may not, because it doesn't end in ".example.com".
      if (host !== wanted && !host.endsWith(`.${wanted}`)) {
        throw new Error("Failed to set cookie with an invalid domain attribute");
      }
      domain = `.${wanted}`;
      hostOnly = false;
    }
    // A cookie without an expiration date is a session cookie; the expirationDate key is then left
    // out rather than stored as undefined.
    const cookie: Cookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain,
      hostOnly,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? "unspecified",
    };
    this.store(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // An unparsable URL makes removal do nothing, while set() rejects for the same input.
      return;
    }
    const gone = this.jar.filter((c) => c.name === name && cookieAppliesTo(c, parsed));
    // The jar is updated before the events go out, so a listener that reads it during the first
    // event already finds all the matched cookies gone.
    this.jar = this.jar.filter((c) => !gone.includes(c));
    for (const c of gone) this.changed(c, "explicit", true);
  }

  async flushStore(): Promise<void> {
    this.flushes += 1;
  }

  /** Adds or replaces a cookie (same name, domain and path). */
  store(cookie: Cookie): void {
    // A domain cookie is stored with a leading dot and a host-only one without, so the two differ
    // in domain and can exist side by side under one name and path.
    const old = this.jar.find((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (old) {
      this.jar = this.jar.filter((c) => c !== old);
      // A replacement gives two events: the old cookie as removed with cause "overwrite", then the
      // new one as added. During the first, the jar holds neither. The new cookie goes to the end
      // of the jar, whatever place the old one had.
      this.changed(old, "overwrite", true);
    }
    this.jar.push(cookie);
    this.changed(cookie, "explicit", false);
  }

  /**
   * Empties the jar without any "changed" event, unlike remove().
   */
  clearAll(): void {
    this.jar = [];
  }

  all(): Cookie[] {
    return this.jar.map((c) => ({ ...c }));
  }

  private changed(cookie: Cookie, cause: CookieChangeCause, removed: boolean): void {
    // Listeners get a copy, so changing the cookie they receive doesn't reach the jar.
    this.emit("changed", new PreventableEvent(), { ...cookie }, cause, removed);
  }
}

/**
 * Keys are lower case and include the dot, as defaultFetch() looks up the lowered result of
 * path.extname().
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html", ".js": "text/javascript", ".mjs": "text/javascript", ".css": "text/css",
  ".json": "application/json", ".png": "image/png", ".jpg": "image/jpeg", ".jpeg": "image/jpeg",
  ".gif": "image/gif", ".webp": "image/webp", ".svg": "image/svg+xml", ".mp4": "video/mp4", ".txt": "text/plain",
  ".pdf": "application/pdf", ".m3u8": "application/vnd.apple.mpegurl",
};

/** Reads a minimal Set-Cookie header into a cookie for the response's host. */
function parseSetCookie(header: string, url: URL): CookiesSetDetails | null {
  // "sid=a=b; Path=/x; Secure" gives name "sid", value "a=b", path "/x" and secure true: only the
  // first "=" separates name from value. A header whose first part has no "=" gives null.
  const [pair, ...attributes] = header.split(";");
  if (!pair || !pair.includes("=")) return null;
  const eq = pair.indexOf("=");
  const details: CookiesSetDetails = { url: url.href, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split("=");
    const key = (rawKey ?? "").trim().toLowerCase();
    const value = rest.join("=").trim();
    // Other attributes, such as Expires or SameSite, are passed over, so set() stores a cookie
    // from a response as a session cookie with sameSite "unspecified". An empty Domain or Path is
    // ignored too, leaving the defaults of set().
    if (key === "domain" && value) details.domain = value;
    else if (key === "path" && value) details.path = value;
    else if (key === "secure") details.secure = true;
    else if (key === "httponly") details.httpOnly = true;
  }
  return details;
}

/**
 * Ties one partition's cookies, request hooks and handlers together. Requests from fetch() and
 * from pages share send(), which runs the hooks and records the request in the world before it is
 * answered. The clearing methods log their names in operations for tests to read.
 */
export class FakeSession extends TypedEmitter<SessionEvents> implements Session {
  readonly cookies = new FakeCookies();
  readonly webRequest = new SessionWebRequest();
  readonly isPersistent: boolean;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  certificateVerifyProc: CertificateVerifyProc | null = null;
  cacheSize = 0;
  /** What was cleared or flushed, in order ("clearCache", "clearCodeCaches", "clearStorageData:cachestorage", …). */
  readonly operations: string[] = [];
  private userAgent: string;

  constructor(private readonly world: FakeWorld, readonly partition: string) {
    super();
    // The empty partition name is the default session and counts as persistent, as do names
    // starting with "persist:"; others live in memory and have no storage path.
    this.isPersistent = partition === "" || partition.startsWith("persist:");
    // Taken once, so a later change of the world's default doesn't reach a session that already
    // exists.
    this.userAgent = world.defaultUserAgent;
  }

  getStoragePath(): string | null {
    if (this.partition === "") return this.world.paths.sessionData;
    if (!this.isPersistent) return null;
    // "persist:mail" is stored under "Partitions/mail" in the session data folder.
    return path.join(this.world.paths.sessionData, "Partitions", this.partition.slice("persist:".length));
  }

  /** The main process's own request: it passes the session's hooks with no page behind it. */
  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input instanceof URL ? input.href : input, init);
    return this.send(request, "other", undefined);
  }

  /**
   * A request of this session, from a page (with its id) or from the main process: the before-request
   * hook, a page's before-send-headers hook, then the scripted answer or the network, and the observers.
   */
  async send(request: Request, resourceType: ResourceType, webContentsId: number | undefined): Promise<Response> {
    const hooks = this.webRequest;
    // These fields go into every hook call and report of the request, so an observer can match the
    // start and end of one request by its id.
    const base = { id: hooks.newRequestId(), url: request.url, method: request.method.toUpperCase(), resourceType,
      ...(webContentsId !== undefined ? { webContentsId } : {}) };
    if (hooks.wantsBeforeRequest(request.url)) {
      // A body can be read only once, so a clone is read here and the original stays intact for
      // the handler or the network. Without an interested listener the body isn't buffered at all.
      const body = request.body ? Buffer.from(await request.clone().arrayBuffer()) : null;
      const answer = await hooks.askBeforeRequest({ ...base, ...(body ? { uploadData: [{ bytes: body }] } : {}) });
      if (answer.cancel) {
        // Observers are told before the throw. A cancelled request doesn't appear in
        // world.fetches, because it is recorded there only after the hooks.
        hooks.requestFailed({ ...base, error: "net::ERR_BLOCKED_BY_CLIENT" });
        throw new Error(`net::ERR_BLOCKED_BY_CLIENT: a request listener cancelled ${request.method} ${request.url}`);
      }
    }
    // As on Chromium, the header hook sits in the pages' interception: the main process's requests skip it.
    const headersListener = webContentsId !== undefined ? hooks.beforeSendHeaders : null;
    if (headersListener) {
      const requestHeaders: Record<string, string> = {};
      request.headers.forEach((value, name) => (requestHeaders[name] = value));
      // The listener answers through a callback, and the request waits until it is called. Calling
      // it without an argument counts as an empty answer: not cancelled, headers unchanged.
      const answer = await new Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }>((resolve) =>
        headersListener({ ...base, requestHeaders }, (response) => resolve(response ?? {})));
      if (answer.cancel) {
        hooks.requestFailed({ ...base, error: "net::ERR_BLOCKED_BY_CLIENT" });
        throw new Error(`net::ERR_BLOCKED_BY_CLIENT: a request listener cancelled ${request.method} ${request.url}`);
      }
      // The answered headers replace the whole set instead of being merged, so a listener has to
      // return the ones it wants to keep.
      if (answer.requestHeaders) request = new Request(request, { headers: answer.requestHeaders });
    }
    this.world.fetches.push({ partition: this.partition, url: request.url, method: request.method });
    let response: Response;
    try {
      // A handler that returns undefined passes the request on to defaultFetch(), so a test can
      // script some addresses and leave the rest.
      const scripted = this.world.fetchHandler ? await this.world.fetchHandler(request, this) : undefined;
      response = scripted ?? await this.defaultFetch(request);
    } catch (error) {
      // Observers get the bare code: "net::ERR_FILE_NOT_FOUND (…)" is reported as
      // "net::ERR_FILE_NOT_FOUND", and an error without such a prefix as "net::ERR_FAILED". The
      // caller still receives the original error.
      const text = error instanceof Error && /^net::ERR_[A-Z_]+/.test(error.message) ? /^net::ERR_[A-Z_]+/.exec(error.message)![0] : "net::ERR_FAILED";
      hooks.requestFailed({ ...base, error: text });
      throw error;
    }
    // Both reports are made once the response object is there; the body may not have been read
    // yet.
    hooks.responseStarted({ ...base, statusCode: response.status });
    hooks.requestCompleted({ ...base, statusCode: response.status });
    return response;
  }

  private async defaultFetch(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const scheme = url.protocol.slice(0, -1);
    if (url.protocol === "file:") {
      const filePath = fileURLToPath(url);
      let bytes: Buffer;
      try {
        bytes = await readFile(filePath);
      } catch {
        // Any read failure, a directory or a missing permission included, is reported as a missing
        // file.
        throw new Error(`net::ERR_FILE_NOT_FOUND (${request.url})`);
      }
      const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
      return new Response(new Uint8Array(bytes), { status: 200, headers: { "content-type": type } });
    }
    // Custom schemes are served in the default partition alone; elsewhere they end in the
    // unknown-scheme error below. The test comes before the http branch, so a handled http or
    // https scheme is answered here and not by the network.
    if (this.partition === "" && this.world.protocol.isProtocolHandled(scheme)) {
      return this.world.protocol.serve(request);
    }
    if (url.protocol === "http:" || url.protocol === "https:") {
      const cookies = (await this.cookies.get({ url: url.href })).map((c) => `${c.name}=${c.value}`).join("; ");
      const headers = new Headers(request.headers);
      // A cookie header already on the request wins over the jar.
      if (cookies && !headers.has("cookie")) headers.set("cookie", cookies);
      // The standard fetch throws when a GET or HEAD request is given a body.
      const body = request.method === "GET" || request.method === "HEAD" ? undefined : await request.arrayBuffer();
      const response = await globalThis.fetch(url.href, { method: request.method, headers, body, redirect: request.redirect });
      for (const header of response.headers.getSetCookie()) {
        const details = parseSetCookie(header, url);
        // A cookie that set() refuses, for example for a foreign domain, is dropped without
        // failing the response.
        if (details) await this.cookies.set(details).catch(() => undefined);
      }
      return response;
    }
    throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${request.url})`);
  }

  async getCacheSize(): Promise<number> {
    return this.cacheSize;
  }

  async clearCache(): Promise<void> {
    this.operations.push("clearCache");
    this.cacheSize = 0;
  }

  async clearCodeCaches(_options?: { urls?: string[] }): Promise<void> {
    this.operations.push("clearCodeCaches");
  }

  async clearStorageData(options?: { storages?: StorageType[]; origin?: string }): Promise<void> {
    const storages = options?.storages;
    this.operations.push(`clearStorageData:${storages ? storages.join(",") : "all"}`);
    // Without a list of storages everything is meant, cookies included. The jar is the only store
    // emptied here; other storage types leave just the entry in operations.
    if (!storages || storages.includes("cookies")) this.cookies.clearAll();
  }

  flushStorageData(): void {
    this.operations.push("flushStorageData");
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.certificateVerifyProc = proc;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    // Pages copy this value when they are created, so a change reaches later pages and not those
    // already open.
    this.userAgent = userAgent;
  }
}

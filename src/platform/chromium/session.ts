// Sessions: one per partition, each backed by its own browser instance and profile folder. The default
// session is the main window's; it alone serves the app page and the custom schemes.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type {
  CertificateVerifyProc, PermissionCheckHandler, PermissionRequestHandler, Session, SessionEvents, StorageType, WebRequest,
} from "../types.js";
import { ChromiumCookies } from "./cookies.js";
import { TypedEmitter } from "../emitter.js";
import type { BrowserInstance } from "./instance.js";
import { fetchWithJar } from "./session-fetch.js";
import { clearCodeCaches, clearHttpCache, clearStoredData, folderSize, HTTP_CACHE_FOLDER } from "./storage.js";
import type { ChromiumWorld } from "./world.js";

/** The request listener of a session; its pages pause every request for it while it is set. */
class ChromiumWebRequest implements WebRequest {
  listener: Parameters<WebRequest["onBeforeSendHeaders"]>[0] = null;
  constructor(private readonly changed: () => void) {}
  onBeforeSendHeaders(listener: Parameters<WebRequest["onBeforeSendHeaders"]>[0]): void {
    const had = this.listener !== null;
    this.listener = listener;
    if (had !== (listener !== null)) this.changed();
  }
}

export class ChromiumSession extends TypedEmitter<SessionEvents> implements Session {
  readonly cookies: ChromiumCookies;
  readonly webRequest: ChromiumWebRequest;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Counts handler changes, so permissions set for an older pair of handlers are set again. */
  permissionGeneration = 0;
  certificateVerifyProc: CertificateVerifyProc | null = null;
  private userAgent: string | null = null;

  constructor(
    private readonly world: ChromiumWorld,
    readonly partition: string,
    readonly isPersistent: boolean,
    private readonly storagePath: string | null,
  ) {
    super();
    this.cookies = new ChromiumCookies(() => this.instance());
    this.webRequest = new ChromiumWebRequest(() => {
      for (const contents of this.world.liveContents()) if (contents.session === this) void contents.updateInterception();
    });
  }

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
    const request = input instanceof Request ? (init ? new Request(input, init) : input) : new Request(String(input), init);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    if (scheme === "file") {
      const body = await readFile(fileURLToPath(request.url));
      return new Response(body, { status: 200 });
    }
    if (this.world.protocol.isProtocolHandled(scheme)) {
      if (!this.servesAppPage) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${scheme} is served on the default session only`);
      return this.world.protocol.serve(request);
    }
    if (scheme !== "http" && scheme !== "https") throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${scheme}`);
    return fetchWithJar(this.cookies, this.getUserAgent(), request);
  }

  async getCacheSize(): Promise<number> {
    return folderSize(path.join(this.instance().userDataDir, HTTP_CACHE_FOLDER));
  }

  async clearCache(): Promise<void> {
    await clearHttpCache(this.instance());
  }

  async clearCodeCaches(_options?: { urls?: string[] }): Promise<void> {
    await clearCodeCaches(this.instance());
  }

  async clearStorageData(options?: { storages?: StorageType[]; origin?: string }): Promise<void> {
    await clearStoredData(this.instance(), this.cookies, options);
  }

  /** The browser writes site data to disk by itself, and in full when it closes. */
  flushStorageData(): void {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
    this.permissionGeneration += 1;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    this.permissionGeneration += 1;
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void { this.certificateVerifyProc = proc; }

  getUserAgent(): string {
    return this.userAgent ?? this.world.defaultUserAgent();
  }

  /** Applies to pages of this session opened from now on. */
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  userAgentOverride(): string | null {
    return this.userAgent;
  }
}

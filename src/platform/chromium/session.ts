// Sessions: one per partition, each backed by its own browser instance and profile folder. The default
// session is the main window's; it alone serves the app page and the custom schemes.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type {
  CertificateVerifyProc, Cookies, CookiesEvents, PermissionCheckHandler, PermissionRequestHandler, Session, SessionEvents,
  StorageType, WebRequest,
} from "../types.js";
import { TypedEmitter } from "./emitter.js";
import type { ChromiumWorld } from "./world.js";

function notYet(name: string): Error {
  return new Error(`${name} is not available on the Chromium platform yet`);
}

class PendingCookies extends TypedEmitter<CookiesEvents> implements Cookies {
  async get(): Promise<never> { throw notYet("cookies.get"); }
  async set(): Promise<never> { throw notYet("cookies.set"); }
  async remove(): Promise<never> { throw notYet("cookies.remove"); }
  async flushStore(): Promise<never> { throw notYet("cookies.flushStore"); }
}

class StoredWebRequest implements WebRequest {
  listener: Parameters<WebRequest["onBeforeSendHeaders"]>[0] = null;
  onBeforeSendHeaders(listener: Parameters<WebRequest["onBeforeSendHeaders"]>[0]): void {
    this.listener = listener;
  }
}

export class ChromiumSession extends TypedEmitter<SessionEvents> implements Session {
  readonly cookies: Cookies = new PendingCookies();
  readonly webRequest = new StoredWebRequest();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  certificateVerifyProc: CertificateVerifyProc | null = null;
  private userAgent: string | null = null;

  constructor(
    private readonly world: ChromiumWorld,
    readonly partition: string,
    readonly isPersistent: boolean,
    private readonly storagePath: string | null,
  ) {
    super();
  }

  get servesAppPage(): boolean {
    return this.partition === "";
  }

  getStoragePath(): string | null {
    return this.storagePath;
  }

  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = input instanceof Request ? input : new Request(String(input), init);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    if (scheme === "file") {
      const body = await readFile(fileURLToPath(request.url));
      return new Response(body, { status: 200 });
    }
    if (this.world.protocol.isProtocolHandled(scheme)) {
      if (!this.servesAppPage) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${scheme} is served on the default session only`);
      return this.world.protocol.serve(request);
    }
    throw notYet("session.fetch of network addresses");
  }

  async getCacheSize(): Promise<number> { throw notYet("session.getCacheSize"); }
  async clearCache(): Promise<void> { throw notYet("session.clearCache"); }
  async clearCodeCaches(): Promise<void> { throw notYet("session.clearCodeCaches"); }
  async clearStorageData(_options?: { storages?: StorageType[]; origin?: string }): Promise<void> { throw notYet("session.clearStorageData"); }
  flushStorageData(): void {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.permissionRequestHandler = handler; }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.permissionCheckHandler = handler; }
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

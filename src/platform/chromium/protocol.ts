// Custom schemes. Handlers run in the main process; pages reach them through the browser's request
// interception (see instance.ts), the default session's fetch() calls them directly.
import { asSchemeAnswer } from "../scheme-answers.js";
import type { CustomScheme, Protocol, ProtocolHandler, SchemePrivileges } from "../types.js";

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
const RESERVED = new Set(["http", "https", "file", "data", "blob", "about", "javascript", "ws", "wss", "chrome", "devtools"]);

export class ChromiumProtocol implements Protocol {
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, ProtocolHandler>();
  private readonly changeListeners = new Set<() => void>();

  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    for (const { scheme, privileges } of schemes) {
      if (!SCHEME_NAME.test(scheme) || RESERVED.has(scheme)) throw new Error(`Invalid scheme name "${scheme}"`);
      this.privileged.set(scheme, { ...privileges });
    }
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.isReady()) throw new Error("protocol.handle can only be used after app is ready");
    if (!SCHEME_NAME.test(scheme) || RESERVED.has(scheme)) throw new Error(`Invalid scheme name "${scheme}"`);
    if (this.handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(scheme, handler);
    this.changed();
  }

  unhandle(scheme: string): void {
    if (this.handlers.delete(scheme)) this.changed();
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  handledSchemes(): string[] {
    return [...this.handlers.keys()];
  }

  /** Called whenever the set of handled schemes changes (pages then update their interception). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Answers a request with the scheme's handler, as pages may get it; rejects when there is none or it fails. */
  async serve(request: Request): Promise<Response> {
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${request.url})`);
    const response = await handler(request);
    if (!(response instanceof Response)) throw new TypeError(`The handler of "${scheme}" did not answer with a Response`);
    return asSchemeAnswer(response);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

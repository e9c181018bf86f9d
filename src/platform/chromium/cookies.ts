// The cookie jar of a session: the cookie store of its browser, read and written over the browser target
// (the browser is started for the call when none runs). The browser reports no cookie changes, so while
// someone listens for them and the browser runs, the jar is compared with its previous reading.
import type { Cookie, CookieChangeCause, Cookies, CookiesEvents, CookiesFilter, CookiesSetDetails } from "../types.js";
import { cookieGoesTo, domainMatches } from "../cookie-match.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import type { BrowserInstance } from "./instance.js";

/** A cookie as the browser gives it. */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 (or absent) for a session cookie. */
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

const WATCH_EVERY_MS = 1000;

const SAME_SITE_IN: Record<string, Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };
const SAME_SITE_OUT: Record<string, CdpCookie["sameSite"] | undefined> = { strict: "Strict", lax: "Lax", no_restriction: "None", unspecified: undefined };

export function fromCdpCookie(c: CdpCookie): Cookie {
  const session = c.session ?? !(typeof c.expires === "number" && c.expires > 0);
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith("."),
    path: c.path,
    secure: c.secure === true,
    httpOnly: c.httpOnly === true,
    session,
    sameSite: c.sameSite ? (SAME_SITE_IN[c.sameSite] ?? "unspecified") : "unspecified",
  };
  if (!session && typeof c.expires === "number") cookie.expirationDate = c.expires;
  return cookie;
}

/** Whether the browser would send the cookie with a request to this address. */
export function cookieAppliesTo(cookie: CdpCookie, url: URL): boolean {
  return cookieGoesTo(url, cookie.domain, !cookie.domain.startsWith("."), cookie.path || "/", cookie.secure === true);
}

export function matchesFilter(cookie: CdpCookie, filter: CookiesFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && (cookie.secure === true) !== filter.secure) return false;
  if (filter.session !== undefined && fromCdpCookie(cookie).session !== filter.session) return false;
  if (filter.domain !== undefined && !domainMatches(cookie.domain, filter.domain, false)) return false;
  if (filter.url !== undefined) {
    let url: URL;
    try {
      url = new URL(filter.url);
    } catch {
      return false;
    }
    if (!cookieAppliesTo(cookie, url)) return false;
  }
  return true;
}

const keyOf = (c: CdpCookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

export class ChromiumCookies extends TypedEmitter<CookiesEvents> implements Cookies {
  private watchTimer: NodeJS.Timeout | null = null;
  private known: Map<string, CdpCookie> | null = null;
  /** Readings run one after the other, so none is skipped and each compares with the one before. */
  private comparing: Promise<void> = Promise.resolve();

  constructor(private readonly instance: () => BrowserInstance) {
    super();
  }

  /** Every cookie of the jar as the browser has it. */
  async all(): Promise<CdpCookie[]> {
    const instance = this.instance();
    return instance.use(async () => ((await instance.send("Storage.getCookies")).cookies ?? []) as CdpCookie[]);
  }

  async get(filter: CookiesFilter = {}): Promise<Cookie[]> {
    return (await this.all()).filter((c) => matchesFilter(c, filter)).map(fromCdpCookie);
  }

  async set(details: CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL "${details.url}"`);
    }
    const param: Record<string, unknown> = { name: details.name ?? "", value: details.value ?? "", url: url.href };
    if (details.domain) param.domain = details.domain;
    if (details.path) param.path = details.path;
    if (details.secure !== undefined) param.secure = details.secure;
    if (details.httpOnly !== undefined) param.httpOnly = details.httpOnly;
    if (details.expirationDate !== undefined) param.expires = details.expirationDate;
    const sameSite = details.sameSite ? SAME_SITE_OUT[details.sameSite] : undefined;
    if (sameSite) param.sameSite = sameSite;
    await this.write([param]);
    await this.noteExplicit();
  }

  /** Sets cookies as the browser writes them (fields of the protocol's cookie parameter). */
  async write(cookies: Array<Record<string, unknown>>): Promise<void> {
    if (cookies.length === 0) return;
    const instance = this.instance();
    await instance.use(async () => {
      await this.baseline();
      try {
        await instance.send("Storage.setCookies", { cookies });
      } catch (error) {
        throw new Error(`Failed to set cookie: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }

  async remove(url: string, name: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Failed to remove cookie: invalid URL "${url}"`);
    }
    const instance = this.instance();
    await instance.use(async () => {
      await this.baseline();
      const { cookies } = (await instance.send("Storage.getCookies")) as { cookies: CdpCookie[] };
      const doomed = cookies.filter((c) => c.name === name && cookieAppliesTo({ ...c, secure: false }, parsed));
      // An expiry in the past deletes the cookie from the store.
      if (doomed.length > 0) {
        await instance.send("Storage.setCookies", {
          cookies: doomed.map((c) => ({
            name: c.name, value: "", domain: c.domain, path: c.path, secure: c.secure === true, httpOnly: c.httpOnly === true, expires: 1,
          })),
        });
      }
    });
    await this.noteExplicit();
  }

  /** The browser writes its cookie store to disk by itself, and in full when it closes. */
  async flushStore(): Promise<void> {}

  protected override listenerAdded(): void {
    this.startWatch();
  }

  /** With listeners, a first reading to compare with before this jar changes anything. */
  private async baseline(): Promise<void> {
    if (this.listenerCount("changed") > 0 && this.known === null) await this.compare();
  }

  /** A change made through this jar is reported before the call returns rather than at the next comparison. */
  private async noteExplicit(): Promise<void> {
    if (this.listenerCount("changed") > 0) await this.compare();
  }

  private startWatch(): void {
    if (this.watchTimer) return;
    this.watchTimer = setInterval(() => {
      if (this.listenerCount("changed") === 0) {
        if (this.watchTimer) clearInterval(this.watchTimer);
        this.watchTimer = null;
        this.known = null;
        return;
      }
      void this.compare();
    }, WATCH_EVERY_MS);
    this.watchTimer.unref();
    void this.compare();
  }

  /** Compares the running browser's jar with the previous reading; never starts a browser. */
  private compare(): Promise<void> {
    this.comparing = this.comparing.then(() => this.compareOnce());
    return this.comparing;
  }

  private async compareOnce(): Promise<void> {
    const instance = this.instance();
    if (!instance.running) return;
    try {
      const { cookies } = (await instance.send("Storage.getCookies")) as { cookies: CdpCookie[] };
      const now = new Map(cookies.map((c) => [keyOf(c), c]));
      const before = this.known;
      this.known = now;
      if (!before) return;
      const report = (cookie: CdpCookie, cause: CookieChangeCause, removed: boolean) =>
        this.emitSafely("changed", new PreventableEvent(), fromCdpCookie(cookie), cause, removed);
      for (const [key, cookie] of now) {
        const old = before.get(key);
        if (!old) report(cookie, "explicit", false);
        else if (old.value !== cookie.value || old.expires !== cookie.expires) {
          report(old, "overwrite", true);
          report(cookie, "explicit", false);
        }
      }
      for (const [key, cookie] of before) {
        if (now.has(key)) continue;
        const expired = typeof cookie.expires === "number" && cookie.expires > 0 && cookie.expires * 1000 <= Date.now();
        report(cookie, expired ? "expired" : "explicit", true);
      }
    } catch {
      // The browser went away between two readings; the next one starts afresh.
      this.known = null;
    }
  }
}

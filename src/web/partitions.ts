// The persistent browser partitions that hold each web-session account's sign-in, and the shared rules of
// a session: which cookie proves it, which pages are login pages, which hosts are the network's own, and
// how a failed page load is classified.
import type { Cookie } from "../platform/index.js";
import { LINKEDIN_DOMAIN } from "./linkedin/domains.js";
import { SUBSTACK_WEB_HOST } from "./substack/domains.js";
import { X_LEGACY_WEB_HOST, X_WEB_HOST, isHostOnDomain } from "./x/domains.js";

export type WebPlatform = "x" | "linkedin" | "substack";

export const WEB_PLATFORM_LABELS: Readonly<Record<WebPlatform, string>> = Object.freeze({ x: "X", linkedin: "LinkedIn", substack: "Substack" });

/** The cookie that proves a signed-in session. */
export const SESSION_COOKIE_NAMES: Readonly<Record<WebPlatform, readonly string[]>> = Object.freeze({
  x: ["auth_token"],
  linkedin: ["li_at"],
  substack: ["substack.lli"],
});

/** The cookies removed before a re-authentication. */
export const DEAD_SESSION_COOKIE_NAMES: Readonly<Record<WebPlatform, readonly string[]>> = Object.freeze({
  x: ["auth_token", "ct0", "twid"],
  linkedin: ["li_at", "JSESSIONID", "liap"],
  substack: [],
});

export const SESSION_COOKIE_REVIVE_DEBOUNCE_MS = 3000;
export const LOAD_STOP_WAIT_MS = 3000;
export const NAVIGATION_WAIT_MS = 10_000;
export const PAGE_SCRIPT_TIMEOUT_MS = 5000;
export const LONG_PAGE_SCRIPT_TIMEOUT_MS = 15_000;

const PLATFORMS: ReadonlySet<string> = new Set<WebPlatform>(["x", "linkedin", "substack"]);

/** The platform itself, or a clear failure for anything else. */
export function assertWebPlatform(platform: unknown): WebPlatform {
  if (typeof platform === "string" && PLATFORMS.has(platform)) return platform as WebPlatform;
  throw new Error(`Unknown web platform ${JSON.stringify(platform)}: expected x, linkedin or substack`);
}

/** The cookie's name is the platform's session cookie; Substack's "substack.lli" of "0" is no session. */
export function isSessionCookie(platform: WebPlatform, cookie: Pick<Cookie, "name" | "value">): boolean {
  if (!SESSION_COOKIE_NAMES[assertWebPlatform(platform)].includes(cookie.name)) return false;
  return !(platform === "substack" && cookie.value === "0");
}

/** A session cookie with a value. */
export function isLiveSessionCookie(platform: WebPlatform, cookie: Pick<Cookie, "name" | "value">): boolean {
  return isSessionCookie(platform, cookie) && typeof cookie.value === "string" && cookie.value !== "";
}

/** Whether a cookie domain belongs to the network's own web hosts. */
export function isPlatformCookieDomain(platform: WebPlatform, domain: string | undefined): boolean {
  assertWebPlatform(platform);
  const host = (domain ?? "").replace(/^\./, "").toLowerCase();
  if (host === "") return false;
  if (platform === "x") return isHostOnDomain(host, X_WEB_HOST) || isHostOnDomain(host, X_LEGACY_WEB_HOST);
  // Substack's cookies are its own host's, not LinkedIn's.
  return isHostOnDomain(host, platform === "linkedin" ? LINKEDIN_DOMAIN : SUBSTACK_WEB_HOST);
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const X_LOGIN_PATHS = ["/i/flow/login", "/i/jf/onboarding", "/login", "/account/access", "/logout"];

/** X's login pages; the bare root counts too unless `rootIsLogin` is false. */
export function isXLoginUrl(url: string, options: { rootIsLogin?: boolean } = {}): boolean {
  const at = parsed(url);
  if (!at) return false;
  if (at.searchParams.get("mode") === "login" || at.searchParams.has("redirect_after_login")) return true;
  if (X_LOGIN_PATHS.some((prefix) => at.pathname.startsWith(prefix))) return true;
  return options.rootIsLogin !== false && (at.pathname === "/" || at.pathname === "");
}

const LINKEDIN_LOGIN_SEGMENTS = new Set(["login", "authwall", "checkpoint", "uas"]);

export function isLinkedInLoginUrl(url: string): boolean {
  const at = parsed(url);
  return at !== null && LINKEDIN_LOGIN_SEGMENTS.has(at.pathname.split("/")[1] ?? "");
}

export function isSubstackLoginUrl(url: string): boolean {
  const at = parsed(url);
  return at !== null && /^\/(?:sign-in|account\/login)\/?$/.test(at.pathname);
}

export function isLoginPageUrl(platform: WebPlatform, url: string, options: { rootIsLogin?: boolean } = {}): boolean {
  assertWebPlatform(platform);
  if (platform === "x") return isXLoginUrl(url, options);
  return platform === "linkedin" ? isLinkedInLoginUrl(url) : isSubstackLoginUrl(url);
}

/** A secure URL on the network's own web host. */
export function isPlatformHttpsUrl(platform: WebPlatform, url: string): boolean {
  assertWebPlatform(platform);
  const at = parsed(url);
  if (!at || at.protocol !== "https:") return false;
  const host = at.hostname.toLowerCase();
  if (platform === "x") return isHostOnDomain(host, X_WEB_HOST) || host === X_LEGACY_WEB_HOST;
  if (platform === "linkedin") return isHostOnDomain(host, LINKEDIN_DOMAIN);
  return host === SUBSTACK_WEB_HOST;
}

/** "persist:<platform>-web-<accountId>". */
export function webPartitionFor(platform: WebPlatform, accountId: string): string {
  return `persist:${platform}-web-${accountId}`;
}

const WEB_ACCOUNT_ID = /^(x|linkedin|substack)-web-\d+-[0-9a-z]{1,7}$/;

/** Whether a text has the form of a web-session account id of that platform ("<platform>-web-<ms>-<suffix>"). */
export function isWebAccountIdOf(platform: WebPlatform, accountId: unknown): accountId is string {
  if (typeof accountId !== "string") return false;
  const match = WEB_ACCOUNT_ID.exec(accountId);
  return match !== null && match[1] === platform;
}

/** Chromium's names for a connection that failed or went away. */
export const NETWORK_ERROR_NAMES = [
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NETWORK_CHANGED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_NAME_RESOLUTION_FAILED",
  "ERR_TIMED_OUT",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_NETWORK_ACCESS_DENIED",
  "ERR_PROXY_CONNECTION_FAILED",
] as const;

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    const message = (value as { message?: unknown }).message;
    return typeof message === "string" ? message : String(value);
  } catch {
    return "";
  }
}

/** Whether an error (its message), a text or a value read as text names one of the network error names. */
export function isNetworkError(value: unknown): boolean {
  const text = valueText(value).toUpperCase();
  if (text === "") return false;
  return NETWORK_ERROR_NAMES.some((name) => text.includes(name));
}

export type ResumeErrorClass = "transient" | "aborted" | "terminal";

/** How the resume loop treats a failure: retried, ignored, or given up on. */
export function classifyResumeError(error: unknown): ResumeErrorClass {
  const text = valueText(error);
  if (isNetworkError(error) || text === "Navigation timeout") return "transient";
  const name = error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  if (text.includes("ERR_ABORTED") || text.includes("(-3)") || name === "AbortError") return "aborted";
  return "terminal";
}

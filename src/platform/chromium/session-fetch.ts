// A network request through a session: the jar's cookies go with it, the cookies it answers with go into
// the jar, and redirects are followed here, one hop at a time, so each hop gets the cookies of its own
// address and none of another.
import type { Dispatcher, RequestInit as UndiciRequestInit } from "undici";
import { undici } from "./undici.js";
import type { CdpCookie, ChromiumCookies } from "./cookies.js";
import { domainMatches } from "../cookie-match.js";
import { cookieAppliesTo } from "./cookies.js";

const MAX_REDIRECTS = 20;

/** The cookie header the browser would send to this address. */
export function cookieHeaderFor(cookies: CdpCookie[], url: URL): string {
  return cookies
    .filter((c) => cookieAppliesTo(c, url))
    .sort((a, b) => (b.path ?? "").length - (a.path ?? "").length)
    .map((c) => `${c.name}=${c.value}`)
    .join("; ");
}

/** The directory part of a request path: where a cookie without a Path attribute applies. */
function defaultPath(url: URL): string {
  const pathname = url.pathname || "/";
  if (!pathname.startsWith("/") || pathname.lastIndexOf("/") === 0) return "/";
  return pathname.slice(0, pathname.lastIndexOf("/"));
}

/** The jar entries a response's Set-Cookie headers ask for; one for another site's domain is dropped. */
export function cookiesFromResponse(headers: Headers, url: URL, nowMs = Date.now()): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const { getSetCookies } = undici();
  for (const parsed of getSetCookies(headers as unknown as Parameters<typeof getSetCookies>[0])) {
    const param: Record<string, unknown> = { name: parsed.name, value: parsed.value, url: url.href };
    if (parsed.domain) {
      const domain = parsed.domain.replace(/^\./, "").toLowerCase();
      if (!domainMatches(url.hostname, domain, false)) continue;
      param.domain = `.${domain}`;
    }
    param.path = parsed.path && parsed.path.startsWith("/") ? parsed.path : defaultPath(url);
    if (parsed.secure) param.secure = true;
    if (parsed.httpOnly) param.httpOnly = true;
    if (parsed.sameSite) param.sameSite = parsed.sameSite;
    if (typeof parsed.maxAge === "number") param.expires = parsed.maxAge <= 0 ? 1 : nowMs / 1000 + parsed.maxAge;
    else if (parsed.expires !== undefined) param.expires = new Date(parsed.expires).getTime() / 1000;
    out.push(param);
  }
  return out;
}

export async function fetchWithJar(jar: ChromiumCookies, userAgent: string, request: Request, dispatcher?: Dispatcher): Promise<Response> {
  const mode = request.redirect;
  const headers = new Headers(request.headers);
  let ownCookie = headers.get("cookie");
  if (!headers.has("user-agent") && userAgent) headers.set("user-agent", userAgent);
  let method = request.method;
  let body: ArrayBuffer | undefined = method === "GET" || method === "HEAD" ? undefined : await request.arrayBuffer();
  let url = new URL(request.url);
  for (let hop = 0; ; hop++) {
    const jarCookies = cookieHeaderFor(await jar.all(), url);
    const cookie = [ownCookie, jarCookies].filter(Boolean).join("; ");
    if (cookie) headers.set("cookie", cookie);
    else headers.delete("cookie");
    const init: RequestInit = { method, headers, redirect: "manual", signal: request.signal };
    if (body !== undefined) init.body = body;
    const response = dispatcher
      ? (await undici().fetch(url, { ...(init as UndiciRequestInit), dispatcher })) as unknown as Response
      : await fetch(url, init);
    await jar.write(cookiesFromResponse(response.headers, url));
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || !location || mode === "manual") return response;
    if (mode === "error") throw new TypeError(`Redirect refused for ${url.href}`);
    if (hop >= MAX_REDIRECTS) throw new TypeError(`Too many redirects from ${request.url}`);
    const next = new URL(location, url);
    if (next.protocol !== "http:" && next.protocol !== "https:") throw new TypeError(`Redirect to an unsupported scheme: ${next.protocol}`);
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
      if (method !== "HEAD") method = "GET";
      body = undefined;
      for (const name of ["content-type", "content-length", "content-encoding", "content-language", "content-location"]) headers.delete(name);
    }
    // A caller's own credentials are for the address it named, not for wherever that sends us.
    if (next.origin !== url.origin) {
      headers.delete("authorization");
      ownCookie = null;
    }
    await response.body?.cancel().catch(() => {});
    url = next;
  }
}

// RFC 6265 matching of cookies against request addresses, shared by the platform implementations.

/** A host or cookie domain as compared: lower case, without a leading dot or the brackets of an IPv6 address. */
const normalize = (name: string) => name.toLowerCase().replace(/^\./, "").replace(/^\[|\]$/g, "");

/** Domain matching of a request host against a cookie's domain. */
export function domainMatches(host: string, cookieDomain: string, hostOnly: boolean): boolean {
  const h = normalize(host);
  const d = normalize(cookieDomain);
  if (hostOnly) return h === d;
  return h === d || h.endsWith(`.${d}`);
}

/** Path matching of a request path against a cookie's path. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** Whether a cookie with these attributes goes with a request to this address. */
export function cookieGoesTo(url: URL, domain: string, hostOnly: boolean, path: string, secure: boolean): boolean {
  if (!domainMatches(url.hostname, domain, hostOnly)) return false;
  if (!pathMatches(url.pathname || "/", path)) return false;
  if (secure && url.protocol !== "https:" && url.protocol !== "wss:") return false;
  return true;
}

// The X web app's own request headers, kept from its capture windows' traffic so that direct-message
// media can be fetched the way the web app itself fetches it.

const KEPT_HEADERS = new Set(["authorization", "x-csrf-token", "user-agent", "accept-language"]);

/** The headers worth replaying from one request, or null when it lacks authorization or the CSRF token. */
export function pickProxyAuthHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> | null {
  const picked: Record<string, string> = {};
  for (const [rawName, rawValue] of Object.entries(headers)) {
    if (rawValue === undefined) continue;
    const name = rawName.toLowerCase();
    if (!KEPT_HEADERS.has(name) && !name.startsWith("x-twitter-")) continue;
    const value = Array.isArray(rawValue) ? rawValue.join(", ") : rawValue;
    // An empty value is no header worth replaying.
    if (value === "") continue;
    picked[name] = value;
  }
  return picked.authorization && picked["x-csrf-token"] ? picked : null;
}

/** Remembers the headers of the last request seen that carried both authorization and a CSRF token. */
export class ProxyAuthHeaderRecorder {
  private last: Record<string, string> | undefined;

  /** Called by the network interceptor for each request of the X web app. */
  observe(headers: Record<string, string | string[] | undefined>): void {
    const picked = pickProxyAuthHeaders(headers);
    if (picked) this.last = picked;
  }

  getProxyAuthHeaders(): Record<string, string> | undefined {
    return this.last ? { ...this.last } : undefined;
  }
}

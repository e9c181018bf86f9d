// The payload of "x-dm-media://fetch/<payload>" and "linkedin-media://fetch/<payload>": base64url
// (URL-safe alphabet, no padding) of a UTF-8 JSON object.

export function encodeMediaPayload(value: object): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * Reads the payload from a URL path without its leading slashes: percent-decoded, then base64url, then
 * JSON. Throws on a bad escape, a character outside the alphabet, a truncated group or bad JSON.
 */
export function decodeMediaPayload(encoded: string): unknown {
  const text = decodeURIComponent(encoded);
  if (!BASE64URL.test(text) || text.length % 4 === 1) throw new Error("payload is not base64url");
  return JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as unknown;
}

/** The whole path of a media URL without its leading slashes (the host is ignored). */
export function payloadOf(url: URL): string {
  return url.pathname.replace(/^\/+/, "");
}

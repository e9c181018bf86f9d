// The fetch every Bluesky agent and the OAuth client use: small answers where only small ones
// make sense (OAuth, identity and session traffic), and a time limit on every request.
import { withRequestTimeout } from "../deadline.js";
import { ResponseTooLargeError } from "../errors.js";
import { getBlueskySettings } from "./config.js";

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Byte limit of a request from its URL and request headers; undefined means no limit. */
export type ResponseLimitRule = (url: URL, headers: Headers) => number | undefined;

export const SMALL_RESPONSE_LIMIT = 65536;

/**
 * Names are compared exactly, including case. A method that is not listed here gets no size limit
 * unless its request is form-encoded.
 */
export const SESSION_XRPC_METHODS: ReadonlySet<string> = new Set([
  "com.atproto.server.createSession",
  "com.atproto.server.getSession",
  "com.atproto.server.refreshSession",
  "com.atproto.server.createAccount",
  "com.atproto.identity.resolveIdentity",
  "com.atproto.identity.resolveDid",
]);

/**
 * The default differs by path: outside /xrpc/ everything is capped, under /xrpc/ nothing is unless
 * one of the two checks below matches.
 */
export const blueskyResponseLimit: ResponseLimitRule = (url, headers) => {
  if (!url.pathname.startsWith("/xrpc/")) return SMALL_RESPONSE_LIMIT;
  const contentType = headers.get("content-type") ?? "";
  // A prefix test on the lower-cased value, so a suffix such as ";charset=UTF-8" does not defeat
  // it.
  if (contentType.toLowerCase().startsWith("application/x-www-form-urlencoded")) return SMALL_RESPONSE_LIMIT;
  // The pathname excludes the query, so "/xrpc/com.atproto.identity.resolveDid?did=x" yields just
  // the method name.
  const method = url.pathname.slice("/xrpc/".length);
  if (SESSION_XRPC_METHODS.has(method)) return SMALL_RESPONSE_LIMIT;
  return undefined;
};

function requestUrl(input: string | URL | Request): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function requestHeaders(input: string | URL | Request, init?: RequestInit): Headers {
  // As in fetch itself, headers in init replace those of a Request; they are not merged.
  if (init?.headers !== undefined) return new Headers(init.headers);
  if (typeof input === "object" && "headers" in input) return new Headers(input.headers);
  return new Headers();
}

/**
 * Reads one source chunk per pull, so a slow consumer also slows the source. The count is of bytes
 * as fetch delivers them, after any content decoding, so a compressed answer with a small
 * Content-Length can still exceed the limit here.
 */
function countingBody(body: ReadableStream<Uint8Array>, limit: number, url: string): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let count = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        count += value.byteLength;
        // The chunk that crosses the limit is not passed on, so the consumer gets at most `limit`
        // bytes before the error.
        if (count > limit) {
          // Not awaited, and its failure is swallowed, so the consumer sees the size error and not
          // a problem from cancelling.
          reader.cancel().catch(() => {});
          controller.error(new ResponseTooLargeError(url, limit));
          return;
        }
        controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

/** A fetch that refuses answers larger than the rule allows, whether announced or found while reading. */
export function createSizeLimitedFetch(rule: ResponseLimitRule, underlying: FetchFunction = fetch): FetchFunction {
  return async (input, init) => {
    const url = requestUrl(input);
    let limit: number | undefined;
    try {
      limit = rule(new URL(url), requestHeaders(input, init));
    } catch {
      // A URL that does not parse gets the strict limit; the request still goes to the underlying
      // fetch, which decides what to do with it.
      limit = SMALL_RESPONSE_LIMIT;
    }
    const response = await underlying(input, init);
    // Without a limit or a body there is nothing to count, and the original response is returned
    // unwrapped.
    if (limit === undefined || response.body === null) return response;
    const reportedUrl = response.url || url;
    // A missing header must become NaN, since Number(null) would be 0; the body is then only
    // counted while reading.
    const announced = Number(response.headers.get("content-length") ?? NaN);
    if (Number.isFinite(announced) && announced > limit) {
      response.body.cancel().catch(() => {});
      throw new ResponseTooLargeError(reportedUrl, limit);
    }
    const limited = new Response(countingBody(response.body, limit, reportedUrl), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    // The Response constructor cannot set url or redirected, so own properties shadow the
    // inherited getters. Without them the wrapped response would report an empty URL.
    Object.defineProperty(limited, "url", { value: response.url });
    Object.defineProperty(limited, "redirected", { value: response.redirected });
    return limited;
  };
}

/** Every Bluesky request: size limits as above, and the configured time limit. */
export const blueskyFetch: FetchFunction = createSizeLimitedFetch(
  blueskyResponseLimit,
  withRequestTimeout((input, init) => fetch(input, init), () => getBlueskySettings().requestTimeoutMs),
);

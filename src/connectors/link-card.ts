// Link cards read from a web page's head: its Open Graph tags, else its title and description.
import { startDeadline } from "./deadline.js";
import { getDefaultOutboundGuard, privateRefusalHop } from "./guarded-fetch.js";
import type { OutboundGuard } from "./guarded-fetch.js";
import type { LinkCardData } from "./types.js";
import { HTML_ENTITY_MAP, escapeRegExp } from "./facets.js";

export type { LinkCardData };

export type LinkCardResult = { success: true; linkCard: LinkCardData } | { success: false; error: string };

export const LINK_CARD_TIMEOUT_MS = 10000;
export const LINK_CARD_MAX_BYTES = 1048576;
/** Link-shortener pages whose destination is unwrapped once. */
export const LINK_SHIM_HOSTS: readonly string[] = ["lnkd.in"];
// Many sites only serve their Open Graph tags to known preview crawlers.
export const LINK_CARD_USER_AGENT =
  "facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php) Vaxel/1.0";

const REQUEST_HEADERS = {
  "User-Agent": LINK_CARD_USER_AGENT,
  Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
  "Accept-Language": "en-US,en;q=0.5",
};

export interface LinkCardOptions {
  /** The guard to fetch through; tests pass one that may reach their local servers. */
  guard?: OutboundGuard;
  /** Time limit of each page request; tests shorten it. */
  timeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------------------
// Page readers

const VALUE = `["']([^"']*)["']`;

function firstMatch(html: string, patterns: RegExp[]): string | undefined {
  for (const pattern of patterns) {
    const m = pattern.exec(html);
    if (m) return m[1];
  }
  return undefined;
}

/** The content of the first meta tag naming `property` (as property, or as name). */
export function readMetaTag(html: string, property: string): string | undefined {
  const p = escapeRegExp(property);
  return firstMatch(html, [
    new RegExp(`<meta\\s[^>]*?\\bproperty\\s*=\\s*["']${p}["'][^>]*?\\bcontent\\s*=\\s*${VALUE}`, "i"),
    new RegExp(`<meta\\s[^>]*?\\bcontent\\s*=\\s*${VALUE}[^>]*?\\bproperty\\s*=\\s*["']${p}["']`, "i"),
    new RegExp(`<meta\\s[^>]*?\\bname\\s*=\\s*["']${p}["'][^>]*?\\bcontent\\s*=\\s*${VALUE}`, "i"),
  ]);
}

function readDescriptionTag(html: string): string | undefined {
  return firstMatch(html, [
    new RegExp(`<meta\\s[^>]*?\\bname\\s*=\\s*["']description["'][^>]*?\\bcontent\\s*=\\s*${VALUE}`, "i"),
    new RegExp(`<meta\\s[^>]*?\\bcontent\\s*=\\s*${VALUE}[^>]*?\\bname\\s*=\\s*["']description["']`, "i"),
  ]);
}

function readTitleElement(html: string): string | undefined {
  return /<title\b[^>]*>([^<]*)/i.exec(html)?.[1];
}

/** One left-to-right pass: what a replacement produces is never read again. */
export function decodeBasicEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39|#x27|#x2F|nbsp);/g, (m) => HTML_ENTITY_MAP[m] ?? m);
}

/** An image value made absolute against the page address; empty when it cannot be. */
export function resolveImageUrl(pageUrl: string, value: string): string {
  if (!value) return "";
  if (value.startsWith("http://") || value.startsWith("https://")) return value;
  try {
    const page = new URL(pageUrl);
    if (value.startsWith("//")) return page.protocol + value;
    const resolved = new URL(value, page);
    return resolved.protocol === "http:" || resolved.protocol === "https:" ? resolved.href : "";
  } catch {
    return "";
  }
}

/** The outside address a link-shortener page points to. */
export function extractShimDestination(html: string): string | undefined {
  const attr = `data-tracking-control-name\\s*=\\s*["']external_url_click["']`;
  const href = firstMatch(html, [
    new RegExp(`<a\\s[^>]*?\\b${attr}[^>]*?\\bhref\\s*=\\s*${VALUE}`, "i"),
    new RegExp(`<a\\s[^>]*?\\bhref\\s*=\\s*${VALUE}[^>]*?\\b${attr}`, "i"),
  ]);
  return href === undefined ? undefined : decodeBasicEntities(href);
}

// ---------------------------------------------------------------------------------------------------------
// Fetch

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

function isShimHost(host: string): boolean {
  const h = host.toLowerCase();
  return LINK_SHIM_HOSTS.some((entry) => h === entry || h.endsWith("." + entry));
}

/** Reads and checks a page's link card. Never throws: every failure is in the result. */
export function fetchLinkCard(url: string, options: LinkCardOptions = {}): Promise<LinkCardResult> {
  return fetchLinkCardAt(url, 0, options.guard ?? getDefaultOutboundGuard(), options.timeoutMs ?? LINK_CARD_TIMEOUT_MS);
}

async function fetchLinkCardAt(url: string, depth: number, guard: OutboundGuard, timeoutMs: number): Promise<LinkCardResult> {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {}
  if (parsed && parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return { success: false, error: "Invalid URL protocol" };
  }

  const deadline = startDeadline(timeoutMs, "Link card request");
  try {
    let fetched;
    try {
      fetched = await guard.guardedFetch(url, { headers: REQUEST_HEADERS, signal: deadline.signal });
    } catch (error) {
      const hop = privateRefusalHop(error);
      if (hop !== undefined) {
        return {
          success: false,
          error: hop === 0 ? "URL points to a private or local address" : "URL redirected to a private or local address",
        };
      }
      throw error;
    }
    const { response, finalUrl } = fetched;
    const finalHost = hostOf(finalUrl);
    const discard = () => void response.body?.cancel().catch(() => {});
    if (finalHost !== undefined && guard.isRefusedHost(finalHost)) {
      discard();
      return { success: false, error: "URL redirected to a private or local address" };
    }
    if (response.status < 200 || response.status > 299) {
      discard();
      return { success: false, error: `HTTP error: ${response.status}` };
    }
    const contentType = response.headers.get("content-type") ?? "";
    if (!contentType.includes("text/html") && !contentType.includes("application/xhtml")) {
      discard();
      return { success: false, error: "Not an HTML page" };
    }
    if (!response.body) return { success: false, error: "Failed to read response" };

    const shim = depth === 0 && finalHost !== undefined && isShimHost(finalHost);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    const decoder = new TextDecoder("utf-8");
    let received = 0;
    let text = "";
    while (received < LINK_CARD_MAX_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      text += decoder.decode(value, { stream: true });
      const enough = shim ? extractShimDestination(text) !== undefined : text.includes("</head>");
      if (enough) break;
    }
    void reader.cancel().catch(() => {});
    deadline.clear();
    const html = new TextDecoder("utf-8").decode(Buffer.concat(chunks));

    if (shim) {
      const destination = extractShimDestination(html);
      if (destination && destination !== url) {
        const inner = await fetchLinkCardAt(destination, depth + 1, guard, timeoutMs);
        if (inner.success) return { success: true, linkCard: { ...inner.linkCard, uri: url } };
      }
      return { success: false, error: "link-shim destination unresolved" };
    }

    const title = readMetaTag(html, "og:title") || readTitleElement(html)?.trim();
    const description = readMetaTag(html, "og:description") || readDescriptionTag(html) || "";
    if (!title) return { success: false, error: "No title found" };
    const image = readMetaTag(html, "og:image");
    const linkCard: LinkCardData = {
      uri: url,
      title: decodeBasicEntities(title),
      description: decodeBasicEntities(description),
    };
    if (image !== undefined) {
      const base = hostOf(finalUrl) !== undefined ? finalUrl : url;
      // Attribute values are entity-encoded: "&amp;" in a query string is a plain "&".
      linkCard.thumbUrl = resolveImageUrl(base, decodeBasicEntities(image));
    }
    return { success: true, linkCard };
  } catch (error) {
    if (deadline.expired) return { success: false, error: "Request timed out" };
    if (error instanceof Error) return { success: false, error: error.message };
    return { success: false, error: "Unknown error" };
  } finally {
    deadline.clear();
  }
}

// The app page's address and the two address forms of the custom schemes.
//
// The page is served from one fixed origin under the reserved ".invalid" top-level domain, so nothing can
// ever resolve it when interception is off. Only the page at exactly APP_PAGE_URL (any query or fragment)
// counts as the app page. Page code cannot fetch() a custom scheme (the renderer refuses it before any
// interception), so every handled scheme is also served under the app origin at APP_SCHEME_PATH:
//
//   vaxel-media:///a/b.png            <->  https://vaxel.invalid/_scheme/vaxel-media//a/b.png
//   x-dm-media://fetch/PAYLOAD?x=1    <->  https://vaxel.invalid/_scheme/x-dm-media/fetch/PAYLOAD?x=1
import { promises as fs } from "node:fs";
import path from "node:path";

export const APP_ORIGIN = "https://vaxel.invalid";
export const APP_PAGE_PATH = "/index.html";
export const APP_PAGE_URL = `${APP_ORIGIN}${APP_PAGE_PATH}`;
export const APP_SCHEME_PATH = "/_scheme/";

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True only for the app page itself: the app origin and exactly its page path. */
export function isAppPage(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.origin === APP_ORIGIN && parsed.pathname === APP_PAGE_PATH;
}

export function isAppOriginUrl(url: string): boolean {
  return parse(url)?.origin === APP_ORIGIN;
}

/** The app-origin form of a custom-scheme URL (for page-side fetch); null when it is not a custom-scheme URL. */
export function schemeUrlToAppUrl(url: string): string | null {
  const parsed = parse(url);
  if (!parsed) return null;
  const scheme = parsed.protocol.slice(0, -1);
  if (!SCHEME_NAME.test(scheme) || scheme === "http" || scheme === "https" || scheme === "file") return null;
  const pathname = parsed.pathname.startsWith("/") ? parsed.pathname : `/${parsed.pathname}`;
  return `${APP_ORIGIN}${APP_SCHEME_PATH}${scheme}/${parsed.host}${pathname}${parsed.search}`;
}

/** The custom-scheme URL behind an app-origin scheme URL; null for any other URL. */
export function appUrlToSchemeUrl(url: string): string | null {
  const parsed = parse(url);
  if (!parsed || parsed.origin !== APP_ORIGIN || !parsed.pathname.startsWith(APP_SCHEME_PATH)) return null;
  const rest = parsed.pathname.slice(APP_SCHEME_PATH.length);
  const slash = rest.indexOf("/");
  if (slash <= 0) return null;
  const scheme = rest.slice(0, slash);
  if (!SCHEME_NAME.test(scheme)) return null;
  const afterScheme = rest.slice(slash + 1);
  const hostEnd = afterScheme.indexOf("/");
  const host = hostEnd < 0 ? afterScheme : afterScheme.slice(0, hostEnd);
  const tail = hostEnd < 0 ? "/" : afterScheme.slice(hostEnd);
  return `${scheme}://${host}${tail}${parsed.search}`;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function plain(status: number, text: string): ServedFile {
  return { status, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from(text) };
}

/** A file of the page folder for an app-origin URL; confined to the folder (symbolic links resolved). */
export async function servePageFile(folder: string | null, url: string): Promise<ServedFile> {
  if (!folder) return plain(404, "Not Found");
  const parsed = parse(url);
  if (!parsed) return plain(404, "Not Found");
  let relative: string;
  try {
    relative = decodeURIComponent(parsed.pathname);
  } catch {
    return plain(404, "Not Found");
  }
  if (relative.includes("\0")) return plain(404, "Not Found");
  try {
    const root = await fs.realpath(folder);
    const file = await fs.realpath(path.join(root, relative));
    if (!file.startsWith(root + path.sep)) return plain(403, "Forbidden");
    const stat = await fs.stat(file);
    if (!stat.isFile()) return plain(404, "Not Found");
    const body = await fs.readFile(file);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, headers: { "content-type": type, "cache-control": "no-store" }, body };
  } catch {
    return plain(404, "Not Found");
  }
}

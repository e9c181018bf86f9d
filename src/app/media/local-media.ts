// `vaxel-media`: files of the app's own media folder (attachments the user added, copies kept by the app).
import { realpath } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { getPlatform, mediaTypeOfFile } from "../../platform/index.js";
import { isPathInsideDir } from "../../web/media-cache.js";
import { textResponse } from "./responses.js";

export type LocalMediaResolution = { ok: true; path: string } | { ok: false; status: 403 | 404; reason: string };

// A decoded segment that could step out of its folder or smuggle a separator past the URL parser.
const isUnsafeSegment = (segment: string) => segment === "." || segment === ".." || /[/\\]/.test(segment);

/** The real path of the file a `vaxel-media` URL names inside the media folder, or why it is refused. */
export async function resolveLocalMediaPath(url: string, mediaDir: string): Promise<LocalMediaResolution> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, status: 404, reason: "unparseable URL" };
  }
  if (parsed.protocol !== "vaxel-media:") return { ok: false, status: 403, reason: "not a vaxel-media URL" };

  // Host and path together: "vaxel-media://a/b" names the same file as "vaxel-media:///a/b".
  const raw = [parsed.host, ...parsed.pathname.replace(/^\//, "").split("/")].filter((piece) => piece !== "");
  let pieces: string[];
  try {
    pieces = raw.map((piece) => decodeURIComponent(piece));
  } catch {
    return { ok: false, status: 404, reason: "unparseable URL" };
  }
  if (pieces.length === 0) return { ok: false, status: 403, reason: "empty path" };
  const relative = pieces.join(path.sep);
  if (pieces.some(isUnsafeSegment)) return { ok: false, status: 403, reason: `path traversal blocked: ${relative}` };

  let realDir: string;
  let realFile: string;
  try {
    realDir = await realpath(mediaDir);
    realFile = await realpath(path.join(mediaDir, relative));
  } catch {
    return { ok: false, status: 404, reason: `path does not exist: ${relative}` };
  }
  if (!isPathInsideDir(realFile, realDir)) return { ok: false, status: 403, reason: `path traversal blocked: ${relative}` };
  return { ok: true, path: realFile };
}

/** The `vaxel-media` handler for a media folder. */
export function createLocalMediaHandler(mediaDir: () => string): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      const resolved = await resolveLocalMediaPath(request.url, mediaDir());
      if (!resolved.ok) {
        console.error(`[vaxel-media] ${resolved.reason}`);
        return resolved.status === 403 ? textResponse(403, "Forbidden") : textResponse(404, "Not Found");
      }
      const file = await getPlatform().session.defaultSession.fetch(pathToFileURL(resolved.path).href);
      // The type follows the file's name, never its bytes; the platform lets media types only through.
      const headers = new Headers(file.headers);
      headers.set("content-type", mediaTypeOfFile(resolved.path));
      return new Response(file.body, { status: file.status, headers });
    } catch (error) {
      console.error("[vaxel-media] Error serving file:", error);
      return textResponse(404, "Not Found");
    }
  };
}

// What a custom-scheme handler's answer may be when it reaches a page. The schemes serve media into the
// app page's own origin, so an answer must never be taken for a page or a script: its type comes from an
// allow-list of media types (anything else is plain bytes), the browser may not sniff another type, and
// a document made of it would run sandboxed. Both platforms apply this to every answer they serve.

/** Pictures, video, audio, streaming playlists, and the handlers' own short error texts. */
const MEDIA_TYPES = new Set([
  "image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp", "image/x-icon", "image/vnd.microsoft.icon",
  "image/svg+xml", "image/heic", "image/heif", "image/tiff",
  "video/mp4", "video/webm", "video/ogg", "video/quicktime", "video/mp2t", "video/x-matroska",
  "audio/mpeg", "audio/mp4", "audio/aac", "audio/ogg", "audio/opus", "audio/wav", "audio/x-wav", "audio/webm", "audio/flac",
  "application/vnd.apple.mpegurl", "application/x-mpegurl", "audio/mpegurl",
  "text/plain",
]);

export const OPAQUE_TYPE = "application/octet-stream";

const TYPES_BY_EXTENSION: Record<string, string> = {
  png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp", avif: "image/avif",
  bmp: "image/bmp", ico: "image/x-icon", svg: "image/svg+xml", heic: "image/heic", heif: "image/heif", tif: "image/tiff", tiff: "image/tiff",
  mp4: "video/mp4", m4v: "video/mp4", webm: "video/webm", ogv: "video/ogg", mov: "video/quicktime", ts: "video/mp2t", mkv: "video/x-matroska",
  mp3: "audio/mpeg", m4a: "audio/mp4", aac: "audio/aac", ogg: "audio/ogg", oga: "audio/ogg", opus: "audio/opus", wav: "audio/wav",
  flac: "audio/flac", m3u8: "application/vnd.apple.mpegurl",
};

/** The media type of a file by its name's extension; plain bytes for anything that is not media. */
export function mediaTypeOfFile(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return TYPES_BY_EXTENSION[extension] ?? OPAQUE_TYPE;
}

/** The content type an answer is served with: the handler's own when it is an allowed media type. */
export function allowedSchemeType(contentType: string | null): string {
  if (!contentType || contentType.includes(",")) return OPAQUE_TYPE;
  const essence = contentType.split(";")[0]!.trim().toLowerCase();
  return MEDIA_TYPES.has(essence) ? contentType.trim() : OPAQUE_TYPE;
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** A handler's answer as pages get it: allowed type, no sniffing, sandboxed if ever shown as a document. */
export function asSchemeAnswer(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set("content-type", allowedSchemeType(response.headers.get("content-type")));
  headers.set("x-content-type-options", "nosniff");
  headers.set("content-security-policy", "sandbox");
  const body = NULL_BODY_STATUSES.has(response.status) ? null : response.body;
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

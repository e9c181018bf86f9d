// What X needs to know about an attachment before the chunked upload: its MIME type and category.
import type { MediaType } from "../types.js";

/** Bytes per APPEND request. */
export const X_MEDIA_CHUNK_BYTES = 1_048_576;
/** How long to wait for X to finish processing an upload. */
export const X_MEDIA_PROCESSING_TIMEOUT_MS = 60_000;
/** Wait between STATUS polls when X does not say. */
export const X_MEDIA_DEFAULT_CHECK_MS = 5_000;
/** Longest wait between STATUS polls, whatever X asks for. */
export const X_MEDIA_MAX_CHECK_MS = 10_000;

export type XMediaCategory = "tweet_gif" | "tweet_video" | "tweet_image";

export function getMediaCategory(type: MediaType | string, mimeType: string): XMediaCategory {
  if (mimeType === "image/gif") return "tweet_gif";
  if (type === "video") return "tweet_video";
  return "tweet_image";
}

/** For items without a MIME type: from the text after the last "." of the address. */
export function inferMimeType(url: string, type: MediaType | string): string {
  const dot = url.lastIndexOf(".");
  const extension = dot >= 0 ? url.slice(dot + 1).toLowerCase() : "";
  if (type === "image") {
    if (extension === "png") return "image/png";
    if (extension === "gif") return "image/gif";
    if (extension === "webp") return "image/webp";
    return "image/jpeg";
  }
  if (type === "video") {
    if (extension === "gif") return "image/gif";
    if (extension === "webm") return "video/webm";
    if (extension === "mov") return "video/quicktime";
    return "video/mp4";
  }
  return "application/octet-stream";
}

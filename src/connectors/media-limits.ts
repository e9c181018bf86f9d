// Which media a post may carry on each network, and the texts that explain a refusal.
// The check runs before a connector's network call enters its breaker, so a refused
// attachment never counts as a network failure.

import { PostMediaRefusedError } from "./errors.js";
import type { MediaItem } from "./types.js";

export interface PostMediaLimits {
  maxItems: number;
  /** MIME patterns; a subtype of "*" accepts every subtype of its type. */
  accepts: readonly string[];
  /** A video must be the only item of its post (the network takes images or one video, never both). */
  videoAlone?: boolean;
}

export type PostMediaNetwork = "bluesky" | "x" | "telegram" | "mastodon" | "linkedin" | "signal" | "substack";

// telegram and signal have no connector; their rows mirror the page's tables.
export const POST_MEDIA_LIMITS: Readonly<Record<PostMediaNetwork, PostMediaLimits>> = Object.freeze({
  bluesky: { maxItems: 4, accepts: ["image/*"] },
  x: {
    maxItems: 4,
    accepts: ["image/jpeg", "image/png", "image/webp", "image/gif", "video/mp4", "video/quicktime"],
    videoAlone: true,
  },
  telegram: { maxItems: 10, accepts: ["image/*", "video/*"] },
  mastodon: { maxItems: 4, accepts: ["image/*", "video/*"] },
  linkedin: { maxItems: 20, accepts: ["image/jpeg", "image/png", "image/gif", "video/mp4"] },
  signal: { maxItems: 10, accepts: ["image/*", "video/*"] },
  substack: { maxItems: 4, accepts: ["image/png", "image/jpeg", "image/gif", "image/webp"] },
});

/** Per-network image count. LinkedIn's is 9, not its 20 media items. */
export const IMAGE_COUNT_LIMITS: Readonly<Record<PostMediaNetwork, number>> = Object.freeze({
  bluesky: 4,
  x: 4,
  telegram: 10,
  mastodon: 4,
  linkedin: 9,
  signal: 10,
  substack: 4,
});

export type MediaRefusal =
  | { kind: "too-many"; limit: number; count: number; videos: boolean }
  | { kind: "unsupported-type"; mime: string; video: boolean }
  | { kind: "video-not-alone"; images: number; videos: number };

const CHECKED_MIME = /^(image|video)\/[a-z0-9_.+-]+$/;

/** The type an item is checked as: its own MIME type when that agrees with its kind, else "<type>/*". */
export function mediaCheckMime(item: Pick<MediaItem, "type" | "mimeType">): string {
  const mime = item.mimeType?.toLowerCase();
  if (mime && CHECKED_MIME.test(mime) && mime.startsWith(`${item.type}/`)) return mime;
  return `${item.type}/*`;
}

export function mimePatternMatches(pattern: string, mime: string): boolean {
  if (pattern === "*/*" || pattern === mime) return true;
  if (pattern.endsWith("/*") || mime.endsWith("/*")) {
    return pattern.split("/")[0] === mime.split("/")[0];
  }
  return false;
}

function acceptsVideo(limits: PostMediaLimits): boolean {
  return limits.accepts.some((p) => mimePatternMatches(p, "video/*"));
}

/** The first reason the media cannot go out, or null when they can. */
export function findMediaRefusal(limits: PostMediaLimits, media: readonly MediaItem[] | null | undefined): MediaRefusal | null {
  if (!media || media.length === 0) return null;
  const mimes = media.map(mediaCheckMime);
  for (const mime of mimes) {
    if (!limits.accepts.some((p) => mimePatternMatches(p, mime))) {
      return { kind: "unsupported-type", mime, video: mime.startsWith("video/") };
    }
  }
  if (mimes.length > limits.maxItems) {
    return { kind: "too-many", limit: limits.maxItems, count: mimes.length, videos: acceptsVideo(limits) };
  }
  if (limits.videoAlone) {
    const videos = mimes.filter((m) => m.startsWith("video/")).length;
    if (videos > 0 && mimes.length > 1) {
      return { kind: "video-not-alone", images: mimes.length - videos, videos };
    }
  }
  return null;
}

function formatName(mime: string): string {
  if (mime === "video/quicktime") return "MOV";
  return (mime.split("/")[1] ?? mime).toUpperCase();
}

export function describeMediaRefusal(label: string, refusal: MediaRefusal, limits?: PostMediaLimits): string {
  switch (refusal.kind) {
    case "too-many":
      return refusal.videos
        ? `${label} takes up to ${refusal.limit} images or videos in a post. This one has ${refusal.count}.`
        : `${label} takes up to ${refusal.limit} images in a post. This one has ${refusal.count}.`;
    case "unsupported-type":
      if (refusal.video) {
        // Naming the format is only honest where the network takes some videos.
        return limits && acceptsVideo(limits)
          ? `${label} doesn't take ${formatName(refusal.mime)} videos.`
          : `Videos are not supported on ${label}.`;
      }
      if (refusal.mime.startsWith("image/")) return `${label} doesn't take ${formatName(refusal.mime)} images.`;
      return `${label} doesn't take ${refusal.mime} files.`;
    case "video-not-alone":
      return refusal.images > 0
        ? `${label} takes either images or one video in a post, not both.`
        : `${label} takes one video in a post. This one has ${refusal.videos}.`;
  }
}

/** Throws `PostMediaRefusedError` with the user-facing text when the network cannot take these media. */
export function assertPostMediaAllowed(
  label: string,
  limits: PostMediaLimits,
  media: readonly MediaItem[] | null | undefined,
): void {
  const refusal = findMediaRefusal(limits, media);
  if (refusal) throw new PostMediaRefusedError(describeMediaRefusal(label, refusal, limits));
}

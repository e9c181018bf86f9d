// The attachment rules every composer shares: how many media items and which types each network takes,
// the picker's accept list for several networks, how refusals read, how pasted images are named, and how a
// paste that only lists file names is told apart from a paste of text.
import { getPlatformName } from "../shell/platforms.js";

export interface PlatformMediaLimits {
  maxItems: number;
  accepts: readonly string[];
}

/**
 * A platform without an entry here is skipped by the lookups below, so it neither narrows the
 * accept list nor lowers the limit.
 */
export const POST_MEDIA_LIMITS: Readonly<Record<string, PlatformMediaLimits>> = Object.freeze({
  bluesky: { maxItems: 4, accepts: ["image/*"] },
  x: { maxItems: 4, accepts: ["image/jpeg", "image/png", "image/webp", "image/gif", "video/mp4", "video/quicktime"] },
  telegram: { maxItems: 10, accepts: ["image/*", "video/*"] },
  mastodon: { maxItems: 4, accepts: ["image/*", "video/*"] },
  linkedin: { maxItems: 20, accepts: ["image/jpeg", "image/png", "image/gif", "video/mp4"] },
  signal: { maxItems: 10, accepts: ["image/*", "video/*"] },
  substack: { maxItems: 4, accepts: ["image/png", "image/jpeg", "image/gif", "image/webp"] },
});

/**
 * Derived from the table above, so the two cannot drift apart.
 */
export const POST_MEDIA_MAX_ITEMS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Object.entries(POST_MEDIA_LIMITS).map(([platform, limits]) => [platform, limits.maxItems])),
);

/** LinkedIn takes fewer attachments in a message than in a post. */
export const DM_MEDIA_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  bluesky: 4, x: 4, telegram: 10, mastodon: 4, linkedin: 9, signal: 10, substack: 4,
});

export const DEFAULT_MEDIA_ACCEPTS: readonly string[] = Object.freeze(["image/*", "video/*"]);

const topLevel = (type: string) => type.split("/")[0];

export function mimePatternMatches(pattern: string, type: string): boolean {
  if (pattern === "*/*" || pattern === type) return true;
  return (pattern.endsWith("/*") || type.endsWith("/*")) && topLevel(pattern) === topLevel(type);
}

export function platformAccepts(limits: PlatformMediaLimits, type: string): boolean {
  return limits.accepts.some((pattern) => mimePatternMatches(pattern, type));
}

export function platformAcceptsVideo(limits: PlatformMediaLimits): boolean {
  return platformAccepts(limits, "video/*");
}

export function patternCovers(a: string, b: string): boolean {
  return a === b || a === "*/*" || (a.endsWith("/*") && !b.endsWith("/*") && mimePatternMatches(a, b));
}

export function intersectAcceptLists(limitsList: readonly PlatformMediaLimits[]): string[] {
  // The defaults are frozen, so the caller gets a copy it may change.
  if (limitsList.length === 0) return [...DEFAULT_MEDIA_ACCEPTS];
  let current = [...limitsList[0]!.accepts];
  for (const limits of limitsList.slice(1)) {
    const next: string[] = [];
    for (const r of current) {
      for (const t of limits.accepts) {
        // When neither pattern covers the other, the pair has nothing in common and adds nothing.
        const narrower = patternCovers(r, t) ? t : patternCovers(t, r) ? r : null;
        if (narrower !== null && !next.includes(narrower)) next.push(narrower);
      }
    }
    current = next;
  }
  return current;
}

function limitsOf(platforms: readonly string[]): PlatformMediaLimits[] {
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as a platform entry.
  return platforms.flatMap((platform) => (Object.hasOwn(POST_MEDIA_LIMITS, platform) ? [POST_MEDIA_LIMITS[platform]!] : []));
}

export function acceptedMediaTypes(platforms: readonly string[]): string {
  return intersectAcceptLists(limitsOf(platforms)).join(",");
}

export type AttachmentProblem =
  | { kind: "unsupported-type"; mime: string; video: boolean; /** The platform takes some other video types. */ takesVideo?: boolean }
  | { kind: "too-many"; limit: number; count: number; videos: boolean };

/**
 * Types are checked before the count, so a post with both problems reports the type, and of
 * several refused types the first. Five images and a PDF on Bluesky therefore give
 * "unsupported-type", not "too-many".
 */
export function checkPlatformMedia(limits: PlatformMediaLimits, types: readonly string[]): AttachmentProblem | null {
  const refused = types.find((type) => !platformAccepts(limits, type));
  if (refused !== undefined) {
    return { kind: "unsupported-type", mime: refused, video: refused.startsWith("video/"), takesVideo: platformAcceptsVideo(limits) };
  }
  if (types.length > limits.maxItems) {
    return { kind: "too-many", limit: limits.maxItems, count: types.length, videos: platformAcceptsVideo(limits) };
  }
  return null;
}

export function mimeTypeLabel(type: string): string {
  // The general rule below would give "QUICKTIME", while the files are commonly known by their MOV
  // extension.
  if (type === "video/quicktime") return "MOV";
  const slash = type.indexOf("/");
  return (slash === -1 ? type : type.slice(slash + 1)).toUpperCase();
}

/**
 * `name` is the display name, not the platform id. A video problem without `takesVideo` reads as
 * if the network takes no video.
 */
export function attachmentProblemText(name: string, problem: AttachmentProblem): string {
  if (problem.kind === "too-many") {
    const kinds = problem.videos ? "images or videos" : "images";
    return `${name} takes up to ${problem.limit} ${kinds} in a post. This one has ${problem.count}.`;
  }
  if (problem.video) {
    // A network that takes other videos refuses only this format, so saying it takes no video would be false.
    return problem.takesVideo
      ? `${name} doesn't take ${mimeTypeLabel(problem.mime)} videos.`
      : `Videos are not supported on ${name}.`;
  }
  if (problem.mime.startsWith("image/")) return `${name} doesn't take ${mimeTypeLabel(problem.mime)} images.`;
  return `${name} doesn't take ${problem.mime} files.`;
}

/**
 * Returns the first refusal in the order of `platforms`. A network with too many items but no
 * refused type is passed over, so null means that the types are accepted, not that the count is.
 */
export function findUnsupportedMedia(
  platforms: readonly string[],
  types: readonly string[],
): { platform: string; message: string; video: boolean } | null {
  for (const platform of platforms) {
    if (!Object.hasOwn(POST_MEDIA_LIMITS, platform)) continue;
    const problem = checkPlatformMedia(POST_MEDIA_LIMITS[platform]!, types);
    if (problem?.kind === "unsupported-type") {
      return { platform, message: attachmentProblemText(getPlatformName(platform), problem), video: problem.video };
    }
  }
  return null;
}

export function mediaLimitFor(platforms: readonly string[]): number {
  const limits = limitsOf(platforms).map((entry) => entry.maxItems);
  // Without known platforms `Math.min` would give Infinity, so 4 is the fallback. Telegram with X
  // gives min(10, 4) = 4.
  return limits.length === 0 ? 4 : Math.min(...limits);
}

/**
 * Builds the sentence around a network whose own limit equals `limit`, so the reader learns which
 * one holds the post back. Pass another `limits` table when the limit did not come from the post
 * limits, or the lookup may find no network and the text says "Posts are".
 */
export function mediaLimitText(
  platforms: readonly string[],
  limit: number,
  attached: number,
  preferred: readonly string[] = [],
  order: readonly string[] = platforms,
  limits: Readonly<Record<string, number>> = POST_MEDIA_MAX_ITEMS,
): string {
  const candidates = order.filter((platform) => platforms.includes(platform) && limits[platform] === limit);
  // The preferred platforms are searched in `order`, so the sequence inside `preferred` has no
  // effect. Without a preferred match the first candidate is named.
  const named = candidates.find((platform) => preferred.includes(platform)) ?? candidates[0];
  const subject = named !== undefined ? `${getPlatformName(named)} is` : "Posts are";
  const tail =
    attached === 0 ? "Remove one to add another." : `Only the first ${attached} ${attached === 1 ? "is" : "are"} attached.`;
  return `${subject} limited to ${limit} images at a time. ${tail}`;
}

/**
 * The object form splits off a part that can be shown with emphasis; `noticeText` gives the same
 * message as one string.
 */
export type MediaNotice = string | { lead: string; strong: string };

export function nonImageNotice(names: readonly string[], verb: "pasted" | "dropped"): MediaNotice {
  const what = names.length === 1 ? "isn't an image" : "aren't images";
  return { lead: `Only images can be ${verb} here.`, strong: `${names.join(", ")} ${what}.` };
}

export function imagesAttachedText(added: number, total: number, most: number): string {
  return `${added} ${added === 1 ? "image" : "images"} attached (${total} of ${most}).`;
}

export function noticeText(notice: MediaNotice): string {
  return typeof notice === "string" ? notice : `${notice.lead} ${notice.strong}`;
}

/**
 * Compares notices by their full text, so a string and a lead/strong pair that read alike are
 * duplicates, and the form that came first is kept. Texts in `shown` count as seen, and the
 * original order stays.
 */
export function dedupeNotices(notices: readonly MediaNotice[], shown: readonly MediaNotice[] = []): MediaNotice[] {
  const seen = new Set(shown.map(noticeText));
  const kept: MediaNotice[] = [];
  for (const notice of notices) {
    const text = noticeText(notice);
    if (text === "" || seen.has(text)) continue;
    seen.add(text);
    kept.push(notice);
  }
  return kept;
}

/** What systems call a clipboard image ("image.png", "image.JPEG"). */
export const GENERIC_IMAGE_NAME = /^image\.[a-z0-9]+$/i;

/**
 * Subtypes that differ from the usual file extension. Others are used as they are, so "image/webp"
 * gives "webp".
 */
const EXTENSION_ALIASES: Readonly<Record<string, string>> = {
  jpeg: "jpg",
  "svg+xml": "svg",
  "x-icon": "ico",
  "vnd.microsoft.icon": "ico",
};

export function extensionForMimeType(type: string): string {
  const slash = type.indexOf("/");
  const subtype = slash === -1 ? "" : type.slice(slash + 1).toLowerCase();
  // A type with no slash or nothing after it still needs some extension for the file name.
  if (!subtype) return "png";
  return Object.hasOwn(EXTENSION_ALIASES, subtype) ? EXTENSION_ALIASES[subtype]! : subtype;
}

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * Uses UTC, so the same instant gives the same name in any time zone. The fixed width makes names
 * sort by time: 3 March 2025, 09:05:07 becomes "20250303-090507".
 */
export function pasteTimestamp(time: Date | number = Date.now()): string {
  const date = new Date(time);
  return (
    `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}-` +
    `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`
  );
}

/** A pasted file whose name was replaced, to the name it was pasted with. */
export const pastedFileSourceNames = new WeakMap<File, string>();

/**
 * Matches absolute and home paths, drive letters with either slash, network shares and file URLs.
 * A bare file name does not match.
 */
export const LOCAL_PATH_PATTERN = /^(?:\/|~\/|[a-z]:[/\\]|\\\\|file:\/\/)/i;

/**
 * A line that is no path comes back unchanged, so a bare "image.png" can still be compared with a
 * file's name. Otherwise the part after the last slash of either kind is kept.
 */
export function fileNameFromPathLine(line: string): string {
  if (!LOCAL_PATH_PATTERN.test(line)) return line;
  const segment = line.slice(Math.max(line.lastIndexOf("/"), line.lastIndexOf("\\")) + 1);
  if (!/^file:/i.test(line)) return segment;
  try {
    // Throws on a malformed escape such as the one in "100%.png"; the undecoded name is then the
    // best answer.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * True when each non-blank line names one of the files, by its present name or the one it was
 * pasted with. One other line makes it false, and a text with no such lines is true. Files that no
 * line mentions do not matter.
 */
export function textListsPastedFiles(text: string, files: readonly File[]): boolean {
  const known = new Set<string>();
  for (const file of files) {
    known.add(file.name);
    const source = pastedFileSourceNames.get(file);
    if (source !== undefined) known.add(source);
  }
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .every((line) => known.has(fileNameFromPathLine(line)));
}

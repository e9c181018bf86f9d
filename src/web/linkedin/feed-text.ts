// Small text functions the LinkedIn card readers share: entities of card HTML, display names, picture
// identities, degree badges, link redirects, author avatars and Learning link cards. Pure; never throw.
import type { LinkCardData } from "../../connectors/types.js";
import { LINKEDIN_DOMAIN, LINKEDIN_WEB_ORIGIN, isLinkedInMediaUrl, isOnLinkedInWebOrigin } from "./domains.js";

const CARD_ENTITIES: Record<string, string> = {
  "&amp;": "&", "&#39;": "'", "&#039;": "'", "&#x27;": "'", "&apos;": "'", "&quot;": '"', "&lt;": "<", "&gt;": ">", "&nbsp;": " ",
};

/**
 * The entities of card HTML in one pass: an entity whose ampersand is itself escaped ("&amp;lt;") comes
 * out as the entity's text ("&lt;"), so a post that speaks of markup never turns into markup.
 */
export function decodeCardEntities(text: string): string {
  if (typeof text !== "string") return "";
  return text.replace(/&(?:amp|#39|#039|#x27|apos|quot|lt|gt|nbsp);/gi, (entity) => CARD_ENTITIES[entity.toLowerCase()] ?? entity);
}

const ACTIVITY_WORDS = ["likes", "commented on", "reposted", "shared", "celebrates", "loves", "supports", "finds", "reacted to"];
const ACTIVITY_TAIL = new RegExp(`\\s(?:${ACTIVITY_WORDS.map((w) => w.replace(/ /g, "\\s+")).join("|")})\\b[\\s\\S]*$`, "i");

/** A display name without the decorations of alt texts and activity lines around it. */
export function cleanDisplayName(text: string): string {
  if (typeof text !== "string") return "";
  return decodeCardEntities(text)
    .replace(/^\s*View(?: company)?:\s*/i, "")
    .replace(/^\s*View /i, "")
    .replace(/['’]s?\s*(?:profile|photo|graphic|logo)[\s\S]*$/i, "")
    .replace(/\s+company\s+(?:image|logo)\s*$/i, "")
    .replace(ACTIVITY_TAIL, "")
    .replace(/\s*•[\s\S]*$/, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** What stays the same across the sizes of one picture: its image id, else the URL without its query. */
export function imageIdentity(url: string): string {
  if (typeof url !== "string") return "";
  return /\/dms\/image\/v2\/([^/?#]+)/.exec(url)?.[1] ?? url.split("?")[0]!;
}

/** A post's picture, as opposed to a profile photo or a logo. */
export function isFeedImageUrl(url: string): boolean {
  if (!isLinkedInMediaUrl(url)) return false;
  return /\/(?:feedshare-|image-shrink_)[^/]*\//.test(new URL(url).pathname);
}

const DECIMAL_DIGIT = /\p{Nd}/u;

/** The values of a text's decimal digits in any script: each digit's place in its run of ten. */
export function degreeDigits(text: string): number[] {
  if (typeof text !== "string") return [];
  const values: number[] = [];
  for (const char of text) {
    if (!DECIMAL_DIGIT.test(char)) continue;
    const cp = char.codePointAt(0)!;
    let start = cp;
    while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start -= 1;
    values.push((cp - start) % 10);
  }
  return values;
}

/** "1st" in any script: exactly one decimal digit, and its value is 1. */
export function isFirstDegreeBadge(text: string): boolean {
  const digits = degreeDigits(text);
  return digits.length === 1 && digits[0] === 1;
}

const SAFETY_REDIRECT = new RegExp(`${LINKEDIN_DOMAIN.replace(/\./g, "\\.")}/safety/go/`, "i");

/** LinkedIn's link-safety redirect replaced by its http(s) target; anything else unchanged. */
export function unwrapSafetyRedirect(url: string): string {
  if (typeof url !== "string" || !SAFETY_REDIRECT.test(url)) return url;
  const raw = /[?&]url=([^&"']*)/.exec(url)?.[1];
  if (raw === undefined) return url;
  try {
    const target = decodeURIComponent(raw);
    return /^https?:\/\//i.test(target) ? target : url;
  } catch {
    return url;
  }
}

const AVATAR_WINDOW = 3000;

/** Lower-cased handle → avatar, from the profile links of rendered HTML and the pictures that follow them. */
export function mapAuthorAvatars(html: string): Map<string, string> {
  const avatars = new Map<string, string>();
  if (typeof html !== "string") return avatars;
  const hrefs = /href\s*=\s*(["'])(.*?)\1/gi;
  let match: RegExpExecArray | null;
  while ((match = hrefs.exec(html)) !== null) {
    let url: URL;
    try {
      url = new URL(decodeCardEntities(match[2]!), LINKEDIN_WEB_ORIGIN);
    } catch {
      continue;
    }
    if (!isOnLinkedInWebOrigin(url.href)) continue;
    const slug = /^\/(?:in|company|school|showcase)\/([^/?#]+)/.exec(url.pathname)?.[1];
    if (!slug) continue;
    let handle: string;
    try {
      handle = decodeURIComponent(slug).toLowerCase();
    } catch {
      handle = slug.toLowerCase();
    }
    if (avatars.has(handle)) continue;
    const window = html.slice(match.index, match.index + AVATAR_WINDOW);
    const srcs = /src\s*=\s*(["'])(.*?)\1/gi;
    let src: RegExpExecArray | null;
    while ((src = srcs.exec(window)) !== null) {
      const candidate = decodeCardEntities(src[2]!);
      if (isLinkedInMediaUrl(candidate) && /profile-displayphoto|company-logo/.test(candidate) && candidate.includes("?")) {
        avatars.set(handle, candidate);
        break;
      }
    }
  }
  return avatars;
}

const collapse = (text: string) => decodeCardEntities(text.replace(/<[^>]*>/g, "")).replace(/\s+/g, " ").trim();
const RICH_MEDIA_MARKERS = /videoPlayMetadata|progressiveStreams|\/dms\/document\/|nativeDocument|learningCourse|learningVideo/i;

/** A LinkedIn Learning link card, or a stand-in card for a post whose media cannot be shown here. */
export function parseLearningLinkCard(html: string, postUrn: string): LinkCardData | undefined {
  if (typeof html !== "string") return undefined;
  const anchors = /<a\b[^>]*?href\s*=\s*(["'])(.*?)\1[^>]*>([\s\S]*?)<\/a>/gi;
  let anchor: RegExpExecArray | null;
  while ((anchor = anchors.exec(html)) !== null) {
    let href: string;
    try {
      href = new URL(decodeCardEntities(anchor[2]!), LINKEDIN_WEB_ORIGIN).href;
    } catch {
      continue;
    }
    if (!isOnLinkedInWebOrigin(href) || !new URL(href).pathname.startsWith("/learning/")) continue;
    const uri = href.split(/[?#]/)[0]!;
    const texts = [...anchor[3]!.matchAll(/<p\b[^>]*>\s*<span\b[\s\S]*?<\/p>/gi)].map((p) => collapse(p[0]));
    const title = texts[0] ?? "";
    if (!title) break;
    const description = texts[1] === undefined || texts[1] === "Learning" ? "" : texts[1];
    return { uri: uri.endsWith("/") ? uri : `${uri}/`, title, description };
  }
  if (RICH_MEDIA_MARKERS.test(html) && typeof postUrn === "string" && postUrn) {
    return { uri: `${LINKEDIN_WEB_ORIGIN}/feed/update/${postUrn}/`, title: "Read the full post on LinkedIn", description: "" };
  }
  return undefined;
}

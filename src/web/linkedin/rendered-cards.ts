// The home feed as the member sees it: an HTML snapshot of the rendered feed read card by card, for what the
// flight stream lacks (the author's link and picture, rendered counts, late images, the link card, the
// "reposted this" line) and for the header the network proof is read from. Pure over text; every card is
// read within a fixed window of its start, and a card that cannot be read is left out.
import type { Engagement } from "../../connectors/types.js";
import { LINKEDIN_DOMAIN, LINKEDIN_WEB_ORIGIN, isLinkedInMediaUrl } from "./domains.js";
import { REACTION_PHRASE, type FeedContext, type ResharedBy } from "./feed-cards.js";
import {
  classifyFeedContext, findActorLink, findContextDivider, fragmentText, isEnglishLang, newProofPathRecord, withoutH2,
  type ProofNameSource, type ProofPathRecord,
} from "./feed-proof.js";
import { cleanDisplayName, decodeCardEntities, imageIdentity, isFeedImageUrl, unwrapSafetyRedirect } from "./feed-text.js";
import { canonicalLinkedInProfileUrl, orgProfileUrl, profileHandleFromUrl, slugifyName } from "./voyager.js";

/**
 * A block ends at the next card start or after this many characters, whichever comes first, so the
 * last card cannot take in the whole rest of the page.
 */
export const CARD_BLOCK_CHARS = 60_000;
/**
 * Used for two windows: the top of the card where the "reposted this" line is looked for, and the
 * stretch after the divider that is searched when no usable post-by label names the author.
 */
export const CARD_HEAD_CHARS = 6_000;
export const CARD_HEADER_CHARS = 15_000;
/** How far back from "reposted this" the reposter's name is looked for. */
const REPOSTER_CHARS = 400;
/**
 * Bounds an anchor that has no closing tag.
 */
const LINK_CARD_ANCHOR_CHARS = 3_000;
const LANG_SCAN_CHARS = 2_000;

export interface RenderedLinkCard {
  uri: string;
  title: string;
  thumbUrl: string;
}

/**
 * Optional fields are left out when the card shows nothing for them, so absence means "not seen"
 * and not "empty".
 */
export interface FeedCardInfo {
  displayName: string;
  handle: string;
  /**
   * False means that the handle was made from the display name and may not be a real profile
   * address.
   */
  handleFromLink: boolean;
  /**
   * Set for organisation authors only.
   */
  profileUrl?: string;
  avatarUrl?: string;
  engagement?: Engagement;
  media?: string[];
  resharedBy?: ResharedBy;
  linkCard?: RenderedLinkCard;
  /**
   * Left out when the card is organic, its network unknown and nothing is marked unresolved.
   */
  context?: FeedContext;
}

/**
 * The token is matched lazily so that it stops at the first "FeedType_". The closing quote must
 * follow RELEVANCE or RECENT, which keeps other feed types out.
 */
const CARD_START = /componentkey="update-card-focus([A-Za-z0-9_-]+?)FeedType_[A-Z_]*(?:RELEVANCE|RECENT)"/g;
const POST_BY = /aria-label="(?:Open control menu for post by|Hide post by) ([^"]*)"/;
const TEXT_BOX = 'data-testid="expandable-text-box"';
/**
 * Group 2 is the whole URL and group 3 the slug. The origin is required, so relative links do not
 * match.
 */
const PROFILE_HREF = new RegExp(`href\\s*=\\s*(["'])(${LINKEDIN_WEB_ORIGIN.replace(/[.]/g, "\\.")}/(?:in|company|school|showcase)/([A-Za-z0-9-]+)[^"']*)\\1`, "gi");
/**
 * This and the other global patterns are used through matchAll, which works on a copy. Calling
 * exec or test on them directly would move their shared lastIndex and make later reads start
 * midway.
 */
const IMG_TAG = /<img\b[^>]*>/gi;
const ARIA_LABEL = /aria-label\s*=\s*(["'])(.*?)\1/gi;
const NOT_A_NAME = /^(?:feed post|like|comment|share|repost|follow|more|open|view all|to comment|dismiss)/i;

/**
 * Returns the decoded value, an empty string for an empty attribute and undefined for a missing
 * one; callers rely on that difference.
 */
function attribute(tag: string, name: string): string | undefined {
  const value = new RegExp(`\\b${name}\\s*=\\s*(["'])(.*?)\\1`, "i").exec(tag)?.[2];
  return value === undefined ? undefined : decodeCardEntities(value);
}

/** The language tag of the page's html element, or nothing. */
export function cardHtmlLang(html: string): string | undefined {
  if (typeof html !== "string") return undefined;
  const tag = /<html\b[^>]*>/i.exec(html.slice(0, LANG_SCAN_CHARS))?.[0];
  const lang = tag === undefined ? undefined : attribute(tag, "lang")?.trim();
  return lang ? lang : undefined;
}

/** The widest media URL of an img tag's srcset, else its src when that is a media URL. */
export function pickSrcsetImage(imgTag: string): string | undefined {
  if (typeof imgTag !== "string") return undefined;
  const srcset = attribute(imgTag, "srcset");
  if (srcset !== undefined) {
    let best: { url: string; width: number } | undefined;
    // Splits only at a comma followed by space and a new https URL, because a comma may also occur
    // inside a URL.
    for (const entry of srcset.split(/,\s+(?=https:)/)) {
      const written = /^\s*(\S+)\s+(\d+)w\s*$/.exec(entry);
      if (!written || !isLinkedInMediaUrl(written[1])) continue;
      const width = Number(written[2]);
      // The strict comparison keeps the earlier of two entries with equal width.
      if (best === undefined || width > best.width) best = { url: written[1]!, width };
    }
    if (best !== undefined) return best.url;
  }
  // Also reached when a srcset exists but none of its entries is usable.
  const src = attribute(imgTag, "src");
  return src !== undefined && isLinkedInMediaUrl(src) ? src : undefined;
}

const COMPACT_COUNT = /^(\d[\d.,]*)\s*([KkMm])?$/;

/** A rendered count ("1,234", "1.2K", "3M") as an integer; 0 for anything else. */
export function parseCompactCount(text: string): number {
  if (typeof text !== "string") return 0;
  const match = COMPACT_COUNT.exec(text.trim());
  if (!match) return 0;
  // Commas are grouping and the dot is decimal: "1,234" becomes 1234, and "1.2K" becomes 1.2 times
  // 1000. The pattern lets "1.2.3" through, so the finite check below turns its NaN into 0.
  const value = Number(match[1]!.replace(/,/g, ""));
  if (!Number.isFinite(value)) return 0;
  const scale = match[2] === undefined ? 1 : /k/i.test(match[2]) ? 1_000 : 1_000_000;
  // Rounding removes floating-point remains after scaling. The product can overflow even when the
  // value did not, hence the second finite check.
  const count = Math.round(value * scale);
  return Number.isFinite(count) ? count : 0;
}

const COUNT = String.raw`\d[\d.,]*\s*[KkMm]?`;
/**
 * Anchored at both ends, so a span counts only if the count and its noun are its whole text.
 */
const spanCount = (noun: string) => new RegExp(`^(${COUNT})\\s+${noun}s?$`, "i");
const COMMENTS = spanCount("comment");
const REPOSTS = spanCount("repost");
const REACTIONS = spanCount("reaction");
const REACTED = /^([\s\S]{1,120}) reacted$/;
const AND_OTHERS = new RegExp(`\\band (${COUNT}) others?$`, "i");

/** The counts a rendered card shows, or nothing when it shows none. */
export function parseHtmlEngagementCounts(html: string): Engagement | undefined {
  if (typeof html !== "string") return undefined;
  // Comments are removed first, so a number and its noun parted by a comment marker read as one
  // text. Only spans without child elements match, which means that of nested spans the innermost
  // is read.
  const texts = [...html.replace(/<!--[\s\S]*?-->/g, "").matchAll(/<span\b[^>]*>([^<]*)<\/span>/gi)]
    .map((span) => decodeCardEntities(span[1]!).replace(/\s+/g, " ").trim());
  const first = (pattern: RegExp) => {
    for (const text of texts) {
      const match = pattern.exec(text);
      if (match) return parseCompactCount(match[1]!);
    }
    return undefined;
  };
  const replies = first(COMMENTS);
  const reposts = first(REPOSTS);
  let likes = first(REACTIONS);
  if (likes === undefined) {
    const names = texts.map((text) => REACTED.exec(text)?.[1]).find((found) => found !== undefined);
    if (names !== undefined) {
      const others = AND_OTHERS.exec(names);
      // "Ada and 12 others" gives 12 + 1 = 13, two joined names give 2, a single name gives 1.
      likes = others ? parseCompactCount(others[1]!) + 1 : names.includes(" and ") ? 2 : 1;
    }
  }
  if (likes === undefined && replies === undefined && reposts === undefined) return undefined;
  return { likes: likes ?? 0, replies: replies ?? 0, reposts: reposts ?? 0 };
}

interface ChosenLink {
  href: string;
  slug: string;
}

/**
 * The offsets count from the start of the region passed in, so they can be compared only with
 * matches found in that same region.
 */
function profileLinks(region: string): Array<ChosenLink & { at: number }> {
  return [...region.matchAll(PROFILE_HREF)].map((m) => ({ href: m[2]!, slug: m[3]!, at: m.index }));
}

/**
 * Works backwards from the phrase: the text just before it must be the name. A link is kept only
 * as an addition, so a reposter without one is still returned.
 */
function readReposter(head: string, readAt: Date): ResharedBy | undefined {
  const phrase = /re(?:posted|shared)\s+this/i.exec(head);
  if (!phrase || phrase.index <= 0) return undefined;
  let fragment = head.slice(Math.max(0, phrase.index - REPOSTER_CHARS), phrase.index);
  // The window can begin inside a tag, as the card itself does, since its start is matched at an
  // attribute. Dropping everything through the first ">" keeps such leftovers out of the name.
  const cut = fragment.indexOf(">");
  if (cut >= 0) fragment = fragment.slice(cut + 1);
  fragment = withoutH2(fragment);
  const text = cleanDisplayName(fragmentText(fragment));
  if (text.length < 2 || text.length > 80) return undefined;
  let link: string | undefined;
  const anchors = [...fragment.matchAll(/<a\b[^>]*\bhref\s*=\s*(["'])(.*?)\1[^>]*>/gi)];
  const last = anchors.at(-1);
  if (last !== undefined) {
    const close = fragment.indexOf("</a>", last.index);
    const inner = fragment.slice(last.index + last[0].length, close < 0 ? undefined : close);
    // The anchor nearest the phrase is used only if its text is the whole name; a link around
    // something else would give the wrong handle.
    if (cleanDisplayName(fragmentText(inner)) === text) link = canonicalLinkedInProfileUrl(decodeCardEntities(last[2]!));
  }
  // The snapshot offers no repost time here, so resharedAt holds the time of reading.
  const resharedBy: ResharedBy = { handle: (link && profileHandleFromUrl(link)) || slugifyName(text), displayName: text, resharedAt: readAt };
  if (link !== undefined) resharedBy.profileUrl = link;
  return resharedBy;
}

const LINK_CARD_SKIP = new RegExp(`${LINKEDIN_DOMAIN.replace(/[.]/g, "\\.")}/(?:in|company|school|feed/hashtag)/`, "i");

/**
 * Walks the anchors in order and returns the first that opens a new tab, leads somewhere other
 * than a profile or hashtag page, and holds a figure with a media picture. A failed test moves on
 * to the next anchor.
 */
function readLinkCard(block: string): RenderedLinkCard | undefined {
  for (const anchor of block.matchAll(/<a\b[^>]*>/gi)) {
    if (!/\btarget\s*=\s*["']_blank["']/i.test(anchor[0])) continue;
    const rawHref = /\bhref\s*=\s*(["'])(.*?)\1/i.exec(anchor[0])?.[2];
    if (rawHref === undefined || !/^https?:\/\//i.test(rawHref) || LINK_CARD_SKIP.test(rawHref)) continue;
    const uri = unwrapSafetyRedirect(decodeCardEntities(rawHref));
    const close = block.indexOf("</a>", anchor.index);
    const html = block.slice(anchor.index, close < 0 ? anchor.index + LINK_CARD_ANCHOR_CHARS : close);
    const figure = html.search(/<figure\b/i);
    if (figure < 0) continue;
    const img = /<img\b[^>]*>/i.exec(html.slice(figure))?.[0];
    const thumbUrl = img === undefined ? undefined : pickSrcsetImage(img);
    if (thumbUrl === undefined) continue;
    // The title is looked for after the figure, first in a span of the paragraph, then in the
    // paragraph, and last in the picture's alt text.
    const figureEnd = html.search(/<\/figure>/i);
    let title = "";
    if (figureEnd >= 0) {
      const paragraph = /<p\b[^>]*>([\s\S]*?)<\/p>/i.exec(html.slice(figureEnd))?.[1];
      if (paragraph !== undefined) {
        const span = /<span\b[^>]*>([^<]*)<\/span>/i.exec(paragraph)?.[1];
        title = fragmentText(span ?? paragraph);
        if (title === "" && span !== undefined) title = fragmentText(paragraph);
      }
    }
    if (title === "") {
      const alt = attribute(img!, "alt")?.trim() ?? "";
      // An alt text starting with "view" describes the action, so it is not used as a title.
      if (!/^view\b/i.test(alt)) title = alt;
    }
    // An untitled feed image is more likely the post's own picture than a link thumbnail, so the
    // walk continues.
    if (title !== "" || !isFeedImageUrl(thumbUrl)) return { uri, title, thumbUrl };
  }
  return undefined;
}

/**
 * The post-by label, when present, decides who the author is, and pictures and links must agree
 * with it. Without it the first profile link and the first usable picture after the divider are
 * taken. The callbacks keep proof records optional: record may return undefined, and store is then
 * not called.
 */
function readCard(block: string, isEnglish: boolean, readAt: Date, record: (postBy: boolean, nameFrom: ProofNameSource) => ProofPathRecord | undefined, store: (r: ProofPathRecord) => void): FeedCardInfo | undefined {
  const boxAt = block.indexOf(TEXT_BOX);
  const header = block.slice(0, boxAt >= 0 && boxAt < CARD_HEADER_CHARS ? boxAt : CARD_HEADER_CHARS);
  const head = block.slice(0, CARD_HEAD_CHARS);
  const postByLabel = POST_BY.exec(block)?.[1];
  const postBy = postByLabel === undefined ? "" : cleanDisplayName(postByLabel);

  const divider = findContextDivider(header);
  const regionStart = Math.max(0, divider);
  // With a label to check against, the rest of the header can be searched. Without one the search
  // stays close to the divider, so that a later, unrelated link or picture is not taken for the
  // author.
  const region = postBy !== "" ? header.slice(regionStart) : header.slice(regionStart, regionStart + CARD_HEAD_CHARS);
  const candidates = profileLinks(region);
  let chosen: ChosenLink | undefined = postBy === "" ? candidates[0] : undefined;
  let name = "";
  let nameFrom: ProofNameSource = "none";
  let avatarUrl: string | undefined;

  for (const img of region.matchAll(IMG_TAG)) {
    const src = attribute(img[0], "src");
    // Feed images are post content and cannot be the author's picture.
    if (src === undefined || !isLinkedInMediaUrl(src) || isFeedImageUrl(src)) continue;
    const candidate = cleanDisplayName(attribute(img[0], "alt") ?? "");
    if (postBy !== "" && candidate.toLowerCase() !== postBy.toLowerCase()) continue;
    if (candidate !== "") {
      name = candidate;
      nameFrom = "avatar-alt";
      avatarUrl = src;
      // An anchor's href comes before the image inside it, so the last link ahead of the picture
      // is the one around it, or the nearest one before it.
      if (postBy !== "") chosen = candidates.filter((link) => link.at < img.index).at(-1) ?? chosen;
    }
    // The first picture that passes the checks ends the search, even if its alt text gives no
    // name.
    break;
  }
  if (postBy !== "" && name === "") {
    name = postBy;
    nameFrom = "post-by";
  }
  if (postBy !== "" && chosen === undefined) chosen = findActorLink(header, postBy);
  const actor = findActorLink(header);
  // The visible link text replaces the name found so far, but only if it agrees with the chosen
  // slug and the label, where these exist. Case is ignored in both comparisons.
  if (actor && (chosen === undefined || actor.slug.toLowerCase() === chosen.slug.toLowerCase()) && (postBy === "" || actor.name.toLowerCase() === postBy.toLowerCase())) {
    name = actor.name;
    nameFrom = "name-link";
  }
  // Last resort: the first label of 2 to 60 characters that is neither a button nor a reaction
  // phrase.
  if (name === "") {
    for (const label of header.slice(regionStart, regionStart + CARD_HEAD_CHARS).matchAll(ARIA_LABEL)) {
      const raw = label[2]!;
      if (raw.length < 2 || raw.length > 60) continue;
      const cleaned = cleanDisplayName(raw);
      if (cleaned.length <= 1 || NOT_A_NAME.test(cleaned) || REACTION_PHRASE.test(cleaned)) continue;
      name = cleaned;
      nameFrom = "aria-label";
      break;
    }
  }

  // Created before the early return below, so that a card without an author can still leave a
  // record.
  const proof = record(postByLabel !== undefined, nameFrom);
  if (name === "" && chosen === undefined) {
    if (proof !== undefined) {
      proof.path = "no-author";
      store(proof);
    }
    return undefined;
  }
  const context = classifyFeedContext(header, postBy || name, isEnglish, proof);
  // Stored after classification, which is handed the record. If classification throws, no record
  // is kept for the card.
  if (proof !== undefined) store(proof);

  const info: FeedCardInfo = {
    displayName: name || chosen?.slug || "",
    handle: chosen?.slug ?? slugifyName(name),
    handleFromLink: chosen !== undefined,
  };
  // The organisation's page itself, whatever sub-page (posts, about) the link opened.
  const kind = chosen === undefined ? undefined : /\/(company|school|showcase)\//.exec(chosen.href)?.[1];
  const orgUrl = kind === undefined ? undefined : orgProfileUrl(`${LINKEDIN_WEB_ORIGIN}/${kind}/${chosen!.slug}/`);
  if (orgUrl !== undefined) info.profileUrl = orgUrl;
  if (avatarUrl !== undefined) info.avatarUrl = avatarUrl;

  // Counts are read from the whole block, because they can stand below the post text where the
  // header has already ended.
  const engagement = parseHtmlEngagementCounts(block);
  if (engagement !== undefined) info.engagement = engagement;

  const linkCard = readLinkCard(block);
  const media: string[] = [];
  const seen = new Set<string>();
  // Entered before the loop so that no size of the thumbnail is listed as media too.
  if (linkCard !== undefined) seen.add(imageIdentity(linkCard.thumbUrl));
  for (const img of block.matchAll(IMG_TAG)) {
    const url = pickSrcsetImage(img[0]);
    if (url === undefined || !isFeedImageUrl(url) || url === avatarUrl) continue;
    const identity = imageIdentity(url);
    if (seen.has(identity)) continue;
    seen.add(identity);
    media.push(url);
  }
  if (media.length > 0) info.media = media;

  // Cut at the text box so that a post whose own text says "reposted this" does not produce a
  // reposter.
  const headBeforeBox = boxAt >= 0 && boxAt < head.length ? head.slice(0, boxAt) : head;
  const resharedBy = readReposter(headBeforeBox, readAt);
  if (resharedBy !== undefined) info.resharedBy = resharedBy;
  if (linkCard !== undefined) info.linkCard = linkCard;
  if (context.kind !== "organic" || context.network !== "unknown" || context.unresolved) info.context = context;
  return info;
}

/** Card token → what its rendered card shows; the first occurrence of a token wins. */
export function parseFeedCardsHtml(html: string, proofRecords?: Map<string, ProofPathRecord>): Map<string, FeedCardInfo> {
  const cards = new Map<string, FeedCardInfo>();
  if (typeof html !== "string") return cards;
  const isEnglish = isEnglishLang(cardHtmlLang(html));
  // Taken once, so that all reposts read from one snapshot carry the same time.
  const readAt = new Date();
  const starts = [...html.matchAll(CARD_START)].map((m) => ({ token: m[1]!, at: m.index }));
  const read = new Set<string>();
  starts.forEach((start, i) => {
    if (read.has(start.token)) return;
    // Marked before reading, so a repeated token is not tried again even if its first card gave
    // nothing or failed.
    read.add(start.token);
    // The next start bounds the block even when it repeats a token, so repeated cards must stay in
    // the list and be skipped only inside the loop.
    const end = Math.min(starts[i + 1]?.at ?? html.length, start.at + CARD_BLOCK_CHARS);
    // A failure is confined to its own card, and the loop goes on with the next one.
    try {
      const info = readCard(
        html.slice(start.at, end), isEnglish, readAt,
        (postBy, nameFrom) => (proofRecords === undefined ? undefined : newProofPathRecord(postBy, nameFrom)),
        (record) => proofRecords?.set(start.token, record),
      );
      if (info !== undefined) cards.set(start.token, info);
    } catch {
      // Left out: the flight entry keeps its own values.
    }
  });
  return cards;
}

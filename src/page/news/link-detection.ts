// Which stretches of a post's text are links and which are mentions, and the shortened, comparable and
// masked forms of addresses. Positions are UTF-16 offsets (the unit of facet offsets); a "letter" is
// ASCII only. Every pattern scans left to right without overlaps and resumes after the full match,
// also where trimming later shortens it.
import type { Facet } from "../../bridge/types.js";
import { profileUrl } from "./permalinks.js";

/** The endings a bare domain (one written without "http://") may have to count as a link. */
export const KNOWN_TLDS: readonly string[] = [
  "com", "org", "net", "edu", "gov", "mil", "int", "io", "ai", "co", "dev", "app", "xyz", "me", "tv", "info",
  "biz", "news", "blog", "social", "design", "art", "cloud", "online", "site", "tech", "world", "life", "live",
  "store", "shop", "page", "wiki", "link", "media", "games", "studio", "space", "uk", "us", "ca", "de", "fr",
  "jp", "au", "nl", "eu", "es", "it", "br", "in", "se", "no", "fi", "dk", "ch", "be", "nz", "ie", "pl", "pt",
  "cz", "at",
];

/** Stands in for a masked address. */
export const URL_MASK_CHAR = "\uFFFC";

const SCHEME = String.raw`https?:\/\/`;
const HOST = String.raw`(?:localhost|(?:[a-z0-9_-]+\.)+[a-z]{2,})`;
const PORT = String.raw`(?::\d+)?`;
const NOT_AFTER = String.raw`(?<![@\w./-])`;
const LABELS = String.raw`(?:[a-z0-9-]+\.)+`;
const PATH = String.raw`(?:\/[^\s<>"]*)?`;
const PATH_NO_CLOSERS = String.raw`(?:\/[^\s<>")\]]*)?`;
const PREVIEW_PATH = String.raw`(?:\/[^\s<>"\[\]{}|\\^\x60\x00-\x1f]*)?`;

export const LINKIFY_PATTERN = new RegExp(
  `${SCHEME}${HOST}${PORT}${PATH}|${NOT_AFTER}${LABELS}(?:${KNOWN_TLDS.join("|")})(?!\\w)${PATH}`,
  "gi",
);
export const PREVIEW_URL_PATTERN = new RegExp(`${SCHEME}${HOST}${PORT}${PREVIEW_PATH}`, "gi");
export const HTTP_URL_PATTERN = new RegExp(`${SCHEME}${HOST}${PORT}${PATH_NO_CLOSERS}`, "gi");
export const URL_OR_DOMAIN_PATTERN = new RegExp(
  `${HTTP_URL_PATTERN.source}|${NOT_AFTER}${LABELS}[a-z]{2,}(?!\\w)(?![@+-]|\\.[a-z0-9])${PORT}${PATH_NO_CLOSERS}`,
  "gi",
);
export const MASKABLE_URL_PATTERN = new RegExp(
  `${SCHEME}localhost${PORT}${PATH_NO_CLOSERS}|(?:${SCHEME})?${LABELS}[a-z]{2,}${PORT}${PATH_NO_CLOSERS}`,
  "gi",
);

/** Where an inferred mention may begin: the text's start, or after a space, an opening bracket or a quote. */
export const MENTION_START = String.raw`(?<=^|[\s(\[{"'\u201C\u2018])`;
const MENTION_END = String.raw`(?![\w@-]|\.[a-z0-9])`;

export const BLUESKY_MENTION_PATTERN = new RegExp(
  String.raw`${MENTION_START}@((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9])${MENTION_END}`,
  "gi",
);
export const X_MENTION_PATTERN = new RegExp(
  String.raw`${MENTION_START}@([A-Za-z0-9_]{1,15})(?![\w@]|\.[A-Za-z0-9])`,
  "g",
);
export const MASTODON_MENTION_PATTERN = new RegExp(
  String.raw`${MENTION_START}@([a-z0-9_]+(?:[.-][a-z0-9_]+)*)@((?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,})${MENTION_END}`,
  "gi",
);

export interface MentionRule {
  pattern: RegExp;
  value(match: RegExpMatchArray): string;
  url(match: RegExpMatchArray): string | null;
}

export const MENTION_RULES: Readonly<Record<"bluesky" | "x" | "mastodon", MentionRule>> = {
  bluesky: {
    pattern: BLUESKY_MENTION_PATTERN,
    value: (m) => m[1]!,
    url: (m) => profileUrl("bluesky", m[1]),
  },
  x: {
    pattern: X_MENTION_PATTERN,
    value: (m) => m[1]!,
    url: (m) => profileUrl("x", m[1]),
  },
  mastodon: {
    pattern: MASTODON_MENTION_PATTERN,
    value: (m) => `${m[1]}@${m[2]}`,
    url: (m) => `https://${m[2]}/@${m[1]}`,
  },
};

export type TextPart = { type: "text"; content: string } | { type: "link"; content: string; url: string };

const TRAILING_PUNCTUATION = /[.,;!?)\]]+$/;
const HAS_SCHEME = /^https?:\/\//i;

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/** Drops trailing punctuation, giving back the closing parentheses that an opening one in the address needs. */
export function trimUrlTrailing(url: string): string {
  const run = TRAILING_PUNCTUATION.exec(url);
  if (!run) return url;
  let rest = url.slice(0, run.index);
  let open = count(rest, "(") - count(rest, ")");
  for (const ch of run[0]) {
    if (ch !== ")" || open <= 0) break;
    rest += ")";
    open--;
  }
  return rest;
}

/** True when the piece before the first "/" ends in a non-empty label without upper-case letters. */
export function hasLowercaseTld(candidate: string): boolean {
  const host = candidate.split("/")[0] ?? "";
  const last = host.slice(host.lastIndexOf(".") + 1);
  return last.length > 0 && !/[A-Z]/.test(last);
}

export function linkify(text: string | null | undefined): TextPart[] {
  if (!text) return [];
  const parts: TextPart[] = [];
  let cursor = 0;
  for (const match of text.matchAll(LINKIFY_PATTERN)) {
    const trimmed = trimUrlTrailing(match[0]);
    if (!trimmed) continue;
    let url: string;
    if (HAS_SCHEME.test(trimmed)) url = trimmed;
    else if (hasLowercaseTld(trimmed)) url = `https://${trimmed}`;
    else continue;
    const start = match.index;
    if (start > cursor) parts.push({ type: "text", content: text.slice(cursor, start) });
    parts.push({ type: "link", content: trimmed, url });
    cursor = start + trimmed.length;
  }
  if (cursor < text.length) parts.push({ type: "text", content: text.slice(cursor) });
  return parts;
}

/** The explicit (http/https) addresses of a text in order, duplicates kept. */
export function extractPreviewUrls(text: string | null | undefined): string[] {
  if (!text) return [];
  return Array.from(text.matchAll(PREVIEW_URL_PATTERN), (m) => trimUrlTrailing(m[0]));
}

export function displayUrl(url: string): string {
  const bare = url
    .trim()
    .replace(HAS_SCHEME, "")
    .replace(/^www\./i, "")
    .replace(/\/+$/, "");
  const hostEnd = bare.search(/[/?#]/);
  const end = hostEnd === -1 ? bare.length : hostEnd;
  return bare.slice(0, end).toLowerCase() + bare.slice(end);
}

export function shortenUrl(url: string, max = 30): string {
  const shown = displayUrl(url);
  return shown.length <= max ? shown : `${shown.slice(0, max)}…`;
}

function collapseWhitespace(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/** A text's comparable form: addresses in display form, blanks collapsed. */
export function normalizeTextForMatch(text: string | null | undefined): string {
  const replaced = (text ?? "").replace(URL_OR_DOMAIN_PATTERN, (m) =>
    HAS_SCHEME.test(m) || hasLowercaseTld(m) ? displayUrl(m) : m,
  );
  return collapseWhitespace(replaced);
}

/** Every address replaced by one mask character (its trailing punctuation kept), blanks collapsed. */
export function maskUrls(text: string | null | undefined): { masked: string; urlCount: number } {
  let urlCount = 0;
  const replaced = (text ?? "").replace(MASKABLE_URL_PATTERN, (m) => {
    urlCount++;
    return URL_MASK_CHAR + (/[.!?,;:]*$/.exec(m)?.[0] ?? "");
  });
  return { masked: collapseWhitespace(replaced), urlCount };
}

/** [start, end) of each link part of `linkify`. */
export function linkRanges(text: string | null | undefined): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let offset = 0;
  for (const part of linkify(text)) {
    const end = offset + part.content.length;
    if (part.type === "link") ranges.push([offset, end]);
    offset = end;
  }
  return ranges;
}

function overlaps(start: number, end: number, otherStart: number, otherEnd: number): boolean {
  return start < otherEnd && end > otherStart;
}

export function inferMentions(text: string | null | undefined, platform: string | null | undefined): Facet[] {
  const rule = platform && Object.hasOwn(MENTION_RULES, platform)
    ? MENTION_RULES[platform as keyof typeof MENTION_RULES]
    : undefined;
  if (!rule || !text || !text.includes("@")) return [];
  const links = linkRanges(text);
  const mentions: Facet[] = [];
  for (const match of text.matchAll(rule.pattern)) {
    const start = match.index;
    const end = start + match[0].length;
    if (links.some(([a, b]) => overlaps(start, end, a, b))) continue;
    const url = rule.url(match);
    mentions.push({
      start,
      end,
      type: "mention",
      value: rule.value(match),
      displayText: match[0],
      ...(url ? { url } : {}),
    });
  }
  return mentions;
}

/** The given facets, with mentions inferred from the text added when the network sent none. */
export function withInferredMentions(
  text: string | null | undefined,
  facets: Facet[] | null | undefined,
  platform: string | null | undefined,
): Facet[] {
  const given = facets ?? [];
  if (given.some((f) => f.type === "mention")) return given;
  const inferred = inferMentions(text, platform).filter(
    (m) => !given.some((f) => overlaps(m.start, m.end, f.start, f.end)),
  );
  return inferred.length === 0 ? given : [...given, ...inferred];
}

// Rich-text facets: every network's way of marking links, mentions and tags brought to one
// model, ranges of UTF-16 code units into the record's final text (end exclusive).

import type { Facet, FacetType } from "./types.js";

export type { Facet, FacetType };

export interface Utf16Range {
  start: number;
  end: number;
}

/** Entities the X API leaves in tweet text; each decodes to a single UTF-16 unit. */
export const HTML_ENTITY_MAP: Readonly<Record<string, string>> = Object.freeze({
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&#x27;": "'",
  "&#x2F;": "/",
  "&nbsp;": " ",
});

const ENTITY_PATTERN = new RegExp(
  Object.keys(HTML_ENTITY_MAP).map(escapeRegExp).join("|"),
  "g",
);

export function escapeRegExp(s: string): string {
  // Only characters whose escape is also valid in unicode-mode patterns.
  return s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

function byStart(a: Facet, b: Facet): number {
  return a.start - b.start;
}

/** Keeps, in order, only the facets that start at or after the end of the last one kept. */
function dropOverlaps(sorted: Facet[]): Facet[] {
  const kept: Facet[] = [];
  let lastEnd = -Infinity;
  for (const f of sorted) {
    if (f.start >= lastEnd) {
      kept.push(f);
      lastEnd = f.end;
    }
  }
  return kept;
}

function isNonEmptyString(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

// ---------------------------------------------------------------------------
// Offset conversions

/** UTF-8 byte range to UTF-16 units. An end that never falls on a character boundary stays 0. */
export function utf8RangeToUtf16(text: string, byteStart: number, byteEnd: number): Utf16Range {
  let start = 0;
  let end = 0;
  let bytePos = 0;
  let pos = 0;
  for (;;) {
    if (bytePos === byteStart) start = pos;
    if (bytePos === byteEnd) {
      end = pos;
      break;
    }
    if (pos >= text.length) break;
    const cp = text.codePointAt(pos)!;
    bytePos += cp <= 0x7f ? 1 : cp <= 0x7ff ? 2 : cp <= 0xffff ? 3 : 4;
    pos += cp > 0xffff ? 2 : 1;
  }
  return { start, end };
}

function codePointIndexToUtf16(text: string, index: number): number {
  let count = 0;
  let pos = 0;
  while (count < index && pos < text.length) {
    pos += text.codePointAt(pos)! > 0xffff ? 2 : 1;
    count++;
  }
  return pos;
}

/** Code-point range to UTF-16 units; an index beyond the text gives the text's length. */
export function codePointRangeToUtf16(text: string, cpStart: number, cpEnd: number): Utf16Range {
  return { start: codePointIndexToUtf16(text, cpStart), end: codePointIndexToUtf16(text, cpEnd) };
}

// ---------------------------------------------------------------------------
// AT Protocol

const ATPROTO_LINK = "app.bsky.richtext.facet#link";
export const ATPROTO_MENTION = "app.bsky.richtext.facet#mention";
const ATPROTO_TAG = "app.bsky.richtext.facet#tag";

export interface AtprotoFacetFeatureLike {
  $type?: string;
  uri?: unknown;
  did?: unknown;
  tag?: unknown;
  [key: string]: unknown;
}

export interface AtprotoFacetLike {
  index?: { byteStart: number; byteEnd: number };
  features?: readonly AtprotoFacetFeatureLike[];
  [key: string]: unknown;
}

/** AT Protocol byte-range facets to the facet model; a facet with several features yields several facets. */
export function atprotoFacetsToFacets(
  text: string,
  facets: readonly AtprotoFacetLike[] | null | undefined,
): Facet[] {
  if (!facets || facets.length === 0) return [];
  const out: Facet[] = [];
  for (const facet of facets) {
    if (!facet?.index || !Array.isArray(facet.features)) continue;
    const { start, end } = utf8RangeToUtf16(text, facet.index.byteStart, facet.index.byteEnd);
    for (const feature of facet.features) {
      switch (feature?.$type) {
        case ATPROTO_LINK:
          if (typeof feature.uri === "string") out.push({ start, end, type: "link", value: feature.uri });
          break;
        case ATPROTO_MENTION:
          if (typeof feature.did === "string") {
            out.push({ start, end, type: "mention", value: feature.did, displayText: text.slice(start, end) });
          }
          break;
        case ATPROTO_TAG:
          if (typeof feature.tag === "string") out.push({ start, end, type: "tag", value: feature.tag });
          break;
        default:
          break;
      }
    }
  }
  return out.sort(byStart);
}

// did:<method>:<id>, the id not ending in ":" or "%".
const DID_PATTERN = /^did:[a-z]+:[a-zA-Z0-9._:%-]*[a-zA-Z0-9._-]$/;

/**
 * Removes mention features whose DID is malformed (an unresolved handle leaves an empty one).
 * A facet that lost nothing is returned as the same object; no facet left gives undefined.
 */
export function dropInvalidMentionFeatures<F extends AtprotoFacetLike>(
  facets: readonly F[] | null | undefined,
): F[] | undefined {
  if (!facets) return undefined;
  const out: F[] = [];
  for (const facet of facets) {
    if (!Array.isArray(facet.features)) {
      out.push(facet);
      continue;
    }
    const kept = facet.features.filter(
      (f) => f?.$type !== ATPROTO_MENTION || (typeof f.did === "string" && DID_PATTERN.test(f.did)),
    );
    if (kept.length === facet.features.length) out.push(facet);
    else if (kept.length > 0) out.push({ ...facet, features: kept });
  }
  return out.length > 0 ? out : undefined;
}

// ---------------------------------------------------------------------------
// X API

/** Decodes the X text entities in one pass (a decoded "&" never starts a new entity). */
export function decodeTextEntities(text: string): string {
  return text.replace(ENTITY_PATTERN, (m) => HTML_ENTITY_MAP[m] ?? m);
}

/** Decodes the X text entities and moves every facet so that it covers the same text afterwards. */
export function decodeEntitiesWithFacets(
  text: string,
  facets: readonly Facet[],
): { text: string; facets: Facet[] } {
  const entities: { start: number; end: number; length: number }[] = [];
  for (const m of text.matchAll(ENTITY_PATTERN)) {
    entities.push({ start: m.index, end: m.index + m[0].length, length: m[0].length });
  }
  if (entities.length === 0) return { text, facets: [...facets] };
  const shift = (position: number): number => {
    let delta = 0;
    for (const e of entities) {
      if (e.end <= position) delta += e.length - 1;
      else if (e.start < position) {
        // Inside an entity: land just after its decoded character.
        delta += position - e.start - 1;
        break;
      } else break;
    }
    return position - delta;
  };
  return {
    text: decodeTextEntities(text),
    facets: facets.map((f) => ({ ...f, start: shift(f.start), end: shift(f.end) })),
  };
}

export interface XApiEntities {
  urls?: readonly { start: number; end: number; expanded_url?: string; display_url?: string; url?: string }[];
  mentions?: readonly { start: number; end: number; id?: string; username?: string }[];
  hashtags?: readonly { start: number; end: number; tag?: string }[];
}

/**
 * X API entities to facets over the text as sent (entities still encoded); offsets count code points.
 * Decoding the text afterwards is the caller's step (decodeEntitiesWithFacets).
 */
export function xEntitiesToFacets(entities: XApiEntities | null | undefined, text: string): Facet[] {
  if (!entities) return [];
  const out: Facet[] = [];
  const range = (e: { start: number; end: number }) => codePointRangeToUtf16(text, e.start, e.end);
  for (const u of entities.urls ?? []) {
    if (typeof u?.expanded_url !== "string") continue;
    const facet: Facet = { ...range(u), type: "link", value: u.expanded_url };
    if (typeof u.display_url === "string") facet.displayText = u.display_url;
    out.push(facet);
  }
  for (const m of entities.mentions ?? []) {
    if (typeof m?.id !== "string" || typeof m.username !== "string") continue;
    out.push({ ...range(m), type: "mention", value: m.id, displayText: `@${m.username}` });
  }
  for (const h of entities.hashtags ?? []) {
    if (typeof h?.tag !== "string") continue;
    out.push({ ...range(h), type: "tag", value: h.tag });
  }
  return out.sort(byStart);
}

// ---------------------------------------------------------------------------
// Known names (X web payloads)

export interface KnownMentionCandidate {
  text: string;
  value: string;
  url?: string;
}

const URL_SPAN = /(?<![\p{L}\p{Nd}_])(?:https?:\/\/|www\.)\S*/giu;

/** Mentions of known names in plain text, outside URLs and not glued to a longer word. */
export function findKnownMentionFacets(text: unknown, candidates: unknown): Facet[] {
  if (!isNonEmptyString(text) || !Array.isArray(candidates)) return [];
  const urlSpans: Utf16Range[] = [];
  for (const m of text.matchAll(URL_SPAN)) urlSpans.push({ start: m.index, end: m.index + m[0].length });
  const inUrl = (pos: number) => urlSpans.some((s) => pos >= s.start && pos < s.end);

  const found: Facet[] = [];
  for (const c of candidates as unknown[]) {
    if (!c || typeof c !== "object") continue;
    const { text: name, value, url } = c as Partial<KnownMentionCandidate>;
    if (!isNonEmptyString(name) || !isNonEmptyString(value)) continue;
    const pattern = new RegExp(`(?<![\\p{L}\\p{Nd}_@/.])${escapeRegExp(name)}(?![\\p{L}\\p{Nd}_])`, "giu");
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      // Step one character on, so that occurrences that overlap are all seen.
      pattern.lastIndex = m.index + (text.codePointAt(m.index)! > 0xffff ? 2 : 1);
      if (inUrl(m.index)) continue;
      const facet: Facet = { start: m.index, end: m.index + m[0].length, type: "mention", value, displayText: m[0] };
      if (isNonEmptyString(url)) facet.url = url;
      found.push(facet);
    }
  }
  found.sort((a, b) => a.start - b.start || (b.end - b.start) - (a.end - a.start));
  return dropOverlaps(found);
}

// ---------------------------------------------------------------------------
// Mastodon

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

/** Decodes numeric entities and the few named ones Mastodon uses; unknown entities stay. */
export function decodeAllEntities(text: string): string {
  return text.replace(/&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g, (whole, dec, hex, name) => {
    if (dec !== undefined || hex !== undefined) {
      const cp = dec !== undefined ? Number.parseInt(dec as string, 10) : Number.parseInt(hex as string, 16);
      return Number.isSafeInteger(cp) && cp >= 1 && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
    }
    const n = name as string;
    return NAMED_ENTITIES[n.toLowerCase()] ?? NAMED_ENTITIES[n] ?? whole;
  });
}

/** Status HTML to the plain text that is stored and that facets point into. */
export function mastodonHtmlToText(html: string | null | undefined): string {
  if (!html) return "";
  let s = html.replace(/\r\n?/g, "\n");
  s = s.replace(/<\/(?:p|div)\s*>/gi, "\n\n");
  s = s.replace(/<br\b[^>]*>/gi, "\n");
  s = s.replace(/<[^>]*>/g, "");
  s = decodeAllEntities(s);
  s = s.replace(/[ \t]+\n/g, "\n");
  s = s.replace(/\n{3,}/g, "\n\n");
  return s.trim();
}

/** Every anchor with a double-quoted href, in document order. */
export function extractHtmlLinks(html: string | null | undefined): { href: string; visible: string }[] {
  if (!html) return [];
  const out: { href: string; visible: string }[] = [];
  const anchor = /<a\s(?:[^>]*?\s)?href\s*=\s*"([^"]*)"[^>]*>([\s\S]*?)<\/a\s*>/gi;
  for (const m of html.matchAll(anchor)) {
    out.push({ href: decodeAllEntities(m[1] ?? ""), visible: mastodonHtmlToText(m[2] ?? "") });
  }
  return out;
}

export interface MastodonMentionLike {
  id?: string;
  username?: string;
  url?: string;
  acct?: string;
}

export interface MastodonTagLike {
  name?: string;
  url?: string;
}

/** Facets of a Mastodon status over the text of mastodonHtmlToText; undefined when there are none. */
export function buildMastodonFacets(
  html: string | null | undefined,
  mentions: readonly MastodonMentionLike[] | null | undefined,
  tags: readonly MastodonTagLike[] | null | undefined,
): Facet[] | undefined {
  const text = mastodonHtmlToText(html);
  const found: Facet[] = [];

  for (const m of mentions ?? []) {
    if (!isNonEmptyString(m?.id) || !isNonEmptyString(m.username)) continue;
    const shown = `@${m.username}`;
    const at = text.indexOf(shown);
    if (at < 0) continue;
    const facet: Facet = { start: at, end: at + shown.length, type: "mention", value: m.id, displayText: shown };
    if (isNonEmptyString(m.url)) facet.url = m.url;
    found.push(facet);
  }

  for (const t of tags ?? []) {
    if (!isNonEmptyString(t?.name)) continue;
    const hit = new RegExp(escapeRegExp(`#${t.name}`), "iu").exec(text);
    if (!hit) continue;
    found.push({ start: hit.index, end: hit.index + hit[0].length, type: "tag", value: t.name, displayText: hit[0] });
  }

  for (const link of extractHtmlLinks(html)) {
    if (!link.href || !link.visible || link.visible.startsWith("@") || link.visible.startsWith("#")) continue;
    const at = text.indexOf(link.visible);
    if (at < 0) continue;
    found.push({ start: at, end: at + link.visible.length, type: "link", value: link.href, displayText: link.visible });
  }

  found.sort((a, b) => a.start - b.start || (a.end - a.start) - (b.end - b.start));
  const kept = dropOverlaps(found);
  return kept.length > 0 ? kept : undefined;
}

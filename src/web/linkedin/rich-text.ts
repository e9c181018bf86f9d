// Text of LinkedIn's server-driven feed: a commentary is a tree of flight elements (text pieces, line breaks,
// links) often reached through row references. This turns such a subtree into one plain text with LinkedIn's
// spacing and its facets in UTF-16 offsets, and reads the plain text of small labels. Pure; every walk is
// bounded in depth and stops where a reference closes a cycle.
import type { Facet } from "../../connectors/types.js";
import { isJsonObject, type FlightRows } from "./comment-flight.js";
import { LINKEDIN_DOMAIN, LINKEDIN_WEB_HOST, isLinkedInProfileUrl, isOnLinkedInDomain } from "./domains.js";
import { unwrapSafetyRedirect } from "./feed-text.js";

/** How deep a text walk goes before it gives up on a branch. */
export const FLIGHT_TEXT_DEPTH = 80;

export interface TextRun {
  text: string;
  url?: string;
}

export interface TextWithFacets {
  text: string;
  facets: Facet[];
}

const PLAIN_REFERENCE = /^\$L?([0-9a-fA-F]+)$/;
const PATH_REFERENCE = /^\$L?([0-9a-fA-F]+):(.+)$/;
const TEXT_MEMBERS = ["children", "textProps", "text", "accessibilityText", "title"] as const;

function rowOf(rows: FlightRows, id: string): { found: boolean; value: unknown } {
  if (rows.has(id)) return { found: true, value: rows.get(id) };
  const lower = id.toLowerCase();
  if (rows.has(lower)) return { found: true, value: rows.get(lower) };
  return { found: false, value: undefined };
}

function isElement(node: unknown): node is unknown[] {
  return Array.isArray(node) && node.length >= 4 && node[0] === "$" && typeof node[1] === "string";
}

/** The value a path reference ("$id:seg:seg…") points at, or nothing. */
export function resolveFlightPath(reference: string, rows: FlightRows): unknown {
  const match = PATH_REFERENCE.exec(reference);
  if (!match) return undefined;
  const start = rowOf(rows, match[1]!);
  if (!start.found) return undefined;
  let value: unknown = start.value;
  for (const segment of match[2]!.split(":")) {
    if (typeof value === "string") {
      const id = PLAIN_REFERENCE.exec(value)?.[1];
      if (id !== undefined) value = rowOf(rows, id).value;
    }
    if (value === undefined || value === null) return undefined;
    if (segment === "props" && isElement(value)) value = value[3];
    else if (Array.isArray(value)) value = value[Number(segment)];
    else if (isJsonObject(value)) value = Object.prototype.hasOwnProperty.call(value, segment) ? value[segment] : undefined;
    else return undefined;
  }
  return value;
}

/** Plain text pieces of a node, in order; callers join them with single blanks. */
export function collectFlightText(node: unknown, rows: FlightRows, visited: Set<string> = new Set(), depth = 0): string[] {
  if (depth > FLIGHT_TEXT_DEPTH || node === null || node === undefined) return [];
  if (typeof node === "string") {
    const id = PLAIN_REFERENCE.exec(node)?.[1];
    if (id !== undefined) {
      const row = rowOf(rows, id);
      const key = id.toLowerCase();
      if (!row.found || visited.has(key)) return [];
      visited.add(key);
      try {
        return collectFlightText(row.value, rows, visited, depth + 1);
      } finally {
        visited.delete(key);
      }
    }
    if (node.startsWith("$")) return [];
    const trimmed = node.trim();
    return trimmed === "" ? [] : [trimmed];
  }
  if (Array.isArray(node)) {
    if (isElement(node) && isJsonObject(node[3])) {
      const props = node[3];
      return [...collectFlightText(props.children, rows, visited, depth + 1), ...collectFlightText(props.textProps, rows, visited, depth + 1)];
    }
    return node.flatMap((item) => collectFlightText(item, rows, visited, depth + 1));
  }
  if (isJsonObject(node)) {
    return TEXT_MEMBERS.flatMap((member) => (member in node ? collectFlightText(node[member], rows, visited, depth + 1) : []));
  }
  return [];
}

/** The texts of a label joined as one line. */
export function flightLabelText(node: unknown, rows: FlightRows): string {
  return collectFlightText(node, rows).join(" ").replace(/\s+/g, " ").trim();
}

/** The link an element's action opens, unwrapped from the safety redirect, or nothing. */
export function elementLinkTarget(props: unknown): string | undefined {
  if (!isJsonObject(props) || !isJsonObject(props.action)) return undefined;
  const actions = props.action.actions;
  if (!Array.isArray(actions)) return undefined;
  for (const action of actions) {
    if (!isJsonObject(action) || !isJsonObject(action.value)) continue;
    const content = action.value.content;
    if (!isJsonObject(content) || !isJsonObject(content.url)) continue;
    const target = content.url;
    let link: unknown = target.url;
    if (typeof link !== "string") link = isJsonObject(target.urlValue) ? target.urlValue.url : undefined;
    if (typeof link === "string" && /^https?:\/\//.test(link)) return unwrapSafetyRedirect(link);
  }
  return undefined;
}

/** Text runs of a node, each with the link enclosing it. */
export function collectFlightRichText(
  node: unknown, rows: FlightRows, visited: Set<string> = new Set(), url?: string, depth = 0,
): TextRun[] {
  if (depth > FLIGHT_TEXT_DEPTH || node === null || node === undefined) return [];
  if (typeof node === "string") {
    const id = PLAIN_REFERENCE.exec(node)?.[1];
    if (id !== undefined) {
      const row = rowOf(rows, id);
      const key = id.toLowerCase();
      if (!row.found || visited.has(key)) return [];
      visited.add(key);
      try {
        return collectFlightRichText(row.value, rows, visited, url, depth + 1);
      } finally {
        visited.delete(key);
      }
    }
    if (PATH_REFERENCE.test(node)) {
      if (visited.has(node)) return [];
      const value = resolveFlightPath(node, rows);
      if (value === undefined) return [];
      visited.add(node);
      try {
        return collectFlightRichText(value, rows, visited, url, depth + 1);
      } finally {
        visited.delete(node);
      }
    }
    if (node.startsWith("$") || node === "") return [];
    return [url === undefined ? { text: node } : { text: node, url }];
  }
  if (Array.isArray(node)) {
    if (isElement(node)) {
      if (node[1] === "br") return [{ text: "\n" }];
      if (isJsonObject(node[3])) {
        const props = node[3];
        const link = elementLinkTarget(props) ?? url;
        return [
          ...collectFlightRichText(props.children, rows, visited, link, depth + 1),
          ...collectFlightRichText(props.textProps, rows, visited, link, depth + 1),
        ];
      }
    }
    return node.flatMap((item) => collectFlightRichText(item, rows, visited, url, depth + 1));
  }
  if (isJsonObject(node)) {
    return TEXT_MEMBERS.flatMap((member) => (member in node ? collectFlightRichText(node[member], rows, visited, url, depth + 1) : []));
  }
  return [];
}

const HASHTAG_TEXT = /^#([\p{L}\p{Nd}_]+)$/u;

/** The tag a hashtag link names, when the link is LinkedIn's hashtag page or hashtag search. */
export function hashtagFromLink(url: string | undefined, text: string): string | undefined {
  if (typeof url !== "string" || typeof text !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const onWebOrigin = parsed.protocol === "https:" && parsed.host === LINKEDIN_WEB_HOST;
  const onBareDomain = (parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.host === LINKEDIN_DOMAIN;
  if (!onWebOrigin && !onBareDomain) return undefined;
  const search = parsed.pathname.startsWith("/search/results/") && parsed.search.includes("keywords=%23");
  if (!search && !parsed.pathname.startsWith("/feed/hashtag/")) return undefined;
  return HASHTAG_TEXT.exec(text.trim())?.[1];
}

const BARE_URL = /https?:\/\/[^\s<>"')]+/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** One text with LinkedIn's spacing and the facets of its links, mentions, tags and written addresses. */
export function normalizeTextRuns(runs: readonly TextRun[]): TextWithFacets {
  let text = "";
  const facets: Facet[] = [];
  for (const run of runs) {
    if (!run || typeof run.text !== "string") continue;
    let piece = run.text.replace(/[^\S\n]+/g, " ").replace(/ *\n */g, "\n");
    if ((text === "" || text.endsWith(" ") || text.endsWith("\n")) && piece.startsWith(" ")) piece = piece.slice(1);
    if (piece.startsWith("\n")) {
      const leading = /^\n+/.exec(piece)![0].length;
      if (text === "") {
        piece = piece.slice(leading);
      } else {
        text = text.replace(/ +$/, "");
        const ending = /\n*$/.exec(text)![0].length;
        const keep = Math.min(leading, Math.max(0, 2 - ending));
        piece = piece.slice(leading - keep);
      }
    }
    piece = piece.replace(/\n{3,}/g, "\n\n");
    if (piece === "") continue;
    const at = text.length;
    text += piece;
    if (run.url === undefined) continue;
    const lead = /^\s*/.exec(piece)![0].length;
    const trail = /\s*$/.exec(piece)![0].length;
    if (lead + trail >= piece.length) continue;
    const start = at + lead;
    const end = at + piece.length - trail;
    const covered = text.slice(start, end);
    const tag = hashtagFromLink(run.url, covered);
    if (tag !== undefined) facets.push({ start, end, type: "tag", value: tag, displayText: covered });
    else if (isOnLinkedInDomain(run.url) && isLinkedInProfileUrl(run.url)) facets.push({ start, end, type: "mention", value: run.url, displayText: covered });
    else facets.push({ start, end, type: "link", value: run.url, displayText: covered });
  }
  text = text.replace(/[ \n]+$/, "");
  const overlaps = (start: number, end: number) => facets.some((f) => start < f.end && end > f.start);
  for (const match of text.matchAll(BARE_URL)) {
    const start = match.index;
    const end = start + match[0].length;
    if (!overlaps(start, end)) facets.push({ start, end, type: "link", value: match[0], displayText: match[0] });
  }
  for (const match of text.matchAll(EMAIL)) {
    const start = match.index;
    const end = start + match[0].length;
    if (!overlaps(start, end)) facets.push({ start, end, type: "link", value: `mailto:${match[0]}`, displayText: match[0] });
  }
  // Array.prototype.sort is stable, so equal starts keep their order.
  facets.sort((a, b) => a.start - b.start);
  return { text, facets };
}

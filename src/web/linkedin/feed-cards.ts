// The flight stream behind LinkedIn's server-driven feed: its rows, references, elements and the names and
// keys a card reader looks for, the bounded expansion of references, and the stream embedded in a page
// document. Pure over text; a row that does not parse is skipped and nothing throws.
import { zeroEngagement, type Engagement, type Facet, type LinkCardData, type MediaItem, type PostSnapshot } from "../../connectors/types.js";
import {
  collectParserFailures, defineParserSurface, judgeCapture, runParserChain, shapeOfPayload,
  type ParserShapeReport, type ParserStrategy, type ParserSurface,
} from "../parser-chain.js";
import { isJsonObject } from "./comment-flight.js";
import { collectFlightRichText, flightLabelText, normalizeTextRuns } from "./rich-text.js";
import {
  LINKEDIN_DOMAIN, LINKEDIN_WEB_ORIGIN, isLinkedInMediaUrl, isLinkedInOrganisationUrl, isLinkedInProfileUrl,
} from "./domains.js";
import { cleanDisplayName, imageIdentity, isFeedImageUrl, isFirstDegreeBadge } from "./feed-text.js";
import { orgProfileUrl, pickVectorImageUrl, profileHandleFromUrl, slugifyName, timeFromLinkedInId } from "./voyager.js";

/**
 * Keys are the lower-case hex ids that open a row, and values are the parsed JSON. The parsed
 * objects are shared by the readers below, and makeReshareBoundaryTest caches by their identity,
 * so treat them as read-only once the map is built.
 */
export type FeedFlightRows = Map<string, unknown>;

/** Where JSON text of a node is cut; readers search only this much. */
export const FEED_JSON_TEXT_LIMIT = 40_000;
/**
 * Depth grows by one for each array or object entered and for each reference followed. The bound
 * is inclusive: a node at depth 40 is still read, and one at depth 41 becomes the cut mark.
 */
export const ROW_EXPANSION_DEPTH = 40;
/**
 * The budget counts nodes, strings and numbers included, and belongs to one expander rather than
 * to one call of it.
 */
export const ROW_EXPANSION_VISITS = 20_000;
/** What an expansion leaves where a limit stopped it. */
export const EXPANSION_CUT = "…";

/**
 * Accepts lower-case ids only, which is why referencedRow can fall back on the lower-case spelling
 * of an id.
 */
const ROW_START = /^([0-9a-f]{1,6}):/;
/**
 * Anchored at both ends, so the whole string must be a reference: "$1a" and "$L1a" both name row
 * 1a, while a sentence that merely contains "$1a" is ordinary text.
 */
const REFERENCE = /^\$L?([0-9a-fA-F]+)$/;

/** Row id → value, in order of first appearance; a row may span lines, and module, hint and unparsable rows are skipped. */
export function splitFeedFlightRows(text: unknown): FeedFlightRows {
  const rows: FeedFlightRows = new Map();
  if (typeof text !== "string" || text === "") return rows;
  // Bodies are collected before any is parsed, because a line without a row start is glued, with
  // its newline, to the piece before it. Lines ahead of the first row start have no owner and are
  // dropped.
  const pieces: Array<[string, string]> = [];
  for (const line of text.split("\n")) {
    const start = ROW_START.exec(line);
    if (start) pieces.push([start[1]!, line.slice(start[0].length)]);
    else if (pieces.length > 0) pieces[pieces.length - 1]![1] += `\n${line}`;
  }
  for (const [id, body] of pieces) {
    if (body.startsWith("I[") || body.startsWith("H")) continue;
    try {
      // A repeated id takes the later value but keeps its first place in the map. When the later
      // body does not parse, the earlier value stays.
      rows.set(id, JSON.parse(body));
    } catch {
      // Not a value row.
    }
  }
  return rows;
}

/** The row id a plain reference names, or nothing. */
export function flightReferenceId(value: unknown): string | undefined {
  return typeof value === "string" ? REFERENCE.exec(value)?.[1] : undefined;
}

/** The row a reference names, whichever case its id is written in. */
export function referencedRow(rows: FeedFlightRows, id: string): { found: boolean; value: unknown } {
  // The `found` flag is separate from the value because a row may hold JSON null, which a caller
  // must be able to tell from a missing row.
  if (rows.has(id)) return { found: true, value: rows.get(id) };
  const lower = id.toLowerCase();
  return rows.has(lower) ? { found: true, value: rows.get(lower) } : { found: false, value: undefined };
}

/** The properties of an element ["$", type, key, props], or nothing for anything else. */
export function elementProps(node: unknown): Record<string, unknown> | undefined {
  // Properties that are themselves a reference string are not resolved here. Such a node counts as
  // no element, and the walkers then go through it as a plain array and reach the properties that
  // way.
  if (!Array.isArray(node) || node.length < 4 || node[0] !== "$") return undefined;
  return isJsonObject(node[3]) ? node[3] : undefined;
}

/** The tracking name of an element's properties: the legacy control name, else the view name. */
export function controlNameOf(props: unknown): string | undefined {
  if (!isJsonObject(props) || !isJsonObject(props.viewTrackingSpecs)) return undefined;
  const specs = props.viewTrackingSpecs;
  if (typeof specs.legacyControlName === "string") return specs.legacyControlName;
  return typeof specs.viewName === "string" ? specs.viewName : undefined;
}

export function componentKeyOf(props: unknown): string | undefined {
  return isJsonObject(props) && typeof props.componentKey === "string" ? props.componentKey : undefined;
}

/** Compact JSON of a node, cut at the limit; empty when it cannot be serialised. */
export function jsonTextOf(node: unknown): string {
  // Undefined has no JSON text and a cyclic value makes stringify throw; both end as the empty
  // string. Text cut at the limit is no longer valid JSON, so callers search it with patterns or
  // `includes` and do not parse it back.
  try {
    const text = JSON.stringify(node);
    return typeof text === "string" ? text.slice(0, FEED_JSON_TEXT_LIMIT) : "";
  } catch {
    return "";
  }
}

/** A reference expander with its own visit budget; references on the current path stay as they are. */
export function makeRowExpander(rows: FeedFlightRows): (node: unknown) => unknown {
  // Lives in the closure, so a second call of the same expander goes on with what the first one
  // left. Callers that want a full budget make a new expander for each node.
  let visits = 0;
  // Holds only the references being expanded at this moment, not all those seen. With row 1 =
  // {"a":"$1"}, expanding "$1" gives {"a":"$1"}, while ["$2","$2"] expands row 2 twice because the
  // id is removed after the first.
  const path = new Set<string>();
  const expand = (node: unknown, depth: number): unknown => {
    if (depth > ROW_EXPANSION_DEPTH || visits >= ROW_EXPANSION_VISITS) return EXPANSION_CUT;
    visits++;
    const id = flightReferenceId(node);
    if (id !== undefined) {
      const row = referencedRow(rows, id);
      const key = id.toLowerCase();
      if (!row.found || path.has(key)) return node;
      // The id is stored in lower case so that "$L1A" and "$L1a" count as the same row in the
      // cycle check. The finally block takes it off again even when the expansion throws.
      path.add(key);
      try {
        return expand(row.value, depth + 1);
      } finally {
        path.delete(key);
      }
    }
    if (Array.isArray(node)) return node.map((item) => expand(item, depth + 1));
    if (isJsonObject(node)) {
      const copy: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(node)) copy[name] = expand(value, depth + 1);
      return copy;
    }
    return node;
  };
  return (node) => expand(node, 0);
}

const REHYDRATION_MARKER = "window.__como_rehydration__";

/** The flight text a page document embeds as rehydration data, or nothing. */
export function extractRehydrationData(html: unknown): string | undefined {
  if (typeof html !== "string") return undefined;
  const marker = html.indexOf(REHYDRATION_MARKER);
  if (marker < 0) return undefined;
  const open = html.indexOf("[", marker + REHYDRATION_MARKER.length);
  if (open < 0) return undefined;
  // Finds the matching close bracket by counting square brackets outside strings. In ["a]b",["c"]]
  // the bracket after a is skipped, depth goes 1, 2, 1, 0, and the scan stops at the last one.
  // JSON.parse could not be given the rest of the page, since script text follows the array.
  let depth = 0;
  let inString = false;
  let close = -1;
  for (let i = open; i < html.length; i++) {
    const char = html[i];
    if (inString) {
      // Steps over the escaped character, so an escaped quote does not end the string and an
      // escaped backslash does not hide the quote after it.
      if (char === "\\") i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === "[") {
      depth++;
    } else if (char === "]" && --depth === 0) {
      close = i;
      break;
    }
  }
  if (close < 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(html.slice(open, close + 1));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  // The strings are joined with nothing between them, so a row divided over two items becomes
  // whole again. Items of other types are left out.
  return parsed.filter((item): item is string => typeof item === "string").join("");
}

/**
 * The lazy group stops at the first "FeedType_" that lets the rest match.
 * "update-card-focusabc1FeedType_MAIN_FEED_RELEVANCE" gives "abc1"; a type without RELEVANCE or
 * RECENT in it matches only the any-feed pattern below.
 */
const HOME_CARD = /update-card-focus([A-Za-z0-9_-]+?)FeedType_([A-Z_]*(?:RELEVANCE|RECENT))/;
const ANY_CARD = /update-card-focus([A-Za-z0-9_-]+?)FeedType_([A-Z][A-Z_]*)/;

/** The card token of a card's component key under the home-feed or the any-feed pattern, or nothing. */
export function feedCardToken(componentKey: unknown, anyFeedType = false): string | undefined {
  if (typeof componentKey !== "string") return undefined;
  return (anyFeedType ? ANY_CARD : HOME_CARD).exec(componentKey)?.[1];
}

/**
 * `likes` is the sum over all reaction types, not the count of one of them.
 */
export interface FlightEngagement {
  likes: number;
  replies: number;
  reposts: number;
}

/**
 * Captures the counter name, the post as "<kind>:<digits>" and the number, with an optional
 * namespace in between. The pattern relies on the exact key order and on text without spaces. It
 * carries the g flag but is only used through matchAll, which works on a copy, so no search
 * position is carried between calls.
 */
const COUNT_BINDING =
  /"id":"(commentCount-|repostCount-|ReactionType_[A-Z_]+_)urn:li:((?:activity|ugcPost|share):\d+)"\}\}(?:,"namespace":"(?:[^"\\]|\\.)*")?\},"value":\{"\$case":"intValue","intValue":(-?\d+)/g;

/** Counts of every post the stream's integer state bindings name, keyed "<kind>:<digits>"; the largest value of a counter wins. */
export function parseFlightEngagementCounts(text: unknown): Map<string, FlightEngagement> {
  const counters = new Map<string, Map<string, number>>();
  if (typeof text === "string") {
    for (const match of text.matchAll(COUNT_BINDING)) {
      const [, counter, post, raw] = match;
      const value = Number(raw);
      // A number beyond the safe integer range would be rounded, so that binding is left out and
      // the counter keeps what other bindings gave it.
      if (!Number.isSafeInteger(value)) continue;
      const seen = counters.get(post!) ?? new Map<string, number>();
      counters.set(post!, seen);
      // The maximum is taken per counter before any summing, so a counter bound twice is not added
      // twice. Readings of 3 and then 5 for commentCount- give 5.
      seen.set(counter!, Math.max(seen.get(counter!) ?? value, value));
    }
  }
  const counts = new Map<string, FlightEngagement>();
  for (const [post, seen] of counters) {
    let likes = 0;
    // Different reaction types add up: ReactionType_A_ at 10 and ReactionType_B_ at 4 give 14
    // likes. A post for which only a comment counter was bound still gets an entry, with 0 likes
    // and 0 reposts.
    for (const [counter, value] of seen) if (counter.startsWith("ReactionType_")) likes += value;
    counts.set(post, { likes, replies: seen.get("commentCount-") ?? 0, reposts: seen.get("repostCount-") ?? 0 });
  }
  return counts;
}

/**
 * The rendition list is taken up to its first closing bracket and handed on as text to RENDITION,
 * which also depends on the written key order.
 */
const POST_PAGE_IMAGE = /"viewName":"feed-update-image","renderPayload":\{"rootUrl":"([^"]*)","imageRenditions":\[([^\]]*)\]/g;
const RENDITION = /"width":(\d+),"height":\d+,"suffixUrl":"([^"]*)"/g;

/** The widest rendition's suffix (the first wins a tie), from renditions written width, height, suffixUrl. */
function widestSuffix(renditions: string): string | undefined {
  let best: { width: number; suffix: string } | undefined;
  for (const match of renditions.matchAll(RENDITION)) {
    const width = Number(match[1]);
    if (best === undefined || width > best.width) best = { width, suffix: match[2]! };
  }
  return best?.suffix;
}

/** The post pictures of a post page's flight text, once each, in order of appearance. */
export function parsePostPageImages(text: unknown): MediaItem[] {
  if (typeof text !== "string") return [];
  const images: MediaItem[] = [];
  const seen = new Set<string>();
  // A post page may carry the properties as JSON inside a JSON string, where the quotes are
  // escaped. Undoing that first lets one pattern serve both forms.
  for (const match of text.replace(/\\"/g, '"').matchAll(POST_PAGE_IMAGE)) {
    const root = match[1]!;
    if (!isLinkedInMediaUrl(root)) continue;
    const suffix = widestSuffix(match[2]!);
    if (suffix === undefined) continue;
    const url = root + suffix;
    // Duplicates are judged by imageIdentity and not by the URL text. The first URL for an
    // identity is the one kept.
    const identity = imageIdentity(url);
    if (seen.has(identity)) continue;
    seen.add(identity);
    images.push({ type: "image", url });
  }
  return images;
}

/**
 * `fromLink` tells whether the handle was read from a URL; when false it is derived from the
 * display name and may not be a real handle. `fromCompany` is set only when resolveCardAuthor
 * matched an organisation by name.
 */
export interface CardAuthor {
  handle: string;
  fromLink: boolean;
  fromCompany?: boolean;
  profileUrl?: string;
}

/** The author of a card from its actor URLs, else an organisation matched by name, else the name's slug. */
export function resolveCardAuthor(urls: readonly string[], displayName: string | undefined): CardAuthor {
  // A member link wins over any organisation link, whatever their order in the list. Only the
  // first "/in/" URL is tried; if no handle can be read from it, the organisation match below gets
  // its turn.
  const member = urls.find((url) => typeof url === "string" && url.includes("/in/"));
  const memberHandle = member === undefined ? undefined : profileHandleFromUrl(member);
  if (memberHandle) return { handle: memberHandle, fromLink: true };
  const name = (displayName ?? "").trim();
  const slug = slugifyName(name);
  const org = urls.find((url) => isLinkedInOrganisationUrl(url));
  const orgHandle = org === undefined ? undefined : profileHandleFromUrl(org);
  if (org !== undefined && orgHandle) {
    // The stem is the handle up to its first hyphen, which allows for differing endings: slug
    // "example-labs" matches handle "example-inc" through the stem "example". The last test
    // ignores hyphens, so "example-labs" also matches "examplelabs". Without a match the link is
    // ignored, because an organisation link on a card may belong to someone other than its author.
    const stem = orgHandle.split("-")[0]!;
    const matches = slug.startsWith(orgHandle) || orgHandle.startsWith(slug) || (stem !== "" && slug.includes(stem))
      || slug.replace(/-/g, "") === orgHandle.replace(/-/g, "");
    if (matches) {
      const profileUrl = orgProfileUrl(org);
      return { handle: orgHandle, fromLink: true, fromCompany: true, ...(profileUrl === undefined ? {} : { profileUrl }) };
    }
  }
  // When slugifyName answers "unknown" for a name that is not blank, the trimmed name itself
  // becomes the handle, so that such authors do not all share one handle.
  if (slug === "unknown" && name !== "") return { handle: name, fromLink: false };
  return { handle: slug, fromLink: false };
}

/** A feed-update image element's picture: its source, else the widest rendition; only post pictures count. */
export function feedUpdateImageUrl(props: unknown): string | undefined {
  if (!isJsonObject(props) || props.viewName !== "feed-update-image") return undefined;
  // A direct source is used as it is, without looking at the renditions. The path below is for
  // elements that carry a root URL and a list of suffixes.
  if (isLinkedInMediaUrl(props.src)) return props.src as string;
  const payload = props.renderPayload;
  if (!isJsonObject(payload) || !isLinkedInMediaUrl(payload.rootUrl) || !Array.isArray(payload.imageRenditions)) return undefined;
  let best: { width: number; suffix: string } | undefined;
  for (const rendition of payload.imageRenditions) {
    if (!isJsonObject(rendition) || typeof rendition.suffixUrl !== "string") continue;
    // A rendition without a numeric width counts as 0. It can still be chosen when it comes first
    // and no later one has a positive width.
    const width = typeof rendition.width === "number" ? rendition.width : 0;
    if (best === undefined || width > best.width) best = { width, suffix: rendition.suffixUrl };
  }
  if (best === undefined) return undefined;
  const url = (payload.rootUrl as string) + best.suffix;
  return isFeedImageUrl(url) ? url : undefined;
}

export interface GroupHeader {
  postedIn: { name: string; url: string };
  posterText?: string;
}

/**
 * The lookahead demands a delimiter after the digits, so an id is taken whole or not at all.
 */
const GROUP_URL = /"url":"https:\/\/www\.linkedin\.com\/groups\/(\d+)(?=[/?#"])/;
const GROUP_NAME = /"actionLabel":"View group: ((?:[^"\\]|\\.){1,200})"/;
const ARIA_LABEL = /"aria-label":"((?:[^"\\]|\\.)*)"/g;
const DEGREE_TAIL = /\s+(1st|2nd|3rd\+?)$/;

/**
 * Takes the raw text between two JSON quotes and decodes its escapes by parsing it as a string of
 * its own. An invalid escape gives undefined instead of a throw.
 */
function unescapeJsonText(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(`"${text}"`);
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The group a card was posted in and the poster's label, from the JSON text of its actor properties. */
export function parseGroupHeader(jsonText: unknown): GroupHeader | undefined {
  if (typeof jsonText !== "string") return undefined;
  const id = GROUP_URL.exec(jsonText)?.[1];
  const rawName = GROUP_NAME.exec(jsonText)?.[1];
  // Both the group's link and its name are required, so an ordinary actor without them gives no
  // header at all.
  if (id === undefined || rawName === undefined) return undefined;
  const name = unescapeJsonText(rawName)?.replace(/\s+/g, " ").trim();
  if (!name) return undefined;
  const header: GroupHeader = { postedIn: { name, url: `${LINKEDIN_WEB_ORIGIN}/groups/${id}/` } };
  for (const match of jsonText.matchAll(ARIA_LABEL)) {
    const label = unescapeJsonText(match[1]!);
    // Labels that are blank, of one character, over 200 long or the group's own link label are
    // passed over. The first label that survives decides, and the loop then ends.
    if (label === undefined || label.trim() === "" || label.length < 2 || label.length > 200 || label.startsWith("View group:")) continue;
    const degree = DEGREE_TAIL.exec(label);
    // Rebuilds the "name • degree" form that cardDisplayName and flightCardContext split. "Example
    // Member 2nd" has its tail cut off, the name cleaned, and " • 2nd" put back behind it.
    const posterText = degree ? `${cleanDisplayName(label.slice(0, degree.index))} • ${degree[1]}` : cleanDisplayName(label);
    if (posterText !== "") header.posterText = posterText;
    break;
  }
  return header;
}

/**
 * `text` is the whole label of an actor element, badge and all; the readers cut the name out of it
 * themselves.
 */
export interface FeedCardActor {
  control: string;
  text: string;
}

/** What the context and name readers need of a card draft. */
export interface FeedCardContextDraft {
  actors: readonly FeedCardActor[];
  resharedByText?: string;
  reactionSurfaced?: boolean;
  commented?: boolean;
  suggested?: boolean;
  contextActorText?: string;
}

/**
 * The kind follows from what readTopBar noted in the draft, and "organic" is what remains when it
 * noted nothing.
 */
export type FeedContextKind = "promoted" | "suggested" | "comment" | "reaction" | "repost" | "organic";
/**
 * "unknown" also covers a card whose first actor shows no badge, so it does not mean that the
 * actor is a stranger.
 */
export type FeedContextNetwork = "connection" | "following" | "not-followed" | "unknown";

export interface FeedContext {
  kind: FeedContextKind;
  network: FeedContextNetwork;
  unresolved?: boolean;
  actorName?: string;
  actorHandle?: string;
}

const isActorControl = (control: string) => control === "actor" || control === "feed-actor";
/**
 * The unit must end at a word boundary: "3h" and "2 d" count as times, while "3days" does not.
 */
const RELATIVE_TIME = /^\d+\s*[hdwmy]\b/;

/** The first actor text that names someone: cut before "•", holding a letter, not a relative time. */
export function cardDisplayName(draft: Pick<FeedCardContextDraft, "actors">): string {
  for (const actor of draft.actors) {
    if (!isActorControl(actor.control)) continue;
    // "Example Member • 1st" gives "Example Member". A text such as "3d • Edited" is cut to "3d",
    // fails the time test, and the loop moves on to the next actor.
    const name = actor.text.split("•")[0]!.trim();
    if (/\p{L}/u.test(name) && !RELATIVE_TIME.test(name)) return name;
  }
  return "";
}

/** The card's post: its first activity URN, else its first URN. */
export function pickCardUrn(urns: Iterable<string>): string | undefined {
  // Remembers the first URN of any kind while looking for an activity one. The result depends on
  // iteration order, which for a Set is the order of insertion, so the order in which walkFeedCard
  // adds URNs matters.
  let first: string | undefined;
  for (const urn of urns) {
    if (urn.startsWith("urn:li:activity:")) return urn;
    first ??= urn;
  }
  return first;
}

/**
 * `handle` is the slug of the displayed name, not read from a link, and `resharedAt` is the time
 * of parsing, since the top-bar text used here is not read for a time.
 */
export interface ResharedBy {
  handle: string;
  displayName: string;
  profileUrl?: string;
  resharedAt: Date;
}

export function resharedByFromText(text: string | undefined, runTime: Date): ResharedBy | undefined {
  const name = (text ?? "").trim();
  return name === "" ? undefined : { handle: slugifyName(name), displayName: name, resharedAt: runTime };
}

/** Why the flight says a card is shown, and whether its first actor is a first-degree connection. */
export function flightCardContext(draft: FeedCardContextDraft): FeedContext {
  // The order of the tests is the rule here. readTopBar sets `reactionSurfaced` for a comment too,
  // so `commented` must be asked first or a comment would be reported as a reaction.
  const kind: FeedContextKind = draft.suggested ? "suggested" : draft.commented ? "comment" : draft.reactionSurfaced ? "reaction"
    : draft.resharedByText !== undefined ? "repost" : "organic";
  const actor = draft.actors.find((a) => isActorControl(a.control));
  // Takes the first word after the first bullet: "Example Member • 1st • Engineer" gives "1st".
  // Without a bullet it is empty and the network stays "unknown".
  const afterDot = actor?.text.includes("•") ? actor.text.slice(actor.text.indexOf("•") + 1).trim().split(/\s+/)[0] ?? "" : "";
  const context: FeedContext = { kind, network: afterDot !== "" && isFirstDegreeBadge(afterDot) ? "connection" : "unknown" };
  const actorName = draft.contextActorText ?? draft.resharedByText;
  if (actorName !== undefined) context.actorName = actorName;
  return context;
}

export interface ActorLoadingState {
  name?: string;
  avatarUrl?: string;
  profileUrl?: string;
}

/**
 * No brace may stand between the state key and its namespace, which keeps the match inside one
 * binding instead of running on to the value of another.
 */
const LOADING_NAME =
  /profile_name_loading_state[^{]*?"namespace":"LoadingNamespace"\},"value":\{"\$case":"stringValue","stringValue":"((?:[^"\\]|\\.)*)"/;
const VIEW_LABEL = /"actionLabel":"(View(?:[^"\\]|\\.){2,120})"/;
const ROOT_URL = /"rootUrl":"((?:[^"\\]|\\.)*)"/g;
const PROFILE_URL_VALUE = /"url":"(https:\/\/www\.linkedin\.com\/(?:in|company|school|showcase)\/[^"?#]*)/;
/**
 * The picture is looked for only in this many characters after the photo marker, so that images
 * further on in the actor's JSON are not taken for the avatar.
 */
const LOADING_AVATAR_WINDOW = 4000;

/** The avatar rendition a profile picture shows at: the narrowest of width 100 or more, else the widest. */
function avatarSuffix(renditions: string): string | undefined {
  // Sorted by width, so with 50, 100 and 200 the result is 100, and with 48 and 80, where none
  // reaches 100, it is 80.
  const found = [...renditions.matchAll(RENDITION)].map((m) => ({ width: Number(m[1]), suffix: m[2]! }));
  if (found.length === 0) return undefined;
  const sorted = [...found].sort((a, b) => a.width - b.width);
  return (sorted.find((r) => r.width >= 100) ?? sorted[sorted.length - 1]!).suffix;
}

/** Name, picture and profile link of an actor still drawn in its loading state, from its properties' JSON text. */
export function parseActorLoadingState(jsonText: unknown): ActorLoadingState | undefined {
  if (typeof jsonText !== "string") return undefined;
  const state: ActorLoadingState = {};
  // The name bound in the loading state comes first. Only when it is missing, undecodable or blank
  // is the "View …" label cleaned and used in its place.
  const bound = LOADING_NAME.exec(jsonText)?.[1];
  const boundName = bound === undefined ? undefined : unescapeJsonText(bound)?.replace(/\s+/g, " ").trim();
  if (boundName) {
    state.name = boundName;
  } else {
    const label = VIEW_LABEL.exec(jsonText)?.[1];
    const labelName = label === undefined ? undefined : cleanDisplayName(unescapeJsonText(label) ?? "");
    if (labelName) state.name = labelName;
  }
  const photo = jsonText.indexOf("profile_photo_loading_state");
  if (photo >= 0) {
    const window = jsonText.slice(photo, photo + LOADING_AVATAR_WINDOW);
    // The root is the first media URL in the window and the suffix comes from all renditions found
    // there. Both are needed, as neither is a usable address alone.
    const root = [...window.matchAll(ROOT_URL)].map((m) => unescapeJsonText(m[1]!)).find((url) => isLinkedInMediaUrl(url));
    const suffix = avatarSuffix(window);
    if (root !== undefined && suffix !== undefined) state.avatarUrl = root + suffix;
  }
  const profile = PROFILE_URL_VALUE.exec(jsonText)?.[1];
  if (profile !== undefined) state.profileUrl = profile;
  // An object is returned only when at least one of the three was found, so callers can treat
  // undefined as "no loading state here".
  return state.name === undefined && state.avatarUrl === undefined && state.profileUrl === undefined ? undefined : state;
}

export const REACHABILITY_DEPTH = 90;
export const ACTOR_PICTURE_DEPTH = 60;
/**
 * These two are bits of one number: 1 for an actor, 2 for an original share text, 3 for a subtree
 * that reaches both.
 */
const REACHES_ACTOR = 1;
const REACHES_ORIGINAL = 2;

/**
 * The reshare-boundary test of one parsed stream. What each node reaches is remembered for the stream's life,
 * so the many boundary checks of a deep card stay linear.
 */
export function makeReshareBoundaryTest(rows: FeedFlightRows): (props: unknown) => boolean {
  // Keyed by object identity, which works because the boundary checks run on the parsed rows
  // themselves and not on expanded copies. Changing a row after its first check would leave a
  // stale answer here.
  const byNode = new WeakMap<object, number>();
  const byRow = new Map<string, number>();
  const path = new Set<string>();
  const reach = (node: unknown, depth: number): number => {
    // Strings and other primitives take this branch along with nodes beyond the depth limit. Of
    // these only a reference within the limit can reach anything; the rest contribute 0.
    if (depth > REACHABILITY_DEPTH || node === null || typeof node !== "object") {
      const id = flightReferenceId(node);
      if (id === undefined || depth > REACHABILITY_DEPTH) return 0;
      const key = id.toLowerCase();
      const known = byRow.get(key);
      if (known !== undefined) return known;
      const row = referencedRow(rows, id);
      // A row that is already open further up adds nothing new, so a cycle contributes 0 and the
      // recursion ends. The same holds for a missing row.
      if (!row.found || path.has(key)) return 0;
      path.add(key);
      try {
        const found = reach(row.value, depth + 1);
        byRow.set(key, found);
        return found;
      } finally {
        path.delete(key);
      }
    }
    const known = byNode.get(node);
    if (known !== undefined) return known;
    let found = 0;
    const control = controlNameOf(elementProps(node));
    if (control === "actor") found |= REACHES_ACTOR;
    if (control === "original_share_description") found |= REACHES_ORIGINAL;
    const items = Array.isArray(node) ? node : Object.values(node);
    for (const item of items) {
      // Once both bits are set nothing below can change the answer, so the remaining items need
      // not be visited.
      if (found === (REACHES_ACTOR | REACHES_ORIGINAL)) break;
      found |= reach(item, depth + 1);
    }
    byNode.set(node, found);
    return found;
  };
  return (props) => {
    if (!isJsonObject(props) || !Array.isArray(props.children)) return false;
    let joint = 0;
    for (const child of props.children) {
      const found = reach(child, 0);
      // One child that reaches both means the boundary lies further down inside it. Answering
      // false lets the walker descend and ask again there.
      if (found === (REACHES_ACTOR | REACHES_ORIGINAL)) return false;
      joint |= found;
    }
    // True for the element at which the two come together from different children: children
    // reaching 1 and 2 join to 3. This is the lowest common container, so the outer card's own
    // content stays outside the reshare.
    return joint === (REACHES_ACTOR | REACHES_ORIGINAL);
  };
}

/** A group card's poster picture: the first actor-picture element (or one below it) with a profile photo. */
export function findActorPicture(node: unknown, rows: FeedFlightRows): string | undefined {
  const path = new Set<string>();
  // Searches depth first in document order. `underPicture` is handed down through references too,
  // because the image element often sits below the element that carries the actor_picture name
  // rather than on it.
  const find = (value: unknown, depth: number, underPicture: boolean): string | undefined => {
    if (depth > ACTOR_PICTURE_DEPTH || value === null || value === undefined) return undefined;
    const id = flightReferenceId(value);
    if (id !== undefined) {
      const row = referencedRow(rows, id);
      const key = id.toLowerCase();
      if (!row.found || path.has(key)) return undefined;
      path.add(key);
      try {
        return find(row.value, depth + 1, underPicture);
      } finally {
        path.delete(key);
      }
    }
    if (typeof value !== "object") return undefined;
    const props = elementProps(value);
    const inPicture = underPicture || controlNameOf(props) === "actor_picture";
    if (props !== undefined && inPicture) {
      const picture = profilePhotoOf(props);
      // An element inside the picture area without a usable photo does not end the search; its
      // contents are looked through next.
      if (picture !== undefined) return picture;
    }
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      const found = find(item, depth + 1, inPicture);
      if (found !== undefined) return found;
    }
    return undefined;
  };
  return find(node, 0, false);
}

/**
 * The root must name a profile display photo, which keeps other media, such as post images, from
 * being taken as the face of the poster. The width rule is that of avatarSuffix, with a missing
 * width counted as 0.
 */
function profilePhotoOf(props: Record<string, unknown>): string | undefined {
  const payload = props.renderPayload;
  if (!isJsonObject(payload) || typeof payload.rootUrl !== "string") return undefined;
  const root = payload.rootUrl;
  if (!isLinkedInMediaUrl(root) || !root.includes("profile-displayphoto") || !Array.isArray(payload.imageRenditions)) return undefined;
  const renditions = payload.imageRenditions
    .filter((r): r is Record<string, unknown> => isJsonObject(r) && typeof r.suffixUrl === "string")
    .map((r) => ({ width: typeof r.width === "number" ? r.width : 0, suffix: r.suffixUrl as string }))
    .sort((a, b) => a.width - b.width);
  if (renditions.length === 0) return undefined;
  return root + (renditions.find((r) => r.width >= 100) ?? renditions[renditions.length - 1]!).suffix;
}

/**
 * Limits the search for cards inside one row. That search does not follow references, since the
 * referenced rows are in the map and get searched in their own turn.
 */
export const DRAFT_DEPTH = 60;
/**
 * Limits the walk inside one card, which does follow references, so the depth counts the rows
 * passed through as well.
 */
export const CARD_WALK_DEPTH = 90;

/**
 * Mutable gathering record for one card: walkFeedCard fills it, collectFeedCardDrafts corrects it,
 * and the entry builder reads it. A reshared post gets a draft of its own under `reshare`, marked
 * `nested`, so that its names, texts and pictures do not mix with the outer card's.
 */
export interface FeedCardDraft extends FeedCardContextDraft {
  cardToken: string;
  cardProps?: Record<string, unknown>;
  /**
   * Insertion order is kept and used by pickCardUrn and countsOf.
   */
  urns: Set<string>;
  /**
   * URNs taken from "/feed/update/" links, once each. For a reshare the first of them serves as
   * the post's id ahead of anything in `urns`.
   */
  permalinkUrns?: string[];
  actors: FeedCardActor[];
  /**
   * Profile links from any string walked in the card, so mentions in the text can be among them.
   * The two header lists below come from actor elements only and are what the author surfaces use.
   */
  actorUrls: string[];
  actorHeaderUrls?: string[];
  actorRelativeUrls?: string[];
  /**
   * The properties of the first actor element, with references unexpanded; later actor elements do
   * not replace them.
   */
  actorHeaderProps?: Record<string, unknown>;
  commentary: string[];
  facets: Facet[];
  media: Set<string>;
  avatarUrl?: string;
  reshare?: FeedCardDraft;
  nested: boolean;
  unsupportedAttachment: boolean;
  groupHeader?: GroupHeader;
}

function newDraft(cardToken: string, nested: boolean): FeedCardDraft {
  return { cardToken, urns: new Set(), actors: [], actorUrls: [], commentary: [], facets: [], media: new Set(), nested, unsupportedAttachment: false };
}

/**
 * Share URNs are not collected by this pattern, only through permalinks and the engagement
 * counters.
 */
const POST_URN = /urn:li:(?:activity|ugcPost):\d+/g;
const PERMALINK_URN = /\/feed\/update\/(urn:li:(?:activity|ugcPost|share):\d+)/g;
const UNSUPPORTED = /\/dms\/document\/|nativedocument|videoplaymetadata|progressivestreams|learningcourse|learningvideo/i;
/**
 * A media URL found in plain text counts as a post picture only if it matches this and does not
 * match the exclusions below, which cover profile photos, logos, backgrounds and article covers.
 */
const MEDIA_HINT = /feedshare|image|document/i;
const NOT_POST_MEDIA = /profile-displayphoto|company-logo|profile-displaybackgroundimage|article-cover|articlecover|articleshare/i;
/**
 * The handle must be followed by the closing quote, a query or a fragment, with one slash allowed.
 * "/in/example/?x=1" gives "/in/example", while a deeper path such as "/in/example/details/" gives
 * nothing.
 */
const RELATIVE_PROFILE = /"(\/(?:in|company|school|showcase)\/[^/?#\\"]{1,100})\/?(?:[?#][^"]*)?"/g;
const ABSOLUTE_PROFILE = /"(https:\/\/www\.linkedin\.com\/(?:in|company|school|showcase)\/[^?#"\\]{1,120})(?:[?#][^"]*)?"/g;
const REPOST_PHRASE = /\b(?:reposted this|reposted|reshared this|reshared)\b/i;
export const REACTION_PHRASE =
  /\b(?:likes? this|commented on this|finds? this|celebrates? this|loves? this|supports? this|support this|reacted to|curious about this)\b/i;
const IMAGE_CONTROLS = new Set(["feed-image", "update-image", "update_image", "image"]);

function pushUnique(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

/**
 * Looks at the properties themselves and then one level below, and no further, so that pictures of
 * nested elements are not credited to this one.
 */
function propsVectorImage(props: Record<string, unknown>, largest: boolean): string | undefined {
  const own = pickVectorImageUrl(props, { largest });
  if (own !== undefined) return own;
  for (const value of Object.values(props)) {
    if (!isJsonObject(value)) continue;
    const found = pickVectorImageUrl(value, { largest });
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Walks a card's subtree into its draft; a throw partway keeps what was gathered. */
export function walkFeedCard(node: unknown, draft: FeedCardDraft, rows: FeedFlightRows, isBoundary: (props: unknown) => boolean): void {
  const path = new Set<string>();
  // Sorts one plain string into the draft. The tests are independent, so a single URL may supply a
  // URN and also mark the attachment as unsupported.
  const readString = (text: string) => {
    for (const urn of text.matchAll(POST_URN)) draft.urns.add(urn[0]);
    if (UNSUPPORTED.test(text)) draft.unsupportedAttachment = true;
    if (isLinkedInMediaUrl(text) && MEDIA_HINT.test(text) && !NOT_POST_MEDIA.test(text)) draft.media.add(text);
    if (text.includes(LINKEDIN_DOMAIN) && isLinkedInProfileUrl(text)) draft.actorUrls.push(text);
  };
  const walk = (value: unknown, depth: number): void => {
    if (depth > CARD_WALK_DEPTH || value === null || value === undefined) return;
    if (typeof value === "string") {
      const id = flightReferenceId(value);
      if (id === undefined) return readString(value);
      const row = referencedRow(rows, id);
      const key = id.toLowerCase();
      if (!row.found || path.has(key)) return;
      path.add(key);
      try {
        walk(row.value, depth + 1);
      } finally {
        path.delete(key);
      }
      return;
    }
    if (typeof value !== "object") return;
    const props = elementProps(value);
    if (props === undefined) {
      for (const item of Array.isArray(value) ? value : Object.values(value)) walk(item, depth + 1);
      return;
    }
    // Matters for a reshare's draft, which starts with an empty token and takes one from the
    // elements it meets. A top-level draft already has its token from collectFeedCardDrafts.
    if (draft.cardToken === "") draft.cardToken = feedCardToken(componentKeyOf(props)) ?? "";
    const control = controlNameOf(props);
    // A reshare is recognised either by structure, for an unnamed element of a top-level card that
    // passes the boundary test, or by a control name starting with "feed-reshare". Both demand
    // that no reshare was found yet, so the first one wins.
    const reshareHere = (control === undefined && !draft.nested && draft.reshare === undefined && isBoundary(props))
      || (control !== undefined && /^feed-reshare/i.test(control) && draft.reshare === undefined);
    if (reshareHere) {
      const reshare = newDraft("", true);
      draft.reshare = reshare;
      walkFeedCard(props.children, reshare, rows, isBoundary);
      // The walk of the outer draft stops here. Going on would add the reshared post's actors,
      // text and media to the outer card a second time.
      return;
    }
    const isActor = control === "actor" || control === "feed-actor";
    if (control === "commentary_text" || (draft.nested && control === "original_share_description")) {
      const rich = normalizeTextRuns(collectFlightRichText(props.children, rows));
      // Texts of three characters or fewer are not taken as commentary.
      if (rich.text.length > 3) {
        // Facets are kept only for the first commentary, because `commentary[0]` is what becomes
        // the post's content and facets of another text would not belong to it.
        if (draft.commentary.length === 0 && rich.facets.length > 0) draft.facets = rich.facets;
        draft.commentary.push(rich.text);
      }
    } else if (isActor) {
      draft.actorHeaderProps ??= props;
      // The header's links and loading state may lie behind references, so they are searched in
      // expanded text. A new expander gives each actor element the full visit budget.
      const json = jsonTextOf(makeRowExpander(rows)(props));
      let text = flightLabelText(props.children, rows);
      // The loading state is read for a name and profile link only when the label is empty, that
      // is, while the actor is not yet drawn with its text.
      const loading = text === "" ? parseActorLoadingState(json) : undefined;
      if (text === "") text = loading?.name ?? "";
      if (text !== "") draft.actors.push({ control: control!, text });
      if (loading?.profileUrl !== undefined) {
        draft.actorUrls.push(loading.profileUrl);
        (draft.actorHeaderUrls ??= []).push(loading.profileUrl);
      }
      for (const match of json.matchAll(RELATIVE_PROFILE)) (draft.actorRelativeUrls ??= []).push(`${LINKEDIN_WEB_ORIGIN}${match[1]}`);
      for (const match of json.matchAll(ABSOLUTE_PROFILE)) (draft.actorHeaderUrls ??= []).push(match[1]!);
      // A picture already found is kept. Otherwise a vector image comes first, and the loading
      // state is the fallback even when the label had text.
      draft.avatarUrl ??= propsVectorImage(props, false) ?? (loading ?? parseActorLoadingState(json))?.avatarUrl;
    } else if (control !== undefined && IMAGE_CONTROLS.has(control)) {
      const image = propsVectorImage(props, true);
      if (image !== undefined) draft.media.add(image);
    } else if (control === "update_topbar_text") {
      readTopBar(draft, flightLabelText(props.children, rows));
    }
    const updateImage = feedUpdateImageUrl(props);
    if (updateImage !== undefined) draft.media.add(updateImage);
    const json = jsonTextOf(props);
    // Tried again on later actor elements until a poster's label is found. If an earlier element
    // already gave the group, that group stays and the later one supplies just the label.
    if (isActor && draft.groupHeader?.posterText === undefined) {
      const header = parseGroupHeader(jsonTextOf(makeRowExpander(rows)(props)));
      if (header !== undefined) draft.groupHeader = draft.groupHeader ? { ...header, postedIn: draft.groupHeader.postedIn } : header;
    }
    // The element's own JSON is searched as well as its children, because URNs may sit in
    // properties that the walk below does not enter.
    for (const urn of json.matchAll(POST_URN)) draft.urns.add(urn[0]);
    for (const urn of json.matchAll(PERMALINK_URN)) pushUnique(draft.permalinkUrns ??= [], urn[1]!);
    // Only these three properties are walked. Anything an element keeps in other properties is
    // seen solely through the pattern searches above.
    walk(props.children, depth + 1);
    walk(props.textProps, depth + 1);
    walk(props.action, depth + 1);
  };
  try {
    walk(node, 0);
  } catch {
    // What was gathered before the fault stays in the draft.
  }
}

/**
 * Reads the line above a card, with reposts first. "Example Member reposted this" has the phrase
 * cut out and the rest cleaned into the resharer's name, and the function returns before the
 * reaction and suggestion tests.
 */
function readTopBar(draft: FeedCardDraft, text: string): void {
  const repost = REPOST_PHRASE.exec(text);
  if (repost) {
    const name = cleanDisplayName(text.slice(0, repost.index) + text.slice(repost.index + repost[0].length));
    if (name !== "") draft.resharedByText = name;
    return;
  }
  if (REACTION_PHRASE.test(text)) {
    draft.reactionSurfaced = true;
    if (/\bcommented on this\b/i.test(text)) draft.commented = true;
    const name = cleanDisplayName(text);
    // When cleaning leaves the text unchanged, the phrase was not removed and the result is a
    // sentence rather than a name, so no actor is recorded.
    if (name !== "" && name !== text) draft.contextActorText = name;
    return;
  }
  // The label must fill the whole line; the word "suggested" within a longer text does not count.
  if (/^\s*(?:suggested|recommended for you)\s*$/i.test(text)) draft.suggested = true;
}

/** Card drafts of every row, in row order; a row whose walk fails keeps the drafts it gave. */
export function collectFeedCardDrafts(rows: FeedFlightRows, anyFeedType = false): FeedCardDraft[] {
  const drafts: FeedCardDraft[] = [];
  // One test serves the whole stream, so what one card's checks found about shared rows is there
  // for the next card.
  const isBoundary = makeReshareBoundaryTest(rows);
  const visit = (node: unknown, depth: number): void => {
    if (depth > DRAFT_DEPTH || node === null || typeof node !== "object") return;
    const props = elementProps(node);
    const token = props === undefined ? undefined : feedCardToken(componentKeyOf(props), anyFeedType);
    if (props !== undefined && token !== undefined) {
      const draft = newDraft(token, false);
      draft.cardProps = props;
      walkFeedCard(props.children, draft, rows, isBoundary);
      if (draft.groupHeader !== undefined) {
        // Put in front because cardDisplayName and flightCardContext both take the first fitting
        // actor. In a group card that must be the poster, ahead of labels that may name the group.
        if (draft.groupHeader.posterText !== undefined) draft.actors.unshift({ control: "actor", text: draft.groupHeader.posterText });
        const picture = safely(() => findActorPicture(props.children, rows));
        if (picture !== undefined) draft.avatarUrl = picture;
        // Profile links are removed from all three lists of a group card, so that the author is
        // named from the poster's label unless some other link remains.
        const keep = (urls: string[] | undefined) => urls?.filter((url) => !isLinkedInProfileUrl(url));
        draft.actorUrls = keep(draft.actorUrls)!;
        if (draft.actorHeaderUrls) draft.actorHeaderUrls = keep(draft.actorHeaderUrls);
        if (draft.actorRelativeUrls) draft.actorRelativeUrls = keep(draft.actorRelativeUrls);
      }
      // Runs after the walk, so URNs found here come behind those of the walk in the set and do
      // not displace the card's first one.
      for (const urn of jsonTextOf(props).matchAll(POST_URN)) draft.urns.add(urn[0]);
      // Must come after the line above, whose JSON can include the reshared post and would bring
      // its URNs back. With a known permalink only that URN is removed; otherwise all URNs of the
      // reshare go, so that the card is not taken for the post it quotes.
      if (draft.reshare !== undefined) {
        const first = draft.reshare.permalinkUrns?.[0];
        if (first !== undefined) draft.urns.delete(first);
        else for (const urn of draft.reshare.urns) draft.urns.delete(urn);
      }
      drafts.push(draft);
    }
    // The search continues inside a card that was just recorded, so a card nested in it gives a
    // draft too. The entry builder later drops repeats by post id.
    for (const item of Array.isArray(node) ? node : Object.values(node)) visit(item, depth + 1);
  };
  for (const value of rows.values()) {
    try {
      visit(value, 0);
    } catch {
      // One bad row does not cost the others.
    }
  }
  return drafts;
}

/**
 * Turns a throw into undefined, so one faulty card or surface costs its own result and not the
 * whole parse.
 */
function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export const FULL_POST_LINK_TITLE = "Read the full post on LinkedIn";

/** The reshared post of a card as a quoted post, or nothing when it has no id or nothing to show. */
export function reshareToQuotedPost(reshare: FeedCardDraft, runTime: Date): PostSnapshot | undefined {
  const id = reshare.permalinkUrns?.[0] ?? pickCardUrn(reshare.urns);
  if (id === undefined) return undefined;
  const name = cardDisplayName(reshare);
  const content = reshare.commentary[0] ?? "";
  // With an unsupported attachment the pictures are left out and a link card to the full post
  // takes their place, since they may be mere previews of a document or video.
  const media: MediaItem[] = reshare.unsupportedAttachment ? [] : [...reshare.media].map((url) => ({ type: "image", url }));
  if (name === "" && content === "" && media.length === 0 && !reshare.unsupportedAttachment) return undefined;
  // A provisional author from all profile links of the reshare. When it has no link the handle is
  // left empty, and the author pass in parseLinkedInFeedCards overwrites it afterwards.
  const author = resolveCardAuthor(reshare.actorUrls, name);
  const quoted: PostSnapshot = {
    platformId: id,
    authorHandle: author.fromLink ? author.handle : "",
    content,
    media,
    engagement: zeroEngagement(),
    createdAt: timeFromLinkedInId(id) ?? runTime,
  };
  if (name !== "") quoted.authorDisplayName = name;
  if (reshare.avatarUrl !== undefined) quoted.authorAvatarUrl = reshare.avatarUrl;
  if (reshare.unsupportedAttachment) quoted.linkCard = { uri: `${LINKEDIN_WEB_ORIGIN}/feed/update/${id}/`, title: FULL_POST_LINK_TITLE, description: "" };
  return quoted;
}

// ---------------------------------------------------------------------------------------------------------
// Authors and the parser surfaces

export interface AuthorSurfaceCard {
  draft: FeedCardDraft;
  displayName: string;
}

/**
 * The position of a card is its identity: a strategy returns one author per card in the same
 * order, and the caller pairs them by index.
 */
export interface AuthorSurfaceInput {
  cards: readonly AuthorSurfaceCard[];
  rows: FeedFlightRows;
}

export interface CardSurfaceInput {
  stream: string;
  rows: FeedFlightRows;
  drafts: readonly FeedCardDraft[];
}

/**
 * Holds counts only, enough to judge whether the cards were readable; the posts themselves are
 * built from the drafts.
 */
export interface CardSurfaceResult {
  cards: number;
  withActorHeader: number;
}

export const FEED_AUTHOR_SURFACE = "linkedin.feed.author";
export const ALL_AUTHOR_SURFACE = "linkedin.all.author";
export const FEED_CARD_SURFACE = "linkedin.feed.card";
export const ALL_CARD_SURFACE = "linkedin.all.card";

/**
 * Spans the end of a key and the start of its value, so it finds the control name in raw stream
 * text as well as in jsonTextOf output.
 */
const COMMENTARY_MARKER = 'legacyControlName":"commentary_text';
const SHAPE_CHILDREN_DEPTH = 3;

const headerUrls = (draft: FeedCardDraft) => draft.actorHeaderUrls ?? [];
const relativeUrls = (draft: FeedCardDraft) => draft.actorRelativeUrls ?? [];
const isTopLevelWithActors = (draft: FeedCardDraft) => !draft.nested && draft.actors.length > 0;

function expandedActorProps(draft: FeedCardDraft, rows: FeedFlightRows): unknown {
  return draft.actorHeaderProps === undefined ? undefined : makeRowExpander(rows)(draft.actorHeaderProps);
}

/** The shape of an author's expanded actor properties, for the unresolved-authors reports. */
export function actorPropsShape(draft: FeedCardDraft, rows: FeedFlightRows): unknown {
  if (draft.actorHeaderProps === undefined) return "unshapeable";
  try {
    return shapeOfPayload(expandedActorProps(draft, rows));
  } catch {
    return "unshapeable";
  }
}

/** A member link's author, else an organisation matched by name, over the header then the relative URLs. */
function headerLinkAuthor(card: AuthorSurfaceCard): CardAuthor {
  const urls = [...headerUrls(card.draft), ...relativeUrls(card.draft)];
  const orgs = urls.filter((url) => isLinkedInOrganisationUrl(url));
  const members = urls.filter((url) => url.includes("/in/"));
  // With organisation links only, and no loading name in the header, the first one is accepted
  // without comparing names. The shown name of an organisation may differ from its handle too much
  // for the match in resolveCardAuthor.
  if (orgs.length > 0 && members.length === 0 && !jsonTextOf(card.draft.actorHeaderProps).includes("profile_name_loading_state")) {
    const handle = profileHandleFromUrl(orgs[0]);
    if (handle) {
      const profileUrl = orgProfileUrl(orgs[0]);
      return { handle, fromLink: true, ...(profileUrl === undefined ? {} : { profileUrl }) };
    }
  }
  return resolveCardAuthor(orgs.length > 0 ? orgs : members, card.displayName);
}

function relativeActorAuthor(card: AuthorSurfaceCard): CardAuthor {
  const header = headerUrls(card.draft);
  // Header links decide alone as soon as one of them points to a member or an organisation.
  // Otherwise the relative links are placed in front of them.
  if (header.some((url) => url.includes("/in/") || isLinkedInOrganisationUrl(url))) return resolveCardAuthor(header, card.displayName);
  return resolveCardAuthor([...relativeUrls(card.draft), ...header], card.displayName);
}

const ACTOR_PATH_KINDS = ["in", "company", "school", "showcase"];

/** A link-resolved author of a top-level card that the actor itself names, or that no commentary mention explains. */
function authorsResolved(authors: readonly CardAuthor[], input: AuthorSurfaceInput): boolean {
  // One convincing card is enough for the whole batch, since some cards may properly have no link
  // at all.
  return input.cards.some((card, i) => {
    const author = authors[i];
    if (!isTopLevelWithActors(card.draft) || author?.fromLink !== true) return false;
    const json = jsonTextOf(expandedActorProps(card.draft, input.rows));
    // Accepted when the actor's own JSON holds the handle as a path, such as "/in/example".
    // Failing that, the handle must not be one that the text mentions or links to, as it could
    // then have come from the commentary instead of the actor.
    if (ACTOR_PATH_KINDS.some((kind) => json.includes(`/${kind}/${author.handle}`))) return true;
    const mentioned = card.draft.facets
      .filter((facet) => facet.type === "mention" || facet.type === "link")
      .map((facet) => profileHandleFromUrl(facet.value));
    return !mentioned.includes(author.handle);
  });
}

function authorsInconclusive(input: AuthorSurfaceInput): boolean {
  // True when no top-level card shows an actor, or when none of those that do carries a link. In
  // either case there was nothing a link strategy could have resolved.
  const cards = input.cards.filter((card) => isTopLevelWithActors(card.draft));
  return cards.length === 0 || !cards.some((card) => headerUrls(card.draft).length + relativeUrls(card.draft).length > 0);
}

function authorsShape(input: AuthorSurfaceInput): unknown {
  const first = input.cards.find((card) => isTopLevelWithActors(card.draft));
  return first === undefined ? undefined : expandedActorProps(first.draft, input.rows);
}

function authorStrategy(id: string, resolve: (card: AuthorSurfaceCard) => CardAuthor, supersedes?: string[]): ParserStrategy<AuthorSurfaceInput, CardAuthor[]> {
  return {
    id,
    // Plain mapping without filtering, because a dropped or reordered author would be written onto
    // the wrong post.
    parse: (input) => input.cards.map(resolve),
    assert: authorsResolved,
    ...(supersedes === undefined ? {} : { supersedes }),
  };
}

const feedAuthorSurface = defineParserSurface<AuthorSurfaceInput, CardAuthor[]>({
  id: FEED_AUTHOR_SURFACE,
  strategies: [
    authorStrategy("feed-header-link", headerLinkAuthor, ["absolute-profile-url", "relative-actor-link"]),
    authorStrategy("absolute-profile-url", (card) => resolveCardAuthor(headerUrls(card.draft), card.displayName)),
    authorStrategy("relative-actor-link", relativeActorAuthor),
  ],
  isInconclusive: authorsInconclusive,
  shapeSource: authorsShape,
});

const allAuthorSurface = defineParserSurface<AuthorSurfaceInput, CardAuthor[]>({
  id: ALL_AUTHOR_SURFACE,
  strategies: [
    authorStrategy("actor-header-link", (card) => resolveCardAuthor([...headerUrls(card.draft), ...relativeUrls(card.draft)], card.displayName)),
  ],
  isInconclusive: authorsInconclusive,
  shapeSource: authorsShape,
});

/** A copy in which the `children` of every object from depth 3 down read "…", so a report keeps the card's frame only. */
function trimDeepChildren(node: unknown, depth = 0): unknown {
  if (Array.isArray(node)) return node.map((item) => trimDeepChildren(item, depth + 1));
  if (!isJsonObject(node)) return node;
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(node)) {
    // Depth counts arrays as well as objects. From card properties at 0, a list of children is at
    // 1, an element at 2 and its properties at 3, so that element's own children are replaced by
    // the mark.
    copy[name] = name === "children" && depth >= SHAPE_CHILDREN_DEPTH ? EXPANSION_CUT : trimDeepChildren(value, depth + 1);
  }
  return copy;
}

function cardsShape(input: CardSurfaceInput): unknown {
  // The first card stands for the stream. Without any card, the first row whose text holds
  // commentary is used, which shows what such a row looks like when no card key was recognised.
  const first = input.drafts[0];
  if (first !== undefined) return trimDeepChildren(makeRowExpander(input.rows)(first.cardProps));
  for (const value of input.rows.values()) {
    if (jsonTextOf(value).includes(COMMENTARY_MARKER)) return trimDeepChildren(makeRowExpander(input.rows)(value));
  }
  return undefined;
}

function cardSurface(id: string): ParserSurface<CardSurfaceInput, CardSurfaceResult> {
  return defineParserSurface<CardSurfaceInput, CardSurfaceResult>({
    id,
    strategies: [{
      id: "sdui-update-card",
      parse: (input) => ({ cards: input.drafts.length, withActorHeader: input.drafts.filter((d) => d.actorHeaderProps !== undefined).length }),
      // Drafts alone do not suffice; at least one must have had an actor element.
      assert: (result) => result.withActorHeader > 0,
    }],
    // Without drafts, the stream is only held against the parser when it has commentary but no
    // "update-card-focus" key. An empty feed, or cards of a type that was not asked for, are thus
    // no failure.
    isInconclusive: (input) => input.drafts.length === 0 && (!input.stream.includes(COMMENTARY_MARKER) || input.stream.includes("update-card-focus")),
    shapeSource: cardsShape,
  });
}

const feedCardSurface = cardSurface(FEED_CARD_SURFACE);
const allCardSurface = cardSurface(ALL_CARD_SURFACE);

// ---------------------------------------------------------------------------------------------------------
// Entries

export interface FeedCardPost {
  platformId: string;
  accountId: string;
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  authorProfileUrl?: string;
  content: string;
  media: MediaItem[];
  facets?: Facet[];
  linkCard?: LinkCardData;
  unsupportedAttachment?: boolean;
  engagement: Engagement;
  /**
   * Separates "no counts were read" from a real zero, as `engagement` is filled with zeros in both
   * cases.
   */
  engagementUnknown?: boolean;
  quotedPost?: PostSnapshot;
  resharedBy?: ResharedBy;
  postedIn?: { name: string; url: string };
  postSource: "timeline";
  createdAt: Date;
  fetchedAt: Date;
}

/**
 * Built in two steps: parseLinkedInFeedCards creates the entry without a settled author, and
 * applyAuthor completes it. `originalAuthorFromLink` is set only for a bare repost, where the post
 * shown is the reshared one; `authorFromLink` then stays false.
 */
export interface FeedCardEntry {
  cardToken?: string;
  context: FeedContext;
  post: FeedCardPost;
  authorFromLink: boolean;
  authorFromCompany?: boolean;
  originalAuthorFromLink?: boolean;
  unresolvedAuthorShape?: unknown;
  unresolvedQuotedAuthorShape?: unknown;
}

export interface FeedCardsOptions {
  /** Cards of any feed type (a member's own activity pages), not only the home feed's. */
  anyFeedType?: boolean;
  authorSurface?: typeof FEED_AUTHOR_SURFACE | typeof ALL_AUTHOR_SURFACE;
}

/**
 * `as` tells applyAuthor which fields the resolved author belongs to. A card with a quoted post
 * has two targets on the same entry.
 */
type AuthorTarget = { entry: FeedCardEntry; as: "card" | "reshare" | "quoted"; card: AuthorSurfaceCard };

function countsOf(draft: FeedCardDraft, counts: Map<string, FlightEngagement>): FlightEngagement | undefined {
  for (const urn of draft.urns) {
    // Brings the URN to the key form of the counts map: "urn:li:activity:7" becomes "activity:7".
    // The first URN with counts wins.
    const found = counts.get(urn.slice("urn:li:".length));
    if (found !== undefined) return found;
  }
  return undefined;
}

function applyAuthor(target: AuthorTarget, author: CardAuthor, rows: FeedFlightRows): void {
  const { entry, card } = target;
  if (target.as === "quoted") {
    // A quoted post gets a handle only from a link. A slug made from the name is replaced by the
    // empty string, while a card's own author keeps it.
    if (entry.post.quotedPost !== undefined) entry.post.quotedPost.authorHandle = author.fromLink ? author.handle : "";
    if (!author.fromLink) entry.unresolvedQuotedAuthorShape = actorPropsShape(card.draft, rows);
    return;
  }
  entry.post.authorHandle = author.handle;
  if (author.profileUrl !== undefined) entry.post.authorProfileUrl = author.profileUrl;
  if (target.as === "card") {
    entry.authorFromLink = author.fromLink;
    if (author.fromCompany !== undefined) entry.authorFromCompany = author.fromCompany;
  } else {
    entry.originalAuthorFromLink = author.fromLink;
  }
  if (!author.fromLink) entry.unresolvedAuthorShape = actorPropsShape(card.draft, rows);
}

/** The feed cards of a flight stream, one entry per post; nothing throws, and a stream without rows gives none. */
export function parseLinkedInFeedCards(stream: unknown, accountId: string, options: FeedCardsOptions = {}): FeedCardEntry[] {
  if (typeof stream !== "string" || stream === "") return [];
  const anyFeedType = options.anyFeedType === true;
  const authorSurfaceId = options.authorSurface ?? (anyFeedType ? ALL_AUTHOR_SURFACE : FEED_AUTHOR_SURFACE);
  const counts = parseFlightEngagementCounts(stream);
  const rows = splitFeedFlightRows(stream);
  if (rows.size === 0) return [];
  const drafts = collectFeedCardDrafts(rows, anyFeedType);
  // The result is not needed here; the chain is run so that the stream is judged by the card
  // surface. Entries are built from the drafts whatever it finds.
  safely(() => runParserChain(authorSurfaceId === ALL_AUTHOR_SURFACE ? allCardSurface : feedCardSurface, { stream, rows, drafts }));

  const runTime = new Date();
  const entries: FeedCardEntry[] = [];
  const targets: AuthorTarget[] = [];
  // Post ids already given out, across plain cards and bare reposts alike. The first card of a
  // post wins.
  const emitted = new Set<string>();
  for (const draft of drafts) {
    // A return inside this callback ends the current draft only, and the loop goes on with the
    // next.
    safely(() => {
      const context = flightCardContext(draft);
      const commentary = draft.commentary[0] ?? "";
      const quoted = draft.reshare === undefined ? undefined : reshareToQuotedPost(draft.reshare, runTime);
      const resharedBy = resharedByFromText(draft.resharedByText, runTime);
      const base = (draft.cardToken === "" ? {} : { cardToken: draft.cardToken });
      // A repost without words of its own is shown as the reshared post itself, with the resharer
      // noted in `resharedBy`. Its counters are not looked up, so the engagement is marked
      // unknown.
      if (commentary === "" && quoted !== undefined) {
        if (emitted.has(quoted.platformId)) return;
        emitted.add(quoted.platformId);
        const post: FeedCardPost = {
          platformId: quoted.platformId, accountId, authorHandle: quoted.authorHandle, content: quoted.content, media: quoted.media,
          engagement: zeroEngagement(), engagementUnknown: true, postSource: "timeline", createdAt: quoted.createdAt, fetchedAt: runTime,
        };
        if (quoted.authorDisplayName !== undefined) post.authorDisplayName = quoted.authorDisplayName;
        if (quoted.authorAvatarUrl !== undefined) post.authorAvatarUrl = quoted.authorAvatarUrl;
        if (quoted.linkCard !== undefined) post.linkCard = quoted.linkCard;
        if (resharedBy !== undefined) post.resharedBy = resharedBy;
        const entry: FeedCardEntry = { ...base, context, post, authorFromLink: false };
        entries.push(entry);
        targets.push({ entry, as: "reshare", card: { draft: draft.reshare!, displayName: quoted.authorDisplayName ?? "" } });
        return;
      }
      const id = pickCardUrn(draft.urns);
      if (id === undefined || emitted.has(id)) return;
      const displayName = cardDisplayName(draft);
      if (displayName === "" && commentary === "" && draft.media.size === 0 && quoted === undefined) return;
      // Recorded only after the card has proved to have something to show, so an empty card does
      // not block a fuller one with the same id later in the stream.
      emitted.add(id);
      const found = countsOf(draft, counts);
      const post: FeedCardPost = {
        platformId: id, accountId, authorHandle: "", content: commentary,
        media: [...draft.media].map((url): MediaItem => ({ type: "image", url })),
        engagement: found === undefined ? zeroEngagement() : { likes: found.likes, reposts: found.reposts, replies: found.replies },
        postSource: "timeline", createdAt: timeFromLinkedInId(id) ?? runTime, fetchedAt: runTime,
      };
      if (displayName !== "") post.authorDisplayName = displayName;
      if (draft.avatarUrl !== undefined) post.authorAvatarUrl = draft.avatarUrl;
      if (draft.facets.length > 0) post.facets = draft.facets;
      if (draft.unsupportedAttachment) post.unsupportedAttachment = true;
      if (found === undefined) post.engagementUnknown = true;
      if (quoted !== undefined) post.quotedPost = quoted;
      if (resharedBy !== undefined) post.resharedBy = resharedBy;
      if (draft.groupHeader !== undefined) post.postedIn = draft.groupHeader.postedIn;
      const entry: FeedCardEntry = { ...base, context, post, authorFromLink: false };
      entries.push(entry);
      targets.push({ entry, as: "card", card: { draft, displayName } });
      if (quoted !== undefined && draft.reshare !== undefined) {
        targets.push({ entry, as: "quoted", card: { draft: draft.reshare, displayName: quoted.authorDisplayName ?? "" } });
      }
    });
  }

  const surface = authorSurfaceId === ALL_AUTHOR_SURFACE ? allAuthorSurface : feedAuthorSurface;
  // Runs once over all targets rather than per card, because the author surface judges its
  // strategies on the batch.
  const run = safely(() => runParserChain(surface, { cards: targets.map((target) => target.card), rows }));
  const authors = Array.isArray(run?.result) ? run.result : [];
  targets.forEach((target, i) => {
    safely(() => {
      // Used when the chain threw or gave no author for this position, so that each post still
      // gets an author from its header links or its name.
      const author = authors[i] ?? resolveCardAuthor([...headerUrls(target.card.draft), ...relativeUrls(target.card.draft)], target.card.displayName);
      applyAuthor(target, author, rows);
    });
  });
  return entries;
}

/** The feed cards of a page document's rehydration data; none when it holds no such data. */
export function parseFeedDocument(html: unknown, accountId: string, options: FeedCardsOptions = {}): FeedCardEntry[] {
  const stream = extractRehydrationData(html);
  return stream === undefined ? [] : parseLinkedInFeedCards(stream, accountId, options);
}

export interface FailingFeedBody {
  body: string;
  failures: ParserShapeReport[];
}

export interface HomeFeedCapture {
  docEntries: FeedCardEntry[];
  pageEntries: FeedCardEntry[];
  failingBodies: FailingFeedBody[];
}

/** The home feed's document and its paged bodies, judged as one capture; the bodies a surface failed on are kept aside. */
export function parseHomeFeedCapture(documentHtml: string, pageBodies: readonly string[], accountId: string): HomeFeedCapture {
  const capture: HomeFeedCapture = { docEntries: [], pageEntries: [], failingBodies: [] };
  // The document and all pages are parsed inside one judgeCapture call, so the verdict covers them
  // together.
  judgeCapture(() => {
    const doc = collectParserFailures(() => parseFeedDocument(documentHtml, accountId));
    capture.docEntries = doc.result;
    // The body is kept whole beside its failure reports. Its entries are kept as well: a failed
    // surface does not remove the posts that could be read.
    if (doc.failures.length > 0) capture.failingBodies.push({ body: documentHtml, failures: doc.failures });
    for (const body of pageBodies) {
      const page = collectParserFailures(() => parseLinkedInFeedCards(body, accountId));
      capture.pageEntries.push(...page.result);
      if (page.failures.length > 0) capture.failingBodies.push({ body, failures: page.failures });
    }
  });
  return capture;
}

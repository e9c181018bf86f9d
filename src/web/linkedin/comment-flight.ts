// Server-component "flight" text of LinkedIn's newer pages: reading its rows, following references between
// them, the comments of the member's comments tab, the comment a createComment answer names, and the loop
// that pages the comments tab back to a cut-off. Every walk is bounded in depth and visits, so a page of
// any size or with reference cycles is read in bounded time.
import type { NormalizedMessage } from "../../connectors/types.js";
import {
  FUTURE_TOLERANCE_MS, formatCommentUrn, linkedInIdGreater, normalizeVoyagerCommentUrn, timeFromLinkedInId, unescapeUrnText,
  type CommentReference,
} from "./voyager.js";

/**
 * Counted from 0, for the walks that flatten text, find views and index comments. Anything deeper
 * counts as absent, which also keeps the recursion from exhausting the call stack.
 */
export const FLIGHT_WALK_DEPTH = 200;
export const FLIGHT_EXPANSION_DEPTH = 60;
/**
 * Nodes one expandFlightRefs call may visit. The depth limit alone does not hold the work down:
 * rows that each name the next one twice double the output per level, so 20 such levels already
 * make over a million nodes.
 */
export const FLIGHT_EXPANSION_BUDGET = 50_000;
export const FLIGHT_INDEX_BUDGET = 4 * FLIGHT_EXPANSION_BUDGET;
/** A created comment's id time lies at most this long before the publish time … */
export const CREATED_COMMENT_BEFORE_MS = 600_000;
/** … and at most this long after it. */
export const CREATED_COMMENT_AFTER_MS = 300_000;
export const PAGE_BACK_MAX_PAGES = 10;

/** Every comment URN in a text, "urn:li:" before the kind optional; groups kind, post id, comment id. */
export const COMMENT_URN_PATTERN = /urn:li:comment:\((?:urn:li:)?(activity|ugcPost|share):(\d{1,25}),(\d{1,25})\)/g;
/** Every reply URN in a text; groups kind, post id, parent comment id, reply id. */
export const NESTED_COMMENT_URN_PATTERN = /urn:li:comment:\(urn:li:comment:\((?:urn:li:)?(activity|ugcPost|share):(\d{1,25}),(\d{1,25})\),(\d{1,25})\)/g;
/** A whole key "replaceableComment_" + comment URN; groups the URN, kind, post id, comment id. */
export const REPLACEABLE_COMMENT_KEY_PATTERN = /^replaceableComment_(urn:li:comment:\((?:urn:li:)?(activity|ugcPost|share):(\d{1,25}),(\d{1,25})\))$/;

/**
 * Unlike the anchored key pattern above, these two find rendered keys anywhere in a text and
 * capture just the comment's own id; in the nested form that is the reply's id, not its parent's.
 * matchAll works on a copy of the pattern, so the global flag carries no position from one call to
 * the next.
 */
const REPLACEABLE_PLAIN = /replaceableComment_urn:li:comment:\((?:urn:li:)?(?:activity|ugcPost|share):\d{1,25},(\d{1,25})\)/g;
const REPLACEABLE_NESTED = /replaceableComment_urn:li:comment:\(urn:li:comment:\((?:urn:li:)?(?:activity|ugcPost|share):\d{1,25},\d{1,25}\),(\d{1,25})\)/g;

export type FlightRows = Map<string, unknown>;

const ROW = /^([0-9a-f]{1,8}):([\s\S]*)$/;
/**
 * Matches a string that is wholly a reference, such as "$1a" or "$L1a"; text that merely contains
 * one is left alone.
 */
const REFERENCE = /^\$L?([0-9a-f]{1,8})$/;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Row id → parsed value; module and text-chunk rows and unparsable values are left out, a later row wins. */
export function parseFlightRowMap(text: unknown): FlightRows {
  const rows: FlightRows = new Map();
  if (typeof text !== "string") return rows;
  for (const line of text.split(/\r?\n/)) {
    const match = ROW.exec(line);
    if (!match) continue;
    const value = match[2]!;
    if (value.startsWith("I[") || value.startsWith("T")) continue;
    try {
      rows.set(match[1]!, JSON.parse(value));
    } catch {
      // Not a value row.
    }
  }
  return rows;
}

const referencedRow = (text: string): string | undefined => REFERENCE.exec(text)?.[1];

function isRenderedElement(node: unknown[]): boolean {
  return node.length >= 4 && node[0] === "$" && typeof node[1] === "string";
}

/** The plain text of a flight node, following references (a cycle gives the empty text where it closes). */
export function flattenFlightText(node: unknown, rows: FlightRows, depth = 0, path: Set<string> = new Set()): string {
  if (depth > FLIGHT_WALK_DEPTH || node === null || node === undefined) return "";
  if (typeof node === "string") {
    // A doubled dollar sign is an escaped literal: "$$5" is the text "$5". Without this test the
    // string would reach the last check for "$" and be dropped.
    if (node.startsWith("$$")) return node.slice(1);
    const id = referencedRow(node);
    if (id !== undefined) {
      if (!rows.has(id) || path.has(id)) return "";
      // The path holds the rows open on the current branch, not every row seen, and the finally
      // block takes the id out again. So a row named twice side by side gives its text twice,
      // while a row that names itself stops.
      path.add(id);
      try {
        return flattenFlightText(rows.get(id), rows, depth + 1, path);
      } finally {
        path.delete(id);
      }
    }
    return node.startsWith("$") ? "" : node;
  }
  if (typeof node === "number") return String(node);
  if (Array.isArray(node)) {
    if (isRenderedElement(node)) {
      if (node[1] === "br") return "\n";
      const props = node[3];
      return isJsonObject(props) ? flattenFlightText(props.children, rows, depth + 1, path) : "";
    }
    let text = "";
    for (const item of node) text += flattenFlightText(item, rows, depth + 1, path);
    return text;
  }
  if (isJsonObject(node)) return flattenFlightText(node.children, rows, depth + 1, path);
  return "";
}

function isCommentaryView(node: Record<string, unknown>): boolean {
  const specs = node.viewTrackingSpecs;
  return isJsonObject(specs) && (specs.viewName === "comment-commentary" || specs.legacyControlName === "comment_text");
}

/** The comment-commentary views among the values, in walk order; a view is not entered. */
export function findCommentCommentaryViews(values: unknown): Array<Record<string, unknown>> {
  const views: Array<Record<string, unknown>> = [];
  const walk = (node: unknown, depth: number) => {
    if (depth > FLIGHT_WALK_DEPTH) return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
    } else if (isJsonObject(node)) {
      // Stopping at a view means that one nested inside it is not counted, which matters to
      // createdCommentText when it asks whether there is exactly one.
      if (isCommentaryView(node)) views.push(node);
      else for (const value of Object.values(node)) walk(value, depth + 1);
    }
  };
  walk(values, 0);
  return views;
}

/** The first object-valued `textProps` of a depth-first walk. */
export function findTextProps(node: unknown, depth = 0): Record<string, unknown> | undefined {
  if (depth > FLIGHT_WALK_DEPTH) return undefined;
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = findTextProps(item, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  if (!isJsonObject(node)) return undefined;
  if (isJsonObject(node.textProps)) return node.textProps;
  for (const value of Object.values(node)) {
    const found = findTextProps(value, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** A copy of the node with row references replaced by their rows; what lies past the bounds becomes null. */
export function expandFlightRefs(node: unknown, rows: FlightRows): unknown {
  let budget = FLIGHT_EXPANSION_BUDGET;
  const path = new Set<string>();
  const expand = (value: unknown, depth: number): unknown => {
    if (budget <= 0 || depth > FLIGHT_EXPANSION_DEPTH) return null;
    budget -= 1;
    if (typeof value === "string") {
      const id = referencedRow(value);
      // An unknown or already open reference stays as its string. With row 1 holding ["$1"],
      // expanding "$1" gives ["$1"], a finite tree that JSON.stringify can take.
      if (id === undefined || !rows.has(id) || path.has(id)) return value;
      path.add(id);
      try {
        return expand(rows.get(id), depth + 1);
      } finally {
        path.delete(id);
      }
    }
    if (Array.isArray(value)) return value.map((item) => expand(item, depth + 1));
    if (isJsonObject(value)) {
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = expand(item, depth + 1);
      return copy;
    }
    return value;
  };
  return expand(node, 0);
}

export interface ReplaceableComment {
  node: Record<string, unknown>;
  match: CommentReference & { urn: string };
}

/** Qualified comment URN → the first node rendered under "replaceableComment_" + that URN. */
export function indexReplaceableComments(rows: FlightRows): Map<string, ReplaceableComment> {
  const index = new Map<string, ReplaceableComment>();
  let budget = FLIGHT_INDEX_BUDGET;
  const walk = (node: unknown, depth: number) => {
    if (budget <= 0 || depth > FLIGHT_WALK_DEPTH) return;
    budget -= 1;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, depth + 1);
      return;
    }
    if (!isJsonObject(node)) return;
    // The key is unescaped before it is matched. The pattern is anchored, so a reply's nested key
    // does not match and the walk goes on into that node's values.
    const key = typeof node.componentKey === "string" ? REPLACEABLE_COMMENT_KEY_PATTERN.exec(unescapeUrnText(node.componentKey)) : null;
    if (key) {
      const ref = { kind: key[2]!, postId: key[3]!, id: key[4]! };
      const urn = formatCommentUrn(ref);
      // The map key is the formatted URN, not the text found, so a comment rendered both with and
      // without the inner "urn:li:" makes one entry. The first node met is kept.
      if (!index.has(urn)) index.set(urn, { node, match: { ...ref, urn } });
      // A comment block is not entered, so a block written inside another gets no entry from this
      // visit; one in a row of its own is met when that row is walked.
      return;
    }
    for (const value of Object.values(node)) walk(value, depth + 1);
  };
  for (const value of rows.values()) walk(value, 0);
  return index;
}

function viewText(view: Record<string, unknown> | undefined, rows: FlightRows): string | undefined {
  if (!view) return undefined;
  const props = findTextProps(view);
  const text = props ? flattenFlightText(props.children, rows).trim() : "";
  return text || undefined;
}

/** The text of the first commentary view inside one comment block. */
export function commentaryTextOf(block: unknown, rows: FlightRows): string | undefined {
  return viewText(findCommentCommentaryViews(block)[0], rows);
}

/** The text of a created comment: the view naming its id, else the one view when it is the one candidate. */
export function createdCommentText(rows: FlightRows, comment: { id: string }, single: boolean): string | undefined {
  const views = findCommentCommentaryViews([...rows.values()]);
  // The comma and the bracket fix both ends of the id: for id 12 the needle ",12)" is found
  // neither in ",123)" nor in ",312)".
  const needle = `,${comment.id})`;
  const named = views.find((view) => unescapeUrnText(JSON.stringify(view)).includes(needle));
  return viewText(named ?? (single && views.length === 1 ? views[0] : undefined), rows);
}

/** The row values of a flight payload for shape reports; the text itself when no row parses. */
export function decodeFlightPayload(text: string): unknown {
  try {
    const rows = parseFlightRowMap(unescapeUrnText(text));
    return rows.size > 0 ? [...rows.values()] : text;
  } catch {
    return text;
  }
}

// --- the comments tab -----------------------------------------------------------------------------------

const Q = `\\\\*"`; // a quote, perhaps escaped any number of times
/**
 * The two objects must stand next to each other and the gaps cannot cross a brace, so the id and
 * the threadId belong to the same comment. The URN parts stop at a quote or a backslash, which
 * lets the pattern read JSON that is itself nested in strings.
 */
const THREAD_LINK = new RegExp(
  `${Q}semanticKey${Q}\\s*:\\s*\\{[^{}]*?${Q}id${Q}\\s*:\\s*${Q}(urn:li:comment:\\([^"\\\\]*?\\))${Q}[^{}]*\\}\\s*,\\s*` +
  `${Q}threadlineDecoration${Q}\\s*:\\s*\\{[^{}]*?${Q}threadId${Q}\\s*:\\s*${Q}(urn:li:comment:\\([^"\\\\]*?\\))${Q}`,
  "g",
);

function threadParents(text: string): Map<string, string> {
  const parents = new Map<string, string>();
  for (const match of text.matchAll(THREAD_LINK)) {
    const child = normalizeVoyagerCommentUrn(match[1]);
    const parent = normalizeVoyagerCommentUrn(match[2]);
    // A comment that heads its own thread has no parent. Both URNs are normalized because the map
    // is later looked up with the formatted URN of the comment index.
    if (child && parent && child !== parent) parents.set(child, parent);
  }
  return parents;
}

/**
 * Reads labels like "View X’s profile", with a straight or curly apostrophe and an optional s,
 * since names ending in s may go without it. When the labels differ the shortest name wins, and on
 * equal length the first.
 */
function shortestProfileName(json: string): string | undefined {
  let name: string | undefined;
  for (const match of json.matchAll(/View ([^"\\]{1,80}?)['’]s? profile/g)) {
    if (name === undefined || match[1]!.length < name.length) name = match[1]!;
  }
  return name;
}

export interface CommentsFlightPage {
  comments: NormalizedMessage[];
  /** Comment blocks that gave no record. */
  unread: number;
}

export function parseLinkedInCommentsFlightPage(body: unknown, accountId: string, ownHandle?: string, now: number = Date.now()): CommentsFlightPage {
  if (typeof body !== "string" || !body.includes("replaceableComment_")) return { comments: [], unread: 0 };
  try {
    const text = unescapeUrnText(body);
    const rows = parseFlightRowMap(body);
    const parents = threadParents(text);
    const index = indexReplaceableComments(rows);
    const fetchedAt = new Date(now);
    const comments: NormalizedMessage[] = [];
    for (const [urn, { node, match }] of index) {
      // The author's handle and name can sit in other rows, so the block is expanded before its
      // JSON is searched for them.
      const expanded = expandFlightRefs(node, rows);
      const json = JSON.stringify(expanded) ?? "";
      const handle = /"vanityName"\s*:\s*"([^"\\]{1,100})"/.exec(json)?.[1];
      if (!handle) continue;
      const content = commentaryTextOf(expanded, rows);
      if (!content) continue;
      const createdAt = timeFromLinkedInId(match.id);
      // A record needs a handle, a text and an id time no later than now plus the tolerance. A
      // block failing one of these is skipped and counted as unread.
      if (!createdAt || createdAt.getTime() > now + FUTURE_TOLERANCE_MS) continue;
      const record: NormalizedMessage = {
        platformId: urn,
        accountId,
        conversationId: `urn:li:${match.kind}:${match.postId}`,
        visibility: "public",
        authorHandle: handle,
        authorDisplayName: shortestProfileName(json) ?? handle,
        content,
        media: [],
        isFromMe: ownHandle !== undefined && ownHandle.toLowerCase() === handle.toLowerCase(),
        isRead: true,
        createdAt,
        fetchedAt,
      };
      const parent = parents.get(urn);
      if (parent) {
        record.threadId = parent;
        record.replyToPlatformId = parent;
      }
      comments.push(record);
    }
    // Each indexed block either gave a record or was skipped, so 12 blocks and 9 records mean 3
    // unread.
    return { comments, unread: index.size - comments.length };
  } catch {
    return { comments: [], unread: 0 };
  }
}

// --- the createComment answer ---------------------------------------------------------------------------

export interface CreateCommentResult {
  commentUrn: string;
  commentId: string;
  parentActivityUrn: string;
  parentCommentUrn?: string;
  text?: string;
}

const msOf = (time: Date | number) => (typeof time === "number" ? time : time.getTime());
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function parseCreateCommentResponse(
  body: unknown, options: { answering?: string | null; publishedAt?: Date | number | null } = {},
): CreateCommentResult | undefined {
  if (typeof body !== "string" || body === "") return undefined;
  try {
    const text = unescapeUrnText(body);
    const found: CommentReference[] = [];
    const parentOf = new Map<string, string>();
    const has = (id: string) => found.some((c) => c.id === id);
    // Replies are read first to learn their parents. The plain pattern of the next pass also
    // matches the URN inside a reply URN, so the parent becomes a candidate too and has to lose in
    // the choice below.
    for (const m of text.matchAll(NESTED_COMMENT_URN_PATTERN)) {
      const [, kind, postId, parent, reply] = m as unknown as [string, string, string, string, string];
      if (!has(reply)) found.push({ kind, postId, id: reply });
      if (reply !== parent && !parentOf.has(reply)) parentOf.set(reply, formatCommentUrn({ kind, postId, id: parent }));
    }
    for (const m of text.matchAll(COMMENT_URN_PATTERN)) {
      if (!has(m[3]!)) found.push({ kind: m[1]!, postId: m[2]!, id: m[3]! });
    }
    if (found.length === 0) return undefined;

    const rendered = new Set<string>();
    for (const m of text.matchAll(REPLACEABLE_PLAIN)) rendered.add(m[1]!);
    for (const m of text.matchAll(REPLACEABLE_NESTED)) rendered.add(m[1]!);

    // The last number before the closing bracket is the answered comment's own id, for a plain URN
    // and a reply URN alike. Leaving it out keeps that comment from being reported as the new one.
    const answered = typeof options.answering === "string" ? /(\d+)\)\s*$/.exec(options.answering)?.[1] : undefined;
    let candidates = found.filter((c) => c.id !== answered);
    if (rendered.size > 0) {
      const shown = candidates.filter((c) => rendered.has(c.id));
      if (shown.length > 0) candidates = shown;
    }
    if (options.publishedAt !== undefined && options.publishedAt !== null) {
      const at = msOf(options.publishedAt);
      // With a publish time of 12:00:00, ids dated 11:50:00 to 12:05:00 pass, both ends included.
      // An id without a readable time is dropped, and an empty list ends in undefined.
      candidates = candidates.filter((c) => {
        const time = timeFromLinkedInId(c.id)?.getTime();
        return time !== undefined && time >= at - CREATED_COMMENT_BEFORE_MS && time <= at + CREATED_COMMENT_AFTER_MS;
      });
    }
    let chosen: CommentReference | undefined;
    // Of the candidates left the greatest id is taken as the latest, since an id carries its
    // creation time. A reply thus wins over its older parent.
    for (const c of candidates) if (!chosen || linkedInIdGreater(c.id, chosen.id)) chosen = c;
    if (!chosen) return undefined;

    const result: CreateCommentResult = {
      commentUrn: formatCommentUrn(chosen),
      commentId: chosen.id,
      parentActivityUrn: `urn:li:${chosen.kind}:${chosen.postId}`,
    };
    let parent = parentOf.get(chosen.id);
    if (!parent) {
      // Used when the answer names the comment plainly and gives its parent in a "thread" field
      // right after the commentId. For a nested thread URN the plain pattern finds the inner, top
      // comment; a thread that names the comment itself gives no parent.
      const thread = new RegExp(`${Q}commentId${Q}\\s*:\\s*${Q}${escapeRegExp(chosen.id)}${Q}\\s*,\\s*${Q}thread${Q}\\s*:\\s*${Q}([^"\\\\]{1,120})${Q}`).exec(text)?.[1];
      const first = thread === undefined ? undefined : [...thread.matchAll(COMMENT_URN_PATTERN)][0];
      if (first && first[3] !== chosen.id) parent = formatCommentUrn({ kind: first[1]!, postId: first[2]!, id: first[3]! });
    }
    if (parent) result.parentCommentUrn = parent;
    // A lone view that does not name the comment is accepted only when the answer held one comment
    // id. A reply URN adds its parent's id as well, so the text of such a reply needs a view that
    // names it.
    const commentText = createdCommentText(parseFlightRowMap(body), chosen, found.length === 1);
    if (commentText) result.text = commentText;
    return result;
  } catch {
    return undefined;
  }
}

const LOG_PREFIX = "[LinkedIn Assisted Reply] createComment response: ";

/** What a createComment read found, for the log (no comment text in it). */
export function createCommentLogLine(body: string | null | undefined, result: CreateCommentResult | null | undefined): string {
  if (typeof body !== "string") return `${LOG_PREFIX}none read`;
  if (!result) return `${LOG_PREFIX}${body.length} bytes → no fresh comment urn, no row`;
  return `${LOG_PREFIX}${body.length} bytes → one comment${result.parentCommentUrn ? " (a reply)" : ""}, text ${result.text ? `${result.text.length} chars` : "not found"}`;
}

export const describeCreateCommentRead = createCommentLogLine;

// --- paging the comments tab back -----------------------------------------------------------------------

export interface PageBackOptions {
  maxPages?: number;
  cutoffMs: number;
  progress: () => { parsed: number; oldestOwnAt?: Date | number | null };
  /**
   * The resolved value is ignored; what counts is what progress reports afterwards. A rejection is
   * not caught by the loop and ends the paging with that error.
   */
  waitForMore: (parsedBefore: number) => Promise<unknown>;
  /**
   * Anything but true, a throw included, is taken to mean that there is no more to load.
   */
  loadMore: () => Promise<boolean> | boolean;
  alive: () => boolean;
}

export interface PageBackResult {
  pages: number;
  stop: "stopped" | "cut-off" | "no-new" | "cap";
}

export async function pageBackUntilCutoff(options: PageBackOptions): Promise<PageBackResult> {
  const maxPages = options.maxPages ?? PAGE_BACK_MAX_PAGES;
  const cutOff = () => {
    const oldest = options.progress().oldestOwnAt;
    // Until an own comment with a time has been read, the cut-off cannot be reached. A comment
    // exactly at the cut-off does not end the paging either; it takes an older one.
    if (oldest === undefined || oldest === null) return false;
    const ms = msOf(oldest);
    return Number.isFinite(ms) && ms < options.cutoffMs;
  };
  const pressed = async () => {
    try {
      return (await options.loadMore()) === true;
    } catch {
      return false;
    }
  };
  let pages = 0;
  while (pages < maxPages) {
    if (!options.alive()) return { pages, stop: "stopped" };
    if (cutOff()) return { pages, stop: "cut-off" };
    const before = options.progress().parsed;
    // This wait lets comments arrive without a call to loadMore, which is made only if the count
    // stood still. The second wait compares with the same starting count, so comments that come in
    // late from the first one still make a page.
    await options.waitForMore(before);
    if (options.progress().parsed <= before) {
      if (!options.alive()) return { pages, stop: "stopped" };
      if (!(await pressed())) return { pages, stop: "no-new" };
      await options.waitForMore(before);
      if (options.progress().parsed <= before) return { pages, stop: "no-new" };
    }
    pages += 1;
  }
  // The last permitted page may have reached the cut-off, and the loop ended before testing for
  // it.
  return { pages, stop: cutOff() ? "cut-off" : "cap" };
}

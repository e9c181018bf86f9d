// The shared vocabulary of the LinkedIn parsers: tolerant reading of Voyager JSON, the entity index, URN
// forms and their conversions, times read out of ids, profile links, vector images, view-model text and
// the JSON documents embedded in pages. Everything here is pure and never throws.
import { isHostOnDomain } from "../x/domains.js";
import { LINKEDIN_DOMAIN, LINKEDIN_WEB_ORIGIN } from "./domains.js";

// --- tolerant reading ---------------------------------------------------------------------------------

export type JsonRecord = Record<string, unknown>;

/** An object that is neither null nor a list, else nothing. */
export function readObject(value: unknown): JsonRecord | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}

/** A string, else nothing (the empty string is present). */
export function readText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A list, else the empty list. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number, else nothing. */
export function readNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The body parsed as JSON when it is an object; nothing for anything else. */
export function parseJsonObject(body: unknown): JsonRecord | undefined {
  if (typeof body !== "string") return readObject(body);
  try {
    return readObject(JSON.parse(body));
  } catch {
    return undefined;
  }
}

// --- entity index -------------------------------------------------------------------------------------

const ENTITY_URN_KEYS = ["entityUrn", "dashEntityUrn", "preDashEntityUrn"] as const;

/** The entities of a normalized document by URN; the first entity to claim a URN keeps it. */
export class VoyagerEntityIndex {
  readonly byUrn = new Map<string, JsonRecord>();

  constructor(included: unknown) {
    for (const entry of readList(included)) {
      const entity = readObject(entry);
      if (!entity) continue;
      for (const key of ENTITY_URN_KEYS) {
        const urn = readText(entity[key]);
        if (urn !== undefined && !this.byUrn.has(urn)) this.byUrn.set(urn, entity);
      }
    }
  }

  resolve(urn: unknown): JsonRecord | undefined {
    return typeof urn === "string" ? this.byUrn.get(urn) : undefined;
  }
}

// --- times in ids -------------------------------------------------------------------------------------

/** How far ahead of now an id's time may lie and still be believed (clock skew). */
export const FUTURE_TOLERANCE_MS = 300_000;
const DAY_MS = 86_400_000;

const msOf = (time: Date | number): number => (typeof time === "number" ? time : time.getTime());

/** The creation time in a LinkedIn id: its first run of 16 or more digits shifted right by 22 bits. */
export function timeFromLinkedInId(text: unknown): Date | undefined {
  if (typeof text !== "string") return undefined;
  const run = /\d{16,}/.exec(text)?.[0];
  if (!run) return undefined;
  const ms = Number(BigInt(run) >> 22n);
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The time of a comment URN's own id; a URN not ending in a long id gives its first long run's time. */
export function commentIdTime(commentUrn: unknown): Date | undefined {
  if (typeof commentUrn !== "string") return undefined;
  const own = /,(\d{16,})\)$/.exec(commentUrn)?.[1];
  return timeFromLinkedInId(own ?? commentUrn);
}

/** A comment's id time, believed only inside its thread: not before the root post and not in the future. */
export function commentTimeWithinThread(commentUrn: unknown, rootTime: Date | null | undefined, now: Date | number = Date.now()): Date | undefined {
  if (!rootTime || Number.isNaN(rootTime.getTime())) return undefined;
  const time = commentIdTime(commentUrn);
  if (!time) return undefined;
  if (time.getTime() > msOf(now) + FUTURE_TOLERANCE_MS || time.getTime() < rootTime.getTime()) return undefined;
  return time;
}

/** A post's parsed time, replaced by its id time when that is plausible and more than a day later. */
export function reconcilePostTime(postUrn: unknown, parsed: Date, now: Date | number = Date.now()): Date {
  const idTime = timeFromLinkedInId(postUrn);
  if (idTime && idTime.getTime() <= msOf(now) + FUTURE_TOLERANCE_MS && idTime.getTime() - parsed.getTime() > DAY_MS) return idTime;
  return parsed;
}

// --- URNs ---------------------------------------------------------------------------------------------

export type LinkedInPostKind = "activity" | "ugcPost" | "share";

/** The first post URN in a text, qualifying an unqualified reference such as "activity:123". */
export function postUrnFrom(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const qualified = /urn:li:(activity|ugcPost|share):(\d+)/.exec(text);
  if (qualified) return qualified[0];
  const bare = /(?:^|[(:,])(activity|ugcPost|share):(\d+)/.exec(text);
  return bare ? `urn:li:${bare[1]}:${bare[2]}` : undefined;
}

/** The activity URN a notification target points at, its text URL-decoded first. */
export function activityUrnFromTarget(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // Kept as written.
  }
  const qualified = /urn:li:activity:(\d+)/.exec(decoded);
  if (qualified) return qualified[0];
  const bare = /\bactivity:(\d+)/.exec(decoded);
  return bare ? `urn:li:activity:${bare[1]}` : undefined;
}

/** The post page of the first post id in a text (a comment URN gives its post's page). */
export function linkedInPostUrl(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const match = /(activity|ugcPost|share):(\d+)/.exec(text);
  return match ? `${LINKEDIN_WEB_ORIGIN}/feed/update/urn:li:${match[1]}:${match[2]}/` : undefined;
}

/** A comment or reply URN flattened to its post and its own id, in the qualified form. */
export function normalizeVoyagerCommentUrn(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const post = postUrnFrom(text);
  const own = /,(\d+)\)\s*$/.exec(text)?.[1];
  return post && own ? `urn:li:comment:(${post},${own})` : undefined;
}

/** The parent comment of a nested reply URN, qualified; nothing for a top-level comment. */
export function parentCommentUrn(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const inner = /urn:li:comment:\((urn:li:comment:\(.*\)),\d+\)\s*$/.exec(text)?.[1];
  return inner ? normalizeVoyagerCommentUrn(inner) : undefined;
}

/** Adds the missing "urn:li:" before the kind in the first comment URN that lacks it. */
export function qualifyCommentUrn(text: string): string {
  if (typeof text !== "string") return text;
  return text.replace(/urn:li:comment:\((activity|ugcPost|share):/, "urn:li:comment:(urn:li:$1:");
}

const WHOLE_COMMENT_URN = /^urn:li:comment:\((?:urn:li:)?(activity|ugcPost|share):(\d+),(\d+)\)$/;

export interface CommentReference {
  kind: string;
  postId: string;
  id: string;
}

/** A whole comment URN (not a reply's) in the qualified form; nothing for anything else. */
export function normalizeCommentUrn(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const match = WHOLE_COMMENT_URN.exec(text.trim());
  return match ? formatCommentUrn({ kind: match[1]!, postId: match[2]!, id: match[3]! }) : undefined;
}

export function formatCommentUrn(ref: CommentReference): string {
  return `urn:li:comment:(urn:li:${ref.kind}:${ref.postId},${ref.id})`;
}

/** The post digits of a whole post URN or of a whole (not nested) comment URN. */
export function linkedInPostId(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  return /^urn:li:(?:activity|ugcPost|share):(\d+)$/.exec(trimmed)?.[1] ?? WHOLE_COMMENT_URN.exec(trimmed)?.[2];
}

/** Ids compared as big integers; false when either is not a decimal integer. */
export function linkedInIdGreater(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = a.trim();
  const y = b.trim();
  if (!/^\d+$/.test(x) || !/^\d+$/.test(y)) return false;
  return BigInt(x) > BigInt(y);
}

/** Undoes the escapes that hide URN punctuation in page and flight text. */
export function unescapeUrnText(text: string): string {
  if (typeof text !== "string") return "";
  return text
    .replace(/\\{1,2}u003[aA]/g, ":")
    .replace(/%(?:25)*3a/gi, ":")
    .replace(/%(?:25)*2c/gi, ",")
    .replace(/%(?:25)*28/g, "(")
    .replace(/%(?:25)*29/g, ")");
}

/** The mailbox owner's member URN inside a conversation URN. */
export function mailboxProfileUrn(conversationUrn: unknown): string | undefined {
  if (typeof conversationUrn !== "string") return undefined;
  return /urn:li:fsd_profile:[^,)\s]+/.exec(conversationUrn)?.[0];
}

// --- profiles and names -------------------------------------------------------------------------------

function decodeOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The handle in a profile link: the segment after "/in/", "/company/", "/school/" or "/showcase/". */
export function profileHandleFromUrl(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const segment = /\/(?:in|company|school|showcase)\/([^/?#]+)/.exec(text)?.[1];
  return segment === undefined ? undefined : decodeOr(segment);
}

/** A profile link as LinkedIn's own canonical page URL; nothing for any other link. */
export function canonicalLinkedInProfileUrl(text: unknown): string | undefined {
  if (typeof text !== "string" || !text) return undefined;
  let url: URL;
  try {
    url = new URL(text, LINKEDIN_WEB_ORIGIN);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || !isHostOnDomain(url.hostname, LINKEDIN_DOMAIN)) return undefined;
  const match = /^\/(in|company|school|showcase)\/([^/]+)\/?$/.exec(url.pathname);
  return match ? `${LINKEDIN_WEB_ORIGIN}/${match[1]}/${match[2]}/` : undefined;
}

/** The canonical page URL of an organisation's link; members are known by their handle alone. */
export function orgProfileUrl(text: unknown): string | undefined {
  if (typeof text !== "string" || !/(?:^|\/)(?:company|school|showcase)\//.test(text)) return undefined;
  return canonicalLinkedInProfileUrl(text);
}

/** A handle made from a display name. */
export function slugifyName(name: unknown): string {
  const slug = (typeof name === "string" ? name : "").toLowerCase().trim().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return slug || "unknown";
}

export function memberFullName(member: unknown): string {
  const m = readObject(member);
  if (!m) return "";
  return `${textOf(m.firstName).trim()} ${textOf(m.lastName).trim()}`.trim();
}

// --- images and text ----------------------------------------------------------------------------------

/** The URL of a vector image's smallest artifact (the largest on request); earlier wins on a tie. */
export function pickVectorImageUrl(vectorImage: unknown, options: { largest?: boolean } = {}): string | undefined {
  const image = readObject(vectorImage);
  const root = readText(image?.rootUrl);
  if (root === undefined) return undefined;
  let chosen: JsonRecord | undefined;
  let chosenWidth = 0;
  for (const entry of readList(image?.artifacts)) {
    const artifact = readObject(entry);
    if (!artifact) continue;
    const width = readNumber(artifact.width) ?? 0;
    if (!chosen || (options.largest ? width > chosenWidth : width < chosenWidth)) {
      chosen = artifact;
      chosenWidth = width;
    }
  }
  const segment = readText(chosen?.fileIdentifyingUrlPathSegment);
  return segment === undefined ? undefined : `${root}${segment}`;
}

/** The text of a view model: a string, the non-empty texts of a list, or an object's `text`. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(textOf).filter((t) => t !== "").join("\n");
  const text = readObject(value)?.text;
  return typeof text === "string" ? text : "";
}

export interface VoyagerAuthor {
  handle: string;
  displayName: string;
  avatarUrl?: string;
  profileUrl?: string;
}

/** The author of a feed update from its actor view model. */
export function voyagerActorAuthor(actor: unknown): VoyagerAuthor {
  const a = readObject(actor);
  const displayName = (readText(readObject(a?.name)?.text) ?? "").trim();
  const target = readText(readObject(a?.navigationContext)?.actionTarget);
  const handle = profileHandleFromUrl(target) ?? slugifyName(displayName);
  const author: VoyagerAuthor = { handle, displayName };
  const avatarUrl = actorAvatarUrl(a?.image);
  if (avatarUrl) author.avatarUrl = avatarUrl;
  const profileUrl = orgProfileUrl(target);
  if (profileUrl) author.profileUrl = profileUrl;
  return author;
}

/** The smallest picture among an image view model's attributes. */
export function actorAvatarUrl(image: unknown): string | undefined {
  for (const entry of readList(readObject(image)?.attributes)) {
    const detail = readObject(readObject(entry)?.detailData);
    if (!detail) continue;
    for (const value of Object.values(detail)) {
      const url = pickVectorImageUrl(readObject(value)?.vectorImage);
      if (url) return url;
    }
  }
  return undefined;
}

// --- page text ----------------------------------------------------------------------------------------

const NAMED_ENTITIES: Record<string, string> = { quot: '"', apos: "'", lt: "<", gt: ">", amp: "&" };

function codePointText(value: number, written: string): string {
  const valid = Number.isInteger(value) && value >= 0 && value <= 0x10ffff && !(value >= 0xd800 && value <= 0xdfff);
  return valid ? String.fromCodePoint(value) : written;
}

/** One pass over the named and numeric entities; what a replacement produces is not decoded again. */
export function decodeHtmlEntities(text: string): string {
  if (typeof text !== "string") return "";
  return text.replace(/&(quot|apos|lt|gt|amp);|&#(\d+);|&#x([0-9a-f]+);/gi, (whole, name?: string, dec?: string, hex?: string) => {
    if (name) return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
    return codePointText(dec !== undefined ? Number(dec) : parseInt(hex!, 16), whole);
  });
}

/** The escapes of text inside a page's markup and scripts, undone in a fixed order. */
export function unescapePageText(text: string): string {
  if (typeof text !== "string") return "";
  return text
    .replaceAll("&quot;", '"')
    .replaceAll("&#x27;", "'")
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&")
    .replaceAll("\\u0026", "&")
    .replaceAll("\\u003c", "<")
    .replaceAll("\\u003e", ">")
    .replaceAll("\\u2019", "’")
    .replaceAll('\\"', '"');
}

/** The index of the brace that closes the one at `start`, counting braces outside JSON strings. */
function closingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") depth += 1;
    else if (c === "}") {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** The normalized documents (objects with `data` and an `included` list) embedded in a page, in order. */
export function extractEmbeddedVoyagerDocuments(page: string): JsonRecord[] {
  if (typeof page !== "string") return [];
  const text = decodeHtmlEntities(page);
  const documents: JsonRecord[] = [];
  const opening = /\{\s*"data"\s*:/g;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text)) !== null) {
    const end = closingBrace(text, match.index);
    if (end < 0) continue;
    try {
      const doc = readObject(JSON.parse(text.slice(match.index, end + 1)));
      if (doc && Array.isArray(doc.included)) documents.push(doc);
    } catch {
      // Not JSON after all.
    }
    opening.lastIndex = end + 1;
  }
  return documents;
}

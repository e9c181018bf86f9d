// A LinkedIn post page and its comments as public messages: the root post and one record per comment, all
// filed under the post's URN, with reply links where the page shows them. Read from the rendered HTML, from
// the Voyager documents the page embeds (which win over the HTML), and from Voyager comments answers.
// Pure; every search is bounded, and a page that shows nothing usable gives an empty list.
import type { Engagement, LinkCardData, MediaItem, NormalizedMessage } from "../../connectors/types.js";
import { LINKEDIN_WEB_ORIGIN } from "./domains.js";
import { FULL_POST_LINK_TITLE, parseFlightEngagementCounts, parsePostPageImages } from "./feed-cards.js";
import { parseLinkedInFeedUpdates, parseUpdateMedia } from "./feed-updates.js";
import { cleanDisplayName, decodeCardEntities, parseLearningLinkCard, unwrapSafetyRedirect } from "./feed-text.js";
import { normalizeTextRuns, type TextRun, type TextWithFacets } from "./rich-text.js";
import {
  FUTURE_TOLERANCE_MS, VoyagerEntityIndex, commentTimeWithinThread, extractEmbeddedVoyagerDocuments, normalizeVoyagerCommentUrn,
  parentCommentUrn, parseJsonObject, pickVectorImageUrl, postUrnFrom, profileHandleFromUrl, qualifyCommentUrn, readList, readNumber,
  readObject, readText, reconcilePostTime, textOf, timeFromLinkedInId, unescapePageText, type JsonRecord,
} from "./voyager.js";

/** A rendered comment block is read this far at most when no next block ends it. */
export const COMMENT_BLOCK_CHARS = 120_000;
/** How far before the post's text box its author is looked for. */
export const ROOT_AUTHOR_WINDOW = 4_000;
/**
 * How far after an accessibility text its picture's rootUrl is looked for. A longer reach risks
 * giving a name a picture that belongs to something else.
 */
export const AVATAR_ROOT_CHARS = 2_500;
/**
 * How far after the rootUrl its suffixUrl is looked for.
 */
export const AVATAR_SUFFIX_CHARS = 1_600;

/**
 * Compared with $type exactly; an included entity of any other type is not read as a comment.
 */
export const COMMENT_TYPES: ReadonlySet<string> = new Set(["com.linkedin.voyager.dash.social.Comment", "com.linkedin.voyager.dash.social.NormComment"]);

/**
 * The dots are escaped because the origin is pasted into regular expressions, where a bare dot
 * would match any character.
 */
const ESC_ORIGIN = LINKEDIN_WEB_ORIGIN.replace(/[.]/g, "\\.");
/** A quote, possibly escaped as JSON inside a script. */
const Q = String.raw`\\*"`;
/**
 * The post inside the comment URN may be written with or without its urn:li: prefix. The pattern
 * has no capturing group, so it can be placed inside others without shifting their group numbers.
 */
const FLAT_COMMENT = String.raw`urn:li:comment:\((?:urn:li:)?(?:activity|ugcPost|share):\d+,\d+\)`;
/**
 * Group 1 is the whole comment URN, 2 the post's type, 3 the post's number and 4 the comment's
 * number.
 */
const COMMENT_BLOCK = /componentkey\s*=\s*"replaceableComment_(urn:li:comment:\((?:urn:li:)?(activity|ugcPost|share):(\d+),(\d+)\))"/gi;
/**
 * Group 1 is the reply and group 2 the comment its thread hangs on. The [^{}] parts keep each half
 * inside one flat object, so an id cannot be paired with the decoration of a distant entry.
 */
const THREAD_LINK = new RegExp(
  `${Q}semanticKey${Q}\\s*:\\s*\\{[^{}]*?${Q}id${Q}\\s*:\\s*${Q}(${FLAT_COMMENT})${Q}[^{}]*\\}\\s*,\\s*${Q}threadlineDecoration${Q}\\s*:\\s*\\{[^{}]*?${Q}threadId${Q}\\s*:\\s*${Q}(${FLAT_COMMENT})${Q}`,
  "g",
);
/**
 * The first half of THREAD_LINK alone, so it also finds the replies that have a threadline.
 */
const KNOWN_COMMENT = new RegExp(`${Q}semanticKey${Q}\\s*:\\s*\\{[^{}]*?${Q}id${Q}\\s*:\\s*${Q}(${FLAT_COMMENT})${Q}`, "g");
/**
 * Group 1 is the comment and group 2 its reply count. Apart from escaped quotes the binding must
 * be written exactly like this, with no spaces.
 */
const REPLY_COUNT = new RegExp(
  `replyCountBinding-(${FLAT_COMMENT})${Q}\\}\\},${Q}namespace${Q}:${Q}CommentReplyCount${Q}\\},${Q}value${Q}:\\{${Q}\\$case${Q}:${Q}intValue${Q},${Q}intValue${Q}:(\\d+)`,
  "g",
);
/**
 * Members only, so a comment by an organisation gets no handle in the rendered pass. Without the g
 * flag exec starts at the beginning for each block.
 */
const MEMBER_HREF = new RegExp(`href\\s*=\\s*"(${ESC_ORIGIN}/in/[^"]*)"`, "i");
/**
 * Organisations count here, because a root post may be theirs. The g flag is required by matchAll
 * in lastMatch.
 */
const PROFILE_HREF = new RegExp(`href\\s*=\\s*"(${ESC_ORIGIN}/(?:in|company|school|showcase)/[^"]*)"`, "gi");
const TEXT_BOX = /data-testid\s*=\s*"expandable-text-box"/i;

export interface PostDocumentOptions {
  ownHandle?: string;
  url?: string;
}

/** The post a post page's URL names: a comment's or a reply's post first, then the path; nothing without a URL. */
export function targetRootFromUrl(url: unknown): string | undefined {
  if (typeof url !== "string" || url === "") return undefined;
  try {
    // The base lets a bare path such as /feed/update/... parse too; a full URL ignores it.
    const parsed = new URL(url, LINKEDIN_WEB_ORIGIN);
    let path = parsed.pathname;
    try {
      // A malformed percent escape throws. Catching it here keeps the query parameters usable,
      // which the outer catch would skip.
      path = decodeURIComponent(path);
    } catch {
      // Read as written.
    }
    // A comment link may carry a different post in its path than the one the comment belongs to,
    // so the parameters are asked first. searchParams has already decoded them.
    const found = postUrnFrom(parsed.searchParams.get("commentUrn") ?? undefined)
      ?? postUrnFrom(parsed.searchParams.get("replyUrn") ?? undefined)
      ?? postUrnFrom(path);
    if (found !== undefined) return found;
  } catch {
    // Not a URL: its text may still name a post.
  }
  // Also reached when the URL parses but neither the parameters nor the path name a post; the
  // whole string is then searched.
  return postUrnFrom(url);
}

/** A rendered fragment as text and facets: anchors become linked runs, line breaks newlines. */
export function htmlToTextWithFacets(html: string): TextWithFacets {
  if (typeof html !== "string") return { text: "", facets: [] };
  // Comments go first, so that an anchor or text inside one cannot turn into a run.
  const source = html.replace(/<!--[\s\S]*?-->/g, "");
  // The order matters: line breaks become newlines before the other tags vanish, and entities are
  // decoded last so that an angle bracket written as an entity is not stripped as a tag.
  const plain = (fragment: string) => decodeCardEntities(fragment.replace(/<br\s*\/?\s*>/gi, "\n").replace(/<[^>]*>/g, ""));
  const runs: TextRun[] = [];
  let at = 0;
  // The backreference ends the href at the same kind of quote that opened it, so the other kind
  // may occur inside.
  for (const anchor of source.matchAll(/<a\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*>([\s\S]*?)<\/a>/gi)) {
    runs.push({ text: plain(source.slice(at, anchor.index)) });
    // The attribute is decoded before the redirect is unwrapped, since its query separators may be
    // written as entities.
    const target = unwrapSafetyRedirect(decodeCardEntities(anchor[2]!));
    const text = plain(anchor[3]!);
    // A target that is not http or https keeps its text and loses its link.
    runs.push(/^https?:\/\//i.test(target) ? { text, url: target } : { text });
    at = anchor.index + anchor[0].length;
  }
  // The rest after the last anchor, or the whole fragment when there is none.
  runs.push({ text: plain(source.slice(at)) });
  return normalizeTextRuns(runs);
}

/** The commenter's name of a rendered comment block: the options label, else the first hidden span. */
export function commentAuthorName(block: string): string | undefined {
  if (typeof block !== "string") return undefined;
  // The name runs up to the apostrophe that is followed by an optional s and the word comment, so
  // an apostrophe inside a name does not end it: for O'Neil's comment. the result is O'Neil.
  const label = /aria-label\s*=\s*"View more options for ([^"]+?)['’]s?\s+comment\."/i.exec(block)?.[1]?.trim();
  if (label) return label;
  const span = /<span\b[^>]*\baria-hidden\s*=\s*"true"[^>]*>([\s\S]*?)<\/span>/i.exec(block)?.[1];
  const text = span === undefined ? "" : decodeCardEntities(span.replace(/<[^>]*>/g, "")).replace(/\s+/g, " ").trim();
  return text || undefined;
}

/** The content of the first expandable text box up to its paragraph's end, with where the box starts. */
function textBox(text: string): { html: string; at: number; end: number } | undefined {
  const found = TEXT_BOX.exec(text);
  if (!found) return undefined;
  // The attribute sits inside the opening tag, so the content starts after the next closing
  // bracket.
  const open = text.indexOf(">", found.index);
  if (open < 0) return undefined;
  // A box with no closing paragraph in the given text counts as missing. This is how a block cut
  // at its limit in the middle of its text is dropped.
  const close = text.slice(open + 1).search(/<\/p>/i);
  if (close < 0) return undefined;
  // Steps back from the attribute to the start of its tag, so that a window ending at this
  // position holds none of the box's own markup.
  const elementAt = text.lastIndexOf("<", found.index);
  // All positions refer to the text passed in. A tag from 100 to 140 whose paragraph closes 30
  // characters later gives at 100 and end 171.
  return { html: text.slice(open + 1, open + 1 + close), at: elementAt < 0 ? found.index : elementAt, end: open + 1 + close };
}

/** Display name → avatar, from the accessibility texts of profile pictures and the picture that follows each. */
export function mapProfileAvatars(text: string): Map<string, string> {
  const avatars = new Map<string, string>();
  if (typeof text !== "string") return avatars;
  const claimed = new Set<string>();
  const labels = [...text.matchAll(/"a11yText"\s*:\s*"View ([^"]*?) profile"/g)];
  labels.forEach((label, i) => {
    const from = label.index + label[0].length;
    // The search ends at the next accessibility text if that comes sooner, so a person without a
    // picture does not get the next person's.
    const limit = Math.min(from + AVATAR_ROOT_CHARS, labels[i + 1]?.index ?? text.length);
    const root = /"renderPayload"\s*:\s*\{\s*"rootUrl"\s*:\s*"([^"]*)"/.exec(text.slice(from, limit));
    if (!root) return;
    const afterRoot = from + root.index + root[0].length;
    let scope = text.slice(afterRoot, afterRoot + AVATAR_SUFFIX_CHARS);
    // Another rootUrl begins another picture, whose suffix must not be joined to this root.
    const nextRoot = scope.indexOf('"rootUrl"');
    if (nextRoot >= 0) scope = scope.slice(0, nextRoot);
    const suffix = /"suffixUrl"\s*:\s*"([^"]*)"/.exec(scope)?.[1];
    if (suffix === undefined) return;
    // Removes the possessive in both of its forms. The result is later looked up by the exact
    // display name.
    const name = label[1]!.replace(/(?:['’]s|['’])$/, "").trim();
    const url = root[1]! + suffix;
    // The first picture of a name and the first name of a picture win, so one picture is not shown
    // for two people.
    if (name === "" || avatars.has(name) || claimed.has(url)) return;
    claimed.add(url);
    avatars.set(name, url);
  });
  return avatars;
}

/** A commenter's picture: the first of the known picture slots that holds a vector image (smallest). */
export function commenterAvatarUrl(commenter: unknown): string | undefined {
  for (const entry of readList(readObject(readObject(commenter)?.image)?.attributes)) {
    const attribute = readObject(entry);
    // The two fields are alternatives for the same content; the union is read only when detailData
    // gives no object.
    const detail = readObject(attribute?.detailData) ?? readObject(attribute?.detailDataUnion);
    if (!detail) continue;
    // The order is a preference within one attribute. An earlier attribute with any usable slot
    // wins over a later one with a better slot.
    for (const key of ["nonEntityProfilePicture", "profilePictureWithoutFrame", "profilePicture", "vectorImage"]) {
      const candidate = readObject(detail[key]);
      if (!candidate) continue;
      // A slot either wraps its picture in vectorImage or is the picture itself. One that gives no
      // URL lets the search go on.
      const url = pickVectorImageUrl(readObject(candidate.vectorImage) ?? candidate);
      if (url !== undefined) return url;
    }
  }
  return undefined;
}

/**
 * An unknown or empty own handle matches nobody, so isFromMe is then false.
 */
const sameHandle = (own: string | undefined, handle: string) => own !== undefined && own !== "" && own.toLowerCase() === handle.toLowerCase();

/** One Voyager comment entity as a message, or nothing when it lacks its id, its post, its author or its text. */
export function parseVoyagerComment(
  entity: unknown, accountId: string, ownHandleLower: string | undefined, targetRoot: string | undefined, now: Date, index: VoyagerEntityIndex,
): NormalizedMessage | undefined {
  const e = readObject(entity);
  if (!e || typeof e.$type !== "string" || !COMMENT_TYPES.has(e.$type)) return undefined;
  const raw = readText(e.urn) ?? readText(e.entityUrn);
  const id = normalizeVoyagerCommentUrn(raw);
  const root = postUrnFrom(id);
  // The target check drops comments of other posts; without a target a comment of any post passes.
  if (id === undefined || root === undefined || (targetRoot !== undefined && targetRoot !== root)) return undefined;
  // Read from the raw URN because the normalised id of a reply names just the post and the reply
  // itself.
  const parent = parentCommentUrn(raw);
  const commenter = readObject(e.commenter);
  const name = textOf(commenter?.title).trim();
  const handle = profileHandleFromUrl(readText(commenter?.navigationUrl));
  const text = textOf(e.commentary).trim();
  if (!name || !handle || !text) return undefined;
  const rootTime = timeFromLinkedInId(root);
  const created = readNumber(e.createdAt);
  // The entity's own time counts when it is a positive valid date, not too far ahead and not
  // before the post. A time equal to the post's is accepted, and the lower bound falls away when
  // the post's id gives no time.
  const usable = created !== undefined && created > 0 && !Number.isNaN(new Date(created).getTime())
    && created <= now.getTime() + FUTURE_TOLERANCE_MS && (rootTime === undefined || created >= rootTime.getTime());
  // createdAt falls back in two steps, first to the time in the comment id if that fits the
  // thread, then to now.
  const message: NormalizedMessage = {
    platformId: id, accountId, conversationId: root, visibility: "public", authorHandle: handle, authorDisplayName: name,
    content: text, media: parseUpdateMedia(e, index), isFromMe: sameHandle(ownHandleLower, handle), isRead: true,
    createdAt: usable ? new Date(created) : commentTimeWithinThread(id, rootTime, now) ?? now, fetchedAt: now,
  };
  if (parent !== undefined) {
    message.threadId = parent;
    message.replyToPlatformId = parent;
  }
  const avatar = commenterAvatarUrl(commenter);
  if (avatar !== undefined) message.authorAvatarUrl = avatar;
  return message;
}

/** The root posts and comments of the Voyager documents a page embeds, by id; a later record replaces an earlier one. */
export function parseEmbeddedVoyagerComments(page: string, accountId: string, ownHandle?: string, targetRoot?: string): NormalizedMessage[] {
  const now = new Date();
  const own = ownHandle?.toLowerCase();
  const records = new Map<string, NormalizedMessage>();
  // The clock and the map are shared by the documents of one page. Replacing a record in the map
  // keeps its first position, so the result follows the order of first appearance.
  for (const doc of extractEmbeddedVoyagerDocuments(page)) collectDocument(doc, accountId, own, targetRoot, now, records, true);
  return [...records.values()];
}

/**
 * Adds one document's records to the caller's map, overwriting equal ids. withPosts is true for
 * pages, whose feed updates hold root posts, and false for comments answers, where only comments
 * are wanted.
 */
function collectDocument(
  doc: JsonRecord, accountId: string, own: string | undefined, targetRoot: string | undefined, now: Date,
  records: Map<string, NormalizedMessage>, withPosts: boolean,
): void {
  // Built once per document, so a comment's media is resolved among the entities that came with
  // it.
  const index = new VoyagerEntityIndex(doc.included);
  if (withPosts) {
    for (const post of parseLinkedInFeedUpdates(doc, accountId).posts) {
      // The whole URN is compared, type included, unlike the engagement lookup in rootPost, which
      // goes by number.
      if (targetRoot !== undefined && post.platformId !== targetRoot) continue;
      // Whether the post is the user's own is decided here, because parseLinkedInFeedUpdates is
      // not given the own handle.
      const record: NormalizedMessage = {
        platformId: post.platformId, accountId, conversationId: post.platformId, visibility: "public", authorHandle: post.authorHandle,
        content: post.content, media: post.media, engagement: post.engagement, isFromMe: sameHandle(own, post.authorHandle), isRead: true,
        createdAt: reconcilePostTime(post.platformId, post.createdAt, now), fetchedAt: now,
      };
      if (post.authorDisplayName !== undefined) record.authorDisplayName = post.authorDisplayName;
      if (post.authorAvatarUrl !== undefined) record.authorAvatarUrl = post.authorAvatarUrl;
      records.set(record.platformId, record);
    }
  }
  for (const entity of readList(doc.included)) {
    const comment = parseVoyagerComment(entity, accountId, own, targetRoot, now, index);
    if (comment !== undefined) records.set(comment.platformId, comment);
  }
}

/** The comments of a Voyager comments answer: one document, or the documents embedded in the body. */
export function parseVoyagerCommentsResponse(body: unknown, accountId: string, ownHandle?: string): NormalizedMessage[] {
  const now = new Date();
  const own = ownHandle?.toLowerCase();
  const single = parseJsonObject(body);
  // A JSON body counts as one document only if it has an included list. Other strings are searched
  // for embedded documents, and anything else gives no records.
  const docs = single && Array.isArray(single.included) ? [single] : typeof body === "string" ? extractEmbeddedVoyagerDocuments(body) : [];
  const records = new Map<string, NormalizedMessage>();
  // No target is passed, so the answer's comments are accepted whatever post they belong to.
  for (const doc of docs) collectDocument(doc, accountId, own, undefined, now, records, false);
  return [...records.values()];
}

/**
 * One comment's place in the unescaped page text. start is an offset into that text, and the next
 * block's start marks where this one ends.
 */
interface CommentBlock {
  urn: string;
  root: string;
  start: number;
}

/**
 * Lists the comment blocks in page order, before any filter on the post, so that blocks of other
 * posts still serve as boundaries.
 */
function commentBlocks(text: string): CommentBlock[] {
  const blocks: CommentBlock[] = [];
  const seen = new Set<string>();
  for (const match of text.matchAll(COMMENT_BLOCK)) {
    const urn = qualifyCommentUrn(match[1]!);
    // A repeated marker starts no new block: the first one keeps the comment and runs on to the
    // next different URN.
    if (seen.has(urn)) continue;
    seen.add(urn);
    blocks.push({ urn, root: `urn:li:${match[2]}:${match[3]}`, start: match.index });
  }
  return blocks;
}

/**
 * The last match is the one nearest to the text box, because the window searched ends there. The
 * pattern needs the g flag, or matchAll throws; the shared pattern's own position is left
 * untouched.
 */
function lastMatch(pattern: RegExp, text: string): string | undefined {
  let found: string | undefined;
  for (const match of text.matchAll(pattern)) found = match[1];
  return found;
}

/**
 * Tried in this order. The second form leaves badge words out of the name: Ada Lovelace Premium
 * Profile gives Ada Lovelace.
 */
const ROOT_NAME_IN_WINDOW = [
  /View ([^<"]{2,40}?)['’]s?\s+profile/gi,
  /aria-label="([A-Z][^"]{1,48}?)(?:\s+(?:Premium|Verified))*\s+Profile"/g,
];
/**
 * This label says outright whose post it is, so it is searched in everything before the first
 * comment and not just in the window.
 */
const ROOT_NAME_IN_PRE = /aria-label="(?:Open control menu for|Hide) post by ([^"]{2,80})"/g;
const ROOT_COMPANY_ALT = /alt="View ([^"]{2,60}) company image"/g;

/**
 * What rootPost needs from the page parse. firstBlock is an offset into text and undefined when
 * the page shows no comment.
 */
interface RootPostInput {
  text: string;
  target: string;
  firstBlock: number | undefined;
  avatars: Map<string, string>;
  accountId: string;
  ownHandle: string | undefined;
  now: Date;
}

/**
 * Builds the root post from the first text box before any comment, with the author looked for just
 * ahead of that box. Without a name, a handle or text it gives nothing, and the page's comments
 * are still returned by the caller.
 */
function rootPost(input: RootPostInput): NormalizedMessage | undefined {
  const { text, target } = input;
  // Cutting at the first comment keeps a comment's text and author from being taken for the
  // post's.
  const pre = input.firstBlock === undefined ? text : text.slice(0, input.firstBlock);
  const box = textBox(pre);
  if (box === undefined) return undefined;
  // The lower bound of 0 matters for a box near the top: a negative start would make slice count
  // from the end of the text.
  const window = pre.slice(Math.max(0, box.at - ROOT_AUTHOR_WINDOW), box.at);
  const rawName = lastMatch(ROOT_NAME_IN_WINDOW[0]!, window) ?? lastMatch(ROOT_NAME_IN_WINDOW[1]!, window)
    ?? lastMatch(ROOT_NAME_IN_PRE, pre) ?? lastMatch(ROOT_COMPANY_ALT, window);
  const name = rawName === undefined ? "" : cleanDisplayName(rawName);
  const handle = profileHandleFromUrl(lastMatch(PROFILE_HREF, window)) ?? "";
  const { text: content, facets } = htmlToTextWithFacets(box.html);
  if (name === "" || handle === "" || content === "") return undefined;

  const truncated = text.includes("original_share_description");
  // Only what follows the post's text is searched, so a Learning link above it is not taken for
  // the post's card.
  const learning = parseLearningLinkCard(text.slice(box.end), target);
  const digits = /(\d+)$/.exec(target)?.[1];
  let engagement: Engagement | undefined;
  for (const [key, counts] of parseFlightEngagementCounts(text)) {
    // Only the number is compared, so counts filed under a ugcPost still reach an activity target
    // with the same digits. The first match is used.
    if (key.split(":")[1] === digits) {
      engagement = { likes: counts.likes, replies: counts.replies, reposts: counts.reposts };
      break;
    }
  }
  const images: MediaItem[] = parsePostPageImages(text);
  // A cut-off post that has images or a Learning card links to the full post instead. A cut-off
  // post with neither gets no card, and an untruncated one keeps its Learning card if it has one.
  const linkCard: LinkCardData | undefined = truncated && (learning !== undefined || images.length > 0)
    ? { uri: `${LINKEDIN_WEB_ORIGIN}/feed/update/${target}/`, title: FULL_POST_LINK_TITLE, description: "" }
    : learning;
  // Card and images exclude each other: as soon as there is a card, media is empty.
  const record: NormalizedMessage = {
    platformId: target, accountId: input.accountId, conversationId: target, visibility: "public", authorHandle: handle, authorDisplayName: name,
    content, media: linkCard === undefined ? images : [], isFromMe: sameHandle(input.ownHandle, handle), isRead: true,
    createdAt: timeFromLinkedInId(target) ?? input.now, fetchedAt: input.now,
  };
  if (facets.length > 0) record.facets = facets;
  if (linkCard !== undefined) record.linkCard = linkCard;
  if (engagement !== undefined) record.engagement = engagement;
  const avatar = input.avatars.get(name);
  if (avatar !== undefined) record.authorAvatarUrl = avatar;
  return record;
}

/** A post page as messages, oldest first: its comments, its root post when the URL names one, and what its embedded data adds. */
export function parseLinkedInPostDocument(page: string, accountId: string, ownHandle?: string, url?: string): NormalizedMessage[] {
  if (typeof page !== "string" || page === "") return [];
  const now = new Date();
  // Every offset below belongs to this unescaped text. The embedded documents are read from the
  // page as it came.
  const text = unescapePageText(page);
  const target = targetRootFromUrl(url);
  const embedded = parseEmbeddedVoyagerComments(page, accountId, ownHandle, target);
  const avatars = mapProfileAvatars(text);
  const blocks = commentBlocks(text);

  const threadOf = new Map<string, string>();
  for (const link of text.matchAll(THREAD_LINK)) {
    const child = qualifyCommentUrn(link[1]!);
    const parent = qualifyCommentUrn(link[2]!);
    // A link from a comment to itself is dropped, or the comment would become a reply in its own
    // thread.
    if (child !== parent) threadOf.set(child, parent);
  }
  const replyCounts = new Map<string, number>();
  for (const count of text.matchAll(REPLY_COUNT)) replyCounts.set(qualifyCommentUrn(count[1]!), Number(count[2]));
  const known = new Set([...text.matchAll(KNOWN_COMMENT)].map((m) => qualifyCommentUrn(m[1]!)));

  const rendered: NormalizedMessage[] = [];
  blocks.forEach((block, i) => {
    if (target !== undefined && block.root !== target) return;
    // Ends at the next block even if that one belongs to another post, and at the length limit at
    // the latest.
    const body = text.slice(block.start, Math.min(blocks[i + 1]?.start ?? text.length, block.start + COMMENT_BLOCK_CHARS));
    const handle = profileHandleFromUrl(MEMBER_HREF.exec(body)?.[1]);
    const name = commentAuthorName(body);
    const html = textBox(body)?.html;
    // An incomplete block is passed over without a record; the embedded data may still supply that
    // comment.
    if (!handle || !name || html === undefined) return;
    const { text: content, facets } = htmlToTextWithFacets(html);
    if (content === "") return;
    const record: NormalizedMessage = {
      platformId: block.urn, accountId, conversationId: block.root, visibility: "public", authorHandle: handle, authorDisplayName: name,
      content, media: [], isFromMe: sameHandle(ownHandle, handle), isRead: true,
      createdAt: commentTimeWithinThread(block.urn, timeFromLinkedInId(block.root), now) ?? now, fetchedAt: now,
    };
    if (facets.length > 0) record.facets = facets;
    const parent = threadOf.get(block.urn);
    if (parent !== undefined) {
      record.threadId = parent;
      record.replyToPlatformId = parent;
    }
    const replies = replyCounts.get(block.urn);
    if (replies !== undefined) record.replyCount = replies;
    const avatar = avatars.get(name);
    if (avatar !== undefined) record.authorAvatarUrl = avatar;
    rendered.push(record);
  });

  // Comments the page does not link: a comment that is not one of the page's known ones follows the open
  // top-level comment while that comment's shown reply count leaves room.
  const naming = new Map<string, number>();
  // Replies already linked to a comment use up part of its shown count, so they are counted before
  // any are placed.
  for (const record of rendered) if (record.threadId !== undefined) naming.set(record.threadId, (naming.get(record.threadId) ?? 0) + 1);
  let open: { urn: string; conversation: string; room: number } | undefined;
  // Depends on the records still being in page order, so this has to happen before the sort at the
  // end.
  for (const record of rendered) {
    if (record.threadId !== undefined) continue;
    // With 2 replies shown and 1 linked the room is 1: the next unlinked, unknown comment goes
    // into the thread and the one after it does not. A comment of another post is never placed
    // here.
    if (!known.has(record.platformId) && open !== undefined && open.conversation === record.conversationId && open.room > 0) {
      record.threadId = open.urn;
      open.room -= 1;
    } else {
      // Without a shown count the room is 0 or less, so the following comment opens a thread of
      // its own.
      open = { urn: record.platformId, conversation: record.conversationId, room: (record.replyCount ?? 0) - (naming.get(record.platformId) ?? 0) };
    }
  }

  // Later writes win: rendered comments first, then the root post, then the embedded records. A
  // record is replaced whole, so no field of the rendered one is carried over.
  const merged = new Map<string, NormalizedMessage>();
  for (const record of rendered) merged.set(record.platformId, record);
  if (target !== undefined) {
    const root = rootPost({ text, target, firstBlock: blocks[0]?.start, avatars, accountId, ownHandle, now });
    if (root !== undefined) merged.set(root.platformId, root);
  }
  for (const record of embedded) merged.set(record.platformId, record);
  // The sort is stable, so records with the same time keep the order in which their ids were first
  // added.
  return [...merged.values()].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}


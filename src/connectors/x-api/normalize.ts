// X API v2 answers to the app's records. Every answer is indexed once into lookup tables of its
// includes; a key missing from its table is skipped (no media item, no author).
import { codePointRangeToUtf16, decodeEntitiesWithFacets, decodeTextEntities, xEntitiesToFacets } from "../facets.js";
import { xReplyRestriction } from "../reply-restriction.js";
import type {
  Engagement,
  Facet,
  MediaItem,
  NormalizedMessage,
  NormalizedPost,
  PostSnapshot,
  PostSource,
} from "../types.js";

/**
 * Joins tweets with the users, media and tweets sent along with them and produces posts, mention
 * messages and snapshots of related tweets. Media are resolved first, because whether an item was
 * found decides if links to the tweet's own media pages are cut from the text. Facets start with
 * offsets into the original text, are carried through the recorded cuts, and are adjusted once
 * more when HTML entities are decoded, so decoding has to come last. Snapshots go one level deep:
 * a quoted tweet's own quote is not followed. No state is kept between calls.
 */
export interface XUser {
  id: string;
  username?: string;
  name?: string;
  profile_image_url?: string;
}

/**
 * A variant without `bit_rate` ranks as 0, so it is chosen when no mp4 variant has a higher rate.
 */
export interface XMediaVariant {
  content_type?: string;
  bit_rate?: number;
  url?: string;
}

export interface XMedia {
  media_key: string;
  type?: string;
  url?: string;
  preview_image_url?: string;
  alt_text?: string;
  variants?: XMediaVariant[];
}

/**
 * `start` and `end` count code points of the tweet's text, with `end` exclusive. JavaScript
 * strings index UTF-16 units, so these numbers must be converted before slicing: after one emoji
 * they are already one too small.
 */
export interface XUrlEntity {
  start: number;
  end: number;
  url?: string;
  expanded_url?: string;
  display_url?: string;
}

export interface XEntities {
  urls?: XUrlEntity[];
  mentions?: { start: number; end: number; username?: string; id?: string }[];
  hashtags?: { start: number; end: number; tag?: string }[];
}

/**
 * The types looked up here are "retweeted", "quoted" and "replied_to". One tweet may carry
 * several, such as a reply that also quotes.
 */
export interface XReferencedTweet {
  type: string;
  id: string;
}

/**
 * Apart from `id`, every field may be absent, depending on what was asked for and what X returned,
 * so the readers below supply a fallback or leave the output field out.
 */
export interface XTweet {
  id: string;
  text?: string;
  author_id?: string;
  created_at?: string;
  conversation_id?: string;
  in_reply_to_user_id?: string;
  referenced_tweets?: XReferencedTweet[];
  attachments?: { media_keys?: string[] };
  entities?: XEntities;
  public_metrics?: { like_count?: number; retweet_count?: number; reply_count?: number };
  reply_settings?: string;
  /**
   * The full text of a long post, while `text` holds the shortened form. An empty string counts as
   * no note.
   */
  note_tweet?: { text?: string };
}

export interface XIncludes {
  users?: XUser[];
  media?: XMedia[];
  tweets?: XTweet[];
}

export interface XAnswer<T> {
  data?: T;
  includes?: XIncludes;
  meta?: { next_token?: string; result_count?: number };
}

export type XUserTable = Map<string, XUser>;
export type XMediaTable = Map<string, XMedia>;
export type XTweetTable = Map<string, XTweet>;

export interface XLookupTables {
  users: XUserTable;
  media: XMediaTable;
  tweets: XTweetTable;
}

function tableOf<T>(items: readonly T[] | undefined, key: (item: T) => string | undefined): Map<string, T> {
  const table = new Map<string, T>();
  for (const item of items ?? []) {
    // An empty entry in the list is passed over instead of failing, and so is an item whose key is
    // not a string. If two items share a key, the later one wins.
    const k = item && key(item);
    if (typeof k === "string") table.set(k, item);
  }
  return table;
}

/**
 * Accepts a missing answer or one without includes and then gives three empty tables, so callers
 * can look things up without checking first.
 */
export function indexIncludes(answer: XAnswer<unknown> | null | undefined): XLookupTables {
  const includes = answer?.includes;
  return {
    users: tableOf(includes?.users, (u) => u.id),
    media: tableOf(includes?.media, (m) => m.media_key),
    tweets: tableOf(includes?.tweets, (t) => t.id),
  };
}

// ---------------------------------------------------------------------------
// Helpers

/** X's two web hosts, as they appear in status links. */
const X_WEB_HOSTS = "(?:x\\.com|twitter\\.com)";
/**
 * Anchored at the start but not at the end, so a query after the number still matches. There is no
 * "g" flag: with one, `test` would remember its position between calls and this shared expression
 * would give changing results.
 */
const MEDIA_PAGE_LINK = new RegExp(`^https?://(?:www\\.)?${X_WEB_HOSTS}/[^/]+/status/\\d+/(?:photo|video)/\\d+`, "i");

export function isMediaPageLink(expandedUrl: string | undefined): boolean {
  return typeof expandedUrl === "string" && MEDIA_PAGE_LINK.test(expandedUrl);
}

function isStatusLinkTo(expandedUrl: string | undefined, tweetId: string): boolean {
  // The id becomes part of a regular expression below, so anything but plain digits is refused
  // before it could act as pattern syntax.
  if (typeof expandedUrl !== "string" || !/^\d+$/.test(tweetId)) return false;
  // The id must end there: a link to tweet 1234 is not a link to tweet 123.
  return new RegExp(`^https?://(?:www\\.)?${X_WEB_HOSTS}/[^/]+/status/${tweetId}(?![0-9])`, "i").test(expandedUrl);
}

/**
 * Gives the first reference of the type. The id says nothing about whether that tweet was
 * included, so callers still have to look it up.
 */
export function referencedId(tweet: XTweet, type: string): string | undefined {
  return tweet.referenced_tweets?.find((r) => r?.type === type)?.id;
}

/**
 * An unreadable date gives an invalid `Date` object and not an error, so its time value is tested
 * before it can reach a record.
 */
function parseDate(value: string | undefined, fallback: Date): Date {
  if (!value) return fallback;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? fallback : date;
}

export function tweetEngagement(tweet: XTweet): Engagement {
  const m = tweet.public_metrics;
  return { likes: m?.like_count ?? 0, reposts: m?.retweet_count ?? 0, replies: m?.reply_count ?? 0 };
}

/** The `url` of the "video/mp4" variant with the highest bit rate; the first among equals. */
export function getBestVideoVariant(variants: readonly XMediaVariant[] | undefined): string | undefined {
  let best: XMediaVariant | undefined;
  for (const v of variants ?? []) {
    if (v?.content_type !== "video/mp4" || typeof v.url !== "string") continue;
    // The strict comparison keeps the earlier variant on a tie: with rates 256000, 832000 and
    // 832000, the second one is returned.
    if (!best || (v.bit_rate ?? 0) > (best.bit_rate ?? 0)) best = v;
  }
  return best?.url;
}

/**
 * Items come out in key order without gaps. Callers use the length of this result, not the number
 * of keys, to decide whether a tweet has media.
 */
export function normalizeMedia(mediaKeys: readonly string[] | undefined, media: XMediaTable): MediaItem[] {
  const items: MediaItem[] = [];
  for (const key of mediaKeys ?? []) {
    const m = media.get(key);
    if (!m) continue;
    const isVideo = m.type === "video" || m.type === "animated_gif";
    let url = m.url ?? m.preview_image_url ?? "";
    // A video without a usable mp4 keeps the address chosen above, normally its preview image. The
    // address is an empty string when X gave neither.
    if (isVideo) url = getBestVideoVariant(m.variants) ?? url;
    const item: MediaItem = { type: isVideo ? "video" : "image", url };
    if (m.preview_image_url) item.thumbnailUrl = m.preview_image_url;
    if (m.alt_text) item.altText = m.alt_text;
    items.push(item);
  }
  return items;
}

/** Who may reply, from `reply_settings`; "the author" when the user name is unknown. */
export function formatReplyRestriction(replySettings: string | undefined, username: string | undefined): string | undefined {
  // The shared helper needs a user name for its wording. The cases below repeat the notices for an
  // unknown author, so new settings have to be added in both places.
  if (username) return xReplyRestriction(replySettings, username);
  switch (replySettings) {
    case "following":
      return "Only people the author follows can reply";
    case "mentionedUsers":
      return "Only mentioned accounts can reply";
    case "subscribers":
      return "Only the author's subscribers can reply";
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------
// Text editing with offset bookkeeping

/**
 * A text cut in steps. Each step is recorded in the coordinates of the text at that moment, so a
 * position of the original text can be carried through all the cuts that came after it.
 */
class TextCuts {
  /**
   * In order of cutting, and the order matters, because each `at` refers to the text left by the
   * steps before it. Cutting 2 to 18 records `at` 2 and `length` 16.
   */
  private readonly steps: { at: number; length: number }[] = [];
  constructor(public text: string) {}

  remove(start: number, end: number): void {
    // An empty range is ignored, which lets `trim` call this without first checking that there is
    // white space.
    if (end <= start) return;
    this.text = this.text.slice(0, start) + this.text.slice(end);
    this.steps.push({ at: start, length: end - start });
  }

  /** Where an original position lies now; a position inside a removed range lands at its start. */
  map(position: number): number {
    let p = position;
    for (const { at, length } of this.steps) {
      // For a cut of 2 to 18, position 19 becomes 3, position 10 falls inside and becomes 2, and
      // position 2 stays. The end, 18, also becomes 2, so a range that lies wholly inside a cut
      // shrinks to nothing.
      if (p >= at + length) p -= length;
      else if (p > at) p = at;
    }
    return p;
  }

  trim(): void {
    const lead = this.text.length - this.text.trimStart().length;
    this.remove(0, lead);
    // Measured after the leading space is gone, so both numbers refer to the shortened text. Text
    // that is all white space is already empty by now.
    const kept = this.text.trimEnd().length;
    this.remove(kept, this.text.length);
  }
}

interface Utf16UrlEntity {
  shortUrl: string | undefined;
  expandedUrl: string | undefined;
  start: number;
  end: number;
}

/**
 * Entities without numeric offsets are dropped. The offsets returned refer to `text` as given, so
 * this must be the original tweet text and not one that has been cut.
 */
function utf16Urls(text: string, urls: readonly XUrlEntity[] | undefined): Utf16UrlEntity[] {
  return (urls ?? [])
    .filter((u) => u && typeof u.start === "number" && typeof u.end === "number")
    .map((u) => ({ shortUrl: u.url, expandedUrl: u.expanded_url, ...codePointRangeToUtf16(text, u.start, u.end) }));
}

function stripInto(cuts: TextCuts, links: readonly Utf16UrlEntity[]): Set<number> {
  const stripped = new Set<number>();
  // Filtering makes a new array, so sorting does not reorder the caller's list. `cuts` must still
  // hold the uncut text on entry, since the offsets are used directly.
  const ordered = links.filter((l) => isMediaPageLink(l.expandedUrl)).sort((a, b) => b.start - a.start);
  for (const link of ordered) {
    // Links are removed last to first, so this link's original offsets still hold.
    const before = cuts.text.slice(0, link.start);
    const keptBefore = before.trimEnd().length;
    let end = link.end;
    if (keptBefore === 0) {
      const after = cuts.text.slice(link.end);
      end += after.length - after.trimStart().length;
    }
    cuts.remove(keptBefore, end);
    // The link's own original start, not the start of the cut, because callers match it against
    // facets that still have original offsets.
    stripped.add(link.start);
  }
  return stripped;
}

/** Removes X's links to a tweet's own photo and video pages, with the white space that led to them. */
export function stripMediaPageLinks(
  text: string,
  urls: readonly XUrlEntity[] | undefined,
): { content: string; strippedIndices: Set<number> } {
  // Strips whether or not the tweet has media; that decision is left to the caller.
  const cuts = new TextCuts(text);
  const strippedIndices = stripInto(cuts, utf16Urls(text, urls));
  return { content: cuts.text, strippedIndices };
}

function carryFacets(facets: readonly Facet[], cuts: TextCuts): Facet[] {
  const out: Facet[] = [];
  for (const f of facets) {
    const start = cuts.map(f.start);
    const end = cuts.map(f.end);
    // A facet whose text was cut away ends up with equal ends and is dropped. Survivors are
    // copied, so the input list stays unchanged.
    if (end > start) out.push({ ...f, start, end });
  }
  return out;
}

function mediaPageLinkStarts(text: string, urls: readonly XUrlEntity[] | undefined): Set<number> {
  return new Set(utf16Urls(text, urls).filter((u) => isMediaPageLink(u.expandedUrl)).map((u) => u.start));
}

/** The text of a tweet as the feed shows it, with its facets (Display text of a tweet). */
export function tweetDisplayText(
  tweet: XTweet,
  hasMedia: boolean,
  includedTweets: XTweetTable | undefined,
): { content: string; facets: Facet[] } {
  const text = tweet.text ?? "";
  // These offsets refer to the short text even when the note is displayed. The filters below
  // compare original positions, so they must run before any facet is carried through the cuts.
  let facets = xEntitiesToFacets(tweet.entities, text);
  const urls = tweet.entities?.urls ?? [];
  const note = tweet.note_tweet?.text;
  const isNote = typeof note === "string" && note !== "";
  const cuts = new TextCuts(isNote ? note : text);

  if (isNote) {
    // The facets come from the short text; a link to the tweet's own media page has no place in the note.
    if (hasMedia) {
      const mediaStarts = mediaPageLinkStarts(text, urls);
      facets = facets.filter((f) => !(f.type === "link" && mediaStarts.has(f.start)));
    }
  } else if (hasMedia && urls.length > 0) {
    const stripped = stripInto(cuts, utf16Urls(text, urls));
    facets = facets.filter((f) => !stripped.has(f.start));
  }

  const quotedId = referencedId(tweet, "quoted");
  // The link is redundant only when a snapshot can be shown, so it stays if the quoted tweet was
  // not included.
  if (quotedId && includedTweets?.has(quotedId)) {
    const link = utf16Urls(text, urls).find((u) => isStatusLinkTo(u.expandedUrl, quotedId));
    if (link) {
      const start = isNote ? link.start : cuts.map(link.start);
      const end = isNote ? link.end : cuts.map(link.end);
      // Only cut where the short link really stands: a note's own text need not hold it there.
      const holdsLink = link.shortUrl === undefined ? !isNote : cuts.text.slice(start, end) === link.shortUrl;
      if (holdsLink && end > start) {
        // Works on original offsets, so it has to come before the next line moves the facets. It
        // also removes any facet lying within the link.
        facets = facets.filter((f) => !(f.start >= link.start && f.end <= link.end));
        facets = carryFacets(facets, cuts);
        // A fresh record of cuts, because the facets have just been moved through the earlier
        // ones. Adding to `cuts` and carrying them again would apply those earlier steps twice.
        const cut = new TextCuts(cuts.text);
        cut.remove(start, end);
        cut.trim();
        const decoded = decodeEntitiesWithFacets(cut.text, carryFacets(facets, cut));
        return { content: decoded.text, facets: decoded.facets };
      }
    }
  }

  // Nothing has been cut from a note at this point, so its facets have no steps to be carried
  // through.
  const decoded = decodeEntitiesWithFacets(cuts.text, isNote ? facets : carryFacets(facets, cuts));
  return { content: decoded.text, facets: decoded.facets };
}

/** Parent, root and reshare texts: no facets. */
function plainTweetText(tweet: XTweet, hasMedia: boolean): string {
  // A note is taken whole, so the media link removal below applies just to the short text.
  const note = tweet.note_tweet?.text;
  if (typeof note === "string" && note !== "") return decodeTextEntities(note);
  const text = tweet.text ?? "";
  if (hasMedia) return decodeTextEntities(stripMediaPageLinks(text, tweet.entities?.urls).content);
  return decodeTextEntities(text);
}

/**
 * Like the display text of a tweet, but a link to a further quoted tweet is left in place, since a
 * snapshot holds no quote of its own.
 */
function quotedText(tweet: XTweet, hasMedia: boolean): { content: string; facets: Facet[] } {
  const text = tweet.text ?? "";
  const urls = tweet.entities?.urls;
  const mediaStarts = mediaPageLinkStarts(text, urls);
  const facets = xEntitiesToFacets(tweet.entities, text).filter((f) => !mediaStarts.has(f.start));
  const note = tweet.note_tweet?.text;
  if (typeof note === "string" && note !== "") {
    const decoded = decodeEntitiesWithFacets(note, facets);
    return { content: decoded.text, facets: decoded.facets };
  }
  const cuts = new TextCuts(text);
  // The facets were filtered by original start above, so cutting may now move them. Decoding
  // follows last because it changes lengths again.
  if (hasMedia) stripInto(cuts, utf16Urls(text, urls));
  const decoded = decodeEntitiesWithFacets(cuts.text, carryFacets(facets, cuts));
  return { content: decoded.text, facets: decoded.facets };
}

// ---------------------------------------------------------------------------
// Records

interface AuthorFields {
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
}

function authorFields(user: XUser | undefined): AuthorFields {
  // `||` and not `??`, so an empty user name also becomes "unknown". Name and picture are left out
  // when missing, not set to undefined.
  const fields: AuthorFields = { authorHandle: user?.username || "unknown" };
  if (user?.name) fields.authorDisplayName = user.name;
  if (user?.profile_image_url) fields.authorAvatarUrl = user.profile_image_url;
  return fields;
}

function snapshot(
  tweet: XTweet,
  users: XUserTable,
  media: XMediaTable,
  kind: "quoted" | "plain",
  now: Date,
): PostSnapshot {
  // Resolved before the text, because the text functions need to know whether any item was found.
  const items = normalizeMedia(tweet.attachments?.media_keys, media);
  const snap: PostSnapshot = {
    platformId: tweet.id,
    ...authorFields(tweet.author_id ? users.get(tweet.author_id) : undefined),
    content: "",
    media: items,
    engagement: tweetEngagement(tweet),
    createdAt: parseDate(tweet.created_at, now),
  };
  // Quoted snapshots keep facets for display, while parent and root snapshots carry plain text.
  if (kind === "quoted") {
    const { content, facets } = quotedText(tweet, items.length > 0);
    snap.content = content;
    if (facets.length > 0) snap.facets = facets;
  } else {
    snap.content = plainTweetText(tweet, items.length > 0);
  }
  return snap;
}

function quotedSnapshot(
  tweet: XTweet,
  users: XUserTable,
  media: XMediaTable,
  includedTweets: XTweetTable | undefined,
  now: Date,
): PostSnapshot | undefined {
  const id = referencedId(tweet, "quoted");
  // A quote that is referenced but not included gives no snapshot, not an empty one.
  const quoted = id ? includedTweets?.get(id) : undefined;
  return quoted ? snapshot(quoted, users, media, "quoted", now) : undefined;
}

export function normalizeTweet(
  accountId: string,
  tweet: XTweet,
  users: XUserTable,
  media: XMediaTable,
  includedTweets?: XTweetTable,
  postSource?: PostSource,
): NormalizedPost {
  // One moment for the whole record: `fetchedAt` and the fallback for missing dates agree, in the
  // snapshots as well.
  const now = new Date();
  const retweetedId = referencedId(tweet, "retweeted");
  const original = retweetedId ? includedTweets?.get(retweetedId) : undefined;
  // The record is built around the original: id, author, text, media and counts are its own, and
  // the reposting tweet supplies just `resharedBy`. This branch returns early, so facets, quote,
  // parent, source and reply notice are not set. If the original was not included, the repost goes
  // on below as an ordinary tweet.
  if (original) {
    const reposter = tweet.author_id ? users.get(tweet.author_id) : undefined;
    const items = normalizeMedia(original.attachments?.media_keys, media);
    const resharedBy: NonNullable<NormalizedPost["resharedBy"]> = {
      handle: reposter?.username || "unknown",
      resharedAt: parseDate(tweet.created_at, now),
    };
    if (reposter?.name) resharedBy.displayName = reposter.name;
    if (reposter?.profile_image_url) resharedBy.avatarUrl = reposter.profile_image_url;
    return {
      platformId: original.id,
      accountId,
      ...authorFields(original.author_id ? users.get(original.author_id) : undefined),
      content: plainTweetText(original, items.length > 0),
      media: items,
      engagement: tweetEngagement(original),
      resharedBy,
      createdAt: parseDate(original.created_at, now),
      fetchedAt: now,
    };
  }

  const author = tweet.author_id ? users.get(tweet.author_id) : undefined;
  const items = normalizeMedia(tweet.attachments?.media_keys, media);
  const { content, facets } = tweetDisplayText(tweet, items.length > 0, includedTweets);
  const post: NormalizedPost = {
    platformId: tweet.id,
    accountId,
    ...authorFields(author),
    content,
    media: items,
    engagement: tweetEngagement(tweet),
    createdAt: parseDate(tweet.created_at, now),
    fetchedAt: now,
  };
  if (facets.length > 0) post.facets = facets;
  const quoted = quotedSnapshot(tweet, users, media, includedTweets, now);
  if (quoted) post.quotedPost = quoted;

  const parentId = referencedId(tweet, "replied_to");
  const parent = parentId ? includedTweets?.get(parentId) : undefined;
  if (parent) {
    const parentSnap = snapshot(parent, users, media, "plain", now);
    const grandParentId = referencedId(parent, "replied_to");
    if (grandParentId) parentSnap.replyToId = grandParentId;
    post.replyToPost = parentSnap;
    const rootId = tweet.conversation_id;
    // The root is looked up only when the parent was found and is a different tweet. For a reply
    // to 11 in conversation 10, both are attached; for a direct reply to 10, the parent already is
    // the root and is not repeated.
    const root = rootId && rootId !== parent.id ? includedTweets?.get(rootId) : undefined;
    if (root) post.rootPost = snapshot(root, users, media, "plain", now);
  }
  if (postSource) post.postSource = postSource;
  // The author may be unknown here; the notice then speaks of "the author".
  const restriction = formatReplyRestriction(tweet.reply_settings, author?.username);
  if (restriction) post.replyRestriction = restriction;
  return post;
}

export function normalizeMention(
  accountId: string,
  tweet: XTweet,
  users: XUserTable,
  media: XMediaTable,
  includedTweets?: XTweetTable,
): NormalizedMessage {
  const now = new Date();
  const items = normalizeMedia(tweet.attachments?.media_keys, media);
  const { content, facets } = tweetDisplayText(tweet, items.length > 0, includedTweets);
  // A mention without a conversation id starts a thread under its own id, so both thread fields
  // are always filled.
  const conversationId = tweet.conversation_id || tweet.id;
  // `isFromMe` and `isRead` are fixed, not derived: each mention enters as an unread message from
  // someone else.
  const message: NormalizedMessage = {
    platformId: tweet.id,
    accountId,
    threadId: conversationId,
    conversationId,
    visibility: "public",
    ...authorFields(tweet.author_id ? users.get(tweet.author_id) : undefined),
    content,
    media: items,
    isFromMe: false,
    isRead: false,
    engagement: tweetEngagement(tweet),
    createdAt: parseDate(tweet.created_at, now),
    fetchedAt: now,
  };
  // Just the parent's id is passed on, even when the parent was included. Unlike a post, a message
  // gets no parent or root snapshot here.
  const replyTo = referencedId(tweet, "replied_to");
  if (replyTo) message.replyToPlatformId = replyTo;
  if (facets.length > 0) message.facets = facets;
  const quoted = quotedSnapshot(tweet, users, media, includedTweets, now);
  if (quoted) message.quotedPost = quoted;
  return message;
}

// One tweet object of X's GraphQL answers to the records the app stores: a post, or a public message
// of the inbox. Pure: a missing key gives an absent field or no record, never a throw.
import {
  zeroEngagement, type Engagement, type Facet, type MediaItem, type NormalizedMessage, type NormalizedPost, type PostSnapshot,
  type ResharedBy,
} from "../../connectors/types.js";
import { findKnownMentionFacets, type KnownMentionCandidate } from "../../connectors/facets.js";
import { parseEditChain } from "../../db/post-versions.js";
import { getPlatform, hasPlatform } from "../../platform/index.js";
import { X_WEB_ORIGIN } from "./domains.js";
import {
  asObject, asString, nonEmptyString, pathOf, toXDate, unwrapXTweetVisibility, type JsonObject, type XTweetIndex,
} from "./payload.js";

/**
 * Names outside this pattern are dropped before they are used as search text and put into a
 * profile URL. "not-valid", for example, fails on its hyphen, and an empty or 16-character name
 * fails on length.
 */
const SCREEN_NAME = /^[A-Za-z0-9_]{1,15}$/;

/**
 * With no platform set this counts as a development build. `hasPlatform()` has to come first, as
 * it keeps `getPlatform()` from being called when there is none.
 */
const isDevelopmentBuild = (): boolean => !(hasPlatform() && getPlatform().app.isPackaged);
const isValidDate = (date: Date): boolean => !Number.isNaN(date.getTime());

/**
 * Anything but a finite number becomes 0, numeric strings included, so "12" counts as 0 and NaN
 * never reaches a stored count or the bitrate comparison.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function engagementOf(legacy: JsonObject | undefined): Engagement {
  if (!legacy) return zeroEngagement();
  return { likes: count(legacy.favorite_count), reposts: count(legacy.retweet_count), replies: count(legacy.reply_count) };
}

/** The author object of a tweet. */
export function xTweetAuthor(tweet: unknown): JsonObject | undefined {
  return asObject(pathOf(tweet, "core", "user_results", "result"));
}

/**
 * `undefined` means that neither key group held a non-empty string. The fallback is left to the
 * callers, which choose "unknown", the handle a reply names, or no field at all.
 */
export interface XAuthorFields {
  handle: string | undefined;
  displayName: string | undefined;
  avatarUrl: string | undefined;
}

/** The newer `core` and `avatar` keys win over the older `legacy` ones. */
export function xUserFields(user: unknown): XAuthorFields {
  return {
    handle: nonEmptyString(pathOf(user, "core", "screen_name")) ?? nonEmptyString(pathOf(user, "legacy", "screen_name")),
    displayName: nonEmptyString(pathOf(user, "core", "name")) ?? nonEmptyString(pathOf(user, "legacy", "name")),
    avatarUrl: nonEmptyString(pathOf(user, "avatar", "image_url")) ?? nonEmptyString(pathOf(user, "legacy", "profile_image_url_https")),
  };
}

/**
 * Used for the author of a post only. Quoted tweets, parents, resharers and messages take their
 * fallback handle without a warning. Unlike the missing-author lines, this warning does not depend
 * on the build.
 */
function authorHandleOrWarn(user: JsonObject): string {
  const fields = xUserFields(user);
  if (fields.handle) return fields.handle;
  console.warn("[X Parser] WARNING: Could not extract screen_name from author:", {
    hasCore: asObject(user.core) !== undefined,
    hasLegacy: asObject(user.legacy) !== undefined,
    coreScreenName: pathOf(user, "core", "screen_name"),
    legacyScreenName: pathOf(user, "legacy", "screen_name"),
  });
  return "unknown";
}

/**
 * Text, links and mentions of a long tweet all start from this object, so the three helpers that
 * use it agree on whether a note exists.
 */
function noteResult(tweet: unknown): JsonObject | undefined {
  return asObject(pathOf(tweet, "note_tweet", "note_tweet_results", "result"));
}

/**
 * Gives an empty list for a missing path or a value that is not an array, so callers can loop or
 * spread without a check.
 */
function arrayAt(value: unknown, ...keys: string[]): unknown[] {
  const found = pathOf(value, ...keys);
  return Array.isArray(found) ? found : [];
}

/** The media list: extended entities when present (even empty), else the plain entities'. */
function mediaList(legacy: JsonObject | undefined): unknown[] {
  const extended = pathOf(legacy, "extended_entities", "media");
  if (Array.isArray(extended)) return extended;
  return arrayAt(legacy, "entities", "media");
}

/** The long (note) text when there is one, else `full_text`. */
export function xTweetFullText(tweet: unknown, legacy: unknown): string {
  return nonEmptyString(noteResult(tweet)?.text) ?? asString(asObject(legacy)?.full_text) ?? "";
}

/** Trailing media links cut, short links expanded (note entities first), then X's three escapes undone once each. */
export function expandXTweetText(text: string, legacy: unknown, tweet: unknown): string {
  let out = text;
  // A set, so a link shared by several media entries is tried once.
  const mediaUrls = new Set<string>();
  for (const item of mediaList(asObject(legacy))) {
    const url = nonEmptyString(asObject(item)?.url);
    if (url) mediaUrls.add(url);
  }
  for (const url of mediaUrls) {
    if (out.endsWith(url)) out = out.slice(0, out.length - url.length).trim();
  }
  const entities = [...arrayAt(noteResult(tweet), "entity_set", "urls"), ...arrayAt(legacy, "entities", "urls")];
  for (const entity of entities) {
    const object = asObject(entity);
    const url = nonEmptyString(object?.url);
    const replacement = nonEmptyString(object?.expanded_url) ?? nonEmptyString(object?.display_url);
    // Split and join replace each occurrence literally, so characters such as `?` in the link or
    // `$` in the replacement have no special meaning. An entity without any replacement leaves its
    // short link in the text.
    if (url && replacement) out = out.split(url).join(replacement);
  }
  // `&amp;` must come last. "&amp;lt;" then ends as the literal text "&lt;"; undoing the ampersand
  // first would create a new "&lt;" that the next step turned into "<".
  return out.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
}

/** Cuts the quoted tweet's own link from the end of the text. */
export function stripQuotedTweetUrl(text: string, legacy: unknown, quotedId: string): string {
  // Matching on the status path rather than the whole address means the handle in the link does
  // not matter.
  const needle = `/status/${quotedId}`;
  const entity = arrayAt(legacy, "entities", "urls")
    .map(asObject)
    .find((e) => asString(e?.expanded_url)?.includes(needle));
  if (!entity) return text;
  for (const candidate of [entity.expanded_url, entity.display_url, entity.url]) {
    const link = nonEmptyString(candidate);
    if (link && text.endsWith(link)) return text.slice(0, text.length - link.length).trim();
  }
  return text;
}

/**
 * `text` must be the final content, after expansion and cutting, because the facet offsets point
 * into it. Returns `undefined` rather than an empty list, which lets callers leave the key off the
 * record.
 */
export function buildXMentionFacets(text: string, tweet: unknown, legacy: unknown): Facet[] | undefined {
  const candidates: KnownMentionCandidate[] = [];
  // A mention present in both lists is added twice, note version first; nothing is merged here.
  for (const mention of [...arrayAt(noteResult(tweet), "entity_set", "user_mentions"), ...arrayAt(legacy, "entities", "user_mentions")]) {
    const object = asObject(mention);
    const name = asString(object?.screen_name);
    if (!name || !SCREEN_NAME.test(name)) continue;
    // The id is preferred as the value because a handle can change, while the name serves when no
    // id came along. The URL uses the entity's spelling, even where the text writes the name in
    // other letter case.
    candidates.push({ text: `@${name}`, value: nonEmptyString(object?.id_str) ?? name, url: `${X_WEB_ORIGIN}/${name}` });
  }
  if (candidates.length === 0) return undefined;
  const facets = findKnownMentionFacets(text, candidates);
  return facets.length > 0 ? facets : undefined;
}

/** The mp4 variant with the highest bitrate (missing counts 0; the earlier wins a tie). */
export function bestMp4Variant(media: JsonObject): JsonObject | undefined {
  let best: JsonObject | undefined;
  // Starts below zero so that a variant without a bitrate, which counts as 0, can still be chosen,
  // as with a GIF whose only mp4 has none. The strict comparison further down is what keeps the
  // earlier variant on a tie.
  let bestRate = -1;
  for (const variant of arrayAt(media, "video_info", "variants")) {
    const object = asObject(variant);
    if (!object || object.content_type !== "video/mp4" || !nonEmptyString(object.url)) continue;
    const rate = count(object.bitrate);
    if (rate > bestRate) {
      best = object;
      bestRate = rate;
    }
  }
  return best;
}

/**
 * Keeps the order of the media list and skips entries of other types, as well as those left
 * without a usable URL, so the result may be shorter than the input.
 */
export function parseXTweetMedia(legacy: unknown): MediaItem[] {
  const items: MediaItem[] = [];
  for (const entry of mediaList(asObject(legacy))) {
    const media = asObject(entry);
    if (!media) continue;
    const poster = nonEmptyString(media.media_url_https);
    if (media.type === "photo") {
      if (!poster) continue;
      const item: MediaItem = { type: "image", url: poster };
      const alt = nonEmptyString(media.ext_alt_text);
      if (alt) item.altText = alt;
      items.push(item);
    } else if (media.type === "video" || media.type === "animated_gif") {
      const best = bestMp4Variant(media);
      // With no mp4 the poster image stands in as the URL, and the item then carries no
      // `mimeType`. That missing field is how such an item differs from one with a playable file.
      const url = nonEmptyString(best?.url) ?? poster;
      if (!url) continue;
      const item: MediaItem = { type: "video", url };
      if (poster) item.thumbnailUrl = poster;
      const mimeType = nonEmptyString(best?.content_type);
      if (mimeType) item.mimeType = mimeType;
      items.push(item);
    }
  }
  return items;
}

/**
 * Leaves the keys off instead of setting them to `undefined`, so a later spread or a check for the
 * key does not see an empty value.
 */
function setAuthor(target: { authorDisplayName?: string; authorAvatarUrl?: string }, fields: XAuthorFields): void {
  if (fields.displayName) target.authorDisplayName = fields.displayName;
  if (fields.avatarUrl) target.authorAvatarUrl = fields.avatarUrl;
}

/**
 * Goes one level deep: a quote inside the quoted tweet is not followed, and its link is not cut
 * from the text. Returns nothing when the quoted tweet lacks `legacy` or an id, in which case the
 * outer tweet keeps its link too.
 */
export function parseXQuotedTweet(tweet: unknown): PostSnapshot | undefined {
  const result = pathOf(tweet, "quoted_status_result", "result") ?? pathOf(tweet, "legacy", "quoted_status_result", "result");
  const quoted = asObject(unwrapXTweetVisibility(result));
  const legacy = asObject(quoted?.legacy);
  const id = asString(quoted?.rest_id);
  if (!quoted || !legacy || !id) return undefined;
  const author = xUserFields(xTweetAuthor(quoted));
  const content = expandXTweetText(xTweetFullText(quoted, legacy), legacy, quoted);
  // An unreadable date is replaced by the current time below, so a quoted snapshot always has a
  // valid `createdAt`.
  const createdAt = toXDate(legacy.created_at);
  const snapshot: PostSnapshot = {
    platformId: id,
    authorHandle: author.handle ?? "unknown",
    content,
    media: parseXTweetMedia(legacy),
    engagement: engagementOf(legacy),
    createdAt: isValidDate(createdAt) ? createdAt : new Date(),
  };
  setAuthor(snapshot, author);
  const facets = buildXMentionFacets(content, quoted, legacy);
  if (facets) snapshot.facets = facets;
  return snapshot;
}

/** The parent of a reply, from the payload when it holds it, else a stub of its id. */
export function xReplyParentRef(parentId: string, parent: unknown, fallbackHandle: string, fallbackTime: Date): PostSnapshot {
  // A parent absent from the index arrives as `undefined`, and each read below then yields
  // nothing. What remains is the stub: the id, the fallback handle and time, empty text and zero
  // counts.
  const object = asObject(parent);
  const legacy = asObject(object?.legacy);
  const author = xUserFields(xTweetAuthor(object));
  const snapshot: PostSnapshot = {
    platformId: parentId,
    authorHandle: author.handle ?? fallbackHandle,
    content: "",
    media: [],
    engagement: zeroEngagement(),
    createdAt: fallbackTime,
  };
  setAuthor(snapshot, author);
  // The author has been filled in already, so a parent object without `legacy` still shows its
  // name and avatar. The date is replaced only if it can be read; otherwise the fallback time
  // stays.
  if (legacy) {
    snapshot.content = expandXTweetText(xTweetFullText(object, legacy), legacy, object);
    snapshot.media = parseXTweetMedia(legacy);
    snapshot.engagement = engagementOf(legacy);
    const createdAt = toXDate(legacy.created_at);
    if (isValidDate(createdAt)) snapshot.createdAt = createdAt;
  }
  return snapshot;
}

/**
 * `??` moves on only from null or undefined, so an empty list found directly under `edit_control`
 * is used as it is.
 */
function editIds(tweet: unknown): unknown {
  return pathOf(tweet, "edit_control", "edit_tweet_ids") ?? pathOf(tweet, "edit_control", "edit_control_initial", "edit_tweet_ids");
}

/** The time of a later version of an edited tweet; the first version and unedited tweets have none. */
export function xEditedAt(tweet: unknown, legacy: unknown): Date | undefined {
  const ids = editIds(tweet);
  const id = asObject(tweet)?.rest_id;
  // The first id is the original version, hence the slice: with ["1", "2", "3"], tweet "3" passes
  // and tweet "1" does not. A tweet missing from its own list does not count as edited.
  if (!Array.isArray(ids) || ids.length < 2 || typeof id !== "string" || !ids.slice(1).includes(id)) return undefined;
  const createdAt = asObject(legacy)?.created_at;
  if (typeof createdAt !== "string") return undefined;
  const time = toXDate(createdAt);
  return isValidDate(time) ? time : undefined;
}

/** Author name, text with the quoted link cut, facets, media, counts and the quoted snapshot: shared by both forms. */
export interface XTweetBody {
  author: XAuthorFields;
  content: string;
  facets: Facet[] | undefined;
  media: MediaItem[];
  engagement: Engagement;
  quotedPost: PostSnapshot | undefined;
}

export function xTweetBody(tweet: JsonObject, legacy: JsonObject): XTweetBody {
  // The order matters. The quoted tweet is parsed first because its id decides which link to cut,
  // and the facets are built after the cut so that their offsets fit the stored text.
  const quotedPost = parseXQuotedTweet(tweet);
  let content = expandXTweetText(xTweetFullText(tweet, legacy), legacy, tweet);
  if (quotedPost) content = stripQuotedTweetUrl(content, legacy, quotedPost.platformId);
  return {
    author: xUserFields(xTweetAuthor(tweet)),
    content,
    facets: buildXMentionFacets(content, tweet, legacy),
    media: parseXTweetMedia(legacy),
    engagement: engagementOf(legacy),
    quotedPost,
  };
}

/** Fills the dates, saved state and version chain of a post from its tweet. */
export function applyXTweetDates(post: NormalizedPost, tweet: JsonObject, legacy: JsonObject): void {
  // Only a real boolean is copied, so `false` is stored as "not saved", while a missing key leaves
  // the state unknown.
  if (typeof legacy.bookmarked === "boolean") post.viewerSaved = legacy.bookmarked;
  const editedAt = xEditedAt(tweet, legacy);
  if (editedAt) post.editedAt = editedAt;
  // Independent of `editedAt`: the first version of an edited tweet has a chain and no edit time,
  // and an invalid chain can go with a valid edit time.
  const chain = parseEditChain(tweet);
  if (chain) {
    post.versionRootId = chain.rootId;
    post.versionChainIds = chain.ids;
  }
}

/**
 * Unwraps the tweet, steps into the original if it is a retweet, then builds the post from the
 * tweet to be shown. `index` is used only to look up the parent of a reply, and `fetchedAt` also
 * serves as the time of a parent without a readable date.
 */
export function parseXTweet(tweetResult: unknown, accountId: string, index: XTweetIndex, fetchedAt: Date): NormalizedPost | undefined {
  const outer = asObject(unwrapXTweetVisibility(tweetResult));
  const outerLegacy = asObject(outer?.legacy);
  if (!outer || !outerLegacy) return undefined;

  // From here on `outer` describes who reshared and when, and `shown` is the tweet whose content
  // is stored. For an ordinary tweet they are the same object.
  let shown = outer;
  let resharedBy: ResharedBy | undefined;
  const retweeted = asObject(unwrapXTweetVisibility(pathOf(outerLegacy, "retweeted_status_result", "result")));
  if (retweeted) {
    shown = retweeted;
    const reposter = xTweetAuthor(outer);
    // A retweet without an author object still gives the original post, only without `resharedBy`.
    if (reposter) {
      const fields = xUserFields(reposter);
      resharedBy = { handle: fields.handle ?? "unknown", resharedAt: toXDate(outerLegacy.created_at) };
      if (fields.displayName) resharedBy.displayName = fields.displayName;
      if (fields.avatarUrl) resharedBy.avatarUrl = fields.avatarUrl;
    }
  }
  const legacy = asObject(shown.legacy);
  const id = asString(shown.rest_id);
  // Checked on the shown tweet, so a retweet whose original lacks `legacy` or an id gives no
  // record, even if the outer tweet is complete.
  if (!legacy || !id) return undefined;
  const authorObject = xTweetAuthor(shown);
  if (!authorObject) {
    if (isDevelopmentBuild()) {
      console.warn("[X Parser] No author found. actualTweet keys:", Object.keys(shown));
      const core = asObject(shown.core);
      if (core) console.warn("[X Parser] core keys:", Object.keys(core));
    }
    return undefined;
  }

  const body = xTweetBody(shown, legacy);
  const post: NormalizedPost = {
    platformId: id,
    accountId,
    authorHandle: authorHandleOrWarn(authorObject),
    content: body.content,
    media: body.media,
    engagement: body.engagement,
    createdAt: toXDate(legacy.created_at),
    fetchedAt,
  };
  setAuthor(post, body.author);
  if (body.facets) post.facets = body.facets;
  if (body.quotedPost) post.quotedPost = body.quotedPost;
  const parentId = nonEmptyString(legacy.in_reply_to_status_id_str);
  // A tweet that names itself as its parent is treated as having none, which keeps a post from
  // being shown as a reply to itself.
  if (parentId && parentId !== id) {
    const fallbackHandle = nonEmptyString(legacy.in_reply_to_screen_name) ?? "unknown";
    post.replyToPost = xReplyParentRef(parentId, index.get(parentId), fallbackHandle, fetchedAt);
  }
  if (resharedBy) post.resharedBy = resharedBy;
  // Takes the shown tweet, so for a retweet the saved state and edit history are those of the
  // original.
  applyXTweetDates(post, shown, legacy);
  return post;
}

/** A tweet as a public message of its conversation; the caller unwraps and filters retweets. */
export function parseXTweetAsMessage(
  tweet: unknown,
  accountId: string,
  fetchedAt: Date,
  signedInHandle?: string | null,
): NormalizedMessage | undefined {
  // Does its own unwrapping, so both wrapped and plain tweets work. It does not look for a
  // retweeted original: a retweet passed in would be stored with its own id and text.
  const object = asObject(unwrapXTweetVisibility(tweet));
  const legacy = asObject(object?.legacy);
  const id = asString(object?.rest_id);
  if (!object || !legacy || !id) return undefined;
  const body = xTweetBody(object, legacy);
  // The "unknown" fallback is for display only. `isFromMe` below compares the handle as it was
  // read, so a tweet without an author cannot match an account that happens to be called
  // "unknown".
  const authorHandle = body.author.handle ?? "unknown";
  // A missing conversation id makes the tweet the root of its own conversation. Threads are
  // narrower: a reply is filed under its direct parent, so a reply to 55 in conversation 40 gets
  // thread 55, while a root tweet uses the conversation id for both.
  const conversationId = nonEmptyString(legacy.conversation_id_str) ?? id;
  const parentId = nonEmptyString(legacy.in_reply_to_status_id_str);
  const message: NormalizedMessage = {
    platformId: id,
    accountId,
    conversationId,
    threadId: parentId ?? conversationId,
    visibility: "public",
    authorHandle,
    content: body.content,
    media: body.media,
    engagement: body.engagement,
    isFromMe: Boolean(signedInHandle && body.author.handle && signedInHandle.toLowerCase() === body.author.handle.toLowerCase()),
    isRead: false,
    createdAt: toXDate(legacy.created_at),
    fetchedAt,
  };
  // Set for replies only, so the presence of this key tells a reply from a root tweet, which
  // `threadId` alone does not.
  if (parentId) message.replyToPlatformId = parentId;
  setAuthor(message, body.author);
  if (body.facets) message.facets = body.facets;
  if (body.quotedPost) message.quotedPost = body.quotedPost;
  return message;
}

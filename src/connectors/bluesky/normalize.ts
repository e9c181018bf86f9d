// Mapping of AT Protocol views (as the XRPC answers carry them) into the connector records.
// Pure functions over loosely typed views: the answers are already checked against the lexicons
// by the client, and every optional field is read defensively.
import { atprotoFacetsToFacets, type AtprotoFacetLike } from "../facets.js";
import { blueskyReplyRestriction } from "../reply-restriction.js";
import {
  type AuthorModeration,
  type Engagement,
  type Facet,
  type LinkCardData,
  type MediaItem,
  type NormalizedMessage,
  type NormalizedPost,
  type PostSnapshot,
  type PostSource,
  type ResharedBy,
} from "../types.js";

/** A view of the protocol, read field by field. */
export type View = Record<string, any>;

/**
 * Values of the `$type` tag, compared by strict equality. An embed with a tag the extractors do
 * not know falls through to their empty result instead of throwing.
 */
export const POST_VIEW = "app.bsky.feed.defs#postView";
export const THREAD_VIEW_POST = "app.bsky.feed.defs#threadViewPost";
export const NOT_FOUND_POST = "app.bsky.feed.defs#notFoundPost";
export const BLOCKED_POST = "app.bsky.feed.defs#blockedPost";
export const REASON_REPOST = "app.bsky.feed.defs#reasonRepost";
const IMAGES_VIEW = "app.bsky.embed.images#view";
const VIDEO_VIEW = "app.bsky.embed.video#view";
const EXTERNAL_VIEW = "app.bsky.embed.external#view";
const RECORD_VIEW = "app.bsky.embed.record#view";
const RECORD_WITH_MEDIA_VIEW = "app.bsky.embed.recordWithMedia#view";
const VIEW_RECORD = "app.bsky.embed.record#viewRecord";

/**
 * Empty strings count as absent, so callers can chain `??` fallbacks and skip optional fields
 * without storing "" in a record.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * A missing, NaN or infinite count becomes 0, so engagement always holds finite numbers.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A protocol time, or undefined when absent or unreadable. */
export function parseDate(value: unknown): Date | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const date = new Date(value);
  // `new Date` does not throw on unreadable text; it returns a date whose time is NaN, and that
  // must not get into a record.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The author's own time comes first, then the index time, then `now`, so a date always results.
 * With `createdAt` "garbage" and `indexedAt` 2025-01-03 the answer is 3 January.
 */
function createdAtOf(record: View | undefined, indexedAt: unknown, now: Date): Date {
  return parseDate(record?.createdAt) ?? parseDate(indexedAt) ?? now;
}

export function engagementOf(view: View): Engagement {
  return { likes: count(view.likeCount), reposts: count(view.repostCount), replies: count(view.replyCount) };
}

/**
 * Returns an object only when at least one flag is true. No viewer state and a viewer without
 * flags both give undefined, so callers can test for presence alone.
 */
export function authorModeration(author: View | undefined): AuthorModeration | undefined {
  const viewer = author?.viewer as View | undefined;
  if (!viewer) return undefined;
  // `muted` and `blockedBy` must be exactly `true`, while `blocking` and the two list fields count
  // by mere presence. A viewer of `{ mutedByList: { uri } }` therefore gives `muted: true` with
  // the other flags false.
  const moderation: AuthorModeration = {
    muted: viewer.muted === true || viewer.mutedByList != null,
    blocking: viewer.blocking != null || viewer.blockingByList != null,
    blockedBy: viewer.blockedBy === true,
  };
  return moderation.muted || moderation.blocking || moderation.blockedBy ? moderation : undefined;
}

/**
 * Has three outcomes: undefined when the view carries no viewer state, false when that state has
 * no `following`, and true when it has one. Callers test against undefined so that a known false
 * is kept.
 */
function authorFollowed(author: View | undefined): boolean | undefined {
  const viewer = author?.viewer as View | undefined;
  if (!viewer) return undefined;
  return viewer.following != null;
}

/**
 * The facets' positions refer to the record's text, so `content` must be that text unchanged. The
 * result is undefined rather than an empty array, also when the conversion keeps nothing.
 */
export function extractFacets(content: string, facets: unknown): Facet[] | undefined {
  if (!Array.isArray(facets) || facets.length === 0) return undefined;
  const converted = atprotoFacetsToFacets(content, facets as AtprotoFacetLike[]);
  return converted.length > 0 ? (converted as Facet[]) : undefined;
}

/**
 * The result is an empty array when nothing matches, never undefined, so callers can assign or
 * spread it directly.
 */
export function extractMedia(embed: View | undefined): MediaItem[] {
  if (!embed) return [];
  const media: MediaItem[] = [];
  if (embed.$type === IMAGES_VIEW && Array.isArray(embed.images)) {
    for (const image of embed.images as View[]) {
      // The thumbnail stands in when the full size is missing or empty: `{ thumb: "t2", fullsize:
      // "" }` gives `url` "t2" and `thumbnailUrl` "t2". An image with neither is skipped, because
      // an item needs a url.
      const url = text(image.fullsize) ?? text(image.thumb);
      if (!url) continue;
      const item: MediaItem = { type: "image", url };
      if (text(image.thumb)) item.thumbnailUrl = image.thumb;
      if (text(image.alt)) item.altText = image.alt;
      media.push(item);
    }
  }
  // A video is addressed by its playlist; without one there is nothing to play and no item is
  // added.
  if (embed.$type === VIDEO_VIEW && text(embed.playlist)) {
    const item: MediaItem = { type: "video", url: embed.playlist };
    if (text(embed.thumbnail)) item.thumbnailUrl = embed.thumbnail;
    if (text(embed.alt)) item.altText = embed.alt;
    media.push(item);
  }
  // The wrapper keeps its images or video one level down in `media`, itself an embed view, so the
  // same function reads it. The quoted record next to it is left to `extractQuotedPost`.
  if (embed.$type === RECORD_WITH_MEDIA_VIEW && embed.media) media.push(...extractMedia(embed.media));
  return media;
}

export function extractLinkCard(embed: View | undefined): LinkCardData | undefined {
  if (!embed) return undefined;
  if (embed.$type === EXTERNAL_VIEW) {
    const external = embed.external as View | undefined;
    // A card needs both uri and title; a missing description only becomes "". The `!` assertions
    // below rest on this check.
    if (!text(external?.uri) || !text(external?.title)) return undefined;
    const card: LinkCardData = { uri: external!.uri, title: external!.title, description: text(external!.description) ?? "" };
    if (text(external!.thumb)) card.thumbUrl = external!.thumb;
    return card;
  }
  // A post can quote another and carry a link at once; the external view then sits in `media`.
  if (embed.$type === RECORD_WITH_MEDIA_VIEW) return extractLinkCard(embed.media);
  return undefined;
}

/**
 * A quoted record lists its embeds in an array, unlike a post view with its single `embed`. The
 * media of all of them are joined in order.
 */
export function extractMediaFromQuotedRecord(embeds: unknown): MediaItem[] {
  if (!Array.isArray(embeds)) return [];
  return (embeds as View[]).flatMap((embed) => extractMedia(embed));
}

export function extractLinkCardFromQuotedRecord(embeds: unknown): LinkCardData | undefined {
  if (!Array.isArray(embeds)) return undefined;
  // The record has room for one card, so the first usable one wins and later ones are ignored.
  for (const embed of embeds as View[]) {
    const card = extractLinkCard(embed);
    if (card) return card;
  }
  return undefined;
}

/**
 * Only a full record view becomes a snapshot. Any other `$type`, such as that of a quote that was
 * blocked or not found, gives undefined, and the post then has no `quotedPost`.
 */
export function normalizeQuotedRecord(record: View | undefined, now: Date): PostSnapshot | undefined {
  if (!record || record.$type !== VIEW_RECORD) return undefined;
  const author = record.author as View | undefined;
  // In a quoted record the post's text and creation time lie under `value`; in a post view they
  // lie under `record`.
  const value = record.value as View | undefined;
  const snapshot: PostSnapshot = {
    platformId: record.uri,
    authorHandle: text(author?.handle) ?? "unknown",
    content: typeof value?.text === "string" ? value.text : "",
    media: extractMediaFromQuotedRecord(record.embeds),
    engagement: engagementOf(record),
    createdAt: createdAtOf(value, record.indexedAt, now),
  };
  if (text(author?.displayName)) snapshot.authorDisplayName = author!.displayName;
  if (text(author?.avatar)) snapshot.authorAvatarUrl = author!.avatar;
  const card = extractLinkCardFromQuotedRecord(record.embeds);
  if (card) snapshot.linkCard = card;
  return snapshot;
}

export function extractQuotedPost(embed: View | undefined, now: Date): PostSnapshot | undefined {
  if (!embed) return undefined;
  if (embed.$type === RECORD_VIEW) return normalizeQuotedRecord(embed.record, now);
  // Two levels are needed here: the wrapper's `record` is itself a record view, and its own
  // `record` is the quoted post.
  if (embed.$type === RECORD_WITH_MEDIA_VIEW) return normalizeQuotedRecord(embed.record?.record, now);
  return undefined;
}

/**
 * Reads `view.author` without a guard, so a caller must first check that it is there, as the two
 * reply functions do. `media` stays empty: embeds of a parent or root are not mapped.
 */
function snapshotOf(view: View, now: Date): PostSnapshot {
  const author = view.author as View;
  const record = view.record as View | undefined;
  const snapshot: PostSnapshot = {
    platformId: view.uri,
    authorHandle: text(author.handle) ?? "unknown",
    content: typeof record?.text === "string" ? record.text : "",
    media: [],
    engagement: engagementOf(view),
    createdAt: createdAtOf(record, view.indexedAt, now),
  };
  if (text(author.displayName)) snapshot.authorDisplayName = author.displayName;
  if (text(author.avatar)) snapshot.authorAvatarUrl = author.avatar;
  const followed = authorFollowed(author);
  if (followed !== undefined) snapshot.authorFollowed = followed;
  return snapshot;
}

/** The parent of a reply context, when it is a full post view. */
export function extractReplyToPost(reply: View | undefined, now: Date): PostSnapshot | undefined {
  const parent = reply?.parent as View | undefined;
  // Placeholders for posts that are blocked or not found have no readable author; they give
  // undefined, which lets `withRecordThreadRefs` put a bare reference in their place.
  if (!parent?.uri || !parent.author) return undefined;
  const snapshot = snapshotOf(parent, now);
  // Taken from the parent's own record, so the chain can be followed one step further up although
  // the grandparent's view is not at hand.
  const grandparent = parent.record?.reply?.parent?.uri;
  if (text(grandparent)) snapshot.replyToId = grandparent;
  return snapshot;
}

/** The root of a reply context, unless it is the parent itself. */
export function extractRootPost(reply: View | undefined, now: Date): PostSnapshot | undefined {
  const root = reply?.root as View | undefined;
  if (!root?.uri || !root.author) return undefined;
  const parent = reply?.parent as View | undefined;
  // In a direct reply to the thread's first post, root and parent are one post; it is then kept
  // only as the parent.
  if (parent?.uri && parent.uri === root.uri) return undefined;
  return snapshotOf(root, now);
}

/** A placeholder for a post known only by its uri. */
export function minimalThreadRef(uri: string, now: Date = new Date()): PostSnapshot {
  return { platformId: uri, authorHandle: "unknown", content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: now };
}

/** Fills parent and root placeholders from the record's own reply refs where the context gave none. */
export function withRecordThreadRefs(view: View, post: NormalizedPost, now: Date = new Date()): NormalizedPost {
  const parentUri = text(view.record?.reply?.parent?.uri);
  const rootUri = text(view.record?.reply?.root?.uri);
  // Only an empty slot is filled, because a snapshot from the reply context has author and text
  // that the placeholder lacks. The post is changed in place and returned.
  if (parentUri && !post.replyToPost) post.replyToPost = minimalThreadRef(parentUri, now);
  // The uri comparison keeps the rule of `extractRootPost`: a root equal to the parent is not
  // stored twice.
  if (rootUri && rootUri !== parentUri && !post.rootPost) post.rootPost = minimalThreadRef(rootUri, now);
  return post;
}

/**
 * Passes undefined when `allow` is not an array, so a missing list stays distinct from an empty
 * one. In a threadgate the two differ: an empty list lets nobody reply.
 */
export function extractReplyRestriction(threadgate: View | undefined, authorHandle: string | undefined): string | undefined {
  const allow = threadgate?.record?.allow;
  return blueskyReplyRestriction(Array.isArray(allow) ? allow : undefined, authorHandle);
}

export function resharedByOf(reason: View | undefined, now: Date): ResharedBy | undefined {
  // The feed also gives reasons that are not reposts, such as a pin; these must not mark the post
  // as reshared.
  if (reason?.$type !== REASON_REPOST || !reason.by) return undefined;
  const by = reason.by as View;
  const reshared: ResharedBy = { handle: by.handle, resharedAt: parseDate(reason.indexedAt) ?? now };
  if (text(by.displayName)) reshared.displayName = by.displayName;
  if (text(by.avatar)) reshared.avatarUrl = by.avatar;
  return reshared;
}

/**
 * Required fields are set at once and optional ones only when a value exists, so an absent key
 * means the service gave nothing. The record's own reply refs are not used here; a caller who
 * wants placeholders for them runs `withRecordThreadRefs` on the result.
 */
export function normalizePost(
  accountId: string,
  view: View,
  reply: View | undefined,
  postSource: PostSource | undefined,
  now: Date = new Date(),
): NormalizedPost {
  const author = (view.author ?? {}) as View;
  const record = view.record as View | undefined;
  const content = typeof record?.text === "string" ? record.text : "";
  const post: NormalizedPost = {
    platformId: view.uri,
    accountId,
    authorHandle: author.handle,
    content,
    media: extractMedia(view.embed),
    engagement: engagementOf(view),
    createdAt: createdAtOf(record, view.indexedAt, now),
    fetchedAt: now,
  };
  if (text(author.displayName)) post.authorDisplayName = author.displayName;
  if (text(author.avatar)) post.authorAvatarUrl = author.avatar;
  // Flags come from the post's author alone. Who reposted it is read separately by `resharedByOf`
  // and has no influence here.
  const moderation = authorModeration(author);
  if (moderation) post.authorModeration = moderation;
  const followed = authorFollowed(author);
  if (followed !== undefined) post.authorFollowed = followed;
  const card = extractLinkCard(view.embed);
  if (card) post.linkCard = card;
  // Without a boolean the field stays unset, which keeps "not known" apart from "not saved".
  if (typeof view.viewer?.bookmarked === "boolean") post.viewerSaved = view.viewer.bookmarked;
  const facets = extractFacets(content, record?.facets);
  if (facets) post.facets = facets;
  const quoted = extractQuotedPost(view.embed, now);
  if (quoted) post.quotedPost = quoted;
  const parent = extractReplyToPost(reply, now);
  if (parent) post.replyToPost = parent;
  const root = extractRootPost(reply, now);
  if (root) post.rootPost = root;
  if (postSource) post.postSource = postSource;
  const restriction = extractReplyRestriction(view.threadgate, author.handle);
  if (restriction) post.replyRestriction = restriction;
  return post;
}

/** A mention or reply notification, with the fetched post for its media and counts when there is one. */
export function normalizeNotification(accountId: string, notification: View, post: View | undefined, now: Date = new Date()): NormalizedMessage {
  const record = (notification.record ?? {}) as View;
  const author = (notification.author ?? {}) as View;
  const parentUri = text(record.reply?.parent?.uri);
  const rootUri = text(record.reply?.root?.uri);
  const subject = text(notification.reasonSubject);
  const content = typeof record.text === "string" ? record.text : "";
  // The conversation is the thread's root, else the subject of the notification, else the
  // notification itself. A reply with root R and parent P gets `conversationId` R, and below
  // `threadId` P and `replyToPlatformId` P.
  const message: NormalizedMessage = {
    platformId: notification.uri,
    accountId,
    conversationId: rootUri ?? subject ?? notification.uri,
    visibility: "public",
    authorHandle: author.handle,
    content,
    media: post ? extractMedia(post.embed) : [],
    isFromMe: false,
    isRead: notification.isRead === true,
    createdAt: parseDate(notification.indexedAt) ?? now,
    fetchedAt: now,
  };
  // The subject can stand in for the thread, but `replyToPlatformId` is set only from a real
  // parent ref.
  const threadId = parentUri ?? subject;
  if (threadId) message.threadId = threadId;
  if (parentUri) message.replyToPlatformId = parentUri;
  if (text(author.displayName)) message.authorDisplayName = author.displayName;
  if (text(author.avatar)) message.authorAvatarUrl = author.avatar;
  const moderation = authorModeration(author);
  if (moderation) message.authorModeration = moderation;
  const facets = extractFacets(content, record.facets);
  if (facets) message.facets = facets;
  // `count` would turn missing numbers into 0, so engagement is set only when all three counts are
  // present; otherwise it stays unknown instead of showing false zeros.
  if (post && [post.likeCount, post.repostCount, post.replyCount].every((n) => typeof n === "number")) {
    message.engagement = engagementOf(post);
  }
  return message;
}

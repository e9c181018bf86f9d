// Substack's feed-shaped answers (the reader feed, the posts inbox, one note or post read by id) as post
// records, and the readers every Substack parser shares: users, bylines, reshares, link cards, the viewer's
// own reaction, comments and their attachments. Pure: nothing here throws on a shape it does not expect;
// what cannot be used is left out or counted.
import type { Engagement, LinkCardData, MediaItem, NormalizedPost, PostSnapshot, ResharedBy } from "../../connectors/types.js";
import {
  OBJECT_STORE_BUCKET_SUFFIX,
  SUBSTACK_IMAGE_CDN_HOST,
  SUBSTACK_POST_MEDIA_HOST,
  SUBSTACK_WEB_ORIGIN,
} from "./domains.js";
import { allCountsKnown, asCount, asDate, asId, asList, asObject, asText, type JsonObject } from "./fields.js";
import { substackVideoUrl } from "./video-playlist.js";

export type SubstackImageKind = "avatar" | "image";

const IMAGE_TRANSFORMS: Readonly<Record<SubstackImageKind, string>> = {
  avatar: "w_96,h_96,c_fill,f_auto,q_auto:good",
  image: "f_auto,q_auto:good",
};

export const HLS_MIME_TYPE = "application/vnd.apple.mpegurl";

export interface SubstackUser {
  id?: string;
  handle: string;
  name?: string;
  photoUrl?: string;
}

export interface SubstackComment {
  platformId: string;
  author: SubstackUser;
  /** The body when it is a string, even empty; else empty text. */
  content: string;
  createdAt: Date;
  editedAt?: Date;
  isReply: boolean;
  engagement: Engagement;
  countsKnown: boolean;
  attachments: unknown[];
}

export interface SubstackAttachments {
  media: MediaItem[];
  linkCard?: LinkCardData;
  quotedPost?: PostSnapshot;
}

export interface SubstackFeedResult {
  posts: NormalizedPost[];
  dropped: { unsupported: number; replies: number; malformed: number };
  /** Only the posts whose answer stated the viewer's own reaction. */
  viewerLiked: Map<string, boolean>;
}

const COMMENT_COUNTS = ["reaction_count", "restacks", "children_count"] as const;
const POST_COUNTS = ["reaction_count", "restacks", "comment_count"] as const;
const RESTACK_CONTEXTS = new Set(["comment_restack", "post_restack"]);

/**
 * Images in a foreign object-store bucket (mostly avatars) go through Substack's image CDN, which resizes
 * them; Substack's own post-media bucket and every other host are kept as they are.
 */
export function rewriteSubstackImageUrl(url: string | null | undefined, kind: SubstackImageKind): string | undefined {
  if (!url) return undefined;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return url;
  }
  if (!host.endsWith(OBJECT_STORE_BUCKET_SUFFIX) || host === SUBSTACK_POST_MEDIA_HOST) return url;
  return `https://${SUBSTACK_IMAGE_CDN_HOST}/image/fetch/${IMAGE_TRANSFORMS[kind]}/${encodeURIComponent(url)}`;
}

export function substackProfileUrl(handle: string): string {
  return `${SUBSTACK_WEB_ORIGIN}/@${encodeURIComponent(handle)}`;
}

function user(handle: string, id: string | undefined, name: string | undefined, photo: string | undefined): SubstackUser {
  const photoUrl = rewriteSubstackImageUrl(photo, "avatar");
  return { ...(id !== undefined && { id }), handle, ...(name !== undefined && { name }), ...(photoUrl !== undefined && { photoUrl }) };
}

export function readSubstackUser(value: unknown): SubstackUser | undefined {
  const object = asObject(value);
  const handle = asText(object?.handle);
  if (!object || handle === undefined) return undefined;
  return user(handle, asId(object.id), asText(object.name), asText(object.photo_url));
}

function postAuthor(post: unknown, publication: unknown): { author: SubstackUser; fromByline: boolean } | undefined {
  const byline = readSubstackUser(asList(asObject(post)?.publishedBylines)?.[0]);
  if (byline) return { author: byline, fromByline: true };
  const pub = asObject(publication);
  const subdomain = asText(pub?.subdomain);
  if (!pub || subdomain === undefined) return undefined;
  return { author: user(subdomain, undefined, asText(pub.name), asText(pub.logo_url)), fromByline: false };
}

/** The post's first byline, else its publication under its subdomain (without an id). */
export function readPostAuthor(post: unknown, publication: unknown): SubstackUser | undefined {
  return postAuthor(post, publication)?.author;
}

/** Who restacked the item into the feed; a restack by the item's own author is no reshare. */
export function readResharedBy(item: unknown, authorHandle: string): ResharedBy | undefined {
  const context = asObject(asObject(item)?.context);
  if (!context || typeof context.type !== "string" || !RESTACK_CONTEXTS.has(context.type)) return undefined;
  const by = readSubstackUser(asList(context.users)?.[0]);
  if (!by || by.handle === authorHandle) return undefined;
  return {
    handle: by.handle,
    ...(by.name !== undefined && { displayName: by.name }),
    ...(by.photoUrl !== undefined && { avatarUrl: by.photoUrl }),
    profileUrl: substackProfileUrl(by.handle),
    resharedAt: asDate(context.timestamp) ?? new Date(0),
  };
}

/** The card of a post (its canonical address and title are needed); a given description wins, even empty. */
export function postLinkCard(post: unknown, description?: string): LinkCardData | undefined {
  const object = asObject(post);
  const uri = asText(object?.canonical_url);
  const title = asText(object?.title);
  if (!object || uri === undefined || title === undefined) return undefined;
  const thumbUrl = rewriteSubstackImageUrl(asText(object.cover_image), "image");
  return {
    uri,
    title,
    description: description ?? asText(object.subtitle) ?? asText(object.description) ?? "",
    ...(thumbUrl !== undefined && { thumbUrl }),
  };
}

/** The viewer's own like of a comment or post, when the answer states it. */
export function readViewerReaction(value: unknown): boolean | undefined {
  const object = asObject(value);
  if (!object || !("reaction" in object)) return undefined;
  const reaction = object.reaction;
  if (typeof reaction === "boolean") return reaction;
  if (reaction === null) return false;
  if (typeof reaction === "string") return reaction !== "";
  return undefined;
}

function engagementOf(object: JsonObject, fields: readonly [string, string, string]): Engagement {
  return { likes: asCount(object[fields[0]]), reposts: asCount(object[fields[1]]), replies: asCount(object[fields[2]]) };
}

export function parseSubstackComment(value: unknown): SubstackComment | undefined {
  const object = asObject(value);
  const id = asId(object?.id);
  const handle = asText(object?.handle);
  const createdAt = asDate(object?.date);
  if (!object || id === undefined || handle === undefined || createdAt === undefined) return undefined;
  const editedAt = asDate(object.edited_at);
  return {
    platformId: `c-${id}`,
    author: user(handle, asId(object.user_id), asText(object.name), asText(object.photo_url)),
    content: typeof object.body === "string" ? object.body : "",
    createdAt,
    ...(editedAt !== undefined && { editedAt }),
    isReply: typeof object.ancestor_path === "string" && object.ancestor_path.length >= 1,
    engagement: engagementOf(object, COMMENT_COUNTS),
    countsKnown: allCountsKnown(object, COMMENT_COUNTS),
    attachments: asList(object.attachments) ?? [],
  };
}

function linkMetadataCard(metadata: JsonObject, url: string): LinkCardData {
  const thumbUrl = asText(metadata.image) ?? asText(metadata.original_image);
  return {
    uri: url,
    title: asText(metadata.title) ?? asText(metadata.host) ?? url,
    description: asText(metadata.description) ?? "",
    ...(thumbUrl !== undefined && { thumbUrl }),
  };
}

function quotedComment(comment: SubstackComment, accountId: string): PostSnapshot {
  // One level only: a comment quoted inside the quoted comment is not read at all.
  const inner = readAttachments(comment.attachments, accountId, false);
  return {
    platformId: comment.platformId,
    authorHandle: comment.author.handle,
    ...(comment.author.name !== undefined && { authorDisplayName: comment.author.name }),
    ...(comment.author.photoUrl !== undefined && { authorAvatarUrl: comment.author.photoUrl }),
    content: comment.content,
    media: inner.media,
    ...(inner.linkCard !== undefined && { linkCard: inner.linkCard }),
    engagement: comment.engagement,
    createdAt: comment.createdAt,
  };
}

function readAttachments(list: unknown, accountId: string, quotes: boolean): SubstackAttachments {
  const result: SubstackAttachments = { media: [] };
  for (const entry of asList(list) ?? []) {
    const attachment = asObject(entry);
    if (!attachment) continue;
    switch (attachment.type) {
      case "image": {
        const url = rewriteSubstackImageUrl(asText(attachment.imageUrl), "image");
        if (url !== undefined) result.media.push({ type: "image", url });
        break;
      }
      case "link": {
        const metadata = asObject(attachment.linkMetadata);
        const url = asText(metadata?.url);
        if (metadata && url !== undefined && !result.linkCard) result.linkCard = linkMetadataCard(metadata, url);
        break;
      }
      case "post": {
        if (result.linkCard || !asObject(attachment.post)) break;
        const card = postLinkCard(attachment.post);
        if (!card) break;
        const quote = asText(asObject(attachment.postSelection)?.text);
        result.linkCard = quote !== undefined ? { ...card, quote } : card;
        break;
      }
      case "comment": {
        if (!quotes || result.quotedPost) break;
        const comment = parseSubstackComment(attachment.comment);
        if (comment) result.quotedPost = quotedComment(comment, accountId);
        break;
      }
      case "video": {
        const upload = asObject(attachment.mediaUpload);
        const uploadId = upload ? asText(upload.id) : asText(attachment.media_upload_id);
        if (uploadId !== undefined) result.media.push({ type: "video", url: substackVideoUrl(accountId, uploadId), mimeType: HLS_MIME_TYPE });
        break;
      }
    }
  }
  return result;
}

/** Images and videos in order, at most one link card and one quoted comment. */
export function parseSubstackAttachments(list: unknown, accountId: string): SubstackAttachments {
  return readAttachments(list, accountId, true);
}

/** A note of the feed as a post record; replies are never feed posts and come back as the marker "reply". */
export function parseSubstackNoteItem(item: unknown, accountId: string, fetchedAt: Date): NormalizedPost | "reply" | undefined {
  const object = asObject(item);
  const comment = parseSubstackComment(object?.comment);
  if (!comment) return undefined;
  if (comment.isReply) return "reply";
  const attachments = parseSubstackAttachments(comment.attachments, accountId);
  const { author } = comment;
  const resharedBy = readResharedBy(object, author.handle);
  return {
    platformId: comment.platformId,
    accountId,
    authorHandle: author.handle,
    ...(author.name !== undefined && { authorDisplayName: author.name }),
    ...(author.photoUrl !== undefined && { authorAvatarUrl: author.photoUrl }),
    authorProfileUrl: substackProfileUrl(author.handle),
    content: comment.content,
    media: attachments.media,
    engagement: comment.engagement,
    postSource: "timeline",
    createdAt: comment.createdAt,
    fetchedAt,
    ...(comment.editedAt !== undefined && { editedAt: comment.editedAt }),
    ...(!comment.countsKnown && { engagementUnknown: true }),
    ...(attachments.linkCard !== undefined && { linkCard: attachments.linkCard }),
    ...(attachments.quotedPost !== undefined && { quotedPost: attachments.quotedPost }),
    ...(resharedBy !== undefined && { resharedBy }),
  };
}

/** A newsletter post of the feed as a post record: its card when it has one, else its title and summary. */
export function parseSubstackPostItem(item: unknown, accountId: string, fetchedAt: Date): NormalizedPost | undefined {
  const object = asObject(item);
  const post = asObject(object?.post);
  const id = asId(post?.id);
  const createdAt = asDate(post?.post_date);
  const title = asText(post?.title);
  if (!object || !post || id === undefined || createdAt === undefined || title === undefined) return undefined;
  const found = postAuthor(post, object.publication);
  if (!found) return undefined;
  const { author, fromByline } = found;
  const summary = asText(post.subtitle) ?? asText(post.description);
  const linkCard = postLinkCard(post, asText(post.truncated_body_text) ?? summary ?? "");
  const resharedBy = readResharedBy(object, author.handle);
  return {
    platformId: `p-${id}`,
    accountId,
    authorHandle: author.handle,
    ...(author.name !== undefined && { authorDisplayName: author.name }),
    ...(author.photoUrl !== undefined && { authorAvatarUrl: author.photoUrl }),
    ...(fromByline && { authorProfileUrl: substackProfileUrl(author.handle) }),
    content: linkCard ? "" : summary !== undefined ? `${title}\n\n${summary}` : title,
    media: [],
    engagement: engagementOf(post, POST_COUNTS),
    postSource: "timeline",
    createdAt,
    fetchedAt,
    ...(!allCountsKnown(post, POST_COUNTS) && { engagementUnknown: true }),
    ...(linkCard !== undefined && { linkCard }),
    ...(resharedBy !== undefined && { resharedBy }),
  };
}

/** A feed answer ({items: [...]}) as post records in order, with what was left out counted. */
export function parseSubstackFeedItems(json: unknown, accountId: string, fetchedAt: Date = new Date()): SubstackFeedResult {
  const result: SubstackFeedResult = { posts: [], dropped: { unsupported: 0, replies: 0, malformed: 0 }, viewerLiked: new Map() };
  const items = asList(asObject(json)?.items);
  if (!items) return result;
  for (const entry of items) {
    const item = asObject(entry);
    if (!item) {
      result.dropped.malformed += 1;
      continue;
    }
    let parsed: NormalizedPost | "reply" | undefined;
    if (item.type === "comment") {
      parsed = parseSubstackNoteItem(item, accountId, fetchedAt);
    } else if (item.type === "post") {
      // A post that is not published yet is not for the feed.
      if (asObject(item.post)?.is_published === false) {
        result.dropped.unsupported += 1;
        continue;
      }
      parsed = parseSubstackPostItem(item, accountId, fetchedAt);
    } else {
      result.dropped.unsupported += 1;
      continue;
    }
    if (parsed === "reply") result.dropped.replies += 1;
    else if (!parsed) result.dropped.malformed += 1;
    else {
      result.posts.push(parsed);
      const liked = readViewerReaction(item.type === "comment" ? item.comment : item.post);
      if (liked !== undefined) result.viewerLiked.set(parsed.platformId, liked);
    }
  }
  return result;
}

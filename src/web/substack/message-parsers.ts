// Substack answers as inbox messages: replies and mentions from the activity feed, the user's own replies,
// the user's own likes, the direct-message inbox and its threads. Public comments belong to the post or
// note at the root of their thread; direct messages to one conversation per thread. Pure, and nothing here
// throws on a shape it does not expect.
import type { ConversationParticipant, MediaItem, NormalizedMessage } from "../../connectors/types.js";
import { isHostOnDomain } from "../x/domains.js";
import { SUBSTACK_IMAGE_CDN_HOST, SUBSTACK_POST_MEDIA_HOST, SUBSTACK_WEB_HOST } from "./domains.js";
import { allCountsKnown, asCount, asDate, asId, asList, asObject, asText, type JsonObject } from "./fields.js";
import {
  parseSubstackAttachments,
  postLinkCard,
  readPostAuthor,
  readSubstackUser,
  readViewerReaction,
  rewriteSubstackImageUrl,
} from "./post-parsers.js";

/**
 * Passed unchanged to the parsers that build messages. accountId and fetchedAt are stamped on each
 * message, while selfUserId decides isFromMe. When selfUserId is null, activity comments still
 * parse but none counts as the user's own, and the own-replies and direct-message thread parsers
 * return no messages at all.
 */
export interface SubstackParseContext {
  accountId: string;
  /** The signed-in user's Substack id as text; null while it is unknown. */
  selfUserId: string | null;
  fetchedAt: Date;
}

/**
 * The sets and map are keyed by platformId, so they can be matched against messages without the
 * raw items.
 */
interface PublicMessageSets {
  messages: NormalizedMessage[];
  /** The viewer's own reaction, for the messages whose raw item stated it. */
  viewerLiked: Map<string, boolean>;
  /** "c-" messages whose comment had no body: the stored content is kept. */
  bodyless: Set<string>;
  /** Conversation ids whose root the answer did not carry, in first-seen order. */
  missingRoots: string[];
  /**
   * Both counters count answer items, not messages: two items naming the same comment add 2 to
   * resolved but one entry to messages, while ancestors and root posts add entries without
   * touching resolved.
   */
  resolved: number;
  unresolved: number;
}

export interface SubstackActivityResult extends PublicMessageSets {
  /** Ancestors no item points at: their stored read state is left alone. */
  contextOnly: Set<string>;
}

export type SubstackOwnRepliesResult = PublicMessageSets;

/**
 * The keys are entity_key values as written, such as "c-12" or "p-7", the same form as the
 * platformId of a public message.
 */
export interface SubstackOwnLikesResult {
  liked: Set<string>;
  unresolved: number;
}

export interface SubstackDmThreadHead {
  threadId: string;
  /**
   * The bare id, without the "dm-" prefix that the parsed thread messages carry in platformId.
   */
  recentMessageId: string | null;
  /** The recent message's `updated_at`, else its `created_at`, as written. */
  recentVersion: string | null;
  unreadCount: number;
}

export interface SubstackDmInboxResult {
  threads: SubstackDmThreadHead[];
  unresolved: number;
}

/**
 * Once the thread matches and the user is known, resolved plus unresolved equals the number of
 * replies in the answer. With an unknown user, sameThread can be true while messages is empty and
 * both counters are 0.
 */
export interface SubstackDmThreadResult {
  messages: NormalizedMessage[];
  resolved: number;
  unresolved: number;
  /** The answer is about the thread that was asked for. */
  sameThread: boolean;
  bodyless: Set<string>;
}

/** Items whose `comment_id` names a comment to store. */
export const SUBSTACK_REPLY_ACTIVITY_TYPES: ReadonlySet<string> = new Set([
  "note_reply", "post_reply", "comment_reply", "note_mention", "post_mention", "mention",
]);
/** Items whose `target_comment_id` names the quoting comment to store. */
export const SUBSTACK_QUOTE_ACTIVITY_TYPES: ReadonlySet<string> = new Set(["restack_quote"]);
/** Items never stored; an answer of only these says nothing either way. */
export const SUBSTACK_IGNORED_ACTIVITY_TYPES: ReadonlySet<string> = new Set([
  "restack", "follow", "free_subscription", "paid_subscription", "new_profile", "user_first_note",
]);
export const SUBSTACK_LIKE_CONTEXT_TYPES: ReadonlySet<string> = new Set(["note_like", "post_like", "comment_like"]);

/**
 * The order is part of the contract: engagementIfKnown reads index 0 as likes, 1 as reposts and 2
 * as replies. Reordering a list would silently swap the stored counts.
 */
const COMMENT_COUNTS = ["reaction_count", "restacks", "children_count"];
const POST_COUNTS = ["reaction_count", "restacks", "comment_count"];
/**
 * Anchored at both ends, so an id with anything before or after it is refused; the i flag also
 * accepts upper-case hex digits.
 */
const DM_THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LIKED_ENTITY = /^[cp]-\d+$/;

export function isDmThreadId(text: unknown): text is string {
  return typeof text === "string" && DM_THREAD_ID.test(text);
}

export function dmConversationId(threadId: string): string {
  return `dm-${threadId}`;
}

/** https on Substack's post-media bucket, its image CDN or its web host (or their subdomains). */
export function isSubstackDmMediaUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  let url: URL;
  // The URL constructor throws on text that is not an absolute URL; the catch turns that into a
  // plain false so callers need no guard of their own.
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:") return false;
  // The parser has already lower-cased the hostname and left out any port, so the strict
  // comparison below works on a normalized name.
  const host = url.hostname;
  return host === SUBSTACK_POST_MEDIA_HOST || isHostOnDomain(host, SUBSTACK_IMAGE_CDN_HOST) || isHostOnDomain(host, SUBSTACK_WEB_HOST);
}

/**
 * Ids run from the root to the direct parent: "10.20" gives ["10", "20"]. The filter matters for
 * an empty path, because splitting "" yields one empty piece that would otherwise pass for an
 * ancestor.
 */
function ancestorsOf(comment: JsonObject): string[] {
  return typeof comment.ancestor_path === "string" ? comment.ancestor_path.split(".").filter((piece) => piece !== "") : [];
}

/** A reply under a post belongs to the post, a reply under a note to the root note, a note to itself. */
export function commentConversationId(comment: unknown): string | undefined {
  const object = asObject(comment);
  const id = asId(object?.id);
  if (!object || id === undefined) return undefined;
  // The post is checked before the ancestors, so a nested reply under post 7 with path "10.20"
  // gives "p-7". Without a post id the same path gives "c-10", and a note 30 with no ancestors
  // gives "c-30".
  const postId = asId(object.post_id);
  if (postId !== undefined) return `p-${postId}`;
  const root = ancestorsOf(object)[0];
  return `c-${root ?? id}`;
}

/**
 * All three counts or none: if one is not known, the empty object makes the caller's spread add no
 * engagement key, rather than presenting an unknown count as a number.
 */
function engagementIfKnown(object: JsonObject, fields: readonly string[]): Pick<NormalizedMessage, "engagement"> {
  if (!allCountsKnown(object, fields)) return {};
  return { engagement: { likes: asCount(object[fields[0]!]), reposts: asCount(object[fields[1]!]), replies: asCount(object[fields[2]!]) } };
}

export function parseSubstackCommentMessage(comment: unknown, context: SubstackParseContext, isRead: boolean): NormalizedMessage | undefined {
  const object = asObject(comment);
  const id = asId(object?.id);
  const createdAt = asDate(object?.date);
  if (!object || id === undefined || createdAt === undefined) return undefined;
  // The nested user object is preferred; comments that carry handle, name and photo_url on
  // themselves are read through the same function. With neither, the comment is dropped, since a
  // message needs an author handle.
  const author =
    readSubstackUser(object.user) ?? readSubstackUser({ handle: object.handle, name: object.name, photo_url: object.photo_url });
  if (!author) return undefined;
  const ancestors = ancestorsOf(object);
  const postId = asId(object.post_id);
  // The last ancestor is the direct parent: path "10.20" gives "c-20", while the conversation is
  // still "c-10". A top-level comment on post 7 gets "p-7", and a root note gets no parent, so
  // threadId falls back to the conversation.
  const parent = ancestors.length > 0 ? `c-${ancestors[ancestors.length - 1]}` : postId !== undefined ? `p-${postId}` : undefined;
  // The assertion holds because commentConversationId returns undefined only for a non-object or a
  // missing id, and both were ruled out above.
  const conversationId = commentConversationId(object)!;
  const attachments = parseSubstackAttachments(object.attachments, context.accountId);
  const isFromMe = context.selfUserId !== null && asId(object.user_id) === context.selfUserId;
  // The user's own comments are read whatever the isRead argument says. A missing body becomes an
  // empty string here, which looks the same as a truly empty one; PublicMessages.add records the
  // difference in bodyless from the raw comment.
  return {
    platformId: `c-${id}`,
    accountId: context.accountId,
    conversationId,
    threadId: parent ?? conversationId,
    visibility: "public",
    authorHandle: author.handle,
    ...(author.name !== undefined && { authorDisplayName: author.name }),
    ...(author.photoUrl !== undefined && { authorAvatarUrl: author.photoUrl }),
    content: typeof object.body === "string" ? object.body : "",
    media: attachments.media,
    isFromMe,
    isRead: isFromMe || isRead,
    ...engagementIfKnown(object, COMMENT_COUNTS),
    createdAt,
    fetchedAt: context.fetchedAt,
    ...(parent !== undefined && { replyToPlatformId: parent }),
    ...(attachments.linkCard !== undefined && { linkCard: attachments.linkCard }),
    ...(attachments.quotedPost !== undefined && { quotedPost: attachments.quotedPost }),
  };
}

/** A post as the root message of its comments' conversation. */
export function parseSubstackPostMessage(post: unknown, publication: unknown, context: SubstackParseContext): NormalizedMessage | undefined {
  const object = asObject(post);
  const id = asId(object?.id);
  const createdAt = asDate(object?.post_date);
  const author = readPostAuthor(object, publication);
  if (!object || id === undefined || createdAt === undefined || !author) return undefined;
  // The text for the card is the truncated body, else the subtitle, else empty. When a card
  // results, content below stays empty; the title is used as content only without one.
  const linkCard = postLinkCard(object, asText(object.truncated_body_text) ?? asText(object.subtitle) ?? "");
  const platformId = `p-${id}`;
  // The post is its own conversation and thread, so its platformId equals the conversationId
  // commentConversationId gives to comments under it. Root lookups depend on that equality.
  return {
    platformId,
    accountId: context.accountId,
    conversationId: platformId,
    threadId: platformId,
    visibility: "public",
    authorHandle: author.handle,
    ...(author.name !== undefined && { authorDisplayName: author.name }),
    ...(author.photoUrl !== undefined && { authorAvatarUrl: author.photoUrl }),
    content: linkCard ? "" : (asText(object.title) ?? ""),
    media: [],
    // A publication author has no id, so it is never the user.
    isFromMe: context.selfUserId !== null && author.id === context.selfUserId,
    isRead: true,
    ...engagementIfKnown(object, POST_COUNTS),
    createdAt,
    fetchedAt: context.fetchedAt,
    ...(linkCard !== undefined && { linkCard }),
  };
}

/** Messages gathered once each (the first one added wins), with the sets their raw items give. */
class PublicMessages {
  readonly messages: NormalizedMessage[] = [];
  readonly viewerLiked = new Map<string, boolean>();
  readonly bodyless = new Set<string>();
  readonly contextOnly = new Set<string>();
  /**
   * Holds platformIds of posts as well as comments. Since a root's platformId is its
   * conversationId, testing a conversationId here tells whether the root has been gathered.
   */
  readonly added = new Set<string>();
  private readonly noted: string[] = [];
  /**
   * The calling parser raises these counters once per item; add does not touch them, so adding
   * ancestors and roots leaves them unchanged.
   */
  resolved = 0;
  unresolved = 0;

  /**
   * A repeated platformId returns before anything is recorded, so a later copy changes neither the
   * message nor its contextOnly, bodyless or viewerLiked entry.
   */
  add(message: NormalizedMessage, raw: JsonObject, contextOnly = false): void {
    if (this.added.has(message.platformId)) return;
    this.added.add(message.platformId);
    this.messages.push(message);
    if (contextOnly) this.contextOnly.add(message.platformId);
    // Limited to comments, because a post message takes its content from the title and not from a
    // body.
    if (message.platformId.startsWith("c-") && typeof raw.body !== "string") this.bodyless.add(message.platformId);
    const liked = readViewerReaction(raw);
    // No entry is written when the raw item does not state a reaction, which keeps "not stated"
    // distinct from a stated false.
    if (liked !== undefined) this.viewerLiked.set(message.platformId, liked);
  }

  noteMissing(conversationId: string): void {
    if (!this.noted.includes(conversationId)) this.noted.push(conversationId);
  }

  /**
   * Missing roots are filtered only here, because a later item can supply a root noted earlier. If
   * one own reply notes "c-10" and the next carries comment 10 among its parents, "c-10" is
   * dropped from the result. Call this after all items are processed; the collections are handed
   * over without copying.
   */
  sets(): PublicMessageSets {
    return {
      messages: this.messages,
      viewerLiked: this.viewerLiked,
      bodyless: this.bodyless,
      missingRoots: this.noted.filter((id) => !this.added.has(id)),
      resolved: this.resolved,
      unresolved: this.unresolved,
    };
  }
}

function indexById(...lists: unknown[]): Map<string, JsonObject> {
  const index = new Map<string, JsonObject>();
  for (const list of lists) {
    for (const entry of asList(list) ?? []) {
      const object = asObject(entry);
      const id = asId(object?.id);
      // A later entry replaces an earlier one with the same id, so for activity a comment in
      // feedItemComments wins over its copy in comments.
      if (object && id !== undefined) index.set(id, object);
    }
  }
  return index;
}

function emptyActivity(): SubstackActivityResult {
  return { messages: [], viewerLiked: new Map(), contextOnly: new Set(), bodyless: new Set(), missingRoots: [], resolved: 0, unresolved: 0 };
}

/**
 * Gives undefined for likes, ignored kinds and unknown kinds, so these neither name a comment nor
 * mark it new.
 */
function activityTarget(item: JsonObject): string | undefined {
  if (typeof item.type !== "string") return undefined;
  if (SUBSTACK_QUOTE_ACTIVITY_TYPES.has(item.type)) return asId(item.target_comment_id);
  if (SUBSTACK_REPLY_ACTIVITY_TYPES.has(item.type)) return asId(item.comment_id);
  return undefined;
}

export function parseSubstackActivityItems(json: unknown, context: SubstackParseContext): SubstackActivityResult {
  const root = asObject(json);
  const items = asList(root?.activityItems);
  if (!root || !items) return emptyActivity();
  const comments = indexById(root.comments, root.feedItemComments);
  const posts = indexById(root.posts);
  const pubs = indexById(root.pubs);
  const activity = items.map(asObject).filter((item): item is JsonObject => item !== undefined);

  // Whether an item marks a comment new decides its read state wherever the comment turns up.
  const named = new Set<string>();
  // One new item is enough: if two items name comment 5 and only one has isNew true, the comment
  // is unread. This pass must finish before any message is built, because add keeps the first
  // copy, which may be reached as another reply's ancestor.
  const fresh = new Set<string>();
  for (const item of activity) {
    const target = activityTarget(item);
    if (target === undefined) continue;
    named.add(target);
    if (item.isNew === true) fresh.add(target);
  }

  const found = new PublicMessages();
  // Unread only if the id is in fresh, so an ancestor that no item names comes out as read.
  // Undefined covers a missing id, a comment the answer does not carry and one that fails to
  // parse.
  const parseIndexed = (id: string | undefined) => {
    const raw = id === undefined ? undefined : comments.get(id);
    const message = raw && parseSubstackCommentMessage(raw, context, !fresh.has(id!));
    return message ? { raw: raw!, message } : undefined;
  };
  for (const item of activity) {
    const type = typeof item.type === "string" ? item.type : "";
    // A quoting comment is stored by itself: its ancestors and root are not looked up, and no
    // missing root is noted for it.
    if (SUBSTACK_QUOTE_ACTIVITY_TYPES.has(type)) {
      const target = parseIndexed(asId(item.target_comment_id));
      if (!target) {
        found.unresolved += 1;
        continue;
      }
      found.resolved += 1;
      found.add(target.message, target.raw);
      continue;
    }
    // Other kinds are skipped without counting, so an answer made only of them ends with resolved
    // and unresolved both at 0.
    if (!SUBSTACK_REPLY_ACTIVITY_TYPES.has(type)) continue;
    const target = parseIndexed(asId(item.comment_id));
    if (!target) {
      found.unresolved += 1;
      continue;
    }
    found.resolved += 1;
    found.add(target.message, target.raw);
    // An ancestor that is absent or unparsable is passed over without raising unresolved. One that
    // has its own item is not context only, even if it is reached here first.
    for (const ancestorId of ancestorsOf(target.raw)) {
      const ancestor = parseIndexed(ancestorId);
      if (ancestor) found.add(ancestor.message, ancestor.raw, !named.has(ancestorId));
    }
    const conversationId = target.message.conversationId;
    // For a note thread the root is either the target itself or its first ancestor, so the loop
    // above has already added it if the answer carried it.
    if (found.added.has(conversationId)) continue;
    // Only "p-" roots can be looked up further, with the prefix cut off to match the index keys. A
    // "c-" root not yet added goes straight to noteMissing.
    const rawPost = conversationId.startsWith("p-") ? posts.get(conversationId.slice(2)) : undefined;
    const publicationId = asId(rawPost?.publication_id);
    const rootPost = rawPost && parseSubstackPostMessage(rawPost, publicationId === undefined ? undefined : pubs.get(publicationId), context);
    if (rootPost) found.add(rootPost, rawPost!);
    else found.noteMissing(conversationId);
  }
  return { ...found.sets(), contextOnly: found.contextOnly };
}

/** The user's own replies from their profile, with the parents and root posts the answer carries. */
export function parseSubstackOwnReplies(json: unknown, context: SubstackParseContext): SubstackOwnRepliesResult {
  const found = new PublicMessages();
  const items = asList(asObject(json)?.items);
  // With no known user id, isFromMe would be false for each comment and each would count as
  // unresolved, so the parser stops with empty sets instead.
  if (!items || context.selfUserId === null) return found.sets();
  for (const entry of items) {
    const item = asObject(entry);
    if (!item) continue;
    const raw = asObject(item.comment);
    const message = raw && parseSubstackCommentMessage(raw, context, true);
    if (!message) {
      // Counts an item that has a comment object or calls itself a comment; other profile items
      // are skipped silently.
      if (raw || item.type === "comment") found.unresolved += 1;
      continue;
    }
    // A comment by someone else is not stored as a reply of the user, and its parents and post are
    // not read either.
    if (!message.isFromMe) {
      found.unresolved += 1;
      continue;
    }
    found.resolved += 1;
    found.add(message, raw!);
    for (const parentEntry of asList(item.parentComments) ?? []) {
      const parentRaw = asObject(parentEntry);
      const parent = parentRaw && parseSubstackCommentMessage(parentRaw, context, true);
      if (parent) found.add(parent, parentRaw!);
    }
    const conversationId = message.conversationId;
    if (found.added.has(conversationId)) continue;
    const rawPost = asObject(item.post);
    const postId = asId(rawPost?.id);
    // The post must be the root of this very conversation. If the reply belongs to post 7 but the
    // item carries post 9, nothing is added and "p-7" is noted as missing.
    const rootPost =
      rawPost && postId !== undefined && `p-${postId}` === conversationId ? parseSubstackPostMessage(rawPost, item.publication, context) : undefined;
    if (rootPost) found.add(rootPost, rawPost!);
    else found.noteMissing(conversationId);
  }
  return found.sets();
}

export function parseSubstackOwnLikes(json: unknown): SubstackOwnLikesResult {
  const result: SubstackOwnLikesResult = { liked: new Set(), unresolved: 0 };
  for (const entry of asList(asObject(json)?.items) ?? []) {
    const item = asObject(entry);
    const contextType = asObject(item?.context)?.type;
    // Items outside the three like contexts are skipped without counting; only a like whose key
    // does not fit the expected form raises unresolved.
    if (!item || typeof contextType !== "string" || !SUBSTACK_LIKE_CONTEXT_TYPES.has(contextType)) continue;
    if (typeof item.entity_key === "string" && LIKED_ENTITY.test(item.entity_key)) result.liked.add(item.entity_key);
    else result.unresolved += 1;
  }
  return result;
}

export function parseSubstackDmInbox(json: unknown): SubstackDmInboxResult {
  const result: SubstackDmInboxResult = { threads: [], unresolved: 0 };
  for (const entry of asList(asObject(json)?.threads) ?? []) {
    const thread = asObject(entry);
    // Group chats, message requests and unknown kinds are not direct-message threads.
    if (!thread || thread.type !== "direct-message" || thread.isRequest === true) continue;
    // The id comes from the nested messageThread object, and an entry whose id is not in the
    // expected form is counted rather than returned.
    const threadId = asText(asObject(thread.messageThread)?.id);
    if (!isDmThreadId(threadId)) {
      result.unresolved += 1;
      continue;
    }
    const recent = asObject(thread.recentMessage);
    // Threads keep the order of the answer. Without a recentMessage object, both recent fields are
    // null and the thread is still listed.
    result.threads.push({
      threadId,
      recentMessageId: asId(recent?.id) ?? null,
      recentVersion: asText(recent?.updated_at) ?? asText(recent?.created_at) ?? null,
      unreadCount: asCount(thread.unreadCount),
    });
  }
  return result;
}

/**
 * Shared by both attachment shapes; extra supplies the fields that differ between them.
 */
function dmImages(list: unknown[], extra: (entry: JsonObject) => Partial<MediaItem>): MediaItem[] {
  const media: MediaItem[] = [];
  for (const entry of list) {
    const object = asObject(entry);
    if (!object || object.type !== "image") continue;
    const url = rewriteSubstackImageUrl(asText(object.url), "image");
    // The check runs on the rewritten URL, since that is the one stored.
    if (url === undefined || !isSubstackDmMediaUrl(url)) continue;
    media.push({ type: "image", url, ...extra(object) });
  }
  return media;
}

/** The images of a direct message, only from Substack's own hosts over https. */
export function parseSubstackDmMedia(comment: unknown): MediaItem[] {
  const object = asObject(comment);
  if (!object) return [];
  const attachments = asList(object.mediaAttachments) ?? [];
  // One object in mediaAttachments is enough to settle on that list, even if it is not an image;
  // media_uploads is then ignored. The two lists are never merged.
  if (attachments.some((entry) => asObject(entry) !== undefined)) {
    return dmImages(attachments, (entry) => {
      const thumbnailUrl = rewriteSubstackImageUrl(asText(entry.thumb_url), "image");
      // A thumbnail that fails the host check is left out by itself; the image is kept.
      return thumbnailUrl !== undefined && isSubstackDmMediaUrl(thumbnailUrl) ? { thumbnailUrl } : {};
    });
  }
  return dmImages(asList(object.media_uploads) ?? [], (entry) => {
    const mimeType = asText(entry.content_type);
    return mimeType !== undefined ? { mimeType } : {};
  });
}

export function parseSubstackDmThread(json: unknown, threadId: string, context: SubstackParseContext): SubstackDmThreadResult {
  const result: SubstackDmThreadResult = { messages: [], resolved: 0, unresolved: 0, sameThread: false, bodyless: new Set() };
  const root = asObject(json);
  const thread = asObject(root?.thread);
  const replies = asList(root?.replies);
  if (!thread || !replies) return result;
  result.sameThread = asText(thread.id) === threadId;
  const self = context.selfUserId;
  // Without the user's id, neither their own messages nor their last-viewed time can be told
  // apart, so no message is built. sameThread has already been set and still tells the caller
  // whether the answer matched.
  if (!result.sameThread || self === null) return result;

  const members = (asList(thread.members) ?? []).map(asObject).filter((member): member is JsonObject => member !== undefined);
  const own = members.find((member) => asId(member.user_id) === self);
  // Undefined when the user is not among the members or has no usable date; messages from others
  // then all come out unread.
  const lastViewed = asDate(own?.last_viewed_at);
  const participants: ConversationParticipant[] = [];
  for (const member of members) {
    // Compares object identity, so only the entry found above is left out. If none was found, own
    // is undefined and all members are considered as participants.
    if (member === own) continue;
    const other = readSubstackUser(member.user);
    if (other?.id === undefined) continue;
    participants.push({
      id: other.id,
      handle: other.handle,
      ...(other.name !== undefined && { displayName: other.name }),
      ...(other.photoUrl !== undefined && { avatarUrl: other.photoUrl }),
    });
  }

  const conversationId = dmConversationId(threadId);
  for (const entry of replies) {
    const reply = asObject(entry);
    const comment = asObject(reply?.comment);
    const author = readSubstackUser(reply?.user);
    const id = asId(comment?.id);
    const createdAt = asDate(comment?.created_at);
    if (!comment || !author || id === undefined || createdAt === undefined) {
      result.unresolved += 1;
      continue;
    }
    result.resolved += 1;
    // The comment's own user_id decides, and the author's id is used only when it is absent.
    const isFromMe = (asId(comment.user_id) ?? author.id) === self;
    const platformId = `dm-${id}`;
    if (typeof comment.body !== "string") result.bodyless.add(platformId);
    // The last-viewed comparison includes equality: with a last view at 10:00, a message from
    // 10:00 is read and one from 10:01 is not. The participants array is the same object in each
    // message, so changing it through one changes the others.
    result.messages.push({
      platformId,
      accountId: context.accountId,
      conversationId,
      threadId: conversationId,
      visibility: "private",
      authorHandle: author.handle,
      ...(author.name !== undefined && { authorDisplayName: author.name }),
      ...(author.photoUrl !== undefined && { authorAvatarUrl: author.photoUrl }),
      content: typeof comment.body === "string" ? comment.body : "",
      media: parseSubstackDmMedia(comment),
      isFromMe,
      isRead: isFromMe || (lastViewed !== undefined && createdAt.getTime() <= lastViewed.getTime()),
      ...(participants.length > 0 && { dmParticipants: participants }),
      createdAt,
      fetchedAt: context.fetchedAt,
    });
  }
  return result;
}

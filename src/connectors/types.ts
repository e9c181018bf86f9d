// The records every connector hands to the rest of the app. Plain data, no behaviour:
// built fresh per fetch and owned by whoever receives them.
//
// Ids are the network's own, without the "<platform>-" prefix the store adds.
// Times are Date values; UNKNOWN_DATE marks a timestamp the network did not give.

export type ConnectorPlatform = "bluesky" | "mastodon" | "x" | "linkedin" | "substack";

import type { PostSource } from "../db/schema.js";

/** Why a post was fetched (the posts table's own column type); the store never lowers a stored source. */
export type { PostSource };

/** Store precedence of `PostSource` (higher wins). */
export const POST_SOURCE_RANK: Readonly<Record<PostSource, number>> = {
  user_created: 4,
  timeline: 3,
  list: 2,
  thread_context: 1,
};

export interface Engagement {
  likes: number;
  reposts: number;
  replies: number;
}

export type MediaType = "image" | "video" | "audio" | "file";

export interface MediaItem {
  type: MediaType;
  /** Full-size image, playable video, or for outgoing media a file:// path in the media folder or a remote URL. */
  url: string;
  thumbnailUrl?: string;
  altText?: string;
  /** Set on outgoing media taken from the media cache; read by the media check and by uploads. */
  mimeType?: string;
}

export interface LinkCardData {
  uri: string;
  /** Never empty. */
  title: string;
  /** May be empty. */
  description: string;
  thumbUrl?: string;
  /** The passage of the linked page that the post highlights (Substack notes). */
  quote?: string;
}

export type FacetType = "link" | "mention" | "tag";

/** A marked range of `content`, in UTF-16 code units. */
export interface Facet {
  start: number;
  /** One past the last code unit. */
  end: number;
  type: FacetType;
  /** Link: target URL; mention: the network's user id; tag: the tag without "#". */
  value: string;
  displayText?: string;
  url?: string;
}

export interface ResharedBy {
  handle: string;
  displayName?: string;
  avatarUrl?: string;
  /** Mastodon and Substack only. */
  profileUrl?: string;
  resharedAt: Date;
}

/** The viewer's relation to an author (Bluesky). Present only when a flag is true. */
export interface AuthorModeration {
  muted: boolean;
  blocking: boolean;
  blockedBy: boolean;
}

/** A referenced post carried inside a post or message. */
export interface PostSnapshot {
  platformId: string;
  /** "unknown" when not known; "" in Mastodon parent placeholders. */
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  authorFollowed?: boolean;
  content: string;
  media: MediaItem[];
  /** Quoted posts only. */
  linkCard?: LinkCardData;
  facets?: Facet[];
  engagement: Engagement;
  createdAt: Date;
  /** `replyToPost` only: the post the parent itself answers. */
  replyToId?: string;
}

export interface PostedIn {
  name: string;
  url: string;
}

export interface NormalizedPost {
  /** For a repost, the id of the original post. */
  platformId: string;
  accountId: string;
  /** Never read; Bluesky's fallback result of a new post repeats the URI here. */
  id?: string;
  /** "unknown" when missing. */
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  authorProfileUrl?: string;
  authorModeration?: AuthorModeration;
  authorFollowed?: boolean;
  content: string;
  /** Always present, may be empty. */
  media: MediaItem[];
  linkCard?: LinkCardData;
  /** Absent rather than empty. */
  facets?: Facet[];
  engagement: Engagement;
  quotedPost?: PostSnapshot;
  replyToPost?: PostSnapshot;
  rootPost?: PostSnapshot;
  resharedBy?: ResharedBy;
  /** Absent counts as "timeline". */
  postSource?: PostSource;
  replyRestriction?: string;
  viewerSaved?: boolean;
  viewerSavedAt?: Date;
  editedAt?: Date;
  versionRootId?: string;
  versionChainIds?: string[];
  isDeleted?: boolean;
  createdAt: Date;
  fetchedAt: Date;
  // Set only by the web-session parsers and read only by their own storage code.
  engagementUnknown?: boolean;
  postedIn?: PostedIn;
  unsupportedAttachment?: boolean;
}

export interface ConversationParticipant {
  id: string;
  handle: string;
  displayName?: string;
  avatarUrl?: string;
}

/** "closed": a group direct conversation. */
export type MessageVisibility = "public" | "private" | "closed";

export interface NormalizedMessage {
  /** Direct messages only; the store does not read it. */
  id?: string;
  platformId: string;
  accountId: string;
  threadId?: string;
  replyToPlatformId?: string;
  conversationId: string;
  visibility: MessageVisibility;
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  authorModeration?: AuthorModeration;
  content: string;
  facets?: Facet[];
  media: MediaItem[];
  quotedPost?: PostSnapshot;
  /** The card of a linked page or post (Substack), or the stand-in card of a LinkedIn post shown only in part. */
  linkCard?: LinkCardData;
  /** LinkedIn's rendered comments: how many replies the page says a comment has. */
  replyCount?: number;
  /** Present only when all three counts are known. */
  engagement?: Engagement;
  /** The other members of a direct conversation; absent when none is known. */
  dmParticipants?: ConversationParticipant[];
  isFromMe: boolean;
  isRead: boolean;
  /** May be UNKNOWN_DATE. */
  createdAt: Date;
  fetchedAt: Date;
}

export interface NormalizedConversation {
  id: string;
  participants: ConversationParticipant[];
  lastMessage?: NormalizedMessage;
  unreadCount: number;
  updatedAt: Date;
}

export interface PostPage {
  posts: NormalizedPost[];
  cursor?: string;
  /** X API only: every included tweet that is not the original of a retweet in the page. */
  includedParents?: Map<string, NormalizedPost>;
}

export interface MessagePage {
  messages: NormalizedMessage[];
  cursor?: string;
}

export interface ConversationPage {
  conversations: NormalizedConversation[];
  cursor?: string;
}

export interface AccountProfile {
  id: string;
  handle: string;
  displayName: string;
  avatarUrl?: string;
}

export interface FollowEntry {
  handle: string;
  /** Bluesky. */
  did?: string;
  /** X. */
  id?: string;
}

export interface LikeResult {
  likeUri: string;
}

/**
 * What makes a retried publish recognisable as the same one: fixed before the first attempt and kept
 * with the queued action across retries and restarts. Bluesky uses `key` as the record key, Mastodon
 * as the `Idempotency-Key`; X, which has neither, looks for its own post made since `issuedAt`.
 */
export interface PublishIdentity {
  key: string;
  /** When the identity was made (ms). */
  issuedAt: number;
}

export interface PublishOptions {
  identity?: PublishIdentity;
  /** An earlier attempt with this identity may have reached the network. */
  repeat?: boolean;
}

export interface ViewerEngagement {
  likeUri: string | null;
  repostUri: string | null;
}

export interface EngagementRecordRef {
  uri: string;
  createdAt: Date;
}

/** Bluesky: maps from subject post URI to the user's own record. */
export interface BlueskyUserEngagement {
  likes: Map<string, EngagementRecordRef>;
  reposts: Map<string, EngagementRecordRef>;
  replies: Map<string, EngagementRecordRef>;
}

/** X: liked tweet ids, and replied-to tweet id to the time of the user's reply. */
export interface XUserEngagement {
  likes: Set<string>;
  replies: Map<string, { createdAt: Date }>;
}

export type UserEngagement = BlueskyUserEngagement | XUserEngagement;

export interface ThreadRootInfo {
  rootId: string;
  memberIds: string[];
}

export interface ModerationEntry {
  kind: "mute" | "block";
  platformUserId: string;
  handle: string;
}

export interface PlatformListMember {
  platformUserId: string;
  handle: string;
  displayName?: string;
  avatarUrl?: string;
  /** Bluesky: the list-item URI. */
  sourceItemId?: string;
}

export type ListRepliesPolicy = "none" | "followed" | "list";

export interface PlatformList {
  sourceId: string;
  name: string;
  description?: string;
  avatarUrl?: string;
  members: PlatformListMember[];
  /** Mastodon. */
  repliesPolicy?: ListRepliesPolicy;
}

export interface FeedViewPref {
  hideReplies: boolean;
  hideRepliesByUnfollowed: boolean;
  hideRepliesByLikeCount: number | null;
  hideReposts: boolean;
  hideQuotePosts: boolean;
}

/** Stored where a network gives no home-feed preferences. */
export const DEFAULT_FEED_VIEW_PREF: Readonly<FeedViewPref> = {
  hideReplies: false,
  hideRepliesByUnfollowed: true,
  hideRepliesByLikeCount: null,
  hideReposts: false,
  hideQuotePosts: false,
};

export type OwnRepliesSource =
  | { kind: "api"; endpoint: string }
  | { kind: "capture-page"; url: string };

export type ConnectorEvent =
  | { kind: "post"; record: NormalizedPost }
  | { kind: "message"; record: NormalizedMessage };

// ---------------------------------------------------------------------------
// Helpers

/** The date at epoch 0: a timestamp the network did not give or that would not parse. */
export const UNKNOWN_DATE: Date = new Date(0);

/** True for an absent or invalid date, or any date at or before epoch 0. */
export function isUnknownDate(date: Date | null | undefined): boolean {
  if (!(date instanceof Date)) return true;
  const t = date.getTime();
  return Number.isNaN(t) || t <= 0;
}

export function dateOrFallback(date: Date | null | undefined, fallback: Date): Date {
  return isUnknownDate(date) ? fallback : (date as Date);
}

function bareHandle(handle: string | null | undefined): string {
  return (handle ?? "").trim().replace(/^@+/, "").toLowerCase();
}

/** Handles compare trimmed, without leading at-signs, ignoring case; empty never matches. */
export function sameHandle(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = bareHandle(a);
  return x !== "" && x === bareHandle(b);
}

const PROFILE_URN_PREFIX = "urn:li:fsd_profile:";

/** A LinkedIn member id ("urn:li:fsd_profile:<id>"), trimmed; nothing for any other text. */
export function normalizeProfileUrn(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  return trimmed.startsWith(PROFILE_URN_PREFIX) && trimmed.slice(PROFILE_URN_PREFIX.length).trim() !== "" ? trimmed : undefined;
}

/** No non-blank text and no media. */
export function isEmptyPost(post: { content?: unknown; media?: unknown }): boolean {
  const hasText = typeof post.content === "string" && post.content.trim() !== "";
  const hasMedia = Array.isArray(post.media) && post.media.length > 0;
  return !hasText && !hasMedia;
}

/** A snapshot made from a bare id: the store must not let it overwrite a full one. */
export function isPlaceholderSnapshot(snapshot: Pick<PostSnapshot, "authorHandle" | "content">): boolean {
  return (snapshot.authorHandle === "" || snapshot.authorHandle === "unknown") && snapshot.content === "";
}

export function zeroEngagement(): Engagement {
  return { likes: 0, reposts: 0, replies: 0 };
}

/** What a connector returns for a post the network reports as gone. */
export function makeTombstonePost(platformId: string, accountId: string, now: Date = new Date()): NormalizedPost {
  return {
    platformId,
    accountId,
    authorHandle: "",
    content: "",
    media: [],
    engagement: zeroEngagement(),
    postSource: "thread_context",
    isDeleted: true,
    createdAt: now,
    fetchedAt: now,
  };
}

/** Keeps the first entry of each id, drops entries without an id and the account's own entry. */
export function dedupeParticipants(
  participants: readonly ConversationParticipant[],
  ownId?: string | null,
): ConversationParticipant[] {
  const seen = new Set<string>();
  const out: ConversationParticipant[] = [];
  for (const p of participants) {
    if (!p.id || seen.has(p.id)) continue;
    seen.add(p.id);
    if (ownId && p.id === ownId) continue;
    out.push(p);
  }
  return out;
}

export interface ReplyTarget {
  id?: string;
  handle?: string;
  displayName?: string;
  avatarUrl?: string;
}

/** The person a reply goes to, as a participant list; empty when it is the account itself. */
export function replyTargetParticipants(
  target: ReplyTarget,
  ownHandle?: string | null,
  ownId?: string | null,
): ConversationParticipant[] {
  const handle = (target.handle ?? "").trim().replace(/^@/, "");
  if (handle === "") return [];
  if (ownHandle != null && handle.toLowerCase() === ownHandle.toLowerCase()) return [];
  const entry: ConversationParticipant = { id: target.id || handle, handle };
  if (target.displayName) entry.displayName = target.displayName;
  if (target.avatarUrl) entry.avatarUrl = target.avatarUrl;
  return dedupeParticipants([entry], ownId);
}

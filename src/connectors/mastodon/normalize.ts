// Mastodon's REST objects as the connector reads them, and their mapping to the normalized records.
import { buildMastodonFacets, mastodonHtmlToText } from "../facets.js";
import type {
  ConversationParticipant,
  LinkCardData,
  ListRepliesPolicy,
  MediaItem,
  MediaType,
  NormalizedConversation,
  NormalizedMessage,
  NormalizedPost,
  PostSnapshot,
  PostSource,
} from "../types.js";

/**
 * Lists the four visibilities Mastodon defines. MastodonStatus.visibility stays a plain string, so
 * an unfamiliar value from a server still fits the status type, and the compiler does not hold
 * comparisons such as the one in isDirectStatus to this union.
 */
export type MastodonVisibility = "public" | "unlisted" | "private" | "direct";

/**
 * Just id and acct are relied on. The optional strings read here go through nonEmpty, so missing,
 * null and "" all mean "not given".
 */
export interface MastodonAccount {
  id: string;
  username?: string;
  acct: string;
  display_name?: string | null;
  avatar?: string | null;
  url?: string | null;
  source?: { privacy?: string | null } | null;
}

export interface MastodonMediaAttachment {
  id?: string;
  type?: string;
  url?: string | null;
  preview_url?: string | null;
  description?: string | null;
}

export interface MastodonCard {
  url?: string | null;
  title?: string | null;
  description?: string | null;
  image?: string | null;
}

/**
 * A boost arrives as a wrapper: its own id, created_at and account describe the act of boosting,
 * while reblog holds the post that was boosted. Decide which of the two you need before reading a
 * field; innerStatus picks the post.
 */
export interface MastodonStatus {
  id: string;
  created_at: string;
  edited_at?: string | null;
  in_reply_to_id?: string | null;
  visibility?: string;
  content?: string | null;
  account: MastodonAccount;
  media_attachments?: MastodonMediaAttachment[] | null;
  mentions?: { id?: string; username?: string; url?: string; acct?: string }[] | null;
  tags?: { name?: string; url?: string }[] | null;
  card?: MastodonCard | null;
  reblog?: MastodonStatus | null;
  quote?: { quoted_status?: MastodonStatus | null } | null;
  favourites_count?: number | null;
  reblogs_count?: number | null;
  replies_count?: number | null;
  bookmarked?: boolean | null;
}

export interface MastodonNotification {
  id?: string;
  type?: string;
  status?: MastodonStatus | null;
}

export interface MastodonList {
  id: string;
  title: string;
  replies_policy?: string | null;
}

export interface MastodonContext {
  ancestors?: MastodonStatus[];
  descendants?: MastodonStatus[];
}

export interface MastodonConversation {
  id: string;
  accounts?: MastodonAccount[] | null;
  last_status?: MastodonStatus | null;
  unread?: boolean | null;
}

/**
 * Folds null, undefined and "" into undefined, so callers can test the result for truth and leave
 * an optional field off. Text made of spaces passes unchanged.
 */
function nonEmpty(value: string | null | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Missing, null, NaN and infinite counters become 0, so engagement numbers can be added or
 * compared without checks.
 */
function count(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The boosted status of a boost wrapper, else the status itself. */
export function innerStatus(status: MastodonStatus): MastodonStatus {
  // Unwraps a single level; a reblog of null or undefined leaves the status itself.
  return status.reblog ?? status;
}

/**
 * Looks through a boost, so the visibility of the boosted post decides and not that of the
 * wrapper.
 */
export function isDirectStatus(status: MastodonStatus): boolean {
  return innerStatus(status).visibility === "direct";
}

/**
 * Mastodon serves "gifv" as a silent looping video file, hence "video" and not "image". An unknown
 * or missing type falls to "file" instead of failing the whole post.
 */
export function mapMediaType(type: string | undefined): MediaType {
  switch (type) {
    case "image":
      return "image";
    case "video":
    case "gifv":
      return "video";
    case "audio":
      return "audio";
    default:
      return "file";
  }
}

/**
 * Gives one item per attachment, in the same order. An attachment without an address is kept with
 * url "", so the count still matches the status, and users of the items must expect an empty url.
 */
export function extractMedia(attachments: MastodonMediaAttachment[] | null | undefined): MediaItem[] {
  if (!Array.isArray(attachments)) return [];
  return attachments.map((a) => {
    const item: MediaItem = { type: mapMediaType(a.type), url: a.url ?? "" };
    const thumb = nonEmpty(a.preview_url);
    if (thumb) item.thumbnailUrl = thumb;
    const alt = nonEmpty(a.description);
    if (alt) item.altText = alt;
    return item;
  });
}

/**
 * A card needs an address; without one there is no card at all. A missing title falls back to the
 * address and a missing description to "", so both are strings in the result.
 */
export function extractLinkCard(card: MastodonCard | null | undefined): LinkCardData | undefined {
  const uri = nonEmpty(card?.url);
  // A non-empty uri already implies a card, but the compiler can't see that through nonEmpty, so
  // the test on card is needed for the reads below.
  if (!card || !uri) return undefined;
  const out: LinkCardData = { uri, title: nonEmpty(card.title) ?? uri, description: nonEmpty(card.description) ?? "" };
  const thumb = nonEmpty(card.image);
  if (thumb) out.thumbUrl = thumb;
  return out;
}

/**
 * Sets a key just when it has a value. The result is spread into larger records, which therefore
 * never gain a key holding undefined from here.
 */
function authorFields(account: MastodonAccount): { authorDisplayName?: string; authorAvatarUrl?: string } {
  const out: { authorDisplayName?: string; authorAvatarUrl?: string } = {};
  const name = nonEmpty(account.display_name);
  if (name) out.authorDisplayName = name;
  const avatar = nonEmpty(account.avatar);
  if (avatar) out.authorAvatarUrl = avatar;
  return out;
}

/**
 * Changes target in place and returns the same object, so a caller may ignore the result, as
 * normalizePost does. The facets are built from the status's raw HTML, so pass the same status
 * that target.content was made from.
 */
function withFacets<T extends { facets?: unknown }>(target: T, status: MastodonStatus): T {
  const facets = buildMastodonFacets(status.content, status.mentions, status.tags);
  if (facets) target.facets = facets;
  return target;
}

/**
 * Takes a snapshot of the directly quoted status. It does not go on to that status's own quote, so
 * a chain of quotes ends after one level.
 */
export function extractQuote(status: MastodonStatus): PostSnapshot | undefined {
  const quoted = status.quote?.quoted_status;
  if (!quoted) return undefined;
  const snapshot: PostSnapshot = {
    platformId: quoted.id,
    authorHandle: quoted.account.acct,
    ...authorFields(quoted.account),
    content: mastodonHtmlToText(quoted.content),
    media: extractMedia(quoted.media_attachments),
    engagement: {
      likes: count(quoted.favourites_count),
      reposts: count(quoted.reblogs_count),
      replies: count(quoted.replies_count),
    },
    createdAt: new Date(quoted.created_at),
  };
  const card = extractLinkCard(quoted.card);
  if (card) snapshot.linkCard = card;
  return withFacets(snapshot, quoted);
}

/** Absent when neither the status nor its wrapper says; true when either is bookmarked. */
export function viewerSavedFlag(status: MastodonStatus): boolean | undefined {
  // For a plain status the second entry is undefined, which keeps its one flag from being counted
  // twice. A wrapper with true around a post with false gives [false, true] and so true; a wrapper
  // with false around a post without the flag gives [false] and so false.
  const flags = [innerStatus(status).bookmarked, status.reblog ? status.bookmarked : undefined].filter(
    (v): v is boolean => typeof v === "boolean",
  );
  return flags.length === 0 ? undefined : flags.some(Boolean);
}

/**
 * Content, author, counters and id come from the boosted post; the wrapper supplies resharedBy and
 * has a say in viewerSaved. Two boosts of one status therefore yield the same platformId.
 */
export function normalizePost(status: MastodonStatus, source: PostSource, accountId: string, now = new Date()): NormalizedPost {
  const inner = innerStatus(status);
  const createdAt = new Date(inner.created_at);
  const post: NormalizedPost = {
    platformId: inner.id,
    accountId,
    authorHandle: inner.account.acct,
    ...authorFields(inner.account),
    content: mastodonHtmlToText(inner.content),
    media: extractMedia(inner.media_attachments),
    engagement: {
      likes: count(inner.favourites_count),
      reposts: count(inner.reblogs_count),
      replies: count(inner.replies_count),
    },
    postSource: source,
    createdAt,
    fetchedAt: now,
  };
  const profile = nonEmpty(inner.account.url);
  if (profile) post.authorProfileUrl = profile;
  const card = extractLinkCard(inner.card);
  if (card) post.linkCard = card;
  withFacets(post, inner);
  const quote = extractQuote(inner);
  if (quote) post.quotedPost = quote;
  const saved = viewerSavedFlag(status);
  if (saved !== undefined) post.viewerSaved = saved;
  // An edit time that can't be parsed is left out, so editedAt, when present, is a valid date.
  if (inner.edited_at) {
    const edited = new Date(inner.edited_at);
    if (!Number.isNaN(edited.getTime())) post.editedAt = edited;
  }
  // The status names its parent by id alone, so the rest is a placeholder: blank author and
  // content, zero counters, and the reply's own creation time in createdAt.
  if (inner.in_reply_to_id) {
    post.replyToPost = {
      platformId: inner.in_reply_to_id,
      authorHandle: "",
      content: "",
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt,
    };
  }
  // Here the wrapper's account and time are wanted: who boosted, and when.
  if (status.reblog) {
    const booster = status.account;
    post.resharedBy = { handle: booster.acct, resharedAt: new Date(status.created_at) };
    const name = nonEmpty(booster.display_name);
    if (name) post.resharedBy.displayName = name;
    const avatar = nonEmpty(booster.avatar);
    if (avatar) post.resharedBy.avatarUrl = avatar;
    const url = nonEmpty(booster.url);
    if (url) post.resharedBy.profileUrl = url;
  }
  return post;
}

/** The time a timeline shows a status at: a wrapper's own time is the boost's, else the creation. */
export function statusTime(status: MastodonStatus): Date {
  // For a boost this equals resharedBy.resharedAt of the normalized post, not its createdAt.
  return new Date(status.created_at);
}

/**
 * Reads the status as given, without unwrapping a boost. Visibility, isFromMe and isRead are fixed
 * values here and do not depend on the status. Status 12 replying to 9 gets conversationId "9"; if
 * it replied to nothing, it would get its own id "12".
 */
export function normalizeNotification(status: MastodonStatus, accountId: string, now = new Date()): NormalizedMessage {
  const message: NormalizedMessage = {
    platformId: status.id,
    accountId,
    conversationId: status.in_reply_to_id || status.id,
    visibility: "public",
    authorHandle: status.account.acct,
    ...authorFields(status.account),
    content: mastodonHtmlToText(status.content),
    media: extractMedia(status.media_attachments),
    isFromMe: false,
    isRead: false,
    createdAt: new Date(status.created_at),
    fetchedAt: now,
  };
  if (status.in_reply_to_id) {
    message.threadId = status.in_reply_to_id;
    message.replyToPlatformId = status.in_reply_to_id;
  }
  return withFacets(message, status);
}

/**
 * Anything but "none" or "followed", null and unknown values included, counts as "list".
 */
export function repliesPolicyOf(value: string | null | undefined): ListRepliesPolicy {
  return value === "none" || value === "followed" ? value : "list";
}

/**
 * Handed straight to map in two places, so a second parameter added here would receive the array
 * index.
 */
export function toParticipant(account: MastodonAccount): ConversationParticipant {
  const out: ConversationParticipant = { id: account.id, handle: account.acct };
  const name = nonEmpty(account.display_name);
  if (name) out.displayName = name;
  const avatar = nonEmpty(account.avatar);
  if (avatar) out.avatarUrl = avatar;
  return out;
}

/**
 * Facts about the conversation that a single status doesn't carry. The accounts may include the
 * user's own; normalizeDMMessage filters it out by myId.
 */
export interface DirectMessageContext {
  conversationId: string;
  myId: string | null | undefined;
  accounts: readonly MastodonAccount[];
  unread: boolean;
  isInitialBackfill?: boolean;
}

export function normalizeDMMessage(
  status: MastodonStatus,
  ctx: DirectMessageContext,
  accountId: string,
  now = new Date(),
): NormalizedMessage {
  // Without a known own id no message counts as the user's, even if the ids would look alike.
  const isFromMe = !!ctx.myId && status.account.id === ctx.myId;
  // A message is read if the user wrote it, if the conversation isn't unread, or during the first
  // backfill. Someone else's message in an unread conversation is thus unread, but with
  // isInitialBackfill true it is stored as read.
  const message: NormalizedMessage = {
    id: `mastodon-dm-${status.id}`,
    platformId: status.id,
    accountId,
    threadId: ctx.conversationId,
    conversationId: ctx.conversationId,
    visibility: "private",
    authorHandle: status.account.acct,
    ...authorFields(status.account),
    content: mastodonHtmlToText(status.content),
    media: extractMedia(status.media_attachments),
    isFromMe,
    isRead: isFromMe || !ctx.unread || ctx.isInitialBackfill === true,
    createdAt: new Date(status.created_at),
    fetchedAt: now,
  };
  withFacets(message, status);
  const quote = extractQuote(status);
  if (quote) message.quotedPost = quote;
  // When myId is missing nobody is filtered out. If no one else remains, dmParticipants stays
  // unset instead of being an empty list.
  const others = ctx.accounts.filter((a) => a.id !== ctx.myId).map(toParticipant);
  if (others.length > 0) message.dmParticipants = others;
  return message;
}

/**
 * Participants lists all accounts of the conversation, unlike dmParticipants on its last message,
 * which leaves out the user.
 */
export function normalizeConversation(
  conversation: MastodonConversation,
  myId: string | null | undefined,
  accountId: string,
  now = new Date(),
): NormalizedConversation {
  const accounts = conversation.accounts ?? [];
  // Mastodon gives a flag and no number, so unreadCount is 0 or 1. Missing or null counts as read.
  const unread = conversation.unread === true;
  const out: NormalizedConversation = {
    id: conversation.id,
    participants: accounts.map(toParticipant),
    unreadCount: unread ? 1 : 0,
    updatedAt: now,
  };
  if (conversation.last_status) {
    out.lastMessage = normalizeDMMessage(
      conversation.last_status,
      { conversationId: conversation.id, myId, accounts, unread },
      accountId,
      now,
    );
    // The conversation is dated by its last message; without one it keeps the fetch time set
    // above.
    out.updatedAt = out.lastMessage.createdAt;
  }
  return out;
}

// The placeholder of a post or reply the network has not confirmed, and the test by which a view sees
// that an assisted reply has arrived among its messages.
import type { FeedPostView, MediaItem, PlatformId } from "../../bridge/types.js";

export interface OptimisticPostFields {
  accountId: string;
  platform: PlatformId;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  media?: MediaItem[];
  createdAt: Date;
}

/**
 * The id is a random local one and platformId stays empty, because the network has not assigned
 * one. Counters start at zero, and fetchedAt repeats createdAt since nothing was fetched.
 */
export function makeOptimisticPost(fields: OptimisticPostFields): FeedPostView {
  return {
    id: crypto.randomUUID(),
    platformId: "",
    accountId: fields.accountId,
    platform: fields.platform,
    authorHandle: fields.authorHandle,
    authorDisplayName: fields.authorDisplayName,
    authorAvatarUrl: fields.authorAvatarUrl,
    content: fields.content,
    media: fields.media ?? [],
    likes: 0,
    reposts: 0,
    replies: 0,
    tags: [],
    userReplied: false,
    userBoosted: false,
    userSaved: false,
    userLiked: false,
    createdAt: fields.createdAt,
    fetchedAt: fields.createdAt,
    queueStatus: "pending",
  };
}

export interface SentMessageCandidate {
  isFromMe: boolean;
  content: string | null;
  platformId: string;
  id?: string | null;
  media?: readonly unknown[] | null;
  parentMessageId?: string | null;
}

/**
 * Null becomes an empty string and each run of whitespace one space, so "a\n\n b" equals "a b" and
 * changed line breaks do not prevent a match.
 */
const normalize = (text: string | null | undefined) => (text ?? "").trim().replace(/\s+/g, " ");

export function hasMatchingSentMessage(
  messages: readonly SentMessageCandidate[],
  text: string,
  excludedPlatformIds?: ReadonlySet<string> | readonly string[] | null,
  pendingReply?: { inReplyToId?: string | null; mediaCount: number } | null,
): boolean {
  const excluded = new Set(excludedPlatformIds ?? []);
  // Leaving out the excluded ids keeps an earlier message with the same text from passing for the
  // new reply.
  const counted = messages.filter((m) => m.isFromMe && !excluded.has(m.platformId));
  const wanted = normalize(text);
  // Containment is enough, so text added around the reply does no harm. The emptiness check
  // matters because every string contains the empty one.
  if (wanted) return counted.some((m) => normalize(m.content).includes(wanted));
  // A media-only reply: recognised only by where it sits.
  if (!pendingReply?.inReplyToId || !(pendingReply.mediaCount > 0)) return false;
  // Searched among all messages, since the target may be someone else's. It is found by
  // platformId, but parents are compared with its id.
  const target = messages.find((m) => m.platformId === pendingReply.inReplyToId);
  if (!target?.id) return false;
  // A message without a parent counts only when the target opens the list.
  const targetIsFirst = messages[0] === target;
  return counted.some(
    (m) => (m.media?.length ?? 0) > 0 && (m.parentMessageId === target.id || (targetIsFirst && !m.parentMessageId)),
  );
}

// Builders of Substack's web answers as the capture sees them: the self profile, the subscribed feed, the
// posts inbox, the activity page, the own profile's replies and likes, the direct-message inbox and its
// threads, and single notes and posts. Small, and only the fields the parsers read.
import type { InterceptedPayload } from "../../src/web/cdp-interceptor.js";

export const SUBSTACK_ORIGIN = "https://substack.com";

/**
 * `ownReplies(42)` and `ownLikes(42)` share one path and differ only in the `types[]` query, so
 * code that matches on the path alone can't tell them apart. `selfProfile(42)` has `42-me` as its
 * user segment.
 */
export const SUBSTACK_URLS = {
  feed: `${SUBSTACK_ORIGIN}/api/v1/reader/feed?tab=subscribed`,
  inboxPosts: `${SUBSTACK_ORIGIN}/api/v1/reader/posts?inboxType=inbox&limit=20`,
  activity: `${SUBSTACK_ORIGIN}/api/v1/activity-feed-web?limit=20`,
  dmInbox: `${SUBSTACK_ORIGIN}/api/v1/messages/inbox?tab=all&sideload_publications=true`,
  selfProfile: (userId: string | number, slug = "me") => `${SUBSTACK_ORIGIN}/api/v1/user/${userId}-${slug}/public_profile/self`,
  ownReplies: (userId: string | number) => `${SUBSTACK_ORIGIN}/api/v1/reader/feed/profile/${userId}?types[]=replies`,
  ownLikes: (userId: string | number) => `${SUBSTACK_ORIGIN}/api/v1/reader/feed/profile/${userId}?types[]=like`,
} as const;

/**
 * The id becomes a number, so a caller holding the text "42" still gets 42; text that isn't
 * numeric gives NaN, which JSON writes as null.
 */
export function selfProfile(userId: number | string, handle: string, name = handle): Record<string, unknown> {
  return { id: Number(userId), handle, name, photo_url: null };
}

/**
 * Author ids follow from the comment id: comment 3 is by user 23, `user3`. Overrides are spread
 * last, so they win over the defaults, and one set to undefined loses its key once `capture`
 * serialises it.
 */
export function substackComment(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, user_id: 20 + id, handle: `user${id}`, name: `User ${id}`, body: `comment ${id}`,
    date: "2026-02-28T09:30:00.000Z", ancestor_path: "", reaction_count: 1, restacks: 0, children_count: 0,
    ...overrides,
  };
}

/**
 * The byline is user 30 whatever the post id; an override of `publishedBylines` replaces the whole
 * array, as the spread is shallow.
 */
export function substackPost(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, post_date: "2026-02-27T08:00:00.000Z", title: `Post ${id}`, canonical_url: `https://pub.substack.com/p/post-${id}`,
    publishedBylines: [{ id: 30, handle: "writer", name: "Writer" }], publication_id: 9, is_published: true,
    reaction_count: 5, restacks: 1, comment_count: 2,
    ...overrides,
  };
}

export const noteItem = (id: number, overrides: Record<string, unknown> = {}) => ({ type: "comment", comment: substackComment(id, overrides) });
export const feed = (...items: unknown[]) => ({ items });

/**
 * A null `recent.id` leaves out `recentMessage` altogether, and `recent.updatedAt` is then
 * ignored.
 */
export function dmHead(threadId: string, recent: { id: number | null; updatedAt?: string }, unreadCount = 0): Record<string, unknown> {
  return {
    type: "direct-message",
    messageThread: { id: threadId },
    ...(recent.id !== null ? { recentMessage: { id: recent.id, updated_at: recent.updatedAt ?? "2026-02-28T10:00:00Z" } } : {}),
    unreadCount,
  };
}

export const dmInbox = (...threads: unknown[]) => ({ threads });

export interface DmReply {
  id: number;
  from: { id: number; handle: string };
  /**
   * Left out, it becomes "message 7" for reply 7; null drops the key from the comment; an empty
   * string is kept.
   */
  body?: string | null;
  createdAt?: string;
}

/** One thread between the user (`self`) and one other member, with its replies. */
export function dmThread(threadId: string, self: { id: number; handle: string }, other: { id: number; handle: string }, replies: DmReply[]): Record<string, unknown> {
  // `self` is listed first and is the only member with `last_viewed_at`. A reply's `from` isn't
  // checked against the two members.
  return {
    thread: {
      id: threadId,
      members: [
        { user_id: self.id, user: { id: self.id, handle: self.handle }, last_viewed_at: "2026-01-01T00:00:00Z" },
        { user_id: other.id, user: { id: other.id, handle: other.handle, name: other.handle } },
      ],
    },
    replies: replies.map((reply) => ({
      comment: {
        id: reply.id,
        user_id: reply.from.id,
        ...(reply.body !== null ? { body: reply.body ?? `message ${reply.id}` } : {}),
        created_at: reply.createdAt ?? "2026-02-28T09:00:00.000Z",
      },
      user: { id: reply.from.id, handle: reply.from.handle },
    })),
  };
}

/**
 * A string goes through unchanged, so a test can pass a body that isn't valid JSON; other values
 * are serialised. The default capture time is fixed, which keeps results repeatable.
 */
export function capture(url: string, json: unknown, init: { status?: number; capturedAt?: Date } = {}): InterceptedPayload {
  return {
    source: "xhr",
    url,
    ...(init.status !== undefined ? { status: init.status } : { status: 200 }),
    data: typeof json === "string" ? json : JSON.stringify(json),
    capturedAt: init.capturedAt ?? new Date("2026-03-01T12:00:00.000Z"),
  };
}

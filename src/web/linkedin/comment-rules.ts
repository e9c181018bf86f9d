// Rules over the member's own LinkedIn posts and comments: which stored own posts an activity visit no
// longer shows, which comments are the member's recent ones, when a comment's id gives its creation time,
// and when the comments tab is to be caught up. Pure: no database, window or network.

export const DAY_MS = 86_400_000;
export const OWN_RECENT_DAYS = 30;
export const COMMENTS_CATCH_UP_BACKOFF_BASE_MS = 2_700_000;
export const COMMENTS_CATCH_UP_BACKOFF_CAP_MS = 21_600_000;
export const COMMENTS_CATCH_UP_GAP_MS = 7_200_000;

/** A comment URN in the system's own form: "urn:li:" before the kind, ids of any length. */
const CANONICAL_COMMENT_URN = /^urn:li:comment:\(urn:li:(?:activity|ugcPost|share):\d+,(\d+)\)$/;

type Time = Date | number;

function msOf(time: Time | string | null | undefined): number | undefined {
  if (time === null || time === undefined) return undefined;
  const ms = time instanceof Date ? time.getTime() : typeof time === "number" ? time : Date.parse(time);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The comments catch-up under way in the activity window: what its visit has read so far. */
export interface CommentsCatchUp {
  /** Page back until an own comment older than this was read. */
  cutoffMs: number;
  /** Every comment id parsed during the visit. */
  ids: Set<string>;
  /** Time of the oldest own comment read that no other own comment of its batch answers. */
  oldestOwnAt?: number;
  pages: number;
  pageComments: number;
  driftedPages: number;
  partlyReadPages: number;
  unclassified: number;
  /** Batches of comments that could not be stored. */
  failedIngests: number;
}

export interface OwnPostTime {
  platformId: string;
  createdAt: Time;
}

/** Stored own posts the captured list does not hold though they lie within its time span (both ends included). */
export function ownPostsMissingFromWindow(captured: readonly OwnPostTime[], stored: readonly OwnPostTime[]): string[] {
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  const seen = new Set<string>();
  for (const post of captured) {
    seen.add(post.platformId);
    const ms = msOf(post.createdAt);
    if (ms === undefined) continue;
    oldest = Math.min(oldest, ms);
    newest = Math.max(newest, ms);
  }
  if (oldest > newest) return [];
  return stored
    .filter((post) => {
      const ms = msOf(post.createdAt);
      return !seen.has(post.platformId) && ms !== undefined && ms >= oldest && ms <= newest;
    })
    .map((post) => post.platformId);
}

/** The member's own comments of the last days, apart from all the others; order kept. */
export function splitOwnRecentComments<T extends { isFromMe?: boolean; createdAt: Time | string }>(
  items: readonly T[], now: Time, days = OWN_RECENT_DAYS,
): { ownRecent: T[]; rest: T[] } {
  const floor = (msOf(now) ?? Date.now()) - days * DAY_MS;
  const ownRecent: T[] = [];
  const rest: T[] = [];
  for (const item of items) {
    const ms = msOf(item.createdAt);
    if (item.isFromMe === true && ms !== undefined && ms >= floor) ownRecent.push(item);
    else rest.push(item);
  }
  return { ownRecent, rest };
}

/** A comment's creation time from its id when that lies within a day of the publish time; else the publish time. */
export function ownCommentCreatedAt(commentUrn: unknown, publishedAt: Date): Date {
  const own = typeof commentUrn === "string" ? CANONICAL_COMMENT_URN.exec(commentUrn)?.[1] : undefined;
  if (own === undefined) return publishedAt;
  // Any length of id: the time bits are read whatever its length, compared on big integers.
  const ms = Number(BigInt(own) >> 22n);
  if (ms > 0 && Number.isFinite(ms) && Math.abs(ms - publishedAt.getTime()) <= DAY_MS) {
    const time = new Date(ms);
    if (!Number.isNaN(time.getTime())) return time;
  }
  return publishedAt;
}

/** How long the comments catch-up waits after consecutive failures. */
export function commentsCatchUpBackoffMs(failures: number): number {
  if (!(failures >= 3)) return 0;
  return Math.min(COMMENTS_CATCH_UP_BACKOFF_BASE_MS * 2 ** (failures - 3), COMMENTS_CATCH_UP_BACKOFF_CAP_MS);
}

export interface CommentsCatchUpPlan {
  reason: "launch" | "gap";
  cutoffMs: number;
}

/** Whether to catch up the comments tab, and back to when; never further back than the own-recent window. */
export function planCommentsCatchUp(input: {
  now: number;
  days?: number;
  lastCommentsVisitAt?: number | null;
  lastAliveAt?: number | null;
  gapMs?: number;
}): CommentsCatchUpPlan | undefined {
  const floor = input.now - (input.days ?? OWN_RECENT_DAYS) * DAY_MS;
  const gapMs = input.gapMs ?? COMMENTS_CATCH_UP_GAP_MS;
  const lastVisit = msOf(input.lastCommentsVisitAt);
  if (lastVisit === undefined) return { reason: "launch", cutoffMs: Math.max(msOf(input.lastAliveAt) ?? floor, floor) };
  if (input.now - lastVisit > gapMs) return { reason: "gap", cutoffMs: Math.max(lastVisit, floor) };
  return undefined;
}

// What the X connector does after the user posts through X's own composer: X never hands the new tweet
// back, so the connector visits the pages where it must appear (the replied-to tweet's status page, the
// own replies tab, the own posts tab) on a fixed schedule and watches what the capture routing stores.
// The same one-at-a-time visit queue loads the parent of a public conversation's reply on a refresh and
// the missing root of a captured own reply.
import { broadcastToWindows } from "../../bridge/broadcast.js";
import { withTimeout } from "../../bridge/timeout.js";
import type { XReplyTimedOut } from "../../bridge/types.js";
import type { ConnectorEvent } from "../../connectors/types.js";
import { getDatabase, getSqliteDatabase, type SqliteDatabase } from "../../db/index.js";
import { webCaptureServices } from "../capture-services.js";
import { X_WEB_ORIGIN } from "./domains.js";

/** One running send: the key is the target id, a NUL and the normalised text (either may be empty). */
export interface OwnReplyConfirmation {
  key: string;
  /**
   * Absent rather than empty when the send had no text, because noteOwnReplyCaptured chooses
   * between matching by text and matching by time on whether this is undefined.
   */
  text?: string;
  inReplyToId?: string;
  startedAt: number;
  /**
   * Set from noteOwnReplyCaptured while the schedule is still running; the schedule reads it
   * between its steps to stop early.
   */
  captured: boolean;
  /**
   * Set when a later send to the same target takes over. It ends this run without an unconfirmed
   * broadcast.
   */
  superseded: boolean;
}

/** The connector's timings and limits, as its class constants give them. */
export interface OwnCaptureLimits {
  parkUrl: string;
  parkDwellMs: number;
  parentDelayMs: number;
  /**
   * Offsets from the start of the send, not gaps between visits. They are taken in array order, so
   * they need to ascend.
   */
  nudgeAtMs: readonly number[];
  dwellMs: number;
  clockSkewMs: number;
  attempts: number;
  retryGapMs: number;
  threadRefreshMinMs: number;
  rootWindowMs: number;
  rootMaxLoadsPerWindow: number;
  rootLoadTimeoutMs: number;
}

/** What of the connector these captures read and drive. */
export interface OwnCaptureHost {
  readonly accountId: string;
  readonly ownCaptureLimits: OwnCaptureLimits;
  sessionExpired: boolean;
  readonly identityRefusal: unknown;
  ownRepliesCaptureInFlight: boolean;
  /**
   * The tail of the visit queue. Replace it through withOwnCaptureWindow, or two tasks could drive
   * the page at once.
   */
  ownCaptureChain: Promise<void>;
  /**
   * True from the moment an own-posts capture is queued until it ends, so it covers the wait as
   * well as the visits.
   */
  ownPostsCaptureQueued: boolean;
  readonly ownReplyConfirmations: Set<OwnReplyConfirmation>;
  pendingOwnReplyText?: string;
  ownReplyCaptured: boolean;
  /**
   * Conversation id to the time of its last parent fetch. A failed fetch removes its entry.
   */
  readonly threadParentFetchedAt: Map<string, number>;
  readonly threadContextFocalIds: Set<string>;
  /**
   * Reply id to the time its root load was requested. The number of entries doubles as the count
   * for the window limit.
   */
  readonly replyRootFetchedAt: Map<string, number>;
  hasTabber(): boolean;
  ownRepliesUrl(): string | null;
  ownPostsUrl(): string | null;
  ownHandleLower(): string | null;
  isCaptureAllowed(): boolean;
  visitPage(url: string, dwellMs: number): Promise<void>;
  dwell(ms: number): Promise<void>;
  // The connector's own methods, so each step can be watched or replaced on its own.
  runOwnReplyConfirmation(confirmation: OwnReplyConfirmation): Promise<void>;
  broadcastOwnReplyUnconfirmed(inReplyToId?: string): void;
  loadReplyThread(tweetId: string): Promise<void>;
}

const MAX_MENTION_REMOVALS = 50;
const PREFIX_LENGTH = 40;
/**
 * Below this length only equal texts match. Without the floor, a reply such as "ok" would match
 * any text that starts with those letters.
 */
const MIN_PREFIX_MATCH_LENGTH = 10;
const LEADING_MENTION = /^@[A-Za-z0-9_]+\s+/;
const ALL_DIGITS = /^\d+$/;

/**
 * Line breaks and runs of spaces become one space, so both sides of a comparison must go through
 * here before they are compared.
 */
export function normalizeReplyText(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

function textsMatch(expected: string, variant: string): boolean {
  if (variant === expected) return true;
  if (variant.length < MIN_PREFIX_MATCH_LENGTH || expected.length < MIN_PREFIX_MATCH_LENGTH) return false;
  // Either text may be the longer one. A typed "see you tomorrow" matches a stored "see you
  // tomorrow" followed by a link, and a stored text that was cut short matches the longer typed
  // one. Beyond 40 characters, differences no longer count.
  return variant.startsWith(expected.slice(0, PREFIX_LENGTH)) || expected.startsWith(variant.slice(0, PREFIX_LENGTH));
}

/** The expected text is already normalised; X may have put the mentions of the thread in front of the typed text. */
export function replyTextMatches(expected: string, candidate: string | null | undefined): boolean {
  let variant = normalizeReplyText(candidate ?? "");
  if (variant === "") return false;
  for (let removals = 0; ; removals += 1) {
    if (textsMatch(expected, variant)) return true;
    if (removals === MAX_MENTION_REMOVALS) return false;
    const shorter = variant.replace(LEADING_MENTION, "");
    if (shorter === variant || shorter === "") return false;
    variant = shorter;
  }
}

export function statusPageUrl(tweetId: string): string {
  return `${X_WEB_ORIGIN}/i/web/status/${encodeURIComponent(tweetId)}`;
}

/** Queues a task on the own-capture queue: it starts once the one before has ended, failed or not. */
export function withOwnCaptureWindow<T>(host: OwnCaptureHost, task: () => Promise<T>): Promise<T> {
  // A task must not await another withOwnCaptureWindow call: the inner one waits for the outer one
  // to end, and both would hang.
  const run = host.ownCaptureChain.then(async () => {
    host.ownRepliesCaptureInFlight = true;
    try {
      return await task();
    } finally {
      host.ownRepliesCaptureInFlight = false;
    }
  });
  // The stored tail swallows the outcome so that one failed task can't block those after it. The
  // caller still gets the rejection through the returned promise.
  host.ownCaptureChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const stopped = (host: OwnCaptureHost): boolean => host.sessionExpired || !host.hasTabber();

/**
 * Registers the send, runs its schedule and reports when nothing confirmed it. There is no await
 * between the duplicate check and the add, so two identical calls can't both get through.
 */
export async function captureOwnReplies(host: OwnCaptureHost, request?: { text?: string; inReplyToId?: string }): Promise<void> {
  if (!host.ownRepliesUrl()) {
    console.log("[X Web] Skipping own-replies capture: handle not resolved yet");
    return;
  }
  if (stopped(host)) return;
  const text = request?.text === undefined ? "" : normalizeReplyText(request.text);
  const inReplyToId = request?.inReplyToId?.trim() ?? "";
  const key = `${inReplyToId}\u0000${text}`;
  // This has to come before the superseding step. Otherwise a repeated identical send would stop
  // the running one and then return without taking its place.
  for (const running of host.ownReplyConfirmations) if (running.key === key) return;
  if (inReplyToId !== "") {
    for (const running of host.ownReplyConfirmations) if (running.inReplyToId === inReplyToId) running.superseded = true;
  }
  const confirmation: OwnReplyConfirmation = {
    key,
    ...(text !== "" ? { text } : {}),
    ...(inReplyToId !== "" ? { inReplyToId } : {}),
    startedAt: Date.now(),
    captured: false,
    superseded: false,
  };
  // Must be in the set before the first visit, because noteOwnReplyCaptured looks there for sends
  // to confirm.
  host.ownReplyConfirmations.add(confirmation);
  try {
    await host.runOwnReplyConfirmation(confirmation);
  } catch (error) {
    console.error("[X Web] Own-reply capture failed:", error);
  } finally {
    host.ownReplyConfirmations.delete(confirmation);
  }
  // Also reached after a run that threw or stopped early. A send with neither text nor target gets
  // no broadcast, since noteOwnReplyCaptured has nothing to match it by.
  if (!confirmation.captured && !confirmation.superseded && (confirmation.text !== undefined || confirmation.inReplyToId !== undefined)) {
    host.broadcastOwnReplyUnconfirmed(confirmation.inReplyToId);
  }
}

/**
 * Visits the target's status page once after a short delay, then works through the nudge offsets
 * until the send is confirmed, superseded or the connector stops.
 */
export async function runOwnReplyConfirmation(host: OwnCaptureHost, confirmation: OwnReplyConfirmation): Promise<void> {
  const limits = host.ownCaptureLimits;
  const target = confirmation.inReplyToId;
  // A function and not a value, because the flags change from outside during each await.
  const done = () => confirmation.captured || confirmation.superseded || stopped(host);
  let visits = 0;
  const visit = async (url: string): Promise<void> => {
    try {
      // From the second visit on, the park page is loaded in between. The counter rises for failed
      // visits too.
      if (visits++ > 0) await host.visitPage(limits.parkUrl, limits.parkDwellMs);
      await host.visitPage(url, limits.dwellMs);
    } catch (error) {
      console.warn(`[X Web] Own-reply visit to ${url} failed; continuing the schedule:`, error);
    }
  };

  if (target !== undefined) {
    await host.dwell(limits.parentDelayMs);
    if (!done()) await withOwnCaptureWindow(host, () => visit(statusPageUrl(target)));
  }
  for (const offset of limits.nudgeAtMs) {
    if (done()) return;
    // Measured from the start, so slow visits don't push the schedule back. With an offset of 20 s
    // and 8 s gone, it waits 12 s; with 22 s gone, it goes on at once.
    const wait = confirmation.startedAt + offset - Date.now();
    if (wait > 0) await host.dwell(wait);
    if (done()) return;
    await withOwnCaptureWindow(host, async () => {
      // Read again for each nudge. While it is null the own tab is skipped, but the target's page
      // is still visited.
      const ownTab = host.ownRepliesUrl();
      if (ownTab) await visit(ownTab);
      if (target !== undefined && !done()) await visit(statusPageUrl(target));
    });
  }
}

export function broadcastOwnReplyUnconfirmed(host: Pick<OwnCaptureHost, "accountId">, inReplyToId: string | undefined): void {
  console.log(`[X Web] Own reply to ${inReplyToId ?? "(unknown)"} not captured after the full schedule; resolving "Posting…" as unconfirmed`);
  const event: XReplyTimedOut = { accountId: host.accountId, ...(inReplyToId !== undefined ? { inReplyToId } : {}) };
  broadcastToWindows("x-web:reply-timed-out", event);
}

/** Whether the stored record is the user's own: a message from the user, or a post under the signed-in handle. */
function isOwnRecord(host: OwnCaptureHost, event: ConnectorEvent): boolean {
  if (event.kind === "message") return event.record.isFromMe;
  const own = host.ownHandleLower();
  return own !== null && event.record.authorHandle.toLowerCase() === own;
}

/**
 * Marks the running sends that a newly stored record confirms. One record may confirm several, for
 * example one known by its text and another by its target.
 */
export function noteOwnReplyCaptured(host: OwnCaptureHost, event: ConnectorEvent, preExisting: ReadonlySet<string>): void {
  if (host.ownReplyConfirmations.size === 0 || !isOwnRecord(host, event)) return;
  // An old post seen again confirms nothing.
  if (preExisting.has(event.record.platformId)) return;
  const target = event.kind === "post" ? event.record.replyToPost?.platformId : event.record.replyToPlatformId;
  // NaN makes the time comparison below false, so a record without a usable date can't confirm a
  // send by time alone.
  const createdAt = event.record.createdAt instanceof Date ? event.record.createdAt.getTime() : Number.NaN;
  for (const confirmation of host.ownReplyConfirmations) {
    if (confirmation.captured) continue;
    // A send without a target skips this test and can be confirmed by a reply to any tweet.
    if (confirmation.inReplyToId !== undefined && confirmation.inReplyToId !== target) continue;
    if (confirmation.text !== undefined) {
      if (replyTextMatches(confirmation.text, event.record.content)) confirmation.captured = true;
    } else if (confirmation.inReplyToId !== undefined) {
      // Without text, a fresh own reply to the target is enough. With a skew of 5000 ms, a record
      // dated 5000 ms before the start still counts and one dated 5001 ms before does not.
      if (createdAt >= confirmation.startedAt - host.ownCaptureLimits.clockSkewMs) confirmation.captured = true;
    }
  }
}

/** The own message that the running own-posts capture waits for. */
export function isPendingOwnReplyEvent(host: OwnCaptureHost, event: ConnectorEvent): boolean {
  const pending = host.pendingOwnReplyText;
  return event.kind === "message" && event.record.isFromMe && pending !== undefined && replyTextMatches(pending, event.record.content);
}

export async function captureOwnPosts(host: OwnCaptureHost, request?: { text?: string }): Promise<void> {
  const url = host.ownPostsUrl();
  if (!url) {
    console.log("[X Web] Skipping own-posts capture: handle not resolved yet");
    return;
  }
  await captureOwnProfileTimeline(host, url, "posts", request);
}

/**
 * A request that arrives while another is queued or running is dropped along with its text. Unlike
 * the reply schedule, a failed visit ends the capture and rejects to the caller.
 */
export async function captureOwnProfileTimeline(host: OwnCaptureHost, url: string, _label: "posts", request?: { text?: string }): Promise<void> {
  if (stopped(host) || host.ownPostsCaptureQueued) return;
  const limits = host.ownCaptureLimits;
  host.ownPostsCaptureQueued = true;
  try {
    await withOwnCaptureWindow(host, async () => {
      // Set inside the window, not when queued, so that records stored by earlier tasks in the
      // queue are not taken for this capture's reply.
      host.ownReplyCaptured = false;
      const text = request?.text === undefined ? "" : normalizeReplyText(request.text);
      host.pendingOwnReplyText = text === "" ? undefined : text;
      console.log(`[X Web] Capturing own posts via ${url}`);
      try {
        for (let attempt = 1; attempt <= limits.attempts; attempt += 1) {
          if (stopped(host)) break;
          if (attempt > 1) await host.visitPage(limits.parkUrl, limits.parkDwellMs);
          await host.visitPage(url, limits.dwellMs);
          // The flag was cleared when the window opened, so true here means it was set during
          // these visits.
          if (host.ownReplyCaptured) break;
          if (attempt < limits.attempts) await host.dwell(limits.retryGapMs);
        }
      } finally {
        host.pendingOwnReplyText = undefined;
        host.ownReplyCaptured = false;
      }
    });
  } finally {
    host.ownPostsCaptureQueued = false;
  }
}

/**
 * The newest own reply of the conversation whose replied-to tweet has no stored message of the account:
 * its status page shows that parent. Replies still queued or failed are not on X.
 */
export function findOwnReplyMissingParent(database: SqliteDatabase, accountId: string, conversationId: string): string | null {
  // The parent is looked up across the whole account, not just this conversation. A NULL
  // queue_status passes like 'sent'.
  const row = database
    .prepare(
      `SELECT m.platform_id AS platformId FROM messages m
        WHERE m.account_id = ? AND m.conversation_id = ? AND m.is_from_me = 1
          AND m.reply_to_platform_id IS NOT NULL AND m.reply_to_platform_id <> ''
          AND (m.queue_status IS NULL OR m.queue_status = 'sent')
          AND NOT EXISTS (SELECT 1 FROM messages p WHERE p.account_id = m.account_id AND p.platform_id = m.reply_to_platform_id)
        ORDER BY m.created_at DESC LIMIT 1`,
    )
    .get(accountId, conversationId) as { platformId: string } | undefined;
  return row?.platformId ?? null;
}

const refused = (host: OwnCaptureHost): boolean => stopped(host) || host.identityRefusal !== null;

/**
 * Resolves once the visit is queued, not when it is done, so callers can't rely on the parent
 * being stored by then.
 */
export async function refreshThread(host: OwnCaptureHost, conversationId: string): Promise<void> {
  if (refused(host) || !ALL_DIGITS.test(conversationId)) return;
  const limits = host.ownCaptureLimits;
  const now = Date.now();
  const last = host.threadParentFetchedAt.get(conversationId);
  if (last !== undefined && now - last < limits.threadRefreshMinMs) return;
  const replyId = findOwnReplyMissingParent(getSqliteDatabase(), host.accountId, conversationId);
  if (replyId === null || !ALL_DIGITS.test(replyId)) return;
  // Stamped only when there is something to fetch, so a conversation with no missing parent is
  // looked up again on the next refresh.
  host.threadParentFetchedAt.set(conversationId, now);
  void withOwnCaptureWindow(host, async () => {
    // Checked again because the wait in the queue may be long enough for the session to expire or
    // the identity to be refused.
    if (refused(host)) return;
    await host.visitPage(limits.parkUrl, limits.parkDwellMs);
    if (refused(host)) return;
    await host.visitPage(statusPageUrl(replyId), limits.dwellMs);
  }).catch((error: unknown) => {
    // Lets the next refresh retry without waiting out the minimum interval.
    host.threadParentFetchedAt.delete(conversationId);
    console.error(`[X Web] Thread parent fetch for ${conversationId} failed:`, error);
  });
}

export async function backfillOwnReplyRoots(host: OwnCaptureHost, events: readonly ConnectorEvent[]): Promise<void> {
  const own = host.ownHandleLower();
  if (own === null || refused(host)) return;
  try {
    // Keeps the user's own replies that are not deleted and have a numeric id, the form
    // loadReplyThread accepts.
    const ids = events.flatMap((event) =>
      event.kind === "post" &&
      event.record.replyToPost?.platformId &&
      event.record.isDeleted !== true &&
      event.record.authorHandle.toLowerCase() === own &&
      ALL_DIGITS.test(event.record.platformId)
        ? [event.record.platformId]
        : [],
    );
    if (ids.length === 0) return;
    const missing = await webCaptureServices().feedCards.repliesNeedingAncestorFetch(getDatabase(), host.accountId, ids);
    // Not awaited, so storing a capture doesn't wait for page loads. The window limit in
    // loadReplyThread decides how many go ahead.
    for (const id of missing) void host.loadReplyThread(id);
  } catch (error) {
    console.error("[X Web] Capture-time root backfill check failed:", error);
  }
}

export async function loadReplyThread(host: OwnCaptureHost, tweetId: string): Promise<void> {
  if (refused(host) || !host.isCaptureAllowed() || !ALL_DIGITS.test(tweetId)) return;
  const limits = host.ownCaptureLimits;
  const now = Date.now();
  // Expired entries go first, so the size checked next counts just the loads of the current
  // window. With a limit of 5, a sixth id is turned away until the oldest entry reaches the
  // window's age.
  for (const [id, at] of host.replyRootFetchedAt) if (now - at >= limits.rootWindowMs) host.replyRootFetchedAt.delete(id);
  if (host.replyRootFetchedAt.has(tweetId) || host.replyRootFetchedAt.size >= limits.rootMaxLoadsPerWindow) return;
  // Recorded before the first await so that calls made in the same loop see it. A failed load
  // keeps its entry and still counts.
  host.replyRootFetchedAt.set(tweetId, now);
  try {
    await withOwnCaptureWindow(host, () =>
      withTimeout(
        async () => {
          await host.visitPage(limits.parkUrl, limits.parkDwellMs);
          // Added after the park visit and removed after the status page, so the id is marked just
          // while its own page is being visited.
          host.threadContextFocalIds.add(tweetId);
          try {
            await host.visitPage(statusPageUrl(tweetId), limits.dwellMs);
          } finally {
            host.threadContextFocalIds.delete(tweetId);
          }
        },
        limits.rootLoadTimeoutMs,
        "x-web:reply-root",
      ),
    );
  } catch (error) {
    console.error(`[X Web] Thread root load for reply ${tweetId} failed:`, error);
  }
}

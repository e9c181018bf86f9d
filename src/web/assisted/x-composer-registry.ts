// What every X composer window shares: its records (reply target, send mark, send id), the timers that settle,
// close or time out a send, the close operations, and the small readers of X's CreateTweet traffic.
import { broadcastToWindows } from "../../bridge/broadcast.js";
import type { XComposerClosed, XReplyFailedEvent, XReplyPending, XReplyTimedOut } from "../../bridge/types.js";
import type { BrowserWindow, PageInputType, UploadData } from "../../platform/index.js";
import { X_API_HOST, X_LEGACY_UPLOAD_HOST, X_LEGACY_WEB_HOST, X_UPLOAD_HOST, X_WEB_HOST, X_WEB_ORIGIN } from "../x/domains.js";
import { clearComposePublishing } from "./compose-settle.js";

// --- helpers over X's bodies and addresses -------------------------------------------------------------------

export function asPlainObject(value: unknown): Record<string, unknown> | undefined {
  // null and arrays also report typeof "object", so both are ruled out by hand. Returning
  // undefined lets callers step through unknown JSON with `?.` and no exceptions.
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Depth-first: an object's own member before its children, objects in key order, lists in item order. The
 * root is level 0 and every object or list below it one level more; nothing deeper than `depth` is opened.
 */
export function findNestedValue(value: unknown, key: string, test: (candidate: unknown) => boolean, depth = 6): unknown {
  // A hit is wrapped in { found } so that a matching value such as 0, "" or null still ends the
  // search; the bare value would look like a miss to the `if (hit)` checks.
  const visit = (node: unknown, level: number): { found: unknown } | undefined => {
    if (level > depth || node === null || typeof node !== "object") return undefined;
    if (Array.isArray(node)) {
      for (const item of node) {
        const hit = visit(item, level + 1);
        if (hit) return hit;
      }
      return undefined;
    }
    const record = node as Record<string, unknown>;
    // Object.hasOwn keeps inherited names such as "constructor" from matching. A member that fails
    // the test does not stop the search, and its value is still visited below as one of the
    // children.
    if (Object.hasOwn(record, key) && test(record[key])) return { found: record[key] };
    for (const child of Object.values(record)) {
      const hit = visit(child, level + 1);
      if (hit) return hit;
    }
    return undefined;
  };
  return visit(value, 0)?.found;
}

/** The CreateTweet observer's filters: X's web GraphQL paths, its API host, and the former domain's GraphQL paths. */
export const CREATE_TWEET_URL_FILTERS: readonly string[] = Object.freeze([
  `*://${X_WEB_HOST}/i/api/graphql/*`,
  `*://${X_API_HOST}/*`,
  `*://${X_LEGACY_WEB_HOST}/i/api/graphql/*`,
]);

/**
 * Looks at the path alone, not at the host. "/i/api/graphql/abc123/CreateTweet" splits into i,
 * api, graphql, abc123, CreateTweet and passes. Empty segments are dropped, so a trailing slash
 * makes no difference, and the comparison is case-sensitive.
 */
export function isCreateTweetRequestUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  const segments = path.split("/").filter((segment) => segment !== "");
  const last = segments.at(-1);
  return segments.includes("graphql") && (last === "CreateTweet" || last === "CreateNoteTweet");
}

/** Requests the main process made itself carry no window: they share the key −1. */
export function webContentsKey(webContentsId: number | null | undefined): number {
  return typeof webContentsId === "number" ? webContentsId : -1;
}

/**
 * Undefined means there is nothing to read: no list, an empty list, or elements that all lack
 * bytes. The bytes are joined before decoding, because a UTF-8 character split across two elements
 * would be garbled if each were decoded alone.
 */
export function uploadDataToText(uploadData: readonly UploadData[] | null | undefined): string | undefined {
  if (!uploadData || uploadData.length === 0) return undefined;
  const parts = uploadData.map((element) => element.bytes ?? Buffer.alloc(0));
  if (parts.every((part) => part.length === 0)) return undefined;
  return Buffer.concat(parts).toString("utf8");
}

/**
 * Much looser than isCreateTweetRequestUrl: it is unanchored and ignores case, so it matches
 * anywhere in a text. Without the g flag, repeated test() calls keep no position between them.
 */
export const CREATE_TWEET_OP_PATTERN = /CreateTweet|CreateNote/i;

/**
 * Without the escape, each dot in a host name would match any character in the pattern below. "$&"
 * puts the matched character back after the backslash.
 */
const escapeHost = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Anchored at the start but open at the end, so "/i/media/upload.json" and a query after it both
 * match. A port is optional, and plain http does not pass.
 */
export const MEDIA_UPLOAD_URL_PATTERN = new RegExp(
  `^https://(?:${escapeHost(X_UPLOAD_HOST)}|${escapeHost(X_LEGACY_UPLOAD_HOST)})(?::\\d+)?/i/media/upload`,
  "i",
);

export const X_ERROR_DUPLICATE = 187;
export const X_ERROR_TARGET_DELETED = 385;
export const X_ERROR_TARGET_EDITED = 461;

export interface XCreateTweetError {
  code?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

/** A created tweet beside the errors wins: X answered with the post, so there is nothing refused. */
export function hasCreatedTweet(body: unknown): boolean {
  const data = asPlainObject(asPlainObject(body)?.data);
  if (!data) return false;
  // The name of the member under data does not matter, so differently named create operations are
  // recognised alike. The rest_id must be a string; a numeric one does not count as a created
  // tweet.
  return Object.values(data).some((member) => {
    const result = asPlainObject(asPlainObject(asPlainObject(member)?.tweet_results)?.result);
    return typeof result?.rest_id === "string";
  });
}

/**
 * Undefined covers three cases that the caller cannot tell apart: the text is not JSON, a tweet
 * was created after all, or there is no non-empty errors list. A returned list therefore holds at
 * least one entry.
 */
export function parseCreateTweetErrors(bodyText: string): XCreateTweetError[] | undefined {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  if (hasCreatedTweet(body)) return undefined;
  const errors = asPlainObject(body)?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return undefined;
  // An entry that is not an object becomes {} and is not dropped, so [{ "code": 187 }, "x"] gives
  // two entries, the second without a code, and callers can read fields without checking each
  // item.
  return errors.map((error) => asPlainObject(error) ?? {});
}

/**
 * Ids are matched as whole strings of digits and kept as strings, since tweet ids can exceed the
 * integers a JavaScript number holds exactly.
 */
export const TWEET_ID_PATTERN = /^\d+$/;
/**
 * Accepts one number or several joined by ":" or "-": "12", "12-34" and "12:34-56" match, while
 * "12-" and "-12" do not.
 */
export const X_DM_ID_PATTERN = /^\d+(?:[:-]\d+)*$/;
export const X_CHAT_ID_PATTERN = /^g\d+$/;

export const X_TWEET_INTENT_URL = `${X_WEB_ORIGIN}/intent/tweet`;
export const X_STATUS_URL_BASE = `${X_WEB_ORIGIN}/i/status`;

// --- window records ------------------------------------------------------------------------------------------

export type ReplyContextResult = "ready" | "login" | "gone" | "unverified" | "closed";

/** A send as the observer read it and as the page hears of it. */
export type XReplySend = XReplyPending;

/**
 * A null inReplyToId means a post of its own and not a reply.
 */
export interface ComposerSendDetails {
  text: string;
  inReplyToId: string | null;
}

export interface ReplyTargetGoneEvent {
  accountId: string;
  webContentsId: number;
  targetId: string;
  text: string;
  mediaCount: number;
  reason: "target-deleted" | "target-edited";
  sendId?: string;
}

/**
 * These four records are keyed by webContents id and are separate from the timer maps further
 * down. clearComposerState does not touch them, so each has to be removed through its own clear
 * function, or it stays behind under that id.
 */
const replyTargets = new Map<number, string>();
const sendMarks = new Set<number>();
const sendDetails = new Map<number, ComposerSendDetails>();
const sendIds = new Map<number, string>();
let replyTargetGoneHandler: ((event: ReplyTargetGoneEvent) => void) | null = null;

export function setComposerReplyTarget(webContentsId: number, targetId: string): void {
  replyTargets.set(webContentsId, targetId);
}
export function getComposerReplyTarget(webContentsId: number): string | undefined {
  return replyTargets.get(webContentsId);
}
export function clearComposerReplyTarget(webContentsId: number): void {
  replyTargets.delete(webContentsId);
}

/**
 * There is room for one handler: setting another replaces it, and null unregisters it. An event
 * that arrives while none is set is logged and dropped, not queued.
 */
export function setReplyTargetGoneHandler(handler: ((event: ReplyTargetGoneEvent) => void) | null): void {
  replyTargetGoneHandler = handler;
}

export function notifyReplyTargetGone(event: ReplyTargetGoneEvent): void {
  if (!replyTargetGoneHandler) {
    console.warn(`[X Assisted Reply] reply target ${event.targetId} is gone but no composer handler is registered`);
    return;
  }
  replyTargetGoneHandler(event);
}

/**
 * Sets the mark and the details together, though they are cleared separately. A newer send from
 * the same window replaces the older details, and copying the fields keeps later changes to the
 * caller's object out of the record.
 */
export function recordComposerSend(webContentsId: number, details: ComposerSendDetails): void {
  sendMarks.add(webContentsId);
  sendDetails.set(webContentsId, { text: details.text, inReplyToId: details.inReplyToId });
}
export function hasComposerSend(webContentsId: number): boolean {
  return sendMarks.has(webContentsId);
}
/** The mark only: the details stay for the backstop to report. */
export function clearComposerSendMark(webContentsId: number): void {
  sendMarks.delete(webContentsId);
}
export function getComposerSendDetails(webContentsId: number): ComposerSendDetails | undefined {
  return sendDetails.get(webContentsId);
}
export function clearComposerSendDetails(webContentsId: number): void {
  sendDetails.delete(webContentsId);
}

export function setComposerSendId(webContentsId: number, sendId: string): void {
  sendIds.set(webContentsId, sendId);
}
export function getComposerSendId(webContentsId: number): string | undefined {
  return sendIds.get(webContentsId);
}
export function clearComposerSendId(webContentsId: number): void {
  sendIds.delete(webContentsId);
}

/** Every open X composer window and its account. */
export const openComposerWindows = new Map<BrowserWindow, string>();
/** The promise of each reply window's final reply-context verdict. */
export const replyContextResults = new WeakMap<BrowserWindow, Promise<ReplyContextResult>>();

/**
 * Undefined means that no promise was stored for this window, which is different from a verdict
 * still being awaited. Being weakly keyed, the map does not keep a window alive.
 */
export function replyContextVerdictFor(window: BrowserWindow): Promise<ReplyContextResult> | undefined {
  return replyContextResults.get(window);
}

export const openDmWindows = new Map<number, { accountId: string }>();
export const replyComposerWindows = new Set<number>();

/** The X connector keeps its fast message capture running while the user writes in one. */
export function hasOpenDmWindowFor(accountId: string): boolean {
  for (const entry of openDmWindows.values()) if (entry.accountId === accountId) return true;
  return false;
}

// --- closing -------------------------------------------------------------------------------------------------

export function closeComposerWindow(window: BrowserWindow, reason: string): void {
  if (window.isDestroyed()) return;
  console.log(`[X Assisted Compose] closing composer wc=${window.webContents.id}: ${reason}`);
  window.close();
}

/**
 * True means that a live, registered window was asked to close; false means there was none, either
 * because the id is unknown or because the window is already destroyed.
 */
export function closeComposerByContentsId(webContentsId: number, reason: string): boolean {
  for (const window of openComposerWindows.keys()) {
    // The order of the two tests matters: a destroyed window is skipped before its webContents id
    // is read.
    if (window.isDestroyed() || window.webContents.id !== webContentsId) continue;
    closeComposerWindow(window, reason);
    openComposerWindows.delete(window);
    return true;
  }
  return false;
}

export function closeAccountComposers(accountId: string, reason = "account-wide close"): void {
  // The copy fixes the list before the first close, so changes to the map while windows are
  // closing cannot alter which ones are visited.
  for (const [window, owner] of [...openComposerWindows]) {
    if (owner !== accountId) continue;
    closeComposerWindow(window, reason);
    // Runs for windows that were already destroyed too, which clears out their stale entries.
    openComposerWindows.delete(window);
  }
}

export function broadcastComposerClosed(event: XComposerClosed): void {
  // The event is rebuilt from its two fields, so anything extra on the caller's object does not
  // reach the page.
  broadcastToWindows("x-web:composer-closed", { sendId: event.sendId, posted: event.posted } satisfies XComposerClosed);
}

// --- timers ----------------------------------------------------------------------------------------------------

type Timer = ReturnType<typeof setTimeout>;

export const COMPOSER_SETTLE_DELAY_MS = 3_000;
/**
 * Serves both the send backstop and the inactivity limit of message windows, so a change here
 * moves both.
 */
export const COMPOSER_BACKSTOP_MS = 240_000;
export const CREATE_TWEET_MATCH_WINDOW_MS = 30_000;

/**
 * A settle waiting for its delay to run out. An acceptance changes the verdict and leaves the
 * timer running, while a refusal or clearComposerState cancels the timer and removes the entry
 * without calling settle.
 */
export interface PendingComposerSettle {
  settle: () => void;
  verdict: "pending" | "published";
  timer: Timer;
}

export const pendingComposerSettles = new Map<number, PendingComposerSettle>();
export const earlyAcceptanceTimes = new Map<number, number>();
/**
 * The one timer map keyed by account and not by webContents id, since its timer concerns all
 * composers of that account.
 */
export const accountCloseTimers = new Map<string, Timer>();
/**
 * A send attached to the entry itself takes precedence over the remembered send details when the
 * timer fires.
 */
export const composerBackstops = new Map<number, { accountId: string; timer: Timer; send?: ComposerSendDetails }>();
export const recentRefusalTimes = new Map<number, number>();
export const postedComposers = new Set<number>();
export const duplicateCloseTimers = new Map<number, Timer>();
export const activeAfterDuplicate = new Set<number>();
export const dmInactivityTimers = new Map<number, Timer>();

/**
 * Each call restarts the full delay, so the deadline counts from the last arm. The earlier timer
 * must be stopped first, because storing the new entry would lose the handle needed to cancel it.
 */
export function armComposerBackstop(accountId: string, webContentsId: number): void {
  clearComposerBackstop(webContentsId);
  const entry: { accountId: string; timer: Timer; send?: ComposerSendDetails } = {
    accountId,
    timer: setTimeout(() => {
      // Comparing the entry object, and not just the id, makes a callback from a replaced or
      // cleared arm do nothing, even if a newer backstop exists under the same id.
      if (composerBackstops.get(webContentsId) !== entry) return;
      composerBackstops.delete(webContentsId);
      const send = entry.send ?? getComposerSendDetails(webContentsId);
      // The details are read and then removed before the broadcast, so a later backstop for this
      // window cannot report the same send again.
      clearComposerSendDetails(webContentsId);
      if (send) broadcastReplyTimedOut(accountId, send);
      else console.log(`[X Assisted Compose] backstop for wc=${webContentsId}: nothing was sent; nothing to resolve`);
    }, COMPOSER_BACKSTOP_MS),
  };
  composerBackstops.set(webContentsId, entry);
}

/**
 * Leaves the remembered send in place, so arming again after this can still report it.
 */
export function clearComposerBackstop(webContentsId: number): void {
  const entry = composerBackstops.get(webContentsId);
  if (!entry) return;
  clearTimeout(entry.timer);
  composerBackstops.delete(webContentsId);
}

export function clearAccountBackstops(accountId: string): void {
  // Walks a copy because clearComposerBackstop deletes from the map.
  for (const [id, entry] of [...composerBackstops]) if (entry.accountId === accountId) clearComposerBackstop(id);
}

/**
 * The record is removed whether or not it is recent enough, so a stale one cannot be matched
 * later. With a record at 1000000, a call at 1030000 gives true (exactly 30000 ms, inclusive) and
 * a call at 1030001 gives false.
 */
function consumeWithin(records: Map<number, number>, webContentsId: number, now: number): boolean {
  const at = records.get(webContentsId);
  records.delete(webContentsId);
  return at !== undefined && now - at <= CREATE_TWEET_MATCH_WINDOW_MS;
}

export function consumeRecentRefusal(webContentsId: number, now: number = Date.now()): boolean {
  return consumeWithin(recentRefusalTimes, webContentsId, now);
}

export function consumeEarlyAcceptance(webContentsId: number, now: number = Date.now()): boolean {
  return consumeWithin(earlyAcceptanceTimes, webContentsId, now);
}

/** The response reader saw the send created; the observer's settle may not exist yet. */
export function noteCreateTweetAccepted(webContentsId: number, now: number = Date.now()): void {
  // With a settle waiting, the verdict is changed on the stored object and the timer keeps its
  // schedule. Otherwise the time is kept for consumeEarlyAcceptance, which honours it for 30
  // seconds.
  const pending = pendingComposerSettles.get(webContentsId);
  if (pending) pending.verdict = "published";
  else earlyAcceptanceTimes.set(webContentsId, now);
}

function stopAccountCloseTimer(accountId: string): void {
  const timer = accountCloseTimers.get(accountId);
  if (timer === undefined) return;
  clearTimeout(timer);
  accountCloseTimers.delete(accountId);
}

/**
 * Takes back what an assumed success had set in motion: the posted mark, the account-wide close
 * and the waiting settle. The account close has to stop because it would also close the composer
 * whose post was just refused.
 */
export function recordCreateTweetRefusal(accountId: string, webContentsId: number, now: number = Date.now()): void {
  postedComposers.delete(webContentsId);
  stopAccountCloseTimer(accountId);
  const pending = pendingComposerSettles.get(webContentsId);
  if (pending) {
    clearTimeout(pending.timer);
    pendingComposerSettles.delete(webContentsId);
  }
  clearComposePublishing(webContentsId);
  // A refusal that found a settle has done its work by cancelling it. Storing it as well could let
  // consumeRecentRefusal apply it to a later send from the same window.
  if (!pending) recentRefusalTimes.set(webContentsId, now);
}

/**
 * Lists presses, keys and taps. Movement is absent, so merely passing the pointer over the window
 * is not activity.
 */
export const COMPOSER_ACTIVITY_INPUT_TYPES: ReadonlySet<PageInputType> = new Set<PageInputType>([
  "rawKeyDown", "keyDown", "char", "mouseDown", "contextMenu", "pointerDown", "touchStart", "gestureTapDown", "gestureTap",
]);

/**
 * Stops the close without marking the window, unlike cancelDuplicateCloseOnActivity, and is
 * therefore also right for rescheduling and cleanup.
 */
export function cancelDuplicateClose(webContentsId: number): void {
  const timer = duplicateCloseTimers.get(webContentsId);
  if (timer === undefined) return;
  clearTimeout(timer);
  duplicateCloseTimers.delete(webContentsId);
}

export function cancelDuplicateCloseOnActivity(webContentsId: number): void {
  // The mark means that a waiting close was interrupted, so activity with no close scheduled must
  // not set it.
  if (!duplicateCloseTimers.has(webContentsId)) return;
  cancelDuplicateClose(webContentsId);
  activeAfterDuplicate.add(webContentsId);
}

export function scheduleDuplicateClose(webContentsId: number): void {
  // A backstop left running would later report this send as timed out, although the duplicate has
  // already been recognised. The next call cancels an earlier close, whose handle would otherwise
  // be overwritten while its timer still fired.
  clearComposerBackstop(webContentsId);
  cancelDuplicateClose(webContentsId);
  duplicateCloseTimers.set(webContentsId, setTimeout(() => {
    duplicateCloseTimers.delete(webContentsId);
    closeComposerByContentsId(webContentsId, "text-only duplicate, the toast can retry it");
  }, COMPOSER_SETTLE_DELAY_MS));
}

/** Pointer movement over a message window is not the user writing. */
export const DM_IGNORED_INPUT_TYPES: ReadonlySet<PageInputType> = new Set<PageInputType>([
  "mouseMove", "mouseEnter", "mouseLeave", "pointerMove", "pointerRawUpdate",
]);

/**
 * Each call grants the window another full delay. The close goes through openComposerWindows, so a
 * window not registered there is left open when the timer fires.
 */
export function armDmInactivityBackstop(webContentsId: number): void {
  clearDmInactivityTimer(webContentsId);
  dmInactivityTimers.set(webContentsId, setTimeout(() => {
    dmInactivityTimers.delete(webContentsId);
    closeComposerByContentsId(webContentsId, "DM window inactive past its backstop");
  }, COMPOSER_BACKSTOP_MS));
}

export function clearDmInactivityTimer(webContentsId: number): void {
  const timer = dmInactivityTimers.get(webContentsId);
  if (timer === undefined) return;
  clearTimeout(timer);
  dmInactivityTimers.delete(webContentsId);
}

/** Forgets everything timed about a window; with its account, the account-wide close too. */
export function clearComposerState(webContentsId: number, accountId?: string): void {
  // The publishing mark is cleared only if a settle was waiting. Marks in postedComposers and
  // activeAfterDuplicate, as well as the send records and reply target, survive this call and need
  // their own removal.
  const pending = pendingComposerSettles.get(webContentsId);
  if (pending) {
    clearComposePublishing(webContentsId);
    clearTimeout(pending.timer);
    pendingComposerSettles.delete(webContentsId);
  }
  if (accountId !== undefined) stopAccountCloseTimer(accountId);
  recentRefusalTimes.delete(webContentsId);
  earlyAcceptanceTimes.delete(webContentsId);
  clearComposerBackstop(webContentsId);
  clearDmInactivityTimer(webContentsId);
  cancelDuplicateClose(webContentsId);
}

// --- what the page hears -----------------------------------------------------------------------------------

/** The page reads an absent field as unset; an `undefined` one would still travel as a key. */
export function definedOnly<T extends object>(record: T): T {
  // Drops undefined alone, and at the top level only: { a: undefined, b: null, c: "" } becomes {
  // b: null, c: "" }.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * Uses || and not ??, so an empty id is shown as "(none)" as well.
 */
const targetLabel = (id: string | null | undefined) => id || "(none)";

export function broadcastReplyPending(send: XReplySend): void {
  // The log carries the length of the text and not the text itself; the full text goes to the page
  // in the event.
  console.log(`[X Assisted Reply] pending reply to ${targetLabel(send.inReplyToId)} (${send.text.length} chars, ${send.mediaCount} media)`);
  broadcastToWindows("x-web:reply-pending", send);
}

export function broadcastReplyRejected(send: XReplySend & { composeId?: string }): void {
  console.log(`[X Assisted Reply] X REJECTED the post to ${targetLabel(send.inReplyToId)} (${send.text.length} chars) — resolving "Posting…" as failed`);
  // All defined fields of the send are passed on, including composeId if present, and the caller's
  // object is left unchanged.
  const event = definedOnly<XReplyFailedEvent>({ ...send });
  broadcastToWindows("x-web:reply-failed", event);
}

export function broadcastReplyTimedOut(accountId: string, send: ComposerSendDetails): void {
  console.log(`[X Assisted Compose] no post confirmation within backstop for ${accountId} (reply to ${targetLabel(send.inReplyToId)}); resolving "Posting…" as uncertain`);
  // A null or empty target leaves the key out: { text: "a post", inReplyToId: null } for x-web-1
  // becomes { accountId: "x-web-1", text: "a post" }. The outcome is reported as uncertain because
  // silence does not show that the post failed.
  const event: XReplyTimedOut = { accountId, text: send.text, ...(send.inReplyToId ? { inReplyToId: send.inReplyToId } : {}) };
  broadcastToWindows("x-web:reply-timed-out", event);
}

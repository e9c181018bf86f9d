// The words and small hand-offs used wherever an assisted reply (written in the network's own window) or a
// queued send goes wrong: the fixed texts, the gone-target test, saving a refused reply to the drafts, the
// short-lived claim that lets a composer keep a failure to itself, and the "Open Drafts" toast action.
import type { ReactNode } from "react";
import type { PlatformId } from "../../bridge/types.js";
import type { ToastAction } from "../kit/toast.js";
import { X_APP } from "../news/web-hosts.js";
import { bridgeMethod } from "./bridge-access.js";
import { OPEN_DRAFTS_EVENT } from "./drafts-context.js";

export const REPLY_TARGET_POST_DELETED_TEXT = "The post you're replying to has been deleted.";
export const REPLY_TARGET_COMMENT_DELETED_TEXT = "The comment you're replying to was deleted.";
export const REPLY_TARGET_EDITED_TEXT = "This post was edited. Reply to the latest version.";
export const X_REPLY_REFUSED_TEXT = "X wouldn't post your reply. The post may have been deleted, or it isn't visible to you.";
export const REPLY_TARGET_EDITED_UNAVAILABLE_TEXT =
  "This post was edited, and its latest version couldn't be loaded. Open it on X, or remove the reply target.";
export const X_REPLY_UNCONFIRMED_TEXT = "Couldn't confirm your reply. Check X to see if it went through before you reply again.";
export const X_REPLY_TARGET_LOST_TEXT =
  "X lost track of the post you're replying to, so we didn't send it. Your text is still here. Try again, or open the post on X to reply there.";
export const REPLY_TARGET_NOT_POSTED_TEXT =
  "This post hasn't finished posting yet, so it can't be replied to. Your text is still here. Try again in a moment.";
export const REPLY_CONTEXT_LOST_TEXT = "This reply lost track of the post it answers, so nothing was sent. Your text is still here.";
export const REPLY_AGAIN_LABEL = "Reply again";

export const SAVED_AS_DRAFT_TEXT = "Saved as draft.";
export const OFFLINE_REASON_TEXT = "You're offline.";
export const COULD_NOT_SEND_REASON_TEXT = "Couldn't send.";

/**
 * Searched for as a substring of error messages, so it must stay identical to the wording the
 * error carries.
 */
const INVALID_TWEET_ID_TEXT = "Invalid tweet id for reply";
const CHECK_X_TEXT = "Check X to see if it went through before you reply again.";

/**
 * The literal types for opened and reason are the discriminants that the type guard below checks;
 * targetKind is optional, and its absence reads as a post.
 */
export interface ReplyTargetDeletedOutcome {
  opened: false;
  reason: "reply-target-deleted";
  targetKind?: "post" | "comment";
}

export function isReplyTargetDeletedResult(value: unknown): value is ReplyTargetDeletedOutcome {
  // The null test is needed because typeof null is "object", and reading a property of null would
  // throw.
  if (value === null || typeof value !== "object") return false;
  const record = value as { opened?: unknown; reason?: unknown };
  return record.opened === false && record.reason === "reply-target-deleted";
}

/**
 * Anything but an explicit "comment" gives the post wording, including a null or undefined
 * outcome.
 */
export function replyTargetDeletedText(outcome: Pick<ReplyTargetDeletedOutcome, "targetKind"> | null | undefined): string {
  return outcome?.targetKind === "comment" ? REPLY_TARGET_COMMENT_DELETED_TEXT : REPLY_TARGET_POST_DELETED_TEXT;
}

/** A leg's open step rejects with this; the leg runner treats it like a gone-target answer. */
export class ReplyTargetDeletedError extends Error {
  readonly outcome: ReplyTargetDeletedOutcome;

  constructor(outcome: ReplyTargetDeletedOutcome) {
    super(replyTargetDeletedText(outcome));
    // Set by hand because an Error subclass otherwise inherits the name "Error".
    this.name = "ReplyTargetDeletedError";
    this.outcome = outcome;
  }
}

/**
 * An edited target wins over the flag. Otherwise deletionConfirmed decides between stating that
 * the post is gone and the vaguer refusal, so callers without proof of deletion must pass false.
 */
export function replyRefusedText(reason: string | null | undefined, deletionConfirmed = true): string {
  if (reason === "target-edited") return REPLY_TARGET_EDITED_TEXT;
  return deletionConfirmed ? REPLY_TARGET_POST_DELETED_TEXT : X_REPLY_REFUSED_TEXT;
}

/**
 * Accepts a bare string or any object with a string message, not just Error instances, so a plain
 * object carrying the message also matches.
 */
export function isInvalidTweetIdError(error: unknown): boolean {
  if (typeof error === "string") return error.includes(INVALID_TWEET_ID_TEXT);
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" && message.includes(INVALID_TWEET_ID_TEXT);
  }
  return false;
}

/** Stored X ids may carry "x-" before the network's numeric id. */
function bareXId(id: string): string {
  // The digit is required but not removed: "x-123" gives "123", while "x-a1" and "123" come back
  // unchanged.
  return /^x-\d/.test(id) ? id.slice(2) : id;
}

export function xStatusUrl(id: string): string {
  return `${X_APP}/i/status/${bareXId(id)}`;
}

export async function saveAssistedReplyDraft(
  accountId: string,
  text: string,
  platform: PlatformId = "x",
  media: readonly unknown[] = [],
): Promise<boolean> {
  // Nothing to keep counts as success, so the caller does not report a lost reply. The trim is
  // only for this test; the text is saved as typed.
  if (!text.trim() && media.length === 0) return true;
  try {
    const saveDraft = bridgeMethod("saveDraft");
    if (!saveDraft) throw new Error("saveDraft is not available");
    // The media key is left out altogether when the list is empty, and otherwise carries a copy of
    // the caller's array.
    await saveDraft({ content: text, platform, accountId, ...(media.length > 0 ? { media: [...media] } : {}) });
    return true;
  } catch (error) {
    console.error("[Assisted reply] could not save the reply to Drafts:", error);
    return false;
  }
}

export interface ReplyFailureKey {
  accountId: string;
  inReplyToId: string;
  text: string;
}

/**
 * A claim counts while its age is below this: 9,999 ms is honoured, 10,000 ms is not.
 */
export const REPLY_FAILURE_CLAIM_MS = 10_000;

/**
 * Maps a claim key to the time it was made in milliseconds. It is module state, so the composer
 * that claims and the code that asks must share this module instance.
 */
const replyFailureClaims = new Map<string, number>();

function claimKey(failure: ReplyFailureKey): string {
  // JSON quoting keeps the three parts apart whatever the text contains, which joining with a
  // plain separator would not. The text must match exactly, spaces included.
  return JSON.stringify([failure.accountId, failure.inReplyToId, failure.text]);
}

/** A reply composer that shows a refused reply inline claims it, so the global toast stays quiet. */
export function claimReplyFailure(failure: ReplyFailureKey): void {
  const now = Date.now();
  // Claims nobody asked about are dropped here, so the map does not keep growing. A Map allows
  // deleting entries during iteration.
  for (const [key, at] of replyFailureClaims) {
    if (now - at >= REPLY_FAILURE_CLAIM_MS) replyFailureClaims.delete(key);
  }
  replyFailureClaims.set(claimKey(failure), now);
}

/**
 * Asking uses the claim up: the first call within the limit returns true and the next returns
 * false until the failure is claimed again. Call it once per failure and keep the answer.
 */
export function wasReplyFailureClaimed(failure: ReplyFailureKey): boolean {
  const key = claimKey(failure);
  const at = replyFailureClaims.get(key);
  replyFailureClaims.delete(key);
  return at !== undefined && Date.now() - at < REPLY_FAILURE_CLAIM_MS;
}

export function dispatchOpenDrafts(): void {
  window.dispatchEvent(new Event(OPEN_DRAFTS_EVENT));
}

/**
 * Frozen because this one object is shared by its users, so none of them can alter the label or
 * handler for the others.
 */
export const OPEN_DRAFTS_ACTION: ToastAction = Object.freeze({ label: "Open Drafts", onClick: dispatchOpenDrafts });

export function savedAsDraftContent(reason: string): ReactNode {
  return (
    <>
      <strong>{SAVED_AS_DRAFT_TEXT}</strong> {reason}
    </>
  );
}

export interface DraftReasonNotice {
  message: string;
  content?: ReactNode;
}

/**
 * Picks the wording in order: offline, then retries exhausted, then the first leg with an error
 * text, then the "Couldn't send." pair. Leg errors are ignored for the first two reasons.
 */
export function draftReasonNotice(
  draftReason: string | null | undefined,
  legs: ReadonlyArray<{ error?: string | null }> = [],
): DraftReasonNotice {
  if (draftReason === "offline") {
    return { message: `${SAVED_AS_DRAFT_TEXT} ${OFFLINE_REASON_TEXT}`, content: savedAsDraftContent(OFFLINE_REASON_TEXT) };
  }
  const couldNotSend = { message: `${SAVED_AS_DRAFT_TEXT} ${COULD_NOT_SEND_REASON_TEXT}`, content: savedAsDraftContent(COULD_NOT_SEND_REASON_TEXT) };
  if (draftReason === "retries-exhausted") return couldNotSend;
  // Null, missing and empty errors are passed over: for [{ error: null }, { error: "rate limited"
  // }] the result is "rate limited".
  const error = legs.find((leg) => typeof leg.error === "string" && leg.error !== "")?.error;
  return error ? { message: error } : couldNotSend;
}

export const UNCONFIRMED_REPLY_QUOTE_MAX = 80;

/**
 * Builds a title and message that stay readable when the handle or the text is missing: each part
 * falls back to a general wording instead of showing an empty "@" or empty quotes.
 */
export function unconfirmedXReplyText({ text, targetHandle }: { text: string; targetHandle?: string | null }): {
  title: string;
  message: string;
} {
  const handle = (targetHandle ?? "").replace(/^@+/, "").trim();
  const title = handle ? `Couldn't confirm your reply to @${handle}` : "Couldn't confirm your reply on X";
  // Whitespace is collapsed before measuring, so line breaks and runs of spaces do not use up the
  // limit: " a \n\n b " becomes "a b".
  let quoted = text.trim().replace(/\s+/g, " ");
  // 80 characters pass whole; 81 are cut to 77 plus a one-character ellipsis, 78 in total.
  if (quoted.length > UNCONFIRMED_REPLY_QUOTE_MAX) quoted = `${quoted.slice(0, UNCONFIRMED_REPLY_QUOTE_MAX - 3)}…`;
  return { title, message: quoted ? `“${quoted}” ${CHECK_X_TEXT}` : CHECK_X_TEXT };
}

/**
 * Saves the reply and reports what the draft became: "reply" if the target was kept, "post" if it
 * was saved without one, false if saving failed. Both strings are truthy, so a caller that cares
 * about the lost target must compare them.
 */
export async function saveTryAgainDraft({
  accountId,
  text,
  media = [],
  replyToPlatformId,
}: {
  accountId: string;
  text: string;
  media?: readonly unknown[];
  replyToPlatformId?: string | null;
}): Promise<"reply" | "post" | false> {
  try {
    const saveDraft = bridgeMethod("saveDraft");
    if (!saveDraft) throw new Error("saveDraft is not available");
    const saved = await saveDraft({
      content: text,
      platform: "x",
      accountId,
      media: [...media],
      ...(replyToPlatformId ? { replyToPlatformId } : {}),
    });
    // The stored draft is what counts: even when a target id was sent, an answer without replyToId
    // means the draft is a new post.
    return saved?.replyToId ? "reply" : "post";
  } catch (error) {
    console.error("[Assisted X] could not save a Try again that didn't open to Drafts:", error);
    return false;
  }
}

/**
 * Looks for a stored failed post with the same text, account and platform. Any failure to get the
 * list gives false, so false means "none found", not "certainly none".
 */
export async function hasMatchingFailedDraft({
  text,
  accountId,
  replyToPlatformId,
  platform = "x",
}: {
  text: string;
  accountId: string;
  replyToPlatformId?: string | null;
  platform?: PlatformId;
}): Promise<boolean> {
  let drafts;
  try {
    const getFailedPosts = bridgeMethod("getFailedPosts");
    if (!getFailedPosts) return false;
    drafts = await getFailedPosts();
  } catch {
    return false;
  }
  if (!Array.isArray(drafts)) return false;
  return drafts.some((draft) => {
    // Compared exactly, without trimming, so a draft whose stored text differs by one space does
    // not match.
    if (draft.content !== text) return false;
    // Falls back to the single platform field when the list is missing or empty, so such drafts
    // can still match.
    const platforms = Array.isArray(draft.platforms) && draft.platforms.length > 0 ? draft.platforms : [draft.platform];
    if (!platforms.includes(platform)) return false;
    if (!Array.isArray(draft.accountIds) || !draft.accountIds.includes(accountId)) return false;
    // Targets rule a draft out only when both sides name one and the bare ids differ: "x-5" and
    // "5" agree, "x-6" and "5" conflict. The ids are compared only if the draft's own platform is
    // the one asked for, so a draft that merely lists it among its platforms is not ruled out by
    // its target.
    const conflict =
      draft.platform === platform &&
      !!draft.replyToPlatformId &&
      !!replyToPlatformId &&
      bareXId(draft.replyToPlatformId) !== bareXId(replyToPlatformId);
    return !conflict;
  });
}

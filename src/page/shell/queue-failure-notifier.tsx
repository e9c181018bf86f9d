// Toasts for sends that failed in the queue: drafts it made, blocked replies and plain failures, each leg
// announced once per action; Retry on X opens X's own composer when a web session exists.
import { useEffect, useRef, type RefObject } from "react";
import type { AccountView, PlatformId, QueueActionDto, QueuePlatformResult } from "../../bridge/types.js";
import { useToast } from "../kit/toast.js";
import { assistedOpenFailureText } from "../news/reply-rules.js";
import {
  OPEN_DRAFTS_ACTION,
  draftReasonNotice,
  hasMatchingFailedDraft,
  isReplyTargetDeletedResult,
  replyTargetDeletedText,
  saveAssistedReplyDraft,
} from "./assisted-reply.js";
import { bridgeMethod } from "./bridge-access.js";
import { useQueue } from "./data-hooks.js";
import { getBasePlatformName } from "./platforms.js";
import { useAccounts } from "./use-accounts.js";

/**
 * Entries must be lower case, because they are searched for in lowered text. Deleted posts and
 * disconnected accounts are not reply restrictions, but they are listed so that they too lead to a
 * toast without Retry.
 */
export const REPLY_RESTRICTION_PHRASES: readonly string[] = [
  "cannot reply",
  "deleted",
  "restricts who can reply",
  "reply to this conversation is not allowed",
  "not been mentioned",
  "limited replies",
  "reply restriction",
  "is disconnected",
];

/**
 * Missing or empty text gives false. "Cannot reply to this" is lowered and then contains "cannot
 * reply", so it gives true.
 */
export function isReplyRestrictionError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lowered = text.toLowerCase();
  return REPLY_RESTRICTION_PHRASES.some((phrase) => lowered.includes(phrase));
}

/**
 * The first match wins, so list order decides when a platform has several web accounts.
 */
export function webAccountFor<A extends Pick<AccountView, "platform" | "connectorType">>(
  accounts: readonly A[],
  platform: PlatformId,
): A | undefined {
  return accounts.find((a) => a.platform === platform && a.connectorType === "web");
}

function failedLegs(action: QueueActionDto): QueuePlatformResult[] {
  return (action.platformResults ?? []).filter((leg) => leg.status === "failed");
}

function names(platforms: readonly PlatformId[]): string {
  return platforms.map(getBasePlatformName).join(", ");
}

/**
 * What toast buttons need at click time. A toast can outlive many renders, so its callbacks read
 * these through a ref and do not capture old values.
 */
interface Latest {
  accounts: AccountView[];
  queue: ReturnType<typeof useQueue>;
  toast: ReturnType<typeof useToast>;
}

/**
 * Splits the fresh legs in two: those with a draft reason get one notice per distinct reason, and
 * the others share a single toast. `legs` holds every failed leg of the action and serves to judge
 * whether it is blocked, while `fresh` decides which platforms are named.
 */
function announce(latest: RefObject<Latest>, action: QueueActionDto, legs: QueuePlatformResult[], fresh: QueuePlatformResult[]) {
  const { toast: api } = latest.current;

  const drafted = fresh.filter((leg) => leg.draftReason);
  // Two legs that both went offline give one reason here, and so one notice covering both.
  const reasons = [...new Set(drafted.map((leg) => leg.draftReason!))];
  for (const reason of reasons) {
    const notice = draftReasonNotice(reason, drafted.filter((leg) => leg.draftReason === reason));
    const options = { action: OPEN_DRAFTS_ACTION, ...(notice.content ? { content: notice.content } : {}) };
    if (reason === "rejected") api.error(notice.message, options);
    else api.warning(notice.message, options);
  }

  const rest = fresh.filter((leg) => !leg.draftReason);
  if (rest.length === 0) return;
  const platforms = rest.map((leg) => leg.platform);
  const kind = action.type === "reply" ? "reply" : "post";
  const isReply = action.type === "reply";
  const authFailed = rest.some((leg) => leg.authFailed);
  // Restriction errors count even on legs announced earlier, so a new plain failure on the same
  // action gets no Retry either. The auth flag is looked for in fresh legs only.
  const blocked = authFailed || legs.some((leg) => isReplyRestrictionError(leg.error));

  // Filled in once the toast exists. The cancel callback closes over the variable, so it sees the
  // final id when clicked.
  let toastId = "";
  const cancelAction = {
    label: "Cancel",
    keepOpen: true,
    // The toast is removed only after the cancel succeeds; if it fails, the toast stays and the
    // user can press Cancel again.
    onClick: () => {
      latest.current.queue.cancel(action.id).then(
        () => latest.current.toast.removeToast(toastId),
        (error: unknown) => console.error("Failed to cancel queued action:", error),
      );
    },
  };

  if (blocked) {
    // The message is chosen in order: disconnected, deleted, auth, then restriction. An action
    // with a deleted post and a failed login is therefore reported as deleted. Disconnected legs
    // supply their own sentences, joined by a space.
    const disconnected = rest.filter((leg) => leg.error?.includes("is disconnected"));
    let message: string;
    if (disconnected.length > 0) message = disconnected.map((leg) => leg.error).join(" ");
    else if (legs.some((leg) => leg.error?.toLowerCase().includes("deleted"))) {
      message = `Can't send ${kind} to ${names(platforms)}. This post was deleted.`;
    } else if (authFailed) message = `Can't send ${kind} to ${names(platforms)}. Reconnect your account in Settings.`;
    else if (isReply && platforms.includes("x") && legs.some((leg) => leg.platform === "x" && isReplyRestrictionError(leg.error))) {
      // Reached only when X's own leg is restricted. If Bluesky is restricted and X merely had a
      // network error, the general text below is used.
      message = `Cannot send ${kind} to ${names(platforms)}. Try using "Reply on X" to open in your browser.`;
    } else message = `Cannot send ${kind} to ${names(platforms)}. This post restricts who can reply via the API.`;
    toastId = api.error(message, { title: isReply ? "Reply Blocked" : "Post Failed", duration: 0, dismissible: true, action: cancelAction });
    return;
  }

  // Accounts are looked up at click time, so an X web account added after the toast appeared still
  // counts.
  const onRetry = () => {
    const { accounts: known, queue: q, toast: t } = latest.current;
    const xAccount = platforms.includes("x") ? webAccountFor(known, "x") : undefined;
    const openXComposer = bridgeMethod("openXComposer");
    // Without an X leg, an X web account or the bridge method, the queue does the retry.
    if (!xAccount || !openXComposer) {
      q.retry(action.id).catch((error: unknown) => console.error("Failed to retry queued action:", error));
      return;
    }
    const request = {
      accountId: xAccount.id,
      kind,
      text: action.content,
      ...(isReply && action.replyToId ? { tweetId: action.replyToId } : {}),
    } as const;
    // The rejection handler sits beside the success handler, not after it, so it hears only failed
    // opens. An error after a successful open must not claim that nothing reached X.
    openXComposer(request).then(
      async (outcome) => {
        // The text is in X's own composer now; the queued copy would send it twice.
        q.cancel(action.id).catch((error: unknown) => console.error("Failed to cancel queued action:", error));
        if (!isReplyTargetDeletedResult(outcome)) return;
        let saved = false;
        // Blank text leaves nothing worth saving, so the message then makes no mention of Drafts.
        if (action.content.trim()) {
          // An existing matching failed draft already counts as saved. Only when there is none
          // does the second call write a draft, which avoids a duplicate.
          saved =
            (await hasMatchingFailedDraft({ text: action.content, accountId: xAccount.id, replyToPlatformId: action.replyToId })) ||
            (await saveAssistedReplyDraft(xAccount.id, action.content));
        }
        t.error(`${replyTargetDeletedText(outcome)}${saved ? " Your reply was saved to Drafts." : ""}`);
      },
      (error: unknown) => {
        // Nothing reached X: keep the queued action and say what was not posted.
        const lead = assistedOpenFailureText("x", isReply ? "reply box" : "composer", error);
        t.error(`${lead} Your X ${kind} was not posted. Its text: ${action.content}`, { duration: 0, dismissible: true });
      },
    );
  };

  toastId = api.error(`Failed to send ${kind} to ${names(platforms)}. Tap to retry or cancel.`, {
    title: isReply ? "Reply Failed" : "Post Failed",
    duration: 0,
    dismissible: true,
    action: { label: "Retry", onClick: onRetry },
    secondaryAction: cancelAction,
  });
}

export function QueueFailureNotifier() {
  const queue = useQueue();
  const { accounts, hasLoaded } = useAccounts();
  const toast = useToast();
  // Maps each action id to the platforms already announced for it. It lives in a ref so that
  // updating it causes no render.
  const announced = useRef(new Map<string, Set<PlatformId>>());
  const firstPassDone = useRef(false);
  const latest = useRef<Latest>({ accounts, queue, toast });

  // Has no dependency list, so it runs after every render. It must stay above the announcing
  // effect: effects run in order, and announce reads the toast API from this ref.
  useEffect(() => {
    latest.current = { accounts, queue, toast };
  });

  const { failedActions, isLoading } = queue;

  useEffect(() => {
    if (isLoading || !hasLoaded) return;
    const memory = announced.current;
    const remember = (id: string) => {
      let set = memory.get(id);
      if (!set) memory.set(id, (set = new Set()));
      return set;
    };

    // Legs that became drafts before this start were dealt with then.
    if (!firstPassDone.current) {
      firstPassDone.current = true;
      for (const action of failedActions) {
        // Only draft legs are marked here. A leg that failed without a draft before start-up still
        // gets its toast from the loop below.
        for (const leg of failedLegs(action)) if (leg.draftReason) remember(action.id).add(leg.platform);
      }
    }

    for (const action of failedActions) {
      const seen = remember(action.id);
      const legs = failedLegs(action);
      // Works per platform: if Bluesky was announced for an action and X fails later, only X is
      // fresh.
      const fresh = legs.filter((leg) => !seen.has(leg.platform));
      if (fresh.length === 0) continue;
      announce(latest, action, legs, fresh);
      for (const leg of fresh) seen.add(leg.platform);
    }

    const live = new Set(failedActions.map((a) => a.id));
    // Forgets actions that are no longer failed. One that leaves the list on a retry and then
    // fails again is therefore announced again.
    for (const id of [...memory.keys()]) if (!live.has(id)) memory.delete(id);
  }, [failedActions, isLoading, hasLoaded]);

  return null;
}

// The in-place composer for X and LinkedIn web-session accounts: the page cannot send for them, so it opens
// the network's own window. An X reply keeps a text box and opens X's reply box pre-filled; a LinkedIn reply
// or a direct conversation is one button. What the main process later says about the X reply (refused,
// unconfirmed, target lost) brings the text back here with a notice, or to Drafts when the box is busy.
import { useContext, useEffect, useId, useImperativeHandle, useRef, useState, type KeyboardEvent, type Ref } from "react";
import type { XReplyFailedEvent, XReplyTargetMissing, XReplyTimedOut } from "../../bridge/types.js";
import { ToastContext } from "../kit/toast.js";
import { assistedOpenFailureText, submitShortcutKeys } from "../news/reply-rules.js";
import {
  claimReplyFailure, isInvalidTweetIdError, isReplyTargetDeletedResult, REPLY_TARGET_EDITED_TEXT, REPLY_TARGET_EDITED_UNAVAILABLE_TEXT,
  REPLY_TARGET_NOT_POSTED_TEXT, replyRefusedText, replyTargetDeletedText, saveAssistedReplyDraft, X_REPLY_TARGET_LOST_TEXT,
  X_REPLY_UNCONFIRMED_TEXT, xStatusUrl,
} from "../shell/assisted-reply.js";
import { bridgeMethod, errorMessage, subscribe } from "../shell/bridge-access.js";
import { openExternalUrl } from "../shell/open-external.js";
import { getPlatformName } from "../shell/platforms.js";
import { mapAssistedReplyError, AssistedOpenRow, ReplyTargetHeader } from "./reply-target.js";
import { ReplyTargetGoneNotice } from "./ReplyTargetGoneNotice.js";
import { handleReplyBoxKey } from "./reply-box-keys.js";

export const REPLY_SAVED_TO_DRAFTS_TEXT = "Your X reply was saved to Drafts.";
/**
 * Carries the whole text, because it is shown when saving to Drafts failed and the box already
 * holds something else.
 */
export const replyNotPostedText = (text: string) => `Your X reply was not posted. Its text: ${text}`;

export interface AssistedReplyComposerHandle {
  /** Focuses the text box, else the open button. */
  focus(): void;
}

export interface AssistedReplyComposerProps {
  accountId: string;
  /** "x" when left out. */
  platform?: "x" | "linkedin";
  kind: "reply" | "dm";
  /** Direct conversations. */
  conversationId?: string;
  /** The network id of the post answered. */
  tweetId?: string;
  /**
   * Left out or empty, the header naming the reply's target is not shown.
   */
  replyingToHandle?: string;
  /** Given when the user picked the target and may drop it. */
  onCancel?: () => void;
  /** A change empties the text. */
  resetToken?: unknown;
  /** Called after a direct conversation's window opened. */
  onComposeOpened?: () => void;
  ref?: Ref<AssistedReplyComposerHandle>;
}

/**
 * Shown above the text box, so only the X reply layout displays it; the one-button layouts have to
 * rely on toasts.
 */
interface Notice {
  text: string;
  action?: { label: string; onClick: () => void };
}

/**
 * What was handed to X at the last successful opening, kept so that later events can be matched to
 * it. `tweetId` and `from` differ once an edit has moved the target: given post 10 but opened on
 * its newer version 12, the record holds `from` 10 and `tweetId` 12.
 */
interface OpenedReply {
  accountId: string;
  /** The id actually opened. */
  tweetId: string;
  /** The id the composer was given. */
  from: string;
  text: string;
}

/**
 * Builds the button of a notice. A failure to open the link is only logged, so the click handler
 * never leaves a rejected promise behind.
 */
const openOnX = (id: string, label = "Open on X") => ({
  label,
  onClick: () => {
    void openExternalUrl(xStatusUrl(id)).catch((error: unknown) => console.error("[Assisted reply] could not open the post on X:", error));
  },
});

export function AssistedReplyComposer({
  accountId, platform = "x", kind, conversationId, tweetId, replyingToHandle, onCancel, resetToken, onComposeOpened, ref,
}: AssistedReplyComposerProps) {
  const toast = useContext(ToastContext);
  const [text, setTextState] = useState("");
  const [notice, setNotice] = useState<Notice | null>(null);
  // Changes nothing but the open button's label, to "Try again".
  const [retry, setRetry] = useState(false);
  // After an X edit the next opening goes to the latest version.
  const [redirect, setRedirect] = useState<{ from: string; to: string } | null>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Events and answers arrive after the render they belong to: they read these.
  const current = useRef(text);
  // Set after X's window has opened for a reply with a target, and cleared when a refusal has been
  // handled.
  const lastOpened = useRef<OpenedReply | null>(null);
  // A ref and not state: a second click is stopped at once, even before React has rendered again.
  const opening = useRef(false);
  // The event subscriptions are made once and `open` may resume several renders later. Both go
  // through this ref, so they call the callbacks of the last render and not those of the render
  // they were created in.
  const latest = useRef({ toast, onCancel, onComposeOpened });
  useEffect(() => {
    latest.current = { toast, onCancel, onComposeOpened };
  });
  const noticeId = useId();

  // Writes the ref first and the state after it, so an event that comes in before the next render
  // already compares against the new text.
  const setText = (value: string) => {
    current.current = value;
    setTextState(value);
  };

  const isXReply = platform === "x" && kind === "reply";
  const platformName = getPlatformName(platform);

  // The text box exists only in the X reply layout, so elsewhere the focus goes to the button. The
  // refs are read at call time, which is why the handle needs no dependencies.
  useImperativeHandle(ref, () => ({
    focus: () => (box.current ?? button.current)?.focus(),
  }), []);

  const clearNotice = () => {
    setNotice(null);
    setRetry(false);
  };

  // Opens the network's own window through the bridge method that fits the platform and kind. A
  // missing method is thrown as an error, so it ends in the same toast as a failed call.
  const open = async () => {
    if (opening.current) return;
    opening.current = true;
    clearNotice();
    const given = tweetId ?? "";
    // The redirect counts only while the composer still has the post it was made for. With a
    // redirect from 10 to 12, a given 10 opens 12, but a given 20 opens 20.
    const target = platform === "x" && redirect && redirect.from === given ? redirect.to : given;
    const surface = kind === "dm" ? "conversation" : platform === "linkedin" ? "post" : "reply box";
    // Taken before the wait, so what is remembered as opened is the text X was given, not what was
    // typed meanwhile.
    const typed = current.current;
    try {
      let answer: unknown;
      if (platform === "linkedin") {
        if (kind === "reply") {
          const openPost = bridgeMethod("openLinkedInPost");
          if (!openPost) throw new Error("openLinkedInPost is not available");
          answer = await openPost({ accountId, platformId: given });
        } else {
          const openConversation = bridgeMethod("openLinkedInConversation");
          if (!openConversation) throw new Error("openLinkedInConversation is not available");
          answer = await openConversation({ accountId, conversationId: conversationId ?? "" });
        }
      } else {
        const openXComposer = bridgeMethod("openXComposer");
        if (!openXComposer) throw new Error("openXComposer is not available");
        // Ids that are empty are left out of the request and not sent as empty strings.
        answer = await openXComposer({
          accountId,
          kind,
          text: typed,
          ...(conversationId ? { conversationId } : {}),
          ...(target ? { tweetId: target } : {}),
        });
      }
      // A deleted target comes back as a normal answer, not as an exception. The message also goes
      // to a toast, since the notice has no place in the LinkedIn layouts and may go away with the
      // target that `onCancel` drops.
      if (isReplyTargetDeletedResult(answer)) {
        const message = replyTargetDeletedText(answer);
        setNotice({ text: message });
        latest.current.toast?.error(message);
        latest.current.onCancel?.();
      } else if (kind === "dm") {
        latest.current.onComposeOpened?.();
      } else if (platform === "x" && target) {
        // Later events are matched by the id of the post answered, so an opening without a target
        // is not remembered.
        lastOpened.current = { accountId, tweetId: target, from: given, text: typed };
      }
    } catch (error) {
      console.error(`[Assisted compose] failed to open ${platform} ${surface}:`, errorMessage(error));
      latest.current.toast?.error(assistedOpenFailureText(platform, surface, error));
      if (platform === "x" && kind === "reply") {
        // Each kind of recognised failure replaces the plain notice; when both checks match, the
        // second notice, with its link to the post, is the one that stays.
        if (isInvalidTweetIdError(error)) setNotice({ text: REPLY_TARGET_NOT_POSTED_TEXT });
        const recognised = mapAssistedReplyError(error);
        if (recognised) setNotice({ text: recognised, action: openOnX(target) });
      }
    } finally {
      opening.current = false;
    }
  };

  // What X's window reports afterwards concerns only the reply this composer opened last.
  useEffect(() => {
    // Returns the remembered reply only when both the account and the answered post agree with the
    // event. Events about replies opened elsewhere give null and are ignored.
    const mine = (event: { accountId?: string; inReplyToId?: string } | null | undefined): OpenedReply | null => {
      const opened = lastOpened.current;
      if (!opened || !event || event.accountId !== opened.accountId || event.inReplyToId !== opened.tweetId) return null;
      return opened;
    };

    const offFailed = subscribe("onXReplyFailed", (event: XReplyFailedEvent) => {
      const opened = mine(event);
      // Refusals for other reasons are left alone here and keep the remembered reply.
      if (!opened || (event.reason !== "target-deleted" && event.reason !== "target-edited")) return;
      // Forgotten before anything else happens, so a repeated event for the same reply finds no
      // match.
      lastOpened.current = null;
      claimReplyFailure({ accountId: event.accountId, inReplyToId: event.inReplyToId ?? "", text: event.text });
      // The text reported by the event wins; the text handed over at opening stands in when the
      // event has none.
      const replyText = event.text || opened.text;
      const inBox = current.current.trim();
      // Putting the text back must not overwrite a newer one. An empty box, or one that still
      // holds the same reply apart from outer spaces, can take it; otherwise the reply goes to
      // Drafts.
      if (inBox === "" || inBox === replyText.trim()) {
        setText(replyText);
        if (event.reason === "target-edited") {
          // Given and opened 10 with a latest version 12, the next opening is redirected to 12.
          // Without a latest id the opened post is kept: 10 again needs no redirect, while a 12
          // reached through an earlier redirect stays the target for 10.
          const to = event.latestTargetId || opened.tweetId;
          setRedirect(to === opened.from ? null : { from: opened.from, to });
          setRetry(true);
          setNotice(event.latestTargetId
            ? { text: REPLY_TARGET_EDITED_TEXT }
            : { text: REPLY_TARGET_EDITED_UNAVAILABLE_TEXT, action: openOnX(opened.tweetId) });
        } else {
          // Only an explicit false counts as unconfirmed; a missing `deletionConfirmed` is read as
          // confirmed.
          setNotice({ text: replyRefusedText(event.reason, event.deletionConfirmed !== false) });
        }
        return;
      }
      if (!replyText.trim()) return;
      void saveAssistedReplyDraft(opened.accountId, replyText, "x").then((saved) => {
        const toastApi = latest.current.toast;
        if (saved) toastApi?.info(REPLY_SAVED_TO_DRAFTS_TEXT);
        else toastApi?.warning(replyNotPostedText(replyText), { duration: 0 });
      });
    });

    const offTimedOut = subscribe("onXReplyTimedOut", (event: XReplyTimedOut) => {
      const opened = mine(event);
      if (!opened) return;
      // The remembered reply is kept, so a refusal that arrives after the timeout can still be
      // matched.
      setNotice({ text: X_REPLY_UNCONFIRMED_TEXT, action: openOnX(opened.tweetId, "View on X") });
    });

    const offMissing = subscribe("onXReplyTargetMissing", (event: XReplyTargetMissing) => {
      const opened = mine(event);
      if (!opened) return;
      // Stricter than after a refusal: the text returns only to a box that is completely empty,
      // and nothing is saved to Drafts.
      if (current.current === "") setText(opened.text);
      setNotice({ text: X_REPLY_TARGET_LOST_TEXT, action: openOnX(opened.tweetId) });
    });

    return () => {
      offFailed();
      offTimedOut();
      offMissing();
    };
  }, []);

  // A picked target that changes to another post takes the old target's notice with it; a new reset token
  // empties the box.
  const [seen, setSeen] = useState({ tweetId, resetToken });
  // `Object.is` matters for a token of any type: NaN compared with `!==` would differ from itself
  // and set state on every render without end.
  if (seen.tweetId !== tweetId || !Object.is(seen.resetToken, resetToken)) {
    setSeen({ tweetId, resetToken });
    // Moving on to the very version the redirect names is still the same post, so its notice and
    // "Try again" stay.
    if (seen.tweetId !== tweetId && onCancel && tweetId && tweetId !== redirect?.to) {
      setNotice(null);
      setRetry(false);
    }
    // Only the state is set here, as refs should not be written while rendering; the effect below
    // then brings the ref into line.
    if (!Object.is(seen.resetToken, resetToken) && resetToken !== undefined) setTextState("");
  }
  useEffect(() => {
    current.current = text;
  }, [text]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => handleReplyBoxKey(event, () => void open(), onCancel);

  if (!isXReply) {
    return (
      <div className="flex flex-col gap-2" data-assisted-reply-composer={`${platform}-${kind}`}>
        {kind === "reply" && replyingToHandle && <ReplyTargetHeader platformName={platformName} replyingToHandle={replyingToHandle} onCancel={onCancel} />}
        <AssistedOpenRow platform={platform} buttonRef={button} onOpen={() => void open()}>
          Reply on {platformName}
        </AssistedOpenRow>
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-2" data-assisted-reply-composer="x-reply">
      {replyingToHandle && <ReplyTargetHeader platformName={platformName} replyingToHandle={replyingToHandle} onCancel={onCancel} />}
      {notice && <ReplyTargetGoneNotice id={noticeId} message={notice.text} action={notice.action ?? null} />}
      <label className="flex">
        <span className="sr-only">Write your reply</span>
        <textarea
          ref={box}
          rows={2}
          value={text}
          placeholder="Write your reply…"
          aria-describedby={notice ? noticeId : undefined}
          onChange={(event) => {
            setText(event.target.value);
            // Typing dismisses the notice but leaves `retry` set, so the button goes on saying
            // "Try again" until the next opening.
            setNotice(null);
          }}
          onKeyDown={onKeyDown}
          className="w-full resize-none rounded-md border border-input bg-background px-3 py-2 text-sm leading-5"
        />
      </label>
      <AssistedOpenRow platform={platform} buttonRef={button} onOpen={() => void open()} ariaKeyShortcuts={submitShortcutKeys()}>
        {retry ? "Try again" : `Open in ${platformName} to reply`}
      </AssistedOpenRow>
    </div>
  );
}

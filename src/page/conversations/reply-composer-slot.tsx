// Where the thread footer puts its reply composer. The footer decides which kind of composer the account
// gets; this component draws it around the thread's target and hands the footer's focus to it.
import { useImperativeHandle, useRef, type Ref } from "react";
import type { FeedPostView } from "../../bridge/types.js";
import { AssistedReplyComposer, type AssistedReplyComposerHandle } from "./AssistedReplyComposer.js";
import { InlineReplyComposer, type InlineReplyComposerHandle } from "./InlineReplyComposer.js";

/** What a reply composer in the slot offers its footer. */
export interface ReplyComposerHandle {
  /** Moves the keyboard focus into the composer (its text box). */
  focus(): void;
}

export interface ReplyComposerSlotProps {
  /** "inline": the account replies through its API; "assisted": through the network's own composer (X, LinkedIn). */
  kind: "inline" | "assisted";
  accountId: string;
  /** The post the reply answers. */
  target: FeedPostView;
  /** The user picked the target in the thread (it is not the thread's main post). */
  isTargetPicked: boolean;
  /** Given only while a target is picked: puts the target back to the thread's main post. */
  onCancelTarget?: (() => void) | undefined;
  /** Call once the reply was handed over for sending. */
  onReplySent: () => void;
  /** Raised when a pending assisted reply was settled elsewhere: drop what the composer holds for it. */
  resetToken: number;
  /** Inline replies only: whether the account's replies take media (true when unknown). */
  canAttachMedia?: boolean;
  ref?: Ref<ReplyComposerHandle>;
}

export function ReplyComposerSlot({
  kind, accountId, target, isTargetPicked, onCancelTarget, onReplySent, resetToken, canAttachMedia = true, ref,
}: ReplyComposerSlotProps) {
  const inline = useRef<InlineReplyComposerHandle>(null);
  const assisted = useRef<AssistedReplyComposerHandle>(null);
  useImperativeHandle(ref, () => ({ focus: () => (inline.current ?? assisted.current)?.focus() }), []);
  const cancel = onCancelTarget ? { onCancel: onCancelTarget } : {};
  return (
    <div data-reply-slot="" data-kind={kind} data-target-id={target.id} data-target-picked={isTargetPicked ? "" : undefined}>
      {kind === "inline" ? (
        <InlineReplyComposer
          ref={inline}
          platform={target.platform}
          visibility="public"
          replyToPostId={target.id}
          replyToPlatformId={target.platformId}
          replyingToHandle={target.authorHandle}
          {...(onCancelTarget ? { onCancelReply: onCancelTarget } : {})}
          onMessageSent={onReplySent}
          canAttachMedia={canAttachMedia}
        />
      ) : (
        <AssistedReplyComposer
          ref={assisted}
          accountId={accountId}
          platform={target.platform === "linkedin" ? "linkedin" : "x"}
          kind="reply"
          tweetId={target.platformId}
          replyingToHandle={target.authorHandle}
          {...cancel}
          resetToken={resetToken}
        />
      )}
    </div>
  );
}

// The reply area under a thread: who may answer decides what it shows. An archived account only reads
// the reconnect text; an account that answers through its API gets the inline composer, X and LinkedIn
// the assisted one; any other account shows why it can't reply, once the user reaches for the box.
import { useImperativeHandle, useRef, useState, type Ref } from "react";
import type { FeedPostView } from "../../bridge/types.js";
import { useAccountCapabilities } from "../news/account-capabilities.js";
import { canAttachInConversation } from "../news/reply-rules.js";
import { useAccountState } from "../shell/account-state.js";
import { ReplyComposerSlot, type ReplyComposerHandle } from "./reply-composer-slot.js";

export const ARCHIVED_REPLY_TEXT = "This account is archived. Reconnect to reply.";
export const REPLY_UNCONFIRMED_TEXT = "Vaxel hasn't confirmed this account can reply yet. Try again in a moment.";
export const REPLY_UNAVAILABLE_TEXT = "This account can't reply from Vaxel.";

export interface ThreadReplyFooterHandle {
  focus(): void;
}

export interface ThreadReplyFooterProps {
  accountId: string;
  target: FeedPostView;
  isTargetPicked: boolean;
  onCancelTarget?: () => void;
  onReplySent: () => void;
  resetToken: number;
  ref?: Ref<ThreadReplyFooterHandle>;
}

export function ThreadReplyFooter({ accountId, target, isTargetPicked, onCancelTarget, onReplySent, resetToken, ref }: ThreadReplyFooterProps) {
  const account = useAccountState(accountId);
  const capabilities = useAccountCapabilities(accountId);
  const composer = useRef<ReplyComposerHandle>(null);
  const [focusAsked, setFocusAsked] = useState(false);
  useImperativeHandle(ref, () => ({
    focus: () => {
      setFocusAsked(true);
      composer.current?.focus();
    },
  }), []);

  if (account.state === "archived") {
    return <p className="m-0 type-ui text-muted-foreground" data-reply-footer="archived">{ARCHIVED_REPLY_TEXT}</p>;
  }
  const platform = target.platform;
  const kind = platform !== "linkedin" && capabilities?.canReply && target.canReplyViaApi !== false
    ? "inline"
    : platform === "x" || platform === "linkedin" ? "assisted" : null;
  if (!kind) {
    if (!focusAsked) return <div data-reply-footer="none" />;
    return (
      <p role="status" className="m-0 type-ui text-muted-foreground" data-reply-footer="status">
        {capabilities ? REPLY_UNAVAILABLE_TEXT : REPLY_UNCONFIRMED_TEXT}
      </p>
    );
  }
  return (
    <div data-reply-footer={kind}>
      <ReplyComposerSlot
        ref={composer}
        kind={kind}
        accountId={accountId}
        target={target}
        isTargetPicked={isTargetPicked}
        onCancelTarget={isTargetPicked ? onCancelTarget : undefined}
        onReplySent={onReplySent}
        resetToken={resetToken}
        canAttachMedia={canAttachInConversation("public", capabilities)}
      />
    </div>
  );
}

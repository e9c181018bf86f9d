// Stand-in for the drafts drawer, which is built separately; it takes the
// props the main layout hands the real one and keeps a named slot in the frame.
import { useImperativeHandle, useRef, type Ref } from "react";
import type { DrawerDraft } from "../shell/composer-targets.js";

export function DraftsDrawer(_props: {
  drafts: DrawerDraft[];
  onRestore: (entry: DrawerDraft) => void | Promise<void>;
  onDiscard: (draftId: string) => void | Promise<void>;
}) {
  return <div data-placeholder="DraftsDrawer" />;
}

// Stand-ins for the two reply composers a conversation hosts, built separately. The inline one offers the
// handle its host calls; both keep a named slot in the conversation view.
export interface InlineReplyComposerHandle {
  focus(): void;
  setContent(text: string): void;
}

export interface InlineReplyComposerProps {
  conversationId: string;
  platform: string;
  visibility: string;
  replyToPostId?: string;
  replyToPlatformId?: string;
  replyingToHandle?: string;
  onCancelReply?: () => void;
  onMessageSent?: () => void;
  canAttachMedia?: boolean;
  ref?: Ref<InlineReplyComposerHandle>;
}

export function InlineReplyComposer({ ref, visibility, replyToPostId, replyingToHandle, onCancelReply }: InlineReplyComposerProps) {
  const box = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(ref, () => ({
    focus: () => box.current?.focus(),
    setContent: (text: string) => {
      if (box.current) box.current.value = text;
      box.current?.focus();
    },
  }));
  return (
    <div
      data-placeholder="InlineReplyComposer"
      data-reply-to={replyToPostId}
      data-replying-to={replyingToHandle}
      data-cancellable={onCancelReply ? "" : undefined}
    >
      <textarea ref={box} aria-label={visibility === "public" ? "Reply" : "Message"} className="w-full rounded-md border border-border bg-background p-2 type-ui" rows={2} />
    </div>
  );
}

export interface AssistedReplyComposerProps {
  accountId: string;
  platform: "x" | "linkedin";
  kind: "reply" | "dm";
  conversationId?: string;
  tweetId?: string;
  replyingToHandle?: string;
  onCancel?: () => void;
  resetToken?: unknown;
  onComposeOpened?: () => void;
}

export function AssistedReplyComposer({ kind, platform, tweetId }: AssistedReplyComposerProps) {
  return <div data-placeholder="AssistedReplyComposer" data-kind={kind} data-platform={platform} data-tweet-id={tweetId} />;
}

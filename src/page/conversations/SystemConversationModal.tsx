// The read-only modal of a system conversation (the makers' announcements): its messages as received
// bubbles, and a way to send feedback instead of a composer.
import { useEffect, useRef } from "react";
import { Button } from "../kit/Button.js";
import { Dialog } from "../kit/Dialog.js";
import { Icon } from "../kit/Icon.js";
import { VaxelAvatar } from "../news/conversation-list-helpers.js";
import { requestFeedback } from "../shell/page-signals.js";
import { AnnouncementBody } from "./AnnouncementBody.js";
import { MessageBubbleFrame } from "./MessageBubbles.js";
import type { SystemConversation } from "./system-conversations.js";

/** Lets the modal finish closing before the feedback form opens over the page. */
export const FEEDBACK_AFTER_CLOSE_MS = 150;

/**
 * Visibility belongs to the parent: the modal never hides itself, it only calls onClose and waits
 * for open to change.
 */
export interface SystemConversationModalProps {
  conversation: SystemConversation;
  open: boolean;
  onClose: () => void;
}

export function SystemConversationModal({ conversation, open, onClose }: SystemConversationModalProps) {
  // Points at an empty marker after the last message, which gives the scroll a target even when
  // the list is empty.
  const end = useRef<HTMLDivElement>(null);
  // Jumps to the newest end on mount and whenever another conversation is shown. The messages are
  // not a dependency, so an announcement arriving in the same conversation doesn't move the
  // reader.
  useEffect(() => {
    end.current?.scrollIntoView({ block: "end" });
  }, [conversation.id]);

  // Closing comes first and the request follows 150 ms later. The timer calls an imported function
  // that uses nothing from this component, so it works after the modal is gone.
  const sendFeedback = () => {
    onClose();
    // Not cancelled on unmount: the modal goes away as it closes, the request must still happen.
    setTimeout(requestFeedback, FEEDBACK_AFTER_CLOSE_MS);
  };

  // Messages keep the order they arrive in and are all drawn as received, with the conversation's
  // title as author. For a read message data-unread is undefined, which leaves the attribute out
  // entirely instead of writing "false".
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Only the request to close is passed on; opening is decided by the parent alone.
        if (!next) onClose();
      }}
    >
      <Dialog.Content data-system-conversation="" className="flex max-h-[80vh] max-w-[36rem] flex-col gap-4 p-0">
        <div className="flex items-center gap-3 border-b border-border px-6 pt-6 pb-4">
          <VaxelAvatar />
          <div className="min-w-0 flex-1">
            <Dialog.Title>{conversation.title}</Dialog.Title>
            <Dialog.Description>Updates from the Vaxel team. Replies are off.</Dialog.Description>
          </div>
          <Dialog.CloseButton />
        </div>
        <div role="region" aria-label="Messages from Vaxel" className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6">
          {conversation.messages.length === 0 ? (
            <p className="m-0 py-6 text-center type-ui text-muted-foreground">No messages yet</p>
          ) : (
            conversation.messages.map((message) => (
              <div key={message.id} id={`announcement-${message.id}`} data-unread={message.isRead ? undefined : "true"}>
                <MessageBubbleFrame isFromMe={false} avatar={<VaxelAvatar size="sm" />} authorName={conversation.title} createdAt={message.publishedAt}>
                  <h3 className="m-0 mb-1 text-sm font-semibold">{message.title}</h3>
                  <AnnouncementBody body={message.body} details={message.details ?? null} />
                </MessageBubbleFrame>
              </div>
            ))
          )}
          <div ref={end} data-messages-end="" />
        </div>
        <div className="flex items-center justify-end gap-2 border-t border-border px-6 pt-4 pb-6">
          <Button variant="outline" size="sm" onClick={sendFeedback}>
            <Icon name="Heart" size="sm" />
            Send feedback
          </Button>
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}

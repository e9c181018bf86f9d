// The small pieces the reply composers share: the caption naming where the reply goes (with the chip that
// drops a picked target), the row that opens the network's own window, and the X refusals the page
// recognises inside an opening failure.
import type { ReactNode, Ref } from "react";
import { Button } from "../kit/Button.js";
import { Icon } from "../kit/Icon.js";
import { assistedReplyHint, ShareIcon, X_REPLY_BOX_UNCONFIRMED_TEXT, X_REPLY_TARGET_UNAVAILABLE_TEXT } from "../news/reply-rules.js";

export function ReplyTargetHeader({ platformName, replyingToHandle, onCancel }: {
  platformName: string;
  replyingToHandle?: string | undefined;
  onCancel?: (() => void) | undefined;
}) {
  const handle = replyingToHandle?.replace(/^@+/, "");
  return (
    <div className="flex flex-wrap items-center gap-1.5 text-xs text-muted-foreground" data-reply-target-header="">
      <span>
        Replying on <strong className="font-semibold text-foreground">{platformName}</strong>
      </span>
      {handle && (
        <span className="inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-foreground">
          to @{handle}
          {onCancel && (
            <button
              type="button"
              aria-label="Cancel reply to this post"
              title="Cancel reply"
              onClick={onCancel}
              className="inline-flex size-4 cursor-pointer items-center justify-center rounded-full hover:bg-background focus-ring-inset"
            >
              <Icon name="Close remove" size="sm" />
            </button>
          )}
        </span>
      )}
    </div>
  );
}

export function AssistedOpenRow({ platform, buttonRef, onOpen, ariaKeyShortcuts, disabled, children }: {
  platform: string;
  buttonRef?: Ref<HTMLButtonElement>;
  onOpen: () => void;
  ariaKeyShortcuts?: string;
  disabled?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-2" data-assisted-open-row="">
      <span className="text-xs text-muted-foreground">{assistedReplyHint(platform)}</span>
      <Button
        ref={buttonRef}
        variant="secondary"
        size="sm"
        onClick={onOpen}
        disabled={disabled}
        aria-keyshortcuts={ariaKeyShortcuts}
        className="h-8 px-3 text-xs"
      >
        {children}
        <ShareIcon />
      </Button>
    </div>
  );
}

const RECOGNISED_X_REFUSALS = [X_REPLY_BOX_UNCONFIRMED_TEXT, X_REPLY_TARGET_UNAVAILABLE_TEXT] as const;

/** The main process's own words for an X reply box it would not open, found behind whatever the bridge put before them. */
export function mapAssistedReplyError(error: unknown): string | null {
  let message: unknown = error;
  if (error !== null && typeof error === "object") message = (error as { message?: unknown }).message;
  if (typeof message !== "string") return null;
  return RECOGNISED_X_REFUSALS.find((text) => message.includes(text)) ?? null;
}

// Where the thread footer puts its reply composer. The footer decides which kind of composer the
// account gets; this component draws it. Until the inline and assisted reply composers exist it draws a
// focusable stand-in, so the footer's focus and the thread's keys already work against it.
import { useImperativeHandle, useRef, type Ref } from "react";
import type { FeedPostView } from "../../bridge/types.js";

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
  onCancelTarget?: () => void;
  /** Call once the reply was handed over for sending. */
  onReplySent: () => void;
  /** Raised when a pending assisted reply was settled elsewhere: drop what the composer holds for it. */
  resetToken: number;
  ref?: Ref<ReplyComposerHandle>;
}

export function ReplyComposerSlot({ kind, target, isTargetPicked, ref }: ReplyComposerSlotProps) {
  const box = useRef<HTMLDivElement>(null);
  useImperativeHandle(ref, () => ({ focus: () => box.current?.focus() }), []);
  return (
    <div
      ref={box}
      tabIndex={-1}
      aria-label="Reply composer"
      data-placeholder="ReplyComposer"
      data-kind={kind}
      data-target-id={target.id}
      data-target-picked={isTargetPicked ? "" : undefined}
      className="min-h-11 rounded-md focus-ring-inset"
    />
  );
}

// The keys of a reply box under a thread: the submit shortcut sends, and Escape drops the picked reply
// target (where one can be dropped) without closing what holds the box.
import type { KeyboardEvent } from "react";
import { isSubmitShortcut } from "../news/reply-rules.js";

export function handleReplyBoxKey(event: KeyboardEvent<HTMLTextAreaElement>, submit: () => void, cancel: (() => void) | undefined): void {
  if (isSubmitShortcut(event)) {
    event.preventDefault();
    submit();
  } else if (event.key === "Escape" && cancel) {
    event.preventDefault();
    event.stopPropagation();
    cancel();
  }
}

// The composer's emoji button and its popover. What the popover shows, with the emoji list, loads when it is
// first opened, so a screen with a composer does not load the list.
import { lazy, Suspense, useRef, useState, type RefObject } from "react";
import { Popover } from "../kit/overlays.js";

const EmojiPanel = lazy(() => import("./EmojiPanel.js").then((m) => ({ default: m.EmojiPanel })));

export interface EmojiPickerProps {
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /** Gets the text box's new value when the editing command was unavailable or failed. */
  onInsert: (value: string) => void;
  disabled?: boolean;
}

export function EmojiPicker({ textareaRef, onInsert, disabled = false }: EmojiPickerProps) {
  const [open, setOpen] = useState(false);
  const caret = useRef<number | null>(null);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button
          type="button"
          aria-label="Insert emoji"
          title="Insert emoji"
          disabled={disabled}
          className="inline-flex size-8 items-center justify-center rounded-full font-emoji text-lg hover:bg-muted disabled:opacity-50"
        >
          🙂
        </button>
      </Popover.Trigger>
      <Popover.Content
        aria-label="Emoji picker"
        align="end"
        className="flex w-80 flex-col gap-2 p-3"
        onOpenAutoFocus={(event) => event.preventDefault()}
        onCloseAutoFocus={(event) => {
          const box = textareaRef.current;
          if (caret.current === null || !box) return;
          event.preventDefault();
          const at = caret.current;
          caret.current = null;
          box.focus();
          box.setSelectionRange(at, at);
        }}
      >
        <Suspense fallback={<div className="h-72" aria-busy="true" />}>
          <EmojiPanel
            textareaRef={textareaRef}
            disabled={disabled}
            onInsert={onInsert}
            onDone={(at) => {
              caret.current = at;
              setOpen(false);
            }}
          />
        </Suspense>
      </Popover.Content>
    </Popover.Root>
  );
}

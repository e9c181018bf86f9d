// Asks before an irreversible step. It never closes itself: the caller closes it once the step is done,
// and while the step runs nothing in it answers.
import type { ReactNode } from "react";
import { Button } from "./Button.js";
import { AlertDialog } from "./Dialog.js";
import { Loader } from "./Loader.js";

/**
 * Builds a fully controlled question on the alert dialog: isOpen decides whether it shows, and the
 * buttons only call back. Cancel, and Escape through the open-change handler, lead to onClose,
 * while confirming leads to onConfirm alone. While isLoading is true each of these routes is
 * blocked, so a running step cannot be started twice or dismissed.
 */
export interface ConfirmDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title: ReactNode;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** "danger" makes the confirm button destructive. */
  variant?: "danger" | (string & {});
  isLoading?: boolean;
}

export function ConfirmDialog({
  isOpen, onClose, onConfirm, title, message, confirmLabel = "Confirm", cancelLabel = "Cancel", variant = "danger", isLoading = false,
}: ConfirmDialogProps) {
  return (
    <AlertDialog.Root
      open={isOpen}
      onOpenChange={(open) => {
        // The caller owns the open state, so a request to open is ignored and a request to close
        // is only passed on.
        if (!open && !isLoading) onClose();
      }}
    >
      <AlertDialog.Content
        onEscapeKeyDown={(event) => {
          if (isLoading) event.preventDefault();
        }}
      >
        <AlertDialog.Title>{title}</AlertDialog.Title>
        <AlertDialog.Description>{message}</AlertDialog.Description>
        <div className="mt-6 flex justify-end gap-2">
          <AlertDialog.Cancel asChild>
            <Button
              variant="ghost"
              size="sm"
              disabled={isLoading}
              onClick={(event) => {
                // Cancelling the default keeps the primitive from also asking to close, which
                // would call onClose a second time.
                event.preventDefault();
                if (!isLoading) onClose();
              }}
            >
              {cancelLabel}
            </Button>
          </AlertDialog.Cancel>
          <AlertDialog.Action asChild>
            <Button
              variant={variant === "danger" ? "destructive" : "default"}
              size="sm"
              disabled={isLoading}
              aria-busy={isLoading || undefined}
              onClick={(event) => {
                // Without this the primitive would ask to close right after the click, and onClose
                // would run before the step is done.
                event.preventDefault();
                if (!isLoading) onConfirm();
              }}
            >
              {isLoading ? <Loader decorative className="h-4" /> : null}
              {confirmLabel}
            </Button>
          </AlertDialog.Action>
        </div>
      </AlertDialog.Content>
    </AlertDialog.Root>
  );
}

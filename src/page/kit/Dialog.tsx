// Modal surfaces over the accessible primitives: dialogs the user may close freely, and alert dialogs
// that need an answer. The toast stack stays usable over an open dialog.
import { AlertDialog as AlertDialogPrimitive, Dialog as DialogPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { Button } from "./Button.js";
import { cn } from "./cn.js";
import { Icon } from "./Icon.js";
import { TOAST_LAYER_ATTRIBUTE } from "./toast.js";

/**
 * Dresses the Radix dialog and alert dialog in shared overlay and panel classes and exports them
 * as two sets of parts. In both, Content brings its own portal and overlay, so a caller puts it
 * straight under Root. Open state, focus handling and the links between title, description and
 * panel stay with the primitives. The ordinary dialog also filters outside events, so that using a
 * toast does not dismiss it.
 */
type OutsideEvent = CustomEvent<{ originalEvent: Event }> | Event;

/**
 * The handler the primitive gets for an outside event: one that starts inside the toast stack is not
 * outside the dialog (its default is cancelled, so the dialog stays); any other goes to the caller's.
 */
export function filterOutsideEvent<E extends OutsideEvent>(handler?: (event: E) => void): (event: E) => void {
  return (event) => {
    // The primitive reports an outside event as a CustomEvent that carries the browser's event in
    // its detail. A plain event has no such detail, and its own target is used instead.
    const original = (event as CustomEvent<{ originalEvent?: Event }>).detail?.originalEvent;
    const target = (original?.target ?? event.target) as Node | null;
    // The target can be a text node, which has no closest method, so the search then starts at its
    // parent element.
    const element = target instanceof Element ? target : (target?.parentElement ?? null);
    if (element?.closest(`[${TOAST_LAYER_ATTRIBUTE}]`)) {
      event.preventDefault();
      // The caller's handler is skipped too, so it never learns of events from the toast stack.
      return;
    }
    handler?.(event);
  };
}

/**
 * Overlay and panel share one z-index, so the panel lies on top only because it is rendered after
 * the overlay.
 */
const OVERLAY = "fixed inset-0 z-[var(--z-dialog)] bg-black/40 data-[state=open]:animate-[dialog-fade-in_var(--duration-normal)_ease-out]";
/**
 * The panel is centred by moving it back half its own size, whatever its height. Its width leaves
 * 1rem free on either side until the max-width of the content part takes over: with a 16px root, a
 * 400px window gives 368px, while a 1000px window gives the ordinary dialog its limit of 512px.
 */
const PANEL =
  "fixed top-1/2 left-1/2 z-[var(--z-dialog)] w-[calc(100vw-2rem)] -translate-x-1/2 -translate-y-1/2 rounded-card border border-border bg-card p-6 text-card-foreground shadow-menu focus:outline-none data-[state=open]:animate-[dialog-in_var(--duration-normal)_cubic-bezier(0.16,1,0.3,1)]";

function DialogOverlay({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return <DialogPrimitive.Overlay data-dialog-overlay="" className={cn(OVERLAY, className)} {...rest} />;
}
DialogOverlay.displayName = "Dialog.Overlay";

/**
 * The three outside handlers are taken out of the props by name, because leaving them in rest
 * would let the later spread replace the filtered versions. All three need the filter, since a
 * press or a focus move into a toast can each reach the primitive as an outside event.
 */
function DialogContent({ className, children, onPointerDownOutside, onInteractOutside, onFocusOutside, ...rest }: ComponentProps<typeof DialogPrimitive.Content>) {
  return (
    <DialogPrimitive.Portal>
      <DialogOverlay />
      <DialogPrimitive.Content
        className={cn(PANEL, "max-w-[32rem]", className)}
        onPointerDownOutside={filterOutsideEvent(onPointerDownOutside)}
        onInteractOutside={filterOutsideEvent(onInteractOutside)}
        onFocusOutside={filterOutsideEvent(onFocusOutside)}
        {...rest}
      >
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}
DialogContent.displayName = "Dialog.Content";

function DialogTitle({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn("m-0 type-title", className)} {...rest} />;
}
DialogTitle.displayName = "Dialog.Title";

function DialogDescription({ className, ...rest }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn("mt-1 mb-0 type-ui text-muted-foreground", className)} {...rest} />;
}
DialogDescription.displayName = "Dialog.Description";

/**
 * The button shows only an icon, so its accessible name comes from aria-label, with "Close" as the
 * default. With asChild the primitive adds its closing behaviour to this Button instead of
 * rendering a second button around it.
 */
function DialogCloseButton({ "aria-label": label = "Close", className, ...rest }: ComponentProps<typeof Button>) {
  return (
    <DialogPrimitive.Close asChild>
      <Button variant="ghost" size="icon-xs" aria-label={label} className={className} {...rest}>
        <Icon name="Close remove" className="size-3.5" />
      </Button>
    </DialogPrimitive.Close>
  );
}
DialogCloseButton.displayName = "Dialog.CloseButton";

/**
 * Root, Trigger, Portal and Close are the primitives unchanged. Overlay is exported for custom
 * layouts; next to Content it would darken the page twice.
 */
export const Dialog = {
  Root: DialogPrimitive.Root,
  Trigger: DialogPrimitive.Trigger,
  Portal: DialogPrimitive.Portal,
  Close: DialogPrimitive.Close,
  Overlay: DialogOverlay,
  Content: DialogContent,
  Title: DialogTitle,
  Description: DialogDescription,
  CloseButton: DialogCloseButton,
};

function AlertDialogOverlay({ className, ...rest }: ComponentProps<typeof AlertDialogPrimitive.Overlay>) {
  return <AlertDialogPrimitive.Overlay data-alert-dialog-overlay="" className={cn(OVERLAY, className)} {...rest} />;
}
AlertDialogOverlay.displayName = "AlertDialog.Overlay";

/**
 * No outside filter is needed here: the alert primitive itself refuses to close on a press
 * outside, so a toast can be clicked without losing the question.
 */
function AlertDialogContent({ className, children, ...rest }: ComponentProps<typeof AlertDialogPrimitive.Content>) {
  return (
    <AlertDialogPrimitive.Portal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content className={cn(PANEL, "w-screen max-w-[28rem]", className)} {...rest}>
        {children}
      </AlertDialogPrimitive.Content>
    </AlertDialogPrimitive.Portal>
  );
}
AlertDialogContent.displayName = "AlertDialog.Content";

function AlertDialogTitle({ className, ...rest }: ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return <AlertDialogPrimitive.Title className={cn("m-0 type-title", className)} {...rest} />;
}
AlertDialogTitle.displayName = "AlertDialog.Title";

function AlertDialogDescription({ className, ...rest }: ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return <AlertDialogPrimitive.Description className={cn("mt-1 mb-0 type-ui text-muted-foreground", className)} {...rest} />;
}
AlertDialogDescription.displayName = "AlertDialog.Description";

/**
 * The common shape of both answers; the colours are added by the action and cancel parts.
 */
const ANSWER =
  "inline-flex h-[2.375rem] cursor-pointer items-center justify-center gap-2 rounded-full px-4 type-caption transition-all duration-[var(--duration-fast)] enabled:active:scale-[0.98] disabled:cursor-not-allowed disabled:opacity-50";

export interface AlertDialogActionProps extends ComponentProps<typeof AlertDialogPrimitive.Action> {
  variant?: "default" | "destructive";
}

/**
 * Clicking the action closes the dialog through the primitive unless the click's default is
 * cancelled, which is how ConfirmDialog keeps it open.
 */
function AlertDialogAction({ variant = "default", asChild, className, ...rest }: AlertDialogActionProps) {
  // A child that becomes the action keeps its own look.
  if (asChild) return <AlertDialogPrimitive.Action asChild className={className} {...rest} />;
  const colours = variant === "destructive" ? "bg-destructive text-destructive-foreground" : "bg-accent text-accent-foreground focus-ring-on-primary";
  return <AlertDialogPrimitive.Action className={cn(ANSWER, colours, className)} {...rest} />;
}
AlertDialogAction.displayName = "AlertDialog.Action";

/**
 * The primitive gives this button the focus when the alert opens, so a hasty Enter cancels and
 * does not confirm.
 */
function AlertDialogCancel({ className, ...rest }: ComponentProps<typeof AlertDialogPrimitive.Cancel>) {
  return <AlertDialogPrimitive.Cancel className={cn(ANSWER, "bg-transparent text-foreground enabled:hover:bg-muted", className)} {...rest} />;
}
AlertDialogCancel.displayName = "AlertDialog.Cancel";

export const AlertDialog = {
  Root: AlertDialogPrimitive.Root,
  Trigger: AlertDialogPrimitive.Trigger,
  Portal: AlertDialogPrimitive.Portal,
  Overlay: AlertDialogOverlay,
  Content: AlertDialogContent,
  Title: AlertDialogTitle,
  Description: AlertDialogDescription,
  Action: AlertDialogAction,
  Cancel: AlertDialogCancel,
};

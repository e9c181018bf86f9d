// The page's scrolling box, a keyboard stop (on request only while it has something to scroll); and the
// footer slot through which a wizard step puts its buttons into the wizard's own footer.
import { createContext, use, useRef, type ComponentProps, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "./cn.js";
import { useScrollOverflow } from "./overflow.js";
import { mergeRefs } from "./refs.js";

export interface ScrollAreaProps extends ComponentProps<"div"> {
  /** Be a keyboard stop only while the content overflows. */
  focusableWhenScrollable?: boolean;
}

export function ScrollArea({ tabIndex = 0, role, focusableWhenScrollable = false, className, ref, ...rest }: ScrollAreaProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const overflowing = useScrollOverflow(own, focusableWhenScrollable);
  const labelled = Boolean(rest["aria-label"] || rest["aria-labelledby"]);
  return (
    <div
      ref={mergeRefs(own, ref)}
      tabIndex={!focusableWhenScrollable || overflowing ? tabIndex : undefined}
      role={role ?? (labelled ? "region" : undefined)}
      className={cn(
        "overflow-auto rounded-[0.75rem] bg-muted focus-ring-inset [scrollbar-width:thin] [scrollbar-color:var(--border-strong)_transparent]",
        "[&::-webkit-scrollbar]:w-2 [&::-webkit-scrollbar]:h-2 [&::-webkit-scrollbar-track]:bg-transparent [&::-webkit-scrollbar-thumb]:rounded-full [&::-webkit-scrollbar-thumb]:bg-border-strong",
        className,
      )}
      {...rest}
    />
  );
}
ScrollArea.displayName = "ScrollArea";

/** The wizard's footer element once it exists, null before; no provider outside the wizard. */
export const StepFooterSlotContext = createContext<HTMLElement | null | undefined>(undefined);

export function StepFooter({ children }: { children?: ReactNode }) {
  const slot = use(StepFooterSlotContext);
  if (slot === undefined) return <>{children}</>;
  if (slot === null) return null;
  return createPortal(children, slot);
}

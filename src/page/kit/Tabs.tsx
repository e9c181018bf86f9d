// Tabs over the accessible primitive: a pill list with a sliding highlight or an underline list, and
// panels that become a keyboard stop only when they scroll and hold nothing focusable.
import { Tabs as TabsPrimitive } from "radix-ui";
import { createContext, use, useLayoutEffect, useRef, useState, type ComponentProps, type RefObject } from "react";
import { cn } from "./cn.js";
import { useReducedMotion } from "./motion.js";
import { useHasFocusableContent, useScrollOverflow } from "./overflow.js";
import { mergeRefs } from "./refs.js";

export type TabsVariant = "pill" | "underline";

/**
 * Carries the list's variant down to its triggers. A trigger outside a list gets the pill look.
 */
export const TabsVariantContext = createContext<TabsVariant>("pill");

/**
 * Pixels, with left counted from the list's left edge rather than the window's.
 */
export interface SliderPosition {
  left: number;
  width: number;
}

/** Where the active tab sits in the list; remeasured as the list's content, states and size change. */
export function useTabsSlider(ref: RefObject<HTMLElement | null>, enabled: boolean): SliderPosition | null {
  const [position, setPosition] = useState<SliderPosition | null>(null);
  // A layout effect measures before the browser paints, so the slider does not first appear a
  // frame late.
  useLayoutEffect(() => {
    const list = ref.current;
    // When switched off, the last position stays in state, which is why TabsList also checks the
    // variant before it draws the slider.
    if (!enabled || !list) return;
    const measure = () => {
      // Relies on the role and data-state attributes that the primitive sets on its triggers. With
      // no active tab the position becomes null and the slider goes away.
      const tab = list.querySelector<HTMLElement>('[role="tab"][data-state="active"]');
      // Both edges are measured against the window and subtracted: a list at 100 and a tab at 180
      // give left 80.
      const next = tab ? { left: tab.getBoundingClientRect().left - list.getBoundingClientRect().left, width: tab.getBoundingClientRect().width } : null;
      // Keeps the old object when nothing moved, so React skips the render. This also ends the
      // feedback loop: drawing the slider changes the list's children, which triggers another
      // measurement with the same result.
      setPosition((previous) => (previous?.left === next?.left && previous?.width === next?.width ? previous : next));
    };
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    // Starts over on every content change, so that added tabs are watched and removed ones are let
    // go.
    const watchSizes = () => {
      if (!sizes) return;
      sizes.disconnect();
      sizes.observe(list);
      for (const tab of Array.from(list.querySelectorAll('[role="tab"]'))) sizes.observe(tab);
    };
    watchSizes();
    const content = typeof MutationObserver === "function"
      ? new MutationObserver(() => {
          watchSizes();
          measure();
        })
      : null;
    // Selecting another tab changes data-state without necessarily changing a size, so the resize
    // observer alone would miss it. The filter leaves out other attributes, such as the slider's
    // own style.
    content?.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-state"] });
    measure();
    return () => {
      sizes?.disconnect();
      content?.disconnect();
    };
  }, [ref, enabled]);
  return position;
}

export interface TabsListProps extends ComponentProps<typeof TabsPrimitive.List> {
  variant?: TabsVariant;
}

/**
 * The variant is both used here and provided to the triggers, so it is normally set once on the
 * list. The slider is placed before the tabs and the pill triggers carry a z-index, which keeps
 * their text above it.
 */
function TabsList({ variant = "pill", className, children, ref, ...rest }: TabsListProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const position = useTabsSlider(own, variant === "pill");
  const reduceMotion = useReducedMotion();
  return (
    <TabsVariantContext value={variant}>
      <TabsPrimitive.List
        ref={mergeRefs(own, ref)}
        data-variant={variant}
        className={cn(variant === "pill" ? "relative inline-flex items-center rounded-full bg-muted p-1" : "flex items-end gap-4 shadow-[inset_0_-1px_0_var(--border)]", className)}
        {...rest}
      >
        {variant === "pill" && position ? (
          <span
            aria-hidden="true"
            data-testid="tabs-slider"
            className={cn(
              "absolute top-1 bottom-1 rounded-full bg-card shadow-raised",
              reduceMotion ? "transition-none" : "transition-[left,width] duration-[var(--duration-slow)] ease-in-out",
            )}
            style={{ left: position.left, width: position.width }}
          />
        ) : null}
        {children}
      </TabsPrimitive.List>
    </TabsVariantContext>
  );
}
TabsList.displayName = "Tabs.List";

export interface TabsTriggerProps extends ComponentProps<typeof TabsPrimitive.Trigger> {
  variant?: TabsVariant;
}

function TabsTrigger({ variant, className, ...rest }: TabsTriggerProps) {
  const inherited = use(TabsVariantContext);
  // A trigger's own variant wins over the one from its list.
  const look = variant ?? inherited;
  return (
    <TabsPrimitive.Trigger
      data-variant={look}
      className={cn(
        "cursor-pointer type-ui-strong text-muted-foreground transition-colors duration-[var(--duration-fast)] hover:text-foreground data-[state=active]:text-foreground disabled:pointer-events-none disabled:opacity-50 focus-ring-inset",
        look === "pill"
          ? "relative z-[1] rounded-full px-4 py-1.5"
          : "border-b-2 border-transparent px-1 pb-2 data-[state=active]:border-accent",
        className,
      )}
      {...rest}
    />
  );
}
TabsTrigger.displayName = "Tabs.Trigger";

/**
 * The panel's own reference and the caller's are merged, because both the overflow checks and the
 * caller need the element.
 */
function TabsContent({ tabIndex, className, ref, ...rest }: ComponentProps<typeof TabsPrimitive.Content>) {
  const own = useRef<HTMLDivElement | null>(null);
  const hasFocusable = useHasFocusableContent(own);
  const overflowing = useScrollOverflow(own, !hasFocusable);
  // A caller's tabIndex wins. Otherwise a long panel of plain text gets 0, so that it can be
  // scrolled by keyboard, while one with a button inside gets -1, since focusing the button
  // already reaches it. The -1 is passed explicitly because the primitive makes its panels tab
  // stops by default.
  const stop = tabIndex ?? (!hasFocusable && overflowing ? 0 : -1);
  return <TabsPrimitive.Content ref={mergeRefs(own, ref)} tabIndex={stop} className={cn("focus-ring-inset", className)} {...rest} />;
}
TabsContent.displayName = "Tabs.Content";

/**
 * The root is the primitive unchanged, so selection state and keyboard handling stay with it.
 */
export const Tabs = {
  Root: TabsPrimitive.Root,
  List: TabsList,
  Trigger: TabsTrigger,
  Content: TabsContent,
};

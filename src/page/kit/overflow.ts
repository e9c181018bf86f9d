// Whether an element can scroll, and whether it holds anything that takes keyboard focus; both followed
// live, so scroll boxes and tab panels become keyboard stops only when there is something to scroll.
import { useLayoutEffect, useState, type RefObject } from "react";

/** Elements that can take keyboard focus. */
export const FOCUSABLE_SELECTOR = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  "summary",
  "iframe",
  '[contenteditable=""]',
  '[contenteditable="true"]',
  "[tabindex]",
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(", ");

/** True when the content is larger than the box on either axis. */
export function canScroll(element: Element): boolean {
  return element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;
}

/** The same test under the name the overflow hook's callers know it by. */
export const isOverflowing = canScroll;

const ENDS = ["animationend", "transitionend"] as const;

/**
 * True while the element's content overflows its box. Measured at once and again on size changes of the
 * element and its direct children, on content changes and at the end of animations and transitions inside.
 */
export function useScrollOverflow(ref: RefObject<Element | null>, enabled: boolean): boolean {
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!enabled || !element) return;
    const measure = () => setOverflowing(canScroll(element));
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    const watchSizes = () => {
      if (!sizes) return;
      sizes.disconnect();
      sizes.observe(element);
      for (const child of Array.from(element.children)) sizes.observe(child);
    };
    watchSizes();
    const content = typeof MutationObserver === "function"
      ? new MutationObserver(() => {
          // New children are watched from now on.
          watchSizes();
          measure();
        })
      : null;
    content?.observe(element, { childList: true, subtree: true, characterData: true });
    for (const type of ENDS) element.addEventListener(type, measure);
    measure();
    return () => {
      sizes?.disconnect();
      content?.disconnect();
      for (const type of ENDS) element.removeEventListener(type, measure);
    };
  }, [ref, enabled]);
  return overflowing;
}

/** True while the element holds something focusable; true until first tested. */
export function useHasFocusableContent(ref: RefObject<Element | null>): boolean {
  const [hasFocusable, setHasFocusable] = useState(true);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const test = () => setHasFocusable(element.querySelector(FOCUSABLE_SELECTOR) !== null);
    const watcher = typeof MutationObserver === "function" ? new MutationObserver(test) : null;
    watcher?.observe(element, { childList: true, subtree: true, attributes: true, attributeFilter: ["tabindex", "disabled", "href", "contenteditable"] });
    test();
    return () => watcher?.disconnect();
  }, [ref]);
  return hasFocusable;
}

// A button that appears once the reader is well down a page and takes the scroller back to the top. It
// follows the page's main region and any inner scroller marked `data-page-scroller` (the Conversations
// list), whichever scrolled last.
import { useEffect, useRef, useState, type RefObject } from "react";
import { Button } from "../kit/Button.js";
import { Icon } from "../kit/Icon.js";
import { useReducedMotion } from "../kit/motion.js";

export const BACK_TO_TOP_EXIT_ANIMATION = "back-to-top-out";
const EXIT_FALLBACK_MS = 250;

export function shouldShowBackToTop(element: Pick<HTMLElement, "scrollTop" | "clientHeight"> | null | undefined): boolean {
  return !!element && element.scrollTop > 1.5 * element.clientHeight;
}

function canTakeFocus(element: HTMLElement): boolean {
  return element.hasAttribute("tabindex") || element.tabIndex >= 0;
}

export function BackToTopButton({ scrollRootRef, resetKey }: { scrollRootRef: RefObject<HTMLElement | null>; resetKey?: unknown }) {
  const reducedMotion = useReducedMotion();
  const [wanted, setWanted] = useState(false);
  const [closing, setClosing] = useState(false);
  const wantedNow = useRef(false);
  const reducedNow = useRef(reducedMotion);
  const lastScrolled = useRef<HTMLElement | null>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    reducedNow.current = reducedMotion;
  }, [reducedMotion]);

  // Runs from scroll events and after a page switch; both read the scroller's position from the page.
  const evaluate = useRef((element: HTMLElement | null) => {
    const next = shouldShowBackToTop(element);
    if (next === wantedNow.current) return;
    wantedNow.current = next;
    setWanted(next);
    if (next) {
      setClosing(false);
      return;
    }
    const root = scrollRootRef.current;
    if (root && document.activeElement === button.current && canTakeFocus(root)) root.focus({ preventScroll: true });
    setClosing(!reducedNow.current);
  });

  useEffect(() => {
    const root = scrollRootRef.current;
    if (!root) return;
    const onScroll = (event: Event) => {
      const target = event.target;
      if (target !== root && !(target instanceof HTMLElement && target.hasAttribute("data-page-scroller") && root.contains(target))) {
        return;
      }
      lastScrolled.current = target as HTMLElement;
      evaluate.current(target as HTMLElement);
    };
    root.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => root.removeEventListener("scroll", onScroll, { capture: true });
  }, [scrollRootRef]);

  // From the next frame, where the browser lays the page out anyway: read in the commit, the position would
  // force a layout of the whole page there, ahead of the effects after this one (the first screen's reads).
  useEffect(() => {
    const root = scrollRootRef.current;
    lastScrolled.current = root;
    const frame = requestAnimationFrame(() => evaluate.current(lastScrolled.current));
    return () => cancelAnimationFrame(frame);
  }, [resetKey, scrollRootRef]);

  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => setClosing(false), EXIT_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [closing]);

  const phase = wanted ? "open" : closing && !reducedMotion ? "closed" : "hidden";
  if (phase === "hidden") return null;

  const onClick = () => {
    const root = scrollRootRef.current;
    const last = lastScrolled.current;
    const target = last && last.isConnected ? last : root;
    if (root && canTakeFocus(root)) root.focus({ preventScroll: true });
    target?.scrollTo({ top: 0, behavior: reducedNow.current ? "auto" : "smooth" });
  };

  const closed = phase === "closed";
  return (
    <Button
      ref={button}
      variant="secondary"
      size="icon-sm"
      aria-label="Back to top"
      data-back-to-top=""
      data-state={phase}
      className="absolute right-4 bottom-4 z-10 rounded-full shadow-md"
      onClick={onClick}
      onAnimationEnd={(event) => {
        if (event.animationName === BACK_TO_TOP_EXIT_ANIMATION) setClosing(false);
      }}
      {...(closed ? { inert: true, "aria-hidden": true, tabIndex: -1 } : {})}
    >
      <Icon name="Arrow - Up" />
    </Button>
  );
}

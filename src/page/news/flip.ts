// Cards glide to their new places when the list changes: the caller captures positions just before it
// changes what the list shows; after the render that brings the change, moved cards animate from where
// they were, and cards new on screen fade in.
import { useLayoutEffect, useRef, type RefObject } from "react";
import { EASE_OUT_CURVE, prefersReducedMotion } from "../kit/motion.js";

export const FLIP_KEY_ATTRIBUTE = "data-flip-key";
const MOVE_MS = 300;
const FADE_DELAY_MS = 150;
const FADE_MS = 200;

export function isNearViewport(rect: Pick<DOMRect, "top" | "bottom">, viewportHeight = window.innerHeight): boolean {
  return rect.bottom > -0.5 * viewportHeight && rect.top < 1.5 * viewportHeight;
}

type Position = { x: number; y: number };

function positionIn(container: HTMLElement, element: Element): Position {
  const box = element.getBoundingClientRect();
  const frame = container.getBoundingClientRect();
  return { x: box.left - frame.left + container.scrollLeft, y: box.top - frame.top + container.scrollTop };
}

function keyedNearViewport(container: HTMLElement): Array<[string, HTMLElement]> {
  const out: Array<[string, HTMLElement]> = [];
  for (const element of container.querySelectorAll<HTMLElement>(`[${FLIP_KEY_ATTRIBUTE}]`)) {
    const key = element.getAttribute(FLIP_KEY_ATTRIBUTE);
    if (key && isNearViewport(element.getBoundingClientRect())) out.push([key, element]);
  }
  return out;
}

export function useFlipAnimation(container: RefObject<HTMLElement | null>, markers: readonly unknown[]): () => void {
  const snapshot = useRef<Map<string, Position> | null>(null);

  const capture = () => {
    const element = container.current;
    if (!element || prefersReducedMotion()) {
      snapshot.current = null;
      return;
    }
    snapshot.current = new Map(keyedNearViewport(element).map(([key, el]) => [key, positionIn(element, el)]));
  };

  useLayoutEffect(() => {
    const element = container.current;
    const before = snapshot.current;
    if (!before || !element) return;
    snapshot.current = null;
    if (prefersReducedMotion()) return;
    for (const [key, el] of keyedNearViewport(element)) {
      if (typeof el.animate !== "function") continue;
      const old = before.get(key);
      if (old) {
        const now = positionIn(element, el);
        const dx = old.x - now.x;
        const dy = old.y - now.y;
        if (Math.abs(dx) < 1 && Math.abs(dy) < 1) continue;
        el.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: "none" }], { duration: MOVE_MS, easing: EASE_OUT_CURVE });
      } else {
        el.animate(
          [{ opacity: 0, transform: "scale(0.98)" }, { opacity: 1, transform: "scale(1)" }],
          { duration: FADE_MS, delay: FADE_DELAY_MS, easing: EASE_OUT_CURVE, fill: "backwards" },
        );
      }
    }
    // The markers are the list whose arrival ends a captured change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, markers);

  return capture;
}

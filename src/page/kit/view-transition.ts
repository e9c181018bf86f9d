// Page changes inside a document view transition, with a direction the transition's styles can read.
import { flushSync } from "react-dom";
import { prefersReducedMotion } from "./motion.js";

export type NavDirection = "forward" | "back" | "none";

export const NAV_DIRECTION_ATTRIBUTE = "data-nav-direction";

interface TransitionLike {
  ready?: Promise<unknown>;
  finished?: Promise<unknown>;
}

type TransitionDocument = Document & { startViewTransition?: (update: () => void) => TransitionLike | undefined };

// Only the latest transition may clear the direction it set.
let latest = 0;

export function navigateWithViewTransition(update: () => void, direction: NavDirection = "none"): void {
  const doc = document as TransitionDocument;
  if (typeof doc.startViewTransition !== "function" || prefersReducedMotion()) {
    update();
    return;
  }
  const root = document.documentElement;
  root.setAttribute(NAV_DIRECTION_ATTRIBUTE, direction);
  const mine = ++latest;
  const clear = () => {
    if (latest === mine) root.removeAttribute(NAV_DIRECTION_ATTRIBUTE);
  };
  // React state changes land before the transition takes its picture of the new page.
  const transition = doc.startViewTransition(() => flushSync(update));
  // A skipped transition rejects its readiness; the page has changed all the same.
  transition?.ready?.catch(() => {});
  if (transition?.finished && typeof transition.finished.then === "function") transition.finished.then(clear, clear);
  else clear();
}

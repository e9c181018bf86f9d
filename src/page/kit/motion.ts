// The page's motion: its two curves and the live view of the user's reduced-motion preference.
import { useSyncExternalStore } from "react";

export const EASE_OUT_CURVE = "cubic-bezier(0.16, 1, 0.3, 1)";
export const EASE_STANDARD_CURVE = "cubic-bezier(0.4, 0, 0.2, 1)";
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function mediaQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const query = mediaQuery();
  if (!query) return () => {};
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** True while the user asks for reduced motion; re-renders when the setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => mediaQuery()?.matches ?? false, () => false);
}

/** The one-time form of the reduced-motion test: false where media queries cannot be evaluated. */
export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

// Activation signals for telemetry (which views are used, and for how many engaged minutes), and the
// notice to the main process that the reader came back to the News page.
import { useEffect, useRef } from "react";
import type { ActivationSignal } from "../../bridge/types.js";
import { getVaxel } from "../bridge.js";

export type ActivationView = "timeline" | "board" | "conversations";

const ENGAGED_MINUTE_MS = 60_000;
const ENGAGEMENT_EVENTS = ["pointerdown", "keydown", "wheel", "touchstart"] as const;

export function trackActivationSignal(signal: ActivationSignal): void {
  const vaxel = getVaxel();
  if (typeof vaxel?.trackActivation !== "function") return;
  try {
    vaxel.trackActivation(signal).catch(() => {});
  } catch {
    // Telemetry never gets in the way.
  }
}

export function useActivationTracking(view: ActivationView): void {
  const previous = useRef<ActivationView | null>(null);
  const current = useRef(view);
  const engaged = useRef<ActivationView | null>(null);

  useEffect(() => {
    current.current = view;
    const before = previous.current;
    previous.current = view;
    if (before !== null && before !== view) trackActivationSignal({ kind: "view_switched", from: before, to: view });
  }, [view]);

  useEffect(() => {
    const onActivity = () => {
      if (document.hasFocus() && document.visibilityState === "visible") engaged.current = current.current;
    };
    const options = { capture: true, passive: true } as const;
    for (const name of ENGAGEMENT_EVENTS) window.addEventListener(name, onActivity, options);
    const timer = setInterval(() => {
      const last = engaged.current;
      engaged.current = null;
      if (last) trackActivationSignal({ kind: "engaged_minute", view: last });
    }, ENGAGED_MINUTE_MS);
    return () => {
      for (const name of ENGAGEMENT_EVENTS) window.removeEventListener(name, onActivity, options);
      clearInterval(timer);
    };
  }, []);
}

/** Tells the main process when the reader returns to the News page (never on the first render). */
export function useNewsOpenedNotifier(newsShown: boolean): void {
  const previous = useRef<boolean | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = newsShown;
    if (before !== false || !newsShown) return;
    const vaxel = getVaxel();
    if (typeof vaxel?.notifyNewsOpened !== "function") return;
    try {
      vaxel.notifyNewsOpened().catch(() => {});
    } catch {
      // Only a hint to refresh; nothing depends on it.
    }
  }, [newsShown]);
}

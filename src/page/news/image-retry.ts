// What the page's remote images do after a load error: probe the address again 2, 8 and 30 s later and,
// up to three times, at once when the window comes online, gains focus or becomes visible. The budget
// belongs to the address for the component's life, so an image that keeps failing is given up.
import { useCallback, useEffect, useRef, useState } from "react";

export const IMAGE_RETRY_DELAYS_MS: readonly number[] = [2000, 8000, 30_000];
export const IMAGE_EVENT_RETRIES = 3;

/** Loads the address in a detached image and reports whether it loaded; the returned function detaches the report. */
export function probeImage(url: string, report: (ok: boolean) => void): () => void {
  let live = true;
  const image = new Image();
  image.onload = () => {
    if (live) report(true);
  };
  image.onerror = () => {
    if (live) report(false);
  };
  image.src = url;
  return () => {
    live = false;
    image.onload = null;
    image.onerror = null;
  };
}

export interface ImageRetry {
  failed: boolean;
  onError: () => void;
}

export function useImageRetry(url: string | null | undefined): ImageRetry {
  const address = url ?? "";
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const budget = useRef({ timed: 0, events: 0 });
  const failed = address !== "" && failedUrl === address;

  useEffect(() => {
    budget.current = { timed: 0, events: 0 };
  }, [address]);

  useEffect(() => {
    if (!failed) return;
    const counters = budget.current;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let detach: (() => void) | null = null;

    const probe = () => {
      if (detach) return;
      detach = probeImage(address, (ok) => {
        detach = null;
        if (ended) return;
        if (ok) setFailedUrl((current) => (current === address ? null : current));
        else schedule();
      });
    };
    // The retry is counted when its wait starts, so a probe by an event during the wait moves on to the next delay.
    const schedule = () => {
      if (timer !== null || counters.timed >= IMAGE_RETRY_DELAYS_MS.length) return;
      const delay = IMAGE_RETRY_DELAYS_MS[counters.timed]!;
      counters.timed += 1;
      timer = setTimeout(() => {
        timer = null;
        probe();
      }, delay);
    };
    const onEvent = (event: Event) => {
      if (detach || counters.events >= IMAGE_EVENT_RETRIES) return;
      if (event.type === "visibilitychange" && document.visibilityState === "hidden") return;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      counters.events += 1;
      probe();
    };

    schedule();
    window.addEventListener("online", onEvent);
    window.addEventListener("focus", onEvent);
    document.addEventListener("visibilitychange", onEvent);
    return () => {
      ended = true;
      if (timer !== null) clearTimeout(timer);
      detach?.();
      window.removeEventListener("online", onEvent);
      window.removeEventListener("focus", onEvent);
      document.removeEventListener("visibilitychange", onEvent);
    };
  }, [address, failed]);

  const onError = useCallback(() => {
    if (address) setFailedUrl(address);
  }, [address]);

  return { failed, onError };
}

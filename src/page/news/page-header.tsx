// The sticky title bar of a page, which publishes its height to its scrolling container; the News view
// switch; and the spinner beside the title while a refresh runs.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ElementType, type ReactNode } from "react";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Loader } from "../kit/Loader.js";
import { SegmentedControl } from "../kit/SegmentedControl.js";

export const REFRESHED_ANNOUNCEMENT = "Refreshed";
export const PAGE_HEADER_OFFSET_PROPERTY = "--page-header-offset";

export type NewsView = "timeline" | "board";
export const VIEW_OPTIONS: ReadonlyArray<{ value: NewsView; label: string; icon: string }> = [
  { value: "timeline", label: "Timeline", icon: "Document" },
  { value: "board", label: "Board", icon: "Grid interface Header" },
];

/**
 * Returns the nearest scrolling ancestor, never the element itself, or null when there is none. It
 * reads computed style, so overflow set by a class counts as well as inline overflow.
 */
export function findScrollContainer(element: Element | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/**
 * Writes or, for null, removes both inline properties together. Heights are rounded up, so 63.2
 * becomes 64px and the reserved space is never smaller than the bar.
 */
export function publishPageHeaderOffset(container: HTMLElement, height: number | null): void {
  if (height === null) {
    container.style.removeProperty(PAGE_HEADER_OFFSET_PROPERTY);
    container.style.removeProperty("scroll-padding-top");
    return;
  }
  const value = `${Math.ceil(height)}px`;
  container.style.setProperty(PAGE_HEADER_OFFSET_PROPERTY, value);
  // Makes the browser stop below the sticky bar when it scrolls a target into view, instead of
  // leaving the target underneath it.
  container.style.setProperty("scroll-padding-top", value);
}

/**
 * Reads the inline style only. "64px" parses to 64; a null container or an unset property gives
 * NaN, which becomes 0, so callers can use the result in arithmetic directly.
 */
export function readPageHeaderOffset(container: HTMLElement | null): number {
  const value = Number.parseFloat(container?.style.getPropertyValue(PAGE_HEADER_OFFSET_PROPERTY) ?? "");
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export interface PageHeaderProps {
  title: ReactNode;
  as?: ElementType;
  children?: ReactNode;
  className?: string;
  adornment?: ReactNode;
}

export function PageHeader({ title, as: Heading = "h1", children, className, adornment }: PageHeaderProps) {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    let container: HTMLElement | null = null;
    const publish = () => {
      // Looked up on the first report and then kept, so the cleanup clears the same element that
      // was written to. While none is found, each report searches again.
      container ??= findScrollContainer(element);
      if (container) publishPageHeaderOffset(container, element.getBoundingClientRect().height);
    };
    // The observer's first call comes once the page is laid out, before that frame is painted; measuring
    // here, during the commit, would force a layout of the whole page in the middle of the first render.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(publish) : null;
    // Without an observer the height is taken once at mount and later size changes are not
    // followed.
    if (observer) observer.observe(element);
    else publish();
    return () => {
      observer?.disconnect();
      // Still null if no report came, so values this header did not publish stay in place.
      if (container) publishPageHeaderOffset(container, null);
    };
  }, []);
  return (
    <div ref={bar} className={cn("sticky top-0 z-20 flex flex-col gap-2 bg-background/95 px-4 py-3 backdrop-blur", className)} data-page-header="">
      <div className="flex min-w-0 items-center gap-2">
        <Heading className="m-0 whitespace-nowrap type-title">{title}</Heading>
        {adornment}
      </div>
      {children ? <div className="flex flex-wrap items-center gap-2">{children}</div> : null}
    </div>
  );
}

export function ViewToggle({ view, onViewChange }: { view: NewsView; onViewChange: (view: NewsView) => void }) {
  return (
    <SegmentedControl
      aria-label="View"
      value={view}
      onValueChange={(value) => onViewChange(value as NewsView)}
      options={VIEW_OPTIONS.map((option) => ({
        value: option.value,
        label: (
          <span className="inline-flex items-center gap-1.5">
            <Icon name={option.icon} size="sm" />
            {option.label}
          </span>
        ),
      }))}
    />
  );
}

/**
 * The status element stays mounted and only its text changes, since screen readers announce
 * changes within an existing live region. Emptying it during a refresh makes a repeated
 * announcement count as a change.
 */
export function RefreshIndicator({ refreshing, announcement }: { refreshing: boolean; announcement: string }) {
  return (
    <>
      {refreshing && <Loader decorative className="h-5 text-muted-foreground" />}
      <span className="sr-only" role="status" aria-live="polite">{refreshing ? "" : announcement}</span>
    </>
  );
}

export interface RefreshTracker {
  refreshing: boolean;
  announcement: string;
  track: (refresh: () => unknown) => Promise<void>;
}

/**
 * Overlapping refreshes are settled by call number: only the newest call may end the indicator,
 * which stays on for at least minimumMs.
 */
export function useRefreshTracker(minimumMs = 500): RefreshTracker {
  const [refreshing, setRefreshing] = useState(false);
  const [announcement, setAnnouncement] = useState("");
  const latest = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same refs, as in React's
    // Strict Mode.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const track = useCallback(async (refresh: () => unknown) => {
    latest.current += 1;
    const call = latest.current;
    const started = Date.now();
    // An earlier call may have finished and be waiting out its minimum time; its timer must not
    // end the indicator for this one.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setRefreshing(true);
    setAnnouncement("");
    let ok = true;
    try {
      // Inside the try, a synchronous throw and a rejected promise are handled alike, and a plain
      // return value is accepted too.
      await refresh();
    } catch {
      // The error goes no further: track still resolves, and the indicator ends without an
      // announcement.
      ok = false;
    }
    // A newer call has taken over, or the component is gone, so this one must leave the state
    // alone.
    if (!alive.current || call !== latest.current) return;
    const finish = () => {
      timer.current = null;
      if (!alive.current || call !== latest.current) return;
      setRefreshing(false);
      if (ok) setAnnouncement(REFRESHED_ANNOUNCEMENT);
    };
    const left = minimumMs - (Date.now() - started);
    // A refresh that took 120 ms with the default 500 waits another 380. The promise from track
    // resolves once the timer is set, not when the indicator ends.
    if (left > 0) timer.current = setTimeout(finish, left);
    else finish();
  }, [minimumMs]);

  return { refreshing, announcement, track };
}

// The pieces the News page places around its feed: the All / Saved switch, the new-posts pill with its
// spoken announcement, and the panels shown in place of posts.
import { useEffect, useRef, useState } from "react";
import type { ListView, PlatformId } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { SegmentedControl } from "../kit/SegmentedControl.js";
import { getPlatformName } from "../shell/platforms.js";
import { AiSparkle } from "./AiSparkle.js";

/**
 * The shortest time between two spoken counts while new posts keep arriving; a return to 0 lifts
 * the wait.
 */
export const NEW_POSTS_ANNOUNCE_INTERVAL_MS = 30_000;
/**
 * Shown in this order and then from the start again. The step wraps at the array's length, so
 * messages can be added or removed without touching the timer.
 */
export const TIMELINE_LOADING_MESSAGES = ["Pulling in posts…", "Threading conversations…", "Finding your people…"] as const;
export const TIMELINE_LOADING_STEP_MS = 2200;

/**
 * savedOnly doubles as the option's value once it is turned into a string, so it must stay unique
 * among the options.
 */
export const SAVED_FILTER_OPTIONS: ReadonlyArray<{ savedOnly: boolean; label: string; icon?: string }> = [
  { savedOnly: false, label: "All" },
  { savedOnly: true, label: "Saved", icon: "Bookmark" },
];

/**
 * Only exactly 1 is singular. A count of 0 would read "0 new posts", but the pill hides its button
 * and the announcement is cleared before that text could appear.
 */
export function newPostsLabel(count: number): string {
  return count === 1 ? "1 new post" : `${count} new posts`;
}

/**
 * The segmented control works with strings, so the boolean travels as "true" or "false". It is
 * compared with "true" on the way back because the string "false" is itself truthy.
 */
export function SavedFilterToggle({ savedOnly, onChange }: { savedOnly: boolean; onChange: (savedOnly: boolean) => void }) {
  return (
    <SegmentedControl
      aria-label="Show"
      value={String(savedOnly)}
      onValueChange={(value) => onChange(value === "true")}
      options={SAVED_FILTER_OPTIONS.map((option) => ({
        value: String(option.savedOnly),
        label: (
          <span className="inline-flex items-center gap-1.5">
            {option.icon && <Icon name={option.icon} size="sm" />}
            {option.label}
          </span>
        ),
      }))}
    />
  );
}

/** The text for the live region: at most one announcement per interval, always of the latest count. */
export function useNewPostsAnnouncement(count: number, intervalMs = NEW_POSTS_ANNOUNCE_INTERVAL_MS): string {
  const [text, setText] = useState("");
  // When the last announcement was made, or null if there has been none since the count was last
  // 0. It is a ref because changing it must not cause a render or run the effect again.
  const last = useRef<number | null>(null);
  // Each change of the count first cancels the timer of the previous one, so a waiting
  // announcement is replaced and not queued, and the text that is finally spoken carries the
  // newest count.
  useEffect(() => {
    if (count === 0) {
      // At 0 the user has caught up, so the next new post counts as fresh news and need not wait
      // out the interval.
      last.current = null;
      const timer = setTimeout(() => setText(""), 0);
      return () => clearTimeout(timer);
    }
    // Spoken at 0 ms with an interval of 30,000, a change at 8000 waits 30,000 - 8000 = 22,000 ms.
    // After 30,000 the difference turns negative and is raised to 0.
    const wait = last.current === null ? 0 : Math.max(0, last.current + intervalMs - Date.now());
    const speak = () => {
      // The time is taken when the text is spoken, not when it was scheduled, so the next interval
      // counts from the actual announcement.
      last.current = Date.now();
      setText(newPostsLabel(count));
    };
    if (wait === 0) {
      last.current = Date.now();
      const timer = setTimeout(() => setText(newPostsLabel(count)), 0);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(speak, wait);
    return () => clearTimeout(timer);
  }, [count, intervalMs]);
  return text;
}

/**
 * atTop changes only the wording, from "Show" to "Load"; what happens on a click is left entirely
 * to onReveal.
 */
export interface NewPostsPillProps {
  count: number;
  onReveal: () => void;
  atTop?: boolean;
  announceIntervalMs?: number;
}

/**
 * The status region is rendered at every count, even when the button is not, because screen
 * readers report changes inside a live region that is already on the page. Its text comes from the
 * throttled hook, so it can lag behind the number on the button.
 */
export function NewPostsPill({ count, onReveal, atTop = false, announceIntervalMs = NEW_POSTS_ANNOUNCE_INTERVAL_MS }: NewPostsPillProps) {
  const spoken = useNewPostsAnnouncement(count, announceIntervalMs);
  const label = newPostsLabel(count);
  // The sticky wrapper has no height, so the pill floats over the feed and the posts do not shift
  // when it comes or goes. Its offset follows the page header's CSS variable, with 0px when that
  // is not set.
  return (
    <div className="sticky z-10 flex h-0 justify-center" style={{ top: "calc(var(--page-header-offset, 0px) + 0.5rem)" }} data-new-posts-pill="">
      <span className="sr-only" role="status" aria-live="polite" aria-atomic="true">{spoken}</span>
      {count > 0 && (
        <button
          type="button"
          aria-label={atTop ? `Load ${label}` : `Show ${label}`}
          className="inline-flex h-8 items-center gap-1.5 rounded-full bg-accent px-3 type-caption text-accent-foreground shadow-raised focus-ring-on-primary"
          onClick={onReveal}
        >
          {atTop ? `Load ${label}` : (
            <>
              <Icon name="Arrow - Up" size="sm" />
              {label}
            </>
          )}
        </button>
      )}
    </div>
  );
}

/**
 * Grey placeholder in the outline of a post. It is hidden from assistive technology, since its
 * empty bars have nothing to read out.
 */
export function PostSkeleton() {
  return (
    <div className="flex animate-pulse gap-3 rounded-2xl border border-border bg-card px-4 py-3" aria-hidden="true" data-post-skeleton="">
      <span className="size-10 shrink-0 rounded-full bg-muted" />
      <span className="flex flex-1 flex-col gap-2">
        <span className="flex gap-2">
          <span className="h-3 w-24 rounded bg-muted" />
          <span className="h-3 w-16 rounded bg-muted" />
        </span>
        <span className="h-3 w-full rounded bg-muted" />
        <span className="h-3 w-5/6 rounded bg-muted" />
        <span className="h-3 w-4/6 rounded bg-muted" />
      </span>
    </div>
  );
}

export function TimelineLoadingState() {
  const [step, setStep] = useState(0);
  useEffect(() => {
    // The updater form reads the current step, which the interval needs because the effect runs
    // once and would otherwise keep the step of the first render. With three messages the steps
    // run 0, 1, 2, 0.
    const timer = setInterval(() => setStep((s) => (s + 1) % TIMELINE_LOADING_MESSAGES.length), TIMELINE_LOADING_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  // The step is also the paragraph's key, so React replaces the element at each change and the
  // fade-in plays again. With a fixed key only the text would change, without the animation.
  return (
    <div role="status" aria-live="polite" className="flex flex-col items-center gap-3 py-12 text-muted-foreground" data-timeline-loading="">
      <AiSparkle className="size-10 text-accent" />
      <p key={step} className="m-0 animate-[fade-in_300ms_ease-out] type-ui">{TIMELINE_LOADING_MESSAGES[step]}</p>
    </div>
  );
}

/**
 * Common layout of the error and empty panels. className is taken out of the rest so that it is
 * merged with the layout classes instead of replacing them; role and data attributes pass straight
 * through to the div.
 */
function Panel({ children, className, ...rest }: React.ComponentProps<"div">) {
  return (
    <div className={cn("flex flex-col items-center gap-2 px-6 py-12 text-center", className)} {...rest}>
      {children}
    </div>
  );
}

/**
 * The heading is fixed and the caller's message is shown below it unchanged, so it should already
 * be fit to read. The warning sign is hidden from screen readers because the heading says the
 * same.
 */
export function FeedErrorState({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <Panel className="text-error" data-feed-error="">
      <span aria-hidden="true" className="text-3xl">{"\u26A0\uFE0F"}</span>
      <h2 className="m-0 type-title">Failed to load posts</h2>
      <p className="m-0 type-ui">{error}</p>
      <Button variant="outline" size="sm" onClick={onRetry}>Try Again</Button>
    </Panel>
  );
}

/**
 * The alert role makes screen readers announce the panel when it appears, as a backfill can fail
 * while the user is busy elsewhere on the page.
 */
export function BackfillErrorState({ failure }: { failure: { accountId: string; platform: PlatformId | string; error: string } }) {
  return (
    <Panel role="alert" className="text-error" data-backfill-error="">
      <h2 className="m-0 type-title">{`Couldn't load your ${getPlatformName(failure.platform)} posts`}</h2>
      <p className="m-0 type-ui">{failure.error}</p>
    </Panel>
  );
}

/**
 * An empty Saved filter says nothing about the feed itself, so it gets its own advice on saving
 * posts instead of the fresh-feed text.
 */
export function EmptyFeedState({ savedOnly = false }: { savedOnly?: boolean }) {
  if (savedOnly) {
    return (
      <Panel data-empty-feed="saved">
        <h2 className="m-0 type-title">No saved posts yet</h2>
        <p className="m-0 type-ui text-muted-foreground">Save a post with its bookmark button and it shows up here.</p>
      </Panel>
    );
  }
  return (
    <Panel data-empty-feed="">
      <Icon name="sparkling" size="lg" className="text-accent" />
      <h2 className="m-0 type-title">Looks like a fresh feed</h2>
      <p className="m-0 type-ui text-muted-foreground">
        Why not try posting something? Your timeline will fill up as you follow more accounts and they start sharing.
      </p>
    </Panel>
  );
}

/**
 * Returns the heading and the text, in that order. The reason in unresolved counts only while
 * there is no list: a list that is present is described by its own member count, even if a later
 * load failed.
 */
export function emptyListTexts(list: Pick<ListView, "memberCount"> | null | undefined, unresolved?: "loading" | "error" | null): [string, string] {
  if (!list) {
    if (unresolved === "loading") return ["Loading your lists\u2026", "This list\u2019s posts will show once it has loaded."];
    if (unresolved === "error") return ["Couldn\u2019t load your lists", "Your lists will load again on the next sync. Pick All posts in the meantime."];
    return ["This list is no longer available", "It was removed on its platform or its account was disconnected. Pick another list or All posts."];
  }
  // The strict comparison keeps an unknown count of null out of this case. Such a list falls
  // through to the last text, which makes no claim about its members.
  if (list.memberCount === 0) return ["No one on this list yet", "Add people on the platform and they will show up here on the next sync."];
  return ["Nothing from this list yet", "Vaxel keeps 30 days of a list\u2019s posts. New ones land here as they are captured."];
}

/**
 * Leaving list out works like passing null: without a reason in unresolved the panel says the list
 * is gone, so a caller that is still loading has to say so.
 */
export function EmptyListState({ list, unresolved }: { list?: ListView | null; unresolved?: "loading" | "error" | null }) {
  const [heading, text] = emptyListTexts(list, unresolved);
  return (
    <Panel data-empty-list="">
      <h2 className="m-0 type-title">{heading}</h2>
      <p className="m-0 type-ui text-muted-foreground">{text}</p>
    </Panel>
  );
}

// The feed's sort order, shared by the timeline and the board and kept in local storage.
import type { FeedSortMode } from "../../bridge/types.js";

export type { FeedSortMode };

const SORT_MODE_KEY = "vaxel-feed-sort-mode";
/** Where older builds kept the board's order. */
const OLD_SORT_MODE_KEY = "vaxel-hot-sort-mode";

export const FEED_SORT_OPTIONS: ReadonlyArray<{ mode: FeedSortMode; label: string }> = [
  { mode: "recency", label: "Newest" },
  { mode: "activity-high", label: "Most active" },
  { mode: "activity-low", label: "Least active" },
  { mode: "interaction", label: "Recent interaction" },
];

export function isFeedSortMode(value: unknown): value is FeedSortMode {
  return FEED_SORT_OPTIONS.some((option) => option.mode === value);
}

export function loadFeedSortMode(): FeedSortMode {
  try {
    const stored = localStorage.getItem(SORT_MODE_KEY);
    if (isFeedSortMode(stored)) return stored;
    const old = localStorage.getItem(OLD_SORT_MODE_KEY);
    if (old !== null) {
      localStorage.removeItem(OLD_SORT_MODE_KEY);
      if (isFeedSortMode(old)) {
        localStorage.setItem(SORT_MODE_KEY, old);
        return old;
      }
    }
  } catch {
    // Storage may be unavailable; the default order serves.
  }
  return "recency";
}

export function saveFeedSortMode(mode: FeedSortMode): void {
  try {
    localStorage.setItem(SORT_MODE_KEY, mode);
  } catch {
    // Not kept this time; nothing else depends on it.
  }
}

// The find bar: searches the area it is given as the reader types and while the page changes, counts and
// highlights the matches, steps through them and scrolls each into view.
import { useCallback, useEffect, useRef, useState } from "react";
import { Button } from "../kit/Button.js";
import { Input } from "../kit/fields.js";
import { Icon } from "../kit/Icon.js";
import { FIND_BAR_ATTRIBUTE, FindHighlighter, findTextMatches, scrollMatchIntoView, type FindMatch } from "./find-in-page.js";

/**
 * Each keystroke restarts this wait, so letters typed less than 120 ms apart lead to a single
 * search.
 */
export const FIND_DEBOUNCE_MS = 120;

export interface FindBarProps {
  /**
   * Pass a stable function: a new identity restarts the typing timer, which ends in a search from
   * the first match, and also reconnects the page observer.
   */
  getSearchRoot: () => Element | null;
  onClose: () => void;
  initialQuery?: string;
  onQueryChange?: (query: string) => void;
  /** A change focuses the input again and selects its text. */
  focusRequest?: number;
}

interface Found {
  /**
   * The active index counts from zero and stays at 0 when the list is empty. The scrollRequest
   * counter goes up when the active match should be brought into view, which lets a plain refresh
   * of the list leave the scroll position alone.
   */
  matches: FindMatch[];
  active: number;
  scrollRequest: number;
}

const NOTHING: Found = { matches: [], active: 0, scrollRequest: 0 };

export function FindBar({ getSearchRoot, onClose, initialQuery = "", onQueryChange, focusRequest = 0 }: FindBarProps) {
  const [query, setQuery] = useState(initialQuery);
  const [found, setFound] = useState<Found>(NOTHING);
  const barRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Lets search read the latest text without depending on the query state, so search keeps its
  // identity while the reader types and the observer is not rebuilt for each letter.
  const queryNow = useRef(query);
  const highlighter = useRef<FindHighlighter | null>(null);
  const scrolledFor = useRef(0);

  const search = useCallback(
    (keepPosition: boolean) => {
      const root = getSearchRoot();
      const q = queryNow.current;
      // A missing root or an empty query counts as no matches, which also removes the earlier
      // highlights on the next render.
      const matches = root && q ? findTextMatches(root, q) : [];
      setFound((before) => {
        if (!keepPosition) {
          return { matches, active: 0, scrollRequest: before.scrollRequest + (matches.length > 0 ? 1 : 0) };
        }
        const previous = before.matches[before.active];
        // A match is recognised by its text node and start offset. If the page replaced that node,
        // the old index is kept as far as the new list allows: index 4 with 3 matches left becomes
        // 2, and with none left it becomes 0.
        const same = previous ? matches.findIndex((m) => m.node === previous.node && m.start === previous.start) : -1;
        const active = same >= 0 ? same : Math.min(before.active, Math.max(0, matches.length - 1));
        return { matches, active, scrollRequest: before.scrollRequest };
      });
    },
    [getSearchRoot],
  );

  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [focusRequest]);

  // Typing searches after a short quiet; the query is reported as it changes.
  useEffect(() => {
    // Set before the timer starts, so a page change during the wait already searches for the new
    // text.
    queryNow.current = query;
    onQueryChange?.(query);
    const timer = setTimeout(() => search(false), FIND_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, onQueryChange, search]);

  // Page changes re-search at once, keeping the position and never scrolling.
  useEffect(() => {
    const root = getSearchRoot();
    if (!root || typeof MutationObserver === "undefined") return;
    const observer = new MutationObserver((records) => {
      const bar = barRef.current;
      // The bar may lie inside the searched area, and its own counter changes after a search;
      // without this test that would set off another one. A batch with even one record from
      // outside the bar still searches.
      if (records.every((record) => bar?.contains(record.target))) return;
      search(true);
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [getSearchRoot, search]);

  useEffect(() => {
    highlighter.current ??= new FindHighlighter();
    highlighter.current.render(found.matches, found.active);
    // This effect also runs after page changes, which give a new result with the same
    // scrollRequest. Comparing with the last number handled limits scrolling to new searches and
    // steps.
    if (found.scrollRequest !== scrolledFor.current) {
      scrolledFor.current = found.scrollRequest;
      const match = found.matches[found.active];
      if (match) scrollMatchIntoView(match);
    }
  }, [found]);

  useEffect(() => () => highlighter.current?.clear(), []);

  const step = useCallback((delta: 1 | -1) => {
    setFound((before) => {
      const count = before.matches.length;
      if (count === 0) return before;
      // Adding count before the remainder keeps it from going negative. With 3 matches, stepping
      // back from 0 gives (0 - 1 + 3) % 3 = 2, and stepping on from 2 gives 6 % 3 = 0.
      return { ...before, active: (before.active + delta + count) % count, scrollRequest: before.scrollRequest + 1 };
    });
  }, []);

  // Escape from inside the bar closes it, and goes no further (a dialog around the bar stays open).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      const target = event.target;
      if (!(target instanceof Node) || !barRef.current?.contains(target)) return;
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
      onClose();
    };
    // The capture phase on window comes before handlers deeper in the page, so the key can be
    // stopped before a surrounding dialog sees it. The removal must pass the same flag or the
    // listener stays.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [onClose]);

  const count = found.matches.length;
  // The reader sees positions from 1, with "0 of 0" when nothing matches.
  const position = count === 0 ? 0 : found.active + 1;

  return (
    <div
      ref={barRef}
      role="search"
      aria-label="Find in page"
      {...{ [FIND_BAR_ATTRIBUTE]: "" }}
      className="absolute top-2 right-4 z-30 flex items-center gap-1 rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-md"
    >
      <Input
        ref={inputRef}
        type="text"
        role="searchbox"
        aria-label="Find in page"
        placeholder="Find in page"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          step(event.shiftKey ? -1 : 1);
        }}
        className="h-8 w-48 px-2 py-1"
      />
      <span aria-live="polite" className="min-w-12 px-1 text-center text-xs text-muted-foreground tabular-nums" data-testid="find-position">
        {position} of {count}
      </span>
      <Button variant="ghost" size="icon-xs" aria-label="Previous match" disabled={count === 0} onClick={() => step(-1)}>
        <Icon name="Chevron - Up" size="sm" />
      </Button>
      <Button variant="ghost" size="icon-xs" aria-label="Next match" disabled={count === 0} onClick={() => step(1)}>
        <Icon name="Chevron - Down" size="sm" />
      </Button>
      <Button variant="ghost" size="icon-xs" aria-label="Close find" onClick={onClose}>
        <Icon name="Close remove" size="sm" />
      </Button>
    </div>
  );
}

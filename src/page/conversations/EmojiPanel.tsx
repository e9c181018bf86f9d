// The emoji popover's contents: search, a remembered skin tone, and a keyboard-usable grid by category.
// Choosing inserts at the text box's caret through the editing command, so its undo keeps working. It loads
// with the picker's first opening, and the emoji list with it.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { cn } from "../kit/cn.js";
import { ScrollArea } from "../kit/ScrollArea.js";
import { SegmentedControl } from "../kit/SegmentedControl.js";
import {
  EMOJI_CATEGORIES,
  EMOJI_GRID_COLUMNS,
  SKIN_TONES,
  applySkinTone,
  emojiGridStep,
  insertTextAt,
  insertWithUndo,
  loadSkinTone,
  saveSkinTone,
  searchEmoji,
  type EmojiCategory,
  type EmojiEntry,
  type SkinTone,
} from "./emoji.js";

/**
 * Base of the skin tone samples: each option shows this hand with its tone's modifier appended.
 */
const RAISED_HAND = "✋";

export interface EmojiPanelProps {
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /** Gets the text box's new value when the editing command was unavailable or failed. */
  onInsert: (value: string) => void;
  /** Closes the popover; `caret` is where the text box's caret goes after an insertion. */
  onDone: (caret: number | null) => void;
  /**
   * Does not grey out the grid; it is checked when an emoji is chosen, which then closes the
   * popover without inserting.
   */
  disabled?: boolean;
}

export function EmojiPanel({ textareaRef, onInsert, onDone, disabled = false }: EmojiPanelProps) {
  const [query, setQuery] = useState("");
  // loadSkinTone is passed uncalled, so React runs it to set up the state and not again on later
  // renders.
  const [tone, setTone] = useState<SkinTone>(loadSkinTone);
  // Position in the flat list across categories, not within one category.
  const [focusIndex, setFocusIndex] = useState(0);
  const search = useRef<HTMLInputElement>(null);
  // Indexed like the flat list, so focusAt can go from a position straight to its button.
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);

  const categories: EmojiCategory[] = useMemo(() => {
    // A query of spaces alone counts as no search. Empty categories are dropped so that no heading
    // stands over an empty grid.
    if (query.trim() === "") return EMOJI_CATEGORIES.filter((category) => category.emojis.length > 0) as EmojiCategory[];
    // Results are wrapped as a single category, which lets the grid, the counts and the arrow keys
    // work the same for browsing and searching.
    return [{ name: "Search results", slug: "search", emojis: searchEmoji(query) }];
  }, [query]);
  // The order here must match the rendering order, because a button's index is its place in this
  // list.
  const flat = useMemo(() => categories.flatMap((category) => category.emojis), [categories]);
  const counts = useMemo(() => categories.map((category) => category.emojis.length), [categories]);
  // The assertion needs the loaded tone to be one of the SKIN_TONES values; any other would make
  // this line throw.
  const toneLabel = SKIN_TONES.find((entry) => entry.value === tone)!.label;
  // Keeps one button reachable by Tab when the list shrinks: with a focusIndex of 40 and 3 results
  // this gives 2, and with no results 0.
  const tabIndexAt = Math.min(focusIndex, Math.max(0, flat.length - 1));

  // Used for both the grid and the insertion, so the emoji put into the text is the one that was
  // shown.
  const shown = (entry: EmojiEntry) => (entry.skinToneSupport ? applySkinTone(entry.emoji, tone) : entry.emoji);

  const insert = (entry: EmojiEntry) => {
    const box = textareaRef.current;
    // With no text box nothing happens, and the popover stays open because onDone is not called.
    if (!box) return;
    if (disabled || box.disabled) {
      // A null caret tells the picker that nothing was inserted, so it leaves the focus handling
      // on closing to the popover.
      onDone(null);
      return;
    }
    const text = shown(entry);
    // If the box reports no selection, the end of the text is used: for "hello" both start and end
    // become 5.
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    // Worked out before the editing command runs, since that may change box.value. The caret is
    // needed on either path, the value only when the command did not do the job.
    const next = insertTextAt(box.value, start, end, text);
    if (!insertWithUndo(box, start, end, text)) onInsert(next.value);
    onDone(next.caret);
  };

  const focusAt = (index: number) => {
    // Clamps to the list, so stepping left from 0 stays at 0. An empty list gives -1, which the
    // next line turns into doing nothing.
    const target = Math.min(Math.max(0, index), flat.length - 1);
    if (target < 0) return;
    setFocusIndex(target);
    // Works before the re-render, because a button with a tabIndex of -1 can still be focused from
    // code.
    buttons.current[target]?.focus();
  };

  const onGridKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    let target: number | null | undefined;
    switch (event.key) {
      case "ArrowRight":
        target = index + 1;
        break;
      case "ArrowLeft":
        target = index - 1;
        break;
      case "ArrowDown":
        target = emojiGridStep(counts, index, "down", EMOJI_GRID_COLUMNS);
        break;
      case "ArrowUp":
        target = emojiGridStep(counts, index, "up", EMOJI_GRID_COLUMNS);
        // No row above means the focus goes back to the search field, mirroring ArrowDown there,
        // which enters the grid at the first emoji.
        if (target === null) {
          event.preventDefault();
          search.current?.focus();
          return;
        }
        break;
      case "Home":
        // Home and End span the whole list, not the current row or category.
        target = 0;
        break;
      case "End":
        target = flat.length - 1;
        break;
      default:
        // Enter, Space and Tab keep their native behaviour, so a focused emoji is still chosen by
        // the button's own click.
        return;
    }
    event.preventDefault();
    // A null step, as when there is nowhere further down, keeps the focus on the current button.
    focusAt(target ?? index);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      focusAt(0);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Enter picks the first result only for a real query; otherwise pressing it in an untouched
      // field would insert the first emoji of the full list.
      if (query.trim() !== "" && flat.length > 0) insert(flat[0]!);
    }
  };

  // Flat index at which each category begins: counts of 3, 5 and 2 give 0, 3 and 8.
  const starts = counts.map((_, i) => counts.slice(0, i).reduce((sum, count) => sum + count, 0));
  // The popover opens before this loads: the search field takes the focus once it is there.
  useEffect(() => search.current?.focus(), []);

  return (
    <>
    <input
      ref={search}
      type="search"
      aria-label="Search emoji"
      placeholder="Search emoji"
      value={query}
      onChange={(event) => {
        setQuery(event.target.value);
        // A new query means a new list, so the Tab stop returns to its first emoji.
        setFocusIndex(0);
      }}
      onKeyDown={onSearchKey}
      className="w-full rounded-md border border-border bg-background px-2 py-1 text-sm"
    />
    <SegmentedControl
      aria-label="Skin tone"
      value={tone}
      onValueChange={(value) => {
        setTone(value as SkinTone);
        saveSkinTone(value as SkinTone);
      }}
      options={SKIN_TONES.map((entry) => ({
        value: entry.value,
        label: (
          <>
            <span aria-hidden="true" className="font-emoji">{RAISED_HAND + entry.modifier}</span>
            <span className="sr-only">{entry.label}</span>
          </>
        ),
      }))}
    />
    <ScrollArea className="max-h-64">
      {flat.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">No emoji found</p>
      ) : (
        categories.map((category, categoryIndex) => {
          const start = starts[categoryIndex]!;
          if (category.emojis.length === 0) return null;
          const headingId = `emoji-category-${category.slug}`;
          return (
            <section key={category.slug} role="group" aria-labelledby={headingId} className="mb-2">
              <h4 id={headingId} className="mb-1 text-xs font-medium text-muted-foreground">
                {category.name}
              </h4>
              <div className="grid grid-cols-8 gap-0.5">
                {category.emojis.map((entry, i) => {
                  // Ties the three uses together: the slot in buttons, the Tab stop and the
                  // position passed to onGridKey.
                  const index = start + i;
                  const toned = entry.skinToneSupport && tone !== "default";
                  return (
                    <button
                      key={`${entry.emoji}-${index}`}
                      ref={(element) => {
                        // React calls this with null when the button goes away, so a narrowed
                        // search leaves no stale elements behind.
                        buttons.current[index] = element;
                      }}
                      type="button"
                      tabIndex={index === tabIndexAt ? 0 : -1}
                      aria-label={toned ? `${entry.name}: ${toneLabel.toLowerCase()}` : entry.name}
                      title={entry.name}
                      onClick={() => insert(entry)}
                      onFocus={() => setFocusIndex(index)}
                      onKeyDown={(event) => onGridKey(event, index)}
                      className={cn("inline-flex size-8 items-center justify-center rounded font-emoji text-xl hover:bg-muted")}
                    >
                      {shown(entry)}
                    </button>
                  );
                })}
              </div>
            </section>
          );
        })
      )}
    </ScrollArea>
    </>
  );
}

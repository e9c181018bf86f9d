// The emoji picker's data and pure helpers: the Unicode emoji list by group (up to the version the page
// offers), search, skin tones with the remembered choice, insertion at the caret, and grid movement.
import groups from "unicode-emoji-json/data-by-group.json" with { type: "json" };

export const EMOJI_MAX_VERSION = 15.1;
export const EMOJI_GRID_COLUMNS = 8;
export const SKIN_TONE_STORAGE_KEY = "vaxel-emoji-skin-tone";

export interface EmojiEntry {
  emoji: string;
  name: string;
  skinToneSupport: boolean;
}

export interface EmojiCategory {
  name: string;
  slug: string;
  emojis: EmojiEntry[];
}

interface SourceEmoji {
  emoji: string;
  name: string;
  emoji_version: string;
  skin_tone_support: boolean;
  skin_tone_support_unicode_version?: string;
}

/**
 * A missing or unreadable version parses to NaN, and no comparison with NaN holds, so such an
 * entry is left out instead of slipping through. "15.0" and "15.1" pass, "16.0" does not.
 */
const offered = (version: string | undefined) => Number.parseFloat(version ?? "") <= EMOJI_MAX_VERSION;

/**
 * Skin tones are checked against their own version and fall back to the emoji's version when none
 * is given, so an emoji can be offered while its tones are not. A category stays in the list even
 * if the filter empties it, which is why emojiGridStep skips counts of zero.
 */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = (groups as Array<{ name: string; slug: string; emojis: SourceEmoji[] }>).map(
  (group) => ({
    name: group.name,
    slug: group.slug,
    emojis: group.emojis
      .filter((entry) => offered(entry.emoji_version))
      .map((entry) => ({
        emoji: entry.emoji,
        name: entry.name,
        skinToneSupport: entry.skin_tone_support && offered(entry.skin_tone_support_unicode_version ?? entry.emoji_version),
      })),
  }),
);

/**
 * Flattened once at load and holding the same entry objects as the categories, so search results
 * keep the category order.
 */
const SEARCH_LIST: readonly EmojiEntry[] = EMOJI_CATEGORIES.flatMap((category) => category.emojis);

export function searchEmoji(query: string): EmojiEntry[] {
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== "");
  // Without this return, every() on an empty word list would be true and a blank query would match
  // the whole list.
  if (words.length === 0) return [];
  return SEARCH_LIST.filter((entry) => {
    const name = entry.name.toLowerCase();
    // Words match as substrings in any order: "hea re" finds "red heart", since "hea" is in
    // "heart" and "re" in "red".
    return words.every((word) => name.includes(word));
  });
}

export type SkinTone = "default" | "light" | "medium-light" | "medium" | "medium-dark" | "dark";

export const SKIN_TONES: ReadonlyArray<{ value: SkinTone; label: string; modifier: string }> = Object.freeze([
  { value: "default", label: "Default skin tone", modifier: "" },
  { value: "light", label: "Light skin tone", modifier: "\u{1F3FB}" },
  { value: "medium-light", label: "Medium-light skin tone", modifier: "\u{1F3FC}" },
  { value: "medium", label: "Medium skin tone", modifier: "\u{1F3FD}" },
  { value: "medium-dark", label: "Medium-dark skin tone", modifier: "\u{1F3FE}" },
  { value: "dark", label: "Dark skin tone", modifier: "\u{1F3FF}" },
]);

/**
 * Stored text is outside input: null, an old value or a misspelled one fails here, and
 * loadSkinTone then falls back to "default".
 */
const isSkinTone = (value: unknown): value is SkinTone => SKIN_TONES.some((tone) => tone.value === value);

export function loadSkinTone(): SkinTone {
  try {
    // Reading localStorage can itself throw when the browser blocks storage, so the access has to
    // stay inside the try.
    const stored = window.localStorage.getItem(SKIN_TONE_STORAGE_KEY);
    return isSkinTone(stored) ? stored : "default";
  } catch {
    return "default";
  }
}

export function saveSkinTone(tone: SkinTone): void {
  try {
    window.localStorage.setItem(SKIN_TONE_STORAGE_KEY, tone);
  } catch {
    // A full or blocked storage only loses the remembered choice.
  }
}

const ZWJ = "\u200D";
const VS16 = "\uFE0F";
const HANDSHAKE = "\u{1F91D}";
const MODIFIER_BASE = /^\p{Emoji_Modifier_Base}$/u;

/**
 * Tones each person of a joined sequence separately. With "medium", woman + ZWJ + rocket becomes
 * woman + U+1F3FD + ZWJ + rocket, because the rocket is no modifier base and passes unchanged.
 */
export function applySkinTone(emoji: string, tone: SkinTone): string {
  const modifier = SKIN_TONES.find((entry) => entry.value === tone)?.modifier ?? "";
  if (!modifier) return emoji;
  const parts = emoji.split(ZWJ);
  return parts
    .map((part) => {
      // Taken by code point, since most emoji fill two UTF-16 units and part[0] would be half a
      // character. The 0 only stands in for an empty part, which the next line returns as it is.
      const first = String.fromCodePoint(part.codePointAt(0) ?? 0);
      // A handshake on its own takes the tone, but inside a joined sequence it stays bare and only
      // the people beside it are toned.
      if (!part || !MODIFIER_BASE.test(first) || (first === HANDSHAKE && parts.length > 1)) return part;
      let rest = part.slice(first.length);
      // A modifier must follow its base directly, so it takes the place of the variation selector:
      // U+261D U+FE0F turns into U+261D U+1F3FB for "light".
      if (rest.startsWith(VS16)) rest = rest.slice(VS16.length);
      return first + modifier + rest;
    })
    .join(ZWJ);
}

export function insertTextAt(value: string, start: number, end: number, text: string): { value: string; caret: number } {
  // Both ends are clamped and the end never lies before the start: for "Hello" with start 9 and
  // end 2, both become 5 and the text is appended. The caret counts UTF-16 units, so a two-unit
  // emoji leaves it at 7.
  const from = Math.min(Math.max(0, start), value.length);
  const to = Math.min(Math.max(from, end), value.length);
  return { value: value.slice(0, from) + text + value.slice(to), caret: from + text.length };
}

/** Inserts through the browser's editing command, so the text box's own undo keeps working. */
export function insertWithUndo(box: HTMLTextAreaElement | HTMLInputElement, start: number, end: number, text: string): boolean {
  box.focus();
  const doc = box.ownerDocument;
  // The command edits whatever has the focus, so if the box did not take it, the text could land
  // elsewhere. False tells the caller to insert by other means, such as insertTextAt.
  if (doc.activeElement !== box || typeof doc.execCommand !== "function") return false;
  box.setSelectionRange(start, end);
  try {
    return doc.execCommand("insertText", false, text);
  } catch {
    return false;
  }
}

/** The next index moving a row down or up, across categories; null when moving up leaves the grid. */
export function emojiGridStep(
  counts: readonly number[],
  index: number,
  direction: "down" | "up",
  columns: number = EMOJI_GRID_COLUMNS,
): number | null {
  if (index < 0) return index;
  const starts: number[] = [];
  let total = 0;
  for (const count of counts) {
    starts.push(total);
    total += count;
  }
  // An empty category spans no indexes and so can't match; an index past the last emoji matches
  // none and is returned unchanged.
  const category = counts.findIndex((count, i) => index >= starts[i]! && index < starts[i]! + count);
  if (category === -1) return index;
  const offset = index - starts[category]!;
  const row = Math.floor(offset / columns);
  const column = offset % columns;
  // Keeps the column but stops at the category's last emoji. With counts [10, 3] and 8 columns,
  // down from 7 aims at 15 and lands on 9; down from 9 (column 1) goes to 11 in the next category,
  // and up from 11 returns to 9.
  const at = (cat: number, targetRow: number) => starts[cat]! + Math.min(targetRow * columns + column, counts[cat]! - 1);
  if (direction === "down") {
    // A lower row exists as soon as its first cell does, even if the current column is missing
    // there.
    if ((row + 1) * columns < counts[category]!) return at(category, row + 1);
    for (let next = category + 1; next < counts.length; next++) if (counts[next]! > 0) return at(next, 0);
    return index;
  }
  if (row > 0) return at(category, row - 1);
  for (let previous = category - 1; previous >= 0; previous--) {
    // Enters the category above at its last row: 10 emojis in 8 columns give row floor(9 / 8) = 1.
    if (counts[previous]! > 0) return at(previous, Math.floor((counts[previous]! - 1) / columns));
  }
  return null;
}

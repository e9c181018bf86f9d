/*
 * Checks the emoji helpers without rendering anything: the category data, word search, skin tones,
 * text insertion and movement through the grid. Most cases pass plain values and compare the
 * result; only the saved skin tone touches shared state, in localStorage, which is cleared after
 * each test. Positions in text are UTF-16 code units, and grid positions are indexes that run on
 * across all categories.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  EMOJI_CATEGORIES,
  applySkinTone,
  emojiGridStep,
  insertTextAt,
  loadSkinTone,
  saveSkinTone,
  searchEmoji,
} from "./emoji.js";

afterEach(() => window.localStorage.clear());

describe("emoji data and search", () => {
  it("keeps the nine groups and leaves out emoji newer than 15.1", () => {
    expect(EMOJI_CATEGORIES.map((category) => category.name)).toEqual([
      "Smileys & Emotion", "People & Body", "Animals & Nature", "Food & Drink", "Travel & Places", "Activities", "Objects", "Symbols", "Flags",
    ]);
    const names = EMOJI_CATEGORIES.flatMap((category) => category.emojis.map((entry) => entry.name));
    expect(names).toContain("grinning face");
    // This one arrived with Emoji 16, so it stands for what the cut at 15.1 leaves out.
    expect(names).not.toContain("face with bags under eyes");
  });

  it("matches every word in any order", () => {
    const names = (query: string) => searchEmoji(query).map((entry) => entry.name);
    expect(names("cat with")).toEqual(["grinning cat with smiling eyes", "cat with tears of joy", "smiling cat with heart-eyes", "cat with wry smile"]);
    expect(names("with cat")).toEqual(names("cat with"));
    // A query of nothing but spaces finds nothing, instead of matching every emoji.
    expect(names("   ")).toEqual([]);
  });
});

describe("skin tones", () => {
  // The modifier follows each person, so the pair joined by a handshake gets it twice. It replaces
  // the variation selector U+FE0F, and an emoji that takes no tone stays as it is.
  it.each([
    ["👍", "👍\u{1F3FD}"],
    ["🧑\u200D🤝\u200D🧑", "🧑\u{1F3FD}\u200D🤝\u200D🧑\u{1F3FD}"],
    ["✌\uFE0F", "✌\u{1F3FD}"],
    ["😀", "😀"],
  ])("medium on %s", (emoji, toned) => expect(applySkinTone(emoji, "medium")).toBe(toned));

  it("leaves an emoji alone on the default tone", () => expect(applySkinTone("👍", "default")).toBe("👍"));

  it("remembers a valid tone and reads anything else as default", () => {
    saveSkinTone("dark");
    expect(loadSkinTone()).toBe("dark");
    // A stored value is checked when it is read, so an unknown one can't reach the code that
    // applies tones.
    window.localStorage.setItem("vaxel-emoji-skin-tone", "purple");
    expect(loadSkinTone()).toBe("default");
  });
});

describe("insertion and grid movement", () => {
  it("inserts at a clamped selection and puts the caret after the text", () => {
    expect(insertTextAt("Hello", 5, 5, "🙂")).toEqual({ value: "Hello🙂", caret: 7 });
    expect(insertTextAt("Hello", 1, 3, "a")).toEqual({ value: "Halo", caret: 2 });
    // Both ends lie wrong for a text of length 2: the start is past it and the end comes before
    // the start. The text goes in at 2, and the caret lands at 2 + 1 = 3.
    expect(insertTextAt("Hi", 9, 1, "!")).toEqual({ value: "Hi!", caret: 3 });
  });

  // Four categories at eight columns: indexes 0 to 9, none, 10 to 29, and 30 to 32. Each starts a
  // new row, so index 9 is in column 1 of its category's second row. Down from there skips the
  // empty category and lands on 10 + 1 = 11. Index 28 is the 19th of its category, column 2 of the
  // last row, and goes to 30 + 2 = 32.
  const counts = [10, 0, 20, 3];
  it.each([
    [6, "down", 9, "the 7th of 10 goes to the category's last"],
    [9, "down", 11, "the second row goes to the next non-empty category, same column"],
    [2, "up", null, "the first row of the first category leaves the grid"],
    [11, "up", 9, "the first row goes to the previous category's last row, or its last emoji"],
    [10, "up", 8, "the same column one row up"],
    [28, "down", 32, "into a shorter last category: its last emoji"],
    [32, "down", 32, "no later category"],
    [99, "down", 99, "beyond every category"],
  ] as const)("%d %s → %s (%s)", (index, direction, expected, _why) => expect(emojiGridStep(counts, index, direction, 8)).toBe(expected));
});

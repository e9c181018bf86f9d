/*
 * Runs the load and save functions against real local storage. Each table row seeds some keys,
 * loads once, then compares both the returned mode and everything left in storage, so moving or
 * deleting a key is checked along with the answer. Storage is shared by the cases, which is why it
 * is emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FEED_SORT_OPTIONS, isFeedSortMode, loadFeedSortMode, saveFeedSortMode } from "./feed-sort-mode.js";

afterEach(() => localStorage.clear());

describe("feed sort mode", () => {
  it.each([
    ["nothing stored", {}, "recency", {}],
    ["a valid new value", { "vaxel-feed-sort-mode": "interaction" }, "interaction", { "vaxel-feed-sort-mode": "interaction" }],
    ["an old value moves to the new key", { "vaxel-hot-sort-mode": "activity-high" }, "activity-high",
      { "vaxel-feed-sort-mode": "activity-high" }],
    ["an invalid old value is removed", { "vaxel-hot-sort-mode": "hottest" }, "recency", {}],
    ["an invalid new value falls back to the old", { "vaxel-feed-sort-mode": "x", "vaxel-hot-sort-mode": "activity-low" },
      "activity-low", { "vaxel-feed-sort-mode": "activity-low" }],
  ])("%s", (_name, stored: Record<string, string>, expected, after: Record<string, string>) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(loadFeedSortMode()).toBe(expected);
    const left: Record<string, string> = {};
    // Copies all of storage instead of reading known keys, so a leftover old key also fails the
    // comparison. In the last row "x" is rejected, "activity-low" is written over it, and one key
    // remains.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      left[key] = localStorage.getItem(key)!;
    }
    expect(left).toEqual(after);
  });

  it("saves, validates and lists the four modes in menu order", () => {
    saveFeedSortMode("activity-low");
    expect(loadFeedSortMode()).toBe("activity-low");
    expect(isFeedSortMode("recency")).toBe(true);
    expect(isFeedSortMode("hot")).toBe(false);
    expect(FEED_SORT_OPTIONS.map((o) => o.label)).toEqual(["Newest", "Most active", "Least active", "Recent interaction"]);
  });
});

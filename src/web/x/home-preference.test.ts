/*
 * Checks that the stored home setting counts as needing a rewrite unless it selects Following
 * sorted by Recent, and that the rewrite keeps unrelated fields and leaves its input alone.
 */
import { describe, expect, it } from "vitest";
import { applyFollowingRecent, needsFollowingRecent, pinnedTimelinesKeyFor } from "./home-preference.js";

describe("the Following/Recent form", () => {
  it.each([
    [undefined, true],
    ["text", true],
    [{ selected: { type: "home" }, sort: { home_latest: "Recent" } }, true],
    [{ selected: { type: "home_latest" }, sort: { home_latest: "Top" } }, true],
    [{ selected: { type: "home_latest" } }, true],
    [{ selected: { type: "home_latest" }, sort: { home_latest: "Recent" } }, false],
  ])("%o needs the rewrite: %s", (value, needs) => {
    expect(needsFollowingRecent(value)).toBe(needs);
  });

  // The stored time is the larger of now and the last time plus one: 400 at 1000 gives 1000, but
  // 5000 gives 5001. A string counts as 0, so "5000" gives 1000.
  it.each([
    [undefined, 1000, 1000],
    [{ _lastPersisted: 400 }, 1000, 1000],
    [{ _lastPersisted: 5000 }, 1000, 5001],
    [{ _lastPersisted: "5000" }, 1000, 1000],
  ])("from %o at %i the stored time becomes %i", (value, now, stored) => {
    expect(applyFollowingRecent(value, now)._lastPersisted).toBe(stored);
  });

  it("keeps every other field and sort member, and leaves the original alone", () => {
    const original = { selected: { type: "home" }, sort: { list_1: "Latest" }, pinned: ["a"] };
    expect(applyFollowingRecent(original, 7)).toEqual({ selected: { type: "home_latest" }, sort: { list_1: "Latest", home_latest: "Recent" }, pinned: ["a"], _lastPersisted: 7 });
    // The sort object has to be copied too, or home_latest would turn up in the caller's value.
    expect(original.sort).toEqual({ list_1: "Latest" });
  });

  it("keys a new entry by the user id", () => {
    expect(pinnedTimelinesKeyFor("1500")).toBe("user:1500:rweb.pinnedTimelines");
  });
});

/*
 * Checks the News page's pure filter rules, its timer-driven hooks and its small controls through
 * what they return or render. Pure functions are called directly, hooks run in renderHook, and
 * components are queried by role and accessible name, so a changed label breaks a test as surely
 * as changed logic. The timing tests share one describe that swaps in fake timers before each case
 * and restores the real ones afterwards. The useLists tests install a fresh fake bridge on window
 * first, because the hook loads on mount, and they flush promises before reading its result.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { ListView } from "../../bridge/types.js";
import {
  firstFailedBackfillInPlatforms, formatHandle, formatMemberCount, getCapitalizedPlatformName, groupByPlatform, hasSeveralAccountsOnPlatform,
  isBackfillingInPlatforms, keepAccountPlatforms, LINGER_MS, useLingeringFlag, useLists,
} from "./feed-filters.js";
import { EmptyListState, NewPostsPill, SavedFilterToggle, TimelineLoadingState, useNewPostsAnnouncement } from "./feed-states.js";
import { useRefreshTracker, ViewToggle } from "./page-header.js";

describe("filter rules", () => {
  // The id "a" appears twice on purpose: bluesky has three entries but two distinct ids, while
  // mastodon has one.
  const accounts = [
    { id: "a", platform: "bluesky" as const, handle: "@ann" },
    { id: "b", platform: "bluesky" as const, handle: "bob" },
    { id: "a", platform: "bluesky" as const, handle: "ann" },
    { id: "m", platform: "mastodon" as const, handle: "mia" },
  ];

  it("formats handles, counts accounts per platform by id, keeps platforms that have accounts", () => {
    expect(formatHandle({ handle: "@@ann" })).toBe("@@ann");
    expect(formatHandle({ handle: "ann" })).toBe("@ann");
    expect(hasSeveralAccountsOnPlatform("bluesky", accounts)).toBe(true);
    expect(hasSeveralAccountsOnPlatform("mastodon", accounts)).toBe(false);
    // toBe compares references: when nothing is dropped the caller gets its own array back, so an
    // unchanged selection keeps its identity. Dropping "x" below builds a new array, hence toEqual
    // there.
    const selected = ["mastodon", "bluesky"];
    expect(keepAccountPlatforms(selected, accounts)).toBe(selected);
    expect(keepAccountPlatforms(["x", "mastodon"], accounts)).toEqual(["mastodon"]);
  });

  it("tells whether a backfill concerns the selection", () => {
    const backfilling = [{ accountId: "a", platform: "bluesky" as const }];
    expect(isBackfillingInPlatforms(undefined, [])).toBe(false);
    // An empty selection means no filter, so any running backfill concerns it. Naming only
    // mastodon excludes the bluesky entry.
    expect(isBackfillingInPlatforms(backfilling, [])).toBe(true);
    expect(isBackfillingInPlatforms(backfilling, ["mastodon"])).toBe(false);
    const failed = [{ accountId: "a", platform: "bluesky" as const, error: "e1" }, { accountId: "m", platform: "mastodon" as const, error: "e2" }];
    expect(firstFailedBackfillInPlatforms(failed)?.error).toBe("e1");
    // Without a selection the first failure wins, "e1". With mastodon selected the bluesky entry
    // is passed over and the second one, "e2", is found.
    expect(firstFailedBackfillInPlatforms(failed, ["mastodon"])?.error).toBe("e2");
    expect(firstFailedBackfillInPlatforms(undefined, ["mastodon"])).toBeUndefined();
  });

  it("names platforms and member counts, and groups by first appearance", () => {
    expect([getCapitalizedPlatformName("x"), getCapitalizedPlatformName("linkedin"), getCapitalizedPlatformName("telegram")]).toEqual(["X", "Linkedin", "Telegram"]);
    // null means the count is unknown and gives no text at all, while 0 is a known count and reads
    // "0 people".
    expect([formatMemberCount(null), formatMemberCount(0), formatMemberCount(1), formatMemberCount(12)]).toEqual([null, "0 people", "1 person", "12 people"]);
    // The second "m" item joins the group opened by the first, so the key order stays m, b
    // although an "m" item comes last.
    const groups = groupByPlatform([{ platform: "m", n: 1 }, { platform: "b", n: 2 }, { platform: "m", n: 3 }]);
    expect([...groups.keys()]).toEqual(["m", "b"]);
    expect(groups.get("m")!.map((i) => i.n)).toEqual([1, 3]);
  });

  // Each row gives a list, the reason it could not be resolved, and the expected heading and text.
  // The first three rows have no list and differ only in that reason. The last two have a list,
  // where a count of 0 means known to be empty and null means unknown.
  it.each<[string, Partial<ListView> | null, "loading" | "error" | null, string, string]>([
    ["loading", null, "loading", "Loading your lists\u2026", "This list\u2019s posts will show once it has loaded."],
    ["error", null, "error", "Couldn\u2019t load your lists", "Your lists will load again on the next sync. Pick All posts in the meantime."],
    ["gone", null, null, "This list is no longer available", "It was removed on its platform or its account was disconnected. Pick another list or All posts."],
    ["empty", { memberCount: 0 }, null, "No one on this list yet", "Add people on the platform and they will show up here on the next sync."],
    ["quiet", { memberCount: null }, null, "Nothing from this list yet", "Vaxel keeps 30 days of a list\u2019s posts. New ones land here as they are captured."],
  ])("the empty list panel, %s", (_name, list, unresolved, heading, text) => {
    // The cast is enough because the panel reads nothing but memberCount from the list.
    render(<EmptyListState list={list as ListView | null} unresolved={unresolved} />);
    expect(screen.getByRole("heading").textContent).toBe(heading);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("on fake timers", () => {
  beforeEach(() => {
    // The fake clock replaces Date as well as the timers, which the announcement hook needs, since
    // it works out its waits from Date.now().
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Wrapping the clock in act applies the state updates the timers cause before the next
  // expectation reads the result.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("holds the lingering flag 3000 ms, without a gap when it rises again", () => {
    const hook = renderHook(({ flag }) => useLingeringFlag(flag), { initialProps: { flag: true } });
    hook.rerender({ flag: false });
    advance(LINGER_MS - 1);
    expect(hook.result.current).toBe(true);
    // The flag rises with 1 ms left on the first timer, which cancels that timer. Falling again
    // starts a full 3000 ms, so after another 2999 ms the value is still true and the last
    // millisecond ends it.
    hook.rerender({ flag: true });
    hook.rerender({ flag: false });
    advance(LINGER_MS - 1);
    expect(hook.result.current).toBe(true);
    advance(1);
    expect(hook.result.current).toBe(false);
    // With initial set, the value starts true although the flag never was, and the timer started
    // on mount ends it after the same 3000 ms.
    const initial = renderHook(() => useLingeringFlag(false, true));
    expect(initial.result.current).toBe(true);
    act(() => vi.advanceTimersByTime(LINGER_MS));
    expect(initial.result.current).toBe(false);
  });

  it("speaks 1 new post at once, 3 new posts 30 s later, and after a 0 the next count at once", () => {
    const hook = renderHook(({ count }) => useNewPostsAnnouncement(count), { initialProps: { count: 0 } });
    // The first count above 0 has no earlier announcement to wait for, so its timer is due after 0
    // ms. The advance by 0 is still needed to run it.
    hook.rerender({ count: 1 });
    advance(0);
    expect(hook.result.current).toBe("1 new post");
    advance(4000);
    hook.rerender({ count: 2 });
    advance(4000);
    // This is 8000 ms after "1 new post" was spoken, so 22,000 ms of the 30,000 remain. The timer
    // for count 2 was cancelled by this change, which is why 2 is never spoken.
    hook.rerender({ count: 3 });
    advance(21_999);
    expect(hook.result.current).toBe("1 new post");
    advance(1);
    expect(hook.result.current).toBe("3 new posts");
    hook.rerender({ count: 4 });
    advance(1000);
    // Going to 0 cancels the pending text for 4 and forgets when the last announcement was made.
    // The 2 that follows is therefore spoken without waiting, only 1000 ms after the 3.
    hook.rerender({ count: 0 });
    advance(0);
    expect(hook.result.current).toBe("");
    hook.rerender({ count: 2 });
    advance(0);
    expect(hook.result.current).toBe("2 new posts");
  });

  it("turns the loading text every 2200 ms", () => {
    render(<TimelineLoadingState />);
    const text = () => screen.getByRole("status").textContent;
    expect(text()).toBe("Pulling in posts…");
    advance(2200);
    expect(text()).toBe("Threading conversations…");
    // Two more steps of 2200 ms pass the third message and wrap round to the first.
    advance(4400);
    expect(text()).toBe("Pulling in posts…");
  });

  // One refresh ends before the 500 ms minimum and one after it. The three expected values are the
  // spinner right after the start, at the earlier of doneAt and 499 ms, and at the later of doneAt
  // and 500 ms.
  it.each([
    [100, [true, true, false]],
    [800, [true, true, false]],
  ])("a refresh done at %i ms keeps the spinner to at least 500 ms", async (doneAt, expected) => {
    const hook = renderHook(() => useRefreshTracker());
    let tracked: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is kept so the test can await it later; act itself stays synchronous, so the
      // spinner can be read while the refresh is still running.
      tracked = hook.result.current.track(() => new Promise((resolve) => setTimeout(resolve, doneAt)));
    });
    const seen: boolean[] = [hook.result.current.refreshing];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(doneAt, 499));
    });
    seen.push(hook.result.current.refreshing);
    await act(async () => {
      // This advances by whatever remains: for 100 it is 500 - 100 = 400 ms, for 800 it is 800 -
      // 499 = 301 ms. The async variant also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(Math.max(500, doneAt) - Math.min(doneAt, 499));
      await tracked;
    });
    seen.push(hook.result.current.refreshing);
    expect(seen).toEqual(expected);
    expect(hook.result.current.announcement).toBe("Refreshed");
  });

  it("of two refreshes 100 ms apart only the second ends the spinner; a throwing refresh says nothing", async () => {
    const hook = renderHook(() => useRefreshTracker());
    // void discards the promise, so act sees a synchronous callback and does not wait for a
    // refresh that needs the clock to move.
    act(() => void hook.result.current.track(() => new Promise((resolve) => setTimeout(resolve, 50))));
    await act(async () => vi.advanceTimersByTimeAsync(100));
    act(() => void hook.result.current.track(() => new Promise((resolve) => setTimeout(resolve, 1000))));
    // The clock is now at 700 ms. The first refresh finished at 50 ms and its 500 ms minimum is
    // over, yet the spinner must stay on for the second, which runs until 1100 ms.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(hook.result.current.refreshing).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect([hook.result.current.refreshing, hook.result.current.announcement]).toEqual([false, "Refreshed"]);
    // This callback throws synchronously instead of returning a rejected promise. The spinner must
    // still end, and the earlier "Refreshed" must not remain as the announcement.
    act(() => void hook.result.current.track(() => {
      throw new Error("offline");
    }));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect([hook.result.current.refreshing, hook.result.current.announcement]).toEqual([false, ""]);
  });
});

describe("keys and pills", () => {
  it("End on All selects Saved; Left on Timeline selects Board; the current option calls nothing", () => {
    const onSaved = vi.fn();
    const onView = vi.fn();
    render(
      <>
        <SavedFilterToggle savedOnly={false} onChange={onSaved} />
        <ViewToggle view="timeline" onViewChange={onView} />
      </>,
    );
    // End must both report the new value and move the focus, so the test checks the callback and
    // the active element.
    fireEvent.keyDown(screen.getByRole("radio", { name: "All" }), { key: "End" });
    expect(onSaved).toHaveBeenCalledWith(true);
    expect(document.activeElement).toBe(screen.getByRole("radio", { name: "Saved" }));
    fireEvent.keyDown(screen.getByRole("radio", { name: "Timeline" }), { key: "ArrowLeft" });
    expect(onView).toHaveBeenCalledWith("board");
    // Both props are fixed, so Timeline and All are still the current options despite the earlier
    // key presses. Clicking them must leave each callback at its single call.
    fireEvent.click(screen.getByRole("radio", { name: "Timeline" }));
    fireEvent.click(screen.getByRole("radio", { name: "All" }));
    expect(onView).toHaveBeenCalledTimes(1);
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("radiogroup", { name: "View" })).toBeTruthy();
    expect(screen.getByRole("radiogroup", { name: "Show" })).toBeTruthy();
  });

  it("names the pill Show 3 new posts scrolled down, Load 3 new posts at the top, 1 new post for one", () => {
    const { rerender } = render(<NewPostsPill count={3} onReveal={() => {}} />);
    // Scrolled down, the visible text is shorter than the accessible name, which adds "Show". At
    // the top the two are the same.
    expect(screen.getByRole("button", { name: "Show 3 new posts" }).textContent).toBe("3 new posts");
    rerender(<NewPostsPill count={3} onReveal={() => {}} atTop />);
    expect(screen.getByRole("button", { name: "Load 3 new posts" }).textContent).toBe("Load 3 new posts");
    rerender(<NewPostsPill count={1} onReveal={() => {}} />);
    expect(screen.getByRole("button", { name: "Show 1 new post" })).toBeTruthy();
    // At 0 only the button goes away, so the query is for a button and not for an empty container.
    rerender(<NewPostsPill count={0} onReveal={() => {}} />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("useLists", () => {
  let fake: FakeBridge;
  let uninstall: () => void;
  beforeEach(() => {
    fake = createFakeBridge();
    uninstall = fake.install(window);
  });
  afterEach(() => uninstall());
  // Loading passes through several awaits, so ten microtask turns inside act let the chain finish
  // and its state updates apply. No timer is involved.
  const settle = () => act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

  it("reloads on every lists, accounts and posts event, and reads a non-list answer as empty", async () => {
    fake.handle("getLists", () => ({ not: "a list" }));
    const hook = renderHook(() => useLists());
    expect(hook.result.current.isLoading).toBe(true);
    await settle();
    expect(hook.result.current).toMatchObject({ lists: [], isLoading: false, error: null });
    // One call on mount plus one for each of these events makes the four calls expected below.
    for (const event of ["lists:updated", "accounts:changed", "posts:updated"]) act(() => fake.emit(event));
    await settle();
    expect(fake.callsOf("getLists")).toHaveLength(4);
    // Unmounting must run the unsubscribe functions the hook collected, or a later event would
    // still start a load.
    hook.unmount();
    expect(fake.listenerCount("lists:updated")).toBe(0);
  });

  it("shows a load error before a refresh error, and keeps the last good lists", async () => {
    const list = { id: "l1", accountId: "a", platform: "bluesky", name: "Friends", memberCount: 3, position: 0, lastOpenedAt: null, syncedAt: 0, hasNew: false };
    fake.handle("getLists", () => [list]);
    const hook = renderHook(() => useLists());
    await settle();
    fake.failNext("refreshLists", "Bluesky is down");
    // The refresh fails but the reload after it succeeds, which clears only the load error. The
    // refresh message therefore stays visible.
    await act(() => hook.result.current.refresh());
    expect(hook.result.current.error).toBe("Bluesky is down");
    // Now the load fails as well. Its message takes precedence over the stored refresh error, and
    // the lists stay because a failed load does not touch them.
    fake.failNext("getLists", "Database busy");
    act(() => fake.emit("lists:updated"));
    await settle();
    expect(hook.result.current.error).toBe("Database busy");
    expect(hook.result.current.lists).toEqual([list]);
  });
});

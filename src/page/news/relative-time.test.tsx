/*
 * Checks the relative time labels, count and platform formatting, the shared clock and the theme
 * transition helper against exact expected values. The label tests pass a fixed current time,
 * while the clock tests install fake timers at that same instant and move them by hand, so no
 * result depends on when the suite runs. The transition tests replace the browser's view
 * transition function with a fake whose end the test controls, and clean up the document after
 * each case.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setReducedMotion } from "../../../test/support/page-setup.js";
import { DeletedPostBadge, formatCount, platformEmoji, runThemeTransition } from "./display-formats.js";
import { CLOCK_TICK_MS, formatRelativeTime, PostUpdatedLabel, RelativeTime, subscribeClock } from "./relative-time.js";

const NOW = Date.parse("2026-03-01T12:00:00Z");
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe("formatRelativeTime", () => {
  // The rows sit on the edges between units: 59 seconds is still "just now" and 60 seconds is "1m
  // ago". Days are the largest unit, so 400 days do not become years. The negative row is a time
  // five minutes ahead, which also reads "just now".
  it.each([
    [59 * S, "just now", "now"],
    [60 * S, "1m ago", "1m"],
    [59 * M, "59m ago", "59m"],
    [60 * M, "1h ago", "1h"],
    [24 * H, "1d ago", "1d"],
    [400 * D, "400d ago", "400d"],
    [-5 * M, "just now", "now"],
  ])("%i ms back: %s / %s", (elapsed, long, short) => {
    // The long form is given a Date and the short form a number, so each row covers both input
    // types.
    expect(formatRelativeTime(new Date(NOW - elapsed), {}, NOW)).toBe(long);
    expect(formatRelativeTime(NOW - elapsed, { short: true }, NOW)).toBe(short);
  });

  it("switches to the locale date at absoluteAfterDays", () => {
    expect(formatRelativeTime(NOW - 6 * D, { absoluteAfterDays: 7 }, NOW)).toBe("6d ago");
    // The limit is inclusive: six days back is still relative, and exactly seven gives the date.
    // The expected text is computed with the same locale call, so it holds in whatever locale the
    // test runs.
    expect(formatRelativeTime(NOW - 7 * D, { absoluteAfterDays: 7 }, NOW)).toBe(new Date(NOW - 7 * D).toLocaleDateString());
  });
});

describe("formatCount", () => {
  it.each([
    [999, "999"], [1000, "1.0K"], [1250, "1.3K"], [999_950, "1000.0K"], [999_999, "1000.0K"], [1_000_000, "1.0M"], [2_450_000, "2.5M"],
  ])("%i → %s", (value, text) => {
    expect(formatCount(value)).toBe(text);
  });
});

describe("small marks", () => {
  it("reads the unknown row for a network without one", () => {
    expect(platformEmoji("mastodon")).toEqual({ emoji: "🐘", name: "Mastodon" });
    expect(platformEmoji("myspace")).toEqual({ emoji: "❓", name: "Unknown" });
    // The second code unit, U+FE0F, asks for the emoji form of the character, so the lookup has to
    // return both.
    expect(platformEmoji("telegram").emoji).toBe("\u2708\uFE0F");
  });

  it("the deleted badge reads deleted", () => {
    const { getByText } = render(<DeletedPostBadge />);
    expect(getByText("deleted").className).toContain("shrink-0");
  });
});

describe("the shared clock", () => {
  beforeEach(() => {
    // Also fixes Date at NOW, which the rendered components read.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs one timer for many listeners, ticks on focus and visibility, and is gone with the last listener", () => {
    const setIntervalSpy = vi.spyOn(globalThis, "setInterval");
    const a = vi.fn();
    const b = vi.fn();
    const offA = subscribeClock(a);
    const offB = subscribeClock(b);
    expect(setIntervalSpy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(CLOCK_TICK_MS);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    window.dispatchEvent(new Event("focus"));
    window.dispatchEvent(new Event("online"));
    // One call each from the timer, the focus event and the online event.
    expect(a).toHaveBeenCalledTimes(3);
    offA();
    // Unsubscribing twice must not disturb the other listener: in the next tick a stays at 3 while
    // b moves from 3 to 4.
    offA();
    vi.advanceTimersByTime(CLOCK_TICK_MS);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([3, 4]);
    offB();
    // The last unsubscribe must clear the interval, and the focus event after it shows that the
    // window listeners are gone too.
    expect(vi.getTimerCount()).toBe(0);
    window.dispatchEvent(new Event("focus"));
    expect(b).toHaveBeenCalledTimes(4);
    setIntervalSpy.mockRestore();
  });

  it("moves a rendered relative time on at the next tick", () => {
    const { container } = render(<RelativeTime date={new Date(NOW - 50 * S)} />);
    expect(container.textContent).toBe("just now");
    // The tick updates React state, so act is needed to have the new text rendered before it is
    // read.
    act(() => {
      vi.advanceTimersByTime(CLOCK_TICK_MS);
    });
    // The date was 50 seconds old, so one tick carries it past 60 seconds. The datetime attribute
    // still holds the original instant.
    expect(container.textContent).toBe("1m ago");
    expect(container.querySelector("time")!.getAttribute("datetime")).toBe(new Date(NOW - 50 * S).toISOString());
  });

  // The cast lets values through that the prop type forbids. Both components have to render
  // nothing for them, since formatting an invalid Date as ISO text would throw.
  it.each([null, undefined, "not a date", Number.NaN, new Date(Number.NaN)])("draws nothing and throws nothing for %s", (date) => {
    const { container } = render(
      <div>
        <RelativeTime date={date as Date} />
        <PostUpdatedLabel date={date as Date} />
      </div>,
    );
    expect(container.textContent).toBe("");
  });

  it("labels an edit", () => {
    const { container } = render(<PostUpdatedLabel date={new Date(NOW - 2 * H)} />);
    expect(container.textContent).toBe("Updated · 2h ago");
    expect(container.querySelector("[aria-hidden]")!.textContent).toBe("·");
  });
});

describe("runThemeTransition", () => {
  type Doc = { startViewTransition?: unknown };
  const doc = document as unknown as Doc;
  // Removes the fake and the class, which live on the shared document and would otherwise leak
  // into the next test.
  afterEach(() => {
    delete doc.startViewTransition;
    document.documentElement.classList.remove("theme-fading");
  });

  // Applies the update at once, as a real transition does a little later, and returns one function
  // per transition that lets the test end it.
  function fakeTransitions() {
    const finishers: Array<() => void> = [];
    doc.startViewTransition = (update: () => void) => {
      update();
      let finish: () => void = () => {};
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      finishers.push(finish);
      // The ready promise rejects, as it does for a skipped transition, so the helper has to
      // handle that rejection. Only finished marks the end.
      return { ready: Promise.reject(new Error("skipped")), finished };
    };
    return finishers;
  }

  it("keeps the fading class until the later of two quick changes ends", async () => {
    const finishers = fakeTransitions();
    const change = vi.fn();
    runThemeTransition(change);
    runThemeTransition(change);
    expect(change).toHaveBeenCalledTimes(2);
    const root = document.documentElement.classList;
    finishers[0]!();
    // Two microtask turns let the handlers chained on finished run before the class is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(root.contains("theme-fading")).toBe(true);
    finishers[1]!();
    await Promise.resolve();
    await Promise.resolve();
    expect(root.contains("theme-fading")).toBe(false);
  });

  it("applies at once without the class under reduced motion or without view transitions", () => {
    const change = vi.fn();
    // No fake is installed yet, so this call takes the path without view transitions.
    runThemeTransition(change);
    expect(change).toHaveBeenCalledTimes(1);
    const started = vi.fn();
    // This mock never runs the update passed to it. The second call of change can therefore only
    // come from the direct path.
    doc.startViewTransition = started;
    setReducedMotion(true);
    runThemeTransition(change);
    expect(change).toHaveBeenCalledTimes(2);
    expect(started).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains("theme-fading")).toBe(false);
  });
});

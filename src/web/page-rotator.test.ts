/*
 * Drives the page rotator on a fake clock and checks which URLs it visits and at which
 * millisecond. Regular ticks come first, then jumps that cut in between them, then the helpers for
 * the replies page and the timing settings. Most tests advance to one millisecond before a tick,
 * expect nothing new, and advance one more. Tests that need a visit or a pause to last hold it
 * open with a promise they resolve themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CapturePageRotator,
  ROTATOR_JUMP_FOLLOW_UP_MS,
  captureRotationCadence,
  capturePageUrlOf,
  replaceCapturePageSlot,
  type CapturePageRotatorOptions,
} from "./page-rotator.js";

const A = "https://example.test/a";
const B = "https://example.test/b";
const P = "https://example.test/periodic";

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}
/**
 * The promise executor runs synchronously, so `resolve` is set by the time it is returned; the `!`
 * tells the type checker so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A rotator that records its visits; visits end at once unless a test holds them. */
function rotator(overrides: Partial<CapturePageRotatorOptions> = {}) {
  // Filled by the default `visit` only. A test that overrides `visit` has to keep its own array,
  // since this one then stays empty.
  const visits: string[] = [];
  const logged: string[] = [];
  const options: CapturePageRotatorOptions = {
    pages: [A, B],
    minMs: 1000,
    maxMs: 2000,
    // Makes each wait exactly `minMs`: 1000 + floor(0 × 1000) = 1000, so advancing by 1000 ms
    // brings one tick.
    random: () => 0,
    visit: (url) => void visits.push(url),
    log: (url) => void logged.push(url),
    ...overrides,
  };
  // `options` is the very object given to the rotator, so a test can change `options.pages` while
  // it runs.
  return { r: new CapturePageRotator(options), visits, logged, options };
}

beforeEach(() => {
  // Has to come before the rotator starts, or its ticks would be set on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("CapturePageRotator ticks", () => {
  it("visits the list with the periodic page on every 3rd tick, and logs each URL first", async () => {
    const { r, visits, logged } = rotator({ periodic: { everyTicks: 3, url: () => P } });
    r.start();
    // The async form also lets promise callbacks run. The next tick is set only once a visit has
    // ended, so a purely synchronous advance could stall after the first.
    for (let i = 0; i < 6; i += 1) await vi.advanceTimersByTimeAsync(1000);
    // The periodic page takes ticks 3 and 6 without using up a place in the list: tick 4 is A
    // again, where a used-up place would have made it B.
    expect(visits).toEqual([A, B, P, A, B, P]);
    expect(logged).toEqual(visits);
    r.stop();
  });

  it("waits min + floor(random × (max − min)) before a tick, and makes no visit at start", async () => {
    const { r, visits } = rotator({ minMs: 30_000, maxMs: 420_000, random: () => 0.5 });
    r.start();
    expect(visits).toEqual([]);
    // 30,000 + floor(0.5 × 390,000) = 225,000 ms, checked from one millisecond before.
    await vi.advanceTimersByTimeAsync(30_000 + 195_000 - 1);
    expect(visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([A]);
    r.stop();
  });

  it("does not count a tick that canRun refuses, and keeps scheduling", async () => {
    // One answer per tick, five of them true. The granted ticks are 1, 3, 6, 7 and 8, so the
    // periodic page falls on tick 6, the third granted one. Counting refused ticks would have put
    // it on tick 3.
    const answers = [true, false, true, false, false, true, true, true];
    const refreshed: number[] = [];
    const { r, visits } = rotator({
      periodic: { everyTicks: 3, url: () => P },
      canRun: () => answers.shift() ?? false,
      refreshPages: () => void refreshed.push(Date.now()),
    });
    r.start();
    for (let i = 0; i < 8; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(visits).toEqual([A, B, P, A, B]);
    // The page list is refreshed on refused ticks too.
    expect(refreshed).toHaveLength(8);
    r.stop();
  });

  it("reads the list each tick, so pages the connector adds in place are visited", async () => {
    // The length check makes the push happen once, on the first tick. `options` may be used inside
    // the callback because it runs only after the destructuring has finished.
    const { r, visits, options } = rotator({ refreshPages: () => void (options.pages.length === 2 && options.pages.push(P)) });
    r.start();
    for (let i = 0; i < 3; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(visits).toEqual([A, B, P]);
    r.stop();
  });

  it("keeps rotating after a visit or betweenVisits throws", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let calls = 0;
    const visits: string[] = [];
    const { r } = rotator({
      betweenVisits: () => {
        calls += 1;
        if (calls === 2) throw new Error("recycle failed");
      },
      visit: async (url) => {
        visits.push(url);
        if (visits.length === 1) throw new Error("navigation failed");
      },
    });
    r.start();
    for (let i = 0; i < 3; i += 1) await vi.advanceTimersByTimeAsync(1000);
    // A's failed visit still moves the list on, and the throw from `betweenVisits` on the second
    // tick does not cost B its visit.
    expect(visits).toEqual([A, B, A]);
    expect(r.isRunning).toBe(true);
    expect(r.isVisiting).toBe(false);
    r.stop();
  });

  it("drops the visit when stopped while betweenVisits runs, and when canRun refuses after it", async () => {
    const gate = deferred();
    const { r, visits } = rotator({ betweenVisits: () => gate.promise });
    r.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The rotator counts as visiting as soon as `betweenVisits` runs, before any page is opened.
    expect(r.isVisiting).toBe(true);
    r.stop();
    gate.resolve();
    // Ten times the usual wait, so a tick wrongly set after the stop would show up as well.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visits).toEqual([]);
    expect(r.isVisiting).toBe(false);

    let allow = true;
    const second = rotator({
      canRun: () => allow,
      // Permission is there when the tick begins and is withdrawn during the pause, so the visit
      // is dropped only if `canRun` is asked again afterwards.
      betweenVisits: () => {
        allow = false;
      },
    });
    second.r.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.visits).toEqual([]);
    second.r.stop();
  });

  it("schedules the next regular tick only after the visit ended", async () => {
    const held = deferred();
    const visits: string[] = [];
    const { r } = rotator({
      visit: (url) => {
        visits.push(url);
        return visits.length === 1 ? held.promise : undefined;
      },
    });
    r.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Five waits' worth of time passes with the first visit still open, and no second visit may
    // overlap it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(visits).toEqual([A]);
    held.resolve();
    // The wait of 1000 ms counts from the end of the visit, not from its start.
    await vi.advanceTimersByTimeAsync(999);
    expect(visits).toEqual([A]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([A, B]);
    r.stop();
  });

  it("does nothing when started with an empty list; stop cancels the pending tick", async () => {
    const empty = rotator({ pages: [] });
    empty.r.start();
    expect(empty.r.isRunning).toBe(false);
    // An empty list must not leave a timer behind that would keep firing with nothing to visit.
    expect(vi.getTimerCount()).toBe(0);

    const { r, visits } = rotator();
    r.start();
    r.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visits).toEqual([]);
    expect(r.isRunning).toBe(false);
  });
});

describe("CapturePageRotator jumps", () => {
  it("refuses when stopped, visiting, off the list or refused by canRun", async () => {
    let allow = true;
    const held = deferred();
    // The comma expression records the URL and then returns the held promise, so a visit stays
    // open until the test resolves it.
    const { r, visits } = rotator({ canRun: () => allow, visit: (url) => (visits.push(url), held.promise) });
    expect(r.jumpTo(A)).toBe(false);
    r.start();
    expect(r.jumpTo("https://example.test/other")).toBe(false);
    allow = false;
    expect(r.jumpTo(A)).toBe(false);
    allow = true;
    expect(r.jumpTo(B)).toBe(true);
    // No time has been advanced since the jump, so the visit must begin inside `jumpTo` itself.
    expect(r.isVisiting).toBe(true);
    // A is listed and `canRun` allows it, which leaves the open visit as the one reason to refuse.
    expect(r.jumpTo(A)).toBe(false);
    held.resolve();
    // Lets the visit finish before the stop. Otherwise the last refusal could come from the open
    // visit and not from being stopped.
    await vi.advanceTimersByTimeAsync(0);
    r.stop();
    expect(r.jumpTo(A)).toBe(false);
    expect(visits).toEqual([B]);
  });

  it("visits at once without betweenVisits, and moves the next regular page past the jumped one", async () => {
    const between = vi.fn();
    // Equal bounds fix the wait at 60 s whatever `random` answers.
    const { r, visits, logged } = rotator({ betweenVisits: between, minMs: 60_000, maxMs: 60_000 });
    r.start();
    expect(r.jumpTo(A)).toBe(true);
    expect(visits).toEqual([A]);
    expect(logged).toEqual([A]);
    expect(between).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    // A was next in the list when the jump took it, so the tick goes on to B and does not open A
    // twice in a row.
    expect(visits).toEqual([A, B]);
    expect(between).toHaveBeenCalledTimes(1);
    r.stop();
  });

  it("leaves the list position alone when the jumped page is not the next one", async () => {
    const { r, visits } = rotator({ minMs: 60_000, maxMs: 60_000 });
    r.start();
    expect(r.jumpTo(B)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // A was still next when B was jumped to, so the tick visits A as it would have without the
    // jump.
    expect(visits).toEqual([B, A]);
    r.stop();
  });

  it("runs a tick that fell due during the jump's visit d after the visit ended", async () => {
    const held = deferred();
    const visits: string[] = [];
    const { r } = rotator({
      minMs: 60_000,
      maxMs: 60_000,
      visit: (url) => {
        visits.push(url);
        return url === B ? held.promise : undefined;
      },
    });
    r.start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(r.jumpTo(B)).toBe(true);
    // The tick was due at 60 s, one second after the jump, and the visit lasts until 149 s. The
    // overdue tick must neither overlap the visit nor run the moment it ends.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(visits).toEqual([B]);
    held.resolve();
    await vi.advanceTimersByTimeAsync(ROTATOR_JUMP_FOLLOW_UP_MS - 1);
    expect(visits).toEqual([B]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([B, A]);
    r.stop();
  });

  it("uses minMs as d when it is below 30 s", async () => {
    const held = deferred();
    const visits: string[] = [];
    const { r } = rotator({ minMs: 5000, maxMs: 5000, visit: (url) => (visits.push(url), url === B ? held.promise : undefined) });
    r.start();
    expect(r.jumpTo(B)).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    held.resolve();
    // The tick due at 5 s fell inside the 20 s visit. It follows 5000 ms after the visit's end,
    // because the follow-up delay is no longer than `minMs`.
    await vi.advanceTimersByTimeAsync(4999);
    expect(visits).toEqual([B]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([B, A]);
    r.stop();
  });

  it.each([
    ["a tick due in 10 s moves out to 30 s", 10_000, ROTATOR_JUMP_FOLLOW_UP_MS],
    ["a tick due in 5 min stays", 300_000, 300_000],
  ])("%s", async (_name, dueInMs, firesAfterMs) => {
    const minMs = 30_000;
    const maxMs = 420_000;
    const jumpAt = 20_000;
    // The first tick is set so that it is due `dueInMs` after the jump.
    const k = dueInMs + jumpAt - minMs;
    // Works back from the wanted wait to a random value. For a tick due 10 s after the jump, k =
    // 10,000 + 20,000 − 30,000 = 0 and the first wait is 30 s; for 5 min, k = 290,000 and the wait
    // is 320 s. Adding 0.5 keeps a rounding error from letting the floor drop to k − 1.
    const { r, visits } = rotator({ minMs, maxMs, random: () => (k + 0.5) / (maxMs - minMs) });
    r.start();
    await vi.advanceTimersByTimeAsync(jumpAt);
    expect(r.jumpTo(B)).toBe(true);
    // The visit ends at once, so both times count from the jump. A tick due too soon after it is
    // pushed back, while one already far enough away keeps its time.
    await vi.advanceTimersByTimeAsync(firesAfterMs - 1);
    expect(visits).toEqual([B]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([B, A]);
    r.stop();
  });

  it("schedules a fresh tick after a jump when none was pending", async () => {
    const held = deferred();
    const visits: string[] = [];
    const { r } = rotator({
      minMs: 40_000,
      maxMs: 40_000,
      visit: (url) => {
        visits.push(url);
        return visits.length === 1 ? held.promise : undefined;
      },
    });
    r.start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(visits).toEqual([A]);
    expect(r.isVisiting).toBe(true);
    // The first visit has to be over before the restart, or the jump would be refused as
    // overlapping it.
    held.resolve();
    await vi.advanceTimersByTimeAsync(0);
    r.stop();
    r.start();
    expect(r.jumpTo(A)).toBe(true);
    // Restart and jump happen at the same moment on the fake clock, so the next regular visit is
    // due 40 s after both.
    await vi.advanceTimersByTimeAsync(39_999);
    expect(visits).toEqual([A, A]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([A, A, B]);
    r.stop();
  });
});

describe("own-replies page slot", () => {
  it("finds the URL of a capture-page source only", () => {
    expect(capturePageUrlOf({ kind: "capture-page", url: A })).toBe(A);
    expect(capturePageUrlOf({ kind: "api", endpoint: "/replies" })).toBeNull();
    expect(capturePageUrlOf(undefined)).toBeNull();
  });

  const H = "https://example.test/home";
  const OLD = "https://example.test/old/with_replies";
  const NEW = "https://example.test/new/with_replies";
  it.each([
    ["same slot, missing: appended", [H], OLD, OLD, [H, OLD], OLD],
    ["same slot, present: unchanged", [H, OLD], OLD, OLD, [H, OLD], OLD],
    ["both null: unchanged", [H], null, null, [H], null],
    ["new null: the old one removed", [OLD, H], OLD, null, [H], null],
    ["new already listed: only the old removed", [OLD, H, NEW], OLD, NEW, [H, NEW], NEW],
    ["new replaces the old in place", [H, OLD, B], OLD, NEW, [H, NEW, B], NEW],
    ["no old slot: new appended", [H], null, NEW, [H, NEW], NEW],
    ["old not in the list: new appended", [H], OLD, NEW, [H, NEW], NEW],
  ] as const)("%s", (_name, before, oldSlot, newSlot, after, held) => {
    // The function edits the list in place and the rows are read-only, so each case works on a
    // copy.
    const pages = [...before];
    // The answer is the URL now holding the slot, or null when there is none. A replacement keeps
    // its position, as in [H, OLD, B] becoming [H, NEW, B], while a new URL that is already listed
    // is not added a second time.
    expect(replaceCapturePageSlot(pages, oldSlot, newSlot)).toBe(held);
    expect(pages).toEqual(after);
  });
});

describe("captureRotationCadence", () => {
  it.each([
    [{}, { minMs: 30_000, maxMs: 420_000, everyTicks: 3 }],
    [{ VAXEL_QA_FAST_BOOKMARKS: "0" }, { minMs: 30_000, maxMs: 420_000, everyTicks: 3 }],
    [{ VAXEL_QA_FAST_BOOKMARKS: "true" }, { minMs: 30_000, maxMs: 420_000, everyTicks: 3 }],
    [{ VAXEL_QA_FAST_BOOKMARKS: "1" }, { minMs: 20_000, maxMs: 40_000, everyTicks: 2 }],
  ])("%j", (env, cadence) => {
    // Only the exact value "1" selects the short timings; "0" and "true" behave as if the variable
    // were unset. Passing `env` in leaves the real environment untouched.
    expect(captureRotationCadence(env)).toEqual(cadence);
  });
});

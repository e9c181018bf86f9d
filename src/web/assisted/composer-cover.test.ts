/*
 * Checks how a composer window is kept out of sight while background work runs, and when it comes
 * to the front. One path reveals the window when the work ends, whether it succeeded or failed;
 * the other shows it only if a verdict comes back true. Both are bounded by a time cap, and
 * waiters can follow either through a promise recorded per window. Hand-settled promises and fake
 * time let the tests fix the exact turn or millisecond of a reveal. Focus is the main sign of a
 * reveal, since a covered window may already count as visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMainWindow } from "../../bridge/main-window-ref.js";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import {
  ASSISTED_COVER_CAP_MS, COVER_KEEP_ON_TOP_MS, composerCoverPromises, coverComposerWhileAttaching,
  coverReplyWindowUntilVerified, isWindowAlive, showBehindMainWindow, waitForComposerReveal, wasRevealedEarly,
} from "./composer-cover.js";

let platform: FakePlatform;
let main: FakeBrowserWindow;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  // These bounds are the figures behind the centring assertions. The window must also be focused,
  // because with an inactive main window the composer is not covered at all.
  main = platform.windows.create({ x: 100, y: 50, width: 1200, height: 800 }) as FakeBrowserWindow;
  main.focus();
  setMainWindow(main);
  // Silences the warnings and records them, so the failure cases can read the first message.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  setMainWindow(null);
  setPlatform(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A hidden composer, one pixel wider than an even split so the centring must round. */
const composer = () => platform.windows.create({ show: false, width: 601, height: 900 }) as FakeBrowserWindow;

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Mirrors a promise into a plain object that can be read at any moment, since awaiting one that is
 * still pending under fake timers would hang the test. Only fulfilment is recorded; a rejection
 * would leave settled false and surface as unhandled.
 */
function tracked<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => Object.assign(state, { settled: true, value }));
  return state;
}

const isFocused = (window: FakeBrowserWindow) => window.isFocused();

describe("coverComposerWhileAttaching", () => {
  // The arrangements are functions because the table is built before beforeEach has assigned the
  // main window. In all four states there is nothing to hide behind, so the composer opens
  // normally instead of waiting for the work.
  it.each([
    ["minimised", () => main.minimize()],
    ["unfocused", () => main.blur()],
    ["absent", () => setMainWindow(null)],
    ["hidden", () => main.hide()],
  ])("with the main window %s it shows and focuses the composer at once, unmarked", async (_label, arrange) => {
    arrange();
    const window = composer();
    const work = deferred<void>();
    const revealed = tracked(coverComposerWhileAttaching(window, work.promise));
    expect(window.isVisible()).toBe(true);
    expect(isFocused(window)).toBe(true);
    expect(window.webContents.isAudioMuted()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed.settled).toBe(true);
    expect(wasRevealedEarly(window)).toBe(false);
    // The work fails after the window is already up. Neither that nor the passing of the cap may
    // mark the window as revealed early.
    work.reject(new Error("late"));
    await vi.advanceTimersByTimeAsync(ASSISTED_COVER_CAP_MS);
    expect(wasRevealedEarly(window)).toBe(false);
  });

  // Failed work reveals the window just as finished work does, so the user is never left with a
  // hidden composer.
  it.each([
    ["fulfilled", (work: ReturnType<typeof deferred<void>>) => work.resolve()],
    ["rejected", (work: ReturnType<typeof deferred<void>>) => work.reject(new Error("attach failed"))],
  ])("covers behind the main window, then reveals one turn after the work is %s, unmarked", async (_label, settle) => {
    const window = composer();
    const work = deferred<void>();
    // The spy still calls the real method, so the main window is really raised while the calls are
    // counted.
    const raise = vi.spyOn(main, "moveTop");
    const revealed = tracked(coverComposerWhileAttaching(window, work.promise));

    // Covered: shown without focus, opaque, centred (rounded), muted, with the main window on top.
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(window.getOpacity()).toBe(1);
    // Centring gives 100 + (1200 - 601) / 2 = 399.5, rounded to 400. The top edge is the main
    // window's own 50, not the 0 that centring a 900 high window over an 800 high one would give.
    expect(window.getPosition()).toEqual([400, 50]);
    expect(window.webContents.isAudioMuted()).toBe(true);
    expect(raise).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(COVER_KEEP_ON_TOP_MS);
    expect(raise).toHaveBeenCalledTimes(2);

    settle(work);
    // Two microtask turns pass with the work settled and the window still unfocused. The reveal
    // needs a timer turn, which the zero-length advance below provides.
    await Promise.resolve();
    await Promise.resolve();
    expect(window.isFocused()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed.settled).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(window.webContents.isAudioMuted()).toBe(false);
    expect(wasRevealedEarly(window)).toBe(false);

    // The keep-on-top interval is gone with the cover.
    await vi.advanceTimersByTimeAsync(COVER_KEEP_ON_TOP_MS * 5);
    expect(raise).toHaveBeenCalledTimes(2);
    // No timer is left at all, so the cap timer has been cancelled along with the interval.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reveals and marks at the cap, exactly, and the work's late end changes nothing", async () => {
    const window = composer();
    const work = deferred<void>();
    const revealed = tracked(coverComposerWhileAttaching(window, work.promise, 5_000));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(revealed.settled).toBe(false);
    expect(window.isFocused()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(revealed.settled).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(wasRevealedEarly(window)).toBe(true);

    // Focus goes back to the main window first, so a second reveal caused by the late work would
    // show up as the composer taking it again.
    main.focus();
    work.resolve();
    await vi.advanceTimersByTimeAsync(10);
    expect(window.isFocused()).toBe(false);
    expect(wasRevealedEarly(window)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("uses the 45 s cap by default", async () => {
    const window = composer();
    // The work never ends, which leaves the cap as the only thing that can finish the cover.
    const revealed = tracked(coverComposerWhileAttaching(window, new Promise(() => {})));
    await vi.advanceTimersByTimeAsync(ASSISTED_COVER_CAP_MS - 1);
    expect(revealed.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(revealed.settled).toBe(true);
  });

  it("resolves without showing when the window closes while covered, and stops its timers", async () => {
    const window = composer();
    const raise = vi.spyOn(main, "moveTop");
    const revealed = tracked(coverComposerWhileAttaching(window, new Promise(() => {})));
    // Closing must end the wait, or anyone awaiting the reveal would hang until the cap. On this
    // path the closed window does count as revealed early, unlike in the reply path further down.
    window.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed.settled).toBe(true);
    expect(isWindowAlive(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(wasRevealedEarly(window)).toBe(true);
    // Raises made before the close are legitimate, so the count is taken here and must not grow
    // over a whole cap's length of time.
    const calls = raise.mock.calls.length;
    await vi.advanceTimersByTimeAsync(ASSISTED_COVER_CAP_MS);
    expect(raise.mock.calls.length).toBe(calls);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failure while covering is logged and the window is shown at once", async () => {
    const window = composer();
    // The cover needs these bounds for its position, so it breaks off partway. The work never ends
    // and no time passes, so the reveal can only come from the failure handling.
    vi.spyOn(main, "getBounds").mockImplementation(() => {
      throw new Error("bounds gone");
    });
    const revealed = tracked(coverComposerWhileAttaching(window, new Promise(() => {})));
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed.settled).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe("[Assisted compose] could not cover the window:");
  });

  it("a failure while revealing is logged and the promise still resolves", async () => {
    const window = composer();
    // The first warning logged is the one about revealing, which shows that covering got through
    // without calling show.
    vi.spyOn(window, "show").mockImplementation(() => {
      throw new Error("no show");
    });
    const revealed = tracked(coverComposerWhileAttaching(window, Promise.resolve()));
    await vi.advanceTimersByTimeAsync(0);
    expect(revealed.settled).toBe(true);
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe("[Assisted compose] could not reveal the window:");
  });
});

describe("covering over a full-screen main window", () => {
  // The whole descriptor is kept so that the platform value can be overridden and then put back
  // exactly, with its original flags.
  const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform")!;
  // Outer hooks run before nested ones, so the main window already exists when it is spied on
  // here.
  beforeEach(() => {
    Object.defineProperty(process, "platform", { ...platformDescriptor, value: "darwin" });
    vi.spyOn(main, "isFullScreen").mockReturnValue(true);
  });
  afterEach(() => Object.defineProperty(process, "platform", platformDescriptor));

  // Here the cover works by transparency instead of stacking. The composer counts as visible but
  // has zero opacity and lets the mouse through, so the main window is not raised even after three
  // keep-on-top intervals.
  it("makes the composer a transparent, click-through child until the work ends, then undoes it", async () => {
    const window = composer();
    const raise = vi.spyOn(main, "moveTop");
    const work = deferred<void>();
    void coverComposerWhileAttaching(window, work.promise);
    expect(window.getParentWindow()).toBe(main);
    expect(window.fullScreenable).toBe(false);
    expect(window.getOpacity()).toBe(0);
    expect(window.ignoreMouseEvents).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    await vi.advanceTimersByTimeAsync(COVER_KEEP_ON_TOP_MS * 3);
    expect(raise).not.toHaveBeenCalled();

    work.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Both changes have to be undone: a window left at zero opacity could not be seen, and one
    // still ignoring the mouse could not be clicked.
    expect(window.getOpacity()).toBe(1);
    expect(window.ignoreMouseEvents).toBe(false);
    expect(window.isFocused()).toBe(true);
  });

  it("a reply window refused by its verdict stays transparent for its caller to close", async () => {
    const window = composer();
    const result = tracked(coverReplyWindowUntilVerified(window, Promise.resolve(false)));
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: true, value: false });
    // The refused window is still open, only invisible, so a caller that ignored the false result
    // would leave it there unseen.
    expect(window.getOpacity()).toBe(0);
    expect(window.isFocused()).toBe(false);
  });
});

describe("waitForComposerReveal", () => {
  it("resolves at once without a cover and with the cover's reveal otherwise", async () => {
    // Without a recorded cover the wait ends within a microtask, so opening an uncovered composer
    // costs no timer turn.
    const bare = tracked(waitForComposerReveal(composer()));
    await Promise.resolve();
    expect(bare.settled).toBe(true);

    const window = composer();
    const work = deferred<void>();
    void coverComposerWhileAttaching(window, work.promise);
    // The promise is recorded before the cover call returns, so code that starts waiting straight
    // afterwards cannot miss it.
    expect(composerCoverPromises.has(window)).toBe(true);
    const waited = tracked(waitForComposerReveal(window));
    await vi.advanceTimersByTimeAsync(10);
    expect(waited.settled).toBe(false);
    work.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(waited.settled).toBe(true);
  });
});

describe("coverReplyWindowUntilVerified", () => {
  it("shows and focuses the window when the verdict is true, one turn later", async () => {
    const window = composer();
    const verdict = deferred<boolean>();
    const result = tracked(coverReplyWindowUntilVerified(window, verdict.promise));
    expect(window.webContents.isAudioMuted()).toBe(true);
    expect(window.getPosition()).toEqual([400, 50]);
    expect(window.isFocused()).toBe(false);
    verdict.resolve(true);
    await Promise.resolve();
    await Promise.resolve();
    // The same one-turn delay as for the composer cover: microtasks alone do not finish it.
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: true, value: true });
    expect(window.isFocused()).toBe(true);
    expect(window.webContents.isAudioMuted()).toBe(false);
    expect(wasRevealedEarly(window)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Anything but a true verdict in time leaves the window unfocused. The cap differs most from the
  // composer cover, which reveals and marks the window at that point; here an unverified reply
  // window is not brought forward.
  it.each([
    ["a false verdict", async (v: ReturnType<typeof deferred<boolean>>) => v.resolve(false)],
    ["a rejected verdict", async (v: ReturnType<typeof deferred<boolean>>) => v.reject(new Error("no context"))],
    ["the cap", async () => void (await vi.advanceTimersByTimeAsync(ASSISTED_COVER_CAP_MS))],
    ["a close", async (_v: unknown, window: FakeBrowserWindow) => window.close()],
  ])("finishes unshown and unmarked on %s", async (_label, end) => {
    const window = composer();
    const verdict = deferred<boolean>();
    const result = tracked(coverReplyWindowUntilVerified(window, verdict.promise));
    await end(verdict, window);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: true, value: false });
    expect(window.isFocused()).toBe(false);
    expect(wasRevealedEarly(window)).toBe(false);
    // In the cap and close rows this is a real verdict that arrives too late and must not bring
    // the window up. In the first two rows the promise has already settled, so the call does
    // nothing.
    verdict.resolve(true);
    await vi.advanceTimersByTimeAsync(ASSISTED_COVER_CAP_MS);
    expect(window.isFocused()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("finishes false exactly at the cap", async () => {
    const window = composer();
    // The third argument replaces the default cap: nothing at 2,999 ms, false at 3,000.
    const result = tracked(coverReplyWindowUntilVerified(window, new Promise(() => {}), 3_000));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: false });
  });

  // The opposite of the composer cover, which shows its window at once in this state. Ten seconds
  // is well within the default cap, so the window is still waiting for its verdict.
  it("keeps the window hidden while the main window is inactive, until the verdict", async () => {
    main.minimize();
    const window = composer();
    const verdict = deferred<boolean>();
    const result = tracked(coverReplyWindowUntilVerified(window, verdict.promise));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.isVisible()).toBe(false);
    verdict.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: true, value: true });
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it("a cover failure is logged and the window stays hidden", async () => {
    const window = composer();
    // The same failure as in the composer case, but the answer is to stay hidden, because the
    // window has not been verified yet.
    vi.spyOn(main, "getBounds").mockImplementation(() => {
      throw new Error("bounds gone");
    });
    const verdict = deferred<boolean>();
    void coverReplyWindowUntilVerified(window, verdict.promise);
    expect(window.isVisible()).toBe(false);
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe("[Assisted compose] could not cover the reply window; keeping it hidden:");
  });

  // The verdict is true but show throws, so the result is false: it tells the caller whether the
  // window was shown, not what the verdict was.
  it("a reveal failure is logged and counts as not shown", async () => {
    const window = composer();
    vi.spyOn(window, "show").mockImplementation(() => {
      throw new Error("no show");
    });
    const result = tracked(coverReplyWindowUntilVerified(window, Promise.resolve(true)));
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ settled: true, value: false });
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe("[Assisted compose] could not reveal the reply window:");
  });

  it("records its promise for waitForComposerReveal without the boolean", async () => {
    const window = composer();
    const verdict = deferred<boolean>();
    void coverReplyWindowUntilVerified(window, verdict.promise);
    const waited = waitForComposerReveal(window);
    verdict.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    // Waiters learn only that the cover has ended. Whether the window was shown is known only from
    // the promise the cover call itself returned.
    await expect(waited).resolves.toBeUndefined();
  });
});

describe("showBehindMainWindow", () => {
  it("shows the window unfocused under the main window and restores its opacity even when raising fails", () => {
    const window = composer();
    vi.spyOn(main, "moveTop").mockImplementation(() => {
      throw new Error("raise failed");
    });
    const opacities: number[] = [];
    // The original is bound before the spy replaces it, so the mock can record each value and
    // still apply it.
    const setOpacity = window.setOpacity.bind(window);
    vi.spyOn(window, "setOpacity").mockImplementation((value) => void (opacities.push(value), setOpacity(value)));
    // The error reaches the caller, but only after the opacity has gone from 0 back to 1.
    // Otherwise the window would be left open and fully transparent.
    expect(() => showBehindMainWindow(window, main)).toThrow("raise failed");
    expect(opacities).toEqual([0, 1]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
  });
});

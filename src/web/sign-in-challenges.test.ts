// The bot-challenge watch of the sign-in window on the fake platform, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow, type MessageBoxOptions } from "../platform/index.js";
import { X_CHALLENGE_GUIDANCE, challengeHostOf, watchSignInChallenges } from "./sign-in-challenges.js";

/**
 * Drives the challenge watch by hand: frame navigations, dialog answers and the clock all come
 * from the tests. Each test attaches a watch to a fresh fake window, sends frames with chosen gaps
 * between them, and reads the result from the log spy, the recorded dialogs and the opened
 * addresses. The fake timers also replace Date.now, on which the watch measures its gaps, so a gap
 * is exact to the millisecond.
 */
let p: FakePlatform;
let window: BrowserWindow;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform({ ready: true } as never);
  setPlatform(p);
  window = p.windows.create({});
  // The watch writes one line per counted challenge, so the calls of this spy are the count that
  // the tests check.
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

const CHALLENGE = "https://challenges.cloudflare.com/cdn-cgi/challenge-platform/h/g/turnstile/if/ov2/av0";
/**
 * The status reaches the log line only; a 403 and a 200 count alike.
 */
const challenge = (status = 200) => p.control.navigateFrame(window.webContents, CHALLENGE, false, status);
/**
 * Answered dialogs stay in the list, so its length is a total for the test: 1 after the first
 * guidance, 2 after the second.
 */
const boxes = () => p.control.shownDialogs().filter((d) => d.kind === "messageBox");

function watch(overrides: { isPending?: () => boolean } = {}) {
  const onTryAgain = vi.fn();
  const detach = watchSignInChallenges(window, { guidance: X_CHALLENGE_GUIDANCE, isPending: overrides.isPending ?? (() => true), onTryAgain });
  return { onTryAgain, detach };
}

describe("challengeHostOf", () => {
  // The near misses fail at different steps: plain http at the protocol check, the parent domain
  // and the longer host at the exact comparison, and "nonsense" in the URL constructor, whose
  // throw becomes undefined.
  it.each<[string, string | undefined]>([
    [CHALLENGE, "challenges.cloudflare.com"],
    ["http://challenges.cloudflare.com/x", undefined],
    ["https://cloudflare.com/x", undefined],
    ["https://challenges.cloudflare.com.evil.example/x", undefined],
    ["https://x.com/i/flow/login", undefined],
    ["nonsense", undefined],
  ])("%s → %s", (url, host) => {
    expect(challengeHostOf(url)).toBe(host);
  });
});

describe("watchSignInChallenges", () => {
  it("counts frames 2000 ms apart once, logs each with its status, and asks after the third", async () => {
    p.control.setMessageBoxResponder(0);
    const { onTryAgain } = watch();
    challenge(403);
    // A frame inside the gap is not counted but still moves the start of the gap. The frames at 0,
    // 1999 and 3998 ms are therefore one challenge, though the last comes almost 4 s after the
    // counted one.
    await vi.advanceTimersByTimeAsync(1999);
    challenge(); // within 2 s of the previous: the same challenge
    await vi.advanceTimersByTimeAsync(1999);
    challenge(); // the quiet timer restarted with the previous frame
    expect(log.mock.calls.map((c) => c[0])).toEqual(["[WebviewAuth] sign-in challenge from challenges.cloudflare.com (status 403), 1 this sign-in"]);
    // A gap of exactly 2000 ms already separates two challenges: the frame at 5998 ms makes the
    // count 2, and the one at 7998 ms makes it 3.
    await vi.advanceTimersByTimeAsync(2000);
    challenge(200);
    await vi.advanceTimersByTimeAsync(2000);
    expect(boxes()).toHaveLength(0);
    challenge(200);
    // Moving the clock by 0 ms lets the awaited dialog answer and the opening of the browser
    // finish without widening the gap to the next frame.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenLastCalledWith("[WebviewAuth] sign-in challenge from challenges.cloudflare.com (status 200), 3 this sign-in");
    expect(boxes()).toHaveLength(1);
    const options = (boxes()[0] as { options: MessageBoxOptions }).options;
    // Button 1 is also the cancel button, so dismissing the dialog means the same as "Try again".
    expect(options).toMatchObject({
      type: "warning",
      message: "X keeps asking you to prove you’re human.",
      detail: X_CHALLENGE_GUIDANCE.detail,
      buttons: ["Open x.com", "Try again"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(boxes()[0]).toMatchObject({ windowId: window.id });
    expect(p.control.openedExternal()).toEqual(["https://x.com/"]);
    expect(onTryAgain).not.toHaveBeenCalled();

    // Counting starts again: two more ask nothing, the third asks again.
    for (let i = 0; i < 2; i++) {
      // Only the count went back to 0, not the time of the last frame. Without this wait first,
      // the next frame would still belong to the third challenge.
      await vi.advanceTimersByTimeAsync(2000);
      challenge();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    challenge();
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes()).toHaveLength(2);
  });

  it("Try again calls back and opens nothing", async () => {
    p.control.setMessageBoxResponder(1);
    const { onTryAgain } = watch();
    for (let i = 0; i < 3; i++) {
      challenge();
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(onTryAgain).toHaveBeenCalledTimes(1);
    expect(p.control.openedExternal()).toEqual([]);
  });

  it("counts nothing while no sign-in is pending, nor other frames", async () => {
    let pending = false;
    watch({ isPending: () => pending });
    // This frame has the right host and is dropped only because nothing is pending. The two sent
    // later, while pending is true, fail on their host and on their protocol.
    challenge();
    await vi.advanceTimersByTimeAsync(2000);
    pending = true;
    p.control.navigateFrame(window.webContents, "https://x.com/i/flow/login", false);
    p.control.navigateFrame(window.webContents, "http://challenges.cloudflare.com/x", false);
    expect(log).not.toHaveBeenCalled();
  });

  it("detaching aborts an open dialog, which then does nothing, and stops the count", async () => {
    let aborted = false;
    // Keeps the dialog open until its signal aborts, then answers with the cancel button. That
    // answer would mean "Try again" if the watch did not check that it is still attached.
    vi.spyOn(p.dialog, "showMessageBox").mockImplementation((_w, options) => new Promise((resolve) => {
      options.signal!.addEventListener("abort", () => {
        aborted = true;
        resolve({ response: options.cancelId ?? 0, checkboxChecked: false });
      });
    }));
    const { onTryAgain, detach } = watch();
    for (let i = 0; i < 3; i++) {
      challenge();
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(p.dialog.showMessageBox).toHaveBeenCalledTimes(1);
    detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(aborted).toBe(true);
    expect(onTryAgain).not.toHaveBeenCalled();
    // The last frame was 2000 ms ago, so the quiet gap would let this one count; it goes unlogged
    // because the listener is gone.
    challenge();
    expect(log).toHaveBeenCalledTimes(3);
  });

  it("logs a failed guidance and counts again from 0", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    p.control.setMessageBoxResponder(0);
    vi.spyOn(p.shell, "openExternal").mockRejectedValue(new Error("no browser"));
    watch();
    for (let i = 0; i < 3; i++) {
      challenge();
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(warn).toHaveBeenCalledWith("[WebviewAuth] challenge guidance failed:", expect.objectContaining({ message: "no browser" }));
    // The failure path resets the count too, so this fourth challenge is logged as 1 and not 4.
    challenge();
    expect(log).toHaveBeenLastCalledWith("[WebviewAuth] sign-in challenge from challenges.cloudflare.com (status 200), 1 this sign-in");
  });
});

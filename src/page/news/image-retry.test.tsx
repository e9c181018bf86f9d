import { act, fireEvent, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Avatar, initialOf } from "./Avatar.js";
import { useImageRetry } from "./image-retry.js";

// Detached images that never load by themselves: the test says how each probe ends.
const probes: Array<{ src: string; at: number; image: FakeImage }> = [];
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(value: string) {
    // Assigning the address is what starts a load, and probeImage attaches its handlers before
    // that, so a recorded probe can be ended straight away.
    probes.push({ src: value, at: Date.now(), image: this });
  }
}

const T0 = 1_000_000;
let originalImage: typeof Image;
let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  probes.length = 0;
  originalImage = window.Image;
  // probeImage looks Image up when it is called, so replacing it here is early enough for every
  // probe a test starts.
  (window as unknown as { Image: unknown }).Image = FakeImage;
  visibility = "visible";
  // Without configurable, defining the property again before the next test would throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
});
afterEach(() => {
  window.Image = originalImage;
  vi.useRealTimers();
});

/**
 * The report sets hook state, so it runs inside act to have the render and its effects done before
 * the next assertion.
 */
const failLast = () => act(() => probes.at(-1)!.image.onerror?.());
const succeedLast = () => act(() => probes.at(-1)!.image.onload?.());
const seconds = () => probes.map((p) => (p.at - T0) / 1000);

describe("useImageRetry", () => {
  it("probes 2, 10 and 40 s after the failure, then stays failed", () => {
    const hook = renderHook(() => useImageRetry("https://img.test/a.png"));
    act(() => hook.result.current.onError());
    expect(hook.result.current.failed).toBe(true);
    // These are the waits between probes, each starting when the one before fails: 2, then 2 + 8 =
    // 10, then 10 + 30 = 40 s.
    for (const wait of [2000, 8000, 30_000]) {
      act(() => vi.advanceTimersByTime(wait));
      failLast();
    }
    act(() => vi.advanceTimersByTime(120_000));
    expect(seconds()).toEqual([2, 10, 40]);
    expect(hook.result.current.failed).toBe(true);
  });

  it("a focus during the 8 s wait probes at once, then the 30 s wait follows; hidden does not probe", () => {
    const hook = renderHook(() => useImageRetry("https://img.test/a.png"));
    act(() => hook.result.current.onError());
    act(() => vi.advanceTimersByTime(2000));
    failLast();
    act(() => vi.advanceTimersByTime(3000));
    visibility = "hidden";
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(seconds()).toEqual([2]);
    // Visibility is still hidden here, but that check applies to visibilitychange alone, so the
    // focus probes at 5 s and cancels the pending 8 s timer.
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(seconds()).toEqual([2, 5]);
    failLast();
    act(() => vi.advanceTimersByTime(29_999));
    expect(seconds()).toEqual([2, 5]);
    // The 8 s retry was counted when its wait began, so the next delay is 30 s, measured from the
    // failure at 5 s: 5 + 30 = 35.
    act(() => vi.advanceTimersByTime(1));
    expect(seconds()).toEqual([2, 5, 35]);
  });

  it("a success clears the failure but keeps the address's budget; a new address starts afresh", () => {
    const hook = renderHook(({ url }) => useImageRetry(url), { initialProps: { url: "https://img.test/a.png" } });
    act(() => hook.result.current.onError());
    act(() => vi.advanceTimersByTime(2000));
    failLast();
    act(() => vi.advanceTimersByTime(8000));
    succeedLast();
    expect(hook.result.current.failed).toBe(false);
    act(() => hook.result.current.onError());
    // Two timed retries are already spent on this address, so the second failure at 10 s goes
    // straight to the 30 s wait and probes at 40 s.
    act(() => vi.advanceTimersByTime(30_000));
    failLast();
    act(() => vi.advanceTimersByTime(100_000));
    expect(seconds()).toEqual([2, 10, 40]);
    hook.rerender({ url: "https://img.test/b.png" });
    // The failure is stored as an address and compared with the current one, so it stops applying
    // in the very render that brings the new address.
    expect(hook.result.current.failed).toBe(false);
    act(() => hook.result.current.onError());
    act(() => vi.advanceTimersByTime(2000));
    expect(probes.at(-1)!.src).toBe("https://img.test/b.png");
  });

  it("ignores a probe's outcome after unmounting", () => {
    const hook = renderHook(() => useImageRetry("https://img.test/a.png"));
    act(() => hook.result.current.onError());
    act(() => vi.advanceTimersByTime(2000));
    const probe = probes.at(-1)!.image;
    hook.unmount();
    // The 2 s timer has fired and its probe is still open, so unmounting has to detach the
    // handlers as well as leave no timer behind.
    expect(probe.onload).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("Avatar", () => {
  it.each([["bob", "B"], ["", "?"], [null, "?"], ["émile", "É"]])("initialOf(%s) is %s", (fallback, initial) => {
    expect(initialOf(fallback)).toBe(initial);
  });

  it("shows a placeholder until the picture loads, and the initial when it fails", () => {
    const { container, getByRole } = render(<Avatar src="https://img.test/face.png" alt="Ada" fallback="ada" size="sm" />);
    const img = container.querySelector("img")!;
    expect(container.querySelector("[data-avatar-placeholder]")).not.toBeNull();
    fireEvent.load(img);
    expect(container.querySelector("[data-avatar-placeholder]")).toBeNull();
    fireEvent.error(container.querySelector("img")!);
    // The role is now carried by an element other than an img, with the alt text as its name, so
    // the failed picture keeps its accessible label.
    expect(getByRole("img", { name: "Ada" }).textContent).toBe("A");
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the initial without a picture", () => {
    const { getByRole } = render(<Avatar alt="Nobody" fallback="" />);
    expect(getByRole("img", { name: "Nobody" }).textContent).toBe("?");
  });
});

/*
 * Tests the button that takes a scrolled page back to its top, using a small host with a root, a
 * marked inner scroller and an unmarked one. scrollTo gives an element its measurements and fires
 * a scroll event, and button then looks at what stands in the document, leaving or not. Two tests
 * hold back animation frames, so work that a mount or a reset puts off happens when runFrames is
 * called. In those, holdFrames has to run before render, or the mount's own frame would escape the
 * map.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setReducedMotion } from "../../../test/support/page-setup.js";
import { BackToTopButton, shouldShowBackToTop } from "./BackToTopButton.js";

function Host({ resetKey = "a" }: { resetKey?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div>
      <div ref={ref} tabIndex={-1} data-testid="root">
        <div data-page-scroller="" data-testid="inner" />
        <div data-testid="plain" />
      </div>
      <BackToTopButton scrollRootRef={ref} resetKey={resetKey} />
    </div>
  );
}

/**
 * Own properties shadow the DOM's layout getters, so a test picks the position and height itself.
 * They are set before the event, so a listener reading them sees the new numbers, and configurable
 * lets a later call define them again.
 */
function scrollTo(element: HTMLElement, top: number, height = 100) {
  Object.defineProperty(element, "clientHeight", { value: height, configurable: true });
  Object.defineProperty(element, "scrollTop", { value: top, configurable: true, writable: true });
  act(() => void element.dispatchEvent(new Event("scroll")));
}

// A leaving button is hidden from assistive technology, so it is looked up by its marker.
const button = () => document.querySelector<HTMLButtonElement>("[data-back-to-top]");

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Animation frames held until runFrames; a cancelled one does not run. */
function holdFrames(): Map<number, FrameRequestCallback> {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 0;
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
    // Handles count from 1, as a browser's do, so code that tests a handle for truth sees a
    // pending frame.
    frames.set(++next, callback);
    return next;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => void frames.delete(id));
  return frames;
}

function runFrames(frames: Map<number, FrameRequestCallback>): void {
  // The due callbacks are copied and the map emptied before they run, so a frame requested by a
  // callback waits for the next runFrames.
  const due = [...frames.values()];
  frames.clear();
  act(() => due.forEach((callback) => callback(performance.now())));
}

describe("BackToTopButton", () => {
  // The limit is strict: at a height of 100 the position must pass 150, so 150 gives false and 151
  // true. An element without size, 0 against 0, shows no button.
  it.each([
    [150, 100, false],
    [151, 100, true],
    [0, 0, false],
  ])("shouldShowBackToTop(top %i, height %i) = %s", (top, height, expected) => {
    expect(shouldShowBackToTop({ scrollTop: top, clientHeight: height })).toBe(expected);
  });

  it("shows past 1.5 screens, leaves through the closed phase, and follows marked inner scrollers only", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    render(<Host />);
    const root = screen.getByTestId("root");
    scrollTo(root, 150);
    expect(button()).toBeNull();
    scrollTo(root, 200);
    expect(button()?.getAttribute("data-state")).toBe("open");
    expect(screen.getByRole("button", { name: "Back to top" })).toBe(button());
    scrollTo(root, 10);
    expect(button()?.getAttribute("data-state")).toBe("closed");
    expect(button()?.getAttribute("aria-hidden")).toBe("true");
    // The closed button stays in the document until a timeout removes it, and 250 ms is long
    // enough for that.
    act(() => void vi.advanceTimersByTime(250));
    expect(button()).toBeNull();
    // A position of 500 is far past the limit, so the missing button shows that this element's
    // scrolling is ignored.
    scrollTo(screen.getByTestId("plain"), 500);
    expect(button()).toBeNull();
    // The event made by scrollTo does not bubble, so a listener on the root can see one from an
    // inner element only in the capture phase.
    scrollTo(screen.getByTestId("inner"), 500);
    expect(button()?.getAttribute("data-state")).toBe("open");
  });

  it("goes at once under reduced motion and scrolls the last scroller to the top", () => {
    setReducedMotion(true);
    render(<Host />);
    const inner = screen.getByTestId("inner");
    const scrolled = vi.fn();
    inner.scrollTo = scrolled as never;
    scrollTo(inner, 400);
    fireEvent.click(button()!);
    expect(scrolled).toHaveBeenCalledWith({ top: 0, behavior: "auto" });
    // The root can take focus from code because the host gives it tabIndex -1.
    expect(document.activeElement).toBe(screen.getByTestId("root"));
    scrollTo(inner, 0);
    // No timer is advanced here: under reduced motion the button goes without a closed phase.
    expect(button()).toBeNull();
  });

  it("starts over on a reset key change, from the next frame", () => {
    const frames = holdFrames();
    const { rerender } = render(<Host resetKey="a" />);
    runFrames(frames);
    scrollTo(screen.getByTestId("inner"), 400);
    expect(button()).not.toBeNull();
    // With reduced motion on, a leaving button is gone at once, so one run of frames is enough.
    // The inner scroller still stands at 400, which a reset must not carry over.
    setReducedMotion(true);
    rerender(<Host resetKey="b" />);
    runFrames(frames);
    expect(button()).toBeNull();
  });

  it("reads no scroll position in the commit: a mount or a reset looks at the scroller in the next frame", () => {
    const frames = holdFrames();
    const read = vi.fn();
    // A root already well down, whose every reading is seen.
    function ScrolledHost({ resetKey }: { resetKey: string }) {
      const ref = useRef<HTMLDivElement | null>(null);
      const attach = (element: HTMLDivElement | null) => {
        // The callback is new on each render, so React calls the old one with null and the new one
        // with the element. The properties are then defined again, which works because they are
        // configurable.
        if (element && ref.current !== element) {
          Object.defineProperty(element, "scrollTop", { get: () => (read(), 400), configurable: true });
          Object.defineProperty(element, "clientHeight", { value: 100, configurable: true });
        }
        ref.current = element;
      };
      return (
        <div>
          <div ref={attach} />
          <BackToTopButton scrollRootRef={ref} resetKey={resetKey} />
        </div>
      );
    }
    const { rerender, unmount } = render(<ScrolledHost resetKey="a" />);
    // Reading scrollTop can force a layout, so the commit must leave it to the frame.
    expect(read).not.toHaveBeenCalled();
    expect(button()).toBeNull();
    runFrames(frames);
    expect(read).toHaveBeenCalled();
    expect(button()?.getAttribute("data-state")).toBe("open");
    read.mockClear();
    rerender(<ScrolledHost resetKey="b" />);
    expect(read).not.toHaveBeenCalled();
    runFrames(frames);
    expect(read).toHaveBeenCalled();
    // a frame still to come when the button goes is dropped
    rerender(<ScrolledHost resetKey="c" />);
    // The changed key has one frame waiting. Unmounting has to cancel it, which the mocked
    // cancelAnimationFrame shows by deleting it from the map.
    expect(frames.size).toBe(1);
    unmount();
    expect(frames.size).toBe(0);
  });
});

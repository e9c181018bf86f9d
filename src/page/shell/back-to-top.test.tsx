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

function scrollTo(element: HTMLElement, top: number, height = 100) {
  Object.defineProperty(element, "clientHeight", { value: height, configurable: true });
  Object.defineProperty(element, "scrollTop", { value: top, configurable: true, writable: true });
  act(() => void element.dispatchEvent(new Event("scroll")));
}

// A leaving button is hidden from assistive technology, so it is looked up by its marker.
const button = () => document.querySelector<HTMLButtonElement>("[data-back-to-top]");

afterEach(() => vi.useRealTimers());

describe("BackToTopButton", () => {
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
    act(() => void vi.advanceTimersByTime(250));
    expect(button()).toBeNull();
    scrollTo(screen.getByTestId("plain"), 500);
    expect(button()).toBeNull();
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
    expect(document.activeElement).toBe(screen.getByTestId("root"));
    scrollTo(inner, 0);
    expect(button()).toBeNull();
  });

  it("starts over on a reset key change", () => {
    const { rerender } = render(<Host resetKey="a" />);
    scrollTo(screen.getByTestId("inner"), 400);
    expect(button()).not.toBeNull();
    setReducedMotion(true);
    rerender(<Host resetKey="b" />);
    expect(button()).toBeNull();
  });
});

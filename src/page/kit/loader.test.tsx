// The loader's forms and the motion preference.
import { act, render, renderHook, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it } from "vitest";
import { setReducedMotion } from "../../../test/support/page-setup.js";
import { Loader, LOADER_SHAPES } from "./Loader.js";
import { EASE_OUT_CURVE, EASE_STANDARD_CURVE, prefersReducedMotion, useReducedMotion } from "./motion.js";

describe("Loader", () => {
  it("is by default a 2rem small squiggle announced as Loading", () => {
    const ref = createRef<HTMLSpanElement>();
    render(<Loader ref={ref} />);
    const status = screen.getByRole("status");
    // The forwarded ref has to reach the element that carries the role, not a child of it.
    expect(ref.current).toBe(status);
    expect(status.dataset.shape).toBe("small");
    expect(status.className).toContain("h-8");
    expect(status.textContent).toBe("Loading");
    const svg = status.querySelector("svg")!;
    // The small shape is 371 by 116; 16 units of margin on each side make 403 by 148 starting at
    // -16, which leaves room for half the 18.75 stroke.
    expect([svg.getAttribute("viewBox"), svg.getAttribute("aria-hidden")]).toEqual(["-16 -16 403 148", "true"]);
    // Document order matters: the faint track comes first, so the moving segment is painted over
    // it.
    const [track, segment] = Array.from(svg.querySelectorAll("path"));
    expect([track!.getAttribute("opacity"), track!.getAttribute("stroke-width")]).toEqual(["0.15", "18.75"]);
    // A pathLength of 100 turns dash units into percentages of the path. 35 drawn plus 65 empty is
    // exactly one round, so a single segment shows at a time.
    expect([segment!.getAttribute("stroke-dasharray"), segment!.getAttribute("pathLength"), segment!.getAttribute("class")]).toEqual(["35 65", "100", "animate-loader-dash"]);
  });

  it("decorative: no role, no text, hidden", () => {
    const { container } = render(<Loader decorative shape="big" />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.getAttribute("role")).toBeNull();
    expect(root.textContent).toBe("");
    expect(root.getAttribute("aria-hidden")).toBe("true");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("has the four shapes' boxes and strokes", () => {
    expect(Object.fromEntries(Object.entries(LOADER_SHAPES).map(([k, v]) => [k, [v.width, v.height, v.strokeWidth]]))).toEqual({
      small: [371, 116, 18.75], big: [371, 188, 27.87], alternate: [361, 79, 14.06], mark: [262, 189, 28],
    });
  });

  it("stops and restarts its segment when the preference changes", () => {
    const { container } = render(<Loader label="Connecting your account" />);
    // Looked up afresh on each call, so the checks hold even if React replaces the path.
    const segment = () => container.querySelector("[data-loader-segment]")!;
    expect(segment().getAttribute("class")).toBe("animate-loader-dash");
    act(() => setReducedMotion(true));
    // Null means the class attribute is gone altogether, not merely empty.
    expect(segment().getAttribute("class")).toBeNull();
    act(() => setReducedMotion(false));
    expect(segment().getAttribute("class")).toBe("animate-loader-dash");
    expect(screen.getByRole("status").textContent).toBe("Connecting your account");
  });
});

describe("motion preference", () => {
  it("follows the media query live, and the one-time test agrees", () => {
    const { result } = renderHook(() => useReducedMotion());
    // The hook's value comes from its last render, while the plain function asks the media query
    // at the moment of the call.
    expect([result.current, prefersReducedMotion()]).toEqual([false, false]);
    act(() => setReducedMotion(true));
    expect([result.current, prefersReducedMotion()]).toEqual([true, true]);
    expect([EASE_OUT_CURVE, EASE_STANDARD_CURVE]).toEqual(["cubic-bezier(0.16, 1, 0.3, 1)", "cubic-bezier(0.4, 0, 0.2, 1)"]);
  });

  it("is false without media queries", () => {
    const original = window.matchMedia;
    // With no function to call, the query helper returns null and both forms fall back to false.
    // The property must stay writable, or the assignment in the finally block would throw and
    // later tests would lack matchMedia.
    Object.defineProperty(window, "matchMedia", { value: undefined, configurable: true, writable: true });
    try {
      const { result } = renderHook(() => useReducedMotion());
      expect([result.current, prefersReducedMotion()]).toEqual([false, false]);
    } finally {
      window.matchMedia = original;
    }
  });
});

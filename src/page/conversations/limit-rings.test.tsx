/*
 * Renders the components from LimitRings.js and checks the DOM they produce: SVG attributes,
 * accessible names, tones and text. The ProgressRing cases read the circle marked
 * data-ring-indicator. The platform ring and the badge get their status from the real
 * charLimitStatus, so a change to its warning threshold or level rules can fail tests here too.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CharCountBadge, PlatformLimitRing, ProgressRing, charCountText } from "./LimitRings.js";
import { charLimitStatus } from "./platform-limits.js";

const indicator = (container: HTMLElement) => container.querySelector<SVGCircleElement>("[data-ring-indicator]")!;

describe("ProgressRing", () => {
  // The dash offset is the unfilled percentage: 0.5 leaves 50, 7 is clamped to 1 and leaves 0, and
  // NaN counts as 0 and leaves 100. Only a partly filled ring gets round caps, and an empty one is
  // hidden through opacity.
  it.each([
    [0.5, "50", "round", "1"],
    [0, "100", "square", "0"],
    [1, "0", "square", "1"],
    [7, "0", "square", "1"],
    [Number.NaN, "100", "square", "0"],
  ])("value %s", (value, offset, cap, opacity) => {
    const { container } = render(<ProgressRing value={value} label="X" />);
    const circle = indicator(container);
    expect(circle.getAttribute("stroke-dashoffset")).toBe(offset);
    expect(circle.getAttribute("stroke-linecap")).toBe(cap);
    expect(circle.getAttribute("opacity")).toBe(opacity);
  });

  it("names itself and takes the tone's or the given colour", () => {
    const { container, rerender } = render(<ProgressRing value={0.9} tone="danger" label="X: 1 character left" />);
    expect(screen.getByRole("img", { name: "X: 1 character left" }).dataset.tone).toBe("danger");
    expect(indicator(container).getAttribute("stroke")).toBe("var(--destructive)");
    rerender(<ProgressRing value={0.9} ringColor="red" label="r" />);
    expect(indicator(container).getAttribute("stroke")).toBe("red");
    expect(indicator(container).getAttribute("stroke-width")).toBe("3");
  });

  it("sets the tone from the level around the platform's icon", () => {
    render(<PlatformLimitRing platform="x" status={charLimitStatus(281, 280)} label="X: 1 character over the limit" />);
    const ring = screen.getByRole("img", { name: "X: 1 character over the limit" });
    expect(ring.dataset.tone).toBe("danger");
    expect(ring.querySelector("[data-platform-icon=x]")).not.toBeNull();
  });
});

describe("CharCountBadge", () => {
  it("shows nothing while normal, the count while warning and a typographic minus when over", () => {
    const { container, rerender } = render(<CharCountBadge platform="x" status={charLimitStatus(10, 280)} />);
    expect(container.innerHTML).toBe("");
    // 224 is exactly 0.8 of 280, the lowest count at warning level, and leaves 280 - 224 = 56.
    rerender(<CharCountBadge platform="x" status={charLimitStatus(224, 280)} badge />);
    expect(container.textContent).toBe("56");
    rerender(<CharCountBadge platform="x" status={charLimitStatus(281, 280)} standalone />);
    expect(container.textContent).toBe("−1");
    expect(container.firstElementChild!.getAttribute("aria-hidden")).toBe("true");
    // The code point is checked because U+2212 is easily mistaken for the ASCII hyphen.
    expect(charCountText({ remaining: -1 }).codePointAt(0)).toBe(0x2212);
  });
});

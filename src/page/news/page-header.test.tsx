// The page header's offset on its scrolling container: read once the page is laid out, not during the commit.
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_HEADER_OFFSET_PROPERTY, PageHeader } from "./page-header.js";

/**
 * One entry per constructed observer, in construction order. Tests call an entry's callback by
 * hand to play the browser's size report.
 */
const observers: Array<{ callback: () => void; observed: Element[]; disconnected: boolean }> = [];

/**
 * Observing only records the element and never calls back, so nothing is measured until a test
 * fires the callback.
 */
class FakeResizeObserver {
  private readonly entry: (typeof observers)[number];
  constructor(callback: () => void) {
    this.entry = { callback, observed: [], disconnected: false };
    observers.push(this.entry);
  }
  observe(element: Element) {
    this.entry.observed.push(element);
  }
  unobserve() {}
  disconnect() {
    this.entry.disconnected = true;
  }
}

afterEach(() => {
  // Emptied in place because the tests share this array; a leftover entry would make observers[0]
  // belong to an earlier test's header.
  observers.length = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The inline overflowY is what makes the header's ancestor search stop at this div. Offset and
 * padding are functions so that each call reads the current inline style.
 */
function mountInScroller() {
  const view = render(
    <div data-testid="scroller" style={{ overflowY: "auto" }}>
      <PageHeader title="News Wall" />
    </div>,
  );
  const scroller = view.getByTestId("scroller");
  return { ...view, scroller, offset: () => scroller.style.getPropertyValue(PAGE_HEADER_OFFSET_PROPERTY), padding: () => scroller.style.scrollPaddingTop };
}

describe("the page header's offset", () => {
  it("is measured only when the observer first reports, after layout; then follows it and goes at unmount", () => {
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    let height = 63.2;
    // The closure reads height at call time, so setting it to 80 later changes the next
    // measurement.
    const measured = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ height } as DOMRect));
    const styleRead = vi.spyOn(window, "getComputedStyle");
    const { scroller, offset, padding, unmount } = mountInScroller();
    // nothing read during the commit, which would force a layout in the middle of the first render
    expect(measured).not.toHaveBeenCalled();
    expect(styleRead).not.toHaveBeenCalled();
    expect(offset()).toBe("");
    expect(observers).toHaveLength(1);
    expect(observers[0]!.observed).toEqual([scroller.querySelector("[data-page-header]")]);

    observers[0]!.callback();
    // 63.2 is rounded up, hence 64px for both properties.
    expect([offset(), padding()]).toEqual(["64px", "64px"]);
    height = 80;
    observers[0]!.callback();
    expect(offset()).toBe("80px");

    unmount();
    expect(observers[0]!.disconnected).toBe(true);
    expect([offset(), padding()]).toEqual(["", ""]);
  });

  it("is measured at mount where there is no observer", () => {
    // With the global undefined, the header measures inside its layout effect, so the values are
    // there once render returns.
    vi.stubGlobal("ResizeObserver", undefined);
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ height: 48 } as DOMRect));
    const { offset, padding } = mountInScroller();
    expect([offset(), padding()]).toEqual(["48px", "48px"]);
  });

  it("publishes nothing, and removes nothing, when it unmounts before the observer reported", () => {
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    const { scroller, offset, unmount } = mountInScroller();
    // Set by hand: the callback never ran, so the header holds no container and its cleanup must
    // leave this value alone.
    scroller.style.setProperty(PAGE_HEADER_OFFSET_PROPERTY, "30px");
    unmount();
    expect(offset()).toBe("30px");
  });
});

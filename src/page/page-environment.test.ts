// What the page's tests can count on from their set-up: switchable media queries, stand-ins for the
// observers and element methods jsdom lacks, and no text highlights or view transitions.
import { describe, expect, it, vi } from "vitest";
import { setMediaQuery, setReducedMotion } from "../../test/support/page-setup.js";

describe("the page test environment", () => {
  it("switches media queries and tells the lists that listen", () => {
    const list = window.matchMedia("(prefers-reduced-motion: reduce)");
    const heard = vi.fn();
    list.addEventListener("change", heard);
    expect(list.matches).toBe(false);
    // The list was obtained before the switch, so it has to update in place and tell its listener
    // once.
    setReducedMotion(true);
    expect(list.matches).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // Spelled without the space after the colon, the query must still match the one switched
    // above.
    expect(window.matchMedia("(prefers-reduced-motion:reduce)").matches).toBe(true);
    setMediaQuery("(prefers-color-scheme: dark)", true);
    // Switching another query must not reach this list, so the count stays at one.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // The test before this one left reduced motion on, so this passes only if the set-up resets the
  // queries in between.
  it("starts every test with no query matching", () => {
    expect(window.matchMedia("(prefers-reduced-motion: reduce)").matches).toBe(false);
  });

  it("has observers, animations that finish, and no highlights or view transitions", async () => {
    expect(() => new ResizeObserver(() => {}).observe(document.body)).not.toThrow();
    expect(new IntersectionObserver(() => {}).takeRecords()).toEqual([]);
    const element = document.createElement("div");
    const finished = vi.fn();
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], 100);
    // The handler is attached after the animation has started, so finishing must not happen inside
    // animate itself.
    animation.onfinish = finished;
    await animation.finished;
    expect(finished).toHaveBeenCalledTimes(1);
    expect(() => element.scrollIntoView()).not.toThrow();
    expect(element.hasPointerCapture(1)).toBe(false);
    // CSS may be missing altogether here, and the in operator throws on undefined, hence the empty
    // object.
    expect("highlights" in (globalThis.CSS ?? {})).toBe(false);
    expect("startViewTransition" in document).toBe(false);
  });
});

// The main layout in Chromium: focus after a page switch, the back-to-top button's threshold and its exit
// under reduced motion, and the height animator continuing from the height it reached.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/shell/gallery/layout.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the main layout in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 900, height: 600 });
    await page.waitFor(`document.querySelector("[data-gallery=layout] #main-content")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  // Matches the start of the label, so a button whose label goes on after the name is still found.
  const navButton = (name: string) => `[aria-label="Main navigation"] button[aria-label^="${name}"]`;

  it("puts focus on the main region after switching pages and back", async () => {
    await page.click(navButton("Conversations"));
    // The stored page name shows that the switch has happened; the button called "News" is stored
    // as "main", as the end of this test checks.
    await page.waitFor(`JSON.parse(localStorage.getItem("vaxel-active-page")).page === "conversations"`);
    // A running view transition takes the pointer; the next click waits for its end.
    await page.waitFor(`!document.documentElement.hasAttribute("data-nav-direction")`);
    expect(await page.run(`document.activeElement?.id`)).toBe("main-content");
    await page.click(navButton("News"));
    // The click can first put focus on the button itself, so the test waits until it has moved to
    // the main region.
    await page.waitFor(`document.activeElement && document.activeElement.id === "main-content"`);
    expect(await page.run(`JSON.parse(localStorage.getItem("vaxel-active-page"))`)).toEqual({ page: "main" });
  });

  it("shows back-to-top only past 1.5 screens, and drops it at once under reduced motion", async () => {
    // The filler gives the region enough to scroll. Reaching 1.6 screens takes content at least
    // 2.6 times the region's height, which 5000 pixels give in a window 600 high.
    await page.run(`(() => {
      const main = document.getElementById("main-content");
      const tall = document.createElement("div"); tall.style.height = "5000px"; tall.id = "tall";
      main.appendChild(tall); main.scrollTop = 0; return 0; })()`);
    // A screen is the region's own visible height, not the window's. At a height of 500 the
    // threshold of 1.5 lies at 750, and the two calls below scroll to 700 and 800, one on each
    // side of it.
    const setScroll = (screens: number) =>
      page.run(`(() => { const m = document.getElementById("main-content"); m.scrollTop = Math.round(m.clientHeight * ${screens}); return 0; })()`);
    await setScroll(1.4);
    // The button is absent before the scroll too, so a wait for its absence would end at once. The
    // pause gives a wrongly shown button time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await page.run(`!!document.querySelector("[data-back-to-top]")`)).toBe(false);
    await setScroll(1.6);
    await page.waitFor(`document.querySelector("[data-back-to-top]")?.dataset.state === "open"`);
    await page.screenshot("shell-layout-back-to-top");
    // The setting has to be in force before the button leaves, since that is when it decides on a
    // closing phase. It is cleared again at the end because the tests share the page.
    await page.emulateMedia({ "prefers-reduced-motion": "reduce" });
    // Reduced motion: the button goes at once, with no closing phase in between.
    await page.run(`(() => {
      const states = window.__backToTopStates = [];
      const observer = new MutationObserver((records) => {
        for (const r of records) if (r.attributeName === "data-state") states.push(r.oldValue, r.target.getAttribute("data-state"));
        if (!document.querySelector("[data-back-to-top]")) observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-state"], attributeOldValue: true, childList: true });
      return 0; })()`);
    // The observer must be running before this scroll. It sits on the body, not on the button, so
    // it outlives the button's removal, and it notes the old and new value of each data-state
    // change, so even a brief "closed" is caught.
    await setScroll(0);
    await page.waitFor(`!document.querySelector("[data-back-to-top]")`);
    expect(await page.run(`window.__backToTopStates`)).not.toContain("closed");
    await page.emulateMedia({});
  });

  it("collapses the header when too narrow and expands only once the full width is back", async () => {
    // Works out the width the expanded header needs: the right edge of the navigation measured
    // from the header's left, 16 more pixels, the full content width of the block beside it, and
    // the right padding. With 500, 200 and a padding of 16 that gives 500 + 16 + 200 + 16 = 732.
    // It is measured at the starting width, while the header is still expanded, as a collapsed one
    // would give other sizes.
    const required = await page.run<number>(`(() => {
      const header = document.querySelector("header");
      const nav = header.querySelector('nav[aria-label="Main navigation"]');
      const right = nav.nextElementSibling;
      return Math.ceil(nav.getBoundingClientRect().right - header.getBoundingClientRect().left + 16 + right.scrollWidth
        + parseFloat(getComputedStyle(header).paddingRight));
    })()`);
    const collapsed = () => page.run<boolean>(`document.querySelector("header").hasAttribute("data-collapsed")`);
    await page.screenshot("shell-header-full");
    // For a required width of 732 the window goes to 727, where the header collapses, then 728,
    // where it must stay collapsed, then 733, where it expands again.
    await page.setViewport(required - 5, 600);
    await page.waitFor(`document.querySelector("header").hasAttribute("data-collapsed")`);
    await page.screenshot("shell-header-collapsed");
    // One pixel wider than the width that caused the collapse, yet still too narrow. A header that
    // compared against its smaller collapsed content would expand here and could flip back and
    // forth.
    await page.setViewport(required - 4, 600);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Nothing is expected to change, so there is no event to wait for; the pause before this gives
    // a wrong expansion time to show.
    expect(await collapsed()).toBe(true);
    await page.setViewport(required + 1, 600);
    await page.waitFor(`!document.querySelector("header").hasAttribute("data-collapsed")`);
    // Puts the shared page back to its starting size for the test that follows.
    await page.setViewport(900, 600);
  });

  it("animates two quick footer changes from the height reached", async () => {
    // Source text for the box two levels above the content, the element whose height is animated.
    // It is evaluated anew in each expression it is spliced into.
    const outer = `document.querySelector("[data-testid=animated-content]").parentElement.parentElement`;
    // The animations are held at chosen times, so how fast the machine draws frames can't matter.
    const { reached, next } = await page.run<{ reached: number; next: number }>(`(async () => {
      const box = ${outer};
      const input = document.querySelector("[data-testid=animated-height]");
      const set = (value) => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, String(value));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      };
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const started = async (other) => {
        for (let i = 0; i < 600; i++) {
          const found = box.getAnimations().find((a) => a !== other);
          if (found) return found;
          await frame();
        }
        throw new Error("no animation started");
      };
      set(200);
      const growth = await started(null);
      growth.pause();
      growth.currentTime = 40;
      const reached = box.getBoundingClientRect().height;
      set(20);
      const shrink = await started(growth);
      shrink.pause();
      shrink.currentTime = 0;
      const next = box.getBoundingClientRect().height;
      shrink.play();
      return { reached, next };
    })()`);
    // Both bounds keep 2 pixels clear of the ends, 40 and 200, which proves that the growth was
    // caught midway. At either end, the comparison below could not tell a continued height from a
    // restarted one.
    expect(reached).toBeGreaterThan(42);
    expect(reached).toBeLessThan(198);
    // The shrink starts where the growth was, not from the first start (40) or the target (200).
    expect(Math.abs(next - reached)).toBeLessThan(1);
    // The shrink was set playing again before the values came back. It is over when the box is
    // near the 20 asked for and its inline height is gone, so the box follows its content again.
    await page.waitFor(`${outer}.getBoundingClientRect().height <= 23 && ${outer}.style.height === ""`);
  });
});

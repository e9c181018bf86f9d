// Layout utilities in Chromium: overflow found without a resize and at an animation's end, the tabs'
// slider following the active tab and its width, and a real view transition's direction attribute.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

/**
 * One page serves all the tests in order, so added items, the active tab and the widened row stay
 * as an earlier test left them.
 */
const GALLERY = fileURLToPath(new URL("../../src/page/kit/gallery/layout.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("layout utilities in Chromium", () => {
  let page: PageBrowser;
  // Gives null when the element lacks the attribute, but fails when there is no element with that
  // test id.
  const attr = (testId: string, name: string) => page.run<string | null>(`document.querySelector("[data-testid=${testId}]").getAttribute("${name}")`);
  // Measured from the left edge of the list and rounded to whole pixels, the same way as the tab
  // below, so the two results can be compared directly. Null means that no slider is drawn.
  const slider = () => page.run<{ left: number; width: number } | null>(`(() => {
    const s = document.querySelector("[data-testid=pill-list] [data-testid=tabs-slider]");
    if (!s) return null;
    const list = document.querySelector("[data-testid=pill-list]").getBoundingClientRect();
    const b = s.getBoundingClientRect();
    return { left: Math.round(b.left - list.left), width: Math.round(b.width) };
  })()`);
  const tab = (id: string) => page.run<{ left: number; width: number }>(`(() => {
    const list = document.querySelector("[data-testid=pill-list]").getBoundingClientRect();
    const b = document.querySelector("[data-testid=${id}]").getBoundingClientRect();
    return { left: Math.round(b.left - list.left), width: Math.round(b.width) };
  })()`);

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1100, height: 600 });
    await page.waitFor(`document.querySelector("[data-gallery=layout]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("reports overflow when a list outgrows its height after a child is added, without resizing", async () => {
    expect(await attr("growing", "data-overflowing")).toBe("false");
    // Kept to show that the box itself did not change size. Watching only the box for a resize
    // would therefore not reveal the new overflow.
    const height = await page.run(`document.querySelector("[data-testid=growing]").getBoundingClientRect().height`);
    await page.click("[data-testid=add-item]");
    await page.waitFor(`document.querySelector("[data-testid=growing]").dataset.overflowing === "true"`);
    expect(await page.run(`document.querySelector("[data-testid=growing]").getBoundingClientRect().height`)).toBe(height);
  });

  it("reports overflow at the end of an expanding animation", async () => {
    expect(await attr("expanding", "data-overflowing")).toBe("false");
    // Both observers are in place before the click, so neither moment can be missed. seenAt keeps
    // only the first time the flag turns true; a later change does not overwrite it.
    await page.run(`window.endedAt = null; window.seenAt = null;
      const box = document.querySelector("[data-testid=expanding]");
      box.addEventListener("animationend", () => { endedAt = performance.now(); });
      new MutationObserver(() => { if (box.dataset.overflowing === "true" && seenAt === null) seenAt = performance.now(); })
        .observe(box, { attributes: true, attributeFilter: ["data-overflowing"] }); 0`);
    await page.click("[data-testid=expand]");
    await page.waitFor(`document.querySelector("[data-testid=expanding]").dataset.overflowing === "true"`);
    const [ended, seen] = await page.run<[number, number]>("[endedAt, seenAt]");
    // Both times come from the page's own clock. If the animation ended at 900 and the flag was
    // seen at 700, it was raised on the way, and the test fails.
    expect(seen).toBeGreaterThanOrEqual(ended);
  });

  it("puts the slider under the active tab, follows a switch and a change of width; none for underline", async () => {
    await page.waitFor(`document.querySelector("[data-testid=pill-list] [data-testid=tabs-slider]")`);
    expect(await slider()).toEqual(await tab("tab-news"));
    await page.click("[data-testid=tab-settings]");
    await page.waitFor(`document.querySelector("[data-testid=tab-settings]").dataset.state === "active"`);
    const settings = await tab("tab-settings");
    // The slider may still be moving after the tab is active, so it is measured again and again
    // until it matches, for up to three seconds.
    await expect.poll(slider, { timeout: 3000 }).toEqual(settings);
    await page.click("[data-testid=widen]");
    const moved = await tab("tab-settings");
    // Proves that the tab really moved. Otherwise the next poll would pass at once with a slider
    // that had never followed.
    expect(moved.left).toBeGreaterThan(settings.left);
    await expect.poll(slider, { timeout: 3000 }).toEqual(moved);
    expect(await page.run(`document.querySelector("[data-testid=underline-list] [data-testid=tabs-slider]")`)).toBeNull();
    await page.screenshot("kit-layout");
  });

  it("an underline tab row that scrolls sideways has nothing to scroll up and down", async () => {
    // Setting one axis to auto makes a visible other axis scrollable as well, so a single pixel of
    // excess height would let the row scroll vertically. The inline style is cleared before
    // returning, so the later tests see the list as it was.
    const fit = await page.run<{ overflowY: number; underlineOverBaseline: boolean }>(`(() => {
      const list = document.querySelector("[data-testid=underline-list]");
      list.style.overflowX = "auto";
      const active = list.querySelector("[role=tab][data-state=active]");
      const overflowY = list.scrollHeight - list.clientHeight;
      const underlineOverBaseline = Math.round(active.getBoundingClientRect().bottom) === Math.round(list.getBoundingClientRect().bottom);
      list.style.overflowX = "";
      return { overflowY, underlineOverBaseline };
    })()`);
    expect(fit).toEqual({ overflowY: 0, underlineOverBaseline: true });
  });

  it("sets the direction for a real view transition and clears it at the end", async () => {
    // Makes sure that the browser has the API, so the result below cannot come from a path taken
    // without it.
    expect(await page.run(`typeof document.startViewTransition`)).toBe("function");
    // The observer notes the attribute's value at each delivery, and changes made in one go are
    // delivered together. Set and cleared at once, the attribute would leave a single null;
    // "forward" followed by null shows that it stayed set for a while.
    await page.run(`window.directions = [];
      new MutationObserver(() => directions.push(document.documentElement.getAttribute("data-nav-direction")))
        .observe(document.documentElement, { attributes: true, attributeFilter: ["data-nav-direction"] }); 0`);
    await page.click("[data-testid=go-forward]");
    await page.waitFor(`document.querySelector("[data-testid=page]").textContent === "Conversations"`);
    // The new text can be in place before the transition is over, so the second change, the
    // clearing, is awaited separately.
    await page.waitFor(`directions.length === 2`);
    expect(await page.run("directions")).toEqual(["forward", null]);
  });

  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme", async (theme) => {
    await page.setTheme(theme);
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

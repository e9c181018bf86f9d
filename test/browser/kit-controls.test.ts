// The kit's controls in Chromium: the style tokens reach them, keys work, in light and dark.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

/**
 * Resolved against this module's own URL, so the gallery is found whatever directory the test run
 * starts in.
 */
const GALLERY = fileURLToPath(new URL("../../src/page/kit/gallery/controls.tsx", import.meta.url));

// Skipped only where Chromium is absent and CI is not exactly "true"; on CI the tests run
// regardless, so an absent browser cannot pass for a quiet skip. The tests share one page and run
// in order, so a theme or a switch changed by one is still changed for the next.
describe.skipIf(!haveChromium && process.env.CI !== "true")("the controls gallery in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1100, height: 900 });
    await page.waitFor(`document.querySelector("[data-gallery=controls]")`);
  }, 90_000);

  afterAll(async () => {
    // The page is still undefined if the setup failed before assigning it, hence the optional
    // call.
    await page?.close();
  });

  it("sizes buttons from the size table and paints them from the tokens", async () => {
    // Keyed by data-size, so where several buttons share a size the last one in the document
    // supplies the height.
    const heights = await page.run<Record<string, number>>(`Object.fromEntries([...document.querySelectorAll("[data-size]")].map((b) => [b.dataset.size, b.getBoundingClientRect().height]))`);
    expect(heights).toEqual({ sm: 38, default: 50, lg: 62, icon: 50, "icon-sm": 38, "icon-xs": 24 });
    const accent = await page.run<[string, string]>(`[getComputedStyle(document.querySelector("[data-variant=default]")).backgroundColor, getComputedStyle(document.documentElement).getPropertyValue("--accent")]`);
    // A fully transparent colour is what a button without a background computes to, and an
    // undefined custom property reads as an empty string. The two are checked separately; the
    // colour itself is not compared with the token.
    expect(accent[0]).not.toBe("rgba(0, 0, 0, 0)");
    expect(accent[1].trim()).not.toBe("");
  });

  it("toggles a switch with Space exactly once", async () => {
    await page.run(`document.querySelector('[role=switch][aria-label="Switch on"]').focus(); 0`);
    await page.press({ key: " ", code: "Space" });
    // The switch starts on, so one toggle leaves "false"; a key press handled twice would go true,
    // false, true and be caught here.
    expect(await page.run(`document.querySelector('[role=switch][aria-label="Switch on"]').getAttribute("aria-checked")`)).toBe("false");
  });

  it("takes a light and a dark screenshot, with different surfaces", async () => {
    const surfaces: string[] = [];
    for (const theme of ["light", "dark"]) {
      // The second argument forces the class on or off instead of flipping it, so the result does
      // not depend on the theme left before. The loop ends in dark.
      await page.run(`document.documentElement.classList.toggle("dark", ${theme === "dark"}); 0`);
      // Colours change with a transition: read them once it has run.
      await page.waitFor(`document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === "finished")`);
      surfaces.push(await page.run<string>(`getComputedStyle(document.body).backgroundColor`));
      await page.screenshot(`kit-controls-${theme}`);
    }
    expect(surfaces[0]).not.toBe(surfaces[1]);
  });

  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme", async (theme) => {
    await page.setTheme(theme);
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

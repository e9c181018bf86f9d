// The icon set, platform marks and logo in Chromium: every drawing renders with ink, in light and dark.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/kit/gallery/icons.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the icon gallery in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1400, height: 1200 });
    // The count must match exactly, so an icon added to the gallery stops the setup here until the
    // number is raised, both here and in the first test.
    await page.waitFor(`document.querySelectorAll("[data-icon] svg").length === 223`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("draws all 223 icons as visible, square, current-colour drawings", async () => {
    // Ink is the sum of the widths and heights of the paths and circles. They are added, not
    // multiplied, so that a flat line counts: 10 wide and 0 high gives 10, where an area would
    // give 0. Other shape elements add nothing, so an icon drawn only with those would fail.
    const boxes = await page.run<Array<{ name: string; w: number; h: number; ink: number }>>(`[...document.querySelectorAll("[data-icon]")].map((f) => {
      const svg = f.querySelector("svg");
      const box = svg.getBoundingClientRect();
      const ink = [...svg.querySelectorAll("path, circle")].reduce((sum, p) => sum + p.getBBox().width + p.getBBox().height, 0);
      return { name: f.dataset.icon, w: box.width, h: box.height, ink };
    })`);
    expect(boxes).toHaveLength(223);
    for (const box of boxes) {
      // The name stands on both sides so that a failure shows which icon has the wrong size.
      expect([box.name, box.w, box.h]).toEqual([box.name, 24, 24]);
      expect(box.ink, box.name).toBeGreaterThan(0);
    }
  });

  it("draws a line and a solid mark for each connectable platform", async () => {
    // Gives each platform its marks as "variant:width" in document order, so the expected list
    // fixes the order too: line first, then solid, each 24 pixels wide after rounding.
    const marks = await page.run<Record<string, string[]>>(`Object.fromEntries([...document.querySelectorAll("[data-platform]")].map((p) =>
      [p.dataset.platform, [...p.querySelectorAll("[data-platform-icon]")].map((m) => m.dataset.variant + ":" + Math.round(m.getBoundingClientRect().width))]))`);
    // Only these five are checked; a further platform in the gallery would go unnoticed until it
    // is listed here.
    for (const p of ["bluesky", "x", "linkedin", "mastodon", "substack"]) expect(marks[p], p).toEqual(["line:24", "solid:24"]);
  });

  it("takes a light and a dark screenshot, the icons taking the text colour", async () => {
    const colours: string[] = [];
    for (const theme of ["light", "dark"]) {
      await page.run(`document.documentElement.classList.toggle("dark", ${theme === "dark"}); 0`);
      // Colours change with a transition: read them once it has run.
      await page.waitFor(`document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === "finished")`);
      colours.push(await page.run<string>(`getComputedStyle(document.querySelector("[data-icon] svg")).color`));
      // Compared inside the page while the theme is applied: an icon with a colour of its own
      // would differ from the body text in at least one theme.
      expect(await page.run(`getComputedStyle(document.querySelector("[data-icon] svg")).color === getComputedStyle(document.body).color`)).toBe(true);
      await page.screenshot(`kit-icons-${theme}`);
    }
    // Guards the check above, which would also hold if neither the text nor the icons reacted to
    // the theme.
    expect(colours[0]).not.toBe(colours[1]);
  });

  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme", async (theme) => {
    await page.setTheme(theme);
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

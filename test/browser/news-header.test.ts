// The page header's published offset and card motion in Chromium, where boxes and animations are real.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/header.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the page header and card motion in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1000, height: 760 });
    await page.waitFor(`document.querySelector("[data-gallery=header]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  // Live Animation objects are reduced to plain data inside the page. The first keyframe comes
  // back as JSON text, so a test can look for a fragment such as "translate(". The key goes
  // unquoted into the selector and must therefore be a valid CSS identifier.
  const animations = (key: string) => page.run<Array<{ duration: number; delay: number; first: string }>>(
    `document.querySelector('[data-flip-key=${key}]').getAnimations().map((a) => ({ duration: a.effect.getTiming().duration, delay: a.effect.getTiming().delay, first: JSON.stringify(a.effect.getKeyframes()[0]) }))`,
  );

  it("publishes a 63.2 px header as 64px on its scroller, and nothing without one", async () => {
    expect(await page.run(`document.querySelector("[data-case=scroller] [data-page-header]").getBoundingClientRect().height`)).toBeCloseTo(63.2, 1);
    // The published offset is a whole pixel count rounded up: rounding 63.2 to the nearest would
    // give 63 and leave part of the header uncovered.
    expect(await page.run(`document.querySelector("[data-case=scroller]").style.getPropertyValue("--page-header-offset")`)).toBe("64px");
    expect(await page.run(`document.querySelector("[data-case=scroller]").style.scrollPaddingTop`)).toBe("64px");
    // An unset custom property reads as an empty string, which is falsy, so some() turns true if
    // just one of these elements carries the offset inline.
    expect(await page.run(`[...document.querySelectorAll("[data-case=plain], [data-case=plain] *, body, html")].some((e) => e.style.getPropertyValue("--page-header-offset"))`)).toBe(false);
    await page.screenshot("news-header");
  });

  it("glides moved cards, leaves a move under 1 px alone, and fades in a card new on screen", async () => {
    await page.run(`window.__flip.swap(); 0`);
    const moved = await animations("a");
    expect(moved).toHaveLength(1);
    expect(moved[0]!.duration).toBe(300);
    expect(moved[0]!.first).toContain("translate(");
    expect(await animations("b")).toEqual([]);
    // The 300 ms glide has to end first, or the check after the nudge would still find the swap's
    // animation on the same card.
    await page.waitFor(`document.querySelector('[data-flip-key=a]').getAnimations().length === 0`);
    await page.run(`window.__flip.nudge(); 0`);
    expect(await animations("a")).toEqual([]);
    await page.run(`window.__flip.add(); 0`);
    const fresh = await animations("d");
    // Matching against a one-element array also fixes the length, so a second animation on the new
    // card would fail here.
    expect(fresh).toMatchObject([{ duration: 200, delay: 150 }]);
    expect(fresh[0]!.first).toContain("0.98");
  });

  it("neither captures nor animates under reduced motion", async () => {
    await page.emulateMedia({ "prefers-reduced-motion": "reduce" });
    // The fade of card "d" runs for 150 + 200 = 350 ms, so the test waits until nothing is
    // animating as well as for the media query to match.
    await page.waitFor(`matchMedia("(prefers-reduced-motion: reduce)").matches && document.getAnimations().length === 0`);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.run(`window.__flip.swap(); 0`);
    expect(await animations("a")).toEqual([]);
    expect(await animations("c")).toEqual([]);
    await page.emulateMedia({});
  });
});

// Loaders and toasts in Chromium: the segment runs, stops under emulated reduced motion and runs again;
// the toast stack with each type and a loading toast.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/kit/gallery/feedback.tsx", import.meta.url));
/**
 * Kept as source text because it is evaluated in the page, both alone and inside longer conditions
 * such as "... === 0". It counts the animations in effect on the segment, so 0 means that it
 * stands still.
 */
const RUNNING = `document.querySelector("[data-testid=loader-small] [data-loader-segment]").getAnimations().length`;

describe.skipIf(!haveChromium && process.env.CI !== "true")("loaders and toasts in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1000, height: 720 });
    // Setup ends only when exactly four alerts are in the stack; a toast added to or taken from
    // the gallery needs this number changed too.
    await page.waitFor(`document.querySelectorAll("[aria-label=Notifications] [role=alert]").length === 4`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("stops and restarts the loader's segment as reduced motion is switched", async () => {
    expect(await page.run(RUNNING)).toBe(1);
    // The computed offset changes while the animation runs, so two different readings prove
    // movement, which the animation count alone does not.
    const offset = () => page.run<string>(`getComputedStyle(document.querySelector("[data-testid=loader-small] [data-loader-segment]")).strokeDashoffset`);
    const first = await offset();
    // JSON.stringify turns the first reading into a quoted literal, so a value such as 5px enters
    // the page's script as "5px" and not as broken syntax.
    await page.waitFor(`getComputedStyle(document.querySelector("[data-testid=loader-small] [data-loader-segment]")).strokeDashoffset !== ${JSON.stringify(first)}`);
    expect(await offset()).not.toBe(first);
    await page.emulateMedia({ "prefers-reduced-motion": "reduce" });
    await page.waitFor(`${RUNNING} === 0`);
    // With no animation applied the offset falls back to 0px, its initial value, so the segment
    // rests at a defined place instead of freezing midway.
    expect(await offset()).toBe("0px");
    // An empty set of features drops the emulated preference; the animation has to come back
    // without a reload.
    await page.emulateMedia({});
    await page.waitFor(`${RUNNING} === 1`);
  });

  it("sizes loaders by their box and keeps the view box padded", async () => {
    const box = await page.run<{ h: number; viewBox: string }>(`(() => {
      const el = document.querySelector("[data-testid=loader-mark]");
      return { h: el.getBoundingClientRect().height, viewBox: el.querySelector("svg").getAttribute("viewBox") };
    })()`);
    // The height is in CSS pixels and the view box in the drawing's own units, so the two are
    // independent. Starting at -16 on both axes keeps 16 units to the left of and above the origin
    // in view; the box reaches to 278 across and 205 down.
    expect(box).toEqual({ h: 48, viewBox: "-16 -16 294 221" });
  });

  it("stacks the toasts at the top right and takes a screenshot", async () => {
    const stack = await page.run<{ top: number; right: number; width: number; z: string }>(`(() => {
      const el = document.querySelector("[aria-label=Notifications]");
      const b = el.getBoundingClientRect();
      return { top: b.top, right: innerWidth - b.right, width: b.width, z: getComputedStyle(el).zIndex };
    })()`);
    // In the 1000 pixel wide page a 320 pixel stack with 16 pixels to its right spans 664 to 984.
    // The z-index is a string because computed styles are read as text.
    expect(stack).toEqual({ top: 64, right: 16, width: 320, z: "80" });
    await page.emulateMedia({ "prefers-reduced-motion": "reduce" });
    // A fixed pause before the picture, not a wait for a condition. The reduced motion set above
    // is not taken back in this test.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.screenshot("kit-toasts");
  });

  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme", async (theme) => {
    await page.setTheme(theme);
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

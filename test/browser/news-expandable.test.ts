// Post text clamping and its height animation in Chromium, where lines have real heights.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

/**
 * The path is resolved from this module's own URL, so the entry is found whatever directory the
 * test run starts in.
 */
const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/expandable.tsx", import.meta.url));

// Without Chromium the suite is skipped on a developer's machine, but with CI set to "true" it
// still runs, so a missing browser fails there instead of passing unnoticed.
describe.skipIf(!haveChromium && process.env.CI !== "true")("expandable post text in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    // One page serves all the tests, so state carries over: the reduced motion test needs "seven"
    // left collapsed by the test before it.
    page = await openTestPage({ entry: GALLERY, width: 800, height: 900 });
    await page.waitFor(`document.querySelector("[data-gallery=expandable]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  // Gives script text to be run in the page, not an element, so callers can append a property, a
  // comparison or a click to it.
  const toggle = (name: string) => `document.querySelector('[data-case=${name}] button')`;
  const height = (name: string) => page.run<number>(`document.querySelector('[data-case=${name}] p').getBoundingClientRect().height`);

  it("shows no toggle for six lines or when always expanded, and Read more for seven", async () => {
    expect(await page.run(`${toggle("six")} === null`)).toBe(true);
    expect(await page.run(`${toggle("always")} === null`)).toBe(true);
    expect(await page.run(`${toggle("seven")}.textContent`)).toBe("Read more");
    // The doubled backslash survives the template literal, so the page's script splits on a real
    // newline escape.
    expect(await page.run(`document.querySelector('[data-case=always] p').textContent.split("\\n").length`)).toBe(12);
  });

  it("measures again when the text changes: Read more comes with a seventh line and goes without it", async () => {
    expect(await page.run(`${toggle("growing")} === null`)).toBe(true);
    // The trailing 0 makes the script's result a plain number instead of whatever the call
    // returns.
    await page.run(`window.__setGrowingLines(7); 0`);
    await page.waitFor(`${toggle("growing")}?.textContent === "Read more"`);
    await page.run(`window.__setGrowingLines(6); 0`);
    await page.waitFor(`${toggle("growing")} === null`);
  });

  it("expands over about 300 ms, then reads Show less and collapses again", async () => {
    const collapsed = await height("seven");
    await page.run(`${toggle("seven")}.click(); 0`);
    const timing = await page.run<{ duration: number; easing: string } | null>(
      `(() => { const a = document.querySelector('[data-case=seven] p').getAnimations()[0]; return a ? a.effect.getTiming() : null; })()`,
    );
    expect(timing).toMatchObject({ duration: 300, easing: "cubic-bezier(0.16, 1, 0.3, 1)" });
    // A finished animation drops out of getAnimations(), so an empty list means the height has
    // settled; measuring sooner would catch it partway.
    await page.waitFor(`document.querySelector('[data-case=seven] p').getAnimations().length === 0`);
    expect(await height("seven")).toBeGreaterThan(collapsed);
    expect(await page.run(`${toggle("seven")}.textContent`)).toBe("Show less");
    expect(await page.run(`${toggle("seven")}.getAttribute("aria-expanded")`)).toBe("true");
    await page.run(`${toggle("seven")}.click(); 0`);
    await page.waitFor(`${toggle("seven")}.textContent === "Read more" && document.querySelector('[data-case=seven] p').getAnimations().length === 0`);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px.
    expect(await height("seven")).toBeCloseTo(collapsed, 0);
  });

  it("switches at once under reduced motion", async () => {
    await page.emulateMedia({ "prefers-reduced-motion": "reduce" });
    await page.run(`${toggle("seven")}.click(); 0`);
    expect(await page.run(`document.querySelector('[data-case=seven] p').getAnimations().length`)).toBe(0);
    expect(await page.run(`${toggle("seven")}.textContent`)).toBe("Show less");
    await page.emulateMedia({});
  });
});

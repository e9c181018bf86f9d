// The terms gate in Chromium: the welcome screen's two panes side by side or stacked, and the locked dialog.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/shell/gallery/terms.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the terms gate in Chromium", () => {
  // Each test opens a page of its own because the stored terms, which decide what the gate shows,
  // are seeded at opening.
  let page: PageBrowser | undefined;

  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  // Gives the top edge of each pane in document order: equal tops mean side by side, a larger
  // second one means stacked. Rounding hides differences of a fraction of a pixel.
  const paneTops = () =>
    page!.run<number[]>(`[...document.querySelectorAll("[data-terms-gate=first-run] > section")].map((s) => Math.round(s.getBoundingClientRect().top))`);

  it("sets the welcome panes side by side when wide and stacked when narrow", async () => {
    // No acceptance is seeded here, and the gate answers with its first-run screen.
    page = await openTestPage({ entry: GALLERY, width: 1200, height: 800 });
    await page.waitFor(`document.querySelector("[data-terms-gate=first-run]")`);
    const [left, right] = await paneTops();
    expect(left).toBe(right);
    await page.screenshot("shell-terms-welcome-wide");
    await page.setViewport(560, 1000);
    // The new size may take a moment to reach the page. Measuring before that could still give the
    // wide layout.
    await page.waitFor(`innerWidth === 560`);
    // A timeout is swallowed on purpose: the comparison below then fails with the two positions it
    // found, which says more than an expired wait.
    await page.waitFor(`(() => { const [a, b] = [...document.querySelectorAll("[data-terms-gate=first-run] > section")].map((s) => s.getBoundingClientRect().top); return b > a; })()`).catch(() => {});
    const [top, bottom] = await paneTops();
    expect(bottom!).toBeGreaterThan(top!);
    await page.screenshot("shell-terms-welcome-narrow");
  }, 90_000);

  it("shows the re-accept dialog over a blank page", async () => {
    // An acceptance is stored, but for revision 0, so the gate asks again with a dialog and
    // doesn't show the first-run welcome.
    page = await openTestPage({
      entry: GALLERY,
      width: 1000,
      height: 700,
      fake: { seed: { settings: { legal_terms_acceptance: JSON.stringify({ termsRevision: 0 }) } } },
    });
    await page.waitFor(`document.querySelector("[role=dialog]")`);
    expect(await page.run(`document.querySelector("[role=dialog] h2")?.textContent`)).toBe("Our Terms of Use have changed");
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot("shell-terms-reaccept");
  }, 90_000);
});

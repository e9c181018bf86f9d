// The account connector in Chromium: its chooser laid out full and compact, and the web-connector warning.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/shell/gallery/connector.tsx", import.meta.url));

// The suite is skipped only when no Chromium is found outside CI. With CI set to "true" it runs
// regardless, so a build machine without the browser can't pass by skipping.
describe.skipIf(!haveChromium && process.env.CI !== "true")("the account connector in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 900, height: 900 });
    await page.waitFor(`document.querySelector("[data-gallery=connector]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("lays the full chooser out two tiles a row and the compact one three", async () => {
    // The computed gridTemplateColumns holds one resolved size per column, so "200px 200px" splits
    // into two parts and counts as 2. The counts come in document order, so the expected [2, 3]
    // also needs the full grid to stand before the compact one.
    const columns = await page.run<number[]>(`[...document.querySelectorAll("[data-tiles]")].map((grid) =>
      getComputedStyle(grid).gridTemplateColumns.split(" ").length)`);
    expect(columns).toEqual([2, 3]);
    await page.screenshot("shell-connector-choosers");
  });

  it("opens the warning from the X tile and closes it with Cancel", async () => {
    // Both choosers are on the page at once, so the selector names the full one; a disabled tile
    // would not match.
    await page.click("[data-gallery-part=full] [data-tile=x]:not([disabled])");
    await page.waitFor(`document.querySelector("[role=alertdialog]")`);
    expect(await page.run(`document.querySelector("[role=alertdialog] h2")?.textContent`)).toBe("Experimental Feature - Use with Caution");
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot("shell-connector-warning");
    // The button is found by its exact text. If it is missing, find gives undefined and the click
    // throws inside the page, which fails the test here and not at the wait below.
    await page.run(`[...document.querySelectorAll("[role=alertdialog] button")].find((b) => b.textContent === "Cancel").click(); 0`);
    await page.waitFor(`!document.querySelector("[role=alertdialog]")`);
  });
});

// The scroll area's keyboard stop and the toast stack over a modal dialog, in Chromium.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

/**
 * The gallery shows its modal dialog from the start; the first test relies on that and the second
 * needs it closed, so their order matters.
 */
const GALLERY = fileURLToPath(new URL("../../src/page/kit/gallery/dialogs.tsx", import.meta.url));
const TAB = { key: "Tab", code: "Tab" };

describe.skipIf(!haveChromium && process.env.CI !== "true")("dialogs and the scroll area in Chromium", () => {
  let page: PageBrowser;
  // Reads the attribute, not the tabIndex property: the property gives a number even where no
  // attribute is set, while null here means the area has no tab stop of its own.
  const tabIndex = () => page.run<string | null>(`document.querySelector("[data-testid=area]").getAttribute("tabindex")`);

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1000, height: 700 });
    await page.waitFor(`document.querySelector("[data-testid=modal]") && document.querySelector("[aria-label=Notifications]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("lets toast buttons work over a modal dialog, which stays open", async () => {
    // The selector passes over buttons that carry an aria-label, so the press goes to one named by
    // its text.
    await page.click("[aria-label=Notifications] button:not([aria-label])");
    await page.waitFor(`document.querySelector("[data-testid=presses]").textContent === "1"`);
    // The second press shows that the toast is still there and still takes clicks after the first;
    // if it had closed or gone inert, the counter would stay at 1.
    await page.click("[aria-label=Notifications] button:not([aria-label])");
    await page.waitFor(`document.querySelector("[data-testid=presses]").textContent === "2"`);
    expect(await page.run(`Boolean(document.querySelector("[data-testid=modal]"))`)).toBe(true);
    await page.screenshot("kit-dialog-toast");
    // Close the dialog for the next test.
    await page.click("[data-testid=modal] button[aria-label=Close]");
    // Waits until the dialog has left the document, so that the focus moves of the next test do
    // not start while it is still closing.
    await page.waitFor(`!document.querySelector("[data-testid=modal]")`);
  });

  it("gives a focusableWhenScrollable area its tab stop only while the content overflows", async () => {
    expect(await tabIndex()).toBeNull();
    // Puts the focus just before the area, presses Tab and returns the test id of the element
    // reached, or null if it has none. "grow" means that Tab passed over the area, "area" that it
    // stopped there.
    const next = async () => {
      await page.run(`document.querySelector("[data-testid=before-area]").focus(); 0`);
      await page.press(TAB);
      return page.run<string | null>(`document.activeElement?.dataset.testid ?? null`);
    };
    expect(await next()).toBe("grow");
    await page.click("[data-testid=grow]");
    // The attribute follows the click with a delay, so Tab is pressed only once it is set; pressed
    // sooner, it could still pass over the area.
    await page.waitFor(`document.querySelector("[data-testid=area]").getAttribute("tabindex") === "0"`);
    expect(await next()).toBe("area");
    await page.click("[data-testid=shrink]");
    await page.waitFor(`!document.querySelector("[data-testid=area]").hasAttribute("tabindex")`);
    // The same answer as before the content grew: the stop is withdrawn again, not merely added
    // once.
    expect(await next()).toBe("grow");
  });

  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme", async (theme) => {
    await page.setTheme(theme);
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

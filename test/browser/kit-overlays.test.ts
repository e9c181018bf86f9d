// Selects, menus and tooltips in Chromium: placement, keys, tooltip delays; light and dark screenshots.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/kit/gallery/overlays.tsx", import.meta.url));
/**
 * The code defaults to the key's name, which is right for keys such as Enter and ArrowDown, where
 * both are the same; a letter or the space bar would need its own code.
 */
const key = (k: string, code = k) => ({ key: k, code });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The select has put the keyboard focus on the option of that text (keys before that are lost). */
const FOCUSED_OPTION = (label: string) => `document.activeElement?.getAttribute("role") === "option" && document.activeElement.textContent === ${JSON.stringify(label)}`;

// The page is shared in order: each test closes what it opened, so that the next one does not find
// a list, menu or tooltip in its way.
describe.skipIf(!haveChromium && process.env.CI !== "true")("overlays in Chromium", () => {
  let page: PageBrowser;
  const text = (id: string) => page.run<string>(`document.querySelector("[data-testid=${id}]").textContent`);

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1000, height: 700 });
    await page.waitFor(`document.querySelector("[data-gallery=overlays]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("opens the select 0.25rem below its trigger, at least as wide, and is driven by keys", async () => {
    await page.run(`document.querySelector("[data-testid=select-trigger]").focus(); 0`);
    await page.press(key("Enter"));
    await page.waitFor(`document.querySelector("[data-testid=select-content]")`);
    // Measured once the opening animation has run and the placement is done.
    await page.waitFor(`(() => {
      const c = document.querySelector("[data-testid=select-content]");
      return c && c.getAnimations({ subtree: true }).every((a) => a.playState === "finished");
    })()`);
    // Kept as text so that the wait and the final reading use the same measurement. The gap runs
    // from the trigger's bottom to the list's top; 0.25rem is 4 pixels at a root size of 16.
    const measure = `(() => {
      const t = document.querySelector("[data-testid=select-trigger]").getBoundingClientRect();
      const c = document.querySelector("[data-testid=select-content]").getBoundingClientRect();
      return { gap: Math.round(c.top - t.bottom), wider: c.width >= t.width, min: c.width };
    })()`;
    // A timeout is swallowed on purpose: the expectations below then fail with the measured
    // numbers instead of a bare timeout.
    await page.waitFor(`(() => { const box = ${measure}; return box.gap === 4 && box.wider; })()`).catch(() => {});
    const box = await page.run<{ gap: number; wider: boolean; min: number }>(measure);
    expect(box.gap).toBe(4);
    expect(box.wider).toBe(true);
    expect(box.min).toBeGreaterThanOrEqual(180);
    // From "Newest first", down highlights the next item and Enter picks it; next time down skips the disabled one.
    await page.waitFor(FOCUSED_OPTION("Newest first"));
    await page.press(key("ArrowDown"));
    await page.waitFor(FOCUSED_OPTION("Most active"));
    await page.press(key("Enter"));
    await page.waitFor(`!document.querySelector("[data-testid=select-content]")`);
    // The value behind "Most active" is read only after the list has gone, when the choice has
    // been taken over.
    expect(await text("sort")).toBe("activity-high");
    await page.run(`document.querySelector("[data-testid=select-trigger]").focus(); 0`);
    await page.press(key("Enter"));
    // Opened again, the list starts on the option chosen before, not on the first one; the next
    // key press counts from there.
    await page.waitFor(FOCUSED_OPTION("Most active"));
    await page.press(key("ArrowDown"));
    await page.waitFor(FOCUSED_OPTION("People you talk to"));
    await page.press(key("Enter"));
    await page.waitFor(`!document.querySelector("[data-testid=select-content]")`);
    expect(await text("sort")).toBe("interaction");
  });

  it("drives the dropdown menu by keys", async () => {
    await page.run(`document.querySelector("[data-testid=menu-trigger]").focus(); 0`);
    await page.press(key("Enter"));
    await page.waitFor(`document.activeElement?.getAttribute("role") === "menuitem" && document.activeElement.textContent.includes("News")`);
    await page.press(key("ArrowDown"));
    // Each key waits for the focus to arrive, because a key sent too soon would act on the item
    // before or be lost.
    await page.waitFor(`document.activeElement?.textContent.includes("Conversations")`);
    await page.press(key("Enter"));
    await page.waitFor(`!document.querySelector("[role=menu]")`);
    expect(await text("picked")).toBe("conversations");
  });

  it("opens a tooltip after 400 ms, and the next trigger waits the full delay again", async () => {
    // The pointer goes straight from the first trigger to the second while a tooltip is open. If
    // the delay were shortened for neighbouring triggers, the second round would fall below the
    // limit.
    for (const [trigger, content] of [["tip-1", "Refresh the feed"], ["tip-2", "Open settings"]] as const) {
      // The page notes when the pointer reaches the trigger and when the tooltip appears: the delay is measured
      // there, so a slow machine driving the mouse cannot make it look shorter or longer.
      await page.run(`(() => {
        const seen = window.__tip = { enteredAt: null, shownAt: null };
        document.querySelector("[data-testid=${trigger}]").addEventListener("pointerover", () => { seen.enteredAt ??= performance.now(); }, { once: true });
        const observer = new MutationObserver(() => {
          if ([...document.querySelectorAll("[role=tooltip]")].some((t) => t.textContent === ${JSON.stringify(content)})) {
            seen.shownAt ??= performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        return 0;
      })()`);
      await page.hover(`[data-testid=${trigger}]`);
      await page.waitFor(`document.querySelector("[role=tooltip]")?.textContent === ${JSON.stringify(content)}`);
      await page.waitFor(`window.__tip.shownAt !== null`);
      const seen = await page.run<{ enteredAt: number; shownAt: number }>(`window.__tip`);
      // Checked before the subtraction, where null would count as 0 and make the delay look very
      // long, so that the limit would pass without a real start time.
      expect(seen.enteredAt, trigger).not.toBeNull();
      // Five milliseconds below the nominal 400 are tolerated. Entered at 1000 and shown at 1402
      // gives 402 and passes; shown at 1010 gives 10 and fails. There is no upper limit.
      expect(seen.shownAt - seen.enteredAt, trigger).toBeGreaterThanOrEqual(395);
    }
    // A point near the lower right corner of the 1000 by 700 page, away from the triggers, so that
    // the tooltip closes before the next test.
    await page.hover({ x: 900, y: 650 });
    await page.waitFor(`!document.querySelector("[role=tooltip]")`);
  });

  it("takes light and dark screenshots with a tooltip open", async () => {
    for (const theme of ["light", "dark"]) {
      await page.run(`document.documentElement.classList.toggle("dark", ${theme === "dark"}); 0`);
      await page.hover("[data-testid=tip-1]");
      await page.waitFor(`document.querySelector("[role=tooltip]")`);
      // A fixed pause gives the theme's colours and the tooltip time to settle; no condition is
      // checked before the picture.
      await sleep(500);
      await page.screenshot(`kit-overlays-${theme}`);
      // The pointer has to leave, or the next round's hover would find it already on the trigger
      // and cause no new entry.
      await page.hover({ x: 900, y: 650 });
      await page.waitFor(`!document.querySelector("[role=tooltip]")`);
    }
  });

  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme", async (theme) => {
    await page.setTheme(theme);
    // Runs with the overlays closed, so it covers the gallery at rest; an empty list means that
    // nothing was reported.
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

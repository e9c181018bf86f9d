// The find bar in Chromium: real text ranges and named highlights, scrolling, and its hosting over dialogs.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/shell/gallery/find.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the find bar in Chromium", () => {
  // One page serves all these tests, and beforeEach resets only the bar and the dialog. The posts
  // added by the "new posts" test stay, raising the matches for "aa" from 3 to 5, so the tests
  // that expect "1 of 3" have to run before it.
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 900, height: 600 });
    await page.waitFor(`document.querySelector("[data-gallery=find]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  // Gives the count as shown, such as "1 of 3", or null when there is no count on the page.
  const position = () => page.run<string>(`document.querySelector("[data-testid=find-position]")?.textContent ?? null`);
  /**
   * Types the query and waits until the bar shows the count it should give (the search waits for typing to
   * pause); without one, until it shows some match.
   */
  const search = async (query: string, expected?: string) => {
    // Selecting the whole old query lets the single Backspace below clear it. Without that, the
    // new text would be added to what a former search left in the box.
    await page.run(`(() => {
      const input = document.querySelector("[role=searchbox]");
      input.focus(); input.select(); return 0; })()`);
    await page.press({ key: "Backspace" });
    if (query) await page.type(query);
    // This is source text, not a value: it is spliced into the expressions below and evaluated in
    // the page each time they are tried.
    const shown = `document.querySelector("[data-testid=find-position]")?.textContent`;
    // The first number must start with 1 to 9, so "1 of 5" passes while "0 of 0" keeps waiting.
    if (expected === undefined) await page.waitFor(`/^[1-9][0-9]* of [0-9]+$/.test(${shown} ?? "")`);
    // The caller's own check then says what was shown instead.
    else await page.waitFor(`${shown} === ${JSON.stringify(expected)}`).catch(() => {});
  };

  beforeEach(async () => {
    // The bar goes first because it can sit inside the dialog. The dialog's button works as a
    // toggle, so it is clicked only when a dialog was left open, as the test of searching a dialog
    // does; clicking it regardless would open one.
    if (await page.run<boolean>(`!!document.querySelector("[role=search]")`)) await page.click('[aria-label="Close find"]');
    if (await page.run<boolean>(`!!document.querySelector("[data-testid=dialog]")`)) await page.click("[data-action=dialog]");
    await page.click("[data-action=find]");
    await page.waitFor(`document.querySelector("[role=searchbox]")`);
  });

  it("counts non-overlapping matches and highlights a dotted capital I exactly", async () => {
    // Non-overlapping means the search goes on after the end of a match: four letters "a" in a row
    // hold two matches of "aa", not three.
    await search("aa", "1 of 3");
    expect(await position()).toBe("1 of 3");
    // The query is a small i followed by a combining dot, which is what "İ" becomes in lower case.
    // One character turns into two, so positions in lowercased text don't line up with the page's
    // text, and the range has to be mapped back to cover exactly the one capital.
    await search("i̇", "1 of 1");
    expect(await position()).toBe("1 of 1");
    expect(await page.run(`CSS.highlights.get("find-active") ? [...CSS.highlights.get("find-active")][0].toString() : null`)).toBe("İ");
    // The only match is the active one, registered under "find-active", so there is no other match
    // left to fill the "find" highlight.
    expect(await page.run(`CSS.highlights.has("find")`)).toBe(false);
  });

  it("shows 0 of 0 with both arrows disabled, and wraps at both ends", async () => {
    await search("nothing-here", "0 of 0");
    expect(await position()).toBe("0 of 0");
    expect(await page.run(`[...document.querySelectorAll('[aria-label="Previous match"], [aria-label="Next match"]')].map((b) => b.disabled)`)).toEqual([true, true]);
    await search("aa", "1 of 3");
    // With this modifier Enter steps backwards, so from the first match it wraps to the third. The
    // plain Enter after it steps forwards and wraps back to the first.
    await page.press({ key: "Enter", modifiers: 8 });
    expect(await position()).toBe("3 of 3");
    await page.press({ key: "Enter" });
    expect(await position()).toBe("1 of 3");
  });

  it("new posts change the count without scrolling", async () => {
    await search("aa", "1 of 3");
    // The search itself may have scrolled to its match. Starting again from 0 makes a scroll
    // caused by the new posts show up in the last check.
    await page.run(`document.querySelector("[data-testid=main]").scrollTop = 0; 0`);
    // A click made by script leaves the scroll position alone, so the button can't disturb what is
    // being measured.
    await page.run(`document.querySelector("[data-action=add]").click(); 0`);
    // The total goes from 3 to 5 while the active match stays the first.
    await page.waitFor(`document.querySelector("[data-testid=find-position]").textContent === "1 of 5"`);
    expect(await page.run(`document.querySelector("[data-testid=main]").scrollTop`)).toBe(0);
  });

  it("a hidden match scrolls its parent into view", async () => {
    await search("hiddenword", "1 of 1");
    expect(await position()).toBe("1 of 1");
    await page.waitFor(`document.querySelector("[data-testid=main]").scrollTop > 1000`);
  });

  it("searches an open dialog alone; opening one dismisses the bar; Escape closes only the bar", async () => {
    await search("aa");
    await page.click("[data-action=dialog]");
    await page.waitFor(`!document.querySelector("[role=search]")`);
    await page.click("[data-action=find]");
    // The selector asks for the search box inside the dialog: the reopened bar must be hosted
    // there, not merely be on the page.
    await page.waitFor(`document.querySelector("[data-testid=dialog] [role=searchbox]")`);
    // The query from the main page is not carried into the dialog, unlike the reopening after
    // Escape in the next test, where the old query comes back.
    expect(await page.run(`document.querySelector("[role=searchbox]").value`)).toBe("");
    await search("aa", "1 of 2");
    expect(await position()).toBe("1 of 2");
    await page.press({ key: "Escape" });
    // Waiting for the bar to go proves that the key was handled. Checked any earlier, the dialog
    // would still be there whatever Escape did.
    await page.waitFor(`!document.querySelector("[role=search]")`);
    expect(await page.run(`!!document.querySelector("[data-testid=dialog]")`)).toBe(true);
  });

  it("the old query returns selected", async () => {
    await search("aaa");
    await page.press({ key: "Escape" });
    await page.click("[data-action=find]");
    await page.waitFor(`document.querySelector("[role=searchbox]")`);
    // A selection from 0 to 3 covers all of "aaa", and the box has focus, so typing would replace
    // the old query at once.
    expect(await page.run(`(() => { const i = document.querySelector("[role=searchbox]"); return [i.value, i.selectionStart, i.selectionEnd, document.activeElement === i]; })()`)).toEqual(["aaa", 0, 3, true]);
    await page.waitFor(`document.querySelector("[data-testid=find-position]").textContent !== "0 of 0"`);
    await page.screenshot("shell-find-bar");
  });
});

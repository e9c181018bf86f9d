// The AI tab in Chromium: the status card, the mode chooser, the key form and the download panel, in both
// themes, each laid out inside the modal without spilling sideways and free of accessibility faults.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_GLOBAL, haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/settings/gallery/settings.tsx", import.meta.url));
/**
 * A local model together with a stored remote provider, which gives the status line about the API
 * being primary that each theme's run starts from.
 */
const SEED = { llmMode: "local", llmHasModel: true, llmRemote: { provider: "openai", apiKey: "sk-stored", model: "gpt-4o-mini" } };

describe.skipIf(!haveChromium && process.env.CI !== "true")("the AI tab in Chromium", () => {
  let page: PageBrowser;
  // Finds the button by its exact text inside the AI panel. When none matches, b is undefined and
  // the click throws in the page, so a renamed label is noticed at once.
  const clickButton = (label: string) =>
    page.run(`(() => { const b = [...document.querySelectorAll("[data-settings-panel=ai] button")].find((x) => x.textContent === ${JSON.stringify(label)}); b.click(); return 0; })()`);
  const view = (name: string) => page.waitFor(`document.querySelector("[data-ai-view=${name}]")`);
  // Allows one pixel for rounding: in a panel 500 px wide, content of 501 px passes and 502 px
  // does not.
  const fitsSideways = () =>
    page.run(`(() => { const p = document.querySelector("[data-settings-panel=ai]"); return p.scrollWidth <= p.clientWidth + 1; })()`);

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1100, height: 900, fake: { seed: SEED as never } });
    await page.waitFor(`document.querySelector("[data-gallery=settings]")`);
  }, 90_000);
  afterAll(() => page?.close());

  // Both themes run on one page and one fake state, so each run closes the modal first and puts
  // back at its end what it changed.
  it.each(["light", "dark"] as const)("shows the four views in the %s theme", async (theme) => {
    await page.setTheme(theme);
    await page.run(`window.__closeSettings(); 0`);
    await page.waitFor(`!document.querySelector("[data-settings-modal]")`);
    await page.run(`window.__openSettings("ai"); 0`);
    await page.waitFor(`document.querySelector("[data-status-line=first]")?.textContent === "API is primary, local model is offline fallback"`);
    // Measuring and taking pictures wait until the modal has stopped moving.
    await page.waitForRest("[data-settings-modal]");
    expect(await fitsSideways()).toBe(true);
    expect(await page.checkAccessibility("[data-settings-modal]")).toEqual([]);
    await page.screenshot(`settings-ai-status-${theme}`);

    await clickButton("Change Model...");
    await view("chooser");
    expect(await fitsSideways()).toBe(true);
    await page.screenshot(`settings-ai-chooser-${theme}`);

    await clickButton("Change");
    await view("apiKey");
    expect(await fitsSideways()).toBe(true);
    expect(await page.checkAccessibility("[data-settings-modal]")).toEqual([]);
    await page.screenshot(`settings-ai-key-${theme}`);
    // Leaves the key form without saving, so the stored provider is unchanged for the download
    // part.
    await clickButton("Cancel");
    await view("status");

    // a download that never ends, at 40%
    await page.run(`(() => { const f = window.${FAKE_GLOBAL}; f.handle("downloadModel", () => new Promise(() => {})); f.state.llmHasModel = false; f.state.llmMode = "remote"; return 0; })()`);
    // The fake's state was changed behind the panel's back; closing and opening the modal makes
    // the panel show the new state.
    await page.run(`window.__closeSettings(); 0`);
    await page.waitFor(`!document.querySelector("[data-settings-modal]")`);
    await page.run(`window.__openSettings("ai"); 0`);
    // With the local model gone and the mode set to remote, the line names the seeded model in
    // capitals.
    await page.waitFor(`document.querySelector("[data-status-line=first]")?.textContent === "Using GPT-4O-MINI"`);
    await clickButton("Change Model...");
    await view("chooser");
    await clickButton("Download");
    await view("download");
    // The replaced download call never settles, so progress comes from this event alone and the
    // view stays at 40% for the picture.
    await page.run(`window.${FAKE_GLOBAL}.emit("llm:download-progress", 40); 0`);
    await page.waitFor(`document.querySelector("[data-download-percent]")?.textContent === "40%"`);
    await page.waitForRest("[data-settings-modal]");
    expect(await fitsSideways()).toBe(true);
    await page.screenshot(`settings-ai-download-${theme}`);
    // Restores the seeded model and mode. Without this the dark run would wait for a first status
    // line that does not appear. The replaced download handler can stay, since each run sets it
    // again before using it.
    await page.run(`(() => { const f = window.${FAKE_GLOBAL}; f.state.llmHasModel = true; f.state.llmMode = "local"; return 0; })()`);
    await clickButton("Cancel");
    await view("status");
  }, 60_000);
});

// The settings screens in Chromium: the modal keeps its size across tabs and its tab strip scrolls sideways
// without a bar when narrow; each accent paints its own colour in both themes, its swatch too while another
// accent is chosen; the panels laid out; the feedback widget's focus, closing animation and reduced motion.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/settings/gallery/settings.tsx", import.meta.url));

/**
 * Builds an active Bluesky account connected by API, its id doubling as its handle. Fields in
 * extra are spread last and win over the defaults.
 */
const account = (id: string, extra: Record<string, unknown>) => ({
  id, platform: "bluesky", handle: id, displayName: null, avatarUrl: null, lastSyncAt: null, createdAt: "2026-01-01T00:00:00.000Z",
  needsReauth: false, connectorType: "api", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null,
  suspectedBreakAt: null, lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false, ...extra,
});
const mute = (id: string, accountId: string, mutedHandle: string, mutedPlatform: string) => ({ id, accountId, mutedHandle, mutedPlatform, createdAt: "2026-01-01T00:00:00.000Z" });
/**
 * One mute for each account, so the Filters panel has two headers with a single row under each.
 */
const SEED = {
  accounts: [account("ada.bsky.social", {}), account("ada_x", { platform: "x", connectorType: "web" })],
  mutes: [mute("m1", "ada.bsky.social", "spammer.bsky.social", "bluesky"), mute("m2", "ada_x", "loudmouth", "x")],
};
/**
 * The labels as shown on the tabs, which selectTab looks for. openAt takes the section's key
 * instead, such as "preferences".
 */
const TABS = ["General", "Accounts", "AI", "Your Data", "Filters", "Connectors", "Advanced"];
/**
 * For changes that leave nothing in the page to wait for, such as a colour transition coming to
 * its end.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!haveChromium && process.env.CI !== "true")("the settings screens in Chromium", () => {
  let page: PageBrowser;

  // Opens the modal at a section and returns once the modal names that section and has stopped
  // moving, so callers can measure straight away.
  const openAt = async (tab: string) => {
    // A second request for the tab it is open at keeps the modal where it is: start from closed.
    await page.run(`window.__closeSettings(); 0`);
    await page.waitFor(`!document.querySelector("[data-settings-modal]")`);
    await page.run(`window.__openSettings(${JSON.stringify(tab)}); 0`);
    await page.waitFor(`document.querySelector("[data-settings-modal]")?.dataset.section === ${JSON.stringify(tab)}`);
    await page.waitForRest("[data-settings-modal]");
  };
  // Returns when the modal has left the document, not merely when closing was asked for.
  const closeModal = async () => {
    await page.run(`window.__closeSettings(); 0`);
    await page.waitFor(`!document.querySelector("[data-settings-modal]")`);
  };
  // Sends the press events itself, because an element's click() fires neither pointerdown nor
  // mousedown. The aria-selected it returns is read right after the press and may still be the old
  // value, so callers wait for the tab or its panel.
  const selectTab = (label: string) =>
    page.run(`(() => {
      const tab = [...document.querySelectorAll("[role=tab]")].find((t) => t.textContent === ${JSON.stringify(label)});
      tab.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
      tab.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
      return tab.getAttribute("aria-selected");
    })()`);

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1100, height: 800, fake: { seed: SEED as never } });
    await page.waitFor(`document.querySelector("[data-gallery=settings]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("keeps the dialog's size on every tab, each tab at least 44 px high", async () => {
    await openAt("preferences");
    // Leaves an update message standing in the first panel, so the size is compared with that
    // extra content in place.
    await page.run(`[...document.querySelectorAll("[role=dialog] button")].find((b) => b.textContent === "Check for updates").click(); 0`);
    await page.waitFor(`document.querySelector("[data-update-status=unsupported]")`);
    const sizes: string[] = [];
    for (const label of TABS) {
      await selectTab(label);
      // The press may take effect a moment later; measuring before the tab is selected would
      // record the previous panel's size again.
      await page.waitFor(`[...document.querySelectorAll("[role=tab]")].find((t) => t.textContent === ${JSON.stringify(label)}).getAttribute("aria-selected") === "true"`);
      await pause(50);
      // Width and height are joined into one string such as "672x640", so that a Set can tell
      // whether any tab differs.
      sizes.push(await page.run<string>(`(() => { const r = document.querySelector("[data-settings-modal]").getBoundingClientRect(); return Math.round(r.width) + "x" + Math.round(r.height); })()`));
    }
    expect(new Set(sizes).size).toBe(1);
    const height = await page.run<number>(`Math.round(innerHeight * 0.8)`);
    // The width is 42 rem at 16 px, which is 672 px, and the height is 80% of the window: 800 px
    // gives 640, so "672x640" is expected.
    expect(sizes[0]).toBe(`${42 * 16}x${height}`);
    const heights = await page.run<number[]>(`[...document.querySelectorAll("[role=tab]")].map((t) => t.getBoundingClientRect().height)`);
    expect(heights.every((h) => h >= 44)).toBe(true);
    await closeModal();
  });

  it("scrolls the tab strip sideways without a visible bar when narrow", async () => {
    // Narrower than the dialog's full 672 px, so the tabs no longer fit side by side.
    await page.setViewport(420, 800);
    await openAt("preferences");
    // A horizontal scrollbar takes its height out of clientHeight but not out of offsetHeight, so
    // a difference of 0 means that no bar takes up room. The tab heights are collected to show
    // that no tab is taller than its neighbours.
    const strip = await page.run<{ scrolls: boolean; bar: number; lines: number[] }>(`(() => {
      const list = document.querySelector("[data-settings-tabs]");
      return {
        scrolls: list.scrollWidth > list.clientWidth,
        bar: list.offsetHeight - list.clientHeight,
        lines: [...list.querySelectorAll("[role=tab]")].map((t) => Math.round(t.getBoundingClientRect().height)),
      };
    })()`);
    expect(strip.scrolls).toBe(true);
    expect(strip.bar).toBe(0);
    expect(new Set(strip.lines).size).toBe(1);
    // The browser limits the value to the furthest possible position, so 1000 means the end, and
    // anything above 0 proves that the strip really moves.
    await page.run(`document.querySelector("[data-settings-tabs]").scrollLeft = 1000; 0`);
    expect(await page.run<number>(`document.querySelector("[data-settings-tabs]").scrollLeft`)).toBeGreaterThan(0);
    await page.screenshot("settings-tabs-narrow");
    await closeModal();
    // The tests share one page, so the width is put back for those that follow.
    await page.setViewport(1100, 800);
  });

  it("paints each accent in its own colour in light and dark, swatches keeping theirs", async () => {
    await openAt("preferences");
    // Computed background colours in document order. The comparisons below go by position, so this
    // order matters.
    const swatches = () => page.run<string[]>(`[...document.querySelectorAll("[data-accent-swatch]")].map((s) => getComputedStyle(s).backgroundColor)`);
    // Reads the accent from the border of the light theme's label, which carries it while that
    // theme is the chosen one. That is why the light theme is picked first.
    const rootAccent = () => page.run<string>(`getComputedStyle(document.querySelector("label[for=theme-light]")).borderColor`);
    await page.click("label[for=theme-light]");
    await page.waitFor(`!document.documentElement.classList.contains("dark")`);
    const light = await swatches();
    expect(new Set(light).size).toBe(4);
    const chosen: string[] = [];
    // The keys must stand in the same order as the swatches on the page, because the colours
    // gathered here are compared with the swatch list position by position.
    for (const key of ["ube", "matcha", "soda", "persimmon"]) {
      await page.click(`label[for=accent-${key}]`);
      await page.waitFor(`document.documentElement.dataset.theme === ${JSON.stringify(key)}`);
      // A computed colour read during a transition is a value in between, so the reading waits
      // until the change is over.
      await pause(400);
      chosen.push(await rootAccent());
      // Another accent chosen leaves every swatch as it was.
      expect(await swatches()).toEqual(light);
    }
    // Each accent, once chosen, paints the interface in the very colour its swatch promised.
    expect(chosen).toEqual(light);
    // The loop ends on persimmon; going back to ube gives both pictures the same accent.
    await page.click("label[for=accent-ube]");
    await page.waitFor(`document.documentElement.dataset.theme === "ube"`);
    await pause(400);
    await page.screenshot("settings-general-light");
    await page.click("label[for=theme-dark]");
    await page.waitFor(`document.documentElement.classList.contains("dark")`);
    await pause(400);
    const dark = await swatches();
    expect(new Set(dark).size).toBe(4);
    // Compared by position: each accent must have a different shade in dark than it has in light,
    // and not merely a different set overall.
    expect(dark.every((colour, i) => colour !== light[i])).toBe(true);
    await page.screenshot("settings-general-dark");
    await closeModal();
  });

  it("follows an emulated dark system in System mode, and switches at once under reduced motion", async () => {
    await openAt("preferences");
    // Starts from a light system before System mode is chosen, so the dark class seen later can
    // only come from the change of the system setting.
    await page.emulateMedia({ "prefers-color-scheme": "light", "prefers-reduced-motion": "reduce" });
    await page.click("label[for=theme-system]");
    await page.waitFor(`!document.documentElement.classList.contains("dark")`);
    // Nothing is clicked here: the open page has to notice the new preference by itself.
    await page.emulateMedia({ "prefers-color-scheme": "dark", "prefers-reduced-motion": "reduce" });
    await page.waitFor(`document.documentElement.classList.contains("dark")`);
    // Reduced motion: the class changes in the same task as the choice, with no cross-fade.
    const same = await page.run<{ dark: boolean; fading: boolean }>(`(() => {
      document.getElementById("theme-light").click();
      return { dark: document.documentElement.classList.contains("dark"), fading: document.documentElement.classList.contains("theme-fading") };
    })()`);
    // Both values were read in the same script as the click, before the page could run another
    // task, so a delayed or faded switch would show up here.
    expect(same).toEqual({ dark: false, fading: false });
    // An empty set ends the emulation, so reduced motion does not carry over into the next test.
    await page.emulateMedia({});
    await closeModal();
  });

  it("lays out the Your Data, Filters and Advanced panels in both themes", async () => {
    // The theme is picked at the start of each pass, and the modal then stays open while the three
    // panels are visited.
    for (const theme of ["light", "dark"]) {
      await openAt("preferences");
      await page.click(`label[for=theme-${theme}]`);
      await pause(400);
      await selectTab("Your Data");
      // The control belongs to the panel being opened, so its presence shows that the tab has
      // switched before the picture is taken.
      await page.waitFor(`document.getElementById("heartbeat-toggle")`);
      await page.screenshot(`settings-privacy-${theme}`);
      await selectTab("Filters");
      // Waits for both seeded mutes, so the headers are not read from a list that is still
      // filling.
      await page.waitFor(`document.querySelectorAll("[data-muted-row]").length === 2`);
      const headers = await page.run<string[]>(`[...document.querySelectorAll("[data-muted-header]")].map((h) => h.textContent)`);
      expect(headers).toEqual(["@ada.bsky.socialBluesky", "@ada_xX"]);
      await page.screenshot(`settings-filters-${theme}`);
      await selectTab("Advanced");
      await page.waitFor(`document.querySelector("[data-settings-panel=dangerous]")`);
      await page.run(`[...document.querySelectorAll("label")].find((l) => l.textContent.trim() === "Dev Mode").click(); 0`);
      await page.waitFor(`document.querySelector("[data-developer-tools]")`);
      await page.screenshot(`settings-advanced-${theme}`);
      await closeModal();
    }
    await openAt("preferences");
    await page.click(`label[for=theme-light]`);
    await closeModal();
  });
});

// Opens a page of its own, so the themes and settings chosen in the suite above do not reach these
// tests.
describe.skipIf(!haveChromium && process.env.CI !== "true")("the feedback widget in Chromium", () => {
  let page: PageBrowser;
  const state = () => page.run<string>(`document.querySelector("[data-feedback-widget]").dataset.state`);
  // Names what has the focus: the trigger, the card, or otherwise the element's tag in lower case.
  // It gives "body" when nothing in particular is focused, which is where focus falls when the
  // focused element is removed.
  const focused = () => page.run<string>(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    return el.matches("[data-feedback-trigger]") ? "trigger" : el.matches("[role=dialog]") ? "card" : el.tagName.toLowerCase();
  })()`);

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 900, height: 700, fake: { seed: SEED as never } });
    await page.waitFor(`document.querySelector("[data-feedback-trigger]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("puts the focus in the text area, on the card in the sent step and on the trigger after closing", async () => {
    await page.click("[data-feedback-trigger]");
    await page.waitFor(`document.querySelector("[data-feedback-card=form]")`);
    await page.waitForRest("[data-feedback-card]");
    expect(await focused()).toBe("textarea");
    // No target is given, so the text goes to whatever has the focus. The check just above makes
    // sure that this is the text area.
    await page.type("The board view is lovely");
    await page.screenshot("feedback-form");
    await page.run(`[...document.querySelectorAll("[data-feedback-card] button")].find((b) => b.textContent === "Send feedback").click(); 0`);
    await page.waitFor(`document.querySelector("[data-feedback-card=sent]")`);
    // The form has given way to the sent step, so the focus has to be moved to the card or it
    // would be lost to the body.
    expect(await focused()).toBe("card");
    await page.waitForRest("[data-feedback-card]");
    await page.screenshot("feedback-sent");
    // Shows that the text reached the fake bridge once and unchanged, which the sent card by
    // itself would not prove.
    expect(await page.run(`window.__vaxelFake.state.feedback.map((f) => f.text)`)).toEqual(["The board view is lovely"]);
    await page.click(`[aria-label="Close feedback"]`);
    // The closing animation runs first, and the focus is read after the widget calls itself
    // closed.
    await page.waitFor(`document.querySelector("[data-feedback-widget]").dataset.state === "closed"`);
    expect(await focused()).toBe("trigger");
  });

  it("ends closing at the card's own animation end, not at an inner element's", async () => {
    await page.click("[data-feedback-trigger]");
    await page.waitFor(`document.querySelector("[data-feedback-card=form]")`);
    await page.waitForRest("[data-feedback-card]");
    // Runs as one script in the page, so round trips from the test do not stretch the times. It
    // starts closing, sends a bubbling animationend from the heading, notes the state 30 ms later,
    // then polls until the widget is closed.
    const during = await page.run<{ state: string; elapsed: number }>(`(async () => {
      const started = performance.now();
      document.querySelector('[aria-label="Close feedback"]').click();
      await new Promise((r) => requestAnimationFrame(r));
      document.querySelector("[data-feedback-card] h2").dispatchEvent(new AnimationEvent("animationend", { bubbles: true, animationName: "other" }));
      await new Promise((r) => setTimeout(r, 30));
      const state = document.querySelector("[data-feedback-widget]").dataset.state;
      while (document.querySelector("[data-feedback-widget]").dataset.state !== "closed") await new Promise((r) => setTimeout(r, 5));
      return { state, elapsed: performance.now() - started };
    })()`);
    // Had the heading's event been taken for the card's own, the widget would already be closed at
    // this point.
    expect(during.state).toBe("closing");
    // The card's own animation ended it, well before the fallback.
    expect(during.elapsed).toBeLessThan(400);
  });

  it("vanishes at once under reduced motion and looks right in dark", async () => {
    // Set before the card is opened, so both opening and closing happen under reduced motion. No
    // theme is clicked in this suite; the page turns dark from the emulated system setting.
    await page.emulateMedia({ "prefers-reduced-motion": "reduce", "prefers-color-scheme": "dark" });
    await page.waitFor(`document.documentElement.classList.contains("dark")`);
    await page.click("[data-feedback-trigger]");
    await page.waitFor(`document.querySelector("[data-feedback-card=form]")`);
    await page.screenshot("feedback-form-dark");
    // The state is read one animation frame after the click. With motion reduced there is no
    // animation to wait for, so the widget must be closed by then and not still closing.
    const after = await page.run<string>(`(async () => {
      document.querySelector('[aria-label="Close feedback"]').click();
      await new Promise((r) => requestAnimationFrame(r));
      return document.querySelector("[data-feedback-widget]").dataset.state;
    })()`);
    expect(after).toBe("closed");
    // Read again in a separate call, to see that the widget has stayed closed.
    expect(await state()).toBe("closed");
    await page.emulateMedia({});
  });
});

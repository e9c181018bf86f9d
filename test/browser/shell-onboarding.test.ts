// The onboarding wizard in Chromium: it cannot be dismissed, its footer stays in view while the step
// scrolls, and each step of the five-step flow, photographed.
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/shell/gallery/onboarding.tsx", import.meta.url));
const ACCOUNT = {
  id: "bluesky-1", platform: "bluesky", handle: "me.bsky.social", displayName: null, avatarUrl: null, lastSyncAt: null,
  createdAt: "2026-01-01T00:00:00.000Z", needsReauth: false, connectorType: "api", state: "active", syncStatus: "active", lastSyncError: null,
  lastSyncErrorAt: null, suspectedBreakAt: null, lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
};

describe.skipIf(!haveChromium && process.env.CI !== "true")("the onboarding wizard in Chromium", () => {
  // Each test opens its own page, since the two need different window heights and the walk leaves
  // the wizard finished. Clearing the variable keeps a later cleanup from closing the same page
  // twice should the next opening fail.
  let page: PageBrowser | undefined;

  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  // Opens the wizard in a window of the given height, with one account seeded. It returns only
  // when Continue is enabled, because a click on a disabled button would do nothing.
  const open = async (height: number) => {
    page = await openTestPage({ entry: GALLERY, width: 1000, height, fake: { seed: { accounts: [ACCOUNT] as never[] } } });
    await page.waitFor(`document.querySelector("[data-onboarding-wizard]") && [...document.querySelectorAll("button")].some((b) => b.textContent === "Continue" && !b.disabled)`);
    // The dialog's own entrance.
    await new Promise((resolve) => setTimeout(resolve, 400));
    return page;
  };
  // Reads the label of the step on show, such as "Step 1 of 4", or null when there is no wizard.
  const step = () => page!.run<string | null>(`document.querySelector("[data-onboarding-wizard] [role=region]")?.getAttribute("aria-label") ?? null`);
  // Finds a wizard button by its exact text and gives its centre in whole pixels. The position is
  // that of the moment, so the caller has to let the wizard come to rest first.
  const buttonCentre = (text: string) =>
    page!.run<{ x: number; y: number }>(`(() => {
      const b = [...document.querySelectorAll("[data-onboarding-wizard] button")].find((el) => el.textContent === ${JSON.stringify(text)});
      const r = b.getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    })()`);
  // Clicks a footer button and waits for the step label given in "then". That label holds the
  // total as well as the number, so each call also checks how many steps the flow has at that
  // point. The final pause lets the new step slide in before it is checked or photographed.
  const press = async (text: string, then: string) => {
    // Steps change height with an animation: aim once the footer's button has stopped moving.
    await page!.waitForRest("[data-onboarding-wizard]");
    await page!.click(await buttonCentre(text));
    await page!.waitFor(`document.querySelector("[data-onboarding-wizard] [role=region]")?.getAttribute("aria-label") === ${JSON.stringify(then)}`);
    await new Promise((resolve) => setTimeout(resolve, 400));
  };

  it("ignores Escape and clicks outside, and keeps the footer in view while the step scrolls", async () => {
    // The window is kept low so that the first step is taller than the space it gets and has to
    // scroll.
    await open(560);
    await page!.press({ key: "Escape" });
    // A point near the window's corner, outside the dialog.
    await page!.click({ x: 8, y: 8 });
    // Staying open gives no signal to wait for, so the pause leaves time for a wrong dismissal to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page!.run(`Boolean(document.querySelector("[data-onboarding-wizard]"))`)).toBe(true);
    expect(await step()).toBe("Step 1 of 4");

    // Measures the scrolling step and the Continue button together. The overflow needs more than
    // one pixel, so rounding doesn't count, and the button must lie within both the dialog and the
    // window, since a dialog taller than the window could hold a button nobody sees.
    const layout = () =>
      page!.run<{ overflows: boolean; scrollTop: number; footerInView: boolean; footerOutsideScroller: boolean; sideways: string }>(`(() => {
        const scroller = document.querySelector("[data-onboarding-wizard] [role=region]");
        const dialog = document.querySelector("[data-onboarding-wizard]").getBoundingClientRect();
        const button = [...document.querySelectorAll("[data-step-footer] button")].find((b) => b.textContent === "Continue");
        const r = button.getBoundingClientRect();
        return {
          overflows: scroller.scrollHeight > scroller.clientHeight + 1,
          scrollTop: scroller.scrollTop,
          footerInView: r.top >= dialog.top && r.bottom <= dialog.bottom && r.bottom <= innerHeight,
          footerOutsideScroller: !scroller.contains(button),
          // The step slides in from the side: that must never show a sideways scrollbar.
          sideways: getComputedStyle(scroller).overflowX,
        };
      })()`);
    const before = await layout();
    // The overflow is a precondition for the rest: if the step fitted, scrolling would move
    // nothing and the second measurement would prove nothing.
    expect(before).toMatchObject({ overflows: true, footerInView: true, footerOutsideScroller: true, sideways: "hidden" });
    // The browser limits the value to the furthest possible position, so this scrolls to the end
    // whatever the step's height.
    await page!.run(`document.querySelector("[data-onboarding-wizard] [role=region]").scrollTop = 10000; 0`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = await layout();
    expect(after.scrollTop).toBeGreaterThan(0);
    expect(after.footerInView).toBe(true);
    await page!.screenshot("shell-onboarding-scrolled");
  }, 90_000);

  // What axe-core finds on each step, in both themes; the walk goes on, and the whole list is checked at its end.
  const found: Record<string, unknown> = {};
  // Checks the step on show in both themes and files what it finds under a key such as "accounts,
  // dark", without failing at once. It ends on the light theme, so the screenshot taken after each
  // check is in light.
  const checkStep = async (name: string) => {
    for (const theme of ["dark", "light"] as const) {
      await page!.setTheme(theme);
      const violations = await page!.checkAccessibility();
      if (violations.length > 0) found[`${name}, ${theme}`] = violations;
    }
  };

  it("walks the five-step flow with AI, one screenshot and an accessibility check per step", async () => {
    // Every click waits for the step's slide and height animations to end, so it lands where it aims.
    await open(820);
    await checkStep("accounts");
    await page!.screenshot("shell-onboarding-1-accounts");
    // The flow still has four steps here because the AI features are off until the switch on the
    // second step is turned on.
    await press("Continue", "Step 2 of 4");
    await page!.waitForRest("[data-onboarding-wizard]");
    await page!.click(await page!.centre("[role=switch]"));
    // Turning the switch on adds a step. The fifth progress button shows that the wizard has taken
    // it in, so the next press can expect "Step 3 of 5".
    await page!.waitFor(`document.querySelectorAll("[data-onboarding-progress] button").length === 5`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await checkStep("AI features");
    await page!.screenshot("shell-onboarding-2-ai-features");
    await press("Continue", "Step 3 of 5");
    await page!.waitForRest("[data-onboarding-wizard]");
    // The API choice is made only to open its panel for the check and the picture. The local model
    // is chosen before moving on, and that is the choice the flow ends with.
    await page!.click(await page!.centre("[data-model-option=api]"));
    await page!.waitFor(`document.querySelector("[data-api-panel]")`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await checkStep("AI model");
    await page!.screenshot("shell-onboarding-3-ai-model");
    await page!.waitForRest("[data-onboarding-wizard]");
    await page!.click(await page!.centre("[data-model-option=local]"));
    await press("Continue", "Step 4 of 5");
    await checkStep("usage data");
    await page!.screenshot("shell-onboarding-4-usage-data");
    // The usage data step is left with Confirm, not Continue. None of its settings is touched, so
    // the consent checked at the end holds the values the step came with.
    await press("Confirm", "Step 5 of 5");
    expect(await page!.run(`document.querySelector("[data-onboarding-wizard] h2").textContent`)).toContain("Stay in touch with");
    await checkStep("stay in touch");
    await page!.screenshot("shell-onboarding-5-stay-in-touch");
    await page!.waitForRest("[data-onboarding-wizard]");
    // This click doesn't go through press, which would wait for the label of a next step; after
    // Finish the app takes the wizard's place.
    await page!.click(await buttonCentre("Finish"));
    await page!.waitFor(`document.querySelector("[data-gallery=onboarding-app]")`);
    await page!.waitFor(`document.body.textContent.includes("AI model downloaded successfully")`);
    expect(await page!.run(`window.__vaxelFake.state.onboarding`)).toMatchObject({ completed: true, currentStep: 5, skippedSteps: [] });
    // The calls are a list of argument lists, so this means exactly one call with one argument,
    // with all four kinds of data agreed to.
    expect(await page!.run(`window.__vaxelFake.callsOf("setConsent")`)).toEqual([[{ crashes: true, networkUsage: true, featureUsage: true, heartbeat: true }]]);
    // Checked last, so one failure lists the findings of all five steps in both themes.
    expect(found).toEqual({});
  }, 120_000);
});

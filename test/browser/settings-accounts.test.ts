// The accounts panel in Chromium: every account card state laid out, a long name cut to one line inside
// its card, a button's tooltip on hover, and the panel on the fake bridge with its disconnect dialog.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * in.
 */
const GALLERY = fileURLToPath(new URL("../../src/page/settings/gallery/accounts.tsx", import.meta.url));

/**
 * Builds an active X web account whose id doubles as its handle. The extra fields are spread last,
 * so they replace the defaults: with { state: "archived" } the account is archived and the rest
 * stays as listed.
 */
const account = (id: string, extra: Record<string, unknown>) => ({
  id, platform: "x", handle: id, displayName: null, avatarUrl: null, lastSyncAt: null, createdAt: "2026-01-01T00:00:00.000Z",
  needsReauth: false, connectorType: "web", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null,
  suspectedBreakAt: null, lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false, ...extra,
});

/**
 * Two active accounts and one archived. The one that needs signing in again is still active, so
 * the panel test expects it in the connected list.
 */
const SEED = [
  account("ada.bsky.social", { platform: "bluesky", connectorType: "api", displayName: "Ada" }),
  account("ada_x", { needsReauth: true }),
  account("ada-li", { platform: "linkedin", state: "archived" }),
];

// On CI the suite runs even when Chromium is not found, so a missing browser shows up there as a
// failure and not as a silent skip.
describe.skipIf(!haveChromium && process.env.CI !== "true")("the accounts panel in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    // The viewport is tall enough to hold much of the gallery at once. The cast lets the loosely
    // typed seed through the type check.
    page = await openTestPage({ entry: GALLERY, width: 760, height: 2900, fake: { seed: { accounts: SEED as never } } });
    await page.waitFor(`document.querySelector("[data-gallery=accounts] [data-accounts-panel=lists]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("lays out every card state, a long name cut to one line inside its card", async () => {
    const states = await page.run<string[]>(`[...document.querySelectorAll("[data-card-state]")].map((s) => s.dataset.cardState)`);
    // An exact count: adding or removing a card state in the gallery means changing this number
    // too.
    expect(states.length).toBe(17);
    // Measured inside the page and returned as plain values. A name is cut when its content is
    // wider than its box, and its line count is height over line height, so a 40 px box with 20 px
    // lines would give 2. The half pixel allows for fractional layout.
    const fit = await page.run<{ cut: boolean; lines: number; inside: boolean }>(`(() => {
      const section = document.querySelector("[data-gallery-part=cards]");
      const card = section.querySelector("[data-card-state=long-name] [data-account-card]");
      const name = card.querySelector("[data-account-name]");
      const style = getComputedStyle(name);
      return {
        cut: name.scrollWidth > name.clientWidth,
        lines: Math.round(name.getBoundingClientRect().height / parseFloat(style.lineHeight)),
        inside: [card, ...card.querySelectorAll("*")].every((el) => el.getBoundingClientRect().right <= section.getBoundingClientRect().right + 0.5),
      };
    })()`);
    expect(fit).toEqual({ cut: true, lines: 1, inside: true });
    // The busy and warning states are visibly apart from the plain ones.
    const disabled = await page.run<string[]>(`[...document.querySelectorAll("[data-gallery-part=cards] button:disabled")].map((b) => b.textContent)`);
    // Listed in document order and compared exactly: some labels end in three dots and others in
    // the single ellipsis character.
    expect(disabled).toEqual(["Retrying...", "Re-authenticating…", "Verifying…", "Disconnecting...", "Reconnecting...", "Forget this account"]);
    await page.screenshot("settings-account-cards");
  });

  it("shows a button's tooltip on hover", async () => {
    await page.hover(`[data-card-state=needs-reauth] [data-reauth-trigger]`);
    await page.waitFor(`document.querySelector("[role=tooltip]")`);
    expect(await page.run(`document.querySelector("[role=tooltip]").textContent`)).toBe("Re-authenticate X account");
    // Moves the pointer to the page's right edge, away from the button, so that the tooltip
    // closes.
    await page.hover({ x: 740, y: 10 });
    await page.waitFor(`!document.querySelector("[role=tooltip]")`);
  });

  it("shows the panel's lists and asks before a disconnect", async () => {
    // The trailing 0 gives the script a plain number as its result.
    await page.run(`document.querySelector("[data-gallery-part=panel]").scrollIntoView(); 0`);
    const lists = await page.run<Record<string, string[]>>(`Object.fromEntries([...document.querySelectorAll("[data-account-list]")].map((l) =>
      [l.dataset.accountList, [...l.querySelectorAll("[data-account-card]")].map((c) => c.dataset.accountCard)]))`);
    // Cards are grouped under their list's name in the order shown, so this checks both the
    // sorting into lists and the order within them.
    expect(lists).toEqual({ connected: ["ada.bsky.social", "ada_x"], archived: ["ada-li"] });
    await page.screenshot("settings-accounts-panel");
    // Opens the confirmation dialog; the account is not disconnected until the dialog's own button
    // is pressed.
    await page.click(`[data-account-card="ada.bsky.social"] button.bg-destructive`);
    await page.waitFor(`document.querySelector("[role=alertdialog]")`);
    expect(await page.run(`document.querySelector("[role=alertdialog] h2").textContent`)).toBe("Disconnect Account?");
    // Leaves time for the dialog to finish appearing before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot("settings-accounts-disconnect");
    // Matches the full label, so other buttons in the dialog are not picked by mistake.
    await page.run(`[...document.querySelectorAll("[role=alertdialog] button")].find((b) => b.textContent === "Disconnect").click(); 0`);
    await page.waitFor(`document.querySelector('[data-account-list=archived] [data-account-card="ada.bsky.social"]')`);
    // One inner array per call, holding its arguments: the bridge was called once, with this
    // account's id.
    expect(await page.run(`window.__vaxelFake.callsOf("disconnectAccount")`)).toEqual([["ada.bsky.social"]]);
  });

  // Runs on the same page after the tests above, so the panel is checked with the disconnected
  // account in its archived list.
  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme", async (theme) => {
    await page.setTheme(theme);
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

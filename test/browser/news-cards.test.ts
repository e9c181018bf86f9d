// Post cards and a nested thread in Chromium: every card state drawn, light and dark, with screenshots.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/cards.tsx", import.meta.url));

/**
 * The two seeded accounts differ just in id and state, so a different action row under the
 * archived one comes from its state.
 */
const account = (id: string, state: "active" | "archived") => ({
  id, platform: "bluesky", handle: "ada.bsky.social", displayName: "Ada", avatarUrl: null, lastSyncAt: null, createdAt: "2026-01-01T00:00:00Z",
  needsReauth: false, connectorType: "api", state, syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null,
  lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
});

describe.skipIf(!haveChromium && process.env.CI !== "true")("post cards in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({
      entry: GALLERY, width: 720, height: 2400,
      fake: { seed: { accounts: [account("acc-live", "active"), account("acc-archived", "archived")] as never[] } },
    });
    // Each wait covers one account: the buttons of the live card and the archived row of the
    // other. Reading the rows before both are drawn could catch a card in an earlier state.
    await page.waitFor(`document.querySelector("[data-case=live] [data-action-row=buttons]")`);
    await page.waitFor(`document.querySelector("[data-case=archived] [data-action-row=archived]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("draws each state's row", async () => {
    // Each case is reduced to one word: the kind of its action row or, where it has none, the
    // variant of its article. The thread is left out because it holds several posts and has its
    // own test.
    const rows = await page.run<Record<string, string>>(`Object.fromEntries([...document.querySelectorAll("[data-case]")].filter((s) => s.dataset.case !== "thread").map((s) => [s.dataset.case, s.querySelector("[data-action-row]")?.dataset.actionRow ?? s.querySelector("article").dataset.postVariant]))`);
    expect(rows).toEqual({ live: "buttons", pending: "pending", sent: "sent", failed: "live", deleted: "deleted", unavailable: "unavailable", archived: "archived" });
    // "live" alone does not tell a failed post from an ordinary one, so its unsent status is
    // checked separately.
    expect(await page.run(`document.querySelector("[data-case=failed] [data-unsent-status]") !== null`)).toBe(true);
    // Measures the toggle buttons and the Comments button as drawn; the smallest of them must be
    // at least 44 px high after rounding.
    const buttonHeights = await page.run<number[]>(`[...document.querySelectorAll("[data-case=live] [data-action-row] button[aria-pressed], [data-case=live] [data-action-row] [data-action=Comments]")].map((b) => Math.round(b.getBoundingClientRect().height))`);
    expect(Math.min(...buttonHeights)).toBeGreaterThanOrEqual(44);
  });

  it("nests the thread with rails", async () => {
    // Depths come in document order: the root, two replies to it, then a chain going down to depth
    // 3.
    const depths = await page.run<string[]>(`[...document.querySelectorAll("[data-case=thread] [data-thread-item]")].map((e) => e.dataset.depth)`);
    expect(depths).toEqual(["0", "1", "1", "2", "3"]);
    const rails = await page.run<number>(`document.querySelectorAll("[data-case=thread] [data-rail]").length`);
    expect(rails).toBeGreaterThan(3);
    // Compares where the articles really start on screen. Index 3 is the item at depth 2, so it
    // must lie further right than the root at index 0.
    const indent = await page.run<number[]>(`[...document.querySelectorAll("[data-case=thread] [data-thread-item]")].map((e) => Math.round(e.querySelector("article").getBoundingClientRect().left))`);
    expect(indent[3]!).toBeGreaterThan(indent[0]!);
  });

  // Both themes run on the same open page, so each run sets its theme before the screenshot and
  // the check. An empty list means no violations were reported.
  it.each(["light", "dark"] as const)("passes the accessibility check in the %s theme, with a screenshot", async (theme) => {
    await page.setTheme(theme);
    await page.screenshot(`news-cards-${theme}`);
    expect(await page.checkAccessibility()).toEqual([]);
  });
});

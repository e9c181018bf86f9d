// The board in Chromium: tile row spans from their measured height, the thread dialog's two-step Escape
// and focus return, and screenshots of the wall and of an open thread.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/board.tsx", import.meta.url));

/**
 * The id is the accountId that card() gives each post, which links the seeded posts to this
 * account.
 */
const account = {
  id: "acc", platform: "bluesky", handle: "me.bsky.social", displayName: "Me", avatarUrl: null, lastSyncAt: null, createdAt: "2026-01-01T00:00:00Z",
  needsReauth: false, connectorType: "api", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null,
  lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
};

/**
 * A fixed moment keeps the posts' dates independent of the clock.
 */
const base = Date.parse("2026-03-01T12:00:00Z");
const uri = (id: string) => `at://did:plc:gallery/app.bsky.feed.post/${id}`;
const LINES = [
  "Short note.",
  "A longer thought about looms and engines, long enough to wrap onto a second and perhaps a third line in a tile of the board.",
  "Medium length: the analytical engine weaves algebraic patterns.",
];
/**
 * Text length varies with n so that tiles differ in height: card 4 takes LINES[1] once, card 5
 * takes LINES[2] twice. Larger n means older and less hot: card 3 is dated 11:57 with a score of
 * 7. Fields in over are spread last and replace the defaults.
 */
function card(n: number, over: Record<string, unknown> = {}) {
  const id = `b${n}`;
  return {
    id, accountId: "acc", platform: "bluesky", platformId: uri(id), authorHandle: `author${n}.bsky.social`, authorDisplayName: `Author ${n}`,
    authorAvatarUrl: null, content: LINES[n % LINES.length]!.repeat(1 + (n % 2)), media: [], tags: [],
    createdAt: new Date(base - n * 60_000).toISOString(), fetchedAt: new Date(base).toISOString(),
    likes: n, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false,
    hotnessScore: 10 - n, tileSize: "1x1", canReplyViaApi: true, ...over,
  };
}

/**
 * The reply count of b0 matches the two replies at the end of the list. Their negative scores put
 * them below b8, whose score of 2 is the lowest among the other cards.
 */
const posts = [
  card(0, { replies: 2 }),
  ...Array.from({ length: 8 }, (_, i) => card(i + 1)),
  // two replies of b0, tiles of their own as well
  card(20, { replyToId: "b0", replyToPlatformId: uri("b0"), content: "First reply.", hotnessScore: -1 }),
  card(21, { replyToId: "b0", replyToPlatformId: uri("b0"), content: "Second reply.", hotnessScore: -2 }),
];

// A missing Chromium skips the suite on a developer's machine, but with CI set to "true" the suite
// still runs, so the gap fails there instead of passing unnoticed.
describe.skipIf(!haveChromium && process.env.CI !== "true")("the board in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1280, height: 900, fake: { seed: { accounts: [account] as never[], posts: posts as never[] } } });
    // Waits for the button row inside b0 as well as the loaded mark, so that measuring starts with
    // the tile's controls drawn.
    await page.waitFor(`document.querySelector("[data-gallery=board][data-loaded] [data-flip-key=b0] [data-action-row=buttons]")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("spans each tile over the 8 px rows its content needs, and 15 rows for 100 px", async () => {
    // The expected span is worked out from the tile's inner element, not from the li whose span is
    // under test: height plus 16 px, divided by 8 and rounded up. A 130 px tile gives 146 / 8 =
    // 18.25, so 19 rows.
    const spans = await page.run<Array<[number, number]>>(`[...document.querySelectorAll("[data-board-grid] > li")].map((li) =>
      [Number(li.dataset.rowSpan), Math.max(1, Math.ceil((li.firstElementChild.getBoundingClientRect().height + 16) / 8))])`);
    // Without this an empty board would pass, since the loop below would have nothing to compare.
    expect(spans.length).toBeGreaterThan(5);
    for (const [shown, wanted] of spans) expect(shown).toBe(wanted);
    // Tiles in one column share a left edge, so the number of distinct rounded edges is the number
    // of columns.
    const columns = await page.run<number>(`new Set([...document.querySelectorAll("[data-board-grid] > li")].map((li) => Math.round(li.getBoundingClientRect().left))).size`);
    expect(columns).toBe(3);
    await page.screenshot("news-board");

    // Resizing the inner element makes the board measure again by itself. 100 px gives 116 / 8 =
    // 14.5, rounded up to 15; the wait compares with a string because dataset values are strings.
    await page.run(`(() => { const c = document.querySelector("[data-flip-key=b3]").firstElementChild; c.style.height = "100px"; c.style.overflow = "hidden"; return 0; })()`);
    await page.waitFor(`document.querySelector("[data-flip-key=b3]").dataset.rowSpan === "15"`);
    // The li keeps its content's height and is not stretched over its 15 rows, which would be at
    // least 120 px.
    expect(await page.run<number>(`Math.round(document.querySelector("[data-flip-key=b3]").getBoundingClientRect().height)`)).toBe(100);
  });

  it("clears a picked target with the first Escape, closes with the second, and gives focus back to the tile's button", async () => {
    await page.click(`[data-flip-key=b0] [data-thread-button]`);
    // The button of b21 is awaited, not just the dialog, because the replies must be drawn before
    // one can be picked.
    await page.waitFor(`document.querySelector("[role=dialog] article[data-post-id=b21] [data-action=Comments]")`);
    // the dialog slides in: click once it stands still
    await page.waitFor(`document.getAnimations().every((a) => a.playState !== "running")`);
    await page.click(`[role=dialog] article[data-post-id=b21] [data-action=Comments]`);
    // Both conditions count: the reply box has the focus, and it is aimed at b21 rather than at
    // the thread's first post.
    await page.waitFor(`document.activeElement?.tagName === "TEXTAREA" && document.activeElement.closest("[data-reply-slot]")?.dataset.targetId === "b21"`);
    await page.screenshot("news-board-thread");

    // The first Escape drops the picked reply, so the target falls back to b0 while the dialog
    // stays open.
    await page.press({ key: "Escape", code: "Escape" });
    await page.waitFor(`document.querySelector("[data-reply-slot]")?.dataset.targetId === "b0"`);
    expect(await page.run(`document.querySelector("[role=dialog]") !== null`)).toBe(true);
    expect(await page.run(`document.querySelector("[data-reply-slot]").hasAttribute("data-target-picked")`)).toBe(false);

    // Focus is put back in the reply box so the second Escape also starts from there, now with no
    // target picked. The trailing 0 gives the script a plain value to return.
    await page.run(`document.querySelector("[data-reply-slot] textarea").focus(); 0`);
    await page.press({ key: "Escape", code: "Escape" });
    await page.waitFor(`document.querySelector("[role=dialog]") === null`);
    // Focus is awaited separately because it may return after the dialog has left the page. The
    // check below then makes sure the button belongs to b0 and not to another tile.
    await page.waitFor(`document.activeElement?.hasAttribute("data-thread-button")`);
    expect(await page.run(`document.activeElement.closest("[data-flip-key]")?.dataset.flipKey`)).toBe("b0");
  });
});

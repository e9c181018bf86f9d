// The News wall in Chromium over the fake bridge with 120 posts: holding new posts past 64 px and the
// pill, anchoring of the card being read, paging by the sentinel, lists against the other filters,
// the menu's refresh in board view, and the empty board while an account backfills; screenshots of each.
// Rows far from view hold stand-ins: still found by a text search, and swapped without moving anything.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_GLOBAL, haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/news/gallery/wall.tsx", import.meta.url));
/**
 * Page-side name of the fake bridge, spliced into scripts to read its calls, change its state and
 * emit its events.
 */
const F = `window.${FAKE_GLOBAL}`;

/**
 * The handle matters: posts added with `own` set carry this same handle, and that marks them as
 * the account's own.
 */
const account = {
  id: "acc", platform: "bluesky", handle: "me.bsky.social", displayName: "Me", avatarUrl: null, lastSyncAt: null, createdAt: "2026-01-01T00:00:00Z",
  needsReauth: false, connectorType: "api", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null,
  lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
};
const list = (id: string, name: string) => ({
  id, accountId: "acc", platform: "bluesky", name, description: null, avatarUrl: null, memberCount: 2, position: 0, lastOpenedAt: null, syncedAt: 0,
});

/**
 * One clock reading for the whole seed, so the posts keep exact one-minute gaps.
 */
const now = Date.now();
/**
 * Texts of different lengths give rows of different heights, so positions cannot be worked out
 * from a single row height.
 */
const TEXTS = [
  "A short note.",
  "A longer thought about looms and engines that wraps onto a second line in the timeline's column, and perhaps a third one as well.",
  "Medium: the analytical engine weaves algebraic patterns.",
];
/**
 * Post n is n + 1 minutes old and has a hotness of 200 - n: p0 is one minute old with 200, p119
 * two hours old with 81. Newest first and hottest first therefore give the same order. Fields in
 * `over` come last and win.
 */
function post(n: number, over: Record<string, unknown> = {}) {
  const id = `p${n}`;
  return {
    id, accountId: "acc", platform: "bluesky", platformId: `at://did:plc:wall/app.bsky.feed.post/${id}`, authorHandle: `author${n % 7}.bsky.social`,
    authorDisplayName: `Author ${n % 7}`, authorAvatarUrl: null, content: `${n}. ${TEXTS[n % 3]}`, media: [], tags: [],
    createdAt: new Date(now - (n + 1) * 60_000).toISOString(), fetchedAt: new Date(now).toISOString(),
    likes: n % 5, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false,
    hotnessScore: 200 - n, tileSize: "1x1", canReplyViaApi: true, ...over,
  };
}

// A post made in the page, newest of all; `own` by the account's handle.
const addPost = (id: string, own: boolean) => `(() => {
  const at = new Date();
  ${F}.state.posts.unshift({ id: "${id}", accountId: "acc", platform: "bluesky", platformId: "at://did:plc:wall/app.bsky.feed.post/${id}",
    authorHandle: ${own ? `"me.bsky.social"` : `"stranger.bsky.social"`}, authorDisplayName: "${own ? "Me" : "Stranger"}", authorAvatarUrl: null,
    content: "Fresh post ${id}", media: [], tags: [], createdAt: at, fetchedAt: at, likes: 0, reposts: 0, replies: 0,
    userLiked: false, userBoosted: false, userSaved: false, userReplied: false });
  ${F}.emit("posts:updated");
  return 0;
})()`;
/**
 * Setting scrollTop makes the browser send its scroll event later, so one is dispatched by hand
 * and the listeners run before the script returns. The result is the position after the browser
 * has clamped it to the scrollable range.
 */
const scrollTo = (y: number) => `(() => { const m = document.getElementById("main-content"); m.scrollTop = ${y}; m.dispatchEvent(new Event("scroll")); return m.scrollTop; })()`;
/**
 * querySelectorAll returns document order, so the first id belongs to the topmost row.
 */
const anchorIds = `[...document.querySelectorAll("[data-post-anchor]")].map((e) => e.dataset.postAnchor)`;
/**
 * The filter object of the latest getPosts call. The list tests judge the wall by what it asks the
 * bridge for, not just by which button looks pressed.
 */
const lastFilter = `${F}.callsOf("getPosts").at(-1)[0]`;
/**
 * The comma expression makes the script's value 0 instead of the undefined that click() returns.
 */
const chooseView = (name: "Timeline" | "Board") =>
  `[...document.querySelectorAll("[role=radiogroup][aria-label=View] [role=radio]")].find((b) => b.textContent.includes("${name}")).click(), 0`;

describe.skipIf(!haveChromium && process.env.CI !== "true")("the News wall in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    // Post 45 alone mentions a zebra, so the search test can count that word across the whole
    // document and expect exactly one.
    page = await openTestPage({
      entry: GALLERY, width: 1280, height: 900,
      fake: { seed: { accounts: [account] as never[], posts: Array.from({ length: 120 }, (_, n) => post(n, n === 45 ? { content: "45. A zebra crossing among the looms." } : {})) as never[], lists: [list("l1", "Friends"), list("l2", "Work")] as never[] } },
    });
    // The first page holds 50 of the 120 posts; the paging test counts its offsets from this size.
    await page.waitFor(`document.querySelectorAll("[data-post-anchor]").length === 50`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("shows others' new posts at once at 64 px, holds them at 65 px, and at the top the pill reads Load and reveals them", async () => {
    await page.screenshot("news-wall-timeline");
    // 64 px is the last position at which a stranger's post goes straight into the list; one pixel
    // further it is held.
    await page.run(scrollTo(64));
    await page.run(addPost("n64", false));
    await page.waitFor(`${anchorIds}[0] === "n64"`);

    await page.run(scrollTo(65));
    // The post before this one changed the list's height, so the position is confirmed as 65
    // before the next arrives; at 64 it would not be held.
    await page.waitFor(`document.getElementById("main-content").scrollTop === 65`);
    await page.run(addPost("n65", false));
    await page.waitFor(`document.querySelector("[data-new-posts-pill] button")?.textContent.includes("1 new post")`);
    // The pill counts the held post, but the post itself must not be in the list yet.
    expect(await page.run(`${anchorIds}.includes("n65")`)).toBe(false);
    await page.screenshot("news-wall-pill");

    await page.run(scrollTo(0));
    // Going back to the top does not release the post by itself: the pill stays and changes its
    // wording to Load.
    await page.waitFor(`document.querySelector("[data-new-posts-pill] button")?.textContent === "Load 1 new post"`);
    // The pill is clicked from 300 px down, so the final check on scrollTop shows that the click
    // also brings the reader back to the top.
    await page.run(scrollTo(300));
    await page.waitFor(`document.querySelector("[data-new-posts-pill] button")?.getAttribute("aria-label") === "Show 1 new post"`);
    await page.click(`[data-new-posts-pill] button`);
    await page.waitFor(`${anchorIds}[0] === "n65"`);
    expect(await page.run(`document.getElementById("main-content").scrollTop`)).toBe(0);
  });

  it("keeps the card being read in place when a post arrives above it, and grows at the top within 2 px of it", async () => {
    await page.run(scrollTo(1500));
    // The card being read is taken as the first one whose bottom edge is more than 120 px down the
    // window; its id and top edge are kept for comparison.
    const before = await page.run<{ id: string; top: number }>(`(() => {
      const e = [...document.querySelectorAll("[data-post-anchor]")].find((a) => a.getBoundingClientRect().bottom > 120);
      return { id: e.dataset.postAnchor, top: e.getBoundingClientRect().top };
    })()`);
    // An own post is not held back even at 1500 px, so it really is inserted above the card and
    // puts the anchoring to work.
    await page.run(addPost("own1", true));
    await page.waitFor(`${anchorIds}[0] === "own1"`);
    const after = await page.run<number>(`document.querySelector('[data-post-anchor="${before.id}"]').getBoundingClientRect().top`);
    // Two pixels of drift are allowed. Without anchoring, the card would move down by about the
    // height of the new row.
    expect(Math.abs(after - before.top)).toBeLessThanOrEqual(2);

    await page.run(scrollTo(2));
    await page.run(addPost("own2", true));
    await page.waitFor(`${anchorIds}[0] === "own2"`);
    // Here the scroll position stays at 2 instead of growing by the new row's height, so the new
    // post comes into view and the others move down.
    expect(await page.run(`document.getElementById("main-content").scrollTop`)).toBe(2);
  });

  it("loads the next page when the sentinel comes into view, up to the end of the feed", async () => {
    // The rounds wait for offsets of at least 50, 100 and 150. With 124 posts there may be no
    // request at 150, so the end marker also satisfies the wait.
    for (let pageNo = 1; pageNo <= 3; pageNo++) {
      await page.run(`(() => { const m = document.getElementById("main-content"); m.scrollTop = m.scrollHeight; return 0; })()`);
      await page.waitFor(`document.querySelector("[data-feed-end]") || ${F}.callsOf("getPosts").some((c) => c[0].offset >= ${50 * pageNo})`);
    }
    await page.waitFor(`document.querySelector("[data-feed-end]")?.textContent === "You've reached the end of your feed"`);
    // The 120 seeded posts plus n64, n65, own1 and own2 from the tests before: the count depends
    // on those having run.
    expect(await page.run<number>(`document.querySelectorAll("[data-post-anchor]").length`)).toBe(124);
    await page.run(scrollTo(0));
  });

  it("a far row is a stand-in the find bar's search still finds, and it swaps for its card without moving", async () => {
    // the find bar's search: every text node of the document, drawn or not
    const zebras = `(() => { const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT); let n = 0;
      for (let t = w.nextNode(); t; t = w.nextNode()) n += t.data.toLowerCase().split("zebra").length - 1; return n; })()`;
    // Post 45 lies far below the top, where the previous test left the scroll position.
    const far = `[data-post-anchor="p45"]`;
    await page.waitFor(`document.querySelector('${far} [data-row-stand-in]')`);
    expect(await page.run(zebras)).toBe(1);
    expect(await page.run(`!!document.querySelector('${far} article')`)).toBe(false);

    // Adding the row's distance from the window's top, less 300, leaves the row 300 px down: a row
    // at 5300 scrolls by 5000.
    await page.run(`(() => { const m = document.getElementById("main-content");
      m.scrollTop += document.querySelector('${far}').getBoundingClientRect().top - 300; m.dispatchEvent(new Event("scroll")); return 0; })()`);
    await page.waitFor(`document.querySelector('${far} article[data-post-id="p45"]')`);
    expect(await page.run(zebras)).toBe(1);
    const drawn = await page.run<number>(`document.querySelector('${far}').getBoundingClientRect().height`);

    // scrolled far off, the row gives its card up and keeps its height, so the rows below it stay put
    const below = `[data-post-anchor="p90"]`;
    await page.run(`(() => { const m = document.getElementById("main-content");
      m.scrollTop += document.querySelector('${below}').getBoundingClientRect().top; m.dispatchEvent(new Event("scroll")); return 0; })()`);
    await page.waitFor(`document.querySelector('${far} [data-row-stand-in]')`);
    // One digit of precision allows a difference below 0.05 px, so even a small error in the kept
    // height fails.
    expect(await page.run<number>(`document.querySelector('${far}').getBoundingClientRect().height`)).toBeCloseTo(drawn, 1);
    expect(await page.run(zebras)).toBe(1);
    await page.run(scrollTo(0));
  });

  it("a list clears the platforms and hides pending posts; a platform or the board clears the list; a vanished list falls back", async () => {
    // A post still in the queue is handed straight to the page, not through the bridge's stored
    // posts, so its presence shows how the wall mixes pending posts into each filter.
    await page.run(`window.__setPendingPosts([{ id: "pending-1", accountId: "acc", platform: "bluesky", platformId: "", authorHandle: "me.bsky.social",
      authorDisplayName: "Me", authorAvatarUrl: null, content: "Still posting", media: [], tags: [], createdAt: new Date().toISOString(),
      fetchedAt: new Date().toISOString(), likes: 0, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false,
      userReplied: false, queueStatus: "pending" }]); 0`);
    await page.waitFor(`${anchorIds}.includes("pending-1")`);
    await page.click(`[data-platform-filters] button[data-platform=bluesky]`);
    await page.waitFor(`JSON.stringify(${lastFilter}.platforms) === '["bluesky"]'`);

    await page.click(`[data-lists-sidebar] button[title], [data-lists-sidebar] section button`);
    await page.waitFor(`${lastFilter}.listId === "l1"`);
    // Choosing the list must drop the platform filter from the request, not merely add the list to
    // it.
    expect(await page.run(`${lastFilter}.platforms`)).toBeUndefined();
    await page.waitFor(`!${anchorIds}.includes("pending-1")`);
    await page.screenshot("news-wall-list");

    await page.click(`[data-platform-filters] button[data-platform=bluesky]`);
    // Both conditions are read from the latest request: the list has gone and the platform is
    // back, so the two filters replace each other in this direction too.
    await page.waitFor(`${lastFilter}.listId === undefined && JSON.stringify(${lastFilter}.platforms) === '["bluesky"]'`);
    await page.waitFor(`${anchorIds}.includes("pending-1")`);

    await page.click(`[data-lists-sidebar] section button`);
    await page.waitFor(`${lastFilter}.listId === "l1"`);
    // The chosen list is removed from the fake's state before the event goes out, so a wall that
    // reads the lists again on the event no longer finds it. This also leaves l2 as the first list
    // for the steps below.
    await page.run(`${F}.state.lists.splice(0, 1); ${F}.emit("lists:updated"); 0`);
    await page.waitFor(`${lastFilter}.listId === undefined`);
    // The platform filter is cleared so that the board step below starts from the list alone.
    await page.click(`[data-platform-filters] button[aria-label="Filter by all accounts"]`);
    await page.waitFor(`${lastFilter}.platforms === undefined`);

    await page.click(`[data-lists-sidebar] section button`);
    await page.waitFor(`${lastFilter}.listId === "l2"`);
    await page.run(chooseView("Board"));
    await page.waitFor(`document.querySelector("[data-board-grid] [data-flip-key]")`);
    await page.screenshot("news-wall-board");
    await page.run(chooseView("Timeline"));
    // Coming back from the board must ask for posts without the list, which shows that the switch
    // cleared the choice and did not just hide it.
    await page.waitFor(`document.querySelector("[data-timeline-content]") && ${lastFilter}.listId === undefined`);
  });

  it("the menu's refresh in board view refreshes the board only, with the spinner at least 500 ms and Refreshed after", async () => {
    await page.run(chooseView("Board"));
    await page.waitFor(`document.querySelector("[data-board-grid] [data-flip-key]")`);
    // Both counts are taken once the board is drawn, so calls made by switching the view are not
    // put down to the refresh.
    const timelineCalls = await page.run<number>(`${F}.callsOf("getPosts").length`);
    const boardCalls = await page.run<number>(`${F}.callsOf("getHotPosts").length`);
    // The observer is in place before the event is emitted, so a spinner that appears at once is
    // not missed. The `seen` flag keeps a change in the header before the spinner shows from
    // ending the measurement. If no spinner ever comes, the promise stays pending and the test
    // times out.
    const shownMs = await page.run<number>(`new Promise((resolve) => {
      // from the request to the spinner's end: it must have been seen, and last 500 ms from the refresh's start
      const header = document.querySelector("[data-page-header]");
      let seen = false;
      const started = performance.now();
      const observer = new MutationObserver(() => {
        const spinning = !!header.querySelector("[data-shape]");
        if (spinning) seen = true;
        if (!spinning && seen) { observer.disconnect(); resolve(performance.now() - started); }
      });
      observer.observe(header, { subtree: true, childList: true });
      ${F}.emit("menu:refresh-feed");
    })`);
    expect(shownMs).toBeGreaterThanOrEqual(500);
    await page.waitFor(`document.querySelector("[data-page-header] [role=status]")?.textContent === "Refreshed"`);
    // Exactly one more board request and, on the next line, no more timeline requests: the refresh
    // goes to the view on screen.
    expect(await page.run(`${F}.callsOf("getHotPosts").length`)).toBe(boardCalls + 1);
    expect(await page.run(`${F}.callsOf("getPosts").length`)).toBe(timelineCalls);
  });

  it("an empty board during a backfill keeps the rotating text until 3 s after it ends", async () => {
    // The backfill is announced before the refresh, so the board already knows about it when its
    // posts come back empty. The replaced handler stays in force on this page, and the board view
    // is the one the previous test left open.
    await page.run(`${F}.handle("getHotPosts", () => []); ${F}.emit("sync:status", { isOnline: true, isSyncing: false, platforms: [],
      backfillingAccounts: [{ accountId: "acc", platform: "bluesky" }], failedBackfills: [] }); ${F}.emit("menu:refresh-feed"); 0`);
    await page.waitFor(`document.querySelector("[data-board-content] [data-timeline-loading]")`);
    await page.screenshot("news-wall-board-backfill");
    // The clock starts just before the event that ends the backfill, so the time measured covers
    // the whole linger and cannot come out shorter than it.
    const lingered = await page.run<number>(`new Promise((resolve) => {
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector("[data-board-content] [data-timeline-loading]")) { observer.disconnect(); resolve(performance.now() - started); }
      });
      observer.observe(document.body, { subtree: true, childList: true });
      ${F}.emit("sync:status", { isOnline: true, isSyncing: false, platforms: [], backfillingAccounts: [], failedBackfills: [] });
    })`);
    expect(lingered).toBeGreaterThanOrEqual(3000);
    // The empty state is expected only after the loading text has gone.
    await page.waitFor(`document.querySelector("[data-board-empty]")`);
    await page.screenshot("news-wall-board-empty");
  });
});

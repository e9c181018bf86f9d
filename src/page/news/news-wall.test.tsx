// The News wall on the fake bridge: thread grouping of timeline rows, reply routing, save routing
// between the two views, refreshing and list reports, and rows far from view drawn as stand-ins.
import { act, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, BoardCard, FeedPostView, ListView } from "../../bridge/types.js";
import { ToastProvider } from "../kit/toast.js";
import { findTextMatches } from "../shell/find-in-page.js";
import { resetAccountCapabilitiesForTests } from "./account-capabilities.js";
import { arrangeTimelineRows, createRowGrouper, NewsWall, type NewsWallProps, type TimelineItem } from "./NewsWall.js";
import { ViewStateProvider } from "./view-state.js";

// A busy machine may take a while to render the first cards.
configure({ asyncUtilTimeout: 5000 });

/**
 * Shared by the whole file and moved back by every `row` call, so a row's exact time depends on
 * how many were built before it.
 */
let clock = Date.parse("2026-03-01T12:00:00Z");
/**
 * Each new row is one minute older than the one before, so rows built in sequence run from newest
 * to oldest. `over` comes last and may replace any field, including the times.
 */
function row(id: string, over: Partial<FeedPostView> = {}): FeedPostView {
  clock -= 60_000;
  return {
    id, accountId: "acc", platform: "bluesky", platformId: `bluesky-${id}`, authorHandle: `${id}.example`, authorDisplayName: `Name ${id}`,
    authorAvatarUrl: null, content: `text ${id}`, media: [], tags: [], createdAt: new Date(clock), fetchedAt: new Date(clock),
    likes: 0, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false, ...over,
  };
}
/**
 * Adds the board's own fields to a row, so that one seeded post can stand in both the timeline and
 * the board.
 */
const board = (post: FeedPostView): BoardCard => ({ ...post, hotnessScore: 1, tileSize: "1x1", canReplyViaApi: true });

describe("the runs of timeline rows", () => {
  // A plain post: no ancestors, nothing given, and the same object as both row and post. Each call
  // makes a new object, which the grouper sees as a changed row even when the id is the same.
  const item = (id: string): TimelineItem => {
    const post = row(id);
    return { row: post, ancestors: null, given: [], post };
  };
  // The prefix keeps the ids of two pages apart: p0 to p99, then q0 onwards.
  const items = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => item(`${prefix}${i}`));

  it("keeps the list of every run whose rows did not change, so a new page redraws only the runs it joins", () => {
    // The grouper remembers its last result, so all three calls must go through this one instance
    // for lists to be reused.
    const group = createRowGrouper();
    const first = items("p", 100);
    const before = group(first);
    // Runs hold up to 40 rows: 100 rows give 40, 40 and 20.
    expect(before.map((run) => run.items.length)).toEqual([40, 40, 20]);
    // a page below fills the last run and opens another
    const paged = [...first, ...items("q", 50)];
    const after = group(paged);
    // Of the 50 new rows, 20 fill the third run up to 40 and the other 30 open a fourth.
    expect(after.map((run) => run.items.length)).toEqual([40, 40, 40, 30]);
    expect(after.map((run) => run.key).slice(0, 3)).toEqual(before.map((run) => run.key));
    // Compared with `===`, because `toEqual` on the lists would also pass for equal copies, and it
    // is the identity that saves a redraw. The third run keeps its key but gets a new list.
    expect([after[0]!.items === before[0]!.items, after[1]!.items === before[1]!.items, after[2]!.items === before[2]!.items]).toEqual([true, true, false]);
    // a row that changed (a new item for the same post) gives its own run a new list, and no other run
    const changed = [...paged];
    // Index 45 falls in the second run, which covers 40 to 79, at position 5.
    changed[45] = item("p45");
    const again = group(changed);
    expect(again.map((run, i) => run.items === after[i]!.items)).toEqual([true, false, true, true]);
    expect(again[1]!.items[5]).toBe(changed[45]);
  });
});

describe("arrangeTimelineRows", () => {
  const root = row("root");
  const mid = row("mid", { replyToId: "root" });
  // Reduces the arranged threads to ids. `chains` maps a row's id to its ancestors, the root
  // first; a row without an entry has no known chain.
  const summary = (rows: FeedPostView[], chains: Record<string, FeedPostView[]>) =>
    arrangeTimelineRows(rows, new Map(Object.entries(chains))).map((t) => ({
      id: t.row.id, ancestors: t.ancestors?.map((a) => a.id) ?? null, given: t.given.map((g) => g.id),
    }));

  it("joins two rows answering one root under the one with the longer chain, with the other's siblings", () => {
    const short = row("short", { replyToId: "root", threadSiblings: [row("sib")] });
    const long = row("long", { replyToId: "mid" });
    // The chain of `long` has two posts against one for `short`, so it leads although it is listed
    // second. The joined row comes first in `given`, followed by the sibling it brought along.
    expect(summary([short, long], { short: [root], long: [root, mid] })).toEqual([
      { id: "long", ancestors: ["root", "mid"], given: ["short", "sib"] },
    ]);
  });

  it("gives the leader the chain posts it does not know, and keeps threads of other accounts apart", () => {
    const a = row("a", { replyToId: "root" });
    const b = row("b", { replyToId: "other" });
    const other = row("other", { replyToId: "root" });
    // Answers the same root id from another account, which must be enough to keep it in a thread
    // of its own.
    const elsewhere = row("elsewhere", { accountId: "acc2", replyToId: "root" });
    // Both chains of the first account have two posts, and `a`, listed first, leads. Of the chain
    // of `b` it lacks only `other`, which is given ahead of `b` itself; the shared root is not
    // repeated.
    expect(summary([a, b, elsewhere], { a: [root, mid], b: [root, other], elsewhere: [root] })).toEqual([
      { id: "a", ancestors: ["root", "mid"], given: ["other", "b"] },
      { id: "elsewhere", ancestors: ["root"], given: [] },
    ]);
  });

  it("shows a parent of another shown reply only inside that reply's thread, as the shown row", () => {
    const parent = row("parent", { likes: 7 });
    // The same post as an older copy inside the child's chain. The 7 likes expected below can only
    // come from the shown row.
    const stale = { ...parent, likes: 0 };
    const child = row("child", { replyToId: "parent" });
    const result = arrangeTimelineRows([parent, child], new Map([["child", [stale]]]));
    expect(result.map((t) => t.row.id)).toEqual(["child"]);
    expect(result[0]!.ancestors![0]!.likes).toBe(7);
  });

  it("matches platform ids with and without their prefix, and through crosspost copies", () => {
    // A post on one platform with a copy on another; the copy's platform id carries a prefix.
    const parent = row("parent", { platformId: "x-100", platform: "x", crosspostLinks: [{ id: "copy", accountId: "acc", platform: "bluesky", platformId: "bluesky-200", authorHandle: "p" }] });
    const child = row("child", { replyToId: "z" });
    // The chain names its post by the bare id 200 and under an unrelated row id. It can match only
    // the copy's id without the prefix, and that match is what takes `parent` out of the top
    // level.
    expect(summary([parent, child], { child: [row("far", { platformId: "200" })] }).map((t) => t.id)).toEqual(["child"]);
  });

  it("leaves plain posts alone", () => {
    // With no chains at all, `ancestors` stays null rather than becoming an empty list.
    expect(summary([row("one"), row("two")], {})).toEqual([
      { id: "one", ancestors: null, given: [] },
      { id: "two", ancestors: null, given: [] },
    ]);
  });
});

/**
 * The handle is the id plus "-me", so a post whose author is "acc-me" belongs to the account
 * "acc".
 */
const account = (id: string, platform: AccountView["platform"], connectorType: AccountView["connectorType"] = "api"): AccountView => ({
  id, platform, handle: `${id}-me`, displayName: null, avatarUrl: null, lastSyncAt: null, createdAt: new Date(0), needsReauth: false, connectorType,
  state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null, lastBreakSignal: null,
  lastInteractedAt: null, initialSyncInProgress: false,
});

let fake: FakeBridge;
/**
 * Starts as a function that does nothing, because `afterEach` also runs after the tests above that
 * install no bridge.
 */
let uninstall: () => void = () => {};
/**
 * Called by each test rather than in `beforeEach`, since the bridge is seeded when it is created
 * and each test needs its own posts, accounts and lists. It has to run before the wall mounts.
 */
function install(posts: Array<FeedPostView | BoardCard>, accounts = [account("acc", "bluesky")], lists: ListView[] = []) {
  fake = createFakeBridge({ seed: { accounts, posts, lists } });
  uninstall = fake.install(window);
}
beforeEach(() => {
  // The wall takes its view mode and active list from here, so one test's choice would otherwise
  // open the next one's wall.
  localStorage.clear();
  // Keeps expected failures out of the output, and serves as the spy that the tests of logged
  // errors read.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  resetAccountCapabilitiesForTests();
});
afterEach(() => {
  uninstall();
  // Undoes the console spies and also the layout that `layOut` puts on the element prototype.
  vi.restoreAllMocks();
});

/**
 * Lets promise chains run for thirty turns inside `act`. It moves no timers, so whatever waits for
 * a delay needs `waitFor` instead.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
});
function mount(props: Partial<NewsWallProps> = {}) {
  const view = render(
    <ToastProvider>
      <ViewStateProvider>
        <NewsWall hasAccounts {...props} />
      </ViewStateProvider>
    </ToastProvider>,
  );
  return view;
}
/**
 * Gives null while the post has no card, despite the cast; that is why callers wait for it to be
 * truthy or use `?.`.
 */
const article = (id: string) => document.querySelector(`article[data-post-id="${id}"]`) as HTMLElement;

describe("NewsWall", () => {
  it("asks for its first page before its lists and the sync status, which the main process answers after it", async () => {
    install([row("first")]);
    mount();
    await waitFor(() => expect(article("first")).toBeTruthy());
    const order = fake.calls.map((call) => call.channel);
    const page = order.indexOf("posts:list");
    // Without this check a page request that was never made would give -1, and the comparisons
    // below would pass for the wrong reason.
    expect(page).toBeGreaterThanOrEqual(0);
    // A channel that was not called gives -1 and fails here, so both requests must be made as well
    // as come later.
    for (const later of ["lists:list", "sync:getStatus"]) expect(order.indexOf(later)).toBeGreaterThan(page);
  });

  it("opens a LinkedIn post without copies in the LinkedIn window, and one with copies in the composer", async () => {
    const single = row("single", { accountId: "li", platform: "linkedin", platformId: "urn:li:activity:1" });
    // Lists itself among its copies, next to the one on the other account, so it counts as a post
    // with copies.
    const copied = row("copied", {
      accountId: "li", platform: "linkedin", platformId: "urn:li:activity:2",
      crosspostLinks: [
        { id: "copied", accountId: "li", platform: "linkedin", platformId: "urn:li:activity:2", authorHandle: "me" },
        { id: "twin", accountId: "acc", platform: "bluesky", platformId: "bluesky-twin", authorHandle: "me" },
      ],
    });
    install([single, copied], [account("li", "linkedin", "web"), account("acc", "bluesky")]);
    // Gives the bridge an answer for this method, so that the click resolves and only its
    // arguments matter.
    fake.handle("openLinkedInPost", () => undefined);
    const onReplyToPost = vi.fn();
    mount({ onReplyToPost });
    // Waits for the button itself, since that is what the next line clicks.
    await waitFor(() => expect(article("single")?.querySelector("[data-action=Comments]")).toBeTruthy());
    fireEvent.click(article("single").querySelector("[data-action=Comments]")!);
    await settle();
    expect(fake.callsOf("openLinkedInPost")).toEqual([[{ accountId: "li", platformId: "urn:li:activity:1" }]]);
    expect(onReplyToPost).not.toHaveBeenCalled();

    fireEvent.click(article("copied").querySelector("[data-action=Comments]")!);
    // Checked without settling: the composer callback runs during the click.
    expect(onReplyToPost).toHaveBeenCalledWith(expect.objectContaining({ id: "copied" }));
    // Still the one call from the first post, so the second click opened no window.
    expect(fake.callsOf("openLinkedInPost")).toHaveLength(1);
  });

  it("logs a LinkedIn window that fails to open", async () => {
    install([row("single", { accountId: "li", platform: "linkedin", platformId: "urn:li:activity:1" })], [account("li", "linkedin", "web")]);
    // Makes the next call fail. The rejection has to end in the logged error asserted below.
    fake.failNext("openLinkedInPost", "no window");
    mount();
    await waitFor(() => expect(article("single")?.querySelector("[data-action=Comments]")).toBeTruthy());
    fireEvent.click(article("single").querySelector("[data-action=Comments]")!);
    await settle();
    expect(console.error).toHaveBeenCalledWith("[NewsWall] Failed to open LinkedIn post:", expect.objectContaining({ message: "no window" }));
  });

  it("offers delete only on the user's own posts", async () => {
    // The first author is the handle of the seeded account; the second keeps the default handle
    // made from its id.
    install([row("mine", { authorHandle: "acc-me" }), row("theirs")]);
    mount();
    // Waits for the buttons of the other person's post, so that the missing Delete below is a
    // decision and not a row still to be drawn.
    await waitFor(() => expect(article("theirs")?.querySelector("[data-action-row=buttons]")).toBeTruthy());
    expect(article("mine").querySelector("[data-action=Delete]")).not.toBeNull();
    expect(article("theirs").querySelector("[data-action=Delete]")).toBeNull();
  });

  // The timeline puts the card back and rethrows; the wall ends the failure (the runner fails a run on an
  // unhandled rejection).
  it("a failed delete puts the card back and the wall ends the failure", async () => {
    install([row("mine", { authorHandle: "acc-me" })]);
    fake.failNext("deletePost", "Failed to get authenticated Bluesky agent");
    mount();
    await waitFor(() => expect(article("mine")?.querySelector("[data-action=Delete]")).toBeTruthy());
    fireEvent.click(article("mine").querySelector("[data-action=Delete]")!);
    // The click on the card only opens a confirmation; nothing is sent to the bridge until the
    // dialog's button is pressed.
    const dialog = await screen.findByRole("alertdialog");
    // Searched inside the dialog and by exact text, because the card has a Delete action of its
    // own.
    fireEvent.click([...dialog.querySelectorAll("button")].find((b) => b.textContent === "Delete")!);
    await waitFor(() => expect(fake.callsOf("deletePost")).toHaveLength(1));
    // The bridge call is recorded before its failure has travelled back, so the card is checked
    // only after the warning has appeared.
    await waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith("[NewsWall] Delete failed:", expect.objectContaining({ message: "Failed to get authenticated Bluesky agent" })),
    );
    expect(article("mine")).toBeTruthy();
  });

  it("a save in the timeline also marks the board's card; a failed one puts both back", async () => {
    // Needs the board fields, as the test follows the same post through both views.
    const post = board(row("p1"));
    install([post]);
    mount();
    await waitFor(() => expect(article("p1")?.querySelector("[data-action^=Bookmark]")).toBeTruthy());
    // Matches by the start of the action's name, so the button is found whatever follows
    // "Bookmark".
    fireEvent.click(article("p1").querySelector("[data-action^=Bookmark]")!);
    await settle();
    expect(fake.callsOf("savePost")).toEqual([["p1"]]);
    fireEvent.click(screen.getByRole("radio", { name: /Board/ }));
    await waitFor(() => expect(document.querySelector("[data-board-grid] article[data-post-id=p1] [data-action^=Bookmark]")).toBeTruthy());
    // A function, not a stored element, so that each check reads the button now in the page even
    // if a redraw replaced it.
    const tileSave = () => document.querySelector("[data-board-grid] article[data-post-id=p1] [data-action^=Bookmark]")!;
    expect(tileSave().getAttribute("aria-pressed")).toBe("true");

    // The second half goes the other way: the save is taken back on the board and fails, so the
    // button must end pressed here and in the timeline.
    fake.failNext("unsavePost", "offline");
    fireEvent.click(tileSave());
    await settle();
    expect(fake.callsOf("unsavePost")).toEqual([["p1"]]);
    expect(tileSave().getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: /Timeline/ }));
    await settle();
    expect(article("p1").querySelector("[data-action^=Bookmark]")!.getAttribute("aria-pressed")).toBe("true");
  });

  it("the menu's refresh in board view refreshes only the board", async () => {
    install([board(row("p1"))]);
    // Written before mounting, so that the wall opens in board view.
    localStorage.setItem("vaxel-news-wall-view", JSON.stringify({ viewMode: "board" }));
    mount();
    await waitFor(() => expect(document.querySelector("[data-board-grid] article[data-post-id=p1]")).toBeTruthy());
    // Counted after the first load, so that only the requests caused by the menu are compared.
    const before = { board: fake.callsOf("getHotPosts").length, timeline: fake.callsOf("getPosts").length };
    await act(async () => fake.emit("menu:refresh-feed"));
    await settle();
    expect(fake.callsOf("getHotPosts").length).toBe(before.board + 1);
    expect(fake.callsOf("getPosts").length).toBe(before.timeline);
  });

  it("reports the list left behind as opened, and the active one on unmount", async () => {
    const list = (id: string): ListView => ({
      id, accountId: "acc", platform: "bluesky", name: `List ${id}`, description: null, avatarUrl: null, memberCount: 3, position: 0,
      lastOpenedAt: null, syncedAt: 0,
    } as ListView);
    // Two lists are seeded and l1 is made active through the stored view, so the report has to
    // name the right one.
    install([row("p1")], [account("acc", "bluesky")], [list("l1"), list("l2")]);
    localStorage.setItem("vaxel-news-wall-view", JSON.stringify({ activeListId: "l1" }));
    const view = mount();
    await waitFor(() => expect(article("p1")).toBeTruthy());
    expect(fake.callsOf("getPosts").at(-1)![0]).toMatchObject({ listId: "l1" });
    // An open list is not reported while it is still active; the report comes with the unmount.
    expect(fake.callsOf("markListOpened")).toEqual([]);
    view.unmount();
    expect(fake.callsOf("markListOpened")).toEqual([["l1"]]);
  });

  it("falls back to all posts when the active list is gone from the loaded lists", async () => {
    // Seeds no lists, so the stored id cannot be found once the lists have loaded.
    install([row("p1")]);
    localStorage.setItem("vaxel-news-wall-view", JSON.stringify({ activeListId: "gone" }));
    mount();
    await waitFor(() => expect(article("p1")).toBeTruthy());
    // Gives the list answer time to arrive and the wall time to ask for posts again; only the last
    // request is looked at.
    await settle();
    expect(fake.callsOf("getPosts").at(-1)![0]).not.toHaveProperty("listId");
  });

  it("a pending post seen in the feed is reported confirmed; one already there when it appeared is not", async () => {
    const sentAt = new Date(Date.now() - 5_000);
    // Same author and text as the pending post but five seconds older than it, so matching on text
    // alone would confirm the wrong post.
    const old = row("old", { authorHandle: "acc-me", content: "Hello there", createdAt: new Date(Date.now() - 10_000) });
    install([old]);
    // Has no platform id yet, as a post still in the queue; author and text are what it shares
    // with the feed row.
    const pending = [{ ...row("pending-1", { authorHandle: "acc-me", content: "Hello there", platformId: "", queueStatus: "pending" }), createdAt: sentAt, fetchedAt: sentAt }];
    const onPendingPostConfirmed = vi.fn();
    // Builds the same tree for both renders, so that `rerender` changes only the pending posts and
    // the wall keeps its state.
    const tree = (pendingPosts: NewsWallProps["pendingPosts"]) => (
      <ToastProvider>
        <ViewStateProvider>
          <NewsWall hasAccounts pendingPosts={pendingPosts} onPendingPostConfirmed={onPendingPostConfirmed} />
        </ViewStateProvider>
      </ToastProvider>
    );
    // Begins with nothing pending, so that `old` is already in the feed when the pending post
    // appears.
    const view = render(tree([]));
    await waitFor(() => expect(article("old")).toBeTruthy());
    view.rerender(tree(pending));
    await settle();
    expect(article("pending-1")).toBeTruthy();
    expect(onPendingPostConfirmed).not.toHaveBeenCalled();

    // Put straight into the fake's state, newer than the pending post; the wall learns of it only
    // through the event emitted next.
    fake.state.posts.unshift(row("real", { authorHandle: "acc-me", content: "Hello there", platformId: "bluesky-real", createdAt: new Date() }));
    await act(async () => fake.emit("posts:updated"));
    await waitFor(() => expect(onPendingPostConfirmed).toHaveBeenCalledWith("pending-1"), { timeout: 8000 });
  });
});

describe("rows far from the viewport", () => {
  // With the 12 px gap used in `layOut`, rows start 312 px apart.
  const ROW_PX = 300;
  const VIEW_PX = 900;
  // a scrolling main region of 900 px whose rows are 300 px high each, laid out by hand (jsdom lays nothing out)
  function layOut() {
    const isScroller = (element: Element) => element.id === "main-content";
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return isScroller(this) ? VIEW_PX : 0;
    });
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const scrollTop = document.getElementById("main-content")?.scrollTop ?? 0;
      // The position among all anchors in document order, or -1 for any other element, which then
      // gets a top of 0.
      const index = [...document.querySelectorAll("[data-post-anchor]")].indexOf(this);
      // Relative to the viewport, as the real method reports it: r30 lies at 9360 px unscrolled
      // and at 0 once `scrollTop` is 9360.
      const top = index < 0 ? 0 : index * (ROW_PX + 12) - scrollTop;
      const height = index < 0 ? (isScroller(this) ? VIEW_PX : 0) : ROW_PX;
      return { top, bottom: top + height, height, left: 0, right: 600, width: 600, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
  }
  const wrapper = (id: string) => document.querySelector(`[data-post-anchor="${id}"]`) as HTMLElement;
  // Supplies the scrolling region under the id that `layOut` recognises, with the wall inside it.
  const mountScrolling = () => render(
    <ToastProvider>
      <ViewStateProvider>
        <main id="main-content" style={{ overflowY: "auto" }}>
          <NewsWall hasAccounts />
        </main>
      </ViewStateProvider>
    </ToastProvider>,
  );

  it("keep their anchors and their text for the find bar, and get their card when scrolled near", async () => {
    // Only r30 holds the word searched for, and it lies far below the first screen.
    const posts = Array.from({ length: 40 }, (_, i) => row(`r${i}`, { content: i === 30 ? "a zebra crossing https://example.com/a/long/path/to/somewhere" : `text r${i}` }));
    install(posts);
    layOut();
    mountScrolling();
    await waitFor(() => expect(document.querySelectorAll("[data-post-anchor]")).toHaveLength(40));
    // the window started once the page was laid out: a scroll event makes it look again
    await act(async () => {
      document.getElementById("main-content")!.dispatchEvent(new Event("scroll"));
    });
    await waitFor(() => expect(wrapper("r30").querySelector("article")).toBeNull());

    expect(wrapper("r0").querySelector("article[data-post-id=r0]")).not.toBeNull();
    const far = wrapper("r30");
    expect(far.getAttribute("data-flip-key")).toBe("r30");
    expect(far.querySelector("[data-row-stand-in]")).not.toBeNull();
    expect(far.textContent).toContain("Name r30");
    // Comparing the whole list also proves that there is exactly one match, so the text is not in
    // the page twice.
    expect(findTextMatches(document.body, "zebra").map((m) => m.node.parentElement!.closest("[data-post-anchor]"))).toEqual([far]);
    // the address is shown shortened, as on the card
    expect(findTextMatches(document.body, "https://")).toHaveLength(0);

    const scroller = document.getElementById("main-content")!;
    await act(async () => {
      // Scrolls to 9360 px, the top of r30.
      scroller.scrollTop = 30 * (ROW_PX + 12);
      scroller.dispatchEvent(new Event("scroll"));
    });
    await waitFor(() => expect(wrapper("r30").querySelector("article[data-post-id=r30]")).not.toBeNull());
    expect(findTextMatches(document.body, "zebra").map((m) => m.node.parentElement!.closest("[data-post-anchor]"))).toEqual([wrapper("r30")]);
    // the first row is now far: a stand-in as high as its card was
    await waitFor(() => expect(wrapper("r0").querySelector("[data-row-stand-in]")).not.toBeNull());
    // The measured height of the row, 300 px without the gap, so the swap does not move the rows
    // beneath it.
    expect((wrapper("r0").querySelector("[data-row-stand-in]") as HTMLElement).style.height).toBe(`${ROW_PX}px`);
  });

  it("draws the first page's far rows as stand-ins from the start, never as cards first", async () => {
    install(Array.from({ length: 40 }, (_, i) => row(`r${i}`)));
    layOut();
    // Collects every post that had a card at any moment, including cards gone again before the
    // test could look.
    const drawn = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // a card swapped for its stand-in before this runs is among the removed nodes
        for (const node of [...record.addedNodes, ...record.removedNodes]) {
          // Text nodes have neither `matches` nor `querySelectorAll`.
          if (!(node instanceof Element)) continue;
          // `querySelectorAll` returns descendants only, so the node itself is put in front; the
          // next line passes over it when it is no card.
          for (const card of [node, ...node.querySelectorAll("article[data-post-id]")]) {
            const id = card.matches("article[data-post-id]") ? card.getAttribute("data-post-id") : null;
            if (id) drawn.add(id);
          }
        }
      }
    });
    // Has to be observing before the wall mounts, or the first cards drawn would go unseen.
    observer.observe(document.body, { childList: true, subtree: true });
    mountScrolling();
    await waitFor(() => expect(document.querySelectorAll("[data-post-anchor]")).toHaveLength(40));
    await waitFor(() => expect(wrapper("r0").querySelector("article[data-post-id=r0]")).not.toBeNull());
    observer.disconnect();
    // 900 px of 312 px rows, two screens drawn ahead: the first ten rows at most
    expect(drawn.has("r0")).toBe(true);
    // The screen and the two ahead reach 2700 px. Row r8 starts at 2496 and r9 at 2808, so the
    // limit of ten leaves one row to spare.
    expect([...drawn].filter((id) => Number(id.slice(1)) >= 10)).toEqual([]);
    expect(wrapper("r30").querySelector("[data-row-stand-in]")).not.toBeNull();
  });

  it("a row the reader clicked in keeps its card when scrolled far away", async () => {
    install(Array.from({ length: 40 }, (_, i) => row(`r${i}`)));
    layOut();
    mountScrolling();
    await waitFor(() => expect(document.querySelectorAll("[data-post-anchor]")).toHaveLength(40));
    const scroller = document.getElementById("main-content")!;
    await act(async () => {
      scroller.dispatchEvent(new Event("scroll"));
    });
    await waitFor(() => expect(wrapper("r1").querySelector("article")).not.toBeNull());
    fireEvent.click(wrapper("r1").querySelector("[data-post-body]")!);
    await act(async () => {
      scroller.scrollTop = 30 * (ROW_PX + 12);
      scroller.dispatchEvent(new Event("scroll"));
    });
    // The neighbour r2 was not clicked and has lost its card, which proves the window moved on;
    // the card still in r1 is therefore kept because of the click.
    await waitFor(() => expect(wrapper("r2").querySelector("[data-row-stand-in]")).not.toBeNull());
    expect(wrapper("r1").querySelector("article[data-post-id=r1]")).not.toBeNull();
  });
});

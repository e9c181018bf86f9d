// The board grid and its thread dialog on the fake bridge: opening, loading, freshness, engagement routing.
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, BoardCard } from "../../bridge/types.js";
import { resetAccountCapabilitiesForTests } from "./account-capabilities.js";
import { BentoGrid } from "./BentoGrid.js";
import { PostActionsProvider } from "./PostCard.js";
import { useHotPosts } from "./use-hot-posts.js";

// A busy machine may take a while to render the first cards.
configure({ asyncUtilTimeout: 5000 });

/**
 * The id is the one `card` puts into `accountId`. The handle differs from the authors' handles, so
 * `isOwnPost` is false for the cards.
 */
const account: AccountView = {
  id: "acc", platform: "bluesky", handle: "me.bsky.social", displayName: "Me", avatarUrl: null, lastSyncAt: null, createdAt: new Date(0),
  needsReauth: false, connectorType: "api", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null,
  suspectedBreakAt: null, lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
};

/**
 * Runs on across tests and moves one second per card, so a card made later is also newer and no
 * two share a time.
 */
let clock = Date.parse("2026-03-01T12:00:00Z");
const uri = (id: string) => `at://did:plc:x/app.bsky.feed.post/${id}`;
/**
 * Builds a full card from an id. Giving `replyToId` also fills `replyToPlatformId` with the
 * parent's address, so the two links agree. `over` is spread last and can replace any field, the
 * derived one included.
 */
function card(id: string, over: Partial<BoardCard> = {}): BoardCard {
  clock += 1000;
  const parent = over.replyToId;
  return {
    id, accountId: "acc", platform: "bluesky", platformId: uri(id), authorHandle: `${id}.example`, authorDisplayName: `Name ${id}`,
    authorAvatarUrl: null, content: `text ${id}`, media: [], tags: [], createdAt: new Date(clock), fetchedAt: new Date(clock),
    likes: 1, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false,
    hotnessScore: 1, tileSize: "1x1", canReplyViaApi: true, replyToPlatformId: parent ? uri(parent) : null, ...over,
  };
}

let fake: FakeBridge;
/**
 * Set by `install`, which a test has to call before it ends, because `afterEach` calls this
 * without checking.
 */
let uninstall: () => void;
beforeEach(() => {
  // Keeps expected failures out of the output and also records them, so tests can check what was
  // logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The capability cache lives in its module and outlasts a test; without this, answers learned by
  // one test would reach the next.
  resetAccountCapabilitiesForTests();
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Call it before rendering, so that the components find the fake bridge on `window` from their
 * first render.
 */
function install(posts: BoardCard[]) {
  fake = createFakeBridge({ seed: { accounts: [account], posts } });
  uninstall = fake.install(window);
}

/**
 * Wires the board to the real hook, so a like travels from the button through the hook to the fake
 * bridge. Saving goes through the provider, while likes and reposts go through the grid's own
 * props.
 */
function Board() {
  const hot = useHotPosts();
  return (
    <PostActionsProvider onSave={hot.savePost} onUnsave={hot.unsavePost}>
      <BentoGrid posts={hot.posts} onLike={hot.likePost} onUnlike={hot.unlikePost} onRepost={hot.repostPost} onUnrepost={hot.unrepostPost} />
    </PostActionsProvider>
  );
}

/**
 * Lets twenty rounds of promise callbacks run inside `act`, enough for the short request chains
 * here. It does not advance timers, so anything that waits for one needs `waitFor`.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});
/**
 * Limited to the board, because the same post may also be shown as an article in the dialog.
 */
const tile = (id: string) => document.querySelector(`[data-board-grid] [data-flip-key="${id}"]`) as HTMLElement;
/**
 * Looks the dialog up anew on each call, so a result is not tied to an element from before a
 * rerender.
 */
const inDialog = (id: string) => within(screen.getByRole("dialog").querySelector(`article[data-post-id="${id}"]`) as HTMLElement);
/**
 * The label holds both the state and the count, so one string checks both. `hidden: true` also
 * finds buttons outside the accessibility tree, as a tile's may be while the dialog is open.
 */
const likeLabel = (scope: ReturnType<typeof within>) => scope.getByRole("button", { name: /^(Like|Unlike),/, hidden: true }).getAttribute("aria-label");

// root ← main ← reply, where main and reply are on the board too
const thread = () => [
  card("root", { replies: 1, hotnessScore: 0 }),
  card("main", { replyToId: "root", replies: 1 }),
  card("reply", { replyToId: "main" }),
];

describe("BentoGrid", () => {
  it("lays the tiles out as a list of 8 px rows, with a thread button naming the author", async () => {
    install([card("solo"), ...thread()]);
    render(<Board />);
    await screen.findByRole("button", { name: "View post, Name solo" });
    const grid = screen.getByRole("list");
    expect(grid.style.gridAutoRows).toBe("8px");
    expect(grid.style.gridAutoFlow).toBe("row dense");
    expect(within(grid).getAllByRole("listitem")).toHaveLength(4);
    // Main is a reply and has one itself; root only has a reply. Either is enough for "View
    // thread", while solo has neither and reads "View post".
    expect(screen.getByRole("button", { name: "View thread, Name main" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "View thread, Name root" })).toBeTruthy();
    expect(tile("solo").style.gridRowEnd).toBe("span 1");
  });

  it("opens a post that is neither a reply nor replied to at once, with no request", async () => {
    install([card("solo")]);
    render(<Board />);
    fireEvent.click(await screen.findByRole("button", { name: "View post, Name solo" }));
    // Queried without waiting, which shows that the dialog opens within the click itself.
    const dialog = screen.getByRole("dialog", { name: "Post" });
    expect(within(dialog).queryByText("Loading thread...")).toBeNull();
    expect(dialog.querySelector('article[data-post-id="solo"]')).not.toBeNull();
    // Gives a stray request time to start; without it the zero counts below would prove little.
    await settle();
    expect(fake.callsOf("getThreadAncestors")).toHaveLength(0);
    expect(fake.callsOf("getThreadReplies")).toHaveLength(0);
  });

  it("loads ancestors and replies together, shows loading until both settle, and logs a failed half", async () => {
    install(thread());
    let release: () => void = () => {};
    // The promise runs its executor at once, so `release` is the real resolver before anything
    // calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    fake.handle("getThreadReplies", async () => {
      await gate;
      throw new Error("replies down");
    });
    render(<Board />);
    fireEvent.click(await screen.findByRole("button", { name: "View thread, Name main" }));
    const dialog = screen.getByRole("dialog", { name: "Thread" });
    // By now the ancestors have had time to answer and only the replies hang on the gate, so the
    // loading text below shows that one half is not enough.
    await settle();
    expect(fake.callsOf("getThreadAncestors")).toEqual([["main"]]);
    expect(fake.callsOf("getThreadReplies")).toEqual([["main"]]);
    expect(within(dialog).getByText("Loading thread...")).toBeTruthy();
    await act(async () => release());
    await settle();
    expect(within(dialog).queryByText("Loading thread...")).toBeNull();
    // The half that worked is still shown: root comes from the ancestors, while the reply is
    // missing because its request failed.
    expect(dialog.querySelector('article[data-post-id="root"]')).not.toBeNull();
    expect(dialog.querySelector('article[data-post-id="reply"]')).toBeNull();
    expect(console.error).toHaveBeenCalledWith("Failed to load thread replies:", expect.objectContaining({ message: "replies down" }));
  });

  it("drops the answer of a thread closed before it came", async () => {
    install(thread());
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first opening hangs on this gate and will deliver "stale" only after the dialog was
    // closed and opened again.
    fake.handle("getThreadAncestors", async () => {
      await gate;
      return { ancestors: [card("stale")] };
    });
    render(<Board />);
    fireEvent.click(await screen.findByRole("button", { name: "View thread, Name main" }));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Replaces the handler for later calls; the first call is already waiting inside the old one.
    // Both openings are for the same post, so comparing post ids would not be enough to spot the
    // old answer.
    fake.handle("getThreadAncestors", () => ({ ancestors: [] }));
    fireEvent.click(screen.getByRole("button", { name: "View thread, Name main" }));
    await settle();
    // The late answer arrives while the second dialog is open, the moment at which it could
    // wrongly appear.
    await act(async () => release());
    await settle();
    expect(screen.getByRole("dialog").querySelector('article[data-post-id="stale"]')).toBeNull();
  });

  it("liking the main post in the dialog changes its tile; liking a reply changes only the dialog's lists", async () => {
    install(thread());
    render(<Board />);
    fireEvent.click(await screen.findByRole("button", { name: "View thread, Name main" }));
    // The reply is loaded after the dialog opens, so its buttons have to be waited for before one
    // can be clicked.
    await waitFor(() => expect(screen.getByRole("dialog").querySelector('article[data-post-id="reply"] [data-action-row=buttons]')).not.toBeNull());

    fireEvent.click(inDialog("main").getByRole("button", { name: "Like, 1 likes" }));
    await settle();
    expect(likeLabel(inDialog("main"))).toBe("Unlike, 2 likes");
    // The main post is liked through the board's own handlers, so tile and dialog both go from 1
    // to 2.
    expect(likeLabel(within(tile("main")))).toBe("Unlike, 2 likes");

    fireEvent.click(inDialog("reply").getByRole("button", { name: "Like, 1 likes" }));
    await settle();
    expect(likeLabel(inDialog("reply"))).toBe("Unlike, 2 likes");
    // The reply has a tile as well, but that one keeps its old count. Both likes still reach the
    // bridge, as the next check shows.
    expect(likeLabel(within(tile("reply")))).toBe("Like, 1 likes");
    expect(fake.callsOf("likePost")).toEqual([["main"], ["reply"]]);
  });

  it("puts back a thread post's like when the request fails", async () => {
    install(thread());
    render(<Board />);
    fireEvent.click(await screen.findByRole("button", { name: "View thread, Name main" }));
    await waitFor(() => expect(screen.getByRole("dialog").querySelector('article[data-post-id="root"] [data-action-row=buttons]')).not.toBeNull());
    // Must be set before the click, since it makes the next `likePost` call fail.
    fake.failNext("likePost", "rate limited");
    fireEvent.click(inDialog("root").getByRole("button", { name: "Like, 1 likes" }));
    await settle();
    // The count ends at the 1 it started from. The value shown while the request runs is not
    // checked, so this covers the final state and the log entry only.
    expect(likeLabel(inDialog("root"))).toBe("Like, 1 likes");
    expect(console.error).toHaveBeenCalledWith("Failed to update engagement on thread post:", expect.anything());
  });

  it("a save of the shown post that resolves false is undone in the dialog", async () => {
    install([card("solo")]);
    // Resolves to false instead of rejecting, so the dialog must treat a false answer as a failure
    // too. The grid is rendered without `Board` here, so that this mock receives the save.
    const onSave = vi.fn(async () => false);
    render(
      <PostActionsProvider onSave={onSave}>
        <BentoGrid posts={[card("solo")]} />
      </PostActionsProvider>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "View post, Name solo" }));
    const save = await waitFor(() => inDialog("solo").getByRole("button", { name: /^Save/ }));
    fireEvent.click(save);
    await settle();
    expect(onSave).toHaveBeenCalledWith("solo");
    expect(inDialog("solo").getByRole("button", { name: /^Save/ }).getAttribute("aria-pressed")).toBe("false");
    expect(console.error).toHaveBeenCalledWith("Failed to save post from the modal:", expect.anything());
  });

  it("refreshes the replies on posts:updated and on a sent or failed queue update, only while a post is selected", async () => {
    install(thread());
    render(<Board />);
    fireEvent.click(await screen.findByRole("button", { name: "View thread, Name main" }));
    await settle();
    // A function, because the count has to be read again after each event.
    const loads = () => fake.callsOf("getThreadReplies").length;
    expect(loads()).toBe(1);
    // Added after the first load, so the dialog can show it only if it asks again.
    fake.state.posts.push(card("late", { replyToId: "main" }));
    await act(async () => fake.emit("posts:updated"));
    await settle();
    expect(loads()).toBe(2);
    expect(screen.getByRole("dialog").querySelector('article[data-post-id="late"]')).not.toBeNull();
    // Two queue updates follow but only one more load is expected, from 2 to 3, so "processing"
    // must not cause one.
    await act(async () => fake.emit("queue:update", { queueId: "q", status: "processing" }));
    await act(async () => fake.emit("queue:update", { queueId: "q", status: "failed" }));
    await settle();
    expect(loads()).toBe(3);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    // Closing the dialog has to remove the listener, otherwise later queue updates would keep
    // reaching a thread that is no longer shown.
    expect(fake.listenerCount("queue:update")).toBe(0);
  });
});

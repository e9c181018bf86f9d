// The thread dialog's pieces: the missing-replies notice, the assisted X reply tracker, the reply footer,
// and a pending X reply from its start to its arrival through the grid.
import { act, configure, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import { createRef, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, BoardCard, ConnectorCapabilities, FeedPostView } from "../../bridge/types.js";
import {
  ARCHIVED_REPLY_TEXT, REPLY_UNAVAILABLE_TEXT, REPLY_UNCONFIRMED_TEXT, ThreadReplyFooter, type ThreadReplyFooterHandle,
} from "../conversations/ThreadReplyFooter.js";
import { ToastContext, type ToastApi } from "../kit/toast.js";
import { resetAccountCapabilitiesForTests } from "./account-capabilities.js";
import { BentoGrid } from "./BentoGrid.js";
import { MoreRepliesNotice } from "./HotThreadModal.js";
import { useAssistedXReplyTracker } from "./use-assisted-x-reply-tracker.js";

// A busy machine may take a while to render the first cards.
configure({ asyncUtilTimeout: 5000 });

/**
 * The defaults describe an active X account on the web connector, the kind that replies with
 * assistance; tests of other networks or of API accounts override `platform` and `connectorType`.
 */
const account = (id: string, over: Partial<AccountView> = {}): AccountView => ({
  id, platform: "x", handle: "me", displayName: "Me", avatarUrl: null, lastSyncAt: null, createdAt: new Date(0),
  needsReauth: false, connectorType: "web", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null,
  suspectedBreakAt: null, lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false, ...over,
});

let clock = Date.parse("2026-03-01T12:00:00Z");
/**
 * Each card is one second newer than the card made before it, so creation order is also time
 * order. The default platformId comes from the id's length and first letter: "main" gives 104109,
 * and so would "mine". Tests that link posts therefore set platformId themselves.
 */
function card(id: string, over: Partial<BoardCard> = {}): BoardCard {
  clock += 1000;
  return {
    id, accountId: "ax", platform: "x", platformId: `10${id.length}${id.charCodeAt(0)}`, authorHandle: `${id}_author`, authorDisplayName: `Name ${id}`,
    authorAvatarUrl: null, content: `text ${id}`, media: [], tags: [], createdAt: new Date(clock), fetchedAt: new Date(clock),
    likes: 0, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false,
    hotnessScore: 1, tileSize: "1x1", canReplyViaApi: false, ...over,
  };
}

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Puts a fresh bridge on the window and keeps its uninstaller for afterEach. Call it in each test
 * before rendering, since the clean-up runs whether or not the test installed one.
 */
function install(accounts: AccountView[], posts: BoardCard[] = []) {
  fake = createFakeBridge({ seed: { accounts, posts } });
  uninstall = fake.install(window);
}
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Capabilities are remembered outside the components, so without this reset an answer from one
  // test could reach the next.
  resetAccountCapabilitiesForTests();
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Waits through 20 microtask turns inside act, enough for a chain of resolved bridge promises and
 * the renders they cause. The loop itself doesn't wait for timers; tests use findBy or waitFor
 * where a load may take longer.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

describe("MoreRepliesNotice", () => {
  const post = (replies: number, over: Partial<FeedPostView> = {}) => card("p", { platform: "bluesky", platformId: "at://did:plc:x/app.bsky.feed.post/p", authorHandle: "p.bsky.social", replies, ...over });

  // The columns are the post, the number of replies shown, the notice's text and its button. Null
  // means that the element is absent: with 3 of 3 replies shown there is no notice at all, and
  // without a platformId the notice stays but has no button.
  it.each([
    ["equal counts", post(3), 3, null, null],
    ["fewer loaded", post(1200), 2, "Showing 2 of 1.2K replies.", "View all 1.2K replies on Bluesky"],
    ["none loaded", post(4), 0, "Vaxel doesn't have these 4 replies yet.", "View all 4 replies on Bluesky"],
    ["no permalink", post(4, { platformId: "" }), 1, "Showing 1 of 4 replies.", null],
  ])("%s", async (_name, given, shown, text, button) => {
    install([account("ax")]);
    const { container } = render(<MoreRepliesNotice post={given} shownCount={shown} />);
    await settle();
    const notice = container.querySelector("[data-more-replies]");
    expect(notice?.querySelector("span")?.textContent ?? null).toBe(text);
    expect(notice?.querySelector("button")?.textContent ?? null).toBe(button);
  });

  it("opens the post on the network", async () => {
    install([account("ax")]);
    render(<MoreRepliesNotice post={post(4)} shownCount={0} />);
    fireEvent.click(await screen.findByRole("button", { name: "View all 4 replies on Bluesky" }));
    await settle();
    expect(fake.callsOf("openExternal")).toEqual([["https://bsky.app/profile/p.bsky.social/post/p"]]);
  });
});

describe("useAssistedXReplyTracker", () => {
  const main = card("main", { platformId: "2001", authorHandle: "grace" });
  // The array is made once, outside the hook callback, so a new render passes the same object and
  // doesn't look like a change of thread.
  const threadPosts = [main];
  // Just `warning` exists on this object, so a hook that reached for another toast method would
  // fail with a TypeError.
  const toastApi = { warning: vi.fn() } as unknown as ToastApi;
  const wrapper = ({ children }: { children?: ReactNode }) => <ToastContext value={toastApi}>{children}</ToastContext>;
  const start = () => renderHook(() => useAssistedXReplyTracker({ accountId: "ax", threadPosts, selfHandle: "me" }), { wrapper });

  // Each event misses the tracker's conditions in one way: the wrong account, a target that is not
  // in threadPosts, or no target at all.
  it.each([
    ["another account", { accountId: "other", inReplyToId: "2001", text: "hi", mediaCount: 0 }],
    ["a post outside the thread", { accountId: "ax", inReplyToId: "9999", text: "hi", mediaCount: 0 }],
    ["a new post", { accountId: "ax", text: "hi", mediaCount: 0 }],
  ])("a reply-pending event for %s changes nothing", async (_name, event) => {
    install([account("ax")]);
    const { result } = start();
    await act(async () => fake.emit("x-web:reply-pending", event));
    // The token is checked along with `pending`, because a rise would reset the composer for a
    // reply that doesn't belong to this thread.
    expect(result.current).toEqual({ pending: null, resetToken: 0 });
  });

  it("a time-out of another post changes nothing; one without an id clears the reply and warns with View on X", async () => {
    install([account("ax")]);
    // The mock is shared by the tests of this block, and both the "not called" check and calls[0]
    // below need an empty history.
    (toastApi.warning as ReturnType<typeof vi.fn>).mockClear();
    const { result } = start();
    await act(async () => fake.emit("x-web:reply-pending", { accountId: "ax", inReplyToId: "2001", text: "my answer", mediaCount: 0 }));
    expect(result.current.pending).toMatchObject({ text: "my answer", inReplyToId: "2001" });
    // The token goes from 0 to 1 when a reply starts; that change is what tells the footer to
    // reset.
    expect(result.current.resetToken).toBe(1);

    // 3003 is not the pending target 2001, so the reply must stay. The next event has no target
    // id, and then the matching account is enough to clear it.
    await act(async () => fake.emit("x-web:reply-timed-out", { accountId: "ax", inReplyToId: "3003", text: "my answer" }));
    expect(result.current.pending).not.toBeNull();
    expect(toastApi.warning).not.toHaveBeenCalled();

    await act(async () => fake.emit("x-web:reply-timed-out", { accountId: "ax", text: "my answer" }));
    expect(result.current.pending).toBeNull();
    expect(toastApi.warning).toHaveBeenCalledWith(
      "“my answer” Check X to see if it went through before you reply again.",
      expect.objectContaining({ title: "Couldn't confirm your reply to @grace", action: expect.objectContaining({ label: "View on X" }) }),
    );
    const [, options] = (toastApi.warning as ReturnType<typeof vi.fn>).mock.calls[0]!;
    // Runs the toast's action by hand, since no toast is drawn here. It must open the post that
    // was answered, as the reply itself has no known id.
    await act(async () => options.action.onClick());
    expect(fake.callsOf("openExternal")).toEqual([["https://x.com/i/status/2001"]]);
  });

  it("a failed reply of the account clears it without a word", async () => {
    install([account("ax")]);
    const { result } = start();
    await act(async () => fake.emit("x-web:reply-pending", { accountId: "ax", inReplyToId: "2001", text: "x", mediaCount: 0 }));
    await act(async () => fake.emit("x-web:reply-failed", { accountId: "ax", inReplyToId: "2001", text: "x", reason: "rejected" }));
    expect(result.current.pending).toBeNull();
  });

  it("ends its subscriptions on unmount", async () => {
    install([account("ax")]);
    const { unmount } = start();
    // Checking for one listener first gives the zero after unmount its meaning; a hook that never
    // subscribed would pass that check too.
    expect(fake.listenerCount("x-web:reply-pending")).toBe(1);
    unmount();
    expect(fake.listenerCount("x-web:reply-pending") + fake.listenerCount("x-web:reply-timed-out") + fake.listenerCount("x-web:reply-failed")).toBe(0);
  });
});

describe("ThreadReplyFooter", () => {
  const api: ConnectorCapabilities = { canReply: true, canBoost: true, canLike: true, canDelete: true, canSendDM: true, supportsMedia: true, supportsDMAttachments: false };
  // The columns are the account, its capabilities, the target, the footer kind expected, its text
  // and the element that takes focus. Null capabilities stand for an account whose abilities are
  // not known; on Bluesky that gives the unconfirmed text, while a known canReply of false gives
  // the unavailable one.
  it.each([
    ["an archived account", account("a", { platform: "bluesky", connectorType: "api", state: "archived" }), api, card("t", { platform: "bluesky" }), "archived", ARCHIVED_REPLY_TEXT, null],
    ["an API account", account("a", { platform: "bluesky", connectorType: "api" }), api, card("t", { platform: "bluesky", canReplyViaApi: true }), "inline", null, ["textbox", "Reply message"]],
    ["an X web account", account("a"), null, card("t"), "assisted", null, ["textbox", "Write your reply"]],
    ["LinkedIn, even with API replies", account("a", { platform: "linkedin" }), api, card("t", { platform: "linkedin", canReplyViaApi: true }), "assisted", null, ["button", "Reply on LinkedIn"]],
    ["Bluesky with unknown capabilities", account("a", { platform: "bluesky", connectorType: "api" }), null, card("t", { platform: "bluesky" }), "status", REPLY_UNCONFIRMED_TEXT, null],
    ["Mastodon without replies", account("a", { platform: "mastodon", connectorType: "api" }), { ...api, canReply: false }, card("t", { platform: "mastodon" }), "status", REPLY_UNAVAILABLE_TEXT, null],
  ] as const)("%s", async (name, given, capabilities, target, shown, text, focused) => {
    // account facts are cached page-wide: each case its own account
    const id = `footer-${name}`;
    // The id replaces the one in the row and is used for the footer and its target as well, so all
    // three agree on the account.
    install([{ ...given, id }]);
    fake.handle("getAccountCapabilities", () => capabilities);
    const ref = createRef<ThreadReplyFooterHandle>();
    const { container } = render(<ThreadReplyFooter ref={ref} accountId={id} target={{ ...target, accountId: id }} isTargetPicked={false} onReplySent={() => {}} resetToken={0} />);
    await settle();
    // A footer that can't reply stays at "none" until something asks it for focus, and then
    // explains why. Both stages are checked, so the focus call has to come between them.
    if (shown === "status") {
      expect(container.querySelector("[data-reply-footer]")?.getAttribute("data-reply-footer")).toBe("none");
      await act(async () => ref.current!.focus());
    }
    expect(container.querySelector("[data-reply-footer]")?.getAttribute("data-reply-footer")).toBe(shown);
    if (text) expect(container.textContent).toBe(text);
    if (focused) {
      await act(async () => ref.current!.focus());
      expect(document.activeElement).toBe(screen.getByRole(focused[0], { name: focused[1] }));
      // Rules out the inline composer for the assisted rows, whose textbox or button would
      // otherwise pass the focus check alone.
      expect(container.querySelector("[data-inline-reply-composer]") !== null).toBe(shown === "inline");
    }
  });
});

describe("ThreadReplyFooter with the inline composer", () => {
  it("replies to the target, tells the thread, lets a picked target go on Escape and follows the account's media rule", async () => {
    const id = "footer-inline-send";
    install([account(id, { platform: "mastodon", connectorType: "api" })]);
    fake.handle("getAccountCapabilities", () => ({ canReply: true, canBoost: true, canLike: true, canDelete: true, canSendDM: true, supportsMedia: false, supportsDMAttachments: false }));
    fake.handle("replyToPost", () => ({ success: true }));
    const sent = vi.fn();
    const cancel = vi.fn();
    const target = card("t", { accountId: id, platform: "mastodon", platformId: "109", authorHandle: "ada@m.social", canReplyViaApi: true });
    render(<ThreadReplyFooter accountId={id} target={target} isTargetPicked onCancelTarget={cancel} onReplySent={sent} resetToken={0} />);
    // Waiting for the textbox also waits for the capabilities, so the missing attach button below
    // reflects supportsMedia being false and not a footer that is still loading.
    const box = await screen.findByRole("textbox", { name: "Reply message" });
    expect(screen.queryByRole("button", { name: "Attach media" })).toBeNull();
    // Escape comes before any typing, while the box is empty. The target is a fixed prop here, so
    // it stays in place after the cancel call and the send below still answers it.
    fireEvent.keyDown(box, { key: "Escape" });
    expect(cancel).toHaveBeenCalledTimes(1);
    fireEvent.change(box, { target: { value: "Nice one" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await settle();
    // callsOf gives a list of argument lists, so this means one call with one argument. Both the
    // local id and the network's id of the target are sent.
    expect(fake.callsOf("replyToPost")).toEqual([[{ content: "Nice one", replyToId: "t", replyToPlatformId: "109", platform: "mastodon" }]]);
    expect(sent).toHaveBeenCalledTimes(1);
  });
});

describe("a pending X reply in the board's dialog", () => {
  it("shows a pending card, and when the reply arrives removes it, closes X's composer and clears the target", async () => {
    const main = card("main", { platformId: "2001", replies: 1 });
    const other = card("other", { platformId: "2002", replyToId: "main", replyToPlatformId: "2001", authorHandle: "ada" });
    // The bridge holds both posts but the grid is given just `main`, so the reply can reach the
    // dialog only by being loaded as part of the thread.
    install([account("ax")], [main, other]);
    fake.handle("closeXComposer", () => undefined);
    render(<BentoGrid posts={[main]} />);
    fireEvent.click(await screen.findByRole("button", { name: "View thread, Name main" }));
    const dialog = await screen.findByRole("dialog", { name: "Thread" });
    await waitFor(() => expect(dialog.querySelector('article[data-post-id="other"] [data-action=Comments]')).not.toBeNull());

    fireEvent.click(dialog.querySelector('article[data-post-id="other"] [data-action=Comments]')!);
    await settle();
    // Queried anew on each use, because a render may replace the element and an old reference
    // would show stale attributes.
    const slot = () => dialog.querySelector("[data-reply-slot]")!;
    expect(slot().getAttribute("data-target-id")).toBe("other");
    expect(slot().hasAttribute("data-target-picked")).toBe(true);
    expect(document.activeElement).toBe(within(slot() as HTMLElement).getByRole("textbox", { name: "Write your reply" }));
    // The missing space is right: textContent joins neighbouring elements without one.
    expect(slot().querySelector("[data-reply-target-header]")?.textContent).toBe("Replying on Xto @ada");

    await act(async () => fake.emit("x-web:reply-pending", { accountId: "ax", inReplyToId: "2002", text: "Agreed, Ada.", mediaCount: 0 }));
    await settle();
    // `\s+` accepts one space or more, so this finds both the pending card and the delivered
    // reply, which has two spaces.
    const answers = () => [...dialog.querySelectorAll("article")].filter((a) => /Agreed,\s+Ada\./.test(a.textContent ?? ""));
    const pendingCard = () => answers()[0];
    expect(pendingCard()?.querySelector("[data-action-row=pending]")).not.toBeNull();
    // the start of a pending reply clears the picked target
    expect(slot().getAttribute("data-target-id")).toBe("main");

    // Picks the target again, since the start of the reply has just cleared it. Without this, the
    // last check would pass even if the arrival cleared nothing.
    fireEvent.click(dialog.querySelector('article[data-post-id="other"] [data-action=Comments]')!);
    await settle();
    expect(slot().getAttribute("data-target-id")).toBe("other");

    // The delivered reply differs from the pending one on purpose: it has a double space and
    // answers 2001 where the pending reply named 2002. It must still be taken as the same reply.
    fake.state.posts.push(card("mine", { platformId: "2003", replyToId: "main", replyToPlatformId: "2001", authorHandle: "me", content: "Agreed,  Ada." }));
    await act(async () => fake.emit("posts:updated"));
    await settle();
    expect(dialog.querySelector('article[data-post-id="mine"]')).not.toBeNull();
    // Exactly one article may hold the text, and it must be the delivered post; a pending card
    // left behind would add a second entry without that id.
    expect(answers().map((a) => a.getAttribute("data-post-id"))).toEqual(["mine"]);
    expect(fake.callsOf("closeXComposer")).toHaveLength(1);
    expect(slot().getAttribute("data-target-id")).toBe("main");
  });

  it("a pending reply to an ancestor makes the grid follow that ancestor's replies, and the user's own answer shows", async () => {
    const root = card("root", { platformId: "3001", replies: 1 });
    const main = card("main", { platformId: "3002", replyToId: "root", replyToPlatformId: "3001" });
    install([account("ax")], [root, main]);
    // The grid gets only `main`, so `root` appears in the dialog as a loaded ancestor and its
    // replies are not followed at first.
    render(<BentoGrid posts={[main]} />);
    fireEvent.click(await screen.findByRole("button", { name: "View thread, Name main" }));
    const dialog = await screen.findByRole("dialog", { name: "Thread" });
    await waitFor(() => expect(dialog.querySelector('article[data-post-id="root"]')).not.toBeNull());

    // The answer is stored before the event is sent, and no posts:updated follows. It can
    // therefore show up only if the pending event itself makes the grid load the replies of
    // `root`.
    fake.state.posts.push(card("mine", { platformId: "3003", replyToId: "root", replyToPlatformId: "3001", authorHandle: "me", content: "Side answer" }));
    await act(async () => fake.emit("x-web:reply-pending", { accountId: "ax", inReplyToId: "3001", text: "Side answer", mediaCount: 0 }));
    await settle();
    expect(fake.callsOf("getThreadReplies")).toContainEqual(["root"]);
    expect(dialog.querySelector('article[data-post-id="mine"]')).not.toBeNull();
    // One match means that the pending card and the real answer are not both drawn.
    expect([...dialog.querySelectorAll("article")].filter((a) => a.textContent?.includes("Side answer"))).toHaveLength(1);
  });
});

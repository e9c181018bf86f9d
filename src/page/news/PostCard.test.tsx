/*
 * Renders PostCard against an in-memory bridge and checks what a reader sees, hears through
 * accessible names, and triggers by clicking. Fixture builders supply one account and one post
 * that share the id "acc", and each test overrides just the fields it is about. The bridge's
 * accounts and the shared capabilities map must be changed before the card is rendered, because
 * rendering is what sets off the lookups. The render helper then lets pending promises settle, so
 * the assertions that follow can stay synchronous.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, ConnectorCapabilities } from "../../bridge/types.js";
import { invalidateAccountState } from "../shell/account-state.js";
import { ComposeLockProvider } from "../shell/compose-lock.js";
import { resetAccountCapabilitiesForTests } from "./account-capabilities.js";
import { PostActionsProvider, PostCard, type CardPost, type PostCardProps } from "./PostCard.js";

/**
 * Read once when the module loads, so post ages are relative to the real clock. The default post
 * is created 60,000 ms earlier, which is what the "1m ago" expectation further down depends on.
 */
const T0 = Date.now();
/**
 * Leaves canSave unset on purpose for the Save tests: with this set the card is expected to
 * describe bookmarks as local, and a test adds canSave: true to get the syncing text.
 */
const ALL: ConnectorCapabilities = { canReply: true, canBoost: true, canLike: true, canDelete: true, canSendDM: true, supportsMedia: true, supportsDMAttachments: false };

/**
 * The overrides are spread last, so they win over the defaults, including id and platform. The
 * default is a healthy, active account that needs no re-authentication.
 */
function account(id: string, platform: AccountView["platform"], over: Partial<AccountView> = {}): AccountView {
  return {
    id, platform, handle: "me", displayName: null, avatarUrl: null, lastSyncAt: null, createdAt: new Date(0), needsReauth: false,
    connectorType: "api", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null,
    lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false, ...over,
  };
}

/**
 * Defaults to a live Bluesky post with accountId "acc", matching the account seeded before each
 * test. A test that changes the platform here also has to replace the account, otherwise the two
 * disagree.
 */
function post(over: Partial<CardPost> = {}): CardPost {
  return {
    id: "p1", accountId: "acc", platform: "bluesky", platformId: "at://did:plc:someone/app.bsky.feed.post/abc", authorHandle: "someone.bsky.social",
    authorDisplayName: "Someone", authorAvatarUrl: null, content: "Hello there", media: [], tags: [], createdAt: new Date(T0 - 60_000),
    fetchedAt: new Date(T0), likes: 3, reposts: 1, replies: 2, userLiked: false, userBoosted: false, userSaved: false, userReplied: false, ...over,
  };
}

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Keyed by account id. The bridge handler reads this variable at call time, so a test may reassign
 * the whole map as long as it does so before rendering.
 */
let capabilities: Record<string, ConnectorCapabilities | null>;

beforeEach(() => {
  // Capabilities and account state live in modules that outlast a single test, so both are cleared
  // before the new bridge is installed. Otherwise one test's account could shape the next test's
  // card.
  resetAccountCapabilitiesForTests();
  invalidateAccountState("acc");
  capabilities = { acc: ALL };
  fake = createFakeBridge({ seed: { accounts: [account("acc", "bluesky")] } });
  // An id missing from the map answers null rather than undefined, which is how a test simulates
  // unknown capabilities.
  fake.handle("getAccountCapabilities", (id: string) => capabilities[id] ?? null);
  uninstall = fake.install(window);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Renders the card, optionally inside providers supplied through wrap, and returns the Testing
 * Library view. By default wrap returns the node unchanged.
 */
async function show(props: Partial<PostCardProps> & { post: CardPost }, wrap: (node: ReactNode) => ReactNode = (n) => n) {
  const view = render(<>{wrap(<PostCard {...props} />)}</>);
  await act(async () => {
    // Each await lets one round of queued promise callbacks run, and ten rounds cover chained
    // bridge lookups. Doing it inside act applies the resulting state updates before the test
    // looks at the DOM. Timers are not advanced, so work behind a delay would still be pending.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return view;
}

const row = (container: HTMLElement) => container.querySelector("[data-action-row]")!;
/**
 * Returns the spoken names in document order, so comparing the array checks the order of the
 * actions as well as their wording.
 */
const labels = (container: HTMLElement) => [...row(container).querySelectorAll("[aria-label]")].map((e) => e.getAttribute("aria-label"));

describe("the action row", () => {
  // Each row gives a test name, the post overrides, and its own check, since the queue states
  // differ in which part of the card matters.
  it.each<[string, Partial<CardPost>, (c: HTMLElement) => void]>([
    ["pending: Posting…, dimmed, own badge without link", { queueStatus: "pending", platformId: "pending-1" }, (c) => {
      expect(row(c).textContent).toBe("Posting…");
      expect(c.querySelector("article")!.hasAttribute("data-dimmed")).toBe(true);
      expect(c.querySelector("article")!.className).toContain("bg-muted");
      expect(c.querySelector("[data-crosspost-badges] a")).toBeNull();
    }],
    ["failed: the unsent status", { queueStatus: "failed", queueError: "Rate limited" }, (c) => {
      expect(c.querySelector("[data-unsent-status]")!.textContent).toContain("Not sent· Rate limited");
    }],
    ["sent without network id: Sent", { queueStatus: "sent", platformId: "" }, (c) => {
      expect(row(c).textContent).toBe("Sent");
    }],
    ["sent without network id, posted unconfirmed: an empty row", { queueStatus: "sent", platformId: "", postedUnconfirmed: true }, (c) => {
      // The row must still exist when it has nothing to show; the min-h-11 class keeps its height
      // so the card does not shrink.
      expect(row(c).getAttribute("data-action-row")).toBe("empty");
      expect(row(c).className).toContain("min-h-11");
    }],
  ])("%s", async (_name, over, check) => {
    const { container } = await show({ post: post(over), onLike: vi.fn() });
    check(container);
  });

  it("archived: three count texts, no control, the pill", async () => {
    // Changes the seeded account in place, before rendering, so the card's first lookup already
    // finds it archived.
    fake.state.accounts[0]!.state = "archived";
    const { container } = await show({ post: post({ likes: 1000 }), onLike: vi.fn(), onSave: vi.fn() });
    // textContent joins neighbouring elements without spaces, hence "2 replies1 reposts1.0K likes"
    // for counts of 2, 1 and 1000.
    expect(row(container).textContent).toBe("2 replies1 reposts1.0K likes");
    expect(row(container).querySelectorAll("button")).toHaveLength(0);
    expect(screen.getByTitle("This account has been disconnected").textContent).toBe("archived");
  });

  it("capabilities null: an empty 44 px row, no Save or Share", async () => {
    capabilities = {};
    const { container } = await show({ post: post(), onSave: vi.fn(), onShare: vi.fn() });
    expect(row(container).getAttribute("data-action-row")).toBe("empty");
    expect(row(container).className).toContain("min-h-11");
  });

  it("normal buttons, with compact counts shown and plain counts spoken", async () => {
    const onLike = vi.fn();
    const { container } = await show({ post: post({ likes: 1000 }), onReply: vi.fn(), onLike, onSave: vi.fn(), onShare: vi.fn(), onRepost: vi.fn() });
    // The spoken label keeps the exact number, 1000, while the visible text checked below is
    // shortened to 1.0K.
    expect(labels(container)).toEqual(["Reply, 2 replies", "Repost, 1 reposts", "Like, 1000 likes", "Save", "Share"]);
    const like = screen.getByRole("button", { name: "Like, 1000 likes" });
    expect(like.textContent).toBe("1.0K");
    fireEvent.click(like);
    expect(onLike).toHaveBeenCalledWith("p1");
  });
});

describe("Reply", () => {
  // Columns are: name, account, capabilities, post overrides, extra props, expected aria-label,
  // expected title. A null label means no Reply control at all; a null title with a label means
  // the control is present but must ignore clicks.
  it.each<[string, AccountView, ConnectorCapabilities, Partial<CardPost>, Partial<PostCardProps>, string | null, string | null]>([
    ["an X web account whose capabilities deny replies still offers Reply", account("acc", "x", { connectorType: "web" }), { ...ALL, canReply: false }, { platform: "x", platformId: "1800000000000000001" }, {}, "Reply, 2 replies", "Reply"],
    ["canReplyViaApi false goes to the browser", account("acc", "x"), ALL, { platform: "x", platformId: "1800000000000000001", canReplyViaApi: false }, {}, "Reply on X (opens in browser), 2 replies", "Reply on X (opens in browser)"],
    ["LinkedIn with canReply false opens its window", account("acc", "linkedin", { connectorType: "web" }), { ...ALL, canReply: false }, { platform: "linkedin", platformId: "urn:li:activity:7000000000000000001" }, {}, "Reply on LinkedIn (opens in window), 2 replies", "Reply on LinkedIn (opens in window)"],
    ["hideReplyAction hides it", account("acc", "linkedin", { connectorType: "web" }), { ...ALL, canReply: false }, { platform: "linkedin", platformId: "urn:li:activity:7000000000000000001" }, { hideReplyAction: true }, null, null],
    ["re-authentication disables it", account("acc", "bluesky", { needsReauth: true }), ALL, {}, {}, "Re-authenticate to reply, 2 replies", null],
  ])("%s", async (_name, acc, caps, over, props, label, title) => {
    fake.state.accounts = [acc];
    capabilities = { acc: caps };
    const onReply = vi.fn();
    const { container } = await show({ post: post(over), onReply, ...props });
    const reply = container.querySelector("[data-action=Comments]");
    // Both a missing element and a missing attribute become null here, so the hidden case can
    // share this assertion with the visible ones.
    expect(reply?.getAttribute("aria-label") ?? null).toBe(label);
    if (!reply) return;
    expect(reply.getAttribute("title")).toBe(title);
    fireEvent.click(reply);
    // The second argument passed to onReply is the post's canReplyViaApi, with true when it is
    // unset. The browser case therefore expects ["p1", false], while the LinkedIn window case
    // expects ["p1", true]. The re-authentication row has a null title and expects no call.
    expect(onReply.mock.calls).toEqual(title === null ? [] : [["p1", over.canReplyViaApi ?? true]]);
  });

  it("a restriction shows the lock item; a lock reason disables Reply with tooltip and spoken label", async () => {
    const { container, unmount } = await show({ post: post({ replyRestriction: "people they follow" }), onReply: vi.fn() });
    expect(screen.getByRole("img", { name: "Replies restricted to people they follow, 2 replies" }).getAttribute("title")).toBe("Replies restricted: people they follow");
    expect(container.querySelector("[data-action=Comments]")).toBeNull();
    // Removes the first card so that the screen queries below, which search the whole document,
    // see just the locked one.
    unmount();
    const lock = "Finish or close the post in progress first.";
    await show({ post: post(), onReply: vi.fn() }, (n) => <ComposeLockProvider lockedReason={lock}>{n}</ComposeLockProvider>);
    const reply = screen.getByRole("button", { name: `Reply. ${lock}` });
    // The lock is exposed through aria-disabled, and the tooltip text sits on the button's parent.
    // The spoken label carries the reason in place of the reply count.
    expect(reply.getAttribute("aria-disabled")).toBe("true");
    expect(reply.parentElement!.getAttribute("data-hint")).toBe(lock);
  });
});

describe("Save, Share, copies and variants", () => {
  it("offers Save without canSave, with the local-bookmarks tooltip; syncing accounts say so", async () => {
    const { unmount } = await show({ post: post(), onSave: vi.fn() });
    expect(screen.getByRole("button", { name: "Save" }).parentElement!.getAttribute("data-hint")).toBe("Vaxel saves these bookmarks locally.");
    unmount();
    // The second render needs different capabilities for the same account id, so the stored answer
    // is cleared before the map is replaced.
    resetAccountCapabilitiesForTests();
    capabilities = { acc: { ...ALL, canSave: true } };
    await show({ post: post({ userSaved: true }), onUnsave: vi.fn() });
    expect(screen.getByRole("button", { name: "Unsave" }).parentElement!.getAttribute("data-hint")).toBe("These bookmarks sync with your Bluesky account.");
  });

  it.each<[string, Partial<CardPost>, AccountView]>([
    ["a pending id", { platformId: "pending-1" }, account("acc", "bluesky")],
    ["a Mastodon post without instance address", { platform: "mastodon", platformId: "11223344" }, account("acc", "mastodon", { instanceUrl: null })],
  ])("shows no Share for %s", async (_name, over, acc) => {
    fake.state.accounts = [acc];
    const { container } = await show({ post: post(over), onShare: vi.fn(), onLike: vi.fn() });
    expect(container.querySelector("[data-action='Share nodes']")).toBeNull();
  });

  it("hides the handle line for two copies", async () => {
    // The first link is the post itself and the second is its copy on another account. With two
    // copies the line is expected to hold the age alone, without either handle.
    const links = [
      { id: "p1", accountId: "acc", platform: "bluesky" as const, platformId: "at://did:plc:someone/app.bsky.feed.post/abc", authorHandle: "someone.bsky.social" },
      { id: "p2", accountId: "acc-m", platform: "mastodon" as const, platformId: "1", authorHandle: "someone" },
    ];
    const { container } = await show({ post: post({ crosspostLinks: links }) });
    expect(container.querySelector("[data-handle-line]")!.textContent).toBe("1m ago");
  });

  it("renders deleted and unavailable as deleted; unavailable alone links out", async () => {
    // With both flags set, deleted takes precedence; the second render sets isUnavailable alone to
    // reach the other variant.
    const { container, unmount } = await show({ post: post({ isDeleted: true, isUnavailable: true }) });
    expect(screen.getByRole("article", { name: "Deleted post" })).toBeTruthy();
    expect(within(container).getByText("deleted")).toBeTruthy();
    unmount();
    await show({ post: post({ isUnavailable: true }) });
    expect(screen.getByText("Post unavailable")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Open on Bluesky" })).toBeTruthy();
  });

  it("a prop wins over the context; the context fills the rest", async () => {
    const fromContext = vi.fn();
    const fromProp = vi.fn();
    await show({ post: post(), onLike: fromProp }, (n) => <PostActionsProvider onLike={fromContext} onSave={fromContext}>{n}</PostActionsProvider>);
    fireEvent.click(screen.getByRole("button", { name: "Like, 3 likes" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(fromProp).toHaveBeenCalledWith("p1");
    // Like and Save share one context mock, so exactly one recorded call shows that Save fell back
    // to the context and that Like did not reach it as well.
    expect(fromContext.mock.calls).toEqual([["p1"]]);
  });
});

describe("confirmations", () => {
  // The button name appears twice per case: it opens the dialog and also confirms inside it, which
  // is why the second click is scoped to the dialog.
  it.each([
    ["a live post", {}, "Delete", "Delete post", "Are you sure you want to delete this post? This action cannot be undone."],
    ["an unsent post", { queueStatus: "failed" as const }, "Discard", "Discard unsent post", "This post was never sent. Discarding removes it from Vaxel. This cannot be undone."],
  ])("%s asks before deleting", async (_name, over, button, title, message) => {
    const onDelete = vi.fn();
    await show({ post: post(over), onDelete });
    fireEvent.click(screen.getByRole("button", { name: button }));
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText(title)).toBeTruthy();
    expect(within(dialog).getByText(message)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
    expect(onDelete).toHaveBeenCalledWith("p1");
  });

  it("has no Discard on an unsent post without a delete handler", async () => {
    await show({ post: post({ queueStatus: "failed" }) });
    // queryByRole returns null when nothing matches, whereas getByRole would throw, so absence can
    // be asserted directly.
    expect(screen.queryByRole("button", { name: "Discard" })).toBeNull();
  });
});

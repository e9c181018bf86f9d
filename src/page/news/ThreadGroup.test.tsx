/*
 * Renders ThreadGroup against a fake bridge and checks the arranged thread through its DOM: the
 * order and depth of items, the accessible names, and which cards offer which actions. A small
 * factory builds posts whose parent links form a chain, and the tests pass the ancestors in
 * separately, oldest first. The fake bridge must be installed before a render, and each test waits
 * for pending promises before it reads the cards, because account capabilities arrive
 * asynchronously and decide which actions appear.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../../test/support/fake-bridge.js";
import type { FeedPostView } from "../../bridge/types.js";
import { resetAccountCapabilitiesForTests } from "./account-capabilities.js";
import { PostActionsProvider } from "./PostCard.js";
import { ThreadGroup } from "./ThreadGroup.js";

let clock = Date.parse("2026-03-01T12:00:00Z");
/**
 * Each call moves the shared clock on one second, so posts made later are newer: the first is
 * stamped 12:00:01, the next 12:00:02. The parent id is expanded with the same prefix as
 * platformId, which is what makes the two match. Overrides are spread last and win over the
 * defaults.
 */
function post(id: string, parent: string | null, over: Partial<FeedPostView> = {}): FeedPostView {
  clock += 1000;
  return {
    id, accountId: "acc", platform: "bluesky", platformId: `at://did:plc:x/app.bsky.feed.post/${id}`, authorHandle: `${id}.example`,
    authorDisplayName: `Name ${id}`, authorAvatarUrl: null, content: `text ${id}`, media: [], tags: [], createdAt: new Date(clock),
    fetchedAt: new Date(clock), likes: 0, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false,
    replyToPlatformId: parent ? `at://did:plc:x/app.bsky.feed.post/${parent}` : null, ...over,
  };
}

let uninstall: () => void;
beforeEach(() => {
  // Capabilities are cached outside the component, so an answer from one test would reach the next
  // without this reset.
  resetAccountCapabilitiesForTests();
  const fake = createFakeBridge();
  fake.handle("getAccountCapabilities", () => ({ canReply: true, canBoost: true, canLike: true, canDelete: true, canSendDM: true, supportsMedia: true, supportsDMAttachments: false }));
  uninstall = fake.install(window);
});
afterEach(() => uninstall());

/**
 * Ten microtask turns let promise chains started on mount finish, and act applies their state
 * updates before the assertions. Timers are not advanced.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});
/**
 * Reduces the thread to depth:kind strings in DOM order, so one array comparison covers order,
 * indentation and the place of the controls.
 */
const items = (container: HTMLElement) => [...container.querySelectorAll("[data-thread-item]")].map((e) => `${e.getAttribute("data-depth")}:${e.getAttribute("data-thread-item")}`);

describe("ThreadGroup", () => {
  it("collapses three ancestors behind the button, expands them, and names the thread by its first post", async () => {
    const a = post("a", null);
    const b = post("b", "a");
    const c = post("c", "b");
    const { container } = render(<ThreadGroup post={post("p", "c")} ancestors={[a, b, c]} />);
    await settle();
    expect(screen.getByRole("group", { name: "Thread started by Name a" })).toBeTruthy();
    // The chain a, b, c, p has depths 0 to 3. Collapsed, only b is hidden, and the control takes
    // its depth 1. Expanding adds b as a second item at depth 1 while the other cards keep their
    // depths.
    expect(items(container)).toEqual(["0:post", "1:control", "2:post", "3:post"]);
    expect(screen.getByRole("button", { name: /1 hidden/ }).textContent).toBe("[...]1 hidden");
    fireEvent.click(screen.getByRole("button", { name: /1 hidden/ }));
    expect(screen.getByRole("button", { name: /Hide 1 post/ }).textContent).toBe("[-]Hide 1 post");
    expect(items(container)).toEqual(["0:post", "1:control", "1:post", "2:post", "3:post"]);
    expect(container.querySelectorAll("[data-post-variant=live]")).toHaveLength(4);
  });

  it("reads Reply in thread for a post without ancestors, Reply to <name> under a parent", async () => {
    const { container, unmount } = render(<ThreadGroup post={post("solo", null)} ancestors={[]} />);
    await settle();
    // A post with no parent still carries the hidden reply label, so the text has to work without
    // a name.
    expect(container.querySelector(".sr-only")!.textContent).toBe("Reply in thread");
    unmount();
    const parent = post("par", null);
    const view = render(<ThreadGroup post={post("kid", "par")} ancestors={[parent]} />);
    await settle();
    expect([...view.container.querySelectorAll(".sr-only")].map((e) => e.textContent)).toContain("Reply to Name par");
  });

  it("marks thread-context ancestors and gives each card the delete handler for its post", async () => {
    const root = post("root", null, { postSource: "thread_context" });
    const own = post("mine", "root");
    const remove = vi.fn();
    const { container } = render(
      <PostActionsProvider onLike={vi.fn()}>
        <ThreadGroup post={own} ancestors={[root]} getDeleteHandler={(p) => (p.id === "mine" ? remove : undefined)} />
      </PostActionsProvider>,
    );
    await settle();
    // Only the root has the thread_context source, so one card is wrapped. The delete getter
    // answers for "mine" alone, which gives one Delete, while the like handler from the provider
    // reaches both cards, which gives two Hearts.
    expect(container.querySelectorAll(".thread-context-post")).toHaveLength(1);
    expect(container.querySelectorAll("[data-action=Delete]")).toHaveLength(1);
    expect(container.querySelectorAll("[data-action=Heart]")).toHaveLength(2);
  });
});

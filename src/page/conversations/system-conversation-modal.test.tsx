/*
 * Checks the reply-free modal for system conversations, first alone and then as opened from the
 * Conversations page. The first group feeds it built conversations through props and watches its
 * callbacks. The second drives the whole page through the fake bridge: a row click marks the
 * conversation read and opens the modal, and an update event makes the page read the list again
 * while the modal stays open.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { onFeedbackRequested } from "../shell/page-signals.js";
import { ConversationsView } from "./ConversationsView.js";
import { SystemConversationModal } from "./SystemConversationModal.js";
import type { SystemConversation, SystemConversationMessage } from "./system-conversations.js";

let fake: FakeBridge;
let uninstall: () => void;

/**
 * Read and one hour old (3,600,000 ms) unless overridden; the overrides are spread last.
 */
const message = (id: string, over: Partial<SystemConversationMessage> = {}): SystemConversationMessage => ({
  id, publishedAt: Date.now() - 3_600_000, title: `Title ${id}`, body: `Body of ${id}`, isRead: true, ...over,
});
const channel = (over: Partial<SystemConversation> = {}): SystemConversation => ({
  id: "vaxel", source: "vaxel", title: "Vaxel", lastMessageAt: Date.now(), lastMessagePreview: "What's new", unreadCount: 0, messages: [],
  isPinned: false, ...over,
});

beforeEach(() => {
  // Storage outlives a single test, so it is emptied to keep saved state from leaking into the
  // next one.
  localStorage.clear();
  fake = createFakeBridge();
  uninstall = fake.install(window);
});

afterEach(() => {
  uninstall();
  // Done here rather than in the test that fakes the clock, so real timers return even if that
  // test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SystemConversationModal", () => {
  it("lists the messages in the delivered order as received bubbles, marking the unread ones", () => {
    // m2 stands before m1, so sorting by id would break the expected order. It alone has details,
    // which is why the button for full notes is expected on the first item and not on the second.
    const conversation = channel({
      messages: [message("m2", { isRead: false, details: "More notes" }), message("m1")],
    });
    render(<SystemConversationModal conversation={conversation} open onClose={() => {}} />);
    const dialog = screen.getByRole("dialog", { name: "Vaxel" });
    expect(within(dialog).getByText("Updates from the Vaxel team. Replies are off.")).toBeTruthy();
    const region = within(dialog).getByRole("region", { name: "Messages from Vaxel" });
    const items = [...region.querySelectorAll("[id^=announcement-]")];
    // A read message carries no data-unread attribute at all, hence null rather than "false".
    expect(items.map((item) => [item.id, item.getAttribute("data-unread")])).toEqual([
      ["announcement-m2", "true"],
      ["announcement-m1", null],
    ]);
    expect(items.every((item) => item.querySelector("[data-bubble=received]"))).toBe(true);
    expect(within(items[0] as HTMLElement).getByRole("heading", { name: "Title m2" })).toBeTruthy();
    expect(within(items[0] as HTMLElement).getByRole("button", { name: /Full notes/ })).toBeTruthy();
    expect(within(items[1] as HTMLElement).queryByRole("button", { name: /Full notes/ })).toBeNull();
    expect(region.lastElementChild?.hasAttribute("data-messages-end")).toBe(true);
    expect(within(dialog).queryByRole("textbox")).toBeNull();
  });

  it("says so when there are no messages yet", () => {
    render(<SystemConversationModal conversation={channel()} open onClose={() => {}} />);
    expect(screen.getByText("No messages yet")).toBeTruthy();
  });

  it("Send feedback closes at once and asks for the feedback form 150 ms later", () => {
    // The clock must be faked before the click, or the delay would be scheduled on the real one
    // and advancing would not reach it.
    vi.useFakeTimers();
    const onClose = vi.fn();
    const asked = vi.fn();
    const off = onFeedbackRequested(asked);
    const { unmount } = render(<SystemConversationModal conversation={channel()} open onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Send feedback" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The page unmounts the modal as it closes; the request still comes.
    unmount();
    // 149 ms and then 1 ms more pin the delay from both sides: nothing before 150 ms, exactly one
    // request at 150.
    act(() => void vi.advanceTimersByTime(149));
    expect(asked).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(asked).toHaveBeenCalledTimes(1);
    // The subscription is not tied to the rendered modal, so it is ended by hand.
    off();
  });

  it("the close button and Escape close it", () => {
    const onClose = vi.fn();
    render(<SystemConversationModal conversation={channel()} open onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The spy does not change the open prop, so the dialog is still there after the button click
    // and can receive Escape; each way of closing adds one call.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("opening the announcement row on the Conversations page", () => {
  it("marks it read, opens the modal and keeps it current when the list is re-read", async () => {
    // The handler below reads this variable on every call, so assigning a new value changes what
    // the next list read returns.
    let current = channel({ unreadCount: 1, messages: [message("m1", { isRead: false })] });
    fake.handle("getSystemConversations", () => [current]);
    fake.handle("markSystemConversationRead", () => true);
    fake.handle("getSyncStatus", () => ({ isOnline: true, isSyncing: false, platforms: [], backfillingAccounts: [], failedBackfills: [] }));
    // With no ordinary conversations in the list, the first option found is the system
    // conversation's row.
    fake.handle("getConversationsList", () => ({ conversations: [], nextCursor: null, totalCount: 0, historyAvailable: false }));
    render(<ConversationsView />);
    const [row] = await screen.findAllByRole("option");
    fireEvent.click(row!);
    const dialog = await screen.findByRole("dialog", { name: "Vaxel" });
    expect(fake.callsOf("markSystemConversationRead")).toEqual([["vaxel"]]);
    // The handler would still answer with m1 unread here, so the cleared marker does not depend on
    // the bridge data changing. If the element were missing, the expression would give undefined,
    // which toBeNull rejects.
    expect(dialog.querySelector("#announcement-m1")?.getAttribute("data-unread")).toBeNull();

    current = channel({ messages: [message("m1"), message("m2", { title: "A newer one" })] });
    act(() => fake.emit("systemConversations:updated"));
    // Searching inside the dialog element found earlier shows that the open modal itself was
    // updated, not replaced by a new one.
    await within(dialog).findByRole("heading", { name: "A newer one" });

    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

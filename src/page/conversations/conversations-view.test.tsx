/*
 * Drives the whole conversation list through a fake bridge: loading, filters, backfill, keyboard
 * focus, failures and refreshes. The bridge starts with no conversations, no announcements and an
 * idle sync status, and a test swaps in its own handlers before rendering. Some swap them again
 * later, so that only the next request gets the new answer. Updates the page would get from
 * outside are sent with emit, and what the view asked for is read back with callsOf.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationListPage } from "../../bridge/types.js";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ViewStateProvider } from "../news/view-state.js";
import { ConversationsView } from "./ConversationsView.js";
import type { SocialConversation } from "./ConversationRows.js";
import type { SystemConversation } from "./system-conversations.js";

let fake: FakeBridge;
let uninstall: () => void;

const me = { handle: "me.test", displayName: "Me", isCurrentUser: true };
/**
 * Each conversation is n + 1 minutes old, so a lower n is newer: convo(1) is two minutes old and
 * convo(3) four. An announcement stamped with the present moment is newer than all of them.
 */
const convo = (n: number, over: Partial<SocialConversation> = {}): SocialConversation => ({
  id: `c${n}`, participants: [me, { handle: `p${n}.test`, displayName: `P${n}`, isCurrentUser: false }], platform: "bluesky",
  visibility: "private", lastMessageAt: new Date(Date.now() - (n + 1) * 60_000), lastMessagePreview: `hello ${n}`, unreadCount: 0,
  isPinned: false, ...over,
});
/**
 * The total follows the number of rows unless it is overridden, which lets a test claim more
 * conversations than the page carries.
 */
const page = (conversations: SocialConversation[], over: Partial<ConversationListPage> = {}) => ({
  conversations, nextCursor: null, totalCount: conversations.length, historyAvailable: false, ...over,
});
const announcement = (over: Partial<SystemConversation> = {}): SystemConversation => ({
  id: "vaxel", source: "vaxel", title: "Vaxel", lastMessageAt: Date.now(), lastMessagePreview: "What's new", unreadCount: 0, messages: [],
  isPinned: false, ...over,
});
/**
 * An online, idle status whose only variable part is the list of accounts still being backfilled.
 */
const syncStatus = (backfillingAccounts: Array<{ accountId: string; platform: string }> = []) => ({
  isOnline: true, isSyncing: false, platforms: [], backfillingAccounts, failedBackfills: [],
});

beforeEach(() => {
  // Filters can be read from localStorage, so a choice left by one test would change what the next
  // one requests.
  localStorage.clear();
  fake = createFakeBridge();
  uninstall = fake.install(window);
  fake.handle("getSystemConversations", () => []);
  fake.handle("getSyncStatus", () => syncStatus());
  fake.handle("getConversationsList", () => page([]));
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  // Done here and not at the end of the test that fakes the clock, so real timers return even when
  // that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function and not a stored element, because the skeleton comes and goes and each check has to
 * look at the current document.
 */
const skeleton = () => document.querySelector("[data-conversation-list-skeleton]");

describe("ConversationsView", () => {
  it("shows the skeleton until the sync status loads, then No conversations when nothing is unread", async () => {
    // The promise's resolve function is kept outside the handler, so the test itself decides when
    // the status arrives. The exclamation mark tells TypeScript that it is assigned before use.
    let loadStatus!: (value: unknown) => void;
    fake.handle("getSyncStatus", () => new Promise((resolve) => (loadStatus = resolve)));
    fake.handle("getSystemConversations", () => [announcement()]);
    // Only the unread filter gets an empty page. The list therefore shows first and empties once
    // Unread is pressed, while the status is still pending.
    fake.handle("getConversationsList", (filters: { readStatus?: string }) => page(filters.readStatus === "unread" ? [] : [convo(1)]));
    render(<ConversationsView />);
    await screen.findByRole("listbox", { name: "Conversations" });
    await userEvent.click(screen.getByRole("button", { name: "Read status: Unread" }));
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    // With no rows and an unknown status the view can't tell whether more is on its way, so it has
    // to show loading and not claim that there are no conversations.
    expect(skeleton()).not.toBeNull();
    expect(screen.getByText("Loading conversations...")).toBeTruthy();
    expect(screen.queryByText("No conversations")).toBeNull();
    // The async act lets the updates that follow the resolved promise reach the document before
    // the next check.
    await act(async () => loadStatus(syncStatus()));
    await screen.findByText("No conversations");
    expect(skeleton()).toBeNull();
    expect(screen.getByRole("button", { name: "Read status: Unread" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows only the announcement row while a backfill runs, and the skeleton for 3000 ms after one with no rows", async () => {
    fake.handle("getSyncStatus", () => syncStatus([{ accountId: "a1", platform: "x" }]));
    fake.handle("getSystemConversations", () => [announcement()]);
    const { unmount } = render(<ConversationsView />);
    const options = await screen.findAllByRole("option");
    expect(options).toHaveLength(1);
    // The conversation page is empty by default, so the set size is 0 conversations plus 1
    // announcement.
    expect(options[0]!.getAttribute("aria-setsize")).toBe("1");
    // Without this, the rows of the first view would stay in the document and answer the queries
    // meant for the second.
    unmount();

    // The clock is faked only from here on, before the second view sets its timers. With
    // shouldAdvanceTime it also moves along with real time, which keeps waitFor's polling going.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.handle("getSystemConversations", () => []);
    render(<ConversationsView />);
    // The record covers both renders of this test, so the count has to pass one and not zero.
    await waitFor(() => expect(fake.callsOf("getConversationsList").length).toBeGreaterThan(1));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(skeleton()).not.toBeNull();
    // This status lists no backfill any more, which starts the 3000 ms. The skeleton must still be
    // there after 2900 ms and be gone after 2900 + 200 = 3100 ms. The 100 ms on either side leave
    // room for the real time that passes too.
    act(() => fake.emit("sync:status", syncStatus()));
    await act(async () => vi.advanceTimersByTimeAsync(2900));
    expect(skeleton()).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(skeleton()).toBeNull();
    expect(screen.getByText("No conversations")).toBeTruthy();
  });

  it("shows no skeleton when Bluesky is chosen while only X backfills", async () => {
    // Stored before the render, because the very first request is expected to carry the saved
    // platform.
    localStorage.setItem("vaxel-conversation-filters", JSON.stringify({ platforms: ["bluesky"], readStatus: "all" }));
    fake.handle("getSyncStatus", () => syncStatus([{ accountId: "a1", platform: "x" }]));
    render(
      <ViewStateProvider>
        <ConversationsView />
      </ViewStateProvider>,
    );
    await screen.findByText("No conversations");
    // The status does report a backfill, but for a platform the filter excludes, so no rows from
    // it could appear here and the empty text is right at once.
    expect(skeleton()).toBeNull();
    expect(fake.callsOf("getConversationsList")[0]![0]).toMatchObject({ platforms: ["bluesky"] });
  });

  it("asks for private and closed when Private is chosen, and keeps Private pressed", async () => {
    render(<ConversationsView />);
    await screen.findByText("No conversations");
    await userEvent.click(screen.getByRole("button", { name: "Visibility: Private" }));
    // The request made on mount is in the record too, so the last call is the one to look at. One
    // button stands for two visibility values, and the pressed state below has to map that pair
    // back to Private.
    await waitFor(() => expect(fake.callsOf("getConversationsList").at(-1)![0]).toMatchObject({ visibility: ["private", "closed"] }));
    expect(screen.getByRole("button", { name: "Visibility: Private" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Visibility: All" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("moves focus with the keys, keeps it at the ends, and counts the announcement into the set size", async () => {
    // Three of 40 conversations are loaded and a cursor is given, so the set size has to come from
    // the total: 40 + 1 announcement = 41, although only four rows exist. The cursor is also what
    // brings up the button for more.
    fake.handle("getConversationsList", () => page([convo(1), convo(2), convo(3)], { totalCount: 40, nextCursor: "next" }));
    fake.handle("getSystemConversations", () => [announcement({ lastMessageAt: Date.now() })]);
    render(<ConversationsView />);
    await waitFor(() => expect(screen.getAllByRole("option")).toHaveLength(4));
    const options = screen.getAllByRole("option");
    expect(options.map((o) => o.getAttribute("aria-setsize"))).toEqual(["41", "41", "41", "41"]);
    const listbox = screen.getByRole("listbox");
    act(() => options[0]!.focus());
    const up = fireEvent.keyDown(options[0]!, { key: "ArrowUp" });
    // fireEvent returns false when a handler called preventDefault. At either end the key moves
    // nothing, but it must still be taken so that the page doesn't scroll.
    expect(up).toBe(false);
    expect(document.activeElement).toBe(options[0]);
    fireEvent.keyDown(options[0]!, { key: "End" });
    expect(document.activeElement).toBe(options[3]);
    expect(fireEvent.keyDown(options[3]!, { key: "ArrowDown" })).toBe(false);
    expect(document.activeElement).toBe(options[3]);
    fireEvent.keyDown(options[3]!, { key: "Home" });
    expect(document.activeElement).toBe(options[0]);
    // A key pressed on a button inside the list must be left alone. Had the list handled it, focus
    // would have moved off the first row.
    fireEvent.keyDown(listbox.querySelectorAll("button")[0]!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(options[0]);
    expect(screen.getByRole("button", { name: "Load more conversations" })).toBeTruthy();
  });

  it("shows the error block with Retry when a silent refresh fails", async () => {
    fake.handle("getConversationsList", () => page([convo(1)]));
    render(<ConversationsView />);
    await screen.findByRole("listbox");
    // Replaced only after the first load has succeeded, so it is the refresh that fails.
    fake.handle("getConversationsList", () => Promise.reject(new Error("down")));
    act(() => fake.emit("conversations:listUpdated"));
    await screen.findByText("Failed to load conversations");
    // The rows loaded earlier don't stay beside the error.
    expect(screen.queryByRole("listbox")).toBeNull();
    // The bridge has to work again before Retry is clicked, or the same error would come back.
    fake.handle("getConversationsList", () => page([convo(1)]));
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByRole("listbox");
  });

  it("refreshes from the menu's command", async () => {
    render(<ConversationsView />);
    await screen.findByText("No conversations");
    // Counted after the first load has settled, so that before + 1 below means exactly one further
    // request.
    const before = fake.callsOf("getConversationsList").length;
    act(() => fake.emit("menu:refresh-feed"));
    await waitFor(() => expect(fake.callsOf("getConversationsList").length).toBe(before + 1));
    expect(document.querySelector("[data-page-scroller]")).not.toBeNull();
  });
});

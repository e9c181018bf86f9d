/*
 * Drives the conversations list through a fake bridge and fake timers: throttled refreshes,
 * paging, older history, failures and answers that arrive too late. Handlers tell the requests
 * apart by their options: a cursor for the next page, a limit for a silent refresh or the read
 * after loading history, and neither for a first page. The races are staged with a deferred answer
 * that the test resolves after something else has changed the list. Two short groups at the end
 * test the row comparison and the debounce on their own.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { ConversationListOptions, ConversationListPage } from "../../bridge/types.js";
import { reuseUnchangedConversations, useConversationsList, useDebouncedValue } from "./use-conversations-list.js";
import { deferred } from "../kit/test-support.js";

let fake: FakeBridge;
let uninstall: () => void;

/**
 * from is included and to is not: rows(0, 3) gives c0, c1 and c2. Calling it twice gives equal but
 * distinct objects, which the identity checks rely on.
 */
const rows = (from: number, to: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: to - from }, (_, i) => ({ id: `c${from + i}`, preview: `p${from + i}`, ...extra }));

/**
 * Stands for a last page unless over says otherwise: no cursor and no history, so hasMore comes
 * out false.
 */
const page = (conversations: Array<{ id: string; [field: string]: unknown }>, over: Partial<ConversationListPage> = {}): ConversationListPage => ({
  conversations, nextCursor: null, totalCount: conversations.length, historyAvailable: false, ...over,
});

async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() in the throttle moves in step with the
  // advances below.
  vi.useFakeTimers();
  fake = createFakeBridge();
  uninstall = fake.install(window);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("useConversationsList", () => {
  it("refreshes at once on the first of three events and once more 2500 ms after it", async () => {
    fake.handle("getConversationsList", () => page(rows(0, 3)));
    renderHook(() => useConversationsList({}));
    await flush();
    expect(fake.callsOf("getConversationsList")).toHaveLength(1);
    // Events come at 0, 300 and 600 ms and the loop ends at 900. The first refreshes at once, the
    // second sets a timer for 2500 - 300 = 2200 ms, and the third finds it pending.
    for (let i = 0; i < 3; i++) {
      act(() => fake.emit("conversations:listUpdated"));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
      });
    }
    expect(fake.callsOf("getConversationsList")).toHaveLength(2);
    await act(async () => {
      // Brings the clock to 2499, one millisecond short of the timer; the next step reaches 2500.
      await vi.advanceTimersByTimeAsync(2500 - 900 - 1);
    });
    expect(fake.callsOf("getConversationsList")).toHaveLength(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(fake.callsOf("getConversationsList")).toHaveLength(3);
  });

  it("refreshes the loaded window silently in one request, keeping unchanged rows and an unchanged list", async () => {
    let answer = page(rows(0, 50), { nextCursor: "k1", totalCount: 200 });
    // The first page holds 50 rows and the cursor page 70 more. Its totalCount of 999 is a decoy:
    // loadMore leaves the total alone, so 200 must remain.
    fake.handle("getConversationsList", (_f, options?: ConversationListOptions) =>
      options?.cursor === "k1" ? page(rows(50, 120), { nextCursor: null, totalCount: 999 }) : answer,
    );
    const { result } = renderHook(() => useConversationsList({ platforms: ["x"] }));
    await flush();
    await act(() => result.current.loadMore());
    expect(result.current.conversations).toHaveLength(120);
    expect(result.current.totalCount).toBe(200);
    const before = result.current.conversations;

    // A new array holding the same rows, so getting before back proves that the hook reused its
    // own list.
    answer = page([...before], { totalCount: 120 });
    await act(() => result.current.refetch({ silent: true }));
    expect(fake.callsOf("getConversationsList").at(-1)).toEqual([{ platforms: ["x"] }, { limit: 120 }]);
    expect(result.current.conversations).toBe(before);

    answer = page([{ id: "c0", preview: "changed" }, ...before.slice(1)], { totalCount: 120 });
    await act(() => result.current.refetch({ silent: true }));
    expect(result.current.conversations).not.toBe(before);
    expect(result.current.conversations[0]).toEqual({ id: "c0", preview: "changed" });
    expect(result.current.conversations[1]).toBe(before[1]);
  });

  it("keeps the list object when a cursor page only repeats known ids", async () => {
    fake.handle("getConversationsList", (_f, options?: ConversationListOptions) =>
      options?.cursor ? page(rows(0, 2), { nextCursor: "k2" }) : page(rows(0, 2), { nextCursor: "k1" }),
    );
    const { result } = renderHook(() => useConversationsList({}));
    await flush();
    const before = result.current.conversations;
    await act(() => result.current.loadMore());
    // Both repeated rows are filtered out and the list is not set again, yet the cursor moves on
    // to k2, so hasMore stays true.
    expect(result.current.conversations).toBe(before);
    expect(result.current.hasMore).toBe(true);
  });

  // 20 + 50 gives 70, while 980 + 50 would be 1030 and is cut to the limit of 1000.
  it.each([
    [20, 70],
    [980, 1000],
  ])("with %d rows and history available, loads history and then asks for %d", async (loaded, limit) => {
    fake.handle("getConversationsList", (_f, options?: ConversationListOptions) =>
      options?.limit ? page(rows(0, options.limit)) : page(rows(0, loaded), { historyAvailable: true }),
    );
    fake.handle("loadOlderConversations", () => ({ added: 5 }));
    const { result } = renderHook(() => useConversationsList({ readStatus: "unread" }));
    await flush();
    expect(result.current.hasMore).toBe(true);
    await act(() => result.current.loadMore());
    expect(fake.callsOf("loadOlderConversations")).toEqual([[{ readStatus: "unread" }]]);
    expect(fake.callsOf("getConversationsList").at(-1)).toEqual([{ readStatus: "unread" }, { limit }]);
    expect(result.current.isLoadingHistory).toBe(false);
    // The page read after the history load has neither a cursor nor more history.
    expect(result.current.hasMore).toBe(false);
  });

  it("keeps rows when a silent refresh fails, and empties them when a loud one does", async () => {
    fake.handle("getConversationsList", () => page(rows(0, 3)));
    const { result } = renderHook(() => useConversationsList({}));
    await flush();
    fake.failNext("getConversationsList", "db locked");
    await act(() => result.current.refetch({ silent: true }));
    expect(result.current.conversations).toHaveLength(3);
    expect(result.current.error?.message).toBe("db locked");
    fake.failNext("getConversationsList", "db locked");
    await act(() => result.current.refetch());
    expect(result.current.conversations).toHaveLength(0);
    expect(result.current.isLoading).toBe(false);
    expect(console.error).toHaveBeenCalledWith("Failed to fetch conversations:", expect.anything());
  });

  it("drops a page in flight when the filters change", async () => {
    // Holds back the cursor page asked for under the old filters. The new filters start a loud
    // refetch, which raises the generation, so c2 and c3 are dropped when they arrive.
    const slow = deferred<ConversationListPage>();
    fake.handle("getConversationsList", (filters: { platforms?: string[] }, options?: ConversationListOptions) => {
      if (options?.cursor) return slow.promise;
      return filters.platforms ? page(rows(100, 102)) : page(rows(0, 2), { nextCursor: "k1" });
    });
    const { result, rerender } = renderHook(({ filters }) => useConversationsList(filters), {
      initialProps: { filters: {} as Record<string, unknown> },
    });
    await flush();
    let more!: Promise<void>;
    act(() => {
      more = result.current.loadMore();
    });
    rerender({ filters: { platforms: ["bluesky"] } });
    await flush();
    slow.resolve(page(rows(2, 4)));
    await act(() => more);
    expect(result.current.conversations.map((row) => row.id)).toEqual(["c100", "c101"]);
  });

  it("drops a silent refresh that raced an appended page", async () => {
    const slow = deferred<ConversationListPage>();
    fake.handle("getConversationsList", (_f, options?: ConversationListOptions) => {
      if (options?.cursor) return page(rows(2, 4));
      if (options?.limit) return slow.promise;
      return page(rows(0, 2), { nextCursor: "k1" });
    });
    const { result } = renderHook(() => useConversationsList({}));
    await flush();
    let silent!: Promise<void>;
    act(() => {
      silent = result.current.refetch({ silent: true });
    });
    await act(() => result.current.loadMore());
    // The silent refresh started with two rows, but four are loaded when it answers. The length
    // check must drop it; applied, its single row would cut the list back to c0.
    slow.resolve(page(rows(0, 1)));
    await act(() => silent);
    expect(result.current.conversations.map((row) => row.id)).toEqual(["c0", "c1", "c2", "c3"]);
  });
});

describe("reuseUnchangedConversations", () => {
  it("takes the fetched list when there was none, and a reordered list as fetched", () => {
    const fetched = rows(0, 2);
    expect(reuseUnchangedConversations([], fetched)).toBe(fetched);
    const previous = rows(0, 2);
    // The rows are equal copies in reverse order: each keeps its old object, but the changed order
    // calls for a new array.
    const reordered = reuseUnchangedConversations(previous, [...rows(0, 2)].reverse());
    expect(reordered).not.toBe(previous);
    expect(reordered[0]).toBe(previous[1]);
  });
});

describe("useDebouncedValue", () => {
  it("gives the first value at once and later ones after 300 ms of quiet", () => {
    const { result, rerender } = renderHook(({ value }) => useDebouncedValue(value), { initialProps: { value: "a" } });
    expect(result.current).toBe("a");
    rerender({ value: "b" });
    // The timer for b has 100 ms left when c replaces it. The wait starts over, so a stands for
    // 299 ms more and c appears at 300.
    act(() => void vi.advanceTimersByTime(200));
    rerender({ value: "c" });
    act(() => void vi.advanceTimersByTime(299));
    expect(result.current).toBe("a");
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current).toBe("c");
  });
});

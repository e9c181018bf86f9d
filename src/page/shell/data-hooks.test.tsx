/*
 * Runs the shell's data hooks against a fake bridge installed on window, which answers requests,
 * emits push events and records calls. Each case installs its bridge before rendering, because the
 * hooks look up their methods and subscribe as they mount. A case then waits for the first load,
 * emits an event or invokes a returned callback, and compares the hook's result or the number of
 * recorded calls. console.error is silenced for each test and also serves as the probe for logged
 * failures.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { FailedPostDraft, QueueActionDto, SyncStatusSnapshot } from "../../bridge/types.js";
import {
  markConversationOpened,
  useFailedPostDrafts,
  useOnlineStatus,
  useQueue,
  useSyncStatus,
  useUnreadConversationsCount,
} from "./data-hooks.js";

let fake: FakeBridge;
let uninstall: () => void;

/**
 * Keeps the bridge and its remover in the shared variables, so afterEach can undo whatever the
 * test installed.
 */
function install(bridge: FakeBridge) {
  fake = bridge;
  uninstall = bridge.install(window);
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall?.();
  // The polling case fakes setInterval and clearInterval; without this reset the fakes would leak
  // into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const action = (id: string, status: QueueActionDto["status"]): QueueActionDto => ({
  id, type: "post", platforms: ["bluesky"], content: "hello", mediaIds: [], replyToId: null, status,
  platformResults: [{ platform: "bluesky", status: "failed", attempts: 1, lastAttemptAt: null, platformPostId: null, error: "boom" }],
  createdAt: 0, lastAttemptAt: null,
});

const draft = (id: string, createdAt: number): FailedPostDraft => ({
  id, content: `draft ${id}`, platform: "bluesky", platforms: ["bluesky"], accountIds: ["a1"], media: [], linkCard: null,
  replyToId: null, replyToPlatformId: null, replyToContent: null, replyToAuthorHandle: null, createdAt: new Date(createdAt), error: null,
});

describe("useSyncStatus", () => {
  it("keeps one empty backfill list across renders when the answer has none", async () => {
    install(createFakeBridge());
    // This answer omits both backfill lists, which forces the hook onto its fallbacks. The toBe
    // checks below compare identity, so a fresh empty array per render would fail although it is
    // equal.
    fake.handle("getSyncStatus", () => ({ isOnline: true, isSyncing: false, platforms: [] }));
    const { result, rerender } = renderHook(() => useSyncStatus());
    await waitFor(() => expect(result.current.isLoaded).toBe(true));
    const first = result.current.backfillingAccounts;
    const failed = result.current.failedBackfills;
    rerender();
    act(() => fake.emit("sync:status", { isOnline: false, isSyncing: true, platforms: [] }));
    expect(result.current.isOnline).toBe(false);
    expect(result.current.backfillingAccounts).toBe(first);
    expect(result.current.failedBackfills).toBe(failed);
    expect(first).toEqual([]);
  });

  it("takes every snapshot event whole and sorts entries by status", async () => {
    install(createFakeBridge());
    const { result } = renderHook(() => useSyncStatus());
    await waitFor(() => expect(result.current.isLoaded).toBe(true));
    const snapshot: SyncStatusSnapshot = {
      isOnline: true, isSyncing: true,
      platforms: [
        { accountId: "a1", platform: "bluesky", status: "error", lastSyncAt: null, error: "down" },
        { accountId: "a2", platform: "x", status: "rate_limited", lastSyncAt: null },
      ],
      backfillingAccounts: [{ accountId: "a1", platform: "bluesky" }], failedBackfills: [],
    };
    act(() => fake.emit("sync:status", snapshot));
    expect(result.current.isSyncing).toBe(true);
    expect(result.current.errorAccounts.map((a) => a.accountId)).toEqual(["a1"]);
    expect(result.current.rateLimitedAccounts.map((a) => a.accountId)).toEqual(["a2"]);
    expect(result.current.getAccountStatus("a2")?.status).toBe("rate_limited");
    expect(result.current.backfillingAccounts).toEqual([{ accountId: "a1", platform: "bluesky" }]);
    await act(() => result.current.triggerSync());
    expect(fake.callsOf("triggerSync")).toHaveLength(1);
  });

  it("is loaded after a failed first request, which is logged", async () => {
    install(createFakeBridge());
    // Only the first request is made to fail. The hook must still report itself loaded, and
    // isOnline keeps its optimistic starting value.
    fake.failNext("getSyncStatus", "offline");
    const { result } = renderHook(() => useSyncStatus());
    await waitFor(() => expect(result.current.isLoaded).toBe(true));
    expect(result.current.isOnline).toBe(true);
    expect(console.error).toHaveBeenCalledWith("Failed to fetch sync status:", expect.any(Error));
  });
});

describe("useOnlineStatus", () => {
  it("lets an event win over a late first answer", async () => {
    install(createFakeBridge());
    let answer: (value: unknown) => void = () => {};
    // Handing resolve to answer lets the test choose when the first request completes, here after
    // an event has already arrived.
    fake.handle("getSyncStatus", () => new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useOnlineStatus());
    // The request has to be outstanding before the event goes out, otherwise there would be no
    // race to check.
    await waitFor(() => expect(fake.callsOf("getSyncStatus")).toHaveLength(1));
    act(() => fake.emit("sync:status", { isOnline: false, isSyncing: false, platforms: [] }));
    expect(result.current).toBe(false);
    // The late answer claims online, but the hook has already heard an event and ignores it, so
    // the value stays false.
    await act(async () => answer({ isOnline: true, isSyncing: false, platforms: [] }));
    expect(result.current).toBe(false);
  });

  it("works without the bridge's methods", () => {
    // With neither method there is no request and no subscription, which leaves the initial true
    // as the answer.
    install(createFakeBridge({ omit: ["getSyncStatus", "onSyncStatus"] }));
    const { result } = renderHook(() => useOnlineStatus());
    expect(result.current).toBe(true);
  });
});

describe("useQueue", () => {
  it("reloads on sent and failed updates but not on processing", async () => {
    install(createFakeBridge({ seed: { queue: [action("q1", "failed"), action("q2", "pending")] } }));
    const { result } = renderHook(() => useQueue());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.failedActions.map((a) => a.id)).toEqual(["q1"]);
    expect(result.current.pendingCount).toBe(1);
    expect(result.current.hasFailures).toBe(true);
    const loads = () => fake.callsOf("getQueuedActions").length;
    const before = loads();
    act(() => fake.emit("queue:update", { queueId: "q2", status: "processing" }));
    expect(loads()).toBe(before);
    act(() => fake.emit("queue:update", { queueId: "q2", status: "sent" }));
    // The loader calls the bridge before its first await, so the count has already risen when this
    // synchronous act returns.
    expect(loads()).toBe(before + 1);
    act(() => fake.emit("queue:update", { queueId: "q2", status: "failed" }));
    expect(loads()).toBe(before + 2);
  });

  it("polls every 5 s until unmounted", async () => {
    // Only the poll's clock: React's own scheduling stays on real timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The clock must be faked before the hook mounts, because its effect creates the interval at
    // that moment.
    install(createFakeBridge());
    const { unmount } = renderHook(() => useQueue());
    // An empty async act lets the first load settle, so the count taken below starts from a quiet
    // state.
    await act(async () => {});
    const loads = () => fake.callsOf("getQueuedActions").length;
    const start = loads();
    // One millisecond short of the period, so no poll is due; the single millisecond that follows
    // reaches 5000 and fires one.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(loads()).toBe(start);
    await act(async () => vi.advanceTimersByTime(1));
    expect(loads()).toBe(start + 1);
    // Going from 5000 to 15000 ms passes the ticks at 10000 and 15000, which adds two polls to the
    // one already counted.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(loads()).toBe(start + 3);
    unmount();
    // Four more polls would fit in 20 seconds, so an unchanged count shows that unmounting cleared
    // the interval.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(loads()).toBe(start + 3);
  });

  it("retries with force, cancels, and rethrows failures after logging them", async () => {
    install(createFakeBridge({ seed: { queue: [action("q1", "failed")] } }));
    const { result } = renderHook(() => useQueue());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(() => result.current.retry("q1"));
    expect(fake.callsOf("retryQueuedAction")).toEqual([["q1", true]]);
    fake.failNext("cancelQueuedAction", "nope");
    // The rejection leaves cancel before its refresh, so a failed cancel does not reload the list.
    await expect(result.current.cancel("q1")).rejects.toThrow("nope");
    expect(console.error).toHaveBeenCalledWith("Failed to cancel action:", expect.any(Error));
    fake.failNext("retryQueuedAction", "again");
    await expect(result.current.retry("q1")).rejects.toThrow("again");
    expect(console.error).toHaveBeenCalledWith("Failed to retry action:", expect.any(Error));
    await act(() => result.current.cancel("q1"));
    // The empty list comes from the reload at the end of cancel; the hook does not remove entries
    // locally.
    expect(result.current.actions).toEqual([]);
  });

  it("keeps the list when a load fails", async () => {
    install(createFakeBridge({ seed: { queue: [action("q1", "pending")] } }));
    const { result } = renderHook(() => useQueue());
    await waitFor(() => expect(result.current.actions).toHaveLength(1));
    fake.failNext("getQueuedActions", "down");
    // refresh resolves even though the request fails, because the loader catches and logs the
    // error and leaves the previous list in place.
    await act(() => result.current.refresh());
    expect(result.current.actions).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith("Failed to fetch queue status:", expect.any(Error));
  });
});

describe("useFailedPostDrafts", () => {
  it("puts a draft whose discard fails back at the end", async () => {
    install(createFakeBridge({ seed: { failedDrafts: [draft("d1", 1), draft("d2", 2), draft("d3", 3)] } }));
    const { result } = renderHook(() => useFailedPostDrafts());
    await waitFor(() => expect(result.current.draftCount).toBe(3));
    expect(result.current.drafts[0]!.createdAt).toBeInstanceOf(Date);
    let fail: ((e: Error) => void) | null = null;
    // The discard stays open until the test calls fail, which exposes the state between the early
    // removal and the rejection.
    fake.handle("discardDraft", () => new Promise<void>((_resolve, reject) => (fail = reject)));
    let pending!: Promise<void>;
    // The block body returns nothing, so act stays synchronous. Returning the promise would make
    // act wait for a discard that is still held open.
    act(() => {
      pending = result.current.discardDraft("d1");
    });
    expect(result.current.drafts.map((d) => d.id)).toEqual(["d2", "d3"]);
    await waitFor(() => expect(fail).not.toBeNull());
    await act(async () => {
      fail!(new Error("disk full"));
      // Waiting for the rejection inside act keeps the rollback's state update within it, so the
      // list is rendered again before the next check.
      await expect(pending).rejects.toThrow("disk full");
    });
    // The rollback appends instead of restoring the old position: d2, d3 plus the returned d1.
    expect(result.current.drafts.map((d) => d.id)).toEqual(["d2", "d3", "d1"]);
  });

  it("restores by removing on success only, and reloads on failed updates", async () => {
    install(createFakeBridge({ seed: { failedDrafts: [draft("d1", 1), draft("d2", 2)] } }));
    const { result } = renderHook(() => useFailedPostDrafts());
    await waitFor(() => expect(result.current.draftCount).toBe(2));
    fake.failNext("restoreDraft", "locked");
    // Unlike discardDraft, restoreDraft touches the list only after the bridge has answered, so a
    // rejection leaves both drafts in place.
    await expect(result.current.restoreDraft("d1")).rejects.toThrow("locked");
    expect(result.current.draftCount).toBe(2);
    let restored: Awaited<ReturnType<typeof result.current.restoreDraft>> | undefined;
    await act(async () => {
      restored = await result.current.restoreDraft("d1");
    });
    expect(restored?.createdAt).toBeInstanceOf(Date);
    expect(result.current.drafts.map((d) => d.id)).toEqual(["d2"]);
    const loads = fake.callsOf("getFailedPosts").length;
    // A sent update does not reload the drafts, although the same update does reload the queue in
    // useQueue.
    act(() => fake.emit("queue:update", { queueId: "x", status: "sent" }));
    expect(fake.callsOf("getFailedPosts")).toHaveLength(loads);
    await act(async () => fake.emit("queue:update", { queueId: "x", status: "failed" }));
    expect(fake.callsOf("getFailedPosts")).toHaveLength(loads + 1);
  });
});

describe("unread conversations badge", () => {
  it("lowers once per conversation until the next count, never below 0", async () => {
    install(createFakeBridge());
    fake.handle("getUnreadConversationsCount", () => 1);
    const { result } = renderHook(() => useUnreadConversationsCount());
    await waitFor(() => expect(result.current).toBe(1));
    // The badge counts conversations, not messages: two unread messages in c1 still lower it by
    // one, from 1 to 0.
    act(() => markConversationOpened({ id: "c1", unreadCount: 2 }));
    expect(result.current).toBe(0);
    act(() => markConversationOpened({ id: "c1", unreadCount: 2 }));
    // c2 has not been opened before, so this call does reach the decrement, and the clamp is what
    // holds the badge at 0.
    act(() => markConversationOpened({ id: "c2", unreadCount: 1 }));
    expect(result.current).toBe(0);
    act(() => fake.emit("conversations:unreadCountUpdated", 3));
    expect(result.current).toBe(3);
    // The pushed count cleared the record of opened conversations, so c1 may lower the badge
    // again, from 3 to 2.
    act(() => markConversationOpened({ id: "c1", unreadCount: 2 }));
    expect(result.current).toBe(2);
    // A conversation with nothing unread was not part of the count, so opening it changes nothing.
    act(() => markConversationOpened({ id: "c3", unreadCount: 0 }));
    expect(result.current).toBe(2);
  });
});

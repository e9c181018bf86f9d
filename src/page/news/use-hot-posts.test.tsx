/*
 * Drives the board hook through a fake bridge, then checks its two pure helpers and the
 * empty-state texts. The hook asks for its first page in a mount effect, so the bridge's answers
 * are set up before renderHook runs. Tests then wait for that page, act, and read result.current
 * afresh, because each render replaces the returned object. The paging tests also read the
 * recorded bridge calls, which show offsets and snapshots that the hook doesn't return. A new fake
 * goes onto window before each test and comes off after it, so handlers and recorded calls don't
 * carry over.
 */
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { BoardCard, FeedSortMode } from "../../bridge/types.js";
import { BoardEmptyState } from "./BoardEmptyState.js";
import { boardRowSpan, toCardPost, useHotPosts } from "./use-hot-posts.js";

/**
 * A higher n gives an older card (1_000_000 - n), so cards(0, 30) is already in newest-first
 * order. The extra fields are spread last and override the defaults.
 */
const card = (n: number, extra: Partial<BoardCard> = {}): BoardCard => ({
  id: `c${n}`, accountId: "a1", platform: "bluesky", platformId: `p${n}`, authorHandle: "h", authorDisplayName: null, authorAvatarUrl: null,
  content: `post ${n}`, media: [], tags: [], createdAt: new Date(1_000_000 - n), fetchedAt: new Date(0), likes: 1, reposts: 0, replies: 0,
  userLiked: false, userBoosted: false, userSaved: false, userReplied: false, hotnessScore: 0, tileSize: "1x1", canReplyViaApi: true, ...extra,
});
const cards = (from: number, count: number) => Array.from({ length: count }, (_, i) => card(from + i));

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // The failure tests make the hook log; the spy keeps that out of the test output and lets the
  // failed like assert on it.
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = createFakeBridge();
  uninstall = fake.install(window);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

function pages(answers: BoardCard[][]) {
  let i = 0;
  // Once the list is used up, the last answer repeats: with three answers, the fourth call gets
  // the third again.
  fake.handle("getHotPosts", () => answers[Math.min(i++, answers.length - 1)]);
}

describe("paging", () => {
  // The two counts sit on either side of the page size of 30: a full page may have more behind it,
  // a shorter one is the end.
  it.each([[30, true], [29, false]])("a page of %i keeps hasMore %s", async (count, more) => {
    pages([cards(0, count)]);
    const { result } = renderHook(() => useHotPosts());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.posts).toHaveLength(count);
    expect(result.current.hasMore).toBe(more);
  });

  it("a page repeating shown cards adds only new ones, and the offset still grows by the full page", async () => {
    // The second page holds 30 cards, of which c20 to c29 are already shown, so 30 + 20 = 50
    // remain. The third has five cards and ends the paging.
    pages([cards(0, 30), [...cards(20, 10), ...cards(30, 20)], cards(100, 5)]);
    const { result } = renderHook(() => useHotPosts("recency", ["bluesky"], true));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(() => result.current.loadMore());
    expect(result.current.posts).toHaveLength(50);
    await act(() => result.current.loadMore());
    const offsets = fake.callsOf("getHotPosts").map((args) => (args[1] as { offset: number }).offset);
    // The third offset is 60, the number of cards received; counting the shown ones would give 50.
    expect(offsets).toEqual([0, 30, 60]);
    const [first] = fake.callsOf("getHotPosts");
    expect(first![1]).toMatchObject({ limit: 30, platforms: ["bluesky"], savedOnly: true });
    // A set of size one proves that all three requests carried the same snapshot time.
    const snapshots = new Set(fake.callsOf("getHotPosts").map((args) => (args[1] as { snapshotAt: number }).snapshotAt));
    expect(snapshots.size).toBe(1);
    expect(result.current.hasMore).toBe(false);
  });

  it("a sort change while a page loads drops that page", async () => {
    // Takes the resolver of the recency request, so the test decides when that page arrives.
    let release: (value: BoardCard[]) => void = () => {};
    fake.handle("getHotPosts", (mode: FeedSortMode) =>
      mode === "recency" ? new Promise<BoardCard[]>((resolve) => (release = resolve)) : cards(50, 3));
    const { result, rerender } = renderHook(({ mode }) => useHotPosts(mode), { initialProps: { mode: "recency" as FeedSortMode } });
    rerender({ mode: "activity-high" });
    await waitFor(() => expect(result.current.posts).toHaveLength(3));
    // The old page arrives last. Were it accepted, its 30 cards would replace the three from the
    // new sort mode.
    await act(async () => release(cards(0, 30)));
    expect(result.current.posts.map((p) => p.id)).toEqual(["c50", "c51", "c52"]);
  });

  it("a failed first page empties the board with the error and stops paging", async () => {
    fake.failNext("getHotPosts", "");
    const { result } = renderHook(() => useHotPosts());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({ posts: [], error: "Failed to fetch hot posts", hasMore: false });
  });
});

describe("optimistic actions", () => {
  it("unsaving in saved-only removes the card; a failure puts it back at its index", async () => {
    pages([[card(0, { userSaved: true }), card(1, { userSaved: true }), card(2, { userSaved: true })]]);
    const { result } = renderHook(() => useHotPosts("recency", [], true));
    await waitFor(() => expect(result.current.posts).toHaveLength(3));
    let resolved: boolean | undefined;
    let reject: (e: Error) => void = () => {};
    const answer = new Promise((_r, rej) => (reject = rej));
    // A handler attached up front keeps the later rejection from counting as unhandled.
    answer.catch(() => {});
    fake.handle("unsavePost", () => answer);
    // The call isn't awaited, so the next check sees the list while the bridge's answer is still
    // open.
    act(() => { void result.current.unsavePost("c1").then((ok) => (resolved = ok)); });
    expect(result.current.posts.map((p) => p.id)).toEqual(["c0", "c2"]);
    await act(async () => reject(new Error("nope")));
    await waitFor(() => expect(resolved).toBe(false));
    // c1 returns to index 1, not to the end of the list.
    expect(result.current.posts.map((p) => p.id)).toEqual(["c0", "c1", "c2"]);
  });

  it("a failed like is undone", async () => {
    pages([[card(0)]]);
    const { result } = renderHook(() => useHotPosts());
    await waitFor(() => expect(result.current.posts).toHaveLength(1));
    fake.failNext("likePost", "down");
    let ok: boolean | undefined;
    await act(async () => { ok = await result.current.likePost("c0"); });
    expect(ok).toBe(false);
    // The count went from 1 to 2 and back to 1.
    expect(result.current.posts[0]).toMatchObject({ userLiked: false, likes: 1 });
    expect(console.error).toHaveBeenCalledWith("Failed to like hot post:", expect.anything());
  });

  it("a failed delete puts the card back and rethrows", async () => {
    pages([cards(0, 3)]);
    const { result } = renderHook(() => useHotPosts());
    await waitFor(() => expect(result.current.posts).toHaveLength(3));
    fake.failNext("deletePost", "gone wrong");
    // Unlike a failed like, which resolves to false, a failed delete rejects, so the rejection is
    // expected inside act.
    await act(async () => { await expect(result.current.deletePost("c1")).rejects.toThrow("gone wrong"); });
    expect(result.current.posts.map((p) => p.id)).toEqual(["c0", "c1", "c2"]);
  });
});

describe("helpers", () => {
  // For height 1, (1 + 16) / 8 rounds up to 3; for 100, 14.5 becomes 15. Zero and negative heights
  // get one row.
  it.each([[0, 1], [-5, 1], [1, 3], [100, 15]])("boardRowSpan(%i) = %i", (height, rows) => {
    expect(boardRowSpan(height)).toBe(rows);
  });

  it("dates a quoted post by the quoting card", () => {
    const at = new Date(42);
    // The cast forces in missing media, which must come out as an empty list.
    const post = toCardPost(card(0, { createdAt: at, quotedPost: { platformId: "q", authorHandle: "x", authorDisplayName: null, authorAvatarUrl: null, content: "q", media: undefined as never } }));
    expect(post.quotedPost).toMatchObject({ createdAt: at, media: [], engagement: { likes: 0, reposts: 0, replies: 0 } });
  });
});

describe("BoardEmptyState", () => {
  it.each([
    [false, "Your Board is empty", "Nothing here yet. Check back later or switch to Timeline view."],
    [true, "No saved posts yet", "Save a post with its bookmark button and it shows up here."],
  ])("savedOnly %s", (savedOnly, heading, text) => {
    render(<BoardEmptyState savedOnly={savedOnly} />);
    // getByRole and getByText throw unless exactly one element matches, so the lookups themselves
    // are the test.
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

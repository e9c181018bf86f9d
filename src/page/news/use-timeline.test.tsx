// The timeline hook over the fake bridge, on fake timers: one table of scenarios, each a short story of
// what the main process answers and what the reader then sees.
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { FeedPostView, PostFilter } from "../../bridge/types.js";
import { ToastProvider, useToast } from "../kit/toast.js";
import { POST_DELETED_WARNING, useTimeline } from "./use-timeline.js";

/**
 * All ages in the scenarios count from this instant. Text matching and the reply window compare
 * these times with each other, so they must not depend on the day the tests run.
 */
const T0 = Date.parse("2026-03-01T12:00:00Z");
const OWN = "me.bsky.social";

/**
 * The overrides are spread last, so they win over every default. Rows built without createdAt
 * share the time T0, which is why scenarios that care about order pass their own.
 */
function post(id: string, over: Partial<FeedPostView> = {}): FeedPostView {
  return {
    id, accountId: "acc-b", platform: "bluesky", platformId: `at://did:plc:other/app.bsky.feed.post/${id}`,
    authorHandle: "someone.bsky.social", authorDisplayName: "Someone", authorAvatarUrl: null, content: `post ${id}`,
    media: [], tags: [], createdAt: new Date(T0), fetchedAt: new Date(T0), likes: 0, reposts: 0, replies: 0,
    userLiked: false, userBoosted: false, userSaved: false, userReplied: false, postSource: "timeline", ...over,
  };
}

const at = (minutesAgo: number) => new Date(T0 - minutesAgo * 60_000);

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  // The clock stands one hour after T0, so a post dated T0 plus ten minutes still lies in the
  // past. It is also far from the hook's initial last-refresh time of 0, so the first posts event
  // in a scenario refreshes at once.
  vi.useFakeTimers({ now: T0 + 60 * 60_000 });
  // Silenced because several scenarios fail on purpose. The spy also lets them check which failure
  // was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // The optional call covers a run that failed before mount had assigned the function.
  uninstall?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One advance is not enough: a refresh awaits the page, then the deleted ids, then the ancestor
 * chains, and each answer can start the next step. The twenty zero-length advances let such a
 * sequence finish without moving the clock further.
 */
async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

interface Props {
  filters: PostFilter;
  hold: boolean;
}

/**
 * The optional prepare callback runs before the bridge is installed and the hook rendered, so its
 * handlers already answer the very first fetch. The returned hook has its first page loaded.
 */
async function mount(seed: FeedPostView[], filters: PostFilter = {}, hold = false, prepare?: (bridge: FakeBridge) => void) {
  fake = createFakeBridge({ seed: { posts: seed } });
  prepare?.(fake);
  uninstall = fake.install(window);
  const wrapper = ({ children }: { children: ReactNode }) => <ToastProvider>{children}</ToastProvider>;
  // Both hooks run in one component under the same provider, so a toast raised by the timeline can
  // be read from the same result.
  const hook = renderHook(
    (props: Props) => ({ timeline: useTimeline(props.filters, [OWN], { holdNewPosts: props.hold }), toasts: useToast().toasts }),
    { initialProps: { filters, hold }, wrapper },
  );
  await settle();
  return hook;
}

type Hook = Awaited<ReturnType<typeof mount>>;
const ids = (hook: Hook) => hook.result.current.timeline.posts.map((p) => p.id);
const toastTexts = (hook: Hook) => hook.result.current.toasts.map((t) => `${t.type}: ${t.message}`);
/**
 * Returns the row held in the fake's own state, so changing it stands for a change made in the
 * main process. The hook learns of it at the next refresh.
 */
const stored = (id: string) => fake.state.posts.find((p) => p.id === id)!;
/**
 * The wait of 3000 ms is longer than the 2500 ms throttle, so the refresh has run whether it
 * started at once or was scheduled. It also leaves the next call free to refresh immediately.
 */
const refreshNow = async () => {
  fake.emit("posts:updated");
  await settle(3000);
};

/**
 * Shaped like a reply still in the queue: a placeholder platform id and the status "pending",
 * which keeps it out of the lookup for deleted posts. Its time is T0, the base for the window
 * scenarios.
 */
const optimisticReply = (id: string, over: Partial<FeedPostView> = {}) =>
  post(id, {
    accountId: "acc-b", authorHandle: OWN, platformId: `pending-${id}`, queueStatus: "pending", queueId: `q-${id}`,
    postSource: "user_created", replyToId: "parent", createdAt: new Date(T0), ...over,
  });

/**
 * Each entry mounts its own hook over its own bridge, so the scenarios share no rows and can run
 * in any order.
 */
const scenarios: Array<[string, () => Promise<void>]> = [
  ["a posts event 1 s after a refresh schedules one 1.5 s later; three more add none", async () => {
    const hook = await mount([post("a")]);
    const pageCalls = () => fake.callsOf("getPosts").length;
    fake.emit("posts:updated");
    await settle();
    expect(pageCalls()).toBe(2);
    await settle(1000);
    // At 1000 ms the first of these four events sets a timer for 2500 - 1000 = 1500 ms. The other
    // three find that timer waiting and do nothing. Checking at 1499 ms and one millisecond later
    // pins the exact moment.
    for (let i = 0; i < 4; i++) fake.emit("posts:updated");
    await settle(1499);
    expect(pageCalls()).toBe(2);
    await settle(1);
    expect(pageCalls()).toBe(3);
    expect(ids(hook)).toEqual(["a"]);
  }],

  ["an arrived own reply with the optimistic text plus a link takes the optimistic row's place", async () => {
    const hook = await mount([post("parent", { createdAt: at(30) })]);
    // The double space is deliberate: matching has to ignore differences in white space as well as
    // the link added to the arrived text.
    act(() => hook.result.current.timeline.addOptimisticReply("parent", optimisticReply("opt", { content: "See you  there" })));
    expect(ids(hook)).toEqual(["parent", "opt"]);
    expect(hook.result.current.timeline.posts[0]!.replies).toBe(1);
    // Ten minutes separate the two replies, far outside the 120 s window, so only the text can
    // make them match here.
    fake.state.posts.push(post("real", {
      authorHandle: OWN, postSource: "user_created", replyToId: "parent", content: "See you there https://example.com/event",
      createdAt: new Date(T0 + 10 * 60_000),
    }));
    await refreshNow();
    expect(ids(hook)).toEqual(["parent", "real"]);
  }],

  ["same target, other text: the arrived reply replaces the optimistic one 120 s apart", async () => {
    const hook = await mount([post("parent", { createdAt: at(30) })]);
    act(() => hook.result.current.timeline.addOptimisticReply("parent", optimisticReply("opt", { content: "first words" })));
    // Exactly 120 000 ms after the optimistic reply: the limit itself still counts as a match.
    fake.state.posts.push(post("real", {
      authorHandle: OWN, postSource: "user_created", replyToId: "parent", content: "other words", createdAt: new Date(T0 + 120_000),
    }));
    await refreshNow();
    expect(ids(hook)).toEqual(["parent", "real"]);
  }],

  ["same target, other text, 121 s apart: placed as a new reply, the optimistic row stays", async () => {
    const hook = await mount([post("parent", { createdAt: at(30) })]);
    act(() => hook.result.current.timeline.addOptimisticReply("parent", optimisticReply("opt", { content: "first words" })));
    // One second past the limit, and the text differs too, so nothing ties the two together. The
    // arrived reply goes directly below its parent, ahead of the optimistic row.
    fake.state.posts.push(post("real", {
      authorHandle: OWN, postSource: "user_created", replyToId: "parent", content: "other words", createdAt: new Date(T0 + 121_000),
    }));
    await refreshNow();
    expect(ids(hook)).toEqual(["parent", "real", "opt"]);
  }],

  ["holding: another's post only raises the count, an own post shows at once; revealed posts go below a newer own head run", async () => {
    const hook = await mount([post("old", { createdAt: at(60) })], {}, true);
    fake.state.posts.push(post("theirs", { createdAt: at(20) }));
    await refreshNow();
    expect(ids(hook)).toEqual(["old"]);
    expect(hook.result.current.timeline.newPostsCount).toBe(1);
    fake.state.posts.push(post("mine", { authorHandle: OWN, createdAt: at(10) }));
    await refreshNow();
    expect(ids(hook)).toEqual(["mine", "old"]);
    // The held post is in the fetched page again on this second refresh. It is merged by id with
    // the one already held, so the count stays at 1 rather than growing with every refresh.
    expect(hook.result.current.timeline.newPostsCount).toBe(1);
    act(() => hook.result.current.timeline.addOptimisticPost(post("just-written", { authorHandle: OWN, postSource: "user_created", createdAt: at(1) })));
    act(() => hook.result.current.timeline.revealNewPosts());
    // The revealed post is 20 minutes old yet lands above "mine", which is 10 minutes old. Only
    // the row just written, on top of the list, stays above it.
    expect(ids(hook)).toEqual(["just-written", "theirs", "mine", "old"]);
    expect(hook.result.current.timeline.newPostsCount).toBe(0);
  }],

  ["saved only: a post unsaved elsewhere leaves when a later post is still on the first page; one below the last such row stays", async () => {
    const saved = (id: string, minutesAgo: number) => post(id, { userSaved: true, createdAt: at(minutesAgo) });
    const hook = await mount([saved("s1", 1), saved("s2", 2), saved("s3", 3), saved("s4", 4)], { savedOnly: true, limit: 2 });
    await act(() => hook.result.current.timeline.loadMore());
    await settle();
    expect(ids(hook)).toEqual(["s1", "s2", "s3", "s4"]);
    // With a page of two, the refreshed first page is now s2 and s3. The missing s1 lies above s3,
    // so it must have lost its flag. The missing s4 lies below s3 and could simply be on the next
    // page, so it is kept until a later fetch can tell.
    stored("s1").userSaved = false;
    stored("s4").userSaved = false;
    await refreshNow();
    expect(ids(hook)).toEqual(["s2", "s3", "s4"]);
  }],

  ["a like failing with POST_DELETED removes the post and warns", async () => {
    const hook = await mount([post("a", { likes: 3 }), post("b", { createdAt: at(5) })]);
    // The third argument becomes the error's code. The hook decides by that code, not by the
    // message.
    fake.failNext("likePost", "This post was deleted by the author", "POST_DELETED");
    await act(() => hook.result.current.timeline.likePost("a"));
    await settle();
    expect(ids(hook)).toEqual(["b"]);
    expect(toastTexts(hook)).toEqual([`warning: ${POST_DELETED_WARNING}`]);
  }],

  ["another like failure restores the count and the flag, never below 0", async () => {
    // The count of "b" is left undefined to show that a missing number is treated as 0: the like
    // makes it 1 and the undo brings it back to 0.
    const hook = await mount([post("a", { likes: 3 }), post("b", { likes: undefined as unknown as number, createdAt: at(5) })]);
    fake.failNext("likePost", "network down");
    await act(() => hook.result.current.timeline.likePost("a"));
    expect(hook.result.current.timeline.posts[0]).toMatchObject({ likes: 3, userLiked: false });
    fake.failNext("likePost", "network down");
    await act(() => hook.result.current.timeline.likePost("b"));
    expect(hook.result.current.timeline.posts[1]).toMatchObject({ likes: 0, userLiked: false });
    expect(ids(hook)).toEqual(["a", "b"]);
    // An ordinary like failure is only logged. The reader sees the count go back, without a toast.
    expect(toastTexts(hook)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith("Failed to like post:", expect.any(Error));
  }],

  ["kept copies on LinkedIn, and on X and LinkedIn, are named in both places", async () => {
    const hook = await mount([post("a"), post("b", { createdAt: at(5) })]);
    fake.handle("deletePost", () => ({ success: true, keptPlatforms: ["linkedin"] }));
    await act(() => hook.result.current.timeline.deletePost("a"));
    // The repeated "x" checks that each network is named once in the warning.
    fake.handle("deletePost", () => ({ success: true, keptPlatforms: ["x", "linkedin", "x"] }));
    await act(() => hook.result.current.timeline.deletePost("b"));
    expect(ids(hook)).toEqual([]);
    expect(toastTexts(hook)).toEqual([
      "warning: Deleted here, but the LinkedIn copy is still live. Delete it on LinkedIn.",
      "warning: Deleted here, but the X and LinkedIn copy is still live. Delete it on X and LinkedIn.",
    ]);
  }],

  ["a failed delete puts the row back and passes the failure on", async () => {
    // Three rows, so that "b" has a neighbour on both sides and a row put back at the wrong index
    // would show.
    const hook = await mount([post("a"), post("b", { createdAt: at(5) }), post("c", { createdAt: at(6) })]);
    fake.failNext("deletePost", "nope");
    let thrown: unknown;
    await act(async () => {
      // The rejection is caught inside act, so it can be inspected afterwards instead of ending
      // the scenario.
      await hook.result.current.timeline.deletePost("b").catch((e: unknown) => {
        thrown = e;
      });
    });
    expect((thrown as Error).message).toBe("nope");
    expect(ids(hook)).toEqual(["a", "b", "c"]);
    expect(toastTexts(hook)).toEqual(["error: Failed to delete post"]);
  }],

  ["a failed queue update removes both rows of a two-network post; the sent copy returns on refresh", async () => {
    // Both rows share the queue id "q1" and have an empty platform id, as neither has been
    // published yet.
    const leg = (id: string, platform: "bluesky" | "mastodon") =>
      post(id, { platform, queueId: "q1", queueStatus: "pending", platformId: "", authorHandle: OWN, postSource: "user_created" });
    const hook = await mount([leg("copy-b", "bluesky"), leg("copy-m", "mastodon"), post("other", { createdAt: at(5) })]);
    expect(ids(hook)).toEqual(["copy-b", "copy-m", "other"]);
    act(() => fake.emit("queue:update", { queueId: "q1", status: "failed", error: "Mastodon refused" }));
    expect(ids(hook)).toEqual(["other"]);
    // The failed status hid both rows, although one network did accept the post. Marking this copy
    // as sent with a real platform id lets the refreshed page bring it back, while the other copy
    // stays away.
    Object.assign(stored("copy-b"), { queueStatus: "sent", platformId: "at://did:plc:me/app.bsky.feed.post/sent" });
    stored("copy-m").queueStatus = "failed";
    await refreshNow();
    expect(ids(hook)).toEqual(["copy-b", "other"]);
  }],

  ["reply-target-deleted: a row with two copies shows the other copy, one without copies leaves", async () => {
    const xId = "1800000000000000001";
    const links = [
      { id: "px", accountId: "acc-x", platform: "x" as const, platformId: xId, authorHandle: "me" },
      { id: "pl", accountId: "acc-l", platform: "linkedin" as const, platformId: "urn:li:activity:7000000000000000001", authorHandle: "me-l" },
    ];
    const hook = await mount([
      post("px", { platform: "x", accountId: "acc-x", platformId: xId, crosspostLinks: links }),
      post("lone", { platform: "x", accountId: "acc-x", platformId: "1800000000000000002", createdAt: at(5) }),
    ]);
    act(() => fake.emit("x-web:reply-target-deleted", { accountId: "acc-x", platformId: xId, platform: "x", announce: true }));
    // The row takes over the id, platform and account of the remaining copy, and its list of links
    // shrinks to that one. Code that still holds the id "px" will no longer find the row.
    expect(hook.result.current.timeline.posts[0]).toMatchObject({ id: "pl", platform: "linkedin", accountId: "acc-l", crosspostLinks: [links[1]] });
    act(() => fake.emit("x-web:reply-target-deleted", { accountId: "acc-x", platformId: "1800000000000000002", platform: "x", announce: true }));
    expect(ids(hook)).toEqual(["pl"]);
  }],

  ["activity-high: the second page sends every shown id as heldIds", async () => {
    const hook = await mount([post("a"), post("b", { createdAt: at(1) }), post("c", { createdAt: at(2) })], { sort: "activity-high", limit: 2 });
    await act(() => hook.result.current.timeline.loadMore());
    const [first, second] = fake.callsOf("getPosts") as Array<[PostFilter]>;
    // The first page has offset 0, so nothing is shown yet that could be repeated.
    expect(first![0].heldIds).toBeUndefined();
    expect(second![0]).toMatchObject({ offset: 2, limit: 2, heldIds: ["a", "b"] });
  }],

  ["an answer for old filters is dropped", async () => {
    const hook = await mount([post("a", { platform: "bluesky" }), post("m", { platform: "mastodon", createdAt: at(1) })]);
    let release: (value: FeedPostView[]) => void = () => {};
    // The handler never answers by itself. Its resolve function is kept so that the scenario can
    // deliver this page after the filters have changed again.
    fake.handle("getPosts", () => new Promise<FeedPostView[]>((resolve) => {
      release = resolve;
    }));
    hook.rerender({ filters: { platforms: ["bluesky"] }, hold: false });
    await settle();
    const stale = release;
    fake.handle("getPosts", () => [post("m", { platform: "mastodon" })]);
    hook.rerender({ filters: { platforms: ["mastodon"] }, hold: false });
    await settle();
    expect(ids(hook)).toEqual(["m"]);
    // The late page belongs to an older filter epoch, so it must change neither the rows nor the
    // loading flag.
    await act(async () => stale([post("a")]));
    await settle();
    expect(ids(hook)).toEqual(["m"]);
    expect(hook.result.current.timeline.isLoading).toBe(false);
  }],

  ["a reply's chain is asked once; a failed lookup is an empty chain that is not asked again", async () => {
    // The failing handler has to be in place before mounting, because the chains are asked for as
    // soon as the first page is stored.
    const hook = await mount([post("r1", { replyToId: "p" }), post("r2", { replyToId: "q", createdAt: at(1) })], {}, false, (bridge) =>
      bridge.handle("getThreadAncestors", () => {
        throw new Error("no thread here");
      }));
    expect(fake.callsOf("getThreadAncestors")).toEqual([["r1"], ["r2"]]);
    expect(hook.result.current.timeline.ancestorsMap.get("r1")).toEqual([]);
    expect(hook.result.current.timeline.isLoadingAncestors).toBe(false);
    // A working handler replaces the failing one, yet the refresh below makes no further call: the
    // empty chain already stored counts as an answer.
    fake.handle("getThreadAncestors", () => ({ ancestors: [post("p", { createdAt: "2026-03-01T11:00:00Z" as unknown as Date })] }));
    await refreshNow();
    expect(fake.callsOf("getThreadAncestors")).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith("Failed to fetch ancestors for post r1:", expect.any(Error));
  }],

  ["an unsave failing in saved-only mode puts the row back at its index and answers false", async () => {
    const saved = (id: string, minutesAgo: number) => post(id, { userSaved: true, createdAt: at(minutesAgo) });
    // No limit is given, so all three rows fit the first page. Removing s2 leaves index 1 as the
    // place to restore.
    const hook = await mount([saved("s1", 1), saved("s2", 2), saved("s3", 3)], { savedOnly: true });
    fake.failNext("unsavePost", "offline");
    let answer: boolean | undefined;
    await act(async () => {
      answer = await hook.result.current.timeline.unsavePost("s2");
    });
    expect(answer).toBe(false);
    expect(ids(hook)).toEqual(["s1", "s2", "s3"]);
    expect(console.error).toHaveBeenCalledWith("Failed to unsave post:", expect.any(Error));
  }],
];

describe("useTimeline", () => {
  // The first element of each pair becomes the test's name.
  it.each(scenarios)("%s", async (_name, run) => {
    await run();
  });

  it("ends its subscriptions and a scheduled refresh on unmount", async () => {
    const hook = await mount([post("a")]);
    expect(fake.listenerCount("posts:updated")).toBe(1);
    fake.emit("posts:updated");
    // The second event comes 500 ms after the first refresh, so a timer for another 2000 ms is
    // waiting at the moment of unmounting.
    await settle(500);
    fake.emit("posts:updated");
    hook.unmount();
    for (const event of ["posts:updated", "queue:update", "linkedin-web:reply-target-deleted", "x-web:reply-target-deleted", "x-web:reply-failed"]) {
      expect(fake.listenerCount(event)).toBe(0);
    }
    const before = fake.callsOf("getPosts").length;
    // 5000 ms is well past the 2000 ms the timer had left, so a timer that survived would show up
    // as one more page call.
    await settle(5000);
    expect(fake.callsOf("getPosts").length).toBe(before);
  });
});

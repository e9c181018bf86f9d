/*
 * Checks the timeline's list functions and the thread chain rules on small hand-made posts,
 * without rendering or network. Each case builds rows with `post`, passes them through one or two
 * functions and compares the resulting ids or fields. Where a function promises to return its
 * input unchanged, the check uses `toBe`, because an equal copy would still cause a re-render.
 * Cases share only the fixed start time and, in the last group, two constant posts.
 */
import { describe, expect, it } from "vitest";
import type { FeedPostView } from "../../bridge/types.js";
import { hasThreadGap, isReplyTo, prependThreadRoot } from "./thread-chain.js";
import {
  applySentPlatformIds, buildReplacementMap, collectSentPlatformIds, matchOptimisticReplies, mergeAncestors, mergeUniqueById,
  normalizePost, placeNewPosts, placeRepliesAfterParents, prependNewPosts, updatePostQueueStatus,
} from "./timeline-lists.js";

/**
 * A fixed instant, so that order and time windows depend on offsets such as T0 + 1000 and not on
 * the clock.
 */
const T0 = Date.parse("2026-03-01T12:00:00Z");

/**
 * Overrides are spread last and win over the defaults. The network id differs from the local one
 * ("a" has "pid-a"), so a test shows which of the two a function matched. Without a `postSource`
 * or a known handle, a row does not count as the user's own.
 */
function post(id: string, over: Partial<FeedPostView> = {}): FeedPostView {
  return {
    id, accountId: "acc", platform: "bluesky", platformId: `pid-${id}`, authorHandle: "someone", authorDisplayName: null,
    authorAvatarUrl: null, content: `text ${id}`, media: [], tags: [], createdAt: new Date(T0), fetchedAt: new Date(T0),
    likes: 0, reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false, ...over,
  };
}
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);

describe("dates that do not convert", () => {
  it("stay invalid dates and neither sort nor match", () => {
    // The casts imitate raw data that breaks the declared types: text that is no date, an object
    // in place of a date, and a missing list.
    const raw = { ...post("bad"), createdAt: "not a date" as unknown as Date, editedAt: {} as unknown as Date, media: undefined as unknown as [] };
    const bad = normalizePost(raw);
    expect(bad.createdAt).toBeInstanceOf(Date);
    expect(Number.isNaN(bad.createdAt.getTime())).toBe(true);
    expect(Number.isNaN(bad.editedAt!.getTime())).toBe(true);
    expect(bad.media).toEqual([]);

    const head = post("mine", { postSource: "user_created", createdAt: new Date(T0) });
    // "mine" forms the head run with newest time T0. "newer" is one second later and goes above
    // it; NaN is not greater than T0, so "bad" goes below the run.
    expect(ids(prependNewPosts([head, post("old")], [bad, post("newer", { createdAt: new Date(T0 + 1000) })]))).toEqual(["newer", "mine", "bad", "old"]);

    // Empty content rules out the match by text. Account and reply target agree, so only the time
    // window is left to refuse the pair, and a NaN difference is never within it.
    const optimistic = post("opt", { queueStatus: "pending", platformId: "pending-1", replyToId: "p", content: "", createdAt: new Date(T0) });
    const arrived = { ...bad, postSource: "user_created", replyToId: "p", content: "other" };
    expect(matchOptimisticReplies([optimistic], [arrived], new Set()).size).toBe(0);
  });
});

describe("list identity", () => {
  it("mergeUniqueById gives back one list without repeats as the same object, first occurrence wins otherwise", () => {
    const list = [post("a"), post("b")];
    expect(mergeUniqueById(list)).toBe(list);
    const other = post("a", { content: "later" });
    expect(mergeUniqueById(list, [other, post("c")]).map((p) => p.content)).toEqual(["text a", "text b", "text c"]);
  });

  it("mergeAncestors keeps the map when nothing changed, takes new counts and new chains otherwise", () => {
    const parent = post("parent", { likes: 1 });
    const map = new Map([["r", [parent]]]);
    // Both arguments hold copies, not the same objects, so the map survives because ids and counts
    // are compared by value.
    expect(mergeAncestors(map, new Map([["parent", { ...parent }]]), new Map([["r", [{ ...parent }]]]))).toBe(map);
    const liked = mergeAncestors(map, new Map([["parent", { ...parent, likes: 2, userLiked: true }]]), new Map());
    expect(liked.get("r")![0]).toMatchObject({ likes: 2, userLiked: true });
    // The fetched chain has two posts against one stored, so it replaces the stored chain whole.
    const longer = mergeAncestors(map, new Map(), new Map([["r", [post("root"), parent]]]));
    expect(ids(longer.get("r")!)).toEqual(["root", "parent"]);
  });

  it("updatePostQueueStatus patches only that action's rows and the link of the named platform", () => {
    const link = (platform: "bluesky" | "mastodon", id: string) => ({ id, accountId: "acc", platform, platformId: "", authorHandle: "me" });
    const list = [
      post("b", { queueId: "q", queueStatus: "pending", platformId: "", crosspostLinks: [link("bluesky", "b"), link("mastodon", "m")] }),
      post("m", { platform: "mastodon", queueId: "q", queueStatus: "pending", platformId: "" }),
      post("x"),
    ];
    // The id belongs to the Bluesky leg alone. Both rows of "q" become sent, but the Mastodon row
    // and the Mastodon link keep their empty id.
    const next = updatePostQueueStatus(list, "q", "sent", "at://sent", null, "bluesky");
    expect(next[0]).toMatchObject({ queueStatus: "sent", platformId: "at://sent" });
    expect(next[0]!.crosspostLinks!.map((l) => l.platformId)).toEqual(["at://sent", ""]);
    expect(next[1]).toMatchObject({ queueStatus: "sent", platformId: "" });
    expect(next[2]).toBe(list[2]);
    expect(updatePostQueueStatus(list, "other", "sent")).toBe(list);
  });
});

describe("merging a fresh page", () => {
  it("maps crosspost siblings and newer versions, crosspost first", () => {
    const group = post("b1", {
      crosspostLinks: [
        { id: "b1", accountId: "acc", platform: "bluesky", platformId: "pid-b1", authorHandle: "me" },
        { id: "m1", accountId: "acc-m", platform: "mastodon", platformId: "pid-m1", authorHandle: "me" },
      ],
    });
    // The shown "v1" has no version root, so its own network id "pid-v1" serves as its mark and
    // meets the root named here, within the same account.
    const edited = post("v2", { platformId: "pid-v2", versionRootId: "pid-v1" });
    const map = buildReplacementMap([post("m1"), post("v1", { platformId: "pid-v1" })], [group, edited]);
    expect(map.get("m1")).toBe(group);
    expect(map.get("v1")).toBe(edited);
  });

  it("keeps learned network ids on fresh copies that still lack them", () => {
    const shown = post("a", { queueId: "q", queueStatus: "sent", platformId: "at://real" });
    const sent = collectSentPlatformIds([shown]);
    // The fresh copy lags behind what the page has learned: without the patch, the row would fall
    // back from sent to pending.
    const fresh = post("a", { queueId: "q", queueStatus: "pending", platformId: "pending-a" });
    expect(applySentPlatformIds(fresh, sent)).toMatchObject({ platformId: "at://real", queueStatus: "sent" });
    const untouched = post("z");
    expect(applySentPlatformIds(untouched, sent)).toBe(untouched);
  });

  it("places replies behind their parents, replies to replies too, and new posts by their fresh neighbours", () => {
    const parent = post("p");
    const r1 = post("r1", { replyToPlatformId: "pid-p" });
    const r2 = post("r2", { replyToId: "r1" });
    const orphan = post("o", { replyToId: "missing" });
    // "r2" comes before its parent on purpose. The first pass places only "r1", the second puts
    // "r2" behind it, and the third places nothing and ends the loop with "o" left over.
    const { posts, orphaned } = placeRepliesAfterParents([parent, post("q")], [r2, r1, orphan]);
    expect(ids(posts)).toEqual(["p", "r1", "r2", "q"]);
    expect(ids(orphaned)).toEqual(["o"]);

    const fresh = [post("n1"), post("a"), post("n2"), post("b")];
    // "n1" precedes every shown post and goes on top; "n2" follows "a" in the fresh page and is
    // anchored there.
    expect(ids(placeNewPosts(fresh, [post("a"), post("b")], [fresh[0]!, fresh[2]!]))).toEqual(["n1", "a", "n2", "b"]);
  });
});

describe("thread chain rules", () => {
  // The root carries the prefixed id while replies and copies use the bare "ROOT", so these cases
  // pass only if both sides are stripped before comparing.
  const root = post("root", { platformId: "bluesky-ROOT" });
  const mid = post("mid", { platformId: "MID", replyToPlatformId: "ROOT" });
  it.each([
    ["root already first", [post("r", { platformId: "ROOT" }), mid], root, ["r", "mid"]],
    ["root put first, its copy left out", [mid, post("dup", { platformId: "ROOT" })], root, ["root", "mid"]],
    ["no root", [mid], null, ["mid"]],
  ] as const)("prependThreadRoot: %s", (_name, chain, threadRoot, expected) => {
    expect(ids(prependThreadRoot([...chain], threadRoot))).toEqual(expected);
  });

  it("isReplyTo compares ids with and without the platform prefix; hasThreadGap needs a reply not answering the last post", () => {
    expect(isReplyTo(root, mid)).toBe(true);
    expect(isReplyTo(mid, post("leaf", { replyToId: "mid" }))).toBe(true);
    // The root has no reply target, so it answers nothing.
    expect(isReplyTo(mid, root)).toBe(false);
    expect(hasThreadGap(post("leaf", { replyToPlatformId: "MID" }), [root, mid])).toBe(false);
    expect(hasThreadGap(post("leaf", { replyToPlatformId: "OTHER" }), [root, mid])).toBe(true);
    // With no chain there is no last post to compare with, so even an unknown target is not
    // reported as a gap.
    expect(hasThreadGap(post("leaf", { replyToPlatformId: "OTHER" }), [])).toBe(false);
    expect(hasThreadGap(post("top"), [root])).toBe(false);
  });
});

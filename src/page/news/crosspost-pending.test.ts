/*
 * Exercises the two steps that keep a sent post from appearing twice: merging its copies on
 * several networks into one card, and recognising a pending post once its stored entry arrives.
 * Everything works on plain rows built around one fixed time, with no bridge or rendering. The
 * merging tests pass lists straight in and read ids, links and keys from the result. The matching
 * tests mostly create a state, record what was already in the feed, and only then ask which posts
 * are confirmed.
 */
import { describe, expect, it } from "vitest";
import type { FeedPostView } from "../../bridge/types.js";
import { crosspostCardKey, crosspostGroupKey, mergeCrosspostGroups, type CrosspostRow } from "./crosspost-merge.js";
import {
  collectAccountPostIds, confirmPendingPosts, createPendingMatchState, matchesPendingReply, matchPendingPosts, recordSeenIds,
  SEEN_IDS_LIMIT, updatePreexistingIds, type PendingRow,
} from "./pending-match.js";

const T0 = Date.parse("2026-03-01T12:00:00Z");

/**
 * Account and platform ids derive from `id`, so rows differ unless a test overrides them. With
 * neither a group id nor a queue id by default, a row merges with nothing until one is given.
 */
function row(id: string, over: Partial<CrosspostRow> = {}): CrosspostRow {
  return {
    id, accountId: `acc-${id}`, platform: "bluesky", platformId: `pid-${id}`, authorHandle: "me", authorDisplayName: null,
    authorAvatarUrl: null, content: "Hello world", media: [], tags: [], createdAt: new Date(T0), fetchedAt: new Date(T0), likes: 0,
    reposts: 0, replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false, ...over,
  };
}
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);
/**
 * A card that was not merged has no `crosspostLinks` here and yields an empty list.
 */
const linksOf = (card: FeedPostView) => (card.crosspostLinks ?? []).map((l) => `${l.platform}:${l.platformId}`);

describe("crosspost merging", () => {
  // The two copies share group "g" and differ in their link, which masking removes, so their group
  // keys are equal. The Mastodon copy is one second younger and therefore sorts second.
  const bsky = row("b", { crosspostGroupId: "g", content: "Read https://bsky.example/a now", createdAt: new Date(T0), replies: 2 });
  const masto = row("m", { platform: "mastodon", crosspostGroupId: "g", content: "Read https://masto.example/zz now", createdAt: new Date(T0 + 1000), replies: 3 });

  // Each case gives the input, the expected card ids and the links per card. Choosing the body
  // does not reorder the links: with only the Mastodon copy edited the card becomes "m", yet the
  // Bluesky link stays first because that copy was created earlier.
  it.each<[string, CrosspostRow[], string[], string[][]]>([
    ["same words, other links: one card, two links, where the earlier copy stood", [row("x"), bsky, row("y"), masto], ["x", "b", "y"], [[], ["bluesky:pid-b", "mastodon:pid-m"], [], []]],
    ["other words: two cards", [bsky, { ...masto, content: "Something else" }], ["b", "m"], [[], []]],
    ["a failed copy joins nothing", [bsky, { ...masto, queueStatus: "failed" }], ["b", "m"], [[], []]],
    ["only the Mastodon copy edited: it is the body", [bsky, { ...masto, editedAt: new Date(T0 + 5000) }], ["m"], [["bluesky:pid-b", "mastodon:pid-m"]]],
    ["none edited: the earliest is the body", [{ ...masto, createdAt: new Date(T0 - 1000) }, bsky], ["m"], [["mastodon:pid-m", "bluesky:pid-b"]]],
  ])("%s", (_name, list, cards, links) => {
    const merged = mergeCrosspostGroups(list);
    expect(ids(merged)).toEqual(cards);
    // The expected link lists are cut to the number of cards, which the id check just before has
    // already fixed.
    expect(merged.map(linksOf)).toEqual(links.slice(0, merged.length));
  });

  // `toBe` demands the very same array, so a caller can tell by identity that nothing merged. The
  // merged replies are 2 + 3 = 5.
  it("gives back the same list when nothing merges, and sums replies of the merged copies", () => {
    const list = [row("a"), row("b")];
    expect(mergeCrosspostGroups(list)).toBe(list);
    expect(mergeCrosspostGroups([bsky, masto])[0]!.replies).toBe(5);
    expect(crosspostGroupKey(row("z"))).toBeNull();
  });

  // All three rows share "q1", two through `queueId` and the placeholder through its group id.
  // Equal times leave the order to the ids: "bs", "pending-entry", "xs". The placeholder's link is
  // dropped because a real row already covers the same platform and account, which leaves Bluesky
  // and then the stored X copy.
  it("a pending X placeholder with the stored X copy keeps one X link, the stored one's", () => {
    const stored = row("xs", { platform: "x", accountId: "acc-x", platformId: "1800000000000000001", queueId: "q1" });
    const placeholder = row("pending-entry", { platform: "x", accountId: "acc-x", platformId: "", crosspostGroupId: "q1" });
    const blue = row("bs", { queueId: "q1" });
    const [card] = mergeCrosspostGroups([placeholder, stored, blue]);
    expect(linksOf(card!)).toEqual(["bluesky:pid-bs", "x:1800000000000000001"]);
  });

  it("keeps the card key whichever copy is the body, and falls back to the id for a repeat", () => {
    const used = new Set<string>();
    // This key is made with its own empty set, so `used` does not yet hold it and the first call
    // below can still return it.
    const key = crosspostCardKey(mergeCrosspostGroups([bsky, masto])[0]!, new Set());
    const edited = mergeCrosspostGroups([bsky, { ...masto, editedAt: new Date(T0 + 9000) }])[0]!;
    expect(edited.id).toBe("m");
    expect(crosspostCardKey(edited, used)).toBe(key);
    expect(crosspostCardKey(edited, used)).toBe("m");
    expect(crosspostCardKey(row("plain"), used)).toBe("crosspost:plain");
  });
});

describe("pending-post matching", () => {
  const pendingAt = (id: string, text: string, over: Partial<PendingRow> = {}): PendingRow => ({
    id, accountId: "acc-x", authorHandle: "@Me", content: text, createdAt: new Date(T0), ...over,
  });
  // A positive `secondsBefore` makes the entry older than the pending post, which stands at `T0`.
  const entry = (platformId: string, content: string, secondsBefore: number) => ({
    accountId: "acc-x", authorHandle: "me", platformId, content, createdAt: new Date(T0 - secondsBefore * 1000),
  });

  // The first entry has the right text and time and fails only because it was recorded as already
  // present. The other two fix the edge of the time window: 60 seconds older still counts, 61 does
  // not.
  it.each([
    ["not by a post already in the feed when it appeared", [entry("old", "Launch day", 0)], true, false],
    ["not by a new post 61 s older", [entry("n1", "Launch day", 61)], false, false],
    ["by a new post 60 s older", [entry("n1", "Launch day", 60)], false, true],
  ])("%s", (_name, entries, alreadyThere, confirmed) => {
    const state = createPendingMatchState();
    const pending = [pendingAt("p1", "Launch day")];
    updatePreexistingIds(state, pending, alreadyThere ? entries : []);
    expect(confirmPendingPosts(pending, entries, state).has("p1")).toBe(confirmed);
  });

  // "Hello" also begins the longer text, so a loose prefix match could hand the short post the
  // wrong entry. `rowOwner` maps each entry's platform id to the pending post that claimed it, and
  // shows that neither was swapped.
  it("gives each of two pending posts, one text a prefix of the other, the entry with its own text", () => {
    const state = createPendingMatchState();
    const pending = [pendingAt("short", "Hello"), pendingAt("long", "Hello there friends")];
    updatePreexistingIds(state, pending, []);
    const entries = [entry("e-short", "Hello", 0), entry("e-long", "Hello there friends", 0)];
    expect(confirmPendingPosts(pending, entries, state)).toEqual(new Set(["short", "long"]));
    expect(state.rowOwner).toEqual(new Map([["e-long", "long"], ["e-short", "short"]]));
  });

  // Account, text and time all disagree, the entry being an hour older; the platform id found
  // inside the permalink is enough by itself.
  it("confirms a LinkedIn post by its permalink, whatever the account or time", () => {
    const state = createPendingMatchState();
    const urn = "urn:li:activity:7000000000000000001";
    const pending = [pendingAt("li", "", { accountId: "acc-l", postedPermalink: `https://www.linkedin.com/feed/update/${urn}/` })];
    const entries = [{ ...entry(urn, "other", 3600), accountId: "someone-else" }];
    expect(confirmPendingPosts(pending, entries, state)).toEqual(new Set(["li"]));
  });

  // The first item would suit both "empty" and "long". Both are confirmed although "empty" comes
  // first, so the post with text must get that item and the empty one takes "whatever". No item
  // belongs to "acc-z", so "none" stays pending.
  it("matchPendingPosts confirms an empty text by any unused item of that account and handle", () => {
    const items = [
      { accountId: "acc-x", authorHandle: "ME", content: "Long announcement text" },
      { accountId: "acc-x", authorHandle: "me", content: "whatever" },
      { accountId: "acc-y", authorHandle: "me", content: "" },
    ];
    const pending = [
      { id: "empty", accountId: "acc-x", authorHandle: "@me", text: "" },
      { id: "long", accountId: "acc-x", authorHandle: "me", text: "Long announcement" },
      { id: "none", accountId: "acc-z", authorHandle: "me", text: "" },
    ];
    expect(matchPendingPosts(items, pending)).toEqual(new Set(["long", "empty"]));
  });

  // "thanks" matches as the beginning of "thanks!", and the differing media counts do not matter
  // while there is text. An excluded id or another reply target defeats the match. Without text,
  // one media item satisfies a reply that had two, but none does not.
  it("matchesPendingReply needs the text, or with no text the target and media", () => {
    const item = { accountId: "a", authorHandle: "me", content: "thanks!", platformId: "r1", inReplyToId: "t1", mediaCount: 1 };
    const reply = { accountId: "a", authorHandle: "me", text: "thanks", inReplyToId: "t1", mediaCount: 0 };
    expect(matchesPendingReply([item], reply)).toBe(true);
    expect(matchesPendingReply([item], reply, new Set(["r1"]))).toBe(false);
    expect(matchesPendingReply([{ ...item, inReplyToId: "t2" }], reply)).toBe(false);
    expect(matchesPendingReply([item], { ...reply, text: "", mediaCount: 2 })).toBe(true);
    expect(matchesPendingReply([{ ...item, mediaCount: 0 }], { ...reply, text: "", mediaCount: 2 })).toBe(false);
  });

  // After the first call the order runs from id-0 to the last id. Seeing id-0 again moves it to
  // the end and "new" follows, one id over the limit, so id-1 is dropped and id-2 becomes the
  // oldest.
  it("keeps the newest 5000 seen ids per account, a seen id moving to the newest end", () => {
    const state = createPendingMatchState();
    recordSeenIds(state, "a", Array.from({ length: SEEN_IDS_LIMIT }, (_, i) => `id-${i}`));
    recordSeenIds(state, "a", ["id-0", "new"]);
    const seen = [...state.seenIds.get("a")!];
    expect(seen).toHaveLength(SEEN_IDS_LIMIT);
    expect(seen.slice(-2)).toEqual(["id-0", "new"]);
    expect(seen[0]).toBe("id-2");
  });

  // The row and its first link name the same pair, a/p1, which is listed once. The X copy has no
  // platform id yet and is left out.
  it("collects each (account, platform id) once, copies included", () => {
    const withCopies = row("b", {
      accountId: "a", platformId: "p1",
      crosspostLinks: [
        { id: "b", accountId: "a", platform: "bluesky", platformId: "p1", authorHandle: "me" },
        { id: "m", accountId: "m", platform: "mastodon", platformId: "p2", authorHandle: "me" },
        { id: "x", accountId: "x", platform: "x", platformId: "", authorHandle: "me" },
      ],
    });
    expect(collectAccountPostIds([withCopies]).map((e) => `${e.accountId}/${e.platformId}`)).toEqual(["a/p1", "m/p2"]);
  });
});

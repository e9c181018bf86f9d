/*
 * Checks the row order and depths of a small thread, and the guide columns worked out from such
 * depths. Posts come from one helper whose clock moves on with each call, arrangeThread turns them
 * into entries, and shape flattens those to short strings, so a whole layout compares as one list.
 * Siblings are sorted by time, so the order in which a test creates its posts is part of its
 * input.
 */
import { describe, expect, it } from "vitest";
import type { FeedPostView } from "../../bridge/types.js";
import { computeThreadGuides } from "./thread-nest.js";
import { arrangeThread, type ThreadEntry } from "./thread-arrangement.js";

let clock = Date.parse("2026-03-01T12:00:00Z");
/**
 * The parent is recorded as pid-b, not b, so replies are matched through platformId. The overrides
 * are spread last and can replace any field.
 */
function post(id: string, parent: string | null, over: Partial<FeedPostView> = {}): FeedPostView {
  clock += 1000;
  return {
    id, accountId: "acc", platform: "bluesky", platformId: `pid-${id}`, authorHandle: `${id}.example`, authorDisplayName: id.toUpperCase(),
    authorAvatarUrl: null, content: id, media: [], tags: [], createdAt: new Date(clock), fetchedAt: new Date(clock), likes: 0, reposts: 0,
    replies: 0, userLiked: false, userBoosted: false, userSaved: false, userReplied: false, replyToPlatformId: parent ? `pid-${parent}` : null, ...over,
  };
}

/** Each entry as "<depth> <what>", e.g. "1 b>A" for post b at depth 1 replying to A. */
function shape(entries: ThreadEntry[]): string[] {
  return entries.map((e) => {
    if (e.kind === "expand") return `${e.depth} ${e.expanded ? "[-]" : "[...]"} ${e.hiddenCount}`;
    if (e.kind === "gap") return `${e.depth} gap:${e.post.id}`;
    return `${e.depth} ${e.post.id}${e.replyTo ? `>${e.replyTo}` : ""}`;
  });
}

const a = post("a", null);
const b = post("b", "a");
const c = post("c", "b");

describe("arrangeThread", () => {
  it.each<[string, FeedPostView, FeedPostView[], boolean, string[]]>([
    ["two ancestors: depths 0 and 1, post at 2, no button", post("p", "b"), [a, b], false, ["0 a", "1 b>A", "2 p>B"]],
    ["three ancestors collapsed", post("p", "c"), [a, b, c], false, ["0 a", "1 [...] 1", "2 c>B", "3 p>C"]],
    ["three ancestors expanded", post("p", "c"), [a, b, c], true, ["0 a", "1 [-] 1", "1 b>A", "2 c>B", "3 p>C"]],
    ["no ancestors: depth 0", post("p", null), [], false, ["0 p"]],
    ["a post not answering the last ancestor sits behind a gap", post("p", "zz"), [a, b], false, ["0 a", "1 b>A", "2 gap:p", "3 p"]],
  ])("%s", (_name, main, ancestors, expanded, expected) => {
    expect(shape(arrangeThread(main, ancestors, expanded).entries)).toEqual(expected);
  });

  it("puts a sibling under the ancestor it answers, also under the post's parent, and its replies below it", () => {
    const s1 = post("s1", "a");
    const s2 = post("s2", "b");
    const s3 = post("s3", "s2");
    const main = post("p", "b", { threadSiblings: [s1, s2, s3] });
    // An ancestor's replies come out before the next ancestor, so s1 stands between a and b, and
    // s2 with its reply s3 stands before p.
    expect(shape(arrangeThread(main, [a, b], false).entries)).toEqual(["0 a", "1 s1>A", "1 b>A", "2 s2>B", "3 s3>S2", "2 p>B"]);
  });

  it("puts a sibling of a collapsed ancestor after the post's subtree at depth 1, and one with an outside parent behind a gap at 2", () => {
    const hidden = post("h", "b");
    const outside = post("o", "nowhere");
    const child = post("k", "p");
    const main = post("p", "c", { threadSiblings: [hidden, outside, child] });
    const { entries, maxDepth } = arrangeThread(main, [a, b, c], false);
    // b is behind the button, so h is left over and shows no parent name, yet needs no gap because
    // b still belongs to the thread. o was created after h, so it is newer and comes first.
    expect(shape(entries)).toEqual(["0 a", "1 [...] 1", "2 c>B", "3 p>C", "4 k>P", "1 gap:o", "2 o", "1 h"]);
    expect(maxDepth).toBe(4);
  });

  it("shows each sibling of a reply cycle once", () => {
    const x = post("x", "y");
    const y = post("y", "x");
    const main = post("p", null, { threadSiblings: [x, y] });
    // y is newer and goes first at depth 1, with x below it; when x collects its own replies, y is
    // already placed, which ends the recursion.
    const shown = shape(arrangeThread(main, [], false).entries);
    expect(shown.filter((s) => s.includes(" x")).length + shown.filter((s) => s.includes(" y")).length).toBe(2);
    expect(shown[0]).toBe("0 p");
  });
});

describe("computeThreadGuides", () => {
  it("continues a column only to the next item one deeper, skips railless items, and marks children", () => {
    // Item 1 is followed by a deeper item but expects no children, as that item has no rail. Its
    // column continues because item 3 is at depth 1 again.
    const depths = [0, 1, 2, 1, 0];
    const rails = [true, true, false, true, true];
    expect(computeThreadGuides(depths, rails)).toEqual([
      { continues: [], hasChildren: true },
      { continues: [true], hasChildren: false },
      { continues: [true, false], hasChildren: false },
      { continues: [false], hasChildren: false },
      { continues: [], hasChildren: false },
    ]);
  });
});

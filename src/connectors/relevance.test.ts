/*
 * Pins down which items of a thread concern an account, how the thread splits into shown and other
 * branches, and when a text mentions the account. Threads are written in a compact notation that
 * `thread` turns into item references, and the same items go to both thread functions. Resulting
 * sets are sorted before comparison, so their order is not part of what is tested.
 */
import { describe, expect, it } from "vitest";
import {
  findRelevantThreadKeys,
  mentionsAccount,
  splitThreadBranches,
  type AccountIdentity,
  type ThreadItemRef,
} from "./relevance.js";

/** "key<parent" with "*" for mine and "!" for a mention of the account, e.g. "A<R*". */
function thread(...lines: string[]): ThreadItemRef[] {
  // Marks may stand anywhere in the line and describe the item, not its parent: "B2<B!" is B2, a
  // reply to B, that mentions the account.
  return lines.map((line) => {
    const isMine = line.includes("*");
    const mentionsMe = line.includes("!");
    // Marks are removed before splitting, otherwise "A<R*" would give the parent "R*". Without a
    // "<" the parent is undefined and becomes null below.
    const [key, parentKey] = line.replace(/[*!]/g, "").split("<") as [string, string | undefined];
    return { key, parentKey: parentKey ?? null, isMine, mentionsMe };
  });
}

/**
 * Null and undefined pass through, so a missing result shows up as a failed comparison instead of
 * an exception.
 */
const sorted = (s: Set<string> | null | undefined) => (s ? [...s].sort() : s);

describe("thread relevance", () => {
  // Columns are the name, items, root key, relevant keys, shown keys and other keys. In the second
  // row D is mine, so D and its ancestors C and R are relevant, while shown adds C2 and C2a
  // because they share D's branch. A mention opens less: in the first row B1 stays among the
  // others although its sibling B2 mentions the account.
  it.each<[string, ThreadItemRef[], string | undefined, string[], string[], string[]]>([
    [
      "own branch and a mention in another branch",
      thread("R", "A<R*", "A1<A", "B<R", "B1<B", "B2<B!", "B2a<B2"),
      "R",
      ["A", "A1", "B", "B2", "B2a", "R"],
      ["A", "A1", "B", "B2", "B2a", "R"],
      ["B1"],
    ],
    [
      "a reply of mine deep in a branch shows the whole branch",
      thread("R", "C<R", "D<C*", "C2<C", "C2a<C2", "E<R"),
      "R",
      ["C", "D", "R"],
      ["C", "C2", "C2a", "D", "R"],
      ["E"],
    ],
    [
      "children listed before their parents",
      thread("A1<A", "B1<B", "A<R*", "B<R", "R"),
      "R",
      ["A", "A1", "R"],
      ["A", "A1", "R"],
      ["B", "B1"],
    ],
    [
      "a parent outside the list makes the item detached and shown",
      thread("R", "A<R*", "X<gone", "X1<X"),
      "R",
      ["A", "R", "X"],
      ["A", "R", "X"],
      ["X1"],
    ],
    [
      "an item answering itself counts as detached",
      thread("R", "A<R!", "S<S", "B<R"),
      "R",
      ["A", "R", "S"],
      ["A", "R", "S"],
      ["B"],
    ],
    [
      "only the first item of a key counts",
      thread("R", "A<R*", "B<R", "B<R*", "B1<B"),
      "R",
      ["A", "R"],
      ["A", "R"],
      ["B", "B1"],
    ],
    [
      "a cycle of parents ends its walks and has no branch",
      thread("R", "A<R*", "X<Y", "Y<X", "Z<X"),
      "R",
      ["A", "R"],
      ["A", "R"],
      ["X", "Y", "Z"],
    ],
    [
      "a cycle holding my post is relevant, outside any branch",
      thread("R", "B<R", "X<Y*", "Y<X", "Z<X"),
      "R",
      ["R", "X", "Y", "Z"],
      ["R", "X", "Y", "Z"],
      ["B"],
    ],
    [
      "without a root key the top items are their own branches",
      thread("R*", "A<R", "B<R"),
      undefined,
      ["A", "B", "R"],
      ["A", "B", "R"],
      [],
    ],
    [
      "with the root key my root post does not claim the whole thread",
      thread("R*", "A<R", "A1<A!", "B<R"),
      "R",
      ["A", "A1", "B", "R"],
      ["A", "A1", "B", "R"],
      [],
    ],
  ])("%s", (_name, items, rootKey, relevant, shown, other) => {
    expect(sorted(findRelevantThreadKeys(items))).toEqual(relevant);
    const split = splitThreadBranches(items, rootKey);
    expect(sorted(split?.shown)).toEqual(shown);
    expect(sorted(split?.otherBranches)).toEqual(other);
    // Counted by key because a row may repeat one: five items with B twice make four keys, split
    // two and two. The sum shows that no key is lost or put on both sides.
    const keys = new Set(items.map((i) => i.key));
    expect(split!.shown.size + split!.otherBranches.size).toBe(keys.size);
  });

  // Null, not a pair of empty sets, is the answer when no item is mine or mentions me. A cycle
  // without either gives the same.
  it.each([
    ["nothing of mine", thread("R", "A<R", "A1<A", "B<R")],
    ["only a cycle", thread("X<Y", "Y<X")],
    ["empty thread", []],
  ])("gives null when nothing concerns the account: %s", (_name, items) => {
    expect(findRelevantThreadKeys(items)).toBeNull();
    expect(splitThreadBranches(items, "R")).toBeNull();
  });

  it("handles a long chain without deep recursion", () => {
    const items: ThreadItemRef[] = [{ key: "n0", parentKey: null, isMine: false, mentionsMe: false }];
    // Each item answers the one before and only the last is mine, so relevance has to travel up
    // 49,999 parents. One nested call per level could exhaust the stack.
    for (let i = 1; i < 50_000; i++) items.push({ key: `n${i}`, parentKey: `n${i - 1}`, isMine: i === 49_999, mentionsMe: false });
    const split = splitThreadBranches(items, "n0");
    expect(split?.shown.size).toBe(50_000);
  });
});

describe("mentionsAccount", () => {
  const account: AccountIdentity = { handle: "@Abc@home", platformUserId: "u42", displayName: "Ann Bee" };

  it.each<[string, string, string | null, boolean]>([
    ["local name with punctuation after", "thanks @abc!", null, true],
    ["full handle", "cc @ABC@home please", null, true],
    ["at the very start", "@abc hello", null, true],
    ["after an opening bracket", "(@abc)", null, true],
    ["directly after a letter", "mail x@abc now", null, false],
    ["directly after a digit, dot or hyphen", "1@abc .@abc -@abc", null, false],
    ["after another at-sign", "@@abc", null, false],
    ["followed by a letter", "@abcd", null, false],
    ["followed by an underscore or hyphen", "@abc_ @abc-x", null, false],
    ["followed by a dot and a letter", "@abc.social", null, false],
    ["dot at the end of the content", "see @abc.", null, true],
    ["dot and a blank", "see @abc. next", null, true],
    ["user id in the facets", "no handle here", '[{"type":"mention","value":"u42"}]', true],
    ["display name ignoring case", "hi ANN BEE!", null, true],
    ["nothing", "hello world", '[{"type":"mention","value":"u7"}]', false],
  ])("%s", (_name, content, facetsJson, expected) => {
    expect(mentionsAccount({ content, facetsJson }, account)).toBe(expected);
  });

  it("takes the candidate literally", () => {
    expect(mentionsAccount({ content: "@aXb" }, { handle: "a.b" })).toBe(false);
    expect(mentionsAccount({ content: "@a.b" }, { handle: "a.b" })).toBe(true);
  });

  it("removes one leading at-sign, then trims", () => {
    expect(mentionsAccount({ content: "hi @bob" }, { handle: "@ bob " })).toBe(true);
    expect(mentionsAccount({ content: "hi @bob" }, { handle: "@@bob" })).toBe(false);
  });

  // Lengths count after trimming: " Ann " has five characters but only three that matter, so it is
  // too short, while " Anne " reaches four. The handle "zz" occurs in none of the texts, which
  // leaves the display name or user id as the only possible match.
  it.each<[string, AccountIdentity, string, string | null, boolean]>([
    ["display name of three characters never counts", { handle: "zz", displayName: " Ann " }, "hi ann", null, false],
    ["display name of four characters counts", { handle: "zz", displayName: " Anne " }, "hi anne", null, true],
    ["user id of two characters is never searched", { handle: "zz", platformUserId: " 42 " }, "x", '["42"]', false],
    ["user id of three characters is searched", { handle: "zz", platformUserId: " 421 " }, "x", '["421"]', true],
    ["empty handle matches nothing", { handle: "@ " }, "email me @ 5pm", null, false],
    ["absent content and facets", { handle: "abc", platformUserId: "u42", displayName: "Ann Bee" }, "", null, false],
  ])("%s", (_name, who, content, facetsJson, expected) => {
    expect(mentionsAccount({ content, facetsJson }, who)).toBe(expected);
  });
});

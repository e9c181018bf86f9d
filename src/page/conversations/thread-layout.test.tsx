/*
 * Checks how a flat list of messages becomes thread rows, and what is derived from those rows:
 * hidden LinkedIn replies, the place of a pending reply, the reply target and the two controls.
 * Messages come from a short factory, and most layouts are written as strings so that order, depth
 * and collapsed counts can be compared in one go. Tests on derived values first build rows with
 * buildThreadRows, since they depend on its order and depths. The control tests install a fake
 * bridge to record links opened outside the app.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import {
  buildThreadRows,
  isSameLinkedInPost,
  linkedInCommentUrl,
  linkedInHiddenReplyRows,
  moreRepliesLabel,
  MoreRepliesOnLinkedInLink,
  OtherBranchesToggle,
  pendingReplyPlace,
  selectReplyTarget,
  threadRowsOf,
  type ThreadMessage,
} from "./thread-layout.js";

/**
 * For "A" this gives platform id "p-A" and handle "a.handle", so a test can tell which of the
 * three values a result carries.
 */
const m = (id: string, parent: string | null = null, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({
  id, platformId: `p-${id}`, parentMessageId: parent, authorHandle: `${id.toLowerCase()}.handle`, ...extra,
});

/** Rows as "id@depth", with "+n" for collapsed replies; controls as "[parent n/b open|shut]" after their row. */
function layout(messages: ThreadMessage[], conversationId = "conv", expanded: string[] = []): string[] {
  const { rows, otherBranches } = buildThreadRows(messages, conversationId, new Set(expanded));
  const out: string[] = [];
  rows.forEach((row, i) => {
    out.push(`${row.message.id}@${row.depth}${row.collapsedReplies ? `+${row.collapsedReplies}` : ""}`);
    // Controls are keyed by row index, so they are printed straight after the row they follow on
    // screen.
    for (const c of otherBranches.get(i) ?? []) out.push(`[${c.parent.id} ${c.replies}/${c.branches} ${c.expanded ? "open" : "shut"}]`);
  });
  return out;
}

// R; A (R); B (A); C (R, other); D (C, main); E (R).
const example = [m("R"), m("A", "R"), m("B", "A"), m("C", "R", { otherBranch: true }), m("D", "C"), m("E", "R")];

describe("buildThreadRows", () => {
  // Each case holds messages, conversation id, expanded parents and the expected layout. In the
  // worked example D hangs under the hidden C and is lifted to R, which gives it depth 1; only C
  // is counted as collapsed. The control follows E, the last main row under R. A and B naming each
  // other cannot be reached from R, so A is placed at depth 1 and B below it. With A expanded, X
  // and Y are two replies in one branch, shown as 2/1.
  it.each([
    ["the worked example, collapsed", example, "conv", [], ["R@0+1", "A@1", "B@2", "D@1", "E@1", "[R 1/1 shut]"]],
    ["the worked example, expanded", example, "conv", ["R"], ["R@0", "A@1", "B@2", "D@1", "E@1", "[R 1/1 open]", "C@1"]],
    ["all parents unknown", [m("R"), m("A", "x"), m("B", "y"), m("C")], "conv", [], ["R@0", "A@1", "B@1", "C@1"]],
    ["A and B naming each other", [m("R"), m("A", "B"), m("B", "A")], "conv", [], ["R@0", "A@1", "B@2"]],
    ["a message naming itself", [m("R"), m("A", "A")], "conv", [], ["R@0", "A@1"]],
    [
      "an activity urn as the root of a share urn conversation",
      [m("A"), m("P", null, { platformId: "urn:li:activity:77" }), m("B", "P")],
      "linkedin-urn:li:share:77",
      [],
      ["P@0", "A@1", "B@1"],
    ],
    [
      "one branch expanded, the other shut",
      [m("R"), m("A", "R"), m("X", "A", { otherBranch: true }), m("Y", "X", { otherBranch: true }), m("B", "R"), m("Z", "B", { otherBranch: true })],
      "conv",
      ["A"],
      ["R@0", "A@1", "[A 2/1 open]", "X@2", "Y@3", "B@1+1", "[B 1/1 shut]"],
    ],
    ["no messages", [], "conv", [], []],
  ])("%s", (_name, messages, conversationId, expanded, expected) => {
    expect(layout(messages, conversationId, expanded)).toEqual(expected);
  });

  it("names each row's parent and threadRowsOf expands nothing", () => {
    const { rows } = buildThreadRows(example, "conv");
    // D reports R as its parent although it names C, because the row holds the parent it is shown
    // under.
    expect(rows.map((r) => r.parent?.id ?? null)).toEqual([null, "R", "A", "R", "R"]);
    expect(threadRowsOf(example, "conv").map((r) => r.message.id)).toEqual(["R", "A", "B", "D", "E"]);
  });
});

describe("isSameLinkedInPost", () => {
  // Post urns match on their number whatever their kind, and a platform prefix is ignored.
  // Trailing characters after the digits, comment urns and an empty conversation id do not match.
  it.each([
    ["urn:li:activity:5", "linkedin-urn:li:share:5", true],
    ["urn:li:ugcPost:5", "urn:li:activity:5", true],
    ["urn:li:activity:5", "urn:li:activity:6", false],
    ["x-123", "123", true],
    ["urn:li:comment:5", "urn:li:activity:5", false],
    ["urn:li:activity:5x", "urn:li:activity:5", false],
    ["", "", false],
  ])("%s vs %s", (a, b, same) => expect(isSameLinkedInPost(a, b)).toBe(same));
});

describe("linkedInHiddenReplyRows", () => {
  it("counts the comments LinkedIn holds beyond the captured and the collapsed ones, after the subtree", () => {
    // K reports 3 replies. L is shown and O is collapsed, so 3 - 1 - 1 leaves 1 that was not
    // captured. Q reports 1 and has none here, so 1 is missing there too.
    const messages = [
      m("P", null, { platformId: "urn:li:activity:9" }),
      m("K", "P", { platformId: "urn:li:comment:(activity:9,1)", replies: 3 }),
      m("L", "K", { platformId: "urn:li:comment:(activity:9,2)" }),
      m("O", "K", { platformId: "urn:li:comment:(activity:9,3)", otherBranch: true }),
      m("Q", "P", { platformId: "urn:li:comment:(activity:9,4)", replies: 1 }),
    ];
    const { rows } = buildThreadRows(messages, "urn:li:activity:9");
    const hidden = linkedInHiddenReplyRows(rows);
    // The entry for K sits at row 2, after its reply L, and the one for Q at its own row 3. P is a
    // post and not a comment, so it gets no entry.
    expect([...hidden].map(([i, e]) => [i, e.parent.id, e.parentDepth, e.hidden])).toEqual([[2, "K", 1, 1], [3, "Q", 1, 1]]);
    // encodeURIComponent escapes the colons and the comma but leaves parentheses alone.
    expect(linkedInCommentUrl(rows, "urn:li:activity:9", messages[1]!)).toBe(
      "https://www.linkedin.com/feed/update/urn:li:activity:9/?commentUrn=urn%3Ali%3Acomment%3A(activity%3A9%2C1)",
    );
  });

  it("links through the conversation id when the first row is itself a comment", () => {
    // A comment urn cannot serve as the post in the address, so the path has to come from the
    // conversation id.
    const comment = m("K", null, { platformId: "urn:li:comment:(activity:9,1)" });
    const { rows } = buildThreadRows([comment], "urn:li:activity:9");
    expect(linkedInCommentUrl(rows, "urn:li:activity:9", comment)).toMatch(/^https:\/\/www\.linkedin\.com\/feed\/update\/urn:li:activity:9\/\?commentUrn=/);
  });
});

describe("pendingReplyPlace", () => {
  // X is at depth 2 and its subtree ends with Y at row 3, so the reply goes after row 3 at depth
  // 3. Unknown and missing targets land where a reply to the root would, but without a name.
  it.each([
    ["a reply to a message of an expanded branch", "p-X", { after: 3, depth: 3, replyTo: "x.handle" }],
    ["a reply to the root", "p-R", { after: 5, depth: 1, replyTo: "r.handle" }],
    ["an unknown target", "p-nope", { after: 5, depth: 1, replyTo: null }],
    ["no target", null, { after: 5, depth: 1, replyTo: null }],
  ])("%s", (_name, target, place) => {
    const messages = [m("R"), m("A", "R"), m("X", "A", { otherBranch: true }), m("Y", "X", { otherBranch: true }), m("B", "R"), m("C", "B")];
    // A has to be expanded, or X and Y would have no rows and X would count as an unknown target.
    const { rows } = buildThreadRows(messages, "conv", new Set(["A"]));
    expect(rows.map((r) => r.message.id)).toEqual(["R", "A", "X", "Y", "B", "C"]);
    expect(pendingReplyPlace(rows, target)).toEqual(place);
  });
});

describe("selectReplyTarget", () => {
  // An activity urn whose number equals that of the share urn in the conversation id below, so
  // this message is recognised as the post.
  const root = m("R", null, { platformId: "urn:li:activity:1" });
  // Pending and failed messages cannot be answered. The choice goes from the chosen message to the
  // post, then to the first usable message, and finally to null.
  it.each([
    ["the chosen message", [m("A"), root, m("B")], "B", "B"],
    ["a pending chosen message falls back to the conversation's post", [m("A"), root, m("B", null, { queueStatus: "pending" })], "B", "R"],
    ["a failed post falls back to the first usable", [m("A", null, { queueStatus: "failed" }), { ...root, queueStatus: "failed" }, m("B")], null, "B"],
    ["nothing usable", [m("A", null, { queueStatus: "pending" })], null, null],
  ] as const)("%s", (_name, messages, chosen, expected) => {
    expect(selectReplyTarget(messages, chosen, "linkedin-urn:li:share:1")?.id ?? null).toBe(expected);
  });

  it("gives id, platform id and author", () => {
    expect(selectReplyTarget([m("A")], null, "c")).toEqual({ id: "A", platformId: "p-A", authorHandle: "a.handle" });
  });
});

describe("controls", () => {
  let fake: FakeBridge;
  let uninstall: () => void;
  beforeEach(() => {
    fake = createFakeBridge();
    uninstall = fake.install(window);
  });
  afterEach(() => uninstall());

  // Only exactly 1 takes the singular, so 0 is worded as a plural.
  it.each([[1, "1 more reply"], [2, "2 more replies"], [0, "0 more replies"]])("moreRepliesLabel(%i)", (n, text) => {
    expect(moreRepliesLabel(n)).toBe(text);
  });

  it("the toggle keeps its label and reports its state", () => {
    const onToggle = vi.fn();
    const { rerender } = render(<OtherBranchesToggle replies={2} expanded={false} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole("button", { name: "Show 2 more replies" }));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button").getAttribute("aria-expanded")).toBe("false");
    rerender(<OtherBranchesToggle replies={2} expanded onToggle={onToggle} />);
    // The button is found by the same name after expanding; only aria-expanded tells the two
    // states apart.
    expect(screen.getByRole("button", { name: "Show 2 more replies" }).getAttribute("aria-expanded")).toBe("true");
  });

  it("the LinkedIn link opens outside instead of navigating", () => {
    render(<MoreRepliesOnLinkedInLink href="https://www.linkedin.com/feed/update/urn:li:activity:9/" />);
    const link = screen.getByRole("link", { name: "More replies on LinkedIn" });
    // fireEvent returns false when a handler called preventDefault, which shows that the page
    // itself does not navigate.
    expect(fireEvent.click(link)).toBe(false);
    expect(fake.callsOf("openExternal")).toEqual([["https://www.linkedin.com/feed/update/urn:li:activity:9/"]]);
  });
});

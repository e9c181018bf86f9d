import { describe, expect, it } from "vitest";
import {
  commentBlock, commentaryView, element, flightText, linkedInIdAt, unqualifiedCommentUrn, replyUrn,
} from "../../../test/support/linkedin-web-fixtures.js";
import {
  COMMENT_URN_PATTERN, NESTED_COMMENT_URN_PATTERN, REPLACEABLE_COMMENT_KEY_PATTERN, commentaryTextOf, createCommentLogLine, createdCommentText,
  decodeFlightPayload, describeCreateCommentRead, expandFlightRefs, findCommentCommentaryViews, findTextProps, flattenFlightText,
  indexReplaceableComments, isJsonObject, pageBackUntilCutoff, parseCreateCommentResponse, parseFlightRowMap, parseLinkedInCommentsFlightPage,
  type PageBackOptions,
} from "./comment-flight.js";

const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const POST_ID = linkedInIdAt(NOW - 86_400_000);
const id = (offsetMs: number, low = 0) => linkedInIdAt(NOW + offsetMs, low);

describe("flight rows", () => {
  it("keeps the last value of a repeated id and skips module rows, text chunks, other lines and bad JSON", () => {
    const rows = parseFlightRowMap(["0:{\"a\":1}", "1:I[\"chunk\",[]]", "2:T12,hello", "3:not json", "zz:{\"b\":2}", "0:[\"again\"]", "", "123456789:1", "a1:\"$$x\"\r"].join("\n"));
    expect([...rows]).toEqual([["0", ["again"]], ["a1", "$$x"]]);
    expect(parseFlightRowMap(7).size).toBe(0);
    expect([isJsonObject({}), isJsonObject([]), isJsonObject(null), isJsonObject("x")]).toEqual([true, false, false, false]);
  });

  it("decodes a payload to its row values, else gives the text back", () => {
    expect(decodeFlightPayload(`0:{"k":"urn%3Ali"}\n1:[2]`)).toEqual([{ k: "urn:li" }, [2]]);
    expect(decodeFlightPayload("plain text")).toBe("plain text");
  });
});

describe("flattenFlightText", () => {
  it.each<[string, unknown, Array<[string, unknown]>, string]>([
    ["plain text and numbers", ["a", 1, { children: "b" }], [], "a1b"],
    ["a line break element and an element's children", [element("span", { children: "x" }), element("br", {}), element("em", { children: ["y", "$1"] })], [["1", "z"]], "x\nyz"],
    ["an element without object properties", ["$", "span", null, "props"], [], ""],
    ["two dollar signs stand for one", "$$1", [["1", "row"]], "$1"],
    ["a marker that is no row reference", "$abc", [], ""],
    ["a lazy reference", "$L2", [["2", "lazy"]], "lazy"],
    ["a missing row", "$9", [], ""],
    ["a row referring to itself", "$1", [["1", ["before ", "$1", " after"]]], "before  after"],
    ["a cycle through two others", "$1", [["1", ["a", "$2"]], ["2", ["b", "$3"]], ["3", ["c", "$1", "d"]]], "abcd"],
    ["the same row twice side by side is no cycle", ["$1", "$1"], [["1", "x"]], "xx"],
  ])("%s", (_name, node, rows, text) => {
    expect(flattenFlightText(node, new Map(rows))).toBe(text);
  });

  it("stays within its bounds over 100,000 chained references and 300 nested levels", () => {
    const chain: Array<[string, unknown]> = Array.from({ length: 100_000 }, (_, i) => [i.toString(16), i === 99_999 ? "end" : `$${(i + 1).toString(16)}`]);
    const rows = parseFlightRowMap(flightText(chain));
    expect(rows.size).toBe(100_000);
    expect(flattenFlightText("$0", rows)).toBe("");
    expect(flattenFlightText(`$${(99_990).toString(16)}`, rows)).toBe("end");
    expect(JSON.stringify(expandFlightRefs("$0", rows))).toBe("null");

    let deep: unknown = commentaryView("deep text");
    for (let i = 0; i < 300; i += 1) deep = [{ children: deep, componentKey: i === 299 ? "x" : undefined }];
    const deepRows = new Map<string, unknown>([["0", deep]]);
    expect(findCommentCommentaryViews(deep)).toEqual([]);
    expect(findTextProps(deep)).toBeUndefined();
    expect(flattenFlightText(deep, deepRows)).toBe("");
    expect(indexReplaceableComments(deepRows).size).toBe(0);
    expect(JSON.stringify(expandFlightRefs(deep, deepRows))).toContain("null");
  });
});

describe("views, text properties and references", () => {
  it("collects commentary views without entering them, finds text properties depth first and expands references", () => {
    const legacy = { viewTrackingSpecs: { legacyControlName: "comment_text" }, textProps: { children: "legacy" } };
    const outer = commentaryView([commentaryView("inner")]);
    expect(findCommentCommentaryViews([{ a: outer }, [legacy], { viewTrackingSpecs: { viewName: "other" } }])).toEqual([outer, legacy]);
    expect(findTextProps([{ x: 1 }, { y: { textProps: { children: "first" } } }, { textProps: { children: "second" } }])).toEqual({ children: "first" });
    expect(findTextProps({ textProps: "not an object" })).toBeUndefined();
    const rows = new Map<string, unknown>([["1", { name: "$2" }], ["2", "leaf"], ["3", ["$3"]]]);
    expect(expandFlightRefs({ a: "$1", b: ["$$1", "$9"], c: "$3" }, rows)).toEqual({ a: { name: "leaf" }, b: ["$$1", "$9"], c: ["$3"] });
    expect(commentaryTextOf({ children: [commentaryView([" hi ", element("br", {}), "there "])] }, new Map())).toBe("hi \nthere");
    expect(commentaryTextOf({ children: [] }, new Map())).toBeUndefined();
  });

  it("indexes comment blocks under their qualified URN, the first node per URN winning", () => {
    const a = commentBlock({ postId: "10", id: "20", vanityName: "ada" });
    const again = commentBlock({ postId: "10", id: "20", vanityName: "other" });
    const escaped = { componentKey: "replaceableComment_urn%3Ali%3Acomment%3A%28urn%3Ali%3AugcPost%3A11%2C21%29" };
    const tooLong = { componentKey: `replaceableComment_urn:li:comment:(activity:${"1".repeat(26)},2)` };
    const index = indexReplaceableComments(new Map<string, unknown>([["0", [a, { wrap: again }]], ["1", escaped], ["2", tooLong]]));
    expect([...index.keys()]).toEqual(["urn:li:comment:(urn:li:activity:10,20)", "urn:li:comment:(urn:li:ugcPost:11,21)"]);
    expect(index.get("urn:li:comment:(urn:li:activity:10,20)")).toEqual({ node: a, match: { kind: "activity", postId: "10", id: "20", urn: "urn:li:comment:(urn:li:activity:10,20)" } });
  });

  it("names the patterns of comment, reply and replaceable keys", () => {
    const text = `x urn:li:comment:(activity:1,2) ${replyUrn("3", "4", "5")} urn:li:comment:(urn:li:share:6,7)`;
    expect([...text.matchAll(COMMENT_URN_PATTERN)].map((m) => m.slice(1))).toEqual([["activity", "1", "2"], ["activity", "3", "4"], ["share", "6", "7"]]);
    expect([...text.matchAll(NESTED_COMMENT_URN_PATTERN)].map((m) => m.slice(1))).toEqual([["activity", "3", "4", "5"]]);
    expect(REPLACEABLE_COMMENT_KEY_PATTERN.exec("replaceableComment_urn:li:comment:(ugcPost:1,2)")?.slice(1)).toEqual(["urn:li:comment:(ugcPost:1,2)", "ugcPost", "1", "2"]);
    expect(REPLACEABLE_COMMENT_KEY_PATTERN.test("xreplaceableComment_urn:li:comment:(ugcPost:1,2)")).toBe(false);
  });
});

describe("parseLinkedInCommentsFlightPage", () => {
  const c1 = id(-3_600_000, 1);
  const c2 = id(-1_800_000, 2);
  const c3 = id(-600_000, 3);

  it("reads two of three blocks (one has no vanity name), with names, own flag and thread parents", () => {
    const body = flightText([
      ["0", "I[\"module\",[]]"],
      ["1", [
        commentBlock({ postId: POST_ID, id: c1, vanityName: "ada-example", name: "Ada Example", text: "$2" }),
        commentBlock({ postId: POST_ID, id: c2, text: "no author here" }),
        // The link as nested JSON text, its quotes escaped, with other keys around the ids.
        JSON.stringify({ semanticKey: { type: "comment", id: unqualifiedCommentUrn(POST_ID, c3), v: 2 }, threadlineDecoration: { depth: 1, threadId: unqualifiedCommentUrn(POST_ID, c1) } }),
        commentBlock({ postId: POST_ID, id: c3, vanityName: "Me-Handle", text: ["Thanks ", element("strong", { children: "Ada" })] }),
      ]],
      ["2", ["Great ", "$$5 idea"]],
    ]);
    const page = parseLinkedInCommentsFlightPage(body, "L1", "me-handle", NOW);
    expect(page.unread).toBe(1);
    expect(page.comments).toEqual([
      {
        platformId: `urn:li:comment:(urn:li:activity:${POST_ID},${c1})`, accountId: "L1", conversationId: `urn:li:activity:${POST_ID}`,
        visibility: "public", authorHandle: "ada-example", authorDisplayName: "Ada Example", content: "Great $5 idea", media: [],
        isFromMe: false, isRead: true, createdAt: new Date(NOW - 3_600_000), fetchedAt: new Date(NOW),
      },
      {
        platformId: `urn:li:comment:(urn:li:activity:${POST_ID},${c3})`, accountId: "L1", conversationId: `urn:li:activity:${POST_ID}`,
        visibility: "public", authorHandle: "Me-Handle", authorDisplayName: "Me-Handle", content: "Thanks Ada", media: [],
        isFromMe: true, isRead: true, createdAt: new Date(NOW - 600_000), fetchedAt: new Date(NOW),
        threadId: `urn:li:comment:(urn:li:activity:${POST_ID},${c1})`, replyToPlatformId: `urn:li:comment:(urn:li:activity:${POST_ID},${c1})`,
      },
    ]);
  });

  it("skips and counts a comment dated more than five minutes ahead; exactly five is kept", () => {
    const ahead = id(360_000);
    const edge = id(300_000);
    const body = flightText([["0", [
      commentBlock({ postId: POST_ID, id: ahead, vanityName: "ada", text: "from the future" }),
      commentBlock({ postId: POST_ID, id: edge, vanityName: "ada", text: "just in time" }),
      commentBlock({ postId: POST_ID, id: "12", vanityName: "ada", text: "no time in this id" }),
      commentBlock({ postId: POST_ID, id: id(0, 9), vanityName: "ada" }),
    ]]]);
    const page = parseLinkedInCommentsFlightPage(body, "L1", undefined, NOW);
    expect(page.comments.map((c) => c.content)).toEqual(["just in time"]);
    expect(page.unread).toBe(3);
  });

  it("gives the empty result for a body without comment blocks or that is not text", () => {
    expect(parseLinkedInCommentsFlightPage(`0:{"a":1}`, "L1")).toEqual({ comments: [], unread: 0 });
    expect(parseLinkedInCommentsFlightPage(undefined, "L1")).toEqual({ comments: [], unread: 0 });
  });
});

describe("parseCreateCommentResponse", () => {
  const published = NOW;
  const answered = id(-3_600_000, 1);
  const fresh = id(2_000, 2);
  const fresher = id(3_000, 3);
  const escaped = (text: string) => text.replace(/:/g, "\\u003a");

  it("never returns the answered comment; a reply's parent comes from the nested URN; the view naming the id gives the text", () => {
    const body = flightText([
      ["0", { componentKey: `replaceableComment_${replyUrn(POST_ID, answered, fresh)}`, key: escaped(unqualifiedCommentUrn(POST_ID, answered)) }],
      ["1", [commentaryView("someone else's words"), { ...commentaryView(["My ", "$2"]), urn: replyUrn(POST_ID, answered, fresh) }]],
      ["2", "reply"],
    ]);
    const answering = `urn:li:comment:(urn:li:activity:${POST_ID},${answered})`;
    expect(parseCreateCommentResponse(body, { answering, publishedAt: published })).toEqual({
      commentUrn: `urn:li:comment:(urn:li:activity:${POST_ID},${fresh})`, commentId: fresh, parentActivityUrn: `urn:li:activity:${POST_ID}`,
      parentCommentUrn: answering, text: "My reply",
    });
  });

  it("takes the greatest fresh id inside the window, preferring rendered ones", () => {
    const tooEarly = id(-600_001, 4);
    const early = id(-600_000, 5);
    const late = id(300_000, 6);
    const tooLate = id(300_001, 7);
    const all = [tooEarly, early, fresh, fresher, late, tooLate].map((c) => unqualifiedCommentUrn(POST_ID, c)).join(" ");
    expect(parseCreateCommentResponse(`0:${JSON.stringify({ all })}`, { publishedAt: published })?.commentId).toBe(late);
    const rendered = `0:${JSON.stringify({ all, componentKey: `replaceableComment_${unqualifiedCommentUrn(POST_ID, fresh)}` })}`;
    expect(parseCreateCommentResponse(rendered, { publishedAt: published })?.commentId).toBe(fresh);
    expect(parseCreateCommentResponse(`0:${JSON.stringify({ all })}`, {})?.commentId).toBe(tooLate);
  });

  it("gives nothing when publishedAt lies an hour before every candidate, or without any comment URN", () => {
    const body = `0:${JSON.stringify({ a: unqualifiedCommentUrn(POST_ID, fresh), b: unqualifiedCommentUrn(POST_ID, fresher) })}`;
    expect(parseCreateCommentResponse(body, { publishedAt: published - 3_600_000 })).toBeUndefined();
    expect(parseCreateCommentResponse(`0:{"a":"urn:li:activity:1"}`, {})).toBeUndefined();
    expect(parseCreateCommentResponse("", {})).toBeUndefined();
    expect(parseCreateCommentResponse(null, {})).toBeUndefined();
  });

  it("falls back to the single view for the single candidate, and to the commentId/thread pair for the parent", () => {
    const single = flightText([["0", { comment: unqualifiedCommentUrn(POST_ID, fresh) }], ["1", commentaryView(" only view ")]]);
    expect(parseCreateCommentResponse(single, { publishedAt: published })).toEqual({
      commentUrn: `urn:li:comment:(urn:li:activity:${POST_ID},${fresh})`, commentId: fresh, parentActivityUrn: `urn:li:activity:${POST_ID}`, text: "only view",
    });
    const parent = id(-3_600_000, 8);
    const threaded = flightText([["0", { comment: unqualifiedCommentUrn(POST_ID, fresh), meta: { commentId: fresh, thread: `urn:li:comment:(urn:li:activity:${POST_ID},${parent})` } }]]);
    expect(parseCreateCommentResponse(threaded, { publishedAt: published })).toMatchObject({ commentId: fresh, parentCommentUrn: `urn:li:comment:(urn:li:activity:${POST_ID},${parent})` });
    const ownThread = flightText([["0", { comment: unqualifiedCommentUrn(POST_ID, fresh), meta: { commentId: fresh, thread: unqualifiedCommentUrn(POST_ID, fresh) } }]]);
    expect(parseCreateCommentResponse(ownThread, { publishedAt: published })).not.toHaveProperty("parentCommentUrn");
    const two = flightText([["0", { a: unqualifiedCommentUrn(POST_ID, fresh), b: unqualifiedCommentUrn(POST_ID, fresher) }], ["1", commentaryView("which one?")]]);
    expect(parseCreateCommentResponse(two, { publishedAt: published })).not.toHaveProperty("text");
    expect(createdCommentText(parseFlightRowMap(two), { id: fresher }, true)).toBe("which one?");
  });

  it("writes its three log lines", () => {
    expect(createCommentLogLine(undefined, undefined)).toBe("[LinkedIn Assisted Reply] createComment response: none read");
    expect(createCommentLogLine("x".repeat(42), undefined)).toBe("[LinkedIn Assisted Reply] createComment response: 42 bytes → no fresh comment urn, no row");
    const result = { commentUrn: "c", commentId: "1", parentActivityUrn: "p", parentCommentUrn: "pc", text: "hello" };
    expect(describeCreateCommentRead("abc", result)).toBe("[LinkedIn Assisted Reply] createComment response: 3 bytes → one comment (a reply), text 5 chars");
    expect(createCommentLogLine("abc", { ...result, parentCommentUrn: undefined, text: undefined })).toBe("[LinkedIn Assisted Reply] createComment response: 3 bytes → one comment, text not found");
  });
});

describe("pageBackUntilCutoff", () => {
  /** A page that loads `perPage` comments per wait while it has some left; its oldest own comment goes back an hour a page. */
  function fakePage(init: { pagesAvailable: number; loadMoreWorks?: boolean; diesAfter?: number; arrivesOnItsOwn?: boolean }) {
    let parsed = 0;
    let loaded = 0;
    let pressedLoadMore = false;
    let waits = 0;
    const calls: string[] = [];
    const options: PageBackOptions = {
      cutoffMs: NOW - 5.5 * 3_600_000,
      progress: () => ({ parsed, oldestOwnAt: loaded === 0 ? undefined : NOW - loaded * 3_600_000 }),
      waitForMore: async () => {
        waits += 1;
        calls.push("wait");
        if ((pressedLoadMore || init.arrivesOnItsOwn) && loaded < init.pagesAvailable) {
          loaded += 1;
          parsed += 10;
        }
        pressedLoadMore = false;
      },
      loadMore: async () => {
        calls.push("load");
        pressedLoadMore = init.loadMoreWorks ?? true;
        return init.loadMoreWorks ?? true;
      },
      alive: () => init.diesAfter === undefined || waits < init.diesAfter,
    };
    return { options, calls };
  }

  it.each<[string, Parameters<typeof fakePage>[0], number | undefined, { pages: number; stop: string }]>([
    ["load more refused", { pagesAvailable: 20, loadMoreWorks: false }, undefined, { pages: 0, stop: "no-new" }],
    ["nothing more after load more", { pagesAvailable: 2 }, undefined, { pages: 2, stop: "no-new" }],
    ["an own comment older than the cut-off", { pagesAvailable: 20 }, undefined, { pages: 6, stop: "cut-off" }],
    ["the cap of 10 pages", { pagesAvailable: 20, arrivesOnItsOwn: true }, 10, { pages: 10, stop: "cap" }],
    ["a smaller cap", { pagesAvailable: 20 }, 3, { pages: 3, stop: "cap" }],
    ["the window goes away", { pagesAvailable: 20, diesAfter: 3 }, undefined, { pages: 1, stop: "stopped" }],
  ])("%s", async (_name, init, maxPages, expected) => {
    const page = fakePage(init);
    const options = { ...page.options, ...(maxPages === undefined ? {} : { maxPages }) };
    if (expected.stop === "cap" && maxPages === 10) options.cutoffMs = 0;
    expect(await pageBackUntilCutoff(options)).toEqual(expected);
  });

  it("reaching the cap with an own comment past the cut-off says cut-off", async () => {
    const page = fakePage({ pagesAvailable: 20, arrivesOnItsOwn: true });
    expect(await pageBackUntilCutoff({ ...page.options, maxPages: 6 })).toEqual({ pages: 6, stop: "cut-off" });
  });

  it("presses load more only when a wait brought nothing, and waits again after it", async () => {
    const page = fakePage({ pagesAvailable: 1 });
    await pageBackUntilCutoff(page.options);
    expect(page.calls).toEqual(["wait", "load", "wait", "wait", "load", "wait"]);
  });
});

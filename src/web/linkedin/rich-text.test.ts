import { describe, expect, it } from "vitest";
import { element, flightText, linkElement } from "../../../test/support/linkedin-web-fixtures.js";
import { parseFlightRowMap } from "./comment-flight.js";
import {
  FLIGHT_TEXT_DEPTH, collectFlightRichText, collectFlightText, elementLinkTarget, flightLabelText, hashtagFromLink,
  normalizeTextRuns, resolveFlightPath, type TextRun,
} from "./rich-text.js";

const MEMBER = "https://www.linkedin.com/in/ada-lovelace/";
const rowsOf = (rows: Array<[string, unknown]>) => parseFlightRowMap(flightText(rows));
const richOf = (node: unknown, rows = new Map<string, unknown>()) => normalizeTextRuns(collectFlightRichText(node, rows));

describe("normalizeTextRuns spacing", () => {
  it.each<[string, TextRun[], string]>([
    ["three newline runs become one empty line", [{ text: "one" }, { text: "\n" }, { text: "\n" }, { text: "\n" }, { text: "two" }], "one\n\ntwo"],
    ["a leading newline run is dropped", [{ text: "\n" }, { text: "hello" }], "hello"],
    ["blanks around a newline are removed", [{ text: "a  \n  b" }], "a\nb"],
    ["tabs and blanks collapse", [{ text: "a \t  b" }], "a b"],
    ["one leading blank dropped after a blank", [{ text: "a " }, { text: " b" }], "a b"],
    ["trailing blanks before a newline run are cut", [{ text: "a   " }, { text: "\nb" }], "a\nb"],
    ["five newlines inside a run become two", [{ text: "a\n\n\n\n\nb" }], "a\n\nb"],
    ["trailing blanks and newlines removed at the end", [{ text: "end \n\n" }], "end"],
    ["empty runs are skipped", [{ text: "" }, { text: "x" }, { text: "" }], "x"],
  ])("%s", (_name, runs, text) => {
    expect(normalizeTextRuns(runs).text).toBe(text);
  });

  it("never keeps more than one empty line across runs that already end in newlines", () => {
    expect(normalizeTextRuns([{ text: "a\n\n" }, { text: "\n\nb" }]).text).toBe("a\n\nb");
    expect(normalizeTextRuns([{ text: "a\n" }, { text: "\n\n\nb" }]).text).toBe("a\n\nb");
  });
});

describe("normalizeTextRuns facets", () => {
  it("gives a mention over the name only, not its blanks", () => {
    const { text, facets } = normalizeTextRuns([{ text: "Thanks" }, { text: " Ada Lovelace ", url: MEMBER }, { text: "for this" }]);
    expect(text).toBe("Thanks Ada Lovelace for this");
    expect(facets).toEqual([{ start: 7, end: 19, type: "mention", value: MEMBER, displayText: "Ada Lovelace" }]);
  });

  it.each<[string, string, { type: string; value: string }]>([
    ["hashtag page", "https://www.linkedin.com/feed/hashtag/rust/", { type: "tag", value: "rust" }],
    ["hashtag search", "https://www.linkedin.com/search/results/all/?keywords=%23rust", { type: "tag", value: "rust" }],
    ["bare domain hashtag page", "https://linkedin.com/feed/hashtag/rust", { type: "tag", value: "rust" }],
    ["search without the hash sign", "https://www.linkedin.com/search/results/all/?keywords=rust", { type: "link", value: "https://www.linkedin.com/search/results/all/?keywords=rust" }],
    ["another site's hashtag page", "https://example.com/feed/hashtag/rust", { type: "link", value: "https://example.com/feed/hashtag/rust" }],
    ["a company page", "https://www.linkedin.com/company/acme/", { type: "mention", value: "https://www.linkedin.com/company/acme/" }],
    ["a profile path off LinkedIn", "https://example.com/in/someone", { type: "link", value: "https://example.com/in/someone" }],
  ])("#word under %s", (_name, url, expected) => {
    const { facets } = normalizeTextRuns([{ text: "Read " }, { text: "#rust", url }]);
    expect(facets).toEqual([{ start: 5, end: 10, displayText: "#rust", ...expected }]);
  });

  it("does not double a written URL inside a link, and marks one outside", () => {
    const inside = "https://example.com/a";
    const { text, facets } = normalizeTextRuns([{ text: inside, url: inside }, { text: " and https://example.org/b)." }]);
    expect(text).toBe("https://example.com/a and https://example.org/b).");
    expect(facets).toEqual([
      { start: 0, end: 21, type: "link", value: inside, displayText: inside },
      { start: 26, end: 47, type: "link", value: "https://example.org/b", displayText: "https://example.org/b" },
    ]);
  });

  it("gives an e-mail address a mailto link, and not one inside a URL", () => {
    const { facets } = normalizeTextRuns([{ text: "Write to ada.l+x@mail.example.co or https://u:ada@host.example.com" }]);
    expect(facets.map((f) => f.value)).toEqual(["mailto:ada.l+x@mail.example.co", "https://u:ada@host.example.com"]);
    expect(facets[0]).toMatchObject({ start: 9, end: 32 });
  });

  it("counts offsets in UTF-16 code units (an astral character shifts a later facet by two)", () => {
    const plain = normalizeTextRuns([{ text: "hi " }, { text: "Ada", url: MEMBER }]).facets[0]!;
    const astral = normalizeTextRuns([{ text: "hi 😀 " }, { text: "Ada", url: MEMBER }]).facets[0]!;
    expect(astral.start - plain.start).toBe(3);
    expect(astral).toMatchObject({ start: 6, end: 9 });
    const two = normalizeTextRuns([{ text: "😀😀" }, { text: "Ada", url: MEMBER }]);
    expect(two.text.slice(two.facets[0]!.start, two.facets[0]!.end)).toBe("Ada");
    expect(two.facets[0]!.start).toBe(4);
  });

  it("gives no facet to a link run of blanks only", () => {
    expect(normalizeTextRuns([{ text: "a" }, { text: "   ", url: MEMBER }, { text: "b" }]).facets).toEqual([]);
  });
});

describe("hashtagFromLink", () => {
  it.each<[string, string, string | undefined]>([
    ["https://www.linkedin.com/feed/hashtag/x/", " #ai_2026 ", "ai_2026"],
    ["https://www.linkedin.com/feed/hashtag/x/", "#日本語", "日本語"],
    ["https://www.linkedin.com/feed/hashtag/x/", "#٣", "٣"],
    ["https://www.linkedin.com/feed/hashtag/x/", "#", undefined],
    ["https://www.linkedin.com/feed/hashtag/x/", "#two words", undefined],
    ["https://www.linkedin.com/feed/hashtag/x/", "rust", undefined],
    ["http://www.linkedin.com/feed/hashtag/x/", "#rust", undefined],
    ["https://evil.linkedin.com.example/feed/hashtag/x/", "#rust", undefined],
    ["not a url", "#rust", undefined],
  ])("%s %j → %j", (url, text, tag) => {
    expect(hashtagFromLink(url, text)).toBe(tag);
  });
});

describe("elementLinkTarget", () => {
  const props = (actions: unknown) => ({ action: { actions } });
  const act = (url: unknown) => ({ value: { content: { url } } });
  it.each<[string, unknown, string | undefined]>([
    ["url text", props([act({ url: "https://example.com/" })]), "https://example.com/"],
    ["urlValue", props([act({ urlValue: { url: "http://example.com/x" } })]), "http://example.com/x"],
    ["first http(s) action wins", props([act({ url: "javascript:alert(1)" }), act({ url: "https://b.example/" })]), "https://b.example/"],
    ["safety redirect unwrapped", props([act({ url: "https://www.linkedin.com/safety/go/?url=https%3A%2F%2Ftarget.example%2Fp&trk=x" })]), "https://target.example/p"],
    ["redirect to a non-http target kept", props([act({ url: "https://www.linkedin.com/safety/go/?url=ftp%3A%2F%2Ftarget.example" })]), "https://www.linkedin.com/safety/go/?url=ftp%3A%2F%2Ftarget.example"],
    ["no actions list", { action: {} }, undefined],
    ["content not an object", props([{ value: { content: "x" } }]), undefined],
    ["not properties", "x", undefined],
  ])("%s", (_name, input, expected) => {
    expect(elementLinkTarget(input)).toBe(expected);
  });

  it("feeds a safety-redirected link into the facet", () => {
    const redirect = "https://www.linkedin.com/safety/go/?url=https%3A%2F%2Ftarget.example%2Fp";
    const { facets } = richOf(element("p", { children: ["See ", linkElement(redirect, "this page")] }));
    expect(facets).toEqual([{ start: 4, end: 13, type: "link", value: "https://target.example/p", displayText: "this page" }]);
  });
});

describe("collectFlightRichText", () => {
  it("follows references and path references into a commentary with a mention, a break and a tag", () => {
    const rows = rowsOf([
      ["1", element("span", { children: ["Hello ", "$2", element("br", {}), "$L3:props:children"] })],
      ["2", linkElement(MEMBER, " Ada ")],
      ["3", linkElement("https://www.linkedin.com/feed/hashtag/rust/", "#rust")],
      ["4", "I[\"module\",[]]"],
    ]);
    const { text, facets } = richOf("$1", rows);
    expect(text).toBe("Hello Ada\n#rust");
    // The path reference reaches row 3's children only, so its link does not enclose them.
    expect(facets).toEqual([{ start: 6, end: 9, type: "mention", value: MEMBER, displayText: "Ada" }]);
  });

  it("keeps the enclosing link through a path reference to the whole element", () => {
    const rows = rowsOf([["a", { box: [linkElement("https://www.linkedin.com/feed/hashtag/rust/", "#rust")] }]]);
    expect(richOf("$a:box:0", rows).facets).toEqual([{ start: 0, end: 5, type: "tag", value: "rust", displayText: "#rust" }]);
  });

  it.each<[string, Array<[string, unknown]>, string]>([
    // Row 5 is entered once by reference and once by path; the path's second visit ends the walk.
    ["a path reference leading back to itself", [["5", { children: ["x ", "$5:children"] }]], "x x"],
    ["a path reference whose value names it again", [["6", { a: "$6:a" }]], ""],
    ["a plain reference cycle", [["7", ["y ", "$8"]], ["8", ["z ", "$7"]]], "y z"],
    ["a missing row", [["9", ["w ", "$ff", "$ff:children"]]], "w"],
    ["an escaped dollar string", [["a", ["v ", "$undefined", "$Sreact.suspense"]]], "v"],
  ])("ends on %s", (_name, rows, text) => {
    const start = `$${rows[0]![0]}${_name.includes("value names") ? ":a" : ""}`;
    expect(richOf(start, rowsOf(rows)).text).toBe(text);
  });

  it("stops at the depth limit", () => {
    let node: unknown = "deep";
    for (let i = 0; i < FLIGHT_TEXT_DEPTH + 5; i++) node = [node];
    expect(collectFlightRichText(node, new Map())).toEqual([]);
    let shallow: unknown = "ok";
    for (let i = 0; i < FLIGHT_TEXT_DEPTH; i++) shallow = [shallow];
    expect(collectFlightRichText(shallow, new Map())).toEqual([{ text: "ok" }]);
  });
});

describe("resolveFlightPath", () => {
  const rows = rowsOf([
    ["1a", element("div", { children: ["$1B", "second"] })],
    ["1b", { title: "named" }],
  ]);
  it.each<[string, unknown]>([
    ["$1a:props:children:1", "second"],
    ["$L1A:props:children:0:title", "named"],
    ["$1a:props:missing", undefined],
    ["$1a:props:children:0:title:deeper", undefined],
    ["$2f:props", undefined],
    ["$1a", undefined],
  ])("%s", (path, value) => {
    expect(resolveFlightPath(path, rows)).toEqual(value);
  });
});

describe("collectFlightText", () => {
  it("reads members in order, trims pieces and skips references already on the path", () => {
    const rows = rowsOf([
      ["1", { title: " Title ", children: ["  child ", "$2"], accessibilityText: "a11y", text: "text", textProps: { children: "props" } }],
      ["2", ["inner", "$1"]],
    ]);
    expect(collectFlightText("$1", rows)).toEqual(["child", "inner", "props", "text", "a11y", "Title"]);
  });

  it("joins a label on one line", () => {
    const rows = rowsOf([["1", element("span", { children: ["Ada\n", "  Lovelace"], textProps: { text: "• 2nd" } })]]);
    expect(flightLabelText("$1", rows)).toBe("Ada Lovelace • 2nd");
  });
});

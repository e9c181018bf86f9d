/*
 * Pins down how post text is turned into links, preview addresses, shortened or masked forms, and
 * inferred mentions. Most cases are tables of an input and its exact expected result, many chosen
 * in pairs that differ in one detail, such as the case of an ending or a name one character
 * longer. Ranges and facets are start and end offsets in UTF-16 units with the end excluded, so
 * slicing the text with them must give back the matched piece. The functions are called directly
 * on strings and share no state between tests.
 */
import { describe, expect, it } from "vitest";
import type { Facet } from "../../bridge/types.js";
import {
  KNOWN_TLDS,
  URL_MASK_CHAR,
  displayUrl,
  extractPreviewUrls,
  hasLowercaseTld,
  inferMentions,
  linkRanges,
  linkify,
  maskUrls,
  normalizeTextForMatch,
  shortenUrl,
  trimUrlTrailing,
  withInferredMentions,
} from "./link-detection.js";

/**
 * Reduces the parts to pairs of shown text and target, so the tables can ignore the plain text
 * between links.
 */
function links(text: string): Array<[string, string]> {
  return linkify(text).flatMap((p) => (p.type === "link" ? [[p.content, p.url] as [string, string]] : []));
}

describe("linkify", () => {
  it.each<[string, string, Array<[string, string]>]>([
    ["bare domain before a full stop", "Read example.com.", [["example.com", "https://example.com"]]],
    ["parentheses inside a path and around it", "(see https://en.wikipedia.org/wiki/Foo_(bar)) ok",
      [["https://en.wikipedia.org/wiki/Foo_(bar)", "https://en.wikipedia.org/wiki/Foo_(bar)"]]],
    ["\").\" with no \"(\"", "at https://a.example/path). Next", [["https://a.example/path", "https://a.example/path"]]],
    ["\"]\" is never given back", "[https://a.example/x(]", [["https://a.example/x(", "https://a.example/x("]]],
    ["upper-case TLD on a bare domain", "Visit EXAMPLE.COM today", []],
    ["upper-case explicit address", "HTTPS://EXAMPLE.COM/A", [["HTTPS://EXAMPLE.COM/A", "HTTPS://EXAMPLE.COM/A"]]],
    ["mixed-case bare domain with a lower-case ending", "Example.com", [["Example.com", "https://Example.com"]]],
    ["e-mail domain", "mail me at bob@example.com", []],
    ["unknown ending", "see example.zz now", []],
    ["further dot after a known ending", "example.com.zz", [["example.com", "https://example.com"]]],
    ["file name", "open notes.txt and main.rs", []],
    ["localhost with scheme, port and path", "try http://localhost:5173/app?x=1 now",
      [["http://localhost:5173/app?x=1", "http://localhost:5173/app?x=1"]]],
    ["localhost without scheme", "try localhost:5173", []],
    ["bare domain with a path", "docs.example.dev/guide/intro, then",
      [["docs.example.dev/guide/intro", "https://docs.example.dev/guide/intro"]]],
    ["after a word character or slash", "foo_example.com a/example.com", []],
    ["a handle's dots inside a link", "https://bsky.app/profile/(alice.bsky.social)",
      [["https://bsky.app/profile/(alice.bsky.social)", "https://bsky.app/profile/(alice.bsky.social)"]]],
  ])("%s", (_name, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it("gives parts that join back to the input, emoji included", () => {
    const texts = [
      "",
      "no links at all",
      "👋🏽 hi example.com! and https://x.example/a_(b)) 🎉.",
      "🧵 1/ (https://a.example/p). e@mail.example 😀😀 end.",
      "trailing https://a.example/,,,",
    ];
    for (const text of texts) {
      const parts = linkify(text);
      // Rendering the parts one after another must lose or repeat nothing, including punctuation
      // trimmed off a link, which has to return as text.
      expect(parts.map((p) => p.content).join("")).toBe(text);
      for (let i = 1; i < parts.length; i++) {
        // Neighbouring text must be merged into one part, so two text parts never stand side by
        // side.
        expect(parts[i - 1]!.type === "text" && parts[i]!.type === "text").toBe(false);
      }
    }
    expect(linkify("")).toEqual([]);
    expect(linkify(undefined)).toEqual([]);
    expect(linkify("plain")).toEqual([{ type: "text", content: "plain" }]);
  });

  it("linkRanges are the UTF-16 spans of the link parts", () => {
    const text = "😀 example.com and 🎉 https://a.example/x.";
    // Each emoji here takes two UTF-16 units, so example.com spans 3 to 14; counting whole
    // characters would start it at 2 and cut the wrong slice.
    const ranges = linkRanges(text);
    expect(ranges.map(([a, b]) => text.slice(a, b))).toEqual(["example.com", "https://a.example/x"]);
  });
});

describe("trimUrlTrailing", () => {
  // A closing parenthesis survives when it directly follows the kept text and has an opening
  // partner there. "x_(y))." has one opening, so one ")" stays and the rest goes. In "(y.)" a full
  // stop stands before the ")", so both are dropped although the parentheses balance. Nothing but
  // punctuation leaves an empty string.
  it.each([
    ["https://a.example/x).", "https://a.example/x"],
    ["https://a.example/x_(y)).", "https://a.example/x_(y)"],
    ["https://a.example/((y))))", "https://a.example/((y))"],
    ["https://a.example/(y.)", "https://a.example/(y"],
    ["https://a.example/x]", "https://a.example/x"],
    ["https://a.example/x", "https://a.example/x"],
    ["...", ""],
  ])("%j → %j", (input, expected) => {
    expect(trimUrlTrailing(input)).toBe(expected);
  });
});

describe("extractPreviewUrls", () => {
  it("keeps explicit addresses in order with duplicates, stopping at brackets and pipes", () => {
    expect(
      extractPreviewUrls("a https://a.example/x. b example.com [https://b.example/y] https://a.example/x|z"),
    ).toEqual(["https://a.example/x", "https://b.example/y", "https://a.example/x"]);
    expect(extractPreviewUrls(undefined)).toEqual([]);
  });
});

describe("address forms", () => {
  // Only the host's ending counts: capitals earlier in the host or in the path do not matter.
  // localhost passes without a dot, while a dot with nothing after it fails.
  it.each([
    ["example.com", true],
    ["example.COM/path", false],
    ["Example.com/PATH", true],
    ["example.", false],
    ["localhost", true],
  ])("hasLowercaseTld(%j) = %s", (candidate, expected) => {
    expect(hasLowercaseTld(candidate)).toBe(expected);
  });

  it.each([
    ["  https://www.Example.COM/Path/?Q=A  ", "example.com/Path/?Q=A"],
    ["HTTP://WWW.EXAMPLE.COM///", "example.com"],
    ["Example.com?Q=1", "example.com?Q=1"],
  ])("displayUrl(%j) = %j", (input, expected) => {
    expect(displayUrl(input)).toBe(expected);
  });

  it("shortenUrl keeps the lower-case host alone and cuts long forms to 30 + …", () => {
    expect(shortenUrl("https://www.EXAMPLE.com/")).toBe("example.com");
    const long = "https://example.com/a/very/long/path/that/goes/on";
    expect(shortenUrl(long)).toBe(`${"example.com/a/very/long/path/t"}…`);
    // The limit of 30 covers the kept characters, and the ellipsis comes on top, so the result can
    // be one longer than the limit.
    expect(shortenUrl(long).length).toBe(31);
    expect(shortenUrl("https://example.com/abc", 11)).toBe("example.com…");
  });

  it("normalizeTextForMatch puts addresses in display form and collapses blanks", () => {
    expect(normalizeTextForMatch("  New post:  https://www.Example.com/blog/  is  up  ")).toBe(
      "New post: example.com/blog is up",
    );
    // The all-capitals form is not recognised as an address because of its ending, so it is left
    // as typed while its lower-case neighbour is shortened.
    expect(normalizeTextForMatch("see WWW.EXAMPLE.COM and www.example.com/x")).toBe(
      "see WWW.EXAMPLE.COM and example.com/x",
    );
    expect(normalizeTextForMatch("mail bob@example.com")).toBe("mail bob@example.com");
    expect(normalizeTextForMatch(undefined)).toBe("");
  });

  it("maskUrls keeps each address's trailing punctuation after the mask", () => {
    expect(maskUrls("Read  example.com/post/1, then t.co/abc!  ")).toEqual({
      masked: `Read ${URL_MASK_CHAR}, then ${URL_MASK_CHAR}!`,
      urlCount: 2,
    });
    // Masking reaches further than linking: the domain of an e-mail address is masked and counted,
    // although linkify leaves it as text.
    expect(maskUrls("at http://localhost:3000/x and bob@mail.example")).toEqual({
      masked: `at ${URL_MASK_CHAR} and bob@${URL_MASK_CHAR}`,
      urlCount: 2,
    });
    expect(maskUrls(null)).toEqual({ masked: "", urlCount: 0 });
  });

  it("has the 63 known endings", () => {
    expect(KNOWN_TLDS).toHaveLength(63);
    // The length alone would still match if one ending were listed twice in place of another.
    expect(new Set(KNOWN_TLDS).size).toBe(63);
  });
});

describe("inferMentions", () => {
  function shown(text: string, platform: string): string[] {
    return inferMentions(text, platform).map((m) => m.displayText!);
  }

  it.each<[string, string, string, string[]]>([
    ["x name of 15 characters", "x", "hi @abcdefghijklmno!", ["@abcdefghijklmno"]],
    ["x name of 16 characters", "x", "hi @abcdefghijklmnop!", []],
    ["x handle written with dots", "x", "cc @alice.bsky.social", []],
    ["x name before a full stop", "x", "thanks @jack.", ["@jack"]],
    ["bluesky handle before a full stop", "bluesky", "Ask @alice.bsky.social.", ["@alice.bsky.social"]],
    ["bluesky handle inside a link", "bluesky", "see https://bsky.app/profile/(@alice.bsky.social)", []],
    ["bluesky e-mail address", "bluesky", "mail bob@example.com", []],
    ["mastodon e-mail address", "mastodon", "mail bob@mail.example.org", []],
    ["mastodon mention", "mastodon", "(@alice.b@social.example) hi", ["@alice.b@social.example"]],
    ["after a typographic quote", "bluesky", "\u201C@al.example\u201D", ["@al.example"]],
    ["no rule for linkedin", "linkedin", "@someone", []],
    ["no @ at all", "bluesky", "plain text", []],
  ])("%s", (_name, platform, text, expected) => {
    expect(shown(text, platform)).toEqual(expected);
  });

  it("builds value and address per network", () => {
    expect(inferMentions("@jack hi", "x")).toEqual([
      { start: 0, end: 5, type: "mention", value: "jack", displayText: "@jack", url: "https://x.com/jack" },
    ]);
    expect(inferMentions("@al.example", "bluesky")[0]).toMatchObject({
      value: "al.example",
      url: "https://bsky.app/profile/al.example",
    });
    // The server after the second "@" becomes the host of the profile address, and the name moves
    // into its path.
    expect(inferMentions("@alice@social.example", "mastodon")[0]).toMatchObject({
      value: "alice@social.example",
      url: "https://social.example/@alice",
    });
  });

  it("offsets slice their own @handle out of texts with emoji", () => {
    // The joined family emoji is eight UTF-16 units long, so with the two of the first emoji and "
    // thanks " the first handle starts at 18. Offsets counted in code points would say 14.
    const text = "🎉👩‍👩‍👧 thanks @alice.bsky.social and 😀 @bob.example.com!";
    const found = inferMentions(text, "bluesky");
    expect(found).toHaveLength(2);
    for (const m of found) expect(text.slice(m.start, m.end)).toBe(m.displayText);
  });
});

describe("withInferredMentions", () => {
  const text = "@jack and @kate #tag";
  const tag: Facet = { start: 16, end: 20, type: "tag", value: "tag" };

  it("returns facets holding a mention unchanged", () => {
    const facets: Facet[] = [{ start: 0, end: 5, type: "mention", value: "jack" }];
    expect(withInferredMentions(text, facets, "x")).toBe(facets);
  });

  it("appends inferred mentions that overlap no given facet", () => {
    const link: Facet = { start: 10, end: 15, type: "link", value: "https://k.example" };
    const result = withInferredMentions(text, [tag, link], "x");
    expect(result.map((f) => f.displayText ?? f.value)).toEqual(["tag", "https://k.example", "@jack"]);
  });

  it("returns the given list itself when nothing is inferred", () => {
    const facets = [tag];
    // Returning the same array lets callers compare by identity; with no facets given, the result
    // is an empty list rather than undefined.
    expect(withInferredMentions("no mentions #tag", facets, "x")).toBe(facets);
    expect(withInferredMentions(text, undefined, "linkedin")).toEqual([]);
  });
});

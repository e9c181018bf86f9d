/*
 * Pins down how link, mention and tag marks from AT Protocol, X and Mastodon become ranges of
 * UTF-16 units, so that `text.slice(start, end)` gives the marked text. Offset conversion is
 * tested first, since the AT Protocol and X converters build on it. Later groups cover entity
 * decoding, which shortens the text and must move the ranges with it, and searches that find names
 * or link texts in plain text. The cases are literal tables of input and expected range, with no
 * state shared between tests beyond constant fixtures.
 */
import { describe, expect, it } from "vitest";
import {
  atprotoFacetsToFacets,
  buildMastodonFacets,
  codePointRangeToUtf16,
  decodeAllEntities,
  decodeEntitiesWithFacets,
  decodeTextEntities,
  dropInvalidMentionFeatures,
  extractHtmlLinks,
  findKnownMentionFacets,
  mastodonHtmlToText,
  utf8RangeToUtf16,
  xEntitiesToFacets,
  type AtprotoFacetLike,
  type Facet,
  type KnownMentionCandidate,
} from "./facets.js";

const utf8Length = (s: string) => Buffer.byteLength(s, "utf8");

describe("offset conversions", () => {
  // Positions are matched only on character boundaries. In "héllo #tagged" the é takes two bytes,
  // so byte 7 is unit 6 and byte 14 is unit 13. In "héllo" the boundaries run 0, 1, 3, so byte 2
  // is never met and start keeps its initial 0; in "a😀" they are 0, 1, 5, so an end of 3 stays 0
  // too.
  it.each([
    ["ascii", "hello #tag", 6, 10, { start: 6, end: 10 }],
    ["two-byte letter before the range", "héllo #tagged", 7, 14, { start: 6, end: 13 }],
    ["three-byte letter", "€ #x", 4, 6, { start: 2, end: 4 }],
    ["emoji inside the range", "a 😀b", 2, 7, { start: 2, end: 5 }],
    ["range ending at the end of the text", "héllo", 0, 6, { start: 0, end: 5 }],
    ["byte start inside a character gives start 0", "héllo", 2, 6, { start: 0, end: 5 }],
    ["byte end inside an emoji stays 0", "a😀", 1, 3, { start: 1, end: 0 }],
    ["range beyond the text", "ab", 1, 9, { start: 1, end: 0 }],
  ])("utf8RangeToUtf16: %s", (_name, text, byteStart, byteEnd, expected) => {
    expect(utf8RangeToUtf16(text, byteStart, byteEnd)).toEqual(expected);
  });

  // Counting stops at the end of the text, so an index that is too large gives the length, unlike
  // the byte version, which leaves 0. For "😀😀x", code point 1 is unit 2 and code point 3 is unit
  // 5.
  it.each([
    ["ascii", "abc", 1, 3, { start: 1, end: 3 }],
    ["emoji counts one code point, two units", "😀😀x", 1, 3, { start: 2, end: 5 }],
    ["index beyond the text gives its length", "a😀", 1, 9, { start: 1, end: 3 }],
  ])("codePointRangeToUtf16: %s", (_name, text, a, b, expected) => {
    expect(codePointRangeToUtf16(text, a, b)).toEqual(expected);
  });

  // One link is described in both source units and must land on the same range. With n = 2 it
  // starts at byte 11, code point 5 and UTF-16 unit 7.
  it("each emoji before a link moves it by 2 units, 4 bytes and 1 code point", () => {
    const link = "https://a.co";
    for (let n = 0; n <= 3; n++) {
      const text = `${"😀".repeat(n)}go ${link}`;
      const byteStart = utf8Length(`${"😀".repeat(n)}go `);
      expect(byteStart).toBe(3 + 4 * n);
      const expected = { start: 3 + 2 * n, end: 3 + 2 * n + link.length };

      const [fromBytes] = atprotoFacetsToFacets(text, [
        { index: { byteStart, byteEnd: byteStart + link.length }, features: [{ $type: "app.bsky.richtext.facet#link", uri: link }] },
      ]);
      expect(fromBytes).toMatchObject(expected);

      const [fromCodePoints] = xEntitiesToFacets(
        { urls: [{ start: 3 + n, end: 3 + n + link.length, expanded_url: link, display_url: "a.co" }] },
        text,
      );
      expect(fromCodePoints).toMatchObject(expected);
      expect(text.slice(expected.start, expected.end)).toBe(link);
    }
  });
});

describe("atprotoFacetsToFacets", () => {
  const text = "hi @bob.test see https://x.y #yay";
  // String indexes serve as byte offsets here only because `text` is pure ASCII; an accented
  // letter or emoji before a match would call for `utf8Length` instead.
  const bytes = (s: string) => ({ byteStart: text.indexOf(s), byteEnd: text.indexOf(s) + s.length });

  it("maps links, mentions and tags, splits multi-feature facets and sorts by start", () => {
    const input: AtprotoFacetLike[] = [
      { index: bytes("#yay"), features: [{ $type: "app.bsky.richtext.facet#tag", tag: "yay" }] },
      {
        index: bytes("https://x.y"),
        features: [
          { $type: "app.bsky.richtext.facet#link", uri: "https://x.y/" },
          { $type: "app.bsky.richtext.facet#tag", tag: "site" },
          { $type: "com.example.unknown#thing" },
        ],
      },
      { index: bytes("@bob.test"), features: [{ $type: "app.bsky.richtext.facet#mention", did: "did:plc:bob" }] },
      { features: [{ $type: "app.bsky.richtext.facet#tag", tag: "no-index" }] },
      { index: bytes("see") },
    ];
    // The link and the tag at 17 come from one facet and keep their feature order, because the
    // sort compares starts only and is stable. The unknown feature type, the facet without an
    // index and the one without features add nothing.
    expect(atprotoFacetsToFacets(text, input)).toEqual<Facet[]>([
      { start: 3, end: 12, type: "mention", value: "did:plc:bob", displayText: "@bob.test" },
      { start: 17, end: 28, type: "link", value: "https://x.y/" },
      { start: 17, end: 28, type: "tag", value: "site" },
      { start: 29, end: 33, type: "tag", value: "yay" },
    ]);
  });

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments; the last
  // one passes an empty array as the input.
  it.each([[undefined], [null], [[]]])("absent or empty input gives an empty list (%j)", (input) => {
    expect(atprotoFacetsToFacets(text, input)).toEqual([]);
  });
});

describe("X entities and entity decoding", () => {
  // "&amp;lt;" must end as "&lt;" and not "<", since replaced text is not scanned again. "&AMP;"
  // stays because this pattern is case-sensitive.
  it("decodes entities in one pass", () => {
    expect(decodeTextEntities("&amp;lt; &lt;b&gt; &quot;q&quot; &#39;&#x27;&#x2F;&nbsp;&AMP;")).toBe(
      "&lt; <b> \"q\" ''/ &AMP;",
    );
  });

  // Each entity shrinks to one unit, so "&amp;" before a position moves it back by 4: 10 to 14
  // becomes 6 to 10. In the third row "&lt;" and "&gt;" take 3 each, moving start 11 to 5, and the
  // "&amp;" inside takes 4 more from the end, 17 to 7. A start of 4 inside the entity at 2 loses 4
  // - 2 - 1 = 1 and lands on 3, just past the "&".
  it.each<[string, string, Facet[], string, Array<[number, number]>]>([
    ["no entity: unchanged", "a b #tag", [{ start: 4, end: 8, type: "tag", value: "tag" }], "a b #tag", [[4, 8]]],
    ["entity before the facet", "a &amp; b #tag", [{ start: 10, end: 14, type: "tag", value: "tag" }], "a & b #tag", [[6, 10]]],
    [
      "entities before and inside",
      "&lt;&gt; x &amp;y",
      [{ start: 11, end: 17, type: "link", value: "u" }],
      "<> x &y",
      [[5, 7]],
    ],
    ["start inside an entity lands after its character", "a &amp; b", [{ start: 4, end: 9, type: "link", value: "u" }], "a & b", [[3, 5]]],
    ["start at an entity's first character stays", "a &amp; b", [{ start: 2, end: 9, type: "link", value: "u" }], "a & b", [[2, 5]]],
  ])("decodeEntitiesWithFacets: %s", (_name, text, facets, decoded, ranges) => {
    const out = decodeEntitiesWithFacets(text, facets);
    expect(out.text).toBe(decoded);
    expect(out.facets.map((f) => [f.start, f.end])).toEqual(ranges);
    expect(out.facets.map((f) => f.value)).toEqual(facets.map((f) => f.value));
  });

  it("converts X entities over encoded text, then lands on the decoded text", () => {
    const raw = "😀 &amp; @jo #tag https://t.co/x";
    const facets = xEntitiesToFacets(
      {
        hashtags: [{ start: 12, end: 16, tag: "tag" }],
        mentions: [{ start: 8, end: 11, id: "42", username: "jo" }],
        urls: [{ start: 17, end: 31, url: "https://t.co/x", expanded_url: "https://ex.com/a", display_url: "ex.com/a" }],
      },
      raw,
    );
    expect(facets.map((f) => f.type)).toEqual(["mention", "tag", "link"]);
    const { text, facets: shifted } = decodeEntitiesWithFacets(raw, facets);
    expect(text).toBe("😀 & @jo #tag https://t.co/x");
    expect(shifted.map((f) => text.slice(f.start, f.end))).toEqual(["@jo", "#tag", "https://t.co/x"]);
    expect(shifted[0]).toMatchObject({ value: "42", displayText: "@jo" });
    expect(shifted[2]).toMatchObject({ value: "https://ex.com/a", displayText: "ex.com/a" });
  });

  it("absent entities give an empty list", () => {
    expect(xEntitiesToFacets(undefined, "x")).toEqual([]);
  });
});

describe("findKnownMentionFacets", () => {
  const abc: KnownMentionCandidate[] = [{ text: "@abc", value: "7", url: "https://x.com/abc" }];

  it.each<[string, string, KnownMentionCandidate[], Array<[number, number, string]>]>([
    ["plain match", "hi @abc there", abc, [[3, 7, "@abc"]]],
    ["case-insensitive, written form kept, punctuation around", "(@ABC)", abc, [[1, 5, "@ABC"]]],
    ["not inside a longer name", "hi @abcdef", abc, []],
    ["not after a letter", "x@abc", abc, []],
    ["not after a slash", "see /@abc", abc, []],
    ["not inside a URL span", "https://x.com/@abc and www.site.org/@abc", abc, []],
    ["URL span ends at white space", "https://x.com/y @abc", abc, [[16, 20, "@abc"]]],
    ["every occurrence", "@abc and @abc.", abc, [[0, 4, "@abc"], [9, 13, "@abc"]]],
    ["not before a letter of another script", "@abcé @abc", abc, [[6, 10, "@abc"]]],
    [
      "a dot after the shorter name is allowed, the longer wins",
      "hi @ab.c",
      [{ text: "@ab", value: "1" }, { text: "@ab.c", value: "2" }],
      [[3, 8, "@ab.c"]],
    ],
    ["underscore after the name fails", "hi @ab_c", [{ text: "@ab", value: "1" }], []],
    ["candidate text taken literally", "a+b ab", [{ text: "a+b", value: "1" }], [[0, 3, "a+b"]]],
    ["overlapping candidates: first start kept", "@ab @bc", [{ text: "@bc", value: "2" }, { text: "@ab", value: "1" }], [[0, 3, "@ab"], [4, 7, "@bc"]]],
  ])("%s", (_name, text, candidates, expected) => {
    const facets = findKnownMentionFacets(text, candidates);
    expect(facets.map((f) => [f.start, f.end, f.displayText])).toEqual(expected);
    for (const f of facets) expect(f.type).toBe("mention");
  });

  // An empty name would give a pattern that matches empty strings, so it is skipped before one is
  // built. An empty `url` does not reject the candidate; the facet just goes without that
  // property.
  it("carries value and url, and skips candidates without text or value", () => {
    const facets = findKnownMentionFacets("@abc @x @y", [
      ...abc,
      { text: "", value: "9" },
      { text: "@x", value: "" },
      { text: "@y", value: "5", url: "" },
      null,
    ]);
    expect(facets).toEqual<Facet[]>([
      { start: 0, end: 4, type: "mention", value: "7", displayText: "@abc", url: "https://x.com/abc" },
      { start: 8, end: 10, type: "mention", value: "5", displayText: "@y" },
    ]);
  });

  // Both parameters are typed `unknown`, so wrong types have to be caught at run time: 42 fails
  // the string check and "nope" the array check.
  it.each([["", abc], [undefined, abc], [42, abc], ["@abc", undefined], ["@abc", "nope"]])(
    "bad input (%j, %j) gives an empty list",
    (text, candidates) => {
      expect(findKnownMentionFacets(text, candidates)).toEqual([]);
    },
  );
});

describe("Mastodon HTML", () => {
  const status =
    '<p>Hi <span class="h-card"><a href="https://m.s/@bob" class="u-url mention">@<span>bob</span></a></span> and ' +
    '<span class="h-card"><a href="https://m.s/@bob" class="u-url mention">@<span>bob</span></a></span>!</p>' +
    '<p>See <a rel="nofollow" href="https://ex.com/a?x=1&amp;y=2" target="_blank"><span class="invisible">https://</span>' +
    '<span>ex.com/a?x=1&amp;y=2</span></a> <a href="https://m.s/tags/Fun" class="mention hashtag" rel="tag">#<span>Fun</span></a>' +
    "<br>bye &lt;3 &#128512; &#x1F600;</p>";
  const text = "Hi @bob and @bob!\n\nSee https://ex.com/a?x=1&y=2 #Fun\nbye <3 😀 😀";

  it("turns the status into text", () => {
    expect(mastodonHtmlToText(status)).toBe(text);
  });

  // Tags are stripped before entities are decoded, which is why the escaped script element
  // survives as visible text; in the reverse order it would be removed as markup. Runs of three or
  // more newlines shrink to two, and spaces before a newline are dropped.
  it.each([
    ["", ""],
    ["a\r\nb\rc", "a\nb\nc"],
    ["<p>one  </p><p>two</p>", "one\n\ntwo"],
    ["<div>a</div>\n\n\n<DIV>b</DIV>", "a\n\nb"],
    ["a<br>b<br/>c<BR />d", "a\nb\nc\nd"],
    ["<p>&lt;script&gt;x&lt;/script&gt;</p>", "<script>x</script>"],
    ["  <b>bold</b> \t", "bold"],
  ])("mastodonHtmlToText(%j)", (html, expected) => {
    expect(mastodonHtmlToText(html)).toBe(expected);
  });

  it("finds mentions (first occurrence once), tags ignoring case and links", () => {
    const facets = buildMastodonFacets(
      status,
      [{ id: "101", username: "bob", url: "https://m.s/@bob", acct: "bob" }],
      [{ name: "fun", url: "https://m.s/tags/fun" }],
    );
    expect(facets).toEqual<Facet[]>([
      { start: 3, end: 7, type: "mention", value: "101", displayText: "@bob", url: "https://m.s/@bob" },
      { start: 23, end: 47, type: "link", value: "https://ex.com/a?x=1&y=2", displayText: "https://ex.com/a?x=1&y=2" },
      { start: 48, end: 52, type: "tag", value: "fun", displayText: "#Fun" },
    ]);
    for (const f of facets!) expect(text.slice(f.start, f.end)).toBe(f.displayText);
  });

  // The range comes from searching the plain text, not from the anchor's place in the HTML, so it
  // is 0 to 6 although the anchor's own text begins at 16.
  it("puts a link on the first occurrence of its visible text", () => {
    const facets = buildMastodonFacets('<p>ex.com is nice: <a href="https://ex.com/">ex.com</a></p>', [], []);
    expect(facets).toEqual<Facet[]>([{ start: 0, end: 6, type: "link", value: "https://ex.com/", displayText: "ex.com" }]);
  });

  it("keeps the shorter of two facets at one start and drops what overlaps it", () => {
    const facets = buildMastodonFacets(
      '<p><a href="https://m.s/@al">@al</a> <a href="https://a.b/">a.b</a></p>',
      [{ id: "2", username: "al" }, { id: "1", username: "a" }],
      [],
    );
    expect(facets).toEqual<Facet[]>([
      { start: 0, end: 2, type: "mention", value: "1", displayText: "@a" },
      { start: 4, end: 7, type: "link", value: "https://a.b/", displayText: "a.b" },
    ]);
  });

  it.each([
    ["empty HTML", "", [], []],
    ["mention not in the text", "<p>hello</p>", [{ id: "1", username: "zed" }], [{ name: "nope" }]],
    ["mention case differs", "<p>@BOB</p>", [{ id: "1", username: "bob" }], []],
  ])("gives undefined when nothing is found: %s", (_name, html, mentions, tags) => {
    expect(buildMastodonFacets(html, mentions, tags)).toBeUndefined();
  });

  // White space must come before `href`, which rules out `data-href`, and the attribute part
  // cannot run past ">", so a skipped anchor does not pick up the next one's address.
  it("extracts anchors with double-quoted href in document order", () => {
    expect(
      extractHtmlLinks(
        '<A class="x" HREF="https://a/?p=1&amp;q=2">A <b>one</b></A> <a href=\'single\'>no</a> <a data-href="x">no</a> <a href="https://b/" rel="x">two</a>',
      ),
    ).toEqual([
      { href: "https://a/?p=1&q=2", visible: "A one" },
      { href: "https://b/", visible: "two" },
    ]);
  });

  // Numeric entities decode only from 1 to 0x10FFFF, so 0, 0x110000 and a number too large for a
  // safe integer stay as written. Named ones ignore case, unlike in `decodeTextEntities`.
  it.each([
    ["&amp;lt;", "&lt;"],
    ["&AMP; &Quot; &apos; &nbsp;", "& \" ' \u00a0"],
    ["&#65;&#x42;&#X43;", "ABC"],
    ["&#0; &#x110000; &#99999999999999999999;", "&#0; &#x110000; &#99999999999999999999;"],
    ["&copy; &foo; & bare", "&copy; &foo; & bare"],
  ])("decodeAllEntities(%j)", (input, expected) => {
    expect(decodeAllEntities(input)).toBe(expected);
  });
});

describe("dropInvalidMentionFeatures", () => {
  const mention = (did: unknown) => ({ $type: "app.bsky.richtext.facet#mention", did });
  const link = { $type: "app.bsky.richtext.facet#link", uri: "https://x.y" };
  const index = { byteStart: 0, byteEnd: 3 };

  // Identity is part of the contract: an untouched facet is returned as the same object, while one
  // that lost a feature is a copy, so the input is not altered. A facet without a feature list
  // passes through here and is ignored later by `atprotoFacetsToFacets`.
  it("keeps the link of a facet whose mention is malformed, and drops a facet left empty", () => {
    const mixed = { index, features: [mention(""), link] };
    const onlyBad = { index, features: [mention("bob.bsky.social")] };
    const good = { index, features: [mention("did:plc:abc123")] };
    const bare = { index };
    const out = dropInvalidMentionFeatures<AtprotoFacetLike>([mixed, onlyBad, good, bare]);
    expect(out).toHaveLength(3);
    expect(out![0]).toEqual({ index, features: [link] });
    expect(out![0]).not.toBe(mixed);
    expect(out![1]).toBe(good);
    expect(out![2]).toBe(bare);
    expect(atprotoFacetsToFacets("abc", out)).toEqual([
      { start: 0, end: 3, type: "link", value: "https://x.y" },
      { start: 0, end: 3, type: "mention", value: "did:plc:abc123", displayText: "abc" },
    ]);
  });

  // With one facet holding one mention, a rejected DID empties the whole result, so undefined
  // stands for invalid. The method must be lower case and the identifier non-empty, and ":" or "%"
  // may occur inside it but not at its end.
  it.each([
    ["did:plc:abc123", true],
    ["did:web:example.com", true],
    ["did:web:localhost%3A8080:u_1-", true],
    ["", false],
    [undefined, false],
    ["did:plc:", false],
    ["did:PLC:abc", false],
    ["did:plc:abc:", false],
    ["did:plc:abc%", false],
    ["did:plc:ab c", false],
    ["xdid:plc:abc", false],
  ])("DID %j valid: %s", (did, valid) => {
    const out = dropInvalidMentionFeatures([{ index, features: [mention(did)] }]);
    expect(out !== undefined).toBe(valid);
  });

  it.each([[undefined], [[]]])("no facet left gives undefined (%j)", (input) => {
    expect(dropInvalidMentionFeatures(input)).toBeUndefined();
  });
});

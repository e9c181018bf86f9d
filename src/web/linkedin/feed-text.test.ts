/*
 * Checks the feed text helpers against literal inputs: entity decoding, display names, picture
 * addresses, degree badges, safety redirects, author avatars and Learning link cards. Apart from
 * pictures and avatars, each group is a table of inputs and expected results run through it.each,
 * so a new case is one more row. The tests share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  cleanDisplayName, decodeCardEntities, degreeDigits, imageIdentity, isFeedImageUrl, isFirstDegreeBadge, mapAuthorAvatars,
  parseLearningLinkCard, unwrapSafetyRedirect,
} from "./feed-text.js";
import { decodeHtmlEntities } from "./voyager.js";

describe("the two entity decoders", () => {
  // The double-escaped row guards against decoding twice: &amp;lt; must stop at &lt;, since a
  // second pass would turn quoted text into markup. In the code point row, 1114112 is 0x110000,
  // one past the highest code point, and D800 is a lone surrogate; both decoders must leave such
  // references as written.
  it.each<[string, string, string, string]>([
    // text, decodeHtmlEntities, decodeCardEntities
    ["a post that says &amp;lt;script&amp;gt;", "a post that says &lt;script&gt;", "a post that says &lt;script&gt;", "an escaped ampersand decodes once"],
    ["&lt;b&gt; &quot;q&quot; &apos;a&apos; &AMP;", `<b> "q" 'a' &`, `<b> "q" 'a' &`, "named entities, any case"],
    ["it&#39;s &#039;x&#039; &#x27;y&#x27;", "it's 'x' 'y'", "it's 'x' 'y'", "apostrophes"],
    ["a&nbsp;b", "a&nbsp;b", "a b", "a no-break space only on cards"],
    ["&#128512; &#x1F600;", "😀 😀", "&#128512; &#x1F600;", "numeric references only in pages"],
    ["&#1114112; &#xD800; &#x110000;", "&#1114112; &#xD800; &#x110000;", "&#1114112; &#xD800; &#x110000;", "no valid code point: as written"],
    ["&unknown; & alone", "&unknown; & alone", "&unknown; & alone", "nothing else changes"],
  ])("%s (%s)", (text, page, card) => {
    expect(decodeHtmlEntities(text)).toBe(page);
    expect(decodeCardEntities(text)).toBe(card);
  });
});

describe("cleanDisplayName", () => {
  // Suffixes go only as whole phrases: "company logo" is cut but a bare "logo" stays, and
  // "Sharedson Likesworth" survives although its words begin like activity verbs.
  // classifyFeedContext compares a cleaned, lower-cased name with the expected author, so leftover
  // text would break that match.
  it.each<[string, string]>([
    ["View: Ada Example", "Ada Example"],
    ["View company: Acme Tools", "Acme Tools"],
    ["View Ada Example’s profile", "Ada Example"],
    ["Ada Example's  photo", "Ada Example"],
    ["Acme Tools logo", "Acme Tools logo"],
    ["Acme Tools company logo", "Acme Tools"],
    ["Ada  Example commented on this", "Ada Example"],
    ["Ada Example REPOSTED this", "Ada Example"],
    ["Ada Example • 2nd", "Ada Example"],
    ["Ada &amp; Grace", "Ada & Grace"],
    ["Sharedson Likesworth", "Sharedson Likesworth"],
  ])("%s → %s", (text, name) => {
    expect(cleanDisplayName(text)).toBe(name);
  });
});

describe("pictures", () => {
  it("tells sizes of one picture alike and post pictures from portraits", () => {
    const a = "https://media.licdn.com/dms/image/v2/D4E22AQ1abc/feedshare-shrink_800/0/1?e=1&v=beta";
    const b = "https://media.licdn.com/dms/image/v2/D4E22AQ1abc/feedshare-shrink_2048_1536/0/1?e=2";
    // The two addresses differ only in size segment (800 against 2048_1536) and query, so neither
    // may count towards identity.
    expect(imageIdentity(a)).toBe(imageIdentity(b));
    expect(imageIdentity("https://media.licdn.com/other/pic.jpg?x=1")).toBe("https://media.licdn.com/other/pic.jpg");
    expect(isFeedImageUrl(a)).toBe(true);
    expect(isFeedImageUrl("https://media.licdn.com/dms/image/v2/X/image-shrink_1280/0/1")).toBe(true);
    expect(isFeedImageUrl("https://media.licdn.com/dms/image/v2/X/profile-displayphoto-shrink_100_100/0/1")).toBe(false);
    // The host and size segment fit here, but the path ends there, and that is enough to refuse
    // it.
    expect(isFeedImageUrl("https://media.licdn.com/dms/image/v2/X/feedshare-shrink_800")).toBe(false);
    expect(isFeedImageUrl("https://example.com/dms/image/v2/X/feedshare-shrink_800/0/1")).toBe(false);
  });
});

describe("degree badges", () => {
  // "11th" gives [1, 1] and must not pass as first degree, because classifyActorNetwork takes a
  // true result as proof of a connection. "first" gives no digits, which that method treats like a
  // missing badge, so a control menu can still lead to "following".
  it.each<[string, boolean, number[]]>([
    ["1st", true, [1]],
    ["١st", true, [1]], // Arabic-Indic one
    ["१", true, [1]], // Devanagari one
    ["2nd", false, [2]],
    ["3rd+", false, [3]],
    ["11th", false, [1, 1]],
    ["first", false, []],
  ])("%s", (badge, first, digits) => {
    expect(isFirstDegreeBadge(badge)).toBe(first);
    expect(degreeDigits(badge)).toEqual(digits);
  });
});

describe("unwrapSafetyRedirect", () => {
  // A link that cannot be unwrapped comes back unchanged. That covers a javascript: target,
  // another host, and the cut-off escape %A, on which decodeURIComponent would throw.
  it.each<[string, string]>([
    ["https://www.linkedin.com/safety/go/?url=https%3A%2F%2Fexample.org%2Fa%3Fb%3D1&trk=x", "https://example.org/a?b=1"],
    ["https://www.LinkedIn.com/safety/go?x=1&url=http%3A%2F%2Fexample.org%2F", "https://www.LinkedIn.com/safety/go?x=1&url=http%3A%2F%2Fexample.org%2F"],
    ["https://www.linkedin.com/safety/go/?x=1&url=http%3A%2F%2Fexample.org%2F", "http://example.org/"],
    ["https://www.linkedin.com/safety/go/?url=javascript%3Aalert(1)", "https://www.linkedin.com/safety/go/?url=javascript%3Aalert(1)"],
    ["https://www.linkedin.com/safety/go/?url=https%3A%2F%2F%E0%A4%A", "https://www.linkedin.com/safety/go/?url=https%3A%2F%2F%E0%A4%A"],
    ["https://example.org/safety/go/?url=https%3A%2F%2Fx.org", "https://example.org/safety/go/?url=https%3A%2F%2Fx.org"],
  ])("%s", (link, target) => {
    expect(unwrapSafetyRedirect(link)).toBe(target);
  });
});

describe("mapAuthorAvatars", () => {
  // The address carries &amp; as it would inside an attribute, so the expected map below needs the
  // decoded form.
  const photo = (n: number) => `https://media.licdn.com/dms/image/v2/P${n}/profile-displayphoto-shrink_100_100/0/1?e=1&amp;v=beta`;
  it("gives a handle the first qualifying picture within reach; a later link of the same handle may still give one", () => {
    // Ada's first link yields nothing, so her second, relative link supplies picture 1; picture 2
    // comes too late, and picture 4 must not replace the stored one. Both spellings of her handle
    // share one lower-case key.
    const html = [
      `<a href="https://www.linkedin.com/in/Ada-Example/">Ada</a>`,
      `<img src="https://media.licdn.com/dms/image/v2/X/feedshare-shrink_800/0/1?e=1">`, // a post picture, not an avatar
      `<img src="https://media.licdn.com/dms/image/v2/P0/profile-displayphoto-shrink_100_100/0/1">`, // no query
      "x".repeat(3000),
      `<img src="${photo(9)}">`, // beyond reach of the first link
      `<a href="/in/ada-example?trk=1">again</a><img src="${photo(1)}"><img src="${photo(2)}">`,
      `<a href="https://www.linkedin.com/company/acme/"></a><img src="https://media.licdn.com/dms/image/v2/C/company-logo_100_100/0/1?e=3">`,
      `<a href="https://evil.example/in/mallory/"></a><img src="${photo(3)}">`,
      `<a href="https://www.linkedin.com/in/ada-example/"></a><img src="${photo(4)}">`,
    ].join("");
    // Equality covers the whole map, so an entry for mallory, whose link is on another host, would
    // fail the test.
    expect(mapAuthorAvatars(html)).toEqual(new Map([
      ["ada-example", photo(1).replace("&amp;", "&")],
      ["acme", "https://media.licdn.com/dms/image/v2/C/company-logo_100_100/0/1?e=3"],
    ]));
  });
});

describe("parseLearningLinkCard", () => {
  const POST = "urn:li:activity:7200000000000000001";
  // The first paragraph becomes the title and the second the description, while the address loses
  // its query and fragment and ends in a slash. Without a usable Learning card, a video or
  // document marker yields a link to the post itself, built from POST; with neither, the result is
  // undefined.
  it.each<[string, string, unknown]>([
    [
      "a Learning course card",
      `<a href="https://www.linkedin.com/learning/typing-fast?u=1#t"><p class="t"><span>Typing &amp;  fast</span></p><p><span>Course by Ada</span></p></a>`,
      { uri: "https://www.linkedin.com/learning/typing-fast/", title: "Typing & fast", description: "Course by Ada" },
    ],
    [
      "the word Learning as description",
      `<a href="/learning/x/"><p><span>Title</span></p><p><span>Learning</span></p></a>`,
      { uri: "https://www.linkedin.com/learning/x/", title: "Title", description: "" },
    ],
    ["a video post without a Learning link", `<div data-x="videoPlayMetadata"></div>`, { uri: `https://www.linkedin.com/feed/update/${POST}/`, title: "Read the full post on LinkedIn", description: "" }],
    ["a Learning link without texts, on a document post", `<a href="/learning/x"><img></a><div>/dms/document/</div>`, { uri: `https://www.linkedin.com/feed/update/${POST}/`, title: "Read the full post on LinkedIn", description: "" }],
    ["a Learning link on another host", `<a href="https://example.org/learning/x"><p><span>T</span></p></a>`, undefined],
    ["plain markup", "<p>hello</p>", undefined],
  ])("%s", (_name, html, card) => {
    expect(parseLearningLinkCard(html, POST)).toEqual(card);
  });
});

/*
 * Pins down how LinkedIn links, URNs, ids, view models and page text are read, mostly through
 * tables of input and expected result. The fixture helpers build ids, URNs and view models, so a
 * case can state a time or a post and expect it back from the parser. A shared post id and comment
 * id, made from one fixed instant, feed the time cases, which pass their own `now` and so do not
 * depend on the clock. Malformed input appears beside good input throughout, because the helpers
 * answer it with undefined, an empty value or a fallback instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  actorViewModel, commentUrn, htmlEscape, linkedInIdAt, memberEntity, pageWithDocuments, replyUrn, unqualifiedCommentUrn, vectorImage,
} from "../../../test/support/linkedin-web-fixtures.js";
import {
  activityUrnFromTarget, canonicalLinkedInProfileUrl, commentIdTime, commentTimeWithinThread, extractEmbeddedVoyagerDocuments,
  formatCommentUrn, linkedInIdGreater, linkedInPostId, linkedInPostUrl, mailboxProfileUrn, memberFullName, normalizeCommentUrn,
  normalizeVoyagerCommentUrn, orgProfileUrl, parentCommentUrn, parseJsonObject, pickVectorImageUrl, postUrnFrom, profileHandleFromUrl,
  qualifyCommentUrn, reconcilePostTime, slugifyName, textOf, timeFromLinkedInId, unescapePageText, unescapeUrnText, voyagerActorAuthor,
  VoyagerEntityIndex,
} from "./voyager.js";
import {
  LINKEDIN_DOMAIN, LINKEDIN_MEDIA_HOST, LINKEDIN_WEB_ORIGIN, isLinkedInMediaUrl, isLinkedInOrganisationUrl, isLinkedInProfileUrl,
  isOnLinkedInDomain, isOnLinkedInWebOrigin,
} from "./domains.js";
import { KEPT_MEDIA_HOSTS } from "../../storage/garbage-collector.js";

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const POST_ID = linkedInIdAt(T0);
/**
 * One minute younger than the post, so a test can tell which of the two ids a time was read from.
 */
const COMMENT_ID = linkedInIdAt(T0 + 60_000, 7);

describe("LinkedIn addresses", () => {
  it("are the web origin, the domain and the media host the storage keeps", () => {
    expect([LINKEDIN_WEB_ORIGIN, LINKEDIN_DOMAIN, LINKEDIN_MEDIA_HOST]).toEqual(["https://www.linkedin.com", "linkedin.com", "media.licdn.com"]);
    // An exact list: adding a host to the storage's kept hosts, or changing the media host on one
    // side alone, fails here.
    expect(KEPT_MEDIA_HOSTS).toEqual([LINKEDIN_MEDIA_HOST]);
  });

  // The origin test needs https, the www host and the default port, while the domain test accepts
  // other schemes, ports and subdomains. The two lookalike hosts guard against plain prefix or
  // suffix matching: one starts with the real host name, the other ends with the domain but has no
  // dot before it.
  it.each<[string, boolean, boolean]>([
    ["https://www.linkedin.com/feed/", true, true],
    ["HTTPS://WWW.LINKEDIN.COM/feed/", true, true],
    ["http://www.linkedin.com/feed/", false, true],
    ["https://www.linkedin.com:8443/feed/", false, true],
    ["https://linkedin.com/feed/", false, true],
    ["https://de.linkedin.com/in/a", false, true],
    ["https://www.linkedin.com.example.net/", false, false],
    ["https://notlinkedin.com/", false, false],
    ["not a url", false, false],
  ])("%s: on the origin %s, on the domain %s", (url, origin, domain) => {
    expect(isOnLinkedInWebOrigin(url)).toBe(origin);
    expect(isOnLinkedInDomain(url)).toBe(domain);
  });

  it("tells profile, organisation and media links apart", () => {
    // Bare paths count as LinkedIn links here, and an organisation page passes the profile test
    // too; the next check is what separates members from organisations.
    expect(["/in/ada/", "/company/acme/", "/school/u/", "/showcase/s/", "/feed/"].map(isLinkedInProfileUrl)).toEqual([true, true, true, true, false]);
    expect(["/in/ada/", "/company/acme/", "/school/u/", "/showcase/s/"].map(isLinkedInOrganisationUrl)).toEqual([false, true, true, true]);
    // The media test depends on the scheme and on the exact host, so a sibling host under the same
    // parent domain is refused.
    expect(["https://media.licdn.com/dms/image/x", "http://media.licdn.com/x", "https://static.licdn.com/x"].map(isLinkedInMediaUrl)).toEqual([true, false, false]);
  });
});

describe("tolerant reading and the entity index", () => {
  it("gives nothing for bodies that are not JSON objects", () => {
    // The first two bodies make JSON.parse throw, which is caught; the other three parse well but
    // give a list, null and a number, which readObject turns away. `map` also passes the index, so
    // an optional second parameter on this function would receive it.
    expect(["", "nope", "[1]", "null", "7"].map(parseJsonObject)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(parseJsonObject(`{"a":1}`)).toEqual({ a: 1 });
  });

  it("keeps the first entity that claims a URN and skips entries that are not objects", () => {
    const first = { entityUrn: "urn:a", n: 1 };
    const again = { entityUrn: "urn:a", n: 2 };
    const dash = { entityUrn: "urn:b", dashEntityUrn: "urn:a", preDashEntityUrn: "urn:c" };
    // `[first]` is a list holding an entity, not an entity, so it is skipped like null and "x".
    // `dash` comes too late to claim "urn:a" but still gets its two other URNs: one lost key does
    // not drop the entity.
    const index = new VoyagerEntityIndex([null, "x", [first], first, again, dash]);
    expect(index.resolve("urn:a")).toBe(first);
    expect(index.resolve("urn:b")).toBe(dash);
    expect(index.resolve("urn:c")).toBe(dash);
    expect(index.resolve(5)).toBeUndefined();
    expect(new VoyagerEntityIndex("not a list").byUrn.size).toBe(0);
  });
});

describe("times in ids", () => {
  // Sixteen digits is the shortest run read as an id. Sixteen zeros match but shift down to 0 ms,
  // which is refused; forty nines still give a finite number after the shift, but one past the
  // range of Date, so the invalid date is turned into undefined.
  it.each<[string, unknown, number | undefined]>([
    ["a post URN", `urn:li:activity:${POST_ID}`, T0],
    ["a 15-digit id", "urn:li:activity:123456789012345", undefined],
    ["two long runs: the first", `urn:li:comment:(activity:${POST_ID},${COMMENT_ID})`, T0],
    ["no digits", "urn:li:activity:", undefined],
    ["all zeros", "0000000000000000", undefined],
    ["beyond any valid date", "9".repeat(40), undefined],
    ["not text", 42, undefined],
  ])("timeFromLinkedInId: %s", (_name, text, ms) => {
    expect(timeFromLinkedInId(text)?.getTime()).toBe(ms);
  });

  it("reads a comment's own digits, and the first long run when the URN does not end in one", () => {
    expect(commentIdTime(commentUrn(POST_ID, COMMENT_ID))?.getTime()).toBe(T0 + 60_000);
    // The own id "12" is too short to hold a time, so the search falls back to the whole text and
    // finds the post's id, giving T0 and not the comment's minute.
    expect(commentIdTime(`urn:li:comment:(activity:${POST_ID},12)`)?.getTime()).toBe(T0);
  });

  // The comment's time is T0 + 60 s in each row. With `now` 360 s earlier it exceeds the 300 s
  // tolerance and is dropped; at exactly 300 s it is kept, as the limit is inclusive. Without a
  // root time nothing is believed, even a plausible id.
  it.each<[string, number | undefined, number, number | undefined]>([
    ["within the thread", T0, T0 + 3_600_000, T0 + 60_000],
    ["without a root time", undefined, T0 + 3_600_000, undefined],
    ["6 minutes ahead of now", T0, T0 + 60_000 - 360_000, undefined],
    ["exactly 5 minutes ahead of now", T0, T0 + 60_000 - 300_000, T0 + 60_000],
    ["before the root post", T0 + 120_000, T0 + 3_600_000, undefined],
  ])("commentTimeWithinThread: %s", (_name, root, now, expected) => {
    const rootTime = root === undefined ? undefined : new Date(root);
    expect(commentTimeWithinThread(commentUrn(POST_ID, COMMENT_ID), rootTime, now)?.getTime()).toBe(expected);
  });

  // The id's time is T0. A gap of 86,400,001 ms replaces the parsed time, while exactly 86,400,000
  // ms does not. In the last row the gap is two days, but T0 lies 1 ms beyond `now` plus the
  // tolerance, so the parsed time stays.
  it.each<[string, number, number, number]>([
    ["an id more than a day after the parsed time", T0 - 86_400_001, T0 + 1000, T0],
    ["exactly a day after: the parsed time", T0 - 86_400_000, T0 + 1000, T0 - 86_400_000],
    ["an id in the future: the parsed time", T0 - 2 * 86_400_000, T0 - 300_001, T0 - 2 * 86_400_000],
  ])("reconcilePostTime: %s", (_name, parsed, now, expected) => {
    expect(reconcilePostTime(`urn:li:activity:${POST_ID}`, new Date(parsed), now).getTime()).toBe(expected);
  });
});

describe("URN forms", () => {
  const Q = commentUrn("100", "200");
  // A row lists just the results it cares about: a key set to undefined demands no result, while a
  // missing key is not checked. The nested reply shows the split between the two normalizers: the
  // Voyager one flattens it to post 100 and its own id 300, the strict one refuses it, and the
  // parent is comment 200.
  it.each<[string, string, Record<string, unknown>]>([
    ["a qualified comment", Q, { post: "urn:li:activity:100", voyager: Q, normal: Q, parent: undefined, postId: "100", qualified: Q, url: `${LINKEDIN_WEB_ORIGIN}/feed/update/urn:li:activity:100/` }],
    ["an unqualified comment", unqualifiedCommentUrn("100", "200"), { post: "urn:li:activity:100", voyager: Q, normal: Q, parent: undefined, postId: "100", qualified: Q }],
    ["a nested reply", replyUrn("100", "200", "300"), { post: "urn:li:activity:100", voyager: commentUrn("100", "300"), normal: undefined, parent: Q, postId: undefined }],
    ["a ugcPost comment", unqualifiedCommentUrn("5", "6", "ugcPost"), { post: "urn:li:ugcPost:5", voyager: commentUrn("5", "6", "ugcPost"), normal: commentUrn("5", "6", "ugcPost"), postId: "5", url: `${LINKEDIN_WEB_ORIGIN}/feed/update/urn:li:ugcPost:5/` }],
    ["a share post", "urn:li:share:77", { post: "urn:li:share:77", voyager: undefined, normal: undefined, postId: "77", url: `${LINKEDIN_WEB_ORIGIN}/feed/update/urn:li:share:77/` }],
    ["an activity post", "urn:li:activity:77", { post: "urn:li:activity:77", postId: "77" }],
    ["a comment with blanks around it", `  ${Q}  `, { normal: Q, postId: "100" }],
    ["a profile URN", "urn:li:fsd_profile:ACoAAB", { post: undefined, voyager: undefined, normal: undefined, parent: undefined, postId: undefined, url: undefined }],
    ["a kind in other letters", "urn:li:Activity:77", { post: undefined, postId: undefined }],
  ])("%s", (_name, urn, expected) => {
    const actual: Record<string, unknown> = {
      post: postUrnFrom(urn), voyager: normalizeVoyagerCommentUrn(urn), normal: normalizeCommentUrn(urn), parent: parentCommentUrn(urn),
      postId: linkedInPostId(urn), qualified: qualifyCommentUrn(urn), url: linkedInPostUrl(urn),
    };
    // Comparing key and value as a pair makes a failure show which conversion went wrong.
    for (const [key, value] of Object.entries(expected)) expect([key, actual[key]]).toEqual([key, value]);
  });

  // The post id drops the kind, so the three URNs compare equal by id, whereas normalizing a
  // comment URN must keep the kind it was given.
  it("reads the three kinds with the same digits as one post", () => {
    const kinds = ["activity", "ugcPost", "share"];
    expect(kinds.map((k) => linkedInPostId(`urn:li:${k}:900`))).toEqual(["900", "900", "900"]);
    expect(kinds.map((k) => linkedInPostId(unqualifiedCommentUrn("900", "1", k)))).toEqual(["900", "900", "900"]);
    expect(kinds.map((k) => normalizeVoyagerCommentUrn(unqualifiedCommentUrn("900", "1", k)))).toEqual(kinds.map((k) => commentUrn("900", "1", k)));
  });

  it("formats a comment reference, and reads activity targets, mailboxes and escaped URNs", () => {
    expect(formatCommentUrn({ kind: "share", postId: "1", id: "2" })).toBe("urn:li:comment:(urn:li:share:1,2)");
    expect(activityUrnFromTarget("https://www.linkedin.com/feed/update/urn%3Ali%3Aactivity%3A55/")).toBe("urn:li:activity:55");
    expect(activityUrnFromTarget("/feed/?highlightedUpdateUrn=activity:66")).toBe("urn:li:activity:66");
    // The broken percent sequence makes decodeURIComponent throw; the text is then searched as
    // written, so the plain URN in it is still found.
    expect(activityUrnFromTarget("bad %E0%A4%A escape urn:li:activity:67")).toBe("urn:li:activity:67");
    // The bare form must start at a word boundary, which "inactivity" lacks before "activity".
    expect(activityUrnFromTarget("inactivity:5")).toBeUndefined();
    expect(mailboxProfileUrn("urn:li:msg_conversation:(urn:li:fsd_profile:ACoA1,2-abc==)")).toBe("urn:li:fsd_profile:ACoA1");
    expect(mailboxProfileUrn("urn:li:msg_conversation:(x,2-abc)")).toBeUndefined();
    // Covers one and two backslashes before the u, either letter case, and a percent sign that was
    // itself encoded (%253A). The closing "(" comes from %28.
    expect(unescapeUrnText("urn\\u003ali\\\\u003Acomment%253A(activity%3a1%2C2%29%28")).toBe("urn:li:comment:(activity:1,2)(");
  });

  it("compares ids as big integers beyond 2^53", () => {
    // As plain numbers these two ids would be equal, since 2^53 + 1 has no exact double; BigInt
    // keeps them apart.
    expect(linkedInIdGreater("9007199254740993", "9007199254740992")).toBe(true);
    expect(linkedInIdGreater("9007199254740992", "9007199254740993")).toBe(false);
    expect(linkedInIdGreater("7", "7")).toBe(false);
    expect(linkedInIdGreater("12a", "1")).toBe(false);
    expect(linkedInIdGreater("2", "")).toBe(false);
  });
});

describe("profiles and names", () => {
  // The columns are handle, canonical URL and organisation URL. The handle comes from the path
  // pattern alone, so http links, foreign hosts and sub-pages still give one, while the canonical
  // URL needs https, the LinkedIn domain and nothing after the handle. Handles are percent-decoded
  // where possible, but the canonical URL keeps the encoded segment.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ["https://www.linkedin.com/in/ada-example/?trk=x", "ada-example", "https://www.linkedin.com/in/ada-example/", undefined],
    ["/company/acme-tools", "acme-tools", "https://www.linkedin.com/company/acme-tools/", "https://www.linkedin.com/company/acme-tools/"],
    ["https://de.linkedin.com/school/some-uni/", "some-uni", "https://www.linkedin.com/school/some-uni/", "https://www.linkedin.com/school/some-uni/"],
    ["https://www.linkedin.com/in/J%C3%BCrgen", "Jürgen", "https://www.linkedin.com/in/J%C3%BCrgen/", undefined],
    ["https://www.linkedin.com/in/bad%E0%A4%A", "bad%E0%A4%A", "https://www.linkedin.com/in/bad%E0%A4%A/", undefined],
    ["http://www.linkedin.com/in/ada/", "ada", undefined, undefined],
    ["https://example.com/in/ada/", "ada", undefined, undefined],
    ["https://www.linkedin.com/company/acme/posts/", "acme", undefined, undefined],
    ["https://www.linkedin.com/feed/", undefined, undefined, undefined],
  ])("%s", (url, handle, canonical, org) => {
    expect([profileHandleFromUrl(url), canonicalLinkedInProfileUrl(url), orgProfileUrl(url)]).toEqual([handle, canonical, org]);
  });

  it("slugifies names and joins member names", () => {
    expect(slugifyName("  Ada  Lovelace-Byron!  ")).toBe("ada-lovelace-byron");
    // Nothing but separators remains, and once those are trimmed the slug is empty, so the
    // fallback word is used.
    expect(slugifyName("!!! ...")).toBe("unknown");
    expect(memberFullName({ firstName: " Ada ", lastName: "" })).toBe("Ada");
    expect(memberFullName({ firstName: { text: "Ada" }, lastName: "Example" })).toBe("Ada Example");
    expect(memberFullName(null)).toBe("");
  });
});

describe("images and view-model text", () => {
  const image = vectorImage("https://media.licdn.com/dms/image/v2/P1/", [100, 100, 800]);
  // The file names carry width and position, so "100_0" proves that the earlier of the two
  // 100-wide artifacts won. Both comparisons are strict, which is what keeps the first on a tie.
  it("picks the first of equal smallest widths, or the largest on request", () => {
    expect(pickVectorImageUrl(image)).toBe("https://media.licdn.com/dms/image/v2/P1/100_0/pic.jpg");
    expect(pickVectorImageUrl(image, { largest: true })).toBe("https://media.licdn.com/dms/image/v2/P1/800_2/pic.jpg");
    // A missing width counts as 0, so this artifact beats the 50-wide one as the smallest.
    expect(pickVectorImageUrl(vectorImage("r/", [50, undefined]))).toBe("r/x_1/pic.jpg");
    expect(pickVectorImageUrl({ artifacts: image.artifacts })).toBeUndefined();
    expect(pickVectorImageUrl({ rootUrl: "r/", artifacts: [1, null] })).toBeUndefined();
    expect(pickVectorImageUrl({ rootUrl: "r/", artifacts: [{ width: 10 }] })).toBeUndefined();
  });

  it("reads text from strings, lists and objects", () => {
    // In the list, the empty string and the number both become empty text and are filtered out
    // before joining, so no blank lines appear.
    expect([textOf("a"), textOf(["a", "", { text: "b" }, 3]), textOf({ text: 5 }), textOf(null)]).toEqual(["a", "a\nb", "", ""]);
  });

  it("makes an author of an actor: handle from the link, else from the name; organisations keep their page", () => {
    const picture = vectorImage("https://media.licdn.com/dms/image/v2/A/", [400, 100]);
    expect(voyagerActorAuthor(actorViewModel({ name: " Ada Example ", target: "https://www.linkedin.com/in/ada-example?x=1", picture }))).toEqual({
      handle: "ada-example", displayName: "Ada Example", avatarUrl: "https://media.licdn.com/dms/image/v2/A/100_1/pic.jpg",
    });
    // The "/posts" sub-page still yields a handle but is not a canonical page, so no profileUrl is
    // set; the next case drops the sub-page and gets one.
    expect(voyagerActorAuthor(actorViewModel({ name: "Acme Tools", target: "https://www.linkedin.com/company/acme-tools/posts" }))).toEqual({
      handle: "acme-tools", displayName: "Acme Tools",
    });
    expect(voyagerActorAuthor(actorViewModel({ name: "Acme Tools", target: "https://www.linkedin.com/company/acme-tools/" }))).toMatchObject({
      profileUrl: "https://www.linkedin.com/company/acme-tools/",
    });
    expect(voyagerActorAuthor(actorViewModel({ name: "Grace Hopper" }))).toEqual({ handle: "grace-hopper", displayName: "Grace Hopper" });
    expect(voyagerActorAuthor(undefined)).toEqual({ handle: "unknown", displayName: "" });
  });
});

describe("embedded documents", () => {
  // Braces inside strings must not count towards the depth, and an escaped quote must not end the
  // string, or the slice handed to JSON.parse would be cut at the wrong place.
  it("finds documents whose strings hold braces and escaped quotes, and skips one without an included list", () => {
    const tricky = { data: { text: 'He said "{not a brace}" and \\ } left' }, included: [memberEntity({ id: "A", firstName: "Ada" })] };
    const noIncluded = { data: { n: 1 } };
    const second = { data: {}, included: [] };
    const page = pageWithDocuments([tricky, noIncluded, second], `<p>{"data": broken</p>`);
    expect(extractEmbeddedVoyagerDocuments(page)).toEqual([tricky, second]);
    // The outer brace is not closed, so there is no complete document to parse and the result is
    // empty.
    expect(extractEmbeddedVoyagerDocuments(`{"data":{"a":1},"included":[]`)).toEqual([]);
    // Entities are decoded before the search, so an escaped document is found; blanks around the
    // key and text on either side do no harm.
    expect(extractEmbeddedVoyagerDocuments(htmlEscape(`x{ "data" : {}, "included": [1]}y`))).toEqual([{ data: {}, included: [1] }]);
  });
});

describe("page text", () => {
  it("undoes the page escapes in their order", () => {
    // `&amp;` is undone after the other entities, so `&amp;amp;` loses one level and ends as
    // `&amp;`. Handling it earlier would let text such as `&amp;lt;` be decoded twice.
    expect(unescapePageText(`&quot;a&#x27;b&#39;&lt;i&gt;&amp;amp;\\u0026\\u003c\\u003e\\u2019\\"`)).toBe(`"a'b'<i>&amp;&<>’"`);
  });
});

describe("timeFromLinkedInId with the fixtures' ids", () => {
  it("round-trips linkedInIdAt", () => {
    // The odd 123 ms shows that the time survives to the millisecond, and the 99 that the
    // fixture's second argument does not shift it.
    expect(timeFromLinkedInId(linkedInIdAt(1_700_000_000_123, 99))?.getTime()).toBe(1_700_000_000_123);
  });
});

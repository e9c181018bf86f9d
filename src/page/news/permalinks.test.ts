/*
 * Pins the address builders with tables of inputs and expected results. The id readers come first
 * because the builders branch on the shape of an id; after them each builder runs with a handle,
 * an instance or a platform where it takes one, and a null marks input that must give no link.
 * Expected addresses are spelled out rather than built from the module's host constants, so a
 * changed host or encoding fails a row. Nothing is mocked and no row changes shared state, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  blueskyPostAuthority,
  blueskyPostRkey,
  hashtagUrl,
  isHttpUrl,
  isLinkedInFeedUrl,
  isPendingId,
  mentionProfileUrl,
  mentionUrl,
  permalinkFromPlatformId,
  platformFromPostId,
  postPermalink,
  profileUrl,
  resolvePostUrl,
  substackPostUrl,
} from "./permalinks.js";

const BSKY_POST = "at://did:plc:abc123/app.bsky.feed.post/3kxyz2";
/**
 * Nineteen digits, inside the accepted 15 to 20. It has to stay a string: as a number it exceeds
 * the exact integer range and would round to 1790000000000000000.
 */
const X_ID = "1790000000000000001";

describe("post ids", () => {
  // The prefix alone decides, so "pending-" with nothing after it counts. The empty string is not
  // pending, which is why the builders check for an empty id separately.
  it.each([
    ["pending-1", true],
    ["pending-", true],
    ["1790000000000000001", false],
    ["", false],
  ])("isPendingId(%j) = %s", (id, expected) => {
    expect(isPendingId(id)).toBe(expected);
  });

  it("reads the authority and record key of a Bluesky post URI only", () => {
    expect(blueskyPostRkey(BSKY_POST)).toBe("3kxyz2");
    expect(blueskyPostAuthority(BSKY_POST)).toBe("did:plc:abc123");
    // A repost URI differs only in its collection segment and still gives null. The next line
    // shows that a further path segment fails too, and the number 42 is read as an empty string
    // rather than throwing.
    expect(blueskyPostRkey("at://did:plc:abc/app.bsky.feed.repost/3k")).toBeNull();
    expect(blueskyPostRkey(`${BSKY_POST}/more`)).toBeNull();
    expect(blueskyPostAuthority(42)).toBeNull();
  });

  // A like URI still names bluesky even though no post address can be built from it. A LinkedIn
  // URN may sit anywhere in the id, as after "7:". The digit rows stand on both sides of the X
  // limits: 15 and 20 digits pass, 14 and 21 do not.
  it.each([
    ["at://did:plc:x/app.bsky.feed.like/1", "bluesky"],
    ["7:urn:li:activity:7123456789012345678", "linkedin"],
    ["urn:li:share:123", "linkedin"],
    ["123456789012345", "x"],
    ["12345678901234567890", "x"],
    ["12345678901234", null],
    ["123456789012345678901", null],
    ["109876", null],
    ["p-123", null],
  ])("platformFromPostId(%j) = %j", (id, expected) => {
    expect(platformFromPostId(id)).toBe(expected);
  });
});

describe("postPermalink", () => {
  it.each([
    ["bluesky post", "bluesky", BSKY_POST, "alice.bsky.social", undefined, "https://bsky.app/profile/alice.bsky.social/post/3kxyz2"],
    ["bluesky repost URI", "bluesky", "at://did:plc:abc/app.bsky.feed.repost/3k", "alice.bsky.social", undefined, null],
    ["bluesky like URI", "bluesky", "at://did:plc:abc/app.bsky.feed.like/3k", "alice.bsky.social", undefined, null],
    ["x status", "x", X_ID, "@jack", undefined, `https://x.com/jack/status/${X_ID}`],
    ["x non-numeric id with a handle", "x", "abc", "jack", undefined, "https://x.com/jack/status/abc"],
    ["linkedin composite id", "linkedin", "thread:urn:li:activity:7123456789012345678:comment", "someone", undefined,
      "https://www.linkedin.com/feed/update/urn:li:activity:7123456789012345678/"],
    ["linkedin without a URN", "linkedin", "12345", "someone", undefined, null],
    ["substack post", "substack", "p-42", "@@writer", undefined, "https://substack.com/home/post/p-42"],
    ["substack note", "substack", "c-7", "@@writer", undefined, "https://substack.com/@writer/note/c-7"],
    ["mastodon own-instance handle", "mastodon", "1122", "@alice@Social.Example", "https://social.example",
      "https://social.example/@alice/1122"],
    ["mastodon foreign handle", "mastodon", "1122", "@bob@other.example", "https://social.example",
      "https://social.example/@bob@other.example/1122"],
    ["mastodon instance with a port", "mastodon", "9", "@al@host.example:8443", "https://host.example:8443/",
      "https://host.example:8443/@al/9"],
    ["mastodon without instance", "mastodon", "1122", "alice", undefined, null],
    ["mastodon unparsable instance", "mastodon", "1122", "alice", "not a url", null],
    ["mastodon non-http instance", "mastodon", "1122", "alice", "ftp://social.example", null],
    ["mastodon javascript instance", "mastodon", "1122", "alice", "javascript:alert(1)", null],
    ["telegram", "telegram", "5", "someone", undefined, null],
    ["empty handle", "x", X_ID, "", undefined, null],
    ["empty id", "x", "", "jack", undefined, null],
    ["pending id", "x", "pending-abc", "jack", undefined, null],
    ["pending bluesky id", "bluesky", "pending-abc", "alice.bsky.social", undefined, null],
    ["pending mastodon id", "mastodon", "pending-abc", "alice", "https://social.example", null],
  ])("%s", (_name, platform, id, handle, instance, expected) => {
    expect(postPermalink(platform, id, handle, instance)).toBe(expected);
  });
});

describe("profileUrl", () => {
  it.each([
    ["bluesky", "@alice.bsky.social", "https://bsky.app/profile/alice.bsky.social"],
    ["x", "@jack", "https://x.com/jack"],
    ["linkedin", "jane-doe", "https://www.linkedin.com/in/jane-doe"],
    ["substack", "@my writer@x", "https://substack.com/@my%20writer%40x"],
    ["mastodon", "alice", null],
    ["telegram", "alice", null],
    ["x", "", null],
    ["x", "@", null],
  ])("%s %j → %j", (platform, handle, expected) => {
    expect(profileUrl(platform, handle)).toBe(expected);
  });
});

describe("permalinkFromPlatformId", () => {
  // Where the platform is undefined it is worked out from the id, so "hello" finds none and gives
  // null. Substack rows must name the platform, since c-9 is not among the recognised id forms.
  // Without a handle, X uses its i/web form and Bluesky puts the DID in the profile place.
  it.each([
    ["x id without handle", X_ID, undefined, undefined, `https://x.com/i/web/status/${X_ID}`],
    ["15-digit x id without handle", "123456789012345", undefined, "x", "https://x.com/i/web/status/123456789012345"],
    ["x id with handle", X_ID, "@jack", "x", `https://x.com/jack/status/${X_ID}`],
    ["non-numeric x id", "abc", "jack", "x", null],
    ["bluesky without handle uses the authority", BSKY_POST, undefined, undefined,
      "https://bsky.app/profile/did:plc:abc123/post/3kxyz2"],
    ["bluesky repost", "at://did:plc:abc/app.bsky.feed.repost/3k", "alice", undefined, null],
    ["linkedin share URN", "urn:li:share:123", undefined, undefined, "https://www.linkedin.com/feed/update/urn:li:share:123/"],
    ["substack note without handle", "c-9", undefined, "substack", null],
    ["substack note with an encoded handle", "c-9", "@a b", "substack", "https://substack.com/@a%20b/note/c-9"],
    ["mastodon", "1122", "alice", "mastodon", null],
    ["unknown id form", "hello", "alice", undefined, null],
    ["pending id", "pending-1", "alice", "x", null],
    ["empty id", "", "alice", "x", null],
  ])("%s", (_name, id, handle, platform, expected) => {
    expect(permalinkFromPlatformId(id, handle, platform)).toBe(expected);
  });
});

describe("substackPostUrl", () => {
  // A p- id needs no handle, while a c- id gives null without one because its address contains the
  // author. The x after p-12 breaks the all-digits rule.
  it.each([
    ["p-12", undefined, "https://substack.com/home/post/p-12"],
    ["c-12", "writer", "https://substack.com/@writer/note/c-12"],
    ["c-12", "", null],
    ["c-12", undefined, null],
    ["p-12x", "writer", null],
    ["x-12", "writer", null],
  ])("%j with %j", (id, handle, expected) => {
    expect(substackPostUrl(id, handle)).toBe(expected);
  });
});

describe("resolvePostUrl", () => {
  it.each([
    ["builder first", "x", X_ID, "jack", undefined, `https://x.com/jack/status/${X_ID}`],
    ["falls back to the id's own form", "x", X_ID, "", undefined, `https://x.com/i/web/status/${X_ID}`],
    ["an https id resolves to itself", "telegram", "https://t.me/c/1/2", "someone", undefined, "https://t.me/c/1/2"],
    ["an http id does not", "telegram", "http://t.me/c/1/2", "someone", undefined, null],
    ["pending id", "x", "pending-123", "jack", undefined, null],
    ["mastodon", "mastodon", "77", "@a", "https://m.example", "https://m.example/@a/77"],
  ])("%s", (_name, platform, id, handle, instance, expected) => {
    expect(resolvePostUrl(platform, id, handle, instance)).toBe(expected);
  });
});

describe("isLinkedInFeedUrl", () => {
  // Stops before the URN type, so each row picks its own type and digit count.
  const base = "https://www.linkedin.com/feed/update/urn:li:";
  // The limits are 16 and 20 digits, with 15 and 21 just outside. A share URN, a query, a
  // fragment, a missing final slash or a leading space each fail the whole-string match. The
  // wwwXlinkedin row proves that the dots of the host are matched literally; as a pattern dot, the
  // first one would accept the X.
  it.each([
    [`${base}activity:${"1".repeat(15)}/`, false],
    [`${base}activity:${"1".repeat(16)}/`, true],
    [`${base}ugcPost:${"1".repeat(20)}/`, true],
    [`${base}activity:${"1".repeat(21)}/`, false],
    [`${base}share:${"1".repeat(19)}/`, false],
    [`${base}activity:${"1".repeat(19)}/?utm=1`, false],
    [`${base}activity:${"1".repeat(19)}/#top`, false],
    [`${base}activity:${"1".repeat(19)}`, false],
    [` ${base}activity:${"1".repeat(19)}/`, false],
    [`https://linkedin.com/feed/update/urn:li:activity:${"1".repeat(19)}/`, false],
    [`https://wwwXlinkedin.com/feed/update/urn:li:activity:${"1".repeat(19)}/`, false],
    [42, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isLinkedInFeedUrl(value)).toBe(expected);
  });
});

describe("hashtags and mentions", () => {
  // The leading # is dropped before encoding, and LinkedIn gets it back as %23 inside the query.
  // In "#a&b" the & must become %26, or it would start a new query parameter.
  it.each([
    ["#café", "bluesky", "https://bsky.app/hashtag/caf%C3%A9"],
    ["rust", "x", "https://x.com/hashtag/rust"],
    ["#a&b", "linkedin", "https://www.linkedin.com/search/results/all/?keywords=%23a%26b&origin=HASH_TAG_FROM_FEED"],
    ["#", "x", null],
    ["rust", "mastodon", null],
  ])("hashtagUrl(%j, %s)", (tag, platform, expected) => {
    expect(hashtagUrl(tag, platform)).toBe(expected);
  });

  // Mastodon gives null because a handle alone does not lead to a profile address here, and a
  // missing platform is never guessed from the text.
  it.each([
    ["@alice.bsky.social", "bluesky", "https://bsky.app/profile/alice.bsky.social"],
    ["@jack", "x", "https://x.com/jack"],
    ["@a@m.example", "mastodon", null],
    ["@jack", undefined, null],
  ])("mentionProfileUrl(%j, %s)", (text, platform, expected) => {
    expect(mentionProfileUrl(text, platform)).toBe(expected);
  });

  it("isHttpUrl accepts http and https only", () => {
    expect(isHttpUrl("https://a.example/x")).toBe(true);
    expect(isHttpUrl("http://a.example")).toBe(true);
    expect(isHttpUrl("javascript:alert(1)")).toBe(false);
    // This text does parse as a URL, with did: as its scheme, so it is the scheme check and not
    // the parser that refuses it.
    expect(isHttpUrl("did:plc:abc")).toBe(false);
    expect(isHttpUrl("not a url")).toBe(false);
    expect(isHttpUrl(undefined)).toBe(false);
  });

  // The sources are tried in order: facet url, facet value, shown text. An address with another
  // scheme counts as absent, so "javascript:x" passes the turn to the value, and a DID passes it
  // to the text.
  it.each([
    ["facet url", { url: "https://m.example/@a", value: "a@m.example" }, "@a", "mastodon", "https://m.example/@a"],
    ["facet value", { url: "javascript:x", value: "https://v.example/u" }, "@u", "x", "https://v.example/u"],
    ["a DID value falls back to the shown text", { value: "did:plc:abc" }, "@alice.bsky.social", "bluesky",
      "https://bsky.app/profile/alice.bsky.social"],
    ["nothing usable", { value: "did:plc:abc" }, "@a", "linkedin", null],
    ["no facet", undefined, "@jack", "x", "https://x.com/jack"],
  ])("mentionUrl: %s", (_name, facet, shown, platform, expected) => {
    expect(mentionUrl(facet, shown, platform)).toBe(expected);
  });
});

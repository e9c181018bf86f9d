/*
 * Runs hand-built Voyager answers through the feed parser and its smaller pieces and compares what
 * comes out. The fixtures build updates, actors, counts and media, each table row wraps them into
 * a body, and the parser's posts are checked field by field together with its two tallies. The
 * clock is frozen before each test, so fetch times and the fallback creation time are exact
 * values. The second group calls the piece functions directly, with small entities that carry just
 * the fields under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  actorViewModel, feedAnswer, feedUpdate, linkedInIdAt, socialCounts, vectorImage, videoContent, voyagerBody,
} from "../../../test/support/linkedin-web-fixtures.js";
import { parseFeedUpdatePosts, parseLinkedInFeedUpdates, parseSocialCounts, parseUpdateMedia, selectFeedUpdates, updateCommentaryText, updatePostUrn } from "./feed-updates.js";
import { VoyagerEntityIndex } from "./voyager.js";

/**
 * Months count from zero in Date.UTC, so this is 30 December 2026, 09:00 UTC, and T1 is 25 hours
 * earlier. The gap keeps a time read from an id apart from one stamped "now".
 */
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const T1 = Date.UTC(2026, 11, 29, 8, 0, 0);
/**
 * The post ids are built from times, one minute apart, so a post's createdAt can be checked
 * against T1 plus its offset: P2 must give T1 + 60,000 ms.
 */
const P1 = `urn:li:activity:${linkedInIdAt(T1)}`;
const P2 = `urn:li:activity:${linkedInIdAt(T1 + 60_000)}`;
const P3 = `urn:li:activity:${linkedInIdAt(T1 + 120_000)}`;
/**
 * The link carries a query that must not reach the handle, and the picture has widths 200 and 100,
 * of which the first row expects the 100 rendition as the avatar.
 */
const ADA = actorViewModel({ name: "Ada Example", target: "https://www.linkedin.com/in/ada-example?miniProfileUrn=x", picture: vectorImage("https://media.licdn.com/dms/image/v2/A/", [200, 100]) });
/**
 * The handle must be "acme-tools" although the path goes on with /posts/; ACME_PAGE has the plain
 * page address, for the row that checks the profile URL.
 */
const ACME = actorViewModel({ name: "Acme Tools", target: "https://www.linkedin.com/company/acme-tools/posts/" });
const ACME_PAGE = actorViewModel({ name: "Acme Tools", target: "https://www.linkedin.com/company/acme-tools/" });
const urnOf = (u: Record<string, unknown>) => u.entityUrn as string;

beforeEach(() => {
  // Only Date is faked; timers and promises keep running as usual.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("parseLinkedInFeedUpdates", () => {
  // The expected posts are partial: just the keys a row names are compared. The tallies are always
  // compared, so a row also pins down what was skipped.
  type Row = { name: string; body: string; posts: Array<Record<string, unknown>>; seen: number; dropped: number };
  const u1 = feedUpdate({ postUrn: P1, text: "First post", actor: ADA });
  const u2 = feedUpdate({ postUrn: P2, text: "Second post", actor: ACME });
  // This update has an id and text of its own, so nothing but its RESHARED marking can keep it
  // from becoming a post.
  const wrapper = feedUpdate({ postUrn: P2, text: "wrapped", actor: ADA, context: "RESHARED" });
  // Seen is the updates considered plus the references that gave none, and dropped is seen minus
  // posts. Two missing references with two included updates give 2 + 2 = 4 seen and 2 dropped. One
  // good reference beside an object and a number gives 1 + 2 = 3 seen and 2 dropped. In the
  // reshare row the inner update is reached only through the resharer, never listed itself, so
  // seen stays 2.
  const rows: Row[] = [
    {
      name: "updates by reference, with author, text and counts",
      body: feedAnswer([urnOf(u1)], [u1, ...socialCounts(P1, { likes: 4, comments: 2, shares: 1 })]),
      posts: [{
        platformId: P1, accountId: "L1", authorHandle: "ada-example", authorDisplayName: "Ada Example",
        authorAvatarUrl: "https://media.licdn.com/dms/image/v2/A/100_1/pic.jpg", content: "First post", media: [],
        engagement: { likes: 4, reposts: 1, replies: 2 }, postSource: "timeline", createdAt: new Date(T1), fetchedAt: new Date(NOW),
      }],
      seen: 1, dropped: 0,
    },
    {
      name: "references that resolve to no update fall back to every update; seen still counts them",
      body: feedAnswer(["urn:li:fsd_update:missing1", "urn:li:fsd_update:missing2"], [u1, u2]),
      posts: [{ platformId: P1 }, { platformId: P2 }], seen: 4, dropped: 2,
    },
    {
      name: "stray objects among the references count as dropped",
      body: feedAnswer([urnOf(u1), { stray: true }, 7], [u1, u2]),
      posts: [{ platformId: P1 }], seen: 3, dropped: 2,
    },
    {
      name: "the nested answer's lists in order: the first with a URN wins",
      body: voyagerBody({ data: { "*elements": [{ x: 1 }], feedDashMainFeedByMainFeed: { "*elements": [urnOf(u2)] } } }, [u1, u2]),
      posts: [{ platformId: P2 }], seen: 2, dropped: 1,
    },
    {
      name: "no data at all: every update, nothing unresolved",
      body: JSON.stringify({ included: [u1, { $type: "other" }] }),
      posts: [{ platformId: P1 }], seen: 1, dropped: 0,
    },
    {
      name: "an update of only a content object gives an empty post",
      body: feedAnswer([urnOf(u1)], [{ ...feedUpdate({ postUrn: P1, actor: ADA }), content: { somethingElse: {} } }]),
      posts: [{ platformId: P1, content: "", media: [] }], seen: 1, dropped: 0,
    },
    {
      name: "an update with nothing in it is dropped",
      body: feedAnswer([urnOf(u1)], [feedUpdate({ postUrn: P1, actor: ADA })]),
      posts: [], seen: 1, dropped: 1,
    },
    {
      name: "the reshare wrapper is skipped; the resharing update quotes the reshared post",
      body: feedAnswer([urnOf(wrapper), "urn:li:fsd_update:resharer"], [
        wrapper,
        { ...feedUpdate({ postUrn: P3, text: "Worth reading", actor: ADA, reshared: { ref: "urn:li:fsd_update:inner" } }), entityUrn: "urn:li:fsd_update:resharer" },
        { ...feedUpdate({ postUrn: P2, text: "The original", actor: ACME, images: [vectorImage("https://media.licdn.com/dms/image/v2/I/", [100, 1200])] }), entityUrn: "urn:li:fsd_update:inner" },
        ...socialCounts(P2, { likes: 9 }),
      ]),
      posts: [{
        platformId: P3, content: "Worth reading",
        quotedPost: {
          platformId: P2, authorHandle: "acme-tools", authorDisplayName: "Acme Tools", content: "The original",
          media: [{ type: "image", url: "https://media.licdn.com/dms/image/v2/I/1200_1/pic.jpg" }],
          engagement: { likes: 9, reposts: 0, replies: 0 }, createdAt: new Date(T1 + 60_000),
        },
      }],
      seen: 2, dropped: 1,
    },
    {
      name: "zero likes with reaction counts 3 and 2 give 5 likes",
      body: feedAnswer([urnOf(u1)], [u1, ...socialCounts(P1, { likes: 0, reactions: [3, 2] })]),
      posts: [{ engagement: { likes: 5, reposts: 0, replies: 0 } }], seen: 1, dropped: 0,
    },
    {
      name: "one video, from the first stream with a location",
      body: feedAnswer([urnOf(u1)], [feedUpdate({ postUrn: P1, actor: ADA, content: videoContent([undefined, "https://dms.licdn.com/v/720.mp4", "https://dms.licdn.com/v/1080.mp4"]) })]),
      posts: [{ media: [{ type: "video", url: "https://dms.licdn.com/v/720.mp4" }] }], seen: 1, dropped: 0,
    },
    {
      name: "a company author gets its handle and page; a member none",
      body: feedAnswer([urnOf(u1), "urn:li:fsd_update:acme"], [u1, { ...feedUpdate({ postUrn: P2, text: "We ship", actor: ACME_PAGE }), entityUrn: "urn:li:fsd_update:acme" }]),
      posts: [{ authorHandle: "ada-example", authorProfileUrl: undefined }, { authorHandle: "acme-tools", authorProfileUrl: "https://www.linkedin.com/company/acme-tools/" }],
      seen: 2, dropped: 0,
    },
    {
      name: "an update whose id has no time is stamped now",
      body: feedAnswer(["urn:li:fsd_update:u"], [{ $type: "com.linkedin.voyager.dash.feed.Update", entityUrn: "urn:li:fsd_update:u", commentary: { text: "plain" } }]),
      posts: [{ platformId: "urn:li:fsd_update:u", authorHandle: "unknown", content: "plain", createdAt: new Date(NOW) }], seen: 1, dropped: 0,
    },
    { name: "not JSON", body: "<!DOCTYPE html>", posts: [], seen: 0, dropped: 0 },
  ];

  it.each(rows)("$name", (row) => {
    const result = parseLinkedInFeedUpdates(row.body, "L1");
    // The length comes first, so an extra post fails the row too; the loop below would pass over
    // it.
    expect(result.posts).toHaveLength(row.posts.length);
    row.posts.forEach((expected, i) => {
      // Pairing each value with its key makes a failure name the field. A key expected as
      // undefined, such as a member's authorProfileUrl, also passes when the post lacks it.
      for (const [key, value] of Object.entries(expected)) expect([key, (result.posts[i] as unknown as Record<string, unknown>)[key]]).toEqual([key, value]);
    });
    expect([result.seen, result.dropped]).toEqual([row.seen, row.dropped]);
    // The posts-only entry point must agree, fetch times included, which holds because the clock
    // stands still between both calls.
    expect(parseFeedUpdatePosts(row.body, "L1")).toEqual(result.posts);
  });

  // An empty reference list makes the parser take both updates from the included entities.
  it("shares one fetch time among the posts of a body", () => {
    const posts = parseFeedUpdatePosts(feedAnswer([], [feedUpdate({ postUrn: P1, text: "a" }), feedUpdate({ postUrn: P2, text: "b" })]), "L1");
    expect(posts.map((p) => p.fetchedAt.getTime())).toEqual([NOW, NOW]);
  });
});

describe("the update pieces", () => {
  it("reads the post id in its order of places, and the commentary in both shapes", () => {
    // The URN is cut out of the parentheses of the social detail reference and wins over the
    // backend URN.
    expect(updatePostUrn({ "*socialDetail": "urn:li:fsd_socialDetail:(urn:li:ugcPost:5,x)", metadata: { backendUrn: "urn:li:activity:6" } })).toBe("urn:li:ugcPost:5");
    // Without a social detail the backend URN comes next, ahead of the entity URN that names
    // activity 7.
    expect(updatePostUrn({ metadata: { backendUrn: "urn:li:activity:6" }, entityUrn: "urn:li:fsd_update:(urn:li:activity:7,MAIN)" })).toBe("urn:li:activity:6");
    // Text that holds no post URN is still used as it stands, but only once no place has yielded a
    // real one.
    expect(updatePostUrn({ metadata: { backendUrn: "opaque" } })).toBe("opaque");
    expect(updatePostUrn({})).toBeUndefined();
    expect([updateCommentaryText({ commentary: { text: "flat" } }), updateCommentaryText({ commentary: { text: { text: "nested" } } }), updateCommentaryText({})]).toEqual(["flat", "nested", ""]);
  });

  it("reads counts only through the referenced social detail, inline counts included", () => {
    // The comment count is a string on purpose: it is not taken as a number, so replies come out
    // as 0. The missing share count gives 0 as well.
    const index = new VoyagerEntityIndex([{ entityUrn: "sd", totalSocialActivityCounts: { numLikes: 2, numComments: "3" } }]);
    expect(parseSocialCounts({ "*socialDetail": "sd" }, index)).toEqual({ likes: 2, reposts: 0, replies: 0 });
    // A social detail embedded in the update is not read, so its two likes do not show.
    expect(parseSocialCounts({ socialDetail: { totalSocialActivityCounts: { numLikes: 2 } } }, index)).toEqual({ likes: 0, reposts: 0, replies: 0 });
  });

  it("takes one picture per image entry, then a video by reference", () => {
    // One stream with two locations: the first location's address is the one expected.
    const index = new VoyagerEntityIndex([{ entityUrn: "urn:li:vpm:1", progressiveStreams: [{ streamingLocations: [{ url: "https://v/1.mp4" }, { url: "https://v/2.mp4" }] }] }]);
    // In the first image entry the attribute without a picture is passed over, the second gives
    // its widest rendition (30 of 10, 30 and 20), and the third is not reached. The entry without
    // attributes adds nothing.
    const entity = {
      content: {
        imageComponent: { images: [
          { attributes: [{ detailData: {} }, { detailData: { vectorImage: vectorImage("https://m/a/", [10, 30, 20]) } }, { detailData: { vectorImage: vectorImage("https://m/b/", [1]) } }] },
          { attributes: [] },
        ] },
        videoComponent: { "*videoPlayMetadata": "urn:li:vpm:1" },
      },
    };
    expect(parseUpdateMedia(entity, index)).toEqual([{ type: "image", url: "https://m/a/30_1/pic.jpg" }, { type: "video", url: "https://v/1.mp4" }]);
    // Content that is text instead of an object yields an empty list and no error.
    expect(parseUpdateMedia({ content: "x" }, index)).toEqual([]);
  });

  it("selects nothing unresolved from a document without references", () => {
    // The update has neither text nor media and is selected all the same: selection looks at the
    // type, and the emptiness check comes later, when posts are built.
    const doc = { data: {}, included: [feedUpdate({ postUrn: P1 })] };
    expect(selectFeedUpdates(doc, new VoyagerEntityIndex(doc.included))).toEqual({ updates: doc.included, unresolved: 0 });
  });
});

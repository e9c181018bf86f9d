/*
 * Checks how raw tweet objects become stored posts and public messages, covering text clean-up,
 * media choice, quotes, replies, retweets, edit chains and unreadable input. Fixture builders make
 * the tweets, and the `parse` and `post` helpers run them with a fixed account and fetch time, so
 * whole records can be compared exactly. Tables drive the cases that differ in a few fields, while
 * single tests cover the rest. Each test gets its own silenced `console.warn` spy, since some of
 * them assert on whether a warning was printed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedPost } from "../../connectors/types.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { indexXTweetsByRestId } from "./payload.js";
import { parseXTweet, parseXTweetAsMessage } from "./tweet-parser.js";
import {
  X_T0, withVisibility, xPhoto, xRetweet, xTweet, xUser, xVideo, type XTweetInput,
} from "../../../test/support/x-web-fixtures.js";

const ACCOUNT = "x-web-1";
/**
 * Kept apart from the tweets' own times, so a test can tell a parent stub that fell back to the
 * fetch time from one that read a real date.
 */
const FETCHED = new Date("2026-03-03T00:00:00.000Z");
const ann = xUser({ id: "11", handle: "ann", name: "Ann", avatar: "https://pbs.twimg.com/profile_images/1/ann.jpg" });
const bob = xUser({ id: "22", handle: "bob", name: "Bob" });

/**
 * The index is built from the tweet itself unless a payload is given. A test that needs a parent
 * to be found passes an array holding both tweets.
 */
const parse = (tweet: unknown, payload: unknown = tweet) => parseXTweet(tweet, ACCOUNT, indexXTweetsByRestId(payload), FETCHED);
/**
 * `input` is spread last, so a case may replace the default author as well as add keys.
 */
const post = (input: Partial<XTweetInput>) => parse(xTweet({ id: "100", author: ann, ...input }));

/**
 * Shared by the tests but assigned anew before each one, so `not.toHaveBeenCalled` sees only the
 * current test's warnings.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("parseXTweet", () => {
  const quoted = xTweet({ id: "900", author: bob, text: "the original &amp; more", createdAt: "2026-03-01T09:00:00Z" });

  it.each<[string, Partial<XTweetInput>, Partial<NormalizedPost>]>([
    [
      "a long tweet takes the note text and the note's entities first",
      {
        text: "Long text that goes on…",
        urls: [{ url: "https://t.co/n1", expanded_url: "https://legacy.example/" }],
        note: {
          text: "Long text that goes on and on https://t.co/n1 with @Bob",
          urls: [{ url: "https://t.co/n1", expanded_url: "https://example.com/long" }],
          mentions: [{ screen_name: "bob", id_str: "22" }],
        },
      },
      {
        content: "Long text that goes on and on https://example.com/long with @Bob",
        facets: [{ start: 60, end: 64, type: "mention", value: "22", displayText: "@Bob", url: "https://x.com/bob" }],
      },
    ],
    [
      "a trailing photo link is cut",
      { text: "Look at this  https://t.co/pic", media: [xPhoto({ url: "https://t.co/pic", mediaUrl: "https://pbs.twimg.com/media/p.jpg", alt: "a cat" })] },
      { content: "Look at this", media: [{ type: "image", url: "https://pbs.twimg.com/media/p.jpg", altText: "a cat" }] },
    ],
    [
      "a link in the middle is expanded, display text when there is no expansion",
      {
        text: "See https://t.co/a here and https://t.co/b",
        urls: [{ url: "https://t.co/a", expanded_url: "https://example.com/a" }, { url: "https://t.co/b", display_url: "example.org/b" }],
        media: [xPhoto({ url: "https://t.co/pic", mediaUrl: "https://pbs.twimg.com/media/p.jpg" })],
      },
      { content: "See https://example.com/a here and example.org/b" },
    ],
    ["X's escapes are undone once each", { text: "a &lt;b&gt; &amp; c &amp;lt;" }, { content: "a <b> & c &lt;" }],
    [
      "a quote loses its trailing link to the quoted tweet",
      { text: "My take https://t.co/q", urls: [{ url: "https://t.co/q", expanded_url: "https://x.com/bob/status/900" }], quoted },
      { content: "My take", quotedPost: expect.objectContaining({ platformId: "900", authorHandle: "bob", content: "the original & more" }) },
    ],
    [
      "a quote keeps the link when it is not at the end",
      { text: "https://t.co/q is what he said", urls: [{ url: "https://t.co/q", expanded_url: "https://x.com/bob/status/900" }], quoted },
      { content: "https://x.com/bob/status/900 is what he said" },
    ],
    [
      "a mention in other letter case gets a facet; one after a letter does not",
      { text: "hi @BOB! mail a@bob", mentions: [{ screen_name: "bob", id_str: "22" }, { screen_name: "not-valid" }] },
      { facets: [{ start: 3, end: 7, type: "mention", value: "22", displayText: "@BOB", url: "https://x.com/bob" }] },
    ],
    ["a mention without an id takes the name as value", { text: "@bob", mentions: [{ screen_name: "bob" }] }, { facets: [expect.objectContaining({ value: "bob" })] }],
    ["a mention not in the text gives no facets", { text: "nothing here", mentions: [{ screen_name: "bob", id_str: "22" }] }, { facets: undefined }],
    ["bookmarked false", { bookmarked: false }, { viewerSaved: false }],
    ["bookmarked true", { bookmarked: true }, { viewerSaved: true }],
    ["a self-reply to its own id has no parent", { replyTo: { id: "100", handle: "ann" } }, { replyToPost: undefined }],
    [
      "a reply whose parent is outside the payload",
      { replyTo: { id: "55", handle: "bob" } },
      { replyToPost: { platformId: "55", authorHandle: "bob", content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: FETCHED } },
    ],
    [
      "a reply without a parent handle",
      { replyTo: { id: "55" } },
      { replyToPost: expect.objectContaining({ platformId: "55", authorHandle: "unknown" }) },
    ],
    [
      "the best mp4 beside a playlist, the earlier on a tie",
      {
        media: [
          xVideo({
            url: "https://t.co/v",
            mediaUrl: "https://pbs.twimg.com/thumb.jpg",
            variants: [
              { content_type: "application/x-mpegURL", url: "https://video.twimg.com/pl.m3u8", bitrate: 9_000_000 },
              { content_type: "video/mp4", url: "https://video.twimg.com/low.mp4", bitrate: 832_000 },
              { content_type: "video/mp4", url: "https://video.twimg.com/high.mp4", bitrate: 2_176_000 },
              { content_type: "video/mp4", url: "https://video.twimg.com/same.mp4", bitrate: 2_176_000 },
            ],
          }),
          xVideo({ url: "https://t.co/g", mediaUrl: "https://pbs.twimg.com/gif.jpg", gif: true, variants: [{ content_type: "video/mp4", url: "https://video.twimg.com/gif.mp4" }] }),
          xVideo({ url: "https://t.co/n", mediaUrl: "https://pbs.twimg.com/only.jpg", variants: [{ content_type: "application/x-mpegURL", url: "https://video.twimg.com/o.m3u8" }] }),
          xVideo({ url: "https://t.co/x", variants: [] }),
          { type: "poll" },
        ],
      },
      {
        media: [
          { type: "video", url: "https://video.twimg.com/high.mp4", thumbnailUrl: "https://pbs.twimg.com/thumb.jpg", mimeType: "video/mp4" },
          { type: "video", url: "https://video.twimg.com/gif.mp4", thumbnailUrl: "https://pbs.twimg.com/gif.jpg", mimeType: "video/mp4" },
          { type: "video", url: "https://pbs.twimg.com/only.jpg", thumbnailUrl: "https://pbs.twimg.com/only.jpg" },
        ],
      },
    ],
    ["counts", { counts: { likes: 3, reposts: 2, replies: 1 } }, { engagement: { likes: 3, reposts: 2, replies: 1 } }],
  ])("%s", (_name, input, expected) => {
    const result = post(input);
    expect(result).toBeDefined();
    // `Object.entries` keeps keys whose value is `undefined`, so a row such as `{ facets:
    // undefined }` does reach the absence check instead of passing without testing anything.
    for (const [key, value] of Object.entries(expected)) {
      // `toEqual` treats a missing key and an `undefined` one alike, so absence needs the stricter
      // `toHaveProperty`.
      if (value === undefined) expect(result).not.toHaveProperty(key);
      else expect(result![key as keyof NormalizedPost]).toEqual(value);
    }
  });

  // Compares the whole record, so an extra key with a defined value, such as `viewerSaved` or
  // `facets`, would fail here even though the table cases look at chosen keys only.
  it("fills the common fields and leaves the rest unset", () => {
    const result = post({ text: "plain" })!;
    expect(result).toEqual({
      platformId: "100",
      accountId: ACCOUNT,
      authorHandle: "ann",
      authorDisplayName: "Ann",
      authorAvatarUrl: "https://pbs.twimg.com/profile_images/1/ann.jpg",
      content: "plain",
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt: new Date(X_T0),
      fetchedAt: FETCHED,
    });
  });

  it("fills a parent from the payload", () => {
    const parent = xTweet({ id: "55", author: bob, text: "parent text", counts: { likes: 4 }, createdAt: "2026-03-01T00:00:00Z" });
    // The handle given in the reply differs from the parent's real author on purpose: the result
    // must say `bob`, which proves that the parent found in the payload wins over the reply's own
    // hint.
    const reply = xTweet({ id: "100", author: ann, text: "reply", replyTo: { id: "55", handle: "someone-else" } });
    expect(parse(reply, [parent, reply])!.replyToPost).toEqual({
      platformId: "55",
      authorHandle: "bob",
      authorDisplayName: "Bob",
      content: "parent text",
      media: [],
      engagement: { likes: 4, reposts: 0, replies: 0 },
      createdAt: new Date("2026-03-01T00:00:00Z"),
    });
  });

  it("shows the retweeted tweet and names who reshared it", () => {
    const original = xTweet({ id: "500", author: bob, text: "bob's words", counts: { likes: 9 }, createdAt: "2026-03-01T08:00:00Z" });
    // The two ids and times differ so that a mix-up shows: 500 and 08:00 on 1 March must land on
    // the post, 08:00 on 2 March on `resharedBy`. The original sits in a visibility wrapper, so
    // this also covers unwrapping the inner tweet.
    const retweet = xRetweet({ id: "600", by: ann, original: withVisibility(original), createdAt: "2026-03-02T08:00:00Z" });
    const result = parse(retweet)!;
    expect(result).toMatchObject({
      platformId: "500",
      authorHandle: "bob",
      content: "bob's words",
      engagement: { likes: 9, reposts: 0, replies: 0 },
      createdAt: new Date("2026-03-01T08:00:00Z"),
      resharedBy: {
        handle: "ann",
        displayName: "Ann",
        avatarUrl: "https://pbs.twimg.com/profile_images/1/ann.jpg",
        resharedAt: new Date("2026-03-02T08:00:00Z"),
      },
    });
    // Without `core` the retweet has no author object. The original is still shown, just without a
    // `resharedBy`.
    const anonymous = xRetweet({ id: "601", by: ann, original });
    delete anonymous.core;
    expect(parse(anonymous)!.resharedBy).toBeUndefined();
    // The original has an id but no `legacy`, so the result is no record at all; the parser does
    // not fall back to the outer retweet's own text.
    const hollow = xRetweet({ id: "602", by: ann, original: { rest_id: "501", __typename: "Tweet" } });
    expect(parse(hollow)).toBeUndefined();
  });

  // `editedAt` and the version chain are worked out separately, and the "2a" case shows it: tweet
  // "3" still counts as a later version and gets its time, while the chain with a non-digit id is
  // refused as a whole. The first version gets the chain but no edit time.
  it.each<[string, string[] | undefined, string, object]>([
    ["a later version", ["1", "2", "3"], "3", { editedAt: new Date(X_T0), versionRootId: "1", versionChainIds: ["1", "2", "3"] }],
    ["the first version", ["1", "2", "3"], "1", { editedAt: undefined, versionRootId: "1", versionChainIds: ["1", "2", "3"] }],
    ["a single id", ["3"], "3", { editedAt: undefined, versionRootId: undefined, versionChainIds: undefined }],
    ["a non-digit id", ["1", "2a", "3"], "3", { editedAt: new Date(X_T0), versionRootId: undefined, versionChainIds: undefined }],
    ["a tweet outside its own list", ["1", "2"], "3", { editedAt: undefined, versionRootId: undefined, versionChainIds: undefined }],
    ["never edited", undefined, "3", { editedAt: undefined, versionRootId: undefined, versionChainIds: undefined }],
  ])("edit chain: %s", (_name, editIds, id, expected) => {
    const result = parse(xTweet({ id, author: ann, editIds }))!;
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(result).not.toHaveProperty(key);
      else expect(result[key as keyof NormalizedPost]).toEqual(value);
    }
  });

  it("reads the chain from the initial edit control too", () => {
    const tweet = xTweet({ id: "2", author: ann });
    // Replaces the whole `edit_control`, so no list is left directly under it and the nested one
    // has to be read.
    tweet.edit_control = { edit_control_initial: { edit_tweet_ids: ["1", "2"] } };
    expect(parse(tweet)).toMatchObject({ editedAt: new Date(X_T0), versionRootId: "1", versionChainIds: ["1", "2"] });
  });

  it("reads the older user keys, with the newer ones winning", () => {
    expect(post({ author: xUser({ id: "11", handle: "old", name: "Old", avatar: "https://a/1.jpg", legacyOnly: true }) })).toMatchObject({
      authorHandle: "old", authorDisplayName: "Old", authorAvatarUrl: "https://a/1.jpg",
    });
    // Keeps Ann's newer keys and adds conflicting `legacy` ones, so "stale" would show up if the
    // order of preference were turned round.
    const both = { ...ann, legacy: { screen_name: "stale", name: "Stale" } };
    expect(post({ author: both })).toMatchObject({ authorHandle: "ann", authorDisplayName: "Ann" });
  });

  it("gives no record for a tweet it cannot read", () => {
    // Fails on the missing `legacy`, before the author is looked at; the next tweet has `legacy`
    // but no author, which is the case that prints the warning.
    expect(parse({ __typename: "Tweet", rest_id: "1" })).toBeUndefined();
    expect(parse(xTweet({ id: "1" }))).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[X Parser] No author found. actualTweet keys:", expect.any(Array));
    const noId = xTweet({ id: "1", author: ann });
    // Everything but the id is present here, so the id check alone must reject the tweet.
    delete noId.rest_id;
    expect(parse(noId)).toBeUndefined();
    expect(parse(null)).toBeUndefined();
    expect(parse("text")).toBeUndefined();
  });

  it("keeps the missing-author lines out of packaged builds", () => {
    // `setPlatform` hands back the platform that was set before. Putting it back in `finally`
    // keeps a failed assertion from leaving later tests in a packaged build, where the
    // missing-author warning they expect would stay silent.
    const previous = setPlatform(createFakePlatform({ isPackaged: true }));
    try {
      expect(parse(xTweet({ id: "1" }))).toBeUndefined();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      setPlatform(previous);
    }
  });

  it("names an author without a screen name unknown, with a warning", () => {
    // An author object without a screen name is not the same as no author: the post is kept under
    // the handle "unknown", and the warning reports which of the two key groups existed.
    expect(post({ author: { rest_id: "11", core: { name: "No Name" } } })!.authorHandle).toBe("unknown");
    expect(warn).toHaveBeenCalledWith("[X Parser] WARNING: Could not extract screen_name from author:", {
      hasCore: true, hasLegacy: false, coreScreenName: undefined, legacyScreenName: undefined,
    });
  });

  it("leaves an unreadable time invalid", () => {
    // The post is still returned with an Invalid Date, so only `getTime()` being NaN reveals it.
    // Neither the fetch time nor the current time is put in its place.
    expect(Number.isNaN(post({ legacy: { created_at: "soon" } })!.createdAt.getTime())).toBe(true);
  });
});

describe("parseXTweetAsMessage", () => {
  it("makes a public message of a reply", () => {
    // Conversation 40 and parent 55 differ so that the test can see `threadId` follow the parent
    // while `conversationId` stays with the conversation. The signed-in handle "ANN" must still
    // match the author "ann".
    const reply = xTweet({ id: "100", author: ann, text: "sure @bob", conversationId: "40", replyTo: { id: "55", handle: "bob" }, mentions: [{ screen_name: "bob", id_str: "22" }] });
    expect(parseXTweetAsMessage(reply, ACCOUNT, FETCHED, "ANN")).toEqual({
      platformId: "100",
      accountId: ACCOUNT,
      conversationId: "40",
      threadId: "55",
      replyToPlatformId: "55",
      visibility: "public",
      authorHandle: "ann",
      authorDisplayName: "Ann",
      authorAvatarUrl: "https://pbs.twimg.com/profile_images/1/ann.jpg",
      content: "sure @bob",
      facets: [{ start: 5, end: 9, type: "mention", value: "22", displayText: "@bob", url: "https://x.com/bob" }],
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      isFromMe: true,
      isRead: false,
      createdAt: new Date(X_T0),
      fetchedAt: FETCHED,
    });
  });

  it("threads a root tweet under its conversation and compares the handle ignoring case", () => {
    // Clearing the conversation id makes the tweet's own id, 100, stand in for both the
    // conversation and the thread.
    const root = xTweet({ id: "100", author: bob, text: "root", legacy: { conversation_id_str: undefined } });
    const message = parseXTweetAsMessage(withVisibility(root), ACCOUNT, FETCHED, "ann")!;
    expect(message).toMatchObject({ conversationId: "100", threadId: "100", isFromMe: false });
    expect(message).not.toHaveProperty("replyToPlatformId");
    expect(parseXTweetAsMessage(root, ACCOUNT, FETCHED, "BoB")!.isFromMe).toBe(true);
    expect(parseXTweetAsMessage(root, ACCOUNT, FETCHED)!.isFromMe).toBe(false);
    // Unlike a post, a message is made even when the tweet has no author. The empty signed-in
    // handle must not count as a match for that missing one.
    expect(parseXTweetAsMessage(xTweet({ id: "7" }), ACCOUNT, FETCHED, "")).toMatchObject({ authorHandle: "unknown", isFromMe: false });
  });

  it("cuts the quoted link and gives nothing without legacy or id", () => {
    const quoted = xTweet({ id: "900", author: bob, text: "q" });
    // The short link is first expanded to the quoted tweet's address and then cut, leaving "look".
    // The cut depends on the quoted tweet having been parsed, because its id is what identifies
    // the link.
    const tweet = xTweet({ id: "1", author: ann, text: "look https://t.co/q", urls: [{ url: "https://t.co/q", expanded_url: "https://x.com/bob/status/900" }], quoted });
    expect(parseXTweetAsMessage(tweet, ACCOUNT, FETCHED, "ann")).toMatchObject({ content: "look", quotedPost: { platformId: "900" } });
    // One object lacks `legacy` and the other lacks the id; either gap alone is enough to give no
    // message.
    expect(parseXTweetAsMessage({ rest_id: "1" }, ACCOUNT, FETCHED, "ann")).toBeUndefined();
    expect(parseXTweetAsMessage({ legacy: {} }, ACCOUNT, FETCHED, "ann")).toBeUndefined();
  });
});

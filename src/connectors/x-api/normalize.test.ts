/*
 * Checks how hand-made tweets and includes become posts, messages, media items and reply notices,
 * with no network involved. The display text and post cases pass through the local `normalize`
 * helper, which indexes the includes first and then hands the lookup tables on, so both stages are
 * exercised together. The URL fixtures are built by `urlAt`, which computes offsets from the text
 * itself instead of relying on counted numbers. Fixtures are shared between cases, and a tweet
 * gets an attachment or a quote just when the case both references it and includes it.
 */
import { describe, expect, it } from "vitest";
import {
  formatReplyRestriction,
  getBestVideoVariant,
  indexIncludes,
  normalizeMedia,
  normalizeMention,
  normalizeTweet,
  stripMediaPageLinks,
  type XAnswer,
  type XTweet,
  type XUrlEntity,
} from "./normalize.js";

const ACCOUNT = "acc-x";
/**
 * Added to the includes by `normalize`, so a case needs just `author_id: "u1"` or `"u2"` to get a
 * known author. Bob has no picture, which leaves the avatar field out of his records.
 */
const users = [
  { id: "u1", username: "alice", name: "Alice", profile_image_url: "https://pbs.example/a.jpg" },
  { id: "u2", username: "bob", name: "Bob" },
];
/**
 * Takes effect when a tweet lists "m1" in its media keys and the includes carry this object. With
 * either one missing, the tweet counts as having no media and its photo link stays in the text.
 */
const photo = { media_key: "m1", type: "photo", url: "https://pbs.example/p1.jpg", alt_text: "a cat" };

/** A URL entity over `short` where it stands in `text`, offsets in code points. */
function urlAt(text: string, short: string, expanded: string): XUrlEntity {
  // `indexOf` counts UTF-16 units while X counts code points, so the text before the link is
  // spread into code points and counted again. After "😀 " the unit offset is 3 but the entity must
  // say 2. `short` has to occur in `text`, and the first occurrence is the one used.
  const unitStart = text.indexOf(short);
  const start = [...text.slice(0, unitStart)].length;
  return { start, end: start + [...short].length, url: short, expanded_url: expanded, display_url: expanded.replace(/^https?:\/\//, "") };
}

function normalize(tweet: XTweet, includes: XAnswer<unknown>["includes"] = {}, source?: "thread_context") {
  // The default users come first in the spread, so a case that passes its own `users` would
  // replace them completely, not extend them.
  const { users: u, media, tweets } = indexIncludes({ includes: { users, ...includes } });
  return normalizeTweet(ACCOUNT, tweet, u, media, tweets, source);
}

describe("display text: media page links", () => {
  const link = "https://t.co/p1";
  const photoPage = "https://x.com/alice/status/1/photo/1";

  it("drops the trailing photo link and the white space before it", () => {
    // Two spaces stand before the link, so it covers 14 to 29. The cut begins at 12, where the
    // trimmed text ends, which shows that the whole run of white space goes and not just one
    // space.
    const text = `Look at this  ${link}`;
    const post = normalize(
      { id: "1", author_id: "u1", text, attachments: { media_keys: ["m1"] }, entities: { urls: [urlAt(text, link, photoPage)] } },
      { media: [photo] },
    );
    expect(post.content).toBe("Look at this");
    expect(post.facets).toBeUndefined();
    expect(post.media).toEqual([{ type: "image", url: photo.url, altText: "a cat" }]);
  });

  it("leaves nothing of a tweet that is only the link", () => {
    const post = normalize(
      { id: "1", text: link, attachments: { media_keys: ["m1"] }, entities: { urls: [urlAt(link, link, photoPage)] } },
      { media: [photo] },
    );
    expect(post.content).toBe("");
  });

  it("keeps the link when the tweet has no media item", () => {
    const text = `Look ${link}`;
    // The tweet names a media key, but nothing is included for it. What counts is the number of
    // items found, not the number of keys, so the link is kept as an ordinary link with its facet
    // at 5 to 20.
    const post = normalize({ id: "1", text, attachments: { media_keys: ["gone"] }, entities: { urls: [urlAt(text, link, photoPage)] } });
    expect(post.content).toBe(text);
    expect(post.facets).toEqual([{ start: 5, end: 20, type: "link", value: photoPage, displayText: photoPage.slice(8) }]);
  });

  it("moves the facets that follow a removed link", () => {
    // The link covers 3 to 18 and the cut covers 2 to 18, taking the space before it, so 16 units
    // go. The hashtag moves from 19–24 to 3–8, and the space that followed the link now separates
    // "Hi" from "#cats".
    const text = `Hi ${link} #cats`;
    const post = normalize(
      {
        id: "1",
        text,
        attachments: { media_keys: ["m1"] },
        entities: { urls: [urlAt(text, link, photoPage)], hashtags: [{ start: 19, end: 24, tag: "cats" }] },
      },
      { media: [photo] },
    );
    expect(post.content).toBe("Hi #cats");
    expect(post.facets).toEqual([{ start: 3, end: 8, type: "tag", value: "cats" }]);
  });

  it("stripMediaPageLinks reports the start of every removed link and keeps other links", () => {
    // The first link points to another site and stays. The second covers a twitter.com video page,
    // so the older host and the video form are matched as well. The reported index is the link's
    // own start, 19, although the cut itself begins at 18 with the space.
    const text = `a https://t.co/o b ${link}`;
    const urls = [urlAt(text, "https://t.co/o", "https://example.com/"), urlAt(text, link, "https://twitter.com/a/status/9/video/1")];
    const { content, strippedIndices } = stripMediaPageLinks(text, urls);
    expect(content).toBe("a https://t.co/o b");
    expect([...strippedIndices]).toEqual([text.indexOf(link)]);
  });
});

describe("display text: quote links", () => {
  const link = "https://t.co/q1";
  const quoted: XTweet = { id: "222", author_id: "u2", text: "Original &amp; more", created_at: "2024-01-01T00:00:00.000Z" };

  // The reference always names tweet 222 while the link target varies, so a case can make the two
  // agree or differ.
  function quoteTweet(expanded: string): XTweet {
    const text = `So true ${link}`;
    return {
      id: "1",
      author_id: "u1",
      text,
      referenced_tweets: [{ type: "quoted", id: "222" }],
      entities: { urls: [urlAt(text, link, expanded)] },
    };
  }

  it("cuts the link to the included quoted tweet, with its facet, and trims", () => {
    const post = normalize(quoteTweet("https://www.X.com/bob/status/222"), { tweets: [quoted] });
    expect(post.content).toBe("So true");
    expect(post.facets).toBeUndefined();
    expect(post.quotedPost).toMatchObject({ platformId: "222", authorHandle: "bob", content: "Original & more" });
  });

  it("keeps the link and gives no snapshot when the quoted tweet is not included", () => {
    // Without the quoted tweet there is no snapshot to show in place of the link, so cutting it
    // would leave the reader no way to the quoted post.
    const post = normalize(quoteTweet("https://twitter.com/bob/status/222"));
    expect(post.content).toBe(`So true ${link}`);
    expect(post.facets).toHaveLength(1);
    expect(post.quotedPost).toBeUndefined();
  });

  it("does not cut a link to a different tweet whose id merely starts the same", () => {
    // The address of 2220 begins with the address of 222, so a plain prefix match would cut it.
    // The snapshot is still attached, because it depends on the reference and not on the link.
    const post = normalize(quoteTweet("https://x.com/bob/status/2220"), { tweets: [quoted] });
    expect(post.content).toBe(`So true ${link}`);
    expect(post.quotedPost?.platformId).toBe("222");
  });
});

describe("display text: long posts, offsets and entities", () => {
  // The mention stands at 0 to 6 in both the short text and the note, so a facet computed on the
  // short text also fits the text that is shown. The shortened text and its closing link are not
  // used as content.
  it("shows the note text of a long post with the facets of the short text", () => {
    const post = normalize({
      id: "1",
      text: "@carol this is the start… https://t.co/n",
      note_tweet: { text: "@carol this is the start of a much longer post that goes on" },
      entities: { mentions: [{ start: 0, end: 6, username: "carol", id: "u9" }] },
    });
    expect(post.content).toBe("@carol this is the start of a much longer post that goes on");
    expect(post.facets).toEqual([{ start: 0, end: 6, type: "mention", value: "u9", displayText: "@carol" }]);
  });

  it("turns code-point entity offsets into UTF-16 offsets of the final text", () => {
    const text = "😀 @dave &amp; #tag https://t.co/l";
    const post = normalize({
      id: "1",
      text,
      entities: {
        mentions: [{ start: 2, end: 7, username: "dave", id: "u5" }],
        hashtags: [{ start: 14, end: 18, tag: "tag" }],
        urls: [urlAt(text, "https://t.co/l", "https://example.com/page")],
      },
    });
    expect(post.content).toBe("😀 @dave & #tag https://t.co/l");
    const spans = post.facets!.map((f) => post.content.slice(f.start, f.end));
    expect(spans).toEqual(["@dave", "#tag", "https://t.co/l"]);
    expect(post.facets![2]).toMatchObject({ type: "link", value: "https://example.com/page", displayText: "example.com/page" });
  });

  // No `public_metrics` are given either, so the counts must come out as 0 and not as undefined.
  it("gives the handle \"unknown\" to a tweet whose author is not included", () => {
    const post = normalize({ id: "1", author_id: "nobody", text: "hi" });
    expect(post).toMatchObject({ authorHandle: "unknown", content: "hi", engagement: { likes: 0, reposts: 0, replies: 0 } });
    expect(post.authorDisplayName).toBeUndefined();
  });
});

describe("normalizeTweet", () => {
  it("fills the record from the tweet and its author", () => {
    const post = normalize(
      {
        id: "1",
        author_id: "u1",
        text: "hello",
        created_at: "2024-05-01T10:00:00.000Z",
        public_metrics: { like_count: 3, retweet_count: 2, reply_count: 1 },
        reply_settings: "following",
      },
      {},
      "thread_context",
    );
    expect(post).toMatchObject({
      platformId: "1",
      accountId: ACCOUNT,
      authorHandle: "alice",
      authorDisplayName: "Alice",
      authorAvatarUrl: "https://pbs.example/a.jpg",
      engagement: { likes: 3, reposts: 2, replies: 1 },
      createdAt: new Date("2024-05-01T10:00:00.000Z"),
      postSource: "thread_context",
      replyRestriction: "Only people @alice follows can reply",
    });
  });

  it("turns a repost into the reposted tweet with the reposter in resharedBy", () => {
    const original: XTweet = {
      id: "333",
      author_id: "u2",
      text: "Bob's words https://t.co/p",
      created_at: "2024-01-01T00:00:00.000Z",
      attachments: { media_keys: ["m1"] },
      entities: { urls: [{ start: 12, end: 26, url: "https://t.co/p", expanded_url: "https://x.com/bob/status/333/photo/1" }] },
      public_metrics: { like_count: 9 },
    };
    // The reposting tweet brings its own shortened "RT" text, a mention and a source. None of
    // these may reach the record, which takes its id, text, media, counts and date from the
    // original. The reposter's name and the time of the repost go to `resharedBy`.
    const post = normalize(
      {
        id: "1",
        author_id: "u1",
        text: "RT @bob: Bob's words",
        created_at: "2024-02-02T00:00:00.000Z",
        referenced_tweets: [{ type: "retweeted", id: "333" }],
        entities: { mentions: [{ start: 3, end: 7, username: "bob", id: "u2" }] },
      },
      { tweets: [original], media: [photo] },
      "thread_context",
    );
    expect(post).toMatchObject({
      platformId: "333",
      authorHandle: "bob",
      content: "Bob's words",
      engagement: { likes: 9, reposts: 0, replies: 0 },
      createdAt: new Date("2024-01-01T00:00:00.000Z"),
      resharedBy: { handle: "alice", displayName: "Alice", resharedAt: new Date("2024-02-02T00:00:00.000Z") },
    });
    expect(post.media).toHaveLength(1);
    // A source was passed in, yet a repost record carries none. The mention from the "RT" text
    // must not show up as a facet either, since its offsets belong to a text that is not
    // displayed.
    for (const key of ["facets", "postSource", "quotedPost", "replyToPost"] as const) expect(post[key]).toBeUndefined();
  });

  it("treats a repost whose original is not included as an ordinary tweet of the reposter", () => {
    const post = normalize({
      id: "1",
      author_id: "u1",
      text: "RT @bob: Bob's words",
      referenced_tweets: [{ type: "retweeted", id: "333" }],
    });
    expect(post).toMatchObject({ platformId: "1", authorHandle: "alice", content: "RT @bob: Bob's words" });
    expect(post.resharedBy).toBeUndefined();
  });

  it("carries parent and root snapshots of a reply when they are included", () => {
    const root: XTweet = { id: "10", author_id: "u2", text: "root &lt;3" };
    const parent: XTweet = { id: "11", author_id: "u2", text: "parent", referenced_tweets: [{ type: "replied_to", id: "10" }] };
    const reply: XTweet = {
      id: "12",
      author_id: "u1",
      text: "reply",
      conversation_id: "10",
      referenced_tweets: [{ type: "replied_to", id: "11" }],
    };
    // Tweet 12 answers 11, which answers 10, the start of the conversation. Parent and root are
    // therefore different tweets and both get a snapshot, and the parent's `replyToId` points on
    // to 10.
    const post = normalize(reply, { tweets: [root, parent] });
    expect(post.replyToPost).toMatchObject({ platformId: "11", content: "parent", replyToId: "10", authorHandle: "bob" });
    expect(post.rootPost).toMatchObject({ platformId: "10", content: "root <3" });

    // An included root does not stand in for a missing parent: the reply target is tweet 11, and
    // that one is not in the table.
    expect(normalize(reply, { tweets: [root] }).replyToPost).toBeUndefined();
    // A direct reply to the root has no separate root snapshot.
    expect(normalize({ ...reply, referenced_tweets: [{ type: "replied_to", id: "10" }] }, { tweets: [root] }).rootPost).toBeUndefined();
  });
});

describe("media", () => {
  it("picks the mp4 variant with the highest bit rate, the first among equals", () => {
    // The playlist comes first and must be passed over because of its content type. Two variants
    // share the top rate of 832000, so the result also fixes which of them wins.
    expect(
      getBestVideoVariant([
        { content_type: "application/x-mpegURL", url: "https://v.example/pl.m3u8" },
        { content_type: "video/mp4", bit_rate: 256000, url: "https://v.example/low.mp4" },
        { content_type: "video/mp4", bit_rate: 832000, url: "https://v.example/first.mp4" },
        { content_type: "video/mp4", bit_rate: 832000, url: "https://v.example/second.mp4" },
      ]),
    ).toBe("https://v.example/first.mp4");
    expect(getBestVideoVariant([{ content_type: "application/x-mpegURL", url: "x" }])).toBeUndefined();
  });

  it("maps videos and animated GIFs to videos, keeps key order and skips unknown keys", () => {
    const { media } = indexIncludes({
      includes: {
        media: [
          { media_key: "v", type: "video", preview_image_url: "https://p.example/v.jpg", variants: [{ content_type: "video/mp4", url: "https://v.example/v.mp4" }] },
          { media_key: "g", type: "animated_gif", preview_image_url: "https://p.example/g.jpg" },
          photo,
        ],
      },
    });
    // The result follows the keys, not the order of the included media, and "missing" leaves no
    // gap. The animated GIF has no variants, so its preview image serves as both address and
    // thumbnail. The photo has no preview and so gets no thumbnail.
    expect(normalizeMedia(["g", "missing", "v", "m1"], media)).toEqual([
      { type: "video", url: "https://p.example/g.jpg", thumbnailUrl: "https://p.example/g.jpg" },
      { type: "video", url: "https://v.example/v.mp4", thumbnailUrl: "https://p.example/v.jpg" },
      { type: "image", url: photo.url, altText: "a cat" },
    ]);
  });
});

// Rows with a user name and rows without one take different branches of the function, so the
// wording is checked on both. "everyone" and the unlisted value "verified" both give no notice.
describe("formatReplyRestriction", () => {
  it.each([
    [undefined, "alice", undefined],
    ["everyone", "alice", undefined],
    ["following", "alice", "Only people @alice follows can reply"],
    ["following", undefined, "Only people the author follows can reply"],
    ["mentionedUsers", "alice", "Only mentioned accounts can reply"],
    ["subscribers", "alice", "Only @alice's subscribers can reply"],
    ["subscribers", undefined, "Only the author's subscribers can reply"],
    ["verified", "alice", undefined],
  ])("%s for %s gives %s", (settings, name, text) => {
    expect(formatReplyRestriction(settings, name)).toBe(text);
  });
});

describe("normalizeMention", () => {
  it("builds a public message of the conversation with its reply target and quote", () => {
    const text = "@me look &amp; see";
    const { users: u, media, tweets } = indexIncludes({
      includes: { users, tweets: [{ id: "50", author_id: "u2", text: "quoted" }] },
    });
    // The tweet refers to a parent and to a quote at once. Just the quoted tweet is included, so
    // it becomes a snapshot while the parent is carried as an id. No link to the quote stands in
    // the text, so nothing is cut from it.
    const message = normalizeMention(
      ACCOUNT,
      {
        id: "60",
        author_id: "u1",
        text,
        conversation_id: "40",
        created_at: "2024-03-03T00:00:00.000Z",
        referenced_tweets: [
          { type: "replied_to", id: "45" },
          { type: "quoted", id: "50" },
        ],
        entities: { mentions: [{ start: 0, end: 3, username: "me", id: "u0" }] },
        public_metrics: { reply_count: 4 },
      },
      u,
      media,
      tweets,
    );
    expect(message).toMatchObject({
      platformId: "60",
      accountId: ACCOUNT,
      threadId: "40",
      conversationId: "40",
      replyToPlatformId: "45",
      visibility: "public",
      authorHandle: "alice",
      content: "@me look & see",
      facets: [{ start: 0, end: 3, type: "mention", value: "u0", displayText: "@me" }],
      isFromMe: false,
      isRead: false,
      engagement: { likes: 0, reposts: 0, replies: 4 },
      createdAt: new Date("2024-03-03T00:00:00.000Z"),
    });
    expect(message.quotedPost?.content).toBe("quoted");
  });
});

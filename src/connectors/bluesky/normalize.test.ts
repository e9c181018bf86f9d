// Mappings the fake service cannot send (its answers must pass the lexicons) or that are plain tables.
import { describe, expect, it } from "vitest";
import { extractLinkCard, extractMedia, minimalThreadRef, resharedByOf, withRecordThreadRefs, normalizePost } from "./normalize.js";

/**
 * A fixed clock handed to every mapping as its `now`, so a date that falls back to the current
 * time can be compared exactly.
 */
const now = new Date("2025-05-01T00:00:00.000Z");

describe("resharedByOf", () => {
  it("dates a repost without indexedAt now, and ignores other reasons", () => {
    // The empty `displayName` is deliberate: `text` reads "" as absent, so the result must carry
    // no `displayName`; an empty string left in it would fail `toEqual`.
    const by = { did: "did:plc:x", handle: "x.test", displayName: "", avatar: "https://cdn.test/x.jpg" };
    expect(resharedByOf({ $type: "app.bsky.feed.defs#reasonRepost", by }, now)).toEqual({
      handle: "x.test",
      avatarUrl: "https://cdn.test/x.jpg",
      resharedAt: now,
    });
    expect(resharedByOf({ $type: "app.bsky.feed.defs#reasonPin" }, now)).toBeUndefined();
  });
});

describe("extractMedia and extractLinkCard", () => {
  // Each row gives one embed, the media expected from it and the card expected from it, so a row
  // also shows that the other extractor stays empty. In the images row the second `fullsize` is
  // empty, so its `thumb` "t2" serves as `url` as well, and the empty `alt` of the first image
  // yields no `altText`.
  it.each([
    ["images", { $type: "app.bsky.embed.images#view", images: [{ thumb: "t1", fullsize: "f1", alt: "" }, { thumb: "t2", fullsize: "", alt: "two" }] },
      [{ type: "image", url: "f1", thumbnailUrl: "t1" }, { type: "image", url: "t2", thumbnailUrl: "t2", altText: "two" }], undefined],
    ["an external card with media around it", {
      $type: "app.bsky.embed.recordWithMedia#view",
      record: { record: {} },
      media: { $type: "app.bsky.embed.external#view", external: { uri: "https://a.test", title: "A", description: "d" } },
    }, [], { uri: "https://a.test", title: "A", description: "d" }],
    ["a card without title", { $type: "app.bsky.embed.external#view", external: { uri: "https://a.test", title: "" } }, [], undefined],
    ["nothing", undefined, [], undefined],
  ])("%s", (_label, embed, media, card) => {
    expect(extractMedia(embed)).toEqual(media);
    expect(extractLinkCard(embed)).toEqual(card);
  });
});

describe("withRecordThreadRefs", () => {
  it("fills only what the reply context did not give, and no root equal to the parent", () => {
    // Root and parent share one uri, as in a direct reply to the post that opened the thread.
    const view = { uri: "at://a/p/1", author: { handle: "a" }, record: { text: "", reply: { root: { uri: "at://r" }, parent: { uri: "at://r" } } } };
    const post = withRecordThreadRefs(view, normalizePost("acc", view, undefined, undefined, now), now);
    expect(post.replyToPost).toEqual(minimalThreadRef("at://r", now));
    // The root would only repeat the parent, so it stays unset although the record names it.
    expect(post.rootPost).toBeUndefined();

    const kept = normalizePost("acc", view, undefined, undefined, now);
    // This snapshot has the same uri the record names, so only its `content` can tell whether a
    // placeholder replaced it.
    kept.replyToPost = { ...minimalThreadRef("at://r", now), authorHandle: "full", content: "kept" };
    expect(withRecordThreadRefs(view, kept, now).replyToPost?.content).toBe("kept");
  });
});

describe("normalizePost", () => {
  it("dates a post by its record, else its index time, else now", () => {
    const base = { uri: "at://a/p/1", author: { handle: "a" } };
    expect(normalizePost("acc", { ...base, record: { createdAt: "2025-01-02T00:00:00.000Z" }, indexedAt: "2025-01-03T00:00:00.000Z" }, undefined, undefined, now).createdAt)
      .toEqual(new Date("2025-01-02T00:00:00.000Z"));
    // "garbage" gives an invalid Date, which counts as absent, so the index time of 3 January wins
    // over `now`.
    expect(normalizePost("acc", { ...base, record: { createdAt: "garbage" }, indexedAt: "2025-01-03T00:00:00.000Z" }, undefined, undefined, now).createdAt)
      .toEqual(new Date("2025-01-03T00:00:00.000Z"));
    expect(normalizePost("acc", { ...base, record: {} }, undefined, undefined, now).createdAt).toEqual(now);
  });

  // The post's own author decides, muted directly or through a list; who reposted it does not.
  it.each([
    ["muted", { muted: true }, { muted: true, blocking: false, blockedBy: false }],
    ["muted through a list", { mutedByList: { uri: "at://me/list/1" } }, { muted: true, blocking: false, blockedBy: false }],
    ["not muted", { muted: false }, undefined],
    ["blocked through a list", { blockingByList: { uri: "at://me/list/2" } }, { muted: false, blocking: true, blockedBy: false }],
    ["blocking the user", { blockedBy: true }, { muted: false, blocking: false, blockedBy: true }],
  ])("an author %s", (_name, viewer, moderation) => {
    // The record is empty, so the only input that differs between the rows is the author's
    // `viewer`.
    const view = { uri: "at://a/p/1", author: { handle: "a", viewer }, record: {} };
    expect(normalizePost("acc", view, undefined, undefined, now).authorModeration).toEqual(moderation);
  });

  it("a post reposted by a muted account takes its own author's flags", () => {
    const view = { uri: "at://a/p/1", author: { handle: "a", viewer: { muted: false } }, record: {} };
    const reason = { $type: "app.bsky.feed.defs#reasonRepost", by: { handle: "b", viewer: { muted: true } }, indexedAt: now.toISOString() };
    // The muted account is recognized as the one who reposted, which shows the reason itself is
    // well formed.
    expect(resharedByOf(reason, now)).toMatchObject({ handle: "b" });
    // `normalizePost` never receives the reason, and an author whose flags are all false gets no
    // moderation object.
    expect(normalizePost("acc", view, undefined, undefined, now).authorModeration).toBeUndefined();
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, undefined],
  ])("the viewer's bookmark %s gives viewerSaved %s", (bookmarked, saved) => {
    // For the undefined row the key is left out altogether, so the test covers a missing
    // `bookmarked` and tells it apart from `false`.
    const view = { uri: "at://a/p/1", author: { handle: "a" }, record: {}, viewer: bookmarked === undefined ? {} : { bookmarked } };
    expect(normalizePost("acc", view, undefined, undefined, now).viewerSaved).toBe(saved);
  });
});

/*
 * Pins down which attachments each network accepts in a post and the exact sentence shown when it
 * refuses. A table of networks and media lists runs through the assertion that throws; further
 * tests look at the refusal record and at the MIME type used for checking. The last part puts the
 * check into a small connector, to show that a refusal happens before any network call and leaves
 * the circuit breaker as it was. Since the expected sentences are compared in full, a change of
 * limit or wording must be made here too.
 */
import { describe, expect, it, vi } from "vitest";
import { BaseConnector } from "./base-connector.js";
import { BLUESKY_CAPABILITIES, X_API_CAPABILITIES, type ConnectorCapabilities } from "./capabilities.js";
import { PostMediaRefusedError } from "./errors.js";
import {
  IMAGE_COUNT_LIMITS,
  POST_MEDIA_LIMITS,
  assertPostMediaAllowed,
  findMediaRefusal,
  mediaCheckMime,
  type PostMediaNetwork,
} from "./media-limits.js";
import type { MediaItem, MediaType, NormalizedPost } from "./types.js";

/**
 * Without a MIME type the key is left out altogether, so item("video") stands for media whose type
 * is unknown.
 */
const item = (type: MediaType, mimeType?: string): MediaItem => ({
  type,
  url: `file:///media/${type}`,
  ...(mimeType ? { mimeType } : {}),
});
/**
 * The default MIME type follows the kind: PNG for images, MP4 for everything else. Pass mime
 * yourself when asking for audio or files.
 */
const many = (n: number, type: MediaType = "image", mime = type === "image" ? "image/png" : "video/mp4") =>
  Array.from({ length: n }, () => item(type, mime));

/**
 * Display names that go into the messages. The Record type makes the compiler demand a label as
 * soon as a network is added to PostMediaNetwork.
 */
const LABELS: Record<PostMediaNetwork, string> = {
  bluesky: "Bluesky",
  mastodon: "Mastodon",
  x: "X",
  linkedin: "LinkedIn",
  substack: "Substack",
  telegram: "Telegram",
  signal: "Signal",
};

// One row per network and media kind; null means the media go out.
const rows: Array<[PostMediaNetwork, string, MediaItem[], string | null]> = [
  ["bluesky", "four images", many(4), null],
  ["bluesky", "five images", many(5), "Bluesky takes up to 4 images in a post. This one has 5."],
  ["bluesky", "a HEIC image (any image type)", [item("image", "image/heic")], null],
  ["bluesky", "an MP4 video", [item("video", "video/mp4")], "Videos are not supported on Bluesky."],
  ["bluesky", "a video without a MIME type", [item("video")], "Videos are not supported on Bluesky."],
  ["bluesky", "audio", [item("audio", "audio/mpeg")], "Bluesky doesn't take audio/* files."],
  ["bluesky", "a file", [item("file", "application/pdf")], "Bluesky doesn't take file/* files."],
  ["bluesky", "a bad type is named before a count", [...many(5), item("audio")], "Bluesky doesn't take audio/* files."],

  ["mastodon", "images and a video", [...many(3), item("video", "video/mp4")], null],
  ["mastodon", "five media", [...many(3), ...many(2, "video")], "Mastodon takes up to 4 images or videos in a post. This one has 5."],
  ["mastodon", "a WebM video", [item("video", "video/webm")], null],
  ["mastodon", "audio", [item("audio")], "Mastodon doesn't take audio/* files."],
  ["mastodon", "a file", [item("file")], "Mastodon doesn't take file/* files."],

  ["x", "four images", many(4), null],
  ["x", "five images", many(5), "X takes up to 4 images or videos in a post. This one has 5."],
  ["x", "a HEIC image", [item("image", "image/heic")], "X doesn't take HEIC images."],
  ["x", "an upper-case HEIC MIME type", [item("image", "IMAGE/HEIC")], "X doesn't take HEIC images."],
  ["x", "an image without a MIME type", [item("image")], null],
  ["x", "a GIF", [item("image", "image/gif")], null],
  ["x", "an MP4 video", [item("video", "video/mp4")], null],
  ["x", "a MOV video", [item("video", "video/quicktime")], null],
  ["x", "a WebM video", [item("video", "video/webm")], "X doesn't take WEBM videos."],
  ["x", "images and a video", [...many(2), item("video", "video/mp4")], "X takes either images or one video in a post, not both."],
  ["x", "two videos", many(2, "video"), "X takes one video in a post. This one has 2."],
  ["x", "audio", [item("audio", "audio/mpeg")], "X doesn't take audio/* files."],
  ["x", "a file", [item("file")], "X doesn't take file/* files."],
  // A MIME type naming another kind than the item's is ignored: checked as "<type>/*".
  ["x", "an image item labelled video/mp4", [item("image", "video/mp4")], null],
  ["x", "an image item with a parameterised type", [item("image", "image/heic; q=1")], null],

  ["linkedin", "twenty images", many(20), null],
  ["linkedin", "twenty-one media", many(21), "LinkedIn takes up to 20 images or videos in a post. This one has 21."],
  ["linkedin", "a WebP image", [item("image", "image/webp")], "LinkedIn doesn't take WEBP images."],
  ["linkedin", "a MOV video", [item("video", "video/quicktime")], "LinkedIn doesn't take MOV videos."],
  ["linkedin", "images and a video", [...many(2), item("video", "video/mp4")], null],
  ["linkedin", "audio", [item("audio")], "LinkedIn doesn't take audio/* files."],

  ["substack", "five images", many(5), "Substack takes up to 4 images in a post. This one has 5."],
  ["substack", "a HEIC image", [item("image", "image/heic")], "Substack doesn't take HEIC images."],
  ["substack", "a video", [item("video", "video/mp4")], "Videos are not supported on Substack."],
  ["substack", "a file", [item("file")], "Substack doesn't take file/* files."],

  ["telegram", "eleven media", many(11), "Telegram takes up to 10 images or videos in a post. This one has 11."],
  ["telegram", "audio", [item("audio")], "Telegram doesn't take audio/* files."],
  ["signal", "ten videos", many(10, "video"), null],
  ["signal", "a file", [item("file")], "Signal doesn't take file/* files."],
];

describe("assertPostMediaAllowed", () => {
  // The rows also fix the order of the checks. Five images plus an audio item on Bluesky break two
  // rules, and the audio is what gets reported. Two MP4 videos on X stay below its limit of 4
  // items but are still refused, because it takes one video in a post.
  it.each(rows)("%s: %s", (network, _what, media, text) => {
    // Wrapped in a function because toThrow has to make the call itself; a refused row runs it
    // twice.
    const check = () => assertPostMediaAllowed(LABELS[network], POST_MEDIA_LIMITS[network], media);
    if (text === null) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(PostMediaRefusedError);
      // Given an error object, toThrow compares the whole message, where a string would match a
      // part of it. The class is checked separately above.
      expect(check).toThrow(new PostMediaRefusedError(text));
    }
  });

  // A post with text alone must pass, whether its media list is missing, null or empty.
  it.each([undefined, null, []])("accepts no media (%s)", (media) => {
    expect(() => assertPostMediaAllowed("Bluesky", POST_MEDIA_LIMITS.bluesky, media)).not.toThrow();
  });

  it("names its error class", () => {
    try {
      assertPostMediaAllowed("Bluesky", POST_MEDIA_LIMITS.bluesky, [item("video")]);
      // If nothing was thrown, this throws an error of its own. The catch below receives it, and
      // its different name fails the test.
      expect.unreachable();
    } catch (e) {
      expect((e as Error).name).toBe("PostMediaRefusedError");
    }
  });
});

describe("media refusal records", () => {
  it("describe what was refused", () => {
    // The videos flag records whether the network takes videos at all and decides the wording:
    // true gives "4 images or videos" for X, false gives "4 images" for Substack.
    expect(findMediaRefusal(POST_MEDIA_LIMITS.x, many(5))).toEqual({ kind: "too-many", limit: 4, count: 5, videos: true });
    expect(findMediaRefusal(POST_MEDIA_LIMITS.substack, many(5))).toEqual({ kind: "too-many", limit: 4, count: 5, videos: false });
    // The video flag sets this case apart from other refused types: it leads to "Videos are not
    // supported on Bluesky." instead of a sentence naming the MIME type.
    expect(findMediaRefusal(POST_MEDIA_LIMITS.bluesky, [item("video", "video/mp4")])).toEqual({
      kind: "unsupported-type",
      mime: "video/mp4",
      video: true,
    });
    // Two items are within X's limit of 4, so the refusal comes from mixing kinds, and the record
    // counts each kind.
    expect(findMediaRefusal(POST_MEDIA_LIMITS.x, [item("image"), item("video")])).toEqual({
      kind: "video-not-alone",
      images: 1,
      videos: 1,
    });
  });

  it.each<[MediaItem, string]>([
    [item("image", "image/PNG"), "image/png"],
    [item("image", "video/mp4"), "image/*"],
    [item("video", "image/png"), "video/*"],
    [item("audio", "audio/mpeg"), "audio/*"],
    [item("image", "image/svg+xml"), "image/svg+xml"],
    [item("image", "image/"), "image/*"],
    [item("image"), "image/*"],
  ])("checks %o as %s", (media, mime) => {
    expect(mediaCheckMime(media)).toBe(mime);
  });

  // Two separate numbers that must not be merged. The post check goes by the 20, which is why the
  // table accepts twenty LinkedIn images although the image count limit is 9.
  it("keeps LinkedIn's image count apart from its media count", () => {
    expect(IMAGE_COUNT_LIMITS.linkedin).toBe(9);
    expect(POST_MEDIA_LIMITS.linkedin.maxItems).toBe(20);
  });
});

/**
 * The smallest connector that checks media the way a posting connector would, on top of the real
 * base class and its breaker.
 */
class MediaCheckingConnector extends BaseConnector {
  readonly platform = "bluesky" as const;
  readonly type = "api" as const;
  readonly capabilities: ConnectorCapabilities;
  /**
   * Stands in for the remote call and resolves to a post id, so the tests can count how often the
   * network would have been reached.
   */
  readonly network = vi.fn(async () => "at://did:plc:me/app.bsky.feed.post/1");
  private readonly label: string;

  /**
   * Label and capabilities come from outside, so one class serves both rows below; platform stays
   * "bluesky" even in the X row.
   */
  constructor(label: string, capabilities: ConnectorCapabilities) {
    super("acc-1");
    this.label = label;
    this.capabilities = capabilities;
  }

  async post(text: string, media?: MediaItem[]): Promise<NormalizedPost> {
    // Must stay ahead of executeWithBreaker. Inside it, a refused attachment would reach the
    // breaker as a failed call, although the network did nothing wrong.
    assertPostMediaAllowed(this.label, this.capabilities.postMedia, media);
    const platformId = await this.executeWithBreaker(this.network);
    const now = new Date();
    return {
      platformId,
      accountId: this.accountId,
      authorHandle: "me",
      content: text,
      media: media ?? [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt: now,
      fetchedAt: now,
    };
  }
}

describe("a refusal inside a connector", () => {
  // The const assertion makes the media lists readonly, which is why the test spreads them into a
  // new array for post.
  it.each([
    ["Bluesky", BLUESKY_CAPABILITIES, [item("video", "video/mp4")], "Videos are not supported on Bluesky."],
    ["X", X_API_CAPABILITIES, [item("image", "image/png"), item("video", "video/mp4")], "X takes either images or one video in a post, not both."],
  ] as const)("%s: makes no call and leaves the breaker untouched", async (label, caps, media, text) => {
    const connector = new MediaCheckingConnector(label, caps);
    // Taken before the first refusal, so the later comparison covers everything the stats contain.
    const before = connector.getCircuitStats();
    // Several refusals in a row, so that failures counted by mistake would add up and show in the
    // stats.
    for (let i = 0; i < 6; i++) {
      await expect(connector.post("hi", [...media])).rejects.toThrow(text);
    }
    expect(connector.network).not.toHaveBeenCalled();
    expect(connector.getCircuitStats()).toEqual(before);
    expect(connector.isAvailable).toBe(true);
    // After six refusals a post without media still goes through, and the single recorded call
    // belongs to it.
    await expect(connector.post("hi")).resolves.toMatchObject({ content: "hi" });
    expect(connector.network).toHaveBeenCalledTimes(1);
  });
});

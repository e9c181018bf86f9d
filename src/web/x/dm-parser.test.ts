/*
 * Checks that direct messages from the REST inbox and from the GraphQL conversations come out as
 * the same kind of record. Small builders make the raw users, messages and participants, and the
 * expected values cover sender, visibility, participants, dates and media. DM media addresses are
 * decoded back from their wrapped form so that their contents can be compared. Console output is
 * replaced before each test, which both silences it and lets the warnings and summary lines be
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isXDmMediaUrl } from "../dm-media-cache.js";
import { ServiceUnavailableError } from "./payload.js";
import { parseXDmAttachmentMedia, parseXDmPayload, stripDmAttachmentUrl } from "./dm-parser.js";
import { body, xOutageBody } from "../../../test/support/x-web-fixtures.js";

const ACCOUNT = "x-web-1";
const TON_PHOTO = "https://ton.x.com/i/ton/data/dm/1-2/55/abc.jpg";

/**
 * Name fields left out become undefined and vanish when the body is written as JSON, so the parser
 * sees them as missing. The avatar address is built from the id, which makes a mixed-up user
 * visible.
 */
const restUser = (id: string, screen_name?: string, name?: string) =>
  ({ id_str: id, screen_name, name, profile_image_url_https: `https://pbs.twimg.com/profile_images/${id}/p.jpg` });
/**
 * The extra fields are spread last, so a case can replace the default text or time or add an
 * attachment.
 */
const restMessage = (id: string, conversation_id: string, sender_id: string, extra: Record<string, unknown> = {}) => ({
  message: { id, conversation_id, message_data: { id, sender_id, text: `text ${id}`, time: "1700000000000", ...extra } },
});

/**
 * The wrapped address carries base64url JSON after its prefix. The check for "=" pins that the
 * encoding has no padding.
 */
function decodeProxy(url: string): unknown {
  const encoded = url.replace("x-dm-media://fetch/", "");
  expect(encoded).not.toContain("=");
  return JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
}

let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("REST inbox", () => {
  // Each entry covers one path: a normal group message, an unreadable time, a conversation that is
  // not listed, a sender who is not among the users, and an entry that holds no message.
  const inbox = {
    users: { 1: restUser("1", "Me", "Me"), 2: restUser("2", "bob", "Bob"), 3: restUser("3", "carol") },
    conversations: {
      g1: { type: "GROUP_DM", participants: [{ user_id: "1" }, { user_id: "2" }, { user_id: "3" }] },
      "1-2": { type: "ONE_TO_ONE", participants: [{ user_id: "1" }, { user_id: "2" }] },
    },
    entries: [
      restMessage("m1", "g1", "1"),
      restMessage("m2", "g1", "2", { time: "abc" }),
      restMessage("m3", "unknown-conversation", "2"),
      restMessage("m4", "1-2", "9"),
      { welcome_message_create: {} },
    ],
  };

  it("reads a group, a one-to-one and an unknown conversation", () => {
    const messages = parseXDmPayload(body({ inbox_initial_state: inbox }), ACCOUNT, "me");
    // The signed-in user 1 is left out of the participants. For m3 there is no conversation
    // record, so visibility falls back to private and no participants are set.
    expect(messages.map((m) => [m.platformId, m.visibility, m.isFromMe, m.dmParticipants?.map((p) => p.id)])).toEqual([
      ["m1", "closed", true, ["2", "3"]],
      ["m2", "closed", false, ["2", "3"]],
      ["m3", "private", false, undefined],
      ["m4", "private", false, ["2"]],
    ]);
    expect(messages[0]).toEqual({
      platformId: "m1",
      accountId: ACCOUNT,
      conversationId: "g1",
      visibility: "closed",
      authorHandle: "Me",
      authorDisplayName: "Me",
      authorAvatarUrl: "https://pbs.twimg.com/profile_images/1/p.jpg",
      content: "text m1",
      media: [],
      isFromMe: true,
      isRead: false,
      dmParticipants: [
        { id: "2", handle: "bob", displayName: "Bob", avatarUrl: "https://pbs.twimg.com/profile_images/2/p.jpg" },
        { id: "3", handle: "carol", avatarUrl: "https://pbs.twimg.com/profile_images/3/p.jpg" },
      ],
      createdAt: new Date(1_700_000_000_000),
      fetchedAt: expect.any(Date),
    });
    // Needed beside the comparison above, because toEqual treats a key holding undefined like a
    // missing one.
    expect(messages[0]).not.toHaveProperty("threadId");
    // The time "abc" cannot be read, so the message is kept and dated at the epoch.
    expect(messages[1]!.createdAt.getTime()).toBe(0);
    expect(messages[3]!.authorHandle).toBe("unknown");
    expect(warn).toHaveBeenCalledWith("[X Parser] WARNING: No author found for sender_id:", "9");
    expect(warn).toHaveBeenCalledWith("[X Parser] Available user IDs:", ["1", "2", "3"]);
    expect(log).toHaveBeenCalledWith("[X Parser] Parsed 4 messages from REST API inbox_initial_state");
  });

  it("keeps messages but knows nobody without the signed-in user", () => {
    // No handle and a handle that matches nobody have the same effect: the parser cannot tell
    // which user is the owner, so it claims no message as sent and lists no participants.
    for (const handle of [undefined, "stranger"]) {
      const messages = parseXDmPayload(body({ inbox_timeline: inbox }), ACCOUNT, handle);
      expect(messages.every((m) => !m.isFromMe && m.dmParticipants === undefined)).toBe(true);
      expect(messages).toHaveLength(4);
    }
    expect(log).toHaveBeenCalledWith("[X Parser] Parsed 4 messages from REST API inbox_timeline");
  });

  it("warns about a sender without a handle", () => {
    // User 4 exists but has no screen name. This takes a different warning from a sender who is
    // missing altogether.
    const users = { ...inbox.users, 4: restUser("4") };
    const [message] = parseXDmPayload(body({ inbox_initial_state: { users, conversations: {}, entries: [restMessage("m5", "c", "4")] } }), ACCOUNT, "me");
    expect(message!.authorHandle).toBe("unknown");
    expect(warn).toHaveBeenCalledWith("[X Parser] WARNING: Author has no valid handle:", expect.objectContaining({ handle: "unknown" }));
  });

  it("answers invalid JSON with nothing and an outage with the outage error", () => {
    expect(parseXDmPayload("<html>", ACCOUNT, "me")).toEqual([]);
    // An outage must reach the caller as an error, since an empty list would look like an inbox
    // without messages.
    expect(() => parseXDmPayload(xOutageBody(), ACCOUNT, "me")).toThrow(ServiceUnavailableError);
  });
});

describe("DM attachments", () => {
  it("wraps DM media for the media scheme and leaves other hosts alone", () => {
    const data = { id: "m9", attachment: { photo: { media_url_https: TON_PHOTO, ext_alt_text: "a dog", url: "https://t.co/p" } } };
    const [photo] = parseXDmAttachmentMedia(data, ACCOUNT, "m9");
    expect(photo).toMatchObject({ type: "image", altText: "a dog" });
    const decoded = decodeProxy(photo!.url);
    // toEqual ignores key order, so the order is checked on its own; it decides the JSON text and
    // with it the encoded address.
    expect(Object.keys(decoded as object)).toEqual(["accountId", "url", "platformId"]);
    expect(decoded).toEqual({ accountId: ACCOUNT, url: TON_PHOTO, platformId: "m9" });

    const elsewhere = "https://pbs.twimg.com/media/abc.jpg";
    // An address on another host comes back as it was, and without alt text the item has no
    // altText key.
    expect(parseXDmAttachmentMedia({ attachment: { photo: { media_url_https: elsewhere } } }, ACCOUNT, "m9")).toEqual([{ type: "image", url: elsewhere }]);
    expect(parseXDmAttachmentMedia({ text: "no attachment" }, ACCOUNT, "m9")).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ["the DM-media host", TON_PHOTO, true],
    ["the legacy DM-media host", "https://ton.twitter.com/1.1/ton/data/dm/a.jpg", true],
    ["a ton path on the web host", "https://x.com/i/ton/data/dm/a.jpg", true],
    ["another path on the web host", "https://x.com/home", false],
    ["a look-alike host", "https://ton.x.com.example/i/ton/a.jpg", false],
    ["X's media host", "https://pbs.twimg.com/media/a.jpg", false],
    ["not a URL", "ton.x.com/i/ton/a.jpg", false],
  ])("isXDmMediaUrl: %s", (_name, url, isDm) => {
    // The host must match in full and, on the web host, the path counts too: "ton.x.com.example"
    // and "x.com/home" are both refused.
    expect(isXDmMediaUrl(url)).toBe(isDm);
  });

  it("takes the best mp4 of a video and falls back to the poster without one", () => {
    const poster = "https://ton.x.com/i/ton/data/dm/v/poster.jpg";
    // The video offers a playlist and two mp4 files, of which the higher bitrate, 832000 over
    // 256000, should win. The animated gif has just a playlist, so its poster has to serve.
    const media = parseXDmAttachmentMedia({
      attachment: {
        video: {
          media_url_https: poster,
          video_info: { variants: [
            { content_type: "application/x-mpegURL", url: "https://video.twimg.com/dm/pl.m3u8" },
            { content_type: "video/mp4", url: "https://video.twimg.com/dm/low.mp4", bitrate: 256_000 },
            { content_type: "video/mp4", url: "https://video.twimg.com/dm/high.mp4", bitrate: 832_000 },
          ] },
        },
        animated_gif: { media_url_https: poster, video_info: { variants: [{ content_type: "application/x-mpegURL", url: "https://video.twimg.com/dm/g.m3u8" }] } },
      },
    }, ACCOUNT, "m1");
    // Wrapped addresses are decoded and others left alone, so the table shows the plain target of
    // each. The poster fallback has no MIME type because no variant was chosen.
    expect(media.map((m) => [m.type, m.url.startsWith("x-dm-media://") ? (decodeProxy(m.url) as { url: string }).url : m.url, m.mimeType])).toEqual([
      ["video", "https://video.twimg.com/dm/high.mp4", "video/mp4"],
      ["video", poster, undefined],
    ]);
    // The thumbnail is wrapped as well, even where the same poster already serves as the main
    // address.
    expect((decodeProxy(media[1]!.thumbnailUrl!) as { url: string }).url).toBe(poster);
  });

  it.each([
    ["a trailing link is cut", "look https://t.co/p", "look"],
    ["a link in the middle stays", "https://t.co/p is it", "https://t.co/p is it"],
    ["a text without the link", "just words", "just words"],
  ])("%s", (_name, text, expected) => {
    expect(stripDmAttachmentUrl(text, { attachment: { photo: { url: "https://t.co/p" } } })).toBe(expected);
  });

  it("strips the link of a parsed message", () => {
    // Runs the cut through the whole parser. The video has no variants, so its single media item
    // comes from the poster.
    const inbox = {
      users: { 2: restUser("2", "bob") },
      conversations: {},
      entries: [restMessage("m1", "c", "2", { text: "see https://t.co/v", attachment: { video: { url: "https://t.co/v", media_url_https: "https://ton.x.com/i/ton/v.jpg", video_info: { variants: [] } } } })],
    };
    const [message] = parseXDmPayload(body({ inbox_initial_state: inbox }), ACCOUNT, "me");
    expect(message!.content).toBe("see");
    expect(message!.media).toHaveLength(1);
  });
});

describe("GraphQL conversations", () => {
  const participant = (id: string, screen_name: string, name?: string) =>
    ({ user_results: { result: { __typename: "User", id, rest_id: id, legacy: { screen_name, name } } } });

  it("reads conversations with participants deduplicated and the user left out", () => {
    // Bob is listed twice under one id, one time is a number and another is text, q3 has no time,
    // and two objects lack the expected content and must be skipped.
    const text = body({
      data: {
        dm_conversations: {
          entries: [
            {
              conversation: {
                conversation_id: "g7",
                type: "GROUP",
                participants: [participant("1", "me"), participant("2", "bob", "Bob"), participant("2", "bob", "Bob again")],
                messages: [
                  { message_data: { id: "q1", sender_id: "2", text: "hi", time: 1_700_000_000_500 } },
                  { message_data: { id: "q2", sender_id: "1", text: "yo", time: "1700000000600" } },
                  { not_a_message: true },
                ],
              },
            },
            { conversation: { conversation_id: "1-3", type: "ONE_TO_ONE", participants: [participant("1", "me"), participant("3", "carol")], messages: [{ message_data: { id: "q3", sender_id: "3", text: "hey" } }] } },
            { nothing: true },
          ],
        },
      },
    });
    // The handle is given in capitals although the page says "me", so the match must ignore case.
    const messages = parseXDmPayload(text, ACCOUNT, "ME");
    expect(messages.map((m) => [m.platformId, m.conversationId, m.visibility, m.isFromMe, m.authorHandle])).toEqual([
      ["q1", "g7", "closed", false, "bob"],
      ["q2", "g7", "closed", true, "me"],
      ["q3", "1-3", "private", false, "carol"],
    ]);
    // The first of bob's two entries is kept, hence "Bob" and not "Bob again".
    expect(messages[0]!.dmParticipants).toEqual([{ id: "2", handle: "bob", displayName: "Bob" }]);
    expect(messages[2]!.dmParticipants).toEqual([{ id: "3", handle: "carol" }]);
    expect(messages[0]!.createdAt.getTime()).toBe(1_700_000_000_500);
    expect(messages[2]!.createdAt.getTime()).toBe(0);
    expect(log).toHaveBeenCalledWith("[X Parser] Parsed 3 messages from GraphQL dm_conversations");
    // The same body without a handle still yields its messages, but none names participants.
    expect(parseXDmPayload(text, ACCOUNT, undefined).every((m) => m.dmParticipants === undefined)).toBe(true);
  });
});

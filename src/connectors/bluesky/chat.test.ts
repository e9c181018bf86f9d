/*
 * Turns raw chat-service views into stored messages and checks the outcome, then checks which
 * errors count as a server without chat. The fixtures are shared: a member map holding the own
 * account and one other person, and a builder for a message sent by that other person. The tests
 * pass or withhold the map and the own DID, because these two inputs decide the author's name, the
 * moderation state and the list of participants.
 */
import { describe, expect, it } from "vitest";
import { UNKNOWN_DATE } from "../types.js";
import { extractDMMedia, isChatUnsupportedError, membersByDid, normalizeDMMessage, parseChatTimestamp } from "./chat.js";

const ME = "did:plc:me";
const ANN = "did:plc:ann";
/**
 * The own entry carries a blocking state so that a test can show it being ignored. The empty
 * display name has to count as missing.
 */
const members = membersByDid([
  { did: ME, handle: "me.test", viewer: { blocking: "at://x" } },
  { did: ANN, handle: "ann.test", displayName: "", viewer: { muted: true } },
]);

/**
 * The extras are spread last, so passing `text: undefined` really removes the default "hi".
 */
function view(extra: Record<string, unknown> = {}) {
  return { id: "m1", rev: "r", text: "hi", sender: { did: ANN }, sentAt: "2025-01-01T00:00:00.000Z", ...extra };
}

describe("normalizeDMMessage", () => {
  it.each([
    [undefined, UNKNOWN_DATE],
    ["not a time", UNKNOWN_DATE],
    ["2025-01-01T00:00:00.000Z", new Date("2025-01-01T00:00:00.000Z")],
  ])("reads sentAt %j as %s", (sentAt, date) => {
    expect(normalizeDMMessage("acc", view({ sentAt }), "c1").createdAt).toEqual(date);
    expect(parseChatTimestamp(sentAt)).toEqual(date);
  });

  it("takes the author from the members, with moderation only for other people", () => {
    const theirs = normalizeDMMessage("acc", view(), "c1", { ownDid: ME, members });
    expect(theirs).toMatchObject({ authorHandle: "ann.test", authorModeration: { muted: true, blocking: false, blockedBy: false } });
    expect(theirs).not.toHaveProperty("authorDisplayName");
    expect(theirs.dmParticipants).toEqual([{ id: ANN, handle: "ann.test" }]);

    const mine = normalizeDMMessage("acc", view({ sender: { did: ME } }), "c1", { ownDid: ME, members });
    expect(mine).toMatchObject({ authorHandle: "me.test", isFromMe: true, isRead: true });
    expect(mine).not.toHaveProperty("authorModeration");
  });

  it("names no participants without the own DID, and the author 'unknown' without a handle", () => {
    const message = normalizeDMMessage("acc", view({ text: undefined }), "c1", { members });
    // The map alone still yields the handle, but without the own DID no message can be recognised
    // as the user's.
    expect(message).toMatchObject({ content: "", isFromMe: false, isRead: false, authorHandle: "ann.test" });
    expect(message).not.toHaveProperty("dmParticipants");
    expect(normalizeDMMessage("acc", view(), "c1").authorHandle).toBe("unknown");
  });
});

describe("extractDMMedia", () => {
  // In the second row the thumbnail stands in for the missing full-size address, and the entry
  // without a picture is dropped.
  it.each([
    ["a chat image embed", { $type: "chat.bsky.embed.image", fullsize: "https://f", thumb: "https://t", alt: "a" }, [{ type: "image", url: "https://f", thumbnailUrl: "https://t", altText: "a" }]],
    ["an images list", { $type: "x", images: [{ thumb: "https://t" }, { alt: "no picture" }] }, [{ type: "image", url: "https://t", thumbnailUrl: "https://t" }]],
    ["a quoted post", { $type: "app.bsky.embed.record#view", record: {} }, []],
    ["nothing", undefined, []],
  ])("%s", (_name, embed, media) => {
    expect(extractDMMedia(embed as Record<string, unknown> | undefined)).toEqual(media);
  });
});

describe("isChatUnsupportedError", () => {
  // A 404 needs a non-empty code to count, while a matching text counts under any status.
  it.each([
    [{ status: 404, error: "XRPCNotSupported" }, true],
    [{ status: 400, error: "XRPCNotSupported" }, true],
    [{ status: 400, error: "InvalidRequest", message: "MethodNotSupported" }, true],
    [{ status: 404, error: "MethodNotImplemented" }, true],
    [{ status: 400, error: "InvalidRequest", message: "could not resolve proxy did" }, true],
    [{ status: 400, error: "InvalidRequest", message: "could not resolve proxy did service url" }, true],
    [{ status: 404, error: "" }, false],
    [{ status: 501, error: "MethodNotImplemented" }, false],
    [{ status: 500, error: "InternalServerError" }, false],
    [new Error("network down"), false],
    [null, false],
  ])("%j → %s", (error, expected) => {
    expect(isChatUnsupportedError(error)).toBe(expected);
  });
});

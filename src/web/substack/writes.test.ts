/*
 * Drives a Substack connector's write operations (hearts, direct messages, read marks) against a
 * fake fetch handler and checks both the exact requests that leave and the errors that come back.
 * The harness, the request log and the answer function are shared by the whole suite and rebuilt
 * before each test; a test replaces the answer function to choose what the server says next. Many
 * cases assert on the log as well as the error, because how far a write got before it failed
 * matters as much as the failure. For direct messages the path runs from the argument and session
 * checks through the image uploads to the post, and a post whose outcome is unclear is told apart
 * from one plainly refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSubstackHarness, type SubstackHarness } from "../../../test/support/substack-harness.js";
import { CircuitOpenError } from "../../connectors/circuit-breaker.js";
import type { MediaItem } from "../../connectors/types.js";
import { SUBSTACK_HEART } from "./connector.js";

let h: SubstackHarness;
/**
 * Each request is logged before its answer is produced, so requests that throw or hang are counted
 * too.
 */
let sent: Array<{ method: string; path: string; body: string; type: string | null }>;
/**
 * The handler looks this up at call time, so reassigning it mid-test changes later answers.
 * Throwing stands for a request that got no answer, and a promise that never settles stands for a
 * hang.
 */
let answer: (path: string, method: string) => Response | Promise<Response>;

/**
 * Conversation ids carry this UUID behind a "dm-" prefix, while the request paths use it bare.
 */
const THREAD = "5f0c2a7e-1b2c-4d3e-8f90-a1b2c3d4e5f6";
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
const image = (n: number): MediaItem => ({ type: "image", url: `file:///media/${n}.png` });
/**
 * The comment's user_id 7 matches the user id set before each test, which lets the connector take
 * the reply as its own. An answer carrying user 8's comment is treated as unreadable further down.
 */
const sentReply = (body: string, mediaUrls: string[] = []) =>
  json({
    thread: { id: THREAD, members: [{ user_id: 7, user: { id: 7, handle: "me" } }, { user_id: 8, user: { id: 8, handle: "friend" } }] },
    reply: {
      comment: { id: 555, user_id: 7, body, created_at: "2026-03-01T12:00:00Z", media_uploads: mediaUrls.map((url) => ({ type: "image", url, content_type: "image/png" })) },
      user: { id: 7, handle: "me" },
    },
  });
/** The failure of a call that must fail. */
async function failureOf(call: Promise<unknown>): Promise<Error> {
  try {
    await call;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so a call that wrongly succeeds fails the test instead of having this
  // error caught and returned as the expected failure.
  throw new Error("expected a failure");
}
/**
 * The path is compared whole, so a request to the thread's /seen path is not counted as a send.
 */
const sends = () => sent.filter((r) => r.path === `/api/v1/messages/dm/${THREAD}`);
const uploads = () => sent.filter((r) => r.path === "/api/v1/image");

beforeEach(() => {
  h = createSubstackHarness({ platformUserId: "7", handle: "me" });
  // Writes are refused until the identity is resolved or vouched for, so tests start with the gate
  // open and close it themselves.
  h.connector.identityResolved = true;
  h.connector.userInfo = { handle: "me", displayName: "Me", avatarUrl: null, userId: "7" };
  sent = [];
  answer = (path) => (path === "/api/v1/image" ? json({ url: "https://substack-post-media.s3.amazonaws.com/public/images/a.png" }) : json({}));
  h.platform.control.setFetchHandler(async (request) => {
    const url = new URL(request.url);
    // Reading the body here keeps its text for later assertions, and the push must come before the
    // answer for failed requests to be logged.
    sent.push({ method: request.method, path: url.pathname, body: await request.text(), type: request.headers.get("content-type") });
    return answer(url.pathname, request.method);
  });
  vi.spyOn(h.connector, "readMedia").mockResolvedValue(Buffer.from("png-bytes"));
});
afterEach(() => {
  // Restored here rather than in the timer tests, so that a failed assertion there cannot leave
  // fake timers on for the next test.
  vi.useRealTimers();
  h.close();
});

describe("hearts", () => {
  it("likes a comment, unlikes a post with only its tab, and sends the bare heart", async () => {
    expect(await h.connector.like("c-17")).toEqual({ likeUri: "c-17" });
    await h.connector.like("p-5");
    await h.connector.unlike("p-5", "p-5");
    await h.connector.unlike("c-17", "c-17");
    // The id's prefix picks the path and the body: "c-17" goes to comment 17 and "p-5" to post 5.
    // Removing a heart from a post sends neither reaction nor surface, while removing one from a
    // comment repeats the body that set it.
    expect(sent.map((r) => [r.method, r.path, JSON.parse(r.body), r.type])).toEqual([
      ["POST", "/api/v1/comment/17/reaction", { publication_id: null, reaction: SUBSTACK_HEART, tabId: "subscribed" }, "application/json"],
      ["POST", "/api/v1/post/5/reaction", { reaction: SUBSTACK_HEART, surface: "reader", tabId: "subscribed" }, "application/json"],
      ["DELETE", "/api/v1/post/5/reaction", { tabId: "subscribed" }, "application/json"],
      ["DELETE", "/api/v1/comment/17/reaction", { publication_id: null, reaction: SUBSTACK_HEART, tabId: "subscribed" }, "application/json"],
    ]);
    // Spreading splits by code point, so this fails if a variation selector (U+FE0F) trails the
    // heart, a difference that is hard to see in an editor.
    expect([...SUBSTACK_HEART].map((c) => c.codePointAt(0))).toEqual([0x2764]);
  });

  it("refuses an id that is no note, comment or post, sending nothing", async () => {
    // Covers a direct-message id, a prefix with no number, a number with trailing letters and an
    // unknown prefix.
    for (const id of ["dm-123", "c-", "p-12a", "x-5"]) await expect(h.connector.like(id)).rejects.toThrow(`[Substack Web] Not a Substack id: ${id}`);
    expect(sent).toEqual([]);
  });

  it("fails on a refusal status, handing 401 and 403 to the session check", async () => {
    const auth = vi.spyOn(h.connector, "handleAuthError").mockResolvedValue();
    answer = () => json({}, 404);
    await expect(h.connector.unlike("p-5", "p-5")).rejects.toThrow("[Substack Web] DELETE reaction failed: HTTP 404");
    expect(auth).not.toHaveBeenCalled();
    answer = () => json({}, 403);
    await expect(h.connector.like("c-1")).rejects.toThrow("[Substack Web] POST reaction failed: HTTP 403");
    expect(auth).toHaveBeenCalledWith({ url: "https://substack.com/api/v1/comment/1/reaction", status: 403 });
  });

  it("never opens the breaker on answers, but does on requests that got none", async () => {
    answer = () => json({}, 404);
    // Six refusals are one more than the five unanswered requests that open the breaker below, so
    // a breaker that counted statuses would already be open.
    for (let i = 0; i < 6; i++) await expect(h.connector.like("c-1")).rejects.toThrow("HTTP 404");
    expect(h.connector.isAvailable).toBe(true);
    answer = () => {
      throw new TypeError("fetch failed");
    };
    for (let i = 0; i < 5; i++) await expect(h.connector.like("c-1")).rejects.toThrow("fetch failed");
    // Taken after the failures, since those requests were logged too; from here on nothing more
    // may be sent.
    const before = sent.length;
    await expect(h.connector.like("c-1")).rejects.toBeInstanceOf(CircuitOpenError);
    // Hearts and direct messages share one breaker. The send also fails with the breaker's own
    // error, not as unconfirmed, because nothing was posted.
    await expect(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi")).rejects.toBeInstanceOf(CircuitOpenError);
    expect(sent.length).toBe(before);
  });
});

describe("the write gate", () => {
  // The rows with two states fix the precedence: torn down wins over expired, and expired wins
  // over a refused identity. The arrange functions read the harness only when run, as it does not
  // exist yet while this table is built.
  it.each<[string, () => void, string]>([
    ["torn down", () => (h.connector.tornDown = true), "[Substack Web] Substack session is disconnected; not sending"],
    ["torn down and expired", () => Object.assign(h.connector, { tornDown: true, sessionExpired: true }), "[Substack Web] Substack session is disconnected; not sending"],
    ["expired and refused", () => Object.assign(h.connector, { sessionExpired: true, identityRefusal: "other" }), "[Substack Web] Sign in to Substack again to send this"],
    ["refused", () => (h.connector.identityRefusal = "other"), "[Substack Web] Substack identity not confirmed for this session; not sending"],
    ["probing", () => h.connector.setReauthIdentityProbe(true), "[Substack Web] Substack identity not confirmed for this session; not sending"],
    ["unproven", () => (h.connector.identityResolved = false), "[Substack Web] Substack identity not confirmed for this session; not sending"],
  ])("%s", async (_name, arrange, text) => {
    arrange();
    await expect(h.connector.like("c-1")).rejects.toThrow(text);
    await expect(h.connector.markConversationRead(`dm-${THREAD}`)).rejects.toThrow(text);
    expect(sent).toEqual([]);
  });

  it("lets a vouched identity write", async () => {
    // Vouching is enough on its own; the identity stays unresolved here.
    Object.assign(h.connector, { identityResolved: false, identityVouched: true });
    await h.connector.like("c-1");
    expect(sent).toHaveLength(1);
  });
});

describe("direct messages", () => {
  it("sends text with images uploaded in order, and answers the sent message", async () => {
    let n = 0;
    answer = (path) => (path === "/api/v1/image" ? json({ url: `https://substackcdn.com/image/fetch/${++n}.png` }) : sentReply("   ", ["https://substack-post-media.s3.amazonaws.com/x.png"]));
    // Blank text is accepted because images come with it. The first image has no mimeType and goes
    // out as image/png; the second has no file extension and takes image/webp from its mimeType.
    const message = await h.connector.sendMessageToConversation(`dm-${THREAD}`, "   ", [image(1), { type: "image", url: "file:///media/2", mimeType: "image/webp" }]);
    expect(uploads().map((r) => JSON.parse(r.body).image)).toEqual([
      `data:image/png;base64,${Buffer.from("png-bytes").toString("base64")}`,
      `data:image/webp;base64,${Buffer.from("png-bytes").toString("base64")}`,
    ]);
    const body = JSON.parse(sends()[0]!.body);
    expect(body).toEqual({ body: "   ", client_id: expect.stringMatching(/^[0-9a-f-]{36}$/), media_urls: ["https://substackcdn.com/image/fetch/1.png", "https://substackcdn.com/image/fetch/2.png"] });
    // The platform id is "dm-" plus the returned comment id 555.
    expect(message).toMatchObject({ platformId: "dm-555", conversationId: `dm-${THREAD}`, isFromMe: true, visibility: "private" });
  });

  it("sends no media list without images", async () => {
    answer = () => sentReply("hello");
    await h.connector.sendMessageToConversation(`dm-${THREAD}`, "hello");
    // An empty media_urls list would show up here as a third key.
    expect(Object.keys(JSON.parse(sends()[0]!.body))).toEqual(["body", "client_id"]);
  });

  it.each<[string, string, string, MediaItem[]]>([
    ["another kind of conversation", "c-12", "[Substack Web] Not a Substack DM thread: c-12", []],
    ["a thread id that is no UUID", "dm-abc", "[Substack Web] Not a Substack DM thread: dm-abc", []],
    ["five images", `dm-${THREAD}`, "[Substack Web] Substack DMs take at most 4 images", [1, 2, 3, 4, 5].map(image)],
    ["a PDF", `dm-${THREAD}`, "[Substack Web] Substack DMs from Vaxel take images only", [{ type: "image", url: "file:///media/doc.pdf", mimeType: "application/pdf" }]],
    ["a video", `dm-${THREAD}`, "[Substack Web] Substack DMs from Vaxel take images only", [{ type: "video", url: "file:///media/v.mp4" }]],
    ["spaces only", `dm-${THREAD}`, "[Substack Web] Nothing to send", []],
  ])("refuses %s before anything is uploaded", async (_name, conversation, text, media) => {
    // The text is blank only for the row with a valid thread and no media; the bad-thread rows
    // also lack media but send "hi", so each row can fail for its own reason alone.
    await expect(h.connector.sendMessageToConversation(conversation, conversation === `dm-${THREAD}` && media.length === 0 ? "  " : "hi", media)).rejects.toThrow(text);
    expect(sent).toEqual([]);
  });

  it("refuses after expiry before any upload, and stops when the session ends during the uploads", async () => {
    h.connector.sessionExpired = true;
    await expect(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi", [image(1)])).rejects.toThrow("[Substack Web] Sign in to Substack again to send this");
    expect(sent).toEqual([]);
    h.connector.sessionExpired = false;
    // The session expires while the upload is being answered. The upload itself succeeds, so only
    // a second check of the session before posting can stop the message.
    answer = (path) => {
      h.connector.sessionExpired = true;
      return json({ url: `https://substackcdn.com/${path}.png` });
    };
    await expect(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi", [image(1)])).rejects.toThrow("[Substack Web] Sign in to Substack again to send this");
    expect([uploads().length, sends().length]).toEqual([1, 0]);
  });

  it.each<[string, (path: string) => Response]>([
    ["a foreign host", () => json({ url: "https://evil.example/a.png" })],
    ["plain http", () => json({ url: "http://substackcdn.com/a.png" })],
    ["no url", () => json({ id: 5 })],
  ])("fails the send when the upload answers %s", async (_name, upload) => {
    answer = (path) => (path === "/api/v1/image" ? upload(path) : sentReply("hi"));
    await expect(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi", [image(1), image(2)])).rejects.toThrow(
      "[Substack Web] Image upload returned no Substack image URL; not sending",
    );
    // Two images were given but one upload was made: the first bad answer ends the send.
    expect([uploads().length, sends().length]).toEqual([1, 0]);
  });

  it("fails the send on an upload refusal", async () => {
    answer = () => json({}, 413);
    await expect(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi", [image(1)])).rejects.toThrow("[Substack Web] Image upload failed: HTTP 413");
    expect(sends()).toEqual([]);
  });

  it.each<[string, () => Response, string]>([
    ["a 503", () => json({}, 503), "[Substack Web] Sent, but Substack couldn't confirm it (HTTP 503); it will appear shortly if it went through"],
    ["a dropped answer", () => {
      throw new TypeError("socket hang up");
    }, "[Substack Web] Sent, but the send couldn't be confirmed in time; it will appear shortly if it went through"],
    ["an answer without my reply", () => json({ thread: { id: THREAD }, reply: { comment: { id: 9, user_id: 8, body: "x", created_at: "2026-03-01T00:00:00Z" }, user: { id: 8, handle: "friend" } } }), "[Substack Web] Sent, but Substack's reply couldn't be read; it will appear shortly"],
    ["an answer that is no JSON", () => new Response("<html>", { status: 200 }), "[Substack Web] Sent, but Substack's reply couldn't be read; it will appear shortly"],
  ])("answers %s as unconfirmed and reads the inbox once", async (_name, send, text) => {
    const refresh = vi.spyOn(h.connector, "refreshDmsNow").mockResolvedValue();
    answer = send;
    // In these cases the message may have reached the thread, so the error has its own name and a
    // text that avoids calling the send failed.
    const failure = await failureOf(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi"));
    expect([failure.name, failure.message]).toEqual(["DmAcceptedUnreadableError", text]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("answers a send that times out after 40 s as unconfirmed", async () => {
    // Must come before the send, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(h.connector, "refreshDmsNow").mockResolvedValue();
    answer = () => new Promise<Response>(() => {});
    const failure = failureOf(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi"));
    await vi.advanceTimersByTimeAsync(39_999);
    let settled = false;
    void failure.then(() => (settled = true));
    // Gives the callback above a turn to run; without it the flag would be false even if the send
    // had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failure).name).toBe("DmAcceptedUnreadableError");
  });

  it("gives each upload 55 s, and a late one fails the send before it is posted", async () => {
    vi.useFakeTimers();
    answer = (path) => (path === "/api/v1/image" ? new Promise<Response>(() => {}) : sentReply("hi"));
    const failure = failureOf(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi", [image(1)]));
    await vi.advanceTimersByTimeAsync(54_999);
    // Shows the upload was under way at 54,999 ms, so the next millisecond brings the timeout.
    expect(uploads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // A plain timeout, unlike the 40 s case: the message was never posted, so its outcome is not
    // in doubt.
    expect((await failure).message).toBe("Timed out after 55000 ms: /api/v1/image");
    expect(sends()).toEqual([]);
  });

  it("fails plainly on another refusal, handing 401 to the session check", async () => {
    const auth = vi.spyOn(h.connector, "handleAuthError").mockResolvedValue();
    const refresh = vi.spyOn(h.connector, "refreshDmsNow").mockResolvedValue();
    answer = () => json({}, 401);
    const failure = await failureOf(h.connector.sendMessageToConversation(`dm-${THREAD}`, "hi"));
    expect([failure.name, failure.message]).toEqual(["Error", "[Substack Web] DM send failed: HTTP 401"]);
    expect(auth).toHaveBeenCalledWith({ url: `https://substack.com/api/v1/messages/dm/${THREAD}`, status: 401 });
    // A 401 is a definite refusal, so there is no possible delivery to look for in the inbox,
    // unlike after a 503.
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe("read marks", () => {
  it("marks a thread seen with no body, and fails on a refusal", async () => {
    await h.connector.markConversationRead(`dm-${THREAD}`);
    expect(sent).toEqual([{ method: "POST", path: `/api/v1/messages/dm/${THREAD}/seen`, body: "", type: null }]);
    answer = () => json({}, 500);
    await expect(h.connector.markConversationRead(`dm-${THREAD}`)).rejects.toThrow("[Substack Web] DM seen failed: HTTP 500");
    // The server still answers 500 here, so getting the thread error instead shows that the id is
    // checked first.
    await expect(h.connector.markConversationRead("dm-abc")).rejects.toThrow("[Substack Web] Not a Substack DM thread: dm-abc");
  });
});

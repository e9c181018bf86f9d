/*
 * Drives the Substack connector from captured web answers and normalized rows down to database
 * rows, then reads back the rows, log lines and broadcast channels. Captures enter through
 * storeFeed, which keeps the raw payload and may go on to store posts, messages or likes; other
 * tests call persistMessages and persistPosts directly to control a single row. The tests share
 * one harness variable that must be filled before anything else runs, in most of them through
 * signedIn. Storing twice is the recurring pattern: the first call sets the stored state, the
 * second shows which columns a later capture may change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, createSubstackHarness, type SubstackHarness } from "../../../test/support/substack-harness.js";
import { SUBSTACK_URLS, capture, feed, noteItem, substackComment } from "../../../test/support/substack-web-fixtures.js";
import type { NormalizedMessage, NormalizedPost } from "../../connectors/types.js";
import { SUBSTACK_STORAGE_RULES } from "../../sync/substack-storage-rules.js";
import { setSubstackStorageRules } from "./storage-rules.js";

/**
 * Replaced by every test and closed after it. A test that creates no harness would work on, and
 * close again, the one left by the test before it.
 */
let h: SubstackHarness;
afterEach(() => {
  // The real clock comes back before the harness closes, so closing doesn't run on the faked
  // timers of the notification test. For tests that never faked them the call changes nothing.
  vi.useRealTimers();
  h.close();
});

/**
 * Later than the creation times used below, so a row that falls back to the fetch time can be told
 * from one that kept its own time.
 */
const FETCHED = new Date("2026-03-01T12:00:00.000Z");

/**
 * Sets the identity on the connector by hand instead of resolving it from a page. The id "7" must
 * match the 7 in the ownReplies and ownLikes addresses and the user_id of own comments, or those
 * answers count as another user's.
 */
function signedIn(): void {
  h = createSubstackHarness({ platformUserId: "7", handle: "me" });
  h.connector.identityResolved = true;
  h.connector.userInfo = { handle: "me", displayName: "Me", avatarUrl: null, userId: "7" };
}

/**
 * The defaults describe an incoming, unread, public message. All share conversation c-1 unless
 * overridden, which the read marking depends on, because an own message affects its own
 * conversation. Overrides are spread last and win.
 */
function message(platformId: string, overrides: Partial<NormalizedMessage> = {}): NormalizedMessage {
  return {
    platformId, accountId: ACCOUNT, conversationId: "c-1", threadId: "c-1", visibility: "public", authorHandle: "friend",
    content: `text of ${platformId}`, media: [], isFromMe: false, isRead: false,
    createdAt: new Date("2026-02-28T09:00:00.000Z"), fetchedAt: FETCHED, ...overrides,
  };
}

/**
 * The counts 3, 1 and 2 are all nonzero and distinct, so a count that was lost or written to the
 * wrong column shows up in a comparison.
 */
function post(platformId: string, overrides: Partial<NormalizedPost> = {}): NormalizedPost {
  return {
    platformId, accountId: ACCOUNT, authorHandle: "writer", authorAvatarUrl: "https://substackcdn.com/a.png", content: "first text", media: [],
    engagement: { likes: 3, reposts: 1, replies: 2 }, postSource: "timeline", createdAt: new Date("2026-02-27T08:00:00.000Z"), fetchedAt: FETCHED,
    ...overrides,
  };
}

/**
 * Rows come back with raw column names and stored values: flags as 0 or 1, times as milliseconds.
 * A missing row gives undefined despite the assertion, and the test then fails on the property
 * access.
 */
const message1 = (platformId: string) => h.rows("messages").find((row) => row.platform_id === platformId)!;
const post1 = (platformId: string) => h.rows("posts").find((row) => row.platform_id === platformId)!;

describe("routing of captured answers", () => {
  // Both captures must end as raw payloads with no message or post. In the first, no identity is
  // known yet, so own and foreign comments can't be told apart. In the second, the user is 7 but
  // the replies belong to user 8.
  it("keeps the raw payload alone of an activity answer before the identity and of another user's replies", async () => {
    h = createSubstackHarness();
    const activity = { activityItems: [{ type: "note_reply", comment_id: 2, isNew: true }], comments: [substackComment(1), substackComment(2, { ancestor_path: "1" })] };
    await h.connector.storeFeed(capture(SUBSTACK_URLS.activity, activity));
    h.connector.userInfo = { handle: "me", displayName: "Me", avatarUrl: null, userId: "7" };
    await h.connector.storeFeed(capture(SUBSTACK_URLS.ownReplies(8), { items: [{ type: "comment", comment: substackComment(3, { user_id: 8, ancestor_path: "1" }) }] }));
    expect(h.rows("raw_payloads").map((row) => row.url)).toEqual([SUBSTACK_URLS.activity, SUBSTACK_URLS.ownReplies(8)]);
    expect([h.rows("messages"), h.rows("posts")]).toEqual([[], []]);
  });

  it("stores feed posts with their line, skips an unreadable answer, and stores nothing for promotions only", async () => {
    signedIn();
    // One entry of each outcome: note 1 becomes post c-1, note 2 has an ancestor and is counted as
    // a reply, and the promotion is skipped.
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, feed(noteItem(1), noteItem(2, { ancestor_path: "1" }), { type: "promotion" })));
    expect(h.rows("posts").map((row) => row.platform_id)).toEqual(["c-1"]);
    expect(h.logs("log")).toMatch(/\[Substack Web\] Stored 1 feed post\(s\); skipped \d+ promo, 1 reply, \d+ malformed/);
    // An answer that isn't JSON must not reject the call: it is logged as a warning and its
    // payload is still kept, which is why three raw payloads are expected at the end.
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, "{not json"));
    expect(h.logs("warn")).toContain("[Substack Web] Skipped a feed capture that couldn't be stored:");
    // The spy starts after the first two captures, so the expectation covers the promotions-only
    // answer alone.
    const notify = vi.spyOn(h.connector, "scheduleRendererNotify");
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, feed({ type: "promotion" })));
    expect(notify).not.toHaveBeenCalled();
    expect(h.rows("raw_payloads")).toHaveLength(3);
  });

  it("clears the sync error of a tracked capture only", async () => {
    signedIn();
    h.db.$client.prepare("UPDATE accounts SET sync_status = 'error', last_sync_error = 'feed down' WHERE id = ?").run(ACCOUNT);
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, feed(noteItem(1))), undefined, { trackCapture: false });
    // Lets pending promise callbacks run first, since the status may be cleared after storeFeed
    // has resolved. The tracked case below polls with waitFor for the same reason.
    await Promise.resolve();
    expect(h.account().sync_status).toBe("error");
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, feed(noteItem(1))), undefined, { trackCapture: true });
    await vi.waitFor(() => expect(h.account().sync_status).toBe("active"));
  });
});

describe("message rows", () => {
  it("keeps a stored text when a later capture carries no body, and never makes a read message unread", async () => {
    signedIn();
    await h.connector.persistMessages([message("c-2", { content: "the words" })], h.db);
    h.db.$client.prepare("UPDATE messages SET is_read = 1 WHERE platform_id = 'c-2'").run();
    // The empty content alone doesn't protect the stored text here; the id is also listed as
    // bodyless. The changed author handle proves that the row was updated and not simply skipped,
    // while is_read stays 1 against an incoming false.
    await h.connector.persistMessages([message("c-2", { content: "", authorHandle: "renamed", isRead: false })], h.db, { bodyless: new Set(["c-2"]) });
    expect([message1("c-2").content, message1("c-2").author_handle, message1("c-2").is_read]).toEqual(["the words", "renamed", 1]);
  });

  // Outside the context-only set, an incoming isRead of true could mark a message read. An
  // ancestor delivered just to give a reply its context says nothing about reading, so 0 stays 0
  // and 1 stays 1.
  it("leaves the read state of a context-only ancestor alone, either way", async () => {
    signedIn();
    await h.connector.persistMessages([message("c-3", { isRead: false }), message("c-4", { isRead: true })], h.db);
    await h.connector.persistMessages([message("c-3", { isRead: true }), message("c-4", { isRead: false })], h.db, { contextOnly: new Set(["c-3", "c-4"]) });
    expect([message1("c-3").is_read, message1("c-4").is_read]).toEqual([0, 1]);
  });

  it("updates what a capture knows and keeps what it cannot change", async () => {
    signedIn();
    await h.connector.persistMessages(
      [message("c-5", { authorAvatarUrl: "https://substackcdn.com/old.png", media: [{ type: "image", url: "https://substackcdn.com/m.png" }], engagement: { likes: 4, reposts: 0, replies: 1 }, replyToPlatformId: "c-1" })],
      h.db,
    );
    // The second capture has no avatar, no engagement and an empty media list, so the stored
    // values must survive. It also tries to change the conversation, visibility, direction and
    // creation time, which stay fixed after the first write. The reply target " c-5 " is the
    // message's own id once trimmed, so it is refused and c-1 remains. The text and the like do
    // change.
    await h.connector.persistMessages(
      [message("c-5", { conversationId: "c-77", visibility: "private", isFromMe: true, createdAt: new Date("2026-03-01T00:00:00Z"), replyToPlatformId: " c-5 ", content: "edited" })],
      h.db,
      { viewerLiked: new Map([["c-5", true]]) },
    );
    const row = message1("c-5");
    expect(row).toMatchObject({
      content: "edited", author_avatar_url: "https://substackcdn.com/old.png", media_json: JSON.stringify([{ type: "image", url: "https://substackcdn.com/m.png" }]),
      likes: 4, replies: 1, reply_to_platform_id: "c-1", conversation_id: "c-1", visibility: "public", is_from_me: 0, user_liked: 1, like_uri: "c-5",
      created_at: new Date("2026-02-28T09:00:00.000Z").getTime(),
    });
  });

  // The zero date counts as unusable, so c-7 gets the fetch time, 12:00 on March 1. Sorting uses
  // that replaced time: c-8 (08:00), c-6 (10:00 on February 28), then c-7. Sorted by the raw zero
  // date, c-7 would have come first.
  it("stores a creation time it cannot use as the fetch time and writes oldest first", async () => {
    signedIn();
    await h.connector.persistMessages([message("c-6", { createdAt: new Date("2026-02-28T10:00:00Z") }), message("c-7", { createdAt: new Date(0) }), message("c-8", { createdAt: new Date("2026-02-28T08:00:00Z") })], h.db);
    expect(h.rows("messages").map((row) => [row.platform_id, row.created_at])).toEqual([
      ["c-8", new Date("2026-02-28T08:00:00Z").getTime()],
      ["c-6", new Date("2026-02-28T10:00:00Z").getTime()],
      ["c-7", FETCHED.getTime()],
    ]);
  });

  it("stores own replies after their root, so the earlier incoming messages of the thread become read", async () => {
    signedIn();
    // An unread message from a friend at 08:00, in the same conversation as the own reply of 09:30
    // that follows.
    await h.connector.persistMessages([message("c-2", { createdAt: new Date("2026-02-28T08:00:00Z") })], h.db);
    const root = message("c-1", { authorHandle: "author", isRead: true, createdAt: new Date("2026-02-27T08:00:00Z") });
    // The answer holds reply c-3 but not its root c-1, so the connector asks for the root. The
    // mock supplies it without a request.
    const fetch = vi.spyOn(h.connector, "fetchMissingRoots").mockResolvedValue([root]);
    await h.connector.storeFeed(
      capture(SUBSTACK_URLS.ownReplies(7), { items: [{ type: "comment", comment: substackComment(3, { user_id: 7, ancestor_path: "1", date: "2026-02-28T09:30:00.000Z" }) }] }),
    );
    expect(fetch).toHaveBeenCalledWith(["c-1"], expect.objectContaining({ selfUserId: "7" }), h.db, expect.any(Map));
    // The root is written before the reply although both arrive in one store. Writing own reply
    // c-3 then marks the earlier c-2 as read.
    expect(h.rows("messages").map((row) => row.platform_id)).toEqual(["c-2", "c-1", "c-3"]);
    expect([message1("c-2").is_read, message1("c-3").is_from_me]).toEqual([1, 1]);
    expect(h.logs("log")).toContain("[Substack Web] Stored 2 own-reply message(s); fetched 1 thread root(s)");
  });

  it("stops a batch at the next row once a refusal is set", async () => {
    signedIn();
    setSubstackStorageRules({
      ...SUBSTACK_STORAGE_RULES,
      // Called for own messages, and c-1 is the only one in the batch, so the refusal appears
      // while the first row is being handled. That row stays; the check before the next one ends
      // the batch, leaving out c-2 and c-3.
      markReadBeforeOwnMessage: (...args) => {
        h.connector.identityRefusal = "another user";
        return SUBSTACK_STORAGE_RULES.markReadBeforeOwnMessage(...args);
      },
    });
    await h.connector.persistMessages(
      [message("c-1", { isFromMe: true, createdAt: new Date("2026-02-28T01:00:00Z") }), message("c-2", { createdAt: new Date("2026-02-28T02:00:00Z") }), message("c-3")],
      h.db,
    );
    expect(h.rows("messages").map((row) => row.platform_id)).toEqual(["c-1"]);
  });
});

describe("post rows", () => {
  it("keeps a user's own source, stored counts of an unknown refetch, and a later edit time", async () => {
    signedIn();
    await h.connector.persistPosts([post("p-1", { editedAt: new Date("2026-02-28T00:00:00Z") })], h.db);
    h.db.$client.prepare("UPDATE posts SET post_source = 'user_created' WHERE platform_id = 'p-1'").run();
    // Three protections in one refetch. The edit time, noon on February 27, is before the stored
    // midnight of February 28, so text and time both stay. The zero counts are flagged as unknown
    // and don't replace 3, 1 and 2. The missing avatar, however, does clear the column, unlike in
    // message rows.
    await h.connector.persistPosts(
      [post("p-1", { content: "older edit", editedAt: new Date("2026-02-27T12:00:00Z"), engagementUnknown: true, engagement: { likes: 0, reposts: 0, replies: 0 }, authorAvatarUrl: undefined })],
      h.db,
    );
    expect(post1("p-1")).toMatchObject({
      post_source: "user_created", likes: 3, reposts: 1, replies: 2, content: "first text",
      edited_at: new Date("2026-02-28T00:00:00Z").getTime(), author_avatar_url: null,
    });
    // A later edit time and known counts pass, yet post_source still stays user_created.
    await h.connector.persistPosts([post("p-1", { content: "newer edit", editedAt: new Date("2026-02-28T06:00:00Z"), engagement: { likes: 9, reposts: 1, replies: 2 } })], h.db);
    expect(post1("p-1")).toMatchObject({ content: "newer edit", likes: 9, edited_at: new Date("2026-02-28T06:00:00Z").getTime(), post_source: "user_created" });
  });

  it("stops before writing the row on which a refusal appears", async () => {
    signedIn();
    await h.connector.persistPosts([post("p-2")], h.db);
    setSubstackStorageRules({
      ...SUBSTACK_STORAGE_RULES,
      // Consulted for posts that already have a row, so new post p-1 is written first and the
      // refusal appears at p-2. Here the row in hand is dropped too: p-2 keeps "first text" and
      // p-3 is never reached.
      decideStoredTextUpdate: (...args) => {
        h.connector.identityRefusal = "another user";
        return SUBSTACK_STORAGE_RULES.decideStoredTextUpdate(...args);
      },
    });
    await h.connector.persistPosts([post("p-1"), post("p-2", { content: "changed" }), post("p-3")], h.db);
    expect(h.rows("posts").map((row) => [row.platform_id, row.content])).toEqual([["p-2", "first text"], ["p-1", "first text"]]);
  });
});

describe("own likes", () => {
  it("marks stored posts and messages liked and never unlikes", async () => {
    signedIn();
    await h.connector.persistPosts([post("p-5"), post("p-6")], h.db, new Map([["p-6", true]]));
    await h.connector.persistMessages([message("c-8")], h.db);
    h.db.$client.prepare("UPDATE posts SET like_uri = 'kept' WHERE platform_id = 'p-6'").run();
    // Four keys but two changes: p-5 and c-8 become liked, p-6 already is and keeps its like_uri,
    // and c-404 has no row to mark.
    const likes = { items: ["p-5", "c-8", "p-6", "c-404"].map((key) => ({ entity_key: key, context: { type: key.startsWith("p") ? "post_like" : "note_like" } })) };
    const notify = vi.spyOn(h.connector, "scheduleRendererNotify");
    await h.connector.storeFeed(capture(SUBSTACK_URLS.ownLikes(7), likes));
    expect([post1("p-5").user_liked, post1("p-5").like_uri, message1("c-8").user_liked, message1("c-8").like_uri, post1("p-6").like_uri]).toEqual([1, "p-5", 1, "c-8", "kept"]);
    expect(h.logs("log")).toContain("[Substack Web] Marked 2 item(s) liked from the likes tab");
    expect(notify).toHaveBeenCalledWith(true);

    // The likes tab adds likes but an item's absence from it proves nothing, so an empty list
    // leaves the stored likes in place.
    await h.connector.storeFeed(capture(SUBSTACK_URLS.ownLikes(7), { items: [] }));
    expect([post1("p-5").user_liked, message1("c-8").user_liked]).toEqual([1, 1]);
  });
});

describe("the page's notification", () => {
  it("coalesces stores within 500 ms into one posts:updated and one pair of conversation broadcasts", async () => {
    signedIn();
    // Must come before the first store, or the 500 ms timer would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const activity = { activityItems: [{ type: "note_reply", comment_id: 2, isNew: true }], comments: [substackComment(1), substackComment(2, { ancestor_path: "1" })] };
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, feed(noteItem(10))));
    await h.connector.storeFeed(capture(SUBSTACK_URLS.activity, activity));
    await vi.advanceTimersByTimeAsync(300);
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, feed(noteItem(11))));
    expect(h.channels()).not.toContain("posts:updated");
    // 300 + 200 ms reaches 500 ms after the first store. The store at 300 ms did not restart the
    // wait; if it had, the broadcast would come at 800 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.channels().filter((name) => ["posts:updated", "conversations:listUpdated", "conversations:unreadCountUpdated"].includes(name))).toEqual([
      "posts:updated", "conversations:listUpdated", "conversations:unreadCountUpdated",
    ]);
    expect(h.logs("log")).toContain("[Substack Web] Stored 2 activity message(s); fetched 0 thread root(s)");

    // A feed-only store in a new window: posts:updated goes out a second time, while the
    // conversation broadcasts stay at one because no message was stored.
    await h.connector.storeFeed(capture(SUBSTACK_URLS.feed, feed(noteItem(12))));
    await vi.advanceTimersByTimeAsync(500);
    expect(h.channels().filter((name) => name === "posts:updated")).toHaveLength(2);
    expect(h.channels().filter((name) => name === "conversations:listUpdated")).toHaveLength(1);
  });
});

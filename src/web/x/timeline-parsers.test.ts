import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceUnavailableError } from "./payload.js";
import {
  isCompleteBookmarksPull, mentionsOrRepliesToHandle, parseXBookmarks, parseXHomeTimeline, parseXHomeTimelineMentions,
  parseXOwnPostsPage, parseXOwnRepliesPage, requestHasCursor, textMentionsHandle,
} from "./timeline-parsers.js";
import {
  withVisibility, xAddEntries, xBookmarksBody, xCursorEntry, xHomeTimelineBody, xModuleEntry, xOutageBody, xRequestUrl, xRetweet,
  xTweet, xTweetEntry, xUser, xUserTweetsBody,
} from "../../../test/support/x-web-fixtures.js";

const ACCOUNT = "x-web-1";
const me = xUser({ id: "1", handle: "Me", name: "Me Myself" });
const bob = xUser({ id: "2", handle: "bob", name: "Bob", avatar: "https://pbs.twimg.com/profile_images/2/bob.jpg" });
const carol = xUser({ id: "3", handle: "carol" });
const dan = xUser({ id: "4", handle: "dan" });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("home timeline", () => {
  const tweets = {
    promoted: xTweet({ id: "10", author: bob, text: "buy now @me", replyTo: { id: "90", handle: "me" } }),
    moduleTweet: xTweet({ id: "11", author: carol, text: "in a module" }),
    promotedItem: xTweet({ id: "12", author: bob, text: "sponsored @me" }),
    replyToMe: xTweet({ id: "13", author: bob, text: "agreed", conversationId: "80", replyTo: { id: "80", handle: "me" } }),
    mention: xTweet({ id: "14", author: carol, text: "hey @ME look" }),
    mentionInside: xTweet({ id: "15", author: carol, text: "ping @me" }),
    ownSelfReply: xTweet({ id: "16", author: me, text: "and another thing", replyTo: { id: "81", handle: "Me" } }),
    ownReply: xTweet({ id: "17", author: me, text: "no", replyTo: { id: "82", handle: "bob" } }),
    plain: xTweet({ id: "18", author: dan, text: "weather is nice, email@me.example" }),
  };
  const retweetOfMention = xRetweet({ id: "19", by: dan, original: tweets.mentionInside });
  const homeBody = xHomeTimelineBody([
    { type: "TimelineClearCache" },
    xAddEntries([
      xTweetEntry("promoted-tweet-10", tweets.promoted),
      xModuleEntry("home-conversation-1", [
        { entryId: "home-conversation-1-tweet-11", result: tweets.moduleTweet },
        { entryId: "home-conversation-1-promoted-tweet-12", result: tweets.promotedItem },
      ]),
      xTweetEntry("tweet-13", withVisibility(tweets.replyToMe)),
      xTweetEntry("tweet-14", tweets.mention),
      xTweetEntry("tweet-19", retweetOfMention),
      xTweetEntry("tweet-16", tweets.ownSelfReply),
      xTweetEntry("tweet-17", tweets.ownReply),
      xTweetEntry("tweet-18", tweets.plain),
      xCursorEntry("c1"),
    ]),
  ]);

  it.each<[string, string, boolean, boolean]>([
    ["a promoted entry", "10", false, false],
    ["a tweet in a module", "11", true, false],
    ["a promoted module item", "12", false, false],
    ["someone's reply to the user", "13", true, true],
    ["a mention in other letter case", "14", true, true],
    ["a retweet of a mention (the post shows the original)", "15", true, false],
    ["the user's reply to their own tweet", "16", true, false],
    ["the user's reply to another account", "17", true, true],
    ["a tweet about nobody", "18", true, false],
  ])("%s → post %s, message %s", (_name, id, isPost, isMessage) => {
    const posts = parseXHomeTimeline(homeBody, ACCOUNT);
    const messages = parseXHomeTimelineMentions(homeBody, ACCOUNT, "@me");
    expect(posts.some((p) => p.platformId === id)).toBe(isPost);
    expect(messages.some((m) => m.platformId === id)).toBe(isMessage);
  });

  it("keeps entry order, leaves the source unset and marks the user's own messages", () => {
    const posts = parseXHomeTimeline(homeBody, ACCOUNT);
    expect(posts.map((p) => p.platformId)).toEqual(["11", "13", "14", "15", "16", "17", "18"]);
    for (const post of posts) expect(post).not.toHaveProperty("postSource");
    expect(new Set(posts.map((p) => p.fetchedAt.getTime())).size).toBe(1);
    expect(posts.find((p) => p.platformId === "15")!.resharedBy?.handle).toBe("dan");

    const messages = parseXHomeTimelineMentions(homeBody, ACCOUNT, "me");
    expect(messages.map((m) => [m.platformId, m.isFromMe, m.threadId, m.visibility])).toEqual([
      ["13", false, "80", "public"],
      ["14", false, "14", "public"],
      ["17", true, "82", "public"],
    ]);
  });

  it("reads nothing without a handle, from invalid JSON, and raises an outage from the posts only", () => {
    expect(parseXHomeTimelineMentions(homeBody, ACCOUNT, "")).toEqual([]);
    expect(parseXHomeTimelineMentions(homeBody, ACCOUNT, undefined)).toEqual([]);
    expect(parseXHomeTimeline("<html>", ACCOUNT)).toEqual([]);
    expect(parseXHomeTimelineMentions("<html>", ACCOUNT, "me")).toEqual([]);
    expect(() => parseXHomeTimeline(xOutageBody(), ACCOUNT)).toThrow(ServiceUnavailableError);
    expect(parseXHomeTimelineMentions(xOutageBody(), ACCOUNT, "me")).toEqual([]);
    expect(console.log).not.toHaveBeenCalled();
  });

  it("skips a tweet it cannot read and keeps the rest", () => {
    const hollow = { __typename: "Tweet", rest_id: "50", legacy: { full_text: "no author" } };
    const body = xHomeTimelineBody([xAddEntries([xTweetEntry("tweet-50", hollow), xTweetEntry("tweet-18", tweets.plain)])]);
    expect(parseXHomeTimeline(body, ACCOUNT).map((p) => p.platformId)).toEqual(["18"]);
  });

  it.each<[string, string, boolean]>([
    ["at the start", "@me hi", true],
    ["after a new line", "hi\n@ME", true],
    ["followed by punctuation", "hi @me, ok", true],
    ["glued to a word", "hi x@me", false],
    ["a longer handle", "hi @meadow", false],
    ["a handle with an underscore after", "hi @me_too", false],
  ])("textMentionsHandle: %s", (_name, text, found) => {
    expect(textMentionsHandle(text, "@Me")).toBe(found);
  });

  it("does not count a reply within one's own thread, even when it names the user", () => {
    const thread = xTweet({ id: "60", author: bob, text: "@me more", replyTo: { id: "59", handle: "bob" } });
    expect(mentionsOrRepliesToHandle(thread, "me")).toBe(false);
    expect(mentionsOrRepliesToHandle({ rest_id: "1" }, "me")).toBe(false);
  });
});

describe("bookmarks", () => {
  const saved = (n: number, start = 100) =>
    Array.from({ length: n }, (_, i) => xTweetEntry(`tweet-${start + i}`, xTweet({ id: String(start + i), author: bob, text: `saved ${i}` })));
  const bookmarks = (entries: unknown[]) => xBookmarksBody([xAddEntries([...entries, xCursorEntry("next")])]);
  const firstPage = xRequestUrl("Bookmarks", { count: 20, includePromotedContent: false });

  it("parses saved tweets as thread-context posts the user saved", () => {
    const promotedLooking = xTweetEntry("tweet-900", xTweet({ id: "900", author: dan, text: "ad" }), { promoted: true });
    const posts = parseXBookmarks(bookmarks([...saved(2), promotedLooking, xTweetEntry("promoted-tweet-901", xTweet({ id: "901", author: dan }))]), ACCOUNT);
    expect(posts.map((p) => [p.platformId, p.viewerSaved, p.postSource])).toEqual([
      ["100", true, "thread_context"],
      ["101", true, "thread_context"],
      ["900", true, "thread_context"],
    ]);
  });

  it.each<[string, string, number, string | null, boolean]>([
    ["7 entries, all parsed, first page", bookmarks(saved(7)), 7, firstPage, true],
    ["19 entries, all parsed", bookmarks(saved(19)), 19, firstPage, true],
    ["no request address", bookmarks(saved(7)), 7, null, true],
    ["a cursor in the variables", bookmarks(saved(7)), 7, xRequestUrl("Bookmarks", { count: 20, cursor: "abc" }), false],
    ["20 entries", bookmarks(saved(20)), 20, firstPage, false],
    ["7 entries of which 6 parse", bookmarks(saved(7)), 6, firstPage, false],
    ["0 parsed", bookmarks([]), 0, firstPage, false],
    ["an unreadable request address", bookmarks(saved(7)), 7, "http://[bad", false],
    ["variables that are not JSON", bookmarks(saved(7)), 7, xRequestUrl("Bookmarks", "{oops"), false],
    ["a body that is not JSON", "<html>", 7, firstPage, false],
    ["instructions that are not a list", xBookmarksBody({ type: "TimelineAddEntries" }), 7, firstPage, false],
  ])("complete pull: %s → %s", (_name, body, parsedCount, requestUrl, complete) => {
    expect(isCompleteBookmarksPull(body, { parsedCount, requestUrl })).toBe(complete);
  });

  it("counts only entries it could parse against the verdict", () => {
    const broken = xTweetEntry("tweet-199", { __typename: "Tweet", rest_id: "199" });
    const body = bookmarks([...saved(6), broken]);
    const posts = parseXBookmarks(body, ACCOUNT);
    expect(posts).toHaveLength(6);
    expect(isCompleteBookmarksPull(body, { parsedCount: posts.length, requestUrl: firstPage })).toBe(false);
  });

  it.each<[string, string | null | undefined, boolean]>([
    ["no address", undefined, false],
    ["no variables", "https://x.com/i/api/graphql/Q/Bookmarks?features=%7B%7D", false],
    ["variables without a cursor", xRequestUrl("Bookmarks", { count: 20 }), false],
    ["a cursor", xRequestUrl("Bookmarks", { cursor: "" }), true],
    ["variables that are a list", xRequestUrl("Bookmarks", [1]), true],
    ["an unreadable address", "::", true],
  ])("requestHasCursor: %s", (_name, url, has) => {
    expect(requestHasCursor(url)).toBe(has);
  });

  it("needs a list of instructions and raises an outage", () => {
    expect(parseXBookmarks(xBookmarksBody({ not: "a list" }), ACCOUNT)).toEqual([]);
    expect(parseXBookmarks("nope", ACCOUNT)).toEqual([]);
    expect(() => parseXBookmarks(xOutageBody({ message: "Service Unavailable" }), ACCOUNT)).toThrow(ServiceUnavailableError);
  });
});

describe("profile tabs", () => {
  const bobRoot = xTweet({ id: "200", author: bob, text: "hot take", conversationId: "200" });
  const myReply = xTweet({ id: "201", author: me, text: "I disagree", conversationId: "200", replyTo: { id: "200", handle: "bob", userId: "2" } });

  it("gives one post and one message per id when a tweet stands twice", () => {
    const body = xUserTweetsBody([
      xAddEntries([
        xTweetEntry("tweet-201", myReply),
        xModuleEntry("profile-conversation-1", [
          { entryId: "profile-conversation-1-tweet-200", result: bobRoot },
          { entryId: "profile-conversation-1-tweet-201", result: withVisibility(myReply) },
        ]),
      ]),
    ]);
    const posts = parseXOwnPostsPage(body, ACCOUNT, "me");
    expect(posts.map((p) => p.platformId)).toEqual(["201"]);
    expect(posts[0]).toMatchObject({ authorHandle: "Me", replyToPost: { platformId: "200", authorHandle: "bob", content: "hot take" } });
    expect(posts[0]).not.toHaveProperty("postSource");
    const messages = parseXOwnRepliesPage(body, ACCOUNT, "me");
    expect(messages.map((m) => m.platformId)).toEqual(["201", "200"]);
    expect(messages[0]).toMatchObject({
      isFromMe: true,
      dmParticipants: [{ id: "2", handle: "bob", displayName: "Bob", avatarUrl: "https://pbs.twimg.com/profile_images/2/bob.jpg" }],
    });
    expect(messages[1]).not.toHaveProperty("dmParticipants");
  });

  it("gives an own reply to an absent own tweet the signed-in handle in lower case", () => {
    const reply = xTweet({ id: "301", author: me, text: "part 2", replyTo: { id: "300", userId: "1" } });
    const [post] = parseXOwnPostsPage(xUserTweetsBody([xAddEntries([xTweetEntry("tweet-301", reply)])]), ACCOUNT, "ME");
    expect(post!.replyToPost).toMatchObject({ platformId: "300", authorHandle: "me", content: "" });
    const stranger = xTweet({ id: "302", author: me, text: "hm", replyTo: { id: "299", userId: "77" } });
    const [other] = parseXOwnPostsPage(xUserTweetsBody([xAddEntries([xTweetEntry("tweet-302", stranger)])]), ACCOUNT, "me");
    expect(other!.replyToPost!.authorHandle).toBe("unknown");
  });

  it("leaves out retweets and other authors' tweets", () => {
    const body = xUserTweetsBody([xAddEntries([
      xTweetEntry("tweet-400", xRetweet({ id: "400", by: me, original: bobRoot })),
      xTweetEntry("tweet-401", xTweet({ id: "401", author: me, text: "mine" })),
    ])]);
    expect(parseXOwnPostsPage(body, ACCOUNT, "me").map((p) => p.platformId)).toEqual(["401"]);
  });

  it("turns a self-only conversation into messages once the user also answers someone else", () => {
    const root = xTweet({ id: "500", author: me, text: "thread 1/", conversationId: "500" });
    const selfReply = xTweet({ id: "501", author: me, text: "2/", conversationId: "500", replyTo: { id: "500", handle: "Me", userId: "1" } });
    const bobReply = xTweet({ id: "502", author: bob, text: "nice thread", conversationId: "500", replyTo: { id: "501", handle: "Me", userId: "1" } });
    const answer = xTweet({ id: "503", author: me, text: "thanks", conversationId: "500", replyTo: { id: "502" } });
    const page = (tweets: unknown[]) => xUserTweetsBody([xAddEntries(tweets.map((t, i) => xTweetEntry(`tweet-${i}`, t)))]);

    expect(parseXOwnRepliesPage(page([root, selfReply]), ACCOUNT, "me")).toEqual([]);
    const messages = parseXOwnRepliesPage(page([root, selfReply, bobReply, answer]), ACCOUNT, "me");
    expect(messages.map((m) => m.platformId)).toEqual(["500", "501", "502", "503"]);
    expect(messages.map((m) => m.dmParticipants)).toEqual([
      undefined,
      undefined,
      undefined,
      [{ id: "2", handle: "bob", displayName: "Bob", avatarUrl: "https://pbs.twimg.com/profile_images/2/bob.jpg" }],
    ]);
    expect(parseXOwnPostsPage(page([root, selfReply, bobReply, answer]), ACCOUNT, "me").map((p) => p.platformId)).toEqual(["500", "501", "503"]);
  });

  it("returns nothing without a signed-in handle or for invalid JSON", () => {
    const body = xUserTweetsBody([xAddEntries([xTweetEntry("tweet-201", myReply)])]);
    expect(parseXOwnPostsPage(body, ACCOUNT, "")).toEqual([]);
    expect(parseXOwnRepliesPage(body, ACCOUNT, null)).toEqual([]);
    expect(parseXOwnPostsPage("{", ACCOUNT, "me")).toEqual([]);
    expect(parseXOwnRepliesPage(xOutageBody(), ACCOUNT, "me")).toEqual([]);
  });
});

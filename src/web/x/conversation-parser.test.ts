/*
 * Checks how a status page body becomes three results: the user's own posts, the reply
 * conversations around them, and the other people's tweets above them. Small fixture tweets are
 * linked by reply ids into chains, a branch and a loop, then wrapped into a page body. One table
 * runs each page through both page parsers and compares ids in order, so a change in climbing
 * order shows up there. Separate cases look at linked parent data, deleted placeholders, empty
 * input and the climb limit. A last table feeds parsed bodies straight to the search for
 * author-deleted tweets.
 */
import { describe, expect, it } from "vitest";
import { findAuthorDeletedTweetIds, parseXConversationPage, parseXThreadContext } from "./conversation-parser.js";
import {
  xAddEntries, xModuleEntry, xTombstone, xTweet, xTweetDetailBody, xTweetEntry, xUser,
} from "../../../test/support/x-web-fixtures.js";

const ACCOUNT = "x-web-1";
/**
 * The handle has a capital while the parsers are called with "me", so the cases that find own
 * tweets also cover matching without regard to case.
 */
const me = xUser({ id: "1", handle: "Me" });
const bob = xUser({ id: "2", handle: "bob", name: "Bob" });
const carol = xUser({ id: "3", handle: "carol" });

const page = (...entries: unknown[]) => xTweetDetailBody([xAddEntries(entries)]);
/**
 * Gives the entry an id built from the tweet's own id, such as "tweet-100"; tombstones have no
 * such tweet, so their cases write the entry id by hand.
 */
const entry = (tweet: { rest_id?: unknown }) => xTweetEntry(`tweet-${String(tweet.rest_id)}`, tweet);
const ids = (records: { platformId: string }[]) => records.map((r) => r.platformId);

/**
 * A, B and R form one chain: 102 by the user answers 101, which answers root 100. Both ancestors
 * are by other people.
 */
const A = xTweet({ id: "100", author: carol, text: "root", conversationId: "100" });
const B = xTweet({ id: "101", author: bob, text: "middle", conversationId: "100", replyTo: { id: "100", handle: "carol", userId: "3" } });
const R = xTweet({ id: "102", author: me, text: "my reply", conversationId: "100", replyTo: { id: "101", handle: "bob", userId: "2" } });
/**
 * The user answers their own root here, so there is a chain to climb but nobody else's tweet to
 * store as context.
 */
const O = xTweet({ id: "200", author: me, text: "my root", conversationId: "200" });
const selfReply = xTweet({ id: "201", author: me, text: "more", conversationId: "200", replyTo: { id: "200", handle: "Me", userId: "1" } });
/**
 * Written by someone else, so a climb starts from it only when its id is passed as focal.
 */
const F = xTweet({ id: "300", author: bob, text: "focal", conversationId: "100", replyTo: { id: "100", handle: "carol" } });
/**
 * Has the same parent as R, so its climb meets ancestors that R's climb has already gathered.
 */
const R1 = xTweet({ id: "103", author: me, text: "first", conversationId: "100", replyTo: { id: "101", handle: "bob" } });
/**
 * X1 and Y1 answer each other, and cycleReply enters that loop from below: 402, 400, 401 and back
 * to 400. The parsers must end there instead of going round.
 */
const X1 = xTweet({ id: "400", author: bob, text: "x", conversationId: "400", replyTo: { id: "401", handle: "carol" } });
const Y1 = xTweet({ id: "401", author: carol, text: "y", conversationId: "400", replyTo: { id: "400", handle: "bob" } });
const cycleReply = xTweet({ id: "402", author: me, text: "z", conversationId: "400", replyTo: { id: "400", handle: "bob" } });
/**
 * Tweet 500 has no fixture of its own; the cases differ in what the page holds in its place.
 */
const deletedParent = xTweet({ id: "501", author: me, text: "reply to a gone tweet", replyTo: { id: "500", handle: "carol" } });

describe("status pages", () => {
  it.each<[string, string, string[], string[], string[], string[] | undefined]>([
    // name, body, focal ids, thread context, own posts, messages
    ["a reply below two other people's tweets", page(entry(A), entry(B), entry(R)), [], ["100", "101"], ["102"], ["102", "101", "100"]],
    ["a self-thread", page(entry(O), entry(selfReply)), [], [], ["201", "200"], []],
    ["a focal tweet by someone else", page(entry(A), entry(F)), ["300"], ["100"], [], []],
    ["the same page without the focal id", page(entry(A), entry(F)), [], [], [], []],
    [
      "an author-deleted parent",
      page(xTweetEntry("conversationthread-9-tweet-500", xTombstone("This Post was deleted by the Post author. Learn more")), entry(deletedParent)),
      [], ["500"], ["501"], undefined,
    ],
    [
      "a parent tombstone of another kind",
      page(xTweetEntry("tweet-500", xTombstone("This Post is unavailable.")), entry(deletedParent)),
      [], [], ["501"], undefined,
    ],
    ["a parent missing from the page", page(entry(deletedParent)), [], [], ["501"], undefined],
    ["a shared ancestor", page(entry(A), entry(B), entry(R), entry(R1)), [], ["100", "101"], ["102", "103"], ["102", "101", "100", "103"]],
    ["a cycle of replies", page(entry(X1), entry(Y1), entry(cycleReply)), [], ["401", "400"], ["402"], ["402", "400", "401"]],
  ])("%s", (_name, body, focal, context, own, messages) => {
    // The focal ids go to the thread context alone; the conversation page is built from the user's
    // replies whatever the focal tweet is.
    const thread = parseXThreadContext(body, ACCOUNT, "me", focal);
    // Order matters here. From reply 102 the climb meets 101 and then 100, and the result is
    // turned round to 100, 101.
    expect(ids(thread)).toEqual(context);
    for (const post of thread) expect(post.postSource).toBe("thread_context");
    const result = parseXConversationPage(body, ACCOUNT, "me");
    expect(ids(result.posts)).toEqual(own);
    // An undefined list means the case makes no claim about messages, whereas an empty list
    // demands that there are none.
    if (messages) expect(ids(result.messages)).toEqual(messages);
  });

  it("links the reply to its parent and names the parent's author as participant", () => {
    const body = page(entry(A), entry(B), entry(R));
    const { posts, messages } = parseXConversationPage(body, ACCOUNT, "me");
    expect(posts[0]!.replyToPost).toMatchObject({ platformId: "101", authorHandle: "bob", content: "middle" });
    const reply = messages.find((m) => m.platformId === "102")!;
    // The participant is bob, the author of the tweet being answered, and not carol, who wrote the
    // root.
    expect(reply).toMatchObject({ isFromMe: true, dmParticipants: [{ id: "2", handle: "bob", displayName: "Bob" }] });
    // Root-most first, so the destructuring takes 100 and then 101.
    const [root, middle] = parseXThreadContext(body, ACCOUNT, "me");
    expect(root).toMatchObject({ platformId: "100", authorHandle: "carol", content: "root" });
    expect(middle!.replyToPost).toMatchObject({ platformId: "100", authorHandle: "carol" });
  });

  it("makes an author-deleted parent a deleted placeholder", () => {
    const body = page(xTweetEntry("tweet-500", xTombstone("This Tweet was deleted by the Tweet author.")), entry(deletedParent));
    const [placeholder] = parseXThreadContext(body, ACCOUNT, "me");
    // The full record is compared, so an added field with a defined value fails here. Having no
    // known creation time, the placeholder uses the parse time for both dates, which is why
    // createdAt is compared with its own fetchedAt.
    expect(placeholder).toEqual({
      platformId: "500",
      accountId: ACCOUNT,
      authorHandle: "",
      content: "",
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      postSource: "thread_context",
      isDeleted: true,
      createdAt: placeholder!.fetchedAt,
      fetchedAt: expect.any(Date),
    });
  });

  it("gives nothing without a handle or for invalid JSON", () => {
    const body = page(entry(A), entry(B), entry(R));
    // An empty handle and an undefined one both end the parse early, since without a handle no
    // tweet can be told to be the user's.
    expect(parseXThreadContext(body, ACCOUNT, "")).toEqual([]);
    expect(parseXConversationPage(body, ACCOUNT, undefined)).toEqual({ posts: [], messages: [] });
    // A body that is not JSON gives the same empty result instead of throwing.
    expect(parseXThreadContext("{", ACCOUNT, "me")).toEqual([]);
    expect(parseXConversationPage("{", ACCOUNT, "me")).toEqual({ posts: [], messages: [] });
  });

  it("stops a climb after 50 steps", () => {
    // Sixty tweets in one line: 1000 is the user's reply, each tweet answers the next higher id,
    // and 1059 is the root without a parent.
    const chain = Array.from({ length: 60 }, (_, i) =>
      xTweet({ id: String(1000 + i), author: i === 0 ? me : bob, text: `t${i}`, conversationId: "1059", replyTo: i < 59 ? { id: String(1001 + i), handle: "bob" } : undefined }));
    const body = page(...chain.map(entry));
    // The context climb starts at the parent, so its 50 steps cover 1001 to 1050 and leave out
    // 1051 to 1059.
    expect(parseXThreadContext(body, ACCOUNT, "me")).toHaveLength(50);
    // The own reply plus 49 more tweets above it.
    expect(parseXConversationPage(body, ACCOUNT, "me").messages).toHaveLength(50);
  });
});

describe("findAuthorDeletedTweetIds", () => {
  it.each<[string, unknown, string[]]>([
    ["an entry id of its own", xTweetEntry("tweet-7", xTombstone("This Post was deleted by the Post author.")), ["7"]],
    ["digits after a hyphen", xTweetEntry("conversationthread-1-tweet-8", xTombstone("deleted by the tweet author")), ["8"]],
    ["capitals", xTweetEntry("tweet-9", xTombstone("DELETED BY THE POST AUTHOR")), ["9"]],
    ["a module item", xModuleEntry("conversationthread-2", [{ entryId: "conversationthread-2-tweet-10", result: xTombstone("deleted by the Post author") }]), ["10"]],
    ["another tombstone text", xTweetEntry("tweet-11", xTombstone("This Post is from a suspended account.")), []],
    ["an id glued to a word", xTweetEntry("xtweet-12", xTombstone("deleted by the Post author")), []],
    ["an id that goes on", xTweetEntry("tweet-13-more", xTombstone("deleted by the Post author")), []],
    ["a tweet, not a tombstone", xTweetEntry("tweet-14", xTweet({ id: "14", author: bob, text: "deleted by the Post author" })), []],
  ])("%s", (_name, value, expected) => {
    // The function takes an already parsed body, hence the JSON.parse. The set is spread into an
    // array so that the ids can be compared as a list.
    expect([...findAuthorDeletedTweetIds(JSON.parse(page(value)))]).toEqual(expected);
  });
});

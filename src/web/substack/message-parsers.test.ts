/*
 * Pins down how raw Substack JSON becomes the messages an inbox stores: comments, posts, activity
 * items, own replies, own likes and direct messages. The builders make valid entries, and each
 * test overrides just the fields its rule depends on. Ids carry their kind as a prefix: c- for
 * comments and notes, p- for posts, dm- for direct messages. Most list parsers also report what
 * they could not use, through counts of resolved and unresolved entries, roots the answer did not
 * carry and messages without a body. The shared context supplies the user's own id, which decides
 * what is mine and therefore read.
 */
import { describe, expect, it } from "vitest";
import {
  commentConversationId,
  dmConversationId,
  isDmThreadId,
  isSubstackDmMediaUrl,
  parseSubstackActivityItems,
  parseSubstackCommentMessage,
  parseSubstackDmInbox,
  parseSubstackDmMedia,
  parseSubstackDmThread,
  parseSubstackOwnLikes,
  parseSubstackOwnReplies,
  parseSubstackPostMessage,
  type SubstackParseContext,
} from "./message-parsers.js";

const ACCOUNT = "substack-web-1700000000000-abc1234";
const FETCHED = new Date("2026-03-01T12:00:00.000Z");
/**
 * Text, while the fixtures write user ids as numbers, so matching has to work across both forms.
 */
const ME = "7";
const CONTEXT: SubstackParseContext = { accountId: ACCOUNT, selfUserId: ME, fetchedAt: FETCHED };
const THREAD = "5f0c2a7e-1b2c-4d3e-8f90-a1b2c3d4e5f6";

/**
 * Without overrides this is a top-level note by someone else: no post id, an empty ancestor path,
 * and a user id of 20 + id, which can't be 7 for the positive ids used here. The minute comes from
 * the id, so comment 12 is dated 09:12 and comment 70 is dated 09:10. An override of `undefined`
 * blanks a field.
 */
function comment(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    user_id: 20 + id,
    handle: `user${id}`,
    name: `User ${id}`,
    body: `comment ${id}`,
    date: `2026-02-28T09:${String(id % 60).padStart(2, "0")}:00.000Z`,
    ancestor_path: "",
    reaction_count: 1,
    restacks: 0,
    children_count: 0,
    ...overrides,
  };
}

/**
 * A complete post by user 30 in publication 9. The author is not the user with id 7, so a post is
 * mine only when a test changes the bylines.
 */
function post(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    post_date: "2026-02-27T08:00:00.000Z",
    title: `Post ${id}`,
    subtitle: "Its subtitle",
    canonical_url: `https://pub.substack.com/p/post-${id}`,
    publishedBylines: [{ id: 30, handle: "writer", name: "Writer" }],
    publication_id: 9,
    reaction_count: 5,
    restacks: 1,
    comment_count: 2,
    ...overrides,
  };
}

const ids = (messages: { platformId: string }[]) => messages.map((m) => m.platformId);
/**
 * Throws with the id in the message, so a lost message fails as "no c-12" and not as a property
 * read on undefined.
 */
const byId = <T extends { platformId: string }>(messages: T[], id: string): T => {
  const found = messages.find((m) => m.platformId === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
};

describe("parseSubstackCommentMessage", () => {
  it("puts a reply under a post in the post's conversation, threaded under its parent", () => {
    // In the path "10.11" the last entry is the direct parent, so the thread and reply target are
    // c-11, while the post id alone sets the conversation. The final argument is the read flag.
    const reply = parseSubstackCommentMessage(comment(12, { post_id: 500, ancestor_path: "10.11", reaction: "❤" }), CONTEXT, false)!;
    expect(reply).toEqual({
      platformId: "c-12",
      accountId: ACCOUNT,
      conversationId: "p-500",
      threadId: "c-11",
      visibility: "public",
      authorHandle: "user12",
      authorDisplayName: "User 12",
      content: "comment 12",
      media: [],
      isFromMe: false,
      isRead: false,
      engagement: { likes: 1, reposts: 0, replies: 0 },
      createdAt: new Date("2026-02-28T09:12:00.000Z"),
      fetchedAt: FETCHED,
      replyToPlatformId: "c-11",
    });
    // With no ancestors the parent is the post itself, so all three references agree. The post id
    // comes as text here and gives the same result as a number.
    const topLevel = parseSubstackCommentMessage(comment(10, { post_id: "500" }), CONTEXT, true)!;
    expect([topLevel.conversationId, topLevel.threadId, topLevel.replyToPlatformId]).toEqual(["p-500", "p-500", "p-500"]);
  });

  it("gives a note its own id as conversation and thread, and a reply to a note the root note", () => {
    const note = parseSubstackCommentMessage(comment(40), CONTEXT, true)!;
    expect([note.conversationId, note.threadId]).toEqual(["c-40", "c-40"]);
    expect(note).not.toHaveProperty("replyToPlatformId");
    // The doubled dot leaves an empty segment, which must be skipped: the first real entry, 40, is
    // the root and the last, 41, the parent.
    const reply = parseSubstackCommentMessage(comment(42, { ancestor_path: "40..41" }), CONTEXT, true)!;
    expect([reply.conversationId, reply.threadId, reply.replyToPlatformId]).toEqual(["c-40", "c-41", "c-41"]);
    expect(commentConversationId(comment(42, { ancestor_path: "40.41" }))).toBe("c-40");
  });

  it("takes the author from the nested user, else the comment's own handle, and needs one of them", () => {
    const nested = parseSubstackCommentMessage(comment(1, { user: { id: 99, handle: "nested", name: "Nested" } }), CONTEXT, true)!;
    expect([nested.authorHandle, nested.authorDisplayName]).toEqual(["nested", "Nested"]);
    // A nested user without a handle is no use as an author, so the comment's own handle is taken.
    const own = parseSubstackCommentMessage(comment(1, { user: { name: "no handle" } }), CONTEXT, true)!;
    expect(own.authorHandle).toBe("user1");
    // With neither handle the comment can't be attributed and is dropped; the same goes for a date
    // that doesn't parse, as below.
    expect(parseSubstackCommentMessage(comment(1, { handle: undefined, user: null }), CONTEXT, true)).toBeUndefined();
    expect(parseSubstackCommentMessage(comment(1, { date: "later" }), CONTEXT, true)).toBeUndefined();
  });

  it("reads my own comment whatever the flag, and without a known self nothing is mine", () => {
    // The numeric 7 has to match the "7" in the context. My own comment is read even when the
    // caller passes false, whereas without a known self the flag stands and nothing counts as
    // mine.
    const mine = comment(3, { user_id: 7 });
    expect(parseSubstackCommentMessage(mine, CONTEXT, false)).toMatchObject({ isFromMe: true, isRead: true });
    expect(parseSubstackCommentMessage(mine, { ...CONTEXT, selfUserId: null }, false)).toMatchObject({ isFromMe: false, isRead: false });
  });

  it("states engagement only when all three counts are numbers, and carries the card and quote", () => {
    const message = parseSubstackCommentMessage(comment(5, {
      restacks: "1",
      attachments: [
        { type: "link", linkMetadata: { url: "https://a.example", title: "A" } },
        { type: "comment", comment: comment(6) },
      ],
    }), CONTEXT, true)!;
    expect(message).not.toHaveProperty("engagement");
    expect(message.linkCard).toEqual({ uri: "https://a.example", title: "A", description: "" });
    expect(message.quotedPost?.platformId).toBe("c-6");
  });
});

describe("parseSubstackPostMessage", () => {
  it("makes the root message of a post, with its card", () => {
    // The card's description takes the truncated body in preference to the subtitle. The content
    // stays empty because the card already carries the title, and a post counts as read.
    expect(parseSubstackPostMessage(post(500, { truncated_body_text: "Body start" }), undefined, CONTEXT)).toEqual({
      platformId: "p-500",
      accountId: ACCOUNT,
      conversationId: "p-500",
      threadId: "p-500",
      visibility: "public",
      authorHandle: "writer",
      authorDisplayName: "Writer",
      content: "",
      media: [],
      isFromMe: false,
      isRead: true,
      engagement: { likes: 5, reposts: 1, replies: 2 },
      createdAt: new Date("2026-02-27T08:00:00.000Z"),
      fetchedAt: FETCHED,
      linkCard: { uri: "https://pub.substack.com/p/post-500", title: "Post 500", description: "Body start" },
    });
  });

  it("uses the title without a card, and is mine only by a byline id", () => {
    // Without an address there can be no card, so the title moves into the content.
    const bare = parseSubstackPostMessage(post(501, { canonical_url: null, publishedBylines: [{ id: 7, handle: "me" }] }), undefined, CONTEXT)!;
    expect([bare.content, bare.isFromMe]).toEqual(["Post 501", true]);
    expect(bare).not.toHaveProperty("linkCard");
    // Publication 7 has the same number as my user id, but it is a publication and not a person.
    // It supplies the author's name through its subdomain and must not make the post mine.
    const byPublication = parseSubstackPostMessage(post(502, { publishedBylines: [] }), { id: 7, subdomain: "mine" }, CONTEXT)!;
    expect([byPublication.authorHandle, byPublication.isFromMe]).toEqual(["mine", false]);
    // Neither a byline nor a publication leaves no author, so there is no message.
    expect(parseSubstackPostMessage(post(503, { publishedBylines: [] }), undefined, CONTEXT)).toBeUndefined();
    expect(parseSubstackPostMessage(post(504, { comment_count: null }), undefined, CONTEXT)).not.toHaveProperty("engagement");
  });
});

describe("parseSubstackActivityItems", () => {
  // Post 500 ← c-10 ← c-11 ← c-12; c-13 answers c-10 too. c-10 is named by no item; c-11 by an old one.
  const answer = {
    activityItems: [
      { type: "post_reply", comment_id: 12, isNew: true },
      { type: "comment_reply", comment_id: 11, isNew: false },
      { type: "comment_reply", comment_id: 12, isNew: false },
      { type: "post_reply", comment_id: "13", isNew: true },
      { type: "mention", comment_id: 14, isNew: "true" },
      { type: "follow" },
      { type: "brand_new_kind", comment_id: 10 },
      "junk",
    ],
    comments: [
      comment(10, { post_id: 500 }),
      comment(11, { post_id: 500, ancestor_path: "10", body: "old body" }),
      comment(12, { post_id: 500, ancestor_path: "10.11", reaction: null }),
      { handle: "no id" },
    ],
    feedItemComments: [
      comment(11, { post_id: 500, ancestor_path: "10", body: undefined }),
      comment(13, { post_id: 500, ancestor_path: "10", user_id: 7, reaction: "❤" }),
      comment(14, { post_id: 500, ancestor_path: "10" }),
    ],
    posts: [post(500, { reaction: false })],
    pubs: [{ id: 9, subdomain: "pub" }],
  };

  it("gathers targets, their ancestors and the root post once each", () => {
    const result = parseSubstackActivityItems(answer, CONTEXT);
    // The first item brings c-12, then its ancestors c-10 and c-11 from the path "10.11", then the
    // root p-500. Later items add only what is new, which leaves c-13 and c-14.
    expect(ids(result.messages)).toEqual(["c-12", "c-10", "c-11", "p-500", "c-13", "c-14"]);
    // Five items count: 12 twice, 11, 13 and 14. The follow, the unknown type and the junk entry
    // are passed over without counting as unresolved.
    expect(result.resolved).toBe(5);
    expect(result.unresolved).toBe(0);
    expect(result.missingRoots).toEqual([]);
    // Only entries with a reaction field appear: null and false mean not liked, the heart means
    // liked. c-10, c-11 and c-14 have no such field, so nothing is claimed about them.
    expect([...result.viewerLiked]).toEqual([["c-12", false], ["p-500", false], ["c-13", true]]);
  });

  it("reads each comment by the items that name it", () => {
    const { messages, contextOnly } = parseSubstackActivityItems(answer, CONTEXT);
    // Named new once, then again not new: still unread.
    expect(byId(messages, "c-12").isRead).toBe(false);
    // Named only by an old item: read, not context-only.
    expect(byId(messages, "c-11").isRead).toBe(true);
    // Named by no item: read and context-only.
    expect(byId(messages, "c-10").isRead).toBe(true);
    expect([...contextOnly]).toEqual(["c-10"]);
    // Mine, though marked new.
    expect(byId(messages, "c-13")).toMatchObject({ isRead: true, isFromMe: true });
    // Only isNew exactly true makes a comment new.
    expect(byId(messages, "c-14").isRead).toBe(true);
  });

  it("lets a later comment entry replace an earlier one and marks a comment without a body", () => {
    const { messages, bodyless } = parseSubstackActivityItems(answer, CONTEXT);
    // The copy of 11 in `feedItemComments` comes after the one in `comments` and wins, even though
    // its body is missing. The listing as bodyless tells this empty text apart from one that was
    // really empty.
    expect(byId(messages, "c-11").content).toBe("");
    expect([...bodyless]).toEqual(["c-11"]);
  });

  it("reports a missing root post once, and no root the answer carries", () => {
    const result = parseSubstackActivityItems({
      activityItems: [
        { type: "post_reply", comment_id: 1 },
        { type: "note_reply", comment_id: 3 },
        { type: "note_mention", comment_id: 2 },
        { type: "post_reply", comment_id: 4 },
      ],
      comments: [
        comment(1, { post_id: 600 }),
        comment(3, { ancestor_path: "2" }),
        comment(2),
        comment(4, { post_id: 600 }),
      ],
      posts: [post(601)],
    }, CONTEXT);
    // c-2 enters as the root of c-3, before its own item is reached, and is not added again. Post
    // 601 belongs to no item and is left out.
    expect(ids(result.messages)).toEqual(["c-1", "c-3", "c-2", "c-4"]);
    // c-1 and c-4 share the absent post 600, reported once. The root c-2 is in the answer, so it
    // is not missing.
    expect(result.missingRoots).toEqual(["p-600"]);
  });

  it("stores a quote's own comment only; a missing target is unresolved and its ancestors never read", () => {
    const result = parseSubstackActivityItems({
      activityItems: [
        { type: "restack_quote", target_comment_id: 70, comment_id: 71, isNew: true },
        { type: "restack_quote", target_comment_id: 80 },
        { type: "post_reply", comment_id: 99 },
      ],
      comments: [comment(70, { post_id: 500, ancestor_path: "69" }), comment(69, { post_id: 500 }), comment(71)],
      posts: [post(500)],
    }, CONTEXT);
    // For a quote, `target_comment_id` 70 is taken and `comment_id` 71 is not. The ancestor 69 and
    // post 500 are in the answer as well, but neither is added or reported missing.
    expect(ids(result.messages)).toEqual(["c-70"]);
    expect(byId(result.messages, "c-70").isRead).toBe(false);
    expect(result.resolved).toBe(1);
    // Comments 80 and 99 are named by items but carried nowhere in the answer.
    expect(result.unresolved).toBe(2);
    expect(result.missingRoots).toEqual([]);
  });

  it.each([
    ["a list", []],
    ["no activityItems", { comments: [comment(1)] }],
    ["activityItems that are no list", { activityItems: {} }],
  ])("gives the empty result for %s", (_name, json) => {
    // An unexpected shape must give the complete empty result, so callers can use every field
    // without checking and no exception escapes.
    expect(parseSubstackActivityItems(json, CONTEXT)).toEqual({
      messages: [], viewerLiked: new Map(), contextOnly: new Set(), bodyless: new Set(), missingRoots: [], resolved: 0, unresolved: 0,
    });
  });
});

describe("parseSubstackOwnReplies", () => {
  // Sets the author to the id in the context, as this parser keeps only the user's own comments.
  const mine = (id: number, overrides: Record<string, unknown> = {}) => comment(id, { user_id: 7, ...overrides });

  it("adds my replies with their parents and the item's post as root", () => {
    const result = parseSubstackOwnReplies({
      items: [
        {
          type: "comment",
          comment: mine(21, { post_id: 500, ancestor_path: "20" }),
          parentComments: [comment(20, { post_id: 500 }), { broken: true }],
          post: post(500),
        },
        { type: "comment", comment: mine(22, { post_id: 501 }), post: post(999) },
        { type: "comment", comment: mine(23, { ancestor_path: "19" }) },
        { type: "comment", comment: mine(24, { post_id: 500, body: null }), post: post(500) },
      ],
    }, CONTEXT);
    // The parent c-20 and the root p-500 follow the reply that needs them. The broken parent entry
    // is dropped without affecting its item, and c-24 finds p-500 already there.
    expect(ids(result.messages)).toEqual(["c-21", "c-20", "p-500", "c-22", "c-23", "c-24"]);
    // This includes c-20, which someone else wrote: context around my own reply must not appear as
    // unread.
    expect(result.messages.every((m) => m.isRead)).toBe(true);
    // The second item replies under post 501 but carries post 999, which is therefore ignored, and
    // 501 is missing. The third has the path "19" and no post, so its root is the note c-19.
    expect(result.missingRoots).toEqual(["p-501", "c-19"]);
    expect([...result.bodyless]).toEqual(["c-24"]);
    expect([result.resolved, result.unresolved]).toEqual([4, 0]);
  });

  it("does not report a root post that a later item carries", () => {
    const result = parseSubstackOwnReplies({
      items: [
        { type: "comment", comment: mine(41, { post_id: 700 }) },
        { type: "comment", comment: mine(42, { post_id: 701 }) },
        { type: "comment", comment: mine(43, { post_id: 700 }), post: post(700) },
      ],
    }, CONTEXT);
    expect(ids(result.messages)).toEqual(["c-41", "c-42", "c-43", "p-700"]);
    // Missing roots can be settled only after the last item: post 700 is absent from the first
    // item but arrives with the third, so 701 alone remains.
    expect(result.missingRoots).toEqual(["p-701"]);
  });

  it("counts another user's comment as unresolved and adds nothing of it, not even its parents", () => {
    const result = parseSubstackOwnReplies({
      items: [
        { type: "comment", comment: comment(30, { post_id: 500, ancestor_path: "29" }), parentComments: [comment(29, { post_id: 500 })], post: post(500) },
        { type: "comment", comment: { id: 31 } },
        { type: "comment" },
        { type: "post", post: post(500) },
        null,
      ],
    }, CONTEXT);
    expect(result.messages).toEqual([]);
    expect(result.missingRoots).toEqual([]);
    // The three are the comment by another user, the one without a user and the item without any
    // comment. A post item and a null are not replies at all and are not counted.
    expect([result.resolved, result.unresolved]).toEqual([0, 3]);
  });

  it("gives the empty result while my id is unknown", () => {
    const result = parseSubstackOwnReplies({ items: [{ type: "comment", comment: mine(21) }] }, { ...CONTEXT, selfUserId: null });
    // Without my id no comment can be shown to be mine, so nothing is judged and the item isn't
    // counted as unresolved either.
    expect([result.messages.length, result.resolved, result.unresolved]).toEqual([0, 0, 0]);
  });
});

describe("parseSubstackOwnLikes", () => {
  it("keeps c- and p- ids of digits only from like contexts", () => {
    const result = parseSubstackOwnLikes({
      items: [
        { entity_key: "c-12", context: { type: "note_like" } },
        { entity_key: "p-34", context: { type: "post_like" } },
        { entity_key: "c-56", context: { type: "comment_like" } },
        { entity_key: "c-12a", context: { type: "comment_like" } },
        { entity_key: "x-1", context: { type: "note_like" } },
        { entity_key: "c-", context: { type: "note_like" } },
        { context: { type: "post_like" } },
        { entity_key: "c-78", context: { type: "restack" } },
        { entity_key: "c-90" },
      ],
    });
    expect([...result.liked]).toEqual(["c-12", "p-34", "c-56"]);
    // The four are c-12a, x-1, the bare c- and the entry without a key, all in like contexts. The
    // restack and the entry without a context are not likes, so they are skipped without a count.
    expect(result.unresolved).toBe(4);
    expect(parseSubstackOwnLikes([])).toEqual({ liked: new Set(), unresolved: 0 });
  });
});

describe("parseSubstackDmInbox", () => {
  it("keeps direct-message threads that are not requests", () => {
    const result = parseSubstackDmInbox({
      threads: [
        { type: "direct-message", messageThread: { id: THREAD }, recentMessage: { id: 77, updated_at: "2026-02-28T10:00:00Z", created_at: "2026-02-28T09:00:00Z" }, unreadCount: 2 },
        { type: "direct-message", isRequest: false, messageThread: { id: THREAD.toUpperCase() }, recentMessage: { created_at: "2026-02-28T09:00:00Z" } },
        { type: "direct-message", messageThread: { id: "abc" } },
        { type: "direct-message", messageThread: {} },
        { type: "direct-message", isRequest: true, messageThread: { id: THREAD } },
        { type: "chat", messageThread: { id: THREAD } },
        { type: "something-new" },
      ],
    });
    // The version prefers the update time over the creation time, so an edited message counts as
    // changed. A missing count becomes 0, a missing message id null, and the thread id keeps its
    // letter case.
    expect(result.threads).toEqual([
      { threadId: THREAD, recentMessageId: "77", recentVersion: "2026-02-28T10:00:00Z", unreadCount: 2 },
      { threadId: THREAD.toUpperCase(), recentMessageId: null, recentVersion: "2026-02-28T09:00:00Z", unreadCount: 0 },
    ]);
    // Only direct-message entries with an unusable thread id count here: "abc" and the absent one.
    // Requests, chats and unknown types are left out on purpose and are not failures.
    expect(result.unresolved).toBe(2);
    expect(parseSubstackDmInbox({ threads: null })).toEqual({ threads: [], unresolved: 0 });
  });

  it("recognises thread ids and builds their conversation ids", () => {
    expect(isDmThreadId(THREAD)).toBe(true);
    expect(isDmThreadId(THREAD.toUpperCase())).toBe(true);
    // One digit too many is refused, so the pattern has to cover the whole text and not just find
    // an id inside it.
    expect(isDmThreadId(`${THREAD}0`)).toBe(false);
    expect(isDmThreadId(THREAD.replace(/-/g, ""))).toBe(false);
    expect(dmConversationId(THREAD)).toBe(`dm-${THREAD}`);
  });
});

describe("DM media", () => {
  // Each case varies one part of the rule. The web host and the CDN accept their subdomains, the
  // post-media bucket must match exactly, and https is required. The look-alike shows that a plain
  // suffix check without the dot would let a foreign host in.
  it.each([
    ["the post-media bucket", "https://substack-post-media.s3.amazonaws.com/a.png", true],
    ["the image CDN", "https://substackcdn.com/image/fetch/a.png", true],
    ["a CDN subdomain", "https://img.substackcdn.com/a.png", true],
    ["the web host", "https://substack.com/img/a.png", true],
    ["a publication", "https://pub.substack.com/img/a.png", true],
    ["plain http", "http://substackcdn.com/a.png", false],
    ["another bucket", "https://other.s3.amazonaws.com/a.png", false],
    ["a bucket named under the post-media one", "https://x.substack-post-media.s3.amazonaws.com/a.png", false],
    ["a look-alike", "https://evilsubstack.com/a.png", false],
    ["a foreign host", "https://example.com/a.png", false],
    ["no address", "substackcdn.com/a.png", false],
  ])("%s: %s", (_name, url, ok) => {
    expect(isSubstackDmMediaUrl(url)).toBe(ok);
  });

  it("reads mediaAttachments first, dropping foreign and http images", () => {
    // A foreign thumbnail costs only the thumbnail, as with b.png, while a foreign or http main
    // address drops the image. The video is not taken, and `media_uploads` is not consulted once
    // the first list holds an object.
    expect(parseSubstackDmMedia({
      mediaAttachments: [
        { type: "image", url: "https://substackcdn.com/a.png", thumb_url: "https://substackcdn.com/a-small.png" },
        { type: "image", url: "https://substackcdn.com/b.png", thumb_url: "https://example.com/b-small.png" },
        { type: "image", url: "http://substackcdn.com/c.png" },
        { type: "image", url: "https://example.com/d.png" },
        { type: "video", url: "https://substackcdn.com/e.mp4" },
      ],
      media_uploads: [{ type: "image", url: "https://substackcdn.com/never.png" }],
    })).toEqual([
      { type: "image", url: "https://substackcdn.com/a.png", thumbnailUrl: "https://substackcdn.com/a-small.png" },
      { type: "image", url: "https://substackcdn.com/b.png" },
    ]);
  });

  it("falls back to media_uploads when mediaAttachments holds no object", () => {
    const uploads = [{ type: "image", url: "https://substack-post-media.s3.amazonaws.com/u.jpg", content_type: "image/jpeg" }, { type: "image", url: "https://substackcdn.com/v.png" }];
    const expected = [
      { type: "image", url: "https://substack-post-media.s3.amazonaws.com/u.jpg", mimeType: "image/jpeg" },
      { type: "image", url: "https://substackcdn.com/v.png" },
    ];
    expect(parseSubstackDmMedia({ mediaAttachments: [], media_uploads: uploads })).toEqual(expected);
    // A list holding only a string has no usable entry, so it counts as empty and the uploads are
    // read instead.
    expect(parseSubstackDmMedia({ mediaAttachments: ["x"], media_uploads: uploads })).toEqual(expected);
  });

  it("rewrites an image in a foreign bucket through the CDN, which passes", () => {
    const source = "https://other.s3.amazonaws.com/a.png";
    // The bucket address itself would fail the host check, so the image is addressed through the
    // CDN with the source percent-encoded into one path segment, beginning https%3A%2F%2Fother.
    // The result is on an accepted host and passes.
    expect(parseSubstackDmMedia({ media_uploads: [{ type: "image", url: source }] })).toEqual([
      { type: "image", url: `https://substackcdn.com/image/fetch/f_auto,q_auto:good/${encodeURIComponent(source)}` },
    ]);
  });
});

describe("parseSubstackDmThread", () => {
  const member = (userId: number, user: Record<string, unknown> | null, lastViewed?: string) => ({ user_id: userId, last_viewed_at: lastViewed, user });
  // The default body applies only when the argument is left out; an explicit null stays null,
  // which reply 3 uses to make a message without text.
  const reply = (id: number, userId: number, createdAt: string, body: unknown = `dm ${id}`) => ({
    comment: { id, user_id: userId, body, created_at: createdAt },
    user: { id: userId, handle: userId === 7 ? "me" : "friend", name: userId === 7 ? "Me" : "Friend" },
  });
  const LAST_VIEWED = "2026-02-28T10:00:00.000Z";
  const answer = (members: unknown[]) => ({
    thread: { id: THREAD, members },
    replies: [
      reply(1, 8, "2026-02-28T09:59:59.999Z"),
      reply(2, 8, LAST_VIEWED),
      reply(3, 8, "2026-02-28T10:00:00.001Z", null),
      reply(4, 7, "2026-02-28T11:00:00.000Z"),
      { comment: { id: 5, body: "no date" }, user: { handle: "friend" } },
      { comment: { id: 6, created_at: LAST_VIEWED } },
    ],
  });
  // Only my own entry carries a last view. The third member's user object has no id, so it can't
  // become a participant.
  const members = [member(7, { id: 7, handle: "me" }, LAST_VIEWED), member(8, { id: 8, handle: "friend", name: "Friend" }), member(9, { handle: "no id" })];

  it("reads messages at or before my last view as read", () => {
    const result = parseSubstackDmThread(answer(members), THREAD, CONTEXT);
    expect(result.sameThread).toBe(true);
    expect([result.resolved, result.unresolved]).toEqual([4, 2]);
    // The boundary counts as read: dm-2 was sent at the very moment of the view. dm-4 came later
    // but is mine, so the time doesn't matter.
    expect(result.messages.map((m) => [m.platformId, m.isRead, m.isFromMe])).toEqual([
      ["dm-1", true, false],
      ["dm-2", true, false],
      ["dm-3", false, false],
      ["dm-4", true, true],
    ]);
    expect([...result.bodyless]).toEqual(["dm-3"]);
    // The participants list leaves out both me and the member whose user has no id, so only the
    // friend remains.
    expect(result.messages[0]).toEqual({
      platformId: "dm-1",
      accountId: ACCOUNT,
      conversationId: `dm-${THREAD}`,
      threadId: `dm-${THREAD}`,
      visibility: "private",
      authorHandle: "friend",
      authorDisplayName: "Friend",
      content: "dm 1",
      media: [],
      isFromMe: false,
      isRead: true,
      dmParticipants: [{ id: "8", handle: "friend", displayName: "Friend" }],
      createdAt: new Date("2026-02-28T09:59:59.999Z"),
      fetchedAt: FETCHED,
    });
  });

  it("leaves every message from others unread without my member, and omits participants when none has an id", () => {
    const result = parseSubstackDmThread(answer([member(9, { handle: "no id" })]), THREAD, CONTEXT);
    // With no last view to compare against, nothing from others can be assumed read; only my own
    // message is.
    expect(result.messages.map((m) => m.isRead)).toEqual([false, false, false, true]);
    expect(result.messages[0]).not.toHaveProperty("dmParticipants");
  });

  it("takes the reply user's id when the comment has none", () => {
    // The user's id is the text "7" this time, and it identifies the sender in place of the
    // missing `user_id`.
    const json = { thread: { id: THREAD, members }, replies: [{ comment: { id: 9, body: "x", created_at: LAST_VIEWED }, user: { id: "7", handle: "me" } }] };
    expect(parseSubstackDmThread(json, THREAD, CONTEXT).messages[0]?.isFromMe).toBe(true);
  });

  it("gives no messages for another thread or an unknown self", () => {
    // The comparison is exact: the same id in upper case is another thread, although
    // `isDmThreadId` accepts both forms. Its messages must not be filed under the thread that was
    // asked for.
    const other = parseSubstackDmThread(answer(members), THREAD.toUpperCase(), CONTEXT);
    expect([other.sameThread, other.messages.length, other.resolved]).toEqual([false, 0, 0]);
    const unknownSelf = parseSubstackDmThread(answer(members), THREAD, { ...CONTEXT, selfUserId: null });
    // The right thread was answered, so `sameThread` stays true, but without my id the messages
    // can't be split into mine and theirs and none are returned.
    expect([unknownSelf.sameThread, unknownSelf.messages.length]).toEqual([true, 0]);
    // The id matches here, yet the list of replies is absent, so the answer doesn't count as the
    // thread and an incomplete shape isn't mistaken for an empty conversation.
    expect(parseSubstackDmThread({ thread: { id: THREAD } }, THREAD, CONTEXT)).toEqual({ messages: [], resolved: 0, unresolved: 0, sameThread: false, bodyless: new Set() });
  });
});

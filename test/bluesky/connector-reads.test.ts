// The connector's reads against the fake service, with answers built from the lexicons.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BlueskyConnector } from "../../src/connectors/bluesky/connector.js";
import type { NormalizedPost } from "../../src/connectors/types.js";
import { insertPasswordAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid, xrpcError } from "../support/fake-atproto.js";
import * as fx from "../support/atproto-fixtures.js";

/**
 * ANN has a display name and an avatar while ME and BEN have neither, so the mapping of optional
 * profile fields is exercised both ways.
 */
const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test", displayName: "Ann", avatar: "https://cdn.test/ann.jpg" };
const BEN: fx.Actor = { did: plcDid("ben"), handle: "ben.test" };
const uri = (who: fx.Actor, rkey: string) => fx.postUri(who.did, rkey);

let env: BlueskyTestEnv;
let connector: BlueskyConnector;
// Each test gets its own connector, so the circuit breaker's failure count starts at zero and the
// recorded calls are the test's own.
beforeEach(async () => {
  env = await startBlueskyEnv();
  const { id } = insertPasswordAccount(env.fake, ME);
  connector = new BlueskyConnector(id);
});
afterEach(() => env.close());

/**
 * Throws with the id, so a post lost in mapping is named in the failure instead of showing up as a
 * property read on undefined.
 */
function byId(posts: NormalizedPost[], id: string): NormalizedPost {
  const post = posts.find((p) => p.platformId === id);
  if (!post) throw new Error(`no post ${id}`);
  return post;
}

describe("getTimeline", () => {
  it("maps feed items: reposts, reply context, placeholders, embeds and reply restrictions", async () => {
    // The parent is itself a reply to gp, which lets the test see whether a snapshot keeps its own
    // reply reference.
    const parent = fx.postView(uri(BEN, "parent"), BEN, { text: "parent", replyTo: { root: uri(BEN, "root"), parent: uri(BEN, "gp") } });
    const root = fx.postView(uri(BEN, "root"), BEN, { text: "root" });
    const quoted = fx.viewRecord(uri(BEN, "q"), BEN, "quoted text", [fx.imagesEmbed([{ thumb: "https://cdn.test/qt.jpg", fullsize: "https://cdn.test/qf.jpg" }])]);
    // Each item isolates one case, and its record key names it. The replies differ in what the
    // feed supplies: no context at all, a root that is also the parent, full context, or a parent
    // that can't be found.
    const feed = [
      fx.feedItem(fx.postView(uri(ANN, "reposted"), ANN, { text: "hello", likeCount: 3 }), {
        reason: fx.reasonRepost(BEN, "2025-01-11T08:00:00.000Z"),
      }),
      fx.feedItem(fx.postView(uri(ANN, "bare-reply"), ANN, { replyTo: { root: uri(BEN, "root"), parent: uri(BEN, "parent") } })),
      fx.feedItem(fx.postView(uri(ME, "own-reply"), ME, { replyTo: { root: uri(BEN, "root"), parent: uri(BEN, "parent") } })),
      fx.feedItem(fx.postView(uri(ANN, "root-is-parent"), ANN, { replyTo: { root: uri(BEN, "root"), parent: uri(BEN, "root") } }), {
        reply: { root, parent: root },
      }),
      fx.feedItem(fx.postView(uri(ANN, "full-context"), ANN, { replyTo: { root: uri(BEN, "root"), parent: uri(BEN, "parent") } }), {
        reply: { root, parent },
      }),
      fx.feedItem(fx.postView(uri(ANN, "parent-gone"), ANN, { replyTo: { root: uri(BEN, "root"), parent: uri(BEN, "gone") } }), {
        reply: { root, parent: fx.notFoundPost(uri(BEN, "gone")) },
      }),
      fx.feedItem(
        fx.postView(uri(ANN, "embeds"), ANN, {
          text: "héllo @ben.test",
          facets: [fx.mentionFacet(7, 16, BEN.did)],
          embed: fx.recordWithMediaEmbed(quoted, fx.videoEmbed("https://video.test/p.m3u8", { thumbnail: "https://video.test/t.jpg", alt: "clip" })),
          threadgate: fx.threadgateView(uri(ANN, "embeds"), [
            { $type: "app.bsky.feed.threadgate#mentionRule" },
            { $type: "app.bsky.feed.threadgate#followingRule" },
          ]),
        }),
      ),
      fx.feedItem(
        fx.postView(uri(ANN, "link"), { ...ANN, viewer: { muted: true, following: `at://${ME.did}/app.bsky.graph.follow/1` } }, {
          embed: fx.externalEmbed({ uri: "https://news.test/a", title: "A story", thumb: "https://cdn.test/t.jpg" }),
          threadgate: fx.threadgateView(uri(ANN, "link"), []),
          viewer: { bookmarked: true },
        }),
      ),
    ];
    env.fake.route("app.bsky.feed.getTimeline", ({ params }) => {
      expect(params.get("limit")).toBe("50");
      return { feed, cursor: "next-page" };
    });

    const page = await connector.getTimeline();
    expect(page.cursor).toBe("next-page");
    // No item is dropped, not even one whose context is missing, and the feed's order is kept.
    expect(page.posts.map((p) => p.platformId)).toEqual(feed.map((f) => (f.post as { uri: string }).uri));
    const posts = page.posts;

    const reposted = byId(posts, uri(ANN, "reposted"));
    // The reshare time comes from the repost reason, not from the post's own dates.
    expect(reposted.resharedBy).toEqual({ handle: "ben.test", resharedAt: new Date("2025-01-11T08:00:00.000Z") });
    expect(reposted).toMatchObject({ content: "hello", authorDisplayName: "Ann", authorAvatarUrl: ANN.avatar, engagement: { likes: 3, reposts: 0, replies: 0 } });
    expect(reposted.postSource).toBeUndefined();

    const bare = byId(posts, uri(ANN, "bare-reply"));
    // The feed gave no views for this reply, so both posts are placeholders built from the
    // record's references. The id is right, but the author is "unknown" and the text empty.
    expect(bare.replyToPost).toMatchObject({ platformId: uri(BEN, "parent"), authorHandle: "unknown", content: "" });
    expect(bare.rootPost).toMatchObject({ platformId: uri(BEN, "root"), authorHandle: "unknown" });
    const own = byId(posts, uri(ME, "own-reply"));
    // The user's own reply carries the same references as the one before, yet gets no
    // placeholders.
    expect(own.replyToPost).toBeUndefined();
    expect(own.rootPost).toBeUndefined();

    const rootIsParent = byId(posts, uri(ANN, "root-is-parent"));
    expect(rootIsParent.replyToPost).toMatchObject({ platformId: uri(BEN, "root"), authorHandle: "ben.test", content: "root" });
    // When root and parent are the same post, it appears as the parent only, so it is not shown
    // twice.
    expect(rootIsParent.rootPost).toBeUndefined();

    const full = byId(posts, uri(ANN, "full-context"));
    expect(full.replyToPost).toMatchObject({ platformId: uri(BEN, "parent"), content: "parent", replyToId: uri(BEN, "gp") });
    expect(full.rootPost).toMatchObject({ platformId: uri(BEN, "root"), content: "root" });
    expect(full.rootPost!.replyToId).toBeUndefined();

    // A not-found parent is no snapshot; the record's refs fill a placeholder instead.
    const gone = byId(posts, uri(ANN, "parent-gone"));
    expect(gone.replyToPost).toMatchObject({ platformId: uri(BEN, "gone"), authorHandle: "unknown" });
    // One missing post does not spoil the other: the parent falls back to a placeholder while the
    // root keeps its real text.
    expect(gone.rootPost).toMatchObject({ platformId: uri(BEN, "root"), content: "root" });

    const embeds = byId(posts, uri(ANN, "embeds"));
    // The combined embed is split in two: the video becomes the post's media and the record
    // becomes its quoted post, which has media of its own.
    expect(embeds.media).toEqual([{ type: "video", url: "https://video.test/p.m3u8", thumbnailUrl: "https://video.test/t.jpg", altText: "clip" }]);
    expect(embeds.quotedPost).toMatchObject({
      platformId: uri(BEN, "q"),
      content: "quoted text",
      media: [{ type: "image", url: "https://cdn.test/qf.jpg", thumbnailUrl: "https://cdn.test/qt.jpg" }],
    });
    // Facets arrive as UTF-8 byte offsets and leave as string offsets. In "héllo " the é takes two
    // bytes, so the mention's bytes 7 to 16 become characters 6 to 15. Slicing by the raw offsets
    // would cut one character too late.
    expect(embeds.facets).toEqual([{ start: 6, end: 15, type: "mention", value: BEN.did, displayText: "@ben.test" }]);
    // The two threadgate rules are joined into one sentence, and the following rule names the
    // post's author.
    expect(embeds.replyRestriction).toBe("Only mentioned accounts or people @ann.test follows can reply");
    expect(embeds.linkCard).toBeUndefined();

    const link = byId(posts, uri(ANN, "link"));
    expect(link.linkCard).toEqual({ uri: "https://news.test/a", title: "A story", description: "", thumbUrl: "https://cdn.test/t.jpg" });
    // A threadgate with an empty rule list admits nobody, which is different from having no
    // threadgate.
    expect(link.replyRestriction).toBe("Replies are disabled");
    // A single viewer flag is enough to fill all three fields. Without any, authorModeration stays
    // undefined, as checked on the reposted item below.
    expect(link.authorModeration).toEqual({ muted: true, blocking: false, blockedBy: false });
    expect(link.authorFollowed).toBe(true);
    expect(link.viewerSaved).toBe(true);
    expect(reposted.authorModeration).toBeUndefined();
    expect(reposted.viewerSaved).toBeUndefined();
  });

  it("gives no quote for a quoted post that is gone", async () => {
    // A quoted record that is gone arrives as a view of another type, without author or text, so
    // there is nothing to build a quote from.
    const missing = { $type: "app.bsky.embed.record#viewNotFound", uri: uri(BEN, "x"), notFound: true };
    env.fake.route("app.bsky.feed.getTimeline", () => ({
      feed: [fx.feedItem(fx.postView(uri(ANN, "q"), ANN, { embed: fx.recordEmbed(missing) }))],
    }));
    const { posts, cursor } = await connector.getTimeline();
    expect(posts[0]!.quotedPost).toBeUndefined();
    expect(cursor).toBeUndefined();
  });
});

describe("getOwnPosts", () => {
  it("reads the author feed with replies and leaves reposts out", async () => {
    env.fake.route("app.bsky.feed.getAuthorFeed", ({ params }) => {
      // These parameters matter to the result: the filter is what makes the service include
      // replies.
      expect([params.get("actor"), params.get("filter"), params.get("limit")]).toEqual([ME.did, "posts_with_replies", "50"]);
      return {
        feed: [
          fx.feedItem(fx.postView(uri(ME, "mine"), ME, { text: "mine" })),
          fx.feedItem(fx.postView(uri(ANN, "shared"), ANN), { reason: fx.reasonRepost(ME, fx.T0) }),
        ],
      };
    });
    const { posts } = await connector.getOwnPosts();
    // The second item sits in the user's own feed only because the user reposted it. It is
    // recognised by its repost reason and dropped, and what remains is marked as created by the
    // user.
    expect(posts.map((p) => [p.platformId, p.postSource])).toEqual([[uri(ME, "mine"), "user_created"]]);
  });
});

describe("getNotifications", () => {
  it("keeps only mentions and replies, threading them as the record says", async () => {
    const reply = fx.notification(uri(ANN, "r"), ANN, "reply", {
      text: "a reply",
      replyTo: { root: uri(ME, "root"), parent: uri(ME, "p") },
      reasonSubject: uri(ME, "p"),
      isRead: true,
    });
    const mentionInThread = fx.notification(uri(BEN, "m1"), BEN, "mention", { reasonSubject: uri(ME, "subject") });
    const mentionAlone = fx.notification(uri(BEN, "m2"), BEN, "mention", { text: "hi @me.test", indexedAt: "2025-02-01T00:00:00.000Z" });
    // These point at the user's own thread just as a real reply would, so only the reason can tell
    // them apart.
    const noise = ["like", "repost", "follow", "quote", "starterpack-joined"].map((reason, i) =>
      fx.notification(uri(BEN, `n${i}`), BEN, reason, { reasonSubject: uri(ME, "root") }),
    );
    env.fake.route("app.bsky.notification.listNotifications", () => ({ notifications: [...noise, reply, mentionInThread, mentionAlone], cursor: "c2" }));
    // The media and counts expected below come from this second request, which looks the posts up
    // by uri.
    env.fake.route("app.bsky.feed.getPosts", ({ params }) => ({
      posts: params.getAll("uris").map((u) => fx.postView(u, ANN, { embed: fx.imagesEmbed([{ thumb: "https://cdn.test/t.jpg", fullsize: "https://cdn.test/f.jpg" }]), likeCount: 1, repostCount: 2, replyCount: 0 })),
    }));

    const page = await connector.getNotifications();
    expect(page.cursor).toBe("c2");
    // The lookup asks for the three kept notifications alone, so likes and follows cost no
    // hydration.
    expect(env.fake.callsTo("app.bsky.feed.getPosts")[0]!.params.getAll("uris")).toEqual([uri(ANN, "r"), uri(BEN, "m1"), uri(BEN, "m2")]);
    // The reply takes its conversation from the record's root and its reply target from the
    // record's parent. The first mention has no reply references, so its subject serves as thread
    // and conversation. The last has neither, and its own uri becomes the conversation.
    expect(page.messages.map((m) => [m.platformId, m.threadId, m.replyToPlatformId, m.conversationId])).toEqual([
      [uri(ANN, "r"), uri(ME, "p"), uri(ME, "p"), uri(ME, "root")],
      [uri(BEN, "m1"), uri(ME, "subject"), undefined, uri(ME, "subject")],
      [uri(BEN, "m2"), undefined, undefined, uri(BEN, "m2")],
    ]);
    expect(page.messages[0]).toMatchObject({
      visibility: "public",
      authorHandle: "ann.test",
      authorDisplayName: "Ann",
      content: "a reply",
      isFromMe: false,
      isRead: true,
      engagement: { likes: 1, reposts: 2, replies: 0 },
      media: [{ type: "image", url: "https://cdn.test/f.jpg" }],
    });
    // The notification's indexedAt is what becomes the message's createdAt.
    expect(page.messages[2]!.createdAt).toEqual(new Date("2025-02-01T00:00:00.000Z"));
  });

  it("answers an empty page with the cursor when nothing is a mention or reply", async () => {
    env.fake.route("app.bsky.notification.listNotifications", () => ({
      notifications: [fx.notification(uri(BEN, "l"), BEN, "like"), fx.notification(uri(BEN, "f"), BEN, "follow")],
      cursor: "only-likes",
    }));
    // The cursor survives an empty page, so a caller can go on to older notifications instead of
    // taking this for the end.
    expect(await connector.getNotifications()).toEqual({ messages: [], cursor: "only-likes" });
    expect(env.fake.callsTo("app.bsky.feed.getPosts")).toHaveLength(0);
  });

  it("hydrates in batches of 25, and a failed batch only loses its own media and counts", async () => {
    // Thirty mentions make two batches, 25 and 5, the smallest shape in which one can fail and the
    // other succeed.
    const notifications = Array.from({ length: 30 }, (_, i) => fx.notification(uri(ANN, `m${i}`), ANN, "mention"));
    env.fake.route("app.bsky.notification.listNotifications", () => ({ notifications }));
    let call = 0;
    env.fake.route("app.bsky.feed.getPosts", ({ params }) => {
      // The counter is raised after the comparison, so exactly the first request fails.
      if (call++ === 0) return xrpcError(500, "InternalServerError");
      return { posts: params.getAll("uris").map((u) => fx.postView(u, ANN, { embed: fx.imagesEmbed([{ thumb: "https://cdn.test/t.jpg", fullsize: "https://cdn.test/f.jpg" }]), likeCount: 0, repostCount: 0, replyCount: 4 })) };
    });
    const { messages } = await connector.getNotifications();
    expect(env.fake.callsTo("app.bsky.feed.getPosts").map((c) => c.params.getAll("uris").length)).toEqual([25, 5]);
    expect(messages).toHaveLength(30);
    // Unhydrated messages have no engagement at all instead of zeros, so unknown counts can't be
    // mistaken for real ones.
    expect(messages.slice(0, 25).every((m) => m.media.length === 0 && m.engagement === undefined)).toBe(true);
    expect(messages.slice(25).every((m) => m.media.length === 1 && m.engagement?.replies === 4)).toBe(true);
    // Hydration is an extra, so its failure must not push the breaker towards opening and stopping
    // the reads that matter.
    expect(connector.getCircuitStats().failureCount).toBe(0);
  });
});

describe("findDeletedPostUris", () => {
  it("calls nothing for ids that are not at:// uris", async () => {
    // Ids of other forms are sorted out before any request is made, and none of them is reported
    // as deleted.
    expect(await connector.findDeletedPostUris(["123456", "https://x.test/1"])).toEqual([]);
    expect(env.fake.calls).toHaveLength(0);
  });

  it("reports the uris the network no longer returns, and none of a failed batch", async () => {
    // The 27 uris split into p0 to p24 and p25 to p26. One missing post is placed in each batch,
    // at indexes 3 and 26.
    const uris = Array.from({ length: 27 }, (_, i) => uri(ANN, `p${i}`));
    const gone = new Set([uris[3], uris[26]]);
    let call = 0;
    env.fake.route("app.bsky.feed.getPosts", ({ params }) => {
      call++;
      if (call === 2) return xrpcError(502, "UpstreamFailure");
      return { posts: params.getAll("uris").filter((u) => !gone.has(u)).map((u) => fx.postView(u, ANN)) };
    });
    // p26 is gone as well, but its batch failed, and a failed request proves nothing about its
    // posts. Reporting them would have existing posts treated as deleted.
    expect(await connector.findDeletedPostUris(uris)).toEqual([uris[3]]);
    expect(call).toBe(2);
  });
});

describe("fetchPostByUri", () => {
  const target = uri(ANN, "t");
  // The service can say that a post is gone in two ways, as a view or as an error, and both give a
  // tombstone. A blocked post may still exist, so it gives null and no claim of deletion.
  it.each([
    ["a not-found view", "tombstone", () => ({ thread: fx.notFoundPost(target) })],
    ["a NotFound error", "tombstone", () => xrpcError(400, "NotFound", "Post not found: " + target)],
    ["a blocked post", "null", () => ({ thread: fx.blockedPost(target, ANN.did) })],
    ["a thread view", "post", () => ({ thread: fx.threadViewPost(fx.postView(target, ANN, { replyTo: { root: uri(BEN, "r"), parent: uri(BEN, "r") } })) })],
  ])("answers %s with %s", async (_label, expected, answer) => {
    env.fake.route("app.bsky.feed.getPostThread", answer);
    const post = await connector.fetchPostByUri(target);
    if (expected === "null") expect(post).toBeNull();
    else if (expected === "tombstone") expect(post).toMatchObject({ platformId: target, isDeleted: true, postSource: "thread_context" });
    else {
      expect(post).toMatchObject({ platformId: target, postSource: "thread_context", replyToPost: { platformId: uri(BEN, "r") } });
      // Root and parent are the same post here, so only the parent is filled in.
      expect(post!.rootPost).toBeUndefined();
      expect(post!.isDeleted).toBeUndefined();
    }
    // Depth 0 asks for no replies, since only the post itself is wanted.
    expect(env.fake.callsTo("app.bsky.feed.getPostThread")[0]!.params.get("depth")).toBe("0");
  });

  it("passes other errors on and counts them against the breaker", async () => {
    env.fake.route("app.bsky.feed.getPostThread", () => xrpcError(500, "InternalServerError", "boom"));
    await expect(connector.fetchPostByUri(target)).rejects.toThrow("boom");
    // Unlike NotFound, a server error reaches the caller, and the breaker counts it.
    expect(connector.getCircuitStats().failureCount).toBe(1);
  });
});

describe("thread reads", () => {
  const root = uri(ANN, "root");
  const rootPost = fx.postView(root, ANN, { text: "root" });
  // The record key doubles as the text, so a reply is easy to recognise. The extra options are
  // spread last and can override any default, which the mention case uses to replace the text.
  const reply = (who: fx.Actor, rkey: string, parent: string, extra: fx.PostOptions = {}) =>
    fx.postView(uri(who, rkey), who, { text: rkey, replyTo: { root, parent }, likeCount: 1, repostCount: 0, replyCount: 0, ...extra });

  it("getThreadAncestors lists the parents oldest first and stops at a missing one", async () => {
    env.fake.route("app.bsky.feed.getPostThread", ({ params }) => {
      // Only the way up is needed here: no replies, and up to 100 parents.
      expect([params.get("depth"), params.get("parentHeight")]).toEqual(["0", "100"]);
      return {
        thread: fx.threadViewPost(reply(BEN, "leaf", uri(BEN, "p2")), {
          parent: fx.threadViewPost(reply(BEN, "p2", uri(BEN, "p1")), {
            parent: fx.threadViewPost(reply(BEN, "p1", uri(BEN, "gone")), { parent: fx.notFoundPost(uri(BEN, "gone")) }),
          }),
        }),
      };
    });
    const ancestors = await connector.getThreadAncestors(uri(BEN, "leaf"));
    // The answer nests from the leaf upwards as p2, p1, gone. The result turns this around, leaves
    // out the leaf and ends the climb at the missing post without an error.
    expect(ancestors.map((p) => p.platformId)).toEqual([uri(BEN, "p1"), uri(BEN, "p2")]);
    expect(ancestors[0]!.postSource).toBeUndefined();
  });

  // root (Ann)
  // ├─ a (Ben) ─ mine (me) ─ below (Ann)
  // └─ other (Ben) ─ deeper (Ann)
  const tree = fx.threadViewPost(rootPost, {
    replies: [
      fx.threadViewPost(reply(BEN, "a", root), {
        replies: [fx.threadViewPost(reply(ME, "mine", uri(BEN, "a")), { replies: [fx.threadViewPost(reply(ANN, "below", uri(ME, "mine")))] })],
      }),
      fx.threadViewPost(reply(BEN, "other", root), { replies: [fx.threadViewPost(reply(ANN, "deeper", uri(BEN, "other")))] }),
      fx.notFoundPost(uri(BEN, "deleted")),
    ],
  });

  it("refreshThread returns other people's replies, unread in the user's branch and read elsewhere", async () => {
    env.fake.route("app.bsky.feed.getPostThread", () => ({ thread: tree }));
    const messages = await connector.refreshThread(root);
    // The user wrote "mine" under "a", so that branch concerns the user, and both "a" above it and
    // "below" beneath it are unread. The branch of "other" has no post by the user and comes in as
    // read. The user's own reply and the deleted one are left out, and the order is depth first.
    expect(messages.map((m) => [m.platformId, m.isRead, m.replyToPlatformId])).toEqual([
      [uri(BEN, "a"), false, root],
      [uri(ANN, "below"), false, uri(ME, "mine")],
      [uri(BEN, "other"), true, root],
      [uri(ANN, "deeper"), true, uri(BEN, "other")],
    ]);
    expect(messages[0]).toMatchObject({ conversationId: root, threadId: root, visibility: "public", isFromMe: false, engagement: { likes: 1, reposts: 0, replies: 0 } });
  });

  it("refreshThread finds nothing in a thread the user neither wrote in nor is mentioned in, and mentions count", async () => {
    const foreign = fx.threadViewPost(rootPost, { replies: [fx.threadViewPost(reply(BEN, "x", root))] });
    env.fake.route("app.bsky.feed.getPostThread", () => ({ thread: foreign }));
    // Without a post or a mention of the user, the whole thread is ignored; its replies do not
    // come back even as read.
    expect(await connector.refreshThread(root)).toEqual([]);

    const mentioning = fx.threadViewPost(rootPost, {
      replies: [
        fx.threadViewPost(reply(BEN, "x", root, { text: "@me.test look", facets: [fx.mentionFacet(0, 8, ME.did)] })),
        fx.threadViewPost(reply(ANN, "y", root)),
      ],
    });
    env.fake.route("app.bsky.feed.getPostThread", () => ({ thread: mentioning }));
    const messages = await connector.refreshThread(root);
    expect(messages.map((m) => [m.platformId, m.isRead])).toEqual([
      [uri(BEN, "x"), false],
      [uri(ANN, "y"), true],
    ]);
  });

  it("refreshThread and getUserRepliesInConversation treat a failed fetch as an empty thread", async () => {
    env.fake.route("app.bsky.feed.getPostThread", () => xrpcError(500, "InternalServerError"));
    // A caller can't tell this empty list from a quiet thread, so it must not be taken as proof
    // that replies have vanished.
    expect(await connector.refreshThread(root)).toEqual([]);
    expect(await connector.getUserRepliesInConversation(root)).toEqual([]);
  });

  it("getUserRepliesInConversation collects the user's own replies", async () => {
    env.fake.route("app.bsky.feed.getPostThread", ({ params }) => {
      // The mirror image of the ancestor read: all the way down to 100 levels, and no parents.
      expect([params.get("depth"), params.get("parentHeight")]).toEqual(["100", "0"]);
      return { thread: tree };
    });
    const replies = await connector.getUserRepliesInConversation(root);
    expect(replies.map((p) => [p.platformId, p.postSource, p.replyToPost?.platformId, p.rootPost?.platformId])).toEqual([
      [uri(ME, "mine"), "user_created", uri(BEN, "a"), root],
    ]);
  });
});

describe("getSaved", () => {
  it("keeps readable bookmarked posts as saved thread-context posts", async () => {
    env.fake.route("app.bsky.bookmark.getBookmarks", ({ params }) => {
      // The first request must leave the cursor out altogether, not send an empty one.
      expect([params.get("limit"), params.has("cursor")]).toEqual(["50", false]);
      return {
        bookmarks: [
          fx.bookmarkView(fx.postView(uri(ANN, "kept"), ANN, { replyTo: { root: uri(BEN, "r"), parent: uri(BEN, "p") } }), "2025-03-01T10:00:00.000Z"),
          fx.bookmarkView(fx.notFoundPost(uri(ANN, "deleted"))),
          fx.bookmarkView(fx.blockedPost(uri(BEN, "blocked"), BEN.did)),
          fx.bookmarkView(fx.postView(uri(ANN, "undated"), ANN)),
        ],
      };
    });
    const page = await connector.getSaved();
    expect(page.cursor).toBeUndefined();
    // Deleted and blocked bookmarks have no readable post and are skipped, while a missing
    // bookmark date alone does not exclude one.
    expect(page.posts.map((p) => p.platformId)).toEqual([uri(ANN, "kept"), uri(ANN, "undated")]);
    expect(page.posts[0]).toMatchObject({ postSource: "thread_context", viewerSaved: true, viewerSavedAt: new Date("2025-03-01T10:00:00.000Z") });
    expect(page.posts[0]!.replyToPost?.platformId).toBe(uri(BEN, "p"));
    // The undated post counts as saved, but its time is left open and no substitute date is made
    // up.
    expect(page.posts[1]!.viewerSavedAt).toBeUndefined();
  });
});

describe("getUserEngagement", () => {
  const DAY = 86400000;
  // Dates are taken relative to the current time, so the records keep their place in the seven-day
  // window whenever the test runs.
  const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
  const rec = (collection: string, rkey: string, value: Record<string, unknown>) =>
    fx.repoRecord(`at://${ME.did}/${collection}/${rkey}`, { $type: collection, ...value });

  it("looks back 7 days, skips undated records, lets the last record of a subject win, and stops past the window", async () => {
    // Answers are looked up by collection and then by cursor, with the empty string for the first
    // page. The likes run past the window over several pages, while reposts and posts end after
    // one.
    const pages: Record<string, Record<string, { records: unknown[]; cursor?: string }>> = {
      "app.bsky.feed.like": {
        "": {
          records: [
            rec("app.bsky.feed.like", "l1", { subject: fx.strongRef(uri(ANN, "a")), createdAt: iso(DAY) }),
            rec("app.bsky.feed.like", "l2", { subject: fx.strongRef(uri(ANN, "b")) }),
            rec("app.bsky.feed.like", "l3", { subject: fx.strongRef(uri(ANN, "a")), createdAt: iso(2 * DAY) }),
          ],
          cursor: "p2",
        },
        p2: {
          records: [
            rec("app.bsky.feed.like", "l4", { subject: fx.strongRef(uri(ANN, "c")), createdAt: iso(6 * DAY) }),
            rec("app.bsky.feed.like", "l5", { subject: fx.strongRef(uri(ANN, "old")), createdAt: iso(8 * DAY) }),
          ],
          cursor: "p3",
        },
        p3: { records: [rec("app.bsky.feed.like", "l6", { subject: fx.strongRef(uri(ANN, "older")), createdAt: iso(9 * DAY) })], cursor: "p4" },
      },
      "app.bsky.feed.repost": { "": { records: [rec("app.bsky.feed.repost", "r1", { subject: fx.strongRef(uri(BEN, "x")), createdAt: iso(DAY) })] } },
      "app.bsky.feed.post": {
        "": {
          records: [
            rec("app.bsky.feed.post", "p1", { text: "re", reply: { root: fx.strongRef(uri(BEN, "r")), parent: fx.strongRef(uri(BEN, "y")) }, createdAt: iso(DAY) }),
            rec("app.bsky.feed.post", "p2", { text: "top", createdAt: iso(DAY) }),
          ],
        },
      },
    };
    env.fake.route("com.atproto.repo.listRecords", ({ params }) => {
      expect([params.get("repo"), params.get("limit")]).toEqual([ME.did, "100"]);
      return pages[params.get("collection")!]![params.get("cursor") ?? ""];
    });

    const engagement = await connector.getUserEngagement();
    // Of the likes, b is missing because its record has no date, and "old" and "older" because
    // they are 8 and 9 days back.
    expect([...engagement.likes.keys()].sort()).toEqual([uri(ANN, "a"), uri(ANN, "c")]);
    // The post a was liked by l1 and again by l3. The one read last wins, although its date is the
    // older of the two.
    expect(engagement.likes.get(uri(ANN, "a"))!.uri).toBe(`at://${ME.did}/app.bsky.feed.like/l3`);
    expect([...engagement.reposts.keys()]).toEqual([uri(BEN, "x")]);
    // Replies are keyed by the parent they answer, y, and not by the thread's root. The top-level
    // post p2 answers nothing and does not appear.
    expect([...engagement.replies.keys()]).toEqual([uri(BEN, "y")]);
    // p2 still reached into the window, p3 did not: p4 is never asked for.
    expect(env.fake.callsTo("com.atproto.repo.listRecords").map((c) => `${c.params.get("collection")}:${c.params.get("cursor") ?? ""}`)).toEqual([
      "app.bsky.feed.like:",
      "app.bsky.feed.like:p2",
      "app.bsky.feed.like:p3",
      "app.bsky.feed.repost:",
      "app.bsky.feed.post:",
    ]);
  });
});

describe("lists", () => {
  it("getLists imports curation lists with their members and leaves moderation lists out", async () => {
    const curate = fx.listView(`at://${ME.did}/app.bsky.graph.list/c`, ME, "Friends", "curatelist", { description: "close ones", avatar: "https://cdn.test/l.jpg" });
    const mod = fx.listView(`at://${ME.did}/app.bsky.graph.list/m`, ME, "Spam", "modlist");
    env.fake.route("app.bsky.graph.getLists", () => ({ lists: [mod, curate] }));
    env.fake.route("app.bsky.graph.getList", ({ params }) => {
      // A request for the moderation list's members would fail here, so that list has to be
      // dropped before its items are read.
      expect(params.get("list")).toBe(curate.uri);
      return params.get("cursor")
        ? { list: curate, items: [fx.listItemView(`at://${ME.did}/app.bsky.graph.listitem/2`, BEN)] }
        : { list: curate, items: [fx.listItemView(`at://${ME.did}/app.bsky.graph.listitem/1`, { ...ANN, displayName: "" })], cursor: "more" };
    });
    // Members from both pages are joined in order, each with the uri of its list item. An empty
    // display name is left out of the member instead of being passed on as an empty string.
    expect(await connector.getLists()).toEqual([
      {
        sourceId: curate.uri,
        name: "Friends",
        description: "close ones",
        avatarUrl: "https://cdn.test/l.jpg",
        members: [
          { platformUserId: ANN.did, handle: "ann.test", avatarUrl: ANN.avatar, sourceItemId: `at://${ME.did}/app.bsky.graph.listitem/1` },
          { platformUserId: BEN.did, handle: "ben.test", sourceItemId: `at://${ME.did}/app.bsky.graph.listitem/2` },
        ],
      },
    ]);
  });

  it("getLists fails whole when a list's items repeat a cursor", async () => {
    const curate = fx.listView(`at://${ME.did}/app.bsky.graph.list/c`, ME, "Loop", "curatelist");
    env.fake.route("app.bsky.graph.getLists", () => ({ lists: [curate] }));
    // The cursor never changes, so a reader that trusted it would loop for ever. The error also
    // keeps the half-read list from being returned as if it were complete.
    env.fake.route("app.bsky.graph.getList", () => ({ list: curate, items: [fx.listItemView(`at://${ME.did}/app.bsky.graph.listitem/1`, BEN)], cursor: "same" }));
    await expect(connector.getLists()).rejects.toThrow("Bluesky list Loop: the server repeated a page cursor");
  });

  it("getModerationLists reads every page of mutes, then blocks", async () => {
    env.fake.route("app.bsky.graph.getMutes", ({ params }) =>
      params.get("cursor") ? { mutes: [fx.profileView(BEN)] } : { mutes: [fx.profileView(ANN)], cursor: "m2" },
    );
    env.fake.route("app.bsky.graph.getBlocks", () => ({ blocks: [fx.profileView(BEN)] }));
    // BEN is both muted and blocked and appears once for each kind; entries are not merged by
    // user.
    expect(await connector.getModerationLists()).toEqual([
      { kind: "mute", platformUserId: ANN.did, handle: "ann.test" },
      { kind: "mute", platformUserId: BEN.did, handle: "ben.test" },
      { kind: "block", platformUserId: BEN.did, handle: "ben.test" },
    ]);
  });

  it("getFollows follows the cursors, and a repeated cursor ends it with an error", async () => {
    env.fake.route("app.bsky.graph.getFollows", ({ params }) =>
      params.get("cursor") ? { subject: fx.profileView(ME), follows: [fx.profileView(BEN)] } : { subject: fx.profileView(ME), follows: [fx.profileView(ANN)], cursor: "f2" },
    );
    expect(await connector.getFollows()).toEqual([
      { handle: "ann.test", did: ANN.did },
      { handle: "ben.test", did: BEN.did },
    ]);
    // Setting the route again replaces the answer, so from here on the same cursor comes back on
    // each page.
    env.fake.route("app.bsky.graph.getFollows", () => ({ subject: fx.profileView(ME), follows: [fx.profileView(ANN)], cursor: "again" }));
    await expect(connector.getFollows()).rejects.toThrow("repeated a page cursor");
  });

  it("getListFeed keeps the window and stops at the first non-empty page wholly before it", async () => {
    const since = new Date("2025-01-10T00:00:00.000Z");
    const list = `at://${ME.did}/app.bsky.graph.list/c`;
    // With a window from January 10, the first page mixes new and old posts, so reading goes on.
    // The second holds only a post from January 1 and ends it. The third has a post from January
    // 15 that lies within the window, so it would show up in the result if that page were fetched.
    const pages: Record<string, { feed: unknown[]; cursor?: string }> = {
      "": {
        feed: [
          fx.feedItem(fx.postView(uri(ANN, "new"), ANN, { createdAt: "2025-01-12T00:00:00.000Z", replyTo: { root: uri(BEN, "r"), parent: uri(BEN, "r") } })),
          fx.feedItem(fx.postView(uri(ME, "own"), ME, { createdAt: "2025-01-11T00:00:00.000Z", replyTo: { root: uri(BEN, "r"), parent: uri(BEN, "r") } })),
          fx.feedItem(fx.postView(uri(BEN, "old-but-reposted"), BEN, { createdAt: "2024-12-01T00:00:00.000Z" }), { reason: fx.reasonRepost(ANN, "2025-01-11T00:00:00.000Z") }),
          fx.feedItem(fx.postView(uri(BEN, "too-old"), BEN, { createdAt: "2025-01-09T00:00:00.000Z" })),
        ],
        cursor: "p2",
      },
      p2: { feed: [fx.feedItem(fx.postView(uri(BEN, "older"), BEN, { createdAt: "2025-01-01T00:00:00.000Z" }))], cursor: "p3" },
      p3: { feed: [fx.feedItem(fx.postView(uri(BEN, "never"), BEN, { createdAt: "2025-01-15T00:00:00.000Z" }))] },
    };
    env.fake.route("app.bsky.feed.getListFeed", ({ params }) => {
      expect([params.get("list"), params.get("limit")]).toEqual([list, "100"]);
      return pages[params.get("cursor") ?? ""];
    });
    const posts = await connector.getListFeed(list, since);
    // The post from December stays because its repost on January 11 counts, while the one from
    // January 9 has no repost and falls out.
    expect(posts.map((p) => p.platformId)).toEqual([uri(ANN, "new"), uri(ME, "own"), uri(BEN, "old-but-reposted")]);
    expect(posts.every((p) => p.postSource === "list")).toBe(true);
    expect(posts[0]!.replyToPost?.platformId).toBe(uri(BEN, "r"));
    // As in the timeline, the user's own reply gets no placeholder for its parent.
    expect(posts[1]!.replyToPost).toBeUndefined();
    expect(posts[2]!.resharedBy?.handle).toBe("ann.test");
    expect(env.fake.callsTo("app.bsky.feed.getListFeed")).toHaveLength(2);
  });

  it("getListFeed fails on a repeated cursor", async () => {
    env.fake.route("app.bsky.feed.getListFeed", () => ({
      feed: [fx.feedItem(fx.postView(uri(ANN, "new"), ANN, { createdAt: new Date().toISOString() }))],
      cursor: "same",
    }));
    // The window starts at the epoch, so no post is too old and only the repeated cursor can end
    // the reading.
    await expect(connector.getListFeed(`at://${ME.did}/app.bsky.graph.list/c`, new Date(0))).rejects.toThrow("repeated a page cursor");
  });
});

describe("getFeedViewPref", () => {
  // A preference for another feed does not count, and without one for "home" the answer is null.
  // Within a home preference, switches that are absent get defaults: hiding replies by unfollowed
  // accounts is on, the like count is null and the rest are off.
  it.each([
    ["no home preference", [{ $type: "app.bsky.actor.defs#feedViewPref", feed: "at://feed/other", hideReplies: true }], null],
    [
      "a home preference without the unfollowed switch",
      [{ $type: "app.bsky.actor.defs#feedViewPref", feed: "home", hideReposts: true }],
      { hideReplies: false, hideRepliesByUnfollowed: true, hideRepliesByLikeCount: null, hideReposts: true, hideQuotePosts: false },
    ],
    [
      "every switch set",
      [
        { $type: "app.bsky.actor.defs#adultContentPref", enabled: false },
        { $type: "app.bsky.actor.defs#feedViewPref", feed: "home", hideReplies: true, hideRepliesByUnfollowed: false, hideRepliesByLikeCount: 2, hideQuotePosts: true },
      ],
      { hideReplies: true, hideRepliesByUnfollowed: false, hideRepliesByLikeCount: 2, hideReposts: false, hideQuotePosts: true },
    ],
  ])("with %s", async (_label, preferences, expected) => {
    env.fake.route("app.bsky.actor.getPreferences", () => ({ preferences }));
    expect(await connector.getFeedViewPref()).toEqual(expected);
  });
});

describe("hydratePosts and identity", () => {
  it("maps each uri to a timeline post or null", async () => {
    env.fake.route("app.bsky.feed.getPosts", () => ({ posts: [fx.postView(uri(ANN, "a"), ANN)] }));
    const result = await connector.hydratePosts([uri(ANN, "a"), uri(ANN, "gone")]);
    expect(result.get(uri(ANN, "a"))?.postSource).toBe("timeline");
    // The missing post is present in the map with null, so a caller can tell "asked for and not
    // found" from "never asked".
    expect(result.get(uri(ANN, "gone"))).toBeNull();
  });

  it("getMe reads the own profile", async () => {
    expect(await connector.getMe()).toEqual({ id: ME.did, handle: "me.test", displayName: "" });
  });

  it("raises the re-authentication text without an agent, through the breaker", async () => {
    // Constructing a connector for an unknown account succeeds; the missing agent shows only at
    // the first read, and that failure counts against the breaker.
    const orphan = new BlueskyConnector("no-such-account");
    await expect(orphan.getTimeline()).rejects.toThrow("Failed to get authenticated Bluesky agent");
    expect(orphan.getCircuitStats().failureCount).toBe(1);
  });

  it("selfHandle falls back to the stored handle for agents without a password session", async () => {
    const agent = await connector.getAgent();
    expect(connector.selfHandle(agent)).toBe("me.test");
    // An object without a session has no handle to offer, so the one stored with the account is
    // used.
    expect(connector.selfHandle({} as typeof agent)).toBe("me.test");
  });
});

// The Mastodon connector against the fake instance over HTTPS.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connector } from "../../src/connectors/base-connector.js";
import { PostMediaRefusedError } from "../../src/connectors/errors.js";
import { setMediaDirectory } from "../../src/connectors/media-fetch.js";
import { MASTODON_MEDIA_POLL_INTERVAL_MS, MastodonConnector } from "../../src/connectors/mastodon/connector.js";
import type { MediaItem } from "../../src/connectors/types.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import type { FakeAccount, FakeStatus } from "../support/fake-mastodon.js";
import { insertMastodonAccount, startMastodonEnv, type MastodonTestEnv } from "../support/mastodon-env.js";

/**
 * All of these are rebuilt before each test, so a test may change the fake's accounts, routes and
 * lists without affecting the next one.
 */
let env: MastodonTestEnv;
let me: FakeAccount;
let bob: FakeAccount;
let carol: FakeAccount;
let accountId: string;
let connector: MastodonConnector;

// The order matters: the accounts live in the fake, the database row is made from one of them, and
// the connector is given that row's id. Carol's acct carries a host and Bob's does not, so the two
// show how remote and local handles come out.
beforeEach(async () => {
  env = await startMastodonEnv();
  me = env.fake.addAccount({ username: "alice", display_name: "Alice", source: { privacy: "public" } });
  bob = env.fake.addAccount({ username: "bob", display_name: "Bob", avatar: "https://files.example/bob.png" });
  carol = env.fake.addAccount({ username: "carol", acct: "carol@remote.example", display_name: "Carol", avatar: "https://files.example/carol.png" });
  accountId = insertMastodonAccount(env.fake, me).id;
  connector = new MastodonConnector(accountId);
});

afterEach(async () => {
  // Timers go back to real before the environment closes, since a shutdown that waits on
  // setTimeout would hang on a fake clock that no one advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await env.close();
});

/**
 * Puts statuses on the home timeline by id. The fake serves them newest first, so the last one
 * added heads the page.
 */
function home(...statuses: FakeStatus[]): void {
  env.fake.home.push(...statuses.map((s) => s.id));
}

describe("the connector object", () => {
  it("is a Mastodon API connector with the operations callers look for", () => {
    // Typed as the general interface on purpose: the optional ownRepliesSource has to be found the
    // way a caller holding any Connector would look for it.
    const c: Connector = connector;
    expect(c.platform).toBe("mastodon");
    expect(c.type).toBe("api");
    expect(c.capabilities.supportsPolls).toBe(false);
    expect(c.ownRepliesSource!()).toEqual({ kind: "api", endpoint: "GET /api/v1/accounts/:id/statuses?exclude_reblogs=true" });
  });

  it("fails every authorised call with the re-authentication phrase when the credentials are gone", async () => {
    // Two ways to have no credentials: a row whose token is null, and an account id with no row.
    // Both must end in the same phrase. A connector is built after the update, so nothing read
    // before it can hide the missing token.
    getSqliteDatabase().prepare("UPDATE accounts SET access_token = NULL WHERE id = ?").run(accountId);
    await expect(new MastodonConnector(accountId).getTimeline()).rejects.toThrow("No active Mastodon session");
    await expect(new MastodonConnector("nobody").getConversations()).rejects.toThrow("No active Mastodon session");
  });

  it("names the account with its user name and the instance host", async () => {
    // The instance reports a local user without a host, so the connector has to add it to make the
    // handle complete.
    expect(await connector.getMe()).toEqual({ id: me.id, handle: `alice@${env.fake.host}`, displayName: "Alice" });
  });

  it("does not follow a redirect with the bearer token", async () => {
    // The target is on the same instance, so even a same-origin redirect has to be refused. The
    // rejection alone would not prove this, as a followed request could fail too; the empty call
    // list for /elsewhere does.
    env.fake.on("GET", /^\/api\/v1\/timelines\/home$/, () => ({ status: 302, headers: { location: `${env.fake.instanceUrl}/elsewhere` } }));
    await expect(connector.getTimeline()).rejects.toThrow();
    expect(env.fake.callsTo("GET", "/elsewhere")).toHaveLength(0);
  });
});

describe("home timeline", () => {
  it("normalizes statuses, boosts and replies, and leaves direct statuses out", async () => {
    const quoted = env.fake.addStatus({ account: carol, content: "<p>quoted text</p>", favourites_count: 2 });
    // One status that exercises the whole conversion: mention, link and hashtag markup, a card
    // with an empty title, four attachment types, counts, an edit time and a quote.
    const plain = env.fake.addStatus({
      account: bob,
      content:
        '<p>Hi <span class="h-card"><a href="https://mastodon.test/@alice" class="u-url mention">@<span>alice</span></a></span> see <a href="https://example.org/x" rel="nofollow">example.org/x</a> <a href="https://mastodon.test/tags/cats" class="mention hashtag">#<span>cats</span></a></p>',
      mentions: [{ id: me.id, username: "alice", acct: "alice", url: "https://mastodon.test/@alice" }],
      tags: [{ name: "cats", url: "https://mastodon.test/tags/cats" }],
      card: { url: "https://example.org/x", title: "", description: null, image: "https://example.org/x.png" },
      media_attachments: [
        { type: "image", url: "https://files.example/1.png", preview_url: "https://files.example/1s.png", description: "a cat" },
        { type: "gifv", url: "https://files.example/2.mp4", preview_url: null, description: "" },
        { type: "audio", url: "https://files.example/3.mp3" },
        { type: "unknown", url: "https://files.example/4.bin" },
      ],
      favourites_count: 3,
      reblogs_count: 1,
      replies_count: 4,
      bookmarked: true,
      edited_at: "2024-05-02T10:00:00.000Z",
      quote: { quoted_status: quoted },
    });
    const original = env.fake.addStatus({ account: bob, visibility: "private", content: "<p>followers only</p>", created_at: "2024-05-01T08:00:00.000Z" });
    const boost = env.fake.addBoost(carol, original, { created_at: "2024-05-01T09:30:00.000Z", bookmarked: false });
    const reply = env.fake.addStatus({ account: bob, in_reply_to_id: plain.id, content: "<p>a reply</p>" });
    const dm = env.fake.addStatus({ account: bob, visibility: "direct", content: "<p>secret</p>" });
    // The wrapper itself is not marked direct, only the status inside it. It must still be left
    // out, so the visibility check has to look at the boosted status as well.
    const boostedDm = env.fake.addBoost(carol, env.fake.addStatus({ account: bob, visibility: "direct" }));
    home(plain, boost, reply, dm, boostedDm);

    const page = await connector.getTimeline();

    expect(env.fake.callsTo("GET", "/api/v1/timelines/home")[0]!.query.get("limit")).toBe("40");
    const ids = page.posts.map((p) => p.platformId);
    // Three of the five statuses remain. The boost is listed under the id of the original status,
    // not that of its wrapper. Both sides are sorted because the order is not what this test
    // checks.
    expect(ids.sort()).toEqual([plain.id, original.id, reply.id].sort());
    expect(ids).not.toContain(dm.id);

    const p = page.posts.find((x) => x.platformId === plain.id)!;
    // The card's empty title falls back to its address and its null description becomes an empty
    // string. The quoted status is converted in the same way as the outer one, with zero for the
    // counts it was not given.
    expect(p).toMatchObject({
      accountId,
      authorHandle: "bob",
      authorDisplayName: "Bob",
      authorAvatarUrl: "https://files.example/bob.png",
      authorProfileUrl: bob.url,
      content: "Hi @alice see example.org/x #cats",
      engagement: { likes: 3, reposts: 1, replies: 4 },
      viewerSaved: true,
      postSource: "timeline",
      linkCard: { uri: "https://example.org/x", title: "https://example.org/x", description: "", thumbUrl: "https://example.org/x.png" },
      quotedPost: { platformId: quoted.id, authorHandle: "carol@remote.example", content: "quoted text", engagement: { likes: 2, reposts: 0, replies: 0 } },
    });
    expect(p.editedAt?.toISOString()).toBe("2024-05-02T10:00:00.000Z");
    // A gifv is a silent looping video file, so it becomes a video, and a type the instance could
    // not name becomes a plain file. The null preview and the empty description yield no
    // thumbnailUrl or altText.
    expect(p.media).toEqual([
      { type: "image", url: "https://files.example/1.png", thumbnailUrl: "https://files.example/1s.png", altText: "a cat" },
      { type: "video", url: "https://files.example/2.mp4" },
      { type: "audio", url: "https://files.example/3.mp3" },
      { type: "file", url: "https://files.example/4.bin" },
    ]);
    expect(p.facets?.map((f) => [f.type, p.content.slice(f.start, f.end), f.value])).toEqual([
      ["mention", "@alice", me.id],
      ["link", "example.org/x", "https://example.org/x"],
      ["tag", "#cats", "cats"],
    ]);
    expect(p.resharedBy).toBeUndefined();
    expect(p.replyToPost).toBeUndefined();

    const b = page.posts.find((x) => x.platformId === original.id)!;
    expect(b).toMatchObject({ authorHandle: "bob", content: "followers only", viewerSaved: false });
    // The post keeps the time at which Bob wrote it, 08:00. The time of the boost, 09:30, goes
    // into resharedAt, so the two must not be mixed up when sorting.
    expect(b.createdAt.toISOString()).toBe("2024-05-01T08:00:00.000Z");
    expect(b.resharedBy).toEqual({
      handle: "carol@remote.example",
      displayName: "Carol",
      avatarUrl: "https://files.example/carol.png",
      profileUrl: carol.url,
      resharedAt: new Date("2024-05-01T09:30:00.000Z"),
    });

    const r = page.posts.find((x) => x.platformId === reply.id)!;
    // A timeline status names its parent by id alone, so the parent is a stub with blank fields,
    // and its date is borrowed from the reply. It stays a stub even though the parent is on the
    // same page.
    expect(r.replyToPost).toEqual({
      platformId: plain.id,
      authorHandle: "",
      content: "",
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt: r.createdAt,
    });
  });

  it("pages with the link header's max_id", async () => {
    const statuses = Array.from({ length: 45 }, (_, i) => env.fake.addStatus({ account: bob, content: `<p>n${i}</p>` }));
    home(...statuses);

    const first = await connector.getTimeline();
    expect(first.posts).toHaveLength(40);
    // The first page runs from n44 down to n5, so its cursor is the id of statuses[5]. max_id
    // excludes the id it names, so the next page starts at n4 without repeating n5.
    expect(first.cursor).toBe(statuses[5]!.id);

    const second = await connector.getTimeline(first.cursor);
    expect(env.fake.callsTo("GET", "/api/v1/timelines/home")[1]!.query.get("max_id")).toBe(statuses[5]!.id);
    expect(second.posts.map((p) => p.content)).toEqual(["n4", "n3", "n2", "n1", "n0"]);

    // The short second page must still hand out a cursor: with undefined this call would fetch the
    // newest page again and return posts. The end shows itself as an empty page that has no
    // cursor.
    const third = await connector.getTimeline(second.cursor);
    expect(third).toEqual({ posts: [] });
  });

  it("reports a refused page with its status", async () => {
    env.fake.on("GET", /^\/api\/v1\/timelines\/home$/, () => ({ status: 503, body: {} }));
    await expect(connector.getTimeline()).rejects.toThrow("Failed to fetch Mastodon timeline: 503");
  });
});

describe("own statuses, notifications and bookmarks", () => {
  it("own statuses skip boost wrappers only", async () => {
    const mine = env.fake.addStatus({ account: me });
    const myDm = env.fake.addStatus({ account: me, visibility: "direct" });
    env.fake.on("GET", /^\/api\/v1\/accounts\/[^/]+\/statuses$/, () => ({
      // An instance that ignores exclude_reblogs still yields no boosts.
      status: 200,
      body: [env.fake.addBoost(me, env.fake.addStatus({ account: bob })), mine, myDm],
    }));
    const page = await connector.getOwnPosts();
    const [call] = env.fake.callsTo("GET", new RegExp(`^/api/v1/accounts/${me.id}/statuses$`));
    expect(call!.query.get("exclude_reblogs")).toBe("true");
    // The account's own direct status is kept here, unlike on the home timeline. The boost is
    // dropped on the connector's side, since this answer contains one despite the query.
    expect(page.posts.map((p) => [p.platformId, p.postSource])).toEqual([
      [mine.id, "user_created"],
      [myDm.id, "user_created"],
    ]);
  });

  it("notifications keep mentions, with reply threads and conversations", async () => {
    const parent = env.fake.addStatus({ account: me });
    const replying = env.fake.addStatus({ account: bob, in_reply_to_id: parent.id, content: "<p>@alice yes</p>" });
    const standalone = env.fake.addStatus({ account: carol, content: "<p>@alice hi</p>" });
    const direct = env.fake.addStatus({ account: bob, visibility: "direct" });
    // Ids count up from 100 with the length of the list, so they stay distinct. The status key is
    // left out entirely when none is given, which makes the bare mention further down.
    const n = (type: string, status?: FakeStatus) =>
      env.fake.notifications.push({ id: `${env.fake.notifications.length + 100}`, type, account: bob, created_at: new Date().toISOString(), ...(status ? { status } : {}) });
    n("mention", replying);
    n("mention", standalone);
    n("mention", direct);
    n("favourite", parent);
    n("mention");
    env.fake.on("GET", /^\/api\/v1\/notifications$/, (call) =>
      // Return everything, as an instance without type filtering would.
      call.query.getAll("types[]").includes("mention")
        ? { status: 200, body: env.fake.notifications.slice().reverse() }
        : undefined,
    );

    const page = await connector.getNotifications();
    expect(env.fake.callsTo("GET", "/api/v1/notifications")[0]!.query.get("limit")).toBe("40");
    // Two of the five survive. The direct mention, the favourite and the mention without a status
    // are dropped.
    expect(page.messages).toHaveLength(2);
    const byId = new Map(page.messages.map((m) => [m.platformId, m]));
    // The parent starts the thread, so its id serves as thread, reply target and conversation
    // alike.
    expect(byId.get(replying.id)).toMatchObject({
      threadId: parent.id,
      replyToPlatformId: parent.id,
      conversationId: parent.id,
      visibility: "public",
      authorHandle: "bob",
      content: "@alice yes",
      isFromMe: false,
      isRead: false,
    });
    const lone = byId.get(standalone.id)!;
    // A mention that answers nothing opens a conversation under its own id. The thread and reply
    // keys must be absent, not merely blank, so that code testing for them sees no thread.
    expect(lone.conversationId).toBe(standalone.id);
    expect(lone).not.toHaveProperty("threadId");
    expect(lone).not.toHaveProperty("replyToPlatformId");
    expect(lone).not.toHaveProperty("engagement");
  });

  it("bookmarks are saved thread-context posts without direct statuses", async () => {
    const a = env.fake.addStatus({ account: bob });
    const d = env.fake.addStatus({ account: bob, visibility: "direct" });
    // Each entry pairs the bookmark's own id, used for paging, with the id of the status.
    env.fake.bookmarks.push(["1", a.id], ["2", d.id]);
    const page = await connector.getSaved();
    expect(page.posts.map((p) => [p.platformId, p.postSource, p.viewerSaved])).toEqual([[a.id, "thread_context", true]]);
  });
});

describe("single statuses and thread roots", () => {
  // The outcome column is either the word tombstone or the error text to expect. Only 404 and 410
  // mean that the status is gone; a 403 or 500 says nothing about deletion, so it must throw and
  // not mark a live post as deleted.
  it.each([
    [404, "tombstone"],
    [410, "tombstone"],
    [403, "Failed to fetch Mastodon status 777: 403"],
    [500, "Failed to fetch Mastodon status 777: 500"],
  ])("an answer %i gives %s", async (status, outcome) => {
    env.fake.on("GET", /^\/api\/v1\/statuses\/777$/, () => ({ status, body: { error: "x" } }));
    if (outcome === "tombstone") {
      const post = await connector.fetchStatusAsPost("777");
      // A tombstone keeps the requested id and the account but has no author or text, so isDeleted
      // is what tells it from a real post that happens to be empty.
      expect(post).toMatchObject({ platformId: "777", accountId, authorHandle: "", content: "", media: [], isDeleted: true, postSource: "thread_context" });
    } else {
      await expect(connector.fetchStatusAsPost("777")).rejects.toThrow(outcome);
    }
  });

  it("a direct status is no post; a public one comes as thread context, also as a parent", async () => {
    const dm = env.fake.addStatus({ account: bob, visibility: "direct" });
    const parent = env.fake.addStatus({ account: bob, content: "<p>parent</p>" });
    // A direct status exists and is readable, yet gives null, which is a different answer from the
    // tombstone for one that is gone.
    expect(await connector.fetchPostByUri(dm.id)).toBeNull();
    // Only the parent's id is needed for the lookup, so the cast spares building a full post.
    const child = { replyToPost: { platformId: parent.id } } as Parameters<MastodonConnector["extractParentPost"]>[0];
    expect(await connector.extractParentPost(child)).toMatchObject({ platformId: parent.id, content: "parent", postSource: "thread_context" });
    expect(await connector.extractParentPost({ ...child, replyToPost: undefined })).toBeNull();
  });

  it("reads a thread's root and members from the context", async () => {
    const root = env.fake.addStatus({ account: bob });
    const middle = env.fake.addStatus({ account: carol, in_reply_to_id: root.id });
    const mine = env.fake.addStatus({ account: me, in_reply_to_id: middle.id });
    const below = env.fake.addStatus({ account: bob, in_reply_to_id: mine.id });
    // The context endpoint leaves out the status it was asked about, so the connector has to place
    // it between its ancestors and its descendants. The first of the joined list is the root.
    expect(await connector.fetchThreadRoot(mine.id)).toEqual({ rootId: root.id, memberIds: [root.id, middle.id, mine.id, below.id] });
    // With no ancestors the status is its own root, and the member list is the same as when asked
    // from the middle of the thread.
    expect(await connector.fetchThreadRoot(root.id)).toEqual({ rootId: root.id, memberIds: [root.id, middle.id, mine.id, below.id] });
  });

  // Nine requests left is already low enough to pause, but that answer was good and is still used.
  // A 429 carries no thread, so the first lookup gives null as well.
  it.each([
    ["a remainder of 9", { status: 200, body: { ancestors: [], descendants: [] }, headers: { "x-ratelimit-remaining": "9" } }, true],
    ["a 429", { status: 429, body: { error: "Too many requests" } }, false],
  ])("pauses lookups for the instance's life after %s", async (_label, reply, firstAnswered) => {
    const s = env.fake.addStatus({ account: bob });
    env.fake.on("GET", /\/context$/, () => reply);
    const first = await connector.fetchThreadRoot(s.id);
    expect(first === null).toBe(!firstAnswered);
    // The null comes without a request, which the unchanged count of one proves. The pause belongs
    // to the connector object, not to the account or the module.
    expect(await connector.fetchThreadRoot(s.id)).toBeNull();
    expect(env.fake.callsTo("GET", /\/context$/)).toHaveLength(1);
    // A fresh connector asks again.
    await new MastodonConnector(accountId).fetchThreadRoot(s.id);
    expect(env.fake.callsTo("GET", /\/context$/)).toHaveLength(2);
  });

  it("answers null and logs when the lookup fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A successful status with the wrong shape: ancestors is a string where a list belongs. It has
    // to be caught as a failure, not walked as if it were a list of statuses.
    env.fake.on("GET", /\/context$/, () => ({ status: 200, body: { ancestors: "nope" } }));
    expect(await connector.fetchThreadRoot("5")).toBeNull();
    getSqliteDatabase().prepare("UPDATE accounts SET extra_credentials = NULL WHERE id = ?").run(accountId);
    // Missing credentials also end in null here, whereas getTimeline rejects without them. A
    // caller of fetchThreadRoot therefore cannot tell a failed lookup from a paused one except by
    // the log.
    expect(await new MastodonConnector(accountId).fetchThreadRoot("5")).toBeNull();
    expect(warn.mock.calls.at(-1)?.[0]).toBe("MastodonConnector: thread root lookup failed for 5:");
  });
});

describe("posting", () => {
  // The reply takes the narrower of the parent's visibility and the user's default, from widest to
  // narrowest: public, unlisted, private, direct. A public parent with an unlisted default gives
  // unlisted, and a direct parent with a public default stays direct. An unknown value such as
  // "bogus" is set aside and the other one decides.
  it.each([
    ["unlisted", "private", "private"],
    ["direct", "public", "direct"],
    ["private", "public", "private"],
    ["public", "unlisted", "unlisted"],
    ["public", "public", "public"],
    ["bogus", "private", "private"],
  ])("replies to a %s status with default %s as %s", async (parentVisibility, privacy, expected) => {
    // The fake holds this same account object, so changing it here sets the default that the
    // connector reads.
    me.source = { privacy };
    const parent = env.fake.addStatus({ account: bob, visibility: parentVisibility });
    const post = await connector.reply("thanks", parent.id);
    const [call] = env.fake.callsTo("POST", "/api/v1/statuses");
    // Spreading the form compares all its fields in order, so an extra or doubled field would fail
    // the case too.
    expect([...call!.form!]).toEqual([
      ["status", "thanks"],
      ["in_reply_to_id", parent.id],
      ["visibility", expected],
    ]);
    expect(post).toMatchObject({ postSource: "user_created", content: "thanks", replyToPost: { platformId: parent.id } });
  });

  it.each([
    ["parent refused", () => env.fake.on("GET", /^\/api\/v1\/statuses\/[^/]+$/, () => ({ status: 404, body: {} })), "Cannot determine reply visibility: parent fetch 404"],
    ["account refused", () => env.fake.on("GET", /verify_credentials$/, () => ({ status: 401, body: {} })), "Cannot determine reply visibility: account fetch 401"],
    [
      "nothing known",
      () => {
        // Neither source gives a usable value: the default is an unknown word and the parent's
        // answer has no visibility at all. If just one of them were usable, the reply would go out
        // with it.
        me.source = { privacy: "weird" };
        env.fake.on("GET", /^\/api\/v1\/statuses\/[^/]+$/, () => ({ status: 200, body: { id: "1" } }));
      },
      "Cannot determine reply visibility: neither parent nor default is known",
    ],
  ])("a reply fails when the %s", async (_label, arrange, message) => {
    const parent = env.fake.addStatus({ account: bob });
    // Runs after the parent is added, so the overridden routes meet a real id, and before the
    // reply, which reads both the parent and the account.
    arrange();
    await expect(connector.reply("x", parent.id)).rejects.toThrow(message);
    // The visibility is settled before anything is sent, so a failed lookup leaves no reply behind
    // with a wider audience than intended.
    expect(env.fake.callsTo("POST", "/api/v1/statuses")).toHaveLength(0);
  });

  it("uploads media in order with alt text, waits for processing, and posts the ids", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "vaxel-media-"));
    try {
      // The file address below points into this folder, so it has to be set as the media directory
      // before the post is made.
      setMediaDirectory(dir);
      writeFileSync(path.join(dir, "a.png"), Buffer.alloc(100, 1));
      // One file is local and one is served over HTTPS, to cover both ways of reading media. The
      // sizes of 100 and 50 bytes show which file ended up in which upload.
      env.fake.files.set("b.mp4", { type: "video/mp4", data: Buffer.alloc(50, 2) });
      env.fake.mediaProcessingPolls = 1;
      const media: MediaItem[] = [
        { type: "image", url: pathToFileURL(path.join(dir, "a.png")).href, mimeType: "image/png", altText: "first" },
        { type: "video", url: env.fake.fileUrl("b.mp4"), mimeType: "video/mp4" },
      ];

      const post = await connector.post("with media", media);

      const uploads = env.fake.callsTo("POST", "/api/v2/media");
      // Alt text travels as the description part, and the video without any gets no such part, not
      // an empty one. The file name is a fixed word, so local names do not reach the instance.
      expect(uploads.map((u) => u.parts)).toEqual([
        [["file", { type: "image/png", name: "upload", size: 100 }], ["description", "first"]],
        [["file", { type: "video/mp4", name: "upload", size: 50 }]],
      ]);
      // One "still processing" answer and one done, per upload.
      expect(env.fake.callsTo("GET", /^\/api\/v1\/media\//)).toHaveLength(4);
      const [status] = env.fake.callsTo("POST", "/api/v1/statuses");
      // A Map yields its keys in insertion order, so these are the ids in the order of upload, and
      // the form below must list them the same way.
      const ids = [...env.fake.media.keys()];
      // Unlike a reply, a new post sends no visibility field, which leaves the choice to the
      // account's default on the instance.
      expect([...status!.form!]).toEqual([
        ["status", "with media"],
        ["media_ids[]", ids[0]],
        ["media_ids[]", ids[1]],
      ]);
      expect(post.media.map((m) => m.type)).toEqual(["image", "video"]);
    } finally {
      // The media directory is module state that outlives this test, so it is reset even when an
      // assertion fails, before the folder it names is deleted.
      setMediaDirectory(undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives up on media still processing after twenty answers, about 19 s of pauses", async () => {
    env.fake.files.set("slow.png", { type: "image/png", data: Buffer.alloc(10) });
    // Far more than the connector will ask, so the upload cannot finish and the limit is what ends
    // the wait.
    env.fake.mediaProcessingPolls = 1000;
    // Kept before the fakes are installed. The requests to the fake instance are real network
    // traffic and need real time to pass between the steps of the fake clock.
    const realSetTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
    // Just these two are replaced. Faking setImmediate or nextTick as well could stall the HTTP
    // traffic that the test depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The pauses the connector asks for, counted as it asks: the real requests in between take their own time.
    const fakeSetTimeout = globalThis.setTimeout;
    const pauses: number[] = [];
    const counting = vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      // Other code may set timers with other delays while the requests run; those are passed on to
      // the fake clock but not counted.
      if (ms === MASTODON_MEDIA_POLL_INTERVAL_MS) pauses.push(ms);
      return (fakeSetTimeout as (...a: unknown[]) => ReturnType<typeof setTimeout>)(fn, ms, ...args);
    }) as typeof setTimeout);

    let outcome: unknown;
    // Not awaited, because the promise settles only once the loop below has moved the clock. Both
    // handlers store a value, so success as well as failure ends the loop.
    void connector
      .post("slow", [{ type: "image", url: env.fake.fileUrl("slow.png"), mimeType: "image/png" }])
      .then(() => (outcome = "posted"), (e: unknown) => (outcome = e));
    // Each round gives the network 3 ms of real time and then moves the fake clock by 100 ms.
    // Pauses of 19,000 ms need at least 190 rounds; the cap of 2,000 keeps a connector that never
    // gives up from hanging the test.
    for (let loops = 0; outcome === undefined && loops < 2_000; loops++) {
      await realSleep(3);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Put the fake back before the real timers return, so no later test inherits it.
    counting.mockRestore();

    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe("Mastodon media processing timed out");
    expect(env.fake.callsTo("GET", /^\/api\/v1\/media\//)).toHaveLength(20);
    // Twenty answers have nineteen gaps between them, and at 1,000 ms a gap that makes 19,000. A
    // further pause after the last answer would push the sum over.
    expect(pauses.reduce((sum, ms) => sum + ms, 0)).toBe(19_000);
    expect(env.fake.callsTo("POST", "/api/v1/statuses")).toHaveLength(0);
  });

  it.each([
    [{ status: 500, body: {} }, "Mastodon media status failed: 500"],
    [{ status: 404, body: {} }, "Mastodon media status failed: 404"],
  ])("fails on an unexpected media status %j", async (reply, message) => {
    env.fake.files.set("x.png", { type: "image/png", data: Buffer.alloc(10) });
    // The upload must come back unfinished, or the connector would have no reason to ask for the
    // media status that the next line overrides. An unexpected answer ends the wait at once
    // instead of counting as one more "still processing".
    env.fake.mediaProcessingPolls = 1;
    env.fake.on("GET", /^\/api\/v1\/media\//, () => reply);
    await expect(connector.post("x", [{ type: "image", url: env.fake.fileUrl("x.png"), mimeType: "image/png" }])).rejects.toThrow(message);
  });

  it("refuses media the network does not take before any request", async () => {
    // Mastodon takes four images by default, so five is one too many. The file is not registered
    // with the fake, which does not matter, as the refusal comes before any download.
    const five = Array.from({ length: 5 }, () => ({ type: "image" as const, url: env.fake.fileUrl("x.png"), mimeType: "image/png" }));
    await expect(connector.post("x", five)).rejects.toBeInstanceOf(PostMediaRefusedError);
    await expect(connector.reply("x", "1", [{ type: "file", url: "https://x/y.pdf", mimeType: "application/pdf" }])).rejects.toBeInstanceOf(PostMediaRefusedError);
    // For the reply this also means that the parent's visibility was not looked up: the media
    // check comes first.
    expect(env.fake.calls).toHaveLength(0);
  });

  it.each([
    ["the upload", /^\/api\/v2\/media$/, "POST", "Mastodon media upload failed: 413"],
    ["the status", /^\/api\/v1\/statuses$/, "POST", "Failed to post to Mastodon: 413"],
  ])("reports a refused %s with its status", async (_label, route, method, message) => {
    env.fake.files.set("x.png", { type: "image/png", data: Buffer.alloc(10) });
    // The refused status case still has to get through a working upload first, so the two rows
    // stop the same post at different steps.
    env.fake.on(method, route, () => ({ status: 413, body: {} }));
    await expect(connector.post("x", [{ type: "image", url: env.fake.fileUrl("x.png"), mimeType: "image/png" }])).rejects.toThrow(message);
  });
});

describe("status actions", () => {
  it("boosts as the user, likes, saves and deletes", async () => {
    const s = env.fake.addStatus({ account: bob, content: "<p>boost me</p>" });
    const boosted = await connector.boost(s.id);
    // The result describes the original status, with Bob as its author, and names the user as the
    // one who reshared it. The id of the new wrapper is not given as platformId.
    expect(boosted).toMatchObject({ platformId: s.id, postSource: "user_created", authorHandle: "bob", resharedBy: { handle: "alice" } });
    // A favourite has no identifier of its own on Mastodon, so the status id stands in for it.
    // That is why the second argument of unlike and unboost has no effect.
    expect(await connector.like(s.id)).toEqual({ likeUri: s.id });
    await connector.unlike(s.id, "ignored");
    await connector.unboost(s.id, "ignored");
    await connector.save(s.id);
    expect(env.fake.statuses.get(s.id)!.bookmarked).toBe(true);
    await connector.deletePost(s.id);
    expect(env.fake.statuses.has(s.id)).toBe(false);
    await connector.deletePost(s.id); // already gone: 404 counts as done
    // The last part of each path names the action, so this checks the calls and their order at
    // once. The two deletions use another method and are filtered out.
    expect(env.fake.calls.filter((c) => c.method === "POST").map((c) => c.path.split("/").pop())).toEqual([
      "reblog",
      "favourite",
      "unfavourite",
      "unreblog",
      "bookmark",
    ]);
    for (const c of env.fake.calls.filter((x) => x.method === "POST")) expect(c.body).toHaveLength(0);
  });

  it.each([
    ["favourite", (c: MastodonConnector) => c.like("1"), "Mastodon favourite failed: 500"],
    ["reblog", (c: MastodonConnector) => c.boost("1"), "Mastodon reblog failed: 500"],
    ["bookmark", (c: MastodonConnector) => c.save("1"), "Mastodon bookmark failed: 500"],
    ["delete", (c: MastodonConnector) => c.deletePost("1"), "Failed to delete Mastodon status: 500"],
  ])("a refused %s fails with its status", async (_label, act, message) => {
    // Both methods are refused for any path, so one setup serves the three POST actions and the
    // deletion.
    env.fake.on("POST", /.*/, () => ({ status: 500, body: {} }));
    env.fake.on("DELETE", /.*/, () => ({ status: 500, body: {} }));
    await expect(act(connector)).rejects.toThrow(message);
  });

  it("unsaving also removes the bookmark of a boost of the status", async () => {
    const s = env.fake.addStatus({ account: bob });
    const other = env.fake.addStatus({ account: bob });
    // The wrapper has its own id and can be bookmarked apart from the status inside. Since the
    // connector shows both under the original's id, a bookmark left on the wrapper would make the
    // post look saved after unsave.
    const wrapper = env.fake.addBoost(carol, s);
    env.fake.bookmarks.push(["1", s.id], ["2", wrapper.id], ["3", other.id]);

    await connector.unsave(s.id);

    // Both bookmarks of the status are gone and the unrelated one stays, so the clean-up matches
    // on the boosted id and does not clear the page it read.
    expect(env.fake.bookmarks.map(([, id]) => id)).toEqual([other.id]);
    expect(env.fake.callsTo("GET", "/api/v1/bookmarks")[0]!.query.get("limit")).toBe("40");
  });

  it("unsave succeeds when the clean-up page is refused", async () => {
    const s = env.fake.addStatus({ account: bob });
    env.fake.bookmarks.push(["1", s.id]);
    env.fake.on("GET", /^\/api\/v1\/bookmarks$/, () => ({ status: 500, body: {} }));
    // By this point the bookmark itself has been removed, so a failed search for wrappers must not
    // report the whole action as failed.
    await expect(connector.unsave(s.id)).resolves.toBeUndefined();
    expect(env.fake.bookmarks).toEqual([]);
  });
});

describe("lists and moderation lists", () => {
  it("reads lists with their members page by page and maps the replies policy", async () => {
    const policies = ["list", "none", "followed", "something-new"];
    policies.forEach((p, i) => env.fake.lists.push({ id: `${i + 1}`, title: `L${i}`, replies_policy: p }));
    // Each member is paired with an id from 1000 to 1084 that serves for paging alone. Being
    // different from the account ids, they show that the cursor comes from the link header and not
    // from the last account.
    const members = Array.from({ length: 85 }, (_, i) => [`${1000 + i}`, env.fake.addAccount({ username: `m${i}` })] as [string, FakeAccount]);
    env.fake.listMembers.set("1", members);

    const lists = await connector.getLists();

    // A policy the connector does not know, here "something-new", falls back to "list".
    expect(lists.map((l) => [l.sourceId, l.name, l.repliesPolicy])).toEqual([
      ["1", "L0", "list"],
      ["2", "L1", "none"],
      ["3", "L2", "followed"],
      ["4", "L3", "list"],
    ]);
    expect(lists[0]!.members).toHaveLength(85);
    expect(lists[0]!.members[0]).toEqual({ platformUserId: members[84]![1].id, handle: "m84" });
    const pages = env.fake.callsTo("GET", "/api/v1/lists/1/accounts");
    // The first page holds 1084 down to 1005, which is 80 members, and the second the five from
    // 1004 to 1000. That short page still carries a cursor, so a third, empty page is what ends
    // the walk.
    expect(pages.map((c) => [c.query.get("limit"), c.query.get("max_id")])).toEqual([
      ["80", null],
      ["80", "1005"],
      ["80", "1000"],
    ]);
  });

  // A list without a title fails the whole read instead of being skipped, so a caller does not
  // take a partial answer for the full set. An object in place of the array is refused separately.
  it.each([
    [{ status: 200, body: [{ id: "1" }] }, "Malformed Mastodon list entry"],
    [{ status: 200, body: { id: "1" } }, "Malformed Mastodon lists response"],
    [{ status: 502, body: {} }, "Failed to fetch Mastodon lists: 502"],
  ])("fails the list read on %j", async (reply, message) => {
    env.fake.on("GET", /^\/api\/v1\/lists$/, () => reply);
    await expect(connector.getLists()).rejects.toThrow(message);
  });

  it("reads mutes, then blocks, and fails whole on a malformed entry", async () => {
    env.fake.mutes.push(["10", bob]);
    env.fake.blocks.push(["11", carol]);
    expect(await connector.getModerationLists()).toEqual([
      { kind: "mute", platformUserId: bob.id, handle: "bob" },
      { kind: "block", platformUserId: carol.id, handle: "carol@remote.example" },
    ]);
    // The mute list is still good here, so the error has to come from the block list, and the
    // mutes already read are not returned without it.
    env.fake.on("GET", /^\/api\/v1\/blocks$/, () => ({ status: 200, body: [{ id: "x", acct: "" }] }));
    await expect(connector.getModerationLists()).rejects.toThrow("Malformed Mastodon block list entry");
    // The broken block list stays in place, yet the error names the mutes. That proves the order:
    // the second list is not reached once the first has failed.
    env.fake.on("GET", /^\/api\/v1\/mutes$/, () => ({ status: 403, body: {} }));
    await expect(connector.getModerationLists()).rejects.toThrow("Failed to fetch Mastodon mute list: 403");
  });

  it("stops a moderation walk when the server repeats a cursor", async () => {
    env.fake.on("GET", /^\/api\/v1\/mutes$/, () => ({
      status: 200,
      body: [{ id: "1", acct: "x" }],
      headers: { link: `<${env.fake.instanceUrl}/api/v1/mutes?max_id=5>; rel="next"` },
    }));
    await expect(connector.getModerationLists()).rejects.toThrow(/repeated a page cursor/);
  });

  it("reads a list feed back to the start date", async () => {
    const since = new Date("2024-05-01T00:00:00.000Z");
    const at = (iso: string) => ({ created_at: iso });
    // A boost made before the start of a post that is newer than the start: the boost's time counts.
    const oldBoost = env.fake.addBoost(carol, env.fake.addStatus({ account: bob, ...at("2024-05-20T00:00:00.000Z") }), at("2024-04-30T00:00:00.000Z"));
    const ids: string[] = [];
    // The padding keeps the seconds at two digits, 00 to 44, so that each date is valid ISO text.
    for (let i = 0; i < 45; i++) ids.push(env.fake.addStatus({ account: bob, ...at(`2024-05-10T00:00:${String(i).padStart(2, "0")}.000Z`) }).id);
    const newBoostOfOld = env.fake.addBoost(carol, env.fake.addStatus({ account: bob, ...at("2024-01-01T00:00:00.000Z") }), at("2024-05-11T00:00:00.000Z"));
    const dm = env.fake.addStatus({ account: bob, visibility: "direct", ...at("2024-05-12T00:00:00.000Z") });
    env.fake.listTimelines.set("7", [...ids, oldBoost.id, newBoostOfOld.id, dm.id]);

    const posts = await connector.getListFeed("7", since);
    // Page one: dm, the new boost and 38 statuses; page two: 7 statuses and the old boost, which ends the walk.
    expect(posts).toHaveLength(46);
    expect(posts.every((p) => p.postSource === "list")).toBe(true);
    // The status inside dates from January, before the start, but was boosted on 11 May, so it
    // belongs in the feed. Together with the old boost this covers both ways in which judging by
    // the post's own date would go wrong.
    expect(posts.map((p) => p.platformId)).toContain(newBoostOfOld.reblog.id);
    expect(posts.map((p) => p.platformId)).not.toContain(oldBoost.reblog.id);
    // The walk stops at the first entry older than the start and does not ask for a further page
    // to find the end of the list.
    expect(env.fake.callsTo("GET", "/api/v1/timelines/list/7")).toHaveLength(2);
  });

  it("a list feed whose first page is all older than the start answers nothing after one request", async () => {
    const old = env.fake.addStatus({ account: bob, created_at: "2020-01-01T00:00:00.000Z" });
    env.fake.listTimelines.set("8", [old.id]);
    expect(await connector.getListFeed("8", new Date("2024-01-01"))).toEqual([]);
    // An old entry on the very first page is enough to stop, so a quiet list costs one request and
    // not a walk through its whole past.
    expect(env.fake.callsTo("GET", "/api/v1/timelines/list/8")).toHaveLength(1);
  });
});

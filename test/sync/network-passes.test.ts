// One sync pass per network with the real connectors against the fake AT Protocol, Mastodon and X API
// servers: what each pass stores, and that it ends idle with its time and the backfill flag written.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { circuitBreakerRegistry } from "../../src/connectors/circuit-breaker.js";
import { setXApiConfig } from "../../src/connectors/x-api/config.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { SyncEngine } from "../../src/sync/engine.js";
import { isEngagementBackfillComplete } from "../../src/sync/network-passes.js";
import { insertPasswordAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid } from "../support/fake-atproto.js";
import * as fx from "../support/atproto-fixtures.js";
import { insertMastodonAccount, startMastodonEnv, type MastodonTestEnv } from "../support/mastodon-env.js";
import { installFakePlatform, seedXAccount, startFakeXApi, type FakeXApi } from "../support/fake-x-api.js";
import { setPlatform } from "../../src/platform/index.js";

/**
 * Looked up on every call, because each test opens its own database and a kept handle would point
 * at a closed one.
 */
const db = () => getSqliteDatabase();
/**
 * Sorted by SQLite's byte order, which agrees with JavaScript's default `sort()` for ASCII ids, so
 * a test can compare the result with a sorted list.
 */
const postIds = (accountId: string) =>
  (db().prepare("SELECT platform_id FROM posts WHERE account_id = ? ORDER BY platform_id").all(accountId) as Array<{ platform_id: string }>).map((r) => r.platform_id);
/**
 * Searches by platform id alone, without the account. That is unambiguous here because each test
 * has a single account.
 */
const postRow = (platformId: string) => db().prepare("SELECT * FROM posts WHERE platform_id = ?").get(platformId) as Record<string, unknown> | undefined;
const messageRows = (accountId: string) =>
  db().prepare("SELECT platform_id, visibility, is_read, is_from_me, conversation_id FROM messages WHERE account_id = ? ORDER BY platform_id").all(accountId) as Array<
    Record<string, unknown>
  >;

/**
 * Shared by the helpers and all three suites. Each suite's `beforeEach` must assign it before
 * `passOnce` is called.
 */
let engine: SyncEngine;

/**
 * The spies sit on the one instance, so a test that builds its engine directly would run the real
 * steps against routes its fake server does not define.
 */
function newEngine(): SyncEngine {
  const created = new SyncEngine();
  // The upkeep steps around the fetch have their own tests.
  vi.spyOn(created, "moderationListSourceFor").mockReturnValue(null);
  vi.spyOn(created, "savedListSourceFor").mockReturnValue(null);
  // This one resolves to null where the two above return it directly, because its caller awaits a
  // promise.
  vi.spyOn(created, "listSourceFor").mockResolvedValue(null);
  vi.spyOn(created, "pushConnectorFor").mockReturnValue({});
  // Thread revival after a pass has its own tests.
  vi.spyOn(created, "reviveThreads").mockResolvedValue(0);
  return created;
}

/**
 * Starts a pass and returns once it is over, whatever its outcome. Accepting every end state lets
 * a failed pass reach `expectIdleAfterPass`, which shows its error, instead of using up the ten
 * seconds here.
 */
async function passOnce(accountId: string): Promise<void> {
  engine.startSync(accountId);
  await vi.waitFor(() => expect(engine.getAccountStatus(accountId)?.status).toMatch(/idle|error|rate_limited|auth_required/), { timeout: 10_000 });
  // A final status may be set while the engine is still finishing, so the rows are read only after
  // the account has left `syncInProgress`.
  await vi.waitFor(() => expect(engine.syncInProgress.has(accountId)).toBe(false), { timeout: 10_000 });
}

/**
 * Checks the end of a successful pass in memory and in the database. The error is compared first,
 * so a failing test prints the message and not just an unexpected status.
 */
function expectIdleAfterPass(accountId: string): void {
  const status = engine.getAccountStatus(accountId);
  expect(status?.error).toBeUndefined();
  expect(status?.status).toBe("idle");
  const stored = db().prepare("SELECT last_sync_at FROM accounts WHERE id = ?").get(accountId) as { last_sync_at: number | null };
  // The stored time must be the very value the status reports, not merely a recent one.
  expect(stored.last_sync_at).toBe(status?.lastSyncAt);
  expect(isEngagementBackfillComplete(getDatabase(), accountId)).toBe(true);
}

beforeEach(() => {
  // The registry is shared by the whole process, so breakers opened by one test's failures would
  // otherwise block requests in the next.
  circuitBreakerRegistry.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // The suites' own `afterEach` hooks run before this one and have already shut the engine down,
  // so `shutdown` must bear a second call. The `?.` covers a setup that failed before any engine
  // existed.
  engine?.shutdown();
  circuitBreakerRegistry.clear();
  vi.restoreAllMocks();
});

describe("Bluesky", () => {
  const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
  const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test" };
  const BEN: fx.Actor = { did: plcDid("ben"), handle: "ben.test" };
  let env: BlueskyTestEnv;

  beforeEach(async () => {
    env = await startBlueskyEnv();
    setBlueskySettings({ ...getBlueskySettings(), chatServiceHost: "chat.test" });
    engine = newEngine();
  });
  afterEach(async () => {
    // The engine stops before the server and database go away, so no step of it is left working
    // against a closed environment.
    engine.shutdown();
    await env.close();
  });

  it("stores timeline, parents, own posts, mentions read, direct messages and tombstones, and ends idle", async () => {
    const accountId = insertPasswordAccount(env.fake, ME).id;
    const now = new Date().toISOString();
    const liked = fx.postUri(ANN.did, "liked");
    const parent = fx.postUri(ANN.did, "parent");
    const reply = fx.postUri(ANN.did, "reply");
    const own = fx.postUri(ME.did, "own");
    const mention = fx.postUri(BEN.did, "mention");
    // Left out of `views` below on purpose: the routes then treat this post as missing, which is
    // what leads to its tombstone.
    const gone = fx.postUri(ANN.did, "gone");
    // The single source for the timeline, thread, author feed and post lookup routes, so a post
    // looks the same whichever way the pass reaches it.
    const views = new Map<string, Record<string, unknown>>([
      [liked, fx.postView(liked, ANN, { text: "liked by me" })],
      [parent, fx.postView(parent, ANN, { text: "the parent" })],
      [reply, fx.postView(reply, ANN, { text: "the reply", replyTo: { root: parent, parent } })],
      [own, fx.postView(own, ME, { text: "my own" })],
      [mention, fx.postView(mention, BEN, { text: "hi @me.test" })],
    ]);
    // Stored earlier, deleted at the source since.
    await engine.upsertPost(getDatabase(), {
      platformId: gone, accountId, authorHandle: "ann.test", content: "soon gone", media: [], engagement: { likes: 0, reposts: 0, replies: 0 },
      createdAt: new Date(), fetchedAt: new Date(),
    }, accountId);

    env.fake.route("app.bsky.graph.getFollows", () => ({ subject: fx.profileView(ME), follows: [fx.profileView(ANN)] }));
    // Only the like collection has a record; any other collection the pass lists comes back empty.
    // This record is what sets `user_liked` on the liked post.
    env.fake.route("com.atproto.repo.listRecords", ({ params }) =>
      params.get("collection") === "app.bsky.feed.like"
        ? { records: [fx.repoRecord(`at://${ME.did}/app.bsky.feed.like/l1`, { $type: "app.bsky.feed.like", subject: fx.strongRef(liked), createdAt: now })] }
        : { records: [] },
    );
    // The parent is not a feed item of its own. It comes only inside the reply's `reply` field,
    // yet it must end up as a stored row.
    env.fake.route("app.bsky.feed.getTimeline", () => ({
      feed: [fx.feedItem(views.get(liked)!), fx.feedItem(views.get(reply)!, { reply: { root: views.get(parent)!, parent: views.get(parent)! } })],
    }));
    env.fake.route("app.bsky.feed.getPostThread", ({ params }) => {
      const view = views.get(params.get("uri") ?? "");
      return view ? { thread: fx.threadViewPost(view) } : { thread: fx.notFoundPost(params.get("uri") ?? "") };
    });
    env.fake.route("app.bsky.feed.getAuthorFeed", () => ({ feed: [fx.feedItem(views.get(own)!)] }));
    env.fake.route("app.bsky.notification.listNotifications", () => ({ notifications: [fx.notification(mention, BEN, "mention", { text: "hi @me.test" })] }));
    // Unknown uris are dropped without an error, as the real service does for deleted posts. Asked
    // for `liked` and `gone`, it returns one view, and the absence is the only sign of the
    // deletion.
    env.fake.route("app.bsky.feed.getPosts", ({ params }) => ({ posts: params.getAll("uris").flatMap((u) => (views.has(u) ? [views.get(u)!] : [])) }));
    env.fake.route("chat.bsky.convo.listConvos", () => ({ convos: [fx.convoView("c1", [ME, ANN])] }));
    env.fake.route("chat.bsky.convo.getMessages", () => ({ messages: [fx.messageView("dm1", ANN.did, "a direct word")] }));

    await passOnce(accountId);
    expectIdleAfterPass(accountId);

    // Five ids: `gone` stays because a deletion marks the row and does not remove it, and
    // `mention` is absent because it is stored as a message.
    expect(postIds(accountId)).toEqual([gone, liked, own, parent, reply].sort());
    expect(postRow(liked)).toMatchObject({ user_liked: 1, post_source: "timeline" });
    expect(postRow(own)).toMatchObject({ post_source: "user_created" });
    // `reply_to_id` holds the parent's row id, not its platform id, so the link can only be made
    // if the parent is stored too.
    expect(postRow(reply)!.reply_to_id).toBe(postRow(parent)!.id);
    expect(postRow(gone)!.deleted_at).not.toBeNull();
    // The counterpart of the check above: a post the server still returns must not be marked as
    // deleted.
    expect(postRow(liked)!.deleted_at).toBeNull();
    const rows = messageRows(accountId);
    expect(rows.find((m) => m.platform_id === mention)).toMatchObject({ visibility: "public", is_read: 1, is_from_me: 0 });
    expect(rows.find((m) => m.visibility === "private")).toMatchObject({ is_from_me: 0 });
    // One mention and one direct message. The exact count also catches either of them being stored
    // twice.
    expect(rows).toHaveLength(2);
    expect(db().prepare("SELECT count(*) AS n FROM follows WHERE account_id = ?").get(accountId)).toEqual({ n: 1 });
  });
});

describe("Mastodon", () => {
  let env: MastodonTestEnv;

  beforeEach(async () => {
    env = await startMastodonEnv();
    engine = newEngine();
  });
  afterEach(async () => {
    engine.shutdown();
    await env.close();
  });

  it("stores timeline with parents, mentions read, own posts and direct messages, and ends idle", async () => {
    const fake = env.fake;
    const me = fake.addAccount({ username: "me" });
    const ann = fake.addAccount({ username: "ann" });
    const bob = fake.addAccount({ username: "bob" });
    const accountId = insertMastodonAccount(fake, me).id;

    const parent = fake.addStatus({ account: bob, content: "<p>the parent</p>" });
    const reply = fake.addStatus({ account: ann, content: "<p>the reply</p>", in_reply_to_id: parent.id, in_reply_to_account_id: bob.id });
    const plain = fake.addStatus({ account: ann, content: "<p>plain</p>" });
    // The home timeline holds the reply but not its parent, so the pass has to fetch the parent
    // separately. That is why the parent's source is expected to be `thread_context`.
    fake.home = [reply.id, plain.id];
    const mine = fake.addStatus({ account: me, content: "<p>my own</p>" });
    // Answers the user's own status, so it is a reply and a mention at once. It reaches the pass
    // through the notification below, since it is not in `home`.
    const mention = fake.addStatus({ account: ann, content: "<p>@me hello</p>", in_reply_to_id: mine.id, in_reply_to_account_id: me.id, mentions: [{ id: me.id, username: "me", acct: "me", url: me.url }] });
    fake.notifications.push({ id: "n1", type: "mention", status: mention, account: ann, created_at: new Date().toISOString() });
    // Direct visibility together with the mention of the user makes this a private message; the
    // conversation added next is how it is listed.
    const dm = fake.addStatus({ account: bob, content: "<p>@me psst</p>", visibility: "direct", mentions: [{ id: me.id, username: "me", acct: "me", url: me.url }] });
    fake.addConversation([bob], dm, true);

    await passOnce(accountId);
    expectIdleAfterPass(accountId);

    // Looser than the exact list in the Bluesky test: further stored posts are allowed, but these
    // four must be there.
    expect(postIds(accountId)).toEqual(expect.arrayContaining([parent.id, reply.id, plain.id, mine.id]));
    expect(postRow(parent.id)).toMatchObject({ post_source: "thread_context" });
    expect(postRow(mine.id)).toMatchObject({ post_source: "user_created" });
    const rows = messageRows(accountId);
    expect(rows.find((m) => m.platform_id === mention.id)).toMatchObject({ visibility: "public", is_read: 1 });
    expect(rows.some((m) => m.visibility === "private")).toBe(true);
  });
});

describe("X", () => {
  let api: FakeXApi;
  const ME = { id: "42", username: "me", name: "Me" };
  const ANN = { id: "7", username: "ann", name: "Ann" };
  const BEN = { id: "8", username: "ben", name: "Ben" };
  // Times are counted back from now, so the posts stay recent whenever the test runs. Larger
  // numbers are older: the parent at 20 minutes comes before its reply at 9.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

  beforeEach(async () => {
    initializeDatabase(":memory:");
    installFakePlatform();
    api = await startFakeXApi();
    // Has to follow the server's start, because the base URL is known only then.
    setXApiConfig({ baseUrl: api.baseUrl });
    engine = newEngine();
  });
  afterEach(async () => {
    // The engine goes first and the database last, since a pass still winding down may use the
    // server, the platform and the database.
    engine.shutdown();
    setXApiConfig();
    await api.close();
    setPlatform(null);
    closeDatabase();
  });

  it("stores timeline with included parents and snapshot roots, mentions read and the user's replies, and ends idle", async () => {
    const accountId = seedXAccount();
    // The user's answer to Ben's tweet 300, and so part of conversation 300. It is expected twice
    // in the results: as a post with `user_replied` and as a message from the user.
    const myReply = { id: "500", text: "my answer", author_id: ME.id, conversation_id: "300", created_at: at(1), referenced_tweets: [{ type: "replied_to", id: "300" }] };
    api.route("GET", "/users/me", { json: { data: ME } });
    api.route("GET", `/users/${ME.id}/following`, { json: { data: [ANN] } });
    // The like carries only an id and a time. Tweet 100's text comes from the timeline, and the
    // two must meet in one row with `user_liked` set.
    api.route("GET", `/users/${ME.id}/liked_tweets`, { json: { data: [{ id: "100", created_at: at(5) }] } });
    api.route("GET", `/users/${ME.id}/tweets`, { json: { data: [myReply], includes: { users: [ME] } } });
    // The replies form a chain: 101 answers 99, and 99 answers 90. Tweet 99 comes along in
    // `includes`, while 90 is named only by its id and has no route.
    api.route("GET", `/users/${ME.id}/timelines/reverse_chronological`, {
      json: {
        data: [
          { id: "100", text: "liked one", author_id: ANN.id, conversation_id: "100", created_at: at(10) },
          { id: "101", text: "a reply", author_id: ANN.id, conversation_id: "90", created_at: at(9), referenced_tweets: [{ type: "replied_to", id: "99" }] },
        ],
        includes: {
          users: [ANN],
          tweets: [{ id: "99", text: "the parent", author_id: ANN.id, conversation_id: "90", created_at: at(20), referenced_tweets: [{ type: "replied_to", id: "90" }] }],
        },
      },
    });
    api.route("GET", `/users/${ME.id}/mentions`, {
      json: { data: [{ id: "300", text: "@me look", author_id: BEN.id, conversation_id: "300", created_at: at(3) }], includes: { users: [BEN] } },
    });
    // The same tweet by id, so that a lookup of what reply 500 answers gets the content the
    // mentions list gave.
    api.route("GET", "/tweets/300", { json: { data: { id: "300", text: "@me look", author_id: BEN.id, conversation_id: "300", created_at: at(3) }, includes: { users: [BEN] } } });

    await passOnce(accountId);
    expectIdleAfterPass(accountId);

    expect(postRow("100")).toMatchObject({ user_liked: 1 });
    expect(postRow("99")).toMatchObject({ post_source: "thread_context" });
    expect(postRow("101")).toBeDefined();
    // The parent already came with the timeline page, so fetching it again would spend an API
    // request for nothing.
    expect(api.calls("GET", "/tweets/99")).toHaveLength(0);
    expect(postRow("500")).toMatchObject({ user_replied: 1 });
    // Compares the full list, so any extra message fails. Both rows share `x-300`, the tweet's
    // conversation id with a prefix, which puts the mention and the user's answer in one thread;
    // `is_from_me` tells them apart.
    expect(messageRows(accountId)).toEqual([
      { platform_id: "300", visibility: "public", is_read: 1, is_from_me: 0, conversation_id: "x-300" },
      { platform_id: "500", visibility: "public", is_read: 1, is_from_me: 1, conversation_id: "x-300" },
    ]);
  });
});

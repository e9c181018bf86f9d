// A post whose answer was lost is not sent twice: each fake server stores the first attempt and drops
// its answer; the retry with the same publish identity is recognised as that post, so the server holds
// exactly one copy and the retry answers with its id. Reposts and likes likewise.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Connector } from "../../src/connectors/base-connector.js";
import { BlueskyConnector } from "../../src/connectors/bluesky/connector.js";
import { RECORD_KEY_PATTERN } from "../../src/connectors/bluesky/record-key.js";
import { MastodonConnector } from "../../src/connectors/mastodon/connector.js";
import type { PublishIdentity } from "../../src/connectors/types.js";
import { setXApiConfig } from "../../src/connectors/x-api/config.js";
import { XConnector } from "../../src/connectors/x-api/x-connector.js";
import { circuitBreakerRegistry } from "../../src/connectors/circuit-breaker.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { createConnectorForAccount } from "../../src/queue/connector-factory.js";
import { OutboundQueue } from "../../src/queue/outbound-queue.js";
import { addPost, postRow } from "../../src/queue/test-support.js";
import { setPlatform } from "../../src/platform/index.js";
import * as fx from "../support/atproto-fixtures.js";
import { insertPasswordAccount, startBlueskyEnv } from "../support/bluesky-env.js";
import { plcDid, xrpcError } from "../support/fake-atproto.js";
import { installFakePlatform, seedXAccount, startFakeXApi, type FakeXRequest } from "../support/fake-x-api.js";
import { insertMastodonAccount, startMastodonEnv } from "../support/mastodon-env.js";

/**
 * Required strips the optional marker from the three send methods, so the tests call them without
 * a check. The rigs get to this type by a cast, so the compiler does not prove that a connector
 * has them.
 */
type Publisher = Connector & Required<Pick<Connector, "post" | "reply" | "boost">>;

/**
 * What the shared tests need from a network. The ids from ownPosts() must have the same form as
 * the platformId the connector returns, since the tests compare the two directly.
 */
interface Rig {
  accountId: string;
  platform: string;
  connector: Publisher;
  /** The id of a post of someone else to reply to and to repost. */
  parentId: string;
  /** Drops the answer of the next create (post or reply), after the server stored it. */
  dropNextCreate(): void;
  /**
   * Kept apart from dropNextCreate because Mastodon and X repost through another endpoint. On
   * Bluesky both arm the same call, so a test arms one just before the send it is meant for.
   */
  dropNextRepost(): void;
  /** What the server now holds. */
  ownPosts(): Array<{ id: string; text: string; parent?: string }>;
  /**
   * Counts what the server holds, not the calls made, so a repeated repost that the server refuses
   * leaves the number as it was.
   */
  reposts(): number;
  close(): Promise<void>;
}

const ME = { did: plcDid("lost-me"), handle: "me.test" };
const ANN = { did: plcDid("lost-ann"), handle: "ann.test" };

async function blueskyRig(): Promise<Rig> {
  const env = await startBlueskyEnv();
  env.fake.addAccount(ANN);
  const { id } = insertPasswordAccount(env.fake, ME);
  const parentUri = fx.postUri(ANN.did, "3kparent22222");
  const parent = fx.postView(parentUri, ANN, { text: "parent" });
  // The parent exists only as the answer of this route and is not stored as a record, so
  // ownPosts() counts nothing but what the connector sent. Another URI gets a not-found post.
  env.fake.route("app.bsky.feed.getPostThread", ({ params }) =>
    params.get("uri") === parentUri ? { thread: fx.threadViewPost(parent) } : fx.notFoundPost(params.get("uri") ?? ""),
  );
  return {
    accountId: id,
    platform: "bluesky",
    connector: new BlueskyConnector(id) as Publisher,
    parentId: parentUri,
    dropNextCreate: () => env.fake.dropAnswerAfterStore("com.atproto.repo.createRecord"),
    // A Bluesky repost is a record too, made through the same createRecord call as a post, which
    // is why this arms the same endpoint as dropNextCreate.
    dropNextRepost: () => env.fake.dropAnswerAfterStore("com.atproto.repo.createRecord"),
    ownPosts: () =>
      env.fake.recordsOf("app.bsky.feed.post").map(({ uri, value }) => {
        const record = value as { text: string; reply?: { parent: { uri: string } } };
        // A post that is no reply gets no parent key at all, so reading parent gives undefined, as
        // the post case expects.
        return { id: uri, text: record.text, ...(record.reply ? { parent: record.reply.parent.uri } : {}) };
      }),
    reposts: () => env.fake.recordsOf("app.bsky.feed.repost").length,
    close: () => env.close(),
  };
}

async function mastodonRig(): Promise<Rig> {
  const env = await startMastodonEnv();
  const me = env.fake.addAccount({ username: "me", source: { privacy: "public" } });
  const ann = env.fake.addAccount({ username: "ann" });
  const parent = env.fake.addStatus({ account: ann, content: "<p>parent</p>" });
  const { id } = insertMastodonAccount(env.fake, me);
  return {
    accountId: id,
    platform: "mastodon",
    connector: new MastodonConnector(id) as Publisher,
    parentId: parent.id,
    // Anchored at both ends, so it matches the create alone and not a path such as
    // /api/v1/statuses/5/reblog, which the next pattern is for.
    dropNextCreate: () => env.fake.dropAnswerAfterStore("POST", /^\/api\/v1\/statuses$/),
    dropNextRepost: () => env.fake.dropAnswerAfterStore("POST", /\/reblog$/),
    // A boost is itself a status of the booster with reblog set, so it is left out here and
    // counted by reposts(). Ann's parent is a stored status as well and falls out through the
    // account id. The server holds HTML, so the paragraph tags are stripped to get back the plain
    // text.
    ownPosts: () =>
      [...env.fake.statuses.values()]
        .filter((s) => s.account.id === me.id && !s.reblog)
        .map((s) => ({ id: s.id, text: String(s.content).replace(/<\/?p>/g, ""), ...(s.in_reply_to_id ? { parent: s.in_reply_to_id } : {}) })),
    reposts: () => [...env.fake.statuses.values()].filter((s) => s.account.id === me.id && s.reblog).length,
    close: () => env.close(),
  };
}

/**
 * Builds the X side from routes over local state: POST /tweets fills the tweets array, the two
 * tweet look-ups read it, and the repost route fills a set. The database is opened before the
 * account is seeded into it.
 */
async function xRig(): Promise<Rig> {
  initializeDatabase(":memory:");
  installFakePlatform();
  const api = await startFakeXApi();
  setXApiConfig({ baseUrl: api.baseUrl });
  const accountId = seedXAccount();
  const tweets: Array<{ id: string; text: string; created_at: string; author_id: string; referenced_tweets?: unknown[] }> = [];
  const retweeted = new Set<string>();
  // Counters of answers still to be lost. A drop method adds one and the matching route takes one
  // off, so a single call loses a single answer and the retry is answered normally.
  let drops = { create: 0, repost: 0 };
  api.route("GET", "/users/me", { json: { data: { id: "42", username: "me", name: "Me" } } });
  api.route("POST", "/tweets", (req: FakeXRequest) => {
    const body = req.json() as { text: string; reply?: { in_reply_to_tweet_id: string } };
    // The id comes from the length before the tweet is added: the first is "1000", the second
    // "1001". Tweets are never removed, so ids stay unique within a rig.
    const tweet = {
      id: String(1000 + tweets.length),
      text: body.text,
      author_id: "42",
      created_at: new Date().toISOString(),
      ...(body.reply ? { referenced_tweets: [{ type: "replied_to", id: body.reply.in_reply_to_tweet_id }] } : {}),
    };
    // Stored before the drop is decided, so a lost answer still leaves the tweet on the server.
    // Adding at the front keeps the list newest first.
    tweets.unshift(tweet);
    const drop = drops.create > 0;
    if (drop) drops.create--;
    return { status: 201, json: { data: { id: tweet.id, text: tweet.text } }, drop };
  });
  api.route("GET", /^\/users\/42\/tweets$/, (req) => {
    // Without start_time the limit is the epoch, so the whole list is returned. The bound is
    // inclusive: with start_time 12:00:00Z, a tweet made at 12:00:00.000Z or 12:00:00.250Z is kept
    // and one made at 11:59:59.999Z is not.
    const since = Date.parse(req.query.get("start_time") ?? "1970-01-01T00:00:00Z");
    return { json: { data: tweets.filter((t) => Date.parse(t.created_at) >= since) } };
  });
  api.route("GET", /^\/tweets\/\d+$/, (req) => {
    // "/tweets/" has 8 characters, so "/tweets/777" gives the id "777". An id that was not stored
    // is answered as a tweet by user 7, which lets the parent exist without showing up in
    // ownPosts().
    const found = tweets.find((t) => `/tweets/${t.id}` === req.path) ?? { id: req.path.slice(8), text: "parent", author_id: "7" };
    return { json: { data: found, includes: { users: [{ id: "42", username: "me", name: "Me" }] } } };
  });
  api.route("POST", "/users/42/retweets", (req) => {
    const { tweet_id } = req.json() as { tweet_id: string };
    // A repost already in the set is refused with a 403 and adds nothing. A retry that gets this
    // far must therefore read the refusal as proof that the repost is in place, or the boost would
    // fail for good.
    if (retweeted.has(tweet_id)) return { status: 403, json: { title: "Forbidden", detail: "You have already retweeted this Tweet." } };
    retweeted.add(tweet_id);
    const drop = drops.repost > 0;
    if (drop) drops.repost--;
    return { json: { data: { retweeted: true } }, drop };
  });
  return {
    accountId,
    platform: "x",
    connector: new XConnector(accountId) as Publisher,
    parentId: "777",
    dropNextCreate: () => void drops.create++,
    dropNextRepost: () => void drops.repost++,
    ownPosts: () =>
      tweets.map((t) => ({
        id: t.id,
        text: t.text,
        ...(t.referenced_tweets ? { parent: (t.referenced_tweets[0] as { id: string }).id } : {}),
      })),
    reposts: () => retweeted.size,
    // Puts the X settings back before the server goes away, so that a later test does not send to
    // a closed port. The database is closed last, once the server has stopped.
    async close() {
      drops = { create: 0, repost: 0 };
      setXApiConfig();
      await api.close();
      setPlatform(null);
      closeDatabase();
    },
  };
}

/**
 * Holds factories rather than rigs, because the table is read while tests are collected. A test
 * calls its factory itself and so gets its own server, account and database.
 */
const RIGS: Array<[string, () => Promise<Rig>]> = [
  ["Bluesky", blueskyRig],
  ["Mastodon", mastodonRig],
  ["X API", xRig],
];

/**
 * The one open rig, shared with afterEach. A test assigns it first, so that the servers and the
 * database are closed even when an assertion fails later on.
 */
let rig: Rig | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await rig?.close();
  // Cleared so that a test which fails before it has made its own rig does not close this one a
  // second time.
  rig = undefined;
});

/**
 * Silences the console for the failures these tests cause on purpose. It lasts until
 * restoreAllMocks in afterEach.
 */
function quiet(): void {
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
}

/**
 * The two sends take their options at different positions, so they are wrapped into one shape. The
 * post's text has three spaces in a row, so recognising it by comparing texts would have to hold
 * across a run of spaces too.
 */
const SENDS: Array<[string, (r: Rig, identity: PublishIdentity, repeat: boolean) => Promise<{ platformId: string }>]> = [
  ["a post", (r, identity, repeat) => r.connector.post("Hello   there", undefined, undefined, { identity, repeat })],
  ["a reply", (r, identity, repeat) => r.connector.reply("Hello there", r.parentId, undefined, undefined, { identity, repeat })],
];

describe.each(RIGS)("%s", (_network, makeRig) => {
  it.each(SENDS)("%s whose answer was lost is found again by its retry, not made twice", async (what, send) => {
    rig = await makeRig();
    quiet();
    const identity = rig.connector.createPublishIdentity();
    rig.dropNextCreate();

    // The caller sees a failure while the server already holds the post. Without the count on the
    // next line, the test would also pass if the first attempt had never arrived and the retry had
    // simply made the post.
    await expect(send(rig, identity, false)).rejects.toThrow();
    expect(rig.ownPosts()).toHaveLength(1);

    // The same identity goes in again, now with repeat set, which tells the connector that an
    // earlier attempt may have been stored.
    const retried = await send(rig, identity, true);
    const posts = rig.ownPosts();
    expect(posts).toHaveLength(1);
    // The retry must answer with the id of the copy from the first attempt. A count of one alone
    // would not show that the caller learned the right id.
    expect(retried.platformId).toBe(posts[0]!.id);
    if (what === "a reply") expect(posts[0]!.parent).toBe(rig.parentId);
    else expect(posts[0]!.parent).toBeUndefined();
  });

  // The counterpart of the retry cases: the identity decides what counts as the same post, not the
  // text. Recognition by text alone would swallow the second post and return the first id.
  it("a new identity is a new post: the same text sent again on purpose is published", async () => {
    rig = await makeRig();
    quiet();
    const first = await rig.connector.post("Same words", undefined, undefined, { identity: rig.connector.createPublishIdentity() });
    const second = await rig.connector.post("Same words", undefined, undefined, { identity: rig.connector.createPublishIdentity() });
    expect(second.platformId).not.toBe(first.platformId);
    expect(rig.ownPosts()).toHaveLength(2);
  });

  it("a repost whose answer was lost is done once, and its retry succeeds", async () => {
    rig = await makeRig();
    quiet();
    const identity = rig.connector.createPublishIdentity();
    rig.dropNextRepost();
    await expect(rig.connector.boost(rig.parentId, { identity })).rejects.toThrow();
    // Success is all that is asked of the retry here. That nothing was reposted twice is shown by
    // the server's count below.
    await expect(rig.connector.boost(rig.parentId, { identity, repeat: true })).resolves.toBeDefined();
    expect(rig.reposts()).toBe(1);
  });
});

/** Makes the queue's retry of the action due now. */
function makeRetryDue(id: string): void {
  // Moves the last attempt back by 3,600,000 ms, one hour, so the wait before the retry has passed
  // without the test sleeping or faking the clock.
  getSqliteDatabase().prepare("UPDATE queued_actions SET last_attempt_at = last_attempt_at - 3600000 WHERE id = ?").run(id);
}

describe.each(RIGS)("%s through the send queue", (_network, makeRig) => {
  it.each(["post", "reply"] as const)("a %s whose first answer was dropped after the server stored it is sent once", async (type) => {
    rig = await makeRig();
    quiet();
    // The registry outlives a single test, so failures counted for this network earlier would
    // carry over and could stop the queue from sending. It is cleared again at the end because
    // this test causes a failure too.
    circuitBreakerRegistry.clear();
    const queue = new OutboundQueue();
    // The queue gets its connectors from the factory, and the test hands over no identity. The
    // queue has to give both runs the same one, or the retry would store a second copy.
    queue.setConnectorFactory(createConnectorForAccount);
    const text = `Through the queue: a ${type}`;
    const id = queue.enqueue({ type, platforms: [rig.platform], content: text, ...(type === "reply" ? { replyToId: rig.parentId } : {}) });
    const row = addPost({ accountId: rig.accountId, platform: rig.platform, queueId: id, content: text });
    rig.dropNextCreate();

    await queue.processQueue();
    // The lost answer counts as one used attempt and leaves the leg pending, although the server
    // already has the post. This is the state the retry starts from.
    expect(queue.getAction(id)!.platformResults[rig.platform]).toMatchObject({ status: "pending", attempts: 1 });
    expect(rig.ownPosts()).toHaveLength(1);

    // The retry is due 10 s after the first run.
    getSqliteDatabase().prepare("UPDATE queued_actions SET last_attempt_at = last_attempt_at - 10000 WHERE id = ?").run(id);
    await queue.processQueue();

    const posts = rig.ownPosts();
    expect(posts).toHaveLength(1);
    // The action, the local row and the server must agree on one id, so that later work on the
    // post reaches the copy that really exists.
    expect(queue.getAction(id)).toMatchObject({ status: "completed", platformResults: { [rig.platform]: { status: "success", platformPostId: posts[0]!.id } } });
    expect(postRow(row)).toMatchObject({ queue_status: "sent", platform_id: posts[0]!.id });
    circuitBreakerRegistry.clear();
  });

  it("a repost whose first answer was dropped after the server stored it is done once", async () => {
    rig = await makeRig();
    quiet();
    circuitBreakerRegistry.clear();
    const queue = new OutboundQueue();
    queue.setConnectorFactory(createConnectorForAccount);
    addPost({ accountId: rig.accountId, platform: rig.platform, platformId: rig.parentId, queueStatus: null, content: "parent" });
    // A boost names its target in replyToId and has no text of its own.
    const id = queue.enqueue({ type: "boost", platforms: [rig.platform], content: "", replyToId: rig.parentId });
    rig.dropNextRepost();

    await queue.processQueue();
    expect(queue.getAction(id)!.platformResults[rig.platform]).toMatchObject({ status: "pending", attempts: 1 });
    expect(rig.reposts()).toBe(1);

    makeRetryDue(id);
    await queue.processQueue();
    expect(rig.reposts()).toBe(1);
    expect(queue.getAction(id)).toMatchObject({ status: "completed", platformResults: { [rig.platform]: { status: "success" } } });
    circuitBreakerRegistry.clear();
  });
});

describe("Bluesky: a repeat asks the data server for the record under its key", () => {
  async function bluesky() {
    const env = await startBlueskyEnv();
    env.fake.addAccount(ANN);
    const { id } = insertPasswordAccount(env.fake, ME);
    const parentUri = fx.postUri(ANN.did, "3kparent22222");
    const parent = fx.postView(parentUri, ANN, { text: "parent" });
    env.fake.route("app.bsky.feed.getPostThread", ({ params }) =>
      params.get("uri") === parentUri ? { thread: fx.threadViewPost(parent) } : fx.notFoundPost(params.get("uri") ?? ""),
    );
    // The shared afterEach needs nothing but close(), so the rest of the Rig is left out behind
    // the cast. Tests in this block must use the returned values, as the other members of rig are
    // undefined here.
    rig = { close: () => env.close() } as Rig;
    return { env, accountId: id, connector: new BlueskyConnector(id), parentUri };
  }
  // Counts calls that reached the server, including those refused or left without an answer, so it
  // can be higher than the number of stored records.
  const creates = (env: Awaited<ReturnType<typeof startBlueskyEnv>>) => env.fake.callsTo("com.atproto.repo.createRecord").length;

  it("a taken key gets the reference server's bare 500, and the create is then recognised through the look-up", async () => {
    const { env, connector } = await bluesky();
    quiet();
    const identity = connector.createPublishIdentity();
    const first = await connector.post("Once only", undefined, undefined, { identity });
    // Not marked as a repeat (say the mark was lost): the refusal itself leads to the look-up.
    const again = await connector.post("Once only", undefined, undefined, { identity });
    expect(again.platformId).toBe(first.platformId);
    expect(env.fake.recordsOf("app.bsky.feed.post")).toHaveLength(1);
    // Two create calls but one record: the second was refused for its taken key, and the connector
    // then looked the key up and returned the first id.
    expect(creates(env)).toBe(2);

    // Bracket access gets past the method's access modifier. The raw create below uses the same
    // key again, to pin down that the server's refusal does not say the key is taken.
    const agent = await connector["getAgent"]();
    const refused = await agent.com.atproto.repo
      .createRecord({ repo: ME.did, collection: "app.bsky.feed.post", rkey: identity.key, record: { $type: "app.bsky.feed.post", text: "x", createdAt: new Date().toISOString() } })
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ status: 500, error: "InternalServerError" });
  });

  it("a repeat finds the stored record before any create: no create call is made", async () => {
    const { env, connector, parentUri } = await bluesky();
    quiet();
    for (const send of [
      (identity: PublishIdentity, repeat: boolean) => connector.post("Held post", undefined, undefined, { identity, repeat }),
      (identity: PublishIdentity, repeat: boolean) => connector.reply("Held reply", parentUri, undefined, undefined, { identity, repeat }),
      (identity: PublishIdentity, repeat: boolean) => connector.boost(parentUri, { identity, repeat }),
      (identity: PublishIdentity, repeat: boolean) => connector.like(parentUri, { identity, repeat }).then((r) => ({ platformId: r.likeUri })),
    ]) {
      // A fresh identity for each kind of send, so a look-up cannot find the record of the
      // previous round.
      const identity = connector.createPublishIdentity();
      env.fake.dropAnswerAfterStore("com.atproto.repo.createRecord");
      await expect(send(identity, false)).rejects.toThrow();
      // Taken after the create whose answer was lost, so an equal count later means that the
      // repeat made no create call.
      const before = creates(env);
      const found = await send(identity, true);
      expect(creates(env)).toBe(before);
      // Rebuilds the record's URI from the last getRecord call, which ties the returned id to the
      // look-up itself.
      expect(found.platformId).toBe(env.fake.callsTo("com.atproto.repo.getRecord").map((c) => `at://${c.params.get("repo")}/${c.params.get("collection")}/${c.params.get("rkey")}`).at(-1));
      expect(found.platformId.endsWith(`/${identity.key}`)).toBe(true);
    }
    // The post and the reply share one collection, hence two. A second copy made by a repeat would
    // raise one of these totals.
    expect(env.fake.recordsOf("app.bsky.feed.post")).toHaveLength(2);
    expect(env.fake.recordsOf("app.bsky.feed.repost")).toHaveLength(1);
    expect(env.fake.recordsOf("app.bsky.feed.like")).toHaveLength(1);
  });

  it("a look-up that fails leaves the leg for a later retry and never creates a second copy", async () => {
    const { env, accountId } = await bluesky();
    quiet();
    circuitBreakerRegistry.clear();
    const queue = new OutboundQueue();
    queue.setConnectorFactory(createConnectorForAccount);
    const text = "Looked up during an outage";
    const id = queue.enqueue({ type: "post", platforms: ["bluesky"], content: text });
    const row = addPost({ accountId, platform: "bluesky", queueId: id, content: text });
    env.fake.dropAnswerAfterStore("com.atproto.repo.createRecord");
    await queue.processQueue();
    expect(creates(env)).toBe(1);

    // Counts the refused look-ups. Without it, the unchanged create count could also mean that the
    // retry had not run at all.
    let lookupsRefused = 0;
    env.fake.route("com.atproto.repo.getRecord", () => {
      lookupsRefused++;
      return xrpcError(502, "UpstreamFailure", "Bad Gateway");
    });
    makeRetryDue(id);
    await queue.processQueue();
    expect(lookupsRefused).toBe(1);
    expect(creates(env)).toBe(1);
    // A failed look-up leaves it unknown whether the post exists, so the leg uses up an attempt
    // and stays pending instead of creating.
    expect(queue.getAction(id)!.platformResults.bluesky).toMatchObject({ status: "pending", attempts: 2 });

    env.fake.unroute("com.atproto.repo.getRecord");
    makeRetryDue(id);
    await queue.processQueue();
    const stored = env.fake.recordsOf("app.bsky.feed.post");
    expect(stored).toHaveLength(1);
    // Still the single create of the first run, after three runs: the last one finished through
    // the look-up alone.
    expect(creates(env)).toBe(1);
    expect(postRow(row)).toMatchObject({ queue_status: "sent", platform_id: stored[0]!.uri });
    circuitBreakerRegistry.clear();
  });
});

describe("Bluesky publish identities", () => {
  it("are record keys of the timestamp form, later ones sorting after earlier ones", () => {
    // No environment is started here, so making an identity must work without a database, a stored
    // account or a server.
    const connector = new BlueskyConnector("any");
    const keys = Array.from({ length: 50 }, () => connector.createPublishIdentity().key);
    for (const key of keys) expect(key).toMatch(RECORD_KEY_PATTERN);
    // Fifty keys made in a tight loop mostly fall into the same millisecond, so their order cannot
    // come from the clock's milliseconds alone. Equal neighbours would pass this check, which is
    // why the set size is compared as well.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

// The engine's push stream with the real Bluesky connector against the fake AT Protocol and Jetstream
// services: a pushed reply brings its missing thread along, and streams open once per eligible account.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { circuitBreakerRegistry } from "../../src/connectors/circuit-breaker.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { SyncEngine, type AccountRow } from "../../src/sync/engine.js";
import { insertPasswordAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid } from "../support/fake-atproto.js";
import { commitEvent, FakeJetstream } from "../support/fake-jetstream.js";
import * as fx from "../support/atproto-fixtures.js";

/**
 * ME owns the account under test. ANN and BEN are the two people the faked follows list returns
 * for it, so posts by either count as coming from a followed author.
 */
const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test" };
const BEN: fx.Actor = { did: plcDid("ben"), handle: "ben.test" };

let env: BlueskyTestEnv;
let service: FakeJetstream;
let engine: SyncEngine;
let accountId: string;
/**
 * Post views by URI, standing in for the server's store. The routes look a URI up when a request
 * arrives, so a test can add posts after beforeEach has registered them.
 */
let views: Map<string, Record<string, unknown>>;

/**
 * Checks that the row exists first, so a wrong id fails here with a clear message and not inside
 * the engine. The bracket access compiles even for a member declared private.
 */
const account = (id: string): AccountRow => {
  const row = getSqliteDatabase().prepare("SELECT id FROM accounts WHERE id = ?").get(id);
  if (!row) throw new Error(`no account ${id}`);
  return engine["readAccount"](id) as AccountRow;
};

beforeEach(async () => {
  env = await startBlueskyEnv();
  service = await FakeJetstream.start();
  // The endpoint is known only once the fake service has started, and it must be in the settings
  // before a test opens a stream. Spreading the current settings keeps the other values.
  setBlueskySettings({ ...getBlueskySettings(), jetstreamEndpoint: service.endpoint });
  // The registry is module state and outlives a single test, so failures recorded by one test
  // could otherwise affect the next.
  circuitBreakerRegistry.clear();
  accountId = insertPasswordAccount(env.fake, ME).id;
  engine = new SyncEngine();
  engine.followsSync = async () => {};
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Silences warnings and also records them: the last test reads the calls of this spy.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  views = new Map();
  env.fake.route("app.bsky.graph.getFollows", () => ({ subject: fx.profileView(ME), follows: [fx.profileView(ANN), fx.profileView(BEN)] }));
  // Unknown URIs are dropped, not reported as errors: asking for one known and one unknown URI
  // returns a list of one post.
  env.fake.route("app.bsky.feed.getPosts", ({ params }) => ({ posts: params.getAll("uris").flatMap((u) => (views.has(u) ? [views.get(u)!] : [])) }));
  env.fake.route("app.bsky.feed.getPostThread", ({ params }) => {
    const view = views.get(params.get("uri") ?? "");
    return view ? { thread: fx.threadViewPost(view) } : { thread: fx.notFoundPost(params.get("uri") ?? "") };
  });
});

afterEach(async () => {
  // The engine stops first, while both fake servers still run and the console is still muted.
  // Closing the servers first would break streams that are in use.
  engine.shutdown();
  vi.restoreAllMocks();
  circuitBreakerRegistry.clear();
  await service.close();
  await env.close();
});

describe("push stream", () => {
  it("stores a pushed reply after its missing parent chain and sends one posts broadcast after 250 ms", async () => {
    const root = fx.postUri(ANN.did, "root");
    const parent = fx.postUri(BEN.did, "parent");
    const reply = fx.postUri(ANN.did, "reply");
    views.set(root, fx.postView(root, ANN, { text: "the root" }));
    // The chain is reply, then parent, then root. Only the reply is announced on the stream, so
    // the other two can reach the database only through a lookup.
    views.set(parent, fx.postView(parent, BEN, { text: "the parent", replyTo: { root, parent: root } }));
    views.set(reply, fx.postView(reply, ANN, { text: "the reply", replyTo: { root, parent } }));

    engine.startPushSubscription(account(accountId));
    await service.waitForConnections(1);
    const connector = engine.pushConnectors.get(accountId) as { jetstreamClient?: { isConnected(): boolean } };
    // waitForConnections covers the server's side of the socket. The client must also see itself
    // as connected before the event is sent.
    await vi.waitFor(() => expect(connector.jetstreamClient?.isConnected()).toBe(true));

    // Jetstream times are in microseconds, hence the factor of 1000. The key "reply" matches the
    // one in the reply's URI, which is how the event leads to the view stored above.
    service.send(commitEvent(ANN.did, "reply", Date.now() * 1000));
    const stored = () =>
      getSqliteDatabase().prepare("SELECT platform_id, post_source FROM posts WHERE account_id = ? ORDER BY rowid").all(accountId) as Array<{
        platform_id: string;
        post_source: string;
      }>;
    await vi.waitFor(() => expect(stored().map((r) => r.platform_id)).toContain(reply));
    const rows = stored();
    // Ordering by rowid gives the order of insertion: the nearest ancestor first, then the root,
    // then the reply. The exact list also rules out duplicates.
    expect(rows.map((r) => r.platform_id)).toEqual([parent, root, reply]);
    expect(rows.slice(0, 2).every((r) => r.post_source === "thread_context")).toBe(true);
    const replyRow = getSqliteDatabase().prepare("SELECT reply_to_id FROM posts WHERE platform_id = ?").get(reply) as { reply_to_id: string };
    const parentRow = getSqliteDatabase().prepare("SELECT id FROM posts WHERE platform_id = ?").get(parent) as { id: string };
    // reply_to_id holds the id of the parent's local row, not its AT URI, so the parent has to be
    // stored before the link can be resolved.
    expect(replyRow.reply_to_id).toBe(parentRow.id);

    const broadcasts = () => env.sent.filter((e) => e.channel === "posts:updated").length;
    // Read as soon as the reply is found in the database, so a broadcast sent together with the
    // insert would already show up here as 1.
    expect(broadcasts()).toBe(0);
    await vi.waitFor(() => expect(broadcasts()).toBe(1));
    // 400 ms is longer than the 250 ms delay, so a second broadcast scheduled in the same way
    // would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(broadcasts()).toBe(1);
  });

  it("stores a burst one post at a time in arrival order, letting timers run between them", async () => {
    const uris = Array.from({ length: 30 }, (_, i) => fx.postUri(ANN.did, `burst${i}`));
    for (const [i, uri] of uris.entries()) views.set(uri, fx.postView(uri, ANN, { text: `burst post ${i}` }));
    engine.startPushSubscription(account(accountId));
    await service.waitForConnections(1);
    const connector = engine.pushConnectors.get(accountId) as { jetstreamClient?: { isConnected(): boolean } };
    await vi.waitFor(() => expect(connector.jetstreamClient?.isConnected()).toBe(true));

    const count = getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM posts WHERE account_id = ?");
    // Holds the row counts sampled while the burst is stored. Samples of 0, 4, 4, 9, 17, 30 leave
    // three distinct values between the ends, which is still too few for the last check. Storing
    // everything in one blocking run would leave none.
    const seen: number[] = [];
    const ticker = setInterval(() => seen.push((count.get(accountId) as { n: number }).n), 1);
    try {
      const at = Date.now() * 1000;
      // The times rise by one microsecond per post, from at to at + 29, so arrival order and event
      // time agree and no two events share a time.
      uris.forEach((_, i) => service.send(commitEvent(ANN.did, `burst${i}`, at + i)));
      await vi.waitFor(() => expect((count.get(accountId) as { n: number }).n).toBe(uris.length), { timeout: 10_000 });
    } finally {
      // Runs even when the wait fails. Otherwise the ticker would go on querying the database
      // during teardown and later tests.
      clearInterval(ticker);
    }
    const order = getSqliteDatabase().prepare("SELECT platform_id FROM posts WHERE account_id = ? ORDER BY rowid").all(accountId) as Array<{ platform_id: string }>;
    expect(order.map((r) => r.platform_id)).toEqual(uris);
    // the window's requests would have been answered while the burst was being stored
    expect(new Set(seen.filter((n) => n > 0 && n < uris.length)).size).toBeGreaterThan(3);
  });

  it("opens one stream per Bluesky account and none for an account needing re-auth or archived", async () => {
    const reauth = insertPasswordAccount(env.fake, { did: plcDid("re"), handle: "re.test" }).id;
    const archived = insertPasswordAccount(env.fake, { did: plcDid("ar"), handle: "ar.test" }).id;
    // Both flags are written before account() reads the rows, because the engine is handed the row
    // as it stands at that moment.
    getSqliteDatabase().prepare("UPDATE accounts SET needs_reauth = 1 WHERE id = ?").run(reauth);
    getSqliteDatabase().prepare("UPDATE accounts SET state = 'archived' WHERE id = ?").run(archived);
    // Keeps startSync from fetching anything, so that only stream handling is exercised.
    vi.spyOn(engine, "syncAccount").mockResolvedValue();

    engine.startSync(accountId);
    // Names the same account as startSync above. The two calls together must still end in a single
    // connection.
    engine.startPushSubscription(account(accountId));
    engine.startPushSubscription(account(reauth));
    engine.startPushSubscription(account(archived));
    await service.waitForConnections(1);
    // The wait above ends with the first connection. This pause gives unwanted further ones time
    // to appear before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.connections).toHaveLength(1);
    expect([...engine.subscriptions.keys()]).toEqual([accountId]);

    engine.stopSync(accountId);
    expect(engine.subscriptions.size).toBe(0);
    expect(engine.pushConnectors.size).toBe(0);
  });

  it("hands the stored followed DIDs to the live stream, and logs a refusal", () => {
    const db = getSqliteDatabase();
    const insert = db.prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES (?, ?, ?, ?, 'bluesky')");
    insert.run("f1", accountId, "ann.test", ANN.did);
    insert.run("f2", accountId, "nodid.test", "");
    insert.run("f3", accountId, "ben.test", BEN.did);
    const updateFollows = vi.fn();
    // A stub placed straight into the map replaces a live connector, so this test needs no socket.
    engine.pushConnectors.set(accountId, { updateFollows });
    engine.refreshPushFollows(accountId);
    // The nodid.test row must be left out, and the remaining DIDs are expected in the order they
    // were inserted.
    expect(updateFollows).toHaveBeenCalledWith([ANN.did, BEN.did]);

    // The map still holds this same mock, so the second refresh meets the error without
    // registering a new connector.
    updateFollows.mockImplementation(() => {
      throw new Error("socket gone");
    });
    const warn = vi.mocked(console.warn);
    // The call is not wrapped, so an error escaping from the refresh would fail the test. It has
    // to be caught and logged inside.
    engine.refreshPushFollows(accountId);
    expect(warn.mock.calls.some((c) => c[0] === `SyncEngine: failed to refresh push follows for ${accountId}:`)).toBe(true);
  });
});

// The real sync engine against a fake AT Protocol server that holds every answer, while the garbage
// collector runs every 100 ms: the pass ends with an error within its bound, the account is not taken
// for signed out, and the first pass once the server answers again stores the new posts.
import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { circuitBreakerRegistry } from "../../src/connectors/circuit-breaker.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { SyncEngine } from "../../src/sync/engine.js";
import * as fx from "../support/atproto-fixtures.js";
import { insertPasswordAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid } from "../support/fake-atproto.js";

/**
 * Per-request limit for this suite. A held request should give up after one second, which leaves
 * the whole pass room to fail inside its own, separately computed bound.
 */
const LIMIT_MS = 1000;

// Setting the flag at run time does not add `gc` to the global object that already exists; only a
// context created afterwards gets it. So the flag has to be set first, and the fallback fetches
// the function from a new context.
v8.setFlagsFromString("--expose-gc");
const collect = (globalThis as { gc?: () => void }).gc ?? (vm.runInNewContext("gc") as () => void);

const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test" };

let env: BlueskyTestEnv;
let engine: SyncEngine;
let collector: ReturnType<typeof setInterval>;

const postIds = (accountId: string) =>
  (getSqliteDatabase().prepare("SELECT platform_id FROM posts WHERE account_id = ? ORDER BY platform_id").all(accountId) as Array<{ platform_id: string }>).map(
    (r) => r.platform_id,
  );

beforeEach(async () => {
  circuitBreakerRegistry.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  env = await startBlueskyEnv();
  // Spreading the current settings changes only these two values; the rest stay as the environment
  // left them.
  setBlueskySettings({ ...getBlueskySettings(), chatServiceHost: "chat.test", requestTimeoutMs: LIMIT_MS });
  engine = new SyncEngine();
  engine.transientRetryDelayMs = 100;
  vi.spyOn(engine, "moderationListSourceFor").mockReturnValue(null);
  vi.spyOn(engine, "savedListSourceFor").mockReturnValue(null);
  vi.spyOn(engine, "listSourceFor").mockResolvedValue(null);
  vi.spyOn(engine, "pushConnectorFor").mockReturnValue({});
  vi.spyOn(engine, "reviveThreads").mockResolvedValue(0);
  // A collection every 100 ms means about ten during one held request of 1000 ms. A timeout that
  // is kept alive only by a weak reference would be collected before it fires, and the pass would
  // then hang instead of failing.
  collector = setInterval(collect, 100);
});

afterEach(async () => {
  clearInterval(collector);
  engine.shutdown();
  await env.close();
  circuitBreakerRegistry.clear();
  vi.restoreAllMocks();
});

describe("a data server that holds every answer", () => {
  it("ends the pass with an error within its bound, and the next pass after it answers stores the new posts", async () => {
    const accountId = insertPasswordAccount(env.fake, ME).id;
    const fresh = fx.postUri(ANN.did, "fresh");
    const view = fx.postView(fresh, ANN, { text: "after the outage" });
    env.fake.route("app.bsky.graph.getFollows", () => ({ subject: fx.profileView(ME), follows: [fx.profileView(ANN)] }));
    env.fake.route("com.atproto.repo.listRecords", () => ({ records: [] }));
    env.fake.route("app.bsky.feed.getTimeline", () => ({ feed: [fx.feedItem(view)] }));
    env.fake.route("app.bsky.feed.getAuthorFeed", () => ({ feed: [] }));
    env.fake.route("app.bsky.notification.listNotifications", () => ({ notifications: [] }));
    env.fake.route("app.bsky.feed.getPosts", ({ params }) => ({ posts: params.getAll("uris").includes(fresh) ? [view] : [] }));
    env.fake.route("app.bsky.feed.getPostThread", () => ({ thread: fx.threadViewPost(view) }));
    env.fake.route("chat.bsky.convo.listConvos", () => ({ convos: [] }));

    // The hold starts after the routes are registered, so the same routes serve the second pass as
    // soon as it is lifted.
    env.fake.server.outage = { hold: true };
    const bound = engine.passBoundMs("bluesky");
    const started = Date.now();
    engine.startSync(accountId);
    // Polling goes on for a second past the bound, so a slightly late pass is reported by the
    // elapsed-time check below and not as a wait that ran out.
    await vi.waitFor(() => expect(engine.getAccountStatus(accountId)?.status).toBe("error"), { timeout: bound + 1000, interval: 50 });
    expect(Date.now() - started).toBeLessThan(bound);
    // The status can change before the engine lets go of the account. Without this wait the second
    // pass could overlap the end of the first.
    await vi.waitFor(() => expect(engine.syncInProgress.has(accountId)).toBe(false));
    const row = getSqliteDatabase().prepare("SELECT needs_reauth, last_sync_at FROM accounts WHERE id = ?").get(accountId);
    // A timeout says nothing about the credentials, so the account must not ask for a new sign-in,
    // and a failed pass must not record a sync time.
    expect(row).toEqual({ needs_reauth: 0, last_sync_at: null });
    expect(engine.getAccountStatus(accountId)?.error).toMatch(/timed out/);
    expect(postIds(accountId)).toEqual([]);

    env.fake.server.outage = null;
    // The row is read afresh, so the pass starts from what the failed one left. Bracket access
    // gets past the compiler's check on a private method.
    await engine.syncAccount(engine["readAccount"](accountId)!);
    expect(engine.getAccountStatus(accountId)?.status).toBe("idle");
    expect(postIds(accountId)).toContain(fresh);
  });
});

// The push subscription of a Bluesky account against a local Jetstream service and the fake AT
// Protocol server: hydration batches, the bounded queue, the saved cursor and the gap backfill.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlueskyConnector } from "../../src/connectors/bluesky/connector.js";
import { pendingGapStoreFor } from "../../src/connectors/bluesky/gap-store.js";
import { HYDRATION_QUEUE_LIMIT, type SubscribeOptions } from "../../src/connectors/bluesky/jetstream.js";
import type { ConnectorEvent } from "../../src/connectors/types.js";
import { insertPasswordAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid, xrpcError } from "../support/fake-atproto.js";
import { commitEvent, FakeJetstream } from "../support/fake-jetstream.js";
import * as fx from "../support/atproto-fixtures.js";

/**
 * ME owns the subscribing account, while ANN and BEN are the two accounts it follows, so their
 * DIDs scope the stream.
 */
const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test" };
const BEN: fx.Actor = { did: plcDid("ben"), handle: "ben.test" };
const MIN = 60_000;
const HOUR = 60 * MIN;

let env: BlueskyTestEnv;
let service: FakeJetstream;
let accountId: string;
let connector: BlueskyConnector;
let logs: string[];
/**
 * Filled by subscribe() and emptied in afterEach, so a subscription is ended even when its test
 * fails halfway.
 */
const unsubscribes: (() => void)[] = [];

/** Posts the fake's getPosts knows, by uri. */
let known: Map<string, Record<string, unknown>>;
/**
 * The getPosts route reads this flag on each call, so a test can flip it while a subscription is
 * running.
 */
let refuseHydration: boolean;

beforeEach(async () => {
  env = await startBlueskyEnv();
  service = await FakeJetstream.start();
  accountId = insertPasswordAccount(env.fake, ME).id;
  // A breaker that never opens keeps the retry timing of the subscription itself in view.
  connector = new BlueskyConnector(accountId, { failureThreshold: 1_000_000 });
  // The spies are in place before a test subscribes, so connection messages are caught too.
  // Arguments are joined with spaces into one line, which is why messages that end in an error are
  // matched by their start.
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  }
  known = new Map();
  refuseHydration = false;
  env.fake.route("app.bsky.graph.getFollows", () => ({ subject: fx.profileView(ME), follows: [fx.profileView(ANN), fx.profileView(BEN)] }));
  env.fake.route("app.bsky.feed.getPosts", ({ params }) => {
    if (refuseHydration) return xrpcError(503, "Unavailable", "Service unavailable");
    // An unknown uri is left out of the answer instead of causing an error, so a deleted post
    // shows up as a shorter list.
    return { posts: params.getAll("uris").flatMap((u) => (known.has(u) ? [known.get(u)!] : [])) };
  });
});
afterEach(async () => {
  // Subscriptions end before the services close, so none of them is left facing a closed endpoint.
  // splice(0) also empties the shared list for the next test.
  for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
  vi.restoreAllMocks();
  await service.close();
  await env.close();
});

/**
 * Subscribes with short hydration retries: the first wait is 20 ms and later ones stay at 40 ms.
 * Options given by a test are spread last and override these defaults.
 */
function subscribe(options: SubscribeOptions = {}) {
  const events: ConnectorEvent[] = [];
  const unsubscribe = connector.subscribe({ accountId }, (event) => events.push(event), {
    endpoint: service.endpoint,
    hydrationRetryBaseMs: 20,
    hydrationRetryMaxMs: 40,
    ...options,
  });
  unsubscribes.push(unsubscribe);
  // A function rather than a value, because events keep arriving and each check has to read the
  // list as it is then.
  const ids = () => events.map((e) => e.record.platformId);
  return { events, ids, unsubscribe };
}

/**
 * Makes a post available to hydration and returns its uri. It sends nothing on the stream; a test
 * pairs it with a commitEvent of the same author and rkey.
 */
function post(author: fx.Actor, rkey: string, createdAtMs = Date.now()): string {
  const uri = fx.postUri(author.did, rkey);
  known.set(uri, fx.postView(uri, author, { text: rkey, createdAt: new Date(createdAtMs).toISOString() }));
  return uri;
}

/**
 * One entry per getPosts request, refused ones included, so retries can be counted.
 */
function hydrationCalls(): string[][] {
  return env.fake.callsTo("app.bsky.feed.getPosts").map((c) => c.params.getAll("uris"));
}

/**
 * Waits for both ends, since the service can see a connection before the client counts itself as
 * connected. The count covers connections made so far, including closed ones, so a first reconnect
 * is number 2.
 */
async function connected(count = 1) {
  await service.waitForConnections(count);
  await vi.waitFor(() => expect(connector.jetstreamClient?.isConnected()).toBe(true));
}

describe("streaming", () => {
  it("scopes the stream to the follows, hydrates in batches of 25 in arrival order, once per post, and saves the cursor", async () => {
    const { ids } = subscribe();
    await connected();
    expect(service.latest().url.searchParams.getAll("wantedDids")).toEqual([ANN.did, BEN.did]);
    expect(service.latest().url.searchParams.get("cursor")).toBeNull();
    expect(logs).toContain(`[Bluesky] Jetstream connected for ${accountId} (scoped to 2 follows)`);

    // Stream times are in microseconds, hence the factor 1000. Adding i gives each post its own
    // time, which the cursor check at the end relies on.
    const base = Date.now() * 1000;
    const expected: string[] = [];
    for (let i = 0; i < 30; i++) {
      const who = i % 2 ? BEN : ANN;
      if (i === 3) {
        // Gone by the time it is hydrated: dropped without error.
        service.send(commitEvent(who.did, "gone", base + i));
        continue;
      }
      // The post is registered before its frame goes out, so hydration can find it however soon it
      // runs.
      expected.push(post(who, `p${i}`));
      service.send(commitEvent(who.did, `p${i}`, base + i));
      // An edit of the first post within the same batch.
      if (i === 5) service.send(commitEvent(ANN.did, "p0", base + i, { operation: "update" }));
    }
    await vi.waitFor(() => expect(ids()).toHaveLength(29));
    expect(ids()).toEqual(expected);
    // 31 frames are sent: 30 creates and one edit. The first 25 are indexes 0 to 23 plus the edit
    // of p0, which makes 24 distinct uris, "gone" among them. Indexes 24 to 29 make up the second
    // call.
    const calls = hydrationCalls();
    expect(calls).toHaveLength(2);
    expect(calls[0]).toHaveLength(24); // 25 events, one an edit of a post already in the batch
    expect(calls[1]).toHaveLength(6);
    await vi.waitFor(() => expect(connector.loadJetstreamCursor()).toBe(base + 29));
  });

  it("keeps events queued while the network refuses and emits them in arrival order after the next success", async () => {
    refuseHydration = true;
    const { ids } = subscribe();
    await connected();
    const base = Date.now() * 1000;
    const uris = ["a", "b", "c", "d", "e"].map((rkey, i) => {
      service.send(commitEvent(ANN.did, rkey, base + i));
      return post(ANN, rkey);
    });
    // Three calls mean that two failures have been handled and both waits, 20 ms and 40 ms, have
    // passed, so both log lines exist by now.
    await vi.waitFor(() => expect(hydrationCalls().length).toBeGreaterThanOrEqual(3));
    expect(ids()).toEqual([]);
    expect(logs.some((l) => l.startsWith("[Bluesky] Jetstream hydration failed for 5 post(s) (retry in 20ms):"))).toBe(true);
    expect(logs.some((l) => l.startsWith("[Bluesky] Jetstream hydration failed for 5 post(s) (retry in 40ms):"))).toBe(true);
    // The cursor must not move past posts that were not emitted, or a restart would skip them.
    expect(connector.loadJetstreamCursor()).toBeNull();

    // The sixth event joins the queue behind the five refused ones and must come out last,
    // although it was never refused as long as they were.
    service.send(commitEvent(BEN.did, "f", base + 5));
    uris.push(post(BEN, "f"));
    refuseHydration = false;
    await vi.waitFor(() => expect(ids()).toEqual(uris));
    await vi.waitFor(() => expect(connector.loadJetstreamCursor()).toBe(base + 5));
  });

  it("holds at most the queue bound under a refusing server: the stream pauses, then resumes from its cursor once drained", async () => {
    refuseHydration = true;
    const { ids } = subscribe();
    await connected();
    const base = Date.now() * 1000;
    // 500 more than the queue holds, so the stream has to pause while frames are still arriving.
    const total = HYDRATION_QUEUE_LIMIT + 500;
    for (let i = 0; i < total; i++) {
      post(ANN, `q${i}`);
      service.send(commitEvent(ANN.did, `q${i}`, base + i));
    }
    await vi.waitFor(() =>
      expect(logs).toContain(
        `[Bluesky] Jetstream hydration queue full for ${accountId} (${HYDRATION_QUEUE_LIMIT} posts); pausing the stream until it drains`,
      ),
    );
    await vi.waitFor(() => expect(connector.jetstreamClient?.isConnected()).toBe(false));
    // Frames already on their way when the stream paused are not taken in.
    expect(connector.jetstreamClient?.getCursor()).toBe(base + HYDRATION_QUEUE_LIMIT - 1);
    // Long enough for several retries at 40 ms or less. They must ask just for posts below the
    // bound, and the full queue must not lead to a reconnect.
    await new Promise((r) => setTimeout(r, 150));
    for (const uris of hydrationCalls()) expect(uris.every((u) => Number(u.split("/q")[1]) < HYDRATION_QUEUE_LIMIT)).toBe(true);
    expect(service.connections).toHaveLength(1);

    refuseHydration = false;
    // The second connection is the sign that the queue has drained, so all queued posts must have
    // been emitted by this moment.
    await service.waitForConnections(2);
    expect(ids()).toHaveLength(HYDRATION_QUEUE_LIMIT);
    expect(ids()[HYDRATION_QUEUE_LIMIT - 1]).toBe(fx.postUri(ANN.did, `q${HYDRATION_QUEUE_LIMIT - 1}`));
    // The reconnect asks for 5 seconds before the last event taken in, as an overlap. The saved
    // cursor checked next stays at the event itself, without that deduction.
    expect(Number(service.latest().url.searchParams.get("cursor"))).toBe(base + HYDRATION_QUEUE_LIMIT - 1 - 5_000_000);
    expect(connector.loadJetstreamCursor()).toBe(base + HYDRATION_QUEUE_LIMIT - 1);
    expect(logs).toContain(`[Bluesky] Jetstream hydration queue drained for ${accountId}; resuming the stream`);

    // The resumed stream goes on as before.
    await connected(2);
    // The loop above registered q2100 with the fake, but its frame came after the pause, so it
    // counts as a new post. That holds for a queue limit from 1601 to 2100.
    service.send(commitEvent(ANN.did, "q2100", base + 2100));
    await vi.waitFor(() => expect(ids()).toHaveLength(HYDRATION_QUEUE_LIMIT + 1));
  });

  it("sends changed follows to the running stream, and unsubscribing ends it", async () => {
    const { unsubscribe, ids } = subscribe();
    await connected();
    // The new scope travels as a message on the open connection, so the stream is not restarted.
    connector.updateFollows([ANN.did]);
    await vi.waitFor(() =>
      expect(service.latest().received).toEqual([
        { type: "options_update", payload: { wantedCollections: ["app.bsky.feed.post"], wantedDids: [ANN.did] } },
      ]),
    );
    post(ANN, "late");
    unsubscribe();
    // Checked without waiting: the client is gone as soon as unsubscribe returns.
    expect(connector.jetstreamClient).toBeNull();
    connector.updateFollows([BEN.did]); // nothing runs: no effect
    await new Promise((r) => setTimeout(r, 100));
    expect(service.connections).toHaveLength(1);
    expect(ids()).toEqual([]);
  });

  it.each([
    {
      name: "follows nobody",
      follows: () => ({ subject: fx.profileView(ME), follows: [] }),
      line: (id: string) => `[Bluesky] Jetstream subscribe: ${id} follows nobody; skipping push, poll will cover it`,
    },
    {
      name: "cannot read its follows",
      follows: () => xrpcError(500, "InternalServerError"),
      line: (id: string) => `[Bluesky] Jetstream subscribe: failed to load follows for ${id}:`,
    },
  ])("an account that $name gets no push subscription", async ({ follows, line }) => {
    // Replaces the route set in beforeEach and has to do so before subscribing, when the follows
    // are loaded.
    env.fake.route("app.bsky.graph.getFollows", follows);
    subscribe();
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith(line(accountId)))).toBe(true));
    // Absence cannot be waited for, so a short pause gives an unwanted connection the time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.connections).toHaveLength(0);
    expect(connector.jetstreamClient).toBeNull();
  });
});

describe("gap backfill", () => {
  // Tiny delays keep the runs quick. The resume delay is larger, which leaves a test time to look
  // at the saved state between two runs.
  const FAST = { pageDelayMs: 1, retryBaseMs: 1, retryMaxMs: 2, resumeDelayMs: 60 };
  // Timeline pages by the cursor that requests them. "at" holds the age of each post in
  // milliseconds before now, and "cursor" names the next page.
  let pages: Map<string, { at: number[]; cursor?: string }>;
  let failing: Set<string>;
  let now: number;

  beforeEach(() => {
    // Fixed once per test and passed to most subscriptions as their clock, so that ages and
    // expected cursors match to the millisecond.
    now = Date.now();
    pages = new Map();
    failing = new Set();
    env.fake.route("app.bsky.feed.getTimeline", ({ params }) => {
      const key = params.get("cursor") ?? "";
      if (failing.has(key)) return xrpcError(503, "Unavailable");
      const page = pages.get(key);
      // A page that was not scripted is empty and has no cursor, which is how the timeline ends.
      if (!page) return { feed: [] };
      const feed = page.at.map((offset) => {
        // The age becomes the rkey, so emittedOffsets can read it back from the uri of an event.
        const uri = fx.postUri(ANN.did, `t${offset}`);
        return fx.feedItem(fx.postView(uri, ANN, { createdAt: new Date(now - offset).toISOString() }));
      });
      return { feed, ...(page.cursor ? { cursor: page.cursor } : {}) };
    });
  });

  const timelineCursors = () => env.fake.callsTo("app.bsky.feed.getTimeline").map((c) => c.params.get("cursor"));
  const emittedOffsets = (events: ConnectorEvent[]) => events.map((e) => Number(e.record.platformId.split("/t")[1]));
  const savedGap = () => pendingGapStoreFor(accountId).load();

  it("a short gap is covered by the replay overlap alone", async () => {
    connector.saveJetstreamCursor((now - 3000) * 1000);
    subscribe({ gapBackfill: FAST });
    await connected();
    // The saved cursor is 3 s old and the 5 s overlap is added to it, giving 8 s.
    expect(Number(service.latest().url.searchParams.get("cursor"))).toBe((now - 8000) * 1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(timelineCursors()).toEqual([]);
    expect(await savedGap()).toBeNull();
  });

  // In the first case the backfill covers posts up to 2 h old. The 130 min post is dropped, but
  // its page also holds one of 100 min, so p3 is read; all of p3 is too old and p4 is not
  // requested. In the second case the limit is 24 h, not 72 h, so p2 with 25 h and 30 h ends the
  // run.
  it.each([
    {
      name: "a 2 h gap resumes the replay 1 h back and fills the hour before it from the timeline",
      ageMs: 2 * HOUR,
      pages: { "": { at: [10 * MIN, 70 * MIN], cursor: "p2" }, p2: { at: [100 * MIN, 130 * MIN], cursor: "p3" }, p3: { at: [150 * MIN], cursor: "p4" } },
      emitted: [10 * MIN, 70 * MIN, 100 * MIN],
      read: [null, "p2", "p3"],
    },
    {
      name: "a 3 day gap is filled back 24 h at most; a page wholly older ends it",
      ageMs: 72 * HOUR,
      pages: { "": { at: [1 * HOUR, 23 * HOUR], cursor: "p2" }, p2: { at: [25 * HOUR, 30 * HOUR], cursor: "p3" } },
      emitted: [1 * HOUR, 23 * HOUR],
      read: [null, "p2"],
    },
  ])("$name", async ({ ageMs, pages: script, emitted, read }) => {
    for (const [key, page] of Object.entries(script)) pages.set(key, page);
    const cursorUs = (now - ageMs) * 1000;
    connector.saveJetstreamCursor(cursorUs);
    const { events } = subscribe({ gapBackfill: FAST, now: () => now });
    await connected();
    // A capped replay starts exactly one hour back, with no overlap deducted.
    expect(Number(service.latest().url.searchParams.get("cursor"))).toBe((now - HOUR) * 1000);
    expect(logs).toContain(`[Bluesky] Jetstream replay capped for ${accountId}; backfilling the gap from the timeline`);
    await vi.waitFor(() => expect(timelineCursors()).toEqual(read));
    await vi.waitFor(() => expect(emittedOffsets(events)).toEqual(emitted));
    await vi.waitFor(async () => expect(await savedGap()).toBeNull());
    expect(events.every((e) => e.kind === "post" && e.record.postSource === undefined)).toBe(true);
  });

  // The first page succeeds and p2 fails, so the reads are one without a cursor and four of p2.
  it("a page that keeps failing ends the run after 4 attempts; it resumes later from the saved page", async () => {
    pages.set("", { at: [10 * MIN], cursor: "p2" });
    pages.set("p2", { at: [20 * MIN] });
    failing.add("p2");
    connector.saveJetstreamCursor((now - 2 * HOUR) * 1000);
    const { events } = subscribe({ gapBackfill: FAST, now: () => now });
    await vi.waitFor(() =>
      expect(logs.some((l) => l.startsWith(`[Bluesky] Gap backfill for ${accountId} gave up after 4 attempts; resuming in 60ms:`))).toBe(true),
    );
    expect(timelineCursors()).toEqual([null, "p2", "p2", "p2", "p2"]);
    // The saved gap runs from cursorUs, in microseconds, to reachedMs, in milliseconds, and names
    // the page that failed, not the last one read.
    expect(await savedGap()).toEqual({ cursorUs: (now - 2 * HOUR) * 1000, reachedMs: now - HOUR, pageCursor: "p2" });

    // Must happen before the 60 ms resume delay ends, or p2 would fail again and be read more than
    // once more.
    failing.clear();
    await vi.waitFor(() => expect(emittedOffsets(events)).toEqual([10 * MIN, 20 * MIN]));
    expect(timelineCursors().slice(5)).toEqual(["p2"]);
    await vi.waitFor(async () => expect(await savedGap()).toBeNull());
  });

  // The saved gap spans 5 h to 3 h ago. A stream cursor 2 s old adds no gap, so the saved page is
  // still the right place to go on. One 2 h old adds the stretch from 2 h to 1 h ago, which is
  // newer than the saved page, so reading restarts at the top.
  it.each([
    {
      name: "an unfinished backfill saved before a restart continues from its saved page",
      streamAgeMs: 2000,
      read: ["saved-page"],
      resumes: true,
    },
    {
      name: "a new capped replay merges into the saved backfill and reads the timeline from the newest page again",
      streamAgeMs: 2 * HOUR,
      read: [null],
      resumes: false,
    },
  ])("$name", async ({ streamAgeMs, read, resumes }) => {
    // Both pages hold the same post, so the emitted events are equal in both cases and the cursors
    // read tell them apart.
    pages.set("saved-page", { at: [4 * HOUR] });
    pages.set("", { at: [4 * HOUR] });
    await pendingGapStoreFor(accountId).save({ cursorUs: (now - 5 * HOUR) * 1000, reachedMs: now - 3 * HOUR, pageCursor: "saved-page" });
    connector.saveJetstreamCursor((now - streamAgeMs) * 1000);
    const { events } = subscribe({ gapBackfill: FAST, now: () => now });
    await vi.waitFor(() => expect(emittedOffsets(events)).toEqual([4 * HOUR]));
    expect(timelineCursors()).toEqual(read);
    expect(logs.includes(`[Bluesky] Resuming an unfinished gap backfill for ${accountId}`)).toBe(resumes);
    await vi.waitFor(async () => expect(await savedGap()).toBeNull());
  });

  // The gap ended 30 h ago, beyond the 24 h limit, and the stream cursor is 1 s old, so there is
  // nothing left to fill.
  it("a saved backfill whose gap has meanwhile left the window is dropped without reading the timeline", async () => {
    await pendingGapStoreFor(accountId).save({ cursorUs: (now - 50 * HOUR) * 1000, reachedMs: now - 30 * HOUR, pageCursor: "old" });
    connector.saveJetstreamCursor((now - 1000) * 1000);
    subscribe({ gapBackfill: FAST, now: () => now });
    await connected();
    await vi.waitFor(async () => expect(await savedGap()).toBeNull());
    expect(timelineCursors()).toEqual([]);
  });
});

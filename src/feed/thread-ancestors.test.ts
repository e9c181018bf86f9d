/*
 * Tests the ancestor walk, the reply walk and the background backfill against an in-memory
 * database, with the network replaced by a table of answers. Posts are inserted with their reply
 * links or JSON snapshots, then the functions are called and the order of the returned ids is
 * compared. The miss memo, the attempt records and the installed loader live in the module rather
 * than the database, so they are reset around each test along with the database and the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connector } from "../connectors/base-connector.js";
import type { NormalizedPost } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { getThreadChain, getThreadReplies } from "./post-threads.js";
import { insertAccount, insertPost } from "./test-support.js";
import {
  ANCESTOR_RETRY_MS,
  buildAncestorChain,
  collectThreadReplies,
  installThreadAncestorLoader,
  messageAsContextPost,
  resetAncestorBackfill,
  scheduleAncestorBackfill,
  stripIdPrefix,
} from "./thread-ancestors.js";

let platform: FakePlatform;

/**
 * The post a connector would return for this id; it carries no reply link unless `fields` gives
 * one, so a walk that reaches it ends there.
 */
function normalized(platformId: string, fields: Partial<NormalizedPost> = {}): NormalizedPost {
  return {
    platformId,
    accountId: "a1",
    authorHandle: "mid.test",
    content: `text of ${platformId}`,
    media: [],
    engagement: { likes: 1, reposts: 0, replies: 2 },
    createdAt: new Date(1_700_000_000_500),
    fetchedAt: new Date(1_700_000_001_000),
    ...fields,
  };
}

/** A connector lookup whose connector answers single-post fetches from a table and counts them. */
function fakeConnector(answers: Record<string, NormalizedPost | null>) {
  const asked: string[] = [];
  const connector = {
    // An id outside the table answers null, which the loader remembers as a miss; `asked` records
    // the id as the connector receives it, after the network prefix was stripped.
    fetchPostByUri: async (id: string) => {
      asked.push(id);
      return answers[id] ?? null;
    },
  } as unknown as Connector;
  return { asked, connectorFor: async () => connector };
}

const ids = (views: Array<{ platformId: string }>) => views.map((v) => v.platformId);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The spy silences the output and also lets the backfill test assert what was logged for a
  // failing row.
  vi.spyOn(console, "error").mockImplementation(() => {});
  initializeDatabase(":memory:");
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  // Gives broadcasts a window to go to; the backfill tests count the events sent.
  platform.windows.create({ webPreferences: { bridge: true } });
  insertAccount("a1", "bluesky", "me.test");
  // Tests reuse account a1 and ids such as MID, so a miss left from one test would suppress the
  // fetch another expects.
  resetAncestorBackfill();
});

afterEach(() => {
  // Put back here rather than in the test, so a failed assertion can't leave the clock faked for
  // the next one.
  vi.useRealTimers();
  resetAncestorBackfill();
  setPlatform(null);
  closeDatabase();
  vi.restoreAllMocks();
});

describe("buildAncestorChain", () => {
  // ROOT and CHILD are stored and the middle post is not. CHILD has only snapshots and no
  // `replyToId`, so the walk must go by platform id.
  function thread() {
    const root = insertPost({ platformId: "ROOT" });
    const child = insertPost({
      platformId: "CHILD",
      authorHandle: "stranger.test",
      json: { replyTo: { platformId: "bluesky-MID", authorHandle: "mid.test" }, root: { platformId: "ROOT", authorHandle: "alice.test" } },
    });
    return { root, child };
  }

  it("fetches a missing middle ancestor once, stores it as thread context, and links it up", async () => {
    const { child } = thread();
    // The snapshot's id bluesky-MID is asked for as MID, but the row is stored under the returned
    // post's own id. Its reply snapshot names ROOT, which is already stored and needs no fetch.
    const { asked, connectorFor } = fakeConnector({ MID: normalized("bluesky-MID", { replyToPost: { platformId: "ROOT", authorHandle: "alice.test", content: "", media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(1) } }) });
    expect(ids((await buildAncestorChain(child.id, { connectorFor })).ancestors)).toEqual(["ROOT", "bluesky-MID"]);
    // No row id is CHILD, so the start is found by platform id this time.
    expect(ids((await buildAncestorChain("CHILD", { connectorFor })).ancestors)).toEqual(["ROOT", "bluesky-MID"]);
    expect(asked).toEqual(["MID"]); // the stored row answers the second time
    expect(getSqliteDatabase().prepare("SELECT post_source, account_id, likes, media_json FROM posts WHERE platform_id = 'bluesky-MID'").get()).toEqual({
      post_source: "thread_context",
      account_id: "a1",
      likes: 1,
      media_json: "[]",
    });
  });

  it("does not ask again for a missing ancestor within 10 minutes", async () => {
    // Only Date is faked: the memo reads the clock through it, while real timers stay untouched.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const { child } = thread();
    const { asked, connectorFor } = fakeConnector({});
    // The walk stops at the missing MID; ROOT still appears because the child's root snapshot is
    // looked up separately and put in front.
    expect(ids((await buildAncestorChain(child.id, { connectorFor })).ancestors)).toEqual(["ROOT"]);
    vi.setSystemTime(1_800_000_000_000 + ANCESTOR_RETRY_MS - 1);
    await buildAncestorChain(child.id, { connectorFor });
    expect(asked).toEqual(["MID"]);
    vi.setSystemTime(1_800_000_000_000 + ANCESTOR_RETRY_MS + 1);
    await buildAncestorChain(child.id, { connectorFor });
    expect(asked).toEqual(["MID", "MID"]);
  });

  it("ends a cycle of reply links at the first repeated post", async () => {
    insertPost({ platformId: "A", json: { replyTo: { platformId: "B" } } });
    insertPost({ platformId: "B", json: { replyTo: { platformId: "A" } } });
    const child = insertPost({ platformId: "C", json: { replyTo: { platformId: "A" } } });
    const { asked, connectorFor } = fakeConnector({});
    // From C the walk takes A, then B, whose link leads back to the visited A and ends it. The
    // chain A, B is then reversed to root first.
    expect(ids((await buildAncestorChain(child.id, { connectorFor })).ancestors)).toEqual(["B", "A"]);
    expect(asked).toEqual([]);
  });

  it("keeps a stranger's tombstoned ancestor while the account follows nobody, drops it once it follows others", async () => {
    insertPost({ platformId: "ROOT" });
    insertPost({ platformId: "MID", deletedAt: new Date(5), json: { replyTo: { platformId: "ROOT" } } });
    const child = insertPost({ platformId: "CHILD", authorHandle: "stranger.test", json: { replyTo: { platformId: "MID" } } });
    const { connectorFor } = fakeConnector({});
    // With no follows the whole chain is kept. Following only friend.test drops MID, as neither
    // the first ancestor nor the child is the account's own; ROOT would stay in any case, being
    // first.
    expect(ids((await buildAncestorChain(child.id, { connectorFor })).ancestors)).toEqual(["ROOT", "MID"]);
    getSqliteDatabase().prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f', 'a1', 'friend.test', 'bluesky')").run();
    expect(ids((await buildAncestorChain(child.id, { connectorFor })).ancestors)).toEqual(["ROOT"]);
    // Handles are compared normalized, so the @ and the capital still match the child's author
    // stranger.test.
    getSqliteDatabase().prepare("UPDATE follows SET followed_handle = '@Stranger.test'").run();
    expect(ids((await buildAncestorChain(child.id, { connectorFor })).ancestors)).toEqual(["ROOT", "MID"]);
  });

  it("puts the snapshot's post between a stored parent link and the child when they disagree", async () => {
    const grand = insertPost({ platformId: "G" });
    getSqliteDatabase().prepare("INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES ('m1', 'S', 'a1', 'sam.test', 'as a message', 1)").run();
    // The row link says G and the snapshot says S. S exists only as a message, so it is shown as a
    // context view nearest the child, with G above it.
    const child = insertPost({ platformId: "C", replyToId: grand.id, json: { replyTo: { platformId: "S", authorHandle: "sam.test" } } });
    const { ancestors } = await buildAncestorChain(child.id, fakeConnector({}));
    expect(ancestors.map((v) => [v.platformId, v.postSource])).toEqual([["G", "timeline"], ["S", "thread_context"]]);
    expect(messageAsContextPost(getDatabase(), child, "nothing")).toBeUndefined();
    expect(stripIdPrefix("bluesky-at://x")).toBe("at://x");
    // Only lower-case letters before the first hyphen count as a prefix, so digits are left alone.
    expect(stripIdPrefix("123-abc")).toBe("123-abc");
  });
});

describe("thread replies and chains", () => {
  it("collects replies to every version, breadth first and oldest first, up to a maximum", () => {
    const parent = insertPost({ platformId: "P" });
    // Belongs to P's version group through `versionRootId`, so replies to either row are
    // collected.
    const version = insertPost({ platformId: "P2", versionRootId: "P" });
    const r1 = insertPost({ replyToId: parent.id, createdAt: new Date(3) });
    const r2 = insertPost({ replyToId: version.id, createdAt: new Date(1) });
    const r11 = insertPost({ replyToId: r1.id, createdAt: new Date(0) });
    // r2 is older than r1 but answers the second version, and parents' order comes before time.
    // r11 is the oldest of all, yet comes last because it is a level deeper.
    expect(collectThreadReplies(getDatabase(), parent).map((r) => r.id)).toEqual([r1.id, r2.id, r11.id]);
    expect(collectThreadReplies(getDatabase(), parent, 2).map((r) => r.id)).toEqual([r1.id, r2.id]);
    expect(getThreadReplies("P").replies.map((r) => r.id)).toEqual([r1.id, r2.id, r11.id]);
    expect(getThreadReplies("nope")).toEqual({ parentPost: null, replies: [] });
  });

  it("keeps a level's replies in the order of their parents, not of their own times, when the maximum cuts it", () => {
    const parent = insertPost({ platformId: "Q" });
    const r1 = insertPost({ replyToId: parent.id, createdAt: new Date(3) });
    const r2 = insertPost({ replyToId: parent.id, createdAt: new Date(4) });
    const r21 = insertPost({ replyToId: r2.id, createdAt: new Date(5) });
    const r11 = insertPost({ replyToId: r1.id, createdAt: new Date(9) });
    const r12 = insertPost({ replyToId: r1.id, createdAt: new Date(6) });
    const r111 = insertPost({ replyToId: r11.id, createdAt: new Date(0) });
    // r21 (time 5) is older than r12 (6) but follows both of r1's replies, because r1 precedes r2.
    // A cut at 3 must therefore end with r12, not r21; 7 asks for more than the six there are.
    const all = [r1.id, r2.id, r12.id, r11.id, r21.id, r111.id];
    for (const max of [1, 3, 4, 5, 6, 7]) expect(collectThreadReplies(getDatabase(), parent, max).map((r) => r.id)).toEqual(all.slice(0, max));
  });

  it.each<[unknown, unknown, string]>([
    [{ accountId: "a1" }, undefined, "Invalid post platform ID"],
    ["P", 5, "Invalid account ID"],
    [{ postPlatformId: "P", accountId: "li" }, undefined, "No connector available for this platform"],
  ])("getThreadChain(%j, %j) fails with %s", async (first, second, message) => {
    // Only the third case names this account; its platform has no connector, so the call gets past
    // the arguments and fails there.
    insertAccount("li", "linkedin", "me");
    await expect(getThreadChain(first, second)).rejects.toThrow(message);
  });
});

describe("scheduleAncestorBackfill", () => {
  it("runs 20 of 25 rows in one batch with one posts:updated, the other 5 on the next call, none within 10 minutes after", async () => {
    const loaded: string[] = [];
    installThreadAncestorLoader(async (id) => {
      loaded.push(id);
      // One failing row must not stop the batch: r4 to r19 still load, and the single event is
      // still sent.
      if (id === "r3") throw new Error("boom");
    });
    const entries = Array.from({ length: 25 }, (_, i) => [`r${i}`, null] as const);
    const updates = () => platform.control.sentEvents().filter((e) => e.channel === "posts:updated").length;
    await scheduleAncestorBackfill(entries);
    expect(loaded).toHaveLength(20);
    expect(updates()).toBe(1);
    expect(console.error).toHaveBeenCalledWith("[posts] ancestor backfill failed for r3:", expect.any(Error));
    // Rows are marked as tried when queued, whatever their outcome, so r0 to r19 are skipped, the
    // failed r3 included, and five remain.
    await scheduleAncestorBackfill(entries);
    expect(loaded.slice(20)).toEqual(["r20", "r21", "r22", "r23", "r24"]);
    expect(updates()).toBe(2);
    // All 25 are now marked, so no batch is queued and no event is sent.
    await scheduleAncestorBackfill(entries);
    expect(loaded).toHaveLength(25);
    expect(updates()).toBe(2);
  });

  it("does nothing without a loader", async () => {
    // The reset before each test removed the loader installed above, so the call returns before
    // recording an attempt.
    await scheduleAncestorBackfill([["r1", null]]);
    expect(platform.control.sentEvents()).toEqual([]);
  });
});

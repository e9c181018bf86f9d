import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import type { BlueskyUserEngagement, NormalizedMessage, NormalizedPost, PostSnapshot } from "../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { SyncEngine, type AccountRow, type PassConnector } from "./engine.js";
import { engagementSince, isEngagementBackfillComplete, markEngagementBackfillComplete, resolveMastodonThreadRoot } from "./network-passes.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
let engine: SyncEngine;
let logs: string[];
let seq = 0;
const sqlite = () => getSqliteDatabase();

function addAccount(id: string, platform: string): void {
  sqlite().prepare("INSERT INTO accounts (id, platform, handle, state, connector_type) VALUES (?, ?, ?, 'active', 'api')").run(id, platform, `${id}.test`);
}

const row = (id: string): AccountRow => engine["readAccount"](id) as AccountRow;

function snap(platformId: string, fields: Partial<PostSnapshot> = {}): PostSnapshot {
  return { platformId, authorHandle: "ann.test", content: `text of ${platformId}`, media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(T0 - 3_600_000), ...fields };
}

function post(accountId: string, platformId: string, fields: Partial<NormalizedPost> = {}): NormalizedPost {
  const at = new Date(T0 - 60_000 + seq++);
  return { platformId, accountId, authorHandle: "ann.test", content: `text of ${platformId}`, media: [], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: at, fetchedAt: at, ...fields };
}

function mention(accountId: string, platformId: string, fields: Partial<NormalizedMessage> = {}): NormalizedMessage {
  const at = new Date(T0 - 30_000 + seq++);
  return {
    platformId, accountId, conversationId: platformId, visibility: "public", authorHandle: "ann.test", content: `mention ${platformId}`,
    media: [], isFromMe: false, isRead: false, createdAt: at, fetchedAt: at, ...fields,
  };
}

/** A connector answering empty pages, with the given methods laid over. */
function scripted(overrides: Partial<PassConnector> = {}): PassConnector {
  return { getTimeline: async () => ({ posts: [] }), getNotifications: async () => ({ messages: [] }), ...overrides };
}

const postRow = (platformId: string) =>
  sqlite().prepare("SELECT * FROM posts WHERE platform_id = ?").get(platformId) as Record<string, unknown> | undefined;
const messageRows = (accountId: string) =>
  sqlite().prepare("SELECT platform_id, conversation_id, is_read, is_from_me, visibility, user_replied FROM messages WHERE account_id = ? ORDER BY created_at").all(accountId) as Array<Record<string, unknown>>;

beforeEach(() => {
  vi.useFakeTimers({ now: T0, toFake: ["Date"] });
  const platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  platform.windows.create();
  initializeDatabase(":memory:");
  circuitBreakerRegistry.clear();
  engine = new SyncEngine();
  vi.spyOn(engine, "moderationListSourceFor").mockReturnValue(null);
  vi.spyOn(engine, "savedListSourceFor").mockReturnValue(null);
  vi.spyOn(engine, "listSourceFor").mockResolvedValue(null);
  vi.spyOn(engine, "pushConnectorFor").mockReturnValue({});
  // Thread revival after a pass has its own tests.
  vi.spyOn(engine, "reviveThreads").mockResolvedValue(0);
  engine.followsSync = async () => {};
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    });
  }
});

afterEach(() => {
  engine.shutdown();
  closeDatabase();
  setPlatform(null);
  circuitBreakerRegistry.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("engagement backfill flag", () => {
  it("gives seven calendar days back until the flag is set", () => {
    addAccount("b1", "bluesky");
    const db = getDatabase();
    const since = engagementSince(db, "b1", new Date(2026, 2, 31, 12, 0, 0));
    expect(since).toEqual(new Date(2026, 2, 24, 12, 0, 0));
    markEngagementBackfillComplete(db, "b1");
    expect(isEngagementBackfillComplete(db, "b1")).toBe(true);
    expect(engagementSince(db, "b1")).toBeUndefined();
    expect(sqlite().prepare("SELECT value FROM settings WHERE key = 'engagement_backfill_completed_b1'").get()).toEqual({ value: "true" });
  });
});

describe("which failures fail a pass", () => {
  it.each([
    ["the timeline", { getTimeline: async () => Promise.reject(new Error("timeline down")) }, "timeline down"],
    ["the notifications", { getNotifications: async () => Promise.reject(new Error("notifications down")) }, "notifications down"],
  ] as const)("a failing %s fetch fails the pass and leaves the backfill flag unset", async (_name, overrides, message) => {
    addAccount("b1", "bluesky");
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(scripted(overrides));
    engine.startSync("b1");
    await vi.waitFor(() => expect(engine.getAccountStatus("b1")?.status).toBe("error"));
    expect(engine.getAccountStatus("b1")?.error).toBe(message);
    expect(isEngagementBackfillComplete(getDatabase(), "b1")).toBe(false);
  });

  it("a failing engagement fetch only leaves every flag false; every other step logs and the pass ends idle", async () => {
    addAccount("b1", "bluesky");
    const connector = scripted({
      getUserEngagement: async () => Promise.reject(new Error("engagement down")),
      getTimeline: async () => ({ posts: [post("b1", "at://liked")] }),
      getOwnPosts: async () => Promise.reject(new Error("own down")),
      getNotifications: async () => ({ messages: [mention("b1", "at://m1", { conversationId: "at://root" })] }),
      getUserRepliesInConversation: async () => Promise.reject(new Error("replies down")),
      getDirectMessagesForSync: async () => Promise.reject(new Error("dms down")),
      findDeletedPostUris: async () => Promise.reject(new Error("check down")),
    });
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(connector);
    await engine.syncAccount(row("b1"));
    expect(engine.getAccountStatus("b1")).toBeUndefined(); // untracked: no entry, but no failure either
    expect(postRow("at://liked")).toMatchObject({ user_liked: 0, user_boosted: 0, user_replied: 0 });
    for (const line of [
      "Failed to fetch Bluesky engagement: engagement down",
      "Failed to refresh own Bluesky posts: own down",
      "Failed to fetch user replies for thread at://root: replies down",
      "Failed to sync Bluesky DMs: dms down",
      "Failed to detect deleted Bluesky posts: check down",
    ]) expect(logs).toContain(line);
    expect(isEngagementBackfillComplete(getDatabase(), "b1")).toBe(true);
  });

  it("flags come from the engagement sets; a first pass stores mentions read", async () => {
    addAccount("b1", "bluesky");
    const ref = { uri: "at://me/like/1", cid: "c" } as never;
    const engagement: BlueskyUserEngagement = {
      likes: new Map([["at://p1", ref], ["at://m1", ref]]),
      reposts: new Map([["at://p2", ref]]),
      replies: new Map([["at://p2", ref]]),
    };
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(
      scripted({
        getUserEngagement: async () => engagement,
        getTimeline: async () => ({ posts: [post("b1", "at://p1"), post("b1", "at://p2")] }),
        getNotifications: async () => ({ messages: [mention("b1", "at://m1")] }),
      }),
    );
    await engine.syncBluesky(row("b1"));
    expect(postRow("at://p1")).toMatchObject({ user_liked: 1, user_boosted: 0, user_replied: 0 });
    expect(postRow("at://p2")).toMatchObject({ user_liked: 0, user_boosted: 1, user_replied: 1 });
    expect(messageRows("b1")).toEqual([expect.objectContaining({ platform_id: "at://m1", is_read: 1 })]);
    expect(logs).toContain("SyncEngine: Fetched 1 notifications for b1.test");

    // Once the backfill is over, a new mention arrives unread.
    vi.mocked(engine.passConnectorFor).mockReturnValue(scripted({ getNotifications: async () => ({ messages: [mention("b1", "at://m2")] }) }));
    await engine.syncBluesky(row("b1"));
    expect(messageRows("b1").find((m) => m.platform_id === "at://m2")).toMatchObject({ is_read: 0 });
  });
});

describe("X replies and roots", () => {
  it("stores a parent that came with the page without a request, and fetches a missing parent once per page", async () => {
    addAccount("x1", "x");
    const extractParentPost = vi.fn(async (p: NormalizedPost) =>
      p.replyToPost?.platformId === "missing" ? post("x1", "missing", { postSource: "thread_context" }) : null,
    );
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(
      scripted({
        extractParentPost,
        getTimeline: async () => ({
          posts: [
            post("x1", "r1", { replyToPost: snap("included") }),
            post("x1", "r2", { replyToPost: snap("missing") }),
            post("x1", "r3", { replyToPost: snap("missing") }),
          ],
          includedParents: new Map([["included", post("x1", "included", { postSource: "thread_context" })]]),
        }),
      }),
    );
    await engine.syncX(row("x1"));
    expect(postRow("included")).toMatchObject({ post_source: "thread_context" });
    expect(postRow("missing")).toBeDefined();
    expect(extractParentPost).toHaveBeenCalledTimes(1);
    expect(extractParentPost.mock.calls[0]![0].platformId).toBe("r2");
    for (const id of ["r1", "r2", "r3"]) expect(postRow(id)).toBeDefined();
  });

  it("builds a root from the reply's snapshot when no account has it", async () => {
    addAccount("x1", "x");
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(
      scripted({
        getTimeline: async () => ({
          posts: [post("x1", "r1", { replyToPost: snap("p"), rootPost: snap("root", { authorHandle: "rooty", content: "the root", authorDisplayName: "Rooty" }) })],
          includedParents: new Map([["p", post("x1", "p", { postSource: "thread_context" })]]),
        }),
      }),
    );
    await engine.syncX(row("x1"));
    expect(postRow("root")).toMatchObject({
      post_source: "thread_context", author_handle: "rooty", author_display_name: "Rooty", content: "the root", account_id: "x1",
      created_at: T0 - 3_600_000, fetched_at: T0,
    });
  });

  it("an answered mention leaves the reply as a post with user_replied, an own public message, and earlier mentions read", async () => {
    addAccount("x1", "x");
    markEngagementBackfillComplete(getDatabase(), "x1"); // so mentions arrive unread
    const m1 = mention("x1", "m1", { conversationId: "conv", threadId: "conv" });
    const reply = post("x1", "myreply", { authorHandle: "x1.test", postSource: "user_created", replyToPost: snap("m1"), createdAt: new Date(T0 - 1000), fetchedAt: new Date(T0) });
    const getUserRepliesInConversation = vi.fn(async () => [reply]);
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(scripted({ getNotifications: async () => ({ messages: [m1] }), getUserRepliesInConversation }));
    await engine.syncX(row("x1"));
    expect(getUserRepliesInConversation).toHaveBeenCalledWith("conv");
    expect(postRow("myreply")).toMatchObject({ user_replied: 1 });
    expect(messageRows("x1")).toEqual([
      { platform_id: "m1", conversation_id: "x-conv", is_read: 1, is_from_me: 0, visibility: "public", user_replied: 0 },
      { platform_id: "myreply", conversation_id: "x-conv", is_read: 1, is_from_me: 1, visibility: "public", user_replied: 1 },
    ]);
    // A second pass inserts no second own message.
    await engine.syncX(row("x1"));
    expect(messageRows("x1")).toHaveLength(2);
  });
});

describe("Mastodon conversation roots", () => {
  it("a mention in a thread whose earlier mention is stored under the root gets that root without a request", async () => {
    addAccount("m1", "mastodon");
    const db = getDatabase();
    await engine.upsertMessage(db, mention("m1", "101", { conversationId: "100", threadId: "100" }), "m1");
    sqlite().prepare("UPDATE messages SET conversation_id = 'mastodon-100', thread_id = 'mastodon-100'").run();
    // 101 answers 100 (stored as the root of the conversation); resolve from a thread id pointing to it.
    await engine.upsertMessage(db, mention("m1", "102", { conversationId: "90", threadId: "101" }), "m1"); // stored, points at 101
    sqlite().prepare("UPDATE messages SET conversation_id = 'mastodon-100' WHERE platform_id = '102'").run();
    const fetchThreadRoot = vi.fn(async () => null);
    const fresh = mention("m1", "103", { conversationId: "102", threadId: "102" });
    const out = await engine.assignMastodonConversationRoots(db, "m1", [fresh], { fetchThreadRoot });
    expect(out[0]!.conversationId).toBe("100");
    expect(fetchThreadRoot).not.toHaveBeenCalled();
  });

  it("after two failed lookups the remaining mentions keep their own conversation ids", async () => {
    addAccount("m1", "mastodon");
    const fetchThreadRoot = vi.fn(async (id: string) => {
      if (id === "1") return null;
      if (id === "2") throw new Error("429");
      return { rootId: "root", memberIds: [] };
    });
    const mentions = ["1", "2", "3", "4"].map((id) => mention("m1", id, { conversationId: `t${id}`, threadId: `t${id}` }));
    const out = await engine.assignMastodonConversationRoots(getDatabase(), "m1", mentions, { fetchThreadRoot });
    expect(fetchThreadRoot.mock.calls.map((c) => c[0])).toEqual(["1", "2"]);
    expect(out.map((m) => m.conversationId)).toEqual(["t1", "t2", "t3", "t4"]);
    expect(out).toBe(mentions);
  });

  it("a lookup's members share the root, and the pass stores the prefixed root", async () => {
    addAccount("m1", "mastodon");
    const fetchThreadRoot = vi.fn(async () => ({ rootId: "50", memberIds: ["t2"] }));
    const mentions = [mention("m1", "1", { conversationId: "t1", threadId: "t1" }), mention("m1", "2", { conversationId: "t2", threadId: "t2" })];
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(scripted({ getNotifications: async () => ({ messages: mentions }), fetchThreadRoot }));
    await engine.syncMastodon(row("m1"));
    expect(fetchThreadRoot).toHaveBeenCalledTimes(1);
    expect(messageRows("m1").map((m) => m.conversation_id)).toEqual(["mastodon-50", "mastodon-50"]);
  });

  it("walks stored posts to the root, cuts loops and answers none for a deleted root", () => {
    addAccount("m1", "mastodon");
    const db = getDatabase();
    const insert = sqlite().prepare(
      "INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, reply_to_id, reply_to_post_json, deleted_at, created_at, fetched_at, post_source) VALUES (?, ?, 'mastodon', 'm1', 'a', '', ?, ?, ?, 1, 1, 'timeline')",
    );
    insert.run("p-root", "root", null, null, null);
    insert.run("p-mid", "mid", "p-root", null, null);
    insert.run("p-leaf", "leaf", null, JSON.stringify({ platformId: "mid" }), null);
    insert.run("p-l1", "loop1", null, JSON.stringify({ platformId: "loop2" }), null);
    insert.run("p-l2", "loop2", null, JSON.stringify({ platformId: "loop1" }), null);
    insert.run("p-gone", "gone", null, null, 5);
    expect(resolveMastodonThreadRoot(db, "m1", "leaf")).toBe("root");
    expect(resolveMastodonThreadRoot(db, "m1", "loop1")).toBeNull();
    expect(resolveMastodonThreadRoot(db, "m1", "gone")).toBeNull();
    expect(resolveMastodonThreadRoot(db, "m1", "unknown")).toBeNull();
  });
});

describe("Bluesky deletions", () => {
  it("tombstones a source-deleted post among the 200 newest live posts", async () => {
    addAccount("b1", "bluesky");
    const db = getDatabase();
    for (let i = 0; i < 205; i++) await engine.upsertPost(db, post("b1", `at://p${i}`, { createdAt: new Date(T0 - (205 - i) * 1000) }), "b1");
    const findDeletedPostUris = vi.fn(async (uris: string[]) => uris.filter((u) => u === "at://p100" || u === "at://p2"));
    const tombstoned = await engine.detectDeletedBlueskyPosts(db, "b1", { findDeletedPostUris });
    expect(findDeletedPostUris.mock.calls[0]![0]).toHaveLength(200);
    expect(findDeletedPostUris.mock.calls[0]![0]).not.toContain("at://p2"); // among the oldest five
    expect(tombstoned).toBe(1);
    expect(postRow("at://p100")!.deleted_at).toBe(T0);
    expect(postRow("at://p2")!.deleted_at).toBeNull();
    expect(logs).toContain("SyncEngine: tombstoned 1 source-deleted Bluesky post(s) for b1");
  });
});

describe("follows before demotion", () => {
  it("a page with a would-be-demoted author refreshes follows first, at most every 10 minutes", async () => {
    addAccount("b1", "bluesky");
    sqlite().prepare("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('f1', 'b1', 'friend.test', 'bluesky')").run();
    const order: string[] = [];
    const strangerStored = () => sqlite().prepare("SELECT count(*) FROM posts WHERE platform_id = 'at://s1'").pluck().get() !== 0;
    engine.followsSync = vi.fn(async () => {
      order.push(strangerStored() ? "follows after the store" : "follows");
    });
    const stranger = post("b1", "at://s1", { authorHandle: "stranger.test", authorFollowed: false });
    const friend = post("b1", "at://f1", { authorHandle: "friend.test" });
    await engine.refreshFollowsBeforeDemote(row("b1"), [friend]);
    expect(order).toEqual([]);
    vi.spyOn(engine, "passConnectorFor").mockReturnValue(scripted({ getTimeline: async () => ({ posts: [stranger] }) }));
    await engine.syncBluesky(row("b1"));
    if (strangerStored()) order.push("store");
    expect(order.slice(0, 2)).toEqual(["follows", "store"]);
    expect(engine.lastFollowsSyncAt.get("b1")).toBe(T0);

    vi.setSystemTime(T0 + 599_999);
    await engine.refreshFollowsBeforeDemote(row("b1"), [stranger]);
    expect(engine.followsSync).toHaveBeenCalledTimes(1);
    vi.setSystemTime(T0 + 600_000);
    await engine.refreshFollowsBeforeDemote(row("b1"), [stranger]);
    expect(engine.followsSync).toHaveBeenCalledTimes(2);

    vi.mocked(engine.followsSync).mockRejectedValueOnce(new Error("graph down"));
    vi.setSystemTime(T0 + 1_300_000);
    await engine.refreshFollowsBeforeDemote(row("b1"), [stranger]);
    expect(logs).toContain("[Sync] Pre-demote follows refresh failed for bluesky account b1: graph down");
    expect(engine.lastFollowsSyncAt.get("b1")).toBe(T0 + 600_000);
  });
});

/*
 * Drives the post action and saved-post channels from a fake page and checks three things
 * together: which connector calls were made, what the database holds afterwards, and which events
 * were sent. Each test starts from an in-memory database with four accounts, scripts a connector
 * for the accounts it needs, inserts posts and then invokes a channel. Queue processing is
 * stubbed, so queued actions stay pending unless a handler changes them. Many cases rest on order:
 * the network is asked first, and local rows change after it agrees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connector } from "../connectors/base-connector.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { outboundQueue } from "../queue/outbound-queue.js";
import { clearRecentSaveToggles, wasSaveToggledSince } from "../sync/account-upkeep.js";
import { registerPostActionHandlers, registerSavedPostHandlers } from "../ipc/post-action-handlers.js";

/**
 * vi.mock is moved above the imports, so the map its factory uses must be created by vi.hoisted to
 * exist by then.
 */
const connectors = vi.hoisted(() => ({ byAccount: new Map<string, unknown>() }));
// An account with no scripted connector gets null, as if none were available.
vi.mock("../queue/connector-factory.js", () => ({
  getConnectorForAccount: vi.fn(async (accountId: string) => connectors.byAccount.get(accountId) ?? null),
}));

let p: FakePlatform;
let page: BrowserWindow;
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const sqlite = () => getSqliteDatabase();
const rows = (sql: string, ...args: unknown[]) => sqlite().prepare(sql).all(...args) as Array<Record<string, unknown>>;
const one = (sql: string, ...args: unknown[]) => sqlite().prepare(sql).get(...args) as Record<string, unknown> | undefined;
/**
 * Channel names of the events sent so far, used to check that pages were told of a change.
 */
const channels = () => p.control.sentEvents().map((e) => e.channel);

/** A connector whose operations record their calls; an Error as answer is thrown. */
function scripted(accountId: string, platform: string, answers: Record<string, unknown> = {}, capabilities: Record<string, unknown> = {}) {
  // The returned array is the live log: a test takes it before invoking a channel and reads the
  // calls from it afterwards. Scripting the same account again replaces its connector.
  const calls: unknown[][] = [];
  const op =
    (name: string, fallback: unknown) =>
    async (...args: unknown[]) => {
      // The call is logged before the answer is chosen, so an operation that throws still shows up
      // in the log.
      calls.push([name, ...args]);
      // The test is on the key, not the value, so an answer given as null or undefined replaces
      // the fallback as well.
      const answer = name in answers ? answers[name] : fallback;
      if (answer instanceof Error) throw answer;
      return answer;
    };
  // The cast covers a partial object: just the operations listed here exist on it.
  const connector = {
    platform,
    capabilities: { canDelete: true, ...capabilities },
    like: op("like", { likeUri: `${platform}-like-1` }),
    unlike: op("unlike", undefined),
    unboost: op("unboost", undefined),
    getViewerEngagement: op("getViewerEngagement", null),
    save: op("save", undefined),
    unsave: op("unsave", undefined),
    deletePost: op("deletePost", undefined),
  } as unknown as Connector;
  connectors.byAccount.set(accountId, connector);
  return calls;
}

function account(id: string, platform: string, connectorType = "api"): void {
  sqlite().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state) VALUES (?, ?, ?, ?, 'active')").run(id, platform, `${id}.handle`, connectorType);
}

/**
 * Without fields this is a Bluesky post by "me" in the account "bsky", with 3 likes and no queue
 * state, group or parent. fields may override these and may also name further columns, such as
 * user_liked.
 */
function post(id: string, fields: Record<string, unknown> = {}): void {
  const f: Record<string, unknown> = {
    platform_id: `pid-${id}`,
    platform: "bluesky",
    account_id: "bsky",
    author_handle: "me",
    likes: 3,
    reposts: 1,
    replies: 0,
    user_replied: 0,
    like_uri: null,
    repost_uri: null,
    queue_status: null,
    queue_id: null,
    crosspost_group_id: null,
    reply_to_id: null,
    version_root_id: null,
    deleted_at: null,
    platform_saved: null,
    ...fields,
  };
  // Column names and bound values both come from this one list, which keeps them in step. The
  // names go into the SQL as text, so they must be real columns of posts.
  const cols = Object.keys(f);
  sqlite()
    .prepare(`INSERT INTO posts (id, content, created_at, ${cols.join(", ")}) VALUES (?, 'text', 1000, ${cols.map(() => "?").join(", ")})`)
    .run(id, ...cols.map((c) => f[c]));
}

beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerPostActionHandlers();
  registerSavedPostHandlers();
  // The connector map and the record of recent save toggles live in modules, not in the database,
  // so a new database alone would let them leak from one test into the next.
  connectors.byAccount.clear();
  clearRecentSaveToggles();
  account("bsky", "bluesky");
  account("masto", "mastodon");
  account("xapi", "x");
  account("xweb", "x", "web");
  // Without the stub an enqueued repost might be sent at once, and the tests that cancel or
  // discard pending work need it to stay pending.
  vi.spyOn(outboundQueue, "processQueue").mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("like and unlike", () => {
  it("a like writes flag, uri, count and the account's interaction time after the network call", async () => {
    const calls = scripted("bsky", "bluesky");
    post("a", { platform_id: "bluesky-at://me/post/1" });
    await expect(invoke("posts:like", "a")).resolves.toEqual({ success: true, likeUri: "bluesky-like-1" });
    expect(calls).toEqual([["like", "at://me/post/1"]]);
    expect(one("SELECT user_liked, like_uri, likes FROM posts")).toEqual({ user_liked: 1, like_uri: "bluesky-like-1", likes: 4 });
    expect(one("SELECT last_interacted_at FROM accounts WHERE id = 'bsky'")!.last_interacted_at).not.toBeNull();
  });

  it("a like answered not found tombstones the row and fails with POST_DELETED", async () => {
    // The error carries both a not-found message and status 404. Flag and count must stay at 0 and
    // 3, which shows that the like is not written before the network has answered.
    scripted("bsky", "bluesky", { like: Object.assign(new Error("Could not locate record"), { status: 404 }) });
    post("a");
    // The rejection is turned into a value so that its code and message can both be inspected.
    const error = (await invoke("posts:like", "a").catch((e: unknown) => e)) as { code?: string; message: string };
    expect(error.code).toBe("POST_DELETED");
    expect(error.message).toContain("This post was deleted by the author");
    expect(one("SELECT deleted_at, user_liked, likes FROM posts")).toEqual({ deleted_at: expect.any(Number), user_liked: 0, likes: 3 });
  });

  // An ordinary failure carries the channel name and an ERR- reference in its message but no code;
  // POST_DELETED is kept for posts that are gone on the network.
  it("other failures reach the page as logged errors and change nothing", async () => {
    scripted("bsky", "bluesky", { like: new Error("rate limited") });
    post("a");
    const error = (await invoke("posts:like", "a").catch((e: unknown) => e)) as { code?: string; message: string };
    expect(error.message).toMatch(/^\[posts:like\] rate limited \(ERR-/);
    expect(error.code).toBeUndefined();
    expect(one("SELECT deleted_at, likes FROM posts")).toEqual({ deleted_at: null, likes: 3 });
    // A row missing here is not a post the author deleted.
    const missing = (await invoke("posts:like", "missing").catch((e: unknown) => e)) as { code?: string; message: string };
    expect(missing.message).toMatch(/Post not found/);
    expect(missing.code).toBeUndefined();
  });

  // Mastodon takes back a favourite by the status id, so a missing uri is no obstacle: the second
  // argument is a fixed prefix followed by the id 1099. likes starts at 0 and must not become -1.
  it("a Mastodon unlike without a stored uri still calls the network with the placeholder; count never below 0", async () => {
    const calls = scripted("masto", "mastodon");
    post("m", { platform: "mastodon", account_id: "masto", platform_id: "1099", likes: 0, user_liked: 1 });
    await expect(invoke("posts:unlike", "m")).resolves.toEqual({ success: true });
    expect(calls).toEqual([["unlike", "1099", "mastodon-like-placeholder-1099"]]);
    expect(one("SELECT user_liked, like_uri, likes FROM posts")).toEqual({ user_liked: 0, like_uri: null, likes: 0 });
  });

  // Bluesky removes a like by its own record. None is stored here, and the scripted
  // getViewerEngagement answers null, so the network offers no uri either.
  it("a Bluesky unlike with no way to find the like record is refused", async () => {
    scripted("bsky", "bluesky");
    post("b", { user_liked: 1 });
    await expect(invoke("posts:unlike", "b")).rejects.toThrow(/Post was not liked \(no like URI\)/);
  });
});

describe("repost and its undo", () => {
  // The repost is put in the queue instead of going to the connector, with the target's network id
  // in reply_to_id. Flag and count change at once, from 4 to 5, before anything is sent.
  it("a repost is a boost action; undoing it before it was sent cancels it with no network call", async () => {
    const calls = scripted("bsky", "bluesky");
    post("r", { platform_id: "at://them/post/9", reposts: 4 });
    const { queueId } = (await invoke("posts:repost", "r")) as { queueId: string };
    expect(one("SELECT type, reply_to_id, status FROM queued_actions WHERE id = ?", queueId)).toEqual({ type: "boost", reply_to_id: "at://them/post/9", status: "pending" });
    expect(one("SELECT user_boosted, reposts FROM posts")).toEqual({ user_boosted: 1, reposts: 5 });
    // The action is still pending, so the undo deletes it from the queue and takes the count back
    // to 4.
    await expect(invoke("posts:unrepost", "r")).resolves.toEqual({ success: true });
    expect(calls).toEqual([]);
    expect(rows("SELECT id FROM queued_actions")).toEqual([]);
    expect(one("SELECT user_boosted, reposts, repost_uri FROM posts")).toEqual({ user_boosted: 0, reposts: 4, repost_uri: null });
  });

  // A stored repost_uri marks a repost that exists on the network. Undoing it needs both the
  // post's id and that uri, and the uri is cleared along with the flag.
  it("a sent repost is undone on the network with its stored uri", async () => {
    const calls = scripted("bsky", "bluesky");
    post("r", { platform_id: "at://them/post/9", repost_uri: "at://me/repost/1", user_boosted: 1, reposts: 2 });
    await invoke("posts:unrepost", "r");
    expect(calls).toEqual([["unboost", "at://them/post/9", "at://me/repost/1"]]);
    expect(one("SELECT user_boosted, reposts, repost_uri FROM posts")).toEqual({ user_boosted: 0, reposts: 1, repost_uri: null });
  });
});

describe("save and unsave", () => {
  it("marks every stored version saved with saved_at; the network only with canSave, platform_saved only then", async () => {
    // canSave is false here, so the save stays local: no connector call is made and platform_saved
    // keeps its 0.
    const xCalls = scripted("xapi", "x", {}, { canSave: false });
    post("v1", { platform: "x", account_id: "xapi", platform_id: "100", platform_saved: 0 });
    // v2 points to v1 by network id: its version_root_id is v1's platform_id, 100. Saving v2 must
    // therefore mark v1 too, and leave "other" alone.
    post("v2", { platform: "x", account_id: "xapi", platform_id: "101", version_root_id: "100", platform_saved: 0 });
    post("other", { platform: "x", account_id: "xapi", platform_id: "200" });
    await expect(invoke("posts:save", "v2")).resolves.toEqual({ success: true });
    expect(xCalls).toEqual([]);
    expect(rows("SELECT id, user_saved, saved_at IS NOT NULL AS has_time, platform_saved FROM posts ORDER BY id")).toEqual([
      { id: "other", user_saved: 0, has_time: 0, platform_saved: null },
      { id: "v1", user_saved: 1, has_time: 1, platform_saved: 0 },
      { id: "v2", user_saved: 1, has_time: 1, platform_saved: 0 },
    ]);
    // Both network ids are recorded as toggled, not just the one of the version that was asked
    // for, and this happens even though the network was not told.
    expect(wasSaveToggledSince("xapi", "100", 0) && wasSaveToggledSince("xapi", "101", 0)).toBe(true);
    expect(channels()).toContain("posts:updated");

    // With canSave the connector is called for both steps. platform_saved starts as null and ends
    // as 0, a known "not saved", while saved_at goes back to null.
    const bCalls = scripted("bsky", "bluesky", {}, { canSave: true });
    post("b", { platform_id: "at://me/1" });
    await invoke("posts:save", "b");
    await invoke("posts:unsave", "b");
    expect(bCalls).toEqual([["save", "at://me/1"], ["unsave", "at://me/1"]]);
    expect(one("SELECT user_saved, saved_at, platform_saved FROM posts WHERE id = 'b'")).toEqual({ user_saved: 0, saved_at: null, platform_saved: 0 });
  });
});

describe("delete", () => {
  it("deletes the copies that can be deleted and reports a web-session copy as kept", async () => {
    const bCalls = scripted("bsky", "bluesky");
    const mCalls = scripted("masto", "mastodon");
    // This copy cannot be deleted: its connector says so in canDelete, and its deletePost would
    // throw if it were called.
    scripted("xweb", "x", { deletePost: new Error("read-only") }, { canDelete: false });
    // The shared crosspost_group_id is what ties the three rows together, so deleting one of them
    // reaches the others.
    post("b", { crosspost_group_id: "g", queue_status: "sent", platform_id: "at://me/1" });
    post("m", { crosspost_group_id: "g", queue_status: "sent", platform: "mastodon", account_id: "masto", platform_id: "55" });
    post("x", { crosspost_group_id: "g", queue_status: "sent", platform: "x", account_id: "xweb", platform_id: "77" });
    // The message copy of the post stores the prefixed id, while the post row has the bare uri.
    // The delete has to match the two forms to remove this row as well.
    sqlite()
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, author_handle, content, created_at, is_from_me) VALUES ('copy', 'bluesky-at://me/1', 'bluesky', 'bsky', 'me', 't', 1, 1)")
      .run();
    // The request succeeds although one copy stays. The kept network is named in the answer, and
    // its row is not marked as deleted.
    await expect(invoke("posts:delete", "b")).resolves.toEqual({ success: true, keptPlatforms: ["x"] });
    expect(bCalls).toEqual([["deletePost", "at://me/1"]]);
    expect(mCalls).toEqual([["deletePost", "55"]]);
    expect(rows("SELECT id, deleted_at IS NOT NULL AS gone FROM posts ORDER BY id")).toEqual([
      { id: "b", gone: 1 },
      { id: "m", gone: 1 },
      { id: "x", gone: 0 },
    ]);
    expect(rows("SELECT id FROM messages")).toEqual([]);
    expect(channels()).toEqual(expect.arrayContaining(["conversations:listUpdated", "conversations:unreadCountUpdated"]));
  });

  it("a pending post is discarded with no network call, and its copies stay", async () => {
    const calls = scripted("bsky", "bluesky");
    // One queued action serves both networks, and both rows below carry its id, so discarding one
    // copy must not cancel the whole action.
    const queueId = outboundQueue.enqueue({ type: "post", platforms: ["bluesky", "mastodon"], content: "text" });
    post("pb", { queue_status: "pending", queue_id: queueId, crosspost_group_id: "g", platform_id: "pending-1" });
    post("pm", { queue_status: "pending", queue_id: queueId, crosspost_group_id: "g", platform: "mastodon", account_id: "masto", platform_id: "pending-2" });
    await expect(invoke("posts:delete", "pb")).resolves.toEqual({ success: true });
    expect(calls).toEqual([]);
    // The row is removed outright rather than marked with deleted_at, as nothing was ever
    // published under it.
    expect(rows("SELECT id, queue_status FROM posts")).toEqual([{ id: "pm", queue_status: "pending" }]);
    // Results are kept per network inside the one action: the Bluesky leg is closed as failed with
    // "Discarded", and the Mastodon leg can still be sent.
    const legs = JSON.parse(String(one("SELECT platform_results_json FROM queued_actions")!.platform_results_json)) as Record<string, { status: string; error?: string }>;
    expect(legs.bluesky).toMatchObject({ status: "failed", error: "Discarded" });
    expect(legs.mastodon!.status).toBe("pending");
  });

  it("an own reply lowers the parent's count; user_replied is cleared only when no other own reply remains", async () => {
    scripted("bsky", "bluesky");
    post("parent", { author_handle: "friend", replies: 3, user_replied: 1 });
    post("r1", { reply_to_id: "parent", queue_status: "sent" });
    post("r2", { reply_to_id: "parent", queue_status: "sent" });
    // This reply failed to send, so it must not count as a remaining own reply once r1 and r2 are
    // gone.
    post("draft", { reply_to_id: "parent", queue_status: "failed" });
    // r2 is still there after this delete, so the count drops from 3 to 2 and the flag stays.
    await invoke("posts:delete", "r1");
    expect(one("SELECT replies, user_replied FROM posts WHERE id = 'parent'")).toEqual({ replies: 2, user_replied: 1 });
    // Now no sent reply of the user's own is left. The flag is cleared, while the count of 1
    // stands for a reply that is not among these rows.
    await invoke("posts:delete", "r2");
    expect(one("SELECT replies, user_replied FROM posts WHERE id = 'parent'")).toEqual({ replies: 1, user_replied: 0 });
    // One event for each of the two deletes, so an open view of the parent can refresh its count.
    expect(channels().filter((c) => c === "posts:updated")).toHaveLength(2);
  });

  it("a tombstoned row makes no call of its own but still deletes its live copies", async () => {
    const bCalls = scripted("bsky", "bluesky");
    const mCalls = scripted("masto", "mastodon");
    // deleted_at is already set, so asking the network to delete this post again would be
    // pointless. The group must still be followed, or the Mastodon copy would stay online.
    post("b", { crosspost_group_id: "g", queue_status: "sent", deleted_at: 5 });
    post("m", { crosspost_group_id: "g", queue_status: "sent", platform: "mastodon", account_id: "masto", platform_id: "55" });
    await expect(invoke("posts:delete", "b")).resolves.toEqual({ success: true });
    expect(bCalls).toEqual([]);
    expect(mCalls).toEqual([["deletePost", "55"]]);
    expect(one("SELECT deleted_at FROM posts WHERE id = 'm'")!.deleted_at).not.toBeNull();
  });

  // The local mark comes after the network's consent; set earlier, it would hide a post that is
  // still public.
  it("a network refusal fails the request and changes nothing locally", async () => {
    scripted("bsky", "bluesky", { deletePost: new Error("forbidden") });
    post("b", { queue_status: "sent" });
    await expect(invoke("posts:delete", "b")).rejects.toThrow("forbidden");
    expect(one("SELECT deleted_at FROM posts")!.deleted_at).toBeNull();
  });
});

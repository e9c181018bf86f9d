/*
 * Runs the posts:create and posts:reply handlers through a fake platform and checks what they
 * return, store, queue and broadcast. Calls enter through a fake page, the handlers write to an
 * in-memory database, and the real outbound queue sends through an adapter that records calls in a
 * shared list. Setup rebuilds the database and platform before each test and adds one Bluesky and
 * one Mastodon account. Tests that check sending must wait for the queue to go idle first; tests
 * about pending state stub the queue run or check what the call returned.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import type { PublishingAdapter } from "../queue/connector-factory.js";
import { outboundQueue } from "../queue/outbound-queue.js";
import { NetworkStatus } from "../web/network-status.js";
import type { CrosspostView } from "../feed/crossposts.js";
import { registerPostHandlers } from "../ipc/post-handlers.js";
import type { PostsCreateResult, PostsReplyResult } from "./post-compose.js";
import { ipcRateLimiters } from "../ipc/rate-limiter.js";

/**
 * Assigned in beforeEach, so helpers that use these variables work only inside a running test.
 */
let p: FakePlatform;
let page: BrowserWindow;
let userData: string;
/**
 * One array for the whole run, emptied before each test. An entry has a target only for replies
 * and boosts.
 */
const published: Array<{ accountId: string; op: string; content: string; target?: string }> = [];
/**
 * Sends the call from the page's webContents, so the registered handler answers it as it would a
 * real page request.
 */
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const sqlite = () => getSqliteDatabase();
/**
 * Raw SQL, so expectations use snake_case column names and stored values such as 1 for true, not
 * the mapped row objects.
 */
const rows = (sql: string, ...args: unknown[]) => sqlite().prepare(sql).all(...args) as Array<Record<string, unknown>>;
const one = (sql: string, ...args: unknown[]) => sqlite().prepare(sql).get(...args) as Record<string, unknown> | undefined;
const events = (channel: string) => p.control.sentEvents().filter((e) => e.channel === channel);

/**
 * The handle is derived from the id: bsky becomes bsky.handle. Only id, platform and state vary
 * between accounts.
 */
function account(id: string, platform: string, state = "active"): void {
  sqlite()
    .prepare("INSERT INTO accounts (id, platform, handle, display_name, state) VALUES (?, ?, ?, ?, ?)")
    .run(id, platform, `${id}.handle`, `Me on ${platform}`, state);
}

/**
 * Inserts a post by "friend" that can serve as a reply parent. Overrides use column names, and
 * only those in the defaults have an effect. The id parent gives platform id p-parent, which the
 * reply helper sends by default.
 */
function post(id: string, fields: Record<string, unknown> = {}): void {
  const f = { platform_id: `p-${id}`, platform: "bluesky", account_id: "bsky", queue_status: null, replies: 2, user_replied: 0, ...fields };
  sqlite()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, queue_status, replies, user_replied)
       VALUES (?, ?, ?, ?, 'friend', 'parent text', 1000, ?, ?, ?)`,
    )
    .run(id, f.platform_id, f.platform, f.account_id, f.queue_status, f.replies, f.user_replied);
}

/**
 * A private Mastodon message in conversation conv-9; m1 is stored with platform id mastodon-m1.
 */
function message(id: string): void {
  sqlite()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, visibility, author_handle, content, created_at, user_replied)
       VALUES (?, ?, 'mastodon', 'masto', 'conv-9', 'private', 'friend', 'hi there', 1000, 0)`,
    )
    .run(id, `mastodon-${id}`);
}

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "vaxel-compose-"));
  // The database has to exist before the account inserts at the end of this setup.
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true, userDataDir: userData });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  // Limiter and breaker state lives in the process, not in the database. Left over, calls from
  // earlier tests would count towards the limit of 20 tested below.
  ipcRateLimiters.clear();
  circuitBreakerRegistry.clear();
  NetworkStatus.setOnline(true);
  published.length = 0;
  // Replaces the real connectors, so publishing only records the call and returns a made-up id.
  outboundQueue.setConnectorFactory(async (accountId) => {
    // The counter belongs to one adapter, so the first id from a new Bluesky adapter is
    // bsky-sent-0.
    let n = 0;
    const answer = (op: string, content: string, target?: string) => {
      published.push({ accountId, op, content, ...(target ? { target } : {}) });
      return Promise.resolve(`${accountId}-sent-${n++}`);
    };
    const adapter: PublishingAdapter = {
      post: (content) => answer("post", content),
      reply: (content, target) => answer("reply", content, target),
      boost: (target) => answer("boost", "", target),
    };
    return adapter;
  });
  registerPostHandlers();
  account("bsky", "bluesky");
  account("masto", "mastodon");
});

afterEach(async () => {
  // Waiting comes first: a send still running would otherwise lose its connector factory or find
  // the database closed.
  await outboundQueue.waitForIdle();
  outboundQueue.connectorFactory = undefined;
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
  rmSync(userData, { recursive: true, force: true });
});

describe("posts:create", () => {
  it("drops a network without an active account: one Bluesky row, no group, sent by the queue", async () => {
    // Archiving leaves the account row in place, so this shows that the state decides, not the
    // mere presence of an account.
    sqlite().prepare("UPDATE accounts SET state = 'archived' WHERE id = 'masto'").run();
    const result = (await invoke("posts:create", { content: "hello", platforms: ["bluesky", "mastodon"] })) as PostsCreateResult;
    expect(result.crosspostGroupId).toBeUndefined();
    expect(result.localPosts).toHaveLength(1);
    expect(result.localPosts[0]).toMatchObject({ platform: "bluesky", queueStatus: "pending", queueId: result.queueId, crosspostGroupId: null });
    // Until the network answers, the row carries a placeholder id. After the send below, the same
    // single row holds bsky-sent-0.
    expect(result.localPosts[0]!.platformId).toMatch(/^pending-/);
    expect(JSON.parse(String(one("SELECT platforms_json FROM queued_actions WHERE id = ?", result.queueId)!.platforms_json))).toEqual(["bluesky"]);
    // Without this wait the checks on the published list and the sent status would race the queue.
    await outboundQueue.waitForIdle();
    expect(published).toEqual([{ accountId: "bsky", op: "post", content: "hello" }]);
    expect(one("SELECT platform_id, queue_status FROM posts")).toEqual({ platform_id: "bsky-sent-0", queue_status: "sent" });
  });

  it("with no account left names every requested network and writes nothing", async () => {
    sqlite().prepare("UPDATE accounts SET state = 'archived'").run();
    // X has no account row at all while the other two are archived, yet all three are named alike.
    // The message follows the order of the request, not the alphabet.
    await expect(invoke("posts:create", { content: "hello", platforms: ["mastodon", "x", "bluesky"] })).rejects.toThrow(
      "Mastodon, X and Bluesky are disconnected. Reconnect them to post there.",
    );
    expect(rows("SELECT id FROM posts")).toEqual([]);
    expect(rows("SELECT id FROM queued_actions")).toEqual([]);
  });

  it("two networks with the same text: one group id, one card linking both copies", async () => {
    const result = (await invoke("posts:create", { content: "same everywhere", platforms: ["bluesky", "mastodon"] })) as PostsCreateResult;
    expect(result.crosspostGroupId).toMatch(/^[0-9a-f-]{36}$/);
    // Two stored rows share one group id and one queue id: a single queued action serves both
    // networks.
    expect(rows("SELECT crosspost_group_id AS g, queue_id AS q FROM posts")).toEqual([
      { g: result.crosspostGroupId, q: result.queueId },
      { g: result.crosspostGroupId, q: result.queueId },
    ]);
    // The two rows come back as one card because their text is equal; its links name both copies.
    expect(result.localPosts).toHaveLength(1);
    const links = (result.localPosts[0] as CrosspostView).crosspostLinks!;
    expect(links.map((l) => l.platform).sort()).toEqual(["bluesky", "mastodon"]);
    expect(result.mentionWarnings).toBeUndefined();
  });

  it("mention texts that differ per network give two cards, platformContent and the warnings", async () => {
    // The contact has a Bluesky handle but no Mastodon one, so the same mention must resolve
    // differently on each network.
    sqlite().prepare("INSERT INTO contacts (id, display_name, created_at, updated_at) VALUES ('c1', 'Alice Liddell', 1, 1)").run();
    sqlite().prepare("INSERT INTO social_accounts (id, contact_id, platform, handle, verified) VALUES ('s1', 'c1', 'bluesky', 'alice', 1)").run();
    const result = (await invoke("posts:create", { content: "hi @alice", platforms: ["bluesky", "mastodon"] })) as PostsCreateResult;
    // Bluesky gets the full handle, while Mastodon falls back to the display name. Sorting removes
    // any dependence on card order.
    expect(result.localPosts.map((v) => v.content).sort()).toEqual(["hi @alice.bsky.social", "hi Alice Liddell"]);
    // Copies with different text are not merged, so neither card carries links to the other.
    expect(result.localPosts.every((v) => !(v as CrosspostView).crosspostLinks)).toBe(true);
    expect(result.mentionWarnings).toEqual({ mastodon: ['@alice → "Alice Liddell" (no mastodon account)'] });
    const action = one("SELECT content, platform_content_json FROM queued_actions")!;
    // The action keeps the text as typed; the resolved versions travel separately, keyed by
    // platform.
    expect(action.content).toBe("hi @alice");
    expect(JSON.parse(String(action.platform_content_json))).toEqual({ bluesky: "hi @alice.bsky.social", mastodon: "hi Alice Liddell" });

    // With resolving off, both networks get the same typed text, so the copies merge into one card
    // and there is nothing to warn about.
    const plain = (await invoke("posts:create", { content: "hi @alice", platforms: ["bluesky", "mastodon"], resolveMentions: false })) as PostsCreateResult;
    expect(plain.localPosts).toHaveLength(1);
    expect(plain.localPosts[0]!.content).toBe("hi @alice");
    expect(plain.mentionWarnings).toBeUndefined();
  });

  it("an attachment with blank text is accepted and stored; neither text nor media is refused", async () => {
    const image = { name: "cat.png", type: "image/png", data: new Uint8Array([1, 2, 3]) };
    // The content is two spaces, which alone would be refused; the attachment makes the post
    // valid.
    const result = (await invoke("posts:create", { content: "  ", platforms: ["bluesky"], media: [image] })) as PostsCreateResult;
    expect(result.localPosts[0]!.media).toEqual([expect.objectContaining({ type: "image", mimeType: "image/png", url: expect.stringMatching(/^vaxel-media:\/\/\/outbound\//) })]);
    const mediaIds = JSON.parse(String(one("SELECT media_ids_json FROM queued_actions")!.media_ids_json)) as string[];
    expect(mediaIds).toHaveLength(1);
    // The same kind of blank text without media fails, which shows that the image was what let the
    // earlier call through.
    await expect(invoke("posts:create", { content: " ", platforms: ["bluesky"] })).rejects.toThrow("Post content is required");
    // Media ids that name nothing stored count as no media.
    await expect(invoke("posts:create", { content: " ", platforms: ["bluesky"], mediaIds: ["gone"] })).rejects.toThrow(/^Post content is required$/);
  });

  it("a failed enqueue leaves no row and passes the error on", async () => {
    // Throws synchronously in place of the real enqueue, so no action is stored and the handler
    // has to deal with its own rows.
    vi.spyOn(outboundQueue, "enqueue").mockImplementation(() => {
      throw new Error("disk full");
    });
    await expect(invoke("posts:create", { content: "x", platforms: ["bluesky", "mastodon"] })).rejects.toThrow("disk full");
    // Two networks were requested, so neither copy may remain once the call has failed.
    expect(rows("SELECT id FROM posts")).toEqual([]);
  });

  it("refuses the 21st call in a minute before any work", async () => {
    // Keeps the queue from sending, so the test covers only the limiter and the rows written by
    // the handler.
    vi.spyOn(outboundQueue, "processQueue").mockResolvedValue();
    for (let i = 0; i < 20; i++) await invoke("posts:create", { content: `post ${i}`, platforms: ["bluesky"] });
    await expect(invoke("posts:create", { content: "one more", platforms: ["bluesky"] })).rejects.toThrow(/Rate limit exceeded for posts:create/);
    // Still 20 rows: the refused call was stopped before it stored anything.
    expect(rows("SELECT id FROM posts")).toHaveLength(20);
  });
});

describe("posts:reply", () => {
  // Defaults fit the parent made by post("parent"). Later fields win, so a test can override the
  // platform or the target id.
  const reply = (fields: Record<string, unknown>) =>
    invoke("posts:reply", { content: "my answer", platform: "bluesky", replyToPlatformId: "p-parent", ...fields }) as Promise<PostsReplyResult>;

  it("to a post: a pending row with the parent snapshot, the parent counted and marked, posts:updated, sent to the parent's id", async () => {
    post("parent", { replies: 2 });
    const result = await reply({ replyToId: "parent" });
    expect(result.localPost).toMatchObject({ replyToId: "parent", queueStatus: "pending", platform: "bluesky", accountId: "bsky" });
    // The snapshot shows the parent before this reply was counted, so it says 2 while the stored
    // row checked next says 3.
    expect(result.localPost.replyToPost).toMatchObject({ platformId: "p-parent", authorHandle: "friend", content: "parent text", engagement: { likes: 0, reposts: 0, replies: 2 } });
    expect(one("SELECT replies, user_replied FROM posts WHERE id = 'parent'")).toEqual({ replies: 3, user_replied: 1 });
    expect(one("SELECT last_interacted_at FROM accounts WHERE id = 'bsky'")!.last_interacted_at).not.toBeNull();
    expect(events("posts:updated")).toHaveLength(1);
    await outboundQueue.waitForIdle();
    // The recorded target is the parent's platform id, not its local id.
    expect(published).toEqual([{ accountId: "bsky", op: "reply", content: "my answer", target: "p-parent" }]);
  });

  it("to a message: a posts row and a messages row with one id and a pending platform id, no posts:updated", async () => {
    message("m1");
    // Stops the send so that the pending ids and statuses can be checked before the queue replaces
    // them.
    vi.spyOn(outboundQueue, "processQueue").mockResolvedValue();
    const result = await reply({ replyToId: "m1", platform: "mastodon", replyToPlatformId: "mastodon-m1" });
    const postRow = one("SELECT id, platform_id, reply_to_id FROM posts WHERE id = ?", result.localPost.id)!;
    const mirrored = one("SELECT id, platform_id, conversation_id, visibility, is_from_me, queue_status FROM messages WHERE id = ?", result.localPost.id)!;
    // The parent is a message, not a posts row, so the posts copy has no local parent to point to.
    expect(postRow.reply_to_id).toBeNull();
    // The mirrored message shares id and platform id with the posts row and takes conversation and
    // visibility from its parent.
    expect(mirrored).toEqual({ id: postRow.id, platform_id: postRow.platform_id, conversation_id: "conv-9", visibility: "private", is_from_me: 1, queue_status: "pending" });
    expect(String(postRow.platform_id)).toMatch(/^pending-/);
    expect(one("SELECT user_replied FROM messages WHERE id = 'm1'")!.user_replied).toBe(1);
    // The action stores the id of the mirrored message beside the network id of the message being
    // answered.
    expect(one("SELECT local_message_id, reply_to_id FROM queued_actions")).toEqual({ local_message_id: result.localPost.id, reply_to_id: "mastodon-m1" });
    expect(events("posts:updated")).toHaveLength(0);
  });

  it("a failed enqueue takes back the row, the parent's count and mark, and the mirrored message", async () => {
    post("parent", { replies: 5, user_replied: 0 });
    message("m1");
    // The spy covers both replies below, so post and message parents go through the same failure.
    vi.spyOn(outboundQueue, "enqueue").mockImplementation(() => {
      throw new Error("queue unavailable");
    });
    await expect(reply({ replyToId: "parent" })).rejects.toThrow("queue unavailable");
    // Count and mark must equal the starting values, 5 and 0; a count of 6 would mean the
    // increment survived.
    expect(one("SELECT replies, user_replied FROM posts WHERE id = 'parent'")).toEqual({ replies: 5, user_replied: 0 });
    await expect(reply({ replyToId: "m1", platform: "mastodon" })).rejects.toThrow("queue unavailable");
    expect(rows("SELECT id FROM posts WHERE id != 'parent'")).toEqual([]);
    // Only the parent message is left, unmarked, so the mirrored reply was removed as well.
    expect(rows("SELECT id, user_replied FROM messages")).toEqual([{ id: "m1", user_replied: 0 }]);
  });

  // Each case lists its name, changes to the parent row, changes to the request and the expected
  // error. The failed status stands for a parent that is not on the network yet.
  it.each([
    ["a draft parent", { queue_status: "failed" }, {}, "The post this replies to hasn't been sent yet. Send or discard it first."],
    ["a network other than the parent account's", {}, { platform: "mastodon" }, "Can't reply on Mastodon: the post being replied to belongs to a Bluesky account."],
    ["an unknown parent", {}, { replyToId: "nothing" }, "Parent post not found: nothing"],
  ])("refuses %s, writing only the attachments", async (_name, parentFields, request, text) => {
    post("parent", parentFields);
    const media = [{ name: "a.png", type: "image/png", data: new Uint8Array([9]) }];
    // The request is spread last, so the unknown-parent case replaces replyToId although a valid
    // parent exists.
    await expect(reply({ replyToId: "parent", media, ...request })).rejects.toThrow(text);
    expect(rows("SELECT id FROM posts WHERE id != 'parent'")).toEqual([]);
    expect(rows("SELECT id FROM queued_actions")).toEqual([]);
    // Attachments are stored before the parent is checked, so one media row remains even though
    // the reply is refused.
    expect(rows("SELECT id FROM media_cache")).toHaveLength(1);
    expect(one("SELECT replies, user_replied FROM posts WHERE id = 'parent'")).toEqual({ replies: 2, user_replied: 0 });
  });

  it("sends to the parent row's own id, not a stale pending id from the page", async () => {
    // The row already has its real network id, while the request below still carries a pending
    // one, as a page loaded before the send would.
    post("parent", { platform_id: "at://friend/post/1" });
    await reply({ replyToId: "parent", replyToPlatformId: "pending-123" });
    // The queued target comes from the database row; using the page's value would address a post
    // the network does not know.
    expect(one("SELECT reply_to_id FROM queued_actions")!.reply_to_id).toBe("at://friend/post/1");
    await outboundQueue.waitForIdle();
    expect(published[0]).toMatchObject({ op: "reply", target: "at://friend/post/1" });
  });
});

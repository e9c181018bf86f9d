/*
 * Tests the conversation requests against an in-memory database, a fake platform and replaceable
 * connectors. Rows are written straight into the tables by msg and post, then read back through
 * the thread loader or through requests sent as a page would send them. Pushes to the page are
 * collected in sent, so a test can check both the stored rows and what the page was told. The
 * database and platform are made anew for each test, while state kept in modules has to be cleared
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { outboundQueue } from "../queue/outbound-queue.js";
import { syncEngine } from "../sync/engine.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../web/live-connectors.js";
import { registerConversationHandlers } from "./conversation-handlers.js";
import { createThreadRefresher } from "./conversation-handlers.js";
import { loadConversationThread, syncReadStatusToPlatform, threadRootBackfillAttempted, type ConversationMessageView } from "../inbox/conversation-thread.js";

/**
 * Vitest moves vi.mock above the imports, so the map its factory closes over is created with
 * vi.hoisted to exist by then.
 */
const connectors = vi.hoisted(() => ({ byAccount: new Map<string, unknown>() }));
// The map is read at each call, so a test can swap the connector halfway through. An account
// without an entry gets null, which stands for having no connector.
vi.mock("../queue/connector-factory.js", () => ({
  getConnectorForAccount: vi.fn(async (accountId: string) => connectors.byAccount.get(accountId) ?? null),
}));

let p: FakePlatform;
let page: BrowserWindow;
let sent: unknown[][];
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const sqlite = () => getSqliteDatabase();

/**
 * Inserts one message. By default it is an unread public Bluesky message from "friend", in no
 * conversation, with the id doubling as platform id and "text <id>" as content. The entries of
 * over replace these defaults, so a test names just the columns it is about.
 */
function msg(id: string, over: Record<string, unknown> = {}): void {
  const r = {
    platform_id: id,
    account_id: "acc",
    conversation_id: null,
    thread_id: null,
    reply_to_platform_id: null,
    visibility: "public",
    author_handle: "friend",
    is_from_me: 0,
    is_read: 0,
    created_at: 1000,
    queue_status: null,
    platform: "bluesky",
    ...over,
  };
  sqlite()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, thread_id, reply_to_platform_id, visibility,
        author_handle, content, is_from_me, is_read, created_at, queue_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, r.platform_id, r.platform, r.account_id, r.conversation_id, r.thread_id, r.reply_to_platform_id, r.visibility,
      r.author_handle, `text ${id}`, r.is_from_me, r.is_read, r.created_at, r.queue_status);
}

/**
 * Inserts one post, by default older than a default message (500 against 1000). Each row carries
 * one media entry, so an empty media list in a result shows that the loader removed it and not
 * that there was none.
 */
function post(id: string, over: Record<string, unknown> = {}): void {
  const r = {
    platform_id: id,
    account_id: "acc",
    platform: "bluesky",
    reply_to_id: null,
    reply_to_post_json: null,
    post_source: "timeline",
    created_at: 500,
    deleted_at: null,
    version_root_id: null,
    queue_status: null,
    ...over,
  };
  sqlite()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, reply_to_id, reply_to_post_json,
        post_source, deleted_at, version_root_id, queue_status, media_json)
       VALUES (?, ?, ?, ?, 'poster', ?, ?, ?, ?, ?, ?, ?, ?, '[{"url":"x"}]')`,
    )
    .run(id, r.platform_id, r.platform, r.account_id, `post ${id}`, r.created_at, r.reply_to_id, r.reply_to_post_json, r.post_source,
      r.deleted_at, r.version_root_id, r.queue_status);
}

/**
 * Calls the loader directly, which gives the stored rows; views below sends the page's request
 * instead and so also covers what the handler adds, such as fetching a missing root.
 */
const thread = (key: string) => loadConversationThread(getDatabase(), key);
const views = async (key: string) => ((await invoke("conversations:getMessages", key)) as { messages: ConversationMessageView[] }).messages;
const row = (id: string) => sqlite().prepare("SELECT * FROM messages WHERE id = ?").get(id) as Record<string, unknown> | undefined;

beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  sent = [];
  // Records each push as one array of channel and arguments, which is why the expectations compare
  // nested arrays.
  page.webContents.send = (...args: unknown[]) => void sent.push(args);
  sqlite().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('acc', 'bluesky', 'me.bsky.social')").run();
  connectors.byAccount.clear();
  // This set lives in a module and outlasts the database. Left filled, it could keep a later test
  // from fetching a root that an earlier one had tried.
  threadRootBackfillAttempted.clear();
  // Comes after setPlatform because the requests are then sent through this test's fake platform.
  registerConversationHandlers();
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("threads", () => {
  // The key is the message's own id, since it has no conversation. Its thread_id leads to mid, and
  // the reply_to_id of mid leads to root; the times 500, 600 and 700 give the same order.
  it("a message without conversation_id shows alone with its ancestors, root first", async () => {
    post("root");
    post("mid", { reply_to_id: "root", created_at: 600 });
    msg("mention", { thread_id: "mid", created_at: 700 });
    expect(thread("mention").map((r) => r.id)).toEqual(["root", "mid", "mention"]);
    const shown = await views("mention");
    expect(shown.map((m) => [m.id, m.parentMessageId])).toEqual([
      ["root", null],
      ["mid", "root"],
      ["mention", "mid"],
    ]);
    // An unknown key gives an empty list and not an error.
    expect(await views("nothing")).toEqual([]);
  });

  // Both versions share the version root x1. The reply names x1, the old platform id, yet v2 is
  // shown in place of v1. The own reply points at the row of v1 and must still be found, so the
  // search for replies has to cover the older versions. Order by time: 200, 800, 900.
  it("an edited ancestor in its newest version; own replies to the old version are still found", () => {
    post("v1", { platform_id: "x1", version_root_id: "x1", created_at: 100, post_source: "user_created" });
    post("v2", { platform_id: "x2", version_root_id: "x1", created_at: 200, post_source: "user_created" });
    post("own", { platform_id: "at://me/own", reply_to_id: "v1", post_source: "user_created", created_at: 900 });
    msg("reply", { conversation_id: "conv", thread_id: "x1", created_at: 800 });
    const ids = thread("conv").map((r) => r.id);
    expect(ids).toEqual(["v2", "reply", "own"]);
  });

  it("a deleted ancestor is an empty placeholder that keeps its id; a deleted stored message shows isDeleted", async () => {
    post("gone", { deleted_at: 5 });
    msg("r1", { conversation_id: "c", thread_id: "gone", created_at: 800 });
    // The message r1 carries no deletion mark itself; it counts as deleted because a post with the
    // same platform id has deleted_at set.
    post("r1-post", { platform_id: "r1", deleted_at: 9 });
    msg("r2", { conversation_id: "c", reply_to_platform_id: "r1", created_at: 900 });
    const shown = await views("c");
    const byId = Object.fromEntries(shown.map((m) => [m.id, m]));
    expect(byId.gone).toMatchObject({ content: "", media: [], isDeleted: true });
    // The facets key must be missing altogether, not merely empty.
    expect(byId.gone).not.toHaveProperty("facets");
    expect(byId.r1).toMatchObject({ content: "", media: [], isDeleted: true });
    // The reply still names r1 as its parent, so the placeholder has to keep the id for the thread
    // to hold together.
    expect(byId.r2).toMatchObject({ content: "text r2", isDeleted: false, parentMessageId: "r1" });
  });

  it("a pending twin is shown once, as the later row that is not pending", async () => {
    // The platform ids pending-1 and bluesky-pending-1 are the same once the platform prefix is
    // taken off, so the pair counts as one message and the row that is no longer pending wins. The
    // pending-2 row has no such partner and stays visible although it is pending.
    msg("pend", { conversation_id: "c", platform_id: "pending-1", is_from_me: 1, created_at: 900, queue_status: "pending" });
    msg("sent", { conversation_id: "c", platform_id: "bluesky-pending-1", is_from_me: 1, created_at: 950 });
    msg("alone", { conversation_id: "c", platform_id: "pending-2", is_from_me: 1, created_at: 960, queue_status: "pending" });
    const shown = await views("c");
    expect(shown.map((m) => m.id)).toEqual(["sent", "alone"]);
  });

  it("the LinkedIn activity urn of the root becomes the ugcPost urn of the same number", () => {
    sqlite().prepare("UPDATE accounts SET platform = 'linkedin'").run();
    // The root and the comment share the number 77 but use different urn kinds; the loader shows
    // the root as ugcPost:77, the form the comment's urn refers to.
    msg("root", { conversation_id: "urn:li:activity:77", platform_id: "urn:li:activity:77", platform: "linkedin", created_at: 1 });
    msg("c1", { conversation_id: "urn:li:activity:77", platform_id: "urn:li:comment:(ugcPost:77,5)", platform: "linkedin", created_at: 2 });
    expect(thread("urn:li:activity:77")[0]!.platformId).toBe("urn:li:ugcPost:77");
    // Once a post with the number 77 is stored, its own urn is used instead: the same root now
    // reads share:77 and not ugcPost:77.
    post("stored", { platform_id: "urn:li:share:77", platform: "linkedin" });
    expect(thread("urn:li:activity:77").find((r) => r.id === "root")!.platformId).toBe("urn:li:share:77");
  });

  it("muted authors are left out, own rows never", async () => {
    sqlite()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('m', 'acc', 'bluesky', 'block', 'troll', 0)")
      .run();
    // The relation is stored for "troll" and this message comes from "Troll", so handles must be
    // compared without regard to case. The next row has the muted handle too, but is_from_me keeps
    // it.
    msg("a", { conversation_id: "c", visibility: "private", author_handle: "Troll" });
    msg("b", { conversation_id: "c", visibility: "private", author_handle: "troll", is_from_me: 1, created_at: 2000 });
    expect((await views("c")).map((m) => m.id)).toEqual(["b"]);
  });

  it("read sync: a closed conversation tells the network, a public one does not; failures are logged only", async () => {
    const calls: string[] = [];
    connectors.byAccount.set("acc", { markConversationRead: async (id: string) => void calls.push(id) });
    // The visibility "closed" counts as non-public, so the network is told, and with the bare id:
    // bluesky-convo1 becomes convo1. The public call after it leaves the list unchanged.
    await syncReadStatusToPlatform("bluesky-convo1", "acc", "bluesky", "closed");
    await syncReadStatusToPlatform("bluesky-convo2", "acc", "bluesky", "public");
    expect(calls).toEqual(["convo1"]);
    // This account has no entry in the connector map, so the call can succeed only through the
    // live web connector. After it is unregistered the same call finds no connector and quietly
    // does nothing, so the list still ends with s:9.
    registerLiveWebConnector("sub", { accountId: "sub", markConversationRead: async (id: string) => void calls.push(`s:${id}`) });
    await syncReadStatusToPlatform("substack-9", "sub", "substack", "private");
    unregisterLiveWebConnector("sub");
    await syncReadStatusToPlatform("substack-9", "sub", "substack", "private");
    expect(calls).toEqual(["convo1", "s:9"]);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    connectors.byAccount.set("acc", { markConversationRead: async () => Promise.reject(new Error("offline")) });
    // The call resolves although the connector rejects; the failure shows up solely in the log,
    // and there as the message text "offline" and not as the Error object.
    await expect(syncReadStatusToPlatform("c", "acc", "mastodon", "private")).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("[Conversations] Failed to sync read status with mastodon:", "offline");
  });
});

describe("conversation requests", () => {
  it("markRead reads locally and updates the badge before the network, which may fail", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let release!: () => void;
    connectors.byAccount.set("acc", {
      // The promise stays open until the test calls release, which is set at the moment the
      // connector is called. The request can thus be seen to finish while the network call is
      // still running.
      markConversationRead: () => new Promise<void>((_resolve, reject) => (release = () => reject(new Error("offline")))),
    });
    msg("d1", { conversation_id: "dm", visibility: "private" });
    msg("d2", { conversation_id: "dm", visibility: "private", created_at: 2000 });
    // A stored summary of this conversation, there to show that marking it read also removes the
    // summary.
    sqlite()
      .prepare("INSERT INTO conversation_summaries (id, conversation_id, context, summary, valid_until_message_id) VALUES ('dm:list', 'dm', 'list', 's', 'd2')")
      .run();
    await expect(invoke("conversations:markRead", "dm")).resolves.toBeUndefined();
    // Exact equality fixes the order as well: the new count of 0 is sent before the notice that
    // the list changed.
    expect(sent).toEqual([["conversations:unreadCountUpdated", 0], ["conversations:listUpdated"]]);
    expect([row("d1")!.is_read, row("d2")!.is_read]).toEqual([1, 1]);
    expect(sqlite().prepare("SELECT count(*) FROM conversation_summaries").pluck().get()).toBe(0);
    release();
    // Gives the rejected promise a turn of the event loop, so that its handler has logged before
    // the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(error).toHaveBeenCalledWith("[Conversations] Failed to sync read status with bluesky:", "offline");
    // A failed network call does not undo the local read mark.
    expect(row("d1")!.is_read).toBe(1);
  });

  it("deleting a queued own reply removes it locally without a network call", async () => {
    const deletePost = vi.fn();
    connectors.byAccount.set("acc", { deletePost });
    // Stubbed so that just the choice of action is tested: the queued action is found through its
    // local_message_id, which names the message, and q1 is what must be cancelled.
    vi.spyOn(outboundQueue, "cancelAction").mockResolvedValue(undefined as never);
    msg("mine", { conversation_id: "c", is_from_me: 1, queue_status: "pending", platform_id: "pending-1" });
    sqlite()
      .prepare("INSERT INTO queued_actions (id, type, platforms_json, content, local_message_id, status, platform_results_json) VALUES ('q1', 'reply', '[\"bluesky\"]', 'x', 'mine', 'pending', '{}')")
      .run();
    await expect(invoke("conversations:deleteMessage", "mine")).resolves.toEqual({ success: true });
    expect(row("mine")).toBeUndefined();
    expect(deletePost).not.toHaveBeenCalled();
    expect(outboundQueue.cancelAction).toHaveBeenCalledWith("q1");
  });

  it("deleting a message stored with its platform prefix removes every form and tombstones the posts", async () => {
    const deleted: string[] = [];
    connectors.byAccount.set("acc", { deletePost: async (id: string) => void deleted.push(id) });
    msg("m1", { platform_id: "bluesky-at://me/p1", is_from_me: 1 });
    msg("m2", { platform_id: "at://me/p1", is_from_me: 1, conversation_id: "other" });
    msg("m3", { platform_id: "x-at://me/p1", is_from_me: 1, conversation_id: "third" });
    // Differs in the last character alone, which guards against matching too widely.
    msg("keep", { platform_id: "at://me/p2", is_from_me: 1 });
    post("p1", { platform_id: "at://me/p1", post_source: "user_created" });
    post("p1b", { platform_id: "bluesky-at://me/p1", post_source: "user_created" });
    await invoke("conversations:deleteMessage", "m1");
    expect(deleted).toEqual(["at://me/p1"]);
    expect(["m1", "m2", "m3", "keep"].map((id) => !!row(id))).toEqual([false, false, false, true]);
    const tombstones = sqlite().prepare("SELECT id, deleted_at IS NOT NULL AS gone FROM posts ORDER BY id").all();
    expect(tombstones).toEqual([
      { id: "p1", gone: 1 },
      { id: "p1b", gone: 1 },
    ]);
    expect(sent).toContainEqual(["conversations:listUpdated"]);
  });

  // Each id gets past the checks of the cases before it. The private message is the user's own, so
  // it fails for its visibility and not for its sender; the last one is public and own, and fails
  // because the connector map is empty. The three rows inserted below must still be there
  // afterwards.
  it.each([
    ["", "messageId is required"],
    ["nope", "Message not found"],
    ["dm", "Cannot delete a non-public message here"],
    ["theirs", "Cannot delete a message you did not send"],
    ["mine-no-connector", "No connector available to delete this message"],
  ])("deleteMessage %j fails with %j and changes nothing", async (id, message) => {
    msg("dm", { visibility: "private", is_from_me: 1 });
    msg("theirs");
    msg("mine-no-connector", { is_from_me: 1 });
    await expect(invoke("conversations:deleteMessage", id)).rejects.toThrow(message);
    expect(sqlite().prepare("SELECT count(*) FROM messages").pluck().get()).toBe(3);
  });

  it("pins by a message id, reminds and clears on every row; a text pin and a NaN time are refused", async () => {
    // Has no conversation, so its own id serves as the key; for conv, one call has to change both
    // c1 and c2.
    msg("solo");
    msg("c1", { conversation_id: "conv" });
    msg("c2", { conversation_id: "conv" });
    await invoke("conversations:togglePin", "solo", true);
    expect(row("solo")!.is_pinned).toBe(1);
    // The fraction is there on purpose: 1_700_000_000_000.7 must be stored as 1_700_000_000_000.
    await invoke("conversations:setReminder", "conv", 1_700_000_000_000.7);
    expect([row("c1")!.reminder_at, row("c2")!.reminder_at]).toEqual([1_700_000_000_000, 1_700_000_000_000]);
    await invoke("conversations:clearReminder", "conv");
    expect([row("c1")!.reminder_at, row("c2")!.reminder_at]).toEqual([null, null]);
    // Three accepted changes give three notices. The count is taken before the refused calls
    // below, which must leave the pin at 0 and the reminder at null.
    expect(sent.filter(([c]) => c === "conversations:listUpdated")).toHaveLength(3);
    await expect(invoke("conversations:togglePin", "conv", "true")).rejects.toThrow("pinned must be a boolean");
    await expect(invoke("conversations:setReminder", "conv", Number.NaN)).rejects.toThrow("time must be a finite time");
    await expect(invoke("conversations:setReminder", "conv", "1700000000000")).rejects.toThrow("time must be a finite time");
    expect([row("c1")!.is_pinned, row("c1")!.reminder_at]).toEqual([0, null]);
  });

  it("counts, last visited, list and one conversation", async () => {
    msg("u1", { conversation_id: "conv", visibility: "private", created_at: 5000 });
    await expect(invoke("conversations:getUnreadCount")).resolves.toBe(1);
    // The message was created at exactly 5000 and is not counted, so "since" means strictly later.
    await expect(invoke("conversations:getUnreadCountSince", 5000)).resolves.toBe(0);
    // Zero is the answer before a visit has been stored.
    await expect(invoke("conversations:getLastVisited")).resolves.toBe(0);
    await invoke("conversations:setLastVisited", 1234);
    await expect(invoke("conversations:getLastVisited")).resolves.toBe(1234);
    const page1 = (await invoke("conversations:list")) as { conversations: Array<{ id: string }> };
    expect(page1.conversations.map((c) => c.id)).toEqual(["conv"]);
    await expect(invoke("conversations:get", "conv")).resolves.toMatchObject({ id: "conv", unreadCount: 1 });
    await expect(invoke("conversations:get", "none")).resolves.toBeNull();
    await expect(invoke("conversations:list", {}, { cursor: "!" })).rejects.toThrow("conversations:list: invalid cursor");
  });
});

describe("thread roots and refreshes", () => {
  // Builds what a connector returns for a root. Its time of 100 is earlier than the messages in
  // these tests, so it sorts to the top of the thread.
  const rootPost = (platformId: string) => ({
    platformId,
    accountId: "acc",
    authorHandle: "rooter",
    content: "the root",
    media: [],
    engagement: { likes: 0, reposts: 0, replies: 0 },
    createdAt: new Date(100),
    fetchedAt: new Date(100),
  });

  it("an unstored Bluesky root is fetched once and shown; a second open does not fetch again", async () => {
    const fetchPostByUri = vi.fn(async (id: string) => rootPost(id));
    connectors.byAccount.set("acc", { fetchPostByUri });
    msg("mention", { conversation_id: "bluesky-at://them/root", thread_id: "bluesky-at://them/root", created_at: 700 });
    const first = await views("bluesky-at://them/root");
    // The stored ids carry the bluesky- prefix, but the connector must get the bare uri.
    expect(fetchPostByUri).toHaveBeenCalledWith("at://them/root");
    expect(first.map((m) => m.content)).toEqual(["the root", "text mention"]);
    await views("bluesky-at://them/root");
    expect(fetchPostByUri).toHaveBeenCalledTimes(1);
  });

  // The thread still opens with the messages at hand when the root cannot be fetched, and the
  // second open must not call the connector again even though no root was stored.
  it("a failed root fetch is not tried again in this run; X web and Mastodon accounts never fetch", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetchPostByUri = vi.fn(async () => Promise.reject(new Error("down")));
    connectors.byAccount.set("acc", { fetchPostByUri });
    msg("m", { conversation_id: "at://them/r", thread_id: "at://them/r" });
    expect((await views("at://them/r")).map((m) => m.id)).toEqual(["m"]);
    await views("at://them/r");
    expect(fetchPostByUri).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();
    sqlite().prepare("INSERT INTO accounts (id, platform, handle, connector_type) VALUES ('xweb', 'x', 'me_x', 'web')").run();
    // This connector would answer, so a missing call shows that the account's type decides and not
    // a lack of support.
    const xFetch = vi.fn(async (id: string) => rootPost(id));
    connectors.byAccount.set("xweb", { fetchPostByUri: xFetch });
    msg("xm", { account_id: "xweb", platform: "x", conversation_id: "x://1", thread_id: "x://1" });
    await views("x://1");
    expect(xFetch).not.toHaveBeenCalled();
  });

  it("refresh: private, empty or unsupported gives false without starting the wait; once a minute; a failure may retry at once", async () => {
    // The refresher takes its clock as a function, so the one-minute wait can be tested by adding
    // to this number instead of sleeping.
    let clock = 1_000_000;
    const refresh = createThreadRefresher(() => clock);
    const db = getDatabase();
    msg("dm", { conversation_id: "dm", visibility: "private" });
    await expect(refresh(db, "dm")).resolves.toEqual({ refreshed: false });
    await expect(refresh(db, "empty")).resolves.toEqual({ refreshed: false });
    msg("pub", { conversation_id: "bluesky-at://t/1", created_at: 10 });
    // This and the two refusals above happen at the same clock value as the first success below,
    // which shows that a refusal does not start the wait.
    await expect(refresh(db, "bluesky-at://t/1")).resolves.toEqual({ refreshed: false }); // no connector
    const refreshThread = vi.fn(async () => [
      {
        platformId: "at://t/2",
        threadId: "at://t/1",
        conversationId: "bluesky-at://t/1",
        replyToPlatformId: "at://t/1",
        authorHandle: "replier",
        content: "new reply",
        media: [],
        isFromMe: false,
        isRead: true,
        createdAt: new Date(20),
        visibility: "public",
      },
    ]);
    connectors.byAccount.set("acc", { refreshThread });
    await expect(refresh(db, "bluesky-at://t/1")).resolves.toEqual({ refreshed: true });
    expect(refreshThread).toHaveBeenCalledWith("at://t/1");
    // The incoming reply was marked read by the network, and that mark is stored with it.
    expect(sqlite().prepare("SELECT is_read FROM messages WHERE platform_id = 'at://t/2'").pluck().get()).toBe(1);
    expect(sent).toContainEqual(["conversations:listUpdated"]);
    // Half a minute after the success the request is turned down without an error; with the next
    // 30_000 the full 60_000 have passed and it runs again.
    clock += 30_000;
    await expect(refresh(db, "bluesky-at://t/1")).resolves.toEqual({ refreshed: false });
    clock += 30_000;
    await expect(refresh(db, "bluesky-at://t/1")).resolves.toEqual({ refreshed: true });
    // Fails once, after the wait is over. The retry straight after it, with the clock unchanged,
    // succeeds, so a failure must not use up the minute.
    refreshThread.mockRejectedValueOnce(new Error("offline"));
    clock += 60_000;
    await expect(refresh(db, "bluesky-at://t/1")).rejects.toThrow("offline");
    await expect(refresh(db, "bluesky-at://t/1")).resolves.toEqual({ refreshed: true });
    await expect(refresh(db, "")).rejects.toThrow("conversations:refreshThread: invalid conversation id");
    // The length is limited too: 1001 characters are refused just like the empty id.
    await expect(refresh(db, "x".repeat(1001))).rejects.toThrow("invalid conversation id");
  });
});

describe("older mention history", () => {
  it("pages every account that still has history and sums what they added; a failing one is logged", async () => {
    sqlite().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('masto', 'mastodon', 'me@m.example')").run();
    // A web account must not be asked for history, which is why the expected calls are acc and
    // masto alone.
    sqlite().prepare("INSERT INTO accounts (id, platform, handle, connector_type) VALUES ('web', 'x', 'me_x', 'web')").run();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Bluesky adds 7 and Mastodon throws, so the total is 7: one failing account neither rejects
    // the request nor discards what the other one added.
    const load = vi.spyOn(syncEngine, "loadOlderMentions").mockImplementation(async (id: string) => {
      if (id === "masto") throw new Error("500");
      return { added: 7, exhausted: false };
    });
    await expect(invoke("conversations:loadOlder")).resolves.toEqual({ added: 7 });
    expect(load.mock.calls.map(([id]) => id)).toEqual(["acc", "masto"]);
    expect(error).toHaveBeenCalledWith("conversations:loadOlder: mastodon history fetch failed:", expect.any(Error));
  });

  // With unread or private-only filters the answer is 0 straight away, before the sync engine is
  // reached.
  it.each([[{ readStatus: "unread" }], [{ visibility: ["private"] }]])("%j asks no network and adds nothing", async (filters) => {
    const load = vi.spyOn(syncEngine, "loadOlderMentions");
    await expect(invoke("conversations:loadOlder", filters)).resolves.toEqual({ added: 0 });
    expect(load).not.toHaveBeenCalled();
  });

  // Each inner array is spread into the test's arguments, so the first case passes the array [1]
  // itself as filters. An array, a string and a number are all refused.
  it.each([[[1]], ["all"], [5]])("refuses the filters %j", async (filters) => {
    await expect(invoke("conversations:loadOlder", filters)).rejects.toThrow("conversations:loadOlder: invalid filters");
  });
});

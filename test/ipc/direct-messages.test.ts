// The dms:* requests on the real database, with real Bluesky connectors on the fake data server and a
// scripted Substack connector as the live web connector.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { SUBSTACK_WEB_CAPABILITIES } from "../../src/connectors/capabilities.js";
import { DmAcceptedUnreadableError } from "../../src/connectors/errors.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { registerDMHandlers } from "../../src/ipc/dm-handlers.js";
import type { BrowserWindow } from "../../src/platform/index.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import { insertOAuthAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid, xrpcError } from "../support/fake-atproto.js";
import * as fx from "../support/atproto-fixtures.js";

// Only recordMessageSent is replaced, by a function that does nothing; the module's other exports
// stay real.
vi.mock("../../src/telemetry/activation-analytics.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  recordMessageSent: () => {},
}));

/**
 * ANN and BEN are added to the fake server before each test. ME and ME2 become accounts only when
 * a test passes them to insertOAuthAccount.
 */
const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
const ME2: fx.Actor = { did: plcDid("me2"), handle: "me2.test" };
const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test", displayName: "Ann" };
const BEN: fx.Actor = { did: plcDid("ben"), handle: "ben.test" };

let env: BlueskyTestEnv;
let page: BrowserWindow;
/**
 * Holds the account id that insertOAuthAccount returned for ME. It is not reset between tests, so
 * a test has to assign it before it relies on the default account in storeMessage.
 */
let me: string;
const db = () => getSqliteDatabase();
/**
 * env and page are looked up at call time, because both are replaced before each test.
 */
const invoke = (channel: string, ...args: unknown[]) => env.platform.control.invokeFromPage(page.webContents, channel, ...args);
let heard: string[];
const events = () => heard;

/**
 * Inserts one message row straight into the database, past the handlers. The defaults describe an
 * unread private message from Ann at time 1000 in the account me, and fields overrides them
 * because it is spread last. The platform id and text derive from the id: "a1" gives "p-a1" and
 * "text a1".
 */
function storeMessage(id: string, fields: Record<string, unknown>): void {
  const row = { account_id: me, platform: "bluesky", thread_id: null, conversation_id: null, author_handle: "ann.test", is_from_me: 0, is_read: 0, created_at: 1000, visibility: "private", ...fields };
  db()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, thread_id, conversation_id, author_handle, content, is_from_me, is_read, created_at, visibility)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, `p-${id}`, row.platform, row.account_id, row.thread_id, row.conversation_id, row.author_handle, `text ${id}`, row.is_from_me, row.is_read, row.created_at, row.visibility);
}

/**
 * Adds a Substack web account and registers its live connector, so the handlers find both the row
 * and the connector. Entries in connector replace the defaults. The clean-up after each test
 * unregisters only the default id, so a test that passes another id must unregister that one
 * itself.
 */
function substackAccount(id = "substack-web-1-aaaaaaa", connector: Record<string, unknown> = {}) {
  db().prepare("INSERT INTO accounts (id, platform, handle, connector_type, created_at) VALUES (?, 'substack', 'reader', 'web', 1)").run(id);
  const live = {
    accountId: id,
    capabilities: SUBSTACK_WEB_CAPABILITIES,
    // Both reads reject by default, so conversations for this account can come only from stored
    // messages.
    getConversations: async () => Promise.reject(new Error("Substack getConversations not implemented")),
    getConversationMessages: async () => Promise.reject(new Error("Substack getConversationMessages not implemented")),
    refreshDmsNow: async () => {},
    ...connector,
  };
  registerLiveWebConnector(id, live as never);
  return live;
}

/**
 * Three bytes are enough here, since the refusal cases differ by the number of files and by the
 * declared type.
 */
const image = (type = "image/png") => ({ name: "a.png", type, data: new Uint8Array([1, 2, 3]) });

// The environment comes first, because the page is created on its platform and the handlers are
// registered against it. Replacing send records the channel names alone, so tests can count events
// but not inspect their payloads.
beforeEach(async () => {
  env = await startBlueskyEnv();
  setBlueskySettings({ ...getBlueskySettings(), chatServiceHost: "chat.test" });
  env.fake.addAccount(ANN);
  env.fake.addAccount(BEN);
  page = env.platform.windows.create({ webPreferences: { bridge: true } });
  heard = [];
  page.webContents.send = (channel: string) => void heard.push(channel);
  registerDMHandlers();
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

// The live connector registry belongs to an imported module and outlives a single test, so the
// default Substack entry is removed here, also after tests that never registered one.
afterEach(async () => {
  unregisterLiveWebConnector("substack-web-1-aaaaaaa");
  vi.restoreAllMocks();
  await env.close();
});

describe("conversations", () => {
  it("no accounts: an empty list without the stored mark", async () => {
    expect(await invoke("dms:conversations")).toEqual({ conversations: [] });
  });

  it("Substack answers its stored conversations marked stored; beside a live Bluesky account there is no mark", async () => {
    substackAccount();
    const sub = "substack-web-1-aaaaaaa";
    db()
      .prepare(
        `INSERT INTO messages (id, platform_id, platform, account_id, thread_id, author_handle, author_display_name, content, is_from_me, is_read, created_at)
         VALUES ('s1', 'ps1', 'substack', ?, 'substack-t1', 'writer', 'The Writer', 'hello', 0, 0, 2000), ('s2', 'ps2', 'substack', ?, 'substack-t1', 'reader', NULL, 'hi', 1, 1, 3000)`,
      )
      .run(sub, sub);
    // Two rows of one thread make one conversation. Only s1 counts as unread, since s2 is the
    // reader's own and already read, and s2 is the last message because 3000 is later than 2000.
    const stored = (await invoke("dms:conversations")) as { conversations: Array<Record<string, unknown>>; isCached?: boolean };
    expect(stored.isCached).toBe(true);
    expect(stored.conversations).toEqual([
      expect.objectContaining({
        id: "substack-t1",
        platform: "substack",
        accountId: sub,
        unreadCount: 1,
        participants: [{ id: "reader", handle: "reader" }, { id: "writer", handle: "writer", displayName: "The Writer" }],
        lastMessage: expect.objectContaining({ id: "s2", isFromMe: true, media: [] }),
      }),
    ]);

    // With one network answering live, the merged answer loses the mark, although the Substack
    // part still comes from stored rows.
    me = await insertOAuthAccount(env.fake, ME);
    env.fake.route("chat.bsky.convo.listConvos", () => ({ convos: [fx.convoView("c-ann", [ME, ANN])] }));
    const mixed = (await invoke("dms:conversations")) as { conversations: Array<{ id: string }>; isCached?: boolean };
    expect(mixed).not.toHaveProperty("isCached");
    // A live Bluesky conversation carries the bare id "c-ann"; read from stored rows it would be
    // named by its thread id, "bluesky-c-ann".
    expect(mixed.conversations.map((c) => c.id).sort()).toEqual(["c-ann", "substack-t1"]);
  });

  it("a blocked participant's conversation is gone live and stored; the user's own messages stay", async () => {
    me = await insertOAuthAccount(env.fake, ME);
    // The block is stored by handle under this account, so it has to match a participant of a live
    // conversation as well as the author of a stored message.
    db().prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('b', ?, 'bluesky', 'block', 'ben.test', 1)").run(me);
    env.fake.route("chat.bsky.convo.listConvos", () => ({ convos: [fx.convoView("c-ann", [ME, ANN]), fx.convoView("c-ben", [ME, BEN])] }));
    const live = (await invoke("dms:conversations", { accountId: me })) as { conversations: Array<{ id: string }> };
    expect(live.conversations.map((c) => c.id)).toEqual(["c-ann"]);

    // Replaces the working route with a failing one, which makes the same request fall back to the
    // stored rows.
    env.fake.route("chat.bsky.convo.listConvos", () => xrpcError(500, "InternalServerError", "down"));
    storeMessage("a1", { thread_id: "bluesky-c-ann", created_at: 1000 });
    storeMessage("b1", { thread_id: "bluesky-c-ben", author_handle: "ben.test", created_at: 2000 });
    // The newest row of Ben's thread is the user's own, yet the thread must still be missing from
    // the list: an own message does not bring a blocked conversation back.
    storeMessage("b2", { thread_id: "bluesky-c-ben", author_handle: "me.test", is_from_me: 1, created_at: 3000 });
    const cached = (await invoke("dms:conversations", { accountId: me })) as { conversations: Array<{ id: string }>; isCached: boolean };
    expect(cached).toMatchObject({ isCached: true });
    expect(cached.conversations.map((c) => c.id)).toEqual(["bluesky-c-ann"]);

    // The user's own message in the blocked conversation is still shown when that conversation is read.
    env.fake.route("chat.bsky.convo.getMessages", () => xrpcError(500, "InternalServerError", "down"));
    // Of the two rows in this thread, b1 is dropped for its blocked author and b2 remains.
    const messages = (await invoke("dms:messages", "bluesky-c-ben", me)) as { messages: Array<{ id: string }> };
    expect(messages.messages.map((m) => m.id)).toEqual(["b2"]);
  });
});

describe("messages", () => {
  // Runs after the outer beforeEach, so the environment and its fake server already exist when the
  // account is added.
  beforeEach(async () => {
    me = await insertOAuthAccount(env.fake, ME);
  });

  it("a failed live read answers the stored rows oldest first, marked stored", async () => {
    env.fake.route("chat.bsky.convo.getMessages", () => xrpcError(500, "InternalServerError", "down"));
    // Inserted newest first, so the expected order can come only from created_at and not from
    // insertion. The row "other" lies between them in time but belongs to another thread and must
    // not appear.
    storeMessage("late", { thread_id: "bluesky-c-ann", created_at: 5000 });
    storeMessage("early", { thread_id: "bluesky-c-ann", created_at: 1000 });
    storeMessage("other", { thread_id: "bluesky-c-ben", created_at: 3000 });
    expect(await invoke("dms:messages", "bluesky-c-ann", me)).toEqual({
      messages: [expect.objectContaining({ id: "early", threadId: "bluesky-c-ann" }), expect.objectContaining({ id: "late" })],
      isCached: true,
    });
    // An empty conversation id counts as missing.
    await expect(invoke("dms:messages", "", me)).rejects.toThrow("conversationId and accountId are required");
  });

  it("fetched messages are stored once; an own message marks the earlier ones read and the events go once", async () => {
    // Stored as unread and dated before both fetched messages, so it shows whether the own message
    // also marks rows that were there before the fetch.
    storeMessage("older", { thread_id: "bluesky-c-ann", conversation_id: "c-ann", created_at: Date.parse("2024-12-31T00:00:00Z") });
    env.fake.route("chat.bsky.convo.getConvo", () => ({ convo: fx.convoView("c-ann", [ME, ANN]) }));
    // The server lists the newest message first. The user's own m3, of 3 January, is later than
    // Ann's m2, of 2 January, so m2 counts as read as soon as it is stored.
    env.fake.route("chat.bsky.convo.getMessages", () => ({
      messages: [
        fx.messageView("m3", ME.did, "mine", { sentAt: "2025-01-03T00:00:00.000Z" }),
        fx.messageView("m2", ANN.did, "hers", { sentAt: "2025-01-02T00:00:00.000Z" }),
      ],
      cursor: "next",
    }));
    const answer = (await invoke("dms:messages", "bluesky-c-ann", me)) as { messages: Array<{ platformId: string }>; cursor: string };
    expect(answer.cursor).toBe("next");
    // A live answer keeps the server's order, newest first, whereas the stored fallback answers
    // oldest first.
    expect(answer.messages.map((m) => m.platformId)).toEqual(["m3", "m2"]);
    // Fetches the same two messages again. The table must still hold three rows, and this repeat
    // must announce nothing, because it changes nothing.
    await invoke("dms:messages", "bluesky-c-ann", me);
    const rows = db().prepare("SELECT platform_id, thread_id, conversation_id, is_read FROM messages ORDER BY created_at").all();
    // thread_id carries the platform prefix while conversation_id holds the bare network id, for
    // fetched rows too.
    expect(rows).toEqual([
      { platform_id: "p-older", thread_id: "bluesky-c-ann", conversation_id: "c-ann", is_read: 1 },
      { platform_id: "m2", thread_id: "bluesky-c-ann", conversation_id: "c-ann", is_read: 1 },
      { platform_id: "m3", thread_id: "bluesky-c-ann", conversation_id: "c-ann", is_read: 1 },
    ]);
    expect(events().filter((c) => c === "conversations:listUpdated")).toHaveLength(1);
    expect(events().filter((c) => c === "conversations:unreadCountUpdated")).toHaveLength(1);
  });
});

describe("sending and deleting", () => {
  // Each case breaks one rule: Bluesky takes no attachments, five files exceed the limit of four
  // by one, audio is not an accepted type, and a message needs text or media.
  it.each([
    ["media to Bluesky", "bluesky", "bluesky-c-ann", [image()], "bluesky direct messages don't support attachments"],
    ["five files to Substack", "substack", "substack-t1", [image(), image(), image(), image(), image()], "A message can carry at most 4 attachments"],
    ["an audio file to Substack", "substack", "substack-t1", [image("audio/mpeg")], "Unsupported or oversized attachment"],
    ["blank content and no media", "substack", "substack-t1", [], "Message content or media is required"],
  ])("refuses %s", async (_name, platform, conversationId, media, error) => {
    me = await insertOAuthAccount(env.fake, ME);
    const sends: unknown[] = [];
    // Both networks have an account in each case, so a refusal cannot stem from a missing one.
    // Passing undefined keeps the default id, and sends records whatever reaches the connector.
    substackAccount(undefined, { sendMessageToConversation: async (...args: unknown[]) => void sends.push(args) });
    // Content is blank only in the case without media. Its two spaces show that whitespace does
    // not count as text.
    await expect(invoke("dms:sendToConversation", { conversationId, platform, content: media.length ? "hi" : "  ", media })).rejects.toThrow(error);
    // A refusal has to come before the network call, so neither the connector nor the fake server
    // may have seen a send.
    expect(sends).toEqual([]);
    expect(env.fake.calls.filter((c) => c.nsid === "chat.bsky.convo.sendMessage")).toEqual([]);
  });

  it("an unconfirmed Substack send answers deliveryUnconfirmed and stores nothing", async () => {
    // This error class tells the handler that the network accepted the message but its answer
    // could not be read. The request then resolves with a flag instead of failing.
    substackAccount(undefined, {
      sendMessageToConversation: async () => Promise.reject(new DmAcceptedUnreadableError("accepted, answer unreadable")),
    });
    expect(await invoke("dms:sendToConversation", { conversationId: "substack-t1", platform: "substack", content: "hello" })).toEqual({ deliveryUnconfirmed: true });
    expect(db().prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
    // The list is still announced as changed, although no row was written.
    expect(events()).toEqual(["conversations:listUpdated"]);
  });

  it("two accounts of one network each send in their own conversation", async () => {
    me = await insertOAuthAccount(env.fake, ME);
    const second = await insertOAuthAccount(env.fake, ME2);
    // This stored row is what ties the conversation to the second account; without it nothing
    // would link "bluesky-c-two" to ME2.
    storeMessage("theirs", { account_id: second, thread_id: "bluesky-c-two", conversation_id: "bluesky-c-two" });
    const senders: string[] = [];
    env.fake.route("chat.bsky.convo.sendMessage", ({ body, did }) => {
      // Records the conversation together with the sending identity, so a message sent to the
      // right place from the wrong account would show.
      senders.push(`${(body as { convoId: string }).convoId}:${did ?? "?"}`);
      // The length is read after the push, so the ids run sent-1, sent-2. The query below finds
      // and orders the saved rows by them.
      return { id: `sent-${senders.length}`, rev: "r", text: "hi", sender: { did }, sentAt: "2025-01-05T00:00:00.000Z" };
    });
    const view = (await invoke("dms:sendToConversation", { conversationId: "bluesky-c-two", platform: "bluesky", content: "hi" })) as { accountId: string };
    expect(view.accountId).toBe(second);
    // No stored message names "c-new", so the send goes out from ME, the account inserted first.
    await invoke("dms:sendToConversation", { conversationId: "c-new", platform: "bluesky", content: "hi" });
    // The prefix is removed for the network: "bluesky-c-two" is sent as "c-two". The saved rows
    // below carry it in both cases, so "c-new" is stored as "bluesky-c-new".
    expect(senders).toEqual([`c-two:${ME2.did}`, `c-new:${ME.did}`]);
    expect(db().prepare("SELECT account_id, conversation_id, is_from_me, is_read FROM messages WHERE platform_id LIKE 'sent-%' ORDER BY platform_id").all()).toEqual([
      { account_id: second, conversation_id: "bluesky-c-two", is_from_me: 1, is_read: 1 },
      { account_id: me, conversation_id: "bluesky-c-new", is_from_me: 1, is_read: 1 },
    ]);
  });

  it("deletes by '<platform>-dm-<id>' on the network by the bare id; a refused delete keeps the row", async () => {
    me = await insertOAuthAccount(env.fake, ME);
    db()
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, thread_id, author_handle, content, is_from_me, created_at) VALUES ('row-1', 'm9', 'bluesky', ?, 'bluesky-c-ann', 'me.test', 'x', 1, 1)")
      .run(me);
    // The route reads this flag on each request, so one handler can first refuse and then accept
    // the same delete.
    let refuse = true;
    const deleted: string[] = [];
    env.fake.route("chat.bsky.convo.deleteMessageForSelf", ({ body }) => {
      if (refuse) return xrpcError(400, "InvalidRequest", "no");
      deleted.push(`${(body as { convoId: string }).convoId}/${(body as { messageId: string }).messageId}`);
      return { id: "m9", sender: { did: ME.did }, sentAt: "2025-01-01T00:00:00.000Z", $type: "chat.bsky.convo.defs#deletedMessageView", rev: "r" };
    });
    // The id is neither the row's id, "row-1", nor its bare platform id. Without the "bluesky-dm-"
    // prefix it gives "m9", which identifies the message on the network and in the table.
    const input = { messageId: "bluesky-dm-m9", conversationId: "c-ann", accountId: me };
    await expect(invoke("dms:delete", input)).rejects.toThrow();
    // The row survives because it may go only once the network has accepted the delete; otherwise
    // the message would vanish here and remain there.
    expect(db().prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 1 });
    refuse = false;
    expect(await invoke("dms:delete", input)).toEqual({ success: true });
    expect(deleted).toEqual(["c-ann/m9"]);
    expect(db().prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual({ n: 0 });
    await expect(invoke("dms:delete", { messageId: "x" })).rejects.toThrow("messageId, conversationId, and accountId are required");
  });

  it("summaries: only own messages, none at all, and the counted text", async () => {
    me = await insertOAuthAccount(env.fake, ME);
    storeMessage("own", { thread_id: "t", is_from_me: 1, author_handle: "me.test" });
    // A thread holding only own messages has nothing new, which is a different answer from a
    // thread with no rows at all.
    expect(await invoke("dms:getSummary", "t", me)).toEqual({ summary: "No new messages", participants: [], isFallback: true });
    expect(await invoke("dms:getSummary", "none", me)).toEqual({ summary: "No messages in conversation", participants: [], isFallback: true });
    storeMessage("a", { thread_id: "t", created_at: 2000 });
    storeMessage("b", { thread_id: "t", created_at: 3000, author_handle: "ben.test" });
    // The thread now has three rows, but the own one is not counted and its author is not named.
    expect(await invoke("dms:getSummary", "t", me)).toEqual({ summary: "2 new messages from @ann.test and @ben.test", participants: ["ann.test", "ben.test"], isFallback: true });
    // The last argument is a time that limits the count to later messages: with 2500, the one at
    // 3000 counts and the one at 2000 does not. The noun then turns singular.
    expect(await invoke("dms:getSummary", "t", me, 2500)).toMatchObject({ summary: "1 new message from @ben.test" });
  });
});

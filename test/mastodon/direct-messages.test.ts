// Direct messages of the Mastodon connector: direct statuses and the instance's conversations.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MastodonConnector } from "../../src/connectors/mastodon/connector.js";
import { lastDmStatusIds } from "../../src/connectors/mastodon/direct-messages.js";
import type { FakeAccount, FakeStatus } from "../support/fake-mastodon.js";
import { insertMastodonAccount, startMastodonEnv, type MastodonTestEnv } from "../support/mastodon-env.js";

let env: MastodonTestEnv;
let me: FakeAccount;
let bob: FakeAccount;
let carol: FakeAccount;
let accountId: string;
const connector = () => new MastodonConnector(accountId);

beforeEach(async () => {
  lastDmStatusIds.clear();
  env = await startMastodonEnv();
  me = env.fake.addAccount({ username: "alice" });
  bob = env.fake.addAccount({ username: "bob", display_name: "Bob", avatar: "https://files.example/bob.png" });
  carol = env.fake.addAccount({ username: "carol", acct: "carol@remote.example" });
  accountId = insertMastodonAccount(env.fake, me).id;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
});

const dm = (account: FakeAccount, text: string, inReplyTo?: FakeStatus) =>
  env.fake.addStatus({ account, visibility: "direct", content: `<p>${text}</p>`, in_reply_to_id: inReplyTo?.id ?? null });

/** bob → me → bob, below a public status that is not part of the conversation. */
function bobThread() {
  const publicRoot = env.fake.addStatus({ account: bob, content: "<p>public</p>" });
  const s1 = dm(bob, "@alice psst", publicRoot);
  const s2 = dm(me, "@bob yes?", s1);
  const s3 = dm(bob, "@alice tell you later", s2);
  const conversation = env.fake.addConversation([bob], s3, true);
  return { publicRoot, s1, s2, s3, conversation };
}

const contextCalls = () => env.fake.callsTo("GET", /\/context$/).length;

describe("getDirectMessagesForSync", () => {
  it("reads each thread on the first pass and only the newest status while it is unchanged", async () => {
    const { s1, s2, s3, conversation } = bobThread();
    const quiet = env.fake.addConversation([carol], null);

    const first = await connector().getDirectMessagesForSync(50);

    expect(first.map((m) => m.platformId)).toEqual([s1.id, s2.id, s3.id]);
    expect(contextCalls()).toBe(1);
    expect(first[2]).toMatchObject({
      id: `mastodon-dm-${s3.id}`,
      accountId,
      threadId: conversation.id,
      conversationId: conversation.id,
      visibility: "private",
      authorHandle: "bob",
      authorDisplayName: "Bob",
      authorAvatarUrl: "https://files.example/bob.png",
      content: "@alice tell you later",
      dmParticipants: [{ id: bob.id, handle: "bob", displayName: "Bob", avatarUrl: "https://files.example/bob.png" }],
      isFromMe: false,
      isRead: false,
    });
    expect(first[1]).toMatchObject({ isFromMe: true, isRead: true });
    expect(first.some((m) => m.conversationId === quiet.id)).toBe(false);

    // A fresh connector (the next pass) sees the same last status: no context request.
    const second = await connector().getDirectMessagesForSync(50);
    expect(second.map((m) => m.platformId)).toEqual([s3.id]);
    expect(contextCalls()).toBe(1);

    // A new message changes the last status, so the thread is read again.
    const s4 = dm(me, "@bob ok", s3);
    conversation.last_status_id = s4.id;
    const third = await connector().getDirectMessagesForSync(2);
    expect(third.map((m) => m.platformId)).toEqual([s3.id, s4.id]);
    expect(contextCalls()).toBe(2);
  });

  it("reads every thread again during the initial backfill, and marks its messages read", async () => {
    const { s3 } = bobThread();
    await connector().getDirectMessagesForSync(50);
    const backfill = await connector().getDirectMessagesForSync(50, { isInitialBackfill: true });
    expect(contextCalls()).toBe(2);
    expect(backfill).toHaveLength(3);
    expect(backfill.every((m) => m.isRead)).toBe(true);
    expect(backfill.at(-1)!.platformId).toBe(s3.id);
  });

  it("skips a conversation whose thread cannot be read and goes on with the others", async () => {
    const { s3, conversation } = bobThread();
    const c1 = dm(carol, "@alice hi");
    const other = env.fake.addConversation([carol], c1, false);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    env.fake.on("GET", new RegExp(`^/api/v1/statuses/${s3.id}/context$`), () => ({ status: 302, headers: { location: "https://elsewhere.example/" } }));

    const messages = await connector().getDirectMessagesForSync(50);

    expect(messages.map((m) => [m.conversationId, m.platformId])).toEqual([[other.id, c1.id]]);
    expect(messages[0]!.isRead).toBe(true); // conversation not unread
    expect(warn.mock.calls[0]?.[0]).toBe(`Mastodon: failed to fetch DM thread for conversation ${conversation.id}:`);
    expect(lastDmStatusIds.has(`${accountId}:${conversation.id}`)).toBe(false);
    expect(lastDmStatusIds.get(`${accountId}:${other.id}`)).toBe(c1.id);
  });

  it("takes the last status alone when the context is refused", async () => {
    const { s3 } = bobThread();
    env.fake.on("GET", /\/context$/, () => ({ status: 500, body: {} }));
    expect((await connector().getDirectMessagesForSync()).map((m) => m.platformId)).toEqual([s3.id]);
  });

  it("fails with the instance's status when the own id or the page is refused", async () => {
    env.fake.on("GET", /^\/api\/v1\/conversations$/, () => ({ status: 503, body: {} }));
    await expect(connector().getDirectMessagesForSync()).rejects.toThrow("Failed to fetch Mastodon conversations: 503");
    env.fake.on("GET", /verify_credentials$/, () => ({ status: 401, body: {} }));
    await expect(connector().getDirectMessagesForSync()).rejects.toThrow("Failed to identify Mastodon account: 401");
  });
});

describe("conversations", () => {
  it("lists a page of conversations with their last message and unread count", async () => {
    const { s3, conversation } = bobThread();
    const empty = env.fake.addConversation([carol], null);
    const page = await connector().getConversations();
    expect(env.fake.callsTo("GET", "/api/v1/conversations")[0]!.query.get("limit")).toBe("40");
    const byId = new Map(page.conversations.map((c) => [c.id, c]));
    expect(byId.get(conversation.id)).toMatchObject({
      participants: [{ id: bob.id, handle: "bob", displayName: "Bob" }],
      unreadCount: 1,
      lastMessage: { platformId: s3.id, isRead: false },
    });
    expect(byId.get(conversation.id)!.updatedAt).toEqual(new Date(s3.created_at));
    expect(byId.get(empty.id)).toMatchObject({ unreadCount: 0 });
    expect(byId.get(empty.id)!.lastMessage).toBeUndefined();
  });

  it("reads a conversation's thread, and nothing for one without a last status", async () => {
    const { s1, s2, s3, conversation } = bobThread();
    const empty = env.fake.addConversation([carol], null);
    const page = await connector().getConversationMessages(conversation.id, "ignored");
    expect(page).toEqual({ messages: expect.any(Array) });
    expect(page.messages.map((m) => m.platformId)).toEqual([s1.id, s2.id, s3.id]);
    expect(await connector().getConversationMessages(empty.id)).toEqual({ messages: [] });
  });

  it("searches ten pages for a conversation, then gives up", async () => {
    const target = bobThread().conversation; // the oldest of all
    for (let i = 0; i < 400; i++) env.fake.addConversation([carol], null);

    expect(await connector().getConversationMessages(target.id)).toEqual({ messages: [] });
    expect(env.fake.callsTo("GET", "/api/v1/conversations")).toHaveLength(10);
    await expect(connector().sendMessageToConversation(target.id, "hi")).rejects.toThrow(`Mastodon conversation not found: ${target.id}`);
    expect(env.fake.callsTo("POST", "/api/v1/statuses")).toHaveLength(0);

    // One conversation fewer and the target is on the tenth page.
    env.fake.conversations.shift();
    env.fake.calls.length = 0;
    expect((await connector().getConversationMessages(target.id)).messages).toHaveLength(3);
    expect(env.fake.callsTo("GET", "/api/v1/conversations")).toHaveLength(10);
  });

  it("marks a conversation read, and reports a refusal", async () => {
    const { conversation } = bobThread();
    await connector().markConversationRead(conversation.id, "ignored");
    expect(conversation.unread).toBe(false);
    expect(env.fake.callsTo("POST", `/api/v1/conversations/${conversation.id}/read`)[0]!.body).toHaveLength(0);
    await expect(connector().markConversationRead("nope")).rejects.toThrow("Failed to mark Mastodon conversation read: 404");
  });
});

describe("sending", () => {
  it("sends to a remote name with a leading @, mentioning it in front, into the instance's conversation", async () => {
    const sent = await connector().sendDirectMessage("@carol@remote.example", "hello there");

    expect(env.fake.callsTo("GET", /^\/api\/v1\/accounts\/(?!verify)/)).toHaveLength(0);
    const [post] = env.fake.callsTo("POST", "/api/v1/statuses");
    expect([...post!.form!]).toEqual([
      ["status", "@carol@remote.example hello there"],
      ["visibility", "direct"],
    ]);
    const conversation = env.fake.conversations[0]!;
    expect(conversation.last_status_id).toBe(sent.platformId);
    expect(sent).toMatchObject({
      conversationId: conversation.id,
      threadId: conversation.id,
      isFromMe: true,
      isRead: true,
      visibility: "private",
      dmParticipants: [{ id: "carol@remote.example", handle: "carol@remote.example" }],
    });
  });

  it("leaves the text alone when it already mentions the recipient", async () => {
    await connector().sendDirectMessage("carol@remote.example", "hi @Carol@Remote.example!");
    expect(env.fake.callsTo("POST", "/api/v1/statuses")[0]!.form!.get("status")).toBe("hi @Carol@Remote.example!");
  });

  it("looks up a recipient given by account id", async () => {
    await connector().sendDirectMessage(bob.id, "hi");
    expect(env.fake.callsTo("GET", `/api/v1/accounts/${bob.id}`)).toHaveLength(1);
    expect(env.fake.callsTo("POST", "/api/v1/statuses")[0]!.form!.get("status")).toBe("@bob hi");
    await expect(connector().sendDirectMessage("999", "hi")).rejects.toThrow("Failed to resolve Mastodon recipient 999: 404");
  });

  it("keeps the send when the conversation lookup fails, using the status id", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    env.fake.on("GET", /^\/api\/v1\/conversations$/, () => ({ status: 500, body: {} }));
    const sent = await connector().sendDirectMessage("bob", "hi");
    expect(sent.conversationId).toBe(sent.platformId);
    expect(warn.mock.calls[0]?.[0]).toBe("Mastodon: could not resolve the conversation for a sent DM:");
  });

  it("replies into a conversation, mentioning every participant not yet mentioned", async () => {
    const s3 = dm(bob, "@alice @carol@remote.example hi all");
    const conversation = env.fake.addConversation([bob, carol], s3, true);

    const sent = await connector().sendMessageToConversation(conversation.id, "@bob sure");

    const [post] = env.fake.callsTo("POST", "/api/v1/statuses");
    expect([...post!.form!]).toEqual([
      ["status", "@carol@remote.example @bob sure"],
      ["visibility", "direct"],
      ["in_reply_to_id", s3.id],
    ]);
    expect(sent).toMatchObject({ conversationId: conversation.id, isFromMe: true, isRead: true });
    expect(sent.dmParticipants?.map((p) => p.id)).toEqual([bob.id, carol.id]);
  });

  it("uploads attachments of a direct message and reports a refused send", async () => {
    env.fake.files.set("p.png", { type: "image/png", data: Buffer.alloc(20) });
    await connector().sendDirectMessage("bob", "pic", [{ type: "image", url: env.fake.fileUrl("p.png"), mimeType: "image/png" }]);
    const form = env.fake.callsTo("POST", "/api/v1/statuses")[0]!.form!;
    expect(form.getAll("media_ids[]")).toEqual([...env.fake.media.keys()]);

    env.fake.on("POST", /^\/api\/v1\/statuses$/, () => ({ status: 422, body: {} }));
    await expect(connector().sendDirectMessage("bob", "x")).rejects.toThrow("Failed to send Mastodon direct message: 422");
  });

  it("deletes a direct message as a status, a gone one included", async () => {
    const s = dm(me, "@bob oops");
    await connector().deleteDirectMessage(s.id, "ignored");
    await connector().deleteDirectMessage(s.id, "ignored");
    expect(env.fake.callsTo("DELETE", `/api/v1/statuses/${s.id}`)).toHaveLength(2);
    expect(env.fake.statuses.has(s.id)).toBe(false);
  });
});

// Direct messages through the chat service, proxied by the fake data server.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlueskyConnector } from "../../src/connectors/bluesky/connector.js";
import { setBlueskySettings, getBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { insertOAuthAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid, xrpcError, type XrpcReply } from "../support/fake-atproto.js";
import * as fx from "../support/atproto-fixtures.js";

/**
 * The DIDs of these three actors tie the tests together: a message sent by ME.did has to come out
 * as the user's own, and one sent by ANN.did as hers.
 */
const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test", displayName: "Ann", avatar: "https://cdn.test/ann.jpg" };
const BEN: fx.Actor = { did: plcDid("ben"), handle: "ben.test" };
/**
 * Must agree with the chatServiceHost set in beforeEach. The header assertions compare the whole
 * string, so changing the host in one place alone breaks them.
 */
const PROXY = "did:web:chat.test#bsky_chat";

let env: BlueskyTestEnv;
let connector: BlueskyConnector;

beforeEach(async () => {
  env = await startBlueskyEnv();
  setBlueskySettings({ ...getBlueskySettings(), chatServiceHost: "chat.test" });
  env.fake.addAccount(ANN);
  connector = new BlueskyConnector(await insertOAuthAccount(env.fake, ME));
  // Drops whatever the setup itself requested, so a test that counts calls or takes the first one
  // sees its own traffic only. Setting the length empties the existing array in place, so the fake
  // goes on recording into the same one.
  env.fake.calls.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
});

/**
 * The last message is deliberately the user's own, which is what makes the isFromMe expectation in
 * the listing test telling.
 */
const withAnn = fx.convoView("c-ann", [ME, ANN], {
  unreadCount: 2,
  lastMessage: fx.messageView("m-last", ME.did, "my last word", { sentAt: "2025-02-01T10:00:00.000Z" }),
});
const withBen = fx.convoView("c-ben", [ME, BEN]);

/**
 * The same fake also serves feed and identity requests, so the namespace prefix separates the
 * calls that must carry the proxy header from those that need not.
 */
function chatCalls() {
  return env.fake.calls.filter((c) => c.nsid.startsWith("chat.bsky."));
}

describe("listing", () => {
  it("maps conversations; the last message is taken from its sender alone", async () => {
    env.fake.route("chat.bsky.convo.listConvos", ({ params }) => {
      // The test passes only the cursor, so the limit of 50 is the connector's own default.
      expect([params.get("limit"), params.get("cursor")]).toEqual(["50", "p1"]);
      return { convos: [withAnn, withBen], cursor: "p2" };
    });
    const page = await connector.getConversations("p1");

    expect(page.cursor).toBe("p2");
    const [ann, ben] = page.conversations;
    expect(ann).toMatchObject({
      id: "c-ann",
      participants: [
        { id: ME.did, handle: "me.test" },
        { id: ANN.did, handle: "ann.test", displayName: "Ann", avatarUrl: ANN.avatar },
      ],
      unreadCount: 2,
      updatedAt: new Date("2025-02-01T10:00:00.000Z"),
    });
    // ME sent this message, yet it is expected as "unknown", not own and unread. In a listing the
    // sender is not matched against the participants or the account, so these fields must not be
    // relied on there.
    expect(ann!.lastMessage).toMatchObject({ id: "bluesky-dm-m-last", authorHandle: "unknown", isFromMe: false, isRead: false });
    expect(ann!.lastMessage).not.toHaveProperty("dmParticipants");
    expect(ben!.lastMessage).toBeUndefined();
    // Comparing with a one-element list checks two things at once: the header, and that a listing
    // costs exactly one chat request.
    expect(chatCalls().map((c) => c.headers["atproto-proxy"])).toEqual([PROXY]);
  });

  it("reads a conversation with its members: own messages read, others' unread, participants without the user", async () => {
    env.fake.route("chat.bsky.convo.getMessages", ({ params }) => {
      expect([params.get("convoId"), params.get("limit")]).toEqual(["c-ann", "50"]);
      // Three entries go in and two come out: the deleted one in the middle is dropped, and the
      // other two keep the order in which the service sent them.
      return {
        messages: [
          fx.messageView("m2", ANN.did, "hi @me.test", { facets: [fx.mentionFacet(3, 11, ME.did)] }),
          fx.deletedMessageView("m1b", ANN.did),
          fx.messageView("m1", ME.did, "hello"),
        ],
        cursor: "older",
      };
    });
    // A message names its sender by DID only. The handles and display names expected below come
    // from the members of this second reply.
    env.fake.route("chat.bsky.convo.getConvo", () => ({ convo: withAnn }));
    const page = await connector.getConversationMessages("c-ann");

    expect(page.cursor).toBe("older");
    expect(page.messages.map((m) => [m.id, m.platformId, m.authorHandle, m.isFromMe, m.isRead])).toEqual([
      ["bluesky-dm-m2", "m2", "ann.test", false, false],
      ["bluesky-dm-m1", "m1", "me.test", true, true],
    ]);
    const [fromAnn] = page.messages;
    expect(fromAnn).toMatchObject({ conversationId: "c-ann", threadId: "c-ann", visibility: "private", authorDisplayName: "Ann" });
    // Here the user is left out, whereas the participants of a listed conversation include both
    // sides.
    expect(fromAnn!.dmParticipants).toEqual([{ id: ANN.did, handle: "ann.test", displayName: "Ann", avatarUrl: ANN.avatar }]);
    expect(fromAnn!.facets).toEqual([{ start: 3, end: 11, type: "mention", value: ME.did, displayText: "@me.test" }]);
    expect(chatCalls().every((c) => c.headers["atproto-proxy"] === PROXY)).toBe(true);
  });

  it("reads the messages without members when the conversation cannot be read", async () => {
    env.fake.route("chat.bsky.convo.getMessages", () => ({ messages: [fx.messageView("m2", ANN.did, "hi")] }));
    // Losing the member lookup must cost only the names: the messages still arrive, with an
    // unknown author and no participants, and a warning is logged.
    env.fake.route("chat.bsky.convo.getConvo", () => xrpcError(500, "InternalServerError", "down"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { messages } = await connector.getConversationMessages("c-ann");
    expect(messages[0]).toMatchObject({ authorHandle: "unknown", isFromMe: false });
    expect(messages[0]).not.toHaveProperty("dmParticipants");
    expect(warn.mock.calls[0]?.[0]).toBe("Bluesky: failed to fetch convo members for c-ann:");
  });

  it.each([
    [false, false],
    [true, true],
  ])("collects recent messages for sync (initial backfill %s: others' messages read %s), past a failing conversation", async (initial, read) => {
    // Ben's failing conversation is put first on purpose. If the failure ended the loop, Ann's
    // messages would never be collected.
    env.fake.route("chat.bsky.convo.listConvos", () => ({ convos: [withBen, withAnn] }));
    env.fake.route("chat.bsky.convo.getMessages", ({ params }) => {
      // The first argument of getDirectMessagesForSync becomes the limit per conversation, not a
      // total over all of them.
      expect(params.get("limit")).toBe("20");
      if (params.get("convoId") === "c-ben") return xrpcError(500, "InternalServerError", "down");
      return { messages: [fx.messageView("m2", ANN.did, "hi"), fx.messageView("m1", ME.did, "hello")] };
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    const messages = await connector.getDirectMessagesForSync(20, { isInitialBackfill: initial });
    // The user's own message is read in both rows. Only Ann's follows the backfill flag, so that
    // old messages do not show up as new on a first sync.
    expect(messages.map((m) => [m.platformId, m.isFromMe, m.isRead])).toEqual([
      ["m2", false, read],
      ["m1", true, true],
    ]);
    expect(messages[0]!.dmParticipants).toEqual([{ id: ANN.did, handle: "ann.test", displayName: "Ann", avatarUrl: ANN.avatar }]);
    expect(warn.mock.calls[0]?.[0]).toBe("Bluesky: failed to fetch messages for convo c-ben:");
  });
});

describe("a data server without chat", () => {
  // The last three rows share status 400 and the code InvalidRequest, which ordinary bad requests
  // can carry as well. They can be told apart only by the message text, so the connector has to
  // look at it.
  const unsupported: [string, XrpcReply][] = [
    ["a 404 with an error code", xrpcError(404, "MethodNotImplemented", "Method Not Implemented")],
    ["the code XRPCNotSupported", xrpcError(404, "XRPCNotSupported", "XRPC Not Supported")],
    ["a NotSupported message", xrpcError(400, "InvalidRequest", "Chat NotSupported here")],
    ["a proxy DID that cannot be resolved", xrpcError(400, "InvalidRequest", "could not resolve proxy did")],
    ["a chat service the DID document does not name", xrpcError(400, "InvalidRequest", "could not resolve proxy did service url")],
  ];

  it.each(unsupported)("gives empty listings on %s, and the account's breaker stays closed", async (_name, answer) => {
    env.fake.route("chat.bsky.convo.listConvos", () => answer);
    env.fake.route("chat.bsky.convo.getMessages", () => answer);
    env.fake.route("app.bsky.feed.getTimeline", () => ({ feed: [] }));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Six rounds of three methods give 18 refusals, far more than the seven attempts that open the
    // chat breaker in the next test. A refusal counted as a failure of the account would show in
    // the state checked below.
    for (let i = 0; i < 6; i++) {
      await expect(connector.getConversations()).resolves.toEqual({ conversations: [] });
      await expect(connector.getDirectMessagesForSync()).resolves.toEqual([]);
      await expect(connector.getConversationMessages("c-ann")).resolves.toEqual({ messages: [] });
    }
    expect(log).toHaveBeenCalledWith("Bluesky: Chat/DM API not supported on this PDS, skipping conversations");
    expect(log).toHaveBeenCalledWith("Bluesky: Chat/DM API not supported on this PDS, skipping DM sync");
    expect(connector.getCircuitStats().state).toBe("closed");
    await expect(connector.getTimeline()).resolves.toEqual({ posts: [] });
  });

  it("lets other failures through, on a breaker of their own that leaves feed reads alone", async () => {
    env.fake.route("chat.bsky.convo.listConvos", () => xrpcError(500, "InternalServerError", "down"));
    env.fake.route("app.bsky.feed.getTimeline", () => ({ feed: [] }));
    await expect(connector.getConversations()).rejects.toMatchObject({ status: 500 });
    await expect(connector.getDirectMessagesForSync()).rejects.toMatchObject({ status: 500 });
    // Together with the two calls above this makes seven failed attempts. The errors are swallowed
    // because only the resulting breaker state matters, whether a call was refused by the server
    // or by the breaker.
    for (let i = 0; i < 5; i++) await connector.getConversations().catch(() => {});
    expect(connector.chatBreaker.getStats().state).toBe("open");
    expect(connector.getCircuitStats().state).toBe("closed");
    await expect(connector.getTimeline()).resolves.toEqual({ posts: [] });
  });
});

describe("sending", () => {
  // Runs after the outer beforeEach, so env already holds the fresh fake for this test.
  beforeEach(() => {
    env.fake.route("chat.bsky.convo.getConvoForMembers", () => ({ convo: withAnn }));
    env.fake.route("chat.bsky.convo.sendMessage", ({ body }) => {
      const { message } = body as { message: { text: string; facets?: unknown[] } };
      // The reply echoes the text and adds facets only if some were sent. The plain text test
      // below needs this, as it expects the result to have none.
      return fx.messageView("sent-1", ME.did, message.text, { sentAt: "2025-03-01T09:30:00.000Z", ...(message.facets ? { facets: message.facets } : {}) });
    });
  });

  it("opens the conversation with the recipient and answers the sent record with the bare id", async () => {
    const sent = await connector.sendDirectMessage(ANN.did, "hello @ann.test");

    // The parameter can be repeated, hence getAll. The list holds the recipient alone, without the
    // user's own DID.
    expect(env.fake.callsTo("chat.bsky.convo.getConvoForMembers")[0]?.params.getAll("members")).toEqual([ANN.did]);
    const body = env.fake.callsTo("chat.bsky.convo.sendMessage")[0]?.body as { convoId: string; message: { text: string; facets: unknown[] } };
    expect(body.convoId).toBe("c-ann");
    expect(body.message).toEqual({ text: "hello @ann.test", facets: [fx.mentionFacet(6, 15, ANN.did)].map((f) => ({ $type: "app.bsky.richtext.facet", ...f })) });
    // Unlike messages that are read, whose id gets the prefix "bluesky-dm-", the sent record has
    // the same bare value in id and platformId.
    expect(sent).toEqual({
      id: "sent-1",
      platformId: "sent-1",
      accountId: connector.accountId,
      threadId: "c-ann",
      conversationId: "c-ann",
      visibility: "private",
      authorHandle: "me.test",
      content: "hello @ann.test",
      media: [],
      facets: [{ start: 6, end: 15, type: "mention", value: ANN.did, displayText: "@ann.test" }],
      isFromMe: true,
      isRead: true,
      createdAt: new Date("2025-03-01T09:30:00.000Z"),
      fetchedAt: expect.any(Date),
    });
    expect(chatCalls().map((c) => c.headers["atproto-proxy"])).toEqual([PROXY, PROXY]);
    // The mention was resolved at the data server itself, not through the chat service.
    expect(env.fake.callsTo("com.atproto.identity.resolveHandle")[0]?.headers["atproto-proxy"]).toBeUndefined();
  });

  // A permanent and a temporary lookup failure end alike: the message is still sent, just without
  // a link on the mention.
  it.each([
    ["does not exist", () => xrpcError(400, "InvalidRequest", "Unable to resolve handle")],
    ["cannot be resolved right now", () => xrpcError(502, "UpstreamFailure", "resolver unreachable")],
  ])("sends a mention of a handle that %s as plain text", async (_name, answer) => {
    env.fake.route("com.atproto.identity.resolveHandle", answer);
    const sent = await connector.sendMessageToConversation("c-ann", "ping @ann.test");
    const body = env.fake.callsTo("chat.bsky.convo.sendMessage")[0]?.body as { convoId: string; message: object };
    expect(body).toEqual({ convoId: "c-ann", message: { text: "ping @ann.test" } });
    expect(sent.facets).toBeUndefined();
    // The caller already supplies the conversation id, so looking it up by members would be a
    // wasted request.
    expect(env.fake.callsTo("chat.bsky.convo.getConvoForMembers")).toEqual([]);
  });
});

describe("read state and deletion", () => {
  // With no message id the body names just the conversation; with one, the id is passed along as
  // the point to read up to.
  it.each([
    [undefined, { convoId: "c-ann" }],
    ["m2", { convoId: "c-ann", messageId: "m2" }],
  ])("marks a conversation read up to %s", async (messageId, body) => {
    env.fake.route("chat.bsky.convo.updateRead", () => ({ convo: withAnn }));
    await connector.markConversationRead("c-ann", messageId);
    const [call] = env.fake.callsTo("chat.bsky.convo.updateRead");
    expect([call?.body, call?.headers["atproto-proxy"]]).toEqual([body, PROXY]);
  });

  it("deletes a message for the user only, and lets the service's refusal through", async () => {
    env.fake.route("chat.bsky.convo.deleteMessageForSelf", () => fx.deletedMessageView("m2", ANN.did));
    await connector.deleteDirectMessage("m2", "c-ann");
    expect(env.fake.callsTo("chat.bsky.convo.deleteMessageForSelf")[0]?.body).toEqual({ convoId: "c-ann", messageId: "m2" });

    // Setting the route again replaces the successful answer. This 400 is not among the refusals
    // treated as missing chat support, so it must reach the caller with its error code intact.
    env.fake.route("chat.bsky.convo.deleteMessageForSelf", () => xrpcError(400, "InvalidConvo", "Convo not found"));
    await expect(connector.deleteDirectMessage("m2", "c-gone")).rejects.toMatchObject({ error: "InvalidConvo" });
  });
});

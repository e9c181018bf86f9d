/*
 * Drives the message requests the way the page does: tests write rows straight into an in-memory
 * SQLite database, invoke a channel from a fake page, then compare the answer, the stored rows and
 * the recorded connector calls. Connectors come from a shared map keyed by account id that
 * replaces the connector factory, so a test decides what the network answers. Queue processing is
 * stubbed, so replies and reposts stay behind as rows in queued_actions, while likes, unlikes and
 * unreposts reach a connector within the request. The last group calls the facet preview directly,
 * without a channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connector } from "../connectors/base-connector.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { outboundQueue } from "../queue/outbound-queue.js";
import { previewSendTimeFacetsJson, type MessageView } from "../inbox/messages.js";
import { registerMessageHandlers } from "./message-handlers.js";

/**
 * vi.mock is moved above the imports, so the map its factory closes over has to be created through
 * vi.hoisted; a plain const would not be initialised yet.
 */
const connectors = vi.hoisted(() => ({ byAccount: new Map<string, unknown>() }));
// An account without an entry in the map answers null, which is how a test plays an account that
// has no connector.
vi.mock("../queue/connector-factory.js", () => ({
  getConnectorForAccount: vi.fn(async (accountId: string) => connectors.byAccount.get(accountId) ?? null),
}));

let p: FakePlatform;
let page: BrowserWindow;
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const sqlite = () => getSqliteDatabase();

interface ScriptedConnector {
  calls: unknown[][];
  connector: Connector;
}

/**
 * Builds a connector whose methods note their name and arguments in `calls`, so a test can compare
 * the exact sequence of network calls. An override that is a function replaces the method as it
 * stands and is not recorded; any other value becomes the recorded method's answer.
 */
function scripted(platform: string, overrides: Record<string, unknown> = {}): ScriptedConnector {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer: unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      // The call is recorded before the throw, so a failing method still shows up in `calls`.
      // Passing an Error as the answer is what makes it fail.
      if (answer instanceof Error) throw answer;
      return answer;
    };
  const connector = {
    platform,
    like: record("like", { likeUri: "at://me/like/1" }),
    unlike: record("unlike", undefined),
    unboost: record("unboost", undefined),
    getViewerEngagement: record("getViewerEngagement", { likeUri: null, repostUri: null }),
    // Left out of `calls`, so a facet preview would not disturb the exact comparisons of recorded
    // calls.
    previewOutgoingFacets: async () => null,
    ...Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, typeof v === "function" ? v : record(k, v)])),
  } as unknown as Connector;
  return { calls, connector };
}

function account(id: string, platform: string): void {
  sqlite().prepare("INSERT INTO accounts (id, platform, handle, display_name) VALUES (?, ?, ?, ?)").run(id, platform, `me-${id}`, "Me");
}

/**
 * Stores a message of the "bsky" account unless `over` says otherwise. Only the columns named in
 * the INSERT are written: a key such as user_liked in `over` would be ignored without an error,
 * which is why tests set that one with a separate UPDATE.
 */
function message(id: string, over: Record<string, unknown> = {}): void {
  const row = {
    platform_id: `p-${id}`,
    platform: "bluesky",
    account_id: "bsky",
    conversation_id: "conv-1",
    visibility: "public",
    created_at: 1000,
    is_read: 0,
    is_dismissed: 0,
    user_replied: 0,
    likes: 0,
    reposts: 0,
    like_uri: null,
    repost_uri: null,
    ...over,
  };
  sqlite()
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, visibility, author_handle, content, created_at,
        is_read, is_dismissed, user_replied, likes, reposts, like_uri, repost_uri)
       VALUES (?, ?, ?, ?, ?, ?, 'friend', 'hello', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, row.platform_id, row.platform, row.account_id, row.conversation_id, row.visibility, row.created_at, row.is_read,
      row.is_dismissed, row.user_replied, row.likes, row.reposts, row.like_uri, row.repost_uri);
}

const row = (table: "messages" | "posts", id: string) => sqlite().prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;

// The database has to be open before the accounts are inserted, and the accounts have to exist
// before a test adds messages that belong to them. The connector map outlives a single test, so it
// is emptied here. With processQueue stubbed, a queued action stays exactly as the request stored
// it.
beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerMessageHandlers();
  account("bsky", "bluesky");
  account("xacc", "x");
  account("masto", "mastodon");
  connectors.byAccount.clear();
  vi.spyOn(outboundQueue, "processQueue").mockResolvedValue();
});

// Switches back to real timers even after a test that failed halfway through with fake ones, so
// the next test does not hang on a frozen clock.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(null);
  closeDatabase();
});

describe("messages:list", () => {
  // Row i is created at time i, so of 260 rows m259 is the newest and must come first. A limit of
  // 500 passes validation but yields 200 rows, 501 is refused outright, and no limit at all gives
  // 50.
  it("keeps to 200 rows even when 500 are asked for, newest first", async () => {
    const insert = sqlite().prepare(
      "INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES (?, ?, 'bsky', 'a', 'c', ?)",
    );
    sqlite().transaction(() => {
      for (let i = 0; i < 260; i++) insert.run(`m${i}`, `p${i}`, i);
    })();
    const list = (await invoke("messages:list", { limit: 500 })) as MessageView[];
    expect(list).toHaveLength(200);
    expect(list[0]!.id).toBe("m259");
    await expect(invoke("messages:list")).resolves.toHaveLength(50);
    await expect(invoke("messages:list", { limit: 501 })).rejects.toThrow(/Validation failed: limit/);
  });

  // "answered" has is_read 0 and user_replied 1: the default list shows it, but neither read
  // filter does, since unread leaves out replied rows and read wants is_read 1. Asking for
  // dismissed rows gives those alone, not the others as well.
  it("hides dismissed rows by default, and unread leaves out rows already replied to", async () => {
    message("plain");
    message("gone", { is_dismissed: 1 });
    message("answered", { user_replied: 1 });
    message("read", { is_read: 1 });
    const ids = async (filter?: object) => ((await invoke("messages:list", filter)) as MessageView[]).map((m) => m.id).sort();
    expect(await ids()).toEqual(["answered", "plain", "read"]);
    expect(await ids({ isDismissed: true })).toEqual(["gone"]);
    expect(await ids({ isRead: false })).toEqual(["plain"]);
    expect(await ids({ isRead: true })).toEqual(["read"]);
  });

  // The padded ' [] ' still parses to a known, empty facet list, while '{}' is valid JSON but no
  // list, so the view has no facets property at all. Unparsable media_json becomes an empty list
  // instead of failing the request.
  it("shapes a row as a view: unknown platform, facets only when known", async () => {
    message("f1", { platform: null });
    sqlite().prepare("UPDATE messages SET facets_json = ' [] ', media_json = 'bad' WHERE id = 'f1'").run();
    message("f2");
    sqlite().prepare("UPDATE messages SET facets_json = '{}' WHERE id = 'f2'").run();
    // Both rows carry the same created_at, so they are sorted by id before being told apart.
    const [a, b] = ((await invoke("messages:list")) as MessageView[]).sort((x, y) => x.id.localeCompare(y.id));
    expect(a).toMatchObject({ platform: "unknown", media: [], facets: [] });
    expect(b).not.toHaveProperty("facets");
    // Compares the order of the first ten keys too, not just their presence.
    expect(Object.keys(b!).slice(0, 10)).toEqual([
      "id", "platformId", "platform", "accountId", "threadId", "authorHandle", "authorDisplayName", "authorAvatarUrl", "content", "media",
    ]);
  });
});

describe("messages:reply", () => {
  // The second reply is a single space, which is accepted; only empty content is refused. Each
  // stored reply names the replied message by its local id in thread_id, whereas the queued action
  // names it by its platform id: "m1" in the one, "p-m1" in the other. local_message_id ties the
  // action back to the stored reply.
  it("stores two pending replies of one account, both in the replied message's conversation, and queues them", async () => {
    message("m1");
    message("m2", { created_at: 2000 });
    const first = (await invoke("messages:reply", { messageId: "m1", content: "one" })) as MessageView;
    const second = (await invoke("messages:reply", { messageId: "m2", content: " " })) as MessageView;
    for (const [view, replied] of [
      [first, "m1"],
      [second, "m2"],
    ] as const) {
      const stored = row("messages", view.id);
      expect(stored).toMatchObject({
        conversation_id: "conv-1",
        visibility: "public",
        thread_id: replied,
        is_from_me: 1,
        is_read: 1,
        queue_status: "pending",
        author_handle: "me-bsky",
        platform: "bluesky",
      });
      // Nothing has been sent yet, so the row holds a made-up "pending-" id with a UUID in place
      // of a network id.
      expect(String(stored.platform_id)).toMatch(/^pending-[0-9a-f-]{36}$/);
      expect(row("messages", replied).user_replied).toBe(1);
    }
    const actions = sqlite().prepare("SELECT type, reply_to_id, local_message_id, platforms_json FROM queued_actions ORDER BY rowid").all();
    expect(actions).toEqual([
      { type: "reply", reply_to_id: "p-m1", local_message_id: first.id, platforms_json: '["bluesky"]' },
      { type: "reply", reply_to_id: "p-m2", local_message_id: second.id, platforms_json: '["bluesky"]' },
    ]);
    expect(outboundQueue.processQueue).toHaveBeenCalledTimes(2);
  });

  // The database holds no messages here, not even m1. That the second and third inputs still fail
  // on validation shows the input is checked before the message is looked up.
  it.each([
    [{ messageId: "missing", content: "x" }, "Message not found: missing"],
    [{ messageId: "m1", content: "" }, /Validation failed: content: Reply content is required/],
    [{ content: "x" }, /Validation failed: messageId/],
  ])("%j fails with %s and stores nothing", async (input, message) => {
    await expect(invoke("messages:reply", input)).rejects.toThrow(message);
    expect(sqlite().prepare("SELECT count(*) FROM queued_actions").pluck().get()).toBe(0);
  });

  it("fails when the account is gone", async () => {
    // With foreign keys enforced, the row below could not name an account that is missing from the
    // accounts table.
    sqlite().pragma("foreign_keys = OFF");
    message("orphan", { account_id: "nobody" });
    await expect(invoke("messages:reply", { messageId: "orphan", content: "x" })).rejects.toThrow("Cannot reply: account nobody not found");
  });
});

describe("likes and reposts", () => {
  it("liking a post id updates the posts row", async () => {
    sqlite()
      .prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, likes) VALUES ('post-1', 'bluesky-at://p/1', 'bluesky', 'bsky', 'a', 'c', 1, 4)")
      .run();
    const bsky = scripted("bluesky");
    connectors.byAccount.set("bsky", bsky.connector);
    await expect(invoke("messages:like", "post-1")).resolves.toEqual({ success: true, likeUri: "at://me/like/1" });
    expect(bsky.calls).toEqual([["like", "at://p/1"]]);
    expect(row("posts", "post-1")).toMatchObject({ user_liked: 1, like_uri: "at://me/like/1", likes: 5 });
  });

  // With no like_uri stored, the uri is put together from the platform and the bare id: "x-123"
  // gives "123" and "x-like-placeholder-123". No engagement look-up appears among the calls, and a
  // count of 0 stays 0.
  it.each([
    ["x", "xacc", "x-like-placeholder-123"],
    ["mastodon", "masto", "mastodon-like-placeholder-123"],
  ])("unliking on %s without a stored uri uses the placeholder", async (platform, accountId, uri) => {
    message("m", { platform, account_id: accountId, platform_id: `${platform}-123`, likes: 0 });
    sqlite().prepare("UPDATE messages SET user_liked = 1 WHERE id = 'm'").run();
    const c = scripted(platform);
    connectors.byAccount.set(accountId, c.connector);
    await expect(invoke("messages:unlike", "m")).resolves.toEqual({ success: true });
    expect(c.calls).toEqual([["unlike", "123", uri]]);
    expect(row("messages", "m")).toMatchObject({ user_liked: 0, like_uri: null, likes: 0 });
  });

  // Bluesky asks the network for the missing uri instead of making up a placeholder. The scripted
  // answer has likeUri null, so there is nothing to delete and unlike is not called, yet the local
  // flag is cleared.
  it("unliking on Bluesky that the network reports as not liked makes no call and still clears, never below 0", async () => {
    message("m", { likes: 0 });
    sqlite().prepare("UPDATE messages SET user_liked = 1 WHERE id = 'm'").run();
    const c = scripted("bluesky");
    connectors.byAccount.set("bsky", c.connector);
    await invoke("messages:unlike", "m");
    expect(c.calls).toEqual([["getViewerEngagement", "p-m"]]);
    expect(row("messages", "m")).toMatchObject({ user_liked: 0, likes: 0 });
  });

  // The stored uri is used directly, with no look-up, and reposts drop from 2 to 1. That clears
  // repost_uri, so the second attempt must ask the network; the null override makes
  // getViewerEngagement answer null, and the request fails.
  it("unrepost with a stored uri calls unboost; without a way to find one it fails wrapped", async () => {
    message("m", { reposts: 2, repost_uri: "at://me/repost/9" });
    const c = scripted("bluesky");
    connectors.byAccount.set("bsky", c.connector);
    await invoke("messages:unrepost", "m");
    expect(c.calls).toEqual([["unboost", "p-m", "at://me/repost/9"]]);
    expect(row("messages", "m")).toMatchObject({ user_reposted: 0, repost_uri: null, reposts: 1 });

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    connectors.byAccount.set("bsky", scripted("bluesky", { getViewerEngagement: null }).connector);
    await expect(invoke("messages:unrepost", "m")).rejects.toThrow(/\[messages:unrepost\] Message was not reposted \(no repost URI\) \(ERR-/);
    expect(error).toHaveBeenCalled();
  });

  it("failures after validation reach the page as IpcError carrying the error's code; validation stays unwrapped", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    message("m");
    const failing = Object.assign(new Error("rate limited"), { code: "RATE_LIMITED" });
    connectors.byAccount.set("bsky", scripted("bluesky", { like: failing }).connector);
    // Turns the rejection into a value so that its message and its code can both be checked from
    // one call.
    const rejection = (await invoke("messages:like", "m").catch((e: unknown) => e)) as Error;
    expect(rejection.message).toMatch(/^\[messages:like\] rate limited \(ERR-/);
    expect((rejection as Error & { code?: string }).code).toBe("RATE_LIMITED");
    // The failed like must leave the flag and the count alone: the row changes only once the
    // network has accepted.
    expect(row("messages", "m")).toMatchObject({ user_liked: 0, likes: 0 });
    await expect(invoke("messages:like", "nope")).rejects.toThrow(/\[messages:like\] Message not found/);
    connectors.byAccount.delete("bsky");
    await expect(invoke("messages:like", "m")).rejects.toThrow(/No connector available for this platform/);
    await expect(invoke("messages:like", "")).rejects.toThrow(/^Validation failed: input: Message ID is required$/);
    // The logged text has a prefix before its JSON, so everything up to the first brace is cut
    // off. Later failures in this test log as well; entry 0 is the rate-limited one.
    expect(JSON.parse(String(error.mock.calls[0]![0]).replace(/^[^{]*/, ""))).toMatchObject({ context: "messages:like", metadata: { messageId: "m" } });
  });

  // The count goes from 1 to 2 although the stubbed queue has sent nothing. The answer's queueId
  // is the id of the queued row, and the platform prefix is stripped before the id is queued.
  it("repost queues a boost with the raw id and counts it at once", async () => {
    message("m", { platform_id: "bluesky-at://p/2", reposts: 1 });
    const answer = (await invoke("messages:repost", "m")) as { success: true; queueId: string };
    expect(answer.success).toBe(true);
    expect(sqlite().prepare("SELECT id, type, reply_to_id, content FROM queued_actions").get()).toEqual({
      id: answer.queueId,
      type: "boost",
      reply_to_id: "at://p/2",
      content: "",
    });
    expect(row("messages", "m")).toMatchObject({ user_reposted: 1, reposts: 2 });
    message("np", { platform: null });
    await expect(invoke("messages:repost", "np")).rejects.toThrow("Could not determine platform from message");
  });

  // The two differ on purpose in what a missing id means: dismissing throws, marking as read
  // resolves quietly.
  it("dismiss needs the row; markRead of a missing id changes nothing", async () => {
    message("m");
    await invoke("messages:dismiss", "m");
    expect(row("messages", "m").is_dismissed).toBe(1);
    expect(row("messages", "m").dismissed_at).toEqual(expect.any(Number));
    await expect(invoke("messages:dismiss", "x")).rejects.toThrow("Message not found: x");
    await expect(invoke("messages:markRead", "x")).resolves.toBeUndefined();
    await invoke("messages:markRead", "m");
    expect(row("messages", "m").is_read).toBe(1);
  });
});

describe("facets of an outgoing text", () => {
  // The fake clock must be installed before the call, or its timers would be real ones. At 2500 ms
  // the limit answers null; the further 5000 ms let the slow look-up's own timer run out, so a
  // count of 0 means nothing was left behind.
  it("a look-up slower than 2500 ms leaves them unknown and clears its timer", async () => {
    vi.useFakeTimers();
    connectors.byAccount.set("bsky", scripted("bluesky", { previewOutgoingFacets: () => new Promise((r) => setTimeout(() => r([{ x: 1 }]), 5000)) }).connector);
    const pending = previewSendTimeFacetsJson("bsky", "hi @a");
    await vi.advanceTimersByTimeAsync(2500);
    await expect(pending).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  // "[]" and null mean different things: a text known to have no facets, and facets that are
  // unknown. In the last case the connector would answer [1], so the null there can only come from
  // the test mode variable.
  it("answers the facets as JSON (an empty list too), null without a connector or on failure or in test mode", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    connectors.byAccount.set("bsky", scripted("bluesky", { previewOutgoingFacets: async () => [] }).connector);
    await expect(previewSendTimeFacetsJson("bsky", "t")).resolves.toBe("[]");
    await expect(previewSendTimeFacetsJson("none", "t")).resolves.toBeNull();
    connectors.byAccount.set("bsky", scripted("bluesky", { previewOutgoingFacets: async () => Promise.reject(new Error("down")) }).connector);
    await expect(previewSendTimeFacetsJson("bsky", "t")).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith("previewSendTimeFacetsJson: leaving facets unknown:", expect.any(Error));
    vi.stubEnv("VAXEL_TEST_MODE", "true");
    connectors.byAccount.set("bsky", scripted("bluesky", { previewOutgoingFacets: async () => [1] }).connector);
    await expect(previewSendTimeFacetsJson("bsky", "t")).resolves.toBeNull();
    vi.unstubAllEnvs();
  });
});

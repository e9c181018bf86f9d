// The X web connector's capture routing and persistence: fixture payloads handed to `onPayload` as the
// interceptor hands them, on the real database with the real capture store, fake timers for the notifier.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import type { NormalizedMessage, NormalizedPost } from "../../connectors/types.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import type { InterceptedPayload } from "../cdp-interceptor.js";
import { rememberSentCrosspostText } from "../crosspost-echo.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { XWebConnector } from "./connector.js";
import {
  body, xAddEntries, xBookmarksBody, xHomeTimelineBody, xOutageBody, xRequestUrl, xTweet, xTweetEntry, xUser,
} from "../../../test/support/x-web-fixtures.js";

const ID = "x-web-1700000000000-cap1234";
const HOME = xRequestUrl("HomeLatestTimeline");
const DM_INBOX = "https://x.com/i/api/1.1/dm/inbox_initial_state.json";

let p: FakePlatform;
let logs: string[];
let sent: Array<[string, unknown]>;
const made: XWebConnector[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  initializeDatabase(":memory:");
  setWebCaptureServices({ captureStore: webCaptureStore });
  logs = [];
  sent = [];
  for (const method of ["log", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
  const main = p.windows.create({ show: true, webPreferences: { bridge: true } });
  main.webContents.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
});

afterEach(() => {
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  resetWebCaptureServices();
  closeDatabase();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(null);
});

function seed(row: { handle?: string; userId?: string | null } = {}): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, platform_user_id, connector_type, state, created_at) VALUES (?, 'x', ?, ?, 'web', 'active', 1)")
    .run(ID, row.handle ?? "alice", row.userId ?? null);
}

/** A connector that knows its user (alice), as after the first identity-bearing capture. */
function connector(): XWebConnector {
  const c = new XWebConnector(ID);
  made.push(c);
  c.userInfo = { handle: "alice", displayName: "Alice", avatarUrl: null };
  return c;
}

const xhr = (url: string, data: string, status = 200): InterceptedPayload => ({ source: "xhr", url, status, data, capturedAt: new Date() });
const frame = (data: string): InterceptedPayload => ({ source: "websocket", data, capturedAt: new Date() });
const count = (table: string) => (getSqliteDatabase().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(ID) as { n: number }).n;
const post = (platformId: string) => getSqliteDatabase().prepare("SELECT * FROM posts WHERE account_id = ? AND platform_id = ?").get(ID, platformId) as Record<string, unknown> | undefined;
const message = (platformId: string) => getSqliteDatabase().prepare("SELECT * FROM messages WHERE account_id = ? AND platform_id = ?").get(ID, platformId) as Record<string, unknown> | undefined;
const channelCount = (channel: string) => sent.filter(([c]) => c === channel).length;

const alice = xUser({ id: "1500", handle: "alice", name: "Alice" });
const bob = xUser({ id: "2000", handle: "bob", name: "Bob" });
function timeline(...tweets: object[]): string {
  return xHomeTimelineBody([xAddEntries(tweets.map((tweet, i) => xTweetEntry(`tweet-${i}`, tweet)))]);
}

function storedPost(extra: Partial<NormalizedPost> = {}): NormalizedPost {
  return {
    platformId: "p1",
    accountId: ID,
    authorHandle: "bob",
    content: "hello",
    media: [],
    engagement: { likes: 0, reposts: 0, replies: 0 },
    createdAt: new Date("2026-03-01T10:00:00Z"),
    fetchedAt: new Date("2026-03-01T10:05:00Z"),
    ...extra,
  } as NormalizedPost;
}

function storedMessage(extra: Partial<NormalizedMessage> = {}): NormalizedMessage {
  return {
    platformId: "m1",
    accountId: ID,
    conversationId: "c1",
    visibility: "public",
    authorHandle: "bob",
    content: "@alice hi",
    media: [],
    isFromMe: false,
    isRead: false,
    createdAt: new Date("2026-03-01T10:00:00Z"),
    fetchedAt: new Date("2026-03-01T10:05:00Z"),
    ...extra,
  };
}

describe("frames and the content gate", () => {
  it("a frame below the threshold marks the socket alive and stores nothing; one at it is kept raw", async () => {
    seed();
    const c = connector();
    const alive = vi.spyOn(c, "handleWebSocketAlive");
    const before = c.lastCaptureAt;
    vi.advanceTimersByTime(1000);
    await c.onPayload(frame("x".repeat(63)));
    expect(alive).toHaveBeenCalledTimes(1);
    expect(c.lastCaptureAt).toBe(before);
    expect(count("raw_payloads")).toBe(0);
    await c.onPayload(frame("x".repeat(64)));
    expect(c.lastCaptureAt).toBeGreaterThan(before);
    expect(count("raw_payloads")).toBe(1);
  });

  it("with a stored id nothing is stored, raw payloads included, until a payload proves the identity", async () => {
    seed({ userId: "1500" });
    const c = connector();
    await c.onPayload(xhr(HOME, timeline(xTweet({ id: "10", author: bob, text: "early" }))));
    expect([count("raw_payloads"), count("posts")]).toEqual([0, 0]);
    await c.onPayload(xhr(DM_INBOX, body({ inbox_initial_state: { current_user: { id_str: "1500", screen_name: "alice", name: "Alice" }, entries: [], users: {} } })));
    expect(count("raw_payloads")).toBe(1);
    await c.onPayload(xhr(HOME, timeline(xTweet({ id: "11", author: bob, text: "later" }))));
    expect(count("posts")).toBe(1);
    expect(post("11")?.content).toBe("later");
  });

  it("during a re-authentication probe nothing is stored", async () => {
    seed();
    const c = connector();
    c.setReauthIdentityProbe(true);
    await c.onPayload(xhr(HOME, timeline(xTweet({ id: "10", author: bob, text: "x" }))));
    expect([count("raw_payloads"), count("posts")]).toEqual([0, 0]);
  });
});

describe("storing what was parsed", () => {
  it("a reply and its parent in one payload: the parent is stored first and the reply points at it", async () => {
    seed();
    const c = connector();
    const reply = xTweet({ id: "21", author: bob, text: "reply", replyTo: { id: "20", handle: "bob" }, conversationId: "20" });
    const parent = xTweet({ id: "20", author: bob, text: "parent" });
    await c.onPayload(xhr(HOME, timeline(reply, parent)));
    expect(post("21")?.reply_to_id).toBe(post("20")?.id);
    expect(logs).toContain("[X Web] Persisted 0 messages, 2 posts to DB");
  });

  it("a fresh own post is announced once; one stored before, or announced before, never", async () => {
    seed();
    const c = connector();
    const now = new Date();
    const fresh = xTweet({ id: "30", author: alice, text: "just posted", createdAt: now.toISOString() });
    const old = xTweet({ id: "31", author: alice, text: "long ago", createdAt: new Date(now.getTime() - 360_001).toISOString() });
    await c.onPayload(xhr(HOME, timeline(fresh, old)));
    const announced = sent.filter(([channel]) => channel === "x-web:assisted-confirmed");
    expect(announced).toEqual([
      ["x-web:assisted-confirmed", { accountId: ID, items: [{ accountId: ID, authorHandle: "alice", content: "just posted", platformId: "30", inReplyToId: null, mediaCount: 0 }] }],
    ]);
    await c.onPayload(xhr(HOME, timeline(fresh)));
    const restarted = connector();
    await restarted.onPayload(xhr(HOME, timeline(fresh)));
    expect(channelCount("x-web:assisted-confirmed")).toBe(1);
  });

  it("a recapture of a message keeps read, pin, dismissal, reminder and a resolved quote over an empty stub", () => {
    seed();
    const c = connector();
    const quote = { platformId: "q1", authorHandle: "carol", content: "quoted text", media: [], createdAt: new Date(0) };
    c.persistEvent({ kind: "message", record: storedMessage({ quotedPost: quote as never }) });
    getSqliteDatabase().prepare("UPDATE messages SET is_read = 1, is_pinned = 1, is_dismissed = 1, reminder_at = 5 WHERE platform_id = 'm1'").run();
    c.persistEvent({ kind: "message", record: storedMessage({ content: "@alice hi (edited)", quotedPost: { ...quote, content: " \n" } as never }) });
    expect(message("m1")).toMatchObject({ is_read: 1, is_pinned: 1, is_dismissed: 1, reminder_at: 5, content: "@alice hi (edited)" });
    expect(JSON.parse(String(message("m1")?.quoted_post_json))).toMatchObject({ content: "quoted text" });
  });

  it("stores incoming messages as read until the engagement backfill is complete", () => {
    seed();
    const c = connector();
    c.persistEvent({ kind: "message", record: storedMessage({ platformId: "m1" }) });
    getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES (?, 'true')").run(`engagement_backfill_completed_${ID}`);
    c.persistEvent({ kind: "message", record: storedMessage({ platformId: "m2" }) });
    expect([message("m1")?.is_read, message("m2")?.is_read]).toEqual([1, 0]);
  });

  it.each([
    ["thread_context", "timeline"],
    ["user_created", "user_created"],
    ["list", "list"],
  ])("a stored %s post captured on the timeline becomes %s", (stored, after) => {
    seed();
    const c = connector();
    c.persistEvent({ kind: "post", record: storedPost({ postSource: stored as never }) });
    c.persistEvent({ kind: "post", record: storedPost({ postSource: "timeline" }) });
    expect(post("p1")?.post_source).toBe(after);
  });

  it("a complete bookmarks pull clears stale saved flags; a paged one clears none", async () => {
    seed();
    const c = connector();
    c.persistEvent({ kind: "post", record: storedPost({ platformId: "gone", viewerSaved: true }) });
    const bookmarks = xBookmarksBody([xAddEntries([xTweetEntry("tweet-1", xTweet({ id: "40", author: bob, text: "kept", bookmarked: true }))])]);
    await c.onPayload(xhr(xRequestUrl("Bookmarks", { count: 20, cursor: "abc" }), bookmarks));
    expect(post("gone")?.platform_saved).toBe(1);
    await c.onPayload(xhr(xRequestUrl("Bookmarks", { count: 20 }), bookmarks));
    expect(post("gone")?.platform_saved).toBe(0);
    expect(post("40")?.platform_saved).toBe(1);
  });

  it("a DM capture lacking a stored message of its span deletes it and tells the conversations view", async () => {
    seed();
    const c = connector();
    const entry = (id: string, time: number) => ({ message: { id, conversation_id: "1500-2000", message_data: { id, sender_id: "2000", text: `text ${id}`, time: String(time) } } });
    const inbox = (entries: object[]) =>
      body({
        inbox_initial_state: {
          users: { 1500: { id_str: "1500", screen_name: "alice" }, 2000: { id_str: "2000", screen_name: "bob" } },
          conversations: { "1500-2000": { type: "ONE_TO_ONE", participants: [{ user_id: "1500" }, { user_id: "2000" }] } },
          entries,
        },
      });
    await c.onPayload(xhr(DM_INBOX, inbox([entry("d1", 1_700_000_000_000), entry("d2", 1_700_000_100_000), entry("d3", 1_700_000_200_000)])));
    expect(count("messages")).toBe(3);
    sent = [];
    await c.onPayload(xhr(DM_INBOX, inbox([entry("d1", 1_700_000_000_000), entry("d3", 1_700_000_200_000)])));
    expect(message("d2")).toBeUndefined();
    expect(logs).toContain("[X Web] Reconciled 1 source-deleted DM message(s)");
    vi.advanceTimersByTime(500);
    expect(channelCount("conversations:listUpdated")).toBe(1);
    expect(channelCount("conversations:unreadCountUpdated")).toBe(1);
  });
});

describe("the page notifier and the sync status", () => {
  it("three captures within 500 ms give one posts:updated, 500 ms after the first", async () => {
    seed();
    const c = connector();
    for (const id of ["50", "51", "52"]) {
      await c.onPayload(xhr(HOME, timeline(xTweet({ id, author: bob, text: `t${id}` }))));
      vi.advanceTimersByTime(150);
    }
    expect(channelCount("posts:updated")).toBe(0);
    vi.advanceTimersByTime(50);
    expect(channelCount("posts:updated")).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(channelCount("posts:updated")).toBe(1);
  });

  it("a parse failure sets error with its message; the next success sets active", async () => {
    seed();
    const c = connector();
    const spy = vi.spyOn(c, "markSyncActiveIfNeeded").mockImplementationOnce(() => {
      throw new Error("shape changed");
    });
    await c.onPayload(xhr(HOME, timeline(xTweet({ id: "60", author: bob, text: "x" }))));
    const status = () => getSqliteDatabase().prepare("SELECT sync_status, last_sync_error FROM accounts WHERE id = ?").get(ID);
    expect(status()).toEqual({ sync_status: "error", last_sync_error: "shape changed" });
    spy.mockRestore();
    await c.onPayload(xhr(HOME, timeline(xTweet({ id: "61", author: bob, text: "y" }))));
    expect(status()).toEqual({ sync_status: "active", last_sync_error: null });
  });

  it("X's outage answer backs off and is not parsed again during the back-off", async () => {
    seed();
    const c = connector();
    await c.onPayload(xhr(HOME, xOutageBody()));
    expect(c.serviceRetryCount).toBe(1);
    await c.onPayload(xhr(HOME, timeline(xTweet({ id: "70", author: bob, text: "x" }))));
    expect(count("posts")).toBe(0);
    expect(count("raw_payloads")).toBe(2);
  });

  it("an answer no row handles is kept raw only", async () => {
    seed();
    await connector().onPayload(xhr(xRequestUrl("ListLatestTweetsTimeline"), body({ data: {} })));
    expect([count("raw_payloads"), count("posts")]).toEqual([1, 0]);
    expect(logs.some((line) => line.startsWith("[X Web] No parser matched for URL:"))).toBe(true);
  });
});

describe("mended faults", () => {
  it("a stranger's post with the text the user just sent takes no crosspost group; the user's own does", () => {
    seed();
    const c = connector();
    rememberSentCrosspostText(ID, "gm", "group-1");
    c.persistEvent({ kind: "post", record: storedPost({ platformId: "s1", authorHandle: "stranger", content: "gm" }) });
    c.persistEvent({ kind: "post", record: storedPost({ platformId: "o1", authorHandle: "Alice", content: "gm" }) });
    expect(post("s1")?.crosspost_group_id).toBeNull();
    expect(post("o1")?.crosspost_group_id).toBe("group-1");
  });

  it.each([
    ["https://x.com/i/api/graphql/Q/HomeLatestTimeline", 401, true],
    ["https://api.x.com/1.1/account/settings.json", 401, true],
    ["https://x.com/i/api/graphql/Q/HomeLatestTimeline", 403, false],
    ["https://evil.example/track?next=https://x.com/i/api/graphql", 401, false],
    ["https://x.com.evil.example/i/api/graphql/Q/Home", 401, false],
  ])("a %s answer %i expires the session: %s", (url, status, expires) => {
    seed();
    const c = connector();
    c.handleAuthError({ url, status });
    expect(c.isSessionExpired()).toBe(expires);
  });

  it("request headers with empty values are left out of the replayed set", () => {
    seed();
    const c = connector();
    c.captureAuthHeaders({ Authorization: "Bearer a", "X-Csrf-Token": "c", "accept-language": "", "x-twitter-active-user": "yes", cookie: "secret" });
    expect(c.getProxyAuthHeaders()).toEqual({ authorization: "Bearer a", "x-csrf-token": "c", "x-twitter-active-user": "yes" });
    c.captureAuthHeaders({ authorization: "Bearer b", "x-csrf-token": "" });
    expect(c.getProxyAuthHeaders()?.authorization).toBe("Bearer a");
  });
});

describe("the interceptor's options", () => {
  it("route each callback to the connector and keep no in-flight tracking", () => {
    seed();
    const c = connector();
    const options = c.buildInterceptorOptions({} as never);
    expect(options).toMatchObject({ accountId: ID, network: "x" });
    expect(options.trackInFlight).toBeUndefined();
    expect(options.isInteresting("https://x.com/i/api/graphql/Q/HomeLatestTimeline", "application/json")).toBe(true);
    const closed = vi.spyOn(c, "handleWebSocketDisconnect");
    void options.onWebSocketClosed?.({ requestId: "1" });
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the connector's hydration queue, thread render queue, avatar filling and page expansion
 * against an in-memory SQLite database, a fake platform and fake timers. Each test starts from a
 * fresh connector and one account row, stores the message rows it needs, calls a connector method,
 * and then reads the queues, the rows or the spied console. Page visits and window renders are
 * mostly replaced by spies, so the tests check order, delays and bookkeeping rather than real
 * navigation. Time moves only when a test advances it, which lets each delay be checked one
 * millisecond before it ends and at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedMessage } from "../../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type WebContents } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { LinkedInWebConnector } from "./connector.js";
import { linkedInPostUrl } from "./voyager.js";
import { renderedComment, unqualifiedCommentUrn } from "../../../test/support/linkedin-web-fixtures.js";

const ACCOUNT = "linkedin-web-1700000000000-thr1";
const NOW = Date.parse("2026-12-31T08:00:00Z");
const POST = "urn:li:activity:7410000000000000001";
const OTHER = "urn:li:activity:7410000000000000002";
const THIRD = "urn:li:ugcPost:7410000000000000003";
const COMMENT = `urn:li:comment:(${POST},7410000000000000011)`;
const COMMENT_2 = `urn:li:comment:(${POST},7410000000000000012)`;
const TARGET = "https://www.linkedin.com/feed/update/urn:li:activity:7410000000000000001/?commentUrn=x";

let c: LinkedInWebConnector;
const sqlite = () => getSqliteDatabase();
const row = (platformId: string) =>
  sqlite().prepare("SELECT author_handle, author_avatar_url FROM messages WHERE account_id = ? AND platform_id = ?").get(ACCOUNT, platformId) as
    | { author_handle: string; author_avatar_url: string | null }
    | undefined;
/**
 * Reads the first argument of each call, which works because the setup replaces console.log with a
 * spy.
 */
const logs = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

/**
 * Both timestamps are stored as 1, so a test can tell an untouched row from one whose created_at
 * was rewritten. Without options the row belongs to POST's conversation and has the placeholder
 * handle "unknown".
 */
function storeMessage(platformId: string, init: { conversationId?: string; handle?: string; name?: string; avatar?: string | null; threadId?: string; replies?: number } = {}): void {
  sqlite()
    .prepare(
      "INSERT INTO messages (id, platform_id, account_id, platform, conversation_id, thread_id, author_handle, author_display_name, author_avatar_url, content, visibility, replies, created_at, fetched_at) VALUES (?, ?, ?, 'linkedin', ?, ?, ?, ?, ?, 'x', 'public', ?, 1, 1)",
    )
    .run(`msg-${platformId}`, platformId, ACCOUNT, init.conversationId ?? POST, init.threadId ?? null, init.handle ?? "unknown", init.name ?? null, init.avatar ?? null, init.replies ?? null);
}

const message = (platformId: string, init: Partial<NormalizedMessage> = {}): NormalizedMessage =>
  ({ platformId, accountId: ACCOUNT, conversationId: POST, visibility: "public", authorHandle: "unknown", content: "", media: [], createdAt: new Date(NOW), ...init }) as NormalizedMessage;

beforeEach(() => {
  // The clock is faked before the connector exists, so its timers and every Date.now() start at
  // NOW.
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  initializeDatabase(":memory:");
  setPlatform(createFakePlatform({ ready: true }));
  setWebCaptureServices({ captureStore: webCaptureStore });
  // The account row goes in after the database opens and before the connector for that account is
  // built.
  sqlite().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada', 'web', 'active', 1)").run(ACCOUNT);
  c = new LinkedInWebConnector(ACCOUNT);
  c.userInfo = { handle: "ada", displayName: "Ada Lovelace", avatarUrl: null, userId: "urn:li:fsd_profile:ACoAAAda0001" } as never;
  // hydrateNext, drainThreadRenders and refreshThread do nothing without a rotator page. They
  // merely compare it with undefined, so an empty object is enough.
  vi.spyOn(c, "rotatorPage").mockReturnValue({} as WebContents);
});

afterEach(() => {
  // The connector is shut down while the fake clock and the database still exist, before either is
  // taken away from it.
  c.shutdownForQuit();
  resetWebCaptureServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("post hydration", () => {
  it("takes no comment URN, whose row would get the post's author", () => {
    c.queueHydration([{ postUrn: COMMENT, url: TARGET }, { postUrn: OTHER }]);
    // OTHER came without an address, so it is queued with an empty one; the comment URN is dropped
    // although an address came with it.
    expect([...c.pendingHydration.keys()]).toEqual([OTHER]);
  });

  it("visits a URN queued twice once, its page first, and never again after its hydration", async () => {
    const visits: string[] = [];
    // The URL is recorded before the expectation. If the mark were wrong on the first visit,
    // hydrateNext would catch the error and skip the second visit, and the list below would come
    // up short.
    vi.spyOn(c, "visitPage").mockImplementation(async (url) => {
      visits.push(url);
      expect(c.currentlyHydrating).toBe(POST);
    });
    c.queueHydration([{ postUrn: POST, url: TARGET }]);
    // This second request has no address, so the one stored by the first must survive it.
    c.queueHydration([{ postUrn: POST }]);
    expect(c.pendingHydration.get(POST)).toBe(TARGET);
    // The two steps bracket the 15-second delay: nothing at 14,999 ms, both visits at 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visits).toEqual([TARGET, linkedInPostUrl(POST)]);
    expect(c.currentlyHydrating).toBeUndefined();
    // The URN is in the hydrated set by now, so it is not queued again and the empty queue sets no
    // timer.
    c.queueHydration([{ postUrn: POST }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(visits).toHaveLength(2);
    expect(c.hydrationTimer).toBeUndefined();
  });

  it("keeps the URN hydrated and clears the mark when a visit fails", async () => {
    vi.spyOn(c, "visitPage").mockRejectedValue(new Error("gone"));
    c.queueHydration([{ postUrn: POST }]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.currentlyHydrating).toBeUndefined();
    // The URN is marked before the visit starts, which is why a failure does not lead to another
    // try.
    expect(c.hydrated.has(POST)).toBe(true);
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === "[LinkedIn Web] Hydration navigation failed:")).toBe(true);
  });

  it.each([
    ["a refused identity", (x: LinkedInWebConnector) => void (x.identityRefusal = "other member")],
    ["an expired session", (x: LinkedInWebConnector) => void (x.sessionExpired = true)],
  ])("sets no timer under %s", (_label, halt) => {
    // The URN still enters the queue under either condition; it is scheduleHydration that refuses
    // to set the timer.
    halt(c);
    c.queueHydration([{ postUrn: POST }]);
    expect(c.hydrationTimer).toBeUndefined();
  });

  it("fills the messages of a post's platform id with its known author, avatar and media", async () => {
    storeMessage(POST);
    storeMessage(OTHER, { handle: "kept", avatar: "https://media.licdn.com/kept.jpg" });
    vi.spyOn(c, "cacheAndRewriteMessageMedia").mockResolvedValue();
    const media = [{ type: "image", url: "https://media.licdn.com/dms/image/p.jpg" }];
    // The second post has an "unknown" author, no avatar and no media, which leaves no column to
    // write, so OTHER's row must keep even its created_at of 1.
    await c.enrichMessagesFromPosts([
      { platformId: POST, authorHandle: "grace-h", authorDisplayName: "Grace", authorAvatarUrl: "https://media.licdn.com/g.jpg", content: "x", media, createdAt: new Date(NOW) },
      { platformId: OTHER, authorHandle: "unknown", content: "y", media: [], createdAt: new Date(NOW) },
    ] as never);
    const stored = sqlite().prepare("SELECT platform_id, author_handle, author_display_name, author_avatar_url, media_json, created_at FROM messages ORDER BY platform_id").all();
    expect(stored).toEqual([
      { platform_id: POST, author_handle: "grace-h", author_display_name: "Grace", author_avatar_url: "https://media.licdn.com/g.jpg", media_json: JSON.stringify(media), created_at: NOW },
      { platform_id: OTHER, author_handle: "kept", author_display_name: null, author_avatar_url: "https://media.licdn.com/kept.jpg", media_json: null, created_at: 1 },
    ]);
    // The post without media never reaches the caching step.
    expect(vi.mocked(c.cacheAndRewriteMessageMedia)).toHaveBeenCalledTimes(1);
  });
});

describe("thread render queue", () => {
  it("ignores comment URNs and threads rendered within 30 minutes, keeping insertion order", () => {
    // 29 and 31 minutes lie on either side of the 30-minute limit, so THIRD is refused here and
    // accepted below.
    c.renderedThreads.set(THIRD, NOW - 29 * 60_000);
    c.queueThreadRenders([OTHER, COMMENT, "", THIRD, POST, OTHER]);
    // The repeated OTHER keeps its first place, as adding a present value to a Set does not move
    // it.
    expect([...c.pendingThreadRenders]).toEqual([OTHER, POST]);
    c.renderedThreads.set(THIRD, NOW - 31 * 60_000);
    c.queueThreadRenders([THIRD]);
    expect([...c.pendingThreadRenders]).toEqual([OTHER, POST, THIRD]);
  });

  it("queues the posts whose stored reply counts exceed the replies present", async () => {
    // This comment counts two replies and has one stored, so POST qualifies. OTHER's comment
    // counts one and has one; THIRD's has no count, which is read as zero.
    storeMessage(COMMENT, { conversationId: POST, replies: 2 });
    storeMessage(`urn:li:comment:(${COMMENT},1)`, { conversationId: POST, threadId: COMMENT });
    storeMessage(`urn:li:comment:(${OTHER},3)`, { conversationId: OTHER, replies: 1 });
    storeMessage(`urn:li:comment:(${OTHER},4)`, { conversationId: OTHER, threadId: `urn:li:comment:(${OTHER},3)` });
    storeMessage(`urn:li:comment:(${THIRD},5)`, { conversationId: THIRD, replies: null as never });
    await c.queueThreadsWithMissingReplies();
    expect([...c.pendingThreadRenders]).toEqual([POST]);
  });

  it.each([
    ["90 s ago", 90_000, false],
    ["3 min ago", 180_000, true],
  ])("refreshThread for a thread rendered %s", async (_label, ago, renders) => {
    const rendered: string[] = [];
    vi.spyOn(c, "renderThreadBehindMain").mockImplementation(async (_url, urn) => {
      rendered.push(urn!);
      return true;
    });
    c.queueThreadRenders([OTHER]);
    // The limit lies between the two ages. At 90 s the refresh changes nothing, and OTHER goes on
    // waiting for its ordinary 20-second turn, so nothing is rendered at 500 ms.
    c.renderedThreads.set(POST, NOW - ago);
    await c.refreshThread(POST);
    expect([...c.pendingThreadRenders][0]).toBe(renders ? POST : OTHER);
    await vi.advanceTimersByTimeAsync(499);
    expect(rendered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rendered).toEqual(renders ? [POST] : []);
  });

  it("refreshThread during a render renders 500 ms after the running one ends", async () => {
    let finish!: () => void;
    const rendered: string[] = [];
    vi.spyOn(c, "renderThreadBehindMain").mockImplementation(async (_url, urn) => {
      rendered.push(urn!);
      // The first render stays open until finish is called, which holds threadRenderInFlight true
      // while the refresh arrives.
      if (rendered.length === 1) await new Promise<void>((resolve) => (finish = resolve));
      return true;
    });
    c.queueThreadRenders([OTHER, THIRD]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rendered).toEqual([OTHER]);
    await c.refreshThread(POST);
    // Five seconds are ten times the refresh delay, so this shows that the request waits for the
    // running render and not just for its own timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rendered).toEqual([OTHER]);
    finish();
    await vi.advanceTimersByTimeAsync(499);
    expect(rendered).toEqual([OTHER]);
    await vi.advanceTimersByTimeAsync(1);
    // POST passes THIRD, which was queued earlier, because refreshThread moves its post to the
    // front.
    expect(rendered).toEqual([OTHER, POST]);
  });

  it("keeps the URN for the next turn when no window is in use, its render time restored", async () => {
    // Forty minutes is past the 30-minute limit, so OTHER may be queued and has an earlier time to
    // restore.
    c.renderedThreads.set(OTHER, NOW - 40 * 60_000);
    c.queueThreadRenders([OTHER, POST]);
    await vi.advanceTimersByTimeAsync(20_000);
    // renderThreadBehindMain is not replaced here: it finds no window in use and answers false.
    // OTHER leaves the front of the queue, fails to start and returns at the end, behind POST.
    expect([...c.pendingThreadRenders]).toEqual([POST, OTHER]);
    expect(c.renderedThreads.get(OTHER)).toBe(NOW - 40 * 60_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([...c.pendingThreadRenders]).toEqual([OTHER, POST]);
    // POST had no earlier render time, so its entry is removed rather than restored.
    expect(c.renderedThreads.has(POST)).toBe(false);
  });

  it("keeps the new render time when a render fails, so the thread waits 30 minutes", async () => {
    vi.spyOn(c, "renderThreadBehindMain").mockRejectedValue(new Error("window died"));
    c.queueThreadRenders([POST]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The clock had moved by the 20-second queue delay when the render began, hence NOW plus
    // 20,000.
    expect(c.renderedThreads.get(POST)).toBe(NOW + 20_000);
    expect(c.pendingThreadRenders.size).toBe(0);
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === "[LinkedIn Web] Thread render failed:")).toBe(true);
  });
});

describe("avatars on a real database", () => {
  it("gives a comment the avatar and handle of the same display name's other comment in the conversation", async () => {
    storeMessage(COMMENT, { name: "Grace Hopper", handle: "unknown" });
    const fresh = message(COMMENT_2, { authorDisplayName: "Grace Hopper", authorHandle: "grace-h", authorAvatarUrl: "https://media.licdn.com/g.jpg" });
    storeMessage(COMMENT_2, { name: "Grace Hopper", handle: "grace-h", avatar: "https://media.licdn.com/g.jpg" });
    // The same name in another conversation must stay without an avatar, as a shared display name
    // proves nothing beyond one thread.
    storeMessage(`urn:li:comment:(${OTHER},9)`, { conversationId: OTHER, name: "Grace Hopper" });
    await c.enrichConversationAvatars([fresh]);
    expect(row(COMMENT)).toEqual({ author_handle: "grace-h", author_avatar_url: "https://media.licdn.com/g.jpg" });
    expect(row(`urn:li:comment:(${OTHER},9)`)?.author_avatar_url).toBeNull();
  });

  it("prefers a stored row's avatar over the new record's", async () => {
    storeMessage(COMMENT, { name: "Grace Hopper" });
    storeMessage(COMMENT_2, { name: "Grace Hopper", handle: "grace-h", avatar: "https://media.licdn.com/stored.jpg" });
    // The new record is not stored, so its avatar could only reach COMMENT as a candidate, and the
    // stored row's candidate replaces it.
    await c.enrichConversationAvatars([message("urn:li:comment:new", { authorDisplayName: "Grace Hopper", authorAvatarUrl: "https://media.licdn.com/new.jpg" })]);
    expect(row(COMMENT)?.author_avatar_url).toBe("https://media.licdn.com/stored.jpg");
  });

  const ROOT_PHOTO = "https://media.licdn.com/dms/image/v2/G/profile-displayphoto-shrink_100_100/0/1?e=2&v=beta";
  // The ampersand is escaped as it would be in real HTML, so the expected address also checks that
  // the graft decodes it.
  const snapshot = `<a href="https://www.linkedin.com/in/grace-h/"><img src="${ROOT_PHOTO.replace("&", "&amp;")}"></a>`;
  it.each([
    ["no avatar", null, ROOT_PHOTO],
    ["an avatar without a query", "https://media.licdn.com/old.jpg", ROOT_PHOTO],
    ["an avatar with a query", "https://media.licdn.com/signed.jpg?e=1&t=x", "https://media.licdn.com/signed.jpg?e=1&t=x"],
  ])("grafts the root avatar onto a root with %s", async (_label, stored, expected) => {
    // The stored handle is "Grace-H" and the link says "grace-h", so the graft must match them
    // without regard to case.
    storeMessage(POST, { handle: "Grace-H", avatar: stored });
    await c.graftThreadRootAvatar(POST, snapshot);
    expect(row(POST)?.author_avatar_url).toBe(expected);
  });

  it("logs the graft with its handle and URN", async () => {
    storeMessage(POST, { handle: "grace-h" });
    await c.graftThreadRootAvatar(POST, snapshot);
    expect(logs()).toContain(`[LinkedIn Web] Grafted thread-root avatar for grace-h (${POST})`);
  });
});

describe("the rendered page", () => {
  it.each([
    ["always", 8],
    ["three times", 3],
  ])("presses an expander while one can be clicked (%s), at most eight times", async (_label, available) => {
    let left = available;
    // With three available, the fourth click answers false and ends the loop; with eight, the
    // press limit ends it first.
    const click = vi.spyOn(c, "clickFeedControl").mockImplementation(async () => left-- > 0);
    const settle = vi.spyOn(c, "settleFeedPages").mockResolvedValue();
    const pressed = c.expandThreadReplies({} as WebContents, { inFlightCount: () => 0 }, () => true, () => 0);
    // Settling is mocked, so the time needed is the dwell after each press: 8 × 750 ms is 6
    // seconds, well inside the 20.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await pressed).toBe(available);
    expect(click.mock.calls.every(([, pattern]) => pattern === LinkedInWebConnector.THREAD_EXPANDER_RE.source)).toBe(true);
    // The fourth argument is the settling limit, which must be given on every press.
    expect(settle.mock.calls.map((call) => call[3])).toEqual(Array(available).fill(6000));
    expect(logs()).toContain(`[LinkedIn Web] Thread render: pressed ${available} expander(s)`);
  });

  it.each(["See previous replies", "See more replies", "Load more replies", "Load more comments"])("knows %s as an expander, and only as its whole text", (label) => {
    expect(LinkedInWebConnector.THREAD_EXPANDER_RE.test(label)).toBe(true);
    // Text after the label must defeat the match, or a press could land on a control that merely
    // begins the same way.
    expect(LinkedInWebConnector.THREAD_EXPANDER_RE.test(`${label} from Ada`)).toBe(false);
  });

  it("stores the comments of a rendered thread only once the session's identity is proven", async () => {
    const page = renderedComment({ urn: unqualifiedCommentUrn("7410000000000000001", "7410000000000000011"), handle: "grace-h", name: "Grace Hopper", html: "Hello" });
    // A stored id with no identity resolved yet holds content back: the same page stores nothing
    // now and one comment once identityResolved is set.
    c.accountHasStoredId = true;
    await c.persistRenderedThread(POST, page, []);
    expect(row(COMMENT)).toBeUndefined();
    c.identityResolved = true;
    await c.persistRenderedThread(POST, page, []);
    expect(row(COMMENT)).toMatchObject({ author_handle: "grace-h" });
    expect(logs()).toContain(`[LinkedIn Web] Thread render: 1 comment(s) for ${POST}`);
  });
});

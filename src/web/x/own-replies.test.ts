// Own-reply confirmation, own-posts capture and the reply-thread loads of the X web connector: the platform
// fake with a tabber window, a fake `visitPage` that records each visit and dwells on fake timers, captured
// status pages handed to the real routing, and the real database with the real capture store.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectorEvent } from "../../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { repliesNeedingAncestorFetch } from "../../feed/own-reply-roots.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { NetworkStatus } from "../network-status.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { WebviewAuth } from "../webview-auth.js";
import { XWebConnector } from "./connector.js";
import { normalizeReplyText, replyTextMatches } from "./own-replies.js";
import { xAddEntries, xTweet, xTweetDetailBody, xTweetEntry, xUser } from "../../../test/support/x-web-fixtures.js";

const ID = "x-web-1700000000000-own1234";
/**
 * The account id itself begins with x-web-, so the partition name holds that prefix twice.
 */
const PARTITION = `persist:x-web-${ID}`;
const PARK = "about:blank";
/**
 * Reply confirmation looks at this tab, while the own-posts capture below visits the other
 * address.
 */
const OWN_TAB = "https://x.com/alice/with_replies";
const OWN_POSTS = "https://x.com/alice/all";
const status = (id: string) => `https://x.com/i/web/status/${id}`;
const DETAIL_URL = "https://x.com/i/api/graphql/Qid/TweetDetail";

let p: FakePlatform;
let logs: string[];
let sent: Array<[string, unknown]>;
let t0: number;
/**
 * Connectors are gathered here so that the clean-up can shut them down even when a test fails
 * halfway.
 */
const made: XWebConnector[] = [];

beforeEach(() => {
  // The fake clock must be in place before t0 is read, since visit times are measured against it
  // and move only when a test advances the clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-02T10:00:00.000Z"));
  t0 = Date.now();
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  initializeDatabase(":memory:");
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)")
    .run(ID);
  setWebCaptureServices({ captureStore: webCaptureStore, feedCards: { repliesNeedingAncestorFetch } });
  logs = [];
  sent = [];
  // Arguments are joined with spaces into one line, so an error passed as a second argument
  // becomes part of the text that the log checks search.
  for (const method of ["log", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
  // The window's send is replaced by a recorder, which is how the tests see the events meant for
  // the user interface.
  const main = p.windows.create({ show: true, webPreferences: { bridge: true } });
  main.webContents.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
});

afterEach(() => {
  // splice(0) empties the list as it hands the connectors over, so the next test starts with none.
  // They are shut down while the database and the fake timers are still there.
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  // A test below goes offline; this shared state is put back even if that test fails before doing
  // so itself.
  NetworkStatus.setOnline(true);
  resetWebCaptureServices();
  closeDatabase();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(null);
});

interface Visit {
  /**
   * Milliseconds since t0, the moment the test's clock was set.
   */
  at: number;
  url: string;
  dwell: number;
}

/**
 * A connector of alice with its tabber up; each visit is recorded (ms after the start) and dwells its time.
 * `onVisit` runs when a page is reached, before the dwell, as a capture would arrive.
 */
async function capturing(onVisit: (url: string, c: XWebConnector) => void | Promise<void> = () => {}) {
  const c = new XWebConnector(ID);
  made.push(c);
  c.userInfo = { handle: "alice", displayName: "Alice", avatarUrl: null };
  c.auth = new WebviewAuth();
  await c.auth.openBackground({ partition: PARTITION, url: "https://x.com/home" });
  const visits: Visit[] = [];
  // Only the page visit is replaced; scheduling, queueing and capture routing stay the connector's
  // own. A call without a dwell is recorded with the connector's default.
  vi.spyOn(c, "visitPage").mockImplementation(async (url: string, dwell = XWebConnector.POLL_DWELL_MS) => {
    // Recorded before the callback runs, so the callback finds its own visit already counted, and
    // a visit that throws still leaves its record.
    visits.push({ at: Date.now() - t0, url, dwell });
    await onVisit(url, c);
    // This waits on fake timers, so a visit ends only when the test moves the clock far enough.
    await c.dwell(dwell);
  });
  return { c, visits };
}

const timedOut = () => sent.filter(([channel]) => channel === "x-web:reply-timed-out").map(([, payload]) => payload);
const pages = (visits: Visit[]) => visits.map((v) => v.url);

const alice = xUser({ id: "1500", handle: "alice", name: "Alice" });
const bob = xUser({ id: "2000", handle: "bob", name: "Bob" });

/** Bob's tweet 111 with alice's reply under it, as X's status page answers. */
function detail(reply: { id?: string; text: string; createdAt?: number; to?: string }): string {
  // The parent tweet takes the same id as the reply's target, so the page always shows the tweet
  // being answered, whichever target is chosen.
  const to = reply.to ?? "111";
  return xTweetDetailBody([
    xAddEntries([
      xTweetEntry(`tweet-${to}`, xTweet({ id: to, author: bob, text: "what do you all think?", createdAt: "2026-03-01T09:00:00.000Z" })),
      xTweetEntry(
        `tweet-${reply.id ?? "222"}`,
        xTweet({
          id: reply.id ?? "222",
          author: alice,
          text: reply.text,
          conversationId: to,
          replyTo: { id: to, handle: "bob", userId: "2000" },
          createdAt: new Date(reply.createdAt ?? Date.now()).toISOString(),
        }),
      ),
    ]),
  ]);
}

/**
 * Hands the page over as an intercepted answer through onPayload, the connector's real entry
 * point, so parsing, storing and confirming all run.
 */
const capture = (c: XWebConnector, data: string) => c.onPayload({ source: "xhr", url: DETAIL_URL, status: 200, data, capturedAt: new Date() });

describe("matching a captured text to the sent one", () => {
  const forty = "a".repeat(40);
  // Together the cases fix the limits. A text of 9 characters must be equal, one of 10 may be the
  // start of the other in either direction, and longer texts may differ after the first 40
  // characters. Leading mentions are ignored, up to 50 of them.
  it.each([
    ["the same text", "hello there friend", "hello there friend", true],
    ["white space runs and ends", "hello there friend", "  hello\n\nthere \t friend ", true],
    ["one mention X put in front", "hello there friend", "@bob hello there friend", true],
    ["several mentions in front", "hello there friend", "@bob @carol_1 @D9 hello there friend", true],
    ["a mention typed by the user is kept", "@bob hello there", "@bob hello there", true],
    ["a mention glued to punctuation is not a leading mention", "hi", "@bob, hi", false],
    ["9 characters, equal", "ninechars", "ninechars", true],
    ["9 characters, the candidate longer", "ninechars", "ninechars!", false],
    ["10 characters, the candidate goes on", "tencharsxx", "tencharsxx and more", true],
    ["10 characters, the candidate cut short", "tencharsxx and more", "tencharsxx", true],
    ["the same first 40 characters", `${forty} one ending`, `${forty} another ending`, true],
    ["a difference inside the first 40", `${forty} one ending`, `${"a".repeat(39)}b another ending`, false],
    ["different texts", "hello there friend", "goodbye for now friend", false],
    ["an empty candidate", "hello there friend", "   ", false],
    ["mentions only", "hello there friend", "@bob @carol", false],
    ["50 mentions removed", "hello there friend", `${"@m ".repeat(50)}hello there friend`, true],
    ["a 51st mention stays", "hello there friend", `${"@m ".repeat(51)}hello there friend`, false],
  ])("%s", (_name, expected, candidate, matches) => {
    // The sent text is normalised by the caller, while the candidate goes in raw.
    expect(replyTextMatches(normalizeReplyText(expected), candidate)).toBe(matches);
  });

  it("normalising trims and folds every run of white space into one space", () => {
    expect(normalizeReplyText("\n  one \t two\n\nthree  ")).toBe("one two three");
  });
});

describe("own-reply confirmation", () => {
  // Each row is the time after the send, the page and the dwell. A round follows from its start:
  // at 15,000 the park page for 300, at 15,300 the own tab for 3000, at 18,300 the park page
  // again, at 18,600 the target.
  const SCHEDULE: Array<[number, string, number]> = [
    [3000, status("111"), 3000],
    [15_000, PARK, 300],
    [15_300, OWN_TAB, 3000],
    [18_300, PARK, 300],
    [18_600, status("111"), 3000],
    [60_000, PARK, 300],
    [60_300, OWN_TAB, 3000],
    [63_300, PARK, 300],
    [63_600, status("111"), 3000],
    [180_000, PARK, 300],
    [180_300, OWN_TAB, 3000],
    [183_300, PARK, 300],
    [183_600, status("111"), 3000],
  ];

  it("nothing captured: the target at 3 s, the own tab then the target at 15, 60 and 180 s, then one time-out event", async () => {
    const { c, visits } = await capturing();
    const run = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    // The last visit starts at 183,600 and dwells 3000, so the schedule ends at 186,600. One
    // millisecond earlier there must be no event yet.
    await vi.advanceTimersByTimeAsync(186_599);
    expect(timedOut()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(visits.map((v) => [v.at, v.url, v.dwell])).toEqual(SCHEDULE);
    expect(timedOut()).toEqual([{ accountId: ID, inReplyToId: "111" }]);
    expect(logs).toContain('[X Web] Own reply to 111 not captured after the full schedule; resolving "Posting…" as unconfirmed');
    // A finished run leaves no confirmation entry and no raised flag behind.
    expect(c.ownReplyConfirmations.size).toBe(0);
    expect(c.ownRepliesCaptureInFlight).toBe(false);
  });

  it("the captured reply on the target's page ends the schedule with no event", async () => {
    const { c, visits } = await capturing(async (url, connector) => {
      // The captured text has a mention in front that the sent text lacks, as in the matching
      // cases above.
      if (url === status("111")) await capture(connector, detail({ text: "@bob hello there friend" }));
    });
    const run = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(200_000);
    await run;
    // The clock ran past the whole schedule, so a single visit shows that the later rounds were
    // dropped, not merely late.
    expect(pages(visits)).toEqual([status("111")]);
    expect(timedOut()).toEqual([]);
    // The mention is ignored only for the comparison; the stored content keeps it.
    expect(getSqliteDatabase().prepare("SELECT content FROM posts WHERE account_id = ? AND platform_id = '222'").get(ID)).toEqual({ content: "@bob hello there friend" });
  });

  it("a session that expires during the schedule ends it early, with the event", async () => {
    const { c, visits } = await capturing((url, connector) => {
      // The session expires on reaching the own tab at 15,300. That visit still dwells until
      // 18,300, and then the next park visit is not made.
      if (url === OWN_TAB) connector.markSessionExpired("test");
    });
    const run = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(18_300);
    await run;
    expect(visits.map((v) => [v.at, v.url])).toEqual([[3000, status("111")], [15_000, PARK], [15_300, OWN_TAB]]);
    expect(timedOut()).toEqual([{ accountId: ID, inReplyToId: "111" }]);
  });

  it("a failed visit is logged and the schedule goes on", async () => {
    const { c, visits } = await capturing((url) => {
      // Only the first visit fails. The callback can read visits because it first runs after the
      // surrounding assignment is done.
      if (url === status("111") && visits.length === 1) throw new Error("navigation failed");
    });
    const run = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(190_000);
    await run;
    // The nudges keep their times after the send, however short the failed visit was.
    expect(visits.map((v) => v.at)).toEqual(SCHEDULE.map(([at]) => at));
    expect(logs.some((line) => line.startsWith("[X Web] Own-reply visit to https://x.com/i/web/status/111 failed; continuing the schedule:"))).toBe(true);
    expect(timedOut()).toHaveLength(1);
  });

  it("the same text to the same target while it runs starts no second schedule", async () => {
    const { c, visits } = await capturing();
    const first = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(1000);
    // The extra spaces fold away, so this counts as the same reply. It is awaited without moving
    // the clock, so it has to return at once.
    await c.captureOwnReplies({ text: " hello  there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(190_000);
    await first;
    expect(visits).toHaveLength(SCHEDULE.length);
    expect(timedOut()).toHaveLength(1);
  });

  it("a different reply to the same target supersedes the first, which sends no event", async () => {
    const { c, visits } = await capturing();
    const first = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(1000);
    const second = c.captureOwnReplies({ text: "actually, something else", inReplyToId: "111" });
    // The clock now stands at 3000, when the first reply's first visit would have been due; its
    // run must be over by then, without a visit.
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    await vi.advanceTimersByTimeAsync(190_000);
    await second;
    // Only the second one's visits, a second later than the first's would have been.
    expect(visits.map((v) => [v.at - 1000, v.url, v.dwell])).toEqual(SCHEDULE);
    expect(timedOut()).toEqual([{ accountId: ID, inReplyToId: "111" }]);
  });

  // With no text to compare, the target and the age decide. The limit of 120 s is inclusive:
  // 120,000 ms before the send confirms, 121,000 does not.
  it.each([
    ["created 119 s before the send", -119_000, true],
    ["created exactly 120 s before the send", -120_000, true],
    ["created 121 s before the send", -121_000, false],
  ])("a media-only reply is confirmed by an own reply to the target %s: %s", async (_name, offset, confirmed) => {
    const { c, visits } = await capturing(async (url, connector) => {
      // The creation time is counted from t0, not from the visit, so the reply seen in later
      // rounds is as old as in the first.
      if (url === status("111")) await capture(connector, detail({ text: "", createdAt: t0 + offset }));
    });
    const run = c.captureOwnReplies({ inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(190_000);
    await run;
    expect(timedOut()).toEqual(confirmed ? [] : [{ accountId: ID, inReplyToId: "111" }]);
    expect(visits.length).toBe(confirmed ? 1 : SCHEDULE.length);
  });

  it("an own reply to another target, or someone else's reply, confirms nothing", async () => {
    const { c } = await capturing(async (url, connector) => {
      if (url !== status("111")) return;
      // Each capture misses by one thing: 333 has the right author and text but answers 999, while
      // 444 has the right target and text but is bob's.
      await capture(connector, detail({ id: "333", text: "hello there friend", to: "999" }));
      await connector.onPayload({
        source: "xhr",
        url: DETAIL_URL,
        status: 200,
        capturedAt: new Date(),
        data: xTweetDetailBody([xAddEntries([xTweetEntry("tweet-444", xTweet({ id: "444", author: bob, text: "hello there friend", replyTo: { id: "111" } }))])]),
      });
    });
    const run = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(190_000);
    await run;
    expect(timedOut()).toHaveLength(1);
  });

  it("an own reply already stored before the capture, seen again, confirms nothing", async () => {
    const { c } = await capturing(async (url, connector) => {
      if (url === status("111")) await capture(connector, detail({ text: "hello there friend" }));
    });
    // This stores tweet 222 before the send. The target's page then shows the same id again, which
    // is no new reply, so the schedule runs out and the event is sent.
    await capture(c, detail({ text: "hello there friend", createdAt: t0 - 1000 }));
    const run = c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    await vi.advanceTimersByTimeAsync(190_000);
    await run;
    expect(timedOut()).toEqual([{ accountId: ID, inReplyToId: "111" }]);
  });

  it("without a known handle, an expired session or a tabber nothing runs", async () => {
    const { c, visits } = await capturing();
    // The handle "user" is treated as not yet known, as the log line below shows.
    c.userInfo = { handle: "user", displayName: null, avatarUrl: null };
    await c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    expect(logs).toContain("[X Web] Skipping own-replies capture: handle not resolved yet");
    c.userInfo = { handle: "alice", displayName: null, avatarUrl: null };
    c.sessionExpired = true;
    await c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    // The flag is cleared again so that only the destroyed tabber can stop the third call.
    c.sessionExpired = false;
    c.auth?.destroy();
    await c.captureOwnReplies({ text: "hello there friend", inReplyToId: "111" });
    // The three calls were awaited with the clock standing still, so each returned without waiting
    // for a timer.
    expect(visits).toEqual([]);
    expect(timedOut()).toEqual([]);
  });

  it("without a target, only the own tab is visited and the event carries no target", async () => {
    const { c, visits } = await capturing();
    const run = c.captureOwnReplies({ text: "hello there friend" });
    await vi.advanceTimersByTimeAsync(190_000);
    await run;
    // The visit at 3 s falls away with the target. At 15 s the own tab is the first page of the
    // run and has no park visit before it; the later rounds have one.
    expect(visits.map((v) => [v.at, v.url])).toEqual([
      [15_000, OWN_TAB],
      [60_000, PARK],
      [60_300, OWN_TAB],
      [180_000, PARK],
      [180_300, OWN_TAB],
    ]);
    expect(timedOut()).toEqual([{ accountId: ID }]);
    expect(logs).toContain('[X Web] Own reply to (unknown) not captured after the full schedule; resolving "Posting…" as unconfirmed');
  });
});

describe("own-posts capture", () => {
  // Only the author and the text vary between cases, so a differing result comes from one of those
  // two.
  const ownMessage = (content: string, isFromMe = true): ConnectorEvent => ({
    kind: "message",
    record: {
      platformId: "900", accountId: ID, conversationId: "900", visibility: "public", authorHandle: isFromMe ? "alice" : "bob", content, media: [],
      isFromMe, isRead: false, createdAt: new Date(), fetchedAt: new Date(),
    },
  });

  it("visits the own posts tab up to 3 times 15 s apart, parking before the second and third", async () => {
    const { c, visits } = await capturing();
    const run = c.captureOwnPosts({ text: "new post" });
    // The flag is already up when the call returns its promise, before any time has passed; the
    // second call below adds no visits.
    expect(c.ownPostsCaptureQueued).toBe(true);
    await c.captureOwnPosts({ text: "new post" });
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    // The 15 s gap counts from the end of the visit before: 0 + 3000 + 15,000 = 18,000, then
    // 18,300 + 3000 + 15,000 = 36,300. The reply schedule counts from the send instead.
    expect(visits.map((v) => [v.at, v.url, v.dwell])).toEqual([
      [0, OWN_POSTS, 3000],
      [18_000, PARK, 300],
      [18_300, OWN_POSTS, 3000],
      [36_300, PARK, 300],
      [36_600, OWN_POSTS, 3000],
    ]);
    expect(logs).toContain(`[X Web] Capturing own posts via ${OWN_POSTS}`);
    // The queue flag, the pending text and the captured flag are all reset, so the next capture
    // starts fresh.
    expect([c.ownPostsCaptureQueued, c.pendingOwnReplyText, c.ownReplyCaptured]).toEqual([false, undefined, false]);
  });

  it("stops once the routing stores the user's own message with the sent text", async () => {
    const { c, visits } = await capturing((url, connector) => {
      // Visit 3 is the second look at the own tab, after the tab and the park page. The callback
      // sets the flag itself, since no page is captured here, and the doubled space must not spoil
      // the match.
      if (url === OWN_POSTS && visits.length === 3 && connector.isPendingOwnReplyEvent(ownMessage("new  post"))) connector.ownReplyCaptured = true;
    });
    const run = c.captureOwnPosts({ text: "new post" });
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(pages(visits)).toEqual([OWN_POSTS, PARK, OWN_POSTS]);
  });

  it.each([
    ["the user's own message with the text", ownMessage("@bob new post"), "new post", true],
    ["someone else's message", ownMessage("new post", false), "new post", false],
    ["another text", ownMessage("something else entirely"), "new post", false],
    ["no pending text", ownMessage("new post"), undefined, false],
  ])("the pending own event: %s → %s", async (_name, event, pending, expected) => {
    const { c } = await capturing();
    c.pendingOwnReplyText = pending;
    expect(c.isPendingOwnReplyEvent(event)).toBe(expected);
  });

  it("a stored post never counts as the pending own event", async () => {
    const { c } = await capturing();
    c.pendingOwnReplyText = "new post";
    // Author and text would both fit; the kind of the event alone rules it out.
    const post = { platformId: "901", accountId: ID, authorHandle: "alice", content: "new post", media: [], createdAt: new Date(), fetchedAt: new Date() };
    expect(c.isPendingOwnReplyEvent({ kind: "post", record: post } as never)).toBe(false);
  });
});

describe("the own-capture queue", () => {
  it("runs tasks one after another, a failed one included, with the in-flight flag set only while one runs", async () => {
    const { c } = await capturing();
    const order: string[] = [];
    const first = c.withOwnCaptureWindow(async () => {
      order.push(`first ${c.ownRepliesCaptureInFlight}`);
      await c.dwell(1000);
      throw new Error("boom");
    });
    // Queued while the first task still runs. It must start at 1000, the moment the first one
    // throws.
    const second = c.withOwnCaptureWindow(async () => {
      order.push(`second ${c.ownRepliesCaptureInFlight} at ${Date.now() - t0}`);
      return 7;
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The failed task's caller still gets its error, and the second task's caller gets its result.
    await expect(Promise.all([first.catch((error: Error) => error.message), second])).resolves.toEqual(["boom", 7]);
    expect(order).toEqual(["first true", "second true at 1000"]);
    expect(c.ownRepliesCaptureInFlight).toBe(false);
  });
});

describe("refreshThread", () => {
  // Rows default to alice's own, in conversation 100 and with no queue status. The time is used
  // for both creation and fetching, and small numbers are enough to set the order.
  const insertMessage = (row: { id: string; replyTo?: string | null; fromMe?: boolean; at: number; queue?: string | null; conversation?: string }) =>
    getSqliteDatabase()
      .prepare(
        `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, reply_to_platform_id, author_handle, content, is_from_me, visibility, queue_status, created_at, fetched_at)
         VALUES (?, ?, 'x', ?, ?, ?, ?, 'text', ?, 'public', ?, ?, ?)`,
      )
      .run(`m-${row.id}`, row.id, ID, row.conversation ?? "100", row.replyTo ?? null, row.fromMe === false ? "bob" : "alice", row.fromMe === false ? 0 : 1, row.queue ?? null, row.at, row.at);

  it("makes no visit when every own reply of the conversation has its parent stored", async () => {
    const { c, visits } = await capturing();
    // The root is stored, 201 answers it and 202 answers 201, so no parent is missing.
    insertMessage({ id: "100", fromMe: false, at: 1 });
    insertMessage({ id: "201", replyTo: "100", at: 2 });
    insertMessage({ id: "202", replyTo: "201", at: 3 });
    await c.refreshThread("100");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visits).toEqual([]);
    expect(c.findOwnReplyMissingParent(getSqliteDatabase(), ID, "100")).toBeNull();
  });

  it("visits the park page then the status page of the newest own reply whose parent is missing, at most once per 120 s", async () => {
    const { c, visits } = await capturing();
    // 202 is the one to fetch: 201 also lacks its parent but is older. The three newer rows each
    // drop out for one reason: 203 is still pending, 204 is bob's, and 205 belongs to another
    // conversation.
    insertMessage({ id: "201", replyTo: "150", at: 2 });
    insertMessage({ id: "202", replyTo: "160", at: 3 });
    insertMessage({ id: "203", replyTo: "170", at: 4, queue: "pending" });
    insertMessage({ id: "204", replyTo: "180", at: 5, fromMe: false });
    insertMessage({ id: "205", replyTo: "190", at: 6, conversation: "101" });
    // The call resolves before the clock moves, so it does not wait for its visits. They take 300
    // + 3000 = 3300 ms.
    await expect(c.refreshThread("100")).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(3300);
    expect(visits.map((v) => [v.url, v.dwell])).toEqual([[PARK, 300], [status("202"), 3000]]);
    await vi.advanceTimersByTimeAsync(100_000);
    // Only 103,300 ms have passed since the first fetch, so this call is held back. The next one
    // comes at 123,300, past the 120 s, and adds two visits.
    await c.refreshThread("100");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visits).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await c.refreshThread("100");
    await vi.advanceTimersByTimeAsync(3300);
    expect(visits).toHaveLength(4);
  });

  it("a failed fetch forgets its time and is logged; an id that is not all digits is not looked at", async () => {
    let fail = true;
    const { c, visits } = await capturing(() => {
      if (fail) throw new Error("navigation failed");
    });
    insertMessage({ id: "201", replyTo: "150", at: 2 });
    await c.refreshThread("100");
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs.some((line) => line.startsWith("[X Web] Thread parent fetch for 100 failed:"))).toBe(true);
    fail = false;
    // About a second after the failure this would still be held back, had the failed fetch kept
    // its time.
    await c.refreshThread("100");
    await vi.advanceTimersByTimeAsync(3300);
    // The first park visit threw, so its status page was never reached; the other two visits
    // belong to the second call.
    expect(pages(visits)).toEqual([PARK, PARK, status("201")]);
    await c.refreshThread("x-100");
    // The clock runs on so that a visit, had one been started, would have shown in the count.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(visits).toHaveLength(3);
  });
});

describe("reply-thread root loads", () => {
  it("loads each id once per 10 minutes and at most 10 within the window; the focal id is set only during its visit", async () => {
    const focal: string[][] = [];
    const { c, visits } = await capturing((url, connector) => {
      // The set is copied at the moment of the visit, because the connector empties it afterwards.
      if (url !== PARK) focal.push([...connector.threadContextFocalIds]);
    });
    // Eleven ids from 500 to 510, one more than the window allows; 500 is then asked for a second
    // time.
    const ids = Array.from({ length: 11 }, (_, i) => String(500 + i));
    const loads = ids.map((id) => c.loadReplyThread(id));
    loads.push(c.loadReplyThread("500"));
    // Loads run one after another at 300 + 3000 = 3300 ms each, so this is time enough for all
    // eleven.
    await vi.advanceTimersByTimeAsync(11 * 3300);
    await Promise.all(loads);
    // 510 comes eleventh and is turned away, and the repeated 500 adds no visit.
    expect(visits.filter((v) => v.url !== PARK).map((v) => v.url)).toEqual(ids.slice(0, 10).map(status));
    expect(visits.filter((v) => v.url === PARK)).toHaveLength(10);
    expect(focal).toEqual(ids.slice(0, 10).map((id) => [id]));
    expect(c.threadContextFocalIds.size).toBe(0);

    // Ten minutes after the first loads the window has room again.
    await vi.advanceTimersByTimeAsync(600_000 - 11 * 3300);
    // The clock now stands exactly 600,000 ms after the first calls. It has to be advanced
    // alongside the loads, as they finish only while it moves; two loads need 6600 ms. 510 loads
    // too, since being turned away did not count as a load.
    await Promise.all([c.loadReplyThread("500"), c.loadReplyThread("510"), vi.advanceTimersByTimeAsync(6600)]);
    expect(visits.filter((v) => v.url !== PARK).slice(10).map((v) => v.url)).toEqual([status("500"), status("510")]);
  });

  it("loads nothing while capture is not allowed or for an id that is not all digits", async () => {
    const { c, visits } = await capturing();
    NetworkStatus.setOnline(false);
    await c.loadReplyThread("500");
    // Back online before the second call, so only the letter in the id can stop that one.
    NetworkStatus.setOnline(true);
    await c.loadReplyThread("50a");
    expect(visits).toEqual([]);
  });

  it("a load that hangs is given up after 30 s and the next one runs", async () => {
    // The status page of 500 never finishes, which holds up the queue until the time limit frees
    // it.
    const { c, visits } = await capturing((url) => (url === status("500") ? new Promise<void>(() => {}) : undefined));
    const first = c.loadReplyThread("500");
    const second = c.loadReplyThread("501");
    // The 30 s include the park visit: the load began at 0, so at 29,999 it still holds the queue
    // and 501 has no visit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(pages(visits)).toEqual([PARK, status("500")]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(logs.some((line) => line.startsWith("[X Web] Thread root load for reply 500 failed:") && line.includes("x-web:reply-root timed out after 30000ms"))).toBe(true);
    await vi.advanceTimersByTimeAsync(3300);
    await second;
    expect(pages(visits)).toEqual([PARK, status("500"), PARK, status("501")]);
  });

  it("a captured own reply whose thread root is not stored gets its thread loaded; one whose root is stored does not", async () => {
    const { c } = await capturing();
    // The loader is replaced, so the test sees only which ids the capture asks for and no page is
    // visited.
    const loads = vi.spyOn(c, "loadReplyThread").mockResolvedValue();
    // 222 answers bob's 111, which the page shows: the root is stored with it.
    await capture(c, detail({ text: "hello there friend" }));
    // 777 answers 666, which answers 555: the page shows neither.
    await capture(
      c,
      xTweetDetailBody([
        xAddEntries([xTweetEntry("tweet-777", xTweet({ id: "777", author: alice, text: "late to this", conversationId: "555", replyTo: { id: "666", handle: "bob" } }))]),
      ]),
    );
    // Moving the clock by zero lets work that the captures left pending finish before the calls
    // are checked.
    await vi.advanceTimersByTimeAsync(0);
    // The load is asked for by the reply's own id, 777, not by its parent 666 or the root 555.
    expect(loads.mock.calls).toEqual([["777"]]);
  });
});

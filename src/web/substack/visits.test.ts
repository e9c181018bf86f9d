/*
 * Drives a SubstackWebConnector on a simulated platform through page visits, polling,
 * direct-message reads and count refreshes. Each test gets a new harness in h, and the helpers
 * below set the connector's identity, window and rotator by hand. Most tests replace one inner
 * step, such as runFeedVisit or createRotator, and watch what the connector does around it.
 * Time-bound tests use fake timers, so a pending call is started first, the clock is pushed
 * forward, and only then is the call awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, PARTITION, createSubstackHarness, flushPromises, type SubstackHarness } from "../../../test/support/substack-harness.js";
import { WebviewAuth } from "../webview-auth.js";
import { SubstackWebConnector, type CaptureRotator, type CaptureRotatorOptions } from "./connector.js";
import type { SubstackRealtimeOptions } from "./realtime.js";
import type { SubstackRealtimeClient } from "./realtime.js";
import type { SubstackCountRefresherDeps } from "./count-refresher.js";

let h: SubstackHarness;
const S = SubstackWebConnector;

/**
 * Keeps the options the connector passed in, so a test can call visit and canRun itself and read
 * which pages were jumped to.
 */
interface ScriptedRotator extends CaptureRotator {
  options: CaptureRotatorOptions;
  isRunning: boolean;
  jumps: string[];
}

/**
 * Must be called before startPolling, which is when the connector makes its rotator. The returned
 * array fills as rotators are made, so its length also shows how many there were.
 */
function scriptedRotator(connector: SubstackWebConnector): { made: ScriptedRotator[] } {
  const made: ScriptedRotator[] = [];
  vi.spyOn(connector, "createRotator").mockImplementation((options) => {
    const rotator: ScriptedRotator = {
      options,
      isRunning: false,
      jumps: [],
      start: () => void (rotator.isRunning = true),
      stop: () => void (rotator.isRunning = false),
      jumpTo: (page) => {
        rotator.jumps.push(page);
        // Starts the visit at once and doesn't wait for it, so a test can look at the connector
        // while the visit is still running.
        void options.visit(page);
        return true;
      },
    };
    made.push(rotator);
    return rotator;
  });
  return { made };
}

/**
 * Sets the identity fields directly in place of a real lookup. The user id matches the
 * platformUserId the harness is created with.
 */
function resolved(handle = "me"): void {
  h.connector.identityResolved = true;
  h.connector.userInfo = { handle, displayName: "Me", avatarUrl: null, userId: "7" };
}

/**
 * Visits need a live window, so this opens an offscreen one in the harness's partition and hands
 * it to the connector.
 */
async function withWindow(url?: string): Promise<void> {
  const auth = new WebviewAuth();
  await auth.openBackground({ partition: PARTITION, offscreen: true, ...(url ? { url } : {}) });
  h.connector.auth = auth;
}

beforeEach(() => {
  h = createSubstackHarness({ platformUserId: "7", handle: "me" });
});
afterEach(() => {
  // Done here so that a test that fails midway doesn't leave fake timers to the next one.
  vi.useRealTimers();
  h.close();
});

describe("the pages visited", () => {
  it("skips both profile slots until the identity is resolved with a real handle", async () => {
    vi.useFakeTimers();
    await withWindow();
    const visited: string[] = [];
    vi.spyOn(h.connector, "runFeedVisit").mockImplementation(async (url) => void visited.push(url));
    const run = h.connector.backfill();
    // The clock must move before backfill is awaited: under fake timers a wait inside it would
    // otherwise never end.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // Only the four fixed pages are visited. The harness was created with the handle "me", but the
    // connector has not resolved the identity yet, so the replies and likes slots drop out.
    expect(visited).toEqual([S.FEED_URL, S.INBOX_URL, S.ACTIVITY_URL, S.CHAT_URL]);

    // Even with a resolved identity, the handle "reader" gives no profile address.
    resolved("reader");
    expect(h.connector.capturePageUrl(S.OWN_REPLIES_SLOT)).toBeUndefined();
    resolved("a b");
    expect([h.connector.capturePageUrl(S.OWN_REPLIES_SLOT), h.connector.capturePageUrl(S.OWN_LIKES_SLOT), h.connector.capturePageUrl(S.CHAT_URL)]).toEqual([
      "https://substack.com/@a%20b/replies", "https://substack.com/@a%20b/likes", S.CHAT_URL,
    ]);
  });

  it("runs one visit at a time: another page waits, the same page joins", async () => {
    await withWindow();
    const ends = new Map<string, () => void>();
    const runs: string[] = [];
    vi.spyOn(h.connector, "runFeedVisit").mockImplementation((url) => {
      runs.push(url);
      // Each visit hangs until the test calls the resolver stored under its address, which makes
      // the overlap controllable.
      return new Promise<void>((resolve) => ends.set(url, resolve));
    });
    const feed = h.connector.visitFeed(undefined, S.FEED_URL);
    const inbox = h.connector.visitFeed(undefined, S.INBOX_URL);
    // Asks for the feed again while the feed visit runs and the inbox waits. It has to join the
    // running visit, not queue behind the inbox.
    const again = h.connector.visitFeed(undefined, S.FEED_URL);
    await flushPromises();
    expect(runs).toEqual([S.FEED_URL]);
    ends.get(S.FEED_URL)!();
    // Ending the one feed visit settles both callers. Only then does the inbox visit start.
    await Promise.all([feed, again]);
    await flushPromises();
    expect(runs).toEqual([S.FEED_URL, S.INBOX_URL]);
    ends.get(S.INBOX_URL)!();
    await inbox;
  });

  it("stops before a visit when the connector is torn down, expired or refused", async () => {
    await withWindow();
    const run = vi.spyOn(h.connector, "runFeedVisit");
    // Each function raises one stop flag. The loop clears the other two before each turn so that a
    // single flag is tested at a time, and tornDown comes last because the loop doesn't clear it.
    for (const halt of [() => (h.connector.sessionExpired = true), () => (h.connector.identityRefusal = "other"), () => (h.connector.tornDown = true)]) {
      h.connector.sessionExpired = false;
      h.connector.identityRefusal = null;
      halt();
      await h.connector.visitFeed();
    }
    const aborted = new AbortController();
    aborted.abort();
    // With all flags down again, the aborted signal is the only thing left that can stop this
    // visit.
    h.connector.tornDown = false;
    h.connector.identityRefusal = null;
    await h.connector.visitFeed(aborted.signal);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("a visit", () => {
  it("loads, sets the inbox sort once, dwells, logs where it landed and rests", async () => {
    vi.useFakeTimers();
    await withWindow();
    const scripts: string[] = [];
    h.platform.control.setScriptHandler((_contents, code) => {
      scripts.push(code);
      // Answers "set" to the sort script alone, which is what the connector logs as a changed
      // sort. Other scripts get undefined.
      return code === S.INBOX_SORT_SCRIPT ? "set" : undefined;
    });
    const contents = h.connector.liveWebContents()!;
    const loads: string[] = [];
    // Records the navigations in order, so the page visited and the rest page after it can both be
    // checked.
    contents.on("did-navigate", (_event, url) => void loads.push(url));
    const visit = h.connector.visitFeed(undefined, S.INBOX_URL);
    // At 5,999 ms the window is still on the inbox. One more millisecond ends the 6-second stay
    // and sends it to the rest page.
    await vi.advanceTimersByTimeAsync(5999);
    expect(loads).toEqual([S.INBOX_URL]);
    await vi.advanceTimersByTimeAsync(1);
    await visit;
    expect(loads).toEqual([S.INBOX_URL, S.REST_URL]);
    expect(h.logs("log")).toContain("[Substack Web] Set the inbox sort to Recent");
    expect(h.logs("log")).toContain("[Substack Web] Visited /inbox (landed on /inbox)");
    const second = h.connector.visitFeed(undefined, S.FEED_URL);
    await vi.advanceTimersByTimeAsync(6000);
    await second;
    // Counted over both visits: the later feed visit must not run the inbox script again.
    expect(scripts.filter((code) => code === S.INBOX_SORT_SCRIPT)).toHaveLength(1);
  });

  it("rests and fails when the page does not load", async () => {
    await withWindow();
    h.platform.control.failLoads(S.FEED_URL);
    await expect(h.connector.visitFeed()).rejects.toThrow("Navigation failed: -105 ERR_NAME_NOT_RESOLVED");
    // A failed load still ends on the rest page, although the visit itself rejects.
    expect(h.connector.liveWebContents()!.getURL()).toBe(S.REST_URL);
  });

  it("expires the session on a sign-in page, stops polling and leaves the window there", async () => {
    await withWindow();
    const { made } = scriptedRotator(h.connector);
    h.connector.startPolling();
    const contents = h.connector.liveWebContents()!;
    // Bound before the spy replaces loadURL. Calling contents.loadURL inside the mock would call
    // the mock again without end.
    const load = contents.loadURL.bind(contents);
    // Plays a redirect: only the activity address lands on the sign-in page, and other loads go
    // through unchanged.
    vi.spyOn(contents, "loadURL").mockImplementation((url: string) => load(url === S.ACTIVITY_URL ? "https://substack.com/sign-in?next=%2Factivity" : url));
    await h.connector.visitFeed(undefined, S.ACTIVITY_URL);
    expect(h.connector.isSessionExpired()).toBe(true);
    expect(h.logs("warn")).toContain("[Substack Web] Session expired (sign-in page after navigation (https://substack.com/sign-in?next=%2Factivity)); re-authentication required");
    expect(made[0]!.isRunning).toBe(false);
    // Unlike other visits, this one doesn't go to the rest page, so the sign-in page stays open in
    // the window.
    expect(contents.getURL()).toBe("https://substack.com/sign-in?next=%2Factivity");
  });

  it("retries a missing Replies tab every 500 ms and gives up after 5 s", async () => {
    vi.useFakeTimers();
    await withWindow();
    const tries: number[] = [];
    h.platform.control.setScriptHandler((_contents, code) => {
      if (code === S.ACTIVITY_REPLIES_TAB_SCRIPT) tries.push(Date.now());
      // The tab script reports "missing" every time, so the connector runs through its whole
      // search. Other scripts get "kept".
      return code === S.ACTIVITY_REPLIES_TAB_SCRIPT ? "missing" : "kept";
    });
    const visit = h.connector.visitFeed(undefined, S.ACTIVITY_URL);
    await vi.advanceTimersByTimeAsync(12_000);
    await visit;
    // One try at the start and one after each 500 ms up to 5,000 ms: 1 + 10 = 11.
    expect(tries).toHaveLength(11);
    // slice(1) shifts the list by one, so tries[i] is the try before each one and the differences
    // are the ten gaps.
    expect(tries.slice(1).map((at, i) => at - tries[i]!)).toEqual(Array(10).fill(500));
    expect(h.logs("warn")).toContain("[Substack Web] The Activity Replies tab never appeared; capturing the All list only");
  });
});

describe("polling and the home refresh", () => {
  it("starts one rotator over the capture pages, and the count refresher with it", async () => {
    await withWindow();
    const { made } = scriptedRotator(h.connector);
    const refresh = vi.spyOn(h.connector, "startCountRefresh").mockImplementation(() => {});
    h.connector.startPolling();
    // The second call must change nothing: still one rotator and one start of the count refresh.
    h.connector.startPolling();
    expect(made).toHaveLength(1);
    expect(made[0]!.options).toMatchObject({ pages: [...S.CAPTURE_PAGES], minMs: 240_000, maxMs: 720_000 });
    expect(made[0]!.options.canRun()).toBe(true);
    h.connector.identityRefusal = "other";
    // canRun reads the connector's state when it is called, so a refusal that comes after polling
    // began still stops the visits.
    expect(made[0]!.options.canRun()).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("visits the pages in order with the page rotator, one every 4 to 12 minutes, while the window lives", async () => {
    vi.useFakeTimers();
    await withWindow();
    resolved();
    // A random value of 0 picks the shortest wait, so the first visit falls at exactly 240,000 ms.
    h.connector.random = () => 0;
    vi.spyOn(h.connector, "startCountRefresh").mockImplementation(() => {});
    vi.spyOn(h.connector, "startRealtime").mockImplementation(() => {});
    const visited: string[] = [];
    vi.spyOn(h.connector, "runFeedVisit").mockImplementation(async (url) => void visited.push(url));
    h.connector.startPolling();
    await vi.advanceTimersByTimeAsync(239_999);
    expect(visited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(visited).toEqual([S.FEED_URL]);
    expect(h.logs("log")).toContain(`[Substack Web] Visiting ${S.FEED_URL}`);
    // An hour holds fifteen waits of 240,000 ms, more than the five needed to complete the first
    // round of six pages.
    await vi.advanceTimersByTimeAsync(720_000 * 5);
    expect(visited.slice(0, 6)).toEqual([S.FEED_URL, S.INBOX_URL, S.ACTIVITY_URL, "https://substack.com/@me/replies", "https://substack.com/@me/likes", S.CHAT_URL]);
    h.connector.teardownWindows();
    const count = visited.length;
    // Another 36 minutes, three times the longest wait, must pass without a visit once the windows
    // are gone.
    await vi.advanceTimersByTimeAsync(720_000 * 3);
    expect(visited).toHaveLength(count);
  });

  it("answers in-flight during a visit, started for a jump and skipped after expiry", async () => {
    await withWindow();
    const { made } = scriptedRotator(h.connector);
    vi.spyOn(h.connector, "startCountRefresh").mockImplementation(() => {});
    h.connector.startPolling();
    let finish!: () => void;
    // The visit stays open until finish is called, which holds the connector in the in-flight
    // state for the second refresh.
    vi.spyOn(h.connector, "runFeedVisit").mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    // The jump goes through the scripted rotator, whose jumpTo starts the hanging visit before
    // this answer arrives.
    expect(await h.connector.refreshHomeNow()).toBe("started");
    expect(made[0]!.jumps).toEqual([S.FEED_URL]);
    expect(await h.connector.refreshHomeNow()).toBe("in-flight");
    finish();
    await flushPromises();
    await h.connector.markSessionExpired("gone");
    expect(await h.connector.refreshHomeNow()).toBe("skipped");
  });
});

describe("direct-message refresh", () => {
  let inboxReads: number;
  let answerInbox: () => Promise<Response>;
  let realtime: { options: SubstackRealtimeOptions; started: number; stopped: number }[];

  beforeEach(async () => {
    await withWindow();
    resolved();
    scriptedRotator(h.connector);
    vi.spyOn(h.connector, "startCountRefresh").mockImplementation(() => {});
    inboxReads = 0;
    answerInbox = async () => new Response(JSON.stringify({ threads: [] }), { status: 200 });
    h.platform.control.setFetchHandler((request) => {
      // Requests to other addresses get a 404 and are not counted, so inboxReads counts only reads
      // of the DM inbox.
      if (request.url !== S.DM_INBOX_API) return new Response("{}", { status: 404 });
      inboxReads += 1;
      // Looked up at each request, so a test can swap answerInbox between reads.
      return answerInbox();
    });
    realtime = [];
    vi.spyOn(h.connector, "createRealtime").mockImplementation((options) => {
      const entry = { options, started: 0, stopped: 0 };
      realtime.push(entry);
      // The cast is needed because the object has only start, stop and isConnected, not the whole
      // client.
      return { start: () => void (entry.started += 1), stop: () => void (entry.stopped += 1), isConnected: false } as unknown as SubstackRealtimeClient;
    });
  });

  it("reads the inbox once for ten activity events within 1.5 s, and once more for any requests during a read", async () => {
    vi.useFakeTimers();
    h.connector.startPolling();
    expect(realtime).toHaveLength(1);
    for (let i = 0; i < 10; i++) {
      realtime[0]!.options.onDmActivity("dm");
      await vi.advanceTimersByTimeAsync(100);
    }
    // Ten steps of 100 ms plus 600 make 1,600 ms, just past 1.5 s after the first event. A delay
    // restarted by each event would run to 900 + 1,500 = 2,400 ms, and the count would still be 0
    // here.
    await vi.advanceTimersByTimeAsync(600);
    expect(inboxReads).toBe(1);
    expect(h.logs("log")).toContain("[Substack Web] Realtime: dm");

    let release!: () => void;
    answerInbox = () => new Promise((resolve) => (release = () => resolve(new Response(JSON.stringify({ threads: [] }), { status: 200 }))));
    const first = h.connector.refreshDmsNow();
    // Lets the first read reach the fetch handler, which is where release gets its value.
    await vi.advanceTimersByTimeAsync(0);
    void h.connector.refreshDmsNow();
    void h.connector.refreshDmsNow();
    void h.connector.refreshDmsNow();
    // Swapped before the release so that the follow-up read answers by itself instead of hanging
    // like the first.
    answerInbox = async () => new Response(JSON.stringify({ threads: [] }), { status: 200 });
    release();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    // One read from the events, one held open, and one for the three requests made during it: 3 in
    // total.
    expect(inboxReads).toBe(3);
  });

  it("polls the inbox every 180–300 s while realtime is down, not while it is up, and reads at once on reconnect", async () => {
    vi.useFakeTimers();
    // 0.5 picks the middle of the range: 180 + 0.5 × 120 = 240 seconds between polls.
    h.connector.random = () => 0.5;
    h.connector.startPolling();
    const connectivity = realtime[0]!.options.onConnectivity!;
    connectivity(true);
    // The read on connecting comes after the same 1.5 s wait as one for an activity event.
    await vi.advanceTimersByTimeAsync(1500);
    expect(inboxReads).toBe(1);
    // Ten minutes would hold two polls of 240 s, so an unchanged count shows that polling is off
    // while realtime is up.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(inboxReads).toBe(1);

    connectivity(false);
    await vi.advanceTimersByTimeAsync(239_999);
    expect(inboxReads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(inboxReads).toBe(2);
    // A second full interval shows that the poll sets itself again after each read.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(inboxReads).toBe(3);
    connectivity(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(inboxReads).toBe(4);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(inboxReads).toBe(4);
  });

  it("hands a 401 of the inbox read to the session check and logs a failed read", async () => {
    h.connector.startPolling();
    // Replaced so that only the hand-over of address and status is tested, not the session check
    // behind it.
    const auth = vi.spyOn(h.connector, "handleAuthError").mockResolvedValue();
    answerInbox = async () => new Response("", { status: 401 });
    await h.connector.refreshDmsNow();
    expect(auth).toHaveBeenCalledWith({ url: S.DM_INBOX_API, status: 401 });
    answerInbox = async () => {
      throw new TypeError("fetch failed");
    };
    // The thrown error must end up in the log: a rejection here would fail the test.
    await h.connector.refreshDmsNow();
    expect(h.logs("warn")).toContain("[Substack Web] Couldn't read the DM inbox: fetch failed");
  });

  it("reads nothing when direct-message capture is not allowed", async () => {
    h.connector.startPolling();
    // Polling is already running and the read is asked for directly, so the capture check inside
    // refreshDmsNow must stop it.
    h.connector.setReauthIdentityProbe(true);
    await h.connector.refreshDmsNow();
    expect(inboxReads).toBe(0);
  });

  it("reads the realtime token, refusing a failure status and a bad shape", async () => {
    const auth = vi.spyOn(h.connector, "handleAuthError").mockResolvedValue();
    // Three answers used in order, one per call: a 403, a token without endpoint and expires_in,
    // and a complete one. Each fetchRealtimeToken call must therefore make exactly one request.
    const answers = [new Response("", { status: 403 }), new Response(JSON.stringify({ token: "t" }), { status: 200 }), new Response(JSON.stringify({ token: "t", endpoint: "wss://realtime.substack.com/x", expires_in: 3600 }), { status: 200 })];
    h.platform.control.setFetchHandler(() => answers.shift());
    await expect(h.connector.fetchRealtimeToken()).rejects.toThrow("HTTP 403");
    expect(auth).toHaveBeenCalledWith({ url: "https://substack.com/api/v1/realtime/token", status: 403 });
    await expect(h.connector.fetchRealtimeToken()).rejects.toThrow("unexpected token shape");
    expect((await h.connector.fetchRealtimeToken()).token).toBe("t");
  });
});

describe("count-refresh candidates", () => {
  it("takes the 500 newest Substack posts of the last 30 days that are not deleted", () => {
    // Months count from 0 in Date.UTC, so this is 1 March 2026.
    const now = Date.UTC(2026, 2, 1);
    const day = 86_400_000;
    const insert = h.db.$client.prepare(
      "INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, deleted_at) VALUES (?, ?, 'substack', ?, 'a', 'x', ?, ?, ?)",
    );
    // 600 posts one minute apart span about ten hours, so all lie within the 30 days and only the
    // limit of 500 cuts the list.
    for (let i = 0; i < 600; i++) insert.run(`r${i}`, `p-${i}`, ACCOUNT, now - i * 60_000, now, null);
    // Created at the same moment as the newest post, so it would land among the candidates if
    // deleted rows were not left out.
    insert.run("gone", "p-gone", ACCOUNT, now, now, now);
    insert.run("old", "p-old", ACCOUNT, now - 31 * day, now, null);
    const candidates = h.connector.loadRefreshCandidates(now);
    expect(candidates).toHaveLength(500);
    expect(candidates[0]).toEqual({ platformId: "p-0", createdAt: new Date(now), fetchedAt: new Date(now) });
    // Newest first, p-0 to p-499 are the 500 kept, and p-500 onwards fall away.
    expect(candidates.at(-1)!.platformId).toBe("p-499");
    expect(candidates.some((c) => c.platformId === "p-gone" || c.platformId === "p-old")).toBe(false);
  });
});

describe("count refresh wiring", () => {
  it("makes one refresher per connector and wires its gate, reads, writes and saved budget to the connector", async () => {
    vi.useFakeTimers();
    resolved();
    h.connector.startCountRefresh();
    const refresher = h.connector.countRefresher!;
    refresher.stop();
    // Starting after a stop must revive the same refresher. A second one would run beside it with
    // its own budget.
    h.connector.startCountRefresh();
    expect([h.connector.countRefresher === refresher, refresher.isRunning]).toEqual([true, true]);
    // deps is not public, so the cast reaches in to call each wired function without waiting for
    // the refresher's schedule.
    const deps = (refresher as unknown as { deps: SubstackCountRefresherDeps }).deps;

    expect(await deps.canRun()).toBe(true);
    h.connector.setReauthIdentityProbe(true);
    expect(await deps.canRun()).toBe(false);
    h.connector.setReauthIdentityProbe(false);

    // A good answer, a 200 whose body is no JSON, and a 404. The last two must give json null with
    // their status instead of throwing.
    const answers = [new Response(JSON.stringify({ a: 1 }), { status: 200 }), new Response("<html>", { status: 200 }), new Response("", { status: 404 })];
    h.platform.control.setFetchHandler(() => answers.shift());
    const url = "https://substack.com/api/v1/reader/comment/1";
    expect([await deps.fetchJson(url), await deps.fetchJson(url), await deps.fetchJson(url)]).toEqual([
      { status: 200, json: { a: 1 } }, { status: 200, json: null }, { status: 404, json: null },
    ]);
    const auth = vi.spyOn(h.connector, "handleAuthError").mockResolvedValue();
    deps.onAuthFailure(url, 401);
    expect(auth).toHaveBeenCalledWith({ url, status: 401 });

    await deps.persist({
      posts: [{ platformId: "p-1", accountId: ACCOUNT, authorHandle: "w", content: "x", media: [], engagement: { likes: 4, reposts: 0, replies: 1 }, createdAt: new Date(), fetchedAt: new Date() }],
      viewerLiked: new Map([["p-1", true]]),
      dropped: { unsupported: 0, replies: 0, malformed: 0 },
    });
    // The clock is fake, so whatever persist puts off to a timer needs this push before the rows
    // and channels are read.
    await vi.advanceTimersByTimeAsync(500);
    // The like count of 4 is stored, and the viewer's true becomes 1 in the user_liked column.
    expect(h.rows("posts").map((row) => [row.platform_id, row.likes, row.user_liked])).toEqual([["p-1", 4, 1]]);
    expect(h.channels()).toContain("posts:updated");
    // A count refresh touches posts only, so the conversation list must not be announced as
    // changed.
    expect(h.channels()).not.toContain("conversations:listUpdated");

    const state = { dayStart: 1, usedToday: 2, pausedUntil: 0, backoffLevel: 0 };
    // Saved and loaded through the connector's own functions, so the day's used budget and the
    // pause come back unchanged.
    await deps.saveState!(state);
    expect(await deps.loadState!()).toEqual(state);
  });
});

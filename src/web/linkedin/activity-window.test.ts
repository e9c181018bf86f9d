/*
 * Tests the comments catch-up and the queued visits of the activity window without a real window
 * or real time. fakeHost holds the state the functions read and update, such as the checkpoint,
 * the failure count and the deferral, while fakeClock moves only through sleep and advance.
 * Console output is gathered in logs, because outcomes such as why paging stopped are checked by
 * their log line. The last groups cover the own-activity summary text and which URLs count as the
 * own posts page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebContents } from "../../platform/index.js";
import {
  describeOwnActivityVisit, isOwnActivityAllUrl, noteFailedCommentsCatchUp, pageBackCommentsTab, takeCommentsCatchUpPlan, visitInActivityWindow,
  type ActivityWindowHost, type ActivityWindowTiming,
} from "./activity-window.js";
import type { CommentsCatchUp } from "./comment-rules.js";
import { OWN_RECENT_ACTIVITY_ALL_RE } from "./connector.js";
import { newOwnActivityStats } from "./visit-stats.js";

const DAY = 86_400_000;
const MIN = 60_000;
/**
 * Date.UTC counts months from zero, so 11 is December. A fixed start keeps the ISO times in the
 * expected log lines the same on every run.
 */
const T0 = Date.UTC(2026, 11, 31, 8, 0, 0);

function fakeClock(start = T0): ActivityWindowTiming & { advance(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    // Sleeping resolves without a real delay but moves the clock by the full time, so code that
    // waits until a deadline still gets there.
    sleep: async (ms) => {
      now += ms;
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

/**
 * The defaults describe a first visit: a lastCommentsVisitAt of 0 means there is no checkpoint,
 * and a deferral time of 0 means none is set. Each call makes its own settled queue, so visits of
 * one test do not line up behind those of another. Overrides are spread last and win.
 */
function fakeHost(overrides: Partial<ActivityWindowHost> = {}): ActivityWindowHost {
  return {
    accountId: "li-1",
    partition: "persist:li-1",
    haltCapture: false,
    tornDown: false,
    activityWindowQueue: Promise.resolve(),
    lastCommentsVisitAt: 0,
    commentsCatchUpFailures: 0,
    commentsCatchUpDeferredUntil: 0,
    buildInterceptorOptions: () => ({ accountId: "li-1", network: "linkedin", isInteresting: () => false, onPayload: () => undefined }),
    waitForNavigation: async () => undefined,
    isLoginRedirectUrl: () => false,
    markSessionExpired: async () => undefined,
    sameCommentsTab: () => true,
    osPid: () => undefined,
    rendererMB: () => undefined,
    destroyActivityWindow: () => undefined,
    ...overrides,
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Logs and warnings share one list in call order, with the arguments joined by spaces as the
  // console would show them.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
});
afterEach(() => vi.restoreAllMocks());

describe("the comments catch-up plan", () => {
  // The catch-up reaches back 30 days at most. Three days ago is used as it is, 40 days ago is
  // raised to the 30-day floor, and a missing time gives the floor as well.
  it.each([
    ["last alive 3 days ago", T0 - 3 * DAY, T0 - 3 * DAY],
    ["no last-alive time", undefined, T0 - 30 * DAY],
    ["last alive 40 days ago", T0 - 40 * DAY, T0 - 30 * DAY],
  ])("a first comments visit with %s plans a launch catch-up to its cut-off", (_name, lastAlive, cutoff) => {
    const result = takeCommentsCatchUpPlan(fakeHost(), fakeClock(), () => lastAlive);
    expect(result).toEqual({ at: T0, plan: { reason: "launch", cutoffMs: cutoff }, deferred: false });
    expect(logs).toEqual([`[LinkedIn Web] Comments catch-up (launch): paging back to ${new Date(cutoff).toISOString()}`]);
  });

  it("reads the last-alive time only while there is no checkpoint, and a failing read plans from the floor", () => {
    const lastAlive = vi.fn(() => T0 - DAY);
    takeCommentsCatchUpPlan(fakeHost({ lastCommentsVisitAt: T0 - 3 * 60 * MIN }), fakeClock(), lastAlive);
    expect(lastAlive).not.toHaveBeenCalled();
    // The error from the read must not fail the visit; it is treated like a missing last-alive
    // time.
    const failing = takeCommentsCatchUpPlan(fakeHost(), fakeClock(), () => {
      throw new Error("no database");
    });
    expect(failing.plan).toEqual({ reason: "launch", cutoffMs: T0 - 30 * DAY });
  });

  // A gap catch-up needs more than two hours since the last successful visit: exactly 120 minutes
  // plans nothing, while 180 minutes pages back to the checkpoint itself. toEqual treats a plan of
  // undefined and an absent plan alike.
  it.each([
    ["90 minutes", 90 * MIN, undefined],
    ["exactly 2 hours", 120 * MIN, undefined],
    ["3 hours", 180 * MIN, { reason: "gap", cutoffMs: T0 - 180 * MIN }],
  ])("a comments visit %s after a successful one", (_name, since, plan) => {
    const result = takeCommentsCatchUpPlan(fakeHost({ lastCommentsVisitAt: T0 - since }), fakeClock(), () => undefined);
    expect(result).toEqual({ at: T0, plan, deferred: false });
  });
});

describe("failed catch-ups", () => {
  it("defer from the third in a row: 45 min, then 90 min, 3 h, and 6 h from the sixth on", () => {
    const clock = fakeClock();
    const host = fakeHost();
    const deferrals: number[] = [];
    for (let n = 1; n <= 7; n += 1) {
      // Cleared before each failure, so that a deferral left by the previous round is not taken
      // for one set by this round.
      host.commentsCatchUpDeferredUntil = 0;
      noteFailedCommentsCatchUp(host, clock);
      deferrals.push(host.commentsCatchUpDeferredUntil === 0 ? 0 : host.commentsCatchUpDeferredUntil - clock.now());
    }
    // From the third failure the wait doubles, 45, 90, 180 and 360 minutes, and the seventh
    // failure stays at 360.
    expect(deferrals).toEqual([0, 0, 45 * MIN, 90 * MIN, 180 * MIN, 360 * MIN, 360 * MIN]);
    expect(host.commentsCatchUpFailures).toBe(7);
    // The first line logged already speaks of three failures, which shows that the first two wrote
    // nothing.
    expect(logs[0]).toBe(
      `[LinkedIn Web] Comments catch-up failed 3 times in a row; next catch-up allowed after ${new Date(T0 + 45 * MIN).toISOString()} (comments visits read the first screen until then; the checkpoint is kept)`,
    );
  });

  it("a deferral turns a planned catch-up into a first-screen visit until it has passed", () => {
    const clock = fakeClock();
    const host = fakeHost({ commentsCatchUpFailures: 3, commentsCatchUpDeferredUntil: T0 + 45 * MIN });
    expect(takeCommentsCatchUpPlan(host, clock, () => undefined)).toEqual({ at: T0, deferred: true });
    expect(logs).toEqual([
      `[LinkedIn Web] Comments catch-up (launch) deferred until ${new Date(T0 + 45 * MIN).toISOString()} after 3 failed attempt(s) in a row: this visit reads the first screen and keeps the checkpoint`,
    ]);
    // The clock now stands exactly at the deferral's end, which already counts as passed. The
    // failure count is still 3, so it is the time and not the count that holds a catch-up back.
    clock.advance(45 * MIN);
    expect(takeCommentsCatchUpPlan(host, clock, () => undefined)).toMatchObject({ plan: { reason: "launch" }, deferred: false });
  });
});

describe("the chain of visits", () => {
  it("runs visits one at a time in call order; a failed one fails its caller and the next still runs", async () => {
    const host = fakeHost();
    const order: string[] = [];
    let release!: () => void;
    // The first visit stays open until release is called and notes its name just before it
    // resolves, so order shows when it ended.
    const first = visitInActivityWindow(host, () => new Promise<void>((resolve) => (release = () => (order.push("first"), resolve()))));
    const second = visitInActivityWindow(host, async () => {
      order.push("second");
      throw new Error("window went away");
    });
    const third = visitInActivityWindow(host, async () => void order.push("third"));
    // Gives queued work a turn. The first visit's body has to have run by now, since it sets
    // release, and the empty order shows that the second has not started behind it.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await first;
    // The rejection reaches the second visit's own caller. The third still completes, so a failure
    // must not leave the shared queue rejected.
    await expect(second).rejects.toThrow("window went away");
    await third;
    expect(order).toEqual(["first", "second", "third"]);
  });
});

/**
 * A record with nothing read and nothing wrong, so a test sets only the counters it is about. The
 * cut-off lies one day before T0.
 */
function catchUp(overrides: Partial<CommentsCatchUp> = {}): CommentsCatchUp {
  return { cutoffMs: T0 - DAY, ids: new Set(), pages: 0, pageComments: 0, driftedPages: 0, partlyReadPages: 0, unclassified: 0, failedIngests: 0, ...overrides };
}

/**
 * Only the two liveness checks are stubbed, hence the cast. A page that is not alive reports
 * itself destroyed, not crashed.
 */
const livePage = (alive = true) => ({ isDestroyed: () => !alive, isCrashed: () => false }) as unknown as WebContents;

describe("paging the comments tab back", () => {
  it("stops at the cut-off, and captures still owed then do not make it incomplete", async () => {
    const record = catchUp();
    const host = fakeHost({ commentsCatchUp: record });
    let pending = new Set<string>(["before"]);
    const interceptor = { pendingCaptureIds: () => new Set(pending), pendingCaptureCount: () => 0 };
    // One load brings one comment and an oldest own time two days back, past the one-day cut-off,
    // so paging must stop after a single call. It also leaves "late" pending, a capture that was
    // not there at the start.
    const loadMore = vi.fn(async () => {
      record.ids.add(`c${record.ids.size}`);
      record.pages += 1;
      record.pageComments += 1;
      record.oldestOwnAt = T0 - 2 * DAY;
      pending = new Set(["before", "late"]);
      return true;
    });
    const complete = await pageBackCommentsTab(host, livePage(), interceptor, "launch", undefined, () => true, { timing: fakeClock(), loadMore });
    expect(complete).toBe(true);
    expect(loadMore).toHaveBeenCalledTimes(1);
    expect(logs).toContain(
      "[LinkedIn Web] Comments catch-up (launch): 1 page(s), 1 paged response(s), 0 with comments that parsed to none, 1 comment(s) from pages, 1 distinct comment(s) parsed in all, stopped: cut-off",
    );
  });

  // All three rows stop for the same reason, since loadMore finds nothing more to load. Whether
  // the catch-up is complete is judged separately from the record's counters, and several problems
  // are joined by a semicolon in one warning.
  it.each([
    ["no control: no-new, complete", {}, true, undefined, "no-new"],
    ["a page naming comments that parsed to none", { driftedPages: 1 }, false, "1 paged response(s) parsed to no comments", "no-new"],
    ["an unstored batch and an unread page", { failedIngests: 2, unclassified: 1 }, false, "1 paged response(s) still unclassified; 2 batch(es) of comments could not be stored", "no-new"],
  ])("%s", async (_name, counters, expected, problems, stop) => {
    const record = catchUp(counters);
    const host = fakeHost({ commentsCatchUp: record });
    const interceptor = { pendingCaptureIds: () => new Set<string>(), pendingCaptureCount: () => 0 };
    const complete = await pageBackCommentsTab(host, livePage(), interceptor, "gap", undefined, () => true, { timing: fakeClock(), loadMore: async () => false });
    expect(complete).toBe(expected);
    expect(logs.some((line) => line.endsWith(`stopped: ${stop}`))).toBe(true);
    // A complete run must not write this warning at all, because its text says that the checkpoint
    // stays where it was.
    const warning = logs.find((line) => line.includes("incomplete"));
    if (problems === undefined) expect(warning).toBeUndefined();
    else
      expect(warning).toBe(
        `[LinkedIn Web] Comments catch-up (gap) incomplete (${problems}): the checkpoint stays where it was, and the next comments visit retries the catch-up`,
      );
  });

  // Each row breaks one condition: a capture left over, the tab check, or the live page. None of
  // them reaches the cut-off, so a capture still owed counts here, unlike in the cut-off test
  // above.
  it.each([
    ["a captured answer still owed when it did not stop at the cut-off", true, true, "1 captured response(s) still owed"],
    ["the window leaving the comments tab", false, true, "the window left the comments tab"],
    ["the renderer gone", true, false, "the renderer is gone"],
  ])("is incomplete with %s", async (_name, onTab, pageAlive, problem) => {
    const record = catchUp();
    const host = fakeHost({ commentsCatchUp: record });
    let calls = 0;
    // The first read gives an empty baseline and later reads return "owed", so the id counts as
    // having appeared since paging began.
    const interceptor = { pendingCaptureIds: () => new Set<string>(calls++ === 0 ? [] : ["owed"]), pendingCaptureCount: () => 0 };
    const complete = await pageBackCommentsTab(host, livePage(pageAlive), interceptor, "gap", undefined, () => onTab, { timing: fakeClock(), loadMore: async () => false });
    expect(complete).toBe(false);
    // The closing parenthesis matters: "owed" is pending in all three rows, yet the lost tab and
    // the dead renderer are each expected as the only problem named.
    expect(logs.find((line) => line.includes("incomplete"))).toContain(`incomplete (${problem})`);
  });

  it("without a catch-up record pages nothing", async () => {
    const loadMore = vi.fn(async () => true);
    const interceptor = { pendingCaptureIds: () => new Set<string>(), pendingCaptureCount: () => 0 };
    // fakeHost sets no catch-up record by default. The answer is false, so a call that paged
    // nothing is not taken for a complete catch-up.
    expect(await pageBackCommentsTab(fakeHost(), livePage(), interceptor, "gap", undefined, () => true, { timing: fakeClock(), loadMore })).toBe(false);
    expect(loadMore).not.toHaveBeenCalled();
  });
});

describe("the own-activity summary", () => {
  // The profile part of the path is written as <me> and the query is dropped, so the log line does
  // not carry the member's handle.
  it.each([
    ["a landed URL", "https://www.linkedin.com/in/ada-lovelace-1815/recent-activity/all/?x=1", "landed=/in/<me>/recent-activity/all/;"],
    ["no landed URL", undefined, "landed=(never loaded);"],
    ["an unparseable one", "not a url", "landed=(unparseable);"],
  ])("with %s", (_name, landed, part) => {
    expect(describeOwnActivityVisit(newOwnActivityStats(), landed)).toContain(part);
  });

  it("writes its counts and maps, and the skipped and rejected notes only when above zero", () => {
    const stats = newOwnActivityStats();
    // Empty maps print as (none), and the two closing notes about skipped and rejected items are
    // left out entirely at zero.
    expect(describeOwnActivityVisit(stats, undefined)).toBe(
      "[LinkedIn Web] own-activity /all/: 0 responses seen, 0 posts parsed, 0 dropped (none); kept=0, delivered=0, gated=(none), other voyager=0, rsc-action=0, landed=(never loaded); sdui: document=0 (0 bytes, stream=0), rsc ops=(none), cards=0, own=0",
    );
    Object.assign(stats, { profileUpdatesSeen: 2, postsParsed: 5, postsKept: 3, profileUpdatesDelivered: 2, otherVoyagerSeen: 4, rscSeen: 1 });
    // The total in the text is the sum of the reasons, 1 + 2 = 3 dropped, and the reasons follow
    // in the order they were added.
    stats.dropped = { unparsed: 1, "no-network-proof": 2 };
    stats.gated = { "reauth-probe": 1 };
    stats.sdui = { documents: 1, documentBytes: 900, documentStreams: 1, rscOps: { "com.a": 1 }, cards: 6, own: 2, ownNotActivity: 1, weakSelf: 3 };
    expect(describeOwnActivityVisit(stats, "https://www.linkedin.com/in/ada/recent-activity/all/")).toBe(
      "[LinkedIn Web] own-activity /all/: 2 responses seen, 5 posts parsed, 3 dropped (unparsed=1, no-network-proof=2); kept=3, delivered=2, gated=(reauth-probe=1), other voyager=4, rsc-action=1, landed=/in/<me>/recent-activity/all/; sdui: document=1 (900 bytes, stream=1), rsc ops=(com.a=1), cards=6, own=2 (not activity-keyed, skipped=1) (weak self evidence rejected=3)",
    );
  });
});

describe("the own posts page", () => {
  it("an activity window visit counts as an own posts visit by its path alone", () => {
    // Text that is not a URL answers false instead of throwing, so a caller may pass whatever
    // address the window reports.
    expect([
      "https://www.linkedin.com/in/ada/recent-activity/all/?x=1",
      "https://www.linkedin.com/in/ada/recent-activity/comments/",
      "not a url",
    ].map(isOwnActivityAllUrl)).toEqual([true, false, false]);
  });

  // A closing slash, a query or a fragment may follow the path, and letter case is ignored. An
  // extra segment before or after, plain http, or a host that merely starts with the expected name
  // must fail.
  it.each([
    ["https://www.linkedin.com/in/ada/recent-activity/all", true],
    ["https://www.linkedin.com/in/ada/recent-activity/all/", true],
    ["https://www.linkedin.com/in/ada/recent-activity/all/?trk=x", true],
    ["https://www.linkedin.com/in/ada/recent-activity/all#top", true],
    ["https://www.linkedin.com/in/Ada/Recent-Activity/ALL/", true],
    ["https://www.linkedin.com/in/ada/recent-activity/comments/", false],
    ["https://www.linkedin.com/in/ada/recent-activity/all/extra", false],
    ["https://www.linkedin.com/in/a/b/recent-activity/all/", false],
    ["http://www.linkedin.com/in/ada/recent-activity/all/", false],
    ["https://www.linkedin.com.evil.test/in/ada/recent-activity/all/", false],
  ])("%s → %s", (url, expected) => {
    expect(OWN_RECENT_ACTIVITY_ALL_RE.test(url)).toBe(expected);
  });
});

/*
 * Drives the count refresher with scripted answers and a hand-moved clock, so the scenarios need
 * no network and no real waiting. A scenario builds a harness, calls runOnce one or more times,
 * then compares what the fakes recorded with the refresher's public budget state. The fake sleep
 * moves the same clock that the refresher reads, which lets pauses and spacing be checked to the
 * millisecond. Parser shape reports land in one array shared by the whole file, while clocks and
 * records belong to a single harness.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { configureParserChain, shapeOfPayload, type ParserShapeReport } from "../parser-chain.js";
import {
  COUNT_REFRESH_LIMITS as L,
  SubstackCountRefresher,
  countRefreshTarget,
  randomBetween,
  refreshIntervalForAge,
  selectRefreshCandidates,
  type CountRefreshCandidate,
  type SubstackCountRefreshState,
  type SubstackCountRefresherDeps,
} from "./count-refresher.js";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Harness clocks start here and candidate dates are offsets from it, so ages fall exactly on the
 * boundaries under test.
 */
const T0 = Date.parse("2026-03-01T12:00:00.000Z");

/**
 * Not cleared between tests. The not-found test expects exactly one report for the note surface,
 * so a note miss reported by an earlier test would break its count.
 */
const reports: ParserShapeReport[] = [];
beforeAll(() => configureParserChain({ sink: (report) => { reports.push(report); return true; } }));
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * An answer the note reader accepts without drift. Callers pass the id taken from the requested
 * URL, so the answer names the post that was asked for.
 */
function noteAnswer(id: number): unknown {
  return {
    item: {
      type: "comment",
      comment: { id, user_id: 3, handle: "w", name: "W", body: "hi", date: "2026-02-28T09:30:00.000Z", ancestor_path: "", reaction_count: 4, restacks: 0, children_count: 1 },
    },
  };
}

/** A post created an hour ago and fetched two hours ago: due. */
const due = (platformId: string, createdAgo = HOUR): CountRefreshCandidate => ({
  platformId, createdAt: new Date(T0 - createdAgo), fetchedAt: new Date(T0 - createdAgo - 2 * HOUR),
});

/**
 * The arrays are live and keep growing over several runs, so their lengths are running totals.
 * persisted gets one inner array per persist call, and auth one pair per reported failure.
 */
interface Harness {
  refresher: SubstackCountRefresher;
  clock: { now: number };
  fetched: string[];
  persisted: string[][];
  auth: Array<[string, number]>;
  saved: SubstackCountRefreshState[];
}

/**
 * Returning an Error from answers stands for a request that fails without an HTTP status. extra is
 * spread last and so replaces any default; without a loadState in it, the budget starts fresh at
 * T0.
 */
function harness(
  answers: (url: string) => { status: number; json: unknown } | Error,
  candidates: () => CountRefreshCandidate[],
  extra: Partial<SubstackCountRefresherDeps> = {},
): Harness {
  const clock = { now: T0 };
  const fetched: string[] = [];
  const persisted: string[][] = [];
  const auth: Array<[string, number]> = [];
  const saved: SubstackCountRefreshState[] = [];
  const refresher = new SubstackCountRefresher({
    accountId: "substack-web-1",
    canRun: async () => true,
    loadCandidates: () => candidates(),
    fetchJson: async (url) => {
      // Recorded before the answer is looked at, so failed requests count as fetched too.
      fetched.push(url);
      const answer = answers(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    persist: (result) => void persisted.push(result.posts.map((post) => post.platformId)),
    onAuthFailure: (url, status) => void auth.push([url, status]),
    saveState: async (state) => void saved.push(state),
    now: () => clock.now,
    // Zero picks the lower bound of each random wait, so the spacing between two reads is exactly
    // 4000 ms.
    random: () => 0,
    // Advances the clock instead of waiting. A run that goes through three posts ends at T0 +
    // 8000, so tests that pause after a sleep compare with h.clock.now and not with T0.
    sleep: async (ms) => void (clock.now += ms),
    ...extra,
  });
  return { refresher, clock, fetched, persisted, auth, saved };
}

/**
 * Takes the trailing digits, which works for both address forms: a note's comment address and an
 * article's by-id address.
 */
const idOf = (url: string) => Number(/(\d+)$/.exec(url)![1]);

describe("the schedule's pieces", () => {
  // The rows sit on either side of each boundary: exactly one day and exactly seven days already
  // belong to the slower step, while exactly 30 days is still inside the window.
  it.each<[number, number | undefined]>([
    [DAY - 1, HOUR],
    [DAY, 6 * HOUR],
    [7 * DAY - 1, 6 * HOUR],
    [7 * DAY, DAY],
    [30 * DAY, DAY],
    [30 * DAY + 1, undefined],
  ])("an age of %d ms → %s", (age, interval) => {
    expect(refreshIntervalForAge(age)).toBe(interval);
  });

  it("selects by the last fetch and the window, newest first, at most the allowance", () => {
    const post = (id: string, createdAgo: number, fetchedAgo: number): CountRefreshCandidate => ({
      platformId: id, createdAt: new Date(T0 - createdAgo), fetchedAt: new Date(T0 - fetchedAgo),
    });
    // c-1 misses its hourly interval by a minute and c-2 just meets it. c-3 is at the last moment
    // of the window and due daily; c-4 is one millisecond too old, however long ago it was
    // fetched.
    const list = [
      post("c-1", 23 * HOUR, 59 * MIN),
      post("c-2", 23 * HOUR, 60 * MIN),
      post("c-3", 30 * DAY, DAY),
      post("c-4", 30 * DAY + 1, 2 * DAY),
      post("c-5", HOUR, 2 * HOUR),
      post("c-6", 2 * HOUR, 3 * HOUR),
    ];
    expect(selectRefreshCandidates(list, T0, new Map(), 10).map((c) => c.platformId)).toEqual(["c-5", "c-6", "c-2", "c-3"]);
    // A park ending at T0 + 1 still holds c-5 back, while one ending at T0 has run out for c-6.
    // The allowance of 2 then cuts off c-3.
    expect(selectRefreshCandidates(list, T0, new Map([["c-5", T0 + 1], ["c-6", T0]]), 2).map((c) => c.platformId)).toEqual(["c-6", "c-2"]);
  });

  it("picks targets and random waits", () => {
    expect(countRefreshTarget("c-12")?.url).toBe("https://substack.com/api/v1/reader/comment/12");
    expect(countRefreshTarget("p-7")?.url).toBe("https://substack.com/api/v1/posts/by-id/7");
    for (const id of ["c-", "p-1a", "x-1", "c-1 "]) expect(countRefreshTarget(id)).toBeUndefined();
    expect(randomBetween(4000, 12_000, () => 0)).toBe(4000);
    // 0.999999999 × 8000 is just under 8000 and rounds down to 7999, so the upper bound itself is
    // not reached.
    expect(randomBetween(4000, 12_000, () => 0.999999999)).toBe(11_999);
  });
});

describe("the budget", () => {
  it("reads one post at 199 used, none at 200 until the day rolls over 24 h after its start", async () => {
    // With 199 used, the allowance is min(3, 200 − 199) = 1, so only one of the three due posts is
    // read.
    const state: SubstackCountRefreshState = { dayStart: T0 - HOUR, usedToday: 199, pausedUntil: 0, backoffLevel: 0 };
    const h = harness((url) => ({ status: 200, json: noteAnswer(idOf(url)) }), () => [due("c-1"), due("c-2"), due("c-3")], {
      loadState: async () => state,
    });
    await h.refresher.runOnce();
    expect(h.fetched).toHaveLength(1);
    expect(h.refresher.state.usedToday).toBe(200);
    // One millisecond short of 24 hours after dayStart, the 200 used reads still count and the
    // allowance is 0.
    h.clock.now = T0 - HOUR + DAY - 1;
    await h.refresher.runOnce();
    expect(h.fetched).toHaveLength(1);
    // At exactly 24 hours the count returns to 0 and three posts are read, 1 + 3 = 4 in all. c-1
    // comes up again because the fake candidates keep their old fetch time. The new day starts at
    // this run, not at a calendar midnight.
    h.clock.now = T0 - HOUR + DAY;
    await h.refresher.runOnce();
    expect(h.fetched).toHaveLength(4);
    expect(h.refresher.state).toMatchObject({ dayStart: T0 - HOUR + DAY, usedToday: 3 });
    expect(h.saved.at(-1)).toEqual(h.refresher.state);
  });

  // Each row pairs a saved record with the state expected after loading. A bad dayStart discards
  // the whole record, so in the last row the 50 used reads and the level of 4 go as well.
  it.each<[string, unknown, Partial<SubstackCountRefreshState>]>([
    ["fractions and negatives cut", { dayStart: T0 - HOUR, usedToday: 2.7, pausedUntil: -5, backoffLevel: -3 }, { dayStart: T0 - HOUR, usedToday: 2, pausedUntil: 0, backoffLevel: 0 }],
    ["a negative use", { dayStart: T0 - HOUR, usedToday: -3, pausedUntil: 0, backoffLevel: 1.9 }, { usedToday: 0, backoffLevel: 1 }],
    ["a dayStart that is no number", { dayStart: "x", usedToday: 50, pausedUntil: 0, backoffLevel: 4 }, { dayStart: T0, usedToday: 0, backoffLevel: 0 }],
  ])("loads a saved budget: %s", async (_name, saved, expected) => {
    // With no candidates the run ends before any read, so the state shows only what loading did.
    const h = harness(() => new Error("unused"), () => [], { loadState: async () => saved as SubstackCountRefreshState });
    await h.refresher.runOnce();
    expect(h.refresher.state).toMatchObject(expected);
  });

  it("skips the run when the budget cannot be loaded and tries again next time", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let fail = true;
    const h = harness((url) => ({ status: 200, json: noteAnswer(idOf(url)) }), () => [due("c-1")], {
      // A failed load is not remembered as done, so the second run asks again. null then means
      // nothing was saved, and the fresh budget stands.
      loadState: async () => { if (fail) throw new Error("locked"); return null; },
    });
    await h.refresher.runOnce();
    // Nothing saved matters as much as nothing fetched: a save here would replace the stored
    // budget with defaults.
    expect([h.fetched.length, h.saved.length]).toEqual([0, 0]);
    expect(warn).toHaveBeenCalledWith("[Substack Web] Count refresh: couldn't load the saved budget; skipping this run:", expect.any(Error));
    fail = false;
    await h.refresher.runOnce();
    expect(h.fetched).toHaveLength(1);
  });

  it("lets ids without a target cost nothing and logs the run", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // x-1 is the newer post, so it comes first and takes one of the run's places, yet it has no
    // address to read and leaves usedToday alone.
    const h = harness((url) => ({ status: 200, json: noteAnswer(idOf(url)) }), () => [due("x-1", HOUR), due("c-2", 2 * HOUR)]);
    await h.refresher.runOnce();
    expect(h.fetched).toEqual(["https://substack.com/api/v1/reader/comment/2"]);
    expect(h.persisted).toEqual([["c-2"]]);
    expect(h.refresher.state.usedToday).toBe(1);
    expect(log).toHaveBeenCalledWith("[Substack Web] Count refresh: refreshed 1 of 2 due post(s); 1/200 reads today");
  });
});

describe("one read's outcome", () => {
  it("keeps no streak across a stored read; three not-found in a row back off and report the third answer once", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Posts 1 and 2 bring the streak to 2, the stored read of 3 clears it, and 4, 5 and 6 bring it
    // to 3. A 410 counts the same as a 404.
    const script: Record<number, { status: number; json: unknown }> = {
      1: { status: 404, json: { error: "first" } }, 2: { status: 404, json: { error: "second" } },
      3: { status: 200, json: noteAnswer(3) }, 4: { status: 404, json: { error: "fourth" } },
      5: { status: 410, json: { gone: true, code: 410 } }, 6: { status: 404, json: [{ missing: 3 }] },
    };
    let batch: CountRefreshCandidate[] = [due("c-1", HOUR), due("c-2", 2 * HOUR), due("c-3", 3 * HOUR)];
    const h = harness((url) => script[idOf(url)]!, () => batch);
    await h.refresher.runOnce();
    batch = [due("c-4")];
    await h.refresher.runOnce();
    expect(h.fetched.map(idOf)).toEqual([1, 2, 3, 4]);
    expect(h.refresher.state).toMatchObject({ pausedUntil: 0, backoffLevel: 0 });
    // The streak carries over from the previous run: c-4 left it at 1, so c-6 gives the third miss
    // in a row.
    batch = [due("c-5", HOUR), due("c-6", 2 * HOUR)];
    await h.refresher.runOnce();
    expect(h.refresher.state).toMatchObject({ pausedUntil: h.clock.now + 30 * MIN, backoffLevel: 1 });
    const noteReports = reports.filter((r) => r.surfaceId === "substack.note.single");
    // The first two misses of a streak are not passed to the parser, so the only report has the
    // array shape of c-6's answer and not the object shape of c-5's.
    expect(noteReports).toHaveLength(1);
    expect(noteReports[0]!.shape).toEqual(shapeOfPayload([{ missing: 3 }]));
    expect(noteReports[0]!.shape).not.toEqual(shapeOfPayload({ gone: true, code: 410 }));
    // Parked for a week: not asked again the next day.
    h.clock.now += DAY;
    // A fetch time in 1970 makes c-4 overdue, and the 30-minute pause is long past, so only its
    // park can keep it from being read.
    batch = [due("c-4")].map((c) => ({ ...c, fetchedAt: new Date(0) }));
    await h.refresher.runOnce();
    expect(h.fetched.map(idOf)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each<[number, boolean]>([[403, true], [429, true], [500, true], [503, true], [418, false]])("HTTP %d backs off: %s", async (status, backsOff) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const h = harness(() => ({ status, json: null }), () => [due("c-1", HOUR), due("c-2", 2 * HOUR)]);
    await h.refresher.runOnce();
    expect(h.auth).toEqual([]);
    // A back-off ends the run after the first post. 418 concerns just the post that got it, so the
    // run goes on to the second.
    expect(h.fetched).toHaveLength(backsOff ? 1 : 2);
    expect(h.refresher.state.pausedUntil).toBe(backsOff ? h.clock.now + 30 * MIN : 0);
  });

  it("tells the connector of a 401 and pauses 30 min without raising the level", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const h = harness(() => ({ status: 401, json: null }), () => [due("c-1"), due("c-2", 2 * HOUR)], {
      // Starting at level 2 tells the two kinds of pause apart: an ordinary back-off would last
      // 120 minutes and raise the level to 3.
      loadState: async () => ({ dayStart: T0, usedToday: 0, pausedUntil: 0, backoffLevel: 2 }),
    });
    await h.refresher.runOnce();
    expect(h.auth).toEqual([["https://substack.com/api/v1/reader/comment/1", 401]]);
    expect(h.refresher.state).toMatchObject({ pausedUntil: T0 + 30 * MIN, backoffLevel: 2 });
    expect(warn).toHaveBeenCalledWith("[Substack Web] Count refresh: paused 30 min (signed out?)");
  });

  it("parks a drifted post a day, backs off, and reads the others only after the pause", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the article address gets a body that cannot be parsed. p-1 is the newer post, so it is
    // read first and stops the run before c-2.
    const h = harness((url) => (url.includes("by-id") ? { status: 200, json: { post: { nope: true } } } : { status: 200, json: noteAnswer(idOf(url)) }),
      () => [due("p-1", HOUR), due("c-2", 2 * HOUR)]);
    await h.refresher.runOnce();
    expect(h.fetched.map(idOf)).toEqual([1]);
    expect(h.refresher.state.pausedUntil).toBe(T0 + 30 * MIN);
    h.clock.now = T0 + 30 * MIN - 1;
    await h.refresher.runOnce();
    expect(h.fetched).toHaveLength(1);
    // A pause is over at its exact end. p-1 stays parked until a day after its read, which leaves
    // c-2 as the only post to ask for.
    h.clock.now = T0 + 30 * MIN;
    await h.refresher.runOnce();
    expect(h.fetched.map(idOf)).toEqual([1, 2]);
    expect(h.persisted).toEqual([["c-2"]]);
  });

  it("doubles its back-off up to a day and starts again at 30 min after a stored read", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let status = 500;
    // status is looked up at each request, so changing the variable switches the answers of later
    // runs.
    const h = harness((url) => (status === 200 ? { status, json: noteAnswer(idOf(url)) } : { status, json: null }), () => [due("c-1")]);
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      await h.refresher.runOnce();
      pauses.push((h.refresher.state.pausedUntil - h.clock.now) / MIN);
      // Jumps to the end of the pause so the next run reads at once. c-1 is about 56 hours old
      // after the loop, well inside the window, and its fixed fetch time keeps it due.
      h.clock.now = h.refresher.state.pausedUntil;
    }
    // Levels 0 to 5 give 30 to 960 minutes; level 6 would give 1920 and is held at 1440, one day.
    expect(pauses).toEqual([30, 60, 120, 240, 480, 960, 1440]);
    status = 200;
    await h.refresher.runOnce();
    expect(h.refresher.state.backoffLevel).toBe(0);
    status = 500;
    await h.refresher.runOnce();
    expect(h.refresher.state.pausedUntil - h.clock.now).toBe(30 * MIN);
  });

  it("backs off on a network error", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const h = harness(() => new Error("ECONNRESET"), () => [due("c-1"), due("c-2", 2 * HOUR)]);
    await h.refresher.runOnce();
    expect(h.fetched).toHaveLength(1);
    // The read is counted before the request goes out, so a failed one still uses up budget.
    expect(h.refresher.state).toMatchObject({ usedToday: 1, pausedUntil: T0 + 30 * MIN, backoffLevel: 1 });
  });
});

describe("start and stop", () => {
  it("runs first 3 to 7 minutes after start, and a stop voids the pending run", async () => {
    vi.useFakeTimers();
    // 0.5 puts the first run at 3 + 0.5 × 4 = 5 minutes after start.
    const h = harness((url) => ({ status: 200, json: noteAnswer(idOf(url)) }), () => [due("c-1")], { random: () => 0.5 });
    h.refresher.start();
    expect(h.refresher.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(h.fetched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetched).toHaveLength(1);
    h.refresher.stop();
    expect(h.refresher.isRunning).toBe(false);
    // Three times the longest gap would be enough for the next run to fire. c-1 is still due on
    // the harness clock, so the unchanged count comes from the stop.
    await vi.advanceTimersByTimeAsync(L.RUN_MAX_MS * 3);
    expect(h.fetched).toHaveLength(1);
  });
});

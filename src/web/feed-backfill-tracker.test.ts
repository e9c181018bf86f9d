/*
 * Drives the backfill tracker through its exported functions under fake timers, so the run expiry
 * is reached without waiting. The tracker keeps its state at module level, so tests that open runs
 * draw fresh ids from account(), and running() and failures() filter the tracker's lists down to
 * those ids. A listener registered before each test counts notifications in changes, which is how
 * a visible state change is told from a silent one. Teardown removes that listener, then resets
 * the used accounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BACKFILL_RUN_EXPIRY_MS, backfillErrorMessage, backfillGeneration, beginFeedBackfill, listBackfillingAccounts,
  listFailedBackfills, onFeedBackfillChange, resetBackfillTracking, runFeedBackfill, runTrackedBackfill, wasBackfillResetSince,
} from "./feed-backfill-tracker.js";

let changes = 0;
let removeListener: () => void;
const used: string[] = [];
let counter = 0;

/** A fresh account id per test: the tracker is process-wide. */
function account(): string {
  // The counter is not reset between tests, so an id is not handed out twice even though afterEach
  // empties the used list.
  const id = `x-web-${++counter}-abc`;
  used.push(id);
  return id;
}

const running = () => listBackfillingAccounts().map((run) => run.accountId).filter((id) => used.includes(id));
const failures = () => listFailedBackfills().filter((entry) => used.includes(entry.accountId));

beforeEach(() => {
  vi.useFakeTimers();
  changes = 0;
  removeListener = onFeedBackfillChange(() => changes++);
});

afterEach(() => {
  removeListener();
  // splice(0) hands out the ids and empties the list in one step. The reset also drops runs a test
  // left open, such as b's in the overlap test.
  for (const id of used.splice(0)) resetBackfillTracking(id);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("feed backfill tracker", () => {
  it("keeps an account running until every overlapping run finished, and keeps a failure of either", () => {
    const a = account();
    const b = account();
    const first = beginFeedBackfill(a, "x");
    const second = beginFeedBackfill(a, "x");
    beginFeedBackfill(b, "linkedin");
    expect(listBackfillingAccounts().filter((run) => used.includes(run.accountId))).toEqual([
      { accountId: a, platform: "x" },
      { accountId: b, platform: "linkedin" },
    ]);
    expect(changes).toBe(2); // the second run of a changed nothing visible
    // One token is still in a's set, so a stays running, yet the error is recorded at once rather
    // than when the last run ends.
    first({ error: new Error("feed never loaded") });
    expect(running()).toEqual([a, b]);
    expect(failures()).toEqual([{ accountId: a, platform: "x", error: "feed never loaded" }]);
    // Finishing without an error does not clear the failure; only a new run or a reset of the
    // account deletes it.
    second();
    expect(running()).toEqual([b]);
    expect(failures()).toHaveLength(1);
  });

  it("a run that never finishes stops counting after three minutes; its late finish may still record a failure", () => {
    const a = account();
    const finish = beginFeedBackfill(a, "x");
    vi.advanceTimersByTime(BACKFILL_RUN_EXPIRY_MS - 1);
    expect(running()).toEqual([a]);
    vi.advanceTimersByTime(1);
    expect(running()).toEqual([]);
    expect(changes).toBe(2);
    // Expiry closed the run but did not mark it finished, so this call still reaches the recording
    // step, and no reset since the start blocks it.
    finish({ error: "timed out on the home page" });
    expect(failures()).toEqual([{ accountId: a, platform: "x", error: "timed out on the home page" }]);
  });

  it("finishing twice records nothing the second time", () => {
    const a = account();
    const finish = beginFeedBackfill(a, "x");
    finish();
    // The count is 2 here, one for the start and one for the stop. The second call returns at the
    // finished flag before its error is looked at.
    const after = changes;
    finish({ error: new Error("late") });
    expect(failures()).toEqual([]);
    expect(changes).toBe(after);
  });

  it("a new run of a failed account clears the failure at once", () => {
    const a = account();
    beginFeedBackfill(a, "substack")({ error: new Error("no feed") });
    expect(failures()).toHaveLength(1);
    // Starting the run and dropping the old failure share one notification: the count is 2 here
    // and 3 after the new run.
    const before = changes;
    beginFeedBackfill(a, "substack");
    expect(failures()).toEqual([]);
    expect(changes).toBe(before + 1);
  });

  it("a reset before a failing finish records nothing and is seen by wasBackfillResetSince", () => {
    const a = account();
    const generation = backfillGeneration();
    const finish = beginFeedBackfill(a, "x");
    expect(wasBackfillResetSince(a, generation)).toBe(false);
    // With generation g read above, the reset stores g for the account and moves the counter to g
    // + 1. A reading of g therefore sees the reset, while one taken afterwards does not.
    resetBackfillTracking(a);
    expect(running()).toEqual([]);
    expect(wasBackfillResetSince(a, generation)).toBe(true);
    expect(wasBackfillResetSince(a, backfillGeneration())).toBe(false);
    finish({ error: new Error("failed after removal") });
    expect(failures()).toEqual([]);
  });

  it.each<[unknown, string]>([
    [new Error("page crashed"), "page crashed"],
    ["plain text", "plain text"],
    ["", "The backfill failed"],
    [new Error(""), "The backfill failed"],
    [{ code: 3 }, "The backfill failed"],
    [42, "The backfill failed"],
  ])("backfillErrorMessage(%j) → %j", (error, text) => {
    expect(backfillErrorMessage(error)).toBe(text);
  });

  it("a throwing listener is logged and the others still run", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const off = onFeedBackfillChange(() => {
      throw new Error("listener boom");
    });
    beginFeedBackfill(account(), "x");
    // afterEach removes only the counting listener, so this one must go here or it would keep
    // throwing in later tests.
    off();
    expect(changes).toBe(1);
    expect(error).toHaveBeenCalledWith("[feed-backfill-tracker] listener failed", expect.any(Error));
  });

  describe("tracked runs", () => {
    // Columns: name, run body, expected answer or "throws", and the recorded failure text, where
    // null means no failure.
    it.each<[string, (controls: { fail(error: unknown): void }) => Promise<unknown>, { reported?: { error: unknown } } | "throws", string | null]>([
      ["two reported failures: the first answered and recorded", async ({ fail }) => {
        fail(new Error("home feed empty"));
        fail(new Error("mentions failed"));
      }, { reported: { error: new Error("home feed empty") } }, "home feed empty"],
      ["a throw recorded and re-thrown", async () => {
        throw new Error("window crashed");
      }, "throws", "window crashed"],
      ["a reported failure then a throw: the report recorded, the throw propagates", async ({ fail }) => {
        fail("first");
        throw new Error("second");
      }, "throws", "first"],
      ["success records nothing", async () => "done", {}, null],
    ])("%s", async (_name, fn, answer, recorded) => {
      const a = account();
      const run = runTrackedBackfill(a, "x", fn);
      if (answer === "throws") await expect(run).rejects.toThrow();
      else expect(await run).toEqual(answer);
      expect(running()).toEqual([]);
      expect(failures()).toEqual(recorded === null ? [] : [{ accountId: a, platform: "x", error: recorded }]);
    });

    it("runFeedBackfill answers fn's result and records the first reported failure", async () => {
      const a = account();
      // A plain function works as well as an async one because its result is awaited, and reported
      // failures leave the result 7 untouched.
      expect(await runFeedBackfill(a, "linkedin", ({ fail }) => {
        fail("no feed");
        fail("later");
        return 7;
      })).toBe(7);
      expect(failures()).toEqual([{ accountId: a, platform: "linkedin", error: "no feed" }]);
      const b = account();
      await expect(runFeedBackfill(b, "x", () => Promise.reject(new Error("gone")))).rejects.toThrow("gone");
      expect(failures().filter((entry) => entry.accountId === b)).toEqual([{ accountId: b, platform: "x", error: "gone" }]);
    });

    it("inside an outer run the account stays running until both ended", async () => {
      const a = account();
      const finishOuter = beginFeedBackfill(a, "x");
      let release!: () => void;
      // Async functions run synchronously up to their first await, and fn is called before that,
      // so release is already set when it is used below.
      const inner = runTrackedBackfill(a, "x", () => new Promise<void>((resolve) => (release = resolve)));
      expect(running()).toEqual([a]);
      release();
      expect(await inner).toEqual({});
      expect(running()).toEqual([a]);
      finishOuter();
      expect(running()).toEqual([]);
    });
  });
});

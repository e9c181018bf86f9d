/*
 * Checks the circuit breaker, its rate-limit detection and its registry against a clock that moves
 * only when a test moves it. The state machine is covered by a table of short scripts: run plays a
 * script step by step on a new breaker, and the case then compares the final state and, where
 * given, the failure count and rate-limit mark. Behaviour that a script cannot express, such as
 * the content of a refusal, statistics and faulty detectors, has separate tests. The last two
 * groups cover error recognition through nested causes and the sharing of breakers by name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONNECTOR_BREAKER_DEFAULTS,
  CircuitBreaker,
  CircuitBreakerRegistry,
  CircuitOpenError,
  DEFAULT_BREAKER_OPTIONS,
  circuitBreakerRegistry,
  isCircuitOpenError,
  isRateLimitError,
  type CircuitBreakerOptions,
  type CircuitState,
} from "./circuit-breaker.js";
import { deferred } from "../../test/support/deferred.js";

/**
 * Month 0 is January, so this is the 2025-01-01T12:00:00.000Z expected in the text of the unnamed
 * refusal.
 */
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);

// The clock is set anew for each test, so expected times can be written as T0 plus an offset and
// boundaries can be tested to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A small script per case:
 *   F  a call that fails with a plain error      R  a call that fails with HTTP 429
 *   S  a call that succeeds                      X  a call the breaker must refuse without running
 *   +N wait N ms                                 reset / open  the breaker's own methods
 *   P  start a call that stays in flight         Pok / Pfail  finish it late
 */
async function run(breaker: CircuitBreaker, script: string): Promise<void> {
  // Holds at most one call in flight; a second P before the first is finished would replace it.
  let pending: ReturnType<typeof deferred<string>> | undefined;
  let pendingCall: Promise<unknown> | undefined;
  for (const step of script.trim().split(/\s+/)) {
    if (step.startsWith("+")) {
      // Advancing the fake timers moves Date as well, so later steps see the new time.
      vi.advanceTimersByTime(Number(step.slice(1)));
    } else if (step === "F" || step === "R") {
      const err = step === "R" ? Object.assign(new Error("HTTP error"), { status: 429 }) : new Error("boom");
      // toBe demands the very same error object. A refusal would be a different error, so F and R
      // also prove that the breaker let the call through.
      await expect(breaker.execute(() => Promise.reject(err)), `step ${step}`).rejects.toBe(err);
    } else if (step === "S") {
      await expect(breaker.execute(async () => "ok")).resolves.toBe("ok");
    } else if (step === "X") {
      // The spy shows that the refusal came before the operation ran, not merely that the call was
      // rejected.
      const op = vi.fn(async () => "ran");
      await expect(breaker.execute(op)).rejects.toBeInstanceOf(CircuitOpenError);
      expect(op).not.toHaveBeenCalled();
    } else if (step === "reset") {
      breaker.reset();
    } else if (step === "open") {
      breaker.open();
    } else if (step === "P") {
      const d = deferred<string>();
      pending = d;
      // Not awaited, because the promise settles only at a later Pok or Pfail. The catch is
      // attached at once so that a late rejection does not surface as unhandled.
      pendingCall = breaker.execute(() => d.promise).catch(() => undefined);
    } else if (step === "Pok" || step === "Pfail") {
      if (!pending || !pendingCall) throw new Error("no call in flight");
      if (step === "Pok") pending.resolve("late");
      else pending.reject(new Error("late failure"));
      // Waits until execute itself has settled, so the breaker has dealt with the late outcome
      // before the next step runs.
      await pendingCall;
      // Cleared so that a second Pok or Pfail without a new P is reported as a mistake in the
      // script.
      pending = undefined;
    } else {
      // Stops a mistyped step from being skipped, which could let a case pass without testing what
      // it names.
      throw new Error(`unknown step ${step}`);
    }
  }
}

/**
 * An expectation left out of a case is not checked, whereas state is required.
 */
interface Case {
  name: string;
  script: string;
  options?: Partial<CircuitBreakerOptions>;
  state: CircuitState;
  failureCount?: number;
  openedByRateLimit?: boolean;
}

/**
 * Five is the default failure threshold, so either script opens a breaker that has default
 * options, one with plain errors and the other with rate limits.
 */
const F5 = "F F F F F";
const R5 = "R R R R R";

/**
 * The cases sit on the edges of two default periods: a failure leaves the window at 600000 ms, and
 * a trial is allowed 60000 ms after the last failure. In the sliding case, failures at 0, three at
 * 300000 and one at 600000 leave four, as the first has just expired. In the case counting from
 * the last failure, the fifth comes at 30000, so a call at 89999 is refused and one at 90000 runs
 * and closes the breaker.
 */
const cases: Case[] = [
  { name: "four failures stay closed", script: "F F F F", state: "closed", failureCount: 4 },
  { name: "five failures open", script: F5, state: "open", failureCount: 5, openedByRateLimit: false },
  { name: "a success empties the window", script: "F F F F S F F F F", state: "closed", failureCount: 4 },
  {
    name: "failures 10 minutes apart never open",
    script: "F +600000 F +600000 F +600000 F +600000 F +600000 F",
    state: "closed",
    failureCount: 1,
  },
  { name: "a failure 1 ms inside the window still counts", script: "F +599999 F", state: "closed", failureCount: 2 },
  {
    name: "the window slides: old failures drop out one by one",
    script: "F +300000 F F F +300000 F",
    state: "closed",
    failureCount: 4,
  },
  { name: "five rate limits open as rate limited", script: R5, state: "open", openedByRateLimit: true },
  { name: "four rate limits and one error open as errors", script: "R R F R R", state: "open", openedByRateLimit: false },
  { name: "refused 59999 ms after the last failure", script: `${F5} +59999 X`, state: "open" },
  { name: "half-open exactly at the reset time, one success closes", script: `${F5} +60000 S`, state: "closed", failureCount: 0 },
  {
    name: "reset time counts from the last failure, not the opening",
    script: `F F F F +30000 F +59999 X +1 S`,
    state: "closed",
  },
  { name: "a failing trial re-opens", script: `${F5} +60000 F X`, state: "open", failureCount: 6, openedByRateLimit: false },
  { name: "a rate-limited trial re-opens as rate limited", script: `${F5} +60000 R`, state: "open", openedByRateLimit: true },
  { name: "a plain trial failure after a rate-limit opening", script: `${R5} +60000 F`, state: "open", openedByRateLimit: false },
  {
    name: "half-open lets every call through until enough successes",
    options: { halfOpenRequests: 2 },
    script: `${F5} +60000 S`,
    state: "half-open",
  },
  { name: "two half-open successes close", options: { halfOpenRequests: 2 }, script: `${F5} +60000 S S`, state: "closed" },
  { name: "a lower threshold opens sooner", options: { failureThreshold: 3 }, script: "F F F X", state: "open" },
  { name: "a late success while open changes nothing", script: `P ${F5} Pok X`, state: "open", failureCount: 5 },
  {
    name: "a late failure while open restarts the refusal period",
    script: `P ${F5} +30000 Pfail +59999 X +1 S`,
    state: "closed",
  },
  { name: "a late failure while open counts on", script: `P ${F5} Pfail`, state: "open", failureCount: 6 },
  { name: "a late failure after a reset counts in the new window", script: `P ${F5} reset Pfail`, state: "closed", failureCount: 1 },
  { name: "a late success after a reset keeps it closed", script: `P ${F5} reset Pok F F F F`, state: "closed", failureCount: 4 },
  { name: "reset closes an open breaker", script: `${F5} reset S`, state: "closed", failureCount: 0 },
  { name: "open forces the breaker open", script: "open X", state: "open", failureCount: 5, openedByRateLimit: false },
  { name: "open after rate limits clears the rate-limit mark", script: `${R5} open`, state: "open", openedByRateLimit: false },
  { name: "a forced opening lasts the reset time", script: "open +59999 X +1 S", state: "closed" },
];

describe("CircuitBreaker state machine", () => {
  it.each(cases)("$name", async (c) => {
    // A new breaker per case keeps counts from carrying over; without options it runs on the
    // defaults.
    const breaker = new CircuitBreaker(c.options);
    await run(breaker, c.script);
    expect(breaker.state).toBe(c.state);
    if (c.failureCount !== undefined) expect(breaker.failureCount).toBe(c.failureCount);
    if (c.openedByRateLimit !== undefined) expect(breaker.openedByRateLimit).toBe(c.openedByRateLimit);
  });
});

describe("CircuitBreaker details", () => {
  // Fields that are not given must keep their default instead of vanishing with the partial
  // object.
  it("lays given options over the defaults field by field", () => {
    const breaker = new CircuitBreaker({ failureThreshold: 3, name: "x" });
    expect(breaker.options).toMatchObject({ ...DEFAULT_BREAKER_OPTIONS, failureThreshold: 3, name: "x" });
    expect(CONNECTOR_BREAKER_DEFAULTS).toEqual(DEFAULT_BREAKER_OPTIONS);
  });

  // The clock stands still during the five failures, so the last one is at T0 and the retry time
  // is exactly 60 seconds later.
  it("refuses with the name, the next retry time and the rate-limit mark", async () => {
    const breaker = new CircuitBreaker({ name: "bluesky" });
    await run(breaker, R5);
    // The catch turns the rejection into a value, so several of its fields can be examined.
    const refusal = await breaker.execute(async () => 1).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(CircuitOpenError);
    const err = refusal as CircuitOpenError;
    expect(err.name).toBe("CircuitOpenError");
    expect(err.circuitName).toBe("bluesky");
    expect(err.rateLimited).toBe(true);
    expect(err.nextRetryAt).toBe(T0 + 60_000);
    expect(err.message).toBe(`Circuit is open for bluesky. Next retry at ${new Date(T0 + 60_000).toISOString()}`);
    expect(isCircuitOpenError(err)).toBe(true);
  });

  // The third argument is left out here, which must read as not rate limited.
  it("words an unnamed refusal without a name", () => {
    const err = new CircuitOpenError(undefined, T0);
    expect(err.message).toBe("Circuit is open. Next retry at 2025-01-01T12:00:00.000Z");
    expect(err.rateLimited).toBe(false);
  });

  // The foreign error is a plain Error with the right name, so instanceof would miss it. The
  // second check shows that the message alone is not enough.
  it("recognises a refusal from another module copy by its name", () => {
    const foreign = Object.assign(new Error("Circuit is open"), { name: "CircuitOpenError" });
    expect(isCircuitOpenError(foreign)).toBe(true);
    expect(isCircuitOpenError(new Error("Circuit is open"))).toBe(false);
  });

  it("uses a custom rate-limit detector", async () => {
    const breaker = new CircuitBreaker({ isRateLimitError: (e) => (e as Error).message === "slow down" });
    // Five failures reach the default threshold. Each call rethrows its error, and the empty catch
    // lets the loop go on.
    for (let i = 0; i < 5; i++) await breaker.execute(() => Promise.reject(new Error("slow down"))).catch(() => {});
    expect(breaker.openedByRateLimit).toBe(true);
  });

  // An error inside the detector must neither hide the operation's own error nor keep the failure
  // from being counted.
  it("rethrows the operation's error even when the detector itself throws", async () => {
    const breaker = new CircuitBreaker({
      isRateLimitError: () => {
        throw new Error("detector broke");
      },
    });
    const err = new Error("network down");
    await expect(breaker.execute(() => Promise.reject(err))).rejects.toBe(err);
    expect(breaker.failureCount).toBe(1);
  });

  it("counts refused calls as requests and keeps lifetime totals across reset", async () => {
    const breaker = new CircuitBreaker();
    // One success, five failures and two refusals make the 8 total requests. The refusals add to
    // neither totalFailures nor totalSuccesses, which is why those sum to only 6.
    await run(breaker, `S ${F5} X X`);
    expect(breaker.getStats()).toEqual({
      state: "open",
      failureCount: 5,
      successCount: 1,
      lastFailureAt: T0,
      lastSuccessAt: T0,
      totalRequests: 8,
      totalFailures: 5,
      totalSuccesses: 1,
    });
    // A reset clears the current counts and both timestamps, while the three totals stay as they
    // were.
    breaker.reset();
    expect(breaker.getStats()).toEqual({
      state: "closed",
      failureCount: 0,
      successCount: 0,
      lastFailureAt: undefined,
      lastSuccessAt: undefined,
      totalRequests: 8,
      totalFailures: 5,
      totalSuccesses: 1,
    });
    expect(breaker.recentFailures).toEqual([]);
  });

  it("reports the next retry time only while open, without moving the state", async () => {
    const breaker = new CircuitBreaker();
    expect(breaker.getNextRetryTime()).toBeUndefined();
    await run(breaker, F5);
    // Twice the reset time has passed, yet the breaker still reports the old retry time, now 60
    // seconds in the past: the passing of time alone does not change its state.
    vi.advanceTimersByTime(120_000);
    expect(breaker.getNextRetryTime()).toBe(T0 + 60_000);
    expect(breaker.isAvailable).toBe(true); // reading moves it to half-open
    expect(breaker.getNextRetryTime()).toBeUndefined();
  });
});

describe("isRateLimitError", () => {
  // Wraps the leaf in depth errors, so depth 3 puts it at the fourth level and depth 4 at the
  // fifth. The wrapper text names no rate limit, so a positive result must come from the leaf.
  const nest = (depth: number, leaf: unknown): unknown => {
    let e: unknown = leaf;
    for (let i = 0; i < depth; i++) e = new Error("wrapper", { cause: e });
    return e;
  };

  // The rows fix two limits of the search: 429 in a text counts only as a separate word, so 14290
  // does not match, and causes are followed down to the fourth level. A status must be the number
  // 429; given as text it does not count, and then only the message can decide.
  it.each<[string, unknown, boolean]>([
    ["status 429", { status: 429 }, true],
    ["statusCode 429", { statusCode: 429 }, true],
    ["error field RateLimitExceeded", Object.assign(new Error("x"), { error: "RateLimitExceeded" }), true],
    ["message 'Too Many Requests'", new Error("Too Many Requests"), true],
    ["message with 429 as a word", new Error("Request failed with status 429"), true],
    ["message 'rate limit'", new Error("Rate limit reached"), true],
    ["message 'rate-limit'", new Error("hit a rate-limit"), true],
    ["message 'ratelimit'", new Error("RATELIMIT"), true],
    ["a plain text", "too many requests, slow down", true],
    ["an object with a message", { message: "rate limited" }, true],
    ["429 inside a longer number", new Error("fetched 14290 rows"), false],
    ["status as the text 429 with an unrelated message", { status: "429", message: "boom" }, false],
    ["status as the text 429 with a message naming it", { status: "429", message: "HTTP 429" }, true],
    ["status 500", { status: 500, message: "server error" }, false],
    ["an unrelated error", new Error("ECONNRESET"), false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["the number 429", 429, false],
    ["429 one cause down", nest(1, { status: 429 }), true],
    ["429 at the fourth level", nest(3, { status: 429 }), true],
    ["429 only at the fifth level", nest(4, { status: 429 }), false],
    ["a rate-limit text at the fourth level", nest(3, new Error("Too Many Requests")), true],
    ["a rate-limit text at the fifth level", nest(4, new Error("Too Many Requests")), false],
    ["a text cause is read", new Error("wrapper", { cause: "rate limit" }), true],
  ])("%s → %s", (_name, value, expected) => {
    expect(isRateLimitError(value)).toBe(expected);
  });
});

describe("CircuitBreakerRegistry", () => {
  // The second caller's options are ignored without an error, so whoever asks for a name first
  // decides its threshold and reset time.
  it("keeps the first caller's options and names the breaker", () => {
    const registry = new CircuitBreakerRegistry();
    const first = registry.get("x", { failureThreshold: 5, resetTimeout: 60_000 });
    const second = registry.get("x", { failureThreshold: 3, resetTimeout: 1_000 });
    expect(second).toBe(first);
    expect(second.options.failureThreshold).toBe(5);
    expect(second.options.resetTimeout).toBe(60_000);
    expect(second.options.name).toBe("x");
  });

  // With a threshold of 1 a single failure opens the breaker, so the next call yields the refusal
  // whose name is checked.
  it("names its refusals after the registry name even when options carry another", async () => {
    const registry = new CircuitBreakerRegistry();
    const b = registry.get("mastodon", { name: "other", failureThreshold: 1 });
    await b.execute(() => Promise.reject(new Error("x"))).catch(() => {});
    await expect(b.execute(async () => 1)).rejects.toMatchObject({ circuitName: "mastodon" });
  });

  // One registry is carried through the whole test, so each step depends on the state left by the
  // one before.
  it("lists, reports, resets and removes breakers", async () => {
    const registry = new CircuitBreakerRegistry();
    const bsky = registry.get("bluesky", { failureThreshold: 1 });
    registry.get("x");
    await bsky.execute(() => Promise.reject(new Error("x"))).catch(() => {});
    expect(registry.names()).toEqual(["bluesky", "x"]);
    expect(registry.has("x")).toBe(true);
    expect(registry.getAllStats().bluesky?.state).toBe("open");
    expect(registry.getAllStats().x?.state).toBe("closed");

    // Resetting an unknown name must pass without an error.
    registry.reset("nope");
    registry.reset("bluesky");
    expect(bsky.state).toBe("closed");

    await bsky.execute(() => Promise.reject(new Error("x"))).catch(() => {});
    registry.resetAll();
    expect(bsky.state).toBe("closed");

    expect(registry.remove("x")).toBe(true);
    expect(registry.remove("x")).toBe(false);
    // The threshold of 2 takes effect only because x was removed first; otherwise the existing
    // breaker would come back with its earlier options.
    expect(registry.get("x", { failureThreshold: 2 }).options.failureThreshold).toBe(2);
    registry.clear();
    expect(registry.names()).toEqual([]);
  });

  // The tests above build their own registries, so they leave no breakers behind in this shared
  // one.
  it("exists once for the process", () => {
    expect(circuitBreakerRegistry).toBeInstanceOf(CircuitBreakerRegistry);
  });
});

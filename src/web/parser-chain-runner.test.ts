/*
 * Drives whole parser chain runs and checks which strategy answers, what is remembered and what a
 * miss sends out. The chain keeps winners, reported shapes, registered surfaces and the active
 * judge at module level, so the module is imported anew before each test. The hooks installed at
 * the same time collect saved states and reports in arrays, and console calls are mocked so that
 * log lines can be read back. A test builds surfaces from small fake strategies, runs inputs
 * through them and compares the answers with what was collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParserChainState, ParserShapeReport, ParserStrategy, ParserSurface } from "./parser-chain.js";

/**
 * Assigned in `beforeEach`, so it is unset while `describe` bodies and `it.each` tables are
 * evaluated; use it only from inside a running test.
 */
let chain: typeof import("./parser-chain.js");
let persisted: ParserChainState[];
let sunk: ParserShapeReport[];
/**
 * Never reset, so ids stay unique across the file; two surfaces under one id in the same test
 * would make `defineParserSurface` throw.
 */
let surfaceCounter = 0;

/**
 * Joins every argument of a call, so an error logged after the text becomes part of the line; such
 * lines are matched by their start.
 */
const logs = (level: "log" | "warn") => vi.mocked(console[level]).mock.calls.map((call) => call.map(String).join(" "));

type In = { kind?: string; items?: unknown[]; empty?: boolean };

/**
 * `assert` looks only at the input's kind, so an `extra` that replaces `parse` leaves acceptance
 * as it was. With `accepts` null nothing is accepted, because `kind` is a string or undefined. It
 * does not touch `chain`, which lets the `it.each` table below call it before any test runs.
 */
function strategy(id: string, accepts: string | null, extra: Partial<ParserStrategy<In, string>> = {}): ParserStrategy<In, string> {
  return { id, parse: (input) => `${id}:${input.kind}`, assert: (_result, input) => input.kind === accepts, ...extra };
}

function surface(strategies: Array<ParserStrategy<In, string>>, extra: Partial<ParserSurface<In, string>> = {}): ParserSurface<In, string> {
  return chain.defineParserSurface({ id: `x.test-${++surfaceCounter}`, strategies, ...extra });
}

beforeEach(async () => {
  vi.resetModules(); // a fresh run: empty state and per-run sets
  chain = await import("./parser-chain.js");
  persisted = [];
  sunk = [];
  // Answering true counts as delivered: the chain then records the shape, holds the surface for
  // the run and persists again, so `persisted` grows on a reported miss as well as on a switch.
  chain.configureParserChain({ persist: (state) => void persisted.push(state), sink: (report) => (sunk.push(report), true) });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("defineParserSurface", () => {
  it("refuses another surface under a taken id, no strategies or repeated strategy ids", () => {
    const first = chain.defineParserSurface({ id: "x.dup", strategies: [strategy("a", "a")] });
    expect(chain.defineParserSurface(first)).toBe(first);
    expect(() => chain.defineParserSurface({ id: "x.dup", strategies: [strategy("a", "a")] })).toThrow("[ParserChain] duplicate surface id x.dup");
    expect(() => chain.defineParserSurface({ id: "x.none", strategies: [] })).toThrow("[ParserChain] x.none needs at least one strategy and unique strategy ids");
    expect(() => chain.defineParserSurface({ id: "x.twice", strategies: [strategy("a", "a"), strategy("a", "b")] })).toThrow(
      "[ParserChain] x.twice needs at least one strategy and unique strategy ids",
    );
  });
});

describe("strategy order", () => {
  it("the first success on a fresh state is a switch and persists; the remembered winner then runs first", () => {
    const tried: string[] = [];
    const track = (id: string, accepts: string) => strategy(id, accepts, { parse: (input) => (tried.push(id), `${id}:${input.kind}`) });
    const s = surface([track("v1", "old"), track("v2", "new")]);
    expect(chain.runParserChain(s, { kind: "new" })).toEqual({ status: "ok", strategyId: "v2", result: "v2:new", switched: true });
    expect(logs("log")).toEqual([`[ParserChain] ${s.id}: now using v2`]);
    expect(persisted.at(-1)?.winners[s.id]).toBe("v2");
    tried.length = 0;
    expect(chain.runParserChain(s, { kind: "new" })).toMatchObject({ status: "ok", strategyId: "v2", switched: false });
    expect(tried).toEqual(["v2"]);
    // A run that keeps its winner saves nothing, so the count stays at the one from the switch to
    // v2.
    expect(persisted).toHaveLength(1);
    expect(chain.runParserChain(s, { kind: "old" })).toMatchObject({ strategyId: "v1", switched: true });
    expect(logs("log").at(-1)).toBe(`[ParserChain] ${s.id}: now using v1 (was v2)`);
  });

  it("a superseded winner gives declared order and \"now using … (was …)\"", () => {
    const tried: string[] = [];
    const s = surface([
      strategy("v3", "x", { supersedes: ["v1"], parse: (input) => (tried.push("v3"), `v3:${input.kind}`) }),
      strategy("v1", "x", { parse: (input) => (tried.push("v1"), `v1:${input.kind}`) }),
    ]);
    // Installed after the surface exists because the winner is stored under its generated id.
    // Nothing in memory competes with it, so the stored v1 takes effect.
    chain.configureParserChain({ state: { winners: { [s.id]: "v1" }, reportedShapes: {} } });
    expect(chain.runParserChain(s, { kind: "x" })).toMatchObject({ status: "ok", strategyId: "v3", switched: true });
    // Both strategies accept "x", so v3 alone being parsed shows that the retired v1 lost its
    // place at the front.
    expect(tried).toEqual(["v3"]);
    expect(logs("log")).toEqual([`[ParserChain] ${s.id}: now using v3 (was v1)`]);
  });

  it("a throwing parse or assert moves on; an inconclusive input gives the first parse that does not throw and changes nothing", () => {
    const s = surface(
      [
        strategy("boom", "x", { parse: () => { throw new Error("bad"); } }),
        strategy("liar", "x", { assert: () => { throw new Error("bad assert"); } }),
        strategy("good", "x"),
      ],
      { isInconclusive: (input) => input.empty === true },
    );
    // An inconclusive input skips every assert: boom throws while parsing, and liar's parse is
    // returned although its assert would throw.
    expect(chain.runParserChain(s, { kind: "x", empty: true })).toEqual({ status: "inconclusive", strategyId: "liar", result: "liar:x" });
    expect(persisted).toEqual([]);
    expect(chain.getParserChainState().winners[s.id]).toBeUndefined();
    expect(sunk).toEqual([]);
    expect(chain.runParserChain(s, { kind: "x" })).toMatchObject({ status: "ok", strategyId: "good" });

    const none = surface([strategy("boom", "x", { parse: () => { throw new Error("bad"); } })], { isInconclusive: () => true });
    expect(chain.runParserChain(none, { kind: "x" })).toEqual({ status: "inconclusive", strategyId: null, result: undefined });
    // A check that throws counts as conclusive, so the strategies are judged as usual.
    const throwingCheck = surface([strategy("a", "a")], { isInconclusive: () => { throw new Error("no"); } });
    expect(chain.runParserChain(throwingCheck, { kind: "a" }).status).toBe("ok");
  });
});

describe("misses", () => {
  it.each<[string, Array<ParserStrategy<In, string>>, string | undefined]>([
    ["the first declared strategy's parse", [strategy("a", null), strategy("b", null)], "a:k"],
    ["the first parse in declared order when the first declared threw", [strategy("a", null, { parse: () => { throw new Error("x"); } }), strategy("b", null), strategy("c", null)], "b:k"],
    ["nothing when every parse threw", [strategy("a", null, { parse: () => { throw new Error("x"); } })], undefined],
  ])("fallback: %s", (_name, strategies, fallback) => {
    const s = surface(strategies);
    const result = chain.runParserChain(s, { kind: "k" });
    expect(result).toMatchObject({ status: "failed", tried: strategies.map((st) => st.id), result: fallback });
    expect(sunk).toHaveLength(1);
    expect(sunk[0]).toMatchObject({ surfaceId: s.id, strategiesTried: strategies.map((st) => st.id) });
    // The `&&` narrows the result type; with another status the left side is false, which cannot
    // equal a hash, so the test would fail.
    expect(result.status === "failed" && result.shapeHash).toBe(sunk[0]!.shapeHash);
  });

  it("the shape comes from shapeSource when given, and is \"unshapeable\" when that fails", () => {
    const s = surface([strategy("a", null)], { shapeSource: (input) => input.items });
    chain.runParserChain(s, { kind: "secret text", items: [1] });
    expect(sunk[0]!.shape).toEqual(["number"]);
    // A new surface is needed: the first one has reported and would be held for the rest of the
    // run.
    const broken = surface([strategy("a", null)], { shapeSource: () => { throw new Error("no"); } });
    chain.runParserChain(broken, { kind: "k" });
    expect(sunk[1]!.shape).toBe("unshapeable");
  });

  it("a throwing sink or persist hook never breaks parsing", () => {
    chain.configureParserChain({ sink: () => { throw new Error("sink down"); }, persist: () => { throw new Error("disk full"); } });
    const s = surface([strategy("a", "a")]);
    // The sink's throw means the shape is not recorded, so the persist hook first runs, and
    // throws, on the winner switch in the next run.
    expect(chain.runParserChain(s, { kind: "b" }).status).toBe("failed");
    expect(chain.runParserChain(s, { kind: "a" }).status).toBe("ok");
    expect(logs("warn").some((line) => line.startsWith("[ParserChain] report sink failed:"))).toBe(true);
  });
});

describe("judged captures", () => {
  it("two failing pages give one report; with one page that parsed it fails \"on 2 of 3 page(s)\"", () => {
    const s = surface([strategy("v1", "good")]);
    chain.judgeCapture(() => {
      chain.runParserChain(s, { kind: "bad" });
      chain.runParserChain(s, { kind: "bad" });
    });
    expect(sunk).toHaveLength(1);
    expect(sunk[0]!.partial).toBeUndefined();

    const t = surface([strategy("v1", "good")]);
    const answer = chain.judgeCapture(() => {
      chain.runParserChain(t, { kind: "bad" });
      chain.runParserChain(t, { kind: "good" });
      chain.runParserChain(t, { kind: "bad" });
      return "done";
    });
    expect(answer).toBe("done");
    expect(sunk).toHaveLength(2);
    // One success and two failures give 2 of 1 + 2 = 3 pages.
    expect(sunk[1]!.partial).toEqual({ pagesFailed: 2, pagesTotal: 3 });
    expect(logs("warn").at(-1)).toContain(`[ParserChain] ${t.id}: no strategy matched on 2 of 3 page(s) (tried v1); shape `);
  });

  it("a nested judge folds into the outer one, and collectors (nested too) see every failure", () => {
    const s = surface([strategy("v1", "good")]);
    const u = surface([strategy("w1", "good")]);
    let inner: ParserShapeReport[] = [];
    const outer = chain.collectParserFailures(() =>
      chain.judgeCapture(() => {
        chain.runParserChain(s, { kind: "bad" });
        chain.judgeCapture(() => {
          // The inner judge finds an active one and just runs its function, so u's miss waits for
          // the outer judge, while both collectors get it at once.
          inner = chain.collectParserFailures(() => chain.runParserChain(u, { kind: "bad" })).failures;
          chain.runParserChain(s, { kind: "bad" });
        });
        expect(sunk).toEqual([]); // nothing reported before the outer judge ends
        return 1;
      }),
    );
    expect(outer.result).toBe(1);
    expect(outer.failures.map((r) => r.surfaceId)).toEqual([s.id, u.id, s.id]);
    expect(inner.map((r) => r.surfaceId)).toEqual([u.id]);
    expect(sunk.map((r) => r.surfaceId)).toEqual([s.id, u.id]); // one report per failing surface, s's two pages as one
  });

  it("a failure of judging is logged and the function's result still returned", () => {
    const s = surface([strategy("v1", "good")]);
    chain.configureParserChain({ sink: () => true });
    // Only the first warning throws, which is the miss line written while judging; the chain's own
    // catch then warns through the silent mock again.
    vi.mocked(console.warn).mockImplementationOnce(() => { throw new Error("log down"); });
    expect(chain.judgeCapture(() => (chain.runParserChain(s, { kind: "bad" }), 5))).toBe(5);
    expect(logs("warn").some((line) => line.startsWith("[ParserChain] could not judge the capture:"))).toBe(true);
  });
});

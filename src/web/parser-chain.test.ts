/*
 * Calls the chain's state and reporting functions directly with hand-made reports, so no surface
 * or strategy runs here. The first tests cover what survives from a stored state and how it merges
 * with memory; the rest mainly follow a miss through the recorded shapes, the per-run hold on its
 * surface and the sink's answer. That hold and the list of misses already logged last as long as
 * the module, so each test imports it afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParserShapeReport } from "./parser-chain.js";

let chain: typeof import("./parser-chain.js");

const HASH_A = "0123456789abcdef";
const HASH_B = "fedcba9876543210";

/**
 * The hash is taken as given and not computed from `shape`, so two reports with different hashes
 * count as different shapes although their `shape` is equal.
 */
function report(surfaceId: string, shapeHash: string, extra: Partial<ParserShapeReport> = {}): ParserShapeReport {
  return { surfaceId, shapeHash, shape: { a: "string:text" }, strategiesTried: ["v2", "v1"], ...extra };
}

/**
 * Keeps the first argument only, so a line logged with an error after it can be matched exactly.
 */
function warnings(): string[] {
  return vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
}

beforeEach(async () => {
  vi.resetModules(); // a fresh run: empty per-run sets
  chain = await import("./parser-chain.js");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("sanitizeParserChainState", () => {
  // An array is an object to `typeof`, so it needs its own refusal.
  it.each([null, undefined, 42, "text", [1, 2]])("gives two empty maps for %j", (value) => {
    expect(chain.sanitizeParserChainState(value)).toEqual({ winners: {}, reportedShapes: {} });
  });

  it("keeps only well-formed winners and reported shapes", () => {
    // Winner ids of 1 to 100 characters pass, so 100 stays and 101 goes. The times are not checked
    // for being dates, so texts such as "15 digits" would pass: those entries are dropped for
    // their keys, and x.other for its numeric time.
    const clean = chain.sanitizeParserChainState({
      winners: { "x.timeline": "v2", "x.empty": "", "x.long": "s".repeat(101), "x.max": "s".repeat(100), "x.num": 3 },
      reportedShapes: {
        [`x.timeline:${HASH_A}`]: "2024-01-01T00:00:00.000Z",
        [`:${HASH_B}`]: "2024-01-02T00:00:00.000Z", // an older state: the hash without a surface
        [`x.timeline:${HASH_A.slice(1)}`]: "15 digits",
        [`x.timeline:${HASH_A.toUpperCase()}`]: "upper case",
        [`.x:${HASH_A}`]: "surface starts with a dot",
        [`${"s".repeat(101)}:${HASH_A}`]: "surface of 101 characters",
        [`x.other:${HASH_B}`]: 12345,
      },
    });
    expect(clean.winners).toEqual({ "x.timeline": "v2", "x.max": "s".repeat(100) });
    expect(Object.keys(clean.reportedShapes).sort()).toEqual([`:${HASH_B}`, `x.timeline:${HASH_A}`]);
  });

  it("keeps a key named __proto__ as a plain entry", () => {
    // Parsed from text because `__proto__` written in an object literal would address the
    // prototype and create no key.
    const clean = chain.sanitizeParserChainState(JSON.parse('{"winners":{"__proto__":"v1"},"reportedShapes":{}}'));
    expect(Object.getPrototypeOf(clean.winners)).toBeNull();
    expect(Object.keys(clean.winners)).toEqual(["__proto__"]);
  });
});

describe("configureParserChain", () => {
  it("merges a stored state under the one in memory, memory winning, and counts nothing reported without a sink", () => {
    chain.markParserShapeReported("x.timeline", HASH_A);
    const inMemory = chain.getParserChainState().reportedShapes[`x.timeline:${HASH_A}`];
    chain.configureParserChain({
      state: {
        winners: { "x.timeline": "old" },
        reportedShapes: { [`x.timeline:${HASH_A}`]: "2000-01-01T00:00:00.000Z", [`x.lists:${HASH_B}`]: "2000-01-01T00:00:00.000Z" },
      },
    });
    expect(chain.getParserChainState().reportedShapes).toEqual({
      [`x.timeline:${HASH_A}`]: inMemory,
      [`x.lists:${HASH_B}`]: "2000-01-01T00:00:00.000Z",
    });
    // Another surface is used because marking x.timeline holds it for the run. HASH_B is stored
    // under x.lists only, so it does not count as reported here, and the default sink answers
    // false.
    chain.reportParserMiss(report("linkedin.feed", HASH_B));
    expect(warnings()).toContain(
      `[ParserChain] linkedin.feed: no strategy matched (tried v2, v1); shape ${HASH_B}; not reported (no crash-report consent, or telemetry off)`,
    );
  });
});

describe("reportParserMiss", () => {
  it("reports a shape once: a true answer records it and persists, a later miss of it skips the sink", () => {
    const sink = vi.fn(() => true);
    const persist = vi.fn();
    chain.configureParserChain({ sink, persist });
    chain.reportParserMiss(report("x.timeline", HASH_A));
    expect(sink).toHaveBeenCalledTimes(1);
    expect(Object.keys(persist.mock.calls[0]![0].reportedShapes)).toEqual([`x.timeline:${HASH_A}`]);
    chain.reportParserMiss(report("x.timeline", HASH_A));
    expect(sink).toHaveBeenCalledTimes(1);
    // The miss is logged once per run.
    expect(warnings().filter((w) => w.includes(HASH_A))).toEqual([
      `[ParserChain] x.timeline: no strategy matched (tried v2, v1); shape ${HASH_A}; shape reported`,
    ]);
  });

  it("skips the sink for a shape reported in an earlier run, also under an older hash-only key", () => {
    const sink = vi.fn(() => true);
    chain.configureParserChain({ sink, state: { reportedShapes: { [`x.a:${HASH_A}`]: "t", [`:${HASH_B}`]: "t" } } });
    chain.reportParserMiss(report("x.a", HASH_A));
    chain.reportParserMiss(report("x.b", HASH_B));
    expect(sink).not.toHaveBeenCalled();
    expect(warnings()[0]).toMatch(/shape already reported$/);
  });

  it("holds a surface whose report was queued, and records the shape only when delivery succeeds", async () => {
    let deliver!: (ok: boolean) => void;
    const sink = vi.fn(() => new Promise<boolean>((resolve) => (deliver = resolve)));
    chain.configureParserChain({ sink });
    chain.reportParserMiss(report("x.timeline", HASH_A, { partial: { pagesFailed: 2, pagesTotal: 3 } }));
    // A different shape, yet refused: queueing alone already holds the surface, before delivery is
    // known.
    chain.reportParserMiss(report("x.timeline", HASH_B));
    expect(sink).toHaveBeenCalledTimes(1);
    expect(warnings()).toEqual([
      `[ParserChain] x.timeline: no strategy matched on 2 of 3 page(s) (tried v2, v1); shape ${HASH_A}; shape report queued`,
      `[ParserChain] x.timeline: no strategy matched (tried v2, v1); shape ${HASH_B}; held (this surface already reported this launch)`,
    ]);
    deliver(true);
    await vi.waitFor(() => expect(chain.getParserChainState().reportedShapes).toHaveProperty(`x.timeline:${HASH_A}`));
  });

  it.each([
    ["resolves false", () => Promise.resolve(false)],
    ["rejects", () => Promise.reject(new Error("offline"))],
  ])("logs a queued report whose promise %s as not delivered, and does not record it", async (_label, answer) => {
    // The promise is made when the sink is called, so the chain attaches its handlers at once and
    // the rejection is not left unhandled.
    chain.configureParserChain({ sink: answer });
    chain.reportParserMiss(report("linkedin.feed", HASH_A));
    await vi.waitFor(() =>
      expect(warnings()).toContain(`[ParserChain] linkedin.feed: shape ${HASH_A} not delivered; it can go on a later launch`),
    );
    // The surface stays held for this run, but with nothing recorded a later run may send the
    // shape.
    expect(chain.getParserChainState().reportedShapes).toEqual({});
  });

  it.each([
    ["throws", () => {
      throw new Error("broken sink");
    }],
    ["answers false", () => false],
    ["answers the text true", () => "true"],
  ])("counts a sink that %s as not reported, so the surface may try again", (_label, sink) => {
    const spy = vi.fn(sink);
    chain.configureParserChain({ sink: spy });
    chain.reportParserMiss(report("x.timeline", HASH_A));
    // Only the value true or a promise holds the surface, so the second shape reaches the sink
    // too; the text "true" is neither.
    chain.reportParserMiss(report("x.timeline", HASH_B));
    expect(spy).toHaveBeenCalledTimes(2);
    expect(chain.getParserChainState().reportedShapes).toEqual({});
  });
});

describe("markParserShapeReported", () => {
  it("keeps the 200 newest shapes and survives a failing persister", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      chain.configureParserChain({
        persist: () => {
          throw new Error("disk full");
        },
      });
      for (let i = 0; i < 205; i++) {
        // Seconds beyond 59 roll over into minutes (204 becomes 00:03:24), so each shape gets a
        // later time than the one before and the order is certain.
        vi.setSystemTime(Date.UTC(2024, 0, 1, 0, 0, i));
        chain.markParserShapeReported(`x.s${i}`, HASH_A);
      }
    } finally {
      vi.useRealTimers();
    }
    const keys = Object.keys(chain.getParserChainState().reportedShapes);
    expect(keys).toHaveLength(200);
    // 205 marks less the 200 kept drop the five oldest, s0 to s4.
    expect(keys).not.toContain(`x.s4:${HASH_A}`);
    expect(keys).toContain(`x.s5:${HASH_A}`);
    expect(warnings()).toContain("[ParserChain] could not persist strategy state:");
  });

  it("holds the surface for the rest of the run", () => {
    const sink = vi.fn(() => true);
    chain.configureParserChain({ sink });
    chain.markParserShapeReported("x.timeline", HASH_A);
    // HASH_B was never recorded, so only the hold on the surface can stop this report.
    chain.reportParserMiss(report("x.timeline", HASH_B));
    expect(sink).not.toHaveBeenCalled();
  });
});

describe("shapeHash", () => {
  it("is 16 lower-case hex digits and depends only on the shape", () => {
    expect(chain.shapeHash({ a: "string" })).toMatch(/^[0-9a-f]{16}$/);
    // Two separate objects: the hash covers the JSON text, so equal keys in the same order with
    // equal values give the same digits.
    expect(chain.shapeHash({ a: "string" })).toBe(chain.shapeHash({ a: "string" }));
    expect(chain.shapeHash({ a: "number" })).not.toBe(chain.shapeHash({ a: "string" }));
  });
});

/*
 * Runs the harness's measure function on workloads whose outcome is known and checks the figures
 * it returns. One group forces garbage collections inside or outside the measured run, another
 * blocks the event loop for 60 ms after different setups, and the last formats a hand-built
 * timing.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { collectGarbage, formatLongestBlock, measure, type Timing } from "../../bench/harness.js";

// The flag must be set before the new context is created, because V8 puts gc only on globals made
// after it.
v8.setFlagsFromString("--expose-gc");
const fullCollection = vm.runInNewContext("gc") as () => void;

describe("the benchmark harness's collections", () => {
  it("counts a collection within a run, and none of a setup's", async () => {
    const cases: Array<{ name: string; run: () => unknown; setup?: () => unknown; counted: boolean }> = [
      { name: "in the run", run: fullCollection, counted: true },
      { name: "in the setup, before the run", run: () => 1 + 1, setup: collectGarbage, counted: false },
      { name: "in the setup, then one in the run", run: fullCollection, setup: collectGarbage, counted: true },
    ];
    for (const { name, run, setup, counted } of cases) {
      const timing = await measure(run, 3, 0, setup);
      if (counted) {
        expect(timing.longestGcMs, name).toBeGreaterThan(0);
        expect(timing.gcMs, name).toBeGreaterThanOrEqual(timing.longestGcMs);
      } else {
        expect(timing.gcMs, name).toBe(0);
      }
    }
  });

  it.each([
    ["no setup", undefined],
    ["a setup that does nothing", () => undefined],
    ["a setup that waits on a timer", () => new Promise((resolve) => setTimeout(resolve, 20))],
    ["a setup that collects", collectGarbage],
  ])("sees a run's block of 60 ms with %s", async (_name, setup) => {
    // A synchronous spin keeps the event loop from turning. The check asks for 55 ms, which leaves
    // 5 ms for the timer's resolution.
    const block = () => {
      const end = performance.now() + 60;
      while (performance.now() < end);
    };
    const timing = await measure(block, 3, 0, setup);
    expect(timing.maxDelayMs).toBeGreaterThanOrEqual(55);
  });

  it("judges the longest block against its limit, inclusive", () => {
    // Only maxDelayMs varies: 50 still meets the limit, 50.6 does not.
    const timing = (maxDelayMs: number): Timing => ({ p50: 1, p95: 1, max: 1, samples: 1, maxBlockMs: maxDelayMs, maxDelayMs, longestGcMs: 4, gcMs: 9, statements: 0, peakRssMb: 0 });
    expect(formatLongestBlock(timing(50))).toBe(" | longest block 50 ms (≤ 50 ms: met), longest collection 4 ms of 9 ms in all");
    expect(formatLongestBlock(timing(50.6))).toContain("(≤ 50 ms: NOT met)");
  });
});

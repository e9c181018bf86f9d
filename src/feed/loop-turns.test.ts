/*
 * Checks two promises of the turn helpers: that held time is measured from the moment a step
 * resumes, and that idle work gives way to page requests. The first group blocks the loop with a
 * busy wait and reads the clock afterwards. The second records the order in which a request and
 * idle work finish.
 */
import { describe, expect, it } from "vitest";
import { asPageRequest, idleTurn, loopHeldMs, nextTurn } from "./loop-turns.js";

const plainTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the time the event loop has been held, after a step's turn", () => {
  // A step resumed after its turn may run a while before anything looks at the clock (a stepper with a clock of
  // its own, a build's last piece): that time counts toward the next turn.
  it("counts from the resumption, not from the first look after it", async () => {
    await plainTurn();
    await nextTurn();
    const until = performance.now() + 12;
    // Spins on purpose: awaiting a timer would release the loop and end the hold being measured.
    while (performance.now() < until);
    expect(loopHeldMs()).toBeGreaterThanOrEqual(12);
    // a later turn starts it again
    await plainTurn();
    await plainTurn();
    expect(loopHeldMs()).toBeLessThan(1);
  });

  it("counts, for a second step resumed in the same turn, from the first one's resumption", async () => {
    await plainTurn();
    await plainTurn();
    const first = nextTurn();
    // Both turns are requested before either is awaited, so that they can resume together.
    const second = nextTurn();
    await first;
    const until = performance.now() + 12;
    while (performance.now() < until);
    await second;
    // Had the second resumption restarted the count, this would read close to zero.
    expect(loopHeldMs()).toBeGreaterThanOrEqual(12);
  });
});

describe("work left for idle", () => {
  it("waits while a page request runs, and goes on once it ends, failed or not", async () => {
    const order: string[] = [];
    const request = asPageRequest(async () => {
      for (let i = 0; i < 5; i++) await nextTurn();
      order.push("request");
    });
    // Asked for while the request still has turns to take, so finishing second shows that it
    // waited.
    const idle = idleTurn().then(() => order.push("idle"));
    await Promise.all([request, idle]);
    expect(order).toEqual(["request", "idle"]);

    // A rejected request must stop counting as running, or the idle turn below would be held up.
    await expect(asPageRequest(() => Promise.reject(new Error("failed")))).rejects.toThrow("failed");
    const started = performance.now();
    await idleTurn();
    expect(performance.now() - started).toBeLessThan(20);
  });

  it("goes on during a request once the request waits for it", async () => {
    const order: string[] = [];
    let waitedFor = false;
    const request = asPageRequest(async () => {
      await nextTurn();
      waitedFor = true;
      // These extra turns leave idle work room to finish first once the flag is set.
      for (let i = 0; i < 5; i++) await nextTurn();
      order.push("request");
    });
    await idleTurn(() => waitedFor).then(() => order.push("idle"));
    await request;
    expect(order).toEqual(["idle", "request"]);
  });
});

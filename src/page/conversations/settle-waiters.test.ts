/*
 * Pins down the contract between expecting a compose id, delivering its outcome and waiting for
 * it: an expected id keeps its first outcome until someone waits, and an id that is unknown,
 * forgotten or cleared never settles.
 */
import { describe, expect, it } from "vitest";
import { ComposeSettledWaiters } from "./settle-waiters.js";

const pending = Symbol("pending");
/**
 * Turns "still pending" into a value that can be asserted, by racing the promise against a 5 ms
 * timer. A promise that has already settled wins, since its callbacks run before the timer.
 */
const peek = async <T,>(promise: Promise<T>) => Promise.race([promise, new Promise<typeof pending>((resolve) => setTimeout(() => resolve(pending), 5))]);

describe("ComposeSettledWaiters", () => {
  it("an outcome delivered before the wait is returned at once, and only the first one counts", async () => {
    const waiters = new ComposeSettledWaiters();
    waiters.expect("a");
    waiters.deliver("a", "closed");
    waiters.deliver("a", "published");
    expect(await peek(waiters.wait("a"))).toBe("closed");
    expect(waiters.waiters.size).toBe(0);
  });

  it("a waiter gets the outcome delivered later", async () => {
    const waiters = new ComposeSettledWaiters();
    waiters.expect("a");
    const wait = waiters.wait("a");
    waiters.deliver("a", "published");
    expect(await peek(wait)).toBe("published");
  });

  it("a wait on an id never expected stays pending, and a delivery for it is dropped", async () => {
    const waiters = new ComposeSettledWaiters();
    waiters.deliver("a", "published");
    expect(await peek(waiters.wait("a"))).toBe(pending);
  });

  it("a second wait on one id replaces the first", async () => {
    const waiters = new ComposeSettledWaiters();
    waiters.expect("a");
    const first = waiters.wait("a");
    const second = waiters.wait("a");
    waiters.deliver("a", "closed");
    expect(await peek(second)).toBe("closed");
    expect(await peek(first)).toBe(pending);
  });

  // Forgetting "a" abandons a wait already in progress, while clearing removes the expectation for
  // "b" before anyone waits, so the later deliveries have nowhere to go.
  it("forget and clear leave waits pending", async () => {
    const waiters = new ComposeSettledWaiters();
    waiters.expect("a");
    waiters.expect("b");
    const a = waiters.wait("a");
    waiters.forget("a");
    waiters.deliver("a", "published");
    waiters.clear();
    waiters.deliver("b", "published");
    expect(await peek(a)).toBe(pending);
    expect(await peek(waiters.wait("b"))).toBe(pending);
  });
});

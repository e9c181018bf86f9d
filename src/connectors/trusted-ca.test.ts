// The global dispatcher's stand-in: the HTTP client loads at the first request, and that request and every
// later one reach the dispatcher made then.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Dispatcher } from "undici";
import { installDeferredGlobalDispatcher } from "./trusted-ca.js";

const KEYS = [Symbol.for("undici.globalDispatcher.1"), Symbol.for("undici.globalDispatcher.2")];
const global = globalThis as Record<symbol, unknown>;
/**
 * Read while the module loads, before a test installs anything, so these are the values to put
 * back.
 */
const saved = KEYS.map((key) => global[key]);
const globalDispatchers = () => KEYS.map((key) => global[key]);

function fakeDispatcher(): Dispatcher & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    // Records the arguments, then returns true through the comma operator, so a test can check
    // both what was forwarded and what came back.
    dispatch: (...args: unknown[]) => (calls.push(args), true),
    close: vi.fn(async () => {}),
    destroy: vi.fn(async () => {}),
  } as unknown as Dispatcher & { calls: unknown[][] };
}

// Restores by assignment because the installer may define these properties as non-configurable,
// which rules out deleting them. A key that was absent before stays behind holding undefined.
afterEach(() => {
  KEYS.forEach((key, i) => (global[key] = saved[i]));
});

describe("installDeferredGlobalDispatcher", () => {
  it("makes the dispatcher at the first request only, forwards it, and puts the dispatcher in its own place", () => {
    const real = fakeDispatcher();
    const make = vi.fn(() => real);
    installDeferredGlobalDispatcher(make);
    const [standIn, standIn2] = globalDispatchers() as Dispatcher[];
    expect(standIn).toBe(standIn2);
    expect(make).not.toHaveBeenCalled();

    const options = { origin: "https://example.invalid", path: "/", method: "GET" } as Dispatcher.DispatchOptions;
    const handler = {} as Dispatcher.DispatchHandler;
    expect(standIn!.dispatch(options, handler)).toBe(true);
    expect(real.calls).toEqual([[options, handler]]);
    expect(globalDispatchers()).toEqual([real, real]);

    // A client that kept the stand-in still reaches the same dispatcher, made once.
    standIn!.dispatch(options, handler);
    expect(make).toHaveBeenCalledTimes(1);
    expect(real.calls).toHaveLength(2);
  });

  it("leaves a newer global dispatcher in place when an older stand-in is used", () => {
    const older = fakeDispatcher();
    installDeferredGlobalDispatcher(() => older);
    const olderStandIn = global[KEYS[0]!] as Dispatcher;
    const newer = fakeDispatcher();
    installDeferredGlobalDispatcher(() => newer);
    const newerStandIn = global[KEYS[0]!];

    olderStandIn.dispatch({ origin: "https://a.invalid", path: "/", method: "GET" }, {} as Dispatcher.DispatchHandler);
    expect(older.calls).toHaveLength(1);
    expect(globalDispatchers()).toEqual([newerStandIn, newerStandIn]);
    expect(newer.calls).toHaveLength(0);
  });

  it("closes without making a dispatcher when none was used, and closes the one made otherwise", async () => {
    const make = vi.fn(fakeDispatcher);
    installDeferredGlobalDispatcher(make);
    const unused = global[KEYS[0]!] as Dispatcher;
    await unused.close();
    await unused.destroy();
    expect(make).not.toHaveBeenCalled();

    // A second install starts with nothing made. As the first never called make, results[0] below
    // belongs to this one.
    installDeferredGlobalDispatcher(make);
    const used = global[KEYS[0]!] as Dispatcher;
    used.dispatch({ origin: "https://a.invalid", path: "/", method: "GET" }, {} as Dispatcher.DispatchHandler);
    await used.close();
    expect(make.mock.results[0]!.value.close).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the window error and rejection reporters against a fake bridge installed on window, then
 * reads back what reached `captureException`. Each case builds an event, passes it straight to a
 * reporter, lets pending promises settle and compares the recorded messages. Console errors are
 * muted by a spy, which also lets the failure cases check what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { captureUnhandledRejection, captureWindowError } from "./error-reporters.js";

let fake: FakeBridge;
let uninstall: (() => void) | null = null;
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = createFakeBridge();
  fake.handle("captureException", () => undefined);
  uninstall = fake.install(window);
});
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the queued promise callbacks, so a rejected report has been handled
 * by the time the assertions run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const reported = () => fake.callsOf("captureException").map(([payload]) => (payload as { message: unknown }).message);

/**
 * Builds the event from a plain `Event` plus the two fields. The promise is already resolved, so
 * making the event causes no real unhandled rejection in the test run.
 */
function rejection(reason: unknown): PromiseRejectionEvent {
  return Object.assign(new Event("unhandledrejection"), { reason, promise: Promise.resolve() }) as PromiseRejectionEvent;
}

describe("captureWindowError", () => {
  // The error object wins over the event's text, hence "boom" and not "Uncaught boom". An event
  // with neither ends at the fixed fallback.
  it.each([
    ["an error object", { error: new Error("boom"), message: "Uncaught boom" }, "boom"],
    ["only a message", { message: "Script error." }, "Script error."],
    ["neither", {}, "Unknown error"],
  ])("%s", async (_name, init, expected) => {
    captureWindowError(new ErrorEvent("error", init));
    await settle();
    expect(reported()).toEqual([expected]);
  });
});

describe("captureUnhandledRejection", () => {
  // Strings become the message unchanged, objects are written as JSON and other values go through
  // `String`, so null, whose `typeof` is also "object", must come out as "null".
  it.each<[string, unknown, string]>([
    ["nothing", undefined, "undefined"],
    ["a text", "went wrong", "went wrong"],
    ["an object", { code: 7, why: "x" }, '{"code":7,"why":"x"}'],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["an error", new TypeError("bad"), "bad"],
  ])("%s", async (_name, reason, expected) => {
    captureUnhandledRejection(rejection(reason));
    await settle();
    expect(reported()).toEqual([expected]);
  });

  it("logs a cyclic object instead of throwing", () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws a TypeError on the cycle before anything is sent, so the failure is
    // logged and the list of reports stays empty.
    cyclic.self = cyclic;
    expect(() => captureUnhandledRejection(rejection(cyclic))).not.toThrow();
    expect(console.error).toHaveBeenCalledWith("Failed to capture unhandled rejection via telemetry:", expect.any(TypeError));
    expect(reported()).toEqual([]);
  });
});

describe("reporting failures", () => {
  it("does nothing without a bridge", () => {
    uninstall?.();
    // Cleared so that `afterEach` doesn't uninstall a second time.
    uninstall = null;
    expect(() => captureWindowError(new ErrorEvent("error", { message: "x" }))).not.toThrow();
    expect(() => captureUnhandledRejection(rejection("x"))).not.toThrow();
    expect(fake.calls).toEqual([]);
  });

  it("sends a report whose request rejects only once", async () => {
    fake.handle("captureException", () => {
      throw new Error("no handler");
    });
    captureUnhandledRejection(rejection("first"));
    captureWindowError(new ErrorEvent("error", { message: "second" }));
    await settle();
    await settle();
    expect(reported()).toEqual(["first", "second"]);
    expect(console.error).toHaveBeenCalledWith("Failed to capture unhandled rejection via telemetry:", expect.any(Error));
    expect(console.error).toHaveBeenCalledWith("Failed to capture error via telemetry:", expect.any(Error));
  });
});

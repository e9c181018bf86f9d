/*
 * Exercises the IPC layer exported by ./index.js against a fake platform: rate limits, time
 * limits, argument validation, error records and window broadcasts. Channel tests register a
 * handler, send a request from the fake page, and check what comes back as a value or a reduced
 * failure; the other tests call the exported functions and classes directly. The platform, the
 * shared limiter registry and the main-window holder outlive a single test, so the hooks reset
 * them around each one. Tests about sliding windows move a faked clock by hand, while several
 * time-limit tests wait a few real milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as z from "zod";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { getMainWindow as appGetMainWindow } from "../bridge/main-window-ref.js";
import {
  IPC_ERROR_CODES,
  IPC_TIMEOUT_5_MIN_MS,
  IpcError,
  IpcValidationError,
  RATE_LIMIT_20_PER_MIN,
  RATE_LIMIT_5_PER_MIN,
  RateLimitError,
  RateLimiter,
  RateLimiterRegistry,
  TimeoutError,
  broadcastToWindows,
  getMainWindow,
  handleIpc,
  handleIpcRateLimited,
  ipcErrorHandler,
  ipcRateLimiters,
  newErrorId,
  setMainWindow,
  validateIpcInput,
  withTimeout,
} from "./index.js";

/**
 * Both are replaced before each test, so a handler or window from one test is not reached through
 * them in the next.
 */
let p: FakePlatform;
let page: BrowserWindow;

/**
 * Sends as the current `page`, so a test must register its handler on the channel first; the
 * result is the handler's value or its rejection.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return p.control.invokeFromPage(page.webContents, channel, ...args);
}

/** The rejection as the page sees it: text, code and name only. */
async function pageFailure(promise: Promise<unknown>): Promise<{ message: string; code?: string; name: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as Error & { code?: string };
    // `code` is copied only when it is set, so an error without one yields an object with no such
    // key.
    return { message: e.message, name: e.name, ...(e.code !== undefined ? { code: e.code } : {}) };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the request's own failure.
  throw new Error("expected the request to fail");
}

beforeEach(() => {
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  // The registry is shared by the module and keeps the first limiter made for a name. Several
  // tests reuse "accounts:connect-bluesky" at the same faked time, so admissions left over from
  // one would use up the next one's allowance.
  ipcRateLimiters.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The holder is shared state too, and the last test of the file expects it to start out null.
  setMainWindow(null);
  setPlatform(null);
});

describe("handleIpcRateLimited over the page channel", () => {
  // Tests express times as offsets from this fixed start, so the expected waits do not depend on
  // when the suite runs.
  const T0 = Date.UTC(2026, 0, 1);

  it("admits five in a sliding minute, refuses the sixth with the wait, and does not count refusals", async () => {
    // Only Date is faked. The limiter's window follows the clock set below, while real timers keep
    // working for the request itself.
    vi.useFakeTimers({ toFake: ["Date"] });
    const calls: number[] = [];
    // `push` returns the new array length, which is why an admitted call is expected to resolve to
    // a number.
    handleIpcRateLimited("accounts:connect-bluesky", () => calls.push(Date.now() - T0), {
      rateLimit: RATE_LIMIT_5_PER_MIN,
      timeoutMs: IPC_TIMEOUT_5_MIN_MS,
    });
    // With a window of 60 s, the wait is the oldest live entry plus 60 minus now. At 50 s the
    // oldest is 0, giving 10 s. At 60 s the live entries are 10, 20, 30 and 40, so one call fits;
    // the next finds five, the oldest at 10, and waits 10 s again. Had the refusal at 50 s been
    // stored, the first call at 60 s would be refused.
    const steps: Array<[atSeconds: number, refusal: string | null]> = [
      [0, null],
      [10, null],
      [20, null],
      [30, null],
      [40, null],
      [50, "Rate limit exceeded for accounts:connect-bluesky. Try again in 10s"],
      // The entry of t = 0 is exactly one window old and gone; the refusal at 50 s took no place.
      [60, null],
      [60, "Rate limit exceeded for accounts:connect-bluesky. Try again in 10s"],
      [70, null],
    ];
    for (const [at, refusal] of steps) {
      vi.setSystemTime(T0 + at * 1000);
      if (refusal === null) {
        await expect(invoke("accounts:connect-bluesky")).resolves.toBeTypeOf("number");
      } else {
        expect(await pageFailure(invoke("accounts:connect-bluesky"))).toEqual({ message: refusal, name: "RateLimitError" });
      }
    }
    expect(calls).toEqual([0, 10_000, 20_000, 30_000, 40_000, 60_000, 70_000]);
    // Nine requests came in and two were refused. At 70 s the live entries are 20, 30, 40, 60 and
    // 70, so no place remains, and the oldest leaves at 80 s, 10 000 ms later.
    expect(ipcRateLimiters.get("accounts:connect-bluesky").getStats()).toEqual({
      totalRequests: 9,
      blockedRequests: 2,
      currentRequests: 5,
      remainingRequests: 0,
      resetInMs: 10_000,
    });
  });

  it("gives every channel a window of its own", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    handleIpcRateLimited("accounts:connect-bluesky", () => "b", { rateLimit: RATE_LIMIT_5_PER_MIN });
    handleIpcRateLimited("accounts:connect-mastodon", () => "m", { rateLimit: RATE_LIMIT_5_PER_MIN });
    // Uses up one channel's five places; the other channel has the same options and must still
    // admit a call at the same instant.
    for (let i = 0; i < 5; i++) await invoke("accounts:connect-bluesky");
    await expect(invoke("accounts:connect-bluesky")).rejects.toThrow(/Rate limit exceeded/);
    await expect(invoke("accounts:connect-mastodon")).resolves.toBe("m");
  });

  it("keeps the first limiter of a channel when it is registered again with other options", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(T0);
    handleIpcRateLimited("posts:create", () => "ok", { rateLimit: RATE_LIMIT_5_PER_MIN });
    // Taking the handler off leaves the limiter in the registry under the channel's name, and the
    // second registration picks it up again.
    p.ipcMain.removeHandler("posts:create");
    handleIpcRateLimited("posts:create", () => "ok", { rateLimit: RATE_LIMIT_20_PER_MIN });
    for (let i = 0; i < 5; i++) await invoke("posts:create");
    // Under the later limit of twenty this sixth call would pass. The clock has not moved since
    // the first call, so the wait is the full 60 s.
    await expect(invoke("posts:create")).rejects.toThrow("Rate limit exceeded for posts:create. Try again in 60s");
    expect(ipcRateLimiters.names()).toEqual(["posts:create"]);
  });
});

describe("RateLimiter and RateLimiterRegistry", () => {
  // The wait is 60 000 minus the elapsed time, and the text rounds it up to whole seconds: 1 ms
  // shows as 1s and 1001 ms as 2s. Rounding down would tell the user to try again in 0s, or before
  // the place is free.
  it.each([
    [59_999, 1, "1s"],
    [58_999, 1001, "2s"],
    [1, 59_999, "60s"],
  ])("a check %i ms after the one admission waits %i ms, shown as %s", (elapsed, retryAfterMs, shown) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const limiter = new RateLimiter({ maxRequests: 1, windowMs: 60_000 });
    limiter.checkLimit();
    vi.setSystemTime(1_000_000 + elapsed);
    let caught: unknown;
    try {
      limiter.checkLimit();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RateLimitError);
    expect(caught).toMatchObject({ name: "RateLimitError", retryAfterMs, message: `Rate limit exceeded. Try again in ${shown}` });
    // A limiter built without a name leaves the channel out of both the error and its text.
    expect((caught as RateLimitError).channelName).toBeUndefined();
  });

  it("starts from the defaults, runs work through execute, and resets", () => {
    // Only the window is given, so the maximum of 10 comes from the defaults.
    const limiter = new RateLimiter({ windowMs: 1000 });
    expect(limiter.options).toEqual({ maxRequests: 10, windowMs: 1000 });
    const work = vi.fn(() => 7);
    for (let i = 0; i < 10; i++) expect(limiter.execute(work)).toBe(7);
    // The limit is checked before the work runs: the eleventh call throws and the work's count
    // stays at ten.
    expect(() => limiter.execute(work)).toThrow(RateLimitError);
    expect(work).toHaveBeenCalledTimes(10);
    // A reset clears the running totals as well as the window; with no entry left there is nothing
    // to wait for, hence 0.
    limiter.reset();
    expect(limiter.getStats()).toEqual({ totalRequests: 0, blockedRequests: 0, currentRequests: 0, remainingRequests: 10, resetInMs: 0 });
  });

  it("makes one limiter per name and ignores later options", () => {
    const registry = new RateLimiterRegistry();
    const first = registry.get("feedback:submit", { maxRequests: 10, windowMs: 60_000 });
    const again = registry.get("feedback:submit", { maxRequests: 99, windowMs: 1 });
    expect(again).toBe(first);
    // The registry adds the name to the options, and the 99 and 1 of the second request have no
    // effect on the stored limiter.
    expect(first.options).toEqual({ maxRequests: 10, windowMs: 60_000, name: "feedback:submit" });
    registry.get("platform:request", RATE_LIMIT_5_PER_MIN);
    expect(registry.names()).toEqual(["feedback:submit", "platform:request"]);
    expect(Object.keys(registry.getAllStats())).toEqual(["feedback:submit", "platform:request"]);
    // The return value tells whether a limiter was there to remove, so a second removal is
    // harmless and reports false.
    expect(registry.remove("platform:request")).toBe(true);
    expect(registry.remove("platform:request")).toBe(false);
    expect(registry.has("platform:request")).toBe(false);
  });
});

describe("withTimeout", () => {
  it.each([
    ["resolves", (settle: { resolve: (v: string) => void; reject: (e: Error) => void }) => settle.resolve("late")],
    ["rejects", (settle: { resolve: (v: string) => void; reject: (e: Error) => void }) => settle.reject(new Error("late"))],
  ])("drops the outcome of an operation that %s after the limit, with no unhandled rejection", async (_label, finish) => {
    const unhandled = vi.fn();
    // Node emits this event when a promise rejects with no handler attached, which is how an
    // abandoned operation's late failure would show up.
    process.on("unhandledRejection", unhandled);
    try {
      let settle!: { resolve: (v: string) => void; reject: (e: Error) => void };
      // Hands the promise's own functions out to the test, so that the operation can be settled
      // after the limit has passed. The executor runs synchronously, so `settle` is assigned as
      // soon as the operation is called.
      const operation = () => new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
      const failure = await withTimeout(operation, 20, "follow graph before capture").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TimeoutError);
      expect(failure).toMatchObject({
        name: "TimeoutError",
        message: "follow graph before capture timed out after 20ms",
        timeoutMs: 20,
        operationName: "follow graph before capture",
      });
      finish(settle);
      // Unhandled rejections are reported only after the pending microtasks have run, so the check
      // has to wait for a later turn of the event loop.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, not on the test, so it must come off even when an
      // expectation fails.
      process.off("unhandledRejection", unhandled);
    }
  });

  it("names the operation generically when no name is given", async () => {
    await expect(withTimeout(() => new Promise(() => {}), 5)).rejects.toThrow("Operation timed out after 5ms");
  });

  // The second case throws before any promise exists. `withTimeout` must turn that into a
  // rejection too, or the call itself would throw and callers would need two ways to catch.
  it.each([
    ["a rejected promise", () => Promise.reject(new Error("own failure"))],
    ["a synchronous throw", () => {
      throw new Error("own failure");
    }],
  ])("passes the operation's own error through for %s and clears the timer", async (_label, operation) => {
    vi.useFakeTimers();
    const outcome = withTimeout(operation, 30_000, "x");
    await expect(outcome).rejects.toThrow(new Error("own failure"));
    await expect(outcome).rejects.not.toBeInstanceOf(TimeoutError);
    // A timer left behind would still count here, and in real use would stay pending for the whole
    // 30 s after the operation had ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("resolves with the operation's value and clears the timer", async () => {
    vi.useFakeTimers();
    // Called with neither limit nor name, so both fall back to defaults.
    await expect(withTimeout(async () => 42)).resolves.toBe(42);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("handleIpc over the page channel", () => {
  it("calls the handler with the sender first and the page's arguments in order", async () => {
    const seen: unknown[] = [];
    handleIpc("posts:get", (event, id: string, options: { full: boolean }) => {
      // The sender is compared inside the handler and stored as a boolean, which keeps the later
      // comparison to plain values.
      seen.push(event.sender === page.webContents, id, options);
      return { id };
    });
    await expect(invoke("posts:get", "p1", { full: true })).resolves.toEqual({ id: "p1" });
    expect(seen).toEqual([true, "p1", { full: true }]);
  });

  it("rejects with the channel's TimeoutError when the handler outlives its limit", async () => {
    handleIpc("sync:trigger", () => new Promise(() => {}), 30);
    // The channel name serves as the operation name in the timeout text.
    expect(await pageFailure(invoke("sync:trigger"))).toEqual({ message: "sync:trigger timed out after 30ms", name: "TimeoutError" });
  });

  it("lets the handler's own error through with its code", async () => {
    // A plain Error is not wrapped: the page gets the original text without a channel prefix or an
    // error id, and the name stays "Error".
    handleIpc("accounts:reauth-web", () => {
      throw Object.assign(new Error("REAUTH_IDENTITY_MISMATCH: this session belongs to someone else"), {
        code: IPC_ERROR_CODES.REAUTH_IDENTITY_MISMATCH,
      });
    });
    expect(await pageFailure(invoke("accounts:reauth-web"))).toEqual({
      message: "REAUTH_IDENTITY_MISMATCH: this session belongs to someone else",
      code: "REAUTH_IDENTITY_MISMATCH",
      name: "Error",
    });
  });

  it("delivers an IpcError's text and code to the page", async () => {
    handleIpc("posts:like", () => {
      throw new IpcError(newErrorId(), "posts:like", "This post was deleted by the author", undefined, IPC_ERROR_CODES.POST_DELETED);
    });
    const failure = await pageFailure(invoke("posts:like"));
    expect(failure).toMatchObject({ code: "POST_DELETED", name: "IpcError" });
    // Unlike a plain Error, an IpcError builds its text from context, message and id. The id
    // differs on each run, so it is matched by shape.
    expect(failure.message).toMatch(/^\[posts:like\] This post was deleted by the author \(ERR-[0-9a-z]+-[0-9a-z]{6}\)$/);
  });

  it("refuses bad arguments with the validation text before any work", async () => {
    const work = vi.fn();
    const Input = z.object({ conversationId: z.string().min(1, "Conversation ID is required") });
    // The input is typed unknown because a page can send anything; the handler validates first, so
    // a failure throws before `work` is reached.
    handleIpc("conversations:markRead", (_event, input: unknown) => {
      const { conversationId } = validateIpcInput(Input, input);
      work(conversationId);
    });
    expect(await pageFailure(invoke("conversations:markRead", { conversationId: "" }))).toEqual({
      message: "Validation failed: conversationId: Conversation ID is required",
      name: "IpcValidationError",
    });
    expect(work).not.toHaveBeenCalled();
  });
});

describe("IPC_ERROR_CODES", () => {
  it("holds every code the page tests, each equal to its key", () => {
    expect(Object.keys(IPC_ERROR_CODES).sort()).toEqual(
      ["MESSAGE_DELETED", "POST_DELETED", "REAUTH_IDENTITY_MISMATCH", "REAUTH_IDENTITY_UNVERIFIED"],
    );
    // Equal key and value let a code be tested by its name on either side of the channel. A new
    // code must also be added to the list above.
    for (const [key, value] of Object.entries(IPC_ERROR_CODES)) expect(value).toBe(key);
  });
});

describe("validateIpcInput", () => {
  // Each issue is worded as its path joined with dots, then its message, with "; " between issues.
  // An issue on the whole argument has an empty path and is shown as "input". Messages that come
  // from zod are matched loosely, those given in the schema exactly.
  it.each([
    ["the whole argument", z.string(), 5, /^Validation failed: input: \S.*$/],
    [
      "nested fields, in the schema's order",
      z.object({ items: z.array(z.object({ id: z.string() })), limit: z.number().max(50, "Too many") }),
      { items: [{ id: 1 }], limit: 51 },
      /^Validation failed: items\.0\.id: .+; limit: Too many$/,
    ],
  ])("words the issues on %s", (_label, schema, value, message) => {
    let caught: unknown;
    try {
      validateIpcInput(schema, value);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(IpcValidationError);
    expect((caught as Error).message).toMatch(message);
  });

  it("keeps the issues as details with their paths", () => {
    // If nothing were thrown, this would return undefined and the check on the details would fail
    // rather than pass unnoticed.
    const error = (() => {
      try {
        validateIpcInput(z.object({ items: z.array(z.object({ id: z.string() })) }), { items: [{ id: 1 }] });
      } catch (e) {
        return e as IpcValidationError;
      }
    })();
    // Here the path stays an array with the index as a number, so code can follow it without
    // splitting the "items.0.id" text.
    expect(error?.details).toEqual([{ path: ["items", 0, "id"], message: expect.any(String) }]);
  });

  it("returns the value as the schema parses it", () => {
    const schema = z.object({ limit: z.coerce.number().default(20), tag: z.string().trim() });
    // Defaults, coercion and trimming appear only in the returned value: a missing limit becomes
    // 20, "5" becomes 5, and the spaces around "news" go. Handlers must use the result, not the
    // raw input.
    expect(validateIpcInput(schema, { tag: "  news " })).toEqual({ limit: 20, tag: "news" });
    expect(validateIpcInput(schema, { limit: "5", tag: "x" })).toEqual({ limit: 5, tag: "x" });
  });
});

describe("IpcError and ipcErrorHandler", () => {
  it("makes ids of the time in base 36 and six random base-36 characters", () => {
    const before = Date.now();
    const ids = Array.from({ length: 50 }, () => newErrorId());
    for (const id of ids) {
      const match = /^ERR-([0-9a-z]+)-[0-9a-z]{6}$/.exec(id);
      expect(match, id).not.toBeNull();
      // Decodes the middle part back to milliseconds, which must lie between the clock readings
      // taken before and after the ids were made.
      const time = parseInt(match![1]!, 36);
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(Date.now());
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("pads the random part when the fraction is short", () => {
    // In base 36, 0.5 is written "0.i", a single digit after the point, so without padding the
    // random part would be one character instead of six.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    expect(newErrorId()).toMatch(/^ERR-[0-9a-z]+-[0-9a-z]{6}$/);
  });

  it("gives JSON without a code when none is set, and with it when set", () => {
    const plain = new IpcError("ERR-1-abcdef", "posts:save", "disk full");
    expect(plain.message).toBe("[posts:save] disk full (ERR-1-abcdef)");
    const json = plain.toJSON();
    expect(Object.keys(json)).toEqual(["name", "errorId", "context", "message", "stack"]);
    // Tests for the key itself, since a `code` that is present but undefined would read the same
    // through a property access.
    expect("code" in json).toBe(false);
    const coded = new IpcError("ERR-1-abcdef", "dms:delete", "gone", undefined, IPC_ERROR_CODES.MESSAGE_DELETED).toJSON();
    expect(coded.code).toBe("MESSAGE_DELETED");
  });

  it("logs one one-line record under the id it throws, with the failure's code, and the stack as a debug line", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const failure = Object.assign(new Error("instance unreachable"), { code: "ECONNREFUSED" });
    let thrown: IpcError | undefined;
    try {
      ipcErrorHandler.handleAndThrow("accounts:connect-mastodon", failure, { instanceHost: "social.example" });
    } catch (error) {
      thrown = error as IpcError;
    }
    expect(thrown).toBeInstanceOf(IpcError);
    // The failure's own code moves onto the thrown IpcError, and the failure itself stays
    // reachable as `originalError`.
    expect(thrown).toMatchObject({ context: "accounts:connect-mastodon", code: "ECONNREFUSED", originalError: failure });
    expect(thrown!.message).toBe(`[accounts:connect-mastodon] instance unreachable (${thrown!.errorId})`);
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0]![0]);
    expect(line.startsWith("[IPC] ")).toBe(true);
    // The record must fit on one line so that it can be parsed from the first brace onwards; the
    // stack, which has line breaks, goes out separately.
    expect(line).not.toContain("\n");
    const json = line.slice(line.indexOf("{"));
    const record = JSON.parse(json) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(["errorId", "timestamp", "context", "message", "metadata"]);
    expect(record).toMatchObject({ errorId: thrown!.errorId, message: "instance unreachable", metadata: { instanceHost: "social.example" } });
    expect(debug).toHaveBeenCalledTimes(1);
    // Carries the same id as the record and the thrown error, so the three can be matched up.
    expect(String(debug.mock.calls[0]![0])).toBe(`[IPC] ${thrown!.errorId} stack: ${failure.stack}`);
  });

  it("keeps no original error and no stack for a text failure, and no empty metadata", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    let thrown: IpcError | undefined;
    try {
      // A string has no stack or code to pass on, so no debug line is written, and the empty
      // metadata object is left out of the record.
      ipcErrorHandler.handleAndThrow("posts:save", "row locked", {});
    } catch (error) {
      thrown = error as IpcError;
    }
    expect(thrown?.originalError).toBeUndefined();
    expect(thrown?.code).toBeUndefined();
    expect(debug).not.toHaveBeenCalled();
    const line = String(log.mock.calls[0]![0]);
    expect(Object.keys(JSON.parse(line.slice(line.indexOf("{"))))).toEqual(["errorId", "timestamp", "context", "message"]);
  });

  it("passes an IpcError on unchanged instead of wrapping it again", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const original = new IpcError("ERR-1-abcdef", "posts:like", "This post was deleted by the author", undefined, "POST_DELETED");
    // Wrapping again would put a second "[posts:like]" prefix and another id into the text, so
    // comparing messages is enough to notice it.
    expect(() => ipcErrorHandler.handleAndThrow("posts:like", original)).toThrow(original);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("broadcastToWindows and the main window", () => {
  it("sends to every live window, skips destroyed ones, and keeps going past a failing one", async () => {
    const capture = p.windows.create({ webPreferences: { bridge: true } });
    const gone = p.windows.create({ webPreferences: { bridge: true } });
    // Listening starts before the broadcast, since the listener has to be in place when the event
    // is sent.
    const received = await p.control.listenInPage(capture.webContents, "posts:updated");
    gone.destroy();
    broadcastToWindows("posts:updated", { accountId: "a1" });
    const sentTo = p.control.sentEvents().filter((e) => e.channel === "posts:updated").map((e) => e.webContentsId);
    // Both lists are sorted because the order in which windows are served is not part of the rule.
    expect(sentTo.sort()).toEqual([page.webContents.id, capture.webContents.id].sort());
    expect(received).toEqual([[{ accountId: "a1" }]]);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Replacing `send` on one window makes its delivery fail; the other window must still get the
    // event, and the failure is reported as a single warning.
    vi.spyOn(page.webContents, "send").mockImplementation(() => {
      throw new Error("Object has been destroyed");
    });
    broadcastToWindows("accounts:changed");
    // The listener is on "posts:updated", so the second broadcast adds nothing to it; delivery is
    // read from the platform's record of sent events instead.
    expect(received).toHaveLength(1);
    expect(p.control.sentEvents().filter((e) => e.channel === "accounts:changed").map((e) => e.webContentsId)).toEqual([
      capture.webContents.id,
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("does nothing with no window open", () => {
    page.destroy();
    expect(() => broadcastToWindows("posts:updated")).not.toThrow();
    expect(p.control.sentEvents()).toEqual([]);
  });

  it("shares the one main-window holder with the main-window code", () => {
    expect(getMainWindow()).toBeNull();
    setMainWindow(page);
    // Set through one module and read through the other: two separate holders would leave this one
    // null.
    expect(appGetMainWindow()).toBe(page);
    setMainWindow(null);
    expect(getMainWindow()).toBeNull();
  });
});

// Every kind of outgoing request ends within its limit against a server that never answers, while the
// garbage collector runs every 100 ms (a joined abort signal stops firing after a collection on Node 20).
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RemoteTimeoutError, requestRemoteCompletion, setRemoteProviderBaseUrl, setRemoteTimeLimits } from "../../src/ai/remote-providers.js";
import { Updater } from "../../src/app/updater.js";
import { blueskyFetch } from "../../src/connectors/bluesky/fetch.js";
import { resetBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { RequestTimeoutError, startDeadline, withRequestTimeout } from "../../src/connectors/deadline.js";
import { asOutage, isOutageError } from "../../src/connectors/errors.js";
import { createOutboundGuard, type OutboundGuard } from "../../src/connectors/guarded-fetch.js";
import { fetchLinkCard } from "../../src/connectors/link-card.js";
import { guardedInstanceRequest, setMastodonOutboundGuard } from "../../src/connectors/mastodon/http.js";
import { fetchMediaData } from "../../src/connectors/media-fetch.js";
import { XApiTimeoutError, timedFetch } from "../../src/connectors/x-api/config.js";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../../src/db/index.js";
import { fetchAnnouncementsFeed } from "../../src/inbox/announcements.js";
import { classifySendError, isPlatformAuthError } from "../../src/queue/send-errors.js";
import { loopbackOnly, startServer, type LocalServer } from "../support/local-http.js";

const LIMIT_MS = 1000;
/**
 * Room for a busy machine: a request limited to 1000 ms must have ended before 2000 ms.
 */
const SLACK_MS = 1000;

// The flag is set while the process already runs, so the current global object may have no gc
// function. A newly made context does get one, which is what the fallback takes.
v8.setFlagsFromString("--expose-gc");
const collect = (globalThis as { gc?: () => void }).gc ?? (vm.runInNewContext("gc") as () => void);

let silent: LocalServer;
let bodyHeld: LocalServer;
let answering: LocalServer;
let guard: OutboundGuard;
let db: VaxelDatabase;
let collector: ReturnType<typeof setInterval>;

beforeAll(async () => {
  silent = await startServer(() => {});
  silent.outage = { hold: true };
  // Headers and a first chunk, then nothing: the limit covers the body too.
  bodyHeld = await startServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    // No end() follows, so the response stays open: the client has its headers at once and then
    // waits for the rest of the body.
    res.write("<html><head><title>x");
  });
  answering = await startServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ ok: true }));
  });
  guard = createOutboundGuard({ addressPolicy: loopbackOnly });
  setMastodonOutboundGuard(guard);
  // blueskyFetch takes no limit as an argument, so its limit comes from the settings. Plain HTTP
  // has to be allowed because the test servers do not use TLS.
  setBlueskySettings({ requestTimeoutMs: LIMIT_MS, allowHttp: true });
  db = initializeDatabase(":memory:");
  setRemoteTimeLimits({ completionMs: LIMIT_MS });
  // About ten collections fall within one limit of 1000 ms, so a signal that is kept alive by
  // nothing would be lost before it is due.
  collector = setInterval(collect, 100);
});

afterAll(async () => {
  // Stopped first, as a running interval would go on collecting during the teardown. The overrides
  // are undone next, and the servers close last.
  clearInterval(collector);
  setRemoteTimeLimits(null);
  setRemoteProviderBaseUrl("openai", null);
  closeDatabase();
  resetBlueskySettings();
  setMastodonOutboundGuard(undefined);
  await guard.close();
  for (const server of [silent, bodyHeld, answering]) await server.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** How long the request took to end, and what it ended with. */
async function timed(run: () => Promise<unknown>): Promise<{ ms: number; value?: unknown; error?: unknown }> {
  // Turns a rejection into a plain result, so a test can check the time taken and the outcome
  // together, whichever way the request ended.
  const started = Date.now();
  try {
    const value = await run();
    return { ms: Date.now() - started, value };
  } catch (error) {
    return { ms: Date.now() - started, error };
  }
}

/**
 * endedByLimit differs by kind because some callers reject with a time-out error, while others
 * swallow it and resolve with a value that stands for failure, such as null from the updater.
 */
type Kind = [name: string, run: (url: string, signal?: AbortSignal) => Promise<unknown>, endedByLimit: (outcome: { value?: unknown; error?: unknown }) => boolean];

const rejectedWithTimeout = (o: { error?: unknown }) => o.error instanceof RequestTimeoutError;

const kinds: Kind[] = [
  ["Bluesky, URL", (url, signal) => blueskyFetch(url, signal ? { signal } : undefined), rejectedWithTimeout],
  ["Bluesky, Request", (url, signal) => blueskyFetch(new Request(url, signal ? { signal } : undefined)), rejectedWithTimeout],
  ["Bluesky, Request and init", (url, signal) => blueskyFetch(new Request(url), signal ? { signal } : {}), rejectedWithTimeout],
  ["Mastodon", (url, signal) => guardedInstanceRequest(url, {}, { timeoutMs: LIMIT_MS, ...(signal ? { signal } : {}) }), rejectedWithTimeout],
  ["X API", (url, signal) => timedFetch(url, signal ? { signal } : {}, "GET /2/users/me", LIMIT_MS), (o) => o.error instanceof XApiTimeoutError],
  ["link card", (url) => fetchLinkCard(url, { guard, timeoutMs: LIMIT_MS }), (o) => (o.value as { error?: string }).error === "Request timed out"],
  ["media", (url) => fetchMediaData(url, { guard, timeoutMs: LIMIT_MS }), (o) => /timed out/.test(String(o.error))],
  ["announcements", (url) => fetchAnnouncementsFeed(db, { url, env: { appVersion: "0.1.0", os: "linux", now: Date.now() }, timeoutMs: LIMIT_MS }), (o) => o.value === "failed"],
  ["updater", (url) => new Updater({ feedUrl: url, feedTimeoutMs: LIMIT_MS }).fetchUpdateFeed(), (o) => o.value === null],
  ["remote language model", (url) => {
    // Only the origin is kept, so the /feed part of the test URL is dropped here. The override
    // stays in place until afterAll removes it.
    setRemoteProviderBaseUrl("openai", new URL(url).origin);
    return requestRemoteCompletion({ provider: "openai", apiKey: "sk-test" }, "Summarise");
  }, (o) => o.error instanceof RemoteTimeoutError],
];
/**
 * The first five entries are the ones that pass a signal on, so the order of the table matters. A
 * new kind that takes a signal belongs among them, with the 5 raised to match.
 */
const withCallerSignal = kinds.slice(0, 5);

describe("a server that never answers", () => {
  it.each(kinds)("%s: ends within its limit", async (_name, run, endedByLimit) => {
    const outcome = await timed(() => run(`${silent.origin()}/feed`));
    expect(endedByLimit(outcome), String(outcome.error ?? JSON.stringify(outcome.value))).toBe(true);
    // The lower bound shows that the limit ended the request, not some quick failure such as a
    // refused connection. The 20 ms allow for timer and clock rounding: 980 ms still passes.
    expect(outcome.ms).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    expect(outcome.ms).toBeLessThan(LIMIT_MS + SLACK_MS);
  });

  // A caller's signal has to be combined with the deadline, and here the deadline alone must still
  // end the request although the caller's side stays silent.
  it.each(withCallerSignal)("%s: ends within its limit with a caller's signal that never aborts", async (_name, run, endedByLimit) => {
    const caller = new AbortController();
    const outcome = await timed(() => run(`${silent.origin()}/feed`, caller.signal));
    expect(endedByLimit(outcome), String(outcome.error)).toBe(true);
    expect(outcome.ms).toBeLessThan(LIMIT_MS + SLACK_MS);
  });

  it.each(withCallerSignal)("%s: the caller's abort still ends it, with the caller's reason", async (_name, run) => {
    const caller = new AbortController();
    const reason = new Error("cancelled by the user");
    setTimeout(() => caller.abort(reason), 200);
    const outcome = await timed(() => run(`${silent.origin()}/feed`, caller.signal));
    // toBe asks for the very same error object, so the caller can tell its own abort from a
    // time-out. Wrapping the reason would fail here.
    expect(outcome.error).toBe(reason);
    expect(outcome.ms).toBeLessThan(LIMIT_MS);
  });

  // blueskyFetch resolves once the headers are in, so its case has to read the text to meet the
  // stalled body. The other two are awaited as they are.
  it.each([
    ["Bluesky", () => blueskyFetch(`${bodyHeld.origin()}/page`).then((r) => r.text())],
    ["Mastodon", () => guardedInstanceRequest(`${bodyHeld.origin()}/api`, {}, { timeoutMs: LIMIT_MS })],
    ["X API", () => timedFetch(`${bodyHeld.origin()}/2/x`, {}, "GET /2/x", LIMIT_MS)],
  ])("%s: a body that stops halfway ends within the limit", async (_name, run) => {
    const outcome = await timed(run);
    expect(outcome.error).toBeDefined();
    expect(isOutageError(outcome.error)).toBe(true);
    expect(outcome.ms).toBeLessThan(LIMIT_MS + SLACK_MS);
  });
});

describe("the time-out error", () => {
  it("is an outage, never a refused sign-in", async () => {
    const { error } = await timed(() => blueskyFetch(`${silent.origin()}/xrpc/app.bsky.feed.getTimeline`));
    expect(error).toBeInstanceOf(RequestTimeoutError);
    // The message names the host with its port and the limit, but not the path that was asked for.
    expect((error as Error).message).toBe(`Request to ${new URL(silent.origin()).host} timed out after ${LIMIT_MS} ms`);
    expect(isOutageError(error)).toBe(true);
    expect(asOutage("bluesky", "Bluesky could not be reached", error)).toBeDefined();
    for (const platform of ["bluesky", "mastodon", "x"]) expect(isPlatformAuthError(error, platform)).toBe(false);
    // Retried later; not taken for a machine without a network (which saves the post to Drafts).
    expect(classifySendError(error)).toMatchObject({ kind: "transient", network: false });
  });
});

describe("the deadline's timer", () => {
  it("is cleared once the body has been read, and the caller's listener removed", async () => {
    const caller = new AbortController();
    const removed = vi.spyOn(caller.signal, "removeEventListener");
    let passed: AbortSignal | undefined;
    const limited = withRequestTimeout((input, init) => {
      // Keeps the signal handed to the inner fetch, which is the combined one and not the
      // caller's, so the test can watch it after the request is over.
      passed = init?.signal ?? undefined;
      return fetch(input, init);
    }, () => LIMIT_MS);
    const response = await limited(`${answering.origin()}/`, { signal: caller.signal });
    expect(passed?.aborted).toBe(false);
    await expect(response.json()).resolves.toEqual({ ok: true });
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));
    // Waits 1200 ms, past the limit of 1000. A timer left running would have aborted the signal by
    // then, and the check below would fail.
    await new Promise((resolve) => setTimeout(resolve, LIMIT_MS + 200));
    expect(passed?.aborted).toBe(false);
  });

  it("still runs while the body is unread, and ends it at the limit", async () => {
    const limited = withRequestTimeout((input, init) => fetch(input, init), () => LIMIT_MS);
    const started = Date.now();
    const response = await limited(`${bodyHeld.origin()}/`);
    // The headers arrive at once, so the call itself succeeds and the limit strikes during the
    // read. The reader must get the time-out error there, not a general abort error.
    await expect(response.text()).rejects.toBeInstanceOf(RequestTimeoutError);
    expect(Date.now() - started).toBeLessThan(LIMIT_MS + SLACK_MS);
  });

  it("lets go of the caller's signal when the limit passes, and of the timer when the caller aborts", async () => {
    const caller = new AbortController();
    const removed = vi.spyOn(caller.signal, "removeEventListener");
    const limited = startDeadline(50, "Request to a.example", caller.signal);
    await new Promise((resolve) => setTimeout(resolve, 120));
    // expired tells the two ways of ending apart: it is true when the limit passed and stays false
    // when the caller aborted.
    expect(limited.expired).toBe(true);
    expect(limited.signal.reason).toBeInstanceOf(RequestTimeoutError);
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));

    const other = new AbortController();
    const cancelled = startDeadline(50, "Request to b.example", other.signal);
    other.abort(new Error("stop"));
    // Waits past the 50 ms limit after the abort. If the timer were still alive, it could set
    // expired or replace the reason "stop".
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(cancelled.expired).toBe(false);
    expect((cancelled.signal.reason as Error).message).toBe("stop");
  });

  it("takes an already aborted caller's signal as aborted", () => {
    const caller = new AbortController();
    caller.abort(new Error("gone"));
    // An aborted signal does not fire its abort event again for a listener added later, so the
    // state has to be read at the start. Otherwise this request would run until its limit.
    const deadline = startDeadline(LIMIT_MS, "Request", caller.signal);
    expect(deadline.signal.aborted).toBe(true);
    expect(deadline.signal.reason).toBe(caller.signal.reason);
    expect(deadline.expired).toBe(false);
    deadline.clear();
  });
});

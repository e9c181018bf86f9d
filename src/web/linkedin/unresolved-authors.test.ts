/*
 * Exercises the unresolved-author watcher through its exported functions: captures go in, and the
 * tests look at which hook fired, what was warned and what state remains. The watcher keeps its
 * state, its handled surfaces and its waiting requests at module level, so each test imports a
 * fresh instance into `ua`. The route and time hooks read `route` and `clock` on every call, which
 * lets a test change either one halfway through. Automatic sends settle after the capture call has
 * returned, so tests of their outcome wait for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { shapeHash } from "../parser-chain.js";
import type { UnresolvedAuthorsConfig, UnresolvedAuthorsRoute } from "./unresolved-authors.js";

let ua: typeof import("./unresolved-authors.js");

const FEED = "linkedin.feed.author";
const SHAPE = { actor: { name: "string:text" } };
const DAY = 86_400_000;
const T0 = Date.UTC(2024, 5, 1);

let clock: number;
let route: UnresolvedAuthorsRoute;
type Fn = (...args: any[]) => any;
let hooks: {
  persist: Mock<Fn>;
  sendIfConsented: Mock<Fn>;
  sendApproved: Mock<Fn>;
  ask: Mock<Fn>;
};

/**
 * `extra` is spread last so a test can replace one hook. Passing `state` swaps the remembered
 * state only; handled surfaces and waiting requests survive the call.
 */
function configure(extra: UnresolvedAuthorsConfig = {}): void {
  ua.configureUnresolvedAuthors({ ...hooks, route: () => route, now: () => clock, ...extra });
}

function capture(shapes: unknown[] = [SHAPE], surface = FEED): void {
  ua.recordUnresolvedAuthors(surface, "LinkedIn", shapes);
}

function warnings(): string[] {
  return vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
}

beforeEach(async () => {
  // No export clears the handled surfaces, so without a new module instance a surface reported in
  // one test would stay silent in the next.
  vi.resetModules();
  ua = await import("./unresolved-authors.js");
  vi.spyOn(console, "warn").mockImplementation(() => {});
  clock = T0;
  route = "auto";
  hooks = {
    persist: vi.fn<Fn>(),
    sendIfConsented: vi.fn<Fn>(() => Promise.resolve(true)),
    sendApproved: vi.fn<Fn>(() => Promise.resolve(true)),
    ask: vi.fn<Fn>(),
  };
  // Until this runs the instance has its default hooks, whose route is "none", so nothing would be
  // sent or asked.
  configure();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("when a surface qualifies", () => {
  it("raises nothing for two failing captures, one report on the third, nothing more in the run", async () => {
    capture();
    capture();
    expect(hooks.sendIfConsented).not.toHaveBeenCalled();
    capture();
    expect(hooks.sendIfConsented).toHaveBeenCalledTimes(1);
    expect(hooks.sendIfConsented.mock.calls[0]![0]).toEqual({
      surfaceId: FEED,
      shapeHash: shapeHash(SHAPE),
      shape: SHAPE,
      strategiesTried: ["author-unresolved"],
    });
    // The key is remembered in a `then` after the send settles, so it is not there yet when the
    // third capture returns.
    await vi.waitFor(() => expect(ua.getUnresolvedAuthorsState().reported).toHaveProperty(`${FEED}:${shapeHash(SHAPE)}`));
    // This shape is neither reported nor declined, so only the handled-surface set holds it back.
    // Counting goes on regardless, hence 4 captures.
    capture([{ other: "shape" }]);
    expect(hooks.sendIfConsented).toHaveBeenCalledTimes(1);
    expect(ua.getUnresolvedAuthorsState().surfaces[FEED]).toEqual({ firstSeen: new Date(T0).toISOString(), captures: 4 });
  });

  it("restarts the run after a capture that resolved every author", () => {
    capture();
    capture([]);
    expect(ua.getUnresolvedAuthorsState().surfaces).toEqual({});
    // A day passes to prove that `firstSeen` was dropped too: with the old start the age would be
    // 86,400,000 ms and the next capture would qualify at once.
    clock = T0 + DAY;
    capture();
    capture();
    expect(hooks.sendIfConsented).not.toHaveBeenCalled();
    capture();
    expect(hooks.sendIfConsented).toHaveBeenCalledTimes(1);
  });

  it("raises on a single capture when the run began a day ago", () => {
    // The stored count of 0 becomes 1, below the 3 needed, so only age can qualify: T0 - (T0 -
    // DAY) is exactly the limit, which counts.
    configure({ state: { surfaces: { [FEED]: { firstSeen: new Date(T0 - DAY).toISOString(), captures: 0 } } } });
    capture();
    expect(hooks.sendIfConsented).toHaveBeenCalledTimes(1);
  });

  it("prefers an informative shape to an unshapeable card", () => {
    configure({ state: { surfaces: { [FEED]: { firstSeen: new Date(T0).toISOString(), captures: 2 } } } });
    // `SHAPE` comes last because the fallback is the first candidate; without the preference
    // "unshapeable" would be sent.
    capture(["unshapeable", "null", [], SHAPE]);
    expect(hooks.sendIfConsented.mock.calls[0]![0].shape).toEqual(SHAPE);
  });

  it("logs an automatic report that was not delivered, and does not remember it", async () => {
    hooks.sendIfConsented.mockImplementation(() => Promise.reject(new Error("offline")));
    capture();
    capture();
    capture();
    await vi.waitFor(() =>
      expect(warnings()).toContain(`[UnresolvedAuthors] ${FEED}: report not delivered; a later launch retries`),
    );
    // No wait is needed here: the send failure is logged before the "not delivered" line already
    // awaited above.
    expect(warnings()).toContain("[UnresolvedAuthors] report send failed:");
    expect(ua.getUnresolvedAuthorsState().reported).toEqual({});
  });
});

describe("routes", () => {
  // "wait" returns before the surface is marked handled, while the count keeps rising. The fourth
  // capture therefore qualifies immediately under "auto".
  it("waits without handling the surface, so a later capture of the run may still report", () => {
    route = "wait";
    capture();
    capture();
    capture();
    route = "auto";
    capture();
    expect(hooks.sendIfConsented).toHaveBeenCalledTimes(1);
  });

  it("only logs under none, and the surface is handled for the run", () => {
    route = "none";
    capture();
    capture();
    capture();
    expect(warnings()).toEqual([
      `[UnresolvedAuthors] ${FEED}: authors unresolved for 3 capture(s) since ${new Date(T0).toISOString()}; shape ${shapeHash(SHAPE)} (none)`,
    ]);
    // Under "auto" an unhandled surface would now send, so silence shows that logging alone used
    // up the run's one report.
    route = "auto";
    capture();
    expect(hooks.sendIfConsented).not.toHaveBeenCalled();
  });
});

describe("asking the user", () => {
  // Brings the surface to its third capture under "ask" and returns the id of the one request left
  // waiting. The exact match on the request also shows that the shape is not passed to the ask
  // hook.
  async function askOnce(): Promise<string> {
    route = "ask";
    capture();
    capture();
    capture();
    expect(hooks.ask).toHaveBeenCalledTimes(1);
    const request = hooks.ask.mock.calls[0]![0] as { requestId: string };
    expect(request).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), surfaceId: FEED, platformLabel: "LinkedIn" });
    expect(ua.pendingUnresolvedAuthorsRequests()).toEqual([request]);
    return request.requestId;
  }

  it("sends an approved report, remembers it, and forgets the request", async () => {
    const id = await askOnce();
    await expect(ua.answerUnresolvedAuthorsRequest(id, true)).resolves.toBe(true);
    expect(hooks.sendApproved).toHaveBeenCalledTimes(1);
    expect(ua.getUnresolvedAuthorsState().reported).toHaveProperty(`${FEED}:${shapeHash(SHAPE)}`);
    expect(ua.pendingUnresolvedAuthorsRequests()).toEqual([]);
    // The entry is deleted before the send starts, so a second answer finds nothing and cannot
    // send twice.
    await expect(ua.answerUnresolvedAuthorsRequest(id, true)).resolves.toBe(false);
  });

  it("answers false for a send that fails", async () => {
    // Throws synchronously instead of rejecting; `runSend` makes the call inside its `try`, so
    // both end as false.
    hooks.sendApproved.mockImplementation(() => {
      throw new Error("boom");
    });
    const id = await askOnce();
    await expect(ua.answerUnresolvedAuthorsRequest(id, true)).resolves.toBe(false);
    expect(warnings()).toContain("[UnresolvedAuthors] report send failed:");
    expect(ua.getUnresolvedAuthorsState().reported).toEqual({});
  });

  it("returns the answer itself, sending nothing, when the shape was reported meanwhile", async () => {
    const id = await askOnce();
    // Replacing the state leaves the request waiting, so the id is still valid and the reported
    // check decides the answer.
    configure({ state: { reported: { [`${FEED}:${shapeHash(SHAPE)}`]: new Date(T0).toISOString() } } });
    await expect(ua.answerUnresolvedAuthorsRequest(id, true)).resolves.toBe(true);
    expect(hooks.sendApproved).not.toHaveBeenCalled();
  });

  it("never reports a declined shape again until crash reports are switched on", async () => {
    const id = await askOnce();
    await expect(ua.answerUnresolvedAuthorsRequest(id, false)).resolves.toBe(false);
    expect(ua.getUnresolvedAuthorsState().declined).toHaveProperty(`${FEED}:${shapeHash(SHAPE)}`);

    // A later run: the declined shape is skipped for good.
    vi.resetModules();
    // `ua` still points at the old instance here, so its state must be read before the next line
    // replaces it.
    const stored = ua.getUnresolvedAuthorsState();
    ua = await import("./unresolved-authors.js");
    configure({ state: stored });
    // The stored count goes from 3 to 4, so the surface qualifies, but its only shape is declined.
    // The capture ends before the surface is marked handled.
    capture();
    expect(hooks.ask).toHaveBeenCalledTimes(1);

    route = "auto";
    // Saves made before the decline also carried an empty `declined` map and would satisfy the
    // check below.
    hooks.persist.mockClear();
    ua.forgetDeclinedUnresolvedAuthors();
    expect(hooks.persist).toHaveBeenCalledWith(expect.objectContaining({ declined: {} }));
    capture();
    expect(hooks.sendIfConsented).toHaveBeenCalledTimes(1);
  });

  it("answers false for an unknown request", async () => {
    await expect(ua.answerUnresolvedAuthorsRequest("00000000-0000-4000-8000-000000000000", true)).resolves.toBe(false);
  });
});

describe("loadUnresolvedAuthorsState", () => {
  it("drops malformed entries", () => {
    const hash = shapeHash(SHAPE);
    // Each bad entry breaks one rule or more: 1.5 is not an integer, "yesterday" does not parse as
    // a date, and a key must end in a colon and 16 hex digits, so the hash cut to 15 fails.
    // `extra` vanishes because only the two known fields are copied.
    expect(
      ua.loadUnresolvedAuthorsState({
        surfaces: {
          good: { firstSeen: "2024-06-01T00:00:00.000Z", captures: 2, extra: true },
          fractional: { firstSeen: "2024-06-01T00:00:00.000Z", captures: 1.5 },
          badDate: { firstSeen: "yesterday", captures: 1 },
        },
        reported: { [`${FEED}:${hash}`]: "t", [`${FEED}:${hash.slice(1)}`]: "t", [`${FEED}:x${hash}`]: 5 },
        declined: "not a map",
      }),
    ).toEqual({
      surfaces: { good: { firstSeen: "2024-06-01T00:00:00.000Z", captures: 2 } },
      reported: { [`${FEED}:${hash}`]: "t" },
      declined: {},
    });
    expect(ua.loadUnresolvedAuthorsState([])).toEqual({ surfaces: {}, reported: {}, declined: {} });
  });

  // The new state is assigned before the persister is called, so a throw there loses the save but
  // not the count.
  it("logs a persister that fails and keeps counting in memory", () => {
    configure({
      persist: () => {
        throw new Error("disk full");
      },
    });
    capture();
    expect(warnings()).toContain("[UnresolvedAuthors] could not save state:");
    expect(ua.getUnresolvedAuthorsState().surfaces[FEED]?.captures).toBe(1);
  });
});

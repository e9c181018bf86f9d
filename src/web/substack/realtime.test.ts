/*
 * Drives the realtime client through fake sockets and a fake clock, so that connecting, back-off,
 * renewal and stopping can be checked to the millisecond. A harness records token fetch times,
 * opened sockets, reported activity and connectivity changes. Tests then advance time or emit
 * socket events and compare those records. Usually a test starts the client, ticks once so the
 * token promise settles and a socket exists, then opens that socket and feeds it frames. The token
 * parser and the endpoint check are tested on their own, without a harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  REALTIME_LIMITS,
  SubstackRealtimeClient,
  isSubstackRealtimeEndpoint,
  parseRealtimeToken,
  type RealtimeSocket,
  type RealtimeToken,
  type SubstackRealtimeOptions,
} from "./realtime.js";

type Listener = (...args: any[]) => void;

/**
 * Stands in for a WebSocket without any network. Nothing happens by itself: a test emits open,
 * message, close or error, then looks at what was sent and whether the client called close.
 */
class FakeSocket implements RealtimeSocket {
  readonly sent: unknown[] = [];
  closed = false;
  /**
   * When set, send throws, which exercises the client's path for a subscribe that can't be
   * written.
   */
  failSend = false;
  private readonly listeners = new Map<string, Listener[]>();
  constructor(readonly endpoint: string) {}
  on(event: string, listener: Listener): this {
    // Appends rather than replaces, so several listeners for one event all run, in the order they
    // were added.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  send(data: string): void {
    if (this.failSend) throw new Error("not open");
    // Stores the parsed object so that assertions compare fields and not JSON text; a payload that
    // isn't JSON would throw here.
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    // Only records the call and emits no close event. Tests that care about a late close emit it
    // themselves.
    this.closed = true;
  }
  /**
   * Runs the listeners synchronously, so their effects can be asserted on the next line without a
   * tick.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  /**
   * A string goes out as it is, which lets a test send broken JSON; any other value is serialized
   * first. Both arrive as a Buffer, so the client's decoding is exercised too.
   */
  frame(value: unknown): void {
    this.emit("message", Buffer.from(typeof value === "string" ? value : JSON.stringify(value)));
  }
}

const CHANNEL = "user:7";
const ENDPOINT = "wss://substack.com/api/v1/realtime";

/**
 * By default a one-hour token that covers the test channel, so a test overrides just the field it
 * is about.
 */
function token(overrides: Partial<RealtimeToken> = {}): RealtimeToken {
  return { token: "tok", endpoint: ENDPOINT, expiresInSec: 3600, permissions: [`subscribe|${CHANNEL}`], ...overrides };
}

/**
 * Builds a client with recording callbacks. The default random of 0 gives the smallest jitter
 * factor, 0.75, so the back-off delays are exactly 3,750, 7,500, 15,000 ms and so on.
 */
function harness(options: { tokens?: () => Promise<RealtimeToken>; random?: () => number; factory?: (endpoint: string) => RealtimeSocket } = {}) {
  // Filled by the default factory only. A test that passes its own factory must keep its own list,
  // because latest() would find nothing here.
  const sockets: FakeSocket[] = [];
  const fetchTimes: number[] = [];
  const dm: string[] = [];
  const connectivity: boolean[] = [];
  const start = Date.now();
  const config: SubstackRealtimeOptions = {
    userId: "7",
    fetchToken: () => {
      // Noted when the fetch begins, relative to the harness's creation, so a list such as [0,
      // 3750] reads directly as the delay between attempts.
      fetchTimes.push(Date.now() - start);
      return options.tokens ? options.tokens() : Promise.resolve(token());
    },
    onDmActivity: (type) => dm.push(type),
    onConnectivity: (connected) => connectivity.push(connected),
    socketFactory:
      options.factory ??
      ((endpoint) => {
        const socket = new FakeSocket(endpoint);
        sockets.push(socket);
        return socket;
      }),
    random: options.random ?? (() => 0),
  };
  const client = new SubstackRealtimeClient(config);
  const latest = () => sockets[sockets.length - 1]!;
  /** Opens the newest socket and confirms its subscribe. */
  const confirm = (frame: unknown = { action: "subscribed", channel: CHANNEL }) => {
    latest().emit("open");
    latest().frame(frame);
  };
  return { client, sockets, fetchTimes, dm, connectivity, latest, confirm, elapsed: () => Date.now() - start };
}

/**
 * The async variant lets promise callbacks run between timers. Even tick(0) is therefore enough
 * for a token fetch to resolve and the socket to be created.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Faking the clock also fakes Date.now, which the client uses to judge token age; timers and
  // token age thus advance together.
  vi.useFakeTimers({ now: new Date("2026-03-01T00:00:00Z") });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe("parseRealtimeToken", () => {
  it("reads the token answer and keeps only text permissions", () => {
    // The number and the null in the list are dropped without rejecting the token.
    expect(parseRealtimeToken({ token: "t", endpoint: ENDPOINT, expires_in: 60, permissions: ["subscribe|user:7", 3, null, "x"] })).toEqual({
      token: "t",
      endpoint: ENDPOINT,
      expiresInSec: 60,
      permissions: ["subscribe|user:7", "x"],
    });
    // A fraction of a second is still a valid lifetime. Permissions given as bare text instead of
    // a list count as none.
    expect(parseRealtimeToken({ token: "t", endpoint: ENDPOINT, expires_in: 0.5, permissions: "subscribe|user:7" })?.permissions).toEqual([]);
  });

  it.each([
    ["expires_in 0", { expires_in: 0 }],
    ["expires_in -1", { expires_in: -1 }],
    ["expires_in as text", { expires_in: "60" }],
    ["no expires_in", { expires_in: undefined }],
    ["a token that is no text", { token: 5 }],
    ["no endpoint", { endpoint: undefined }],
  ])("refuses %s", (_name, overrides) => {
    expect(parseRealtimeToken({ token: "t", endpoint: ENDPOINT, expires_in: 60, permissions: [], ...overrides })).toBeUndefined();
  });

  it("refuses what is no object", () => {
    expect(parseRealtimeToken([{ token: "t", endpoint: ENDPOINT, expires_in: 60 }])).toBeUndefined();
    expect(parseRealtimeToken(null)).toBeUndefined();
  });
});

describe("isSubstackRealtimeEndpoint", () => {
  it.each([
    [ENDPOINT, true],
    ["wss://realtime.substack.com/socket", true],
    ["wss://substack.com:8443/x", true],
    ["ws://substack.com/api/v1/realtime", false],
    ["https://substack.com/api/v1/realtime", false],
    ["wss://evil.example/substack.com", false],
    ["wss://notsubstack.com/x", false],
    ["wss://substack.com.evil.example/x", false],
    ["not an address", false],
  ])("%s: %s", (endpoint, ok) => {
    expect(isSubstackRealtimeEndpoint(endpoint)).toBe(ok);
  });
});

describe("SubstackRealtimeClient: connecting", () => {
  it("subscribes once on open, is connected by the first frame and handles that frame too", async () => {
    const h = harness();
    h.client.start();
    // The second start must change nothing; the single fetch and single socket below show it.
    h.client.start();
    await tick();
    expect(h.fetchTimes).toEqual([0]);
    expect(h.sockets.map((s) => s.endpoint)).toEqual([ENDPOINT]);
    expect(h.client.channel).toBe(CHANNEL);
    h.latest().emit("open");
    expect(h.latest().sent).toEqual([{ token: "tok", action: "subscribe", channel: CHANNEL }]);
    // Sending the subscribe isn't enough to count as connected; that takes a frame from the
    // server.
    expect(h.client.isConnected).toBe(false);
    // A data frame does double duty as the first answer: it confirms the subscription and its
    // activity must still be reported, not swallowed.
    h.latest().frame({ data: { channel: CHANNEL, message: { type: "dms:new" } } });
    expect(h.client.isConnected).toBe(true);
    expect(h.connectivity).toEqual([true]);
    expect(h.dm).toEqual(["dms:new"]);
    expect(h.latest().sent).toHaveLength(1);
  });

  it.each([
    ["a ws endpoint", token({ endpoint: "ws://substack.com/api/v1/realtime" }), "Refusing a realtime endpoint off substack.com"],
    ["a foreign host", token({ endpoint: "wss://realtime.example.com/socket" }), "Refusing a realtime endpoint off substack.com"],
    ["a token without the channel", token({ permissions: ["subscribe|user:8", "publish|user:7"] }), "The realtime token doesn't cover the signed-in user's channel"],
  ])("refuses %s without opening a socket and fetches a new token next time", async (_name, refused, text) => {
    const h = harness({ tokens: () => Promise.resolve(refused) });
    h.client.start();
    await tick();
    expect(h.sockets).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith(`[Substack Realtime] ${text}`);
    // The first delay is 5,000 × 0.75 = 3,750 ms, so nothing may happen one millisecond before
    // that.
    await tick(3_749);
    expect(h.fetchTimes).toEqual([0]);
    await tick(1);
    // The refused token has an hour left and would count as fresh, so a second fetch proves that
    // the client dropped it.
    expect(h.fetchTimes).toEqual([0, 3_750]);
    expect(h.sockets).toHaveLength(0);
  });

  it("logs a failed token fetch with its message and tries again", async () => {
    let calls = 0;
    const h = harness({
      tokens: () => {
        calls += 1;
        if (calls === 1) return Promise.reject(new Error("HTTP 403"));
        // An error with an empty message is logged as the plain word "error".
        if (calls === 2) return Promise.reject(new Error(""));
        return Promise.resolve(token());
      },
    });
    h.client.start();
    await tick();
    expect(warn).toHaveBeenCalledWith("[Substack Realtime] Couldn't get a realtime token: HTTP 403");
    await tick(3_750);
    expect(warn).toHaveBeenLastCalledWith("[Substack Realtime] Couldn't get a realtime token: error");
    // The second delay is 10,000 × 0.75 = 7,500 ms, which puts the third fetch at 3,750 + 7,500 =
    // 11,250 ms.
    await tick(7_500);
    expect(h.fetchTimes).toEqual([0, 3_750, 11_250]);
    expect(h.sockets).toHaveLength(1);
  });

  it("reconnects with the next delay after a refusal and resets the delay on a confirmation", async () => {
    const h = harness();
    h.client.start();
    await tick();
    // Closed before it ever opened; this still uses up the first back-off step.
    h.latest().emit("close");
    await tick(3_750);
    expect(h.sockets).toHaveLength(2);
    h.confirm({ error: "forbidden" });
    expect(warn).toHaveBeenCalledWith("[Substack Realtime] Substack refused the subscription; reconnecting");
    expect(h.sockets[1]!.closed).toBe(true);
    expect(h.client.isConnected).toBe(false);
    // The refusal is the second failure in a row, so the wait is 7,500 ms and not 3,750 ms.
    await tick(7_499);
    expect(h.sockets).toHaveLength(2);
    await tick(1);
    expect(h.sockets).toHaveLength(3);
    h.confirm();
    expect(h.client.isConnected).toBe(true);
    // The confirmation set the failure count back to zero, so this loss waits just 3,750 ms again.
    h.latest().emit("error");
    await tick(3_749);
    expect(h.sockets).toHaveLength(3);
    await tick(1);
    expect(h.sockets).toHaveLength(4);
    // The two failures before the confirmation don't appear, because connectivity is reported on a
    // change and the client was already disconnected.
    expect(h.connectivity).toEqual([true, false]);
    // The token was still fresh: one fetch for all four sockets.
    expect(h.fetchTimes).toEqual([0]);
  });

  it("ignores an unparseable frame, which neither confirms nor refuses", async () => {
    const h = harness();
    h.client.start();
    await tick();
    h.latest().emit("open");
    h.latest().frame("not json {");
    expect(h.client.isConnected).toBe(false);
    // The text null is valid JSON and carries no error, so it confirms the subscription even
    // though it has no data to handle.
    h.latest().frame("null");
    expect(h.client.isConnected).toBe(true);
  });

  it("reconnects when the subscribe gets no answer within 15 s", async () => {
    const h = harness();
    h.client.start();
    await tick();
    h.latest().emit("open");
    // The limit runs from the open event, at which the subscribe was sent.
    await tick(REALTIME_LIMITS.SUBSCRIBE_ACK_TIMEOUT_MS - 1);
    expect(h.latest().closed).toBe(false);
    await tick(1);
    expect(warn).toHaveBeenCalledWith("[Substack Realtime] No answer to the subscribe; reconnecting");
    expect(h.latest().closed).toBe(true);
    await tick(3_750);
    expect(h.sockets).toHaveLength(2);
  });

  it("fails a socket whose subscribe cannot be sent, and survives a factory that throws", async () => {
    let opened = 0;
    const sockets: FakeSocket[] = [];
    const h = harness({
      factory: (endpoint) => {
        opened += 1;
        if (opened === 1) throw new Error("bad address");
        const socket = new FakeSocket(endpoint);
        socket.failSend = opened === 2;
        sockets.push(socket);
        return socket;
      },
    });
    h.client.start();
    // The first factory call throws at once, and the retry after 3,750 ms yields the socket whose
    // send fails.
    await tick(3_750);
    expect(sockets).toHaveLength(1);
    sockets[0]!.emit("open");
    expect(sockets[0]!.closed).toBe(true);
    // The failed send is the second failure, hence the doubled wait.
    await tick(7_500);
    expect(sockets).toHaveLength(2);
    // A throwing factory and a failed send are retried without a log line.
    expect(warn).not.toHaveBeenCalled();
  });

  it("acts only for the current socket", async () => {
    const h = harness();
    h.client.start();
    await tick();
    const first = h.latest();
    first.emit("close");
    await tick(3_750);
    // By now a second socket is current, so events from the first must neither send a subscribe,
    // report activity nor schedule a reconnect.
    first.emit("open");
    first.frame({ data: { channel: CHANNEL, message: { type: "dms:new" } } });
    first.emit("error");
    expect(first.sent).toEqual([]);
    expect(h.dm).toEqual([]);
    expect(h.client.isConnected).toBe(false);
    // The second socket never opened, so no answer timer runs for it. A third socket could come
    // only from the stale events above.
    await tick(60_000);
    expect(h.sockets).toHaveLength(2);
  });
});

describe("SubstackRealtimeClient: frames", () => {
  // Columns are the case name, the frame sent after confirmation and the activity types expected
  // from it.
  it.each<[string, unknown, string[]]>([
    ["a message as JSON text", { data: { channel: CHANNEL, message: JSON.stringify({ type: "dms:new", id: 1 }) } }, ["dms:new"]],
    ["a message object", { data: { channel: CHANNEL, message: { type: "dms:read" } } }, ["dms:read"]],
    ["another kind", { data: { channel: CHANNEL, message: JSON.stringify({ type: "chat:x" }) } }, []],
    ["another user's channel", { data: { channel: "user:8", message: { type: "dms:new" } } }, []],
    ["an unparseable message", { data: { channel: CHANNEL, message: "{dms:new" } }, []],
    ["a type that is no text", { data: { channel: CHANNEL, message: { type: ["dms:new"] } } }, []],
    ["no data", { channel: CHANNEL, message: { type: "dms:new" } }, []],
  ])("%s", async (_name, frame, reported) => {
    const h = harness();
    h.client.start();
    await tick();
    h.confirm();
    h.latest().frame(frame);
    expect(h.dm).toEqual(reported);
  });
});

describe("SubstackRealtimeClient: back-off", () => {
  it("doubles from 5 s to the 300 s cap, jittered from 75 % up to below 125 %", async () => {
    const low = harness({ tokens: () => Promise.reject(new Error("down")), random: () => 0 });
    low.client.start();
    await tick(2_000_000);
    // Turns absolute fetch times into the gaps between neighbouring attempts.
    const lowDelays = low.fetchTimes.slice(1).map((t, i) => t - low.fetchTimes[i]!);
    // The seventh step would be 5,000 × 64 = 320,000 ms and is capped at 300,000 before the
    // jitter, so with 0.75 it settles at 225,000.
    expect(lowDelays.slice(0, 8)).toEqual([3_750, 7_500, 15_000, 30_000, 60_000, 120_000, 225_000, 225_000]);
    low.client.stop();

    const high = harness({ tokens: () => Promise.reject(new Error("down")), random: () => 0.9999 });
    high.client.start();
    await tick(3_000_000);
    const highDelays = high.fetchTimes.slice(1).map((t, i) => t - high.fetchTimes[i]!);
    // The factor is 0.75 + 0.5 × 0.9999 = 1.24995, and 5,000 times that is 6,249.75, rounded to
    // 6,250.
    expect(highDelays[0]).toBe(6_250);
    expect(highDelays.length).toBeGreaterThan(8);
    // From index 6 on the cap applies: 300,000 × 1.24995 = 374,985 ms.
    expect(highDelays.slice(6).every((d) => d === 374_985)).toBe(true);
    high.client.stop();
  });

  it("reconnects once for an error followed by a close", async () => {
    const h = harness();
    h.client.start();
    await tick();
    const socket = h.latest();
    socket.emit("error");
    // The error already made the client forget this socket, so the close finds it no longer
    // current and adds no second reconnect.
    socket.emit("close");
    await tick(100_000);
    expect(h.sockets).toHaveLength(2);
  });
});

describe("SubstackRealtimeClient: renewal", () => {
  // Lifetime in seconds and expected renewal in milliseconds. 3,600 s is renewed 300 s early, at
  // 3,300 s. 600 s isn't above twice that margin, so half of it is used, 300 s. Half of 40 s is 20
  // s, which the minimum raises to 30 s.
  it.each([
    [3_600, 3_300_000],
    [600, 300_000],
    [40, 30_000],
  ])("renews a %i s token %i ms after fetching it, reconnecting at once", async (lifetime, at) => {
    const h = harness({ tokens: () => Promise.resolve(token({ expiresInSec: lifetime })) });
    h.client.start();
    await tick();
    h.confirm();
    await tick(at - 1);
    expect(h.fetchTimes).toEqual([0]);
    expect(h.sockets).toHaveLength(1);
    await tick(1);
    // The new fetch falls on the renewal moment itself, with no back-off delay in between.
    expect(h.fetchTimes).toEqual([0, at]);
    expect(h.sockets).toHaveLength(2);
    expect(h.sockets[0]!.closed).toBe(true);
    expect(h.connectivity).toEqual([true, false]);
    // The replaced socket's close starts nothing.
    h.sockets[0]!.emit("close");
    await tick(400_000);
    expect(h.sockets).toHaveLength(2);
  });

  // A 40 s token is reused while younger than 20 s. Lost at 15,000 ms, the reconnect comes at
  // 18,750 ms and reuses it; lost at 17,000 ms, it comes at 20,750 ms and must fetch again.
  it.each([
    [15_000, [0]],
    [17_000, [0, 20_750]],
  ])("keeps a 40 s token fresh for 20 s only (socket lost at %i ms)", async (lostAt, fetches) => {
    const h = harness({ tokens: () => Promise.resolve(token({ expiresInSec: 40 })) });
    h.client.start();
    await tick();
    // The socket is never confirmed here, so no renewal timer is set and token age alone decides
    // whether to fetch.
    await tick(lostAt);
    h.latest().emit("close");
    await tick(3_750);
    expect(h.fetchTimes).toEqual(fetches);
    expect(h.sockets).toHaveLength(2);
  });
});

describe("SubstackRealtimeClient: stop", () => {
  it("closes the socket, cancels every timer and reports the change once", async () => {
    const h = harness();
    h.client.start();
    await tick();
    h.confirm();
    h.client.stop();
    expect(h.latest().closed).toBe(true);
    expect(h.client.isConnected).toBe(false);
    expect(h.connectivity).toEqual([true, false]);
    // A real socket may report its close after the stop; that must not start a reconnect.
    h.latest().emit("close");
    // Well past the 3,300,000 ms at which the one-hour token would have been renewed.
    await tick(4_000_000);
    expect(h.fetchTimes).toEqual([0]);
    expect(h.sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("opens nothing when stopped while the token is on its way, even after a new start", async () => {
    let release!: (value: RealtimeToken) => void;
    let calls = 0;
    const h = harness({
      tokens: () => {
        calls += 1;
        // The first fetch stays pending until release is called, while the fetch of the second run
        // resolves at once.
        return calls === 1 ? new Promise((resolve) => (release = resolve)) : Promise.resolve(token());
      },
    });
    h.client.start();
    await tick();
    h.client.stop();
    h.client.start();
    await tick();
    expect(h.sockets).toHaveLength(1);
    // The first run's token arrives while the client is running again. A check of the running flag
    // alone would let it through; the run number is what tells the two runs apart.
    release(token({ token: "late" }));
    await tick();
    expect(h.sockets).toHaveLength(1);
    h.latest().emit("open");
    // The subscribe carries the second run's token, so the late one didn't replace it either.
    expect(h.latest().sent).toEqual([{ token: "tok", action: "subscribe", channel: CHANNEL }]);
  });
});

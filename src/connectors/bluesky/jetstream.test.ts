// The Jetstream client against a local WebSocket server (and, where a real server cannot produce the
// case, a scripted socket): cursor arithmetic, the URL limit, options updates, close reporting and
// the reconnection back-off on fake timers.
import { EventEmitter } from "node:events";
import type WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commitEvent, FakeJetstream } from "../../../test/support/fake-jetstream.js";
import { JETSTREAM_MAX_URL_LENGTH, JetstreamClient, type JetstreamClientOptions, type JetstreamPostEvent } from "./jetstream.js";

/**
 * The cursor table passes this fixed instant in through `now`, so every expected resume point is
 * an exact number and does not depend on when the test runs.
 */
const NOW_MS = Date.UTC(2025, 0, 10, 12, 0, 0);
const NOW_US = NOW_MS * 1000;
/**
 * Equal to the client's default replay window, which the table below leaves in force.
 */
const HOUR_US = 3_600_000_000;

/**
 * Padding keeps each DID at 32 characters, so all of them take the same room in the URL: did(12)
 * is "did:plc:", then 22 times "a", then "12".
 */
function did(n: number): string {
  return `did:plc:${String(n).padStart(24, "a")}`;
}

/** A socket whose events the test fires by hand. */
class ScriptedSocket extends EventEmitter {
  sent: string[] = [];
  closed = false;
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // Emits no "close" event, so a test decides itself whether and when the close arrives, even
    // after the socket was replaced.
    this.closed = true;
  }
}

/**
 * Each call of the factory adds one socket, so `sockets.length` counts connection attempts, the
 * first one included.
 */
function scriptedFactory() {
  const sockets: ScriptedSocket[] = [];
  const urls: string[] = [];
  const factory = (url: string) => {
    const socket = new ScriptedSocket();
    sockets.push(socket);
    urls.push(url);
    return socket as unknown as WebSocket;
  };
  return { sockets, urls, factory };
}

describe("subscribe URL and cursor", () => {
  // The expected resume point is the largest of 0, now minus 1 h, and the cursor minus the 5 s
  // overlap. A cursor 3 s old therefore gives 8 s back. In the third row the cursor minus 5 s
  // lands exactly on the 1 h edge, and an exact hit does not count as capped.
  it.each([
    { name: "no cursor streams live", cursor: undefined, resume: undefined, capped: false },
    { name: "a cursor 3 s old resumes 8 s back", cursor: NOW_US - 3_000_000, resume: NOW_US - 8_000_000, capped: false },
    { name: "a cursor just inside the window keeps its overlap", cursor: NOW_US - HOUR_US + 5_000_000, resume: NOW_US - HOUR_US, capped: false },
    { name: "a cursor 2 h old resumes exactly 1 h back", cursor: NOW_US - 2 * HOUR_US, resume: NOW_US - HOUR_US, capped: true },
    { name: "a cursor 3 days old resumes 1 h back", cursor: NOW_US - 72 * HOUR_US, resume: NOW_US - HOUR_US, capped: true },
    { name: "cursor 0 is capped as well", cursor: 0, resume: NOW_US - HOUR_US, capped: true },
  ])("$name", ({ cursor, resume, capped }) => {
    const onReplayCapped = vi.fn();
    const client = new JetstreamClient({
      endpoint: "wss://jetstream.test/subscribe",
      wantedDids: [did(1)],
      onPost: () => {},
      onReplayCapped,
      // The clock is in milliseconds while cursors are in microseconds; the client multiplies by
      // 1000 before comparing them.
      now: () => NOW_MS,
      ...(cursor !== undefined ? { cursor } : {}),
    });
    // The client is never started, so no socket is opened. Building the URL is also what triggers
    // `onReplayCapped`.
    const url = new URL(client.buildUrl());
    expect(url.searchParams.getAll("wantedCollections")).toEqual(["app.bsky.feed.post"]);
    expect(url.searchParams.get("cursor")).toBe(resume === undefined ? null : String(resume));
    expect(url.searchParams.getAll("wantedDids")).toEqual([did(1)]);
    // The callback gets the cursor as it was passed in, without the 5 s overlap taken off.
    if (capped) expect(onReplayCapped).toHaveBeenCalledWith({ cursorUs: cursor, resumeUs: resume });
    else expect(onReplayCapped).not.toHaveBeenCalled();
  });
});

describe("against a local Jetstream service", () => {
  let service: FakeJetstream;
  const clients: JetstreamClient[] = [];
  beforeEach(async () => {
    service = await FakeJetstream.start();
  });
  afterEach(async () => {
    // Clients stop before the service closes, otherwise they would see a dropped connection and
    // begin reconnecting. `splice(0)` also empties the list for the next test.
    for (const client of clients.splice(0)) client.stop();
    await service.close();
  });

  function makeClient(options: Partial<JetstreamClientOptions> = {}) {
    const posts: JetstreamPostEvent[] = [];
    const errors: string[] = [];
    let opens = 0;
    const client = new JetstreamClient({
      endpoint: service.endpoint,
      onPost: (event) => posts.push(event),
      onError: (error) => errors.push(error.message),
      onOpen: () => opens++,
      ...options,
    });
    clients.push(client);
    // `opens` is handed out as a function because the plain number would be frozen at its value on
    // return.
    return { client, posts, errors, opens: () => opens };
  }

  it("puts as many DIDs into the URL as fit and sends the full list in one options update once open", async () => {
    // One DID costs 48 characters in the URL ("&wantedDids=" plus 36 once its two colons are
    // encoded), so 2000 of them need about 96,000 and cannot fit into 8000.
    const dids = Array.from({ length: 2000 }, (_, i) => did(i));
    // This client runs on the real clock, so the cursor is taken from the real clock too; at 1 s
    // old it stays inside the replay window.
    const { client, opens } = makeClient({ wantedDids: dids, cursor: Date.now() * 1000 - 1_000_000 });
    client.start();
    await service.waitForConnections(1);
    await vi.waitFor(() => expect(opens()).toBe(1));
    const connection = service.latest();
    await vi.waitFor(() => expect(connection.received).toHaveLength(1));

    const inUrl = connection.url.searchParams.getAll("wantedDids");
    expect(inUrl.length).toBeGreaterThan(0);
    // The DIDs in the URL must be an unbroken prefix of the list, in its order.
    expect(inUrl).toEqual(dids.slice(0, inUrl.length));
    const path = `${service.endpoint}${connection.url.search}`;
    expect(path.length).toBeLessThanOrEqual(JETSTREAM_MAX_URL_LENGTH);
    // Adding the next DID would cross the limit, which proves that the URL was filled as far as
    // possible.
    expect(path.length + `&wantedDids=${encodeURIComponent(dids[inUrl.length]!)}`.length).toBeGreaterThan(JETSTREAM_MAX_URL_LENGTH);
    expect(connection.received[0]).toEqual({
      type: "options_update",
      payload: { wantedCollections: ["app.bsky.feed.post"], wantedDids: dids },
    });

    // A changed follow list goes out at once, whole.
    client.updateWantedDids([did(5), did(7)]);
    await vi.waitFor(() => expect(connection.received).toHaveLength(2));
    expect(connection.received[1]).toEqual({
      type: "options_update",
      payload: { wantedCollections: ["app.bsky.feed.post"], wantedDids: [did(5), did(7)] },
    });
  });

  it("sends no options update when every DID fits, and only after opening when the list changes", async () => {
    const { client, opens } = makeClient({ wantedDids: [did(1), did(2)] });
    // Before the start there is no socket to tell, so the new list is just stored and travels in
    // the URL of the first connection.
    client.updateWantedDids([did(1), did(2), did(3)]);
    client.start();
    await vi.waitFor(() => expect(opens()).toBe(1));
    const connection = service.latest();
    expect(connection.url.searchParams.getAll("wantedDids")).toEqual([did(1), did(2), did(3)]);
    // The absence of a message cannot be polled for, so the test gives an unwanted update 50 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(connection.received).toEqual([]);
    expect(client.isConnected()).toBe(true);
  });

  it("emits creates and updates of posts; deletes, likes, other kinds and bad frames only move the cursor", async () => {
    const { client, posts, errors, opens } = makeClient({ wantedDids: [did(1)] });
    client.start();
    await vi.waitFor(() => expect(opens()).toBe(1));
    // Every decodable frame gets its own time, t + 1 to t + 6, so the cursor tells which frame was
    // handled last.
    const t = NOW_US;
    service.send(commitEvent(did(1), "a", t + 1));
    service.send(commitEvent(did(1), "a", t + 2, { operation: "update" }));
    service.send(commitEvent(did(1), "a", t + 3, { operation: "delete" }));
    service.send(commitEvent(did(1), "l", t + 4, { collection: "app.bsky.feed.like", record: { subject: {} } }));
    service.send({ did: did(1), time_us: t + 5, kind: "identity", identity: {} });
    service.send("not json {");
    service.send({ did: did(1), time_us: t + 6, kind: "commit", commit: { operation: "create", collection: "app.bsky.feed.post", rkey: "norecord" } });
    // Frames are handled in order, so once the cursor shows the last one, all earlier ones are
    // done and the lists below are final.
    await vi.waitFor(() => expect(client.getCursor()).toBe(t + 6));
    expect(posts).toEqual([
      expect.objectContaining({ uri: `at://${did(1)}/app.bsky.feed.post/a`, did: did(1), rkey: "a", operation: "create", cursor: t + 1 }),
      expect.objectContaining({ uri: `at://${did(1)}/app.bsky.feed.post/a`, operation: "update", cursor: t + 2 }),
    ]);
    expect(posts[0]!.record).toMatchObject({ text: "post a" });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/Undecodable Jetstream frame/);
  });

  it("reports a refused connection with code=1006, reconnects from the latest cursor, and stays quiet after opening", async () => {
    service.refuseWith = 503;
    const { client, errors, opens } = makeClient({
      wantedDids: [did(1)],
      reconnect: { baseMs: 20, maxMs: 20, jitter: false },
      cursor: Date.now() * 1000 - 2_000_000,
    });
    client.start();
    await vi.waitFor(() => expect(errors.length).toBeGreaterThanOrEqual(2));
    expect(errors[0]).toBe("Jetstream socket closed abnormally before opening: code=1006");
    expect(client.isConnected()).toBe(false);

    service.refuseWith = null;
    await vi.waitFor(() => expect(opens()).toBe(1));
    // Taken after the connection opened; the same count at the end shows that the later drop was
    // not reported.
    const before = errors.length;
    service.send(commitEvent(did(1), "x", Date.now() * 1000));
    // The initial cursor is already 2 s old, so this holds only once the event just sent has been
    // processed.
    await vi.waitFor(() => expect(client.getCursor()).toBeGreaterThan(Date.now() * 1000 - 1_000_000));
    const cursor = client.getCursor()!;
    // Drops the connection without a closing handshake, the kind of close that would be reported
    // had the socket not opened before.
    service.latest().socket.terminate();
    await service.waitForConnections(2);
    await vi.waitFor(() => expect(opens()).toBe(2));
    // The new connection asks for the last seen time minus the default 5 s overlap, not for the
    // cursor given at construction.
    expect(Number(service.latest().url.searchParams.get("cursor"))).toBe(cursor - 5_000_000);
    expect(errors.length).toBe(before);
  });

  it("stop closes the socket and cancels the pending reconnection", async () => {
    const { client, opens } = makeClient({ wantedDids: [did(1)], reconnect: { baseMs: 300, maxMs: 300, jitter: false } });
    client.start();
    await vi.waitFor(() => expect(opens()).toBe(1));
    service.latest().socket.terminate();
    // Polling every 5 ms notices the drop well inside the 300 ms delay, so `stop` runs while the
    // reconnection timer is still pending.
    await vi.waitFor(() => expect(client.isConnected()).toBe(false), { interval: 5 });
    client.stop();
    // Longer than the 300 ms delay, so a timer that survived `stop` would have connected again by
    // now.
    await new Promise((r) => setTimeout(r, 500));
    expect(service.connections).toHaveLength(1);
  });
});

describe("close reporting", () => {
  // Before opening, codes 1000 and 1005 are quiet and the other codes here are reported, a close
  // without a numeric code as "unknown". All five rows must reconnect.
  it.each([
    { code: 1000, reason: "", report: null },
    { code: 1005, reason: "", report: null },
    { code: 1006, reason: "", report: "Jetstream socket closed abnormally before opening: code=1006" },
    { code: 4001, reason: "too slow", report: 'Jetstream socket closed abnormally before opening: code=4001 reason="too slow"' },
    { code: undefined, reason: "", report: "Jetstream socket closed abnormally before opening: code=unknown" },
  ])("a close with code $code before opening: reported $report, and reconnects", async ({ code, reason, report }) => {
    const { sockets, factory } = scriptedFactory();
    const errors: string[] = [];
    const client = new JetstreamClient({
      endpoint: "ws://127.0.0.1:1/subscribe",
      onPost: () => {},
      onError: (e) => errors.push(e.message),
      socketFactory: factory,
      reconnect: { baseMs: 5, maxMs: 5, jitter: false },
    });
    client.start();
    // The error itself must not be reported: "boom" would show up in `errors` next to the message
    // for the close.
    sockets[0]!.emit("error", new Error("boom"));
    sockets[0]!.emit("close", code, Buffer.from(reason));
    expect(errors).toEqual(report ? [report] : []);
    await vi.waitFor(() => expect(sockets).toHaveLength(2));
    client.stop();
  });

  it("a close after opening is not reported, and a stale socket's late events are ignored", () => {
    const { sockets, factory } = scriptedFactory();
    const errors: string[] = [];
    const posts: JetstreamPostEvent[] = [];
    const client = new JetstreamClient({
      endpoint: "ws://127.0.0.1:1/subscribe",
      onPost: (p) => posts.push(p),
      onError: (e) => errors.push(e.message),
      socketFactory: factory,
    });
    client.start();
    sockets[0]!.emit("open");
    // `stop` lets go of the first socket, so the following `start` connects at once instead of
    // finding a socket in place.
    client.stop();
    client.start();
    expect(sockets).toHaveLength(2);
    expect(sockets[0]!.closed).toBe(true);
    // The first socket's buffered frame and its close arrive after it was replaced.
    sockets[0]!.emit("message", Buffer.from(JSON.stringify(commitEvent(did(1), "late", NOW_US))));
    // If this close were taken for the current socket's, the client would drop the second socket
    // and schedule a needless reconnection.
    sockets[0]!.emit("close", 1006, Buffer.from(""));
    expect(posts).toEqual([]);
    expect(errors).toEqual([]);
    sockets[1]!.emit("open");
    expect(client.isConnected()).toBe(true);
    sockets[1]!.emit("close", 1006, Buffer.from(""));
    expect(errors).toEqual([]);
    // The last close scheduled a reconnection on the real clock; stopping clears that timer before
    // the test ends.
    client.stop();
  });
});

describe("reconnection back-off", () => {
  beforeEach(() => {
    // Only these two functions are replaced; `Date` and the rest keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function failingClient(jitter: boolean) {
    const { sockets, factory } = scriptedFactory();
    // Setting nothing but `jitter` leaves the default 1 s base and 30 s maximum in force, which
    // the delays below depend on.
    const client = new JetstreamClient({ endpoint: "ws://127.0.0.1:1/subscribe", onPost: () => {}, socketFactory: factory, reconnect: { jitter } });
    const fail = () => sockets[sockets.length - 1]!.emit("close", 1006, Buffer.from(""));
    return { client, sockets, fail };
  }

  // The sixth delay would be 1000 * 2^5 = 32000 and is cut to the 30000 maximum, where it stays.
  const NOMINAL = [1000, 2000, 4000, 8000, 16000, 30000, 30000];

  it.each([
    { name: "lowest jitter", random: 0 },
    { name: "highest jitter", random: 0.999999 },
  ])("doubles from 1 s to 30 s within ±20 % ($name)", ({ random }) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    const { client, sockets, fail } = failingClient(true);
    client.start();
    for (const [attempt, nominal] of NOMINAL.entries()) {
      fail();
      // The client's own formula: a nominal 1000 gives 800 for random 0 and 1199 for 0.999999,
      // after rounding down.
      const delay = Math.floor(nominal * (0.8 + 0.4 * random));
      vi.advanceTimersByTime(delay - 1);
      // One millisecond early there is still the first socket plus one for each earlier round; the
      // next millisecond adds another.
      expect(sockets).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(attempt + 2);
      expect(delay).toBeGreaterThanOrEqual(nominal * 0.8);
      expect(delay).toBeLessThan(nominal * 1.2);
    }
    client.stop();
  });

  it("draws every delay inside [0.8, 1.2) of the nominal one", () => {
    const { client, sockets, fail } = failingClient(true);
    client.start();
    for (const [attempt, nominal] of NOMINAL.entries()) {
      fail();
      // `Math.random` is real here, so only the bounds are checked: for 1000 nothing may happen by
      // 799 ms, and the reconnection must have happened by 1199 ms.
      vi.advanceTimersByTime(nominal * 0.8 - 1);
      expect(sockets).toHaveLength(attempt + 1);
      vi.advanceTimersByTime(nominal * 0.4);
      expect(sockets).toHaveLength(attempt + 2);
    }
    client.stop();
  });

  it("without jitter waits exactly; a successful open starts over at 1 s", () => {
    const { client, sockets, fail } = failingClient(false);
    client.start();
    fail();
    vi.advanceTimersByTime(1000);
    fail();
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    // Opening resets the attempt count. Without that, the next delay would be 4000 ms instead of
    // 1000.
    sockets[2]!.emit("open");
    fail();
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(4);
    client.stop();
    // A close arriving after `stop` must not schedule anything; 60 s is twice the longest nominal
    // delay.
    fail();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(4);
  });
});

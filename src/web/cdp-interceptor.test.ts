/*
 * Drives the interceptor with debugger events from a fake platform and checks what reaches its
 * callbacks and the log. A test attaches through `attached`, fills `bodies` or `streams` with the
 * answers the debugger is to give, emits protocol events under a request id, and awaits `settle`
 * so the asynchronous handlers have run before it asserts. The page, both maps and the collected
 * log lines are rebuilt before each test. Where a test needs to look at a half-finished capture,
 * it holds a callback or a stream start open with a deferred promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import type { WebContents } from "../platform/types.js";
import { deferred } from "../../test/support/deferred.js";
import { CdpNetworkInterceptor, type InterceptedPayload, type InterceptorOptions } from "./cdp-interceptor.js";

let p: FakePlatform;
let contents: WebContents;
let logs: string[];
/** Bodies by request id, as `Network.getResponseBody` answers them. */
let bodies: Map<string, { body: string; base64Encoded?: boolean }>;
/** `Network.streamResourceContent` answers by request id; an Error is thrown, a missing id refused. */
let streams: Map<string, { bufferedData?: string } | Error | Promise<{ bufferedData?: string }>>;

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
/**
 * Lies under the voyager path, so the default rule in `attached` accepts it as JSON; the post page
 * below is HTML and takes the streaming path instead.
 */
const JSON_URL = "https://www.linkedin.com/voyager/api/feed/updates?count=10";
const POST_PAGE = "https://www.linkedin.com/feed/update/urn:li:activity:7100000000000000001/";

beforeEach(() => {
  p = createFakePlatform({ ready: true });
  contents = p.windows.create().webContents;
  logs = [];
  // The three levels share one list, with arguments joined by spaces, so an assertion on a line
  // does not depend on the level it was logged at.
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
  bodies = new Map();
  streams = new Map();
  // The responder looks into the maps when a command arrives, so a test may fill them before or
  // after attaching, as long as it does so before the event that triggers the command.
  p.control.setDebuggerResponder((_wc, method, params) => {
    const id = String(params.requestId);
    if (method === "Network.getResponseBody") {
      const body = bodies.get(id);
      // The row for a lost body expects this very message in its log line, so the two texts must
      // change together.
      if (!body) throw new Error("No resource with given identifier found");
      return body;
    }
    if (method === "Network.streamResourceContent") {
      const answer = streams.get(id);
      if (answer === undefined) throw new Error("Request not found");
      if (answer instanceof Error) throw answer;
      // A promise is handed back as it is, which lets a test keep the stream's start pending while
      // further events come in.
      return answer;
    }
    // Other commands, such as Network.enable, succeed without a result.
    return undefined;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The trace test sets this switch. Clearing it here, and not at that test's end, keeps later
  // tests silent even when that one fails.
  delete process.env.VAXEL_CDP_WS_TRACE;
});

/** Lets every queued handler run to its next await that waits on nothing outside. */
async function settle(): Promise<void> {
  // Each round lets the promise callbacks queued so far run, so twenty rounds carry a handler
  // through a chain of awaits. A handler that waits on an unresolved deferred stays where it is,
  // which is how the tests look at states in between.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Attaches a fresh interceptor to the current page. Overrides are spread last and win over the
 * defaults, so a test that passes its own onPayload finds `payloads` empty unless that callback
 * pushes into it.
 */
async function attached(overrides: Partial<InterceptorOptions> = {}) {
  const payloads: InterceptedPayload[] = [];
  const interceptor = new CdpNetworkInterceptor();
  await interceptor.attach({
    webContents: contents,
    accountId: "L1",
    network: "linkedin",
    // For voyager addresses an empty MIME type passes as well as JSON; for other addresses the
    // type must contain "html", so an empty one fails there.
    isInteresting: (url, mime) => url.includes("/voyager/api/") ? mime.includes("json") || mime === "" : /html/.test(mime),
    onPayload: (payload) => void payloads.push(payload),
    ...overrides,
  });
  return { interceptor, payloads };
}

/**
 * Hands back the fake's answer, which is false once nobody listens any more; the detach test
 * relies on that.
 */
const emit = (method: string, params: unknown) => p.control.emitDebuggerEvent(contents, method, params);
const response = (requestId: string, url: string, mimeType: string, status = 200) =>
  emit("Network.responseReceived", { requestId, response: { url, mimeType, status } });
const finished = (requestId: string) => emit("Network.loadingFinished", { requestId });
/**
 * The length counts characters, which equals the number of bytes as long as the text is plain
 * ASCII, as it is in the tests that use this helper.
 */
const chunk = (requestId: string, text: string) => emit("Network.dataReceived", { requestId, data: b64(text), dataLength: text.length });

describe("attach", () => {
  it("asks for protocol 1.3, both body buffers, no cache and no service workers", async () => {
    await attached();
    // The fake debugger keeps the version it was attached with in a field the WebContents type
    // does not have, hence the cast.
    expect((contents.debugger as unknown as { protocolVersion: string }).protocolVersion).toBe("1.3");
    // The whole list is compared, so an added, missing or reordered command fails the test.
    expect(p.control.debuggerCommands(contents)).toEqual([
      { method: "Network.enable", params: { maxTotalBufferSize: 100000000, maxResourceBufferSize: 10000000 } },
      { method: "Network.setCacheDisabled", params: { cacheDisabled: true } },
      { method: "Network.setBypassServiceWorker", params: { bypass: true } },
    ]);
  });

  it("falls back to a bare Network.enable when the buffers are refused", async () => {
    // Replaces the responder set before each test. It refuses Network.enable only when a buffer
    // size is given, so the second, bare attempt goes through.
    p.control.setDebuggerResponder((_wc, method, params) => {
      if (method === "Network.enable" && params.maxTotalBufferSize !== undefined) throw new Error("Invalid parameters");
      return undefined;
    });
    await attached();
    // The refused command stays in the fake's record, which is why Network.enable appears twice
    // before the other two.
    expect(p.control.debuggerCommands(contents).map((c) => [c.method, c.params])).toEqual([
      ["Network.enable", { maxTotalBufferSize: 100000000, maxResourceBufferSize: 10000000 }],
      ["Network.enable", undefined],
      ["Network.setCacheDisabled", { cacheDisabled: true }],
      ["Network.setBypassServiceWorker", { bypass: true }],
    ]);
    expect(logs).toContain("[CDP] Extended Network body buffering unavailable; using Chromium defaults: Invalid parameters");
  });

  it("is refused while another client holds the page", async () => {
    // The test plays the other client: it takes the debugger first, so the interceptor's own
    // attach has to reject.
    contents.debugger.attach("1.3");
    await expect(new CdpNetworkInterceptor().attach({
      webContents: contents, accountId: "L1", network: "linkedin", isInteresting: () => true, onPayload: () => {},
    })).rejects.toThrow(/already attached/);
  });
});

describe("routing of responses", () => {
  // `run` emits its events without waiting, and the runner settles afterwards. `expected` lists
  // the payloads in order with just the fields that matter, and an empty list means nothing may be
  // delivered. `line` is a log line that must appear as well.
  type Row = {
    name: string;
    run: () => void;
    expected: Array<Partial<InterceptedPayload>>;
    line?: string;
  };
  const rows: Row[] = [
    {
      name: "an interesting JSON answer is fetched at its end",
      run: () => {
        bodies.set("1", { body: `{"data":{}}` });
        response("1", JSON_URL, "application/json");
        finished("1");
      },
      expected: [{ source: "xhr", url: JSON_URL, status: 200, data: `{"data":{}}` }],
    },
    {
      name: "an uninteresting answer is never fetched",
      // A body is available for this request, so the empty result comes from the MIME rule and not
      // from a failed fetch.
      run: () => {
        bodies.set("2", { body: "body { color: red }" });
        response("2", "https://www.linkedin.com/style.css", "text/css");
        finished("2");
      },
      expected: [],
    },
    {
      name: "an answer that fails after it was recorded is forgotten",
      // The failure has to drop the recorded response; otherwise the end event after it would find
      // the body that is still available and deliver it.
      run: () => {
        bodies.set("3", { body: "{}" });
        response("3", JSON_URL, "application/json");
        emit("Network.loadingFailed", { requestId: "3", errorText: "net::ERR_ABORTED" });
        finished("3");
      },
      expected: [],
    },
    {
      name: "a base64 body is decoded as UTF-8",
      // The umlaut, the sharp s and the check mark each take several bytes in UTF-8, so turning
      // single bytes into characters would garble them.
      run: () => {
        bodies.set("4", { body: b64(`{"text":"Grüße ✓"}`), base64Encoded: true });
        response("4", JSON_URL, "application/json");
        finished("4");
      },
      expected: [{ url: JSON_URL, data: `{"text":"Grüße ✓"}` }],
    },
    {
      name: "an eager page is collected from its chunks, a character split between two of them intact",
      run: () => {
        // The text up to "Zo" takes bytes 0 to 4 and "ë" takes bytes 5 and 6. Cutting at 6 leaves
        // its first byte in the buffered data and its second in the chunk, so decoding the pieces
        // separately would spoil the letter.
        const bytes = Buffer.from("<p>Zoë</p>", "utf8");
        streams.set("5", { bufferedData: bytes.subarray(0, 6).toString("base64") });
        response("5", POST_PAGE, "text/html; charset=utf-8");
        emit("Network.dataReceived", { requestId: "5", data: bytes.subarray(6).toString("base64") });
        finished("5");
      },
      expected: [{ source: "xhr", url: POST_PAGE, status: 200, data: "<p>Zoë</p>" }],
    },
    {
      name: "an eager page whose streaming is refused falls back to the completed body",
      // The thrown error makes the stream command fail, and the text then comes from
      // Network.getResponseBody once the request has finished.
      run: () => {
        streams.set("6", new Error("Streaming unsupported"));
        bodies.set("6", { body: "<html>whole</html>" });
        response("6", POST_PAGE, "text/html");
        finished("6");
      },
      expected: [{ url: POST_PAGE, data: "<html>whole</html>" }],
      line: "[CDP] Eager resource streaming unavailable; falling back to completed body: Streaming unsupported",
    },
    {
      name: "a body that is gone is logged and lost",
      run: () => {
        response("7", JSON_URL, "application/json");
        finished("7");
      },
      expected: [],
      line: `[CDP] Failed to get response body for ${JSON_URL}: No resource with given identifier found`,
    },
  ];

  it.each(rows)("$name", async (row) => {
    const { payloads } = await attached();
    row.run();
    await settle();
    // Comparing whole arrays checks number and order of the payloads, while objectContaining lets
    // a row leave out fields such as the capture time, which is checked on its own next.
    expect(payloads).toEqual(row.expected.map((e) => expect.objectContaining(e)));
    for (const payload of payloads) expect(payload.capturedAt).toBeInstanceOf(Date);
    if (row.line) expect(logs).toContain(row.line);
  });

  it("ignores malformed messages and keeps going", async () => {
    const { payloads } = await attached();
    // Six shapes go through five kinds of event: null, a number, no id, an id that is no string, a
    // null response and an address that is no string. The ordinary request afterwards must still
    // be delivered, and be the sole payload.
    for (const params of [null, 7, {}, { requestId: 5 }, { requestId: "9", response: null }, { requestId: "9", response: { url: 4 } }]) {
      emit("Network.responseReceived", params);
      emit("Network.loadingFinished", params);
      emit("Network.dataReceived", params);
      emit("Network.webSocketFrameReceived", params);
      emit("Network.requestWillBeSent", params);
    }
    bodies.set("10", { body: "{}" });
    response("10", JSON_URL, "application/json");
    finished("10");
    await settle();
    expect(payloads.map((x) => x.data)).toEqual(["{}"]);
  });

  it("a 401 that is also interesting reaches the auth handler first and is still delivered, however long the handler takes", async () => {
    // Stays unresolved through the first assertion, so the handler for the 401 is still running
    // while the second request comes and goes.
    const gate = deferred();
    const order: string[] = [];
    const { payloads } = await attached({
      onAuthError: async (r) => {
        order.push(`auth ${r.status} ${r.url}`);
        await gate.promise;
      },
      onPayload: (payload) => {
        order.push(`payload ${payload.status}`);
        payloads.push(payload);
      },
    });
    bodies.set("1", { body: `{"status":401}` });
    bodies.set("2", { body: `{"other":true}` });
    response("1", JSON_URL, "application/json", 401);
    finished("1");
    // Another request is not held by this one's handler.
    response("2", JSON_URL, "application/json");
    finished("2");
    await settle();
    // The wait is per request: the 200 has overtaken the 401, whose payload is held until its own
    // handler returns.
    expect(order).toEqual([`auth 401 ${JSON_URL}`, "payload 200"]);
    gate.resolve();
    await settle();
    expect(order).toEqual([`auth 401 ${JSON_URL}`, "payload 200", "payload 401"]);
    expect(payloads.map((x) => x.data)).toEqual([`{"other":true}`, `{"status":401}`]);
  });

  it("a 403 goes to the auth handler even when the rules want nothing of it", async () => {
    const seen: Array<{ url: string; status: number }> = [];
    const { payloads } = await attached({ onAuthError: (r) => void seen.push(r), isInteresting: () => false });
    response("1", "https://www.linkedin.com/checkpoint", "text/html", 403);
    finished("1");
    await settle();
    // The rule rejects everything in this test, so the handler's call shows that the status check
    // does not depend on it, and the empty payload list shows that nothing was fetched for
    // delivery.
    expect(seen).toEqual([{ url: "https://www.linkedin.com/checkpoint", status: 403 }]);
    expect(payloads).toEqual([]);
  });

  it("an eager page whose stream start is slow still delivers what arrived meanwhile", async () => {
    // The start stays open while the chunk and even the end event arrive, so the capture may
    // neither deliver early nor lose the chunk.
    const start = deferred<{ bufferedData?: string }>();
    streams.set("1", start.promise);
    const { payloads, interceptor } = await attached();
    response("1", POST_PAGE, "text/html");
    chunk("1", " middle");
    finished("1");
    await settle();
    expect(payloads).toEqual([]);
    // The request has ended on the wire, yet it counts as in flight until its text is complete and
    // delivered.
    expect(interceptor.inFlightCount()).toBe(1);
    start.resolve({ bufferedData: b64("<html>start") });
    await settle();
    // The buffered data arrived last but belongs in front, since it holds what the page had
    // received before streaming began.
    expect(payloads.map((x) => x.data)).toEqual(["<html>start middle"]);
    expect(interceptor.inFlightCount()).toBe(0);
  });

  it("passes the request headers on only when they carry an authorization header, in any case", async () => {
    const seen: Array<{ url: string; headers: Record<string, unknown> }> = [];
    await attached({ onRequestHeaders: (r) => void seen.push(r) });
    emit("Network.requestWillBeSent", { requestId: "1", request: { url: "https://x.com/i/api/1", headers: { Accept: "*/*" } } });
    emit("Network.requestWillBeSent", { requestId: "2", request: { url: "https://x.com/i/api/2", headers: { AuthoriZation: "Bearer t", "x-csrf-token": "c" } } });
    await settle();
    // The second request's headers come through complete and in their original spelling; the
    // first, which has no authorization header, is not reported.
    expect(seen).toEqual([{ url: "https://x.com/i/api/2", headers: { AuthoriZation: "Bearer t", "x-csrf-token": "c" } }]);
  });
});

describe("eager streams", () => {
  // Each row gives a name, an address, a MIME type and whether the page must be streamed. The rows
  // that say false are near misses: plain http, a host that merely starts with the right name, the
  // wrong MIME type, the feed with no comment or reply in its query, and another activity tab.
  const rows: Array<[string, string, string, boolean]> = [
    ["a post page", POST_PAGE, "text/html", true],
    ["a ugcPost page with a query", "https://www.linkedin.com/feed/update/urn:li:ugcPost:7100000000000000002?trk=x", "text/html", true],
    ["a share page", "https://www.linkedin.com/feed/update/urn:li:share:7100000000000000003/", "text/html", true],
    ["a feed page opened on a comment", "https://www.linkedin.com/feed/?commentUrn=urn%3Ali%3Acomment%3A1", "text/html", true],
    ["a feed page opened on a reply", "https://www.linkedin.com/feed/update/urn:li:activity:1/?x=1&replyUrn=urn", "text/html", true],
    ["own comments", "https://www.linkedin.com/in/ada-example/recent-activity/comments/", "text/html", true],
    ["own posts", "https://www.linkedin.com/in/ada-example/recent-activity/all/", "text/html", true],
    ["conversation starters, any type", "https://www.linkedin.com/voyager/api/voyagerFeedDashConversationStarters?q=x", "application/json", true],
    ["the host in capitals", "HTTPS://WWW.LINKEDIN.COM/FEED/UPDATE/URN:LI:ACTIVITY:7100000000000000001/", "TEXT/HTML", true],
    ["a post page over http", "http://www.linkedin.com/feed/update/urn:li:activity:7100000000000000001/", "text/html", false],
    ["a post page on another host", "https://www.linkedin.com.example.net/feed/update/urn:li:activity:7100000000000000001/", "text/html", false],
    ["a post page answered with JSON", POST_PAGE, "application/json", false],
    ["a plain feed page", "https://www.linkedin.com/feed/", "text/html", false],
    ["another activity tab", "https://www.linkedin.com/in/ada-example/recent-activity/reactions/", "text/html", false],
  ];

  it.each(rows)("%s", async (_name, url, mime, eager) => {
    // The stream and the completed body hold different texts, so the payload itself tells which
    // way the page was read.
    streams.set("1", { bufferedData: b64("streamed") });
    bodies.set("1", { body: "fetched" });
    const { payloads } = await attached({ isInteresting: () => true });
    response("1", url, mime);
    finished("1");
    await settle();
    expect(payloads.map((x) => x.data)).toEqual([eager ? "streamed" : "fetched"]);
    expect(p.control.debuggerCommands(contents).some((c) => c.method === "Network.streamResourceContent")).toBe(eager);
  });
});

describe("LinkedIn realtime event streams", () => {
  const REALTIME = "https://www.linkedin.com/realtime/connect?rc=1";
  // The number in the topic makes events distinguishable, so a row can check their order. Messages
  // and conversations carry a messenger decoration key and are delivered; the heartbeat below has
  // none and is at most sampled in the log.
  const message = (n: number) => `{"com.linkedin.realtimefrontend.DecoratedEvent":{"topic":"m${n}","doDecorateMessageMessengerRealtimeDecoration":{}}}`;
  const conversation = `{"doDecorateConversationMessengerRealtimeDecoration":{"c":1}}`;
  const heartbeat = `{"com.linkedin.realtimefrontend.Heartbeat":{}}`;

  // Opens a realtime stream and feeds it chunks. The capture rule rejects everything, so whatever
  // is delivered comes from the stream handling alone.
  async function streamed(chunks: string[], bufferedData?: string) {
    streams.set("s", bufferedData === undefined ? {} : { bufferedData: b64(bufferedData) });
    const attachedOnes = await attached({ isInteresting: () => false });
    response("s", REALTIME, "text/event-stream");
    // Waits for the stream's start to be answered before the chunks go out, so the buffered data
    // is in place ahead of them.
    await settle();
    for (const c of chunks) chunk("s", c);
    await settle();
    return attachedOnes;
  }

  // `buffered` is what the stream start hands over and `chunks` is what follows. `sample` names
  // the event expected in the sample line and defaults to the first delivered one; the heartbeat
  // row needs it because its first event is not delivered. The CR LF row also cuts one line end in
  // half across two chunks.
  const rows: Array<{ name: string; buffered?: string; chunks: string[]; delivered: string[]; sample?: string }> = [
    { name: "two events in one chunk", chunks: [`data: ${message(1)}\n\ndata: ${conversation}\n\n`], delivered: [message(1), conversation] },
    { name: "one event over three chunks", chunks: ["da", `ta: ${message(2).slice(0, 20)}`, `${message(2).slice(20)}\n\n`], delivered: [message(2)] },
    { name: "the buffered data first, then the chunks", buffered: `data: ${message(1)}\n`, chunks: [`\ndata: ${message(2)}\n\n`], delivered: [message(1), message(2)] },
    { name: "data lines trimmed and joined, other fields left out", chunks: [`event: m\nid: 4\ndata:   {"doDecorateMessageMessengerRealtimeDecoration":\ndata: 1}  \n\n`], delivered: [`{"doDecorateMessageMessengerRealtimeDecoration":\n1}`] },
    { name: "an event with empty data only skipped", chunks: ["data:\ndata:   \n\n", `data: ${message(3)}\n\n`], delivered: [message(3)], sample: message(3) },
    { name: "a heartbeat sampled, not delivered", chunks: [`data: ${heartbeat}\n\n`, `data: ${message(4)}\n\n`], delivered: [message(4)], sample: heartbeat },
    { name: "CR LF line ends", chunks: [`data: ${message(5)}\r\n\r\ndata: ${conversation}\r`, `\n\r\n`], delivered: [message(5), conversation] },
    { name: "CR line ends", chunks: [`data: ${message(6)}\r\rdata: ${conversation}\r\r`], delivered: [message(6), conversation] },
    { name: "an unfinished event waits for its blank line", chunks: [`data: ${message(7)}\n`], delivered: [] },
  ];

  it.each(rows)("$name", async (row) => {
    const { payloads } = await streamed(row.chunks, row.buffered);
    // Realtime events are reported with source "websocket" and a fixed address in place of the
    // stream's own.
    expect(payloads).toEqual(row.delivered.map((data) => ({ source: "websocket", url: "linkedin-sse://realtime", data, capturedAt: expect.any(Date) })));
    expect(logs).toContain(`[CDP][sse] streaming: ${REALTIME}`);
    const samples = logs.filter((l) => l.startsWith("[CDP][sse] event (sample):"));
    // Rows with several events still expect a single sample line, cut to 200 characters, and the
    // row whose event never completes expects none.
    expect(samples).toEqual(row.delivered.length || row.sample ? [`[CDP][sse] event (sample): ${(row.sample ?? row.delivered[0])!.slice(0, 200)}`] : []);
  });

  it("drops text past the cap with its line, skips the rest of that event and reads the next one intact", async () => {
    const cap = CdpNetworkInterceptor.MAX_SSE_BUFFER_BYTES;
    // The prefix "data: " takes 6 characters, so 6 plus 999,994 gives exactly the limit of
    // 1,000,000, and the next character is the first one too many.
    const { payloads } = await streamed([
      `data: ${"x".repeat(cap - 6)}`, // exactly at the cap: kept
    ]);
    expect(logs.some((l) => l.includes("exceeded"))).toBe(false);
    chunk("s", "y"); // one character over
    // Still part of the oversized event. It names a decoration key and ends its line, so a parser
    // that resumed too early would have something to trip over.
    chunk("s", `${"z".repeat(5000)} doDecorateMessageMessengerRealtimeDecoration\n`);
    // The leading newline forms the blank line that closes the dropped event, and reading starts
    // afresh behind it with message 8.
    chunk("s", `\ndata: ${message(8)}\n\n`);
    await settle();
    expect(logs).toContain(`[CDP][sse] buffer for s exceeded 1000000B with no event delimiter — dropping`);
    expect(payloads.map((x) => x.data)).toEqual([message(8)]);
  });

  it("streams whatever the capture rules say, delivers nothing at its end and says when streaming is unavailable", async () => {
    const { payloads, interceptor } = await streamed([`data: ${heartbeat}\n\n`]);
    // An open event stream does not count as a pending capture; otherwise a page with a realtime
    // connection would look busy for as long as that connection lasts.
    expect(interceptor.pendingCaptureCount()).toBe(0);
    finished("s");
    await settle();
    expect(payloads).toEqual([]);

    // A second stream on the same interceptor is refused. Unlike a refused post page it has no
    // completed body to fall back on, so the log line is the only outcome.
    streams.set("t", new Error("Not supported"));
    response("t", "https://www.linkedin.com/realtime/connect?rc=2", "text/event-stream");
    await settle();
    expect(logs).toContain("[CDP][sse] streamResourceContent unavailable — realtime via SSE not possible: Not supported");
  });

  it("logs at most 110 characters of the stream's URL", async () => {
    // The address comes to 247 characters: 46 for the base, one for the ampersand and 200 for the
    // filler.
    const long = `${REALTIME}&${"q".repeat(200)}`;
    streams.set("u", {});
    await attached();
    response("u", long, "text/event-stream");
    await settle();
    expect(logs).toContain(`[CDP][sse] streaming: ${long.slice(0, 110)}`);
  });
});

describe("counts of outstanding captures", () => {
  it("with trackInFlight an interesting request counts from its send until onPayload has returned", async () => {
    const gate = deferred();
    // onPayload returns the open promise, so the delivery stays unfinished until the gate
    // resolves.
    const { interceptor } = await attached({ trackInFlight: true, onPayload: () => gate.promise });
    emit("Network.requestWillBeSent", { requestId: "1", request: { url: JSON_URL, headers: {} } });
    emit("Network.requestWillBeSent", { requestId: "2", request: { url: "https://www.linkedin.com/logo.png", headers: {} } });
    await settle();
    // Both requests were sent, but the image does not satisfy the capture rule and is not counted.
    expect(interceptor.inFlightCount()).toBe(1);
    bodies.set("1", { body: "{}" });
    response("1", JSON_URL, "application/json");
    await settle();
    // With the response recorded the request shows up in both counts and among the ids, though it
    // is still a single request.
    expect([interceptor.inFlightCount(), interceptor.pendingCaptureCount(), [...interceptor.pendingCaptureIds()]]).toEqual([1, 1, ["1"]]);
    finished("1");
    await settle();
    // Nothing changes when loading ends, because the running delivery takes over the place of the
    // recorded response until onPayload has returned.
    expect([interceptor.inFlightCount(), interceptor.pendingCaptureCount(), [...interceptor.pendingCaptureIds()]]).toEqual([1, 1, ["1"]]);
    gate.resolve();
    await settle();
    expect([interceptor.inFlightCount(), interceptor.pendingCaptureCount(), [...interceptor.pendingCaptureIds()]]).toEqual([0, 0, []]);
  });

  it("without trackInFlight only running deliveries count", async () => {
    const gate = deferred();
    const { interceptor } = await attached({ onPayload: () => gate.promise });
    emit("Network.requestWillBeSent", { requestId: "1", request: { url: JSON_URL, headers: {} } });
    bodies.set("1", { body: "{}" });
    response("1", JSON_URL, "application/json");
    await settle();
    // The send is not counted here. The recorded response makes the request a pending capture, and
    // it becomes in flight when its end starts the delivery.
    expect(interceptor.inFlightCount()).toBe(0);
    expect(interceptor.pendingCaptureCount()).toBe(1);
    finished("1");
    await settle();
    expect(interceptor.inFlightCount()).toBe(1);
    gate.resolve();
    await settle();
    expect(interceptor.inFlightCount()).toBe(0);
  });

  it("an eager stream counts as a pending capture while it collects", async () => {
    // An empty answer accepts the streaming without buffered data. No end event follows, so the
    // page goes on collecting.
    streams.set("1", {});
    const { interceptor } = await attached();
    response("1", POST_PAGE, "text/html");
    await settle();
    expect([interceptor.pendingCaptureCount(), [...interceptor.pendingCaptureIds()]]).toEqual([1, ["1"]]);
  });

  it("detach forgets every request and lets a running delivery finish", async () => {
    const gate = deferred();
    // Pushes after the gate, so `payloads` shows whether the delivery ran to its end after
    // detaching.
    const { interceptor, payloads } = await attached({ onPayload: async (x) => { await gate.promise; payloads.push(x); } });
    bodies.set("1", { body: "one" });
    bodies.set("2", { body: "two" });
    response("1", JSON_URL, "application/json");
    response("2", JSON_URL, "application/json");
    await settle();
    // Just the first request ends, so at detach one delivery is under way and the other request is
    // merely recorded.
    finished("1");
    await settle();
    interceptor.detach(contents);
    expect(contents.debugger.isAttached()).toBe(false);
    // The recorded request 2 is forgotten at once, while request 1 stays listed until its delivery
    // has finished.
    expect(interceptor.pendingCaptureIds()).toEqual(new Set(["1"]));
    gate.resolve();
    await settle();
    expect(payloads.map((x) => x.data)).toEqual(["one"]);
    expect(interceptor.pendingCaptureCount()).toBe(0);
    // Messages after detach reach no one.
    expect(emit("Network.loadingFinished", { requestId: "2" })).toBe(false);
  });
});

describe("WebSocket frames", () => {
  it("passes every frame on as the protocol gives it, binary ones undecoded, and reports closed sockets", async () => {
    const closed: string[] = [];
    // The rule rejects everything, so the frames delivered below show that it is not applied to
    // sockets.
    const { payloads } = await attached({ isInteresting: () => false, onWebSocketClosed: ({ requestId }) => void closed.push(requestId) });
    // These four bytes are "AAEC+g==" in base64, and the payload must carry that string unchanged.
    const binary = Buffer.from([0, 1, 2, 250]).toString("base64");
    emit("Network.webSocketFrameReceived", { requestId: "w1", timestamp: 1, response: { opcode: 1, mask: false, payloadData: `{"text":"hi"}` } });
    emit("Network.webSocketFrameReceived", { requestId: "w2", timestamp: 2, response: { opcode: 2, mask: false, payloadData: binary } });
    emit("Network.webSocketClosed", { requestId: "w1", timestamp: 3 });
    await settle();
    expect(payloads).toEqual([
      { source: "websocket", data: `{"text":"hi"}`, capturedAt: expect.any(Date) },
      { source: "websocket", data: binary, capturedAt: expect.any(Date) },
    ]);
    expect(closed).toEqual(["w1"]);
  });
});

describe("the socket trace", () => {
  it("writes its seven lines with the time since attach, samples frames per socket and direction, and hides queries", async () => {
    // Faking just Date leaves setImmediate real; `settle` depends on it and would otherwise hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    // Set before attaching, because the first trace line is written while the interceptor
    // attaches.
    process.env.VAXEL_CDP_WS_TRACE = "1";
    await contents.loadURL("https://www.linkedin.com/messaging/?token=secret");
    await attached({ isInteresting: () => false });
    // Attaching happened at 1,000,000 and the events come at 1,000,250, which gives the +250ms in
    // the lines below.
    vi.setSystemTime(1_000_250);
    emit("Network.requestWillBeSent", { requestId: "d", type: "Document", request: { url: "https://www.linkedin.com/feed/?trk=abc", headers: {} } });
    // A request that is not a document gets no line in the trace.
    emit("Network.requestWillBeSent", { requestId: "x", type: "XHR", request: { url: "https://www.linkedin.com/voyager/api/x", headers: {} } });
    emit("Network.webSocketCreated", { requestId: "w", url: "wss://www.linkedin.com/realtime?auth=secret" });
    emit("Network.webSocketWillSendHandshakeRequest", { requestId: "w" });
    emit("Network.webSocketHandshakeResponseReceived", { requestId: "w", response: { status: 101 } });
    // Of 41 frames the first five, the 20th and the 40th are written out. The 41st gets no line of
    // its own but is included in the count at closing.
    for (let i = 0; i < 41; i += 1) emit("Network.webSocketFrameReceived", { requestId: "w", response: { opcode: 1, payloadData: "abc" } });
    // Sent frames have their own counter, so this is number 1 despite the 41 received. The length
    // is that of the base64 text, 4, and not of the 3 bytes behind it.
    emit("Network.webSocketFrameSent", { requestId: "w", response: { opcode: 2, payloadData: "AAEC" } });
    // Has no request id, which the trace shows as a question mark.
    emit("Network.webSocketFrameError", { errorMessage: "bad frame" });
    emit("Network.webSocketClosed", { requestId: "w" });
    // No frames were counted for this socket, so both numbers appear as question marks and not as
    // zero.
    emit("Network.webSocketClosed", { requestId: "never-seen" });
    emit("Network.webSocketCreated", { requestId: "v", url: "not a url" });
    emit("Network.webSocketCreated", { requestId: "v2" });
    await settle();
    const trace = logs.filter((l) => l.startsWith("[CDP ws-trace"));
    const frames = [1, 2, 3, 4, 5, 20, 40].map((n) => `[CDP ws-trace linkedin] +250ms webSocketFrameReceived w #${n} opcode=1 len=3`);
    expect(trace).toEqual([
      "[CDP ws-trace linkedin] +0ms Network.enable resolved on https://www.linkedin.com/messaging/?…",
      "[CDP ws-trace linkedin] +250ms document navigation → https://www.linkedin.com/feed/?…",
      "[CDP ws-trace linkedin] +250ms webSocketCreated w wss://www.linkedin.com/realtime?…",
      "[CDP ws-trace linkedin] +250ms webSocketWillSendHandshakeRequest w",
      "[CDP ws-trace linkedin] +250ms webSocketHandshakeResponseReceived w status=101",
      ...frames,
      "[CDP ws-trace linkedin] +250ms webSocketFrameSent w #1 opcode=2 len=4",
      "[CDP ws-trace linkedin] +250ms webSocketFrameError ? bad frame",
      "[CDP ws-trace linkedin] +250ms webSocketClosed w after sent=1 received=41 frames",
      "[CDP ws-trace linkedin] +250ms webSocketClosed never-seen after sent=? received=? frames",
      "[CDP ws-trace linkedin] +250ms webSocketCreated v (unparseable url)",
      "[CDP ws-trace linkedin] +250ms webSocketCreated v2 (none)",
    ]);
    // The page address and the socket address both carried this word in their query, which the
    // trace replaces by an ellipsis.
    expect(trace.join("\n")).not.toContain("secret");
  });

  it("stays silent without the switch", async () => {
    await attached();
    emit("Network.webSocketCreated", { requestId: "w", url: "wss://www.linkedin.com/realtime" });
    await settle();
    expect(logs.some((l) => l.startsWith("[CDP ws-trace"))).toBe(false);
  });
});

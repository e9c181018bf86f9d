/*
 * Drives the reader through a fake platform: the tests emit network events by hand, and a scripted
 * responder answers the commands the reader sends back. The maps of bodies, streams and post data
 * are keyed by request id, and an id without an entry makes its command fail, which is how
 * refusals are staged. Because the reader puts its commands off to a later turn, many tests call
 * settle between events to let that work finish. Waiting is checked with real elapsed time, so the
 * limits are short and the lower bounds sit slightly under them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import type { WebContents } from "../../platform/types.js";
import { READER_MAX_REATTACHES, createPublishResponseReader, type PublishReaderOptions } from "./publish-reader.js";

const PUBLISH_URL = "https://www.linkedin.com/flagship-web/rsc-action/actions/server-request?sduiid=com.linkedin.sdui.requests.sharing.CreatePost";
/**
 * The fake channel hands over streamed bytes in base64, as the reader expects them.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

let p: FakePlatform;
let contents: WebContents;
let warnings: string[];
/** Answers by request id: `Network.getResponseBody`, `Network.streamResourceContent`, `Network.getRequestPostData`. */
let bodies: Map<string, { body: string; base64Encoded?: boolean }>;
/**
 * An entry without bufferedData means that streaming was accepted but nothing had been buffered
 * yet.
 */
let streams: Map<string, { bufferedData?: string }>;
let postData: Map<string, { postData: string; base64Encoded?: boolean }>;
let enableFails: boolean;

beforeEach(() => {
  p = createFakePlatform({ ready: true });
  contents = p.windows.create().webContents;
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
  bodies = new Map();
  streams = new Map();
  postData = new Map();
  enableFails = false;
  // Reads the maps at the moment a command arrives, so a test may fill them after emitting the
  // event that leads to the command.
  p.control.setDebuggerResponder((_wc, method, params) => {
    const id = String(params.requestId);
    if (method === "Network.enable" && enableFails) throw new Error("enable refused");
    if (method === "Network.getResponseBody") {
      const body = bodies.get(id);
      if (!body) throw new Error("No resource with given identifier found");
      return body;
    }
    if (method === "Network.streamResourceContent") {
      const answer = streams.get(id);
      if (!answer) throw new Error("Request not found");
      return answer;
    }
    if (method === "Network.getRequestPostData") {
      const answer = postData.get(id);
      if (!answer) throw new Error("No post data available for the request");
      return answer;
    }
    return undefined;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Twenty turns are more than the longest chain of deferred steps in these tests needs. It relies
 * on a real setImmediate, so a test with fake timers may fake the date only.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Streams by default and leaves request bodies alone; a test overrides just the option it is
 * about.
 */
function reader(overrides: Partial<PublishReaderOptions> = {}) {
  return createPublishResponseReader(contents, {
    label: "LinkedIn Assisted Share",
    matches: (url, method) => method === "POST" && url.includes("CreatePost"),
    stream: true,
    requestBody: false,
    ...overrides,
  });
}

const emit = (method: string, params: Record<string, unknown>) => p.control.emitDebuggerEvent(contents, method, params);
/**
 * The extra fields go into the request object itself, so a test can add postData or hasPostData
 * there.
 */
const sent = (id: string, extra: Record<string, unknown> = {}) =>
  emit("Network.requestWillBeSent", { requestId: id, request: { url: PUBLISH_URL, method: "POST", ...extra } });
const answered = (id: string, status: number) => emit("Network.responseReceived", { requestId: id, response: { status } });
const finished = (id: string) => emit("Network.loadingFinished", { requestId: id });
const failed = (id: string, errorText = "net::ERR_CONNECTION_RESET") => emit("Network.loadingFailed", { requestId: id, errorText });
const commands = (method: string) => p.control.debuggerCommands(contents).filter((command) => command.method === method);

describe("publish response reader", () => {
  // The count of enable commands matters in both cases: a channel that someone else attached still
  // needs the network domain switched on.
  it("attaches with 1.3 and enables the network domain; an attached channel is shared, not attached twice", () => {
    const own = reader();
    expect(contents.debugger.isAttached()).toBe(true);
    expect(commands("Network.enable")).toHaveLength(1);
    expect(own.diag()).toContain("attach=attached, network.enable=1,");

    const other = p.windows.create().webContents;
    other.debugger.attach("1.3");
    const attach = vi.spyOn(other.debugger, "attach");
    const shared = createPublishResponseReader(other, { label: "LinkedIn Assisted Reply", matches: () => true, stream: false, requestBody: false });
    expect(attach).not.toHaveBeenCalled();
    expect(shared.diag()).toContain("attach=shared, network.enable=1,");
  });

  it("still returns a reader that never delivers when it cannot attach", async () => {
    vi.spyOn(contents.debugger, "attach").mockImplementation(() => { throw new Error("Target closed"); });
    const broken = reader();
    expect(warnings.some((line) => line.startsWith("[LinkedIn Assisted Share] publish response reader failed to attach:"))).toBe(true);
    expect(broken.diag()).toContain("attach=failed");
    // After a failed start rearm does nothing, hence no enable command below, and the take can end
    // only by its timer.
    broken.rearm();
    expect(commands("Network.enable")).toHaveLength(0);
    expect(await broken.take(20)).toBeNull();
  });

  it("ignores a failing Network.enable", async () => {
    enableFails = true;
    const own = reader({ stream: false });
    // Gives the refused command time to settle first, to show that its failure does not disturb
    // the request that follows.
    await settle();
    bodies.set("1", { body: "ok" });
    sent("1"); answered("1", 200); finished("1");
    expect(await own.take(1000)).toMatchObject({ body: "ok", via: "body" });
  });

  // The head is 8 bytes and the tail 5, with é counting as two, which makes the 13B in the
  // summary. The empty data event adds nothing.
  it("delivers a streamed 2xx answer, head then tail, and a later take gets it at once", async () => {
    const own = reader();
    streams.set("7", { bufferedData: b64("{\"head\":") });
    sent("7"); answered("7", 201);
    await settle();
    emit("Network.dataReceived", { requestId: "7", data: b64("\"é\"}") });
    emit("Network.dataReceived", { requestId: "7", data: "" });
    finished("7");
    await settle();
    // A stream that gave bytes makes the second way of reading unnecessary.
    expect(commands("Network.getResponseBody")).toHaveLength(0);
    const started = Date.now();
    const answer = await own.take(5000);
    expect(Date.now() - started).toBeLessThan(100);
    expect(answer).toMatchObject({ url: PUBLISH_URL, status: 201, body: "{\"head\":\"é\"}", via: "stream" });
    expect(own.diag()).toContain("streams=1, streamed=13B, stream errors=none, delivered=1");
  });

  // The refusal leaves an empty stream entry behind. Collecting it gives null, and that sends the
  // reader on to the finished body. The stream counter stays 0 because it rises only after an
  // accepted command.
  it("reads the body with Network.getResponseBody after the finish when streaming is refused", async () => {
    const own = reader();
    bodies.set("8", { body: b64("from the body"), base64Encoded: true });
    const waiting = own.take(2000);
    sent("8"); answered("8", 200);
    await settle();
    finished("8");
    expect(await waiting).toMatchObject({ body: "from the body", via: "body", status: 200 });
    expect(commands("Network.streamResourceContent")).toHaveLength(1);
    expect(own.diag()).toContain("streams=0, streamed=0B, stream errors=Request not found, delivered=1");
  });

  // A finished answer outside 2xx returns before any read and before a miss is recorded, so the
  // caller's own limit is what ends the wait.
  it("never delivers a 4xx answer and notes no miss: a waiting take ends at its limit", async () => {
    const own = reader();
    bodies.set("9", { body: "{\"error\":1}" });
    const started = Date.now();
    const waiting = own.take(150);
    sent("9"); answered("9", 403); finished("9");
    await settle();
    expect(commands("Network.streamResourceContent")).toHaveLength(0);
    expect(await waiting).toBeNull();
    // The bound is a little below the limit of 150 to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(commands("Network.getResponseBody")).toHaveLength(0);
    // No miss was noted: the next take waits too.
    const again = Date.now();
    expect(await own.take(60)).toBeNull();
    expect(Date.now() - again).toBeGreaterThanOrEqual(50);
  });

  // One failure can answer two takes: the one already waiting, and the next one that starts while
  // the miss is younger than its limit. That second take uses the miss up, so the third runs its
  // full 80 ms.
  it("answers null at once for a failure before any body, once more within the limit, then waits", async () => {
    const own = reader({ stream: false });
    const waiting = own.take(5000);
    const started = Date.now();
    sent("3"); failed("3");
    expect(await waiting).toBeNull();
    expect(Date.now() - started).toBeLessThan(100);
    expect(await own.take(5000)).toBeNull();
    expect(Date.now() - started).toBeLessThan(200);
    const later = Date.now();
    expect(await own.take(80)).toBeNull();
    expect(Date.now() - later).toBeGreaterThanOrEqual(70);
    expect(own.diag()).toContain("failed=net::ERR_CONNECTION_RESET");
  });

  // The miss is about 60 ms old and the limit is 50, so it no longer counts and the take waits its
  // time out.
  it("treats a miss older than the take's limit as no reason to stop waiting", async () => {
    const own = reader({ stream: false });
    sent("3"); failed("3");
    await new Promise((resolve) => setTimeout(resolve, 60));
    const started = Date.now();
    expect(await own.take(50)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
  });

  // With no buffered head, the whole body comes from the data event. A failure after that still
  // collects the stream instead of recording a miss.
  it("still delivers a body that streamed before the connection failed", async () => {
    const own = reader();
    streams.set("4", {});
    sent("4"); answered("4", 200);
    await settle();
    emit("Network.dataReceived", { requestId: "4", data: b64("complete body") });
    failed("4", "net::ERR_HTTP2_PROTOCOL_ERROR");
    expect(await own.take(1000)).toMatchObject({ body: "complete body", via: "stream" });
  });

  // The GET never enters the reader's table, so its failure is ignored and it is missing from the
  // count of 2. Request 6 fails while the body of 5 is being read, and that open read keeps the
  // waiter from being answered null.
  it("ignores requests that do not match, and keeps a waiter while a body is still being read", async () => {
    const own = reader({ stream: false });
    emit("Network.requestWillBeSent", { requestId: "x", request: { url: PUBLISH_URL, method: "GET" } });
    emit("Network.loadingFailed", { requestId: "x", errorText: "boom" });
    bodies.set("5", { body: "second" });
    const waiting = own.take(2000);
    sent("5"); answered("5", 200); finished("5");
    sent("6"); failed("6");
    expect(await waiting).toMatchObject({ body: "second" });
    expect(own.diag()).toContain("publish requests=2,");
  });

  // Only the latest matched request keeps its body read, and taking it clears it, so the second
  // call gets null at once.
  it("gives the body of the second of two matched requests, once", async () => {
    const own = reader({ requestBody: true, stream: false });
    sent("1", { postData: "first body" });
    sent("2", { hasPostData: true });
    // Set after the event on purpose: the reader asks for post data on a later turn, when this
    // entry is in place.
    postData.set("2", { postData: b64("second body"), base64Encoded: true });
    expect(await own.takeRequestBody(1000)).toBe("second body");
    expect(await own.takeRequestBody(1000)).toBeNull();
  });

  // The empty postData falls through to the entries, where the one without bytes is skipped and
  // "a=" and "1" are joined. None of the three rows needs a command to the channel.
  it.each([
    ["postData", { postData: "plain" }, "plain"],
    ["postDataEntries", { postData: "", postDataEntries: [{ bytes: b64("a=") }, {}, { bytes: b64("1") }] }, "a=1"],
    ["no post data", { hasPostData: false }, null],
  ])("reads the request body from %s", async (_name, request, expected) => {
    const own = reader({ requestBody: true });
    sent("1", request);
    expect(await own.takeRequestBody(1000)).toBe(expected);
    expect(commands("Network.getRequestPostData")).toHaveLength(0);
  });

  it("notes a failed request body read and answers null at its limit while the read hangs", async () => {
    const own = reader({ requestBody: true });
    sent("1", { hasPostData: true });
    expect(await own.takeRequestBody(1000)).toBeNull();
    expect(own.diag()).toContain("body errors=request: No post data available for the request");

    // From here on the command gets a promise that never settles, so only the time limit can end
    // the take.
    p.control.setDebuggerResponder((_wc, method) => (method === "Network.getRequestPostData" ? new Promise(() => {}) : undefined));
    sent("2", { hasPostData: true });
    const started = Date.now();
    expect(await own.takeRequestBody(60)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });

  // The first detach drops the request in flight, which answers the waiter long before its 5000
  // ms, and the channel is attached again on the next turn.
  it("on a detach mid-flight answers waiters null next turn, attaches again up to the limit, and rearm still enables", async () => {
    const own = reader();
    sent("1"); answered("1", 200);
    const waiting = own.take(5000);
    p.control.endDebugger(contents, "target_closed");
    expect(await waiting).toBeNull();
    await settle();
    expect(contents.debugger.isAttached()).toBe(true);
    expect(commands("Network.enable")).toHaveLength(2);

    // Twelve more detaches follow the first, more than the limit of 10, so the last ones leave the
    // channel off. The enables add up to 1 from the start plus 10 from attaching again.
    for (let i = 1; i < READER_MAX_REATTACHES + 3; i += 1) {
      p.control.endDebugger(contents, `reason ${i}`);
      await settle();
    }
    expect(own.diag()).toContain(`reattaches=${READER_MAX_REATTACHES},`);
    expect(contents.debugger.isAttached()).toBe(false);
    const enables = commands("Network.enable").length;
    expect(enables).toBe(1 + READER_MAX_REATTACHES);
    // A rearm is not held back by the limit: it attaches and enables once more.
    own.rearm();
    expect(contents.debugger.isAttached()).toBe(true);
    expect(commands("Network.enable")).toHaveLength(enables + 1);
  });

  // The second attach happens before the reader's deferred work runs. The reader then finds the
  // channel on, so it sends the enable command and counts no attach of its own.
  it("only enables the network domain when another user attached again first", async () => {
    const own = reader();
    p.control.endDebugger(contents, "x");
    contents.debugger.attach("1.3");
    await settle();
    expect(own.diag()).toContain("reattaches=0,");
    expect(commands("Network.enable")).toHaveLength(2);
  });

  // An attached channel gets one more enable and nothing else; a detached one is attached first.
  // Both happen within the call, so no settle is needed.
  it("rearm attaches only when needed, and does nothing once the window is gone", async () => {
    const own = reader();
    own.rearm();
    expect(commands("Network.enable")).toHaveLength(2);
    contents.debugger.detach();
    own.rearm();
    expect(contents.debugger.isAttached()).toBe(true);
    expect(commands("Network.enable")).toHaveLength(3);
    p.windows.getAllWindows()[0]!.destroy();
    expect(contents.debugger.isAttached()).toBe(false);
    own.rearm();
    expect(contents.debugger.isAttached()).toBe(false);
  });

  it("describes a confirmed publish and an unconfirmed one in its one line", async () => {
    // Only the date is faked. Timers and setImmediate stay real, or settle would never end.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(10_000);
    const confirmed = reader({ stream: false });
    bodies.set("1", { body: "ok" });
    sent("1");
    vi.setSystemTime(10_250);
    answered("1", 200);
    confirmed.noteConfirmed();
    vi.setSystemTime(10_400);
    // The second confirmation must not move the reference point. With 10,250 kept, the request at
    // 10,000 reads -250ms and the finish at 10,400 reads +150ms.
    confirmed.noteConfirmed();
    finished("1");
    await settle();
    expect(confirmed.diag()).toBe(
      "timing vs 2xx confirm=(sent@-250ms response@+0ms finished@+150ms), attach=attached, network.enable=1, detaches=none, reattaches=0, "
      + "publish requests=1, statuses=200, finished=1, failed=none, body errors=none, delivered=1",
    );

    const other = p.windows.create().webContents;
    const unconfirmed = createPublishResponseReader(other, { label: "L", matches: () => true, stream: true, requestBody: false });
    expect(unconfirmed.diag()).toBe(
      "timing vs 2xx confirm=(none), attach=attached, network.enable=1, detaches=none, reattaches=0, publish requests=0, statuses=none, "
      + "finished=0, failed=none, body errors=none, streams=0, streamed=0B, stream errors=none, delivered=0",
    );
    // No confirmation follows here, so the marks have no reference time and show a question mark.
    // The missing error text and the empty detach reason both appear as "unknown".
    p.control.emitDebuggerEvent(other, "Network.requestWillBeSent", { requestId: "a", request: { url: "u", method: "POST" } });
    p.control.emitDebuggerEvent(other, "Network.loadingFailed", { requestId: "a" });
    p.control.endDebugger(other, "");
    expect(unconfirmed.diag()).toContain("timing vs 2xx confirm=(sent@? failed@?)");
    expect(unconfirmed.diag()).toContain("detaches=unknown,");
    expect(unconfirmed.diag()).toContain("failed=unknown,");
  });

  // Five answered requests leave 15 marks and the failed one 2 more, 17 in all, of which the first
  // 12 stay. Error texts are cut at 60 characters and detach reasons at 40.
  it("keeps at most 12 timeline marks and cuts long texts", async () => {
    const own = reader({ stream: false });
    for (let i = 0; i < 5; i += 1) { sent(String(i)); answered(String(i), 500); finished(String(i)); }
    sent("long"); failed("long", "e".repeat(100));
    p.control.endDebugger(contents, "r".repeat(100));
    const line = own.diag();
    const marks = /confirm=\(([^)]*)\)/.exec(line)![1]!.split(" ");
    expect(marks).toHaveLength(12);
    expect(line).toContain(`failed=${"e".repeat(60)},`);
    expect(line).toContain(`detaches=${"r".repeat(40)},`);
  });
});

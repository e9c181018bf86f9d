// The networks' own origins in Chromium, served by the fake-web kit, and how the layer reports page loads:
// each document's real HTTP status, and every failed top-frame load as a failure whoever started it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow, WebContents } from "../../src/platform/types.js";
import {
  LINKEDIN_HOSTS, X_HOSTS, combineSwitches, eventStream, json, page, socket, type EventStreamAnswer, type FakeWeb,
} from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { until } from "../support/until.js";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeWeb;
let stream: EventStreamAnswer;
/**
 * What the page sent over the socket, in order: text frames as strings, binary ones as Buffers.
 */
const fromPage: Array<string | Buffer> = [];

const PARTITION = "persist:x-web-origins";

beforeAll(async () => {
  // Made before the route map, which holds it as an answer, and kept in a variable so that the
  // test can write chunks to the open response later.
  stream = eventStream();
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-origins-",
    hosts: [...X_HOSTS, ...LINKEDIN_HOSTS],
    routes: {
      "x.com": {
        "/home": page("<title>Home / X</title>", {
          headers: { "set-cookie": "auth_token=secret-token; Domain=.x.com; Path=/; Secure; HttpOnly; SameSite=None" },
        }),
        "/challenge": page("<title>Just a moment...</title>", { status: 403 }),
        "/with-frame": page(`<title>framed</title><iframe src="/gone"></iframe>`),
        "/i/api/graphql/HomeTimeline": json({ data: { home: { entries: 2 } } }),
        "/i/api/stream": stream,
        "/ws": socket((ws) => {
          // The socket library delivers text as bytes too, so `isBinary` decides which kind to
          // record. Each incoming message gets two answers, one text and one binary, and the page
          // script below relies on that number.
          ws.on("message", (data, isBinary) => {
            fromPage.push(isBinary ? Buffer.from(data as Buffer) : data.toString());
            ws.send("hello page");
            ws.send(Buffer.from([1, 2, 3, 250]));
          });
        }),
      },
      "www.linkedin.com": { "/feed/": page("<title>Feed | LinkedIn</title>") },
    },
  });
  ({ platform, web } = browser);
  // Keeps the partition's browser running between tests.
  platform.windows.create({ show: false, width: 200, height: 150, webPreferences: { partition: PARTITION } });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * All windows made here share one partition and so its cookies. The caller destroys the window
 * when it is done.
 */
function captureWindow(): BrowserWindow {
  return platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
}

describe("the fake web in Chromium", () => {
  it("serves x.com on its own origin: the cookie lands for .x.com, and JSON, socket frames and stream chunks show on the debugger channel", async () => {
    const window = captureWindow();
    const dbg = window.webContents.debugger;
    // Debugger, listener and `Network.enable` come before the first load, since the protocol
    // reports just what happens after it is enabled. The buffer sizes let the browser keep
    // response bodies, up to 1 MB each and 10 MB together, for `Network.getResponseBody`.
    dbg.attach("1.3");
    const seen: Array<{ method: string; params: any }> = [];
    dbg.on("message", (_event, method, params) => seen.push({ method, params }));
    await dbg.sendCommand("Network.enable", { maxTotalBufferSize: 10_000_000, maxResourceBufferSize: 1_000_000 });
    await window.loadURL("https://x.com/home");
    expect(window.webContents.getURL()).toBe("https://x.com/home");

    const cookies = await window.webContents.session.cookies.get({ name: "auth_token" });
    expect(cookies).toEqual([expect.objectContaining({ domain: ".x.com", value: "secret-token", secure: true, httpOnly: true })]);

    await window.webContents.executeJavaScript(`fetch("/i/api/graphql/HomeTimeline").then((r) => r.json())`);
    // `loadingFinished` carries a request id but no URL, so it is matched with the
    // `responseReceived` of the same id, which does. The body is asked for after that, because it
    // is complete only once loading has finished.
    await until(() => seen.some((m) => m.method === "Network.loadingFinished" &&
      seen.some((r) => r.method === "Network.responseReceived" && r.params.requestId === m.params.requestId && r.params.response.url.includes("HomeTimeline"))));
    const timeline = seen.find((m) => m.method === "Network.responseReceived" && m.params.response.url.includes("HomeTimeline"))!;
    const { body } = await dbg.sendCommand("Network.getResponseBody", { requestId: timeline.params.requestId });
    expect(JSON.parse(body)).toEqual({ data: { home: { entries: 2 } } });

    // The page sends two messages and the route answers each with two, so the promise resolves on
    // the fourth. By then the server has received both, and `fromPage` can be checked without
    // another wait.
    await window.webContents.executeJavaScript(`new Promise((resolve) => {
      const ws = new WebSocket("wss://x.com/ws");
      ws.binaryType = "arraybuffer";
      ws.onopen = () => { ws.send("hello server"); ws.send(new Uint8Array([9, 8, 7])); };
      let got = 0;
      ws.onmessage = () => { if (++got === 4) resolve(); };
    })`);
    expect(fromPage).toEqual(["hello server", Buffer.from([9, 8, 7])]);
    // Opcode 1 is a text frame and 2 a binary one. The protocol gives a binary payload as base64,
    // so the bytes 9, 8, 7 are encoded the same way before comparing.
    const frames = (method: string) => seen.filter((m) => m.method === method).map((m) => [m.params.response.opcode, m.params.response.payloadData]);
    expect(frames("Network.webSocketFrameSent")).toEqual([[1, "hello server"], [2, Buffer.from([9, 8, 7]).toString("base64")]]);
    // Four frames came in; the first two are the text and binary answers to "hello server".
    expect(frames("Network.webSocketFrameReceived").slice(0, 2)).toEqual([[1, "hello page"], [2, Buffer.from([1, 2, 3, 250]).toString("base64")]]);

    // The closing 0 gives the script a plain result. Without it the value would be the handler
    // function just assigned, which can't be passed back as data.
    await window.webContents.executeJavaScript(`window.events = []; const source = new EventSource("/i/api/stream");
      source.onmessage = (e) => window.events.push(e.data); 0`);
    // Chunks are written once the page's request has reached the route, so there is a response to
    // write into.
    await stream.connected;
    stream.write("data: first\n\n");
    const messages = () => seen.filter((m) => m.method === "Network.eventSourceMessageReceived").map((m) => m.params.data);
    await until(() => messages().length === 1);
    // One event split over two writes. A blank line ends an event, so the first half yields no
    // message, and the count goes from 1 to 2 with "second" in one piece.
    stream.write("data: sec");
    stream.write("ond\n\n");
    await until(() => messages().length === 2);
    expect(messages()).toEqual(["first", "second"]);
    dbg.detach();
    window.destroy();
  });

  it("serves www.linkedin.com from the same kit, and a host outside the map fails without reaching it", async () => {
    const window = captureWindow();
    await window.loadURL("https://www.linkedin.com/feed/");
    expect(await window.webContents.executeJavaScript("document.title")).toBe("Feed | LinkedIn");
    expect(web.requestsTo("www.linkedin.com", "/feed/")).toHaveLength(1);

    // A page's own fetch learns nothing but a generic failure, while the top-frame load below
    // reports the resolver's error, code -105. The request log then confirms that neither one
    // reached the kit.
    const fetched = await window.webContents.executeJavaScript(`fetch("https://example.org/data").then(() => "ok", (e) => e.message)`);
    expect(fetched).toBe("Failed to fetch");
    await expect(window.loadURL("https://example.org/")).rejects.toMatchObject({ errorCode: -105, errorDescription: "net::ERR_NAME_NOT_RESOLVED" });
    expect(web.requests.some((r) => r.host.includes("example"))).toBe(false);
    window.destroy();
  });
});

describe("the kit's switches", () => {
  it("combine with other lists: every mapping comes before the one catch-all, key hashes and features join", () => {
    // The added list has its own mapping, catch-all and exclusions, which would end up in the
    // middle if the lists were merely joined. Chromium applies the first mapping that matches, so
    // a `MAP *` placed ahead of media.example would swallow that host.
    const combined = combineSwitches(web.chromiumSwitches(), [
      ["host-resolver-rules", "MAP media.example 127.0.0.1:9, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost"],
      ["ignore-certificate-errors-spki-list", "other-key"],
      ["disable-features", "A"],
    ], [["disable-features", "B"]]);
    const rules = combined.find(([name]) => name === "host-resolver-rules")![1].split(", ");
    expect(rules.slice(0, 2)).toEqual([`MAP x.com 127.0.0.1:${web.port}`, `MAP *.x.com 127.0.0.1:${web.port}`]);
    // The last four entries show the order kept: the added mapping, then the catch-all, then the
    // exclusions.
    expect(rules.slice(-4)).toEqual(["MAP media.example 127.0.0.1:9", "MAP * ~NOTFOUND", "EXCLUDE 127.0.0.1", "EXCLUDE localhost"]);
    // Switches that hold plain lists are joined by commas in the order given: "A" from the second
    // list and "B" from the third become "A,B".
    expect(Object.fromEntries(combined)).toMatchObject({ "ignore-certificate-errors-spki-list": `${web.spki},other-key`, "disable-features": "A,B" });
  });
});

/**
 * One page load and what must come of it. `run` starts it, `rejects` says whether its promise
 * should fail, `events` are the lines that `record` must produce, and `url` is the address the
 * window shows at the end.
 */
type Row = {
  name: string;
  run: (window: BrowserWindow) => Promise<unknown>;
  events: string[];
  rejects?: boolean;
  url: string;
  /** A page-started load settles later: wait for this many events. */
  waitFor?: number;
  /** A frame commits whenever it is ready: only the set of events counts. */
  unordered?: boolean;
};

/**
 * Must be called before the load starts, since it catches just what happens afterwards. Each event
 * becomes one line of text. A data: page has no status text, which leaves two spaces in a row;
 * collapsing them gives "did-navigate 0 data:text/html,..." as the rows spell it.
 */
function record(contents: WebContents): string[] {
  const events: string[] = [];
  contents.on("did-navigate", (_e, url, status, text) => events.push(`did-navigate ${status} ${text} ${url}`.replace(/ +/g, " ")));
  contents.on("did-frame-navigate", (_e, url, status, text, main) => events.push(`did-frame-navigate ${status} ${text} ${main ? "main" : "frame"} ${url}`.replace(/ +/g, " ")));
  contents.on("did-fail-load", (_e, code, text, url, main) => events.push(`did-fail-load ${code} ${text} ${url} ${main ? "main" : "frame"}`));
  contents.on("dom-ready", () => events.push("dom-ready"));
  contents.on("did-finish-load", () => events.push("did-finish-load"));
  return events;
}

/**
 * A failed load is expected to leave a single did-fail-load line: the browser's own error document
 * must add no did-navigate, dom-ready or did-finish-load.
 */
const rows: Row[] = [
  {
    name: "a page", run: (w) => w.loadURL("https://x.com/home"), url: "https://x.com/home",
    events: ["did-navigate 200 OK https://x.com/home", "did-frame-navigate 200 OK main https://x.com/home", "dom-ready", "did-finish-load"],
  },
  {
    name: "a 403 challenge page", run: (w) => w.loadURL("https://x.com/challenge"), url: "https://x.com/challenge",
    events: ["did-navigate 403 Forbidden https://x.com/challenge", "did-frame-navigate 403 Forbidden main https://x.com/challenge", "dom-ready", "did-finish-load"],
  },
  {
    name: "loadURL to a host outside the map", run: (w) => w.loadURL("https://nowhere.example/"), rejects: true, url: "https://nowhere.example/",
    events: ["did-fail-load -105 net::ERR_NAME_NOT_RESOLVED https://nowhere.example/ main"],
  },
  {
    name: "a navigation the page starts to a host outside the map",
    run: async (w) => {
      // The script merely starts the navigation, so `run` resolves although the load fails later.
      // That is why this row expects no rejection and waits for five events: four from /home and
      // then the failure.
      await w.loadURL("https://x.com/home");
      await w.webContents.executeJavaScript(`location.href = "https://nowhere.example/away"; 0`);
    },
    url: "https://nowhere.example/away", waitFor: 5,
    events: [
      "did-navigate 200 OK https://x.com/home", "did-frame-navigate 200 OK main https://x.com/home", "dom-ready", "did-finish-load",
      "did-fail-load -105 net::ERR_NAME_NOT_RESOLVED https://nowhere.example/away main",
    ],
  },
  {
    name: "a reload of a failed page",
    run: async (w) => {
      // The listener is set before the load, or the stop could pass unnoticed. The rejection of
      // `loadURL` is expected and swallowed. Reloading waits for the error document, so that it
      // acts on a page that has already failed, and since `reload` returns no promise to await,
      // the row waits for two events.
      const shown = new Promise<void>((resolve) => w.webContents.once("did-stop-loading", () => resolve()));
      await w.loadURL("https://nowhere.example/").catch(() => {});
      await shown; // the error document is up
      w.webContents.reload();
    },
    url: "https://nowhere.example/", waitFor: 2,
    events: ["did-fail-load -105 net::ERR_NAME_NOT_RESOLVED https://nowhere.example/ main", "did-fail-load -105 net::ERR_NAME_NOT_RESOLVED https://nowhere.example/ main"],
  },
  {
    name: "a frame whose document is missing", run: (w) => w.loadURL("https://x.com/with-frame"), url: "https://x.com/with-frame",
    events: [
      "did-navigate 200 OK https://x.com/with-frame", "did-frame-navigate 200 OK main https://x.com/with-frame",
      "dom-ready", "did-frame-navigate 404 Not Found frame https://x.com/gone", "did-finish-load",
    ],
    unordered: true,
  },
  {
    name: "a data: page", run: (w) => w.loadURL("data:text/html,<title>blank</title>"), url: "data:text/html,<title>blank</title>",
    events: ["did-navigate 0 data:text/html,<title>blank</title>", "did-frame-navigate 0 main data:text/html,<title>blank</title>", "dom-ready", "did-finish-load"],
  },
];

describe("page loads as they happen", () => {
  it.each(rows)("$name", async (row) => {
    const window = captureWindow();
    const events = record(window.webContents);
    // Turns the promise into a word, so an expected rejection doesn't end the test and both
    // endings are compared in the same way.
    const outcome = await row.run(window).then(() => "resolved", () => "rejected");
    expect(outcome).toBe(row.rejects ? "rejected" : "resolved");
    if (row.waitFor) await until(() => events.length >= row.waitFor!);
    // Whatever else was coming (an error document's dom-ready or load) has had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Both lists are copied before sorting, which would otherwise reorder the shared row itself.
    // Repeated events still count, since sorting keeps duplicates.
    if (row.unordered) expect([...events].sort()).toEqual([...row.events].sort());
    else expect(events).toEqual(row.events);
    // After a failed load this is the address that failed, not that of an internal error page.
    expect(window.webContents.getURL()).toBe(row.url);
    window.destroy();
  });
});

// The network interceptor on Debian's Chromium, with a page on LinkedIn's own origin served by the fake-web
// kit: a JSON answer, WebSocket frames and the realtime event stream as the browser reports them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { CdpNetworkInterceptor, type InterceptedPayload } from "../../src/web/cdp-interceptor.js";
import { LINKEDIN_WEB_HOST } from "../../src/web/linkedin/domains.js";
import { LINKEDIN_HOSTS, eventStream, json, page, socket, type EventStreamAnswer } from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { until } from "../support/until.js";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;

let realtime: EventStreamAnswer;
/** A post page written by the test in pieces. */
let slowPost: EventStreamAnswer;

const PARTITION = "persist:linkedin-web-interceptor";
const POST_PATH = "/feed/update/urn:li:activity:7300000000000000001/";
const SLOW_POST_PATH = "/feed/update/urn:li:ugcPost:7300000000000000002/";
const POST_HTML = `<!DOCTYPE html><title>Post | LinkedIn</title><main>${"<p>A long post, streamed while it arrives.</p>".repeat(2000)}</main>`;
const FEED_JSON = { data: { "*elements": ["urn:li:fsd_update:1"] }, included: [{ $type: "com.linkedin.voyager.dash.feed.Update", entityUrn: "urn:li:fsd_update:1" }] };

beforeAll(async () => {
  realtime = eventStream();
  slowPost = eventStream({ "content-type": "text/html; charset=utf-8" });
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-interceptor-",
    hosts: [...LINKEDIN_HOSTS],
    routes: {
      [LINKEDIN_WEB_HOST]: {
        "/messaging/": page("<title>Messaging | LinkedIn</title>"),
        [POST_PATH]: page(POST_HTML),
        [SLOW_POST_PATH]: slowPost,
        "/voyager/api/feed/dash/updates": json(FEED_JSON, { headers: { "content-type": "application/vnd.linkedin.normalized+json+2.1" } }),
        "/realtime/connect": realtime,
        "/realtime/socket": socket((ws) => {
          ws.send(`{"frame":"text"}`);
          ws.send(Buffer.from([0, 1, 2, 250]));
        }),
      },
    },
  });
  ({ platform } = browser);
});

afterAll(async () => {
  await browser?.close();
});

describe("the interceptor in Chromium", () => {
  it("hands over a JSON body, text and binary frames and a realtime event, but no heartbeat", async () => {
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
    const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
    const payloads: InterceptedPayload[] = [];
    const interceptor = new CdpNetworkInterceptor();
    await interceptor.attach({
      webContents: window.webContents,
      accountId: "L1",
      network: "linkedin",
      isInteresting: (url, mime) => url.includes("/voyager/api/") && mime.includes("json"),
      onPayload: (payload) => void payloads.push(payload),
    });
    await window.loadURL(`https://${LINKEDIN_WEB_HOST}/messaging/`);

    await window.webContents.executeJavaScript(`fetch("/voyager/api/feed/dash/updates?count=2").then((r) => r.text())`);
    await until(() => payloads.some((x) => x.source === "xhr"));
    const body = payloads.find((x) => x.source === "xhr")!;
    expect(body).toMatchObject({ url: `https://${LINKEDIN_WEB_HOST}/voyager/api/feed/dash/updates?count=2`, status: 200 });
    expect(JSON.parse(body.data)).toEqual(FEED_JSON);

    await window.webContents.executeJavaScript(`new Promise((resolve) => {
      const ws = new WebSocket("wss://${LINKEDIN_WEB_HOST}/realtime/socket");
      let got = 0;
      ws.onmessage = () => { if (++got === 2) resolve(); };
    })`);
    await until(() => payloads.filter((x) => x.source === "websocket").length === 2);
    expect(payloads.filter((x) => x.source === "websocket")).toEqual([
      { source: "websocket", data: `{"frame":"text"}`, capturedAt: expect.any(Date) },
      { source: "websocket", data: Buffer.from([0, 1, 2, 250]).toString("base64"), capturedAt: expect.any(Date) },
    ]);

    await window.webContents.executeJavaScript(`window.source = new EventSource("/realtime/connect?rc=1"); 0`);
    await realtime.connected;
    const event = `{"com.linkedin.realtimefrontend.DecoratedEvent":{"payload":{"doDecorateMessageMessengerRealtimeDecoration":{"m":1}}}}`;
    realtime.write(`data: {"com.linkedin.realtimefrontend.Heartbeat":{}}\n\n`);
    realtime.write(`data: ${event}\n\n`);
    await until(() => payloads.some((x) => x.url === "linkedin-sse://realtime"));
    // A second heartbeat after the event: still nothing more delivered.
    realtime.write(`data: {"com.linkedin.realtimefrontend.Heartbeat":{}}\n\n`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(payloads.filter((x) => x.url === "linkedin-sse://realtime")).toEqual([
      { source: "websocket", url: "linkedin-sse://realtime", data: event, capturedAt: expect.any(Date) },
    ]);
    expect(logs).toContain(`[CDP][sse] event (sample): {"com.linkedin.realtimefrontend.Heartbeat":{}}`);

    interceptor.detach(window.webContents);
    realtime.end();
    window.destroy();
    vi.restoreAllMocks();
  });

  it("collects a post page while it arrives, and takes a page that finished first whole", async () => {
    const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
    const payloads: InterceptedPayload[] = [];
    const interceptor = new CdpNetworkInterceptor();
    await interceptor.attach({
      webContents: window.webContents,
      accountId: "L1",
      network: "linkedin",
      isInteresting: (_url, mime) => mime.includes("html"),
      onPayload: (payload) => void payloads.push(payload),
    });
    const warnings: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));

    const loaded = window.loadURL(`https://${LINKEDIN_WEB_HOST}${SLOW_POST_PATH}`);
    await slowPost.connected;
    slowPost.write(POST_HTML.slice(0, 5000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    slowPost.write(POST_HTML.slice(5000));
    slowPost.end();
    await loaded;
    await until(() => payloads.length === 1 && interceptor.pendingCaptureCount() === 0);
    expect(payloads[0]).toMatchObject({ source: "xhr", url: `https://${LINKEDIN_WEB_HOST}${SLOW_POST_PATH}`, status: 200, data: POST_HTML });
    expect(warnings).toEqual([]);

    // A page that has already finished when streaming is asked for comes whole at its end.
    await window.loadURL(`https://${LINKEDIN_WEB_HOST}${POST_PATH}`);
    await until(() => payloads.length === 2 && interceptor.pendingCaptureCount() === 0);
    expect(payloads[1]).toMatchObject({ url: `https://${LINKEDIN_WEB_HOST}${POST_PATH}`, data: POST_HTML });
    interceptor.detach(window.webContents);
    window.destroy();
    vi.restoreAllMocks();
  });
});

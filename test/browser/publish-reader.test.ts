// The publish response reader on Debian's Chromium, against a page on LinkedIn's origin served by the fake-web kit:
// a publish answer written in chunks is read as it streams, and with streaming off it is read whole after it finished.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { WebContents } from "../../src/platform/types.js";
import { createPublishResponseReader } from "../../src/web/assisted/publish-reader.js";
import { LINKEDIN_WEB_HOST } from "../../src/web/linkedin/domains.js";
import { LINKEDIN_HOSTS, eventStream, page, type EventStreamAnswer } from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { until } from "../support/until.js";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;

/**
 * Holds the streamed answer that the route makes for a request without the x-whole header. The
 * first test uses it to write into the response while the page is still reading it.
 */
let chunked: EventStreamAnswer | undefined;

const PARTITION = "persist:linkedin-web-publish-reader";
const ACTION_PATH = "/flagship-web/rsc-action/actions/server-request";
const CREATE_POST = `${ACTION_PATH}?sduiid=com.linkedin.sdui.requests.sharing.CreatePost`;
/**
 * The trailing newline counts: the second test compares the whole body with this string exactly.
 */
const WHOLE_ANSWER = `0:["$","div",null,{"urn":"urn:li:activity:7400000000000000001"}]\n`;

beforeAll(async () => {
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-publish-reader-",
    hosts: [...LINKEDIN_HOSTS],
    routes: {
      [LINKEDIN_WEB_HOST]: {
        "/feed/": page("<title>Feed | LinkedIn</title><main>composer</main>"),
        // The route is keyed by the path alone, while the page asks for CREATE_POST, which adds
        // the sduiid query. The x-whole header picks between a finished body and a stream left
        // open for the test.
        [ACTION_PATH]: (request) => {
          if (request.headers["x-whole"] === "1") return { status: 200, headers: { "content-type": "text/x-component" }, body: WHOLE_ANSWER };
          chunked = eventStream({ "content-type": "text/x-component" });
          return chunked;
        },
      },
    },
  });
  ({ platform } = browser);
});

afterAll(async () => {
  // If the browser failed to start, browser is still undefined here, and the optional call keeps
  // that first error as the one reported.
  await browser?.close();
});

/** Commands on the channel run in order: once this answers, the reader's Network.enable has taken effect. */
async function channelSettled(contents: WebContents): Promise<void> {
  // The value is thrown away; what matters is that the answer has come back.
  await contents.debugger.sendCommand("Runtime.evaluate", { expression: "0" });
}

/**
 * Tests for a substring because the reader sees the absolute URL, while the page fetches a bare
 * path.
 */
const isCreatePost = (url: string, method: string) => method === "POST" && url.includes("sduiid=com.linkedin.sdui.requests.sharing.CreatePost");

describe("the publish response reader in Chromium", () => {
  it("reads a chunked 2xx answer as it streams, and the request body", async () => {
    const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
    await window.loadURL(`https://${LINKEDIN_WEB_HOST}/feed/`);
    // The reader has to exist, and its channel has to settle, before the page fetches; otherwise
    // the request could pass before network events are switched on.
    const reader = createPublishResponseReader(window.webContents, { label: "LinkedIn Assisted Share", matches: isCreatePost, stream: true, requestBody: true });
    await channelSettled(window.webContents);
    // Cleared so that the wait below ends on this test's own request.
    chunked = undefined;
    // Not awaited: text() settles after the stream has ended, and the stream is ended further
    // down, so waiting here would block for good.
    void window.webContents.executeJavaScript(
      `fetch(${JSON.stringify(CREATE_POST)}, { method: "POST", body: '{"commentary":"hello"}' }).then((r) => r.text()).then((t) => { window.got = t; })`,
    );
    await until(() => chunked !== undefined);
    await chunked!.connected;
    // Asked for before a byte of the body is written and awaited after the end, so the reader is
    // already waiting while the chunks arrive.
    const answer = reader.take(8000);
    chunked!.write(`0:["$","div",null,{}]\n`);
    // Keeps the two writes apart in time, so that they reach the browser as separate chunks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    chunked!.write(`1:{"urn":"urn:li:activity:7400000000000000002"}\n`);
    chunked!.end();
    const captured = await answer;
    // The body must be both chunks joined in the order written, and via tells that it came from
    // the stream.
    expect(captured).toMatchObject({
      url: `https://${LINKEDIN_WEB_HOST}${CREATE_POST}`, status: 200, via: "stream",
      body: `0:["$","div",null,{}]\n1:{"urn":"urn:li:activity:7400000000000000002"}\n`,
    });
    expect(await reader.takeRequestBody(2000)).toBe(`{"commentary":"hello"}`);
    // The byte count is left open, but one stream, no stream errors and one delivered answer are
    // required at the end of the line.
    expect(reader.diag()).toMatch(/streams=1, streamed=\d+B, stream errors=none, delivered=1$/);
    window.destroy();
  });

  it("with streaming off reads the answer whole after it finished, beside another user of the channel", async () => {
    const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition: PARTITION } });
    await window.loadURL(`https://${LINKEDIN_WEB_HOST}/feed/`);
    // Attached before the reader is made, so the reader finds the channel in use and reports it as
    // shared.
    window.webContents.debugger.attach("1.3");
    const reader = createPublishResponseReader(window.webContents, { label: "LinkedIn Assisted Share", matches: isCreatePost, stream: false, requestBody: false });
    expect(reader.diag()).toContain("attach=shared");
    await channelSettled(window.webContents);
    // Awaited, unlike the streamed case: the body is complete, so the fetch finishes by itself.
    // The reader is asked only afterwards and must have kept the answer until then.
    await window.webContents.executeJavaScript(
      `fetch(${JSON.stringify(CREATE_POST)}, { method: "POST", headers: { "x-whole": "1" }, body: "{}" }).then((r) => r.text())`,
    );
    expect(await reader.take(8000)).toMatchObject({ status: 200, via: "body", body: WHOLE_ANSWER });
    window.destroy();
  });
});

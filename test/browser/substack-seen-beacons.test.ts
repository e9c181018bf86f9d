// The seen-beacon blocker on a real browser session: a page on substack.com that marks a direct-message
// thread seen is stopped before the network, while the app's own read mark through the session goes out.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { blockSeenBeacons } from "../../src/web/substack/capture-filter.js";
import { SUBSTACK_HOSTS, json, page, type FakeWeb } from "../support/fake-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";

const PARTITION = "persist:substack-web-beacons";
/**
 * Used as it stands by the page, where it resolves against substack.com, and with the host in
 * front for the session's own request.
 */
const SEEN = "/api/v1/messages/dm/5f0c2a7e-1b2c-4d3e-8f90-a1b2c3d4e5f6/seen";

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeWeb;

beforeAll(async () => {
  // The "*" route answers whatever has no route of its own with a 200, seen requests included. A
  // request that fails in the test was therefore stopped on the browser's side, and one that got
  // through would appear in the log.
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-substack-beacons-",
    headless: true,
    hosts: SUBSTACK_HOSTS,
    routes: {
      "substack.com": {
        "/chat": page("<title>chat</title>"),
        "*": json({ ok: true }),
      },
    },
  });
  ({ platform, web } = browser);
});

afterAll(async () => {
  await browser?.close();
});

describe("blockSeenBeacons in the browser", () => {
  it("cancels the page's seen POST, lets the session's own through with a warning and a GET silently", async () => {
    // A spy without a replacement still calls the real function, so warnings are recorded and
    // printed as usual.
    const warn = vi.spyOn(console, "warn");
    const session = platform.session.fromPartition(PARTITION);
    // The spy must be in place before the first install. The blocker is then installed twice on
    // one session, and the single call shows that the repeat adds no second listener.
    const install = vi.spyOn(session.webRequest, "onBeforeRequest");
    blockSeenBeacons(session);
    blockSeenBeacons(session);
    expect(install).toHaveBeenCalledTimes(1);
    // The window shares the partition, because the listener sees only requests made through its
    // own session.
    const window = platform.windows.create({ show: false, width: 400, height: 300, webPreferences: { partition: PARTITION } });
    try {
      await window.loadURL("https://substack.com/chat");
      // Both endings become strings: an answer from the server would read "status 200", while a
      // cancelled request rejects the fetch and reads "blocked".
      const fromPage = await window.webContents.executeJavaScript(
        `fetch(${JSON.stringify(SEEN)}, { method: "POST", body: "{}" }).then((r) => "status " + r.status, () => "blocked")`,
      );
      expect(fromPage).toBe("blocked");
      expect(web.requestsTo("substack.com", SEEN)).toEqual([]);
      expect(warn.mock.calls.flat().join("\n")).not.toContain("A seen request");

      // The same path with GET reaches the server, so the blocker goes by method as well as by
      // address, and it does so without a warning.
      expect(await window.webContents.executeJavaScript(`fetch(${JSON.stringify(SEEN)}).then((r) => r.status)`)).toBe(200);
      expect(web.requestsTo("substack.com", SEEN).map((r) => r.method)).toEqual(["GET"]);
      expect(warn.mock.calls.flat().join("\n")).not.toContain("A seen request");

      const own = await session.fetch(`https://substack.com${SEEN}`, { method: "POST", body: "{}" });
      expect(own.status).toBe(200);
      // The log holds the GET and the session's POST. The page's earlier POST is absent, which
      // confirms that it never left the browser.
      expect(web.requestsTo("substack.com", SEEN).map((r) => r.method)).toEqual(["GET", "POST"]);
      expect(warn).toHaveBeenCalledWith(`[Substack Web] A seen request with no page behind it went through: ${SEEN}`);
    } finally {
      window.destroy();
      // Passing null takes the listener off the session again, and the console is restored even
      // when a check above has failed.
      session.webRequest.onBeforeRequest(null);
      warn.mockRestore();
    }
  });
});

// The X connector's in-page tweet lookup in Chromium on X's own origin (the fake X web app): the listener's
// chat page loads the app's script, the scan finds the lookup's query id in it, and the lookup runs in
// that page with its cookies and its "ct0", as X's own app asks. Skipped, with its reason, on a machine
// without the browser.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InterceptedPayload } from "../../src/web/cdp-interceptor.js";
import { XWebConnector } from "../../src/web/x/connector.js";
import { X_WEB_BEARER_TOKEN_ENV } from "../../src/web/x/tweet-lookup.js";
import { FAKE_X_MAIN_SCRIPT_PATH, FAKE_X_SCRIPT_HOST, FAKE_X_TWEET_LOOKUP_PATH, FAKE_X_TWEET_LOOKUP_QUERY_ID, fakeXWeb } from "../support/fake-x-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { xTweet, xUser } from "../support/x-web-fixtures.js";
import { connectorBrowserSuite, storeWebAccount } from "../support/connector-browser-suite.js";

const noBrowser = skipWithout("browser", browserMissing());

const suite = connectorBrowserSuite({
  skip: noBrowser,
  profilePrefix: "vaxel-x-lookup-",
  site: () => {
    const web = fakeXWeb();
    web.tweetLookupResults.set("2001", xTweet({ id: "2001", author: xUser({ id: "1600", handle: "bob", name: "Bob" }), text: "still here" }));
    return web;
  },
  services: null,
});

beforeEach(() => {
  if (!noBrowser) vi.stubEnv(X_WEB_BEARER_TOKEN_ENV, "browser-test-token");
});

afterEach(() => {
  vi.unstubAllEnvs();
});

/** A stored, signed-in X web account whose connector keeps what its windows capture to itself. */
async function signedInConnector(n: number): Promise<{ connector: XWebConnector; partition: string }> {
  const id = `x-web-1700000000000-lkp${n}`;
  storeWebAccount(id, "x", "alice");
  const connector = new XWebConnector(id);
  suite.track(connector);
  const captured: InterceptedPayload[] = [];
  const build = connector.buildInterceptorOptions.bind(connector);
  vi.spyOn(connector, "buildInterceptorOptions").mockImplementation((page) => ({ ...build(page), onPayload: (payload) => void captured.push(payload) }));
  const partition = `persist:x-web-${id}`;
  const cookies = suite.platform.session.fromPartition(partition).cookies;
  await cookies.set({ url: "https://x.com/", name: "auth_token", value: `live-lookup-${n}`, domain: ".x.com", secure: true, httpOnly: true });
  await cookies.set({ url: "https://x.com/", name: "ct0", value: `csrf-lookup-${n}`, domain: ".x.com", secure: true });
  return { connector, partition };
}

const lookupRequests = () => suite.browser.web.requestsTo("x.com", FAKE_X_TWEET_LOOKUP_PATH);

describe.skipIf(noBrowser)("the X tweet lookup in Chromium", () => {
  it("runs in the listener page with its ct0 and the discovered query id, answering exists and deleted", async () => {
    const { connector, partition } = await signedInConnector(1);
    await connector.setupListenerWindow(partition);
    expect(connector.listenerAuth?.getWebContents().getURL()).toBe("https://x.com/i/chat");
    const before = lookupRequests().length;

    expect(await connector.probeReplyTargetExists("x-2001")).toBe("exists");
    expect(await connector.probeReplyTargetExists("2002")).toBe("deleted");

    expect(connector.discoveredTweetLookupQueryId).toBe(FAKE_X_TWEET_LOOKUP_QUERY_ID);
    expect(suite.browser.web.requestsTo(FAKE_X_SCRIPT_HOST, FAKE_X_MAIN_SCRIPT_PATH).length).toBeGreaterThan(0);
    const requests = lookupRequests().slice(before);
    expect(requests.map((r) => JSON.parse(new URL(r.url).searchParams.get("variables")!) as unknown)).toEqual([
      { tweetId: "2001", withCommunity: false, includePromotedContent: false, withVoice: false },
      { tweetId: "2002", withCommunity: false, includePromotedContent: false, withVoice: false },
    ]);
    for (const request of requests) {
      expect(request.method).toBe("GET");
      expect(request.headers).toMatchObject({
        authorization: "Bearer browser-test-token",
        "x-csrf-token": "csrf-lookup-1",
        "x-twitter-active-user": "yes",
        "x-twitter-auth-type": "OAuth2Session",
        "x-twitter-client-language": "en",
        "content-type": "application/json",
        referer: "https://x.com/i/chat",
      });
      expect(request.headers.cookie).toContain("auth_token=live-lookup-1");
    }
  }, 60_000);

  it("a captured authorization with a quote and a backslash reaches X unchanged", async () => {
    const { connector, partition } = await signedInConnector(2);
    await connector.setupListenerWindow(partition);
    const captured = 'Bearer cap"tured\\value';
    connector.captureAuthHeaders({ authorization: captured, "x-csrf-token": "csrf-lookup-2" });
    const before = lookupRequests().length;

    expect(await connector.probeReplyTargetExists("2001")).toBe("exists");
    const requests = lookupRequests().slice(before);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.headers.authorization).toBe(captured);
  }, 60_000);
});

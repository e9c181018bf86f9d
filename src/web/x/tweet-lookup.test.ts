// Tweet lookups in an X page, with a fake page whose scripts run in a VM context against a fake X: a
// cookie jar, the web app's script files and its GraphQL endpoint. The edit refresh runs on scripted
// lookup answers; the stored edit chain on the real database.
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import type { WebContents } from "../../platform/index.js";
import { collectParserFailures } from "../parser-chain.js";
import { body, withVisibility, xTombstone, xTweet, xTweetLookupBody, xUser } from "../../../test/support/x-web-fixtures.js";
import {
  FALLBACK_TWEET_LOOKUP_QUERY_ID, TWEET_LOOKUP_DISCOVERY_RETRY_MS, TWEET_LOOKUP_FEATURES, X_WEB_BEARER_TOKEN_ENV, buildQueryIdScanScript,
  chooseTweetLookupPage, confirmLatestEditVersion, describeTweetLookupFailure, fetchTweetResultBody, isTweetLookupLive, isTweetLookupTombstone,
  parseQueryIdScanResult, probeTweetExists, queryIdFromTweetLookupUrl, readEditChain, refreshEditedXPost, resolveTweetLookupQueryId,
  runTweetLookupRaw, storedLatestVersionId, tweetLookupToPost, type EditRefreshContext, type TweetLookupHost, type TweetLookupQueryIds,
  type TweetResultFetch,
} from "./tweet-lookup.js";

const ALICE = xUser({ id: "1500", handle: "alice", name: "Alice" });

interface LookupRequest {
  url: URL;
  queryId: string;
  headers: Record<string, string>;
  credentials: unknown;
}

type EndpointAnswer = { status: number; body: string } | "throw";

/** X as a page's scripts see it. */
interface FakeX {
  cookie: string;
  /** Script files by URL; a null text fails its fetch. */
  scripts: Record<string, string | null>;
  /** The lookup endpoint's answer for a query id and tweet id. */
  endpoint: (queryId: string, tweetId: string) => EndpointAnswer;
  lookups: LookupRequest[];
  scans: number;
}

function fakeX(partial: Partial<FakeX> = {}): FakeX {
  return { cookie: "twid=u%3D1500; ct0=csrf1500; lang=en", scripts: {}, endpoint: () => ({ status: 200, body: "{}" }), lookups: [], scans: 0, ...partial };
}

/** A page whose scripts run against the fake X; `override` answers a script instead (throw, hang, odd values). */
function fakePage(x: FakeX, url = "https://x.com/home", override?: (code: string) => Promise<unknown>): WebContents & { codes: string[] } {
  const codes: string[] = [];
  const page = {
    codes,
    isDestroyed: () => false,
    getURL: () => url,
    executeJavaScript: async (code: string): Promise<unknown> => {
      codes.push(code);
      if (code.includes('querySelectorAll("script")')) x.scans += 1;
      if (override) return override(code);
      const fetch = async (target: string, init: { headers?: Record<string, string>; credentials?: unknown } = {}) => {
        const parsed = new URL(target);
        if (parsed.pathname.endsWith("/TweetResultByRestId")) {
          const queryId = decodeURIComponent(parsed.pathname.split("/")[4] ?? "");
          x.lookups.push({ url: parsed, queryId, headers: { ...init.headers }, credentials: init.credentials });
          const variables = JSON.parse(parsed.searchParams.get("variables") ?? "{}") as { tweetId: string };
          const answer = x.endpoint(queryId, variables.tweetId);
          if (answer === "throw") throw new TypeError("Failed to fetch");
          return { status: answer.status, text: async () => answer.body };
        }
        const text = x.scripts[target];
        if (text === undefined || text === null) throw new TypeError("Failed to fetch");
        return { status: 200, text: async () => text };
      };
      const document = { cookie: x.cookie, querySelectorAll: () => Object.keys(x.scripts).map((src) => ({ src })) };
      return vm.runInNewContext(code, { document, fetch });
    },
  };
  return page as unknown as WebContents & { codes: string[] };
}

const liveBody = (id: string, extra: Parameters<typeof xTweet>[0] extends infer T ? Partial<T> : never = {}) =>
  xTweetLookupBody(xTweet({ id, author: ALICE, text: `text of ${id}`, ...extra }));

let logs: string[];

beforeEach(() => {
  logs = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("query ids", () => {
  it.each([
    ["https://x.com/i/api/graphql/AbC_1-2/TweetResultByRestId?variables=%7B%7D", "AbC_1-2"],
    ["https://x.com/i/api/graphql/Q1/TweetResultByRestId", "Q1"],
    ["https://api.x.com/graphql/Q1/TweetResultByRestId", undefined],
    ["https://x.com/i/api/graphql/Q1/TweetResultByRestIds?x=1", undefined],
    ["https://x.com/i/api/graphql/Q1/TweetDetail?variables=%7B%7D", undefined],
    ["https://x.com/i/api/graphql/a%22b/TweetResultByRestId", "a%22b"],
  ])("the query id of %s is %s", (url, id) => {
    expect(queryIdFromTweetLookupUrl(url)).toBe(id);
  });

  it.each([
    [JSON.stringify({ scanned: 3, hits: { TweetResultByRestId: "Zx_9-a", TweetDetail: "D1" } }), "Zx_9-a"],
    [{ scanned: 1, hits: { TweetResultByRestId: "ObjId" } }, "ObjId"],
    [JSON.stringify({ scanned: 2, hits: { TweetDetail: "D1" } }), undefined],
    [JSON.stringify({ scanned: 2, hits: { TweetResultByRestId: 'a"b' } }), undefined],
    [JSON.stringify({ scanned: 2, hits: { TweetResultByRestId: "a b" } }), undefined],
    [JSON.stringify({ scanned: 2, hits: { TweetResultByRestId: "" } }), undefined],
    ["not json", undefined],
    [null, undefined],
  ])("a scan result %j gives %s", (result, id) => {
    expect(parseQueryIdScanResult(result)).toBe(id);
  });

  it("the scan reads .js sources in order and takes the last queryId within 220 characters before each name", async () => {
    const pad = (n: number) => "x".repeat(n);
    const x = fakeX({
      scripts: {
        "https://abs.twimg.com/a.css": 'queryId:"Css",operationName:"TweetResultByRestId"',
        "https://abs.twimg.com/broken.js": null,
        // The first queryId is more than 220 characters before the name, the second inside the window.
        "https://abs.twimg.com/main.js?v=3": `e={queryId:"TooFar"${pad(230)}},f={queryId:"Old",x:1},g={queryId:"Near",operationName:"TweetResultByRestId"}`,
        "https://abs.twimg.com/later.js": 'h={queryId:"Later",operationName:"TweetResultByRestId"},i={queryId:"Det",operationName:"TweetDetail"}',
        "https://abs.twimg.com/far.js": `j={queryId:"Outside"${pad(221)}"TweetDetail"`,
      },
    });
    const result = await fakePage(x).executeJavaScript(buildQueryIdScanScript());
    expect(JSON.parse(result as string)).toEqual({ scanned: 4, hits: { TweetResultByRestId: "Near", TweetDetail: "Det" } });
    expect(parseQueryIdScanResult(result)).toBe("Near");
  });

  it("a name whose window holds no queryId gives no hit", async () => {
    const x = fakeX({ scripts: { "https://abs.twimg.com/main.js": `k={queryId:"Gone"${"y".repeat(221)}"TweetResultByRestId"` } });
    const result = await fakePage(x).executeJavaScript(buildQueryIdScanScript());
    expect(JSON.parse(result as string)).toEqual({ scanned: 1, hits: {} });
  });
});

describe("resolving the lookup's query id", () => {
  const scanFinding = (id: string): FakeX => fakeX({ scripts: { "https://abs.twimg.com/main.js": `a={queryId:"${id}",operationName:"TweetResultByRestId"}` } });

  it("a discovered id is used as it is, without a scan", async () => {
    const x = scanFinding("Fresh");
    const state: TweetLookupQueryIds = { discoveredTweetLookupQueryId: "Known", observedTweetLookupQueryId: "Seen" };
    expect(await resolveTweetLookupQueryId(state, fakePage(x))).toBe("Known");
    expect(x.scans).toBe(0);
  });

  it("a scan's id becomes the discovered id", async () => {
    const state: TweetLookupQueryIds = { observedTweetLookupQueryId: "Seen" };
    expect(await resolveTweetLookupQueryId(state, fakePage(scanFinding("Fresh")))).toBe("Fresh");
    expect(state).toEqual({ observedTweetLookupQueryId: "Seen", discoveredTweetLookupQueryId: "Fresh" });
  });

  it.each([
    ["the observed id", "Seen", "Seen"],
    ["the built-in id when none was observed", undefined, FALLBACK_TWEET_LOOKUP_QUERY_ID],
    ["the built-in id when the observed one has a quote", 'Se"en', FALLBACK_TWEET_LOOKUP_QUERY_ID],
    ["the built-in id when the observed one has a backslash", "Se\\en", FALLBACK_TWEET_LOOKUP_QUERY_ID],
  ])("a scan without an id falls back to %s and notes the failure", async (_name, observed, expected) => {
    const state: TweetLookupQueryIds = { observedTweetLookupQueryId: observed };
    expect(await resolveTweetLookupQueryId(state, fakePage(fakeX()), () => 5000)).toBe(expected);
    expect(state.tweetLookupDiscoveryFailedAt).toBe(5000);
    expect(state.discoveredTweetLookupQueryId).toBeUndefined();
  });

  it("a scan that throws is logged, noted as failed and falls back", async () => {
    const state: TweetLookupQueryIds = {};
    const page = fakePage(fakeX(), "https://x.com/home", async () => {
      throw new Error("Execution context was destroyed");
    });
    expect(await resolveTweetLookupQueryId(state, page, () => 7)).toBe(FALLBACK_TWEET_LOOKUP_QUERY_ID);
    expect(state.tweetLookupDiscoveryFailedAt).toBe(7);
    expect(logs).toContain("[X Web] tweet-lookup queryId discovery failed: Error: Execution context was destroyed");
  });

  it.each([
    [TWEET_LOOKUP_DISCOVERY_RETRY_MS - 1, 0, "Seen"],
    [TWEET_LOOKUP_DISCOVERY_RETRY_MS, 1, "Fresh"],
  ])("%i ms after a failed scan it runs %i more scans", async (elapsed, scans, expected) => {
    const x = scanFinding("Fresh");
    const state: TweetLookupQueryIds = { observedTweetLookupQueryId: "Seen", tweetLookupDiscoveryFailedAt: 1_000_000 };
    expect(await resolveTweetLookupQueryId(state, fakePage(x), () => 1_000_000 + elapsed)).toBe(expected);
    expect(x.scans).toBe(scans);
  });
});

describe("the lookup script", () => {
  it("asks X's endpoint with the query id, the ordered variables and features, the page's ct0 and the captured authorization", async () => {
    const x = fakeX({ endpoint: () => ({ status: 200, body: liveBody("42") }) });
    const raw = await runTweetLookupRaw(fakePage(x), { tweetId: "42", queryId: "Q_1-z", bearer: "Bearer captured" });
    expect(raw).toEqual({ body: liveBody("42"), retryable: false });
    const [request] = x.lookups;
    expect(request!.url.origin + request!.url.pathname).toBe("https://x.com/i/api/graphql/Q_1-z/TweetResultByRestId");
    expect(request!.url.searchParams.get("variables")).toBe('{"tweetId":"42","withCommunity":false,"includePromotedContent":false,"withVoice":false}');
    const features = request!.url.searchParams.get("features")!;
    expect(features).toBe(JSON.stringify(TWEET_LOOKUP_FEATURES));
    expect(Object.keys(JSON.parse(features) as object)).toHaveLength(23);
    expect(Object.keys(JSON.parse(features) as object)[0]).toBe("creator_subscriptions_tweet_preview_api_enabled");
    expect(Object.keys(JSON.parse(features) as object)[22]).toBe("responsive_web_enhance_cards_enabled");
    expect(request!.credentials).toBe("include");
    expect(request!.headers).toEqual({
      authorization: "Bearer captured",
      "x-csrf-token": "csrf1500",
      "x-twitter-active-user": "yes",
      "x-twitter-auth-type": "OAuth2Session",
      "x-twitter-client-language": "en",
      "content-type": "application/json",
    });
  });

  it("without a captured header it sends the configured token, and an empty CSRF token when the page has no ct0", async () => {
    vi.stubEnv(X_WEB_BEARER_TOKEN_ENV, "configured-test-token");
    const x = fakeX({ cookie: "twid=u%3D1500" });
    await runTweetLookupRaw(fakePage(x), { tweetId: "42", queryId: "Q1" });
    expect(x.lookups[0]!.headers.authorization).toBe("Bearer configured-test-token");
    expect(x.lookups[0]!.headers["x-csrf-token"]).toBe("");
  });

  it("a quote, a backslash or a script break in a value reaches the endpoint unchanged and runs nothing else", async () => {
    const bearer = `Bearer a"b\\c'd</script>\${1}\u2028e`;
    const tweetId = `7"); globalThis.hijacked = true; ("`;
    const x = fakeX();
    const page = fakePage(x);
    await runTweetLookupRaw(page, { tweetId, queryId: 'Q"1\\', bearer });
    expect(x.lookups).toHaveLength(1);
    expect(x.lookups[0]!.headers.authorization).toBe(bearer);
    expect(x.lookups[0]!.queryId).toBe('Q"1\\');
    expect((JSON.parse(x.lookups[0]!.url.searchParams.get("variables")!) as { tweetId: string }).tweetId).toBe(tweetId);
    expect((globalThis as { hijacked?: boolean }).hijacked).toBeUndefined();
  });

  it("the captured header is never logged", async () => {
    const x = fakeX({ endpoint: () => ({ status: 500, body: "oops" }) });
    await runTweetLookupRaw(fakePage(x), { tweetId: "1", queryId: "Q1", bearer: "Bearer secret-value" });
    expect(logs.join("\n")).not.toContain("secret-value");
  });
});

describe("classifying a lookup", () => {
  type Case = { name: string; run?: () => Promise<unknown>; answer?: EndpointAnswer; expected: unknown; log?: string };
  const cases: Case[] = [
    {
      name: "a script that throws",
      run: async () => {
        throw new Error("Cannot find context\n  with   id 3");
      },
      expected: { retryable: false, failure: { cause: "eval-failed", detail: "Error: Cannot find context with id 3" } },
      log: "[X Web] tweet lookup eval failed/timed out: Error: Cannot find context with id 3",
    },
    { name: "a result that is not an object", run: async () => 42, expected: { retryable: false, failure: { cause: "unparseable" } }, log: "[X Web] tweet lookup returned an unreadable result" },
    { name: "a text that is not JSON", run: async () => "<html>", expected: { retryable: false, failure: { cause: "unparseable" } } },
    {
      name: "a fetch that threw in the page",
      answer: "throw",
      expected: { retryable: false, failure: { cause: "fetch-error", detail: "TypeError: Failed to fetch" } },
      log: "[X Web] tweet lookup fetch threw: TypeError: Failed to fetch",
    },
    {
      name: "a 404 saying the query is not found",
      answer: { status: 404, body: '{"errors":[{"message":"Query: Unspecified\\n  QUERY NOT FOUND"}]}' },
      expected: { retryable: true, failure: { cause: "query-not-found", status: 404, detail: '{"errors":[{"message":"Query: Unspecified\\n QUERY NOT FOUND"}]}' } },
    },
    {
      name: "a plain 404",
      answer: { status: 404, body: "" },
      expected: { retryable: false, failure: { cause: "http", status: 404 } },
      log: "[X Web] tweet lookup answered HTTP 404",
    },
    {
      name: "a 500",
      answer: { status: 500, body: `Internal   error ${"z".repeat(300)}` },
      expected: { retryable: false, failure: { cause: "http", status: 500, detail: `Internal error ${"z".repeat(185)}` } },
    },
    { name: "a 200", answer: { status: 200, body: liveBody("9") }, expected: { body: liveBody("9"), retryable: false } },
  ];

  it.each(cases)("$name", async ({ run, answer, expected, log }) => {
    const x = fakeX({ endpoint: () => answer ?? { status: 200, body: "{}" } });
    const raw = await runTweetLookupRaw(fakePage(x, "https://x.com/home", run), { tweetId: "9", queryId: "Q1" });
    expect(raw).toEqual(expected);
    if (log) expect(logs).toContain(log);
  });

  it("a script still running after 4000 ms is an eval failure", async () => {
    vi.useFakeTimers();
    const page = fakePage(fakeX(), "https://x.com/home", () => new Promise(() => {}));
    const pending = runTweetLookupRaw(page, { tweetId: "9", queryId: "Q1" });
    await vi.advanceTimersByTimeAsync(3999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ retryable: false, failure: { cause: "eval-failed", detail: "TimeoutError: x-web:reply-target-probe timed out after 4000ms" } });
  });

  it("the status log carries a ? when there is no status", async () => {
    const raw = await runTweetLookupRaw(fakePage(fakeX(), "https://x.com/home", async () => ({ body: 5 })), { tweetId: "9", queryId: "Q1" });
    expect(raw).toEqual({ retryable: false, failure: { cause: "http", detail: "5" } });
    expect(logs).toContain("[X Web] tweet lookup answered HTTP ?: 5");
  });
});

describe("verdicts", () => {
  it.each([
    ["a live tweet", liveBody("5"), false, true],
    ["a live tweet behind the visibility wrapper", xTweetLookupBody(withVisibility(xTweet({ id: "5", author: ALICE }))), false, true],
    ["the older holder name", xTweetLookupBody(xTweet({ id: "5", author: ALICE }), { key: "tweetResultByRestId" }), false, true],
    ["a holder without a result", xTweetLookupBody(undefined), true, false],
    ["a tombstone", xTweetLookupBody(xTombstone("This Post was deleted")), true, false],
    ["a result that is not an object", body({ data: { tweetResult: { result: "gone" } } }), true, false],
    ["no holder", xTweetLookupBody(undefined, { holder: false }), false, false],
    ["a result without an id", xTweetLookupBody({ __typename: "TweetUnavailable", reason: "Protected" }), false, false],
    ["an empty body", "", false, false],
    ["a body that is not JSON", "<html>", false, false],
  ])("%s: tombstone %s, live %s", (_name, text, tombstone, live) => {
    expect(isTweetLookupTombstone(text)).toBe(tombstone);
    expect(isTweetLookupLive(text)).toBe(live);
  });
});

/** A host over one fake page; `page` null is no X window. */
function host(x: FakeX, options: { page?: WebContents | null; queryIds?: TweetLookupQueryIds; bearer?: string } = {}): TweetLookupHost & { queryIds: TweetLookupQueryIds } {
  const page = options.page === undefined ? fakePage(x) : options.page;
  return { accountId: "acc", queryIds: options.queryIds ?? {}, page: () => page, bearer: () => options.bearer };
}

describe("probing a reply target", () => {
  it.each([
    ["x-123", "exists"],
    ["123", "exists"],
  ])("%s is looked up as tweet 123", async (id, verdict) => {
    const x = fakeX({ endpoint: (_q, tweetId) => ({ status: 200, body: tweetId === "123" ? liveBody("123") : xTweetLookupBody(undefined) }) });
    expect(await probeTweetExists(host(x), id)).toBe(verdict);
    expect(x.lookups.map((r) => (JSON.parse(r.url.searchParams.get("variables")!) as { tweetId: string }).tweetId)).toEqual(["123"]);
  });

  it.each(["x-abc", "x-", "12a", "x-x-1"])("%s answers unknown without a lookup", async (id) => {
    const x = fakeX();
    const page = fakePage(x);
    expect(await probeTweetExists(host(x, { page }), id)).toBe("unknown");
    expect(page.codes).toEqual([]);
  });

  it.each([
    ["an empty holder", xTweetLookupBody(undefined), "deleted"],
    ["no holder", xTweetLookupBody(undefined, { holder: false }), "unknown"],
    ["a tombstone", xTweetLookupBody(xTombstone("gone")), "deleted"],
  ])("a lookup answering %s gives %s", async (_name, answer, verdict) => {
    const x = fakeX({ endpoint: () => ({ status: 200, body: answer }) });
    expect(await probeTweetExists(host(x), "77")).toBe(verdict);
  });

  it("with no X window the probe is unknown and the body fetch says so", async () => {
    const x = fakeX();
    expect(await probeTweetExists(host(x, { page: null }), "77")).toBe("unknown");
    expect(await fetchTweetResultBody(host(x, { page: null }), "77")).toEqual({ ok: false, cause: "no-x-window" });
  });

  it("the captured authorization is sent with the probe", async () => {
    const x = fakeX({ endpoint: () => ({ status: 200, body: liveBody("77") }) });
    await probeTweetExists(host(x, { bearer: "Bearer from-capture" }), "77");
    expect(x.lookups[0]!.headers.authorization).toBe("Bearer from-capture");
  });

  const notFound: EndpointAnswer = { status: 404, body: '{"errors":[{"message":"Query not found"}]}' };

  it("a stale discovered id is forgotten, the scan runs again and the new id is tried once", async () => {
    const x = fakeX({
      scripts: { "https://abs.twimg.com/main.js": 'a={queryId:"NewId",operationName:"TweetResultByRestId"}' },
      endpoint: (queryId) => (queryId === "NewId" ? { status: 200, body: xTweetLookupBody(undefined) } : notFound),
    });
    const queryIds: TweetLookupQueryIds = { discoveredTweetLookupQueryId: "OldId" };
    expect(await probeTweetExists(host(x, { queryIds }), "77")).toBe("deleted");
    expect(x.lookups.map((r) => r.queryId)).toEqual(["OldId", "NewId"]);
    expect(x.scans).toBe(1);
    expect(queryIds.discoveredTweetLookupQueryId).toBe("NewId");
  });

  it("a second 'Query not found' is not retried again", async () => {
    const x = fakeX({ scripts: { "https://abs.twimg.com/main.js": 'a={queryId:"NewId",operationName:"TweetResultByRestId"}' }, endpoint: () => notFound });
    expect(await fetchTweetResultBody(host(x, { queryIds: { discoveredTweetLookupQueryId: "OldId" } }), "77")).toEqual({
      ok: false, cause: "query-not-found", status: 404, detail: '{"errors":[{"message":"Query not found"}]}',
    });
    expect(x.lookups.map((r) => r.queryId)).toEqual(["OldId", "NewId"]);
  });

  it("without a discovered id a 'Query not found' is not retried", async () => {
    const x = fakeX({ endpoint: () => notFound });
    const queryIds: TweetLookupQueryIds = { observedTweetLookupQueryId: "Seen" };
    expect(await probeTweetExists(host(x, { queryIds }), "77")).toBe("unknown");
    expect(x.lookups.map((r) => r.queryId)).toEqual(["Seen"]);
    expect(x.scans).toBe(1);
  });

  it("a rescan that finds the same id does not look up again", async () => {
    const x = fakeX({ scripts: { "https://abs.twimg.com/main.js": 'a={queryId:"SameId",operationName:"TweetResultByRestId"}' }, endpoint: () => notFound });
    expect(await probeTweetExists(host(x, { queryIds: { discoveredTweetLookupQueryId: "SameId" } }), "77")).toBe("unknown");
    expect(x.lookups).toHaveLength(1);
  });

  it("a failed scan is not repeated within ten minutes: later lookups use the observed id", async () => {
    const x = fakeX({ endpoint: () => ({ status: 200, body: liveBody("77") }) });
    const queryIds: TweetLookupQueryIds = { observedTweetLookupQueryId: "Seen" };
    const h = host(x, { queryIds });
    await probeTweetExists(h, "77");
    await probeTweetExists(h, "77");
    await fetchTweetResultBody(h, "77");
    expect(x.scans).toBe(1);
    expect(x.lookups.map((r) => r.queryId)).toEqual(["Seen", "Seen", "Seen"]);
  });

  it("a time-out does not retry", async () => {
    vi.useFakeTimers();
    const x = fakeX();
    const page = fakePage(x, "https://x.com/home", async (code) => (code.includes("x-csrf-token") ? new Promise(() => {}) : JSON.stringify({ scanned: 0, hits: {} })));
    const pending = probeTweetExists(host(x, { page, queryIds: { discoveredTweetLookupQueryId: "Known" } }), "77");
    await vi.advanceTimersByTimeAsync(4000);
    expect(await pending).toBe("unknown");
    expect(page.codes.filter((code) => code.includes("x-csrf-token"))).toHaveLength(1);
  });
});

describe("choosing the page", () => {
  const pageAt = (url: string, destroyed = false) => ({ isDestroyed: () => destroyed, getURL: () => url }) as unknown as WebContents;

  it.each([
    ["the listener first", [pageAt("https://x.com/i/chat"), pageAt("https://x.com/home")], 0],
    ["the tabber when the listener is parked", [pageAt("about:blank"), pageAt("https://x.com/home")], 1],
    ["the tabber when the listener is gone", [null, pageAt("https://x.com/home")], 1],
    ["the tabber when the listener's page is destroyed", [pageAt("https://x.com/i/chat", true), pageAt("https://x.com/home")], 1],
    ["an https subdomain", [pageAt("https://mobile.x.com/home"), null], 0],
    ["none for plain http", [pageAt("http://x.com/home"), null], -1],
    ["none for a look-alike host", [pageAt("https://x.com.example/home"), pageAt("https://notx.com/")], -1],
    ["none when both are parked", [pageAt("about:blank"), pageAt("about:blank")], -1],
  ])("%s", (_name, candidates, index) => {
    expect(chooseTweetLookupPage(candidates)).toBe(index === -1 ? null : candidates[index]);
  });
});

describe("edit chains of a lookup body", () => {
  it.each([
    ["the edit ids", liveBody("2", { editIds: ["1", "2", "3"] }), "2", { status: "ok", ids: ["1", "2", "3"] }],
    ["a tweet never edited", liveBody("2", { editIds: ["2"] }), "2", { status: "ok", ids: ["2"] }],
    [
      "the initial tweet's ids",
      xTweetLookupBody({ ...xTweet({ id: "4", author: ALICE }), edit_control: { edit_control_initial: { edit_tweet_ids: ["4", "5"] } } }),
      "4",
      { status: "ok", ids: ["4", "5"] },
    ],
    ["a tombstone", xTweetLookupBody(xTombstone("gone")), "2", { status: "unavailable" }],
    ["an empty holder", xTweetLookupBody(undefined), "2", { status: "unavailable" }],
  ])("%s", (_name, text, id, expected) => {
    expect(readEditChain(text, id)).toEqual(expected);
  });

  it.each([
    ["no edit control", liveBody("2")],
    ["ids that leave the tweet out", liveBody("2", { editIds: ["1", "3"] })],
    ["ids that are not all digits", liveBody("2", { editIds: ["1", "2b"] })],
    ["an empty list", liveBody("2", { editIds: [] })],
    ["an unreadable body", "<html>"],
  ])("%s is reported as drift", (_name, text) => {
    const { result, failures } = collectParserFailures(() => readEditChain(text, "2"));
    expect(result).toEqual({ status: "drift" });
    expect(failures.map((f) => f.surfaceId)).toEqual(["x.tweet-lookup.edit-chain"]);
    expect(failures[0]!.strategiesTried).toEqual(["edit-control-ids"]);
  });

  it("a lookup body becomes the tweet's post, with its version chain", () => {
    const post = tweetLookupToPost(xTweetLookupBody(withVisibility(xTweet({ id: "3", author: ALICE, text: "third", editIds: ["1", "2", "3"] }))), "acc");
    expect(post).toMatchObject({ platformId: "3", accountId: "acc", content: "third", authorHandle: "alice", versionChainIds: ["1", "2", "3"] });
    expect(tweetLookupToPost(xTweetLookupBody(undefined), "acc")).toBeUndefined();
    expect(tweetLookupToPost("<html>", "acc")).toBeUndefined();
  });

  it.each([
    [{ cause: "http", status: 500, detail: "oops" }, "http 500: oops"],
    [{ cause: "fetch-error", detail: "TypeError: Failed to fetch" }, "fetch-error: TypeError: Failed to fetch"],
    [{ cause: "no-x-window" }, "no-x-window"],
    [{ cause: "http", status: 403 }, "http 403"],
  ])("the failure %j reads %s", (failure, text) => {
    expect(describeTweetLookupFailure(failure)).toBe(text);
  });
});

describe("refreshing an edited post", () => {
  const T = (n: number) => `2026-12-0${n}T10:00:00.000Z`;
  /** A version n of post 1 whose lookup lists the given ids. */
  const version = (id: string, ids: string[], n = Number(id)) => liveBody(id, { editIds: ids, text: `version ${id}`, createdAt: T(n) });

  function context(answers: Record<string, TweetResultFetch | Array<TweetResultFetch>>, stored?: string): EditRefreshContext & { asked: string[]; slept: number[] } {
    const asked: string[] = [];
    const slept: number[] = [];
    const queues = new Map(Object.entries(answers).map(([id, answer]) => [id, Array.isArray(answer) ? [...answer] : [answer]]));
    return {
      asked,
      slept,
      accountId: "acc",
      oldId: "1",
      fetchTweetResult: async (id) => {
        asked.push(id);
        const queue = queues.get(id);
        if (!queue || queue.length === 0) return { ok: false, cause: "http", status: 404 };
        return queue.length > 1 ? queue.shift()! : queue[0]!;
      },
      storedLatestVersionId: () => stored,
      sleep: async (ms) => void slept.push(ms),
    };
  }
  const ok = (text: string): TweetResultFetch => ({ ok: true, body: text });

  it("1 → 2 → 3 refreshed from 1, whose lookup already lists 3, gives 3 with its creation time as edit time", async () => {
    const ctx = context({ "1": ok(version("1", ["1", "2", "3"])), "3": ok(version("3", ["1", "2", "3"])) });
    expect(await refreshEditedXPost(ctx)).toEqual({ platformId: "3", content: "version 3", editedAt: Date.parse(T(3)) });
    expect(ctx.asked).toEqual(["1", "3"]);
  });

  it("the version's facets come with it", async () => {
    const text = "hi @bob";
    const tweet = xTweet({ id: "2", author: ALICE, text, editIds: ["1", "2"], mentions: [{ screen_name: "bob", id_str: "9" }] });
    const ctx = context({ "1": ok(version("1", ["1", "2"])), "2": ok(xTweetLookupBody(tweet)) });
    const latest = await refreshEditedXPost(ctx);
    expect(latest?.facets).toEqual([expect.objectContaining({ value: "9" })]);
  });

  it("a lookup listing only itself is asked again after 1 s and 2 s, then nothing", async () => {
    const ctx = context({ "1": ok(version("1", ["1"])) });
    expect(await refreshEditedXPost(ctx)).toBeNull();
    expect(ctx.asked).toEqual(["1", "1", "1"]);
    expect(ctx.slept).toEqual([1000, 2000]);
    expect(logs.filter((line) => line.startsWith("[X Web]"))).toEqual([
      "[X Web] Edited post 1: lookup's edit chain shows no newer version than itself yet; retrying in 1000 ms",
      "[X Web] Edited post 1: lookup's edit chain shows no newer version than itself yet; retrying in 2000 ms",
      "[X Web] Edited post 1: lookup's edit chain still shows no newer version than itself after 3 tries",
      "[X Web] Edited post 1: no newer version confirmed; nothing to refresh",
    ]);
  });

  it("a newer id named on the second lookup is followed", async () => {
    const ctx = context({ "1": [ok(version("1", ["1"])), ok(version("1", ["1", "2"]))], "2": ok(version("2", ["1", "2"])) });
    expect(await refreshEditedXPost(ctx)).toMatchObject({ platformId: "2" });
    expect(ctx.slept).toEqual([1000]);
  });

  it("a candidate whose lookup names a newer id three times in a row gives nothing", async () => {
    const ctx = context({
      "1": ok(version("1", ["1", "2"])),
      "2": ok(version("2", ["1", "2", "3"])),
      "3": ok(version("3", ["1", "2", "3", "4"])),
      "4": ok(version("4", ["1", "2", "3", "4", "5"])),
    });
    expect(await refreshEditedXPost(ctx)).toBeNull();
    expect(ctx.asked).toEqual(["1", "2", "3", "4"]);
    expect(logs).toContain("[X Web] Edited post 1: 4 names a newer version 5, past the 3-lookup limit; not re-targeting");
  });

  it("a stored version the lookup's chain lacks is tried and returned when its chain holds the lookup's newest", async () => {
    const ctx = context({ "1": ok(version("1", ["1", "2"])), "2": ok(version("2", ["1", "2"])), "3": ok(version("3", ["1", "2", "3"])) }, "3");
    expect(await refreshEditedXPost(ctx)).toMatchObject({ platformId: "3", content: "version 3" });
    expect(logs).toContain("[X Web] Edited post 1: trying 3, the latest version in the stored edit chain");
  });

  it("when the stored version's own chain lacks the lookup's newest, the lookup's version is returned", async () => {
    const ctx = context({ "1": ok(version("1", ["1", "2"])), "2": ok(version("2", ["1", "2"])), "3": ok(version("3", ["1", "3"])) }, "3");
    expect(await refreshEditedXPost(ctx)).toMatchObject({ platformId: "2", content: "version 2" });
    expect(logs).toContain("[X Web] Edited post 1: 3 is older than 2, which the lookup named; not re-targeting it");
  });

  it("a stored version is tried when the lookup names nothing newer", async () => {
    const ctx = context({ "1": ok(version("1", ["1"])), "3": ok(version("3", ["1", "3"])) }, "3");
    expect(await refreshEditedXPost(ctx)).toMatchObject({ platformId: "3" });
  });

  it.each([
    ["the old id", "1", ["1", "2"]],
    ["the lookup's newest", "2", ["1", "2"]],
    ["in the confirmed chain", "15", ["1", "15", "2"]],
  ])("a stored version that is %s is not tried", async (_name, stored, ids) => {
    const ctx = context({ "1": ok(version("1", ids)), "2": ok(version("2", ids)) }, stored);
    expect(await refreshEditedXPost(ctx)).toMatchObject({ platformId: "2" });
    expect(ctx.asked).toEqual(["1", "2"]);
  });

  it.each([
    ["a failed lookup", { "1": { ok: false, cause: "http", status: 500, detail: "oops" } as TweetResultFetch }, "[X Web] Edited post 1: lookup failed (http 500: oops)"],
    ["no readable chain", { "1": ok(liveBody("1")) }, "[X Web] Edited post 1: lookup answered with no readable edit chain (reported as parser drift)"],
    ["a deleted post", { "1": ok(xTweetLookupBody(undefined)) }, "[X Web] Edited post 1: lookup says the post is unavailable"],
    [
      "a candidate whose lookup fails",
      { "1": ok(version("1", ["1", "2"])), "2": { ok: false, cause: "no-x-window" } as TweetResultFetch },
      "[X Web] Edited post 1: could not confirm its latest version 2: lookup failed (no-x-window)",
    ],
    [
      "a candidate with no readable chain",
      { "1": ok(version("1", ["1", "2"])), "2": ok(liveBody("2")) },
      "[X Web] Edited post 1: could not confirm 2: lookup answered with no readable edit chain (reported as parser drift)",
    ],
    [
      "a candidate whose chain leaves the old id out",
      { "1": ok(version("1", ["1", "2"])), "2": ok(version("2", ["0", "2"])) },
      "[X Web] Edited post 1: could not confirm 2 as one of its versions",
    ],
    [
      "a candidate whose lookup answers another tweet",
      { "1": ok(version("1", ["1", "2"])), "2": ok(version("9", ["1", "2", "9"])) },
      "[X Web] Edited post 1: could not confirm 2 as one of its versions",
    ],
  ])("%s gives nothing", async (_name, answers, log) => {
    expect(await refreshEditedXPost(context(answers))).toBeNull();
    expect(logs).toContain(log);
    expect(logs).toContain("[X Web] Edited post 1: no newer version confirmed; nothing to refresh");
  });

  it("an exception is logged and gives nothing", async () => {
    const ctx = context({});
    ctx.fetchTweetResult = async () => {
      throw new Error("boom");
    };
    expect(await refreshEditedXPost(ctx)).toBeNull();
    expect(logs).toContain("[X Web] Refreshing edited post 1 failed: Error: boom");
  });

  it("confirming follows a candidate's chain to its newest version", async () => {
    const ctx = context({ "2": ok(version("2", ["1", "2", "3"])), "3": ok(version("3", ["1", "2", "3"])) });
    expect(await confirmLatestEditVersion(ctx, "2", "[X Web] Edited post 1")).toEqual({
      latest: { platformId: "3", content: "version 3", editedAt: Date.parse(T(3)) },
      chain: ["1", "2", "3"],
    });
  });
});

describe("the stored edit chain", () => {
  beforeEach(() => {
    initializeDatabase(":memory:");
    const sqlite = getSqliteDatabase();
    sqlite.exec("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES ('acc', 'x', 'alice', 'web', 'active', 1)");
    const insert = sqlite.prepare(
      "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source, version_root_id) VALUES (?, ?, 'acc', 'alice', ?, ?, 'timeline', ?)",
    );
    insert.run("r1", "1", "one", 1000, "1");
    insert.run("r2", "2", "two", 2000, "1");
    insert.run("r3", "3", "three", 3000, "1");
    insert.run("r9", "9", "alone", 1000, null);
  });
  afterEach(() => closeDatabase());

  it.each([
    ["1", "3"],
    ["2", "3"],
    ["3", undefined],
    ["9", undefined],
    ["404", undefined],
  ])("the newest stored version of %s is %s", (id, newest) => {
    expect(storedLatestVersionId("acc", id)).toBe(newest);
  });

  it("a failed read is logged and gives nothing", () => {
    getSqliteDatabase().exec("ALTER TABLE posts RENAME TO posts_moved");
    expect(storedLatestVersionId("acc", "1")).toBeUndefined();
    expect(logs.some((line) => line.startsWith("[X Web] reading the stored edit chain failed:"))).toBe(true);
  });
});

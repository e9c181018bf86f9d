import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.js";
import { closeDatabase, initializeDatabase } from "../../db/index.js";
import { installFakePlatform, seedXAccount, startFakeXApi, type FakeXApi } from "../../../test/support/fake-x-api.js";
import { CircuitOpenError } from "../circuit-breaker.js";
import { setXApiConfig } from "./config.js";
import type { XTweet } from "./normalize.js";
import { X_FIELD_SETS, XConnector } from "./x-connector.js";

let api: FakeXApi;
let x: XConnector;

const ME = { id: "42", username: "me", name: "Me Myself" };

beforeEach(async () => {
  initializeDatabase(":memory:");
  installFakePlatform();
  api = await startFakeXApi();
  setXApiConfig({ baseUrl: api.baseUrl });
  seedXAccount();
  api.route("GET", "/users/me", { json: { data: ME } });
  x = new XConnector("x-account-1");
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  setXApiConfig();
  await api.close();
  setPlatform(null);
  closeDatabase();
});

function tweet(id: string, extra: Partial<XTweet> = {}): XTweet {
  return { id, text: `tweet ${id}`, author_id: "7", ...extra };
}

describe("request layer", () => {
  it("sends the bearer token and the JSON content type on every request, GET included", async () => {
    await x.getMe();
    const [request] = api.calls("GET", "/users/me");
    expect(request!.headers.authorization).toBe("Bearer access-1");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.query.get("user.fields")).toBe("profile_image_url");
    expect(x).toMatchObject({ userId: "42", userHandle: "me", userDisplayName: "Me Myself" });
  });

  it("refuses to send the token to an address outside the X API", async () => {
    await expect(x.xFetch("https://elsewhere.example/2/users/me")).rejects.toThrow(/another host/);
    expect(api.requests).toHaveLength(0);
  });

  it("gives up on a request that does not answer in time, as an outage", async () => {
    setXApiConfig({ requestTimeoutMs: 150 });
    api.route("GET", "/tweets/1", { hang: true });
    await expect(x.xFetch("/tweets/1")).rejects.toMatchObject({
      name: "ConnectorUnavailableError",
      code: "CONNECTOR_UNAVAILABLE",
      cause: { name: "XApiTimeoutError", message: "X API request timed out after 150 ms: /tweets/1" },
    });
  });

  const restricted = { title: "Forbidden", detail: "Reply to this conversation is not allowed because you have not been mentioned" };
  it.each([
    { status: 429, body: "{}", headers: { "x-rate-limit-reset": "1700000000" }, message: "X API rate limited until 2023-11-14T22:13:20.000Z", cleared: false },
    { status: 429, body: "{}", headers: {}, message: "X API rate limited", cleared: false },
    { status: 401, body: JSON.stringify({ reason: "client-not-enrolled" }), message: /requires a paid subscription/, cleared: false },
    { status: 403, body: JSON.stringify({ type: "https://api.x.com/2/problems/client-forbidden" }), message: /requires a paid subscription/, cleared: false },
    { status: 403, body: JSON.stringify({ title: "Client Forbidden" }), message: /requires a paid subscription/, cleared: false },
    { status: 403, body: JSON.stringify({ type: "https://api.x.com/2/problems/usage-capped" }), message: "X API usage limit exceeded - add credits to your X Developer account", cleared: false },
    { status: 403, body: JSON.stringify({ title: "UsageCapExceeded: Usage Limit" }), message: /usage limit exceeded/, cleared: false },
    { status: 403, body: JSON.stringify(restricted), message: 'Cannot reply: This post restricts who can reply. The author has limited replies to people they mention. Try using "Reply on X" which opens in your browser.', cleared: false },
    { status: 403, body: JSON.stringify({ type: "about:blank", title: "Forbidden", detail: "Forbidden" }), message: "X API endpoint not available: /tweets/1 requires a higher API tier", cleared: false },
    { status: 403, body: "<html>nope</html>", message: "X authentication failed - please reconnect your account", cleared: true },
    { status: 401, body: JSON.stringify({ title: "Unauthorized" }), message: "X authentication failed - please reconnect your account", cleared: true },
    { status: 500, body: "upstream broke", message: "X API error (500): upstream broke", cleared: false },
  ])("answer $status $body fails with $message", async ({ status, body, headers, message, cleared }) => {
    api.route("GET", "/tweets/1", { status, body, headers: (headers ?? {}) as Record<string, string> });
    await x.getToken();
    await expect(x.xFetch("/tweets/1")).rejects.toThrow(message);
    expect(x.accessToken).toBe(cleared ? null : "access-1");
  });

  it("after an authentication failure reads the token from the database again", async () => {
    api.route("GET", "/tweets/1", { status: 401, body: "" });
    await expect(x.xFetch("/tweets/1")).rejects.toThrow(/reconnect/);
    api.route("GET", "/tweets/1", { json: { data: tweet("1") } });
    await x.xFetch("/tweets/1");
    expect(api.calls("GET", "/tweets/1").map((r) => r.headers.authorization)).toEqual(["Bearer access-1", "Bearer access-1"]);
  });
});

describe("timeline and mentions", () => {
  it("reads one page with the full field set and separates included parents from reposted originals", async () => {
    api.route("GET", "/users/42/timelines/reverse_chronological", {
      json: {
        data: [
          tweet("1", { referenced_tweets: [{ type: "retweeted", id: "100" }] }),
          tweet("2", { referenced_tweets: [{ type: "replied_to", id: "200" }] }),
        ],
        includes: { users: [{ id: "7", username: "seven" }], tweets: [tweet("100"), tweet("200")] },
        meta: { next_token: "next-page" },
      },
    });

    const page = await x.getTimeline("cursor-1");

    const [request] = api.calls("GET", "/users/42/timelines/reverse_chronological");
    expect(Object.fromEntries(request!.query)).toEqual({ max_results: "100", pagination_token: "cursor-1", ...X_FIELD_SETS.full });
    expect(page.posts.map((p) => [p.platformId, p.resharedBy?.handle, p.replyToPost?.platformId])).toEqual([
      ["100", "seven", undefined],
      ["2", undefined, "200"],
    ]);
    expect([...page.includedParents!.keys()]).toEqual(["200"]);
    expect(page.includedParents!.get("200")?.postSource).toBe("thread_context");
    expect(page.cursor).toBe("next-page");
    expect(console.log).toHaveBeenCalledWith("X API: Successfully authenticated as", "me", "42");
  });

  it("a page without data gives nothing", async () => {
    api.route("GET", "/users/42/timelines/reverse_chronological", { json: { meta: { result_count: 0 } } });
    api.route("GET", "/users/42/mentions", { json: { meta: { result_count: 0 } } });
    const page = await x.getTimeline();
    expect(page.posts).toEqual([]);
    expect(page.includedParents?.size ?? 0).toBe(0);
    expect(page.cursor).toBeUndefined();
    expect(await x.getNotifications()).toEqual({ messages: [] });
  });

  it("reads mentions with their own field set", async () => {
    api.route("GET", "/users/42/mentions", {
      json: { data: [tweet("5", { conversation_id: "4" })], meta: { next_token: "m2" } },
    });
    const page = await x.getNotifications();
    expect(Object.fromEntries(api.calls("GET", "/users/42/mentions")[0]!.query)).toEqual({
      max_results: "100",
      ...X_FIELD_SETS.mentions,
    });
    expect(page.messages.map((m) => [m.platformId, m.conversationId])).toEqual([["5", "4"]]);
    expect(page.cursor).toBe("m2");
  });
});

describe("getThreadAncestors", () => {
  /** A chain 1 <- 2 <- 3 <- 4 <- 5; each answer includes the fetched tweet's parent only. */
  function chain(missing: string[] = []) {
    const parentOf = (id: string) => String(Number(id) - 1);
    api.route("GET", /^\/tweets\/\d+$/, (req) => {
      const id = req.path.split("/")[2]!;
      if (missing.includes(id)) return { json: { errors: [{ title: "Not Found Error" }] } };
      const refs = (t: string) => (t === "1" ? {} : { referenced_tweets: [{ type: "replied_to", id: parentOf(t) }] });
      const data = tweet(id, refs(id));
      const includes = id === "1" ? {} : { tweets: [tweet(parentOf(id), refs(parentOf(id)))] };
      return { json: { data, includes } };
    });
  }

  it("walks up two levels per request and returns the ancestors oldest first", async () => {
    chain();
    const ancestors = await x.getThreadAncestors("5");
    expect(ancestors.map((p) => p.platformId)).toEqual(["1", "2", "3", "4"]);
    expect(api.calls("GET", /^\/tweets\//).map((r) => r.path)).toEqual(["/tweets/5", "/tweets/3", "/tweets/1"]);
    expect(Object.fromEntries(api.calls("GET", "/tweets/5")[0]!.query)).toEqual(X_FIELD_SETS.ancestors);
  });

  it("ends at a parent that can no longer be fetched with what was found below it", async () => {
    chain(["2"]);
    const ancestors = await x.getThreadAncestors("4");
    expect(ancestors.map((p) => p.platformId)).toEqual(["3"]);
  });

  it("gives an empty list for a tweet that replies to nothing", async () => {
    chain();
    expect(await x.getThreadAncestors("1")).toEqual([]);
  });

  it("stops on a reply loop", async () => {
    api.route("GET", "/tweets/8", {
      json: {
        data: tweet("8", { referenced_tweets: [{ type: "replied_to", id: "9" }] }),
        includes: { tweets: [tweet("9", { referenced_tweets: [{ type: "replied_to", id: "8" }] })] },
      },
    });
    expect((await x.getThreadAncestors("8")).map((p) => p.platformId)).toEqual(["9"]);
  });
});

describe("getUserEngagement", () => {
  const now = Date.now();
  const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
  const DAY = 86_400_000;
  const likes = {
    json: { data: [tweet("l1", { created_at: iso(DAY) }), tweet("l2", { created_at: iso(8 * DAY) }), tweet("l3")] },
  };
  const tweets = {
    json: {
      data: [
        tweet("r1", { created_at: iso(DAY), referenced_tweets: [{ type: "replied_to", id: "p1" }] }),
        tweet("r2", { created_at: iso(9 * DAY), referenced_tweets: [{ type: "replied_to", id: "p2" }] }),
        tweet("r3", { referenced_tweets: [{ type: "replied_to", id: "p3" }] }),
        tweet("o1", { created_at: iso(DAY) }),
      ],
    },
  };
  const broken = { status: 500, body: "down" };

  it.each([
    { label: "both answer", liked: likes, own: tweets, expectLikes: ["l1"], expectReplies: ["p1", "p3"] },
    { label: "likes fail", liked: broken, own: tweets, expectLikes: [], expectReplies: ["p1", "p3"] },
    { label: "tweets fail", liked: likes, own: broken, expectLikes: ["l1"], expectReplies: [] },
    { label: "both fail", liked: broken, own: broken, expectLikes: [], expectReplies: [] },
  ])("keeps each half apart: $label", async ({ liked, own, expectLikes, expectReplies }) => {
    api.route("GET", "/users/42/liked_tweets", liked);
    api.route("GET", "/users/42/tweets", own);

    const engagement = await x.getUserEngagement();

    expect([...engagement.likes]).toEqual(expectLikes);
    expect([...engagement.replies.keys()]).toEqual(expectReplies);
    expect(x.getCircuitStats().totalFailures).toBe(0);
  });

  it("uses the given start and asks only for the fields it reads", async () => {
    api.route("GET", "/users/42/liked_tweets", likes);
    api.route("GET", "/users/42/tweets", tweets);
    const engagement = await x.getUserEngagement(new Date(now - 10 * DAY));
    expect([...engagement.likes]).toEqual(["l1", "l2"]);
    expect(engagement.replies.get("p2")?.createdAt.toISOString()).toBe(iso(9 * DAY));
    expect(api.calls("GET", "/users/42/tweets")[0]!.query.get("tweet.fields")).toBe("created_at,referenced_tweets");
  });

  it("fails when the own user cannot be read", async () => {
    api.route("GET", "/users/me", { status: 503, body: "busy" });
    await expect(x.getUserEngagement()).rejects.toThrow("X API error (503): busy");
  });
});

describe("getFollows", () => {
  it("follows the page tokens until a page has none", async () => {
    api.route("GET", "/users/42/following", (req) => {
      const token = req.query.get("pagination_token");
      if (!token) return { json: { data: [{ id: "1", username: "a" }], meta: { next_token: "p2" } } };
      return { json: { data: [{ id: "2", username: "b" }] } };
    });
    expect(await x.getFollows()).toEqual([
      { handle: "a", id: "1" },
      { handle: "b", id: "2" },
    ]);
    const [first, second] = api.calls("GET", "/users/42/following");
    expect(Object.fromEntries(first!.query)).toEqual({ max_results: "1000", "user.fields": "username" });
    expect(second!.query.get("pagination_token")).toBe("p2");
  });

  it("stops with an error when the server repeats a page token", async () => {
    api.route("GET", "/users/42/following", { json: { data: [{ id: "1", username: "a" }], meta: { next_token: "same" } } });
    await expect(x.getFollows()).rejects.toThrow(/repeated a page cursor/);
    expect(api.calls("GET", "/users/42/following")).toHaveLength(2);
  });
});

describe("single tweets and own replies", () => {
  it("fetchPostByUri gives a thread-context post, null without data, and rethrows failures", async () => {
    api.route("GET", "/tweets/1", { json: { data: tweet("1") } });
    api.route("GET", "/tweets/2", { json: { errors: [{}] } });
    api.route("GET", "/tweets/3", { status: 500, body: "x" });
    expect((await x.fetchPostByUri("1"))?.postSource).toBe("thread_context");
    expect(await x.fetchPostByUri("2")).toBeNull();
    await expect(x.fetchPostByUri("3")).rejects.toThrow("X API error (500): x");
    expect(console.error).toHaveBeenCalledWith("Failed to fetch tweet 3:", expect.any(Error));
  });

  it("extractParentPost never fails and makes no request for a post without parent", async () => {
    api.route("GET", "/tweets/1", { json: { data: tweet("1") } });
    api.route("GET", "/tweets/9", { status: 500, body: "x" });
    const base = (await x.fetchPostByUri("1"))!;
    const before = api.requests.length;
    expect(await x.extractParentPost(base)).toBeNull();
    expect(api.requests).toHaveLength(before);

    const child = { ...base, replyToPost: { ...base, platformId: "9" } };
    expect(await x.extractParentPost(child)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith("Failed to fetch parent tweet 9:", expect.any(Error));
    // The failure is swallowed inside the breaker call, so it counts as a success.
    expect(x.getCircuitStats().totalFailures).toBe(0);

    const withParent = { ...base, replyToPost: { ...base, platformId: "1" } };
    expect(await x.extractParentPost(withParent)).toMatchObject({ platformId: "1", postSource: "thread_context" });
  });

  it("getUserRepliesInConversation keeps the own tweets of that conversation other than its root", async () => {
    api.route("GET", "/users/42/tweets", {
      json: {
        data: [
          tweet("100", { conversation_id: "100", author_id: "42" }),
          tweet("101", { conversation_id: "100", author_id: "42" }),
          tweet("201", { conversation_id: "200", author_id: "42" }),
        ],
      },
    });
    const replies = await x.getUserRepliesInConversation("100");
    expect(replies.map((p) => [p.platformId, p.authorHandle, p.authorDisplayName, p.postSource])).toEqual([
      ["101", "me", "Me Myself", "user_created"],
    ]);
    expect(api.calls("GET", "/users/42/tweets")[0]!.query.get("exclude")).toBe("retweets");
  });
});

describe("direct messages and the breaker", () => {
  it("offers no direct messages", async () => {
    expect(await x.getConversations()).toEqual({ conversations: [] });
    expect(await x.getConversationMessages("c")).toEqual({ messages: [] });
    const refusal = "X DMs are not available via API (requires Enterprise tier). DM support will be available in V2 via browser automation.";
    await expect(x.sendDirectMessage("u", "hi")).rejects.toThrow(refusal);
    await expect(x.sendMessageToConversation("c", "hi")).rejects.toThrow(refusal);
    await expect(x.deleteDirectMessage("m", "c")).rejects.toThrow(refusal);
  });

  it("an open breaker refuses before any request", async () => {
    api.route("GET", "/users/42/mentions", { status: 500, body: "x" });
    for (let i = 0; i < 5; i++) await expect(x.getNotifications()).rejects.toThrow();
    const sent = api.requests.length;
    await expect(x.getNotifications()).rejects.toBeInstanceOf(CircuitOpenError);
    expect(api.requests).toHaveLength(sent);
  });
});

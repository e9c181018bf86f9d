/*
 * Checks how request addresses are matched against URL patterns, and how one session's hooks
 * behave when listeners throw or are replaced. The pattern cases go through urlPassesFilter with
 * one pattern at a time, so they exercise parsing and matching together. The hook cases build
 * their own SessionWebRequest, so no registration carries over from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { SessionWebRequest, urlPassesFilter } from "./web-request.js";

describe("request filters", () => {
  // The * scheme covers http, https, ws and wss, which is why the file: row fails. Path patterns
  // are anchored and tested against path plus query, so /api does not match /api?q=1 while /api*
  // does.
  it.each([
    ["*://x.com/i/api/graphql/*", "https://x.com/i/api/graphql/abc/CreateTweet?variables=1", true],
    ["*://x.com/i/api/graphql/*", "http://x.com/i/api/graphql/", true],
    ["*://x.com/i/api/graphql/*", "https://x.com/i/api/other", false],
    ["*://x.com/i/api/graphql/*", "https://api.x.com/i/api/graphql/a", false],
    ["*://x.com/i/api/graphql/*", "file:///x.com/i/api/graphql/a", false],
    ["https://*.x.com/*", "https://x.com/a", true],
    ["https://*.x.com/*", "https://upload.X.com/a", true],
    ["https://*.x.com/*", "https://notx.com/a", false],
    ["https://*/*", "https://anything.example/a", true],
    ["https://x.com/api", "https://x.com/api?q=1", false],
    ["https://x.com/api*", "https://x.com/api?q=1", true],
    ["https://x.com/a.b", "https://x.com/aXb", false],
    ["not a pattern", "https://x.com/", false],
    ["https://x*.com/*", "https://x.com/", false],
  ])("%s against %s: %s", (pattern, url, expected) => {
    expect(urlPassesFilter({ urls: [pattern] }, url)).toBe(expected);
  });

  it("passes everything without patterns and nothing that does not parse", () => {
    expect(urlPassesFilter(null, "https://x.com/")).toBe(true);
    expect(urlPassesFilter({ urls: [] }, "https://x.com/")).toBe(true);
    expect(urlPassesFilter({ urls: ["*://*/*"] }, "not a url")).toBe(false);
  });
});

describe("session request hooks", () => {
  it("a throwing listener lets the request go on and does not stop the observers", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const hooks = new SessionWebRequest();
    // It throws before calling its callback, so the promise can settle only through the catch
    // branch, with an empty answer.
    hooks.onBeforeRequest(() => {
      throw new Error("listener bug");
    });
    hooks.onCompleted(() => {
      throw new Error("observer bug");
    });
    const details = { id: 1, url: "https://x.com/", method: "GET", resourceType: "xhr" as const };
    await expect(hooks.askBeforeRequest(details)).resolves.toEqual({});
    expect(() => hooks.requestCompleted({ ...details, statusCode: 200 })).not.toThrow();
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it("says when a hook that holds requests comes or goes", () => {
    const changes: boolean[] = [];
    const hooks: SessionWebRequest = new SessionWebRequest(() => changes.push(hooks.pauses));
    hooks.onCompleted(() => {});
    hooks.onBeforeRequest({ urls: ["https://x.com/*"] }, (_d, callback) => callback({}));
    // A filter with a null listener removes the hook. The three values are therefore false for the
    // observer, true for the added hook and false for its removal.
    hooks.onBeforeRequest({ urls: [] }, null);
    expect(changes).toEqual([false, true, false]);
    expect(hooks.observes).toBe(true);
    expect(hooks.wantsBeforeRequest("https://x.com/a")).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkedInIdAt, savedPostsAnswer, savedResult, saveState } from "../../../test/support/linkedin-web-fixtures.js";
import { isSavedPullComplete, parseLinkedInSavedPosts } from "./saved-posts.js";

const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const T = Date.UTC(2026, 10, 2, 10, 0, 0);
const act = (n: number) => `urn:li:activity:${linkedInIdAt(T + n * 1000)}`;
const results = (n: number) => Array.from({ length: n }, (_, i) => savedResult({ trackingUrn: act(i), title: `Member ${i}`, summary: `Post ${i}` }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("parseLinkedInSavedPosts", () => {
  it("builds saved posts with unknown counts, each post once, the unsaved and non-activity ones left out", () => {
    const body = savedPostsAnswer([
      savedResult({ trackingUrn: act(1), title: "Ada Example", link: "https://www.linkedin.com/in/ada-example?miniProfileUrn=x", summary: "On compilers" }),
      savedResult({ trackingUrn: act(1), title: "Ada Example" }),
      savedResult({ trackingUrn: act(2), title: "Gone Again" }),
      saveState(act(2), false),
      saveState(act(1), true),
      savedResult({ trackingUrn: "urn:li:ugcPost:5", title: "Other kind" }),
      savedResult({ trackingUrn: `${act(3)} `, title: "Not whole" }),
      savedResult({ trackingUrn: act(4), title: "  ", link: "https://www.linkedin.com/company/acme/" }),
      savedResult({ trackingUrn: "urn:li:activity:12" }),
    ], { count: 10 });
    expect(parseLinkedInSavedPosts(body, "L1")).toEqual([
      {
        platformId: act(1), accountId: "L1", authorHandle: "ada-example", authorDisplayName: "Ada Example",
        authorProfileUrl: "https://www.linkedin.com/in/ada-example/", content: "On compilers", media: [],
        engagement: { likes: 0, reposts: 0, replies: 0 }, engagementUnknown: true, viewerSaved: true, postSource: "thread_context",
        createdAt: new Date(T + 1000), fetchedAt: new Date(NOW),
      },
      expect.objectContaining({ platformId: act(4), authorHandle: "acme", authorProfileUrl: "https://www.linkedin.com/company/acme/", content: "" }),
      expect.objectContaining({ platformId: "urn:li:activity:12", authorHandle: "unknown", createdAt: new Date(NOW) }),
    ]);
    expect(parseLinkedInSavedPosts(body, "L1")[1]).not.toHaveProperty("authorDisplayName");
    expect(parseLinkedInSavedPosts("not json", "L1")).toEqual([]);
  });
});

describe("isSavedPullComplete", () => {
  it.each<[string, string, number, boolean]>([
    ["a first page of 7 of 10, all parsed", savedPostsAnswer(results(7), { start: 0, count: 10 }), 7, true],
    ["start missing counts as 0", savedPostsAnswer(results(7), { count: 10 }), 7, true],
    ["a full first page of 10 with count 10", savedPostsAnswer(results(10), { start: 0, count: 10 }), 10, false],
    ["7 of 10 but only 6 parsed", savedPostsAnswer(results(7), { start: 0, count: 10 }), 6, false],
    ["a pagination token", savedPostsAnswer(results(7), { start: 0, count: 10, token: "next" }), 7, false],
    ["an empty token is no token", savedPostsAnswer(results(7), { start: 0, count: 10, token: "" }), 7, true],
    ["a later page", savedPostsAnswer(results(7), { start: 10, count: 10 }), 7, false],
    ["no count", savedPostsAnswer(results(7), { start: 0 }), 7, false],
    ["an unsaved result does not count against it", savedPostsAnswer([...results(3), saveState(act(2), false)], { count: 10 }), 2, true],
    ["a ugcPost result makes it incomplete", savedPostsAnswer([...results(3), savedResult({ trackingUrn: "urn:li:ugcPost:9" })], { count: 10 }), 3, false],
    ["the same post twice counts once", savedPostsAnswer([...results(2), ...results(1)], { count: 10 }), 2, true],
    ["nothing parsed", savedPostsAnswer([], { count: 10 }), 0, false],
    ["clusters nested one level deeper", JSON.stringify({ data: { data: { searchDashClustersByAll: { paging: { start: 0, count: 10 } } } }, included: results(1) }), 1, true],
    ["no paging", JSON.stringify({ data: { searchDashClustersByAll: {} }, included: results(1) }), 1, false],
    ["not JSON", "<html>", 1, false],
  ])("%s", (_name, body, parsedCount, complete) => {
    expect(isSavedPullComplete(body, { parsedCount })).toBe(complete);
  });
});

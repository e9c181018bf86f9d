import { afterEach, describe, expect, it, vi } from "vitest";
import { isInterestingXResponse } from "./capture-rules.js";

const JSON_TYPE = "application/json";
const gql = (op: string, host = "x.com", prefix = "/i/api/graphql/") => `https://${host}${prefix}Qa1_b-2/${op}?variables=%7B%7D`;

afterEach(() => vi.restoreAllMocks());

describe("isInterestingXResponse", () => {
  it.each<[string, string, string | null, boolean]>([
    ["rule 1", gql("DmConversation"), JSON_TYPE, true],
    ["rule 2", gql("DMPinnedInboxQuery"), JSON_TYPE, true],
    ["rule 3", gql("DirectMessages"), JSON_TYPE, true],
    ["rule 4", gql("HomeLatestTimeline"), JSON_TYPE, true],
    ["rule 5", gql("ListLatestTweetsTimeline"), JSON_TYPE, true],
    ["rule 6", gql("UserTweets"), JSON_TYPE, true],
    ["rule 7 (not through rule 6)", gql("UserTweetsAndReplies"), JSON_TYPE, true],
    ["rule 8", gql("UserRepliesTimeline"), JSON_TYPE, true],
    ["rule 9", gql("TweetDetail"), JSON_TYPE, true],
    ["rule 10", gql("Bookmarks"), JSON_TYPE, true],
    ["rule 11", "https://x.com/i/api/1.1/dm/inbox_timeline/1234-5678.json?max_id=9", JSON_TYPE, true],
    ["rule 12 with a query", "https://x.com/i/api/1.1/dm/inbox_initial_state.json?nsfw_filtering_enabled=false&dm_users=true", JSON_TYPE, true],
    ["rule 13", "https://x.com/i/api/2/notifications/all.json?count=20", JSON_TYPE, true],
    ["rule 14", gql("NotificationsTimeline"), JSON_TYPE, true],
    ["rule 15", gql("DmConversation", "api.twitter.com", "/graphql/"), JSON_TYPE, true],
    ["rule 16", gql("DirectMessages", "api.twitter.com", "/graphql/"), JSON_TYPE, true],
    ["rule 17", gql("UserTweets", "api.twitter.com", "/graphql/"), JSON_TYPE, true],
    ["an operation at the end of the path", "https://x.com/i/api/graphql/Q/TweetDetail", JSON_TYPE, true],
    ["a character-set parameter", gql("HomeLatestTimeline"), "application/json; charset=utf-8", true],
    ["a subdomain of the web host", gql("HomeLatestTimeline", "mobile.x.com"), JSON_TYPE, true],
    ["a capitalised host", gql("HomeLatestTimeline", "X.COM"), JSON_TYPE, true],
    ["an HTML page at a rule's address", gql("HomeLatestTimeline"), "text/html; charset=utf-8", false],
    ["a script at a rule's address", gql("HomeLatestTimeline"), "application/javascript", false],
    ["an event stream", gql("HomeLatestTimeline"), "text/event-stream", false],
    ["the MIME type in capitals", gql("HomeLatestTimeline"), "Application/JSON", false],
    ["no MIME type", gql("HomeLatestTimeline"), null, false],
    ["an operation whose name goes on", gql("HomeLatestTimelineV2"), JSON_TYPE, false],
    ["an operation that only ends like one", gql("MyBookmarks"), JSON_TYPE, false],
    ["an operation named right after the prefix with no query id", "https://x.com/i/api/graphql/HomeLatestTimeline", JSON_TYPE, false],
    ["an unknown operation", gql("Followers"), JSON_TYPE, false],
    ["a web-only operation on the legacy API host", gql("HomeLatestTimeline", "api.twitter.com", "/graphql/"), JSON_TYPE, false],
    ["a look-alike host", gql("HomeLatestTimeline", "notx.com"), JSON_TYPE, false],
    ["X's host as the start of another", gql("HomeLatestTimeline", "x.com.example.net"), JSON_TYPE, false],
    ["X's address only in the query", `https://tracker.example/collect?u=${gql("HomeLatestTimeline")}`, JSON_TYPE, false],
    ["the operation only in the query", "https://x.com/i/api/graphql/Q/Other?next=/HomeLatestTimeline", JSON_TYPE, false],
    ["the REST path only in the query", "https://x.com/home?p=/i/api/1.1/dm/inbox_initial_state", JSON_TYPE, false],
    ["the path under another prefix", "https://x.com/api/i/api/graphql/Q/HomeLatestTimeline", JSON_TYPE, false],
    ["no URL at all", "not a url", JSON_TYPE, false],
  ])("%s", (_name, url, mimeType, kept) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(isInterestingXResponse(url, mimeType)).toBe(kept);
  });

  it("logs the first 120 characters of a kept URL", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const url = `${gql("TweetDetail")}${"a".repeat(200)}`;
    isInterestingXResponse(url, JSON_TYPE);
    expect(log).toHaveBeenCalledWith(`[X Capture Rules] Capturing: ${url.slice(0, 120)}...`);
    log.mockClear();
    isInterestingXResponse(url, "text/html");
    expect(log).not.toHaveBeenCalled();
  });
});

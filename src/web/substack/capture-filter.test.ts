import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionWebRequest } from "../../platform/web-request.js";
import type { BeforeRequestDetails, BeforeRequestListener, Session, WebRequestFilter } from "../../platform/types.js";
import {
  SEEN_BEACON_PATHS,
  blockSeenBeacons,
  classifyProfileFeedUrl,
  isInterestingSubstackResponse,
  isSeenBeacon,
  substackOriginUrl,
} from "./capture-filter.js";

const O = "https://substack.com";
const JSON_TYPE = "application/json";

afterEach(() => vi.restoreAllMocks());

describe("isInterestingSubstackResponse", () => {
  it.each<[string, string, string, boolean]>([
    ["the subscribed reader feed", `${O}/api/v1/reader/feed?tab=subscribed`, JSON_TYPE, true],
    ["the reader feed of another tab", `${O}/api/v1/reader/feed?tab=for-you`, JSON_TYPE, false],
    ["the reader feed without a tab", `${O}/api/v1/reader/feed`, JSON_TYPE, false],
    ["the posts inbox", `${O}/api/v1/reader/posts?inboxType=inbox&limit=20`, JSON_TYPE, true],
    ["the posts inbox without inboxType", `${O}/api/v1/reader/posts`, JSON_TYPE, false],
    ["the top inbox", `${O}/api/v1/inbox/top?inboxType=inbox`, JSON_TYPE, true],
    ["the top inbox of another type", `${O}/api/v1/inbox/top?inboxType=saved`, JSON_TYPE, false],
    ["the activity feed", `${O}/api/v1/activity-feed-web?cursor=x`, JSON_TYPE, true],
    ["the messages inbox of all", `${O}/api/v1/messages/inbox?tab=all`, JSON_TYPE, true],
    ["the messages inbox of another tab", `${O}/api/v1/messages/inbox?tab=requests`, JSON_TYPE, false],
    ["own replies", `${O}/api/v1/reader/feed/profile/123?types[]=replies`, JSON_TYPE, true],
    ["own likes", `${O}/api/v1/reader/feed/profile/123?types%5B%5D=like`, JSON_TYPE, true],
    ["a profile feed of posts", `${O}/api/v1/reader/feed/profile/123?types[]=posts`, JSON_TYPE, false],
    ["a profile feed with types twice", `${O}/api/v1/reader/feed/profile/123?types[]=replies&types[]=replies`, JSON_TYPE, false],
    ["a profile feed of a non-numeric id", `${O}/api/v1/reader/feed/profile/12a?types[]=replies`, JSON_TYPE, false],
    ["the self profile", `${O}/api/v1/user/123-jane/public_profile/self`, JSON_TYPE, true],
    ["a self profile without the hyphen", `${O}/api/v1/user/123/public_profile/self`, JSON_TYPE, false],
    ["a self profile of two segments", `${O}/api/v1/user/123-jane/x/public_profile/self`, JSON_TYPE, false],
    ["any other path", `${O}/api/v1/subscriptions`, JSON_TYPE, false],
    ["a publication subdomain", "https://jane.substack.com/api/v1/activity-feed-web", JSON_TYPE, false],
    ["another port", "https://substack.com:8443/api/v1/activity-feed-web", JSON_TYPE, false],
    ["the default port written out", "https://substack.com:443/api/v1/activity-feed-web", JSON_TYPE, true],
    ["plain http", "http://substack.com/api/v1/activity-feed-web", JSON_TYPE, false],
    ["an HTML answer", `${O}/api/v1/activity-feed-web`, "text/html", false],
    ["an image answer", `${O}/api/v1/activity-feed-web`, "image/png", false],
    ["a JSON type in capitals", `${O}/api/v1/activity-feed-web`, "Application/JSON; charset=utf-8", true],
    ["an unparsable address", "not a url", JSON_TYPE, false],
  ])("%s → %s", (_name, url, mimeType, kept) => {
    expect(isInterestingSubstackResponse(url, mimeType)).toBe(kept);
  });
});

describe("classifyProfileFeedUrl and substackOriginUrl", () => {
  it.each<[string, ReturnType<typeof classifyProfileFeedUrl>]>([
    [`${O}/api/v1/reader/feed/profile/42?types[]=replies&limit=5`, { userId: "42", type: "replies" }],
    [`${O}/api/v1/reader/feed/profile/42?types[]=like`, { userId: "42", type: "like" }],
    [`${O}/api/v1/reader/feed/profile/42?types[]=replies&types[]=replies`, undefined],
    [`${O}/api/v1/reader/feed/profile/42?types[]=like&types[]=replies`, undefined],
    [`${O}/api/v1/reader/feed/profile/42?types[]=posts`, undefined],
    [`${O}/api/v1/reader/feed/profile/42`, undefined],
    [`${O}/api/v1/reader/feed/profile/42/x?types[]=like`, undefined],
    ["https://pub.substack.com/api/v1/reader/feed/profile/42?types[]=like", undefined],
  ])("%s", (url, expected) => {
    expect(classifyProfileFeedUrl(url)).toEqual(expected);
  });

  it("parses only addresses of the web origin", () => {
    expect(substackOriginUrl(`${O}/a?b=1`)?.pathname).toBe("/a");
    for (const url of ["https://substack.com.evil.example/a", "https://x.substack.com/a", "http://substack.com/a", "::"]) {
      expect(substackOriginUrl(url)).toBeUndefined();
    }
  });
});

describe("isSeenBeacon", () => {
  it("lists the five beacon paths", () => {
    expect(SEEN_BEACON_PATHS).toHaveLength(5);
  });

  it.each<[string, string, boolean]>([
    ["POST", `${O}/api/v1/reader/feed/abc/seen`, true],
    ["post", `${O}/api/v1/messages/inbox/seen`, true],
    ["POST", `${O}/api/v1/messages/inbox/invites/seen`, true],
    ["POST", `${O}/api/v1/messages/dm/${"5f0c2a7e"}/seen?x=1`, true],
    ["POST", `${O}/api/v1/activity/unread`, true],
    ["POST", `${O}/api/v1/inbox/seen`, true],
    ["GET", `${O}/api/v1/inbox/seen`, false],
    ["PUT", `${O}/api/v1/activity/unread`, false],
    ["POST", `${O}/api/v1/reader/feed/a/b/seen`, false],
    ["POST", `${O}/api/v1/reader/feed//seen`, false],
    ["POST", `${O}/api/v1/messages/dm/abc`, false],
    ["POST", "https://pub.substack.com/api/v1/inbox/seen", false],
    ["POST", "http://substack.com/api/v1/inbox/seen", false],
  ])("%s %s → %s", (method, url, beacon) => {
    expect(isSeenBeacon(method, url)).toBe(beacon);
  });
});

describe("blockSeenBeacons", () => {
  function fakeSession(): { session: Session; install: ReturnType<typeof vi.fn>; ask: (details: Partial<BeforeRequestDetails>) => Promise<unknown> } {
    const webRequest = new SessionWebRequest();
    const install = vi.fn((filter: WebRequestFilter | null, listener: BeforeRequestListener | null) => webRequest.onBeforeRequest(filter, listener));
    const session = { webRequest: { onBeforeRequest: install } } as unknown as Session;
    const ask = async (details: Partial<BeforeRequestDetails>) => {
      const full = { id: 1, method: "POST", resourceType: "xhr", ...details } as BeforeRequestDetails;
      if (!webRequest.wantsBeforeRequest(full.url)) return "unhooked";
      return webRequest.askBeforeRequest(full);
    };
    return { session, install, ask };
  }

  it("cancels a page's beacon, passes the session's own with a warning, and leaves the rest", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { session, install, ask } = fakeSession();
    blockSeenBeacons(session);
    blockSeenBeacons(session);
    expect(install).toHaveBeenCalledTimes(1);
    const beacon = `${O}/api/v1/messages/dm/abc/seen`;
    expect(await ask({ url: beacon, webContentsId: 3 })).toEqual({ cancel: true });
    expect(await ask({ url: beacon })).toEqual({});
    expect(warn.mock.calls).toEqual([["[Substack Web] A seen request with no page behind it went through: /api/v1/messages/dm/abc/seen"]]);
    expect(await ask({ url: beacon, method: "GET", webContentsId: 3 })).toEqual({});
    expect(await ask({ url: `${O}/api/v1/reader/feed?tab=subscribed`, webContentsId: 3 })).toEqual({});
    expect(await ask({ url: `${O}/p/some-post`, webContentsId: 3 })).toBe("unhooked");
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

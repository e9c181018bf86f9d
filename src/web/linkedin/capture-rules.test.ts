import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isInterestingLinkedInResponse } from "./capture-rules.js";

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
});
afterEach(() => vi.restoreAllMocks());

const O = "https://www.linkedin.com";
const POST = `${O}/feed/update/urn:li:activity:7200000000000000001/`;
const HTML = "text/html; charset=utf-8";
const JSON_TYPE = "application/json";
const T = "[LinkedIn Capture Rules] ";

describe("isInterestingLinkedInResponse", () => {
  it.each<[string, string, string, boolean, string | null]>([
    ["a post page as HTML with a charset", POST, HTML, true, `${T}Capturing (conversation document): ${POST}`],
    ["a ugcPost page without a final slash", `${O}/feed/update/urn:li:ugcPost:7200000000000000002`, "text/html", true, `${T}Capturing (conversation document): ${O}/feed/update/urn:li:ugcPost:7200000000000000002`],
    ["a feed page opened on a comment", `${O}/feed/?commentUrn=urn%3Ali%3Acomment%3A1`, "TEXT/HTML", true, `${T}Capturing (conversation document): ${O}/feed/?commentUrn=urn%3Ali%3Acomment%3A1`],
    ["a feed page opened on a reply, later in the query", `${O}/feed/update/x/?a=1&replyUrn=r`, "text/html", true, `${T}Capturing (conversation document): ${O}/feed/update/x/?a=1&replyUrn=r`],
    ["the comment key only after the fragment", `${O}/feed/?a=1#commentUrn=x`, "text/html", false, null],
    ["a post page as JSON outside the API", POST, JSON_TYPE, false, null],
    ["a post page as JSON under the API", `${O}/voyager/api/feed/update/urn:li:activity:1/`, JSON_TYPE, true, `${T}Capturing: ${O}/voyager/api/feed/update/urn:li:activity:1/`],
    ["own comments with a query", `${O}/in/ada-example/recent-activity/comments?sort=recent`, HTML, true, `${T}Capturing (own comments activity): ${O}/in/ada-example/recent-activity/comments?sort=recent`],
    ["own comments with a slash and a fragment", `${O}/in/ada-example/recent-activity/comments/#x`, HTML, true, `${T}Capturing (own comments activity): ${O}/in/ada-example/recent-activity/comments/#x`],
    ["own comments at the end", `${O}/in/ada-example/recent-activity/comments`, HTML, true, `${T}Capturing (own comments activity): ${O}/in/ada-example/recent-activity/comments`],
    ["a path that goes on after comments", `${O}/in/ada-example/recent-activity/comments2`, HTML, false, null],
    ["own posts, logged without their URL", `${O}/in/ada-example/recent-activity/all/`, HTML, true, `${T}Capturing (own posts activity)`],
    ["realtime with an empty type", `${O}/realtime/connect?rc=1`, "", true, `${T}Capturing (realtime): ${O}/realtime/connect?rc=1`],
    ["messaging GraphQL with an empty type", `${O}/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerConversations.1`, "", true, `${T}Capturing (messaging GraphQL): ${O}/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerConversations.1`],
    ["messaging GraphQL with an odd type", `${O}/voyager/api/voyagerMessagingGraphQL/graphql`, "text/plain", true, `${T}Capturing (messaging GraphQL): ${O}/voyager/api/voyagerMessagingGraphQL/graphql`],
    ["a post page with an empty type (tracked in flight)", POST, "", false, null],
    ["Voyager JSON with an empty type", `${O}/voyager/api/me`, "", false, null],
    ["Voyager with the normalized JSON type", `${O}/voyager/api/me`, "application/vnd.linkedin.normalized+json+2.1", true, `${T}Capturing: ${O}/voyager/api/me`],
    ["Voyager in capitals", `${O}/VOYAGER/API/me`, JSON_TYPE, true, `${T}Capturing: ${O}/VOYAGER/API/me`],
    ["a server-component action answer", `${O}/flagship-web/rsc-action/actions/pagination`, JSON_TYPE, false, null],
    ["a style sheet", `${O}/style.css`, "text/css", false, null],
    ["a post page on a look-alike host", "https://www.linkedin.com.example.net/feed/update/urn:li:activity:1/", HTML, false, null],
    ["a post page whose origin only shows in the query", "https://example.net/?u=https://www.linkedin.com/feed/update/urn:li:activity:1/", HTML, false, null],
    ["a post page over http", "http://www.linkedin.com/feed/update/urn:li:activity:1/", HTML, false, null],
    ["own posts on another host", "https://linkedin.com/in/a/recent-activity/all/", HTML, false, null],
  ])("%s", (_name, url, mime, result, line) => {
    expect(isInterestingLinkedInResponse(url, mime)).toBe(result);
    expect(logs).toEqual(line ? [line] : []);
  });
});

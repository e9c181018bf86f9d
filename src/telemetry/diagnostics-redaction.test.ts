/*
 * Checks the two redaction functions against tables of exact input and output text. The first
 * table feeds single URLs to describeUrlForDiagnostics; the second feeds log-like lines to
 * redactDiagnostics, which itself uses the URL description for links inside a line. A last test
 * shows that account numbering does not carry over between calls.
 */
import { describe, expect, it } from "vitest";
import { describeUrlForDiagnostics, redactDiagnostics } from "./diagnostics-redaction.js";

describe("describeUrlForDiagnostics", () => {
  // Each row is an input and its full expected description. The less obvious rows show that a
  // segment with broken percent-encoding is skipped while the rest still counts, that matching
  // ignores case, that adjacent repeats collapse, and that a fifth known word is cut off. A host
  // that merely ends in the letters of a known domain must come out as "web".
  it.each([
    ["not a url", "web: page"],
    ["about:blank", "about: blank"],
    ["about:srcdoc", "about: page"],
    ["https://x.com/jane/status/1790000000000000000", "x: post"],
    ["https://mobile.twitter.com/i/web/status/123", "x: post"],
    ["https://x.com/", "x: home"],
    ["https://x.com/messages/123-456", "x: messages"],
    ["https://www.linkedin.com/in/jane-doe/recent-activity/comments/", "linkedin: profile recent activity comments"],
    ["https://www.linkedin.com/feed/?trk=abc", "linkedin: feed"],
    ["https://www.linkedin.com/messaging/thread/2-abc/", "linkedin: messaging thread"],
    ["https://jane.substack.com/p/my-post", "substack: page"],
    ["https://substack.com/chat/123", "substack: chat"],
    ["https://bsky.app/profile/jane.bsky.social/post/3k", "bluesky: profile post"],
    ["https://www.threads.net/@jane", "threads: page"],
    ["http://127.0.0.1:5173/settings", "app: settings"],
    ["http://[::1]/", "app: home"],
    ["file:///opt/vaxel/index.html", "app: page"],
    ["https://example.org/search/feed/feed/home", "web: search feed home"],
    ["https://example.org/home/feed/search/settings/login", "web: home feed search settings"],
    ["https://example.org/%E0%A4%A/feed", "web: feed"],
    ["https://example.org/FEED/Search-Results", "web: feed search"],
    ["https://notx.com/home", "web: home"],
    ["chrome-extension://abc/notifications", "web: notifications"],
  ])("%s -> %s", (url, text) => {
    expect(describeUrlForDiagnostics(url)).toBe(text);
  });
});

describe("redactDiagnostics", () => {
  // The rows guard both directions: identifiers must go, and useful diagnostics must stay. Exit
  // codes of any length and a seven-digit process id survive, while a bare ten-digit number does
  // not. Others check that punctuation after a match is left in place and that one account written
  // in two forms gets one number.
  it.each([
    ["page https://x.com/jane/status/123?s=20 [parked]", "page x: post [parked]"],
    ["HTTPS://WWW.LINKEDIN.COM/in/jane/ done", "linkedin: profile done"],
    ["see linkedin.com/feed/ now", "see linkedin: feed now"],
    ["ref www.x.com/jane|next", "ref x: page|next"],
    ["persist:x-web-1234abcd and x-web-1234abcd", "x account 1 and x account 1"],
    ["persist:x-web-x-web-1234abcd then x-web-1234abcd", "x account 1 then x account 1"],
    ["x-web-aaa x-web-bbb linkedin-web-ccc x-web-aaa", "x account 1 x account 2 linkedin account 1 x account 1"],
    ["bluesky-api-did:plc:abc123.", "bluesky account 1."],
    ["/home/jane/.config/Vaxel/vaxel.db", "~/.config/Vaxel/vaxel.db"],
    ["/Users/jane.doe/Library", "~/Library"],
    ["C:\\Users\\Jane\\AppData", "~\\AppData"],
    ["urn:li:fsd_profile:ACoAABC123, next", "[id], next"],
    ["author did:plc:z72i7hdynmk6r22z27h6tvur ok", "author [id] ok"],
    ["member ACoAAB-x_9 ok", "member [id] ok"],
    ["id 123E4567-e89b-12d3-a456-426614174000 ok", "id [id] ok"],
    ["from @jane@mastodon.social ok", "from [handle] ok"],
    ["mail jane.doe+x@example.co.uk ok", "mail [email] ok"],
    ["by @jane_doe.bsky ok", "by [handle] ok"],
    ["thread 2-YmFzZTY0PT0= ok", "thread [id] ok"],
    ["exitCode=-1073741819 and 1073741819", "exitCode=-1073741819 and [id]"],
    ["exitCode=3221225477 pid=1234567", "exitCode=3221225477 pid=1234567"],
    ["a1b2c3d4e5f6g7h8i9 ok", "[id] ok"],
    ["render-process-gone VAXEL_CPU_WATCHDOG=log", "render-process-gone VAXEL_CPU_WATCHDOG=log"],
    ["Tab 12.5% 300MB up=1h01m", "Tab 12.5% 300MB up=1h01m"],
  ])("%s", (input, output) => {
    expect(redactDiagnostics(input)).toBe(output);
  });

  it("counts accounts per text, so a second call starts again at 1", () => {
    // The two calls use different ids on purpose: if the numbering were kept between calls, the
    // second would return "x account 2".
    expect(redactDiagnostics("x-web-zzz")).toBe("x account 1");
    expect(redactDiagnostics("x-web-yyy")).toBe("x account 1");
  });
});

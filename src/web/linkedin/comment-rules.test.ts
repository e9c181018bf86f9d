/*
 * Checks the edges of the date and identifier rules for the member's own posts and comments, and
 * of three URN helpers. Times are counted from one fixed instant, which is passed in where a rule
 * needs the current time, so results do not depend on the clock. Limits are tried at the exact
 * value and just past it, because the rules treat them differently: the 30-day window and the
 * capture span include their ends, while a gap of exactly two hours is not yet a gap.
 */
import { describe, expect, it } from "vitest";
import { linkedInIdAt, unqualifiedCommentUrn } from "../../../test/support/linkedin-web-fixtures.js";
import {
  COMMENTS_CATCH_UP_BACKOFF_BASE_MS, COMMENTS_CATCH_UP_BACKOFF_CAP_MS, COMMENTS_CATCH_UP_GAP_MS, DAY_MS, OWN_RECENT_DAYS,
  commentsCatchUpBackoffMs, ownCommentCreatedAt, ownPostsMissingFromWindow, planCommentsCatchUp, splitOwnRecentComments,
} from "./comment-rules.js";
import { linkedInPostId, normalizeCommentUrn, unescapeUrnText } from "./voyager.js";

const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
const H = 3_600_000;

it("names its constants", () => {
  expect([DAY_MS, OWN_RECENT_DAYS, COMMENTS_CATCH_UP_BACKOFF_BASE_MS, COMMENTS_CATCH_UP_BACKOFF_CAP_MS, COMMENTS_CATCH_UP_GAP_MS]).toEqual([86_400_000, 30, 2_700_000, 21_600_000, 7_200_000]);
});

describe("commentsCatchUpBackoffMs", () => {
  // The wait is 45 minutes times 2 to the power of failures minus 3: 5 failures give 45 × 4 = 180
  // minutes, and 6 give 360, which is the cap itself. NaN fails the "at least 3" comparison and so
  // means no wait.
  it.each<[number, number]>([[0, 0], [2, 0], [3, 45 * 60_000], [4, 90 * 60_000], [5, 3 * H], [6, 6 * H], [20, 6 * H], [Number.NaN, 0]])("%d failures → %d ms", (failures, ms) => {
    expect(commentsCatchUpBackoffMs(failures)).toBe(ms);
  });
});

describe("planCommentsCatchUp", () => {
  // A known last visit decides alone, through the gap; the last-alive time counts only when there
  // was no visit. In both cases the cut-off is the later of that time and the floor, so 10 days
  // back with 7 days asked gives 7.
  it.each<[string, Parameters<typeof planCommentsCatchUp>[0], unknown]>([
    ["last visit exactly 2 h ago", { now: NOW, lastCommentsVisitAt: NOW - 2 * H }, undefined],
    ["last visit 2 h and 1 ms ago", { now: NOW, lastCommentsVisitAt: NOW - 2 * H - 1 }, { reason: "gap", cutoffMs: NOW - 2 * H - 1 }],
    ["a visit 40 days ago: the floor", { now: NOW, lastCommentsVisitAt: NOW - 40 * DAY_MS }, { reason: "gap", cutoffMs: NOW - 30 * DAY_MS }],
    ["a shorter gap of its own", { now: NOW, lastCommentsVisitAt: NOW - H, gapMs: H / 2 }, { reason: "gap", cutoffMs: NOW - H }],
    ["never visited, alive 3 days back", { now: NOW, lastCommentsVisitAt: null, lastAliveAt: NOW - 3 * DAY_MS }, { reason: "launch", cutoffMs: NOW - 3 * DAY_MS }],
    ["never visited, no last-alive time", { now: NOW }, { reason: "launch", cutoffMs: NOW - 30 * DAY_MS }],
    ["never visited, alive 40 days back: the 30-day floor", { now: NOW, lastAliveAt: NOW - 40 * DAY_MS }, { reason: "launch", cutoffMs: NOW - 30 * DAY_MS }],
    ["never visited, 7 days asked", { now: NOW, days: 7, lastAliveAt: NOW - 10 * DAY_MS }, { reason: "launch", cutoffMs: NOW - 7 * DAY_MS }],
  ])("%s", (_name, input, plan) => {
    expect(planCommentsCatchUp(input)).toEqual(plan);
  });
});

describe("ownPostsMissingFromWindow", () => {
  const at = (h: number) => new Date(NOW - h * H);
  // The times are out of order on purpose: the span runs from 10 to 2 hours ago, found as minimum
  // and maximum rather than from the first and last items.
  const captured = [{ platformId: "c1", createdAt: at(10) }, { platformId: "c2", createdAt: at(2) }, { platformId: "c3", createdAt: at(5) }];
  it("takes only stored posts absent from the capture within its span, both ends included", () => {
    // Dates and plain numbers are mixed because both are accepted. The stored "c3" lies within the
    // span but was captured, so it is not missing.
    const stored = [
      { platformId: "older", createdAt: at(10).getTime() - 1 },
      { platformId: "oldest-end", createdAt: at(10) },
      { platformId: "c3", createdAt: at(5) },
      { platformId: "inside", createdAt: at(4) },
      { platformId: "newest-end", createdAt: at(2).getTime() },
      { platformId: "newer", createdAt: at(2).getTime() + 1 },
      { platformId: "no-time", createdAt: new Date(Number.NaN) },
    ];
    expect(ownPostsMissingFromWindow(captured, stored)).toEqual(["oldest-end", "inside", "newest-end"]);
  });

  it("gives nothing for an empty capture", () => {
    // With nothing captured the oldest time stays at plus infinity and the newest at minus
    // infinity, a span that holds no post.
    expect(ownPostsMissingFromWindow([], [{ platformId: "s", createdAt: NOW }])).toEqual([]);
  });
});

describe("splitOwnRecentComments", () => {
  it("keeps the member's comments of the last 30 days, order kept, every other item in the rest", () => {
    const items = [
      { id: "recent", isFromMe: true, createdAt: new Date(NOW - DAY_MS) },
      { id: "invalid", isFromMe: true, createdAt: new Date(Number.NaN) },
      { id: "exactly-30", isFromMe: true, createdAt: new Date(NOW - 30 * DAY_MS) },
      { id: "30-and-1ms", isFromMe: true, createdAt: new Date(NOW - 30 * DAY_MS - 1) },
      { id: "someone-else", isFromMe: false, createdAt: new Date(NOW) },
    ];
    const split = splitOwnRecentComments(items, NOW);
    // An own comment with an unreadable time goes to the rest instead of being lost, so the two
    // lists together still hold each item.
    expect([split.ownRecent.map((i) => i.id), split.rest.map((i) => i.id)]).toEqual([["recent", "exactly-30"], ["invalid", "30-and-1ms", "someone-else"]]);
    expect(splitOwnRecentComments(items, new Date(NOW), 1).ownRecent.map((i) => i.id)).toEqual(["recent"]);
  });
});

describe("ownCommentCreatedAt", () => {
  const published = new Date(NOW);
  const urn = (ms: number) => `urn:li:comment:(urn:li:activity:${linkedInIdAt(NOW - DAY_MS)},${linkedInIdAt(ms, 5)})`;
  // The id's time is used up to and including one day from the publish time, and only for a fully
  // qualified, unnested URN; every other input falls back to the publish time.
  it.each<[string, string, number]>([
    ["an id time 30 s off is kept", urn(NOW - 30_000), NOW - 30_000],
    ["exactly a day after", urn(NOW + DAY_MS), NOW + DAY_MS],
    ["two days off: the publish time", urn(NOW - 2 * DAY_MS), NOW],
    ["no urn:li: before the kind: the publish time", unqualifiedCommentUrn(linkedInIdAt(NOW - DAY_MS), linkedInIdAt(NOW - 30_000)), NOW],
    ["a reply urn: the publish time", `urn:li:comment:(urn:li:comment:(activity:1,2),${linkedInIdAt(NOW)})`, NOW],
    ["not a comment urn", `urn:li:activity:${linkedInIdAt(NOW)}`, NOW],
  ])("%s", (_name, commentUrn, ms) => {
    expect(ownCommentCreatedAt(commentUrn, published).getTime()).toBe(ms);
  });
});

describe("the identifier rules shared with the URN vocabulary", () => {
  it("reads post ids, undoes double escapes and refuses reply urns", () => {
    expect(linkedInPostId("urn:li:comment:(activity:7300000000000000001,7300000000000000002)")).toBe("7300000000000000001");
    expect(linkedInPostId("urn:li:fsd_profile:ACoAAB")).toBeUndefined();
    // Two rounds of decoding are needed here: "%25" gives "%", and the resulting "%3A" gives ":".
    expect(unescapeUrnText("%253A")).toBe(":");
    expect(normalizeCommentUrn("urn:li:comment:(urn:li:comment:(activity:1,2),3)")).toBeUndefined();
  });
});

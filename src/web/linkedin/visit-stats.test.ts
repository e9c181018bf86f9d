/*
 * Pins down three kinds of helper for visit statistics: turning a request URL into a short label,
 * tallying named counts and printing them, and recognising the saved-posts search by its URL. The
 * URL checks are tables of name, input and expected result, with rows placed on either side of
 * each limit. No setup is shared, since every case builds its own input.
 */
import { describe, expect, it } from "vitest";
import { bumpCount, formatCounts, isSavedPostsSearchUrl, newOwnActivityStats, rscOperationLabel } from "./visit-stats.js";

const RSC = "https://www.linkedin.com/flagship-web/rsc-action/";

describe("rscOperationLabel", () => {
  // The first row is exactly at the limit, 118 letters plus ".b" making 120; one more character
  // switches to the path. Removed characters are dropped without decoding, so "a%20b" loses only
  // the percent sign and becomes "a20b".
  it.each([
    ["an sduiid of 120 characters", `${RSC}actions/component?sduiid=${"a".repeat(118)}.b`, `${"a".repeat(118)}.b`],
    ["an sduiid of 121 characters falls back to the path", `${RSC}actions/component?sduiid=${"a".repeat(121)}`, "actions/component"],
    ["an sduiid with other characters falls back to the path", `${RSC}actions/x?sduiid=com-li:x`, "actions/x"],
    ["an empty sduiid falls back to the path", `${RSC}actions/x?sduiid=`, "actions/x"],
    ["the path loses characters outside the kept set", `${RSC}actions/a%20b!c~d_e.f-g`, "actions/a20bcd_e.f-g"],
    ["the path is cut to 80 characters", `${RSC}${"p".repeat(100)}`, "p".repeat(80)],
    ["nothing left after the prefix", RSC, "(root)"],
    ["only removed characters left", `${RSC}!!!`, "(root)"],
    ["a path without the prefix keeps its slash", "https://www.linkedin.com/other", "/other"],
    ["a URL that does not parse", "not a url", "(unparseable)"],
  ])("%s", (_case, url, label) => {
    expect(rscOperationLabel(url)).toBe(label);
  });
});

describe("bumpCount and formatCounts", () => {
  // The first call adds the default 1 and the second adds 2, giving 3. Zero, negative and NaN
  // amounts must not even create a key.
  it("adds positive amounts only, counting a new name from 0", () => {
    const counts: Record<string, number> = {};
    bumpCount(counts, "a");
    bumpCount(counts, "a", 2);
    bumpCount(counts, "b", 0);
    bumpCount(counts, "c", -1);
    bumpCount(counts, "d", Number.NaN);
    expect(counts).toEqual({ a: 3 });
    // `toEqual` ignores keys whose value is undefined, so the key list is checked separately.
    expect(Object.keys(counts)).toEqual(["a"]);
  });

  it("formats pairs in insertion order, or none", () => {
    expect(formatCounts({})).toBe("none");
    // "unparsed" is added first although it sorts after "no-network-proof", which tells insertion
    // order from alphabetical order.
    const counts: Record<string, number> = {};
    bumpCount(counts, "unparsed", 2);
    bumpCount(counts, "no-network-proof");
    expect(formatCounts(counts)).toBe("unparsed=2, no-network-proof=1");
  });

  it("new visit stats start at zero with empty maps, each visit its own", () => {
    const a = newOwnActivityStats();
    const b = newOwnActivityStats();
    // Changes a nested map, because maps shared between two visits would show up there and not in
    // the plain counters.
    bumpCount(a.gated, "reauth-probe");
    expect(b.gated).toEqual({});
    // The whole object is compared, so a counter added to the stats has to be listed here as well.
    expect(b).toEqual({
      profileUpdatesSeen: 0, profileUpdatesDelivered: 0, otherVoyagerSeen: 0, rscSeen: 0, postsParsed: 0, postsKept: 0,
      sdui: { documents: 0, documentBytes: 0, documentStreams: 0, rscOps: {}, cards: 0, own: 0, ownNotActivity: 0, weakSelf: 0 },
      dropped: {}, gated: {},
    });
  });
});

describe("isSavedPostsSearchUrl", () => {
  // Base URL that matches; most rows change one piece of it, so a failure points at a single rule.
  const search = "https://www.linkedin.com/voyager/api/graphql?variables=(query:(flagshipSearchIntent:SEARCH_MY_ITEMS_SAVED_POSTS))&queryId=x";
  // Case is ignored in the path but not in the intent. The intent must also stand as a whole word:
  // "_V2" after it or "x" before it stops the match, while the end of the URL is a valid boundary.
  it.each([
    ["the saved-posts search", search, true],
    ["the path in any case", search.replace("/voyager/api/graphql", "/Voyager/API/GraphQL"), true],
    ["the intent at the end", "https://www.linkedin.com/voyager/api/graphql?q=flagshipSearchIntent:SEARCH_MY_ITEMS_SAVED_POSTS", true],
    ["a longer intent word", search.replace("SAVED_POSTS", "SAVED_POSTS_V2"), false],
    ["the intent glued to a word before it", search.replace("(flagship", "(xflagship"), false],
    ["the intent in another case", search.replace("SEARCH_MY_ITEMS_SAVED_POSTS", "search_my_items_saved_posts"), false],
    ["a longer path segment", search.replace("/graphql?", "/graphqlx?"), false],
    ["another GraphQL answer", "https://www.linkedin.com/voyager/api/graphql?queryId=voyagerFeedDashUpdates.1", false],
    ["the intent outside GraphQL", "https://www.linkedin.com/voyager/api/search?q=flagshipSearchIntent:SEARCH_MY_ITEMS_SAVED_POSTS", false],
  ])("%s", (_case, url, expected) => {
    expect(isSavedPostsSearchUrl(url)).toBe(expected);
  });
});

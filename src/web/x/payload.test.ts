/*
 * Pins down how the payload helpers read X's loosely shaped JSON: outage errors, tweets and users
 * nested at unknown depth, timeline entry kinds and dates. Most inputs are small literals or
 * fixture tweets by one shared author, and several checks compare by reference to prove that the
 * helpers hand back the object from the response and not a copy. Tables cover the near misses
 * beside the matches, and the depth checks test both sides of each limit.
 */
import { describe, expect, it } from "vitest";
import { UNKNOWN_DATE } from "../../connectors/types.js";
import {
  ServiceUnavailableError, collectXTweets, collectXTweetsDeep, dateFromEpochMs, findXUserByRestId, indexXTweetsByRestId,
  isKeptFeedEntryKind, mapXTweetsByRestId, readXJson, throwIfXServiceUnavailable, toXDate, unwrapXTweetVisibility,
  xTimelineEntryKind,
} from "./payload.js";
import { withVisibility, xTweet, xUser } from "../../../test/support/x-web-fixtures.js";

const ann = xUser({ id: "11", handle: "ann", name: "Ann" });
const tweet = (id: string) => xTweet({ id, author: ann, text: `tweet ${id}` });

/** The value `levels` objects below the start. */
function nest(value: unknown, levels: number): unknown {
  let out = value;
  // Alternates objects and arrays so a walk has to descend through both. Two levels around a value
  // v give [{ wrap: v }].
  for (let i = 0; i < levels; i++) out = i % 2 === 0 ? { wrap: out } : [out];
  return out;
}

describe("X outage answers", () => {
  // Each row gives a name, a body and whether it must throw. The 10030 row rules out matching the
  // code by its first digits, and the null row shows that a body need not be an object.
  it.each<[string, unknown, boolean]>([
    ["code 1003 as a number", { errors: [{ code: 1003, message: "x" }] }, true],
    ["code 1003 as text", { errors: [{ code: "1003" }] }, true],
    ["the words in capitals", { errors: [{ code: 130, message: "Over capacity: SERVICE UNAVAILABLE" }] }, true],
    ["the outage second in the list", { errors: [{ code: 88 }, { code: 1003 }] }, true],
    ["other errors", { errors: [{ code: 88, message: "Rate limit exceeded" }] }, false],
    ["errors that are not a list", { errors: { code: 1003 } }, false],
    ["a code 10030", { errors: [{ code: 10030 }] }, false],
    ["no errors", { data: {} }, false],
    ["not an object", null, false],
  ])("%s", (_name, body, outage) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => throwIfXServiceUnavailable(body);
    if (outage) {
      expect(check).toThrow(ServiceUnavailableError);
      expect(check).toThrow("X API is temporarily unavailable");
    } else {
      expect(check).not.toThrow();
    }
  });

  it("names its error class", () => {
    expect(new ServiceUnavailableError().name).toBe("ServiceUnavailableError");
    // Malformed JSON gives undefined instead of an exception.
    expect(readXJson("{oops")).toBeUndefined();
  });
});

describe("finding tweets in a response", () => {
  it("collects a wrapped tweet once, as itself or as the wrapper's inner tweet", () => {
    const typed = tweet("1");
    // Without a type name, this tweet can be recognised only through its visibility wrapper. The
    // typed one could be found both ways, yet must be counted once.
    const untyped = { ...tweet("2"), __typename: undefined };
    const found = collectXTweets({ a: withVisibility(typed), b: [withVisibility(untyped)] });
    expect(found.map((t) => t.rest_id)).toEqual(["1", "2"]);
    expect(unwrapXTweetVisibility(withVisibility(typed))).toBe(typed);
    expect(unwrapXTweetVisibility(typed)).toBe(typed);
  });

  it("collects a tweet for each place it stands, in document order", () => {
    const t = tweet("7");
    // Repeats stay in the collected list, while the map built in the next step has one key per id,
    // in order of first appearance.
    expect(collectXTweets({ first: t, then: [tweet("8"), t] }).map((x) => x.rest_id)).toEqual(["7", "8", "7"]);
    expect([...mapXTweetsByRestId([t, tweet("8"), { ...t, rest_id: "7", extra: 1 }]).keys()]).toEqual(["7", "8"]);
    expect(mapXTweetsByRestId([t, tweet("8"), t]).get("7")).toBe(t);
  });

  it("reaches 24 levels down, not 25 (32 and 33 for the deep walk)", () => {
    // The tweet itself sits at the given depth, so 24 wrappers are the last that the ordinary walk
    // gets through and 32 the last for the deep one.
    const at = (levels: number) => nest(tweet("9"), levels);
    expect(collectXTweets(at(24))).toHaveLength(1);
    expect(collectXTweets(at(25))).toHaveLength(0);
    expect(indexXTweetsByRestId(at(24)).has("9")).toBe(true);
    expect(indexXTweetsByRestId(at(25)).has("9")).toBe(false);
    expect(findXUserByRestId(nest(ann, 24), "11")).toBe(ann);
    expect(findXUserByRestId(nest(ann, 25), "11")).toBeUndefined();
    expect(collectXTweetsDeep(at(32))).toHaveLength(1);
    expect(collectXTweetsDeep(at(33))).toHaveLength(0);
  });

  it("indexes tweets and users by their first occurrence", () => {
    const first = tweet("5");
    // Both entries have the id 5, and the extra field only makes the second a different object, so
    // the reference check shows which one was kept.
    const index = indexXTweetsByRestId({ list: [first, { ...tweet("5"), second: true }] });
    expect(index.get("5")).toBe(first);
    // Users share the index with tweets: this is the author nested in the tweet, found under its
    // own id.
    expect(index.get("11")).toBe(ann);
    expect(index.has("6")).toBe(false);
  });

  it("finds a user only with a screen name", () => {
    const nameless = { rest_id: "11", legacy: {} };
    const legacyNamed = xUser({ id: "11", handle: "old", legacyOnly: true });
    // The entry without a screen name is passed over, and of the two named users the earlier one
    // wins.
    expect(findXUserByRestId([nameless, legacyNamed, ann], "11")).toBe(legacyNamed);
    expect(findXUserByRestId([nameless], "11")).toBeUndefined();
  });
});

describe("timeline entry kinds", () => {
  // Each row gives an entry id, the item content and the expected kind. Promotion shows in the
  // item's metadata or in "promoted-" at the start of the id or right after a hyphen, so
  // "unpromoted-" and "promotedtweets" stay network.
  it.each<[string, unknown, unknown, string]>([
    ["a plain tweet entry", "tweet-1", { itemType: "TimelineTweet" }, "network"],
    ["promotion data on the item", "tweet-1", { promotedMetadata: {} }, "promoted"],
    ["an id starting \"promoted-\"", "promoted-tweet-1", {}, "promoted"],
    ["\"promoted-\" after a hyphen", "home-conversation-promoted-tweet-1", {}, "promoted"],
    ["the word elsewhere", "tweet-promotedtweets-1", {}, "network"],
    ["\"promoted-\" glued to a word", "unpromoted-tweet-1", {}, "network"],
    ["no entry id", undefined, undefined, "network"],
  ])("%s", (_name, entryId, itemContent, kind) => {
    expect(xTimelineEntryKind(entryId, itemContent)).toBe(kind);
  });

  it("keeps network and repost entries only", () => {
    // The cast lets plain strings through the parameter's type.
    expect(["network", "repost", "promoted"].map((k) => isKeptFeedEntryKind(k as never))).toEqual([true, true, false]);
  });
});

describe("X times", () => {
  // The last column is the expected time in milliseconds, where 0 stands for a value that can't be
  // used.
  it.each<[string, unknown, number]>([
    ["a millisecond text", "1700000000000", 1_700_000_000_000],
    ["a number", 1_700_000_000_000, 1_700_000_000_000],
    ["leading digits of a text", "1700000000000abc", 1_700_000_000_000],
    ["a text without leading digits", "abc", 0],
    ["a negative number", -5, 0],
    ["another type", { ms: 1 }, 0],
    ["nothing", undefined, 0],
  ])("dateFromEpochMs: %s", (_name, value, ms) => {
    const date = dateFromEpochMs(value);
    expect(date.getTime()).toBe(ms);
    // Checks for the shared UNKNOWN_DATE object itself, not just an equal time, so a new Date(0)
    // would fail.
    if (ms === 0) expect(date).toBe(UNKNOWN_DATE);
  });

  it("reads X's created_at text and marks an unreadable one invalid", () => {
    expect(toXDate("Wed Oct 10 20:19:24 +0000 2018").toISOString()).toBe("2018-10-10T20:19:24.000Z");
    // Unlike dateFromEpochMs, toXDate answers unreadable input with an invalid Date, whose time is
    // NaN. Callers must test for that before toISOString, which throws on such a date.
    expect(Number.isNaN(toXDate("yesterday").getTime())).toBe(true);
    expect(Number.isNaN(toXDate(undefined).getTime())).toBe(true);
  });
});

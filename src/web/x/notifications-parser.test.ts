/*
 * Runs the notifications parser on built response bodies, first the search for the instruction
 * list alone, then the whole path from body text to messages. Both halves share one mention,
 * carol's tweet 30 answering bob's tweet 20, and a test adds the ancestors it wants to see
 * climbed. A spy mutes console.log before each test and doubles as the record that the log checks
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceUnavailableError } from "./payload.js";
import { findNotificationInstructions, parseXNotificationsTimeline } from "./notifications-parser.js";
import {
  body, xAddEntries, xNotificationsBody, xOutageBody, xTweet, xTweetEntry, xUser,
} from "../../../test/support/x-web-fixtures.js";

const ACCOUNT = "x-web-1";
const me = xUser({ id: "1", handle: "me" });
const bob = xUser({ id: "2", handle: "bob" });
const carol = xUser({ id: "3", handle: "carol" });

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const mention = xTweet({ id: "30", author: carol, text: "@bob @me indeed", replyTo: { id: "20", handle: "bob" } });
const instructions = [xAddEntries([xTweetEntry("notification-1", mention)])];

/** The value `levels` objects below the body. */
function wrapped(value: unknown, levels: number): unknown {
  // Each round wraps the result of the one before, so for 5 levels the outermost key is w4 and the
  // value itself lies under w0.
  let out = value;
  for (let i = 0; i < levels; i++) out = { [`w${i}`]: out };
  return out;
}

describe("findNotificationInstructions", () => {
  it.each(["viewer", "viewer_v2", "top"] as const)("reads the known place %s", (place) => {
    expect(findNotificationInstructions(JSON.parse(xNotificationsBody(instructions, place)))).toEqual(instructions);
  });

  it("stops at the first known place that holds a list, even an empty one", () => {
    const parsed = {
      data: {
        viewer: { notification_timeline: { timeline: { instructions: [] } } },
        notification_timeline: { timeline: { instructions } },
      },
    };
    // The viewer path is tried before the plain notification_timeline path, so its empty list wins
    // and the filled one is not read.
    expect(findNotificationInstructions(parsed)).toEqual([]);
  });

  // The body is level 0 and the search still enters level 8, so a holder 8 levels down is found
  // and one 9 levels down is not.
  it.each([[1, true], [5, true], [8, true], [9, false]])("searches an unknown wrapper %i levels down: found %s", (levels, found) => {
    // The object holding the instructions stands `levels` below the body.
    const holder = { instructions: [{ type: "TimelineClearCache" }, ...instructions] };
    const parsed = wrapped(holder, levels);
    // The list comes back whole, with the clear-cache instruction that has no entries of its own.
    expect(findNotificationInstructions(parsed)).toEqual(found ? holder.instructions : []);
  });

  it("passes over instruction lists without entries", () => {
    const parsed = { data: { a: { instructions: [{ type: "TimelineClearCache" }] }, b: { instructions } } };
    // Identity, not equality: the search returns the array out of the parsed body, without copying
    // it.
    expect(findNotificationInstructions(parsed)).toBe(parsed.data.b.instructions);
  });
});

describe("parseXNotificationsTimeline", () => {
  it("logs and returns nothing when the first place is empty", () => {
    const text = body({
      data: {
        viewer: { notification_timeline: { timeline: { instructions: [] } } },
        notification_timeline: { timeline: { instructions } },
      },
    });
    expect(parseXNotificationsTimeline(text, ACCOUNT, "me")).toEqual([]);
    expect(log).toHaveBeenCalledWith("[X Parser] NotificationsTimeline: no instructions found. data keys:", ["viewer", "notification_timeline"]);
  });

  it("reads instructions under a wrapper 5 levels down", () => {
    // There is no data key here at all, so only the bounded search can find the list.
    const text = body(wrapped({ instructions }, 5));
    expect(parseXNotificationsTimeline(text, ACCOUNT, "me").map((m) => m.platformId)).toEqual(["30"]);
    expect(parseXNotificationsTimeline(body(wrapped({ instructions }, 9)), ACCOUNT, "me")).toEqual([]);
  });

  it("climbs a mention's reply chain once, in climb order", () => {
    const mine = xTweet({ id: "10", author: me, text: "my tweet" });
    const reply = xTweet({ id: "20", author: bob, text: "a reply", replyTo: { id: "10", handle: "me" } });
    // The last entry holds no tweet and must be passed over without ending the loop.
    const text = xNotificationsBody([
      xAddEntries([xTweetEntry("notification-1", mention), xTweetEntry("notification-2", reply), xTweetEntry("cursor-top", undefined)]),
    ]);
    // The user's tweet stands elsewhere in the body only.
    const withRoot = text.replace('{"data":{', `{"globalObjects":{"tweets":[${JSON.stringify(mine)}]},"data":{`);
    // The handle is given as "Me" while the author is "me"; tweet 10 must still count as the
    // user's own.
    const messages = parseXNotificationsTimeline(withRoot, ACCOUNT, "Me");
    // The first entry gives 30, then climbs to 20 and 10. The second entry is tweet 20 again, so
    // it and its parent add nothing, and three messages remain instead of five.
    expect(messages.map((m) => [m.platformId, m.isFromMe, m.visibility])).toEqual([
      ["30", false, "public"],
      ["20", false, "public"],
      ["10", true, "public"],
    ]);
    expect(messages[0]).toMatchObject({ threadId: "20", replyToPlatformId: "20", authorHandle: "carol" });
    expect(log).toHaveBeenCalledWith("[X Parser] Parsed 3 mentions from NotificationsTimeline");
  });

  it("stops a long chain after 20 ancestors", () => {
    // Tweet 1000 answers 1001, and so on up to 1025, which answers nothing: 25 ancestors, five
    // more than the climb takes.
    const chain = Array.from({ length: 26 }, (_, i) =>
      xTweet({ id: String(1000 + i), author: i % 2 ? bob : carol, text: `step ${i}`, replyTo: i < 25 ? { id: String(1001 + i) } : undefined }));
    const text = body({
      extra: chain.slice(1),
      data: { viewer: { notification_timeline: { timeline: { instructions: [xAddEntries([xTweetEntry("n", chain[0])])] } } } },
    });
    const messages = parseXNotificationsTimeline(text, ACCOUNT, "me");
    // The entry's own tweet plus 20 ancestors makes 21, and the last one is 1000 + 20 = 1020.
    expect(messages).toHaveLength(21);
    expect(messages.at(-1)!.platformId).toBe("1020");
  });

  it("skips tweets that give no message and raises an outage", () => {
    // It has an id but no legacy part, so it is dropped before it is turned into a message.
    const hollow = { __typename: "Tweet", rest_id: "40" };
    const text = xNotificationsBody([xAddEntries([xTweetEntry("n1", hollow), xTweetEntry("n2", mention)])]);
    expect(parseXNotificationsTimeline(text, ACCOUNT, "me").map((m) => m.platformId)).toEqual(["30"]);
    expect(() => parseXNotificationsTimeline(xOutageBody(), ACCOUNT, "me")).toThrow(ServiceUnavailableError);
    // The parse above has already logged, so the spy is emptied first. Text that is not JSON must
    // return before any log line.
    log.mockClear();
    expect(parseXNotificationsTimeline("not json", ACCOUNT, "me")).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

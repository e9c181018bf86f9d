/*
 * Checks the pure helpers behind direct messages with tables of inputs and results, with no
 * request sent. The cache test works on the shared module-level map, while the other suites pass
 * plain values. Mention parsing and the adding of missing mentions are tested apart, though both
 * compare names without regard to case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MastodonConnector, nextCursorFromLink, stricterVisibility } from "./connector.js";
import { LAST_DM_STATUS_CACHE_MAX, lastDmStatusIds, mentionedHandles, rememberLastDmStatus } from "./direct-messages.js";

// The map outlives a test, so entries left behind would count towards the size in the next one.
afterEach(() => lastDmStatusIds.clear());

describe("rememberLastDmStatus", () => {
  it("keeps at most 2000 keys, dropping the one recorded longest ago", () => {
    for (let i = 0; i < LAST_DM_STATUS_CACHE_MAX; i++) rememberLastDmStatus(`a:${i}`, `s${i}`);
    // Recording a key again makes it the newest.
    rememberLastDmStatus("a:0", "s0b");
    // This is key 2001. With "a:0" moved to the end, "a:1" is now first in insertion order and is
    // the one dropped.
    rememberLastDmStatus("a:new", "sN");
    expect(lastDmStatusIds.size).toBe(LAST_DM_STATUS_CACHE_MAX);
    expect(lastDmStatusIds.has("a:1")).toBe(false);
    expect(lastDmStatusIds.get("a:0")).toBe("s0b");
    expect([...lastDmStatusIds.keys()].slice(-2)).toEqual(["a:0", "a:new"]);
  });
});

describe("mentionedHandles", () => {
  // A name may not follow a letter, digit, "_", "@", "." or "/", which rules out mail addresses
  // and URL paths. The domain must end in a letter, digit or "_", so the match backs off from
  // "host-" to "host" and drops a sentence's full stop.
  it.each([
    ["@bob hi", ["bob"]],
    ["hi @Bob@Remote.Example.", ["bob@remote.example"]],
    ["(@carol), @dave_2!", ["carol", "dave_2"]],
    ["mail me at me@bob.example", []],
    ["see https://host.example/@bob and x.@bob", []],
    ["@@bob", []],
    ["@bob@host-", ["bob@host"]],
    ["", []],
  ])("%j mentions %j", (text, names) => {
    expect([...mentionedHandles(text)]).toEqual(names);
  });
});

describe("withMentions", () => {
  const c = new MastodonConnector("acc");
  const bob = { id: "2", acct: "bob" };
  const carol = { id: "3", acct: "carol@remote.example" };
  const me = { id: "1", acct: "alice" };

  it.each([
    ["hello", [bob, carol, me], "@bob @carol@remote.example hello"],
    ["@BOB hello", [bob, carol], "@carol@remote.example @BOB hello"],
    ["@Carol@remote.example hi", [carol], "@Carol@remote.example hi"],
    // A local account written with a domain is not the same name as its bare acct.
    ["@bob@mastodon.test hi", [bob], "@bob @bob@mastodon.test hi"],
    ["only me", [me], "only me"],
  ])("%j to %j becomes %j", (text, participants, expected) => {
    // "1" is the id of alice, who is therefore left out of the added mentions, even as the only
    // participant.
    expect(c.withMentions(text, participants, "1")).toBe(expected);
  });
});

describe("nextCursorFromLink", () => {
  const res = (link?: string) => ({ headers: new Headers(link === undefined ? {} : { link }) });
  // Only max_id of the rel="next" entry counts, wherever that entry stands, and it comes back
  // still percent-encoded.
  it.each([
    [undefined, undefined],
    ['<https://h.example/api/v1/x?min_id=9>; rel="prev"', undefined],
    ['<https://h.example/api/v1/x?limit=40>; rel="next"', undefined],
    ['<https://h.example/api/v1/x?max_id=123>; rel="next", <https://h.example/api/v1/x?min_id=200>; rel="prev"', "123"],
    ['<https://h.example/api/v1/x?min_id=200>; rel="prev", <https://h.example/api/v1/x?limit=40&max_id=77&x=1>; rel="next"', "77"],
    ['<https://h.example/api/v1/x?max_id=a%2Bb>; rel="next"', "a%2Bb"],
    ['<https://h.example/api/v1/x?xmax_id=5>; rel="next"', undefined],
  ])("%j gives %j", (link, cursor) => {
    expect(nextCursorFromLink(res(link))).toBe(cursor);
  });
});

describe("stricterVisibility", () => {
  // An unknown or missing value gives way to the other side.
  it.each([
    ["public", "private", "private"],
    ["direct", "public", "direct"],
    ["unlisted", "unlisted", "unlisted"],
    [undefined, "unlisted", "unlisted"],
    ["private", "nonsense", "private"],
    [null, undefined, undefined],
  ])("parent %j with default %j → %j", (parent, fallback, expected) => {
    expect(stricterVisibility(parent, fallback)).toBe(expected);
  });
});

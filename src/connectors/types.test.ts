/*
 * Checks the connectors' small helper functions, mostly through tables whose rows hold the inputs
 * and the expected result. The groups go from single values (dates, ids, handles) to posts,
 * participant lists and finally the reply restriction sentences, which come from a separate
 * module. Row labels are filled into the test names, so a failure names its case. Cases share just
 * fixed dates and small builders that keep no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { blueskyReplyRestriction, xReplyRestriction } from "./reply-restriction.js";
import {
  UNKNOWN_DATE,
  dateOrFallback,
  dedupeParticipants,
  isEmptyPost,
  isPlaceholderSnapshot,
  isUnknownDate,
  makeTombstonePost,
  normalizeProfileUrn,
  replyTargetParticipants,
  sameHandle,
  type ConversationParticipant,
} from "./types.js";

describe("dates", () => {
  // Differs from every date in the table, so a returned fallback cannot be mistaken for the input.
  const fallback = new Date(1_700_000_000_000);
  // The limit is epoch 0 itself: -1 and 0 ms count as unknown, 1 ms is a real time. An invalid
  // date has the time NaN, which no comparison with 0 would catch, so it needs its own row.
  it.each<[string, Date | null | undefined, boolean]>([
    ["absent", undefined, true],
    ["null", null, true],
    ["invalid", new Date("not a date"), true],
    ["UNKNOWN_DATE", UNKNOWN_DATE, true],
    ["before epoch 0", new Date(-1), true],
    ["1 ms after epoch 0", new Date(1), false],
    ["a real time", new Date(1_600_000_000_000), false],
  ])("%s: unknown = %s", (_name, date, unknown) => {
    expect(isUnknownDate(date)).toBe(unknown);
    // toBe compares identity, so this also holds the helper to returning the very Date object it
    // was given, not a copy.
    expect(dateOrFallback(date, fallback)).toBe(unknown ? fallback : date);
  });

  it("UNKNOWN_DATE is epoch 0", () => {
    expect(UNKNOWN_DATE.getTime()).toBe(0);
  });
});

describe("normalizeProfileUrn", () => {
  // Outer white space is trimmed before the prefix is compared, and the prefix must open the text,
  // so "xurn:..." fails. A prefix followed by nothing or by blanks has no id and is refused, as is
  // a value that is not a string.
  it.each<[unknown, string | undefined]>([
    ["urn:li:fsd_profile:ACoAAB12", "urn:li:fsd_profile:ACoAAB12"],
    ["  urn:li:fsd_profile:ACoAAB12 \n", "urn:li:fsd_profile:ACoAAB12"],
    ["urn:li:fsd_profile:", undefined],
    ["urn:li:fsd_profile:   ", undefined],
    ["urn:li:member:123", undefined],
    ["xurn:li:fsd_profile:A", undefined],
    [42, undefined],
  ])("%j -> %j", (text, urn) => {
    expect(normalizeProfileUrn(text)).toBe(urn);
  });
});

describe("sameHandle", () => {
  it.each<[string | undefined, string | undefined, boolean]>([
    ["alice.bsky.social", "Alice.Bsky.Social", true],
    ["  @@alice ", "alice", true],
    ["@alice", "@bob", false],
    ["", "", false],
    ["@", "@@", false],
    [undefined, "alice", false],
  ])("%s vs %s → %s", (a, b, same) => {
    expect(sameHandle(a, b)).toBe(same);
  });
});

describe("empty posts and placeholders", () => {
  // Either non-blank text or one media item makes a post non-empty; missing media counts the same
  // as an empty list.
  it.each<[unknown, unknown, boolean]>([
    ["", [], true],
    ["   \n", undefined, true],
    [undefined, [], true],
    ["hi", [], false],
    ["", [{ type: "image", url: "u" }], false],
  ])("content %j, media %j → empty %s", (content, media, empty) => {
    expect(isEmptyPost({ content, media })).toBe(empty);
  });

  // Both halves are required: a missing author with text, or a known author without text, is not a
  // placeholder.
  it.each<[string, string, boolean]>([
    ["unknown", "", true],
    ["", "", true],
    ["unknown", "text", false],
    ["alice", "", false],
  ])("handle %j content %j → placeholder %s", (authorHandle, content, placeholder) => {
    expect(isPlaceholderSnapshot({ authorHandle, content })).toBe(placeholder);
  });

  it("builds a tombstone", () => {
    // Passed in explicitly because the helper otherwise takes the current time, which the exact
    // comparison below could not predict.
    const now = new Date(1_700_000_000_000);
    expect(makeTombstonePost("at://x/1", "acc", now)).toEqual({
      platformId: "at://x/1",
      accountId: "acc",
      authorHandle: "",
      content: "",
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      postSource: "thread_context",
      isDeleted: true,
      createdAt: now,
      fetchedAt: now,
    });
  });
});

describe("participants", () => {
  // The handle defaults to the id; a different one is given where a test must tell two entries
  // with the same id apart.
  const p = (id: string, handle = id): ConversationParticipant => ({ id, handle });

  it("keeps the first of each id and drops missing ids and the account itself", () => {
    // Traced in order: "a" and "b" are kept, the second "a" is a repeat, the empty id is skipped
    // and "me" is the account's own.
    const list = [p("a", "first"), p("b"), p("a", "second"), { id: "", handle: "nobody" }, p("me")];
    expect(dedupeParticipants(list, "me")).toEqual([p("a", "first"), p("b")]);
  });

  it("leaves nothing when the only participant is the account itself", () => {
    expect(dedupeParticipants([p("me")], "me")).toEqual([]);
  });

  // Each tuple is the target, the account's handle and the account's id. " @ " trims to "@" and
  // then to nothing, so no participant results. The "alias" row passes the handle check and is
  // dropped by id in dedupeParticipants. Without an id, the handle "bob" serves as the id, and the
  // empty display name is left out.
  it.each<[string, Parameters<typeof replyTargetParticipants>, ConversationParticipant[]]>([
    ["a target without a handle", [{ id: "1" }, "me.social", "my-id"], []],
    ["an at-sign alone", [{ id: "1", handle: " @ " }, "me.social", "my-id"], []],
    ["the account itself by handle", [{ id: "1", handle: "@Me.Social" }, "me.social", "my-id"], []],
    ["the account itself by id", [{ id: "my-id", handle: "alias" }, "me.social", "my-id"], []],
    [
      "someone else",
      [{ id: "7", handle: "@bob", displayName: "Bob", avatarUrl: "https://a/b.png" }, "me.social", "my-id"],
      [{ id: "7", handle: "bob", displayName: "Bob", avatarUrl: "https://a/b.png" }],
    ],
    ["someone without an id", [{ handle: "bob", displayName: "" }, "me.social", "my-id"], [{ id: "bob", handle: "bob" }]],
  ])("%s", (_name, args, expected) => {
    expect(replyTargetParticipants(...args)).toEqual(expected);
  });
});

describe("reply restriction sentences", () => {
  // Adds the prefix that the code under test matches in full, so rows can use the short rule name.
  const rule = (name: string) => ({ $type: `app.bsky.feed.threadgate#${name}` });

  // The "unknown" author row expects the wording without a handle. The last row mixes an
  // unrecognised rule with null: both are skipped, leaving no phrase and so no sentence.
  it.each<[string, unknown[] | undefined, string | undefined, string | undefined]>([
    ["no gate", undefined, "alice", undefined],
    ["an empty allow list", [], "alice", "Replies are disabled"],
    ["mentions only", [rule("mentionRule")], "alice", "Only mentioned accounts can reply"],
    ["following", [rule("followingRule")], "alice", "Only people @alice follows can reply"],
    ["followers", [rule("followerRule")], "alice", "Only @alice's followers can reply"],
    ["two rules", [rule("mentionRule"), rule("listRule")], "alice", "Only mentioned accounts or members of specific lists can reply"],
    [
      "three rules, unknown author",
      [rule("mentionRule"), rule("followingRule"), rule("followerRule")],
      "unknown",
      "Only mentioned accounts, people the author follows or the author's followers can reply",
    ],
    ["unknown rules are skipped", [rule("mentionRule"), rule("somethingNew")], "alice", "Only mentioned accounts can reply"],
    ["only unknown rules", [rule("somethingNew"), null], "alice", undefined],
  ])("Bluesky: %s", (_name, allow, handle, sentence) => {
    expect(blueskyReplyRestriction(allow, handle)).toBe(sentence);
  });

  // "verified" has no sentence of its own, so it gives undefined just as "everyone" and a missing
  // setting do.
  it.each<[string | undefined, string | undefined]>([
    ["everyone", undefined],
    [undefined, undefined],
    ["following", "Only people @jack follows can reply"],
    ["mentionedUsers", "Only mentioned accounts can reply"],
    ["subscribers", "Only @jack's subscribers can reply"],
    ["verified", undefined],
  ])("X: %s", (setting, sentence) => {
    expect(xReplyRestriction(setting, "jack")).toBe(sentence);
  });
});

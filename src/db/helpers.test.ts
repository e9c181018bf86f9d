/*
 * Pins down the edges of the small helpers for memoised keys, thread keys and handles, mostly
 * through tables of input and expected answer. Times are passed in as plain numbers, so expiry is
 * tested without waiting or faking a clock. The two handle functions are held against each other:
 * `normalizeHandle` is the reference, and `asciiHandleNormalizesTo` must give the same verdict for
 * ASCII handles and decline the rest.
 */
import { describe, expect, it } from "vitest";
import { asciiHandleNormalizesTo, createTtlMemo, normalizeHandle, threadKey } from "./helpers.js";

describe("createTtlMemo", () => {
  // With a time to live of 2000 the age must be strictly less: asked at 1999 the key is fresh, at
  // 2000 it is stale.
  it.each([
    ["a key remembered just now", 0, 999, true],
    ["a key just inside the time to live", 0, 1999, true],
    ["a key exactly at the time to live", 0, 2000, false],
    ["a key never remembered", null, 0, false],
  ])("%s", (_name, rememberedAt, askedAt, fresh) => {
    const memo = createTtlMemo(2000, 10);
    if (rememberedAt !== null) memo.remember("k", rememberedAt);
    expect(memo.isFresh("k", askedAt)).toBe(fresh);
  });

  it("drops an expired entry when asked", () => {
    const memo = createTtlMemo(1000, 10);
    memo.remember("a", 0);
    memo.remember("b", 500);
    // The age of "a" is 1200, past the limit of 1000, and this question is what deletes it; "b" is
    // 700 old and stays.
    expect(memo.isFresh("a", 1200)).toBe(false);
    expect(memo.size).toBe(1);
    // Asking about a stale key does not bring it back, even for an earlier clock.
    expect(memo.isFresh("a", 100)).toBe(false);
    expect(memo.isFresh("b", 1200)).toBe(true);
  });

  it("drops the oldest key above the limit, and remembering an old key makes it the newest", () => {
    const memo = createTtlMemo(60_000, 3);
    memo.remember("a", 1);
    memo.remember("b", 2);
    memo.remember("c", 3);
    memo.remember("a", 4); // "a" is now the newest: "b" is the oldest
    memo.remember("d", 5);
    expect(memo.size).toBe(3);
    // At time 10 nothing is near the 60,000 limit, so a key missing here was evicted, not expired.
    expect(["a", "b", "c", "d"].filter((key) => memo.isFresh(key, 10))).toEqual(["a", "c", "d"]);
    memo.clear();
    expect(memo.size).toBe(0);
    expect(memo.isFresh("a", 10)).toBe(false);
  });

  it("remembering again restarts the time to live", () => {
    const memo = createTtlMemo(1000, 10);
    memo.remember("a", 0);
    memo.remember("a", 900);
    // Counted from 900 the age is 600; counted from the first call it would be 1500 and stale.
    expect(memo.isFresh("a", 1500)).toBe(true);
  });
});

describe("threadKey", () => {
  // One prefix goes at most: "mastodon-mastodon-1" keeps its second "mastodon-", and an id without
  // a prefix passes unchanged.
  it.each([
    ["acct", "bluesky-at://did:plc:x/app.bsky.feed.post/1", "acct\u0000at://did:plc:x/app.bsky.feed.post/1"],
    ["acct", "at://did:plc:x/app.bsky.feed.post/1", "acct\u0000at://did:plc:x/app.bsky.feed.post/1"],
    ["acct", "mastodon-mastodon-1", "acct\u0000mastodon-1"],
    ["acct", "", "acct\u0000"],
  ])("%s + %s", (account, id, key) => {
    expect(threadKey(account, id)).toBe(key);
  });

  it("an id with and without its prefix gives one key", () => {
    expect(threadKey("a", "x-123")).toBe(threadKey("a", "123"));
    expect(threadKey("a", "123")).not.toBe(threadKey("b", "123"));
  });
});

describe("normalizeHandle", () => {
  it.each([
    ["  @@Alice.BSKY.social ", "alice.bsky.social"],
    ["@bob@mastodon.social", "bob@mastodon.social"],
    ["carol", "carol"],
    ["   ", ""],
    ["@@@", ""],
    [" Unknown ", "unknown"],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (handle, normalized) => {
    expect(normalizeHandle(handle)).toBe(normalized);
  });
});

describe("asciiHandleNormalizesTo", () => {
  // The second argument is compared as it stands, without lowering: "sociaL" fails although the
  // handle itself is lowered.
  it.each([
    ["  @@Alice.BSKY.social ", "alice.bsky.social", true],
    ["alice.bsky.social", "alice.bsky.socia", false],
    ["alice.bsky.socia", "alice.bsky.social", false],
    ["Alice.bsky.social", "alice.bsky.sociaL", false],
    // Trimmed before the @ signs go: the space after them stays.
    ["@ me", " me", true],
    ["@ me", "me", false],
    ["\t\n\v\f\r me \r\n", "me", true],
    ["@@@", "", true],
    ["   ", "", true],
    ["a@b", "a@b", true],
    // The characters on either side of A–Z are not lowered.
    ["a@", "a`", false],
    ["a[", "a{", false],
    ["AZ", "az", true],
  ])("%j against %j → %j", (handle, normalized, answer) => {
    expect(asciiHandleNormalizesTo(handle, normalized)).toBe(answer);
    expect(normalizeHandle(handle) === normalized).toBe(answer);
  });

  it("agrees with normalizeHandle for every ASCII character before, inside and after a handle", () => {
    const wrong: string[] = [];
    for (let code = 0; code < 0x80; code++) {
      const c = String.fromCharCode(code);
      for (const handle of [`${c}Me`, `M${c}e`, `Me${c}`, `@${c}me`, c]) {
        for (const normalized of [normalizeHandle(handle), "me", `${c}me`.toLowerCase()]) {
          // An undefined answer counts as wrong too, since it equals neither true nor false.
          if (asciiHandleNormalizesTo(handle, normalized) !== (normalizeHandle(handle) === normalized)) wrong.push(JSON.stringify([handle, normalized]));
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // ASCII rules would misjudge these: U+212A lowers to a plain "k", U+0130 grows to two code
  // units, and `trim` also removes U+3000 and U+00A0.
  it.each([["\u212Ae.test"], ["\u0130me"], ["me.test\u3000"], ["\u00a0me"], ["ÄRGER"]])("leaves %j to normalizeHandle", (handle) => {
    expect(asciiHandleNormalizesTo(handle, normalizeHandle(handle))).toBeUndefined();
  });
});

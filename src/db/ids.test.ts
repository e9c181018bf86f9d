/*
 * Checks how ids gain and lose a platform prefix, how rows whose ids strip to one key collapse
 * into one, and what new account ids look like. The functions are pure apart from the random id
 * makers, so the tests need no database or setup. The loops run over PLATFORMS itself, so a
 * platform added there is covered without a new case.
 */
import { describe, expect, it } from "vitest";
import { dedupePendingByPlatformId, newApiAccountId, newWebAccountId, prefixedForms, stripPlatformPrefix } from "./ids.js";
import { PLATFORMS } from "./schema.js";

describe("stripPlatformPrefix", () => {
  it.each([
    ["x-12345", "12345"],
    ["bluesky-at://did:plc:a/app.bsky.feed.post/1", "at://did:plc:a/app.bsky.feed.post/1"],
    ["mastodon-x-1", "x-1"], // one prefix only
    ["signal-abc", "abc"],
    ["pending-7f0c", "pending-7f0c"],
    ["xx-123", "xx-123"],
    ["X-123", "X-123"],
    ["linkedin", "linkedin"],
    ["", ""],
    ["x-", ""],
    ["-x-1", "-x-1"],
    ["at://did:plc:a-b/post", "at://did:plc:a-b/post"],
    ["substackx-1", "substackx-1"],
  ])("%s -> %s", (id, expected) => {
    expect(stripPlatformPrefix(id)).toBe(expected);
  });

  it("strips every platform's prefix (the test reads the text before the first dash)", () => {
    for (const platform of PLATFORMS) {
      // The strip compares a name's length with the position of the first dash, so a name that
      // held a dash could never match.
      expect(platform).not.toContain("-");
      expect(stripPlatformPrefix(`${platform}-a-b`)).toBe("a-b");
    }
  });
});

describe("prefixedForms", () => {
  it.each(["at://did:plc:a/app.bsky.feed.post/1", "x-1", "", "pending-7f0c"])("gives %j and every id that strips to it", (id) => {
    const forms = prefixedForms(id);
    expect(forms).toEqual([id, ...PLATFORMS.map((platform) => `${platform}-${id}`)]);
    // The id itself is left out because it may carry a prefix: "x-1" strips to "1", while
    // "bluesky-x-1" strips to "x-1".
    for (const form of forms.slice(1)) expect(stripPlatformPrefix(form)).toBe(id);
  });
});

describe("dedupePendingByPlatformId", () => {
  it("keeps the first of two ids that differ only by a platform prefix", () => {
    // Both rows have the key "abc". The first is not pending, so nothing may replace it.
    const rows = [{ platformId: "bluesky-abc", n: 1 }, { platformId: "abc", n: 2 }];
    expect(dedupePendingByPlatformId(rows)).toEqual([rows[0]]);
  });

  it("lets a later sent row replace a pending one, in the pending row's place", () => {
    const rows = [
      { platformId: "pending-1", n: 1 },
      { platformId: "other", n: 2 },
      { platformId: "pending-1", n: 3 }, // same key, still pending: no swap
    ];
    expect(dedupePendingByPlatformId(rows).map((r) => r.n)).toEqual([1, 2]);
    const sent = [{ platformId: "pending-1", n: 1 }, { platformId: "b", n: 2 }, { platformId: "mastodon-pending-1", n: 3 }];
    // "mastodon-pending-1" strips to "pending-1" but is itself not a pending id, so it takes the place.
    expect(dedupePendingByPlatformId(sent).map((r) => r.n)).toEqual([3, 2]);
  });
});

describe("account ids", () => {
  it("makes a UUID for API accounts and the dated form for web sessions", () => {
    expect(newApiAccountId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newWebAccountId("x", 1700000000000)).toMatch(/^x-web-1700000000000-[0-9a-z]{7}$/);
    // Platform and time are the same for all 50, so only the random suffix can tell them apart.
    const ids = new Set(Array.from({ length: 50 }, () => newWebAccountId("linkedin", 1)));
    expect(ids.size).toBe(50);
  });

  it("keeps the platform list in its fixed order", () => {
    expect(PLATFORMS).toEqual(["bluesky", "x", "telegram", "mastodon", "linkedin", "signal", "substack"]);
  });
});

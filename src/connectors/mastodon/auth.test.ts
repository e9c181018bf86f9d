import { describe, expect, it } from "vitest";
import { MASTODON_REDIRECT_URI, buildMastodonAuthorizeUrl, normalizeMastodonInstance } from "./auth.js";

describe("normalizeMastodonInstance", () => {
  it.each([
    ["@alice@example.social", "https://example.social"],
    ["alice@example.social", "https://example.social"],
    ["  example.social  ", "https://example.social"],
    ["Example.SOCIAL", "https://example.social"],
    ["https://example.social/about/more?x=1#top", "https://example.social"],
    ["HTTPS://example.social/", "https://example.social"],
    ["http://example.social:8443/", "https://example.social:8443"],
    ["https://user:secret@example.social/@alice", "https://example.social"],
    ["@alice@example.social:8443", "https://example.social:8443"],
    ["8.8.8.8", "https://8.8.8.8"],
  ])("%j → %s", (typed, normalized) => {
    expect(normalizeMastodonInstance(typed)).toBe(normalized);
  });

  it.each(["", "   "])("asks for an address when given %j", (typed) => {
    expect(() => normalizeMastodonInstance(typed)).toThrow(/^Enter your Mastodon address \(e\.g\. @you@[a-z.]+\)\.$/);
  });

  it.each([
    "localhost",
    "https://localhost:3000",
    "mastodon.localhost",
    "intranet",
    "@alice@intranet",
    "10.0.0.8",
    "192.168.1.20",
    "http://192.168.1.20:3000/",
    "127.0.0.1",
    "169.254.169.254",
    "172.16.5.4",
    "0x7f.0.0.1",
    "http://[::1]:3000",
    "[fd00::1]",
  ])("refuses %j as no instance address", (typed) => {
    expect(() => normalizeMastodonInstance(typed)).toThrow(`"${typed}" doesn't look like a Mastodon instance address.`);
  });

  it.each(["exa mple.social", "https://", "http://exa<mple.social"])("refuses %j as unparsable", (typed) => {
    expect(() => normalizeMastodonInstance(typed)).toThrow(`"${typed}" is not a valid instance address.`);
  });
});

describe("buildMastodonAuthorizeUrl", () => {
  it("asks for a code with the fixed redirect and scopes, parameters in order", () => {
    const url = new URL(buildMastodonAuthorizeUrl("https://example.social", "cid&x=1", "st-1"));
    expect(url.origin + url.pathname).toBe("https://example.social/oauth/authorize");
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", "cid&x=1"],
      ["redirect_uri", MASTODON_REDIRECT_URI],
      ["scope", "read write follow"],
      ["state", "st-1"],
    ]);
    expect(MASTODON_REDIRECT_URI).toBe("http://127.0.0.1:3849/callback");
  });
});

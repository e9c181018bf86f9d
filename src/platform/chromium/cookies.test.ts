import { describe, expect, it } from "vitest";
import { cookieAppliesTo, fromCdpCookie, matchesFilter, type CdpCookie } from "./cookies.js";
import { cookieHeaderFor, cookiesFromResponse } from "./session-fetch.js";

const cookie = (over: Partial<CdpCookie>): CdpCookie => ({ name: "n", value: "v", domain: "example.test", path: "/", ...over });

describe("cookie matching", () => {
  it.each([
    ["host-only cookie, same host", cookie({}), "https://example.test/a", true],
    ["host-only cookie, sub-domain", cookie({}), "https://www.example.test/", false],
    ["domain cookie, sub-domain", cookie({ domain: ".example.test" }), "https://a.b.example.test/", true],
    ["domain cookie, look-alike host", cookie({ domain: ".example.test" }), "https://badexample.test/", false],
    ["path prefix at a slash", cookie({ path: "/deep" }), "https://example.test/deep/x", true],
    ["path prefix inside a segment", cookie({ path: "/deep" }), "https://example.test/deeper", false],
    ["secure cookie over http", cookie({ secure: true }), "http://example.test/", false],
    ["secure cookie over wss", cookie({ secure: true }), "wss://example.test/", true],
  ])("%s", (_name, c, url, applies) => {
    expect(cookieAppliesTo(c, new URL(url))).toBe(applies);
  });

  it("filters by domain (with sub-domains), session and address, and converts the browser's form", () => {
    const jar = [cookie({ name: "a", domain: ".x.test", expires: 2_000_000_000 }), cookie({ name: "b", domain: "api.x.test", expires: -1 }), cookie({ name: "c" })];
    expect(jar.filter((c) => matchesFilter(c, { domain: "x.test" })).map((c) => c.name)).toEqual(["a", "b"]);
    expect(jar.filter((c) => matchesFilter(c, { session: true })).map((c) => c.name)).toEqual(["b", "c"]);
    expect(jar.filter((c) => matchesFilter(c, { url: "https://api.x.test/v1" })).map((c) => c.name)).toEqual(["a", "b"]);
    expect(jar.filter((c) => matchesFilter(c, { url: "not a url" }))).toEqual([]);
    expect(fromCdpCookie(jar[0]!)).toEqual({
      name: "a", value: "v", domain: ".x.test", hostOnly: false, path: "/", secure: false, httpOnly: false, session: false,
      sameSite: "unspecified", expirationDate: 2_000_000_000,
    });
    expect(fromCdpCookie({ ...jar[1]!, sameSite: "None" })).toMatchObject({ hostOnly: true, session: true, sameSite: "no_restriction" });
  });

  it("builds the cookie header with longer paths first", () => {
    const header = cookieHeaderFor([cookie({ name: "root" }), cookie({ name: "deep", path: "/a/b" }), cookie({ name: "other", domain: "o.test" })],
      new URL("https://example.test/a/b/c"));
    expect(header).toBe("deep=v; root=v");
  });

  it("keeps the cookies an answer sets, without one for another site, with the default path and expiry from Max-Age", () => {
    const headers = new Headers();
    headers.append("set-cookie", "sid=1; Path=/; HttpOnly; Secure; SameSite=Lax");
    headers.append("set-cookie", "pref=2; Max-Age=60");
    headers.append("set-cookie", "wide=3; Domain=.example.test");
    headers.append("set-cookie", "evil=4; Domain=other.test");
    headers.append("set-cookie", "bye=5; Max-Age=0");
    const out = cookiesFromResponse(headers, new URL("https://www.example.test/dir/page"), 1_000_000);
    expect(out).toEqual([
      { name: "sid", value: "1", url: "https://www.example.test/dir/page", path: "/", secure: true, httpOnly: true, sameSite: "Lax" },
      { name: "pref", value: "2", url: "https://www.example.test/dir/page", path: "/dir", expires: 1060 },
      { name: "wide", value: "3", url: "https://www.example.test/dir/page", domain: ".example.test", path: "/dir" },
      { name: "bye", value: "5", url: "https://www.example.test/dir/page", path: "/dir", expires: 1 },
    ]);
  });
});

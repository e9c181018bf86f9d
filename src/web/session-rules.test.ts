import { describe, expect, it } from "vitest";
import {
  assertWebPlatform, classifyResumeError, isLinkedInLoginUrl, isLiveSessionCookie, isLoginPageUrl, isPlatformCookieDomain, isPlatformHttpsUrl,
  isSessionCookie, isSubstackLoginUrl, isXLoginUrl, type WebPlatform,
} from "./partitions.js";

describe("login pages", () => {
  it.each<[string, boolean, boolean]>([
    // url, with the root counted, with rootIsLogin false
    ["https://x.com/", true, false],
    ["https://x.com", true, false],
    ["https://x.com/home", false, false],
    ["https://x.com/home?mode=login", true, true],
    ["https://x.com/settings?redirect_after_login=%2Fhome", true, true],
    ["https://x.com/i/flow/login", true, true],
    ["https://x.com/i/flow/login?x=1", true, true],
    ["https://x.com/i/jf/onboarding/start", true, true],
    ["https://x.com/login", true, true],
    ["https://x.com/account/access", true, true],
    ["https://x.com/logout", true, true],
    ["https://x.com/i/flow/signup", false, false],
    ["not a url", false, false],
  ])("X %s", (url, withRoot, withoutRoot) => {
    expect(isXLoginUrl(url)).toBe(withRoot);
    expect(isXLoginUrl(url, { rootIsLogin: false })).toBe(withoutRoot);
    expect(isLoginPageUrl("x", url)).toBe(withRoot);
  });

  it.each<[string, boolean]>([
    ["https://www.linkedin.com/login", true],
    ["https://www.linkedin.com/login/", true],
    ["https://www.linkedin.com/loginx", false],
    ["https://www.linkedin.com/authwall?trk=1", true],
    ["https://www.linkedin.com/checkpoint/lg/login-submit", true],
    ["https://www.linkedin.com/uas/login", true],
    ["https://www.linkedin.com/feed/", false],
    ["https://www.linkedin.com/in/login", false],
    ["::", false],
  ])("LinkedIn %s", (url, login) => {
    expect(isLinkedInLoginUrl(url)).toBe(login);
    expect(isLoginPageUrl("linkedin", url)).toBe(login);
  });

  it.each<[string, boolean]>([
    ["https://substack.com/sign-in", true],
    ["https://substack.com/sign-in/", true],
    ["https://substack.com/sign-in/x", false],
    ["https://substack.com/sign-in?redirect=%2F", true],
    ["https://substack.com/account/login", true],
    ["https://substack.com/account/login/", true],
    ["https://substack.com/account/loginx", false],
    ["https://substack.com/home", false],
  ])("Substack %s", (url, login) => {
    expect(isSubstackLoginUrl(url)).toBe(login);
    expect(isLoginPageUrl("substack", url)).toBe(login);
  });
});

describe("session cookies", () => {
  it.each<[WebPlatform, string, string, boolean, boolean]>([
    ["x", "auth_token", "abc", true, true],
    ["x", "auth_token", "", true, false],
    ["x", "ct0", "abc", false, false],
    ["linkedin", "li_at", "AQE", true, true],
    ["linkedin", "JSESSIONID", "ajax:1", false, false],
    ["substack", "substack.lli", "1", true, true],
    ["substack", "substack.lli", "0", false, false],
    ["substack", "substack.lli", "", true, false],
    ["substack", "substack.sid", "s%3A1", false, false],
  ])("%s %s=%j: session %s, live %s", (platform, name, value, session, live) => {
    expect(isSessionCookie(platform, { name, value })).toBe(session);
    expect(isLiveSessionCookie(platform, { name, value })).toBe(live);
  });

  it.each<[WebPlatform, string | undefined, boolean]>([
    ["x", ".x.com", true], ["x", "X.COM", true], ["x", "api.x.com", true], ["x", ".twitter.com", true], ["x", "mobile.twitter.com", true],
    ["x", "notx.com", false], ["x", "x.com.evil.test", false], ["x", "", false], ["x", undefined, false],
    ["linkedin", ".linkedin.com", true], ["linkedin", "www.linkedin.com", true], ["linkedin", "linkedin.com.evil.test", false], ["linkedin", ".x.com", false],
    ["substack", ".substack.com", true], ["substack", "alice.substack.com", true], ["substack", ".linkedin.com", false], ["substack", "notsubstack.com", false],
  ])("cookie domain of %s: %j → %s", (platform, domain, own) => {
    expect(isPlatformCookieDomain(platform, domain)).toBe(own);
  });

  it.each<[WebPlatform, string, boolean]>([
    ["x", "https://x.com/home", true], ["x", "https://pro.x.com/", true], ["x", "https://twitter.com/home", true],
    ["x", "https://mobile.twitter.com/home", false], ["x", "http://x.com/", false], ["x", "https://x.com.evil.test/", false],
    ["linkedin", "https://www.linkedin.com/feed/", true], ["linkedin", "https://linkedin.com/", true], ["linkedin", "http://www.linkedin.com/", false],
    ["substack", "https://substack.com/home", true], ["substack", "https://alice.substack.com/", false], ["substack", "junk", false],
  ])("own secure host of %s: %s → %s", (platform, url, own) => {
    expect(isPlatformHttpsUrl(platform, url)).toBe(own);
  });

  it("an unknown platform is a clear error", () => {
    expect(() => isLoginPageUrl("mastodon" as never, "https://x.com/")).toThrow('Unknown web platform "mastodon": expected x, linkedin or substack');
    expect(() => isPlatformCookieDomain("bluesky" as never, "x.com")).toThrow("Unknown web platform");
    expect(() => assertWebPlatform(undefined)).toThrow("Unknown web platform undefined");
  });
});

describe("classifyResumeError", () => {
  const named = (name: string, message = "stopped") => Object.assign(new Error(message), { name });
  it.each<[unknown, string]>([
    [new Error("loading 'https://x.com/home' failed: net::ERR_TIMED_OUT (-7)"), "transient"],
    ["err_internet_disconnected", "transient"],
    [new Error("Navigation timeout"), "transient"],
    [new Error("Navigation timeout after 10s"), "terminal"],
    [new Error("net::ERR_ABORTED"), "aborted"],
    [new Error("load failed (-3)"), "aborted"],
    [named("AbortError"), "aborted"],
    [new Error("Navigation failed: -105 net::ERR_NAME_NOT_RESOLVED"), "transient"],
    [new Error("renderer crashed"), "terminal"],
    [null, "terminal"],
  ])("%s → %s", (error, kind) => {
    expect(classifyResumeError(error)).toBe(kind);
  });
});

/*
 * Checks the permission decisions first as a plain table, then through the handlers installed on a
 * fake session, and last against a stub platform. The fake session keeps the handlers it is given,
 * so a test can play the browser and read the answer at once. Most cases share one test that takes
 * file pages as the app's own; the shell cases set a global platform instead and clear it after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.js";
import { stubPlatform } from "../../test/helpers/stub-platform.js";
import {
  createAppPageTest,
  decidePermission,
  installPermissionPolicy,
  installPermissionPolicyOnNewSessions,
  type PermissionSession,
} from "./permission-policy.js";

/**
 * The file address passes the shared app-page test and the https one fails it, so the pair covers
 * both clipboard outcomes.
 */
const APP_PAGE = "file:///opt/vaxel/page/index.html";
const CAPTURE_PAGE = "https://x.com/home";
// The table below reads the app page as a file page, the way the in-process platform serves it.
const isAppPage = createAppPageTest((url) => new URL(url).protocol === "file:");

/**
 * Keeps one request handler and one check handler; installing again overwrites them, as the test
 * of the later policy relies on.
 */
function fakeSession() {
  const s: {
    request?: Parameters<PermissionSession["setPermissionRequestHandler"]>[0];
    check?: Parameters<PermissionSession["setPermissionCheckHandler"]>[0];
  } & PermissionSession = {
    setPermissionRequestHandler: (h) => (s.request = h),
    setPermissionCheckHandler: (h) => (s.check = h),
  };
  // The answer is returned straight after the handler runs, so the callback has to be called
  // synchronously. With no handler or no callback the result is undefined, which fails toBe(false)
  // as well as toBe(true).
  const ask = (permission: string, requestingUrl?: string) => {
    let granted: boolean | undefined;
    s.request?.(null, permission, (g) => (granted = g), { requestingUrl: requestingUrl as string, isMainFrame: true });
    return granted;
  };
  const check = (permission: string, requestingOrigin: string, requestingUrl?: string) =>
    s.check?.(null, permission, requestingOrigin, { requestingUrl });
  return { session: s, ask, check };
}

describe("permission table", () => {
  // Clipboard rows change with the page and the test, the first three rows never do.
  // "clipboard-write" is in neither permission set, so even the app page is refused it.
  it.each([
    // permission, app page with the app-page test, capture page with the app-page test, app page with refuse-all
    ["fullscreen", true, true, true],
    ["storage-access", true, true, true],
    ["top-level-storage-access", true, true, true],
    ["clipboard-read", true, false, false],
    ["clipboard-sanitized-write", true, false, false],
    ["notifications", false, false, false],
    ["media", false, false, false],
    ["geolocation", false, false, false],
    ["midi", false, false, false],
    ["clipboard-write", false, false, false],
  ])("%s", (permission, appPage, capturePage, refuseAll) => {
    expect(decidePermission(permission, APP_PAGE, isAppPage)).toBe(appPage);
    expect(decidePermission(permission, CAPTURE_PAGE, isAppPage)).toBe(capturePage);
    // Leaving out the third argument selects the refuse-all default; "fullscreen" still passes
    // because it is granted before the clipboard test is consulted.
    expect(decidePermission(permission, APP_PAGE)).toBe(refuseAll);
  });

  // URL parsing lowercases the scheme, so "FILE:" is accepted. The last two rows make the URL
  // constructor throw, which createAppPageTest turns into false.
  it.each([
    ["file:///a/b.html", true],
    ["FILE:///a/b.html", true],
    ["https://vaxel.invalid/index.html", false],
    ["not a url", false],
    ["", false],
  ])("app-page test: %s → %s", (url, expected) => {
    expect(isAppPage(url)).toBe(expected);
  });

  it("a throwing clipboard test refuses", () => {
    // Handed over without the createAppPageTest wrapper, so the catch inside decidePermission is
    // what has to refuse.
    const throwing = () => {
      throw new Error("bad");
    };
    expect(decidePermission("clipboard-read", APP_PAGE, throwing)).toBe(false);
  });
});

describe("installPermissionPolicy", () => {
  it("answers requests by the page address and checks by the page address or else the origin", () => {
    const { session, ask, check } = fakeSession();
    installPermissionPolicy(session, isAppPage);
    expect(ask("clipboard-read", APP_PAGE)).toBe(true);
    expect(ask("clipboard-read", CAPTURE_PAGE)).toBe(false);
    expect(ask("clipboard-read")).toBe(false);
    expect(ask("notifications", APP_PAGE)).toBe(false);
    // The page address outranks the origin: here it grants despite an https origin, and two lines
    // down a capture address refuses despite a file origin. The origin decides only when the
    // address is missing.
    expect(check("clipboard-read", "https://x.com", APP_PAGE)).toBe(true);
    expect(check("clipboard-read", "file:///", undefined)).toBe(true);
    expect(check("clipboard-read", "file:///", CAPTURE_PAGE)).toBe(false);
    expect(check("fullscreen", "https://x.com")).toBe(true);
  });

  it("new sessions get the refuse-all test; the default session's later policy replaces it", () => {
    const listeners: Array<(s: PermissionSession) => void> = [];
    installPermissionPolicyOnNewSessions((l) => listeners.push(l));
    const defaultSession = fakeSession();
    listeners.forEach((l) => l(defaultSession.session));
    expect(defaultSession.ask("clipboard-read", APP_PAGE)).toBe(false);
    expect(defaultSession.ask("fullscreen", CAPTURE_PAGE)).toBe(true);
    // The order matters: the refuse-all handlers are already in place, and this call overwrites
    // them, so the same clipboard request now succeeds.
    installPermissionPolicy(defaultSession.session, isAppPage);
    expect(defaultSession.ask("clipboard-read", APP_PAGE)).toBe(true);
  });

  describe("on the shell", () => {
    // The platform is global state, so the stub must not carry over into the next test.
    afterEach(() => setPlatform(null));

    it("hooks the shell's session-created event by default", () => {
      const shell = stubPlatform();
      setPlatform(shell.platform);
      // The default hook looks up the platform during this call, so the stub has to be set before
      // it.
      installPermissionPolicyOnNewSessions();
      const capture = fakeSession();
      shell.emit("session-created", capture.session);
      expect(capture.ask("clipboard-read", APP_PAGE)).toBe(false);
      expect(capture.ask("fullscreen", CAPTURE_PAGE)).toBe(true);
    });

    it("asks the shell which address is the app page, and refuses when the shell throws", () => {
      const shell = stubPlatform();
      const app = shell.platform.app as unknown as Record<string, unknown>;
      // This shell takes an https address as the app page, so the file page being refused below
      // shows that the shell's answer decides, not the scheme.
      app.isAppPageUrl = (url: string) => {
        if (url === "boom:") throw new Error("no answer");
        return url === "https://vaxel.invalid/index.html";
      };
      setPlatform(shell.platform as never);
      const test = createAppPageTest();
      expect(test("https://vaxel.invalid/index.html")).toBe(true);
      expect(test("file:///a/b.html")).toBe(false);
      expect(test("boom:")).toBe(false);
    });
  });
});

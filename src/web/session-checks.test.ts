import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import type { WebContents } from "../platform/index.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "./live-connectors.js";
import { webPartitionFor } from "./partitions.js";
import {
  clearDeadSessionCookies, executePageScript, hasSessionCookie, openCaptureWindowForResume, persistSessionExpired, setWebConnectorReviver,
  verifyCaptureSession, watchSessionCookieRevival, watchedRevivalPartitions,
} from "./session-checks.js";

describe("clearDeadSessionCookies", () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = createFakePlatform({ ready: true });
    setPlatform(p);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(null);
  });

  it("removes only the dead-session names on the network's domains; a stuck session cookie fails", async () => {
    const jar = p.session.fromPartition("persist:linkedin-web-L1").cookies;
    for (const [name, domain] of <Array<[string, string]>>[["li_at", ".linkedin.com"], ["JSESSIONID", "www.linkedin.com"], ["bcookie", ".linkedin.com"], ["liap", ".example.com"]]) {
      await jar.set({ url: `https://${domain.replace(/^\./, "")}/`, name, value: "v", domain });
    }
    expect(await clearDeadSessionCookies("linkedin", "L1")).toEqual(["li_at", "JSESSIONID"]);
    expect((await jar.get({})).map((c) => c.name).sort()).toEqual(["bcookie", "liap"]);

    const xJar = p.session.fromPartition("persist:x-web-X1").cookies;
    await xJar.set({ url: "https://x.com/", name: "auth_token", value: "v", domain: ".x.com" });
    await xJar.set({ url: "https://x.com/", name: "ct0", value: "v", domain: ".x.com" });
    vi.spyOn(xJar, "remove").mockImplementation(async (_url, name) => {
      if (name === "auth_token") throw new Error("locked");
    });
    await expect(clearDeadSessionCookies("x", "X1", "[T]")).rejects.toThrow(
      "[T] Could not remove the dead session's auth_token cookie before re-auth; aborting so a stale session cannot pass as signed in",
    );
    expect(await clearDeadSessionCookies("substack", "S1")).toEqual([]);
  });
});

describe("session checks on the fake", () => {
  let p: FakePlatform;
  let sent: Array<[string, unknown]>;
  beforeEach(async () => {
    const { initializeDatabase } = await import("../db/index.js");
    initializeDatabase(":memory:");
    p = createFakePlatform({ ready: true });
    setPlatform(p);
    const page = p.windows.create({});
    sent = [];
    page.webContents.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
    for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(async () => {
    const { closeDatabase } = await import("../db/index.js");
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPlatform(null);
    closeDatabase();
  });

  const page = (url: string, extra: Partial<WebContents> = {}) =>
    ({ isDestroyed: () => false, getURL: () => url, isLoading: () => false, on() {}, off() {}, ...extra }) as unknown as WebContents;

  it.each<[string, string, Array<[string, string]>, { ok: boolean; reason?: string }]>([
    ["on X's login page", "https://x.com/i/flow/login", [["auth_token", "t"]], { ok: false, reason: "capture window is on the login page (https://x.com/i/flow/login)" }],
    ["on X's bare root", "https://x.com/", [["auth_token", "t"]], { ok: false, reason: "capture window is on the login page (https://x.com/)" }],
    ["without the session cookie", "https://x.com/home", [["ct0", "c"]], { ok: false, reason: "no auth_token session cookie on the partition" }],
    ["with an empty session cookie", "https://x.com/home", [["auth_token", ""]], { ok: false, reason: "no auth_token session cookie on the partition" }],
    ["signed in", "https://x.com/home", [["auth_token", "t"]], { ok: true }],
    ["with no page at all", "", [["auth_token", "t"]], { ok: true }],
  ])("verifyCaptureSession %s", async (_name, url, cookies, answer) => {
    const jar = p.session.fromPartition("persist:x-web-X1").cookies;
    for (const [name, value] of cookies) await jar.set({ url: "https://x.com/", name, value, domain: ".x.com" });
    expect(await verifyCaptureSession({ platform: "x", accountId: "X1", getWebContents: () => (url ? page(url) : null) })).toEqual(answer);
  });

  it("an unreadable cookie jar makes the session unknown, which the check lets pass", async () => {
    vi.spyOn(p.session.fromPartition("persist:linkedin-web-L1").cookies, "get").mockRejectedValue(new Error("locked"));
    expect(await hasSessionCookie("linkedin", "L1")).toBe("unknown");
    expect(await verifyCaptureSession({ platform: "linkedin", accountId: "L1", getWebContents: () => page("https://www.linkedin.com/feed/") })).toEqual({ ok: true });
  });

  it("two session-cookie writes 1 s apart give one revival request 3 s after the second; removals and other cookies none", async () => {
    vi.useFakeTimers();
    const requests: Array<[string, string]> = [];
    setWebConnectorReviver((accountId, reason) => void requests.push([accountId, reason]));
    const connector = { accountId: "x-web-1-rev", isSessionExpired: () => true };
    registerLiveWebConnector(connector.accountId, connector);
    try {
      watchSessionCookieRevival("x", connector.accountId);
      watchSessionCookieRevival("x", connector.accountId); // one watch per partition
      const jar = p.session.fromPartition(webPartitionFor("x", connector.accountId)).cookies;
      await jar.set({ url: "https://x.com/", name: "auth_token", value: "a", domain: ".x.com" });
      await vi.advanceTimersByTimeAsync(1000);
      await jar.set({ url: "https://x.com/", name: "auth_token", value: "b", domain: ".x.com" });
      await jar.set({ url: "https://x.com/", name: "ct0", value: "c", domain: ".x.com" });
      await vi.advanceTimersByTimeAsync(2999);
      expect(requests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toEqual([[connector.accountId, "session cookie written on the partition"]]);
      expect(vi.mocked(console.log)).toHaveBeenCalledWith(`[X Web] Session cookie written for expired ${connector.accountId}; reviving capture`);

      await jar.remove("https://x.com/", "auth_token");
      await vi.advanceTimersByTimeAsync(5000);
      connector.isSessionExpired = () => false;
      await jar.set({ url: "https://x.com/", name: "auth_token", value: "d", domain: ".x.com" });
      await vi.advanceTimersByTimeAsync(5000);
      expect(requests).toHaveLength(1);
      expect(watchedRevivalPartitions.has(webPartitionFor("x", connector.accountId))).toBe(true);
    } finally {
      unregisterLiveWebConnector(connector.accountId);
      setWebConnectorReviver(null);
    }
  });

  it("a resume whose load timed out on the platform's own host counts as opened; a login page gives its URL; elsewhere re-throws", async () => {
    vi.useFakeTimers();
    const timeout = Object.assign(new Error("ERR_TIMED_OUT: loading 'https://x.com/home' did not settle within 60s; stopped it"), { name: "BackgroundLoadTimeoutError" });
    let loading = true;
    const stops: Array<() => void> = [];
    const slow = page("https://x.com/home", { isLoading: () => loading, on: ((_e: string, listener: () => void) => void stops.push(listener)) as never });
    const opened = openCaptureWindowForResume({ platform: "x", open: () => Promise.reject(timeout), getWebContents: () => slow });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await opened).toEqual({});
    loading = false;

    expect(await openCaptureWindowForResume({ platform: "x", open: async () => {}, getWebContents: () => page("https://x.com/i/flow/login") })).toEqual({ loginUrl: "https://x.com/i/flow/login" });
    expect(await openCaptureWindowForResume({ platform: "x", open: async () => {}, getWebContents: () => page("https://x.com/home") })).toEqual({});
    const aborted = new Error("net::ERR_ABORTED (-3)");
    expect(await openCaptureWindowForResume({ platform: "linkedin", open: () => Promise.reject(aborted), getWebContents: () => page("https://www.linkedin.com/login") })).toEqual({
      loginUrl: "https://www.linkedin.com/login",
    });
    await expect(openCaptureWindowForResume({ platform: "x", open: () => Promise.reject(timeout), getWebContents: () => page("chrome-error://chromewebdata/") })).rejects.toBe(timeout);
    const crash = new Error("renderer crashed");
    await expect(openCaptureWindowForResume({ platform: "x", open: () => Promise.reject(crash), getWebContents: () => page("https://x.com/home") })).rejects.toBe(crash);
  });

  it("a deleted account gets no broadcast; a failing database still tells the page", async () => {
    const { getSqliteDatabase } = await import("../db/index.js");
    persistSessionExpired({ accountId: "gone", platform: "x", handle: "alice", logPrefix: "[X Web]" });
    expect(sent).toEqual([]);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith("[X Web] Session expired for gone, which has no account row; not prompting re-auth");

    getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES ('L9', 'linkedin', 'bob', 'web', 'active', 1)").run();
    persistSessionExpired({ accountId: "L9", platform: "linkedin" });
    expect(getSqliteDatabase().prepare("SELECT needs_reauth FROM accounts WHERE id = 'L9'").get()).toEqual({ needs_reauth: 1 });
    expect(sent).toEqual([["account:auth-required", { accountId: "L9", platform: "linkedin", handle: "" }], ["accounts:changed", undefined]]);

    sent = [];
    const broken = { prepare: () => { throw new Error("disk I/O error"); } } as never;
    persistSessionExpired({ accountId: "L9", platform: "linkedin", handle: "bob", db: broken });
    expect(vi.mocked(console.error)).toHaveBeenCalledWith("[Web] Failed to mark account needsReauth:", expect.any(Error));
    expect(sent.map(([channel]) => channel)).toEqual(["account:auth-required", "accounts:changed"]);
  });

  it("a page script that never settles fails with its label after 5000 ms, and runs with a user gesture by default", async () => {
    vi.useFakeTimers();
    const gestures: Array<boolean | undefined> = [];
    const hanging = page("https://x.com/home", { executeJavaScript: ((_code: string, gesture?: boolean) => (gestures.push(gesture), new Promise(() => {}))) as never });
    const run = executePageScript(hanging, "new Promise(() => {})", { label: "read the timeline" });
    const outcome = run.then(() => "resolved", (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("read the timeline timed out after 5000ms");
    void executePageScript(hanging, "1", { label: "quiet", userGesture: false, timeoutMs: 10 }).catch(() => {});
    expect(gestures).toEqual([true, false]);
  });
});

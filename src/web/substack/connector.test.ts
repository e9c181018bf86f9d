import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, PARTITION, createSubstackHarness, type SubstackHarness } from "../../../test/support/substack-harness.js";
import { SUBSTACK_URLS, capture, feed, noteItem, selfProfile } from "../../../test/support/substack-web-fixtures.js";
import { SUBSTACK_WEB_CAPABILITIES } from "../../connectors/capabilities.js";
import { CdpNetworkInterceptor } from "../cdp-interceptor.js";
import { getLiveWebConnector, registerLiveWebConnector } from "../live-connectors.js";
import { missingWebOperations } from "../web-connector.js";
import { WebviewAuth } from "../webview-auth.js";
import { SubstackWebConnector } from "./connector.js";

let h: SubstackHarness;
afterEach(() => h.close());

describe("the connector object", () => {
  beforeEach(() => (h = createSubstackHarness()));

  it("is Substack's beta web connector on its own partition, with every web operation and nothing started", () => {
    const { connector } = h;
    expect([connector.platform, connector.type, connector.beta, connector.capabilities]).toEqual(["substack", "web", true, SUBSTACK_WEB_CAPABILITIES]);
    expect(connector.partition()).toBe(PARTITION);
    expect(missingWebOperations(connector)).toEqual([]);
    expect(SubstackWebConnector.CAPTURE_PAGES).toEqual([
      "https://substack.com/home/secondary/subscribed",
      "https://substack.com/inbox",
      "https://substack.com/activity",
      "vaxel-slot:substack-own-replies",
      "vaxel-slot:substack-own-likes",
      "https://substack.com/chat",
    ]);
    expect(h.platform.windows.getAllWindows()).toHaveLength(1);
    expect(connector.getAccountInfo()).toEqual({ handle: "reader", displayName: "Substack Reader (Beta)", avatarUrl: null });
    expect(connector.getCaptureHealth()).toEqual({ lastCaptureAt: 0, lastAuthedCaptureAt: 0, captureExpected: false });
  });

  it("refuses what Substack's web session does not offer", async () => {
    const { connector } = h;
    const names = ["getMe", "getTimeline", "getNotifications", "post", "reply", "boost", "unboost", "deletePost", "sendDirectMessage", "getConversations", "getConversationMessages", "deleteDirectMessage"] as const;
    for (const name of names) {
      await expect((connector[name] as () => Promise<never>)()).rejects.toThrow(`[Substack Web] ${name} not implemented for WebConnector`);
    }
    expect(await connector.probeReplyTargetExists()).toBe("unknown");
    expect(connector.getProxyAuthHeaders()).toBeUndefined();
    expect(await connector.extractParentPost()).toBeNull();
  });
});

describe("sign-in", () => {
  beforeEach(() => (h = createSubstackHarness()));

  it("closes the old window, starts a new session and sets up capture once the cookie is live", async () => {
    const { connector } = h;
    const old = new WebviewAuth();
    await old.openBackground({ partition: PARTITION, offscreen: true });
    const oldWindow = old.modalWindow!;
    connector.auth = old;
    connector.sessionExpired = true;
    const generation = connector.sessionGeneration;
    const attach = vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockResolvedValue();
    const park = vi.spyOn(WebviewAuth.prototype, "parkOffscreen");
    const signIn = vi.spyOn(WebviewAuth.prototype, "authenticate").mockImplementation(async function (this: WebviewAuth, options) {
      expect(options.url).toBe("https://substack.com/sign-in?redirect=%2Fhome%2Fsecondary%2Fsubscribed");
      expect(options.partition).toBe(PARTITION);
      expect([options.detectAuth([{ name: "substack.lli", value: "0" }] as never), options.detectAuth([{ name: "substack.lli", value: "1" }] as never)]).toEqual([false, true]);
      await this.openBackground({ partition: PARTITION, offscreen: true });
      await options.onAuthDetected?.();
    });

    await connector.authenticate();
    expect(oldWindow.isDestroyed()).toBe(true);
    expect([connector.sessionExpired, connector.sessionGeneration]).toEqual([false, generation + 1]);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(park).toHaveBeenCalled();
    expect(attach).toHaveBeenCalledWith(expect.objectContaining({ accountId: ACCOUNT, network: "substack", webContents: connector.liveWebContents() }));
    expect(h.logs("log")).toContain("[Substack Web] CDP interception ready");
  });

  it("passes a failed sign-in on unchanged", async () => {
    vi.spyOn(WebviewAuth.prototype, "authenticate").mockRejectedValue(new Error("closed by the user"));
    await expect(h.connector.authenticate()).rejects.toThrow("closed by the user");
  });

  it("cannot set up capture without a window", async () => {
    await expect(h.connector.setupInterception()).rejects.toThrow("[Substack Web] Cannot set up interception without a window");
  });
});

describe("dispatch of captured answers", () => {
  it.each<[string, boolean, number | undefined]>([
    ["500", false, 500],
    ["404", false, 404],
    ["199", false, 199],
    ["300", false, 300],
    ["200", true, 200],
    ["299", true, 299],
    ["no numeric status", true, undefined],
  ])("an answer with status %s moves the capture time; authed and stored: %s", async (_name, authed, status) => {
    h = createSubstackHarness();
    const payload = { ...capture(SUBSTACK_URLS.feed, feed(noteItem(1))), status };
    await h.connector.handlePayload(payload);
    const health = h.connector.getCaptureHealth();
    expect(health.lastCaptureAt).toBeGreaterThan(0);
    expect(health.lastAuthedCaptureAt > 0).toBe(authed);
    expect(h.rows("raw_payloads")).toHaveLength(authed ? 1 : 0);
    expect(h.connector.heldPayloads).toEqual([]);
  });

  it("counts nothing for an answer read by the connector itself", async () => {
    h = createSubstackHarness();
    await h.connector.handlePayload(capture(SUBSTACK_URLS.feed, feed(noteItem(1))), undefined, { trackCapture: false });
    expect(h.connector.getCaptureHealth()).toMatchObject({ lastCaptureAt: 0, lastAuthedCaptureAt: 0 });
    expect(h.rows("posts")).toHaveLength(1);
  });

  it("drops content during a re-authentication probe, while a self profile still teaches the identity", async () => {
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    h.connector.setReauthIdentityProbe(true);
    const signal = h.connector.reauthProbe.signal!;
    await h.connector.handlePayload(capture(SUBSTACK_URLS.feed, feed(noteItem(1))));
    await h.connector.handlePayload(capture(SUBSTACK_URLS.selfProfile(7), selfProfile(7, "me", "Me")));
    expect(h.connector.heldPayloads).toEqual([]);
    expect(h.rows("raw_payloads")).toEqual([]);
    expect(h.connector.getAccountInfo()).toMatchObject({ handle: "me", displayName: "Me", userId: "7" });
    expect(signal.aborted).toBe(true);
    expect(h.connector.identityResolved).toBe(false);
  });

  it("holds five content answers of an account with a stored id, dropping the oldest, and stores them in order once proven", async () => {
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    for (let n = 1; n <= 6; n++) await h.connector.handlePayload(capture(`${SUBSTACK_URLS.feed}&n=${n}`, feed(noteItem(n))));
    expect(h.connector.heldPayloads.map((entry) => entry.payload.url)).toEqual([2, 3, 4, 5, 6].map((n) => `${SUBSTACK_URLS.feed}&n=${n}`));
    expect(h.rows("raw_payloads")).toEqual([]);

    await h.connector.handlePayload(capture(SUBSTACK_URLS.selfProfile(7), selfProfile(7, "me")));
    expect(h.rows("raw_payloads").map((row) => row.url)).toEqual([2, 3, 4, 5, 6].map((n) => `${SUBSTACK_URLS.feed}&n=${n}`));
    expect(h.rows("posts").map((row) => row.platform_id)).toEqual(["c-2", "c-3", "c-4", "c-5", "c-6"]);
    expect(h.connector.heldPayloads).toEqual([]);
  });
});

describe("resume", () => {
  beforeEach(() => (h = createSubstackHarness({ platformUserId: "7", handle: "me" })));

  it.each<[string, string | null]>([
    ["no session cookie", null],
    ["a session cookie of value 0", "0"],
  ])("with %s: expired, with its reason, and nothing captured", async (_name, value) => {
    if (value !== null) await h.setCookie("substack.lli", value);
    const attach = vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockResolvedValue();
    await h.connector.resume();
    expect(h.connector.isSessionExpired()).toBe(true);
    expect(h.logs("warn")).toContain("[Substack Web] Session expired (no signed-in Substack cookie on resume); re-authentication required");
    expect(attach).not.toHaveBeenCalled();
    expect(h.connector.interceptor).toBeNull();
    expect(h.account().needs_reauth).toBe(1);
    expect(h.channels().filter((channel) => channel === "account:auth-required")).toHaveLength(1);
    expect(h.connector.liveWebContents()?.getURL()).toBe(SubstackWebConnector.REST_URL);
  });

  it.each<[string, () => Promise<void>]>([
    ["a live cookie", () => h.setCookie("substack.lli", "abc")],
    ["an unreadable cookie store", async () => void vi.spyOn(h.platform.session.fromPartition(PARTITION).cookies, "get").mockRejectedValue(new Error("locked"))],
  ])("with %s: capture goes on in a new session", async (_name, arrange) => {
    await arrange();
    const attach = vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockResolvedValue();
    const order: string[] = [];
    vi.spyOn(h.connector, "backfill").mockImplementation(async () => {
      order.push("backfill");
      return {};
    });
    vi.spyOn(h.connector, "parkCaptureWindow").mockImplementation(() => void order.push("park"));
    vi.spyOn(h.connector, "startPolling").mockImplementation(() => void order.push("poll"));
    const before = h.connector.sessionGeneration;
    await h.connector.resume();
    expect(h.connector.isSessionExpired()).toBe(false);
    expect(attach).toHaveBeenCalledTimes(1);
    expect(order).toEqual(["backfill", "park", "poll"]);
    expect(h.connector.sessionGeneration).toBe(before + 1);
  });
});

describe("an aborted resume", () => {
  beforeEach(() => (h = createSubstackHarness({ platformUserId: "7", handle: "me" })));

  it("goes no further than the step it is in", async () => {
    await h.setCookie("substack.lli", "abc");
    vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockResolvedValue();
    const controller = new AbortController();
    const backfill = vi.spyOn(h.connector, "backfill").mockImplementation(async () => {
      controller.abort();
      return {};
    });
    const poll = vi.spyOn(h.connector, "startPolling").mockImplementation(() => {});
    await h.connector.resume(controller.signal);
    expect([backfill.mock.calls.length, poll.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("backfill", () => {
  beforeEach(() => (h = createSubstackHarness()));

  it("waits a second, visits every page in order, logs failed visits and reports only the feed's", async () => {
    vi.useFakeTimers();
    try {
      h.connector.auth = new WebviewAuth();
      const visited: string[] = [];
      vi.spyOn(h.connector, "visitFeed").mockImplementation(async (_signal, page = SubstackWebConnector.FEED_URL) => {
        visited.push(page);
        if (page === SubstackWebConnector.FEED_URL) throw new Error("feed down");
        if (page === SubstackWebConnector.INBOX_URL) throw new Error("inbox down");
      });
      const run = h.connector.backfill();
      await vi.advanceTimersByTimeAsync(999);
      expect(visited).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const result = await run;
      expect(visited).toEqual([...SubstackWebConnector.CAPTURE_PAGES]);
      expect((result.reported?.error as Error).message).toBe("feed down");
      expect(h.logs("warn")).toContain("[Substack Web] Backfill visit failed for https://substack.com/inbox: inbox down");
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails before sign-in, and a probe that learned the identity ends it", async () => {
    await expect(h.connector.backfill()).rejects.toThrow("[Substack Web] Cannot backfill before auth");
    h.connector.auth = new WebviewAuth();
    h.connector.setReauthIdentityProbe(true);
    h.connector.reauthProbe.noteIdentityLearned();
    const visit = vi.spyOn(h.connector, "visitFeed");
    expect(await h.connector.backfill()).toEqual({});
    expect(visit).not.toHaveBeenCalled();
  });
});

describe("the ways it ends", () => {
  async function seeded(): Promise<void> {
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    await h.setCookie("substack.lli", "abc");
    h.connector.identityResolved = true;
    h.connector.userInfo = { handle: "me", displayName: "Me", avatarUrl: null, userId: "7" };
    await h.connector.handlePayload(capture(SUBSTACK_URLS.feed, feed(noteItem(1))));
    h.db.$client
      .prepare("INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, author_handle, content, created_at, fetched_at) VALUES ('m1', 'c-9', 'substack', ?, 'c-9', 'a', 'x', 1, 1)")
      .run(ACCOUNT);
    const auth = new WebviewAuth();
    await auth.openBackground({ partition: PARTITION, offscreen: true });
    h.connector.auth = auth;
    registerLiveWebConnector(ACCOUNT, h.connector);
  }
  const cookies = () => h.platform.session.fromPartition(PARTITION).cookies.get({ name: "substack.lli" });

  it("disconnect keeps the cookies and archives the account", async () => {
    await seeded();
    const window = h.connector.auth!.modalWindow!;
    await h.connector.disconnect({ accountId: ACCOUNT });
    expect(window.isDestroyed()).toBe(true);
    expect(h.connector.tornDown).toBe(true);
    expect(await cookies()).toHaveLength(1);
    expect(h.account().state).toBe("archived");
    expect([h.rows("posts").length, h.rows("messages").length, h.rows("raw_payloads").length]).toEqual([1, 1, 0]);
    expect(getLiveWebConnector(ACCOUNT)).toBeUndefined();
  });

  it("forget clears the partition's storage first and deletes the account with its rows", async () => {
    await seeded();
    await h.connector.disconnect({ accountId: ACCOUNT }, { forget: true });
    expect(h.platform.control.sessionOperations(h.platform.session.fromPartition(PARTITION))).toContain("clearStorageData:all");
    expect(await cookies()).toEqual([]);
    expect(h.account()).toBeUndefined();
    expect([h.rows("posts").length, h.rows("messages").length, h.rows("raw_payloads").length]).toEqual([0, 0, 0]);
  });

  it("a refused session is logged out, an unverified one released; both leave the registry", async () => {
    await seeded();
    h.connector.identityMismatch = { userId: "8", handle: "other", displayName: "Other", avatarUrl: null };
    await h.connector.logoutRefusedSession();
    expect([await cookies(), h.connector.getIdentityMismatch(), getLiveWebConnector(ACCOUNT)]).toEqual([[], null, undefined]);

    h.close();
    await seeded();
    h.connector.identityMismatch = { userId: "8", handle: "other", displayName: "Other", avatarUrl: null };
    h.connector.releaseUnverifiedSession();
    expect(await cookies()).toHaveLength(1);
    expect([h.connector.getIdentityMismatch(), getLiveWebConnector(ACCOUNT), h.connector.liveWebContents()]).toEqual([null, undefined, null]);
  });

  it("quit tears down and logs a failure instead of throwing", async () => {
    await seeded();
    vi.spyOn(h.connector, "teardownWindows").mockImplementation(() => {
      throw new Error("stuck");
    });
    expect(() => h.connector.shutdownForQuit()).not.toThrow();
    expect(h.logs("warn")).toContain("[Substack Web] Error during quit shutdown: stuck");
  });
});

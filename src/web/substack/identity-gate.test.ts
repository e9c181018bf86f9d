/*
 * Checks how a connector decides whose session it is capturing, and what it stores, holds or
 * refuses as a result. Captures go in through `handlePayload`: a feed stands for content, a self
 * profile for the identity of the signed-in user. Content for an account with a stored platform id
 * waits in `heldPayloads` until a profile with the same id arrives; another id halts capture. The
 * later groups cover lifting such a refusal and telling a truly expired session from a stray 401
 * or 403. Results are read from the database rows, the broadcast channels and the logs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, PARTITION, createSubstackHarness, flushPromises, type SubstackHarness } from "../../../test/support/substack-harness.js";
import { SUBSTACK_URLS, capture, feed, noteItem, selfProfile } from "../../../test/support/substack-web-fixtures.js";
import * as sessionChecks from "../session-checks.js";
import { WebviewAuth } from "../webview-auth.js";
import type { CaptureRotator } from "./connector.js";

let h: SubstackHarness;
// Closes only the harness `h` holds at the end, so a test that creates a second one has to close
// the first itself.
afterEach(() => h.close());

/**
 * The id is in both the URL and the body, as the connector compares the two; the name falls back
 * to the handle.
 */
const profile = (id: number, handle: string, name = handle) => capture(SUBSTACK_URLS.selfProfile(id, handle), selfProfile(id, handle, name));
/**
 * The extra query value gives each feed its own URL, and the note's id shows up in the stored row:
 * feed 1 becomes c-1.
 */
const feedCapture = (n: number) => capture(`${SUBSTACK_URLS.feed}&n=${n}`, feed(noteItem(n)));
const count = (channel: string) => h.channels().filter((name) => name === channel).length;

function runningRotator(): CaptureRotator & { stop: ReturnType<typeof vi.fn> } {
  const rotator = { isRunning: true, start: vi.fn(), stop: vi.fn(() => void (rotator.isRunning = false)), jumpTo: vi.fn(() => true) };
  return rotator;
}

describe("the content gate", () => {
  // The harness gets no platform user id here, so there is nothing the session could contradict
  // and the feed needs no wait.
  it("stores the first captures of a new account before any profile", async () => {
    h = createSubstackHarness();
    await h.connector.handlePayload(feedCapture(1));
    expect(h.rows("posts").map((row) => row.platform_id)).toEqual(["c-1"]);
  });

  it("holds a feed of an account with a stored id and stores it right after the profile is accepted", async () => {
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    await h.connector.handlePayload(feedCapture(1));
    expect(h.rows("posts")).toEqual([]);
    // No second feed is sent: accepting the profile must itself release the held one.
    await h.connector.handlePayload(profile(7, "me", "Me Myself"));
    expect(h.rows("posts").map((row) => row.platform_id)).toEqual(["c-1"]);
    const row = h.account();
    expect([row.handle, row.display_name, row.platform_user_id, typeof row.last_sync_at]).toEqual(["me", "Me Myself", "7", "number"]);
    // Accepting the profile and storing the held feed together cause a single broadcast.
    expect(count("accounts:changed")).toBe(1);
    expect(h.logs("log")).toContain("[Substack Web] Resolved identity: @me");
  });

  it("holds content when the stored id cannot be read, and reads it again next time", async () => {
    h = createSubstackHarness();
    // Fails the first read only; later calls reach the real method.
    const read = vi.spyOn(h.connector, "readStoredId").mockRejectedValueOnce(new Error("database is locked"));
    // A failed read counts as "has an id", the cautious answer: content is held instead of being
    // stored for a possibly wrong user.
    expect(await h.connector.accountHasStoredId()).toBe(true);
    expect(h.logs("warn")).toContain("[Substack Web] Failed to read the stored platform id: database is locked");
    expect(await h.connector.accountHasStoredId()).toBe(false);
    expect(await h.connector.accountHasStoredId()).toBe(false);
    // Three questions, two reads: the failure was not remembered, while the first successful
    // answer was kept for the third call.
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe("identity resolution", () => {
  it("refuses a profile of another user: halts capture, asks once for re-authentication and deletes nothing", async () => {
    // The account belongs to user 7. A row already in the database lets the test show that
    // refusing user 8 leaves earlier content alone.
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    h.db.$client
      .prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at) VALUES ('p1', 'c-99', 'substack', ?, 'a', 'mine', 1, 1)")
      .run(ACCOUNT);
    const rotator = runningRotator();
    h.connector.navigator = rotator;
    // Held at first, because the identity is still open. The refusal below has to discard it,
    // since it came from the session of user 8.
    await h.connector.handlePayload(feedCapture(1));
    await h.connector.handlePayload(profile(8, "someone", "Someone Else"));

    const refusal = "captured session belongs to platform user 8, but this account is platform user 7";
    expect(h.connector.getIdentityRefusal()).toBe(refusal);
    expect(h.connector.getIdentityMismatch()).toEqual({ userId: "8", handle: "someone", displayName: "Someone Else", avatarUrl: null });
    expect(h.logs("error")).toContain(`[Substack Web] REFUSING account ${ACCOUNT}: ${refusal}. Capture is halted; the account keeps its own content.`);
    expect(h.account().needs_reauth).toBe(1);
    expect(h.sent.filter(([channel]) => channel === "account:auth-required")).toEqual([["account:auth-required", { accountId: ACCOUNT, platform: "substack", handle: "" }]]);
    // The prompt goes out before the account list is refreshed, and the pair comes last among the
    // broadcasts.
    expect(h.channels().slice(-2)).toEqual(["account:auth-required", "accounts:changed"]);
    expect(h.connector.heldPayloads).toEqual([]);
    expect(rotator.stop).toHaveBeenCalled();
    expect(h.rows("posts").map((row) => row.content)).toEqual(["mine"]);

    await h.connector.handlePayload(feedCapture(2));
    // After the refusal a new capture is dropped outright: it is neither recorded as a raw payload
    // nor put on hold for later.
    expect([h.rows("raw_payloads"), h.connector.heldPayloads]).toEqual([[], []]);
  });

  it("ignores a profile whose body names another user than its URL", async () => {
    h = createSubstackHarness();
    // The URL names user 12 and the body user 13. Such an answer proves nothing about the session,
    // so the account information keeps its earlier handle.
    await h.connector.handlePayload(capture(SUBSTACK_URLS.selfProfile(12), selfProfile(13, "thirteen")));
    expect(h.connector.getAccountInfo().handle).toBe("reader");
    expect(h.logs("log")).toContain("[Substack Web] Ignored a profile response for a different user than its URL named");
  });

  it("accepts a new handle of the same user and clears the re-authentication mark", async () => {
    // The id decides, not the handle: 7 matches 7, so "old" may become "new", and the match also
    // clears the re-authentication mark.
    h = createSubstackHarness({ platformUserId: "7", handle: "old", needsReauth: true });
    await h.connector.handlePayload(profile(7, "new"));
    expect([h.account().handle, h.account().needs_reauth]).toEqual(["new", 0]);
  });

  it("only learns the identity during a re-authentication probe", async () => {
    h = createSubstackHarness({ platformUserId: "7", handle: "old", needsReauth: true });
    await h.connector.handlePayload(feedCapture(1));
    h.connector.setReauthIdentityProbe(true);
    await h.connector.handlePayload(profile(7, "new"));
    expect(h.connector.getAccountInfo().handle).toBe("new");
    // The probe updates only the information in memory. The database row keeps its old handle and
    // mark, the feed stays on hold, and the identity still counts as unresolved, so a probe alone
    // can't let content through.
    expect([h.account().handle, h.account().needs_reauth, h.connector.heldPayloads.length, h.connector.identityResolved]).toEqual(["old", 1, 1, false]);
  });

  it("broadcasts once for two profiles at once, and drops a result that a new session overtook", async () => {
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    // Both calls start before either has finished, so the second must notice that the identity is
    // being settled already; otherwise the change would be announced twice.
    await Promise.all([h.connector.handlePayload(profile(7, "me")), h.connector.handlePayload(profile(7, "me"))]);
    expect(count("accounts:changed")).toBe(1);

    // The cleanup hook sees only the second harness, so the first is closed by hand.
    h.close();
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    await h.connector.handlePayload(feedCapture(1));
    // Deliberately not awaited: the reset on the next line has to fall between the start of the
    // resolution and its end. The late result must then change neither the account nor the row,
    // nor release the held feed.
    const late = h.connector.resolveIdentity(JSON.stringify(selfProfile(7, "renamed")), undefined, SUBSTACK_URLS.selfProfile(7));
    h.connector.resetSessionIdentity();
    await late;
    expect([h.connector.getAccountInfo().handle, h.account().handle, count("accounts:changed"), h.rows("posts").length]).toEqual(["reader", "me", 0, 0]);
  });
});

describe("re-bind", () => {
  it("vouches for a mismatch of the same session only", async () => {
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    await h.connector.handlePayload(profile(8, "someone", "Someone"));
    h.connector.clearIdentityRefusal();
    // Lifting the refusal in the session that showed the mismatch vouches for that identity, so
    // content passes although the stored id is still 7.
    expect([h.connector.getIdentityRefusal(), h.connector.getIdentityMismatch(), h.connector.identityVouched]).toEqual([null, null, true]);
    expect(h.connector.getAccountInfo()).toMatchObject({ handle: "someone", userId: "8" });
    expect(await h.connector.contentAllowed()).toBe(true);

    h.connector.noteIdentityMismatch({ userId: "9", handle: "third", displayName: null, avatarUrl: null });
    // The reset starts a new session but keeps the noted mismatch. Clearing it afterwards still
    // takes over the account information, yet doesn't vouch for whoever is signed in now, so the
    // content gate stays shut.
    h.connector.resetSessionIdentity();
    expect(h.connector.getIdentityMismatch()?.userId).toBe("9");
    h.connector.clearIdentityRefusal();
    // The mismatch has no display name, so its handle stands in.
    expect([h.connector.identityVouched, h.connector.getAccountInfo().displayName]).toEqual([false, "third"]);
    expect(await h.connector.contentAllowed()).toBe(false);
  });
});

describe("session expiry", () => {
  // Gives the connector a live window on an ordinary page, so that the window itself offers no
  // sign of a lost session.
  async function onSubstackPage(): Promise<void> {
    const auth = new WebviewAuth();
    await auth.openBackground({ partition: PARTITION, offscreen: true, url: "https://substack.com/home" });
    h.connector.auth = auth;
  }
  const apiUrl = "https://substack.com/api/v1/reader/feed?tab=subscribed";

  it("a 401 expires the session only once the cookie is gone, once, with one prompt; the window stays", async () => {
    h = createSubstackHarness({ platformUserId: "7", handle: "me" });
    // Only watches the call; the real function still runs.
    const revival = vi.spyOn(sessionChecks, "watchSessionCookieRevival");
    await onSubstackPage();
    await h.setCookie("substack.lli", "abc");
    const rotator = runningRotator();
    h.connector.navigator = rotator;
    // The cookie is still there and the page is not the sign-in page, so a single 401 is not
    // enough to expire the session.
    await h.connector.handleAuthError({ url: apiUrl, status: 401 });
    expect(h.connector.isSessionExpired()).toBe(false);

    await h.platform.session.fromPartition(PARTITION).cookies.remove("https://substack.com/", "substack.lli");
    await h.connector.handleAuthError({ url: apiUrl, status: 401 });
    // The session has expired by now, so this second failure must not add another prompt; the log
    // line names the 401 that came first.
    await h.connector.handleAuthError({ url: apiUrl, status: 403 });
    expect(h.connector.isSessionExpired()).toBe(true);
    expect(h.logs("warn")).toContain(`[Substack Web] Session expired (401 from ${apiUrl}: no substack.lli session cookie on the partition); re-authentication required`);
    expect(count("account:auth-required")).toBe(1);
    expect(h.account().needs_reauth).toBe(1);
    expect(rotator.stop).toHaveBeenCalled();
    expect(revival).toHaveBeenCalledWith("substack", ACCOUNT);
    expect(h.connector.liveWebContents()).not.toBeNull();
    expect(h.connector.getCaptureHealth().captureExpected).toBe(false);
  });

  it("a 403 outside Substack's API tree does nothing", async () => {
    h = createSubstackHarness();
    const verify = vi.spyOn(h.connector, "verifySession");
    // Each address misses on one point: a page outside the API path, an API path on a
    // publication's subdomain, and plain http. None of them may even start a session check.
    for (const url of ["https://substack.com/home", "https://pub.substack.com/api/v1/post", "http://substack.com/api/v1/feed"]) {
      await h.connector.handleAuthError({ url, status: 403 });
    }
    expect(verify).not.toHaveBeenCalled();
    expect(h.connector.isSessionExpired()).toBe(false);
  });

  it("a capture window on the sign-in page confirms the failure", async () => {
    h = createSubstackHarness();
    // With the cookie present, the window's address is the only sign of failure, which shows that
    // either sign is enough.
    await h.setCookie("substack.lli", "abc");
    const auth = new WebviewAuth();
    await auth.openBackground({ partition: PARTITION, offscreen: true, url: "https://substack.com/sign-in" });
    h.connector.auth = auth;
    expect(await h.connector.verifySession()).toEqual({ ok: false, reason: "capture window is on the login page (https://substack.com/sign-in)" });
    // The caller's reason is what reaches the log, not the one `verifySession` found.
    await h.connector.flagSessionExpired("no capture after resume");
    await flushPromises();
    expect(h.logs("warn")).toContain("[Substack Web] Session expired (no capture after resume); re-authentication required");
  });

  it("expects capture only with a live window, a running rotator and nothing halting it", async () => {
    h = createSubstackHarness();
    await onSubstackPage();
    h.connector.navigator = runningRotator();
    expect(h.connector.getCaptureHealth().captureExpected).toBe(true);
    // Window and rotator stay as they were, so the refusal alone turns the expectation off.
    h.connector.identityRefusal = "someone else";
    expect(h.connector.getCaptureHealth().captureExpected).toBe(false);
  });
});

// Web-session accounts through the accounts:* requests, on the real database with scripted web
// connectors: the connect guard, the handle wait, the first backfill, re-authentication with its
// identity check and cookie rule, and the identity re-bind.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { registerAccountHandlers } from "../../src/ipc/account-handlers.js";
import { getAccountById } from "../../src/accounts/accounts.js";
import { ipcRateLimiters } from "../../src/ipc/rate-limiter.js";
import { setWebConnectorMaker, unverifiedReauthAccounts } from "../../src/accounts/web-accounts.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../src/platform/index.js";
import { syncEngine } from "../../src/sync/engine.js";
import { getLiveWebConnector, liveWebConnectorEntries, registerLiveWebConnector, unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import type { WebPlatform } from "../../src/web/partitions.js";
import { isReauthInProgress } from "../../src/web/resume.js";
import { listBackfillingAccounts, listFailedBackfills, runTrackedBackfill } from "../../src/web/feed-backfill-tracker.js";
import { createScriptedWebConnector, type ScriptedWebConnector, type WebScript } from "../support/fake-web-connector.js";
import { deferred } from "../support/deferred.js";

// Vitest moves this call above the imports, so the modules under test load the mocked version. The
// other exports stay real; just the two recorders become empty functions.
vi.mock("../../src/telemetry/activation-analytics.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  recordAccountConnected: () => {},
  recordAccountDisconnected: () => {},
}));

let p: FakePlatform;
let page: BrowserWindow;
let sent: Array<[string, unknown]>;
/**
 * Connectors built by the maker during a test, in order of creation. Those set up through
 * liveConnector are not in here.
 */
let made: ScriptedWebConnector[];
/**
 * Read when a connector is built, so a test must assign it before it invokes the connect. A later
 * assignment reaches just the next connector.
 */
let nextScript: WebScript;
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const db = () => getSqliteDatabase();
/**
 * The sync:status events are filtered out, so tests see the account and conversation events alone.
 */
const events = () => sent.map(([channel]) => channel).filter((c) => c !== "sync:status");

/**
 * Kept apart from beforeEach so that a test can replace the platform by a packaged one. The
 * handlers are registered again each time because the new platform starts without them.
 */
function setup(options: { isPackaged?: boolean } = {}): void {
  p = createFakePlatform({ ready: true, ...options });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  sent = [];
  // Replaced on the window itself, so whatever the handlers send to the page lands in sent with
  // its payload.
  page.webContents.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
  registerAccountHandlers();
}

/**
 * Writes the row alone, without a live connector; call liveConnector as well when the request
 * needs a session. A null userId means that no identity is stored to compare a new session with.
 */
function seedWebAccount(id: string, platform: WebPlatform, extra: { state?: string; userId?: string | null; handle?: string; needsReauth?: boolean } = {}): void {
  db()
    .prepare("INSERT INTO accounts (id, platform, handle, platform_user_id, connector_type, state, needs_reauth, created_at) VALUES (?, ?, ?, ?, 'web', ?, ?, 1)")
    .run(id, platform, extra.handle ?? "alice", extra.userId ?? null, extra.state ?? "active", extra.needsReauth ? 1 : 0);
}

/** A scripted connector already live for an existing account (as after start-up). */
function liveConnector(id: string, platform: WebPlatform, script: WebScript = {}): ScriptedWebConnector {
  const connector = createScriptedWebConnector(platform, id, script);
  // Registering under the account's id makes the request use this connector, so its calls can be
  // checked. Without it there would be no session for the account.
  registerLiveWebConnector(id, connector as never);
  return connector;
}

/**
 * Archived rows are included, so a count here is not the number of active accounts.
 */
const webRows = (platform: string) => db().prepare("SELECT id, handle, state FROM accounts WHERE platform = ? AND connector_type = 'web'").all(platform);
/**
 * The session partition is named after platform and account id. The cookie tests fill and read
 * this jar, so the name must equal the one the re-authentication code clears.
 */
const partition = (platform: string, id: string) => p.session.fromPartition(`persist:${platform}-web-${id}`);

beforeEach(() => {
  initializeDatabase(":memory:");
  setup();
  made = [];
  nextScript = {};
  // The closure reads nextScript at the time of the call, so the maker can be installed once while
  // tests change the script between connects.
  setWebConnectorMaker((platform, accountId) => {
    const connector = createScriptedWebConnector(platform, accountId, nextScript);
    made.push(connector);
    return connector;
  });
  ipcRateLimiters.clear();
  // This set lives in a module and outlasts the database. Several tests reuse the same account id,
  // and a mark left by one would make the next skip the clearing of cookies.
  unverifiedReauthAccounts.clear();
  vi.spyOn(syncEngine, "startSync").mockImplementation(() => {});
  vi.spyOn(syncEngine, "stopSync").mockImplementation(() => {});
  // The spies silence the output but still record it; the forget test below reads the recorded log
  // lines.
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setWebConnectorMaker();
  // The registry of live connectors also outlives the database. A connector left in it would be
  // found by a later test that seeds the same id.
  for (const [id] of liveWebConnectorEntries()) unregisterLiveWebConnector(id);
  setPlatform(null);
  closeDatabase();
});

describe("connect guard", () => {
  const ALREADY = "An active X Web Connector is already connected. Disconnect it before adding another.";

  it("refuses a second X connect while one runs, and one beside an active X web account", async () => {
    // Holds the first connect inside its sign-in until resolved, so the second request arrives
    // while the first is certainly unfinished.
    const signIn = deferred();
    nextScript = { authenticate: () => signIn.promise, backfill: async (c) => void (c.info = { handle: "alice", displayName: "Alice", avatarUrl: null }) };
    const first = invoke("accounts:connect-x-web");
    await expect(invoke("accounts:connect-x-web")).rejects.toThrow(ALREADY);
    signIn.resolve();
    const view = (await first) as Record<string, unknown>;
    expect(view).toMatchObject({ platform: "x", connectorType: "web", state: "active", handle: "alice", needsReauth: false });
    expect(String(view.id)).toMatch(/^x-web-\d+-[0-9a-z]{7}$/);
    // The first connect is finished now, so this refusal comes from the active account and not
    // from a running connect. Both cases give the same text.
    await expect(invoke("accounts:connect-x-web")).rejects.toThrow(ALREADY);
    expect(webRows("x")).toHaveLength(1);
    // Another network is not blocked.
    await expect(invoke("accounts:connect-linkedin-web")).resolves.toMatchObject({ platform: "linkedin" });
  });

  it("an archived X web account does not block a new connect", async () => {
    seedWebAccount("x-web-1-aaaaaaa", "x", { state: "archived" });
    await expect(invoke("accounts:connect-x-web")).resolves.toMatchObject({ platform: "x" });
    // The archived row is kept beside the new one; connecting does not revive it.
    expect(webRows("x")).toHaveLength(2);
  });

  it("Substack is refused in a packaged build and nothing changes", async () => {
    // beforeEach has already installed an unpackaged platform, so it is removed and setup runs
    // again with isPackaged.
    setPlatform(null);
    setup({ isPackaged: true });
    await expect(invoke("accounts:connect-substack-web")).rejects.toThrow("Substack is not available in this version of Vaxel yet.");
    // The refusal comes before a connector is made, so there is no window or row to take back.
    expect(made).toEqual([]);
    expect(db().prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 0 });
  });

  it.each(["x", "linkedin", "substack"] as const)("a failed %s sign-in leaves no row and no live connector", async (platform) => {
    nextScript = { authenticate: async () => Promise.reject(new Error("window closed")) };
    await expect(invoke(`accounts:connect-${platform}-web`)).rejects.toThrow(/window closed/);
    expect(webRows(platform)).toEqual([]);
    // After the failed sign-in no backfill is tried, and the connector is shut down so that it
    // does not linger.
    expect(made[0]!.calls).toEqual(["authenticate", "shutdownForQuit"]);
    expect(getLiveWebConnector(made[0]!.accountId)).toBeUndefined();
  });

  // The connect itself still succeeds and the account is kept; the expiry shows as needsReauth in
  // the answer and in the row, and as an event to the page.
  it("an expired X session right after sign-in marks the account for re-authentication", async () => {
    nextScript = { sessionExpired: true };
    const view = (await invoke("accounts:connect-x-web")) as { id: string; needsReauth: boolean };
    expect(view.needsReauth).toBe(true);
    expect(getAccountById(view.id)?.needsReauth).toBe(true);
    expect(sent.find(([c]) => c === "account:auth-required")?.[1]).toEqual({ accountId: view.id, platform: "x", handle: "user" });
  });
});

describe("handle wait and first backfill", () => {
  it("a handle learned within 5 s is returned; otherwise the placeholder, and the backfill fixes the row", async () => {
    // The timers and Date are faked together, so waiting times and timestamps move in step while
    // promises still settle normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Returns a backfill that learns the identity after the given delay, which places that moment
    // before or after the 5 s limit of the handle wait.
    const learnAfter = (ms: number, handle: string) => async (c: ScriptedWebConnector) => {
      await new Promise((r) => setTimeout(r, ms));
      c.info = { handle, displayName: `${handle} name`, avatarUrl: "https://a/img", userId: "77" };
    };
    nextScript = { backfill: learnAfter(1_000, "alice") };
    const quick = invoke("accounts:connect-linkedin-web");
    await vi.advanceTimersByTimeAsync(1_200);
    expect(await quick).toMatchObject({ handle: "alice", displayName: "alice name" });

    nextScript = { backfill: learnAfter(8_000, "bob") };
    let answered: Record<string, unknown> | undefined;
    // The answer is stored by a then, so the test can see that nothing has been answered yet
    // without awaiting the request.
    const slow = invoke("accounts:connect-substack-web").then((v) => (answered = v as Record<string, unknown>));
    await vi.advanceTimersByTimeAsync(4_900);
    expect(answered).toBeUndefined();
    // 4,900 plus 200 is 5,100 ms, just past the 5 s limit, while the backfill needs 8,000. The
    // request therefore answers with the placeholder reader.
    await vi.advanceTimersByTimeAsync(200);
    await slow;
    expect(answered).toMatchObject({ handle: "reader", initialSyncInProgress: true });
    const id = answered!.id as string;
    expect(getAccountById(id)).toMatchObject({ handle: "reader", lastSyncAt: null });
    // The clock reaches 8,100 ms and the backfill ends after the request was answered. The real
    // handle now replaces the placeholder in the row.
    await vi.advanceTimersByTimeAsync(3_000);
    // Substack's first backfill also writes the user id; LinkedIn's connector stores its own.
    expect(getAccountById(id)).toMatchObject({ handle: "bob", displayName: "bob name", avatarUrl: "https://a/img", platformUserId: "77" });
    // The time was null while the backfill ran, so it is set on completion and not when the
    // account is connected.
    expect(getAccountById(id)?.lastSyncAt).toBeInstanceOf(Date);
    expect(getAccountById(made[0]!.accountId)?.platformUserId).toBeNull();
  });

  // Two tracked runs cover the same account, one started by the connect and one by the connector
  // inside it. If the end of the inner run removed the account from the running list, it would
  // look finished while the outer one still works.
  it("the connector's tracked run inside the connect's own: the account stays running until both end", async () => {
    let release!: () => void;
    let innerEnded = false;
    let runningRightAfterInner: string[] = [];
    nextScript = {
      backfill: async (c) => {
        // The inner run does not reject: it calls fail and then resolves. The error has to travel
        // through the returned answer to reach the account's row.
        const answer = await runTrackedBackfill(c.accountId, "x", ({ fail }) => new Promise<void>((resolve) => (release = resolve)).then(() => fail(new Error("mentions failed"))));
        innerEnded = true;
        // Sampled directly after the inner run has ended and before the outer one can end, the one
        // moment at which the nesting shows.
        runningRightAfterInner = listBackfillingAccounts().map((run) => run.accountId);
        return answer;
      },
    };
    const connecting = invoke("accounts:connect-x-web");
    // release is assigned when the backfill starts, so calling it earlier would throw.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    expect(listBackfillingAccounts().map((run) => run.accountId)).toContain(made[0]!.accountId);
    release();
    const view = (await connecting) as { id: string };
    // The connect may answer before the completion has run. Polling starts at the end of the
    // completion, so its call is the sign that the rows can be checked.
    await vi.waitFor(() => expect(made[0]!.calls).toContain("startPolling"));
    expect(innerEnded).toBe(true);
    expect(runningRightAfterInner).toContain(view.id);
    expect(listBackfillingAccounts().map((run) => run.accountId)).not.toContain(view.id);
    expect(listFailedBackfills()).toContainEqual({ accountId: view.id, platform: "x", error: "mentions failed" });
    expect(getAccountById(view.id)).toMatchObject({ syncStatus: "error", lastSyncError: "mentions failed" });
  });

  it("a backfill that cannot load the feed leaves the sync error, no last sync time, and polling on", async () => {
    // The backfill returns its error instead of throwing it. The completion must read reported, or
    // the run would pass for a success.
    nextScript = { backfill: async () => ({ reported: { error: new Error("feed did not load") } }) };
    const view = (await invoke("accounts:connect-x-web")) as { id: string };
    await vi.waitFor(() => expect(made[0]!.calls).toContain("startPolling"));
    // The account stays active and lastSyncAt stays null, so a failed load is not mistaken for a
    // sync.
    expect(getAccountById(view.id)).toMatchObject({ syncStatus: "error", lastSyncError: "feed did not load", lastSyncAt: null, state: "active" });
    expect(made[0]!.calls).toEqual(["authenticate", "backfill", "parkCaptureWindow", "startPolling"]);
    await vi.waitFor(() => expect(events()).toContain("conversations:unreadCountUpdated"));
  });

  it("a forget during the first backfill writes nothing after it", async () => {
    const feed = deferred();
    nextScript = {
      backfill: async (c) => {
        await feed.promise;
        c.info = { handle: "late", displayName: null, avatarUrl: null };
      },
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const connect = invoke("accounts:connect-x-web");
    // Passes the 5 s handle wait, so the connect answers with its id while the backfill is still
    // held by feed.
    await vi.advanceTimersByTimeAsync(5_000);
    const { id } = (await connect) as { id: string };
    vi.useRealTimers();
    await invoke("accounts:forget", id);
    // A stray row under the same id would be written to if the completion ran.
    seedWebAccount(id, "x", { handle: "fresh" });
    feed.resolve();
    // Waits for the line logged when the completion is skipped. The checks below are about things
    // that did not happen, and without this wait they could pass before the completion was
    // reached.
    await vi.waitFor(() =>
      expect(vi.mocked(console.log).mock.calls.map((c) => c.join(" "))).toContain(
        `[connectWeb:x] ${id} was disconnected during its initial backfill; skipping completion`,
      ),
    );
    expect(getAccountById(id)).toMatchObject({ handle: "fresh", lastSyncAt: null });
    expect(made[0]!.calls).not.toContain("startPolling");
  });
});

describe("re-authentication", () => {
  const ID = "x-web-1-aaaaaaa";
  // With null the userId key is left out altogether, which stands for a session that proves no
  // identity. The handle is given all the same, so a handle alone is no proof.
  const signedInAs = (userId: string | null, handle = "alice") => async (c: ScriptedWebConnector) => {
    c.info = { handle, displayName: `${handle} name`, avatarUrl: null, ...(userId ? { userId } : {}) };
  };
  // Name and value are joined and sorted, so a dead token can be told from a fresh one and the
  // order of the jar does not matter.
  const cookieNames = async () => (await partition("x", ID).cookies.get({})).map((c) => `${c.name}=${c.value}`).sort();

  // Two attempts run on one account. The first clears the old sign-in cookies but ends unverified
  // with a fresh token in the jar; the second must find that token, or the user would have to sign
  // in all over again.
  it("an unverified session keeps its cookies, and the next attempt does not clear them first", async () => {
    seedWebAccount(ID, "x", { userId: "42", needsReauth: true });
    const jar = partition("x", ID).cookies;
    await jar.set({ url: "https://x.com/", name: "auth_token", value: "dead", domain: ".x.com" });
    await jar.set({ url: "https://x.com/", name: "ct0", value: "dead", domain: ".x.com" });
    await jar.set({ url: "https://x.com/", name: "lang", value: "en", domain: ".x.com" });
    const seenAtSignIn: string[][] = [];
    const connector = liveConnector(ID, "x", {
      authenticate: async () => {
        // The jar is read on entry, before the new token is written, so the list shows what the
        // clearing left behind.
        seenAtSignIn.push(await cookieNames());
        await jar.set({ url: "https://x.com/", name: "auth_token", value: "fresh", domain: ".x.com" });
      },
      backfill: signedInAs(null),
    });
    // The catch turns the rejection into a value, so that both the code and the message can be
    // checked.
    const error = await invoke("accounts:reauth-web", ID).catch((e: unknown) => e as { code?: string; message: string });
    expect(error).toMatchObject({ code: "REAUTH_IDENTITY_UNVERIFIED" });
    expect((error as Error).message).toContain(
      "REAUTH_IDENTITY_UNVERIFIED: Re-authentication could not verify this account: the refreshed session did not prove an identity, so Vaxel cannot confirm it is the same account.",
    );
    // The two sign-in cookies are gone and the language cookie stays, so the clearing is selective
    // and not a wipe of the partition.
    expect(seenAtSignIn[0]).toEqual(["lang=en"]);
    // The first backfill runs in probe mode, between probe:true and probe:false, to learn who is
    // signed in. As no identity came out, no normal backfill and no polling follow.
    expect(connector.calls).toEqual(["authenticate", "probe:true", "backfill:probe", "releaseUnverifiedSession", "probe:false"]);
    expect(getAccountById(ID)).toMatchObject({ needsReauth: true, handle: "alice" });
    expect(isReauthInProgress(ID)).toBe(false);

    // Makes the same connector live again, so the second attempt is added to the same calls and
    // seenAtSignIn lists.
    registerLiveWebConnector(ID, connector as never);
    connector.script.backfill = signedInAs("42");
    await invoke("accounts:reauth-web", ID);
    // Had the cookies been cleared again, just lang=en would be left here.
    expect(seenAtSignIn[1]).toEqual(["auth_token=fresh", "lang=en"]);
    expect(getAccountById(ID)?.needsReauth).toBe(false);
    expect(sent.find(([c]) => c === "accounts:reauth-progress")?.[1]).toEqual({ accountId: ID, phase: "verifying" });
    // The calls include those of the first attempt, hence the slice. Once the identity is proved,
    // probe mode ends and a normal backfill runs before polling starts.
    expect(connector.calls.slice(-5)).toEqual(["backfill:probe", "probe:false", "backfill", "parkCaptureWindow", "startPolling"]);
  });

  it("a session of another user is refused with the full text and signed out; the row is unchanged", async () => {
    seedWebAccount(ID, "x", { userId: "42" });
    // The row belongs to user 42 and the session to 99. The other handle, mallory, must not reach
    // the row, which is checked at the end.
    const connector = liveConnector(ID, "x", { backfill: signedInAs("99", "mallory") });
    const error = (await invoke("accounts:reauth-web", ID).catch((e: unknown) => e)) as { code?: string; message: string };
    expect(error.code).toBe("REAUTH_IDENTITY_MISMATCH");
    expect(error.message).toContain(
      "REAUTH_IDENTITY_MISMATCH: Re-authenticated as a different account (captured session belongs to platform user 99, but this account is platform user 42). Re-authentication must use the same account.",
    );
    // Unlike an unverified session, which keeps its cookies, one that is proved to be someone
    // else's is signed out.
    expect(connector.calls).toContain("logoutRefusedSession");
    expect(getLiveWebConnector(ID)).toBeUndefined();
    expect(getAccountById(ID)).toMatchObject({ handle: "alice", platformUserId: "42" });
  });

  // Each row holds the title, the stored user id, the script and the handle expected afterwards.
  // In the last row the session offers the handle user but no identity, so the stored alice is
  // kept.
  it.each([
    ["the same user under a new handle is accepted and renamed", "42", { backfill: signedInAs("42", "@alice_new") }, "@alice_new"],
    ["a row without a stored id accepts a session the connector did not refuse", null, { backfill: signedInAs("99", "someone") }, "someone"],
    ["a session proving no identity, on a row without one, keeps the handle", null, { backfill: signedInAs(null, "user") }, "alice"],
  ])("%s", async (_name, userId, script, handle) => {
    seedWebAccount(ID, "x", { userId, needsReauth: true });
    liveConnector(ID, "x", script);
    await invoke("accounts:reauth-web", ID);
    // The stored user id is expected unchanged. In the second case the session belongs to 99, yet
    // the row keeps its null.
    expect(getAccountById(ID)).toMatchObject({ handle, needsReauth: false, platformUserId: userId });
  });

  // With no stored id there is nothing to compare, so the connector's own refusal decides, and its
  // text is put in brackets into the error.
  it("a row without a stored id still refuses what the connector refused", async () => {
    seedWebAccount(ID, "x");
    liveConnector(ID, "x", { backfill: signedInAs("99"), refusal: "captured a session of someone else" });
    await expect(invoke("accounts:reauth-web", ID)).rejects.toThrow(/\(captured a session of someone else\)/);
  });

  // Reconnect on a web account runs through the same re-authentication, so it sets the same mark
  // and blocks a direct request for that account.
  it("a second re-authentication at once is refused; reconnect reactivates an archived web account", async () => {
    seedWebAccount(ID, "x", { userId: "42", state: "archived" });
    const signIn = deferred();
    liveConnector(ID, "x", { authenticate: () => signIn.promise, backfill: signedInAs("42") });
    const first = invoke("accounts:reconnect", ID);
    // The reconnect runs asynchronously; waiting for the mark ensures that the next request meets
    // a running one.
    await vi.waitFor(() => expect(isReauthInProgress(ID)).toBe(true));
    await expect(invoke("accounts:reauth-web", ID)).rejects.toThrow(`Re-authentication is already in progress for ${ID}`);
    signIn.resolve();
    await first;
    expect(getAccountById(ID)?.state).toBe("active");
  });

  it("refuses an API account, and a sign-in failure ends the mark", async () => {
    // The row is inserted without a connector type, so it does not count as a web account.
    db().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('api', 'x', 'me')").run();
    await expect(invoke("accounts:reauth-web", "api")).rejects.toThrow("Account api is not a web connector; use the standard re-authenticate flow");
    seedWebAccount(ID, "x");
    liveConnector(ID, "x", { authenticate: async () => Promise.reject(new Error("closed")) });
    await expect(invoke("accounts:reauth-web", ID)).rejects.toThrow(/closed/);
    // The mark must end on failure too, or each later attempt would be refused as already in
    // progress.
    expect(isReauthInProgress(ID)).toBe(false);
  });
});

describe("identity re-bind", () => {
  const ID = "linkedin-web-1-aaaaaaa";
  const mismatch = { userId: "u-2", handle: "newname", displayName: "New", avatarUrl: null };

  it("a user id other than the mismatch's is refused and nothing changes; the right one re-binds", async () => {
    seedWebAccount(ID, "linkedin", { userId: "u-1", needsReauth: true });
    // The connector gets a copy, so changes to its script cannot alter the object that the test
    // compares with.
    const connector = liveConnector(ID, "linkedin", { mismatch: { ...mismatch } });
    expect(await invoke("accounts:get-rebind-candidate", ID)).toEqual(mismatch);
    // The id the user confirmed must equal the one the session holds now. The session has u-2, so
    // u-3 is refused.
    await expect(invoke("accounts:rebind-identity", ID, "u-3")).rejects.toThrow(
      "This session no longer matches the identity you confirmed. Review the new one and try again.",
    );
    expect(getAccountById(ID)).toMatchObject({ platformUserId: "u-1", handle: "alice", needsReauth: true });
    // The check comes before any work on the connector, so a refused request leaves the session as
    // it was.
    expect(connector.calls).toEqual([]);
    await expect(invoke("accounts:rebind-identity", ID, "  ")).rejects.toThrow(/^Invalid platform user id$/);

    // The id is trimmed before the comparison, so " u-2 " matches u-2, whereas the blank id above
    // is refused as invalid.
    await invoke("accounts:rebind-identity", ID, " u-2 ");
    expect(getAccountById(ID)).toMatchObject({ platformUserId: "u-2", handle: "newname", displayName: "New", needsReauth: false });
    // There is no authenticate call, since the session is already signed in. The refusal is
    // cleared before the backfill runs under the new identity.
    expect(connector.calls).toEqual(["clearIdentityRefusal", "backfill", "parkCaptureWindow", "startPolling"]);
    // The accepted candidate is used up, so the same re-bind is not offered twice.
    expect(await invoke("accounts:get-rebind-candidate", ID)).toBeNull();
  });

  // The candidate comes from the live connector and not from the row. Asking for it then gives
  // null, while the re-bind itself is rejected.
  it("without a live session there is nothing to re-bind", async () => {
    seedWebAccount(ID, "linkedin");
    expect(await invoke("accounts:get-rebind-candidate", ID)).toBeNull();
    await expect(invoke("accounts:rebind-identity", ID, "u-2")).rejects.toThrow(`No live session for account ${ID}. Open the account and try again.`);
  });
});

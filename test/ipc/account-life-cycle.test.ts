// The account life cycle through the accounts:* requests, on the real database: archive and forget with
// what each leaves behind, a teardown that never ends, reconnect, the X token import on the fake X API,
// re-authentication, the connect rate limit and the view of a row with empty columns.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { encryptJson, encryptToken } from "../../src/connectors/credentials.js";
import { setXApiConfig } from "../../src/connectors/x-api/config.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { registerAccountHandlers } from "../../src/ipc/account-handlers.js";
import { getAccountAccessToken, getAccountRefreshToken, getAccountById, toAccountInfo } from "../../src/accounts/accounts.js";
import { ipcRateLimiters } from "../../src/ipc/rate-limiter.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../src/platform/index.js";
import { syncEngine } from "../../src/sync/engine.js";
import { beginFeedBackfill } from "../../src/web/feed-backfill-tracker.js";
import { startFakeXApi, type FakeXApi } from "../support/fake-x-api.js";

const recorded = vi.hoisted(() => ({ events: [] as string[], connectors: new Map<string, unknown>(), reauth: [] as unknown[][], signIn: [] as unknown[] }));

vi.mock("../../src/connectors/bluesky/oauth.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  connectBlueskyWithOAuth: async (handle?: string) => {
    recorded.events.push(`signIn:bluesky:${handle}`);
    return recorded.signIn.shift();
  },
}));
vi.mock("../../src/connectors/mastodon/auth.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  connectMastodon: async (address: string) => {
    recorded.events.push(`signIn:mastodon:${address}`);
    return recorded.signIn.shift();
  },
}));

vi.mock("../../src/telemetry/activation-analytics.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  recordAccountDisconnected: (platform: string) => recorded.events.push(`activation:disconnected:${platform}`),
  recordAccountConnected: (platform: string) => recorded.events.push(`activation:connected:${platform}`),
}));
vi.mock("../../src/telemetry/telemetry.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  trackNetworkDisconnected: (network: string) => recorded.events.push(`telemetry:disconnected:${network}`),
  trackNetworkConnected: (network: string) => recorded.events.push(`telemetry:connected:${network}`),
}));
vi.mock("../../src/queue/connector-factory.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/queue/connector-factory.js")>();
  return {
    ...real,
    getConnectorForAccount: async (accountId: string) =>
      recorded.connectors.has(accountId) ? recorded.connectors.get(accountId) : real.getConnectorForAccount(accountId),
  };
});
vi.mock("../../src/accounts/web-accounts.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reauthWebAccount: async (...args: unknown[]) => void recorded.reauth.push(args),
}));

let p: FakePlatform;
let page: BrowserWindow;
let sent: string[];
let x: FakeXApi;
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const db = () => getSqliteDatabase();
const count = (sql: string, ...args: unknown[]) => (db().prepare(sql).get(...args) as { n: number }).n;

function seedAccount(id: string, platform = "bluesky", extra: Record<string, unknown> = {}): void {
  const row = { handle: `${id}.test`, connector_type: "api", state: "active", ...extra };
  db()
    .prepare(
      `INSERT INTO accounts (id, platform, handle, connector_type, state, access_token, refresh_token, extra_credentials, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    )
    .run(id, platform, row.handle, row.connector_type, row.state, encryptToken("acc"), encryptToken("ref"), encryptJson({ did: "did:plc:me" }));
}

/** One row of every kind that hangs off the account. */
function seedContent(accountId: string): void {
  const run = (sql: string, ...args: unknown[]) => db().prepare(sql).run(...args);
  run("INSERT INTO raw_payloads (id, account_id, network, source, captured_at, payload) VALUES (?, ?, 'bluesky', 'feed', 1, '{}')", `raw-${accountId}`, accountId);
  run("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at) VALUES (?, ?, 'bluesky', ?, 'a', 'hi', 1)", `post-${accountId}`, `p-${accountId}`, accountId);
  run("INSERT INTO messages (id, platform_id, platform, account_id, author_handle, content, created_at) VALUES (?, ?, 'bluesky', ?, 'a', 'hi', 1)", `msg-${accountId}`, `m-${accountId}`, accountId);
  run("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES (?, ?, 'f', 'bluesky')", `fol-${accountId}`, accountId);
  run("INSERT INTO mutes (id, account_id, muted_handle, muted_platform) VALUES (?, ?, 'm', 'bluesky')", `mut-${accountId}`, accountId);
  run("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, ?, 'bluesky', 'block', 'b', 1)", `mod-${accountId}`, accountId);
  run("INSERT INTO lists (id, account_id, platform, source_id, name, synced_at, created_at, updated_at) VALUES (?, ?, 'bluesky', ?, 'L', 1, 1, 1)", `list-${accountId}`, accountId, `src-${accountId}`);
  run("INSERT INTO list_members (list_id, platform_user_id, handle, synced_at) VALUES (?, 'u', 'h', 1)", `list-${accountId}`);
  run("INSERT INTO media_cache (id, url, local_path, size_bytes, post_id) VALUES (?, 'u', 'p', 1, ?)", `mc-p-${accountId}`, `post-${accountId}`);
  run("INSERT INTO media_cache (id, url, local_path, size_bytes, message_id) VALUES (?, 'u', 'p', 1, ?)", `mc-m-${accountId}`, `msg-${accountId}`);
}

function remaining(accountId: string): Record<string, number> {
  const by = (table: string) => count(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`, accountId);
  return {
    row: count("SELECT COUNT(*) AS n FROM accounts WHERE id = ?", accountId),
    credentials: count(
      "SELECT COUNT(*) AS n FROM accounts WHERE id = ? AND (access_token IS NOT NULL OR refresh_token IS NOT NULL OR extra_credentials IS NOT NULL)",
      accountId,
    ),
    raw_payloads: by("raw_payloads"),
    posts: by("posts"),
    messages: by("messages"),
    follows: by("follows"),
    mutes: by("mutes"),
    moderation_relations: by("moderation_relations"),
    lists: by("lists"),
    list_members: count("SELECT COUNT(*) AS n FROM list_members WHERE list_id = ?", `list-${accountId}`),
    media_cache: count("SELECT COUNT(*) AS n FROM media_cache WHERE id IN (?, ?)", `mc-p-${accountId}`, `mc-m-${accountId}`),
  };
}

beforeAll(async () => {
  x = await startFakeXApi();
});
afterAll(async () => {
  await x.close();
});

beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  sent = [];
  page.webContents.send = (channel: string) => void sent.push(channel);
  recorded.events.length = 0;
  recorded.reauth.length = 0;
  recorded.connectors.clear();
  ipcRateLimiters.clear();
  x.requests.length = 0;
  setXApiConfig({ baseUrl: x.baseUrl });
  vi.spyOn(syncEngine, "startSync").mockImplementation((id) => void recorded.events.push(`startSync:${id}`));
  vi.spyOn(syncEngine, "stopSync").mockImplementation((id) => void recorded.events.push(`stopSync:${id}`));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  registerAccountHandlers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setXApiConfig();
  setPlatform(null);
  closeDatabase();
});

describe("archive and forget", () => {
  const KEPT_BY_ARCHIVE = { row: 1, credentials: 0, raw_payloads: 0, posts: 1, messages: 1, follows: 1, mutes: 1, moderation_relations: 1, lists: 1, list_members: 1, media_cache: 2 };
  const ALL_GONE = { row: 0, credentials: 0, raw_payloads: 0, posts: 0, messages: 0, follows: 0, mutes: 0, moderation_relations: 0, lists: 0, list_members: 0, media_cache: 0 };

  it.each([
    ["accounts:disconnect", KEPT_BY_ARCHIVE, ["accounts:changed"]],
    ["accounts:forget", ALL_GONE, ["accounts:changed", "posts:updated", "conversations:listUpdated", "conversations:unreadCountUpdated"]],
  ])("%s leaves exactly what it should and sends its events", async (channel, left, events) => {
    seedAccount("a1");
    seedContent("a1");
    seedAccount("other");
    seedContent("other");
    sent.length = 0;
    await invoke(channel, "a1");
    expect(remaining("a1")).toEqual(left);
    expect(remaining("other")).toMatchObject({ row: 1, credentials: 1, posts: 1, raw_payloads: 1, media_cache: 2 });
    expect(sent.filter((c) => c !== "sync:status")).toEqual(events);
    expect(recorded.events).toEqual(["telemetry:disconnected:bluesky", "stopSync:a1", "activation:disconnected:bluesky"]);
    if (left.row === 1) expect(getAccountById("a1")?.state).toBe("archived");
  });

  it("a second archive records no second disconnect event; forgetting the archived row none either", async () => {
    seedAccount("a1");
    await invoke("accounts:disconnect", "a1");
    await invoke("accounts:disconnect", "a1");
    await invoke("accounts:forget", "a1");
    expect(recorded.events.filter((e) => e.startsWith("activation:"))).toEqual(["activation:disconnected:bluesky"]);
    expect(getAccountById("a1")).toBeNull();
  });

  it("an unknown or empty account id changes nothing", async () => {
    await expect(invoke("accounts:disconnect", "nope")).rejects.toThrow(/\[accounts:disconnect\] Account not found: nope \(ERR-/);
    await expect(invoke("accounts:forget", "")).rejects.toThrow(/^Invalid account ID$/);
    expect(recorded.events).toEqual([]);
  });

  it("a pending send of the account is cancelled", async () => {
    seedAccount("a1");
    db()
      .prepare(
        `INSERT INTO queued_actions (id, type, content, platforms_json, platform_results_json, status, created_at)
         VALUES ('q1', 'post', 'hi', '["bluesky"]', '{"bluesky":{"status":"pending","attempts":0}}', 'pending', 1)`,
      )
      .run();
    db().prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, queue_id, queue_status) VALUES ('pp', 'pending-1', 'bluesky', 'a1', 'me', 'hi', 1, 'q1', 'pending')").run();
    await invoke("accounts:disconnect", "a1");
    expect(db().prepare("SELECT COUNT(*) AS n FROM queued_actions WHERE id = 'q1'").get()).toEqual({ n: 0 });
    expect(db().prepare("SELECT queue_status FROM posts WHERE id = 'pp'").get()).toEqual({ queue_status: "failed" });
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain("Accounts: Cancelled 1 pending queue action(s) for account a1");
  });

  it("a teardown that never settles ends the disconnect after 15 s, and the web account is still archived or deleted", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    for (const [id, forget] of [["x-web-1-aaaaaaa", false], ["x-web-2-bbbbbbb", true]] as const) {
      seedAccount(id, "x", { connector_type: "web" });
      seedContent(id);
      const shutdowns: string[] = [];
      const live = { accountId: id, shutdownForQuit: () => shutdowns.push(id) };
      const { registerLiveWebConnector, getLiveWebConnector } = await import("../../src/web/live-connectors.js");
      registerLiveWebConnector(id, live);
      recorded.connectors.set(id, { capabilities: {}, disconnect: () => new Promise(() => {}) });
      let done = false;
      const request = invoke(forget ? "accounts:forget" : "accounts:disconnect", id).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await request;
      expect(remaining(id)).toMatchObject(forget ? { row: 0, posts: 0 } : { row: 1, credentials: 0, posts: 1 });
      expect(shutdowns).toEqual([id]);
      expect(getLiveWebConnector(id)).toBeUndefined();
    }
    const setting = (key: string) => (db().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined)?.value;
    // Only the forgotten account's partition waits for a wipe; both caches were cleared at once.
    expect(JSON.parse(setting("pendingWebPartitionWipes") ?? "[]")).toEqual([{ accountId: "x-web-2-bbbbbbb", platform: "x" }]);
    expect(JSON.parse(setting("pendingWebPartitionCacheClears") ?? "[]")).toEqual([]);
  });
});

describe("reconnect", () => {
  it.each([
    ["an archived API account without credentials", "a1", "archived", true, /This account has no credentials\. Please use "Forget this account"/],
    ["an active account", "a1", "active", false, /Account is already active/],
    ["a missing account", "zz", "active", false, /Account not found: zz/],
  ])("refuses %s", async (_name, id, state, clear, error) => {
    seedAccount("a1", "bluesky", { state });
    if (clear) db().prepare("UPDATE accounts SET access_token = NULL WHERE id = 'a1'").run();
    await expect(invoke("accounts:reconnect", id)).rejects.toThrow(error);
    expect(recorded.events).toEqual([]);
  });

  it("an archived API account with both tokens becomes active and syncs; a web account signs in again", async () => {
    seedAccount("a1", "bluesky", { state: "archived" });
    seedAccount("x-web-1-aaaaaaa", "x", { state: "archived", connector_type: "web" });
    await invoke("accounts:reconnect", "a1");
    await invoke("accounts:reconnect", "x-web-1-aaaaaaa");
    expect(getAccountById("a1")?.state).toBe("active");
    expect(recorded.events).toEqual(["startSync:a1"]);
    expect(recorded.reauth).toEqual([["x-web-1-aaaaaaa", { reactivate: true }]]);
  });
});

describe("X token import", () => {
  const me = (id: string, username: string) => ({ json: { data: { id, username, name: `${username} name`, profile_image_url: `https://img/${id}` } } });
  const xRows = () => db().prepare("SELECT id, handle, platform_user_id, connector_type FROM accounts WHERE platform = 'x' ORDER BY rowid").all();

  it("blank tokens fail without a request", async () => {
    await expect(invoke("accounts:import-x-tokens", "  ", "r")).rejects.toThrow(/^Invalid access token$/);
    await expect(invoke("accounts:import-x-tokens", "a", "\t")).rejects.toThrow(/^Invalid refresh token$/);
    expect(x.requests).toEqual([]);
  });

  it("a refused token fails with its status and writes nothing; metadata carries no token", async () => {
    x.route("GET", "/users/me", { status: 401, json: {} });
    await expect(invoke("accounts:import-x-tokens", "secret-a", "secret-r")).rejects.toThrow(/Failed to verify X token: 401/);
    expect(xRows()).toEqual([]);
    const logged = vi.mocked(console.error).mock.calls.flat().join(" ");
    expect(logged).toContain('"hasAccessToken":true');
    expect(logged).not.toContain("secret-");
  });

  it("imports onto the same user's row, adds a second user as a new row, and never touches a web row", async () => {
    seedAccount("x-web-1-aaaaaaa", "x", { connector_type: "web", handle: "alice" });
    x.route("GET", "/users/me", (req) => (req.headers.authorization === "Bearer tok-bob" ? me("2", "bob") : me("1", "alice")));
    const first = (await invoke("accounts:import-x-tokens", " tok-alice ", "ref-alice")) as { id: string; handle: string };
    expect(x.calls("GET", "/users/me")[0]?.query.get("user.fields")).toBe("profile_image_url");
    const again = (await invoke("accounts:import-x-tokens", "tok-alice2", "ref-alice2")) as { id: string };
    const bob = (await invoke("accounts:import-x-tokens", "tok-bob", "ref-bob")) as { id: string };
    expect(again.id).toBe(first.id);
    expect(bob.id).not.toBe(first.id);
    expect(xRows()).toEqual([
      { id: "x-web-1-aaaaaaa", handle: "alice", platform_user_id: null, connector_type: "web" },
      { id: first.id, handle: "alice", platform_user_id: "1", connector_type: "api" },
      { id: bob.id, handle: "bob", platform_user_id: "2", connector_type: "api" },
    ]);
    expect(getAccountAccessToken(first.id)).toBe("tok-alice2");
    expect(getAccountRefreshToken(bob.id)).toBe("ref-bob");
    expect(getAccountAccessToken("x-web-1-aaaaaaa")).toBe("acc");
    const row = getAccountById(first.id)!;
    expect(row.tokenExpiresAt!.getTime() - Date.now()).toBeGreaterThan(7_200_000 - 5_000);
    // Reported for the two new rows only (the activation event in the background).
    expect(recorded.events.filter((e) => !e.startsWith("startSync")).sort()).toEqual([
      "activation:connected:x",
      "activation:connected:x",
      "telemetry:connected:x",
      "telemetry:connected:x",
    ]);
  });

  it("a row of an earlier import without a user id is taken over by its handle", async () => {
    seedAccount("old", "x", { handle: "@Alice" });
    x.route("GET", "/users/me", me("1", "alice"));
    const view = (await invoke("accounts:import-x-tokens", "t", "r")) as { id: string };
    expect(view.id).toBe("old");
    expect(xRows()).toEqual([{ id: "old", handle: "alice", platform_user_id: "1", connector_type: "api" }]);
  });
});

describe("re-authenticate, connect and capabilities", () => {
  it("answers per platform; mastodon is refused naming it", async () => {
    seedAccount("b1", "bluesky");
    seedAccount("m1", "mastodon");
    seedAccount("x1", "x");
    expect(await invoke("accounts:re-authenticate", "b1", "bluesky")).toEqual({ action: "oauth-required", accountId: "b1", handle: "b1.test" });
    // No client id: the refresh cannot run.
    expect(await invoke("accounts:re-authenticate", "x1", "x")).toEqual({ action: "oauth-required", accountId: "x1" });
    await expect(invoke("accounts:re-authenticate", "m1", "mastodon")).rejects.toThrow(/Re-authentication for mastodon not yet implemented/);
    await expect(invoke("accounts:re-authenticate", "zz", "x")).rejects.toThrow(/Account not found \(/);
    await expect(invoke("accounts:re-authenticate", "b1", "")).rejects.toThrow(/^Invalid platform$/);
  });

  it("accounts:connect refuses every platform and a sixth call within a minute is refused unrun", async () => {
    const refusals = [
      ["bluesky", "Use accounts:connect-bluesky for Bluesky authentication"],
      ["x", "OAuth flow for X is no longer supported. Please use manual token import from the X connection screen."],
      ["linkedin", "OAuth flow for linkedin not yet implemented"],
      ["mastodon", "OAuth flow for mastodon not yet implemented"],
    ];
    for (const [platform, text] of refusals) await expect(invoke("accounts:connect", platform)).rejects.toThrow(text);
    await expect(invoke("accounts:connect", "myspace")).rejects.toThrow(/Validation failed/);
    await expect(invoke("accounts:connect", "bluesky")).rejects.toThrow(/Rate limit exceeded for accounts:connect/);
    expect(getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM accounts").get()).toEqual({ n: 0 });
  });

  it("Bluesky and Mastodon connects: the connect view, a cancel unwrapped, a failure wrapped with its metadata", async () => {
    const account = { id: "b1", handle: "me.bsky", displayName: "Me", avatarUrl: null, did: "did:plc:me" };
    recorded.signIn.push({ success: true, account }, { success: false, cancelled: true, error: "Connection cancelled." }, { success: false, error: "" });
    const view = (await invoke("accounts:connect-bluesky", "me.bsky")) as Record<string, unknown>;
    expect(view).toMatchObject({ id: "b1", platform: "bluesky", handle: "me.bsky", displayName: "Me", avatarUrl: null, lastSyncAt: null, state: "active", syncStatus: "active", needsReauth: false });
    expect(view).not.toHaveProperty("initialSyncInProgress");
    expect(view).not.toHaveProperty("connectorType");
    expect(recorded.events).toEqual(["signIn:bluesky:me.bsky", "startSync:b1"]);
    expect(sent).toEqual(["accounts:changed"]);
    await expect(invoke("accounts:connect-bluesky")).rejects.toThrow(/^cancelled$/);
    await expect(invoke("accounts:connect-mastodon", "@me@social.example")).rejects.toThrow(/\[accounts:connect-mastodon\] Failed to connect Mastodon account \(ERR-/);
    expect(vi.mocked(console.error).mock.calls.flat().join(" ")).toContain('"instanceHost":"social.example"');
    await expect(invoke("accounts:connect-mastodon", "")).rejects.toThrow(/Instance is required/);
  });

  it("capabilities come from the connector, null without one", async () => {
    seedAccount("b1", "bluesky");
    seedAccount("t1", "telegram");
    expect(await invoke("accounts:get-capabilities", "b1")).toMatchObject({ canReply: true });
    expect(await invoke("accounts:get-capabilities", "t1")).toBeNull();
  });
});

describe("the account view", () => {
  it("empty state, sync status and needs-reauth columns read as active, active and false", async () => {
    db().prepare("INSERT INTO accounts (id, platform, handle, state, sync_status, needs_reauth, connector_type, created_at) VALUES ('e', 'bluesky', 'h', NULL, NULL, NULL, NULL, 5)").run();
    const [view] = (await invoke("accounts:list")) as Array<Record<string, unknown>>;
    expect(view).toMatchObject({ id: "e", state: "active", syncStatus: "active", needsReauth: false, initialSyncInProgress: false });
    expect(view).not.toHaveProperty("connectorType");
    expect(view).not.toHaveProperty("instanceUrl");
  });

  it("a Mastodon row shows its instance; a running first backfill shows and its changes announce accounts", async () => {
    seedAccount("m1", "mastodon");
    db().prepare("UPDATE accounts SET extra_credentials = ? WHERE id = 'm1'").run(encryptJson({ instanceUrl: "https://social.example" }));
    seedAccount("w1", "linkedin", { connector_type: "web" });
    sent.length = 0;
    const finish = beginFeedBackfill("w1", "linkedin");
    expect(sent).toEqual(["accounts:changed"]);
    expect(toAccountInfo(getAccountById("w1")!)).toMatchObject({ initialSyncInProgress: true, connectorType: "web" });
    expect(toAccountInfo(getAccountById("m1")!).instanceUrl).toBe("https://social.example");
    // Registering again (a new start) replaces the listener: one change, one event.
    p = createFakePlatform({ ready: true });
    setPlatform(p);
    const second = p.windows.create({ webPreferences: { bridge: true } });
    const heard: string[] = [];
    second.webContents.send = (channel: string) => void heard.push(channel);
    registerAccountHandlers();
    finish();
    expect(heard).toEqual(["accounts:changed"]);
  });

  it("retry-sync resets the error fields; a web account's live connector is reset and the engine left alone", async () => {
    seedAccount("a1");
    seedAccount("w1", "x", { connector_type: "web" });
    db().prepare("UPDATE accounts SET sync_status = 'error', last_sync_error = 'boom', last_sync_error_at = 1, suspected_break_at = 2, last_break_signal = 's'").run();
    const resets: string[] = [];
    const { registerLiveWebConnector, unregisterLiveWebConnector } = await import("../../src/web/live-connectors.js");
    registerLiveWebConnector("w1", { accountId: "w1", resetServiceOutageBackoff: () => resets.push("w1") } as never);
    await invoke("accounts:retry-sync", "a1");
    await invoke("accounts:retry-sync", "w1");
    unregisterLiveWebConnector("w1");
    for (const id of ["a1", "w1"]) {
      expect(toAccountInfo(getAccountById(id)!)).toMatchObject({ syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null, lastBreakSignal: null });
    }
    expect(resets).toEqual(["w1"]);
    expect(recorded.events).toEqual(["startSync:a1"]);
    await expect(invoke("accounts:retry-sync", "zz")).rejects.toThrow(/^Account not found: zz$/);
  });
});

// Sign-in against the fake instance, with the loopback callback on a port of the environment's own (the
// registered one is left to the app's end-to-end run).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decryptJson, decryptToken } from "../../src/connectors/credentials.js";
import {
  MASTODON_DIFFERENT_ACCOUNT_ERROR,
  mastodonRedirectUri,
  cancelMastodonConnect,
  connectMastodon,
  getMastodonAccessToken,
  getMastodonCredentials,
  setMastodonConnectionReporters,
} from "../../src/connectors/mastodon/auth.js";
import { oauthCallbackPort } from "../../src/connectors/oauth-callback-server.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { FAKE_PRIVATE_HOST, type FakeAccount } from "../support/fake-mastodon.js";
import { canListen } from "../support/local-http.js";
import { insertMastodonAccount, startMastodonEnv, type MastodonTestEnv } from "../support/mastodon-env.js";
import { until } from "../support/until.js";

interface Row {
  id: string;
  platform: string;
  handle: string;
  platform_user_id: string | null;
  display_name: string | null;
  avatar_url: string | null;
  access_token: Buffer | null;
  refresh_token: Buffer | null;
  extra_credentials: Buffer | null;
  connector_type: string;
  needs_reauth: number;
  state: string;
}

const rows = (): Row[] => getSqliteDatabase().prepare("SELECT * FROM accounts ORDER BY created_at, id").all() as Row[];

let env: MastodonTestEnv;
let alice: FakeAccount;
let bob: FakeAccount;
const reporters = { trackNetworkConnected: vi.fn(), recordAccountConnected: vi.fn(async () => {}) };

beforeEach(async () => {
  env = await startMastodonEnv();
  alice = env.fake.addAccount({ username: "alice", display_name: "Alice A.", avatar: "https://files.example/alice.png" });
  bob = env.fake.addAccount({ username: "bob" });
  reporters.trackNetworkConnected.mockReset();
  reporters.recordAccountConnected.mockReset().mockResolvedValue(undefined);
  setMastodonConnectionReporters(reporters);
});

afterEach(async () => {
  cancelMastodonConnect();
  await env.close();
});

describe("connectMastodon", () => {
  it("registers, authorizes in the browser, exchanges the code, verifies and stores one encrypted row", async () => {
    env.fake.decision = { approve: alice.id };
    const result = await connectMastodon(`@alice@${env.fake.host}`);

    expect(result).toEqual({
      success: true,
      account: {
        id: expect.any(String),
        handle: `alice@${env.fake.host}`,
        displayName: "Alice A.",
        avatarUrl: "https://files.example/alice.png",
        accountId: alice.id,
        instanceUrl: env.fake.instanceUrl,
      },
    });

    const [register] = env.fake.callsTo("POST", "/api/v1/apps");
    expect([...register!.form!]).toEqual([
      ["client_name", "Vaxel"],
      ["redirect_uris", mastodonRedirectUri()],
      ["scopes", "read write follow"],
      ["website", expect.stringMatching(/^https:\/\//)],
    ]);
    const app = [...env.fake.apps.values()][0]!;

    expect(env.opened).toHaveLength(1);
    const authorize = new URL(env.opened[0]!);
    expect(authorize.origin + authorize.pathname).toBe(`${env.fake.instanceUrl}/oauth/authorize`);
    expect([...authorize.searchParams.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "scope", "state"]);
    expect(authorize.searchParams.get("client_id")).toBe(app.clientId);
    expect(authorize.searchParams.get("state")).toMatch(/^[0-9a-f-]{36}$/);

    const [exchange] = env.fake.callsTo("POST", "/oauth/token");
    expect([...exchange!.form!.keys()]).toEqual(["grant_type", "code", "client_id", "client_secret", "redirect_uri", "scope"]);
    expect(exchange!.form!.get("client_secret")).toBe(app.clientSecret);

    const [verify] = env.fake.callsTo("GET", "/api/v1/accounts/verify_credentials");
    const token = String(verify!.headers.authorization).replace(/^Bearer /, "");
    expect(env.fake.tokens.get(token)).toBe(alice.id);

    const [row] = rows();
    expect(rows()).toHaveLength(1);
    expect(row).toMatchObject({
      id: result.success ? result.account.id : "",
      platform: "mastodon",
      handle: `alice@${env.fake.host}`,
      platform_user_id: alice.id,
      display_name: "Alice A.",
      refresh_token: null,
      connector_type: "api",
      needs_reauth: 0,
      state: "active",
    });
    expect(row!.access_token!.toString("utf8")).not.toContain(token);
    expect(decryptToken(row!.access_token!)).toBe(token);
    expect(decryptJson(row!.extra_credentials!)).toEqual({ instanceUrl: env.fake.instanceUrl });
    expect(getMastodonCredentials(row!.id)).toEqual({ instanceUrl: env.fake.instanceUrl });
    expect(getMastodonAccessToken(row!.id)).toBe(token);

    expect(reporters.recordAccountConnected).toHaveBeenCalledWith("mastodon");
    expect(reporters.trackNetworkConnected).toHaveBeenCalledWith("mastodon");
    expect(await canListen(oauthCallbackPort("mastodon"))).toBe(true);
  });

  it("cancels the waiting attempt when a second one starts, and the second gets the port", async () => {
    env.fake.decision = null; // the first browser visit stops at the consent page
    const first = connectMastodon(env.fake.host);
    await until(() => env.opened.length === 1);

    env.fake.decision = { approve: alice.id };
    const second = connectMastodon(env.fake.host);

    expect(await first).toEqual({ success: false, cancelled: true, error: "Connection cancelled." });
    const result = await second;
    expect(result.success).toBe(true);
    expect(env.opened).toHaveLength(2);
    expect(env.fake.apps.size).toBe(2); // registered anew for each attempt
    expect(rows()).toHaveLength(1);
  });

  it("cancelMastodonConnect ends the wait and frees the port at once", async () => {
    env.fake.decision = null;
    const attempt = connectMastodon(env.fake.host);
    await until(() => env.opened.length === 1);
    cancelMastodonConnect();
    expect(await attempt).toEqual({ success: false, cancelled: true, error: "Connection cancelled." });
    expect(await canListen(oauthCallbackPort("mastodon"))).toBe(true);
    expect(env.fake.callsTo("POST", "/oauth/token")).toHaveLength(0);
    expect(rows()).toHaveLength(0);
  });

  it("updates the row of the same account, waking an archived one, without a new-account report", async () => {
    const { id } = insertMastodonAccount(env.fake, alice, { state: "archived" });
    getSqliteDatabase().prepare("UPDATE accounts SET needs_reauth = 1, handle = 'old@x' WHERE id = ?").run(id);
    env.fake.decision = { approve: alice.id };

    const result = await connectMastodon(`alice@${env.fake.host}`);

    expect(result).toMatchObject({ success: true, account: { id } });
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatchObject({ id, state: "active", needs_reauth: 0, handle: `alice@${env.fake.host}` });
    const newest = [...env.fake.tokens.keys()].at(-1);
    expect(getMastodonAccessToken(id)).toBe(newest);
    expect(reporters.recordAccountConnected).not.toHaveBeenCalled();
    expect(reporters.trackNetworkConnected).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["another account, archived", { state: "archived" as const }],
    ["another account, active", {}],
  ])("refuses a second account while %s is set up, writing nothing", async (_label, options) => {
    const existing = insertMastodonAccount(env.fake, bob, options);
    const before = rows();
    env.fake.decision = { approve: alice.id };

    expect(await connectMastodon(env.fake.host)).toEqual({ success: false, error: MASTODON_DIFFERENT_ACCOUNT_ERROR });
    expect(rows()).toEqual(before);
    expect(getMastodonAccessToken(existing.id)).toBe(existing.token);
  });

  it("treats the same account id on another instance as a different account", async () => {
    insertMastodonAccount(env.fake, alice, { instanceUrl: "https://elsewhere.example" });
    env.fake.decision = { approve: alice.id };
    expect(await connectMastodon(env.fake.host)).toEqual({ success: false, error: MASTODON_DIFFERENT_ACCOUNT_ERROR });
  });

  it("answers the instance's error description when the user refuses", async () => {
    env.fake.decision = { deny: { error: "access_denied", description: "The resource owner denied the request." } };
    expect(await connectMastodon(env.fake.host)).toEqual({ success: false, error: "The resource owner denied the request." });
    expect(env.fake.callsTo("POST", "/oauth/token")).toHaveLength(0);
  });

  it.each([
    [{ status: 400, body: { error: "invalid_grant", error_description: "The code has expired." } }, "The code has expired."],
    [{ status: 400, body: { error: "invalid_grant" } }, "Token exchange failed: 400"],
    [{ status: 503, body: "<html>down</html>" }, "Token exchange failed: 503"],
    [{ status: 200, body: { token_type: "Bearer" } }, "Token exchange failed."],
  ])("token exchange answered %j fails with %j", async (reply, message) => {
    env.fake.on("POST", /^\/oauth\/token$/, () => reply);
    env.fake.decision = { approve: alice.id };
    expect(await connectMastodon(env.fake.host)).toEqual({ success: false, error: message });
    expect(rows()).toHaveLength(0);
  });

  it("answers the opening error when the browser cannot be opened, and frees the port", async () => {
    env.setOpenExternal(async () => {
      throw new Error("No browser available");
    });
    expect(await connectMastodon(env.fake.host)).toEqual({ success: false, error: "No browser available" });
    expect(await canListen(oauthCallbackPort("mastodon"))).toBe(true);
  });

  describe("registration failures", () => {
    it.each([
      ["an HTTP error", { status: 404, body: { error: "Not found" } }, (h: string) => `Could not register with ${h} (HTTP 404). Is that a Mastodon instance?`],
      ["no credentials", { status: 200, body: { id: "1", name: "Vaxel" } }, (h: string) => `${h} did not return app credentials.`],
      ["a body that is no JSON", { status: 200, body: "<html>hi</html>" }, (h: string) => `${h} did not return app credentials.`],
      ["a redirect", { status: 302, headers: { location: "https://example.org/" } }, (h: string) => `Couldn't reach ${h}. Check the address and your connection.`],
    ])("%s", async (_label, reply, message) => {
      env.fake.appsAnswer = reply;
      expect(await connectMastodon(env.fake.host)).toEqual({ success: false, error: message(env.fake.host) });
      expect(env.opened).toHaveLength(0);
    });

    it.each([
      ["a name that resolves into the local network", FAKE_PRIVATE_HOST],
      ["a name that does not resolve", "nowhere.example"],
    ])("%s cannot be reached", async (_label, host) => {
      expect(await connectMastodon(host)).toEqual({
        success: false,
        error: `Couldn't reach ${host}. Check the address and your connection.`,
      });
    });
  });

  it.each([
    [{ status: 401, body: { error: "The access token is invalid" } }, (h: string) => `${h} rejected the authorization. Please try connecting again.`],
    [{ status: 500, body: {} }, (h: string) => `${h} returned an error (HTTP 500). Is that a Mastodon instance?`],
    [{ status: 200, body: "not json" }, (h: string) => `${h} did not return a valid account. Is that a Mastodon instance?`],
  ])("verification answered %j fails and writes nothing", async (reply, message) => {
    env.fake.on("GET", /^\/api\/v1\/accounts\/verify_credentials$/, () => reply);
    env.fake.decision = { approve: alice.id };
    expect(await connectMastodon(env.fake.host)).toEqual({ success: false, error: message(env.fake.host) });
    expect(rows()).toHaveLength(0);
  });

  it("refuses a bad address before any request", async () => {
    expect(await connectMastodon("localhost")).toEqual({
      success: false,
      error: '"localhost" doesn\'t look like a Mastodon instance address.',
    });
    expect(env.fake.calls).toHaveLength(0);
  });
});

describe("stored credentials", () => {
  it("answer null for a missing row and for a token that cannot be decrypted", () => {
    const { id } = insertMastodonAccount(env.fake, alice);
    expect(getMastodonCredentials("no-such-account")).toBeNull();
    expect(getMastodonAccessToken("no-such-account")).toBeNull();

    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    getSqliteDatabase().prepare("UPDATE accounts SET access_token = ? WHERE id = ?").run(Buffer.from("garbage"), id);
    expect(getMastodonAccessToken(id)).toBeNull();
    expect(errors.mock.calls[0]?.[0]).toBe(`[Mastodon Auth] Failed to decrypt access token for ${id}:`);
    errors.mockRestore();
    expect(getMastodonCredentials(id)).toEqual({ instanceUrl: env.fake.instanceUrl });
  });
});

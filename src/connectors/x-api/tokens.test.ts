import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.js";
import type { FakePlatform } from "../../platform/fake/index.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { decryptToken } from "../credentials.js";
import { installFakePlatform, seedXAccount, startFakeXApi, type FakeXApi } from "../../../test/support/fake-x-api.js";
import { setXApiConfig } from "./config.js";
import { TOKEN_REFRESH_MARGIN_MS, getXAccessToken, refreshXToken } from "./tokens.js";
import { XConnector } from "./x-connector.js";

let api: FakeXApi;
let platform: FakePlatform;
const MIN = 60_000;

function row(id = "x-account-1") {
  return getSqliteDatabase()
    .prepare("SELECT access_token, refresh_token, token_expires_at, needs_reauth FROM accounts WHERE id = ?")
    .get(id) as { access_token: Buffer; refresh_token: Buffer | null; token_expires_at: number | null; needs_reauth: number };
}

function tokenAnswer(json: Record<string, unknown>) {
  api.route("POST", "/oauth2/token", { json });
}

beforeEach(async () => {
  initializeDatabase(":memory:");
  platform = installFakePlatform();
  api = await startFakeXApi();
  setXApiConfig({ baseUrl: api.baseUrl });
  vi.stubEnv("X_CLIENT_ID", "client-abc");
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  setXApiConfig();
  await api.close();
  setPlatform(null);
  closeDatabase();
});

describe("getXAccessToken", () => {
  it.each([
    ["4 minutes away", 4 * MIN, true],
    ["6 minutes away", 6 * MIN, false],
    ["already past", -MIN, true],
    ["not stored", null, false],
  ])("a token whose expiry is %s (%s ms) is refreshed: %s", async (_label, offset, refreshed) => {
    seedXAccount({ expiresAt: offset === null ? null : Date.now() + offset });
    tokenAnswer({ access_token: "access-2", refresh_token: "refresh-2", expires_in: 7200 });

    const token = await getXAccessToken("x-account-1");

    expect(token).toBe(refreshed ? "access-2" : "access-1");
    expect(api.calls("POST", "/oauth2/token")).toHaveLength(refreshed ? 1 : 0);
  });

  it("sends the refresh-token grant as a form, in order, with no other credentials", async () => {
    seedXAccount({ expiresAt: Date.now() + MIN });
    tokenAnswer({ access_token: "access-2", refresh_token: "refresh-2", expires_in: 7200 });

    await getXAccessToken("x-account-1");

    const [request] = api.calls("POST", "/oauth2/token");
    expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.body.toString()).toBe("grant_type=refresh_token&refresh_token=refresh-1&client_id=client-abc");
  });

  it("stores the rotated tokens encrypted, with the new expiry, and clears needs_reauth", async () => {
    seedXAccount({ expiresAt: Date.now() + MIN, needsReauth: true });
    tokenAnswer({ access_token: "access-2", refresh_token: "refresh-2", expires_in: 7200 });
    const before = Date.now();

    expect(await refreshXToken("x-account-1")).toBe(true);

    const stored = row();
    expect(stored.access_token.toString("utf8")).not.toContain("access-2");
    expect(decryptToken(stored.access_token)).toBe("access-2");
    expect(decryptToken(stored.refresh_token!)).toBe("refresh-2");
    expect(stored.token_expires_at).toBeGreaterThanOrEqual(before + 7_200_000);
    expect(stored.token_expires_at).toBeLessThan(before + 7_200_000 + TOKEN_REFRESH_MARGIN_MS);
    expect(stored.needs_reauth).toBe(0);
  });

  it("keeps the stored refresh token when none comes back, and an answer without expiry leaves it empty", async () => {
    seedXAccount({ expiresAt: Date.now() + MIN });
    const ciphertext = row().refresh_token;
    tokenAnswer({ access_token: "access-2" });

    expect(await getXAccessToken("x-account-1")).toBe("access-2");

    expect(row().refresh_token!.equals(ciphertext!)).toBe(true);
    expect(row().token_expires_at).toBeNull();
    // Without an expiry later reads use the token as it is.
    expect(await getXAccessToken("x-account-1")).toBe("access-2");
    expect(api.calls("POST", "/oauth2/token")).toHaveLength(1);
  });

  it("without a client id sends nothing, gives null, and the connector asks for a reconnect", async () => {
    vi.stubEnv("X_CLIENT_ID", "");
    seedXAccount({ expiresAt: Date.now() + MIN });

    expect(await refreshXToken("x-account-1")).toBe(false);
    expect(await getXAccessToken("x-account-1")).toBeNull();
    await expect(new XConnector("x-account-1").getToken()).rejects.toThrow(
      "Failed to get X access token - please reconnect your account",
    );
    expect(api.requests).toHaveLength(0);
  });

  it("a client id given as argument is used over the environment", async () => {
    vi.stubEnv("X_CLIENT_ID", "");
    seedXAccount();
    tokenAnswer({ access_token: "access-2" });

    expect(await refreshXToken("x-account-1", "other-client")).toBe(true);
    expect(api.requests[0]!.body.toString()).toContain("client_id=other-client");
  });

  it.each([
    ["no account row", () => {}],
    ["no access token", () => void seedXAccount({ accessToken: null, expiresAt: Date.now() })],
  ])("gives null with %s", async (_label, seed) => {
    seed();
    expect(await getXAccessToken("x-account-1")).toBeNull();
  });
});

describe("refreshXToken", () => {
  it("two refreshes of one account at once send one request and both see the new token", async () => {
    seedXAccount({ expiresAt: Date.now() + MIN });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    api.route("POST", "/oauth2/token", async () => {
      await gate;
      return { json: { access_token: "access-2", refresh_token: "refresh-2", expires_in: 7200 } };
    });

    const sync = new XConnector("x-account-1").getToken();
    const queue = new XConnector("x-account-1").getToken();
    const direct = refreshXToken("x-account-1");
    await vi.waitFor(() => expect(api.calls("POST", "/oauth2/token")).toHaveLength(1));
    release();

    expect(await Promise.all([sync, queue, direct])).toEqual(["access-2", "access-2", true]);
    expect(api.calls("POST", "/oauth2/token")).toHaveLength(1);
  });

  it("a later refresh presents the rotated refresh token", async () => {
    seedXAccount();
    tokenAnswer({ access_token: "access-2", refresh_token: "refresh-2" });
    await refreshXToken("x-account-1");
    await refreshXToken("x-account-1");

    const bodies = api.calls("POST", "/oauth2/token").map((r) => new URLSearchParams(r.body.toString()).get("refresh_token"));
    expect(bodies).toEqual(["refresh-1", "refresh-2"]);
  });

  it.each([
    ["a refusal", { status: 400, json: { error: "invalid_request" } }],
    ["an answer without access token", { json: { token_type: "bearer" } }],
    ["a body that is not JSON", { body: "<html>oops</html>" }],
  ])("returns false on %s and leaves the row alone", async (_label, reply) => {
    seedXAccount({ expiresAt: Date.now() + MIN });
    const before = row();
    api.route("POST", "/oauth2/token", reply);

    expect(await refreshXToken("x-account-1")).toBe(false);
    expect(row()).toEqual(before);
  });

  it.each([
    ["does not answer in time", { hang: true }],
    ["answers 503", { status: 503, body: "down" }],
  ])("rejects as an outage, leaving the row alone, when the token endpoint %s", async (_label, reply) => {
    setXApiConfig({ requestTimeoutMs: 150 });
    seedXAccount({ expiresAt: Date.now() + MIN });
    const before = row();
    api.route("POST", "/oauth2/token", reply);

    await expect(refreshXToken("x-account-1")).rejects.toMatchObject({ name: "ConnectorUnavailableError", platform: "x" });
    expect(row()).toEqual(before);
  });

  it("returns false without a request when the account has no refresh token", async () => {
    seedXAccount({ refreshToken: null });
    expect(await refreshXToken("x-account-1")).toBe(false);
    expect(api.requests).toHaveLength(0);
  });

  it("passes a refresh token that cannot be decrypted on to the caller", async () => {
    seedXAccount({ expiresAt: Date.now() + MIN });
    platform.control.setEncryptionAvailable(false);
    await expect(new XConnector("x-account-1").getToken()).rejects.toMatchObject({ name: "DecryptionError" });
    expect(api.requests).toHaveLength(0);
  });

  it.each([
    ["the new tokens cannot be encrypted", () =>
        void vi.spyOn(platform.safeStorage, "encryptString").mockImplementation(() => {
          throw new Error("keychain locked");
        })],
    [
      "the database refuses the write",
      () =>
        getSqliteDatabase().exec(
          "CREATE TRIGGER refuse BEFORE UPDATE ON accounts BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
        ),
    ],
  ])("when %s after X rotated the tokens, reports failure and logs it without the tokens", async (_label, breakIt) => {
    seedXAccount({ expiresAt: Date.now() + MIN });
    tokenAnswer({ access_token: "access-2", refresh_token: "refresh-2", expires_in: 7200 });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    breakIt();

    expect(await refreshXToken("x-account-1")).toBe(false);

    expect(error).toHaveBeenCalledTimes(1);
    const line = error.mock.calls[0]!.map(String).join(" ");
    expect(line).toMatch(/^X API: token refresh for account x-account-1 succeeded but the new tokens could not be stored/);
    expect(line).not.toMatch(/access-2|refresh-2|refresh-1/);
  });
});

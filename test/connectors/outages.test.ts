// An outage is not a sign-in failure: against the fake servers of all three API networks, a refused
// credential is an authentication failure, while a refused connection, a time-out or a 503 is a typed
// outage that leaves the account's tokens and state exactly as they were.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Connector } from "../../src/connectors/base-connector.js";
import { getBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { BlueskyConnector } from "../../src/connectors/bluesky/connector.js";
import { isConnectorAuthError, isConnectorUnavailableError } from "../../src/connectors/errors.js";
import { setMastodonRequestTimeoutMs } from "../../src/connectors/mastodon/http.js";
import { MastodonConnector } from "../../src/connectors/mastodon/connector.js";
import { setXApiConfig } from "../../src/connectors/x-api/config.js";
import { XConnector } from "../../src/connectors/x-api/x-connector.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { insertOAuthAccount, insertPasswordAccount, startBlueskyEnv } from "../support/bluesky-env.js";
import { plcDid } from "../support/fake-atproto.js";
import { installFakePlatform, seedXAccount, startFakeXApi } from "../support/fake-x-api.js";
import type { LocalServer } from "../support/local-http.js";
import { insertMastodonAccount, startMastodonEnv } from "../support/mastodon-env.js";

/** One network's fake server, an account on it and its connector. */
interface Rig {
  accountId: string;
  server: LocalServer;
  /** A fresh connector each time, as the sync engine makes them. */
  connector(): Connector & { getTimeline(): Promise<unknown> };
  /** Makes the server refuse the account's credentials. */
  refuseCredentials(): void;
  /** Sets the connector's time limit of one request. */
  limitRequests(ms: number): void;
  close(): Promise<void>;
}

const ME = { did: plcDid("outage-me"), handle: "me.test" };
/** Short, for the time-out case; every other request gets a limit no busy machine reaches. */
const TIME_LIMIT_MS = 300;
const AMPLE_LIMIT_MS = 30_000;

async function blueskyRig(kind: "password" | "oauth"): Promise<Rig> {
  const env = await startBlueskyEnv();
  if (kind === "oauth") env.fake.oauthAccessTokenLifetime = 1;
  const accountId = kind === "password" ? insertPasswordAccount(env.fake, ME).id : await insertOAuthAccount(env.fake, ME);
  // The stored OAuth token is stale from here on, so restoring the session needs the server.
  if (kind === "oauth") await new Promise((r) => setTimeout(r, 1100));
  env.fake.route("app.bsky.feed.getTimeline", () => ({ feed: [] }));
  const limitRequests = (ms: number) => setBlueskySettings({ ...getBlueskySettings(), requestTimeoutMs: ms });
  limitRequests(AMPLE_LIMIT_MS);
  return {
    limitRequests,
    accountId,
    server: env.fake.server,
    connector: () => new BlueskyConnector(accountId),
    refuseCredentials: () => env.fake.revokeAll(ME.did),
    close: () => env.close(),
  };
}

async function mastodonRig(): Promise<Rig> {
  const env = await startMastodonEnv();
  const me = env.fake.addAccount({ username: "me" });
  const { id } = insertMastodonAccount(env.fake, me);
  setMastodonRequestTimeoutMs(AMPLE_LIMIT_MS);
  return {
    limitRequests: (ms) => setMastodonRequestTimeoutMs(ms),
    accountId: id,
    server: env.fake.http,
    connector: () => new MastodonConnector(id),
    refuseCredentials: () => env.fake.tokens.clear(),
    async close() {
      setMastodonRequestTimeoutMs(undefined);
      await env.close();
    },
  };
}

async function xRig(): Promise<Rig> {
  initializeDatabase(":memory:");
  installFakePlatform();
  vi.stubEnv("X_CLIENT_ID", "client-abc");
  const api = await startFakeXApi();
  const limitRequests = (ms: number) => setXApiConfig({ baseUrl: api.baseUrl, requestTimeoutMs: ms });
  limitRequests(AMPLE_LIMIT_MS);
  // The token is about to expire, so every first use refreshes it.
  const accountId = seedXAccount({ expiresAt: Date.now() + 60_000 });
  let refuse = false;
  api.route("POST", "/oauth2/token", () =>
    refuse ? { status: 400, json: { error: "invalid_grant" } } : { json: { access_token: "access-2", refresh_token: "refresh-2", expires_in: 7200 } },
  );
  api.route("GET", "/users/me", { json: { data: { id: "42", username: "me", name: "Me" } } });
  api.route("GET", /\/timelines\/reverse_chronological$/, { json: { meta: { result_count: 0 } } });
  return {
    limitRequests,
    accountId,
    server: api.server,
    connector: () => new XConnector(accountId),
    refuseCredentials: () => (refuse = true),
    async close() {
      setXApiConfig();
      vi.unstubAllEnvs();
      await api.close();
      setPlatform(null);
      closeDatabase();
    },
  };
}

function accountState(id: string): unknown {
  return getSqliteDatabase()
    .prepare("SELECT access_token, refresh_token, extra_credentials, token_expires_at, needs_reauth, state FROM accounts WHERE id = ?")
    .get(id);
}

const RIGS: Array<[string, () => Promise<Rig>]> = [
  ["Bluesky (app password)", () => blueskyRig("password")],
  ["Bluesky (OAuth)", () => blueskyRig("oauth")],
  ["Mastodon", mastodonRig],
  ["X API", xRig],
];

const OUTAGES: Array<[string, (rig: Rig) => Promise<void>]> = [
  ["a refused connection", (rig) => rig.server.suspend()],
  [
    "a time-out",
    async (rig) => {
      rig.limitRequests(TIME_LIMIT_MS);
      rig.server.outage = { hold: true };
    },
  ],
  ["a 503", async (rig) => void (rig.server.outage = { status: 503 })],
];

let rig: Rig | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await rig?.server.resume();
  if (rig) rig.server.outage = null;
  await rig?.close();
  rig = undefined;
});

function quiet(): void {
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
}

describe.each(RIGS)("%s", (_network, makeRig) => {
  it.each(OUTAGES)("%s is a typed outage; tokens, account state and later reads are unharmed", async (_label, goDown) => {
    rig = await makeRig();
    quiet();
    const before = accountState(rig.accountId);
    await goDown(rig);

    const error = await rig.connector().getTimeline().then(() => undefined, (e: unknown) => e);
    expect(isConnectorUnavailableError(error), String(error)).toBe(true);
    expect(isConnectorAuthError(error)).toBe(false);
    expect(error).toMatchObject({ name: "ConnectorUnavailableError", code: "CONNECTOR_UNAVAILABLE" });
    expect(accountState(rig.accountId)).toEqual(before);

    // Once the server is back, the same stored sign-in works.
    rig.limitRequests(AMPLE_LIMIT_MS);
    rig.server.outage = null;
    await rig.server.resume();
    await expect(rig.connector().getTimeline()).resolves.toBeDefined();
  });

  it("a refused credential is an authentication failure, not an outage", async () => {
    rig = await makeRig();
    quiet();
    rig.refuseCredentials();
    const error = await rig.connector().getTimeline().then(() => undefined, (e: unknown) => e);
    expect(isConnectorAuthError(error), String(error)).toBe(true);
    expect(isConnectorUnavailableError(error)).toBe(false);
  });
});

// The authenticated agent: app-password sessions resumed and renewed, OAuth sessions restored,
// one refresh for concurrent callers, and the notice for unreadable credentials.
import { AtpAgent } from "@atproto/api";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decryptJson, decryptToken, encryptJson } from "../../src/connectors/credentials.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import {
  AUTH_REQUIRED_EVENT,
  blueskyAgentCache,
  getBlueskyAgent,
  restoreBlueskyOAuthAgent,
  sessionDid,
} from "../../src/connectors/bluesky/agent.js";
import { getAccountRow } from "../../src/connectors/bluesky/account-credentials.js";
import { insertOAuthAccount, insertPasswordAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid } from "../support/fake-atproto.js";

const CAROL = { did: plcDid("carol"), handle: "carol.test", displayName: "Carol" };

let env: BlueskyTestEnv;
// A new environment for each test starts the refresh counters at zero, so the tests can assert
// absolute counts.
beforeEach(async () => {
  env = await startBlueskyEnv();
});
afterEach(async () => {
  await env.close();
});

/**
 * Reads the row past the agent code and decrypts it, so tests compare the tokens that were really
 * saved. Encrypted bytes would be no use for telling whether a token was rotated.
 */
function storedTokens(id: string): { access: string; refresh: string; extra: unknown } {
  const row = getSqliteDatabase().prepare("SELECT * FROM accounts WHERE id = ?").get(id) as {
    access_token: Buffer;
    refresh_token: Buffer;
    extra_credentials: Buffer;
  };
  return { access: decryptToken(row.access_token), refresh: decryptToken(row.refresh_token), extra: decryptJson(row.extra_credentials) };
}

describe("app-password accounts", () => {
  it("resume their session, renew it at once and save the rotated tokens", async () => {
    const { id, accessJwt, refreshJwt } = insertPasswordAccount(env.fake, CAROL);
    const agent = await getBlueskyAgent(id);

    expect(agent).toBeInstanceOf(AtpAgent);
    expect(sessionDid(agent!)).toBe(CAROL.did);
    // The refresh has happened before the agent is handed out; no API call was needed to provoke
    // it.
    expect(env.fake.counts.passwordRefreshes).toBe(1);
    const saved = storedTokens(id);
    expect(saved.access).not.toBe(accessJwt);
    expect(saved.refresh).not.toBe(refreshJwt);
    expect(saved.extra).toEqual({ did: CAROL.did });
    // The agent in memory and the row must hold the same refresh token. Tokens rotate, so a row
    // that lagged behind would resume with one already spent.
    expect((agent as AtpAgent).session?.refreshJwt).toBe(saved.refresh);

    // The agent works with the new tokens, and later callers get the cached one.
    await agent!.app.bsky.actor.getProfile({ actor: CAROL.did });
    expect(await getBlueskyAgent(id)).toBe(agent);
    expect(env.fake.counts.passwordRefreshes).toBe(1);
  });

  it("share one resume between concurrent callers, so the rotating refresh token is spent once", async () => {
    const { id } = insertPasswordAccount(env.fake, CAROL);
    // The delay keeps the first refresh in flight while the other two calls arrive; without it
    // they might simply find a finished agent in the cache.
    env.fake.tokenDelayMs = 50;
    const [a, b, c] = await Promise.all([getBlueskyAgent(id), getBlueskyAgent(id), getBlueskyAgent(id)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(env.fake.counts.passwordRefreshes).toBe(1);
  });

  it("take the DID from the access JWT when the row records none", async () => {
    const { id } = insertPasswordAccount(env.fake, CAROL, { withDid: false });
    const agent = await getBlueskyAgent(id);
    expect(sessionDid(agent!)).toBe(CAROL.did);
    // The DID found in the token is also written back, so the row has it from now on.
    expect(storedTokens(id).extra).toEqual({ did: CAROL.did });
  });

  it("answer null when the session was revoked, without marking the account", async () => {
    const { id } = insertPasswordAccount(env.fake, CAROL);
    env.fake.revokeAll(CAROL.did);
    expect(await getBlueskyAgent(id)).toBeNull();
    // A revoked session gives null and nothing else: the account is not flagged and no event is
    // sent, unlike the damaged ciphertext below.
    expect(getAccountRow(id)?.needsReauth).toBe(false);
    expect(env.sent).toEqual([]);
  });

  it("are resumed again once the cached agent lost its session", async () => {
    const { id } = insertPasswordAccount(env.fake, CAROL);
    const first = (await getBlueskyAgent(id)) as AtpAgent;
    // Dropping the session on the cached object shows that being cached is not enough to be
    // reused. The second call has to build a new agent, at the price of a second refresh.
    first.sessionManager.session = undefined;
    const second = await getBlueskyAgent(id);
    expect(second).not.toBe(first);
    expect(env.fake.counts.passwordRefreshes).toBe(2);
  });

  // A locked keychain says nothing about the stored tokens, so the account is reported but not
  // marked. Damaged ciphertext stays unreadable even with the keychain open, so there needs_reauth
  // becomes 1.
  it.each([
    ["the keychain is locked", "storage-locked", false, false],
    ["the ciphertext is damaged", "reauth", true, true],
  ])("with an unreadable access token, when %s, send %s", async (_label, reason, available, marked) => {
    const { id } = insertPasswordAccount(env.fake, CAROL);
    if (available) {
      getSqliteDatabase().prepare("UPDATE accounts SET access_token = ? WHERE id = ?").run(Buffer.from("garbage-bytes-garbage-bytes-garbage"), id);
    }
    // The keychain is switched off only after the account was inserted, because storing the tokens
    // needs it for encryption.
    env.keychain.available = available;

    expect(await getBlueskyAgent(id)).toBeNull();

    const flag = getSqliteDatabase().prepare("SELECT needs_reauth FROM accounts WHERE id = ?").get(id) as { needs_reauth: number };
    expect(flag.needs_reauth).toBe(marked ? 1 : 0);
    expect(env.sent).toEqual([
      { channel: AUTH_REQUIRED_EVENT, args: [{ accountId: id, platform: "bluesky", handle: "carol.test", reason }] },
    ]);
    // The failure comes before any network use, so no refresh token is spent.
    expect(env.fake.counts.passwordRefreshes).toBe(0);
  });

  it("answer null for a missing row or a row without tokens", async () => {
    expect(await getBlueskyAgent("no-such-account")).toBeNull();
    // This row leaves out every credential column, so there is nothing to decrypt or resume.
    getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, created_at) VALUES ('bare', 'bluesky', 'bare.test', 1)").run();
    expect(await getBlueskyAgent("bare")).toBeNull();
  });
});

describe("OAuth accounts", () => {
  const signIn = () => insertOAuthAccount(env.fake, CAROL);

  it("are restored from the stored session and call with DPoP-bound tokens", async () => {
    const id = await signIn();
    const agent = await getBlueskyAgent(id);
    expect(agent).not.toBeNull();
    // Password accounts get an AtpAgent and OAuth accounts do not, which lets callers tell them
    // apart; sessionDid must work for both.
    expect(agent).not.toBeInstanceOf(AtpAgent);
    expect(sessionDid(agent!)).toBe(CAROL.did);
    await agent!.app.bsky.actor.getProfile({ actor: CAROL.did });
    const call = env.fake.callsTo("app.bsky.actor.getProfile").at(-1)!;
    expect(call.scheme).toBe("DPoP");
    expect(call.did).toBe(CAROL.did);
  });

  // The second loader goes around the agent cache. Its single refresh therefore proves that
  // concurrent restores share the work below that cache too.
  it.each([
    ["agent requests", (id: string) => getBlueskyAgent(id)],
    ["restores that bypass the agent cache", (id: string) => restoreBlueskyOAuthAgent(getAccountRow(id)!)],
  ])("refresh an expired token once for concurrent %s and store the rotated session", async (_label, load) => {
    // The token from sign-in lives one second, near enough to its end to be refreshed on loading.
    // The lifetime is raised before the loads, so the renewed token does not itself call for
    // another refresh.
    env.fake.oauthAccessTokenLifetime = 1;
    const id = await signIn();
    env.fake.oauthAccessTokenLifetime = 3600;
    env.fake.tokenDelayMs = 50;
    const before = storedTokens(id);

    const agents = await Promise.all([load(id), load(id), load(id)]);
    expect(agents.every((agent) => agent !== null)).toBe(true);
    expect(env.fake.counts.oauthRefreshes).toBe(1);

    const after = storedTokens(id);
    expect(after.refresh).not.toBe(before.refresh);
    const session = (after.extra as { oauthSession: { tokenSet: { refresh_token: string } } }).oauthSession;
    // The refresh token is stored twice, in its own column and inside the OAuth session, and a
    // rotation must update both copies.
    expect(session.tokenSet.refresh_token).toBe(after.refresh);
    await agents[0]!.app.bsky.actor.getProfile({ actor: CAROL.did });
  });

  it("answer null when the authorization server revoked the session, keeping the DID in the row", async () => {
    // The short lifetime forces a refresh on loading, and it is that refresh which meets the
    // revocation.
    env.fake.oauthAccessTokenLifetime = 1;
    const id = await signIn();
    env.fake.revokeAll(CAROL.did);
    expect(await getBlueskyAgent(id)).toBeNull();
    expect(blueskyAgentCache.has(id)).toBe(false);
    // The stored OAuth session is gone from the credentials, while the DID and the authentication
    // method stay to identify the account.
    expect(storedTokens(id).extra).toEqual({ did: CAROL.did, authMethod: "oauth" });
  });

  it("answer null when the row records no DID", async () => {
    // The row names OAuth as its method but has no DID to look a session up by, so the answer is
    // null and not an exception.
    getSqliteDatabase()
      .prepare("INSERT INTO accounts (id, platform, handle, extra_credentials, created_at) VALUES ('x', 'bluesky', 'x.test', ?, 1)")
      .run(encryptJson({ authMethod: "oauth" }));
    expect(await getBlueskyAgent("x")).toBeNull();
  });
});

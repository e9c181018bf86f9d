// Sign-in against the fake authorization server on 127.0.0.1, with the loopback callback on a port of the
// environment's own (the registered one is left to the app's end-to-end run).
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decryptJson, decryptToken } from "../../src/connectors/credentials.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { oauthCallbackPort, oauthRedirectUri, setOAuthCallbackPort } from "../../src/connectors/oauth-callback-server.js";
import {
  BLUESKY_OAUTH_CLIENT_METADATA,
  BLUESKY_REDIRECT_URI,
  blueskyConnectErrorText,
  cancelBlueskyOAuthConnect,
  blueskyOAuthClientMetadata,
  connectBlueskyWithOAuth,
  pendingOAuthSessions,
} from "../../src/connectors/bluesky/oauth.js";
import { startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid } from "../support/fake-atproto.js";
import { until } from "../support/until.js";

interface Row {
  id: string;
  handle: string;
  display_name: string | null;
  access_token: Buffer | null;
  refresh_token: Buffer | null;
  extra_credentials: Buffer | null;
  needs_reauth: number;
  state: string;
}

/** Where the browser comes back to in this environment. */
const redirectUri = () => oauthRedirectUri(oauthCallbackPort("bluesky"));

const rows = (): Row[] => getSqliteDatabase().prepare("SELECT * FROM accounts ORDER BY created_at, id").all() as Row[];

const ALICE = { did: plcDid("alice"), handle: "alice.test", displayName: "Alice", avatar: "https://cdn.test/alice.jpg" };
const BOB = { did: plcDid("bob"), handle: "bob.test" };

let env: BlueskyTestEnv;
beforeEach(async () => {
  env = await startBlueskyEnv();
  env.fake.addAccount(ALICE);
  env.fake.addAccount(BOB);
});
afterEach(async () => {
  cancelBlueskyOAuthConnect();
  await env.close();
});

describe("client metadata", () => {
  it("is a public native client with DPoP, redirecting to the Bluesky loopback port", () => {
    expect(BLUESKY_REDIRECT_URI).toBe("http://127.0.0.1:3848/callback");
    expect(BLUESKY_OAUTH_CLIENT_METADATA).toMatchObject({
      client_name: "Vaxel",
      redirect_uris: [BLUESKY_REDIRECT_URI],
      scope: "atproto transition:generic transition:chat.bsky",
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      application_type: "native",
      token_endpoint_auth_method: "none",
      dpop_bound_access_tokens: true,
    });
    expect(String(BLUESKY_OAUTH_CLIENT_METADATA.client_id)).toMatch(/^https:\/\/.+\/oauth\/bluesky\/client-metadata\.json$/);
    // A test that moved the callback port gets a document naming that port.
    expect(blueskyOAuthClientMetadata().redirect_uris).toEqual([redirectUri()]);
  });
});

describe("connectBlueskyWithOAuth", () => {
  it("signs in through pushed authorization and stores the session encrypted in a new row", async () => {
    env.fake.decision = { approve: ALICE.did };
    const result = await connectBlueskyWithOAuth("  alice.test  ");

    expect(result).toEqual({
      success: true,
      account: { id: expect.any(String), handle: "alice.test", displayName: "Alice", avatarUrl: ALICE.avatar, did: ALICE.did },
    });
    expect(env.fake.callsTo("com.atproto.identity.resolveHandle")[0]?.params.get("handle")).toBe("alice.test");
    expect(env.fake.pushedForms).toHaveLength(1);
    const form = env.fake.pushedForms[0]!;
    expect(form.get("login_hint")).toBe("alice.test");
    expect(form.get("scope")).toBe("atproto transition:generic transition:chat.bsky");
    expect(form.get("redirect_uri")).toBe(redirectUri());
    expect(form.get("code_challenge_method")).toBe("S256");
    expect(env.opened[0]).toContain("request_uri=");

    const [row] = rows();
    expect(rows()).toHaveLength(1);
    const extra = decryptJson<{ did: string; authMethod: string; oauthSession: { tokenSet: Record<string, string>; dpopJwk: object } }>(
      row!.extra_credentials!,
    );
    expect(extra.did).toBe(ALICE.did);
    expect(extra.authMethod).toBe("oauth");
    expect(extra.oauthSession.dpopJwk).toBeTruthy();
    expect(extra.oauthSession.tokenSet.sub).toBe(ALICE.did);
    expect(decryptToken(row!.access_token!)).toBe(extra.oauthSession.tokenSet.access_token);
    expect(decryptToken(row!.refresh_token!)).toBe(extra.oauthSession.tokenSet.refresh_token);
    // Nothing of the session is readable in the stored bytes.
    for (const column of [row!.extra_credentials!, row!.access_token!, row!.refresh_token!]) {
      expect(column.toString("latin1")).not.toContain(extra.oauthSession.tokenSet.access_token);
      expect(column.toString("latin1")).not.toContain(ALICE.did);
    }
    expect(pendingOAuthSessions.size).toBe(0);
  });

  it.each([
    ["no handle", undefined],
    ["a blank handle", "   "],
  ])("starts at the default service with %s", async (_label, handle) => {
    env.fake.decision = { approve: BOB.did };
    const result = await connectBlueskyWithOAuth(handle);
    expect(result).toMatchObject({ success: true, account: { did: BOB.did, handle: "bob.test" } });
    expect(env.fake.pushedForms[0]?.get("login_hint")).toBeNull();
  });

  it("updates the row of a DID that signs in again, keeping its id, clearing needs_reauth and reactivating it", async () => {
    env.fake.decision = { approve: ALICE.did };
    const first = await connectBlueskyWithOAuth("alice.test");
    if (!first.success) throw new Error(first.error);
    getSqliteDatabase().prepare("UPDATE accounts SET needs_reauth = 1, state = 'archived' WHERE id = ?").run(first.account.id);
    const before = decryptJson<{ oauthSession: { tokenSet: { access_token: string } } }>(rows()[0]!.extra_credentials!);

    env.fake.decision = { approve: ALICE.did };
    const second = await connectBlueskyWithOAuth("alice.test");

    expect(second).toMatchObject({ success: true, account: { id: first.account.id } });
    expect(rows()).toHaveLength(1);
    const row = rows()[0]!;
    expect(row.needs_reauth).toBe(0);
    expect(row.state).toBe("active");
    const after = decryptJson<{ oauthSession: { tokenSet: { access_token: string } } }>(row.extra_credentials!);
    expect(after.oauthSession.tokenSet.access_token).not.toBe(before.oauthSession.tokenSet.access_token);
  });

  it("gives another DID its own row", async () => {
    env.fake.decision = { approve: ALICE.did };
    await connectBlueskyWithOAuth("alice.test");
    env.fake.decision = { approve: BOB.did };
    const result = await connectBlueskyWithOAuth("bob.test");
    expect(result.success).toBe(true);
    expect(rows().map((r) => r.handle).sort()).toEqual(["alice.test", "bob.test"]);
  });

  it("adopts a disconnected row of the same handle, but never one that records another DID", async () => {
    const insert = getSqliteDatabase().prepare(
      "INSERT INTO accounts (id, platform, handle, extra_credentials, state, created_at) VALUES (?, 'bluesky', ?, ?, 'archived', ?)",
    );
    insert.run("disconnected", "alice.test", null, 1);
    env.fake.decision = { approve: ALICE.did };
    const adopted = await connectBlueskyWithOAuth("alice.test");
    expect(adopted).toMatchObject({ success: true, account: { id: "disconnected" } });

    const { encryptJson } = await import("../../src/connectors/credentials.js");
    insert.run("someone-else", "bob.test", encryptJson({ did: plcDid("not bob") }), 2);
    env.fake.decision = { approve: BOB.did };
    const fresh = await connectBlueskyWithOAuth("bob.test");
    expect(fresh.success && fresh.account.id).not.toBe("someone-else");
    expect(rows()).toHaveLength(3);
    expect(decryptJson<{ did: string }>(rows().find((r) => r.id === "someone-else")!.extra_credentials!).did).toBe(plcDid("not bob"));
  });

  it("cancels a sign-in still waiting for the browser when a second one starts", async () => {
    env.fake.decision = { hold: true };
    const first = connectBlueskyWithOAuth("alice.test");
    await until(() => env.opened.length === 1);

    env.fake.decision = { approve: BOB.did };
    const second = connectBlueskyWithOAuth("bob.test");

    expect(await first).toEqual({ success: false, cancelled: true, error: "Connection cancelled." });
    expect(await second).toMatchObject({ success: true, account: { did: BOB.did } });
  });

  it("refuses a redirect whose state is not pending and keeps waiting for the real one", async () => {
    env.fake.decision = { hold: true };
    const running = connectBlueskyWithOAuth("alice.test");
    await until(() => env.opened.length === 1);
    const forged = await fetch(`${redirectUri()}?code=stolen&state=not-ours`);
    expect(forged.status).toBe(400);
    await forged.text();
    expect(env.fake.counts.codeExchanges).toBe(0);
    cancelBlueskyOAuthConnect();
    expect(await running).toMatchObject({ cancelled: true });
  });

  it("answers cancelled when the user cancels", async () => {
    env.fake.decision = { hold: true };
    const running = connectBlueskyWithOAuth("alice.test");
    await until(() => env.opened.length === 1);
    cancelBlueskyOAuthConnect();
    expect(await running).toEqual({ success: false, cancelled: true, error: "Connection cancelled." });
    expect(rows()).toHaveLength(0);
  });

  it("reports a denied authorization and leaves the database untouched", async () => {
    env.fake.decision = { deny: true };
    const result = await connectBlueskyWithOAuth("alice.test");
    expect(result).toEqual({ success: false, error: "Authorization was denied. Please try again and approve access." });
    expect(rows()).toHaveLength(0);
  });

  it("reports a busy callback port", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(oauthCallbackPort("bluesky"), "127.0.0.1", resolve));
    try {
      const result = await connectBlueskyWithOAuth("alice.test");
      expect(result).toEqual({ success: false, error: `Could not start the local OAuth callback server. Port ${oauthCallbackPort("bluesky")} may be in use.` });
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("passes on a browser that cannot be opened and frees the port for the next attempt", async () => {
    env.setOpenExternal(async () => {
      throw new Error("No browser available");
    });
    expect(await connectBlueskyWithOAuth("alice.test")).toEqual({ success: false, error: "No browser available" });

    env.setOpenExternal(env.fake.browser().openExternal);
    env.fake.decision = { approve: ALICE.did };
    expect((await connectBlueskyWithOAuth("alice.test")).success).toBe(true);
  });

  it("reports an unknown handle with the resolver's text", async () => {
    const result = await connectBlueskyWithOAuth("nobody.test");
    expect(result).toEqual({ success: false, error: expect.stringContaining("nobody.test") });
  });
});

describe("blueskyConnectErrorText", () => {
  // The texts name the registered port.
  beforeEach(() => setOAuthCallbackPort("bluesky", undefined));

  it.each([
    [new Error("OAuth error: access_denied"), "Authorization was denied. Please try again and approve access."],
    [new Error("Authorization timed out. Please try again."), "Authorization took too long and timed out. Please try again and complete it within 4 minutes."],
    [new Error("request timeout"), "Authorization took too long and timed out. Please try again and complete it within 4 minutes."],
    [new Error("Failed to start OAuth callback server: EADDRINUSE"), "Could not start the local OAuth callback server. Port 3848 may be in use."],
    // The first matching row wins.
    [new Error("access_denied after timeout"), "Authorization was denied. Please try again and approve access."],
    [new Error("Something else"), "Something else"],
    ["not an error", "An unexpected error occurred during authentication."],
  ])("%s gives %j", (error, text) => {
    expect(blueskyConnectErrorText(error)).toBe(text);
  });
});

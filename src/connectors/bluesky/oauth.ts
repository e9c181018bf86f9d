// Bluesky sign-in with AT Protocol OAuth: the app is a public native client, the browser comes back
// to the loopback server, and the DPoP-bound session is kept, encrypted, in the account's row.
import { createConnectionReporters, type ConnectionReporters } from "../connection-reporters.js";
import { randomUUID } from "node:crypto";
import type {
  NodeOAuthClient,
  NodeSavedSession,
  NodeSavedSessionStore,
  NodeSavedState,
  NodeSavedStateStore,
  OAuthClientMetadataInput,
} from "@atproto/oauth-client-node";
import { and, eq } from "drizzle-orm";
import { accounts, getDatabase } from "../../db/index.js";
import { getPlatform } from "../../platform/index.js";
import { loadAtprotoApi, loadAtprotoOAuthClient } from "./protocol-libraries.js";
import { encryptJson, encryptToken } from "../credentials.js";
import {
  OAUTH_CALLBACK_PORTS,
  OAUTH_CANCELLED_MESSAGE,
  oauthCallbackPort,
  OAUTH_CONNECTION_CANCELLED_ERROR,
  authorizeInSystemBrowser,
  oauthRedirectUri,
} from "../oauth-callback-server.js";
import {
  type AccountRow,
  type StoredOAuthSession,
  findBlueskyAccountByDid,
  forgetBlueskyOAuthSession,
  hasNoRecordedDid,
  readExtraCredentials,
  saveBlueskyOAuthSession,
} from "./account-credentials.js";
import { getBlueskySettings } from "./config.js";
import { blueskyFetch } from "./fetch.js";
import { errorText } from "./log.js";

export const BLUESKY_CALLBACK_PORT = OAUTH_CALLBACK_PORTS.bluesky;
export const BLUESKY_REDIRECT_URI = oauthRedirectUri(BLUESKY_CALLBACK_PORT);
/**
 * Used both in the client metadata and in the authorization request. The two must agree, since a
 * client may only ask for scopes its metadata declares.
 */
export const BLUESKY_OAUTH_SCOPE = "atproto transition:generic transition:chat.bsky";
/**
 * 240000 ms are 4 minutes, the time named in the text of `blueskyConnectErrorText`; change both
 * together.
 */
export const BLUESKY_OAUTH_TIMEOUT_MS = 240000;
export const OAUTH_CONNECTION_CANCELLED = OAUTH_CONNECTION_CANCELLED_ERROR;

/** The client-metadata document; the same JSON must be served at `client_id`. */
export function blueskyOAuthClientMetadata(): OAuthClientMetadataInput {
  // Read on each call, so the document follows the settings at that moment, while the frozen
  // constant below keeps those from when the module loaded. A native client cannot keep a secret,
  // hence the "none" authentication; its tokens are bound to a DPoP key instead.
  const { siteUrl, oauthClientId } = getBlueskySettings();
  return {
    client_id: oauthClientId,
    client_name: "Vaxel",
    client_uri: siteUrl as OAuthClientMetadataInput["client_uri"],
    logo_uri: `${siteUrl}/favicon.svg` as OAuthClientMetadataInput["logo_uri"],
    redirect_uris: [oauthRedirectUri(oauthCallbackPort("bluesky"))],
    scope: BLUESKY_OAUTH_SCOPE,
    grant_types: ["authorization_code", "refresh_token"],
    response_types: ["code"],
    application_type: "native",
    token_endpoint_auth_method: "none",
    dpop_bound_access_tokens: true,
  };
}

/** The document as published with the build settings. */
export const BLUESKY_OAUTH_CLIENT_METADATA: Readonly<OAuthClientMetadataInput> = Object.freeze(blueskyOAuthClientMetadata());

// ---------------------------------------------------------------------------------------------------------
// Stores

/** Pending authorizations by their `state`, kept only in memory: a restart abandons them. */
export class MemoryOAuthStateStore implements NodeSavedStateStore {
  private readonly states = new Map<string, NodeSavedState>();
  async get(key: string): Promise<NodeSavedState | undefined> {
    return this.states.get(key);
  }
  async set(key: string, value: NodeSavedState): Promise<void> {
    this.states.set(key, value);
  }
  async del(key: string): Promise<void> {
    this.states.delete(key);
  }
  /**
   * Synchronous, unlike the store's other methods, because `isExpectedState` needs its answer at
   * once during the browser callback.
   */
  has(key: string): boolean {
    return this.states.has(key);
  }
}

/** Sessions stored while no account row holds their DID yet. */
export const pendingOAuthSessions = new Map<string, NodeSavedSession>();

/** Set only while a sign-in runs: every session stored during it. */
export let capturedOAuthSessions: Map<string, NodeSavedSession> | null = null;

/** Keeps OAuth sessions in the `accounts` row that holds their DID. */
export class BlueskyOAuthSessionStore implements NodeSavedSessionStore {
  async get(did: string): Promise<NodeSavedSession | undefined> {
    const row = findBlueskyAccountByDid(did);
    // Once a row has credentials it alone decides. If they cannot be read, or hold no OAuth
    // session, the answer is undefined and the pending map is not consulted.
    if (row?.extraCredentials) {
      const read = readExtraCredentials(row);
      if (!read.ok) return undefined;
      return (read.value?.oauthSession as NodeSavedSession | undefined) ?? undefined;
    }
    return pendingOAuthSessions.get(did);
  }

  async set(did: string, session: NodeSavedSession): Promise<void> {
    // Recorded before the row lookup, so a running sign-in gets the session whether or not an
    // account exists yet.
    capturedOAuthSessions?.set(did, session);
    const row = findBlueskyAccountByDid(did);
    if (row) {
      // The row takes over from here, so the pending copy is dropped and cannot linger as an older
      // session.
      pendingOAuthSessions.delete(did);
      saveBlueskyOAuthSession(row.id, did, session as unknown as StoredOAuthSession);
    } else {
      // In a first sign-in the client stores the session before the account is created. Keeping it
      // here lets `get` find it when the profile is requested in between.
      pendingOAuthSessions.set(did, session);
    }
  }

  async del(did: string): Promise<void> {
    // Both places are cleared, because the session may sit in either one, depending on whether the
    // account row existed when it was stored.
    pendingOAuthSessions.delete(did);
    const row = findBlueskyAccountByDid(did);
    if (row) forgetBlueskyOAuthSession(row.id, did);
  }
}

export const blueskyOAuthStateStore = new MemoryOAuthStateStore();
export const blueskyOAuthSessionStore = new BlueskyOAuthSessionStore();

/**
 * Shared by all callers, so that refreshes of one DID go through the same client and the same
 * lock.
 */
let oauthClient: NodeOAuthClient | null = null;

/** The one OAuth client, created on first use with the current settings. */
export async function getBlueskyOAuthClient(): Promise<NodeOAuthClient> {
  if (oauthClient) return oauthClient;
  const { NodeOAuthClient, requestLocalLock } = await loadAtprotoOAuthClient();
  // Another caller may have built it while the library loaded.
  if (oauthClient) return oauthClient;
  // There is no await between the second check and the assignment below, so two callers cannot
  // both build a client.
  const settings = getBlueskySettings();
  oauthClient = new NodeOAuthClient({
    clientMetadata: blueskyOAuthClientMetadata(),
    stateStore: blueskyOAuthStateStore,
    sessionStore: blueskyOAuthSessionStore,
    fetch: blueskyFetch,
    // Refresh tokens rotate: two refreshes of one DID at once would make one fail and cost the session.
    requestLock: requestLocalLock,
    allowHttp: settings.allowHttp,
    ...(settings.handleResolverUrl ? { handleResolver: settings.handleResolverUrl } : {}),
    ...(settings.plcDirectoryUrl ? { plcDirectoryUrl: settings.plcDirectoryUrl } : {}),
  });
  return oauthClient;
}

/** Drops the client so the next use builds one with the current settings (tests). */
export function resetBlueskyOAuthClient(): void {
  // Pending sessions go with the client, so nothing stored under the old settings is picked up by
  // the next one.
  oauthClient = null;
  pendingOAuthSessions.clear();
}

// ---------------------------------------------------------------------------------------------------------
// Reporting a new connection (telemetry and activation analytics install these)

export type BlueskyConnectionReporters = ConnectionReporters<"bluesky">;

const { reporters, install: setBlueskyConnectionReporters } = createConnectionReporters<"bluesky">();
export { setBlueskyConnectionReporters };

// ---------------------------------------------------------------------------------------------------------
// Storing the account

export interface StoreBlueskyOAuthAccountInput {
  did: string;
  /**
   * Null when neither profile request gave a handle; an existing row then keeps its own handle and
   * a new row uses the DID.
   */
  handle: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  session: NodeSavedSession | StoredOAuthSession;
}

export interface StoredBlueskyAccount {
  id: string;
  handle: string;
  displayName: string | null;
  avatarUrl: string | null;
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Creates or updates the row of an OAuth sign-in. A row recording another DID is never taken over. */
export function storeBlueskyOAuthAccount(input: StoreBlueskyOAuthAccountInput): StoredBlueskyAccount {
  const session = input.session as StoredOAuthSession;
  // The whole session is encrypted into one field together with the DID, which is how a later
  // lookup by DID can match this row. The two tokens are also stored in their own columns, each
  // encrypted separately.
  const extraCredentials = encryptJson({ did: input.did, authMethod: "oauth", oauthSession: session });
  const access = session.tokenSet?.access_token;
  const refresh = session.tokenSet?.refresh_token;
  const accessToken = access ? encryptToken(access) : null;
  const refreshToken = refresh ? encryptToken(refresh) : null;

  const database = getDatabase();
  const handle = nonEmpty(input.handle);
  const displayName = nonEmpty(input.displayName);
  const avatarUrl = nonEmpty(input.avatarUrl);

  // The DID is tried first because it is the lasting identity, while a handle can change or pass
  // to someone else.
  let row: AccountRow | undefined = findBlueskyAccountByDid(input.did);
  // A match by handle is accepted only when the row has no recorded DID, as with a row from before
  // its DID was known. If the handle belongs to a row with another DID, that row is left alone and
  // a new one is inserted.
  if (!row && handle) {
    row = database
      .select()
      .from(accounts)
      .where(and(eq(accounts.platform, "bluesky"), eq(accounts.handle, handle)))
      .all()
      .find((candidate) => hasNoRecordedDid(candidate));
  }

  if (row) {
    // Tokens and credentials are overwritten even when null, so none of the earlier sign-in
    // remain. Handle, name and avatar are written only when known: a failed profile request must
    // not erase what the row has.
    database
      .update(accounts)
      .set({
        accessToken,
        refreshToken,
        extraCredentials,
        needsReauth: false,
        state: "active",
        ...(handle ? { handle } : {}),
        ...(displayName ? { displayName } : {}),
        ...(avatarUrl ? { avatarUrl } : {}),
      })
      .where(eq(accounts.id, row.id))
      .run();
    // Merged by the same rule as the update, so the caller sees what the row now holds without
    // reading it again.
    return {
      id: row.id,
      handle: handle ?? row.handle,
      displayName: displayName ?? row.displayName ?? null,
      avatarUrl: avatarUrl ?? row.avatarUrl ?? null,
    };
  }

  // Reached only for an account not stored so far, so the connection report below is not sent when
  // an existing account signs in again.
  const id = randomUUID();
  database
    .insert(accounts)
    .values({
      id,
      platform: "bluesky",
      handle: handle ?? input.did,
      displayName,
      avatarUrl,
      accessToken,
      refreshToken,
      extraCredentials,
      createdAt: new Date(),
    })
    .run();
  // Runs detached from the result. Starting inside a promise chain means that a reporter that
  // throws at once and one that rejects later both end in `catch`, and neither can undo or delay
  // the stored account.
  void Promise.resolve()
    .then(() => reporters.recordAccountConnected("bluesky"))
    .catch((error: unknown) => console.error("[Bluesky OAuth] Failed to report account_connected:", error));
  return { id, handle: handle ?? input.did, displayName, avatarUrl };
}

// ---------------------------------------------------------------------------------------------------------
// Sign-in

export type BlueskyConnectResult =
  | { success: true; account: StoredBlueskyAccount & { did: string } }
  | { success: false; error: string; cancelled?: undefined }
  | { success: false; cancelled: true; error: typeof OAUTH_CONNECTION_CANCELLED };

/**
 * The controller of the newest sign-in, or null when none runs. A new sign-in replaces it, so a
 * finishing one must check that it is still its own before clearing it.
 */
let runningOAuthConnect: AbortController | null = null;

const CANCELLED: BlueskyConnectResult = { success: false, cancelled: true, error: OAUTH_CONNECTION_CANCELLED };

/** The text shown for a failed sign-in. */
export function blueskyConnectErrorText(error: unknown): string {
  if (!(error instanceof Error)) return "An unexpected error occurred during authentication.";
  const message = error.message;
  // The checks look for substrings, case-sensitively, and the first match wins. A message that
  // matches none is shown as it is.
  if (message.includes("access_denied")) return "Authorization was denied. Please try again and approve access.";
  if (message.includes("timed out") || message.includes("timeout")) {
    return "Authorization took too long and timed out. Please try again and complete it within 4 minutes.";
  }
  if (message.includes("callback server")) {
    return `Could not start the local OAuth callback server. Port ${oauthCallbackPort("bluesky")} may be in use.`;
  }
  return message;
}

/** Signs a Bluesky account in through the system browser; a sign-in still running is cancelled first. */
export async function connectBlueskyWithOAuth(handle?: string | null): Promise<BlueskyConnectResult> {
  // Only one sign-in may be active, since they share the callback port and the variable that
  // collects sessions. The older one notices the abort at its next check and answers as cancelled.
  runningOAuthConnect?.abort();
  const controller = new AbortController();
  runningOAuthConnect = controller;
  const captured = new Map<string, NodeSavedSession>();
  // Must be set before the client runs, because the session reaches this function through
  // `BlueskyOAuthSessionStore.set` and not through the callback's return value. The local
  // `captured` keeps hold of this run's map even if a later sign-in replaces the shared one.
  capturedOAuthSessions = captured;
  const { signal } = controller;

  try {
    const client = await getBlueskyOAuthClient();
    const { Agent } = await loadAtprotoApi();
    // Loading the libraries takes no signal, so a cancellation during it is noticed only here,
    // before any request is made.
    if (signal.aborted) return CANCELLED;
    // `||` rather than `??`, so a handle of spaces only, which trims to "", also falls back to the
    // default service.
    const input = handle?.trim() || getBlueskySettings().defaultService;
    const url = await client.authorize(input, { scope: BLUESKY_OAUTH_SCOPE, state: randomUUID(), signal });
    if (signal.aborted) return CANCELLED;

    const params = await authorizeInSystemBrowser(oauthCallbackPort("bluesky"), url.href, {
      timeoutMs: BLUESKY_OAUTH_TIMEOUT_MS,
      signal,
      // Accepts only a state that the client has put in the store for a pending authorization. A
      // request without a state, or with an unknown one, does not count as the answer to this
      // sign-in.
      isExpectedState: (state) => state !== null && blueskyOAuthStateStore.has(state),
      openExternal: (address) => {
        console.log("[Bluesky OAuth] Opening authorization URL in default browser");
        return getPlatform().shell.openExternal(address);
      },
    });
    if (signal.aborted) return CANCELLED;

    // Exchanges the code for tokens; on the way the client stores the session, which fills
    // `captured`.
    const { session } = await client.callback(params);
    const did = session.did ?? session.sub;
    if (!did) return { success: false, error: "OAuth callback did not return a DID." };

    let profileHandle: string | null = null;
    let displayName: string | null = null;
    let avatarUrl: string | null = null;
    const agent = new Agent(session);
    // The profile only adds to the account, so a failure is logged and the sign-in goes on with
    // null values.
    try {
      const { data } = await agent.app.bsky.actor.getProfile({ actor: did });
      profileHandle = nonEmpty(data.handle);
      displayName = nonEmpty(data.displayName);
      avatarUrl = nonEmpty(data.avatar);
    } catch (error) {
      console.warn("Bluesky OAuth: getProfile failed after sign-in:", errorText(error));
    }
    // The repo description also names the handle, so it is asked only when the profile gave none.
    // If this fails too, the handle stays null and `storeBlueskyOAuthAccount` decides what to use.
    if (!profileHandle) {
      try {
        const { data } = await agent.com.atproto.repo.describeRepo({ repo: did });
        profileHandle = nonEmpty(data.handle);
      } catch (error) {
        console.warn("Bluesky OAuth: describeRepo failed after sign-in:", errorText(error));
      }
    }

    // Read after the profile requests on purpose: each `set` for the DID overwrites its entry, so
    // if tokens were refreshed meanwhile, the newest session is saved and not one with a spent
    // refresh token.
    const stored = captured.get(did);
    if (!stored) return { success: false, error: "OAuth callback did not provide a session to store." };
    const account = storeBlueskyOAuthAccount({ did, handle: profileHandle, displayName, avatarUrl, session: stored });

    // The account is already stored at this point, so a reporter that throws must not turn the
    // result into a failure.
    try {
      reporters.trackNetworkConnected("bluesky");
    } catch (error) {
      console.warn("[Bluesky OAuth] Failed to record the network connection:", errorText(error));
    }
    return { success: true, account: { ...account, did } };
  } catch (error) {
    // An abort can surface as any kind of error from the client or the callback server, so the
    // signal is checked first and the message second.
    if (signal.aborted || (error instanceof Error && error.message === OAUTH_CANCELLED_MESSAGE)) return CANCELLED;
    // Only the text: the error objects of the OAuth client carry the redirect's parameters.
    console.error("Bluesky OAuth: connect failed:", errorText(error));
    return { success: false, error: blueskyConnectErrorText(error) };
  } finally {
    // A newer sign-in may have installed its own map already; clearing it would lose that run's
    // session.
    if (capturedOAuthSessions === captured) capturedOAuthSessions = null;
    // By now the session is either in the account's row or the sign-in failed, so the pending copy
    // is dropped either way. Without this, a first sign-in would leave its session in memory, as
    // it was stored before its row existed.
    for (const did of captured.keys()) pendingOAuthSessions.delete(did);
    if (runningOAuthConnect === controller) runningOAuthConnect = null;
  }
}

/** Aborts the running sign-in, which then answers as cancelled. */
export function cancelBlueskyOAuthConnect(): void {
  // Only signals the abort; the running sign-in clears the shared variables itself in its
  // `finally`. Does nothing when no sign-in runs.
  runningOAuthConnect?.abort();
}

// Mastodon sign-in: the app registers itself with the user's instance afresh on every attempt, sends the
// system browser to the instance's authorization page, takes the code on the loopback callback server,
// exchanges it for a token, checks the token and writes the one Mastodon account row.
import { createConnectionReporters, type ConnectionReporters } from "../connection-reporters.js";
import { randomUUID } from "node:crypto";
import { eq } from "drizzle-orm";
import { PRODUCT_SITE_URL } from "../build-settings.js";
import { accounts, getDatabase } from "../../db/index.js";
import { getPlatform } from "../../platform/index.js";
import { decryptJson, decryptToken, encryptJson, encryptToken } from "../credentials.js";
import { isPrivateHost } from "../guarded-fetch.js";
import {
  OAUTH_CALLBACK_PORTS,
  OAUTH_CANCELLED_MESSAGE,
  oauthCallbackPort,
  OAUTH_CONNECTION_CANCELLED_ERROR,
  authorizeInSystemBrowser,
  oauthRedirectUri,
} from "../oauth-callback-server.js";
import {
  FORM_HEADERS,
  formBody,
  guardedInstanceRequest,
  messageOf,
  nonEmptyText,
  type MastodonRequestInit,
  type MastodonResponse,
} from "./http.js";

/**
 * The default port; requests use mastodonRedirectUri() instead, because the port that is listened
 * on can differ from this one.
 */
export const MASTODON_CALLBACK_PORT = OAUTH_CALLBACK_PORTS.mastodon;
export const MASTODON_REDIRECT_URI = oauthRedirectUri(MASTODON_CALLBACK_PORT);

/** The redirect URI of the port the callback listens on now (the registered one outside tests). */
export function mastodonRedirectUri(): string {
  // The port is looked up on each call. Registration, the authorization page and the token
  // exchange all send this value, and OAuth requires the three to agree, so the port must not
  // change during an attempt.
  return oauthRedirectUri(oauthCallbackPort("mastodon"));
}
export const MASTODON_CLIENT_NAME = "Vaxel";
/** The product's web address, registered with the instance as the app's website. */
export const MASTODON_CLIENT_WEBSITE = PRODUCT_SITE_URL;
/**
 * Sent at registration, authorization and exchange. The instance refuses an authorization that
 * asks for scopes the app was not registered with, so the three places share this constant.
 */
export const MASTODON_SCOPES = "read write follow";
/**
 * Limits one request, not the whole sign-in; the wait for the browser has its own limit below.
 */
export const MASTODON_FETCH_TIMEOUT_MS = 15000;
/**
 * How long the user has to finish on the authorization page: 240000 ms is four minutes.
 */
export const MASTODON_AUTH_TIMEOUT_MS = 240000;
/** Shown in the empty-address hint. */
export const MASTODON_EXAMPLE_DOMAIN = "mastodon.social";

export const MASTODON_CANCELLED_ERROR = OAUTH_CONNECTION_CANCELLED_ERROR;
/**
 * Returned when a Mastodon row exists that does not belong to the account just verified.
 */
export const MASTODON_DIFFERENT_ACCOUNT_ERROR =
  "A different Mastodon account is already set up in Vaxel. Forget it in Settings → Accounts first, then connect this one.";

/**
 * Two ids live here: id is the key of the local row, accountId is the number the instance gave the
 * account. The handle has the form "you@host".
 */
export interface MastodonConnectedAccount {
  id: string;
  handle: string;
  displayName: string | null;
  avatarUrl: string | null;
  accountId: string;
  instanceUrl: string;
}

/**
 * The cancelled flag is set when an abort or a cancellation message ends the attempt before a
 * token is in hand, so a caller can tell that from a real failure.
 */
export type MastodonConnectResult =
  | { success: true; account: MastodonConnectedAccount }
  | { success: false; error: string; cancelled?: true };

/**
 * Kept encrypted in the row's extraCredentials column; the access token has a column of its own.
 */
export interface MastodonCredentials {
  instanceUrl: string;
}

export interface MastodonAppCredentials {
  client_id: string;
  client_secret: string;
}

/**
 * Only access_token is checked after the exchange; the other fields are passed on as the instance
 * sent them.
 */
export interface MastodonTokenResponse {
  access_token: string;
  token_type?: string;
  scope?: string;
  created_at?: number;
}

/** The fields of the instance's account object that sign-in reads. */
export interface MastodonVerifiedAccount {
  /**
   * Unique only within one instance, so it identifies an account only together with the host.
   */
  id: string;
  username: string;
  display_name?: string | null;
  avatar?: string | null;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------------------
// Reporting a new connection (telemetry and activation analytics install these)

export type MastodonConnectionReporters = ConnectionReporters<"mastodon">;

/**
 * saveMastodonAccount calls through the reporters object, while the install function is exported
 * so that reporting can be supplied from outside this module.
 */
const { reporters, install: setMastodonConnectionReporters } = createConnectionReporters<"mastodon">();
export { setMastodonConnectionReporters };

// ---------------------------------------------------------------------------------------------------------
// The instance address

/** "https://" and the host (with its port); refuses what cannot be a public instance. */
export function normalizeMastodonInstance(address: string): string {
  let text = address.trim();
  if (text === "") throw new Error(`Enter your Mastodon address (e.g. @you@${MASTODON_EXAMPLE_DOMAIN}).`);
  const hasScheme = /^https?:\/\//i.test(text);
  if (!hasScheme && text.includes("@")) {
    const pieces = text.replace(/^@/, "").split("@");
    text = pieces[pieces.length - 1] ?? "";
  }
  if (!hasScheme) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${address}" is not a valid instance address.`);
  }
  // The hostname leaves out the port, which would otherwise get in the way of the comparisons
  // below.
  const hostname = url.hostname.toLowerCase();
  if (!hostname.includes(".") || hostname === "localhost" || hostname.endsWith(".localhost") || isPrivateHost(hostname)) {
    throw new Error(`"${address}" doesn't look like a Mastodon instance address.`);
  }
  return `https://${url.host}`;
}

function hostOf(instance: string): string {
  return new URL(instance).host;
}

/** A request to the instance under the sign-in time limit; private addresses and redirects fail it. */
export function fetchFromMastodonInstance(
  url: string,
  init: MastodonRequestInit,
  signal?: AbortSignal,
): Promise<MastodonResponse> {
  return guardedInstanceRequest(url, init, {
    timeoutMs: MASTODON_FETCH_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  });
}

// ---------------------------------------------------------------------------------------------------------
// The steps

class StepError extends Error {}

/**
 * Messages written for the user travel as StepError, which the outer catch lets through; other
 * errors are replaced there by one general sentence.
 */
export async function registerMastodonApp(instance: string, signal?: AbortSignal): Promise<MastodonAppCredentials> {
  const host = hostOf(instance);
  try {
    let response: MastodonResponse;
    try {
      response = await fetchFromMastodonInstance(
        `${instance}/api/v1/apps`,
        {
          method: "POST",
          headers: FORM_HEADERS,
          body: formBody([
            ["client_name", MASTODON_CLIENT_NAME],
            ["redirect_uris", mastodonRedirectUri()],
            ["scopes", MASTODON_SCOPES],
            ["website", MASTODON_CLIENT_WEBSITE],
          ]),
        },
        signal,
      );
    } catch (error) {
      // An abort passes through unchanged, so that a cancelled attempt is not described as an
      // unreachable host.
      if (signal?.aborted) throw error;
      throw new StepError(`Couldn't reach ${host}. Check the address and your connection.`);
    }
    if (!response.ok) {
      throw new StepError(`Could not register with ${host} (HTTP ${response.status}). Is that a Mastodon instance?`);
    }
    const body = response.json();
    // A body that is no object becomes an empty record, so the field test below handles it with
    // the same message as missing credentials.
    const app = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
    if (!nonEmptyText(app.client_id) || !nonEmptyText(app.client_secret)) {
      throw new StepError(`${host} did not return app credentials.`);
    }
    // Both values are needed again at the exchange, and the code is valid only for the client it
    // was issued to. They live only in connectMastodon's local variable and are not stored.
    return { client_id: app.client_id, client_secret: app.client_secret };
  } catch (error) {
    if (error instanceof StepError || signal?.aborted) throw error;
    throw new Error("Could not register with the instance.");
  }
}

/**
 * The query parameters are encoded by URLSearchParams, so the scopes appear as
 * "read+write+follow". The state comes back in the redirect and ties it to this attempt.
 */
export function buildMastodonAuthorizeUrl(instance: string, clientId: string, state: string): string {
  const url = new URL(`${instance}/oauth/authorize`);
  url.searchParams.append("response_type", "code");
  url.searchParams.append("client_id", clientId);
  url.searchParams.append("redirect_uri", mastodonRedirectUri());
  url.searchParams.append("scope", MASTODON_SCOPES);
  url.searchParams.append("state", state);
  return url.toString();
}

/** The authorization code from the browser's redirect; "cancelled" when the attempt is aborted. */
export async function authorizeMastodonInBrowser(
  authorizeUrl: string,
  state: string,
  signal?: AbortSignal,
): Promise<string> {
  try {
    const params = await authorizeInSystemBrowser(oauthCallbackPort("mastodon"), authorizeUrl, {
      openExternal: (url) => getPlatform().shell.openExternal(url),
      timeoutMs: MASTODON_AUTH_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
      // Lets the callback server tell this attempt's redirect from a request that carries another
      // state.
      isExpectedState: (received) => received === state,
    });
    const code = params.get("code");
    // A redirect without a code ends as a failed attempt, not as a cancelled one.
    if (!code) throw new Error("No authorization code received");
    // The state is compared once more on the parameters actually returned, before the code leaves
    // this function.
    if (params.get("state") !== state) throw new Error("Invalid state parameter - possible CSRF attack");
    return code;
  } catch (error) {
    // connectMastodon recognises a cancellation by its message text, so the original message has
    // to survive this wrapping.
    throw new Error(messageOf(error, "Authorization failed."));
  }
}

/**
 * The code can be used once, and the client id and redirect URI sent here must be those it was
 * issued for.
 */
export async function exchangeMastodonCode(
  instance: string,
  code: string,
  clientId: string,
  clientSecret: string,
  signal?: AbortSignal,
): Promise<MastodonTokenResponse> {
  let response: MastodonResponse;
  try {
    response = await fetchFromMastodonInstance(
      `${instance}/oauth/token`,
      {
        method: "POST",
        headers: FORM_HEADERS,
        body: formBody([
          ["grant_type", "authorization_code"],
          ["code", code],
          ["client_id", clientId],
          ["client_secret", clientSecret],
          ["redirect_uri", mastodonRedirectUri()],
          ["scope", MASTODON_SCOPES],
        ]),
      },
      signal,
    );
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(messageOf(error, "Token exchange failed."));
  }
  // The body is read before the status is judged, because a refusal carries its explanation in
  // error_description.
  const body = response.json();
  const fields = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  if (!response.ok) {
    throw new Error(nonEmptyText(fields.error_description) ? fields.error_description : `Token exchange failed: ${response.status}`);
  }
  // A success without a token would store an unusable account.
  if (!nonEmptyText(fields.access_token)) throw new Error("Token exchange failed.");
  // The token is written again after the spread so that its checked string type holds; the
  // remaining fields are unchecked.
  return { ...(fields as object), access_token: fields.access_token } as MastodonTokenResponse;
}

export async function verifyMastodonCredentials(
  instance: string,
  token: string,
  signal?: AbortSignal,
): Promise<MastodonVerifiedAccount> {
  const host = hostOf(instance);
  let response: MastodonResponse;
  try {
    response = await fetchFromMastodonInstance(
      `${instance}/api/v1/accounts/verify_credentials`,
      { headers: { Authorization: `Bearer ${token}` } },
      signal,
    );
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(`Couldn't reach ${host}. Check the address and your connection.`);
  }
  // Here the host answered but refused the token, so the message suggests connecting again instead
  // of checking the address.
  if (response.status === 401 || response.status === 403) {
    throw new Error(`${host} rejected the authorization. Please try connecting again.`);
  }
  if (!response.ok) throw new Error(`${host} returned an error (HTTP ${response.status}). Is that a Mastodon instance?`);
  const body = response.json();
  const account = body && typeof body === "object" ? (body as Record<string, unknown>) : undefined;
  // Without an id and a user name the row could not be matched or named.
  if (!account || !nonEmptyText(account.id) || !nonEmptyText(account.username)) {
    throw new Error(`${host} did not return a valid account. Is that a Mastodon instance?`);
  }
  // Only id and username have been checked, which is why saveMastodonAccount tests the display
  // name and avatar before it uses them.
  return account as MastodonVerifiedAccount;
}

type AccountRow = typeof accounts.$inferSelect;

/** The instance host a stored row belongs to; undefined when neither credentials nor handle tell. */
function storedInstanceHost(row: AccountRow): string | undefined {
  if (row.extraCredentials) {
    try {
      // A failed decryption is swallowed so that the handle can still name the host. A row with
      // unreadable credentials can then be matched and renewed by signing in again.
      const creds = decryptJson<Partial<MastodonCredentials>>(row.extraCredentials);
      if (nonEmptyText(creds?.instanceUrl)) return hostOf(creds.instanceUrl).toLowerCase();
    } catch {}
  }
  const at = row.handle.lastIndexOf("@");
  return at >= 0 ? row.handle.slice(at + 1).toLowerCase() : undefined;
}

/**
 * Failures come back as results, not exceptions. The token is verified before the database is
 * touched, so a refused token leaves the stored row as it was.
 */
export async function saveMastodonAccount(
  instance: string,
  token: string,
  signal?: AbortSignal,
): Promise<MastodonConnectResult> {
  let verified: MastodonVerifiedAccount;
  try {
    verified = await verifyMastodonCredentials(instance, token, signal);
  } catch (error) {
    return { success: false, error: messageOf(error, "Failed to validate the authorization.") };
  }

  const host = hostOf(instance);
  const handle = `${verified.username}@${host}`;
  const displayName = nonEmptyText(verified.display_name) ? verified.display_name : null;
  const avatarUrl = nonEmptyText(verified.avatar) ? verified.avatar : null;
  const accountId = String(verified.id);

  try {
    const db = getDatabase();
    const rows = db.select().from(accounts).where(eq(accounts.platform, "mastodon")).all();
    // Both halves are needed, because two instances can give different people the same account
    // number. Hosts are compared in lower case.
    const match = rows.find((row) => row.platformUserId === accountId && storedInstanceHost(row) === host.toLowerCase());
    // Refuses before anything is written, which keeps the table at one Mastodon account: a new row
    // is inserted only when there is none.
    if (!match && rows.length > 0) return { success: false, error: MASTODON_DIFFERENT_ACCOUNT_ERROR };

    // Shared by the update and the insert, so both write the same fields. The tokens and
    // credentials are encrypted before they reach the database.
    const credentials = {
      handle,
      platformUserId: accountId,
      displayName,
      avatarUrl,
      accessToken: encryptToken(token),
      refreshToken: null,
      extraCredentials: encryptJson({ instanceUrl: instance } satisfies MastodonCredentials),
    };

    let id: string;
    if (match) {
      id = match.id;
      console.log(`[Mastodon Auth] Updating existing account ${id}`);
      // The row keeps its id and creation time, so whatever refers to the account stays valid.
      // Clearing needsReauth and setting the state to active puts it back in use.
      db.update(accounts)
        .set({ ...credentials, needsReauth: false, state: "active" })
        .where(eq(accounts.id, id))
        .run();
    } else {
      id = randomUUID();
      console.log(`[Mastodon Auth] Creating new account ${id}`);
      db.insert(accounts)
        .values({ id, platform: "mastodon", ...credentials, connectorType: "api", createdAt: new Date() })
        .run();
      // Reported for new rows only. The call runs inside a promise chain that is not awaited, so a
      // throw or a rejection is logged and cannot change the result.
      void Promise.resolve()
        .then(() => reporters.recordAccountConnected("mastodon"))
        .catch((error: unknown) => console.error("[Mastodon Auth] Failed to report account_connected:", error));
    }

    // Runs for new and renewed accounts alike. Without its own catch, a throwing reporter would
    // reach the outer one and report a failed save although the row is already written.
    try {
      reporters.trackNetworkConnected("mastodon");
    } catch (error) {
      console.error("[Mastodon Auth] Failed to track network connection:", error);
    }

    return { success: true, account: { id, handle, displayName, avatarUrl, accountId, instanceUrl: instance } };
  } catch (error) {
    console.error("[Mastodon Auth] Failed to persist account:", error);
    return { success: false, error: messageOf(error, "Failed to save the Mastodon account.") };
  }
}

// ---------------------------------------------------------------------------------------------------------
// The attempt

let activeMastodonConnect: AbortController | null = null;

const cancelled = (): MastodonConnectResult => ({ success: false, cancelled: true, error: MASTODON_CANCELLED_ERROR });

/**
 * The steps run strictly in order, each needing the one before: the client id for the page, the
 * code for the exchange, the token for the save.
 */
export async function connectMastodon(address: string): Promise<MastodonConnectResult> {
  let instance: string;
  try {
    // Checked before the running attempt is aborted, so a mistyped address does not end a sign-in
    // still open in the browser.
    instance = normalizeMastodonInstance(address);
  } catch (error) {
    return { success: false, error: messageOf(error, "Invalid instance address.") };
  }

  // One attempt at a time: a new one replaces the old, since both would listen on the same
  // callback port.
  activeMastodonConnect?.abort(new Error(OAUTH_CANCELLED_MESSAGE));
  const controller = new AbortController();
  activeMastodonConnect = controller;
  const { signal } = controller;

  try {
    let token: string;
    try {
      const app = await registerMastodonApp(instance, signal);
      // Catches an abort that arrived after the request had finished; without it the browser would
      // still open for a cancelled attempt.
      signal.throwIfAborted();
      const state = randomUUID();
      const authorizeUrl = buildMastodonAuthorizeUrl(instance, app.client_id, state);
      const code = await authorizeMastodonInBrowser(authorizeUrl, state, signal);
      signal.throwIfAborted();
      token = (await exchangeMastodonCode(instance, code, app.client_id, app.client_secret, signal)).access_token;
      signal.throwIfAborted();
    } catch (error) {
      // The message is compared as well, which covers a cancellation reported by the browser step
      // while this signal is not aborted.
      if (signal.aborted || (error instanceof Error && error.message === OAUTH_CANCELLED_MESSAGE)) return cancelled();
      return { success: false, error: messageOf(error, "Authorization failed.") };
    }
    // The await matters: without it the finally block would clear the active attempt while the
    // save is still running.
    return await saveMastodonAccount(instance, token, signal);
  } finally {
    // A replaced attempt also ends here, and must not clear the controller of the attempt that
    // replaced it.
    if (activeMastodonConnect === controller) activeMastodonConnect = null;
  }
}

/** Aborts the attempt in progress; its callback server closes at once. */
export function cancelMastodonConnect(): void {
  // Does nothing when no attempt is running. The controller stays in place until connectMastodon's
  // finally block removes it.
  activeMastodonConnect?.abort(new Error(OAUTH_CANCELLED_MESSAGE));
}

// ---------------------------------------------------------------------------------------------------------
// Stored credentials

function readAccountRow(accountId: string): AccountRow | undefined {
  return getDatabase().select().from(accounts).where(eq(accounts.id, accountId)).get();
}

/**
 * Null covers a missing row, absent credentials, failed decryption and a blank address alike; the
 * connector turns it into an authentication error.
 */
export function getMastodonCredentials(accountId: string): MastodonCredentials | null {
  const row = readAccountRow(accountId);
  if (!row?.extraCredentials) return null;
  try {
    const creds = decryptJson<Partial<MastodonCredentials>>(row.extraCredentials);
    return nonEmptyText(creds?.instanceUrl) ? { instanceUrl: creds.instanceUrl } : null;
  } catch (error) {
    console.error(`[Mastodon Auth] Failed to decrypt credentials for ${accountId}:`, messageOf(error, String(error)));
    return null;
  }
}

/**
 * Null stands for a missing row, an empty token column or a failed decryption; the last is also
 * logged, with the message only.
 */
export function getMastodonAccessToken(accountId: string): string | null {
  const row = readAccountRow(accountId);
  if (!row?.accessToken) return null;
  try {
    return decryptToken(row.accessToken);
  } catch (error) {
    console.error(`[Mastodon Auth] Failed to decrypt access token for ${accountId}:`, messageOf(error, String(error)));
    return null;
  }
}

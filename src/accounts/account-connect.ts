// Connecting API accounts (Bluesky, Mastodon, the X token import), listing them, retrying a sync and
// re-authenticating; and the account actions the page asks for, each telling the page what changed.
import { randomUUID } from "node:crypto";
import type { AccountView } from "../bridge/types.js";
import { connectBlueskyWithOAuth } from "../connectors/bluesky/oauth.js";
import { encryptToken } from "../connectors/credentials.js";
import { connectMastodon, normalizeMastodonInstance } from "../connectors/mastodon/auth.js";
import { getXApiBaseUrl, getXApiConfig, timedFetch } from "../connectors/x-api/config.js";
import { refreshXToken } from "../connectors/x-api/tokens.js";
import { accounts, getDatabase, getSqliteDatabase, type PlatformId } from "../db/index.js";
import { recordAccountConnected } from "../telemetry/activation-analytics.js";
import { trackNetworkConnected } from "../telemetry/telemetry.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { syncEngine } from "../sync/engine.js";
import { onFeedBackfillChange } from "../web/feed-backfill-tracker.js";
import { getLiveWebConnector } from "../web/live-connectors.js";
import {
  broadcastAccountsChanged,
  disconnectAccount,
  forgetAccount,
  getAccountById,
  reconnectArchivedAccount,
  toAccountInfo,
} from "./accounts.js";
import { broadcastConversationsListUpdated, broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { ConnectBlueskySchema, ConnectMastodonSchema, ConnectPlatformSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import { reauthWebAccount, rebindWebAccountIdentity } from "./web-accounts.js";

/** An imported X token is taken to live two hours. */
export const X_IMPORTED_TOKEN_LIFETIME_MS = 7_200_000;

/**
 * Gives a cancelled sign-in its own class, so a caller can tell it from a failure with
 * `instanceof` instead of reading the message.
 */
export class SignInCancelledError extends Error {
  constructor() {
    super("cancelled");
  }
}



/** The connect form of the view, built from the sign-in result without reading the row back. */
function connectedView(platform: PlatformId, account: { id: string; handle: string; displayName: string | null; avatarUrl: string | null }): AccountView {
  // `createdAt` is the moment of this call, not the row's stored time, and the sync fields are
  // those of an account that has not synced yet. Because of the cast at the end, the compiler may
  // not report a field later added to AccountView and forgotten here.
  return {
    id: account.id,
    platform,
    handle: account.handle,
    displayName: account.displayName,
    avatarUrl: account.avatarUrl,
    lastSyncAt: null,
    createdAt: new Date(),
    needsReauth: false,
    state: "active",
    syncStatus: "active",
    lastSyncError: null,
    lastSyncErrorAt: null,
    suspectedBreakAt: null,
    lastBreakSignal: null,
  } as AccountView;
}

/**
 * There is no filter on state, so a caller that wants only active accounts has to sort them out by
 * the view's `state`.
 */
export function listAccounts(): AccountView[] {
  return getDatabase().select().from(accounts).all().map(toAccountInfo);
}

/**
 * Clears what earlier failures left in the row and in the running connector, then starts a sync
 * where the engine does that. `needs_reauth` is not touched: a retry does not stand in for a new
 * sign-in.
 */
export function retrySyncForAccount(accountId: string): void {
  const row = getSqliteDatabase().prepare("SELECT connector_type FROM accounts WHERE id = ?").get(accountId) as { connector_type: string | null } | undefined;
  if (!row) throw new Error(`Account not found: ${accountId}`);
  // Cleared before the sync starts, so an error the new attempt records is not wiped by this
  // update.
  getSqliteDatabase()
    .prepare(
      `UPDATE accounts SET sync_status = 'active', last_sync_error = NULL, last_sync_error_at = NULL, suspected_break_at = NULL,
         last_break_signal = NULL WHERE id = ?`,
    )
    .run(accountId);
  // The backoff is held by the live connector, not in the row, so the update above cannot end it.
  // An account without a live connector, or one whose connector has no such method, simply skips
  // this.
  const live = getLiveWebConnector(accountId) as { resetServiceOutageBackoff?: () => void } | undefined;
  live?.resetServiceOutageBackoff?.();
  // A null `connector_type` counts as not web here, as it does in findXApiRow, so such a row is
  // synced by the engine.
  if (row.connector_type !== "web") syncEngine.startSync(accountId);
  broadcastAccountsChanged();
}

/**
 * Ends in an error whatever the platform; the `never` return type lets a caller treat the code
 * after it as unreachable. Bluesky and X get messages naming the way that does work.
 */
export function refuseConnect(platform: unknown): never {
  const id = validateIpcInput(ConnectPlatformSchema, platform);
  if (id === "bluesky") throw new Error("Use accounts:connect-bluesky for Bluesky authentication");
  if (id === "x") throw new Error("OAuth flow for X is no longer supported. Please use manual token import from the X connection screen.");
  throw new Error(`OAuth flow for ${id} not yet implemented`);
}

export async function connectBlueskyAccount(handle: unknown): Promise<AccountView> {
  const input = validateIpcInput(ConnectBlueskySchema, { handle });
  const result = await connectBlueskyWithOAuth(input.handle);
  // Tested before the general failure below, which would otherwise turn a cancelled sign-in into
  // an ordinary error.
  if (!result.success && result.cancelled) throw new SignInCancelledError();
  // A result that claims success but carries no account fails too, with the fallback text, since
  // only a failed result has an `error` to show.
  if (!result.success || !result.account) throw new Error((!result.success && result.error) || "Failed to connect Bluesky account");
  syncEngine.startSync(result.account.id);
  broadcastAccountsChanged();
  return connectedView("bluesky", result.account);
}

export function instanceHost(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    return new URL(normalizeMastodonInstance(address)).host;
  } catch {
    return undefined;
  }
}

/**
 * Takes the same path as connectBlueskyAccount: the sync starts and the page is told only once the
 * sign-in has given an account, so a cancelled or failed one does neither.
 */
export async function connectMastodonAccount(address: unknown): Promise<AccountView> {
  const input = validateIpcInput(ConnectMastodonSchema, { instanceUrl: address });
  const result = await connectMastodon(input.instanceUrl);
  if (!result.success && result.cancelled) throw new SignInCancelledError();
  if (!result.success || !result.account) throw new Error((!result.success && result.error) || "Failed to connect Mastodon account");
  syncEngine.startSync(result.account.id);
  broadcastAccountsChanged();
  return connectedView("mastodon", result.account);
}


/**
 * The fields are `unknown` because they come straight from a parsed answer; each goes through
 * textOrNull before it is used.
 */
interface XMe {
  id?: unknown;
  username?: unknown;
  name?: unknown;
  profile_image_url?: unknown;
}

/**
 * An empty string becomes null like a missing value, and so does a number: an id sent as 42
 * instead of "42" counts as no id.
 */
const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/**
 * The row the verified X user's tokens go onto: an API row of the same user id, or one without a user id
 * under the same handle. Never a web row, never another user's.
 */
function findXApiRow(userId: string | null, username: string): string | undefined {
  // Rows without a connector type count as API rows. The fixed order makes the choice between
  // several matches the same on every call: the lowest rowid wins.
  const rows = getSqliteDatabase()
    .prepare("SELECT id, handle, platform_user_id FROM accounts WHERE platform = 'x' AND COALESCE(connector_type, 'api') <> 'web' ORDER BY rowid")
    .all() as Array<{ id: string; handle: string; platform_user_id: string | null }>;
  const sameHandle = (handle: string) => handle.replace(/^@+/, "").toLowerCase() === username.toLowerCase();
  // The user id goes first because a handle can change hands. If user 7 is now "ada" and a row
  // with id 5 still holds that handle, the row is passed over and the import gets a new one.
  if (userId) {
    const byId = rows.find((row) => row.platform_user_id === userId);
    if (byId) return byId.id;
  }
  return rows.find((row) => !row.platform_user_id && sameHandle(row.handle))?.id;
}

/**
 * Asks X who the access token belongs to before anything is stored, so a refused token or an
 * answer without a username leaves the database as it was. The tokens then go onto the row
 * findXApiRow picks, or onto a new one.
 */
export async function importXTokens(accessToken: unknown, refreshToken: unknown): Promise<AccountView> {
  const response = await timedFetch(
    `${getXApiBaseUrl()}/users/me?user.fields=profile_image_url`,
    { headers: { Authorization: `Bearer ${(accessToken as string).trim()}` } },
    "users/me",
    getXApiConfig().requestTimeoutMs,
  );
  if (!response.ok) throw new Error(`Failed to verify X token: ${response.status}`);
  const body = (await response.json()) as { data?: XMe };
  const me = body?.data ?? {};
  const username = textOrNull(me.username);
  if (!username) throw new Error("Failed to verify X token: the answer names no user");
  const userId = textOrNull(me.id);
  // Both tokens are trimmed and encrypted before they reach a statement. The expiry is reckoned
  // from now, not from when the token was issued: an import at 1,000,000 ms gives 8,200,000.
  const fields = {
    handle: username,
    displayName: textOrNull(me.name),
    avatarUrl: textOrNull(me.profile_image_url),
    access: encryptToken((accessToken as string).trim()),
    refresh: encryptToken((refreshToken as string).trim()),
    expiresAt: Date.now() + X_IMPORTED_TOKEN_LIFETIME_MS,
  };
  const db = getSqliteDatabase();
  let id = findXApiRow(userId, username);
  if (id) {
    // A null user id keeps the stored one, while a row found by handle alone gains its id here and
    // is matched by it next time. Setting the state to active also brings back an archived
    // account.
    db.prepare(
      `UPDATE accounts SET handle = ?, display_name = ?, avatar_url = ?, access_token = ?, refresh_token = ?, token_expires_at = ?,
         needs_reauth = 0, state = 'active', platform_user_id = COALESCE(?, platform_user_id) WHERE id = ?`,
    ).run(fields.handle, fields.displayName, fields.avatarUrl, fields.access, fields.refresh, fields.expiresAt, userId, id);
  } else {
    id = randomUUID();
    db.prepare(
      `INSERT INTO accounts (id, platform, handle, platform_user_id, display_name, avatar_url, access_token, refresh_token, token_expires_at, created_at)
       VALUES (?, 'x', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, fields.handle, userId, fields.displayName, fields.avatarUrl, fields.access, fields.refresh, fields.expiresAt, Date.now());
    // Reported for new rows only, so importing fresh tokens for a known account is not counted as
    // another connection. Starting inside `then` sends a synchronous throw to the same `catch` as
    // a rejection, and nothing waits for it.
    void Promise.resolve()
      .then(() => recordAccountConnected("x"))
      .catch((error: unknown) => console.warn("X Token Import: Failed to report account_connected:", error));
    try {
      trackNetworkConnected("x");
    } catch (error) {
      console.warn("X Token Import: Failed to track network connection:", error);
    }
  }
  // Read back rather than built from `fields`, since an updated row keeps columns this import did
  // not set.
  const row = getAccountById(id);
  if (!row) throw new Error(`Account not found: ${id}`);
  syncEngine.startSync(id);
  broadcastAccountsChanged();
  return toAccountInfo(row);
}

/**
 * "oauth-required" means nothing was started and the caller has to open a sign-in; "refreshed"
 * means the new token is in use and a sync is under way.
 */
export type ReAuthenticateResult = { action: "oauth-required"; accountId: string; handle?: string } | { action: "refreshed" };

/** What re-authenticating the account takes: a new sign-in, or nothing more after a token refresh. */
export async function reAuthenticateAccount(id: string, platform: string): Promise<ReAuthenticateResult> {
  const row = getAccountById(id);
  if (!row) throw new Error("Account not found");
  if (platform === "bluesky") return { action: "oauth-required", accountId: id, handle: row.handle };
  if (platform === "x") {
    // A refresh that throws and one that answers false end the same way, in a request for a new
    // sign-in; only the throw is logged.
    let refreshed = false;
    try {
      refreshed = await refreshXToken(id);
    } catch (error) {
      console.warn(`Accounts: X token refresh for ${id} failed:`, error);
    }
    if (!refreshed) return { action: "oauth-required", accountId: id };
    syncEngine.startSync(id);
    broadcastAccountsChanged();
    return { action: "refreshed" };
  }
  throw new Error(`Re-authentication for ${platform} not yet implemented`);
}

/** The page's view of one account, or null when it is gone. */
export function getAccountView(accountId: string): AccountView | null {
  const row = getAccountById(accountId);
  return row ? toAccountInfo(row) : null;
}

export async function archiveAccount(accountId: string): Promise<void> {
  await disconnectAccount(accountId, false);
  broadcastAccountsChanged();
}

/** Forgetting removes the account's posts and messages too, so every list that showed them is told. */
export async function forgetAccountEverywhere(accountId: string): Promise<void> {
  // Awaited before the broadcasts, so a page that reloads on hearing them no longer finds the
  // account. If it rejects, none of them is sent.
  await forgetAccount(accountId);
  broadcastAccountsChanged();
  broadcastToWindows("posts:updated");
  broadcastConversationsListUpdated();
  broadcastUnreadConversationsCount();
}

export async function reconnectAccount(accountId: string): Promise<void> {
  await reconnectArchivedAccount(accountId);
  broadcastAccountsChanged();
}

/**
 * The sign-in itself is the caller's, passed in as `connect`; this adds the broadcast once it
 * succeeds. Unlike the API connects above, it starts no sync.
 */
export async function connectWebAccount(connect: () => Promise<AccountView>): Promise<AccountView> {
  const view = await connect();
  broadcastAccountsChanged();
  return view;
}

export async function reauthWebAccountAndTell(accountId: string): Promise<void> {
  await reauthWebAccount(accountId);
  broadcastAccountsChanged();
}

export async function rebindWebAccount(accountId: string, platformUserId: string): Promise<void> {
  await rebindWebAccountIdentity(accountId, platformUserId);
  broadcastAccountsChanged();
}

/**
 * Null covers both an account with no connector and a connector that states no capabilities.
 */
export async function accountCapabilities(accountId: string): Promise<unknown> {
  return (await getConnectorForAccount(accountId))?.capabilities ?? null;
}

/**
 * Undoes the current subscription; null until followBackfillsForAccounts first runs.
 */
let removeBackfillListener: (() => void) | null = null;

/** A feed backfill starting or ending changes the account's view; a second call replaces the first. */
export function followBackfillsForAccounts(): void {
  // The old listener goes before the new one is added, so a backfill change leads to one broadcast
  // however often this is called.
  removeBackfillListener?.();
  removeBackfillListener = onFeedBackfillChange(broadcastAccountsChanged);
}

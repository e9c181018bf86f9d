// The accounts:* requests: listing, connecting API accounts, the X token import, archive, forget,
// reconnect, retry and re-authentication.
import { randomUUID } from "node:crypto";
import type { AccountView } from "../bridge/types.js";
import { cancelBlueskyOAuthConnect, connectBlueskyWithOAuth } from "../connectors/bluesky/oauth.js";
import { encryptToken } from "../connectors/credentials.js";
import { cancelMastodonConnect, connectMastodon, normalizeMastodonInstance } from "../connectors/mastodon/auth.js";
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
} from "../accounts/accounts.js";
import { broadcastConversationsListUpdated, broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { ipcErrorHandler, type ErrorMetadata } from "../bridge/errors.js";
import { broadcastToWindows, handleIpc, handleIpcRateLimited } from "./framework.js";
import { RATE_LIMIT_5_PER_MIN } from "./rate-limiter.js";
import { ConnectBlueskySchema, ConnectMastodonSchema, ConnectPlatformSchema } from "../bridge/schemas.js";
import { IPC_TIMEOUT_5_MIN_MS } from "../bridge/timeout.js";
import { validateIpcInput } from "../bridge/validation.js";
import {
  connectLinkedInWeb,
  connectSubstackWeb,
  connectXWeb,
  getWebAccountRebindCandidate,
  reauthWebAccount,
  rebindWebAccountIdentity,
} from "../accounts/web-accounts.js";

export const ACCOUNT_CONNECT_RATE_LIMIT = RATE_LIMIT_5_PER_MIN;
/** An imported X token is taken to live two hours. */
export const X_IMPORTED_TOKEN_LIFETIME_MS = 7_200_000;
const TEN_MINUTES_MS = 600_000;
const CONNECT_LIMIT = { rateLimit: ACCOUNT_CONNECT_RATE_LIMIT, timeoutMs: IPC_TIMEOUT_5_MIN_MS };

export class SignInCancelledError extends Error {
  constructor() {
    super("cancelled");
  }
}

function requireAccountId(accountId: unknown): string {
  if (typeof accountId !== "string" || accountId === "") throw new Error("Invalid account ID");
  return accountId;
}

/** Runs the work; a failure is logged with the metadata and rethrown as an IpcError of the channel. */
async function wrapped<T>(channel: string, metadata: ErrorMetadata, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    return ipcErrorHandler.handleAndThrow(channel, error, metadata);
  }
}

/** The connect form of the view, built from the sign-in result without reading the row back. */
function connectedView(platform: PlatformId, account: { id: string; handle: string; displayName: string | null; avatarUrl: string | null }): AccountView {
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

function listAccounts(): AccountView[] {
  return getDatabase().select().from(accounts).all().map(toAccountInfo);
}

export function retrySyncForAccount(accountId: string): void {
  const row = getSqliteDatabase().prepare("SELECT connector_type FROM accounts WHERE id = ?").get(accountId) as { connector_type: string | null } | undefined;
  if (!row) throw new Error(`Account not found: ${accountId}`);
  getSqliteDatabase()
    .prepare(
      `UPDATE accounts SET sync_status = 'active', last_sync_error = NULL, last_sync_error_at = NULL, suspected_break_at = NULL,
         last_break_signal = NULL WHERE id = ?`,
    )
    .run(accountId);
  const live = getLiveWebConnector(accountId) as { resetServiceOutageBackoff?: () => void } | undefined;
  live?.resetServiceOutageBackoff?.();
  if (row.connector_type !== "web") syncEngine.startSync(accountId);
  broadcastAccountsChanged();
}

function refuseConnect(platform: unknown): never {
  const id = validateIpcInput(ConnectPlatformSchema, platform);
  if (id === "bluesky") throw new Error("Use accounts:connect-bluesky for Bluesky authentication");
  if (id === "x") throw new Error("OAuth flow for X is no longer supported. Please use manual token import from the X connection screen.");
  throw new Error(`OAuth flow for ${id} not yet implemented`);
}

async function connectBlueskyAccount(handle: unknown): Promise<AccountView> {
  const input = validateIpcInput(ConnectBlueskySchema, { handle });
  const result = await connectBlueskyWithOAuth(input.handle);
  if (!result.success && result.cancelled) throw new SignInCancelledError();
  if (!result.success || !result.account) throw new Error((!result.success && result.error) || "Failed to connect Bluesky account");
  syncEngine.startSync(result.account.id);
  broadcastAccountsChanged();
  return connectedView("bluesky", result.account);
}

function instanceHost(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    return new URL(normalizeMastodonInstance(address)).host;
  } catch {
    return undefined;
  }
}

async function connectMastodonAccount(address: unknown): Promise<AccountView> {
  const input = validateIpcInput(ConnectMastodonSchema, { instanceUrl: address });
  const result = await connectMastodon(input.instanceUrl);
  if (!result.success && result.cancelled) throw new SignInCancelledError();
  if (!result.success || !result.account) throw new Error((!result.success && result.error) || "Failed to connect Mastodon account");
  syncEngine.startSync(result.account.id);
  broadcastAccountsChanged();
  return connectedView("mastodon", result.account);
}

/** Sign-in failures are wrapped; a cancelled one reaches the page as the plain "cancelled". */
async function connectWrapped(channel: string, metadata: () => ErrorMetadata, work: () => Promise<AccountView>): Promise<AccountView> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SignInCancelledError) throw error;
    return ipcErrorHandler.handleAndThrow(channel, error, metadata());
  }
}

interface XMe {
  id?: unknown;
  username?: unknown;
  name?: unknown;
  profile_image_url?: unknown;
}

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/**
 * The row the verified X user's tokens go onto: an API row of the same user id, or one without a user id
 * under the same handle. Never a web row, never another user's.
 */
function findXApiRow(userId: string | null, username: string): string | undefined {
  const rows = getSqliteDatabase()
    .prepare("SELECT id, handle, platform_user_id FROM accounts WHERE platform = 'x' AND COALESCE(connector_type, 'api') <> 'web' ORDER BY rowid")
    .all() as Array<{ id: string; handle: string; platform_user_id: string | null }>;
  const sameHandle = (handle: string) => handle.replace(/^@+/, "").toLowerCase() === username.toLowerCase();
  if (userId) {
    const byId = rows.find((row) => row.platform_user_id === userId);
    if (byId) return byId.id;
  }
  return rows.find((row) => !row.platform_user_id && sameHandle(row.handle))?.id;
}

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
    void Promise.resolve()
      .then(() => recordAccountConnected("x"))
      .catch((error: unknown) => console.warn("X Token Import: Failed to report account_connected:", error));
    try {
      trackNetworkConnected("x");
    } catch (error) {
      console.warn("X Token Import: Failed to track network connection:", error);
    }
  }
  const row = getAccountById(id);
  if (!row) throw new Error(`Account not found: ${id}`);
  syncEngine.startSync(id);
  broadcastAccountsChanged();
  return toAccountInfo(row);
}

export type ReAuthenticateResult = { action: "oauth-required"; accountId: string; handle?: string } | { action: "refreshed" };

export async function reAuthenticate(accountId: unknown, platform: unknown): Promise<ReAuthenticateResult> {
  const id = requireAccountId(accountId);
  if (typeof platform !== "string" || platform === "") throw new Error("Invalid platform");
  return wrapped("accounts:re-authenticate", { accountId: id, platform }, async () => {
    const row = getAccountById(id);
    if (!row) throw new Error("Account not found");
    if (platform === "bluesky") return { action: "oauth-required", accountId: id, handle: row.handle };
    if (platform === "x") {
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
  });
}

let removeBackfillListener: (() => void) | null = null;

export function registerAccountHandlers(): void {
  removeBackfillListener?.();
  removeBackfillListener = onFeedBackfillChange(broadcastAccountsChanged);

  handleIpc("accounts:list", () => listAccounts());

  handleIpc("accounts:get-by-id", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:get-by-id", { accountId: id }, () => {
      const row = getAccountById(id);
      return row ? toAccountInfo(row) : null;
    });
  });

  handleIpc("accounts:retry-sync", (_event, accountId: unknown) => retrySyncForAccount(requireAccountId(accountId)));

  handleIpcRateLimited("accounts:connect", (_event, platform: unknown) => refuseConnect(platform), CONNECT_LIMIT);

  handleIpcRateLimited(
    "accounts:connect-bluesky",
    (_event, handle: unknown) => connectWrapped("accounts:connect-bluesky", () => ({ handle }), () => connectBlueskyAccount(handle)),
    CONNECT_LIMIT,
  );
  handleIpc("accounts:cancel-bluesky-connect", () => cancelBlueskyOAuthConnect());

  handleIpcRateLimited(
    "accounts:connect-mastodon",
    (_event, address: unknown) =>
      connectWrapped("accounts:connect-mastodon", () => ({ instanceHost: instanceHost(address) }), () => connectMastodonAccount(address)),
    CONNECT_LIMIT,
  );
  handleIpc("accounts:cancel-mastodon-connect", () => cancelMastodonConnect());

  handleIpcRateLimited(
    "accounts:import-x-tokens",
    (_event, accessToken: unknown, refreshToken: unknown) => {
      if (typeof accessToken !== "string" || accessToken.trim() === "") throw new Error("Invalid access token");
      if (typeof refreshToken !== "string" || refreshToken.trim() === "") throw new Error("Invalid refresh token");
      return wrapped("accounts:import-x-tokens", { hasAccessToken: true, hasRefreshToken: true }, () => importXTokens(accessToken, refreshToken));
    },
    { rateLimit: ACCOUNT_CONNECT_RATE_LIMIT },
  );

  handleIpcRateLimited("accounts:re-authenticate", (_event, accountId: unknown, platform: unknown) => reAuthenticate(accountId, platform), {
    rateLimit: ACCOUNT_CONNECT_RATE_LIMIT,
    timeoutMs: 60_000,
  });

  handleIpc("accounts:disconnect", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:disconnect", { accountId: id }, async () => {
      await disconnectAccount(id, false);
      broadcastAccountsChanged();
    });
  });

  handleIpc("accounts:forget", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:forget", { accountId: id }, async () => {
      await forgetAccount(id);
      broadcastAccountsChanged();
      broadcastToWindows("posts:updated");
      broadcastConversationsListUpdated();
      broadcastUnreadConversationsCount();
    });
  });

  handleIpc(
    "accounts:reconnect",
    (_event, accountId: unknown) => {
      const id = requireAccountId(accountId);
      return wrapped("accounts:reconnect", { accountId: id }, async () => {
        await reconnectArchivedAccount(id);
        broadcastAccountsChanged();
      });
    },
    TEN_MINUTES_MS,
  );

  const webConnects = [
    ["accounts:connect-x-web", connectXWeb],
    ["accounts:connect-linkedin-web", connectLinkedInWeb],
    ["accounts:connect-substack-web", connectSubstackWeb],
  ] as const;
  for (const [channel, connect] of webConnects) {
    handleIpcRateLimited(
      channel,
      () =>
        wrapped(channel, {}, async () => {
          const view = await connect();
          broadcastAccountsChanged();
          return view;
        }),
      { rateLimit: ACCOUNT_CONNECT_RATE_LIMIT, timeoutMs: TEN_MINUTES_MS },
    );
  }

  handleIpc(
    "accounts:reauth-web",
    (_event, accountId: unknown) => {
      const id = requireAccountId(accountId);
      return wrapped("accounts:reauth-web", { accountId: id }, async () => {
        await reauthWebAccount(id);
        broadcastAccountsChanged();
      });
    },
    TEN_MINUTES_MS,
  );

  handleIpc("accounts:get-rebind-candidate", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:get-rebind-candidate", { accountId: id }, () => getWebAccountRebindCandidate(id));
  });

  handleIpc(
    "accounts:rebind-identity",
    (_event, accountId: unknown, platformUserId: unknown) => {
      const id = requireAccountId(accountId);
      if (typeof platformUserId !== "string" || platformUserId.trim() === "") throw new Error("Invalid platform user id");
      return wrapped("accounts:rebind-identity", { accountId: id }, async () => {
        await rebindWebAccountIdentity(id, platformUserId);
        broadcastAccountsChanged();
      });
    },
    IPC_TIMEOUT_5_MIN_MS,
  );

  handleIpc("accounts:get-capabilities", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:get-capabilities", { accountId: id }, async () => (await getConnectorForAccount(id))?.capabilities ?? null);
  });
}

// The account module: the page's view of an account, and archiving, forgetting and reactivating one.
import type { AccountView } from "../bridge/types.js";
import { decryptJson, decryptToken } from "../connectors/credentials.js";
import { getSqliteDatabase, type PlatformId } from "../db/index.js";
import { recordAccountDisconnected } from "../telemetry/activation-analytics.js";
import { queuePartitionCacheClear, queuePartitionWipe } from "../web/partition-cleanup.js";
import { trackNetworkDisconnected } from "../telemetry/telemetry.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { outboundQueue } from "../queue/outbound-queue.js";
import { syncEngine } from "../sync/engine.js";
import { removePlatformFromStatus } from "../sync/sync-status.js";
import { listBackfillingAccounts } from "../web/feed-backfill-tracker.js";
import { unregisterLiveWebConnector } from "../web/live-connectors.js";
export { broadcastAccountsChanged } from "../bridge/broadcast.js";
import { withTimeout } from "../bridge/timeout.js";
import { reauthWebAccount } from "./web-accounts.js";

export { getAccountById, type AccountRow } from "./account-row.js";
import { getAccountById, type AccountRow } from "./account-row.js";

/** How long a connector may take to tear itself down on disconnect. */
export const DISCONNECT_TEARDOWN_TIMEOUT_MS = 15_000;

/**
 * Thrown by reconnectArchivedAccount when either stored token is missing or empty.
 * purgeAccountData sets both columns to NULL, so an API account archived through it ends at this
 * text.
 */
export const NO_CREDENTIALS_TEXT =
  'This account has no credentials. Please use "Forget this account" to remove it, then reconnect using the standard connection flow to provide fresh credentials.';


/**
 * Gives undefined for other platforms, empty credentials, a failed decryption or an instanceUrl
 * that is not a string, so an unreadable blob costs the view one optional field instead of failing
 * the whole account.
 */
function mastodonInstanceUrl(row: AccountRow): string | undefined {
  if (row.platform !== "mastodon" || !row.extraCredentials || row.extraCredentials.length === 0) return undefined;
  try {
    const value = decryptJson<{ instanceUrl?: unknown }>(row.extraCredentials);
    return typeof value?.instanceUrl === "string" ? value.instanceUrl : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Combines the row with the backfill tracker's current runs. No token is copied into the view; the
 * Mastodon instance URL is the one value taken out of the encrypted credentials.
 */
export function toAccountInfo(row: AccountRow): AccountView {
  // Any state other than "archived", null and the empty string included, is shown as "active".
  // syncStatus uses || so that an empty string also becomes "active", while the ?? fields replace
  // only null or undefined.
  const view: AccountView = {
    id: row.id,
    platform: row.platform,
    handle: row.handle,
    displayName: row.displayName ?? null,
    avatarUrl: row.avatarUrl ?? null,
    lastSyncAt: row.lastSyncAt ?? null,
    createdAt: row.createdAt,
    needsReauth: row.needsReauth === true,
    state: row.state === "archived" ? "archived" : "active",
    syncStatus: row.syncStatus || "active",
    lastSyncError: row.lastSyncError ?? null,
    lastSyncErrorAt: row.lastSyncErrorAt ?? null,
    suspectedBreakAt: row.suspectedBreakAt ?? null,
    lastBreakSignal: row.lastBreakSignal ?? null,
    lastInteractedAt: row.lastInteractedAt ?? null,
    initialSyncInProgress: listBackfillingAccounts().some((run) => run.accountId === row.id),
  };
  const instanceUrl = mastodonInstanceUrl(row);
  // Set only when there is a value, so for other accounts the key is absent rather than present
  // with undefined.
  if (instanceUrl !== undefined) view.instanceUrl = instanceUrl;
  if (row.connectorType) view.connectorType = row.connectorType;
  return view;
}

function readToken(accountId: string, column: "access_token" | "refresh_token"): string | null {
  // A column name cannot be a bound parameter, so it is put into the SQL text; the two-value type
  // of `column` is what keeps other text out. Widen that type only with fixed names.
  const row = getSqliteDatabase().prepare(`SELECT ${column} AS token FROM accounts WHERE id = ?`).get(accountId) as { token: Buffer | null } | undefined;
  // A missing row, a NULL or zero-length column and a token that fails to decrypt all give null,
  // so callers cannot tell these cases apart.
  if (!row?.token || row.token.length === 0) return null;
  try {
    return decryptToken(row.token);
  } catch {
    return null;
  }
}

export function getAccountAccessToken(accountId: string): string | null {
  return readToken(accountId, "access_token");
}

export function getAccountRefreshToken(accountId: string): string | null {
  return readToken(accountId, "refresh_token");
}

/** The database part of a disconnect, for when no connector does it. */
export function purgeAccountData(accountId: string, forget: boolean): void {
  const db = getSqliteDatabase();
  // One transaction, so a failing statement leaves the account as it was. Raw payloads and
  // credentials go in both modes; posts, messages and the row itself go only with forget.
  db.transaction(() => {
    db.prepare("DELETE FROM raw_payloads WHERE account_id = ?").run(accountId);
    db.prepare("UPDATE accounts SET access_token = NULL, refresh_token = NULL, extra_credentials = NULL WHERE id = ?").run(accountId);
    if (forget) {
      db.prepare("DELETE FROM posts WHERE account_id = ?").run(accountId);
      db.prepare("DELETE FROM messages WHERE account_id = ?").run(accountId);
      // The account row goes last, after the rows that carry its id.
      db.prepare("DELETE FROM accounts WHERE id = ?").run(accountId);
    } else {
      db.prepare("UPDATE accounts SET state = 'archived' WHERE id = ?").run(accountId);
    }
  })();
}

/**
 * Drops the connector from the live registry, then shuts it down if it has that method. Errors are
 * only logged, because disconnectAccount must still reach the purge that follows.
 */
function forceCloseWebConnector(accountId: string): void {
  try {
    const connector = unregisterLiveWebConnector(accountId) as { shutdownForQuit?: () => void } | undefined;
    connector?.shutdownForQuit?.();
  } catch (error) {
    console.warn(`Accounts: force-closing web connector for ${accountId} failed:`, error);
  }
}

/** Archives (forget false) or deletes (forget true) an account. */
export async function disconnectAccount(accountId: string, forget: boolean): Promise<void> {
  // Read once up front: with forget the row is deleted along the way, yet its platform, connector
  // type and earlier state are still needed at the end.
  const row = getAccountById(accountId);
  if (!row) throw new Error(`Account not found: ${accountId}`);
  const web = row.connectorType === "web";

  try {
    trackNetworkDisconnected(row.platform);
  } catch (error) {
    console.warn("Accounts: Failed to track network disconnection:", error);
  }

  // Sync stops and queued actions are cancelled before the connector and the data go, so that
  // neither keeps working on an account being removed.
  syncEngine.stopSync(accountId);
  removePlatformFromStatus(accountId);

  try {
    const cancelled = await outboundQueue.cancelActionsForAccount(accountId);
    if (cancelled > 0) console.log(`Accounts: Cancelled ${cancelled} pending queue action(s) for account ${accountId}`);
  } catch (error) {
    console.warn("Accounts: Failed to cancel queue actions:", error);
  }

  const connector = await getConnectorForAccount(accountId);
  // A connector that finishes its disconnect is left to do the data removal itself.
  // purgeAccountData steps in when there is no connector or when its teardown throws or exceeds
  // 15,000 ms.
  if (connector) {
    try {
      await withTimeout(() => connector.disconnect({ accountId }, { forget }), DISCONNECT_TEARDOWN_TIMEOUT_MS, `disconnect(${accountId})`);
    } catch (error) {
      console.warn(`Accounts: connector teardown for ${accountId} did not complete; finishing disconnect without it:`, error);
      forceCloseWebConnector(accountId);
      // An archived account skips this wipe. Failing to queue it is logged and does not hold back
      // the purge below.
      if (forget && web) {
        try {
          await queuePartitionWipe(accountId, row.platform);
        } catch (wipeError) {
          console.warn(`Accounts: failed to queue the leftover session wipe for ${accountId}:`, wipeError);
        }
      }
      purgeAccountData(accountId, forget);
    }
  } else {
    purgeAccountData(accountId, forget);
  }

  // Uses the state from before the disconnect, so forgetting an account that was already archived
  // does not record a second disconnect.
  if (row.state !== "archived") recordAccountDisconnected(row.platform as PlatformId);
  if (web) await queuePartitionCacheClear(row);
}

export function forgetAccount(accountId: string): Promise<void> {
  return disconnectAccount(accountId, true);
}

/** Reactivates an archived account: a web account by signing in again, an API account from its tokens. */
export async function reconnectArchivedAccount(accountId: string): Promise<void> {
  const row = getAccountById(accountId);
  if (!row) throw new Error(`Account not found: ${accountId}`);
  if (row.state !== "archived") throw new Error("Account is already active");
  // Web rows are created with NULL tokens, so the token check below could not pass for them.
  // reauthWebAccount sets the row active itself, once the session is accepted.
  if (row.connectorType === "web") {
    await reauthWebAccount(accountId, { reactivate: true });
    return;
  }
  const tokens = getSqliteDatabase().prepare("SELECT access_token, refresh_token FROM accounts WHERE id = ?").get(accountId) as {
    access_token: Buffer | null;
    refresh_token: Buffer | null;
  };
  // Only presence is checked here; the tokens are not decrypted. Throwing before the update leaves
  // the account archived.
  if (!tokens.access_token?.length || !tokens.refresh_token?.length) throw new Error(NO_CREDENTIALS_TEXT);
  getSqliteDatabase().prepare("UPDATE accounts SET state = 'active' WHERE id = ?").run(accountId);
  syncEngine.startSync(accountId);
}

// Web-session accounts of X, LinkedIn and Substack: connecting one, its first backfill, re-authenticating
// a dead session with a check that it is still the same network user, and re-binding to a new identity
// the user confirmed.
import type { AccountView, IdentityMismatch } from "../bridge/types.js";
import { getSqliteDatabase, newWebAccountId } from "../db/index.js";
import { recordAccountConnected } from "../telemetry/activation-analytics.js";
import { trackNetworkConnected } from "../telemetry/telemetry.js";
import { getPlatform } from "../platform/index.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { backfillErrorMessage, backfillGeneration, beginFeedBackfill, listBackfillingAccounts, wasBackfillResetSince } from "../web/feed-backfill-tracker.js";
import { checkReauthIdentity, describeIdentityMismatch } from "../web/identity.js";
import { getLiveWebConnector, registerLiveWebConnector, unregisterLiveWebConnector } from "../web/live-connectors.js";
import { WEB_PLATFORM_LABELS, type WebPlatform } from "../web/partitions.js";
import { beginReauth, endReauth, scheduleFirstCaptureCheck } from "../web/resume.js";
import { clearDeadSessionCookies, persistSessionExpired } from "../web/session-checks.js";
import { setWebSyncError } from "../web/web-sync-error.js";
import { asWebConnector, newWebSessionConnector, requireWebOperations, type OperableWebConnector, type WebSessionConnector } from "../web/session-connectors.js";
import { WEB_PLACEHOLDER_HANDLES } from "../web/web-connector.js";
import { broadcastAccountsChanged } from "../bridge/broadcast.js";
import { getAccountById } from "./account-row.js";
import { broadcastConversationsListUpdated, broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { IPC_ERROR_CODES, type IpcErrorCode } from "../bridge/errors.js";
import { broadcastToWindows } from "../bridge/broadcast.js";

/**
 * With a poll every 200 ms, waitForHandleChange wakes at most about 25 times within these 5000 ms.
 */
export const HANDLE_WAIT_TIMEOUT_MS = 5000;
export const HANDLE_WAIT_POLL_MS = 200;

export const SUBSTACK_UNAVAILABLE_TEXT = "Substack is not available in this version of Vaxel yet.";

/** Platforms with a web connect running. */
export const webConnectsInFlight = new Set<WebPlatform>();
/** Accounts with a web re-authentication running. */
export const reauthInProgressAccounts = new Set<string>();
/** Accounts whose last re-authentication kept a session it could not prove. */
export const unverifiedReauthAccounts = new Set<string>();

/**
 * reactivate also makes runWebReauth clear the old session cookies when the row itself does not
 * ask for re-authentication.
 */
export interface WebReauthOptions {
  /** Set the row "active" again once the session is proven. */
  reactivate?: boolean;
}

/** An error the page tells apart by its code, which also begins the message. */
export class CodedReauthError extends Error {
  constructor(
    readonly code: IpcErrorCode,
    text: string,
  ) {
    super(`${code}: ${text}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Making connectors (replaced in tests)

type WebConnectorMaker = (platform: WebPlatform, accountId: string) => WebSessionConnector | Promise<WebSessionConnector>;

const defaultMaker: WebConnectorMaker = newWebSessionConnector;

/**
 * Used by connectWeb only. Re-authentication takes its connector from getConnectorForAccount, so
 * replacing the maker does not affect it.
 */
let makeWebConnector: WebConnectorMaker = defaultMaker;

/** Replaces how a connect makes its connector; no argument restores the real one. */
export function setWebConnectorMaker(maker?: WebConnectorMaker): void {
  makeWebConnector = maker ?? defaultMaker;
}

const logLabel = (platform: WebPlatform) => `${WEB_PLATFORM_LABELS[platform]} Web:`;

/**
 * The registry entry is removed only if it still holds this very connector; one registered later
 * under the same id stays. The shutdown runs either way, and its errors are logged so that the
 * caller can rethrow the sign-in error.
 */
function forceClose(accountId: string, connector: OperableWebConnector): void {
  if (getLiveWebConnector(accountId) === connector) unregisterLiveWebConnector(accountId);
  try {
    connector.shutdownForQuit();
  } catch (error) {
    console.warn(`${logLabel(connector.platform)} force-closing the connector of ${accountId} failed:`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Connect

export function isSubstackWebAvailable(): boolean {
  // Substack connects only in an unpackaged build. connectSubstackWeb asks this before it takes
  // the guard or makes a connector.
  return !getPlatform().app.isPackaged;
}

function alreadyConnectedText(platform: WebPlatform): string {
  return `An active ${WEB_PLATFORM_LABELS[platform]} Web Connector is already connected. Disconnect it before adding another.`;
}

export function assertNoActiveWebAccount(platform: WebPlatform): void {
  // A NULL or empty state counts as active. An archived web account or an API account of the same
  // platform does not block a new web connect.
  const active = getSqliteDatabase()
    .prepare("SELECT 1 FROM accounts WHERE platform = ? AND connector_type = 'web' AND (state IS NULL OR state = '' OR state = 'active') LIMIT 1")
    .get(platform);
  if (active) throw new Error(alreadyConnectedText(platform));
}

/** One web connect per platform at a time, and none beside an active web account of the platform. */
export async function withWebConnectGuard<T>(platform: WebPlatform, work: () => Promise<T>): Promise<T> {
  // No await stands between this check and the add, so two calls cannot both pass. It also stays
  // outside the try: a refused second call must not run the finally and delete the first one's
  // mark.
  if (webConnectsInFlight.has(platform)) throw new Error(alreadyConnectedText(platform));
  webConnectsInFlight.add(platform);
  try {
    assertNoActiveWebAccount(platform);
    // The await matters: without it the finally would run at once and free the platform while the
    // connect is still going.
    return await work();
  } finally {
    webConnectsInFlight.delete(platform);
  }
}

/**
 * Makes and signs in a connector, inserts the row, then hands over to finishWebConnect for the
 * first backfill and the view. The account has no row until the sign-in has succeeded, so a
 * cancelled or failed sign-in leaves nothing in the database.
 */
async function connectWeb(platform: WebPlatform): Promise<AccountView> {
  return withWebConnectGuard(platform, async () => {
    const accountId = newWebAccountId(platform);
    const connector = requireWebOperations(await makeWebConnector(platform, accountId));
    registerLiveWebConnector(accountId, connector);
    try {
      await connector.authenticate();
    } catch (error) {
      // No row exists yet; the connector must not stay live with its window open.
      forceClose(accountId, connector);
      throw error;
    }

    // The handle may still be the platform's placeholder at this point; the first backfill
    // replaces it in the row once the connector has learned the real one.
    const info = connector.getAccountInfo();
    getSqliteDatabase()
      .prepare(
        `INSERT INTO accounts (id, platform, handle, display_name, avatar_url, state, connector_type, access_token, refresh_token, extra_credentials, created_at)
         VALUES (?, ?, ?, ?, ?, 'active', 'web', NULL, NULL, NULL, ?)`,
      )
      .run(accountId, platform, info.handle, info.displayName ?? null, info.avatarUrl ?? null, Date.now());

    let needsReauth = false;
    // A session can already be expired right after sign-in. The connect still succeeds, but the
    // row just inserted is marked and the view says needsReauth. Substack is left out of this
    // check.
    if (platform !== "substack" && connector.isSessionExpired()) {
      persistSessionExpired({ accountId, platform, handle: info.handle, logPrefix: `[${WEB_PLATFORM_LABELS[platform]} Web]` });
      needsReauth = true;
    }

    // Starting from a resolved promise turns a synchronous throw into a rejection as well, so the
    // catch covers both. Nothing waits for the report, and its failure cannot fail the connect.
    void Promise.resolve()
      .then(() => recordAccountConnected(platform))
      .catch((error: unknown) => console.warn(`${logLabel(platform)} Failed to report account_connected:`, error));
    try {
      trackNetworkConnected(platform);
    } catch (error) {
      console.warn(`${logLabel(platform)} Failed to track network connection:`, error);
    }

    // The guard holds the platform until this view is ready, which can be before the backfill
    // ends.
    return finishWebConnect(platform, accountId, connector, WEB_PLACEHOLDER_HANDLES[platform], {
      needsReauth,
      writePlatformUserId: platform === "substack",
    });
  });
}

export const connectXWeb = (): Promise<AccountView> => connectWeb("x");
export const connectLinkedInWeb = (): Promise<AccountView> => connectWeb("linkedin");

export async function connectSubstackWeb(): Promise<AccountView> {
  if (!isSubstackWebAvailable()) throw new Error(SUBSTACK_UNAVAILABLE_TEXT);
  return connectWeb("substack");
}

export interface FinishOptions {
  needsReauth?: boolean;
  /** Substack: the first backfill writes the platform user id the connector learned. */
  writePlatformUserId?: boolean;
}

/** Waits up to 5 s for the connector to learn the handle, polling every 200 ms, or until `settled`. */
export async function waitForHandleChange(connector: Pick<OperableWebConnector, "getAccountInfo">, placeholder: string, settled: Promise<unknown>): Promise<void> {
  // A handle that is already known needs no wait, so the view is returned without any delay.
  if (connector.getAccountInfo().handle !== placeholder) return;
  let done = false;
  // Fulfilment and rejection both set `done`, so a failing backfill ends the wait without raising
  // an error here.
  const finished = settled.then(
    () => void (done = true),
    () => void (done = true),
  );
  const started = Date.now();
  while (!done && Date.now() - started < HANDLE_WAIT_TIMEOUT_MS) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Wakes at the next 200 ms tick or as soon as the backfill settles. If it settles after 450
    // ms, the third wait ends about 50 ms in and the loop stops.
    await Promise.race([finished, new Promise<void>((resolve) => (timer = setTimeout(resolve, HANDLE_WAIT_POLL_MS)))]);
    // When the backfill wins the race its timer is still pending and has to be cancelled.
    clearTimeout(timer);
    // Checked after each wake-up, the last one included, so a handle learned just as the backfill
    // ends is still seen.
    if (connector.getAccountInfo().handle !== placeholder) return;
  }
}

export async function finishWebConnect(
  platform: WebPlatform,
  accountId: string,
  connector: OperableWebConnector,
  placeholder: string,
  options: FinishOptions = {},
): Promise<AccountView> {
  // Started but not awaited to its end. It never rejects, so it may go on in the background after
  // the view has been returned.
  const backfill = runInitialWebBackfill(platform, accountId, connector, placeholder, options);
  await waitForHandleChange(connector, placeholder, backfill);
  const row = getAccountById(accountId);
  const info = connector.getAccountInfo();
  // The handle, name and avatar come from the connector, since the row gets them only after the
  // backfill. The sync fields come from the row and fall back to defaults if the row is gone by
  // now.
  return {
    id: accountId,
    platform,
    handle: info.handle,
    displayName: info.displayName ?? null,
    avatarUrl: info.avatarUrl ?? null,
    lastSyncAt: row?.lastSyncAt ?? null,
    initialSyncInProgress: listBackfillingAccounts().some((run) => run.accountId === accountId),
    createdAt: new Date(),
    needsReauth: options.needsReauth ?? false,
    connectorType: "web",
    state: "active",
    syncStatus: row?.syncStatus || "active",
    lastSyncError: row?.lastSyncError ?? null,
    lastSyncErrorAt: row?.lastSyncErrorAt ?? null,
    suspectedBreakAt: row?.suspectedBreakAt ?? null,
    lastBreakSignal: row?.lastBreakSignal ?? null,
  } as AccountView;
}

/** The first backfill of a new web account; never rejects. */
export async function runInitialWebBackfill(
  platform: WebPlatform,
  accountId: string,
  connector: OperableWebConnector,
  placeholder: string,
  options: FinishOptions = {},
): Promise<void> {
  const prefix = `[connectWeb:${platform}]`;
  // Taken before the run begins, so a reset at any moment during the backfill shows in the check
  // after it.
  const generation = backfillGeneration();
  const finish = beginFeedBackfill(accountId, platform);
  let failure: unknown;
  // A separate flag, because a thrown or reported error may itself be undefined.
  let failed = false;
  try {
    const result = await connector.backfill();
    // A backfill can fail in two ways: by throwing, or by returning normally with `reported` set.
    // Both count as failed from here on.
    if (result && result.reported) {
      failed = true;
      failure = result.reported.error;
      console.warn(`${prefix} Initial backfill could not load the feed for ${accountId}:`, failure);
    }
  } catch (error) {
    failed = true;
    failure = error;
    console.warn(`${prefix} Initial backfill failed for ${accountId}:`, error);
  }
  // Comes before the disconnect check, so the tracker's run is closed even when the account has
  // gone in the meantime.
  finish(failed ? { error: failure ?? "The backfill failed" } : undefined);

  // A reset in the tracker or another (or no) live connector under this id means the account was
  // disconnected or taken over. Going on would start polling on a connector that is no longer in
  // charge and write to a row it no longer serves.
  if (wasBackfillResetSince(accountId, generation) || getLiveWebConnector(accountId) !== connector) {
    console.log(`${prefix} ${accountId} was disconnected during its initial backfill; skipping completion`);
    return;
  }

  try {
    await connector.parkCaptureWindow();
  } catch (error) {
    console.warn(`${prefix} Failed to park the capture window for ${accountId}:`, error);
  }
  // Has its own try, so a window that fails to park does not keep polling from starting. Polling
  // starts after a failed backfill too.
  try {
    await connector.startPolling();
  } catch (error) {
    console.warn(`${prefix} Failed to start polling for ${accountId}:`, error);
  }

  try {
    const sets: string[] = [];
    const values: unknown[] = [];
    // last_sync_at moves only on success, but the identity below is saved even after a failure if
    // the connector got as far as learning it.
    if (!failed) {
      sets.push("last_sync_at = ?");
      values.push(Date.now());
    }
    const info = connector.getAccountInfo();
    // While the connector still reports the placeholder, the identity columns stay as they are.
    if (info.handle !== placeholder) {
      sets.push("handle = ?", "display_name = ?", "avatar_url = ?");
      values.push(info.handle, info.displayName ?? null, info.avatarUrl ?? null);
      if (options.writePlatformUserId && info.userId) {
        sets.push("platform_user_id = ?");
        values.push(info.userId);
      }
    }
    // Column texts are fixed and values are bound in the same order, with the id last. A
    // successful run with a known handle sets four columns and binds five values; a failed run
    // with the placeholder handle has nothing to set and skips the statement.
    if (sets.length > 0) getSqliteDatabase().prepare(`UPDATE accounts SET ${sets.join(", ")} WHERE id = ?`).run(...values, accountId);
  } catch (error) {
    console.warn(`${prefix} Failed to update ${accountId} after the initial backfill:`, error);
  }

  if (failed) {
    try {
      setWebSyncError(accountId, backfillErrorMessage(failure));
    } catch (error) {
      console.warn(`${prefix} Failed to record the sync error for ${accountId}:`, error);
    }
  }

  // Sent after the row and the sync error are written, so a page that reads again on these events
  // finds the new state.
  try {
    broadcastAccountsChanged();
    broadcastToWindows("posts:updated");
    broadcastConversationsListUpdated();
    broadcastUnreadConversationsCount();
  } catch (error) {
    console.warn(`${prefix} Failed to broadcast the initial backfill result for ${accountId}:`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Re-authentication

/** Signs a web account in again through its partition; one at a time per account. */
export async function reauthWebAccount(accountId: string, options: WebReauthOptions = {}): Promise<void> {
  // Checked and marked without an await between, and thrown before the try, so a refused second
  // call leaves the running one's mark in place.
  if (reauthInProgressAccounts.has(accountId)) throw new Error(`Re-authentication is already in progress for ${accountId}`);
  reauthInProgressAccounts.add(accountId);
  try {
    await runWebReauth(accountId, options);
  } finally {
    reauthInProgressAccounts.delete(accountId);
  }
}

const UNVERIFIED_TEXT =
  "Re-authentication could not verify this account: the refreshed session did not prove an identity, so Vaxel cannot confirm it is the same account.";

/**
 * Signs in, runs one backfill to learn who is signed in, and compares that with the identity in
 * the row. Only an accepted identity changes the row; a second backfill, parking and polling then
 * bring the account back to normal work. beginReauth must be matched by endReauth on each way out.
 */
async function runWebReauth(accountId: string, options: WebReauthOptions): Promise<void> {
  const row = getAccountById(accountId);
  if (!row) throw new Error(`Account not found: ${accountId}`);
  if (row.connectorType !== "web") throw new Error(`Account ${accountId} is not a web connector; use the standard re-authenticate flow`);
  const found = await getConnectorForAccount(accountId);
  if (!found) throw new Error(`Connector not found for account ${accountId}`);
  const web = asWebConnector(found);
  if (!web) throw new Error(`Unexpected connector type for account ${accountId}`);
  const connector = requireWebOperations(web);
  const platform = connector.platform;
  registerLiveWebConnector(accountId, connector);

  // delete answers whether the mark was there. The mark is taken off for this attempt and put back
  // if the sign-in fails.
  const wasUnverified = unverifiedReauthAccounts.delete(accountId);
  beginReauth(accountId);

  // After an unverified attempt the cookies belong to the session that was kept, not to a dead
  // one, so they survive: needsReauth true with the mark set skips the clearing, and without the
  // mark it clears.
  if ((row.needsReauth === true || options.reactivate === true) && !wasUnverified) {
    try {
      await clearDeadSessionCookies(platform, accountId, "[reauthWebAccount]");
    } catch (error) {
      // The finally that ends the re-authentication belongs to a later try, so a failure before
      // that has to end it here.
      endReauth(accountId);
      throw error;
    }
  }

  // Taken before the sign-in and handed to scheduleFirstCaptureCheck at the end.
  const startedAt = Date.now();
  try {
    await connector.authenticate();
  } catch (error) {
    if (wasUnverified) unverifiedReauthAccounts.add(accountId);
    endReauth(accountId);
    throw error;
  }

  broadcastToWindows("accounts:reauth-progress", { accountId, phase: "verifying" });
  connector.setReauthIdentityProbe(true);
  try {
    try {
      // This run serves to learn the identity. Its failure is only logged, because the decision
      // below judges whatever the connector knows by then.
      await connector.backfill();
    } catch (error) {
      console.warn(`[reauthWebAccount] identity probe failed for ${accountId}:`, error);
    }
    const info = connector.getAccountInfo();
    // The placeholder counts as no handle, so it is neither compared with the row's handle nor
    // saved over it.
    const newHandle = info.handle && info.handle !== WEB_PLACEHOLDER_HANDLES[platform] ? info.handle : null;
    const decision = checkReauthIdentity({ userId: info.userId ?? null, handle: newHandle }, { platformUserId: row.platformUserId, handle: row.handle });
    const refusal = connector.getIdentityRefusal();

    // A refusal by the connector outranks a missing proof: "refuse-unverified" together with a
    // refusal goes to the mismatch branch below.
    if (decision.kind === "refuse-unverified" && !refusal) {
      // An unproven session is released and remembered for the next attempt, while a mismatched
      // one below is logged out. Both throw before the update, so needs_reauth and state stay as
      // they were.
      await connector.releaseUnverifiedSession();
      unverifiedReauthAccounts.add(accountId);
      throw new CodedReauthError(IPC_ERROR_CODES.REAUTH_IDENTITY_UNVERIFIED, UNVERIFIED_TEXT);
    }
    if (decision.kind === "refuse" || refusal) {
      await connector.logoutRefusedSession();
      // With an accepted or unverified decision this branch is reached only through a refusal, so
      // the refusal text exists whenever it is used.
      const reason = decision.kind === "refuse" ? describeIdentityMismatch(decision) : (refusal as string);
      throw new CodedReauthError(
        IPC_ERROR_CODES.REAUTH_IDENTITY_MISMATCH,
        `Re-authenticated as a different account (${reason}). Re-authentication must use the same account.`,
      );
    }

    // The shortest update clears needs_reauth alone. With reactivate and a known handle it sets
    // five columns but binds four values, the three identity fields and the id.
    const sets = ["needs_reauth = 0"];
    const values: unknown[] = [];
    if (options.reactivate) sets.push("state = 'active'");
    if (newHandle) {
      sets.push("handle = ?", "display_name = ?", "avatar_url = ?");
      values.push(newHandle, info.displayName ?? null, info.avatarUrl ?? null);
    }
    getSqliteDatabase().prepare(`UPDATE accounts SET ${sets.join(", ")} WHERE id = ?`).run(...values, accountId);
  } finally {
    // The inner finally lets endReauth run even if switching the probe off throws.
    try {
      connector.setReauthIdentityProbe(false);
    } finally {
      endReauth(accountId);
    }
  }

  broadcastAccountsChanged();
  // A full run with the probe off. The row is already updated, so a failure here is logged and the
  // re-authentication still counts as done.
  try {
    await connector.backfill();
  } catch (error) {
    console.warn(`[reauthWebAccount] Backfill after re-auth failed for ${accountId}:`, error);
  }
  await parkAndPoll(connector, "[reauthWebAccount]", accountId);
  scheduleFirstCaptureCheck(connector, accountId, "[reauthWebAccount]", startedAt);
  broadcastToWindows("posts:updated");
  broadcastConversationsListUpdated();
  broadcastUnreadConversationsCount();
}

/**
 * Two separate tries, so polling is attempted even if parking fails. Errors end here and the
 * callers go on to their broadcasts.
 */
async function parkAndPoll(connector: OperableWebConnector, prefix: string, accountId: string): Promise<void> {
  try {
    await connector.parkCaptureWindow();
  } catch (error) {
    console.warn(`${prefix} Failed to park the capture window for ${accountId}:`, error);
  }
  try {
    await connector.startPolling();
  } catch (error) {
    console.warn(`${prefix} Failed to start polling for ${accountId}:`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Identity re-bind

function liveOperableConnector(accountId: string): OperableWebConnector | null {
  const web = asWebConnector(getLiveWebConnector(accountId));
  return web ? requireWebOperations(web) : null;
}

/** The identity the account's live connector refused, for the user to confirm; null when none. */
export function getWebAccountRebindCandidate(accountId: string): IdentityMismatch | null {
  return liveOperableConnector(accountId)?.getIdentityMismatch() ?? null;
}

/**
 * Accepts the identity the live connector refused, writes it into the row and resumes the account.
 * It needs a live connector that still holds a mismatch, so it works on the session the user was
 * shown and opens no new one.
 */
export async function rebindWebAccountIdentity(accountId: string, confirmedUserId: string): Promise<void> {
  const userId = confirmedUserId.trim();
  if (userId === "") throw new Error("Cannot re-bind without a confirmed platform user id");
  const row = getAccountById(accountId);
  if (!row) throw new Error(`Account not found: ${accountId}`);
  if (row.connectorType !== "web") throw new Error(`Account ${accountId} is not a web connector`);
  const connector = liveOperableConnector(accountId);
  if (!connector) throw new Error(`No live session for account ${accountId}. Open the account and try again.`);
  const mismatch = connector.getIdentityMismatch();
  if (!mismatch) throw new Error(`No identity awaiting confirmation for account ${accountId}`);
  // The connector is asked again at this point because its session may have moved on since the
  // user confirmed. An id that differs after trimming is refused and nothing is written.
  if (mismatch.userId !== userId) throw new Error("This session no longer matches the identity you confirmed. Review the new one and try again.");

  // The values come from the connector's mismatch record, not from the caller, whose id has served
  // only for the comparison.
  getSqliteDatabase()
    .prepare("UPDATE accounts SET platform_user_id = ?, handle = ?, display_name = ?, avatar_url = ?, needs_reauth = 0 WHERE id = ?")
    .run(mismatch.userId, mismatch.handle, mismatch.displayName ?? null, mismatch.avatarUrl ?? null, accountId);
  // Cleared after the update: if the write throws, the mismatch is still there and can be
  // confirmed again. It also comes before the backfill, so that run starts without the refusal.
  connector.clearIdentityRefusal();

  try {
    await connector.backfill();
  } catch (error) {
    console.warn(`[rebindWebAccountIdentity] Backfill after re-bind failed for ${accountId}:`, error);
  }
  // Runs even when the backfill failed, since the row already holds the new identity and polling
  // can fetch posts later.
  await parkAndPoll(connector, "[rebindWebAccountIdentity]", accountId);
  broadcastToWindows("accounts:changed");
  broadcastToWindows("posts:updated");
}

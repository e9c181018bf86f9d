// The one sync status snapshot the page sees, made from the engine's entries, the online flag and the
// web backfill tracker, broadcast as "sync:status" on every change, and what the sync:* requests do.
import * as z from "zod";
import type { AccountSyncStatus, PlatformId, SyncStatusSnapshot } from "../bridge/types.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { validateIpcInput } from "../bridge/validation.js";
import { listBackfillingAccounts, listFailedBackfills, onFeedBackfillChange, resetBackfillTracking } from "../web/feed-backfill-tracker.js";
import { homeRefresh } from "./home-refresh.js";
import { NetworkStatus } from "../web/network-status.js";
import { syncEngine, UNKNOWN_ERROR_TEXT, type SyncEngineStatusEntry } from "./engine.js";

export type { AccountSyncStatus, SyncStatusSnapshot };

/** How long status updates of a removed account are ignored, so a pass still running cannot bring it back. */
export const STATUS_SUPPRESSION_MS = 30_000;

const initialSnapshot = (): SyncStatusSnapshot => ({
  isOnline: true,
  isSyncing: false,
  platforms: [],
  backfillingAccounts: [],
  failedBackfills: [],
});

let syncStatusSnapshot: SyncStatusSnapshot = initialSnapshot();
const suppressedStatusAccounts = new Map<string, ReturnType<typeof setTimeout>>();
let removeStatusCallback: (() => void) | null = null;
let removeNetworkSubscription: (() => void) | null = null;
let removeBackfillSubscription: (() => void) | null = null;

const onlineInput = z.boolean({ error: "online must be true or false" });

function copySnapshot(snapshot: SyncStatusSnapshot): SyncStatusSnapshot {
  return {
    ...snapshot,
    platforms: snapshot.platforms.map((entry) => ({ ...entry })),
    backfillingAccounts: snapshot.backfillingAccounts.map((entry) => ({ ...entry })),
    failedBackfills: snapshot.failedBackfills.map((entry) => ({ ...entry })),
  };
}

export function toAccountSyncStatus(entry: SyncEngineStatusEntry): AccountSyncStatus {
  const status: AccountSyncStatus = {
    accountId: entry.accountId,
    platform: entry.platform as PlatformId,
    status: entry.status,
    lastSyncAt: entry.lastSyncAt !== undefined ? new Date(entry.lastSyncAt) : null,
  };
  if (entry.error !== undefined) status.error = entry.error;
  if (entry.nextSyncAt !== undefined) status.nextRetryAt = new Date(entry.nextSyncAt);
  if (entry.pausedBy !== undefined) status.pausedBy = entry.pausedBy;
  return status;
}

const anySyncing = (platforms: readonly AccountSyncStatus[]) => platforms.some((entry) => entry.status === "syncing");

function readBackfills(): Pick<SyncStatusSnapshot, "backfillingAccounts" | "failedBackfills"> {
  return {
    backfillingAccounts: listBackfillingAccounts() as SyncStatusSnapshot["backfillingAccounts"],
    failedBackfills: listFailedBackfills() as SyncStatusSnapshot["failedBackfills"],
  };
}

/** Keeps the snapshot as the current one and sends it to every window. */
export function broadcastSyncStatus(snapshot: SyncStatusSnapshot): void {
  syncStatusSnapshot = snapshot;
  broadcastToWindows("sync:status", copySnapshot(snapshot));
}

/** The current snapshot (a copy). */
export function getSyncStatusSnapshot(): SyncStatusSnapshot {
  return copySnapshot(syncStatusSnapshot);
}

/** The engine's status callback: the account's element is replaced in place or appended. */
export function applySyncStatusUpdate(entry: SyncEngineStatusEntry): void {
  if (suppressedStatusAccounts.has(entry.accountId)) return;
  const converted = toAccountSyncStatus(entry);
  const platforms = [...syncStatusSnapshot.platforms];
  const index = platforms.findIndex((element) => element.accountId === entry.accountId);
  if (index >= 0) platforms[index] = converted;
  else platforms.push(converted);
  broadcastSyncStatus({ ...syncStatusSnapshot, platforms, isSyncing: anySyncing(platforms) });
}

/** The account was disconnected or forgotten (after its sync was stopped). */
export function removePlatformFromStatus(accountId: string): void {
  const earlier = suppressedStatusAccounts.get(accountId);
  if (earlier !== undefined) clearTimeout(earlier);
  const timer = setTimeout(() => suppressedStatusAccounts.delete(accountId), STATUS_SUPPRESSION_MS);
  timer.unref?.();
  suppressedStatusAccounts.set(accountId, timer);
  resetBackfillTracking(accountId);
  const platforms = syncStatusSnapshot.platforms.filter((element) => element.accountId !== accountId);
  broadcastSyncStatus({ ...syncStatusSnapshot, ...readBackfills(), platforms, isSyncing: anySyncing(platforms) });
}

/** Follows the engine, the online flag and the feed backfills, telling the page of each change; a second call replaces the first. */
export function startSyncStatusUpdates(): void {
  removeStatusCallback?.();
  removeStatusCallback = syncEngine.onStatusChange(applySyncStatusUpdate);

  removeNetworkSubscription?.();
  removeNetworkSubscription = NetworkStatus.subscribe((online) => {
    syncEngine.setNetworkOnline(online);
    broadcastSyncStatus({ ...syncStatusSnapshot, isOnline: online });
  });

  removeBackfillSubscription?.();
  removeBackfillSubscription = onFeedBackfillChange(() => {
    broadcastSyncStatus({ ...syncStatusSnapshot, ...readBackfills() });
  });
}

/** A sync pass asked for by the page: every account shows an error when the pass fails as a whole. */
export async function triggerSyncFromPage(): Promise<void> {
  broadcastSyncStatus({ ...syncStatusSnapshot, isSyncing: true });
  try {
    await syncEngine.triggerSync();
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : UNKNOWN_ERROR_TEXT;
    const platforms = syncStatusSnapshot.platforms.map((entry) => ({ ...entry, status: "error" as const, error: message }));
    syncStatusSnapshot = { ...syncStatusSnapshot, platforms };
  }
  broadcastSyncStatus({ ...syncStatusSnapshot, isSyncing: anySyncing(syncStatusSnapshot.platforms) });
}

/** The status read afresh from the engine and the backfills. */
export function readSyncStatus(): SyncStatusSnapshot {
  const platforms = syncEngine.getStatus().map(toAccountSyncStatus);
  syncStatusSnapshot = { ...syncStatusSnapshot, ...readBackfills(), platforms, isSyncing: anySyncing(platforms) };
  return copySnapshot(syncStatusSnapshot);
}

export function setOnlineFromPage(online: unknown): void {
  NetworkStatus.setOnline(validateIpcInput(onlineInput, online));
}

export async function newsOpened(): Promise<void> {
  await homeRefresh.request("news-open");
}

/** Back to the start-up state, for tests. */
export function resetSyncStatusForTests(): void {
  removeStatusCallback?.();
  removeNetworkSubscription?.();
  removeBackfillSubscription?.();
  removeStatusCallback = removeNetworkSubscription = removeBackfillSubscription = null;
  for (const timer of suppressedStatusAccounts.values()) clearTimeout(timer);
  suppressedStatusAccounts.clear();
  syncStatusSnapshot = initialSnapshot();
}

// The background poller of API-connected accounts: one repeating timer per account, one pass per account
// at a time, gated by presence and the online flag, guarded by the per-platform circuit breaker.
// Web-session accounts are tracked but never fetched here: their connectors capture on their own.
import { and, eq, isNull, sql } from "drizzle-orm";
import { circuitBreakerRegistry, isCircuitOpenError, type CircuitBreakerOptions } from "../connectors/circuit-breaker.js";
import { randomUUID } from "node:crypto";
import { accounts, follows, getDatabase, lists, messages, type MessageId, type PlatformId, type VaxelDatabase } from "../db/index.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { isDroppedConnectionError, isPlatformAuthError, readProp } from "../queue/send-errors.js";
import type {
  BlueskyUserEngagement, ConnectorEvent, MessagePage, NormalizedMessage, NormalizedPost, OwnRepliesSource, PostPage, UserEngagement, XUserEngagement,
} from "../connectors/types.js";
import { BlueskyConnector } from "../connectors/bluesky/connector.js";
import { MastodonConnector } from "../connectors/mastodon/connector.js";
import { XConnector } from "../connectors/x-api/x-connector.js";
import { getBlueskySettings } from "../connectors/bluesky/config.js";
import { getMastodonRequestTimeoutMs } from "../connectors/mastodon/http.js";
import { getXApiConfig } from "../connectors/x-api/config.js";
import { FOLLOW_GRAPH_PLATFORMS, shouldEnsureFollowGraph } from "../feed/feed-card-filter.js";
import { withTimeout } from "../bridge/timeout.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { refreshSavedPosts, syncFollows, syncModerationLists, type ModerationSource, type SavedSource } from "./account-upkeep.js";
import { createTtlMemo, threadKey, type TtlMemo } from "../db/helpers.js";
import { getListMembershipGeneration, refreshAccountLists, type ListSource } from "../feed/lists.js";
import { persistThreadMessages, upsertMessage, type UpsertMessageFlags, type UpsertMessageOptions } from "./message-storage.js";
import {
  getMentionHistoryCursor, hasOlderMentionHistory, MENTION_HISTORY_DONE, OLDER_MENTION_PAGES, olderMentionAccounts,
  olderMentionsUnavailableReason, setMentionHistoryCursor, type OlderMentionFilters, type OlderMentionsUnavailableReason,
} from "../inbox/older-mentions.js";
import { upsertNotificationThreadContext, upsertThreadAncestors, type ThreadContextSource } from "../inbox/thread-context.js";
import { ThreadReviver, type RevivalConnector } from "./thread-reviver.js";
import { DAY_MS, garbageCollector } from "../storage/garbage-collector.js";
import {
  anyAccountHasPost, assignMastodonConversationRoots, blueskyEngagementSets, detectDeletedBlueskyPosts, DM_SYNC_LIMIT, EMPTY_ENGAGEMENT,
  engagementSince, isEngagementBackfillComplete, markEngagementBackfillComplete, messageFlags, postFlags, PRE_DEMOTE_FOLLOWS_REFRESH_MS,
  resolveMastodonThreadRoot, rootRecordFromSnapshot, xEngagementSets, type DeletionSource, type ThreadRootSource,
} from "./network-passes.js";
import { applyOwnMessageReadRule, setOwnMessageReadBroadcast } from "../inbox/own-message-read.js";
import { setSubstackStorageRules } from "../web/substack/storage-rules.js";
import { SUBSTACK_STORAGE_RULES } from "./substack-storage-rules.js";
import { PageStores } from "./page-stores.js";
import { forgetFollowedHandles, isNonQualifyingTimelineClaim, resolveAccountPlatform, storedPostId, upsertPost, type UpsertPostFlags } from "./post-storage.js";

export type AccountRow = typeof accounts.$inferSelect;

export type SyncState = "idle" | "syncing" | "error" | "rate_limited" | "auth_required";

export interface SyncEngineStatusEntry {
  platform: string;
  accountId: string;
  status: SyncState;
  /** End of the last successful pass (ms since the epoch). */
  lastSyncAt?: number;
  /** Shown for "error", "rate_limited" and "auth_required". */
  error?: string;
  /** When the next pass is due, or when the open breaker lets a pass through again (ms). */
  nextSyncAt?: number;
  /** Only while "rate_limited". */
  pausedBy?: "rate_limit" | "errors";
}

export type StatusPatch = { [K in keyof Omit<SyncEngineStatusEntry, "platform" | "accountId">]?: SyncEngineStatusEntry[K] | undefined };

export type StatusCallback = (entry: SyncEngineStatusEntry) => void;

export type { HomeRefreshResult } from "../web/web-connector.js";
import type { HomeRefreshResult } from "../web/web-connector.js";

/** Poll interval per platform; 0 means no timer. */
export const SYNC_INTERVALS_MS: Readonly<Record<PlatformId, number>> = Object.freeze({
  bluesky: 120_000,
  x: 180_000,
  mastodon: 120_000,
  linkedin: 600_000,
  substack: 600_000,
  telegram: 0,
  signal: 0,
});

/** What a pass asks of its platform's breaker; the window and the half-open trial are the registry's defaults. */
export const SYNC_BREAKER_OPTIONS: Readonly<Partial<CircuitBreakerOptions>> = Object.freeze({ failureThreshold: 5, resetTimeout: 60_000 });

/**
 * Requests one pass may make one after another (timeline and notification pages, engagement, own posts,
 * follows, lists), each within its network's request limit; the pass's bound allows them twice, for its
 * one retry after a transient failure.
 */
export const SYNC_PASS_REQUEST_STEPS = 10;

/** The time limit of one request to the network. */
export function requestLimitMs(platform: string): number {
  if (platform === "bluesky") return getBlueskySettings().requestTimeoutMs;
  if (platform === "mastodon") return getMastodonRequestTimeoutMs();
  return getXApiConfig().requestTimeoutMs;
}

/** A pass that outlived its bound: ended so the account's next pass can run. */
export class SyncPassTimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(boundMs: number) {
    super(`Sync timed out after ${Math.ceil(boundMs / 1000)} s`);
  }
}

export const ROOT_BACKFILL_MISS_TTL_MS = 600_000;
export const ROOT_BACKFILL_MISS_MAX_KEYS = 2000;
export const POSTS_BROADCAST_DELAY_MS = 250;
export const UNREAD_BROADCAST_DELAY_MS = 250;

/** What the unread broadcast needs of the conversation list. */
export interface ConversationListBroadcasts {
  broadcastConversationsListUpdated(): unknown;
  broadcastUnreadConversationsCount(): unknown;
}

// Loaded on first use: the conversation list reads the whole inbox and is not needed before a store.
const importConversationList = (): Promise<ConversationListBroadcasts> => import("../inbox/conversation-list.js");

export { FOLLOW_GRAPH_PLATFORMS };
export { MENTION_HISTORY_CURSOR_PREFIX, MENTION_HISTORY_DONE, MENTION_HISTORY_PLATFORMS, OLDER_MENTION_PAGES } from "../inbox/older-mentions.js";
export const FOLLOWS_SYNC_INTERVAL_MS = 21_600_000;
export const FOLLOW_GRAPH_RETRY_MS = 60_000;
export const FOLLOW_GRAPH_WAIT_MS = 60_000;
export const LISTS_SYNC_INTERVAL_MS = 900_000;
export const LIST_FEED_SYNC_INTERVAL_MS = 900_000;
export const LIST_FEED_OVERLAP_MS = 3_600_000;
export const LIST_FEED_FIRST_WINDOW_MS = 2_592_000_000;

/** What the list-feed step needs of a connector. */
export interface ListFeedSource {
  getListFeed?(listId: string, since: Date): Promise<NormalizedPost[]>;
}

/** What the push stream needs of its connector. */
export interface PushConnector extends ThreadContextSource {
  subscribe?(target: { accountId: string }, onEvent: (event: ConnectorEvent) => void): () => void;
  updateFollows?(dids: string[]): void;
}

/** What a network pass needs of its connector; each network offers a part of it. */
export interface PassConnector extends ThreadContextSource, ThreadRootSource, DeletionSource {
  getTimeline(cursor?: string): Promise<PostPage>;
  getNotifications(cursor?: string): Promise<MessagePage>;
  getUserEngagement?(since?: Date): Promise<UserEngagement>;
  ownRepliesSource?(): OwnRepliesSource | null;
  getOwnPosts?(cursor?: string): Promise<PostPage>;
  getUserRepliesInConversation?(conversationId: string): Promise<NormalizedPost[]>;
  getDirectMessagesForSync?(limit: number, options: { isInitialBackfill?: boolean }): Promise<NormalizedMessage[]>;
}

export {
  DELETED_POST_CHECK_LIMIT, ENGAGEMENT_BACKFILL_DAYS, MASTODON_ROOT_LOOKUP_MISSES, MASTODON_ROOT_WALK_LIMIT, PRE_DEMOTE_FOLLOWS_REFRESH_MS,
} from "./network-passes.js";

/** What the older-mention paging needs of a connector. */
export interface MentionHistorySource extends ThreadContextSource {
  getNotifications(cursor?: string): Promise<MessagePage>;
}

const DEFAULT_POSTS_WINDOW_DAYS = 7;

export const REAUTH_TEXT = "Re-authentication required";
export const RATE_LIMITED_TEXT = "Rate limited by the platform, temporarily paused";
export const PAUSED_AFTER_ERRORS_TEXT = "Paused after repeated errors";
export const UNKNOWN_ERROR_TEXT = "Unknown error";

const intervalFor = (platform: string): number => SYNC_INTERVALS_MS[platform as PlatformId] ?? 0;
const timeMs = (value: Date | null | undefined): number | undefined => (value instanceof Date && !Number.isNaN(value.getTime()) ? value.getTime() : undefined);

/** A time-out (the error or one of its next three causes) or a dropped connection; never an open breaker. */
export function isTransientSyncError(error: unknown): boolean {
  if (error === null || error === undefined || readProp(error, "name") === "CircuitOpenError") return false;
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && current !== undefined; depth++) {
    if (readProp(current, "name") === "TimeoutError") return true;
    current = readProp(current, "cause");
  }
  return isDroppedConnectionError(error);
}

export class SyncEngine {
  readonly intervals = new Map<string, ReturnType<typeof setInterval>>();
  readonly accountStatuses = new Map<string, SyncEngineStatusEntry>();
  readonly statusCallbacks = new Set<StatusCallback>();
  readonly syncInProgress = new Set<string>();
  /** The pass that holds each account's in-progress mark; one ended by its bound gives it up. */
  private readonly currentPasses = new Map<string, { ended: boolean }>();
  readonly mentionHistoryInFlight = new Set<string>();
  readonly lastFollowsSyncAt = new Map<string, number>();
  readonly lastListsSyncAt = new Map<string, number>();
  readonly lastListFeedSyncAt = new Map<string, number>();
  readonly followGraphBeforeCaptureAttemptAt = new Map<string, number>();
  readonly followGraphBeforeCaptureInFlight = new Map<string, Promise<unknown>>();
  readonly rootBackfillMisses: TtlMemo = createTtlMemo(ROOT_BACKFILL_MISS_TTL_MS, ROOT_BACKFILL_MISS_MAX_KEYS);
  readonly subscriptions = new Map<string, () => void>();
  readonly pushConnectors = new Map<string, unknown>();
  pushNotifyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pushed posts being stored, one after another (each catches its own failures). */
  private pushStores: Promise<void> = Promise.resolve();
  unreadNotifyTimer: ReturnType<typeof setTimeout> | null = null;
  presenceActive = true;
  networkOnline = true;
  transientRetryDelayMs = 3000;
  readonly threadReviver: ThreadReviver = new ThreadReviver({
    getDb: () => getDatabase(),
    getConnector: (accountId) => getConnectorForAccount(accountId) as Promise<RevivalConnector | null>,
    upsertAncestors: (fetcher, startPlatformId, accountId) => upsertThreadAncestors(getDatabase(), fetcher, startPlatformId, accountId),
    persistThreadMessages: (accountId, items) => persistThreadMessages(accountId, items),
    canReachPlatform: (platform) => this.canReachPlatform(platform),
    // Read each time: the user may change the posts window between sweeps.
    postsWindowMs: () => (garbageCollector.getSettings().postsMaxAgeDays || DEFAULT_POSTS_WINDOW_DAYS) * DAY_MS,
  });
  /** Loads the conversation list's broadcasts (replaceable for tests). */
  loadConversationList: () => Promise<ConversationListBroadcasts> = importConversationList;

  // -------------------------------------------------------------------------------------------------------
  // Tracking

  startSync(accountId: string): void {
    if (this.intervals.has(accountId)) return;
    const row = this.readAccount(accountId);
    if (!row) {
      console.warn(`SyncEngine: Account ${accountId} not found`);
      return;
    }
    const { platform } = row;
    const lastSyncAt = timeMs(row.lastSyncAt);
    if (row.needsReauth) {
      const entry = this.entry(platform, accountId, { status: "auth_required", lastSyncAt, error: REAUTH_TEXT });
      this.accountStatuses.set(accountId, entry);
      this.notifyStatusChange(entry);
      return;
    }
    // Not announced: the page hears of the account with its first real change.
    this.accountStatuses.set(accountId, this.entry(platform, accountId, { status: "idle", lastSyncAt }));
    const interval = intervalFor(platform);
    if (interval <= 0) return;
    // The first pass is not gated: the user just started the app or connected the account.
    this.runDetachedSync(row);
    const timer = setInterval(() => {
      if (this.presenceActive && this.networkOnline) this.runDetachedSync(row);
    }, interval);
    timer.unref?.();
    this.intervals.set(accountId, timer);
    this.startPushSubscription(row);
  }

  stopSync(accountId: string): void {
    const timer = this.intervals.get(accountId);
    if (timer !== undefined) clearInterval(timer);
    this.intervals.delete(accountId);
    const unsubscribe = this.subscriptions.get(accountId);
    this.subscriptions.delete(accountId);
    if (unsubscribe) {
      try {
        unsubscribe();
      } catch (error) {
        console.warn(`SyncEngine: failed to stop push subscription for ${accountId}:`, error);
      }
    }
    this.pushConnectors.delete(accountId);
    this.accountStatuses.delete(accountId);
    this.syncInProgress.delete(accountId);
    this.currentPasses.delete(accountId);
    this.lastFollowsSyncAt.delete(accountId);
    this.lastListsSyncAt.delete(accountId);
    this.lastListFeedSyncAt.delete(accountId);
    this.followGraphBeforeCaptureAttemptAt.delete(accountId);
    this.followGraphBeforeCaptureInFlight.delete(accountId);
    this.forgetFollowedHandles(accountId);
  }

  getPollingAccountIds(): string[] {
    return [...this.intervals.keys()];
  }

  isTracked(accountId: string): boolean {
    return this.intervals.has(accountId) || this.accountStatuses.has(accountId);
  }

  shutdown(): void {
    for (const accountId of [...this.intervals.keys()]) this.stopSync(accountId);
    if (this.pushNotifyTimer) clearTimeout(this.pushNotifyTimer);
    if (this.unreadNotifyTimer) clearTimeout(this.unreadNotifyTimer);
    this.pushNotifyTimer = null;
    this.unreadNotifyTimer = null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Gates and triggered passes

  setPresenceActive(active: boolean): void {
    if (active === this.presenceActive) return;
    this.presenceActive = active;
    if (active) {
      console.log("[Sync] User returned — running catch-up sync");
      this.triggerSync().catch((error) => console.error("[Sync] Catch-up sync after return failed:", error));
    } else {
      console.log("[Sync] User away — pausing background sync until you return");
    }
  }

  setNetworkOnline(online: boolean): void {
    if (online === this.networkOnline) return;
    this.networkOnline = online;
    if (online) {
      console.log("[Sync] Network back online — running catch-up sync");
      this.triggerSync().catch((error) => console.error("[Sync] Catch-up sync after reconnect failed:", error));
    } else {
      console.log("[Sync] Network offline — pausing background sync until reconnect");
    }
  }

  /** One pass for every account row, ungated; settles when every pass has. */
  async triggerSync(): Promise<void> {
    const rows = getDatabase().select().from(accounts).all();
    await Promise.allSettled(rows.map((row) => this.syncAccount(row)));
  }

  runDetachedSync(account: AccountRow): void {
    this.syncAccount(account).catch((error) => console.error(`SyncEngine: syncAccount(${account.id}) rejected:`, error));
  }

  /** A pass now, for the home-refresh throttle. */
  refreshHomeNow(accountId: string): HomeRefreshResult {
    if (!this.intervals.has(accountId) || !this.networkOnline) return "skipped";
    if (this.syncInProgress.has(accountId)) return "in-flight";
    let row: AccountRow | undefined;
    try {
      row = this.readAccount(accountId);
    } catch (error) {
      console.warn(`SyncEngine: could not read account ${accountId} for a home refresh:`, error);
      return "skipped";
    }
    if (!row || row.state === "archived" || row.needsReauth || row.connectorType === "web") return "skipped";
    this.runDetachedSync(row);
    return "started";
  }

  // -------------------------------------------------------------------------------------------------------
  // One pass

  /** One pass of one account; resolves when it is over, whatever the outcome. Never throws. */
  async syncAccount(account: AccountRow): Promise<void> {
    const { id: accountId, platform } = account;
    if (account.state === "archived") return;
    if (account.connectorType === "web") {
      console.log(`[Sync] Skipping sync for ${platform} Web connector (passive CDP capture only)`);
      return;
    }
    if (account.needsReauth) {
      this.updateStatus(accountId, platform, { status: "auth_required", error: REAUTH_TEXT, lastSyncAt: timeMs(account.lastSyncAt) });
      return;
    }
    if (this.syncInProgress.has(accountId)) return;
    this.syncInProgress.add(accountId);
    const pass = { ended: false };
    this.currentPasses.set(accountId, pass);
    const boundMs = this.passBoundMs(platform);
    let bound: ReturnType<typeof setTimeout> | undefined;
    // A step that never settles must not hold the account: the pass ends at its bound, whatever is still open.
    const overrun = new Promise<never>((_, reject) => {
      bound = setTimeout(() => {
        pass.ended = true;
        reject(new SyncPassTimeoutError(boundMs));
      }, boundMs);
      bound.unref?.();
    });
    try {
      this.updateStatus(accountId, platform, { status: "syncing" });
      await Promise.race([this.runPass(account, pass), overrun]);
    } catch (error) {
      if (error instanceof SyncPassTimeoutError) console.warn(`[Sync] ${platform} sync for ${accountId} outlived its bound of ${boundMs} ms; ending it`);
      this.recordPassFailure(account, error);
    } finally {
      clearTimeout(bound);
      pass.ended = true;
      if (this.currentPasses.get(accountId) === pass) {
        this.currentPasses.delete(accountId);
        this.syncInProgress.delete(accountId);
      }
    }
  }

  /** How long one pass of the network may take before it is ended (replaceable for tests). */
  passBoundMs(platform: string): number {
    return 2 * SYNC_PASS_REQUEST_STEPS * requestLimitMs(platform) + this.transientRetryDelayMs;
  }

  /** The steps of one pass; a pass ended by its bound stops at its next step and records nothing. */
  private async runPass(account: AccountRow, pass: { readonly ended: boolean }): Promise<void> {
    const { id: accountId, platform } = account;
    const breaker = circuitBreakerRegistry.get(platform, SYNC_BREAKER_OPTIONS);
    if (breaker.isAvailable) await this.syncModerationListsBestEffort(account);
    if (pass.ended) return;
    await breaker.execute(() => this.fetchWithOneRetry(account, pass));
    if (pass.ended) return;
    if (this.resolvePlatform(getDatabase(), accountId) === null) {
      console.log(`[Sync] Account ${accountId} was removed mid-sync; stopping this run`);
      return;
    }
    if (breaker.isAvailable) await this.syncSavedPostsBestEffort(account);
    if (pass.ended) return;
    await this.syncFollowsThrottled(account);
    if (pass.ended) return;
    await this.syncListsThrottled(account);
    if (pass.ended) return;
    await this.syncListFeedsThrottled(account);
    if (pass.ended) return;
    const now = Date.now();
    this.updateStatus(accountId, platform, {
      status: "idle",
      lastSyncAt: now,
      error: undefined,
      pausedBy: undefined,
      nextSyncAt: now + intervalFor(platform),
    });
    getDatabase().update(accounts).set({ lastSyncAt: new Date(now) }).where(eq(accounts.id, accountId)).run();
    this.reviveThreadsInBackground(account);
    this.schedulePostsUpdatedBroadcast();
  }

  private async fetchWithOneRetry(account: AccountRow, pass: { readonly ended: boolean }): Promise<void> {
    const { id: accountId, platform } = account;
    try {
      await this.fetchPlatform(account);
    } catch (error) {
      if (!isTransientSyncError(error) || !this.isTracked(accountId) || pass.ended) throw error;
      const delay = this.transientRetryDelayMs;
      console.warn(`[Sync] ${platform} sync for ${accountId} hit a transient error; retrying once in ${delay}ms:`, error);
      await new Promise<void>((resolve) => setTimeout(resolve, delay).unref?.());
      if (!this.isTracked(accountId) || !this.networkOnline || pass.ended) throw error;
      await this.fetchPlatform(account);
    }
  }

  private async fetchPlatform(account: AccountRow): Promise<void> {
    switch (account.platform) {
      case "bluesky":
        return this.syncBluesky(account);
      case "x":
        return this.syncX(account);
      case "mastodon":
        return this.syncMastodon(account);
      default:
        console.log(`SyncEngine: Platform ${account.platform} not yet supported`);
    }
  }

  private recordPassFailure(account: AccountRow, error: unknown): void {
    const { id: accountId, platform } = account;
    try {
      if (isCircuitOpenError(error)) {
        const rateLimited = error.rateLimited === true;
        this.updateStatus(accountId, platform, {
          status: "rate_limited",
          pausedBy: rateLimited ? "rate_limit" : "errors",
          error: rateLimited ? RATE_LIMITED_TEXT : PAUSED_AFTER_ERRORS_TEXT,
          nextSyncAt: error.nextRetryAt,
        });
        return;
      }
      if (isPlatformAuthError(error, platform)) {
        this.markNeedsReauth(account);
        return;
      }
      const message = error instanceof Error && error.message ? error.message : UNKNOWN_ERROR_TEXT;
      this.updateStatus(accountId, platform, { status: "error", error: message });
    } catch (failure) {
      console.error(`SyncEngine: could not record the failed pass of ${accountId}:`, failure);
    }
  }

  /** The network refused the credentials: stop polling until the user signs in again. */
  private markNeedsReauth(account: AccountRow): void {
    const { id: accountId, platform, handle } = account;
    const lastSyncAt = this.accountStatuses.get(accountId)?.lastSyncAt ?? timeMs(account.lastSyncAt);
    getDatabase().update(accounts).set({ needsReauth: true }).where(eq(accounts.id, accountId)).run();
    this.stopSync(accountId);
    // Stored even when the account was stopped during the pass: the refusal must stay visible.
    const entry = this.entry(platform, accountId, { status: "auth_required", error: REAUTH_TEXT, lastSyncAt });
    this.accountStatuses.set(accountId, entry);
    this.notifyStatusChange(entry);
    broadcastToWindows("account:auth-required", { accountId, platform, handle });
  }

  private reviveThreadsInBackground(account: AccountRow): void {
    let sweep: Promise<number>;
    try {
      sweep = Promise.resolve(this.reviveThreads(account));
    } catch (error) {
      sweep = Promise.reject(error);
    }
    sweep.then(
      (regathered) => {
        if (regathered > 0) this.schedulePostsUpdatedBroadcast();
      },
      (error) => console.warn(`SyncEngine: thread revival for ${account.id} failed:`, error),
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // The network fetches, upkeep steps, push stream and reviver sweep a pass calls. Each upkeep step
  // catches and logs its own errors; the fetches throw.

  /** A new connector of the account's network for one pass (replaceable for tests). */
  passConnectorFor(account: AccountRow): PassConnector {
    if (account.platform === "bluesky") return new BlueskyConnector(account.id);
    if (account.platform === "mastodon") return new MastodonConnector(account.id);
    return new XConnector(account.id);
  }

  async syncBluesky(account: AccountRow): Promise<void> {
    const { id: accountId, handle } = account;
    await this.ensureFollowGraphBeforeCapture(account);
    const db = getDatabase();
    const connector = this.passConnectorFor(account);
    const since = engagementSince(db, accountId);
    const initial = since !== undefined;

    let sets = EMPTY_ENGAGEMENT;
    try {
      if (connector.getUserEngagement) sets = blueskyEngagementSets((await connector.getUserEngagement(since)) as BlueskyUserEngagement);
    } catch (error) {
      console.warn("Failed to fetch Bluesky engagement:", error);
    }

    const timeline = await connector.getTimeline();
    await this.refreshFollowsBeforeDemote(account, timeline.posts);
    // The network first, then the page's stores together.
    const page = new PageStores(db, accountId);
    const parentFailed = (error: unknown) => console.warn("Failed to upsert parent post:", error);
    for (const post of timeline.posts) {
      if (post.replyToPost?.platformId) {
        if (!page.has(post.replyToPost.platformId)) {
          try {
            await this.upsertParentPost(db, connector, post, accountId, true, new Set(), { page, onFailure: parentFailed });
          } catch (error) {
            parentFailed(error);
          }
        }
        await this.backfillRootIfAbsent(db, connector, post, accountId, page);
      }
      page.queue(post, postFlags(sets, post.platformId, true));
    }
    await page.flush();

    try {
      await this.syncOwnPosts(db, connector, accountId, (post) => postFlags(sets, post.platformId, true));
    } catch (error) {
      console.warn("Failed to refresh own Bluesky posts:", error);
    }
    this.refreshPushFollows(accountId);

    const notifications = (await connector.getNotifications()).messages;
    this.logFetchedNotifications(`SyncEngine: Fetched ${notifications.length} notifications for ${handle}`, notifications);
    for (const item of notifications) {
      await this.upsertMessage(db, item, accountId, messageFlags(sets, item.platformId), { isInitialBackfill: initial });
      if (item.threadId) {
        try {
          await upsertNotificationThreadContext(db, connector, item, accountId);
        } catch (error) {
          console.warn("Failed to fetch notification thread context:", error);
        }
      }
    }
    try {
      await this.syncBlueskyUserReplies(db, connector, accountId, notifications);
    } catch (error) {
      console.warn("Failed to sync Bluesky user replies:", error);
    }
    await this.syncDirectMessages(db, connector, account, "Bluesky", initial);
    try {
      await this.detectDeletedBlueskyPosts(db, accountId, connector);
    } catch (error) {
      console.warn("Failed to detect deleted Bluesky posts:", error);
    }
    if (initial) markEngagementBackfillComplete(db, accountId);
  }

  async syncMastodon(account: AccountRow): Promise<void> {
    const { id: accountId, handle } = account;
    const db = getDatabase();
    const connector = this.passConnectorFor(account);
    const initial = engagementSince(db, accountId) !== undefined;

    const timeline = await connector.getTimeline();
    const page = new PageStores(db, accountId);
    const parentFailed = (error: unknown) => console.warn("Failed to upsert Mastodon parent post:", error);
    for (const post of timeline.posts) {
      if (post.replyToPost?.platformId && !page.has(post.replyToPost.platformId)) {
        try {
          await this.upsertParentPost(db, connector, post, accountId, true, new Set(), { page, onFailure: parentFailed });
        } catch (error) {
          parentFailed(error);
        }
      }
      page.queue(post);
    }
    await page.flush();

    const fetched = (await connector.getNotifications()).messages;
    console.log(`SyncEngine: Fetched ${fetched.length} Mastodon notifications for ${handle}`);
    const mentions = await this.assignMastodonConversationRoots(db, accountId, fetched, connector);
    for (const item of mentions) {
      await this.upsertMessage(db, item, accountId, undefined, { isInitialBackfill: initial });
      if (item.threadId) {
        try {
          await upsertNotificationThreadContext(db, connector, item, accountId);
        } catch (error) {
          console.warn("Failed to fetch Mastodon notification thread context:", error);
        }
      }
    }
    try {
      await this.syncOwnPosts(db, connector, accountId);
    } catch (error) {
      console.warn("Failed to sync own Mastodon posts:", error);
    }
    await this.syncDirectMessages(db, connector, account, "Mastodon", initial);
    if (initial) markEngagementBackfillComplete(db, accountId);
  }

  async syncX(account: AccountRow): Promise<void> {
    const { id: accountId } = account;
    await this.ensureFollowGraphBeforeCapture(account);
    const db = getDatabase();
    const connector = this.passConnectorFor(account);
    const since = engagementSince(db, accountId);
    const initial = since !== undefined;

    let sets = EMPTY_ENGAGEMENT;
    try {
      if (connector.getUserEngagement) sets = xEngagementSets((await connector.getUserEngagement(since)) as XUserEngagement);
    } catch (error) {
      console.warn("Failed to fetch X engagement:", error);
    }

    const timeline = await connector.getTimeline();
    await this.refreshFollowsBeforeDemote(account, timeline.posts);
    // Referenced posts that came with the page, and parents fetched during it (null: not to be had).
    const parents = new Map<string, NormalizedPost | null>(timeline.includedParents ?? []);
    for (const post of timeline.posts) {
      const parentId = post.replyToPost?.platformId;
      if (parentId) {
        if (parents.has(parentId)) {
          const record = parents.get(parentId);
          if (record) await this.upsertPost(db, record, accountId);
        } else if (!anyAccountHasPost(db, parentId)) {
          let record: NormalizedPost | null = null;
          try {
            record = connector.extractParentPost ? await connector.extractParentPost(post) : null;
          } catch (error) {
            console.warn("Failed to fetch parent post:", error);
            record = null;
          }
          parents.set(parentId, record);
          if (record) await this.upsertPost(db, record, accountId);
        }
        const root = post.rootPost;
        if (root?.platformId && root.platformId !== parentId) {
          if (parents.has(root.platformId)) {
            const record = parents.get(root.platformId);
            if (record) await this.upsertPost(db, record, accountId);
          } else if (!anyAccountHasPost(db, root.platformId)) {
            const record = rootRecordFromSnapshot(root, accountId);
            await this.upsertPost(db, record, accountId);
            parents.set(root.platformId, record);
          }
        }
      }
      await this.upsertPost(db, post, accountId, postFlags(sets, post.platformId, false));
    }

    const mentions = (await connector.getNotifications()).messages;
    for (const item of mentions) {
      await this.upsertMessage(db, item, accountId, messageFlags(sets, item.platformId), { isInitialBackfill: initial });
      if (item.threadId) {
        try {
          await upsertNotificationThreadContext(db, connector, item, accountId);
        } catch (error) {
          console.warn("Failed to fetch X mention thread context:", error);
        }
      }
    }
    await this.syncUserRepliesForConversations(db, connector, accountId, mentions);
    if (initial) markEngagementBackfillComplete(db, accountId);
  }

  private logFetchedNotifications(line: string, items: readonly NormalizedMessage[]): void {
    console.log(line);
    const newest = [...items].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())[0];
    if (newest) console.log(`SyncEngine: Newest notification from ${newest.authorHandle}: "${(newest.content ?? "").slice(0, 50)}"`);
  }

  /** The direct messages of a pass; a failure only logs. */
  private async syncDirectMessages(db: VaxelDatabase, connector: PassConnector, account: AccountRow, label: string, initial: boolean): Promise<void> {
    if (typeof connector.getDirectMessagesForSync !== "function") return;
    try {
      const dms = await connector.getDirectMessagesForSync(DM_SYNC_LIMIT, { isInitialBackfill: initial });
      for (const dm of dms) await this.upsertMessage(db, dm, account.id);
      if (dms.length > 0) console.log(`SyncEngine: Stored ${dms.length} ${label} DM message(s) for ${account.handle}`);
    } catch (error) {
      console.warn(`Failed to sync ${label} DMs:`, error);
    }
  }

  /** The user's own recent posts and replies, with their missing parents. */
  async syncOwnPosts(
    db: VaxelDatabase,
    connector: PassConnector,
    accountId: string,
    flagsFor?: (post: NormalizedPost) => UpsertPostFlags,
  ): Promise<void> {
    const source = typeof connector.ownRepliesSource === "function" ? connector.ownRepliesSource() : undefined;
    if ((source && source.kind !== "api") || typeof connector.getOwnPosts !== "function") return;
    const own = await connector.getOwnPosts();
    const page = new PageStores(db, accountId);
    const parentFailed = (error: unknown) => console.warn("Failed to upsert own reply parent post:", error);
    for (const post of own.posts) {
      if (post.replyToPost?.platformId && !page.has(post.replyToPost.platformId)) {
        try {
          await this.upsertParentPost(db, connector, post, accountId, true, new Set(), { page, onFailure: parentFailed });
        } catch (error) {
          parentFailed(error);
        }
      }
      page.queue(post, flagsFor ? flagsFor(post) : undefined);
    }
    await page.flush();
  }

  /** The user's own replies in every thread that notified the user; one failing thread does not stop the rest. */
  async syncBlueskyUserReplies(db: VaxelDatabase, connector: PassConnector, accountId: string, notifications: readonly NormalizedMessage[]): Promise<void> {
    if (typeof connector.getUserRepliesInConversation !== "function") return;
    const roots = [...new Set(notifications.map((n) => n.conversationId).filter((id): id is string => typeof id === "string" && id !== ""))];
    for (const conversationId of roots) {
      try {
        const replies = await connector.getUserRepliesInConversation(conversationId);
        for (const reply of replies) await this.upsertPost(db, reply, accountId, { userReplied: true });
      } catch (error) {
        console.warn(`Failed to fetch user replies for thread ${conversationId}:`, error);
      }
    }
  }

  /** X: the user's replies in the mentioned conversations, as posts and as the user's own public messages. */
  async syncUserRepliesForConversations(db: VaxelDatabase, connector: PassConnector, accountId: string, mentions: readonly NormalizedMessage[]): Promise<void> {
    try {
      const ids = [
        ...new Set(
          mentions
            .map((m) => (m.conversationId ?? "").replace(/^x-/, ""))
            .filter((id) => id !== ""),
        ),
      ];
      if (ids.length === 0 || typeof connector.getUserRepliesInConversation !== "function") return;
      for (const conversationId of ids) {
        const replies = await connector.getUserRepliesInConversation(conversationId);
        for (const reply of replies) {
          await this.upsertPost(db, reply, accountId, { userReplied: true });
          const stored = db
            .select({ id: messages.id })
            .from(messages)
            .where(and(eq(messages.accountId, accountId), eq(messages.platformId, reply.platformId)))
            .get();
          if (!stored) {
            const platform = this.resolvePlatform(db, accountId);
            if (platform === null) {
              console.warn(`[SyncEngine] Skipping user-reply insert for ${reply.platformId}: account ${accountId} platform unresolved`);
              continue;
            }
            const conversation = conversationId.startsWith("x-") ? conversationId : `x-${conversationId}`;
            db.insert(messages)
              .values({
                id: randomUUID() as MessageId,
                platformId: reply.platformId,
                platform: platform as PlatformId,
                accountId,
                threadId: conversation,
                conversationId: conversation,
                visibility: "public",
                authorHandle: reply.authorHandle,
                authorDisplayName: reply.authorDisplayName ? reply.authorDisplayName : null,
                authorAvatarUrl: reply.authorAvatarUrl ? reply.authorAvatarUrl : null,
                content: reply.content,
                mediaJson: JSON.stringify(reply.media ?? []),
                facetsJson: reply.facets ? JSON.stringify(reply.facets) : null,
                quotedPostJson: reply.quotedPost ? JSON.stringify(reply.quotedPost) : null,
                isFromMe: true,
                isRead: true,
                isDismissed: false,
                userLiked: false,
                userReplied: true,
                userQuoted: false,
                createdAt: reply.createdAt,
                fetchedAt: reply.fetchedAt,
              })
              .onConflictDoNothing()
              .run();
          }
          applyOwnMessageReadRule(db, accountId, reply.platformId);
        }
      }
    } catch (error) {
      console.warn("Failed to fetch user replies for conversations:", error);
    }
  }

  detectDeletedBlueskyPosts(db: VaxelDatabase, accountId: string, connector: DeletionSource): Promise<number> {
    return detectDeletedBlueskyPosts(db, accountId, connector);
  }

  /**
   * Before a page would demote authors to thread context, refresh the follows (at most every 10 minutes),
   * so that someone followed in the last hours is still judged as followed.
   */
  async refreshFollowsBeforeDemote(account: AccountRow, page: readonly NormalizedPost[]): Promise<void> {
    if (!(FOLLOW_GRAPH_PLATFORMS as readonly string[]).includes(account.platform)) return;
    if (Date.now() - (this.lastFollowsSyncAt.get(account.id) ?? 0) < PRE_DEMOTE_FOLLOWS_REFRESH_MS) return;
    const db = getDatabase();
    if (!page.some((post) => isNonQualifyingTimelineClaim(db, account.id, post))) return;
    try {
      await this.followsSync(account.id);
      this.lastFollowsSyncAt.set(account.id, Date.now());
    } catch (error) {
      console.warn(`[Sync] Pre-demote follows refresh failed for ${account.platform} account ${account.id}:`, error);
    }
  }

  assignMastodonConversationRoots(db: VaxelDatabase, accountId: string, mentions: NormalizedMessage[], connector: ThreadRootSource): Promise<NormalizedMessage[]> {
    return assignMastodonConversationRoots(db, accountId, mentions, connector);
  }

  resolveMastodonThreadRoot(db: VaxelDatabase, accountId: string, platformId: string): string | null {
    return resolveMastodonThreadRoot(db, accountId, platformId);
  }

  isEngagementBackfillComplete(db: VaxelDatabase, accountId: string): boolean {
    return isEngagementBackfillComplete(db, accountId);
  }

  markEngagementBackfillComplete(db: VaxelDatabase, accountId: string): void {
    markEngagementBackfillComplete(db, accountId);
  }

  engagementSince(db: VaxelDatabase, accountId: string): Date | undefined {
    return engagementSince(db, accountId);
  }

  // -------------------------------------------------------------------------------------------------------
  // Upkeep steps of a pass (none fails it)

  /** A. The mute and block lists, on every pass whose breaker lets requests through. */
  async syncModerationListsBestEffort(account: AccountRow): Promise<void> {
    const source = this.moderationListSourceFor(account);
    if (!source) return;
    try {
      await syncModerationLists(account.id, account.platform, source);
    } catch (error) {
      console.warn(`[Sync] Mute/block list refresh failed for ${account.platform} account ${account.id}:`, error);
    }
  }

  /** B. The network's saved list, stored through the post rules. */
  async syncSavedPostsBestEffort(account: AccountRow): Promise<void> {
    const source = this.savedListSourceFor(account);
    if (!source) return;
    try {
      const stored = await refreshSavedPosts(source, (post) => this.upsertPost(getDatabase(), post, account.id));
      if (stored > 0) console.log(`[Sync] Saved list: ${stored} post(s) for ${account.platform} account ${account.id}`);
    } catch (error) {
      console.warn(`[Sync] Saved-list refresh failed for ${account.platform} account ${account.id}:`, error);
    }
  }

  /** C. The follow graph, at most every 6 hours; a failure is retried on the next pass. */
  async syncFollowsThrottled(account: AccountRow): Promise<void> {
    if (!(FOLLOW_GRAPH_PLATFORMS as readonly string[]).includes(account.platform)) return;
    if (Date.now() - (this.lastFollowsSyncAt.get(account.id) ?? 0) < FOLLOWS_SYNC_INTERVAL_MS) return;
    try {
      await this.followsSync(account.id);
      this.lastFollowsSyncAt.set(account.id, Date.now());
    } catch (error) {
      console.warn(`[Sync] Follows refresh failed for ${account.platform} account ${account.id}:`, error);
    }
  }

  /** D. The account's lists, at most every 15 minutes. */
  async syncListsThrottled(account: AccountRow): Promise<void> {
    if (Date.now() - (this.lastListsSyncAt.get(account.id) ?? 0) < LISTS_SYNC_INTERVAL_MS) return;
    try {
      const source = await this.listSourceFor(account);
      if (!source) return;
      const trackedBefore = this.isTracked(account.id);
      const result = await refreshAccountLists(account.id, account.platform, source);
      // An account stopped during the import records nothing and tells no window.
      if (result === null || (trackedBefore && !this.isTracked(account.id))) return;
      this.lastListsSyncAt.set(account.id, Date.now());
      broadcastToWindows("lists:updated");
    } catch (error) {
      console.warn(`[Sync] Lists import failed for ${account.platform} account ${account.id}:`, error);
    }
  }

  /** E. The posts of the account's lists, at most every 15 minutes, each list from an hour before its last read. */
  async syncListFeedsThrottled(account: AccountRow): Promise<void> {
    if (Date.now() - (this.lastListFeedSyncAt.get(account.id) ?? 0) < LIST_FEED_SYNC_INTERVAL_MS) return;
    let source: ListFeedSource | null;
    let rows: Array<{ id: string; sourceId: string; feedSyncedAt: Date | null }>;
    try {
      source = await this.listSourceFor(account);
      rows = getDatabase()
        .select({ id: lists.id, sourceId: lists.sourceId, feedSyncedAt: lists.feedSyncedAt })
        .from(lists)
        .where(eq(lists.accountId, account.id))
        .all();
    } catch (error) {
      console.warn(`[Sync] List feed setup failed for ${account.platform} account ${account.id}:`, error);
      return;
    }
    if (!source || typeof source.getListFeed !== "function" || rows.length === 0) return;
    const startedAt = Date.now();
    this.lastListFeedSyncAt.set(account.id, startedAt);
    let stored = 0;
    for (const list of rows) {
      try {
        const readStart = new Date();
        const since = list.feedSyncedAt
          ? new Date(list.feedSyncedAt.getTime() - LIST_FEED_OVERLAP_MS)
          : new Date(readStart.getTime() - LIST_FEED_FIRST_WINDOW_MS);
        const generation = getListMembershipGeneration();
        const feed = await source.getListFeed(list.sourceId, since);
        const db = getDatabase();
        for (const post of feed) {
          if (this.resolvePlatform(db, account.id) === null) return; // the account went away: stop at once
          await this.upsertPost(db, { ...post, postSource: "list" }, account.id);
          stored++;
        }
        // A lists import that changed the membership meanwhile keeps the old bound, so nothing is skipped.
        if (getListMembershipGeneration() === generation) {
          db.update(lists)
            .set({ feedSyncedAt: readStart })
            .where(and(eq(lists.id, list.id), list.feedSyncedAt ? eq(lists.feedSyncedAt, list.feedSyncedAt) : isNull(lists.feedSyncedAt)))
            .run();
        }
      } catch (error) {
        console.warn(`[Sync] List feed read failed for ${account.platform} list ${list.id}:`, error);
      }
    }
    if (stored > 0) this.schedulePostsUpdatedBroadcast();
  }

  /** Forgets every list-feed throttle time (the storage clear-and-resync runs a full read next). */
  resetListFeedThrottle(): void {
    this.lastListFeedSyncAt.clear();
  }

  /** Refreshes the follows of an account (replaceable for tests). */
  followsSync: (accountId: string) => Promise<void> = (accountId) => syncFollows(accountId);

  moderationListSourceFor(account: AccountRow): ModerationSource | null {
    if (account.platform === "bluesky") return new BlueskyConnector(account.id);
    if (account.platform === "mastodon") return new MastodonConnector(account.id);
    return null;
  }

  savedListSourceFor(account: AccountRow): SavedSource | null {
    if (account.platform === "bluesky") return new BlueskyConnector(account.id);
    if (account.platform === "mastodon") return new MastodonConnector(account.id);
    return null;
  }

  /** The account's connector when it offers lists. */
  async listSourceFor(account: AccountRow): Promise<(ListSource & ListFeedSource) | null> {
    const connector = (await getConnectorForAccount(account.id)) as (ListSource & ListFeedSource & { capabilities?: { supportsLists?: boolean } }) | null;
    if (!connector || connector.capabilities?.supportsLists !== true || typeof connector.getLists !== "function") return null;
    return connector;
  }

  /**
   * Before the first timeline capture of a Bluesky or X API account without follows: load the follow
   * graph (once at a time, at most every 60 s) and wait up to 60 s for it.
   */
  async ensureFollowGraphBeforeCapture(account: AccountRow): Promise<void> {
    if (!shouldEnsureFollowGraph(account)) return;
    const accountId = account.id;
    const hasFollows = getDatabase().select({ id: follows.id }).from(follows).where(eq(follows.accountId, accountId)).limit(1).get();
    if (hasFollows) return;
    if (Date.now() - (this.lastFollowsSyncAt.get(accountId) ?? 0) < FOLLOWS_SYNC_INTERVAL_MS) return;
    const running = this.followGraphBeforeCaptureInFlight.get(accountId);
    if (running) {
      await this.awaitFollowGraph(accountId, running);
      return;
    }
    if (Date.now() - (this.followGraphBeforeCaptureAttemptAt.get(accountId) ?? 0) < FOLLOW_GRAPH_RETRY_MS) return;
    this.followGraphBeforeCaptureAttemptAt.set(accountId, Date.now());
    const load: Promise<void> = this.followsSync(accountId).then(
      () => {
        this.lastFollowsSyncAt.set(accountId, Date.now());
      },
      (error) => console.warn(`[Sync] Follow graph before first capture failed for ${accountId}:`, error),
    );
    this.followGraphBeforeCaptureInFlight.set(accountId, load);
    void load.finally(() => {
      if (this.followGraphBeforeCaptureInFlight.get(accountId) === load) this.followGraphBeforeCaptureInFlight.delete(accountId);
    });
    await this.awaitFollowGraph(accountId, load);
  }

  /** Waits for a follow-graph load at most 60 s; past that the load goes on in the background. */
  async awaitFollowGraph(accountId: string, load: Promise<unknown>): Promise<void> {
    try {
      await withTimeout(() => load, FOLLOW_GRAPH_WAIT_MS, "follow graph before capture");
    } catch (error) {
      console.warn(`[Sync] ${error instanceof Error ? error.message : String(error)} for ${accountId}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Push stream (Bluesky)

  /** The connector that owns an account's push stream (replaceable for tests). */
  pushConnectorFor(account: AccountRow): PushConnector {
    return new BlueskyConnector(account.id);
  }

  /** Opens the live stream of a Bluesky API account, once; the timed passes cover any account without one. */
  startPushSubscription(account: AccountRow): void {
    const accountId = account.id;
    if (account.platform !== "bluesky" || this.subscriptions.has(accountId)) return;
    if (account.needsReauth || account.state === "archived") return;
    try {
      const connector = this.pushConnectorFor(account);
      if (typeof connector.subscribe !== "function") return;
      const unsubscribe = connector.subscribe({ accountId }, (event) => {
        void this.persistPushEvent(event, accountId);
      });
      this.subscriptions.set(accountId, unsubscribe);
      this.pushConnectors.set(accountId, connector);
    } catch (error) {
      console.warn(`SyncEngine: failed to start push subscription for ${accountId}:`, error);
    }
  }

  /**
   * Stores one pushed post between passes; ungated, and without the pass's in-progress mark. A burst is
   * stored one post at a time in arrival order, with a turn of the event loop before each, so the window's
   * requests are answered between them rather than after the whole burst.
   */
  persistPushEvent(event: ConnectorEvent, accountId: string): Promise<void> {
    if (event.kind !== "post") return Promise.resolve();
    const stored = this.pushStores.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(() => this.storePushedPost(event, accountId));
    this.pushStores = stored;
    return stored;
  }

  private async storePushedPost(event: ConnectorEvent & { kind: "post" }, accountId: string): Promise<void> {
    try {
      const db = getDatabase();
      const record = event.record;
      const account = this.readAccount(accountId);
      if (account) await this.ensureFollowGraphBeforeCapture(account);
      const connector = this.pushConnectors.get(accountId) as PushConnector | undefined;
      const canFetchParents = typeof connector?.extractParentPost === "function";
      const parentId = record.replyToPost?.platformId;
      // The post and what its thread lacks are stored together, after the network.
      const page = new PageStores(db, accountId);
      if (parentId && connector && canFetchParents) {
        const parentFailed = (error: unknown) => console.warn(`SyncEngine: failed to backfill pushed reply parent for ${accountId}:`, error);
        if (!page.has(parentId)) {
          try {
            await this.upsertParentPost(db, connector, record, accountId, true, new Set(), { page, onFailure: parentFailed });
          } catch (error) {
            parentFailed(error);
          }
        }
        await this.backfillRootIfAbsent(db, connector, record, accountId, page);
      }
      page.queue(record);
      await page.flush();
      this.schedulePostsUpdatedBroadcast();
    } catch (error) {
      console.warn(`SyncEngine: failed to persist pushed post for ${accountId}:`, error);
    }
  }

  /** Hands the account's stored followed DIDs to its live stream. */
  refreshPushFollows(accountId: string): void {
    const connector = this.pushConnectors.get(accountId) as PushConnector | undefined;
    if (!connector || typeof connector.updateFollows !== "function") return;
    try {
      const dids = getDatabase()
        .select({ did: follows.followedDid })
        .from(follows)
        .where(eq(follows.accountId, accountId))
        .all()
        .map((row) => row.did)
        .filter((did): did is string => typeof did === "string" && did !== "");
      if (dids.length > 0) connector.updateFollows(dids);
    } catch (error) {
      console.warn(`SyncEngine: failed to refresh push follows for ${accountId}:`, error);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Older mentions, on the user's request

  /** The connector that pages an account's notifications (replaceable for tests). */
  mentionHistoryConnectorFor(account: AccountRow): MentionHistorySource {
    if (account.platform === "bluesky") return new BlueskyConnector(account.id);
    if (account.platform === "mastodon") return new MastodonConnector(account.id);
    return new XConnector(account.id);
  }

  /** A few older notification pages of one account; stops after the first page that added rows. */
  async loadOlderMentions(accountId: string): Promise<{ added: number; exhausted: boolean }> {
    const db = getDatabase();
    const account = this.readAccount(accountId);
    const tag = `[OlderMentions] ${account?.platform ?? "unknown"}:`;
    const reason = account ? olderMentionsUnavailableReason(account) : "account not found";
    if (!account || reason) {
      console.log(`${tag} skipped (${reason})`);
      return { added: 0, exhausted: true };
    }
    let cursor: string | undefined = getMentionHistoryCursor(db, accountId) ?? undefined;
    if (cursor === MENTION_HISTORY_DONE) {
      console.log(`${tag} skipped (history exhausted)`);
      return { added: 0, exhausted: true };
    }
    if (this.mentionHistoryInFlight.has(accountId)) {
      console.log(`${tag} skipped (already in flight)`);
      return { added: 0, exhausted: false };
    }
    const connector = this.mentionHistoryConnectorFor(account);
    const countRows = (): number =>
      db.select({ n: sql<number>`count(*)` }).from(messages).where(eq(messages.accountId, accountId)).get()?.n ?? 0;
    const before = countRows();
    let pages = 0;
    this.mentionHistoryInFlight.add(accountId);
    try {
      if (cursor === undefined) {
        // The first page belongs to the regular pass; it is read here only for where it ends.
        const first = await connector.getNotifications();
        pages++;
        cursor = first.cursor || undefined;
        if (!cursor) {
          setMentionHistoryCursor(db, accountId, null);
          console.log(`${tag} pages=${pages} imported=0 cursor=exhausted`);
          return { added: 0, exhausted: true };
        }
        setMentionHistoryCursor(db, accountId, cursor);
      }
      for (let i = 0; i < OLDER_MENTION_PAGES && cursor; i++) {
        const page = await connector.getNotifications(cursor);
        pages++;
        for (const item of page.messages) {
          await this.upsertMessage(db, item, accountId, undefined, { isInitialBackfill: true });
          if (item.threadId) {
            try {
              await upsertNotificationThreadContext(db, connector, item, accountId);
            } catch (error) {
              console.warn("Failed to fetch older mention thread context:", error);
            }
          }
        }
        cursor = page.cursor && page.cursor !== cursor ? page.cursor : undefined;
        setMentionHistoryCursor(db, accountId, cursor ?? null);
        if (countRows() > before) break;
      }
      const added = countRows() - before;
      console.log(`${tag} pages=${pages} imported=${added} cursor=${cursor ? "present" : "exhausted"}`);
      return { added, exhausted: !cursor };
    } catch (error) {
      console.warn(`${tag} failed after pages=${pages} imported=${countRows() - before}`, error);
      throw error;
    } finally {
      this.mentionHistoryInFlight.delete(accountId);
    }
  }

  olderMentionAccounts(db: VaxelDatabase, filters?: OlderMentionFilters): AccountRow[] {
    return olderMentionAccounts(db, filters);
  }

  hasOlderMentionHistory(db: VaxelDatabase, filters?: OlderMentionFilters): boolean {
    return hasOlderMentionHistory(db, filters);
  }

  olderMentionsUnavailableReason(account: AccountRow): OlderMentionsUnavailableReason | null {
    return olderMentionsUnavailableReason(account);
  }

  getMentionHistoryCursor(db: VaxelDatabase, accountId: string): string | null {
    return getMentionHistoryCursor(db, accountId);
  }

  setMentionHistoryCursor(db: VaxelDatabase, accountId: string, cursor?: string | null): void {
    setMentionHistoryCursor(db, accountId, cursor);
  }

  /** Whether the account has a post row with this platform id. */
  hasPostRow(db: VaxelDatabase, accountId: string, platformId: string): boolean {
    return storedPostId(db, accountId, platformId) !== undefined;
  }

  /** Sweeps the account's threads for missing roots and roots about to age out; answers how many were re-gathered. */
  async reviveThreads(account: AccountRow): Promise<number> {
    return (await this.threadReviver.sweep(account.id)).regathered;
  }

  /** Thread revival reaches a network only while the user is here, the network is up and its breaker lets requests through. */
  canReachPlatform(platform: string): boolean {
    return this.presenceActive && this.networkOnline && circuitBreakerRegistry.get(platform, SYNC_BREAKER_OPTIONS).isAvailable;
  }
  /** Drops the account's cached followed handles. */
  forgetFollowedHandles(accountId: string): void {
    forgetFollowedHandles(accountId);
  }

  // -------------------------------------------------------------------------------------------------------
  // Storage

  /** Stores one fetched post (see post-storage). */
  upsertPost(db: VaxelDatabase, post: NormalizedPost, accountId: string, flags?: UpsertPostFlags): Promise<void> {
    return upsertPost(db, post, accountId, flags);
  }

  /** Stores one inbox item (see message-storage); the inbox and its header badge hear of it once per burst. */
  async upsertMessage(db: VaxelDatabase, message: NormalizedMessage, accountId: string, flags?: UpsertMessageFlags, options?: UpsertMessageOptions): Promise<void> {
    await upsertMessage(db, message, accountId, flags, options);
    this.scheduleUnreadCountBroadcast();
  }

  /**
   * Stores the parent of a reply as thread context; with `recursive`, the whole chain above it. With `into`,
   * each ancestor is queued on the page instead, its failed store logged by `onFailure`.
   */
  async upsertParentPost(
    db: VaxelDatabase,
    connector: ThreadContextSource,
    post: NormalizedPost,
    accountId: string,
    recursive = false,
    visited: Set<string> = new Set(),
    into?: { page: PageStores; onFailure: (error: unknown) => void },
  ): Promise<void> {
    let current: NormalizedPost = post;
    for (;;) {
      const parentId = current.replyToPost?.platformId;
      if (!parentId || visited.has(parentId)) return;
      visited.add(parentId);
      const parent = connector.extractParentPost ? await connector.extractParentPost(current) : null;
      if (!parent) return;
      const record: NormalizedPost = { ...parent, postSource: parent.postSource ?? "thread_context" };
      if (into) into.page.queue(record, undefined, into.onFailure);
      else await this.upsertPost(db, record, accountId);
      if (!recursive || !parent.replyToPost) return;
      current = parent;
    }
  }

  /**
   * Stores a reply's missing thread root, asking the network at most once per 10 minutes per root; with a
   * page, what it queued counts as stored and the root is queued there.
   */
  async backfillRootIfAbsent(db: VaxelDatabase, connector: ThreadContextSource, post: NormalizedPost, accountId: string, page?: PageStores): Promise<void> {
    const failed = (error: unknown) => console.warn(`SyncEngine: failed to backfill thread root for ${accountId}:`, error);
    try {
      const rootId = post.rootPost?.platformId;
      if (!rootId || rootId === post.replyToPost?.platformId) return;
      if (page ? page.has(rootId) : storedPostId(db, accountId, rootId) !== undefined) return;
      const key = threadKey(accountId, rootId);
      if (this.rootBackfillMisses.isFresh(key, Date.now())) return;
      await this.upsertParentPost(db, connector, { ...post, replyToPost: post.rootPost }, accountId, false, new Set(), page ? { page, onFailure: failed } : undefined);
      this.rootBackfillMisses.remember(key, Date.now());
    } catch (error) {
      failed(error);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Status

  /** Lays the patch over the stored entry (a key given as absent clears it); untracked accounts are left alone. */
  updateStatus(accountId: string, platform: string, patch: StatusPatch): void {
    if (!this.isTracked(accountId)) return;
    const next: SyncEngineStatusEntry = { ...(this.accountStatuses.get(accountId) ?? { platform, accountId, status: "idle" }) };
    const target = next as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete target[key];
      else target[key] = value;
    }
    this.accountStatuses.set(accountId, next);
    this.notifyStatusChange(next);
  }

  onStatusChange(callback: StatusCallback): () => void {
    this.statusCallbacks.add(callback);
    return () => {
      this.statusCallbacks.delete(callback);
    };
  }

  getStatus(): SyncEngineStatusEntry[] {
    return [...this.accountStatuses.values()].map((entry) => ({ ...entry }));
  }

  getAccountStatus(accountId: string): SyncEngineStatusEntry | undefined {
    const entry = this.accountStatuses.get(accountId);
    return entry ? { ...entry } : undefined;
  }

  notifyStatusChange(entry: SyncEngineStatusEntry): void {
    for (const callback of [...this.statusCallbacks]) {
      try {
        callback({ ...entry });
      } catch (error) {
        console.error("SyncEngine: Error in status callback", error);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Coalesced broadcasts

  /** One "posts:updated" 250 ms after the first store of a burst. */
  schedulePostsUpdatedBroadcast(): void {
    if (this.pushNotifyTimer) return;
    const timer = setTimeout(() => {
      this.pushNotifyTimer = null;
      broadcastToWindows("posts:updated");
    }, POSTS_BROADCAST_DELAY_MS);
    timer.unref?.();
    this.pushNotifyTimer = timer;
  }

  /** One conversation list refresh and unread count 250 ms after the first message store of a burst. */
  scheduleUnreadCountBroadcast(): void {
    if (this.unreadNotifyTimer) return;
    const timer = setTimeout(() => {
      this.unreadNotifyTimer = null;
      void this.broadcastUnreadCount();
    }, UNREAD_BROADCAST_DELAY_MS);
    timer.unref?.();
    this.unreadNotifyTimer = timer;
  }

  private async broadcastUnreadCount(): Promise<void> {
    try {
      const conversations = await this.loadConversationList();
      await conversations.broadcastConversationsListUpdated();
      await conversations.broadcastUnreadConversationsCount();
    } catch (error) {
      console.error("SyncEngine: unread count broadcast failed:", error);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Rows

  resolvePlatform(db: VaxelDatabase, accountId: string): string | null {
    return resolveAccountPlatform(db, accountId);
  }

  private readAccount(accountId: string): AccountRow | undefined {
    return getDatabase().select().from(accounts).where(eq(accounts.id, accountId)).get();
  }

  private entry(platform: string, accountId: string, fields: StatusPatch): SyncEngineStatusEntry {
    const entry: SyncEngineStatusEntry = { platform, accountId, status: "idle" };
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) (entry as unknown as Record<string, unknown>)[key] = value;
    }
    return entry;
  }
}

export const syncEngine = new SyncEngine();

// Own messages that mark a conversation read refresh the inbox through the engine's coalesced broadcast.
setOwnMessageReadBroadcast(() => syncEngine.scheduleUnreadCountBroadcast());
// The Substack connector writes its own rows, under the engine's storage rules.
setSubstackStorageRules(SUBSTACK_STORAGE_RULES);

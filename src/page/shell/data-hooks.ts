// Hooks over the bridge for sync state, the online flag, the send queue, unsent drafts and the unread
// badge. Each instance owns its state and subscriptions; failed loads are logged and keep the previous
// data; answers that arrive after unmount are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  AccountSyncStatus,
  ConversationListItem,
  FailedPostDraft,
  QueueActionDto,
  RestoredDraft,
  SyncStatusSnapshot,
} from "../../bridge/types.js";
import { bridgeMethod, subscribe } from "./bridge-access.js";

export { FEED_SORT_OPTIONS, isFeedSortMode, loadFeedSortMode, saveFeedSortMode } from "./feed-sort-mode.js";

type BackfillRun = SyncStatusSnapshot["backfillingAccounts"][number];
type FailedBackfill = SyncStatusSnapshot["failedBackfills"][number];

/** A snapshot as the page holds it: the backfill lists may be missing from older answers. */
export type PageSyncStatus = Omit<SyncStatusSnapshot, "backfillingAccounts" | "failedBackfills"> &
  Partial<Pick<SyncStatusSnapshot, "backfillingAccounts" | "failedBackfills">>;

/**
 * Starts as online, so a failed first request does not show the app as offline. Frozen because
 * every instance shares this one object as its initial state.
 */
const INITIAL_SYNC_STATUS: PageSyncStatus = Object.freeze({ isOnline: true, isSyncing: false, platforms: [] });
// One shared empty list each, so the value keeps its identity between renders.
const NO_BACKFILL_RUNS: readonly BackfillRun[] = Object.freeze([]);
const NO_FAILED_BACKFILLS: readonly FailedBackfill[] = Object.freeze([]);
/**
 * Lives outside the hook so that a snapshot without platforms yields the same array on each render
 * and the memoized filters are not recomputed.
 */
const NO_PLATFORMS: AccountSyncStatus[] = [];

/**
 * The first answer and later events each replace the whole status instead of merging into it; the
 * account lists and the lookup are derived from its platforms.
 */
export function useSyncStatus() {
  const [status, setStatus] = useState<PageSyncStatus>(INITIAL_SYNC_STATUS);
  // Without the method there is nothing to wait for.
  const [isLoaded, setIsLoaded] = useState(() => !bridgeMethod("getSyncStatus"));

  useEffect(() => {
    let alive = true;
    // Subscribing before the request means a snapshot pushed while the request is in flight is not
    // missed.
    const off = subscribe("onSyncStatus", (snapshot) => {
      if (snapshot) setStatus(snapshot);
    });
    const getSyncStatus = bridgeMethod("getSyncStatus");
    if (getSyncStatus) {
      getSyncStatus()
        .then(
          (snapshot) => {
            if (alive && snapshot) setStatus(snapshot);
          },
          (error: unknown) => console.error("Failed to fetch sync status:", error),
        )
        .finally(() => {
          // The handler above turns a rejection into a settled value, so this runs after success
          // and failure alike and consumers do not wait forever.
          if (alive) setIsLoaded(true);
        });
    }
    return () => {
      alive = false;
      off();
    };
  }, []);

  const platforms = status.platforms ?? NO_PLATFORMS;
  const errorAccounts = useMemo(() => platforms.filter((p) => p.status === "error"), [platforms]);
  const rateLimitedAccounts = useMemo(() => platforms.filter((p) => p.status === "rate_limited"), [platforms]);
  const getAccountStatus = useCallback(
    (accountId: string): AccountSyncStatus | undefined => platforms.find((p) => p.accountId === accountId),
    [platforms],
  );
  // Resolves without doing anything when the bridge lacks the method. A rejection from the bridge
  // passes to the caller unlogged.
  const triggerSync = useCallback(async (): Promise<void> => {
    await bridgeMethod("triggerSync")?.();
  }, []);

  return {
    status,
    isSyncing: status.isSyncing,
    isOnline: status.isOnline,
    getAccountStatus,
    errorAccounts,
    rateLimitedAccounts,
    triggerSync,
    isLoaded,
    backfillingAccounts: status.backfillingAccounts ?? NO_BACKFILL_RUNS,
    failedBackfills: status.failedBackfills ?? NO_FAILED_BACKFILLS,
  };
}

/** True until the main process says the network is gone; an event beats a late first answer. */
export function useOnlineStatus(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let alive = true;
    let heardEvent = false;
    const off = subscribe("onSyncStatus", (snapshot) => {
      // A snapshot without a boolean flag does not count as heard, so the first answer may still
      // set the value.
      if (typeof snapshot?.isOnline === "boolean") {
        heardEvent = true;
        setOnline(snapshot.isOnline);
      }
    });
    // When the method is absent, the optional chain skips the then call as well. A failed request
    // is ignored and leaves the current value standing.
    bridgeMethod("getSyncStatus")?.().then(
      (snapshot) => {
        if (alive && !heardEvent && typeof snapshot?.isOnline === "boolean") setOnline(snapshot.isOnline);
      },
      () => {},
    );
    return () => {
      alive = false;
      off();
    };
  }, []);
  return online;
}

const QUEUE_POLL_MS = 5000;

/**
 * The queue is never edited locally: mounting, the poll, updates and refresh all run the same
 * loader, which replaces the list with the bridge's answer.
 */
export function useQueue() {
  const [actions, setActions] = useState<QueueActionDto[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // The mounted instance's loader; `refresh` goes through it so nothing is applied after unmount.
  const reload = useRef<() => Promise<void>>(() => Promise.resolve());

  useEffect(() => {
    let alive = true;
    const load = async (): Promise<void> => {
      const getQueuedActions = bridgeMethod("getQueuedActions");
      let list: QueueActionDto[] | null = null;
      try {
        if (getQueuedActions) list = await getQueuedActions();
      } catch (error) {
        console.error("Failed to fetch queue status:", error);
      }
      // Checked after the await, because the component may unmount while the request is in flight.
      if (!alive) return;
      // list is still null after a failure or without the method, so the previous entries stay,
      // yet loading ends either way.
      if (Array.isArray(list)) setActions(list);
      setIsLoading(false);
    };
    reload.current = load;
    void load();
    const timer = setInterval(() => void load(), QUEUE_POLL_MS);
    const off = subscribe("onQueueUpdate", (update) => {
      // Skips only processing; an update without a payload also triggers a reload.
      if (update?.status !== "processing") void load();
    });
    return () => {
      alive = false;
      // A refresh still held by a caller after unmount now resolves at once instead of asking the
      // bridge again.
      reload.current = () => Promise.resolve();
      clearInterval(timer);
      off();
    };
  }, []);

  const refresh = useCallback(() => reload.current(), []);

  const retry = useCallback(
    async (id: string): Promise<void> => {
      try {
        await bridgeMethod("retryQueuedAction")?.(id, true);
      } catch (error) {
        console.error("Failed to retry action:", error);
        throw error;
      }
      // Stands outside the try, so it runs only after a successful retry. The loader swallows its
      // own errors, so a failed reload cannot make that retry look failed.
      await refresh();
    },
    [refresh],
  );

  const cancel = useCallback(
    async (id: string): Promise<void> => {
      try {
        await bridgeMethod("cancelQueuedAction")?.(id);
      } catch (error) {
        console.error("Failed to cancel action:", error);
        throw error;
      }
      await refresh();
    },
    [refresh],
  );

  // A partial action counts as failed, and a sending one counts as pending below. With one failed,
  // one partial and one sending action, this holds two entries and pendingCount is 1.
  const failedActions = useMemo(() => actions.filter((a) => a.status === "failed" || a.status === "partial"), [actions]);
  const pendingCount = useMemo(
    () => actions.filter((a) => a.status === "pending" || a.status === "sending").length,
    [actions],
  );

  return {
    actions,
    failedActions,
    pendingCount,
    hasFailures: failedActions.length > 0,
    refresh,
    retry,
    cancel,
    isLoading,
  };
}

/**
 * Accepts a Date, a timestamp or a date string and returns a shallow copy, leaving the input
 * untouched. A string that cannot be parsed gives an invalid Date, not an exception.
 */
function withDate<T extends { createdAt: unknown }>(draft: T): T & { createdAt: Date } {
  const createdAt = draft.createdAt instanceof Date ? draft.createdAt : new Date(draft.createdAt as string | number);
  return { ...draft, createdAt };
}

export function useFailedPostDrafts() {
  const [drafts, setDraftsState] = useState<FailedPostDraft[]>([]);
  // The list as last set, for handlers that must know what they removed.
  const current = useRef<FailedPostDraft[]>([]);
  const mounted = useRef(false);
  const reload = useRef<() => Promise<void>>(() => Promise.resolve());

  // The ref is updated first and even after unmount, so a handler finishing late still works from
  // the latest list; React state is written only while mounted.
  const setDrafts = useCallback((next: FailedPostDraft[]) => {
    current.current = next;
    if (mounted.current) setDraftsState(next);
  }, []);

  useEffect(() => {
    // Set here, not as the ref's initial value, so it becomes true again if React runs the cleanup
    // and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    const load = async (): Promise<void> => {
      const getFailedPosts = bridgeMethod("getFailedPosts");
      if (!getFailedPosts) return;
      try {
        const list = await getFailedPosts();
        if (Array.isArray(list)) setDrafts(list.map(withDate));
      } catch (error) {
        console.error("Failed to load drafts:", error);
      }
    };
    reload.current = load;
    void load();
    const off = subscribe("onQueueUpdate", (update) => {
      if (update?.status === "failed") void load();
    });
    return () => {
      mounted.current = false;
      reload.current = () => Promise.resolve();
      off();
    };
  }, [setDrafts]);

  const refresh = useCallback(() => reload.current(), []);

  const discardDraft = useCallback(
    async (id: string): Promise<void> => {
      // Looked up before the removal so it can be put back if the discard fails. An unknown id
      // gives undefined, and then there is nothing to restore.
      const removed = current.current.find((d) => d.id === id);
      setDrafts(current.current.filter((d) => d.id !== id));
      try {
        await bridgeMethod("discardDraft")?.(id);
      } catch (error) {
        // A reload during the request may already have brought the draft back, so the id is
        // checked first to avoid listing it twice.
        if (removed && !current.current.some((d) => d.id === id)) setDrafts([...current.current, removed]);
        throw error;
      }
    },
    [setDrafts],
  );

  const restoreDraft = useCallback(
    async (id: string): Promise<RestoredDraft & { createdAt: Date }> => {
      const restore = bridgeMethod("restoreDraft");
      // Throws instead of resolving quietly, because the caller is promised a restored draft.
      if (!restore) throw new Error("Restoring drafts is not available");
      const restored = await restore(id);
      // Reads the ref after the await, so removals or reloads that happened meanwhile are not
      // overwritten by an older list.
      setDrafts(current.current.filter((d) => d.id !== id));
      return withDate(restored);
    },
    [setDrafts],
  );

  return { drafts, draftCount: drafts.length, discardDraft, restoreDraft, refresh };
}

// The unread badge may be lowered locally when a row is opened, once per conversation until the main
// process sends its next count.
const decrementListeners = new Set<() => void>();
/**
 * Shared by every instance of the hook, since markConversationOpened is a plain function outside
 * any component.
 */
const openedConversationIds = new Set<string>();

export function useUnreadConversationsCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let alive = true;
    // A mounting instance asks for a fresh count, so conversations opened against the earlier one
    // may lower the badge again.
    openedConversationIds.clear();
    bridgeMethod("getUnreadConversationsCount")?.().then(
      (n) => {
        if (alive && typeof n === "number") setCount(Math.max(0, n));
      },
      (error: unknown) => console.error("Failed to fetch unread conversations count:", error),
    );
    const off = subscribe("onConversationsUpdated", (n) => {
      openedConversationIds.clear();
      if (typeof n === "number") setCount(Math.max(0, n));
    });
    // The updater form makes several opens before one render all count: two of them take 3 down to
    // 1.
    const decrement = () => setCount((c) => Math.max(0, c - 1));
    decrementListeners.add(decrement);
    return () => {
      alive = false;
      off();
      decrementListeners.delete(decrement);
    };
  }, []);
  return count;
}

/**
 * Lowers the badge by one however many messages are unread. A missing or non-numeric unreadCount
 * is treated as 0 and does nothing.
 */
export function markConversationOpened(conversation: Pick<ConversationListItem, "id"> & { unreadCount?: unknown }): void {
  const unread = typeof conversation.unreadCount === "number" ? conversation.unreadCount : 0;
  if (unread <= 0 || openedConversationIds.has(conversation.id)) return;
  openedConversationIds.add(conversation.id);
  // Iterates over a copy, so a listener added or removed during the loop does not affect this
  // round.
  for (const listener of [...decrementListeners]) listener();
}

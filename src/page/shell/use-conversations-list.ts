// The Conversations page's list: a first page, cursor paging, older history from the networks once the
// stored list runs out, and a throttled silent refresh of the whole loaded window when the list changes.
// Late answers are dropped by a generation taken when the request starts, never by aborting it.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConversationListFilters, ConversationListItem, ConversationListPage } from "../../bridge/types.js";
import { bridgeMethod, subscribe } from "./bridge-access.js";

export const CONVERSATIONS_REFRESH_THROTTLE_MS = 2500;
/** After loading older history the page asks for this many rows beyond those loaded, up to the request's most. */
export const HISTORY_EXTRA_ROWS = 50;
export const CONVERSATION_LIST_MAX_LIMIT = 1000;
export const FILTER_DEBOUNCE_MS = 300;

export interface ConversationsListState<T extends ConversationListItem = ConversationListItem> {
  conversations: T[];
  isLoading: boolean;
  error: Error | null;
  refetch: (options?: { silent?: boolean }) => Promise<void>;
  hasMore: boolean;
  isLoadingMore: boolean;
  isLoadingHistory: boolean;
  loadMore: () => Promise<void>;
  totalCount: number;
}

/** Rows whose JSON text did not change keep their identity; an entirely unchanged list keeps its own. */
export function reuseUnchangedConversations<T extends ConversationListItem>(previous: readonly T[], fetched: readonly T[]): T[] {
  if (previous.length === 0) return fetched as T[];
  const byId = new Map(previous.map((row) => [row.id, row]));
  let reusedAll = true;
  const next = fetched.map((row) => {
    const old = byId.get(row.id);
    // Compares text, so the same fields in another order count as a change and the fetched row is
    // taken.
    if (old !== undefined && JSON.stringify(old) === JSON.stringify(row)) return old;
    reusedAll = false;
    return row;
  });
  // reusedAll alone is not enough: 2 of 3 known rows are all reused, which the length check
  // catches, and a new order is caught by comparing position by position.
  return reusedAll && next.length === previous.length && next.every((row, i) => row === previous[i]) ? (previous as T[]) : next;
}

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}

function rowsOf<T>(page: ConversationListPage | null | undefined): T[] {
  return Array.isArray(page?.conversations) ? (page.conversations as T[]) : [];
}

export function useConversationsList<T extends ConversationListItem = ConversationListItem>(
  filters: ConversationListFilters,
): ConversationsListState<T> {
  const [conversations, setConversations] = useState<T[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [isLoadingHistory, setIsLoadingHistory] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [totalCount, setTotalCount] = useState(0);
  const [historyAvailable, setHistoryAvailable] = useState(false);

  // Callers may pass a fresh filters object on each render; comparing the JSON text keeps an equal
  // one from starting a new fetch.
  const filtersKey = JSON.stringify(filters ?? {});
  // The live values behind the state. The callbacks read them after an await, when state captured
  // at their creation would be old, and so need not be recreated when it changes. What is also
  // held as state must be written in both places. generation marks the current loud load, and busy
  // keeps loadMore to one at a time.
  const work = useRef({
    filters: filters ?? {},
    rows: [] as T[],
    cursor: null as string | null,
    historyAvailable: false,
    busy: false,
    generation: 0,
  });

  const applyRows = useCallback((rows: T[]) => {
    work.current.rows = rows;
    setConversations(rows);
  }, []);

  const applyPage = useCallback(
    (page: ConversationListPage | null | undefined) => {
      const w = work.current;
      applyRows(reuseUnchangedConversations(w.rows, rowsOf<T>(page)));
      w.cursor = typeof page?.nextCursor === "string" ? page.nextCursor : null;
      w.historyAvailable = page?.historyAvailable === true;
      setNextCursor(w.cursor);
      setTotalCount(typeof page?.totalCount === "number" ? page.totalCount : 0);
      setHistoryAvailable(w.historyAvailable);
    },
    [applyRows],
  );

  const refetch = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      const w = work.current;
      // A loud load makes everything in flight stale. A silent one shares the current generation,
      // so it does not throw away a page that loadMore is fetching.
      if (!silent) {
        w.generation += 1;
        setIsLoading(true);
      }
      const generation = w.generation;
      const loadedAtStart = w.rows.length;
      setError(null);
      try {
        const list = bridgeMethod("getConversationsList");
        if (!list) throw new Error("Failed to fetch conversations");
        // With 120 rows loaded, one request for 120 covers the pages already shown. With none
        // loaded there is no size to ask for, so it reads a plain first page.
        const page = silent && loadedAtStart > 0 ? await list(w.filters, { limit: loadedAtStart }) : await list(w.filters);
        if (generation !== w.generation) return;
        // loadMore may have appended meanwhile without raising the generation. An answer sized for
        // 2 rows would then cut a list of 4 back to 2.
        if (silent && w.rows.length !== loadedAtStart) return;
        applyPage(page);
      } catch (failure) {
        if (generation !== w.generation) return;
        console.error("Failed to fetch conversations:", failure);
        setError(asError(failure, "Failed to fetch conversations"));
        // The old rows may belong to other filters, so a loud failure clears them; a silent one
        // keeps them and just reports the error.
        if (!silent) {
          applyRows([]);
          w.cursor = null;
          w.historyAvailable = false;
          setNextCursor(null);
          setTotalCount(0);
          setHistoryAvailable(false);
        }
      } finally {
        // A loud load that was overtaken leaves the flag set for the one that replaced it.
        if (!silent && generation === w.generation) setIsLoading(false);
      }
    },
    [applyPage, applyRows],
  );

  // Called by loadMore once the cursor has run out. The answer of loadOlder is not read: the rows
  // come from listing again from the top with a larger limit. Failures are logged and not put in
  // error.
  const loadHistory = useCallback(async () => {
    const w = work.current;
    w.busy = true;
    setIsLoadingMore(true);
    setIsLoadingHistory(true);
    const generation = w.generation;
    try {
      const loadOlder = bridgeMethod("loadOlderConversations");
      const list = bridgeMethod("getConversationsList");
      if (!loadOlder || !list) throw new Error("Loading older conversations is not available");
      await loadOlder(w.filters);
      if (generation !== w.generation) return;
      // Counted after the history load, from the rows present by then: 20 asks for 70, and 980 for
      // 1000 instead of 1030.
      const limit = Math.min(w.rows.length + HISTORY_EXTRA_ROWS, CONVERSATION_LIST_MAX_LIMIT);
      const page = await list(w.filters, { limit });
      if (generation !== w.generation) return;
      applyPage(page);
    } catch (failure) {
      console.error("Failed to load older conversations:", failure);
    } finally {
      w.busy = false;
      setIsLoadingMore(false);
      setIsLoadingHistory(false);
    }
  }, [applyPage]);

  const loadMore = useCallback(async () => {
    const w = work.current;
    // Read from the ref because two calls can come before the next render, when isLoadingMore
    // would still be false for both.
    if (w.busy) return;
    if (!w.cursor) {
      if (w.historyAvailable) await loadHistory();
      return;
    }
    w.busy = true;
    setIsLoadingMore(true);
    const generation = w.generation;
    try {
      const list = bridgeMethod("getConversationsList");
      if (!list) throw new Error("Failed to load more conversations");
      const page = await list(w.filters, { cursor: w.cursor });
      if (generation !== w.generation) return;
      // Rows can move between pages when the list changes, so an id may come twice. The set is
      // built after the await to include rows a refresh brought in meanwhile.
      const known = new Set(w.rows.map((row) => row.id));
      const added = rowsOf<T>(page).filter((row) => !known.has(row.id));
      if (added.length > 0) applyRows([...w.rows, ...added]);
      // Moves on even when nothing was added; otherwise the next call would ask for the same page
      // again.
      w.cursor = typeof page?.nextCursor === "string" ? page.nextCursor : null;
      w.historyAvailable = page?.historyAvailable === true;
      setNextCursor(w.cursor);
      setHistoryAvailable(w.historyAvailable);
    } catch (failure) {
      console.error("Failed to load more conversations:", failure);
    } finally {
      w.busy = false;
      setIsLoadingMore(false);
    }
  }, [applyRows, loadHistory]);

  useEffect(() => {
    // Must come before refetch, which reads the filters from the ref. Parsing the key keeps the
    // filters object itself out of the dependencies.
    work.current.filters = JSON.parse(filtersKey) as ConversationListFilters;
    // The first page of new filters: the fetch shows its loading state at once, as the page expects.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refetch();
  }, [filtersKey, refetch]);

  useEffect(() => {
    let lastStarted = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const start = () => {
      timer = null;
      lastStarted = Date.now();
      void refetch({ silent: true });
    };
    const off = subscribe("onConversationsListUpdated", () => {
      const since = Date.now() - lastStarted;
      // With events at 0, 300 and 600 ms, the first starts a refresh, the second sets a timer for
      // 2200 ms and the third does nothing, since the pending refresh will cover it.
      if (since >= CONVERSATIONS_REFRESH_THROTTLE_MS) start();
      else if (timer === null) timer = setTimeout(start, CONVERSATIONS_REFRESH_THROTTLE_MS - since);
    });
    return () => {
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [refetch]);

  return {
    conversations,
    isLoading,
    error,
    refetch,
    hasMore: nextCursor !== null || historyAvailable,
    isLoadingMore,
    isLoadingHistory,
    loadMore,
    totalCount,
  };
}

/** The first value at once; later changes only once they have held still for the delay. */
export function useDebouncedValue<T>(value: T, delayMs = FILTER_DEBOUNCE_MS): T {
  const [debounced, setDebounced] = useState(value);
  useEffect(() => {
    // A change within the delay clears the earlier timer first: b at 0 ms and c at 200 leave b
    // unshown, and c appears at 500.
    const timer = setTimeout(() => setDebounced(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return debounced;
}

// The data behind the timeline view: the feed page by page, kept fresh after posts events without a
// spinner, the ancestor chain of every reply, the user's own actions applied at once and undone when the
// request fails, and other people's new posts held back while the reader is scrolled down.
//
// Lists live in refs mirrored into state: every update reads the latest list (an action taken while a
// refresh is on its way survives it) and answers of superseded fetches are dropped by the filter epoch.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { FeedPostView, PostFilter, QueueUpdate, ReplyTargetDeletedEvent, XReplyFailedEvent } from "../../bridge/types.js";
import { useToast } from "../kit/toast.js";
import { bridgeMethod, errorMessage, subscribe } from "../shell/bridge-access.js";
import { getBasePlatformName } from "../shell/platforms.js";
import { hasThreadGap, isReply, prependThreadRoot } from "./thread-chain.js";
import {
  applySentPlatformIds, applyXEditToAncestors, applyXEditToPosts, buildReplacementMap, collectSentPlatformIds, insertAtIndex,
  isOwnPost, isOwnReply, keepUnchanged, mapAncestors, markDeletedInAncestors, matchesOptimisticReply, matchOptimisticReplies, mergeAncestors,
  mergeUniqueById, normalizePosts, placeNewPosts, placeRepliesAfterParents, POSTS_REFRESH_THROTTLE_MS, prependNewPosts,
  removeById, removeDeletedCrosspostTarget, sameItems, setSavedInList, TIMELINE_PAGE_SIZE, updatePostQueueStatus, vanishedSavedIds,
  withoutChains, type AncestorsMap, type Removal, type TimelinePost,
} from "./timeline-lists.js";

export {
  ENGAGEMENT_FIELDS, POSTS_REFRESH_THROTTLE_MS, REPLY_MATCH_WINDOW_MS, TIMELINE_PAGE_SIZE,
} from "./timeline-lists.js";

/**
 * Shown by engage when a request fails with the code POST_DELETED. It is exported so that callers
 * can compare a toast with it.
 */
export const POST_DELETED_WARNING = "Whoops! Looks like that post was deleted by the author.";
/**
 * Used when a failure carries no message of its own, and as the error when the bridge offers no
 * getPosts.
 */
const FETCH_FAILED = "Failed to fetch posts";

export type TimelineFilters = PostFilter;

export interface TimelineOptions {
  /**
   * While true, new posts by others are counted instead of shown. Turning it off does not release
   * them: as long as any are held, later ones join them, until revealNewPosts runs or a first page
   * is loaded.
   */
  holdNewPosts?: boolean;
}

export interface TimelineResult {
  posts: TimelinePost[];
  isLoading: boolean;
  isLoadingMore: boolean;
  error: string | null;
  hasMore: boolean;
  loadMore: () => Promise<void>;
  refresh: () => Promise<void>;
  newPostsCount: number;
  revealNewPosts: () => void;
  likePost: (id: string) => Promise<void>;
  unlikePost: (id: string) => Promise<void>;
  repostPost: (id: string) => Promise<void>;
  unrepostPost: (id: string) => Promise<void>;
  /**
   * Resolves to false after a failure, once the change has been undone, so callers test the answer
   * instead of catching.
   */
  savePost: (id: string) => Promise<boolean>;
  unsavePost: (id: string) => Promise<boolean>;
  /**
   * Returns what was taken out of the list, or null. A caller sending its own request must hand
   * that value to undoSavedLocally if the request fails, or the row cannot return to its place.
   */
  applySavedLocally: (id: string, saved: boolean) => Removal | null;
  undoSavedLocally: (id: string, saved: boolean, removal: Removal | null) => void;
  /**
   * Unlike the save and like calls, this one rejects when the request fails, after the row is back
   * and a toast was shown.
   */
  deletePost: (id: string) => Promise<void>;
  ancestorsMap: AncestorsMap;
  isLoadingAncestors: boolean;
  /**
   * The parent key may be the row's id or its platform id.
   */
  addOptimisticReply: (parentKey: string, reply: TimelinePost) => void;
  /**
   * Pass the published post to swap it in, or null or undefined to withdraw the optimistic reply.
   */
  reconcileOptimisticReply: (optimisticId: string, realPost: TimelinePost | null | undefined) => void;
  markReplySent: (id: string) => void;
  addOptimisticPost: (post: TimelinePost) => void;
  addOptimisticPosts: (posts: readonly TimelinePost[]) => void;
  updatePostQueueStatus: (
    queueId: string, status: TimelinePost["queueStatus"], platformId?: string | null, error?: string | null, platform?: TimelinePost["platform"] | null,
  ) => void;
}

/**
 * "done" also covers a failed request, since the waiting is over either way. "superseded" means
 * the answer came too late to count, so the caller must leave the loading flags to whichever fetch
 * replaced it.
 */
type FetchOutcome = "done" | "superseded";

/**
 * The null check comes first because typeof null is "object" in JavaScript, and reading a property
 * of null would throw.
 */
function isPostDeleted(error: unknown): boolean {
  return error !== null && typeof error === "object" && (error as { code?: unknown }).code === "POST_DELETED";
}

function freshIdSet(list: readonly TimelinePost[]): Set<string> {
  return new Set(list.map((p) => p.id));
}

/**
 * Three paths write the list: fetchPage for first and further pages, silentRefresh after posts
 * events, and the user's own actions. All go through setPosts, which also asks for missing reply
 * chains. Filters and handles are compared by content, so callers may pass new but equal objects
 * on each render without causing a fetch.
 */
export function useTimeline(filters: TimelineFilters, ownHandles: readonly string[], options: TimelineOptions = {}): TimelineResult {
  const toast = useToast();

  const [posts, setPostsState] = useState<TimelinePost[]>([]);
  const [heldPosts, setHeldState] = useState<TimelinePost[]>([]);
  const [ancestorsMap, setAncestorsState] = useState<AncestorsMap>(() => new Map());
  // Starts true, so the first render already shows loading, before any effect has run.
  const [isLoading, setIsLoading] = useState(true);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [isLoadingAncestors, setIsLoadingAncestors] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hasMore, setHasMoreState] = useState(true);

  const postsRef = useRef<TimelinePost[]>([]);
  const heldRef = useRef<TimelinePost[]>([]);
  const ancestorsRef = useRef<AncestorsMap>(ancestorsMap);
  const hasMoreRef = useRef(true);
  // Where the next page starts. It counts the rows received from the bridge, which can be more
  // than the rows shown when duplicates were merged.
  const offsetRef = useRef(0);
  // Set in the same tick as the call, so a second loadMore is turned away even before React has
  // rendered the new state.
  const loadingMoreRef = useRef(false);
  // Raised by every filter change and every first-page fetch. A fetch remembers the value it
  // started with and drops its answer if the number has moved on.
  const epochRef = useRef(0);
  const refreshSequenceRef = useRef(0);
  const lastAncestorRefreshRef = useRef(0);
  // Starts at 0, so the first posts event is past the throttle and refreshes at once.
  const lastRefreshAtRef = useRef(0);
  const trailingRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // For each optimistic reply, the parent's id and its userReplied flag from before the reply.
  // Withdrawing the reply needs it, because the parent may already have had an earlier reply by
  // the user.
  const replyParentsRef = useRef(new Map<string, { parentId: string; parentUserReplied: boolean }>());
  // Ids whose chain request is on its way. Finished ones are recognised by their entry in the
  // ancestors map instead.
  const askedAncestorsRef = useRef(new Set<string>());
  const mountedRef = useRef(true);

  // Serialised so that equal filters give an equal key. The order of properties counts: the same
  // filters written in another order give another key and a new fetch.
  const filtersKey = JSON.stringify(filters ?? {});
  const filtersRef = useRef<TimelineFilters>(filters);
  const holdNewPosts = options.holdNewPosts ?? false;
  const holdRef = useRef(holdNewPosts);
  const handlesKey = ownHandles.map((h) => h.toLowerCase()).join("\n");
  // The check for an empty key matters because splitting an empty string yields one empty string,
  // which would put an empty handle into the set. Handles are lower-cased above.
  const ownSet = useMemo(() => new Set(handlesKey ? handlesKey.split("\n") : []), [handlesKey]);
  const ownRef = useRef(ownSet);

  // A new filter set shows the loading state from its first render on.
  const [loadingKey, setLoadingKey] = useState(filtersKey);
  // Setting state during render makes React render again at once, before anything is painted. The
  // condition is false on that second pass, which ends the loop.
  if (loadingKey !== filtersKey) {
    setLoadingKey(filtersKey);
    setIsLoading(true);
  }
  // An updater runs immediately on the ref, not later inside React, so two updates in one tick
  // build on each other. It must return a new map for a change: returning the same map counts as
  // nothing changed, so an edit made in place would never be drawn.
  const setAncestors = useCallback((next: AncestorsMap | ((map: AncestorsMap) => AncestorsMap)) => {
    const value = typeof next === "function" ? next(ancestorsRef.current) : next;
    if (value === ancestorsRef.current) return;
    ancestorsRef.current = value;
    if (mountedRef.current) setAncestorsState(value);
  }, []);
  const setHeld = useCallback((value: TimelinePost[]) => {
    if (sameItems(value, heldRef.current)) return;
    heldRef.current = value;
    if (mountedRef.current) setHeldState(value);
  }, []);
  const setHasMore = useCallback((value: boolean) => {
    hasMoreRef.current = value;
    if (mountedRef.current) setHasMoreState(value);
  }, []);
  const setErrorIfMounted = useCallback((value: string | null) => {
    if (mountedRef.current) setError(value);
  }, []);

  // The chains of replies that have none yet, asked for all at once; empty chains are kept too, so a
  // reply is asked once.
  const fetchMissingAncestors = useCallback((list: readonly TimelinePost[]) => {
    const asked = askedAncestorsRef.current;
    // A reply is skipped when its chain is stored or on its way. setPosts calls this after every
    // change of the list, so without both checks each like would repeat the lookups.
    const wanted = list.filter((p) => isReply(p) && !ancestorsRef.current.has(p.id) && !asked.has(p.id));
    if (wanted.length === 0) return;
    const getThreadAncestors = bridgeMethod("getThreadAncestors");
    if (!getThreadAncestors) return;
    // Marked before the first await, so a list change in the meantime does not ask for the same
    // chains again. This comes after the check for the bridge method; otherwise ids would stay
    // marked with no request made.
    for (const p of wanted) asked.add(p.id);
    if (mountedRef.current) setIsLoadingAncestors(true);
    void Promise.all(
      wanted.map(async (post) => {
        // Each lookup catches its own failure, so one failing reply costs only its own chain and
        // the combined promise still resolves.
        try {
          const answer = await getThreadAncestors(post.id);
          return [post.id, normalizePosts(answer?.ancestors)] as const;
        } catch (failure) {
          console.error(`Failed to fetch ancestors for post ${post.id}:`, failure);
          return [post.id, [] as TimelinePost[]] as const;
        }
      }),
    ).then((entries) => {
      for (const [id] of entries) asked.delete(id);
      if (!mountedRef.current) return;
      setAncestors((map) => {
        const next = new Map(map);
        // A chain stored while the lookup ran is kept, for example one built by addOptimisticReply
        // or brought by a refresh.
        for (const [id, chain] of entries) if (!next.has(id)) next.set(id, chain);
        return next;
      });
      setIsLoadingAncestors(false);
    });
  }, [setAncestors]);

  // The only way the list may change. The ref is updated first and the state after it, so code
  // running later in the same tick already sees the new rows. Updaters return the list they were
  // given when nothing changed, which skips both the render and the chain lookup.
  const setPosts = useCallback((next: TimelinePost[] | ((list: TimelinePost[]) => TimelinePost[])) => {
    const value = typeof next === "function" ? next(postsRef.current) : next;
    if (value === postsRef.current) return;
    postsRef.current = value;
    if (!mountedRef.current) return;
    setPostsState(value);
    fetchMissingAncestors(value);
  }, [fetchMissingAncestors]);

  const pageSize = () => filtersRef.current?.limit ?? TIMELINE_PAGE_SIZE;

  const requestPage = useCallback(async (offset: number, withHeld: boolean): Promise<TimelinePost[]> => {
    const getPosts = bridgeMethod("getPosts");
    if (!getPosts) throw new Error(FETCH_FAILED);
    const current = filtersRef.current ?? {};
    const query: PostFilter = { ...current, limit: pageSize(), offset };
    // With a sort other than recency, a row's rank can change between two requests, so further
    // pages also send the ids already shown. The first page has none to send. In the test with
    // limit 2, the second query carries offset 2 and heldIds a and b.
    if (withHeld && offset > 0 && current.sort && current.sort !== "recency") query.heldIds = postsRef.current.map((p) => p.id);
    return normalizePosts(await getPosts(query));
  }, []);

  const fetchPage = useCallback(async (kind: "first" | "next"): Promise<FetchOutcome> => {
    // A first page makes every fetch under way obsolete. The paging flags are cleared here because
    // a superseded loadMore leaves them alone, and paging would otherwise stay blocked.
    if (kind === "first") {
      epochRef.current += 1;
      loadingMoreRef.current = false;
      if (mountedRef.current) setIsLoadingMore(false);
    }
    const epoch = epochRef.current;
    const offset = kind === "first" ? 0 : offsetRef.current;
    const started = performance.now();
    try {
      const answer = await requestPage(offset, true);
      const trackTiming = bridgeMethod("trackTiming");
      // Timed before the epoch check, so answers that are then dropped are measured too. A failing
      // report is swallowed, as it must not affect the feed.
      if (trackTiming) {
        trackTiming("timeline_fetch", Math.round(performance.now() - started), { phase: kind === "first" ? "initial" : "paginate", count: answer.length })
          .catch(() => {});
      }
      // Everything after this check writes to the lists, so it must stay directly behind the last
      // await.
      if (epoch !== epochRef.current || !mountedRef.current) return "superseded";
      if (kind === "first") {
        // The new first page replaces the whole list, held posts included, so the count of new
        // posts starts again at zero.
        setHeld([]);
        setPosts(mergeUniqueById(answer));
        offsetRef.current = answer.length;
      } else {
        const shown = postsRef.current;
        // Finds rows on screen that the new page brings back in another form. Those are exchanged
        // where they stand, so they neither jump nor appear twice.
        const replacements = buildReplacementMap(shown, answer);
        if (replacements.size === 0) {
          const shownIds = freshIdSet(shown);
          setPosts(mergeUniqueById(shown, answer.filter((p) => !shownIds.has(p.id))));
        } else {
          // Platform ids learned from sent queue updates are carried over to the replacement,
          // which may come from a page read before they were stored.
          const sent = collectSentPlatformIds(shown);
          const patched = shown.map((row) => {
            const replacement = replacements.get(row.id);
            return replacement ? applySentPlatformIds(replacement, sent) : row;
          });
          setPosts(mergeUniqueById(patched, answer));
        }
        offsetRef.current += answer.length;
      }
      // A full page suggests more to come. With a limit of 2, an answer of 2 keeps paging on and
      // an answer of 1 ends it. If the last page happens to be full, one more request returns
      // nothing and ends it.
      setHasMore(answer.length >= pageSize());
      setErrorIfMounted(null);
      return "done";
    } catch (failure) {
      // The rows already shown stay in place; only the message is set. A failure from an older
      // epoch does not touch it.
      if (epoch === epochRef.current) setErrorIfMounted(errorMessage(failure) || FETCH_FAILED);
      return "done";
    }
  }, [requestPage, setHasMore, setErrorIfMounted, setHeld, setPosts]);

  // --- silent refresh ---------------------------------------------------------------------------------------

  const refreshAncestors = useCallback(async (sequence: number, fresh: readonly TimelinePost[], freshById: Map<string, TimelinePost>) => {
    const own = ownRef.current;
    const wanted = fresh.filter((post) => {
      if (!post.platformId || post.queueStatus === "pending") return false;
      if (isOwnReply(post, own)) return true;
      const chain = prependThreadRoot(ancestorsRef.current.get(post.id) ?? [], post.threadRoot ?? null);
      return hasThreadGap(post, chain);
    });
    if (wanted.length === 0) return;
    const getThreadAncestors = bridgeMethod("getThreadAncestors");
    if (!getThreadAncestors) return;
    // allSettled lets the other chains through when one lookup fails; the failed one is left out
    // of the map handed to the merge.
    const results = await Promise.allSettled(wanted.map((post) => getThreadAncestors(post.id)));
    // Refreshes can overlap. If refresh 3 has already applied its chains, a late answer of refresh
    // 2 is dropped here, so older data does not overwrite newer.
    if (!mountedRef.current || sequence < lastAncestorRefreshRef.current) return;
    lastAncestorRefreshRef.current = sequence;
    const chains = new Map<string, TimelinePost[]>();
    results.forEach((result, i) => {
      if (result.status === "fulfilled") chains.set(wanted[i]!.id, normalizePosts(result.value?.ancestors));
    });
    setAncestors((map) => mergeAncestors(map, freshById, chains));
  }, [setAncestors]);

  // Fetches only the first page and merges it into whatever is shown, so rows loaded by paging
  // survive. It does not raise the epoch, so a page request under way stays valid. A failure sets
  // the message and leaves the rows alone.
  const silentRefresh = useCallback(async () => {
    refreshSequenceRef.current += 1;
    const sequence = refreshSequenceRef.current;
    const epoch = epochRef.current;
    let fresh: TimelinePost[];
    try {
      fresh = await requestPage(0, false);
    } catch (failure) {
      if (epoch === epochRef.current) setErrorIfMounted(errorMessage(failure) || FETCH_FAILED);
      return;
    }
    const freshIds = freshIdSet(fresh);
    const freshById = new Map(fresh.map((p) => [p.id, p] as const));

    let tombstoned = new Set<string>();
    // Being absent from the first page proves nothing, as the row may belong to a later page. The
    // bridge is therefore asked which of these ids are really deleted. Pending rows are left out
    // because they are not published yet.
    const candidates = postsRef.current.filter((p) => !freshIds.has(p.id) && p.queueStatus !== "pending").map((p) => p.id);
    const getDeletedPostIds = bridgeMethod("getDeletedPostIds");
    if (candidates.length > 0 && getDeletedPostIds) {
      try {
        const answer = await getDeletedPostIds(candidates);
        tombstoned = new Set(Array.isArray(answer) ? answer : []);
      } catch (failure) {
        // With no answer the set stays empty, so no row is removed on a guess. The next refresh
        // asks again.
        console.warn("[useTimeline] tombstone lookup failed; skipping sweep:", failure);
      }
    }
    // The filters may have changed during either request above. From here to setPosts nothing is
    // awaited, so no user action can slip in between reading the list and writing it.
    if (epoch !== epochRef.current || !mountedRef.current) return;

    const own = ownRef.current;
    const shown = postsRef.current;
    const shownIds = freshIdSet(shown);
    const matched = matchOptimisticReplies(shown, fresh, own);
    const matchedFreshIds = new Set([...matched.values()].map((p) => p.id));
    const replacements = buildReplacementMap(shown, fresh);
    const sent = collectSentPlatformIds(shown);
    const vanished = vanishedSavedIds(shown, freshIds, !!filtersRef.current?.savedOnly);

    const rebuiltRows: TimelinePost[] = [];
    // The order of the cases is the rule: an arrived reply takes its optimistic row's place, then
    // a fresh version of the same id, then a replacement under another id. Any other row stays as
    // it is unless it counts as vanished from the saved list. keepUnchanged is given the old row
    // too, so an unaltered post need not be drawn again.
    for (const row of shown) {
      const match = matched.get(row.id);
      if (match) rebuiltRows.push(match);
      else if (freshById.has(row.id)) rebuiltRows.push(keepUnchanged(row, applySentPlatformIds(freshById.get(row.id)!, sent)));
      else if (replacements.has(row.id)) rebuiltRows.push(applySentPlatformIds(replacements.get(row.id)!, sent));
      else if (!vanished.has(row.id)) rebuiltRows.push(row);
    }
    // Two shown rows can lead to the same fetched post, so the result is merged by id once more.
    const rebuilt = mergeUniqueById(rebuiltRows);
    const rebuiltIds = freshIdSet(rebuilt);

    const unmatchedOwnReplies = shown.filter((row) => !matched.has(row.id) && isOwnReply(row, own));
    const arrived = fresh.filter((p) => !shownIds.has(p.id) && !matchedFreshIds.has(p.id) && !rebuiltIds.has(p.id));
    // An arrived own reply that still resembles an optimistic row is left out here rather than
    // shown beside it as a second copy.
    const newOwnReplies = arrived.filter(
      (p) => isOwnReply(p, own) && !unmatchedOwnReplies.some((row) => matchesOptimisticReply(row, p)),
    );
    const { posts: withReplies, orphaned } = placeRepliesAfterParents(rebuilt, newOwnReplies);
    const orphanIds = freshIdSet(orphaned);
    // Own replies whose parent is not on screen have no row to stand under, so they are treated
    // like ordinary new posts.
    const newPosts = arrived.filter((p) => !isOwnReply(p, own) || orphanIds.has(p.id));

    let showNow = newPosts;
    // The second condition keeps holding after the reader is back at the top, so newer posts do
    // not appear while older ones are still waiting behind the count.
    if (holdRef.current || heldRef.current.length > 0) {
      showNow = newPosts.filter((p) => isOwnPost(p, own));
      const shownNowIds = freshIdSet(showNow);
      const withRepliesIds = freshIdSet(withReplies);
      const others = newPosts.filter((p) => !isOwnPost(p, own));
      // A post leaves the held list once it is shown or known to be deleted, so the count covers
      // only posts that revealing would add.
      const kept = heldRef.current.filter((p) => !withRepliesIds.has(p.id) && !shownNowIds.has(p.id) && !tombstoned.has(p.id));
      setHeld(mergeUniqueById(others, kept));
    }
    const placed = placeNewPosts(fresh, withReplies, showNow);
    const merged = mergeUniqueById(placed.filter((p) => !tombstoned.has(p.id)));
    // nothing changed: the same list, so nothing downstream is worked out or drawn again
    const next = sameItems(merged, shown) ? shown : merged;
    setPosts(next);
    // Held posts came from the bridge as well, so they count towards the next page's start. With
    // 40 rows shown and 3 held, paging continues at 43.
    offsetRef.current = next.length + heldRef.current.length;
    setHasMore(fresh.length >= pageSize());
    setErrorIfMounted(null);

    // Runs last, so the refreshed rows are on screen without waiting for the chain lookups.
    await refreshAncestors(sequence, fresh, freshById);
  }, [refreshAncestors, requestPage, setErrorIfMounted, setHasMore, setHeld, setPosts]);

  // Lets the event effect call the latest refresh without ending and renewing its subscriptions.
  const silentRefreshRef = useRef(silentRefresh);

  // --- start, filter change and paging -------------------------------------------------------------------------

  // The latest arguments, read when a fetch starts or a refresh applies.
  useLayoutEffect(() => {
    filtersRef.current = filters;
    holdRef.current = holdNewPosts;
    ownRef.current = ownSet;
    silentRefreshRef.current = silentRefresh;
  });

  // Before the next paint, so an answer still on its way for the old filters is dropped.
  useLayoutEffect(() => {
    epochRef.current += 1;
  }, [filtersKey]);

  // Runs on mount and for each new filter key. The old rows stay in the list until the new page
  // arrives.
  useEffect(() => {
    let cancelled = false;
    offsetRef.current = 0;
    void fetchPage("first").then((outcome) => {
      // Only the run for the current filters may end the loading state; a run already cleaned up
      // leaves it to its successor.
      if (!cancelled && outcome === "done" && mountedRef.current) setIsLoading(false);
    });
    return () => {
      cancelled = true;
    };
  }, [filtersKey, fetchPage]);

  const loadMore = useCallback(async () => {
    // Both checks read refs, so a scroll handler that still holds an older render's callback gets
    // the current answer.
    if (loadingMoreRef.current || !hasMoreRef.current) return;
    loadingMoreRef.current = true;
    setIsLoadingMore(true);
    const outcome = await fetchPage("next");
    // When superseded, the newer first-page fetch has already cleared these flags, and another
    // loadMore may have set them again since.
    if (outcome === "done") {
      loadingMoreRef.current = false;
      if (mountedRef.current) setIsLoadingMore(false);
    }
  }, [fetchPage]);

  // The visible reload: it shows the loading state and replaces the list, while posts events go
  // through silentRefresh instead.
  const refresh = useCallback(async () => {
    setIsLoading(true);
    offsetRef.current = 0;
    setHasMore(true);
    const outcome = await fetchPage("first");
    if (outcome === "done" && mountedRef.current) setIsLoading(false);
  }, [fetchPage, setHasMore]);

  // --- events --------------------------------------------------------------------------------------------------

  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs the cleanup and then
    // the effect a second time in development. The ref would otherwise stay false and block all
    // state updates.
    mountedRef.current = true;
    const startRefresh = () => {
      // The throttle counts from the start of a refresh, not from its end.
      lastRefreshAtRef.current = Date.now();
      void silentRefreshRef.current();
    };
    const onPostsUpdated = () => {
      const since = Date.now() - lastRefreshAtRef.current;
      if (since >= POSTS_REFRESH_THROTTLE_MS) {
        startRefresh();
        return;
      }
      if (trailingRef.current !== null) return;
      // One waiting refresh covers every event until it fires, because it reads the state of that
      // later moment. With a throttle of 2500 ms, an event 1000 ms after the last start waits 1500
      // ms.
      trailingRef.current = setTimeout(() => {
        trailingRef.current = null;
        startRefresh();
      }, POSTS_REFRESH_THROTTLE_MS - since);
    };
    const onQueueUpdate = (update: QueueUpdate) => {
      if (!update || typeof update !== "object") return;
      if (update.status === "sent") {
        setPosts((list) => updatePostQueueStatus(list, update.queueId, "sent", update.platformPostId ?? null, null, update.platform ?? null));
      } else if (update.status === "failed") {
        // The ids are collected before setPosts, because afterwards the rows are gone and their
        // chains could no longer be found. One queue id can stand for several rows, one per
        // network.
        const gone = postsRef.current.filter((p) => p.queueId === update.queueId).map((p) => p.id);
        const goneIds = new Set(gone);
        setPosts((list) => {
          const kept = list.filter((p) => p.queueId !== update.queueId);
          return kept.length === list.length ? list : kept;
        });
        // Returning null takes the post out of any chain it was part of; withoutChains then drops
        // the chains belonging to the removed rows.
        setAncestors((map) => withoutChains(mapAncestors(map, (p) => (p.queueId === update.queueId || goneIds.has(p.id) ? null : p)), gone));
      }
    };
    const onTargetDeleted = (platform: "linkedin" | "x") => (event: ReplyTargetDeletedEvent) => {
      if (!event || typeof event.platformId !== "string") return;
      const target = { platform, platformId: event.platformId, accountId: event.accountId };
      setPosts((list) => removeDeletedCrosspostTarget(list, target));
      // In the list the row can switch to another copy or leave, but a chain keeps the post marked
      // as deleted, so the replies below it keep their context.
      setAncestors((map) => markDeletedInAncestors(map, target));
    };
    const onXReplyFailed = (event: XReplyFailedEvent) => {
      if (!event || event.reason !== "target-edited") return;
      // Only null and undefined count as missing content. An empty string passes, since an edit
      // can leave a post without text.
      if (!event.latestTargetId || !event.inReplyToId || event.latestContent === null || event.latestContent === undefined) return;
      setPosts((list) => applyXEditToPosts(list, event));
      setAncestors((map) => applyXEditToAncestors(map, event));
    };
    const offs = [
      subscribe("onPostsUpdated", onPostsUpdated),
      subscribe("onQueueUpdate", onQueueUpdate),
      subscribe("onLinkedInReplyTargetDeleted", onTargetDeleted("linkedin")),
      subscribe("onXReplyTargetDeleted", onTargetDeleted("x")),
      subscribe("onXReplyFailed", onXReplyFailed),
    ];
    return () => {
      // Cleared first, so answers still on their way after unmounting no longer set state. The
      // waiting refresh is cancelled for the same reason.
      mountedRef.current = false;
      for (const off of offs) off();
      if (trailingRef.current !== null) clearTimeout(trailingRef.current);
      trailingRef.current = null;
    };
  }, [setAncestors, setPosts]);

  // --- optimistic engagement -----------------------------------------------------------------------------------

  const patchEverywhere = useCallback((id: string, fn: (post: TimelinePost) => TimelinePost) => {
    setPosts((list) => {
      let changed = false;
      const next = list.map((p) => {
        if (p.id !== id) return p;
        changed = true;
        return fn(p);
      });
      return changed ? next : list;
    });
    setAncestors((map) => mapAncestors(map, (p) => (p.id === id ? fn(p) : p)));
  }, [setAncestors, setPosts]);

  // The row and its own chain go, but where the post is an ancestor of another reply it stays,
  // marked as deleted.
  const removeLocally = useCallback((id: string) => {
    setPosts((list) => removeById(list, id).list);
    setAncestors((map) => mapAncestors(withoutChains(map, [id]), (p) => (p.id === id && !p.isDeleted ? { ...p, isDeleted: true } : p)));
  }, [setAncestors, setPosts]);

  // Applies the change before sending, so the reader sees it at once. The promise resolves on
  // failure too: the change is undone or the deleted post removed, and nothing is thrown to the
  // caller.
  const engage = useCallback(
    async (
      id: string,
      apply: (p: TimelinePost) => TimelinePost,
      undo: (p: TimelinePost) => TimelinePost,
      send: ((id: string) => Promise<unknown>) | undefined,
      failureLog: string,
      deletedCheck: boolean,
    ) => {
      patchEverywhere(id, apply);
      try {
        // Thrown inside the try, so a missing bridge method takes the same path as a failed
        // request and is undone.
        if (!send) throw new Error("The bridge is not available");
        await send(id);
      } catch (failure) {
        if (deletedCheck && isPostDeleted(failure)) {
          removeLocally(id);
          toast.warning(POST_DELETED_WARNING);
          return;
        }
        // The undo works on the post as it is now, not on a copy from before. If a refresh raised
        // the likes from 4 to 6 in the meantime, the undo gives 5 and keeps the new data.
        patchEverywhere(id, undo);
        console.error(failureLog, failure);
      }
    },
    [patchEverywhere, removeLocally, toast],
  );

  const up = (n: number | undefined) => (n ?? 0) + 1;
  // Floored at 0, because a refresh may have lowered the count between the change and its undo. A
  // missing count is taken as 0.
  const down = (n: number | undefined) => Math.max(0, (n ?? 0) - 1);

  const likePost = useCallback((id: string) => engage(id,
    (p) => ({ ...p, userLiked: true, likes: up(p.likes) }), (p) => ({ ...p, userLiked: false, likes: down(p.likes) }),
    bridgeMethod("likePost"), "Failed to like post:", true), [engage]);
  const unlikePost = useCallback((id: string) => engage(id,
    (p) => ({ ...p, userLiked: false, likes: down(p.likes) }), (p) => ({ ...p, userLiked: true, likes: up(p.likes) }),
    bridgeMethod("unlikePost"), "Failed to unlike post:", true), [engage]);
  const repostPost = useCallback((id: string) => engage(id,
    (p) => ({ ...p, userBoosted: true, reposts: up(p.reposts) }), (p) => ({ ...p, userBoosted: false, reposts: down(p.reposts) }),
    bridgeMethod("repostPost"), "Failed to repost:", true), [engage]);
  // The last argument is false, so a failed unrepost is undone and logged even when the error says
  // the post was deleted.
  const unrepostPost = useCallback((id: string) => engage(id,
    (p) => ({ ...p, userBoosted: false, reposts: down(p.reposts) }), (p) => ({ ...p, userBoosted: true, reposts: up(p.reposts) }),
    bridgeMethod("unrepostPost"), "Failed to unrepost:", false), [engage]);

  // --- saves and deletion --------------------------------------------------------------------------------------

  const applySavedLocally = useCallback((id: string, saved: boolean): Removal | null => {
    let removal: Removal | null = null;
    // In the saved-only view an unsaved post no longer belongs, so the row is taken out and its
    // index remembered. In other views only the flag changes.
    if (!saved && filtersRef.current?.savedOnly) {
      const result = removeById(postsRef.current, id);
      removal = result.removal;
      setPosts(result.list);
    } else {
      setPosts((list) => setSavedInList(list, id, saved));
    }
    setAncestors((map) => mapAncestors(map, (p) => (p.id === id && p.userSaved !== saved ? { ...p, userSaved: saved } : p)));
    return removal;
  }, [setAncestors, setPosts]);

  // Expects the same saved value that was applied, not the one to go back to. With a removal the
  // original row is inserted again at its old index; without one the flag is flipped back.
  const undoSavedLocally = useCallback((id: string, saved: boolean, removal: Removal | null) => {
    if (removal) setPosts((list) => insertAtIndex(list, removal.item, removal.index));
    else setPosts((list) => setSavedInList(list, id, !saved));
    setAncestors((map) => mapAncestors(map, (p) => (p.id === id && p.userSaved !== !saved ? { ...p, userSaved: !saved } : p)));
  }, [setAncestors, setPosts]);

  // Applies first and sends afterwards. In the saved-only test, s2 leaves from index 1, the
  // request fails, and the row returns between s1 and s3 with the answer false.
  const changeSaved = useCallback(async (id: string, saved: boolean): Promise<boolean> => {
    const removal = applySavedLocally(id, saved);
    try {
      const send = bridgeMethod(saved ? "savePost" : "unsavePost");
      if (!send) throw new Error("The bridge is not available");
      await send(id);
      return true;
    } catch (failure) {
      undoSavedLocally(id, saved, removal);
      console.error(`Failed to ${saved ? "save" : "unsave"} post:`, failure);
      return false;
    }
  }, [applySavedLocally, undoSavedLocally]);

  const savePost = useCallback((id: string) => changeSaved(id, true), [changeSaved]);
  const unsavePost = useCallback((id: string) => changeSaved(id, false), [changeSaved]);

  const deletePost = useCallback(async (id: string) => {
    // Read before removeLocally, which would leave nothing to remember.
    const { removal } = removeById(postsRef.current, id);
    removeLocally(id);
    try {
      const send = bridgeMethod("deletePost");
      if (!send) throw new Error("The bridge is not available");
      const answer = await send(id);
      // Tolerates an answer without a list, and names each network once. The row stays removed
      // even when a copy is kept elsewhere; only the toast differs.
      const kept = [...new Set(Array.isArray(answer?.keptPlatforms) ? answer.keptPlatforms : [])];
      if (kept.length > 0) {
        const names = kept.map((p) => getBasePlatformName(p)).join(" and ");
        toast.warning(`Deleted here, but the ${names} copy is still live. Delete it on ${names}.`);
      } else {
        toast.success("Post deleted");
      }
    } catch (failure) {
      toast.error("Failed to delete post");
      setAncestors((map) => mapAncestors(map, (p) => (p.id === id && p.isDeleted ? { ...p, isDeleted: false } : p)));
      // Putting the row back also goes through setPosts, which asks again for the chain that
      // removeLocally dropped if the post is a reply.
      if (removal) setPosts((list) => insertAtIndex(list, removal.item, removal.index));
      throw failure;
    }
  }, [removeLocally, setAncestors, setPosts, toast]);

  // --- optimistic replies and posts ----------------------------------------------------------------------------

  const addOptimisticReply = useCallback((parentKey: string, reply: TimelinePost) => {
    // The check for a platform id comes first because rows still in the queue can have an empty
    // one, which must not count as a match.
    const matches = (p: TimelinePost) => p.id === parentKey || (!!p.platformId && p.platformId === parentKey);
    const shownParent = postsRef.current.find(matches);
    let chain: TimelinePost[] = [];
    if (shownParent) {
      replyParentsRef.current.set(reply.id, { parentId: shownParent.id, parentUserReplied: shownParent.userReplied });
      chain = [...(ancestorsRef.current.get(shownParent.id) ?? []), shownParent];
    } else {
      // The parent may be visible only as an ancestor inside another reply's thread. That chain,
      // cut off just after the parent, is then the new reply's chain. If the parent is found
      // nowhere, the chain stays empty.
      for (const stored of ancestorsRef.current.values()) {
        const at = stored.findIndex(matches);
        if (at >= 0) {
          chain = stored.slice(0, at + 1);
          break;
        }
      }
    }
    setPosts((list) => {
      let first = -1;
      const bumped = list.map((p, i) => {
        if (!matches(p)) return p;
        if (first < 0) first = i;
        return { ...p, replies: (p.replies ?? 0) + 1, userReplied: true };
      });
      // An earlier row with the same id is taken out first, so adding a reply twice does not show
      // it twice. The parent's position is looked up again below, because this can shift it.
      const without = bumped.filter((p) => p.id !== reply.id);
      // Without a parent row the reply goes to the end of the list.
      if (first < 0) return [...without, reply];
      const at = without.findIndex(matches);
      return [...without.slice(0, at + 1), reply, ...without.slice(at + 1)];
    });
    setAncestors((map) => new Map(map).set(reply.id, chain));
  }, [setAncestors, setPosts]);

  const reconcileOptimisticReply = useCallback((optimisticId: string, realPost: TimelinePost | null | undefined) => {
    const parent = replyParentsRef.current.get(optimisticId);
    // Forgotten even when the row has already gone, so the map does not keep entries for finished
    // replies.
    replyParentsRef.current.delete(optimisticId);
    // A refresh may already have put the published reply in this place. There is then no row left
    // to swap or withdraw.
    if (!postsRef.current.some((p) => p.id === optimisticId)) return;
    if (realPost) {
      const real = normalizePosts([realPost])[0]!;
      // A refresh can also have added the published reply as a row of its own. That row is dropped
      // before the swap, so the post is shown once, at the optimistic row's position.
      setPosts((list) => list.filter((p) => p.id !== real.id || p.id === optimisticId).map((p) => (p.id === optimisticId ? real : p)));
      setAncestors((map) => {
        const chain = map.get(optimisticId);
        if (!chain) return map;
        const next = new Map(map);
        next.delete(optimisticId);
        // The chain moves to the new id, since the thread above the reply is the same.
        next.set(real.id, chain);
        return next;
      });
      return;
    }
    // Withdraws a failed reply: the parent's count goes down by one, not below 0, and its flag
    // returns to the remembered value. If no parent was remembered, only the row is removed.
    setPosts((list) =>
      list
        .filter((p) => p.id !== optimisticId)
        .map((p) => (parent && p.id === parent.parentId ? { ...p, replies: Math.max(0, (p.replies ?? 0) - 1), userReplied: parent.parentUserReplied } : p)),
    );
    setAncestors((map) => withoutChains(map, [optimisticId]));
  }, [setAncestors, setPosts]);

  const markReplySent = useCallback((id: string) => {
    setPosts((list) => {
      // Only a pending row changes, so a late call cannot overwrite a status that has already
      // moved on.
      const at = list.findIndex((p) => p.id === id && p.queueStatus === "pending");
      if (at < 0) return list;
      const next = [...list];
      next[at] = { ...list[at]!, queueStatus: "sent" };
      return next;
    });
  }, [setPosts]);

  // Puts the new posts on top in the order given. Ids already shown are skipped, and if none are
  // left the list stays the same object.
  const addOptimisticPosts = useCallback((incoming: readonly TimelinePost[]) => {
    setPosts((list) => {
      const shownIds = freshIdSet(list);
      const top = mergeUniqueById(incoming.filter((p) => !shownIds.has(p.id)));
      return top.length === 0 ? list : [...top, ...list];
    });
  }, [setPosts]);
  const addOptimisticPost = useCallback((post: TimelinePost) => addOptimisticPosts([post]), [addOptimisticPosts]);

  // Named differently from the returned property because the imported list function of that name
  // is called inside.
  const updateQueueStatus = useCallback<TimelineResult["updatePostQueueStatus"]>((queueId, status, platformId, err, platform) => {
    setPosts((list) => updatePostQueueStatus(list, queueId, status, platformId, err, platform));
  }, [setPosts]);

  const revealNewPosts = useCallback(() => {
    const held = heldRef.current;
    if (held.length === 0) return;
    // The held list was read above, before it is emptied here. Emptying it also ends the holding
    // in the next refresh if the option is off.
    setHeld([]);
    setPosts((list) => prependNewPosts(list, held));
  }, [setHeld, setPosts]);

  // The object is new on each render, while the functions in it are memoised, so effects should
  // depend on the functions they use and not on the whole result.
  return {
    posts, isLoading, isLoadingMore, error, hasMore, loadMore, refresh,
    newPostsCount: heldPosts.length, revealNewPosts,
    likePost, unlikePost, repostPost, unrepostPost, savePost, unsavePost, applySavedLocally, undoSavedLocally, deletePost,
    ancestorsMap, isLoadingAncestors,
    addOptimisticReply, reconcileOptimisticReply, markReplySent, addOptimisticPost, addOptimisticPosts,
    updatePostQueueStatus: updateQueueStatus,
  };
}

export type { FeedPostView };

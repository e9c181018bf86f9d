// The News page: the unified feed as a timeline of cards and threads or as a board of tiles. It holds no
// data of its own; it picks what to show from the timeline, board, lists, accounts and sync hooks, groups
// timeline rows into threads and crosspost cards, lets pending assisted posts join the feed until they
// are seen in it, keeps the card being read in place when rows arrive above, and routes every action.
import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ImageLightbox } from "./lazy-image-lightbox.js";
import type { FeedPostView, MediaItem, PostFilter } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Loader } from "../kit/Loader.js";
import { navigateWithViewTransition } from "../kit/view-transition.js";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";
import { useSyncStatus } from "../shell/data-hooks.js";
import { saveFeedSortMode } from "../shell/feed-sort-mode.js";
import { stripPlatformPrefix } from "../shell/platforms.js";
import { useAccounts } from "../shell/use-accounts.js";
import { isOwnPost, isSingleLinkedInPost } from "./account-capabilities.js";
import { BentoGrid } from "./BentoGrid.js";
import { boundedMemo } from "./bounded-memo.js";
import { crosspostCardKey, mergeCrosspostGroups, type CrosspostMergeCache } from "./crosspost-merge.js";
import { firstFailedBackfillInPlatforms, isBackfillingInPlatforms, useLingeringFlag, useLists } from "./feed-filters.js";
import { FeedSortDropdown, ListsPicker, PlatformFilterToggles, type PlatformFilterTogglesProps } from "./feed-pickers.js";
import {
  BackfillErrorState, EmptyFeedState, EmptyListState, FeedErrorState, NewPostsPill, PostSkeleton, SavedFilterToggle, TimelineLoadingState,
} from "./feed-states.js";
import { useFlipAnimation } from "./flip.js";
import { ListsSidebar } from "./ListsSidebar.js";
import { findScrollContainer, PageHeader, readPageHeaderOffset, RefreshIndicator, useRefreshTracker, ViewToggle } from "./page-header.js";
import {
  collectAccountPostIds, confirmPendingPosts, createPendingMatchState, recordSeenIds, updatePreexistingIds, type PendingMatchState,
} from "./pending-match.js";
import { PostActionsProvider, PostCard, type CardPost, type PostActionHandlers } from "./PostCard.js";
import { createRowWindow, useRowFull, type RowWindow } from "./row-window.js";
import { RowStandIn } from "./row-stand-in.js";
import { prependThreadRoot } from "./thread-chain.js";
import { ThreadGroup } from "./ThreadGroup.js";
import { ThreadFeed } from "./thread-nest.js";
import { toCardPost, useHotPosts } from "./use-hot-posts.js";
import { useTimeline } from "./use-timeline.js";
import { useNewsWallViewState } from "./view-state.js";
import { WelcomeEmptyState } from "./WelcomeEmptyState.js";

/**
 * Past this distance the timeline is told to hold new posts back and the pill is told that the
 * reader is not at the top.
 */
export const SCROLLED_DOWN_THRESHOLD_PX = 64;
/**
 * More than one row is remembered because the first may be gone from the next list, merged or
 * moved into a thread; the next one then serves as the anchor.
 */
export const SCROLL_ANCHOR_ROWS = 4;
/**
 * Within this distance the reader counts as being at the top, where new rows may push the others
 * down.
 */
const AT_TOP_PX = 2;
/**
 * Smaller shifts are left alone, so fractional layout positions do not cause needless scrolling.
 */
const ANCHOR_TOLERANCE_PX = 0.5;
const BOARD_SENTINEL_MARGIN = "400px 0px 400px 0px";
/**
 * In CSS, will-change on transform makes the element the containing block of fixed descendants, so
 * anything to be fixed to the window must be rendered outside the row.
 */
const FULL_ROW_STYLE = { willChange: "transform" } as const;
const RUN_STYLE = { willChange: "transform" } as const;

export interface NewsRegistrations {
  addOptimisticReply?: (parentKey: string, reply: FeedPostView) => void;
  reconcileOptimisticReply?: (optimisticId: string, post: FeedPostView | null) => void;
  markReplySent?: (...args: unknown[]) => void;
  addOptimisticPosts?: (posts: FeedPostView[]) => void;
}

export type PendingFeedRow = FeedPostView & { postedUnconfirmed?: boolean; postedPermalink?: string };

export interface NewsWallProps {
  filters?: PostFilter;
  hasAccounts: boolean;
  onAccountChange?: () => void | Promise<void>;
  onReplyToPost?: (post: FeedPostView) => void;
  onShareToPost?: (post: FeedPostView) => void | Promise<void>;
  onRegisterOptimisticReply?: (fn: NewsRegistrations["addOptimisticReply"] | null) => void;
  onRegisterReconcileReply?: (fn: NewsRegistrations["reconcileOptimisticReply"] | null) => void;
  onRegisterMarkReplySent?: (fn: NewsRegistrations["markReplySent"] | null) => void;
  onRegisterOptimisticPost?: (fn: NewsRegistrations["addOptimisticPosts"] | null) => void;
  pendingPosts?: PendingFeedRow[];
  onPendingPostConfirmed?: (id: string) => void;
  /**
   * Matching memory kept by the owner. When given it replaces the wall's own, so it can outlast an
   * unmount of the wall.
   */
  pendingReconcileMaps?: PendingMatchState;
  /**
   * A change to any other value refreshes both feeds; the value present at mount does not.
   */
  feedSettingsVersion?: number;
}

interface AnchorSnapshot {
  /**
   * The offset runs from the scroller's top edge to the row's top edge in pixels and is negative
   * for a row that is partly scrolled out.
   */
  anchors: Array<{ id: string; offset: number }>;
  atTop: boolean;
}

/**
 * A constant, because a literal default would be a new array on each render and would rerun the
 * memos and effects that depend on the pending posts.
 */
const NO_PENDING: PendingFeedRow[] = [];

export interface ThreadedRow {
  row: FeedPostView;
  /** The thread above the row, each post replaced by the shown row with its network id. */
  ancestors: FeedPostView[] | null;
  /** Posts other rows of the same thread gave this one, to show among its siblings. */
  given: FeedPostView[];
}

// Network ids without their prefix, by id.
const strip = boundedMemo(50_000, stripPlatformPrefix);

/**
 * Shared by all rows without given posts, so it must not be written to; its fixed identity also
 * lets unchanged rows compare as equal.
 */
const NO_POSTS: FeedPostView[] = [];
const isThreaded = (row: FeedPostView) => !!(row.replyToId || row.replyToPlatformId || row.threadRoot);

/**
 * Groups the rows into threads: a row inside another row's chain is shown only there, and rows that
 * answer one root join the row with the longest chain. Runs on every change of a feed of thousands of
 * rows, so rows outside threads cost a lookup or two and nothing is built for them but their entry.
 */
export function arrangeTimelineRows(rows: readonly FeedPostView[], ancestorsMap: ReadonlyMap<string, readonly FeedPostView[]>): ThreadedRow[] {
  const byPlatformId = new Map<string, FeedPostView>();
  for (const row of rows) {
    const own = strip(row.platformId);
    // A row's own id is set unconditionally and so replaces an entry made through another row's
    // crosspost link.
    if (own) byPlatformId.set(own, row);
    const links = row.crosspostLinks;
    if (!links) continue;
    for (const link of links) {
      const id = strip(link.platformId);
      // A link only fills a gap. Through it a chain that names the copy on another network still
      // finds the merged card.
      if (id && !byPlatformId.has(id)) byPlatformId.set(id, row);
    }
  }
  // only threaded rows have a chain
  const chains = new Map<FeedPostView, FeedPostView[]>();
  for (const row of rows) {
    if (!isThreaded(row)) continue;
    // A threaded row gets a chain even when no ancestors are known; it may then hold the root
    // alone or be empty.
    chains.set(row, prependThreadRoot(ancestorsMap.get(row.id) ?? NO_POSTS, row.threadRoot as FeedPostView | null | undefined));
  }
  const inside = new Set<string>();
  for (const chain of chains.values()) {
    for (const post of chain) {
      const shown = byPlatformId.get(strip(post.platformId));
      // Recorded under the shown row's own id, not the id in the chain: if the chain names a copy
      // that card M links to, it is M's id that must be in the set for M to be dropped below.
      if (shown) inside.add(strip(shown.platformId));
    }
  }
  // The common case without threads keeps the same array. A row without a network id is always
  // kept, as no chain can be matched to it.
  const remaining = inside.size === 0 ? rows : rows.filter((row) => {
    const own = strip(row.platformId);
    return !(own && inside.has(own));
  });

  // Threads join only within one account, so the same root fetched by two accounts stays two
  // entries. The NUL character keeps the two ids from running together, and null means the row has
  // no usable root to be joined by.
  const keyOf = (row: FeedPostView) => {
    const first = chains.get(row)?.[0];
    return first && strip(first.platformId) ? `${row.accountId}\u0000${strip(first.platformId)}` : null;
  };
  const keyed: FeedPostView[] = [];
  const order = new Map<FeedPostView, number>();
  remaining.forEach((row, i) => {
    if (keyOf(row) === null) return;
    keyed.push(row);
    order.set(row, i);
  });
  // The longest chain leads and ties go to the row higher in the feed: with lengths 1, 3 and 3 in
  // feed order, the second row becomes the leader.
  keyed.sort((a, b) => chains.get(b)!.length - chains.get(a)!.length || order.get(a)! - order.get(b)!);
  const leaders = new Map<string, { known: Set<string>; given: FeedPostView[] }>();
  const leaderOf = new Map<FeedPostView, { known: Set<string>; given: FeedPostView[] }>();
  const absorbed = new Set<FeedPostView>();
  for (const row of keyed) {
    const key = keyOf(row)!;
    const chain = chains.get(row)!;
    const leader = leaders.get(key);
    if (!leader) {
      const entry = { known: new Set(chain.map((p) => strip(p.platformId))), given: [] as FeedPostView[] };
      leaders.set(key, entry);
      // Both maps hold the same entry object, so posts added to it for later rows are there when
      // the leader is arranged at the end.
      leaderOf.set(row, entry);
      continue;
    }
    // Adds only those ancestors the leader does not have yet. With a leader chain of R, A, B and
    // another row C under R, D, the leader is given D and then C; R is not repeated.
    for (const post of chain) {
      const id = strip(post.platformId);
      if (leader.known.has(id)) continue;
      leader.known.add(id);
      leader.given.push(post);
    }
    // The absorbed row follows its ancestors and brings its own siblings, so nothing it would have
    // shown is lost when its entry is dropped.
    leader.given.push(row, ...(row.threadSiblings ?? []));
    absorbed.add(row);
  }

  const arranged: ThreadedRow[] = [];
  // Goes through the feed order again, not the order by length, so a joined thread stands where
  // its leader stood.
  for (const row of remaining) {
    if (absorbed.has(row)) continue;
    const chain = chains.get(row);
    // Null ancestors mean a plain card. An empty chain is not null, so a reply whose ancestors are
    // unknown is still drawn as a thread.
    arranged.push({
      row,
      ancestors: chain ? chain.map((post) => byPlatformId.get(strip(post.platformId)) ?? post) : null,
      given: leaderOf.get(row)?.given ?? NO_POSTS,
    });
  }
  return arranged;
}

/**
 * Returns the row itself when there is nothing to add, which keeps its identity for the memoised
 * card; otherwise it builds a copy and leaves the feed's object untouched.
 */
function withSiblings(row: FeedPostView, given: readonly FeedPostView[]): FeedPostView {
  if (given.length === 0) return row;
  const seen = new Set<string>([row.id]);
  // Seeding the set with the row's id keeps the post from being its own sibling. The row's own
  // siblings come first and win over duplicates: s1 plus given s1 and s2 yields s1, s2.
  const siblings = [...(row.threadSiblings ?? []), ...given].filter((p) => !seen.has(p.id) && !!seen.add(p.id));
  return { ...row, threadSiblings: siblings };
}

export function NewsWall({
  filters, hasAccounts, onAccountChange, onReplyToPost, onShareToPost, onRegisterOptimisticReply, onRegisterReconcileReply,
  onRegisterMarkReplySent, onRegisterOptimisticPost, pendingPosts = NO_PENDING, onPendingPostConfirmed, pendingReconcileMaps,
  feedSettingsVersion = 0,
}: NewsWallProps) {
  const [view, setView] = useNewsWallViewState();
  const { viewMode, selectedPlatforms, savedOnly, sortMode, activeListId } = view;
  const { accounts } = useAccounts();
  const tracker = useRefreshTracker();
  const [scrolledDown, setScrolledDown] = useState(false);
  const [lightbox, setLightbox] = useState<{ images: MediaItem[]; index: number; open: boolean }>({ images: [], index: 0, open: false });
  const root = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLElement | null>(null);
  const snapshot = useRef<AnchorSnapshot | null>(null);
  const detachScroll = useRef<(() => void) | null>(null);
  // Passed as an initialiser, so React calls it once and one row window serves the wall for its
  // whole life.
  const [rowWindow] = useState(createRowWindow);

  const ownHandles = useMemo(() => accounts.map((a) => a.handle), [accounts]);
  // The header's choices are spread last and override the incoming filters. Choices not made leave
  // their key out, and the memo keeps the object the same until one of its parts changes.
  const requestFilters = useMemo<PostFilter>(() => ({
    ...filters,
    ...(selectedPlatforms.length > 0 ? { platforms: selectedPlatforms } : {}),
    ...(savedOnly ? { savedOnly: true } : {}),
    ...(activeListId ? { listId: activeListId } : {}),
    sort: sortMode,
  }), [filters, selectedPlatforms, savedOnly, activeListId, sortMode]);
  // Holding is tied to the timeline view: on the board, or near the top, new posts are not held
  // back.
  const timeline = useTimeline(requestFilters, ownHandles, { holdNewPosts: viewMode === "timeline" && scrolledDown });
  // Both feeds exist whichever view is shown, which is what lets a save in one be mirrored in the
  // other. The board takes no list, so switching to it clears the active list.
  const board = useHotPosts(sortMode, selectedPlatforms, savedOnly);
  // After the timeline: a hook's effects run in their order, and the main process answers its requests in
  // turn, so the wall's first page is asked before the lists and the sync status.
  const lists = useLists();
  const sync = useSyncStatus();
  // One marker, the list shown: its arrival ends a captured change (a list of varying length is no marker list).
  const capture = useFlipAnimation(root, [viewMode === "board" ? board.posts : timeline.posts]);

  // Lists: the one left behind is reported opened, as is the active one when the page goes away.
  const activeList = lists.lists.find((l) => l.id === activeListId) ?? null;
  // Read from a ref by the leave handler, so that it reports the list active at that moment and
  // not the one active when the handler was made.
  const lastList = useRef<string | null>(activeListId);
  const markOpened = useCallback((id: string | null) => {
    if (!id) return;
    // If the bridge lacks the method, the optional call ends the whole expression, the catch
    // included.
    bridgeMethod("markListOpened")?.(id).catch((error: unknown) => console.error("Failed to mark list opened:", error));
  }, []);
  useEffect(() => {
    const previous = lastList.current;
    // Going from list a to list b reports a; the ref moves on only after the comparison.
    if (previous && previous !== activeListId) markOpened(previous);
    lastList.current = activeListId;
  }, [activeListId, markOpened]);
  // Two ways out are covered: pagehide for the window going away, where React runs no cleanup, and
  // the cleanup for an unmount. markOpened keeps its identity, so the cleanup does not run on
  // ordinary renders.
  useEffect(() => {
    const leave = () => markOpened(lastList.current);
    window.addEventListener("pagehide", leave);
    return () => {
      window.removeEventListener("pagehide", leave);
      leave();
    };
  }, [markOpened]);
  const listsKnown = !lists.isLoading && !lists.error;
  // Judged only once the lists have loaded without an error; otherwise the choice would be thrown
  // away while they are still on their way.
  const listVanished = !!activeListId && listsKnown && !activeList;
  useEffect(() => {
    if (listVanished) setView((v) => ({ ...v, activeListId: null }));
  }, [listVanished, setView]);

  // Header controls.
  const choosePlatforms = (platforms: PlatformFilterToggleValue) => {
    // Must precede the state change, while the old arrangement is still on the page to be
    // captured.
    capture();
    // Platforms and a list exclude each other. Choosing a platform drops the list, while clearing
    // the platforms leaves it as it was.
    setView((v) => ({ ...v, selectedPlatforms: platforms, activeListId: platforms.length > 0 ? null : v.activeListId }));
  };
  const chooseView = (next: "timeline" | "board") => {
    if (next === viewMode) return;
    navigateWithViewTransition(() => setView((v) => ({ ...v, viewMode: next, activeListId: next === "board" ? null : v.activeListId })), "none");
  };
  const chooseSort = (mode: typeof sortMode) => {
    capture();
    saveFeedSortMode(mode);
    setView((v) => ({ ...v, sortMode: mode }));
  };
  const chooseSaved = (value: boolean) => {
    capture();
    setView((v) => ({ ...v, savedOnly: value }));
  };
  const chooseList = (id: string | null) => {
    capture();
    // The counterpart of choosePlatforms: opening a list clears the platforms, and going back to
    // all posts leaves them alone.
    setView((v) => ({ ...v, activeListId: id, selectedPlatforms: id ? [] : v.selectedPlatforms }));
  };

  // Rows, pending posts and their matching.
  // merged cards stay the same objects while their copies do, so their memoised cards are not drawn again
  const [mergeCache] = useState<CrosspostMergeCache<FeedPostView>>(() => new Map());
  // Pending posts go in front and pass through the same merging as real ones. While a list is open
  // they are left out, so it shows only what the timeline returned for it.
  const rows = useMemo(
    () => (pendingPosts.length === 0 || activeListId
      ? mergeCrosspostGroups<FeedPostView>(timeline.posts, mergeCache)
      : mergeCrosspostGroups<FeedPostView>([...pendingPosts, ...timeline.posts], mergeCache)),
    [pendingPosts, timeline.posts, activeListId, mergeCache],
  );
  // Taken from the timeline alone and not from the merged rows, since a pending post found among
  // the entries could otherwise confirm itself.
  const entries = useMemo(() => collectAccountPostIds(timeline.posts), [timeline.posts]);
  const [ownMatchState] = useState(createPendingMatchState);
  const matchState = pendingReconcileMaps ?? ownMatchState;
  // The three matching effects run in the order they are written: ids are recorded, then the ids
  // already present are brought up to date, then pending posts are confirmed against the same
  // state object.
  useEffect(() => {
    const byAccount = new Map<string, Array<{ at: number; platformId: string }>>();
    for (const entry of entries) {
      let list = byAccount.get(entry.accountId);
      if (!list) byAccount.set(entry.accountId, (list = []));
      // createdAt may be a Date or a value the Date constructor can read; both become
      // milliseconds, so the sort below is a plain subtraction.
      const at = entry.createdAt instanceof Date ? entry.createdAt.getTime() : +new Date(entry.createdAt);
      list.push({ at, platformId: entry.platformId });
    }
    for (const [accountId, list] of byAccount) {
      list.sort((a, b) => a.at - b.at);
      // Handed over per account from oldest to newest, with empty ids dropped.
      recordSeenIds(matchState, accountId, list.map((e) => e.platformId).filter(Boolean));
    }
  }, [entries, matchState]);
  // A text key, so that a new array with the same pending posts does not count as a change. The
  // control characters mark the borders between fields and posts.
  const pendingKey = pendingPosts.map((p) => `${p.id}\u0000${p.accountId}\u0000${p.authorHandle}\u0000${p.content}`).join("\u0001");
  useEffect(() => {
    updatePreexistingIds(matchState, pendingPosts, entries);
    // Brought up to date when the pending posts themselves change, not on every feed change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingKey, matchState]);
  useEffect(() => {
    if (pendingPosts.length === 0) return;
    for (const id of confirmPendingPosts(pendingPosts, entries, matchState)) onPendingPostConfirmed?.(id);
  }, [pendingPosts, entries, onPendingPostConfirmed, matchState]);

  // Registrations.
  useEffect(() => {
    // This effect and the three after it hand a function to the owner after mounting and again
    // whenever it changes, so the owner does not go on calling one from an earlier render.
    onRegisterOptimisticReply?.(timeline.addOptimisticReply);
  }, [onRegisterOptimisticReply, timeline.addOptimisticReply]);
  useEffect(() => {
    onRegisterReconcileReply?.(timeline.reconcileOptimisticReply as NewsRegistrations["reconcileOptimisticReply"]);
  }, [onRegisterReconcileReply, timeline.reconcileOptimisticReply]);
  useEffect(() => {
    onRegisterMarkReplySent?.(timeline.markReplySent as NewsRegistrations["markReplySent"]);
  }, [onRegisterMarkReplySent, timeline.markReplySent]);
  useEffect(() => {
    onRegisterOptimisticPost?.(timeline.addOptimisticPosts as NewsRegistrations["addOptimisticPosts"]);
  }, [onRegisterOptimisticPost, timeline.addOptimisticPosts]);

  // Finding posts and routing actions.
  const latest = useRef({ timeline, board, viewMode, accounts });
  useLayoutEffect(() => {
    // Without a dependency list this runs after every commit, and as a layout effect it is done
    // before the browser paints and the user can act on the new rows.
    latest.current = { timeline, board, viewMode, accounts };
  });
  const findPost = useCallback((id: string): FeedPostView | undefined => {
    const { timeline: t, board: b } = latest.current;
    // The timeline is searched first, then the board, whose posts are converted to the card's
    // shape, and last the ancestors, which may be visible in a thread without being rows
    // themselves.
    const inTimeline = t.posts.find((p) => p.id === id);
    if (inTimeline) return inTimeline;
    const onBoard = b.posts.find((p) => p.id === id);
    if (onBoard) return toCardPost(onBoard);
    for (const chain of t.ancestorsMap.values()) {
      const found = chain.find((p) => p.id === id);
      if (found) return found;
    }
    return undefined;
  }, []);

  const handleReply = useCallback((postId: string, canReplyViaApi: boolean) => {
    const post = findPost(postId);
    if (!post) return;
    // Such a post is answered by opening it through the bridge, so the reply callback is skipped.
    if (isSingleLinkedInPost(post)) {
      const open = bridgeMethod("openLinkedInPost");
      // The wrapper accepts undefined too, so a missing bridge method passes quietly while a
      // rejected promise is logged.
      Promise.resolve(open?.({ accountId: post.accountId, platformId: post.platformId }))
        .catch((error: unknown) => console.error("[NewsWall] Failed to open LinkedIn post:", error));
      return;
    }
    // The card's answer is used only when the post has none of its own, and it goes into a copy.
    onReplyToPost?.(post.canReplyViaApi === undefined ? { ...post, canReplyViaApi } : post);
  }, [findPost, onReplyToPost]);

  const handleShare = useCallback((postId: string) => {
    const post = findPost(postId);
    if (post) void onShareToPost?.(post);
  }, [findPost, onShareToPost]);

  // The feed on screen sends the request and the other is only adjusted locally, so one action
  // makes one request. The current view is read when the action happens, which lets the callback
  // stay the same for good.
  const routeSave = useCallback(async (id: string, saved: boolean) => {
    const { timeline: t, board: b, viewMode: mode } = latest.current;
    if (mode === "board") {
      // Applied before the request so both feeds agree at once. The returned value goes back to
      // undoSavedLocally if the request does not succeed.
      const removal = t.applySavedLocally(id, saved);
      const ok = await (saved ? b.savePost(id) : b.unsavePost(id));
      if (!ok) t.undoSavedLocally(id, saved, removal);
      return ok;
    }
    const removed = b.applySavedLocally(id, saved);
    const ok = await (saved ? t.savePost(id) : t.unsavePost(id));
    if (!ok) b.undoSavedLocally(id, saved, removed);
    return ok;
  }, []);
  const handleSave = useCallback((id: string) => routeSave(id, true), [routeSave]);
  const handleUnsave = useCallback((id: string) => routeSave(id, false), [routeSave]);
  const timelineDelete = timeline.deletePost;
  // The timeline has already put the card back and said so in a toast: the failure ends here.
  const deletePost = useCallback((id: string) => {
    timelineDelete(id).catch((failure: unknown) => console.warn("[NewsWall] Delete failed:", failure));
  }, [timelineDelete]);
  // Returns undefined for other people's posts, and for the user's own the one shared callback
  // instead of a new closure per row, which would defeat the memoised cards.
  const deleteFor = useCallback((post: FeedPostView) => (isOwnPost(post, accounts) ? deletePost : undefined), [accounts, deletePost]);
  const openImages = useCallback((images: MediaItem[], index: number) => setLightbox({ images, index, open: true }), []);

  // Refreshing.
  const refreshFeed = useCallback(() => {
    const { timeline: t, board: b, viewMode: mode } = latest.current;
    // Run through the tracker so that the header can show and announce the refresh; only the feed
    // on screen is loaded again.
    return tracker.track(() => (mode === "board" ? b.refresh() : t.refresh()));
  }, [tracker]);
  useEffect(() => subscribe("onMenuRefreshFeed", () => void refreshFeed()), [refreshFeed]);
  // Starts at the value present at mount, when the feeds load anyway, so that only later changes
  // trigger a refresh.
  const seenVersion = useRef(feedSettingsVersion);
  useEffect(() => {
    if (seenVersion.current === feedSettingsVersion) return;
    seenVersion.current = feedSettingsVersion;
    void latest.current.timeline.refresh();
    void latest.current.board.refresh();
  }, [feedSettingsVersion]);

  // Scrolling: the container, the scrolled-down flag and the anchors of the rows being read, which are the
  // row window's wrappers in document order (top to bottom).
  const takeSnapshot = useCallback(() => {
    const scroller = container.current;
    if (!scroller) return;
    const top = scroller.getBoundingClientRect().top;
    // The page header covers the top of the scroller, so a row counts as visible only below it.
    const visibleTop = top + readPageHeaderOffset(scroller);
    const list = rowWindow.rows();
    // the first anchor whose bottom lies below the visible top, found by halving
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      // With bottoms at 100, 300, 500 and 700 and a visible top of 350, the search tries 500, then
      // 300, and ends at index 2. This relies on the rows being in document order.
      if (list[mid]!.getBoundingClientRect().bottom > visibleTop + 1) high = mid;
      else low = mid + 1;
    }
    const anchors: AnchorSnapshot["anchors"] = [];
    for (let i = low; i < list.length && anchors.length < SCROLL_ANCHOR_ROWS; i++) {
      const element = list[i]!;
      const rect = element.getBoundingClientRect();
      if (rect.bottom <= visibleTop + 1) continue;
      anchors.push({ id: element.getAttribute("data-post-anchor") ?? "", offset: rect.top - top });
    }
    // Null when no row reaches into view; the next list change then leaves the scroll position
    // alone.
    snapshot.current = anchors.length > 0 ? { anchors, atTop: scroller.scrollTop <= AT_TOP_PX } : null;
  }, [rowWindow]);

  // Repeats, negated, the three conditions of the early returns below. They must change together,
  // since this flag decides when the scroller is looked up.
  const fullPage = !(!hasAccounts && !timeline.isLoading)
    && !(timeline.isLoading && viewMode === "timeline" && timeline.posts.length === 0)
    && !(viewMode === "board" ? board.error : timeline.error);
  useLayoutEffect(() => {
    // Once found, the scroller is kept, even if a short page comes between.
    if (!fullPage || container.current) return;
    const scroller = findScrollContainer(root.current);
    if (!scroller) return;
    container.current = scroller;
    rowWindow.setScroller(scroller);
    rowWindow.update();
    const onScroll = () => {
      rowWindow.update(true);
      takeSnapshot();
      setScrolledDown(scroller.scrollTop > SCROLLED_DOWN_THRESHOLD_PX);
    };
    const onResize = () => rowWindow.update();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onResize);
    // Kept in a ref and not returned as the effect's cleanup: a cleanup would run when fullPage
    // changes and remove the listeners, and the guard above would then stop them from being
    // attached again. The effect below calls it on unmount.
    detachScroll.current = () => {
      scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onResize);
    };
  }, [fullPage, takeSnapshot, rowWindow]);
  useEffect(() => () => detachScroll.current?.(), []);
  // Known while the first page loads, so that its rows far down start as stand-ins instead of full cards;
  // looked for only until found, as each look makes the browser work out the styles.
  const scrollerKnown = useRef(false);
  useLayoutEffect(() => {
    if (container.current || scrollerKnown.current) return;
    const scroller = findScrollContainer(root.current);
    if (!scroller) return;
    scrollerKnown.current = true;
    rowWindow.setScroller(scroller);
  });

  // A layout effect, so the correction happens before paint and the reader sees no jump. It covers
  // new rows, pending posts and late ancestors, all of which can change the height above the row
  // being read.
  useLayoutEffect(() => {
    const scroller = container.current;
    const before = snapshot.current;
    if (scroller && before && !before.atTop) {
      const top = scroller.getBoundingClientRect().top;
      for (const anchor of before.anchors) {
        // The first remembered row that still exists decides; the loop ends after it even when no
        // shift was needed.
        const element = rowWindow.rowElement(anchor.id);
        if (!element) continue;
        // A row that stood 120 below the scroller's top and now stands at 520 gives a shift of
        // 400, and scrolling down by 400 puts it back.
        const shift = element.getBoundingClientRect().top - top - anchor.offset;
        if (Math.abs(shift) > ANCHOR_TOLERANCE_PX) scroller.scrollTop += shift;
        break;
      }
    }
    takeSnapshot();
  }, [timeline.posts, pendingPosts, timeline.ancestorsMap, takeSnapshot, rowWindow]);

  const revealNewPosts = () => {
    const scroller = container.current;
    if (scroller) {
      scroller.scrollTop = 0;
      // Focus moves only if the scroller can take it, and without scrolling, so the position just
      // set is kept.
      if (scroller.hasAttribute("tabindex")) scroller.focus({ preventScroll: true });
    }
    // With the snapshot gone, the next list change is not offset by scrolling and the revealed
    // posts appear at the top. Clearing the scrolled flag as well ends the holding without waiting
    // for the scroll event.
    snapshot.current = null;
    setScrolledDown(false);
    timeline.revealNewPosts();
  };

  // Sync flags.
  const backfilling = isBackfillingInPlatforms(sync.backfillingAccounts, selectedPlatforms);
  // Until the sync status is known it counts as syncing, so an empty feed does not claim to be
  // empty too early.
  const lingeringSync = useLingeringFlag(sync.isSyncing || !sync.isLoaded || backfilling, true);
  const lingeringBackfill = useLingeringFlag(backfilling);
  const backfillFailure = savedOnly ? undefined : firstFailedBackfillInPlatforms(sync.failedBackfills, selectedPlatforms);

  // What is shown.
  const error = viewMode === "board" ? board.error : timeline.error;
  // Only a load over posts already shown counts as reloading and dims them; a first load has
  // skeletons instead.
  const reloading = viewMode === "board" ? board.isLoading && board.posts.length > 0 : timeline.isLoading && timeline.posts.length > 0;
  const busy = tracker.refreshing || reloading;
  const adornment = <RefreshIndicator refreshing={busy} announcement={error ? "" : tracker.announcement} />;
  const shortPage = (content: ReactNode) => (
    <div ref={root} className="flex flex-col" data-news-wall="short">
      <PageHeader title="News Wall" as="h2" adornment={adornment} />
      {content}
    </div>
  );

  if (!hasAccounts && !timeline.isLoading) {
    return shortPage(<WelcomeEmptyState onConnected={() => {
      void onAccountChange?.();
      void timeline.refresh();
    }} />);
  }
  // Concerns the timeline only: the board draws its skeletons inside the full page, so its header
  // controls stay usable.
  if (timeline.isLoading && viewMode === "timeline" && timeline.posts.length === 0) {
    return shortPage(<div className="flex flex-col gap-3 px-4" data-news-state="loading"><PostSkeleton /><PostSkeleton /><PostSkeleton /></div>);
  }
  // An error takes the place of posts already loaded, and retrying goes through the same tracked
  // refresh as the menu.
  if (error) return shortPage(<FeedErrorState error={error} onRetry={() => void refreshFeed()} />);

  // Rendered only after a first image was opened, and kept afterwards: closing just clears the
  // open flag, so the viewer stays mounted to hand the focus back.
  const lightboxNode = (
    lightbox.images.length > 0 && (
      <Suspense fallback={null}>
        <ImageLightbox images={lightbox.images} initialIndex={lightbox.index} isOpen={lightbox.open} onClose={() => setLightbox((l) => ({ ...l, open: false }))} />
      </Suspense>
    )
  );

  return (
    <PostActionsProvider onShare={handleShare} onSave={handleSave} onUnsave={handleUnsave}>
      <div ref={root} className="flex flex-col" data-news-wall={viewMode}>
        <PageHeader title="News Wall" as="h2" adornment={adornment}>
          <PlatformFilterToggles accounts={accounts} selectedPlatforms={selectedPlatforms} onPlatformsChange={choosePlatforms} />
          <ViewToggle view={viewMode} onViewChange={chooseView} />
          <FeedSortDropdown value={sortMode} onChange={chooseSort} />
          <SavedFilterToggle savedOnly={savedOnly} onChange={chooseSaved} />
          {viewMode === "timeline" && <ListsPicker lists={lists.lists} activeListId={activeListId} onSelect={chooseList} className="xl:hidden" />}
        </PageHeader>
        {viewMode === "timeline" ? (
          <div className="grid grid-cols-1 gap-4 xl:grid-cols-[1fr_minmax(0,48rem)_1fr]">
            <div className="hidden xl:block" />
            <TimelineContent
              rows={rows}
              ancestorsMap={timeline.ancestorsMap}
              activeList={activeList}
              activeListId={activeListId}
              listsUnresolved={lists.isLoading ? "loading" : lists.error ? "error" : null}
              lingeringSync={lingeringSync}
              backfillFailure={backfillFailure}
              savedOnly={savedOnly}
              busy={busy}
              newPostsCount={timeline.newPostsCount}
              atTop={!scrolledDown}
              onReveal={revealNewPosts}
              hasMore={timeline.hasMore}
              isLoadingMore={timeline.isLoadingMore}
              loadMore={timeline.loadMore}
              onReply={handleReply}
              onLike={timeline.likePost}
              onUnlike={timeline.unlikePost}
              onRepost={timeline.repostPost}
              onUnrepost={timeline.unrepostPost}
              onImageClick={openImages}
              deleteFor={deleteFor}
              rowWindow={rowWindow}
            />
            <div className="hidden xl:block">
              <ListsSidebar lists={lists.lists} activeListId={activeListId} onSelect={chooseList} className="sticky top-[var(--page-header-offset,0px)]" />
            </div>
          </div>
        ) : (
          <div className={busy ? "opacity-60" : undefined} aria-busy={busy || undefined} data-board-content="">
            {board.posts.length === 0 && lingeringBackfill && !board.isLoading ? (
              <TimelineLoadingState />
            ) : board.posts.length === 0 && (board.isLoading || !sync.isLoaded) ? (
              <div className="flex flex-col gap-3 px-4"><PostSkeleton /><PostSkeleton /><PostSkeleton /></div>
            ) : board.posts.length === 0 && backfillFailure ? (
              <BackfillErrorState failure={backfillFailure} />
            ) : (
              <>
                <BentoGrid
                  posts={board.posts}
                  onReply={handleReply}
                  onLike={board.likePost}
                  onUnlike={board.unlikePost}
                  onRepost={board.repostPost}
                  onUnrepost={board.unrepostPost}
                  onImageClick={openImages}
                  onSharePost={onShareToPost ? (post) => void onShareToPost(post) : undefined}
                  savedOnly={savedOnly}
                />
                {board.hasMore && board.posts.length > 0 && (
                  <BoardSentinel isLoadingMore={board.isLoadingMore} hasMore={board.hasMore} loadMore={board.loadMore} />
                )}
              </>
            )}
          </div>
        )}
        {lightboxNode}
      </div>
    </PostActionsProvider>
  );
}

/**
 * Derived from the toggles' own callback, so it follows any change of that prop.
 */
type PlatformFilterToggleValue = Parameters<PlatformFilterTogglesProps["onPlatformsChange"]>[0];

interface TimelineContentProps {
  rows: FeedPostView[];
  ancestorsMap: ReadonlyMap<string, readonly FeedPostView[]>;
  activeList: ReturnType<typeof useLists>["lists"][number] | null;
  activeListId: string | null;
  /**
   * Says why activeList may be null although an id is chosen; the empty state uses it to choose
   * its message.
   */
  listsUnresolved: "loading" | "error" | null;
  lingeringSync: boolean;
  backfillFailure: { accountId: string; platform: string; error: string } | undefined;
  savedOnly: boolean;
  busy: boolean;
  newPostsCount: number;
  atTop: boolean;
  onReveal: () => void;
  hasMore: boolean;
  isLoadingMore: boolean;
  loadMore: () => Promise<void>;
  onReply: (postId: string, canReplyViaApi: boolean) => void;
  onLike: (id: string) => void;
  onUnlike: (id: string) => void;
  onRepost: (id: string) => void;
  onUnrepost: (id: string) => void;
  onImageClick: (images: MediaItem[], index: number) => void;
  deleteFor: (post: FeedPostView) => ((id: string) => void) | undefined;
  rowWindow: RowWindow;
}

/**
 * Leaves out sharing and saving, which reach the cards through the provider, and deleting, which
 * is decided per post.
 */
type RowHandlers = Pick<PostActionHandlers, "onReply" | "onLike" | "onUnlike" | "onRepost" | "onUnrepost" | "onImageClick">;

/** A shown row: the same object while its row, chain and given posts are, so its memoised card keeps still. */
export interface TimelineItem extends ThreadedRow {
  /** What the card shows: for a thread, the row with what it leads among its siblings. */
  post: FeedPostView;
}

/**
 * Compares elements by identity and one level deep; null equals only null, so a plain row that
 * becomes a thread counts as changed.
 */
const sameItems = (a: readonly unknown[] | null, b: readonly unknown[] | null) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((item, i) => item === b[i]));

/** Turns each arrangement into items, reusing the previous call's item of a row that did not change. */
function createItemStabiliser(): (arranged: readonly ThreadedRow[]) => TimelineItem[] {
  let previous = new Map<FeedPostView, TimelineItem>();
  return (arranged) => {
    const next = new Map<FeedPostView, TimelineItem>();
    for (const { row, ancestors, given } of arranged) {
      const old = previous.get(row);
      // Looked up by the row object, so a row replaced by a new object gets a new item even if its
      // id is the same.
      if (old && sameItems(old.ancestors, ancestors) && sameItems(old.given, given)) next.set(row, old);
      else next.set(row, { row, ancestors, given, post: ancestors ? withSiblings(row, given) : row });
    }
    // Only the latest call is remembered, which lets go of rows that have left the feed.
    previous = next;
    return [...next.values()];
  };
}

const ROWS_PER_GROUP = 40;

/**
 * Splits the rows into runs of about 40, each row staying in its run as rows come and go around it, so the
 * browser lays out, paints and hit-tests a long feed run by run instead of row by row.
 */
export function createRowGrouper(): (items: readonly TimelineItem[]) => Array<{ key: string; items: TimelineItem[] }> {
  // Run numbers matter only by their order. They may be negative or fractional, which leaves space
  // for new runs before, after and between existing ones without renumbering.
  let groupOf = new Map<string, number>();
  let lastGroups = new Map<string, TimelineItem[]>();
  return (items) => {
    const ids = items.map((item) => item.row.id);
    // a row's run must not come before the run of a row above it; a new order starts afresh
    let last = -Infinity;
    for (const id of ids) {
      const at = groupOf.get(id);
      if (at === undefined) continue;
      // Runs of 0, 0, 1, 0 down the feed mean the order has changed. Keeping them would split run
      // 0 in two and give React the same key twice, so all assignments are dropped.
      if (at < last) {
        groupOf = new Map();
        break;
      }
      last = at;
    }
    // Counts only rows still present, so rows that left make room in their run.
    const sizes = new Map<number, number>();
    for (const id of ids) {
      const at = groupOf.get(id);
      if (at !== undefined) sizes.set(at, (sizes.get(at) ?? 0) + 1);
    }
    const next = new Map<string, number>();
    let previous: number | undefined;
    ids.forEach((id, i) => {
      let at = groupOf.get(id);
      if (at === undefined) {
        // the run above when it has room, else the run below, else a new run between them
        let below: number | undefined;
        // Finds the nearest row below that already has a run; undefined means that everything from
        // here on is new.
        for (let k = i + 1; k < ids.length && below === undefined; k++) below = groupOf.get(ids[k]!);
        // A first feed of 100 rows gives run -1 with 40 rows, run 0 with 40 and run 1 with 20. A
        // row above a full run -1 opens -2, one between full runs 0 and 1 opens 0.5, and one
        // inside a full run joins it, which is why runs can exceed 40.
        if (previous !== undefined && (sizes.get(previous) ?? 0) < ROWS_PER_GROUP) at = previous;
        else if (below !== undefined && (sizes.get(below) ?? 0) < ROWS_PER_GROUP && previous === undefined) at = below;
        else at = previous === undefined ? (below ?? 0) - 1 : below === undefined ? previous + 1 : (previous + below) / 2;
        sizes.set(at, (sizes.get(at) ?? 0) + 1);
        groupOf.set(id, at);
      }
      next.set(id, at);
      previous = at;
    });
    // Takes over just the present rows; one that leaves and returns later is placed as new.
    groupOf = next;
    const groups: Array<{ key: string; items: TimelineItem[] }> = [];
    items.forEach((item, i) => {
      const at = next.get(ids[i]!)!;
      const key = String(at);
      // Comparing with the last group is enough because run numbers do not decrease down the list.
      if (groups.at(-1)?.key !== key) groups.push({ key, items: [] });
      groups.at(-1)!.items.push(item);
    });
    // a run whose items did not change keeps its list, so its memoised run is not drawn again
    const before = lastGroups;
    lastGroups = new Map();
    for (const group of groups) {
      const old = before.get(group.key);
      // Reuses the old array itself, not merely an equal one, since the memoised run compares its
      // props by identity.
      if (old && sameItems(old, group.items)) group.items = old;
      lastGroups.set(group.key, group.items);
    }
    return groups;
  };
}

const TimelineRow = memo(function TimelineRow({ item, handlers, deleteFor, rowWindow }: {
  item: TimelineItem;
  handlers: RowHandlers;
  deleteFor: TimelineContentProps["deleteFor"];
  rowWindow: RowWindow;
}) {
  const { row, ancestors, post } = item;
  const full = useRowFull(rowWindow, row.id);
  // Kept stable because React detaches and attaches a ref again whenever its function changes,
  // which would register the row anew on each render.
  const register = useCallback((element: HTMLDivElement) => rowWindow.register(row.id, element), [rowWindow, row.id]);
  return (
    // a click inside (opening the text, a thread, a dialog) keeps the card drawn and its state with it
    <div ref={register} data-post-anchor={row.id} data-flip-key={row.id} style={full ? FULL_ROW_STYLE : undefined} onClickCapture={() => rowWindow.pin(row.id)}>
      {!full ? (
        <RowStandIn post={post} ancestors={ancestors} height={rowWindow.heightOf(row.id)} />
      ) : ancestors ? (
        <ThreadGroup post={post} ancestors={ancestors} getDeleteHandler={deleteFor} {...handlers} />
      ) : (
        <PostCard post={row as CardPost} onDelete={deleteFor(row)} {...handlers} />
      )}
    </div>
  );
});

/** A run of rows; drawn again only when its rows or the handlers change, so a page of new rows below redraws one run. */
const RowGroup = memo(function RowGroup({ items, handlers, deleteFor, rowWindow }: {
  items: TimelineItem[];
  handlers: RowHandlers;
  deleteFor: TimelineContentProps["deleteFor"];
  rowWindow: RowWindow;
}) {
  // keys need be unique among the run's rows only
  const keys = new Set<string>();
  return (
    <div className="space-y-3" data-row-group="" style={RUN_STYLE}>
      {items.map((item) => (
        <TimelineRow key={crosspostCardKey(item.row, keys)} item={item} handlers={handlers} deleteFor={deleteFor} rowWindow={rowWindow} />
      ))}
    </div>
  );
});

/**
 * Rows pass through three steps: arranged into threads, turned into items that keep their
 * identity, and split into runs. Each step reuses what did not change, so a change in one post
 * reaches its own run and leaves the others undrawn.
 */
function TimelineContent(props: TimelineContentProps) {
  const { rows, ancestorsMap, activeList, activeListId, listsUnresolved, lingeringSync, backfillFailure, savedOnly, busy } = props;
  const { rowWindow, onReply, onLike, onUnlike, onRepost, onUnrepost, onImageClick } = props;
  const arranged = useMemo(() => arrangeTimelineRows(rows, ancestorsMap), [rows, ancestorsMap]);
  // The stabiliser and the grouper below remember their previous call, so each must be a single
  // instance for the life of the component.
  const [stabilise] = useState(createItemStabiliser);
  const items = useMemo(() => {
    const list = stabilise(arranged);
    // Done while rendering and not in an effect, because the rows drawn in this same pass already
    // ask the window about their ids.
    rowWindow.admit(list.map((item) => item.row.id));
    return list;
  }, [arranged, stabilise, rowWindow]);
  const feedRef = useCallback((element: HTMLDivElement | null) => rowWindow.setFeed(element), [rowWindow]);
  const [groupRows] = useState(createRowGrouper);
  const groups = useMemo(() => groupRows(items), [items, groupRows]);
  // One object for all runs; a new one on each render would redraw every run despite the memo.
  const handlers = useMemo<RowHandlers>(
    () => ({ onReply, onLike, onUnlike, onRepost, onUnrepost, onImageClick }),
    [onReply, onLike, onUnlike, onRepost, onUnrepost, onImageClick],
  );
  // the rows changed: the window reads them anew and draws the near ones in full before paint
  useLayoutEffect(() => {
    // The order counts: the window first learns that its rows have changed and only then works out
    // which of them are near.
    rowWindow.rowsChanged();
    rowWindow.update();
  }, [items, rowWindow]);

  let empty: ReactNode = null;
  if (items.length === 0) {
    // The most specific reason comes first: an open list, then a sync still going on, then a
    // failed backfill, and only after these the plain empty feed.
    if (activeListId) empty = <EmptyListState list={activeList} unresolved={listsUnresolved} />;
    else if (lingeringSync) empty = <TimelineLoadingState />;
    else if (backfillFailure) empty = <BackfillErrorState failure={backfillFailure} />;
    else empty = <EmptyFeedState savedOnly={savedOnly} />;
  }

  return (
    <div className="min-w-0" data-timeline-content="">
      <NewPostsPill count={props.newPostsCount} onReveal={props.onReveal} atTop={props.atTop} />
      <ThreadFeed ref={feedRef} className={cn("block space-y-3", busy && "opacity-60")} aria-busy={busy || undefined}>
        {empty}
        {groups.map((group) => (
          <RowGroup key={group.key} items={group.items} handlers={handlers} deleteFor={props.deleteFor} rowWindow={rowWindow} />
        ))}
      </ThreadFeed>
      {props.hasMore && <TimelineSentinel isLoadingMore={props.isLoadingMore} loadMore={props.loadMore} />}
      {!props.hasMore && rows.length > 0 && (
        <p className="m-0 py-6 text-center type-ui text-muted-foreground" data-feed-end="">
          {savedOnly ? "That's all your saved posts" : "You've reached the end of your feed"}
        </p>
      )}
    </div>
  );
}

/**
 * Calls back when the returned element comes into view. An observer also reports the state right
 * after it starts, so turning active off and on again asks anew about an element that never left
 * the view.
 */
function useSentinel(active: boolean, onVisible: () => void, rootMargin?: string) {
  const element = useRef<HTMLDivElement>(null);
  const callback = useRef(onVisible);
  useEffect(() => {
    // The newest callback is swapped in after each render, so the observer need not be rebuilt
    // when the caller passes a new function.
    callback.current = onVisible;
  });
  useEffect(() => {
    const target = element.current;
    // Where the browser has no IntersectionObserver, the sentinel's button remains as the way to
    // load more.
    if (!active || !target || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((entry) => entry.isIntersecting)) callback.current();
    }, rootMargin ? { rootMargin } : undefined);
    observer.observe(target);
    return () => observer.disconnect();
  }, [active, rootMargin]);
  return element;
}

function TimelineSentinel({ isLoadingMore, loadMore }: { isLoadingMore: boolean; loadMore: () => Promise<void> }) {
  // The observer stays while a page loads; loadMore itself ignores calls during a load.
  const sentinel = useSentinel(true, () => void loadMore());
  return (
    <div ref={sentinel} className="flex justify-center py-6" data-feed-sentinel="">
      {isLoadingMore ? (
        <span className="inline-flex items-center gap-2 type-ui text-muted-foreground"><Loader decorative />Loading more…</span>
      ) : (
        <Button variant="outline" onClick={() => void loadMore()}>Load more posts</Button>
      )}
    </div>
  );
}

function BoardSentinel({ isLoadingMore, hasMore, loadMore }: { isLoadingMore: boolean; hasMore: boolean; loadMore: () => Promise<void> }) {
  // Inactive during a load and active again after it, which creates a new observer. If a short
  // page leaves the sentinel within the 400 pixel margin, that observer reports it at once and the
  // next page follows.
  const sentinel = useSentinel(hasMore && !isLoadingMore, () => void loadMore(), BOARD_SENTINEL_MARGIN);
  return (
    <div ref={sentinel} className="flex justify-center py-6" data-board-sentinel="">
      {isLoadingMore ? (
        <span role="status" className="inline-flex items-center gap-2 type-ui text-muted-foreground"><Loader decorative />Loading more Board posts…</span>
      ) : (
        <Button variant="outline" onClick={() => void loadMore()}>Load more Board posts</Button>
      )}
    </div>
  );
}

// The board's data: pages of `hot:getPosts` over one snapshot per generation, with optimistic engagement.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BoardCard, FeedPostView, FeedSortMode, PlatformId } from "../../bridge/types.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";

/**
 * Serves as both the request limit and the test for more: a page of 30 keeps paging on, 29 ends
 * it. A total of exactly 60 therefore costs a third, empty request.
 */
export const HOT_PAGE_SIZE = 30;

/**
 * What a removal hands to its undo. The index is the card's place at the time of removal, and the
 * list may have changed since.
 */
export interface RemovedCard {
  item: BoardCard;
  index: number;
}

/**
 * Accepts a Date, a string or a number; unparsable input gives an Invalid Date and doesn't throw.
 */
function toDate(value: unknown): Date {
  return value instanceof Date ? value : new Date(value as string | number);
}

function normalizeCard(card: BoardCard): BoardCard {
  return { ...card, createdAt: toDate(card.createdAt), fetchedAt: toDate(card.fetchedAt), media: card.media ?? [], tags: card.tags ?? [] };
}

/** The shape the post card takes; a quoted post is dated by the quoting card. */
export function toCardPost(card: BoardCard): FeedPostView {
  // The quoted post gets zero engagement and the card's own date, and its missing media become an
  // empty list. An absent quotedPost passes through as it is.
  return {
    id: card.id,
    platformId: card.platformId,
    accountId: card.accountId,
    platform: card.platform,
    authorHandle: card.authorHandle,
    authorDisplayName: card.authorDisplayName,
    authorAvatarUrl: card.authorAvatarUrl,
    authorProfileUrl: card.authorProfileUrl,
    editedAt: card.editedAt,
    content: card.content,
    media: card.media ?? [],
    linkCard: card.linkCard,
    likes: card.likes,
    reposts: card.reposts,
    replies: card.replies,
    tags: card.tags ?? [],
    userReplied: card.userReplied,
    userBoosted: card.userBoosted,
    userSaved: card.userSaved,
    userLiked: card.userLiked,
    createdAt: card.createdAt,
    fetchedAt: card.fetchedAt,
    facets: card.facets,
    replyToId: card.replyToId,
    canReplyViaApi: card.canReplyViaApi,
    quotedPost: card.quotedPost
      ? {
          platformId: card.quotedPost.platformId,
          authorHandle: card.quotedPost.authorHandle,
          authorDisplayName: card.quotedPost.authorDisplayName,
          authorAvatarUrl: card.quotedPost.authorAvatarUrl,
          content: card.quotedPost.content,
          media: card.quotedPost.media ?? [],
          engagement: { likes: 0, reposts: 0, replies: 0 },
          createdAt: card.createdAt,
        }
      : card.quotedPost,
    resharedBy: card.resharedBy,
    postedIn: card.postedIn,
    postSource: card.postSource,
  };
}

/**
 * engage takes one of each, and the types don't tie them together: callers must pair userLiked
 * with likes and userBoosted with reposts.
 */
type Counter = "likes" | "reposts";
type Flag = "userLiked" | "userBoosted";

export function useHotPosts(sortMode: FeedSortMode = "recency", platforms: readonly PlatformId[] = [], savedOnly = false) {
  const [posts, setPosts] = useState<BoardCard[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(true);
  // Mirrors the posts state so that callbacks see the newest list before the next render. Change
  // the list through commit, or the two drift apart.
  const postsRef = useRef(posts);
  // Counts cards received in this generation, including repeats that weren't shown.
  const offset = useRef(0);
  // Goes up with each restart and each effect cleanup. A request remembers the number it started
  // with, and its answer is dropped if the number has moved on.
  const generation = useRef(0);
  const loadToken = useRef<object | null>(null);
  const snapshotAt = useRef(0);
  // The loading flags again, readable at once: state would still hold the old values for a second
  // loadMore in the same tick.
  const loading = useRef({ first: false, more: false, hasMore: true });
  const inputs = useRef({ sortMode, platforms, savedOnly });
  // The default platform list is a new array on each render, so it can't be an effect dependency
  // itself. The joined ids can, though a different order still counts as a change.
  const platformKey = platforms.join(",");

  const commit = useCallback((next: BoardCard[]) => {
    postsRef.current = next;
    setPosts(next);
  }, []);

  // Loads one page, replacing the list when first is set and appending otherwise. Generation,
  // offset and inputs are read before the await, so they belong to the request even if a restart
  // comes meanwhile.
  const fetchPage = useCallback(async (first: boolean) => {
    const gen = generation.current;
    const requestedOffset = first ? 0 : offset.current;
    const { sortMode: mode, platforms: list, savedOnly: saved } = inputs.current;
    if (first) {
      loading.current.first = true;
      setIsLoading(true);
    } else {
      loading.current.more = true;
      setIsLoadingMore(true);
    }
    setError(null);
    try {
      const getHotPosts = bridgeMethod("getHotPosts");
      // A missing bridge method takes the same path as a failed call.
      if (!getHotPosts) throw new Error("Failed to fetch hot posts");
      const answer = await getHotPosts(mode, {
        offset: requestedOffset,
        limit: HOT_PAGE_SIZE,
        snapshotAt: snapshotAt.current,
        ...(list.length > 0 ? { platforms: [...list] } : {}),
        ...(saved ? { savedOnly: true } : {}),
      });
      // A stale answer must leave list, offset and flags alone, as they now belong to a newer
      // generation.
      if (gen !== generation.current) return;
      // An answer that isn't an array counts as an empty page, which also ends paging.
      const cards = (Array.isArray(answer) ? answer : []).map(normalizeCard);
      if (first) commit(cards);
      else {
        // Pages can overlap, and a repeated id would show the same card twice.
        const known = new Set(postsRef.current.map((p) => p.id));
        const fresh = cards.filter((c) => !known.has(c.id));
        if (fresh.length > 0) commit([...postsRef.current, ...fresh]);
      }
      // Grows by the whole page: offset 30 plus 30 received gives 60, even if only 20 of them were
      // new.
      offset.current = requestedOffset + cards.length;
      loading.current.hasMore = cards.length >= HOT_PAGE_SIZE;
      setHasMore(loading.current.hasMore);
    } catch (failure) {
      if (gen !== generation.current) return;
      setError(errorMessage(failure) || "Failed to fetch hot posts");
      // After a failure loadMore does nothing until a restart. A failed later page leaves the
      // shown cards in place; a failed first page empties the list.
      loading.current.hasMore = false;
      setHasMore(false);
      if (first) commit([]);
    } finally {
      // This also runs after the early returns above, so without the check a stale request would
      // clear the flags of the one now loading.
      if (gen === generation.current) {
        loading.current.first = false;
        loading.current.more = false;
        setIsLoading(false);
        setIsLoadingMore(false);
      }
    }
  }, [commit]);

  // The generation must go up before fetchPage reads it. Dropping the token frees loadMore from a
  // request of the old generation, and one new snapshot time serves the pages that follow. The old
  // cards stay on show until the first page answers.
  const restart = useCallback(() => {
    generation.current += 1;
    loadToken.current = null;
    snapshotAt.current = Date.now();
    offset.current = 0;
    loading.current = { first: false, more: false, hasMore: true };
    setHasMore(true);
    setIsLoadingMore(false);
    return fetchPage(true);
  }, [fetchPage]);

  useEffect(() => {
    // Must come before restart, because fetchPage reads the inputs as soon as it is called.
    inputs.current = { sortMode, platforms, savedOnly };
    // A new generation starts with the inputs; its loading flags belong to the same step.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void restart();
    return () => {
      // On unmount no restart follows, so this is what makes a pending answer stale.
      generation.current += 1;
    };
    // The platform list is compared by its ids, not its identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sortMode, platformKey, savedOnly, restart]);

  const refresh = useCallback(() => restart(), [restart]);

  const loadMore = useCallback(async () => {
    const state = loading.current;
    // One page at a time: two quick calls would otherwise request the same offset.
    if (state.first || state.more || loadToken.current || !state.hasMore) return;
    const token = {};
    loadToken.current = token;
    try {
      await fetchPage(false);
    } finally {
      // A restart may have cleared this token and a newer loadMore set its own, which must stay.
      if (loadToken.current === token) loadToken.current = null;
    }
  }, [fetchPage]);

  const patch = useCallback((id: string, change: (card: BoardCard) => BoardCard) => {
    commit(postsRef.current.map((card) => (card.id === id ? change(card) : card)));
  }, [commit]);

  // Changes the card first and then calls the bridge. Failure is logged and returned as false, so
  // callers needn't catch.
  const engage = useCallback(
    async (id: string, flag: Flag, counter: Counter, on: boolean, method: "likePost" | "unlikePost" | "repostPost" | "unrepostPost", log: string) => {
      // Works on the card as it is when applied, so an undo keeps other changes made in the
      // meantime. A like takes 1 to 2 and its undo takes 2 back to 1; a missing count is read as
      // 0, and the count can't go below 0.
      const apply = (value: boolean) => (card: BoardCard) => ({
        ...card,
        [flag]: value,
        [counter]: value ? (card[counter] ?? 0) + 1 : Math.max(0, (card[counter] ?? 0) - 1),
      });
      patch(id, apply(on));
      try {
        const call = bridgeMethod(method);
        if (!call) throw new Error("Bridge unavailable");
        await call(id);
        return true;
      } catch (failure) {
        console.error(log, failure);
        patch(id, apply(!on));
        return false;
      }
    },
    [patch],
  );

  const likePost = useCallback((id: string) => engage(id, "userLiked", "likes", true, "likePost", "Failed to like hot post:"), [engage]);
  const unlikePost = useCallback((id: string) => engage(id, "userLiked", "likes", false, "unlikePost", "Failed to unlike hot post:"), [engage]);
  const repostPost = useCallback((id: string) => engage(id, "userBoosted", "reposts", true, "repostPost", "Failed to repost hot post:"), [engage]);
  const unrepostPost = useCallback((id: string) => engage(id, "userBoosted", "reposts", false, "unrepostPost", "Failed to unrepost hot post:"), [engage]);

  // Returns the removed card only when unsaving took it off a saved-only board; otherwise the card
  // stays and just its flag changes. Pass the result to undoSavedLocally, which chooses its way
  // back by it.
  const applySavedLocally = useCallback((id: string, saved: boolean): RemovedCard | undefined => {
    const list = postsRef.current;
    if (!saved && inputs.current.savedOnly) {
      const index = list.findIndex((c) => c.id === id);
      if (index < 0) return undefined;
      const item = list[index]!;
      commit(list.filter((_, i) => i !== index));
      return { item, index };
    }
    patch(id, (card) => ({ ...card, userSaved: saved }));
    return undefined;
  }, [commit, patch]);

  const undoSavedLocally = useCallback((id: string, saved: boolean, removed?: RemovedCard) => {
    const list = postsRef.current;
    if (removed) {
      // A reload may have brought the card back already; inserting it again would duplicate its
      // id.
      if (list.some((c) => c.id === removed.item.id)) return;
      const next = [...list];
      // The list may have shrunk: index 5 in a list of three becomes 3, the end.
      next.splice(Math.min(removed.index, next.length), 0, removed.item);
      commit(next);
      return;
    }
    patch(id, (card) => ({ ...card, userSaved: !saved }));
  }, [commit, patch]);

  // Resolves to true or false, with the local change undone before false is returned.
  const save = useCallback(async (id: string, saved: boolean) => {
    const removed = applySavedLocally(id, saved);
    try {
      const call = bridgeMethod(saved ? "savePost" : "unsavePost");
      if (!call) throw new Error("Bridge unavailable");
      await call(id);
      return true;
    } catch (failure) {
      console.error(`Failed to ${saved ? "save" : "unsave"} hot post:`, failure);
      undoSavedLocally(id, saved, removed);
      return false;
    }
  }, [applySavedLocally, undoSavedLocally]);

  const savePost = useCallback((id: string) => save(id, true), [save]);
  const unsavePost = useCallback((id: string) => save(id, false), [save]);

  const deletePost = useCallback(async (id: string) => {
    const list = postsRef.current;
    const index = list.findIndex((c) => c.id === id);
    const item = index >= 0 ? list[index] : undefined;
    // An id that isn't on the board changes nothing here, but the bridge is still asked to delete
    // it.
    if (item) commit(list.filter((_, i) => i !== index));
    try {
      const call = bridgeMethod("deletePost");
      if (!call) throw new Error("Bridge unavailable");
      await call(id);
    } catch (failure) {
      // Checks the current list, not the one from before the call, since pages may have arrived
      // meanwhile.
      if (item && !postsRef.current.some((c) => c.id === id)) {
        const next = [...postsRef.current];
        next.splice(Math.min(index, next.length), 0, item);
        commit(next);
      }
      // Rethrown after the card is back, so the caller has to handle the failure itself.
      throw failure;
    }
  }, [commit]);

  return {
    posts, isLoading, isLoadingMore, error, hasMore, loadMore, refresh,
    likePost, unlikePost, repostPost, unrepostPost, savePost, unsavePost,
    applySavedLocally, undoSavedLocally, deletePost,
  };
}

/** Rows of 8 px a tile of this content height spans, its 16 px gap included. */
export function boardRowSpan(height: number): number {
  // Written as a negation so that NaN also gives one row; height <= 0 would let it through.
  if (!(height > 0)) return 1;
  // A height of 48 gives (48 + 16) / 8 = 8 rows; 49 needs 9, since a part row counts as a whole
  // one.
  return Math.max(1, Math.ceil((height + 16) / 8));
}

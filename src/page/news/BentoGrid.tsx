// The board: a masonry wall of tiles over 8 px rows, each tile spanning the rows its measured content
// needs, and the thread dialog a tile opens. The grid loads the thread's ancestors and replies, keeps
// the replies fresh while the dialog is open, and routes engagement in the dialog either to the board
// (the selected post) or to the thread's own lists.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Ref, type RefObject } from "react";
import type { BoardCard, FeedPostView, MediaItem } from "../../bridge/types.js";
import { Icon } from "../kit/Icon.js";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";
import { FLIP_KEY_ATTRIBUTE } from "./flip.js";
import { BoardEmptyState } from "./BoardEmptyState.js";
import { BoardThreadDialog } from "./HotThreadModal.js";
import { PostCard, usePostActions, type PostActionHandlers } from "./PostCard.js";
import { boardRowSpan, toCardPost } from "./use-hot-posts.js";

/**
 * Lays the posts out as tiles and keeps one selected card whose thread the dialog shows. Opening a
 * tile bumps a request number, clears the thread and loads its lists; later answers are applied
 * only while that number is still current. Selection, thread and request number live both in
 * state, for rendering, and in refs, so that stable callbacks and async code read the newest
 * values. Engagement from the dialog changes the thread's lists at once and is undone on failure
 * when the post is in them, and goes to the board's handlers otherwise.
 */
type Handler = (postId: string) => void;

export interface BoardActionHandlers {
  onReply?: PostActionHandlers["onReply"];
  onLike?: Handler;
  onUnlike?: Handler;
  onRepost?: Handler;
  onUnrepost?: Handler;
  onDelete?: Handler;
  onImageClick?: (images: MediaItem[], index: number) => void;
}

export interface BentoGridProps extends BoardActionHandlers {
  posts: readonly BoardCard[];
  isMuted?: boolean;
  onSharePost?: (post: FeedPostView) => void;
  savedOnly?: boolean;
}

export interface BentoTileProps extends BoardActionHandlers {
  post: BoardCard;
  onThreadClick?: (post: BoardCard, element: HTMLElement) => void;
}

/**
 * A row gap would be added between all the 8 px rows a tile spans, so it stays 0. The inner min()
 * caps a column's minimum at the container's width, so a container narrower than 20rem doesn't
 * overflow. Dense flow fills holes with later tiles, so visual order can differ from DOM order.
 */
export const BOARD_GRID_STYLE = {
  gridTemplateColumns: "repeat(auto-fill, minmax(min(20rem, 100%), 1fr))",
  columnGap: "16px",
  rowGap: "0px",
  gridAutoRows: "8px",
  gridAutoFlow: "row dense",
} as const;

export function BoardThreadButton({ post, onClick, ref }: {
  post: FeedPostView;
  onClick: (element: HTMLButtonElement) => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  // A reply counts as a thread even with no replies of its own, since it has a parent to show.
  const label = post.replyToId || (post.replies ?? 0) > 0 ? "View thread" : "View post";
  const author = post.authorDisplayName || post.authorHandle;
  return (
    <button
      ref={ref}
      type="button"
      aria-label={`${label}, ${author}`}
      data-thread-button=""
      className="mb-1 inline-flex min-h-8 items-center gap-1.5 rounded-full px-2 type-caption text-muted-foreground surface-hover focus-ring-inset"
      onClick={(event) => {
        // Keeps the click from also reaching click handlers on elements around the button.
        event.stopPropagation();
        onClick(event.currentTarget);
      }}
    >
      <Icon name="Comments" size="sm" />
      <span>{label}</span>
    </button>
  );
}

function BentoTileView({ post, onThreadClick, onReply, onLike, onUnlike, onRepost, onUnrepost, onDelete, onImageClick }: BentoTileProps) {
  const content = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const [span, setSpan] = useState(1);
  const cardPost = useMemo(() => toCardPost(post), [post]);

  // Runs before paint, so the starting span of 1 isn't seen. The list item is self-start, so the
  // measured height doesn't depend on the span and setting it can't set off another resize.
  useLayoutEffect(() => {
    const element = content.current;
    if (!element) return;
    const measure = () => {
      const next = boardRowSpan(element.getBoundingClientRect().height);
      // Returning the current value lets React skip the render when the height changes but the
      // span doesn't.
      setSpan((current) => (current === next ? current : next));
    };
    measure();
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A click on the card opens the same thread, but passes the button, because that element gets
  // focus back when the dialog closes.
  const openThread = onThreadClick
    ? () => {
        if (button.current) onThreadClick(post, button.current);
      }
    : undefined;

  return (
    <li className="min-w-0 self-start" style={{ gridRowEnd: `span ${span}` }} data-row-span={span} {...{ [FLIP_KEY_ATTRIBUTE]: post.id }}>
      <div ref={content}>
        {onThreadClick && (
          <BoardThreadButton ref={button} post={post} onClick={(element) => onThreadClick(post, element)} />
        )}
        <PostCard
          post={cardPost}
          mediaLayout="masonry"
          compactHeader
          onReply={onReply}
          onLike={onLike}
          onUnlike={onUnlike}
          onRepost={onRepost}
          onUnrepost={onUnrepost}
          onDelete={onDelete}
          onImageClick={onImageClick}
          onClick={openThread}
        />
      </div>
    </li>
  );
}

/**
 * Skips tiles whose props are unchanged. It works for dialog state changes because openThread
 * keeps its identity; a board handler recreated on each render would defeat it.
 */
export const BentoTile = memo(BentoTileView);

type EngagementKey = "like" | "unlike" | "repost" | "unrepost" | "save" | "unsave";

/**
 * Pairs each bridge call with the change shown at once and its reverse. With 4 likes, like gives 5
 * and undo gives 4 again. Undo works on the post as it is by then, not on a saved copy, so fields
 * refreshed in between survive. Missing counts are read as 0, and decrements stop at 0.
 */
const ENGAGEMENT: Record<EngagementKey, { method: "likePost" | "unlikePost" | "repostPost" | "unrepostPost" | "savePost" | "unsavePost"; apply: (p: FeedPostView) => FeedPostView; undo: (p: FeedPostView) => FeedPostView }> = {
  like: { method: "likePost", apply: (p) => ({ ...p, userLiked: true, likes: (p.likes ?? 0) + 1 }), undo: (p) => ({ ...p, userLiked: false, likes: Math.max(0, (p.likes ?? 0) - 1) }) },
  unlike: { method: "unlikePost", apply: (p) => ({ ...p, userLiked: false, likes: Math.max(0, (p.likes ?? 0) - 1) }), undo: (p) => ({ ...p, userLiked: true, likes: (p.likes ?? 0) + 1 }) },
  repost: { method: "repostPost", apply: (p) => ({ ...p, userBoosted: true, reposts: (p.reposts ?? 0) + 1 }), undo: (p) => ({ ...p, userBoosted: false, reposts: Math.max(0, (p.reposts ?? 0) - 1) }) },
  unrepost: { method: "unrepostPost", apply: (p) => ({ ...p, userBoosted: false, reposts: Math.max(0, (p.reposts ?? 0) - 1) }), undo: (p) => ({ ...p, userBoosted: true, reposts: (p.reposts ?? 0) + 1 }) },
  save: { method: "savePost", apply: (p) => ({ ...p, userSaved: true }), undo: (p) => ({ ...p, userSaved: false }) },
  unsave: { method: "unsavePost", apply: (p) => ({ ...p, userSaved: false }), undo: (p) => ({ ...p, userSaved: true }) },
};

/**
 * ancestorReplies holds replies to the ancestors listed in answeredAncestorIds, meaning those
 * answered since the dialog opened. They are kept apart because replies covers only the selected
 * post.
 */
interface ThreadState {
  ancestors: FeedPostView[];
  replies: FeedPostView[];
  ancestorReplies: FeedPostView[];
  answeredAncestorIds: string[];
}

const EMPTY_THREAD: ThreadState = { ancestors: [], replies: [], ancestorReplies: [], answeredAncestorIds: [] };

/**
 * A missing bridge throws, so callers see a failed read and not an empty thread. An answer without
 * a replies array counts as no replies.
 */
async function threadReplies(postId: string): Promise<FeedPostView[]> {
  const get = bridgeMethod("getThreadReplies");
  if (!get) throw new Error("Bridge unavailable");
  const answer = await get(postId);
  return Array.isArray(answer?.replies) ? answer.replies : [];
}

async function threadAncestors(postId: string): Promise<FeedPostView[]> {
  const get = bridgeMethod("getThreadAncestors");
  if (!get) throw new Error("Bridge unavailable");
  const answer = await get(postId);
  return Array.isArray(answer?.ancestors) ? answer.ancestors : [];
}

export function BentoGrid({
  posts, onReply, onLike, onUnlike, onRepost, onUnrepost, onDelete, onImageClick, isMuted, onSharePost, savedOnly = false,
}: BentoGridProps) {
  const actions = usePostActions();
  const [selected, setSelected] = useState<BoardCard | null>(null);
  const [thread, setThreadState] = useState<ThreadState>(EMPTY_THREAD);
  const [threadLoading, setThreadLoading] = useState(false);
  const [requestId, setRequestId] = useState(0);
  const [savedOverride, setSavedOverride] = useState<{ id: string; saved: boolean } | null>(null);
  // The ref is what async code compares after awaiting; the state copy only passes the number to
  // the dialog.
  const requestIdRef = useRef(0);
  const threadRef = useRef(thread);
  const selectedRef = useRef(selected);
  const returnFocus = useRef<HTMLElement | null>(null) as RefObject<HTMLElement | null>;

  // Applies the change to the ref first, so a second call, or a read straight after, sees the
  // result without waiting for a render. All thread changes must go through here or the ref and
  // the state drift apart.
  const setThread = useCallback((change: (current: ThreadState) => ThreadState) => {
    threadRef.current = change(threadRef.current);
    setThreadState(threadRef.current);
  }, []);

  // Each new number makes every answer still in flight stale.
  const nextRequest = useCallback(() => {
    requestIdRef.current += 1;
    setRequestId(requestIdRef.current);
    return requestIdRef.current;
  }, []);

  // Resets the whole dialog before loading, so nothing from the previous thread shows under the
  // new post. A reply with 3 replies reads both lists, a top-level post with 3 replies reads only
  // the replies, and a lone post reads nothing.
  const openThread = useCallback((card: BoardCard, element: HTMLElement) => {
    const id = nextRequest();
    returnFocus.current = element;
    selectedRef.current = card;
    setSelected(card);
    setSavedOverride(null);
    setThread(() => EMPTY_THREAD);
    const isReply = !!card.replyToId;
    const hasReplies = (card.replies ?? 0) > 0;
    if (!isReply && !hasReplies) {
      setThreadLoading(false);
      return;
    }
    setThreadLoading(true);
    // allSettled lets one list show when the other fails; the failed one becomes empty.
    void Promise.allSettled([
      isReply ? threadAncestors(card.id) : Promise.resolve([]),
      hasReplies ? threadReplies(card.id) : Promise.resolve([]),
    ]).then(([ancestors, replies]) => {
      // The dialog was closed or another tile opened meanwhile, so this answer belongs to a thread
      // no longer shown.
      if (id !== requestIdRef.current) return;
      if (ancestors.status === "rejected") console.error("Failed to load thread ancestors:", ancestors.reason);
      if (replies.status === "rejected") console.error("Failed to load thread replies:", replies.reason);
      // Spreading current keeps an ancestor id recorded while the lists were loading.
      setThread((current) => ({
        ...current,
        ancestors: ancestors.status === "fulfilled" ? ancestors.value : [],
        replies: replies.status === "fulfilled" ? replies.value : [],
      }));
      setThreadLoading(false);
    });
  }, [nextRequest, setThread]);

  // Rereads the selected post's replies along with those of each answered ancestor. It takes the
  // current request number without bumping it, since a bump would throw away a first load still
  // under way.
  const refreshReplies = useCallback(async () => {
    const card = selectedRef.current;
    if (!card) return;
    const id = requestIdRef.current;
    // Held for the whole call, so that others[i] still lines up with answered[i] if another
    // ancestor is added during the wait.
    const answered = threadRef.current.answeredAncestorIds;
    const results = await Promise.allSettled([threadReplies(card.id), ...answered.map((ancestorId) => threadReplies(ancestorId))]);
    if (id !== requestIdRef.current) return;
    const [own, ...others] = results;
    if (own!.status === "rejected") console.error("Failed to refresh thread replies:", own!.reason);
    // A failed read keeps what was shown. With ancestors a and b answered and only b's read
    // failing, a gets its new replies while b keeps the current entries whose replyToId is b. That
    // filter also stops b's fallback from repeating a's replies.
    setThread((current) => ({
      ...current,
      replies: own!.status === "fulfilled" ? own!.value : current.replies,
      ancestorReplies: answered.length === 0
        ? current.ancestorReplies
        : answered.flatMap((ancestorId, i) => {
            const result = others[i]!;
            const source = result.status === "fulfilled" ? result.value : current.ancestorReplies;
            return source.filter((r) => r.replyToId === ancestorId);
          }),
    }));
  }, [setThread]);

  // The effect below depends on the id, not the card object, so it resubscribes only when another
  // post is selected.
  const selectedId = selected?.id ?? null;
  useEffect(() => {
    if (!selectedId) return;
    const offPosts = subscribe("onPostsUpdated", () => void refreshReplies());
    // Other queue statuses don't trigger a reread.
    const offQueue = subscribe("onQueueUpdate", (update) => {
      if (update?.status === "sent" || update?.status === "failed") void refreshReplies();
    });
    return () => {
      offPosts();
      offQueue();
    };
  }, [selectedId, refreshReplies]);

  // forRequest is the opening the reply was sent from; a send that finishes after the dialog has
  // moved on is ignored.
  const onReplySent = useCallback((target: FeedPostView, forRequest: number) => {
    if (forRequest !== requestIdRef.current) return;
    const { ancestors, answeredAncestorIds } = threadRef.current;
    // A reply to an ancestor isn't among the selected post's replies, so the ancestor is noted
    // first. setThread updates the ref at once, so the refresh below already reads that ancestor.
    if (ancestors.some((a) => a.id === target.id) && !answeredAncestorIds.includes(target.id)) {
      setThread((current) => ({ ...current, answeredAncestorIds: [...current.answeredAncestorIds, target.id] }));
    }
    void refreshReplies();
  }, [refreshReplies, setThread]);

  // Bumping the request number first keeps late answers from filling the emptied thread.
  const close = useCallback(() => {
    nextRequest();
    selectedRef.current = null;
    setSelected(null);
    setSavedOverride(null);
    setThread(() => EMPTY_THREAD);
    setThreadLoading(false);
  }, [nextRequest, setThread]);

  // Reads the ref, so the callback stays stable and sees the newest lists.
  const isThreadPost = useCallback((id: string) => {
    const { ancestors, replies, ancestorReplies } = threadRef.current;
    return [ancestors, replies, ancestorReplies].some((list) => list.some((p) => p.id === id));
  }, []);

  // Shows the change before calling the bridge. A missing bridge, a rejection or an answer of
  // false undoes it. If the thread was cleared in the meantime, undo finds no match and changes
  // nothing.
  const engageThreadPost = useCallback(async (id: string, key: EngagementKey) => {
    const { method, apply, undo } = ENGAGEMENT[key];
    const change = (fn: (p: FeedPostView) => FeedPostView) => setThread((current) => {
      // All three lists are mapped, so every copy of the post changes together.
      const map = (list: FeedPostView[]) => list.map((p) => (p.id === id ? fn(p) : p));
      return { ...current, ancestors: map(current.ancestors), replies: map(current.replies), ancestorReplies: map(current.ancestorReplies) };
    });
    change(apply);
    try {
      const call = bridgeMethod(method);
      if (!call) throw new Error("Bridge unavailable");
      const answer: unknown = await call(id);
      if (answer === false) throw new Error(`${key} failed`);
    } catch (error) {
      change(undo);
      console.error("Failed to update engagement on thread post:", error);
    }
  }, [setThread]);

  const routeEngagement = useCallback((id: string, key: "like" | "unlike" | "repost" | "unrepost") => {
    if (isThreadPost(id)) {
      void engageThreadPost(id, key);
      return;
    }
    const board = { like: onLike, unlike: onUnlike, repost: onRepost, unrepost: onUnrepost };
    board[key]?.(id);
  }, [isThreadPost, engageThreadPost, onLike, onUnlike, onRepost, onUnrepost]);

  // For the selected post the save goes through the surrounding post actions, and an override
  // shows the new state until another post is opened or the dialog closes. Without a handler
  // nothing changes.
  const saveFromModal = useCallback((id: string, saved: boolean) => {
    if (isThreadPost(id)) {
      void engageThreadPost(id, saved ? "save" : "unsave");
      return;
    }
    const handler = saved ? actions?.onSave : actions?.onUnsave;
    if (!handler) return;
    setSavedOverride({ id, saved });
    const failed = (error: unknown) => {
      // Flips back only if the override still belongs to this post; by now it may be cleared or
      // set for another.
      setSavedOverride((current) => (current?.id === id ? { id, saved: !saved } : current));
      console.error(saved ? "Failed to save post from the modal:" : "Failed to unsave post from the modal:", error);
    };
    // The handler may return a promise, a plain value or nothing. Promise.resolve covers all
    // three, and the catch covers a synchronous throw.
    try {
      void Promise.resolve(handler(id) as unknown).then((answer) => {
        if (answer === false) failed(new Error(`${saved ? "save" : "unsave"} failed`));
      }, failed);
    } catch (error) {
      failed(error);
    }
  }, [isThreadPost, engageThreadPost, actions]);

  const modalLike = useCallback((id: string) => routeEngagement(id, "like"), [routeEngagement]);
  const modalUnlike = useCallback((id: string) => routeEngagement(id, "unlike"), [routeEngagement]);
  const modalRepost = useCallback((id: string) => routeEngagement(id, "repost"), [routeEngagement]);
  const modalUnrepost = useCallback((id: string) => routeEngagement(id, "unrepost"), [routeEngagement]);
  const modalSave = useCallback((id: string) => saveFromModal(id, true), [saveFromModal]);
  const modalUnsave = useCallback((id: string) => saveFromModal(id, false), [saveFromModal]);

  // Prefers the board's live copy, so counts changed by the board's handlers reach the dialog. The
  // card as it was opened stands in once the post has left the list.
  const current = selected ? (posts.find((p) => p.id === selected.id) ?? selected) : null;
  const currentCard = current ? toCardPost(current) : null;
  const shown = currentCard && savedOverride?.id === currentCard.id ? { ...currentCard, userSaved: savedOverride.saved } : currentCard;

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (posts.length === 0) return <BoardEmptyState savedOnly={savedOnly} />;

  return (
    <>
      <ul role="list" className="m-0 grid list-none p-0" style={BOARD_GRID_STYLE} data-board-grid="">
        {posts.map((post) => (
          <BentoTile
            key={post.id}
            post={post}
            onThreadClick={openThread}
            onReply={onReply}
            onLike={onLike}
            onUnlike={onUnlike}
            onRepost={onRepost}
            onUnrepost={onUnrepost}
            onDelete={onDelete}
            onImageClick={onImageClick}
          />
        ))}
      </ul>
      <BoardThreadDialog
        post={shown}
        ancestors={thread.ancestors}
        replies={thread.replies}
        ancestorReplies={thread.ancestorReplies}
        isLoading={threadLoading}
        returnFocusRef={returnFocus}
        requestId={requestId}
        onReplySent={onReplySent}
        onClose={close}
        onSharePost={onSharePost}
        onLike={modalLike}
        onUnlike={modalUnlike}
        onRepost={modalRepost}
        onUnrepost={modalUnrepost}
        onSave={modalSave}
        onUnsave={modalUnsave}
        onDelete={onDelete}
        onImageClick={onImageClick}
        isMuted={isMuted}
      />
    </>
  );
}

// The board's thread dialog: a tile's post with its ancestors and replies, how many replies Vaxel lacks,
// and a reply box at the bottom. A reply sent through X's own composer shows here at once as a pending
// card until the real one arrives. The grid loads the lists; this only arranges and answers them.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { FeedPostView, MediaItem } from "../../bridge/types.js";
import { makeOptimisticPost } from "../conversations/optimistic-posts.js";
import { ThreadReplyFooter, type ThreadReplyFooterHandle } from "../conversations/ThreadReplyFooter.js";
import { Button } from "../kit/Button.js";
import { Dialog } from "../kit/Dialog.js";
import { Loader } from "../kit/Loader.js";
import { useAccountState } from "../shell/account-state.js";
import { ReplyInPlaceScope } from "../shell/compose-lock.js";
import { openExternalUrl } from "../shell/open-external.js";
import { getPlatformName } from "../shell/platforms.js";
import { useAccounts } from "../shell/use-accounts.js";
import { formatCount } from "./display-formats.js";
import { postPermalink } from "./permalinks.js";
import { PostActionsProvider, usePostActions, type CardPost } from "./PostCard.js";
import { ThreadGroup } from "./ThreadGroup.js";
import { useAssistedXReplyTracker } from "./use-assisted-x-reply-tracker.js";

/**
 * Wraps the thread in a dialog that is open whenever there is a post, and decides which post the
 * reply box answers. The thread's lists come in as props; the modal merges them with the pending
 * reply from the tracker and hands the result to ThreadGroup. Replying on a card picks it as the
 * target and focuses the footer, and without a pick the target is the opened post. Sent replies
 * are reported through onReplySent with the request number, so the owner of the lists can reread
 * them and ignore a thread already left.
 */
type Handler = (postId: string) => void;

export interface HotThreadModalProps {
  post: CardPost;
  ancestors: readonly FeedPostView[];
  replies: readonly FeedPostView[];
  ancestorReplies: readonly FeedPostView[];
  isLoading: boolean;
  returnFocusRef?: RefObject<HTMLElement | null>;
  requestId: number;
  onReplySent: (target: FeedPostView, requestId: number) => void;
  onClose: () => void;
  onSharePost?: (post: FeedPostView) => void;
  onLike?: Handler;
  onUnlike?: Handler;
  onRepost?: Handler;
  onUnrepost?: Handler;
  onSave?: Handler;
  onUnsave?: Handler;
  onDelete?: Handler;
  onImageClick?: (images: MediaItem[], index: number) => void;
  isMuted?: boolean;
}

/**
 * A null post means the dialog is closed.
 */
export interface BoardThreadDialogProps extends Omit<HotThreadModalProps, "post"> {
  post: CardPost | null;
}

/** Answers true when it handled the Escape key itself, so the dialog stays open. */
type EscapeHandler = () => boolean;

/**
 * The Escape key arrives here, but the picked target lives in the modal, so the modal puts its
 * handler in a shared ref. Keying the modal by post id drops the picked target and other local
 * state when a different post is shown.
 */
export function BoardThreadDialog({ post, onClose, returnFocusRef, ...rest }: BoardThreadDialogProps) {
  const escape = useRef<EscapeHandler | null>(null);
  return (
    <Dialog.Root open={!!post} onOpenChange={(open) => !open && onClose()}>
      {post && (
        <Dialog.Content
          aria-describedby={undefined}
          className="flex max-h-[85vh] max-w-[44rem] flex-col gap-0 p-0"
          data-board-thread={post.id}
          onEscapeKeyDown={(event) => {
            if (escape.current?.()) event.preventDefault();
          }}
          onCloseAutoFocus={(event) => {
            const element = returnFocusRef?.current;
            // An element that has left the page can't take focus, so in that case the dialog's own
            // close behaviour runs.
            if (element?.isConnected) {
              event.preventDefault();
              element.focus();
            }
          }}
        >
          <ReplyInPlaceScope>
            <HotThreadModal key={post.id} post={post} onClose={onClose} returnFocusRef={returnFocusRef} escapeRef={escape} {...rest} />
          </ReplyInPlaceScope>
        </Dialog.Content>
      )}
    </Dialog.Root>
  );
}

const bareHandle = (handle: string | null | undefined) => (handle ?? "").replace(/^@+/, "").toLowerCase();

function withoutDuplicates(posts: readonly FeedPostView[], leaveOut: string): FeedPostView[] {
  const seen = new Set<string>([leaveOut]);
  // Set.add returns the set, which is truthy, so the second half records the id and keeps the
  // post. Ids a, b, a with b left out give just a, the first copy.
  return posts.filter((p) => !seen.has(p.id) && !!seen.add(p.id));
}

export function HotThreadModal({
  post, ancestors, replies, ancestorReplies, isLoading, requestId, onReplySent, onClose, onSharePost,
  onLike, onUnlike, onRepost, onUnrepost, onSave, onUnsave, onDelete, onImageClick, escapeRef,
}: HotThreadModalProps & { escapeRef?: RefObject<EscapeHandler | null> }) {
  const { accounts } = useAccounts();
  const account = accounts.find((a) => a.id === post.accountId);
  // Empty when the account isn't found, which turns off the handle match below.
  const selfHandle = bareHandle(account?.handle);
  const outerActions = usePostActions();
  const footer = useRef<ThreadReplyFooterHandle>(null);
  const footerArea = useRef<HTMLDivElement>(null);
  const [pickedId, setPickedId] = useState<string | null>(null);
  const [focusRequest, setFocusRequest] = useState(0);

  // Of the replies to answered ancestors, keeps only the user's own: created here, queued, or
  // written under the account's handle. Other people's replies to an ancestor would be beside the
  // point of this thread. Posts already shown elsewhere are dropped.
  const ownAncestorReplies = useMemo(() => {
    const shown = new Set([post.id, ...ancestors.map((a) => a.id), ...replies.map((r) => r.id)]);
    return ancestorReplies.filter((r) => !shown.has(r.id)
      && (r.postSource === "user_created" || !!r.queueStatus || (!!selfHandle && bareHandle(r.authorHandle) === selfHandle)));
  }, [post.id, ancestors, replies, ancestorReplies, selfHandle]);

  // Memoized so that the tracker gets the same array until one of the lists changes.
  const threadPosts = useMemo(() => [...ancestors, post, ...replies, ...ownAncestorReplies], [ancestors, post, replies, ownAncestorReplies]);
  const tracker = useAssistedXReplyTracker({ accountId: post.accountId, threadPosts, selfHandle });

  // A settled assisted reply clears the picked target.
  const [seenToken, setSeenToken] = useState(tracker.resetToken);
  // Setting state while rendering makes React run this component again before anything is painted,
  // so the old target never shows. Storing the token first makes the condition false on that
  // second run, which ends the loop.
  if (seenToken !== tracker.resetToken) {
    setSeenToken(tracker.resetToken);
    setPickedId(null);
  }

  // Looked up on each render, so the target is the newest copy. If a refresh removes the picked
  // post, the reply box falls back to the opened post.
  const picked = pickedId ? threadPosts.find((p) => p.id === pickedId) : undefined;
  const target: FeedPostView = picked ?? post;
  const isTargetPicked = !!picked && picked.id === target.id;

  const pendingCard = useMemo(() => {
    const pending = tracker.pending;
    if (!pending) return null;
    // The pending reply knows its parent only by platform id, and this finds the matching local
    // id. It stays null when no thread post matches.
    const parent = threadPosts.find((p) => p.platformId === pending.inReplyToId);
    return {
      ...makeOptimisticPost({
        accountId: post.accountId,
        platform: post.platform,
        authorHandle: (account?.handle ?? "").replace(/^@+/, ""),
        authorDisplayName: account?.displayName ?? null,
        authorAvatarUrl: account?.avatarUrl ?? null,
        content: pending.text,
        createdAt: pending.createdAt,
      }),
      replyToId: parent?.id ?? null,
      replyToPlatformId: pending.inReplyToId,
    };
    // A new placeholder only for a new pending reply; the thread growing must not replace it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tracker.pending, account]);

  // Set only when the pending reply answers an ancestor. Reporting it gets that ancestor's replies
  // loaded, which is how the real reply can enter threadPosts.
  const answeredAncestor = pendingCard ? ancestors.find((a) => a.id === pendingCard.replyToId) : undefined;
  useEffect(() => {
    if (answeredAncestor) onReplySent(answeredAncestor, requestId);
    // Once per pending reply.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [answeredAncestor?.id, pendingCard]);

  // A counter, not a flag, so picking the same post twice focuses the box again. Starting at 0
  // keeps the dialog from taking focus here on opening.
  useEffect(() => {
    if (focusRequest > 0) footer.current?.focus();
  }, [focusRequest]);

  // With a target picked and focus in the footer, the first Escape drops the target and a second
  // one closes the dialog. Anywhere else Escape isn't handled here. The effect reruns with
  // pickedId, so the handler doesn't hold an old pick.
  useEffect(() => {
    if (!escapeRef) return;
    escapeRef.current = () => {
      const active = document.activeElement;
      if (!pickedId || !active || !footerArea.current?.contains(active)) return false;
      setPickedId(null);
      return true;
    };
    return () => {
      escapeRef.current = null;
    };
  }, [escapeRef, pickedId]);

  // The pending card goes last, after the loaded replies.
  const allReplies = [...replies, ...ownAncestorReplies, ...(pendingCard ? [pendingCard] : [])];
  // Replies travel to ThreadGroup as threadSiblings. Where an id occurs twice the earlier copy
  // wins, so the post's existing siblings come before the loaded replies, and the post itself is
  // left out.
  const shownPost: CardPost = allReplies.length > 0
    ? { ...post, threadSiblings: withoutDuplicates([...(post.threadSiblings ?? []), ...allReplies], post.id) }
    : post;
  const title = post.replyToId || ancestors.length > 0 || allReplies.length > 0 ? "Thread" : "Post";
  // Counts only loaded replies made directly to this post, by local or platform id. Deeper
  // replies, the pending card and replies to ancestors would inflate the number set against the
  // post's reply total.
  const directReplies = replies.filter((r) => r.replyToId === post.id || (!!post.platformId && r.replyToPlatformId === post.platformId)).length;

  const pick = (postId: string) => {
    setPickedId(postId);
    setFocusRequest((n) => n + 1);
  };
  const share = onSharePost
    ? (postId: string) => {
        // Finds the post before closing, from the same lists the dialog shows, so an id from the
        // pending card works too. The dialog closes even when nothing is found.
        const shared = [...threadPosts, ...(pendingCard ? [pendingCard] : [])].find((p) => p.id === postId);
        onClose();
        if (shared) onSharePost(shared);
      }
    : outerActions?.onShare;

  return (
    <PostActionsProvider
      {...outerActions}
      onSave={onSave ?? outerActions?.onSave}
      onUnsave={onUnsave ?? outerActions?.onUnsave}
      onShare={share}
    >
      <div className="flex items-center justify-between gap-3 border-b border-border px-5 py-3">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.CloseButton />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4" data-thread-body="">
        {isLoading ? (
          <div role="status" className="flex items-center gap-2 type-ui text-muted-foreground">
            <Loader decorative />
            <span>Loading thread...</span>
          </div>
        ) : (
          <div className="flex flex-col gap-3">
            <ThreadGroup
              post={shownPost}
              ancestors={ancestors}
              onReply={pick}
              onLike={onLike}
              onUnlike={onUnlike}
              onRepost={onRepost}
              onUnrepost={onUnrepost}
              onDelete={onDelete}
              onImageClick={onImageClick}
            />
            <MoreRepliesNotice post={post} shownCount={directReplies} />
          </div>
        )}
      </div>
      <div ref={footerArea} className="border-t border-border px-5 py-3" data-thread-footer="">
        <ThreadReplyFooter
          ref={footer}
          accountId={post.accountId}
          target={target}
          isTargetPicked={isTargetPicked}
          onCancelTarget={() => setPickedId(null)}
          onReplySent={() => onReplySent(target, requestId)}
          resetToken={tracker.resetToken}
        />
      </div>
    </PostActionsProvider>
  );
}

/**
 * Compares the post's own reply count with the direct replies loaded. A total of 12 with 5 shown
 * gives the "Showing" text, 12 with none shown gives the other one, and 12 with 12 renders
 * nothing. A missing total counts as 0.
 */
export function MoreRepliesNotice({ post, shownCount }: { post: FeedPostView; shownCount: number }) {
  const account = useAccountState(post.accountId);
  const total = post.replies ?? 0;
  if (total <= shownCount) return null;
  const platform = post.platform ?? "unknown";
  const text = shownCount > 0
    ? `Showing ${formatCount(shownCount)} of ${formatCount(total)} replies.`
    : `Vaxel doesn't have these ${formatCount(total)} replies yet.`;
  // Without a link the text stands alone and the button is left out.
  const link = postPermalink(platform, post.platformId, post.authorHandle, account.instanceUrl);
  return (
    <div className="flex flex-wrap items-center gap-3 type-ui text-muted-foreground" data-more-replies="">
      <span>{text}</span>
      {link && (
        <Button
          variant="outline"
          size="sm"
          onClick={() => void openExternalUrl(link).catch((error: unknown) => console.error("Failed to open replies link:", error))}
        >
          View all {formatCount(total)} replies on {getPlatformName(platform)}
        </Button>
      )}
    </div>
  );
}

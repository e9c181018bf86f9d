// A reply in the feed as a small thread: its ancestors (long chains collapsed), itself, and the replies
// around it that the feed delivered, each a post card indented by reply depth and joined by rails.
import { useState } from "react";
import type { FeedPostView, MediaItem } from "../../bridge/types.js";
import { PostCard, usePostActions, type CardPost, type PostActionHandlers } from "./PostCard.js";
import { arrangeThread, threadNameOf } from "./thread-arrangement.js";
import { ThreadExpandButton, ThreadGapLink, ThreadNest, ThreadNestItem } from "./thread-nest.js";

export interface ThreadGroupProps {
  post: FeedPostView;
  /**
   * Ordered from the start of the thread down to the direct parent; the first element gives the
   * group its accessible name.
   */
  ancestors: readonly FeedPostView[];
  onReply?: PostActionHandlers["onReply"];
  onLike?: (postId: string) => void;
  onUnlike?: (postId: string) => void;
  onRepost?: (postId: string) => void;
  onUnrepost?: (postId: string) => void;
  onDelete?: (postId: string) => void;
  onImageClick?: (images: MediaItem[], index: number) => void;
  onClick?: (post: CardPost) => void;
  /**
   * When given, this alone decides on deletion: undefined for a post means no delete handler on
   * that card, with no fallback to onDelete.
   */
  getDeleteHandler?: (post: FeedPostView) => ((postId: string) => void) | undefined;
}

/**
 * Arranges the post and its ancestors into a flat list of entries, then renders each as an expand
 * control, a gap link or a card. Nesting is shown only through each entry's depth.
 */
export function ThreadGroup({ post, ancestors, getDeleteHandler, ...props }: ThreadGroupProps) {
  const [expanded, setExpanded] = useState(false);
  const context = usePostActions();
  // Recomputed on every render, so toggling expanded is all it takes to switch between the short
  // and the full chain.
  const { entries, maxDepth } = arrangeThread(post, ancestors, expanded);
  const starter = ancestors[0] ?? post;
  // A handler passed as a prop wins over the one from the surrounding provider. The provider may
  // be absent, in which case a missing prop leaves the handler undefined.
  const pick = <K extends keyof ThreadGroupProps & keyof PostActionHandlers>(name: K) => props[name] ?? context?.[name];
  const handlers = {
    onReply: pick("onReply"), onLike: pick("onLike"), onUnlike: pick("onUnlike"), onRepost: pick("onRepost"), onUnrepost: pick("onUnrepost"),
    onImageClick: pick("onImageClick"), onClick: pick("onClick"),
  };
  // Kept out of the shared handlers because the answer can differ from card to card.
  const deleteFor = (card: FeedPostView) => (getDeleteHandler ? getDeleteHandler(card) : pick("onDelete"));

  return (
    <ThreadNest label={`Thread started by ${threadNameOf(starter)}`} maxDepth={maxDepth} data-thread-group={post.id}>
      {entries.map((entry, i) => {
        if (entry.kind === "expand") {
          return (
            <ThreadNestItem key={`expand-${i}`} depth={entry.depth} kind="control" rail={false}>
              <ThreadExpandButton hiddenCount={entry.hiddenCount} isExpanded={entry.expanded} onToggle={() => setExpanded((v) => !v)} />
            </ThreadNestItem>
          );
        }
        // The index is part of the key, so two gaps that point at the same post stay distinct.
        if (entry.kind === "gap") {
          return (
            <ThreadNestItem key={`gap-${entry.post.id}-${i}`} depth={entry.depth} kind="control">
              <ThreadGapLink post={entry.post} />
            </ThreadNestItem>
          );
        }
        const card = <PostCard post={entry.post} {...handlers} onDelete={deleteFor(entry.post)} />;
        // The key leaves out the index on purpose: expanding inserts entries above existing cards,
        // and a stable key lets those cards keep their state instead of remounting. Only the entry
        // with the role "post" is marked as a reply even when it has no replyTo.
        return (
          <ThreadNestItem key={`${entry.role}-${entry.post.id}`} depth={entry.depth} replyTo={entry.replyTo} isReply={entry.role === "post" ? true : undefined}>
            {entry.context ? <div className="thread-context-post">{card}</div> : card}
          </ThreadNestItem>
        );
      })}
    </ThreadNest>
  );
}

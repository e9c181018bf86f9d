// The order and depths of a small thread around one post: its ancestors (long chains collapsed), the
// post, and the replies around it that the feed delivered, each under the post it answers.
import type { FeedPostView } from "../../bridge/types.js";
import { hasThreadGap, isReply, isReplyTo, replyTargetsOf } from "./thread-chain.js";
import { timeOf } from "./timeline-lists.js";

/**
 * Rows form a flat list in display order, with nesting told by depth alone. replyTo is a display
 * name, null where no parent is named; a gap carries the post that follows it.
 */
export type ThreadEntry =
  | { kind: "post"; post: FeedPostView; depth: number; replyTo: string | null; role: "ancestor" | "post" | "sibling"; context: boolean }
  | { kind: "expand"; depth: number; hiddenCount: number; expanded: boolean }
  | { kind: "gap"; depth: number; post: FeedPostView };

/**
 * The first and last ancestor stay visible, so three is the smallest count that leaves one to
 * hide.
 */
export const COLLAPSE_AT_ANCESTORS = 3;

export function threadNameOf(post: Pick<FeedPostView, "authorDisplayName" | "authorHandle">): string {
  return post.authorDisplayName || post.authorHandle;
}

export function arrangeThread(post: FeedPostView, ancestors: readonly FeedPostView[], expanded: boolean): { entries: ThreadEntry[]; maxDepth: number } {
  const siblings = (post.threadSiblings ?? []).filter((s) => s.id !== post.id && !ancestors.some((a) => a.id === s.id));
  // A NaN difference becomes 0, a tie, which leaves those two in the order given.
  const newestFirst = (a: FeedPostView, b: FeedPostView) => (timeOf(b.createdAt) - timeOf(a.createdAt)) || 0;
  const byTarget = new Map<string, FeedPostView[]>();
  for (const sibling of siblings) {
    for (const target of replyTargetsOf(sibling)) byTarget.set(target, [...(byTarget.get(target) ?? []), sibling]);
  }
  for (const list of byTarget.values()) list.sort(newestFirst);

  // Shared by all the steps below: a sibling's id goes in before its row is emitted, which keeps
  // duplicates and reply cycles from showing it again.
  const placed = new Set<string>();
  const entries: ThreadEntry[] = [];
  // Claims the children while collecting them, so a sibling filed under both keys is returned
  // once. The caller must emit all it gets, because no later call returns them.
  const childrenOf = (parent: FeedPostView) => {
    const out: FeedPostView[] = [];
    for (const key of [parent.id, parent.platformId]) {
      if (!key) continue;
      for (const child of byTarget.get(key) ?? []) {
        if (placed.has(child.id)) continue;
        placed.add(child.id);
        out.push(child);
      }
    }
    return out;
  };
  const subtree = (child: FeedPostView, depth: number, parentName: string | null) => {
    entries.push({ kind: "post", post: child, depth, replyTo: parentName, role: "sibling", context: child.postSource === "thread_context" });
    for (const grandchild of childrenOf(child)) subtree(grandchild, depth + 1, threadNameOf(child));
  };
  // The parent name is that of the previous ancestor even when the collapsed chain leaves that one
  // out.
  const emitAncestor = (index: number, depth: number) => {
    const ancestor = ancestors[index]!;
    entries.push({
      kind: "post", post: ancestor, depth, replyTo: index > 0 ? threadNameOf(ancestors[index - 1]!) : null, role: "ancestor",
      context: ancestor.postSource === "thread_context",
    });
    for (const child of childrenOf(ancestor)) subtree(child, depth + 1, threadNameOf(ancestor));
  };

  const count = ancestors.length;
  const collapsible = count >= COLLAPSE_AT_ANCESTORS;
  let postDepth = count;
  // Five ancestors give the first at 0, the button at 1 hiding three, the last at 2 and the post
  // at 3. Siblings answering a hidden ancestor stay unplaced here and are picked up by the last
  // loop.
  if (collapsible && !expanded) {
    emitAncestor(0, 0);
    entries.push({ kind: "expand", depth: 1, hiddenCount: count - 2, expanded: false });
    emitAncestor(count - 1, 2);
    postDepth = 3;
  } else if (collapsible) {
    emitAncestor(0, 0);
    entries.push({ kind: "expand", depth: 1, hiddenCount: count - 2, expanded: true });
    for (let i = 1; i < count; i++) emitAncestor(i, i);
  } else {
    for (let i = 0; i < count; i++) emitAncestor(i, i);
  }

  const gap = hasThreadGap(post, ancestors);
  // The gap row takes the post's depth and moves the post one deeper: after two ancestors, gap at
  // 2 and post at 3.
  if (gap) {
    entries.push({ kind: "gap", depth: postDepth, post });
    postDepth += 1;
  }
  entries.push({
    kind: "post", post, depth: postDepth, replyTo: !gap && count > 0 ? threadNameOf(ancestors[count - 1]!) : null, role: "post",
    context: false,
  });
  for (const child of childrenOf(post)) subtree(child, postDepth + 1, threadNameOf(post));

  const remaining = siblings.filter((s) => !placed.has(s.id)).sort(newestFirst);
  const answersRemaining = (s: FeedPostView) =>
    replyTargetsOf(s).some((t) => remaining.some((o) => o.id !== s.id && (o.id === t || (!!o.platformId && o.platformId === t))));
  const group = [...ancestors, post, ...siblings];
  // Leftovers that answer no other leftover go first, so their replies nest under them. The second
  // run through the list reaches those still unplaced, such as two posts answering each other.
  for (const sibling of [...remaining.filter((s) => !answersRemaining(s)), ...remaining]) {
    if (placed.has(sibling.id)) continue;
    placed.add(sibling.id);
    // Hidden ancestors count as parents here, so a reply to one stands at depth 1 without a gap
    // row.
    const parentInGroup = group.some((candidate) => candidate.id !== sibling.id && isReplyTo(candidate, sibling));
    if (isReply(sibling) && !parentInGroup) {
      entries.push({ kind: "gap", depth: 1, post: sibling });
      subtree(sibling, 2, null);
    } else {
      subtree(sibling, 1, null);
    }
  }

  const maxDepth = Math.max(postDepth, ...entries.map((e) => e.depth));
  return { entries, maxDepth };
}

// How a reply relates to the posts above it: shared by the timeline's ancestor refresh and the thread
// views. Ids are compared with and without their stored platform prefix, as rows carry either form.
import type { FeedPostView, UnavailableThreadRoot } from "../../bridge/types.js";
import { stripPlatformPrefix } from "../shell/platforms.js";

type ChainPost = Pick<FeedPostView, "id" | "platformId"> & Partial<Pick<FeedPostView, "replyToId" | "replyToPlatformId">>;

/** A post's non-empty reply targets: the parent's local id and its network id. */
export function replyTargetsOf(post: Partial<Pick<FeedPostView, "replyToId" | "replyToPlatformId">>): string[] {
  const targets: string[] = [];
  if (post.replyToId) targets.push(post.replyToId);
  if (post.replyToPlatformId && post.replyToPlatformId !== post.replyToId) targets.push(post.replyToPlatformId);
  return targets;
}

export function isReply(post: Partial<Pick<FeedPostView, "replyToId" | "replyToPlatformId">>): boolean {
  return replyTargetsOf(post).length > 0;
}

export function sharesReplyTarget(
  a: Partial<Pick<FeedPostView, "replyToId" | "replyToPlatformId">>,
  b: Partial<Pick<FeedPostView, "replyToId" | "replyToPlatformId">>,
): boolean {
  const theirs = new Set(replyTargetsOf(b));
  return replyTargetsOf(a).some((target) => theirs.has(target));
}

/** The chain with the thread's root first; a root already at its head is not repeated. */
export function prependThreadRoot<T extends ChainPost>(chain: readonly T[], threadRoot: T | UnavailableThreadRoot | null | undefined): T[] {
  if (!threadRoot) return chain as T[];
  const rootId = stripPlatformPrefix(threadRoot.platformId ?? "");
  if (chain.length > 0 && stripPlatformPrefix(chain[0]!.platformId ?? "") === rootId) return chain as T[];
  return [threadRoot as T, ...chain.filter((post) => stripPlatformPrefix(post.platformId ?? "") !== rootId)];
}

export function isReplyTo(parent: ChainPost, post: ChainPost): boolean {
  const parentPlatformId = parent.platformId ?? "";
  const strippedParent = stripPlatformPrefix(parentPlatformId);
  return replyTargetsOf(post).some(
    (target) => target === parent.id || (parentPlatformId !== "" && target === parentPlatformId) || (strippedParent !== "" && stripPlatformPrefix(target) === strippedParent),
  );
}

/** Replies between the chain's last post and the post are missing. */
export function hasThreadGap(post: ChainPost, chain: readonly ChainPost[]): boolean {
  if (chain.length === 0 || !isReply(post)) return false;
  return !isReplyTo(chain[chain.length - 1]!, post);
}

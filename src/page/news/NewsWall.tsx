// Stand-in for the News page, built separately; it takes the props the main layout hands the real one.
import type { FeedPostView } from "../../bridge/types.js";
import type { PendingMatchState } from "./pending-match.js";

export interface NewsRegistrations {
  addOptimisticReply?: (parentKey: string, reply: FeedPostView) => void;
  reconcileOptimisticReply?: (optimisticId: string, post: FeedPostView | null) => void;
  markReplySent?: (...args: unknown[]) => void;
  addOptimisticPosts?: (posts: FeedPostView[]) => void;
}

export interface NewsWallProps {
  hasAccounts: boolean;
  onAccountChange: () => void | Promise<void>;
  onReplyToPost: (post: FeedPostView) => void;
  onShareToPost: (post: FeedPostView) => void | Promise<void>;
  onRegisterOptimisticReply: (fn: NewsRegistrations["addOptimisticReply"] | null) => void;
  onRegisterReconcileReply: (fn: NewsRegistrations["reconcileOptimisticReply"] | null) => void;
  onRegisterMarkReplySent: (fn: NewsRegistrations["markReplySent"] | null) => void;
  onRegisterOptimisticPost: (fn: NewsRegistrations["addOptimisticPosts"] | null) => void;
  pendingPosts: Array<FeedPostView & { postedUnconfirmed?: boolean; postedPermalink?: string }>;
  onPendingPostConfirmed: (id: string) => void;
  pendingReconcileMaps: PendingMatchState;
  feedSettingsVersion: number;
}

export function NewsWall(_props: NewsWallProps) {
  return <div data-placeholder="NewsWall" />;
}

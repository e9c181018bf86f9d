// Stand-in for the footer composer, which is built separately; it takes the props the main layout hands
// the real one and keeps a named slot in the frame.
import type { FeedPostView, RestoredDraft } from "../../bridge/types.js";
import type { ReplyContext, ShareContext } from "../shell/composer-targets.js";

export interface ComposerProps {
  replyContext: ReplyContext | null;
  onClearReplyContext: () => void;
  shareContext: ShareContext | null;
  onClearShareContext: () => void;
  onPostSuccess: (posts: FeedPostView[]) => void;
  onReplySuccess: (parentKey: string, reply: FeedPostView) => void;
  onReplyReconcile: (optimisticId: string, post: FeedPostView | null) => void;
  onRestoreDraftRef: (restore: ((draft: RestoredDraft & { createdAt: Date }) => boolean | Promise<boolean>) | null) => void;
  onBusyChange: (busy: boolean) => void;
}

export function Composer(_props: ComposerProps) {
  return <div data-placeholder="Composer" />;
}

// A reply sent through X's own composer window, shown in the thread until it arrives among the thread's
// posts, times out or fails. Handlers read the latest inputs from references, so one subscription per
// mount serves every render.
import { use, useEffect, useRef, useState } from "react";
import type { FeedPostView, XReplyFailedEvent, XReplyPending, XReplyTimedOut } from "../../bridge/types.js";
import { hasMatchingSentMessage } from "../conversations/optimistic-posts.js";
import { ToastContext } from "../kit/toast.js";
import { unconfirmedXReplyText, xStatusUrl } from "../shell/assisted-reply.js";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";
import { openExternalUrl } from "../shell/open-external.js";
import { pendingReplyBelongsTo } from "./reply-rules.js";

export interface PendingAssistedReply {
  text: string;
  /** The X post id the reply answers. */
  inReplyToId: string;
  createdAt: Date;
}

export interface AssistedXReplyTrackerInput {
  accountId: string;
  threadPosts: readonly FeedPostView[];
  /** The account's own handle; empty counts every thread post as the user's. */
  selfHandle: string;
}

const bareHandle = (handle: string | null | undefined) => (handle ?? "").replace(/^@+/, "").toLowerCase();

export function useAssistedXReplyTracker({ accountId, threadPosts, selfHandle }: AssistedXReplyTrackerInput) {
  const [pending, setPending] = useState<PendingAssistedReply | null>(null);
  const [resetToken, setResetToken] = useState(0);
  const toast = use(ToastContext);
  const latest = useRef({ accountId, threadPosts, pending, toast });
  // Thread posts already present when the reply began: they can't be the reply.
  const presentAtStart = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    latest.current = { accountId, threadPosts, pending, toast };
  });

  useEffect(() => {
    const settle = (next: PendingAssistedReply | null) => {
      latest.current.pending = next;
      setPending(next);
    };
    const offPending = subscribe("onXReplyPending", (event: XReplyPending) => {
      const { accountId: account, threadPosts: posts } = latest.current;
      const platformIds = posts.map((p) => p.platformId).filter(Boolean);
      if (!event.inReplyToId || !pendingReplyBelongsTo(event, { accountId: account, messagePlatformIds: platformIds })) return;
      presentAtStart.current = new Set(platformIds);
      settle({ text: event.text ?? "", inReplyToId: event.inReplyToId, createdAt: new Date() });
      setResetToken((n) => n + 1);
    });
    const offTimedOut = subscribe("onXReplyTimedOut", (event: XReplyTimedOut) => {
      const { accountId: account, pending: current, threadPosts: posts, toast: toasts } = latest.current;
      if (event.accountId !== account || !current) return;
      if (event.inReplyToId && event.inReplyToId !== current.inReplyToId) return;
      settle(null);
      const answered = posts.find((p) => p.platformId === current.inReplyToId);
      const { title, message } = unconfirmedXReplyText({ text: current.text, targetHandle: answered?.authorHandle });
      toasts?.warning(message, {
        title,
        action: {
          label: "View on X",
          onClick: () => void openExternalUrl(xStatusUrl(current.inReplyToId)).catch((error: unknown) => console.error("Failed to open X post:", error)),
        },
      });
    });
    const offFailed = subscribe("onXReplyFailed", (event: XReplyFailedEvent) => {
      if (event.accountId === latest.current.accountId && latest.current.pending) settle(null);
    });
    return () => {
      offPending();
      offTimedOut();
      offFailed();
    };
  }, []);

  useEffect(() => {
    if (!pending || !pending.text.trim()) return;
    const self = bareHandle(selfHandle);
    const messages = threadPosts.map((p) => ({
      isFromMe: !self || bareHandle(p.authorHandle) === self,
      content: p.content,
      platformId: p.platformId,
    }));
    if (!hasMatchingSentMessage(messages, pending.text, presentAtStart.current)) return;
    latest.current.pending = null;
    // The reply arrived: the placeholder goes with the same change that showed the real one.
    setPending(null);
    setResetToken((n) => n + 1);
    const close = bridgeMethod("closeXComposer");
    close?.().catch((error: unknown) => console.error("Failed to close X composer:", error));
  }, [pending, threadPosts, selfHandle]);

  return { pending, resetToken };
}

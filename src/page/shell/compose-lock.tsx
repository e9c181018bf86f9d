// While the footer composer is posting, nothing else may replace what it holds: post cards, the drafts
// drawer and unsent-post edits read the reason from here and stay disabled.
import { createContext, useContext, useMemo, type ReactNode } from "react";

export const COMPOSE_LOCKED_REASON = "Finish or close the post in progress first.";

export interface ComposeLockValue {
  reason: string | null;
  /** False inside thread views that write replies in place, so the footer's lock does not apply to them. */
  replyFillsOmnibox: boolean;
}

export const ComposeLockContext = createContext<ComposeLockValue>({ reason: null, replyFillsOmnibox: true });

export function ComposeLockProvider({ lockedReason, children }: { lockedReason: string | null; children?: ReactNode }) {
  const outer = useContext(ComposeLockContext);
  const value = useMemo(
    () => ({ reason: lockedReason, replyFillsOmnibox: outer.replyFillsOmnibox }),
    [lockedReason, outer.replyFillsOmnibox],
  );
  return <ComposeLockContext.Provider value={value}>{children}</ComposeLockContext.Provider>;
}

export function ReplyInPlaceScope({ children }: { children?: ReactNode }) {
  const outer = useContext(ComposeLockContext);
  const value = useMemo(() => ({ reason: outer.reason, replyFillsOmnibox: false }), [outer.reason]);
  return <ComposeLockContext.Provider value={value}>{children}</ComposeLockContext.Provider>;
}

export function useComposeLockReason(): string | null {
  return useContext(ComposeLockContext).reason;
}

export function useReplyLockReason(): string | null {
  const { reason, replyFillsOmnibox } = useContext(ComposeLockContext);
  return replyFillsOmnibox ? reason : null;
}

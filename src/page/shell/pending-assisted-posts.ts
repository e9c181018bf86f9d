// Stand-in for the pending assisted posts the main layout keeps (built separately): nothing is pending.
const NONE: unknown[] = [];
const ignore = () => {};

export function usePendingAssistedPosts() {
  return { pendingPosts: NONE, onPendingPostConfirmed: ignore, pendingReconcileMaps: undefined as unknown };
}

// A page of fetched posts stored together: the pass asks the network for what the page lacks (parents,
// roots) first, counting the posts it has queued as stored, and then stores the queue in order, in a few
// transactions. One commit per post cost more than the inserts themselves.
import { inWriteTransaction, type VaxelDatabase } from "../db/index.js";
import type { NormalizedPost } from "../connectors/types.js";
import { storedPostId, storePostNow, willStorePost, type UpsertPostFlags } from "./post-storage.js";

/** How long one transaction of a page may hold the event loop before the rest waits for a turn. */
export const PAGE_STEP_MS = 8;

interface QueuedStore {
  post: NormalizedPost;
  flags: UpsertPostFlags | undefined;
  /** Logs a failed store and goes on; without it the failure ends the page and is thrown. */
  onFailure?: (error: unknown) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class PageStores {
  private queued: QueuedStore[] = [];
  private readonly queuedIds = new Set<string>();

  constructor(
    private readonly db: VaxelDatabase,
    private readonly accountId: string,
  ) {}

  /** Whether the account has a row with this platform id, or a queued store will write one. */
  has(platformId: string): boolean {
    return this.queuedIds.has(platformId) || storedPostId(this.db, this.accountId, platformId) !== undefined;
  }

  /** Queues a store; `onFailure` makes its failure a logged one that the rest of the page survives. */
  queue(post: NormalizedPost, flags?: UpsertPostFlags, onFailure?: (error: unknown) => void): void {
    if (willStorePost(this.db, this.accountId, post)) this.queuedIds.add(post.platformId);
    this.queued.push({ post, flags, onFailure });
  }

  get size(): number {
    return this.queued.length;
  }

  /**
   * Stores the queue in order, each post whole or not at all, in transactions of about `PAGE_STEP_MS` with
   * a turn of the event loop between them. A failing store without its own handler stops the page: what
   * came before it stays stored, and the error is thrown.
   */
  async flush(): Promise<void> {
    const queue = this.queued;
    this.queued = [];
    this.queuedIds.clear();
    let next = 0;
    let failure: { error: unknown } | null = null;
    while (next < queue.length && failure === null) {
      if (next > 0) await nextTurn();
      const started = performance.now();
      inWriteTransaction(this.db, () => {
        while (next < queue.length && failure === null) {
          const item = queue[next++]!;
          try {
            // a savepoint per post: a failed one leaves nothing behind
            inWriteTransaction(this.db, () => storePostNow(this.db, item.post, this.accountId, item.flags ?? {}));
          } catch (error) {
            if (item.onFailure) item.onFailure(error);
            else failure = { error };
          }
          if (performance.now() - started >= PAGE_STEP_MS) break;
        }
      });
    }
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
}

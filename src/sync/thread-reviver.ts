// Threads the account takes part in reach the database piecemeal. After each good pass the reviver looks
// for threads whose root is missing, or whose root is about to age out of the posts window, and re-gathers
// a few of them: the missing ancestors as thread context and the thread's public replies. It is throttled
// per thread and stops as soon as the network's breaker opens or a rate limit is hit.
import type { NormalizedMessage, NormalizedPost } from "../connectors/types.js";
import { stripPlatformPrefix, type VaxelDatabase } from "../db/index.js";

export const REGATHER_THROTTLE_MS = 1_800_000;
export const MAX_REGATHERS_PER_SWEEP = 5;
export const FIRST_SWEEP_LOOKBACK_MS = 86_400_000;
/**
 * With a posts window of 7 days, a stored root counts as near the cutoff once it is over 6 days
 * old.
 */
export const NEAR_CUTOFF_MARGIN_MS = 86_400_000;
/**
 * Bounds the database reads for one walk; a chain that is still going after 200 steps gives no
 * candidate.
 */
export const THREAD_WALK_LIMIT = 200;

export type ThreadRevivalReason = "missing-root" | "near-cutoff";

export interface ThreadRevivalCandidate {
  /**
   * Null when neither the conversation nor any post on the walk named a root; the start id then
   * serves as key and no thread refresh is done.
   */
  rootPlatformId: string | null;
  startPlatformId: string;
  reason: ThreadRevivalReason;
}

export interface ThreadSweepResult {
  /**
   * Counts attempts, failed ones included, since it goes up before the work begins.
   */
  regathered: number;
  stopped: boolean;
}

/**
 * A post can point to its parent in two ways: `replyToId` is a local row id, `parentPlatformId`
 * the network's id taken from stored JSON. Either may be missing or lead to no row, so the walk
 * tries the local one first and then the other.
 */
export interface PostRef {
  platformId: string;
  replyToId: string | null;
  parentPlatformId: string | null;
  rootPlatformId: string | null;
  fetchedAt: number;
}

/** What re-gathering needs of a connector. */
export interface RevivalConnector {
  fetchPostByUri?(platformId: string): Promise<NormalizedPost | null>;
  refreshThread?(rootPlatformId: string): Promise<NormalizedMessage[] | void>;
}

export interface PostFetcher {
  fetchPostByUri(platformId: string): Promise<NormalizedPost | null>;
}

export interface ThreadReviverDeps {
  getDb(): VaxelDatabase;
  getConnector(accountId: string): Promise<RevivalConnector | null | undefined> | RevivalConnector | null | undefined;
  upsertAncestors(fetcher: PostFetcher, startPlatformId: string, accountId: string): Promise<void>;
  persistThreadMessages(accountId: string, messages: NormalizedMessage[]): Promise<void>;
  canReachPlatform(platform: string): boolean;
  postsWindowMs(): number;
  now?(): number;
}

/** A breaker refusal or a rate limit: the sweep stops and parks the thread. */
export function isBackoffError(error: unknown): boolean {
  const name = error instanceof Error ? error.name : (error as { name?: unknown } | null | undefined)?.name;
  return name === "CircuitOpenError" || name === "RateLimitError";
}

/**
 * Malformed JSON, an empty string or a missing id all give null, so one bad row can't end the
 * whole search.
 */
function jsonPlatformId(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const value = JSON.parse(text) as { platformId?: unknown } | null;
    return value && typeof value.platformId === "string" && value.platformId !== "" ? value.platformId : null;
  } catch {
    return null;
  }
}

/** One stored post of the account, by local id or platform id. */
export function loadPostRef(db: VaxelDatabase, accountId: string, condition: { id: string } | { platformId: string }): PostRef | null {
  const column = "id" in condition ? "id" : "platform_id";
  const value = "id" in condition ? condition.id : condition.platformId;
  const row = db.$client
    .prepare(`SELECT platform_id, reply_to_id, reply_to_post_json, root_post_json, fetched_at FROM posts WHERE account_id = ? AND ${column} = ? LIMIT 1`)
    .get(accountId, value) as
    | { platform_id: string; reply_to_id: string | null; reply_to_post_json: string | null; root_post_json: string | null; fetched_at: number }
    | undefined;
  if (!row) return null;
  return {
    platformId: row.platform_id,
    replyToId: row.reply_to_id,
    parentPlatformId: jsonPlatformId(row.reply_to_post_json),
    rootPlatformId: jsonPlatformId(row.root_post_json),
    fetchedAt: Number(row.fetched_at),
  };
}

/** Walks up from a post to the first missing ancestor (missing root) or to a stored root near the cutoff. */
export function walkToThreadRoot(
  db: VaxelDatabase,
  accountId: string,
  start: { platformId: string; ref: PostRef | null },
  options: { now: number; postsWindowMs: number },
  knownRoot: string | null,
): ThreadRevivalCandidate | null {
  // Names the post that `ref` describes, and stays set when `ref` is null: it is then the id to
  // fetch.
  let currentId = start.platformId;
  let ref = start.ref;
  let root = knownRoot ?? start.ref?.rootPlatformId ?? null;
  const visited = new Set<string>();
  for (let step = 0; step < THREAD_WALK_LIMIT; step++) {
    // Example: a stored reply answers a stored parent whose own parent `grand` isn't stored. On
    // the third step `ref` is null and the result starts at `grand`.
    if (!ref) return { rootPlatformId: root, startPlatformId: currentId, reason: "missing-root" };
    if (root === null) root = ref.rootPlatformId;
    if (!ref.replyToId && !ref.parentPlatformId) {
      // The post has no parent of either kind, so it is the top, and its own id replaces any root
      // known before. The comparison is strict: under a 7-day window a root exactly 6 days old
      // isn't near yet.
      const nearCutoff = ref.fetchedAt < options.now - options.postsWindowMs + NEAR_CUTOFF_MARGIN_MS;
      return nearCutoff ? { rootPlatformId: currentId, startPlatformId: currentId, reason: "near-cutoff" } : null;
    }
    // Posts that answer each other would otherwise circle until the step limit.
    if (visited.has(currentId)) return null;
    visited.add(currentId);
    const parent = ref.replyToId ? loadPostRef(db, accountId, { id: ref.replyToId }) : null;
    if (parent) {
      ref = parent;
      currentId = parent.platformId;
    } else if (ref.parentPlatformId) {
      // The lookup needs the id without its platform prefix. A null row here is no error: the next
      // step reports this id as the first missing ancestor.
      currentId = stripPlatformPrefix(ref.parentPlatformId);
      ref = loadPostRef(db, accountId, { platformId: currentId });
    } else {
      // The local link leads nowhere and no platform id is known, so there is nothing a connector
      // could fetch.
      return null;
    }
  }
  return null;
}

/** Threads of the account worth re-gathering, from rows fetched since `since`; the first candidate per root wins. */
export function findThreadRevivalCandidates(
  db: VaxelDatabase,
  accountId: string,
  options: { since: number; now: number; postsWindowMs: number },
): ThreadRevivalCandidate[] {
  const sqlite = db.$client;
  const found = new Map<string, ThreadRevivalCandidate>();
  const add = (candidate: ThreadRevivalCandidate | null) => {
    if (!candidate) return;
    // The same rule as in `throttleKey`, so that one thread has one entry here and one throttle
    // stamp there.
    const key = candidate.rootPlatformId ?? candidate.startPlatformId;
    if (!found.has(key)) found.set(key, candidate);
  };
  const messageStored = sqlite.prepare("SELECT 1 FROM messages WHERE account_id = ? AND platform_id IN (?, ?) LIMIT 1");
  // Message ids may be stored bare or with the prefix, so both forms are looked up, for example
  // `root-1` and `bluesky-root-1`.
  const stored = (platform: string | null, id: string) => messageStored.get(accountId, id, platform ? `${platform}-${id}` : id) !== undefined;

  const publicMessages = sqlite
    .prepare(
      "SELECT platform_id, platform, thread_id, conversation_id FROM messages WHERE account_id = ? AND visibility = 'public' AND conversation_id IS NOT NULL AND fetched_at >= ?",
    )
    .all(accountId, options.since) as Array<{ platform_id: string; platform: string | null; thread_id: string | null; conversation_id: string }>;
  for (const message of publicMessages) {
    const rootId = stripPlatformPrefix(message.conversation_id);
    if (stripPlatformPrefix(message.platform_id) === rootId || stored(message.platform, rootId)) continue;
    const threadId = message.thread_id ? stripPlatformPrefix(message.thread_id) : null;
    let start = threadId ?? rootId;
    // If the answered post is already stored as a message, the gap lies above it, so the walk
    // starts from the root instead.
    if (threadId && threadId !== rootId && stored(message.platform, threadId)) start = rootId;
    add(walkToThreadRoot(db, accountId, { platformId: start, ref: loadPostRef(db, accountId, { platformId: start }) }, options, rootId));
  }

  // `post_source` needs its own null test, because in SQL a comparison with NULL isn't true and
  // would drop those rows. Thread context is left out so that re-gathered ancestors don't start
  // walks themselves.
  const replies = sqlite
    .prepare(
      "SELECT id FROM posts WHERE account_id = ? AND (post_source IS NULL OR post_source != 'thread_context') AND reply_to_post_json IS NOT NULL AND fetched_at >= ?",
    )
    .all(accountId, options.since) as Array<{ id: string }>;
  for (const { id } of replies) {
    const ref = loadPostRef(db, accountId, { id });
    if (!ref) continue;
    const candidate = walkToThreadRoot(db, accountId, { platformId: ref.platformId, ref }, options, null);
    // The walk ended on the reply itself, meaning its parent JSON held no usable id; it isn't
    // treated as a thread root.
    if (candidate && candidate.reason === "near-cutoff" && candidate.rootPlatformId === ref.platformId) continue;
    add(candidate);
  }
  return [...found.values()];
}

/**
 * Keeps its state in memory alone: a new instance has no throttles and searches a day back.
 * `sweep` guards against overlap and catches errors, `runSweep` picks and orders the threads, and
 * `regather` does the network work for one of them.
 */
export class ThreadReviver {
  readonly lastRegather = new Map<string, number>();
  readonly lastSweep = new Map<string, number>();
  readonly inFlight = new Set<string>();
  readonly nearCutoffDone = new Set<string>();
  /**
   * The outer key is the account, the inner key the throttle key. Holds threads cut off by a
   * backoff until a later attempt ends in any other way.
   */
  readonly retryAfterBackoff = new Map<string, Map<string, ThreadRevivalCandidate>>();

  constructor(private readonly deps: ThreadReviverDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** One sweep of an account; never rejects. */
  async sweep(accountId: string): Promise<ThreadSweepResult> {
    if (this.inFlight.has(accountId)) return { regathered: 0, stopped: false };
    // Set before the first await, so a second call sees it however soon it comes.
    this.inFlight.add(accountId);
    const result: ThreadSweepResult = { regathered: 0, stopped: false };
    try {
      await this.runSweep(accountId, result);
    } catch (error) {
      console.warn("[ThreadRevival] sweep failed:", error);
    } finally {
      this.inFlight.delete(accountId);
    }
    return result;
  }

  async runSweep(accountId: string, result: ThreadSweepResult): Promise<void> {
    const db = this.deps.getDb();
    const account = db.$client
      .prepare("SELECT platform, state, needs_reauth, connector_type FROM accounts WHERE id = ?")
      .get(accountId) as { platform: string; state: string | null; needs_reauth: number | null; connector_type: string | null } | undefined;
    // A null state counts as active. This and the reachability check return without moving
    // `lastSweep`, so the period isn't marked as searched.
    if (!account || account.needs_reauth || (account.state ?? "active") !== "active" || account.connector_type === "web") return;
    if (!this.deps.canReachPlatform(account.platform)) return;

    // Taken once: rows fetched while this sweep runs are newer than the time it records and are
    // found by the next one.
    const now = this.now();
    const fresh = findThreadRevivalCandidates(db, accountId, {
      since: this.lastSweep.get(accountId) ?? now - FIRST_SWEEP_LOOKBACK_MS,
      now,
      postsWindowMs: this.deps.postsWindowMs(),
    });
    // A parked thread that the search found again is used in its fresh form, so it isn't handled
    // twice.
    const freshKeys = new Set(fresh.map((c) => this.throttleKey(accountId, c)));
    const parked = [...(this.retryAfterBackoff.get(accountId)?.values() ?? [])].filter((c) => !freshKeys.has(this.throttleKey(accountId, c)));
    // Parked candidates come first: they were due when the backoff struck.
    const candidates = [...parked, ...fresh].filter((c) => {
      const key = this.throttleKey(accountId, c);
      if (c.reason === "near-cutoff" && this.nearCutoffDone.has(key)) return false;
      const last = this.lastRegather.get(key);
      return last === undefined || now - last >= REGATHER_THROTTLE_MS;
    });
    if (candidates.length === 0) {
      this.lastSweep.set(accountId, now);
      return;
    }
    const connector = await this.deps.getConnector(accountId);
    if (!connector) return;
    // A near-cutoff thread has its root stored, so without a thread refresh there would be nothing
    // to do for it.
    const usable = candidates.filter((c) => c.reason === "missing-root" || typeof connector.refreshThread === "function");
    // Missing roots go first, even before parked near-cutoff threads; within each kind the order
    // is kept.
    const ordered = [...usable.filter((c) => c.reason === "missing-root"), ...usable.filter((c) => c.reason === "near-cutoff")];

    for (const candidate of ordered.slice(0, MAX_REGATHERS_PER_SWEEP)) {
      const key = this.throttleKey(accountId, candidate);
      // Stamped before the attempt, so a failing thread waits out the throttle too; a backoff
      // takes the stamp back.
      this.lastRegather.set(key, now);
      result.regathered++;
      try {
        await this.regather(accountId, connector, candidate);
        this.retryAfterBackoff.get(accountId)?.delete(key);
        if (candidate.reason === "near-cutoff") this.nearCutoffDone.add(key);
      } catch (error) {
        // The network refused, not the thread: it is parked for a later sweep and the remaining
        // candidates are left untouched.
        if (isBackoffError(error)) {
          this.lastRegather.delete(key);
          let parkedForAccount = this.retryAfterBackoff.get(accountId);
          if (!parkedForAccount) this.retryAfterBackoff.set(accountId, (parkedForAccount = new Map()));
          parkedForAccount.set(key, candidate);
          result.stopped = true;
          break;
        }
        // An ordinary failure ends the parking as well, leaving the stamp to decide when the
        // thread may be tried again.
        this.retryAfterBackoff.get(accountId)?.delete(key);
        console.warn(`[ThreadRevival] ${account.platform} re-gather failed:`, error);
      }
    }
    // A sweep that stopped or left candidates over looks at the same period again next time.
    if (!result.stopped && ordered.length <= MAX_REGATHERS_PER_SWEEP) this.lastSweep.set(accountId, now);
    this.pruneThrottle(this.now());
  }

  /** Stores the missing ancestors through a fetcher that turns the first backoff into a stop, then the thread's replies. */
  async regather(accountId: string, connector: RevivalConnector, candidate: ThreadRevivalCandidate): Promise<void> {
    if (candidate.reason === "missing-root" && typeof connector.fetchPostByUri === "function") {
      const fetchPost = connector.fetchPostByUri.bind(connector);
      let backoff: unknown = null;
      const fetcher: PostFetcher = {
        fetchPostByUri: async (platformId) => {
          // After the first backoff, further ids are refused without another network call.
          if (backoff !== null) throw backoff;
          try {
            return await fetchPost(platformId);
          } catch (error) {
            if (isBackoffError(error)) backoff = error;
            throw error;
          }
        },
      };
      await this.deps.upsertAncestors(fetcher, candidate.startPlatformId, accountId);
      // Ancestor storage swallows single failures; a backoff must still end the sweep.
      if (backoff !== null) throw backoff;
    }
    if (candidate.rootPlatformId && typeof connector.refreshThread === "function") {
      const replies = await connector.refreshThread(candidate.rootPlatformId);
      if (Array.isArray(replies) && replies.length > 0) await this.deps.persistThreadMessages(accountId, replies);
    }
  }

  throttleKey(accountId: string, candidate: ThreadRevivalCandidate): string {
    // The NUL character separates the parts: account `a` with root `b1` and account `ab` with root
    // `1` give different keys.
    return `${accountId}\u0000${candidate.rootPlatformId ?? candidate.startPlatformId}`;
  }

  pruneThrottle(now: number): void {
    for (const [key, at] of this.lastRegather) if (now - at >= REGATHER_THROTTLE_MS) this.lastRegather.delete(key);
  }
}

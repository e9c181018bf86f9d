// Test surroundings of the send queue: a real in-memory database with accounts and optimistic rows, the
// fake platform with one window (its events are read back), and a scripted publishing adapter.
import { randomUUID } from "node:crypto";
import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import type { PublishIdentity, PublishOptions } from "../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { NetworkStatus } from "../web/network-status.js";
import type { PublishingAdapter } from "./connector-factory.js";
import { OutboundQueue, outboundQueue } from "./outbound-queue.js";

/**
 * One entry for each call that reaches the scripted adapter, written before its script answers, so
 * a call that then fails or is held open is in the list too. A boost has no text, and `options` is
 * left out of the entry when the queue passed none.
 */
export interface PublishCall {
  accountId: string;
  op: "post" | "reply" | "boost";
  content: string;
  target?: string;
  options?: PublishOptions;
}

/** What one call answers: an id, or a thrown error; a function decides per call. */
export type Script = (call: PublishCall, index: number) => string | Error | Promise<string | Error>;

/**
 * `calls` and `scripts` are the same objects the adapter closes over: a test sets a script before
 * or between calls and reads the calls back without asking the queue. Run one rig at a time: it
 * sets up process-wide state (database, platform, circuit breakers, network status) that close()
 * takes down.
 */
export interface QueueRig {
  queue: OutboundQueue;
  platform: FakePlatform;
  calls: PublishCall[];
  /** Per account id; accounts without a script answer "<account>-id-<n>". */
  scripts: Map<string, Script>;
  /** Events "queue:update" sent to the window. */
  updates(): unknown[];
  events(channel: string): unknown[];
  close(): void;
}

/**
 * Counts on through all rigs of a process and is not set back by close(), so identity keys do not
 * repeat; a test should not expect a certain number.
 */
let identityCount = 0;

/** With `shared`, the rig drives the module's one `outboundQueue` (the request handlers use it). */
export function startQueueRig(options: { shared?: boolean } = {}): QueueRig {
  initializeDatabase(":memory:");
  const platform = createFakePlatform({ ready: true });
  platform.windows.create();
  setPlatform(platform);
  // Circuit breakers and network status are shared by the whole process. Without these two resets,
  // failures or an offline state left by an earlier test could decide what this queue does.
  circuitBreakerRegistry.clear();
  NetworkStatus.setOnline(true);
  const queue = options.shared ? outboundQueue : new OutboundQueue();
  const calls: PublishCall[] = [];
  const scripts = new Map<string, Script>();
  const perAccount = new Map<string, number>();
  const answer = async (call: PublishCall): Promise<string> => {
    calls.push(call);
    const index = perAccount.get(call.accountId) ?? 0;
    // The count goes up before the script is awaited, so two calls of one account that are open
    // together get different indexes. It runs over all three operations: a post and then a reply
    // answer "a1-id-0" and "a1-id-1".
    perAccount.set(call.accountId, index + 1);
    const script = scripts.get(call.accountId);
    const result = script ? await script(call, index) : `${call.accountId}-id-${index}`;
    // A script may return an Error or throw one; either way the adapter's promise rejects, as a
    // failed network call would.
    if (result instanceof Error) throw result;
    return result;
  };
  queue.setConnectorFactory(async (accountId) => {
    const adapter: PublishingAdapter = {
      // Media and card are not recorded. The key `options` is added only when there are some, so a
      // strict comparison with an expected call does not meet `options: undefined`.
      post: (content, _media, _card, options) => answer({ accountId, op: "post", content, ...(options ? { options } : {}) }),
      reply: (content, target, _media, _card, options) => answer({ accountId, op: "reply", content, target, ...(options ? { options } : {}) }),
      boost: (target) => answer({ accountId, op: "boost", content: "", target }),
      createPublishIdentity: (): PublishIdentity => ({ key: `identity-${++identityCount}`, issuedAt: Date.now() }),
    };
    return adapter;
  });
  const events = (channel: string) =>
    platform.control
      .sentEvents()
      .filter((e) => e.channel === channel)
      .map((e) => e.args[0]);
  return {
    queue,
    platform,
    calls,
    scripts,
    updates: () => events("queue:update"),
    events,
    // With `shared` the queue outlives the rig, so its retry wake-up, connector factory and cancel
    // marks are taken off it here, before the platform and the database go.
    close() {
      queue.setRetryWakeEnabled(false);
      queue.connectorFactory = undefined;
      queue.cancelling.clear();
      NetworkStatus.setOnline(true);
      circuitBreakerRegistry.clear();
      setPlatform(null);
      closeDatabase();
    },
  };
}

export function addAccount(id: string, platform: string, fields: { state?: string; connectorType?: string } = {}): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state) VALUES (?, ?, ?, ?, ?)")
    .run(id, platform, `${id}.handle`, fields.connectorType ?? "api", fields.state ?? "active");
}

export interface PostRowFields {
  id?: string;
  accountId: string;
  platform: string;
  platformId?: string;
  content?: string;
  queueId?: string | null;
  /**
   * Left out, the row gets "pending"; an explicit null is stored as NULL. That is why addPost
   * tests this field for undefined and does not use `??`, which would turn null into "pending".
   */
  queueStatus?: string | null;
  replyToId?: string | null;
  crosspostGroupId?: string | null;
  createdAt?: number;
  userReplied?: boolean;
  userBoosted?: boolean;
  replies?: number;
  reposts?: number;
  deletedAt?: number | null;
}

/** A `posts` row; by default an optimistic one ("pending-…" id, queue status "pending"). */
export function addPost(fields: PostRowFields): string {
  const id = fields.id ?? randomUUID();
  getSqliteDatabase()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, queue_id, queue_status,
         reply_to_id, crosspost_group_id, user_replied, user_boosted, replies, reposts, deleted_at, post_source)
       VALUES (?, ?, ?, ?, 'me', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'user_created')`,
    )
    .run(
      id,
      fields.platformId ?? `pending-${randomUUID()}`,
      fields.platform,
      fields.accountId,
      fields.content ?? "hello",
      fields.createdAt ?? Date.now(),
      fields.queueId ?? null,
      fields.queueStatus === undefined ? "pending" : fields.queueStatus,
      fields.replyToId ?? null,
      fields.crosspostGroupId ?? null,
      fields.userReplied ? 1 : 0,
      fields.userBoosted ? 1 : 0,
      fields.replies ?? 0,
      fields.reposts ?? 0,
      fields.deletedAt ?? null,
    );
  return id;
}

export function postRow(id: string): Record<string, unknown> | undefined {
  return getSqliteDatabase().prepare("SELECT * FROM posts WHERE id = ?").get(id) as Record<string, unknown> | undefined;
}

export function accountRow(id: string): Record<string, unknown> | undefined {
  return getSqliteDatabase().prepare("SELECT * FROM accounts WHERE id = ?").get(id) as Record<string, unknown> | undefined;
}

/**
 * Unlike addPost, a left-out queueStatus stores NULL here, so a message is not a queued one by
 * default.
 */
export function addMessage(fields: { id?: string; accountId: string; platformId?: string; queueStatus?: string | null; userReposted?: boolean; reposts?: number }): string {
  const id = fields.id ?? randomUUID();
  getSqliteDatabase()
    .prepare(
      `INSERT INTO messages (id, platform_id, account_id, author_handle, content, is_from_me, created_at, queue_status, user_reposted, reposts)
       VALUES (?, ?, ?, 'me', 'hi', 1, ?, ?, ?, ?)`,
    )
    .run(id, fields.platformId ?? "", fields.accountId, Date.now(), fields.queueStatus ?? null, fields.userReposted ? 1 : 0, fields.reposts ?? 0);
  return id;
}

export function messageRow(id: string): Record<string, unknown> | undefined {
  return getSqliteDatabase().prepare("SELECT * FROM messages WHERE id = ?").get(id) as Record<string, unknown> | undefined;
}

/** A promise with its resolver, for holding a network call open. */
export function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  // The executor of a Promise runs at once, so `open` is set by the time gate returns; the `!`
  // tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** An error as the networks raise it: a message and, optionally, a status or code. */
export function networkError(message: string, extra: Record<string, unknown> = {}): Error {
  // `extra` is copied onto the error itself, so a `message` in it would replace the first
  // argument.
  return Object.assign(new Error(message), extra);
}

// The base of every connector: binds it to one account, gives it its own circuit
// breaker, and wipes the account's credentials and captured payloads on disconnect.
//
// The operations a network offers are listed in `ConnectorOperations`; a connector
// implements those it has and leaves the others absent. Callers test for a method (or
// a capability) before calling it.

import { randomUUID } from "node:crypto";
import { getSqliteDatabase, type SqliteDatabase } from "../db/index.js";
import { clearBlueskyAgentCache } from "./bluesky/agent-cache.js";
import type { ConnectorCapabilities } from "./capabilities.js";
import {
  CONNECTOR_BREAKER_DEFAULTS,
  CircuitBreaker,
  type CircuitBreakerOptions,
  type CircuitStats,
} from "./circuit-breaker.js";
import type {
  AccountProfile,
  ConnectorEvent,
  ConnectorPlatform,
  ConversationPage,
  Facet,
  FeedViewPref,
  FollowEntry,
  LikeResult,
  LinkCardData,
  MediaItem,
  MessagePage,
  ModerationEntry,
  NormalizedMessage,
  NormalizedPost,
  OwnRepliesSource,
  PublishIdentity,
  PublishOptions,
  PlatformList,
  PostPage,
  ThreadRootInfo,
  UserEngagement,
  ViewerEngagement,
} from "./types.js";

export type ConnectorType = "api" | "web";

export interface DisconnectTarget {
  accountId: string;
}

export interface DisconnectOptions {
  /** Also delete the account's posts, messages and row; otherwise the account is archived. */
  forget?: boolean;
}

/** Wording the sync engine and the queue classify as calling for re-authentication. */
export const CONNECTOR_AUTH_ERRORS = Object.freeze({
  blueskyNoAgent: "Failed to get authenticated Bluesky agent",
  blueskyNoSession: "No active Bluesky session",
  xNoToken: "Failed to get X access token - please reconnect your account",
  xAuthFailed: "X authentication failed - please reconnect your account",
  mastodonNoSession: "No active Mastodon session",
});

/** How far back `getUserEngagement` looks when no start is given: 7 days. */
export const ENGAGEMENT_WINDOW_MS = 604_800_000;

/** What the X API connector throws for every direct-message write. */
export const X_API_DM_REFUSAL =
  "X DMs are not available via API (requires Enterprise tier). DM support will be available in V2 via browser automation.";

/**
 * Every operation a connector may offer. Ids are the network's own (store prefixes removed).
 * Network calls inside an operation go through `executeWithBreaker`.
 */
export interface ConnectorOperations {
  getMe(): Promise<AccountProfile>;
  getTimeline(cursor?: string): Promise<PostPage>;
  /** Null while it is not known yet (a web session before its handle is learned). */
  ownRepliesSource(): OwnRepliesSource | null;
  /** "user_created" posts. */
  getOwnPosts(cursor?: string): Promise<PostPage>;
  /** Mentions and replies. */
  getNotifications(cursor?: string): Promise<MessagePage>;
  /** The URIs the network no longer returns. */
  findDeletedPostUris(uris: string[]): Promise<string[]>;
  /** With an identity, a repeat of a post the network already took returns that post instead of a second one. */
  post(text: string, media?: MediaItem[], linkCard?: LinkCardData, options?: PublishOptions): Promise<NormalizedPost>;
  reply(text: string, parentId: string, media?: MediaItem[], linkCard?: LinkCardData, options?: PublishOptions): Promise<NormalizedPost>;
  /** The result's `platformId` is the repost reference. A repost that already exists counts as done. */
  boost(postId: string, options?: PublishOptions): Promise<NormalizedPost>;
  unboost(postId: string, repostRef: string): Promise<void>;
  like(postId: string, options?: PublishOptions): Promise<LikeResult>;
  unlike(postId: string, likeRef: string): Promise<void>;
  getViewerEngagement(postUri: string): Promise<ViewerEngagement | null>;
  save(postId: string): Promise<void>;
  unsave(postId: string): Promise<void>;
  /** Every post with `viewerSaved` true. */
  getSaved(cursor?: string): Promise<PostPage>;
  deletePost(postId: string): Promise<void>;
  /** Root first, the post itself excluded. */
  getThreadAncestors(postId: string): Promise<NormalizedPost[]>;
  /** The full parent as a "thread_context" post. */
  extractParentPost(post: NormalizedPost): Promise<NormalizedPost | null>;
  /** A "thread_context" post, a tombstone when the network says it is gone, or null. */
  fetchPostByUri(postId: string): Promise<NormalizedPost | null>;
  /** Other people's replies in the thread; nothing from a web connector, whose visit's capture stores them itself. */
  refreshThread(rootId: string): Promise<NormalizedMessage[] | void>;
  /** The user's own replies, as "user_created" posts. */
  getUserRepliesInConversation(conversationId: string): Promise<NormalizedPost[]>;
  /** Default start: `ENGAGEMENT_WINDOW_MS` ago. */
  getUserEngagement(since?: Date): Promise<UserEngagement>;
  getFollows(): Promise<FollowEntry[]>;
  getModerationLists(): Promise<ModerationEntry[]>;
  getLists(): Promise<PlatformList[]>;
  getFeedViewPref(): Promise<FeedViewPref | null>;
  /** "list" posts not older than `since`. */
  getListFeed(listId: string, since: Date): Promise<NormalizedPost[]>;
  /** Returns the function that ends the subscription at once; set-up goes on in the background. */
  subscribe(target: DisconnectTarget, onEvent: (event: ConnectorEvent) => void, options?: object): () => void;
  updateFollows(dids: string[]): void | Promise<void>;
  fetchThreadRoot(statusId: string): Promise<ThreadRootInfo | null>;
  sendDirectMessage(recipient: string, text: string, media?: MediaItem[]): Promise<NormalizedMessage>;
  sendMessageToConversation(conversationId: string, text: string, media?: MediaItem[]): Promise<NormalizedMessage>;
  getConversations(cursor?: string): Promise<ConversationPage>;
  getConversationMessages(conversationId: string, cursor?: string): Promise<MessagePage>;
  /** Default limit 50 per conversation. */
  getDirectMessagesForSync(limitPerConversation?: number, options?: { isInitialBackfill?: boolean }): Promise<NormalizedMessage[]>;
  markConversationRead(conversationId: string, messageId?: string): Promise<void>;
  deleteDirectMessage(messageId: string, conversationId: string): Promise<void>;
  muteAccount(userId: string): Promise<void>;
  unmuteAccount(userId: string): Promise<void>;
}

export type ConnectorOperationName = keyof ConnectorOperations;

/** A connector as callers see it: the base plus whichever operations its network has. */
export type Connector = BaseConnector & Partial<ConnectorOperations>;

/** Narrows a connector to one that implements the named operation. */
export function hasOperation<K extends ConnectorOperationName>(
  connector: Connector,
  name: K,
): connector is Connector & Pick<ConnectorOperations, K> {
  return typeof (connector as unknown as Record<string, unknown>)[name] === "function";
}

export abstract class BaseConnector {
  abstract readonly platform: ConnectorPlatform;
  abstract readonly type: ConnectorType;
  /** True for the web-session connectors. */
  readonly beta?: boolean;
  abstract readonly capabilities: ConnectorCapabilities;

  readonly accountId: string;
  readonly circuitBreaker: CircuitBreaker;

  /** Awaited by `disconnect` before the account's rows are removed or archived. */
  protected teardownSession?(accountId: string): Promise<void>;

  constructor(accountId: string, breakerOptions: Partial<CircuitBreakerOptions> = {}) {
    this.accountId = accountId;
    this.circuitBreaker = new CircuitBreaker({ ...CONNECTOR_BREAKER_DEFAULTS, ...breakerOptions });
  }

  /** Runs a network call through this connector's breaker; an open breaker refuses without running it. */
  executeWithBreaker<T>(operation: () => Promise<T>): Promise<T> {
    return this.circuitBreaker.execute(operation);
  }

  get isAvailable(): boolean {
    return this.circuitBreaker.isAvailable;
  }

  getCircuitStats(): CircuitStats {
    return this.circuitBreaker.getStats();
  }

  resetCircuit(): void {
    this.circuitBreaker.reset();
  }

  getNextRetryTime(): number | undefined {
    return this.circuitBreaker.getNextRetryTime();
  }

  /** A new identity for one outgoing post, reply, repost or like; see `PublishIdentity`. */
  createPublishIdentity(now: number = Date.now()): PublishIdentity {
    return { key: randomUUID(), issuedAt: now };
  }

  /** Facets the network would find in an outgoing text; null when unknown. */
  async previewOutgoingFacets(_text: string): Promise<Facet[] | null> {
    return null;
  }

  /** Web-session connectors re-read their inbox; API connectors have nothing to do. */
  async refreshDmsNow(): Promise<void> {}

  /**
   * Clears the account's credentials and captured payloads, then archives the account,
   * or with `forget` deletes its posts, messages and row.
   */
  async disconnect(target: DisconnectTarget, options: DisconnectOptions = {}, database?: SqliteDatabase): Promise<void> {
    const handle = database ?? getSqliteDatabase();
    const { accountId } = target;

    try {
      const row = handle.prepare("SELECT platform FROM accounts WHERE id = ?").get(accountId) as
        | { platform: string }
        | undefined;
      if (row?.platform === "bluesky") clearBlueskyAgentCache(accountId);
    } catch (error) {
      console.warn(`Failed to clear Bluesky agent cache for ${accountId}:`, error);
    }

    handle
      .prepare("UPDATE accounts SET access_token = NULL, refresh_token = NULL, extra_credentials = NULL WHERE id = ?")
      .run(accountId);
    handle.prepare("DELETE FROM raw_payloads WHERE account_id = ?").run(accountId);

    if (this.teardownSession) await this.teardownSession(accountId);

    if (options.forget) {
      await this.hardDisconnect(accountId, handle);
    } else {
      handle.prepare("UPDATE accounts SET state = 'archived' WHERE id = ?").run(accountId);
    }
  }

  /** Deletes the account's posts, then its messages, then its row, all or nothing. */
  async hardDisconnect(accountId: string, database: SqliteDatabase): Promise<void> {
    database.transaction(() => {
      database.prepare("DELETE FROM posts WHERE account_id = ?").run(accountId);
      database.prepare("DELETE FROM messages WHERE account_id = ?").run(accountId);
      database.prepare("DELETE FROM accounts WHERE id = ?").run(accountId);
    })();
  }

  /** A plain request; connectors that sign their requests override it. */
  authedFetch(url: string | URL, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }
}

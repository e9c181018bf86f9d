// What the rest of the app may ask of a web-session connector, and how to tell a web-session connector
// object from any other. The three connector classes gain these operations with capture; until then an
// object lacking them is refused with a plain message instead of failing half-way.
import type { IdentityMismatch } from "../bridge/types.js";
import type { ConnectorCapabilities } from "../connectors/capabilities.js";
import type { DisconnectOptions, DisconnectTarget } from "../connectors/base-connector.js";
import type { NormalizedMessage } from "../connectors/types.js";
import type { ReauthIdentityProbe } from "./identity.js";
import type { WebPlatform } from "./partitions.js";

export type { IdentityMismatch };

export const X_PLACEHOLDER_HANDLE = "user";
export const LINKEDIN_PLACEHOLDER_HANDLE = "member";
export const SUBSTACK_PLACEHOLDER_HANDLE = "reader";

export const X_PLACEHOLDER_DISPLAY_NAME = "X User (Beta)";
export const LINKEDIN_PLACEHOLDER_DISPLAY_NAME = "LinkedIn Member (Beta)";
export const SUBSTACK_PLACEHOLDER_DISPLAY_NAME = "Substack Reader (Beta)";

export const WEB_PLACEHOLDER_HANDLES: Readonly<Record<WebPlatform, string>> = Object.freeze({
  x: X_PLACEHOLDER_HANDLE,
  linkedin: LINKEDIN_PLACEHOLDER_HANDLE,
  substack: SUBSTACK_PLACEHOLDER_HANDLE,
});

export const WEB_PLACEHOLDER_DISPLAY_NAMES: Readonly<Record<WebPlatform, string>> = Object.freeze({
  x: X_PLACEHOLDER_DISPLAY_NAME,
  linkedin: LINKEDIN_PLACEHOLDER_DISPLAY_NAME,
  substack: SUBSTACK_PLACEHOLDER_DISPLAY_NAME,
});

/** The identity a connector knows of its session; the placeholder one until capture learns it. */
/** A handle a capture may store over the stored one: present and not "unknown". */
export function isKnownHandle(handle: string | null | undefined): handle is string {
  return typeof handle === "string" && handle !== "" && handle !== "unknown";
}

/** The newest message of an inbox conversation, as captured or as stored. */
export interface ThreadHead {
  conversationId?: string;
  platformId: string;
  createdAt: Date;
}

/**
 * The inbox heads (newest conversation first) that changed since they were stored, up to the first that did
 * not: a conversation never stored, or whose stored head is another message not newer than the captured one.
 * Heads without a conversation are passed over.
 */
export function leadingChangedThreads<T extends ThreadHead>(heads: readonly T[], stored: ReadonlyMap<string, Pick<ThreadHead, "platformId" | "createdAt">>): T[] {
  const changed: T[] = [];
  for (const head of heads) {
    if (!head.conversationId) continue;
    const known = stored.get(head.conversationId);
    const isChanged = !known || (known.platformId !== head.platformId && head.createdAt.getTime() >= known.createdAt.getTime());
    if (!isChanged) break;
    changed.push(head);
  }
  return changed;
}

export interface WebUserInfo {
  handle: string;
  displayName: string | null;
  avatarUrl: string | null;
  userId?: string | null;
}

/** The placeholder identity of a platform, before the session's own is known. */
export function placeholderUserInfo(platform: WebPlatform): WebUserInfo {
  return { handle: WEB_PLACEHOLDER_HANDLES[platform], displayName: WEB_PLACEHOLDER_DISPLAY_NAMES[platform], avatarUrl: null };
}

export interface CaptureHealth {
  /** Time (ms) of the last captured payload. */
  lastCaptureAt: number;
  /** Time (ms) of the last payload proving a signed-in session; 0 when never. */
  lastAuthedCaptureAt: number;
  /** False whenever silence is not a fault (no window, expired, refused, not running). */
  captureExpected: boolean;
}

/** Why capture is halted for a session of another user. */
export type IdentityRefusal = string;

export type SessionCheckResult = { ok: true } | { ok: false; reason: string };

export type HomeRefreshResult = "skipped" | "in-flight" | "started";

export type ReplyTargetVerdict = "exists" | "deleted" | "unknown";

export interface WebBackfillResult {
  /** Set when the run could not load the feed; other failures throw. */
  reported?: { error: unknown };
}

export interface EditedReplyTarget {
  platformId: string;
  content: string;
  editedAt: number | string;
  facets?: unknown;
}

export interface OwnPublishedPost {
  platformId: string;
  text: string;
  media?: unknown[];
  publishedAt: number;
}

export interface OwnPublishedComment {
  commentUrn: string;
  parentActivityUrn: string;
  parentCommentUrn?: string;
  text: string;
  publishedAt: number;
}

export interface WebConnector {
  readonly accountId: string;
  readonly platform: WebPlatform;
  readonly type: "web";
  readonly beta?: boolean;
  readonly capabilities: ConnectorCapabilities;
  readonly reauthProbe?: ReauthIdentityProbe;

  /** Opens the sign-in on the account's partition; resolves once the session is seen and capture is set up. */
  authenticate(): Promise<void>;
  /** The placeholder identity until the real one is learned. */
  getAccountInfo(): WebUserInfo;
  /** One tracked run of the feed backfill tracker; answers the first failure it reported. */
  backfill(): Promise<WebBackfillResult | void>;
  parkCaptureWindow(): void | Promise<void>;
  /** Idempotent. */
  startPolling(): void | Promise<void>;
  /** Restarts capture of a stored account; ends early when the signal is aborted. */
  resume(signal: AbortSignal): Promise<void>;
  getCaptureHealth(): CaptureHealth;
  verifySession(): SessionCheckResult | Promise<SessionCheckResult>;
  isSessionExpired(): boolean;
  flagSessionExpired(reason: string): void | Promise<void>;
  refreshHomeNow(): HomeRefreshResult | Promise<HomeRefreshResult>;
  /** Synchronous; never throws. */
  shutdownForQuit(): void;
  /** Tears down, with `forget` also clears the partition, and unregisters itself. */
  disconnect(target: DisconnectTarget, options?: DisconnectOptions): Promise<void>;
  getIdentityRefusal(): IdentityRefusal | null;
  getIdentityMismatch(): IdentityMismatch | null;
  /** Drops the refusal and adopts the mismatch's identity. */
  clearIdentityRefusal(): void;
  /** While on, a backfill ends as soon as the session's identity is learned. */
  setReauthIdentityProbe(on: boolean): void;
  /** Closes the windows, clears the partition's storage, forgets the mismatch, leaves the live registry. */
  logoutRefusedSession(): void | Promise<void>;
  /** Closes the windows, keeps the partition's cookies, leaves the live registry. */
  releaseUnverifiedSession(): void | Promise<void>;
  resetServiceOutageBackoff(): void;
  getProxyAuthHeaders(): Record<string, string> | undefined;
  captureOwnReplies(target?: { text?: string; inReplyToId?: string }): Promise<void>;
  captureOwnPosts(target?: { text?: string }): Promise<void>;
  probeReplyTargetExists(postId: string): Promise<ReplyTargetVerdict>;

  refreshEditedReplyTarget?(postId: string): Promise<EditedReplyTarget | null>;
  refreshThread?(rootPostId: string): Promise<NormalizedMessage[] | void>;
  loadReplyThread?(postId: string): Promise<void>;
  recordOwnPublishedPost?(post: OwnPublishedPost): boolean | Promise<boolean>;
  recordOwnPublishedComment?(comment: OwnPublishedComment): boolean | Promise<boolean>;
  markConversationRead?(conversationId: string, messageId?: string): Promise<void>;
}

type RequiredOperation = {
  [K in keyof WebConnector]-?: undefined extends WebConnector[K] ? never : WebConnector[K] extends (...args: never[]) => unknown ? K : never;
}[keyof WebConnector];

const REQUIRED_RECORD: Record<RequiredOperation, true> = {
  authenticate: true,
  getAccountInfo: true,
  backfill: true,
  parkCaptureWindow: true,
  startPolling: true,
  resume: true,
  getCaptureHealth: true,
  verifySession: true,
  isSessionExpired: true,
  flagSessionExpired: true,
  refreshHomeNow: true,
  shutdownForQuit: true,
  disconnect: true,
  getIdentityRefusal: true,
  getIdentityMismatch: true,
  clearIdentityRefusal: true,
  setReauthIdentityProbe: true,
  logoutRefusedSession: true,
  releaseUnverifiedSession: true,
  resetServiceOutageBackoff: true,
  getProxyAuthHeaders: true,
  captureOwnReplies: true,
  captureOwnPosts: true,
  probeReplyTargetExists: true,
};

/** Every operation a web connector must offer. */
export const REQUIRED_WEB_OPERATIONS = Object.freeze(Object.keys(REQUIRED_RECORD) as RequiredOperation[]);

/** The operations of the contract the value lacks. */
export function missingWebOperations(value: unknown): RequiredOperation[] {
  const record = (value ?? {}) as Record<string, unknown>;
  return REQUIRED_WEB_OPERATIONS.filter((name) => typeof record[name] !== "function");
}

type ConnectorClass = abstract new (...args: never[]) => object;
const webSessionConnectorClasses = new Set<ConnectorClass>();

/**
 * Called by each web-session connector class as its module loads. The classes load on first use (see
 * session-connectors.ts), so what tells their objects apart cannot name them.
 */
export function registerWebSessionConnectorClass(connectorClass: ConnectorClass): void {
  webSessionConnectorClasses.add(connectorClass);
}

/** True for an object of a registered web-session connector class (or of a class built on one). */
export function isWebSessionConnectorObject(value: unknown): boolean {
  for (const connectorClass of webSessionConnectorClasses) if (value instanceof connectorClass) return true;
  return false;
}

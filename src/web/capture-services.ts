import type { SQL } from "drizzle-orm";
import type { NormalizedMessage, NormalizedPost } from "../connectors/types.js";
import type { VaxelDatabase } from "../db/index.js";

// What the web connectors use of services that live above them: start-up installs them, so the capture code
// keeps pointing down. Until then each one is inert: a connector made only to disconnect an account, or a
// test that installs nothing, never reaches an app that is not there.

/** The storage rules of captured records, which live with the sync's storage. */
export interface WebCaptureStore {
  persistCapturedMessage(db: VaxelDatabase, record: NormalizedMessage): void;
  persistCapturedPost(db: VaxelDatabase, record: NormalizedPost, options?: { crosspostGroupId?: string | null }): void;
  /** Deletes the stored messages of the captured conversations' spans that the capture lacks; answers their ids. */
  pruneVanishedDmMessages(db: VaxelDatabase, accountId: string, fetched: ReadonlyArray<Pick<NormalizedMessage, "conversationId" | "platformId" | "createdAt">>): Promise<string[]>;
  /** After a complete saved-items pull: clears the saved flag of posts it did not list; answers how many. */
  reconcileCompleteSavedPull(db: VaxelDatabase, accountId: string, listedPlatformIds: readonly string[], complete: boolean): number;
  broadcastUnreadConversationsCount(): void;
  /** Whether a re-captured text replaces the stored one (the columns to set), and whether the stored one stays. */
  decideStoredTextUpdate(
    platform: string,
    stored: { content: string | null | undefined; editedAt: Date | null | undefined; provisional?: boolean },
    incoming: { content: string | null | undefined; editedAt?: Date | null; fetchedAt: Date; isDeleted?: boolean },
  ): StoredTextDecision;
  /** Whether a capture settles a provisional own text, given the text decision. */
  captureSettlesProvisionalText(stored: { content: string | null | undefined }, captured: { content: string | null | undefined }, decision: StoredTextDecision): boolean;
  /** The saved-state columns of a new row. */
  savedStateForInsert(reported: boolean | null | undefined, time?: Date): { platformSaved: boolean | null; userSaved: boolean; savedAt: Date | null };
  /** The saved-state columns an existing row takes; each expression reads the row before the update. */
  savedStateConflictSet(reported: boolean | null | undefined, time?: Date): { platformSaved?: SQL; userSaved?: SQL; savedAt?: SQL };
  /** A message's reply target when it names another item. */
  replyToPlatformIdField(message: Pick<NormalizedMessage, "platformId" | "replyToPlatformId">): string | undefined;
  /** An own message marks the earlier incoming messages of its conversation read; answers how many. */
  markReadBeforeOwnMessage(db: VaxelDatabase, accountId: string, platformId: string): number;
}

export interface StoredTextDecision {
  set: { content?: string; editedAt?: Date };
  keepsStoredText: boolean;
}

export type MediaOwnerKind = "post" | "message";

/** The cache of LinkedIn pictures on disk, which lives with the app's media schemes. */
export interface LinkedInMediaCache {
  /** The cache key of a picture's URL (without its query). */
  strippedMediaKey(url: string): string;
  /** The "linkedin-media" address the page loads the cached picture from. */
  linkedinMediaProxyUrl(accountId: string, url: string): string;
  lookupPostMedia(db: VaxelDatabase, key: string, accountId?: string): Promise<{ localPath: string; mimeType: string | null } | null>;
  ownerHasMedia(db: VaxelDatabase, input: { accountId: string; platformId: string; owner?: MediaOwnerKind; url: string }): boolean;
  storePostMedia(
    db: VaxelDatabase,
    input: { accountId: string; platformId: string; owner?: MediaOwnerKind; url: string; cacheDir: string; bytes: Uint8Array; contentType?: string | null },
  ): Promise<string>;
}

/** The feed's card rules, for a capture that must know whether a stored reply's thread reaches its root. */
export interface WebFeedCards {
  /** Of the account's stored posts with these ids, the ones whose stored ancestors fall short of the thread's root. */
  repliesNeedingAncestorFetch(db: VaxelDatabase, accountId: string, platformIds: readonly string[]): Promise<string[]>;
}

/** Consented product telemetry: feature events, sent only with the user's consent. */
export interface WebCaptureTelemetry {
  trackFeatureUsage(event: string, properties: Record<string, unknown>): void;
}

/** When the previous run was last seen alive; nothing when unknown. */
export interface WebLastAlive {
  previousSessionLastAliveAt(): number | undefined;
}

export interface WebCaptureServices {
  captureStore: WebCaptureStore;
  linkedinMediaCache: LinkedInMediaCache;
  feedCards: WebFeedCards;
  telemetry: WebCaptureTelemetry;
  lastAlive: WebLastAlive;
}

const notInstalled = (): never => {
  throw new Error("The capture store is not installed");
};

const INERT: WebCaptureServices = {
  captureStore: {
    persistCapturedMessage: notInstalled,
    persistCapturedPost: notInstalled,
    pruneVanishedDmMessages: notInstalled,
    reconcileCompleteSavedPull: notInstalled,
    broadcastUnreadConversationsCount: () => {},
    decideStoredTextUpdate: notInstalled,
    captureSettlesProvisionalText: notInstalled,
    savedStateForInsert: notInstalled,
    savedStateConflictSet: notInstalled,
    replyToPlatformIdField: notInstalled,
    markReadBeforeOwnMessage: notInstalled,
  },
  linkedinMediaCache: {
    strippedMediaKey: notInstalled,
    linkedinMediaProxyUrl: notInstalled,
    lookupPostMedia: notInstalled,
    ownerHasMedia: notInstalled,
    storePostMedia: notInstalled,
  },
  feedCards: { repliesNeedingAncestorFetch: async () => [] },
  telemetry: { trackFeatureUsage: () => {} },
  lastAlive: { previousSessionLastAliveAt: () => undefined },
};

let installed: WebCaptureServices = INERT;

/** Installs the services (start-up, or a test); the ones not given stay as they were. */
export function setWebCaptureServices(services: Partial<WebCaptureServices>): void {
  installed = { ...installed, ...services };
}

/** Back to the inert services (tests). */
export function resetWebCaptureServices(): void {
  installed = INERT;
}

export function webCaptureServices(): WebCaptureServices {
  return installed;
}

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
}

export interface WebCaptureServices {
  captureStore: WebCaptureStore;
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
  },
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

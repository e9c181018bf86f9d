// The operations a web-session connector offers the account module, and how to tell a web-session
// connector object from any other. The three connector classes gain these operations with capture;
// until then an object lacking them is refused with a plain message instead of failing half-way.
import type { IdentityMismatch } from "../bridge/types.js";
import { LinkedInWebConnector } from "./linkedin/connector.js";
import type { WebPlatform } from "./partitions.js";
import { SubstackWebConnector } from "./substack/connector.js";
import { XWebConnector } from "./x/connector.js";

export const X_PLACEHOLDER_HANDLE = "user";
export const LINKEDIN_PLACEHOLDER_HANDLE = "member";
export const SUBSTACK_PLACEHOLDER_HANDLE = "reader";

export const WEB_PLACEHOLDER_HANDLES: Readonly<Record<WebPlatform, string>> = Object.freeze({
  x: X_PLACEHOLDER_HANDLE,
  linkedin: LINKEDIN_PLACEHOLDER_HANDLE,
  substack: SUBSTACK_PLACEHOLDER_HANDLE,
});

export interface WebAccountInfo {
  handle: string;
  displayName: string | null;
  avatarUrl: string | null;
  userId?: string | null;
}

export interface WebBackfillResult {
  /** Set when the run could not load the feed; other failures throw. */
  reported?: { error: unknown };
}

export interface WebConnectorOperations {
  /** Opens the sign-in on the account's partition; resolves once the session is seen and capture is set up. */
  authenticate(): Promise<void>;
  /** The placeholder identity until the real one is learned. */
  getAccountInfo(): WebAccountInfo;
  backfill(): Promise<WebBackfillResult | void>;
  parkCaptureWindow(): void | Promise<void>;
  startPolling(): void | Promise<void>;
  isSessionExpired(): boolean;
  /** While on, a backfill ends as soon as the session's identity is learned. */
  setReauthIdentityProbe(on: boolean): void;
  getIdentityRefusal(): string | null;
  getIdentityMismatch(): IdentityMismatch | null;
  /** Drops the refusal and adopts the mismatch's identity. */
  clearIdentityRefusal(): void;
  /** Closes the windows, keeps the partition's cookies, leaves the live registry. */
  releaseUnverifiedSession(): void | Promise<void>;
  /** Closes the windows, clears the partition's storage, forgets the mismatch, leaves the live registry. */
  logoutRefusedSession(): void | Promise<void>;
  resetServiceOutageBackoff(): void;
  shutdownForQuit(): void;
}

export type WebSessionConnector = XWebConnector | LinkedInWebConnector | SubstackWebConnector;
export type OperableWebConnector = WebSessionConnector & WebConnectorOperations;

/** The value when it is an X, LinkedIn or Substack web-session connector, else null. */
export function asWebConnector(value: unknown): WebSessionConnector | null {
  return value instanceof XWebConnector || value instanceof LinkedInWebConnector || value instanceof SubstackWebConnector ? value : null;
}

const REQUIRED: ReadonlyArray<keyof WebConnectorOperations> = [
  "authenticate",
  "getAccountInfo",
  "backfill",
  "parkCaptureWindow",
  "startPolling",
  "isSessionExpired",
  "setReauthIdentityProbe",
  "getIdentityRefusal",
  "getIdentityMismatch",
  "clearIdentityRefusal",
  "releaseUnverifiedSession",
  "logoutRefusedSession",
  "shutdownForQuit",
];

/** The connector with its web operations, or a failure naming what this build cannot do. */
export function requireWebOperations(connector: WebSessionConnector): OperableWebConnector {
  const missing = REQUIRED.filter((name) => typeof (connector as unknown as Record<string, unknown>)[name] !== "function");
  if (missing.length > 0) throw new Error(`Signing in to ${connector.platform} through its web session is not available in this build`);
  return connector as OperableWebConnector;
}

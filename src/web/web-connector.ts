// How to tell a web-session connector object from any other, and the contract's operations it must offer.
// The three connector classes gain these operations with capture; until then an object lacking them is
// refused with a plain message instead of failing half-way. The contract itself is in web-contract.ts.
import { LinkedInWebConnector } from "./linkedin/connector.js";
import { SubstackWebConnector } from "./substack/connector.js";
import type { WebConnector } from "./web-contract.js";
import { XWebConnector } from "./x/connector.js";

export * from "./web-contract.js";

export type WebSessionConnector = XWebConnector | LinkedInWebConnector | SubstackWebConnector;
export type OperableWebConnector = WebSessionConnector & WebConnector;

/** The value when it is an X, LinkedIn or Substack web-session connector, else null. */
export function asWebConnector(value: unknown): WebSessionConnector | null {
  return value instanceof XWebConnector || value instanceof LinkedInWebConnector || value instanceof SubstackWebConnector ? value : null;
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

/** The connector with its web operations, or a failure naming what this build cannot do. */
export function requireWebOperations(connector: WebSessionConnector): OperableWebConnector {
  if (missingWebOperations(connector).length > 0) throw new Error(`Signing in to ${connector.platform} through its web session is not available in this build`);
  return connector as OperableWebConnector;
}

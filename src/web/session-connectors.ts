// The three web-session connector classes as one kind, kept apart from the contract so the classes can build on
// the contract without a circle.
import { LinkedInWebConnector } from "./linkedin/connector.js";
import { SubstackWebConnector } from "./substack/connector.js";
import { missingWebOperations, type WebConnector } from "./web-connector.js";
import { XWebConnector } from "./x/connector.js";

export type WebSessionConnector = XWebConnector | LinkedInWebConnector | SubstackWebConnector;
export type OperableWebConnector = WebSessionConnector & WebConnector;

/** The value when it is an X, LinkedIn or Substack web-session connector, else null. */
export function asWebConnector(value: unknown): WebSessionConnector | null {
  return value instanceof XWebConnector || value instanceof LinkedInWebConnector || value instanceof SubstackWebConnector ? value : null;
}

/** The connector with its web operations, or a failure naming what this build cannot do. */
export function requireWebOperations(connector: WebSessionConnector): OperableWebConnector {
  if (missingWebOperations(connector).length > 0) throw new Error(`Signing in to ${connector.platform} through its web session is not available in this build`);
  return connector as OperableWebConnector;
}

// The three web-session connector classes as one kind, kept apart from the contract so the classes can build on
// the contract without a circle. The classes (with their parsers and capture code, a large share of the main
// process) load on first use: start-up, which needs none of them before the window shows, compiles less.
import type { LinkedInWebConnector } from "./linkedin/connector.js";
import type { WebPlatform } from "./partitions.js";
import type { SubstackWebConnector } from "./substack/connector.js";
import { isWebSessionConnectorObject, missingWebOperations, type WebConnector } from "./web-connector.js";
import type { XWebConnector } from "./x/connector.js";

export type WebSessionConnector = XWebConnector | LinkedInWebConnector | SubstackWebConnector;
export type OperableWebConnector = WebSessionConnector & WebConnector;

type WebSessionConnectorClass = new (accountId: string) => WebSessionConnector;

const CLASS_LOADERS: Readonly<Record<WebPlatform, () => Promise<WebSessionConnectorClass>>> = Object.freeze({
  x: async () => (await import("./x/connector.js")).XWebConnector,
  linkedin: async () => (await import("./linkedin/connector.js")).LinkedInWebConnector,
  substack: async () => (await import("./substack/connector.js")).SubstackWebConnector,
});

/** True for the platforms that have a web-session connector class. */
export function isWebSessionPlatform(platform: string): platform is WebPlatform {
  return Object.hasOwn(CLASS_LOADERS, platform);
}

/** A new (not started) web-session connector of the platform; its class loads on the first call. */
export async function newWebSessionConnector(platform: WebPlatform, accountId: string): Promise<WebSessionConnector> {
  const ConnectorClass = await CLASS_LOADERS[platform]();
  return new ConnectorClass(accountId);
}

/** The value when it is an X, LinkedIn or Substack web-session connector, else null. */
export function asWebConnector(value: unknown): WebSessionConnector | null {
  return isWebSessionConnectorObject(value) ? (value as WebSessionConnector) : null;
}

/** The connector with its web operations, or a failure naming what this build cannot do. */
export function requireWebOperations(connector: WebSessionConnector): OperableWebConnector {
  if (missingWebOperations(connector).length > 0) throw new Error(`Signing in to ${connector.platform} through its web session is not available in this build`);
  return connector as OperableWebConnector;
}

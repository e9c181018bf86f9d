// Which responses of X's web app are worth keeping. The interceptor sees every response of a capture
// window; only JSON answers of the operations the X parsers read (and a few kept raw for later) pass.
import { X_LEGACY_API_HOST, X_WEB_HOST, isHostOnDomain } from "./domains.js";

const GRAPHQL_PREFIX = "/i/api/graphql/";
const LEGACY_GRAPHQL_PREFIX = "/graphql/";

type CaptureRule =
  | { host: string; kind: "graphql"; prefix: string; operation: string }
  | { host: string; kind: "prefix"; path: string };

const graphql = (operation: string, host = X_WEB_HOST, prefix = GRAPHQL_PREFIX): CaptureRule =>
  ({ host, kind: "graphql", prefix, operation });
const prefix = (path: string): CaptureRule => ({ host: X_WEB_HOST, kind: "prefix", path });

export const X_CAPTURE_RULES: readonly CaptureRule[] = [
  graphql("DmConversation"),
  graphql("DMPinnedInboxQuery"),
  graphql("DirectMessages"),
  graphql("HomeLatestTimeline"),
  graphql("ListLatestTweetsTimeline"),
  graphql("UserTweets"),
  graphql("UserTweetsAndReplies"),
  graphql("UserRepliesTimeline"),
  graphql("TweetDetail"),
  graphql("Bookmarks"),
  prefix("/i/api/1.1/dm/inbox_timeline"),
  prefix("/i/api/1.1/dm/inbox_initial_state"),
  prefix("/i/api/2/notifications/"),
  graphql("NotificationsTimeline"),
  graphql("DmConversation", X_LEGACY_API_HOST, LEGACY_GRAPHQL_PREFIX),
  graphql("DirectMessages", X_LEGACY_API_HOST, LEGACY_GRAPHQL_PREFIX),
  graphql("UserTweets", X_LEGACY_API_HOST, LEGACY_GRAPHQL_PREFIX),
];

const operationPatterns = new Map<string, RegExp>();
function operationPattern(operation: string): RegExp {
  let pattern = operationPatterns.get(operation);
  if (!pattern) operationPatterns.set(operation, (pattern = new RegExp(`/${operation}(?![A-Za-z0-9_])`)));
  return pattern;
}

// The host and path are read from the parsed URL: a look-alike host, or X's host named only in a
// query, must not pass.
function matchesRule(host: string, pathname: string, rule: CaptureRule): boolean {
  if (!isHostOnDomain(host, rule.host)) return false;
  if (rule.kind === "prefix") return pathname.startsWith(rule.path);
  return pathname.startsWith(rule.prefix) && operationPattern(rule.operation).test(pathname.slice(rule.prefix.length));
}

/** Keep a response of an X capture window: JSON, and an address of one of the capture rules. */
export function isInterestingXResponse(url: string, mimeType: string | null | undefined): boolean {
  if (typeof mimeType !== "string" || !mimeType.includes("application/json")) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  const host = parsed.hostname.toLowerCase();
  if (!X_CAPTURE_RULES.some((rule) => matchesRule(host, parsed.pathname, rule))) return false;
  console.log(`[X Capture Rules] Capturing: ${url.slice(0, 120)}...`);
  return true;
}

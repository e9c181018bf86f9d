// Which of Substack's web answers the capture keeps, and the blocker that stops the app's hidden windows
// from telling Substack the user has seen anything. Every address test is made against the web origin
// alone: a publication's subdomain, another port or plain http is never Substack's web app.
import type { Session } from "../../platform/types.js";
import { SUBSTACK_WEB_ORIGIN } from "./domains.js";

export const SUBSTACK_WEB_TAG = "[Substack Web]";
export const SUBSTACK_REALTIME_TAG = "[Substack Realtime]";
export const SUBSTACK_MEDIA_TAG = "[substack-media]";
export const SUBSTACK_COUNT_REFRESH_TAG = `${SUBSTACK_WEB_TAG} Count refresh:`;

const PROFILE_FEED_PATH = /^\/api\/v1\/reader\/feed\/profile\/(\d+)$/;
const SELF_PROFILE_PATH = /^\/api\/v1\/user\/\d+-[^/]+\/public_profile\/self$/;

/** The parsed address when its origin is exactly Substack's web origin; nothing otherwise. */
export function substackOriginUrl(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.origin === SUBSTACK_WEB_ORIGIN ? parsed : undefined;
}

export interface ProfileFeedKind {
  userId: string;
  type: "replies" | "like";
}

/** A profile feed of exactly one kind: the user's replies or likes. */
export function classifyProfileFeedUrl(url: string): ProfileFeedKind | undefined {
  const parsed = substackOriginUrl(url);
  if (!parsed) return undefined;
  const match = PROFILE_FEED_PATH.exec(parsed.pathname);
  if (!match) return undefined;
  const types = parsed.searchParams.getAll("types[]");
  if (types.length !== 1) return undefined;
  const type = types[0];
  if (type !== "replies" && type !== "like") return undefined;
  return { userId: match[1]!, type };
}

/** The capture's keep rule: a JSON answer on the web origin at one of the paths the connector reads. */
export function isInterestingSubstackResponse(url: string, mimeType: string): boolean {
  if (typeof mimeType !== "string" || !mimeType.toLowerCase().includes("json")) return false;
  const parsed = substackOriginUrl(url);
  if (!parsed) return false;
  const path = parsed.pathname;
  const query = parsed.searchParams;
  switch (path) {
    case "/api/v1/reader/feed":
      return query.get("tab") === "subscribed";
    case "/api/v1/reader/posts":
    case "/api/v1/inbox/top":
      return query.get("inboxType") === "inbox";
    case "/api/v1/activity-feed-web":
      return true;
    case "/api/v1/messages/inbox":
      return query.get("tab") === "all";
  }
  if (PROFILE_FEED_PATH.test(path)) return classifyProfileFeedUrl(url) !== undefined;
  return SELF_PROFILE_PATH.test(path);
}

/** The requests by which Substack's web app marks things seen or read. */
export const SEEN_BEACON_PATHS: readonly RegExp[] = Object.freeze([
  /^\/api\/v1\/reader\/feed\/[^/]+\/seen$/,
  /^\/api\/v1\/messages\/inbox(?:\/invites)?\/seen$/,
  /^\/api\/v1\/messages\/dm\/[^/]+\/seen$/,
  /^\/api\/v1\/activity\/unread$/,
  /^\/api\/v1\/inbox\/seen$/,
]);

export function isSeenBeacon(method: string, url: string): boolean {
  if (typeof method !== "string" || method.toUpperCase() !== "POST") return false;
  const parsed = substackOriginUrl(url);
  return parsed !== undefined && SEEN_BEACON_PATHS.some((path) => path.test(parsed.pathname));
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

const blocked = new WeakSet<Session>();

/**
 * Cancels the seen beacons a page sends; the main process's own requests (the read marks the user asks
 * for) go through, with a warning so an unexpected one shows up in the log. Once per session.
 */
export function blockSeenBeacons(session: Session): void {
  if (blocked.has(session)) return;
  blocked.add(session);
  session.webRequest.onBeforeRequest({ urls: [`${SUBSTACK_WEB_ORIGIN}/api/v1/*`] }, (details, callback) => {
    if (!isSeenBeacon(details.method, details.url)) {
      callback({});
      return;
    }
    if (details.webContentsId !== undefined) {
      callback({ cancel: true });
      return;
    }
    console.warn(`${SUBSTACK_WEB_TAG} A seen request with no page behind it went through: ${pathOf(details.url)}`);
    callback({});
  });
}

// Addresses of posts, profiles and hashtags on the networks' own web apps. Every builder returns an
// address or null and never throws: ids and handles come from stored rows and may be anything.
import type { Facet } from "../../bridge/types.js";
import { BLUESKY_APP, LINKEDIN_APP, LINKEDIN_WEB_HOST, SUBSTACK_APP, X_APP } from "./web-hosts.js";

const PENDING_PREFIX = "pending-";
/**
 * Group 1 is the authority and group 2 the record key. The fixed collection and both anchors keep
 * out reposts, likes and URIs with a further segment.
 */
const BLUESKY_POST_URI = /^at:\/\/([A-Za-z0-9_:.-]+)\/app\.bsky\.feed\.post\/([A-Za-z0-9]+)$/;
/**
 * Left unanchored so that a URN is found inside a longer composite id. None of these shared
 * patterns may get the g flag: test and exec would then remember a position and miss matches on
 * later calls.
 */
const LINKEDIN_URN = /urn:li:(?:activity|ugcPost|share):\d+/;
const X_STATUS_ID = /^\d{15,20}$/;
const SUBSTACK_POST_ID = /^p-\d+$/;
const SUBSTACK_NOTE_ID = /^c-\d+$/;
/**
 * The host's special characters are escaped, so its dots match only dots. The final slash is
 * required, and a query or fragment fails the end anchor.
 */
const LINKEDIN_FEED_URL = new RegExp(
  `^https://${LINKEDIN_WEB_HOST.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/feed/update/urn:li:(?:activity|ugcPost):\\d{16,20}/$`,
);

/**
 * Turns anything that is not a string into "", which the callers already handle as no value.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function withoutOneAt(handle: string): string {
  return handle.startsWith("@") ? handle.slice(1) : handle;
}

function withoutLeadingAts(handle: string): string {
  return handle.replace(/^@+/, "");
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A row the network has not answered for yet. */
export function isPendingId(id: unknown): boolean {
  return typeof id === "string" && id.startsWith(PENDING_PREFIX);
}

export function blueskyPostRkey(id: unknown): string | null {
  return BLUESKY_POST_URI.exec(str(id))?.[2] ?? null;
}

export function blueskyPostAuthority(id: unknown): string | null {
  return BLUESKY_POST_URI.exec(str(id))?.[1] ?? null;
}

export type PostIdPlatform = "bluesky" | "linkedin" | "x";

export function platformFromPostId(id: unknown): PostIdPlatform | null {
  const text = str(id);
  if (text.startsWith("at://")) return "bluesky";
  if (LINKEDIN_URN.test(text)) return "linkedin";
  if (X_STATUS_ID.test(text)) return "x";
  return null;
}

export function substackPostUrl(id: unknown, handle?: string | null): string | null {
  const text = str(id);
  if (SUBSTACK_POST_ID.test(text)) return `${SUBSTACK_APP}/home/post/${text}`;
  const name = str(handle);
  // The handle is encoded but not stripped, so callers remove a leading @ first; otherwise it
  // would show up as %40 after the @ written here.
  if (SUBSTACK_NOTE_ID.test(text) && name) return `${SUBSTACK_APP}/@${encodeURIComponent(name)}/note/${text}`;
  return null;
}

function linkedInFeedUrl(id: string): string | null {
  // Keeps only the URN: "thread:urn:li:activity:712:comment" yields "urn:li:activity:712".
  const urn = LINKEDIN_URN.exec(id)?.[0];
  return urn ? `${LINKEDIN_APP}/feed/update/${urn}/` : null;
}

function mastodonPermalink(platformId: string, authorHandle: string, instanceUrl: unknown): string | null {
  const instance = parseUrl(str(instanceUrl));
  // Parsing is not enough, since "javascript:alert(1)" parses as a URL too; the scheme has to be
  // checked as well.
  if (!instance || (instance.protocol !== "http:" && instance.protocol !== "https:")) return null;
  let handle = withoutLeadingAts(authorHandle);
  const ownSuffix = `@${instance.host}`.toLowerCase();
  if (handle.toLowerCase().endsWith(ownSuffix)) handle = handle.slice(0, handle.length - ownSuffix.length);
  return `${instance.origin}/@${handle}/${platformId}`;
}

/**
 * Needs both an id and a handle, even for LinkedIn, whose address does not use the handle.
 */
export function postPermalink(
  platform: unknown,
  platformId: unknown,
  authorHandle: unknown,
  instanceUrl?: string | null,
): string | null {
  const id = str(platformId);
  const handle = str(authorHandle);
  if (!id || !handle || isPendingId(id)) return null;
  switch (platform) {
    case "bluesky": {
      const rkey = blueskyPostRkey(id);
      return rkey ? `${BLUESKY_APP}/profile/${handle}/post/${rkey}` : null;
    }
    case "x":
      return `${X_APP}/${withoutOneAt(handle)}/status/${id}`;
    case "linkedin":
      return linkedInFeedUrl(id);
    case "substack":
      return substackPostUrl(id, withoutLeadingAts(handle));
    case "mastodon":
      return mastodonPermalink(id, handle, instanceUrl);
    default:
      return null;
  }
}

export function profileUrl(platform: unknown, handle: unknown): string | null {
  const name = withoutOneAt(str(handle));
  if (!name) return null;
  switch (platform) {
    case "bluesky":
      return `${BLUESKY_APP}/profile/${name}`;
    case "x":
      return `${X_APP}/${name}`;
    case "linkedin":
      return `${LINKEDIN_APP}/in/${name}`;
    case "substack":
      return `${SUBSTACK_APP}/@${encodeURIComponent(name)}`;
    default:
      return null;
  }
}

/**
 * Works with less than postPermalink: the handle is optional and the platform may come from the
 * id. In return an X id must have 15 to 20 digits.
 */
export function permalinkFromPlatformId(
  platformId: unknown,
  authorHandle?: string | null,
  platform?: string | null,
): string | null {
  const id = str(platformId);
  if (!id || isPendingId(id)) return null;
  const handle = withoutOneAt(str(authorHandle));
  // With || an empty platform string is also replaced by the one read from the id.
  switch (platform || platformFromPostId(id)) {
    case "bluesky": {
      const rkey = blueskyPostRkey(id);
      if (!rkey) return null;
      // The authority cannot be null at this point, because the record key came from the same
      // pattern match.
      return `${BLUESKY_APP}/profile/${handle || blueskyPostAuthority(id)}/post/${rkey}`;
    }
    case "x":
      if (!X_STATUS_ID.test(id)) return null;
      return handle ? `${X_APP}/${handle}/status/${id}` : `${X_APP}/i/web/status/${id}`;
    case "linkedin":
      return linkedInFeedUrl(id);
    case "substack":
      return substackPostUrl(id, handle);
    default:
      return null;
  }
}

export function resolvePostUrl(
  platform: unknown,
  platformId: unknown,
  authorHandle: unknown,
  instanceUrl?: string | null,
): string | null {
  const id = str(platformId);
  const handle = str(authorHandle);
  // The platform's own builder goes first because it knows the instance; the second covers a
  // missing handle. An id that is itself an https address comes last, and http is not accepted
  // there.
  return (
    postPermalink(platform, id, handle, instanceUrl) ??
    permalinkFromPlatformId(id, handle || undefined, typeof platform === "string" ? platform : undefined) ??
    (id.startsWith("https://") ? id : null)
  );
}

/** The one LinkedIn address form a reported share is trusted with. */
export function isLinkedInFeedUrl(value: unknown): boolean {
  return typeof value === "string" && LINKEDIN_FEED_URL.test(value);
}

export function hashtagUrl(tag: unknown, platform: unknown): string | null {
  const raw = str(tag).startsWith("#") ? str(tag).slice(1) : str(tag);
  if (!raw) return null;
  const encoded = encodeURIComponent(raw);
  switch (platform) {
    case "bluesky":
      return `${BLUESKY_APP}/hashtag/${encoded}`;
    case "x":
      return `${X_APP}/hashtag/${encoded}`;
    case "linkedin":
      // Puts the removed # back in encoded form; a bare # would cut the query off as a fragment.
      return `${LINKEDIN_APP}/search/results/all/?keywords=%23${encoded}&origin=HASH_TAG_FROM_FEED`;
    default:
      return null;
  }
}

export function mentionProfileUrl(text: unknown, platform: unknown): string | null {
  if (!platform) return null;
  const name = withoutOneAt(str(text));
  if (platform === "bluesky" || platform === "x") return profileUrl(platform, name);
  return null;
}

export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const url = parseUrl(text);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

/**
 * An explicit address wins over one guessed from the text. A value such as "did:plc:abc" fails the
 * http check, so the shown handle is used instead.
 */
export function mentionUrl(facet: Partial<Facet> | null | undefined, shownText: unknown, platform: unknown): string | null {
  if (facet && typeof facet.url === "string" && isHttpUrl(facet.url)) return facet.url;
  if (facet && typeof facet.value === "string" && isHttpUrl(facet.value)) return facet.value;
  return mentionProfileUrl(shownText, platform);
}

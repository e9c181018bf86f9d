// The connector of a Mastodon account: the REST API of the account's own instance, reached only through
// the guarded pool. Direct messages are statuses of visibility "direct"; the timeline paths leave them out
// and the direct-message half below turns them into private messages.
import { undici } from "../undici.js";
import { BaseConnector, CONNECTOR_AUTH_ERRORS } from "../base-connector.js";
import { startDeadline } from "../deadline.js";
import { ConnectorAuthError, ConnectorUnavailableError, asOutage, isServerFailureStatus } from "../errors.js";
import { MASTODON_CAPABILITIES } from "../capabilities.js";
import { fetchMediaData } from "../media-fetch.js";
import { POST_MEDIA_LIMITS, assertPostMediaAllowed } from "../media-limits.js";
import { listFeedCursorGuard, pageCursorGuard } from "../paging-guard.js";
import type {
  AccountProfile,
  ConversationPage,
  LikeResult,
  LinkCardData,
  MediaItem,
  MessagePage,
  ModerationEntry,
  NormalizedMessage,
  NormalizedPost,
  OwnRepliesSource,
  PlatformList,
  PlatformListMember,
  PostPage,
  PublishOptions,
  ThreadRootInfo,
} from "../types.js";
import { makeTombstonePost } from "../types.js";
import { getMastodonAccessToken, getMastodonCredentials } from "./auth.js";
import {
  CONVERSATION_SEARCH_MAX_PAGES,
  dmCacheKey,
  lastDmStatusIds,
  mentionedHandles,
  rememberLastDmStatus,
} from "./direct-messages.js";
import {
  FORM_HEADERS,
  formBody,
  getMastodonOutboundGuard,
  MASTODON_REQUEST_TIMEOUT_MS,
  getMastodonRequestTimeoutMs,
  guardedInstanceRequest,
  nonEmptyText,
  type MastodonRequestInit,
  type MastodonResponse,
} from "./http.js";
import {
  isDirectStatus,
  normalizeConversation,
  normalizeDMMessage,
  normalizeNotification,
  normalizePost,
  repliesPolicyOf,
  statusTime,
  type MastodonAccount,
  type MastodonContext,
  type MastodonConversation,
  type MastodonList,
  type MastodonNotification,
  type MastodonStatus,
  type MastodonVisibility,
} from "./normalize.js";

export { MASTODON_REQUEST_TIMEOUT_MS };
/**
 * Also the longest time a token replaced by a new sign-in, or a removed account, can go unnoticed
 * by a connector that is already running.
 */
export const MASTODON_SESSION_CACHE_MS = 60000;
export const THREAD_ROOT_TIMEOUT_MS = 8000;
/**
 * The lookups pause below this number: 9 remaining requests pause them, 10 do not.
 */
export const THREAD_ROOT_MIN_REMAINING = 10;
/**
 * Twenty polls with a pause before each but the first make 19 pauses, so about 19 seconds plus the
 * time of the requests.
 */
export const MASTODON_MEDIA_POLL_ATTEMPTS = 20;
export const MASTODON_MEDIA_POLL_INTERVAL_MS = 1000;
/**
 * A higher number means a narrower audience. The keys also serve as the list of known visibilities
 * in isVisibility, so a new one must be ranked here to be accepted.
 */
export const VISIBILITY_RANK: Readonly<Record<MastodonVisibility, number>> = Object.freeze({
  public: 0,
  unlisted: 1,
  private: 2,
  direct: 3,
});

export interface MastodonSession {
  instanceUrl: string;
  accessToken: string;
}

/**
 * Each value is used as the last segment of the endpoint path, so it must match the instance's
 * spelling exactly.
 */
export type MastodonStatusAction = "reblog" | "unreblog" | "favourite" | "unfavourite" | "bookmark" | "unbookmark";

export interface CreateStatusOptions {
  inReplyToId?: string;
  /** Sent as the `Idempotency-Key`: the instance answers a repeat with the status it already made. */
  idempotencyKey?: string;
  media?: MediaItem[];
  /**
   * Sent as given. When it is left out, the instance applies the user's own default visibility.
   */
  visibility?: string;
}

export interface DirectStatusOptions {
  /**
   * Mentioned in the text if they are not there already; the entry whose id equals myId is
   * skipped.
   */
  participants: readonly MastodonAccount[];
  myId: string;
  inReplyToId?: string;
  media?: MediaItem[];
}

/**
 * Keeps an id within its path segment: "a/b" becomes "a%2Fb" and cannot point to another endpoint.
 */
function enc(id: string): string {
  return encodeURIComponent(id);
}

/** A path with its query; parameters without a value are left out. */
function withQuery(path: string, params: ReadonlyArray<readonly [string, string | undefined]>): string {
  // With "/x", a limit of "40" and an undefined max_id the result is "/x?limit=40". Callers can
  // therefore pass their cursor unconditionally, and an empty one asks for the first page.
  const query = new URLSearchParams();
  for (const [name, value] of params) if (value !== undefined && value !== "") query.append(name, value);
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * Arrays are excluded because typeof calls them objects too, and they would pass as records
 * without fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isStatus(value: unknown): value is MastodonStatus {
  // Checks only the id and the account record; other fields may still be missing or of another
  // type.
  if (!isRecord(value) || typeof value.id !== "string" || !isRecord(value.account)) return false;
  // A boost wraps another status, which must pass the same test. The loose comparison accepts both
  // null and an absent field as "no boost".
  return value.reblog == null || isStatus(value.reblog);
}

/** The list of statuses in a body; entries that are no status are dropped. */
function statusList(body: unknown): MastodonStatus[] {
  // A body that is not an array counts as empty, so callers that must notice a malformed page test
  // for the array themselves.
  return Array.isArray(body) ? body.filter(isStatus) : [];
}

function isVisibility(value: unknown): value is MastodonVisibility {
  // Asks for own properties only, so an inherited name such as "toString" is not taken for a
  // visibility.
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(VISIBILITY_RANK, value);
}

/** The narrower of two visibilities (the parent's on a tie); unknown values are ignored. */
export function stricterVisibility(parent: unknown, fallback: unknown): MastodonVisibility | undefined {
  // With parent "unlisted" (1) and default "private" (2) the result is "private"; with "direct"
  // (3) and "public" (0) it is "direct". If just one is known it wins, and if neither is, the
  // result is undefined.
  const a = isVisibility(parent) ? parent : undefined;
  const b = isVisibility(fallback) ? fallback : undefined;
  if (a && b) return VISIBILITY_RANK[b] > VISIBILITY_RANK[a] ? b : a;
  return a ?? b;
}

/** The `max_id` of the rel="next" part of a link header, as written. */
export function nextCursorFromLink(response: Pick<MastodonResponse, "headers">): string | undefined {
  // The header is used instead of the last entry's id because some endpoints, such as bookmarks,
  // page by internal ids that appear nowhere in the body.
  const link = response.headers.get("link");
  if (!link) return undefined;
  const next = link.split(",").find((part) => part.includes('rel="next"'));
  if (!next) return undefined;
  // Stops at the next parameter or the closing bracket, so "</x?max_id=103&limit=40>" gives "103".
  // An empty value counts as no cursor.
  const match = /[?&]max_id=([^&>]*)/.exec(next);
  return match && match[1] ? match[1] : undefined;
}

/**
 * A failed answer: a server failure (5xx, 408, 429) is an outage of the instance, a 401 the instance's
 * refusal of the access token, anything else a plain error.
 */
function statusError(message: string, status: number): Error {
  // The class of the error carries the distinction, so callers need not read the message. Every
  // failed status in this connector should pass through here to keep it.
  if (isServerFailureStatus(status)) return new ConnectorUnavailableError("mastodon", message, { status });
  if (status === 401) return new ConnectorAuthError("mastodon", `${message} (the instance refused the access token; authentication required)`);
  return new Error(message);
}

/**
 * The same identity gives the same key on a retry, so the status is not posted twice.
 */
function idempotencyOf(options: PublishOptions): { idempotencyKey?: string } {
  return options.identity ? { idempotencyKey: options.identity.key } : {};
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Methods called from outside mostly run inside executeWithBreaker. Helpers such as pageOfPosts,
 * listMembers, fetchMyAccountId and postDirectStatus do not wrap themselves, because they are
 * called from within a method that already did.
 */
export class MastodonConnector extends BaseConnector {
  readonly platform = "mastodon" as const;
  readonly type = "api" as const;
  readonly capabilities = MASTODON_CAPABILITIES;

  /**
   * Holds the decrypted token in memory, together with the time it was read.
   */
  private sessionCache: { value: MastodonSession | null; at: number } | null = null;
  /**
   * Set once and not cleared again in this class, so the pause lasts as long as the connector
   * object.
   */
  private threadRootLookupsPaused = false;

  // -------------------------------------------------------------------------------------------------------
  // Session and requests

  getSession(): MastodonSession {
    const now = Date.now();
    // An entry is used while it is younger than 60000 ms; one that is exactly that old is read
    // again.
    if (this.sessionCache && now - this.sessionCache.at < MASTODON_SESSION_CACHE_MS && this.sessionCache.value) {
      return this.sessionCache.value;
    }
    const instanceUrl = getMastodonCredentials(this.accountId)?.instanceUrl;
    const accessToken = getMastodonAccessToken(this.accountId);
    if (!instanceUrl || !accessToken) {
      // A missing session is not cached, so the first call after a new sign-in succeeds without
      // waiting for the cache to expire.
      this.sessionCache = null;
      throw new ConnectorAuthError("mastodon", CONNECTOR_AUTH_ERRORS.mastodonNoSession);
    }
    const value = { instanceUrl, accessToken };
    this.sessionCache = { value, at: now };
    return value;
  }

  /** One request; the caller's signal, else the 20000 ms limit. Redirects fail it. */
  /** An instance that cannot be reached or does not answer in time rejects with `ConnectorUnavailableError`. */
  async request(url: string, init: MastodonRequestInit = {}, signal?: AbortSignal): Promise<MastodonResponse> {
    try {
      return await guardedInstanceRequest(url, init, {
        timeoutMs: getMastodonRequestTimeoutMs(),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      // An error that asOutage does not classify as an outage yields nothing and is thrown on
      // unchanged.
      throw asOutage("mastodon", "Mastodon instance could not be reached", error) ?? error;
    }
  }

  /** A request to the instance with the bearer header. */
  private authed(path: string, init: MastodonRequestInit = {}, signal?: AbortSignal): Promise<MastodonResponse> {
    const { instanceUrl, accessToken } = this.getSession();
    // The bearer header comes last so that it wins over an Authorization entry from the caller;
    // the caller's other headers are kept.
    const headers = { ...init.headers, Authorization: `Bearer ${accessToken}` };
    return this.request(`${instanceUrl}${path}`, { ...init, headers }, signal);
  }

  /**
   * The path must start with "/" and be encoded already, since it is appended to the instance
   * address as it stands.
   */
  apiGet(pathWithQuery: string, signal?: AbortSignal): Promise<MastodonResponse> {
    return this.authed(pathWithQuery, {}, signal);
  }

  nextCursorFromLink(response: Pick<MastodonResponse, "headers">): string | undefined {
    return nextCursorFromLink(response);
  }

  private instanceHost(): string {
    return new URL(this.getSession().instanceUrl).host;
  }

  // -------------------------------------------------------------------------------------------------------
  // Reading

  getMe(): Promise<AccountProfile> {
    return this.executeWithBreaker(async () => {
      const res = await this.apiGet("/api/v1/accounts/verify_credentials");
      if (!res.ok) throw statusError(`Failed to fetch Mastodon account: ${res.status}`, res.status);
      const me = res.json() as MastodonAccount & { username?: string };
      const profile: AccountProfile = {
        id: me.id,
        handle: `${me.username ?? me.acct}@${this.instanceHost()}`,
        displayName: me.display_name || "",
      };
      if (me.avatar) profile.avatarUrl = me.avatar;
      return profile;
    });
  }

  /**
   * Shared by the timeline, own posts and bookmarks. The keep test runs on the raw statuses,
   * before they are normalized, and failure is the start of the error message.
   */
  private async pageOfPosts(
    path: string,
    cursor: string | undefined,
    failure: string,
    source: "timeline" | "thread_context" | "user_created",
    keep: (status: MastodonStatus) => boolean,
    extra: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<PostPage> {
    const res = await this.apiGet(withQuery(path, [["limit", "40"], ...extra, ["max_id", cursor]]));
    if (!res.ok) throw statusError(`${failure}: ${res.status}`, res.status);
    // One time for the whole page, so its posts do not differ by the milliseconds spent on
    // normalizing them.
    const now = new Date();
    const posts = statusList(res.json())
      .filter(keep)
      .map((s) => normalizePost(s, source, this.accountId, now));
    const page: PostPage = { posts };
    // The cursor comes from the header and not from the kept posts, so a page whose posts were all
    // filtered out still leads to the next one.
    const next = nextCursorFromLink(res);
    if (next) page.cursor = next;
    return page;
  }

  getTimeline(cursor?: string): Promise<PostPage> {
    return this.executeWithBreaker(() =>
      this.pageOfPosts("/api/v1/timelines/home", cursor, "Failed to fetch Mastodon timeline", "timeline", (s) => !isDirectStatus(s)),
    );
  }

  ownRepliesSource(): OwnRepliesSource {
    return { kind: "api", endpoint: "GET /api/v1/accounts/:id/statuses?exclude_reblogs=true" };
  }

  getOwnPosts(cursor?: string): Promise<PostPage> {
    return this.executeWithBreaker(async () => {
      // The account's own id is looked up on every page, so each page costs two requests.
      const me = await this.apiGet("/api/v1/accounts/verify_credentials");
      if (!me.ok) throw statusError(`Failed to identify Mastodon account: ${me.status}`, me.status);
      const id = (me.json() as Partial<MastodonAccount> | undefined)?.id;
      if (!nonEmptyText(id)) throw statusError(`Failed to identify Mastodon account: ${me.status}`, me.status);
      // Boosts are left out twice: exclude_reblogs asks the instance to omit them, and the filter
      // drops those that come anyway.
      return this.pageOfPosts(
        `/api/v1/accounts/${enc(id)}/statuses`,
        cursor,
        "Failed to fetch own Mastodon statuses",
        "user_created",
        (s) => !s.reblog,
        [["exclude_reblogs", "true"]],
      );
    });
  }

  getNotifications(cursor?: string): Promise<MessagePage> {
    return this.executeWithBreaker(async () => {
      const res = await this.apiGet(
        withQuery("/api/v1/notifications", [["limit", "40"], ["types[]", "mention"], ["max_id", cursor]]),
      );
      if (!res.ok) throw statusError(`Failed to fetch Mastodon notifications: ${res.status}`, res.status);
      const body = res.json();
      const now = new Date();
      // The type is checked again although the query asks for mentions only. Mentions in direct
      // statuses are dropped, because they reach the user as private messages. What is normalized
      // is the status, not the notification around it.
      const messages = (Array.isArray(body) ? (body as MastodonNotification[]) : [])
        .filter((n) => isRecord(n) && n.type === "mention" && isStatus(n.status) && !isDirectStatus(n.status))
        .map((n) => normalizeNotification(n.status as MastodonStatus, this.accountId, now));
      const page: MessagePage = { messages };
      const next = nextCursorFromLink(res);
      if (next) page.cursor = next;
      return page;
    });
  }

  fetchStatusAsPost(statusId: string): Promise<NormalizedPost | null> {
    return this.executeWithBreaker(async () => {
      const res = await this.apiGet(`/api/v1/statuses/${enc(statusId)}`);
      // A deleted status, or one this account may not see, gives a placeholder post instead of an
      // error, so a thread can still show the gap.
      if (res.status === 404 || res.status === 410) return makeTombstonePost(statusId, this.accountId);
      if (!res.ok) throw statusError(`Failed to fetch Mastodon status ${statusId}: ${res.status}`, res.status);
      const status = res.json();
      if (!isStatus(status)) throw statusError(`Failed to fetch Mastodon status ${statusId}: ${res.status}`, res.status);
      // Null means that the status exists but is a direct message, which has no place in a post
      // thread; that differs from the placeholder above.
      if (isDirectStatus(status)) return null;
      return normalizePost(status, "thread_context", this.accountId);
    });
  }

  async extractParentPost(post: NormalizedPost): Promise<NormalizedPost | null> {
    // Only the parent's id is taken from the post; the parent itself is fetched again from the
    // instance.
    const parentId = post.replyToPost?.platformId;
    if (!parentId) return null;
    return this.fetchStatusAsPost(parentId);
  }

  fetchPostByUri(statusId: string): Promise<NormalizedPost | null> {
    // The argument is a status id here, passed on without any parsing.
    return this.fetchStatusAsPost(statusId);
  }

  /** Never fails; pauses for the rest of this instance once the instance runs low on requests. */
  async fetchThreadRoot(statusId: string): Promise<ThreadRootInfo | null> {
    if (this.threadRootLookupsPaused) return null;
    // A shorter limit than for normal requests. The lookup also stays outside the breaker, so its
    // failures are not counted there.
    const deadline = startDeadline(THREAD_ROOT_TIMEOUT_MS, "Thread root lookup");
    try {
      const res = await this.apiGet(`/api/v1/statuses/${enc(statusId)}/context`, deadline.signal);
      const header = res.headers.get("x-ratelimit-remaining");
      // A blank header must become NaN, because Number("") is 0 and would look like an exhausted
      // limit. NaN fails the isFinite test, so a missing header does not pause anything.
      const remaining = header === null || header.trim() === "" ? NaN : Number(header);
      if (res.status === 429 || (Number.isFinite(remaining) && remaining < THREAD_ROOT_MIN_REMAINING)) {
        // Affects later calls only; the answer already received is still used if it is readable.
        this.threadRootLookupsPaused = true;
      }
      const body = res.json() as MastodonContext | undefined;
      if (!res.ok || !isRecord(body) || !Array.isArray(body.ancestors)) return null;
      // The instance lists ancestors from the root downwards, so the first one is the root.
      const ancestors = body.ancestors.filter(isStatus).map((s) => s.id);
      const descendants = Array.isArray(body.descendants) ? body.descendants.filter(isStatus).map((s) => s.id) : [];
      // With ancestors 1 and 2, status 3 and descendant 4, the root is 1 and the members are 1, 2,
      // 3, 4. Without ancestors the status is its own root.
      return { rootId: ancestors[0] ?? statusId, memberIds: [...ancestors, statusId, ...descendants] };
    } catch (error) {
      console.warn(`MastodonConnector: thread root lookup failed for ${statusId}:`, error);
      return null;
    } finally {
      // Stops the timer on every way out, including the early return and the failure.
      deadline.clear();
    }
  }

  getSaved(cursor?: string): Promise<PostPage> {
    return this.executeWithBreaker(async () => {
      const page = await this.pageOfPosts(
        "/api/v1/bookmarks",
        cursor,
        "Failed to fetch Mastodon bookmarks",
        "thread_context",
        (s) => !isDirectStatus(s),
      );
      // Set here because being in the bookmarks proves it, whatever the status itself says.
      for (const post of page.posts) post.viewerSaved = true;
      return page;
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Posting

  async uploadMedia(instanceUrl: string, token: string, item: MediaItem): Promise<string | null> {
    // The bytes are fetched through the outbound guard, as the item's address need not belong to
    // the instance.
    const bytes = await fetchMediaData(item.url, { guard: getMastodonOutboundGuard() });
    const form = new (undici().FormData)();
    form.append("file", new Blob([bytes], { type: item.mimeType || "application/octet-stream" }), "upload");
    if (item.altText) form.append("description", item.altText);
    // No content type is given, because the multipart boundary is only known once the form is
    // encoded and is added then.
    const res = await this.request(`${instanceUrl}/api/v2/media`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (!res.ok) throw statusError(`Mastodon media upload failed: ${res.status}`, res.status);
    const body = res.json();
    const id = isRecord(body) && nonEmptyText(body.id) ? body.id : null;
    // Status 202 means that the file was accepted but is still being processed. A status that
    // attaches it too early is refused, so the id is held back until it is ready.
    if (res.status === 202 && id) await this.waitForMediaProcessed(instanceUrl, token, id);
    return id;
  }

  async waitForMediaProcessed(instanceUrl: string, token: string, mediaId: string): Promise<void> {
    for (let attempt = 0; attempt < MASTODON_MEDIA_POLL_ATTEMPTS; attempt++) {
      // The first poll goes out at once; the pause comes before each later one.
      if (attempt > 0) await sleep(MASTODON_MEDIA_POLL_INTERVAL_MS);
      const res = await this.request(`${instanceUrl}/api/v1/media/${enc(mediaId)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // Even a 200 counts as finished only when the body has a url; without one the polling goes
      // on, just as after a 206.
      if (res.status === 200) {
        const body = res.json();
        if (isRecord(body) && nonEmptyText(body.url)) return;
        continue;
      }
      if (res.status === 206) continue;
      // Any other status ends the wait immediately instead of using up the remaining attempts.
      throw statusError(`Mastodon media status failed: ${res.status}`, res.status);
    }
    throw new Error("Mastodon media processing timed out");
  }

  /** Uploads one after the other, in order; items the instance gives no id are left out. */
  private async uploadAll(session: MastodonSession, media: readonly MediaItem[] | undefined): Promise<string[]> {
    const ids: string[] = [];
    // Uploading one by one keeps the ids in the order of the items, which is the order the
    // attachments are shown in. A failed upload throws, so the callers do not go on to post with
    // part of the media.
    for (const item of media ?? []) {
      const id = await this.uploadMedia(session.instanceUrl, session.accessToken, item);
      if (id !== null) ids.push(id);
    }
    return ids;
  }

  async createStatus(text: string, options: CreateStatusOptions = {}): Promise<NormalizedPost> {
    // Checked before anything is uploaded, so a refused set of media costs no request.
    assertPostMediaAllowed("Mastodon", POST_MEDIA_LIMITS.mastodon, options.media);
    return this.executeWithBreaker(async () => {
      // One session serves all the uploads, so they go to the same instance with the same token.
      const session = this.getSession();
      const mediaIds = await this.uploadAll(session, options.media);
      const fields: [string, string][] = [["status", text]];
      if (options.inReplyToId) fields.push(["in_reply_to_id", options.inReplyToId]);
      if (options.visibility) fields.push(["visibility", options.visibility]);
      // The name is repeated once per id, which is how the form encoding carries an array.
      for (const id of mediaIds) fields.push(["media_ids[]", id]);
      // The shared constant is copied before the key is added; writing to it directly would send
      // one post's key with every later form.
      const headers: Record<string, string> = options.idempotencyKey
        ? { ...FORM_HEADERS, "Idempotency-Key": options.idempotencyKey }
        : FORM_HEADERS;
      const res = await this.authed("/api/v1/statuses", { method: "POST", headers, body: formBody(fields) });
      if (!res.ok) throw statusError(`Failed to post to Mastodon: ${res.status}`, res.status);
      const status = res.json();
      if (!isStatus(status)) throw statusError(`Failed to post to Mastodon: ${res.status}`, res.status);
      return normalizePost(status, "user_created", this.accountId);
    });
  }

  /**
   * The link card is not sent, since the instance builds its own preview from a link in the text.
   */
  async post(text: string, media?: MediaItem[], _linkCard?: LinkCardData, options: PublishOptions = {}): Promise<NormalizedPost> {
    return this.createStatus(text, { ...(media ? { media } : {}), ...idempotencyOf(options) });
  }

  async reply(
    text: string,
    parentId: string,
    media?: MediaItem[],
    _linkCard?: LinkCardData,
    options: PublishOptions = {},
  ): Promise<NormalizedPost> {
    // createStatus checks this again, but here it comes before the two requests that settle the
    // visibility.
    assertPostMediaAllowed("Mastodon", POST_MEDIA_LIMITS.mastodon, media);
    const visibility = await this.replyVisibility(parentId);
    // The visibility is passed explicitly; left out, the instance would use the user's default,
    // which can be wider than the parent's.
    return this.createStatus(text, { inReplyToId: parentId, visibility, ...(media ? { media } : {}), ...idempotencyOf(options) });
  }

  /** No wider than the parent, and no wider than the user's default. */
  async replyVisibility(parentId: string): Promise<MastodonVisibility> {
    // The two requests do not depend on each other and run side by side. If either fails the reply
    // is not sent, because a guess could show it to more people than the parent.
    const [parent, me] = await Promise.all([
      this.apiGet(`/api/v1/statuses/${enc(parentId)}`),
      this.apiGet("/api/v1/accounts/verify_credentials"),
    ]);
    if (!parent.ok) throw statusError(`Cannot determine reply visibility: parent fetch ${parent.status}`, parent.status);
    if (!me.ok) throw statusError(`Cannot determine reply visibility: account fetch ${me.status}`, me.status);
    const parentBody = parent.json();
    const meBody = me.json();
    const parentVisibility = isRecord(parentBody) ? parentBody.visibility : undefined;
    const source = isRecord(meBody) && isRecord(meBody.source) ? meBody.source : undefined;
    // The user's default is in source.privacy. A public parent (0) with an unlisted default (1)
    // gives an unlisted reply.
    const chosen = stricterVisibility(parentVisibility, source?.privacy);
    if (!chosen) throw new Error("Cannot determine reply visibility: neither parent nor default is known");
    return chosen;
  }

  /**
   * Undefined means that the action succeeded but the answer was no readable status. Most callers
   * ignore the value; boost needs it.
   */
  statusAction(statusId: string, action: MastodonStatusAction): Promise<MastodonStatus | undefined> {
    return this.executeWithBreaker(async () => {
      const res = await this.authed(`/api/v1/statuses/${enc(statusId)}/${action}`, { method: "POST" });
      if (!res.ok) throw statusError(`Mastodon ${action} failed: ${res.status}`, res.status);
      const body = res.json();
      return isStatus(body) ? body : undefined;
    });
  }

  async boost(statusId: string): Promise<NormalizedPost> {
    // The answer is a new status with an id of its own that carries the boosted one inside, and
    // this wrapper is what gets normalized.
    const wrapper = await this.statusAction(statusId, "reblog");
    if (!wrapper) throw new Error("Mastodon reblog failed: unreadable answer");
    return normalizePost(wrapper, "user_created", this.accountId);
  }

  async unboost(statusId: string, _repostRef?: string): Promise<void> {
    // The instance finds the boost from the original's id, so the reference to the boost is not
    // needed.
    await this.statusAction(statusId, "unreblog");
  }

  async like(statusId: string): Promise<LikeResult> {
    await this.statusAction(statusId, "favourite");
    // A favourite has no id of its own on Mastodon, so the status id serves as its reference.
    return { likeUri: statusId };
  }

  async unlike(statusId: string, _likeRef?: string): Promise<void> {
    await this.statusAction(statusId, "unfavourite");
  }

  async save(statusId: string): Promise<void> {
    await this.statusAction(statusId, "bookmark");
  }

  /** Also drops bookmarks the user made on boosts of the status, as far as the first page shows them. */
  async unsave(statusId: string): Promise<void> {
    // Outside the try block on purpose: a failure here means the status is still saved and must
    // reach the caller, while a failed cleanup is only logged.
    await this.statusAction(statusId, "unbookmark");
    try {
      const res = await this.apiGet("/api/v1/bookmarks?limit=40");
      if (!res.ok) return;
      for (const wrapper of statusList(res.json())) {
        // Looks for boosts that wrap this status: after unsaving 5, a bookmark 9 that wraps 5 is
        // removed as well. The second test skips the id that was already handled above.
        if (wrapper.reblog?.id === statusId && wrapper.id !== statusId) {
          await this.statusAction(wrapper.id, "unbookmark");
        }
      }
    } catch (error) {
      console.warn("[Mastodon] wrapper-bookmark cleanup after unsave failed:", error);
    }
  }

  deletePost(statusId: string): Promise<void> {
    return this.executeWithBreaker(async () => {
      const res = await this.authed(`/api/v1/statuses/${enc(statusId)}`, { method: "DELETE" });
      // A status that is already gone counts as deleted, so the call can be repeated.
      if (res.status === 404) return;
      if (!res.ok) throw statusError(`Failed to delete Mastodon status: ${res.status}`, res.status);
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Lists

  getModerationLists(): Promise<ModerationEntry[]> {
    return this.executeWithBreaker(async () => {
      const out: ModerationEntry[] = [];
      // Mutes are read first, then blocks. An account in both gives two entries, one of each kind.
      for (const [kind, path] of [["mute", "/api/v1/mutes"], ["block", "/api/v1/blocks"]] as const) {
        // Made anew for each of the two lists, since the cursors of one mean nothing in the other.
        const step = pageCursorGuard(`Mastodon ${kind} list`);
        let cursor: string | undefined;
        do {
          const res = await this.apiGet(withQuery(path, [["limit", "80"], ["max_id", cursor]]));
          if (!res.ok) throw statusError(`Failed to fetch Mastodon ${kind} list: ${res.status}`, res.status);
          const page = res.json();
          if (!Array.isArray(page)) throw new Error(`Malformed Mastodon ${kind} list page`);
          for (const entry of page as unknown[]) {
            // One bad entry fails the whole call. Skipping it would return a shorter list that
            // looks as if the user had lifted a mute or block.
            if (!isRecord(entry) || !nonEmptyText(entry.id) || !nonEmptyText(entry.acct)) {
              throw new Error(`Malformed Mastodon ${kind} list entry`);
            }
            out.push({ kind, platformUserId: entry.id, handle: entry.acct });
          }
          // An empty page ends the list even when its header names a next one. The cursor passes
          // through the guard before it is used.
          cursor = step(page.length > 0 ? nextCursorFromLink(res) : undefined);
        } while (cursor);
      }
      return out;
    });
  }

  getLists(): Promise<PlatformList[]> {
    return this.executeWithBreaker(async () => {
      const res = await this.apiGet("/api/v1/lists");
      if (!res.ok) throw statusError(`Failed to fetch Mastodon lists: ${res.status}`, res.status);
      const body = res.json();
      if (!Array.isArray(body)) throw new Error("Malformed Mastodon lists response");
      // All entries are checked before the first member request, so a malformed list fails early.
      const lists: MastodonList[] = (body as unknown[]).map((entry) => {
        if (!isRecord(entry) || !nonEmptyText(entry.id) || typeof entry.title !== "string") {
          throw new Error("Malformed Mastodon list entry");
        }
        return entry as unknown as MastodonList;
      });
      const out: PlatformList[] = [];
      // The members are fetched list after list, not side by side, which spreads the requests out.
      // A failure in one list fails the call.
      for (const list of lists) {
        out.push({
          sourceId: list.id,
          name: list.title,
          repliesPolicy: repliesPolicyOf(list.replies_policy),
          members: await this.listMembers(list),
        });
      }
      return out;
    });
  }

  private async listMembers(list: MastodonList): Promise<PlatformListMember[]> {
    const step = pageCursorGuard(`Mastodon list ${list.title}`);
    const members: PlatformListMember[] = [];
    let cursor: string | undefined;
    // Runs at least once, because the first page has no cursor yet.
    do {
      const res = await this.apiGet(withQuery(`/api/v1/lists/${enc(list.id)}/accounts`, [["limit", "80"], ["max_id", cursor]]));
      if (!res.ok) throw statusError(`Failed to fetch Mastodon list members: ${res.status}`, res.status);
      const page = res.json();
      if (!Array.isArray(page)) throw new Error("Malformed Mastodon list members page");
      for (const entry of page as unknown[]) {
        // The id and handle are required, and an entry without them fails the call; the name and
        // avatar below are simply left out when blank.
        if (!isRecord(entry) || !nonEmptyText(entry.id) || !nonEmptyText(entry.acct)) {
          throw new Error("Malformed Mastodon list member");
        }
        const member: PlatformListMember = { platformUserId: entry.id, handle: entry.acct };
        if (nonEmptyText(entry.display_name)) member.displayName = entry.display_name;
        if (nonEmptyText(entry.avatar)) member.avatarUrl = entry.avatar;
        members.push(member);
      }
      cursor = step(page.length > 0 ? nextCursorFromLink(res) : undefined);
    } while (cursor);
    return members;
  }

  getListFeed(listId: string, since: Date): Promise<NormalizedPost[]> {
    return this.executeWithBreaker(async () => {
      const step = listFeedCursorGuard(`Mastodon list feed ${listId}`);
      const kept: NormalizedPost[] = [];
      let cursor: string | undefined;
      // The timeline runs from newest to oldest, so the pages are followed until one reaches back
      // past the since date, is empty or has no next page.
      for (;;) {
        const res = await this.apiGet(withQuery(`/api/v1/timelines/list/${enc(listId)}`, [["limit", "40"], ["max_id", cursor]]));
        if (!res.ok) throw statusError(`Failed to fetch Mastodon list timeline: ${res.status}`, res.status);
        const page = res.json();
        if (!Array.isArray(page)) throw new Error("Malformed Mastodon list timeline page");
        let reachedStart = false;
        const now = new Date();
        for (const status of statusList(page)) {
          // Skipped before its time is looked at, so a direct status can neither be kept nor end
          // the walk.
          if (isDirectStatus(status)) continue;
          // The rest of the page is still read, as its order need not be strict. With since at
          // 12:00, times of 12:30, 11:50 and 12:10 keep the first and last, and no further page is
          // fetched. A status exactly at since is kept.
          if (statusTime(status).getTime() < since.getTime()) {
            reachedStart = true;
            continue;
          }
          kept.push(normalizePost(status, "list", this.accountId, now));
        }
        // Tests the raw page and not the kept statuses, so a page of nothing but direct statuses
        // does not end the walk.
        if (reachedStart || page.length === 0) break;
        cursor = step(nextCursorFromLink(res));
        if (!cursor) break;
      }
      return kept;
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Direct messages

  async fetchMyAccountId(): Promise<string> {
    // Asked of the instance on each use. The direct-message methods need the id to tell the user's
    // own messages and the other participants apart.
    const res = await this.apiGet("/api/v1/accounts/verify_credentials");
    if (!res.ok) throw statusError(`Failed to identify Mastodon account: ${res.status}`, res.status);
    const body = res.json();
    if (!isRecord(body) || !nonEmptyText(body.id)) throw statusError(`Failed to identify Mastodon account: ${res.status}`, res.status);
    return body.id;
  }

  async fetchConversationsPage(cursor?: string): Promise<{ convos: MastodonConversation[]; next?: string }> {
    const res = await this.apiGet(withQuery("/api/v1/conversations", [["limit", "40"], ["max_id", cursor]]));
    if (!res.ok) throw statusError(`Failed to fetch Mastodon conversations: ${res.status}`, res.status);
    const body = res.json();
    // A conversation is kept even if its last status is unusable; that status becomes null, so
    // later code has to test only for null.
    const convos = (Array.isArray(body) ? (body as unknown[]) : [])
      .filter((c): c is MastodonConversation => isRecord(c) && nonEmptyText(c.id))
      .map((c) => ({ ...c, last_status: isStatus(c.last_status) ? c.last_status : null }));
    const next = nextCursorFromLink(res);
    return next ? { convos, next } : { convos };
  }

  async fetchConversations(): Promise<MastodonConversation[]> {
    // Reads the first page only, so at most the 40 conversations the instance lists first.
    return (await this.fetchConversationsPage()).convos;
  }

  async findConversation(conversationId: string): Promise<MastodonConversation | undefined> {
    let cursor: string | undefined;
    // The API has no request for a single conversation, so the pages are searched up to a fixed
    // number. Undefined therefore means "not among those pages", not that it does not exist.
    for (let page = 0; page < CONVERSATION_SEARCH_MAX_PAGES; page++) {
      const { convos, next } = await this.fetchConversationsPage(cursor);
      const found = convos.find((c) => c.id === conversationId);
      if (found) return found;
      if (convos.length === 0 || !next) return undefined;
      cursor = next;
    }
    return undefined;
  }

  /** The direct statuses of the last status's reply chain, oldest first, ending with it. */
  async collectDirectThread(lastStatus: MastodonStatus): Promise<MastodonStatus[]> {
    const res = await this.apiGet(`/api/v1/statuses/${enc(lastStatus.id)}/context`);
    // Without the context the conversation still shows its last message instead of failing.
    if (!res.ok) return [lastStatus];
    const body = res.json();
    const ancestors = isRecord(body) ? statusList(body.ancestors) : [];
    // Only ancestors are taken. Those that are not direct are dropped, because a private exchange
    // can begin under a public post.
    return [...ancestors.filter((s) => s.visibility === "direct"), lastStatus];
  }

  getConversations(cursor?: string): Promise<ConversationPage> {
    return this.executeWithBreaker(async () => {
      const myId = await this.fetchMyAccountId();
      const { convos, next } = await this.fetchConversationsPage(cursor);
      const now = new Date();
      const page: ConversationPage = { conversations: convos.map((c) => normalizeConversation(c, myId, this.accountId, now)) };
      if (next) page.cursor = next;
      return page;
    });
  }

  getConversationMessages(conversationId: string, _cursor?: string): Promise<MessagePage> {
    return this.executeWithBreaker(async () => {
      const myId = await this.fetchMyAccountId();
      const conversation = await this.findConversation(conversationId);
      // Without a last status there is no chain to follow, so the conversation gives an empty
      // page.
      if (!conversation?.last_status) return { messages: [] };
      const thread = await this.collectDirectThread(conversation.last_status);
      const ctx = {
        conversationId: conversation.id,
        myId,
        accounts: conversation.accounts ?? [],
        unread: conversation.unread === true,
      };
      const now = new Date();
      // The whole chain comes back as one page without a cursor, which is why the incoming cursor
      // is ignored.
      return { messages: thread.map((s) => normalizeDMMessage(s, ctx, this.accountId, now)) };
    });
  }

  getDirectMessagesForSync(
    limitPerConversation = 50,
    options: { isInitialBackfill?: boolean } = {},
  ): Promise<NormalizedMessage[]> {
    const isInitialBackfill = options.isInitialBackfill === true;
    return this.executeWithBreaker(async () => {
      // A failure of this or the next request fails the whole sync; only failures inside the loop
      // are limited to one conversation.
      const myId = await this.fetchMyAccountId();
      const convos = await this.fetchConversations();
      const out: NormalizedMessage[] = [];
      for (const conversation of convos) {
        const last = conversation.last_status;
        if (!last) continue;
        const key = dmCacheKey(this.accountId, conversation.id);
        try {
          let statuses: MastodonStatus[];
          // When the newest status is the remembered one, the context request is saved and that
          // one message is returned again. A first backfill ignores the memory and reads the
          // thread.
          if (!isInitialBackfill && lastDmStatusIds.get(key) === last.id) {
            statuses = [last];
          } else {
            const thread = await this.collectDirectThread(last);
            // Keeps the newest messages: a limit of 2 on 1, 2, 3 gives 2, 3. Zero needs its own
            // case, because slice(-0) would return the whole thread.
            statuses = limitPerConversation > 0 ? thread.slice(-limitPerConversation) : [];
          }
          const ctx = {
            conversationId: conversation.id,
            myId,
            accounts: conversation.accounts ?? [],
            unread: conversation.unread === true,
            isInitialBackfill,
          };
          const now = new Date();
          const messages = statuses.map((s) => normalizeDMMessage(s, ctx, this.accountId, now));
          // Remembered only after the messages were built. After a failure the old entry stays,
          // and the next sync reads the thread again.
          rememberLastDmStatus(key, last.id);
          out.push(...messages);
        } catch (error) {
          // One broken conversation is skipped with a warning, and nothing of it has been added to
          // the result.
          console.warn(`Mastodon: failed to fetch DM thread for conversation ${conversation.id}:`, error);
        }
      }
      return out;
    });
  }

  /** An account id of digits is looked up; any other name is taken as written, without its "@"s. */
  async resolveAccount(recipient: string): Promise<MastodonAccount> {
    // A name made up only of digits is therefore read as an id and not as a user name.
    if (/^\d+$/.test(recipient)) {
      const res = await this.apiGet(`/api/v1/accounts/${enc(recipient)}`);
      if (!res.ok) throw statusError(`Failed to resolve Mastodon recipient ${recipient}: ${res.status}`, res.status);
      const body = res.json();
      if (!isRecord(body) || !nonEmptyText(body.id) || !nonEmptyText(body.acct)) {
        throw statusError(`Failed to resolve Mastodon recipient ${recipient}: ${res.status}`, res.status);
      }
      return body as unknown as MastodonAccount;
    }
    const name = recipient.replace(/^@+/, "");
    const at = name.indexOf("@");
    return {
      id: name,
      username: at >= 0 ? name.slice(0, at) : name,
      acct: name,
      display_name: "",
      avatar: "",
      url: "",
    };
  }

  /** A direct status reaches only the accounts it mentions, so every participant is mentioned. */
  withMentions(text: string, participants: readonly MastodonAccount[], myId: string): string {
    const already = mentionedHandles(text);
    const missing = participants
      .filter((p) => p.id !== myId && !already.has(p.acct.toLowerCase()))
      .map((p) => `@${p.acct}`);
    return missing.length > 0 ? `${missing.join(" ")} ${text}` : text;
  }

  async postDirectStatus(text: string, options: DirectStatusOptions): Promise<MastodonStatus> {
    const session = this.getSession();
    // Uploaded first, since the status can only refer to media that already have ids.
    const mediaIds = await this.uploadAll(session, options.media);
    // The visibility is stated explicitly, because without it the user's default would apply and
    // the message could become public.
    const fields: [string, string][] = [
      ["status", this.withMentions(text, options.participants, options.myId)],
      ["visibility", "direct"],
    ];
    if (options.inReplyToId) fields.push(["in_reply_to_id", options.inReplyToId]);
    for (const id of mediaIds) fields.push(["media_ids[]", id]);
    const res = await this.authed("/api/v1/statuses", { method: "POST", headers: FORM_HEADERS, body: formBody(fields) });
    if (!res.ok) throw statusError(`Failed to send Mastodon direct message: ${res.status}`, res.status);
    const status = res.json();
    if (!isStatus(status)) throw statusError(`Failed to send Mastodon direct message: ${res.status}`, res.status);
    return status;
  }

  sendDirectMessage(recipient: string, text: string, media?: MediaItem[]): Promise<NormalizedMessage> {
    return this.executeWithBreaker(async () => {
      const myId = await this.fetchMyAccountId();
      const account = await this.resolveAccount(recipient);
      const status = await this.postDirectStatus(text, { participants: [account], myId, ...(media ? { media } : {}) });
      // Used when the conversation cannot be found, so the message still has a conversation id.
      let conversationId = status.id;
      // The message is already sent at this point. A failed lookup must not surface as a failed
      // send, or the user might send it again.
      try {
        const convos = await this.fetchConversations();
        // Finds the conversation by its newest status, which is the one just posted unless another
        // message arrived in between.
        const match = convos.find((c) => c.last_status?.id === status.id);
        if (match) conversationId = match.id;
      } catch (error) {
        console.warn("Mastodon: could not resolve the conversation for a sent DM:", error);
      }
      return normalizeDMMessage(status, { conversationId, myId, accounts: [account], unread: false }, this.accountId);
    });
  }

  sendMessageToConversation(conversationId: string, text: string, media?: MediaItem[]): Promise<NormalizedMessage> {
    return this.executeWithBreaker(async () => {
      const myId = await this.fetchMyAccountId();
      const conversation = await this.findConversation(conversationId);
      // Stops before anything is posted, because the participants to mention come from the
      // conversation.
      if (!conversation) throw new Error(`Mastodon conversation not found: ${conversationId}`);
      const accounts = conversation.accounts ?? [];
      // Answering the last status keeps the message in the reply chain that collectDirectThread
      // follows, and so in the same conversation.
      const status = await this.postDirectStatus(text, {
        participants: accounts,
        myId,
        ...(conversation.last_status ? { inReplyToId: conversation.last_status.id } : {}),
        ...(media ? { media } : {}),
      });
      // Marked as read from the start, since the user wrote it.
      return normalizeDMMessage(status, { conversationId: conversation.id, myId, accounts, unread: false }, this.accountId);
    });
  }

  markConversationRead(conversationId: string, _messageId?: string): Promise<void> {
    return this.executeWithBreaker(async () => {
      // Applies to the conversation as a whole, so the message id plays no part.
      const res = await this.authed(`/api/v1/conversations/${enc(conversationId)}/read`, { method: "POST" });
      if (!res.ok) throw statusError(`Failed to mark Mastodon conversation read: ${res.status}`, res.status);
    });
  }

  deleteDirectMessage(messageId: string, _conversationId?: string): Promise<void> {
    // A direct message is an ordinary status to the instance, so it is deleted as one, and one
    // already gone counts as done.
    return this.deletePost(messageId);
  }
}

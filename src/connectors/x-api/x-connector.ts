// The connector of an X account connected with imported OAuth 2 tokens, over the X API v2:
// reading (timelines, mentions, threads, engagement, follows) and writing (tweets, replies,
// reposts, likes, deletes, mutes, chunked media upload).
import {
  BaseConnector,
  CONNECTOR_AUTH_ERRORS,
  ENGAGEMENT_WINDOW_MS,
  X_API_DM_REFUSAL,
  type ConnectorOperations,
} from "../base-connector.js";
import { X_API_CAPABILITIES } from "../capabilities.js";
import { fetchMediaDataAsBuffer } from "../media-fetch.js";
import { POST_MEDIA_LIMITS, assertPostMediaAllowed } from "../media-limits.js";
import { pageCursorGuard } from "../paging-guard.js";
import {
  zeroEngagement,
  type AccountProfile,
  type ConversationPage,
  type FollowEntry,
  type LikeResult,
  type LinkCardData,
  type MediaItem,
  type MediaType,
  type MessagePage,
  type NormalizedMessage,
  type NormalizedPost,
  type PostPage,
  type PostSource,
  type PublishOptions,
  type XUserEngagement,
} from "../types.js";
import { ConnectorAuthError, ConnectorUnavailableError, asOutage } from "../errors.js";
import { getXApiBaseUrl, getXApiConfig, timedFetch } from "./config.js";
import {
  X_MEDIA_CHUNK_BYTES,
  X_MEDIA_DEFAULT_CHECK_MS,
  X_MEDIA_MAX_CHECK_MS,
  X_MEDIA_PROCESSING_TIMEOUT_MS,
  getMediaCategory,
  inferMimeType,
  type XMediaCategory,
} from "./media.js";
import {
  indexIncludes,
  normalizeMention,
  normalizeTweet,
  referencedId,
  type XAnswer,
  type XMediaTable,
  type XTweet,
  type XTweetTable,
  type XUser,
  type XUserTable,
} from "./normalize.js";
import { getXAccessToken } from "./tokens.js";

// The X API's own query parameters, sent as listed.
interface FieldSet {
  "tweet.fields": string;
  expansions: string;
  "user.fields": string;
  "media.fields": string;
}

/**
 * `readBack` uses its own shorter list without `variants`, so a change here reaches the other
 * three sets only.
 */
const MEDIA_FIELDS_FULL = "url,preview_image_url,type,alt_text,variants";
const EXPANSIONS_FULL =
  "author_id,attachments.media_keys,referenced_tweets.id,referenced_tweets.id.author_id,referenced_tweets.id.attachments.media_keys";

/**
 * The values are comma-separated lists that `query` appends after the call's own parameters. Code
 * further down relies on single entries: `conversation_id` lets `getUserRepliesInConversation`
 * filter, and `referenced_tweets` lets `getThreadAncestors` climb. Dropping one raises no error,
 * it just leaves that lookup empty. The freeze is shallow: the four entries cannot be replaced,
 * but the objects inside them are protected by the types alone.
 */
export const X_FIELD_SETS: Readonly<Record<"full" | "mentions" | "ancestors" | "readBack", FieldSet>> = Object.freeze({
  full: {
    "tweet.fields":
      "created_at,public_metrics,attachments,author_id,referenced_tweets,conversation_id,entities,reply_settings,note_tweet",
    expansions: EXPANSIONS_FULL,
    "user.fields": "profile_image_url",
    "media.fields": MEDIA_FIELDS_FULL,
  },
  mentions: {
    "tweet.fields":
      "created_at,in_reply_to_user_id,conversation_id,author_id,public_metrics,reply_settings,attachments,referenced_tweets,entities,note_tweet",
    expansions: EXPANSIONS_FULL,
    "user.fields": "profile_image_url",
    "media.fields": MEDIA_FIELDS_FULL,
  },
  ancestors: {
    "tweet.fields":
      "created_at,public_metrics,attachments,author_id,referenced_tweets,conversation_id,reply_settings,note_tweet",
    expansions: "author_id,attachments.media_keys,referenced_tweets.id,referenced_tweets.id.author_id",
    "user.fields": "profile_image_url",
    "media.fields": MEDIA_FIELDS_FULL,
  },
  readBack: {
    "tweet.fields": "created_at,public_metrics,author_id,attachments,entities,note_tweet,conversation_id,reply_settings",
    expansions: "author_id,attachments.media_keys",
    "user.fields": "profile_image_url",
    "media.fields": "url,preview_image_url,type,alt_text",
  },
});

type QueryValue = string | number | undefined;

/**
 * Builds the query string with its leading "?", or an empty string when nothing is left to send.
 * Undefined values are dropped while 0 and "" are kept, so callers can pass an optional cursor
 * straight in: `{ max_results: 100, pagination_token: undefined }` becomes "?max_results=100".
 * Keys are appended, not set, so a key present in both `params` and `fields` would be sent twice.
 */
function query(params: Record<string, QueryValue>, fields?: FieldSet): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) search.append(key, String(value));
  if (fields) for (const [key, value] of Object.entries(fields)) search.append(key, value);
  // `URLSearchParams` writes "," as "%2C"; the field lists go out with plain commas instead. A
  // value that itself contains the text "%2C" is unharmed, because it has already become "%252C",
  // which the pattern does not match.
  const text = search.toString().replace(/%2C/gi, ",");
  return text ? `?${text}` : "";
}

/**
 * Keeps an id inside one path segment: a "/" or "?" in it is escaped and cannot change which
 * endpoint is called.
 */
const seg = encodeURIComponent;

/**
 * These three messages are thrown as plain errors, not as `ConnectorAuthError`, because the token
 * itself is still good and stays cached.
 */
const PAID_SUBSCRIPTION = "X API access requires a paid subscription - check your X Developer account";
const USAGE_LIMIT = "X API usage limit exceeded - add credits to your X Developer account";
const REPLY_RESTRICTED =
  'Cannot reply: This post restricts who can reply. The author has limited replies to people they mention. Try using "Reply on X" which opens in your browser.';

/** X's answer to a repost or like the user has already made. */
const ALREADY_DONE_TEXT = /already (retweeted|reposted|liked|favorited)/i;

/** The repost or like exists already: the request counts as done. */
export class XAlreadyDoneError extends Error {
  /**
   * Callers recognise this error with `instanceof`; the name only makes it readable in logs.
   */
  override readonly name = "XAlreadyDoneError";
}

/** How far before an identity's time an own post still counts as made by its first attempt (clock skew). */
export const X_REPEAT_LOOKBACK_MS = 60_000;
/** How many of the newest own posts a repeat looks through. */
export const X_REPEAT_SCAN = 20;

/** Turns X's "already done" refusal into the answer of a success. */
function alreadyDone<T>(answer: T): (error: unknown) => T {
  // Made for `.catch(...)` on a write. `answer` must have the shape X sends on success, for
  // example `{ data: { liked: true } }`, so that the check after the request passes without a
  // special case. Any other error is thrown on unchanged.
  return (error) => {
    if (error instanceof XAlreadyDoneError) return answer;
    throw error;
  };
}

/**
 * Whether X's text of a post is the text that was sent: X writes links as its own short links and
 * escapes "&", "<" and ">", so links count as equal and entities are read back.
 */
export function sameTweetText(stored: string, sent: string): boolean {
  // Both texts go through the same steps, so "a < b & c" as sent and "a &lt; b &amp; c" as stored
  // both end as "a < b & c". "&amp;" is read back last: doing it first would turn a stored
  // "&amp;lt;" into "&lt;" and then into "<", decoding it twice. Runs of whitespace count as one
  // space, so differing line breaks do not matter.
  const norm = (t: string) =>
    t
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&amp;/g, "&")
      .replace(/https?:\/\/\S+/g, "<link>")
      .replace(/\s+/g, " ")
      .trim();
  // Since each link becomes the same placeholder, two texts that differ only in where their links
  // point count as equal.
  return norm(stored) === norm(sent);
}

interface UploadInitAnswer {
  /**
   * The id is read as a string because X ids can exceed the range in which a JavaScript number is
   * exact.
   */
  media_id_string?: string;
  [key: string]: unknown;
}

/**
 * Each field is optional, so `waitForMediaProcessing` checks them before use. `check_after_secs`
 * is in seconds, while the waits in this class are in milliseconds.
 */
interface ProcessingInfo {
  state?: string;
  check_after_secs?: number;
  error?: { message?: string };
}

interface UploadFinalizeAnswer {
  /**
   * Present when X still has work to do on the media after FINALIZE; when it is absent,
   * `uploadMedia` returns the id without polling.
   */
  processing_info?: ProcessingInfo;
  [key: string]: unknown;
}

export class XConnector extends BaseConnector implements Partial<ConnectorOperations> {
  readonly platform = "x" as const;
  readonly type = "api" as const;
  readonly capabilities = X_API_CAPABILITIES;

  /** The decrypted bearer token, for the life of this instance; null until needed and after an auth failure. */
  accessToken: string | null = null;
  /**
   * The three identity fields are filled together by `getMe` and then kept. An auth failure clears
   * `accessToken` but not these, so later calls still skip the `/users/me` request.
   */
  userId: string | null = null;
  userHandle: string | null = null;
  userDisplayName: string | null = null;

  // -------------------------------------------------------------------------
  // Request layer

  async getToken(): Promise<string> {
    // Loaded on first use and then reused by requests and uploads alike. After `handleXApiError`
    // has cleared it, the next request comes through here and asks for the token again, so a
    // reconnected account works without a new instance.
    if (!this.accessToken) this.accessToken = await getXAccessToken(this.accountId);
    if (!this.accessToken) throw new ConnectorAuthError("x", CONNECTOR_AUTH_ERRORS.xNoToken);
    return this.accessToken;
  }

  /**
   * Accepts a path, which is put behind the base URL, or an absolute URL, which is passed on as it
   * is once its origin matches. Scheme, host and port must all be equal; the path part of the base
   * URL is not compared.
   */
  private resolveUrl(path: string): string {
    const base = getXApiBaseUrl();
    if (!path.startsWith("http")) return `${base}${path}`;
    // The bearer token goes to the X API host only.
    if (new URL(path).origin !== new URL(base).origin) {
      throw new Error(`Refusing to send the X API token to another host: ${new URL(path).origin}`);
    }
    return path;
  }

  /** One X API request; the parsed JSON of a successful answer, every failure through `handleXApiError`. */
  async xFetch<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
    // The URL is checked before the token is loaded, so a refused host fails without the token
    // being touched.
    const url = this.resolveUrl(path);
    const token = await this.getToken();
    const headers = new Headers(init.headers);
    headers.set("Authorization", `Bearer ${token}`);
    // Set on each request and overriding what the caller passed, so this method fits JSON bodies
    // only. The media upload sends a form and therefore goes through `uploadRequest`.
    headers.set("Content-Type", "application/json");
    let response: Response;
    try {
      response = await timedFetch(url, { ...init, headers }, path, getXApiConfig().requestTimeoutMs);
    } catch (error) {
      // A failure that `asOutage` recognises is thrown as an outage; otherwise it gives nothing
      // and the original error goes on unchanged.
      throw asOutage("x", "X API could not be reached", error) ?? error;
    }
    // `handleXApiError` never resolves, so the lines below run for successful answers only.
    if (!response.ok) return this.handleXApiError(response, path);
    const body = await response.text();
    // Some writes answer with no body at all.
    return (body.trim() === "" ? {} : JSON.parse(body)) as T;
  }

  /** Turns a failed X answer into the one error the rest of the app recognises. Always throws. */
  async handleXApiError(response: Response, context: string): Promise<never> {
    const status = response.status;
    // Handled before the body is read, since the header alone tells when to come back. A rate
    // limit leaves the token in place.
    if (status === 429) {
      const reset = Number(response.headers.get("x-rate-limit-reset") ?? "");
      // The header holds seconds since the epoch and `Date` takes milliseconds, so 60 becomes
      // 60000. A missing header turns into `Number("")`, which is 0 and gives null.
      const at = Number.isFinite(reset) && reset > 0 ? new Date(reset * 1000) : null;
      // A finite but huge number still yields an invalid date, on which `toISOString` would throw
      // a `RangeError` and hide the rate limit; such a value falls through to the message without
      // a time.
      if (at && !Number.isNaN(at.getTime())) throw new Error(`X API rate limited until ${at.toISOString()}`);
      throw new Error("X API rate limited");
    }
    // If the body cannot be read, the status alone has to decide, so the read failure becomes an
    // empty text instead of replacing the real error.
    const body = await response.text().catch(() => "");
    console.error(`X API error on ${context}:`, status, body);
    // The order of the next three checks matters. Server errors come first, so a 5xx counts as an
    // outage whatever its text says. The "already done" text comes before the status test because
    // it must be recognised on a 403 as well as on other 4xx codes. What remains after them is 401
    // or 403.
    if (status >= 500) throw new ConnectorUnavailableError("x", `X API error (${status}): ${body}`, { status });
    if (ALREADY_DONE_TEXT.test(body)) throw new XAlreadyDoneError(body);
    if (status !== 401 && status !== 403) throw new Error(`X API error (${status}): ${body}`);

    let parsed: Record<string, unknown> | null = null;
    try {
      // A body that is not JSON, or is JSON but no object, leaves `parsed` null; the answer is
      // then treated as an auth failure.
      const value: unknown = JSON.parse(body);
      if (value && typeof value === "object") parsed = value as Record<string, unknown>;
    } catch {}
    if (parsed) {
      // Fields of another type or missing ones read as "", so the tests below need no further
      // checks. `title` and `detail` are lowercased, `type` and `reason` are compared as sent.
      const text = (v: unknown) => (typeof v === "string" ? v : "");
      const type = text(parsed.type);
      const reason = text(parsed.reason);
      const title = text(parsed.title).toLowerCase();
      const detail = text(parsed.detail).toLowerCase();
      // These refusals share the 401 and 403 codes with a bad token but concern the plan, the
      // usage or the single post. Each throws before the token is cleared; otherwise the user
      // would be told to reconnect an account whose login still works.
      if (reason === "client-not-enrolled" || type.includes("client-forbidden") || title.includes("client forbidden")) {
        throw new Error(PAID_SUBSCRIPTION);
      }
      if (type.includes("usage-capped") || title.includes("usage cap") || title.includes("usage limit")) {
        throw new Error(USAGE_LIMIT);
      }
      if (
        title.includes("forbidden") &&
        (detail.includes("reply to this conversation is not allowed") ||
          detail.includes("not been mentioned") ||
          detail.includes("not otherwise engaged"))
      ) {
        throw new Error(REPLY_RESTRICTED);
      }
      // Matches only the bare refusal that gives no reason. A "forbidden" with any other detail
      // falls through and counts as an auth failure.
      if (type === "about:blank" && title === "forbidden" && detail === "forbidden") {
        throw new Error(`X API endpoint not available: ${context} requires a higher API tier`);
      }
    }
    // Cleared so that the next request asks for the token afresh instead of repeating the refused
    // one. This also happens when the caller swallows the error, as the read-back in `createTweet`
    // does.
    this.accessToken = null;
    throw new ConnectorAuthError("x", CONNECTOR_AUTH_ERRORS.xAuthFailed);
  }

  // -------------------------------------------------------------------------
  // Normalizers bound to this account

  normalizeTweet(
    tweet: XTweet,
    users: XUserTable,
    media: XMediaTable,
    includedTweets?: XTweetTable,
    postSource?: PostSource,
  ): NormalizedPost {
    return normalizeTweet(this.accountId, tweet, users, media, includedTweets, postSource);
  }

  normalizeMention(tweet: XTweet, users: XUserTable, media: XMediaTable, includedTweets?: XTweetTable): NormalizedMessage {
    return normalizeMention(this.accountId, tweet, users, media, includedTweets);
  }

  // -------------------------------------------------------------------------
  // Reading

  getMe(): Promise<AccountProfile> {
    return this.executeWithBreaker(async () => {
      const answer = await this.xFetch<XAnswer<XUser>>(`/users/me${query({ "user.fields": "profile_image_url" })}`);
      const user = answer.data;
      // An answer without an id is an error, so a `getMe` that resolves has always set `userId`.
      if (!user?.id) throw new Error("X API returned no user for /users/me");
      this.userId = user.id;
      this.userHandle = user.username ?? null;
      this.userDisplayName = user.name ?? null;
      // A missing name is null in the fields but "" in the profile, whose handle and display name
      // are plain strings here.
      const profile: AccountProfile = { id: user.id, handle: user.username ?? "", displayName: user.name ?? "" };
      if (user.profile_image_url) profile.avatarUrl = user.profile_image_url;
      return profile;
    });
  }

  /**
   * Asks X at most until the first success; afterwards the stored id is returned without a
   * request. A failing `getMe` rejects here and does not give null.
   */
  private async ownUserId(): Promise<string | null> {
    if (!this.userId) await this.getMe();
    return this.userId;
  }

  private async requireUserId(): Promise<string> {
    const id = await this.ownUserId();
    if (!id) throw new Error("X API returned no user for /users/me");
    return id;
  }

  getTimeline(cursor?: string): Promise<PostPage> {
    return this.executeWithBreaker(async () => {
      // The same step `requireUserId` would do, written out so that the first sign-in can be
      // logged. The call after it then finds the id stored and sends no second request.
      if (!this.userId) {
        await this.getMe();
        console.log("X API: Successfully authenticated as", this.userHandle, this.userId);
      }
      const userId = await this.requireUserId();
      const answer = await this.xFetch<XAnswer<XTweet[]>>(
        `/users/${seg(userId)}/timelines/reverse_chronological${query({ max_results: 100, pagination_token: cursor }, X_FIELD_SETS.full)}`,
      );
      const includedParents = new Map<string, NormalizedPost>();
      // X leaves out `data` when a page has no tweets. The result is an empty page without a
      // cursor, which ends the paging.
      if (!Array.isArray(answer.data)) return { posts: [], includedParents };
      const { users, media, tweets } = indexIncludes(answer);
      // Included tweets serve two ends: originals of reposts, and parents or quoted tweets that
      // give context. An id reposted by any tweet of this page is collected here and kept out of
      // `includedParents`. For a page with a repost of 5 and a reply to 7, only 7 is listed as a
      // parent.
      const retweeted = new Set<string>();
      for (const tweet of answer.data) {
        const id = referencedId(tweet, "retweeted");
        if (id) retweeted.add(id);
      }
      for (const [id, tweet] of tweets) {
        if (!retweeted.has(id)) includedParents.set(id, this.normalizeTweet(tweet, users, media, tweets, "thread_context"));
      }
      const page: PostPage = {
        posts: answer.data.map((tweet) => this.normalizeTweet(tweet, users, media, tweets)),
        includedParents,
      };
      // The cursor is set only when X names a next page, so its absence tells the caller that this
      // was the last one.
      if (answer.meta?.next_token) page.cursor = answer.meta.next_token;
      return page;
    });
  }

  getNotifications(cursor?: string): Promise<MessagePage> {
    return this.executeWithBreaker(async () => {
      const userId = await this.requireUserId();
      const answer = await this.xFetch<XAnswer<XTweet[]>>(
        `/users/${seg(userId)}/mentions${query({ max_results: 100, pagination_token: cursor }, X_FIELD_SETS.mentions)}`,
      );
      if (!Array.isArray(answer.data)) return { messages: [] };
      const { users, media, tweets } = indexIncludes(answer);
      // Mentions are turned into messages, not posts, although they are fetched as tweets with the
      // same kind of includes.
      const page: MessagePage = { messages: answer.data.map((t) => this.normalizeMention(t, users, media, tweets)) };
      if (answer.meta?.next_token) page.cursor = answer.meta.next_token;
      return page;
    });
  }

  /** The tweet's ancestors, oldest first, without the tweet itself. Each answer brings two levels. */
  getThreadAncestors(postId: string): Promise<NormalizedPost[]> {
    return this.executeWithBreaker(async () => {
      // Filled from the front, since the walk goes from the tweet up to the root. Take a thread 1,
      // 2, 3, 4 and start at 4: the first request brings 4 and 3, so 3 is added and 2 is missing
      // from the includes. The second request brings 2 and 1, and the result is 1, 2, 3 after two
      // requests.
      const result: NormalizedPost[] = [];
      const visited = new Set<string>();
      let next: string | undefined = postId;
      while (next !== undefined && !visited.has(next)) {
        const fetching: string = next;
        visited.add(fetching);
        // Reset before each request; the outer loop goes on only if the inner one finds a parent
        // that still has to be fetched.
        next = undefined;
        const answer = await this.xFetch<XAnswer<XTweet>>(`/tweets/${seg(fetching)}${query({}, X_FIELD_SETS.ancestors)}`);
        const tweet = answer.data;
        // The tweet is not available, so the climb stops and the ancestors found so far are
        // returned. A request that fails outright rejects the whole call instead.
        if (!tweet) break;
        const { users, media, tweets } = indexIncludes(answer);
        // The starting tweet is fetched only to learn its parent and is not part of the result.
        if (fetching !== postId) result.unshift(this.normalizeTweet(tweet, users, media, tweets));
        let current = tweet;
        for (;;) {
          const parentId = referencedId(current, "replied_to");
          // Stops at the root, and also at an id already seen, so references that form a circle
          // cannot loop forever.
          if (!parentId || visited.has(parentId)) break;
          const parent = tweets.get(parentId);
          if (!parent) {
            next = parentId;
            break;
          }
          // Marked here because this parent came with the includes and will never pass through the
          // marking at the top of the outer loop.
          visited.add(parentId);
          result.unshift(this.normalizeTweet(parent, users, media, tweets));
          current = parent;
        }
      }
      return result;
    });
  }

  getUserRepliesInConversation(conversationId: string): Promise<NormalizedPost[]> {
    return this.executeWithBreaker(async () => {
      const userId = await this.ownUserId();
      if (!userId) return [];
      // One page of the user's own newest tweets is searched, at most 100 of them. Replies older
      // than that page are not found.
      const answer = await this.xFetch<XAnswer<XTweet[]>>(
        `/users/${seg(userId)}/tweets${query({ max_results: 100, exclude: "retweets" }, X_FIELD_SETS.full)}`,
      );
      if (!Array.isArray(answer.data) || answer.data.length === 0) return [];
      const { users, media, tweets } = indexIncludes(answer);
      // The user is the author of each of these tweets. If the includes lack that entry, it is
      // added from the stored identity so that the posts still get a handle and a name.
      if (!users.has(userId)) {
        users.set(userId, { id: userId, username: this.userHandle ?? "", name: this.userDisplayName ?? "" });
      }
      return answer.data
        .filter((t) => t.conversation_id === conversationId && t.id !== conversationId)
        .map((t) => this.normalizeTweet(t, users, media, tweets, "user_created"));
    });
  }

  /**
   * Gives null when X answers without a tweet and throws when the request fails. Its two callers
   * differ in the second case: `extractFullParentPost` turns it into null, `fetchPostByUri` passes
   * it on.
   */
  private async fetchThreadContext(tweetId: string): Promise<NormalizedPost | null> {
    const answer = await this.xFetch<XAnswer<XTweet>>(`/tweets/${seg(tweetId)}${query({}, X_FIELD_SETS.full)}`);
    if (!answer.data) return null;
    const { users, media, tweets } = indexIncludes(answer);
    return this.normalizeTweet(answer.data, users, media, tweets, "thread_context");
  }

  /** The parent as a "thread_context" post, or null; never fails. */
  async extractFullParentPost(post: NormalizedPost): Promise<NormalizedPost | null> {
    const parentId = post.replyToPost?.platformId;
    if (!parentId) return null;
    return this.executeWithBreaker(async () => {
      // Caught inside the breaker's callback, so a missing or protected parent does not reach
      // `executeWithBreaker` as a failure.
      try {
        return await this.fetchThreadContext(parentId);
      } catch (error) {
        console.warn(`Failed to fetch parent tweet ${parentId}:`, error);
        return null;
      }
    });
  }

  extractParentPost(post: NormalizedPost): Promise<NormalizedPost | null> {
    return this.extractFullParentPost(post);
  }

  fetchPostByUri(postId: string): Promise<NormalizedPost | null> {
    return this.executeWithBreaker(async () => {
      try {
        return await this.fetchThreadContext(postId);
      } catch (error) {
        console.error(`Failed to fetch tweet ${postId}:`, error);
        // Thrown on after logging, so the caller can tell a failed fetch from a tweet that is not
        // there, which gives null.
        throw error;
      }
    });
  }

  /** The user's recent likes and replies since `since` (default 7 days); each half may fail alone. */
  getUserEngagement(since?: Date): Promise<XUserEngagement> {
    return this.executeWithBreaker(async () => {
      const userId = await this.requireUserId();
      const windowStart = since ? since.getTime() : Date.now() - ENGAGEMENT_WINDOW_MS;
      const likes = new Set<string>();
      const replies = new Map<string, { createdAt: Date }>();
      // `missing` stands in when a time is absent or unreadable, and it decides the outcome. Likes
      // pass 0, which lies before the window, so they are dropped; replies pass the current time,
      // so they are kept.
      const timeOf = (t: XTweet, missing: number) => {
        const ms = t.created_at ? Date.parse(t.created_at) : NaN;
        return Number.isNaN(ms) ? missing : ms;
      };
      try {
        const answer = await this.xFetch<XAnswer<XTweet[]>>(
          `/users/${seg(userId)}/liked_tweets${query({ max_results: 100, "tweet.fields": "created_at" })}`,
        );
        // A missing `data` counts as an empty list. Ids go into a set, so a repeated one does no
        // harm.
        for (const t of answer.data ?? []) if (timeOf(t, 0) >= windowStart) likes.add(t.id);
      } catch (error) {
        console.warn("Failed to fetch X liked tweets:", error);
      }
      try {
        const answer = await this.xFetch<XAnswer<XTweet[]>>(
          `/users/${seg(userId)}/tweets${query({ max_results: 100, "tweet.fields": "created_at,referenced_tweets" })}`,
        );
        const now = Date.now();
        for (const t of answer.data ?? []) {
          const at = timeOf(t, now);
          const parentId = referencedId(t, "replied_to");
          // Newest first: the first reply seen is the latest one.
          if (at >= windowStart && parentId && !replies.has(parentId)) replies.set(parentId, { createdAt: new Date(at) });
        }
      } catch (error) {
        console.warn("Failed to fetch X user tweets for reply tracking:", error);
      }
      return { likes, replies };
    });
  }

  getFollows(): Promise<FollowEntry[]> {
    return this.executeWithBreaker(async () => {
      const userId = await this.requireUserId();
      const next = pageCursorGuard("X follows");
      const follows: FollowEntry[] = [];
      let token: string | undefined;
      // The first request goes out without a token, and the loop ends once the guard returns
      // undefined. A failure on a later page rejects the call, so a caller never takes a partial
      // list for the full one.
      do {
        const answer = await this.xFetch<XAnswer<XUser[]>>(
          `/users/${seg(userId)}/following${query({ max_results: 1000, "user.fields": "username", pagination_token: token })}`,
        );
        for (const u of answer.data ?? []) if (u?.id) follows.push({ handle: u.username ?? "", id: u.id });
        token = next(answer.meta?.next_token);
      } while (token !== undefined);
      return follows;
    });
  }

  // Direct messages are not offered on the X API tiers the app uses.

  async getConversations(_cursor?: string): Promise<ConversationPage> {
    // Reading calls give empty results and marking as read does nothing, so code that polls every
    // connector needs no exception for X. Sending and deleting throw, because pretending success
    // there would lose the user's message.
    return { conversations: [] };
  }

  async getConversationMessages(_conversationId: string, _cursor?: string): Promise<MessagePage> {
    return { messages: [] };
  }

  async markConversationRead(_conversationId: string, _messageId?: string): Promise<void> {}

  async sendDirectMessage(_recipient: string, _text: string, _media?: MediaItem[]): Promise<NormalizedMessage> {
    throw new Error(X_API_DM_REFUSAL);
  }

  async sendMessageToConversation(_conversationId: string, _text: string, _media?: MediaItem[]): Promise<NormalizedMessage> {
    throw new Error(X_API_DM_REFUSAL);
  }

  async deleteDirectMessage(_messageId: string, _conversationId: string): Promise<void> {
    throw new Error(X_API_DM_REFUSAL);
  }

  // -------------------------------------------------------------------------
  // Writing

  post(text: string, media?: MediaItem[], _linkCard?: LinkCardData, options: PublishOptions = {}): Promise<NormalizedPost> {
    // Runs before the promise is created: a refused set of media throws directly from the call,
    // not as a rejected promise, and neither an upload nor the breaker has been touched.
    assertPostMediaAllowed("X", POST_MEDIA_LIMITS.x, media);
    return this.executeWithBreaker(async () => {
      // Searched before the upload, so a repeat that finds its earlier post does not send the
      // media again. If the search itself fails, the error ends the call and nothing is posted.
      const earlier = await this.findEarlierAttempt(text, undefined, options);
      if (earlier) return earlier;
      const mediaIds = await this.uploadPostMedia(media);
      const body: Record<string, unknown> = { text };
      // Added only when there are ids, so a text post carries no empty media list.
      if (mediaIds.length > 0) body.media = { media_ids: mediaIds };
      return this.createTweet(body, text, media, "tweet created");
    });
  }

  reply(
    text: string,
    parentId: string,
    media?: MediaItem[],
    _linkCard?: LinkCardData,
    options: PublishOptions = {},
  ): Promise<NormalizedPost> {
    assertPostMediaAllowed("X", POST_MEDIA_LIMITS.x, media);
    return this.executeWithBreaker(async () => {
      const earlier = await this.findEarlierAttempt(text, parentId, options);
      if (earlier) return earlier;
      const mediaIds = await this.uploadPostMedia(media);
      // The parent's id in the body is what makes this a reply; the rest follows the same steps as
      // `post`, in the same order.
      const body: Record<string, unknown> = { text, reply: { in_reply_to_tweet_id: parentId } };
      if (mediaIds.length > 0) body.media = { media_ids: mediaIds };
      return this.createTweet(body, text, media, "reply created");
    });
  }

  /**
   * X keeps no idempotency keys, so before a repeat of a post whose first answer was lost the newest
   * own posts are searched for one with the same text (and the same parent, for a reply) made since
   * the identity was issued; that post is the answer instead of a second copy.
   */
  private async findEarlierAttempt(text: string, parentId: string | undefined, options: PublishOptions): Promise<NormalizedPost | null> {
    // The search costs a request, so it runs only for a repeat that also carries its identity. A
    // first attempt goes straight on to the upload.
    if (!options.repeat || !options.identity) return null;
    const userId = await this.requireUserId();
    // `issuedAt` is in milliseconds. The limit is sent to X as `start_time`, so older posts with
    // the same text are never in the answer and cannot be mistaken for the earlier attempt.
    const since = new Date(options.identity.issuedAt - X_REPEAT_LOOKBACK_MS).toISOString();
    const answer = await this.xFetch<XAnswer<XTweet[]>>(
      `/users/${seg(userId)}/tweets${query({ max_results: X_REPEAT_SCAN, start_time: since }, X_FIELD_SETS.readBack)}`,
    );
    const found = (Array.isArray(answer.data) ? answer.data : []).find(
      (tweet) =>
        sameTweetText(tweet.note_tweet?.text ?? tweet.text ?? "", text) &&
        (parentId === undefined ? !referencedId(tweet, "replied_to") : referencedId(tweet, "replied_to") === parentId),
    );
    if (!found) return null;
    console.log(`XConnector: tweet ${found.id} was already created by an earlier attempt; taking it`);
    return this.normalizeTweet(found, indexIncludes(answer).users, new Map());
  }

  /** The media passed the post's media check: one video alone, or up to four images. */
  private async uploadPostMedia(media: MediaItem[] | undefined): Promise<string[]> {
    if (!media || media.length === 0) return [];
    // The items upload side by side, yet the ids keep the order of `media`, so the pictures appear
    // in the order the user chose. One failed item rejects the whole call before a tweet is
    // created; uploads already running are not stopped.
    return Promise.all(media.map((item) => this.uploadMedia(item)));
  }

  private async createTweet(
    body: Record<string, unknown>,
    text: string,
    media: MediaItem[] | undefined,
    what: "tweet created" | "reply created",
  ): Promise<NormalizedPost> {
    const created = await this.xFetch<{ data?: { id?: string } }>("/tweets", { method: "POST", body: JSON.stringify(body) });
    const id = created.data?.id;
    // Without an id there is nothing to read back or to hand to the caller, so this is reported as
    // a failure.
    if (!id) throw new Error("X API accepted the tweet but returned no id");
    // From here on the tweet exists, so no error may leave this block: the caller would take the
    // post for failed and might send it again. Problems with the second request lead to a reduced
    // post with the real id.
    try {
      const answer = await this.xFetch<XAnswer<XTweet>>(`/tweets/${seg(id)}${query({}, X_FIELD_SETS.readBack)}`);
      if (!answer.data) throw new Error(`X API returned no data for tweet ${id}`);
      return this.normalizeTweet(answer.data, indexIncludes(answer).users, new Map());
    } catch (error) {
      console.warn(`XConnector: read-back fetch failed after ${what}; returning minimal post with real id:`, error);
      return this.minimalPost(id, text, media ?? []);
    }
  }

  private minimalPost(platformId: string, content: string, media: MediaItem[]): NormalizedPost {
    const now = new Date();
    return {
      platformId,
      accountId: this.accountId,
      authorHandle: "unknown",
      content,
      media,
      engagement: zeroEngagement(),
      createdAt: now,
      fetchedAt: now,
    };
  }

  /** A repost. Once X has accepted it, it is reported as done even when reading the tweet back fails. */
  boost(postId: string, _options?: PublishOptions): Promise<NormalizedPost> {
    return this.executeWithBreaker(async () => {
      const userId = await this.requireUserId();
      const answer = await this.xFetch<{ data?: { retweeted?: boolean } }>(`/users/${seg(userId)}/retweets`, {
        method: "POST",
        body: JSON.stringify({ tweet_id: postId }),
      }).catch(alreadyDone({ data: { retweeted: true } }));
      // The status code alone is not enough: X must say `true`, and an answer without `data`
      // counts as a failure.
      if (answer.data?.retweeted !== true) throw new Error("Failed to retweet");
      try {
        const readBack = await this.xFetch<XAnswer<XTweet>>(`/tweets/${seg(postId)}${query({}, X_FIELD_SETS.readBack)}`);
        if (!readBack.data) throw new Error(`X API returned no data for tweet ${postId}`);
        const { users, media } = indexIncludes(readBack);
        const original = this.normalizeTweet(readBack.data, users, media);
        const now = new Date();
        // Author, media and counts come from the original tweet, while `createdAt` is the time of
        // this call. The id is the original's too, which is the id `unboost` expects.
        const post: NormalizedPost = {
          platformId: readBack.data.id,
          accountId: this.accountId,
          authorHandle: original.authorHandle,
          content: `[Retweeted] ${original.content}`,
          media: original.media,
          engagement: original.engagement,
          createdAt: now,
          fetchedAt: now,
        };
        // Optional fields are set only when the original has them, so the result carries no keys
        // with undefined values.
        if (original.authorDisplayName) post.authorDisplayName = original.authorDisplayName;
        if (original.authorAvatarUrl) post.authorAvatarUrl = original.authorAvatarUrl;
        return post;
      } catch (error) {
        // The repost exists: failing here would make the send queue repost it.
        console.warn("XConnector: read-back fetch failed after retweet; returning minimal post with real id:", error);
        return this.minimalPost(postId, "", []);
      }
    });
  }

  unboost(postId: string, _repostRef?: string): Promise<void> {
    return this.executeWithBreaker(async () => {
      const userId = await this.requireUserId();
      const answer = await this.xFetch<{ data?: { retweeted?: boolean } }>(
        `/users/${seg(userId)}/retweets/${seg(postId)}`,
        { method: "DELETE" },
      );
      // Compared with `false` exactly, so a missing field is an error and not a silent success.
      if (answer.data?.retweeted !== false) throw new Error("Failed to unretweet");
    });
  }

  like(postId: string, _options?: PublishOptions): Promise<LikeResult> {
    return this.executeWithBreaker(async () => {
      const userId = await this.requireUserId();
      const answer = await this.xFetch<{ data?: { liked?: boolean } }>(`/users/${seg(userId)}/likes`, {
        method: "POST",
        body: JSON.stringify({ tweet_id: postId }),
      }).catch(alreadyDone({ data: { liked: true } }));
      if (answer.data?.liked !== true) throw new Error("Failed to like tweet");
      // Put together locally from both ids, so user 12 liking post 34 gives "x-like-12-34".
      // `unlike` does not read this reference; it works from the post id.
      return { likeUri: `x-like-${userId}-${postId}` };
    });
  }

  unlike(postId: string, _likeRef?: string): Promise<void> {
    return this.executeWithBreaker(async () => {
      const userId = await this.requireUserId();
      const answer = await this.xFetch<{ data?: { liked?: boolean } }>(`/users/${seg(userId)}/likes/${seg(postId)}`, {
        method: "DELETE",
      });
      if (answer.data?.liked !== false) throw new Error("Failed to unlike tweet");
    });
  }

  deletePost(postId: string): Promise<void> {
    return this.executeWithBreaker(async () => {
      const answer = await this.xFetch<{ data?: { deleted?: boolean } }>(`/tweets/${seg(postId)}`, { method: "DELETE" });
      // Only an explicit `true` counts, so an empty answer, which `xFetch` turns into `{}`, is
      // reported as a failed delete.
      if (answer.data?.deleted !== true) throw new Error("Failed to delete tweet");
    });
  }

  muteAccount(userId: string): Promise<void> {
    return this.executeWithBreaker(async () => {
      const ownId = await this.requireUserId();
      // The parameter `userId` is the account to mute, `ownId` the one that mutes. The answer is
      // not inspected: any successful status counts as done.
      await this.xFetch(`/users/${seg(ownId)}/muting`, { method: "POST", body: JSON.stringify({ target_user_id: userId }) });
    });
  }

  unmuteAccount(userId: string): Promise<void> {
    return this.executeWithBreaker(async () => {
      const ownId = await this.requireUserId();
      await this.xFetch(`/users/${seg(ownId)}/muting/${seg(userId)}`, { method: "DELETE" });
    });
  }

  // -------------------------------------------------------------------------
  // Chunked media upload

  inferMimeType(url: string, type: MediaType): string {
    // A plain pass-through, as is `getMediaCategory` below. `uploadMedia` calls the imported
    // functions directly, so overriding these methods does not change an upload.
    return inferMimeType(url, type);
  }

  getMediaCategory(type: MediaType, mimeType: string): XMediaCategory {
    return getMediaCategory(type, mimeType);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** INIT, APPEND in 1 MiB chunks one after the other, FINALIZE, then wait for processing. The media id. */
  async uploadMedia(item: MediaItem): Promise<string> {
    // The whole file is held in memory, because INIT must state the exact size before the first
    // chunk is sent.
    const bytes = await fetchMediaDataAsBuffer(item.url);
    // An empty `mimeType` is also inferred, not just a missing one, since "||" is used.
    const mimeType = item.mimeType || inferMimeType(item.url, item.type);
    const category = getMediaCategory(item.type, mimeType);
    const init = await this.mediaUploadInit(bytes.length, mimeType, category);
    const mediaId = init.media_id_string;
    if (typeof mediaId !== "string" || mediaId === "") throw new Error("X media upload INIT returned no media id");
    // `offset` counts bytes and `index` counts chunks from 0; X puts the file together by that
    // index. With 1 MiB chunks, 2,621,440 bytes go out as 0, 1 and 2, the last holding 524,288
    // bytes, since `subarray` stops at the end by itself and copies nothing. Each chunk is
    // awaited, so a failure stops the upload before FINALIZE.
    for (let offset = 0, index = 0; offset < bytes.length; offset += X_MEDIA_CHUNK_BYTES, index++) {
      await this.mediaUploadAppend(mediaId, bytes.subarray(offset, offset + X_MEDIA_CHUNK_BYTES), index);
    }
    const finalized = await this.mediaUploadFinalize(mediaId);
    // The id exists since INIT, but a tweet can use it only once processing is over, so it is held
    // back until then.
    if (finalized.processing_info) await this.waitForMediaProcessing(mediaId);
    return mediaId;
  }

  private async uploadRequest(
    params: Record<string, QueryValue>,
    init: RequestInit,
    context: string,
    timeoutMs = getXApiConfig().requestTimeoutMs,
  ): Promise<Response> {
    const token = await this.getToken();
    return timedFetch(
      `${getXApiBaseUrl()}/media/upload${query(params)}`,
      { ...init, headers: { Authorization: `Bearer ${token}` } },
      context,
      timeoutMs,
    );
  }

  private async uploadAnswer<T>(response: Response, context: string): Promise<T> {
    // Failures of INIT and FINALIZE take the same route as other requests, so an auth failure
    // during an upload also clears the cached token.
    if (!response.ok) return this.handleXApiError(response, context);
    const body = await response.text();
    return (body.trim() === "" ? {} : JSON.parse(body)) as T;
  }

  async mediaUploadInit(totalBytes: number, mimeType: string, category: XMediaCategory | string): Promise<UploadInitAnswer> {
    const context = "/media/upload (INIT)";
    const response = await this.uploadRequest(
      { command: "INIT", total_bytes: totalBytes, media_type: mimeType, media_category: category },
      { method: "POST" },
      context,
    );
    return this.uploadAnswer<UploadInitAnswer>(response, context);
  }

  async mediaUploadAppend(mediaId: string, chunk: Uint8Array, segmentIndex: number): Promise<void> {
    const context = "/media/upload (APPEND)";
    const form = new FormData();
    form.append("command", "APPEND");
    form.append("media_id", mediaId);
    form.append("segment_index", String(segmentIndex));
    form.append("media", new Blob([chunk], { type: "application/octet-stream" }), "media");
    // The command travels in the form here, not in the query as for the other steps, so `query`
    // gets an empty object. Sending a chunk takes longer than a small request, hence the timeout
    // of its own.
    const response = await this.uploadRequest({}, { method: "POST", body: form }, context, getXApiConfig().appendTimeoutMs);
    // The answer of a successful chunk is not read. The `await` is needed so that the error
    // reaches the caller and stops the loop in `uploadMedia`.
    if (!response.ok) await this.handleXApiError(response, context);
  }

  async mediaUploadFinalize(mediaId: string): Promise<UploadFinalizeAnswer> {
    const context = "/media/upload (FINALIZE)";
    const response = await this.uploadRequest({ command: "FINALIZE", media_id: mediaId }, { method: "POST" }, context);
    return this.uploadAnswer<UploadFinalizeAnswer>(response, context);
  }

  /** One STATUS poll; a failed answer is reported as it came, not through `handleXApiError`. */
  async mediaUploadStatus(mediaId: string): Promise<UploadFinalizeAnswer> {
    const response = await this.uploadRequest(
      { command: "STATUS", media_id: mediaId },
      { method: "GET" },
      "/media/upload (STATUS)",
    );
    const body = await response.text();
    // The body is read before this test, so X's own text is part of the message. The token is left
    // in place even for a 401.
    if (!response.ok) throw new Error(`X media upload STATUS failed (${response.status}): ${body}`);
    return (body.trim() === "" ? {} : JSON.parse(body)) as UploadFinalizeAnswer;
  }

  async waitForMediaProcessing(mediaId: string): Promise<void> {
    const started = Date.now();
    // The limit is tested before each poll and not during the wait, so the call can overrun it by
    // one wait and one request. The first poll starts at once.
    while (Date.now() - started < X_MEDIA_PROCESSING_TIMEOUT_MS) {
      const info = (await this.mediaUploadStatus(mediaId)).processing_info;
      if (info?.state === "succeeded") return;
      // A final state: waiting longer would not help, so the error ends the upload and no tweet is
      // created with this media.
      if (info?.state === "failed") {
        throw new Error(`X media processing failed: ${info.error?.message || "Unknown processing error"}`);
      }
      const asked = info?.check_after_secs;
      // X's wish is in seconds: 5 becomes 5000 ms. Zero, a negative number or a missing value
      // takes the default, which keeps the loop from polling without a pause.
      const waitMs = typeof asked === "number" && asked > 0 ? asked * 1000 : X_MEDIA_DEFAULT_CHECK_MS;
      // The cap keeps one large wish from X from using up the whole time limit in a single sleep.
      await this.sleep(Math.min(waitMs, X_MEDIA_MAX_CHECK_MS));
    }
    throw new Error("X media processing timed out");
  }
}

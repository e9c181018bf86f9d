// The connector of Bluesky accounts: reads over the account's authenticated agent, mapped into the
// connector records. Instances are light and short-lived; only the agent is shared between them.
import type { $Typed, Agent, AppBskyEmbedExternal, AppBskyEmbedImages, BlobRef } from "@atproto/api";
import { BaseConnector, CONNECTOR_AUTH_ERRORS, ENGAGEMENT_WINDOW_MS } from "../base-connector.js";
import { BLUESKY_CAPABILITIES } from "../capabilities.js";
import { CONNECTOR_BREAKER_DEFAULTS, CircuitBreaker } from "../circuit-breaker.js";
import { ATPROTO_MENTION } from "../facets.js";
import { fetchMediaData } from "../media-fetch.js";
import { ConnectorAuthError } from "../errors.js";
import { assertPostMediaAllowed } from "../media-limits.js";
import { listFeedCursorGuard, pageCursorGuard, type CursorStep } from "../paging-guard.js";
import { splitThreadBranches, type ThreadItemRef } from "../relevance.js";
import {
  makeTombstonePost,
  zeroEngagement,
  type ConnectorEvent,
  type AccountProfile,
  type ConversationPage,
  type LikeResult,
  type ViewerEngagement,
  type BlueskyUserEngagement,
  type EngagementRecordRef,
  type FeedViewPref,
  type FollowEntry,
  type MediaItem,
  type MessagePage,
  type ModerationEntry,
  type NormalizedMessage,
  type NormalizedPost,
  type OwnRepliesSource,
  type PlatformList,
  type PlatformListMember,
  type PostPage,
  type PostSnapshot,
  type PostSource,
  type PublishIdentity,
  type PublishOptions,
  type LinkCardData,
  type Facet,
} from "../types.js";
import { getSqliteDatabase } from "../../db/index.js";
import { getAccountRow } from "./account-credentials.js";
import { getBlueskySettings } from "./config.js";
import { pendingGapStoreFor, type Clock, type PendingGapStore } from "./gap-store.js";
import { startJetstreamSubscription, type JetstreamClient, type SubscribeOptions } from "./jetstream.js";
import { getBlueskyAgent, sessionDid } from "./agent.js";
import { chatAgentOf, isChatUnsupportedError, membersByDid, MESSAGE_VIEW, normalizeConversation, normalizeDMMessage, parseChatTimestamp } from "./chat.js";
import { compressImageForBluesky, sniffImageMime } from "./image-compression.js";
import { isRecordAlreadyExistsError, isRecordNotFoundError, isServerAnswer, newRecordKey } from "./record-key.js";
import { errorText } from "./log.js";
import {
  detectOutgoingFacets,
  detectUnresolvedFacets,
  hasMentionFeature,
  resolveOutgoingFacets,
  toConnectorFacets,
  type RichTextFacet,
} from "./outgoing-facets.js";
import * as map from "./normalize.js";
import { BLOCKED_POST, NOT_FOUND_POST, POST_VIEW, REASON_REPOST, THREAD_VIEW_POST, type View } from "./normalize.js";

/** `app.bsky.feed.getPosts` takes at most this many uris. */
export const GET_POSTS_BATCH = 25;
/**
 * The list purpose that `getLists` keeps; lists with another purpose, such as moderation lists,
 * are left out there.
 */
const CURATE_LIST = "app.bsky.graph.defs#curatelist";
const FEED_VIEW_PREF = "app.bsky.actor.defs#feedViewPref";

/** A record of the user's repo with its readable creation time. */
export interface RecentRecord {
  uri: string;
  value: View;
  /**
   * Parsed from the record's own `createdAt`. A record whose date cannot be read never becomes a
   * `RecentRecord`.
   */
  createdAt: Date;
}

/** Error name "NotFoundError", code "NotFound", or a "post not found" text. */
export function isPostNotFoundError(error: unknown): boolean {
  // Anything that is not an object, such as null or a thrown string, is not taken for a missing
  // post.
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: unknown; error?: unknown; code?: unknown; message?: unknown };
  if (e.name === "NotFoundError" || e.error === "NotFound" || e.code === "NotFound") return true;
  return typeof e.message === "string" && e.message.toLowerCase().includes("post not found");
}

/** A reply whose parent the user cannot see because of a block; the queue ends such a reply at once. */
export class ReplyParentBlockedError extends Error {
  override readonly name = "ReplyParentBlockedError";
  /**
   * Lets a handler recognise the case from the error's data, without needing the class for an
   * `instanceof` check.
   */
  readonly parentBlocked = true;
  constructor() {
    super("Cannot reply to this post: the parent is blocked");
  }
}

/** A post the network does not return; `error` is the protocol's code for it. */
export class BlueskyPostNotFoundError extends Error {
  override readonly name = "BlueskyPostNotFoundError";
  /**
   * This value makes `isPostNotFoundError` answer true for the class, just as it does for the
   * server's own error.
   */
  readonly error = "NotFound";
  constructor(readonly uri: string) {
    super(`Post not found: ${uri}`);
  }
}

/**
 * The uri names a record and the cid names its exact content, so replies, reposts and likes need
 * both. This is why those methods read the target post before they write.
 */
type StrongRef = { uri: string; cid: string };

const POST_COLLECTION = "app.bsky.feed.post";
const REPOST_COLLECTION = "app.bsky.feed.repost";
const LIKE_COLLECTION = "app.bsky.feed.like";

/**
 * Copies just the two strings, so extra fields of the source object do not end up in a new record.
 * If either one is missing or not a string the result is undefined, and `reply` then falls back to
 * the parent.
 */
function strongRefOf(value: unknown): StrongRef | undefined {
  const ref = value as { uri?: unknown; cid?: unknown } | undefined;
  return typeof ref?.uri === "string" && typeof ref.cid === "string" ? { uri: ref.uri, cid: ref.cid } : undefined;
}

/**
 * Cuts a list into runs of at most `size` items, in order: 60 uris with size 25 give runs of 25,
 * 25 and 10. An empty list gives no runs, so callers looping over the result send no request.
 * `size` must be above zero, or the loop would not advance.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Network operations follow one pattern: enter a circuit breaker, obtain the cached agent, call
 * the protocol, and map the answer with the functions of the normalize module. Feed, graph and
 * posting calls use the inherited breaker and direct messages use `chatBreaker`. What is caught
 * inside an operation counts as a success for its breaker, so the place of each try block decides
 * which failures add up.
 */
export class BlueskyConnector extends BaseConnector {
  readonly platform = "bluesky" as const;
  readonly type = "api" as const;
  readonly capabilities = BLUESKY_CAPABILITIES;
  static readonly SAVED_PAGE_SIZE = 50;

  /**
   * Null until the first successful `getAgent`, and kept for the life of the instance after that.
   */
  protected agent: Agent | null = null;
  /**
   * Null means that no handle has been found yet, so `selfHandle` will look again.
   */
  protected storedHandle: string | null = null;
  /** The push subscription's client while one runs. */
  jetstreamClient: JetstreamClient | null = null;

  // ---------------------------------------------------------------------------------------------------
  // Agent and identity

  async getAgent(): Promise<Agent> {
    // A failed look-up stores nothing, so a later call asks again, for instance after the user has
    // signed in. Without an agent the method throws an auth error instead of returning null, which
    // lets callers use the result unchecked.
    if (!this.agent) {
      const agent = await getBlueskyAgent(this.accountId);
      if (!agent) throw new ConnectorAuthError("bluesky", CONNECTOR_AUTH_ERRORS.blueskyNoAgent);
      this.agent = agent;
    }
    return this.agent;
  }

  /** The password session's handle, else the handle stored for the account, else "". */
  selfHandle(agent: Agent): string {
    // The cast is needed because the `Agent` type does not promise a session, and only some agents
    // carry one with a handle.
    const session = (agent as { session?: { handle?: string } }).session;
    if (session?.handle) return session.handle;
    // A handle found once is reused without another database read. A missing row, an empty column
    // or a failed read leaves null, so the next call tries the database again. A failure here is
    // only logged, because the handle merely labels a result and must not make a finished post or
    // message look failed.
    if (this.storedHandle === null) {
      try {
        this.storedHandle = getAccountRow(this.accountId)?.handle ?? null;
      } catch (error) {
        console.warn("[Bluesky] Could not read the stored account handle:", errorText(error));
      }
    }
    return this.storedHandle ?? "";
  }

  async getMe(): Promise<AccountProfile> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const did = sessionDid(agent);
      // The profile is requested by DID, so there is nothing to ask for without a session. The
      // error keeps this apart from a profile that is merely sparse.
      if (!did) throw new Error(CONNECTOR_AUTH_ERRORS.blueskyNoSession);
      const { data } = await agent.app.bsky.actor.getProfile({ actor: did });
      const profile: AccountProfile = { id: did, handle: data.handle, displayName: data.displayName ?? "" };
      // The key is left out when there is no avatar, so its presence alone says that there is a
      // picture.
      if (data.avatar) profile.avatarUrl = data.avatar;
      return profile;
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Feeds

  async getTimeline(cursor?: string): Promise<PostPage> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      const { data } = await agent.app.bsky.feed.getTimeline({ limit: 50, cursor });
      // The own DID goes along because `mapFeedItem` treats the user's own posts differently. No
      // post source is set for timeline items.
      const posts = data.feed.map((item) => this.mapFeedItem(item as View, undefined, own, new Date()));
      const page: PostPage = { posts };
      // A page without a `cursor` key is the last one, so the key is set only when the server sent
      // a value.
      if (data.cursor) page.cursor = data.cursor;
      return page;
    });
  }

  /**
   * Only describes where own replies come from and sends no request. The text names the endpoint
   * and filter used in `getOwnPosts`, so the two have to change together.
   */
  ownRepliesSource(): OwnRepliesSource {
    return { kind: "api", endpoint: "app.bsky.feed.getAuthorFeed filter=posts_with_replies" };
  }

  async getOwnPosts(cursor?: string): Promise<PostPage> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      // Here a missing session gives an empty page, unlike `getMe` and `getFollows`, which throw.
      if (!own) return { posts: [] };
      const { data } = await agent.app.bsky.feed.getAuthorFeed({ actor: own, limit: 50, filter: "posts_with_replies", cursor });
      const now = new Date();
      // An author feed also lists what the user reposted. Those entries are other people's posts
      // and would be stored as "user_created" if they were not removed. The filter runs after the
      // page is read, so a page can hold fewer than 50 posts and still have a cursor.
      const posts = data.feed
        .filter((item) => (item.reason as View | undefined)?.$type !== REASON_REPOST)
        .map((item) => this.normalizePost(item.post as View, item.reply as View | undefined, "user_created", now));
      const page: PostPage = { posts };
      if (data.cursor) page.cursor = data.cursor;
      return page;
    });
  }

  /**
   * Reads one page of notifications, keeps mentions and replies, then fetches the full posts
   * behind them, since the notification alone does not give the embed views needed for media. Each
   * kept notification is mapped together with its post, when one was found.
   */
  async getNotifications(cursor?: string): Promise<MessagePage> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const { data } = await agent.app.bsky.notification.listNotifications({ limit: 50, cursor });
      const raw = data.notifications as View[];

      // The tally is taken before the filter, so the log also shows the kinds that are dropped,
      // for example `{ like: 3, reply: 2 }`.
      const reasons: Record<string, number> = {};
      for (const n of raw) reasons[n.reason] = (reasons[n.reason] ?? 0) + 1;
      console.log(`BlueskyConnector: Fetched ${raw.length} raw notifications:`, reasons);
      // At most three replies are previewed, each cut to 40 characters, which keeps the log short.
      for (const n of raw.filter((x) => x.reason === "reply").slice(0, 3)) {
        const preview = typeof n.record?.text === "string" ? n.record.text.slice(0, 40) : "";
        console.log(`BlueskyConnector: reply notification from ${n.author?.handle}: "${preview}" reasonSubject=${n.reasonSubject ?? "none"}`);
      }

      // Likes, follows and other kinds are dropped here. The cursor still belongs to the
      // unfiltered page, so an empty `messages` list does not mean that the end was reached.
      const kept = raw.filter((n) => n.reason === "mention" || n.reason === "reply");
      const posts = new Map<string, View>();
      // With a page limit of 50, the kept uris fit into at most two requests of 25.
      for (const batch of chunks(kept.map((n) => n.uri as string), GET_POSTS_BATCH)) {
        try {
          const { data: found } = await agent.app.bsky.feed.getPosts({ uris: batch });
          for (const post of found.posts) posts.set(post.uri, post as View);
        } catch (error) {
          // A failed batch leaves its posts out of the map. The notifications are still returned,
          // mapped without a post, which loses less than failing the whole page would.
          console.warn("BlueskyConnector: failed to hydrate notification posts (media omitted):", errorText(error));
        }
      }
      const now = new Date();
      const messages = kept.map((n) => this.normalizeNotification(n, posts.get(n.uri), now));
      const page: MessagePage = { messages };
      if (data.cursor) page.cursor = data.cursor;
      return page;
    });
  }

  /**
   * Reports which of the given posts no longer exist, by asking for them and noting what a
   * successful answer leaves out. The result can miss deleted posts after a failed request, but a
   * failed request by itself does not report any.
   */
  async findDeletedPostUris(uris: string[]): Promise<string[]> {
    // Ids of another form cannot be looked up on this network. They are dropped here, so they are
    // not reported as deleted.
    const candidates = uris.filter((uri) => uri.startsWith("at://"));
    if (candidates.length === 0) return [];
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const deleted: string[] = [];
      for (const batch of chunks(candidates, GET_POSTS_BATCH)) {
        try {
          const { data } = await agent.app.bsky.feed.getPosts({ uris: batch });
          const present = new Set(data.posts.map((p) => p.uri));
          // Being absent from an answer that did arrive is the only evidence used. If 25 uris are
          // asked for and 24 come back, exactly the missing one is added.
          for (const uri of batch) if (!present.has(uri)) deleted.push(uri);
        } catch (error) {
          // The error stays within its batch. Without this catch one failed request would discard
          // the results of the others, and treating it as an empty answer would mark up to 25
          // existing posts as deleted.
          console.warn(
            "BlueskyConnector: getPosts existence-check failed for a batch (skipped, not marking deleted):",
            errorText(error),
          );
        }
      }
      return deleted;
    });
  }

  async getSaved(cursor?: string): Promise<PostPage> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      // The cursor is added only when it has a value, so an empty string is not sent as a
      // position.
      const params: { limit: number; cursor?: string } = { limit: BlueskyConnector.SAVED_PAGE_SIZE };
      if (cursor) params.cursor = cursor;
      const { data } = await agent.app.bsky.bookmark.getBookmarks(params);
      const now = new Date();
      const posts: NormalizedPost[] = [];
      for (const bookmark of data.bookmarks as View[]) {
        const item = bookmark.item as View | undefined;
        // A bookmark can outlive its post or point to one the user may not see. Such an item is
        // not a plain post view and is skipped, so a page may be shorter than `SAVED_PAGE_SIZE`.
        if (item?.$type !== POST_VIEW || !item.record) continue;
        // A bookmark gives no reply context, hence the undefined argument. The view is handed to
        // `withRecordThreadRefs` so that the thread references can come from the post's record.
        const post = map.withRecordThreadRefs(item, this.normalizePost(item, undefined, "thread_context", now), now);
        post.viewerSaved = true;
        const savedAt = map.parseDate(bookmark.createdAt);
        // An unreadable bookmark date leaves the field out; the post still counts as saved.
        if (savedAt) post.viewerSavedAt = savedAt;
        posts.push(post);
      }
      const page: PostPage = { posts };
      if (data.cursor) page.cursor = data.cursor;
      return page;
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Threads

  async getThreadAncestors(postUri: string): Promise<NormalizedPost[]> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      // Depth 0 leaves out the replies and `parentHeight` asks for up to 100 levels above the
      // post.
      const { data } = await agent.app.bsky.feed.getPostThread({ uri: postUri, depth: 0, parentHeight: 100 });
      const thread = data.thread as View;
      if (thread.$type !== THREAD_VIEW_POST || !thread.post) return [];
      const now = new Date();
      const ancestors: NormalizedPost[] = [];
      // Climbs from the nearest parent upward and puts each at the front, so the result runs from
      // the oldest to the nearest: for A, answered by B, answered by C, asking for C gives [A, B].
      // The climb ends at the first parent that is not a readable thread view, such as a deleted
      // or blocked one, and posts above that gap are not returned.
      for (let parent = thread.parent as View | undefined; parent?.$type === THREAD_VIEW_POST; parent = parent.parent) {
        if (parent.post) ancestors.unshift(this.normalizePost(parent.post, undefined, undefined, now));
      }
      return ancestors;
    });
  }

  async extractFullParentPost(post: NormalizedPost): Promise<NormalizedPost | null> {
    // A post that is not a reply returns here, before any agent or breaker is involved.
    const parentUri = post.replyToPost?.platformId;
    if (!parentUri) return null;
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const { data } = await agent.app.bsky.feed.getPostThread({ uri: parentUri, depth: 0, parentHeight: 0 });
      const thread = data.thread as View;
      // A parent that comes back as a deleted or blocked view gives null. An error thrown by the
      // request itself goes on to the caller, unlike in `fetchPostByUri`, which turns a "not
      // found" error into a tombstone.
      if (thread.$type !== THREAD_VIEW_POST || !thread.post) return null;
      return map.withRecordThreadRefs(thread.post, this.normalizePost(thread.post, undefined, "thread_context"));
    });
  }

  extractParentPost(post: NormalizedPost): Promise<NormalizedPost | null> {
    return this.extractFullParentPost(post);
  }

  /**
   * Has three outcomes besides an error: the post itself, a tombstone when the network says the
   * post does not exist, and null when it exists in a form that cannot be shown, such as a blocked
   * view. Callers must keep the last two apart, because only the tombstone stands for a deletion.
   */
  async fetchPostByUri(uri: string): Promise<NormalizedPost | null> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      let thread: View;
      try {
        const { data } = await agent.app.bsky.feed.getPostThread({ uri, depth: 0, parentHeight: 0 });
        thread = data.thread as View;
      } catch (error) {
        // The server can report a missing post as a thrown error or as a "not found" view in a
        // normal answer. This branch covers the first and the type check after the try covers the
        // second. Other errors are passed on, so a network failure does not turn into a deletion.
        if (isPostNotFoundError(error)) return this.buildDeletedTombstone(uri);
        throw error;
      }
      if (thread.$type === NOT_FOUND_POST) return this.buildDeletedTombstone(uri);
      if (thread.$type !== THREAD_VIEW_POST || !thread.post) return null;
      return map.withRecordThreadRefs(thread.post, this.normalizePost(thread.post, undefined, "thread_context"));
    });
  }

  /** Every thread view post of the tree once, a node before its replies, in the network's order. */
  private walkThread(node: View | undefined, visit: (post: View) => void, seen = new Set<string>()): void {
    // A deleted or blocked node ends the descent, so replies below it are not visited.
    if (node?.$type !== THREAD_VIEW_POST || !node.post) return;
    // The set is shared through the recursion. A post met a second time is not visited again,
    // although its replies are still walked, which picks up children listed only under the second
    // copy.
    if (!seen.has(node.post.uri)) {
      seen.add(node.post.uri);
      visit(node.post);
    }
    if (Array.isArray(node.replies)) for (const reply of node.replies as View[]) this.walkThread(reply, visit, seen);
  }

  /**
   * Turns a failed request into null, which both callers answer with an empty list. The breaker
   * therefore does not count the failure, and an empty result does not prove that the thread has
   * no replies.
   */
  private async fetchThreadTree(agent: Agent, rootUri: string): Promise<View | null> {
    try {
      // Replies more than 100 levels below the root are not part of the tree. Posts above the root
      // are not requested.
      const { data } = await agent.app.bsky.feed.getPostThread({ uri: rootUri, depth: 100, parentHeight: 0 });
      return data.thread as View;
    } catch (error) {
      console.warn(`BlueskyConnector: thread fetch failed for ${rootUri}:`, errorText(error));
      return null;
    }
  }

  /**
   * Reads a whole thread and returns other people's replies as messages. It first collects each
   * visible post, then has `splitThreadBranches` sort the posts by branch, and only then builds
   * the messages, because a reply's read state depends on the branch it belongs to.
   */
  async refreshThread(rootUri: string): Promise<NormalizedMessage[]> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      const tree = await this.fetchThreadTree(agent, rootUri);
      if (!tree) return [];
      // The user's own posts are collected as well, although they give no message, because the
      // branch split needs to know where the user took part.
      const collected: { post: View; parentUri: string | null; isMine: boolean }[] = [];
      this.walkThread(tree, (post) => {
        const parentUri = (post.record?.reply?.parent?.uri as string | undefined) ?? null;
        collected.push({ post, parentUri, isMine: own !== undefined && post.author?.did === own });
      });
      // Describes each post by its key, its parent, and whether the user wrote it or is mentioned
      // in it. Without a known own DID both flags are false for all posts.
      const refs: ThreadItemRef[] = collected.map(({ post, parentUri, isMine }) => ({
        key: post.uri,
        parentKey: parentUri,
        isMine,
        mentionsMe: own !== undefined && this.recordMentions(post.record, own),
      }));
      const split = splitThreadBranches(refs, rootUri);
      // Without a split there is no basis for the read state, so no messages are returned.
      if (!split) return [];

      const now = new Date();
      const messages: NormalizedMessage[] = [];
      for (const { post, parentUri, isMine } of collected) {
        // Leaves out the thread's root, posts that name no parent, and the user's own posts. What
        // remains are replies by others, which is why `isFromMe` can be a fixed false below.
        if (post.uri === rootUri || !parentUri || isMine) continue;
        const record = (post.record ?? {}) as View;
        const author = (post.author ?? {}) as View;
        const content = typeof record.text === "string" ? record.text : "";
        // `threadId` holds the direct parent while `conversationId` holds the thread's root. A
        // reply starts as read only when the split placed it among the other branches. The date
        // comes from the record, then from the time the network indexed the post, and as a last
        // resort from the time of this read.
        const message: NormalizedMessage = {
          platformId: post.uri,
          accountId: this.accountId,
          threadId: parentUri,
          replyToPlatformId: parentUri,
          conversationId: rootUri,
          visibility: "public",
          authorHandle: author.handle,
          content,
          media: map.extractMedia(post.embed),
          isFromMe: false,
          isRead: split.otherBranches.has(post.uri),
          createdAt: map.parseDate(record.createdAt) ?? map.parseDate(post.indexedAt) ?? now,
          fetchedAt: now,
        };
        if (author.displayName) message.authorDisplayName = author.displayName;
        if (author.avatar) message.authorAvatarUrl = author.avatar;
        const moderation = map.authorModeration(author);
        if (moderation) message.authorModeration = moderation;
        const facets = map.extractFacets(content, record.facets);
        if (facets) message.facets = facets;
        // Counts are attached only when all three are numbers. With one missing, the field stays
        // absent, so an unknown count is not shown as zero.
        if ([post.likeCount, post.repostCount, post.replyCount].every((n) => typeof n === "number")) {
          message.engagement = map.engagementOf(post);
        }
        messages.push(message);
      }
      return messages;
    });
  }

  /**
   * Looks for a mention by DID in the record's facets and not by handle in the text, so a changed
   * handle does not matter. Malformed facets or features count as no mention.
   */
  private recordMentions(record: View | undefined, did: string): boolean {
    if (!Array.isArray(record?.facets)) return false;
    return (record!.facets as View[]).some(
      (facet) => Array.isArray(facet?.features) && (facet.features as View[]).some((f) => f?.$type === ATPROTO_MENTION && f.did === did),
    );
  }

  async getUserRepliesInConversation(rootUri: string): Promise<NormalizedPost[]> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      if (!own) return [];
      const tree = await this.fetchThreadTree(agent, rootUri);
      if (!tree) return [];
      const now = new Date();
      const replies: NormalizedPost[] = [];
      this.walkThread(tree, (post) => {
        // Keeps the user's own posts that answer something. The root is excluded even when the
        // user wrote it, since it is the subject of the thread and not a reply in it.
        if (post.author?.did !== own || post.uri === rootUri || !post.record?.reply?.parent?.uri) return;
        replies.push(map.withRecordThreadRefs(post, this.normalizePost(post, undefined, "user_created", now), now));
      });
      return replies;
    });
  }

  buildDeletedTombstone(uri: string): NormalizedPost {
    return makeTombstonePost(uri, this.accountId);
  }

  // ---------------------------------------------------------------------------------------------------
  // The user's own records, follows, moderation and lists

  async getUserEngagement(since?: Date): Promise<BlueskyUserEngagement> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      if (!own) throw new Error("No active session");
      // Without a start date the window reaches back `ENGAGEMENT_WINDOW_MS` from now.
      const from = since ?? new Date(Date.now() - ENGAGEMENT_WINDOW_MS);
      const engagement: BlueskyUserEngagement = { likes: new Map(), reposts: new Map(), replies: new Map() };
      // Indexes records by the post they act on, so a lookup by post uri finds the user's like,
      // repost or reply record. Records without a usable subject are skipped. When two records
      // share a subject, the one set last stays in the map.
      const bySubject = (target: Map<string, EngagementRecordRef>, records: RecentRecord[], subjectOf: (v: View) => unknown) => {
        for (const record of records) {
          const subject = subjectOf(record.value);
          if (typeof subject === "string" && subject !== "") target.set(subject, { uri: record.uri, createdAt: record.createdAt });
        }
      };
      // The three collections are read one after the other, and an error in any of them fails the
      // call, so the caller does not receive a partly filled result.
      bySubject(engagement.likes, await this.listRecentRecords(agent, own, "app.bsky.feed.like", from), (v) => v.subject?.uri);
      bySubject(engagement.reposts, await this.listRecentRecords(agent, own, "app.bsky.feed.repost", from), (v) => v.subject?.uri);
      // A post that is not a reply has no parent uri, so `bySubject` drops it and only replies
      // remain.
      bySubject(engagement.replies, await this.listRecentRecords(agent, own, "app.bsky.feed.post", from), (v) => v.reply?.parent?.uri);
      return engagement;
    });
  }

  /**
   * Records of a collection created at or after `since`, newest pages first; stops after a page whose
   * newest readable time is older. The guard stops a server that repeats cursors or never ends.
   */
  async listRecentRecords(agent: Agent, repo: string, collection: string, since: Date): Promise<RecentRecord[]> {
    const guard = listFeedCursorGuard(`Bluesky ${collection} records`);
    const out: RecentRecord[] = [];
    let cursor: string | undefined;
    for (;;) {
      const { data } = await agent.com.atproto.repo.listRecords({ repo, collection, limit: 100, cursor });
      // Stays undefined when no record on the page has a readable date. Such a page says nothing
      // about age and therefore does not end the reading.
      let newest: number | undefined;
      for (const record of data.records) {
        const createdAt = map.parseDate((record.value as View)?.createdAt);
        if (!createdAt) continue;
        newest = newest === undefined ? createdAt.getTime() : Math.max(newest, createdAt.getTime());
        // Each record is tested by itself, so a page can hold kept and dropped ones side by side.
        if (createdAt.getTime() >= since.getTime()) out.push({ uri: record.uri, value: record.value as View, createdAt });
      }
      // Compares the newest date, not the last one, because creation times are written by clients
      // and may be out of order. With `since` at 10:00, a page holding 09:50 and 10:05 keeps the
      // second record and reading goes on, while a page whose newest record is from 09:40 ends it.
      if (data.records.length > 0 && newest !== undefined && newest < since.getTime()) break;
      // The next cursor passes through the guard before use; an empty result means that there are
      // no more pages.
      cursor = guard(data.cursor);
      if (!cursor) break;
    }
    return out;
  }

  async getFollows(): Promise<FollowEntry[]> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      // Throws instead of returning an empty list, which would look like an account that follows
      // nobody.
      if (!own) throw new Error(CONNECTOR_AUTH_ERRORS.blueskyNoSession);
      const follows: FollowEntry[] = [];
      await this.readPages(pageCursorGuard("Bluesky follows"), async (cursor) => {
        const { data } = await agent.app.bsky.graph.getFollows({ actor: own, limit: 100, cursor });
        for (const f of data.follows) follows.push({ handle: f.handle, did: f.did });
        return data.cursor;
      });
      return follows;
    });
  }

  /** Reads pages until the guard hands no cursor; the guard's errors end the reading. */
  private async readPages(guard: CursorStep, readPage: (cursor: string | undefined) => Promise<string | undefined>): Promise<void> {
    // Starts undefined and is tested after the read, so the first page is requested in any case.
    // An error from `readPage` ends the reading too, and whatever the callback has collected is
    // lost with the failed operation.
    let cursor: string | undefined;
    do {
      cursor = guard(await readPage(cursor));
    } while (cursor);
  }

  /**
   * Lists mutes first and then blocks, so an account that is both muted and blocked appears twice,
   * once per kind. If either listing fails the whole call fails, because a partial result would
   * look as if entries had been removed.
   */
  async getModerationLists(): Promise<ModerationEntry[]> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const entries: ModerationEntry[] = [];
      await this.readPages(pageCursorGuard("Bluesky mute list"), async (cursor) => {
        const { data } = await agent.app.bsky.graph.getMutes({ limit: 100, cursor });
        for (const m of data.mutes) entries.push({ kind: "mute", platformUserId: m.did, handle: m.handle });
        return data.cursor;
      });
      // Takes a new guard because these cursors belong to another listing than the mutes.
      await this.readPages(pageCursorGuard("Bluesky block list"), async (cursor) => {
        const { data } = await agent.app.bsky.graph.getBlocks({ limit: 100, cursor });
        for (const b of data.blocks) entries.push({ kind: "block", platformUserId: b.did, handle: b.handle });
        return data.cursor;
      });
      return entries;
    });
  }

  async getLists(): Promise<PlatformList[]> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      if (!own) throw new Error(CONNECTOR_AUTH_ERRORS.blueskyNoSession);
      const views: View[] = [];
      await this.readPages(pageCursorGuard("Bluesky lists"), async (cursor) => {
        const { data } = await agent.app.bsky.graph.getLists({ actor: own, limit: 100, cursor });
        views.push(...(data.lists as View[]));
        return data.cursor;
      });
      const lists: PlatformList[] = [];
      // The purpose is checked before the members are read, which saves the member requests for
      // lists that would be dropped anyway.
      for (const view of views.filter((v) => v.purpose === CURATE_LIST)) {
        const members: PlatformListMember[] = [];
        await this.readPages(pageCursorGuard(`Bluesky list ${view.name}`), async (cursor) => {
          const { data } = await agent.app.bsky.graph.getList({ list: view.uri, limit: 100, cursor });
          for (const item of data.items) {
            // `sourceItemId` is the uri of the membership record, not of the person. It identifies
            // this entry of this list.
            const member: PlatformListMember = { platformUserId: item.subject.did, handle: item.subject.handle, sourceItemId: item.uri };
            if (item.subject.displayName) member.displayName = item.subject.displayName;
            if (item.subject.avatar) member.avatarUrl = item.subject.avatar;
            members.push(member);
          }
          return data.cursor;
        });
        // The list is built after its last member page, so a list in the result has its members
        // read to the end.
        const list: PlatformList = { sourceId: view.uri, name: view.name, members };
        if (view.description) list.description = view.description;
        if (view.avatar) list.avatarUrl = view.avatar;
        lists.push(list);
      }
      return lists;
    });
  }

  /**
   * Returns the stored display settings of the home feed, or null when the account has none.
   * Settings stored for other feeds are not considered.
   */
  async getFeedViewPref(): Promise<FeedViewPref | null> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const { data } = await agent.app.bsky.actor.getPreferences({});
      const pref = (data.preferences as View[]).find((p) => p.$type === FEED_VIEW_PREF && p.feed === "home");
      if (!pref) return null;
      // Missing values do not all mean the same. `hideRepliesByUnfollowed` is on unless it is
      // stored as false, while the other switches are off unless stored as true. A preference
      // holding nothing but the feed name therefore gives true for that one, false for the other
      // three switches and null for the like count.
      return {
        hideReplies: pref.hideReplies === true,
        hideRepliesByUnfollowed: pref.hideRepliesByUnfollowed !== false,
        hideRepliesByLikeCount: typeof pref.hideRepliesByLikeCount === "number" ? pref.hideRepliesByLikeCount : null,
        hideReposts: pref.hideReposts === true,
        hideQuotePosts: pref.hideQuotePosts === true,
      };
    });
  }

  /**
   * Collects a list's posts back to `since`. Reading ends at an empty page, at a page without a
   * single item inside the window, or when the guard gives no further cursor.
   */
  async getListFeed(listUri: string, since: Date): Promise<NormalizedPost[]> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const own = sessionDid(agent);
      const guard = listFeedCursorGuard(`Bluesky list feed ${listUri}`);
      const posts: NormalizedPost[] = [];
      let cursor: string | undefined;
      for (;;) {
        const { data } = await agent.app.bsky.feed.getListFeed({ list: listUri, limit: 100, cursor });
        if (data.feed.length === 0) break;
        const now = new Date();
        let inside = 0;
        for (const item of data.feed as View[]) {
          const post = this.normalizePost(item.post, item.reply, "list", now);
          const reshared = map.resharedByOf(item.reason, now);
          if (reshared) post.resharedBy = reshared;
          // A repost counts by the time of the repost. A post from January that was reposted
          // yesterday is thus inside a window of one week, although the post itself is far older.
          const time = post.resharedBy?.resharedAt ?? post.createdAt;
          // Skips the item without ending the loop, since a later item on the same page may still
          // be inside the window.
          if (time.getTime() < since.getTime()) continue;
          inside++;
          // The user's own posts are returned without the added thread references, the same rule
          // that `mapFeedItem` applies to the timeline.
          posts.push(own !== undefined && item.post?.author?.did === own ? post : map.withRecordThreadRefs(item.post, post, now));
        }
        // One page that lies wholly outside the window is taken as the end. Without this check the
        // loop would read on through the list's older history.
        if (inside === 0) break;
        cursor = guard(data.cursor);
        if (!cursor) break;
      }
      return posts;
    });
  }

  /**
   * Gives each requested uri an entry, with null for a post the network did not return, so callers
   * can tell "asked and absent" from "not asked". The uris go out in a single request, so callers
   * must pass no more than `GET_POSTS_BATCH`. A uri given twice yields one entry.
   */
  async hydratePosts(uris: string[]): Promise<Map<string, NormalizedPost | null>> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const { data } = await agent.app.bsky.feed.getPosts({ uris });
      const found = new Map(data.posts.map((p) => [p.uri, p as View]));
      const now = new Date();
      const result = new Map<string, NormalizedPost | null>();
      for (const uri of uris) {
        const view = found.get(uri);
        result.set(uri, view ? map.withRecordThreadRefs(view, this.normalizePost(view, undefined, "timeline", now), now) : null);
      }
      return result;
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Posting, replies, reposts, likes, bookmarks and mutes

  /** Refuses media the network does not take, before any network call and outside the breaker. */
  private assertMediaAllowed(media: MediaItem[] | undefined): void {
    if (media && media.length > 0) assertPostMediaAllowed("Bluesky", this.capabilities.postMedia, media);
  }

  /** Record keys of the timestamp form, so an identity is the key of the record it creates. */
  override createPublishIdentity(now: number = Date.now()): PublishIdentity {
    // Key and issue time come from the same instant. The identity has to be made once and reused
    // for repeats, because a new key would create a second record.
    return { key: newRecordKey(now), issuedAt: now };
  }

  /**
   * Creates a record of the user's repo, under the identity's key when one is given. A repeat first asks
   * whether an earlier attempt stored it, and a create refused under the key is checked the same way before
   * it counts as a failure: the servers answer a taken key differently (the reference one with a bare 500).
   * A look-up that fails throws: the record may exist, so no second create is tried. Returns the uri.
   */
  private async createRecord(
    agent: Agent,
    collection: string,
    options: PublishOptions,
    record: Record<string, unknown>,
  ): Promise<string> {
    const repo = sessionDid(agent);
    if (!repo) throw new Error(CONNECTOR_AUTH_ERRORS.blueskyNoSession);
    const rkey = options.identity?.key;
    // Only a repeat pays for this look-up. On a first attempt nothing can be stored under a fresh
    // key yet.
    if (rkey && options.repeat) {
      const stored = await this.findOwnRecord(agent, repo, collection, rkey);
      if (stored) return stored.uri;
    }
    try {
      // Without an identity the key is left out and the server chooses one. Such a create cannot
      // be checked afterwards, so its errors are thrown as they are.
      const { data } = await agent.com.atproto.repo.createRecord({ repo, collection, record, ...(rkey ? { rkey } : {}) });
      return data.uri;
    } catch (error) {
      // Only a refusal is checked here; an answer lost on the way is the queue's repeat to look up.
      if (!rkey || !isServerAnswer(error)) throw error;
      let stored: { uri: string; cid: string } | undefined;
      try {
        stored = await this.findOwnRecord(agent, repo, collection, rkey);
      } catch (lookupError) {
        // Unknown whether the record is there: the create's own refusal decides only when it says so.
        if (isRecordAlreadyExistsError(error)) return `at://${repo}/${collection}/${rkey}`;
        throw lookupError;
      }
      // The look-up worked and found nothing, so the refusal was genuine. The create's error is
      // thrown because it holds the reason.
      if (!stored) throw error;
      return stored.uri;
    }
  }

  /** The record under the key in the user's repo, or undefined when the server has none. */
  private async findOwnRecord(agent: Agent, repo: string, collection: string, rkey: string): Promise<{ uri: string; cid: string } | undefined> {
    try {
      const { data } = await agent.com.atproto.repo.getRecord({ repo, collection, rkey });
      // A strong reference needs the cid, so an answer without one is treated like a missing
      // record.
      if (typeof data.cid !== "string" || !data.cid) return undefined;
      console.log(`BlueskyConnector: ${data.uri} was already created by an earlier attempt; taking it`);
      return { uri: data.uri, cid: data.cid };
    } catch (error) {
      // Only a clear "not found" becomes undefined. Other errors are passed on, because
      // `createRecord` takes undefined as proof of absence and would otherwise create again
      // without knowing.
      if (isRecordNotFoundError(error)) return undefined;
      throw error;
    }
  }

  /**
   * Works in the order media check, image upload, facet detection, record creation, read-back. A
   * failure in any step before the creation leaves no post behind, so the caller can try again.
   * Passing the same identity in `options` is what keeps such a repeat from posting twice.
   */
  async post(text: string, media?: MediaItem[], linkCard?: LinkCardData, options: PublishOptions = {}): Promise<NormalizedPost> {
    this.assertMediaAllowed(media);
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const embed = await this.buildEmbed(agent, media, linkCard);
      // In this mode a problem with a mention stops the post before it is created, whereas direct
      // messages use "drop" and are sent anyway.
      const richText = await detectOutgoingFacets(agent, text, "throw");
      // Uses the text returned by the detection, not the raw argument, because the facets'
      // positions refer to exactly that text.
      const uri = await this.createRecord(agent, POST_COLLECTION, options, {
        $type: POST_COLLECTION,
        text: richText.text,
        ...(richText.facets ? { facets: richText.facets } : {}),
        createdAt: new Date().toISOString(),
        ...(embed ? { embed } : {}),
      });
      return this.readBack(agent, uri, text, media, "post");
    });
  }

  async reply(
    text: string,
    parentUri: string,
    media?: MediaItem[],
    linkCard?: LinkCardData,
    options: PublishOptions = {},
  ): Promise<NormalizedPost> {
    this.assertMediaAllowed(media);
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      // The parent is read first because the reply record needs its cid and, for a parent that is
      // itself a reply, the thread's root.
      const { data } = await agent.app.bsky.feed.getPostThread({ uri: parentUri, depth: 0 });
      const thread = data.thread as View;
      if (thread.$type !== THREAD_VIEW_POST || !thread.post) {
        // A block is reported with its own error class, so it is not mistaken for a deleted
        // parent.
        if (thread.$type === BLOCKED_POST) throw new ReplyParentBlockedError();
        throw new BlueskyPostNotFoundError(parentUri);
      }
      const parent: StrongRef = { uri: thread.post.uri, cid: thread.post.cid };
      const recordReply = thread.post.record?.reply as View | undefined;
      // A reply names both its direct parent and the start of the thread. If B answers A, a reply
      // to B gets root A and parent B, while a reply to A gets A for both. A parent whose stored
      // root lacks a uri or cid is treated as the start of the thread.
      const root = (recordReply && strongRefOf(recordReply.root)) ?? parent;

      const embed = await this.buildEmbed(agent, media, linkCard);
      const richText = await detectOutgoingFacets(agent, text, "throw");
      const uri = await this.createRecord(agent, POST_COLLECTION, options, {
        $type: POST_COLLECTION,
        text: richText.text,
        ...(richText.facets ? { facets: richText.facets } : {}),
        createdAt: new Date().toISOString(),
        ...(embed ? { embed } : {}),
        reply: { root, parent },
      });
      return this.readBack(agent, uri, text, media, "reply");
    });
  }

  /** The images embed when media are given (a link card is then ignored), else the link card, else none. */
  private async buildEmbed(
    agent: Agent,
    media: MediaItem[] | undefined,
    linkCard: LinkCardData | undefined,
  ): Promise<$Typed<AppBskyEmbedImages.Main> | $Typed<AppBskyEmbedExternal.Main> | undefined> {
    // Only images are uploaded and other media types are filtered out. If nothing remains there is
    // no embed at all, since the link card is not considered once media were given.
    if (media && media.length > 0) {
      // The uploads run at the same time, but the result keeps the order of the media list. If one
      // upload fails, the whole embed fails and no post is created with a picture missing.
      const images = await Promise.all(
        media
          .filter((item) => item.type === "image")
          .map(async (item) => ({ image: await this.uploadImage(agent, item.url, item.mimeType), alt: item.altText ?? "" })),
      );
      return images.length > 0 ? { $type: "app.bsky.embed.images", images } : undefined;
    }
    if (!linkCard) return undefined;
    const external: AppBskyEmbedExternal.External = { uri: linkCard.uri, title: linkCard.title, description: linkCard.description || "" };
    if (linkCard.thumbUrl) {
      // Only the thumbnail is covered by this try. The address, title and description are already
      // set, so the card stays usable.
      try {
        external.thumb = await this.uploadImage(agent, linkCard.thumbUrl);
      } catch (error) {
        // A card without its picture is better than no post.
        console.warn("Failed to fetch/upload link card thumbnail:", linkCard.thumbUrl, errorText(error));
      }
    }
    return { $type: "app.bsky.embed.external", external };
  }

  private async uploadImage(agent: Agent, url: string, mimeType?: string): Promise<BlobRef> {
    // Compression comes before the upload because the network limits the size of an image. What
    // goes out can therefore differ from the bytes that were fetched.
    const bytes = await compressImageForBluesky(await fetchMediaData(url));
    // The type is read from the compressed bytes first, as compression may have changed the
    // format. The caller's type describes the source and is used only when the bytes are not
    // recognised.
    const encoding = sniffImageMime(bytes) ?? mimeType ?? "application/octet-stream";
    const { data } = await agent.uploadBlob(bytes, { encoding });
    return data.blob;
  }

  /** The network's own view of a post just created; a minimal post when it cannot be read. */
  private async readBack(agent: Agent, uri: string, text: string, media: MediaItem[] | undefined, what: "post" | "reply"): Promise<NormalizedPost> {
    // The record already exists at this point. An error thrown from here would report a created
    // post as failed and invite a repeat, so it is only logged.
    try {
      const { data } = await agent.app.bsky.feed.getPostThread({ uri, depth: 0 });
      const thread = data.thread as View;
      if (thread.$type === THREAD_VIEW_POST && thread.post) return this.normalizePost(thread.post);
    } catch (error) {
      console.warn(
        `BlueskyConnector: read-back getPostThread failed after ${what} created; returning minimal post with real uri:`,
        errorText(error),
      );
    }
    const now = new Date();
    // Reached after an error and also when the server answers without a readable post, for example
    // because it has not indexed it yet. The uri is the real one, while the text and media are
    // those given by the caller, the counts are zero and the time is the local clock's.
    return {
      id: uri,
      platformId: uri,
      accountId: this.accountId,
      authorHandle: this.selfHandle(agent),
      content: text,
      media: media ?? [],
      engagement: zeroEngagement(),
      createdAt: now,
      fetchedAt: now,
    };
  }

  /** The post's view from a depth-0 thread read, or undefined when it is not visible. */
  private async threadPost(agent: Agent, uri: string): Promise<View | undefined> {
    const { data } = await agent.app.bsky.feed.getPostThread({ uri, depth: 0 });
    const thread = data.thread as View;
    // Deleted and blocked posts come back under other view types and give undefined. A failing
    // request still throws, so callers can tell "not visible" from "could not ask".
    return thread.$type === THREAD_VIEW_POST && thread.post ? (thread.post as View) : undefined;
  }

  /**
   * Reads the target for its cid, then creates a repost record that points to it. Nothing is
   * written when the target is not visible.
   */
  async boost(postUri: string, options: PublishOptions = {}): Promise<NormalizedPost> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const post = await this.threadPost(agent, postUri);
      if (!post) throw new Error("Cannot boost this post - not found or not accessible");
      const uri = await this.createRecord(agent, REPOST_COLLECTION, options, {
        $type: REPOST_COLLECTION,
        subject: { uri: post.uri, cid: post.cid },
        createdAt: new Date().toISOString(),
      });
      const now = new Date();
      const original = typeof post.record?.text === "string" ? post.record.text : "";
      // Describes the repost record, not the post behind it: `platformId` is the repost's uri,
      // which `unboost` needs later. The text and media are taken from the original for display,
      // and the counts start at zero.
      return {
        platformId: uri,
        accountId: this.accountId,
        authorHandle: this.selfHandle(agent),
        content: `[Reposted] ${original}`,
        media: map.extractMedia(post.embed),
        engagement: zeroEngagement(),
        createdAt: now,
        fetchedAt: now,
      };
    });
  }

  /**
   * Follows the same steps as `boost` but returns only the uri of the like record. The caller
   * should keep it, because `unlike` deletes by that uri and not by the post's.
   */
  async like(postUri: string, options: PublishOptions = {}): Promise<LikeResult> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const post = await this.threadPost(agent, postUri);
      if (!post) throw new Error("Cannot like this post - not found or not accessible");
      const uri = await this.createRecord(agent, LIKE_COLLECTION, options, {
        $type: LIKE_COLLECTION,
        subject: { uri: post.uri, cid: post.cid },
        createdAt: new Date().toISOString(),
      });
      return { likeUri: uri };
    });
  }

  /** Deletes the like record given; the post's uri is not needed. */
  async unlike(_postUri: string, likeUri: string): Promise<void> {
    await this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      await agent.deleteLike(likeUri);
    });
  }

  /** Deletes the repost record given; the post's uri is not needed. */
  async unboost(_postUri: string, repostUri: string): Promise<void> {
    await this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      await agent.deleteRepost(repostUri);
    });
  }

  /**
   * Null as a whole means that the post was not returned. Null in a field means that the post is
   * there but the user has not liked or reposted it. The values are uris of the user's own
   * records, in the form `unlike` and `unboost` take.
   */
  async getViewerEngagement(postUri: string): Promise<ViewerEngagement | null> {
    return this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const { data } = await agent.app.bsky.feed.getPosts({ uris: [postUri] });
      const post = data.posts.find((p) => p.uri === postUri);
      if (!post) return null;
      return { likeUri: post.viewer?.like ?? null, repostUri: post.viewer?.repost ?? null };
    });
  }

  /**
   * A bookmark is created from uri and cid, so the post is read first and has to be visible.
   * `unsave` needs the uri alone and skips that read.
   */
  async save(postUri: string): Promise<void> {
    await this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      const { data } = await agent.app.bsky.feed.getPosts({ uris: [postUri] });
      const post = data.posts.find((p) => p.uri === postUri);
      if (!post) throw new Error("Cannot save this post - not found or not accessible");
      await agent.app.bsky.bookmark.createBookmark({ uri: post.uri, cid: post.cid });
    });
  }

  async unsave(postUri: string): Promise<void> {
    await this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      await agent.app.bsky.bookmark.deleteBookmark({ uri: postUri });
    });
  }

  async deletePost(postUri: string): Promise<void> {
    await this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      await agent.deletePost(postUri);
    });
  }

  /**
   * The actor is passed on as given, so a DID and a handle both work; a DID stays valid when the
   * handle changes.
   */
  async muteAccount(actor: string): Promise<void> {
    await this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      await agent.mute(actor);
    });
  }

  async unmuteAccount(actor: string): Promise<void> {
    await this.executeWithBreaker(async () => {
      const agent = await this.getAgent();
      await agent.unmute(actor);
    });
  }

  /** The facets a pending post will carry; null when they cannot be known yet. */
  override async previewOutgoingFacets(text: string): Promise<Facet[] | null> {
    try {
      // This first pass needs no agent, so a text without mentions gets its preview even when the
      // account has no session.
      const detected = await detectUnresolvedFacets(text);
      let facets: RichTextFacet[] | undefined;
      if (!hasMentionFeature(detected)) {
        facets = detected;
      } else {
        const resolved = await resolveOutgoingFacets(await this.getAgent(), text);
        // Null means "not known yet". Returning the facets found so far would look like a final
        // answer in which the mention is plain text.
        if (resolved.transientError !== undefined) return null;
        facets = resolved.facets;
      }
      // An empty list is a real answer, namely that the post will carry no facets, and differs
      // from null.
      return toConnectorFacets(text, facets);
    } catch (error) {
      console.warn("BlueskyConnector: previewOutgoingFacets failed; leaving facets unknown:", errorText(error));
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Direct messages

  /**
   * Chat calls go through a breaker of their own: a chat service that keeps failing must not stop the
   * account's feed reads.
   */
  readonly chatBreaker = new CircuitBreaker({ ...CONNECTOR_BREAKER_DEFAULTS, name: "bluesky-chat" });

  /**
   * Counts failures on `chatBreaker` alone. The methods below must not go through
   * `executeWithBreaker` as well, or a chat failure would also count against the feeds.
   */
  private executeChat<T>(operation: () => Promise<T>): Promise<T> {
    return this.chatBreaker.execute(operation);
  }

  async getChatAgent(): Promise<Agent> {
    return chatAgentOf(await this.getAgent());
  }

  async getConversations(cursor?: string): Promise<ConversationPage> {
    return this.executeChat(async () => {
      const chat = await this.getChatAgent();
      let data;
      try {
        ({ data } = await chat.chat.bsky.convo.listConvos({ limit: 50, cursor }));
      } catch (error) {
        // A server without chat is an ordinary state, not a failure. Because it is handled inside
        // the operation, the breaker does not open for it, and the caller sees an account with no
        // conversations. Other errors still reach the breaker.
        if (!isChatUnsupportedError(error)) throw error;
        console.log("Bluesky: Chat/DM API not supported on this PDS, skipping conversations");
        return { conversations: [] };
      }
      const now = new Date();
      const page: ConversationPage = { conversations: (data.convos as View[]).map((c) => normalizeConversation(this.accountId, c, now)) };
      if (data.cursor) page.cursor = data.cursor;
      return page;
    });
  }

  /**
   * Makes two requests: one for the page of messages and one for the conversation, whose members
   * supply the names. The second may fail without losing the messages.
   */
  async getConversationMessages(conversationId: string, cursor?: string): Promise<MessagePage> {
    return this.executeChat(async () => {
      const agent = await this.getAgent();
      const chat = chatAgentOf(agent);
      let data;
      try {
        ({ data } = await chat.chat.bsky.convo.getMessages({ convoId: conversationId, limit: 50, cursor }));
      } catch (error) {
        if (!isChatUnsupportedError(error)) throw error;
        console.log("Bluesky: Chat/DM API not supported on this PDS, skipping conversation messages");
        return { messages: [] };
      }
      let members: Map<string, View> | undefined;
      // Without the members an author's handle has to come from the message's sender. If that
      // holds only a DID, the handle becomes "unknown".
      try {
        const { data: convo } = await chat.chat.bsky.convo.getConvo({ convoId: conversationId });
        members = membersByDid(convo.convo.members);
      } catch (error) {
        console.warn(`Bluesky: failed to fetch convo members for ${conversationId}:`, errorText(error));
      }
      // The `members` key is left out when the look-up failed. `normalizeDMMessage` then sets no
      // `dmParticipants`, which differs from stating that nobody else takes part.
      const context = { ownDid: sessionDid(agent), ...(members ? { members } : {}) };
      const now = new Date();
      // Only real message views are mapped. Deleted messages have another type and are dropped, so
      // the list can be shorter than the page while the cursor still leads on.
      const page: MessagePage = {
        messages: (data.messages as View[])
          .filter((m) => m.$type === MESSAGE_VIEW)
          .map((m) => normalizeDMMessage(this.accountId, m, conversationId, context, now)),
      };
      if (data.cursor) page.cursor = data.cursor;
      return page;
    });
  }

  /**
   * Reads the first 50 conversations and the latest page of each, without following cursors. A
   * failure to list the conversations fails the sync, except on a server without chat, while a
   * failure in one conversation only skips that one.
   */
  async getDirectMessagesForSync(limitPerConversation = 50, options: { isInitialBackfill?: boolean } = {}): Promise<NormalizedMessage[]> {
    return this.executeChat(async () => {
      const agent = await this.getAgent();
      const chat = chatAgentOf(agent);
      let convos: View[];
      try {
        const { data } = await chat.chat.bsky.convo.listConvos({ limit: 50 });
        convos = data.convos as View[];
      } catch (error) {
        if (!isChatUnsupportedError(error)) throw error;
        console.log("Bluesky: Chat/DM API not supported on this PDS, skipping DM sync");
        return [];
      }
      const ownDid = sessionDid(agent);
      const messages: NormalizedMessage[] = [];
      for (const convo of convos) {
        // The try sits inside the loop, so messages already collected survive and the remaining
        // conversations are still read.
        try {
          const { data } = await chat.chat.bsky.convo.getMessages({ convoId: convo.id, limit: limitPerConversation });
          // The members come with the listed conversation, so the extra request made by
          // `getConversationMessages` is not needed. During a first backfill old messages are
          // marked read, which keeps them from all showing up as new.
          const context = { ownDid, members: membersByDid(convo.members), initialBackfill: options.isInitialBackfill === true };
          const now = new Date();
          for (const m of data.messages as View[]) {
            if (m.$type === MESSAGE_VIEW) messages.push(normalizeDMMessage(this.accountId, m, convo.id, context, now));
          }
        } catch (error) {
          console.warn(`Bluesky: failed to fetch messages for convo ${convo.id}:`, errorText(error));
        }
      }
      return messages;
    });
  }

  /** Bluesky direct messages take no attachments (`supportsDMAttachments` is false). */
  async sendDirectMessage(recipientDid: string, text: string): Promise<NormalizedMessage> {
    return this.executeChat(async () => {
      const agent = await this.getAgent();
      // Finds the conversation with this person, or has the service create it, so the first
      // message to someone needs no separate step.
      const { data } = await chatAgentOf(agent).chat.bsky.convo.getConvoForMembers({ members: [recipientDid] });
      // Calls the private helper and not `sendMessageToConversation`, which would enter the chat
      // breaker a second time for one send.
      return this.sendChatMessage(agent, data.convo.id, text);
    });
  }

  async sendMessageToConversation(conversationId: string, text: string): Promise<NormalizedMessage> {
    return this.executeChat(async () => this.sendChatMessage(await this.getAgent(), conversationId, text));
  }

  private async sendChatMessage(agent: Agent, conversationId: string, text: string): Promise<NormalizedMessage> {
    // A message is never held back for a mention that cannot be resolved.
    const richText = await detectOutgoingFacets(agent, text, "drop");
    // The key is left out when there are no facets. As in posts, the text has to be the one the
    // facets were detected in.
    const message = richText.facets ? { text: richText.text, facets: richText.facets } : { text: richText.text };
    const { data } = await chatAgentOf(agent).chat.bsky.convo.sendMessage({ convoId: conversationId, message });
    // Built from the send's answer and the known input, without reading the message back. A
    // missing or unreadable `sentAt` gives `UNKNOWN_DATE`. The message counts as read because the
    // user wrote it.
    const sent: NormalizedMessage = {
      id: data.id,
      platformId: data.id,
      accountId: this.accountId,
      threadId: conversationId,
      conversationId,
      visibility: "private",
      authorHandle: this.selfHandle(agent),
      content: text,
      media: [],
      isFromMe: true,
      isRead: true,
      createdAt: parseChatTimestamp(data.sentAt),
      fetchedAt: new Date(),
    };
    const facets = toConnectorFacets(richText.text, richText.facets);
    // An absent field stands for "no facets", matching what `normalizeDMMessage` does.
    if (facets.length > 0) sent.facets = facets;
    return sent;
  }

  async markConversationRead(conversationId: string, messageId?: string): Promise<void> {
    await this.executeChat(async () => {
      const chat = await this.getChatAgent();
      // With a message id the conversation is marked read up to that message, and without one it
      // is marked as a whole. The key is omitted in the second case instead of being sent empty.
      await chat.chat.bsky.convo.updateRead(messageId ? { convoId: conversationId, messageId } : { convoId: conversationId });
    });
  }

  /** Removes the message for the user only. */
  async deleteDirectMessage(messageId: string, conversationId: string): Promise<void> {
    await this.executeChat(async () => {
      const chat = await this.getChatAgent();
      await chat.chat.bsky.convo.deleteMessageForSelf({ convoId: conversationId, messageId });
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Push subscription

  /**
   * Streams new posts of the followed accounts as "post" events; the returned function ends the
   * subscription at once, while the set-up goes on in the background.
   */
  subscribe(target: { accountId: string }, onEvent: (event: ConnectorEvent) => void, options: SubscribeOptions = {}): () => void {
    // An endpoint in the options wins over the settings. The settings are read at the time of the
    // call, so a later change does not move a running subscription.
    const endpoint = options.endpoint ?? getBlueskySettings().jetstreamEndpoint;
    return startJetstreamSubscription(this, target.accountId, onEvent, endpoint, options);
  }

  updateFollows(dids: string[]): void {
    // Does nothing while no subscription runs.
    this.jetstreamClient?.updateWantedDids(dids);
  }

  /**
   * Null covers both a missing account row and a row without a saved position. The driver may
   * return a bigint, so the value is converted; Jetstream cursors are microsecond times of about
   * 1.7e15, well below the limit of about 9.0e15 up to which a number is exact.
   */
  loadJetstreamCursor(): number | null {
    const row = getSqliteDatabase().prepare("SELECT jetstream_cursor AS cursor FROM accounts WHERE id = ?").get(this.accountId) as
      | { cursor: number | bigint | null }
      | undefined;
    return row?.cursor === null || row?.cursor === undefined ? null : Number(row.cursor);
  }

  saveJetstreamCursor(cursor: number): void {
    // Cuts off a fraction so that a whole number is stored. If the account row is gone, the
    // statement changes nothing and raises no error.
    getSqliteDatabase().prepare("UPDATE accounts SET jetstream_cursor = ? WHERE id = ?").run(Math.trunc(cursor), this.accountId);
  }

  defaultPendingGapStore(clock: Clock = Date.now): PendingGapStore {
    return pendingGapStoreFor(this.accountId, clock);
  }

  // ---------------------------------------------------------------------------------------------------
  // Mapping

  private mapFeedItem(item: View, postSource: PostSource | undefined, own: string | undefined, now: Date): NormalizedPost {
    // The one `now` of the call is passed to each mapping step, so values that fall back to the
    // current time agree within a post.
    const post = this.normalizePost(item.post, item.reply, postSource, now);
    const reshared = map.resharedByOf(item.reason, now);
    if (reshared) post.resharedBy = reshared;
    // Own posts return before the thread references are added from the record. The check uses the
    // author of the post, so someone else's repost of the user's post also takes this path.
    if (own !== undefined && item.post?.author?.did === own) return post;
    return map.withRecordThreadRefs(item.post, post, now);
  }

  /**
   * Binds the account id, so the stored post belongs to this connector's account. Callers that map
   * a whole page pass one shared `now`, and the default is meant for single posts.
   */
  normalizePost(view: View, reply?: View, postSource?: PostSource, now: Date = new Date()): NormalizedPost {
    return map.normalizePost(this.accountId, view, reply, postSource, now);
  }

  /**
   * Like the other extract methods below that take the current time, this one stamps it at the
   * call. Within a page mapping, the functions of the normalize module are used with the shared
   * time instead.
   */
  extractReplyToPost(reply: View | undefined): PostSnapshot | undefined {
    return map.extractReplyToPost(reply, new Date());
  }

  extractRootPost(reply: View | undefined): PostSnapshot | undefined {
    return map.extractRootPost(reply, new Date());
  }

  minimalThreadRef(uri: string): PostSnapshot {
    return map.minimalThreadRef(uri);
  }

  withRecordThreadRefs(view: View, post: NormalizedPost): NormalizedPost {
    return map.withRecordThreadRefs(view, post);
  }

  extractReplyRestriction(threadgate: View | undefined, authorHandle: string | undefined): string | undefined {
    return map.extractReplyRestriction(threadgate, authorHandle);
  }

  extractQuotedPost(embed: View | undefined): PostSnapshot | undefined {
    return map.extractQuotedPost(embed, new Date());
  }

  normalizeQuotedRecord(record: View | undefined): PostSnapshot | undefined {
    return map.normalizeQuotedRecord(record, new Date());
  }

  extractMediaFromQuotedRecord(embeds: unknown): MediaItem[] {
    return map.extractMediaFromQuotedRecord(embeds);
  }

  extractLinkCardFromQuotedRecord(embeds: unknown): LinkCardData | undefined {
    return map.extractLinkCardFromQuotedRecord(embeds);
  }

  /**
   * The post is optional because `getNotifications` may have failed to fetch it; the notification
   * is then mapped from its own data.
   */
  normalizeNotification(notification: View, post?: View, now: Date = new Date()): NormalizedMessage {
    return map.normalizeNotification(this.accountId, notification, post, now);
  }

  extractMedia(embed: View | undefined): MediaItem[] {
    return map.extractMedia(embed);
  }

  extractLinkCard(embed: View | undefined): LinkCardData | undefined {
    return map.extractLinkCard(embed);
  }

  extractFacets(content: string, facets: unknown): Facet[] | undefined {
    return map.extractFacets(content, facets);
  }
}

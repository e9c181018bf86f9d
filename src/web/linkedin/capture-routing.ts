// What a LinkedIn capture window does with each response it sees: the filter that picks the responses to
// fetch, and the handler that keeps capture health, runs the identity gates, keeps the raw body and hands
// the body to exactly one parser and its store steps. The connector is the host; everything the routing
// reads or calls on it is named in `CaptureRoutingHost`, so the routing runs on a fake host as well.
import type { NormalizedMessage, NormalizedPost } from "../../connectors/types.js";
import { getPlatform, type WebContents } from "../../platform/index.js";
import { dumpPublishBodies, PUBLISH_DUMP_ENV } from "../assisted/publish-dump.js";
import type { CaptureMemProfiler } from "../capture-mem-profile.js";
import type { InterceptedPayload, InterceptorOptions } from "../cdp-interceptor.js";
import { shapeHash, shapeOfPayload, type ParserShapeReport } from "../parser-chain.js";
import type { WebUserInfo } from "../web-connector.js";
import { isInterestingLinkedInResponse } from "./capture-rules.js";
import { decodeFlightPayload, parseLinkedInCommentsFlightPage } from "./comment-flight.js";
import { LINKEDIN_WEB_HOST, LINKEDIN_WEB_ORIGIN } from "./domains.js";
import {
  ALL_AUTHOR_SURFACE, extractRehydrationData, parseLinkedInFeedCards, type FailingFeedBody, type FeedCardEntry, type FeedContext,
} from "./feed-cards.js";
import { feedCardDropReason, type FeedNetworkProof } from "./feed-proof.js";
import { DM_STARTUP_LIMIT, parseMessagingConversations, parseMessagingMessages, parseRealtimeMessengerEvent } from "./messaging.js";
import { listNotificationPostTargets, parseLinkedInNotifications } from "./notifications.js";
import { parseLinkedInPostDocument, parseVoyagerCommentsResponse } from "./post-document.js";
import { isSavedPullComplete, parseLinkedInSavedPosts } from "./saved-posts.js";
import { parseLinkedInFeedUpdates } from "./feed-updates.js";
import { recordUnresolvedAuthors } from "./unresolved-authors.js";
import { linkedInPostId } from "./voyager.js";
import { bumpCount, isSavedPostsSearchUrl, rscOperationLabel, type OwnActivityVisitStats } from "./visit-stats.js";

const TAG = "[LinkedIn Web]";

export type LinkedInWindowRole = "rotator" | "messaging-listener" | "thread-reconciler" | "activity-window";

/** The counters of a running comments catch-up that the routing moves. */
export interface CommentsCatchUpCounters {
  pages: number;
  pageComments: number;
  driftedPages: number;
  partlyReadPages: number;
  unclassified: number;
}

export interface PendingNotifyFlags {
  posts?: boolean;
  conversations?: boolean;
}

/** Everything the routing reads and calls on its connector. */
export interface CaptureRoutingHost {
  readonly accountId: string;
  readonly haltCapture: boolean;
  readonly reauthIdentityProbeActive: boolean;
  readonly identityRefusal: string | null;
  readonly accountHasStoredId: boolean;
  readonly userInfo?: WebUserInfo;
  /** The own handle; none while the member is unknown. */
  readonly ownHandle: string | undefined;
  lastCaptureAt: number;
  lastAuthedCaptureAt: number;
  startupInboxCompared: boolean;
  readonly capturedThreadWindows: Set<string>;
  threadCaptureWaiter?: { conversationId: string; resolve: (outcome: "captured" | "timeout") => void };
  /** The URN of the post being hydrated. */
  currentlyHydrating?: string;
  readonly commentsCatchUp?: CommentsCatchUpCounters;

  rotatorPage(): WebContents | undefined;
  memProfiler(): Pick<CaptureMemProfiler, "noteCapture"> | null;
  resolveIdentity(text: string): Promise<void>;
  resolveMailboxIdentity(url: string, text: string): Promise<void>;
  ensureStoredIdChecked(): Promise<void>;
  sessionIdentityConfirmed(): boolean;
  saveRawPayload(payload: InterceptedPayload): boolean;
  clearWebSyncError(): unknown;
  scheduleRendererNotify(flags: PendingNotifyFlags): void;
  isSelfAuthored(value: string | null | undefined): boolean;
  feedNetworkProof(posterHandle?: string): FeedNetworkProof;

  persistMessages(records: NormalizedMessage[], db?: undefined, refreshCreatedAt?: boolean): Promise<void>;
  cacheAndRewriteMessageMedia(records: NormalizedMessage[]): Promise<void>;
  removeLegacyCommentAliases(records: NormalizedMessage[]): Promise<void> | void;
  enrichConversationAvatars(records: NormalizedMessage[]): Promise<void>;
  syncOwnCommentTimelineRows(postIds: string[]): Promise<unknown>;
  closeDmReplyWindowOnOwnMessage(conversationId: string, createdAt: Date): boolean;
  ingestOwnCommentsActivity(comments: NormalizedMessage[], source: "document" | "page", catchUp?: CommentsCatchUpCounters): Promise<void>;
  keepFailingBodies(bodies: FailingFeedBody[]): Promise<void> | void;
  handleStartupInbox(messages: NormalizedMessage[]): Promise<void>;

  persistPosts(records: NormalizedPost[]): Promise<void>;
  cacheAndRewritePostMedia(records: NormalizedPost[]): Promise<void>;
  persistSavedPosts(records: NormalizedPost[]): Promise<void>;
  reconcileSavedPagePull(platformIds: string[], complete: boolean): Promise<void> | void;
  reconcileOwnPostDeletions(parsed: NormalizedPost[], db: undefined, unparsed: number): Promise<void>;

  queueHydration(items: Array<{ postUrn: string; url?: string }>): void;
  queueThreadRenders(urns: string[]): void;
  enrichMessagesFromPosts(posts: NormalizedPost[]): Promise<void>;
}

// --- URL tests ----------------------------------------------------------------------------------------------

const esc = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const ORIGIN = esc(LINKEDIN_WEB_ORIGIN);

/** A URL on the origin with a path under the given prefix. */
function onOriginUnder(url: string, prefix: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.host.toLowerCase() === LINKEDIN_WEB_HOST && parsed.pathname.toLowerCase().startsWith(prefix);
  } catch {
    return false;
  }
}

export const PROFILE_UPDATES_RE = /voyagerFeedDashProfileUpdates/i;
export const OWN_RECENT_ACTIVITY_ALL_RE = new RegExp(`^${ORIGIN}/in/[^/?#]+/recent-activity/all/?(?:[?#]|$)`, "i");
export const RSC_ACTION_URL_RE = new RegExp(`^${ORIGIN}/flagship-web/rsc-action/actions/`, "i");

const ME_RE = /\/voyager\/api\/me(?:\?|$)|FullProfile/i;
const MAILBOX_QUERY_RE = /[?&]queryId=(?:messengerConversations|messengerMailboxCounts)\./;
const POST_DOCUMENT_PAGE_RE = new RegExp(`${ORIGIN}/feed/(?:\\?|update/urn:li:)`, "i");
const POST_DOCUMENT_MARK_RE = /commentUrn|replyUrn|\/feed\/update\/urn:li:/i;
const OWN_COMMENTS_TAB_PATH_RE = /^\/in\/[^/]+\/recent-activity\/comments\/?$/i;
const VOYAGER_COMMENTS_RE = /\/voyager\/api\/voyagerSocialDash(?:Norm)?Comments(?:[/?]|$)/i;
const MESSAGING_RE = /\/voyager\/api\/.*(?:messaging|messenger)/i;
const NOTIFICATIONS_RE = /NotificationCards|voyagerNotificationsDash/i;
const FEED_UPDATES_RE = /voyagerFeedDashMainFeed|\/feed\/updates|voyagerFeedDashProfileUpdates/i;
const GRAPHQL_RE = /\/voyager\/api\/graphql/i;
const POST_URN_KIND_RE = /urn:li:(?:activity|ugcPost|share):/i;
const ACTIVITY_URN_RE = /^urn:li:activity:\d+$/;

function isOwnCommentsTab(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.host.toLowerCase() === LINKEDIN_WEB_HOST && OWN_COMMENTS_TAB_PATH_RE.test(parsed.pathname);
  } catch {
    return false;
  }
}

/** 2xx answers of LinkedIn's own app prove the session; realtime events carry no status and never do. */
function isAuthenticated(payload: InterceptedPayload): boolean {
  const status = payload.status;
  if (typeof status !== "number" || status < 200 || status > 299 || typeof payload.url !== "string") return false;
  return onOriginUnder(payload.url, "/voyager/api/") || onOriginUnder(payload.url, "/flagship-web/");
}

// --- the filter -----------------------------------------------------------------------------------------------

export function buildCaptureFilter(stats?: OwnActivityVisitStats): (url: string, mimeType: string) => boolean {
  if (!stats) return (url, mimeType) => isInterestingLinkedInResponse(url, mimeType);
  return (url, mimeType) => {
    if (PROFILE_UPDATES_RE.test(url)) stats.profileUpdatesSeen += 1;
    else if (onOriginUnder(url, "/voyager/api/")) stats.otherVoyagerSeen += 1;
    else if (onOriginUnder(url, "/flagship-web/rsc-action/")) {
      stats.rscSeen += 1;
      bumpCount(stats.sdui.rscOps, rscOperationLabel(url));
      return false;
    }
    return isInterestingLinkedInResponse(url, mimeType);
  };
}

export function buildInterceptorOptions(
  host: CaptureRoutingHost, role: LinkedInWindowRole, stats?: OwnActivityVisitStats, pageGetter: () => WebContents | undefined = () => host.rotatorPage(),
): Omit<InterceptorOptions, "webContents"> {
  return {
    accountId: host.accountId,
    network: "linkedin",
    isInteresting: buildCaptureFilter(stats),
    onPayload: (payload) => routeLinkedInPayload(host, role, payload, stats, pageGetter),
  };
}

// --- the handler ----------------------------------------------------------------------------------------------

interface RouteContext {
  host: CaptureRoutingHost;
  role: LinkedInWindowRole;
  payload: InterceptedPayload;
  url: string;
  body: string;
  stats?: OwnActivityVisitStats;
}

/** A refusal or halt that landed while the handler awaited: nothing more of this payload is stored. */
const stopped = (host: CaptureRoutingHost) => host.haltCapture || host.identityRefusal !== null;

export async function routeLinkedInPayload(
  host: CaptureRoutingHost, role: LinkedInWindowRole, payload: InterceptedPayload, stats?: OwnActivityVisitStats,
  pageGetter: () => WebContents | undefined = () => host.rotatorPage(),
): Promise<void> {
  const url = typeof payload.url === "string" ? payload.url : "";
  if (role === "rotator") {
    const profiler = host.memProfiler();
    const page = profiler ? pageGetter() : undefined;
    if (profiler && page) profiler.noteCapture(page.id);
  }
  if (stats && PROFILE_UPDATES_RE.test(url)) stats.profileUpdatesDelivered += 1;

  const now = Date.now();
  host.lastCaptureAt = now;
  const authed = isAuthenticated(payload);
  if (authed) host.lastAuthedCaptureAt = now;

  const gate = (name: string) => {
    if (stats) bumpCount(stats.gated, name);
  };
  if (host.identityRefusal !== null) {
    gate("identity-refused");
    return;
  }

  if (ME_RE.test(url)) await host.resolveIdentity(payload.data);
  else if (MAILBOX_QUERY_RE.test(url)) await host.resolveMailboxIdentity(url, payload.data);
  if (host.identityRefusal !== null) return;

  await host.ensureStoredIdChecked();
  if (host.identityRefusal !== null) {
    gate("identity-refused");
    return;
  }
  if (host.accountHasStoredId && !host.sessionIdentityConfirmed()) {
    gate("identity-unconfirmed");
    return;
  }
  if (host.reauthIdentityProbeActive) {
    gate("reauth-probe");
    return;
  }
  if (stopped(host)) return;

  host.saveRawPayload(payload);
  if (authed) {
    void Promise.resolve()
      .then(() => host.clearWebSyncError())
      .catch(() => undefined);
  }

  await routeByUrl({ host, role, payload, url, body: payload.data, stats });
}

async function routeByUrl(ctx: RouteContext): Promise<void> {
  const { host, role, payload, url } = ctx;
  if (payload.source === "websocket" && /^linkedin-sse:\/\//i.test(url)) return routeRealtime(ctx);
  if (ME_RE.test(url)) return host.resolveIdentity(payload.data);
  if (POST_DOCUMENT_PAGE_RE.test(url) && POST_DOCUMENT_MARK_RE.test(url)) return routePostDocument(ctx);
  if (role === "activity-window" && host.commentsCatchUp && RSC_ACTION_URL_RE.test(url)) return routeCommentsPage(ctx, host.commentsCatchUp);
  if (isOwnCommentsTab(url)) return routeOwnCommentsTab(ctx);
  if (OWN_RECENT_ACTIVITY_ALL_RE.test(url)) return routeOwnPostsDocument(ctx);
  if (VOYAGER_COMMENTS_RE.test(url)) return routeVoyagerComments(ctx);
  if (MESSAGING_RE.test(url)) return routeMessaging(ctx);
  if (NOTIFICATIONS_RE.test(url)) return routeNotifications(ctx);
  if (isSavedPostsSearchUrl(url)) return routeSavedPosts(ctx);
  if (FEED_UPDATES_RE.test(url)) return routeFeedUpdates(ctx);
  if (host.currentlyHydrating !== undefined && role !== "activity-window" && GRAPHQL_RE.test(url)) return routeHydrationAnswer(ctx);
}

const ownAvatar = (host: CaptureRoutingHost) => host.userInfo?.avatarUrl ?? undefined;
const ownName = (host: CaptureRoutingHost) => host.userInfo?.displayName || undefined;

async function guarded(label: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.warn(`${TAG} ${label}`, error);
  }
}

/** Stores comment and thread messages the way every comment route does; false when capture stopped. */
async function storeConversationMessages(host: CaptureRoutingHost, messages: NormalizedMessage[], refreshCreatedAt = false): Promise<boolean> {
  await host.persistMessages(messages, undefined, refreshCreatedAt);
  if (stopped(host)) return false;
  await guarded("conversation image caching failed:", () => host.cacheAndRewriteMessageMedia(messages));
  if (stopped(host)) return false;
  await host.removeLegacyCommentAliases(messages);
  return !stopped(host);
}

async function routeRealtime({ host, body }: RouteContext): Promise<void> {
  const messages = parseRealtimeMessengerEvent(body, host.accountId, host.ownHandle, ownAvatar(host));
  if (messages.length === 0) return;
  await host.persistMessages(messages);
  if (stopped(host)) return;
  for (const message of messages) {
    if (!message.isFromMe || !message.conversationId) continue;
    if (host.closeDmReplyWindowOnOwnMessage(message.conversationId, message.createdAt)) {
      console.log(`[LinkedIn Assisted Reply] Confirmed and closed ${message.conversationId}`);
    }
  }
  host.scheduleRendererNotify({ conversations: true });
}

async function routePostDocument({ host, body, url }: RouteContext): Promise<void> {
  const messages = parseLinkedInPostDocument(body, host.accountId, host.ownHandle, url);
  if (messages.length === 0) return;
  if (!(await storeConversationMessages(host, messages, true))) return;
  const postIds = [...new Set(messages.map((message) => linkedInPostId(message.conversationId)).filter((id): id is string => id !== undefined))];
  await guarded("own-comment timeline sync failed:", async () => {
    await host.syncOwnCommentTimelineRows(postIds);
  });
  if (stopped(host)) return;
  await host.enrichConversationAvatars(messages);
  if (stopped(host)) return;
  host.scheduleRendererNotify({ conversations: true });
}

async function routeVoyagerComments({ host, body }: RouteContext): Promise<void> {
  const messages = parseVoyagerCommentsResponse(body, host.accountId, host.ownHandle);
  if (messages.length === 0) return;
  if (!(await storeConversationMessages(host, messages))) return;
  await host.enrichConversationAvatars(messages);
  if (stopped(host)) return;
  host.scheduleRendererNotify({ conversations: true });
}

async function routeOwnCommentsTab({ host, body, url }: RouteContext): Promise<void> {
  const messages = parseLinkedInPostDocument(body, host.accountId, host.ownHandle, url);
  await host.ingestOwnCommentsActivity(messages, "document");
}

function userDataDir(): string | undefined {
  try {
    return getPlatform().app.getPath("userData");
  } catch {
    return undefined;
  }
}

async function routeCommentsPage({ host, body }: RouteContext, catchUp: CommentsCatchUpCounters): Promise<void> {
  catchUp.unclassified += 1;
  try {
    if (process.env[PUBLISH_DUMP_ENV] === "1") {
      const dir = userDataDir();
      if (dir !== undefined) dumpPublishBodies({ request: null, response: body }, dir, process.env, Date.now(), "comments-page");
    }
    const page = parseLinkedInCommentsFlightPage(body, host.accountId, host.ownHandle);
    catchUp.pages += 1;
    catchUp.pageComments += page.comments.length;
    const drifted = page.comments.length === 0 && body.includes("replaceableComment_");
    if (drifted) {
      catchUp.driftedPages += 1;
      console.log(`${TAG} Comments catch-up: a paged response (${body.length} bytes) names comments but parsed to no comments; the paged shape may have changed`);
    } else if (page.unread > 0) {
      catchUp.partlyReadPages += 1;
      console.log(
        `${TAG} Comments catch-up: a paged response (${body.length} bytes) read ${page.comments.length} comment(s) but could not read ${page.unread} more; the paged shape may have changed`,
      );
    }
    if ((drifted || page.unread > 0) && !host.haltCapture) {
      await guarded("Could not keep a failing comments page body:", () => host.keepFailingBodies([{ body, failures: [commentsPageFailure(body)] }]));
    }
    if (stopped(host)) return;
    await host.ingestOwnCommentsActivity(page.comments, "page", catchUp);
  } finally {
    catchUp.unclassified -= 1;
  }
}

export const COMMENTS_PAGE_SURFACE_ID = "linkedin.comments.page";

function commentsPageFailure(body: string): ParserShapeReport {
  let shape: unknown;
  try {
    shape = shapeOfPayload(decodeFlightPayload(body));
  } catch {
    shape = "unshapeable";
  }
  return { surfaceId: COMMENTS_PAGE_SURFACE_ID, shapeHash: shapeHash(shape), shape, strategiesTried: ["parseLinkedInCommentsFlightPage"] };
}

async function routeOwnPostsDocument({ host, body, stats }: RouteContext): Promise<void> {
  const stream = extractRehydrationData(body);
  const cards: FeedCardEntry[] = stream !== undefined ? parseLinkedInFeedCards(stream, host.accountId, { anyFeedType: true, authorSurface: ALL_AUTHOR_SURFACE }) : [];
  const selfCards = cards.filter((card) => host.isSelfAuthored(card.post.authorHandle));
  const weakSelf = selfCards.filter((card) => !card.authorFromLink);
  if (cards.length > 0 && !host.haltCapture) {
    const shapes: unknown[] = [
      ...cards.filter((card) => !card.authorFromLink).map((card) => card.unresolvedAuthorShape ?? "unshapeable"),
      ...cards.filter((card) => card.unresolvedQuotedAuthorShape !== undefined).map((card) => card.unresolvedQuotedAuthorShape),
    ];
    recordUnresolvedAuthors(ALL_AUTHOR_SURFACE, "LinkedIn", shapes);
  }
  const own = host.ownHandle;
  const ownPosts: NormalizedPost[] = selfCards
    .filter((card) => card.authorFromLink && card.authorFromCompany !== true)
    .map((card) => (own ? { ...card.post, authorHandle: own } : { ...card.post }));
  const activityPosts = ownPosts.filter((post) => ACTIVITY_URN_RE.test(post.platformId));
  if (stats) {
    stats.sdui.documents += 1;
    stats.sdui.documentBytes += body.length;
    if (stream !== undefined) stats.sdui.documentStreams += 1;
    stats.sdui.cards += cards.length;
    stats.sdui.own += activityPosts.length;
    stats.sdui.ownNotActivity += ownPosts.length - activityPosts.length;
    stats.sdui.weakSelf += weakSelf.length;
  }
  if (activityPosts.length === 0) return;
  await host.persistPosts(activityPosts);
  if (stopped(host)) return;
  await guarded("own posts image caching failed:", () => host.cacheAndRewritePostMedia(activityPosts));
  if (stopped(host)) return;
  host.scheduleRendererNotify({ posts: true });
}

async function routeMessaging({ host, role, body, url }: RouteContext): Promise<void> {
  if (/messengerConversations/i.test(url)) {
    if (role !== "messaging-listener" || host.startupInboxCompared) return;
    // Set before the parse is awaited: only one answer is compared.
    host.startupInboxCompared = true;
    const messages = parseMessagingConversations(body, host.accountId, host.ownHandle, DM_STARTUP_LIMIT, ownAvatar(host));
    if (messages.length > 0) await host.handleStartupInbox(messages);
    return;
  }
  if (!/messengerMessages/i.test(url)) return;
  const messages = parseMessagingMessages(body, host.accountId, host.ownHandle, ownAvatar(host));
  if (messages.length === 0) return;
  await host.persistMessages(messages);
  if (stopped(host)) return;
  for (const conversationId of new Set(messages.map((message) => message.conversationId).filter(Boolean))) {
    host.capturedThreadWindows.add(conversationId);
    const waiter = host.threadCaptureWaiter;
    if (waiter?.conversationId === conversationId) waiter.resolve("captured");
  }
  host.scheduleRendererNotify({ conversations: true });
}

async function routeNotifications({ host, body }: RouteContext): Promise<void> {
  const messages = parseLinkedInNotifications(body, host.accountId, host.ownHandle, ownName(host), ownAvatar(host));
  if (messages.length === 0) return;
  if (!(await storeConversationMessages(host, messages))) return;
  await host.enrichConversationAvatars(messages);
  if (stopped(host)) return;
  host.scheduleRendererNotify({ conversations: true });
  const targets = new Map<string, string | undefined>();
  for (const target of listNotificationPostTargets(body)) if (!targets.has(target.postUrn) || target.url) targets.set(target.postUrn, target.url);
  const onPost = messages.filter((message) => POST_URN_KIND_RE.test(message.platformId));
  const hydrate = onPost
    .filter((message) => !message.authorAvatarUrl)
    .map((message) => {
      const url = targets.get(message.platformId);
      return url ? { postUrn: message.platformId, url } : { postUrn: message.platformId };
    });
  if (hydrate.length > 0) host.queueHydration(hydrate);
  if (onPost.length > 0) host.queueThreadRenders(onPost.map((message) => message.platformId));
}

async function routeSavedPosts({ host, body }: RouteContext): Promise<void> {
  const saved = parseLinkedInSavedPosts(body, host.accountId);
  console.log(`${TAG} Parsed ${saved.length} saved posts`);
  if (saved.length > 0) {
    await host.persistSavedPosts(saved);
    if (stopped(host)) return;
    host.scheduleRendererNotify({ posts: true });
  }
  if (stopped(host)) return;
  await host.reconcileSavedPagePull(
    saved.map((post) => post.platformId),
    isSavedPullComplete(body, { parsedCount: saved.length }),
  );
}

function feedUpdateContext(post: NormalizedPost): FeedContext {
  return post.resharedBy
    ? { kind: "repost", network: "unknown", actorHandle: post.resharedBy.handle, actorName: post.resharedBy.displayName }
    : { kind: "organic", network: "unknown" };
}

async function routeFeedUpdates({ host, body, url, stats }: RouteContext): Promise<void> {
  const parsed = parseLinkedInFeedUpdates(body, host.accountId);
  const kept = parsed.posts.filter((post) => feedCardDropReason(feedUpdateContext(post), host.feedNetworkProof(post.authorHandle)) === undefined);
  const droppedCount = parsed.posts.length - kept.length;
  if (droppedCount > 0) console.log(`${TAG} Voyager feed: dropped ${droppedCount} post(s) without first-party proof (no-network-proof)`);
  const profileUpdates = PROFILE_UPDATES_RE.test(url);
  if (stats && profileUpdates) {
    stats.postsParsed += parsed.posts.length;
    stats.postsKept += kept.length;
    bumpCount(stats.dropped, "no-network-proof", droppedCount);
    bumpCount(stats.dropped, "unparsed", parsed.dropped);
  }
  if (kept.length > 0) {
    await host.persistPosts(kept);
    if (stopped(host)) return;
    await guarded("feed image caching failed:", () => host.cacheAndRewritePostMedia(kept));
    if (stopped(host)) return;
    host.scheduleRendererNotify({ posts: true });
  }
  if (profileUpdates && !stopped(host)) await host.reconcileOwnPostDeletions(parsed.posts, undefined, parsed.dropped);
}

async function routeHydrationAnswer({ host, body }: RouteContext): Promise<void> {
  const posts = parseLinkedInFeedUpdates(body, host.accountId).posts;
  const urn = host.currentlyHydrating;
  if (posts.length === 0 || urn === undefined) return;
  // Cleared before anything is awaited: a second answer of the same hydration goes by the other rows.
  host.currentlyHydrating = undefined;
  let richest = posts[0]!;
  const weight = (post: NormalizedPost) => post.media.length + post.content.length;
  for (const post of posts) if (weight(post) > weight(richest)) richest = post;
  await host.enrichMessagesFromPosts([{ ...richest, platformId: urn }]);
  if (stopped(host)) return;
  host.scheduleRendererNotify({ conversations: true });
}

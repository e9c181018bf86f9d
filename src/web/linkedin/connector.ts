// The connector of a LinkedIn account signed in through LinkedIn's own web app inside Vaxel. It calls no
// API: it keeps the session in the account's partition, moves hidden windows over LinkedIn's pages and
// reads what those pages fetch through the debugger-channel interceptor. It writes nothing to LinkedIn.
// The constructor starts nothing, so callers may make one just to disconnect an account.
import { broadcastToWindows } from "../../bridge/broadcast.js";
import { BaseConnector, type DisconnectOptions, type DisconnectTarget } from "../../connectors/base-connector.js";
import { LINKEDIN_WEB_CAPABILITIES } from "../../connectors/capabilities.js";
import { normalizeProfileUrn, type NormalizedMessage, type NormalizedPost, type OwnRepliesSource } from "../../connectors/types.js";
import { and, eq, inArray, isNotNull } from "drizzle-orm";
import { posts as postsTable } from "../../db/schema.js";
import { softDeletePosts } from "../../db/tombstones.js";
import { getDatabase, getSqliteDatabase, type SqliteDatabase, type VaxelDatabase } from "../../db/index.js";
import { getPlatform, type Cookie, type WebContents } from "../../platform/index.js";
import type { IdentityMismatch } from "../../bridge/types.js";
import { withTimeout } from "../../bridge/timeout.js";
import { CdpNetworkInterceptor, type InterceptedPayload, type InterceptorOptions } from "../cdp-interceptor.js";
import { getCaptureMemProfiler, type CaptureMemProfiler } from "../capture-mem-profile.js";
import { registerCaptureMemory, type MemoryWatchdogRegistration } from "../capture-memory.js";
import { webCaptureServices, type MediaOwnerKind } from "../capture-services.js";
import { runTrackedBackfill, type BackfillRunControls } from "../feed-backfill-tracker.js";
import { ReauthIdentityProbe, checkCapturedIdentity, describeIdentityMismatch, provesStoredIdentity } from "../identity.js";
import { getLiveWebConnector, unregisterLiveWebConnector } from "../live-connectors.js";
import { CapturePageRotator, captureRotationCadence } from "../page-rotator.js";
import { isLinkedInLoginUrl, isLiveSessionCookie, webPartitionFor } from "../partitions.js";
import { storeRawPayload } from "../raw-payloads.js";
import { broadcastConversationChanges } from "../renderer-notify.js";
import { clearWebSyncError } from "../web-sync-error.js";
import {
  executePageScript, hasSessionCookie, openCaptureWindowForResume, persistSessionExpired, verifyCaptureSession, waitForNavigation, watchSessionCookieRevival,
} from "../session-checks.js";
import {
  LINKEDIN_PLACEHOLDER_DISPLAY_NAME, LINKEDIN_PLACEHOLDER_HANDLE,
  type CaptureHealth, type HomeRefreshResult, type ReplyTargetVerdict, type SessionCheckResult, type WebBackfillResult, type WebUserInfo, registerWebSessionConnectorClass,
} from "../web-connector.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "../webview-auth.js";
import {
  COMMENTS_PAGE_SURFACE_ID, RSC_ACTION_URL_RE, buildInterceptorOptions, type LinkedInWindowRole,
} from "./capture-routing.js";
import { LINKEDIN_WEB_HOST, LINKEDIN_WEB_ORIGIN, isOnLinkedInWebOrigin } from "./domains.js";
import type { OwnActivityVisitStats } from "./visit-stats.js";
import {
  captureHomeFeed, cleanupBacklogRows, clickFeedControl, currentFeedSort, loadMoreCoveredFeed, renderHomeFeedOffscreen, reportUnprovenCardsDropped,
  reportUnresolvedAuthors, settleFeedPages, switchCoveredFeedSort, waitCoveredFor, type FeedCover, type FeedRenderResult, type FeedSort,
} from "./home-feed.js";
import type { FeedContext } from "./feed-cards.js";
import { recordProvenNetwork, type FeedNetworkProof } from "./feed-proof.js";
import { parseLinkedInOwnIdentity, parseMailboxIdentity } from "./identity-parsers.js";
import { ownPostsMissingFromWindow, type CommentsCatchUp, type CommentsCatchUpPlan } from "./comment-rules.js";
import {
  describeOwnActivityVisit, dwellForOwnPostsDocument, noteFailedCommentsCatchUp, ownActivityUrlsFor, pageBackCommentsTab, runActivityWindowVisit,
  settleActivityCapture, takeCommentsCatchUpPlan, visitInActivityWindow, type CommentsCatchUpPlanResult,
} from "./activity-window.js";
import { purgeLinkedinMediaCache } from "./media-folder.js";
import {
  cacheAndRewriteLinkedInMessageMedia, cacheAndRewriteLinkedInPostMedia, cacheLinkedInImage, persistLinkedInPosts, persistLinkedInSavedPosts,
} from "./post-persistence.js";
import {
  adoptExistingLinkedInConversations, inboxHeads, ingestLinkedInOwnCommentsActivity, keepLinkedInFailingBodies, leadingChangedThreads,
  loadLinkedInStoredMessageHeads, persistLinkedInMessages, removeLinkedInLegacyCommentAliases, type FailingBody,
} from "./message-persistence.js";
import { linkedInThreadUrl } from "./messaging.js";
import {
  cacheOwnShareMedia as cacheLinkedInOwnShareMedia, recordOwnComments as recordLinkedInOwnComments,
  recordOwnPublishedComment as recordLinkedInOwnPublishedComment, recordOwnPublishedPost as recordLinkedInOwnPublishedPost,
  storedPostById as storedLinkedInPostById, syncOwnCommentTimelineRows as syncLinkedInOwnCommentTimelineRows, type OwnCommentSync, type StoredPost,
} from "./own-published.js";
import type { OwnPublishedComment, OwnPublishedPost, ThreadHead } from "../web-connector.js";
import { pause } from "../abortable-pause.js";
import { closeDmReplyWindowOnOwnMessage as closeLinkedInDmReplyWindowOnOwnMessage, teardownAssistedWindows as teardownLinkedInAssistedWindows } from "../assisted/linkedin-windows.js";
import {
  drainThreadRenders, enrichConversationAvatars, enrichMessagesFromPosts, expandThreadReplies, graftThreadRootAvatar, hydrateNext, persistRenderedThread,
  queueHydration, queueThreadRenders, queueThreadsWithMissingReplies, refreshThread, renderThreadBehindMain, scheduleHydration,
  scheduleThreadRender,
} from "./thread-renders.js";

const TAG = "[LinkedIn Web]";
/**
 * Source text of a pattern, not a finished one: other patterns append their path to it. The dots
 * of the host are escaped so that they match only dots, and it has no end anchor, so whoever
 * appends must close the path.
 */
const ORIGIN_RE = `^https://${LINKEDIN_WEB_HOST.replace(/\./g, "\\.")}`;
const at = (path: string) => `${LINKEDIN_WEB_ORIGIN}${path}`;

/** Time limit of one image download. */
export const LINKEDIN_IMAGE_FETCH_TIMEOUT_MS = 30_000;
export { OWN_RECENT_ACTIVITY_ALL_RE, PROFILE_UPDATES_RE } from "./capture-routing.js";
/** The periodic page of the rotation. */
export const SAVED_POSTS_URL = at("/my-items/saved-posts/");

/** The page script that fetches the signed-in member's own profile, with the page's session. */
const ME_FETCH_SCRIPT = `(async () => {
  const pair = document.cookie.split(";").map((part) => part.trim()).find((part) => part.startsWith("JSESSIONID="));
  if (!pair) return null;
  const token = pair.slice("JSESSIONID=".length).replace(/^"|"$/g, "");
  if (!token) return null;
  const response = await fetch("/voyager/api/me", {
    credentials: "include",
    headers: { "csrf-token": token, "x-restli-protocol-version": "2.0.0", accept: "application/vnd.linkedin.normalized+json+2.1" },
  });
  return response.ok ? await response.text() : null;
})()`;

/**
 * Each name needs a method of the same name at the end of the class. The test calls them all by
 * name and also expects exactly 17 entries, so an added or removed operation has to change both
 * places and the test.
 */
const NOT_IMPLEMENTED = [
  "getMe", "getTimeline", "getNotifications", "post", "reply", "boost", "unboost", "like", "unlike", "deletePost", "sendDirectMessage",
  "sendMessageToConversation", "getConversations", "getConversationMessages", "markConversationRead", "deleteDirectMessage", "extractParentPost",
] as const;

/** The operations a web session cannot serve; each fails at once. */
export const LINKEDIN_WEB_UNSUPPORTED_OPERATIONS: readonly string[] = Object.freeze([...NOT_IMPLEMENTED]);

/**
 * Answers a rejected promise instead of throwing, so a caller that only attaches a catch handler
 * sees the failure as well.
 */
function notImplemented(operation: string): Promise<never> {
  return Promise.reject(new Error(`${TAG} ${operation} not implemented for WebConnector`));
}

/**
 * Gives the caller's own abort reason when there is one, so a resume that was called off fails
 * with the very error passed to abort(). The made-up AbortError serves signals that carry no
 * reason.
 */
function abortErrorOf(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

/**
 * Reads a page's address without ever throwing. A missing page, a destroyed one and a failing read
 * all give an empty string, so callers need only one test for a page that is of no use.
 */
function pageUrlOf(page: WebContents | undefined): string {
  try {
    return page && !page.isDestroyed() ? page.getURL() ?? "" : "";
  } catch {
    return "";
  }
}

/** Detaches an interceptor from its page and destroys the window, ignoring what fails. */
function closeCaptureWindow(auth: WebviewAuth | undefined, interceptor: CdpNetworkInterceptor | undefined): void {
  // The page is read before anything is closed, because the interceptor can be detached only from
  // a living page. Detaching and destroying have separate try blocks, so a failed detach does not
  // leave the window open.
  const page = auth?.livePage();
  if (interceptor && page) {
    try {
      interceptor.detach(page);
    } catch {
      // A page that went away has nothing attached.
    }
  }
  try {
    auth?.destroy();
  } catch {
    // Already gone.
  }
}

/** A handle or profile link as compared for the own-post test: its profile segment, decoded, without at signs. */
function normalizeSelfText(text: string): string {
  let value = text.trim();
  const segment = /\/(?:in|company)\/([^/?#]+)/.exec(value)?.[1];
  if (segment !== undefined) value = segment;
  value = value.replace(/\/+$/, "");
  try {
    // decodeURIComponent throws on a malformed escape such as "%zz"; the text is then compared
    // undecoded.
    value = decodeURIComponent(value);
  } catch {
    // Kept as written.
  }
  return value.replace(/^@+/, "").trim().toLowerCase();
}

/**
 * Makes null, undefined and blank text all an empty string, so a member id made of spaces counts
 * as no id.
 */
const trimmed = (value: string | null | undefined) => (typeof value === "string" ? value.trim() : "");

/**
 * Gives the profile part of an own-comments address, decoded and in lower case, or undefined for
 * any other address. For /in/Zo%C3%AB/recent-activity/comments/ it gives zoë; for
 * /recent-activity/all/ it gives undefined.
 */
function profileSegment(url: string): string | undefined {
  const raw = /\/in\/([^/?#]+)\/recent-activity\/comments/i.exec(url)?.[1];
  if (raw === undefined) return undefined;
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // Kept as written.
  }
  return decoded.toLowerCase();
}

/** What the connector asks of the capture memory profiler. */
export type CaptureMemSampler = Pick<CaptureMemProfiler, "sample" | "noteCapture" | "forget">;

/**
 * What the next flush has to announce. Flags are only ever switched on between two flushes, so
 * several requests melt into one notice of each kind.
 */
export interface PendingNotify {
  posts: boolean;
  conversations: boolean;
}

/**
 * Quit and disconnect are torn down alike. A refusal differs in one point: the teardown itself
 * leaves the thread-render timer and queue alone.
 */
export type TeardownKind = "quit" | "disconnect" | "refusal";

/**
 * Holds the state of one account's capture session; much of the work sits in helper modules that
 * are handed the connector itself. That is why the fields are public: those modules read and
 * change them, so a renamed field or a changed meaning reaches beyond this class. An instance can
 * sign in or resume again after an expiry, but not after a teardown.
 */
export class LinkedInWebConnector extends BaseConnector {
  readonly platform = "linkedin" as const;
  readonly type = "web" as const;
  override readonly beta = true;
  readonly capabilities = LINKEDIN_WEB_CAPABILITIES;
  /**
   * The browser session that all windows of this connector share. The cookies live there, so a
   * window opened on another partition would be signed out.
   */
  readonly partition: string;

  /**
   * The order matters: the first entry must stay the feed. It is the page that sign-in and resume
   * open, the one visited after own posts, and the only one whose failure the backfill reports.
   */
  static CAPTURE_PAGES: readonly string[] = Object.freeze([at("/feed/"), at("/notifications/?filter=my_posts_comments"), at("/notifications/?filter=mentions_all")]);
  static MESSAGING_URL = at("/messaging/");
  static DM_STARTUP_LIMIT = 20;
  static DM_RECONCILE_GRACE_MS = 10_000;
  static DM_THREAD_TIMEOUT_MS = 15_000;
  static DM_THREAD_DELAY_MIN_MS = 2000;
  static DM_THREAD_DELAY_MAX_MS = 6000;
  /**
   * This and the other limits are read from the class when they are needed, also as default
   * arguments, so a changed value applies to the next call on every connector. The tests rely on
   * that when they set pauses to zero.
   */
  static POLL_DWELL_MS = 4000;
  /**
   * Decides which addresses go to the activity window instead of the rotator. The ending allows a
   * final slash, a query or a fragment but no longer word: /in/zoe/recent-activity/all/?x=1
   * matches, /in/zoe/recent-activity/allx does not.
   */
  static OWN_ACTIVITY_URL_RE = new RegExp(`${ORIGIN_RE}/in/[^/?#]+/recent-activity/(?:all|comments)/?(?:[?#]|$)`, "i");
  static OWN_COMMENTS_URL_RE = new RegExp(`${ORIGIN_RE}/in/[^/?#]+/recent-activity/comments/?(?:[?#]|$)`, "i");
  static RSC_ACTION_URL_RE = RSC_ACTION_URL_RE;
  static ACTIVITY_NAV_TIMEOUT_MS = 30_000;
  static CAPTURE_ATTACH_TIMEOUT_MS = 15_000;
  static ACTIVITY_DWELL_MS = 10_000;
  static OWN_POSTS_DOCUMENT_GRACE_MS = 1000;
  static ACTIVITY_SETTLE_MAX_MS = 20_000;
  /**
   * A tiny document inside the address itself, so loading it needs no network, and LinkedIn's page
   * with its scripts is left behind.
   */
  static ROTATOR_REST_URL = "data:text/html,<title>Vaxel%20Rotator%20Rest</title>";
  static ROTATOR_REST_AFTER_MS = 15_000;
  static NOTIFY_DEBOUNCE_MS = 500;
  static HYDRATE_DELAY_MS = 15_000;
  static THREAD_RERENDER_MS = 1_800_000;
  static THREAD_RENDER_DELAY_MS = 20_000;
  static THREAD_REFRESH_MIN_MS = 120_000;
  static UNRESOLVED_REPORT_THROTTLE_MS = 900_000;
  static UNPROVEN_DROP_MIN_CARDS = 5;
  static UNPROVEN_DROP_RATIO = 0.9;
  static ME_FETCH_JS = ME_FETCH_SCRIPT;
  static ME_FETCH_TIMEOUT_MS = 15_000;
  static COMMENTS_PAGE_SURFACE_ID = COMMENTS_PAGE_SURFACE_ID;
  static COMMENTS_PAGE_WAIT_MS = 12_000;
  static OFFSCREEN_FEED_WIDTH = 1280;
  static OFFSCREEN_FEED_HEIGHT = 3200;
  /**
   * An expression evaluated inside the page. It counts elements whose componentkey starts with the
   * given text, and gives 0 when there are none.
   */
  static FEED_CARD_COUNT_JS = `document.querySelectorAll('[componentkey^="update-card-focus"]').length`;
  static FEED_LOAD_MORE_ROUNDS = 3;
  static FEED_ATTACH_WAIT_MS = 5000;
  static FEED_SNAPSHOT_TIMEOUT_MS = 15_000;
  static FEED_PROBE_WAIT_MS = 1500;
  static FEED_WAIT_ROUND_MS = 750;
  static FEED_SORT_MENU_WAIT_MS = 600;
  static FEED_SETTLE_POLL_MS = 500;
  static FEED_SETTLE_LIMIT_MS = 8000;
  static THREAD_EXPAND_PRESSES = 8;
  /**
   * The whole label must match, apart from blanks around it, so a comment that merely quotes one
   * of these phrases is not taken for a button. The match is exact in case and covers the English
   * labels only.
   */
  static THREAD_EXPANDER_RE = /^\s*(?:See previous replies|See more replies|Load more replies|Load more comments)\s*$/;
  static BACKFILL_START_PAUSE_MS = 1000;
  static NAVIGATION_TIMEOUT_MS = 10_000;
  static LINKEDIN_IMAGE_FETCH_TIMEOUT_MS = LINKEDIN_IMAGE_FETCH_TIMEOUT_MS;
  static MESSAGING_LISTENER_SETTLE_MS = 5000;
  /**
   * The first page of the reconcile window. Nothing from LinkedIn loads there, so the interceptor
   * is attached before the first thread is opened.
   */
  static DM_RECONCILE_PAGE_URL = "data:text/html,<title>Vaxel%20DM%20Reconcile</title>";

  // Windows
  auth?: WebviewAuth;
  /**
   * Belongs to the window in auth and is replaced together with it. After a teardown this field is
   * cleared while auth may still hold the closed window, which is why the rotator's page is read
   * through rotatorPage().
   */
  interceptor?: CdpNetworkInterceptor;
  /**
   * Also serves as the lock of the listener: a value here means that one is open or being opened.
   * Code that waited compares it with its own window to learn whether it was replaced.
   */
  messagingListenerAuth?: WebviewAuth;
  messagingListenerInterceptor?: CdpNetworkInterceptor;
  /**
   * Kept in a field, not only in the running reconciliation, so that a teardown can close the
   * window in the middle of a visit.
   */
  messagingReconcilerAuth?: WebviewAuth;
  messagingReconcilerInterceptor?: CdpNetworkInterceptor;
  activityWindowAuth?: WebviewAuth;
  activityWindowInterceptor?: CdpNetworkInterceptor;
  /**
   * Only the used members are asked for, so a plain object can stand in. Undefined means that no
   * rotation was started, or that it was stopped.
   */
  navigator?: Pick<CapturePageRotator, "isRunning" | "isVisiting" | "start" | "stop">;
  /**
   * The very array the running rotator reads, not a copy. Pages are added by pushing to it;
   * assigning a new array would not reach the rotation.
   */
  rotatorPages?: string[];
  rotatorMemory?: MemoryWatchdogRegistration;
  /**
   * Set while a recycle runs, and it never rejects. Visits await it, so they navigate the window
   * that remains, not the one about to be closed.
   */
  rotatorRecycle?: Promise<void>;
  /**
   * A count instead of a flag, because visits can overlap: the rotation, hydration and a backfill
   * may each be on a page. The rotator is quiet only at zero.
   */
  activeRotatorVisits = 0;
  rotatorRestTimer?: ReturnType<typeof setTimeout>;
  /**
   * Goes up with each cancelled or re-armed rest. A rest that had to wait compares the number
   * before and after, and gives up when it changed.
   */
  rotatorRestGeneration = 0;

  // Session and identity
  userInfo?: WebUserInfo;
  /**
   * Why the session was refused, in words; null means not refused. Any text here halts capture, so
   * it must go back to null before the session can store anything.
   */
  identityRefusal: string | null = null;
  /**
   * Who the session turned out to be when that was not the account's member. Kept apart from the
   * refusal text, so that clearIdentityRefusal() can take this identity over.
   */
  identityMismatch: IdentityMismatch | null = null;
  /**
   * While active, identities are learned but not written, and posts and messages are kept out. Its
   * signal is aborted once the identity is known, which cuts the probe's backfill short.
   */
  readonly reauthProbe = new ReauthIdentityProbe();
  sessionExpired = false;
  /**
   * Set when a profile answer with a member id passed the check against the account row. The two
   * flags after it reach the same standing by other ways: an accepted refusal, and a read of the
   * own mailbox.
   */
  identityResolved = false;
  identityVouched = false;
  identityUrnProven = false;
  /**
   * Describes the account row, not the session. It therefore survives resetSessionIdentity(),
   * unlike the proof flags.
   */
  accountHasStoredId = false;
  /**
   * The shared read behind accountHasStoredId. Until it has finished, that flag is still false and
   * says nothing, so the content gate awaits it first.
   */
  storedIdProbe?: Promise<void>;
  storedIdentitySeed?: Promise<void>;
  /**
   * Remembers a feed render that came before the identity was proven. The proof then starts the
   * render at once instead of leaving it to the next visit of the feed.
   */
  homeFeedAwaitingIdentity = false;

  // Health
  lastCaptureAt: number;
  lastAuthedCaptureAt = 0;
  /**
   * Goes from false to true once and is never reset. Code that waited checks it afterwards,
   * because the windows may be gone by then.
   */
  tornDown = false;

  // Page notification
  pendingNotify: PendingNotify = { posts: false, conversations: false };
  /**
   * A value here means that a flush is already due, so further requests only add their flags.
   */
  notifyTimer?: ReturnType<typeof setTimeout>;

  // Messaging
  startupInboxCompared = false;
  /**
   * Conversations whose messages were already captured from their own thread page. The
   * reconciliation skips them, both when it plans and again right before each visit.
   */
  capturedThreadWindows = new Set<string>();
  /**
   * The one thread visit now being waited for. Whoever captures that conversation resolves it;
   * closing the listener or the connector resolves it as a timeout, so the loop never hangs.
   */
  threadCaptureWaiter?: { conversationId: string; resolve: (outcome: "captured" | "timeout") => void };

  // Hydration and threads
  pendingHydration = new Map<string, string>();
  hydrated = new Set<string>();
  /** The URN of the post being hydrated. */
  currentlyHydrating: string | undefined;
  hydrationTimer?: ReturnType<typeof setTimeout>;
  pendingThreadRenders = new Set<string>();
  renderedThreads = new Map<string, number>();
  threadRenderTimer?: ReturnType<typeof setTimeout>;
  threadRenderInFlight = false;
  threadRefreshRequested = false;

  // Feed render
  homeFeedCaptureInFlight = false;
  nextFeedSort: "Recent" | "Top" = "Recent";
  /**
   * Members shown to belong to the user's network during this session. Both sets are emptied with
   * the identity, because they hold only for the member who was signed in.
   */
  provenNetworkHandles = new Set<string>();
  provenNetworkNames = new Set<string>();
  backlogCleanupDone = false;
  nextUnresolvedReportAt = 0;
  nextUnprovenDropReportAt = 0;

  // Activity window
  lastCommentsVisitAt = 0;
  commentsCatchUpFailures = 0;
  commentsCatchUpDeferredUntil = 0;
  commentsCatchUp?: CommentsCatchUp;
  activityWindowQueue: Promise<void> = Promise.resolve();

  driftBodiesTooLarge = new Set<string>();

  constructor(accountId: string) {
    super(accountId);
    this.partition = webPartitionFor("linkedin", accountId);
    // Starts at the present time, so a new connector does not look as if its last capture lay far
    // back.
    this.lastCaptureAt = Date.now();
  }

  // -------------------------------------------------------------------------------------------------------
  // Derived state

  /** Capture stops for good on teardown, and for the session on expiry or a refused identity. */
  get haltCapture(): boolean {
    // Each cause has its own way out: expiry and refusal are lifted by a new sign-in or resume, a
    // teardown by nothing. Code that runs on after a wait asks again, since any of them can set in
    // meanwhile.
    return this.tornDown || this.sessionExpired || this.identityRefusal !== null;
  }

  get imageCacheHalted(): boolean {
    // Stricter than haltCapture: during a probe the session may belong to another member, so its
    // pictures must not be filed under this account.
    return this.haltCapture || this.reauthIdentityProbeActive;
  }

  get reauthIdentityProbeActive(): boolean {
    return this.reauthProbe.active;
  }

  get ownHandle(): string | undefined {
    // The placeholder handle stands for an unknown user. Letting it through would build addresses
    // of a stranger's profile and take that person's posts for the user's own.
    const handle = this.userInfo?.handle;
    return handle && handle !== LINKEDIN_PLACEHOLDER_HANDLE ? handle : undefined;
  }

  /** The own recent-activity page; none while the handle is unknown. */
  get ownRecentActivityUrl(): string | undefined {
    const handle = this.ownHandle;
    // Handles may hold letters outside ASCII, so they are encoded: zoë-ä becomes zo%C3%AB-%C3%A4.
    // An unencoded slash or question mark would change the path.
    return handle ? at(`/in/${encodeURIComponent(handle)}/recent-activity/all/`) : undefined;
  }

  /** The own comments page; none while the handle is unknown. */
  get ownCommentsUrl(): string | undefined {
    const handle = this.ownHandle;
    return handle ? at(`/in/${encodeURIComponent(handle)}/recent-activity/comments/`) : undefined;
  }

  get ownPageUrls(): string[] {
    return [this.ownRecentActivityUrl, this.ownCommentsUrl].filter((url): url is string => url !== undefined);
  }

  get capturePages(): string[] {
    // A new array on each read, with the own pages present only while the handle is known.
    // Changing it has no effect on a running rotation, which reads rotatorPages.
    return [...LinkedInWebConnector.CAPTURE_PAGES, ...this.ownPageUrls];
  }

  /** The rotator window's page; none when torn down, without a rotator or when it cannot be read. */
  rotatorPage(): WebContents | undefined {
    if (this.tornDown) return undefined;
    return this.auth?.livePage();
  }

  // -------------------------------------------------------------------------------------------------------
  // Helpers

  dwell(ms: number = LinkedInWebConnector.POLL_DWELL_MS, signal?: AbortSignal): Promise<void> {
    return pause(ms, signal);
  }

  waitForNavigation(page: WebContents, timeoutMs = LinkedInWebConnector.NAVIGATION_TIMEOUT_MS, signal?: AbortSignal): Promise<void> {
    return waitForNavigation(page, timeoutMs, signal);
  }

  saveRawPayload(payload: InterceptedPayload, db?: VaxelDatabase): boolean {
    return storeRawPayload(db ?? getDatabase(), { accountId: this.accountId, network: "linkedin", payload });
  }

  hasPostRow(platformId: string, db?: SqliteDatabase): boolean {
    // Looks for any row with this id, tombstoned ones included, because deleted_at is not part of
    // the condition.
    const row = (db ?? getSqliteDatabase()).prepare("SELECT 1 FROM posts WHERE account_id = ? AND platform_id = ? LIMIT 1").get(this.accountId, platformId);
    return row !== undefined;
  }

  postUrnsFor(id: string): [string, string, string] {
    // The same number can appear under three kinds of URN. For "42" this gives urn:li:activity:42,
    // urn:li:ugcPost:42 and urn:li:share:42, in that order.
    return [`urn:li:activity:${id}`, `urn:li:ugcPost:${id}`, `urn:li:share:${id}`];
  }

  randomDmThreadDelayMs(): number {
    const min = LinkedInWebConnector.DM_THREAD_DELAY_MIN_MS;
    const max = LinkedInWebConnector.DM_THREAD_DELAY_MAX_MS;
    // Both ends are included, hence the + 1: with 2000 and 6000 the random part runs from 0 to
    // 4000, so the delay lies between 2000 and 6000 ms.
    return min + Math.floor(Math.random() * (max - min + 1));
  }

  sameCommentsTab(a: string, b: string): boolean {
    const left = profileSegment(a);
    const right = profileSegment(b);
    // Two addresses that are both not comments pages give undefined twice, and that must not count
    // as the same tab. Hence the checks before the comparison.
    return left !== undefined && left !== "" && left === right;
  }

  osPid(page: WebContents | undefined): number | undefined {
    try {
      // Throws when the page is gone, and may give 0 when no process runs. Both end as undefined,
      // so a number that comes out of here can be looked up.
      const pid = page?.getOSProcessId();
      return typeof pid === "number" && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  rendererMB(pid: number | undefined): number | undefined {
    if (pid === undefined) return undefined;
    try {
      // The platform reports the working set in KiB, so 524288 becomes 512 MB. A process that is
      // not in the list, or has no figure, gives undefined instead of a misleading 0.
      const kib = getPlatform().app.getAppMetrics().find((metric) => metric.pid === pid)?.memory?.workingSetSize;
      return typeof kib === "number" && Number.isFinite(kib) ? Math.round(kib / 1024) : undefined;
    } catch {
      return undefined;
    }
  }

  get rotatorMemLabel(): string {
    return `${this.partition.replace(/^persist:/, "")} rotator`;
  }

  isLoginRedirectUrl(url: string): boolean {
    return isLinkedInLoginUrl(url);
  }

  /** What a feed card's poster is checked against: the own handle and the members proven in this session. */
  feedNetworkProof(posterHandle?: string): FeedNetworkProof {
    return { posterHandle, ownHandle: this.ownHandle, provenHandles: this.provenNetworkHandles, provenNames: this.provenNetworkNames };
  }

  /** A card shown as from a connection or a followed member proves its author for the session. */
  recordProvenNetwork(post: { authorHandle?: string; authorDisplayName?: string }, context: FeedContext | undefined, trustHandle = true): void {
    recordProvenNetwork(this, post, context, trustHandle);
  }

  /** Sets the named flags and flushes them once, 500 ms after the first. */
  scheduleRendererNotify(flags: Partial<PendingNotify>): void {
    // A flag that is absent or false leaves an earlier request standing; nothing here switches a
    // pending notice off.
    if (flags.posts) this.pendingNotify.posts = true;
    if (flags.conversations) this.pendingNotify.conversations = true;
    // Leaves when nothing is pending or a flush is already due. The running timer is not pushed
    // back, so a steady stream of captures cannot delay the notice for ever: a request at 0 ms and
    // another at 300 ms are both sent at 500 ms.
    if (!(this.pendingNotify.posts || this.pendingNotify.conversations) || this.notifyTimer !== undefined) return;
    this.notifyTimer = setTimeout(() => {
      // The timer and the flags are reset before anything is sent. A request made during the flush
      // then arms a new timer instead of being lost.
      this.notifyTimer = undefined;
      const { posts, conversations } = this.pendingNotify;
      this.pendingNotify = { posts: false, conversations: false };
      try {
        if (posts) broadcastToWindows("posts:updated");
        if (conversations) broadcastConversationChanges();
      } catch (error) {
        console.warn(`${TAG} Renderer notify flush failed:`, error);
      }
    }, LinkedInWebConnector.NOTIFY_DEBOUNCE_MS);
  }

  // -------------------------------------------------------------------------------------------------------
  // Sign-in, resume and backfill

  async authenticate(): Promise<void> {
    // The old session is cleared away completely before the new window exists. An expiry or
    // refusal left over would halt the new session, and a rotation still running would move its
    // window during the sign-in.
    this.sessionExpired = false;
    this.resetSessionIdentity();
    this.stopPolling();
    this.discardMessagingListener();
    this.destroyRotator();
    const auth = new WebviewAuth();
    // Stored before the sign-in starts, because setupInterception() takes the window from this
    // field while authenticate() is still waiting.
    this.auth = auth;
    await auth.authenticate({
      partition: this.partition,
      url: LinkedInWebConnector.CAPTURE_PAGES[0]!,
      // Both conditions are needed: li_at is the session cookie, but one with an empty value does
      // not count as a sign-in.
      detectAuth: (cookies: Cookie[]) => cookies.some((cookie) => cookie.name === "li_at" && isLiveSessionCookie("linkedin", cookie)),
      onAuthDetected: async () => {
        console.log(`${TAG} Auth detected, setting up interception...`);
        // The user is done with the window, so it is moved out of sight and then goes on as the
        // rotator. It must not be closed here, since the interceptor is about to be attached to
        // its page.
        auth.parkOffscreen();
        try {
          await this.setupInterception();
        } catch (error) {
          console.error(`${TAG} Failed to setup interception:`, error);
          // Logged and passed on, so that authenticate() fails. Without the interceptor the
          // session would be signed in but capture nothing.
          throw error;
        }
        console.log(`${TAG} CDP interception ready`);
      },
    });
  }

  async resume(signal?: AbortSignal): Promise<void> {
    // Checked before any state is touched: a resume called off in advance must not close the
    // windows of the session that took over.
    if (signal?.aborted) throw abortErrorOf(signal);
    this.sessionExpired = false;
    this.resetSessionIdentity();
    this.discardMessagingListener();
    this.destroyRotator();
    const auth = new WebviewAuth();
    this.auth = auth;
    this.lastCaptureAt = Date.now();
    if (signal?.aborted) throw abortErrorOf(signal);

    // Asked after each wait, because a re-authentication or a newer resume may have started
    // meanwhile. Going on would attach to, park or mark as expired a session this call no longer
    // owns. A replaced window ends the run without a log line.
    const stale = (): boolean => {
      if (signal?.aborted) {
        console.log(`${TAG} Resume for ${this.accountId} stopped: re-authentication started`);
        return true;
      }
      return this.auth !== auth;
    };

    let opened: { loginUrl?: string };
    try {
      opened = await openCaptureWindowForResume({
        platform: "linkedin",
        open: () => auth.openBackground({ partition: this.partition, url: LinkedInWebConnector.CAPTURE_PAGES[0]! }),
        getWebContents: () => auth?.livePage(),
      });
    } catch (error) {
      // A window closed by whoever took over makes the opening fail. That is an expected end, so
      // the error is dropped; it is passed on only when this resume is still the current one.
      if (stale()) return;
      throw error;
    }
    if (stale()) return;
    if (opened.loginUrl !== undefined) {
      // Landing on the login page means that the stored session is dead, so no interceptor is
      // attached and no page is backfilled.
      await this.markSessionExpired(`login redirect on resume (${opened.loginUrl})`);
      return;
    }
    const cookie = await hasSessionCookie("linkedin", this.accountId);
    if (stale()) return;
    // Only a definite false ends the session. Any other answer lets the resume go on, and a later
    // login redirect can still uncover a dead session.
    if (cookie === false) {
      await this.markSessionExpired("no li_at session cookie on resume");
      return;
    }
    // The interceptor must be in place before the backfill, since it sees only what is fetched
    // after it was attached. The feed was already loaded when the window opened; the backfill
    // loads it again for capture.
    await this.setupInterception();
    if (stale()) return;
    await this.backfill(signal);
    if (stale()) return;
    await this.parkCaptureWindow();
    if (stale()) return;
    // Comes last, so the rotation does not send the window elsewhere while the backfill is still
    // on its pages.
    this.startPolling();
  }

  async backfill(signal?: AbortSignal): Promise<WebBackfillResult> {
    return runTrackedBackfill(this.accountId, "linkedin", (controls) => this.runBackfill(signal, controls));
  }

  async runBackfill(signal: AbortSignal | undefined, reporter: Pick<BackfillRunControls, "fail">): Promise<void> {
    // Kept for comparison: the run belongs to this window, and a different one in the field means
    // it was overtaken.
    const auth = this.auth;
    if (!auth) throw new Error(`${TAG} Cannot backfill before auth`);
    // Without a signal a run is never stale, even if the rotator is replaced on the way; visits
    // read the current rotator each time, so the remaining pages still load. With a signal, an
    // abort or a replaced window ends the run before the next page.
    const stale = () => signal !== undefined && (signal.aborted || this.auth !== auth);
    let cutNoted = false;
    const cutShort = () => {
      // The probe's signal is aborted once the identity is learned, and the remaining pages would
      // tell it nothing more. In an ordinary backfill the probe is inactive, so this never ends
      // the run.
      if (!(this.reauthProbe.active && this.reauthProbe.signal?.aborted)) return false;
      if (!cutNoted) console.log(`${TAG} Identity probe: identity proven, ending the probe backfill early`);
      cutNoted = true;
      return true;
    };

    // A short rest after the start, ended early when the probe has its answer.
    await this.dwell(LinkedInWebConnector.BACKFILL_START_PAUSE_MS, this.reauthProbe.signal);
    const pages = LinkedInWebConnector.CAPTURE_PAGES;
    for (const [index, url] of pages.entries()) {
      if (cutShort() || stale()) return;
      console.log(`${TAG} Backfill: loading ${url}`);
      try {
        // Gets the probe's signal, not the caller's: a caller's abort takes effect between two
        // pages, through stale().
        await this.visitPage(url, undefined, this.reauthProbe.signal);
      } catch (error) {
        console.warn(`${TAG} Backfill navigation failed for ${url}:`, error);
        // Page 0 is the feed, so only its failure is reported with the result. A failing
        // notification page leaves its warning, and the run goes on.
        if (index === 0) reporter.fail(error);
      }
    }
    if (cutShort() || stale()) return;
    console.log(`${TAG} Backfill complete (rotator handles ongoing refresh)`);
    // The listener follows the pages, so a run that was overtaken or cut short opens none.
    await this.setupMessagingListener();
    // The last resort of a probe: it is asked only if none of the loaded pages proved who is
    // signed in.
    if (this.reauthProbe.active && this.reauthProbe.signal?.aborted !== true) await this.fetchOwnIdentityForProbe();
  }

  /** The own posts page (when the handle is known), then the feed; a failed page does not stop the next. */
  async captureOwnReplies(_target?: { text?: string; inReplyToId?: string }): Promise<void> {
    await this.visitOwnPages("captureOwnReplies");
  }

  async captureOwnPosts(_target?: { text?: string }): Promise<void> {
    await this.visitOwnPages("captureOwnPosts");
  }

  private async visitOwnPages(label: string): Promise<void> {
    if (this.tornDown) return;
    // The own posts page drops out while the handle is unknown, and the feed alone remains.
    const pages = [this.ownRecentActivityUrl, LinkedInWebConnector.CAPTURE_PAGES[0]!].filter((url): url is string => url !== undefined);
    for (const url of pages) {
      if (this.tornDown) return;
      try {
        await this.visitPage(url);
      } catch (error) {
        console.warn(`${TAG} ${label}: ${url} failed:`, error);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Interception, visits and parking

  async setupInterception(): Promise<void> {
    // Needs a window that is still alive. Failing here is better than going on: a rotator without
    // an interceptor would load pages and store nothing.
    const page = this.auth?.livePage();
    if (!this.auth || !page) throw new Error(`${TAG} Cannot setup interception before auth`);
    const interceptor = new CdpNetworkInterceptor();
    // Stored before the attach has finished, so the quiet checks and a teardown already find it.
    this.interceptor = interceptor;
    await interceptor.attach({ webContents: page, ...this.buildInterceptorOptions("rotator") });
    // One registration for the connector's life: it reads the live rotator at every sample, so it follows
    // recycled and re-created rotators.
    this.rotatorMemory ??= registerCaptureMemory({ label: this.rotatorMemLabel, platform: "linkedin", getWebContents: () => this.rotatorPage() ?? null });
  }

  /** The filter and payload handler of a window; the page getter defaults to the live rotator's page. */
  buildInterceptorOptions(
    role: LinkedInWindowRole, stats?: OwnActivityVisitStats, pageGetter: () => WebContents | undefined = () => this.rotatorPage(),
  ): Omit<InterceptorOptions, "webContents"> {
    return buildInterceptorOptions(this, role, stats, pageGetter);
  }

  clearWebSyncError(): boolean {
    return clearWebSyncError(this.accountId);
  }

  /** One visit: own-activity pages go to the activity window, the rest to the rotator. */
  async visitPage(url: string, dwellMs?: number, signal?: AbortSignal): Promise<void> {
    // These visits take no part in the rotator's counting and do not cancel its rest, since they
    // run in another window.
    if (LinkedInWebConnector.OWN_ACTIVITY_URL_RE.test(url)) {
      return this.visitInActivityWindow(url, signal);
    }
    // Waits for a recycle in progress. The old window is closed at its end, so a page loaded there
    // would be lost half read.
    await this.rotatorRecycle;
    // A rest that is already due would otherwise replace this page by the empty one in the middle
    // of the visit.
    this.cancelRotatorRest();
    this.activeRotatorVisits += 1;
    try {
      await this.visitRotatorPage(url, dwellMs, signal);
    } finally {
      // In the finally block, so that a failed visit is counted out too. A count stuck above zero
      // would keep the rotator from ever resting or being recycled.
      this.activeRotatorVisits -= 1;
      this.scheduleRotatorRest();
    }
  }

  async visitRotatorPage(url: string, dwellMs?: number, signal?: AbortSignal): Promise<void> {
    // Read anew on each visit, because the rotator may have been recycled. Without a live page the
    // visit ends silently.
    const page = this.rotatorPage();
    if (!page) return;
    const profiler = this.memProfiler();
    if (profiler) await profiler.sample(page, this.rotatorMemLabel, "pre-nav", {}, { countsCaptures: true });
    // The wait starts before the load, so the end of a very quick navigation is not missed. A
    // rejected loadURL is ignored: redirects inside the web app can cause one, and the wait
    // decides when to go on.
    const navigation = this.waitForNavigation(page, LinkedInWebConnector.NAVIGATION_TIMEOUT_MS, signal);
    page.loadURL(url).catch(() => undefined);
    await navigation;
    if (signal?.aborted || page.isDestroyed()) return;
    // The address reached, not the one asked for: a dead session is sent to the login page, and
    // this is where the rotation notices it.
    const landed = pageUrlOf(page);
    if (this.isLoginRedirectUrl(landed)) {
      await this.markSessionExpired(`login redirect after navigation (${landed})`);
      return;
    }
    // The time in which the page fetches its data and the interceptor reads it. Moving on at once
    // would cut those answers off.
    await this.dwell(dwellMs ?? LinkedInWebConnector.POLL_DWELL_MS, signal);
    if (signal?.aborted) return;
    if (profiler) await profiler.sample(page, this.rotatorMemLabel, "settled");
    // The feed is captured by a render of its own after the visit. A probe skips it, since it only
    // needs to learn who is signed in.
    if (!this.reauthIdentityProbeActive && isFeedPage(url)) {
      try {
        await this.captureHomeFeed();
      } catch {
        // The render logs its own failures.
      }
    }
  }

  /** The capture memory profiler when it is switched on. */
  memProfiler(): CaptureMemSampler | null {
    return getCaptureMemProfiler();
  }

  async parkCaptureWindow(): Promise<void> {
    this.auth?.parkOffscreen();
    this.messagingListenerAuth?.parkOffscreen();
    console.log(`${TAG} Capture windows parked off-screen (rotator + messaging listener)`);
  }

  /** Starts the page rotation of the rotator; on a running rotation only the backlog clean-up runs again. */
  startPolling(db?: SqliteDatabase): void {
    // Runs before the check for a running rotation, so a repeated start reaches it as well.
    this.cleanupBacklogRows(db);
    if (this.navigator?.isRunning) return;
    // The seed does its work one step later, when the list below already exists. A stored handle
    // therefore adds the own pages to the rotation through addOwnActivityToRotation(), even though
    // they are missing from the list at first.
    this.seedStoredIdentity(db).catch(() => undefined);
    // Neither this scan nor the Timeline sync is awaited. If one fails, it leaves a warning and
    // the rotation starts all the same.
    this.scanMissingReplies(db).catch((error: unknown) => console.warn(`${TAG} missing-replies scan failed:`, error));
    this.syncOwnCommentTimelineRows().catch((error: unknown) => console.warn(`${TAG} own-comment timeline sync failed:`, error));
    // One list the rotator reads at every move, so own pages appended later join the rotation.
    const pages = [...LinkedInWebConnector.CAPTURE_PAGES, ...this.ownPageUrls];
    this.rotatorPages = pages;
    const cadence = captureRotationCadence();
    if (process.env.VAXEL_QA_FAST_BOOKMARKS === "1") console.log(`${TAG} VAXEL_QA_FAST_BOOKMARKS=1: QA fast rotation (20-40 s, saved posts every 2nd move)`);
    const navigator = new CapturePageRotator({
      pages,
      minMs: cadence.minMs,
      maxMs: cadence.maxMs,
      visit: (url) => this.visitPage(url),
      betweenVisits: () => this.recycleRotatorIfDue(),
      // Asked by the rotator, which is not stopped by every change of state: an expired or refused
      // session must not be navigated any further, nor a connector that has no window.
      canRun: () => !this.sessionExpired && !this.tornDown && this.identityRefusal === null && this.auth !== undefined,
      periodic: { everyTicks: cadence.everyTicks, url: () => SAVED_POSTS_URL },
      log: (url) => console.log(`${TAG} Navigating capture window to ${url}`),
    });
    this.navigator = navigator;
    console.log(`${TAG} Background page cycling started`);
    navigator.start();
  }

  stopPolling(): void {
    this.navigator?.stop();
    // Cleared as well as stopped, so startPolling() builds a new rotation and the health report no
    // longer expects captures.
    this.navigator = undefined;
  }

  /** Sends the rotator to the empty page after a quiet spell, unless capture is halted or a probe runs. */
  scheduleRotatorRest(): void {
    this.cancelRotatorRest();
    // A halted session stays where it is, and so does a probe, whose last step needs a page on
    // LinkedIn's own origin to run its fetch.
    if (this.haltCapture || this.reauthIdentityProbeActive) return;
    const timer = setTimeout(() => {
      this.rotatorRestTimer = undefined;
      void this.restRotatorIfQuiet();
    }, LinkedInWebConnector.ROTATOR_REST_AFTER_MS);
    // Keeps a pending rest from holding the process open.
    timer.unref?.();
    this.rotatorRestTimer = timer;
  }

  cancelRotatorRest(): void {
    if (this.rotatorRestTimer !== undefined) clearTimeout(this.rotatorRestTimer);
    this.rotatorRestTimer = undefined;
    // Goes up even when no timer was pending: the rest may already have fired and be waiting for
    // the profiler, and this is how it learns that a visit came in between.
    this.rotatorRestGeneration += 1;
  }

  async restRotatorIfQuiet(): Promise<void> {
    // Asked at the start and again after the wait, because any of these can begin meanwhile.
    const busy = () => this.haltCapture || this.reauthIdentityProbeActive || this.activeRotatorVisits > 0 || this.currentlyHydrating || this.rotatorRecycle !== undefined;
    const fetching = () => (this.interceptor?.inFlightCount() ?? 0) > 0;
    // The rest page, the placeholder and login pages stay as they are.
    const restable = (page: WebContents) => {
      const url = pageUrlOf(page);
      return isOnLinkedInWebOrigin(url) && !this.isLoginRedirectUrl(url);
    };
    if (busy()) return;
    // Leaving now would cut off answers still on their way, so the rest is put off by another full
    // period instead of being dropped.
    if (fetching()) {
      this.scheduleRotatorRest();
      return;
    }
    const page = this.rotatorPage();
    if (!page || !restable(page)) return;
    const profiler = this.memProfiler();
    if (profiler) {
      const generation = this.rotatorRestGeneration;
      await profiler.sample(page, this.rotatorMemLabel, "pre-nav", {}, { countsCaptures: true });
      // The sample took time. A visit may have started, the window may have been recycled or the
      // page have moved on, and each of these makes the rest wrong. The generation number also
      // catches a visit that began and ended during the sample.
      if (generation !== this.rotatorRestGeneration || page.isDestroyed() || this.rotatorPage() !== page || busy() || !restable(page)) return;
      if (fetching()) {
        this.scheduleRotatorRest();
        return;
      }
      // The page is about to be emptied, so samples of the old document must not be compared with
      // later ones.
      profiler.forget(page.id);
    }
    page.loadURL(LinkedInWebConnector.ROTATOR_REST_URL).catch(() => undefined);
  }

  /** Run before each rotation move: lets the memory watchdog replace the rotator at a quiet moment. */
  async recycleRotatorIfDue(): Promise<boolean> {
    const registration = this.rotatorMemory;
    if (!registration) return false;
    // The registration decides whether memory use calls for a new window; this method only says
    // when that would do no harm and how it is done.
    return registration.recycleIfDue({
      window: this.auth,
      // All of these must hold, because a recycle destroys the window: a visit, a hydration, a
      // feed render or an answer still loading would be lost with it. A probe and a halted session
      // keep the window they have.
      isQuiet: () =>
        this.activeRotatorVisits === 0 &&
        !this.currentlyHydrating &&
        !this.homeFeedCaptureInFlight &&
        (this.interceptor?.inFlightCount() ?? 0) === 0 &&
        !this.reauthIdentityProbeActive &&
        !this.haltCapture,
      recycle: () => {
        const run = this.recycleRotatorWindow();
        // Turns success and failure alike into a plain end. Visits await this promise, and a
        // failed recycle must not fail them, since the old window is still there.
        const settled: Promise<void> = run.then(
          () => undefined,
          () => undefined,
        );
        this.rotatorRecycle = settled;
        void settled.then(() => {
          // Cleared only by the recycle that set it, so an older one cannot release visits that
          // are waiting for a newer one.
          if (this.rotatorRecycle === settled) this.rotatorRecycle = undefined;
        });
        // The caller gets the real promise, so a failure is still reported there.
        return run;
      },
    });
  }

  /** Replaces the rotator by a fresh window on the placeholder page; on failure the old one keeps capturing. */
  async recycleRotatorWindow(): Promise<void> {
    // Remembered in order to notice a change: a sign-in or resume during the opening puts another
    // window into the field, and that one must win.
    const previous = this.auth;
    const previousInterceptor = this.interceptor;
    const auth = new WebviewAuth();
    const interceptor = new CdpNetworkInterceptor();
    try {
      // One limit of 15 seconds for opening and attaching together. Visits wait for the recycle,
      // so without it a window that never opens would stop the whole rotation.
      await withTimeout(
        async () => {
          await auth.openBackground({ partition: this.partition, url: CAPTURE_PLACEHOLDER_URL });
          const page = auth?.livePage();
          if (!page) throw new Error(`${TAG} the recycled rotator window went away while opening`);
          // The new window is made ready before the old one is touched. Until the swap below it
          // sits on the placeholder, so nothing is captured twice.
          await interceptor.attach({ webContents: page, ...this.buildInterceptorOptions("rotator") });
        },
        LinkedInWebConnector.CAPTURE_ATTACH_TIMEOUT_MS,
        "rotator recycle open + CDP attach",
      );
    } catch (error) {
      // Only the new window is closed. The fields still point to the old pair, which goes on
      // capturing.
      closeCaptureWindow(auth, interceptor);
      throw error;
    }
    // A sign-in or resume replaced the rotator meanwhile, or the connector went: this window is not wanted.
    if (this.auth !== previous || this.tornDown) {
      closeCaptureWindow(auth, interceptor);
      return;
    }
    // The fields are switched before the old pair is closed, so code asking for the rotator never
    // gets a window that is being destroyed.
    this.auth = auth;
    this.interceptor = interceptor;
    closeCaptureWindow(previous, previousInterceptor);
  }

  /** Appends the own pages the running rotation does not hold yet. */
  addOwnActivityToRotation(): void {
    // Undefined until the first startPolling(). An identity resolved before that loses nothing,
    // because startPolling() includes the own pages itself.
    const pages = this.rotatorPages;
    if (!pages) return;
    let added = false;
    for (const url of this.ownPageUrls) {
      // Makes repeated calls harmless: seeding a handle and resolving the same one later adds each
      // page once.
      if (pages.includes(url)) continue;
      pages.push(url);
      added = true;
    }
    if (added) console.log(`${TAG} Rotator now covers own recent-activity feed for ${this.accountId}`);
  }

  releaseRotatorMemory(): void {
    this.rotatorMemory?.unregister();
    this.rotatorMemory = undefined;
  }

  destroyActivityWindow(): void {
    // The fields are emptied before the window goes, so nothing that runs because of the closing
    // takes it for a live one. A second call finds nothing and does nothing.
    const auth = this.activityWindowAuth;
    const interceptor = this.activityWindowInterceptor;
    this.activityWindowAuth = undefined;
    this.activityWindowInterceptor = undefined;
    if (auth && interceptor) {
      const page = auth?.livePage();
      if (page) {
        try {
          interceptor.detach(page);
        } catch {
          // Ignored: the window goes anyway.
        }
      }
    }
    try {
      auth?.destroy();
    } catch {
      // Already gone.
    }
  }

  /**
   * Emptying the auth field is also the signal to a resume still under way: it compares the field
   * with its own window and stops.
   */
  private destroyRotator(): void {
    const auth = this.auth;
    const interceptor = this.interceptor;
    this.auth = undefined;
    this.interceptor = undefined;
    closeCaptureWindow(auth, interceptor);
  }

  // -------------------------------------------------------------------------------------------------------
  // Own posts

  /** Whether a handle or profile link names the user: the own handle, or the own member id. Never a company. */
  isSelfAuthored(value: string | null | undefined): boolean {
    // An unknown own handle makes every answer false, so before the identity is known nothing is
    // taken for the user's own.
    const own = this.ownHandle;
    if (!own || typeof value !== "string") return false;
    // Checked before the text is shortened to its last segment: /company/zoe and /in/zoe would
    // both become "zoe".
    if (/\/company\//i.test(value)) return false;
    const normalized = normalizeSelfText(value);
    if (normalized === "") return false;
    if (normalized === normalizeSelfText(own)) return true;
    // Links may carry the member id instead of the handle. With the id urn:li:fsd_profile:AbC the
    // own side becomes "abc", and /in/AbC or the full URN is reduced to the same text. Both sides
    // are in lower case by then.
    const memberId = normalizeProfileUrn(this.userInfo?.userId)?.slice("urn:li:fsd_profile:".length).trim().toLowerCase();
    if (!memberId) return false;
    const candidate = normalized.replace(/^urn:li:fsd_profile:/, "");
    return candidate !== "" && candidate === memberId;
  }

  /**
   * Own posts of a profile-updates answer: those seen again lose their tombstone, and stored own posts that
   * a fully parsed answer no longer shows within its time span get one.
   */
  async reconcileOwnPostDeletions(parsed: readonly NormalizedPost[], db?: VaxelDatabase, unparsed = 0): Promise<void> {
    const own = this.ownHandle;
    if (!own) return;
    const captured = parsed.filter((post) => this.isSelfAuthored(post.authorHandle)).map((post) => ({ platformId: post.platformId, createdAt: post.createdAt }));
    // An answer without any own post gives no time span to judge by, so it must not lead to a
    // single tombstone.
    if (captured.length === 0) return;
    const database = db ?? getDatabase();
    const ids = [...new Set(captured.map((post) => post.platformId))];
    let healed = 0;
    // In slices of 200, which keeps the number of bound values per statement small: 450 ids make
    // three updates of 200, 200 and 50.
    for (let i = 0; i < ids.length; i += 200) {
      healed += database
        .update(postsTable)
        .set({ deletedAt: null })
        .where(and(eq(postsTable.accountId, this.accountId), inArray(postsTable.platformId, ids.slice(i, i + 200)), isNotNull(postsTable.deletedAt)))
        .run().changes;
    }
    // Only rows that had a tombstone are updated, so the count is that of the posts brought back,
    // and an ordinary capture causes no notice.
    if (healed > 0) {
      console.log(`${TAG} Healed ${healed} re-observed own post(s) for ${this.accountId}`);
      this.scheduleRendererNotify({ posts: true });
    }
    // A post that could not be read looks the same as a deleted one. Bringing posts back is still
    // right in that case, which is why it comes first; marking them deleted is not.
    if (unparsed > 0) {
      console.log(
        `${TAG} Skipping own-post tombstone pass for ${this.accountId}: capture dropped ${unparsed} unparseable update(s), so absence from this window does not imply deletion`,
      );
      return;
    }
    // The candidates are this user's live posts only. Rows of own comments are left out: they have
    // comment URNs and would all look missing in a list of posts.
    const stored = database.$client
      .prepare(
        "SELECT id, platform_id, created_at FROM posts WHERE account_id = ? AND platform = 'linkedin' AND author_handle = ? AND deleted_at IS NULL AND platform_id NOT LIKE 'urn:li:comment:%'",
      )
      .all(this.accountId, own) as Array<{ id: string; platform_id: string; created_at: number }>;
    const missing = new Set(ownPostsMissingFromWindow(captured, stored.map((row) => ({ platformId: row.platform_id, createdAt: row.created_at }))));
    if (missing.size === 0) return;
    // Posts are compared by platform id but deleted by row id, so the missing ids are first mapped
    // back to their rows.
    const tombstoned = softDeletePosts(database, stored.filter((row) => missing.has(row.platform_id)).map((row) => row.id));
    if (tombstoned > 0) {
      console.log(`${TAG} Tombstoned ${tombstoned} source-deleted own post(s) for ${this.accountId}`);
      this.scheduleRendererNotify({ posts: true });
    }
  }

  /** After a complete saved-posts pull, posts it no longer lists are no longer saved on LinkedIn. */
  async reconcileSavedPagePull(platformIds: readonly string[], complete: boolean, db?: VaxelDatabase): Promise<void> {
    // The completeness flag is handed on, since a pull that broke off says nothing about posts it
    // did not reach.
    const cleared = webCaptureServices().captureStore.reconcileCompleteSavedPull(db ?? getDatabase(), this.accountId, platformIds, complete);
    if (cleared > 0) console.log(`${TAG} Saved pull cleared ${cleared} stale platform-saved flag(s)`);
  }

  // -------------------------------------------------------------------------------------------------------
  // Post persistence and the image cache

  /** Writes captured posts under the storage rules; in insert-only mode a stored row is left exactly as it is. */
  async persistPosts(records: NormalizedPost[], db?: VaxelDatabase, publishMediaCount?: number, insertOnly = false): Promise<void> {
    persistLinkedInPosts(this, records, db ?? getDatabase(), publishMediaCount, insertOnly);
  }

  async persistSavedPosts(records: NormalizedPost[], db?: VaxelDatabase): Promise<void> {
    persistLinkedInSavedPosts(this, records, db ?? getDatabase());
  }

  /** The "linkedin-media" address of the cached copy, or nothing; never fails. */
  cacheLinkedinImage(db: VaxelDatabase, owner: MediaOwnerKind, platformId: string, url: string): Promise<string | undefined> {
    return cacheLinkedInImage(this, db, owner, platformId, url, { timeoutMs: LinkedInWebConnector.LINKEDIN_IMAGE_FETCH_TIMEOUT_MS });
  }

  cacheAndRewritePostMedia(records: NormalizedPost[], db?: VaxelDatabase): Promise<void> {
    return cacheAndRewriteLinkedInPostMedia(this, records, db ?? getDatabase(), { timeoutMs: LinkedInWebConnector.LINKEDIN_IMAGE_FETCH_TIMEOUT_MS });
  }

  cacheAndRewriteMessageMedia(records: NormalizedMessage[], db?: VaxelDatabase): Promise<void> {
    return cacheAndRewriteLinkedInMessageMedia(this, records, db ?? getDatabase(), { timeoutMs: LinkedInWebConnector.LINKEDIN_IMAGE_FETCH_TIMEOUT_MS });
  }

  // -------------------------------------------------------------------------------------------------------
  // The off-screen home feed

  /** One complete capture of the home feed; never throws. */
  captureHomeFeed(): Promise<void> {
    return captureHomeFeed(this);
  }

  renderHomeFeedOffscreen(sort: FeedSort = "Recent"): Promise<FeedRenderResult | undefined> {
    return renderHomeFeedOffscreen(this, sort);
  }

  clickFeedControl(page: WebContents, pattern: string): Promise<boolean> {
    return clickFeedControl(page, pattern);
  }

  currentFeedSort(page: WebContents): Promise<FeedSort | undefined> {
    return currentFeedSort(page);
  }

  switchCoveredFeedSort(page: WebContents, sort: FeedSort, alive: () => boolean, cover: FeedCover): Promise<void> {
    return switchCoveredFeedSort(this, page, sort, alive, cover);
  }

  loadMoreCoveredFeed(page: WebContents, alive: () => boolean, cover: FeedCover): Promise<void> {
    return loadMoreCoveredFeed(this, page, alive, cover);
  }

  waitCoveredFor(page: WebContents, countScript: string, baseline: number, alive: () => boolean, cover: FeedCover, rounds = 8): Promise<number> {
    return waitCoveredFor(this, page, countScript, baseline, alive, cover, rounds);
  }

  settleFeedPages(interceptor: Pick<CdpNetworkInterceptor, "inFlightCount">, pageCount: () => number, alive: () => boolean, limitMs = LinkedInWebConnector.FEED_SETTLE_LIMIT_MS): Promise<void> {
    return settleFeedPages(this, interceptor, pageCount, alive, limitMs);
  }

  reportUnresolvedAuthors(unresolved: number, total: number): void {
    reportUnresolvedAuthors(this, unresolved, total);
  }

  reportUnprovenCardsDropped(dropped: number, total: number, notFollowed: number, pageLang: string | undefined): void {
    reportUnprovenCardsDropped(this, dropped, total, notFollowed, pageLang);
  }

  /** The one-time clean-up of feed rows no card can show. */
  cleanupBacklogRows(db?: SqliteDatabase): void {
    cleanupBacklogRows(this, db);
  }

  // -------------------------------------------------------------------------------------------------------
  // Messages

  async persistMessages(records: NormalizedMessage[], db?: VaxelDatabase, refreshCreatedAt = false, insertOnly = false): Promise<void> {
    persistLinkedInMessages(this.accountId, records, db ?? getDatabase(), refreshCreatedAt, insertOnly);
  }

  /** The records whose post already has a stored conversation, re-filed under its id; the others dropped. */
  adoptExistingConversations(records: NormalizedMessage[], db?: VaxelDatabase): NormalizedMessage[] {
    return adoptExistingLinkedInConversations(this.accountId, records, db ?? getDatabase());
  }

  removeLegacyCommentAliases(records: NormalizedMessage[], db?: VaxelDatabase): Promise<void> {
    return removeLinkedInLegacyCommentAliases(this.accountId, records, db ?? getDatabase());
  }

  /** Comments read from the member's comments tab, counted into the catch-up only while it is the current one. */
  ingestOwnCommentsActivity(comments: NormalizedMessage[], source: "document" | "page", catchUp: CommentsCatchUp | undefined = this.commentsCatchUp): Promise<void> {
    return ingestLinkedInOwnCommentsActivity(this, comments, source, catchUp);
  }

  loadStoredMessageHeads(conversationIds: readonly string[], db?: VaxelDatabase): Map<string, { platformId: string; createdAt: Date }> {
    return loadLinkedInStoredMessageHeads(this.accountId, conversationIds, db ?? getDatabase());
  }

  /**
   * The listener's first inbox answer: the leading conversations whose newest message changed since they were
   * stored are visited afterwards, in the background, so their whole threads are captured.
   */
  async handleStartupInbox(records: NormalizedMessage[], db?: VaxelDatabase): Promise<void> {
    const heads = inboxHeads(records);
    // Must be read before persistMessages() below. After that call the stored heads would be the
    // new ones, and no thread would look changed.
    const stored = this.loadStoredMessageHeads(heads.map((head) => head.conversationId), db);
    const changed = leadingChangedThreads(heads, stored);
    await this.persistMessages(records, db);
    this.scheduleRendererNotify({ conversations: true });
    // Fewer changed threads than heads means that an unchanged one was reached, so the list is
    // known to be complete. If all 20 of 20 changed, older changed threads may lie beyond this
    // page. An empty inbox (0 of 0) is logged as not found.
    const outcome = changed.length < heads.length ? "found" : "not found (stopped at page boundary)";
    console.log(`${TAG} Inbox reconciliation: ${changed.length}/${heads.length} leading threads changed; checkpoint ${outcome}`);
    // Left to run by itself, because it pauses between threads and can take minutes.
    this.reconcileChangedThreads(changed).catch((error: unknown) => console.error(`${TAG} Changed-thread reconciliation failed:`, error));
  }

  /** Visits the changed threads one by one in a window of their own until each one's messages were captured. */
  async reconcileChangedThreads(heads: readonly ThreadHead[]): Promise<void> {
    if (heads.length === 0 || this.tornDown) return;
    // Leaves the listener some time to capture threads on its own; those drop out of the list
    // built below.
    await pause(LinkedInWebConnector.DM_RECONCILE_GRACE_MS);
    if (this.tornDown) return;
    const visits = heads
      .map((head) => ({ conversationId: head.conversationId ?? "", url: linkedInThreadUrl(head.conversationId) }))
      .filter((visit): visit is { conversationId: string; url: string } => visit.url !== null && !this.capturedThreadWindows.has(visit.conversationId));
    if (visits.length === 0) return;
    const auth = new WebviewAuth();
    const interceptor = new CdpNetworkInterceptor();
    // Set before the first wait, so that a teardown during the opening finds the window and closes
    // it.
    this.messagingReconcilerAuth = auth;
    this.messagingReconcilerInterceptor = interceptor;
    let waiter: LinkedInWebConnector["threadCaptureWaiter"];
    try {
      await auth.openBackground({ partition: this.partition, url: LinkedInWebConnector.DM_RECONCILE_PAGE_URL });
      auth.parkOffscreen();
      const page = auth?.livePage();
      if (!page) throw new Error(`${TAG} the thread reconcile window went away while opening`);
      // Needs its own page getter, since the default one would name the rotator's page instead of
      // this window's.
      await interceptor.attach({ webContents: page, ...this.buildInterceptorOptions("thread-reconciler", undefined, () => auth?.livePage()) });
      for (const [index, visit] of visits.entries()) {
        // Asked before each thread, as the loop may run long. A refused identity also ends it:
        // this session's messages belong to someone else.
        if (this.tornDown || this.identityRefusal !== null) break;
        if (this.capturedThreadWindows.has(visit.conversationId)) continue;
        // Ends either when the thread's messages were captured or after 15 seconds, whichever
        // comes first. finish() clears the timer, and a second call has no effect, because a
        // promise settles once.
        const outcome = await new Promise<"captured" | "timeout">((resolve) => {
          const timer = setTimeout(() => finish("timeout"), LinkedInWebConnector.DM_THREAD_TIMEOUT_MS);
          const finish = (result: "captured" | "timeout") => {
            clearTimeout(timer);
            resolve(result);
          };
          waiter = { conversationId: visit.conversationId, resolve: finish };
          // Registered before the page is loaded, so a very quick capture already finds someone
          // waiting.
          this.threadCaptureWaiter = waiter;
          const current = auth?.livePage();
          // If the window is gone nothing is loaded, and the visit ends through its timeout.
          if (current) current.loadURL(visit.url).catch(() => undefined);
        });
        if (this.threadCaptureWaiter === waiter) this.threadCaptureWaiter = undefined;
        console.log(`${TAG} Thread reconciliation ${outcome}: ${visit.conversationId}`);
        // A random rest between two threads, but none after the last one, so the window closes
        // without delay.
        if (index < visits.length - 1 && !this.tornDown) await pause(this.randomDmThreadDelayMs());
      }
    } finally {
      // After an error the waiter may still be registered. It is removed only if it is this run's
      // own.
      if (waiter && this.threadCaptureWaiter === waiter) this.threadCaptureWaiter = undefined;
      // A teardown empties these fields and closes the window itself; the comparison keeps this
      // run from clearing what is no longer its own.
      if (this.messagingReconcilerInterceptor === interceptor) {
        const page = auth?.livePage();
        try {
          if (page) interceptor.detach(page);
        } catch {
          // A page that went away has nothing attached.
        }
        this.messagingReconcilerInterceptor = undefined;
      }
      try {
        auth.destroy();
      } catch {
        // Already gone.
      }
      if (this.messagingReconcilerAuth === auth) this.messagingReconcilerAuth = undefined;
    }
  }

  /** Keeps one body per surface and shape that a parser failed on, for later diagnosis. */
  keepFailingBodies(bodies: readonly FailingBody[], db?: VaxelDatabase): void {
    keepLinkedInFailingBodies(this, bodies, db ?? getDatabase());
  }

  /** Opens the hidden window that stays on the messaging page: the inbox and the realtime stream of new messages. */
  async setupMessagingListener(): Promise<void> {
    // One listener at a time: a second call returns while the first is open or still opening.
    if (this.messagingListenerAuth || this.tornDown) return;
    // Set before the first wait, so a second call during start-up finds it.
    const auth = new WebviewAuth();
    this.messagingListenerAuth = auth;
    const interceptor = new CdpNetworkInterceptor();
    try {
      await auth.openBackground({ partition: this.partition, url: CAPTURE_PLACEHOLDER_URL });
      // The listener was discarded during the opening. This window is no longer in the field, so
      // nobody else would close it.
      if (this.messagingListenerAuth !== auth) {
        closeCaptureWindow(auth, undefined);
        return;
      }
      const page = auth?.livePage();
      if (!page) throw new Error(`${TAG} the messaging listener window went away while opening`);
      this.messagingListenerInterceptor = interceptor;
      await interceptor.attach({ webContents: page, ...this.buildInterceptorOptions("messaging-listener", undefined, () => auth?.livePage()) });
      // Loaded only after the interceptor is attached, so the first inbox answer is not missed. A
      // load that does not settle is only a warning, because the page may be working all the same.
      page.loadURL(LinkedInWebConnector.MESSAGING_URL).catch((error: unknown) =>
        console.warn(`${TAG} Messaging listener navigation did not settle:`, error),
      );
      await pause(LinkedInWebConnector.MESSAGING_LISTENER_SETTLE_MS);
      // Whoever discarded the listener during the pause has closed its window already.
      if (this.messagingListenerAuth !== auth) return;
      auth.parkOffscreen();
      console.log(`${TAG} Messaging listener up on /messaging/ (realtime SSE DM tail)`);
    } catch (error) {
      // Not passed on: capture of the pages works without the listener. The field is emptied
      // below, so a later call can try again.
      console.error(`${TAG} Failed to start messaging listener:`, error);
      if (this.messagingListenerInterceptor === interceptor) this.messagingListenerInterceptor = undefined;
      closeCaptureWindow(auth, interceptor);
      if (this.messagingListenerAuth === auth) this.messagingListenerAuth = undefined;
    }
  }

  /** Closes the listener; the next one compares its first inbox answer again. A waiting thread visit ends at once. */
  discardMessagingListener(): void {
    // All fields are emptied first, so a set-up still waiting sees that it was replaced and stops.
    const auth = this.messagingListenerAuth;
    const interceptor = this.messagingListenerInterceptor;
    this.messagingListenerAuth = undefined;
    this.messagingListenerInterceptor = undefined;
    closeCaptureWindow(auth, interceptor);
    this.startupInboxCompared = false;
    this.capturedThreadWindows.clear();
    // Taken out of the field before it is resolved, so the loop that wakes up does not find its
    // old waiter still registered.
    const waiter = this.threadCaptureWaiter;
    this.threadCaptureWaiter = undefined;
    waiter?.resolve("timeout");
  }

  // -------------------------------------------------------------------------------------------------------
  // Own posts and comments published through the assisted composer, and own comments on the Timeline

  /** Records a post LinkedIn confirmed to the composer; false when refused or failed, never a throw. */
  recordOwnPublishedPost(post: OwnPublishedPost, db?: VaxelDatabase): Promise<boolean> {
    return recordLinkedInOwnPublishedPost(this, post, db ?? getDatabase());
  }

  /** Records a comment LinkedIn confirmed to the composer; false when refused or failed, never a throw. */
  recordOwnPublishedComment(comment: OwnPublishedComment, db?: VaxelDatabase): Promise<boolean> {
    return recordLinkedInOwnPublishedComment(this, comment, db ?? getDatabase());
  }

  cacheOwnShareMedia(postUrn: string, attachments: readonly unknown[], db?: VaxelDatabase): Promise<void> {
    return cacheLinkedInOwnShareMedia(this, postUrn, attachments, db ?? getDatabase());
  }

  /** Stores own comments in their conversations (adding a conversation's root row when needed); answers the stored ones. */
  recordOwnComments(records: NormalizedMessage[], db?: VaxelDatabase): Promise<NormalizedMessage[]> {
    return recordLinkedInOwnComments(this, records, db ?? getDatabase());
  }

  /** Puts the user's own comments on the Timeline, for the given posts or all of them. */
  syncOwnCommentTimelineRows(postIds?: string[], db?: VaxelDatabase): Promise<OwnCommentSync> {
    return syncLinkedInOwnCommentTimelineRows(this, postIds, db ?? getDatabase());
  }

  storedPostById(postId: string, db?: VaxelDatabase): StoredPost | undefined {
    return storedLinkedInPostById(this, postId, db ?? getDatabase());
  }

  // -------------------------------------------------------------------------------------------------------
  // Post hydration, thread renders and conversation avatars

  /** Posts to visit in the rotator so their messages get author, avatar and media; each URN once per connector. */
  queueHydration(items: ReadonlyArray<{ postUrn: string; url?: string }>): void {
    queueHydration(this, items);
  }

  scheduleHydration(): void {
    scheduleHydration(this);
  }

  hydrateNext(): Promise<void> {
    return hydrateNext(this);
  }

  enrichMessagesFromPosts(records: NormalizedPost[], db?: VaxelDatabase): Promise<void> {
    return enrichMessagesFromPosts(this, records, db);
  }

  queueThreadRenders(urns: readonly string[]): void {
    queueThreadRenders(this, urns);
  }

  queueThreadsWithMissingReplies(db?: VaxelDatabase | SqliteDatabase): Promise<void> {
    return queueThreadsWithMissingReplies(this, db);
  }

  scheduleThreadRender(delayMs?: number): void {
    scheduleThreadRender(this, delayMs);
  }

  refreshThread(urn: string): Promise<void> {
    return refreshThread(this, urn);
  }

  drainThreadRenders(): Promise<void> {
    return drainThreadRenders(this);
  }

  renderThreadBehindMain(url: string, urn?: string): Promise<boolean> {
    return renderThreadBehindMain(this, url, urn);
  }

  expandThreadReplies(page: WebContents, interceptor: Pick<CdpNetworkInterceptor, "inFlightCount">, active: () => boolean, progress: () => number): Promise<number> {
    return expandThreadReplies(this, page, interceptor, active, progress);
  }

  persistRenderedThread(urn: string, snapshot: string, replyPages: readonly string[], db?: VaxelDatabase): Promise<void> {
    return persistRenderedThread(this, urn, snapshot, replyPages, db);
  }

  graftThreadRootAvatar(urn: string, snapshot: string, db?: VaxelDatabase): Promise<void> {
    return graftThreadRootAvatar(this, urn, snapshot, db);
  }

  /** Comment rows without an avatar take the one their author has elsewhere in the conversation. */
  enrichConversationAvatars(records: NormalizedMessage[], db?: VaxelDatabase): Promise<void> {
    return enrichConversationAvatars(this, records, db);
  }

  // -------------------------------------------------------------------------------------------------------
  // Concerns filled in by their own parts of the connector; here they do nothing.

  /** Own-activity visits run one at a time, each in a window of its own. */
  visitInActivityWindow(url: string, signal?: AbortSignal): Promise<void> {
    // Hands over a function, not a running visit, so the work can begin when its turn comes.
    return visitInActivityWindow(this, () => this.runActivityWindowVisit(url, signal));
  }

  /** One own-activity visit in the activity window. */
  runActivityWindowVisit(url: string, signal?: AbortSignal): Promise<void> {
    // The class itself is passed as the set of limits, since its statics carry the names that the
    // helper expects.
    return runActivityWindowVisit(this, url, signal, { limits: LinkedInWebConnector });
  }

  takeCommentsCatchUpPlan(): CommentsCatchUpPlanResult {
    return takeCommentsCatchUpPlan(this);
  }

  noteFailedCommentsCatchUp(): void {
    noteFailedCommentsCatchUp(this);
  }

  pageBackCommentsTab(page: WebContents, interceptor: CdpNetworkInterceptor, reason: CommentsCatchUpPlan["reason"], signal: AbortSignal | undefined, onCommentsTab: () => boolean): Promise<boolean> {
    return pageBackCommentsTab(this, page, interceptor, reason, signal, onCommentsTab, { limits: LinkedInWebConnector });
  }

  dwellForOwnPostsDocument(stats: OwnActivityVisitStats, signal?: AbortSignal): Promise<void> {
    return dwellForOwnPostsDocument(this, stats, signal, LinkedInWebConnector);
  }

  settleActivityCapture(interceptor: CdpNetworkInterceptor, signal?: AbortSignal): Promise<void> {
    return settleActivityCapture(this, interceptor, signal, LinkedInWebConnector);
  }

  static describeOwnActivityVisit(stats: OwnActivityVisitStats, landedUrl: string | undefined): string {
    return describeOwnActivityVisit(stats, landedUrl);
  }

  get ownActivityUrls(): string[] {
    return ownActivityUrlsFor(this.ownHandle);
  }


  /** Finds comment threads whose replies were never captured and queues their renders. */
  async scanMissingReplies(db?: SqliteDatabase): Promise<void> {
    await this.queueThreadsWithMissingReplies(db);
  }



  /** Closes the account's assisted-compose windows. */
  teardownAssistedWindows(): void {
    teardownLinkedInAssistedWindows(this.accountId);
  }

  /** Closes the assisted reply window of a conversation once the user's own message shows in it. */
  closeDmReplyWindowOnOwnMessage(conversationId: string, createdAt: Date): boolean {
    return closeLinkedInDmReplyWindowOnOwnMessage(this.accountId, conversationId, createdAt);
  }



  // -------------------------------------------------------------------------------------------------------
  // Identity and session

  resetSessionIdentity(): void {
    // Forgets everything that was learned about the session's member. The stored-id read stays, as
    // it describes the account row, and so does the recorded mismatch, which has its own methods
    // for clearing.
    this.userInfo = undefined;
    this.identityResolved = false;
    this.identityVouched = false;
    this.identityUrnProven = false;
    this.identityRefusal = null;
    this.homeFeedAwaitingIdentity = false;
    // Dropping the finished seed lets the next startPolling() fill in the stored handle again, now
    // that userInfo is empty.
    this.storedIdentitySeed = undefined;
    this.provenNetworkHandles.clear();
    this.provenNetworkNames.clear();
  }

  // The gate: an account that knows its member id stores nothing until the session proves it.

  sessionIdentityConfirmed(): boolean {
    // A handle seeded from the database sets none of these flags, so it opens the own pages to the
    // rotation without letting content through.
    return this.identityResolved || this.identityVouched || this.identityUrnProven;
  }

  awaitingIdentityProof(): boolean {
    // Not the plain opposite of identityProofLanded(): for an account without a stored id and a
    // session not yet confirmed, both are false.
    return !this.haltCapture && !this.reauthIdentityProbeActive && this.accountHasStoredId && !this.sessionIdentityConfirmed();
  }

  identityProofLanded(): boolean {
    return !this.haltCapture && !this.reauthIdentityProbeActive && this.sessionIdentityConfirmed();
  }

  /** Reads once per connector whether the account row holds a member id; every caller shares the read. */
  ensureStoredIdChecked(db?: SqliteDatabase): Promise<void> {
    // Callers that arrive together get the same promise, so the row is read once. The work starts
    // one step later, which also turns a failure to open the database into a handled one.
    this.storedIdProbe ??= Promise.resolve().then(() => {
      try {
        const row = (db ?? getSqliteDatabase()).prepare("SELECT platform_user_id FROM accounts WHERE id = ?").get(this.accountId) as { platform_user_id: string | null } | undefined;
        this.accountHasStoredId = trimmed(row?.platform_user_id) !== "";
      } catch (error) {
        console.warn(`${TAG} Failed to read stored platform id for content gate:`, error);
        this.accountHasStoredId = false;
      }
    });
    return this.storedIdProbe;
  }

  /**
   * The gate in front of stored content. An account without a member id passes; one that has an id
   * passes only after the session was confirmed.
   */
  async contentPersistAllowed(db?: SqliteDatabase): Promise<boolean> {
    if (this.haltCapture || this.reauthIdentityProbeActive) return false;
    await this.ensureStoredIdChecked(db);
    if (this.accountHasStoredId && !this.sessionIdentityConfirmed()) return false;
    // Asked again because the read above was awaited, and an expiry or a refusal may have come in
    // between.
    return !this.haltCapture && !this.reauthIdentityProbeActive;
  }

  /** A profile answer ("/voyager/api/me" or a full profile): who the session is, decided against the row. */
  async resolveIdentity(text: string, db?: SqliteDatabase): Promise<void> {
    // Once settled, later profile answers are ignored, so they cost neither parsing nor a database
    // read.
    if (this.identityResolved) return;
    const parsed = parseLinkedInOwnIdentity(text);
    if (!parsed || !parsed.handle || parsed.handle === LINKEDIN_PLACEHOLDER_HANDLE) return;
    try {
      const database = db ?? getSqliteDatabase();
      const row = database.prepare("SELECT handle, platform_user_id, needs_reauth FROM accounts WHERE id = ?").get(this.accountId) as
        | { handle: string | null; platform_user_id: string | null; needs_reauth: number | null }
        | undefined;
      const capturedId = normalizeProfileUrn(parsed.memberUrn);
      const decision = checkCapturedIdentity({ userId: capturedId ?? null, handle: parsed.handle }, { platformUserId: row?.platform_user_id, handle: row?.handle });
      // The refusal is recorded before anything else, since it halts capture at once. The row
      // keeps its handle, name and picture; only its re-authentication flag is set.
      if (decision.kind === "refuse") {
        const refusal = describeIdentityMismatch(decision);
        this.identityRefusal = refusal;
        console.warn(`${TAG} REFUSING to write identity onto account ${this.accountId}: ${refusal}. Capture is halted for this session; the account keeps its own content.`);
        this.identityMismatch = { userId: capturedId ?? "", handle: parsed.handle, displayName: parsed.displayName || null, avatarUrl: parsed.avatarUrl ?? null };
        this.flagIdentityRefusal(database);
        // Another member is an answer as well: the probe has learned what it wanted and can end
        // its backfill.
        this.reauthProbe.noteIdentityLearned();
        return;
      }
      if (decision.kind === "accept-rename") {
        console.log(`${TAG} publicIdentifier rename for account ${this.accountId}: @${decision.from} -> @${decision.to} (same member urn)`);
      }
      // A request to sign in again is lifted only by a real proof of the stored member, not by an
      // answer that merely does not contradict it.
      const clearReauth = Boolean(row?.needs_reauth) && provesStoredIdentity(decision);
      this.userInfo = { handle: parsed.handle, displayName: parsed.displayName, avatarUrl: parsed.avatarUrl ?? null, userId: capturedId ?? null };
      // A probe keeps the identity in memory for its caller and leaves the row alone. Only an
      // answer with a member id counts as learned; a bare handle lets the probe go on looking.
      if (this.reauthIdentityProbeActive) {
        console.log(`${TAG} Identity probe: learned identity, withholding the row write`);
        if (capturedId) this.reauthProbe.noteIdentityLearned();
        return;
      }
      if (capturedId) this.identityResolved = true;
      this.addOwnActivityToRotation();
      // An answer without a member id cannot say whose it is: a row that knows its member keeps its own
      // handle, name and picture rather than take those of whoever the session may be.
      if (!capturedId && trimmed(row?.platform_user_id) !== "") return;
      // The column texts are fixed and all values are bound, so names from LinkedIn never become
      // part of the statement. The member id is added only when the answer had one, so a stored id
      // is not overwritten by null.
      const sets = ["handle = ?", "display_name = ?", "avatar_url = ?", "last_sync_at = ?"];
      const values: unknown[] = [parsed.handle, parsed.displayName || null, parsed.avatarUrl || null, Date.now()];
      if (capturedId) {
        sets.push("platform_user_id = ?");
        values.push(capturedId);
      }
      if (clearReauth) sets.push("needs_reauth = 0");
      database.prepare(`UPDATE accounts SET ${sets.join(", ")} WHERE id = ?`).run(...values, this.accountId);
      broadcastToWindows("accounts:changed");
      console.log(`${TAG} Resolved identity: @${parsed.handle}`);
      if (clearReauth) console.log(`${TAG} Cleared needsReauth for account ${this.accountId} after an identity-verified capture (passive re-auth recovery)`);
      // Has an effect only if a feed render was held back and the identity is now proven.
      this.renderDeferredHomeFeed();
    } catch (error) {
      console.warn(`${TAG} Failed to persist identity:`, error);
    }
  }

  /** A read of the member's own mailbox proves the stored member, or shows another one. */
  async resolveMailboxIdentity(url: string, text: string, db?: SqliteDatabase): Promise<void> {
    // A mailbox proof is worth nothing once the identity is settled either way, so these answers
    // are dropped before they are parsed.
    if (this.identityResolved || this.identityUrnProven || this.identityRefusal !== null) return;
    const mailbox = parseMailboxIdentity(url, text);
    if (!mailbox) return;
    try {
      const database = db ?? getSqliteDatabase();
      const row = database.prepare("SELECT handle, display_name, avatar_url, platform_user_id, needs_reauth FROM accounts WHERE id = ?").get(this.accountId) as
        | { handle: string | null; display_name: string | null; avatar_url: string | null; platform_user_id: string | null; needs_reauth: number | null }
        | undefined;
      // A mailbox shows only a member id. A row without one has nothing to compare it with, so the
      // session stays unproven here.
      if (!row || trimmed(row.platform_user_id) === "") return;
      // The row's own handle is given on both sides, so it cannot make a difference and the member
      // ids decide alone.
      const decision = checkCapturedIdentity({ userId: mailbox, handle: row.handle ?? "" }, { platformUserId: row.platform_user_id, handle: row.handle });
      if (decision.kind === "refuse") {
        const refusal = describeIdentityMismatch(decision);
        this.identityRefusal = refusal;
        console.warn(`${TAG} REFUSING mailbox identity for account ${this.accountId}: ${refusal}. Capture is halted for this session.`);
        this.flagIdentityRefusal(database);
        this.reauthProbe.noteIdentityLearned();
        return;
      }
      if (!provesStoredIdentity(decision)) return;
      this.identityUrnProven = true;
      const handle = row.handle ?? "";
      // The mailbox brings no name or picture, so they come from the row. A row without a display
      // name shows the handle instead.
      this.userInfo = { handle, displayName: row.display_name || handle, avatarUrl: row.avatar_url || null, userId: mailbox };
      console.log(`${TAG} Mailbox read proved member for account ${this.accountId}`);
      if (this.reauthIdentityProbeActive) {
        this.reauthProbe.noteIdentityLearned();
        return;
      }
      // The row is written only when there is a flag to clear, so ordinary mailbox reads cause no
      // broadcast.
      if (row.needs_reauth) {
        database.prepare("UPDATE accounts SET needs_reauth = 0 WHERE id = ?").run(this.accountId);
        broadcastToWindows("accounts:changed");
        console.log(`${TAG} Cleared needsReauth for account ${this.accountId} after a mailbox-verified capture (passive re-auth recovery)`);
      }
      this.renderDeferredHomeFeed();
    } catch (error) {
      console.warn(`${TAG} Failed to check mailbox identity:`, error);
    }
  }

  /** Stops whatever would move the session's windows on: the rotation, hydration and thread renders. */
  fenceNavigationDrivers(): void {
    // The queues are emptied along with the timers. With the timers alone gone, the next
    // scheduling would take up the old entries in a session that is no longer valid.
    this.stopPolling();
    if (this.hydrationTimer !== undefined) clearTimeout(this.hydrationTimer);
    this.hydrationTimer = undefined;
    this.pendingHydration.clear();
    if (this.threadRenderTimer !== undefined) clearTimeout(this.threadRenderTimer);
    this.threadRenderTimer = undefined;
    this.pendingThreadRenders.clear();
  }

  /** Halts the refused session and asks the page for a new sign-in. */
  flagIdentityRefusal(db?: SqliteDatabase): void {
    // Comes before the database write, so a failing write still leaves the session standing still.
    this.fenceNavigationDrivers();
    try {
      (db ?? getSqliteDatabase()).prepare("UPDATE accounts SET needs_reauth = 1 WHERE id = ?").run(this.accountId);
    } catch (error) {
      console.warn(`${TAG} Failed to mark account needsReauth after identity refusal:`, error);
    }
    // Sent even if the write failed, so the user is asked to sign in either way. The handle may be
    // empty when none was learned yet.
    broadcastToWindows("account:auth-required", { accountId: this.accountId, platform: "linkedin", handle: this.userInfo?.handle ?? "" });
    broadcastToWindows("accounts:changed");
  }

  /** Starts a home-feed render that was held back until the identity was proven. */
  renderDeferredHomeFeed(): void {
    if (!this.homeFeedAwaitingIdentity || !this.identityProofLanded()) return;
    // Cleared before the render starts, so a second proof does not start another one.
    this.homeFeedAwaitingIdentity = false;
    console.log(`${TAG} Identity proven: rendering the home feed it was waiting on`);
    this.captureHomeFeed().catch(() => undefined);
  }

  /** Once per session: the stored handle lets the rotation visit the own pages. It proves nothing. */
  seedStoredIdentity(db?: SqliteDatabase): Promise<void> {
    // Returns without remembering anything, so the seed can still run once the probe is over.
    if (this.reauthIdentityProbeActive) return Promise.resolve();
    this.storedIdentitySeed ??= Promise.resolve().then(() => {
      try {
        // An identity learned from LinkedIn is newer than the row and must not be overwritten by
        // it.
        if (this.userInfo) return;
        const row = (db ?? getSqliteDatabase()).prepare("SELECT handle, platform_user_id, display_name, avatar_url FROM accounts WHERE id = ?").get(this.accountId) as
          | { handle: string | null; platform_user_id: string | null; display_name: string | null; avatar_url: string | null }
          | undefined;
        if (this.userInfo || !row?.handle || row.handle === LINKEDIN_PLACEHOLDER_HANDLE) return;
        this.userInfo = {
          handle: row.handle,
          displayName: row.display_name || LINKEDIN_PLACEHOLDER_DISPLAY_NAME,
          avatarUrl: row.avatar_url || null,
          userId: row.platform_user_id || null,
        };
        this.addOwnActivityToRotation();
        console.log(`${TAG} Seeded recent-activity rotation from stored handle @${row.handle} for ${this.accountId}`);
      } catch (error) {
        console.warn(`${TAG} Failed to seed stored identity for recent-activity:`, error);
      }
    });
    return this.storedIdentitySeed;
  }

  /** A re-authentication probe that nothing proved asks LinkedIn once who the session is. */
  async fetchOwnIdentityForProbe(): Promise<void> {
    if (!this.reauthIdentityProbeActive) return;
    const page = this.rotatorPage();
    // The script fetches a relative address with the page's cookies, so it works only on
    // LinkedIn's own origin. On the rest page or the placeholder it would ask nobody.
    if (!page || !isOnLinkedInWebOrigin(pageUrlOf(page))) return;
    console.log(`${TAG} Identity probe: nothing proved the member; fetching /voyager/api/me once`);
    try {
      const answer = await executePageScript<unknown>(page, LinkedInWebConnector.ME_FETCH_JS, {
        label: `${TAG} identity probe /me fetch`,
        timeoutMs: LinkedInWebConnector.ME_FETCH_TIMEOUT_MS,
        userGesture: false,
      });
      if (typeof answer !== "string" || answer === "") {
        console.log(`${TAG} Identity probe: /voyager/api/me fetch returned nothing`);
        return;
      }
      // Goes through the same check as an answer the page fetched by itself, so a foreign member
      // is refused here too.
      await this.resolveIdentity(answer);
    } catch (error) {
      console.warn(`${TAG} Identity probe: /voyager/api/me fetch failed:`, error);
    }
  }

  /** The first call per session halts capture, records the dead session and watches for a new cookie. */
  async markSessionExpired(reason: string, db?: SqliteDatabase): Promise<void> {
    if (this.sessionExpired) return;
    // Set before any other step, so that redirects noticed by several windows at once are recorded
    // a single time.
    this.sessionExpired = true;
    console.warn(`${TAG} Session expired (${reason}) - re-authentication required`);
    // Later navigation would only load the login page again and again.
    this.fenceNavigationDrivers();
    persistSessionExpired({ accountId: this.accountId, platform: "linkedin", handle: this.userInfo?.handle ?? "", logPrefix: TAG, db });
    watchSessionCookieRevival("linkedin", this.accountId);
  }

  flagSessionExpired(reason: string): Promise<void> {
    return this.markSessionExpired(reason);
  }

  isSessionExpired(): boolean {
    return this.sessionExpired;
  }

  noteIdentityMismatch(mismatch: IdentityMismatch): void {
    this.identityMismatch = mismatch;
  }

  clearIdentityMismatch(): void {
    this.identityMismatch = null;
  }

  getIdentityRefusal(): string | null {
    return this.identityRefusal;
  }

  getIdentityMismatch(): IdentityMismatch | null {
    return this.identityMismatch;
  }

  clearIdentityRefusal(): void {
    // Takes over the identity that was refused: the mismatch becomes the user, and the vouched
    // flag opens the content gate without any further proof. The mismatch is read before it is
    // cleared, because the new userInfo is built from it.
    const mismatch = this.identityMismatch;
    this.identityRefusal = null;
    this.identityMismatch = null;
    if (mismatch) this.userInfo = { handle: mismatch.handle, displayName: mismatch.displayName || mismatch.handle, avatarUrl: mismatch.avatarUrl ?? null, userId: mismatch.userId };
    this.identityVouched = true;
    this.renderDeferredHomeFeed();
  }

  setReauthIdentityProbe(on: boolean): void {
    this.reauthProbe.set(on);
  }

  async logoutRefusedSession(): Promise<void> {
    // The windows go first, so no page is still using the partition when its cookies and storage
    // are cleared.
    this.teardown("refusal");
    this.auth = undefined;
    try {
      await getPlatform().session.fromPartition(this.partition).clearStorageData();
      console.log(`${TAG} Cleared session storage on refusal for ${this.partition}`);
    } catch (error) {
      console.warn(`${TAG} Failed to clear session storage on refusal:`, error);
    }
    // Reached even when the clearing failed, so the connector still leaves the registry.
    this.identityMismatch = null;
    this.unregisterSelf();
  }

  async releaseUnverifiedSession(): Promise<void> {
    // Like logoutRefusedSession(), but without touching the partition: the session stays signed in
    // and a later connector can resume it.
    this.teardown("refusal");
    this.auth = undefined;
    this.identityMismatch = null;
    console.log(`${TAG} Released unverified re-auth session for ${this.partition} (cookies kept)`);
    this.unregisterSelf();
  }

  // -------------------------------------------------------------------------------------------------------
  // Contract

  getAccountInfo(): WebUserInfo {
    return this.userInfo ?? { handle: LINKEDIN_PLACEHOLDER_HANDLE, displayName: LINKEDIN_PLACEHOLDER_DISPLAY_NAME, avatarUrl: null };
  }

  getCaptureHealth(): CaptureHealth {
    // Only a running rotation promises regular captures. Without this condition, a connector that
    // is still signing in or was stopped would look as if it had fallen silent.
    const captureExpected = this.auth !== undefined && !this.haltCapture && this.navigator?.isRunning === true;
    return { lastCaptureAt: this.lastCaptureAt, lastAuthedCaptureAt: this.lastAuthedCaptureAt, captureExpected };
  }

  verifySession(): Promise<SessionCheckResult> {
    return verifyCaptureSession({ platform: "linkedin", accountId: this.accountId, getWebContents: () => this.rotatorPage() });
  }

  refreshHomeNow(): HomeRefreshResult {
    // A halted session or a missing rotation comes first, so "in-flight" is never answered for a
    // render that can no longer store anything.
    if (this.haltCapture || this.navigator?.isRunning !== true) return "skipped";
    if (this.homeFeedCaptureInFlight) return "in-flight";
    // Not awaited: "started" means that the render was launched, not that it succeeded.
    this.captureHomeFeed().catch(() => undefined);
    return "started";
  }

  ownRepliesSource(): OwnRepliesSource | null {
    const url = this.ownCommentsUrl;
    return url ? { kind: "capture-page", url } : null;
  }

  async probeReplyTargetExists(_postId: string): Promise<ReplyTargetVerdict> {
    // Decided without asking LinkedIn, so a caller must not read it as a missing post.
    return "unknown";
  }

  getProxyAuthHeaders(): Record<string, string> | undefined {
    return undefined;
  }

  resetServiceOutageBackoff(): void {}

  getMe(): Promise<never> { return notImplemented("getMe"); }
  getTimeline(): Promise<never> { return notImplemented("getTimeline"); }
  getNotifications(): Promise<never> { return notImplemented("getNotifications"); }
  post(): Promise<never> { return notImplemented("post"); }
  reply(): Promise<never> { return notImplemented("reply"); }
  boost(): Promise<never> { return notImplemented("boost"); }
  unboost(): Promise<never> { return notImplemented("unboost"); }
  like(): Promise<never> { return notImplemented("like"); }
  unlike(): Promise<never> { return notImplemented("unlike"); }
  deletePost(): Promise<never> { return notImplemented("deletePost"); }
  sendDirectMessage(): Promise<never> { return notImplemented("sendDirectMessage"); }
  sendMessageToConversation(): Promise<never> { return notImplemented("sendMessageToConversation"); }
  getConversations(): Promise<never> { return notImplemented("getConversations"); }
  getConversationMessages(): Promise<never> { return notImplemented("getConversationMessages"); }
  markConversationRead(): Promise<never> { return notImplemented("markConversationRead"); }
  deleteDirectMessage(): Promise<never> { return notImplemented("deleteDirectMessage"); }
  extractParentPost(): Promise<never> { return notImplemented("extractParentPost"); }

  // -------------------------------------------------------------------------------------------------------
  // Teardown

  /** Closes every window and timer of the connector; final for this instance. */
  teardown(kind: TeardownKind): void {
    // Set before the windows are closed, so code that wakes up because of the closing already
    // finds the connector finished.
    this.tornDown = true;
    this.teardownWindowsAndTimers(kind);
  }

  private teardownWindowsAndTimers(kind: TeardownKind): void {
    this.teardownAssistedWindows();
    if (this.notifyTimer !== undefined) clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
    // Notices not yet sent are dropped, not flushed.
    this.pendingNotify = { posts: false, conversations: false };
    if (this.hydrationTimer !== undefined) clearTimeout(this.hydrationTimer);
    this.hydrationTimer = undefined;
    if (kind !== "refusal") {
      if (this.threadRenderTimer !== undefined) clearTimeout(this.threadRenderTimer);
      this.threadRenderTimer = undefined;
      this.pendingThreadRenders.clear();
    }
    // The rotation stops before its window is closed, so no move is started on a window that is
    // going away. The memory registration is released for the same reason.
    this.stopPolling();
    this.releaseRotatorMemory();
    // The auth field keeps the closed window. rotatorPage() therefore checks the teardown flag
    // first, and the methods that release a refused session empty the field themselves.
    closeCaptureWindow(this.auth, this.interceptor);
    this.interceptor = undefined;
    this.discardMessagingListener();
    const waiter = this.threadCaptureWaiter;
    this.threadCaptureWaiter = undefined;
    waiter?.resolve("timeout");
    // Taken out of the fields first. The reconciliation still running compares them with its own
    // window and so leaves the clean-up to this call.
    const reconciler = this.messagingReconcilerAuth;
    const reconcilerInterceptor = this.messagingReconcilerInterceptor;
    this.messagingReconcilerAuth = undefined;
    this.messagingReconcilerInterceptor = undefined;
    closeCaptureWindow(reconciler, reconcilerInterceptor);
    this.cancelRotatorRest();
    this.destroyActivityWindow();
  }

  shutdownForQuit(): void {
    this.tornDown = true;
    // A failure is logged and not thrown, so one stuck window cannot stop the quit of the whole
    // app. The steps after the failing one are skipped.
    try {
      this.teardownWindowsAndTimers("quit");
    } catch (error) {
      console.error(`${TAG} Error during quit shutdown:`, error);
    }
  }

  override async disconnect(target: DisconnectTarget, options: DisconnectOptions = {}, database?: SqliteDatabase): Promise<void> {
    // First of all, so that no window can write new content or cookies while the account's data is
    // being removed.
    this.teardown("disconnect");
    // Only a request to forget the account removes its session and cached media; otherwise both
    // stay for a later sign-in. Each removal has its own try block, so a failure in one does not
    // keep the other, or the disconnect itself, from running.
    if (options.forget) {
      try {
        await getPlatform().session.fromPartition(this.partition).clearStorageData();
        console.log(`${TAG} Cleared session storage for ${this.partition}`);
      } catch (error) {
        console.warn(`${TAG} Failed to clear session storage:`, error);
      }
      try {
        await purgeLinkedinMediaCache(getPlatform().app.getPath("userData"), this.accountId);
      } catch (error) {
        console.warn(`${TAG} Failed to purge media cache:`, error);
      }
    }
    this.unregisterSelf();
    // The shared part comes last, when nothing of this connector is running any more.
    await super.disconnect(target, options, database);
  }

  /** Leaves the live registry, unless a newer connector of the account already took the place. */
  private unregisterSelf(): void {
    const live = getLiveWebConnector(this.accountId);
    // A re-authentication may have registered a new connector for the same account. Removing that
    // one would cut it off, so an old connector leaves the entry alone.
    if (live === undefined || live === this) unregisterLiveWebConnector(this.accountId);
  }
}

/** Exactly the feed page: "/feed" with or without a final "/", nothing after it. */
function isFeedPage(url: string): boolean {
  return new RegExp(`${ORIGIN_RE}/feed/?$`, "i").test(url);
}

// Runs when the module is loaded, so the class becomes known to the session code by the import
// alone. A program that never imports this module has no LinkedIn class registered from here.
registerWebSessionConnectorClass(LinkedInWebConnector);

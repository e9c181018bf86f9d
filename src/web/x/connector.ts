// The connector of an X account signed in through X's own web app inside Vaxel. It owns two hidden windows on
// the account's partition: the tabber, which visits X's pages in turn while the network interceptor captures
// the web app's answers, and the listener, which sits on the chat page so its socket signals new direct
// messages. It is read-only towards X: posting goes through the assisted composer. The constructor starts
// nothing, so callers may make one just to disconnect an account.
import { BaseConnector, type DisconnectOptions, type DisconnectTarget } from "../../connectors/base-connector.js";
import { X_WEB_CAPABILITIES } from "../../connectors/capabilities.js";
import type { OwnRepliesSource } from "../../connectors/types.js";
import { getMainWindow } from "../../bridge/main-window-ref.js";
import { broadcastToWindows } from "../../bridge/broadcast.js";
import { withTimeout } from "../../bridge/timeout.js";
import { markEngagementBackfillComplete } from "../../db/engagement-backfill.js";
import { getDatabase, getSqliteDatabase, type SqliteDatabase } from "../../db/index.js";
import { getPlatform, type BrowserWindow, type WebContents } from "../../platform/index.js";
import { hasOpenDmWindowFor } from "../assisted/dm-windows.js";
import { registerCaptureMemory, type MemoryWatchdogRegistration } from "../capture-memory.js";
import { webCaptureServices } from "../capture-services.js";
import { CdpNetworkInterceptor, type InterceptorOptions } from "../cdp-interceptor.js";
import { purgeDmMediaCache } from "../dm-media-cache.js";
import { runTrackedBackfill } from "../feed-backfill-tracker.js";
import { ReauthIdentityProbe, checkCapturedIdentity, describeIdentityMismatch, provesStoredIdentity } from "../identity.js";
import { unregisterLiveWebConnector } from "../live-connectors.js";
import { NetworkStatus } from "../network-status.js";
import { NAVIGATION_WAIT_MS, isXLoginUrl, webPartitionFor } from "../partitions.js";
import { computePresence } from "../presence.js";
import {
  executePageScript, hasSessionCookie, openCaptureWindowForResume, persistSessionExpired, verifyCaptureSession, waitForNavigation, watchSessionCookieRevival,
} from "../session-checks.js";
import {
  X_PLACEHOLDER_DISPLAY_NAME, X_PLACEHOLDER_HANDLE,
  type CaptureHealth, type EditedReplyTarget, type HomeRefreshResult, type IdentityMismatch, type IdentityRefusal, type ReplyTargetVerdict, type SessionCheckResult, type WebBackfillResult,
  type WebUserInfo, registerWebSessionConnectorClass,
} from "../web-connector.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "../webview-auth.js";
import { isInterestingXResponse } from "./capture-rules.js";
import * as xchat from "./xchat-capture.js";
import type { XChatStatMemo } from "./xchat-capture.js";
import type { XAssistedConfirmed, XAssistedConfirmedItem } from "../../bridge/types.js";
import { broadcastConversationsListUpdated } from "../../bridge/broadcast.js";
import type { ConnectorEvent, NormalizedMessage, NormalizedPost } from "../../connectors/types.js";
import type { VaxelDatabase } from "../../db/index.js";
import type { InterceptedPayload } from "../cdp-interceptor.js";
import { findCrosspostGroupByText, takeSentCrosspostGroup } from "../crosspost-echo.js";
import { getCaptureMemProfiler } from "../capture-mem-profile.js";
import { CapturePageRotator, captureRotationCadence, capturePageUrlOf, replaceCapturePageSlot } from "../page-rotator.js";
import { storeRawPayload } from "../raw-payloads.js";
import { X_CHALLENGE_GUIDANCE } from "../sign-in-challenges.js";
import { parseXConversationPage, parseXThreadContext } from "./conversation-parser.js";
import { parseXDmPayload } from "./dm-parser.js";
import { X_API_HOST, X_LEGACY_API_HOST, X_WEB_HOST, isHostOnDomain } from "./domains.js";
import { parseXNotificationsTimeline } from "./notifications-parser.js";
import { ServiceUnavailableError } from "./payload.js";
import { ProxyAuthHeaderRecorder } from "./proxy-auth-headers.js";
import * as tweetLookup from "./tweet-lookup.js";
import { isCompleteBookmarksPull, parseXBookmarks, parseXHomeTimeline, parseXHomeTimelineMentions, parseXOwnPostsPage, parseXOwnRepliesPage } from "./timeline-parsers.js";

import { X_WEB_ORIGIN, X_WEB_ROOT } from "./domains.js";
import {
  applyFollowingRecent, needsFollowingRecent, pinnedTimelinesKeyFor, readPinnedTimelinesScript, writePinnedTimelinesScript,
  type PinnedTimelinesEntry, type PinnedTimelinesWrite,
} from "./home-preference.js";
import { X_WALK_DEPTH, asObject, findXUserByRestId, nonEmptyString, pathOf, walkXObjects, type JsonObject } from "./payload.js";
import * as ownCaptures from "./own-replies.js";
import type { OwnCaptureHost, OwnCaptureLimits, OwnReplyConfirmation } from "./own-replies.js";
import { pause } from "../abortable-pause.js";

/**
 * The values this connector writes to the account row's sync_status. getCurrentSyncStatus casts
 * the stored text to this type and reads an empty value as "active". "paused" also has an effect
 * after a restart, because hydratePauseGate turns it back into a closed gate.
 */
export type XSyncStatus = "active" | "service_unavailable" | "paused" | "error";

/** A captured post of the user's own younger than this is announced to the assisted composer. */
export const OWN_POST_CONFIRM_WINDOW_MS = 360_000;

/**
 * Limits spikeFailure to the names of the stub methods below, so a mistyped operation name fails
 * at compile time.
 */
type SpikeOperation =
  | "getMe" | "getTimeline" | "getNotifications" | "getPost" | "post" | "reply" | "boost" | "unboost" | "like" | "unlike" | "deletePost"
  | "sendDirectMessage" | "sendMessageToConversation" | "getConversationMessages" | "getConversations" | "markConversationRead"
  | "deleteDirectMessage" | "extractParentPost";

function spikeFailure(operation: SpikeOperation): Error {
  return new Error(`[X Web] ${operation} not implemented for WebConnector spike`);
}

/**
 * Reads a whole positive number from the environment. After trimming, the text must be digits
 * alone: "128" gives 128, while "0", "-5", "1.5", "1e3" and a missing variable give undefined, so
 * the caller's ?? picks its default.
 */
function positiveIntegerEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return undefined;
  const value = Number(raw.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The digits after the first "u=" of a twid cookie value (URL-decoded when it can be, quotes dropped). */
export function userIdFromTwid(value: string | null | undefined): string | null {
  if (typeof value !== "string") return null;
  let text = value;
  try {
    // decodeURIComponent throws on a malformed percent sequence. The raw text is then searched
    // instead, so a cookie that was never encoded properly can still give its id.
    text = decodeURIComponent(value);
  } catch {
    text = value;
  }
  // For the value "u%3D123" with its quotes, decoding gives "u=123", dropping the quotes leaves
  // u=123, and the match returns 123. The id stays text, because a large X id does not fit a
  // JavaScript number exactly.
  const match = /u=(\d+)/.exec(text.replace(/"/g, ""));
  return match ? match[1]! : null;
}

/** A non-empty trimmed id, from a text or a number. */
function idText(value: unknown): string | null {
  // NaN, the infinities and other types become the empty text and so null. A numeric id above 2^53
  // has already lost digits when the JSON was parsed, which is why extractUserInfo asks for id_str
  // before id.
  const text = typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" ? value.trim() : "";
  return text === "" ? null : text;
}

/** The participant of a direct-message conversations answer whose id is the given one. */
function findConversationParticipant(conversations: unknown, userId: string): JsonObject | undefined {
  let found: JsonObject | undefined;
  walkXObjects(conversations, X_WALK_DEPTH, (object) => {
    const user = asObject(pathOf(object, "user_results", "result"));
    if (!user) return false;
    // The id is looked for in three places, in this order. The ?? operator moves on for null and
    // undefined but not for an empty text, so an empty rest_id ends as null and the object does
    // not match.
    const id = idText(user.rest_id ?? user.id_str ?? pathOf(user, "legacy", "id_str"));
    if (id !== userId) return false;
    found = user;
    return true;
  });
  return found;
}

/** A home visit this recent makes a home refresh unnecessary. */
const HOME_REFRESH_MIN_GAP_MS = 60_000;

/**
 * Parts of a request URL that mark a direct-message answer; onPayload runs its deletion check for
 * these. They are the same four parts that the two DM branches of parsePayload test, so a new DM
 * endpoint has to be added in both places.
 */
const DM_PAYLOAD_MARKERS = ["inbox_initial_state", "inbox_timeline", "DmConversation", "DMPinnedInboxQuery"];

/** A GraphQL Bookmarks operation: "/graphql/", one segment, then "/Bookmarks" at the end or before the query. */
function isBookmarksOperationUrl(url: string): boolean {
  // "/graphql/abc/Bookmarks?variables=1" matches, and so does the same path without a query.
  // "/graphql/abc/BookmarksSearch" does not, because the name must be followed by a question mark
  // or the end of the URL.
  return /\/graphql\/[^/?#]+\/Bookmarks(?:\?|$)/.test(url);
}

/**
 * Reduces a stored post to what the assisted composer needs to recognise its own submission. A
 * post that answers nothing gets null as inReplyToId, and media that is not an array counts as 0.
 */
export function toAssistedConfirmedItem(accountId: string, post: NormalizedPost): XAssistedConfirmedItem {
  return {
    accountId,
    authorHandle: post.authorHandle,
    content: post.content,
    platformId: post.platformId,
    inReplyToId: post.replyToPost?.platformId ?? null,
    mediaCount: Array.isArray(post.media) ? post.media.length : 0,
  };
}

/**
 * Joins by plain concatenation, so the given path must start with a slash.
 */
const path = (p: string): string => `${X_WEB_ORIGIN}${p}`;

/**
 * Captured data goes from an interceptor to onPayload, past the identity gates, through
 * parsePayload and persistEvent, and ends in a debounced broadcast to the page. Navigation goes
 * from the rotator through visitPage to visitTabberPage, while the backfill drives the tabber
 * directly. Much of the state is public because own-replies, xchat-capture and tweet-lookup
 * receive the connector itself as their host and work on it.
 */
export class XWebConnector extends BaseConnector implements OwnCaptureHost {
  readonly platform = "x" as const;
  readonly type = "web" as const;
  override readonly beta = true;
  readonly capabilities = X_WEB_CAPABILITIES;

  /**
   * The budget is shared by two routes, the reconnect after a closed socket and the watchdog's
   * reload after silence. A live frame or rearmListener sets the count back to 0.
   */
  static readonly MAX_WS_RECONNECT_ATTEMPTS = 5;
  /**
   * Doubles with each attempt: 5, 10, 20, 40 and 80 seconds. The fifth delay equals
   * WS_RECONNECT_MAX_MS, so raising the number of attempts would repeat 80 seconds rather than
   * grow.
   */
  static readonly WS_RECONNECT_BASE_MS = 5000;
  static readonly WS_RECONNECT_MAX_MS = 80_000;
  static readonly NOTIFY_DEBOUNCE_MS = 500;
  /**
   * In seconds, since the power monitor's getSystemIdleState takes seconds. The grace time beside
   * it is in milliseconds.
   */
  static readonly IDLE_AWAY_THRESHOLD_S = 600;
  static readonly IDLE_AWAY_GRACE_MS = 600_000;
  static readonly PRESENCE_CHECK_INTERVAL_MS = 60_000;
  static readonly HOME_URL = path("/home");
  /**
   * The fixed start of the rotation. buildCapturePages copies it, because the own-replies page is
   * later swapped in and out of the working list and this one is shared by the connectors of
   * several accounts.
   */
  static readonly CAPTURE_PAGES: readonly string[] = [XWebConnector.HOME_URL, path("/notifications")];
  static readonly LISTENER_URL = path("/i/chat");
  /**
   * The blank page a window is sent to so that X's own scripts stop running there. visitTabberPage
   * leaves it out of the login-redirect check.
   */
  static readonly PARK_URL = "about:blank";
  static readonly PARK_DWELL_MS = 300;
  static readonly DM_FETCH_URL = path("/messages");
  static readonly BOOKMARKS_URL = path("/i/bookmarks");
  static readonly HISTORY_URL = path("/i/history");
  static readonly CAPTURE_ATTACH_TIMEOUT_MS = 15_000;
  static readonly POLL_DWELL_MS = 4000;
  static readonly OWN_REPLIES_ATTEMPTS = 3;
  static readonly OWN_REPLIES_DWELL_MS = 3000;
  static readonly OWN_REPLIES_RETRY_GAP_MS = 15_000;
  static readonly OWN_REPLY_PARENT_DELAY_MS = 3000;
  static readonly OWN_REPLIES_NUDGE_AT_MS: readonly number[] = [15_000, 60_000, 180_000];
  static readonly OWN_REPLY_CLOCK_SKEW_MS = 120_000;
  static readonly DM_FETCH_FUZZ_MIN_MS = 3000;
  static readonly DM_FETCH_FUZZ_MAX_MS = 25_000;
  static readonly DM_FETCH_COOLDOWN_MS = 30_000;
  static readonly DM_BACKSTOP_MIN_MS = 180_000;
  static readonly DM_BACKSTOP_MAX_MS = 300_000;
  /**
   * The default for wsPingMinBytes, which is compared with the length of the frame's text. Shorter
   * frames prove that the socket lives but do not start a DM fetch.
   */
  static readonly WS_PING_MIN_BYTES = 64;
  static readonly WS_FRAME_LOG = process.env.VAXEL_X_WS_FRAME_LOG === "1";
  static readonly WS_WATCHDOG_INTERVAL_MS = 30_000;
  /**
   * The watchdog looks every 30 seconds and acts once the silence is above 45, so a socket that
   * dies is reloaded roughly 45 to 75 seconds after its last frame.
   */
  static readonly WS_SILENCE_LIMIT_MS = 45_000;
  static readonly XCHAT_CAPTURE_INTERVAL_MS = 30_000;
  static readonly XCHAT_UNLOCK_POLL_MS = 1000;
  static readonly XCHAT_UNLOCK_CAPTURE_EVERY_N_TICKS = 10;
  static readonly XCHAT_STARTUP_CAPTURE_WAIT_MS = 30_000;
  static readonly REPLY_TARGET_PROBE_TIMEOUT_MS = 4000;
  static readonly XCHAT_UNLOCK_STABLE_TICKS = 3;
  static readonly TWEET_LOOKUP_DISCOVERY_RETRY_MS = 600_000;
  static readonly THREAD_REFRESH_MIN_MS = 120_000;
  static readonly REPLY_ROOT_WINDOW_MS = 600_000;
  static readonly REPLY_ROOT_MAX_LOADS_PER_WINDOW = 10;
  static readonly REPLY_ROOT_LOAD_TIMEOUT_MS = 30_000;
  static readonly XCHAT_FAST_CAPTURE_MS = 2000;
  static readonly XCHAT_FAST_GRACE_MS = 60_000;
  static readonly XCHAT_FULL_REREAD_MS = 600_000;

  /** Frames at least this long count as chat activity; read once, here. */
  readonly wsPingMinBytes = positiveIntegerEnv("VAXEL_X_WS_PING_MIN_BYTES") ?? XWebConnector.WS_PING_MIN_BYTES;
  /**
   * The number of unavailable answers in a row that are met with a delay. The one after that, the
   * sixth, pauses the sync.
   */
  readonly maxServiceRetries = 5;
  readonly baseServiceRetryDelayMs = 60_000;

  // Windows
  auth?: WebviewAuth;
  /**
   * Belongs to the window in auth. The two are replaced and dropped as a pair, because detaching
   * needs the page that this interceptor was attached to.
   */
  interceptor?: CdpNetworkInterceptor;
  listenerAuth?: WebviewAuth;
  listenerInterceptor?: CdpNetworkInterceptor;
  /** Where the listener was last sent. */
  listenerTarget?: string;
  /**
   * One registration serves the connector through several tabber windows, since it looks the page
   * up through auth at each call. releaseTabberMemory ends it.
   */
  tabberMemory?: MemoryWatchdogRegistration;
  /**
   * Present while the tabber window is being exchanged. visitPage waits for it; the stored promise
   * resolves even when the exchange failed, so a waiting visit is not rejected.
   */
  tabberRecycle?: Promise<void>;
  /**
   * Raised by each authenticate call. A visit that waited through a recycle compares it and gives
   * up if a sign-in began meanwhile.
   */
  signInGeneration = 0;
  /**
   * True while auth is the window in which the user is signing in. visitPage then does nothing, as
   * a navigation would take the login form away.
   */
  signInOwnsWindow = false;
  /**
   * A count and not a flag, because visits may overlap: the first one to end must not make the
   * tabber look idle while another is still dwelling.
   */
  activeTabberVisits = 0;
  /**
   * Raised by each park. A visit remembers the value at its start, so it notices that the user
   * went away before its page was loaded.
   */
  parkGeneration = 0;

  // Listener socket
  lastWsFrameAt = 0;
  wsWatchdogTimer?: ReturnType<typeof setInterval>;
  wsReconnectAttempts = 0;
  /**
   * Lets the watchdog print its giving-up warning once instead of at each tick.
   */
  wsReloadGivenUp = false;
  /**
   * Set when the socket closes or falls silent. The next frame clears it and asks for one inbox
   * fetch, which brings what arrived during the gap.
   */
  wsWasDown = false;
  wsReconnectTimer?: ReturnType<typeof setTimeout>;

  // Identity
  userInfo?: WebUserInfo;
  /**
   * The user id from the session's twid cookie, kept to avoid reading the cookie for each payload.
   * Sign-in and resume clear it, since the partition may then hold another user's session.
   */
  cachedTwidUserId?: string;
  /**
   * Anything but null stops the storing of captured data. A new sign-in or clearIdentityRefusal
   * lifts it; a later capture that looks right does not.
   */
  identityRefusal: IdentityRefusal | null = null;
  /**
   * The user found in the session in place of the stored one, kept so that a re-bind can adopt it.
   * It needs a handle, which the cookie check alone cannot give.
   */
  identityMismatch: IdentityMismatch | null = null;
  /**
   * True when the refusal came from the cookie check on resume, which knows an id but no handle.
   * onPayload then keeps reading identities out of answers, without storing content, until
   * persistUserInfo has a full mismatch to offer.
   */
  identityRefusalNeedsHandle = false;
  /**
   * The session's user id is known and was not refused. For an account with a stored platform id,
   * onPayload stores no content until this is true.
   */
  identityResolved = false;
  /**
   * The current id came from the cookie and the handle beside it may be a placeholder, so
   * extractUserInfo goes on looking for the full profile.
   */
  userIdFromTwidOnly = false;
  accountHasStoredId = false;
  /**
   * Holds the single database read behind accountHasStoredId, so payloads arriving together share
   * it.
   */
  storedIdProbe?: Promise<void>;
  readonly reauthProbe = new ReauthIdentityProbe();
  /**
   * Set when the cookie named the stored user on resume and used up by the first successful API
   * answer. Both together are needed: a cookie may remain after X has ended its session.
   */
  twidProvenOnResume = false;

  // Session and health
  sessionExpired = false;
  /**
   * Starts at the time of construction rather than 0, so a connector that has just been made does
   * not look as if it had been silent for decades.
   */
  lastCaptureAt = Date.now();
  /**
   * Moves only on an HTTP answer of X's API with a status from 200 to 299, so unlike lastCaptureAt
   * it is evidence of a session X still accepts.
   */
  lastAuthedCaptureAt = 0;

  // Page notification
  pendingNotify = { posts: false, conversations: false };
  notifyTimer?: ReturnType<typeof setTimeout>;

  // Service outage
  serviceRetryCount = 0;
  /**
   * A time in epoch milliseconds until which payloads go unparsed. 0 means no wait and infinity
   * means paused until something resets it.
   */
  serviceRetryAfterMs = 0;
  pauseGateHydrated = false;

  // Presence and rotation
  presenceTimer?: ReturnType<typeof setInterval>;
  /**
   * The presence at the last check. checkPresence acts on a change against it, so a long absence
   * parks the windows once and not every minute.
   */
  lastPresent = true;
  lastEngagedAt = Date.now();
  onPresenceSignal?: () => void;
  /**
   * The window the focus and restore handlers were put on. They are removed from this very object,
   * as the main window may be another one by then.
   */
  presenceWindow?: BrowserWindow;
  navigator?: CapturePageRotator;
  /**
   * The working list, handed to the rotator as the same array object; refreshOwnRepliesSlot works
   * on it while the rotation runs.
   */
  capturePages?: string[];
  ownRepliesSlot: string | null = null;
  /**
   * Keeps a second catch-up from starting and also holds back the tabber's recycling, because the
   * backfill navigates without going through activeTabberVisits.
   */
  resumeBackfillInFlight = false;
  lastHomeVisitAt = 0;
  /**
   * Where the last visit to bookmarks or history was sent and where it ended up.
   * nextBookmarksOrHistoryUrl chooses the next page from the difference.
   */
  lastBookmarksVisit?: { requested: string; landed: string };
  wakeProbeStopped = false;
  dmBackstopTimer?: ReturnType<typeof setTimeout>;

  // Captured request headers
  capturedAuthHeaders?: Record<string, string>;
  private readonly authHeaderRecorder = new ProxyAuthHeaderRecorder();

  // Own posts and replies
  ownRepliesCaptureInFlight = false;
  ownCaptureChain: Promise<void> = Promise.resolve();
  ownPostsCaptureQueued = false;
  ownReplyConfirmations = new Set<OwnReplyConfirmation>();
  pendingOwnReplyText?: string;
  ownReplyCaptured = false;
  /**
   * Own posts already announced to the composer, since the same post can come again in the answers
   * of several pages. It lives in memory; after a restart the check against stored posts does this
   * work.
   */
  broadcastedOwnPostIds = new Set<string>();
  threadParentFetchedAt = new Map<string, number>();
  threadContextFocalIds = new Set<string>();
  replyRootFetchedAt = new Map<string, number>();
  /**
   * Hands the class's timings to own-replies.ts through the host interface, so that module needs
   * no import of this class and a test can supply other values.
   */
  readonly ownCaptureLimits: OwnCaptureLimits = {
    parkUrl: XWebConnector.PARK_URL,
    parkDwellMs: XWebConnector.PARK_DWELL_MS,
    parentDelayMs: XWebConnector.OWN_REPLY_PARENT_DELAY_MS,
    nudgeAtMs: XWebConnector.OWN_REPLIES_NUDGE_AT_MS,
    dwellMs: XWebConnector.OWN_REPLIES_DWELL_MS,
    clockSkewMs: XWebConnector.OWN_REPLY_CLOCK_SKEW_MS,
    attempts: XWebConnector.OWN_REPLIES_ATTEMPTS,
    retryGapMs: XWebConnector.OWN_REPLIES_RETRY_GAP_MS,
    threadRefreshMinMs: XWebConnector.THREAD_REFRESH_MIN_MS,
    rootWindowMs: XWebConnector.REPLY_ROOT_WINDOW_MS,
    rootMaxLoadsPerWindow: XWebConnector.REPLY_ROOT_MAX_LOADS_PER_WINDOW,
    rootLoadTimeoutMs: XWebConnector.REPLY_ROOT_LOAD_TIMEOUT_MS,
  };

  // Tweet lookups
  observedTweetLookupQueryId?: string;
  discoveredTweetLookupQueryId?: string;
  tweetLookupDiscoveryFailedAt?: number;

  // DM fetch and chat store
  dmFetchTimer?: ReturnType<typeof setTimeout>;
  lastDmFetchAt = 0;
  xchatCaptureTimer?: ReturnType<typeof setInterval>;
  dmFastCaptureTimer?: ReturnType<typeof setInterval>;
  dmFastCaptureGraceUntil = 0;
  xchatCapture?: Promise<void>;
  /** Also the connector's "torn down" mark: teardown sets it, sign-in and resume clear it. */
  xchatCaptureClosed = false;
  xchatLastSignature = "";
  xchatStatMemo?: XChatStatMemo;
  xchatReadNotFinal = false;
  xchatLocked = false;
  xchatUnlockWindowUp = false;
  xchatUnlockAuth?: WebviewAuth;
  xchatUnlockPollTimer?: ReturnType<typeof setInterval>;
  xchatUnlockOffClosed?: () => void;
  /** The chat store was read in this run; its message ids by conversation. */
  xchatStoreRead = false;
  readonly xchatMessageIds = new Map<string, Set<string>>();

  /**
   * Windows, cookie reads and storage clearing all take the partition from here, so they work on
   * the same session for this account.
   */
  get partition(): string {
    return webPartitionFor("x", this.accountId);
  }

  /**
   * Before an identity is learned this gives the placeholder handle. Code that must tell a real
   * handle from it uses knownHandle.
   */
  getAccountInfo(): WebUserInfo {
    return this.userInfo ?? { handle: X_PLACEHOLDER_HANDLE, displayName: X_PLACEHOLDER_DISPLAY_NAME, avatarUrl: null };
  }

  // ---------------------------------------------------------------------------------------------------------
  // Platform operations this connector does not offer: posting goes through the assisted composer.

  async getMe(): Promise<never> { throw spikeFailure("getMe"); }
  async getTimeline(): Promise<never> { throw spikeFailure("getTimeline"); }
  async getNotifications(): Promise<never> { throw spikeFailure("getNotifications"); }
  async getPost(): Promise<never> { throw spikeFailure("getPost"); }
  async post(): Promise<never> { throw spikeFailure("post"); }
  async reply(): Promise<never> { throw spikeFailure("reply"); }
  async boost(): Promise<never> { throw spikeFailure("boost"); }
  async unboost(): Promise<never> { throw spikeFailure("unboost"); }
  async like(): Promise<never> { throw spikeFailure("like"); }
  async unlike(): Promise<never> { throw spikeFailure("unlike"); }
  async deletePost(): Promise<never> { throw spikeFailure("deletePost"); }
  async sendDirectMessage(): Promise<never> { throw spikeFailure("sendDirectMessage"); }
  async sendMessageToConversation(): Promise<never> { throw spikeFailure("sendMessageToConversation"); }
  async getConversationMessages(): Promise<never> { throw spikeFailure("getConversationMessages"); }
  async getConversations(): Promise<never> { throw spikeFailure("getConversations"); }
  async markConversationRead(): Promise<never> { throw spikeFailure("markConversationRead"); }
  async deleteDirectMessage(): Promise<never> { throw spikeFailure("deleteDirectMessage"); }
  async extractParentPost(): Promise<never> { throw spikeFailure("extractParentPost"); }

  // ---------------------------------------------------------------------------------------------------------
  // Sign-in, resume, backfill

  async authenticate(): Promise<void> {
    const partition = this.partition;
    // The pollers, the waiting DM fetch and both windows of the previous session go first, so none
    // of them can navigate or capture into the session that is about to begin.
    this.stopPolling();
    this.cancelDmFetch();
    this.stopListenerWatchdog();
    this.destroyListener();
    this.auth?.destroy();

    this.sessionExpired = false;
    this.xchatCaptureClosed = false;
    // What earlier reads of the chat store left behind belongs to the previous session and is
    // dropped with it.
    this.xchatLastSignature = "";
    this.xchatStatMemo = undefined;
    this.userInfo = undefined;
    this.userIdFromTwidOnly = false;
    this.cachedTwidUserId = undefined;
    this.identityRefusal = null;
    this.identityRefusalNeedsHandle = false;
    this.identityResolved = false;

    // Raised before the new window exists, so a visit that is waiting for a recycle finds another
    // generation and does not touch the sign-in window.
    this.signInGeneration += 1;
    const auth = new WebviewAuth();
    this.auth = auth;
    // Set before the login page opens and held until interception is ready. During that time
    // visitPage returns without navigating.
    this.signInOwnsWindow = true;
    try {
      await auth.authenticate({
        partition,
        url: X_WEB_ROOT,
        // X's session cookie is the sign that the login succeeded, whatever page the window shows
        // at that moment.
        detectAuth: (cookies) => cookies.some((cookie) => cookie.name === "auth_token"),
        challengeGuidance: X_CHALLENGE_GUIDANCE,
        onAuthDetected: async () => {
          try {
            console.log("[X Web] Auth detected, setting up interception...");
            // From here the sign-in window itself is the tabber.
            auth.parkOffscreen();
            await this.setupInterception();
            await this.setupListenerWindow(partition);
            await this.parkCaptureWindow();
            // Released last, so the first page visit meets a window whose interceptor is attached.
            // A visit before that would load a page whose answers nobody records.
            this.signInOwnsWindow = false;
            console.log("[X Web] CDP interception ready");
          } catch (error) {
            console.error("[X Web] Failed to setup interception:", error);
            // Passed on so that the authentication call learns of it and a login without working
            // capture does not count as complete here.
            throw error;
          }
        },
      });
    } finally {
      // Covers a cancelled or failed sign-in as well. If the flag stayed set, visitPage would do
      // nothing for as long as this connector lives.
      this.signInOwnsWindow = false;
    }
  }

  /**
   * Restores capture from the cookies already in the partition: home page, session checks,
   * interception, identity check, listener, backfill, parking and then polling. Each wait is
   * followed by a call of stopped(), because a disconnect or a new sign-in can happen during it
   * and the steps after it would then act on windows that belong to someone else.
   */
  async resume(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw new Error("[X Web] Resume aborted before it started");
    this.sessionExpired = false;
    this.xchatCaptureClosed = false;
    this.xchatLastSignature = "";
    this.xchatStatMemo = undefined;
    this.identityResolved = false;
    this.cachedTwidUserId = undefined;
    this.twidProvenOnResume = false;
    this.auth?.destroy();

    const auth = new WebviewAuth();
    this.auth = auth;
    // The time before this resume must not count as capture silence in getCaptureHealth.
    this.lastCaptureAt = Date.now();
    if (signal?.aborted) throw new Error("[X Web] Resume aborted before it started");

    const partition = this.partition;
    // Three things end a resume: its abort signal, another window in auth, and the torn-down mark.
    // Comparing the window object catches a newer sign-in or resume, since both put a fresh
    // WebviewAuth there and also clear the torn-down mark.
    const stopped = (): boolean => {
      if (signal?.aborted) {
        console.log(`[X Web] Resume for ${this.accountId} stopped: re-authentication started`);
        return true;
      }
      if (this.auth !== auth || this.xchatCaptureClosed) {
        console.log(`[X Web] Resume for ${this.accountId} stopped: the connector was torn down meanwhile`);
        return true;
      }
      return false;
    };

    let landing: { loginUrl?: string };
    try {
      landing = await openCaptureWindowForResume({
        platform: "x",
        open: () => auth.openBackground({ partition, url: XWebConnector.HOME_URL }),
        getWebContents: () => this.pageOf(auth),
      });
    } catch (error) {
      // A load cut short by a teardown or a new sign-in is no failure of this resume.
      if (stopped()) return;
      throw error;
    }
    if (stopped()) return;
    // The session is judged first by where the home page landed and then by its cookie. Either one
    // marks the account for re-authentication and ends the resume without an error.
    if (landing.loginUrl) {
      this.markSessionExpired(`login redirect on resume (${landing.loginUrl})`);
      return;
    }
    const cookie = await hasSessionCookie("x", this.accountId);
    if (stopped()) return;
    // Only an explicit false counts as signed out. Any other answer lets the resume go on, and a
    // dead session still shows later as a login redirect or an HTTP 401.
    if (cookie === false) {
      this.markSessionExpired("no auth_token session cookie on resume");
      return;
    }
    await this.setupInterception();
    if (stopped()) return;
    // Comes after the interceptor is attached but before the backfill. Payloads that arrive in
    // between are held back by onPayload, because identityResolved is still false for an account
    // with a stored id.
    const refused = await this.verifyStoredIdentityAgainstTwid();
    if (stopped()) return;
    await this.setupListenerWindow(partition);
    if (stopped()) return;
    // setupListenerWindow returns at once when a listener is still there from before. This gives
    // such a window a new reconnect budget and sends it back to the chat page if it is parked.
    this.rearmListener();
    // Runs even after a refusal. Its page loads supply the answers from which onPayload can learn
    // the other user's handle for the re-bind offer, while no content is stored.
    await this.backfill();
    if (stopped()) return;
    await this.parkCaptureWindow();
    if (stopped()) return;
    // After a refusal the rotation stays off, so the windows rest until the account is re-bound or
    // signed in again.
    if (!refused) await this.startPolling();
    if (stopped()) return;
    // Asks for both lists without looking at what was stored, so the page is refreshed once after
    // a resume.
    this.scheduleRendererNotify({ posts: true, conversations: true });
  }

  /**
   * The public way in. The wrapper registers the run in the backfill tracker under this account,
   * and resume and the catch-up on return both come through here.
   */
  async backfill(): Promise<WebBackfillResult> {
    return runTrackedBackfill(this.accountId, "x", () => this.runBackfill());
  }

  /**
   * Walks the tabber through the inbox twice, home and notifications, then starts the chat-store
   * reads. It stores nothing itself: the answers reach onPayload while it waits. During a
   * re-authentication probe the signal ends it at the next check, since the identity was all that
   * run needed. It throws when there is no window.
   */
  async runBackfill(): Promise<void> {
    const auth = this.auth;
    if (!auth?.modalWindow) throw new Error("[X Web] Cannot backfill before auth");
    const signal = this.reauthProbe.signal;
    // Without a probe there is no signal and this stays false, so an ordinary backfill runs to its
    // end.
    const proven = (): boolean => {
      if (!signal?.aborted) return false;
      console.log("[X Web] Identity probe: identity proven, ending the probe backfill early");
      return true;
    };
    const page = (): WebContents => auth.getWebContents();
    const load = async (run: (contents: WebContents) => void | Promise<void>): Promise<void> => {
      const contents = page();
      // The wait is set up before the load starts, so a navigation that finishes quickly cannot
      // end unnoticed.
      const navigation = waitForNavigation(contents, NAVIGATION_WAIT_MS, signal);
      // The navigation wait says whether the page came; the load call's own outcome is not waited for.
      try {
        // Catches a rejected promise, and the surrounding try catches a call that throws at once,
        // for instance on a destroyed page.
        void Promise.resolve(run(contents)).catch(() => undefined);
      } catch {
        // As above.
      }
      await navigation;
    };
    const loadUrl = (url: string) => load((contents) => contents.loadURL(url));

    // The cookie can prove the identity without loading a page, so it is tried first; if it
    // succeeds, the check below ends the run early.
    if (this.reauthProbe.active) await this.proveReauthIdentityFromTwid();
    if (proven()) return;
    await pause(1000, signal);
    if (proven()) return;

    console.log("[X Web] Loading DM inbox for backfill...");
    await loadUrl(XWebConnector.DM_FETCH_URL);
    // The page sends its data requests after the navigation has ended. The next load would cut
    // them off, so the backfill stays for 3 seconds before it moves on.
    await pause(3000, signal);
    if (proven()) return;

    console.log("[X Web] Reloading DM inbox to ensure inbox_initial_state loads...");
    await load((contents) => contents.reload());
    await pause(3000, signal);
    if (proven()) return;

    console.log("[X Web] Loading /home for timeline backfill...");
    await loadUrl(XWebConnector.HOME_URL);
    // Counts as a home visit, so refreshHomeNow does not load the page again within the minute.
    this.lastHomeVisitAt = Date.now();
    await pause(3000, signal);
    if (proven()) return;

    // The setting lives in the page's own storage, so it can be read and written only once a page
    // of X is open. The home feed requested by the first load came under the old setting, hence
    // the second load.
    if (await this.ensureFollowingRecentPreference()) {
      console.log("[X Web] Reloading /home so X refetches the Following (Recent) feed...");
      await loadUrl(XWebConnector.HOME_URL);
      this.lastHomeVisitAt = Date.now();
      await pause(3000, signal);
    }
    if (proven()) return;

    console.log("[X Web] Loading /notifications for mentions backfill...");
    await loadUrl(path("/notifications"));
    await pause(3000, signal);
    if (proven()) return;

    console.log("[X Web] Backfill complete (inbox + timeline + notifications primed; rotator handles ongoing refresh)");
    try {
      // Reached after the page loads, whether or not they brought anything new. If the write
      // fails, the error is logged and the chat-store part still runs.
      markEngagementBackfillComplete(getDatabase(), this.accountId);
    } catch (error) {
      console.error("[X Web] Failed to mark backfill complete for read-state gate:", error);
    }
    if (proven()) return;

    // Started without being awaited, so a slow chat store cannot hold up the backfill. Both
    // outcomes are handled here, which means this promise does not reject and the race below
    // cannot throw because of it.
    const capture = this.startXChatCapture().then(
      async (outcome) => {
        // Opening the unlock window has its own catch, so a failure there is not reported as a
        // failed capture.
        if (outcome?.needsPin) {
          try {
            await this.openXChatUnlockWindow();
          } catch (error) {
            console.error("[X Web] XChat unlock window failed:", error);
          }
        }
      },
      (error: unknown) => console.error("[X Web] XChat startup capture failed:", error),
    );
    if (proven()) return;
    // The repeating reads are started without waiting for the first one to end.
    this.startXChatCaptureLoop();
    if (proven()) return;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), XWebConnector.XCHAT_STARTUP_CAPTURE_WAIT_MS);
    });
    // With no signal this promise stays pending and the other two decide the race. A signal
    // aborted earlier would send no event, but the check just above has already returned in that
    // case.
    const onProbe = new Promise<"probe">((resolve) => signal?.addEventListener("abort", () => resolve("probe"), { once: true }));
    const first = await Promise.race([capture.then(() => "done" as const), bound, onProbe]);
    // Without this the timer would live on for up to 30 seconds after a capture that ended early.
    clearTimeout(timer);
    if (first === "timeout") console.log("[X Web] XChat startup capture still running; ending the backfill without it");
    // Called for its log line; the backfill ends here either way.
    proven();
  }

  async parkCaptureWindow(): Promise<void> {
    for (const auth of [this.auth, this.listenerAuth]) {
      // The window in which the user types the chat PIN is left where it is, as parking it would
      // move it out of sight.
      if (auth && auth !== this.xchatUnlockAuth) auth.parkOffscreen();
    }
    console.log("[X Web] Capture windows parked off-screen - pages stay visible for capture");
    await Promise.all([this.logCaptureVisibility(this.auth, "tabber"), this.logCaptureVisibility(this.listenerAuth, "listener")]);
  }

  /**
   * Runs without waiting for anything, because the app is closing. Unlike disconnect it does not
   * wait for a running chat capture, and it leaves the account, the session storage and the
   * registry of live connectors alone. An error is logged and does not stop the quit.
   */
  shutdownForQuit(): void {
    this.xchatCaptureClosed = true;
    try {
      this.stopXChatFastCapture();
      this.stopXChatUnlockPoll();
      this.clearTimers();
      this.stopPolling();
      this.stopListenerWatchdog();
      this.releaseTabberMemory();
      this.destroyTabber();
      this.destroyListener();
    } catch (error) {
      console.error("[X Web] Error during quit shutdown:", error);
    }
  }

  /**
   * Ends the account's capture in a fixed order: mark as torn down, stop the timers, let a running
   * chat capture finish, destroy the windows, clear storage if the account is forgotten, and then
   * run the base class's part. It also works on a connector that was never started, since each
   * step accepts missing windows and timers.
   */
  override async disconnect(target: DisconnectTarget, options: DisconnectOptions = {}, database?: SqliteDatabase): Promise<void> {
    // Set before the first wait, so a resume or recycle in progress sees it at its next check and
    // stops instead of installing a new window.
    this.xchatCaptureClosed = true;
    this.clearTimers();
    this.stopPolling();
    this.stopListenerWatchdog();
    this.releaseTabberMemory();
    this.cancelDmFetch();
    try {
      // The capture may still be reading through a page, so the windows stay until it has ended.
      await this.xchatCapture;
    } catch {
      // A capture that failed has nothing left to wait for.
    }
    this.destroyTabber();
    this.destroyListener();
    // Cleared after the windows are gone, because a live page could write cookies and storage
    // back. Without the forget option both stay, and the account can be resumed without a login.
    if (options.forget) {
      await this.clearSessionStorage();
      await this.clearDmMediaCache();
    }
    unregisterLiveWebConnector(target.accountId);
    await super.disconnect(target, options, database);
  }

  /**
   * Empties cookies, site storage and the HTTP cache of this account's partition. A failure is
   * logged and not thrown, so a disconnect still reaches its remaining steps.
   */
  async clearSessionStorage(): Promise<void> {
    const partition = this.partition;
    try {
      const session = getPlatform().session.fromPartition(partition);
      await session.clearStorageData();
      await session.clearCache();
      console.log(`[X Web] Cleared session storage for ${partition}`);
    } catch (error) {
      console.error(`[X Web] Failed to clear session storage for ${partition}:`, error);
    }
  }

  async clearDmMediaCache(): Promise<void> {
    try {
      await purgeDmMediaCache(getPlatform().app.getPath("userData"), this.accountId);
      console.log(`[X Web] Cleared DM media cache for ${this.accountId}`);
    } catch (error) {
      console.error(`[X Web] Failed to clear DM media cache for ${this.accountId}:`, error);
    }
  }

  /**
   * Stops the reconnect, notification and DM-fetch timers. The watchdog, presence and backstop
   * timers have their own stop methods, which the teardown paths call beside this one.
   */
  private clearTimers(): void {
    if (this.wsReconnectTimer !== undefined) clearTimeout(this.wsReconnectTimer);
    if (this.notifyTimer !== undefined) clearTimeout(this.notifyTimer);
    this.wsReconnectTimer = undefined;
    this.notifyTimer = undefined;
    // Notifications still pending are dropped with the timer.
    this.pendingNotify = { posts: false, conversations: false };
    this.cancelDmFetch();
  }

  /**
   * The fields are emptied first, so a callback that fires during the destruction finds no tabber.
   * The interceptor is detached before the window goes, while there is still a page to detach
   * from.
   */
  private destroyTabber(): void {
    const auth = this.auth;
    const interceptor = this.interceptor;
    this.auth = undefined;
    this.interceptor = undefined;
    if (interceptor && auth) this.detachQuietly(interceptor, auth);
    auth?.destroy();
  }

  private destroyListener(): void {
    const auth = this.listenerAuth;
    const interceptor = this.listenerInterceptor;
    this.listenerAuth = undefined;
    this.listenerInterceptor = undefined;
    if (interceptor && auth) this.detachQuietly(interceptor, auth);
    auth?.destroy();
  }

  private detachQuietly(interceptor: CdpNetworkInterceptor, auth: WebviewAuth): void {
    try {
      const page = this.pageOf(auth);
      if (page) interceptor.detach(page);
    } catch {
      // A window that is gone has nothing attached.
    }
  }

  /** The window's page, or none once it is gone. */
  private pageOf(auth: WebviewAuth | undefined): WebContents | null {
    // Electron objects throw when used after their destruction. Both the window and its page are
    // tested, since either may be gone, and callers get null instead of an exception.
    const window = auth?.modalWindow;
    if (!window || window.isDestroyed()) return null;
    const page = window.webContents;
    return page.isDestroyed() ? null : page;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Capture windows

  async setupInterception(): Promise<void> {
    // Attaches a new interceptor to the current tabber window, which must exist. The stored handle
    // is loaded beforehand, because the parsers need it to tell the user's own posts from others
    // in the very first answers.
    const auth = this.auth;
    if (!auth?.modalWindow) throw new Error("[X Web] Cannot setup interception before auth");
    this.hydrateUserInfoFromAccount();
    if (this.auth !== auth) return;
    const page = auth.getWebContents();
    const interceptor = new CdpNetworkInterceptor();
    this.interceptor = interceptor;
    await interceptor.attach(this.buildInterceptorOptions(page));
    // Registered once per connector. The lookup goes through auth on each call, so the
    // registration follows the tabber when a recycle replaces the window.
    if (!this.tabberMemory) {
      this.tabberMemory = registerCaptureMemory({
        label: `x-web-${this.accountId} rotator`,
        platform: "x",
        getWebContents: () => this.pageOf(this.auth),
      });
    }
  }

  /**
   * Builds the chat window and its watchdog, and does nothing if a listener exists. A failure does
   * not reach the caller: the connector then works without the socket signal and still gets
   * messages from the backfill and the inbox backstop.
   */
  async setupListenerWindow(partition: string): Promise<void> {
    if (this.listenerAuth) return;
    const auth = new WebviewAuth();
    const interceptor = new CdpNetworkInterceptor();
    this.listenerAuth = auth;
    this.listenerInterceptor = interceptor;
    try {
      // Opened on the blank page so the interceptor is in place before the chat page opens its
      // socket. A socket opened earlier could go unseen, and the listener would look silent.
      await auth.openBackground({ partition, url: XWebConnector.PARK_URL });
      const page = auth.getWebContents();
      await interceptor.attach(this.buildInterceptorOptions(page));
      const navigation = waitForNavigation(page).catch(() => undefined);
      this.restoreListener();
      await navigation;
      // A fresh window's own start can cut the first load short; the chat page is asked for once more.
      if (this.listenerAuth === auth && !page.isDestroyed() && page.getURL() !== XWebConnector.LISTENER_URL) this.restoreListener();
      // The silence is counted from here, which gives the new page the full 45 seconds to connect
      // before the watchdog reloads it.
      this.lastWsFrameAt = Date.now();
      this.startListenerWatchdog();
      console.log("[X Web] Listener window up on /i/chat (DM WebSocket ping source)");
    } catch (error) {
      console.error("[X Web] Failed to start /i/chat listener (DMs fall back to backfill + rotation):", error);
      // The fields are emptied only if they still hold this attempt's window, as a teardown and a
      // new start may have put another one there. The attempt's own window is destroyed in both
      // cases.
      if (this.listenerAuth === auth) {
        this.listenerAuth = undefined;
        this.listenerInterceptor = undefined;
      }
      this.detachQuietly(interceptor, auth);
      auth.destroy();
    }
  }

  /**
   * Called by the rotator between visits. The memory registration decides whether a fresh window
   * is due; this method supplies the test for quiet and the way to exchange the window. Without a
   * registration it answers false.
   */
  async recycleTabberIfDue(): Promise<boolean> {
    const registration = this.tabberMemory;
    if (!registration) return false;
    return registration.recycleIfDue({
      window: this.auth,
      // Swapping the window loses whatever it is doing, so nothing may be in use: no visit,
      // own-reply capture, backfill or PIN entry, and no request still in flight. During a probe,
      // after an expiry or under a refusal the window is left alone as well.
      isQuiet: () =>
        this.activeTabberVisits === 0 &&
        !this.ownRepliesCaptureInFlight &&
        !this.resumeBackfillInFlight &&
        !this.xchatUnlockWindowUp &&
        (this.interceptor?.inFlightCount() ?? 0) === 0 &&
        !this.reauthProbe.active &&
        !this.sessionExpired &&
        !this.xchatCaptureClosed &&
        this.identityRefusal === null,
      recycle: () => {
        const running = this.recycleTabberWindow();
        // Two promises come from one run. The registration gets the original with its error, while
        // waiting visits get this one, which resolves in both cases.
        const settled = running.then(
          () => undefined,
          () => undefined,
        );
        this.tabberRecycle = settled;
        void settled.then(() => {
          // Compared first, so the end of an older recycle cannot erase the promise of a newer
          // one.
          if (this.tabberRecycle === settled) this.tabberRecycle = undefined;
        });
        return running;
      },
    });
  }

  /**
   * Prepares the new window completely before it touches the old one. If opening or attaching
   * fails or takes more than 15 seconds, the new window is thrown away, the old one goes on
   * working and the error goes to the caller.
   */
  async recycleTabberWindow(): Promise<void> {
    const oldAuth = this.auth;
    const oldInterceptor = this.interceptor;
    const fresh = new WebviewAuth();
    const freshInterceptor = new CdpNetworkInterceptor();
    const discard = () => {
      this.detachQuietly(freshInterceptor, fresh);
      fresh.destroy();
    };
    try {
      await withTimeout(
        async () => {
          await fresh.openBackground({ partition: this.partition, url: CAPTURE_PLACEHOLDER_URL });
          await freshInterceptor.attach(this.buildInterceptorOptions(fresh.getWebContents()));
        },
        XWebConnector.CAPTURE_ATTACH_TIMEOUT_MS,
        "tabber recycle open + CDP attach",
      );
    } catch (error) {
      discard();
      throw error;
    }
    // A sign-in, resume or teardown may have changed the tabber during the wait. The new window
    // then has no place and is discarded, since installing it would displace the newer one or
    // revive a closed connector.
    if (this.auth !== oldAuth || this.xchatCaptureClosed) {
      discard();
      return;
    }
    // The fields change before the old window is destroyed, so code that looks at auth in between
    // finds a living page.
    this.auth = fresh;
    this.interceptor = freshInterceptor;
    if (oldAuth && oldInterceptor) this.detachQuietly(oldInterceptor, oldAuth);
    oldAuth?.destroy();
  }

  releaseTabberMemory(): void {
    const registration = this.tabberMemory;
    this.tabberMemory = undefined;
    registration?.unregister();
  }

  /**
   * The guarded way to send the tabber to a page. It returns without an error when the window
   * belongs to a sign-in or to the PIN prompt, and it waits for a running recycle so the visit
   * happens in the new window.
   */
  async visitPage(url: string, dwellMs: number = XWebConnector.POLL_DWELL_MS): Promise<void> {
    if (this.signInOwnsWindow || this.pinWindowOwnsTabber()) return;
    const generation = this.signInGeneration;
    if (this.tabberRecycle) await this.tabberRecycle;
    // Asked again because the wait gave other code time to run: a sign-in may have started, or
    // even finished, which just the generation shows.
    if (this.signInOwnsWindow || this.pinWindowOwnsTabber() || this.signInGeneration !== generation) return;
    this.activeTabberVisits += 1;
    try {
      await this.visitTabberPage(url, dwellMs);
    } finally {
      // In finally, since a visit that throws would otherwise leave the count above 0 and block
      // recycling from then on.
      this.activeTabberVisits -= 1;
    }
  }

  /**
   * Loads the page, checks for a login redirect, records special pages and then dwells while the
   * interceptor collects the answers. It counts nothing and does not look for a recycle, so
   * callers that need this use visitPage.
   */
  async visitTabberPage(url: string, dwellMs: number = XWebConnector.POLL_DWELL_MS): Promise<void> {
    const page = this.pageOf(this.auth);
    if (!page) return;
    const parkGeneration = this.parkGeneration;
    const profiler = getCaptureMemProfiler();
    const profileLabel = `x-web-${this.accountId} tabber`;
    if (profiler) await profiler.sample(page, profileLabel, "pre-nav");
    // The memory sample takes time, and the user may have gone away during it; loading X now would
    // undo the park. A capture of the user's own replies goes on regardless, unless the PIN prompt
    // holds the window.
    if ((this.parkGeneration !== parkGeneration && !this.ownRepliesCaptureInFlight) || this.pinWindowOwnsTabber()) return;

    const loadAndWait = async (target: string): Promise<string> => {
      // As in the backfill, the wait exists before the load begins. The load's own rejection is
      // dropped, because Electron also rejects when a redirect or another navigation replaces it.
      const navigation = waitForNavigation(page);
      page.loadURL(target).catch(() => undefined);
      await navigation;
      return page.isDestroyed() ? "" : page.getURL();
    };
    const expiredAt = (landed: string): boolean => {
      // A visit to the blank page cannot prove anything about the session, so it is not tested.
      if (url === XWebConnector.PARK_URL || !XWebConnector.isLoginRedirectUrl(landed)) return false;
      this.markSessionExpired(`login redirect after navigation (${landed})`);
      return true;
    };

    const landed = await loadAndWait(url);
    if (expiredAt(landed)) return;
    // The base lets a relative path work too. For about:blank the origin is the text "null", which
    // differs from X's, so the blank page is not recorded here.
    const at = new URL(url, X_WEB_ORIGIN);
    if (at.origin === X_WEB_ORIGIN && (at.pathname === "/i/bookmarks" || at.pathname === "/i/history")) {
      this.lastBookmarksVisit = { requested: url, landed };
    }
    if (url === XWebConnector.HOME_URL) {
      this.lastHomeVisitAt = Date.now();
      // Checked at each home visit, since X's page can change the setting back. True means it was
      // rewritten, and the second load makes the page fetch the feed under it.
      if (await this.ensureFollowingRecentPreference()) {
        // The scripts above take time in which the PIN prompt may have taken this window; a reload
        // would throw away what the user typed.
        if (this.pinWindowOwnsTabber()) return;
        console.log("[X Web] Following preference had slipped; reloading /home");
        if (expiredAt(await loadAndWait(XWebConnector.HOME_URL))) return;
      }
    }
    await this.dwell(dwellMs);
    if (profiler) await profiler.sample(page, profileLabel, "settled");
    void this.logCaptureVisibility(this.auth, "capture");
  }

  /**
   * Sends one of the windows to a URL without waiting for it. No window object is skipped
   * silently, while one that is closed or destroyed is skipped with a warning under the given
   * label.
   */
  navigateWindow(auth: WebviewAuth | undefined, url: string, label: string): void {
    if (!auth) return;
    const window = auth.modalWindow;
    if (!window) {
      console.warn(`[X Web] Skipping ${label}: the window is torn down`);
      return;
    }
    if (window.isDestroyed() || window.webContents.isDestroyed()) {
      console.warn(`[X Web] Skipping ${label}: the window is destroyed`);
      return;
    }
    // Recorded before the load starts, so rearmListener can recognise a chat page that is still on
    // its way.
    if (auth === this.listenerAuth) this.listenerTarget = url;
    window.webContents.loadURL(url).catch(() => undefined);
  }

  /**
   * Stops X's pages in both windows while the user is away. The generation is raised before the
   * navigation, so a visit still preparing its load sees the park and does not follow it with a
   * page of X.
   */
  parkWindowsBlank(): void {
    this.parkGeneration += 1;
    this.navigateWindow(this.auth, XWebConnector.PARK_URL, "tabber park (about:blank)");
    this.navigateWindow(this.listenerAuth, XWebConnector.PARK_URL, "listener park (about:blank)");
  }

  restoreListener(): void {
    this.navigateWindow(this.listenerAuth, XWebConnector.LISTENER_URL, "listener restore (/i/chat)");
  }

  /**
   * True when the PIN prompt is shown in the tabber itself. If it has a window of its own, the
   * tabber stays free and the rotation continues.
   */
  pinWindowOwnsTabber(): boolean {
    return this.xchatUnlockWindowUp && this.xchatUnlockAuth !== undefined && this.xchatUnlockAuth === this.auth;
  }

  /** X's login pages, the bare root among them. */
  static isLoginRedirectUrl(url: string): boolean {
    return isXLoginUrl(url, { rootIsLogin: true });
  }

  dwell(ms: number = XWebConnector.POLL_DWELL_MS): Promise<void> {
    return pause(ms);
  }

  waitForNavigation(page: WebContents, ms = NAVIGATION_WAIT_MS, signal?: AbortSignal): Promise<void> {
    return waitForNavigation(page, ms, signal);
  }

  /**
   * Logs what the page believes about its visibility, because a page that thinks it is hidden may
   * stop refreshing its data. It is a diagnostic: no caller uses a result, and errors are dropped.
   */
  async logCaptureVisibility(auth: WebviewAuth | undefined = this.auth, label = "messages"): Promise<void> {
    try {
      const page = this.pageOf(auth);
      if (!page) return;
      const state = await executePageScript<string>(page, "document.visibilityState", {
        label: `[X Web] ${label} visibilityState probe`,
        timeoutMs: 5000,
        userGesture: false,
      });
      console.log(`[X Web] ${label} window document.visibilityState = ${state}`);
    } catch {
      // A probe that fails tells nothing worth a line.
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Identity and session proof

  /** Learns the session's identity from one captured body; never fails. */
  async extractUserInfo(payload: string): Promise<void> {
    // The sources are tried from strong to weak: the inbox's current_user, the user whose id is in
    // the twid cookie, and then the viewer, inbox users and conversation participants. The first
    // two can correct an identity already held; the rest only fill an empty one. Any error, such
    // as a body that is not JSON, ends in a debug line.
    try {
      const body = asObject(JSON.parse(payload));
      if (!body) return;
      // X states here who is signed in, so this replaces earlier knowledge, including an id that
      // came from the cookie alone.
      const currentUser = asObject(pathOf(body, "inbox_initial_state", "current_user"));
      if (currentUser) {
        this.userInfo = {
          handle: nonEmptyString(currentUser.screen_name) ?? X_PLACEHOLDER_HANDLE,
          displayName: nonEmptyString(currentUser.name) ?? "X User",
          avatarUrl: nonEmptyString(currentUser.profile_image_url_https) ?? null,
          userId: idText(currentUser.id_str ?? currentUser.id),
        };
        this.userIdFromTwidOnly = false;
        this.persistUserInfo();
        return;
      }
      // An identity loaded from the account row has a handle but no id, so it still passes here
      // and gets completed from the first answer that contains the user.
      if (!this.userInfo?.userId || this.userIdFromTwidOnly) {
        const found = await this.resolveIdentityFromNonDmPayload(body);
        if (found) {
          const previous = this.userInfo;
          this.userIdFromTwidOnly = false;
          this.userInfo = {
            handle: found.handle,
            displayName: found.displayName ?? previous?.displayName ?? found.handle,
            avatarUrl: found.avatarUrl ?? previous?.avatarUrl ?? null,
            userId: found.userId,
          };
          this.persistUserInfo();
          return;
        }
      }
      // From here on a stored or learned identity is left alone.
      if (this.userInfo) return;

      let candidate = asObject(pathOf(body, "data", "viewer")) ?? asObject(pathOf(body, "data", "user"));
      let trusted = candidate !== undefined;
      // Who else is in an inbox is no proof of who is signed in: only the user the twid cookie names is taken.
      if (!candidate) {
        const users = asObject(pathOf(body, "inbox_timeline", "users"));
        if (users) {
          const cookieId = this.cachedTwidUserId ?? (await this.getNumericUserId()) ?? undefined;
          // The users object is keyed by user id, so the cookie's id picks the signed-in user
          // directly.
          const own = cookieId ? asObject(users[cookieId]) : undefined;
          if (cookieId && own) {
            this.cachedTwidUserId = cookieId;
            this.userInfo = {
              handle: nonEmptyString(own.screen_name) ?? X_PLACEHOLDER_HANDLE,
              displayName: nonEmptyString(own.name) ?? "X User",
              avatarUrl: nonEmptyString(own.profile_image_url_https) ?? null,
              userId: cookieId,
            };
            this.persistUserInfo();
            return;
          }
          console.warn("[X Web] Could not determine authenticated user from inbox_timeline - no messages found");
        }
      }
      if (!candidate) {
        const conversations = pathOf(body, "data", "dm_conversations");
        if (conversations !== undefined) {
          const cookieId = this.cachedTwidUserId ?? (await this.getNumericUserId()) ?? undefined;
          // Without a cookie id no participant is chosen, since a conversation alone does not show
          // which side is the user.
          if (cookieId) {
            this.cachedTwidUserId = cookieId;
            candidate = findConversationParticipant(conversations, cookieId);
            trusted = candidate !== undefined;
          }
        }
      }
      const legacy = asObject(candidate?.legacy);
      if (!candidate || !legacy) return;
      this.userInfo = {
        handle: nonEmptyString(legacy.screen_name) ?? X_PLACEHOLDER_HANDLE,
        displayName: nonEmptyString(legacy.name) ?? "X User",
        avatarUrl: nonEmptyString(legacy.profile_image_url_https) ?? null,
        userId: trusted ? idText(candidate.rest_id ?? candidate.id_str ?? legacy.id_str) : null,
      };
      console.log("[X Web] Extracted user info:", this.userInfo);
      this.persistUserInfo();
    } catch (error) {
      console.debug("[X Web] Failed to extract user info from payload:", error);
    }
  }

  /**
   * Looks in any answer for the user the twid cookie names. It gives undefined when there is no
   * cookie, when the user is not in the body, or when the entry has no handle, and a later answer
   * gets another chance. Each field is read from the core or avatar object first and from legacy
   * second.
   */
  async resolveIdentityFromNonDmPayload(body: unknown): Promise<Required<WebUserInfo> | undefined> {
    const userId = this.cachedTwidUserId ?? (await this.getNumericUserId());
    if (!userId) return undefined;
    this.cachedTwidUserId = userId;
    const user = findXUserByRestId(body, userId);
    if (!user) return undefined;
    const handle = nonEmptyString(pathOf(user, "core", "screen_name")) ?? nonEmptyString(pathOf(user, "legacy", "screen_name"));
    if (!handle) return undefined;
    const displayName = nonEmptyString(pathOf(user, "core", "name")) ?? nonEmptyString(pathOf(user, "legacy", "name")) ?? null;
    const avatarUrl = nonEmptyString(pathOf(user, "avatar", "image_url")) ?? nonEmptyString(pathOf(user, "legacy", "profile_image_url_https")) ?? null;
    console.log(`[X Web] Resolved identity from non-DM capture (twid ${userId}): @${handle}`);
    return { handle, displayName, avatarUrl, userId };
  }

  /** The user id the partition's "twid" cookie names, or null. */
  async getNumericUserId(): Promise<string | null> {
    try {
      // The partition can hold several cookies of this name for different domains or paths, so the
      // loop takes the first one that contains an id. A failed read looks like a missing cookie to
      // the caller.
      const cookies = await getPlatform().session.fromPartition(this.partition).cookies.get({ name: "twid" });
      for (const cookie of cookies) {
        const id = userIdFromTwid(cookie.value);
        if (id) return id;
      }
      return null;
    } catch (error) {
      console.warn("[X Web] Failed to read twid cookie for user id:", error);
      return null;
    }
  }

  /** Decides the learned identity against the account row and writes what it may. */
  persistUserInfo(): void {
    const info = this.userInfo;
    if (!info) return;
    try {
      const db = getSqliteDatabase();
      const row = db.prepare("SELECT handle, display_name, avatar_url, platform_user_id, needs_reauth FROM accounts WHERE id = ?").get(this.accountId) as
        | { handle: string | null; display_name: string | null; avatar_url: string | null; platform_user_id: string | null; needs_reauth: number | null }
        | undefined;
      if (!row) return;
      // The decision compares the learned id and handle with the stored ones. Its kind steers the
      // rest: a refusal halts capture, a rename is logged, and proof of the stored user may clear
      // the re-authentication mark.
      const decision = checkCapturedIdentity({ userId: info.userId, handle: info.handle }, { platformUserId: row.platform_user_id, handle: row.handle });
      if (decision.kind === "refuse" || decision.kind === "refuse-unverified") {
        this.identityRefusal = describeIdentityMismatch(decision);
        console.error(
          `[X Web] REFUSING to write identity onto account ${this.accountId}: ${this.identityRefusal}. Capture is halted for this session; the account keeps its own content.`,
        );
        // Kept in full for the re-bind. A missing id becomes an empty text here because the type
        // wants one.
        this.identityMismatch = { userId: decision.capturedUserId ?? info.userId ?? "", handle: info.handle, displayName: info.displayName ?? null, avatarUrl: info.avatarUrl ?? null };
        // A handle is now known, so onPayload no longer needs to search blocked payloads for it.
        this.identityRefusalNeedsHandle = false;
        this.flagIdentityRefusal(row.handle ?? null);
        this.reauthProbe.noteIdentityLearned();
        return;
      }
      // One acceptable answer does not lift a refusal. It stands until a new sign-in or a re-bind
      // clears it, and until then nothing is written to the row.
      if (this.identityRefusal !== null) return;
      if (decision.kind === "accept-rename") {
        console.log(`[X Web] Handle rename for account ${this.accountId}: @${decision.from} -> @${decision.to} (same platform user id)`);
      }
      // Being accepted is not enough to clear the mark; the decision must prove that this is the
      // stored user. An account without earlier proof keeps its mark.
      const clearsReauth = row.needs_reauth === 1 && provesStoredIdentity(decision);
      this.identityResolved = Boolean(info.userId);
      // A probe only finds out who is signed in. The row stays untouched until the caller has
      // decided what to do with the answer.
      if (this.reauthProbe.active) {
        if (info.userId) this.reauthProbe.noteIdentityLearned();
        return;
      }
      const userId = info.userId ?? null;
      // This runs for many payloads, so an unchanged profile must not write and broadcast each
      // time. A missing id counts as unchanged, because it would not be written anyway.
      const unchanged =
        row.handle === info.handle &&
        row.display_name === (info.displayName ?? null) &&
        row.avatar_url === (info.avatarUrl ?? null) &&
        (userId === null || row.platform_user_id === userId);
      if (unchanged && !clearsReauth) return;
      // The id column is included only when an id is known, so a stored id is not overwritten with
      // null. The values follow the order of the placeholders: with an id there are five, handle,
      // name, avatar, id and account; without it four. needs_reauth is a literal and takes none.
      db.prepare(
        `UPDATE accounts SET handle = ?, display_name = ?, avatar_url = ?${userId ? ", platform_user_id = ?" : ""}${clearsReauth ? ", needs_reauth = 0" : ""} WHERE id = ?`,
      ).run(...[info.handle, info.displayName ?? null, info.avatarUrl ?? null, ...(userId ? [userId] : []), this.accountId]);
      if (clearsReauth) {
        this.sessionExpired = false;
        // While the session counted as expired the socket was not reconnected, so the listener
        // gets a new budget and its chat page again.
        if (this.listenerAuth) this.rearmListener();
        console.log(`[X Web] Cleared needsReauth for account ${this.accountId} after an identity-verified capture`);
      }
      broadcastToWindows("accounts:changed");
      console.log("[X Web] Updated account profile (handle/name/avatar changed):", { handle: info.handle, displayName: info.displayName });
    } catch (error) {
      console.error("[X Web] Failed to persist user info:", error);
    }
  }

  /**
   * Fills the handle from the account row so own posts can be recognised before X has named the
   * user. It sets no user id on purpose of the later check: extractUserInfo sees that the id is
   * missing and continues. A real handle already held is not replaced.
   */
  hydrateUserInfoFromAccount(database?: SqliteDatabase): void {
    if (this.userInfo && this.userInfo.handle !== X_PLACEHOLDER_HANDLE) return;
    try {
      const row = (database ?? getSqliteDatabase()).prepare("SELECT handle, display_name, avatar_url FROM accounts WHERE id = ?").get(this.accountId) as
        | { handle: string | null; display_name: string | null; avatar_url: string | null }
        | undefined;
      const handle = row?.handle;
      if (!handle || handle === X_PLACEHOLDER_HANDLE) return;
      this.userInfo = { handle, displayName: row.display_name || handle, avatarUrl: row.avatar_url || null };
      console.log(`[X Web] Seeded identity from account row: @${handle}`);
    } catch (error) {
      console.error("[X Web] Failed to seed identity from account row:", error);
    }
  }

  flagIdentityRefusal(storedHandle: string | null): void {
    // The refused user's profile must not stay here, because the handle decides which posts count
    // as the user's own. The stored handle takes its place, or nothing if there is none.
    this.userInfo = storedHandle ? { handle: storedHandle, displayName: storedHandle, avatarUrl: null } : undefined;
    this.userIdFromTwidOnly = false;
    this.stopPolling();
    this.cancelDmFetch();
    try {
      // The mark survives a restart. If the write fails, the halt in this run still holds, because
      // identityRefusal was set by the caller, and the windows are still told below.
      getSqliteDatabase().prepare("UPDATE accounts SET needs_reauth = 1 WHERE id = ?").run(this.accountId);
    } catch (error) {
      console.error("[X Web] Failed to mark account needsReauth after identity refusal:", error);
    }
    broadcastToWindows("account:auth-required", { accountId: this.accountId, platform: "x", handle: storedHandle ?? "" });
  }

  /** Whether the account row has a platform user id; read once. */
  ensureStoredIdChecked(): Promise<void> {
    // The promise is kept, so the answer of the first read holds for the life of this connector
    // even if an id is written to the row later. A failed read counts as no stored id, and
    // onPayload then does not wait for identityResolved.
    this.storedIdProbe ??= Promise.resolve().then(() => {
      try {
        const row = getSqliteDatabase().prepare("SELECT platform_user_id FROM accounts WHERE id = ?").get(this.accountId) as { platform_user_id: string | null } | undefined;
        this.accountHasStoredId = Boolean(row?.platform_user_id?.trim());
      } catch (error) {
        console.error("[X Web] Failed to read stored platform id for content gate:", error);
        this.accountHasStoredId = false;
      }
    });
    return this.storedIdProbe;
  }

  /**
   * Ends capture like disconnect but keeps the account, its registration and its cookies. The two
   * callers below add what differs.
   */
  async teardownRefusedSessionWindows(): Promise<void> {
    this.xchatCaptureClosed = true;
    this.clearTimers();
    this.stopPolling();
    this.stopListenerWatchdog();
    this.releaseTabberMemory();
    this.cancelDmFetch();
    try {
      await this.xchatCapture;
    } catch {
      // Only its end matters here.
    }
    this.destroyTabber();
    this.destroyListener();
  }

  /** On resume: true when the twid cookie names another user than the stored one, and capture was refused. */
  async verifyStoredIdentityAgainstTwid(): Promise<boolean> {
    try {
      const row = getSqliteDatabase().prepare("SELECT handle, platform_user_id FROM accounts WHERE id = ?").get(this.accountId) as
        | { handle: string | null; platform_user_id: string | null }
        | undefined;
      const stored = row?.platform_user_id?.trim();
      // With no stored id, or no cookie id, there is nothing to compare. The result is false, and
      // the captured answers have to settle the identity later.
      if (!stored) return false;
      const cookieId = this.cachedTwidUserId ?? (await this.getNumericUserId());
      if (!cookieId) return false;
      this.cachedTwidUserId = cookieId;
      if (cookieId === stored) {
        // Two effects: content may be stored from now on, and the first successful API answer may
        // clear a leftover re-authentication mark.
        this.twidProvenOnResume = true;
        this.identityResolved = true;
        return false;
      }
      // The cookie gives no handle, so no mismatch can be offered yet. The flag set next keeps the
      // identity search in onPayload running until one is found.
      this.identityRefusal = `stored platform user ${stored} disagrees with the session twid ${cookieId}`;
      this.identityRefusalNeedsHandle = true;
      console.error(
        `[X Web] REFUSING capture for account ${this.accountId}: ${this.identityRefusal}. Halting until the account is re-bound; the re-bind offer surfaces once a capture resolves the handle for this id`,
      );
      this.flagIdentityRefusal(row?.handle ?? null);
      return true;
    } catch (error) {
      console.error("[X Web] twid identity check failed (failing open):", error);
      // After an error capture goes on, but identityResolved stays false, so an account with a
      // stored id still stores no content until an answer settles who is signed in.
      return false;
    }
  }

  /**
   * Tries to end a re-authentication probe from the cookie alone. Without a cookie or after an
   * error it changes nothing decisive, and the page loads of the backfill have to supply the
   * identity.
   */
  async proveReauthIdentityFromTwid(): Promise<void> {
    if (!this.reauthProbe.active) return;
    try {
      const cookieId = await this.getNumericUserId();
      if (!cookieId) {
        console.log("[X Web] Identity probe: no twid cookie yet; learning identity from captures");
        return;
      }
      this.cachedTwidUserId = cookieId;
      const row = getSqliteDatabase().prepare("SELECT platform_user_id FROM accounts WHERE id = ?").get(this.accountId) as { platform_user_id: string | null } | undefined;
      const stored = row?.platform_user_id?.trim() || undefined;
      if (stored && stored !== cookieId) {
        // The session's own id is shown with placeholder names, because the profile held so far
        // describes another user.
        this.userInfo = { handle: X_PLACEHOLDER_HANDLE, displayName: X_PLACEHOLDER_DISPLAY_NAME, avatarUrl: null, userId: cookieId };
        this.identityRefusal = `stored platform user ${stored} disagrees with the session twid ${cookieId}`;
        console.error(`[X Web] Identity probe: twid ${cookieId} is NOT this account (${stored}); refusing`);
      } else {
        const previous = this.userInfo;
        this.userInfo = {
          handle: previous?.handle ?? X_PLACEHOLDER_HANDLE,
          displayName: previous?.displayName ?? X_PLACEHOLDER_DISPLAY_NAME,
          avatarUrl: previous?.avatarUrl ?? null,
          userId: cookieId,
        };
        // True only if the row has an id and it is this one. For an account without a stored id
        // the cookie tells who is signed in but not that it is the same user as before.
        this.identityResolved = stored === cookieId;
        console.log(`[X Web] Identity probe: proven from the twid cookie (${cookieId})`);
      }
      // Handle and name did not come from this session, so extractUserInfo may still replace them
      // when an answer contains the user.
      this.userIdFromTwidOnly = true;
      this.reauthProbe.noteIdentityLearned();
    } catch (error) {
      console.warn("[X Web] Identity probe: twid proof failed (falling back to captures):", error);
    }
  }

  /** After a resume whose cookie matched: the first authenticated answer clears a stale re-auth mark. */
  clearStaleReauthAfterProof(reason: string): void {
    try {
      const db = getSqliteDatabase();
      const row = db.prepare("SELECT needs_reauth FROM accounts WHERE id = ?").get(this.accountId) as { needs_reauth: number | null } | undefined;
      // Checked again at this point because the call was queued: the session may have expired or
      // been refused since the answer arrived.
      if (row?.needs_reauth !== 1 || this.sessionExpired || this.identityRefusal !== null || this.reauthProbe.active) return;
      db.prepare("UPDATE accounts SET needs_reauth = 0 WHERE id = ?").run(this.accountId);
      this.sessionExpired = false;
      if (this.listenerAuth) this.rearmListener();
      console.log(`[X Web] Cleared needsReauth for account ${this.accountId}: ${reason}`);
      broadcastToWindows("accounts:changed");
    } catch (error) {
      console.error("[X Web] Failed to clear needsReauth after a proven revive:", error);
    }
  }

  noteIdentityMismatch(mismatch: IdentityMismatch): void {
    this.identityMismatch = mismatch;
  }

  /** After a re-bind wrote the mismatch's identity onto the account. */
  clearIdentityRefusal(): void {
    // Taken before the fields are emptied, since the new profile is built from it. An empty
    // display name falls back to the handle.
    const mismatch = this.identityMismatch;
    this.identityRefusal = null;
    this.identityRefusalNeedsHandle = false;
    this.identityMismatch = null;
    if (mismatch) {
      this.userInfo = { handle: mismatch.handle, displayName: mismatch.displayName || mismatch.handle, avatarUrl: mismatch.avatarUrl, userId: mismatch.userId };
    }
    this.identityResolved = Boolean(this.userInfo?.userId);
  }

  reauthIdentityProbeActive(): boolean {
    return this.reauthProbe.active;
  }

  /**
   * Used when the session belongs to the wrong user. The windows close first, so no page can write
   * to the storage while it is being emptied.
   */
  async logoutRefusedSession(): Promise<void> {
    await this.teardownRefusedSessionWindows();
    await this.clearSessionStorage();
    unregisterLiveWebConnector(this.accountId);
  }

  /**
   * Unlike logoutRefusedSession this keeps the cookies, so a later resume can try the same session
   * again.
   */
  async releaseUnverifiedSession(): Promise<void> {
    await this.teardownRefusedSessionWindows();
    console.log(`[X Web] Released unverified re-auth session for ${this.partition} (cookies kept)`);
    unregisterLiveWebConnector(this.accountId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The home timeline preference

  /** Puts X's home page on Following/Recent; true only when it rewrote the setting and the rewrite reads back. */
  async ensureFollowingRecentPreference(auth: WebviewAuth | undefined = this.auth): Promise<boolean> {
    // Reads the timeline entries from the page, rewrites those that need it and reads them back.
    // False means no reload is needed or none would help: no page, nothing to change, nothing
    // written, a failed check or an error.
    const page = this.pageOf(auth);
    if (!page) return false;
    try {
      const read = (label: string) => executePageScript<PinnedTimelinesEntry[]>(page, readPinnedTimelinesScript(), { label, timeoutMs: 5000 });
      const entries = await read("[X Web] read pinnedTimelines");
      const now = Date.now();
      const found = Array.isArray(entries) ? entries : [];
      // Entries already on the wanted setting are left out, so an empty list with entries found
      // means the work is done.
      const writes = found.filter((entry) => needsFollowingRecent(entry.value)).map((entry) => ({ key: entry.key, value: applyFollowingRecent(entry.value, now) }));
      if (writes.length === 0) {
        if (found.length > 0) {
          console.log("[X Web] pinnedTimelines already Following+recent; nothing to seed");
          return false;
        }
        // With no entry at all one has to be created, and its key contains the user id. Before the
        // cookie exists that key cannot be built, so the attempt waits for a later home visit.
        const userId = await this.getNumericUserId();
        if (!userId) {
          console.log("[X Web] No pinnedTimelines key and no twid cookie yet; skipping seed");
          return false;
        }
        writes.push({ key: pinnedTimelinesKeyFor(userId), value: applyFollowingRecent(undefined, now) });
        console.log(`[X Web] No pinnedTimelines key yet; creating one for user ${userId}`);
      }
      const result = await executePageScript<PinnedTimelinesWrite>(page, writePinnedTimelinesScript(writes), { label: "[X Web] write pinnedTimelines", timeoutMs: 5000 });
      const written = typeof result?.written === "number" ? result.written : 0;
      console.log(`[X Web] Seeded Following+recent preference (${written} timeline key(s))`);
      if (written === 0) return false;
      const back = await read("[X Web] read back pinnedTimelines");
      // A true result makes the caller reload the home page. If X does not keep the value, each
      // home visit would write and reload again, so the change must be visible before true is
      // returned.
      if (!Array.isArray(back) || back.length === 0 || back.some((entry) => needsFollowingRecent(entry.value))) {
        console.warn("[X Web] Following+recent preference did not read back after seeding; not reloading");
        return false;
      }
      return true;
    } catch (error) {
      console.warn("[X Web] Failed to seed Following+recent preference:", error);
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Session expiry

  markSessionExpired(reason: string, database?: SqliteDatabase): void {
    // The first call wins. Redirects and 401 answers often come in groups, and each would
    // otherwise write the row and start another cookie watch.
    if (this.sessionExpired) return;
    this.sessionExpired = true;
    this.twidProvenOnResume = false;
    console.warn(`[X Web] Session expired (${reason}) - re-authentication required`);
    // The placeholder is not a name to show to the user, so an unknown handle is passed on as an
    // empty text.
    const handle = this.userInfo && this.userInfo.handle !== X_PLACEHOLDER_HANDLE ? this.userInfo.handle : "";
    let db = database;
    // An unavailable database must not prevent the expiry from being handled, so the call below
    // then goes without one.
    if (!db) {
      try {
        db = getSqliteDatabase();
      } catch {
        db = undefined;
      }
    }
    persistSessionExpired({ accountId: this.accountId, platform: "x", handle, logPrefix: "[X Web]", ...(db ? { db } : {}) });
    // Watches for the session cookie to come back, so a login renewed outside this connector can
    // be noticed.
    watchSessionCookieRevival("x", this.accountId);
  }

  flagSessionExpired(reason: string): void {
    this.markSessionExpired(reason);
  }

  isSessionExpired(): boolean {
    return this.sessionExpired;
  }

  verifySession(): Promise<SessionCheckResult> {
    return verifyCaptureSession({ platform: "x", accountId: this.accountId, getWebContents: () => this.pageOf(this.auth) });
  }

  // ---------------------------------------------------------------------------------------------------------
  // Sync status, the service outage back-off and the chat socket's liveness

  updateSyncStatus(status: XSyncStatus, error: string | null): void {
    try {
      getSqliteDatabase()
        .prepare("UPDATE accounts SET sync_status = ?, last_sync_error = ?, last_sync_error_at = ? WHERE id = ?")
        .run(status, error, status === "active" ? null : Date.now(), this.accountId);
      broadcastToWindows("accounts:changed");
    } catch (error) {
      console.error("[X Web] Failed to update sync status:", error);
    }
  }

  getCurrentSyncStatus(): XSyncStatus {
    try {
      const row = getSqliteDatabase().prepare("SELECT sync_status FROM accounts WHERE id = ?").get(this.accountId) as { sync_status: string | null } | undefined;
      // A missing row, null and an empty text read as "active". A failed read gives the same
      // answer, so it cannot close the pause gate.
      return (row?.sync_status || "active") as XSyncStatus;
    } catch (error) {
      console.error("[X Web] Failed to read sync status:", error);
      return "active";
    }
  }

  markSyncActiveIfNeeded(): void {
    // Called after each successful parse, so the usual case must end without a write or broadcast.
    // The database is asked too, because an error status may remain from an earlier run while the
    // counter is 0.
    if (this.serviceRetryCount === 0 && this.getCurrentSyncStatus() === "active") return;
    this.serviceRetryCount = 0;
    this.serviceRetryAfterMs = 0;
    this.updateSyncStatus("active", null);
    console.log("[X Web] Service recovered, sync resumed");
  }

  /** Once per connector: a stored pause outlives a restart of the app. */
  hydratePauseGate(): void {
    if (this.pauseGateHydrated) return;
    this.pauseGateHydrated = true;
    // Infinity keeps inServiceBackoff true however much time passes; resetServiceOutageBackoff
    // reopens the gate.
    if (this.getCurrentSyncStatus() === "paused") this.serviceRetryAfterMs = Number.POSITIVE_INFINITY;
  }

  /**
   * Reopens the gate for a manual retry. Marking the gate as hydrated matters: the row may still
   * say "paused", and the next parse would otherwise read that and close it again. The status
   * itself changes with the first successful parse.
   */
  resetServiceOutageBackoff(): void {
    this.serviceRetryCount = 0;
    this.serviceRetryAfterMs = 0;
    this.pauseGateHydrated = true;
  }

  /** X answered that its service is unavailable: back off, and pause after too many answers in a row. */
  handleServiceUnavailable(): void {
    this.serviceRetryCount += 1;
    const max = this.maxServiceRetries;
    if (this.serviceRetryCount > max) {
      this.serviceRetryAfterMs = Number.POSITIVE_INFINITY;
      this.updateSyncStatus("paused", `X service unavailable after ${max} retries. Use Retry Sync in Settings.`);
      console.warn(`[X Web] Max service retries exceeded (${max}), pausing sync`);
      return;
    }
    // With a base of 60 seconds the five answers wait 1, 2, 4, 8 and 16 minutes. The sixth is
    // above the limit and takes the branch above, which pauses instead.
    const delay = this.baseServiceRetryDelayMs * 2 ** (this.serviceRetryCount - 1);
    this.serviceRetryAfterMs = Date.now() + delay;
    this.updateSyncStatus("service_unavailable", "X API temporarily unavailable");
    console.warn(`[X Web] Service temporarily unavailable; retrying automatically in ${Math.round(delay / 1000)}s (attempt ${this.serviceRetryCount}/${max})`);
  }

  /** Whether payloads wait unparsed for the outage back-off to pass. */
  inServiceBackoff(now = Date.now()): boolean {
    return this.serviceRetryAfterMs > now;
  }

  /**
   * captureExpected tells a watcher whether silence means trouble. It is false when capture rests
   * for a known reason: no window, expired, refused, backing off, user away or offline.
   */
  getCaptureHealth(): CaptureHealth {
    const captureExpected =
      this.pageOf(this.auth) !== null && !this.sessionExpired && this.identityRefusal === null && !this.inServiceBackoff() && this.isCaptureAllowed();
    return { lastCaptureAt: this.lastCaptureAt, lastAuthedCaptureAt: this.lastAuthedCaptureAt, captureExpected };
  }

  /**
   * Called for frames of any length, heartbeats included, because even a short one shows a working
   * socket. It returns the whole reconnect budget and cancels a reload that is waiting, which
   * would cut the living connection.
   */
  handleWebSocketAlive(): void {
    this.lastWsFrameAt = Date.now();
    this.wsReconnectAttempts = 0;
    this.wsReloadGivenUp = false;
    if (this.wsReconnectTimer !== undefined) clearTimeout(this.wsReconnectTimer);
    this.wsReconnectTimer = undefined;
    if (this.wsWasDown) {
      this.wsWasDown = false;
      // What the outage hid comes with one fetch of the inbox.
      this.scheduleDmFetch();
    }
  }

  onListenerWsFrame(frame: string): void {
    // With the default threshold a frame of 63 characters is dropped and one of 64 is taken. The
    // content is not read: a long frame merely says that something happened, and the fetch brings
    // the messages.
    const accepted = frame.length >= this.wsPingMinBytes;
    if (XWebConnector.WS_FRAME_LOG) {
      console.log(`[X Web] WS frame ${frame.length}B (threshold ${this.wsPingMinBytes}B) -> ${accepted ? "ping-accepted" : "heartbeat-dropped"}`);
    }
    if (!accepted) return;
    this.scheduleDmFetch();
    this.nudgeXChatCaptureWhileComposing();
  }

  nudgeXChatCaptureWhileComposing(): void {
    // Run inside a promise chain so that an exception from the window lookup is dropped and cannot
    // disturb the handling of the frame.
    void Promise.resolve()
      .then(() => {
        if (hasOpenDmWindowFor(this.accountId)) this.ensureDmFastCapture();
      })
      .catch(() => undefined);
  }

  handleWebSocketDisconnect(): void {
    console.log("[X Web] WebSocket disconnected");
    if (this.sessionExpired) return;
    // Noted even when no reconnect follows, so the first frame after the user's return still
    // triggers the catch-up fetch.
    this.wsWasDown = true;
    // One waiting reconnect is enough. While the user is away or offline no attempt is spent;
    // rearmListener starts afresh on return.
    if (!this.isCaptureAllowed() || this.wsReconnectTimer !== undefined) return;
    const max = XWebConnector.MAX_WS_RECONNECT_ATTEMPTS;
    if (this.wsReconnectAttempts >= max) {
      console.warn("[X Web] WebSocket reconnect attempts exhausted, manual restart required");
      return;
    }
    // The attempts made so far are the exponent: 0 gives 5 seconds, 2 gives 20 and 4 gives 80,
    // where the cap begins.
    const delay = Math.min(XWebConnector.WS_RECONNECT_BASE_MS * 2 ** this.wsReconnectAttempts, XWebConnector.WS_RECONNECT_MAX_MS);
    this.wsReconnectAttempts += 1;
    const attempt = this.wsReconnectAttempts;
    this.wsReconnectTimer = setTimeout(() => {
      this.wsReconnectTimer = undefined;
      console.log(`[X Web] Attempting WebSocket reconnect (attempt ${attempt}/${max})...`);
      this.reloadListener();
    }, delay);
  }

  /**
   * Reloads the page the listener is showing. Bringing a parked listener back to the chat page is
   * the work of restoreListener.
   */
  reloadListener(): void {
    const auth = this.listenerAuth;
    if (!auth) return;
    const window = auth.modalWindow;
    if (!window) {
      console.warn("[X Web] Skipping listener reload: the window is torn down");
      return;
    }
    if (window.isDestroyed() || window.webContents.isDestroyed()) {
      console.warn("[X Web] Skipping listener reload: the window is destroyed");
      return;
    }
    window.webContents.reload();
  }

  startListenerWatchdog(): void {
    if (this.wsWatchdogTimer !== undefined) return;
    this.wsWatchdogTimer = setInterval(() => this.listenerWatchdogTick(), XWebConnector.WS_WATCHDOG_INTERVAL_MS);
  }

  stopListenerWatchdog(): void {
    if (this.wsWatchdogTimer !== undefined) clearInterval(this.wsWatchdogTimer);
    this.wsWatchdogTimer = undefined;
  }

  private listenerWatchdogTick(): void {
    // A waiting reconnect already takes care of the socket. While the user is away the listener is
    // parked and has no socket, so its silence means nothing.
    if (!this.listenerAuth || this.sessionExpired || !this.isCaptureAllowed() || this.wsReconnectTimer !== undefined) return;
    const silence = Date.now() - this.lastWsFrameAt;
    if (silence <= XWebConnector.WS_SILENCE_LIMIT_MS) return;
    const max = XWebConnector.MAX_WS_RECONNECT_ATTEMPTS;
    if (this.wsReconnectAttempts >= max) {
      if (!this.wsReloadGivenUp) {
        this.wsReloadGivenUp = true;
        console.warn(
          "[X Web] DM /i/chat socket not re-establishing after max attempts — backing off reloads until a live frame or focus-return; DMs keep arriving via the slow inbox backstop poll",
        );
      }
      // No more reloads until a frame arrives or rearmListener resets the count. Messages still
      // come through the backstop fetches.
      return;
    }
    this.wsReconnectAttempts += 1;
    console.warn(`[X Web] Listener WebSocket silent for ${Math.round(silence / 1000)}s — reloading /i/chat (attempt ${this.wsReconnectAttempts}/${max})`);
    // Restarted so the reloaded page gets a full silence limit to connect. Otherwise the next tick
    // would see the old silence and use up another attempt within 30 seconds.
    this.lastWsFrameAt = Date.now();
    this.wsWasDown = true;
    this.reloadListener();
  }

  /** A fresh silence budget and the listener back on the chat page. */
  rearmListener(): void {
    // Called on the user's return, on resume and when a re-authentication mark is cleared, the
    // moments when earlier failed attempts say nothing about the next one.
    this.wsReconnectAttempts = 0;
    this.wsReloadGivenUp = false;
    this.lastWsFrameAt = Date.now();
    // A second load of the chat page while the first is still coming can lose both.
    const page = this.pageOf(this.listenerAuth);
    if (page && this.listenerTarget === XWebConnector.LISTENER_URL && (page.isLoading() || page.getURL() === XWebConnector.LISTENER_URL)) return;
    this.restoreListener();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Capture routing and persistence

  /** The interceptor's options for one of this connector's windows (a fresh object per attach). */
  buildInterceptorOptions(webContents: WebContents): InterceptorOptions {
    return {
      webContents,
      accountId: this.accountId,
      network: "x",
      isInteresting: (url, mimeType) => isInterestingXResponse(url, mimeType),
      onPayload: (payload) => this.onPayload(payload),
      onRequestHeaders: (request) => this.captureAuthHeaders(request.headers as Record<string, string | string[] | undefined>, request.url),
      onAuthError: (response) => this.handleAuthError(response),
      onWebSocketClosed: () => this.handleWebSocketDisconnect(),
    };
  }

  /**
   * Takes one captured answer or socket frame through fixed stages: capture clocks, refusal gate,
   * frames, identity, raw storage, parsing, records, DM deletions and notification. The identity
   * stages must stay before any write of content, because one answer of a wrong user would mix two
   * people's data.
   */
  async onPayload(payload: InterceptedPayload): Promise<void> {
    const isFrame = payload.source === "websocket";
    // Heartbeats are left out here, or an idle socket would make the capture look healthy while no
    // data arrives.
    if (!(isFrame && payload.data.length < this.wsPingMinBytes)) this.lastCaptureAt = Date.now();
    if (!isFrame && payload.status !== undefined && payload.status >= 200 && payload.status <= 299 && payload.url && this.isXApiUrl(payload.url)) {
      this.lastAuthedCaptureAt = this.lastCaptureAt;
      if (this.twidProvenOnResume && !this.sessionExpired && this.identityRefusal === null) {
        this.twidProvenOnResume = false;
        // Put off to a microtask, so the database work and its broadcast run after the current
        // step of this method.
        void Promise.resolve().then(() => this.clearStaleReauthAfterProof("twid matched the stored id on resume and an authenticated capture landed"));
      }
    }
    if (this.identityRefusal !== null) {
      // The refusal from the cookie still lacks a handle. The answer is read for the identity
      // alone and then dropped.
      if (this.identityRefusalNeedsHandle && !isFrame) await this.extractUserInfo(payload.data);
      return;
    }
    if (isFrame) {
      this.handleWebSocketAlive();
      if (payload.data.length >= this.wsPingMinBytes) this.saveRawPayload(payload);
      this.onListenerWsFrame(payload.data);
      return;
    }
    await this.extractUserInfo(payload.data);
    // Nothing of a session not yet proven to be the stored user reaches the database, raw payloads included.
    if (this.identityRefusal !== null || this.reauthProbe.active) return;
    await this.ensureStoredIdChecked();
    // The account is tied to a certain user and this session has not yet shown who it is. The
    // payload is dropped rather than kept for later; the pages are visited again.
    if (this.accountHasStoredId && !this.identityResolved) return;
    // Repeated because another payload may have led to a refusal during the wait above.
    if (this.identityRefusal !== null || this.reauthProbe.active) return;

    this.saveRawPayload(payload);
    const events = await this.parsePayload(payload);
    // Taken before anything is stored. Afterwards the new posts would be in the table too, and
    // none would count as fresh for the composer.
    const preExistingOwnPostIds = this.selectExistingOwnPostPlatformIds(events);
    const isReply = (event: ConnectorEvent) => event.kind === "post" && Boolean(event.record.replyToPost?.platformId);
    // Replies go last, so a parent that came in the same answer is already stored when its reply
    // is written. The order within the two groups is kept.
    const ordered = [...events.filter((event) => !isReply(event)), ...events.filter(isReply)];
    let storedPosts = 0;
    let storedMessages = 0;
    for (const event of ordered) {
      // Caught for each record, so one that cannot be stored does not cost the rest of the answer.
      try {
        this.persistEvent(event);
        if (event.kind === "post") storedPosts += 1;
        else storedMessages += 1;
        if (this.isPendingOwnReplyEvent(event)) this.ownReplyCaptured = true;
        this.noteOwnReplyCaptured(event, preExistingOwnPostIds);
      } catch (error) {
        console.error("[X Web] Failed to persist event:", error);
      }
    }
    this.backfillOwnReplyRoots(ordered);

    let removed = 0;
    // X leaves a deleted message out of its answers, so a DM answer is compared with what is
    // stored for the same conversations. This is limited to DM endpoints, because other answers
    // say nothing about messages that are missing.
    if (payload.url && DM_PAYLOAD_MARKERS.some((marker) => payload.url!.includes(marker))) {
      try {
        const captured = ordered.flatMap((event) =>
          event.kind === "message" ? [{ platformId: event.record.platformId, conversationId: event.record.conversationId, createdAt: event.record.createdAt }] : [],
        );
        // Messages known from the chat store may be absent from this answer without being deleted.
        // They are added to the captured list so the pruning keeps them; null means the store has
        // not been read and no judgement is possible.
        const spared = captured.length > 0 ? await xchat.xchatMessagesToSpare(this, captured) : [];
        if (spared === null) {
          console.log("[X Web] DM source-deletion check skipped: the chat store is unread in this run");
        } else {
          captured.push(...spared);
          removed = (await webCaptureServices().captureStore.pruneVanishedDmMessages(getDatabase(), this.accountId, captured)).length;
          if (removed > 0) console.log(`[X Web] Reconciled ${removed} source-deleted DM message(s)`);
        }
      } catch (error) {
        console.error("[X Web] DM source-deletion reconciliation failed:", error);
      }
    }

    // Nothing changed, so neither the sync time nor the page needs an update.
    if (storedMessages + storedPosts + removed === 0) return;
    console.log(`[X Web] Persisted ${storedMessages} messages, ${storedPosts} posts to DB`);
    this.markSynced();
    this.scheduleRendererNotify({ posts: storedPosts > 0, conversations: storedMessages > 0 || removed > 0 });
    this.announceFreshOwnPosts(ordered, preExistingOwnPostIds);
  }

  /** The user's freshly published posts, for the assisted composer that is waiting to see them land. */
  private announceFreshOwnPosts(events: readonly ConnectorEvent[], preExisting: ReadonlySet<string>): void {
    const own = this.ownHandleLower();
    if (!own) return;
    // Posts older than 6 minutes are taken as history that a page load brought up, not as what the
    // user has just sent.
    const since = Date.now() - OWN_POST_CONFIRM_WINDOW_MS;
    const fresh = events.flatMap((event) => {
      if (event.kind !== "post") return [];
      const post = event.record;
      // A missing or invalid date becomes NaN and fails the finite test, so such a post is not
      // announced.
      const time = post.createdAt instanceof Date ? post.createdAt.getTime() : Number.NaN;
      const isFresh =
        post.authorHandle.toLowerCase() === own &&
        !preExisting.has(post.platformId) &&
        !this.broadcastedOwnPostIds.has(post.platformId) &&
        Number.isFinite(time) &&
        time > 0 &&
        time >= since;
      return isFresh ? [post] : [];
    });
    if (fresh.length === 0) return;
    // Remembered before the broadcast, so a further answer with the same post cannot announce it
    // again.
    for (const post of fresh) this.broadcastedOwnPostIds.add(post.platformId);
    const confirmed: XAssistedConfirmed = { accountId: this.accountId, items: fresh.map((post) => toAssistedConfirmedItem(this.accountId, post)) };
    broadcastToWindows("x-web:assisted-confirmed", confirmed);
  }

  ownHandleLower(): string | null {
    const handle = this.knownHandle();
    return handle ? handle.toLowerCase() : null;
  }

  /**
   * Chooses the parser by a part of the request URL and returns records in the order in which they
   * should be stored. It writes no records itself. During an outage wait or a refusal it returns
   * nothing, and a parse error becomes a sync status instead of an exception.
   */
  async parsePayload(payload: InterceptedPayload): Promise<ConnectorEvent[]> {
    this.hydratePauseGate();
    if (this.inServiceBackoff() || this.identityRefusal !== null) return [];
    await this.extractUserInfo(payload.data);
    if (this.identityRefusal !== null) return [];
    const url = payload.url ?? "";
    const data = payload.data;
    const account = this.accountId;
    const handle = this.knownHandle();
    const posts = (list: NormalizedPost[]): ConnectorEvent[] => list.map((record) => ({ kind: "post", record }));
    const messages = (list: NormalizedMessage[]): ConnectorEvent[] => list.map((record) => ({ kind: "message", record }));
    try {
      if (url.includes("DmConversation") || url.includes("DMPinnedInboxQuery")) {
        const parsed = parseXDmPayload(data, account, handle);
        // Placed after the parse in each branch: an answer that reports an outage throws first, so
        // it cannot reset the retry count it is about to raise.
        this.markSyncActiveIfNeeded();
        console.log(`[X Web] Parsed ${parsed.length} messages from DM GraphQL endpoint`);
        return messages(parsed);
      }
      if (url.includes("inbox_timeline") || url.includes("inbox_initial_state")) {
        const parsed = parseXDmPayload(data, account, handle);
        this.markSyncActiveIfNeeded();
        console.log(`[X Web] Parsed ${parsed.length} messages from DM inbox`);
        return messages(parsed);
      }
      if (url.includes("HomeLatestTimeline")) {
        // The same answer is read twice, once for the feed's posts and once for posts that mention
        // the user, which are stored as public messages.
        const timeline = parseXHomeTimeline(data, account);
        const mentions = parseXHomeTimelineMentions(data, account, handle);
        this.markSyncActiveIfNeeded();
        const withMedia = timeline.filter((post) => post.media.length > 0).length;
        console.log(`[X Web] Parsed ${timeline.length} posts (${withMedia} with media) and ${mentions.length} public messages from timeline`);
        return [...posts(timeline), ...messages(mentions)];
      }
      if (url.includes("UserTweets") || url.includes("UserRepliesTimeline")) {
        const own = parseXOwnPostsPage(data, account, handle);
        const replies = parseXOwnRepliesPage(data, account, handle);
        this.markSyncActiveIfNeeded();
        // "UserTweets" is also part of "UserTweetsAndReplies", so the branch takes both, and the
        // second part of the name tells the tabs apart for the log.
        const tab = url.includes("UserRepliesTimeline") || url.includes("AndReplies") ? "the with_replies tab" : "a profile tab";
        console.log(`[X Web] Parsed ${own.length} own posts and ${replies.length} own replies from ${tab}`);
        return [...posts(own), ...messages(replies)];
      }
      if (isBookmarksOperationUrl(url)) {
        const saved = parseXBookmarks(data, account);
        this.markSyncActiveIfNeeded();
        // An item missing from a partial pull may simply be on the next page. The completeness is
        // therefore handed over with the ids, so saved flags are cleared on the strength of a full
        // list.
        this.reconcileSavedPagePull(
          saved.map((post) => post.platformId),
          isCompleteBookmarksPull(data, { parsedCount: saved.length, requestUrl: url }),
        );
        console.log(`[X Web] Parsed ${saved.length} bookmarked posts`);
        return posts(saved);
      }
      if (url.includes("TweetDetail")) {
        const page = parseXConversationPage(data, account, handle);
        const context = parseXThreadContext(data, account, handle, this.threadContextFocalIds);
        this.markSyncActiveIfNeeded();
        console.log(`[X Web] Parsed ${page.posts.length} own posts, ${context.length} thread-context posts and ${page.messages.length} conversation messages from a conversation page`);
        // Context posts come before the user's own, so the post that was answered is stored ahead
        // of the answer.
        return [...posts(context), ...posts(page.posts), ...messages(page.messages)];
      }
      if (url.includes("NotificationsTimeline")) {
        const mentions = parseXNotificationsTimeline(data, account, handle);
        this.markSyncActiveIfNeeded();
        console.log(`[X Web] Parsed ${mentions.length} mentions from NotificationsTimeline`);
        return messages(mentions);
      }
      console.log(`[X Web] No parser matched for URL: ${payload.url ?? "websocket"}`);
      // The raw payload was already saved by onPayload, so an endpoint without a parser loses
      // nothing that was captured.
      return [];
    } catch (error) {
      // An outage gets the back-off and does not count as an error. Other failures set the "error"
      // status, which the next successful parse clears again.
      if (error instanceof ServiceUnavailableError) {
        this.handleServiceUnavailable();
        return [];
      }
      console.error(`[X Web] Failed to parse payload (${payload.url ?? "websocket"}):`, error);
      const message = error instanceof Error && error.message ? error.message : "Unknown X WebConnector parse error";
      this.updateSyncStatus("error", message);
      return [];
    }
  }

  /** Stores one parsed record under the capture storage rules; nothing while an identity is refused. */
  persistEvent(event: ConnectorEvent, database?: VaxelDatabase): void {
    if (this.identityRefusal !== null) return;
    const db = database ?? getDatabase();
    const store = webCaptureServices().captureStore;
    if (event.kind === "message") {
      store.persistCapturedMessage(db, event.record);
      return;
    }
    const record = event.record;
    const own = this.ownHandleLower();
    const isOwn = own !== null && record.authorHandle.toLowerCase() === own;
    // Only the user's own post can be the echo of what the user just sent: a stranger's "gm" joins no group.
    let crosspostGroupId: string | null = null;
    if (isOwn && !record.isDeleted) {
      // A post sent from here a moment ago is looked up first, then the database is searched for a
      // group with the same text. No match stores the post without a group.
      crosspostGroupId = takeSentCrosspostGroup(this.accountId, record.content) ?? findCrosspostGroupByText(db, record.content) ?? null;
    }
    store.persistCapturedPost(db, record, { crosspostGroupId });
  }

  /** The user's own posts among the events that were stored before them. */
  selectExistingOwnPostPlatformIds(events: readonly ConnectorEvent[]): Set<string> {
    const own = this.ownHandleLower();
    if (!own) return new Set();
    const ids = events.flatMap((event) => (event.kind === "post" && event.record.authorHandle.toLowerCase() === own ? [event.record.platformId] : []));
    // Returns early because an empty list would produce "IN ()" in the query below.
    if (ids.length === 0) return new Set();
    try {
      const rows = getSqliteDatabase()
        .prepare(`SELECT platform_id FROM posts WHERE account_id = ? AND platform_id IN (${ids.map(() => "?").join(", ")})`)
        .all(this.accountId, ...ids) as Array<{ platform_id: string }>;
      return new Set(rows.map((row) => row.platform_id));
    } catch (error) {
      console.warn("[X Web] Failed to snapshot pre-existing own-post ids for the confirm gate (failing open):", error);
      // After a failed read the posts look new. The time limit and the list of announced ids in
      // announceFreshOwnPosts still hold back old and repeated ones.
      return new Set();
    }
  }

  /**
   * The raw copy is an aid. If it cannot be written, the error is logged and the parsed records
   * are still stored.
   */
  saveRawPayload(payload: InterceptedPayload, database?: VaxelDatabase): void {
    try {
      storeRawPayload(database ?? getDatabase(), { accountId: this.accountId, network: "x", payload });
    } catch (error) {
      console.error("[X Web] Failed to save raw payload:", error);
    }
  }

  reconcileSavedPagePull(platformIds: readonly string[], complete: boolean, database?: VaxelDatabase): void {
    const cleared = webCaptureServices().captureStore.reconcileCompleteSavedPull(database ?? getDatabase(), this.accountId, platformIds, complete);
    if (cleared > 0) console.log(`[X Web] Bookmarks pull cleared ${cleared} stale platform-saved flag(s)`);
  }

  markSynced(): void {
    try {
      getSqliteDatabase().prepare("UPDATE accounts SET last_sync_at = ? WHERE id = ?").run(Date.now(), this.accountId);
    } catch (error) {
      console.error("[X Web] Failed to update lastSyncAt:", error);
    }
  }

  /** Tells the page, at most 500 ms after the first request of a burst. */
  scheduleRendererNotify(what: { posts?: boolean; conversations?: boolean }): void {
    // Requests are merged, so one for posts and a later one for conversations end in a single
    // flush with both.
    this.pendingNotify.posts ||= what.posts === true;
    this.pendingNotify.conversations ||= what.conversations === true;
    // A running timer is not restarted. A steady stream of payloads would otherwise push the
    // update back again and again.
    if (!(this.pendingNotify.posts || this.pendingNotify.conversations) || this.notifyTimer !== undefined) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = undefined;
      this.flushRendererNotify().catch((error: unknown) => console.error("[X Web] Renderer notify flush failed:", error));
    }, XWebConnector.NOTIFY_DEBOUNCE_MS);
  }

  async flushRendererNotify(): Promise<void> {
    const { posts, conversations } = this.pendingNotify;
    // Emptied before the broadcasts, so a request made while they run is kept for the next flush.
    this.pendingNotify = { posts: false, conversations: false };
    if (posts) broadcastToWindows("posts:updated");
    if (conversations) {
      broadcastConversationsListUpdated();
      webCaptureServices().captureStore.broadcastUnreadConversationsCount();
    }
  }

  /** An answer of X's API: its web host under "/i/api/", or one of its API hosts. */
  isXApiUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Plain http and other schemes do not count. An exact API host qualifies with any path, while
    // the web host needs "/i/api/": its ordinary pages can load without a login and prove no
    // session.
    if (parsed.protocol !== "https:") return false;
    const host = parsed.hostname.toLowerCase();
    if (host === X_API_HOST || host === X_LEGACY_API_HOST) return true;
    return isHostOnDomain(host, X_WEB_HOST) && parsed.pathname.startsWith("/i/api/");
  }

  handleAuthError(response: { url: string; status: number }): void {
    // Just 401 means the login is gone. Other statuses, such as 403 or 429, can come with a valid
    // session and must not force the user to sign in again.
    if (response.status === 401 && this.isXApiUrl(response.url)) this.markSessionExpired(`HTTP ${response.status} from X API`);
  }

  captureAuthHeaders(headers: Record<string, string | string[] | undefined>, url?: string): void {
    this.authHeaderRecorder.observe(headers);
    // Refreshed with each request seen, so the lookups below use the headers X's own page used
    // last. A URL that is no tweet lookup leaves the observed query id as it was.
    this.capturedAuthHeaders = this.authHeaderRecorder.getProxyAuthHeaders();
    const queryId = url === undefined ? undefined : tweetLookup.queryIdFromTweetLookupUrl(url);
    if (queryId !== undefined) this.observedTweetLookupQueryId = queryId;
  }

  getProxyAuthHeaders(): Record<string, string> | undefined {
    return this.authHeaderRecorder.getProxyAuthHeaders();
  }

  // Own-reply confirmation and reply-thread loads (own-replies.ts)

  hasTabber(): boolean {
    return this.pageOf(this.auth) !== null;
  }

  normalizeReplyText(text: string): string {
    return ownCaptures.normalizeReplyText(text);
  }

  replyTextMatches(expected: string, candidate: string | null | undefined): boolean {
    return ownCaptures.replyTextMatches(expected, candidate);
  }

  /** The own reply an own-posts capture waits for. */
  isPendingOwnReplyEvent(event: ConnectorEvent): boolean {
    return ownCaptures.isPendingOwnReplyEvent(this, event);
  }

  noteOwnReplyCaptured(event: ConnectorEvent, preExisting: ReadonlySet<string>): void {
    ownCaptures.noteOwnReplyCaptured(this, event, preExisting);
  }

  backfillOwnReplyRoots(events: readonly ConnectorEvent[]): void {
    void ownCaptures.backfillOwnReplyRoots(this, events);
  }

  runOwnReplyConfirmation(confirmation: OwnReplyConfirmation): Promise<void> {
    return ownCaptures.runOwnReplyConfirmation(this, confirmation);
  }

  broadcastOwnReplyUnconfirmed(inReplyToId?: string): void {
    ownCaptures.broadcastOwnReplyUnconfirmed(this, inReplyToId);
  }

  captureOwnProfileTimeline(url: string, label: "posts", request?: { text?: string }): Promise<void> {
    return ownCaptures.captureOwnProfileTimeline(this, url, label, request);
  }

  withOwnCaptureWindow<T>(task: () => Promise<T>): Promise<T> {
    return ownCaptures.withOwnCaptureWindow(this, task);
  }

  findOwnReplyMissingParent(database: SqliteDatabase, accountId: string, conversationId: string): string | null {
    return ownCaptures.findOwnReplyMissingParent(database, accountId, conversationId);
  }

  /** Visits the status page of the conversation's newest own reply whose parent is not stored; the routing stores what it shows. */
  refreshThread(conversationId: string): Promise<void> {
    return ownCaptures.refreshThread(this, conversationId);
  }

  loadReplyThread(tweetId: string): Promise<void> {
    return ownCaptures.loadReplyThread(this, tweetId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Presence, the catch-up on return, the DM backstop and the wake probe

  /** The random source of the backstop and the rotation; tests replace it. */
  random: () => number = Math.random;

  /** Present: the main window had focus on a system neither idle nor locked, now or within the grace time. */
  isAppActive(): boolean {
    try {
      const main = getMainWindow();
      // With no main window, and also after an error, the user counts as present, so capture
      // continues rather than stopping for want of information.
      if (!main || main.isDestroyed()) return true;
      const now = Date.now();
      const presence = computePresence({
        focused: main.isFocused(),
        idleState: getPlatform().powerMonitor.getSystemIdleState(XWebConnector.IDLE_AWAY_THRESHOLD_S),
        lastEngagedAt: this.lastEngagedAt,
        now,
        graceMs: XWebConnector.IDLE_AWAY_GRACE_MS,
      });
      // The check itself moves the engagement time forward. After the user leaves, the grace
      // period of 10 minutes therefore runs from the last check that found them engaged, not from
      // the exact moment.
      if (presence.engagedNow) this.lastEngagedAt = now;
      return presence.active;
    } catch {
      return true;
    }
  }

  /**
   * Presence and network together decide whether pages may be loaded. checkPresence looks at
   * presence alone, so losing the network does not park the windows.
   */
  isCaptureAllowed(): boolean {
    return this.isAppActive() && NetworkStatus.isOnline();
  }

  startPresenceMonitor(): void {
    if (this.presenceTimer !== undefined) return;
    // The starting point for detecting a change. Without it the first check after a start in the
    // user's absence would not know what to compare with.
    this.lastPresent = this.isAppActive();
    this.presenceTimer = setInterval(() => this.checkPresence(), XWebConnector.PRESENCE_CHECK_INTERVAL_MS);
    // The events make a return show at once; the timer finds what has no event here, above all the
    // user leaving. One function serves all of them, so stopPresenceMonitor can remove it by
    // reference.
    const signal = () => this.checkPresence();
    this.onPresenceSignal = signal;
    try {
      const main = getMainWindow();
      if (main && !main.isDestroyed()) {
        main.on("focus", signal);
        main.on("restore", signal);
        this.presenceWindow = main;
      }
    } catch {
      // Without the window's events the poll still notices a return.
    }
    try {
      const power = getPlatform().powerMonitor;
      power.on("resume", signal);
      power.on("unlock-screen", signal);
    } catch {
      // As above.
    }
  }

  /**
   * Can be called more than once. The remembered function is taken out first, and without it there
   * is nothing to unregister. The window and the power monitor are handled apart, so a failure at
   * one does not leave the handler on the other.
   */
  stopPresenceMonitor(): void {
    if (this.presenceTimer !== undefined) clearInterval(this.presenceTimer);
    this.presenceTimer = undefined;
    const signal = this.onPresenceSignal;
    this.onPresenceSignal = undefined;
    if (!signal) return;
    const main = this.presenceWindow;
    this.presenceWindow = undefined;
    try {
      if (main && !main.isDestroyed()) {
        main.off("focus", signal);
        main.off("restore", signal);
      }
    } catch {
      // A window that is gone holds no listener.
    }
    try {
      const power = getPlatform().powerMonitor;
      power.off("resume", signal);
      power.off("unlock-screen", signal);
    } catch {
      // As above.
    }
  }

  checkPresence(): void {
    if (this.sessionExpired) return;
    const present = this.isAppActive();
    if (present === this.lastPresent) return;
    // Stored before acting, so a second signal that arrives with the same state ends at the
    // comparison above.
    this.lastPresent = present;
    if (present) {
      console.log("[X Web] User returned — restoring pages and backfilling to catch up");
      // The listener comes back first, so new messages are signalled while the longer backfill is
      // still loading pages.
      this.rearmListener();
      void this.runResumeBackfill();
    } else {
      console.log("[X Web] User away — parking capture windows on about:blank to stop X page polling until you return");
      this.parkWindowsBlank();
    }
  }

  async runResumeBackfill(): Promise<void> {
    // The backfill loads pages directly, without the checks in visitPage, so the cases in which
    // the tabber must not be moved are excluded here.
    if (this.resumeBackfillInFlight || !this.pageOf(this.auth) || this.sessionExpired || this.pinWindowOwnsTabber()) return;
    this.resumeBackfillInFlight = true;
    try {
      await this.backfill();
      await this.parkCaptureWindow();
      // Asked for even if nothing new was stored, so the page is brought up to date after an
      // absence.
      this.scheduleRendererNotify({ posts: true, conversations: true });
    } catch (error) {
      console.error("[X Web] Resume backfill failed:", error);
    } finally {
      this.resumeBackfillInFlight = false;
    }
  }

  startDmBackstop(): void {
    if (this.dmBackstopTimer !== undefined) return;
    this.scheduleNextDmBackstop();
  }

  stopDmBackstop(): void {
    if (this.dmBackstopTimer !== undefined) clearTimeout(this.dmBackstopTimer);
    this.dmBackstopTimer = undefined;
  }

  scheduleNextDmBackstop(): void {
    const span = XWebConnector.DM_BACKSTOP_MAX_MS - XWebConnector.DM_BACKSTOP_MIN_MS;
    // The random part spreads the fetches over 3 to 5 minutes. A random value of 0.5 gives 180,000
    // + 60,000 = 240,000 ms, which is 4 minutes.
    const delay = XWebConnector.DM_BACKSTOP_MIN_MS + Math.floor(this.random() * span);
    this.dmBackstopTimer = setTimeout(() => {
      this.dmBackstopTimer = undefined;
      this.scheduleDmFetch();
      // Single timers are chained instead of one interval, so each round draws its own delay.
      // Clearing the one waiting timer ends the chain.
      this.scheduleNextDmBackstop();
    }, delay);
  }

  /** "/{handle}/with_replies" once the handle is learned. */
  ownRepliesUrl(): string | null {
    const handle = this.knownHandle();
    return handle ? path(`/${handle}/with_replies`) : null;
  }

  /** "/{handle}/all" once the handle is learned. */
  ownPostsUrl(): string | null {
    const handle = this.knownHandle();
    return handle ? path(`/${handle}/all`) : null;
  }

  ownRepliesSource(): OwnRepliesSource | null {
    const url = this.ownRepliesUrl();
    return url ? { kind: "capture-page", url } : null;
  }

  private knownHandle(): string | null {
    const handle = this.userInfo?.handle?.replace(/^@+/, "").trim();
    return handle && handle !== X_PLACEHOLDER_HANDLE ? handle : null;
  }

  /** The saved-items page of the next periodic visit: the one that last worked, the other after a redirect. */
  nextBookmarksOrHistoryUrl(last: { requested: string; landed: string } | undefined = this.lastBookmarksVisit): string {
    // The first visit goes to bookmarks. If that landed on /i/history, history is chosen from then
    // on; if it landed on neither page, the next visit tries the one that was not requested last.
    // Trailing slashes are ignored.
    if (!last) return XWebConnector.BOOKMARKS_URL;
    let landedPath = "";
    try {
      landedPath = new URL(last.landed).pathname.replace(/\/+$/, "");
    } catch {
      landedPath = "";
    }
    if (landedPath === "/i/history") return XWebConnector.HISTORY_URL;
    if (landedPath === "/i/bookmarks") return XWebConnector.BOOKMARKS_URL;
    return last.requested === XWebConnector.BOOKMARKS_URL ? XWebConnector.HISTORY_URL : XWebConnector.BOOKMARKS_URL;
  }

  /** Diagnostic: whether X's page refreshes its home timeline by itself when its window shows again. */
  async runWakeProbe(): Promise<void> {
    const auth = this.auth;
    const page = this.pageOf(auth);
    if (!auth || !page) return;
    try {
      const navigation = waitForNavigation(page);
      page.loadURL(XWebConnector.HOME_URL).catch(() => undefined);
      await navigation;
      await this.dwell(4000);
      await this.logCaptureVisibility(auth, "capture");
      // Asked after each long pause, because polling may have stopped or the window may have been
      // replaced in the meantime.
      const gone = () => this.wakeProbeStopped || this.auth !== auth || this.pageOf(auth) === null;
      // A cycle hides the window for 3 seconds after a minute of rest and then watches for 4, so
      // 30 cycles take about 34 minutes.
      for (let cycle = 1; cycle <= 30; cycle += 1) {
        await pause(60_000);
        if (gone()) break;
        console.log(`[X Wake Probe] cycle ${cycle}: sleep (hide) — expect visibilityState 'hidden'`);
        auth.sleep();
        await this.logCaptureVisibility(auth, "capture");
        await pause(3000);
        if (gone()) break;
        console.log(`[X Wake Probe] cycle ${cycle}: wake (show) — expect 'visible'; watch for a HomeLatestTimeline capture with no page load`);
        auth.wake();
        await this.logCaptureVisibility(auth, "capture");
        await this.dwell(4000);
      }
      console.log("[X Wake Probe] finished");
    } catch (error) {
      console.warn("[X Wake Probe] stopped:", error);
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Identity, routing, status, polling, own captures and the chat store: quiet until each is built.

  // ---------------------------------------------------------------------------------------------------------
  // Polling: the rotation over the capture pages

  /** The rotation list, rebuilt: home, notifications and, once the handle is known, the own replies. */
  buildCapturePages(): string[] {
    // A fresh copy, so the slot change does not reach the class's shared list. The old slot is
    // forgotten because the new list does not contain it yet.
    this.capturePages = [...XWebConnector.CAPTURE_PAGES];
    this.ownRepliesSlot = null;
    this.refreshOwnRepliesSlot();
    return this.capturePages;
  }

  /** Keeps the own-replies page in the rotation as the handle is learned or renamed. */
  refreshOwnRepliesSlot(): void {
    // Until the list has been built there is nothing to adjust; buildCapturePages calls this
    // itself once it has one.
    if (!this.capturePages) return;
    this.ownRepliesSlot = replaceCapturePageSlot(this.capturePages, this.ownRepliesSlot, capturePageUrlOf(this.ownRepliesSource()));
  }

  /**
   * Starts the rotator with the presence monitor and the DM backstop. A call while it is running
   * changes nothing. With the wake-probe variable set, the diagnostic runs in their place.
   */
  startPolling(): void {
    if (process.env.VAXEL_X_WAKE_PROBE === "1") {
      console.log("[X Wake Probe] VAXEL_X_WAKE_PROBE=1 — running visibility-wake probe instead of the page cycler");
      this.wakeProbeStopped = false;
      void this.runWakeProbe();
      return;
    }
    if (this.navigator?.isRunning) return;
    const cadence = captureRotationCadence();
    if (process.env.VAXEL_QA_FAST_BOOKMARKS === "1") console.log("[X Web] VAXEL_QA_FAST_BOOKMARKS=1: QA fast rotation (20-40 s, bookmarks every 2nd move)");
    this.navigator = new CapturePageRotator({
      pages: this.buildCapturePages(),
      minMs: cadence.minMs,
      maxMs: cadence.maxMs,
      random: () => this.random(),
      visit: (url) => this.visitPage(url),
      // Recycling is tried between two visits, when the window has no page in use. The exchange
      // can then replace it without losing a capture.
      betweenVisits: () => this.recycleTabberIfDue(),
      // The rotation keeps its timer and merely passes over visits while one of these holds, so it
      // continues by itself when the user returns or the PIN prompt closes.
      canRun: () => !this.sessionExpired && this.pageOf(this.auth) !== null && this.isCaptureAllowed() && !this.ownRepliesCaptureInFlight && !this.pinWindowOwnsTabber(),
      log: (url) => console.log(`[X Web] Navigating capture window to ${url}`),
      refreshPages: () => this.refreshOwnRepliesSlot(),
      periodic: { everyTicks: cadence.everyTicks, url: () => this.nextBookmarksOrHistoryUrl(this.lastBookmarksVisit) },
    });
    console.log("[X Web] Background page cycling started");
    this.navigator.start();
    this.startPresenceMonitor();
    this.startDmBackstop();
  }

  /** Asked when the main window gains focus: the home page now, unless it was visited within the minute. */
  refreshHomeNow(): HomeRefreshResult {
    const navigator = this.navigator;
    if (this.sessionExpired || this.identityRefusal !== null || this.pageOf(this.auth) === null || !navigator?.isRunning || !this.isCaptureAllowed()) return "skipped";
    // A focus change may be the user's return. The check then starts the catch-up backfill, whose
    // flag is set before it first waits, so the next line sees it and no second home load is made.
    this.checkPresence();
    if (this.resumeBackfillInFlight || navigator.isVisiting) return "in-flight";
    if (Date.now() - this.lastHomeVisitAt < HOME_REFRESH_MIN_GAP_MS) return "skipped";
    return navigator.jumpTo(XWebConnector.HOME_URL) ? "started" : "in-flight";
  }

  /**
   * Stops the rotation and the timers that startPolling and the backfill began. The windows stay
   * open, and a waiting DM fetch is left to the caller, which is why the teardown paths also call
   * cancelDmFetch.
   */
  stopPolling(): void {
    this.navigator?.stop();
    this.stopPresenceMonitor();
    this.stopDmBackstop();
    this.stopXChatCaptureLoop();
    this.stopXChatUnlockPoll();
    this.stopXChatFastCapture();
    this.wakeProbeStopped = true;
  }

  getIdentityRefusal(): IdentityRefusal | null {
    return this.identityRefusal;
  }

  getIdentityMismatch(): IdentityMismatch | null {
    return this.identityMismatch;
  }

  setReauthIdentityProbe(on: boolean): void {
    this.reauthProbe.set(on);
  }

  captureOwnReplies(target?: { text?: string; inReplyToId?: string }): Promise<void> {
    return ownCaptures.captureOwnReplies(this, target);
  }

  captureOwnPosts(target?: { text?: string }): Promise<void> {
    return ownCaptures.captureOwnPosts(this, target);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Tweet lookups in the connector's own X pages

  /** The listener's page, else the tabber's, when it is alive and on X's web app. */
  tweetLookupPage(): WebContents | null {
    return tweetLookup.chooseTweetLookupPage([this.pageOf(this.listenerAuth), this.pageOf(this.auth)]);
  }

  private tweetLookupHost(): tweetLookup.TweetLookupHost {
    // The connector itself holds the query ids, so an id found by one lookup is there for the
    // next. Page and bearer are functions and are read at the time of use, as both can change
    // between two lookups.
    return { accountId: this.accountId, queryIds: this, page: () => this.tweetLookupPage(), bearer: () => this.capturedAuthHeaders?.authorization };
  }

  async probeReplyTargetExists(postId: string): Promise<ReplyTargetVerdict> {
    return tweetLookup.probeTweetExists(this.tweetLookupHost(), postId);
  }

  async refreshEditedReplyTarget(postId: string): Promise<EditedReplyTarget | null> {
    return tweetLookup.refreshEditedTweet(this.tweetLookupHost(), postId);
  }

  resolveTweetLookupQueryId(page: WebContents): Promise<string> {
    return tweetLookup.resolveTweetLookupQueryId(this, page);
  }

  runTweetLookupRaw(page: WebContents, tweetId: string, queryId: string): Promise<tweetLookup.RawTweetLookup> {
    return tweetLookup.runTweetLookupRaw(page, { tweetId, queryId, bearer: this.capturedAuthHeaders?.authorization });
  }

  runTweetLookup(page: WebContents, tweetId: string, queryId: string): Promise<tweetLookup.TweetLookupVerdict> {
    return tweetLookup.runTweetLookup(page, { tweetId, queryId, bearer: this.capturedAuthHeaders?.authorization });
  }

  fetchTweetResultBody(tweetId: string): Promise<tweetLookup.TweetResultFetch> {
    return tweetLookup.fetchTweetResultBody(this.tweetLookupHost(), tweetId);
  }

  storedLatestVersionId(tweetId: string): string | undefined {
    return tweetLookup.storedLatestVersionId(this.accountId, tweetId);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The chat store (the logic lives in xchat-capture.ts)

  captureXChatDms(): Promise<boolean> {
    return xchat.captureXChatDms(this);
  }

  captureXChatDmsInner(): Promise<boolean> {
    return xchat.captureXChatDmsInner(this);
  }

  captureXChatDmsFromDisk(): Promise<boolean> {
    return xchat.captureXChatDmsFromDisk(this);
  }

  readXChatDbBytes(): Promise<Buffer | undefined> {
    return xchat.readXChatDbBytes(this);
  }

  xchatOpfsStatSignature(): Promise<string | undefined> {
    return xchat.xchatOpfsStatSignature(this);
  }

  fingerprintMessages(records: readonly NormalizedMessage[]): string {
    return xchat.fingerprintMessages(records);
  }

  settleXChatCapture(): Promise<void> {
    return xchat.settleXChatCapture(this);
  }

  isXChatLocked(): boolean {
    return this.xchatLocked;
  }

  setXChatLocked(locked: boolean): void {
    this.xchatLocked = locked;
  }

  shouldSurfaceXChatUnlock(): boolean {
    return xchat.shouldSurfaceXChatUnlock(this);
  }

  surfaceXChatUnlock(): void {
    xchat.surfaceXChatUnlock(this);
  }

  probeXChatLockVisible(page: WebContents | null | undefined): Promise<boolean | undefined> {
    return xchat.probeXChatLockVisible(page);
  }

  xchatUnlockDone(state: { captured: boolean; sawLock: boolean; notVisibleStreak: number; requiredStreak: number }): boolean {
    return xchat.xchatUnlockDone(state);
  }

  scheduleDmFetch(): void {
    xchat.scheduleDmFetch(this);
  }

  ensureDmFastCapture(): void {
    xchat.ensureDmFastCapture(this);
  }

  stopDmFastCapture(): void {
    xchat.stopDmFastCapture(this);
  }

  /**
   * Drops a fetch that is still waiting for its time. One that has already begun is not stopped
   * here.
   */
  cancelDmFetch(): void {
    if (this.dmFetchTimer !== undefined) clearTimeout(this.dmFetchTimer);
    this.dmFetchTimer = undefined;
  }

  /** The backfill's first read of the chat store (joining one that runs); answers whether it asks for its PIN. */
  async startXChatCapture(): Promise<{ needsPin?: boolean } | void> {
    // Two reads at the same time are avoided by waiting for the running one. The lock is asked
    // about afterwards, because the read is what finds it out.
    if (this.xchatCapture) await this.settleXChatCapture();
    else await this.captureXChatDms();
    return { needsPin: this.shouldSurfaceXChatUnlock() };
  }

  startXChatCaptureLoop(): void {
    xchat.startXChatCaptureLoop(this);
  }

  stopXChatCaptureLoop(): void {
    xchat.stopXChatCaptureLoop(this);
  }

  /**
   * Being async, it turns an exception from the call into a rejection, which is what the
   * backfill's catch around it expects.
   */
  async openXChatUnlockWindow(): Promise<void> {
    this.surfaceXChatUnlock();
  }

  stopXChatFastCapture(): void {
    this.stopDmFastCapture();
  }

  stopXChatUnlockPoll(): void {
    xchat.stopXChatUnlockPoll(this);
  }
}

// Runs when the module is loaded. The rest of the app gets the class through this registration, so
// the module has to be imported once before an X account is signed in or resumed.
registerWebSessionConnectorClass(XWebConnector);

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
import { webCaptureServices, type CaptureMemoryRegistration } from "../capture-services.js";
import { CdpNetworkInterceptor, type InterceptorOptions } from "../cdp-interceptor.js";
import { purgeDmMediaCache } from "../dm-media-cache.js";
import { runTrackedBackfill } from "../feed-backfill-tracker.js";
import { ReauthIdentityProbe } from "../identity.js";
import { unregisterLiveWebConnector } from "../live-connectors.js";
import { NetworkStatus } from "../network-status.js";
import { NAVIGATION_WAIT_MS, isXLoginUrl, webPartitionFor } from "../partitions.js";
import { computePresence } from "../presence.js";
import {
  executePageScript, hasSessionCookie, openCaptureWindowForResume, persistSessionExpired, verifyCaptureSession, waitForNavigation, watchSessionCookieRevival,
} from "../session-checks.js";
import {
  X_PLACEHOLDER_DISPLAY_NAME, X_PLACEHOLDER_HANDLE,
  type CaptureHealth, type HomeRefreshResult, type IdentityMismatch, type IdentityRefusal, type ReplyTargetVerdict, type SessionCheckResult, type WebBackfillResult,
  type WebUserInfo,
} from "../web-connector.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "../webview-auth.js";
import { isInterestingXResponse } from "./capture-rules.js";
import { X_WEB_ORIGIN, X_WEB_ROOT } from "./domains.js";

export type XSyncStatus = "active" | "service_unavailable" | "paused" | "error";

/** A captured post of the user's own younger than this is announced to the assisted composer. */
export const OWN_POST_CONFIRM_WINDOW_MS = 360_000;

type SpikeOperation =
  | "getMe" | "getTimeline" | "getNotifications" | "getPost" | "post" | "reply" | "boost" | "unboost" | "like" | "unlike" | "deletePost"
  | "sendDirectMessage" | "sendMessageToConversation" | "getConversationMessages" | "getConversations" | "markConversationRead"
  | "deleteDirectMessage" | "extractParentPost";

function spikeFailure(operation: SpikeOperation): Error {
  return new Error(`[X Web] ${operation} not implemented for WebConnector spike`);
}

function positiveIntegerEnv(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return undefined;
  const value = Number(raw.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

const path = (p: string): string => `${X_WEB_ORIGIN}${p}`;

/** A wait that ends early when the signal fires. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export class XWebConnector extends BaseConnector {
  readonly platform = "x" as const;
  readonly type = "web" as const;
  override readonly beta = true;
  readonly capabilities = X_WEB_CAPABILITIES;

  static readonly MAX_WS_RECONNECT_ATTEMPTS = 5;
  static readonly WS_RECONNECT_BASE_MS = 5000;
  static readonly WS_RECONNECT_MAX_MS = 80_000;
  static readonly NOTIFY_DEBOUNCE_MS = 500;
  static readonly IDLE_AWAY_THRESHOLD_S = 600;
  static readonly IDLE_AWAY_GRACE_MS = 600_000;
  static readonly PRESENCE_CHECK_INTERVAL_MS = 60_000;
  static readonly HOME_URL = path("/home");
  static readonly CAPTURE_PAGES: readonly string[] = [XWebConnector.HOME_URL, path("/notifications")];
  static readonly LISTENER_URL = path("/i/chat");
  static readonly PARK_URL = "about:blank";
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
  static readonly WS_PING_MIN_BYTES = 64;
  static readonly WS_FRAME_LOG = process.env.VAXEL_X_WS_FRAME_LOG === "1";
  static readonly WS_WATCHDOG_INTERVAL_MS = 30_000;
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
  readonly maxServiceRetries = 5;
  readonly baseServiceRetryDelayMs = 60_000;

  // Windows
  auth?: WebviewAuth;
  interceptor?: CdpNetworkInterceptor;
  listenerAuth?: WebviewAuth;
  listenerInterceptor?: CdpNetworkInterceptor;
  tabberMemory?: CaptureMemoryRegistration;
  tabberRecycle?: Promise<void>;
  signInGeneration = 0;
  signInOwnsWindow = false;
  activeTabberVisits = 0;
  parkGeneration = 0;

  // Listener socket
  lastWsFrameAt = 0;
  wsWatchdogTimer?: ReturnType<typeof setInterval>;
  wsReconnectAttempts = 0;
  wsReloadGivenUp = false;
  wsWasDown = false;
  wsReconnectTimer?: ReturnType<typeof setTimeout>;

  // Identity
  userInfo?: WebUserInfo;
  cachedTwidUserId?: string;
  identityRefusal: IdentityRefusal | null = null;
  identityMismatch: IdentityMismatch | null = null;
  identityRefusalNeedsHandle = false;
  identityResolved = false;
  userIdFromTwidOnly = false;
  accountHasStoredId = false;
  storedIdProbe?: Promise<void>;
  readonly reauthProbe = new ReauthIdentityProbe();
  twidProvenOnResume = false;

  // Session and health
  sessionExpired = false;
  lastCaptureAt = Date.now();
  lastAuthedCaptureAt = 0;

  // Page notification
  pendingNotify = { posts: false, conversations: false };
  notifyTimer?: ReturnType<typeof setTimeout>;

  // Service outage
  serviceRetryCount = 0;
  serviceRetryAfterMs = 0;
  pauseGateHydrated = false;

  // Presence and rotation
  presenceTimer?: ReturnType<typeof setInterval>;
  lastPresent = true;
  lastEngagedAt = Date.now();
  onPresenceSignal?: () => void;
  presenceWindow?: BrowserWindow;
  navigator?: unknown;
  capturePages?: string[];
  ownRepliesSlot: number | null = null;
  resumeBackfillInFlight = false;
  lastHomeVisitAt = 0;
  lastBookmarksVisit?: { requested: string; landed: string };
  wakeProbeStopped = false;
  dmBackstopTimer?: ReturnType<typeof setTimeout>;

  // Captured request headers
  capturedAuthHeaders?: Record<string, string>;

  // Own posts and replies
  ownRepliesCaptureInFlight = false;
  ownCaptureChain: Promise<void> = Promise.resolve();
  ownPostsCaptureQueued = false;
  ownReplyConfirmations = new Set<string>();
  pendingOwnReplyText?: string;
  ownReplyCaptured = false;
  broadcastedOwnPostIds = new Set<string>();
  threadParentFetchedAt = new Map<string, number>();
  threadContextFocalIds = new Set<string>();
  replyRootFetchedAt = new Map<string, number[]>();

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
  xchatStatMemo?: unknown;
  xchatReadNotFinal = false;
  xchatLocked = false;
  xchatUnlockWindowUp = false;
  xchatUnlockAuth?: WebviewAuth;
  xchatUnlockPollTimer?: ReturnType<typeof setInterval>;

  get partition(): string {
    return webPartitionFor("x", this.accountId);
  }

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
    this.stopPolling();
    this.cancelDmFetch();
    this.stopListenerWatchdog();
    this.destroyListener();
    this.auth?.destroy();

    this.sessionExpired = false;
    this.xchatCaptureClosed = false;
    this.xchatLastSignature = "";
    this.xchatStatMemo = undefined;
    this.userInfo = undefined;
    this.userIdFromTwidOnly = false;
    this.cachedTwidUserId = undefined;
    this.identityRefusal = null;
    this.identityRefusalNeedsHandle = false;
    this.identityResolved = false;

    this.signInGeneration += 1;
    const auth = new WebviewAuth();
    this.auth = auth;
    this.signInOwnsWindow = true;
    try {
      await auth.authenticate({
        partition,
        url: X_WEB_ROOT,
        detectAuth: (cookies) => cookies.some((cookie) => cookie.name === "auth_token"),
        onAuthDetected: async () => {
          try {
            console.log("[X Web] Auth detected, setting up interception...");
            // From here the sign-in window itself is the tabber.
            auth.parkOffscreen();
            await this.setupInterception();
            await this.setupListenerWindow(partition);
            await this.parkCaptureWindow();
            this.signInOwnsWindow = false;
            console.log("[X Web] CDP interception ready");
          } catch (error) {
            console.error("[X Web] Failed to setup interception:", error);
            throw error;
          }
        },
      });
    } finally {
      this.signInOwnsWindow = false;
    }
  }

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
    this.lastCaptureAt = Date.now();
    if (signal?.aborted) throw new Error("[X Web] Resume aborted before it started");

    const partition = this.partition;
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
    if (landing.loginUrl) {
      this.markSessionExpired(`login redirect on resume (${landing.loginUrl})`);
      return;
    }
    const cookie = await hasSessionCookie("x", this.accountId);
    if (stopped()) return;
    if (cookie === false) {
      this.markSessionExpired("no auth_token session cookie on resume");
      return;
    }
    await this.setupInterception();
    if (stopped()) return;
    const refused = await this.verifyStoredIdentityAgainstTwid();
    if (stopped()) return;
    await this.setupListenerWindow(partition);
    if (stopped()) return;
    this.rearmListener();
    await this.backfill();
    if (stopped()) return;
    await this.parkCaptureWindow();
    if (stopped()) return;
    if (!refused) await this.startPolling();
    if (stopped()) return;
    this.scheduleRendererNotify({ posts: true, conversations: true });
  }

  async backfill(): Promise<WebBackfillResult> {
    return runTrackedBackfill(this.accountId, "x", () => this.runBackfill());
  }

  async runBackfill(): Promise<void> {
    const auth = this.auth;
    if (!auth?.modalWindow) throw new Error("[X Web] Cannot backfill before auth");
    const signal = this.reauthProbe.signal;
    const proven = (): boolean => {
      if (!signal?.aborted) return false;
      console.log("[X Web] Identity probe: identity proven, ending the probe backfill early");
      return true;
    };
    const page = (): WebContents => auth.getWebContents();
    const load = async (run: (contents: WebContents) => void | Promise<void>): Promise<void> => {
      const contents = page();
      const navigation = waitForNavigation(contents, NAVIGATION_WAIT_MS, signal);
      // The navigation wait says whether the page came; the load call's own outcome is not waited for.
      try {
        void Promise.resolve(run(contents)).catch(() => undefined);
      } catch {
        // As above.
      }
      await navigation;
    };
    const loadUrl = (url: string) => load((contents) => contents.loadURL(url));

    if (this.reauthProbe.active) await this.proveReauthIdentityFromTwid();
    if (proven()) return;
    await pause(1000, signal);
    if (proven()) return;

    console.log("[X Web] Loading DM inbox for backfill...");
    await loadUrl(XWebConnector.DM_FETCH_URL);
    await pause(3000, signal);
    if (proven()) return;

    console.log("[X Web] Reloading DM inbox to ensure inbox_initial_state loads...");
    await load((contents) => contents.reload());
    await pause(3000, signal);
    if (proven()) return;

    console.log("[X Web] Loading /home for timeline backfill...");
    await loadUrl(XWebConnector.HOME_URL);
    this.lastHomeVisitAt = Date.now();
    await pause(3000, signal);
    if (proven()) return;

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
      markEngagementBackfillComplete(getDatabase(), this.accountId);
    } catch (error) {
      console.error("[X Web] Failed to mark backfill complete for read-state gate:", error);
    }
    if (proven()) return;

    const capture = this.startXChatCapture().then(
      async (outcome) => {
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
    this.startXChatCaptureLoop();
    if (proven()) return;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), XWebConnector.XCHAT_STARTUP_CAPTURE_WAIT_MS);
    });
    const onProbe = new Promise<"probe">((resolve) => signal?.addEventListener("abort", () => resolve("probe"), { once: true }));
    const first = await Promise.race([capture.then(() => "done" as const), bound, onProbe]);
    clearTimeout(timer);
    if (first === "timeout") console.log("[X Web] XChat startup capture still running; ending the backfill without it");
    proven();
  }

  async parkCaptureWindow(): Promise<void> {
    for (const auth of [this.auth, this.listenerAuth]) {
      if (auth && auth !== this.xchatUnlockAuth) auth.parkOffscreen();
    }
    console.log("[X Web] Capture windows parked off-screen - pages stay visible for capture");
    await Promise.all([this.logCaptureVisibility(this.auth, "tabber"), this.logCaptureVisibility(this.listenerAuth, "listener")]);
  }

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

  override async disconnect(target: DisconnectTarget, options: DisconnectOptions = {}, database?: SqliteDatabase): Promise<void> {
    this.xchatCaptureClosed = true;
    this.clearTimers();
    this.stopPolling();
    this.stopListenerWatchdog();
    this.releaseTabberMemory();
    this.cancelDmFetch();
    try {
      await this.xchatCapture;
    } catch {
      // A capture that failed has nothing left to wait for.
    }
    this.destroyTabber();
    this.destroyListener();
    if (options.forget) {
      await this.clearSessionStorage();
      await this.clearDmMediaCache();
    }
    unregisterLiveWebConnector(target.accountId);
    await super.disconnect(target, options, database);
  }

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

  private clearTimers(): void {
    if (this.wsReconnectTimer !== undefined) clearTimeout(this.wsReconnectTimer);
    if (this.notifyTimer !== undefined) clearTimeout(this.notifyTimer);
    this.wsReconnectTimer = undefined;
    this.notifyTimer = undefined;
    // Notifications still pending are dropped with the timer.
    this.pendingNotify = { posts: false, conversations: false };
    this.cancelDmFetch();
  }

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
    const window = auth?.modalWindow;
    if (!window || window.isDestroyed()) return null;
    const page = window.webContents;
    return page.isDestroyed() ? null : page;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Capture windows

  async setupInterception(): Promise<void> {
    const auth = this.auth;
    if (!auth?.modalWindow) throw new Error("[X Web] Cannot setup interception before auth");
    this.hydrateUserInfoFromAccount();
    if (this.auth !== auth) return;
    const page = auth.getWebContents();
    const interceptor = new CdpNetworkInterceptor();
    this.interceptor = interceptor;
    await interceptor.attach(this.buildInterceptorOptions(page));
    if (!this.tabberMemory) {
      this.tabberMemory = webCaptureServices().registerMemoryWatchdog({
        label: `x-web-${this.accountId} rotator`,
        platform: "x",
        getWebContents: () => this.pageOf(this.auth),
      });
    }
  }

  async setupListenerWindow(partition: string): Promise<void> {
    if (this.listenerAuth) return;
    const auth = new WebviewAuth();
    const interceptor = new CdpNetworkInterceptor();
    this.listenerAuth = auth;
    this.listenerInterceptor = interceptor;
    try {
      await auth.openBackground({ partition, url: XWebConnector.PARK_URL });
      await interceptor.attach(this.buildInterceptorOptions(auth.getWebContents()));
      this.restoreListener();
      this.lastWsFrameAt = Date.now();
      this.startListenerWatchdog();
      console.log("[X Web] Listener window up on /i/chat (DM WebSocket ping source)");
    } catch (error) {
      console.error("[X Web] Failed to start /i/chat listener (DMs fall back to backfill + rotation):", error);
      if (this.listenerAuth === auth) {
        this.listenerAuth = undefined;
        this.listenerInterceptor = undefined;
      }
      this.detachQuietly(interceptor, auth);
      auth.destroy();
    }
  }

  async recycleTabberIfDue(): Promise<boolean> {
    const registration = this.tabberMemory;
    if (!registration) return false;
    return registration.recycleIfDue({
      window: this.auth,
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
        const settled = running.then(
          () => undefined,
          () => undefined,
        );
        this.tabberRecycle = settled;
        void settled.then(() => {
          if (this.tabberRecycle === settled) this.tabberRecycle = undefined;
        });
        return running;
      },
    });
  }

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
    if (this.auth !== oldAuth || this.xchatCaptureClosed) {
      discard();
      return;
    }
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

  async visitPage(url: string, dwellMs: number = XWebConnector.POLL_DWELL_MS): Promise<void> {
    if (this.signInOwnsWindow || this.pinWindowOwnsTabber()) return;
    const generation = this.signInGeneration;
    if (this.tabberRecycle) await this.tabberRecycle;
    if (this.signInOwnsWindow || this.pinWindowOwnsTabber() || this.signInGeneration !== generation) return;
    this.activeTabberVisits += 1;
    try {
      await this.visitTabberPage(url, dwellMs);
    } finally {
      this.activeTabberVisits -= 1;
    }
  }

  async visitTabberPage(url: string, dwellMs: number = XWebConnector.POLL_DWELL_MS): Promise<void> {
    const page = this.pageOf(this.auth);
    if (!page) return;
    const parkGeneration = this.parkGeneration;
    if ((this.parkGeneration !== parkGeneration && !this.ownRepliesCaptureInFlight) || this.pinWindowOwnsTabber()) return;

    const loadAndWait = async (target: string): Promise<string> => {
      const navigation = waitForNavigation(page);
      page.loadURL(target).catch(() => undefined);
      await navigation;
      return page.isDestroyed() ? "" : page.getURL();
    };
    const expiredAt = (landed: string): boolean => {
      if (url === XWebConnector.PARK_URL || !XWebConnector.isLoginRedirectUrl(landed)) return false;
      this.markSessionExpired(`login redirect after navigation (${landed})`);
      return true;
    };

    const landed = await loadAndWait(url);
    if (expiredAt(landed)) return;
    const at = new URL(url, X_WEB_ORIGIN);
    if (at.origin === X_WEB_ORIGIN && (at.pathname === "/i/bookmarks" || at.pathname === "/i/history")) {
      this.lastBookmarksVisit = { requested: url, landed };
    }
    if (url === XWebConnector.HOME_URL) {
      this.lastHomeVisitAt = Date.now();
      if (await this.ensureFollowingRecentPreference()) {
        if (this.pinWindowOwnsTabber()) return;
        console.log("[X Web] Following preference had slipped; reloading /home");
        if (expiredAt(await loadAndWait(XWebConnector.HOME_URL))) return;
      }
    }
    await this.dwell(dwellMs);
    void this.logCaptureVisibility(this.auth, "capture");
  }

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
    window.webContents.loadURL(url).catch(() => undefined);
  }

  parkWindowsBlank(): void {
    this.parkGeneration += 1;
    this.navigateWindow(this.auth, XWebConnector.PARK_URL, "tabber park (about:blank)");
    this.navigateWindow(this.listenerAuth, XWebConnector.PARK_URL, "listener park (about:blank)");
  }

  restoreListener(): void {
    this.navigateWindow(this.listenerAuth, XWebConnector.LISTENER_URL, "listener restore (/i/chat)");
  }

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
  // Session expiry

  markSessionExpired(reason: string, database?: SqliteDatabase): void {
    if (this.sessionExpired) return;
    this.sessionExpired = true;
    this.twidProvenOnResume = false;
    console.warn(`[X Web] Session expired (${reason}) - re-authentication required`);
    const handle = this.userInfo && this.userInfo.handle !== X_PLACEHOLDER_HANDLE ? this.userInfo.handle : "";
    let db = database;
    if (!db) {
      try {
        db = getSqliteDatabase();
      } catch {
        db = undefined;
      }
    }
    persistSessionExpired({ accountId: this.accountId, platform: "x", handle, logPrefix: "[X Web]", ...(db ? { db } : {}) });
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
      return (row?.sync_status || "active") as XSyncStatus;
    } catch (error) {
      console.error("[X Web] Failed to read sync status:", error);
      return "active";
    }
  }

  markSyncActiveIfNeeded(): void {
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
    if (this.getCurrentSyncStatus() === "paused") this.serviceRetryAfterMs = Number.POSITIVE_INFINITY;
  }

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
    const delay = this.baseServiceRetryDelayMs * 2 ** (this.serviceRetryCount - 1);
    this.serviceRetryAfterMs = Date.now() + delay;
    this.updateSyncStatus("service_unavailable", "X API temporarily unavailable");
    console.warn(`[X Web] Service temporarily unavailable; retrying automatically in ${Math.round(delay / 1000)}s (attempt ${this.serviceRetryCount}/${max})`);
  }

  /** Whether payloads wait unparsed for the outage back-off to pass. */
  inServiceBackoff(now = Date.now()): boolean {
    return this.serviceRetryAfterMs > now;
  }

  getCaptureHealth(): CaptureHealth {
    const captureExpected =
      this.pageOf(this.auth) !== null && !this.sessionExpired && this.identityRefusal === null && !this.inServiceBackoff() && this.isCaptureAllowed();
    return { lastCaptureAt: this.lastCaptureAt, lastAuthedCaptureAt: this.lastAuthedCaptureAt, captureExpected };
  }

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
    const accepted = frame.length >= this.wsPingMinBytes;
    if (XWebConnector.WS_FRAME_LOG) {
      console.log(`[X Web] WS frame ${frame.length}B (threshold ${this.wsPingMinBytes}B) -> ${accepted ? "ping-accepted" : "heartbeat-dropped"}`);
    }
    if (!accepted) return;
    this.scheduleDmFetch();
    this.nudgeXChatCaptureWhileComposing();
  }

  nudgeXChatCaptureWhileComposing(): void {
    void Promise.resolve()
      .then(() => {
        if (hasOpenDmWindowFor(this.accountId)) this.ensureDmFastCapture();
      })
      .catch(() => undefined);
  }

  handleWebSocketDisconnect(): void {
    console.log("[X Web] WebSocket disconnected");
    if (this.sessionExpired) return;
    this.wsWasDown = true;
    if (!this.isCaptureAllowed() || this.wsReconnectTimer !== undefined) return;
    const max = XWebConnector.MAX_WS_RECONNECT_ATTEMPTS;
    if (this.wsReconnectAttempts >= max) {
      console.warn("[X Web] WebSocket reconnect attempts exhausted, manual restart required");
      return;
    }
    const delay = Math.min(XWebConnector.WS_RECONNECT_BASE_MS * 2 ** this.wsReconnectAttempts, XWebConnector.WS_RECONNECT_MAX_MS);
    this.wsReconnectAttempts += 1;
    const attempt = this.wsReconnectAttempts;
    this.wsReconnectTimer = setTimeout(() => {
      this.wsReconnectTimer = undefined;
      console.log(`[X Web] Attempting WebSocket reconnect (attempt ${attempt}/${max})...`);
      this.reloadListener();
    }, delay);
  }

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
      return;
    }
    this.wsReconnectAttempts += 1;
    console.warn(`[X Web] Listener WebSocket silent for ${Math.round(silence / 1000)}s — reloading /i/chat (attempt ${this.wsReconnectAttempts}/${max})`);
    this.lastWsFrameAt = Date.now();
    this.wsWasDown = true;
    this.reloadListener();
  }

  /** A fresh silence budget and the listener back on the chat page. */
  rearmListener(): void {
    this.wsReconnectAttempts = 0;
    this.wsReloadGivenUp = false;
    this.lastWsFrameAt = Date.now();
    this.restoreListener();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Presence, the catch-up on return, the DM backstop and the wake probe

  /** The random source of the backstop and the rotation; tests replace it. */
  random: () => number = Math.random;

  /** Present: the main window had focus on a system neither idle nor locked, now or within the grace time. */
  isAppActive(): boolean {
    try {
      const main = getMainWindow();
      if (!main || main.isDestroyed()) return true;
      const now = Date.now();
      const presence = computePresence({
        focused: main.isFocused(),
        idleState: getPlatform().powerMonitor.getSystemIdleState(XWebConnector.IDLE_AWAY_THRESHOLD_S),
        lastEngagedAt: this.lastEngagedAt,
        now,
        graceMs: XWebConnector.IDLE_AWAY_GRACE_MS,
      });
      if (presence.engagedNow) this.lastEngagedAt = now;
      return presence.active;
    } catch {
      return true;
    }
  }

  isCaptureAllowed(): boolean {
    return this.isAppActive() && NetworkStatus.isOnline();
  }

  startPresenceMonitor(): void {
    if (this.presenceTimer !== undefined) return;
    this.lastPresent = this.isAppActive();
    this.presenceTimer = setInterval(() => this.checkPresence(), XWebConnector.PRESENCE_CHECK_INTERVAL_MS);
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
    this.lastPresent = present;
    if (present) {
      console.log("[X Web] User returned — restoring pages and backfilling to catch up");
      this.rearmListener();
      void this.runResumeBackfill();
    } else {
      console.log("[X Web] User away — parking capture windows on about:blank to stop X page polling until you return");
      this.parkWindowsBlank();
    }
  }

  async runResumeBackfill(): Promise<void> {
    if (this.resumeBackfillInFlight || !this.pageOf(this.auth) || this.sessionExpired || this.pinWindowOwnsTabber()) return;
    this.resumeBackfillInFlight = true;
    try {
      await this.backfill();
      await this.parkCaptureWindow();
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
    const delay = XWebConnector.DM_BACKSTOP_MIN_MS + Math.floor(this.random() * span);
    this.dmBackstopTimer = setTimeout(() => {
      this.dmBackstopTimer = undefined;
      this.scheduleDmFetch();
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
      const gone = () => this.wakeProbeStopped || this.auth !== auth || this.pageOf(auth) === null;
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

  hydrateUserInfoFromAccount(): void {}

  async verifyStoredIdentityAgainstTwid(): Promise<boolean> {
    return false;
  }

  async proveReauthIdentityFromTwid(): Promise<void> {}

  async ensureFollowingRecentPreference(): Promise<boolean> {
    return false;
  }

  /** The interceptor's options for one of this connector's windows; nothing captured is kept yet. */
  buildInterceptorOptions(webContents: WebContents): InterceptorOptions {
    return {
      webContents,
      accountId: this.accountId,
      network: "x",
      isInteresting: (url, mimeType) => isInterestingXResponse(url, mimeType),
      onPayload: () => {},
    };
  }

  scheduleRendererNotify(_what: { posts?: boolean; conversations?: boolean }): void {}

  startPolling(): void {}

  stopPolling(): void {
    this.stopPresenceMonitor();
    this.stopDmBackstop();
    this.stopXChatCaptureLoop();
    this.stopXChatUnlockPoll();
    this.stopXChatFastCapture();
    this.wakeProbeStopped = true;
  }

  refreshHomeNow(): HomeRefreshResult {
    return "skipped";
  }

  getIdentityRefusal(): IdentityRefusal | null {
    return this.identityRefusal;
  }

  getIdentityMismatch(): IdentityMismatch | null {
    return this.identityMismatch;
  }

  clearIdentityRefusal(): void {}

  setReauthIdentityProbe(on: boolean): void {
    this.reauthProbe.set(on);
  }

  async logoutRefusedSession(): Promise<void> {}

  async releaseUnverifiedSession(): Promise<void> {}

  getProxyAuthHeaders(): Record<string, string> | undefined {
    return this.capturedAuthHeaders ? { ...this.capturedAuthHeaders } : undefined;
  }

  async captureOwnReplies(_target?: { text?: string; inReplyToId?: string }): Promise<void> {}

  async captureOwnPosts(_target?: { text?: string }): Promise<void> {}

  async probeReplyTargetExists(_postId: string): Promise<ReplyTargetVerdict> {
    return "unknown";
  }

  scheduleDmFetch(): void {}

  ensureDmFastCapture(): void {}

  cancelDmFetch(): void {
    if (this.dmFetchTimer !== undefined) clearTimeout(this.dmFetchTimer);
    this.dmFetchTimer = undefined;
  }

  /** One read of the chat store, joined when one runs; answers whether it asks for its PIN. */
  startXChatCapture(): Promise<{ needsPin?: boolean } | void> {
    return this.xchatCapture ?? Promise.resolve();
  }

  startXChatCaptureLoop(): void {}

  stopXChatCaptureLoop(): void {
    if (this.xchatCaptureTimer !== undefined) clearInterval(this.xchatCaptureTimer);
    this.xchatCaptureTimer = undefined;
  }

  async openXChatUnlockWindow(): Promise<void> {}

  stopXChatFastCapture(): void {
    if (this.dmFastCaptureTimer !== undefined) clearInterval(this.dmFastCaptureTimer);
    this.dmFastCaptureTimer = undefined;
  }

  stopXChatUnlockPoll(): void {
    if (this.xchatUnlockPollTimer !== undefined) clearInterval(this.xchatUnlockPollTimer);
    this.xchatUnlockPollTimer = undefined;
  }
}

// The connector of a Substack account signed in through Substack's own web app. It keeps the session in
// the account's partition, holds one parked capture window on it, visits a fixed set of pages there and
// stores what Substack's web app fetches for them. It also reads a few resources itself through the
// session (direct-message threads, thread roots, the realtime token, counts) and writes through it
// (hearts, direct messages, read marks). Constructing one starts nothing.
import { randomUUID } from "node:crypto";
import { and, eq, gte, inArray, isNull, desc } from "drizzle-orm";
import { broadcastConversationsListUpdated, broadcastToWindows } from "../../bridge/broadcast.js";
import { BaseConnector, type DisconnectOptions, type DisconnectTarget } from "../../connectors/base-connector.js";
import { SUBSTACK_WEB_CAPABILITIES } from "../../connectors/capabilities.js";
import { CircuitOpenError } from "../../connectors/circuit-breaker.js";
import { DmAcceptedUnreadableError } from "../../connectors/errors.js";
import { fetchMediaDataAsBuffer } from "../../connectors/media-fetch.js";
import { dateOrFallback, type MediaItem, type NormalizedMessage, type NormalizedPost } from "../../connectors/types.js";
import { accounts, getDatabase, messages, posts, type MessageId, type PostId, type SqliteDatabase, type VaxelDatabase } from "../../db/index.js";
import { getPlatform, type WebContents } from "../../platform/index.js";
import { CdpNetworkInterceptor, type InterceptedPayload } from "../cdp-interceptor.js";
import { runTrackedBackfill, type BackfillRunControls } from "../feed-backfill-tracker.js";
import { ReauthIdentityProbe, checkCapturedIdentity, describeIdentityMismatch, provesStoredIdentity } from "../identity.js";
import { unregisterLiveWebConnector } from "../live-connectors.js";
import { isLiveSessionCookie, isSubstackLoginUrl, webPartitionFor } from "../partitions.js";
import { CapturePageRotator } from "../page-rotator.js";
import { storeRawPayload } from "../raw-payloads.js";
import {
  executePageScript, hasSessionCookie, openCaptureWindowForResume, persistSessionExpired, verifyCaptureSession, waitForNavigation,
  watchSessionCookieRevival,
} from "../session-checks.js";
import { clearWebSyncError } from "../web-sync-error.js";
import { WebviewAuth } from "../webview-auth.js";
import {
  placeholderUserInfo, type CaptureHealth, type HomeRefreshResult, type IdentityMismatch, type ReplyTargetVerdict, type SessionCheckResult,
  type WebBackfillResult, type WebUserInfo, registerWebSessionConnectorClass,
} from "../web-connector.js";
import { blockSeenBeacons, classifyProfileFeedUrl, isInterestingSubstackResponse } from "./capture-filter.js";
import { abortable, imageTypeForDm, likeColumns, parseSubstackSelfProfile } from "./connector-helpers.js";
import { COUNT_REFRESH_LIMITS, SubstackCountRefresher, randomBetween, type CountRefreshCandidate } from "./count-refresher.js";
import { SUBSTACK_WEB_ORIGIN } from "./domains.js";
import { asObject } from "./fields.js";
import {
  isDmThreadId, isSubstackDmMediaUrl, parseSubstackCommentMessage, parseSubstackPostMessage, type SubstackParseContext,
} from "./message-parsers.js";
import { readViewerReaction } from "./post-parsers.js";
import { SubstackRealtimeClient, parseRealtimeToken, type RealtimeToken, type SubstackRealtimeOptions } from "./realtime.js";
import { substackStorageRules } from "./storage-rules.js";
import {
  readSubstackActivity, readSubstackArticle, readSubstackDmInbox, readSubstackDmThread, readSubstackFeed, readSubstackInboxPosts, readSubstackNote,
  readSubstackOwnLikes, readSubstackOwnReplies,
} from "./surfaces.js";
import { pause } from "../abortable-pause.js";

const TAG = "[Substack Web]";
const ORIGIN = SUBSTACK_WEB_ORIGIN;
/** The heart reaction: U+2764 alone, no variation selector. */
export const SUBSTACK_HEART = "\u2764";

/**
 * The trailing `?` on these markers matters: `/api/v1/inbox/top?limit=10` counts as content, while
 * the same path without a query string does not. A URL that matches neither a marker nor the
 * profile-feed check goes to `resolveIdentity` in `handlePayload`, so an endpoint added to the
 * capture filter but not here would be parsed as a self profile and its content not stored.
 */
const CONTENT_URL_MARKERS = ["/api/v1/reader/feed?", "/api/v1/reader/posts?", "/api/v1/inbox/top?", "/api/v1/activity-feed-web?", "/api/v1/messages/inbox?"];

/** A captured answer that carries content rather than the self profile. */
export function isSubstackContentUrl(url: string): boolean {
  return CONTENT_URL_MARKERS.some((marker) => url.includes(marker)) || classifyProfileFeedUrl(url) !== undefined;
}

/**
 * An answer that arrived before the session's owner was known. `trackCapture` is kept beside it so
 * that, when `resolveIdentity` replays the answer, a read made by the connector itself still isn't
 * counted as a page capture.
 */
interface HeldPayload {
  payload: InterceptedPayload;
  trackCapture: boolean;
}

interface StoreOptions {
  trackCapture?: boolean;
}

/**
 * Side information that a parser gives along with its records, keyed by `platformId`. On an
 * update, `contextOnly` leaves the stored read flag alone and `bodyless` leaves the stored text
 * alone. Neither set affects the insert of a new row.
 */
interface PersistSets {
  viewerLiked?: ReadonlyMap<string, boolean>;
  contextOnly?: ReadonlySet<string>;
  bodyless?: ReadonlySet<string>;
}

/** What the connector needs of the page rotator (`CapturePageRotator`) that keeps its capture window moving. */
export interface CaptureRotator {
  start(): void;
  stop(): void;
  readonly isRunning: boolean;
  jumpTo(page: string): boolean | Promise<boolean>;
}

export interface CaptureRotatorOptions {
  pages: string[];
  visit: (page: string) => Promise<void>;
  minMs: number;
  maxMs: number;
  random: () => number;
  canRun: () => boolean;
  log: (page: string) => void;
}

/**
 * A response reduced to plain values once its body has been read, so callers hold no open stream.
 * `timedRead` leaves `text` empty for a failed status, whereas `timedWrite` reads the body
 * whatever the status.
 */
interface TimedAnswer {
  status: number;
  ok: boolean;
  text: string;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isAuthStatus = (status: number) => status === 401 || status === 403;
/**
 * Maps both undefined and null to a SQL null, but other empty values are kept as JSON: an empty
 * array becomes the text `[]`, not null.
 */
const jsonOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

/**
 * Log and timeout messages use this to leave out the host and the query string. Text that does not
 * parse as a URL comes back unchanged instead of throwing inside an error path.
 */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export class SubstackWebConnector extends BaseConnector {
  readonly platform = "substack" as const;
  readonly type = "web" as const;
  override readonly beta = true;
  readonly capabilities = SUBSTACK_WEB_CAPABILITIES;

  static readonly FEED_URL = `${ORIGIN}/home/secondary/subscribed`;
  static readonly INBOX_URL = `${ORIGIN}/inbox`;
  static readonly ACTIVITY_URL = `${ORIGIN}/activity`;
  /**
   * The two slot names are not addresses. They stand in the page list for profile tabs whose URL
   * depends on the signed-in handle, and `capturePageUrl` turns them into real addresses at visit
   * time. Passing one directly to `loadURL` would not work.
   */
  static readonly OWN_REPLIES_SLOT = "vaxel-slot:substack-own-replies";
  static readonly OWN_LIKES_SLOT = "vaxel-slot:substack-own-likes";
  static readonly CHAT_URL = `${ORIGIN}/chat`;
  /**
   * Backfill walks this list from first to last. The two slots can be visited once a self profile
   * has been captured, so they come after pages that may bring it. A slot reached too early is
   * skipped without an error and gets another chance when the rotator comes to it.
   */
  static readonly CAPTURE_PAGES: readonly string[] = Object.freeze([
    SubstackWebConnector.FEED_URL,
    SubstackWebConnector.INBOX_URL,
    SubstackWebConnector.ACTIVITY_URL,
    SubstackWebConnector.OWN_REPLIES_SLOT,
    SubstackWebConnector.OWN_LIKES_SLOT,
    SubstackWebConnector.CHAT_URL,
  ]);
  static readonly SIGN_IN_URL = `${ORIGIN}/sign-in?redirect=%2Fhome%2Fsecondary%2Fsubscribed`;
  /**
   * A self-contained data page on which the window sits between visits. Loading it unloads
   * Substack's app, so the app doesn't go on running and fetching in the parked window. It is also
   * the first page opened on resume, before the cookie check.
   */
  static readonly REST_URL = "data:text/html,<title>Vaxel%20Substack%20Rest</title>";
  static readonly DM_INBOX_API = `${ORIGIN}/api/v1/messages/inbox?tab=all&sideload_publications=true`;
  /**
   * Runs inside the page and touches only `localStorage`. Running it again is harmless: it answers
   * `kept` when the value is already `recent`, and `set` when it had to write it.
   */
  static readonly INBOX_SORT_SCRIPT = `(() => {
  if (localStorage.getItem("inbox_sort_order") === "recent") return "kept";
  localStorage.setItem("inbox_sort_order", "recent");
  return "set";
})()`;
  /**
   * Finds the tab by its visible text, trimmed and lower-cased, so it depends on the page being
   * shown in English. `missing` is the one answer that makes `openActivityRepliesTab` try again;
   * `already` and `clicked` both end the wait.
   */
  static readonly ACTIVITY_REPLIES_TAB_SCRIPT = `(() => {
  const tab = Array.from(document.querySelectorAll('[role="tab"]')).find((el) => (el.textContent || "").trim().toLowerCase() === "replies");
  if (!tab) return "missing";
  if (tab.getAttribute("aria-selected") === "true") return "already";
  tab.click();
  return "clicked";
})()`;
  /**
   * The bounds of the time between rotator visits, 4 to 12 minutes. With six pages in the list, a
   * given page can therefore wait well over half an hour for its next turn.
   */
  static readonly NAV_MIN_MS = 240_000;
  static readonly NAV_MAX_MS = 720_000;
  static readonly NAVIGATION_TIMEOUT_MS = 30_000;
  static readonly DWELL_MS = 6000;
  static readonly REPLIES_TAB_WAIT_MS = 5000;
  static readonly REPLIES_TAB_RETRY_MS = 500;
  static readonly NOTIFY_DEBOUNCE_MS = 500;
  /**
   * Limits what is held in memory while the identity is unknown. When a sixth answer arrives the
   * oldest is dropped, so the newest five survive until `resolveIdentity` stores them.
   */
  static readonly MAX_HELD_PAYLOADS = 5;
  static readonly MAX_ROOT_FETCHES = 5;
  static readonly MAX_DM_FETCHES = 5;
  static readonly DM_PUSH_DEBOUNCE_MS = 1500;
  static readonly DM_FALLBACK_MIN_MS = 180_000;
  static readonly DM_FALLBACK_MAX_MS = 300_000;
  static readonly DM_UPLOAD_TIMEOUT_MS = 55_000;
  static readonly DM_POST_TIMEOUT_MS = 40_000;
  /**
   * The error text in `sendMessageToConversation` spells this number out, so a change here needs
   * the same change there.
   */
  static readonly MAX_DM_IMAGES = 4;
  static readonly BACKFILL_START_DELAY_MS = 1000;
  static readonly REFRESH_CANDIDATE_LIMIT = 500;

  auth: WebviewAuth | null = null;
  interceptor: CdpNetworkInterceptor | null = null;
  navigator: CaptureRotator | null = null;
  countRefresher: SubstackCountRefresher | null = null;
  realtime: SubstackRealtimeClient | null = null;
  userInfo: (WebUserInfo & { userId?: string | null }) | null = null;
  /**
   * Set when a captured self profile has passed the identity check in this session. It opens the
   * content gate, allows writes, and is required for the profile slots and for realtime.
   */
  identityResolved = false;
  /**
   * Set by `clearIdentityRefusal` when a mismatch from the current session was accepted. It opens
   * the content gate and allows writes as `identityResolved` does, but does not by itself start
   * realtime or unlock the profile slots; those wait for a profile that passes the check.
   */
  identityVouched = false;
  /**
   * Non-null means capture is halted. The text explains why, and most entry points test it:
   * storing, visiting, polling, thread-root reads and writes all stop while it is set.
   */
  identityRefusal: string | null = null;
  identityMismatch: IdentityMismatch | null = null;
  /**
   * The `sessionGeneration` in which the mismatch was seen. The start value -1 equals no real
   * generation, since those count up from 0, so an unset mismatch cannot pass for one from the
   * current session.
   */
  identityMismatchGeneration = -1;
  storedIdProbe: Promise<boolean> | null = null;
  heldPayloads: HeldPayload[] = [];
  /**
   * Grows by one on each sign-in or resume. Asynchronous work notes the number before it waits and
   * compares it afterwards, so an answer requested under an earlier session isn't stored under the
   * next one.
   */
  sessionGeneration = 0;
  readonly reauthProbe = new ReauthIdentityProbe();
  sessionExpired = false;
  tornDown = false;
  /**
   * Two clocks with different meanings. This one moves for each tracked answer whatever its
   * status, while `lastAuthedCaptureAt` moves only when the status is in the 200 range or unknown.
   * A gap between them means that answers still arrive but are failing.
   */
  lastCaptureAt = 0;
  lastAuthedCaptureAt = 0;
  notifyTimer: ReturnType<typeof setTimeout> | null = null;
  notifyConversations = false;
  visitInFlight: Promise<void> | null = null;
  visitInFlightUrl: string | null = null;
  inboxSortRecent = false;
  /**
   * The newest version, and in the next map the unread count, seen when a thread was last read
   * without drift. `storeDmInbox` compares both with the inbox to tell which threads need reading
   * again. They live in memory, so the first inbox of a new connector finds no entry and treats
   * its threads as changed.
   */
  readonly dmThreadVersions = new Map<string, string | null>();
  readonly dmThreadUnread = new Map<string, number>();
  readonly dmThreadsFailed = new Set<string>();
  /**
   * Roots already requested by this connector. An id stays here after a success or a lasting
   * failure such as a 404, so it is not asked for again. It is taken out after a network error, an
   * auth error, a 429 or a 5xx, which may pass.
   */
  readonly triedRoots = new Set<string>();
  rootFetchChain: Promise<unknown> = Promise.resolve();
  nextRootFetchAt = 0;
  rootFetchPausedUntil = 0;
  dmPushTimer: ReturnType<typeof setTimeout> | null = null;
  dmFallbackTimer: ReturnType<typeof setTimeout> | null = null;
  dmRefreshInFlight: Promise<void> | null = null;
  dmRefreshQueued = false;
  realtimeConnected = false;
  /** Uniform in [0, 1); replaced by tests for a seeded run. */
  random: () => number = Math.random;

  partition(): string {
    return webPartitionFor("substack", this.accountId);
  }

  private session() {
    return getPlatform().session.fromPartition(this.partition());
  }

  private db(db?: VaxelDatabase): VaxelDatabase {
    return db ?? getDatabase();
  }

  // -------------------------------------------------------------------------------------------------------
  // Windows and sign-in

  liveWebContents(): WebContents | null {
    if (this.tornDown) return null;
    try {
      const window = this.auth?.modalWindow;
      if (!window || window.isDestroyed()) return null;
      const contents = window.webContents;
      return contents.isDestroyed() ? null : contents;
    } catch {
      return null;
    }
  }

  /**
   * Called by `authenticate` and `resume` before a window opens, so the rule is on the partition's
   * session when the first page loads. A failure is only logged, and signing in carries on.
   */
  installSeenBeaconBlocker(): void {
    try {
      blockSeenBeacons(this.session());
    } catch (error) {
      console.warn(`${TAG} Could not install the seen-beacon blocker:`, error);
    }
  }

  /**
   * Both fields are cleared before the risky calls, so a throw from `detach` or `destroy` cannot
   * leave the connector pointing at a dead window. It reads `auth` directly rather than through
   * `liveWebContents`, which already answers null once `tornDown` is set, and the interceptor
   * would then not be detached.
   */
  private destroyCaptureWindow(): void {
    const interceptor = this.interceptor;
    const contents = this.auth?.modalWindow?.webContents;
    this.interceptor = null;
    if (interceptor && contents) {
      try {
        interceptor.detach(contents);
      } catch {
        // A window going away takes its debugger channel with it.
      }
    }
    const auth = this.auth;
    this.auth = null;
    try {
      auth?.destroy();
    } catch (error) {
      console.warn(`${TAG} Closing the capture window failed:`, error);
    }
  }

  /**
   * Starts a fresh session: the old window goes first, then the flags and identity are reset,
   * which raises the generation, and only then does the sign-in page open. Interception is
   * attached when a live session cookie appears. The callback uses the local `auth`, so it parks
   * the window this call opened even if `this.auth` has been replaced.
   */
  async authenticate(): Promise<void> {
    this.destroyCaptureWindow();
    this.sessionExpired = false;
    this.tornDown = false;
    this.resetSessionIdentity();
    this.installSeenBeaconBlocker();
    const auth = new WebviewAuth();
    this.auth = auth;
    await auth.authenticate({
      partition: this.partition(),
      url: SubstackWebConnector.SIGN_IN_URL,
      detectAuth: (cookies) => cookies.some((cookie) => isLiveSessionCookie("substack", cookie)),
      onAuthDetected: async () => {
        auth.parkOffscreen();
        await this.setupInterception();
        console.log(`${TAG} CDP interception ready`);
      },
    });
  }

  /**
   * Returns a copy, so a caller that changes the result does not change the connector's identity.
   * Before a profile has been learned it gives the platform's placeholder.
   */
  getAccountInfo(): WebUserInfo {
    return this.userInfo ? { ...this.userInfo } : placeholderUserInfo("substack");
  }

  async setupInterception(): Promise<void> {
    const contents = this.liveWebContents();
    if (!contents) throw new Error(`${TAG} Cannot set up interception without a window`);
    const interceptor = new CdpNetworkInterceptor();
    this.interceptor = interceptor;
    await interceptor.attach({
      webContents: contents,
      accountId: this.accountId,
      network: "substack",
      isInteresting: isInterestingSubstackResponse,
      onPayload: (payload) => this.handlePayload(payload),
      onAuthError: (response) => this.handleAuthError(response),
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Dispatch of captured answers

  async handlePayload(payload: InterceptedPayload, db?: VaxelDatabase, options: StoreOptions = {}): Promise<void> {
    const trackCapture = options.trackCapture ?? true;
    if (trackCapture) this.lastCaptureAt = Date.now();
    // A failed answer still moves `lastCaptureAt` above, but ends here. An answer without a
    // numeric status is let through.
    if (typeof payload.status === "number" && (payload.status < 200 || payload.status > 299)) return;
    if (trackCapture) this.lastAuthedCaptureAt = Date.now();
    if (this.identityRefusal !== null) return;
    const generation = this.sessionGeneration;
    const url = payload.url ?? "";
    if (!isSubstackContentUrl(url)) {
      try {
        await this.resolveIdentity(payload.data, db, url);
      } catch (error) {
        console.warn(`${TAG} Identity resolution failed:`, error);
      }
      return;
    }
    // While a re-authentication probe is active the session may belong to someone else, so content
    // is dropped rather than held. Profile answers have already been dealt with above, because the
    // probe needs them.
    if (this.reauthProbe.active) return;
    const allowed = await this.contentAllowed(db);
    // The gate may have waited on the database. If the session was torn down or replaced
    // meanwhile, this answer belongs to the earlier one and must be neither stored nor queued.
    if (this.tornDown || generation !== this.sessionGeneration) return;
    if (allowed) {
      await this.storeFeed(payload, db, { trackCapture });
      return;
    }
    this.heldPayloads.push({ payload, trackCapture });
    while (this.heldPayloads.length > SubstackWebConnector.MAX_HELD_PAYLOADS) this.heldPayloads.shift();
  }

  // -------------------------------------------------------------------------------------------------------
  // Identity gate

  async contentAllowed(db?: VaxelDatabase): Promise<boolean> {
    if (this.identityResolved || this.identityVouched) return true;
    return !(await this.accountHasStoredId(db));
  }

  /**
   * Keeps the promise rather than the result, so answers arriving together share one database
   * read. The cached value may go stale when `resolveIdentity` writes an id, but `contentAllowed`
   * then returns earlier on `identityResolved`.
   */
  async accountHasStoredId(db?: VaxelDatabase): Promise<boolean> {
    let probe = this.storedIdProbe;
    if (!probe) {
      probe = Promise.resolve().then(() => this.readStoredId(db));
      this.storedIdProbe = probe;
    }
    try {
      return await probe;
    } catch (error) {
      console.warn(`${TAG} Failed to read the stored platform id:`, error);
      // The failed probe is forgotten so that the next answer reads again, unless a reset has
      // already put another in its place. Returning true is the cautious choice: with the id
      // unknown, content is held instead of stored.
      if (this.storedIdProbe === probe) this.storedIdProbe = null;
      return true;
    }
  }

  async readStoredId(db?: VaxelDatabase): Promise<boolean> {
    const row = this.db(db).select({ platformUserId: accounts.platformUserId }).from(accounts).where(eq(accounts.id, this.accountId)).get();
    return typeof row?.platformUserId === "string" && row.platformUserId !== "";
  }

  /**
   * Checks a captured self profile against the account row and settles the session's identity. A
   * refusal halts capture. During a re-authentication probe the profile is only remembered.
   * Otherwise the row is updated, realtime may start, and the held answers are stored. Bodies that
   * are not JSON or hold no self profile are ignored.
   */
  async resolveIdentity(body: string, db?: VaxelDatabase, url = ""): Promise<void> {
    const generation = this.sessionGeneration;
    let profile: ReturnType<typeof parseSubstackSelfProfile>;
    try {
      profile = parseSubstackSelfProfile(JSON.parse(body));
    } catch {
      return;
    }
    if (!profile) return;
    // A URL such as `/api/v1/user/123-name` states whose profile it is. If the body parses to user
    // 456, the answer is dropped, so that another person's profile cannot become this session's
    // identity. URLs without such a part skip this test.
    const named = /\/api\/v1\/user\/(\d+)-/.exec(url);
    if (named && named[1] !== profile.userId) {
      console.log(`${TAG} Ignored a profile response for a different user than its URL named`);
      return;
    }
    const database = this.db(db);
    const row = await Promise.resolve().then(() =>
      database
        .select({ handle: accounts.handle, platformUserId: accounts.platformUserId, needsReauth: accounts.needsReauth })
        .from(accounts)
        .where(eq(accounts.id, this.accountId))
        .get(),
    );
    if (generation !== this.sessionGeneration) return;
    const decision = checkCapturedIdentity({ userId: profile.userId, handle: profile.handle }, { platformUserId: row?.platformUserId, handle: row?.handle });

    // The order counts. `identityRefusal` is set before the first wait, so answers arriving
    // meanwhile are turned away, and the held ones are dropped because they came from the refused
    // session. The refused profile is kept in `identityMismatch`, from which
    // `clearIdentityRefusal` can later adopt it.
    if (decision.kind === "refuse" || decision.kind === "refuse-unverified") {
      const refusal = describeIdentityMismatch(decision);
      this.identityRefusal = refusal;
      this.identityMismatchGeneration = generation;
      this.identityMismatch = { userId: profile.userId, handle: profile.handle, displayName: profile.displayName, avatarUrl: profile.avatarUrl };
      this.heldPayloads = [];
      console.error(`${TAG} REFUSING account ${this.accountId}: ${refusal}. Capture is halted; the account keeps its own content.`);
      await this.flagIdentityRefusal(database);
      this.reauthProbe.noteIdentityLearned();
      return;
    }

    this.userInfo = { handle: profile.handle, displayName: profile.displayName, avatarUrl: profile.avatarUrl, userId: profile.userId };
    // During the probe the profile is reported and nothing else happens: no account row is
    // written, `identityResolved` stays false and held content is not released.
    if (this.reauthProbe.active) {
      this.reauthProbe.noteIdentityLearned();
      return;
    }
    const wasResolved = this.identityResolved;
    this.identityResolved = true;
    // Does nothing if polling isn't running yet, for example during the backfill of a resume.
    // `startPolling` calls it again, so realtime starts at whichever of the two events comes
    // second.
    this.startRealtime();
    // Refreshes the account's visible details and records the platform id. `needsReauth` is
    // cleared only if it was set and the decision proves the stored identity; any other accepted
    // outcome leaves the flag as it was.
    database
      .update(accounts)
      .set({
        handle: profile.handle,
        displayName: profile.displayName,
        avatarUrl: profile.avatarUrl,
        lastSyncAt: new Date(),
        platformUserId: profile.userId,
        ...(row?.needsReauth === true && provesStoredIdentity(decision) ? { needsReauth: false } : {}),
      })
      .where(eq(accounts.id, this.accountId))
      .run();
    if (!wasResolved) {
      broadcastToWindows("accounts:changed");
      console.log(`${TAG} Resolved identity: @${profile.handle}`);
    }
    if (generation !== this.sessionGeneration) return;
    // The list is swapped for an empty one before the first wait, so an entry cannot be stored
    // twice if a second profile answer arrives during the loop. Entries are stored in the order
    // they came.
    const held = this.heldPayloads;
    this.heldPayloads = [];
    for (const entry of held) await this.storeFeed(entry.payload, database, { trackCapture: entry.trackCapture });
  }

  /**
   * Polling stops first, so no further visit starts under the refused identity. A failed database
   * write is logged and the windows are still told, so the user can see the prompt even when the
   * flag wasn't saved.
   */
  async flagIdentityRefusal(db?: VaxelDatabase): Promise<void> {
    this.stopPolling();
    try {
      this.db(db).update(accounts).set({ needsReauth: true }).where(eq(accounts.id, this.accountId)).run();
    } catch (error) {
      console.error(`${TAG} Failed to flag needsReauth after an identity refusal:`, error);
    }
    broadcastToWindows("account:auth-required", { accountId: this.accountId, platform: "substack", handle: this.userInfo?.handle ?? "" });
    broadcastToWindows("accounts:changed");
  }

  /**
   * Forgets what was learned about the previous session and raises the generation, which makes
   * work still in flight recognise itself as outdated. `identityMismatch` is left in place, and
   * its recorded generation no longer equals the current one.
   */
  resetSessionIdentity(): void {
    this.sessionGeneration += 1;
    this.userInfo = null;
    this.identityResolved = false;
    this.identityVouched = false;
    this.identityRefusal = null;
    this.storedIdProbe = null;
    this.heldPayloads = [];
  }

  setReauthIdentityProbe(on: boolean): void {
    this.reauthProbe.set(on);
  }

  getIdentityRefusal(): string | null {
    return this.identityRefusal;
  }

  getIdentityMismatch(): IdentityMismatch | null {
    return this.identityMismatch ? { ...this.identityMismatch } : null;
  }

  noteIdentityMismatch(mismatch: IdentityMismatch): void {
    this.identityMismatch = { ...mismatch };
    this.identityMismatchGeneration = this.sessionGeneration;
  }

  clearIdentityMismatch(): void {
    this.identityMismatch = null;
  }

  /**
   * Accepts the account that was refused. The mismatch becomes the session's user info, and the
   * session is vouched for only if the mismatch was seen in the current generation. For example, a
   * mismatch recorded in generation 3 and cleared after a resume into generation 4 leaves
   * `identityVouched` false, so a fresh profile has to confirm the session. The stored-id probe is
   * dropped because the row may have changed.
   */
  clearIdentityRefusal(): void {
    const mismatch = this.identityMismatch;
    this.identityRefusal = null;
    this.identityMismatch = null;
    if (mismatch) {
      this.userInfo = { handle: mismatch.handle, displayName: mismatch.displayName ?? mismatch.handle, avatarUrl: mismatch.avatarUrl ?? null, userId: mismatch.userId };
    }
    this.identityVouched = mismatch !== null && this.identityMismatchGeneration === this.sessionGeneration;
    this.storedIdProbe = null;
    this.tornDown = false;
  }

  // -------------------------------------------------------------------------------------------------------
  // Session expiry

  async handleAuthError(response: { url: string; status: number }): Promise<void> {
    const { url, status } = response;
    if (typeof url !== "string" || !url.startsWith(`${ORIGIN}/api/v1/`)) return;
    const check = await this.verifySession();
    if (!check.ok) await this.markSessionExpired(`${status} from ${url}: ${check.reason}`);
  }

  verifySession(): Promise<SessionCheckResult> {
    return verifyCaptureSession({ platform: "substack", accountId: this.accountId, getWebContents: () => this.liveWebContents() });
  }

  /**
   * Runs its steps once per session: the flag is set first, so several failing requests lead to
   * one expiry. Polling stops, the state is persisted, and the cookie watch is started.
   * `authenticate` and `resume` clear the flag.
   */
  async markSessionExpired(reason: string): Promise<void> {
    if (this.sessionExpired) return;
    this.sessionExpired = true;
    console.warn(`${TAG} Session expired (${reason}); re-authentication required`);
    this.stopPolling();
    persistSessionExpired({ accountId: this.accountId, platform: "substack", handle: this.userInfo?.handle ?? "", logPrefix: TAG });
    watchSessionCookieRevival("substack", this.accountId);
  }

  flagSessionExpired(reason: string): Promise<void> {
    return this.markSessionExpired(reason);
  }

  isSessionExpired(): boolean {
    return this.sessionExpired;
  }

  /**
   * `captureExpected` says whether silence would be a problem. It is true only with a live window,
   * a valid and unrefused session and a running rotator, so an idle connector is not mistaken for
   * a stalled one.
   */
  getCaptureHealth(): CaptureHealth {
    return {
      lastCaptureAt: this.lastCaptureAt,
      lastAuthedCaptureAt: this.lastAuthedCaptureAt,
      captureExpected:
        this.liveWebContents() !== null && !this.sessionExpired && !this.tornDown && this.identityRefusal === null && this.navigator?.isRunning === true,
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // Storage of captured answers

  private parseContext(fetchedAt: Date): SubstackParseContext {
    return { accountId: this.accountId, selfUserId: this.userInfo?.userId ?? null, fetchedAt };
  }

  /**
   * Stores the raw answer first and then picks a reader by URL. Because the raw copy is written
   * before parsing, an answer that fails to parse can still be found there. Errors end here with a
   * warning, so one bad capture doesn't stop the replay of held ones. Unlike in `handlePayload`,
   * leaving out `trackCapture` here means false.
   */
  async storeFeed(payload: InterceptedPayload, db?: VaxelDatabase, options: StoreOptions = {}): Promise<void> {
    try {
      const database = this.db(db);
      if (this.identityRefusal !== null) return;
      storeRawPayload(database, { accountId: this.accountId, network: "substack", payload });
      if (options.trackCapture) {
        void Promise.resolve()
          .then(() => clearWebSyncError(this.accountId))
          .catch(() => undefined);
      }
      const url = payload.url ?? "";
      const capturedAt = payload.capturedAt instanceof Date ? payload.capturedAt : new Date(payload.capturedAt);
      const learnedId = this.userInfo?.userId ?? null;
      if (url.includes("/api/v1/activity-feed-web?")) {
        // The activity reader needs the signed-in user's id in its context. Without a learned id
        // the answer goes no further than the raw copy.
        if (!learnedId) return;
        await this.storeActivity(JSON.parse(payload.data), capturedAt, database);
        return;
      }
      if (url.includes("/api/v1/messages/inbox?")) {
        await this.storeDmInbox(JSON.parse(payload.data), capturedAt, database);
        return;
      }
      const profileFeed = classifyProfileFeedUrl(url);
      if (profileFeed) {
        // Profile feeds exist for other users too. Only one whose URL names the signed-in user's
        // id may be stored as own replies or own likes.
        if (!learnedId || profileFeed.userId !== learnedId) return;
        if (profileFeed.type === "replies") await this.storeOwnReplies(JSON.parse(payload.data), capturedAt, database);
        else await this.storeOwnLikes(JSON.parse(payload.data), database);
        return;
      }
      const json: unknown = JSON.parse(payload.data);
      const inbox = url.includes("/api/v1/reader/posts?") || url.includes("/api/v1/inbox/top?");
      const result = inbox ? readSubstackInboxPosts(json, this.accountId, capturedAt) : readSubstackFeed(json, this.accountId, capturedAt);
      if (result.posts.length === 0) return;
      await this.persistPosts(result.posts, database, result.viewerLiked);
      const { unsupported, replies, malformed } = result.dropped;
      console.log(`${TAG} Stored ${result.posts.length} feed post(s); skipped ${unsupported} promo, ${replies} reply, ${malformed} malformed`);
      this.scheduleRendererNotify();
    } catch (error) {
      console.warn(`${TAG} Skipped a feed capture that couldn't be stored:`, error);
    }
  }

  async storeActivity(json: unknown, capturedAt: Date, db: VaxelDatabase): Promise<void> {
    const context = this.parseContext(capturedAt);
    const read = readSubstackActivity(json, context);
    if (read.messages.length === 0) return;
    await this.persistMessages(read.messages, db, { viewerLiked: read.viewerLiked, contextOnly: read.contextOnly, bodyless: read.bodyless });
    // Roots are fetched after the activity messages are stored, so slow or failed root reads don't
    // delay or lose those messages. `read.viewerLiked` is filled in by the fetch and then used to
    // store the roots.
    const roots = await this.fetchMissingRoots(read.missingRoots, context, db, read.viewerLiked);
    if (roots.length > 0) await this.persistMessages(roots, db, { viewerLiked: read.viewerLiked });
    console.log(`${TAG} Stored ${read.messages.length + roots.length} activity message(s); fetched ${roots.length} thread root(s)`);
    this.scheduleRendererNotify(true);
  }

  async storeOwnReplies(json: unknown, capturedAt: Date, db: VaxelDatabase): Promise<void> {
    const context = this.parseContext(capturedAt);
    const read = readSubstackOwnReplies(json, context);
    if (read.messages.length === 0) return;
    const roots = await this.fetchMissingRoots(read.missingRoots, context, db, read.viewerLiked);
    if (roots.length > 0) await this.persistMessages(roots, db, { viewerLiked: read.viewerLiked });
    await this.persistMessages(read.messages, db, { viewerLiked: read.viewerLiked, bodyless: read.bodyless });
    console.log(`${TAG} Stored ${read.messages.length + roots.length} own-reply message(s); fetched ${roots.length} thread root(s)`);
    this.scheduleRendererNotify(true);
  }

  /**
   * Marks rows that are already stored; a liked item with no row is passed over. It only adds
   * likes: an item missing from the answer keeps its state, since its absence doesn't prove that
   * the like was taken back.
   */
  async storeOwnLikes(json: unknown, db: VaxelDatabase): Promise<void> {
    const { liked } = readSubstackOwnLikes(json);
    if (liked.size === 0) return;
    const ids = [...liked];
    let postRows = 0;
    let messageRows = 0;
    const likedPosts = db
      .select({ id: posts.id, platformId: posts.platformId, userLiked: posts.userLiked })
      .from(posts)
      .where(and(eq(posts.accountId, this.accountId), inArray(posts.platformId, ids)))
      .all();
    for (const row of likedPosts) {
      // Skipping rows already marked keeps the counts to real changes, so capturing the same likes
      // tab again writes nothing and sends no notification.
      if (row.userLiked === true) continue;
      postRows += db.update(posts).set({ userLiked: true, likeUri: row.platformId }).where(eq(posts.id, row.id)).run().changes;
    }
    const likedMessages = db
      .select({ id: messages.id, platformId: messages.platformId, userLiked: messages.userLiked })
      .from(messages)
      .where(and(eq(messages.accountId, this.accountId), inArray(messages.platformId, ids)))
      .all();
    for (const row of likedMessages) {
      if (row.userLiked === true) continue;
      messageRows += db.update(messages).set({ userLiked: true, likeUri: row.platformId }).where(eq(messages.id, row.id)).run().changes;
    }
    if (postRows + messageRows === 0) return;
    console.log(`${TAG} Marked ${postRows + messageRows} item(s) liked from the likes tab`);
    this.scheduleRendererNotify(messageRows > 0);
  }

  /**
   * Inserts or updates one row per record, matched on account and `platformId`. An insert fills in
   * defaults for what is missing, while an update mostly writes only what the record carries, so a
   * sparse capture doesn't wipe richer data stored earlier.
   */
  async persistMessages(records: readonly NormalizedMessage[], db: VaxelDatabase, sets: PersistSets = {}): Promise<void> {
    const rules = substackStorageRules();
    const viewerLiked = sets.viewerLiked ?? new Map<string, boolean>();
    const contextOnly = sets.contextOnly ?? new Set<string>();
    const bodyless = sets.bodyless ?? new Set<string>();
    const created = (record: NormalizedMessage) => dateOrFallback(validDate(record.createdAt), record.fetchedAt);
    // Oldest first, so when an own message triggers `markReadBeforeOwnMessage`, the earlier
    // messages of the same batch are already in the table. A record with a missing, invalid or
    // zero date sorts by its `fetchedAt`.
    const ordered = [...records].sort((a, b) => created(a).getTime() - created(b).getTime());
    for (const record of ordered) {
      if (this.identityRefusal !== null) return;
      const replyTo = rules.replyToPlatformIdField(record);
      const like = likeColumns(viewerLiked.get(record.platformId), record.platformId);
      const stored = db
        .select({ id: messages.id, isRead: messages.isRead })
        .from(messages)
        .where(and(eq(messages.accountId, this.accountId), eq(messages.platformId, record.platformId)))
        .get();
      if (!stored) {
        db.insert(messages)
          .values({
            id: randomUUID() as MessageId,
            platformId: record.platformId,
            platform: "substack",
            accountId: this.accountId,
            threadId: record.threadId ?? null,
            conversationId: record.conversationId,
            replyToPlatformId: replyTo ?? null,
            authorHandle: record.authorHandle,
            authorDisplayName: record.authorDisplayName ?? null,
            authorAvatarUrl: record.authorAvatarUrl ?? null,
            content: record.content ?? "",
            mediaJson: JSON.stringify(record.media ?? []),
            linkCardJson: jsonOrNull(record.linkCard),
            quotedPostJson: jsonOrNull(record.quotedPost),
            dmParticipantsJson: jsonOrNull(record.dmParticipants),
            isFromMe: record.isFromMe === true,
            isRead: record.isRead === true,
            visibility: record.visibility,
            likes: record.engagement?.likes ?? 0,
            reposts: record.engagement?.reposts ?? 0,
            replies: record.engagement?.replies ?? 0,
            ...like,
            createdAt: created(record),
            fetchedAt: record.fetchedAt,
          })
          .run();
      } else {
        // Read state only moves forwards: a row read here stays read even if the new record says
        // unread, and a `contextOnly` record doesn't touch it. Avatar, thread, media, link card,
        // quote and participants are replaced only when the record has them.
        db.update(messages)
          .set({
            authorHandle: record.authorHandle,
            authorDisplayName: record.authorDisplayName ?? null,
            ...(record.authorAvatarUrl ? { authorAvatarUrl: record.authorAvatarUrl } : {}),
            ...(bodyless.has(record.platformId) ? {} : { content: record.content ?? "" }),
            ...(record.threadId ? { threadId: record.threadId } : {}),
            ...(replyTo !== undefined ? { replyToPlatformId: replyTo } : {}),
            ...(record.media && record.media.length > 0 ? { mediaJson: JSON.stringify(record.media) } : {}),
            ...(record.linkCard ? { linkCardJson: JSON.stringify(record.linkCard) } : {}),
            ...(record.quotedPost ? { quotedPostJson: JSON.stringify(record.quotedPost) } : {}),
            ...(record.dmParticipants ? { dmParticipantsJson: JSON.stringify(record.dmParticipants) } : {}),
            ...(contextOnly.has(record.platformId) ? {} : { isRead: stored.isRead === true || record.isRead === true }),
            ...(record.engagement ? { likes: record.engagement.likes, reposts: record.engagement.reposts, replies: record.engagement.replies } : {}),
            ...like,
            fetchedAt: record.fetchedAt,
          })
          .where(eq(messages.id, stored.id))
          .run();
      }
      if (record.isFromMe === true) rules.markReadBeforeOwnMessage(db, this.accountId, record.platformId);
    }
  }

  /**
   * Stores feed posts and refreshed counts alike. For a stored post, the shared text rule decides
   * whether the new text replaces the old one, given both edit times. `engagementUnknown` keeps
   * the stored counts from being overwritten by figures the parser could not read.
   */
  async persistPosts(records: readonly NormalizedPost[], db: VaxelDatabase, viewerLiked: ReadonlyMap<string, boolean> = new Map()): Promise<void> {
    const rules = substackStorageRules();
    for (const record of records) {
      const stored = db
        .select({ id: posts.id, content: posts.content, editedAt: posts.editedAt, postSource: posts.postSource })
        .from(posts)
        .where(and(eq(posts.accountId, this.accountId), eq(posts.platformId, record.platformId)))
        .get();
      const text = stored
        ? rules.decideStoredTextUpdate("substack", { content: stored.content, editedAt: stored.editedAt }, {
            content: record.content,
            editedAt: record.editedAt ?? null,
            fetchedAt: record.fetchedAt,
          }).set
        : { content: record.content ?? "" };
      if (this.identityRefusal !== null) return;
      const like = likeColumns(viewerLiked.get(record.platformId), record.platformId);
      if (!stored) {
        db.insert(posts)
          .values({
            id: randomUUID() as PostId,
            platformId: record.platformId,
            platform: "substack",
            accountId: this.accountId,
            authorHandle: record.authorHandle,
            authorDisplayName: record.authorDisplayName ?? null,
            authorAvatarUrl: record.authorAvatarUrl ?? null,
            authorProfileUrl: record.authorProfileUrl ?? null,
            content: record.content ?? "",
            editedAt: validDate(record.editedAt) ?? null,
            mediaJson: JSON.stringify(record.media ?? []),
            linkCardJson: jsonOrNull(record.linkCard),
            quotedPostJson: jsonOrNull(record.quotedPost),
            resharedByJson: jsonOrNull(record.resharedBy),
            likes: record.engagement?.likes ?? 0,
            reposts: record.engagement?.reposts ?? 0,
            replies: record.engagement?.replies ?? 0,
            createdAt: record.createdAt,
            fetchedAt: record.fetchedAt,
            postSource: record.postSource ?? "timeline",
            ...like,
          })
          .run();
        continue;
      }
      const { content } = text;
      // `postSource` has a fixed winner: a row marked `user_created` keeps that mark even when the
      // same post later turns up in the timeline. Media, cards, quotes and reshares are left alone
      // when the new record lacks them.
      db.update(posts)
        .set({
          authorHandle: record.authorHandle,
          authorDisplayName: record.authorDisplayName ?? null,
          authorAvatarUrl: record.authorAvatarUrl ?? null,
          ...(record.authorProfileUrl ? { authorProfileUrl: record.authorProfileUrl } : {}),
          ...(content !== undefined ? { content } : {}),
          ...rules.editedAtUnlessEarlier(record.editedAt, stored.editedAt),
          ...(record.media && record.media.length > 0 ? { mediaJson: JSON.stringify(record.media) } : {}),
          ...(record.linkCard ? { linkCardJson: JSON.stringify(record.linkCard) } : {}),
          ...(record.quotedPost ? { quotedPostJson: JSON.stringify(record.quotedPost) } : {}),
          ...(record.resharedBy ? { resharedByJson: JSON.stringify(record.resharedBy) } : {}),
          ...(record.engagementUnknown ? {} : { likes: record.engagement.likes, reposts: record.engagement.reposts, replies: record.engagement.replies }),
          fetchedAt: record.fetchedAt,
          ...like,
          postSource: stored.postSource === "user_created" ? "user_created" : (record.postSource ?? "timeline"),
        })
        .where(eq(posts.id, stored.id))
        .run();
    }
  }

  /**
   * The first call starts a 500 ms timer and later calls join it without extending it, so a steady
   * stream of captures cannot put the update off. If one of the joined calls asks for
   * conversations, the shared notification includes them.
   */
  scheduleRendererNotify(conversations = false): void {
    if (conversations) this.notifyConversations = true;
    if (this.notifyTimer !== null) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      // The flag is read and cleared before broadcasting, so a request made from now on belongs to
      // the next timer. The two broadcasts are guarded separately, and a failing posts update
      // doesn't suppress the conversations update.
      const withConversations = this.notifyConversations;
      this.notifyConversations = false;
      try {
        broadcastToWindows("posts:updated");
      } catch (error) {
        console.warn(`${TAG} Renderer notify failed:`, error);
      }
      if (!withConversations) return;
      try {
        broadcastConversationsListUpdated();
        substackStorageRules().broadcastUnreadConversationsCount();
      } catch (error) {
        console.warn(`${TAG} Conversations notify failed:`, error);
      }
    }, SubstackWebConnector.NOTIFY_DEBOUNCE_MS);
  }

  // -------------------------------------------------------------------------------------------------------
  // Direct-message threads and thread roots

  /** A GET through the session, with one time limit over the request and the reading of its body. */
  private async timedRead(url: string, timeoutMs: number = COUNT_REFRESH_LIMITS.FETCH_TIMEOUT_MS, init: RequestInit = {}): Promise<TimedAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs} ms: ${pathOf(url)}`)), timeoutMs);
    try {
      const response = await abortable(this.sessionFetch(url, { ...init, signal: controller.signal }), controller.signal);
      if (!response.ok) {
        // The body of a failed response is of no use here. Cancelling it releases the stream, and
        // a failure to cancel is ignored.
        void response.body?.cancel().catch(() => undefined);
        return { status: response.status, ok: false, text: "" };
      }
      const text = await abortable(response.text(), controller.signal);
      return { status: response.status, ok: true, text };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Decides from the inbox which threads need a full read, then reads at most five, one after
   * another. Threads cut off by the limit get no version noted, so they still count as changed at
   * the next inbox.
   */
  async storeDmInbox(json: unknown, capturedAt: Date, db: VaxelDatabase): Promise<void> {
    const { threads } = readSubstackDmInbox(json);
    if (threads.length === 0) return;
    const newestIds = threads.flatMap((thread) => (thread.recentMessageId ? [`dm-${thread.recentMessageId}`] : []));
    const storedNewest = new Set(
      newestIds.length === 0
        ? []
        : db
            .select({ platformId: messages.platformId })
            .from(messages)
            .where(and(eq(messages.accountId, this.accountId), inArray(messages.platformId, newestIds)))
            .all()
            .map((row) => row.platformId),
    );
    const ranked = threads
      .map((thread, order) => {
        const newestStored = thread.recentMessageId !== null && storedNewest.has(`dm-${thread.recentMessageId}`);
        const version = thread.recentVersion ?? thread.recentMessageId;
        // Any one of these signs is enough: no newest message id, a newest message that isn't
        // stored, a thread not read before, another version, or another unread count. The version
        // falls back to the message id when the inbox gives none.
        const changed =
          thread.recentMessageId === null ||
          !newestStored ||
          !this.dmThreadVersions.has(thread.threadId) ||
          this.dmThreadVersions.get(thread.threadId) !== version ||
          this.dmThreadUnread.get(thread.threadId) !== thread.unreadCount;
        // Lower scores are read first. A thread with an unstored newest message scores 0, and one
        // whose newest message is stored scores 1; an earlier failure adds 2, giving 2 or 3.
        // Repeatedly failing threads thus cannot take the five places from healthy ones. Ties keep
        // the inbox order.
        const score = (this.dmThreadsFailed.has(thread.threadId) ? 2 : 0) + (newestStored ? 1 : 0);
        return { thread, order, changed, score, version };
      })
      .filter((entry) => entry.changed)
      .sort((a, b) => a.score - b.score || a.order - b.order)
      .slice(0, SubstackWebConnector.MAX_DM_FETCHES);
    if (ranked.length === 0) return;

    const generation = this.sessionGeneration;
    const context = this.parseContext(capturedAt);
    let stored = 0;
    for (const { thread, version } of ranked) {
      if (this.tornDown || this.sessionExpired || generation !== this.sessionGeneration) break;
      // The thread is marked as failed before it is read and unmarked only after a read without
      // drift. Every early exit in between, whether an error status, an exception or a replaced
      // session, therefore leaves it ranked behind the others next time.
      this.dmThreadsFailed.add(thread.threadId);
      const url = `${ORIGIN}/api/v1/messages/dm/${thread.threadId}`;
      try {
        const answer = await this.timedRead(url);
        if (isAuthStatus(answer.status)) {
          void this.handleAuthError({ url, status: answer.status });
          return;
        }
        if (answer.status === 429) break;
        if (!answer.ok) continue;
        const read = readSubstackDmThread(JSON.parse(answer.text), thread.threadId, context);
        if (this.tornDown || generation !== this.sessionGeneration) break;
        if (read.messages.length > 0) {
          await this.persistMessages(read.messages, db, { bodyless: read.bodyless });
          stored += read.messages.length;
        }
        // Drift means the answer didn't fully match the expected shape. What could be read is
        // stored, but the version isn't noted, so the thread is read again instead of being taken
        // as up to date.
        if (!read.drift) {
          this.dmThreadVersions.set(thread.threadId, version);
          this.dmThreadUnread.set(thread.threadId, thread.unreadCount);
          this.dmThreadsFailed.delete(thread.threadId);
        }
      } catch (error) {
        console.warn(`${TAG} Couldn't read a DM thread:`, error);
      }
    }
    if (stored > 0) {
      console.log(`${TAG} Stored ${stored} DM message(s) from ${ranked.length} thread(s)`);
      this.scheduleRendererNotify(true);
    }
  }

  /**
   * Links each batch to the end of the previous one, so two captures can't fetch roots at the same
   * time and break the spacing. The chain keeps a version with errors swallowed, while the caller
   * gets the real promise; one failed batch doesn't block the next.
   */
  fetchMissingRoots(ids: readonly string[], context: SubstackParseContext, db: VaxelDatabase, viewerLiked: Map<string, boolean> = new Map()): Promise<NormalizedMessage[]> {
    const batch = this.rootFetchChain.then(() => this.readMissingRoots(ids, context, db, viewerLiked));
    this.rootFetchChain = batch.catch(() => undefined);
    return batch;
  }

  /**
   * Fetches thread roots that are neither stored nor tried, at most five per batch. Ids are `c-`
   * plus digits for a comment or `p-` plus digits for a post; others are skipped. For example,
   * `c-42` is read from `/api/v1/reader/comment/42`. Likes found on the way are written into the
   * caller's `viewerLiked`.
   */
  async readMissingRoots(ids: readonly string[], context: SubstackParseContext, db: VaxelDatabase, viewerLiked: Map<string, boolean> = new Map()): Promise<NormalizedMessage[]> {
    const untried = [...new Set(ids)].filter((id) => !this.triedRoots.has(id));
    if (untried.length === 0) return [];
    const storedIds = new Set(
      db
        .select({ platformId: messages.platformId })
        .from(messages)
        .where(and(eq(messages.accountId, this.accountId), inArray(messages.platformId, untried)))
        .all()
        .map((row) => row.platformId),
    );
    const wanted = untried.filter((id) => !storedIds.has(id)).slice(0, SubstackWebConnector.MAX_ROOT_FETCHES);
    const roots: NormalizedMessage[] = [];
    for (const id of wanted) {
      const form = /^([cp])-(\d+)$/.exec(id);
      if (!form) continue;
      if (!this.rootFetchAllowed()) break;
      const wait = this.nextRootFetchAt - Date.now();
      if (wait > 0) {
        await this.rootFetchSleep(wait);
        // The wait can outlast the session, so the conditions are tested again before the request
        // goes out.
        if (!this.rootFetchAllowed()) break;
      }
      const isComment = form[1] === "c";
      const url = isComment ? `${ORIGIN}/api/v1/reader/comment/${form[2]}` : `${ORIGIN}/api/v1/posts/by-id/${form[2]}`;
      this.triedRoots.add(id);
      let answer: TimedAnswer;
      try {
        answer = await this.timedRead(url);
      } catch (error) {
        this.triedRoots.delete(id);
        this.nextRootFetchAt = Date.now() + this.rootFetchSpacing();
        console.warn(`${TAG} Couldn't fetch thread root ${id}:`, error);
        // A network failure ends the batch rather than moving on to the next id. The id was
        // released above, so a later capture that mentions it can try again.
        break;
      }
      this.nextRootFetchAt = Date.now() + this.rootFetchSpacing();
      if (isAuthStatus(answer.status)) {
        this.triedRoots.delete(id);
        void this.handleAuthError({ url, status: answer.status });
        break;
      }
      if (answer.status === 429 || answer.status >= 500) {
        this.triedRoots.delete(id);
        // The pause is kept on the connector and is tested by `rootFetchAllowed`, so it holds back
        // later batches too, not just this one.
        this.rootFetchPausedUntil = Date.now() + COUNT_REFRESH_LIMITS.BACKOFF_BASE_MS;
        console.warn(`${TAG} Thread-root reads paused after HTTP ${answer.status}`);
        break;
      }
      if (!answer.ok) continue;
      let json: unknown;
      try {
        json = JSON.parse(answer.text);
      } catch {
        continue;
      }
      const fetchedAt = new Date();
      const drift = isComment ? readSubstackNote(json, id, this.accountId, fetchedAt).drift : readSubstackArticle(json, id, this.accountId, fetchedAt).drift;
      if (drift) continue;
      const body = asObject(json);
      const rootContext = { ...context, fetchedAt };
      const source = isComment ? asObject(body?.item)?.comment : body?.post;
      const root = isComment ? parseSubstackCommentMessage(source, rootContext, true) : parseSubstackPostMessage(source, body?.publication, rootContext);
      if (!root) continue;
      // Roots are fetched to give a thread its start, not because they are new to the user, so
      // they are stored as read and don't raise the unread count.
      roots.push({ ...root, isRead: true });
      const reaction = readViewerReaction(source);
      if (reaction !== undefined) viewerLiked.set(root.platformId, reaction);
    }
    return roots;
  }

  rootFetchAllowed(): boolean {
    return !this.tornDown && !this.sessionExpired && this.identityRefusal === null && Date.now() >= this.rootFetchPausedUntil;
  }

  rootFetchSpacing(): number {
    return randomBetween(COUNT_REFRESH_LIMITS.SPACING_MIN_MS, COUNT_REFRESH_LIMITS.SPACING_MAX_MS, this.random);
  }

  rootFetchSleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  // -------------------------------------------------------------------------------------------------------
  // Resume and backfill

  async resume(signal?: AbortSignal): Promise<void> {
    this.sessionExpired = false;
    this.tornDown = false;
    this.resetSessionIdentity();
    this.installSeenBeaconBlocker();
    this.destroyCaptureWindow();
    const auth = new WebviewAuth();
    this.auth = auth;
    // Starts the capture clock at the resume, so the time since the last capture isn't measured
    // from zero or from an earlier window.
    this.lastCaptureAt = Date.now();
    const opened = await openCaptureWindowForResume({
      platform: "substack",
      open: () => auth.openBackground({ partition: this.partition(), url: SubstackWebConnector.REST_URL, offscreen: true }),
      getWebContents: () => this.liveWebContents(),
    });
    if (opened.loginUrl !== undefined) {
      await this.markSessionExpired(`sign-in page on resume (${opened.loginUrl})`);
      return;
    }
    // Compares with false on purpose: only a definite "no cookie" expires the session, and any
    // other answer lets the resume go on.
    if ((await hasSessionCookie("substack", this.accountId)) === false) {
      await this.markSessionExpired("no signed-in Substack cookie on resume");
      return;
    }
    // An aborted resume (a re-authentication took over) goes no further than the step it is in.
    if (signal?.aborted) return;
    await this.setupInterception();
    if (signal?.aborted) return;
    await this.backfill();
    if (signal?.aborted) return;
    this.parkCaptureWindow();
    this.startPolling();
  }

  backfill(): Promise<WebBackfillResult> {
    return runTrackedBackfill(this.accountId, "substack", (controls) => this.runBackfill(controls));
  }

  /**
   * Visits the capture pages in turn, and a failed page doesn't stop the ones after it. Only a
   * failure of the feed page is reported as a failed backfill. The probe's signal is read once at
   * the start and ends the run between pages.
   */
  async runBackfill(reporter: BackfillRunControls): Promise<void> {
    if (!this.auth) throw new Error(`${TAG} Cannot backfill before auth`);
    const signal = this.reauthProbe.signal;
    await pause(SubstackWebConnector.BACKFILL_START_DELAY_MS, signal);
    if (signal?.aborted) return;
    for (const page of SubstackWebConnector.CAPTURE_PAGES) {
      if (signal?.aborted) return;
      try {
        await this.visitFeed(signal, page);
      } catch (error) {
        console.warn(`${TAG} Backfill visit failed for ${page}:`, error);
        if (page === SubstackWebConnector.FEED_URL) reporter.fail(error);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Page visits, polling and direct-message refresh

  capturePageUrl(page: string): string | undefined {
    if (page !== SubstackWebConnector.OWN_REPLIES_SLOT && page !== SubstackWebConnector.OWN_LIKES_SLOT) return page;
    const handle = this.userInfo?.handle;
    if (!this.identityResolved || !handle || handle === placeholderUserInfo("substack").handle) return undefined;
    return `${ORIGIN}/@${encodeURIComponent(handle)}/${page === SubstackWebConnector.OWN_REPLIES_SLOT ? "replies" : "likes"}`;
  }

  async visitFeed(signal?: AbortSignal, page: string = SubstackWebConnector.FEED_URL): Promise<void> {
    const url = this.capturePageUrl(page);
    if (url === undefined) return;
    // One window can show one page at a time, so a visit to another address is waited out. This is
    // a loop because several callers may be waiting: the first to wake starts its own visit, and
    // the rest then have to wait for that one.
    while (this.visitInFlight !== null && this.visitInFlightUrl !== url) {
      await this.visitInFlight.catch(() => undefined);
    }
    // State may have changed during the wait. The conditions are tested again here, and after them
    // a visit already under way to the same address is shared instead of loading the page twice.
    if (signal?.aborted || this.tornDown || this.sessionExpired || this.identityRefusal !== null) return;
    if (this.visitInFlight !== null) return this.visitInFlight;
    const visit = this.runFeedVisit(url, signal).finally(() => {
      if (this.visitInFlight === visit) {
        this.visitInFlight = null;
        this.visitInFlightUrl = null;
      }
    });
    this.visitInFlight = visit;
    this.visitInFlightUrl = url;
    return visit;
  }

  /**
   * Loads one page, stays long enough for the web app to fetch its data, and returns to the rest
   * page. It reads nothing from the page itself: the answers reach `handlePayload` through the
   * interceptor while the page is open.
   */
  async runFeedVisit(url: string, signal?: AbortSignal): Promise<void> {
    const contents = this.liveWebContents();
    if (!contents) return;
    // The wait is set up before `loadURL`, so a quick navigation isn't missed. The load's own
    // rejection is swallowed because the outcome is taken from `navigation`.
    const navigation = waitForNavigation(contents, SubstackWebConnector.NAVIGATION_TIMEOUT_MS, signal);
    contents.loadURL(url).catch(() => undefined);
    try {
      await navigation;
    } catch (error) {
      await this.restCaptureWindow(contents);
      throw error;
    }
    if (signal?.aborted || contents.isDestroyed()) return;
    const landed = safeUrl(contents);
    // An expired session shows itself as a redirect to the sign-in page rather than as a failed
    // load, so the landing address has to be checked before anything is done on the page.
    if (isSubstackLoginUrl(landed)) {
      await this.markSessionExpired(`sign-in page after navigation (${landed})`);
      return;
    }
    await this.ensureInboxSortRecent(contents);
    if (url === SubstackWebConnector.ACTIVITY_URL) await this.openActivityRepliesTab(contents, signal);
    await pause(SubstackWebConnector.DWELL_MS, signal);
    if (contents.isDestroyed() || this.tornDown) return;
    const now = safeUrl(contents);
    let landedPath: string;
    try {
      landedPath = new URL(now).pathname;
    } catch {
      landedPath = now;
    }
    console.log(`${TAG} Visited ${pathOf(url)} (landed on ${landedPath})`);
    await this.restCaptureWindow(contents);
  }

  async restCaptureWindow(contents: WebContents): Promise<void> {
    try {
      if (contents.isDestroyed()) return;
      await contents.loadURL(SubstackWebConnector.REST_URL);
    } catch {
      // A window that cannot rest stays on its page until the next visit.
    }
  }

  /**
   * Needs a Substack page to be loaded, because `localStorage` belongs to the page's origin. The
   * flag is set after the first success, so later visits skip the script; a failure leaves it
   * unset and the next visit tries again.
   */
  async ensureInboxSortRecent(contents: WebContents): Promise<void> {
    if (this.inboxSortRecent || contents.isDestroyed()) return;
    try {
      const answer = await executePageScript<string>(contents, SubstackWebConnector.INBOX_SORT_SCRIPT, {
        label: "Substack Web set inbox sort",
        timeoutMs: 5000,
        userGesture: false,
      });
      this.inboxSortRecent = true;
      if (answer === "set") console.log(`${TAG} Set the inbox sort to Recent`);
    } catch (error) {
      console.warn(`${TAG} Couldn't set the inbox sort to Recent:`, error);
    }
  }

  /**
   * The tab is drawn by the web app some time after navigation, so the script is repeated every
   * 500 ms for about 5 seconds while it answers `missing`. Not finding the tab isn't an error: the
   * visit goes on with the list shown first.
   */
  async openActivityRepliesTab(contents: WebContents, signal?: AbortSignal): Promise<void> {
    const deadline = Date.now() + SubstackWebConnector.REPLIES_TAB_WAIT_MS;
    while (!contents.isDestroyed() && !signal?.aborted) {
      let answer: string;
      try {
        answer = await executePageScript<string>(contents, SubstackWebConnector.ACTIVITY_REPLIES_TAB_SCRIPT, {
          label: "Substack Web open Activity Replies tab",
          timeoutMs: 5000,
          userGesture: false,
        });
      } catch (error) {
        console.warn(`${TAG} Couldn't open the Activity Replies tab:`, error);
        return;
      }
      if (answer !== "missing") return;
      if (Date.now() >= deadline) {
        console.warn(`${TAG} The Activity Replies tab never appeared; capturing the All list only`);
        return;
      }
      await pause(SubstackWebConnector.REPLIES_TAB_RETRY_MS, signal);
    }
  }

  /** Makes the rotator of the capture pages; tests give a scripted one. */
  createRotator(options: CaptureRotatorOptions): CaptureRotator {
    return new CapturePageRotator(options);
  }

  /**
   * Can be called again while running: the rotator and count refresh start only if the rotator
   * isn't running. Realtime is attempted on every call, after the rotator has started, because
   * `dmCaptureAllowed` requires a running rotator.
   */
  startPolling(): void {
    if (this.navigator?.isRunning !== true) {
      const rotator = this.createRotator({
        pages: [...SubstackWebConnector.CAPTURE_PAGES],
        visit: (page) => this.visitFeed(undefined, page),
        minMs: SubstackWebConnector.NAV_MIN_MS,
        maxMs: SubstackWebConnector.NAV_MAX_MS,
        random: () => this.random(),
        canRun: () => !this.sessionExpired && !this.tornDown && this.identityRefusal === null && this.liveWebContents() !== null,
        log: (page) => console.log(`${TAG} Visiting ${page}`),
      });
      this.navigator = rotator;
      rotator.start();
      this.startCountRefresh();
    }
    this.startRealtime();
  }

  stopPolling(): void {
    this.navigator?.stop();
    this.countRefresher?.stop();
    this.stopRealtime();
  }

  /**
   * `in-flight` means some page visit is under way, not necessarily one to the feed. The jump goes
   * through the rotator rather than calling `visitFeed`, and it can still answer `skipped` if the
   * rotator declines.
   */
  async refreshHomeNow(): Promise<HomeRefreshResult> {
    if (this.tornDown || this.sessionExpired || this.identityRefusal !== null || this.navigator?.isRunning !== true) return "skipped";
    if (this.visitInFlight !== null) return "in-flight";
    return (await this.navigator.jumpTo(SubstackWebConnector.FEED_URL)) ? "started" : "skipped";
  }

  dmCaptureAllowed(): boolean {
    return (
      !this.sessionExpired &&
      !this.tornDown &&
      this.identityRefusal === null &&
      !this.reauthProbe.active &&
      this.identityResolved &&
      typeof this.userInfo?.userId === "string" &&
      this.userInfo.userId !== "" &&
      this.navigator?.isRunning === true
    );
  }

  createRealtime(options: SubstackRealtimeOptions): SubstackRealtimeClient {
    return new SubstackRealtimeClient(options);
  }

  /**
   * At most one client exists at a time. `dmCaptureAllowed` has already checked that the user id
   * is a non-empty string, which is what the two non-null assertions below rely on.
   */
  startRealtime(): void {
    if (this.realtime !== null || !this.dmCaptureAllowed()) return;
    const client = this.createRealtime({
      userId: this.userInfo!.userId!,
      fetchToken: () => this.fetchRealtimeToken(),
      onDmActivity: (type) => {
        console.log(`${TAG} Realtime: ${type}`);
        this.noteDmActivity();
      },
      onConnectivity: (connected) => {
        console.log(connected ? `${TAG} Realtime connected` : `${TAG} Realtime disconnected`);
        this.realtimeConnected = connected;
        // A new connection stops the fallback timer and asks for one inbox read at once, which
        // picks up messages that came in while there was no connection. Losing the connection
        // brings the timed reads back.
        if (connected) {
          this.clearDmFallback();
          this.noteDmActivity();
        } else {
          this.scheduleDmFallback();
        }
      },
      random: this.random,
    });
    // The field is set before `start`, because `scheduleDmFallback` refuses to run while
    // `realtime` is null. The fallback is armed straight away and covers the time until the first
    // connection, or the whole session if none succeeds.
    this.realtime = client;
    client.start();
    this.scheduleDmFallback();
  }

  stopRealtime(): void {
    const client = this.realtime;
    // The field is cleared before `stop`, so a disconnect reported during the stop can't arm a new
    // fallback timer: `scheduleDmFallback` returns when there is no client.
    this.realtime = null;
    this.realtimeConnected = false;
    try {
      client?.stop();
    } catch (error) {
      console.warn(`${TAG} Stopping the realtime client failed:`, error);
    }
    if (this.dmPushTimer !== null) clearTimeout(this.dmPushTimer);
    this.dmPushTimer = null;
    this.clearDmFallback();
  }

  async fetchRealtimeToken(): Promise<RealtimeToken> {
    const url = `${ORIGIN}/api/v1/realtime/token`;
    const response = await this.sessionFetch(url);
    if (!response.ok) {
      if (isAuthStatus(response.status)) void this.handleAuthError({ url, status: response.status });
      throw new Error(`HTTP ${response.status}`);
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      throw new Error("unexpected token shape");
    }
    const token = parseRealtimeToken(json);
    if (!token) throw new Error("unexpected token shape");
    return token;
  }

  /**
   * Gathers a burst of events into one read. With events at 0, 400 and 1200 ms, the inbox is read
   * once, at about 1500 ms; the later events neither extend the timer nor add another read.
   */
  noteDmActivity(): void {
    if (this.dmPushTimer !== null) return;
    this.dmPushTimer = setTimeout(() => {
      this.dmPushTimer = null;
      void this.refreshDmsNow();
    }, SubstackWebConnector.DM_PUSH_DEBOUNCE_MS);
  }

  scheduleDmFallback(): void {
    if (this.dmFallbackTimer !== null || this.realtime === null || this.realtimeConnected) return;
    const spread = SubstackWebConnector.DM_FALLBACK_MAX_MS - SubstackWebConnector.DM_FALLBACK_MIN_MS;
    // Gives 180,000 ms plus a random part of up to 120,000 ms. A random value of 0.5, for
    // instance, gives 240,000 ms, or four minutes. Each read arms the next timer when it ends, so
    // fallback reads don't overlap, and the cycle stops once realtime connects or is stopped.
    const delay = SubstackWebConnector.DM_FALLBACK_MIN_MS + Math.floor(this.random() * spread);
    this.dmFallbackTimer = setTimeout(() => {
      this.dmFallbackTimer = null;
      void this.refreshDmsNow().finally(() => this.scheduleDmFallback());
    }, delay);
  }

  clearDmFallback(): void {
    if (this.dmFallbackTimer !== null) clearTimeout(this.dmFallbackTimer);
    this.dmFallbackTimer = null;
  }

  /**
   * Allows one inbox read at a time. Calls made during a read share its promise and together set
   * one flag, which causes a single further read afterwards, so activity noticed after the request
   * went out isn't lost. A shared caller does not wait for that further read.
   */
  override async refreshDmsNow(db?: VaxelDatabase): Promise<void> {
    if (!this.dmCaptureAllowed()) return;
    if (this.dmRefreshInFlight !== null) {
      this.dmRefreshQueued = true;
      return this.dmRefreshInFlight;
    }
    const read = this.readDmInbox(db).finally(() => {
      this.dmRefreshInFlight = null;
      if (this.dmRefreshQueued) {
        this.dmRefreshQueued = false;
        void this.refreshDmsNow(db);
      }
    });
    this.dmRefreshInFlight = read;
    return read;
  }

  private async readDmInbox(db?: VaxelDatabase): Promise<void> {
    const generation = this.sessionGeneration;
    const url = SubstackWebConnector.DM_INBOX_API;
    try {
      const answer = await this.timedRead(url);
      if (!answer.ok) {
        if (isAuthStatus(answer.status)) void this.handleAuthError({ url, status: answer.status });
        return;
      }
      if (this.tornDown || generation !== this.sessionGeneration) return;
      // The answer goes through the same gate as a captured one, so the identity rules apply to it
      // too. Tracking is off because the connector's own request says nothing about whether the
      // window still captures.
      await this.handlePayload({ source: "xhr", url, status: answer.status, data: answer.text, capturedAt: new Date() }, db, { trackCapture: false });
    } catch (error) {
      console.warn(`${TAG} Couldn't read the DM inbox: ${errorMessage(error)}`);
    }
  }

  /**
   * The refresher is built once and then reused, so stopping and starting polling again keeps the
   * same object. Its callbacks read the connector's fields at call time and therefore see the
   * current session, not the one in which it was built.
   */
  startCountRefresh(): void {
    if (!this.countRefresher) {
      const rules = () => substackStorageRules();
      this.countRefresher = new SubstackCountRefresher({
        accountId: this.accountId,
        loadState: () => rules().loadCountRefreshState(this.accountId),
        saveState: (state) => rules().saveCountRefreshState(this.accountId, state),
        canRun: async () =>
          !this.sessionExpired && !this.tornDown && this.identityRefusal === null && !this.reauthProbe.active && (await this.contentAllowed()),
        loadCandidates: (now) => this.loadRefreshCandidates(now),
        // Passes the status on even if the body can't be parsed. A 200 with `json` null is thus
        // distinguishable from an error status, which the refresher also gets with a null body.
        fetchJson: async (url) => {
          const answer = await this.timedRead(url);
          let json: unknown = null;
          if (answer.ok) {
            try {
              json = JSON.parse(answer.text);
            } catch {
              json = null;
            }
          }
          return { status: answer.status, json };
        },
        persist: async (result) => {
          await this.persistPosts(result.posts, getDatabase(), result.viewerLiked);
          this.scheduleRendererNotify();
        },
        onAuthFailure: (url, status) => void this.handleAuthError({ url, status }),
        random: this.random,
      });
    }
    this.countRefresher.start();
  }

  /**
   * Offers the newest posts inside the refresh window that are not marked deleted, at most 500.
   * Choosing among them is left to the refresher, which gets the post's age and the time it was
   * last fetched.
   */
  loadRefreshCandidates(now: number, db?: VaxelDatabase): CountRefreshCandidate[] {
    return this.db(db)
      .select({ platformId: posts.platformId, createdAt: posts.createdAt, fetchedAt: posts.fetchedAt })
      .from(posts)
      .where(
        and(
          eq(posts.accountId, this.accountId),
          eq(posts.platform, "substack"),
          gte(posts.createdAt, new Date(now - COUNT_REFRESH_LIMITS.WINDOW_MS)),
          isNull(posts.deletedAt),
        ),
      )
      .orderBy(desc(posts.createdAt))
      .limit(SubstackWebConnector.REFRESH_CANDIDATE_LIMIT)
      .all();
  }

  // -------------------------------------------------------------------------------------------------------
  // Release

  parkCaptureWindow(): void {
    this.auth?.parkOffscreen();
  }

  /**
   * `tornDown` is set first, so waiting work sees it and gives up before the window is gone. The
   * pending notification is cancelled as well, so no timer of this connector broadcasts after the
   * release.
   */
  teardownWindows(): void {
    this.tornDown = true;
    this.stopPolling();
    if (this.notifyTimer !== null) clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
    this.destroyCaptureWindow();
  }

  shutdownForQuit(): void {
    try {
      this.teardownWindows();
    } catch (error) {
      console.warn(`${TAG} Error during quit shutdown:`, error);
    }
  }

  /**
   * The window is closed before the partition is cleared, so no running page can write to the
   * storage again. Without `forget` the cookies stay in the partition. A failed clearing is logged
   * and the account is still disconnected.
   */
  override async disconnect(target: DisconnectTarget, options: DisconnectOptions = {}, db?: SqliteDatabase): Promise<void> {
    this.teardownWindows();
    if (options.forget) {
      try {
        await this.session().clearStorageData();
      } catch (error) {
        console.warn(`${TAG} Failed to clear session storage:`, error);
      }
    }
    unregisterLiveWebConnector(this.accountId);
    await super.disconnect(target, options, db);
  }

  /**
   * Used when the refused sign-in itself must go: the partition's storage is cleared, so the next
   * start doesn't find the same wrong session. `releaseUnverifiedSession` does the rest of these
   * steps but keeps the storage.
   */
  async logoutRefusedSession(): Promise<void> {
    this.teardownWindows();
    try {
      await this.session().clearStorageData();
    } catch (error) {
      console.warn(`${TAG} Failed to clear session storage on refusal:`, error);
    }
    this.identityMismatch = null;
    unregisterLiveWebConnector(this.accountId);
  }

  releaseUnverifiedSession(): void {
    this.teardownWindows();
    this.identityMismatch = null;
    unregisterLiveWebConnector(this.accountId);
  }

  /**
   * Requests go through the partition's session and so carry its cookies. Nothing here checks the
   * status; each caller handles 401 and 403 itself.
   */
  sessionFetch(url: string, init?: RequestInit): Promise<Response> {
    return this.session().fetch(url, init);
  }

  getProxyAuthHeaders(): undefined {
    return undefined;
  }

  resetServiceOutageBackoff(): void {}

  async captureOwnReplies(): Promise<void> {}

  async captureOwnPosts(): Promise<void> {}

  /**
   * Answers `unknown` without making a request, so callers can't take the result as proof that the
   * target exists or is gone.
   */
  async probeReplyTargetExists(): Promise<ReplyTargetVerdict> {
    return "unknown";
  }

  async extractParentPost(): Promise<NormalizedPost | null> {
    return null;
  }

  // -------------------------------------------------------------------------------------------------------
  // Operations Substack's web session does not offer

  getMe(): Promise<never> {
    return notImplemented("getMe");
  }
  getTimeline(): Promise<never> {
    return notImplemented("getTimeline");
  }
  getNotifications(): Promise<never> {
    return notImplemented("getNotifications");
  }
  post(): Promise<never> {
    return notImplemented("post");
  }
  reply(): Promise<never> {
    return notImplemented("reply");
  }
  boost(): Promise<never> {
    return notImplemented("boost");
  }
  unboost(): Promise<never> {
    return notImplemented("unboost");
  }
  deletePost(): Promise<never> {
    return notImplemented("deletePost");
  }
  /**
   * Direct messages are sent through `sendMessageToConversation`, which needs an existing thread
   * id; this operation is rejected.
   */
  sendDirectMessage(): Promise<never> {
    return notImplemented("sendDirectMessage");
  }
  getConversations(): Promise<never> {
    return notImplemented("getConversations");
  }
  getConversationMessages(): Promise<never> {
    return notImplemented("getConversationMessages");
  }
  deleteDirectMessage(): Promise<never> {
    return notImplemented("deleteDirectMessage");
  }

  // -------------------------------------------------------------------------------------------------------
  // Writes

  assertCanWrite(): void {
    if (this.tornDown) throw new Error(`${TAG} Substack session is disconnected; not sending`);
    if (this.sessionExpired) throw new Error(`${TAG} Sign in to Substack again to send this`);
    if (this.identityRefusal !== null || this.reauthProbe.active || !(this.identityResolved || this.identityVouched)) {
      throw new Error(`${TAG} Substack identity not confirmed for this session; not sending`);
    }
  }

  /**
   * Substack gives no separate id for a like here, so the item's own id serves as the like
   * reference. `storeOwnLikes` writes the same value to `likeUri`.
   */
  async like(platformId: string): Promise<{ likeUri: string }> {
    await this.reactionRequest(platformId, "POST");
    return { likeUri: platformId };
  }

  async unlike(platformId: string, _likeRef?: string): Promise<void> {
    await this.reactionRequest(platformId, "DELETE");
  }

  /**
   * The id prefix selects the endpoint: `c-42` becomes `comment/42/reaction` and `p-42` becomes
   * `post/42/reaction`. A comment takes the same body for adding and removing, while a post names
   * the reaction only when adding it. Ids of another form, such as those of direct messages, are
   * rejected.
   */
  async reactionRequest(platformId: string, method: "POST" | "DELETE"): Promise<void> {
    this.assertCanWrite();
    const form = /^([cp])-(\d+)$/.exec(platformId);
    if (!form) throw new Error(`${TAG} Not a Substack id: ${platformId}`);
    const isComment = form[1] === "c";
    const url = `${ORIGIN}/api/v1/${isComment ? "comment" : "post"}/${form[2]}/reaction`;
    const body = isComment
      ? { publication_id: null, reaction: SUBSTACK_HEART, tabId: "subscribed" }
      : method === "POST"
        ? { reaction: SUBSTACK_HEART, surface: "reader", tabId: "subscribed" }
        : { tabId: "subscribed" };
    const response = await this.executeWithBreaker(() =>
      this.sessionFetch(url, { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    );
    void response.body?.cancel().catch(() => undefined);
    if (!response.ok) {
      if (isAuthStatus(response.status)) void this.handleAuthError({ url, status: response.status });
      throw new Error(`${TAG} ${method} reaction failed: HTTP ${response.status}`);
    }
  }

  readMedia(url: string): Promise<Buffer> {
    return fetchMediaDataAsBuffer(url);
  }

  /** A write inside the breaker, with one time limit over the request and the reading of its answer. */
  private timedWrite(url: string, init: RequestInit, timeoutMs: number): Promise<TimedAnswer> {
    return this.executeWithBreaker(async () => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(`Timed out after ${timeoutMs} ms: ${pathOf(url)}`)), timeoutMs);
      try {
        const response = await abortable(this.sessionFetch(url, { ...init, signal: controller.signal }), controller.signal);
        const text = await abortable(response.text(), controller.signal);
        return { status: response.status, ok: response.ok, text };
      } finally {
        clearTimeout(timer);
      }
    });
  }

  /**
   * Sends the picture as a base64 data URL inside JSON, which makes the request about a third
   * larger than the file. The returned address must pass the Substack media check, or the message
   * isn't sent with it. The time limit covers the upload, not the reading of the local media
   * before it.
   */
  async uploadDmImage(attachment: MediaItem, mimeType: string): Promise<string> {
    const bytes = await this.readMedia(attachment.url);
    const url = `${ORIGIN}/api/v1/image`;
    const answer = await this.timedWrite(
      url,
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ image: `data:${mimeType};base64,${bytes.toString("base64")}` }) },
      SubstackWebConnector.DM_UPLOAD_TIMEOUT_MS,
    );
    if (!answer.ok) {
      if (isAuthStatus(answer.status)) void this.handleAuthError({ url, status: answer.status });
      throw new Error(`${TAG} Image upload failed: HTTP ${answer.status}`);
    }
    let uploaded: unknown;
    try {
      uploaded = asObject(JSON.parse(answer.text))?.url;
    } catch {
      uploaded = undefined;
    }
    if (typeof uploaded !== "string" || !isSubstackDmMediaUrl(uploaded)) throw new Error(`${TAG} Image upload returned no Substack image URL; not sending`);
    return uploaded;
  }

  /**
   * Checks the input before touching the network, uploads the images, then posts the message.
   * Errors have two meanings: a plain error says the message was not accepted, while
   * `DmAcceptedUnreadableError` says it may have arrived, so sending it again could create a
   * duplicate.
   */
  async sendMessageToConversation(conversationId: string, text: string, attachments?: MediaItem[]): Promise<NormalizedMessage> {
    const threadId = dmThreadOf(conversationId);
    const media = attachments ?? [];
    if (media.length > SubstackWebConnector.MAX_DM_IMAGES) throw new Error(`${TAG} Substack DMs take at most 4 images`);
    const types = media.map((item) => imageTypeForDm(item));
    if (types.some((type) => type === undefined)) throw new Error(`${TAG} Substack DMs from Vaxel take images only`);
    if (text.trim() === "" && media.length === 0) throw new Error(`${TAG} Nothing to send`);
    this.assertCanWrite();
    const mediaUrls: string[] = [];
    // Images are uploaded one by one, which keeps their order in the message. If one fails, the
    // method throws before the message is posted. The types were checked above, so the assertion
    // on `types[index]` holds.
    for (const [index, item] of media.entries()) mediaUrls.push(await this.uploadDmImage(item, types[index]!));
    // Uploads can take up to 55 seconds each, during which the session may expire or be refused,
    // so the right to write is checked again just before posting.
    this.assertCanWrite();

    const url = `${ORIGIN}/api/v1/messages/dm/${threadId}`;
    const body = { body: text, client_id: randomUUID(), ...(mediaUrls.length > 0 ? { media_urls: mediaUrls } : {}) };
    let answer: TimedAnswer;
    try {
      answer = await this.timedWrite(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }, SubstackWebConnector.DM_POST_TIMEOUT_MS);
    } catch (error) {
      // An open breaker stops the call before a request is made, so the message certainly wasn't
      // sent and the error passes through unchanged. After a timeout or a broken connection that
      // can't be known, so an inbox read is started to bring the message in if it arrived.
      if (error instanceof CircuitOpenError) throw error;
      void this.refreshDmsNow();
      throw new DmAcceptedUnreadableError(`${TAG} Sent, but the send couldn't be confirmed in time; it will appear shortly if it went through`);
    }
    if (answer.status >= 500) {
      void this.refreshDmsNow();
      throw new DmAcceptedUnreadableError(`${TAG} Sent, but Substack couldn't confirm it (HTTP ${answer.status}); it will appear shortly if it went through`);
    }
    if (!answer.ok) {
      if (isAuthStatus(answer.status)) void this.handleAuthError({ url, status: answer.status });
      throw new Error(`${TAG} DM send failed: HTTP ${answer.status}`);
    }
    let sent: NormalizedMessage | undefined;
    try {
      const json = asObject(JSON.parse(answer.text));
      // Wraps the single reply in the shape of a thread answer, so the sent message gets the same
      // ids and fields as when the thread is read later. That lets `persistMessages` match the two
      // instead of storing a second row.
      const read = readSubstackDmThread({ thread: json?.thread, replies: [json?.reply] }, threadId, this.parseContext(new Date()));
      sent = read.messages.find((message) => message.isFromMe);
    } catch {
      sent = undefined;
    }
    // The status was a success, so the message counts as sent even though its content couldn't be
    // read back. The inbox read started here is what will bring it into the store.
    if (!sent) {
      void this.refreshDmsNow();
      throw new DmAcceptedUnreadableError(`${TAG} Sent, but Substack's reply couldn't be read; it will appear shortly`);
    }
    return sent;
  }

  async markConversationRead(conversationId: string): Promise<void> {
    const threadId = dmThreadOf(conversationId);
    this.assertCanWrite();
    const url = `${ORIGIN}/api/v1/messages/dm/${threadId}/seen`;
    const response = await this.executeWithBreaker(() => this.sessionFetch(url, { method: "POST" }));
    void response.body?.cancel().catch(() => undefined);
    if (!response.ok) {
      if (isAuthStatus(response.status)) void this.handleAuthError({ url, status: response.status });
      throw new Error(`${TAG} DM seen failed: HTTP ${response.status}`);
    }
  }
}

/**
 * Returns a rejected promise instead of throwing, so callers meet the failure where they await the
 * operation, as with any other asynchronous error.
 */
function notImplemented(name: string): Promise<never> {
  return Promise.reject(new Error(`${TAG} ${name} not implemented for WebConnector`));
}

/**
 * Turns `dm-` plus the thread id into the bare id that goes into the request path. An id without
 * the prefix, or whose rest fails the thread-id check, throws before a URL is built from it.
 */
function dmThreadOf(conversationId: string): string {
  const threadId = conversationId.startsWith("dm-") ? conversationId.slice(3) : "";
  if (!isDmThreadId(threadId)) throw new Error(`${TAG} Not a Substack DM thread: ${conversationId}`);
  return threadId;
}

/**
 * Rejects invalid dates and also times at or before the Unix epoch, so a missing timestamp that
 * was converted to 0 isn't stored as 1970.
 */
function validDate(date: Date | null | undefined): Date | undefined {
  return date instanceof Date && !Number.isNaN(date.getTime()) && date.getTime() > 0 ? date : undefined;
}

function safeUrl(contents: WebContents): string {
  try {
    return contents.getURL() ?? "";
  } catch {
    return "";
  }
}

// Runs when the module is loaded: importing this module is what makes the connector class known to
// the registry.
registerWebSessionConnectorClass(SubstackWebConnector);

// The two slow queues that complete what capture stored: post hydration (a notification's post visited in the
// rotator so its author, avatar and media reach the message) and thread renders (a post's comment thread shown
// in an off-screen window of its own, its "more replies" controls pressed, and the comments it shows stored).
// Also the avatars of comment rows filled from other rows of their conversation.
import type { NormalizedMessage, NormalizedPost } from "../../connectors/types.js";
import { getDatabase, getSqliteDatabase, type SqliteDatabase, type VaxelDatabase } from "../../db/index.js";
import { getPlatform, type BrowserWindow, type WebContents } from "../../platform/index.js";
import { CdpNetworkInterceptor, type InterceptedPayload, type InterceptorOptions } from "../cdp-interceptor.js";
import { executePageScript } from "../session-checks.js";
import { WebviewAuth } from "../webview-auth.js";
import type { LinkedInWindowRole } from "./capture-routing.js";
import { mapAuthorAvatars } from "./feed-text.js";
import { parseLinkedInPostDocument } from "./post-document.js";
import type { OwnActivityVisitStats } from "./visit-stats.js";
import { linkedInPostUrl } from "./voyager.js";

const TAG = "[LinkedIn Web]";
/**
 * The anchors keep out a comment's URN, which contains its post's URN but is not one.
 */
const POST_URN_RE = /^urn:li:(?:activity|ugcPost|share):\d+$/;
const COMMENT_PREFIX = "urn:li:comment:";
/**
 * The render window opens on this blank page, so the interceptor can be attached before the post
 * starts to load.
 */
export const THREAD_RENDER_BLANK_URL = "data:text/html,<title>Vaxel</title>";
export const REPLY_PAGE_PATH = "/flagship-web/rsc-action/actions/server-request";
const SNAPSHOT_JS = "document.documentElement.outerHTML";

/** Waits of the render, in one place so tests can shorten them. */
export const threadRenderTiming = {
  attachMs: 5000,
  dwellMs: 1500,
  dwells: 6,
  pressDwellMs: 750,
  pressSettleMs: 6000,
  snapshotMs: 15_000,
  navigationMs: 10_000,
  refreshDelayMs: 500,
};

/** What the render needs from the home feed's page helpers. */
export interface ThreadPageControls {
  /** Clicks the innermost visible control whose whole text matches the pattern (a regular expression's source). */
  clickFeedControl(page: WebContents, pattern: string): Promise<boolean>;
  /**
   * The thread render passes the number of reply pages captured so far as pageCount, and its focus
   * check as alive.
   */
  settleFeedPages(interceptor: Pick<CdpNetworkInterceptor, "inFlightCount">, pageCount: () => number, alive: () => boolean, limitMs?: number): Promise<void>;
}

/** What the hydration and thread renders use of the connector; the connector is one. */
export interface ThreadRenderHost extends ThreadPageControls {
  // The class carries the limits as statics, which tests shorten.
  readonly constructor: object;
  accountId: string;
  readonly partition: string;
  readonly ownHandle: string | undefined;
  readonly haltCapture: boolean;
  readonly reauthIdentityProbeActive: boolean;
  /**
   * Null means no refusal; a reason in text stops both queues.
   */
  identityRefusal: string | null;
  sessionExpired: boolean;
  tornDown: boolean;
  /**
   * Maps a post URN to the page to visit before the post's own, or to an empty string when there
   * is none. Insertion order is the order of turns.
   */
  pendingHydration: Map<string, string>;
  /**
   * A URN enters before its visit and nothing here removes it, so it gets one try in the
   * connector's life.
   */
  hydrated: Set<string>;
  /**
   * Set just while a post's pages are being visited, which tells other code which post the traffic
   * belongs to.
   */
  currentlyHydrating: string | undefined;
  hydrationTimer?: ReturnType<typeof setTimeout>;
  /**
   * Insertion order is the order of turns, so putting a post first means rebuilding the set, as
   * refreshThread does.
   */
  pendingThreadRenders: Set<string>;
  /**
   * Maps a post URN to the time in milliseconds at which its last render started, not ended.
   */
  renderedThreads: Map<string, number>;
  /**
   * Carries a refresh request over a running render: refreshThread sets it, and the end of that
   * render reads it to choose the short delay.
   */
  threadRefreshRequested: boolean;
  /**
   * While this is true no render timer can be set, so two renders never overlap.
   */
  threadRenderInFlight: boolean;
  threadRenderTimer?: ReturnType<typeof setTimeout>;
  awaitingIdentityProof(): boolean;
  buildInterceptorOptions(role: LinkedInWindowRole, stats?: OwnActivityVisitStats, pageGetter?: () => WebContents | undefined): Omit<InterceptorOptions, "webContents">;
  cacheAndRewriteMessageMedia(records: NormalizedMessage[], db?: VaxelDatabase): Promise<void>;
  /**
   * The functions below reach each other through these host methods and not directly, so a spy or
   * override on the connector takes effect in the middle of a chain.
   */
  drainThreadRenders(): Promise<void>;
  enrichConversationAvatars(records: NormalizedMessage[], db?: VaxelDatabase): Promise<void>;
  expandThreadReplies(page: WebContents, interceptor: Pick<CdpNetworkInterceptor, "inFlightCount">, active: () => boolean, progress: () => number): Promise<number>;
  graftThreadRootAvatar(urn: string, snapshot: string, db?: VaxelDatabase): Promise<void>;
  hydrateNext(): Promise<void>;
  persistMessages(records: NormalizedMessage[], db?: VaxelDatabase, refreshCreatedAt?: boolean, insertOnly?: boolean): Promise<void>;
  persistRenderedThread(urn: string, snapshot: string, replyPages: readonly string[], db?: VaxelDatabase): Promise<void>;
  queueThreadRenders(urns: readonly string[]): void;
  removeLegacyCommentAliases(records: NormalizedMessage[], db?: VaxelDatabase): Promise<void>;
  /**
   * False means the render could not start and its URN should have another turn. A render that
   * started and was cut short still answers true.
   */
  renderThreadBehindMain(url: string, urn?: string): Promise<boolean>;
  rotatorPage(): WebContents | undefined;
  saveRawPayload(payload: InterceptedPayload, db?: VaxelDatabase): boolean;
  scheduleHydration(): void;
  scheduleRendererNotify(flags: { posts?: boolean; conversations?: boolean }): void;
  scheduleThreadRender(delayMs?: number): void;
  visitPage(url: string, dwellMs?: number, signal?: AbortSignal): Promise<void>;
  waitForNavigation(page: WebContents, timeoutMs?: number, signal?: AbortSignal): Promise<void>;
}

/** The connector class's limits the queues read. */
export interface ThreadRenderLimits {
  HYDRATE_DELAY_MS: number;
  THREAD_EXPANDER_RE: RegExp;
  THREAD_EXPAND_PRESSES: number;
  THREAD_REFRESH_MIN_MS: number;
  THREAD_RENDER_DELAY_MS: number;
  THREAD_RERENDER_MS: number;
}

/**
 * Read at each use, so a limit changed on the class applies from the next call on.
 */
const statics = (c: ThreadRenderHost): ThreadRenderLimits => c.constructor as unknown as ThreadRenderLimits;
const present = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Stored content waits for the session's identity, and stops when capture is halted. */
export function contentMayBeStored(c: ThreadRenderHost): boolean {
  // Callers ask again after waiting, because each of the three can change while a page loads.
  return !c.haltCapture && !c.reauthIdentityProbeActive && !c.awaitingIdentityProof();
}

// ---------------------------------------------------------------------------------------------------------
// Hydration

export function queueHydration(c: ThreadRenderHost, items: ReadonlyArray<{ postUrn: string; url?: string }>): void {
  for (const item of items) {
    // A comment's id names its post too, but the post's author must not be written onto the comment's row.
    if (!present(item.postUrn) || item.postUrn.startsWith(COMMENT_PREFIX) || c.hydrated.has(item.postUrn)) continue;
    // A later request without an address keeps the earlier one, and a later address replaces it.
    // Setting a key that is already in the map does not change its turn.
    const url = present(item.url) ? item.url : (c.pendingHydration.get(item.postUrn) ?? "");
    c.pendingHydration.set(item.postUrn, url);
  }
  c.scheduleHydration();
}

export function scheduleHydration(c: ThreadRenderHost): void {
  if (c.identityRefusal !== null || c.sessionExpired || c.tornDown) return;
  // One waiting timer is enough, as each turn schedules the next while posts remain.
  if (c.hydrationTimer !== undefined || c.pendingHydration.size === 0) return;
  c.hydrationTimer = setTimeout(() => {
    // Cleared before the work begins, or the scheduleHydration call at the end would see a timer
    // still set and the queue would stop after one post.
    c.hydrationTimer = undefined;
    c.hydrateNext()
      .catch(() => undefined)
      .finally(() => c.scheduleHydration());
  }, statics(c).HYDRATE_DELAY_MS);
}

export async function hydrateNext(c: ThreadRenderHost): Promise<void> {
  // These checks come before a URN is taken. Without a rotator page the post therefore keeps its
  // place and is tried again after the next delay.
  if (c.sessionExpired || c.identityRefusal !== null || c.rotatorPage() === undefined) return;
  const next = c.pendingHydration.entries().next();
  if (next.done) return;
  const [urn, url] = next.value;
  // Marked before the first await, so a request that arrives during the visit does not queue the
  // same post again.
  c.hydrated.add(urn);
  c.pendingHydration.delete(urn);
  c.currentlyHydrating = urn;
  try {
    // The given page comes first and the post's own page second. If the first visit throws, the
    // second is skipped.
    if (url !== "") await c.visitPage(url);
    const postUrl = linkedInPostUrl(urn);
    if (postUrl !== undefined) await c.visitPage(postUrl);
  } catch (error) {
    console.warn(`${TAG} Hydration navigation failed:`, error);
  } finally {
    // Cleared on failure too, or later traffic would be credited to this post.
    c.currentlyHydrating = undefined;
  }
}

/** Fills the messages of each post's platform id with its author, avatar and media. */
export async function enrichMessagesFromPosts(c: ThreadRenderHost, records: readonly NormalizedPost[], db: VaxelDatabase = getDatabase()): Promise<void> {
  const sqlite = db.$client;
  for (const post of records) {
    // Collects just what the post really knows, so an unknown author or a missing picture never
    // overwrites a stored value.
    const columns: Record<string, unknown> = {};
    if (present(post.authorHandle) && post.authorHandle !== "unknown") {
      columns.author_handle = post.authorHandle;
      // The name is written along with the handle, as null if need be, so that a former author's
      // name does not stay beside the new handle.
      columns.author_display_name = present(post.authorDisplayName) ? post.authorDisplayName : null;
      columns.created_at = post.createdAt.getTime();
    }
    if (present(post.authorAvatarUrl)) columns.author_avatar_url = post.authorAvatarUrl;
    const withMedia = Array.isArray(post.media) && post.media.length > 0;
    if (withMedia) columns.media_json = JSON.stringify(post.media);
    const names = Object.keys(columns);
    if (names.length === 0) continue;
    // The column names spliced into the statement are the fixed keys set above, and the values are
    // bound in the same order. A post with just an avatar gives "SET author_avatar_url = ?".
    sqlite
      .prepare(`UPDATE messages SET ${names.map((name) => `${name} = ?`).join(", ")} WHERE account_id = ? AND platform_id = ?`)
      .run(...names.map((name) => columns[name]), c.accountId, post.platformId);
    if (!withMedia) continue;
    // Each media item is copied, so fields rewritten during caching do not change the caller's
    // post.
    const messages = [{ accountId: c.accountId, platformId: post.platformId, media: post.media.map((item) => ({ ...item })) }] as unknown as NormalizedMessage[];
    try {
      await c.cacheAndRewriteMessageMedia(messages, db);
    } catch (error) {
      // The row already holds the original media, so a caching failure costs no data and the loop
      // goes on to the next post.
      console.warn(`${TAG} hydration image caching failed:`, error);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Thread render queue

export function queueThreadRenders(c: ThreadRenderHost, urns: readonly string[]): void {
  const now = Date.now();
  for (const urn of urns) {
    if (!present(urn) || urn.startsWith(COMMENT_PREFIX) || linkedInPostUrl(urn) === undefined) continue;
    const last = c.renderedThreads.get(urn);
    // The age is measured from the start of the last render, so a post being rendered right now is
    // skipped as well.
    if (last !== undefined && now - last < statics(c).THREAD_RERENDER_MS) continue;
    c.pendingThreadRenders.add(urn);
  }
  c.scheduleThreadRender();
}

/** Posts whose stored comments count more replies than are stored. */
export async function queueThreadsWithMissingReplies(c: ThreadRenderHost, db?: VaxelDatabase | SqliteDatabase): Promise<void> {
  // Accepts the wrapped database, recognised by its $client, or the bare SQLite handle, and falls
  // back to the shared one.
  const sqlite = db === undefined ? getSqliteDatabase() : "$client" in db ? db.$client : db;
  // A reply is a row whose thread_id is the comment's platform_id. A comment that counts 2 replies
  // with 1 stored selects its conversation; one without a count is read as 0 and never does.
  // DISTINCT gives each conversation once, however many of its comments fall short.
  const rows = sqlite
    .prepare(
      `SELECT DISTINCT m.conversation_id AS conversation_id FROM messages m
       WHERE m.account_id = ? AND m.visibility = 'public' AND m.platform_id LIKE 'urn:li:comment:%' AND m.conversation_id IS NOT NULL
         AND COALESCE(m.replies, 0) > (SELECT COUNT(*) FROM messages r WHERE r.account_id = m.account_id AND r.thread_id = m.platform_id)`,
    )
    .all(c.accountId) as Array<{ conversation_id: string }>;
  // The conversation id is used as the post's URN; queueThreadRenders drops any that has no post
  // address.
  if (rows.length > 0) c.queueThreadRenders(rows.map((row) => row.conversation_id));
}

export function scheduleThreadRender(c: ThreadRenderHost, delayMs: number = statics(c).THREAD_RENDER_DELAY_MS): void {
  if (c.identityRefusal !== null || c.sessionExpired || c.tornDown) return;
  // Nothing is scheduled during a render; the finally step below calls this function again when it
  // ends.
  if (c.threadRenderInFlight || c.threadRenderTimer !== undefined || c.pendingThreadRenders.size === 0) return;
  c.threadRenderTimer = setTimeout(() => {
    c.threadRenderTimer = undefined;
    c.threadRenderInFlight = true;
    // Reset before the render starts, so if it is true at the end, a refresh was asked for while
    // this render ran.
    c.threadRefreshRequested = false;
    c.drainThreadRenders()
      .catch(() => undefined)
      .finally(() => {
        c.threadRenderInFlight = false;
        // Passing undefined selects the default parameter, which is the ordinary queue delay.
        c.scheduleThreadRender(c.threadRefreshRequested ? threadRenderTiming.refreshDelayMs : undefined);
      });
  }, delayMs);
}

/** The page asked for a conversation's latest comments: its post goes first, unless rendered two minutes ago. */
export async function refreshThread(c: ThreadRenderHost, urn: string): Promise<void> {
  if (c.rotatorPage() === undefined || c.tornDown) return;
  if (!POST_URN_RE.test(urn) || linkedInPostUrl(urn) === undefined) return;
  const last = c.renderedThreads.get(urn);
  // A refresh has its own, shorter limit than ordinary queueing, so a thread too recent for
  // queueThreadRenders can still be refreshed.
  if (last !== undefined && Date.now() - last < statics(c).THREAD_REFRESH_MIN_MS) return;
  // The post is taken out of its old place before it is put in front. With A, B, C waiting, a
  // refresh of C gives C, A, B.
  const rest = [...c.pendingThreadRenders].filter((pending) => pending !== urn);
  c.pendingThreadRenders.clear();
  for (const pending of [urn, ...rest]) c.pendingThreadRenders.add(pending);
  // A waiting timer would make scheduleThreadRender return at once and leave the refresh to the
  // longer delay. During a render no timer is set here either, and the flag does the work.
  if (c.threadRenderTimer !== undefined) clearTimeout(c.threadRenderTimer);
  c.threadRenderTimer = undefined;
  c.threadRefreshRequested = true;
  c.scheduleThreadRender(threadRenderTiming.refreshDelayMs);
}

export async function drainThreadRenders(c: ThreadRenderHost): Promise<void> {
  if (c.sessionExpired || c.identityRefusal !== null || c.tornDown || c.rotatorPage() === undefined) return;
  const next = c.pendingThreadRenders.values().next();
  if (next.done) return;
  const urn = next.value;
  c.pendingThreadRenders.delete(urn);
  const url = linkedInPostUrl(urn);
  if (url === undefined) return;
  // Kept so that a turn that never started can be undone without losing the real time of the last
  // render.
  const previous = c.renderedThreads.get(urn);
  // Set before the render, so queueing the same post during it has no effect.
  c.renderedThreads.set(urn, Date.now());
  try {
    const done = await c.renderThreadBehindMain(url, urn);
    if (done) return;
    if (previous === undefined) c.renderedThreads.delete(urn);
    else c.renderedThreads.set(urn, previous);
    // The post goes to the end of the queue, so one that cannot start does not hold up the others.
    // A render that throws is not queued again and keeps its new time.
    c.pendingThreadRenders.add(urn);
  } catch (error) {
    console.warn(`${TAG} Thread render failed:`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Rendering one thread

/** The application window the user works in: focused, shown, not minimised and of a usable size. */
export function windowInUse(): BrowserWindow | undefined {
  try {
    const window = getPlatform().windows.getFocusedWindow();
    if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return undefined;
    const bounds = window.getBounds();
    // Both limits are exclusive: a window of 500 by 400 is refused, one of 501 by 401 passes.
    return bounds.width > 500 && bounds.height > 400 ? window : undefined;
  } catch {
    return undefined;
  }
}

export async function renderThreadBehindMain(c: ThreadRenderHost, url: string, urn?: string): Promise<boolean> {
  if (c.sessionExpired || c.identityRefusal !== null || c.tornDown) return false;
  const inUse = windowInUse();
  if (!inUse) return false;
  const label = urn ?? url;
  // Asked again before each long step, because the render should stop when the user leaves the
  // window or capture is halted. A window that throws counts as left.
  const active = () => {
    if (c.haltCapture) return false;
    try {
      return !inUse.isDestroyed() && inUse.isFocused();
    } catch {
      return false;
    }
  };
  const auth = new WebviewAuth();
  const interceptor = new CdpNetworkInterceptor();
  const replyPages: string[] = [];
  try {
    // The off-screen window takes the size of the user's window, so the page is laid out as it
    // would be there.
    const { width, height } = inUse.getBounds();
    await auth.openBackground({ partition: c.partition, url: THREAD_RENDER_BLANK_URL, offscreen: true, size: { width, height } });
    const page = auth.livePage();
    // Answers true although nothing was shown, so the URN is not queued again at once and the new
    // render time stands.
    if (!page) return true;
    // A new desktop window may take the focus as it opens; the user's window gets it back.
    if (!inUse.isDestroyed() && !inUse.isFocused()) inUse.focus();
    // The getter looks the page up at each call, so it does not hold on to a page that has since
    // been closed.
    const routed = c.buildInterceptorOptions("rotator", undefined, () => auth.livePage());
    // The keys after the spread replace the routed ones. Reply pages are let through in addition
    // to the usual traffic and collected apart, while other payloads keep their usual route.
    const attached = interceptor
      .attach({
        ...routed,
        webContents: page,
        trackInFlight: true,
        isInteresting: (target, mimeType) => target.includes(REPLY_PAGE_PATH) || routed.isInteresting(target, mimeType),
        onPayload: async (payload: InterceptedPayload) => {
          if (typeof payload.url === "string" && payload.url.includes(REPLY_PAGE_PATH)) {
            keepReplyPage(c, payload, replyPages, label);
            return;
          }
          await routed.onPayload(payload);
        },
      })
      .catch(() => undefined);
    // A failed or slow attachment delays the render by 5 seconds at most and does not stop it; the
    // page's HTML can still be read.
    await Promise.race([attached, pause(threadRenderTiming.attachMs)]);

    console.log(`${TAG} Thread render: start ${label}`);
    // The wait begins before the load, so a navigation that finishes quickly is not missed. Its
    // failure is swallowed, as the page may still show comments.
    const navigated = c.waitForNavigation(page, threadRenderTiming.navigationMs).catch(() => undefined);
    page.loadURL(url).catch(() => undefined);
    await navigated;
    if (!active()) return true;

    // Up to six pauses of 1.5 seconds, 9 in all, with the window checked before each so that a
    // lost focus ends the wait early.
    for (let i = 0; i < threadRenderTiming.dwells && active(); i++) await pause(threadRenderTiming.dwellMs);
    const presses = active() ? await c.expandThreadReplies(page, interceptor, active, () => replyPages.length) : 0;
    // Presses without a captured page are worth a warning: the replies they loaded, if any, can
    // then come from the snapshot alone.
    if (presses > 0 && replyPages.length === 0) {
      console.warn(`${TAG} Thread render: pressed ${presses} expander(s) for ${label} but captured no reply page`);
    } else {
      console.log(`${TAG} Thread render: ${label} pressed ${presses}, ${replyPages.length} reply page(s)`);
    }

    // Focus no longer matters here, unlike above: what the page has already shown is kept, unless
    // capture was halted or the page is gone.
    if (urn !== undefined && !c.haltCapture && auth.livePage() !== undefined) {
      const snapshot = await readSnapshot(page);
      if (snapshot !== "") {
        try {
          // Caught apart from the comments, so a failed graft cannot keep them from being stored.
          await c.graftThreadRootAvatar(urn, snapshot);
        } catch {
          // The avatar is a nicety; the comments matter.
        }
        try {
          await c.persistRenderedThread(urn, snapshot, replyPages);
        } catch (error) {
          console.warn(`${TAG} thread comment persist failed:`, error);
        }
      }
    }
    return true;
  } finally {
    // The page is looked up again because it may have closed meanwhile. Detaching comes before
    // destroying, while there is still a page to detach from.
    const page = auth.livePage();
    try {
      if (page) interceptor.detach(page);
    } catch {
      // A page that went away has nothing attached.
    }
    try {
      auth.destroy();
    } catch {
      // Already gone.
    }
  }
}

function keepReplyPage(c: ThreadRenderHost, payload: InterceptedPayload, replyPages: string[], label: string): void {
  if (typeof payload.data !== "string" || !payload.data.includes(COMMENT_PREFIX)) return;
  // Kept in memory even when storing is not yet allowed. persistRenderedThread checks again at the
  // end, so an identity proven during the render still lets these replies in.
  replyPages.push(payload.data);
  if (!contentMayBeStored(c)) return;
  try {
    // An oversized body is logged where it is refused.
    c.saveRawPayload(payload);
  } catch {
    console.warn(`${TAG} Thread render: failed to save a reply page for ${label}`);
  }
}

async function readSnapshot(page: WebContents): Promise<string> {
  try {
    if (page.isDestroyed()) return "";
    // Each failure, a timeout included, becomes an empty string, so the caller has one case to
    // test.
    const html = await executePageScript<unknown>(page, SNAPSHOT_JS, { label: `${TAG} page snapshot`, timeoutMs: threadRenderTiming.snapshotMs, userGesture: false });
    return typeof html === "string" ? html : "";
  } catch {
    return "";
  }
}

/** Presses the thread's "more replies" controls while they last; answers how many were pressed. */
export async function expandThreadReplies(
  c: ThreadRenderHost, page: WebContents, interceptor: Pick<CdpNetworkInterceptor, "inFlightCount">,
  active: () => boolean, progress: () => number,
): Promise<number> {
  let presses = 0;
  // The pattern travels as source text, so any flags on the expression are not passed along.
  const expander = statics(c).THREAD_EXPANDER_RE.source;
  // The loop ends at the press limit, when the window is left, or when no control can be clicked;
  // a failed click is not counted.
  while (presses < statics(c).THREAD_EXPAND_PRESSES && active()) {
    if (!(await c.clickFeedControl(page, expander))) break;
    presses += 1;
    // A short fixed pause lets the press start its request, and the settling then waits up to 6
    // seconds, so the next click looks at the page with the new replies in it.
    await pause(threadRenderTiming.pressDwellMs);
    await c.settleFeedPages(interceptor, progress, active, threadRenderTiming.pressSettleMs);
  }
  if (presses > 0) console.log(`${TAG} Thread render: pressed ${presses} expander(s)`);
  return presses;
}

export async function persistRenderedThread(
  c: ThreadRenderHost, urn: string, snapshot: string, replyPages: readonly string[], db: VaxelDatabase = getDatabase(),
): Promise<void> {
  if (!contentMayBeStored(c)) return;
  // The reply pages are joined to the snapshot, so one parse sees comments from either source.
  const document = [snapshot, ...replyPages].join("\n");
  // The document can yield the post itself too; the filter keeps a thread render from writing its
  // row.
  const comments = parseLinkedInPostDocument(document, c.accountId, c.ownHandle, linkedInPostUrl(urn)).filter((message) =>
    message.platformId.startsWith(COMMENT_PREFIX),
  );
  if (comments.length === 0 || c.haltCapture) return;
  // The rows must exist before the later steps, which work on stored comments: avatars are filled
  // with updates, and those cannot create a row.
  await c.persistMessages(comments, db);
  try {
    await c.cacheAndRewriteMessageMedia(comments, db);
  } catch {
    // Pictures follow on a later capture.
  }
  await c.removeLegacyCommentAliases(comments, db);
  await c.enrichConversationAvatars(comments, db);
  // Sent last, so the interface reads the rows after their avatars have been filled.
  c.scheduleRendererNotify({ conversations: true });
  console.log(`${TAG} Thread render: ${comments.length} comment(s) for ${urn}`);
}

export async function graftThreadRootAvatar(c: ThreadRenderHost, urn: string, snapshot: string, db: VaxelDatabase = getDatabase()): Promise<void> {
  if (!contentMayBeStored(c)) return;
  const avatars = mapAuthorAvatars(snapshot);
  if (avatars.size === 0) return;
  const sqlite = db.$client;
  // The thread's root is the message whose platform id is the post's own URN. Without such a row,
  // or without a handle in it, there is nothing to match.
  const row = sqlite.prepare("SELECT author_handle, author_avatar_url FROM messages WHERE account_id = ? AND platform_id = ?").get(c.accountId, urn) as
    | { author_handle: string | null; author_avatar_url: string | null }
    | undefined;
  const handle = row?.author_handle;
  if (!present(handle)) return;
  // The stored handle is lower-cased for the lookup, so "Grace-H" finds the picture linked to
  // "grace-h".
  const found = avatars.get(handle.toLowerCase());
  if (found === undefined) return;
  // A stored address with a query is a signed picture LinkedIn gave; it stays.
  if (present(row?.author_avatar_url) && row.author_avatar_url.includes("?")) return;
  sqlite.prepare("UPDATE messages SET author_avatar_url = ? WHERE account_id = ? AND platform_id = ?").run(found, c.accountId, urn);
  c.scheduleRendererNotify({ conversations: true });
  console.log(`${TAG} Grafted thread-root avatar for ${handle} (${urn})`);
}

// ---------------------------------------------------------------------------------------------------------
// Conversation avatars

/** Rows without an avatar take the one another row of the same author in their conversation has. */
export async function enrichConversationAvatars(c: ThreadRenderHost, records: readonly NormalizedMessage[], db: VaxelDatabase = getDatabase()): Promise<void> {
  const conversations = [...new Set(records.filter((m) => m.visibility === "public" && present(m.conversationId)).map((m) => m.conversationId))];
  if (conversations.length === 0) return;
  const candidates = new Map<string, { conversationId: string; name: string; avatar: string; handle?: string }>();
  // Encoding the pair as JSON keeps conversation and name apart whatever characters they contain,
  // where plain joining could make two different pairs equal.
  const key = (conversationId: string, name: string) => JSON.stringify([conversationId, name]);
  // New records go in first and stored rows after them under the same key, so a stored avatar
  // replaces a new one. Among equals the last one read wins.
  for (const m of records) {
    if (!present(m.conversationId) || !present(m.authorDisplayName) || !present(m.authorAvatarUrl)) continue;
    candidates.set(key(m.conversationId, m.authorDisplayName), {
      conversationId: m.conversationId, name: m.authorDisplayName, avatar: m.authorAvatarUrl, ...(present(m.authorHandle) ? { handle: m.authorHandle } : {}),
    });
  }
  const sqlite = db.$client;
  const stored = sqlite.prepare(
    `SELECT conversation_id, author_display_name, author_avatar_url, author_handle FROM messages
     WHERE account_id = ? AND conversation_id = ? AND author_display_name IS NOT NULL AND author_display_name != ''
       AND author_avatar_url IS NOT NULL AND author_avatar_url != ''`,
  );
  for (const conversationId of conversations) {
    const rows = stored.all(c.accountId, conversationId) as Array<{ conversation_id: string; author_display_name: string; author_avatar_url: string; author_handle: string | null }>;
    for (const row of rows) {
      candidates.set(key(row.conversation_id, row.author_display_name), {
        conversationId: row.conversation_id, name: row.author_display_name, avatar: row.author_avatar_url, ...(present(row.author_handle) ? { handle: row.author_handle } : {}),
      });
    }
  }
  // Applied in both updates, so a row that already has an avatar keeps it, and its handle as well.
  const missing = "(author_avatar_url IS NULL OR author_avatar_url = '')";
  const setAvatar = sqlite.prepare(`UPDATE messages SET author_avatar_url = ? WHERE account_id = ? AND conversation_id = ? AND author_display_name = ? AND ${missing}`);
  const setBoth = sqlite.prepare(
    `UPDATE messages SET author_avatar_url = ?, author_handle = ? WHERE account_id = ? AND conversation_id = ? AND author_display_name = ? AND ${missing}`,
  );
  for (const candidate of candidates.values()) {
    // The handle is written when the candidate has one, which also replaces a placeholder such as
    // "unknown"; otherwise the row's handle is left alone.
    if (candidate.handle !== undefined) setBoth.run(candidate.avatar, candidate.handle, c.accountId, candidate.conversationId, candidate.name);
    else setAvatar.run(candidate.avatar, c.accountId, candidate.conversationId, candidate.name);
  }
}

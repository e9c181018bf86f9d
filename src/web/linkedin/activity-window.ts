// The own-activity window: one fresh off-screen window per visit of the member's recent-activity pages,
// and the comments catch-up that pages the comments tab back to a cut-off.

import { withTimeout } from "../../bridge/timeout.js";
import type { WebContents } from "../../platform/index.js";
import { webCaptureServices } from "../capture-services.js";
import { CdpNetworkInterceptor, type InterceptorOptions } from "../cdp-interceptor.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "../webview-auth.js";
import { pageBackUntilCutoff, type PageBackResult } from "./comment-flight.js";
import { commentsCatchUpBackoffMs, planCommentsCatchUp, type CommentsCatchUp, type CommentsCatchUpPlan } from "./comment-rules.js";
import { RSC_ACTION_URL_RE, type LinkedInWindowRole } from "./capture-routing.js";
import { LINKEDIN_WEB_ORIGIN } from "./domains.js";
import { clickFeedControl } from "./home-feed.js";
import { formatCounts, newOwnActivityStats, type OwnActivityVisitStats } from "./visit-stats.js";

const TAG = "[LinkedIn Web]";

/**
 * The durations are milliseconds, compared with differences of ActivityWindowTiming.now().
 * COMMENTS_PAGE_WAIT_MS bounds two waits in pageBackCommentsTab, the one for each further page and
 * the final drain, so a change moves both.
 */
export const ACTIVITY_WINDOW_LIMITS = {
  CAPTURE_ATTACH_TIMEOUT_MS: 15_000,
  ACTIVITY_NAV_TIMEOUT_MS: 30_000,
  ACTIVITY_DWELL_MS: 10_000,
  OWN_POSTS_DOCUMENT_GRACE_MS: 1000,
  ACTIVITY_SETTLE_MAX_MS: 20_000,
  COMMENTS_PAGE_WAIT_MS: 12_000,
  OFFSCREEN_FEED_WIDTH: 1280,
  OFFSCREEN_FEED_HEIGHT: 3200,
};

export type ActivityWindowLimits = typeof ACTIVITY_WINDOW_LIMITS;

/**
 * Each wait loop checks its limit before it sleeps one step, so a wait can overrun its limit by
 * about one step.
 */
const DWELL_STEP_MS = 250;
const SETTLE_STEP_MS = 500;
const PAGE_WAIT_STEP_MS = 500;
const DRAIN_STEP_MS = 250;
/**
 * Anchored at both ends, so a longer label that merely contains "load more" does not match.
 */
const LOAD_MORE_PATTERN = "^(?:load more|show more results)$";

const ALL_PAGE_PATH_RE = /\/recent-activity\/all\/?(?:[?#]|$)/i;
const MEMBER_SLUG_RE = /(\/in\/)[^/?#]+/i;

/**
 * A missing plan has two meanings: with deferred false nothing is due and the visit may move the
 * checkpoint, with deferred true a due catch-up was held back and the checkpoint must stay. The
 * time in at is read before the window opens and becomes the next checkpoint.
 */
export interface CommentsCatchUpPlanResult {
  at: number;
  plan?: CommentsCatchUpPlan;
  deferred: boolean;
}

/** What the activity window needs of its connector. */
export interface ActivityWindowHost {
  readonly accountId: string;
  readonly partition: string;
  readonly haltCapture: boolean;
  readonly tornDown: boolean;
  activityWindowAuth?: WebviewAuth;
  activityWindowInterceptor?: CdpNetworkInterceptor;
  /**
   * The tail of the visit chain. visitInActivityWindow stores it with its rejection swallowed; a
   * rejected tail would keep later visits from starting.
   */
  activityWindowQueue: Promise<void>;
  lastCommentsVisitAt: number;
  commentsCatchUpFailures: number;
  commentsCatchUpDeferredUntil: number;
  /**
   * The record of the running catch-up. Its object identity marks whose run it is: paging stops as
   * soon as this field holds another record or none.
   */
  commentsCatchUp?: CommentsCatchUp;
  buildInterceptorOptions(role: LinkedInWindowRole, stats?: OwnActivityVisitStats, pageGetter?: () => WebContents | undefined): Omit<InterceptorOptions, "webContents">;
  waitForNavigation(page: WebContents, timeoutMs: number, signal?: AbortSignal): Promise<void>;
  isLoginRedirectUrl(url: string): boolean;
  markSessionExpired(reason: string): Promise<void>;
  sameCommentsTab(a: string, b: string): boolean;
  osPid(page: WebContents | undefined): number | undefined;
  rendererMB(pid: number | undefined): number | undefined;
  destroyActivityWindow(): void;
}

/** Waits that tests can shorten, and the clock that plans read. */
export interface ActivityWindowTiming {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const REAL_TIMING: ActivityWindowTiming = {
  now: () => Date.now(),
  // An abort resolves the sleep early instead of rejecting it, so callers have to check the signal
  // again after each sleep.
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      // Runs on whichever comes first, the timer or the abort, and removes the other, so no
      // listener stays on a signal that outlives many sleeps.
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener("abort", done, { once: true });
    }),
};

const iso = (ms: number) => new Date(ms).toISOString();

function currentUrl(page: WebContents | undefined): string {
  try {
    return page && !page.isDestroyed() ? (page.getURL() ?? "") : "";
  } catch {
    return "";
  }
}

/**
 * A page that throws when asked counts as gone, so callers stop using it.
 */
function pageGone(page: WebContents): boolean {
  try {
    return page.isDestroyed() || page.isCrashed();
  } catch {
    return true;
  }
}

export function isOwnActivityAllUrl(url: string): boolean {
  try {
    // Testing the pathname alone keeps a query that mentions the page from matching. The added "#"
    // ends the path: "/in/x/recent-activity/all" is tested as "/in/x/recent-activity/all#" and
    // matches, while "/recent-activity/allies" does not.
    return ALL_PAGE_PATH_RE.test(new URL(url).pathname + "#");
  } catch {
    return false;
  }
}

/** A URL as logged: the member's slug is nobody else's business in a log line. */
export function maskMemberSlug(url: string, mask: string): string {
  // The mask is part of a replacement pattern, so a "$" in it could be read as a group reference.
  // With mask "X", "/in/some-name/recent-activity/all/" becomes "/in/X/recent-activity/all/".
  return url.replace(MEMBER_SLUG_RE, `$1${mask}`);
}

/** The summary line of one "/all/" visit. */
export function describeOwnActivityVisit(stats: OwnActivityVisitStats, landedUrl: string | undefined): string {
  let landed: string;
  if (landedUrl === undefined || landedUrl === "") landed = "(never loaded)";
  else {
    try {
      landed = maskMemberSlug(new URL(landedUrl).pathname, "<me>");
    } catch {
      landed = "(unparseable)";
    }
  }
  const droppedSum = Object.values(stats.dropped).reduce((sum, n) => sum + n, 0);
  const s = stats.sdui;
  let line =
    `${TAG} own-activity /all/: ${stats.profileUpdatesSeen} responses seen, ${stats.postsParsed} posts parsed, ${droppedSum} dropped (${formatCounts(stats.dropped)}); ` +
    `kept=${stats.postsKept}, delivered=${stats.profileUpdatesDelivered}, gated=(${formatCounts(stats.gated)}), other voyager=${stats.otherVoyagerSeen}, ` +
    `rsc-action=${stats.rscSeen}, landed=${landed}; sdui: document=${s.documents} (${s.documentBytes} bytes, stream=${s.documentStreams}), ` +
    `rsc ops=(${formatCounts(s.rscOps)}), cards=${s.cards}, own=${s.own}`;
  if (s.ownNotActivity > 0) line += ` (not activity-keyed, skipped=${s.ownNotActivity})`;
  if (s.weakSelf > 0) line += ` (weak self evidence rejected=${s.weakSelf})`;
  return line;
}

/** Appends a visit to the chain; a failed visit fails its caller and lets the next one run. */
export function visitInActivityWindow(host: ActivityWindowHost, run: () => Promise<void>): Promise<void> {
  // The caller gets the unswallowed promise and sees its own failure, while the stored tail
  // resolves either way. The run starts only after the visit before it has settled, which keeps
  // two visits from sharing the host's window fields.
  const turn = host.activityWindowQueue.then(run);
  host.activityWindowQueue = turn.catch(() => undefined);
  return turn;
}

export function takeCommentsCatchUpPlan(
  host: ActivityWindowHost,
  timing: ActivityWindowTiming = REAL_TIMING,
  lastAliveAt: () => number | undefined = () => webCaptureServices().lastAlive.previousSessionLastAliveAt(),
): CommentsCatchUpPlanResult {
  const now = timing.now();
  // Zero or less means that no comments visit has completed yet. Only then is the last-alive time
  // asked for, and a failure to read it is treated as not known, so planning still goes ahead.
  const checkpoint = host.lastCommentsVisitAt > 0 ? host.lastCommentsVisitAt : undefined;
  let alive: number | undefined;
  if (checkpoint === undefined) {
    try {
      alive = lastAliveAt();
    } catch {
      alive = undefined;
    }
  }
  const plan = planCommentsCatchUp({ now, lastCommentsVisitAt: checkpoint, lastAliveAt: alive });
  // Only a due plan can be deferred, and the bound is exclusive: a visit at exactly
  // commentsCatchUpDeferredUntil pages again.
  if (plan && now < host.commentsCatchUpDeferredUntil) {
    console.log(
      `${TAG} Comments catch-up (${plan.reason}) deferred until ${iso(host.commentsCatchUpDeferredUntil)} after ${host.commentsCatchUpFailures} failed attempt(s) in a row: this visit reads the first screen and keeps the checkpoint`,
    );
    return { at: now, deferred: true };
  }
  if (plan) console.log(`${TAG} Comments catch-up (${plan.reason}): paging back to ${iso(plan.cutoffMs)}`);
  return { at: now, plan, deferred: false };
}

export function noteFailedCommentsCatchUp(host: ActivityWindowHost, timing: ActivityWindowTiming = REAL_TIMING): void {
  // Raised before the backoff is computed, so the first failure asks for the delay of 1, the
  // second for that of 2. A delay of zero or less leaves the earlier deferral time as it was.
  host.commentsCatchUpFailures += 1;
  const deferral = commentsCatchUpBackoffMs(host.commentsCatchUpFailures);
  if (deferral <= 0) return;
  host.commentsCatchUpDeferredUntil = timing.now() + deferral;
  console.warn(
    `${TAG} Comments catch-up failed ${host.commentsCatchUpFailures} times in a row; next catch-up allowed after ${iso(host.commentsCatchUpDeferredUntil)} (comments visits read the first screen until then; the checkpoint is kept)`,
  );
}

/**
 * Waits until an own-posts document has been counted in stats and its grace time has passed, or
 * until the dwell limit. With the default limits, a document first noticed at 2,000 ms ends the
 * wait at about 3,000 ms instead of 10,000 ms. Abort, halt, timeout and success all return alike.
 */
export async function dwellForOwnPostsDocument(
  host: ActivityWindowHost,
  stats: OwnActivityVisitStats,
  signal: AbortSignal | undefined,
  limits: ActivityWindowLimits = ACTIVITY_WINDOW_LIMITS,
  timing: ActivityWindowTiming = REAL_TIMING,
): Promise<void> {
  const start = timing.now();
  let documentSeenAt: number | undefined;
  while (timing.now() - start < limits.ACTIVITY_DWELL_MS) {
    if (signal?.aborted || host.haltCapture) return;
    if (stats.sdui.documents > 0) {
      // Keeps the first sighting, so further documents do not extend the grace time.
      documentSeenAt ??= timing.now();
      if (timing.now() - documentSeenAt >= limits.OWN_POSTS_DOCUMENT_GRACE_MS) return;
    }
    await timing.sleep(DWELL_STEP_MS, signal);
  }
}

export async function settleActivityCapture(
  host: ActivityWindowHost,
  interceptor: Pick<CdpNetworkInterceptor, "pendingCaptureCount">,
  signal: AbortSignal | undefined,
  limits: ActivityWindowLimits = ACTIVITY_WINDOW_LIMITS,
  timing: ActivityWindowTiming = REAL_TIMING,
): Promise<void> {
  const start = timing.now();
  // Gives captures in flight time to finish, but returns at the limit even if some are still
  // pending. It watches tornDown rather than haltCapture, so a halt alone does not cut this wait
  // short.
  while (interceptor.pendingCaptureCount() > 0 && timing.now() - start < limits.ACTIVITY_SETTLE_MAX_MS) {
    if (signal?.aborted || host.tornDown) return;
    await timing.sleep(SETTLE_STEP_MS, signal);
  }
}

/**
 * Pages the comments tab back to the record's cut-off and tells whether the stretch was covered.
 * The record must already be on the host, since capture handling fills it while this method merely
 * reads it. False keeps the checkpoint where it is.
 */
export async function pageBackCommentsTab(
  host: ActivityWindowHost,
  page: WebContents,
  interceptor: Pick<CdpNetworkInterceptor, "pendingCaptureCount" | "pendingCaptureIds">,
  reason: CommentsCatchUpPlan["reason"],
  signal: AbortSignal | undefined,
  onCommentsTab: () => boolean,
  options: { limits?: ActivityWindowLimits; timing?: ActivityWindowTiming; loadMore?: (page: WebContents) => Promise<boolean> } = {},
): Promise<boolean> {
  const limits = options.limits ?? ACTIVITY_WINDOW_LIMITS;
  const timing = options.timing ?? REAL_TIMING;
  const loadMore = options.loadMore ?? ((target: WebContents) => clickFeedControl(target, LOAD_MORE_PATTERN));
  const record = host.commentsCatchUp;
  if (!record) return false;
  const pendingAtStart = interceptor.pendingCaptureIds();
  // Compares ids instead of counts, so that an old capture finishing does not hide a new one
  // starting. With {a, b} pending at the start and {b, c} now, one response is owed, although both
  // sets hold two.
  const owedPending = () => {
    let owed = 0;
    for (const id of interceptor.pendingCaptureIds()) if (!pendingAtStart.has(id)) owed += 1;
    return owed;
  };
  const alive = () => !signal?.aborted && !host.haltCapture && !pageGone(page) && host.commentsCatchUp === record;

  const result: PageBackResult = await pageBackUntilCutoff({
    cutoffMs: record.cutoffMs,
    // A callback because the record keeps changing: each call reads the comments parsed up to that
    // moment.
    progress: () => ({ parsed: record.ids.size, oldestOwnAt: record.oldestOwnAt }),
    alive,
    waitForMore: async (before) => {
      const start = timing.now();
      while (alive() && timing.now() - start < limits.COMMENTS_PAGE_WAIT_MS) {
        // Growth alone is not enough, since a response still being captured may add more. A page
        // that brings only comments already known does not grow the set, and the wait then runs to
        // its limit.
        if (record.ids.size > before && interceptor.pendingCaptureCount() === 0) return;
        await timing.sleep(PAGE_WAIT_STEP_MS, signal);
      }
    },
    // The tab is checked before each click, so nothing is clicked on a page the window has
    // wandered to.
    loadMore: async () => (onCommentsTab() ? loadMore(page) : false),
  });

  let line =
    `${TAG} Comments catch-up (${reason}): ${result.pages} page(s), ${record.pages} paged response(s), ${record.driftedPages} with comments that parsed to none, ` +
    `${record.pageComments} comment(s) from pages, ${record.ids.size} distinct comment(s) parsed in all, stopped: ${result.stop}`;
  if (record.partlyReadPages > 0) line += `, ${record.partlyReadPages} paged response(s) only partly read`;
  console.log(line);

  const drainStart = timing.now();
  // Responses can still be in handling when paging stops. Waiting for unclassified and owed ones
  // here lets their results reach the checks below.
  while (alive() && timing.now() - drainStart < limits.COMMENTS_PAGE_WAIT_MS) {
    if (record.unclassified === 0 && owedPending() === 0) break;
    await timing.sleep(DRAIN_STEP_MS, signal);
  }

  const problems: string[] = [];
  if (pageGone(page)) problems.push("the renderer is gone");
  else if (!onCommentsTab()) problems.push("the window left the comments tab");
  else {
    if (record.driftedPages > 0) problems.push(`${record.driftedPages} paged response(s) parsed to no comments`);
    if (record.unclassified > 0) problems.push(`${record.unclassified} paged response(s) still unclassified`);
    if (record.failedIngests > 0) problems.push(`${record.failedIngests} batch(es) of comments could not be stored`);
    // Once the cut-off is reached, captures still pending are not held against the run. After any
    // other stop they might contain comments from the wanted stretch, so they make it incomplete.
    const owed = result.stop === "cut-off" ? 0 : owedPending();
    if (owed > 0) problems.push(`${owed} captured response(s) still owed`);
  }
  if (problems.length > 0) {
    console.warn(
      `${TAG} Comments catch-up (${reason}) incomplete (${problems.join("; ")}): the checkpoint stays where it was, and the next comments visit retries the catch-up`,
    );
    return false;
  }
  // An abort can also end here with true, as it is not among the problems. The caller must check
  // the signal and haltCapture itself before it moves the checkpoint.
  return true;
}

export interface ActivityVisitDeps {
  limits?: ActivityWindowLimits;
  timing?: ActivityWindowTiming;
  lastAliveAt?: () => number | undefined;
  loadMore?: (page: WebContents) => Promise<boolean>;
}

/**
 * Runs one visit from opening to teardown. The host has a single slot for the window, the
 * interceptor and the catch-up record, so visits must not overlap; visitInActivityWindow puts them
 * in a row.
 */
export async function runActivityWindowVisit(host: ActivityWindowHost, url: string, signal: AbortSignal | undefined, deps: ActivityVisitDeps = {}): Promise<void> {
  const limits = deps.limits ?? ACTIVITY_WINDOW_LIMITS;
  const timing = deps.timing ?? REAL_TIMING;
  if (host.haltCapture || signal?.aborted) return;
  const auth = new WebviewAuth();
  const interceptor = new CdpNetworkInterceptor();
  host.activityWindowAuth = auth;
  host.activityWindowInterceptor = interceptor;
  const startedAt = Date.now();
  const allPage = isOwnActivityAllUrl(url);
  const stats = allPage ? newOwnActivityStats() : undefined;
  const planned = allPage ? undefined : takeCommentsCatchUpPlan(host, timing, deps.lastAliveAt);
  const plan = planned?.plan;
  let record: CommentsCatchUp | undefined;
  let checkpointSet = false;
  let landed: string | undefined;
  let pid: number | undefined;
  let page: WebContents | undefined;
  try {
    let opened = false;
    try {
      opened = await withTimeout(
        async () => {
          // Opens on the placeholder so that the interceptor is attached before the real address
          // is requested; otherwise the first responses could pass uncaptured.
          await auth.openBackground({
            partition: host.partition,
            url: CAPTURE_PLACEHOLDER_URL,
            offscreen: true,
            ...(plan ? { size: { width: limits.OFFSCREEN_FEED_WIDTH, height: limits.OFFSCREEN_FEED_HEIGHT } } : {}),
          });
          // The halt or the abort may have come while the window was opening, so both are checked
          // again before attaching.
          if (host.haltCapture || signal?.aborted) return false;
          const contents = auth?.livePage();
          if (!contents) throw new Error("the activity window went away while opening");
          const base = host.buildInterceptorOptions("activity-window", stats, () => auth?.livePage());
          const isInteresting = plan
            ? (target: string, mimeType: string) => (typeof target === "string" && RSC_ACTION_URL_RE.test(target)) || base.isInteresting(target, mimeType)
            : base.isInteresting;
          // The filter has to follow the spread of base, or the base filter would replace the one
          // widened for paged responses.
          await interceptor.attach({ webContents: contents, ...base, isInteresting });
          return true;
        },
        limits.CAPTURE_ATTACH_TIMEOUT_MS,
        "activity window open + CDP attach",
      );
    } catch (error) {
      console.warn(`${TAG} Activity window: could not open or attach for ${url}; skipping this visit:`, error);
      return;
    }
    if (!opened) return;
    page = auth?.livePage();
    if (!page) return;

    if (plan) {
      record = { cutoffMs: plan.cutoffMs, ids: new Set(), pages: 0, pageComments: 0, driftedPages: 0, partlyReadPages: 0, unclassified: 0, failedIngests: 0 };
      // Set before the page loads, so that responses arriving during the load already find the
      // record.
      host.commentsCatchUp = record;
    }
    let loaded = true;
    // The waiter is created before loadURL so that a quick navigation is not missed. The rejection
    // of loadURL is dropped because the waiter's outcome decides.
    const navigation = host.waitForNavigation(page, limits.ACTIVITY_NAV_TIMEOUT_MS, signal);
    page.loadURL(url).catch(() => undefined);
    try {
      await navigation;
    } catch (error) {
      // A failed load does not end the visit: the address reached is still checked for a login
      // redirect, but dwelling, paging and the checkpoint are skipped.
      loaded = false;
      console.warn(`${TAG} Activity window: ${url} did not finish loading:`, error);
    }

    const live = auth?.livePage();
    if (signal?.aborted || !live || host.haltCapture) return;
    page = live;
    pid = host.osPid(page);
    landed = currentUrl(page);
    if (host.isLoginRedirectUrl(landed)) {
      await host.markSessionExpired(`login redirect after navigation (${landed})`);
      return;
    }
    if (!allPage && !host.sameCommentsTab(landed, url)) {
      let path = landed;
      try {
        path = new URL(landed).pathname;
      } catch {
        // Logged as it came.
      }
      console.warn(
        `${TAG} Activity window: the comments visit landed on ${maskMemberSlug(path, "<member>")}, not your comments tab: nothing is paged and the checkpoint stays where it was`,
      );
      return;
    }
    if (loaded) {
      if (stats) await dwellForOwnPostsDocument(host, stats, signal, limits, timing);
      else await timing.sleep(limits.ACTIVITY_DWELL_MS, signal);
    }
    await settleActivityCapture(host, interceptor, signal, limits, timing);
    // Without a plan there is no stretch to cover, so a loaded visit counts as complete.
    let complete = !plan;
    if (loaded && record) {
      const target = page;
      complete = await pageBackCommentsTab(host, target, interceptor, plan!.reason, signal, () => host.sameCommentsTab(currentUrl(target), url), {
        limits,
        timing,
        loadMore: deps.loadMore,
      });
    }
    if (!allPage && loaded && complete && !planned?.deferred && !signal?.aborted && !host.haltCapture) {
      // Uses the time from before the load. If planning ran at 09:00:00 and the visit ends at
      // 09:00:40, a comment made at 09:00:20 still lies after the checkpoint.
      host.lastCommentsVisitAt = planned!.at;
      host.commentsCatchUpFailures = 0;
      checkpointSet = true;
    }
  } finally {
    if (record && host.commentsCatchUp === record) host.commentsCatchUp = undefined;
    // Counts a failure for each planned catch-up that did not move the checkpoint, including one
    // whose window failed to open. An abort or a halt is no failure of the catch-up and adds no
    // backoff.
    if (plan && !checkpointSet && !signal?.aborted && !host.haltCapture) noteFailedCommentsCatchUp(host, timing);
    // Read before the window is destroyed, while its renderer process can still be measured.
    const mb = host.rendererMB(pid);
    const contents = auth?.livePage();
    if (contents) {
      try {
        interceptor.detach(contents);
      } catch {
        // The window goes anyway.
      }
    }
    try {
      auth.destroy();
    } catch {
      // Already gone.
    }
    // The slots are cleared only while they still hold this visit's objects, so a later owner's
    // entries stay untouched.
    if (host.activityWindowAuth === auth) host.activityWindowAuth = undefined;
    if (host.activityWindowInterceptor === interceptor) host.activityWindowInterceptor = undefined;
    const seconds = Math.floor((Date.now() - startedAt) / 1000);
    console.log(
      `${TAG} Activity window closed after ${seconds}s: ${maskMemberSlug(url, "<me>")}${pid !== undefined ? ` pid=${pid}` : ""}${mb !== undefined ? ` ${mb}MB` : ""}`,
    );
    if (stats) console.log(describeOwnActivityVisit(stats, landed));
  }
}

/** The own recent-activity pages of a handle: "/all/" and its comments sibling. */
export function ownActivityUrlsFor(handle: string | undefined): string[] {
  if (!handle) return [];
  const base = `${LINKEDIN_WEB_ORIGIN}/in/${encodeURIComponent(handle)}/recent-activity`;
  return [`${base}/all/`, `${base}/comments/`];
}

// The home feed read off-screen: LinkedIn fills its feed on the client, so a render window on the
// account's partition loads "/feed/", switches between the "Top" and "Recent" sorts on alternate runs,
// asks for more cards, collects the paged flight bodies and snapshots the page. The capture parses the
// document and pages into feed cards, enriches them from the rendered cards, proves each card's place in
// the member's network and stores the proven posts whose authors a link resolved.
import type { NormalizedPost, ResharedBy } from "../../connectors/types.js";
import { getSqliteDatabase, type SqliteDatabase } from "../../db/index.js";
import { getPlatform, type BrowserWindow, type WebContents } from "../../platform/index.js";
import { getCaptureMemProfiler } from "../capture-mem-profile.js";
import { webCaptureServices } from "../capture-services.js";
import { CdpNetworkInterceptor } from "../cdp-interceptor.js";
import { executePageScript } from "../session-checks.js";
import { LINKEDIN_PLACEHOLDER_HANDLE } from "../web-connector.js";
import { cleanUserAgent, muteWebContents, offscreenWindowOptions, throttleOffscreenFrameRate } from "../window-helpers.js";
import { recordUnresolvedAuthors } from "./unresolved-authors.js";
import { FEED_AUTHOR_SURFACE, parseHomeFeedCapture, type FeedCardEntry, type FeedContext } from "./feed-cards.js";
import {
  feedCardDropReason, feedProofCardRecord, formatFeedProofPaths, isReactionActivityText, mergeFeedContext,
  type FeedDropReason, type ProofPathRecord,
} from "./feed-proof.js";
import { imageIdentity } from "./feed-text.js";
import { LINKEDIN_WEB_ORIGIN } from "./domains.js";
import { cardHtmlLang, parseFeedCardsHtml, type FeedCardInfo } from "./rendered-cards.js";
import { linkedInPostId } from "./voyager.js";
import type { FailingFeedBody, FeedCardPost } from "./feed-cards.js";
import type { FeedNetworkProof } from "./feed-proof.js";

const TAG = "[LinkedIn Web]";
const BLANK_PAGE = "data:text/html,<title>Vaxel</title>";
const RSC_ACTIONS = "/flagship-web/rsc-action/actions/";

export type FeedSort = "Recent" | "Top";

export interface FeedRenderResult {
  /**
   * HTML of the document as first landed, before any sort switch or paging; the document's feed
   * entries are parsed from it. It is an empty string when the snapshot script fails or times out.
   */
  early: string;
  /**
   * HTML taken after sorting, paging and the image wait; the rendered cards, their proof records
   * and the page language come from it.
   */
  late: string;
  /**
   * Bodies of the intercepted feed actions, in the order they arrived.
   */
  pages: string[];
}

/** Called before every wait of the page-control helpers; the off-screen windows need nothing of it. */
export interface FeedCover {
  moveTop(): void;
}

export const NO_COVER: FeedCover = { moveTop() {} };

/** The connector's timings and limits the home feed reads (constants of its class). */
export interface HomeFeedConstants {
  OFFSCREEN_FEED_WIDTH: number;
  OFFSCREEN_FEED_HEIGHT: number;
  /**
   * Page script that must evaluate to a finite number; anything else is read as zero cards.
   */
  FEED_CARD_COUNT_JS: string;
  FEED_LOAD_MORE_ROUNDS: number;
  /**
   * Shared interval for both telemetry reports, though each report keeps its own next-allowed time
   * on the host.
   */
  UNRESOLVED_REPORT_THROTTLE_MS: number;
  UNPROVEN_DROP_MIN_CARDS: number;
  UNPROVEN_DROP_RATIO: number;
  NAVIGATION_TIMEOUT_MS: number;
  FEED_ATTACH_WAIT_MS: number;
  FEED_SNAPSHOT_TIMEOUT_MS: number;
  FEED_PROBE_WAIT_MS: number;
  FEED_WAIT_ROUND_MS: number;
  FEED_SORT_MENU_WAIT_MS: number;
  FEED_SETTLE_POLL_MS: number;
  FEED_SETTLE_LIMIT_MS: number;
}

/** What the home feed reads and calls on its connector. */
export interface HomeFeedHost {
  readonly accountId: string;
  readonly partition: string;
  /**
   * While this is not null, intercepted feed bodies are thrown away as they arrive.
   */
  readonly identityRefusal: string | null;
  /**
   * Read again between steps and before each write, so setting it in the middle of a capture stops
   * the remaining work early.
   */
  readonly haltCapture: boolean;
  readonly ownHandle: string | undefined;
  homeFeedCaptureInFlight: boolean;
  /**
   * Set when a capture was refused because the member's identity was still unproven, and cleared
   * by the next capture that is allowed to persist.
   */
  homeFeedAwaitingIdentity: boolean;
  nextFeedSort: FeedSort;
  nextUnresolvedReportAt: number;
  nextUnprovenDropReportAt: number;
  backlogCleanupDone: boolean;
  waitForNavigation(page: WebContents, timeoutMs?: number): Promise<void>;
  osPid(page: WebContents | undefined): number | undefined;
  rotatorPage(): WebContents | undefined;
  awaitingIdentityProof(): boolean;
  identityProofLanded(): boolean;
  contentPersistAllowed(): Promise<boolean>;
  renderHomeFeedOffscreen(sort: FeedSort): Promise<FeedRenderResult | undefined>;
  renderDeferredHomeFeed(): void;
  keepFailingBodies(bodies: FailingFeedBody[]): Promise<void> | void;
  recordProvenNetwork(post: { authorHandle?: string; authorDisplayName?: string }, context: FeedContext | undefined, trustHandle?: boolean): void;
  feedNetworkProof(posterHandle?: string): FeedNetworkProof;
  persistPosts(records: NormalizedPost[]): Promise<void>;
  syncOwnCommentTimelineRows(postIds: string[]): Promise<unknown>;
  cacheAndRewritePostMedia(records: NormalizedPost[]): Promise<void>;
  scheduleRendererNotify(flags: { posts?: boolean }): void;
  isSelfAuthored(value: string | null | undefined): boolean;
}

/**
 * Reads the static constants from the instance's own constructor, so a subclass can override them.
 * The cast is unchecked: a constant missing from the class shows up only at run time, as
 * undefined.
 */
const K = (c: HomeFeedHost) => c.constructor as unknown as HomeFeedConstants;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A page script without user gesture; a failure or time-out reads as the fallback. */
async function runScript<T>(page: WebContents, script: string, label: string, fallback: T, timeoutMs?: number): Promise<T> {
  try {
    if (page.isDestroyed()) return fallback;
    // Only null and undefined are replaced by the fallback; false, 0 and an empty string are
    // passed on as real results. The await has to stay inside the try, or a rejected script would
    // escape the catch.
    const value = await executePageScript<T>(page, script, { label, userGesture: false, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    return value ?? fallback;
  } catch {
    return fallback;
  }
}

async function count(page: WebContents, script: string, label: string): Promise<number> {
  const value = await runScript<unknown>(page, script, label, 0);
  // A failed probe and an empty page both read as 0, so the wait loops simply see no growth and
  // need no error path of their own.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

const countByKey = (part: string) => `document.querySelectorAll('[componentkey*="${part}"]').length`;

/**
 * Collects elements in a Set so that an image matching several of the rules counts once. The
 * callers only ask whether the result is above zero. Backslashes are doubled because the script
 * sits in a template literal.
 */
const IMAGE_COUNT_JS = `(() => {
  const seen = new Set();
  for (const img of document.querySelectorAll("img")) {
    const src = img.getAttribute("src") || "";
    if (src.includes("feedshare") || src.includes("/image-shrink")) seen.add(img);
    else if (/^https:\\/\\/[^/]*licdn\\.com\\/dms\\/image/.test(src) && img.hasAttribute("width")) seen.add(img);
  }
  for (const img of document.querySelectorAll("[data-test-feed-images-content] img")) seen.add(img);
  return seen.size;
})()`;

/**
 * Skips controls without layout boxes, which are not displayed, and collapses whitespace so a
 * label split over several nodes reads as one line. With no such control the result is an empty
 * string.
 */
const SORT_LABEL_JS = `(() => {
  for (const el of document.querySelectorAll('button,[role="button"]')) {
    if (el.getClientRects().length === 0) continue;
    const text = (el.innerText || el.textContent || "").replace(/\\s+/g, " ").trim();
    if (text.startsWith("Sort by:")) return text;
  }
  return "";
})()`;

/**
 * Builds the click script for a case-insensitive pattern. JSON.stringify turns the pattern into a
 * string literal, so its backslashes and quotes survive the trip into the page. When a matching
 * list item contains a matching button, the item is discarded because it contains another match,
 * and the button gets the click. Visible menus are tried before the whole document, so an open
 * option wins over the same words elsewhere on the page.
 */
function clickScript(pattern: string): string {
  return `(() => {
  const re = new RegExp(${JSON.stringify(pattern)}, "i");
  const candidates = 'button,[role="button"],[role="menuitem"],[role="menuitemradio"],[role="option"],li,a';
  const textOf = (el) => (typeof el.innerText === "string" && el.innerText !== "" ? el.innerText : el.textContent || "").trim();
  const pick = (root) => {
    const matches = [...root.querySelectorAll(candidates)].filter((el) => el.getClientRects().length > 0 && re.test(textOf(el)));
    return matches.find((el) => !matches.some((other) => other !== el && el.contains(other)));
  };
  const roots = [...document.querySelectorAll('[role="menu"],[role="listbox"]')].filter((el) => el.getClientRects().length > 0);
  for (const root of [...roots, document]) {
    const hit = pick(root);
    if (hit) {
      hit.click();
      return true;
    }
  }
  return false;
})()`;
}

// --- page controls -------------------------------------------------------------------------------------

/** Clicks the innermost visible control whose text matches, looking in open menus and listboxes first. */
export async function clickFeedControl(page: WebContents, pattern: string): Promise<boolean> {
  return (await runScript<unknown>(page, clickScript(pattern), `${TAG} feed control click`, false)) === true;
}

/**
 * Turns "Sort by: Recent" into "Recent" by cutting the prefix and trimming. An empty label, or a
 * sort name in another wording, gives undefined, which means unknown and not "Top"; callers decide
 * what to assume.
 */
export async function currentFeedSort(page: WebContents): Promise<FeedSort | undefined> {
  const label = await runScript<unknown>(page, SORT_LABEL_JS, `${TAG} feed sort label`, "");
  if (typeof label !== "string") return undefined;
  const rest = label.slice("Sort by:".length).trim();
  if (/^recent\b/i.test(rest)) return "Recent";
  if (/^top\b/i.test(rest)) return "Top";
  return undefined;
}

/**
 * Polls until the count rises above the baseline, pausing before each look, and returns the last
 * count whether or not it rose. The caller must compare it with the baseline: with no rounds left
 * to run the baseline itself comes back, and a failed probe can return 0, which is below it.
 */
export async function waitCoveredFor(
  c: HomeFeedHost, page: WebContents, countScript: string, baseline: number, alive: () => boolean, cover: FeedCover, rounds = 8,
): Promise<number> {
  let last = baseline;
  for (let round = 0; round < rounds && alive(); round += 1) {
    cover.moveTop();
    await pause(K(c).FEED_WAIT_ROUND_MS);
    last = await count(page, countScript, `${TAG} feed wait`);
    if (last > baseline) break;
  }
  return last;
}

export async function switchCoveredFeedSort(c: HomeFeedHost, page: WebContents, sort: FeedSort, alive: () => boolean, cover: FeedCover): Promise<void> {
  const current = await currentFeedSort(page);
  const staying = current ?? "Top";
  // An unreadable label is taken as "Top", so a request for "Top" ends here without a click, while
  // a request for "Recent" still tries the control.
  if (current === sort || (current === undefined && sort === "Top")) {
    console.log(`${TAG} Home feed: already on ${sort}`);
    return;
  }
  if (!(await clickFeedControl(page, "^Sort by:"))) {
    console.log(`${TAG} Home feed: sort control not found — staying on ${staying}`);
    return;
  }
  cover.moveTop();
  await pause(K(c).FEED_SORT_MENU_WAIT_MS);
  // The option must be the whole first line of the control's text: "Recent" alone or followed by a
  // line break matches, "Recent activity" does not. The liveness check comes first because the
  // pause above gave the window time to close.
  if (!alive() || !(await clickFeedControl(page, `^${sort}(?:$|\\n)`))) {
    console.log(`${TAG} Home feed: "${sort}" option not found — staying on ${staying}`);
    return;
  }
  // The baseline is 0, so the first card keyed to the chosen sort ends the wait. The count only
  // feeds the log line.
  const cards = await waitCoveredFor(c, page, countByKey(sort === "Recent" ? "FeedType_MAIN_FEED_RECENT" : "FeedType_MAIN_FEED_RELEVANCE"), 0, alive, cover);
  console.log(`${TAG} Home feed: switched to ${sort} (${cards} card(s))`);
}

/**
 * Each round either clicks "load more" or, when no such control is found, waits a little longer
 * for the page to add cards by itself. The first round without growth ends the paging: going from
 * 6 to 9 cards continues, 9 to 9 returns.
 */
export async function loadMoreCoveredFeed(c: HomeFeedHost, page: WebContents, alive: () => boolean, cover: FeedCover): Promise<void> {
  const cardsJs = K(c).FEED_CARD_COUNT_JS;
  for (let round = 1; round <= K(c).FEED_LOAD_MORE_ROUNDS && alive(); round += 1) {
    const before = await count(page, cardsJs, `${TAG} feed card count`);
    if (!(await clickFeedControl(page, "^load more$"))) {
      const after = await waitCoveredFor(c, page, cardsJs, before, alive, cover, 10);
      console.log(`${TAG} Home feed: auto-paged ${round} → ${after} card(s)`);
      if (after <= before) return;
      continue;
    }
    const after = await waitCoveredFor(c, page, cardsJs, before, alive, cover, 8);
    console.log(`${TAG} Home feed: load more ${round} → ${after} card(s)`);
    if (after <= before) return;
  }
}

/** Waits until nothing interesting is in flight and no body arrived since the last look, within the limit. */
export async function settleFeedPages(
  c: HomeFeedHost, interceptor: Pick<CdpNetworkInterceptor, "inFlightCount">, pageCount: () => number, alive: () => boolean, limitMs = 8000,
): Promise<void> {
  const started = Date.now();
  let last = pageCount();
  while (alive() && Date.now() - started < limitMs) {
    await pause(K(c).FEED_SETTLE_POLL_MS);
    if (!alive()) return;
    const now = pageCount();
    // Both conditions are needed, since a quiet network may follow a body that has only just been
    // counted. If the count goes from 3 to 5 during one poll, the loop stores 5 and returns only
    // when a later poll still finds 5 with nothing in flight.
    if (interceptor.inFlightCount() === 0 && now === last) return;
    last = now;
  }
}

// --- the render ----------------------------------------------------------------------------------------

function appName(): string {
  try {
    return getPlatform().app.getName() || "Vaxel";
  } catch {
    return "Vaxel";
  }
}

/**
 * Resolves to undefined when the render throws or the window is unusable after navigation. Past
 * that check, a halt or a closed window merely cuts the loops short, and the result carries what
 * was gathered so far, with an empty late snapshot if the page is gone.
 */
export async function renderHomeFeedOffscreen(c: HomeFeedHost, sort: FeedSort = "Recent"): Promise<FeedRenderResult | undefined> {
  const k = K(c);
  let window: BrowserWindow | undefined;
  let interceptor: CdpNetworkInterceptor | undefined;
  let page: WebContents | undefined;
  const pages: string[] = [];
  try {
    window = getPlatform().windows.create(offscreenWindowOptions({ partition: c.partition, width: k.OFFSCREEN_FEED_WIDTH, height: k.OFFSCREEN_FEED_HEIGHT }));
    const contents = window.webContents;
    page = contents;
    muteWebContents(contents);
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The window starts on a blank document so that the interceptor can be attached before the
    // feed is requested; attaching afterwards could miss the first paged bodies.
    await contents.loadURL(BLANK_PAGE).catch(() => undefined);
    const tap = new CdpNetworkInterceptor();
    interceptor = tap;
    const attached = tap
      .attach({
        webContents: contents,
        accountId: c.accountId,
        network: "linkedin",
        trackInFlight: true,
        isInteresting: (url) => typeof url === "string" && url.includes(RSC_ACTIONS),
        onPayload: (payload) => {
          // The refusal is checked for every body because it can change while the page is loading.
          // The length of this array also tells the settle loop whether bodies are still arriving.
          if (payload.data !== "" && c.identityRefusal === null) pages.push(payload.data);
        },
      })
      .catch(() => undefined);
    // An attach that hangs may not hold up the render. After the time limit the feed loads anyway,
    // and the capture can still work from the two snapshots.
    await Promise.race([attached, pause(k.FEED_ATTACH_WAIT_MS)]);
    contents.setUserAgent(cleanUserAgent(contents.getUserAgent(), appName()));
    throttleOffscreenFrameRate(window);
    // The wait is registered before the load starts, so a quick navigation is not missed.
    // Rejections of either promise are swallowed, and the liveness check below decides whether to
    // go on.
    const landed = c.waitForNavigation(contents, k.NAVIGATION_TIMEOUT_MS).catch(() => undefined);
    contents.loadURL(`${LINKEDIN_WEB_ORIGIN}/feed/`).catch(() => undefined);
    await landed;
    const win = window;
    const alive = () => !c.haltCapture && !win.isDestroyed() && !contents.isDestroyed();
    if (!alive()) return undefined;
    const snapshot = async () => {
      const html = await runScript<unknown>(contents, "document.documentElement.outerHTML", `${TAG} page snapshot`, "", k.FEED_SNAPSHOT_TIMEOUT_MS);
      return typeof html === "string" ? html : "";
    };
    // Taken before any control is clicked, because switching the sort may replace the cards that
    // the first document describes.
    const early = await snapshot();
    let cards = 0;
    // Stops at six cards or after ten probes, so a feed with fewer cards costs the full ten waits
    // and then goes on.
    for (let round = 0; round < 10 && alive() && cards < 6; round += 1) {
      await pause(k.FEED_PROBE_WAIT_MS);
      cards = await count(contents, k.FEED_CARD_COUNT_JS, `${TAG} feed render probe`);
    }
    await switchCoveredFeedSort(c, contents, sort, alive, NO_COVER);
    await loadMoreCoveredFeed(c, contents, alive, NO_COVER);
    await settleFeedPages(c, tap, () => pages.length, alive, k.FEED_SETTLE_LIMIT_MS);
    // Post images are read from the late snapshot, so it waits for at least one to appear. A feed
    // without images moves on after ten probes.
    for (let round = 0; round < 10 && alive(); round += 1) {
      if ((await count(contents, IMAGE_COUNT_JS, `${TAG} feed image probe`)) > 0) break;
      await pause(k.FEED_PROBE_WAIT_MS);
    }
    const late = await snapshot();
    return { early, late, pages };
  } catch (error) {
    console.warn(`${TAG} Home feed render failed:`, error);
    return undefined;
  } finally {
    const profiler = getCaptureMemProfiler();
    if (profiler && window && !window.isDestroyed() && page && !page.isDestroyed()) {
      const rotatorPid = c.osPid(c.rotatorPage());
      await profiler.sample(page, `${c.partition.replace(/^persist:/, "")} rotator feed-render`, "feed-render", { sort, rotatorPid: rotatorPid ?? "?", rscPages: pages.length });
      profiler.forget(page.id);
    }
    // Detaching needs a live page, so it comes before the window is destroyed. This block runs on
    // every exit, including the early return and a thrown error.
    if (interceptor && page && !page.isDestroyed()) {
      try {
        interceptor.detach(page);
      } catch {
        // The window goes anyway.
      }
    }
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // Already gone.
    }
  }
}

// --- the capture ---------------------------------------------------------------------------------------

/** The entry's author, or the reshared post's, was resolved from a link. */
export function hasLinkedAuthor(entry: Pick<FeedCardEntry, "authorFromLink" | "originalAuthorFromLink">): boolean {
  return entry.authorFromLink === true || entry.originalAuthorFromLink === true;
}

/**
 * Two blank names never count as the same, so a missing name cannot make two people equal.
 * Otherwise case and outer spaces are ignored: " Ann Lee" equals "ann lee".
 */
const sameName = (a: string | undefined, b: string | undefined) =>
  (a ?? "").trim() !== "" && (a ?? "").trim().toLowerCase() === (b ?? "").trim().toLowerCase();

/**
 * The document's resharer takes precedence. The rendered one only adds a link to it, when both
 * carry the same name and the document has no profile URL. With no resharer in the document, the
 * rendered one is used unless its handle or name is the post author's own, since that would show
 * people resharing themselves.
 */
export function mergeResharedBy(
  documentBy: ResharedBy | undefined, renderedBy: ResharedBy | undefined, authorHandle: string | undefined, authorDisplayName: string | undefined,
): ResharedBy | undefined {
  if (renderedBy === undefined) return documentBy;
  if (documentBy !== undefined) {
    if (sameName(documentBy.displayName, renderedBy.displayName) && !documentBy.profileUrl && renderedBy.profileUrl) {
      // Handle and URL are taken together so that both point to the same profile.
      return { ...documentBy, handle: renderedBy.handle, profileUrl: renderedBy.profileUrl };
    }
    return documentBy;
  }
  if (renderedBy.handle === authorHandle) return undefined;
  if (sameName(renderedBy.displayName, authorDisplayName)) return undefined;
  return { ...renderedBy };
}

/**
 * Rounds to two decimals and gives 0 for an empty whole. For 5 of 12, 41.67 rounds to 42 and the
 * result is 0.42.
 */
const ratio2 = (part: number, whole: number) => (whole === 0 ? 0 : Math.round((part / whole) * 100) / 100);

function track(event: string, properties: Record<string, unknown>): void {
  try {
    webCaptureServices().telemetry.trackFeatureUsage(event, properties);
  } catch {
    // Telemetry never stops a capture.
  }
}

export function reportUnresolvedAuthors(c: HomeFeedHost, unresolved: number, total: number): void {
  const now = Date.now();
  // Inside the interval both the warning and the telemetry event are skipped, and the skipped
  // counts are not added to the next report.
  if (now < c.nextUnresolvedReportAt) return;
  c.nextUnresolvedReportAt = now + K(c).UNRESOLVED_REPORT_THROTTLE_MS;
  const ratio = ratio2(unresolved, total);
  console.warn(`${TAG} Home feed: ${unresolved}/${total} post author(s) unresolved — queued for heal, flagged to telemetry`);
  track("linkedin_feed_authors_unresolved", { unresolved, total, ratio });
}

export function reportUnprovenCardsDropped(c: HomeFeedHost, dropped: number, total: number, notFollowed: number, pageLang: string | undefined): void {
  const k = K(c);
  // Small captures are ignored, as a few drops would already make a high ratio. The ratio must
  // exceed the limit, not just reach it, and the negated comparison also returns when 0 divided by
  // 0 gives NaN.
  if (total < k.UNPROVEN_DROP_MIN_CARDS || !(dropped / total > k.UNPROVEN_DROP_RATIO)) return;
  const now = Date.now();
  if (now < c.nextUnprovenDropReportAt) return;
  c.nextUnprovenDropReportAt = now + k.UNRESOLVED_REPORT_THROTTLE_MS;
  console.warn(
    `${TAG} Home feed: ${dropped}/${total} card(s) dropped without network proof (no-network-proof), page lang=${pageLang || "unknown"} — the proof markup may have changed, flagged to telemetry`,
  );
  track("linkedin_feed_unproven_cards_dropped", { dropped, total, ratio: ratio2(dropped, total), notFollowed });
}

/**
 * Writes a diagnostic line on how each card was proven. Contexts and reasons must be in the same
 * order as the entries, since they are matched by index. Everything runs inside a try so that a
 * formatting failure cannot stop the posts from being stored.
 */
export function logFeedProofPaths(
  c: HomeFeedHost, entries: readonly FeedCardEntry[], contexts: ReadonlyArray<FeedContext | undefined>, reasons: ReadonlyArray<FeedDropReason | undefined>,
  proofRecords: ReadonlyMap<string, ProofPathRecord>, cardInfos: ReadonlyMap<string, FeedCardInfo>, lateHtml: string,
): void {
  try {
    const own = (c.ownHandle ?? "").trim().toLowerCase();
    const records = entries.map((entry, i) => {
      const token = entry.cardToken;
      const render = token === undefined ? undefined : proofRecords.get(token);
      return feedProofCardRecord({
        reason: reasons[i],
        merged: contexts[i],
        documentContext: entry.context,
        renderedContext: token === undefined ? undefined : cardInfos.get(token)?.context,
        ...(render === undefined ? {} : { render }),
        authorHandle: entry.post.authorHandle,
        ownHandle: own,
      });
    });
    console.log(formatFeedProofPaths(records, cardHtmlLang(lateHtml)));
  } catch (error) {
    // Logs only the error's class name, which keeps its message out of the log.
    const name = error instanceof Error ? error.constructor.name : typeof error;
    console.log(`${TAG} Home feed proof paths unavailable (${name})`);
  }
}

/** Takes the other copy's link-resolved author when this one has none. */
function carryLinkedAuthor(kept: FeedCardEntry, other: FeedCardEntry): void {
  if (hasLinkedAuthor(kept) || !hasLinkedAuthor(other)) return;
  kept.post.authorHandle = other.post.authorHandle;
  if (other.post.authorProfileUrl !== undefined) kept.post.authorProfileUrl = other.post.authorProfileUrl;
  kept.authorFromLink = other.authorFromLink;
  // Deletes the flag where the source has none, so the property is absent and not present with an
  // undefined value.
  if (other.originalAuthorFromLink === undefined) delete kept.originalAuthorFromLink;
  else kept.originalAuthorFromLink = other.originalAuthorFromLink;
}

/** One entry per post: a rendered copy wins over one that is not, and a link-resolved author is never lost. */
export function dedupeFeedEntries(entries: readonly FeedCardEntry[], rendered: (entry: FeedCardEntry) => boolean): FeedCardEntry[] {
  // A Map keeps a key's first position even when its value is replaced, so a rendered copy that
  // arrives later takes the earlier copy's place in the feed order. When both copies are rendered,
  // or neither is, the first one stays. Entries without a platform id are left out.
  const byId = new Map<string, FeedCardEntry>();
  for (const entry of entries) {
    const id = entry.post.platformId;
    if (!id) continue;
    const kept = byId.get(id);
    if (kept === undefined) {
      byId.set(id, entry);
      continue;
    }
    if (!rendered(kept) && rendered(entry)) {
      carryLinkedAuthor(entry, kept);
      byId.set(id, entry);
    } else {
      carryLinkedAuthor(kept, entry);
    }
  }
  return [...byId.values()];
}

/**
 * Changes the entry's post in place. Most rendered values replace the parsed ones when present,
 * but the author's handle, the images, the resharer and the link card follow stricter rules.
 */
function enrichFromRenderedCard(entry: FeedCardEntry, info: FeedCardInfo): void {
  const post = entry.post;
  if (info.displayName) post.authorDisplayName = info.displayName;
  // A handle the card read from a link beats whatever the entry had. One without a link is
  // accepted only if the entry has no link-resolved author to lose.
  if (info.handleFromLink || !hasLinkedAuthor(entry)) {
    if (info.handle) post.authorHandle = info.handle;
    if (info.profileUrl !== undefined) post.authorProfileUrl = info.profileUrl;
    else delete post.authorProfileUrl;
  }
  if (info.avatarUrl) post.authorAvatarUrl = info.avatarUrl;
  if (info.engagement) {
    post.engagement = { ...info.engagement };
    delete post.engagementUnknown;
  }
  // Rendered images are added to the quoted post when there is one, otherwise to the post itself.
  // They are compared by image identity and not by URL, and each added one joins the known set, so
  // repeats inside the card's own list are skipped too.
  const target = post.quotedPost ?? post;
  const images = target.media ?? [];
  const known = new Set(images.map((item) => imageIdentity(item.url)));
  for (const url of info.media ?? []) {
    const identity = imageIdentity(url);
    if (known.has(identity)) continue;
    known.add(identity);
    images.push({ type: "image", url });
  }
  target.media = images;
  // Must follow the author updates above, because the merge compares the resharer with the post's
  // current handle and name.
  const merged = mergeResharedBy(post.resharedBy, info.resharedBy, post.authorHandle, post.authorDisplayName);
  if (merged !== undefined) post.resharedBy = merged as FeedCardPost["resharedBy"];
  if (!post.linkCard && info.linkCard) {
    const thumb = imageIdentity(info.linkCard.thumbUrl);
    // A thumbnail already among the post's own media would show the same picture twice, so the
    // link card is left out in that case.
    if (!post.media.some((item) => imageIdentity(item.url) === thumb)) {
      post.linkCard = { uri: info.linkCard.uri, title: info.linkCard.title, description: "", thumbUrl: info.linkCard.thumbUrl };
    }
  }
}

/**
 * Fills only the gaps in a repost context from the post's resharer, so it has to run after the
 * card enrichment that may have supplied one. The handle is used only when a profile URL comes
 * with it.
 */
function contextOf(entry: FeedCardEntry, info: FeedCardInfo | undefined): FeedContext | undefined {
  const merged = mergeFeedContext(entry.context, info?.context);
  const by = entry.post.resharedBy;
  if (merged?.kind === "repost" && by) {
    if (merged.actorHandle === undefined && by.profileUrl) merged.actorHandle = by.handle;
    if (merged.actorName === undefined && by.displayName) merged.actorName = by.displayName;
  }
  return merged;
}

export async function captureHomeFeed(c: HomeFeedHost): Promise<void> {
  if (c.homeFeedCaptureInFlight) return;
  c.homeFeedCaptureInFlight = true;
  // Read before the first await, because the identity proof may land while permission is being
  // checked. The refusal below then still counts as waiting for identity, although nothing is
  // pending any more.
  const pendingAtStart = c.awaitingIdentityProof();
  try {
    if (!(await c.contentPersistAllowed())) {
      if (c.awaitingIdentityProof() || (pendingAtStart && c.identityProofLanded())) c.homeFeedAwaitingIdentity = true;
      return;
    }
    c.homeFeedAwaitingIdentity = false;
    const result = await c.renderHomeFeedOffscreen(c.nextFeedSort);
    if (!result) return;
    // The sort alternates only after a render returned a result, so a failed render is tried again
    // with the same sort. A failure later, while storing, no longer changes that.
    c.nextFeedSort = c.nextFeedSort === "Recent" ? "Top" : "Recent";
    // Permission is asked a second time because the render takes a while and the answer may have
    // changed meanwhile.
    if (!(await c.contentPersistAllowed())) return;
    await storeHomeFeed(c, result);
  } catch (error) {
    console.warn(`${TAG} Home feed capture failed:`, error);
  } finally {
    c.homeFeedCaptureInFlight = false;
    // Comes after the in-flight flag is cleared; a capture started from here earlier would be
    // turned away by the guard at the top.
    c.renderDeferredHomeFeed();
  }
}

/**
 * Merges the parsed entries with the rendered cards, judges each by its network proof and stores
 * what passes. The arrays of contexts, reasons and link proofs all run parallel to the entries, so
 * the entries may not be reordered or filtered once those are built.
 */
async function storeHomeFeed(c: HomeFeedHost, result: FeedRenderResult): Promise<void> {
  const capture = parseHomeFeedCapture(result.early, result.pages, c.accountId);
  if (capture.failingBodies.length > 0 && !c.haltCapture) {
    try {
      await c.keepFailingBodies(capture.failingBodies);
    } catch (error) {
      console.warn(`${TAG} Could not keep a failing feed body:`, error);
    }
  }
  const proofRecords = new Map<string, ProofPathRecord>();
  const cardInfos = parseFeedCardsHtml(result.late, proofRecords);
  const infoOf = (entry: FeedCardEntry) => (entry.cardToken === undefined ? undefined : cardInfos.get(entry.cardToken));
  // Document entries go first, so they win over paged copies of the same post unless only the
  // paged copy has a rendered card.
  const entries = dedupeFeedEntries([...capture.docEntries, ...capture.pageEntries], (entry) => infoOf(entry) !== undefined);
  console.log(`${TAG} Home feed: parsed ${entries.length} post(s) (document=${capture.docEntries.length}, pages=${result.pages.length} → ${capture.pageEntries.length})`);
  if (entries.length === 0) return;

  // Enrichment may write a handle without touching the link flags, so this array, and not the
  // presence of a handle, later separates posts to store from posts to hold.
  const linkProven = entries.map((entry) => infoOf(entry)?.handleFromLink === true || hasLinkedAuthor(entry));
  for (const entry of entries) {
    const info = infoOf(entry);
    if (info) enrichFromRenderedCard(entry, info);
  }
  const contexts = entries.map((entry) => contextOf(entry, infoOf(entry)));
  const reasons: Array<FeedDropReason | undefined> = [];
  const drops = new Map<string, number>();
  let notFollowed = 0;
  let promotedOrSuggested = 0;
  // A separate pass before any card is judged, so that what a card further down proves about a
  // person can also count for a card above it.
  entries.forEach((entry, i) => {
    c.recordProvenNetwork(entry.post, contexts[i], linkProven[i]);
  });
  entries.forEach((entry, i) => {
    const reason = feedCardDropReason(contexts[i], c.feedNetworkProof(entry.post.authorHandle));
    reasons.push(reason);
    if (reason === undefined) return;
    drops.set(reason, (drops.get(reason) ?? 0) + 1);
    if (reason === "no-network-proof" && contexts[i]?.network === "not-followed") notFollowed += 1;
    if (reason === "promoted" || reason === "suggested") promotedOrSuggested += 1;
  });
  const droppedCount = [...drops.values()].reduce((sum, n) => sum + n, 0);
  if (droppedCount > 0) {
    console.log(`${TAG} Home feed: dropped ${droppedCount} card(s) without first-party proof (${[...drops].map(([reason, n]) => `${reason}=${n}`).join(", ")})`);
  }
  logFeedProofPaths(c, entries, contexts, reasons, proofRecords, cardInfos, result.late);
  // Cards marked as not followed have an explanation, so they are taken out of both numbers, and
  // promoted or suggested cards out of the total. With 20 entries, 5 promoted or suggested and 4
  // without proof, 1 of them not followed, the report gets 3 of 14.
  const unproven = (drops.get("no-network-proof") ?? 0) - notFollowed;
  reportUnprovenCardsDropped(c, unproven, entries.length - promotedOrSuggested - notFollowed, notFollowed, cardHtmlLang(result.late));

  // The original index travels with each entry, because positions shift after filtering while
  // reasons and link proofs are still looked up by it.
  const kept = entries.map((entry, i) => ({ entry, i })).filter(({ i }) => reasons[i] === undefined);
  const showable = kept.filter(({ entry }) => (entry.post.authorDisplayName ?? "").trim() !== "");
  const held = showable.filter(({ i }) => !linkProven[i]);
  const storable = showable.filter(({ i }) => linkProven[i]);
  if (showable.length > 0 && !c.haltCapture) {
    // Also called with an empty list when every showable post has its author resolved. Held posts
    // are recorded by shape only and are not stored in this run.
    recordUnresolvedAuthors(FEED_AUTHOR_SURFACE, "LinkedIn", [
      ...held.map(({ entry }) => entry.unresolvedAuthorShape ?? "unshapeable"),
      ...storable.filter(({ entry }) => entry.unresolvedQuotedAuthorShape !== undefined).map(({ entry }) => entry.unresolvedQuotedAuthorShape),
    ]);
  }
  if (held.length > 0) console.log(`${TAG} Home feed: held ${held.length} post(s) whose author no link resolves`);

  if (storable.length > 0 && !c.haltCapture) {
    const posts: NormalizedPost[] = storable.map(({ entry }) => entry.post);
    try {
      // Storing comes first; if it fails, the steps after it are skipped. The comment sync and the
      // image caching each have their own catch, so neither can prevent the notification for posts
      // that are already stored.
      await c.persistPosts(posts);
      const ids = [...new Set(posts.map((post) => linkedInPostId(post.platformId)).filter((id): id is string => id !== undefined))];
      try {
        await c.syncOwnCommentTimelineRows(ids);
      } catch (error) {
        console.warn(`${TAG} own-comment timeline sync failed:`, error);
      }
      // Checked again because a halt may have come during the awaits above. The stored posts
      // remain, but no images are cached and no notification goes out.
      if (!c.haltCapture) {
        try {
          await c.cacheAndRewritePostMedia(posts);
        } catch (error) {
          console.warn(`${TAG} post image caching failed:`, error);
        }
        c.scheduleRendererNotify({ posts: true });
        console.log(`${TAG} Home feed: captured ${posts.length}/${entries.length} authored post(s)`);
      }
    } catch (error) {
      console.warn(`${TAG} Home feed: storing posts failed:`, error);
    }
  }
  // Counts nameless authors over all entries, including cards dropped for lack of proof.
  const nameless = entries.filter((entry) => (entry.post.authorDisplayName ?? "").trim() === "").length;
  if (nameless > 0) reportUnresolvedAuthors(c, nameless, entries.length);
}

// --- the backlog clean-up ------------------------------------------------------------------------------

/**
 * Once per connector: timeline rows an earlier build stored without an author name, or for a reaction
 * or activity line, are tombstoned. The user's own posts and the posts they saved are left alone.
 */
export function cleanupBacklogRows(c: HomeFeedHost, database?: SqliteDatabase): void {
  if (c.backlogCleanupDone) return;
  // Set before the work starts, so a failed clean-up is logged and not repeated by this connector.
  c.backlogCleanupDone = true;
  try {
    const db = database ?? getSqliteDatabase();
    // The clean-up runs when the rotation starts, often before the session named its member.
    const account = db.prepare("SELECT handle FROM accounts WHERE id = ?").get(c.accountId) as { handle: string | null } | undefined;
    // Empty and placeholder handles are left out. A row without an author handle is compared as an
    // empty string, and an empty entry here would make it pass for the member's own post.
    const ownHandles = new Set([c.ownHandle, account?.handle].filter((h): h is string => !!h && h !== LINKEDIN_PLACEHOLDER_HANDLE).map((h) => h.trim().toLowerCase()));
    const rows = db
      .prepare(
        "SELECT id, author_handle, author_display_name, user_saved, platform_saved FROM posts WHERE account_id = ? AND platform = 'linkedin' AND post_source = 'timeline' AND deleted_at IS NULL",
      )
      .all(c.accountId) as Array<{ id: string; author_handle: string | null; author_display_name: string | null; user_saved: number | null; platform_saved: number | null }>;
    // The exemptions for saved and own posts are tested before the name, so such a row survives
    // even with a blank author name.
    const doomed = rows.filter((row) => {
      if (row.user_saved || row.platform_saved) return false;
      if (ownHandles.has((row.author_handle ?? "").trim().toLowerCase()) || c.isSelfAuthored(row.author_handle)) return false;
      const name = (row.author_display_name ?? "").trim();
      return name === "" || isReactionActivityText(name);
    });
    if (doomed.length === 0) return;
    const now = Date.now();
    const mark = db.prepare("UPDATE posts SET deleted_at = ? WHERE id = ?");
    // A single transaction marks all rows with the same time or none of them. The rows stay in the
    // table, and the query above skips them from then on because their deletion time is set.
    db.transaction(() => {
      for (const row of doomed) mark.run(now, row.id);
    })();
    console.log(`${TAG} Tombstoned ${doomed.length} un-showable feed row(s) — author-less or reaction/activity`);
    c.scheduleRendererNotify({ posts: true });
  } catch (error) {
    console.warn(`${TAG} Failed to clean up backlog feed rows:`, error);
  }
}

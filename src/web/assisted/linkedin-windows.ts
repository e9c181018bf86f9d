// LinkedIn's own pages in visible windows on the account's partition: a reply to a post or comment, an
// answer in a messaging thread, a new share. The user presses LinkedIn's own button; these windows learn
// from the traffic what was published, record it, and close themselves again.
import { broadcastToWindows } from "../../bridge/broadcast.js";
import type { MediaAttachment } from "../../bridge/schemas.js";
import type { LinkedInSharePending } from "../../bridge/types.js";
import { getPlatform, type BrowserWindow } from "../../platform/index.js";
import { getLiveWebConnector } from "../live-connectors.js";
import { webPartitionFor } from "../partitions.js";
import {
  attachToFullscreenMainWindow, cleanUserAgent, closeOnRendererGone, fullscreenMainWindow, installCookieFlush, refocusFullscreenParentOnClose,
} from "../window-helpers.js";
import { settleComposePublished } from "./compose-settle.js";
import { ASSISTED_COVER_CAP_MS, coverComposerWhileAttaching, isWindowAlive } from "./composer-cover.js";
import { broadcastReplyTargetDeleted, isDeletedPostPageText, tombstoneReplyTarget } from "./deleted-targets.js";
import {
  addCommentCallback, addShareCallback, dropCommentCallbacks, dropShareCallbacks, isCommentPublishUrl, isCreatePostActionUrl,
} from "./linkedin-publish-observer.js";
import { pollViewPostToast, readCreateCommentResult, recordPublishedShare } from "./linkedin-publish-records.js";
import { runAssistedMediaAttach } from "./media-request.js";
import { LINKEDIN_MEDIA_PROFILE } from "./media-profiles.js";
import { dropPendingShare, forgetPendingShares, markPendingSharePublished, registerPendingShare, setFeedBackstopHandler } from "./pending-shares.js";
import { createPublishResponseReader, type PublishResponseReader } from "./publish-reader.js";

export const LINKEDIN_WINDOW_BOUNDS = Object.freeze({ width: 1040, height: 820, minWidth: 760, minHeight: 600 });
/**
 * Each delay counts from the moment the watch starts, not from the previous read: all four timers
 * are set at once, so the page is read 2, 4, 6 and 8 seconds in.
 */
export const DELETED_PROBE_DELAYS_MS: readonly number[] = Object.freeze([2_000, 4_000, 6_000, 8_000]);
/**
 * A message stamped slightly before the window opened still counts as written in it. With openedAt
 * at 100_000, a createdAt of 95_000 closes the window and 94_999 leaves it open.
 */
export const DM_OWN_MESSAGE_SLACK_MS = 5_000;
export const SHARE_CLOSE_CHECK_MS = 2_000;
/**
 * Counted from the closing of a share window. The 0 still goes through setTimeout, so the first
 * capture runs after the closed handlers have returned.
 */
export const OWN_ACTIVITY_RECAPTURE_DELAYS_MS: readonly number[] = Object.freeze([0, 20_000, 60_000]);
/**
 * Anchored at both ends and needing at least one character after the prefix. An id that matches
 * can't contain the NUL that separates the two halves of a registry key.
 */
export const LINKEDIN_ACCOUNT_ID_PATTERN = /^linkedin-web-[A-Za-z0-9_-]+$/;
/**
 * Derived from the cover cap, so that raising the cap keeps this limit 15 seconds above it.
 */
export const OPEN_SHARE_TIMEOUT_MS = ASSISTED_COVER_CAP_MS + 15_000;

export const LINKEDIN_SHARE_PENDING_EVENT = "linkedin-web:share-pending";

export type AssistedWindowKind = "reply" | "dm" | "post";

export interface LinkedInAssistedWindowOptions {
  accountId: string;
  /** "post:<platformId>", "dm:<conversationId>" or "share:<n>". */
  targetId: string;
  url: string;
  title: string;
  kind: AssistedWindowKind;
  /**
   * Left out, the window is shown at once; a share with media passes false. It matters only when a
   * window is made: one already open for the target is shown whatever this says.
   */
  show?: boolean;
  text?: string;
  crosspostGroupId?: string;
}

export interface AssistedWindowEntry {
  accountId: string;
  /**
   * Epoch milliseconds taken at registration, before the page loads. The messaging close rule
   * compares message times against it.
   */
  openedAt: number;
  window: BrowserWindow;
}

/** accountId NUL targetId → the one live window of that target. */
export const assistedWindowRegistry = new Map<string, AssistedWindowEntry>();
/** The first reason for which the app closed a window. */
export const windowCloseReasons = new WeakMap<BrowserWindow, string>();
/** Share windows whose publish was confirmed. */
export const publishedShareWindows = new WeakSet<BrowserWindow>();
/**
 * Raised before use, so the first share is "share:1". It gives every share its own target, which
 * is why a second share opens a second window instead of focusing the first.
 */
let shareWindowCounter = 0;

export function assistedWindowKey(accountId: string, targetId: string): string {
  return `${accountId}\u0000${targetId}`;
}

function targetOf(key: string, accountId: string): string | null {
  return key.startsWith(`${accountId}\u0000`) ? key.slice(accountId.length + 1) : null;
}

export { linkedInThreadUrl } from "../linkedin/messaging.js";

/**
 * Only asks the window to close and leaves the registry alone; the entry goes in the closed
 * listener unless the caller removed it earlier.
 */
export function closeAssistedWindow(window: BrowserWindow, reason: string): void {
  if (!isWindowAlive(window)) return;
  // Must come before close(), because the closed handler of a share window reads the reason to
  // tell the app's closing from the user's. A later reason never replaces the first.
  if (!windowCloseReasons.has(window)) windowCloseReasons.set(window, reason);
  window.close();
}

/**
 * Frees the key before closing, so the same target can get a new window without waiting for the
 * closed event. It records no close reason.
 */
export function closeAssistedWindowFor(accountId: string, targetId: string): void {
  const key = assistedWindowKey(accountId, targetId);
  const entry = assistedWindowRegistry.get(key);
  assistedWindowRegistry.delete(key);
  if (entry && isWindowAlive(entry.window)) entry.window.close();
}

/** Closes a share window and makes sure it went: one that had published is destroyed when it holds on. */
export function closeShareWindowLogged(window: BrowserWindow, reason: string): void {
  if (window.isDestroyed()) return;
  closeAssistedWindow(window, reason);
  // If close() has already destroyed the window, its closed event is past and could no longer
  // clear the timer set below.
  if (window.isDestroyed()) return;
  const check = setTimeout(() => {
    if (window.isDestroyed()) return;
    console.warn(`[LinkedIn Assisted Share] share window still open 2s after Vaxel closed it (${reason})`);
    // An unpublished window is left standing, as it may still hold what the user wrote; after a
    // confirmed publish there is nothing left to lose.
    if (publishedShareWindows.has(window)) window.destroy();
  }, SHARE_CLOSE_CHECK_MS);
  window.once("closed", () => clearTimeout(check));
}

/**
 * Looks the window up by its webContents id, because the publish callback and the feed backstop
 * know that id and not the share number. An unknown id, or one of another account, does nothing.
 */
export function closeShareWindow(accountId: string, webContentsId: number, reason = "published"): void {
  for (const [key, entry] of assistedWindowRegistry) {
    if (entry.accountId !== accountId || !targetOf(key, accountId)?.startsWith("share:")) continue;
    if (!isWindowAlive(entry.window) || entry.window.webContents.id !== webContentsId) continue;
    // A recorded reason means the app is already closing this window. The backstop and the end of
    // recording can both arrive here, and the second must not start another check.
    if (!windowCloseReasons.has(entry.window)) closeShareWindowLogged(entry.window, reason);
    return;
  }
}

/** When the account's connector is torn down: its windows close and its composers are forgotten. */
export function teardownAssistedWindows(accountId: string): void {
  for (const [key, entry] of [...assistedWindowRegistry]) {
    if (entry.accountId !== accountId) continue;
    assistedWindowRegistry.delete(key);
    closeAssistedWindow(entry.window, "account torn down");
  }
  // Share callbacks aren't dropped here: each share window drops its own when it closes.
  dropCommentCallbacks(accountId);
  forgetPendingShares(accountId);
}

export function closeAllAssistedWindows(): void {
  for (const entry of [...assistedWindowRegistry.values()]) closeAssistedWindow(entry.window, "app quit");
  assistedWindowRegistry.clear();
}

/** Opens the target's window, or focuses the one already open for it. */
export function openLinkedInAssistedWindow(options: LinkedInAssistedWindowOptions): BrowserWindow {
  const key = assistedWindowKey(options.accountId, options.targetId);
  const existing = assistedWindowRegistry.get(key);
  // An open window is only brought to the front. The url and title of the new call are ignored, so
  // the page isn't reloaded and a half-written text stays.
  if (existing && isWindowAlive(existing.window)) {
    attachToFullscreenMainWindow(existing.window);
    existing.window.show();
    existing.window.focus();
    return existing.window;
  }
  const platform = getPlatform();
  const parent = fullscreenMainWindow();
  const window = platform.windows.create({
    ...LINKEDIN_WINDOW_BOUNDS,
    fullscreenable: false,
    ...(parent ? { parent } : {}),
    show: options.show ?? true,
    title: options.title,
    webPreferences: {
      partition: webPartitionFor("linkedin", options.accountId),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  const contents = window.webContents;
  // Has to be set before the load queued below, or the first request would go out with the default
  // user agent.
  contents.setUserAgent(cleanUserAgent(contents.getUserAgent(), platform.app.getName()));
  installCookieFlush(window);
  // Web links go to the system browser and other schemes are dropped. Denying in both cases means
  // no popup appears that the registry doesn't know.
  contents.setWindowOpenHandler(({ url }) => {
    if (/^https?:\/\//i.test(url)) void platform.shell.openExternal(url).catch(() => {});
    return { action: "deny" };
  });
  assistedWindowRegistry.set(key, { accountId: options.accountId, openedAt: Date.now(), window });
  window.once("closed", () => {
    // The key may already belong to a successor, since some callers free it before closing.
    // Without the identity check, the late closed event of the old window would unregister the new
    // one.
    if (assistedWindowRegistry.get(key)?.window === window) assistedWindowRegistry.delete(key);
  });
  refocusFullscreenParentOnClose(window);
  closeOnRendererGone(window, (reason) => closeAssistedWindow(window, reason), "[LinkedIn Assisted Reply]");
  // Started once the caller has wired its load listeners (and the media attach its first-load watch).
  queueMicrotask(() => {
    // The caller's remaining synchronous code runs before this microtask and may have closed the
    // window.
    if (!isWindowAlive(window)) return;
    window.loadURL(options.url).catch((error: unknown) => console.warn("[LinkedIn Assisted Reply] Failed to open target:", error));
  });
  return window;
}

/** A reader per window, made at its first finished load and re-armed at every later one. */
function readerAtEachLoad(window: BrowserWindow, create: () => PublishResponseReader): () => PublishResponseReader | null {
  // Null until the first load has finished. Callers therefore get a function to ask at publish
  // time, not a reader, as they register their callbacks before any load.
  let reader: PublishResponseReader | null = null;
  window.webContents.on("did-finish-load", () => {
    if (!isWindowAlive(window)) return;
    if (reader) reader.rearm();
    else reader = create();
  });
  return () => reader;
}

/** Reads the page a few times in its first seconds: a deleted post closes the window and is tombstoned. */
export function watchReplyTargetDeleted(window: BrowserWindow, accountId: string, platformId: string): void {
  // Reads are asynchronous and may overlap, so the flag is tested again after the await: of two
  // reads that both see the deleted page, only the first goes on to close and tombstone.
  let found = false;
  const timers = DELETED_PROBE_DELAYS_MS.map((delay) => setTimeout(() => void read(), delay));
  const cancel = () => timers.forEach((timer) => clearTimeout(timer));
  window.once("closed", cancel);
  async function read(): Promise<void> {
    if (found || !isWindowAlive(window)) return;
    let text: unknown;
    try {
      text = await window.webContents.executeJavaScript("document.body ? document.body.innerText : ''");
    } catch {
      // A failed read, for instance during a navigation, only loses this probe; the later timers
      // still run.
      return;
    }
    if (found || !isDeletedPostPageText(typeof text === "string" ? text : "")) return;
    found = true;
    cancel();
    closeAssistedWindow(window, "the post being replied to is deleted");
    try {
      await tombstoneReplyTarget(accountId, platformId, "linkedin");
    } catch (error) {
      console.warn("[LinkedIn Assisted Reply] Failed to tombstone deleted target:", error);
    }
    // Sent even when the tombstone couldn't be stored, so the open app windows learn of the
    // deletion either way.
    broadcastReplyTargetDeleted(accountId, platformId, "linkedin");
  }
}

export function openLinkedInReplyWindow(input: { accountId: string; platformId: string; url: string }): BrowserWindow {
  const { accountId, platformId } = input;
  const targetId = `post:${platformId}`;
  const key = assistedWindowKey(accountId, targetId);
  // Asked before opening, because afterwards the registry holds a live window in both cases.
  // Wiring a focused window again would add a second callback and a second deletion watch.
  const wired = isWindowAlive(assistedWindowRegistry.get(key)?.window);
  const window = openLinkedInAssistedWindow({ accountId, targetId, url: input.url, title: "Reply to Post on LinkedIn", kind: "reply" });
  if (wired) return window;
  const readerNow = readerAtEachLoad(window, () => createPublishResponseReader(window.webContents, {
    label: "LinkedIn Assisted Reply", matches: (url, method) => method === "POST" && isCommentPublishUrl(url), stream: true, requestBody: false,
  }));
  const webContentsId = window.webContents.id;
  // Tied to this window's webContents id, so that closing it drops its own callback and not that
  // of another reply window on the account.
  addCommentCallback(accountId, () => {
    void readCreateCommentResult(readerNow(), { accountId, targetPlatformId: platformId, publishedAt: Date.now() }).finally(() => {
      // Runs whether or not the result could be read. The identity check spares a newer window
      // that has taken over the same post in the meantime.
      if (assistedWindowRegistry.get(key)?.window === window) closeAssistedWindowFor(accountId, targetId);
    });
  }, webContentsId);
  window.once("closed", () => dropCommentCallbacks(accountId, webContentsId));
  watchReplyTargetDeleted(window, accountId, platformId);
  return window;
}

/**
 * No publish reader is wired here. The window closes when closeDmReplyWindowOnOwnMessage is called
 * with the same conversation, so both must build the "dm:" target alike.
 */
export function openLinkedInDmReplyWindow(input: { accountId: string; conversationId: string; url: string }): BrowserWindow {
  return openLinkedInAssistedWindow({ accountId: input.accountId, targetId: `dm:${input.conversationId}`, url: input.url, title: "Reply on LinkedIn", kind: "dm" });
}

/** An own message captured in the thread closes its window, unless it is older than the window. */
export function closeDmReplyWindowOnOwnMessage(accountId: string, conversationId: string, createdAt: Date | number): boolean {
  const key = assistedWindowKey(accountId, `dm:${conversationId}`);
  const entry = assistedWindowRegistry.get(key);
  const at = typeof createdAt === "number" ? createdAt : createdAt.getTime();
  // Written as a negated >= so that an invalid date, whose time is NaN, fails the test and leaves
  // the window open; a plain < would let it through.
  if (!entry || !(at >= entry.openedAt - DM_OWN_MESSAGE_SLACK_MS)) return false;
  // With the entry gone, a second captured message returns false instead of closing again.
  assistedWindowRegistry.delete(key);
  closeAssistedWindow(entry.window, "its own message was captured");
  return true;
}

export function broadcastSharePending(
  accountId: string, text: string, mediaCount: number, permalink: string | null, extra: { previewId?: string; crosspostGroupId?: string } = {},
): void {
  // mediaCount isn't part of the event; it only lets a share through that has media but no text.
  // Blank text with no media and no permalink would give listeners nothing to show.
  if (text.trim() === "" && mediaCount === 0 && !permalink) return;
  const event: LinkedInSharePending = {
    accountId, text,
    ...(permalink ? { permalink } : {}),
    ...(extra.previewId ? { previewId: extra.previewId } : {}),
    ...(extra.crosspostGroupId ? { crosspostGroupId: extra.crosspostGroupId } : {}),
  };
  broadcastToWindows(LINKEDIN_SHARE_PENDING_EVENT, event);
}

export interface LinkedInShareWindowInput {
  accountId: string;
  url: string;
  text: string;
  media?: readonly MediaAttachment[];
  previewId?: string;
  crosspostGroupId?: string;
}

/**
 * Everything is wired in the turn that creates the window, before its queued load starts. A
 * confirmed publish then marks the pending share, records it once and closes the window; the
 * closed handler drops the callbacks and schedules captures of the account's own activity.
 */
export function openLinkedInShareWindow(input: LinkedInShareWindowInput): BrowserWindow {
  const { accountId, text, previewId, crosspostGroupId } = input;
  const media = input.media ?? [];
  shareWindowCounter += 1;
  const window = openLinkedInAssistedWindow({
    accountId, targetId: `share:${shareWindowCounter}`, url: input.url, title: "Post on LinkedIn", kind: "post", text,
    ...(crosspostGroupId ? { crosspostGroupId } : {}), show: media.length === 0,
  });
  const contents = window.webContents;
  const webContentsId = contents.id;
  const readerNow = readerAtEachLoad(window, () => createPublishResponseReader(contents, {
    label: "LinkedIn Assisted Share", matches: (url, method) => method === "POST" && isCreatePostActionUrl(url), stream: true, requestBody: true,
  }));
  // Turns true only on an "attached" result. A publish that comes before the attach ends, or after
  // it failed, is recorded as text only.
  let mediaAttached = false;
  if (media.length > 0) {
    // Right after the window is made: the attach watches its first load.
    const attach = runAssistedMediaAttach(window, { accountId, profile: LINKEDIN_MEDIA_PROFILE, media, ...(previewId ? { previewId } : {}) });
    attach.then((result) => void (mediaAttached = result.status === "attached"), (error: unknown) => console.warn("[LinkedIn Assisted Share] media attach failed:", error));
    void coverComposerWhileAttaching(window, attach);
  }
  const openedAt = Date.now();
  let closing = false;
  // Set only if the page's request arrives before any close event. Once closing has begun for
  // another reason, the page isn't named as the closer in the log.
  let pageAskedToClose = false;
  window.on("close", () => void (closing = true));
  contents.on("closed-by-page", () => {
    if (!closing) pageAskedToClose = true;
  });

  let published = false;
  // May run more than once for a share. The marking and settling are repeated, while the first
  // flag limits recording to one run.
  addShareCallback(accountId, (confirmedUrl) => {
    const first = !published;
    published = true;
    publishedShareWindows.add(window);
    markPendingSharePublished(accountId, webContentsId, Date.now());
    settleComposePublished(webContentsId);
    if (!first) return;
    const publishedAt = Date.now();
    // Only a create-post request has a response this reader matches. A confirmation through
    // another URL, or before the first finished load, leaves it null.
    const reader = isCreatePostActionUrl(confirmedUrl) ? readerNow() : null;
    reader?.noteConfirmed();
    // With nothing to read, the window can go at once. With a reader it stays open until recording
    // ends, because the response and the toast both come from its page.
    if (!reader) closeShareWindow(accountId, webContentsId);
    const attached = mediaAttached ? media : [];
    // Its end, good or bad, closes the window; after the early close above, that second call finds
    // nothing left to do.
    void recordPublishedShare(
      { accountId, text, ...(attached.length > 0 ? { media: [...attached] } : {}) },
      reader,
      publishedAt,
      (permalink) => broadcastSharePending(accountId, text, attached.length, permalink, { ...(previewId ? { previewId } : {}), ...(crosspostGroupId ? { crosspostGroupId } : {}) }),
      reader ? () => pollViewPostToast(window, publishedAt) : null,
    ).finally(() => setImmediate(() => closeShareWindow(accountId, webContentsId)));
  }, webContentsId);
  // Counts the media asked for, not what was attached, since the attach has only just started.
  registerPendingShare(accountId, webContentsId, { text, mediaCount: media.length }, Date.now());

  window.once("closed", () => {
    const reason = windowCloseReasons.get(window);
    // A recorded reason wins over the page's request, and what is left over is put down to the
    // user or the system.
    const closer = reason !== undefined ? `Vaxel (${reason})` : pageAskedToClose ? "the page (window.close())" : "the user or the OS";
    console.log(`[LinkedIn Assisted Share] share window closed after ${Math.round((Date.now() - openedAt) / 1000)}s by ${closer}, ` +
      `published=${published ? "yes" : "no"}, media=${media.length} wc=${webContentsId}`);
    dropShareCallbacks(accountId, webContentsId);
    // A published share keeps its pending entry, already marked with its publish time; only an
    // abandoned one is withdrawn.
    if (!published) dropPendingShare(accountId, webContentsId);
    // Runs after every closing, published or not: at once, after 20 seconds and after a minute.
    for (const delay of OWN_ACTIVITY_RECAPTURE_DELAYS_MS) {
      setTimeout(() => {
        // Looked up when the timer fires, because the account may have lost its connector within
        // that minute.
        const connector = getLiveWebConnector(accountId);
        if (!connector?.captureOwnReplies) return;
        // Calling inside then() turns a synchronous throw into a rejection, so the catch logs both
        // kinds of failure.
        Promise.resolve().then(() => connector.captureOwnReplies!()).catch((error: unknown) => {
          console.warn("[LinkedIn Assisted Share] own activity capture failed:", error);
        });
      }, delay);
    }
  });
  return window;
}

// A captured feed post that is one of the pending shares closes its window.
setFeedBackstopHandler((accountId, webContentsId) => closeShareWindow(accountId, webContentsId, "feed backstop"));

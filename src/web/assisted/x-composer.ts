// X's own composer in a visible window on the account's partition: the request that opens it (with every
// refusal before a window exists), the window and everything wired into it, the guard of a reply window, and
// the closing of composers on confirmation and at quit.
import { AssistedMediaListSchema, UuidSchema, type MediaAttachment, requireTextOrMedia } from "../../bridge/schemas.js";
import type { ReplyTargetDeletedOutcome, XComposeRequest } from "../../bridge/types.js";
import { validateIpcInput } from "../../bridge/validation.js";
import { getPlatform, type BrowserWindow, type PlatformEvent } from "../../platform/index.js";
import { clearPendingCrosspost, rememberSentCrosspostText, setPendingCrosspost } from "../crosspost-echo.js";
import { getLiveWebConnector } from "../live-connectors.js";
import { isLoginPageUrl } from "../partitions.js";
import type { ReplyTargetVerdict } from "../web-connector.js";
import {
  cleanUserAgent, closeOnRendererGone, fullscreenMainWindow, installCookieFlush, refocusFullscreenParentOnClose,
} from "../window-helpers.js";
import { trackComposeSettle } from "./compose-settle.js";
import { ASSISTED_COVER_CAP_MS, coverComposerWhileAttaching, coverReplyWindowUntilVerified, isWindowAlive, waitForComposerReveal } from "./composer-cover.js";
import { broadcastReplyTargetDeleted, tombstoneReplyTarget } from "./deleted-targets.js";
import { X_COMPOSER_MEDIA_PROFILE } from "./media-profiles.js";
import { runAssistedMediaAttach, type AssistedMediaRequest } from "./media-request.js";
import { watchAssistedComposerLogin } from "../assisted-login-watch.js";
import {
  COMPOSER_ACTIVITY_INPUT_TYPES, DM_IGNORED_INPUT_TYPES, TWEET_ID_PATTERN, X_CHAT_ID_PATTERN, X_DM_ID_PATTERN, X_STATUS_URL_BASE,
  X_TWEET_INTENT_URL, accountCloseTimers, activeAfterDuplicate, armComposerBackstop, armDmInactivityBackstop, broadcastComposerClosed,
  cancelDuplicateClose, cancelDuplicateCloseOnActivity, clearComposerBackstop, clearComposerReplyTarget, clearComposerSendDetails,
  clearComposerSendId, clearComposerSendMark, clearComposerState, clearDmInactivityTimer, closeComposerWindow, composerBackstops,
  dmInactivityTimers, duplicateCloseTimers, earlyAcceptanceTimes, getComposerReplyTarget, getComposerSendDetails, getComposerSendId,
  hasComposerSend, noteCreateTweetAccepted, openComposerWindows, openDmWindows, pendingComposerSettles, postedComposers,
  recentRefusalTimes, replyComposerWindows, replyContextResults, replyContextVerdictFor, setComposerReplyTarget, setComposerSendId,
  type ReplyContextResult,
} from "./x-composer-registry.js";
import {
  attachCreateTweetObserver, attachCreateTweetResultReader, handleComposerRefusal, handleCreateTweetAccepted, probeReplyTargetAfterClose,
} from "./x-publish-observer.js";
import { REPLY_CONTEXT_TIMEOUT_MS, createComposerPageDriver, retryReplyContextAfterLogin, verifyReplyContext } from "./x-reply-context.js";

/**
 * The account id becomes part of the partition name, so only letters, digits, underscore and
 * hyphen are accepted; "x web/1" is refused for its space and slash.
 */
export const X_COMPOSE_ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * One to 64 letters, digits or hyphens; an empty string or 65 characters fails.
 */
export const COMPOSE_SEND_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export type XComposeKind = XComposeRequest["kind"];

export const X_COMPOSER_TITLES: Readonly<Record<XComposeKind, string>> = Object.freeze({
  post: "Post on X",
  reply: "Reply on X",
  dm: "Message on X",
});
export const X_COMPOSER_DEFAULT_TITLE = "Compose on X";
export const X_COMPOSER_SIZE = Object.freeze({ width: 560, height: 720, minWidth: 420, minHeight: 480 });
/** The verification, the cover after it, and room for the rest of the request. */
export const X_OPEN_COMPOSER_TIMEOUT_MS = REPLY_CONTEXT_TIMEOUT_MS + ASSISTED_COVER_CAP_MS + 15_000;
/**
 * Equals the request timeout above less its 15000 ms of extra room, so the cover reaches its cap
 * before the request runs out of time.
 */
export const X_REPLY_COVER_CAP_MS = REPLY_CONTEXT_TIMEOUT_MS + ASSISTED_COVER_CAP_MS;

// The page recognises both by substring and words them itself: they must stay exactly as they are.
export const REPLY_BOX_UNCONFIRMED_TEXT =
  "Vaxel couldn't confirm X's reply box for this post, so it didn't open it. Your reply was not posted. Try again, or open the post on X.";
export const REPLY_TARGET_UNAVAILABLE_TEXT = "X shows this post as unavailable, so there is nothing to reply to. Your reply was not posted.";

/**
 * Frozen because it is shared; endWithDeletedTarget hands out a copy.
 */
const DELETED_TARGET_RESULT: ReplyTargetDeletedOutcome = Object.freeze({ opened: false, reason: "reply-target-deleted", targetKind: "post" }) as ReplyTargetDeletedOutcome;

/**
 * What openXComposerWindow needs to know. It does no checking of its own, so the values must
 * already have passed the checks in openXComposer.
 */
export interface XComposerOptions {
  accountId: string;
  url: string;
  text?: string;
  title?: string;
  kind: XComposeKind;
  media?: readonly MediaAttachment[];
  /**
   * openXComposer sets this only together with media. When present, closing the window sends one
   * composer-closed event.
   */
  sendId?: string;
  /**
   * Has to be set for a reply window to be guarded: kind "reply" without it opens visibly and with
   * no check of the reply box.
   */
  replyToTweetId?: string;
  /**
   * Takes effect as a pending crosspost only when crosspostText is set as well.
   */
  crosspostGroupId?: string;
  crosspostText?: string;
}

// --- the login watch and the media attach, replaceable in tests -------------------------------------------

export interface XComposerLoginWatchOptions {
  accountId: string;
  platform: "x";
  intentUrl: string;
  kind: XComposeKind;
  text?: string;
  crosspostGroupId?: string;
  logPrefix: string;
}

/**
 * A key left out keeps its default, whereas a key explicitly set to undefined overrides the
 * default and switches that step off.
 */
export interface XComposerHooks {
  watchLogin?: (window: BrowserWindow, options: XComposerLoginWatchOptions) => void;
  attachMedia?: (window: BrowserWindow, request: AssistedMediaRequest) => Promise<unknown>;
}

const DEFAULT_HOOKS: XComposerHooks = Object.freeze({ attachMedia: runAssistedMediaAttach, watchLogin: watchAssistedComposerLogin });
let hooks: XComposerHooks = { ...DEFAULT_HOOKS };

/** Replaces the login watch or the media attach the composer windows use (tests); the others stay as built. */
export function setXComposerHooks(next: XComposerHooks): void {
  hooks = { ...DEFAULT_HOOKS, ...next };
}

/**
 * Without a hook this resolves at once, so a cover waiting for the attachment is not held up.
 */
function attachMedia(window: BrowserWindow, request: AssistedMediaRequest): Promise<unknown> {
  if (!hooks.attachMedia) return Promise.resolve();
  return hooks.attachMedia(window, request);
}

// --- addresses -------------------------------------------------------------------------------------------------

const bareId = (id: string) => id.replace(/^x-/, "");

/**
 * Throws on an unusable id or an unknown kind. openXComposer calls it before creating a window, so
 * a bad request leaves nothing to clean up.
 */
export function buildXComposeUrl(request: { kind: string; text?: string; tweetId?: string; conversationId?: string }): string {
  switch (request.kind) {
    case "post": {
      // The trimming affects the address only; the text given to the window keeps its spaces. "a
      // b&c" becomes text=a+b%26c.
      const text = (request.text ?? "").trim();
      return text === "" ? X_TWEET_INTENT_URL : `${X_TWEET_INTENT_URL}?${new URLSearchParams({ text }).toString()}`;
    }
    case "reply": {
      // "x-123" becomes "123". Anything but a string becomes empty and fails the pattern, and the
      // error then shows what the caller sent.
      const id = typeof request.tweetId === "string" ? bareId(request.tweetId) : "";
      if (!TWEET_ID_PATTERN.test(id)) throw new Error(`Invalid tweet id for reply: ${request.tweetId ?? "(missing)"}`);
      return `${X_STATUS_URL_BASE}/${id}`;
    }
    case "dm": {
      const id = typeof request.conversationId === "string" ? bareId(request.conversationId) : "";
      const origin = new URL(X_TWEET_INTENT_URL).origin;
      // The chat form is tried before the older message form: "g123" gives /i/chat/g123, while
      // "12:34" falls through to /messages/12-34.
      if (X_CHAT_ID_PATTERN.test(id)) return `${origin}/i/chat/${id}`;
      if (X_DM_ID_PATTERN.test(id)) return `${origin}/messages/${id.replaceAll(":", "-")}`;
      throw new Error(`Invalid conversation id for dm: ${request.conversationId ?? "(missing)"}`);
    }
    default:
      throw new Error(`Unsupported compose kind: ${request.kind}`);
  }
}

// --- the request --------------------------------------------------------------------------------------------

const LABEL = "x-web:open-composer";

/**
 * A missing connector, a connector without the probe and a probe that throws all count as
 * "unknown". Callers stop only on "deleted", so a failed check does not block a reply.
 */
async function probeTarget(accountId: string, tweetId: string): Promise<ReplyTargetVerdict> {
  const live = getLiveWebConnector(accountId);
  if (!live?.probeReplyTargetExists) return "unknown";
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it get
    // past the catch.
    return await live.probeReplyTargetExists(tweetId);
  } catch {
    return "unknown";
  }
}

/**
 * A failure to store the tombstone is logged and goes no further, so the page still gets both the
 * event and the result.
 */
async function endWithDeletedTarget(accountId: string, tweetId: string): Promise<ReplyTargetDeletedOutcome> {
  try {
    await tombstoneReplyTarget(accountId, tweetId, "x");
  } catch (error) {
    console.error("[X Assisted Compose] Failed to tombstone deleted reply target:", error);
  }
  broadcastReplyTargetDeleted(accountId, tweetId, "x", { announce: false });
  return { ...DELETED_TARGET_RESULT };
}

/** What `x-web:open-composer` does: every refusal comes before a window exists. */
export async function openXComposer(input: XComposeRequest): Promise<void | ReplyTargetDeletedOutcome> {
  // A missing input is treated as an empty object and fails with the accountId message below, not
  // with a TypeError.
  const request = (input ?? {}) as Partial<XComposeRequest>;
  const { accountId, kind } = request;
  if (typeof accountId !== "string" || !X_COMPOSE_ACCOUNT_ID_PATTERN.test(accountId)) throw new Error(`${LABEL} requires a valid accountId`);
  const text = typeof request.text === "string" ? request.text : undefined;
  const rawMedia = Array.isArray(request.media) ? request.media : [];
  // Only a post needs content here. A reply or a message may open with an empty box for the user
  // to fill in.
  if (kind === "post") requireTextOrMedia(LABEL, text, rawMedia);
  // Runs the id and kind checks as a side effect. String(kind) turns a missing kind into a text
  // that ends in the "Unsupported compose kind" error.
  const url = buildXComposeUrl({ kind: String(kind), text, tweetId: request.tweetId, conversationId: request.conversationId });
  const media = rawMedia.length > 0 ? validateIpcInput(AssistedMediaListSchema, rawMedia) : [];
  if (media.length > 0 && kind === "dm") throw new Error(`${LABEL} cannot attach media to a DM`);
  const { sendId, composeId, crosspostGroupId } = request;
  if (sendId !== undefined && (typeof sendId !== "string" || !COMPOSE_SEND_ID_PATTERN.test(sendId))) throw new Error(`${LABEL} requires a valid sendId`);
  if (composeId !== undefined) {
    validateIpcInput(UuidSchema, composeId);
    if (kind !== "post") throw new Error(`${LABEL} takes a composeId for a post only`);
  }
  const composeKind = kind as XComposeKind;
  const targetId = composeKind === "reply" && typeof request.tweetId === "string" ? bareId(request.tweetId) : undefined;

  // First of two probes, skipped when the connector cannot answer. Only "deleted" ends the request
  // here; "exists" and "unknown" go on to the window.
  if (targetId !== undefined && getLiveWebConnector(accountId)?.probeReplyTargetExists) {
    if ((await probeTarget(accountId, targetId)) === "deleted") return endWithDeletedTarget(accountId, targetId);
  }
  // Needs a non-empty group, a kind other than dm and some text, so a post with media alone is not
  // recorded as a crosspost.
  const crosspost = typeof crosspostGroupId === "string" && crosspostGroupId !== "" && composeKind !== "dm" && text ? { group: crosspostGroupId, text } : undefined;
  if (crosspost) rememberSentCrosspostText(accountId, crosspost.text, crosspost.group);

  // Optional values are spread in only when they exist. Message text is left out on purpose of the
  // call: a DM window opens without any prefill.
  const window = openXComposerWindow({
    accountId,
    url,
    kind: composeKind,
    title: X_COMPOSER_TITLES[composeKind],
    ...(composeKind !== "dm" && text !== undefined ? { text } : {}),
    ...(media.length > 0 ? { media, ...(sendId !== undefined ? { sendId } : {}) } : {}),
    ...(targetId !== undefined ? { replyToTweetId: targetId } : {}),
    ...(crosspost ? { crosspostGroupId: crosspost.group, crosspostText: crosspost.text } : {}),
  });
  // Follows the opening with no await in between, so the tracking is in place before the window
  // can close.
  if (typeof composeId === "string") trackComposeSettle(window, composeId);

  if (targetId !== undefined) {
    // The guard has already closed the window when the verdict is a failing one, so the branches
    // below only choose the answer. "ready" and "login" pass through to the reveal.
    const verdict = (await replyContextVerdictFor(window)) ?? "unverified";
    if (verdict === "gone") {
      // The page looking gone is not proof of deletion. A second probe decides between the deleted
      // result and the plain unavailable error.
      if ((await probeTarget(accountId, targetId)) === "deleted") return endWithDeletedTarget(accountId, targetId);
      throw new Error(REPLY_TARGET_UNAVAILABLE_TEXT);
    }
    if (verdict === "unverified" || verdict === "closed") throw new Error(REPLY_BOX_UNCONFIRMED_TEXT);
  }
  await waitForComposerReveal(window);
}

// --- the window ------------------------------------------------------------------------------------------------

function appName(): string {
  try {
    return getPlatform().app.getName() || "Vaxel";
  } catch {
    return "Vaxel";
  }
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

/**
 * Creates the window, wires up every listener and only then starts loading the address. It returns
 * without waiting for the page, so callers learn the outcome from the reply verdict or the reveal.
 */
export function openXComposerWindow(options: XComposerOptions): BrowserWindow {
  const { accountId, kind } = options;
  // One partition per account, so the composer works in that account's session and not in
  // another's.
  const partition = `persist:x-web-${accountId}`;
  const isReplyWindow = kind === "reply" && !!options.replyToTweetId;
  const media = options.media ?? [];
  // Reply windows are left out because their guard brings its own cover, and messages because they
  // take no media.
  const coveredForMedia = !isReplyWindow && kind !== "dm" && media.length > 0;

  // Set up before the window exists, so a post sent from it cannot come before the observer.
  attachCreateTweetObserver(partition, accountId, handleCreateTweetAccepted);

  const parent = fullscreenMainWindow();
  const window = getPlatform().windows.create({
    ...(parent ? { parent } : {}),
    fullscreenable: false,
    ...X_COMPOSER_SIZE,
    show: !isReplyWindow && !coveredForMedia,
    title: options.title ?? X_COMPOSER_DEFAULT_TITLE,
    webPreferences: { partition, sandbox: true, contextIsolation: true, nodeIntegration: false, bridge: false, backgroundThrottling: false },
  });
  const contents = window.webContents;
  const id = contents.id;
  contents.setUserAgent(cleanUserAgent(contents.getUserAgent(), appName()));
  installCookieFlush(window);

  // The page never gets a second window: the answer is deny in both cases, and web addresses are
  // passed to the system browser on the way.
  contents.setWindowOpenHandler((details) => {
    if (isWebAddress(details.url)) {
      void getPlatform().shell.openExternal(details.url).catch((error: unknown) => console.warn("[X Assisted Compose] could not open a link in the browser:", error));
    }
    return { action: "deny" };
  });

  // This map is what closeComposerWindows walks, so a composer missing from it would be left open
  // at quit.
  openComposerWindows.set(window, accountId);
  refocusFullscreenParentOnClose(window);
  closeOnRendererGone(window, (reason) => closeComposerWindow(window, reason), "[X Assisted Compose]");

  // Reported if the reply's target turns out deleted after the window closed unsent.
  const replyText = isReplyWindow ? options.text ?? "" : "";

  hooks.watchLogin?.(window, {
    accountId,
    platform: "x",
    intentUrl: options.url,
    kind,
    ...(kind !== "dm" && (options.text ?? options.crosspostText) !== undefined ? { text: options.text ?? options.crosspostText } : {}),
    ...(kind !== "dm" && options.crosspostGroupId ? { crosspostGroupId: options.crosspostGroupId } : {}),
    logPrefix: "[X Assisted Compose]",
  });

  // Message windows have no send tracking. Their lifetime depends on an inactivity timer that
  // input pushes back, while other composers use the backstop and the send registries.
  if (kind === "dm") {
    openDmWindows.set(id, { accountId });
    armDmInactivityBackstop(id);
    // Re-arms only while a timer is still registered, so late input cannot start a new one after
    // the teardown has cleared it.
    const rearm = () => {
      if (dmInactivityTimers.has(id)) armDmInactivityBackstop(id);
    };
    contents.on("before-input-event", rearm);
    contents.on("input-event", (_event, input) => {
      if (!DM_IGNORED_INPUT_TYPES.has(input.type)) rearm();
    });
    window.once("closed", () => {
      console.log(`[X Assisted Compose] composer wc=${id} closed`);
      openComposerWindows.delete(window);
      openDmWindows.delete(id);
      clearDmInactivityTimer(id);
    });
  } else {
    // Armed at opening and pushed back by keyboard input, so its time does not start with the
    // send.
    armComposerBackstop(accountId, id);
    if (options.crosspostGroupId && options.crosspostText) setPendingCrosspost(id, options.crosspostGroupId, options.crosspostText);
    if (isReplyWindow) setComposerReplyTarget(id, options.replyToTweetId!);
    if (kind === "reply") replyComposerWindows.add(id);
    if (options.sendId !== undefined) setComposerSendId(id, options.sendId);

    if (isReplyWindow) {
      guardReplyComposer(window, options, options.replyToTweetId!);
    } else if (coveredForMedia) {
      // The catch turns a failed attach into a logged warning, so the cover ends and the user gets
      // the composer even without the files.
      const attach = attachMedia(window, { accountId, profile: X_COMPOSER_MEDIA_PROFILE, media })
        .catch((error: unknown) => console.warn("[X Assisted Compose] media attach failed:", error));
      void coverComposerWhileAttaching(window, attach);
    }

    // Only a key going down counts as activity against a duplicate close, but either kind of
    // keyboard event extends a backstop that is still registered.
    contents.on("before-input-event", (_event, input) => {
      if (input.type === "keyDown") cancelDuplicateCloseOnActivity(id);
      if (composerBackstops.has(id)) armComposerBackstop(accountId, id);
    });
    contents.on("input-event", (_event, input) => {
      if (COMPOSER_ACTIVITY_INPUT_TYPES.has(input.type)) cancelDuplicateCloseOnActivity(id);
    });
    window.on("focus", () => cancelDuplicateCloseOnActivity(id));

    // Runs once and removes everything kept under this id. The target and the sendId are read
    // first because the probe at the end needs them after their entries are gone.
    window.once("closed", () => {
      console.log(`[X Assisted Compose] composer wc=${id} closed`);
      openComposerWindows.delete(window);
      const target = getComposerReplyTarget(id);
      const sendId = getComposerSendId(id);
      clearComposerSendMark(id);
      cancelDuplicateClose(id);
      activeAfterDuplicate.delete(id);
      recentRefusalTimes.delete(id);
      earlyAcceptanceTimes.delete(id);
      clearPendingCrosspost(id);
      clearComposerReplyTarget(id);
      replyComposerWindows.delete(id);
      clearComposerSendId(id);
      // Must come before postedComposers forgets the id on the next line, or an accepted post
      // would be reported with posted false.
      if (options.sendId !== undefined) broadcastComposerClosed({ sendId: options.sendId, posted: postedComposers.has(id) });
      postedComposers.delete(id);
      // With a recorded send, the backstop takes over the details and stays armed, and the early
      // return skips both its clearing and the target probe. A window closed with nothing sent has
      // no outcome to wait for, so its backstop is cleared.
      const sent = getComposerSendDetails(id);
      clearComposerSendDetails(id);
      if (sent) {
        // Still unconfirmed: the armed backstop reports it when it runs out.
        const backstop = composerBackstops.get(id);
        if (backstop) backstop.send = sent;
        return;
      }
      clearComposerBackstop(id);
      // Reached only for a reply closed without a recorded send. The guard clears the target when
      // verification fails, so those windows are not probed here.
      if (target !== undefined) {
        void probeReplyTargetAfterClose(accountId, id, target, replyText, media.length, sendId)
          .catch((error: unknown) => console.warn("[X Assisted Compose] reply-target probe after close failed:", error));
      }
    });
  }

  contents.on("did-navigate", (_event: PlatformEvent, url: string, status: number, statusText: string) => {
    console.log(`[X Assisted Compose] did-navigate ${url} -> ${status} ${statusText}`);
  });
  contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedUrl) => {
    console.log(`[X Assisted Compose] did-fail-load ${errorCode} ${errorDescription} (${validatedUrl})`);
  });
  contents.on("did-finish-load", () => {
    console.log(`[X Assisted Compose] did-finish-load, final URL: ${contents.isDestroyed() ? "" : contents.getURL()}`);
  });
  contents.on("closed-by-page", () => console.log(`[X Assisted Compose] closing composer wc=${id}: closed by the page`));

  // The reader listens before the page's first request: a Post clicked while the page still loads has its
  // refusal read too, instead of its bare 200 passing for an accepted send.
  const reading = kind === "dm"
    ? Promise.resolve()
    : attachCreateTweetResultReader(contents, (refusal) => handleComposerRefusal(accountId, id, getComposerSendId(id), refusal), {
      // An upload shows that the user is still working in the window, so it cancels a pending
      // duplicate close like a key press does.
      onMediaUpload: () => cancelDuplicateCloseOnActivity(id),
      onAccepted: () => noteCreateTweetAccepted(id),
    });
  // Loading waits until the reader is attached; a DM has no reader and loads on the next
  // microtask. A rejection is dropped here, and failed loads are logged by the did-fail-load
  // listener.
  void reading.then(() => window.loadURL(options.url)).catch(() => undefined);
  return window;
}

/** A reply window is shown only once its reply box is proven, focused and prefilled (or X asks for a login). */
export function guardReplyComposer(window: BrowserWindow, options: XComposerOptions, replyTargetId: string): void {
  const tweetId = bareId(replyTargetId);
  const text = options.text ?? "";
  // The driver reads this flag through the closure. The listener is in time because
  // openXComposerWindow calls this guard before it starts the load.
  let loaded = false;
  window.webContents.on("did-finish-load", () => {
    loaded = true;
  });
  const driver = createComposerPageDriver(window, () => loaded);
  const isLoginUrl = (url: string) => isLoginPageUrl("x", url, { rootIsLogin: false });

  // One promise feeds three consumers: the media attach, the decision to show the window and the
  // final result.
  const verdict = verifyReplyContext(driver, { tweetId, text, isLoginUrl });
  const media = options.media ?? [];
  // The attach starts now but is given a ready promise, which is true only for the verdict
  // "ready"; for a login page it resolves to false.
  const attached = media.length > 0
    ? attachMedia(window, { accountId: options.accountId, profile: X_COMPOSER_MEDIA_PROFILE, media, ready: verdict.then((v) => v === "ready") })
      .catch((error: unknown) => console.warn("[X Assisted Compose] media attach failed:", error))
    : Promise.resolve();
  // A login page is shown at once so that the user can act on it. A verified reply waits for its
  // attachments first, and a failed attach does not stop it because its error was already caught.
  const show = verdict.then(async (result) => {
    if (result === "login") return true;
    if (result !== "ready") return false;
    await attached;
    return true;
  });
  const shown = coverReplyWindowUntilVerified(window, show, X_REPLY_COVER_CAP_MS);

  // Waits for the cover's decision before reading the verdict, so a positive result is reported
  // only for a window that was really shown.
  const final = (async (): Promise<ReplyContextResult> => {
    const wasShown = await shown;
    const result = await verdict.catch((): ReplyContextResult => "unverified");
    if (wasShown && (result === "login" || result === "ready")) {
      // The window stays open for the login, and the reply box is checked again afterwards.
      if (result === "login") retryReplyContextAfterLogin(window, driver, tweetId, text, isLoginUrl);
      return result;
    }
    // The target is cleared before the close. Otherwise the closed handler would find it and probe
    // for a reply that was never offered to the user.
    clearComposerReplyTarget(window.webContents.id);
    closeComposerWindow(window, `reply context not verified (${result}); no composer shown`);
    // A good verdict on a window that was not shown becomes "unverified", so openXComposer fails
    // with the reply-box text. "gone" is kept, as it leads to the second probe instead.
    return result === "ready" || result === "login" ? "unverified" : result;
  })();
  // Stored synchronously, before openXComposerWindow returns, so the request finds a result to
  // wait for.
  replyContextResults.set(window, final);
}

// --- closing -------------------------------------------------------------------------------------------------

export function closeComposerWindows(options: { onlySent: boolean; reason: string }): void {
  const { onlySent, reason } = options;
  // Timers go before windows. A send still open at this point then finds no backstop to be handed
  // to, and no timeout is reported after the teardown.
  if (!onlySent) {
    for (const pending of pendingComposerSettles.values()) clearTimeout(pending.timer);
    pendingComposerSettles.clear();
    for (const timer of accountCloseTimers.values()) clearTimeout(timer);
    accountCloseTimers.clear();
    for (const backstop of composerBackstops.values()) clearTimeout(backstop.timer);
    composerBackstops.clear();
    for (const timer of dmInactivityTimers.values()) clearTimeout(timer);
    dmInactivityTimers.clear();
    for (const timer of duplicateCloseTimers.values()) clearTimeout(timer);
    duplicateCloseTimers.clear();
    recentRefusalTimes.clear();
    earlyAcceptanceTimes.clear();
    postedComposers.clear();
  }
  // Works on a copy of the keys, because closing a window removes its entry from the map.
  for (const window of [...openComposerWindows.keys()]) {
    if (onlySent && isWindowAlive(window)) {
      const id = window.webContents.id;
      const pending = pendingComposerSettles.get(id);
      // All three must hold for a close: no activity after a duplicate, a recorded send, and a
      // pending settle whose verdict is "published". An accepted send without the reader's
      // confirmation stays open.
      if (activeAfterDuplicate.has(id) || !hasComposerSend(id) || pending?.verdict !== "published") continue;
      // The timer is stopped before settle runs by hand, so the same send is not settled a second
      // time. The state is cleared before the close, which keeps the closed handler from treating
      // the send as unconfirmed.
      clearTimeout(pending.timer);
      pending.settle();
      clearComposerState(id);
    }
    closeComposerWindow(window, reason);
    openComposerWindows.delete(window);
  }
  // With onlySent, the marks stay, since they still protect the windows that were skipped.
  if (!onlySent) activeAfterDuplicate.clear();
}

/**
 * The reason text ends up in the log line of each closed window.
 */
export function closeAllComposers(): void {
  closeComposerWindows({ onlySent: false, reason: "app shutdown / teardown" });
}

/**
 * Leaves unconfirmed composers and those used after a duplicate open, so it can run while the user
 * is still writing in another one.
 */
export function closeConfirmedComposers(): void {
  closeComposerWindows({ onlySent: true, reason: "its send was confirmed by capture" });
}

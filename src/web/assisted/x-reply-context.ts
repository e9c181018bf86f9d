// Proof that an X reply window shows the reply box of the very post being answered, before it is shown:
// a page script finds the focal post and its box, the polling fails closed, and the box is focused and
// prefilled once found.
import type { BrowserWindow } from "../../platform/index.js";
import { TWEET_ID_PATTERN, type ReplyContextResult } from "./x-composer-registry.js";

export type { ReplyContextResult } from "./x-composer-registry.js";

/**
 * Time limit for the whole polling loop. It is read only at the top of a round, so a probe already
 * under way can run past it. With the default poll of 400 ms it allows about 50 rounds.
 */
export const REPLY_CONTEXT_TIMEOUT_MS = 20_000;
/**
 * Counted from the first "no-inline" answer, not from the start of the polling, so a slow page
 * load does not use it up.
 */
export const REPLY_INLINE_GRACE_MS = 5_000;
export const REPLY_PROBE_POLL_MS = 400;

/**
 * The page script works out the state afresh in all three modes and only then acts, so a focus or
 * a click applies to the page as it is at that moment. "probe" changes nothing, "focus" needs a
 * found box, and "click-reply" clicks only while the state is "no-inline".
 */
export type ReplyPageProbeMode = "probe" | "focus" | "click-reply";
/**
 * The script picks the first that fits, in the order written here. "gone" is considered only when
 * the focal post or its path is missing, so a visible post that merely quotes "this post was
 * deleted" is not taken for a deleted one.
 */
export type ReplyPageState = "modal" | "inline" | "no-inline" | "gone" | "loading";

export interface ReplyPageProbeResult {
  /**
   * The value comes out of X's page, so it can be any string; one the polling does not know just
   * leads to another round.
   */
  state: ReplyPageState | string;
  /**
   * Labels of the evidence found, such as "focal", "path" or "editor:0". They only feed the log;
   * decisions rest on the state.
   */
  hits: string[];
  /**
   * Absent when no box was chosen, and an empty string when the chosen box is empty.
   */
  editorText?: string;
  focused?: boolean;
  /**
   * Set only in "click-reply" mode while the state was "no-inline"; false means no usable button
   * was found.
   */
  clicked?: boolean;
}

/**
 * Body of a page function of (postId, mode, currentPath). Plain ES2017 without helpers of ours: it runs
 * in X's page.
 */
export const REPLY_PAGE_PROBE_SCRIPT = String.raw`
  var BOX_SELECTORS = ['[data-testid="tweetTextarea_0"]', '[role="textbox"][contenteditable="true"]'];
  var DIALOGS = '[role="dialog"],[aria-modal="true"]';
  var GONE_TEXT = /this post is unavailable|this post was deleted|this page doesn.t exist|this tweet is unavailable|this tweet was deleted/i;
  var hits = [];
  var postLink = new RegExp('/status/' + postId + '(?:[/?#]|$)');
  var toList = function (nodes) { return Array.prototype.slice.call(nodes); };
  var inDialog = function (el) { return !!el.closest(DIALOGS); };
  var hrefOf = function (el) { return el.getAttribute('href') || ''; };
  var follows = function (a, b) { return !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING); };
  var findBoxes = function (root) {
    for (var i = 0; i < BOX_SELECTORS.length; i++) {
      var found = toList(root.querySelectorAll(BOX_SELECTORS[i]));
      if (found.length > 0) { hits.push('editor:' + i); return found; }
    }
    return [];
  };

  var focal = null;
  var articles = toList(document.querySelectorAll('article'));
  for (var a = 0; a < articles.length && !focal; a++) {
    var article = articles[a];
    if (inDialog(article)) continue;
    if (article.parentElement && article.parentElement.closest('article')) continue;
    var times = toList(article.querySelectorAll('a[href] time'));
    for (var t = 0; t < times.length; t++) {
      var link = times[t].closest('a[href]');
      if (link && postLink.test(hrefOf(link)) && link.closest('article') === article) { focal = article; break; }
    }
  }
  if (focal) hits.push('focal');
  var onPath = postLink.test(currentPath);
  if (onPath) hits.push('path');

  var modalBox = null;
  var dialogs = toList(document.querySelectorAll(DIALOGS));
  for (var d = 0; d < dialogs.length && !modalBox; d++) {
    var boxes = findBoxes(dialogs[d]);
    if (boxes.length === 0) continue;
    var parent = toList(dialogs[d].querySelectorAll('a[href]')).some(function (l) { return postLink.test(hrefOf(l)); });
    if (parent) hits.push('modal:parent');
    var replyingTo = /replying to/i.test(dialogs[d].textContent || '');
    if (replyingTo) hits.push('modal:replying-to');
    if (parent || replyingTo) modalBox = boxes[0];
  }

  var inlineBox = null;
  if (focal && onPath) {
    var candidates = findBoxes(document).filter(function (box) {
      return !inDialog(box) && !box.closest('article') && follows(focal, box);
    });
    for (var c = 0; c < candidates.length && !inlineBox; c++) {
      var box = candidates[c];
      var between = articles.some(function (other) { return other !== focal && follows(focal, other) && follows(other, box); });
      if (!between) inlineBox = box;
    }
  }

  var state;
  if (modalBox) state = 'modal';
  else if (inlineBox) state = 'inline';
  else if (focal && onPath) state = 'no-inline';
  else {
    var marker = !!document.querySelector('[data-testid="error-detail"]');
    if (marker) hits.push('error-detail');
    var column = document.querySelector('[data-testid="primaryColumn"]') || document.body;
    var goneText = !!column && GONE_TEXT.test(column.textContent || '');
    if (goneText) hits.push('gone-text');
    state = marker || goneText ? 'gone' : 'loading';
  }

  var result = { state: state, hits: hits };
  var chosen = modalBox || inlineBox;
  if (chosen) result.editorText = chosen.textContent || '';
  if (mode === 'focus' && chosen) {
    chosen.focus();
    var active = document.activeElement;
    result.focused = !!active && (active === chosen || chosen.contains(active));
  }
  if (mode === 'click-reply' && state === 'no-inline') {
    var button = focal.querySelector('[data-testid="reply"]') ||
      focal.querySelector('[role="button"][aria-label^="Reply"],button[aria-label^="Reply"]');
    if (button && !button.disabled && button.getAttribute('aria-disabled') !== 'true') {
      hits.push('reply-button');
      button.click();
      result.clicked = true;
    } else {
      result.clicked = false;
    }
  }
  return result;
`;

/**
 * The id ends up inside a regular expression in the page, hence the check before anything is
 * built. That expression wants a slash, "?", "#" or the end after the id, so 123 does not match
 * /status/1234. The path is read in the page at run time, which lets each probe see the route X is
 * on by then.
 */
export function buildReplyPageProbe(tweetId: string, mode: ReplyPageProbeMode): string {
  if (!TWEET_ID_PATTERN.test(tweetId)) throw new Error(`Invalid tweet id for reply page probe: ${tweetId}`);
  return `(function (postId, mode, currentPath) {${REPLY_PAGE_PROBE_SCRIPT}})(${JSON.stringify(tweetId)}, ${JSON.stringify(mode)}, location.pathname)`;
}

/**
 * Turns whatever the page returned into a typed result. Without a string state the whole answer is
 * dropped; other fields of a wrong type are dropped one by one. For example { state: "inline",
 * hits: ["path", 3], focused: "yes" } becomes state "inline" with hits ["path"] and no focused
 * field.
 */
export function parseReplyPageProbeResult(value: unknown): ReplyPageProbeResult | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.state !== "string") return undefined;
  const result: ReplyPageProbeResult = {
    state: record.state,
    hits: Array.isArray(record.hits) ? record.hits.filter((hit): hit is string => typeof hit === "string") : [],
  };
  if (typeof record.editorText === "string") result.editorText = record.editorText;
  if (typeof record.focused === "boolean") result.focused = record.focused;
  if (typeof record.clicked === "boolean") result.clicked = record.clicked;
  return result;
}

/**
 * Used for comparing only; the text that gets inserted keeps its line breaks. "Hi,\n\n you " and
 * "Hi, you" come out equal.
 */
export function normalizeEditorText(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export interface ComposerPageDriver {
  /**
   * A true userGesture makes the script run as if the user had acted; focusing and clicking ask
   * for it, plain probing does not.
   */
  evaluate(script: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Types into whatever has the focus, so the reply box must have been focused first.
   */
  insertText(text: string): Promise<void>;
  currentUrl(): string;
  isClosed(): boolean;
  /**
   * While this is false the polling skips the probe but still watches for a closed window and the
   * login page.
   */
  hasLoaded(): boolean;
}

export function createComposerPageDriver(window: BrowserWindow, loaded: () => boolean): ComposerPageDriver {
  // The window is asked first, so its webContents is not touched once the window is destroyed.
  const closed = () => window.isDestroyed() || window.webContents.isDestroyed();
  return {
    // There is no check for a closed window here. The async probe function turns even a
    // synchronous throw into a rejection, which its callers catch.
    evaluate: (script, userGesture = false) => window.webContents.executeJavaScript(script, userGesture),
    insertText: (text) => window.webContents.insertText(text),
    currentUrl: () => (closed() ? "" : window.webContents.getURL()),
    isClosed: closed,
    hasLoaded: loaded,
  };
}

export interface ReplyContextTiming {
  maxMs?: number;
  inlineGraceMs?: number;
  pollMs?: number;
}

/**
 * The clock and the sleep belong together: a replaced sleep has to move the replaced clock
 * forward, or the time limit is never reached.
 */
export interface VerifyReplyContextOptions {
  tweetId: string;
  text: string;
  isLoginUrl: (url: string) => boolean;
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timing?: ReplyContextTiming;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const hitsText = (hits: readonly string[]) => (hits.length > 0 ? hits.join(",") : "no hits");
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function probe(driver: ComposerPageDriver, tweetId: string, mode: ReplyPageProbeMode, userGesture: boolean): Promise<ReplyPageProbeResult | undefined> {
  return parseReplyPageProbeResult(await driver.evaluate(buildReplyPageProbe(tweetId, mode), userGesture));
}

/**
 * Polls until one of five endings: "closed", "login", "gone", "unverified", or the outcome of
 * focusing the box, which is the only way to "ready". Failed probes are logged and tried again,
 * not thrown.
 */
export async function verifyReplyContext(driver: ComposerPageDriver, options: VerifyReplyContextOptions): Promise<ReplyContextResult> {
  const { tweetId, text, isLoginUrl } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const maxMs = options.timing?.maxMs ?? REPLY_CONTEXT_TIMEOUT_MS;
  const graceMs = options.timing?.inlineGraceMs ?? REPLY_INLINE_GRACE_MS;
  const pollMs = options.timing?.pollMs ?? REPLY_PROBE_POLL_MS;
  const prefix = `[X Assisted Reply] reply page for ${tweetId}:`;

  const start = now();
  let last: ReplyPageProbeResult | undefined;
  // Only another state resets this count. gone, failed probe, gone ends as "gone", while gone,
  // loading, gone stands at 1 again.
  let goneInARow = 0;
  let graceStart: number | undefined;
  let buttonTried = false;

  while (now() - start < maxMs) {
    // Asked before the address, because a closed window reports an empty one.
    if (driver.isClosed()) return "closed";
    if (isLoginUrl(driver.currentUrl())) {
      log(`${prefix} X's login page; the login guard takes over`);
      return "login";
    }
    let result: ReplyPageProbeResult | undefined;
    if (driver.hasLoaded()) {
      try {
        result = await probe(driver, tweetId, "probe", false);
      } catch (error) {
        log(`${prefix} probe failed (${messageOf(error)}); retrying`);
      }
    }
    if (result) {
      last = result;
      // The outcome is final either way: if the box refuses focus, the polling does not go on.
      if (result.state === "inline" || result.state === "modal") {
        return focusAndPrefillReplyBox(driver, { tweetId, text }, result.state, log, prefix);
      }
      if (result.state === "gone") {
        goneInARow += 1;
        if (goneInARow >= 2) {
          log(`${prefix} X shows the post as unavailable (${hitsText(result.hits)})`);
          return "gone";
        }
      } else {
        goneInARow = 0;
      }
      if (result.state === "no-inline") {
        // Keeps the first sighting. If "no-inline" first shows at 2,000 ms, the button is due from
        // 7,000 ms on, which with quick probes every 400 ms means the round at 7,200 ms.
        graceStart ??= now();
        if (!buttonTried && now() - graceStart >= graceMs) {
          // Set before the attempt, so a click that fails still counts as the one try. The click
          // result does not end the loop; a later probe has to find the box that opens.
          buttonTried = true;
          log(`${prefix} no inline reply box under the post; using the post's own Reply button`);
          try {
            const clicked = await probe(driver, tweetId, "click-reply", true);
            if (clicked?.clicked !== true) log(`${prefix} the post's Reply button was not found (${clicked ? hitsText(clicked.hits) : "no probe"})`);
          } catch (error) {
            log(`${prefix} Reply button click failed: ${messageOf(error)}`);
          }
        }
      }
    }
    await sleep(pollMs);
  }
  log(`${prefix} could NOT verify the reply context in ${maxMs}ms (last state ${last?.state ?? "none"}, hits ${last && last.hits.length > 0 ? last.hits.join(",") : "none"}): failing closed, no composer shown`);
  return "unverified";
}

/**
 * Probes once more in "focus" mode, so the box is proven again at the moment it takes the focus.
 * The state passed in is used only in a log line; the fresh one decides.
 */
export async function focusAndPrefillReplyBox(
  driver: ComposerPageDriver,
  options: { tweetId: string; text: string },
  state: string,
  log: (line: string) => void,
  prefix: string,
): Promise<"ready" | "unverified"> {
  let focused: ReplyPageProbeResult | undefined;
  try {
    focused = await probe(driver, options.tweetId, "focus", true);
  } catch (error) {
    log(`${prefix} focusing the reply box failed: ${messageOf(error)}`);
  }
  if (!focused || (focused.state !== "inline" && focused.state !== "modal") || focused.focused !== true) {
    log(`${prefix} the ${state} reply box would not take focus (${focused ? hitsText(focused.hits) : "no probe"}): failing closed`);
    return "unverified";
  }
  const wanted = normalizeEditorText(options.text);
  // Text that is already in the box is not typed a second time, which matters when this runs again
  // after a login. An empty text skips the step.
  if (wanted !== "" && !normalizeEditorText(focused.editorText ?? "").includes(wanted)) {
    let landed: ReplyPageProbeResult | undefined;
    try {
      await driver.insertText(options.text.trim());
      // Reads the box back in the mode that leaves focus alone.
      landed = await probe(driver, options.tweetId, "probe", false);
    } catch {
      landed = undefined;
    }
    // Missing text does not change the outcome: the box is proven by now, and the user can type
    // the reply.
    if (!landed || !normalizeEditorText(landed.editorText ?? "").includes(wanted)) {
      log(`${prefix} the text did not land in the reply box; showing it empty`);
    }
  }
  log(`${prefix} reply context verified (${focused.state}: ${focused.hits.join(",")}); prefilled`);
  return "ready";
}

/** After X's login page: once the user is back on a real page, the box is found and prefilled again. */
export function retryReplyContextAfterLogin(
  window: BrowserWindow,
  driver: ComposerPageDriver,
  tweetId: string,
  text: string,
  isLoginUrl: (url: string) => boolean,
): void {
  const contents = window.webContents;
  const onLoad = () => {
    if (driver.isClosed()) {
      contents.off("did-finish-load", onLoad);
      return;
    }
    // A login can take several page loads, so the listener stays until one ends elsewhere.
    if (isLoginUrl(driver.currentUrl())) return;
    // Removed before the check starts, so that later page loads do not start a second one beside
    // it.
    contents.off("did-finish-load", onLoad);
    void verifyReplyContext(driver, { tweetId, text, isLoginUrl }).catch(() => undefined);
  };
  contents.on("did-finish-load", onLoad);
}

// Learns from a LinkedIn partition's own traffic that the user published a share or a comment in an
// assisted window, and tells that window. One observer per partition while some window listens.
import { getPlatform } from "../../platform/index.js";
import type { CompletedDetails, ResponseStartedDetails, WebRequestDetails } from "../../platform/types.js";
import { LINKEDIN_WEB_HOST } from "../linkedin/domains.js";
import { webPartitionFor } from "../partitions.js";

/**
 * Bounds the memory held for requests whose completion never arrives to take their id out again.
 */
export const CONFIRMED_REQUESTS_MAX = 200;

/**
 * Narrows what the session reports to the two path families in which the publish addresses below
 * lie. An address check added for another path would see nothing until its pattern is listed here.
 */
export const PUBLISH_OBSERVER_URL_FILTER = Object.freeze({
  urls: [`*://${LINKEDIN_WEB_HOST}/voyager/api/*`, `*://${LINKEDIN_WEB_HOST}/flagship-web/rsc-action/*`],
});

export type PublishCallback = (url: string) => void;

export interface PublishObserverState {
  /**
   * Both maps are keyed by webContentsId, so a window holds at most one callback of each kind and
   * registering again replaces it.
   */
  shareCallbacks: Map<number, PublishCallback>;
  commentCallbacks: Map<number, PublishCallback>;
  attached: boolean;
  /** Request ids confirmed when their response started, oldest first. */
  confirmedRequests: Set<number>;
}

/** Partition → its observer state; memory only. */
export const publishObserverStates = new Map<string, PublishObserverState>();

const SERVER_REQUEST_PATH = "/flagship-web/rsc-action/actions/server-request";

/**
 * Returns the raw value up to the next ampersand, without decoding it, or null when the parameter
 * is absent.
 */
function sduiidOf(url: string): string | null {
  return /[?&]sduiid=([^&]*)/.exec(url)?.[1] ?? null;
}

/**
 * The action name is compared whole: a further parameter after it does no harm, but a longer name
 * such as CreatePostDraft is refused.
 */
export function isCreatePostActionUrl(url: string): boolean {
  return url.includes(SERVER_REQUEST_PATH) && sduiidOf(url) === "com.linkedin.sdui.requests.sharing.CreatePost";
}

export function isSharePublishUrl(url: string): boolean {
  // Both marks are needed: the same query id without action=execute is not a publish. The closing
  // dot ends the name, so a longer name with the same beginning does not match.
  if (url.includes("action=execute") && /[?&]queryId=voyagerContentcreationDashShares\./.test(url)) return true;
  return isCreatePostActionUrl(url);
}

export function isCommentPublishUrl(url: string): boolean {
  let pathAndMark = "";
  try {
    const parsed = new URL(url);
    // Keeps the path and only a bare question mark for the query, so a comment path quoted inside
    // a query value cannot match.
    pathAndMark = parsed.pathname + (parsed.search ? "?" : "");
  } catch {
    pathAndMark = "";
  }
  // The name must end at a slash, a question mark or the end of the path:
  // voyagerSocialDashNormComments/urn matches, voyagerSocialDashNormCommentsX does not.
  if (/\/voyager\/api\/voyagerSocialDashNormComments(?:\/|\?|$)/.test(pathAndMark)) return true;
  return url.includes(SERVER_REQUEST_PATH) && sduiidOf(url) === "com.linkedin.sdui.comments.createComment";
}

/**
 * Only a POST answered with 200 to 299 is a publish; a 302 or a 403 is not.
 */
function counts(details: WebRequestDetails & { statusCode: number }): boolean {
  return details.method === "POST" && details.statusCode >= 200 && details.statusCode <= 299;
}

function partitionOf(accountId: string): string {
  return webPartitionFor("linkedin", accountId);
}

function stateFor(partition: string): PublishObserverState {
  let state = publishObserverStates.get(partition);
  if (!state) {
    state = { shareCallbacks: new Map(), commentCallbacks: new Map(), attached: false, confirmedRequests: new Set() };
    publishObserverStates.set(partition, state);
  }
  return state;
}

/** The window's own callback, or every one when the request came from no window. */
function dispatch(callbacks: Map<number, PublishCallback>, webContentsId: number | undefined, url: string): void {
  // A window id without a callback gives an empty list, so nothing fires. The values are copied
  // into an array first, so a callback may drop itself or others while the loop runs.
  const chosen = webContentsId === undefined ? [...callbacks.values()] : [callbacks.get(webContentsId)].filter((c) => c !== undefined);
  for (const callback of chosen) {
    // One callback that throws must not keep the remaining windows from being told.
    try {
      callback(url);
    } catch (error) {
      console.warn("[LinkedIn Publish Observer] a publish callback failed:", error);
    }
  }
}

function confirmShare(accountId: string, state: PublishObserverState, details: WebRequestDetails, phase: string): void {
  const id = details.webContentsId;
  const none = id !== undefined && !state.shareCallbacks.has(id) ? " (no share composer: none fired)" : "";
  console.log(`[LinkedIn Assisted Share] publish confirmed for ${accountId} on ${phase}, wc=${id ?? "none"}${none}: ${details.url}`);
  dispatch(state.shareCallbacks, id, details.url);
}

function onResponseStarted(accountId: string, partition: string, details: ResponseStartedDetails): void {
  // Looked up at the event and not captured at installation, because the state may have been
  // deleted and made anew since.
  const state = publishObserverStates.get(partition);
  if (!state || !counts(details) || state.shareCallbacks.size === 0 || !isSharePublishUrl(details.url)) return;
  // Remembered before the callbacks run, so that the completion of the same request finds its id
  // and does not confirm the share again.
  state.confirmedRequests.add(details.id);
  while (state.confirmedRequests.size > CONFIRMED_REQUESTS_MAX) {
    // A Set iterates in insertion order, so the first value is the oldest id. With 201 ids one is
    // removed.
    const oldest = state.confirmedRequests.values().next().value;
    if (oldest === undefined) break;
    state.confirmedRequests.delete(oldest);
  }
  confirmShare(accountId, state, details, "response start");
}

function onCompleted(accountId: string, partition: string, details: CompletedDetails): void {
  const state = publishObserverStates.get(partition);
  if (!state || !counts(details)) return;
  // delete returns true only if the id was there, so this one call both reads the mark and frees
  // it.
  const confirmedAtStart = state.confirmedRequests.delete(details.id);
  // Covers a share whose response start was not seen, or whose id has already been pushed out of
  // the set.
  if (!confirmedAtStart && state.shareCallbacks.size > 0 && isSharePublishUrl(details.url)) confirmShare(accountId, state, details, "completion");
  if (state.commentCallbacks.size > 0 && isCommentPublishUrl(details.url)) {
    console.log(`[LinkedIn Assisted Reply] comment confirmed for ${accountId}: ${details.url}`);
    dispatch(state.commentCallbacks, details.webContentsId, details.url);
  }
}

/** Installs the partition's two observers once; a failure leaves it to the next registration. */
export function attachPublishObserver(accountId: string): void {
  const partition = partitionOf(accountId);
  const state = stateFor(partition);
  if (state.attached) return;
  // Set before the hooks are installed and taken back in the catch, so a failed installation is
  // tried again at the next registration.
  state.attached = true;
  try {
    const { webRequest } = getPlatform().session.fromPartition(partition);
    // The filter list is spread into a new array, so the session gets its own copy and not the
    // shared constant's array.
    webRequest.onResponseStarted({ urls: [...PUBLISH_OBSERVER_URL_FILTER.urls] }, (details) => onResponseStarted(accountId, partition, details));
    webRequest.onCompleted({ urls: [...PUBLISH_OBSERVER_URL_FILTER.urls] }, (details) => onCompleted(accountId, partition, details));
  } catch (error) {
    console.warn("[LinkedIn Publish Observer] failed to attach:", error);
    state.attached = false;
  }
}

/** Once no window listens on the partition, its observers go and so does its state. */
export function detachPublishObserverIfIdle(partition: string): void {
  const state = publishObserverStates.get(partition);
  if (!state || state.shareCallbacks.size > 0 || state.commentCallbacks.size > 0) return;
  // Where installation had failed there are no hooks to remove, but the state below is still
  // deleted.
  if (state.attached) {
    try {
      const { webRequest } = getPlatform().session.fromPartition(partition);
      webRequest.onResponseStarted(null);
      webRequest.onCompleted(null);
    } catch (error) {
      console.warn("[LinkedIn Publish Observer] failed to detach:", error);
    }
  }
  publishObserverStates.delete(partition);
}

export function addShareCallback(accountId: string, callback: PublishCallback, webContentsId: number): void {
  // The callback goes in before the observer is installed, so the first event already finds it. It
  // also stays registered if the installation fails.
  stateFor(partitionOf(accountId)).shareCallbacks.set(webContentsId, callback);
  attachPublishObserver(accountId);
}

export function addCommentCallback(accountId: string, callback: PublishCallback, webContentsId: number): void {
  stateFor(partitionOf(accountId)).commentCallbacks.set(webContentsId, callback);
  attachPublishObserver(accountId);
}

function dropCallbacks(accountId: string, kind: "shareCallbacks" | "commentCallbacks", webContentsId?: number): void {
  const partition = partitionOf(accountId);
  const state = publishObserverStates.get(partition);
  // No state means nothing was registered; reading the map directly avoids creating an empty entry
  // just to drop from it.
  if (!state) return;
  // Without a window id, all the account's callbacks of this kind go; the other kind is untouched.
  if (webContentsId === undefined) state[kind].clear();
  else state[kind].delete(webContentsId);
  detachPublishObserverIfIdle(partition);
}

export function dropShareCallbacks(accountId: string, webContentsId?: number): void {
  dropCallbacks(accountId, "shareCallbacks", webContentsId);
}

export function dropCommentCallbacks(accountId: string, webContentsId?: number): void {
  dropCallbacks(accountId, "commentCallbacks", webContentsId);
}
